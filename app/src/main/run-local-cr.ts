// The local review runner: created once at start-up with its collaborators, it owns the
// per-directory review lock that the checkout removal also takes.
import { dirKey } from '../common/same-dir';

export interface LocalCrDeps {
  repos: unknown;
  ptyMgr: unknown;
  tools: unknown;
  startPty: unknown;
  flog: unknown;
  getWin: unknown;
  reviewRoot: unknown;
  rmrf: unknown;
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

export function createLocalCrRunner(deps: Partial<LocalCrDeps> | null | undefined): LocalCrRunner {
  const d = (deps ?? {}) as Partial<LocalCrDeps>;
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
