// `git init`: a new repository on a named first branch.
import type { Git, GitResult } from './core';

/** Makes `dir` a repository whose first branch is `branch` (an existing one is re-initialised
 *  harmlessly by git; callers test for `.git` first). */
export function initRepo(git: Git, dir: string, branch: string): Promise<GitResult> {
  return git(dir, ['init', '-b', branch]);
}
