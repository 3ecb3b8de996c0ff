// The vault bridge: the operator's Bitwarden vault, reached only through their own `bw`
// command-line program. It probes the vault's state, signs in (with credentials from the window,
// or in a visible terminal), unlocks, locks and signs out, reads a named item's notes for other
// main-part code, and holds the unlocked vault session in memory so that `bw` children and
// terminal sessions can use it.
//
// Secrets: the held session, the master password and note values never reach a log line, an
// answer to the page, a file or a command line. The session reaches children only as their
// `BW_SESSION`; the password only as `HV_BW_PASSWORD` of the one `bw login` or `bw unlock` child.
import { spawn } from 'node:child_process';
import { VAULT_HOST } from '../builtins';
import type { LogFn, ProbeAnswer, RunResult, Runner } from '../types';
import { systemProgram } from '../tools';
import type { VaultStatus, VaultLoginResult, VaultUnlockResult, VaultActionResult } from '../../common/readiness';
export type { VaultStatus, VaultLoginResult, VaultUnlockResult, VaultActionResult } from '../../common/readiness';

export const PASSWORD_VAR = 'HV_BW_PASSWORD';
export const SESSION_VAR = 'BW_SESSION';

export const STATUS_MS = 10_000;
export const LOGIN_MS = 90_000;
export const UNLOCK_MS = 30_000;
export const LOGOUT_MS = 20_000;
export const LOCK_MS = 20_000;
/** The item search: `bw` syncs a large vault slowly, but a wedged one must not hold a caller for good. */
export const SEARCH_MS = 120_000;

export const TEXTS = {
  missingInput: 'Email and master password are required.',
  badEmail: 'That is not an e-mail address: enter the one your vault account uses.',
  badCode: 'The two-step code is the digits your authenticator app shows.',
  loginFailed: 'login failed',
  noPassword: 'no password',
  unlockTimedOut: 'bw unlock timed out',
  unlockFailed: 'unlock failed',
  lockFailed: 'bw lock failed',
  loginTimedOut: (host: string) => `bw login timed out — is ${host} reachable?`,
} as const;

/** A detached, visible program start: answers once it started or failed to. */
export type DetachedLauncher = (file: string, args: string[], opts: { verbatim: boolean; env: NodeJS.ProcessEnv }) => Promise<VaultActionResult>;

export interface VaultDeps {
  run: Runner;
  binPresentSure: (cmd: string) => Promise<ProbeAnswer>;
  /** The main part's environment, read at each call. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  launchDetached: DetachedLauncher;
  host: string;
  log: LogFn;
  timeouts: { status: number; login: number; unlock: number; logout: number; lock: number; search: number };
}

/** Starts a program detached with its own window, its input and output not connected to the app. */
export const launchDetached: DetachedLauncher = (file, args, opts) =>
  new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false, windowsVerbatimArguments: opts.verbatim, env: opts.env });
    } catch (e) {
      resolve({ ok: false, error: (e as Error).message });
      return;
    }
    child.once('error', (e) => resolve({ ok: false, error: e.message }));
    child.once('spawn', () => {
      child.unref();
      resolve({ ok: true });
    });
  });

/** The visible terminal that runs `bw login` on each platform. */
export function loginTerminalCommand(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): { file: string; args: string[]; verbatim: boolean } {
  if (platform === 'win32') {
    const cmd = systemProgram('cmd', env);
    return { file: cmd, args: ['/c', 'start', '""', cmd, '/k', 'bw login'], verbatim: true };
  }
  if (platform === 'darwin') return { file: 'osascript', args: ['-e', 'tell app "Terminal" to do script "bw login"'], verbatim: false };
  return { file: 'x-terminal-emulator', args: ['-e', 'bw login'], verbatim: false };
}

const firstLine = (s: string): string => s.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '') ?? '';

/** An e-mail address that may become an argument: one "@" with text on both sides, no blanks or
 *  control characters, and not an option. */
export function emailOk(email: string): boolean {
  return /^[^\s@\x00-\x1f\x7f-][^\s@\x00-\x1f\x7f]*@[^\s@\x00-\x1f\x7f]+$/.test(email);
}

/** An item name the search may be asked for (never an option). */
export function itemNameOk(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9 ._-]{1,64}$/.test(name) && !name.startsWith('-');
}

/** The JSON between the first `open` and the last `close` of a text, or undefined. */
function embeddedJson(text: string, open: string, close: string): unknown {
  const a = text.indexOf(open);
  const b = text.lastIndexOf(close);
  if (a < 0 || b < a) return undefined;
  try {
    return JSON.parse(text.slice(a, b + 1)) as unknown;
  } catch {
    return undefined;
  }
}

export const needs2fa = (line: string): boolean => /two-step|two-factor|totp|code/i.test(line);

/** `bw status`'s state and account e-mail, or null when its output holds no state. */
function statusFrom(stdout: string): { status: string; email: string | null } | null {
  const j = embeddedJson(stdout, '{', '}');
  const o = j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : null;
  const st = o && typeof o.status === 'string' ? o.status : '';
  if (!o || !st) return null;
  return { status: st, email: typeof o.userEmail === 'string' && o.userEmail !== '' ? o.userEmail : null };
}

/** The `bw login` arguments for the window's credentials, or the refusal of what cannot be passed. */
function loginArgs(email: unknown, password: unknown, code: unknown): { args: string[]; password: string } | VaultLoginResult {
  const mail = typeof email === 'string' ? email.trim() : '';
  const pw = typeof password === 'string' ? password : '';
  if (!mail || !pw) return { ok: false, error: TEXTS.missingInput };
  if (!emailOk(mail)) return { ok: false, error: TEXTS.badEmail, needs2fa: false };
  const c = typeof code === 'string' ? code.replace(/\s+/g, '') : '';
  if (c && !/^\d{4,10}$/.test(c)) return { ok: false, error: TEXTS.badCode, needs2fa: true };
  return { args: ['login', mail, '--raw', '--passwordenv', PASSWORD_VAR, ...(c ? ['--method', '0', '--code', c] : [])], password: pw };
}

/** What the bridge's steps share: its deps, the held session and that session's generation
 *  (counted up at every change, so a probe can tell whether the session changed under it). */
interface VaultState {
  deps: VaultDeps;
  session: string | null;
  gen: number;
}

function hold(s: VaultState, session: string | null): void {
  s.session = session;
  s.gen++;
}

/** The main part's environment with the held session. */
function sessionEnv(s: VaultState): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...s.deps.env };
  if (s.session) env[SESSION_VAR] = s.session;
  return env;
}

/** One `bw` run; a runner that throws answers as a program that did not start. */
async function runBw(s: VaultState, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<RunResult> {
  try {
    return await s.deps.run('bw', args, { env, timeoutMs });
  } catch (e) {
    return { code: 127, stdout: '', stderr: (e as Error)?.message ?? String(e) };
  }
}

async function vaultStatus(s: VaultState): Promise<VaultStatus> {
  const { deps } = s;
  let present: ProbeAnswer;
  try {
    present = await deps.binPresentSure('bw');
  } catch {
    present = null;
  }
  if (present === null) return { installed: null, status: 'unknown' };
  if (present === false) return { installed: false, status: 'missing' };
  const noted = s.gen;
  const r = await runBw(s, ['status'], sessionEnv(s), deps.timeouts.status);
  // `bw status` exits 0 in every state: anything else is a failed probe, never a verdict.
  if (r.code !== 0) return { installed: true, status: 'unknown' };
  const st = statusFrom(r.stdout);
  if (!st) return { installed: true, status: 'unknown' };
  // `bw` has dropped the session; a probe that started before a later sign-in or unlock
  // must not drop the session that produced.
  if (st.status !== 'unlocked' && s.session && s.gen === noted) s.session = null;
  return { installed: true, status: st.status, email: st.email };
}

async function findVaultItem(s: VaultState, name: unknown): Promise<Record<string, unknown> | null> {
  if (!itemNameOk(name)) return null;
  const r = await runBw(s, ['list', 'items', '--search', name], sessionEnv(s), s.deps.timeouts.search);
  if (r.code !== 0) return null;
  const list = r.stdout.includes('[') ? embeddedJson(r.stdout, '[', ']') : [];
  if (!Array.isArray(list)) return null;
  const hit = list.find((i) => i && typeof i === 'object' && (i as Record<string, unknown>).name === name);
  return (hit as Record<string, unknown> | undefined) ?? null;
}

/** The trimmed notes of the item named exactly `name`, or null. The value stays in the main
 *  part: hand it to a child's environment, never to a log, the page or a file. */
async function vaultNote(s: VaultState, name: unknown): Promise<string | null> {
  if (!s.session || typeof name !== 'string' || name === '') return null;
  const item = await findVaultItem(s, name);
  const notes = item && item.notes !== undefined && item.notes !== null ? String(item.notes).trim() : '';
  return notes || null;
}

/** The vault bridge over the one runner; `binPresentSure` is the tool probe, `log` the diagnostics log. */
export function createVault(opts: Pick<VaultDeps, 'run' | 'binPresentSure' | 'log'> & Partial<VaultDeps>) {
  const deps: VaultDeps = {
    env: process.env,
    platform: process.platform,
    launchDetached,
    host: VAULT_HOST,
    ...opts,
    timeouts: { status: STATUS_MS, login: LOGIN_MS, unlock: UNLOCK_MS, logout: LOGOUT_MS, lock: LOCK_MS, search: SEARCH_MS, ...opts.timeouts },
  };
  const s: VaultState = { deps, session: null, gen: 0 };
  const baseEnv = (): NodeJS.ProcessEnv => sessionEnv(s);
  const bw = (args: string[], env: NodeJS.ProcessEnv, timeoutMs: number) => runBw(s, args, env, timeoutMs);

  /** What a terminal session gets: only the held session, or nothing. */
  function ptyEnv(): Record<string, string> {
    return s.session ? { [SESSION_VAR]: s.session } : {};
  }

  const passwordEnv = (password: string): NodeJS.ProcessEnv => ({ ...baseEnv(), [PASSWORD_VAR]: password });

  async function login(email: unknown, password: unknown, code?: unknown): Promise<VaultLoginResult> {
    const planned = loginArgs(email, password, code);
    if ('ok' in planned) return planned;
    const { args, password: pw } = planned;
    let r = await bw(args, passwordEnv(pw), deps.timeouts.login);
    if (r.code !== 0 && /already logged in/i.test(r.stderr || r.stdout)) {
      hold(s, null);
      await bw(['logout'], baseEnv(), deps.timeouts.logout);
      r = await bw(args, passwordEnv(pw), deps.timeouts.login);
    }
    const out = r.stdout.trim();
    if (r.code === 0 && out) {
      hold(s, out);
      return { ok: true };
    }
    const error = firstLine(r.timedOut ? TEXTS.loginTimedOut(deps.host) : r.stderr || r.stdout || TEXTS.loginFailed) || TEXTS.loginFailed;
    return { ok: false, error, needs2fa: !r.timedOut && needs2fa(error) };
  }

  async function unlock(password: unknown): Promise<VaultUnlockResult> {
    const pw = typeof password === 'string' ? password : '';
    if (!pw) return { ok: false, error: TEXTS.noPassword };
    const r = await bw(['unlock', '--raw', '--passwordenv', PASSWORD_VAR], passwordEnv(pw), deps.timeouts.unlock);
    const out = r.stdout.trim();
    if (r.code !== 0 || !out) {
      return { ok: false, error: firstLine(r.timedOut ? TEXTS.unlockTimedOut : r.stderr || TEXTS.unlockFailed) || TEXTS.unlockFailed };
    }
    hold(s, out);
    return { ok: true };
  }

  /** Forgets the held session at once, then has `bw` lock the vault, so the key that terminals
   *  started earlier were given no longer opens it. */
  async function lock(): Promise<VaultActionResult> {
    const env = baseEnv();
    hold(s, null);
    const r = await bw(['lock'], env, deps.timeouts.lock);
    // Not signed in: there is no vault to lock, which is what was asked.
    if (r.code === 0 || (r.code === 1 && /^You are not logged in\.?$/.test(firstLine(r.stderr)))) return { ok: true };
    const why = r.timedOut ? 'timed out' : r.code === 127 ? 'bw did not start' : `exit ${r.code}`;
    deps.log(`! vault: bw lock failed (${why}); the app no longer holds the session`);
    return { ok: false, error: `${TEXTS.lockFailed} (${why})` };
  }

  async function logout(): Promise<{ ok: true }> {
    hold(s, null);
    await bw(['logout'], baseEnv(), deps.timeouts.logout);
    return { ok: true };
  }

  async function loginTerminal(): Promise<VaultActionResult> {
    const c = loginTerminalCommand(deps.platform, deps.env);
    try {
      const r = await deps.launchDetached(c.file, c.args, { verbatim: c.verbatim, env: { ...deps.env } });
      return r.ok ? { ok: true } : { ok: false, error: r.error };
    } catch (e) {
      return { ok: false, error: (e as Error)?.message ?? String(e) };
    }
  }

  return {
    status: () => vaultStatus(s),
    login,
    unlock,
    lock,
    logout,
    loginTerminal,
    getNote: (name: unknown) => vaultNote(s, name),
    findItem: (name: unknown) => findVaultItem(s, name),
    ptyEnv,
    baseEnv,
    /** The held session's generation (for tests and diagnostics). */
    sessionGen: () => s.gen,
    /** Whether a session is held (never the session itself). */
    holdsSession: () => s.session !== null,
  };
}

export type Vault = ReturnType<typeof createVault>;
