// The review worktree's preparation and the spawn: under the runner's lock, the checkout's
// origin confirmed as the requested repository, a worktree placed at the review directory
// (added, reused or rebuilt), the pull request's head fetched and checked out detached over a
// clean tree, then the Claude Code session running "/cr <n>" on the reserved review tab and the
// window told. Every git command goes through the git layer, with hooks off: nothing of the
// pull request runs while its review is set up.
import { EVENTS } from '../../common/bridge';
import type { RunLocalCrEvent } from '../../common/records';
import {
  addDetachedWorktree,
  checkoutDetached,
  cleanEverything,
  fetchRefspec,
  gitCommonDir,
  originUrl,
  removeWorktreeForced,
  resetHard,
  type Git,
  type GitOptions,
  type GitResult,
  type RemoteIdentity,
} from '../git';
import { GITHUB_HOST } from '../builtins';
import { tame, tameLong } from './dir-rules';
import type { Admitted, LocalCrResult, ReviewWindow, RunnerCtx } from './types';

/** The host the review session is pinned to: the one host the remote parser accepts, so an
 *  origin on any other host never reaches the spawn. */
export const GH_ORIGIN_HOST = GITHUB_HOST;

/** Lets git handle paths past the Windows path-length limit inside the worktree, for this one
 *  command: no configuration file is written, and git ignores it off Windows. */
const LONG_PATHS = 'core.longpaths=true';

/** Where git looks for hooks in every command of a review: a path below a file, which can hold
 *  no hook (the null device; on Windows, where it is no folder path, the running executable).
 *  The setting goes on each command line, which outranks every configuration file (global, the
 *  repository's, an included one, a worktree's): a hooks folder named relative to the tree, as
 *  hook managers set it (".githooks"), would otherwise run the pull request's own hooks, and
 *  the operator's own hooks would run over its content. */
export function noHooksPath(platform: NodeJS.Platform = process.platform, execPath: string = process.execPath): string {
  return platform === 'win32' ? execPath : '/dev/null';
}

/** The review's git: every command with hooks off, whatever the call asked. */
export function withoutHooks(git: Git, hooksPath: string = noHooksPath()): Git {
  const off = `core.hooksPath=${hooksPath}`;
  return (dir, args, opts = {}) => git(dir, args, { ...opts, config: [...(opts.config ?? []), off] });
}

/** The environment entries that keep hooks off for the git commands the review's agent runs in
 *  the worktree: one more configuration entry after those the environment already carries. */
export function hooksOffEnv(base: NodeJS.ProcessEnv, hooksPath: string = noHooksPath()): Record<string, string> {
  const held = /^\d+$/.test(base.GIT_CONFIG_COUNT ?? '') ? Number(base.GIT_CONFIG_COUNT) : 0;
  return { GIT_CONFIG_COUNT: String(held + 1), [`GIT_CONFIG_KEY_${held}`]: 'core.hooksPath', [`GIT_CONFIG_VALUE_${held}`]: hooksPath };
}

export const windowGone = (w: ReviewWindow | null | undefined): boolean => !w || (typeof w.isDestroyed === 'function' && w.isDestroyed() === true);

/** The first non-empty line of git's error output, else of its output, else the step's own
 *  words; in the long form. */
function reasonOf(r: GitResult, fallback: string): string {
  const first = (t: string) =>
    String(t ?? '')
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? '';
  return tameLong(first(r.stderr) || first(r.stdout) || fallback);
}

/** An origin address as it may be shown: user information after a scheme becomes "***@". */
function maskRemote(line: string): string {
  return line.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/@]*@/, '$1***@');
}

/** Git options for commands aimed at the worktree: they never look for a repository above it,
 *  so a folder there that is not (yet) a worktree is not read as some enclosing repository. */
function inTree(c: RunnerCtx, a: Admitted, ms: number): GitOptions {
  return { timeoutMs: ms, config: [LONG_PATHS], env: { GIT_CEILING_DIRECTORIES: c.p.dirname(a.reviewDir) } };
}

/** Whether an agent already runs in the review worktree. */
function reviewBusy(c: RunnerCtx, a: Admitted): boolean {
  return c.deps.ptyMgr.claudeLiveInDir(c.deps.ptyMgr.list(), a.reviewDir) !== '';
}

/**
 * The second half of a request, under the lock: no agent in the worktree yet, the checkout's
 * origin is the requested repository, a worktree at the path (added, reused or rebuilt), the
 * pull request's head fetched from that origin and checked out detached over a reset and
 * cleaned tree, then, with no wait from the re-check to the answer, the spawn on the review
 * tab and the window told.
 */
export async function prepareAndSpawn(c: RunnerCtx, a: Admitted): Promise<LocalCrResult> {
  // 1. Clash: only the worktree is asked about; an operator's tab in the checkout is another tree.
  if (reviewBusy(c, a)) {
    return a.refuse('cr_tab_busy', `A review is already running in ${a.showDir}. Two agents in one tree fight over its HANDOFF.md, so this one waits — close that session and try again.`);
  }
  const origin = await confirmOrigin(c, a);
  if ('refused' in origin) return origin.refused;
  const { id } = origin;
  const who = `${tame(id.owner)}/${tame(id.repo)}`;
  const notReady = (await placeWorktree(c, a)) ?? (await checkoutHead(c, a, who));
  if (notReady) return notReady;
  return spawnReview(c, a, id);
}

/** Steps 2 and 3: the identity of the checkout's origin, confirmed as the requested repository
 *  (and the pane's owner) before anything is written; a refusal otherwise. */
async function confirmOrigin(c: RunnerCtx, a: Admitted): Promise<{ id: RemoteIdentity } | { refused: LocalCrResult }> {
  const { repo, dir, asked } = a;
  const refuse = (code: string, detail: string) => ({ refused: a.refuse(code, detail) });
  const checkoutText = tameLong(dir);
  const read = await originUrl(c.git, dir, { timeoutMs: c.limits.originRead });
  const id = read.ok ? c.deps.repos.parseRemote(read.stdout) : null;
  if (!id) {
    const line =
      String(read.stdout ?? '')
        .split(/\r?\n/)
        .map((l) => l.trim())
        .find((l) => l !== '') ?? '';
    const remote = tameLong(line === '' ? '(none)' : maskRemote(line));
    return refuse(
      'cr_wrong_repo',
      `Cannot tell which repository ${checkoutText} is a checkout of — its origin reads ${remote}. A review runs an agent against this tree and posts a verdict to that remote, so it will not proceed without identifying it first.`,
    );
  }
  const who = `${tame(id.owner)}/${tame(id.repo)}`;
  if (id.repo.toLowerCase() !== repo.toLowerCase()) {
    return refuse('cr_wrong_repo', `${checkoutText} is a checkout of ${who}, not ${repo}. Refusing to build a review worktree from it.`);
  }
  if (asked !== '' && !c.deps.repos.sameRepo(id, { owner: asked, repo })) {
    return refuse(
      'cr_wrong_repo',
      `${checkoutText} is a checkout of ${who}, but the pane is showing ${tame(asked)}/${tame(repo)}. A review runs against this checkout's own remote, so open that repository in HALVERN instead.`,
    );
  }
  return { id };
}

/** Steps 4 and 5: the worktree added fresh, else reused when it is this repository's, else
 *  rebuilt; null when it stands, a refusal otherwise. */
async function placeWorktree(c: RunnerCtx, a: Admitted): Promise<LocalCrResult | null> {
  const { git, limits, p } = c;
  const { repo, dir, reviewDir } = a;
  const add = () => addDetachedWorktree(git, dir, reviewDir, { timeoutMs: limits.add, config: [LONG_PATHS] });
  if ((await add()).ok) return null;
  const [mine, theirs] = await Promise.all([
    gitCommonDir(git, dir, { timeoutMs: limits.commonDir }),
    gitCommonDir(git, reviewDir, inTree(c, a, limits.commonDir)),
  ]);
  const same = mine !== null && theirs !== null && p.resolve(dir, mine).toLowerCase() === p.resolve(reviewDir, theirs).toLowerCase();
  if (same) return null;
  c.log(`! run-local-cr ${tame(repo)} rebuilding a stale review worktree at ${a.showDir}`);
  try {
    c.deps.rmrf(reviewDir);
  } catch {
    /* the second add reports what really failed */
  }
  await removeWorktreeForced(git, dir, reviewDir, { timeoutMs: limits.deregister, config: [LONG_PATHS] });
  const again = await add();
  if (!again.ok) return a.refuse('cr_worktree_failed', `Could not prepare a review worktree at ${a.showDir}: ${reasonOf(again, 'worktree add failed')}`);
  return null;
}

/** Steps 6 to 9: the pull request's head from the remote confirmed above, by its name and the
 *  ref spelled in full, over a tree with nothing left of the last review; null when it is
 *  checked out, a refusal otherwise. */
async function checkoutHead(c: RunnerCtx, a: Admitted, who: string): Promise<LocalCrResult | null> {
  const { git, limits } = c;
  const { repo, n, reviewDir, refuse } = a;
  const fetched = await fetchRefspec(git, reviewDir, 'origin', `refs/pull/${n}/head`, inTree(c, a, limits.fetch));
  if (!fetched.ok) return refuse('cr_checkout_failed', `Could not fetch PR #${n} from ${who}: ${reasonOf(fetched, 'fetch failed')}`);
  const reset = await resetHard(git, reviewDir, inTree(c, a, limits.reset));
  if (!reset.ok) return refuse('cr_checkout_failed', `Could not reset the review worktree for ${repo}: ${reasonOf(reset, 'reset failed')}`);
  const clean = await cleanEverything(git, reviewDir, inTree(c, a, limits.clean));
  let cleanReason = '';
  if (!clean.ok) {
    cleanReason = reasonOf(clean, 'clean failed');
    c.log(`! run-local-cr ${tame(repo)} clean -ffdx exit ${clean.code}: ${cleanReason}`);
  }
  const moved = await checkoutDetached(git, reviewDir, 'FETCH_HEAD', inTree(c, a, limits.checkout));
  if (!moved.ok) {
    const also = cleanReason ? ` (the preceding clean also failed: ${tameLong(cleanReason)})` : '';
    return refuse('cr_checkout_failed', `Could not check out PR #${n} in ${repo}: ${reasonOf(moved, 'checkout failed')}${also}`);
  }
  return null;
}

/** Steps 10 to 15, one uninterrupted stretch: nothing can start a session in the worktree or
 *  close the window between the re-check, the spawn and the hand-off. */
async function spawnReview(c: RunnerCtx, a: Admitted, id: RemoteIdentity): Promise<LocalCrResult> {
  const { deps } = c;
  const { repo, n, reviewDir, tab, refuse } = a;
  const shown = a.showDir;
  if (reviewBusy(c, a)) {
    return refuse('cr_tab_busy', `A Claude session started in ${shown} while this review was checking the branch out. Nothing was spawned — try again once it finishes.`);
  }
  const win = deps.getWin();
  if (!win || windowGone(win)) return refuse('cr_no_window', 'The HALVERN window closed while the review was being prepared.');
  const started = await deps.startPty({
    repo,
    tab,
    claude: true,
    cwd: reviewDir,
    // Always explicit: nobody is there to answer a permission prompt, and the operator's
    // stored modes never apply to a review.
    claudeMode: 'bypass',
    prompt: `/cr ${n}`,
    // The pull request that gets the verdict is the one fetched: same host, same origin.
    // CR_PROMOTE is set empty, never left out, so an inherited value cannot promote.
    // The agent's own git commands in the worktree run with hooks off too.
    env: { GH_HOST: GH_ORIGIN_HOST, GH_REPO: `${GH_ORIGIN_HOST}/${id.owner}/${id.repo}`, CR_PROMOTE: '', ...hooksOffEnv(c.env()) },
  });
  if (!started || started.ok !== true) {
    const error = started && started.ok === false && started.error ? tameLong(started.error) : 'Could not start a terminal for the review.';
    return refuse('cr_spawn_failed', error);
  }
  const sid = started.id;
  c.log(`> run-local-cr ${repo}#${n} -> tab ${tab} in ${shown} (${sid})`);
  const event: RunLocalCrEvent = { repo, tab, id: sid, dir: reviewDir };
  let failure: string | null = null;
  try {
    if (win.send(EVENTS.runLocalCr, event) === false) failure = 'the page did not take the event';
  } catch (e) {
    failure = e instanceof Error ? e.message : String(e);
  }
  if (failure !== null) {
    // No review outlives a window that was never told of it.
    try {
      deps.ptyMgr.killTree(sid);
    } catch {
      /* the refusal stands either way */
    }
    return refuse('cr_no_window', `The HALVERN window went away before the review tab could open (${tame(failure)}).`);
  }
  return { ok: true, repo, number: n, tab, dir: reviewDir };
}
