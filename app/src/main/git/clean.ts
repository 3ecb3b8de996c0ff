// `git clean`: removing what git does not track.
import type { Git, GitOptions, GitResult } from './core';

/** Removes every untracked and ignored file and directory, nested repositories included (the
 *  doubled force): afterwards the tree holds only what its commit holds. */
export function cleanEverything(git: Git, dir: string, opts: GitOptions = {}): Promise<GitResult> {
  return git(dir, ['clean', '-f', '-f', '-d', '-x'], opts);
}
