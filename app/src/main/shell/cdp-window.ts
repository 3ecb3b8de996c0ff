// The main window over one browser page: its place, size and mode through the protocol's
// window calls, its close path, the reloads a person causes, page-process crashes, and the
// event queue to its page.
//
// Close and reload both reach the page as a before-unload question, and the protocol's dialog
// event does not say which it is. The browser does report every main-frame navigation as it
// starts, before it asks the page: a question that follows a navigation's start is that
// navigation (a reload from the keyboard or the context menu), which goes ahead and keeps the
// window; any other question is a close, which runs the window's close listeners (the close
// guard among them) and is answered with their decision.
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { APP_ORIGIN } from './origin';
import { createEventQueue, type Pack } from './event-queue';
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
  onCrash(targetId: string, reason: string, code: number): void;
  /** The browser reports this window's page target gone (closed, not crashed). */
  onTargetDestroyed(targetId: string): void;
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
}

type WinMode = 'normal' | 'maximized' | 'fullscreen' | 'minimized';

interface Attached {
  page: Page;
  cdp: CDPSession;
  targetId: string;
  windowId: number;
}

export function createCdpWindow(deps: WindowDeps, wopts: WindowOptions): CdpWindow {
  const events = new EventEmitter();
  let cur: Attached | null = null;
  let destroyed = false;
  let crashed = false;
  let closing = false;
  let targetGone = false;
  let reloading = false;
  let navStartedAt = -Infinity;
  let navType = '';
  let lastUrl = '';
  let normal: Rect = wopts.bounds ?? { x: 0, y: 0, width: wopts.width, height: wopts.height };
  let mode: WinMode = 'normal';
  let boundsDone: Promise<void> = Promise.resolve();
  const queue = createEventQueue(
    () => cur?.cdp ?? null,
    () => !!cur && !destroyed && !crashed,
    { laneOf: deps.laneOf, pack: deps.pack },
  );

  function finish(): void {
    if (destroyed) return;
    destroyed = true;
    queue.clear();
    events.emit('closed');
    deps.allClosed();
  }

  function runCloseListeners(): boolean {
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
    for (const fn of events.listeners('close')) {
      try {
        (fn as WindowEvents['close'])(ev);
      } catch {
        /* a listener's fault must not trap the window */
      }
    }
    return !prevented;
  }

  async function closeAttempt(): Promise<boolean> {
    if (destroyed) return true;
    await refreshBounds();
    const go = runCloseListeners();
    if (go) closing = true;
    return go;
  }

  function onQuestion(answer: (go: boolean) => Promise<void>): void {
    if (reloading || performance.now() - navStartedAt < NAV_QUESTION_MS) {
      // A reload or another navigation of the page: it goes ahead and the window stays.
      if (!reloading && navType === 'reload') deps.notice('the window page is reloading (asked from the browser); sessions stay');
      void answer(true).catch(() => {});
      return;
    }
    void closeAttempt()
      .then((go) => answer(go))
      .catch(() => {});
  }

  function onPageClosed(p: Page): void {
    if (cur?.page !== p || destroyed) return;
    if (crashed) return onDeadPageClosed(p);
    if (closing || targetGone) return void finishClosed();
    // A page that closes with its browser is a lost browser, not a closed window: the
    // context's own close reports that. Otherwise the window was closed without a question.
    const context = deps.context();
    setTimeout(() => {
      if (cur?.page !== p || destroyed || deps.quitting()) return;
      if (targetGone) return void finishClosed();
      if (!context || deps.context() !== context || !context.browser()?.isConnected()) return;
      finishClosed();
    }, CLOSE_SETTLE_MS);
  }

  /** A dead page closes without a before-unload question (nothing is left to ask), yet its
   *  close is a close of the window like any other: the listeners decide. When one holds it, a
   *  fresh page takes the dead one's place, as a reload of a crashed page does. */
  function onDeadPageClosed(p: Page): void {
    const context = deps.context();
    setTimeout(() => {
      if (cur?.page !== p || destroyed || deps.quitting()) return;
      // Gone with its browser: the context's own close reports a lost browser.
      if (!context || deps.context() !== context || !context.browser()?.isConnected()) return;
      if (closing || runCloseListeners()) {
        closing = true;
        return finish();
      }
      deps.notice('the window was closed over a dead page and the close was held; a fresh page takes its place');
      void replacePage().catch(() => {});
    }, CLOSE_SETTLE_MS);
  }

  function finishClosed(): void {
    // Closed without a question the listeners could answer: they still run (the state is saved).
    if (!closing) runCloseListeners();
    finish();
  }

  async function watch(a: Attached): Promise<void> {
    const { page: p, cdp } = a;
    await cdp.send('Page.enable').catch(() => {});
    cdp.on('Page.frameStartedNavigating', (e: { frameId: string; navigationType?: string }) => {
      if (e.frameId !== a.targetId) return;
      navStartedAt = performance.now();
      navType = e.navigationType ?? '';
    });
    cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string } }) => {
      if (e.frame.id === a.targetId || !e.frame.parentId) {
        navStartedAt = -Infinity;
        queue.newDocument();
        events.emit('new-document');
      }
    });
    p.on('load', () => {
      if (cur?.page !== p) return;
      navStartedAt = -Infinity;
      lastUrl = p.url();
      // Sticky activation, so that a close attempt from the title bar raises the question.
      void cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
      events.emit('did-finish-load');
    });
    p.on('dialog', (d) => {
      // Alerts and confirms are the operator's to answer in a visible window; headless, nobody can.
      if (d.type() !== 'beforeunload') return deps.headless ? void d.dismiss().catch(() => {}) : undefined;
      onQuestion((go) => (go ? d.accept() : d.dismiss()));
    });
    p.on('close', () => onPageClosed(p));
  }

  async function attach(p: Page): Promise<void> {
    const ctx = deps.context();
    if (!ctx) throw new Error('the browser is not running');
    const cdp = await ctx.newCDPSession(p);
    const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const w = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await deps.pane.guardWindow(cdp, info.targetInfo.targetId);
    const a: Attached = { page: p, cdp, targetId: info.targetInfo.targetId, windowId: w.windowId };
    cur = a;
    crashed = false;
    targetGone = false;
    queue.newDocument();
    await watch(a);
    // The page may load while the window takes its place and size.
    boundsDone = applyBounds(normal);
  }

  async function applyBounds(b: Rect): Promise<void> {
    const a = cur;
    if (!a) return;
    await a.cdp.send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await a.cdp
      .send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } })
      .catch(() => {});
    await refreshBounds();
  }

  async function refreshBounds(): Promise<void> {
    const a = cur;
    if (!a || destroyed) return;
    try {
      const r = (await a.cdp.send('Browser.getWindowBounds', { windowId: a.windowId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: WinMode };
      };
      mode = r.bounds.windowState;
      if (mode !== 'normal') return;
      const b = { x: r.bounds.left, y: r.bounds.top, width: r.bounds.width, height: r.bounds.height };
      if (b.width < wopts.minWidth || b.height < wopts.minHeight) {
        // No browser switch holds a minimum size: put the window back to it.
        b.width = Math.max(b.width, wopts.minWidth);
        b.height = Math.max(b.height, wopts.minHeight);
        await a.cdp.send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { width: b.width, height: b.height } }).catch(() => {});
      }
      normal = b;
    } catch {
      /* window going away */
    }
  }

  async function setMode(s: WinMode): Promise<void> {
    await ready;
    await boundsDone;
    const a = cur;
    if (!a) return;
    await refreshBounds();
    if (s !== 'normal' && mode !== 'normal') {
      await a.cdp.send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    }
    await a.cdp.send('Browser.setWindowBounds', { windowId: a.windowId, bounds: { windowState: s } }).catch(() => {});
    await refreshBounds();
    // A window manager may ignore the request: the window stays as it is, and the log says so.
    if (!deps.headless && mode !== s && !destroyed && cur === a) deps.notice(`! the window manager left the window ${mode} (asked for ${s})`);
  }

  /** A crashed page cannot be revived in place: a fresh page takes its place in the window. */
  async function replacePage(): Promise<void> {
    const old = cur?.page ?? null;
    const b = normal;
    const fresh = await deps.newPage();
    await attach(fresh);
    await boundsDone;
    await applyBounds(b);
    if (old) void old.close().catch(() => {});
    await fresh.goto(lastUrl || `${APP_ORIGIN}/index.html`, { waitUntil: 'load' }).catch(() => {});
  }

  const ready: Promise<void> = (async () => attach(await deps.newPage()))();
  ready.catch(() => {});

  const win: CdpWindow = {
    page: () => cur?.page ?? null,
    markGone() {
      destroyed = true;
      queue.clear();
    },
    emitEvent(e: string, ...a: unknown[]) {
      events.emit(e, ...a);
    },
    onCrash(t: string, reason: string, code: number) {
      if (t !== cur?.targetId || destroyed) return;
      crashed = true;
      queue.clear();
      queue.newDocument();
      events.emit('render-process-gone', { reason, exitCode: code });
    },
    onTargetDestroyed(t: string) {
      if (t === cur?.targetId) targetGone = true;
    },
    isDestroyed: () => destroyed,
    async loadPage(rel: string) {
      await ready;
      if (!cur) return;
      lastUrl = `${APP_ORIGIN}/${rel.replace(/^\/+/, '')}`;
      await cur.page.goto(lastUrl, { waitUntil: 'load' }).catch(() => {});
    },
    async reload() {
      await ready;
      if (destroyed || !deps.context()) return;
      if (crashed || !cur) return replacePage();
      reloading = true;
      try {
        await cur.page.reload({ waitUntil: 'load' }).catch(() => {});
      } finally {
        reloading = false;
      }
    },
    async close() {
      await ready;
      const go = await closeAttempt();
      if (!go) return false;
      const p = cur?.page;
      if (p && !crashed) {
        // Answers already on their way to the page are delivered before it goes.
        await Promise.race([p.evaluate('0').catch(() => {}), new Promise((r) => setTimeout(r, DRAIN_MS))]);
      }
      if (p) await p.close().catch(() => {});
      finish();
      return true;
    },
    removeMenu() {
      /* app mode has no menu bar */
    },
    refresh: refreshBounds,
    getNormalBounds: () => ({ ...normal }),
    isMaximized: () => mode === 'maximized',
    isFullScreen: () => mode === 'fullscreen',
    isMinimized: () => mode === 'minimized',
    async setBounds(b: Rect) {
      await ready;
      await boundsDone;
      normal = { ...b };
      await applyBounds(b);
    },
    maximize: () => setMode('maximized'),
    setFullScreen: (on: boolean) => setMode(on ? 'fullscreen' : 'normal'),
    restore: () => setMode('normal'),
    async focus() {
      await ready;
      await cur?.page.bringToFront().catch(() => {});
    },
    send(channel: string, payload?: unknown) {
      if (destroyed || crashed || !cur) return false;
      queue.push(channel, payload);
      return true;
    },
    on(event, fn) {
      events.on(event, fn as (...a: unknown[]) => void);
    },
  };
  return win;
}
