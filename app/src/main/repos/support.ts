// What the repository service's modules share: the progress line, gh as they run it, files
// read and written whole, gh's JSON listings, a request's name, whether a process runs, outside
// text as a sentence shows it, text cuts and a bounded pool.
import { readFileSync } from 'node:fs';
import { GITHUB_HOST } from '../builtins';
import type { RunOptions, RunResult } from '../types';

export type Progress = (line: string) => void;

/** gh with an argument list, under the service's deadline unless the call sets its own. */
export type Gh = (args: string[], opts?: RunOptions) => Promise<RunResult>;

/** GitHub's web base address. */
export const GH_WEB_BASE = `https://${GITHUB_HOST}`;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The `name` of a request from the page, or "" when it has none. */
export function nameOf(req: unknown): string {
  return isRecord(req) && typeof req.name === 'string' ? req.name : '';
}

/** A commit refused because git knows no author: one sentence with the two commands that fix it. */
export const NO_GIT_IDENTITY =
  'git does not know who you are yet — set your name and email once with git config --global user.name "Your Name" and git config --global user.email "you@example.com", then try again.';

export function firstLine(s: string): string {
  return String(s ?? '').split(/\r?\n/, 1)[0] ?? '';
}

/** A JSON file's value, or undefined when it is missing or not JSON. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}


/** A gh run's JSON array, or null when it failed or printed something else. */
export function parseJsonList(r: RunResult): unknown[] | null {
  if (r.code !== 0) return null;
  try {
    const v = JSON.parse(r.stdout) as unknown;
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** Whether a process of this id runs (one that is not ours to signal runs as well). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A text from outside (a path, an address, a line git printed) as a sentence shows it: control
 *  characters as spaces, at most `max` characters (300, the bound of a path or quoted output). */
export function shown(text: string, max = 300): string {
  return cutText(String(text ?? '').replace(/[\x00-\x1f\x7f]/g, ' '), max);
}

/** Cuts a text to at most `max` UTF-16 units without leaving half a surrogate pair. */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  let t = s.slice(0, max);
  const last = t.charCodeAt(t.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) t = t.slice(0, -1);
  return t;
}

/** Runs `fn` over the items with at most `limit` at once, yielding a turn before each start. */
export async function pool<T, R>(items: readonly T[], limit: number, yieldTurn: () => Promise<void>, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      await yieldTurn();
      out[i] = await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  return out;
}
