// `git ls-remote`: what a remote has, asked over the network without writing anything locally.
import type { Git, GitOptions, GitResult } from './core';

/** Every ref of `remote` with its tip, and the symbolic refs (the remote's HEAD) spelled out.
 *  A read: nothing in the checkout is written, not even a remote-tracking ref. */
export function lsRemoteSymref(git: Git, dir: string, remote: string, opts: Pick<GitOptions, 'timeoutMs'> = {}): Promise<GitResult> {
  return git(dir, ['ls-remote', '--symref', remote], { ...opts, read: true });
}

/** What `ls-remote --symref` lists: the remote's default branch and each branch's tip. */
export interface RemoteHeads {
  /** The branch the remote's HEAD names; null when it names none. */
  defaultBranch: string | null;
  /** Branch name (without refs/heads/) to the commit id as listed. */
  tips: Map<string, string>;
}

/** Reads an `ls-remote --symref` listing. Lines end at a line feed, with or without a carriage
 *  return; tags, pull-request refs and HEAD's own lines are not branches. */
export function parseRemoteHeads(text: string): RemoteHeads {
  const lines = String(text ?? '').split(/\r?\n/);
  let defaultBranch: string | null = null;
  const head = lines.find((l) => l.startsWith('ref: ') && /\bHEAD$/.test(l));
  if (head !== undefined) {
    const target = head.slice('ref: '.length).split('\t', 1)[0].replace('refs/heads/', '').trim();
    defaultBranch = target || null;
  }
  const tips = new Map<string, string>();
  for (const line of lines) {
    const fields = line.split('\t');
    const ref = (fields[1] ?? '').trim();
    if (!ref.startsWith('refs/heads/')) continue;
    tips.set(ref.slice('refs/heads/'.length), fields[0].trim());
  }
  return { defaultBranch, tips };
}

/** The commit and tag ids of a remote's branches and tags (peeled tags included), asked over
 *  the network; null when the remote could not be asked. */
export async function remoteTips(git: Git, dir: string, remote: string, opts: Pick<GitOptions, 'timeoutMs'> = {}): Promise<string[] | null> {
  const r = await git(dir, ['ls-remote', '--heads', '--tags', remote], { ...opts, read: true });
  if (!r.ok) return null;
  const ids = new Set<string>();
  for (const line of r.stdout.split(/\r?\n/)) {
    const [id, ref] = line.split('\t');
    if (ref && /^refs\/(?:heads|tags)\//.test(ref.trim()) && /^[0-9a-f]+$/.test(id.trim())) ids.add(id.trim());
  }
  return [...ids];
}

/** The commit ids `remote` holds for the full ref names asked (a ref it lacks is absent from
 *  the map), asked over the network; null when the remote could not be asked. */
export async function remoteRefTips(git: Git, dir: string, remote: string, refs: readonly string[], opts: Pick<GitOptions, 'timeoutMs'> = {}): Promise<{ tips: Map<string, string> } | { error: string }> {
  const r = await git(dir, ['ls-remote', remote, ...refs], { ...opts, read: true });
  if (!r.ok) return { error: r.stderr || r.stdout || 'ls-remote failed' };
  const wanted = new Set(refs);
  const tips = new Map<string, string>();
  for (const line of r.stdout.split(/\r?\n/)) {
    const [id, ref] = line.split('\t');
    const name = (ref ?? '').trim();
    // ls-remote matches its patterns against the end of each name: only the exact names count.
    if (wanted.has(name) && /^[0-9a-f]{40,64}$/.test(id.trim())) tips.set(name, id.trim());
  }
  return { tips };
}
