// `git push`.
import type { Git, GitOptions, GitResult } from './core';

/** `git push` with the given arguments (remote, refspecs, lease). */
export function push(git: Git, dir: string, args: readonly string[], opts: GitOptions = {}): Promise<GitResult> {
  return git(dir, ['push', ...args], opts);
}
