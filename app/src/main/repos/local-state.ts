// The local state of one checkout (dirty, handoff files only, ahead of its upstream, branch,
// origin), made from two reads: the porcelain status with its branch header, and the origin's
// address. The same outcomes come from this process or from the sweep's helper (./sweep).
import { originUrl, parseStatusHeader, porcelainPaths, readStatus, stripCredentials, type Git } from '../git';
import type { LocalState } from '../../common/repos';
import { isRepoDir } from './lookup';
import type { SweepOutcome } from './sweep-job';

export const NOT_A_CHECKOUT: Readonly<LocalState> = Object.freeze({
  synced: false,
  dirty: false,
  handoffOnly: false,
  ahead: 0,
  branch: null,
  hasRemote: false,
  remoteUrl: null,
  known: true,
});

/** A handoff file the system writes at the repository root (HANDOFF.md, HANDOFF-<x>.md). */
export function isHandoffPath(p: string): boolean {
  let s = String(p ?? '').trim();
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) s = s.slice(1, -1);
  return s === 'HANDOFF.md' || /^HANDOFF-[^/\\]+\.md$/.test(s);
}

/** The local state of a checkout from its status read and its origin read. */
export function stateFromOutputs(status: SweepOutcome, origin: SweepOutcome): LocalState {
  const hasRemote = origin.code === 0 && origin.stdout.trim() !== '';
  const remoteUrl = hasRemote ? stripCredentials(origin.stdout.trim()) : null;
  // A status that passed the output cap was stopped there: so many changes count as dirty.
  if (status.code !== 0 && status.truncated !== true) {
    return { synced: true, dirty: false, handoffOnly: false, ahead: 0, branch: null, hasRemote, remoteUrl, known: false };
  }
  const text = status.stdout;
  const nl = text.indexOf('\n');
  const first = nl >= 0 ? text.slice(0, nl) : text;
  const header = parseStatusHeader(first);
  const body = header ? (nl >= 0 ? text.slice(nl + 1) : '') : text;
  const paths = porcelainPaths(body);
  const dirty = paths.length > 0 || status.truncated === true;
  const handoffOnly = dirty && status.truncated !== true && paths.every(isHandoffPath);
  let ahead = 0;
  let known = header !== null;
  if (header && hasRemote && header.upstream) {
    if (header.gone) known = false;
    else ahead = header.ahead;
  }
  return { synced: true, dirty, handoffOnly, ahead, branch: header?.branch ?? null, hasRemote, remoteUrl, known };
}

export interface StateRead {
  ls: LocalState;
  /** git answered for the working tree (the status read, with its header). */
  treeRead: boolean;
}

/** The local state of a folder; a folder without .git costs no process. */
export async function readState(git: Git, dir: string): Promise<StateRead> {
  if (!isRepoDir(dir)) return { ls: { ...NOT_A_CHECKOUT }, treeRead: true };
  const [status, origin] = await Promise.all([readStatus(git, dir), originUrl(git, dir)]);
  const treeRead = status.code === 0 && parseStatusHeader(status.stdout.split('\n', 1)[0]) !== null;
  return { ls: stateFromOutputs(status, origin), treeRead };
}
