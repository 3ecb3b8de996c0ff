// The gate: the probe memory and the readiness answer, single flight (an overlapping caller gets
// the run in flight; a fresh answer waits it out first), a light mode that answers from memory
// while it is young, and the sign-in, sign-out, install and limits flows wired to it.
import type { Stage0Result } from '../../common/readiness';
import { CLAUDE_ENV } from '../sessions/claude-files';
import { claudeAuthOk, claudeIdentity, claudeSignIn, createAccountReader, createLimits } from './claude';
import { createGithubSignIn } from './github';
import { installDepWith, openConsoleWith } from './install';
import { claudeRow, githubRow, probeInto, vaultRow } from './answer';
import type { AuthDeps, ProbeMemory, Progress, Stage0Options } from './types';

/** Age under which a light check answers from memory; also the missing-tool re-read cooldown. */
export const CACHE_MS = 60_000;

export function buildAuth(deps: AuthDeps) {
  const t = deps.tools;
  const readAccount = createAccountReader();
  const mem: ProbeMemory = { claudeBin: null, ghBin: null, gitBin: null, wingetBin: null, ghAuth: null, ghUser: null, vault: null, at: 0 };
  let inflight: Promise<Stage0Result> | null = null;
  let lastKick = 0;

  function shape(): Stage0Result {
    const anthropic = claudeRow(claudeAuthOk(deps.env), mem.claudeBin, () => claudeIdentity(readAccount));
    const github = githubRow(mem);
    return { ok: anthropic.ok && github.ok, anthropic, github, bitwarden: vaultRow(mem.vault), winget: mem.wingetBin === true, oneClickInstalls: deps.platform === 'win32' };
  }

  async function stage0Inner(opts: Stage0Options): Promise<Stage0Result> {
    const light = opts.light === true;
    const now = deps.now();
    const fresh = now - mem.at < CACHE_MS;
    const missingTool = mem.claudeBin === false || mem.ghBin === false || mem.gitBin === false;
    const missingKick = missingTool && now - lastKick >= CACHE_MS;
    if (!light || !fresh || missingKick) {
      if (!light || missingKick) {
        if (missingKick) lastKick = now;
        try {
          t.refreshPathFromRegistry();
        } catch {
          /* the PATH stays as it was */
        }
      }
      await probeInto(mem, deps, light);
    }
    return shape();
  }

  /** The readiness answer, single flight: an overlapping caller gets the run in flight (whose
   *  mode was the first caller's). */
  function stage0(opts: Stage0Options = {}): Promise<Stage0Result> {
    if (inflight) return inflight;
    const p = stage0Inner(opts).finally(() => {
      if (inflight === p) inflight = null;
    });
    inflight = p;
    return p;
  }

  /** A readiness answer sampled after the caller's action: waits out any run in flight, runs the
   *  step that clears what the action made stale, and starts a new run, all in one turn so that
   *  no other caller can slip a run that sampled before the action in between. */
  async function stage0Fresh(opts: Stage0Options = {}, afterDrain?: () => void): Promise<Stage0Result> {
    while (inflight) {
      try {
        await inflight;
      } catch {
        /* its failure is not ours */
      }
    }
    if (afterDrain) {
      try {
        afterDrain();
      } catch {
        /* ignored */
      }
    }
    mem.at = 0;
    return stage0(opts);
  }

  function forgetVault(): void {
    mem.vault = null;
  }

  function forgetGithub(): void {
    mem.ghAuth = null;
    mem.ghUser = null;
  }

  const openConsole = (line: string, use: 'claude' | 'install') => openConsoleWith(deps, line, use);

  const loginAnthropic = (progress: Progress, opts: { timeoutMs?: number } = {}) => claudeSignIn(deps, { openConsole, stage0, stage0Fresh }, progress, opts);

  function logoutAnthropic(progress: Progress, opts: { timeoutMs?: number } = {}): Promise<Stage0Result> {
    delete deps.env[CLAUDE_ENV.oauthToken];
    return loginAnthropic(progress, opts);
  }

  const { loginGithub, logoutGithub } = createGithubSignIn(deps, mem, { stage0Fresh }, forgetGithub);

  const installDep = (kind: string, progress: Progress) => installDepWith(deps, { openConsole, stage0, stage0Fresh }, kind, progress);

  const { limits, clearLimitsCache } = createLimits(deps);

  return {
    stage0,
    stage0Fresh,
    forgetVault,
    forgetGithub,
    claudeAuthOk: () => claudeAuthOk(deps.env),
    loginAnthropic,
    logoutAnthropic,
    loginGithub,
    logoutGithub,
    installDep,
    limits,
    clearLimitsCache,
    /** A copy of the probe memory, for diagnostics and tests. */
    memory: (): ProbeMemory => ({ ...mem, vault: mem.vault ? { ...mem.vault } : null }),
  };
}

export type Auth = ReturnType<typeof buildAuth>;
