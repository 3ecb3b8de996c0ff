// The review worktree's eviction: a repository's review worktree removed after its checkout
// was removed, best-effort and synchronous, through the directory rules; and the review root
// and its forced, retried removal as the main part wires them.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { isObject } from './deps';
import { floored, LONG_MAX, plain, resolveReviewDir } from './dir-rules';

/** The review worktrees' folder in the per-user data folder. */
export const REVIEWS_DIR = 'reviews';

/** A removal that fails is tried again this often, this far apart: on Windows a process that
 *  just ended may hold a file of the tree open for a moment. */
export const RMRF_RETRIES = 3;
export const RMRF_PAUSE_MS = 100;

// ---------------------------------------------------------------------------------------------
// Eviction

export interface DropReviewArgs {
  /** The repository name as the window sent it; checked by the directory rules. */
  repo?: unknown;
  /** The operator's checkout of it, for the containment check. */
  checkout?: unknown;
  reviewRoot?: unknown;
  rmrf?: unknown;
  /** Whether a path exists, synchronously; may be absent. */
  exists?: unknown;
  flog?: unknown;
}

/**
 * Removes a repository's review worktree after its checkout was removed. Best-effort and
 * synchronous: true exactly when something was seen at the review directory and the removal
 * returned; false for everything else, each case told apart by its log line. Never throws.
 */
export function dropReviewWorktree(args?: DropReviewArgs | null, p: path.PlatformPath = path): boolean {
  const a = isObject(args) ? (args as DropReviewArgs) : {};
  const log = floored(a.flog);
  const missing = (['reviewRoot', 'rmrf'] as const).filter((k) => typeof a[k] !== 'function');
  if (missing.length) {
    log(`! run-local-cr cannot evict a review worktree: no ${missing.join(', ')} wired`);
    return false;
  }
  const where = resolveReviewDir({ repo: a.repo, reviewRoot: a.reviewRoot, checkout: a.checkout }, p);
  if ('error' in where) {
    log(`! run-local-cr could not drop a review worktree: ${where.detail}`);
    return false;
  }
  const rmrf = a.rmrf as (dir: string) => unknown;
  try {
    let seen: boolean | null = null;
    if (typeof a.exists !== 'function') {
      log('! run-local-cr evicting a review worktree with no `exists` wired — it will be removed, but whether one was there cannot be reported');
    } else {
      seen = (a.exists as (p: string) => unknown)(where.dir) === true;
      if (!seen) log(`> run-local-cr had no review worktree to drop at ${where.show}`);
    }
    // Removed whatever was found: a forced removal of nothing does nothing.
    rmrf(where.dir);
    if (seen !== true) return false;
    log(`> run-local-cr dropped the review worktree at ${where.show}`);
    return true;
  } catch (e) {
    const reason = plain(e instanceof Error ? e.message : String(e)).slice(0, LONG_MAX);
    log(`! run-local-cr could not drop the review worktree at ${where.show}: ${reason}`);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The review root and its removal, as the main part wires them

/** The review root of a data folder. */
export function reviewRoot(dataDir: string): string {
  return path.join(dataDir, REVIEWS_DIR);
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Removes a directory recursively and forcibly, synchronously, retrying a failure; a removal
 *  that still fails throws the file system's error. A missing directory is no error. */
export function removeReviewFolder(
  dir: string,
  io: { wait?: (ms: number) => void; remove?: (dir: string) => void } = {},
): void {
  const wait = io.wait ?? pause;
  const remove = io.remove ?? ((d: string) => rmSync(d, { recursive: true, force: true }));
  for (let attempt = 0; ; attempt++) {
    try {
      remove(dir);
      return;
    } catch (err) {
      if (attempt >= RMRF_RETRIES) throw err;
      wait(RMRF_PAUSE_MS);
    }
  }
}
