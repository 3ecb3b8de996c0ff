// The auto-updater of a packaged build, fed by the update channel: it checks `latest.yml`, downloads
// a newer build's installer in the background into the data folder under its own name, reports
// each step as an event, and runs the installer (silently, the new version started afterwards)
// when asked to install or at a normal quit. An installer runs only after its SHA-512 matched the
// one the channel gives for it, checked again just before it starts; the channel's file name is
// only ever one path segment of an address, never a path on disk. An unpackaged run has no updater.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { closeSync, fsyncSync, mkdirSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import {
  channelGet,
  CHECK_TIMEOUT_MS,
  failureText,
  isPlainFileName,
  isUsableVersion,
  readChannel,
  semverGt,
  type HttpDeps,
} from './channel';

export interface UpdaterLogger {
  info(text: unknown): void;
  warn(text: unknown): void;
  error(text: unknown): void;
  debug(text: unknown): void;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: { version: string }) => void;
  'update-not-available': () => void;
  'download-progress': (p: { percent?: number }) => void;
  'update-downloaded': (info: { version: string }) => void;
  error: (err: unknown) => void;
}

/** What the update Part uses of an auto-updater. */
export interface Updater {
  configure(o: { autoDownload: boolean; autoInstallOnAppQuit: boolean; logger: UpdaterLogger | null }): void;
  /** Settles when the check itself has answered (a download it starts goes on in the background). */
  checkForUpdates(): Promise<void>;
  /** Quits the app and runs the staged installer. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<K extends keyof UpdaterEvents>(event: K, fn: UpdaterEvents[K]): void;
}

/** The folder in the data folder that holds a staged installer, and its fixed name there. */
export const STAGING_DIR = 'updates';
export const STAGED_INSTALLER = 'halvern-update.exe';
/** A download that delivers nothing for this long is given up (a stalled connection). */
export const DOWNLOAD_STALL_MS = 60_000;
/** An installer is an executable of a few hundred MiB at most; a larger answer is not one. */
export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;
/** The installer's switches: no installer window, and the new version started afterwards. */
export const SILENT_SWITCH = '/S';
export const RUN_AFTER_SWITCH = '--force-run';

export const UPDATER_TEXTS = {
  noVersion: (v: string | null) => (v === null ? 'the update channel names no version' : `the update channel's version is not a version: ${v}`),
  noInstaller: 'the update channel names no installer of its own folder',
  noChecksum: 'the update channel gives no SHA-512 for the installer — it is not downloaded',
  download: (status: number) => `installer download ${status}`,
  short: 'the installer download was cut short — nothing is installed',
  tooLarge: 'the installer download is larger than any installer — not kept',
  stalled: 'the installer download stalled — it is tried again at the next check',
  mismatch: 'the downloaded installer does not match its SHA-512 — it was removed and nothing is installed',
  changed: 'the staged installer no longer matches its SHA-512 — it was removed and nothing is installed',
  notWindows: 'an update can be installed only on Windows — the staged installer was not run',
  notStaged: 'no update is staged for installing',
} as const;

export interface ChannelUpdaterDeps extends HttpDeps {
  updateBase: string;
  /** This build's version. */
  version: string;
  /** The folder the installer is staged in (inside the data folder). */
  stagingDir: () => string;
  platform: NodeJS.Platform;
  /** Starts the installer detached, so it outlives the app; answers once it started or failed to. */
  runInstaller: (file: string, args: string[]) => Promise<{ ok: boolean; error?: string }>;
  /** The app's normal quit; the installer runs at its will-quit step. */
  quit: () => void;
  checkTimeoutMs?: number;
  stallMs?: number;
}

/** A SHA-512 as the channel writes it (base64 of 64 bytes), or null. */
function checksumOf(v: string | null): Buffer | null {
  if (!v || !/^[A-Za-z0-9+/]+={0,2}$/.test(v)) return null;
  const b = Buffer.from(v, 'base64');
  return b.length === 64 ? b : null;
}

/** The SHA-512 of a file, read synchronously (the quit step cannot wait for a stream). */
function fileSha512Sync(file: string): Buffer {
  const h = createHash('sha512');
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(1 << 20);
    for (let n = readSync(fd, buf, 0, buf.length, null); n > 0; n = readSync(fd, buf, 0, buf.length, null)) h.update(buf.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return h.digest();
}

interface Staged {
  version: string;
  file: string;
  sha512: Buffer;
}

export interface ChannelUpdater extends Updater {
  /** The will-quit step: runs a staged installer that an install asked for, or that a normal quit
   *  installs. Synchronous start; the installer outlives the app. */
  installAtQuit(): void;
}

/** What the updater's steps share: its deps, its events, its settings and where an update stands. */
interface UpdaterState {
  deps: ChannelUpdaterDeps;
  events: EventEmitter;
  cfg: { autoDownload: boolean; autoInstallOnAppQuit: boolean; logger: UpdaterLogger | null };
  checking: Promise<void> | null;
  downloading: { version: string; sha: string } | null;
  staged: Staged | null;
  install: { silent: boolean; runAfter: boolean } | null;
  installStarted: boolean;
}

function emit<K extends keyof UpdaterEvents>(s: UpdaterState, e: K, ...a: Parameters<UpdaterEvents[K]>): void {
  s.events.emit(e, ...a);
}

function fail(s: UpdaterState, text: string): void {
  emit(s, 'error', new Error(text));
}

function info(s: UpdaterState, t: string): void {
  s.cfg.logger?.info(t);
}

function stagingFile(s: UpdaterState): string {
  return path.join(s.deps.stagingDir(), STAGED_INSTALLER);
}

function dropStaged(s: UpdaterState): void {
  s.staged = null;
  try {
    rmSync(stagingFile(s), { force: true });
  } catch {
    /* already gone */
  }
}

/** Streams the installer into a temporary file beside its staged name, hashing as it goes;
 *  only a complete download whose hash matched is moved to the staged name. */
async function download(s: UpdaterState, version: string, file: string, sha: Buffer): Promise<void> {
  const { deps } = s;
  const dir = deps.stagingDir();
  mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `${STAGED_INSTALLER}.part`);
  const ac = new AbortController();
  let stalled = false;
  let stallTimer: unknown = null;
  const stallMs = deps.stallMs ?? DOWNLOAD_STALL_MS;
  const arm = () => {
    if (stallTimer !== null) deps.timers.clearTimeout(stallTimer);
    stallTimer = deps.timers.setTimeout(() => {
      stalled = true;
      ac.abort();
    }, stallMs);
  };
  let fd: number | null = null;
  // How much arrived of how much was announced: a connection that ends early is a short download.
  let got = 0;
  let total = NaN;
  try {
    arm();
    const res = await channelGet(deps, `${deps.updateBase}/${encodeURIComponent(file)}`, deps.updateBase, ac.signal);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      return fail(s, UPDATER_TEXTS.download(res.status));
    }
    total = Number(res.headers.get('content-length'));
    const known = Number.isFinite(total) && total > 0;
    if (known && total > MAX_INSTALLER_BYTES) {
      await res.body?.cancel().catch(() => {});
      return fail(s, UPDATER_TEXTS.tooLarge);
    }
    fd = openSync(tmp, 'w', 0o600);
    const hash = createHash('sha512');
    const reader = res.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      arm();
      got += value.byteLength;
      if (got > MAX_INSTALLER_BYTES) {
        await reader.cancel().catch(() => {});
        return fail(s, UPDATER_TEXTS.tooLarge);
      }
      hash.update(value);
      writeSync(fd, value);
      emit(s, 'download-progress', { percent: known ? (Math.min(got, total) / total) * 100 : undefined });
    }
    if (known && got !== total) return fail(s, UPDATER_TEXTS.short);
    if (!hash.digest().equals(sha)) return fail(s, UPDATER_TEXTS.mismatch);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, stagingFile(s));
    s.staged = { version, file: stagingFile(s), sha512: sha };
    info(s, `update ${version} downloaded and verified`);
    emit(s, 'update-downloaded', { version });
  } catch (err) {
    const short = Number.isFinite(total) && total > 0 && got < total;
    fail(s, stalled ? UPDATER_TEXTS.stalled : short ? UPDATER_TEXTS.short : failureText(err));
  } finally {
    if (stallTimer !== null) deps.timers.clearTimeout(stallTimer);
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        /* closing anyway */
      }
    }
    try {
      rmSync(tmp, { force: true });
    } catch {
      /* nothing to remove */
    }
  }
}

async function check(s: UpdaterState): Promise<void> {
  const { deps } = s;
  emit(s, 'checking-for-update');
  const read = await readChannel(deps, deps.updateBase, deps.checkTimeoutMs ?? CHECK_TIMEOUT_MS);
  if (!read.ok) return fail(s, read.error);
  const { version, file, sha512 } = read.channel;
  if (version === null || !isUsableVersion(version)) return fail(s, UPDATER_TEXTS.noVersion(version));
  if (!semverGt(version, deps.version)) {
    emit(s, 'update-not-available');
    return;
  }
  if (file === null || !isPlainFileName(file)) return fail(s, UPDATER_TEXTS.noInstaller);
  const sha = checksumOf(sha512);
  if (!sha) return fail(s, UPDATER_TEXTS.noChecksum);
  emit(s, 'update-available', { version });
  if (s.staged && s.staged.version === version && s.staged.sha512.equals(sha)) {
    emit(s, 'update-downloaded', { version });
    return;
  }
  if (!s.cfg.autoDownload) return;
  const key = { version, sha: sha.toString('base64') };
  if (s.downloading && s.downloading.version === key.version && s.downloading.sha === key.sha) return;
  dropStaged(s);
  s.downloading = key;
  void download(s, version, file, sha).finally(() => {
    if (s.downloading === key) s.downloading = null;
  });
}

/** Runs the staged installer once, after its hash matched again. */
function runStaged(s: UpdaterState, o: { silent: boolean; runAfter: boolean }): void {
  if (s.installStarted || !s.staged) return;
  const st = s.staged;
  const { cfg } = s;
  if (s.deps.platform !== 'win32') {
    cfg.logger?.warn(UPDATER_TEXTS.notWindows);
    return;
  }
  s.installStarted = true;
  let same = false;
  try {
    same = fileSha512Sync(st.file).equals(st.sha512);
  } catch {
    same = false;
  }
  if (!same) {
    cfg.logger?.error(UPDATER_TEXTS.changed);
    dropStaged(s);
    return;
  }
  const args = [...(o.silent ? [SILENT_SWITCH] : []), ...(o.runAfter ? [RUN_AFTER_SWITCH] : [])];
  info(s, `starting the installer of ${st.version}${args.length ? ` (${args.join(' ')})` : ''}`);
  void s.deps.runInstaller(st.file, args).then(
    (r) => {
      if (!r.ok) cfg.logger?.error(`the installer did not start: ${r.error ?? 'unknown failure'}`);
    },
    (err: unknown) => cfg.logger?.error(`the installer did not start: ${failureText(err)}`),
  );
}

export function createChannelUpdater(deps: ChannelUpdaterDeps): ChannelUpdater {
  const events = new EventEmitter();
  // Errors are reported through the `error` event; with no listener they must not throw.
  events.on('error', () => {});
  const s: UpdaterState = {
    deps,
    events,
    cfg: { autoDownload: false, autoInstallOnAppQuit: false, logger: null },
    checking: null,
    downloading: null,
    staged: null,
    install: null,
    installStarted: false,
  };

  return {
    configure(o) {
      s.cfg.autoDownload = o.autoDownload;
      s.cfg.autoInstallOnAppQuit = o.autoInstallOnAppQuit;
      s.cfg.logger = o.logger;
    },
    checkForUpdates() {
      // A check while one runs joins it.
      if (!s.checking) {
        s.checking = check(s)
          .catch((err: unknown) => fail(s, failureText(err)))
          .finally(() => {
            s.checking = null;
          });
      }
      return s.checking;
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      if (!s.staged) return fail(s, UPDATER_TEXTS.notStaged);
      s.install = { silent: isSilent, runAfter: isForceRunAfter };
      deps.quit();
    },
    installAtQuit() {
      if (s.install) return runStaged(s, s.install);
      if (s.cfg.autoInstallOnAppQuit && s.staged) runStaged(s, { silent: true, runAfter: false });
    },
    on(event, fn) {
      events.on(event, fn as (...a: unknown[]) => void);
    },
  };
}
