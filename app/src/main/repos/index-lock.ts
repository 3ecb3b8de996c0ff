// A checkout's index lock: where git keeps it, whether a git process is at work in the checkout,
// and the removal of one that a crashed git command left behind. git creates `index.lock` for
// the length of every index write and refuses to start another while it exists; one left by a
// killed command blocks every later save until it is removed.
//
// A live git process is told by its working folder: `git -C <dir>` runs in <dir>, and a
// terminal's git runs in the checkout or below it. Linux shows each process's folder under
// /proc; elsewhere it cannot be told, and a lock is then reported without a verdict.
import { lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync, statSync, unlinkSync, type Stats } from 'node:fs';
import path from 'node:path';

export const INDEX_LOCK = 'index.lock';

/** The ids of the git processes working in a folder (or below it); null when this system cannot
 *  tell. */
export type GitProcessFinder = (dir: string) => number[] | null;

/** The process list as /proc shows it: names of the numeric entries, a process's command name
 *  and its working folder. Replaced in tests. */
export interface ProcView {
  pids(): string[];
  comm(pid: string): string;
  cwd(pid: string): string;
}

export function procView(root = '/proc'): ProcView {
  return {
    pids: () => readdirSync(root).filter((n) => /^\d+$/.test(n)),
    comm: (pid) => readFileSync(path.join(root, pid, 'comm'), 'utf8').trim(),
    cwd: (pid) => readlinkSync(path.join(root, pid, 'cwd')),
  };
}

/** A git process: git itself or one of its helpers (git-remote-https, ...), by command name. */
const isGitCommand = (comm: string): boolean => /^git(?:-|$)/.test(comm);

/** Finds git processes through /proc on Linux; elsewhere answers null (cannot tell). */
export function createGitProcessFinder(platform: NodeJS.Platform = process.platform, view: ProcView = procView()): GitProcessFinder {
  return (dir) => {
    if (platform !== 'linux') return null;
    let names: string[];
    try {
      names = view.pids();
    } catch {
      return null;
    }
    const inside = (p: string) => p === dir || p.startsWith(dir.endsWith('/') ? dir : dir + '/');
    const out: number[] = [];
    for (const pid of names) {
      try {
        // A process of another user hides its folder; it ended meanwhile: either way not ours.
        if (isGitCommand(view.comm(pid)) && inside(view.cwd(pid))) out.push(Number(pid));
      } catch {
        /* gone or not readable */
      }
    }
    return out;
  };
}

/** The checkout's git folder: `.git` itself, or where a `.git` file points (a linked worktree,
 *  a submodule); null when there is none. */
export function gitDirOf(dir: string): string | null {
  const dotGit = path.join(dir, '.git');
  try {
    const st = statSync(dotGit);
    if (st.isDirectory()) return dotGit;
    const line = readFileSync(dotGit, 'utf8')
      .split(/\r?\n/)
      .find((l) => l.startsWith('gitdir:'));
    return line === undefined ? null : path.resolve(dir, line.slice('gitdir:'.length).trim());
  } catch {
    return null;
  }
}

export type LockState =
  | { kind: 'none' }
  /** A git process works in the checkout: the lock is (or may be) its own. */
  | { kind: 'busy'; file: string; pids: number[] }
  /** No git process works in the checkout: the lock is a leftover. */
  | { kind: 'stale'; file: string }
  /** This system cannot tell whether git runs there. */
  | { kind: 'unknown'; file: string };

function lockStat(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

/** The state of the checkout's index lock. A lock that changed while the processes were read
 *  was taken by a command that started meanwhile, so it counts as busy. */
export function indexLockState(dir: string, find: GitProcessFinder): LockState {
  const gitDir = gitDirOf(dir);
  if (gitDir === null) return { kind: 'none' };
  const file = path.join(gitDir, INDEX_LOCK);
  const first = lockStat(file);
  if (!first) return { kind: 'none' };
  let real = dir;
  try {
    real = realpathSync(dir);
  } catch {
    /* the folder as given */
  }
  const pids = find(real);
  if (pids === null) return { kind: 'unknown', file };
  if (pids.length) return { kind: 'busy', file, pids };
  const again = lockStat(file);
  if (!again) return { kind: 'none' };
  if (again.ino !== first.ino || again.mtimeMs !== first.mtimeMs) return { kind: 'busy', file, pids: [] };
  return { kind: 'stale', file };
}

/** The one sentence a save answers for a lock that stops it. */
export function lockSentence(state: Exclude<LockState, { kind: 'none' }>): string {
  switch (state.kind) {
    case 'busy':
      return 'git is busy in this checkout (another git command holds its index) — wait for it to finish, then save again.';
    case 'stale':
      return `A git command that did not finish left ${state.file} behind, and no git is running in this checkout — remove that file, then save again.`;
    case 'unknown':
      return `${state.file} is in the way: another git command may be running in this checkout. If none is, remove that file, then save again.`;
  }
}

/** Removes a leftover lock: only when no git process works in the checkout. */
export function clearStaleLock(dir: string, find: GitProcessFinder): { ok: true } | { ok: false; error: string } {
  const state = indexLockState(dir, find);
  if (state.kind === 'none') return { ok: true };
  if (state.kind !== 'stale') return { ok: false, error: lockSentence(state) };
  try {
    unlinkSync(state.file);
    return { ok: true };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true };
    return { ok: false, error: `Could not remove ${state.file}: ${(e as Error).message}` };
  }
}
