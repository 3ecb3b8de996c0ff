// `git stash`, as far as a rebase's autostash needs it: which entry the stash's newest one is,
// its place and message in the stash list, and putting one entry's changes back on the commit
// they were taken from.
import type { Git, GitResult } from './core';
import { OBJECT_ID } from './rev-list';

/** The stash's newest entry, or null when the stash is empty (or unreadable). */
export async function stashTop(git: Git, dir: string): Promise<string | null> {
  const r = await git(dir, ['rev-parse', '-q', '--verify', 'refs/stash'], { read: true });
  const id = r.ok ? r.stdout.trim() : '';
  return OBJECT_ID.test(id) ? id : null;
}

/** An entry of the stash list: its name as git spells it ("stash@{0}") and its message. */
export interface StashEntry {
  name: string;
  message: string;
}

/** Where the entry `id` stands in the stash list, or null when the list does not hold it. */
export async function stashEntry(git: Git, dir: string, id: string): Promise<StashEntry | null> {
  if (!OBJECT_ID.test(id)) return null;
  // One line per entry whatever the configuration (a signature check would add lines).
  const r = await git(dir, ['log', '-g', '--no-show-signature', '--format=%H%x1f%gs', 'refs/stash', '--'], { read: true });
  if (!r.ok) return null;
  const lines = r.stdout.split(/\r?\n/).filter(Boolean);
  for (let i = 0; i < lines.length; i++) {
    const [sha, ...rest] = lines[i].split('\x1f');
    if (sha.trim() === id) return { name: `stash@{${i}}`, message: rest.join('\x1f').trim() };
  }
  return null;
}

/** Puts a stash entry's changes back, its staged part staged again; the entry stays listed. */
export function applyStash(git: Git, dir: string, id: string): Promise<GitResult> {
  return git(dir, ['stash', 'apply', '-q', '--index', id]);
}
