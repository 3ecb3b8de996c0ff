// `git status`: the porcelain reads of a checkout's working tree and branch, and their parsers;
// and what git status itself reports from the git folder: an operation that stopped midway, and
// a git folder too incomplete (no HEAD, no object store) for git to read as a repository.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { RepoOperation } from '../../common/repos';
import type { Git, GitResult } from './core';

/** Status and diff never look inside nested repositories (submodules, gitlinks): what a nested
 *  repository holds is its own, and looking would run its configured programs. */
export const NO_SUBMODULES = '--ignore-submodules=all';

/** New files are listed whatever the configuration says (`status.showUntrackedFiles=no`, set
 *  in a checkout or globally, would hide them): a tree read as clean must be clean. A folder
 *  of new files is one entry, as a plain status shows it. */
export const ALL_UNTRACKED = '--untracked-files=normal';

/** The status read of the local state: porcelain entries under a "## branch...upstream" header. */
export const STATUS_ARGS: readonly string[] = ['status', '--porcelain', '--branch', ALL_UNTRACKED, NO_SUBMODULES];

/** The status with its header, exactly as git wrote it (the first entry's leading blank kept). */
export function readStatus(git: Git, dir: string): Promise<GitResult> {
  return git(dir, STATUS_ARGS, { read: true, raw: true });
}

/** The porcelain entries alone (empty output: nothing to commit). */
export function porcelainStatus(git: Git, dir: string): Promise<GitResult> {
  return git(dir, ['status', '--porcelain', NO_SUBMODULES], { read: true });
}

/** The changed paths of `git status --porcelain` output, taken exactly as git wrote it. */
export function porcelainPaths(text: string): string[] {
  const out: string[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    let p = line.slice(3);
    const arrow = p.indexOf(' -> ');
    if (arrow >= 0) p = p.slice(arrow + 4);
    p = p.trim();
    if (p) out.push(p);
  }
  return out;
}

export interface StatusHeader {
  branch: string | null;
  /** An upstream is configured. */
  upstream: boolean;
  ahead: number;
  /** The configured upstream cannot be found, so the count is unknown. */
  gone: boolean;
}

/** The "## ..." line of `git status --porcelain --branch` (never translated by git). */
export function parseStatusHeader(line: string): StatusHeader | null {
  if (!line.startsWith('## ')) return null;
  const text = line.slice(3).replace(/\r$/, '');
  if (text.startsWith('No commits yet on ') || text.startsWith('Initial commit on ')) return { branch: null, upstream: false, ahead: 0, gone: false };
  if (text === 'HEAD (no branch)') return { branch: 'HEAD', upstream: false, ahead: 0, gone: false };
  // Ref names hold neither blanks, "[" nor "..", so the parts split cleanly.
  const bracket = text.indexOf(' [');
  const names = bracket >= 0 ? text.slice(0, bracket) : text;
  const track = bracket >= 0 ? text.slice(bracket + 2).replace(/\]$/, '') : '';
  const dots = names.indexOf('...');
  const branch = dots >= 0 ? names.slice(0, dots) : names;
  const upstream = dots >= 0;
  const m = /ahead (\d+)/.exec(track);
  return { branch: branch || null, upstream, ahead: m ? Number(m[1]) : 0, gone: track === 'gone' };
}

/** Whether the checkout's status reads cleanly and its only unknown is a configured upstream
 *  that no longer exists (merged and deleted on the remote, then pruned here). */
export async function upstreamGone(git: Git, dir: string): Promise<boolean> {
  const r = await readStatus(git, dir);
  if (!r.ok) return false;
  return parseStatusHeader(r.stdout.split('\n', 1)[0])?.gone === true;
}

/** The porcelain entries for a question that must see everything before something is lost (a
 *  removal): new files whatever the configuration says, and a submodule whose checked-out
 *  commit is not the one recorded. What changed inside a submodule is not asked here (git would
 *  run a status inside it under its own configuration): the caller reads each nested
 *  repository itself. `config` adds settings (a nested repository's neutralised programs). */
export function statusForRemoval(git: Git, dir: string, config: readonly string[] = []): Promise<GitResult> {
  return git(dir, ['status', '--porcelain', ALL_UNTRACKED, '--ignore-submodules=dirty'], { read: true, raw: true, config });
}

// ----- an operation that stopped midway --------------------------------------------------------

/** The porcelain codes of an unmerged path: a conflict that is not resolved yet. */
const UNMERGED_CODES: ReadonlySet<string> = new Set(['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU']);

/** The unmerged (conflicted) paths of porcelain entries, as git wrote them. */
export function unmergedPaths(text: string): string[] {
  const out: string[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    if (line.startsWith('## ') || !UNMERGED_CODES.has(line.slice(0, 2))) continue;
    const p = line.slice(3).trim();
    if (p) out.push(p);
  }
  return out;
}

/** The checkout's own git folder (a linked worktree's is under the main repository's), read
 *  without git; null when the ".git" entry is neither a folder nor a file naming one. */
export function ownGitDir(dir: string): string | null {
  const dotGit = path.join(dir, '.git');
  try {
    const st = statSync(dotGit);
    if (st.isDirectory()) return dotGit;
    if (!st.isFile()) return null;
    const line = readFileSync(dotGit, 'utf8')
      .split(/\r?\n/)
      .find((l) => l.startsWith('gitdir:'));
    const named = line?.slice('gitdir:'.length).trim();
    if (!named) return null;
    const gitDir = path.resolve(dir, named);
    return statSync(gitDir).isDirectory() ? gitDir : null;
  } catch {
    return null;
  }
}

/** The folder a git folder shares objects and refs with (a linked worktree's main one). */
function commonOf(gitDir: string): string {
  try {
    const named = readFileSync(path.join(gitDir, 'commondir'), 'utf8').trim();
    if (named) return path.resolve(gitDir, named);
  } catch {
    /* no commondir: the git folder holds everything */
  }
  return gitDir;
}

/** The git folder holding the checkout's objects and refs, read without git; null as for
 *  `ownGitDir`. */
export function ownCommonDir(dir: string): string | null {
  const gitDir = ownGitDir(dir);
  return gitDir === null ? null : commonOf(gitDir);
}

export interface StoppedOperation {
  kind: RepoOperation;
  /** The operation holds the operator's uncommitted changes aside (`--autostash`): they come
   *  back only when it ends, and live nowhere else until then. */
  autostash: boolean;
}

/** What reading the git folder for a stopped operation answered: `ok` false when the folder
 *  could not be read, which callers guarding work must take as a refusal. */
export type OperationRead = { ok: true; op: StoppedOperation | null } | { ok: false };

/** The operation that stopped midway in a checkout, from the files git keeps for it in the
 *  checkout's own git folder (the same files git status reads to say "You are currently
 *  rebasing"); no process is started, so a sweep of many checkouts pays nothing for it. */
export function stoppedOperation(dir: string): OperationRead {
  const gitDir = ownGitDir(dir);
  if (gitDir === null) return { ok: false };
  const is = (name: string): boolean => {
    try {
      statSync(path.join(gitDir, name));
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code === 'ENOENT' || (e as NodeJS.ErrnoException)?.code === 'ENOTDIR') return false;
      throw e;
    }
  };
  try {
    if (is('rebase-merge')) return { ok: true, op: { kind: 'rebase', autostash: is('rebase-merge/autostash') } };
    if (is('rebase-apply')) {
      // The folder is shared by `git am` and the apply backend of `git rebase`.
      const kind: RepoOperation = is('rebase-apply/applying') ? 'am' : 'rebase';
      return { ok: true, op: { kind, autostash: is('rebase-apply/autostash') } };
    }
    if (is('MERGE_HEAD')) return { ok: true, op: { kind: 'merge', autostash: is('MERGE_AUTOSTASH') } };
    if (is('CHERRY_PICK_HEAD')) return { ok: true, op: { kind: 'cherry-pick', autostash: false } };
    if (is('REVERT_HEAD')) return { ok: true, op: { kind: 'revert', autostash: false } };
    // A series of picks or reverts between two of its commits (one resolved and committed by
    // hand, the rest still to apply) keeps only its to-do list.
    if (is('sequencer/todo')) {
      let first = '';
      try {
        first = readFileSync(path.join(gitDir, 'sequencer', 'todo'), 'utf8').trimStart().split(/\s/, 1)[0];
      } catch {
        /* unreadable: a pick is the likelier */
      }
      return { ok: true, op: { kind: first === 'revert' || first === 'r' ? 'revert' : 'cherry-pick', autostash: false } };
    }
    if (is('BISECT_LOG')) return { ok: true, op: { kind: 'bisect', autostash: false } };
    return { ok: true, op: null };
  } catch {
    return { ok: false };
  }
}

// ----- a git folder git cannot read --------------------------------------------------------

/** A full object id as HEAD may hold it on a detached head. */
const HEAD_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/** What is missing from a checkout's git folder that git needs to read it as a repository at
 *  all (its HEAD, its object store, its refs: the checks git itself makes before it takes a
 *  folder for a repository), as a short phrase; null when nothing is. A removal or a copy cut
 *  off midway leaves such a folder, and git then answers every command with "not a git
 *  repository". Read without git, so the sweep of many checkouts pays nothing for it. */
export function gitFolderDamage(dir: string): string | null {
  const dotGit = path.join(dir, '.git');
  let st;
  try {
    st = statSync(dotGit);
  } catch {
    return 'its .git entry cannot be read';
  }
  if (!st.isDirectory() && !st.isFile()) return 'its .git entry is neither a folder nor a file naming one';
  const gitDir = ownGitDir(dir);
  if (gitDir === null) return 'its .git file names no git folder';
  const common = commonOf(gitDir);
  let head: string;
  try {
    head = readFileSync(path.join(gitDir, 'HEAD'), 'utf8').trim();
  } catch {
    return 'its git folder has no HEAD';
  }
  if (!head.startsWith('ref: refs/') && !HEAD_ID.test(head)) return 'its HEAD names no branch and no commit';
  const isDir = (p: string): boolean => {
    try {
      return statSync(p).isDirectory();
    } catch {
      return false;
    }
  };
  if (!isDir(path.join(common, 'objects'))) return 'its git folder has no object store';
  if (!isDir(path.join(common, 'refs'))) return 'its git folder has no refs';
  return null;
}

/** What the sweep and the local state read of a checkout's git folder without git: the
 *  operation stopped midway, and what is missing for git to read it at all. */
export interface GitFolderRead {
  dir: string;
  op: OperationRead;
  damage: string | null;
}

export function readGitFolder(dir: string): GitFolderRead {
  const damage = gitFolderDamage(dir);
  return { dir, op: damage === null ? stoppedOperation(dir) : { ok: false }, damage };
}
