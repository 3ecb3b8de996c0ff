// Refs: listing and deleting them by their full names.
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

