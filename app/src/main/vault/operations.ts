// The page's operations on the vault: logged (by the shape of their arguments only) and, but for
// the terminal sign-in and the fresh probe, answered with a readiness answer sampled after the
// action.
import type { Registry } from '../registry';
import { serve } from '../serve';
import { VAULT, type VaultApi } from '../../common/faces';
import type { Stage0Result, VaultActionResult, VaultLoginResult, VaultStatus, VaultUnlockResult } from '../../common/readiness';

/** The vault bridge as the page's vault operations use it. */
export interface VaultOpsVault {
  status(): Promise<VaultStatus>;
  unlock(password: string): Promise<VaultUnlockResult>;
  login(email: string, password: string, code: string): Promise<VaultLoginResult>;
  lock(): Promise<VaultActionResult>;
  logout(): Promise<unknown>;
  loginTerminal(): Promise<{ ok: boolean }>;
}

export interface VaultOpsDeps {
  vault: VaultOpsVault;
  /** The readiness gate: a full run (joining one in flight). */
  stage0: (opts: { light?: boolean }) => Promise<Stage0Result>;
  /** A readiness answer sampled after the caller's action, running `afterDrain` first. */
  stage0Fresh: (opts: { light?: boolean }, afterDrain?: () => void) => Promise<Stage0Result>;
  /** Clears the gate's remembered vault record. */
  forgetVault: () => void;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The vault's operations. */
export function vaultServer(d: VaultOpsDeps): VaultApi {
  const fresh = () => d.stage0Fresh({}, d.forgetVault);
  return {
    vaultUnlock: async (r) => {
      const unlock = await d.vault.unlock(str(r.password));
      return { ...(await fresh()), unlock };
    },
    vaultLogin: async (r) => {
      const login = await d.vault.login(str(r.email), str(r.password), str(r.code));
      return { ...(await fresh()), login };
    },
    vaultLock: async () => {
      const lock = await d.vault.lock();
      return { ...(await fresh()), lock };
    },
    vaultLogout: async () => {
      await d.vault.logout();
      return fresh();
    },
    vaultLoginTerminal: async () => {
      const r = await d.vault.loginTerminal();
      return { ...(await d.stage0({})), launched: r.ok === true };
    },
    vaultStatus: () => d.vault.status(),
  };
}

export function registerVaultOperations(reg: Pick<Registry, 'logged' | 'raw'>, d: VaultOpsDeps): void {
  serve(reg, VAULT, vaultServer(d));
}
