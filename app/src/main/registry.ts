// The operation registry: every page operation is registered once, at start-up, either logged
// (through the logging wrapper) or raw. The argument is normalised by the operation's form in
// the bridge contract, so a served function always gets a record (or a text) it can read.
import { CATALOGUE, CLIPBOARD_READ, CLIPBOARD_WRITE, OPERATIONS, type OperationName } from '../common/bridge';
import type { Op } from '../common/contract';
import { makeHandle, type LogScope } from './log';
import type { Ipc, Shell } from './shell/types';

export type Served = (arg: never) => unknown;

/** A record the page sent, or an empty one for anything that is not a record. */
export function asRecord(arg: unknown): Record<string, unknown> {
  return arg !== null && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
}

export function asText(arg: unknown): string {
  return typeof arg === 'string' ? arg : '';
}

function normalise(name: OperationName, arg: unknown): unknown {
  const form = OPERATIONS[name];
  if (form.kind === 'none') return undefined;
  if (form.kind === 'text') return asText(arg);
  return asRecord(arg);
}

export interface Registry {
  /** Registers a logged operation. */
  logged<K extends OperationName>(name: K, fn: (arg: never) => unknown): void;
  /** Registers an operation served without log entries (terminal-rate calls). */
  raw<K extends OperationName>(name: K, fn: (arg: never) => unknown): void;
  has(name: string): boolean;
}

/** `scope` bounds what each logged call writes into the log (the log's `operation`). */
export function createRegistry(ipc: Ipc, flog: (line: string) => void, scope?: LogScope): Registry {
  const handle = makeHandle(ipc, flog, scope);
  const call = (name: OperationName, fn: (arg: never) => unknown, arg: unknown) => fn(normalise(name, arg) as never);
  return {
    logged(name, fn) {
      // An answer that wraps the call's own result names it in the face: the "< " line reads it.
      handle(name, (arg) => call(name, fn, arg), (CATALOGUE[name] as Op | undefined)?.outcome);
    },
    raw(name, fn) {
      ipc.handle(name, (arg) => call(name, fn, arg));
    },
    has: (name) => ipc.has(name),
  };
}

/** Refused bridge calls leave at most one line per this long: a frame that sends thousands of
 *  made-up calls must not fill the log (the others are counted in the next line). */
export const REFUSED_LINE_MS = 60_000;

/** A bridge call refused for coming from outside the window page leaves one line, its name
 *  made printable and bounded as an identifier; within REFUSED_LINE_MS of a line the refusals
 *  are only counted, and the next line says how many there were. */
export function logRefusedCalls(shell: Pick<Shell, 'onRefusedCall'>, flog: (line: string) => void, now: () => number = () => performance.now()): void {
  let lineAt = -Infinity;
  let unlogged = 0;
  shell.onRefusedCall((name) => {
    const t = now();
    if (t - lineAt < REFUSED_LINE_MS) return void unlogged++;
    const shown = name.replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, 64);
    const more = unlogged ? ` (and ${unlogged} more refused since the last line)` : '';
    lineAt = t;
    unlogged = 0;
    flog(`! refused a bridge call from outside the window page: ${shown || '(no name)'}${more}`);
  });
}

/** The clipboard relay for the page, not logged: a write answers whether the system clipboard
 *  took the text (false sends the page to its own clipboard), a read is synchronous. */
export function registerClipboardRelay(ipc: Ipc, clipboard: { writeText(t: string): Promise<boolean>; readText(): Promise<string> }): void {
  ipc.handle(CLIPBOARD_WRITE, (arg) =>
    clipboard.writeText(arg === undefined || arg === null ? '' : String(arg)).then(
      (ok) => ok === true,
      () => false,
    ),
  );
  ipc.handleSync(CLIPBOARD_READ, () => clipboard.readText().catch(() => ''));
}
