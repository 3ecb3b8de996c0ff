// `git rebase`: onto an upstream with the uncommitted work carried across, and its abort.
import type { Git, GitOptions, GitResult } from './core';

export function rebaseOnto(git: Git, dir: string, upstream: string, opts: GitOptions = {}): Promise<GitResult> {
  return git(dir, ['rebase', '--autostash', upstream], opts);
}

/** Puts the checkout back where the rebase found it. */
export function abortRebase(git: Git, dir: string): Promise<GitResult> {
  return git(dir, ['rebase', '--abort']);
}
