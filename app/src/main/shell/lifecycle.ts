// The app's quit: the window's close path first (its listeners may hold the quit), then the
// before-quit and will-quit listeners in order, then the browser closed, the quit-end listeners
// (what must not outlive the app) and the process ended.
// SIGINT, SIGTERM and SIGHUP run the same steps once, without asking the window: the process
// is being told to end. A failure of the app itself (a browser that cannot be started again)
// runs them too, says why on the terminal and in the log, and ends with a failure status. Every
// step is timed and the whole quit is bounded: one log line says what each step took, and a quit
// that runs out of time ends the process with what is left.
import type { EventEmitter } from 'node:events';
import type { QuitStep, ShellWindow } from './types';

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** From the first quit step to the process's end: a person who quits (or a system that ends its
 *  session) waits no longer than this, whatever hangs (a browser that never answers its close,
 *  a machine whose every core is busy). What was not done by then is logged and left. */
export const QUIT_BOUND_MS = 2000;
/** The quit's own cut-off, short of the bound by the process's end after it: the signal's
 *  delivery, a timer that fires late on a machine whose every core is busy, and the exit handlers
 *  (the driver kills the browser it launched). */
export const QUIT_CUT_MS = QUIT_BOUND_MS - 800;
/** The exit status of an app that ends because it failed (not because it was asked to). */
export const FAILURE_EXIT = 1;
/** The least time the end gives name lookups still on their way (a telemetry upload the quit
 *  started): a resolver that answers does so in milliseconds, and this much more keeps a quit cut
 *  off at its cut-off inside the bound. */
export const LOOKUP_GRACE_MS = 200;
/** How often the end looks whether the lookups have settled. */
const LOOKUP_POLL_MS = 10;

type EndProc = Pick<NodeJS.Process, 'exit' | 'kill' | 'pid' | 'emit' | 'getActiveResourcesInfo'>;

const lookupsWaiting = (proc: EndProc): number => proc.getActiveResourcesInfo().filter((r) => r === 'GetAddrInfoReqWrap').length;

/** Ends the process with `code`. A name lookup still on the system's resolver holds a normal exit
 *  until the resolver answers (the runtime waits for its worker threads): lookups that answer
 *  within `waitMs` (at least `LOOKUP_GRACE_MS`) are waited for, and the exit keeps its status.
 *  One that still waits then (a network whose name server does not answer, which can hold an
 *  exit for half a minute) is not: the process ends at once by its own kill, after saying so (its
 *  exit status is then the kill's, not `code`). */
export function endProcess(code: number, notice: (line: string) => void, proc: EndProc = process, waitMs = 0): void {
  if (lookupsWaiting(proc) === 0) return void proc.exit(code);
  const until = performance.now() + Math.max(waitMs, LOOKUP_GRACE_MS);
  const look = (): void => {
    const waiting = lookupsWaiting(proc);
    if (waiting === 0) return void proc.exit(code);
    if (performance.now() < until) return void setTimeout(look, LOOKUP_POLL_MS);
    notice(`! ${waiting} name lookup(s) still wait on the system's resolver and would hold the exit: the process ends by its own kill`);
    // The exit's listeners run first: the browser driver ends the browser it launched there.
    proc.emit('exit', code);
    proc.kill(proc.pid, 'SIGKILL');
  };
  setTimeout(look, LOOKUP_POLL_MS);
}

export interface LifecycleDeps {
  emitter: EventEmitter;
  window: () => ShellWindow | null;
  /** Releases the instance lock and closes the browser, giving it at most `budgetMs`. */
  shutdown: (budgetMs: number) => Promise<void>;
  /** What ends the process in place of its own end (tests); the process's own end by default. */
  exitProcess?: (code: number) => void;
  notice: (line: string) => void;
  /** Writes an operator-facing failure to the terminal (standard error). */
  failure?: (text: string) => void;
  proc?: NodeJS.Process;
  /** The quit's clock (tests run it on a fake one). */
  now?: () => number;
}

export interface Lifecycle {
  quitting(): boolean;
  quit(): Promise<void>;
  exit(code: number): void;
  /** Ends the app because it cannot go on: `reason` (one sentence, maybe with indented detail
   *  lines) on the terminal and in the log, the quit's steps without asking the window, and a
   *  failure status. Nothing when the app is already quitting. */
  fail(reason: string): void;
  /** Takes the quit signals for this app until it has quit. */
  takeSignals(): void;
}

/** The quit's record: each step's name and duration, the step running now, and the one log line. */
function quitClock(now: () => number) {
  const t0 = now();
  const done: string[] = [];
  // Steps nest (a listener's own steps run inside the listener's): the innermost is last.
  const running: { name: string; at: number }[] = [];
  const ms = (from: number) => `${Math.round(now() - from)} ms`;
  const finish = () => {
    const r = running.pop()!;
    done.push(`${r.name} ${ms(r.at)}`);
  };
  function step(name: string, fn: () => void): void {
    running.push({ name, at: now() });
    try {
      fn();
    } catch {
      /* keep quitting */
    } finally {
      finish();
    }
  }
  async function stepAsync(name: string, p: () => Promise<void>): Promise<void> {
    running.push({ name, at: now() });
    try {
      await p();
    } catch {
      /* keep quitting */
    }
    finish();
  }
  return {
    step: step as QuitStep,
    stepAsync,
    left: () => Math.max(0, QUIT_CUT_MS - (now() - t0)),
    line: () => `quit steps: ${done.join(', ') || 'none'}; ${ms(t0)} in all`,
    cutLine: () => {
      const r = running[running.length - 1];
      return `! quit cut off after ${ms(t0)} (bound ${QUIT_CUT_MS} ms): ${r ? `${r.name} unfinished after ${ms(r.at)}` : 'between steps'}; done: ${done.join(', ') || 'none'}`;
    },
  };
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const proc = deps.proc ?? process;
  const now = deps.now ?? (() => performance.now());
  let quitting = false;
  let ended = false;
  let quitRequested = false;
  let failed = false;
  const handlers = new Map<string, () => void>();
  /** The process's own end, given what is left of the bound for lookups still on their way. */
  const ownEnd = (code: number, waitMs: number) => endProcess(code, deps.notice, proc, waitMs);
  /** The end a quit asked from inside the app takes: a test's stand-in, else the process's own. */
  const quitEnd = (code: number, waitMs: number) => (deps.exitProcess ? deps.exitProcess(code) : ownEnd(code, waitMs));
  /** A signal ends the process itself, whatever a test put in place of the exit. */
  const forcedEnd = (code: number, waitMs: number) => {
    deps.exitProcess?.(code);
    ownEnd(code, waitMs);
  };

  /** Each listener times its own named steps through `step`; what runs outside them is timed
   *  under the event's name. */
  function runListeners(event: 'before-quit' | 'will-quit' | 'quit-end', clock: ReturnType<typeof quitClock>): void {
    for (const fn of deps.emitter.listeners(event)) clock.step(event, () => (fn as (step?: QuitStep) => void)(clock.step));
  }

  function releaseSignals(): void {
    for (const [sig, fn] of handlers) proc.off(sig, fn);
    handlers.clear();
  }

  /** Ends the process once: the quit's last steps, then its line in the log. */
  function end(code: number, clock: ReturnType<typeof quitClock>, cut: boolean, exit: (code: number, waitMs: number) => void): void {
    if (ended) return;
    ended = true;
    runListeners('quit-end', clock);
    deps.notice(cut ? clock.cutLine() : clock.line());
    exit(code, cut ? 0 : clock.left());
  }

  /** The steps after the window has let the quit go, within the bound; `exit` ends the process. */
  async function finalSteps(code: number, exit: (code: number, waitMs: number) => void): Promise<void> {
    if (quitting) return;
    quitting = true;
    const clock = quitClock(now);
    // A timer cannot cut a step that holds the thread; it ends the quit at the first turn after.
    const bound = setTimeout(() => end(code, clock, true, exit), QUIT_CUT_MS);
    runListeners('before-quit', clock);
    runListeners('will-quit', clock);
    releaseSignals();
    await clock.stepAsync('browser', () => deps.shutdown(clock.left()));
    clearTimeout(bound);
    // Every step is done (the last may have run a little past the bound on a busy machine): the
    // line names them all with the whole quit's time; the cut-off line is the timer's alone.
    end(code, clock, false, exit);
  }

  async function quit(): Promise<void> {
    // One quit at a time: the window's own close (which reports all windows closed) is part of it.
    if (quitting || quitRequested) return;
    quitRequested = true;
    const w = deps.window();
    if (w && !w.isDestroyed()) {
      const closed = await w.close();
      if (!closed) {
        quitRequested = false;
        return;
      }
    }
    await finalSteps(0, quitEnd);
  }

  function onSignal(sig: string): void {
    if (quitting) return;
    deps.notice(`${sig} received: quitting`);
    quitRequested = true;
    void finalSteps(0, forcedEnd);
  }

  function fail(reason: string): void {
    if (quitting || failed) return;
    failed = true;
    quitRequested = true;
    deps.notice(`! ${reason}`);
    try {
      deps.failure?.(reason);
    } catch {
      /* a closed terminal must not keep the app from ending */
    }
    void finalSteps(FAILURE_EXIT, quitEnd);
  }

  return {
    quitting: () => quitting,
    quit,
    fail,
    exit(code: number) {
      quitting = true;
      releaseSignals();
      void deps.shutdown(QUIT_CUT_MS).finally(() => quitEnd(code, 0));
    },
    takeSignals() {
      if (handlers.size) return;
      for (const sig of QUIT_SIGNALS) {
        const fn = () => onSignal(sig);
        handlers.set(sig, fn);
        proc.on(sig, fn);
      }
    },
  };
}
