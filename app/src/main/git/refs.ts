// Refs and git's own files: listing and deleting refs, and where git keeps a file of its own.
import path from 'node:path';
import type { Git, GitResult } from './core';

/** The full names of the refs under `prefix`, or null when git could not list them. */
export async function listRefs(git: Git, dir: string, prefix: string): Promise<string[] | null> {
  const r = await git(dir, ['for-each-ref', '--format=%(refname)', prefix], { read: true });
  if (!r.ok) return null;
  return r.stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

/** Deletes one ref by its full name (never the ref a symbolic ref points at). */
export function deleteRef(git: Git, dir: string, ref: string): Promise<GitResult> {
  return git(dir, ['update-ref', '--no-deref', '-d', ref]);
}

/** The absolute path of one of git's files (`index`, `MERGE_HEAD`, ...) for the checkout,
 *  wherever its git folder lies (a linked worktree's is elsewhere); null when git cannot say. */
export async function gitPath(git: Git, dir: string, name: string): Promise<string | null> {
  const r = await git(dir, ['rev-parse', '--git-path', name], { read: true });
  return r.ok && r.stdout ? path.resolve(dir, r.stdout) : null;
}
