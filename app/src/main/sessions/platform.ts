// The platform pieces the session service uses by default: the node-pty loader, a synchronous
// command run (the tree kill and the process-table query hold the thread by design), file tests,
// and the program look-up a spawn would do. Each is a factory argument of `createSessions`;
// these are what the app passes.
import { accessSync, constants as fsConstants, readSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { PtyLibrary, RunResult } from './types';

/** Loads node-pty (at the first spawn, so a missing build fails that spawn only). */
export function loadNodePty(): PtyLibrary {
  const lib = createRequire(import.meta.url)('node-pty') as PtyLibrary;
  if (process.platform === 'win32') return lib;
  return {
    spawn(file, args, opts) {
      const term = lib.spawn(file, args, opts);
      readToTheEnd(term as unknown as UnixTerminal);
      return term;
    },
  };
}

/** The most a terminal is read after its reader saw the end: what an ended child left is bounded
 *  by the terminal's own buffers (tens of KB); this stops a descendant that keeps writing. */
const END_DRAIN_READS = 64;
const END_DRAIN_CHUNK = 64 * 1024;

/** What of the library's Unix terminal the end's drain uses. */
interface UnixTerminal {
  _fd?: unknown;
  _socket?: { prependListener?: (ev: string, fn: () => void) => unknown; emit?: (ev: string, data: string) => boolean };
}

/** The event loop's reader takes a hang-up seen after a short read for the end of the output,
 *  but a terminal hands over what its child wrote in pieces of a few KB: when the child ends
 *  while output waits (a loaded machine, a session paused for the page), the last screens were
 *  dropped. When that reader sees the end, the terminal is read on here until it answers that
 *  nothing is left, and what it gives goes out as output before the end. */
function readToTheEnd(term: UnixTerminal): void {
  const sock = term._socket;
  const fd = term._fd;
  if (typeof fd !== 'number' || typeof sock?.prependListener !== 'function' || typeof sock.emit !== 'function') return;
  sock.prependListener('end', () => {
    const decoder = new StringDecoder('utf8');
    const buf = Buffer.allocUnsafe(END_DRAIN_CHUNK);
    for (let i = 0; i < END_DRAIN_READS; i++) {
      let n: number;
      try {
        n = readSync(fd, buf, 0, buf.length, null);
      } catch {
        break; // EIO: the terminal is empty and closed; EAGAIN: nothing more for now
      }
      if (n <= 0) break;
      const text = decoder.write(buf.subarray(0, n));
      if (text) sock.emit!('data', text);
    }
  });
}

/** Output of a synchronous run is bounded: the commands run here print little. */
const SYNC_MAX_BUFFER = 16 * 1024 * 1024;

export function runSyncDefault(cmd: string, args: string[], opts: { timeoutMs: number }): RunResult {
  const r = spawnSync(cmd, args, {
    encoding: 'utf8',
    windowsHide: true,
    timeout: opts.timeoutMs,
    killSignal: 'SIGKILL',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: SYNC_MAX_BUFFER,
  });
  if (r.error) {
    const timedOut = (r.error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
    return { code: timedOut ? 124 : 127, stdout: r.stdout ?? '', stderr: timedOut ? 'timed out' : r.error.message, timedOut };
  }
  return { code: r.status, stdout: r.stdout ?? '', stderr: (r.stderr ?? '').trim(), timedOut: false };
}

export function isExecutableFile(p: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    if (platform !== 'win32') accessSync(p, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function isDirectoryPath(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function isFilePath(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Finds the program a spawn would start, the way the platform's own look-up does; null when
 *  there is none. A name with a folder is taken as given (relative to the working folder). */
export function resolveExecutable(
  file: string,
  env: Record<string, string | undefined>,
  cwd: string,
  platform: NodeJS.Platform,
  isExecutable: (p: string, platform: NodeJS.Platform) => boolean,
): string | null {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (!file) return null;
  const hasDir = platform === 'win32' ? /[\\/]/.test(file) || p.isAbsolute(file) : file.includes('/');
  const pathVar = Object.keys(env).find((k) => (platform === 'win32' ? k.toUpperCase() === 'PATH' : k === 'PATH'));
  const dirs = hasDir
    ? [cwd]
    : (pathVar ? (env[pathVar] ?? '') : '')
        .split(platform === 'win32' ? ';' : ':')
        .map((d) => d.trim().replace(/^"(.*)"$/, '$1'))
        .filter(Boolean);
  let names = [file];
  if (platform === 'win32') {
    const pathextKey = Object.keys(env).find((k) => k.toUpperCase() === 'PATHEXT');
    const exts = ((pathextKey ? env[pathextKey] : '') || '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean);
    const ext = p.extname(file).toLowerCase();
    if (!exts.some((e) => e.toLowerCase() === ext)) names = exts.map((e) => file + e.toLowerCase());
  }
  for (const d of dirs) {
    for (const n of names) {
      const c = p.resolve(d, n);
      if (isExecutable(c, platform)) return c;
    }
  }
  return null;
}
