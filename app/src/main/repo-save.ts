// COMMIT(L): turns everything that changed in a checkout into local commits; nothing is pushed.
// An ordinary checkout gets one commit of everything. A multi-project checkout (every top-level
// folder deployed on its own, the deploy reading the changed folders from the tip commit's
// diff) gets one commit per project folder and never a repository-wide one.
//
// Every command is git with an argument list; commit messages and path lists reach git through
// scratch files in the per-user data folder, one file per call, so overlapping saves never read
// each other's text. Path lists are taken literally (no glob or magic), so a file named "*.md"
// means that file only. A commit that fails leaves the index as the save found it.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SaveResult } from '../common/publish';
import { INVALID_REPO_NAME, isRepoDir, type Progress } from './repos';
import type { RunOptions, RunResult, Runner } from './types';

export type { SaveResult } from '../common/publish';

/** An entry of this name at a checkout's root makes it multi-project (its content is never read). */
export const MULTI_PROJECT_MARKER = '.halvern-multiproject';
/** Without the marker: this many top-level folders holding a wrangler.toml make it multi-project. */
export const MULTI_PROJECT_MIN = 3;
export const DEFAULT_MESSAGE = 'save via HALVERN';
export const ROOT_LABEL = 'repo root';
export const NOTHING_TO_COMMIT = 'Nothing to commit.';

export interface SaveDeps {
  run: Runner;
  /** A file in the per-user data folder, resolved at use. */
  dataFile: (name: string) => string;
  /** The checkout folder of a repository name from outside, or null for a name that is not one. */
  checkoutDir: (name: unknown) => string | null;
  /** Counts a repository operation while it runs. */
  withOp: <T>(op: () => Promise<T>) => Promise<T>;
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

/** NUL-separated git output as its non-empty names. */
export function splitNul(text: string): string[] {
  return String(text ?? '')
    .split('\0')
    .filter((s) => s !== '');
}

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
 * hands its path to `fn`; the file is removed when `fn` ends. A file that cannot be written
 * fails the caller's request.
 */
export async function withScratch<T>(dataFile: (name: string) => string, prefix: string, content: string, fn: (file: string) => Promise<T>): Promise<T> {
  const file = dataFile(`${prefix}-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content, { encoding: 'utf8', mode: 0o600 });
  try {
    return await fn(file);
  } finally {
    await rm(file, { force: true }).catch(() => {});
  }
}

export function createSaving(deps: SaveDeps) {

  const git = (dir: string, args: string[], opts: RunOptions = {}) => deps.run('git', ['-C', dir, ...args], opts);
  /** git with every pathspec taken literally. */
  const gitLiteral = (dir: string, args: string[]) => deps.run('git', ['--literal-pathspecs', '-C', dir, ...args]);

  /** A commit with the message (kept exactly as given); with specs, of those paths only. */
  async function gitCommit(dir: string, message: string, specs: readonly string[] = []): Promise<RunResult> {
    return withScratch(deps.dataFile, '.commitmsg', message, async (msgFile) => {
      const args = ['commit', '--cleanup=verbatim', '-F', msgFile];
      if (!specs.length) return git(dir, args);
      return withScratch(deps.dataFile, '.commitspec', specs.join('\0'), (specFile) =>
        gitLiteral(dir, [...args, `--pathspec-from-file=${specFile}`, '--pathspec-file-nul']),
      );
    });
  }

  /** Stages additions, edits and deletions within the pathspecs only. */
  async function gitAddPathspecs(dir: string, specs: readonly string[]): Promise<RunResult> {
    return withScratch(deps.dataFile, '.pathspec', specs.join('\0'), (specFile) =>
      gitLiteral(dir, ['add', '-A', `--pathspec-from-file=${specFile}`, '--pathspec-file-nul']),
    );
  }

  /** Tracked changes against the last commit (renames as deletion plus addition), then untracked files. */
  async function changedPaths(dir: string): Promise<string[]> {
    const [tracked, untracked] = await Promise.all([
      git(dir, ['diff', '--name-only', '-z', '--no-renames', 'HEAD'], { raw: true }),
      git(dir, ['ls-files', '--others', '--exclude-standard', '-z'], { raw: true }),
    ]);
    const seen = new Set<string>();
    const out: string[] = [];
    for (const p of [...(tracked.code === 0 ? splitNul(tracked.stdout) : []), ...(untracked.code === 0 ? splitNul(untracked.stdout) : [])]) {
      if (seen.has(p)) continue;
      seen.add(p);
      out.push(p);
    }
    return out;
  }

  // The index as the save found it, put back when no commit could be made, so that a failed
  // save neither stages nor unstages anything.
  interface IndexSnapshot {
    file: string;
    bytes: Buffer | null;
  }

  async function snapshotIndex(dir: string): Promise<IndexSnapshot | null> {
    const r = await git(dir, ['rev-parse', '--git-path', 'index']);
    if (r.code !== 0 || !r.stdout) return null;
    const file = path.resolve(dir, r.stdout);
    try {
      return { file, bytes: await readFile(file) };
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { file, bytes: null } : null;
    }
  }

  async function restoreIndex(snap: IndexSnapshot | null): Promise<void> {
    if (!snap) return;
    try {
      if (snap.bytes === null) {
        await rm(snap.file, { force: true });
        return;
      }
      const tmp = `${snap.file}.halvern-${randomBytes(4).toString('hex')}`;
      await writeFile(tmp, snap.bytes);
      await rename(tmp, snap.file);
    } catch {
      /* the index stays as git left it */
    }
  }

  async function saveMultiProject(dir: string, message: unknown, progress: Progress = noop): Promise<SaveResult> {
    const snap = await snapshotIndex(dir);
    // Nothing staged earlier (a partial add, a session's staging) may ride along with a group.
    await git(dir, ['reset', '-q']);
    const paths = await changedPaths(dir);
    if (!paths.length) {
      await restoreIndex(snap);
      return { ok: true, committed: false, note: NOTHING_TO_COMMIT };
    }
    const groups = groupByProject(paths);
    const base = messageOf(message);
    const commits: string[] = [];
    const failed = async (error: string): Promise<SaveResult> => {
      if (!commits.length) await restoreIndex(snap);
      return { ok: false, error, commits };
    };
    for (const key of commitOrder(groups)) {
      const label = groupLabel(key);
      const specs = groupSpecs(key, groups.get(key)!);
      const add = await gitAddPathspecs(dir, specs);
      if (add.code !== 0) return failed(add.stderr || 'git add failed');
      const staged = await git(dir, ['diff', '--cached', '--name-only']);
      if (staged.code === 0 && !staged.stdout) continue;
      progress(`Committing ${label}...`);
      const c = await gitCommit(dir, `${label}: ${base}`, specs);
      if (c.code !== 0) return failed(c.stderr || c.stdout || 'commit failed');
      commits.push(label);
    }
    if (!commits.length) {
      await restoreIndex(snap);
      return { ok: true, committed: false, note: NOTHING_TO_COMMIT };
    }
    progress(`Saved ${commits.length} project(s) as separate commits: ${commits.join(', ')}`);
    return { ok: true, committed: true, multiProject: true, commits };
  }

  /** Commits everything that changed in the repository's checkout ({name, message}). */
  async function saveRepo(req: unknown, progress: Progress = noop): Promise<SaveResult> {
    const name = isRecord(req) && typeof req.name === 'string' ? req.name : '';
    if (!name) return { ok: false, error: 'no repo name' };
    const dir = deps.checkoutDir(name);
    if (dir === null) return { ok: false, error: INVALID_REPO_NAME };
    if (!isRepoDir(dir)) return { ok: false, error: 'not a local checkout' };
    const message = isRecord(req) ? req.message : undefined;
    return deps.withOp(async () => {
      if (await isMultiProject(dir)) return saveMultiProject(dir, message, progress);
      const snap = await snapshotIndex(dir);
      await git(dir, ['add', '-A']);
      const status = await git(dir, ['status', '--porcelain']);
      if (status.code !== 0) {
        await restoreIndex(snap);
        return { ok: false, error: status.stderr || 'git status failed' };
      }
      if (!status.stdout) return { ok: true, committed: false, note: NOTHING_TO_COMMIT };
      progress(`Committing ${name}...`);
      const c = await gitCommit(dir, messageOf(message));
      if (c.code !== 0) {
        await restoreIndex(snap);
        return { ok: false, error: c.stderr || c.stdout || 'commit failed' };
      }
      return { ok: true, committed: true };
    });
  }

  return { saveRepo, saveMultiProject, gitCommit, gitAddPathspecs, changedPaths, isMultiProject, projectDirsOf, groupByProject };
}

export type Saving = ReturnType<typeof createSaving>;
