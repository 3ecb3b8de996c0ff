// The app's quit: the window's close path first (its listeners may hold the quit), then the
// before-quit and will-quit listeners in order, then the browser closed and the process ended.
// SIGINT, SIGTERM and SIGHUP run the same steps once, without asking the window: the process
// is being told to end.
import type { EventEmitter } from 'node:events';
import type { ShellWindow } from './types';

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** A quit whose steps hang (a browser that never answers) still ends the process after this. */
const SIGNAL_QUIT_DEADLINE_MS = 10_000;

export interface LifecycleDeps {
  emitter: EventEmitter;
  window: () => ShellWindow | null;
  /** Closes the browser and releases the instance lock. */
  shutdown: () => Promise<void>;
  exitProcess: (code: number) => void;
  notice: (line: string) => void;
  proc?: NodeJS.Process;
}

export interface Lifecycle {
  quitting(): boolean;
  quit(): Promise<void>;
  exit(code: number): void;
  /** Takes the quit signals for this app until it has quit. */
  takeSignals(): void;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const proc = deps.proc ?? process;
  let quitting = false;
  let quitRequested = false;
  const handlers = new Map<string, () => void>();

  function runListeners(event: 'before-quit' | 'will-quit'): void {
    for (const fn of deps.emitter.listeners(event)) {
      try {
        (fn as () => void)();
      } catch {
        /* keep quitting */
      }
    }
  }

  function releaseSignals(): void {
    for (const [sig, fn] of handlers) proc.off(sig, fn);
    handlers.clear();
  }

  async function finalSteps(code: number): Promise<void> {
    quitting = true;
    runListeners('before-quit');
    runListeners('will-quit');
    releaseSignals();
    await deps.shutdown();
    deps.exitProcess(code);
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
    await finalSteps(0);
  }

  function onSignal(sig: string): void {
    if (quitting) return;
    deps.notice(`${sig} received: quitting`);
    quitRequested = true;
    const hard = setTimeout(() => proc.exit(0), SIGNAL_QUIT_DEADLINE_MS);
    hard.unref();
    // A signal ends the process itself, whatever a test put in place of the exit.
    void finalSteps(0).finally(() => proc.exit(0));
  }

  return {
    quitting: () => quitting,
    quit,
    exit(code: number) {
      quitting = true;
      releaseSignals();
      void deps.shutdown().finally(() => deps.exitProcess(code));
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
