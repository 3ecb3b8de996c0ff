// The diagnostics log: halvern.log in the per-user data folder, rotated once at start-up,
// its three writers, the shape of a page request's arguments, and the logged registration
// of the page's operations.
import { appendFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { trimTrailing } from '../common/trim';
import type { Ipc, ShellWindow } from './shell/types';

export const LOG_NAME = 'halvern.log';
export const OLD_LOG_NAME = 'halvern.log.old';
export const ROTATE_BYTES = 5 * 1024 * 1024;
export const PROGRESS_EVENT = 'progress';

export interface LogDeps {
  /** The data folder in force. */
  dataDir: string;
  getWin: () => ShellWindow | null;
  console?: (line: string) => void;
  now?: () => Date;
}

export interface Log {
  flogQuiet(text: string): string;
  flog(text: string): void;
  progress(msg: string): void;
}

export function liveWindow(getWin: () => ShellWindow | null): ShellWindow | null {
  const w = getWin();
  return w && !w.isDestroyed() ? w : null;
}

/**
 * Standard output and error as the console: a write that fails (a closed pipe, as in
 * `halvern | head`) is swallowed and that stream is not written again. Without this the stream's
 * error surfaces as an uncaught exception, whose log line is printed again, and fails again.
 */
const deadStreams = new WeakSet<NodeJS.WriteStream>();
const guarded = new WeakSet<NodeJS.WriteStream>();
export function guardStdio(streams: NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const s of streams) {
    if (guarded.has(s)) continue;
    guarded.add(s);
    s.on('error', () => deadStreams.add(s));
  }
}

export function writeConsole(stream: NodeJS.WriteStream, text: string): void {
  guardStdio([stream]);
  if (deadStreams.has(stream) || stream.destroyed) return;
  try {
    stream.write(text);
  } catch {
    deadStreams.add(stream);
  }
}

function consolePrint(line: string): void {
  writeConsole(process.stdout, line + '\n');
}

export function createLog(deps: LogDeps): Log {
  guardStdio();
  const now = deps.now ?? (() => new Date());
  const print = deps.console ?? consolePrint;
  const file = path.join(deps.dataDir, LOG_NAME);
  const stamp = (text: string) => `[${now().toISOString()}] ${text}`;
  const append = (entry: string) => {
    try {
      appendFileSync(file, entry + '\n');
    } catch {
      /* a line that cannot reach the file still reaches the console and the page */
    }
  };
  const push = (text: string) => {
    try {
      liveWindow(deps.getWin)?.send(PROGRESS_EVENT, text);
    } catch {
      /* the page went away */
    }
  };
  const flogQuiet = (text: string): string => {
    const entry = stamp(text);
    append(entry);
    try {
      print(entry);
    } catch {
      /* a closed console must never fail logging */
    }
    return entry;
  };
  return {
    flogQuiet,
    flog(text) {
      push(flogQuiet(text));
    },
    progress(msg) {
      const text = String(msg);
      push(text);
      append(stamp(trimTrailing(text, ' \t\r\n')));
    },
  };
}

/** At start-up: a log over 5 MiB becomes halvern.log.old, replacing an older one. */
export function rotateLog(dataDir: string): void {
  const file = path.join(dataDir, LOG_NAME);
  const old = path.join(dataDir, OLD_LOG_NAME);
  try {
    if (statSync(file).size <= ROTATE_BYTES) return;
    try {
      unlinkSync(old);
    } catch {
      /* none yet */
    }
    renameSync(file, old);
  } catch {
    /* the old log goes on growing */
  }
}

/** Stands for the page's arguments in a log line: key names and type names, never values. */
export function shape(args: unknown[]): string {
  return args
    .map((a) => {
      if (a === null) return 'object';
      if (a === undefined) return 'undefined';
      if (Array.isArray(a)) return '{' + a.map((_, i) => String(i)).join(',') + '}';
      if (typeof a === 'object') return '{' + Object.keys(a as object).join(',') + '}';
      return typeof a;
    })
    .join(', ');
}

export function errorDetail(err: unknown): string {
  if (err instanceof Error && err.stack) return err.stack;
  if (err && typeof err === 'object' && typeof (err as { stack?: unknown }).stack === 'string') return (err as { stack: string }).stack;
  return String(err);
}

export type Operation = (arg: unknown, hasArg: boolean) => unknown;

/** The logged registration: "> name(shape)" on entry, "< name ok" on an answer, "! name ERROR: " on a throw. */
export function makeHandle(ipc: Ipc, flog: (t: string) => void) {
  return function handle(name: string, op: Operation): void {
    ipc.handle(name, async (arg, hasArg) => {
      flog(`> ${name}(${shape(hasArg ? [arg] : [])})`);
      try {
        const answer = await op(arg, hasArg);
        flog(`< ${name} ok`);
        return answer;
      } catch (err) {
        flog(`! ${name} ERROR: ${errorDetail(err)}`);
        throw err;
      }
    });
  };
}

/** Stray failures are logged and survived. */
export function installCrashLoggers(flog: (t: string) => void, proc: NodeJS.Process = process): void {
  proc.on('uncaughtException', (err) => {
    try {
      flog(`! uncaughtException: ${errorDetail(err)}`);
    } catch {
      /* nothing more to do */
    }
  });
  proc.on('unhandledRejection', (reason) => {
    try {
      flog(`! unhandledRejection: ${errorDetail(reason)}`);
    } catch {
      /* nothing more to do */
    }
  });
}

/** One warning per machine-wide billing-override variable; never its value. */
export function warnBillingOverrides(flog: (t: string) => void, billingOverrides: () => string[]): void {
  try {
    for (const name of billingOverrides()) {
      flog(
        `! ${name} is set machine-wide. HALVERN scrubs it from every claude it spawns, but your own claude sessions outside this app are billing per-token instead of using your subscription. Unset it unless that is deliberate.`,
      );
    }
  } catch (err) {
    flog(`! could not check capability variable names: ${err instanceof Error ? err.message : String(err)}`);
  }
}
