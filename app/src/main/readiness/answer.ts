// The readiness answer's parts: one probe run folded into the probe memory (a probe without an
// answer keeps what was known; a failed probe never overturns a definite answer), the vault
// record folded field by field, and the rows per account shaped from the memory (pure: memory
// in, rows out).
import type { ClaudeIdentity, ClaudeRow, GithubRow, VaultRow } from '../../common/readiness';
import type { ProbeAnswer } from '../types';
import { safe, type AuthDeps, type ProbeMemory, type VaultStatus } from './types';

const definite = (v: ProbeAnswer | undefined): v is boolean => v === true || v === false;

/** Folds one probe answer: no answer keeps what was remembered. */
export function fold<T>(known: T, fresh: T | null | undefined): T {
  return fresh === null || fresh === undefined ? known : fresh;
}

/** Folds a vault record field by field; a remembered status dies with the `installed` answer it came with. */
export function foldVault(remembered: ProbeMemory['vault'], fresh: Partial<VaultStatus> | null): NonNullable<ProbeMemory['vault']> {
  const r = remembered ?? {};
  const n = fresh ?? {};
  const installed = definite(n.installed) ? n.installed : Object.hasOwn(r, 'installed') ? (r.installed ?? null) : null;
  const newDefinite = typeof n.status === 'string' && n.status !== 'unknown';
  const contradicted = definite(n.installed) && definite(r.installed) && n.installed !== r.installed;
  const status = newDefinite ? (n.status as string) : !contradicted && typeof r.status === 'string' ? r.status : 'unknown';
  const email = newDefinite ? (n.email ?? null) : !contradicted ? (r.email ?? null) : null;
  return { installed, status, email };
}

export function claudeRow(signedIn: boolean, claudeBin: ProbeAnswer, identity: () => ClaudeIdentity): ClaudeRow {
  const installed = claudeBin !== false;
  const account = signedIn ? identity() : null;
  return {
    ok: signedIn,
    installed,
    identity: account ? account.short : null,
    account,
    needs: signedIn ? 'none' : installed ? 'connect' : 'install',
  };
}

export function githubRow(m: Pick<ProbeMemory, 'ghAuth' | 'ghBin' | 'gitBin' | 'ghUser'>): GithubRow {
  const ok = m.ghAuth === true && m.gitBin === true;
  const installed = m.ghBin !== false && m.gitBin !== false;
  const who = m.ghUser ? `@${m.ghUser}` : null;
  return {
    ok,
    installed,
    gitMissing: m.gitBin === false,
    identity: who,
    account: who ? { who } : null,
    unknown: !ok && m.ghAuth !== false && installed,
    needs: ok ? 'none' : installed ? 'connect' : 'install',
  };
}

export function vaultRow(v: ProbeMemory['vault']): VaultRow {
  const installed = v ? (v.installed ?? null) : null;
  const status = v && typeof v.status === 'string' ? v.status : 'unknown';
  const email = v ? (v.email ?? null) : null;
  const unlocked = status === 'unlocked';
  return {
    ok: unlocked,
    installed,
    status,
    email,
    optional: true,
    identity: unlocked ? (email ? `unlocked · ${email}` : 'vault unlocked') : null,
    needs: installed === false ? 'install' : unlocked ? 'none' : status,
  };
}

export const NO_VAULT: VaultStatus = { installed: null, status: 'unknown', email: null };

/** One probe run folded into the memory: a probe without an answer keeps what was known. */
export async function probeInto(mem: ProbeMemory, deps: AuthDeps, light: boolean): Promise<void> {
  const t = deps.tools;
  const [ghAuth, claudeBin, ghBin, gitBin, vault, wingetBin, ghUser] = await Promise.all([
    safe(() => t.ghStatusSure(), null),
    safe(() => t.binPresentSure('claude'), null),
    safe(() => t.binPresentSure('gh'), null),
    safe(() => t.binPresentSure('git'), null),
    safe(() => deps.vaultStatus(), { ...NO_VAULT }),
    safe(() => t.binPresentSure('winget'), null),
    light ? Promise.resolve(undefined) : safe(() => t.ghUser(), null),
  ]);
  mem.ghAuth = fold(mem.ghAuth, ghAuth);
  mem.claudeBin = fold(mem.claudeBin, claudeBin);
  mem.ghBin = fold(mem.ghBin, ghBin);
  mem.gitBin = fold(mem.gitBin, gitBin);
  mem.wingetBin = fold(mem.wingetBin, wingetBin);
  if (ghAuth === true) mem.ghBin = true;
  if (mem.ghBin === false) mem.ghAuth = false;
  mem.vault = foldVault(mem.vault, vault);
  mem.ghUser = fold(mem.ghUser, ghUser);
  if (mem.ghAuth === false) mem.ghUser = null;
  mem.at = deps.now();
}
