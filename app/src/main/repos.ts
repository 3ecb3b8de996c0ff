// The repository layer: locating checkouts, the repository list and the count of running
// git operations. The list and the git operations arrive with the repository work; until
// then the list answers that it is unavailable and nothing is counted as running.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { dataFile } from './paths';
import { root } from './workspace';

export type Progress = (line: string) => void;

export interface RepoList {
  ok: boolean;
  fromCache?: boolean;
  repos?: unknown[];
  error?: string;
}

const state = { activeOps: 0, adopted: new Map<string, string>() };

/** The checkout of a repository: a path adopted during an open in this run, else root/name. */
export function repoDir(name: string): string {
  const r = root();
  if (!name) return r;
  return state.adopted.get(name) ?? path.join(r, name);
}

/** The current workspace root, read at each access. */
export const ROOT = {
  get value(): string {
    return root();
  },
};

/** True while a mutating repository operation is in flight. */
export function hasActiveOps(): boolean {
  return state.activeOps > 0;
}

/** Runs `op` counted as a mutating repository operation. */
export async function counted<T>(op: () => Promise<T>): Promise<T> {
  state.activeOps++;
  try {
    return await op();
  } finally {
    state.activeOps--;
  }
}

export async function listRepos(_progress: Progress, _opts?: { preferCache?: boolean }): Promise<RepoList> {
  return { ok: false, error: 'The repository list is not available in this build.' };
}

/**
 * The current GitHub owner as far as this build knows it: HALVERN_OWNER, else the saved
 * choice in owner.json, else none.
 */
export async function owner(): Promise<string | null> {
  if (process.env.HALVERN_OWNER) return process.env.HALVERN_OWNER;
  try {
    const j = JSON.parse(readFileSync(dataFile('owner.json'), 'utf8')) as { owner?: unknown };
    return typeof j.owner === 'string' && j.owner ? j.owner : null;
  } catch {
    return null;
  }
}
