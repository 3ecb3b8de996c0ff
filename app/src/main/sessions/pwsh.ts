// PowerShell 7: where it is installed and which version it is, the latest stable release (with
// a day cache in `pwsh-latest.json`), its status, and a winget install or upgrade in a visible
// console. Windows only: every operation answers a neutral value elsewhere.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { GITHUB_API } from '../builtins';
import { readStateFile, writeFileAtomic } from '../state-file';
import type { LogFn, Runner } from '../types';
import { systemProgram } from '../tools';

export const WIN_PS51 = 'powershell.exe';
export const WINGET_ID = 'Microsoft.PowerShell';
export const LATEST_TTL_MS = 86_400_000;
export const RELEASES_LATEST = '/repos/PowerShell/PowerShell/releases/latest';
export const LATEST_TIMEOUT_MS = 5000;
export const LATEST_FILE = 'pwsh-latest.json';
/** Bound of a synchronous look-up: it holds the main part's one thread, so a hung `where` or
 *  `pwsh --version` must not hold it for good. */
export const SYNC_LOOKUP_MS = 10_000;

/** The outcome of a synchronous look-up (`where`, `--version`). */
export interface SyncResult {
  status: number | null;
  stdout: string;
}
export type SyncRunner = (cmd: string, args: string[]) => SyncResult;

export interface PwshInstall {
  path: string;
  /** major.minor.patch, or empty when unreadable. */
  version: string;
}

export interface PwshStatus {
  installed: boolean;
  path: string;
  version: string;
  latest: string | null;
  state: 'missing' | 'unknown' | 'outdated' | 'current';
  platform?: 'other';
}

export type WingetAnswer = { ok: true; started: true } | { ok: false; error: string };

export interface PwshDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Synchronous `where` and `--version` runs (bounded, so a hung program cannot hold the thread). */
  runSync: SyncRunner;
  exists: (p: string) => boolean;
  /** The one runner, for the winget console. */
  run: Runner;
  fetch: typeof fetch;
  now: () => number;
  /** The day cache; null when the data folder is unknown. */
  latestFile: () => string | null;
  apiBase: string;
  timeoutMs: number;
  /** Where a cache file that cannot be used or written is reported. */
  log: LogFn;
}

type Version = [number, number, number];

/** The first three dot-separated runs of digits anywhere in the text. */
export function parseVersion(text: unknown): Version | null {
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(typeof text === 'string' ? text : '');
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

const versionText = (v: Version | null): string => (v ? v.join('.') : '');

/** -1, 0 or 1; an unreadable version is the lowest. */
export function cmpVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x && !y) return 0;
  if (!x) return -1;
  if (!y) return 1;
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  return 0;
}

/** An unreachable latest version never claims "outdated". */
export function classify(installed: string | null | undefined, latest: string | null | undefined): PwshStatus['state'] {
  if (!installed) return 'missing';
  if (!latest) return 'unknown';
  return cmpVersion(installed, latest) < 0 ? 'outdated' : 'current';
}

/** The release answer's tag (else its name) as major.minor.patch, or null. */
export function latestFromReleases(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as { tag_name?: unknown; name?: unknown };
  const v = parseVersion(a.tag_name) ?? parseVersion(a.name);
  return v ? versionText(v) : null;
}

function defaultRunSync(cmd: string, args: string[]): SyncResult {
  const r = spawnSync(cmd, args, { encoding: 'utf8', windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], timeout: SYNC_LOOKUP_MS, killSignal: 'SIGKILL' });
  if (r.error) return { status: null, stdout: '' };
  return { status: r.status, stdout: r.stdout ?? '' };
}

/** A synchronous look-up; a runner that throws is no answer. */
function syncRun(runSync: SyncRunner, cmd: string, args: string[]): SyncResult | null {
  try {
    return runSync(cmd, args);
  } catch {
    return null;
  }
}

/** PowerShell 7's executable: PATH first (the operator's own order wins), then the standard
 *  install folders and the store's alias. */
function findPwsh(deps: Pick<PwshDeps, 'runSync' | 'env' | 'exists'>): string | null {
  const r = syncRun(deps.runSync, systemProgram('where', deps.env), ['pwsh']);
  const first = r && r.status === 0 ? r.stdout.split(/\r?\n/).map((l) => l.trim()).find(Boolean) : undefined;
  if (first) return first;
  const env = deps.env;
  const candidates = [
    path.win32.join(env.ProgramFiles || 'C:\\Program Files', 'PowerShell', '7', 'pwsh.exe'),
    path.win32.join(env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', 'PowerShell', '7', 'pwsh.exe'),
  ];
  if (env.LOCALAPPDATA) candidates.push(path.win32.join(env.LOCALAPPDATA, 'Microsoft', 'WindowsApps', 'pwsh.exe'));
  return (
    candidates.find((c) => {
      try {
        return deps.exists(c);
      } catch {
        return false;
      }
    }) ?? null
  );
}

/** winget's install or upgrade in a new visible console that stays open: the operator sees its
 *  progress and the elevation prompt winget raises itself, and a failure stays readable. */
function wingetCommand(sub: 'install' | 'upgrade', env: NodeJS.ProcessEnv): string[] {
  return ['/c', 'start', '', systemProgram('cmd', env), '/k', 'winget', sub, '--id', WINGET_ID, '-e', '--source', 'winget', '--accept-source-agreements', '--accept-package-agreements'];
}

export function createPwsh(overrides: Partial<PwshDeps> & Pick<PwshDeps, 'run' | 'latestFile'>) {
  const deps: PwshDeps = {
    platform: process.platform,
    env: process.env,
    runSync: defaultRunSync,
    exists: existsSync,
    fetch: (...a) => fetch(...a),
    now: Date.now,
    apiBase: GITHUB_API,
    timeoutMs: LATEST_TIMEOUT_MS,
    log: () => {},
    ...overrides,
  };
  const win = deps.platform === 'win32';
  let install: { value: PwshInstall | null } | null = null;
  let latest: { version: string; at: number } | null = null;
  let fileTried = false;

  const sync = (cmd: string, args: string[]): SyncResult | null => syncRun(deps.runSync, cmd, args);

  /** PowerShell 7, looked up once per process (a miss included). */
  function resolve(): PwshInstall | null {
    if (install) return install.value;
    let value: PwshInstall | null = null;
    if (win) {
      const p = findPwsh(deps);
      if (p) {
        const r = sync(p, ['--version']);
        value = { path: p, version: r && r.status === 0 ? versionText(parseVersion(r.stdout)) : '' };
      }
    }
    install = { value };
    return value;
  }

  function invalidate(): void {
    install = null;
    latest = null;
    fileTried = false;
  }

  function loadFile(): void {
    if (fileTried) return;
    fileTried = true;
    const f = deps.latestFile();
    if (!f) return;
    const r = readStateFile(f, { accept: (v) => v !== null && typeof v === 'object' && !Array.isArray(v), log: deps.log });
    if (r.state !== 'ok') return;
    const o = r.value as { version?: unknown; at?: unknown };
    const v = parseVersion(o.version);
    if (v && typeof o.at === 'number' && Number.isFinite(o.at)) latest = { version: versionText(v), at: o.at };
  }

  /** The latest stable version: a day-old answer without a request; on failure the last known. */
  async function fetchLatest(): Promise<string | null> {
    if (!win) return null;
    loadFile();
    if (latest && deps.now() - latest.at < LATEST_TTL_MS) return latest.version;
    try {
      const res = await deps.fetch(deps.apiBase.replace(/\/+$/, '') + RELEASES_LATEST, {
        headers: { 'user-agent': 'halvern', accept: 'application/vnd.github+json' },
        signal: AbortSignal.timeout(deps.timeoutMs),
      });
      if (!res.ok) return latest?.version ?? null;
      const version = latestFromReleases(await res.json());
      if (version) {
        latest = { version, at: deps.now() };
        const f = deps.latestFile();
        if (f) writeFileAtomic(f, JSON.stringify(latest), { log: deps.log }); // on failure the memory copy serves
      }
      return version;
    } catch {
      return latest?.version ?? null;
    }
  }

  async function status(): Promise<PwshStatus> {
    if (!win) return { installed: false, path: '', version: '', latest: null, state: 'unknown', platform: 'other' };
    const found = resolve();
    const newest = await fetchLatest();
    return {
      installed: !!found,
      path: found?.path ?? '',
      version: found?.version ?? '',
      latest: newest,
      state: classify(found?.version, newest),
    };
  }

  function wingetPresent(): boolean {
    if (!win) return false;
    return sync(systemProgram('where', deps.env), ['winget'])?.status === 0;
  }

  async function runWinget(sub: 'install' | 'upgrade'): Promise<WingetAnswer> {
    if (!win) return { ok: false, error: 'not_windows' };
    if (!wingetPresent()) return { ok: false, error: 'no_winget' };
    const r = await deps.run(systemProgram('cmd', deps.env), wingetCommand(sub, deps.env));
    invalidate();
    if (r.code !== 0) return { ok: false, error: r.stderr || `cmd.exe exited ${r.code}` };
    return { ok: true, started: true };
  }

  return {
    resolve,
    invalidate,
    fetchLatest,
    status,
    wingetPresent,
    install: () => runWinget('install'),
    update: () => runWinget('upgrade'),
  };
}

export type Pwsh = ReturnType<typeof createPwsh>;
