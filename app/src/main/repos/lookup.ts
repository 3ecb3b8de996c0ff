// Where a repository's checkout lives: the adopted folder or root/<name>, kept inside the
// workspace root; what on disk counts as a checkout (never a linked worktree, never a folder a
// removal moved aside); and the search of the root for a checkout of the repository under
// another folder name.
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { originUrl, ownCommonDir, parseRemote, sameRepo, type Git } from '../git';
import { INVALID_REPO_NAME, isRepoName, joinInside } from './names';
import type { Progress } from './support';

/** Entries directly under the root (or a checkout) that are never projects. */
export const SKIP_DIRS: readonly string[] = ['node_modules', '.git', '$RECYCLE.BIN', 'System Volume Information'];

/** The start of the name a removal gives a checkout when it moves it aside before deleting it:
 *  "~" is outside every repository and project name rule, so no lookup, list or adoption ever
 *  takes such a folder, whole or half-deleted, for a checkout. */
export const REMOVING_MARK = '.halvern~removing~';

/** A folder a removal moved aside (one that was cut off leaves it behind). */
export function isRemovalLeftover(name: string): boolean {
  return typeof name === 'string' && name.startsWith(REMOVING_MARK);
}

// ----- file-system tests (never fail) --------------------------------------------------------

/** A ".git" entry (folder or file) directly inside the folder. */
export function isRepoDir(dir: string): boolean {
  try {
    return typeof dir === 'string' && dir !== '' && existsSync(path.join(dir, '.git'));
  } catch {
    return false;
  }
}

/** The ".git" entry is a file: a linked worktree, never adopted as the repository's checkout. */
export function isLinkedWorktree(dir: string): boolean {
  try {
    return lstatSync(path.join(dir, '.git')).isFile();
  } catch {
    return false;
  }
}

/** Whether the checkout's git configuration names an origin address, read without git; null
 *  when no configuration could be read. */
export function hasOriginFast(dir: string): boolean | null {
  try {
    const gitDir = ownCommonDir(dir);
    if (gitDir === null) return null;
    const text = readFileSync(path.join(gitDir, 'config'), 'utf8');
    const sections: string[][] = [];
    for (const line of text.split(/\r?\n/)) {
      if (line.trimStart().startsWith('[')) sections.push([line.trimStart()]);
      else if (sections.length) sections[sections.length - 1].push(line);
    }
    const origin = sections.find((s) => /^\[remote[ \t]+"origin"\]/.test(s[0]));
    if (!origin) return false;
    const rest = [origin[0].replace(/^\[remote[ \t]+"origin"\]/, ''), ...origin.slice(1)];
    return rest.some((l) => /^[ \t]*url[ \t]*=[ \t]*\S/.test(l));
  } catch {
    return null;
  }
}

// ----- the checkout of a name ------------------------------------------------------------------

export interface Lookup {
  /** The workspace root, read on every use. */
  root: () => string;
  platform: NodeJS.Platform;
  /** Checkouts adopted under another folder name, by repository name. */
  adopted: ReadonlyMap<string, string>;
}

/**
 * The checkout folder of a repository: the adopted folder, else root/name. An empty name
 * answers the root. A name that is not a plain repository name is a caller's fault and
 * throws: callers check names from outside with `isRepoName` (or use `checkoutDirOf`) first.
 */
export function repoDirOf(l: Lookup, name: string): string {
  const r = l.root();
  if (name === '') return r;
  const adopted = l.adopted.get(name);
  if (adopted !== undefined) return adopted;
  const dir = isRepoName(name, l.platform) ? joinInside(r, name) : null;
  if (dir === null) throw new RangeError(`${INVALID_REPO_NAME} (${JSON.stringify(String(name).slice(0, 64))})`);
  return dir;
}

/** repoDirOf for a name from outside: null instead of a throw. */
export function checkoutDirOf(l: Lookup, name: unknown): string | null {
  if (!isRepoName(name, l.platform)) return null;
  try {
    return repoDirOf(l, name);
  } catch {
    return null;
  }
}

// ----- a checkout under another folder name ----------------------------------------------------

export interface ListingEntry {
  name: string;
  /** A real folder (a symbolic link is not one). */
  isDirectory: boolean;
}

/** Whether an entry of the root's listing is worth asking git for its origin. */
export function couldBeCheckoutOf(entry: ListingEntry | null | undefined, repoName: string, full: string): boolean {
  if (!entry || !entry.isDirectory) return false;
  if (SKIP_DIRS.includes(entry.name) || isRemovalLeftover(entry.name)) return false;
  if (entry.name.toLowerCase() === String(repoName ?? '').toLowerCase()) return false;
  if (!isRepoDir(full)) return false;
  if (isLinkedWorktree(full)) return false;
  return true;
}

export interface CheckoutCandidate {
  dir: string;
  remoteUrl: string;
}

/** The first candidate whose origin is owner/name; `onExtra` hears of all matches when several. */
export function pickCheckout(
  name: string,
  owner: string,
  candidates: readonly CheckoutCandidate[],
  onExtra?: (dirs: string[]) => void,
): string | null {
  if (!name || !owner || !Array.isArray(candidates)) return null;
  const want = { owner, repo: name };
  const hits = candidates.filter((c) => sameRepo(parseRemote(c.remoteUrl), want)).map((c) => c.dir);
  if (hits.length > 1) onExtra?.(hits);
  return hits[0] ?? null;
}

/** A checkout of owner/name directly under the root in a folder of another name, or null
 *  (always null without an owner: an origin cannot be matched then). */
export async function findCheckoutElsewhere(git: Git, root: string, name: string, owner: string | null, progress: Progress): Promise<string | null> {
  if (!owner) return null;
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return null;
  }
  const candidates: CheckoutCandidate[] = [];
  for (const ent of entries) {
    const full = path.join(root, ent.name);
    if (!couldBeCheckoutOf({ name: ent.name, isDirectory: ent.isDirectory() }, name, full)) continue;
    const res = await originUrl(git, full);
    if (res.ok && res.stdout.trim()) candidates.push({ dir: full, remoteUrl: res.stdout.trim() });
  }
  return pickCheckout(name, owner, candidates, (dirs) =>
    progress(`${name} is checked out more than once under the workspace root (${dirs.join(', ')}) — using the first.`),
  );
}
