// The app's quit: the window's close path first (its listeners may hold the quit), then the
// before-quit and will-quit listeners in order, then the browser closed and the process ended.
// SIGINT, SIGTERM and SIGHUP run the same steps once, without asking the window: the process
// is being told to end. Every step is timed and the whole quit is bounded: one log line says
// what each step took, and a quit that runs out of time ends the process with what is left.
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

/** Ends the process with `code`. A name lookup still waiting on the system's resolver (an update
 *  check on a network whose name server does not answer) holds a normal exit until the resolver
 *  gives up, many seconds later: then the process ends at once by its own kill, after saying so
 *  (its exit status is then the kill's, not `code`). */
export function endProcess(code: number, notice: (line: string) => void, proc: Pick<NodeJS.Process, 'exit' | 'kill' | 'pid' | 'emit' | 'getActiveResourcesInfo'> = process): void {
  const waiting = proc.getActiveResourcesInfo().filter((r) => r === 'GetAddrInfoReqWrap').length;
  if (waiting === 0) return void proc.exit(code);
  notice(`! ${waiting} name lookup(s) still wait on the system's resolver and would hold the exit: the process ends by its own kill`);
  // The exit's listeners run first: the browser driver ends the browser it launched there.
  proc.emit('exit', code);
  proc.kill(proc.pid, 'SIGKILL');
}

export interface LifecycleDeps {
  emitter: EventEmitter;
  window: () => ShellWindow | null;
  /** Releases the instance lock and closes the browser, giving it at most `budgetMs`. */
  shutdown: (budgetMs: number) => Promise<void>;
  exitProcess: (code: number) => void;
  notice: (line: string) => void;
  proc?: NodeJS.Process;
  /** The quit's clock (tests run it on a fake one). */
  now?: () => number;
}

export interface Lifecycle {
  quitting(): boolean;
  quit(): Promise<void>;
  exit(code: number): void;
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
  const handlers = new Map<string, () => void>();

  /** Each listener times its own named steps through `step`; what runs outside them is timed
   *  under the event's name. */
  function runListeners(event: 'before-quit' | 'will-quit', clock: ReturnType<typeof quitClock>): void {
    for (const fn of deps.emitter.listeners(event)) clock.step(event, () => (fn as (step?: QuitStep) => void)(clock.step));
  }

  function releaseSignals(): void {
    for (const [sig, fn] of handlers) proc.off(sig, fn);
    handlers.clear();
  }

  /** Ends the process once, with the quit's line in the log. */
  function end(code: number, line: string, exit: (code: number) => void): void {
    if (ended) return;
    ended = true;
    deps.notice(line);
    exit(code);
  }

  /** The steps after the window has let the quit go, within the bound; `exit` ends the process. */
  async function finalSteps(code: number, exit: (code: number) => void): Promise<void> {
    quitting = true;
    const clock = quitClock(now);
    // A timer cannot cut a step that holds the thread; it ends the quit at the first turn after.
    const bound = setTimeout(() => end(code, clock.cutLine(), exit), QUIT_CUT_MS);
    runListeners('before-quit', clock);
    runListeners('will-quit', clock);
    releaseSignals();
    await clock.stepAsync('browser', () => deps.shutdown(clock.left()));
    clearTimeout(bound);
    // Every step is done (the last may have run a little past the bound on a busy machine): the
    // line names them all with the whole quit's time; the cut-off line is the timer's alone.
    end(code, clock.line(), exit);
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
    await finalSteps(0, deps.exitProcess);
  }

  function onSignal(sig: string): void {
    if (quitting) return;
    deps.notice(`${sig} received: quitting`);
    quitRequested = true;
    // A signal ends the process itself, whatever a test put in place of the exit.
    void finalSteps(0, (code) => {
      deps.exitProcess(code);
      endProcess(code, deps.notice, proc);
    });
  }

  return {
    quitting: () => quitting,
    quit,
    exit(code: number) {
      quitting = true;
      releaseSignals();
      void deps.shutdown(QUIT_CUT_MS).finally(() => deps.exitProcess(code));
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
