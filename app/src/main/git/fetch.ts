// `git fetch`: one refspec from one remote.
import type { Git, GitOptions, GitResult } from './core';

/** Fetches `refspec` from `remote`; without tags unless asked, so a fetch writes only its target
 *  (with `objectsOnly`, not even FETCH_HEAD or the remote-tracking ref git would update on the
 *  side: a refspec without a target then brings only the commits). */
export function fetchRefspec(git: Git, dir: string, remote: string, refspec: string, opts: GitOptions & { tags?: boolean; objectsOnly?: boolean } = {}): Promise<GitResult> {
  const { tags = false, objectsOnly = false, ...rest } = opts;
  return git(dir, ['fetch', ...(tags ? [] : ['--no-tags']), ...(objectsOnly ? ['--no-write-fetch-head', '--refmap='] : []), remote, refspec], rest);
}
