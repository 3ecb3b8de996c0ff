// The page's operations on the vault: logged (by the shape of their arguments only) and, but for
// the terminal sign-in and the fresh probe, answered with a readiness answer sampled after the
// action.
import type { Registry } from './registry';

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
