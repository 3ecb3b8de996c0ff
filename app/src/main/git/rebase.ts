// `git rebase`: onto an upstream with the uncommitted work carried across, and its abort.
import type { Git, GitOptions, GitResult } from './core';

/** Rebases the current branch onto `upstream`, uncommitted work carried across; no diffstat
 *  (a line per file of what the upstream gained). */
export function rebaseOnto(git: Git, dir: string, upstream: string, opts: GitOptions = {}): Promise<GitResult> {
  return git(dir, ['rebase', '--autostash', '--no-stat', upstream], opts);
}

/** Puts the checkout back where the rebase found it. */
export function abortRebase(git: Git, dir: string): Promise<GitResult> {
  return git(dir, ['rebase', '--abort']);
}
