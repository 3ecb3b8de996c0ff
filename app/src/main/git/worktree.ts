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

/** One worktree of a repository as `git worktree list --porcelain` lists it. */
export interface WorktreeEntry {
  path: string;
  /** The commit its HEAD is at; null for an unborn one. */
  head: string | null;
  /** Its folder is gone; git would prune the registration. */
  prunable: boolean;
}

/** Every worktree of the repository `dir` belongs to, the main one first; null when git cannot tell. */
export async function listWorktrees(git: Git, dir: string): Promise<WorktreeEntry[] | null> {
  const r = await git(dir, ['worktree', 'list', '--porcelain'], { read: true });
  if (!r.ok) return null;
  return parseWorktrees(r.stdout);
}

/** Reads the porcelain listing: blocks of "key value" lines, one block per worktree. */
export function parseWorktrees(text: string): WorktreeEntry[] {
  const out: WorktreeEntry[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    if (line.startsWith('worktree ')) out.push({ path: line.slice('worktree '.length), head: null, prunable: false });
    const cur = out[out.length - 1];
    if (!cur) continue;
    if (line.startsWith('HEAD ')) cur.head = /^[0-9a-f]+$/.test(line.slice(5)) && !/^0+$/.test(line.slice(5)) ? line.slice(5) : null;
    else if (line === 'prunable' || line.startsWith('prunable ')) cur.prunable = true;
  }
  return out;
}
