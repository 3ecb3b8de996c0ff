// New projects: a folder under the workspace root made (or an existing one adopted) as a git
// repository on main, seeded with the Claude Code files of the template folder, and committed
// as its first state. The project stays local: no remote is ever made here. A name the owner
// already uses on GitHub is refused like a name taken on disk: the rail shows one row per name,
// and a local project there would stand in for the real repository. An adopted repository in
// the middle of a git operation, or with unresolved conflicts, is refused before anything is
// staged (./work-guard), and every staging step's answer counts.
import { lstatSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { NewProjectResult } from '../../common/records';
import { addAll, failureOf, hasStagedChanges, initRepo, type Git } from '../git';
import { writeFileInside } from '../state-file';
import type { RunResult } from '../types';
import { isRepoDir } from './lookup';
import { isProjectName, isRepoName } from './names';
import { isRecord, NO_GIT_IDENTITY, type Progress } from './support';
import { unreadableIndex, workInTheWay } from './work-guard';

export const BAD_PROJECT_NAME = 'Name must be letters, digits, dots, dashes, underscores.';
export const takenOnGitHub = (name: string, owner: string | null): string =>
  `${owner ? `${owner}/${name}` : name} already exists on GitHub — open it from the rail instead, or choose another name.`;
/** The placeholder every template file has replaced by the project name. */
const NAME_PLACEHOLDER = /\{\{name\}\}/g;
/** Template folders deeper than this are not walked (a link loop or a runaway tree must not
 *  hold a project's creation). */
const TEMPLATE_DEPTH_MAX = 8;

export interface NewProjectDeps {
  git: Git;
  platform: NodeJS.Platform;
  /** The project's folder (the workspace root joined with the name, or its adopted folder). */
  repoDir: (name: string) => string;
  withOp: <T>(op: () => Promise<T>) => Promise<T>;
  /** The first commit, through the shared commit-message scratch file. */
  gitCommit: (dir: string, message: string) => Promise<RunResult>;
  /** The template folder, read on every use. */
  templatesDir: () => string;
  /** The names of the owner's repositories on GitHub (a fresh listing, else the last one kept);
   *  null when none can be read. */
  githubNames: () => Promise<{ owner: string | null; names: readonly string[] } | null>;
}

/** Whether anything (a folder, a file, a link) stands at the path. */
function present(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies the template files into the project, each at its relative path with the placeholder
 * replaced, never over an entry that is already there. Any failure ends the walk quietly with
 * what was written so far: a template problem never blocks a project. Answers the paths written.
 */
export function seedProject(templatesDir: string, dir: string, name: string): string[] {
  const written: string[] = [];
  const walk = (rel: string, depth: number): void => {
    if (depth > TEMPLATE_DEPTH_MAX) return;
    const entries = readdirSync(path.join(templatesDir, rel), { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    for (const ent of entries) {
      const r = rel === '' ? ent.name : path.join(rel, ent.name);
      if (ent.isDirectory()) walk(r, depth + 1);
      else if (ent.isFile()) {
        const target = path.join(dir, r);
        if (present(target)) continue;
        const text = readFileSync(path.join(templatesDir, r), 'utf8').replace(NAME_PLACEHOLDER, name);
        // Never through a link the folder holds (an adopted folder's own `.claude` may be one).
        const w = writeFileInside(dir, target, text);
        if (!w.ok) throw new Error(w.error);
        written.push(r.split(path.sep).join('/'));
      }
    }
  };
  try {
    walk('', 0);
  } catch {
    /* keeps what was written */
  }
  return written;
}

const gitError = (r: RunResult, fallback: string): string => (r.stderr || r.stdout || '').trim() || fallback;

/** A failed first commit: a missing git identity in one sentence, git's own text in the log. */
function commitError(r: RunResult, progress: Progress): string {
  if (failureOf(r) !== 'no-identity') return gitError(r, 'initial commit failed');
  progress(`! ${gitError(r, '')}`);
  return NO_GIT_IDENTITY;
}

export function createNewProject(deps: NewProjectDeps) {
  const { git } = deps;

  async function adopt(dir: string, name: string, progress: Progress): Promise<NewProjectResult> {
    progress(`Adopting existing folder ${name}...`);
    if (!lstatSync(dir).isDirectory()) return { ok: false, error: `${dir} is not a folder.` };
    const wasRepo = isRepoDir(dir);
    if (!wasRepo) {
      const init = await initRepo(git, dir, 'main');
      if (!init.ok) return { ok: false, error: gitError(init, 'git init failed') };
    }
    // Staging a conflicted file would take its markers for the resolution; a commit during a
    // merge would conclude it.
    if (wasRepo) {
      const stopped = await workInTheWay(git, dir, name);
      if (stopped !== null) return { ok: false, error: stopped };
    }
    seedProject(deps.templatesDir(), dir, name);
    const add = await addAll(git, dir);
    if (!add.ok) return { ok: false, error: gitError(add, 'git add failed') };
    const staged = await hasStagedChanges(git, dir);
    if (staged === null) return { ok: false, error: unreadableIndex(name) };
    if (staged) {
      const c = await deps.gitCommit(dir, wasRepo ? `adopt into HALVERN: ${name}` : `new project (adopted folder): ${name}`);
      if (c.code !== 0) return { ok: false, error: commitError(c, progress) };
    }
    return { ok: true, name, dir, adopted: true };
  }

  async function create(dir: string, name: string, progress: Progress): Promise<NewProjectResult> {
    progress(`Creating ${name}...`);
    // A folder or readme that cannot be made fails the request with the file system's words.
    mkdirSync(dir, { recursive: true });
    const readme = writeFileInside(dir, path.join(dir, 'README.md'), `# ${name}\n\nCreated with HALVERN.\n`);
    if (!readme.ok) throw new Error(readme.error);
    seedProject(deps.templatesDir(), dir, name);
    const init = await initRepo(git, dir, 'main');
    if (!init.ok) return { ok: false, error: gitError(init, 'git init failed') };
    const add = await addAll(git, dir);
    if (!add.ok) return { ok: false, error: gitError(add, 'git add failed') };
    const c = await deps.gitCommit(dir, `new project: ${name}`);
    if (c.code !== 0) return { ok: false, error: commitError(c, progress) };
    return { ok: true, name, dir };
  }

  /** Makes or (with `useExisting`) adopts the project named in the request. */
  async function newProject(req: unknown, progress: Progress = () => {}): Promise<NewProjectResult> {
    const r = isRecord(req) ? req : {};
    const name = typeof r.name === 'string' ? r.name.trim() : '';
    // The workspace's own folder rule as well: a name it refuses has no folder under the root.
    if (!isProjectName(name) || !isRepoName(name, deps.platform)) return { ok: false, error: BAD_PROJECT_NAME };
    const listed = await deps.githubNames().catch(() => null);
    // GitHub names ignore letter case.
    const onGitHub = listed?.names.find((n) => n.toLowerCase() === name.toLowerCase());
    if (onGitHub !== undefined) return { ok: false, error: takenOnGitHub(onGitHub, listed?.owner ?? null) };
    const dir = deps.repoDir(name);
    const exists = present(dir);
    if (exists && r.useExisting !== true) return { ok: false, exists: true, dir, error: `${dir} already exists.` };
    return deps.withOp(() => (exists ? adopt(dir, name, progress) : create(dir, name, progress)));
  }

  return { newProject, seedProject: (dir: string, name: string) => seedProject(deps.templatesDir(), dir, name) };
}

export type NewProjects = ReturnType<typeof createNewProject>;
