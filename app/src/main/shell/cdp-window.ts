// The main window over one browser page: its place, size and mode through the protocol's
// window calls, its close path, the reloads a person causes, page-process crashes, the bridge's
// binding on its page target, a document other than the app's page, and the event queue to its
// page.
//
// Close and reload both reach the page as a before-unload question, and the protocol's dialog
// event does not say which it is. The browser does report every main-frame navigation as it
// starts, before it asks the page: a question that follows a navigation's start is that
// navigation (the shell's own load of the app's page, or one the browser starts), which goes
// ahead and keeps the window; any other question is a close, which runs the window's close
// listeners (the close guard among them) and is answered with their decision. The page itself
// refuses every navigation of its own (or of another window of its origin) before it would ask,
// so none of those can read as a close.
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { APP_ORIGIN, APP_PAGE_URL, isAppPage } from './origin';
import { createEventQueue, type Pack } from './event-queue';
import { installPageBinding } from './page-binding';
import type { PaneShell } from './pane';
import type { CloseEvent, Rect, ShellWindow, WindowEvents, WindowOptions } from './types';

/** A before-unload question this soon after a navigation started belongs to it. */
const NAV_QUESTION_MS = 2000;
/** A page that closes without a question: how long to wait to tell a lost browser from a close. */
const CLOSE_SETTLE_MS = 200;
/** How long a closing window waits for its page to take what was already sent to it. */
const DRAIN_MS = 1000;

export interface CdpWindow extends ShellWindow {
  /** The live page, for the end-to-end tests. */
  page(): Page | null;
  markGone(): void;
  emitEvent(e: string, ...a: unknown[]): void;
  /** The oldest event batch waiting for the page, taken once. */
  takeBatch(): string | null;
  onCrash(targetId: string, reason: string, code: number): void;
  /** The browser reports this window's page target gone (closed, not crashed). */
  onTargetDestroyed(targetId: string): void;
  /** The window's page target, once attached. */
  targetId(): string | null;
  /** The browser ended after the person closed the window: the close runs as any close does. */
  closedWithBrowser(): void;
}

export interface WindowDeps {
  context: () => BrowserContext | null;
  pane: PaneShell;
  headless: boolean;
  quitting: () => boolean;
  /** A page for the window: the browser's start-up page first, a new one later. */
  newPage: () => Promise<Page>;
  /** The window closed for good (no close listener held it, or the browser closed it). */
  allClosed: () => void;
  notice: (line: string) => void;
  /** The lane of an event to the page (events of one lane keep their order; lanes share batches fairly). */
  laneOf?: (channel: string, payload: unknown) => string | null;
  /** Packs a run of one lane's events into one item for the page's dispatcher to hand out again. */
  pack?: Pack;
  /** The bridge: the window page's script and the server of its binding's calls. */
  bridge: { source: string; onCall: (fromWindow: boolean, msg: unknown) => Promise<unknown> };
}

type WinMode = 'normal' | 'maximized' | 'fullscreen' | 'minimized';

interface Attached {
  page: Page;
  cdp: CDPSession;
  targetId: string;
  windowId: number;
}

/** What the window's parts share: its page, its flags and its place. */
interface WinState {
  deps: WindowDeps;
  wopts: WindowOptions;
  events: EventEmitter;
  queue: ReturnType<typeof createEventQueue>;
  cur: Attached | null;
  destroyed: boolean;
  crashed: boolean;
  closing: boolean;
  targetGone: boolean;
  reloading: boolean;
  navStartedAt: number;
  navType: string;
  lastUrl: string;
  /** The last navigation refused here, until it commits anyway or another starts. */
  refused: string;
  normal: Rect;
  mode: WinMode;
  boundsDone: Promise<void>;
  /** The first page's attach. */
  ready: Promise<void>;
}

function finish(s: WinState): void {
  if (s.destroyed) return;
  s.destroyed = true;
  s.queue.clear();
  s.events.emit('closed');
  s.deps.allClosed();
}

function runCloseListeners(s: WinState): boolean {
  let prevented = false;
  const ev: CloseEvent = {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  // The close guard's hook: every close of the window, whatever started it, arrives here.
  for (const fn of s.events.listeners('close')) {
    try {
      (fn as WindowEvents['close'])(ev);
    } catch {
      /* a listener's fault must not trap the window */
    }
  }
  return !prevented;
}

async function closeAttempt(s: WinState): Promise<boolean> {
  if (s.destroyed) return true;
  await refreshBounds(s);
  const go = runCloseListeners(s);
  if (go) s.closing = true;
  return go;
}

function onQuestion(s: WinState, answer: (go: boolean) => Promise<void>): void {
  if (s.reloading || performance.now() - s.navStartedAt < NAV_QUESTION_MS) {
    // A reload or another navigation of the page: it goes ahead and the window stays.
    if (!s.reloading && s.navType === 'reload') s.deps.notice('the window page is reloading (asked from the browser); sessions stay');
    void answer(true).catch(() => {});
    return;
  }
  void closeAttempt(s)
    .then((go) => answer(go))
    .catch(() => {});
}

function onPageClosed(s: WinState, p: Page): void {
  if (s.cur?.page !== p || s.destroyed) return;
  if (s.crashed) return onDeadPageClosed(s, p);
  if (s.closing || s.targetGone) return void finishClosed(s);
  // A page that closes with its browser is a lost browser, not a closed window: the
  // context's own close reports that. Otherwise the window was closed without a question.
  const context = s.deps.context();
  setTimeout(() => {
    if (s.cur?.page !== p || s.destroyed || s.deps.quitting()) return;
    if (s.targetGone) return void finishClosed(s);
    if (!context || s.deps.context() !== context || !context.browser()?.isConnected()) return;
    finishClosed(s);
  }, CLOSE_SETTLE_MS);
}

/** A dead page closes without a before-unload question (nothing is left to ask), yet its
 *  close is a close of the window like any other: the listeners decide. When one holds it, a
 *  fresh page takes the dead one's place, as a reload of a crashed page does. */
function onDeadPageClosed(s: WinState, p: Page): void {
  const context = s.deps.context();
  setTimeout(() => {
    if (s.cur?.page !== p || s.destroyed || s.deps.quitting()) return;
    // Gone with its browser: the context's own close reports a lost browser.
    if (!context || s.deps.context() !== context || !context.browser()?.isConnected()) return;
    if (s.closing || runCloseListeners(s)) {
      s.closing = true;
      return finish(s);
    }
    s.deps.notice('the window was closed over a dead page and the close was held; a fresh page takes its place');
    void replacePage(s).catch(() => {});
  }, CLOSE_SETTLE_MS);
}

function finishClosed(s: WinState): void {
  // Closed without a question the listeners could answer: they still run (the state is saved).
  if (!s.closing) runCloseListeners(s);
  finish(s);
}

/** The driver turns focus emulation on for every page it attaches to (each page then holds the
 *  focus whatever its window does), so the window's page would never learn that the window went
 *  to the background. Emulation is one setting of the page that every protocol session may
 *  change, and a session changes it only away from its own last value: turned on and off again
 *  here, it is off. A new document in a new page process takes the driver's setting again, so
 *  this runs again at every navigation. A headless window has no real focus to follow. */
async function followRealFocus(s: WinState, cdp: CDPSession): Promise<void> {
  if (s.deps.headless) return;
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
}

/** Follows one attached page: its navigations, loads, dialogs and close. */
async function watch(s: WinState, a: Attached): Promise<void> {
  const { page: p, cdp } = a;
  await cdp.send('Page.enable').catch(() => {});
  cdp.on('Page.frameStartedNavigating', (e: { frameId: string; url?: string; navigationType?: string }) => {
    if (e.frameId !== a.targetId) return;
    s.navStartedAt = performance.now();
    s.navType = e.navigationType ?? '';
    // Addresses the network never sees (about:, blob:, data:, javascript:, ...) are stopped
    // here; web addresses are refused by the origin's request guard.
    if (s.lastUrl && e.url && !isAppPage(e.url) && !/^https?:/i.test(e.url)) {
      s.refused = e.url;
      void cdp.send('Page.stopLoading').catch(() => {});
    }
  });
  // A top-level data: address the browser refuses itself, saying so only in the page's log.
  await cdp.send('Log.enable').catch(() => {});
  cdp.on('Log.entryAdded', (e: { entry: { text?: string } }) => {
    if (/Not allowed to navigate top frame to data URL/i.test(e.entry.text ?? '')) s.deps.notice('! the window page asked to navigate to a data: address: refused');
  });
  // A stopped navigation that did not commit: the page stayed, and the log says it once.
  cdp.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
    if (e.frameId !== a.targetId) return;
    // A navigation that ended without a new document (refused by the request guard) is over: a
    // question after it is the person's close again.
    s.navStartedAt = -Infinity;
    if (!s.refused) return;
    s.deps.notice(`! the window page asked to navigate to ${printable(s.refused)}: refused`);
    s.refused = '';
  });
  cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
    if (e.frame.id === a.targetId || !e.frame.parentId) {
      s.navStartedAt = -Infinity;
      s.queue.newDocument();
      void followRealFocus(s, cdp);
      s.events.emit('new-document');
      // Any document but the app's page (another of the app's addresses, an error page, a page
      // the browser made up) is a lost page: the listeners bring the app's page back.
      if (s.lastUrl && !isAppPage(e.frame.url)) {
        s.refused = '';
        s.events.emit('page-left', printable(e.frame.url));
      }
    }
  });
  p.on('load', () => {
    if (s.cur?.page !== p) return;
    s.navStartedAt = -Infinity;
    if (!isAppPage(p.url())) return;
    // Only the app's page in the window's history: Back never reaches the start-up page.
    void cdp.send('Page.resetNavigationHistory').catch(() => {});
    // Sticky activation, so that a close attempt from the title bar raises the question.
    void cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
    s.events.emit('did-finish-load');
  });
  p.on('dialog', (d) => {
    // Alerts and confirms are the operator's to answer in a visible window; headless, nobody can.
    if (d.type() !== 'beforeunload') return s.deps.headless ? void d.dismiss().catch(() => {}) : undefined;
    onQuestion(s, (go) => (go ? d.accept() : d.dismiss()));
  });
  p.on('close', () => onPageClosed(s, p));
}

const printable = (url: string): string => url.replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, 200);

/** Loads the app's page into the window's page, whatever it shows now (a reload of an address
 *  the page moved to within its document would load that address, not the app). */
async function loadAppPage(s: WinState, p: Page): Promise<void> {
  s.reloading = true;
  try {
    await p.goto(s.lastUrl || APP_PAGE_URL, { waitUntil: 'load' }).catch(() => {});
  } finally {
    s.reloading = false;
  }
}

/** Makes a page the window's own: its protocol session, target, browser window and guard. */
async function attach(s: WinState, p: Page): Promise<void> {
  const ctx = s.deps.context();
  if (!ctx) throw new Error('the browser is not running');
  const cdp = await ctx.newCDPSession(p);
  // In order on the session, ahead of the page's load; nothing waits for it.
  void followRealFocus(s, cdp);
  const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const w = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await s.deps.pane.guardWindow(cdp, info.targetInfo.targetId);
  const targetId = info.targetInfo.targetId;
  await installPageBinding(cdp, { mainFrameId: targetId, origin: APP_ORIGIN, onAppPage: () => isAppPage(p.url()), source: s.deps.bridge.source, onCall: s.deps.bridge.onCall });
  const a: Attached = { page: p, cdp, targetId, windowId: w.windowId };
  s.cur = a;
  s.crashed = false;
  s.targetGone = false;
  s.queue.newDocument();
  await watch(s, a);
  // The page may load while the window takes its place and size.
  s.boundsDone = applyBounds(s, s.normal);
}

async function applyBounds(s: WinState, b: Rect): Promise<void> {
  const a = s.cur;
  if (!a) return;
  await a.cdp.send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
  await a.cdp
    .send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } })
    .catch(() => {});
  await refreshBounds(s);
}

/** Reads the window's mode and, in the normal mode, its place and size (held to the minimum). */
async function refreshBounds(s: WinState): Promise<void> {
  const a = s.cur;
  if (!a || s.destroyed) return;
  const { wopts } = s;
  try {
    const r = (await a.cdp.send('Browser.getWindowBounds', { windowId: a.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: WinMode };
    };
    s.mode = r.bounds.windowState;
    if (s.mode !== 'normal') return;
    const b = { x: r.bounds.left, y: r.bounds.top, width: r.bounds.width, height: r.bounds.height };
    if (b.width < wopts.minWidth || b.height < wopts.minHeight) {
      // No browser switch holds a minimum size: put the window back to it.
      b.width = Math.max(b.width, wopts.minWidth);
      b.height = Math.max(b.height, wopts.minHeight);
      await a.cdp.send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { width: b.width, height: b.height } }).catch(() => {});
    }
    s.normal = b;
  } catch {
    /* window going away */
  }
}

async function setMode(s: WinState, m: WinMode): Promise<void> {
  await s.ready;
  await s.boundsDone;
  const a = s.cur;
  if (!a) return;
  await refreshBounds(s);
  if (m !== 'normal' && s.mode !== 'normal') {
    await a.cdp.send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
  }
  await a.cdp.send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { windowState: m } }).catch(() => {});
  await refreshBounds(s);
  // A window manager may ignore the request: the window stays as it is, and the log says so.
  if (!s.deps.headless && s.mode !== m && !s.destroyed && s.cur === a) s.deps.notice(`! the window manager left the window ${s.mode} (asked for ${m})`);
}

/** A crashed page cannot be revived in place: a fresh page takes its place in the window. */
async function replacePage(s: WinState): Promise<void> {
  const old = s.cur?.page ?? null;
  const b = s.normal;
  const fresh = await s.deps.newPage();
  await attach(s, fresh);
  await s.boundsDone;
  await applyBounds(s, b);
  if (old) void old.close().catch(() => {});
  await fresh.goto(s.lastUrl || APP_PAGE_URL, { waitUntil: 'load' }).catch(() => {});
}

export function createCdpWindow(deps: WindowDeps, wopts: WindowOptions): CdpWindow {
  const s: WinState = {
    deps,
    wopts,
    events: new EventEmitter(),
    queue: createEventQueue(
      () => s.cur?.cdp ?? null,
      () => !!s.cur && !s.destroyed && !s.crashed,
      { laneOf: deps.laneOf, pack: deps.pack },
    ),
    cur: null,
    destroyed: false,
    crashed: false,
    closing: false,
    targetGone: false,
    reloading: false,
    navStartedAt: -Infinity,
    navType: '',
    lastUrl: '',
    refused: '',
    normal: wopts.bounds ?? { x: 0, y: 0, width: wopts.width, height: wopts.height },
    mode: 'normal',
    boundsDone: Promise.resolve(),
    ready: Promise.resolve(),
  };
  const { events, queue } = s;

  // A browser that ends before the window takes its page (a close at start-up) leaves the
  // window without one: the browser's end says what follows, so nothing waiting here fails.
  s.ready = (async () => attach(s, await deps.newPage()))().catch((err: Error) => {
    if (deps.context()?.browser()?.isConnected()) deps.notice(`! the window could not take its page: ${err.message}`);
  });

  const win: CdpWindow = {
    page: () => s.cur?.page ?? null,
    markGone() {
      s.destroyed = true;
      queue.clear();
    },
    emitEvent(e: string, ...a: unknown[]) {
      events.emit(e, ...a);
    },
    takeBatch: () => queue.take(),
    onCrash(t: string, reason: string, code: number) {
      if (t !== s.cur?.targetId || s.destroyed) return;
      s.crashed = true;
      queue.clear();
      queue.newDocument();
      events.emit('render-process-gone', { reason, exitCode: code });
    },
    onTargetDestroyed(t: string) {
      if (t === s.cur?.targetId) s.targetGone = true;
    },
    targetId: () => s.cur?.targetId ?? null,
    closedWithBrowser() {
      if (!s.destroyed) finishClosed(s);
    },
    isDestroyed: () => s.destroyed,
    async loadPage(rel: string) {
      await s.ready;
      if (!s.cur) return;
      s.lastUrl = `${APP_ORIGIN}/${rel.replace(/^\/+/, '')}`;
      await s.cur.page.goto(s.lastUrl, { waitUntil: 'load' }).catch(() => {});
    },
    async reload() {
      await s.ready;
      if (s.destroyed || !deps.context()) return;
      if (s.crashed || !s.cur) return replacePage(s);
      await loadAppPage(s, s.cur.page);
    },
    async close() {
      await s.ready;
      const go = await closeAttempt(s);
      if (!go) return false;
      const p = s.cur?.page;
      if (p && !s.crashed) {
        // Answers already on their way to the page are delivered before it goes.
        await Promise.race([p.evaluate('0').catch(() => {}), new Promise((r) => setTimeout(r, DRAIN_MS))]);
      }
      if (p) await p.close().catch(() => {});
      finish(s);
      return true;
    },
    removeMenu() {
      /* app mode has no menu bar */
    },
    refresh: () => refreshBounds(s),
    getNormalBounds: () => ({ ...s.normal }),
    isMaximized: () => s.mode === 'maximized',
    isFullScreen: () => s.mode === 'fullscreen',
    isMinimized: () => s.mode === 'minimized',
    async setBounds(b: Rect) {
      await s.ready;
      await s.boundsDone;
      s.normal = { ...b };
      await applyBounds(s, b);
    },
    maximize: () => setMode(s, 'maximized'),
    setFullScreen: (on: boolean) => setMode(s, on ? 'fullscreen' : 'normal'),
    restore: () => setMode(s, 'normal'),
    async focus() {
      await s.ready;
      await s.cur?.page.bringToFront().catch(() => {});
    },
    send(channel: string, payload?: unknown) {
      if (s.destroyed || s.crashed || !s.cur) return false;
      queue.push(channel, payload);
      return true;
    },
    on(event, fn) {
      events.on(event, fn as (...a: unknown[]) => void);
    },
  };
  return win;
}
