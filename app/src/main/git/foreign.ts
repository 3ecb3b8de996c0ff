// Running git inside a repository that is not the operator's own: one nested in a checkout (a
// submodule, a clone a tool or a session made, a vendored copy). Its configuration was written
// by whoever made it, and git would run the programs it names: its hooks, its fsmonitor (off
// for every command already, SAFE_CONFIG) and its filter drivers, which a status runs over any
// file whose recorded timestamps no longer match. These settings switch them off for one read.
import { devNull } from 'node:os';
import type { Git, GitOptions } from './core';

/** A hooks folder that can never hold a hook (a path below the null device). */
export const NO_HOOKS = `core.hooksPath=${devNull}`;

/** The driver names of `config --name-only -z --get-regexp ^filter\.` output. */
export function filterDrivers(text: string): string[] {
  const names = new Set<string>();
  for (const key of String(text ?? '').split(/\0|\n/)) {
    const m = /^filter\.(.+)\.[^.]+$/.exec(key.trim());
    if (m) names.add(m[1]);
  }
  return [...names];
}

/** The `-c` settings under which git reads the repository at `dir` without running a program
 *  of its configuration; null when they cannot be made (the configuration is unreadable, or a
 *  driver's name cannot be written as a `-c` setting). Empty commands are no filter to git. */
export async function foreignRepoConfig(git: Git, dir: string): Promise<string[] | null> {
  const r = await git(dir, ['config', '--name-only', '-z', '--get-regexp', '^filter\\.'], { read: true, raw: true, ok: [0, 1] });
  if (!r.ok) return null;
  const out = [NO_HOOKS];
  for (const d of filterDrivers(r.stdout)) {
    // `-c` splits at the first "=": such a name would set another key.
    if (d.includes('=') || /[\r\n]/.test(d)) return null;
    out.push(`filter.${d}.clean=`, `filter.${d}.smudge=`, `filter.${d}.process=`, `filter.${d}.required=false`);
  }
  return out;
}

/** A git whose every command carries `extra` too (settings and variables of one repository). */
export function gitWith(git: Git, extra: Pick<GitOptions, 'config' | 'env'>): Git {
  return (dir, args, opts = {}) =>
    git(dir, args, { ...opts, config: [...(extra.config ?? []), ...(opts.config ?? [])], env: { ...(extra.env ?? {}), ...(opts.env ?? {}) } });
}
