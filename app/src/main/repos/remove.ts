// Removing a repository's local checkout: `deleteLocal`, which removes the folder only when
// nothing of the operator's can be lost with it (no running git operation, a readable state,
// no uncommitted work, an origin, no commit that no remote holds), and the guarded removal the
// window asks for, which first ends the app's own status chat in the checkout, refuses while
// any other session or a local review works there, holds the review folder's lock for the
// whole removal and drops the review worktree after a removal that succeeded.
import { rm } from 'node:fs/promises';
import type { DeleteResult } from '../../common/records';
import type { SessionListEntry } from '../../common/sessions';
import { dirKey } from '../../common/same-dir';
import { commitsOnlyHere, type Git } from '../git';
import { dropReviewWorktree, resolveReviewDir } from '../review';
import type { LocalState } from '../../common/repos';
import { nameOf, type Progress } from './support';

export const NO_REPO_NAME = 'no repo name';
export const NOT_A_CHECKOUT = 'not a local checkout';
export const UNSAVED_WORK = 'Repo has uncommitted or unpushed work. Save + publish first.';
export const LOCAL_ONLY = 'Local-only project — deleting the folder would destroy it. Create the repo on GitHub, Open it here, then push.';
export const OP_RUNNING = 'A git operation is still running — wait for it to finish, then try again.';
export const unreadable = (name: string) => `Could not read the state of ${name} — nothing was removed.`;
export const onlyHere = (name: string) => `${name} has commits that are only on this machine — push them first.`;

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
}

/** Removes the checkout named in the request when nothing of the operator's is lost with it. */
export async function deleteLocal(d: DeleteDeps, req: unknown, progress: Progress = () => {}): Promise<DeleteResult> {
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
  // An unreadable status or a gone upstream reads as clean and level: it proves nothing.
  if (!ls.known) return { ok: false, error: unreadable(name) };
  if (ls.dirty || ls.ahead > 0) return { ok: false, error: UNSAVED_WORK };
  if (!ls.hasRemote) return { ok: false, error: LOCAL_ONLY };
  // `ahead` sees only the current branch's upstream: a branch without one, a detached head,
  // other local branches and the stash are counted against every remote-tracking branch.
  const only = await commitsOnlyHere(d.git, dir);
  if (only === null) return { ok: false, error: unreadable(name) };
  if (only > 0) return { ok: false, error: onlyHere(name) };
  // The reads above let other work run: an operation begun meanwhile may be writing here.
  if (d.hasActiveOps()) return { ok: false, error: OP_RUNNING };
  progress(`Removing local checkout ${dir}...`);
  try {
    await (d.removeTree ?? defaultRemoveTree)(dir);
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
  d.forgetCheckout(name);
  return { ok: true };
}

/** A file held open for a moment (an editor, an indexer) is tried again a few times. */
const RM_RETRIES = 3;
const defaultRemoveTree = (dir: string): Promise<void> => rm(dir, { recursive: true, force: true, maxRetries: RM_RETRIES });

// ----- the guarded removal ---------------------------------------------------------------------

export type EndVerdict = 'tree' | 'flat';

export interface RemovalDeps {
  platform: NodeJS.Platform;
  /** The checkout folder of a name from outside, or null when the name has none. */
  checkoutDir: (name: unknown) => string | null;
  deleteLocal: (req: unknown, progress: Progress) => Promise<DeleteResult>;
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
  if (/[\\/]listener$/i.test(String(s.cwd ?? '').replace(/[\\/]+$/, ''))) return ' (the Tarnwick listener)';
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
  function endChat(name: string, dir: string): Set<string> {
    const ended = new Set<string>();
    for (const s of d.sessions.list()) {
      if (s.tab !== d.chatTab || !isInside(s.cwd, dir)) continue;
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

  async function removeLocalCopy(req: unknown, progress: Progress = () => {}): Promise<DeleteResult> {
    const name = nameOf(req);
    let dir = '';
    if (name !== '') {
      const found = d.checkoutDir(name);
      if (found === null) return { ok: false, error: NOT_A_CHECKOUT };
      dir = found;
      // Ending the chat is no use when the removal would be refused for the running operation.
      if (d.hasActiveOps()) return { ok: false, error: OP_RUNNING };
      const ended = endChat(name, dir);
      // The ended ones leave the list only once their exit is handled: left out, not trusted gone.
      const live = d.sessions.list().find((s) => !ended.has(s.id) && isInside(s.cwd, dir));
      if (live) {
        d.flog(`! delete-local refused: a live session's cwd is inside ${name}`);
        return { ok: false, error: sessionInside(name, kindOf(live)) };
      }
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
      const res = await d.deleteLocal(req ?? {}, progress);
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
