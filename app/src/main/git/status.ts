// `git status`: the porcelain reads of a checkout's working tree and branch, and their parsers.
import type { Git, GitResult } from './core';

/** Status and diff never look inside nested repositories (submodules, gitlinks): what a nested
 *  repository holds is its own, and looking would run its configured programs. */
export const NO_SUBMODULES = '--ignore-submodules=all';

/** The status read of the local state: porcelain entries under a "## branch...upstream" header. */
export const STATUS_ARGS: readonly string[] = ['status', '--porcelain', '--branch', NO_SUBMODULES];

/** The status with its header, exactly as git wrote it (the first entry's leading blank kept). */
export function readStatus(git: Git, dir: string): Promise<GitResult> {
  return git(dir, STATUS_ARGS, { read: true, raw: true });
}

/** The porcelain entries alone (empty output: nothing to commit). */
export function porcelainStatus(git: Git, dir: string): Promise<GitResult> {
  return git(dir, ['status', '--porcelain', NO_SUBMODULES], { read: true });
}

/** The changed paths of `git status --porcelain` output, taken exactly as git wrote it. */
export function porcelainPaths(text: string): string[] {
  const out: string[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    let p = line.slice(3);
    const arrow = p.indexOf(' -> ');
    if (arrow >= 0) p = p.slice(arrow + 4);
    p = p.trim();
    if (p) out.push(p);
  }
  return out;
}

export interface StatusHeader {
  branch: string | null;
  /** An upstream is configured. */
  upstream: boolean;
  ahead: number;
  /** The configured upstream cannot be found, so the count is unknown. */
  gone: boolean;
}

/** The "## ..." line of `git status --porcelain --branch` (never translated by git). */
export function parseStatusHeader(line: string): StatusHeader | null {
  if (!line.startsWith('## ')) return null;
  const text = line.slice(3).replace(/\r$/, '');
  if (text.startsWith('No commits yet on ') || text.startsWith('Initial commit on ')) return { branch: null, upstream: false, ahead: 0, gone: false };
  if (text === 'HEAD (no branch)') return { branch: 'HEAD', upstream: false, ahead: 0, gone: false };
  // Ref names hold neither blanks, "[" nor "..", so the parts split cleanly.
  const bracket = text.indexOf(' [');
  const names = bracket >= 0 ? text.slice(0, bracket) : text;
  const track = bracket >= 0 ? text.slice(bracket + 2).replace(/\]$/, '') : '';
  const dots = names.indexOf('...');
  const branch = dots >= 0 ? names.slice(0, dots) : names;
  const upstream = dots >= 0;
  const m = /ahead (\d+)/.exec(track);
  return { branch: branch || null, upstream, ahead: m ? Number(m[1]) : 0, gone: track === 'gone' };
}

/** Whether the checkout's status reads cleanly and its only unknown is a configured upstream
 *  that no longer exists (merged and deleted on the remote, then pruned here). */
export async function upstreamGone(git: Git, dir: string): Promise<boolean> {
  const r = await readStatus(git, dir);
  if (!r.ok) return false;
  return parseStatusHeader(r.stdout.split('\n', 1)[0])?.gone === true;
}

/** The porcelain entries with what changed inside submodules too: only for a question that
 *  must see everything before something is lost (a removal). The nested status runs with this
 *  command's settings (no fsmonitor) and runs no hook. */
export function statusWithNested(git: Git, dir: string): Promise<GitResult> {
  return git(dir, ['status', '--porcelain', '--ignore-submodules=none'], { read: true });
}
