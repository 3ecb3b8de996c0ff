// `git rev-parse` and `git rev-list` reads: the configured upstream and commit counts.
import type { Git, GitOptions } from './core';

/** Whether the current branch has an upstream git can resolve. */
export async function hasUpstream(git: Git, dir: string): Promise<boolean> {
  const r = await git(dir, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}'], { read: true });
  return r.ok;
}

/** The commits HEAD holds that no branch of origin has; null when git cannot tell. */
export async function commitsOriginLacks(git: Git, dir: string): Promise<number | null> {
  const r = await git(dir, ['rev-list', '--count', 'HEAD', '--not', '--remotes=origin'], { read: true });
  if (!r.ok) return null;
  const n = Number.parseInt(r.stdout.trim(), 10);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** The repository's common git directory as git prints it (relative to `dir` in a main
 *  checkout, absolute in a linked worktree), or null when git cannot tell. */
export async function gitCommonDir(git: Git, dir: string, opts: GitOptions = {}): Promise<string | null> {
  const r = await git(dir, ['rev-parse', '--git-common-dir'], { read: true, ...opts });
  const out = r.ok ? r.stdout.trim() : '';
  return out === '' ? null : out;
}

/** A full commit id (SHA-1 or SHA-256) and nothing else: never a ref, an option or a range. */
export const OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/** The commits `tip` has that `base` lacks, counted in the local object store (no network, no
 *  write); null when either is no object id or the checkout lacks the commits. */
export async function countBetween(git: Git, dir: string, base: string, tip: string): Promise<number | null> {
  if (!OBJECT_ID.test(base) || !OBJECT_ID.test(tip)) return null;
  const r = await git(dir, ['rev-list', '--count', `${base}..${tip}`], { read: true });
  if (!r.ok) return null;
  const m = /^\d+/.exec(r.stdout.trim());
  return m ? Number(m[0]) : null;
}

/** The commits that only this repository holds: reachable from any ref of its own (every
 *  branch, tag, the stash, notes, origin's remote-tracking refs) or from the HEAD of any of its
 *  worktrees, and from none of `kept`, the tips the remote was just asked for (commit or tag
 *  ids; ones this repository lacks are skipped). Remote-tracking refs are never taken as proof:
 *  they say what a remote held at the last fetch, not what it holds now. Only other remotes'
 *  remote-tracking refs are left out of the count, as their commits are theirs, not ours.
 *  Null when git cannot tell. */
export async function commitsOnlyHere(git: Git, dir: string, kept: readonly string[]): Promise<number | null> {
  const ids = kept.filter((k) => OBJECT_ID.test(k));
  // The remote's tips go through standard input: a remote can have more refs than a command line holds.
  const input = ids.map((k) => `^${k}\n`).join('');
  const args = ['rev-list', '--count', '--ignore-missing', '--exclude=refs/remotes/*', '--all', '--remotes=origin', '--stdin'];
  const r = await git(dir, args, { read: true, input });
  if (!r.ok) return null;
  const m = /^\d+$/.exec(r.stdout.trim());
  return m ? Number(m[0]) : null;
}

/** A commit and its parents. */
export interface CommitLinks {
  sha: string;
  parents: string[];
}

/** The commit HEAD names and its parents; null on a branch without a commit yet, or when git
 *  cannot read it. */
export async function headCommit(git: Git, dir: string): Promise<CommitLinks | null> {
  const r = await git(dir, ['rev-list', '--parents', '-n', '1', 'HEAD', '--'], { read: true });
  const ids = r.ok ? r.stdout.trim().split(/\s+/) : [];
  if (!ids.length || !OBJECT_ID.test(ids[0]) || !ids.every((id) => OBJECT_ID.test(id))) return null;
  return { sha: ids[0], parents: ids.slice(1) };
}

/** The commit id a full ref name points at in this repository, or null. */
export async function refCommit(git: Git, dir: string, ref: string): Promise<string | null> {
  const r = await git(dir, ['rev-parse', '-q', '--verify', '--end-of-options', `${ref}^{commit}`], { read: true });
  const id = r.ok ? r.stdout.trim() : '';
  return OBJECT_ID.test(id) ? id : null;
}

/** The commits `tip` holds that none of `held` (commit ids; ones this repository lacks are
 *  skipped) reaches, counted locally; null when `tip` is no object id here or git cannot tell. */
export async function commitsBeyond(git: Git, dir: string, tip: string, held: readonly string[]): Promise<number | null> {
  // A tip this repository lacks would be skipped like a missing held id, and count nothing.
  if (!OBJECT_ID.test(tip) || (await refCommit(git, dir, tip)) !== tip) return null;
  // The held ids go through standard input: a reflog can hold more of them than a command line.
  const input = [tip, ...held.filter((h) => OBJECT_ID.test(h)).map((h) => `^${h}`)].map((l) => `${l}\n`).join('');
  const r = await git(dir, ['rev-list', '--count', '--ignore-missing', '--stdin'], { read: true, input });
  if (!r.ok) return null;
  const m = /^\d+$/.exec(r.stdout.trim());
  return m ? Number(m[0]) : null;
}
