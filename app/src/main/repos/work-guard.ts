// Whether a checkout is in a state that a save, a publish, a sync or an adoption may touch:
// no git operation stopped midway (a merge, rebase, cherry-pick, revert or patch series waiting
// to be finished, or a bisect), no unresolved conflict in the index, and a git folder and index
// that can be read. Staging a conflicted file takes its conflict markers for the resolution,
// and a commit during a merge concludes it, so each of these is refused, in one sentence that
// names what is in the way and the way out.
import { operationSentence } from '../../common/repos';
import { stoppedOperation, unmergedIndexPaths, type Git } from '../git';
import { shown } from './support';

/** Conflicted paths named in a refusal before the rest are counted. */
const NAMED_PATHS = 3;

export const unreadableGitFolder = (name: string): string =>
  `Could not read the git folder of ${name} — look at the checkout with git status in a terminal first.`;

export const unreadableIndex = (name: string): string =>
  `Could not read the index of ${name} — look at the checkout with git status in a terminal first.`;

/** The paths of a list as a short text: the first few, then how many more. */
export function namedPaths(paths: readonly string[]): string {
  const first = paths.slice(0, NAMED_PATHS).map((p) => shown(p)).join(', ');
  return paths.length > NAMED_PATHS ? `${first} and ${paths.length - NAMED_PATHS} more` : first;
}

export const unresolvedConflicts = (name: string, paths: readonly string[]): string =>
  `${name} has unresolved conflicts in ${namedPaths(paths)} — resolve each file and git add it, or take the change back, in a terminal first.`;

/** The refusal for a checkout whose work is in the middle of something, or null when it is not. */
export async function workInTheWay(git: Git, dir: string, name: string): Promise<string | null> {
  const op = stoppedOperation(dir);
  if (!op.ok) return unreadableGitFolder(name);
  if (op.op) return operationSentence(op.op.kind, name);
  const conflicts = await unmergedIndexPaths(git, dir);
  if (conflicts === null) return unreadableIndex(name);
  return conflicts.length ? unresolvedConflicts(name, conflicts) : null;
}
