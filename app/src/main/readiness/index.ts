// Readiness: is Claude Code signed in, is the GitHub CLI signed in with git present, is the
// vault unlocked. The gate runs a fleet of bounded probes, folds their answers into a memory
// that a failed probe never overturns, and shapes one answer with a row per account. Beside it:
// the sign-in, sign-out and install flows the gate's buttons start, the Claude account's
// identity, and its usage limits behind a short cache keyed by a fingerprint of the token.
//
// Secrets (the Claude token, the GitHub token `gh auth token` prints) stay inside this service:
// they are never logged, answered or written.
//
// The parts: the shared records (./types), the Claude account, its limits and its sign-in
// (./claude), the GitHub CLI's sign-in and sign-out (./github), the tool installs and the
// visible console (./install), the probe folding and the rows (./answer), the gate that holds
// the probe memory and wires the flows (./gate), and the page-facing operations (./ops). The
// factory is here: the addresses are built-in settings (builtins.ts), which it takes as
// overrides so tests point them at loopback fakes.
import { CLAUDE_API_BASE, CLAUDE_INSTALL_SCRIPT_URL, GITHUB_HOST } from '../builtins';
import { CLAUDE_LOGIN_TIMEOUT_MS, CLAUDE_POLL_MS, USAGE_TIMEOUT_MS } from './claude';
import { buildAuth } from './gate';
import { GH_LOGIN_TIMEOUT_MS } from './github';
import { launchDetachedConsole } from './install';
import type { AuthDeps } from './types';
export type { ClaudeIdentity, ClaudeRow, GithubRow, VaultRow, Stage0Result, LimitWindow, ClaudeLimits } from '../../common/readiness';
export { fold, foldVault, claudeRow, githubRow, vaultRow, NO_VAULT } from './answer';
export {
  USAGE_BETA,
  LIMITS_CACHE_MS,
  USAGE_TIMEOUT_MS,
  CLAUDE_LOGIN_TIMEOUT_MS,
  CLAUDE_POLL_MS,
  claudeAuthOk,
  identityFrom,
  claudeIdentity,
  claudeToken,
  tokenFp,
  claudeLimits,
  type LimitsRequest,
} from './claude';
export { CACHE_MS, type Auth } from './gate';
export { GH_LOGIN_TIMEOUT_MS } from './github';
export {
  installScriptAddress,
  claudeInstallCommand,
  depInstall,
  DEP_INSTALL,
  manualInstall,
  DEP_NAMES,
  innerConsoleLine,
  consoleCommand,
  launchDetachedConsole,
  type DepKind,
} from './install';
export { readinessServer, workspaceServer, registerReadinessOperations, asPageStage0, type ReadinessOpsDeps } from './ops';
export type { VaultStatus, ProbeMemory, Stage0Options, Progress, ConsoleStart, ConsoleLauncher, AuthDeps } from './types';

export function createAuth(over: Pick<AuthDeps, 'tools' | 'vaultStatus'> & Partial<AuthDeps>): ReturnType<typeof buildAuth> {
  return buildAuth({
    env: process.env,
    platform: process.platform,
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    launchConsole: launchDetachedConsole,
    writeClipboard: () => {},
    openExternal: () => {},
    fetch: globalThis.fetch,
    githubHost: GITHUB_HOST,
    usageBase: CLAUDE_API_BASE,
    installScriptUrl: CLAUDE_INSTALL_SCRIPT_URL,
    ghLoginMs: GH_LOGIN_TIMEOUT_MS,
    claudeLoginMs: CLAUDE_LOGIN_TIMEOUT_MS,
    claudePollMs: CLAUDE_POLL_MS,
    usageMs: USAGE_TIMEOUT_MS,
    ...over,
  });
}
