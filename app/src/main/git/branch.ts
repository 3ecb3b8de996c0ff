// The current branch and its upstream, read from HEAD and the checkout's configuration.
import type { Git, GitResult } from './core';

/** The ref HEAD names ("refs/heads/<branch>"), or null when HEAD is detached or unreadable. */
export async function headRef(git: Git, dir: string): Promise<string | null> {
  const r = await git(dir, ['symbolic-ref', '-q', 'HEAD'], { read: true });
  const ref = r.ok ? r.stdout.trim() : '';
  return ref.startsWith('refs/') ? ref : null;
}

/** The branch HEAD names: read as the symbolic ref, so a tag of the same name cannot disguise
 *  it; null on a detached or unreadable HEAD. */
export async function currentBranch(git: Git, dir: string): Promise<string | null> {
  const ref = await headRef(git, dir);
  if (ref === null || !ref.startsWith('refs/heads/')) return null;
  return ref.slice('refs/heads/'.length) || null;
}

/** One value of the checkout's configuration, or null when it is not set. */
export async function configValue(git: Git, dir: string, key: string): Promise<string | null> {
  const r = await git(dir, ['config', '--get', key], { read: true });
  return r.ok ? r.stdout.trim() : null;
}

/** Sets one value in the checkout's own configuration. */
export function setConfig(git: Git, dir: string, key: string, value: string): Promise<GitResult> {
  return git(dir, ['config', key, value]);
}

/** The branch's configured upstream: its remote's name and its merge ref, as configured. */
export async function upstreamOf(git: Git, dir: string, branch: string): Promise<{ remote: string; merge: string }> {
  const [remote, merge] = await Promise.all([configValue(git, dir, `branch.${branch}.remote`), configValue(git, dir, `branch.${branch}.merge`)]);
  return { remote: remote ?? '', merge: merge ?? '' };
}
