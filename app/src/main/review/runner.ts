// The review's runner: it turns a request to review pull request n into the worktree's
// preparation and the spawn (./worktree), after checking every field of the request, finding
// `claude`, confirming the checkout, the window, the reserved tab and the review directory, and
// taking that directory's lock: one piece of work on a review directory at a time, a lock the
// removal of a checkout takes too. Everything outside the runner is a collaborator handed in at
// creation.
import path from 'node:path';
import { dirKey } from '../../common/same-dir';
import { createGit } from '../git';
import { isObject, isPositiveInt, requireDeps, type DepSpec } from './deps';
import { detailForm, floored, isOwnerLogin, isReviewRepoName, NOT_A_REPO_NAME, resolveReviewDir, tame } from './dir-rules';
import { GIT_LIMITS, type DirLock, type LocalCrDeps, type LocalCrRequest, type LocalCrResult, type LocalCrRunner, type RunnerCtx, type RunnerOptions } from './types';
import { prepareAndSpawn, windowGone, withoutHooks } from './worktree';

export const LOCAL_CR_DEPS: DepSpec = {
  repos: ['repoDir', 'isRepoDir', 'parseRemote', 'sameRepo'],
  ptyMgr: { methods: ['claudeExe', 'list', 'claudeLiveInDir', 'killTree'], positiveInts: ['CR_REVIEW_TAB', 'MAX_CLAUDE_TABS'] },
  tools: ['run', 'refreshPathFromRegistry'],
  startPty: 'function',
  getWin: 'function',
  flog: 'function',
  reviewRoot: 'function',
  rmrf: 'function',
};

export const NO_PR = 'No pull request was named.';
export const NO_CLAUDE = 'Claude Code is not on PATH. Install it, then click Rov Ivozi VE again — HALVERN runs your own `claude`, on your own subscription.';
export const NO_WINDOW = 'The HALVERN window is not available.';

/** The pull-request number read from the start of its text (leading blanks, a sign, digits);
 *  null when none leads, when it is below 1, or past what a number holds exactly (the prompt
 *  and the fetched ref must name one and the same number). */
export function parsePrNumber(v: unknown): number | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const m = /^\s*([+-]?)(\d+)/.exec(String(v));
  if (!m) return null;
  const n = Number(m[2]);
  if (m[1] === '-' || n < 1 || !Number.isSafeInteger(n)) return null;
  return n;
}

/** The per-directory lock: one piece of work on a review directory at a time. */
function createDirLock(): DirLock {
  const inFlight = new Set<string>();
  return {
    hold(dir: string): boolean {
      const k = dirKey(dir);
      if (k === '' || inFlight.has(k)) return false;
      inFlight.add(k);
      return true;
    },
    release(dir: string): void {
      inFlight.delete(dirKey(dir));
    },
    isHeld(dir: string): boolean {
      const k = dirKey(dir);
      return k !== '' && inFlight.has(k);
    },
  };
}

/** The first half of a request: every field checked, `claude` found, the checkout, window,
 *  tab and directory confirmed and the directory's lock taken, without a wait between the
 *  checks and the lock. */
async function runLocalCr(c: RunnerCtx, req: LocalCrRequest | null | undefined): Promise<LocalCrResult> {
  const { deps, lock } = c;
  const r = isObject(req) ? req : {};
  const { repo, number, owner } = r;
  // The one refusal path: one log line with the request's own repo and number, one answer.
  const refuse = (code: string, detail: string): LocalCrResult => {
    const d = detailForm(detail);
    c.log(`! run-local-cr ${tame(repo)}#${tame(number)} ${code}: ${d}`);
    return { ok: false, error: code, detail: d };
  };

  const n = parsePrNumber(number);
  if (repo === undefined || repo === null || repo === '' || repo === 0 || repo === false || n === null) return refuse('cr_bad_request', NO_PR);
  if (!isReviewRepoName(repo)) return refuse('cr_bad_request', NOT_A_REPO_NAME);

  // A found `claude` is kept by the session manager; a miss is asked again after a PATH
  // refresh, and not kept, so an install followed by a click succeeds without a restart.
  let exe = await deps.ptyMgr.claudeExe();
  if (!exe) {
    try {
      deps.tools.refreshPathFromRegistry();
    } catch {
      /* the old PATH stays */
    }
    exe = await deps.ptyMgr.claudeExe();
  }
  if (!exe) return refuse('cr_not_configured', NO_CLAUDE);

  // From here to the lock nothing waits: the checks and the taking of the lock are one step.
  const checkout = deps.repos.repoDir(repo);
  if (typeof checkout !== 'string' || checkout === '' || !deps.repos.isRepoDir(checkout)) {
    return refuse('cr_no_checkout', `No local checkout of ${repo}. Open it in HALVERN first — /cr reviews the tree it runs in, and that has to be a git checkout.`);
  }
  if (windowGone(deps.getWin())) return refuse('cr_no_window', NO_WINDOW);
  // Read afresh: there is no fallback tab, since an unusable number would land on tab 1,
  // the operator's own.
  const tab: unknown = deps.ptyMgr.CR_REVIEW_TAB;
  const cap: unknown = deps.ptyMgr.MAX_CLAUDE_TABS;
  if (!isPositiveInt(tab) || !isPositiveInt(cap) || (tab as number) <= (cap as number)) {
    return refuse(
      'cr_not_configured',
      `The reserved review tab (${tame(tab)}) is not above the operator's tab cap (${tame(cap)}). Refusing rather than falling back to a tab the operator owns.`,
    );
  }
  const where = resolveReviewDir({ repo, reviewRoot: deps.reviewRoot, checkout }, c.p);
  if ('error' in where) return refuse(where.error, `Cannot prepare a review: ${where.detail}.`);
  let asked = '';
  if (owner !== undefined && owner !== null) {
    if (typeof owner !== 'string') return refuse('cr_bad_request', `That is not a GitHub owner: ${tame(typeof owner)}.`);
    if (owner !== '' && !isOwnerLogin(owner)) return refuse('cr_bad_request', `That is not a GitHub owner: ${tame(owner)}.`);
    asked = owner;
  }
  if (!lock.hold(where.dir)) {
    return refuse(
      'cr_tab_busy',
      `Work on the review worktree for ${repo} is already in flight (${where.show}). Two of them share one directory and would review each other's commit, and a delete would remove it underneath — wait for that one to finish.`,
    );
  }
  try {
    return await prepareAndSpawn(c, { repo, n, dir: checkout, reviewDir: where.dir, showDir: where.show, tab: tab as number, asked, refuse });
  } finally {
    lock.release(where.dir);
  }
}

export function createLocalCrRunner(deps: LocalCrDeps, opts: RunnerOptions = {}): LocalCrRunner {
  requireDeps('createLocalCrRunner', deps, LOCAL_CR_DEPS);
  const log = floored(deps.flog);
  const lock = createDirLock();
  const c: RunnerCtx = {
    deps,
    log,
    limits: { ...GIT_LIMITS, ...opts.limits },
    p: opts.pathRules ?? path,
    git: withoutHooks(createGit({ run: deps.tools.run, log })),
    lock,
    env: opts.env ?? (() => process.env),
  };
  return { runLocalCr: (req) => runLocalCr(c, req), ...lock };
}
