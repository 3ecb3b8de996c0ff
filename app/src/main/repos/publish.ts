// PUSH(O): moves a checkout's current branch to its origin on GitHub. The trunk and a checkout
// without an origin are refused before anything is touched; uncommitted work is committed first
// (COMMIT(L)); a push that GitHub's branch rules refuse goes through a publish pull request
// that is merged at once; a push refused because origin moved ahead is answered with
// `needsSync`, after which the window may ask for the rebase (`syncRepo`).
//
// Every command is git (through the git layer) or gh with an argument list. The branch is read
// as the symbolic ref of HEAD (a tag of the same name cannot disguise the trunk), and every ref
// handed to git is spelled in full; any name git accepts for a branch is published, only one
// that could read as an option is refused. No command has a deadline; credential prompts are
// switched off instead, so a push can fail but never wait for a terminal that does not exist.
//
// A publish answers ok only for work that reached origin: the push names origin and the branch
// itself (whatever remote the branch tracks or `remote.pushDefault` names), and afterwards origin
// is asked, at its own address as a fetch reads it, whether it holds the pushed commit; a
// `remote.origin.pushurl` that sends pushes elsewhere is named in the refusal. A checkout in the
// middle of a git operation, with unresolved conflicts, or whose state cannot be read is refused
// before anything is committed (./work-guard). The pull-request fallback moves an open publish
// pull request's branch only over commits this checkout holds (its branch, or what that branch
// has pointed at); commits pushed there from elsewhere are never dropped.
//
// The sync rebases onto origin's branch and carries uncommitted work across. When git cannot put
// that work back (the rebase itself succeeded), the sync is undone: the checkout goes back to
// where it was with the work in place, a copy stays in the stash under the name the answer
// gives, and the answer is a failure, so no publish follows it.
import { tmpdir } from 'node:os';
import type { PrCreatePayload, PublishResult, PublishStageKey, PublishStageState, SyncResult } from '../../common/publish';
import { isProtectedBranch } from '../../common/publish';
import {
  abortRebase,
  applyStash,
  commitsBeyond,
  createGit,
  currentBranch as branchOf,
  fetchRefspec,
  gitEnv,
  headCommit,
  originPushUrl,
  originUrl,
  pullFastForward,
  push as gitPush,
  rebaseOnto,
  refCommit,
  reflogCommits,
  remoteRefTips,
  resetHard,
  resetHardTo,
  stashEntry,
  stashTop,
  stoppedOperation,
  stripCredentials,
  unmergedIndexPaths,
  upstreamGone,
  upstreamOf,
  type CommitLinks,
  type Git,
} from '../git';
import type { Registry } from '../registry';
import { serveSome } from '../serve';
import { SAVE, type SaveApi } from '../../common/faces';
import { operationSentence, type LocalState } from '../../common/repos';
import { createSaving, ownScratch, sweepScratch, withScratch, type Saving } from './save';
import { isRepoDir } from './lookup';
import { INVALID_REPO_NAME, isBranchName } from './names';
import { firstLine, shown, type Progress } from './support';
import { namedPaths, workInTheWay } from './work-guard';
import type { RunOptions, RunResult, Runner } from '../types';

export { isProtectedBranch, PROTECTED_BRANCHES } from '../../common/publish';
export type { PublishResult, SyncResult, PrCreatePayload } from '../../common/publish';

export type StageFn = (key: PublishStageKey, state: PublishStageState) => void;

export const PR_TITLE = 'save via HALVERN';
export const PR_BODY = 'Automated publish: direct pushes to this branch are blocked by ruleset, so HALVERN ships saves through a PR.';
export const AUTO_COMMIT_MESSAGE = 'commit before push';
export const REBASE_ABORTED = '(rebase aborted — the checkout is back where it was; resolve by hand)';
export const NOT_ON_BRANCH = 'Not on a branch (detached HEAD) — check out a feature branch to push.';
export const UNSAFE_BRANCH = 'The branch name is not one git accepts for a branch, or could be read as an option — rename the branch to push.';
export const stateUnreadable = (name: string): string => `Could not read the state of ${name} — nothing was published; look at the checkout with git status in a terminal.`;

/** The refusal of a push that git reported done but origin does not hold. */
export const notOnOrigin = (what: string, fetchUrl: string, pushUrl: string | null): string =>
  `The push of ${what} reported success, but origin (${fetchUrl}) does not hold it — ${
    pushUrl ? `git pushed to ${pushUrl} (remote.origin.pushurl or url.pushInsteadOf), not to origin's address; correct that setting` : 'check where this checkout pushes with git remote -v'
  }, then publish again.`;

export const originUnasked = (what: string, why: string): string =>
  `The push of ${what} finished, but origin could not be asked whether it holds it (${why}) — publish again to check.`;

/** The refusal of a publish whose open pull request holds commits pushed from elsewhere. */
export const foreignPrCommits = (pr: number, head: string, count: number): string =>
  `The open publish pull request #${pr} (${head}) holds ${count} commit${count === 1 ? '' : 's'} this checkout does not have, pushed from elsewhere — bring ${
    count === 1 ? 'it' : 'them'
  } in first (git pull origin ${head} in a terminal), or merge that pull request on GitHub, then publish again.`;

export const prBranchUnread = (pr: number, head: string, why: string): string =>
  `Could not read what the open publish pull request #${pr} (${head}) holds on origin (${why}) — nothing was pushed to it; publish again.`;

export type PushFailure = 'rules' | 'behind' | null;

/** What a failed push's error output says: a ruleset rejection, an origin ahead, or neither. */
export function classifyPushFailure(stderr: unknown): PushFailure {
  const s = String(stderr ?? '').toLowerCase();
  if (s.includes('gh013') || s.includes('rule violations') || s.includes('protected branch')) return 'rules';
  if (s.includes('behind its remote counterpart') || s.includes('fetch first') || s.includes('non-fast-forward') || /remote contains work that you do\s+not have/.test(s)) {
    return 'behind';
  }
  return null;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "publish/YYYYMMDD-HHMMSS" in local time. */
export function publishBranchName(at: Date): string {
  return `publish/${pad(at.getFullYear(), 4)}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
}

export interface ReusablePr {
  number: number;
  url: string;
  head: string;
  /** The head's commit as GitHub reports it, when it does. */
  oid: string | null;
}

/** The first open publish pull request of the repository itself (never a fork's) in a listing. */
export function pickReusablePr(listing: unknown): ReusablePr | null {
  if (!Array.isArray(listing)) return null;
  for (const p of listing) {
    if (!p || typeof p !== 'object') continue;
    const r = p as Record<string, unknown>;
    if (r.isCrossRepository !== false) continue;
    const head = typeof r.headRefName === 'string' ? r.headRefName : '';
    if (!head.startsWith('publish/') || !isBranchName(head)) continue;
    const number = typeof r.number === 'number' && Number.isInteger(r.number) && r.number > 0 ? r.number : null;
    if (number === null) continue;
    const oid = typeof r.headRefOid === 'string' && /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/.test(r.headRefOid) ? r.headRefOid : null;
    return { number, url: typeof r.url === 'string' ? r.url : '', head, oid };
  }
  return null;
}

export interface PublishDeps {
  run: Runner;
  dataFile: (name: string) => string;
  checkoutDir: (name: unknown) => string | null;
  withOp: <T>(op: () => Promise<T>) => Promise<T>;
  localState: (dir: string) => Promise<LocalState>;
  owner: () => Promise<string | null>;
  saving: Pick<Saving, 'saveRepo'>;
  /** The environment of git and gh runs (credential prompts are switched off on top of it). */
  env: NodeJS.ProcessEnv;
  now: () => Date;
  /** Where gh's merge runs: never inside a checkout, so it cannot touch a working tree. */
  neutralDir: () => string;
}

const noop = () => {};

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** What the publishing steps share: the collaborators, git and gh. */
interface PubCtx {
  deps: PublishDeps;
  git: Git;
  gh: (args: string[], opts?: RunOptions) => Promise<RunResult>;
}

const streamed = (progress: Progress) => ({ onData: (t: string) => progress(t) });

/** A name from the window resolved to a checkout, or the refusal. */
function checkoutOf(deps: PublishDeps, req: unknown): { name: string; dir: string } | { error: string } {
  const name = isRecord(req) && typeof req.name === 'string' ? req.name : '';
  if (!name) return { error: 'no repo name' };
  const dir = deps.checkoutDir(name);
  if (dir === null) return { error: INVALID_REPO_NAME };
  if (!isRepoDir(dir)) return { error: 'not a local checkout' };
  return { name, dir };
}

async function ownerOrNull(deps: PublishDeps): Promise<string | null> {
  try {
    return (await deps.owner()) ?? null;
  } catch {
    return null;
  }
}

async function publishRepo(c: PubCtx, req: unknown, progress: Progress = noop, stage: StageFn = noop): Promise<PublishResult> {
  const { deps, git } = c;
  const at = checkoutOf(deps, req);
  if ('error' in at) return { ok: false, error: at.error };
  const { name, dir } = at;
  const report: StageFn = (k, s) => {
    try {
      stage(k, s);
    } catch {
      /* a reporter's fault is its own */
    }
  };
  const own = await ownerOrNull(deps);
  return deps.withOp(async (): Promise<PublishResult> => {
    sweepScratch(deps.dataFile);
    const refuse = (error: string): PublishResult => {
      report('push', 'fail');
      return { ok: false, error };
    };
    // A conflicted file would be committed with its markers, a merge concluded by the commit.
    const stopped = await workInTheWay(git, dir, name);
    if (stopped !== null) return refuse(stopped);
    const [ls, read] = await Promise.all([deps.localState(dir), branchOf(git, dir)]);
    if (read !== null && isProtectedBranch(read)) {
      report('push', 'fail');
      return { ok: false, protectedBranch: true, branch: read, error: `Refusing to push ${read} — switch to a feature branch and open a PR.` };
    }
    if (!ls.hasRemote) {
      report('push', 'fail');
      return { ok: false, noRemote: true, error: `No remote — create ${own ? `${own}/${name}` : name} on GitHub, then Open it here.` };
    }
    // A tree git could not read looks clean: its work would be neither committed nor pushed. A
    // gone upstream (merged and deleted on origin) is a tree read in full.
    if (!ls.known && !(await upstreamGone(git, dir))) return refuse(stateUnreadable(name));
    // Without a branch, "the branch" would fall back to main: the trunk through the back door.
    if (read === null) return refuse(NOT_ON_BRANCH);
    if (!isBranchName(read)) return refuse(UNSAFE_BRANCH);
    const branch = read;

    if (ls.dirty) {
      report('commit', 'run');
      progress('Uncommitted changes — committing first...');
      const saved = await deps.saving.saveRepo({ name, message: AUTO_COMMIT_MESSAGE }, progress);
      if (!saved.ok) {
        report('commit', 'fail');
        return saved;
      }
      report('commit', 'ok');
    }

    report('push', 'run');
    progress(`Pushing ${name}...`);
    const local = `refs/heads/${branch}`;
    const before = await refCommit(git, dir, local);
    // Origin and the branch's own name, always: never the remote the branch tracks, a push
    // default or an upstream of another name. A branch without an upstream gets origin's.
    const { remote } = await upstreamOf(git, dir, branch);
    const push = await gitPush(git, dir, [...(remote === '' ? ['-u'] : []), 'origin', `${local}:${local}`], streamed(progress));
    if (push.code === 0) {
      const lacking = await originLacks(c, dir, local, branch, [before, await refCommit(git, dir, local)]);
      if (lacking !== null) return refuse(lacking);
      report('push', 'ok');
      return { ok: true };
    }
    const kind = classifyPushFailure(push.stderr);
    if (kind === 'rules') {
      progress('Direct push rejected by branch rules — publishing via PR...');
      return publishViaPr(c, dir, own, name, branch, progress, report);
    }
    report('push', 'fail');
    if (kind === 'behind') return { ok: false, needsSync: true, branch, error: push.stderr || 'push rejected: remote moved' };
    return { ok: false, error: push.stderr || 'push failed' };
  });
}

/** Null when origin, asked at its own address, holds `ref` at one of `tips` (the commits the
 *  push may have taken), or at a commit that has it (another clone pushed on top meanwhile);
 *  otherwise the refusal that says so, and where the push went. */
async function originLacks(c: PubCtx, dir: string, ref: string, what: string, tips: ReadonlyArray<string | null>): Promise<string | null> {
  const { git } = c;
  const asked = await remoteRefTips(git, dir, 'origin', [ref]);
  if ('error' in asked) return originUnasked(what, shown(firstLine(asked.error.trim())));
  const held = asked.tips.get(ref);
  if (held !== undefined && tips.includes(held)) return null;
  const pushed = tips.find((t): t is string => t !== null);
  if (held !== undefined && pushed !== undefined && (await fetchRefspec(git, dir, 'origin', ref, { objectsOnly: true })).ok && (await commitsBeyond(git, dir, pushed, [held])) === 0) return null;
  const [fetchUrl, pushUrl] = await Promise.all([originUrl(git, dir), originPushUrl(git, dir)]);
  const f = fetchUrl.ok ? shown(stripCredentials(fetchUrl.stdout.trim())) : 'origin';
  const p = pushUrl.ok ? shown(stripCredentials(pushUrl.stdout.trim())) : '';
  return notOnOrigin(what, f, p !== '' && p !== f ? p : null);
}

/** The commit an open publish pull request's branch holds on origin, when moving it to this
 *  checkout's branch drops nothing but commits this checkout holds (the branch itself and what
 *  it has pointed at, as its reflog keeps it); otherwise why not. A branch gone from origin
 *  answers null: there is nothing to lease on, and nothing to lose. */
async function publishLease(c: PubCtx, dir: string, branch: string, reuse: ReusablePr): Promise<{ tip: string | null } | { error: string }> {
  const { git } = c;
  const ref = `refs/heads/${reuse.head}`;
  const asked = await remoteRefTips(git, dir, 'origin', [ref]);
  if ('error' in asked) return { error: prBranchUnread(reuse.number, reuse.head, shown(firstLine(asked.error.trim()))) };
  const tip = asked.tips.get(ref);
  if (tip === undefined) return { tip: null };
  // Only the commits: no tracking ref, no FETCH_HEAD is written.
  const fetched = await fetchRefspec(git, dir, 'origin', ref, { objectsOnly: true });
  if (!fetched.ok) return { error: prBranchUnread(reuse.number, reuse.head, shown(firstLine((fetched.stderr || 'fetch failed').trim()))) };
  const local = `refs/heads/${branch}`;
  const held = [await refCommit(git, dir, local), ...(await reflogCommits(git, dir, local))].filter((h): h is string => h !== null);
  const beyond = await commitsBeyond(git, dir, tip, held);
  if (beyond === null) return { error: prBranchUnread(reuse.number, reuse.head, 'its commits could not be counted') };
  return beyond > 0 ? { error: foreignPrCommits(reuse.number, reuse.head, beyond) } : { tip };
}

/** Pushes the branch to a publish branch, opens (or reuses) its pull request and merges it. */
async function publishViaPr(
  c: PubCtx,
  dir: string,
  own: string | null,
  name: string,
  branch: string,
  progress: Progress = noop,
  stage: StageFn = noop,
): Promise<PublishResult> {
  const { deps, git, gh } = c;
  if (!own) {
    stage('push', 'fail');
    return { ok: false, error: 'GitHub owner unknown — sign in with gh first.' };
  }
  const full = `${own}/${name}`;
  const listed = await gh(['pr', 'list', '-R', full, '--state', 'open', '--base', branch, '--json', 'number,url,headRefName,isCrossRepository,headRefOid']);
  let reuse: ReusablePr | null = null;
  if (listed.code === 0) {
    try {
      reuse = pickReusablePr(JSON.parse(listed.stdout));
    } catch {
      reuse = null;
    }
  }
  const head = reuse ? reuse.head : publishBranchName(deps.now());
  const local = `refs/heads/${branch}`;
  const target = `refs/heads/${head}`;
  const refspec = `${local}:${target}`;
  const before = await refCommit(git, dir, local);
  progress(`Pushing ${branch} to ${head}...`);
  let push = await gitPush(git, dir, ['origin', refspec], streamed(progress));
  if (push.code !== 0 && reuse) {
    // The reused publish branch does not fast-forward to this branch: it is moved only when it
    // holds nothing but commits this checkout has, and only from the commit origin holds now.
    const lease = await publishLease(c, dir, branch, reuse);
    if ('error' in lease) {
      stage('push', 'fail');
      return { ok: false, error: lease.error };
    }
    if (lease.tip !== null) push = await gitPush(git, dir, [`--force-with-lease=${target}:${lease.tip}`, 'origin', refspec], streamed(progress));
  }
  if (push.code !== 0) {
    stage('push', 'fail');
    return { ok: false, error: push.stderr || 'branch push failed' };
  }
  const lacking = await originLacks(c, dir, target, head, [before, await refCommit(git, dir, local)]);
  if (lacking !== null) {
    stage('push', 'fail');
    return { ok: false, error: lacking };
  }
  stage('push', 'ok');
  stage('pr', 'run');

  const pr = reuse ? { number: reuse.number, url: reuse.url } : await openPublishPr(c, full, branch, head, progress);
  if ('error' in pr) {
    stage('pr', 'fail');
    return { ok: false, error: pr.error };
  }
  const { number, url } = pr;

  progress(`Merging PR #${number}...`);
  const merge = await gh(['pr', 'merge', String(number), '-R', full, '--merge', '--delete-branch'], { cwd: deps.neutralDir() });
  if (merge.code !== 0) {
    stage('pr', 'fail');
    return { ok: true, viaPr: true, merged: false, pr: url, prNumber: number, error: merge.stderr || merge.stdout || 'PR merge failed' };
  }
  // Named in full: the branch may have no upstream (its own push was the one refused).
  const pull = await pullFastForward(git, dir, 'origin', local, streamed(progress));
  if (pull.code !== 0) {
    stage('pr', 'fail');
    return { ok: true, viaPr: true, merged: true, pr: url, prNumber: number, error: pull.stderr || pull.stdout || 'pull failed' };
  }
  stage('pr', 'ok');
  return { ok: true, viaPr: true, merged: true, pr: url, prNumber: number };
}

/** Opens the publish pull request of `head` into `branch`: its number and address, or why not. */
async function openPublishPr(
  c: PubCtx,
  full: string,
  branch: string,
  head: string,
  progress: Progress,
): Promise<{ number: number; url: string } | { error: string }> {
  progress('Opening PR...');
  const payload: PrCreatePayload = { title: PR_TITLE, base: branch, head, body: PR_BODY };
  // A request file that cannot be written (a full disk) is a failed stage, not a throw.
  const created: RunResult = await withScratch(c.deps.dataFile, ownScratch('.prcreate'), JSON.stringify(payload), (file) =>
    c.gh(['api', `repos/${full}/pulls`, '--method', 'POST', '--input', file]),
  ).catch((err: unknown) => ({ code: null, stdout: '', stderr: `Could not write the pull request's request file: ${(err as Error)?.message ?? String(err)}` }));
  if (created.code !== 0) return { error: created.stderr || created.stdout || 'PR create failed' };
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(created.stdout);
  } catch {
    parsed = null;
  }
  const n = isRecord(parsed) ? parsed.number : undefined;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) return { error: `PR create returned no number: ${created.stdout.slice(0, 400)}` };
  return { number: n, url: isRecord(parsed) && typeof parsed.html_url === 'string' ? parsed.html_url : '' };
}

/** Rebases the checkout's branch onto what origin gained; a failed rebase is undone, and so is a
 *  rebase whose uncommitted work could not be put back. */
async function syncRepo(c: PubCtx, req: unknown, progress: Progress = noop): Promise<SyncResult> {
  const { deps, git } = c;
  const at = checkoutOf(deps, req);
  if ('error' in at) return { ok: false, error: at.error };
  const { name, dir } = at;
  return deps.withOp(async (): Promise<SyncResult> => {
    const stopped = await workInTheWay(git, dir, name);
    if (stopped !== null) return { ok: false, error: stopped };
    const branch = await branchOf(git, dir);
    if (branch === null) return { ok: false, error: NOT_ON_BRANCH };
    if (!isBranchName(branch)) return { ok: false, error: UNSAFE_BRANCH };
    progress(`Rebasing local ${branch} onto origin/${branch}...`);
    const fetch = await fetchRefspec(git, dir, 'origin', `+refs/heads/${branch}:refs/remotes/origin/${branch}`, { tags: true, ...streamed(progress) });
    if (fetch.code !== 0) return { ok: false, error: fetch.stderr || 'fetch failed' };
    const [before, stashBefore] = await Promise.all([headCommit(git, dir), stashTop(git, dir)]);
    const rebase = await rebaseOnto(git, dir, `refs/remotes/origin/${branch}`, streamed(progress));
    if (rebase.code !== 0) {
      await abortRebase(git, dir);
      const why = rebase.stderr || rebase.stdout || 'rebase failed';
      // The note says the checkout is back only when it is.
      const left = stoppedOperation(dir);
      if (!left.ok || left.op) return { ok: false, error: `${why}\n${left.ok && left.op ? operationSentence(left.op.kind, name) : stateUnreadable(name)}` };
      const kept = await autostashKept(git, dir, stashBefore);
      return { ok: false, error: `${why}\n${REBASE_ABORTED}${kept ? `\n${keptOnly(name, kept.name, shown(kept.message, 64))}` : ''}` };
    }
    const unsettled = await workNotPutBack(git, dir, name, branch, before, stashBefore);
    return unsettled === null ? { ok: true } : { ok: false, error: unsettled };
  });
}

/** The autostash a rebase left in the stash (the newest entry, new since `stashBefore`), or null. */
async function autostashKept(git: Git, dir: string, stashBefore: string | null): Promise<{ id: string; name: string; message: string } | null> {
  const top = await stashTop(git, dir);
  if (top === null || top === stashBefore) return null;
  const entry = await stashEntry(git, dir, top);
  // Another worktree of the repository shares the stash: only the rebase's own entry counts.
  return entry && /autostash/i.test(entry.message) ? { id: top, ...entry } : null;
}

export const syncUndone = (name: string, branch: string, files: string | null, stash: string, message: string): string =>
  `The sync of ${name} was undone — your uncommitted changes${files ? ` to ${files}` : ''} conflict with what origin/${branch} gained, so the checkout is back as it was before the sync and a copy of those changes is kept as ${stash} ("${message}"); commit them, then sync again.`;

export const keptOnly = (name: string, stash: string, message: string): string =>
  `The uncommitted changes of ${name} are kept only as ${stash} ("${message}") — run git stash pop in a terminal to get them back.`;

export const syncConflicts = (name: string, branch: string, files: string): string =>
  `${name} was rebased onto origin/${branch}, but unresolved conflicts remain in ${files} — resolve each file and git add it in a terminal before publishing.`;

/** Null when the rebase put the uncommitted work back. When git kept it in the stash instead
 *  (its changes conflict with what the rebase brought, and the tree holds conflict markers),
 *  the sync is undone: the branch back on its commit before the sync and the work put back
 *  there, where it was made, with the stash entry kept as a copy. Answers the sentence. */
async function workNotPutBack(git: Git, dir: string, name: string, branch: string, before: CommitLinks | null, stashBefore: string | null): Promise<string | null> {
  const [conflicts, kept] = await Promise.all([unmergedIndexPaths(git, dir), autostashKept(git, dir, stashBefore)]);
  if (kept === null) {
    if (conflicts === null) return stateUnreadable(name);
    // Nothing holds the work aside: the tree is left for the operator, never reset under them.
    return conflicts.length ? syncConflicts(name, branch, namedPaths(conflicts)) : null;
  }
  const files = conflicts?.length ? namedPaths(conflicts) : null;
  let back = before !== null && (await resetHardTo(git, dir, before.sha)).ok;
  if (back) back = (await applyStash(git, dir, kept.id)).ok;
  const entry = (await stashEntry(git, dir, kept.id)) ?? kept;
  if (back) return syncUndone(name, branch, files, entry.name, shown(entry.message, 64));
  // The work is in the stash alone: the tree loses its conflict markers, nothing else.
  await resetHard(git, dir);
  return keptOnly(name, entry.name, shown(entry.message, 64));
}

export function createPublishing(
  overrides: Pick<PublishDeps, 'run' | 'dataFile' | 'checkoutDir' | 'withOp' | 'localState' | 'owner'> & Partial<PublishDeps>,
) {
  const base: Omit<PublishDeps, 'saving'> = {
    env: process.env,
    now: () => new Date(),
    neutralDir: () => tmpdir(),
    ...overrides,
  };
  const deps: PublishDeps = {
    ...base,
    saving: overrides.saving ?? createSaving({ run: base.run, dataFile: base.dataFile, checkoutDir: base.checkoutDir, withOp: base.withOp }),
  };

  // gh runs git itself (the merge's branch deletion): the layer's environment, without prompts.
  const quietEnv = (): NodeJS.ProcessEnv => gitEnv(deps.env, { GH_PROMPT_DISABLED: '1' });
  const c: PubCtx = {
    deps,
    git: createGit({ run: deps.run, env: () => deps.env }),
    gh: (args: string[], opts: RunOptions = {}) => deps.run('gh', args, { env: quietEnv(), ...opts }),
  };

  return {
    publishRepo: (req: unknown, progress?: Progress, stage?: StageFn): Promise<PublishResult> => publishRepo(c, req, progress, stage),
    /** Pushes the branch to a publish branch, opens (or reuses) its pull request and merges it. */
    publishViaPr: (dir: string, own: string | null, name: string, branch: string, progress?: Progress, stage?: StageFn): Promise<PublishResult> =>
      publishViaPr(c, dir, own, name, branch, progress, stage),
    /** Rebases the checkout's branch onto what origin gained; a failed rebase is undone. */
    syncRepo: (req: unknown, progress?: Progress): Promise<SyncResult> => syncRepo(c, req, progress),
    /** The branch HEAD names, or null when HEAD is detached or unreadable. */
    currentBranch: (dir: string): Promise<string | null> => branchOf(c.git, dir),
  };
}

export type Publishing = ReturnType<typeof createPublishing>;

/** Registers COMMIT(L) and the rebase sync; publish is served by the page operations' wrapper. */
export function saveServer(d: {
  progress: Progress;
  saveRepo: Saving['saveRepo'];
  clearIndexLock: Saving['clearIndexLock'];
  syncRepo: Publishing['syncRepo'];
}): Pick<SaveApi, 'saveRepo' | 'clearIndexLock' | 'syncRepo'> {
  return {
    saveRepo: (r) => d.saveRepo(r, d.progress),
    clearIndexLock: (r) => d.clearIndexLock(r),
    syncRepo: (r) => d.syncRepo(r, d.progress),
  };
}

export function registerSaveOperations(
  reg: Pick<Registry, 'logged' | 'raw'>,
  d: { progress: Progress; saveRepo: Saving['saveRepo']; clearIndexLock: Saving['clearIndexLock']; syncRepo: Publishing['syncRepo'] },
): void {
  serveSome(reg, SAVE, saveServer(d));
}
