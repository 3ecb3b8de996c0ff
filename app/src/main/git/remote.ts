// `git remote`: the origin's address (and where a push to it goes), and the parsers of GitHub
// remote addresses.
import { GITHUB_HOST } from '../builtins';
import type { Git, GitOptions, GitResult } from './core';

export interface RemoteIdentity {
  owner: string;
  repo: string;
}

/** The origin's address as git prints it (with `url.insteadOf` applied). */
export function originUrl(git: Git, dir: string, opts: GitOptions = {}): Promise<GitResult> {
  return git(dir, ['remote', 'get-url', 'origin'], { read: true, ...opts });
}

/** Where a push to origin goes, as git prints it: `remote.origin.pushurl` when it is set, else
 *  the origin's address (with `url.pushInsteadOf` applied); the first of several. */
export function originPushUrl(git: Git, dir: string, opts: GitOptions = {}): Promise<GitResult> {
  return git(dir, ['remote', 'get-url', '--push', 'origin'], { read: true, ...opts });
}

const HOST_RE = GITHUB_HOST.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const REMOTE_RE = new RegExp(`^(?:(?:https?|ssh|git)://)?(?:[^/@]+@)?${HOST_RE}[/:]([^/]+)/([^/]+?)(?:\\.git)?/?$`, 'i');

/** The owner and repository of a GitHub remote address, as written; null for anything else. */
export function parseRemote(url: unknown): RemoteIdentity | null {
  const text = typeof url === 'string' ? url.trim() : '';
  const m = REMOTE_RE.exec(text);
  return m ? { owner: m[1], repo: m[2] } : null;
}

/** Two identities of one repository (GitHub names ignore letter case). */
export function sameRepo(a: RemoteIdentity | null | undefined, b: RemoteIdentity | null | undefined): boolean {
  if (!a || !b) return false;
  return a.owner.toLowerCase() === b.owner.toLowerCase() && a.repo.toLowerCase() === b.repo.toLowerCase();
}

/** A remote address without the user name, password or token of its authority. */
export function stripCredentials(url: string): string {
  const i = url.indexOf('://');
  if (i < 0) return url;
  const start = i + 3;
  let end = url.indexOf('/', start);
  if (end < 0) end = url.length;
  const at = url.slice(start, end).lastIndexOf('@');
  return at < 0 ? url : url.slice(0, start) + url.slice(start + at + 1);
}
