// Removing a repository's local checkout: `deleteLocal`, which removes the folder only when
// nothing of the operator's can be lost with it (no running git operation, none stopped midway,
// a readable state, no uncommitted work, none that a plain status hides (./remove-checks), an
// origin, no other linked worktree, no commit that origin lacks as origin answers now, and the
// same of every repository nested in it), and removes it whole or not at all: the folder is
// moved aside under a name nothing reads as a checkout, then deleted, and what a removal cut
// off midway left behind is swept later. Also the guarded removal the window asks for, which
// refuses while any session but the app's own status chat or a local review works there, holds
// the review folder's lock for the whole removal, ends the status chat only once every check
// has passed, and drops the review worktree after a removal that succeeded.
import { randomBytes } from 'node:crypto';
import { lstat, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { DeleteResult } from '../../common/records';
import type { SessionListEntry } from '../../common/sessions';
import { dirKey } from '../../common/same-dir';
import { trimTrailing } from '../../common/trim';
import { commitsOnlyHere, listWorktrees, remoteTips, upstreamGone, type Git } from '../git';
import { dropReviewWorktree, resolveReviewDir } from '../review';
import { conflictsSentence, operationSentence, type LocalState } from '../../common/repos';
import { isRemovalLeftover, REMOVING_MARK } from './lookup';
import { folderKey, hiddenWork, nestedRefusal, onlyHere, originUnreachable, otherWorktrees, unreadable, UNSAVED_WORK } from './remove-checks';
import { nameOf, type Progress } from './support';

export { markedFiles, nestedLocalOnly, onlyHere, originUnreachable, otherWorktrees, unreadable, UNSAVED_WORK } from './remove-checks';
export const NO_REPO_NAME = 'no repo name';
export const NOT_A_CHECKOUT = 'not a local checkout';
export const LOCAL_ONLY = 'Local-only project — deleting the folder would destroy it. Create the repo on GitHub, Open it here, then push.';
export const OP_RUNNING = 'A git operation is still running — wait for it to finish, then try again.';

/** What the caller of a removal knows that the checkout does not. */
export interface DeleteOptions {
  /** Linked worktrees of the checkout that the app itself made and removes with it. */
  ownWorktrees?: readonly string[];
  /** Called once every check has passed, right before the folder goes; a text refuses. */
  beforeRemove?: () => string | null;
}

export interface DeleteDeps {
  git: Git;
  /** The checkout folder of a name; throws for a name that has none under the root. */
  repoDir: (name: string) => string;
  isRepoDir: (dir: string) => boolean;
  localState: (dir: string) => Promise<LocalState>;
  /** Drops the name's adoption entry. */
  forgetCheckout: (name: string) => void;
  hasActiveOps: () => boolean;
  /** Removes a folder and everything in it; an absent folder is no error. */
  removeTree?: (dir: string) => Promise<void>;
  /** Deadline of asking origin for its tips; a dead network must not hang the removal. */
  netTimeoutMs?: number;
  /** The folders moved aside whose deletion runs now (the sweep leaves them to it). */
  removing?: Set<string>;
  /** Where a moved-aside folder that could not be deleted is reported. */
  log?: (line: string) => void;
}

/** Without a configured deadline: long enough for a slow link, short enough to answer. */
const TIPS_TIMEOUT_MS = 30_000;

/** Removes the checkout named in the request when nothing of the operator's is lost with it. */
export async function deleteLocal(d: DeleteDeps, req: unknown, progress: Progress = () => {}, opts: DeleteOptions = {}): Promise<DeleteResult> {
  const name = nameOf(req);
  if (name === '') return { ok: false, error: NO_REPO_NAME };
  if (d.hasActiveOps()) return { ok: false, error: OP_RUNNING };
  let dir: string;
  try {
    dir = d.repoDir(name);
  } catch {
    return { ok: false, error: NOT_A_CHECKOUT };
  }
  if (!d.isRepoDir(dir)) return { ok: false, error: NOT_A_CHECKOUT };
  const ls = await d.localState(dir);
  if (ls.damaged !== undefined) return { ok: false, error: ls.damaged };
  // Midway through an operation its work waits in the git folder (held-aside changes among it).
  if (ls.operation !== undefined) return { ok: false, error: operationSentence(ls.operation, name) };
  if ((ls.conflicts ?? 0) > 0) return { ok: false, error: conflictsSentence(name, ls.conflicts ?? 0) };
  // An unreadable status proves nothing. A gone upstream (merged and deleted on origin) is a
  // state read in full whose ahead count alone is unknown: the commit count below judges it.
  if (!ls.known && !(await upstreamGone(d.git, dir))) return { ok: false, error: unreadable(name) };
  if (ls.dirty || ls.ahead > 0) return { ok: false, error: UNSAVED_WORK };
  if (!ls.hasRemote) return { ok: false, error: LOCAL_ONLY };
  const checks = { git: d.git, tipsTimeoutMs: d.netTimeoutMs ?? TIPS_TIMEOUT_MS };
  const hidden = await hiddenWork(checks, name, dir);
  if (hidden !== null) return { ok: false, error: hidden };
  const refusal = (await nothingOnlyHere(d, name, dir, opts)) ?? (await nestedRefusal(checks, name, dir));
  if (refusal !== null) return { ok: false, error: refusal };
  // The reads above let other work run: an operation begun meanwhile may be writing here.
  if (d.hasActiveOps()) return { ok: false, error: OP_RUNNING };
  const last = opts.beforeRemove?.() ?? null;
  if (last !== null) return { ok: false, error: last };
  progress(`Removing local checkout ${dir}...`);
  try {
    await removeWhole(d, dir);
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
  d.forgetCheckout(name);
  return { ok: true };
}

/** Null when removing the checkout loses no commit and breaks no other worktree, else the
 *  refusal. `ahead` sees only the current branch's upstream; this counts every ref and every
 *  worktree's HEAD against what origin holds now, asked over the network. */
async function nothingOnlyHere(d: DeleteDeps, name: string, dir: string, opts: DeleteOptions): Promise<string | null> {
  const trees = await listWorktrees(d.git, dir);
  if (trees === null) return unreadable(name);
  const skip = new Set([folderKey(dir), ...(opts.ownWorktrees ?? []).map(folderKey)]);
  // A linked worktree keeps its git data inside this checkout: it would be left broken.
  const others = trees.slice(1).filter((t) => !t.prunable && !skip.has(folderKey(t.path)));
  if (others.length > 0) return otherWorktrees(name, others.map((t) => t.path));
  const tips = await remoteTips(d.git, dir, 'origin', { timeoutMs: d.netTimeoutMs ?? TIPS_TIMEOUT_MS });
  if (tips === null) return originUnreachable(name);
  const only = await commitsOnlyHere(d.git, dir, tips);
  if (only === null) return unreadable(name);
  return only > 0 ? onlyHere(name) : null;
}

/** A file held open for a moment (an editor, an indexer) is tried again a few times. */
const RM_RETRIES = 3;
const defaultRemoveTree = (dir: string): Promise<void> => rm(dir, { recursive: true, force: true, maxRetries: RM_RETRIES });

/** Where a removal moves a checkout before deleting it: beside it (a rename within one folder
 *  never copies), under the mark and a random part, so two removals never meet. */
export function asidePath(dir: string): string {
  return path.join(path.dirname(dir), `${REMOVING_MARK}${path.basename(dir)}~${randomBytes(4).toString('hex')}`);
}

/** Removes the checkout whole or not at all: one rename takes it from its place (a refusal of
 *  the file system, a file held open on Windows, leaves it there untouched), then the folder
 *  moved aside is deleted. A deletion cut off there leaves only that folder, which nothing
 *  takes for a checkout and the next sweep deletes. */
async function removeWhole(d: DeleteDeps, dir: string): Promise<void> {
  const aside = asidePath(dir);
  await rename(dir, aside);
  d.removing?.add(aside);
  try {
    await (d.removeTree ?? defaultRemoveTree)(aside);
  } catch (err) {
    // The checkout is gone from its place; the rest is the sweep's to finish.
    d.log?.(`~ a removed checkout's folder was not deleted whole (${aside}): ${(err as Error)?.message ?? String(err)}`);
  } finally {
    d.removing?.delete(aside);
  }
}

/** Deletes what removals cut off midway left under `root` (folders under the removal mark),
 *  except those a removal is deleting now. Never fails. */
export async function sweepRemovalLeftovers(root: string, d: Pick<DeleteDeps, 'removing' | 'removeTree' | 'log'> = {}): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const n of names) {
    if (!isRemovalLeftover(n)) continue;
    const p = path.join(root, n);
    if (d.removing?.has(p)) continue;
    try {
      // A link under the mark is no folder a removal made: it is left alone.
      if (!(await lstat(p)).isDirectory()) continue;
      d.removing?.add(p);
      await (d.removeTree ?? defaultRemoveTree)(p);
      d.log?.(`removed what an interrupted removal left: ${p}`);
    } catch (err) {
      d.log?.(`~ could not remove what an interrupted removal left (${p}): ${(err as Error)?.message ?? String(err)}`);
    } finally {
      d.removing?.delete(p);
    }
  }
}

// ----- the guarded removal ---------------------------------------------------------------------

export type EndVerdict = 'tree' | 'flat';

export interface RemovalDeps {
  platform: NodeJS.Platform;
  /** The checkout folder of a name from outside, or null when the name has none. */
  checkoutDir: (name: unknown) => string | null;
  deleteLocal: (req: unknown, progress: Progress, opts?: DeleteOptions) => Promise<DeleteResult>;
  hasActiveOps: () => boolean;
  sessions: {
    list: () => readonly SessionListEntry[];
    endSession: (id: string) => EndVerdict;
    /** The live Claude session whose working folder is exactly `dir`, or "". */
    claudeLiveInDir: (list: readonly SessionListEntry[], dir: string) => string;
  };
  /** The tab of the app's own status chat. */
  chatTab: number;
  review: {
    hold: (dir: string) => boolean;
    release: (dir: string) => void;
    root: () => string;
    rmrf: (dir: string) => void;
    exists: (p: string) => boolean;
  };
  flog: (line: string) => void;
}

/** Whether a working folder is the checkout or lies below it (spellings only, letter case and
 *  separators ignored); a sibling whose name merely begins like it is not inside. */
export function isInside(cwd: string | null | undefined, checkout: string): boolean {
  const c = dirKey(checkout);
  const w = dirKey(cwd);
  return c !== '' && w !== '' && (w === c || w.startsWith(c + '/'));
}

function kindOf(s: SessionListEntry): string {
  if (s.claude) return ' (a Claude session)';
  if (/[\\/]listener$/i.test(trimTrailing(String(s.cwd ?? ''), '\\/'))) return ' (the Tarnwick listener)';
  return ' (a shell)';
}

export const sessionInside = (name: string, kind: string) =>
  `A session is still running inside ${name}${kind}. Close or stop it first — deleting the folder under a live process leaves a half-removed checkout.`;
export const reviewLive = (name: string, show: string) =>
  `A local CR is running in ${show}. Deleting ${name} now would remove the tree that review is reading and the git directory it depends on. Wait for it to finish, or close its Review tab, then try again.`;
export const reviewHeld = (name: string, show: string) =>
  `Something else is already working on the review worktree for ${name} (${show}) — either a local CR being prepared or another attempt to remove this repository. Both take the same lock, so neither can pull the tree out from under the other. Wait for it to finish, then try again.`;

/** The window's removal of a local checkout, over `deleteLocal`. */
export function createRemoval(d: RemovalDeps) {
  /** The status chat's own Claude session: a shell on its tab is the operator's like any other. */
  const isChat = (s: SessionListEntry) => s.tab === d.chatTab && s.claude === true;

  function endChat(name: string, dir: string): Set<string> {
    const ended = new Set<string>();
    for (const s of d.sessions.list()) {
      if (!isChat(s) || !isInside(s.cwd, dir)) continue;
      d.flog(`delete-local: ending the tarnwick status chat (app-owned) before removing ${name}`);
      let verdict: EndVerdict | null = null;
      try {
        verdict = d.sessions.endSession(s.id);
      } catch {
        verdict = null;
      }
      // On Windows a flat end only signals the terminal: a descendant `claude` can outlive it.
      if (verdict === 'tree' || (verdict === 'flat' && d.platform !== 'win32')) ended.add(s.id);
    }
    return ended;
  }

  /** The refusal for the first session inside the checkout that `spare` does not excuse. */
  function liveInside(name: string, dir: string, spare: (s: SessionListEntry) => boolean): string | null {
    const live = d.sessions.list().find((s) => !spare(s) && isInside(s.cwd, dir));
    if (!live) return null;
    d.flog(`! delete-local refused: a live session's cwd is inside ${name}`);
    return sessionInside(name, kindOf(live));
  }

  async function removeLocalCopy(req: unknown, progress: Progress = () => {}): Promise<DeleteResult> {
    const name = nameOf(req);
    let dir = '';
    if (name !== '') {
      const found = d.checkoutDir(name);
      if (found === null) return { ok: false, error: NOT_A_CHECKOUT };
      dir = found;
      if (d.hasActiveOps()) return { ok: false, error: OP_RUNNING };
      // Every other session refuses before anything is ended; the chat itself is ended only
      // once the removal is sure to go ahead (below), so a refused removal keeps it.
      const other = liveInside(name, dir, isChat);
      if (other !== null) return { ok: false, error: other };
    }
    let held: string | null = null;
    try {
      const where = resolveReviewDir({ repo: name, reviewRoot: d.review.root, checkout: dir });
      if ('dir' in where) {
        if (d.sessions.claudeLiveInDir(d.sessions.list(), where.dir)) {
          d.flog(`! delete-local refused: a local CR is live in ${where.show}`);
          return { ok: false, error: reviewLive(name, where.show) };
        }
        if (!d.review.hold(where.dir)) {
          d.flog(`! delete-local refused: the review directory is held for ${where.show}`);
          return { ok: false, error: reviewHeld(name, where.show) };
        }
        held = where.dir;
      }
    } catch (err) {
      d.flog(`! delete-local could not check for a live review: ${(err as Error)?.message ?? String(err)}`);
    }
    try {
      const beforeRemove = (): string | null => {
        if (name === '') return null;
        const ended = endChat(name, dir);
        // The ended ones leave the list only once their exit is handled: left out, not trusted gone.
        return liveInside(name, dir, (s) => ended.has(s.id));
      };
      const res = await d.deleteLocal(req ?? {}, progress, { ownWorktrees: held !== null ? [held] : [], beforeRemove });
      if (res.ok) {
        dropReviewWorktree({ repo: name, checkout: d.checkoutDir(name) ?? '', reviewRoot: d.review.root, rmrf: d.review.rmrf, exists: d.review.exists, flog: d.flog });
      }
      return res;
    } finally {
      // A lock outliving its removal would refuse every later review of the repository.
      if (held !== null) d.review.release(held);
    }
  }

  return { removeLocalCopy };
}
