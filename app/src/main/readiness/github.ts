// The GitHub CLI's sign-in and sign-out. The sign-in is a web login, single flight (a second
// press while one runs joins it); at the one-time code it copies the code and opens the device
// page. The sign-out names the account where the gh can. Both end in a fresh readiness answer.
//
// The GitHub token `gh auth token` prints never passes through here: the sign-in state comes
// from the probes.
import type { Stage0Result } from '../../common/readiness';
import { safe, type AuthDeps, type Flows, type ProbeMemory, type Progress } from './types';

export const GH_LOGIN_TIMEOUT_MS = 300_000;

const CODE_RE = /one-time code: ([A-Za-z0-9-]+)(?=[^A-Za-z0-9-])/i;

/** The GitHub CLI's output reader during a web sign-in: passes every chunk on and, at the
 *  one-time code, copies it and opens the device page. */
function deviceCodeWatcher(deps: AuthDeps, progress: Progress): (chunk: string) => void {
  const host = deps.githubHost;
  let handled = false;
  // A code split across two chunks is still found: the tail of the earlier text is kept,
  // and a code counts only once something that cannot be part of it follows.
  let tail = '';
  return (chunk: string) => {
    progress(chunk);
    if (handled) return;
    const text = tail + chunk;
    tail = text.slice(-80);
    const m = CODE_RE.exec(text);
    if (!m) return;
    handled = true;
    const code = m[1];
    void safe(() => deps.writeClipboard(code), undefined);
    void safe(() => deps.openExternal(`https://${host}/login/device`), undefined);
    progress(
      `Code ${code} copied to your clipboard — a ${host}/login/device page just opened in your browser (it may be behind this window). Paste the code there and approve.`,
    );
  };
}

/** The GitHub CLI's sign-in (a web login, single flight: a second press while one runs joins it)
 *  and its sign-out; both end in a fresh readiness answer. */
export function createGithubSignIn(deps: AuthDeps, mem: ProbeMemory, gate: Pick<Flows, 'stage0Fresh'>, forgetGithub: () => void) {
  const t = deps.tools;
  const { stage0Fresh } = gate;
  let ghFlight: Promise<Stage0Result> | null = null;

  async function githubFlight(progress: Progress): Promise<Stage0Result> {
    if (await safe(() => t.ghStatus(), false)) {
      progress('GitHub is already signed in.');
      return stage0Fresh({}, () => {
        mem.ghAuth = true;
        mem.ghBin = true;
      });
    }
    progress('Opening GitHub login (a browser will open)...');
    const host = deps.githubHost;
    const onData = deviceCodeWatcher(deps, progress);
    await t.run('gh', ['auth', 'login', '--web', '--git-protocol', 'https', '--hostname', host], { timeoutMs: deps.ghLoginMs, onData });
    return stage0Fresh({}, forgetGithub);
  }

  function loginGithub(progress: Progress): Promise<Stage0Result> {
    if (ghFlight) {
      progress('GitHub sign-in is already running — check your browser for the code-confirm page.');
      return ghFlight;
    }
    const p = githubFlight(progress).finally(() => {
      if (ghFlight === p) ghFlight = null;
    });
    ghFlight = p;
    return p;
  }

  async function logoutGithub(progress: Progress): Promise<Stage0Result> {
    progress('Signing out of GitHub...');
    const login = await safe(() => t.ghUser(), null);
    const args = ['auth', 'logout', '--hostname', deps.githubHost];
    // No time-out; its input is closed so that it can never wait on a question.
    if (login) {
      // `--user` exists from gh 2.40; an older gh refuses it before doing anything (and prints
      // its usage), so its output is held until it is known not to be that refusal.
      const named = await t.run('gh', [...args, '--user', login], { input: '' });
      if (!/unknown flag: --user\b/.test(named.stderr + named.stdout)) {
        const said = (named.stdout + named.stderr).trim();
        if (said) progress(said + '\n');
        return stage0Fresh({}, forgetGithub);
      }
      progress(`This gh is older than 2.40 and cannot name the account (${login}): signing out of its ${deps.githubHost} sign-in instead.\n`);
    }
    await t.run('gh', args, { onData: progress, input: '' });
    return stage0Fresh({}, forgetGithub);
  }

  return { loginGithub, logoutGithub };
}
