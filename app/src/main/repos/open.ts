// Opening a repository: adopt a checkout found under another folder name, clone a missing
// one, or fast-forward an existing one from its origin (never over uncommitted work, never a
// merge; never over an operation stopped midway, and never into a folder git cannot read).
// The state the open read (read again when the open moved the checkout) is kept a
// moment for the dashboard data the window asks for next, so one click reads it once.
import { existsSync, mkdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { meaningfulLine, OPERATION_NAMES, type LocalState, type OpenResult } from '../../common/repos';
import { deleteRef, fetchRefspec, gitEnv, headRef, listRefs, mergeFastForward, parseRemote, sameRepo, setConfig, upstreamOf, type Git } from '../git';
import type { Runner } from '../types';
import type { StateRead } from './local-state';
import { findCheckoutElsewhere, isRepoDir } from './lookup';
import { INVALID_REPO_NAME, isSafeGitName } from './names';
import { firstLine, nameOf, type Progress } from './support';

/** Deadline of the open's fetch; at it the fetch is abandoned, never killed. */
export const NET_TIMEOUT_MS = 20_000;
/** The namespace of the open's private pull refs. */
export const PULL_REF_PREFIX = 'refs/halvern/pull/';
/** How long the state an open read stands in for the dashboard data's own read: the window
 *  asks for that data as soon as the open answers, so anything older is another request. */
export const OPENED_STATE_MS = 5_000;

type Opened = Extract<OpenResult, { ok: true }>;

export interface OpenState {
  /** The local state each open read last, by repository name, for the dashboard data. */
  opened: Map<string, { dir: string; ls: LocalState; at: number; gen: number }>;
}

export interface Opener {
  state: OpenState;
  git: Git;
  run: Runner;
  root: () => string;
  owner: () => Promise<string | null>;
  validName: (v: unknown) => v is string;
  /** Checkouts adopted under another folder name; the open adopts and forgets them. */
  adopted: Map<string, string>;
  repoDir: (name: string) => string;
  readState: (dir: string) => Promise<StateRead>;
  /** Counts an operation while it runs (and raises the operation generation). */
  withOp: <T>(op: () => Promise<T>) => Promise<T>;
  /** The operation generation now: a state read before another operation began may be stale. */
  opGen: () => number;
  now: () => number;
  netTimeoutMs: number;
}

/** Opens the repository a request from the page names. */
export async function openRepo(o: Opener, req: unknown, progress: Progress): Promise<OpenResult> {
  const name = nameOf(req);
  if (!name) return { ok: false, error: 'no repo name' };
  if (!o.validName(name)) return { ok: false, error: INVALID_REPO_NAME };
  const own = await o.owner();
  // An adopted folder that is no checkout any more is forgotten: the expected folder is used.
  const adopted = o.adopted.get(name);
  if (adopted !== undefined && !isRepoDir(adopted)) o.adopted.delete(name);
  let dir = o.repoDir(name);
  return o.withOp(async (): Promise<OpenResult> => {
    if (!isRepoDir(dir)) {
      const found = await findCheckoutElsewhere(o.git, o.root(), name, own, progress);
      if (found) {
        o.adopted.set(name, found);
        dir = found;
        progress(`${name} is already checked out at ${found} — using it instead of cloning a second copy.`);
      }
    }
    const { result, read } = isRepoDir(dir) ? await sync(o, name, own, dir, progress) : { result: await clone(o, name, own, dir, progress), read: null };
    if (result.ok) await keepOpenedState(o, name, result, read);
    return result;
  });
}

/** Keeps the state the open read (read again when the open changed the checkout) for the
 *  dashboard data of the same repository. */
async function keepOpenedState(o: Opener, name: string, r: Opened, read: LocalState | null): Promise<void> {
  const ls = read && !r.cloned && !r.pulled ? read : (await o.readState(r.dir)).ls;
  o.state.opened.set(name, { dir: r.dir, ls, at: o.now(), gen: o.opGen() });
}

/** The state an open of `name` has just read, once; null when there is none or it may be out
 *  of date (another operation started since, or it is older than OPENED_STATE_MS). */
export function takeOpenedState(o: Pick<Opener, 'state' | 'opGen' | 'now'>, name: string, dir: string): LocalState | null {
  const hit = o.state.opened.get(name);
  o.state.opened.delete(name);
  if (!hit || hit.dir !== dir || hit.gen !== o.opGen() || o.now() - hit.at > OPENED_STATE_MS) return null;
  return hit.ls;
}

async function clone(o: Opener, name: string, own: string | null, dir: string, progress: Progress): Promise<OpenResult> {
  // A plain file here makes the listing fail; that failure is the request's.
  const occupied = existsSync(dir) && (await readdir(dir)).length > 0;
  if (occupied) return { ok: false, occupied: dir, error: `${dir} exists but is not a git checkout. Move or remove it, then try again.` };
  if (!own) return { ok: false, error: 'GitHub owner unknown — sign in with gh first.' };
  progress(`Cloning ${own}/${name}...`);
  mkdirSync(o.root(), { recursive: true });
  // gh clones with git: the same environment as the layer's, or an inherited GIT_DIR would
  // receive the clone.
  const r = await o.run('gh', ['repo', 'clone', `${own}/${name}`, dir], { onData: (t) => progress(t), env: gitEnv(process.env) });
  // The whole output went to the progress lines (the diagnostics log) as it came.
  if (r.code !== 0) return { ok: false, error: `Could not clone ${own}/${name} — ${meaningfulLine(r.stderr) || `gh exited with ${r.code}`}` };
  await setConfig(o.git, dir, 'core.longpaths', 'true');
  return { ok: true, dir, cloned: true, pulled: false, dirty: false };
}

/** Fast-forwards an existing checkout from origin when that is safe; answers the open and the
 *  local state it read before touching anything. */
async function sync(o: Opener, name: string, own: string | null, dir: string, progress: Progress): Promise<{ result: OpenResult; read: LocalState }> {
  const { ls, treeRead } = await o.readState(dir);
  const answer = (result: OpenResult) => ({ result, read: ls });
  const skipped: OpenResult = { ok: true, dir, cloned: false, pulled: false, dirty: false };
  const skip = (line: string) => {
    progress(line);
    return answer(skipped);
  };
  // A folder git cannot read (a removal or a copy cut off midway) is in the way, not a checkout.
  if (ls.damaged !== undefined) return answer({ ok: false, occupied: dir, error: ls.damaged });
  const id = ls.hasRemote ? parseRemote(ls.remoteUrl) : null;
  if (id && own && !sameRepo(id, { owner: own, repo: name })) {
    return answer({ ok: false, error: `${dir} is a checkout of ${id.owner}/${id.repo}, not ${own}/${name}. Move it aside, or open that repo directly.` });
  }
  // Midway through an operation the tree holds half of it, and the branch must stay where the
  // operation expects it: the checkout opens as it is, for the operator to finish or abort it.
  if (ls.operation !== undefined) {
    progress(`${name}: ${OPERATION_NAMES[ls.operation]} is in progress — skipping pull.`);
    return answer({ ...skipped, dirty: ls.dirty || (ls.conflicts ?? 0) > 0, operation: ls.operation });
  }
  if (ls.dirty) {
    progress(`${name} has uncommitted changes — skipping pull.`);
    return answer({ ...skipped, dirty: true });
  }
  if (!treeRead) return skip(`${name}: git could not read the checkout's state — skipping pull.`);
  if (!ls.hasRemote) return answer(skipped);
  if (!id) return skip(`${name}: origin (${ls.remoteUrl}) isn't a recognizable GitHub remote — skipping pull.`);
  progress(`Syncing ${name}...`);

  const ref = (await headRef(o.git, dir)) ?? '';
  if (!ref.startsWith('refs/heads/')) return skip(`${name} is not on a branch (detached HEAD, or the branch could not be read) — skipping pull.`);
  const branch = ref.slice('refs/heads/'.length);
  if (!isSafeGitName(branch)) return skip(`${name}: branch name has characters the sync cannot pass safely — skipping pull.`);

  const { remote, merge } = await upstreamOf(o.git, dir, branch);
  if (!remote || !merge.startsWith('refs/heads/')) return skip(`${name}: ${branch} has no upstream configured — skipping pull.`);
  if (!isSafeGitName(remote) || !isSafeGitName(merge)) return skip(`${name}: upstream name has characters the sync cannot pass safely — skipping pull.`);
  if (remote !== 'origin') return skip(`${name}: ${branch} tracks ${remote}, not origin — skipping pull.`);
  const pulled = await fastForward(o, dir, remote, merge, branch, progress);
  return answer({ ok: true, dir, cloned: false, pulled, dirty: false });
}

/** Fetches the upstream into a private ref and fast-forwards the branch to it; answers whether
 *  the branch moved. A fetch past its deadline is abandoned but still counted until git ends. */
async function fastForward(o: Opener, dir: string, remote: string, merge: string, branch: string, progress: Progress): Promise<boolean> {
  const pullRef = PULL_REF_PREFIX + branch;
  for (const leftover of (await listRefs(o.git, dir, 'refs/halvern/pull')) ?? []) {
    if (isSafeGitName(leftover)) await deleteRef(o.git, dir, leftover);
  }
  const fetch = await fetchRefspec(o.git, dir, remote, `+${merge}:${pullRef}`, { timeoutMs: o.netTimeoutMs, abandonOnTimeout: true });
  if (fetch.code !== 0) {
    if (fetch.timedOut && fetch.done) {
      const orphan = fetch.done;
      void o.withOp(() => orphan).catch(() => {});
    }
    progress(`Fetch failed (continuing with local copy): ${firstLine(fetch.stderr)}`);
    return false;
  }
  const m = await mergeFastForward(o.git, dir, pullRef);
  await deleteRef(o.git, dir, pullRef);
  if (m.code !== 0) progress(`Pull failed (continuing with local copy): ${firstLine(m.stderr || m.stdout)}`);
  return m.code === 0;
}
