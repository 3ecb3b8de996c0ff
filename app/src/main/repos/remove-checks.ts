// What a removal must prove beyond the local state before a checkout's folder goes: that git's
// plain status hides nothing of the operator's. New files are read whatever the configuration
// says; files the index marks for git to overlook (assume-unchanged, skip-worktree) are
// compared with what the index holds; and every repository nested in the checkout (a
// submodule, an ignored or untracked clone, a bare one, a submodule's git folder whose tree
// was taken out) is
// counted as the checkout itself is: its own uncommitted work, an operation stopped midway in
// it, and commits its own origin lacks, asked of that origin now. A nested repository is not
// the operator's own configuration: git runs in it with its hooks, fsmonitor and filters
// switched off, and its origin is asked from the checkout, never under its settings (which
// could name any program as the ssh or credential command).
import { realpathSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { conflictsSentence, operationSentence } from '../../common/repos';
import { dirKey } from '../../common/same-dir';
import {
  commitsOnlyHere,
  flaggedPaths,
  foreignRepoConfig,
  gitFolderDamage,
  gitWith,
  hiddenDifferences,
  listWorktrees,
  originUrl,
  ownCommonDir,
  ownGitDir,
  porcelainPaths,
  remoteTips,
  statusForRemoval,
  stoppedOperation,
  unmergedPaths,
  type Git,
} from '../git';

export const UNSAVED_WORK = 'Repo has uncommitted or unpushed work. Save + publish first.';
export const unreadable = (name: string) => `Could not read the state of ${name} — nothing was removed.`;
export const onlyHere = (name: string) => `${name} has commits that are only on this machine — push them first.`;
export const originUnreachable = (name: string) =>
  `Could not reach origin to check that every commit of ${name} is there — nothing was removed. Try again when origin can be reached.`;
export const otherWorktrees = (name: string, paths: readonly string[]) =>
  `${name} has other worktrees (${paths.join(', ')}) — remove them first: deleting the checkout takes their git data and staged changes with it.`;
export const markedFiles = (name: string, paths: readonly string[]) =>
  `${name} has changes git is told to overlook (${listed(paths)}, marked assume-unchanged or skip-worktree) — clear the marks with git update-index --no-assume-unchanged --no-skip-worktree, then save + publish first.`;
export const nestedLocalOnly = (label: string) =>
  `${label} is a repository of its own with no origin — deleting the folder would destroy it. Give it an origin and push it, or move it out, first.`;

/** Paths named in one sentence; the rest are counted (a sentence, not a listing). */
const LISTED_PATHS = 5;

function listed(paths: readonly string[]): string {
  const shown = paths.slice(0, LISTED_PATHS).join(', ');
  return paths.length > LISTED_PATHS ? `${shown} and ${paths.length - LISTED_PATHS} more` : shown;
}

export interface CheckDeps {
  git: Git;
  /** Deadline of asking an origin for its tips. */
  tipsTimeoutMs: number;
}

/** A folder's key for comparing paths (the real path where it still exists). */
export function folderKey(p: string): string {
  let real = path.resolve(p);
  try {
    real = realpathSync(real);
  } catch {
    /* a prunable worktree's folder is gone: its spelling is all there is */
  }
  return dirKey(real);
}

/** Whether `p` is `top` or lies below it, by real paths. */
function within(p: string, top: string): boolean {
  const a = folderKey(p);
  const b = folderKey(top);
  return a === b || a.startsWith(b + '/');
}

/** Null when the marked files of the repository at `dir` hide no difference, else the refusal. */
async function markedRefusal(git: Git, dir: string, label: string): Promise<string | null> {
  const flagged = await flaggedPaths(git, dir);
  if (flagged === null) return unreadable(label);
  const hidden = await hiddenDifferences(git, dir, flagged);
  if (hidden === null) return unreadable(label);
  return hidden.length > 0 ? markedFiles(label, hidden) : null;
}

/** What the checkout's own status leaves out: new files under any configuration, a submodule
 *  moved off its recorded commit, marked files. Null when nothing is hidden. */
export async function hiddenWork(d: CheckDeps, name: string, dir: string): Promise<string | null> {
  const st = await statusForRemoval(d.git, dir);
  if (!st.ok) return unreadable(name);
  if (porcelainPaths(st.stdout).length > 0) return UNSAVED_WORK;
  return markedRefusal(d.git, dir, name);
}

/** The address git would fetch a repository's origin from, as an argument that works from
 *  another folder: a local path made absolute (relative ones are read from the repository);
 *  null for one that would reach git as an option. An absolute path or an address with a
 *  colon is never a remote's name, so the asking checkout's own remotes never stand in. */
export function originArgument(url: string, base: string): string | null {
  const u = url.trim();
  if (u === '' || u.startsWith('-')) return null;
  if (u.includes('://')) return u;
  // The short form host:path (a colon before any slash), but not a Windows drive letter.
  if (/^[^/\\]+:/.test(u) && !/^[A-Za-z]:[\\/]/.test(u)) return u;
  return path.resolve(base, u);
}

/** Null when every commit of the repository at `repo` is on its origin as that answers now
 *  (asked from `asker`, the operator's checkout), else the refusal. */
async function commitsRefusal(d: CheckDeps, git: Git, asker: string, repo: string, label: string): Promise<string | null> {
  const origin = await originUrl(git, repo);
  const url = origin.ok ? origin.stdout.trim() : '';
  if (url === '') return nestedLocalOnly(label);
  const arg = originArgument(url, repo);
  if (arg === null) return originUnreachable(label);
  const tips = await remoteTips(d.git, asker, arg, { timeoutMs: d.tipsTimeoutMs });
  if (tips === null) return originUnreachable(label);
  const only = await commitsOnlyHere(git, repo, tips);
  if (only === null) return unreadable(label);
  return only > 0 ? onlyHere(label) : null;
}

/** One nested repository with a tree (a submodule's, or any clone below the checkout). */
async function nestedTreeRefusal(d: CheckDeps, top: string, tree: string, label: string): Promise<string | null> {
  if (gitFolderDamage(tree) !== null) return unreadable(label);
  const config = await foreignRepoConfig(d.git, tree);
  if (config === null) return unreadable(label);
  const git = gitWith(d.git, { config });
  const op = stoppedOperation(tree);
  if (!op.ok) return unreadable(label);
  if (op.op !== null) return operationSentence(op.op.kind, label);
  const st = await statusForRemoval(git, tree);
  if (!st.ok) return unreadable(label);
  const conflicts = unmergedPaths(st.stdout).length;
  if (conflicts > 0) return conflictsSentence(label, conflicts);
  if (porcelainPaths(st.stdout).length > 0) return UNSAVED_WORK;
  const marked = await markedRefusal(git, tree, label);
  if (marked !== null) return marked;
  // Its git data goes with the checkout only when it lies inside: then its other worktrees
  // elsewhere would be left broken.
  const common = ownCommonDir(tree);
  if (common !== null && within(common, top)) {
    const trees = await listWorktrees(git, tree);
    if (trees === null) return unreadable(label);
    const others = trees.filter((t) => !t.prunable && folderKey(t.path) !== folderKey(tree) && !within(t.path, top));
    if (others.length > 0) return otherWorktrees(label, others.map((t) => t.path));
  }
  return commitsRefusal(d, git, top, tree, label);
}

/** A git folder with no tree here (a bare clone, a submodule's taken out of the tree): its
 *  commits are deleted with the checkout all the same. git reads it with the folder itself as
 *  the tree, since the one its configuration names may be gone. */
async function gitDirRefusal(d: CheckDeps, top: string, gitDir: string, label: string): Promise<string | null> {
  const here = gitWith(d.git, { env: { GIT_WORK_TREE: gitDir } });
  const config = await foreignRepoConfig(here, gitDir);
  if (config === null) return unreadable(label);
  return commitsRefusal(d, gitWith(here, { config }), top, gitDir, label);
}

/** The repositories below `top` (the checkout's own left out): folders holding a ".git" entry
 *  (a clone's tree, a submodule's), deepest included, and git folders standing alone (a bare
 *  clone, a separated git folder); null when a folder could not be read. Symbolic links are
 *  not followed: what they point at is not deleted with the checkout. */
export async function nestedRepositories(top: string): Promise<{ trees: string[]; gitDirs: string[] } | null> {
  const trees: string[] = [];
  const gitDirs: string[] = [];
  const stack = [top];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (e) {
      // A folder that went away meanwhile (a build's scratch) holds nothing to keep.
      if (dir !== top && (e as NodeJS.ErrnoException)?.code === 'ENOENT') continue;
      return null;
    }
    if (dir !== top && looksLikeGitDir(entries)) {
      gitDirs.push(dir);
      continue;
    }
    for (const e of entries) {
      if (e.name.toLowerCase() === '.git') {
        if (dir !== top) trees.push(dir);
      } else if (e.isDirectory()) stack.push(path.join(dir, e.name));
    }
  }
  return { trees: trees.sort(), gitDirs: gitDirs.sort() };
}

/** The entries git itself requires of a git folder: HEAD, an object store and refs. */
function looksLikeGitDir(entries: readonly { name: string; isDirectory(): boolean; isFile(): boolean }[]): boolean {
  const has = (name: string, dir: boolean) => entries.some((e) => e.name === name && (dir ? e.isDirectory() : e.isFile()));
  return has('HEAD', false) && has('objects', true) && has('refs', true);
}

/** The submodules' git folders kept under a git folder's "modules" (nested ones included);
 *  null when one could not be read. */
export async function moduleGitDirs(common: string): Promise<string[] | null> {
  const out: string[] = [];
  const top = path.join(common, 'modules');
  const stack = [top];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException)?.code;
      if (code === 'ENOENT' || code === 'ENOTDIR') continue;
      return null;
    }
    const names = new Set(entries.map((e) => e.name));
    if (dir !== top && names.has('HEAD') && names.has('objects')) {
      out.push(dir);
      if (names.has('modules')) stack.push(path.join(dir, 'modules'));
      continue;
    }
    for (const e of entries) if (e.isDirectory()) stack.push(path.join(dir, e.name));
  }
  return out.sort();
}

/** Null when no repository nested in the checkout at `top` holds anything that exists nowhere
 *  else, else the refusal, naming the nested folder. */
export async function nestedRefusal(d: CheckDeps, name: string, top: string): Promise<string | null> {
  const label = (p: string) => `${name}/${path.relative(top, p).split(path.sep).join('/')}`;
  const found = await nestedRepositories(top);
  if (found === null) return unreadable(name);
  for (const tree of found.trees) {
    const refusal = await nestedTreeRefusal(d, top, tree, label(tree));
    if (refusal !== null) return refusal;
  }
  // Git folders inside the checkout whose trees were not read above: standing alone, or a
  // submodule's kept under a git folder's "modules" with its tree gone.
  const seen = new Set(found.trees.map((t) => ownGitDir(t)).filter((g): g is string => g !== null).map(folderKey));
  const alone: string[] = [...found.gitDirs];
  const commons = [ownCommonDir(top), ...found.trees.map((t) => ownCommonDir(t)), ...found.gitDirs].filter((c): c is string => c !== null && within(c, top));
  for (const common of [...new Set(commons)]) {
    const modules = await moduleGitDirs(common);
    if (modules === null) return unreadable(name);
    alone.push(...modules);
  }
  for (const gitDir of alone) {
    if (seen.has(folderKey(gitDir))) continue;
    seen.add(folderKey(gitDir));
    const refusal = await gitDirRefusal(d, top, gitDir, label(gitDir));
    if (refusal !== null) return refusal;
  }
  return null;
}
