// `git log` and the commit reads beside it: the recent commits of a checkout, a ref's reflog, a
// commit's stored message.
import type { Git } from './core';

export interface RepoCommit {
  sha: string;
  author: string;
  when: string;
  subject: string;
}

// Fields split by the unit separator, which no name or subject holds.
const FORMAT = '--pretty=format:%h%x1f%an%x1f%ar%x1f%s';

/** The records of `git log` output in FORMAT. */
export function parseLog(text: string): RepoCommit[] {
  const commits: RepoCommit[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    if (!line) continue;
    const [sha = '', author = '', when = '', ...rest] = line.split('\x1f');
    commits.push({ sha, author, when, subject: rest.join('\x1f') });
  }
  return commits;
}

/** The last `n` commits of HEAD; none when git cannot read them (no commit yet). */
export async function recentCommits(git: Git, dir: string, n: number): Promise<RepoCommit[]> {
  const r = await git(dir, ['log', `-${n}`, FORMAT], { read: true });
  return r.ok && r.stdout ? parseLog(r.stdout) : [];
}

/** The commits a ref of this repository has pointed at, newest first, as its reflog keeps them;
 *  none when it keeps no reflog. */
export async function reflogCommits(git: Git, dir: string, ref: string): Promise<string[]> {
  const r = await git(dir, ['log', '-g', '--no-show-signature', '--format=%H', ref, '--'], { read: true });
  if (!r.ok) return [];
  return r.stdout.split(/\r?\n/).map((l) => l.trim()).filter((l) => /^[0-9a-f]{40,64}$/.test(l));
}

/** A commit's message exactly as stored (what follows its headers); null when it cannot be read. */
export async function commitMessage(git: Git, dir: string, sha: string): Promise<string | null> {
  if (!/^(?:[0-9a-f]{40}|[0-9a-f]{64})$/.test(sha)) return null;
  const r = await git(dir, ['cat-file', 'commit', sha], { read: true, raw: true });
  if (!r.ok) return null;
  const at = r.stdout.indexOf('\n\n');
  return at < 0 ? '' : r.stdout.slice(at + 2);
}
