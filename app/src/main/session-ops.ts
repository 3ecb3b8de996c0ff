// The page's operations on terminal sessions and on the vault.
//
// The session operations run at terminal rate (every keystroke, resize and poll), so they are
// registered raw: no log entry per call, also not on failure. The spawn entry logs its own start
// and failure. The vault operations are logged (by the shape of their arguments only) and, but
// for the terminal sign-in and the fresh probe, answer a readiness answer sampled after the action.
import type { SessionListEntry, SessionSnapshot } from '../common/bridge';
import type { Registry } from './registry';

export interface SessionOpsDeps {
  startPty: (req: Record<string, unknown>) => unknown;
  write: (id: unknown, data: unknown) => void;
  resize: (id: unknown, cols: unknown, rows: unknown) => void;
  endSession: (id: unknown) => unknown;
  alive: (id: unknown) => boolean;
  state: (id: unknown) => unknown;
  snapshotOf: (id: unknown) => SessionSnapshot;
  list: () => readonly Partial<SessionListEntry>[];
}

const OK = { ok: true } as const;

/** One live session as it crosses to the page: exactly these eight fields, with their defaults. */
export function listEntry(e: Partial<SessionListEntry>): SessionListEntry {
  return {
    id: String(e.id),
    claude: e.claude === true,
    repo: typeof e.repo === 'string' ? e.repo : null,
    tab: typeof e.tab === 'number' && Number.isInteger(e.tab) && e.tab >= 1 ? e.tab : 1,
    sessionId: typeof e.sessionId === 'string' ? e.sessionId : null,
    cwd: typeof e.cwd === 'string' && e.cwd !== '' ? e.cwd : null,
    spawnAt: typeof e.spawnAt === 'number' && Number.isFinite(e.spawnAt) ? e.spawnAt : 0,
    prompted: e.prompted === true,
  };
}

/** Runs a served function; a fault in it must not fail a keystroke's call. */
function quietly<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export function registerSessionOperations(reg: Registry, d: SessionOpsDeps): void {
  reg.raw('ptyStart', (r: Record<string, unknown>) => quietly(() => d.startPty(r), { ok: false, error: 'the session could not be started' }));
  reg.raw('ptyWrite', (r: { id?: unknown; data?: unknown }) => {
    quietly(() => d.write(r.id, r.data), undefined);
    return OK;
  });
  reg.raw('ptyResize', (r: { id?: unknown; cols?: unknown; rows?: unknown }) => {
    quietly(() => d.resize(r.id, r.cols, r.rows), undefined);
    return OK;
  });
  reg.raw('ptyKill', (r: { id?: unknown }) => {
    quietly(() => d.endSession(r.id), undefined);
    return OK;
  });
  reg.raw('ptyAlive', (r: { id?: unknown }) => quietly(() => d.alive(r.id) === true, false));
  reg.raw('ptyState', (r: { id?: unknown }) => quietly(() => d.state(r.id) ?? null, null));
  reg.raw('ptySnapshot', (r: { id?: unknown }) => quietly(() => d.snapshotOf(r.id), { data: '', seq: 0 }));
  reg.raw('ptyList', () => quietly(() => d.list().map(listEntry), []));
}

/** The vault bridge as the page's vault operations use it. */
export interface VaultOpsVault {
  status(): Promise<unknown>;
  unlock(password: string): Promise<unknown>;
  login(email: string, password: string, code: string): Promise<unknown>;
  lock(): Promise<unknown>;
  logout(): Promise<unknown>;
  loginTerminal(): Promise<{ ok: boolean }>;
}

export interface VaultOpsDeps {
  vault: VaultOpsVault;
  /** The readiness gate: a full run (joining one in flight). */
  stage0: (opts: { light?: boolean }) => Promise<object>;
  /** A readiness answer sampled after the caller's action, running `afterDrain` first. */
  stage0Fresh: (opts: { light?: boolean }, afterDrain?: () => void) => Promise<object>;
  /** Clears the gate's remembered vault record. */
  forgetVault: () => void;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function registerVaultOperations(reg: Registry, d: VaultOpsDeps): void {
  const fresh = () => d.stage0Fresh({}, d.forgetVault);
  reg.logged('vaultUnlock', async (r: { password?: unknown }) => {
    const unlock = await d.vault.unlock(str(r.password));
    return { ...(await fresh()), unlock };
  });
  reg.logged('vaultLogin', async (r: { email?: unknown; password?: unknown; code?: unknown }) => {
    const login = await d.vault.login(str(r.email), str(r.password), str(r.code));
    return { ...(await fresh()), login };
  });
  reg.logged('vaultLock', async () => {
    const lock = await d.vault.lock();
    return { ...(await fresh()), lock };
  });
  reg.logged('vaultLogout', async () => {
    await d.vault.logout();
    return fresh();
  });
  reg.logged('vaultLoginTerminal', async () => {
    const r = await d.vault.loginTerminal();
    return { ...(await d.stage0({})), launched: r.ok === true };
  });
  reg.logged('vaultStatus', () => d.vault.status());
}
