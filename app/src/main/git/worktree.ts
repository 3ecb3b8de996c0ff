// `git worktree`: adding a detached linked worktree of a checkout, and taking one worktree's
// registration out again. Nothing here prunes: only the one named path's registration changes,
// so the operator's own linked worktrees keep theirs.
import type { Git, GitOptions, GitResult } from './core';

/** A linked worktree at `worktree`, detached at the checkout's current commit. */
export function addDetachedWorktree(git: Git, checkout: string, worktree: string, opts: GitOptions = {}): Promise<GitResult> {
  return git(checkout, ['worktree', 'add', '--detach', '--', worktree], opts);
}

/** Removes the worktree at `worktree` and its registration, whether its directory is there or
 *  not; the doubled force also takes a locked registration. */
export function removeWorktreeForced(git: Git, checkout: string, worktree: string, opts: GitOptions = {}): Promise<GitResult> {
  return git(checkout, ['worktree', 'remove', '--force', '--force', '--', worktree], opts);
}
