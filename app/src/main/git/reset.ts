// `git reset`: throwing away every change to tracked files.
import type { Git, GitOptions, GitResult } from './core';

/** Index and tracked files back to HEAD. */
export function resetHard(git: Git, dir: string, opts: GitOptions = {}): Promise<GitResult> {
  return git(dir, ['reset', '--hard'], opts);
}
