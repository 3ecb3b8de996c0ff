// The local review runner: created once at start-up with its collaborators, it owns the
// per-directory review lock that the checkout removal also takes, the review worktrees' folder
// and their removal.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { dirKey } from '../common/same-dir';

/** The review worktrees' folder in the per-user data folder. */
export const REVIEWS_DIR = 'reviews';
/** Removal of a review worktree is retried this often: a process that just ended may still
 *  hold a file open for a moment (Windows answers EBUSY or EPERM then). */
export const RMRF_RETRIES = 3;
const RETRIED_CODES = ['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY'];

/** The review worktrees' folder of a data folder. */
export function reviewRoot(dataDir: string): string {
  return path.join(dataDir, REVIEWS_DIR);
}

/** Removes a folder and everything in it, retrying a held file with a growing pause. */
export async function removeReviewFolder(p: string, sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(p, { recursive: true, force: true });
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= RMRF_RETRIES || !RETRIED_CODES.includes(code ?? '')) throw err;
      await sleep(100 * (attempt + 1));
    }
  }
}

/** The session manager as the review runner uses it (its live sessions). */
export interface ReviewSessions {
  list(): readonly unknown[];
}

/** The collaborators, checked when the runner is made: a missing or mis-shaped one is a wiring
 *  fault named in the error. */
export interface LocalCrDeps {
  repos: { repoDir(name: string): string };
  ptyMgr: ReviewSessions;
  tools: { run: (...a: never[]) => unknown };
  startPty: (req: Record<string, unknown>) => unknown;
  flog: (line: string) => void;
  getWin: () => unknown;
  reviewRoot: () => string;
  rmrf: (p: string) => Promise<void>;
}

export interface LocalCrAnswer {
  ok: boolean;
  error?: string;
  code?: string;
}

export interface LocalCrRunner {
  (req: unknown): Promise<LocalCrAnswer>;
  hold(dir: string): boolean;
  release(dir: string): void;
  isHeld(dir: string): boolean;
}

function hasMethods(o: unknown, names: string[]): boolean {
  return !!o && typeof o === 'object' && names.every((n) => typeof (o as Record<string, unknown>)[n] === 'function');
}

export function createLocalCrRunner(deps: LocalCrDeps | Record<string, unknown> | null | undefined): LocalCrRunner {
  const d = (deps ?? {}) as Partial<Record<keyof LocalCrDeps, unknown>>;
  const missing: string[] = [];
  if (!hasMethods(d.repos, ['repoDir'])) missing.push('repos.repoDir');
  if (!hasMethods(d.ptyMgr, ['list'])) missing.push('ptyMgr.list');
  if (!hasMethods(d.tools, ['run'])) missing.push('tools.run');
  for (const k of ['startPty', 'flog', 'getWin', 'reviewRoot', 'rmrf'] as const) {
    if (typeof d[k] !== 'function') missing.push(k);
  }
  if (missing.length) throw new Error('createLocalCrRunner: missing or wrong-shaped dependencies: ' + missing.join(', '));

  const held = new Set<string>();
  const runner = (async () => ({
    ok: false,
    code: 'cr_unavailable',
    error: 'Local review is not available in this build.',
  })) as unknown as LocalCrRunner;
  runner.hold = (dir: string) => {
    if (!dir) return false;
    const k = dirKey(dir);
    if (held.has(k)) return false;
    held.add(k);
    return true;
  };
  runner.release = (dir: string) => {
    if (dir) held.delete(dirKey(dir));
  };
  runner.isHeld = (dir: string) => !!dir && held.has(dirKey(dir));
  return runner;
}
