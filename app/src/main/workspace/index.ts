// The workspace root: the one folder under which every checkout lives. HALVERN_ROOT wins, then
// the operator's saved choice (workspace.json), then the default folder. Read afresh on every
// checkout lookup, so a change takes effect at the next one.
//
// Windows offers a folder on every drive letter; elsewhere the one "drive" is the file system
// that holds the home folder, the default is ~/halvern and any absolute path may be chosen.
// Path rules go through path.win32 or path.posix by the platform value, so both are tested here.
// A root inside a checkout is refused, by the path as written and by where its links and
// junctions really lead.
// workspace.json is read and written as every state file is: a file that cannot be used is moved
// aside and logged (the chooser then asks again), and a killed writer's leftover is swept.
import { existsSync, mkdirSync, realpathSync, statfsSync } from 'node:fs';
import { readdir, readFile, lstat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { readStateFile, writeFileAtomic, type ReadOptions, type StateRead } from '../state-file';
import { GITHUB_HOST } from '../builtins';
import type { LogFn } from '../types';
import type { DriveInfo, WorkspaceCandidate, WorkspacePick, WorkspaceState, SetRootResult } from '../../common/workspace';
export type { DriveInfo, WorkspaceCandidate, WorkspacePick, WorkspaceState, SetRootResult } from '../../common/workspace';

/** The folder name offered on every drive. */
export const FOLDER = 'halvern';
/** Default time budget of the existing-workspace scan. */
export const SCAN_BUDGET_MS = 5000;
/** At most this many checkout names per candidate. */
export const CANDIDATE_NAMES = 8;
export const WORKSPACE_FILE = 'workspace.json';

/** Top-level folders that are never workspace candidates (whole name, any case). */
export const SCAN_SKIP = /^(?:windows|program files|program files \(x86\)|programdata|perflogs|recovery|users|onedrive.*|\$.*|system volume information)$/i;

export const BUSY_TEXT = 'Finish the running git operation before changing the repo home.';
export const PICK_TITLE = 'Choose where projects should live';


export interface DirEntry {
  name: string;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** The file-system calls the workspace rules make; the real ones by default. */
export interface WorkspaceFs {
  exists(p: string): boolean;
  /** Reads a state file of the app's (the shared store read in the real one). */
  readState(p: string, opts: ReadOptions): StateRead;
  /** Replaces a file whole (atomically, in the real one); throws the failure. */
  writeText(p: string, text: string): void;
  mkdirp(p: string): void;
  statfs(p: string): { bavail: number; bsize: number; blocks: number };
  /** Entries with their types, without following links. */
  list(p: string): Promise<DirEntry[]>;
  readTextAsync(p: string): Promise<string>;
  /** Whether a path has an entry (a link counts as itself, never followed). */
  hasEntry(p: string): Promise<boolean>;
  /** The path with every link and junction in it followed (throws for a path that is not
   *  there); without it, paths are judged as written. */
  realpath?(p: string): string;
}

export const realFs: WorkspaceFs = {
  exists: (p) => existsSync(p),
  readState: (p, opts) => readStateFile(p, opts),
  writeText: (p, text) => {
    const w = writeFileAtomic(p, text);
    if (!w.ok) throw new Error(w.error);
  },
  mkdirp: (p) => void mkdirSync(p, { recursive: true }),
  statfs: (p) => {
    const s = statfsSync(p);
    return { bavail: Number(s.bavail), bsize: Number(s.bsize), blocks: Number(s.blocks) };
  },
  list: (p) => readdir(p, { withFileTypes: true }),
  readTextAsync: (p) => readFile(p, 'utf8'),
  hasEntry: (p) =>
    lstat(p).then(
      () => true,
      () => false,
    ),
  realpath: (p) => realpathSync.native(p),
};

export interface WorkspaceDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: () => string;
  /** Where workspace.json lives (the per-user data folder, resolved at use). */
  file: () => string;
  fs: WorkspaceFs;
  now: () => number;
  githubHost: string;
  /** Where a failed save of the chosen root is reported. */
  log: LogFn;
}

/** The root used when nothing else is set. */
export function defaultRoot(platform: NodeJS.Platform = process.platform, home: string = homedir()): string {
  return platform === 'win32' ? `C:\\${FOLDER}` : path.posix.join(home, FOLDER);
}

/** A regular expression for the remote addresses of a GitHub host in a git config file:
 *  https (with or without a user name), git@host: and ssh://git@host/. Group 1 is the owner. */
export function remotePattern(host: string = GITHUB_HOST): RegExp {
  const h = host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`url[ \\t]*=[ \\t]*(?:https://(?:[^@/\\s]+@)?${h}|git@${h}|ssh://git@${h})[:/]([^/\\s]+)/`, 'i');
}

/** The drives a root may live on: every drive letter on Windows, the home folder's file system elsewhere. */
function createDrives(deps: WorkspaceDeps, P: path.PlatformPath, exists: (p: string) => boolean) {
  const win = deps.platform === 'win32';
  function driveStats(p: string): { free: number | null; total: number | null } {
    try {
      const s = deps.fs.statfs(p);
      const free = s.bavail * s.bsize;
      const total = s.blocks * s.bsize;
      return Number.isFinite(free) && Number.isFinite(total) ? { free, total } : { free: null, total: null };
    } catch {
      return { free: null, total: null };
    }
  }

  /** The drive roots that exist now (Windows), or the home folder (elsewhere). */
  function driveRoots(): Array<{ letter: string; dir: string }> {
    if (!win) return [{ letter: '', dir: deps.home() }];
    const out: Array<{ letter: string; dir: string }> = [];
    for (let c = 65; c <= 90; c++) {
      const letter = String.fromCharCode(c);
      const dir = `${letter}:\\`;
      if (exists(dir)) out.push({ letter, dir });
    }
    return out;
  }

  function drives(): DriveInfo[] {
    return driveRoots().map(({ letter, dir }) => {
      const folder = P.join(dir, FOLDER);
      return { letter, root: folder, exists: exists(folder), ...driveStats(dir) };
    });
  }

  return { driveRoots, drives };
}

/** The existing-workspace scan: top-level folders holding GitHub checkouts, most checkouts
 *  first, within a time budget. */
function createScan(deps: WorkspaceDeps, P: path.PlatformPath, checkoutOwner: (folder: string) => Promise<string | null>) {
  async function list(p: string): Promise<DirEntry[] | null> {
    try {
      return await deps.fs.list(p);
    } catch {
      return null;
    }
  }

  const isPlainFolder = (e: DirEntry): boolean => {
    try {
      return e.isDirectory() && !e.isSymbolicLink();
    } catch {
      return false;
    }
  };

  /** The checkouts directly below one top-level folder, in listing order, with their owners. */
  async function checkoutsIn(dir: string): Promise<Array<{ name: string; owner: string }> | null> {
    const children = await list(dir);
    if (!children) return null;
    const folders = children.filter(isPlainFolder);
    const found: Array<{ name: string; owner: string }> = [];
    // Reads go out a batch at a time: a folder with thousands of children must not open
    // thousands of files at once.
    const BATCH = 64;
    for (let i = 0; i < folders.length; i += BATCH) {
      const slice = folders.slice(i, i + BATCH);
      const owners = await Promise.all(slice.map((c) => checkoutOwner(P.join(dir, c.name))));
      slice.forEach((c, k) => {
        const owner = owners[k];
        if (owner) found.push({ name: c.name, owner });
      });
    }
    return found;
  }

  async function scanCandidates(bases: readonly string[], budget: number = SCAN_BUDGET_MS): Promise<WorkspaceCandidate[]> {
    const start = deps.now();
    const out: WorkspaceCandidate[] = [];
    const sorted = () => out.map((c, i) => [c, i] as const).sort((a, b) => b[0].count - a[0].count || a[1] - b[1]).map(([c]) => c);
    for (const base of bases) {
      const entries = await list(base);
      if (!entries) continue;
      for (const e of entries) {
        if (deps.now() - start > budget) return sorted();
        if (!isPlainFolder(e)) continue;
        if (e.name.startsWith('.') || SCAN_SKIP.test(e.name)) continue;
        if (e.name.toLowerCase() === FOLDER) continue;
        const dir = P.join(base, e.name);
        if (await deps.fs.hasEntry(P.join(dir, '.git')).catch(() => false)) continue;
        const checkouts = await checkoutsIn(dir);
        if (!checkouts || checkouts.length === 0) continue;
        const owners: string[] = [];
        for (const c of checkouts) if (!owners.includes(c.owner)) owners.push(c.owner);
        out.push({ root: dir, count: checkouts.length, repos: checkouts.slice(0, CANDIDATE_NAMES).map((c) => c.name), owners });
      }
    }
    return sorted();
  }

  return scanCandidates;
}

/** Whether a folder lies inside a git checkout, and the nearest folder outside it to offer instead. */
function createNesting(P: path.PlatformPath, exists: (p: string) => boolean, isRootForm: (p: string) => boolean, realpath: (p: string) => string | null) {
  function walkUp(p: string): string | null {
    let cur = p;
    for (;;) {
      if (exists(P.join(cur, '.git'))) return cur;
      const up = P.dirname(cur);
      if (up === cur) return null;
      cur = up;
    }
  }

  /** The path as the file system takes it: the deepest part that exists with its links and
   *  junctions followed, then the rest as written (a root may name folders not made yet). */
  function realPath(p: string): string | null {
    const rest: string[] = [];
    let cur = p;
    for (;;) {
      const real = realpath(cur);
      if (real !== null) return rest.length ? P.join(real, ...rest.reverse()) : real;
      const up = P.dirname(cur);
      if (up === cur) return null;
      rest.push(P.basename(cur));
      cur = up;
    }
  }

  /** The nearest enclosing checkout: of the path as written, else of where it really leads, so
   *  a link or junction into a checkout is judged by the checkout it reaches. */
  function insideGitRepo(p: string): string | null {
    const written = walkUp(p);
    if (written !== null) return written;
    const real = realPath(p);
    return real !== null && real !== p ? walkUp(real) : null;
  }

  function suggestParent(p: string): { repo: string; parent: string } | null {
    const resolved = P.resolve(p);
    const repo = insideGitRepo(resolved);
    if (repo === null) return null;
    const parent = P.dirname(repo);
    if (!isRootForm(parent) || insideGitRepo(parent) !== null) return null;
    return { repo, parent };
  }

  return { insideGitRepo, suggestParent };
}

/** Choosing the root: a full path outside any checkout, created if missing and saved to
 *  workspace.json; the change is refused while a mutating git operation runs. */
function createRootChange(
  deps: WorkspaceDeps,
  P: path.PlatformPath,
  state: { saved: string | null },
  rules: {
    exists: (p: string) => boolean;
    isRootForm: (p: string) => boolean;
    example: () => string;
    insideGitRepo: (p: string) => string | null;
    suggestParent: (p: string) => { repo: string; parent: string } | null;
  },
) {
  const { exists, isRootForm, example, insideGitRepo, suggestParent } = rules;
  const win = deps.platform === 'win32';

  function setRoot(wanted: unknown): SetRootResult {
    const text = typeof wanted === 'string' ? wanted.trim() : '';
    // Only a full path is taken: the main part's working folder means nothing to the operator.
    const full = win ? /^[A-Za-z]:[\\/]/.test(text) : P.isAbsolute(text);
    const resolved = full ? P.resolve(text) : '';
    if (!full || !isRootForm(resolved)) return { ok: false, error: `Pick a full path like ${example()}.` };
    const repo = insideGitRepo(resolved);
    if (repo !== null) {
      return {
        ok: false,
        repo,
        suggest: suggestParent(resolved)?.parent ?? null,
        error: `${resolved} is inside the git checkout at ${repo}. Projects cloned there would nest repos inside it — pick a folder outside any checkout.`,
      };
    }
    const existed = exists(resolved);
    try {
      deps.fs.mkdirp(resolved);
    } catch (err) {
      return { ok: false, error: `Could not create ${resolved}: ${(err as Error).message}` };
    }
    try {
      const file = deps.file();
      deps.fs.mkdirp(P.dirname(file));
      deps.fs.writeText(file, JSON.stringify({ root: resolved }));
    } catch (err) {
      const error = (err as Error).message;
      deps.log(`! workspace: could not save the chosen root: ${error} — the previous choice stands`);
      return { ok: false, error };
    }
    state.saved = resolved;
    return { ok: true, root: resolved, reused: existed };
  }

  /** The root-change request: refused while a mutating git operation runs. */
  function changeRoot(wanted: unknown, hasActiveOps: () => boolean): SetRootResult {
    let busy = false;
    try {
      busy = hasActiveOps() === true;
    } catch {
      /* the test itself failed: the change goes ahead */
    }
    if (busy) return { ok: false, error: BUSY_TEXT };
    return setRoot(wanted);
  }

  return { setRoot, changeRoot };
}

/** The workspace rules; `file` is workspace.json in the per-user data folder. */
export function createWorkspace(over: Pick<WorkspaceDeps, 'file'> & Partial<WorkspaceDeps>) {
  const deps: WorkspaceDeps = {
    platform: process.platform,
    env: process.env,
    home: () => homedir(),
    fs: realFs,
    now: () => Date.now(),
    githubHost: GITHUB_HOST,
    log: () => {},
    ...over,
  };
  const win = deps.platform === 'win32';
  const P = win ? path.win32 : path.posix;
  const remote = remotePattern(deps.githubHost);
  const state: { saved: string | null } = { saved: null };

  /** A path this platform takes as a workspace root: a drive path on Windows, absolute elsewhere. */
  const isRootForm = (p: string): boolean => (win ? /^[A-Za-z]:\\/.test(p) : P.isAbsolute(p));
  const example = (): string => (win ? `D:\\${FOLDER}` : P.join(deps.home(), FOLDER));

  function envRoot(): string | null {
    const v = deps.env.HALVERN_ROOT;
    return v !== undefined && v !== '' ? v : null;
  }

  /** What workspace.json must hold: an object whose `root` is a full path. A hand-edited
   *  relative path would put checkouts under whatever folder the app started in. */
  const savedShape = (v: unknown): boolean => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
    const r = (v as { root?: unknown }).root;
    return typeof r === 'string' && r !== '' && isRootForm(r);
  };

  /** The saved root in workspace.json, or null for a missing file or one that cannot be used
   *  (moved aside and logged by the read). */
  function readSaved(): string | null {
    const r = deps.fs.readState(deps.file(), { accept: savedShape, log: deps.log, afresh: 'the repo home is to be chosen again' });
    return r.state === 'ok' ? (r.value as { root: string }).root : null;
  }

  function recommended(): string {
    return defaultRoot(deps.platform, deps.home());
  }

  function root(): string {
    const e = envRoot();
    if (e !== null) return e;
    if (state.saved !== null) return state.saved;
    const s = readSaved();
    if (s !== null) {
      state.saved = s;
      return s;
    }
    return recommended();
  }

  function exists(p: string): boolean {
    try {
      return deps.fs.exists(p);
    } catch {
      return false;
    }
  }

  function configured(): boolean {
    if (deps.env.HALVERN_WS_SETUP === '1') return false;
    if (envRoot() !== null) return true;
    const s = readSaved();
    return s !== null && exists(s);
  }

  const { driveRoots, drives } = createDrives(deps, P, exists);

  async function checkoutOwner(folder: string): Promise<string | null> {
    let text: string;
    try {
      text = await deps.fs.readTextAsync(P.join(folder, '.git', 'config'));
    } catch {
      return null;
    }
    const m = remote.exec(text);
    return m ? m[1] : null;
  }

  const scanCandidates = createScan(deps, P, checkoutOwner);

  function detectWorkspaces(): Promise<WorkspaceCandidate[]> {
    return scanCandidates(
      driveRoots().map((d) => d.dir),
      SCAN_BUDGET_MS,
    );
  }

  const realpath = (p: string): string | null => {
    if (!deps.fs.realpath) return p;
    try {
      return deps.fs.realpath(p);
    } catch {
      return null;
    }
  };
  const { insideGitRepo, suggestParent } = createNesting(P, exists, isRootForm, realpath);

  const { setRoot, changeRoot } = createRootChange(deps, P, state, { exists, isRootForm, example, insideGitRepo, suggestParent });

  function describe(): WorkspaceState {
    return { configured: configured(), root: root(), drives: drives(), recommended: recommended() };
  }

  return {
    root,
    configured,
    drives,
    detectWorkspaces,
    scanCandidates,
    setRoot,
    changeRoot,
    insideGitRepo,
    suggestParent,
    checkoutOwner,
    describe,
    recommended,
    FOLDER,
  };
}

export type Workspace = ReturnType<typeof createWorkspace>;

/** The folder picker: the native chooser, with the first chosen path, null for a cancel, or
 *  no picker at all (the chooser then takes a typed path, checked by `setRoot`). */
export async function pickWorkspaceFolder(
  showOpenDialog: (o: { title: string; directory?: boolean; createDirectory?: boolean }) => Promise<{ canceled: boolean; filePaths: string[]; unavailable?: string }>,
): Promise<WorkspacePick> {
  let r: { canceled: boolean; filePaths: string[]; unavailable?: string };
  try {
    r = await showOpenDialog({ title: PICK_TITLE, directory: true, createDirectory: true });
  } catch (err) {
    return { ok: false, noPicker: true, error: `the folder dialog could not be shown: ${(err as Error)?.message ?? String(err)}` };
  }
  if (typeof r.unavailable === 'string' && r.unavailable) return { ok: false, noPicker: true, error: r.unavailable };
  return { ok: true, path: r.canceled ? null : (r.filePaths[0] ?? null) || null };
}

