// The desktop shell over a Chromium-family browser, driven through its DevTools protocol on
// a pipe by playwright-core. This module composes the shell's parts: the browser launch (its
// switches in launch-args), the private origin (origin), the bridge (bridge-server), the window
// (cdp-window) and the quit (lifecycle).
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CLIPBOARD_READ, CLIPBOARD_WRITE, EVENTS, OPERATIONS, REMOVABLE_EVENTS, type SessionOutputEvent } from '../../common/bridge';
import { browserEndOf, cannotStartSentence, closeLikeEnd, createRelaunchBound, endedBeforeWindowSentence, endedStartingSentence, endedWhileStarting, failedLaunchSentence, loopSentence } from './browser-failure';
import { findBrowser, missingBrowserMessage } from './browser-find';
import { driverProcessOf, endOf } from './browser-process';
import { createBridgeServer } from './bridge-server';
import { createCdpWindow, type CdpWindow } from './cdp-window';
import { displaySentence, isDisplayFailure, missingDisplay } from './display';
import { boundDriverObjects } from './driver-bounds';
import { takeInstanceLock, type InstanceLock } from './instance-lock';
import { bootPageUrl, launchArgs } from './launch-args';
import { createLifecycle } from './lifecycle';
import { APP_ORIGIN, APP_PAGE_PATH, createOriginRoutes } from './origin';
import { guardScriptSource, MAX_ARG_CHARS, pageScriptSource } from './page-script';
import type { PaneGuard } from './pane-guard';
import { allowLiveCookies, createPaneShell, type PaneShell } from './pane';
import type { AppEvents, Display, Shell, WindowOptions } from './types';

export { APP_HOST, APP_ORIGIN } from './origin';
export type { CdpWindow } from './cdp-window';

/** The window's class on X11 and Wayland: window managers and task bars group by it. */
export const WINDOW_CLASS = 'halvern';
/** The window's colour before its page paints: the page's own background. */
export const BOOT_BACKGROUND = '#23270f';
/** The window page's screen, as the display query reads it there (the query runs in the page). */
declare const screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };

export interface CdpShellOptions {
  version: string;
  /** The window's title, pinned against the page's own changes. */
  title: string;
  packaged: boolean;
  userData: string;
  rendererDir: string;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** What `exit` does; the process's own exit by default. */
  exitProcess?: (code: number) => void;
  /** Writes an operator-facing failure (the app cannot go on) to the terminal's error stream. */
  failure?: (text: string) => void;
  /** The relaunch bound's clock (tests run it on a fake one). */
  now?: () => number;
  /** Opens an http(s) address outside the app (top-level navigations away from the page). */
  openExternal?: (url: string) => void;
  /** Replaces a file whole and atomically (the browser profile's preferences), logging a failure
   *  through `log`; never throws. */
  writeFileAtomic: (file: string, data: string, opts: { log: (line: string) => void }) => { ok: boolean };
  /** The embedded pane's rules, over the built-in live origin (tests point it at a stand-in). */
  paneGuard: PaneGuard;
  /** Tests only: extra host mappings (`MAP host target`) and certificate keys the browser trusts. */
  testHostRules?: string[];
  testTrustedSpki?: string[];
}

function crashReason(status: string | undefined): string {
  const reasons: Record<string, string> = {
    'terminated normally': 'clean-exit',
    'abnormally terminated': 'abnormal-exit',
    killed: 'killed',
    crashed: 'crashed',
    oom: 'oom',
    'launch failed': 'launch-failed',
    'failed to launch': 'launch-failed',
  };
  return (status && reasons[status]) || status || 'unknown';
}

/** A terminal session's output and exit travel in that session's lane. */
export function sessionLane(channel: string, payload: unknown): string | null {
  if (channel !== EVENTS.ptyData && channel !== EVENTS.ptyExit) return null;
  const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : null;
}

/** Output events of one session with consecutive numbers as one event each: their text joined,
 *  the number of the last, and the length of each. Anything else stays as it was. */
export function packOutput(channel: string, payloads: unknown[]): unknown[] | null {
  if (channel !== EVENTS.ptyData) return null;
  const out: unknown[] = [];
  let run: SessionOutputEvent[] = [];
  const end = () => {
    if (run.length > 1) {
      let data = '';
      for (const p of run) data += p.data;
      out.push({ id: run[0].id, data, seq: run[run.length - 1].seq, lens: run.map((p) => p.data.length) });
    } else out.push(...run);
    run = [];
  };
  for (const x of payloads) {
    const p = x as SessionOutputEvent;
    const plain = !!p && typeof p.id === 'string' && typeof p.data === 'string' && typeof p.seq === 'number' && p.lens === undefined;
    const last = run[run.length - 1];
    if (!plain || (last && (p.id !== last.id || p.seq !== last.seq + 1))) end();
    if (plain) run.push(p);
    else out.push(x);
  }
  end();
  return out;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** A launch that failed for want of a display: the browser is not at fault, and a display that
 *  comes back (a later launch) brings the window back. */
function displayError(message: string): Error {
  return Object.assign(new Error(message), { noDisplay: true });
}

function isDisplayError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { noDisplay?: unknown }).noDisplay === true;
}

/** How long a browser may take to start and connect. A healthy one takes about half a second, a
 *  busy machine a few; one that died as it connected can leave the driver waiting for good, and
 *  the app must then say it could not start rather than sit windowless. */
const LAUNCH_TIMEOUT_MS = 30_000;

/** Starts the browser `exe` on the app's profile with the reviewed switches; a display failure is one sentence. */
async function startBrowser(opts: CdpShellOptions, env: NodeJS.ProcessEnv, exe: string, headless: boolean, profileDir: string): Promise<BrowserContext> {
  if (!headless) {
    const noDisplay = missingDisplay({ platform: process.platform, env });
    if (noDisplay) throw displayError(noDisplay);
  }
  const { chromium } = await import('playwright-core');
  boundDriverObjects();
  const args = launchArgs({
    profileDir,
    bootUrl: bootPageUrl(opts.title, BOOT_BACKGROUND),
    headless,
    root: isRoot(),
    windowClass: WINDOW_CLASS,
    testHostRules: opts.testHostRules,
    testTrustedSpki: opts.testTrustedSpki,
  });
  try {
    return await chromium.launchPersistentContext(profileDir, {
      executablePath: exe,
      timeout: LAUNCH_TIMEOUT_MS,
      headless,
      args,
      ignoreDefaultArgs: true,
      viewport: null,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    if (!headless && isDisplayFailure(msg)) throw displayError(displaySentence(`the display ${env.DISPLAY ?? env.WAYLAND_DISPLAY ?? ''} could not be opened`));
    throw err;
  }
}

/** The browser's start-up page: with the driver's defaults off it may come a moment after launch. */
async function firstPageOf(context: BrowserContext): Promise<Page | null> {
  const now = context.pages()[0];
  if (now) return now;
  return await Promise.race([
    context.waitForEvent('page', { timeout: 10_000 }).catch(() => null),
    new Promise<null>((r) => context.once('close', () => r(null))),
  ]);
}

/** What changes over the shell's life: the browser, the window and the lock. */
interface ShellVars {
  ctx: BrowserContext | null;
  browserSession: CDPSession | null;
  win: CdpWindow | null;
  windowIcon: string | null;
  lock: InstanceLock | null;
  firstPage: Page | null;
  adopting: boolean;
  launchedExe: string | null;
  /** The running browser's own process, where the driver gives it. */
  browserProc: ChildProcess | null;
  /** The browser's start-up page targets, the window's page before the window takes one. */
  bootTargets: Set<string>;
  /** The window's page (or the start-up page) was closed by the browser, not by the shell: the
   *  person closed the window, and the browser ending next is that close, not a loss. */
  closeSeen: boolean;
  /** The browser watch sees the page targets come and go (a close would have been seen). */
  watched: boolean;
  /** A browser is being started: its end is answered by the launch. */
  launching: boolean;
  /** The browser died under the window (reported as lost); cleared by the next window. */
  lost: boolean;
}

/** What the shell's parts share: its options, its parts and its changing state. */
interface ShellState extends ShellVars {
  /** The window page's script, installed on each window page's own target. */
  pageScript: string;
  opts: CdpShellOptions;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  emitter: EventEmitter;
  notice: (line: string) => void;
  clipPath: string;
  eventsPath: string;
  pane: PaneShell;
  bridge: ReturnType<typeof createBridgeServer>;
  routes: ReturnType<typeof createOriginRoutes>;
  life: ReturnType<typeof createLifecycle>;
  relaunches: ReturnType<typeof createRelaunchBound>;
}

/** The person's close of the window, seen as the browser's end: the quit steps, never a relaunch. */
function closedByPerson(s: ShellState): void {
  s.notice('the window was closed');
  const w = s.win;
  if (w && !w.isDestroyed()) w.closedWithBrowser();
  else s.emitter.emit('window-all-closed');
}

/** How long a browser's end before the watch waits for its process's exit status. */
const EXIT_STATUS_MS = 3000;

/** Whether a browser's end is the person's close: a close of the window was seen, or a browser
 *  being started ended headed before the watch could have seen one (a close at the first frame),
 *  and its process, where the driver gives it, ended as a closed browser does (status 0, no
 *  signal). Headless, nobody closes a window. */
async function closeExplains(s: ShellState, proc: ChildProcess | null): Promise<boolean> {
  if (s.closeSeen) return true;
  const liveWindow = !!s.win && !s.win.isDestroyed();
  if (s.headless || s.watched || liveWindow) return false;
  const end = proc ? await endOf(proc, EXIT_STATUS_MS) : null;
  if (end && (end.code !== 0 || end.signal !== null)) {
    s.notice(`~ the browser ended before its window could be watched, ${end.signal ? `by ${end.signal}` : `with status ${end.code}`}: a failure, not a close`);
    return false;
  }
  // With no status to go by, the end is taken for the close it most likely is, and said so.
  if (!end) s.notice('~ the browser ended before its window could be watched, its exit status unknown: taken for a close of the window at its first frame');
  return true;
}

async function onBrowserClosed(s: ShellState, context: BrowserContext): Promise<void> {
  if (s.ctx !== context) return;
  s.ctx = null;
  s.browserSession = null;
  const proc = s.browserProc;
  s.browserProc = null;
  // A launch under way answers its browser's end itself.
  if (s.launching || s.life.quitting()) return;
  const w = s.win;
  // Windowless after a close (macOS): nothing was lost.
  if (w && w.isDestroyed() && !s.lost) return;
  const closed = await closeExplains(s, proc);
  if (s.life.quitting() || s.ctx !== null) return;
  if (closed) return closedByPerson(s);
  if (!w) {
    // Started, then ended before the first window was made.
    s.life.fail(endedBeforeWindowSentence(s.launchedExe ?? 'unknown'));
    return;
  }
  // Lost under the window, or again before the relaunched window was made: each is a loss.
  if (!w.isDestroyed()) w.markGone();
  s.lost = true;
  s.emitter.emit('browser-gone', { code: null, signal: null });
}

/** The browser-wide protocol session: page crashes and closed targets reach the window. */
async function watchBrowser(s: ShellState, context: BrowserContext): Promise<void> {
  const b = context.browser();
  if (!b) return;
  const session = await b.newBrowserCDPSession();
  s.browserSession = session;
  session.on('Target.targetCrashed', (e: { targetId: string; status: string; errorCode: number }) => {
    s.win?.onCrash(e.targetId, crashReason(e.status), e.errorCode);
  });
  // The watch may begin before the start-up page exists: a page made before the window is one of
  // its start-up pages, whose close is the person's.
  session.on('Target.targetCreated', (e: { targetInfo: { targetId: string; type: string } }) => {
    if (e.targetInfo.type === 'page' && !s.win?.targetId()) s.bootTargets.add(e.targetInfo.targetId);
  });
  session.on('Target.targetDestroyed', (e: { targetId: string }) => {
    const ours = s.win?.targetId();
    if (e.targetId === ours || (!ours && s.bootTargets.has(e.targetId))) s.closeSeen = true;
    s.win?.onTargetDestroyed(e.targetId);
  });
  // All sent at once, in this order (the browser takes them in the order sent), and waited for together.
  const discover = session.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
  const targets = session.send('Target.getTargets').catch(() => ({ targetInfos: [] }));
  const hardened = s.pane.harden(session, APP_ORIGIN);
  await discover;
  const known = (await targets) as { targetInfos: { targetId: string; type: string }[] };
  for (const t of known.targetInfos) if (t.type === 'page') s.bootTargets.add(t.targetId);
  s.watched = true;
  await hardened;
}

function onNewPage(s: ShellState, p: Page): void {
  if (s.win?.page() === p || s.adopting) return;
  // Windows and tabs opened by shortcuts and scripts are closed, their web address sent to the
  // operator's browser; only the pane's guarded sign-in window is kept.
  const url = p.url();
  if (url && url !== 'about:blank') s.notice(`! a new window was asked for (${url.replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, 200)})`);
  s.pane.adoptPage(p);
}

/** Starts the browser and puts the private origin, the bridge and the watch in place. `again`:
 *  a relaunch after the browser died. A browser that cannot be started, or ends while it is being
 *  started, is a failure answered by a thrown operator sentence, unless the person's close of
 *  its window explains it (then the quit steps answer it); a display that cannot be opened is
 *  thrown as such. */
async function launch(s: ShellState, again: boolean): Promise<void> {
  const { opts, env } = s;
  const profileDir = path.join(opts.userData, 'shell-profile');
  allowLiveCookies(profileDir, opts.paneGuard.liveOrigin, APP_ORIGIN, (file, text) => void opts.writeFileAtomic(file, text, { log: s.notice }));
  const exe = findBrowser(env);
  if (!exe) throw new Error(missingBrowserMessage(env));
  s.launchedExe = exe;
  s.launching = true;
  try {
    let context: BrowserContext;
    try {
      context = await startBrowser(opts, env, exe, s.headless, profileDir);
    } catch (err) {
      if (isDisplayError(err)) throw err;
      const msg = err instanceof Error ? err.message : String(err);
      if (!endedWhileStarting(msg)) throw new Error(failedLaunchSentence(exe, msg, again));
      const end = browserEndOf(msg);
      // A browser that ended as a closed one does as it came up, headed: the window was closed at
      // its first frame.
      if (!s.headless && closeLikeEnd(end)) return closedByPerson(s);
      throw new Error(cannotStartSentence(exe, end, again));
    }
    s.ctx = context;
    s.browserProc = driverProcessOf(context);
    const proc = s.browserProc;
    s.closeSeen = false;
    s.watched = false;
    s.bootTargets = new Set();
    context.on('close', () => void onBrowserClosed(s, context));
    try {
      await wire(s, context);
    } catch (err) {
      // The driver may refuse the wiring's call before it reports the browser's end: that report
      // is waited for (briefly).
      if (s.ctx === context && endedWhileStarting(err instanceof Error ? err.message : String(err))) await closeReported(context, CLOSE_REPORT_MS);
      if (s.ctx === context) throw err;
    }
    if (s.ctx === context) return;
    // The browser ended while it was being wired: a window closed then is that close, answered by
    // the quit steps; any other end is a browser that could not be started.
    if (await closeExplains(s, proc)) return closedByPerson(s);
    throw new Error(endedStartingSentence(exe, again));
  } finally {
    s.launching = false;
  }
}

/** How long a refused wiring call waits for the driver to report the browser's end. */
const CLOSE_REPORT_MS = 5000;

function closeReported(context: BrowserContext, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    context.once('close', () => {
      clearTimeout(t);
      // The shell's own close handler was registered first and has run.
      resolve();
    });
  });
}

/** The start-up page, the private origin, the bridge and the browser watch on a new browser. */
async function wire(s: ShellState, context: BrowserContext): Promise<void> {
  const { routes } = s;
  // The watch first: until it is in place a browser's end cannot be told from a close of its
  // window (a close at the first frame), so it starts before anything else waits.
  const watching = watchBrowser(s, context);
  // Its failure (a browser gone already) is answered below, with the rest of the wiring's.
  watching.catch(() => {});
  s.firstPage = await firstPageOf(context);
  for (const extra of context.pages()) if (extra !== s.firstPage) void extra.close().catch(() => {});
  context.on('page', (p) => onNewPage(s, p));
  await Promise.all([
    context.route(`${APP_ORIGIN}/**`, routes.onAppRequest),
    context.route('**/*', routes.onAnyRequest),
    // Every document of the browser: the browser's own tools held back, the driver's objects gone.
    // The bridge's binding and script go on the window's page target alone (cdp-window).
    context.addInitScript({ content: guardScriptSource({ origin: APP_ORIGIN, pagePath: APP_PAGE_PATH }) }),
    watching,
  ]);
}

async function newWindowPage(s: ShellState): Promise<Page> {
  if (!s.ctx) throw new Error('the browser is not running');
  s.adopting = true;
  try {
    // The browser's start-up page becomes the first window; later windows get a new page.
    const free = s.firstPage && !s.firstPage.isClosed() ? s.firstPage : null;
    s.firstPage = null;
    return free ?? (await s.ctx.newPage());
  } finally {
    s.adopting = false;
  }
}

/** Lets the lock go and closes the browser within `budgetMs`; a browser still there then is
 *  killed with the process (the driver ends what it launched when the process exits). */
async function shutdown(s: ShellState, budgetMs: number): Promise<void> {
  s.lock?.release();
  s.lock = null;
  const c = s.ctx;
  s.ctx = null;
  if (!c) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([c.close().catch(() => {}), new Promise((r) => (timer = setTimeout(r, budgetMs)))]);
  clearTimeout(timer);
}

async function systemInfo(s: ShellState): Promise<{ gpu: { featureStatus: unknown; devices: unknown; auxAttributes: unknown } }> {
  if (!s.browserSession) throw new Error('the browser is not running');
  return (await s.browserSession.send('SystemInfo.getInfo')) as { gpu: { featureStatus: unknown; devices: unknown; auxAttributes: unknown } };
}

export function createCdpShell(opts: CdpShellOptions): Shell & {
  mainWindow(): CdpWindow | null;
  relaunch(): Promise<void>;
  context(): BrowserContext | null;
  /** The embedded pane's side of the shell. */
  pane(): PaneShell;
  /** Called with the operation name of every bridge call refused for its sender. */
  onRefusedCall(fn: (name: string) => void): void;
  /** The browser executable that carries the window: the one the last launch ran, else the one
   *  a launch would run now; null when there is none. */
  browserPath(): string | null;
} {
  const env = opts.env ?? process.env;
  const headless = opts.headless ?? env.HALVERN_HEADLESS === '1';
  if (!headless) {
    // Before anything is written or printed: without a display there is nothing to start.
    const noDisplay = missingDisplay({ platform: process.platform, env });
    if (noDisplay) throw new Error(noDisplay);
  }
  const emitter = new EventEmitter();
  // A launch begins before the app has put its log in place: a line met that early waits for the
  // work on the thread to end (by then the log listens).
  const notice = (line: string) => {
    if (emitter.listenerCount('notice') > 0) emitter.emit('notice', line);
    else queueMicrotask(() => emitter.emit('notice', line));
  };
  const clipToken = randomBytes(16).toString('hex');
  const clipPath = `/__bridge/clipboard?t=${clipToken}`;
  const eventsPath = `/__bridge/events?t=${clipToken}`;
  const userData = opts.userData;
  const v: ShellVars = {
    ctx: null,
    browserSession: null,
    win: null,
    windowIcon: null,
    lock: null,
    firstPage: null,
    adopting: false,
    launchedExe: null,
    browserProc: null,
    bootTargets: new Set(),
    closeSeen: false,
    watched: false,
    launching: false,
    lost: false,
  };
  const pane: PaneShell = createPaneShell({
    guard: opts.paneGuard,
    openExternal: (url) => opts.openExternal?.(url),
    windowPage: () => v.win?.page() ?? null,
    context: () => v.ctx,
    onReady: (url) => void v.win?.send(EVENTS.paneReady, { url }),
    zoom: (dir) => v.win?.emitEvent('zoom-changed', dir),
    flog: notice,
    appOrigin: APP_ORIGIN,
  });
  const bridge = createBridgeServer({
    refused: (name) => emitter.emit('refused-call', name),
    zoom: (dir) => v.win?.emitEvent('zoom-changed', dir),
    resized: () => void v.win?.refresh(),
    openExternal: (url) => opts.openExternal?.(url),
    navRefused: (url) => {
      // Held back by the page before it was asked to unload; a web address of another origin
      // goes to the operator's browser, as the request guard sends one there.
      const web = /^https?:\/\//i.test(url) && !url.startsWith(`${APP_ORIGIN}/`);
      notice(`! the window page asked to navigate to ${url.replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, 200)}: refused${web ? ', opened in the browser' : ''}`);
      if (web) opts.openExternal?.(url);
    },
  });
  const routes = createOriginRoutes({
    rendererDir: opts.rendererDir,
    clipboardPath: clipPath,
    eventsPath,
    eventBatch: () => v.win?.takeBatch() ?? null,
    clipboardToken: clipToken,
    clipboardRead: () => bridge.syncHandler(CLIPBOARD_READ),
    windowPage: () => v.win?.page() ?? null,
    icon: () => v.windowIcon,
    pane,
    openExternal: (url) => opts.openExternal?.(url),
    notice,
  });
  const life = createLifecycle({
    emitter,
    window: () => v.win,
    shutdown: (budgetMs) => shutdown(s, budgetMs),
    exitProcess: opts.exitProcess,
    notice,
    failure: opts.failure ?? ((text) => void process.stderr.write(`${text}\n`)),
  });
  const pageScript = pageScriptSource({
    origin: APP_ORIGIN,
    pagePath: APP_PAGE_PATH,
    clipboardPath: clipPath,
    eventsPath,
    clipboardWrite: CLIPBOARD_WRITE,
    title: opts.title,
    maxArgChars: MAX_ARG_CHARS,
    ops: OPERATIONS,
    events: EVENTS,
    removable: REMOVABLE_EVENTS,
  });
  const relaunches = createRelaunchBound(opts.now ?? (() => performance.now()));
  const s: ShellState = Object.assign(v, { opts, env, headless, emitter, notice, clipPath, eventsPath, pageScript, pane, bridge, routes, life, relaunches });

  return {
    platform: process.platform,
    ipc: bridge.ipc,
    isPackaged: () => opts.packaged,
    getVersion: () => opts.version,
    getUserData: () => userData,
    async requestSingleInstanceLock() {
      s.lock = await takeInstanceLock(userData, () => emitter.emit('second-instance'));
      if (s.lock) life.takeSignals();
      return s.lock !== null;
    },
    async whenReady() {
      if (s.ctx) return;
      try {
        await launch(s, false);
      } catch (err) {
        // Said in the log as well as by the start-up's end on the terminal.
        if (!isDisplayError(err)) notice(`! ${(err as Error).message}`);
        throw err;
      }
    },
    browserPath: () => s.launchedExe ?? findBrowser(env),
    async relaunch() {
      if (life.quitting()) throw new Error('the app is quitting');
      if (!s.relaunches.allow()) {
        life.fail(loopSentence());
        throw new Error('the browser keeps dying — the app ends');
      }
      if (s.ctx) await s.ctx.close().catch(() => {});
      s.ctx = null;
      try {
        await launch(s, true);
      } catch (err) {
        // A display that went away is waited out (a later launch brings the window back); a
        // browser that cannot be started again ends the app as a failure.
        if (isDisplayError(err)) throw err;
        life.fail((err as Error).message);
        throw new Error('the browser could not be started again — the app ends');
      }
    },
    createWindow(wopts: WindowOptions) {
      s.windowIcon = wopts.icon || null;
      s.lost = false;
      s.win = createCdpWindow(
        {
          context: () => s.ctx,
          pane,
          headless,
          quitting: () => life.quitting(),
          newPage: () => newWindowPage(s),
          allClosed: () => emitter.emit('window-all-closed'),
          notice,
          laneOf: sessionLane,
          pack: packOutput,
          bridge: { source: s.pageScript, onCall: bridge.onBinding },
        },
        wopts,
      );
      return s.win;
    },
    mainWindow: () => s.win,
    pane: () => pane,
    context: () => s.ctx,
    on<K extends keyof AppEvents>(event: K, fn: AppEvents[K]) {
      emitter.on(event, fn as (...a: unknown[]) => void);
    },
    onRefusedCall(fn: (name: string) => void) {
      emitter.on('refused-call', fn);
    },
    quit: () => life.quit(),
    exit: (code: number) => life.exit(code),
    fail: (reason: string) => life.fail(reason),
    async getGPUFeatureStatus() {
      return (await systemInfo(s)).gpu.featureStatus;
    },
    async getGPUInfo() {
      const info = await systemInfo(s);
      return { gpuDevice: info.gpu.devices, auxAttributes: info.gpu.auxAttributes };
    },
    async getAllDisplays(): Promise<Display[]> {
      const p = s.win?.page() ?? s.ctx?.pages()[0];
      if (!p) throw new Error('no page to ask');
      return await p.evaluate(() => {
        const sc = screen;
        return [{ workArea: { x: sc.availLeft ?? 0, y: sc.availTop ?? 0, width: sc.availWidth, height: sc.availHeight } }];
      });
    },
  };
}
