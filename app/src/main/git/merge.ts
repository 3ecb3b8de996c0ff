// `git merge` and `git pull`, fast-forward only: a checkout's branch is never merged into.
import type { Git, GitOptions, GitResult } from './core';

export function mergeFastForward(git: Git, dir: string, ref: string): Promise<GitResult> {
  return git(dir, ['merge', '--ff-only', ref]);
}

/** Fetches `ref` from `remote` and fast-forwards the current branch to it. */
export function pullFastForward(git: Git, dir: string, remote: string, ref: string, opts: GitOptions = {}): Promise<GitResult> {
  return git(dir, ['pull', '--ff-only', remote, ref], opts);
}
