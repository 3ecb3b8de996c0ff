// The main part's built-in settings: the outside services' addresses and the maker's
// organisation, each with its default. The composition reads them once, with any overrides a
// test gives (so every outside address can point at a loopback fake), and hands each service the
// values it needs; a module that needs a default of its own imports it from here.

/** The Claude account API; the usage endpoint lives under it. */
export const CLAUDE_API_BASE = 'https://api.anthropic.com';
/** Claude Code's official PowerShell install script. */
export const CLAUDE_INSTALL_SCRIPT_URL = 'https://claude.ai/install.ps1';
/** GitHub's public web host: sign-in probes, remote addresses and the pane's sign-in pages. */
export const GITHUB_HOST = 'github.com';
/** GitHub's REST interface. */
export const GITHUB_API = 'https://api.github.com';
/** The Bitwarden cloud service, named in the vault's sign-in time-out text. */
export const VAULT_HOST = 'vault.bitwarden.com';
/** The maker's organisation: its members land on its rail, and the dashboard host serves it. */
export const MAKER_ORG = 'Velmora';
/** The organisation's hosted dashboard (an https origin without a path). A placeholder until the
 *  organisation names its deployment; the embedded pane admits only this origin. */
export const PB_LIVE_ORIGIN = 'https://pulse.velmora.app';
/** The update server's channel: `latest.yml` and the installers lie directly under it. */
export const UPDATE_BASE = 'https://updates.velmora.app/halvern';
/** The maker's backend: event telemetry and bug reports (`HALVERN_TELEMETRY_URL` wins). The
 *  same placeholder the Pulse Board service relays its reports to, until the maker names the
 *  deployment. */
export const TELEMETRY_BASE = 'https://api.orvane.dev';

export interface BuiltinSettings {
  claudeApiBase: string;
  claudeInstallScriptUrl: string;
  githubHost: string;
  githubApi: string;
  vaultHost: string;
  makerOrg: string;
  pbLiveOrigin: string;
  updateBase: string;
  telemetryBase: string;
}

export const BUILTINS: Readonly<BuiltinSettings> = Object.freeze({
  claudeApiBase: CLAUDE_API_BASE,
  claudeInstallScriptUrl: CLAUDE_INSTALL_SCRIPT_URL,
  githubHost: GITHUB_HOST,
  githubApi: GITHUB_API,
  vaultHost: VAULT_HOST,
  makerOrg: MAKER_ORG,
  pbLiveOrigin: PB_LIVE_ORIGIN,
  updateBase: UPDATE_BASE,
  telemetryBase: TELEMETRY_BASE,
});

/** The settings in force: the defaults with the given overrides (an empty or absent one is ignored). */
export function builtinSettings(over: Partial<BuiltinSettings> = {}): BuiltinSettings {
  const out: BuiltinSettings = { ...BUILTINS };
  for (const k of Object.keys(BUILTINS) as (keyof BuiltinSettings)[]) {
    const v = over[k];
    if (typeof v === 'string' && v.trim()) out[k] = v.trim();
  }
  return out;
}
