// Updates: the manual check of the update channel, the auto-updater's wiring in a packaged build
// (its status held for the run and sent to the page at every change, its log lines kept off the
// page, a re-check every 30 minutes), and installing a staged update, which respects the same
// work in flight as the close guard and owns the install latch that lets the window close.
import { EVENTS } from '../../common/bridge';
import type { UpdatesApi } from '../../common/faces';
import type { InstallUpdateResult, UpdateCheck, UpdateStatus } from '../../common/records';
import type { PendingWorkReasons } from '../window/close-guard';
import type { MessageBoxOptions, MessageBoxResult, ShellWindow } from '../shell/types';
import { checkUpdateBase, CHECK_TIMEOUT_MS, installerUrl, readChannel, semverGt } from './channel';
import type { Updater } from './updater';
import type { Timers } from '../window';

export { semverGt } from './channel';

/** A running app re-reads the channel this often: a build published during a long session is found the same half hour. */
export const UPDATE_CHECK_EVERY_MS = 30 * 60_000;

export const INSTALL_BOX = {
  title: 'Work in progress',
  message: 'Install the update and restart now?',
  keep: 'Keep working',
  update: 'Update anyway',
  detail: (reasons: readonly string[]) => `You still have ${reasons.join(', and ')}. Updating restarts the app and ends it. (Committed files stay on disk.)`,
} as const;

export interface UpdatesDeps {
  packaged: boolean;
  /** This build's version, from the package description. */
  version: string;
  updateBase: string;
  /** The platform the app runs on: installers exist for Windows only. */
  platform: NodeJS.Platform;
  fetch: typeof fetch;
  /** The auto-updater; none in an unpackaged run. */
  updater: Updater | null;
  pendingWorkReasons: PendingWorkReasons;
  showMessageBox: (o: MessageBoxOptions) => Promise<MessageBoxResult>;
  getWin: () => ShellWindow | null;
  /** The log file and console only, never the page. */
  flogQuiet: (text: string) => void;
  timers: Timers;
  /** Runs a function on the next turn of the event loop (after an answer has gone out). */
  nextTurn?: (fn: () => void) => void;
  checkTimeoutMs?: number;
}

export interface Updates {
  checkUpdate(): Promise<UpdateCheck>;
  wireAutoUpdate(): void;
  /** Stops the 30-minute re-check (will-quit). */
  stopTimer(): void;
  installingUpdate(): boolean;
  status(): UpdateStatus;
  forceUpdateCheck(): Promise<UpdateCheck>;
  installStagedUpdate(): Promise<InstallUpdateResult>;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function logText(v: unknown): string {
  if (v instanceof Error) return v.stack ?? v.message;
  return typeof v === 'string' ? v : String(v);
}

export function createUpdates(d: UpdatesDeps): Updates {
  const base = checkUpdateBase(d.updateBase);
  const nextTurn = d.nextTurn ?? ((fn: () => void) => void setImmediate(fn));
  let status: UpdateStatus = { state: 'idle' };
  let installing = false;
  let wired = false;
  let interval: unknown = null;

  function setStatus(s: UpdateStatus): void {
    status = s;
    d.getWin()?.send(EVENTS.updateStatus, s);
  }

  async function checkUpdate(): Promise<UpdateCheck> {
    try {
      const read = await readChannel({ fetch: d.fetch, timers: d.timers }, base, d.checkTimeoutMs ?? CHECK_TIMEOUT_MS);
      if (!read.ok) return { ok: false, error: read.error };
      const { version, file } = read.channel;
      if (version === null) return { ok: true, current: d.version, latest: null, newer: false };
      // Off Windows the channel's installer is of no use: the answer points at its download page.
      if (d.platform !== 'win32') return { ok: true, current: d.version, latest: version, newer: semverGt(version, d.version), url: `${base}/`, page: true };
      return { ok: true, current: d.version, latest: version, newer: semverGt(version, d.version), url: installerUrl(base, file) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  function askForCheck(u: Updater): Promise<void> {
    try {
      return u.checkForUpdates().then(
        () => {},
        () => {},
      );
    } catch {
      return Promise.resolve();
    }
  }

  function wireAutoUpdate(): void {
    const u = d.updater;
    if (!d.packaged || !u || wired) return;
    wired = true;
    const line = (level: 'info' | 'warn' | 'error') => (v: unknown) => d.flogQuiet(`[updater:${level}] ${logText(v)}`);
    u.configure({ autoDownload: true, autoInstallOnAppQuit: true, logger: { info: line('info'), warn: line('warn'), error: line('error'), debug: () => {} } });
    u.on('checking-for-update', () => setStatus({ state: 'checking' }));
    u.on('update-available', (i) => setStatus({ state: 'available', version: String(i?.version ?? '') }));
    u.on('update-not-available', () => setStatus({ state: 'none' }));
    u.on('download-progress', (p) => {
      const pct = Number(p?.percent);
      setStatus({ state: 'downloading', percent: Number.isFinite(pct) ? Math.min(100, Math.max(0, Math.round(pct))) : 0 });
    });
    u.on('update-downloaded', (i) => setStatus({ state: 'ready', version: String(i?.version ?? '') }));
    u.on('error', (err) => {
      d.flogQuiet(`[updater:error] ${logText(err)}`);
      setStatus({ state: 'error', error: errorText(err) });
    });
    void askForCheck(u);
    interval = d.timers.setInterval(() => void askForCheck(u), UPDATE_CHECK_EVERY_MS);
  }

  async function installStagedUpdate(): Promise<InstallUpdateResult> {
    const u = d.updater;
    if (!d.packaged || !u || status.state !== 'ready') return { ok: false };
    if (installing) return { ok: true };
    const reasons = d.pendingWorkReasons();
    if (reasons.length) {
      let choice = 0;
      try {
        const r = await d.showMessageBox({
          type: 'warning',
          title: INSTALL_BOX.title,
          message: INSTALL_BOX.message,
          detail: INSTALL_BOX.detail(reasons),
          buttons: [INSTALL_BOX.keep, INSTALL_BOX.update],
          defaultId: 0,
          cancelId: 0,
        });
        choice = r?.response === 1 ? 1 : 0;
      } catch {
        choice = 0;
      }
      if (choice !== 1) return { ok: false, deferred: true };
      // The staged build may have gone while the box was up (an error, a newer check).
      if (status.state !== 'ready') return { ok: false };
    }
    installing = true;
    // The page receives the answer first; then the app quits and the installer runs.
    nextTurn(() => {
      try {
        u.quitAndInstall(true, true);
      } catch (err) {
        d.flogQuiet(`[updater:error] ${logText(err)}`);
      }
    });
    return { ok: true };
  }

  return {
    checkUpdate,
    wireAutoUpdate,
    stopTimer() {
      if (interval !== null) d.timers.clearInterval(interval);
      interval = null;
    },
    installingUpdate: () => installing,
    status: () => status,
    async forceUpdateCheck() {
      const c = await checkUpdate();
      if (d.packaged && d.updater) await askForCheck(d.updater);
      return { ...c, packaged: d.packaged };
    },
    installStagedUpdate,
  };
}

/** The updates face. */
export function updatesServer(u: Updates): UpdatesApi {
  return {
    checkUpdate: () => u.checkUpdate(),
    forceUpdateCheck: () => u.forceUpdateCheck(),
    currentUpdateStatus: () => u.status(),
    installStagedUpdate: () => u.installStagedUpdate(),
  };
}
