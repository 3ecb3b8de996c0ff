// An auto-updater that records what it is asked and raises the events a test gives it.
import { EventEmitter } from 'node:events';
import type { Updater, UpdaterEvents, UpdaterLogger } from '../../app/src/main/updates/updater';

export function createFakeUpdater() {
  const events = new EventEmitter();
  const calls: string[] = [];
  let logger: UpdaterLogger | null = null;
  // Resolver of the check being held, null when none is. There is room for one, so release a held
  // check before starting another.
  let settleCheck: (() => void) | null = null;
  const u: Updater & {
    calls: string[];
    logger(): UpdaterLogger | null;
    emit<K extends keyof UpdaterEvents>(e: K, ...a: Parameters<UpdaterEvents[K]>): void;
    /** Holds the next check open until `releaseCheck`. */
    holdChecks: boolean;
    releaseCheck(): void;
    failChecks: boolean;
  } = {
    calls,
    holdChecks: false,
    failChecks: false,
    // Null until `configure` has been called.
    logger: () => logger,
    emit: (e, ...a) => void events.emit(e, ...a),
    configure(o) {
      logger = o.logger;
      calls.push(`configure autoDownload=${o.autoDownload} autoInstallOnAppQuit=${o.autoInstallOnAppQuit}`);
    },
    checkForUpdates() {
      calls.push('check');
      // The call is already recorded here, and failing takes precedence over holding. Neither flag
      // resets itself: while `holdChecks` is true each further check is held too. Settling the
      // promise raises no updater event; the test does that through `emit`.
      if (u.failChecks) return Promise.reject(new Error('check refused'));
      if (!u.holdChecks) return Promise.resolve();
      return new Promise<void>((r) => (settleCheck = r));
    },
    releaseCheck() {
      // Does nothing when no check is held.
      settleCheck?.();
      settleCheck = null;
    },
    quitAndInstall(silent, runAfter) {
      calls.push(`quitAndInstall silent=${silent} runAfter=${runAfter}`);
    },
    on(e, fn) {
      events.on(e, fn as (...a: unknown[]) => void);
    },
  };
  return u;
}
