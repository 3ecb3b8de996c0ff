// `git fetch`: one refspec from one remote.
import type { Git, GitOptions, GitResult } from './core';

/** Fetches `refspec` from `remote`; without tags unless asked, so a fetch writes only its target. */
export function fetchRefspec(git: Git, dir: string, remote: string, refspec: string, opts: GitOptions & { tags?: boolean } = {}): Promise<GitResult> {
  const { tags = false, ...rest } = opts;
  return git(dir, ['fetch', ...(tags ? [] : ['--no-tags']), remote, refspec], rest);
}
