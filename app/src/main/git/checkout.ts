// `git checkout`: moving a tree to a commit without a branch.
import type { Git, GitOptions, GitResult } from './core';

/** Checks `commit` out detached; the closing "--" keeps it from ever being read as a path. */
export function checkoutDetached(git: Git, dir: string, commit: string, opts: GitOptions = {}): Promise<GitResult> {
  return git(dir, ['checkout', '--detach', commit, '--'], opts);
}
