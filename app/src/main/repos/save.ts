// COMMIT(L): turns everything that changed in a checkout into local commits; nothing is pushed.
// An ordinary checkout gets one commit of everything. A multi-project checkout (every top-level
// folder deployed on its own, the deploy reading the changed folders from the tip commit's
// diff) gets one commit per project folder and never a repository-wide one.
//
// Every command goes through the git layer with an argument list; commit messages and path
// lists reach git through scratch files in the per-user data folder, one file per call, so
// overlapping saves never read each other's text. Path lists are taken literally (no glob or
// magic), so a file named "*.md" means that file only. A save that makes no commit (a commit
// that fails, a scratch file that cannot be written, a full disk) gives back the index entries
// it changed, through git and so under the index's own lock, leaving whatever another process
// staged meanwhile in place (on a full disk, where git has no room to write an index, the
// index file as found goes back in place: see ./index-keep), and answers the failure: a save
// never throws. A full disk and a missing git identity are answered in one sentence each.
//
// A save answers from what git did, not from what it printed: its steps print nothing per file
// (a tree of 100,000 new files commits like one of ten), and a commit whose run ended in a
// failure is looked for before the failure is answered. A git operation stopped midway or an
// unresolved conflict refuses the save before anything is staged (./work-guard).
//
// An index lock stops a save before it stages anything: one that a git process at work in the
// checkout holds answers that git is busy, one left by a command that died answers where it is
// (the window then offers to remove it). What a killed save left (its scratch files, the second
// name of an index) is swept before the next save.
import { randomBytes } from 'node:crypto';
import { readdirSync, statfsSync, unlinkSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { SaveResult } from '../../common/publish';
import {
  addAll,
  addFromFile,
  changedEntries,
  commitFromFile,
  commitMessage,
  createGit,
  failureOf,
  hasStagedChanges,
  headCommit,
  indexEntries,
  resetIndex,
  restoreInput,
  splitNul,
  trackedChanges,
  untrackedFiles,
  updateIndexInfo,
  type Git,
  type IndexEntries,
} from '../git';
import { clearStaleLock, createGitProcessFinder, indexLockState, lockSentence, type GitProcessFinder, type LockState } from './index-lock';
import { isRepoDir } from './lookup';
import { INVALID_REPO_NAME } from './names';
import { writeFileAtomicAsync } from '../state-file';
import { dropKept, keepIndex, putBack, stillKept, sweepKept, type KeptIndex } from './index-keep';
import { firstLine, NO_GIT_IDENTITY, processAlive, type Progress } from './support';
import { workInTheWay } from './work-guard';
import type { RunOptions, RunResult, Runner } from '../types';

export type { SaveResult } from '../../common/publish';

/** An entry of this name at a checkout's root makes it multi-project (its content is never read). */
export const MULTI_PROJECT_MARKER = '.halvern-multiproject';
/** Without the marker: this many top-level folders holding a wrangler.toml make it multi-project. */
export const MULTI_PROJECT_MIN = 3;
export const DEFAULT_MESSAGE = 'save via HALVERN';
export const ROOT_LABEL = 'repo root';
export const NOTHING_TO_COMMIT = 'Nothing to commit.';
export const INDEX_NOT_RESTORED = 'The index could not be put back — what the save staged stays staged.';
export const STAGED_UNREADABLE = 'git could not tell what was staged — nothing was committed; look at the checkout with git status in a terminal.';
export const TOO_MANY_PATHS = 'git listed more changed paths than a save reads at once — nothing was committed; commit part of the changes in a terminal first.';
/** Tries of the index restore while another git command holds the index's lock, and the wait
 *  between them: a command holds it for the milliseconds of its write, a terminal's `git add`
 *  of a large tree for longer, so about two seconds in all before the restore gives up. */
export const INDEX_LOCK_TRIES = 40;
export const INDEX_LOCK_WAIT_MS = 50;

export interface SaveDeps {
  run: Runner;
  /** A file in the per-user data folder, resolved at use. */
  dataFile: (name: string) => string;
  /** The checkout folder of a repository name from outside, or null for a name that is not one. */
  checkoutDir: (name: unknown) => string | null;
  /** Counts a repository operation while it runs. */
  withOp: <T>(op: () => Promise<T>) => Promise<T>;
  /** The git processes at work in a checkout (the index lock's verdict); /proc on Linux. */
  gitProcesses?: GitProcessFinder;
  /** How often, and how far apart, a lock held by a live git is looked at again before the save
   *  says git is busy. */
  lockPatience?: { tries: number; waitMs: number };
}

const noop: Progress = () => {};

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The operator's message, or the default when it is empty, blank or absent. */
export function messageOf(message: unknown): string {
  return typeof message === 'string' && message.trim() !== '' ? message : DEFAULT_MESSAGE;
}

/** A path's group: the text before its first "/"; root files and dot-folders group under "". */
export function groupKey(p: string): string {
  const slash = p.indexOf('/');
  if (slash < 0) return '';
  const first = p.slice(0, slash);
  return first.startsWith('.') ? '' : first;
}

export const groupLabel = (key: string): string => (key === '' ? ROOT_LABEL : key);

/** The changed paths grouped by project, each group's paths in the order given. */
export function groupByProject(paths: readonly string[]): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const p of paths) {
    const k = groupKey(p);
    const list = groups.get(k);
    if (list) list.push(p);
    else groups.set(k, [p]);
  }
  return groups;
}

/** Project groups sorted by character code, then the root group. */
export function commitOrder(groups: Map<string, string[]>): string[] {
  const keys = [...groups.keys()].filter((k) => k !== '').sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (groups.has('')) keys.push('');
  return keys;
}

/** A group's pathspecs: the folder for a project, each path for the root group. */
export function groupSpecs(key: string, paths: readonly string[]): string[] {
  return key === '' ? [...paths] : [`${key}/`];
}

export { splitNul } from '../git';

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** Top-level folders (not links, not dot-names) that hold a wrangler.toml. */
export async function projectDirsOf(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const ent of entries) {
    if (!ent.isDirectory() || ent.name.startsWith('.')) continue;
    if (await exists(path.join(dir, ent.name, 'wrangler.toml'))) out.push(ent.name);
  }
  return out;
}

export async function isMultiProject(dir: string): Promise<boolean> {
  try {
    if (await exists(path.join(dir, MULTI_PROJECT_MARKER))) return true;
    return (await projectDirsOf(dir)).length >= MULTI_PROJECT_MIN;
  } catch {
    return false;
  }
}

/**
 * Writes a scratch file in the data folder under a name of its own (prefix, time, random) and
 * hands its path to `fn`; the file is removed when `fn` ends or fails, and a scratch file that
 * cannot be written (a full disk) leaves nothing behind. A file that cannot be written fails
 * the caller's request with the file system's error.
 */
export async function withScratch<T>(dataFile: (name: string) => string, prefix: string, content: string, fn: (file: string) => Promise<T>): Promise<T> {
  const file = dataFile(`${prefix}-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`);
  try {
    const w = await writeFileAtomicAsync(file, content, { mode: 0o600 });
    if (!w.ok) throw Object.assign(new Error(w.error), { code: w.code ?? undefined });
    return await fn(file);
  } finally {
    await rm(file, { force: true }).catch(() => {});
  }
}

/** The name a save's or a publish's scratch files begin with: the kind and the writing process,
 *  so that those a killed process left are told from those of an operation under way. */
export const ownScratch = (kind: '.commitmsg' | '.commitspec' | '.pathspec' | '.prcreate'): string => `${kind}-${process.pid}`;

/** The scratch files of saves and publishes: the kind, the writing process, the time and a
 *  random part (the earliest form had no process), each also as the temporary file of its
 *  atomic write. */
const SCRATCH_NAME = /^\.?\.(?:commitmsg|commitspec|pathspec|prcreate)-(?:(\d+)-)?[0-9a-z]+-[0-9a-f]+(?:\.(\d+)\.[0-9a-f]+\.tmp)?$/;

/** Removes the scratch files that saves and publishes of processes no longer running left in
 *  the data folder (killed between the write and the removal); those of a running process, this
 *  one included, may belong to an operation under way and stay. Never throws. */
export function sweepScratch(dataFile: (name: string) => string): void {
  const folder = path.dirname(dataFile('.commitmsg'));
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const m = SCRATCH_NAME.exec(name);
    if (!m) continue;
    const pids = [m[1], m[2]].filter((p): p is string => p !== undefined).map(Number);
    if (pids.some((pid) => pid === process.pid || processAlive(pid))) continue;
    try {
      unlinkSync(path.join(folder, name));
    } catch {
      /* gone already */
    }
  }
}

/** The answer of a save whose step threw (a scratch file that could not be written). */
function thrownAnswer(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  const message = String(e?.message ?? err);
  return e?.code === 'ENOSPC' ? `The disk is full — the save stopped (${message}).` : `The save stopped: ${message}`;
}

/** What the save's steps share: the collaborators, git, the process finder and the lock patience. */
interface SaveCtx {
  deps: SaveDeps;
  git: Git;
  gitProcesses: GitProcessFinder;
  patience: { tries: number; waitMs: number };
}

/** The answer for a lock in the way of a save. */
const lockAnswer = (state: Exclude<LockState, { kind: 'none' }>): SaveResult => ({ ok: false, error: lockSentence(state), indexLock: state.kind });

/** Before a save stages anything: a leftover lock answers at once; one a live git holds (or
 *  one this system cannot judge) is looked at again for a while, since a command holds it
 *  only for the length of its write. Null when the index is free. */
async function lockInTheWay(c: SaveCtx, dir: string): Promise<SaveResult | null> {
  for (let i = 1; ; i++) {
    const state = indexLockState(dir, c.gitProcesses);
    if (state.kind === 'none') return null;
    if (state.kind === 'stale' || i >= c.patience.tries) return lockAnswer(state);
    await new Promise((res) => setTimeout(res, c.patience.waitMs));
  }
}

/** Free room below this on the checkout's file system after a failed git step reads as a full
 *  disk: git does not always say so (a ref lock it could not write names only the lock). One
 *  MiB is less than any commit of a real tree needs and more than a file system keeps back. */
const NEARLY_FULL_BYTES = 1 << 20;

function nearlyFull(dir: string): boolean {
  try {
    const st = statfsSync(dir);
    return st.bavail * st.bsize < NEARLY_FULL_BYTES;
  } catch {
    return false;
  }
}

/** The answer of a git step that failed: what holds the index lock when git was refused for
 *  it; the full disk, or the missing identity, in one sentence (git's own text goes to the
 *  log); otherwise git's text. A lock gone by now was a live command's. */
function failureText(c: SaveCtx, dir: string, r: RunResult, fallback: string, progress: Progress = noop): SaveResult {
  const error = r.stderr || r.stdout || fallback;
  const kind = failureOf(r);
  if (kind === 'no-identity') {
    progress(`! ${error}`);
    return { ok: false, error: NO_GIT_IDENTITY };
  }
  if (kind === 'no-space' || (kind !== 'locked' && nearlyFull(dir))) {
    progress(`! ${error}`);
    return { ok: false, error: `The disk is full — the save stopped (${firstLine(error.trim())}).` };
  }
  if (kind !== 'locked') return { ok: false, error };
  const state = indexLockState(dir, c.gitProcesses);
  return lockAnswer(state.kind === 'none' ? { kind: 'busy', file: '', pids: [] } : state);
}

/** A commit with the message (kept exactly as given); with specs, of those paths only. A run
 *  that ended in a failure after git made the commit (stopped at the output bound, killed) is
 *  answered as the commit it made: the commit that HEAD gained on top of the one before, with
 *  this message. */
async function gitCommit(c: SaveCtx, dir: string, message: string, specs: readonly string[] = []): Promise<RunResult> {
  const before = await headCommit(c.git, dir);
  const r = await withScratch(c.deps.dataFile, ownScratch('.commitmsg'), message, async (msgFile) => {
    if (!specs.length) return commitFromFile(c.git, dir, msgFile);
    return withScratch(c.deps.dataFile, ownScratch('.commitspec'), specs.join('\0'), (specFile) => commitFromFile(c.git, dir, msgFile, specFile));
  });
  if (r.code === 0) return r;
  const after = await headCommit(c.git, dir);
  if (!after || after.sha === before?.sha) return r;
  const onTop = before ? after.parents[0] === before.sha : after.parents.length === 0;
  if (!onTop || (await commitMessage(c.git, dir, after.sha)) !== message) return r;
  return { code: 0, stdout: '', stderr: '' };
}

/** Stages additions, edits and deletions within the pathspecs only. */
async function gitAddPathspecs(c: SaveCtx, dir: string, specs: readonly string[]): Promise<RunResult> {
  return withScratch(c.deps.dataFile, ownScratch('.pathspec'), specs.join('\0'), (specFile) => addFromFile(c.git, dir, specFile));
}

/** Tracked changes against the last commit (renames as deletion plus addition), then untracked
 *  files (a folder of nothing but untracked files as the folder); null when a listing was cut
 *  off at the output bound, so that what it did not list is never taken for nothing. */
async function changedPaths(git: Git, dir: string): Promise<string[] | null> {
  const [tracked, untracked] = await Promise.all([trackedChanges(git, dir), untrackedFiles(git, dir)]);
  if (tracked.truncated || untracked.truncated) return null;
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of [...(tracked.code === 0 ? splitNul(tracked.stdout) : []), ...(untracked.code === 0 ? splitNul(untracked.stdout) : [])]) {
    if (seen.has(p)) continue;
    seen.add(p);
    out.push(p);
  }
  return out;
}

// The index entries as the save found them, and the paths whose entries the save's own
// writes (add, reset) changed: a save that makes no commit gives exactly those back. Each
// write is read before and after, so what another process (a session's `git add`) staged
// between the save's steps is never counted as the save's and never undone.
interface IndexGuard {
  dir: string;
  before: IndexEntries;
  ours: Set<string>;
  /** An index that could not be read whole: nothing is given back. */
  unread: boolean;
  /** A commit was made: the index stays as the steps left it, since the commits stand. */
  committed: boolean;
  /** The group commits made so far (a multi-project save). */
  commits?: string[];
  /** The index file as found, kept under a second name; null when it could not be kept. */
  keep: KeptIndex | null;
}

async function guardIndex(git: Git, dir: string): Promise<IndexGuard> {
  let keep = keepIndex(dir);
  const before = await indexEntries(git, dir);
  // An index written between the link and the read is not the one read: nothing is kept.
  if (keep && !stillKept(keep)) {
    dropKept(keep);
    keep = null;
  }
  return { dir, before: before ?? new Map(), ours: new Set(), unread: before === null, committed: false, keep };
}

/** Runs one of the save's own index writes and notes the paths it changed. */
async function ownWrite<T>(git: Git, g: IndexGuard, write: () => Promise<T>): Promise<T> {
  const pre = g.unread ? null : await indexEntries(git, g.dir);
  try {
    return await write();
  } finally {
    const post = pre ? await indexEntries(git, g.dir) : null;
    if (!pre || !post) g.unread = true;
    else for (const p of changedEntries(pre, post)) g.ours.add(p);
  }
}

/** Gives the save's own index changes back, through git under the index's lock (waiting a
 *  little while another command holds it). Answers whether the index is as it was. */
async function restoreIndex(git: Git, g: IndexGuard, progress: Progress): Promise<boolean> {
  if (!g.ours.size && !g.unread) return true;
  if (!g.unread) {
    const input = restoreInput(g.before, [...g.ours]);
    for (let i = 1; ; i++) {
      const r = await updateIndexInfo(git, g.dir, input);
      if (r.ok) return true;
      if (r.failure !== 'locked' || i >= INDEX_LOCK_TRIES) break;
      await new Promise((res) => setTimeout(res, INDEX_LOCK_WAIT_MS));
    }
    // git could not write an index (a full disk has no room for one): the kept file goes back
    // when the index differs from it only in what the save itself changed.
    if (g.keep) {
      const now = await indexEntries(git, g.dir);
      if (now && changedEntries(g.before, now).every((p) => g.ours.has(p)) && putBack(g.keep)) return true;
    }
  }
  progress(INDEX_NOT_RESTORED);
  return false;
}

/** Runs a save's steps; when they make no commit, fail or throw (a scratch file that cannot be
 *  written), the index gets its entries back before the answer leaves. Never throws: a throw
 *  is answered as a failure (with the group commits that stand). */
async function guarded(
  git: Git,
  dir: string,
  progress: Progress,
  steps: (g: IndexGuard) => Promise<{ result: SaveResult; restore: boolean }>,
): Promise<SaveResult> {
  let g: IndexGuard | null = null;
  try {
    let outcome: { result: SaveResult; restore: boolean };
    try {
      g = await guardIndex(git, dir);
      outcome = await steps(g);
    } catch (err) {
      const result: SaveResult = { ok: false, error: thrownAnswer(err), ...(g?.commits ? { commits: [...g.commits] } : {}) };
      return g && !g.committed ? await withRestore(git, g, progress, result) : result;
    }
    return outcome.restore ? await withRestore(git, g, progress, outcome.result) : outcome.result;
  } finally {
    if (g?.keep) dropKept(g.keep);
  }
}

/** Gives the index back; a failure's answer says so when it could not be given back. */
async function withRestore(git: Git, g: IndexGuard, progress: Progress, result: SaveResult): Promise<SaveResult> {
  const back = await restoreIndex(git, g, progress);
  if (back || result.ok || !result.error) return result;
  return { ...result, error: `${result.error.trim()} ${INDEX_NOT_RESTORED}` };
}

async function saveMultiProject(c: SaveCtx, dir: string, message: unknown, progress: Progress = noop): Promise<SaveResult> {
  const { git } = c;
  return guarded(git, dir, progress, async (g) => {
    // Nothing staged earlier (a partial add, a session's staging) may ride along with a group.
    await ownWrite(git, g, () => resetIndex(git, dir));
    const paths = await changedPaths(git, dir);
    if (paths === null) return { result: { ok: false, error: TOO_MANY_PATHS }, restore: true };
    if (!paths.length) return { result: { ok: true, committed: false, note: NOTHING_TO_COMMIT }, restore: true };
    const groups = groupByProject(paths);
    const base = messageOf(message);
    const commits: string[] = [];
    g.commits = commits;
    const failed = (r: RunResult, fallback: string) => ({ result: { ...failureText(c, dir, r, fallback, progress), commits } as SaveResult, restore: !g.committed });
    for (const key of commitOrder(groups)) {
      const label = groupLabel(key);
      const specs = groupSpecs(key, groups.get(key)!);
      const add = await ownWrite(git, g, () => gitAddPathspecs(c, dir, specs));
      if (add.code !== 0) return failed(add, 'git add failed');
      if ((await hasStagedChanges(git, dir)) === false) continue;
      progress(`Committing ${label}...`);
      const made = await gitCommit(c, dir, `${label}: ${base}`, specs);
      if (made.code !== 0) return failed(made, 'commit failed');
      commits.push(label);
      g.committed = true;
    }
    if (!commits.length) return { result: { ok: true, committed: false, note: NOTHING_TO_COMMIT }, restore: true };
    progress(`Saved ${commits.length} project(s) as separate commits: ${commits.join(', ')}`);
    return { result: { ok: true, committed: true, multiProject: true, commits }, restore: false };
  });
}

/** Commits everything that changed in the repository's checkout ({name, message}). */
async function saveRepo(c: SaveCtx, req: unknown, progress: Progress = noop): Promise<SaveResult> {
  const { deps, git } = c;
  const name = isRecord(req) && typeof req.name === 'string' ? req.name : '';
  if (!name) return { ok: false, error: 'no repo name' };
  const dir = deps.checkoutDir(name);
  if (dir === null) return { ok: false, error: INVALID_REPO_NAME };
  if (!isRepoDir(dir)) return { ok: false, error: 'not a local checkout' };
  const message = isRecord(req) ? req.message : undefined;
  return deps.withOp(async () => {
    try {
      // What a killed save left goes first: a lock it left stops this save, its files would not.
      sweepScratch(deps.dataFile);
      sweepKept(dir);
      const locked = await lockInTheWay(c, dir);
      if (locked) return locked;
      const stopped = await workInTheWay(git, dir, name);
      if (stopped !== null) return { ok: false, error: stopped };
      if (await isMultiProject(dir)) return await saveMultiProject(c, dir, message, progress);
      return await guarded(git, dir, progress, async (g) => {
        const add = await ownWrite(git, g, () => addAll(git, dir));
        if (add.code !== 0) return { result: failureText(c, dir, add, 'git add failed', progress), restore: true };
        const staged = await hasStagedChanges(git, dir);
        if (staged === null) return { result: { ok: false, error: STAGED_UNREADABLE }, restore: true };
        if (!staged) return { result: { ok: true, committed: false, note: NOTHING_TO_COMMIT }, restore: true };
        progress(`Committing ${name}...`);
        const made = await gitCommit(c, dir, messageOf(message));
        if (made.code !== 0) return { result: failureText(c, dir, made, 'commit failed', progress), restore: true };
        return { result: { ok: true, committed: true }, restore: false };
      });
    } catch (err) {
      return { ok: false, error: thrownAnswer(err) };
    }
  });
}

/** Removes a repository's leftover index lock ({name}); refused while a git process works in
 *  the checkout. */
async function clearIndexLock(c: SaveCtx, req: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  const name = isRecord(req) && typeof req.name === 'string' ? req.name : '';
  if (!name) return { ok: false, error: 'no repo name' };
  const dir = c.deps.checkoutDir(name);
  if (dir === null) return { ok: false, error: INVALID_REPO_NAME };
  if (!isRepoDir(dir)) return { ok: false, error: 'not a local checkout' };
  return c.deps.withOp(async () => clearStaleLock(dir, c.gitProcesses));
}

export function createSaving(deps: SaveDeps) {
  const c: SaveCtx = {
    deps,
    git: createGit({ run: deps.run }),
    gitProcesses: deps.gitProcesses ?? createGitProcessFinder(),
    patience: deps.lockPatience ?? { tries: INDEX_LOCK_TRIES, waitMs: INDEX_LOCK_WAIT_MS },
  };
  return {
    /** Commits everything that changed in the repository's checkout ({name, message}). */
    saveRepo: (req: unknown, progress?: Progress): Promise<SaveResult> => saveRepo(c, req, progress),
    saveMultiProject: (dir: string, message: unknown, progress?: Progress): Promise<SaveResult> => saveMultiProject(c, dir, message, progress),
    /** Removes a repository's leftover index lock ({name}); refused while a git process works in
     *  the checkout. */
    clearIndexLock: (req: unknown): Promise<{ ok: true } | { ok: false; error: string }> => clearIndexLock(c, req),
    /** A commit with the message (kept exactly as given); with specs, of those paths only. */
    gitCommit: (dir: string, message: string, specs?: readonly string[]): Promise<RunResult> => gitCommit(c, dir, message, specs),
    /** Stages additions, edits and deletions within the pathspecs only. */
    gitAddPathspecs: (dir: string, specs: readonly string[]): Promise<RunResult> => gitAddPathspecs(c, dir, specs),
    /** Tracked changes against the last commit (renames as deletion plus addition), then untracked files. */
    changedPaths: (dir: string): Promise<string[] | null> => changedPaths(c.git, dir),
    isMultiProject,
    projectDirsOf,
    groupByProject,
  };
}

export type Saving = ReturnType<typeof createSaving>;
