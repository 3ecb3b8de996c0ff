// `git log`: the recent commits of a checkout, one record each.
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
