// The browser's own process as the driver started it: how it ended, for the one moment the
// protocol cannot tell a close of the window from a failure (before the browser watch is in
// place). The driver keeps the process to itself; where it does not give it, nothing is known.
import { ChildProcess } from 'node:child_process';
import type { BrowserContext } from 'playwright-core';

export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The process the driver launched for `context`; null where the driver does not give it. */
export function driverProcessOf(context: BrowserContext): ChildProcess | null {
  try {
    // The driver runs in this process: its client objects map to its server side, which holds
    // the launched process.
    const connection = (context as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
    const server = connection?.toImpl?.(context) as { _browser?: { options?: { browserProcess?: { process?: unknown } } } } | undefined;
    const proc = server?._browser?.options?.browserProcess?.process;
    return proc instanceof ChildProcess ? proc : null;
  } catch {
    return null;
  }
}

/** How `proc` ended, waiting at most `ms` for it to; null if it has not ended by then. */
export function endOf(proc: ChildProcess, ms: number): Promise<ProcessEnd | null> {
  const now = (): ProcessEnd | null => (proc.exitCode !== null || proc.signalCode !== null ? { code: proc.exitCode, signal: proc.signalCode } : null);
  const ended = now();
  if (ended) return Promise.resolve(ended);
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      proc.off('exit', onExit);
      resolve(now());
    }, ms);
    const onExit = () => {
      clearTimeout(t);
      resolve(now());
    };
    proc.once('exit', onExit);
  });
}
