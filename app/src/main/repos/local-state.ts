// The local state of one checkout (dirty, handoff files only, ahead of its upstream, branch,
// origin, an operation stopped midway with its conflicts, a damaged git folder), made from two
// reads, the porcelain status with its branch header and the origin's address, and from the
// git folder's own files. The same outcomes come from this process or from the sweep's helper
// (./sweep).
import { originUrl, parseStatusHeader, porcelainPaths, readGitFolder, readStatus, stripCredentials, unmergedPaths, type Git, type GitFolderRead } from '../git';
import { damagedSentence, type LocalState } from '../../common/repos';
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

/** The outcome of a read that was not made. */
export const NOT_RUN: SweepOutcome = Object.freeze({ code: null, stdout: '' });

/** A git folder with nothing missing and nothing stopped (for reading outputs alone). */
const PLAIN_FOLDER: GitFolderRead = { dir: '', op: { ok: true, op: null }, damage: null };

/** The local state of a checkout from its status read, its origin read and its git folder. */
export function stateFromOutputs(status: SweepOutcome, origin: SweepOutcome, folder: GitFolderRead = PLAIN_FOLDER): LocalState {
  const hasRemote = origin.code === 0 && origin.stdout.trim() !== '';
  const remoteUrl = hasRemote ? stripCredentials(origin.stdout.trim()) : null;
  const unknown: LocalState = { synced: true, dirty: false, handoffOnly: false, ahead: 0, branch: null, hasRemote, remoteUrl, known: false };
  // git answers nothing true of a folder it cannot read as a repository.
  if (folder.damage !== null) return { ...unknown, damaged: damagedSentence(folder.dir, folder.damage) };
  // A status that passed the output cap was stopped there: so many changes count as dirty.
  if (status.code !== 0 && status.truncated !== true) return unknown;
  const text = status.stdout;
  const nl = text.indexOf('\n');
  const first = nl >= 0 ? text.slice(0, nl) : text;
  const header = parseStatusHeader(first);
  const body = header ? (nl >= 0 ? text.slice(nl + 1) : '') : text;
  const paths = porcelainPaths(body);
  const op = folder.op.ok ? folder.op.op : null;
  // Changes an operation holds aside are uncommitted work that the tree no longer shows.
  const heldAside = op?.autostash === true;
  const dirty = paths.length > 0 || status.truncated === true || heldAside;
  const handoffOnly = dirty && !heldAside && status.truncated !== true && paths.every(isHandoffPath);
  let ahead = 0;
  let known = header !== null && folder.op.ok;
  if (header && hasRemote && header.upstream) {
    if (header.gone) known = false;
    else ahead = header.ahead;
  }
  const ls: LocalState = { synced: true, dirty, handoffOnly, ahead, branch: header?.branch ?? null, hasRemote, remoteUrl, known };
  if (op) {
    ls.operation = op.kind;
    ls.heldAside = heldAside;
  }
  const conflicts = unmergedPaths(body).length;
  if (conflicts > 0) ls.conflicts = conflicts;
  return ls;
}

export interface StateRead {
  ls: LocalState;
  /** git answered for the working tree (the status read, with its header). */
  treeRead: boolean;
}

/** The local state of a folder; a folder without .git costs no process. */
export async function readState(git: Git, dir: string): Promise<StateRead> {
  if (!isRepoDir(dir)) return { ls: { ...NOT_A_CHECKOUT }, treeRead: true };
  const folder = readGitFolder(dir);
  // git would only answer "not a git repository" for a damaged folder: no process is started.
  if (folder.damage !== null) return { ls: stateFromOutputs(NOT_RUN, NOT_RUN, folder), treeRead: false };
  const [status, origin] = await Promise.all([readStatus(git, dir), originUrl(git, dir)]);
  // A git folder whose operation files could not be read may be midway through one.
  const treeRead = folder.op.ok && status.code === 0 && parseStatusHeader(status.stdout.split('\n', 1)[0]) !== null;
  return { ls: stateFromOutputs(status, origin, folder), treeRead };
}
