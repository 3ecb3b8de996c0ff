// The diagnostics log: halvern.log in the per-user data folder, rotated at start-up and again
// whenever it passes its size while the app runs, its three writers, the shape of a page
// request's arguments, and the logged registration of the page's operations.
//
// Every entry is made safe on its way into the file and onto the console: secrets are blanked by
// the rule bug reports use, control characters (an outside program's escape sequences, carriage
// returns) are written as visible escapes, and a line inside an entry that could pass for an
// entry of its own is set off. What one call of a logged operation writes is bounded, so that a
// child that floods its output cannot push the rest of the run out of the log.
import { AsyncLocalStorage } from 'node:async_hooks';
import { appendFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { trimTrailing } from '../common/trim';
import { knownSecrets, redactSecrets } from './redact';
import type { Ipc, ShellWindow } from './shell/types';

export const LOG_NAME = 'halvern.log';
export const OLD_LOG_NAME = 'halvern.log.old';
export const ROTATE_BYTES = 5 * 1024 * 1024;
export const PROGRESS_EVENT = 'progress';

/** What one call of a logged operation may write into the log, in characters: ten times the
 *  progress of a long clone, and a tenth of the 5 MiB the log keeps before it turns over, so a
 *  call whose child floods its output (a remote's hook) leaves the rest of the run readable. */
export const OPERATION_LOG_MAX_CHARS = 512 * 1024;
/** A refusal's reason in an answer line: the bound of a refusal detail. */
const ANSWER_DETAIL_CHARS = 1000;

export interface LogDeps {
  /** The data folder in force. */
  dataDir: string;
  getWin: () => ShellWindow | null;
  console?: (line: string) => void;
  now?: () => Date;
  /** The environment whose secret variables' values are blanked (the main part's by default). */
  env?: NodeJS.ProcessEnv;
  /** Secrets the main part holds in memory (the vault session), blanked wherever they occur. */
  secrets?: () => readonly string[];
}

export interface Log {
  flogQuiet(text: string): string;
  flog(text: string): void;
  progress(msg: string): void;
  /** Runs one call of a logged operation: what it writes until it answers counts against its
   *  own bound. */
  operation<T>(name: string, fn: () => T): T;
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

/** Control characters that change what a reader of the file or the console sees: C0 but the line
 *  feed and the tab, DEL, C1 (a lone 0x9B starts an escape sequence in some terminals), and the
 *  bidirectional marks and overrides that reorder a line on screen. */
const CONTROL = /[\x00-\x08\x0b-\x1f\x7f-\x9f\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;
/** An inner line that could pass for a stamped entry. */
const STAMP_LIKE = /\n(?=\[\d{4}-\d\d-\d\dT)/g;

function escapeControl(c: string): string {
  if (c === '\r') return '\\r';
  const code = c.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The escapes of the characters below U+00A0, made once. */
const LOW_ESCAPES: readonly string[] = Array.from({ length: 0xa0 }, (_, code) => escapeControl(String.fromCharCode(code)));

/** A run of control characters as visible escapes, in one pass with one join, each repeat of
 *  one character made at once (a program's output can hold hundreds of thousands of them in a
 *  row). */
function escapeControlRun(run: string): string {
  const parts: string[] = [];
  for (let i = 0; i < run.length; ) {
    const code = run.charCodeAt(i);
    let j = i + 1;
    while (j < run.length && run.charCodeAt(j) === code) j++;
    const one = code < 0xa0 ? LOW_ESCAPES[code] : escapeControl(run[i]);
    parts.push(j - i === 1 ? one : one.repeat(j - i));
    i = j;
  }
  return parts.join('');
}

/** Text with secrets already blanked, made safe to write down (see `safeLogText`). */
function escapeForLog(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(CONTROL, escapeControlRun).replace(STAMP_LIKE, '\n ');
}

/**
 * An entry's text as it may be written down: secrets blanked, control characters written as
 * visible escapes (a carriage return before a line feed dropped, so the file's lines end in one
 * line feed), and every inner line that starts like a time stamp set off by a blank, so outside
 * text can never forge an entry. Line breaks stay (a stack trace spans several lines).
 */
export function safeLogText(text: string, known: readonly string[] = []): string {
  return escapeForLog(redactSecrets(String(text), known));
}

/** The remaining allowance of one call of a logged operation; `done` once it has answered. */
interface OperationScope {
  name: string;
  left: number;
  told: boolean;
  done: boolean;
}

export function createLog(deps: LogDeps): Log {
  guardStdio();
  const now = deps.now ?? (() => new Date());
  const print = deps.console ?? consolePrint;
  const env = deps.env ?? process.env;
  const file = path.join(deps.dataDir, LOG_NAME);
  const scope = new AsyncLocalStorage<OperationScope>();
  const stamp = (text: string) => `[${now().toISOString()}] ${text}`;
  const known = () => knownSecrets(env, deps.secrets);
  const safe = (text: string) => safeLogText(text, known());

  // The file's size as this writer last knew it (null: not known); read again from the file
  // before the log is turned over, since start-up may have turned it over already.
  let size: number | null = null;
  const sizeOnDisk = (): number => {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  };
  /** A log past its size becomes halvern.log.old (one old generation) before the next entry. */
  const turnOverIfFull = () => {
    if (size === null) size = sizeOnDisk();
    if (size <= ROTATE_BYTES) return;
    size = sizeOnDisk();
    if (size > ROTATE_BYTES && rotateLog(deps.dataDir)) size = 0;
  };
  const append = (entry: string) => {
    try {
      turnOverIfFull();
      appendFileSync(file, entry + '\n');
      if (size !== null) size += Buffer.byteLength(entry) + 1;
    } catch {
      size = null;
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
  const printed = (entry: string) => {
    try {
      print(entry);
    } catch {
      /* a closed console must never fail logging */
    }
  };

  /** The entry as the current call's allowance lets it through (cut at its end, with the line
   *  that says so, written once), or null once the allowance is spent. */
  const allowed = (entry: string): string | null => {
    const op = scope.getStore();
    // Work a call leaves running after its answer (a service it started, a timer) is no longer
    // that call's: its lines are written as any other line is.
    if (!op || op.done) return entry;
    if (op.told) return null;
    if (entry.length <= op.left) {
      op.left -= entry.length;
      return entry;
    }
    let cut = op.left;
    // Never half a surrogate pair.
    if (cut > 0 && /[\ud800-\udbff]/.test(entry[cut - 1])) cut--;
    op.left = 0;
    op.told = true;
    const notice = stamp(`~ ${op.name}: the rest of what this call writes is left out of the log — one call logs at most ${OPERATION_LOG_MAX_CHARS / 1024} KiB`);
    return cut > 0 ? `${entry.slice(0, cut)} …\n${notice}` : notice;
  };

  /** Writes one entry to the file (and the console); answers what was written, or null. */
  const record = (text: string, toConsole: boolean): string | null => {
    const entry = allowed(stamp(text));
    if (entry === null) return null;
    append(entry);
    if (toConsole) printed(entry);
    return entry;
  };

  return {
    flogQuiet(text) {
      const t = safe(text);
      return record(t, true) ?? stamp(t);
    },
    flog(text) {
      const entry = record(safe(text), true);
      if (entry !== null) push(entry);
    },
    progress(msg) {
      const raw = String(msg);
      // The page gets the message as the program printed it (a sign-in dialog shows its last
      // line, carriage returns and all), less any secret.
      const blanked = redactSecrets(raw, known());
      push(blanked);
      record(escapeForLog(trimTrailing(blanked, ' \t\r\n')), false);
    },
    operation(name, fn) {
      const op: OperationScope = { name: safe(name).slice(0, 64), left: OPERATION_LOG_MAX_CHARS, told: false, done: false };
      return scope.run(op, () => {
        const answer = fn();
        const end = () => void (op.done = true);
        if (answer instanceof Promise) answer.then(end, end);
        else end();
        return answer;
      });
    },
  };
}

/** At start-up (and whenever the running log passes its size): a log over 5 MiB becomes
 *  halvern.log.old, replacing an older one. Answers whether it was moved. */
export function rotateLog(dataDir: string): boolean {
  const file = path.join(dataDir, LOG_NAME);
  const old = path.join(dataDir, OLD_LOG_NAME);
  try {
    if (statSync(file).size <= ROTATE_BYTES) return false;
    try {
      unlinkSync(old);
    } catch {
      /* none yet */
    }
    renameSync(file, old);
    return true;
  } catch {
    /* the old log goes on growing */
    return false;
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

const isRecordValue = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The "< " line of an answer: "ok", or, for an answer that reports a failure in its own fields,
 * what it reported: "answered ok:false" with its error (one line, bounded). `outcome` names the
 * field that carries the call's own result when the answer wraps it (a vault unlock answers the
 * readiness record with the unlock's result in `unlock`): that field then decides.
 */
export function answerLine(name: string, answer: unknown, outcome?: string): string {
  let where = '';
  let result: unknown = answer;
  if (outcome && isRecordValue(answer) && Object.hasOwn(answer, outcome)) {
    result = answer[outcome];
    if (result === false) return `< ${name} answered ${outcome}:false`;
    where = `${outcome}.`;
  }
  if (!isRecordValue(result) || result.ok !== false) return `< ${name} ok`;
  const error = typeof result.error === 'string' ? result.error.replace(/\s*[\r\n]+\s*/g, ' ').trim() : '';
  const timedOut = result.timedOut === true ? ' (timed out)' : '';
  const cut = error.length > ANSWER_DETAIL_CHARS ? `${error.slice(0, ANSWER_DETAIL_CHARS)} …` : error;
  return `< ${name} answered ${where}ok:false${timedOut}${cut ? ` — ${cut}` : ''}`;
}

/** Runs a call inside its own log scope (the log's `operation`); none: the call as it is. */
export type LogScope = <T>(name: string, fn: () => T) => T;

/** The logged registration: "> name(shape)" on entry, "< name ok" (or what a failure answer
 *  reported) on an answer, "! name ERROR: " on a throw. What the call logs in between is bounded
 *  by `scope`. */
export function makeHandle(ipc: Ipc, flog: (t: string) => void, scope: LogScope = (_name, fn) => fn()) {
  return function handle(name: string, op: Operation, outcome?: string): void {
    ipc.handle(name, async (arg, hasArg) => {
      flog(`> ${name}(${shape(hasArg ? [arg] : [])})`);
      try {
        const answer = await scope(name, () => op(arg, hasArg));
        flog(answerLine(name, answer, outcome));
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
