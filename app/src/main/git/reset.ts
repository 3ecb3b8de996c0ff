// `git reset`: throwing away every change to tracked files, or moving the branch back with them.
import type { Git, GitOptions, GitResult } from './core';

/** Index and tracked files back to HEAD. */
export function resetHard(git: Git, dir: string, opts: GitOptions = {}): Promise<GitResult> {
  return git(dir, ['reset', '--hard'], opts);
}

/** The current branch, index and tracked files back to `commit` (a full commit id). */
export function resetHardTo(git: Git, dir: string, commit: string, opts: GitOptions = {}): Promise<GitResult> {
  return git(dir, ['reset', '-q', '--hard', commit, '--'], opts);
}
