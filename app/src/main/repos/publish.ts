// PUSH(O): moves a checkout's current branch to its origin on GitHub. The trunk and a checkout
// without an origin are refused before anything is touched; uncommitted work is committed first
// (COMMIT(L)); a push that GitHub's branch rules refuse goes through a publish pull request
// that is merged at once; a push refused because origin moved ahead is answered with
// `needsSync`, after which the window may ask for the rebase (`syncRepo`).
//
// Every command is git (through the git layer) or gh with an argument list. The branch is read
// as the symbolic ref of HEAD (a tag of the same name cannot disguise the trunk), and every ref
// handed to git is spelled in full. No command has a deadline; credential prompts are switched
// off instead, so a push can fail but never wait for a terminal that does not exist.
import { tmpdir } from 'node:os';
import type { PrCreatePayload, PublishResult, PublishStageKey, PublishStageState, SyncResult } from '../../common/publish';
import { isProtectedBranch } from '../../common/publish';
import { abortRebase, createGit, currentBranch as branchOf, fetchRefspec, gitEnv, pullFastForward, push as gitPush, rebaseOnto, type Git } from '../git';
import type { Registry } from '../registry';
import { serveSome } from '../serve';
import { SAVE, type SaveApi } from '../../common/faces';
import { createSaving, withScratch, type Saving } from './save';
import type { LocalState } from '../../common/repos';
import { isRepoDir } from './lookup';
import { INVALID_REPO_NAME, isSafeGitName } from './names';
import type { Progress } from './support';
import type { RunOptions, RunResult, Runner } from '../types';

export { isProtectedBranch, PROTECTED_BRANCHES } from '../../common/publish';
export type { PublishResult, SyncResult, PrCreatePayload } from '../../common/publish';

export type StageFn = (key: PublishStageKey, state: PublishStageState) => void;

export const PR_TITLE = 'save via HALVERN';
export const PR_BODY = 'Automated publish: direct pushes to this branch are blocked by ruleset, so HALVERN ships saves through a PR.';
export const AUTO_COMMIT_MESSAGE = 'commit before push';
export const REBASE_ABORTED = '(rebase aborted — the checkout is back where it was; resolve by hand)';
export const NOT_ON_BRANCH = 'Not on a branch (detached HEAD) — check out a feature branch to push.';
export const UNSAFE_BRANCH = 'The branch name has characters that cannot be passed to git safely — rename the branch to push.';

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
    if (!head.startsWith('publish/') || !isSafeGitName(head)) continue;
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
    const [ls, read] = await Promise.all([deps.localState(dir), branchOf(git, dir)]);
    if (read !== null && isProtectedBranch(read)) {
      report('push', 'fail');
      return { ok: false, protectedBranch: true, branch: read, error: `Refusing to push ${read} — switch to a feature branch and open a PR.` };
    }
    if (!ls.hasRemote) {
      report('push', 'fail');
      return { ok: false, noRemote: true, error: `No remote — create ${own ? `${own}/${name}` : name} on GitHub, then Open it here.` };
    }
    // Without a branch, "the branch" would fall back to main: the trunk through the back door.
    if (read === null) {
      report('push', 'fail');
      return { ok: false, error: NOT_ON_BRANCH };
    }
    if (!isSafeGitName(read)) {
      report('push', 'fail');
      return { ok: false, error: UNSAFE_BRANCH };
    }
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
    // The target's name is always the branch's own (never an upstream of another name).
    let push = await gitPush(git, dir, [], { config: ['push.default=simple'], ...streamed(progress) });
    if (push.code !== 0 && push.failure === 'no-upstream') {
      push = await gitPush(git, dir, ['-u', 'origin', `refs/heads/${branch}:refs/heads/${branch}`], streamed(progress));
    }
    if (push.code === 0) {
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
  const refspec = `refs/heads/${branch}:refs/heads/${head}`;
  progress(`Pushing ${branch} to ${head}...`);
  let push = await gitPush(git, dir, ['origin', refspec], streamed(progress));
  if (push.code !== 0 && reuse) {
    // The reused publish branch belongs to this flow alone; the lease names the commit the
    // pull request showed, so a stale tracking ref cannot fail it and nobody's work is lost.
    const lease = reuse.oid ? `--force-with-lease=refs/heads/${head}:${reuse.oid}` : '--force-with-lease';
    push = await gitPush(git, dir, [lease, 'origin', refspec], streamed(progress));
  }
  if (push.code !== 0) {
    stage('push', 'fail');
    return { ok: false, error: push.stderr || 'branch push failed' };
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
  const pull = await pullFastForward(git, dir, 'origin', `refs/heads/${branch}`, streamed(progress));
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
  const created: RunResult = await withScratch(c.deps.dataFile, '.prcreate', JSON.stringify(payload), (file) =>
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

/** Rebases the checkout's branch onto what origin gained; a failed rebase is undone. */
async function syncRepo(c: PubCtx, req: unknown, progress: Progress = noop): Promise<SyncResult> {
  const { deps, git } = c;
  const at = checkoutOf(deps, req);
  if ('error' in at) return { ok: false, error: at.error };
  const { dir } = at;
  return deps.withOp(async (): Promise<SyncResult> => {
    const branch = await branchOf(git, dir);
    if (branch === null) return { ok: false, error: NOT_ON_BRANCH };
    if (!isSafeGitName(branch)) return { ok: false, error: UNSAFE_BRANCH };
    progress(`Rebasing local ${branch} onto origin/${branch}...`);
    const fetch = await fetchRefspec(git, dir, 'origin', `+refs/heads/${branch}:refs/remotes/origin/${branch}`, { tags: true, ...streamed(progress) });
    if (fetch.code !== 0) return { ok: false, error: fetch.stderr || 'fetch failed' };
    const rebase = await rebaseOnto(git, dir, `refs/remotes/origin/${branch}`, streamed(progress));
    if (rebase.code !== 0) {
      await abortRebase(git, dir);
      return { ok: false, error: `${rebase.stderr || rebase.stdout || 'rebase failed'}\n${REBASE_ABORTED}` };
    }
    return { ok: true };
  });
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
