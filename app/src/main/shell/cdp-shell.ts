// The desktop shell over a Chromium-family browser, driven through its DevTools protocol on
// a pipe by playwright-core. The window page comes from a private https origin served from the
// built files by request fulfilment; nothing listens on a port.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { CLIPBOARD_READ, CLIPBOARD_WRITE, EVENTS, OPERATIONS, REMOVABLE_EVENTS } from '../../common/bridge';
import { findBrowser, missingBrowserMessage } from './browser-find';
import { takeInstanceLock, type InstanceLock } from './instance-lock';
import { BINDING, DISPATCH, MAX_ARG_CHARS, pageScriptSource } from './page-script';
import { createPaneGuard, type PaneGuard } from './pane-guard';
import { allowLiveCookies, createPaneShell, type PaneShell } from './pane';
import type { AppEvents, CloseEvent, Display, Ipc, IpcHandler, Rect, Shell, ShellWindow, WindowEvents, WindowOptions } from './types';

export const APP_HOST = 'halvern.app';
export const APP_ORIGIN = `https://${APP_HOST}`;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  'frame-src https: http://127.0.0.1:* http://localhost:*',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** How many event batches may be on their way to the page at once, and how big each may be. */
const MAX_BATCHES_IN_FLIGHT = 4;
const BATCH_CHARS = 256 * 1024;
const DISPATCH_EXPR = `window.${DISPATCH}`;
const DISPATCH_CALL = 'function (json) { this(JSON.parse(json)); }';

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
  /** Opens an http(s) address outside the app (top-level navigations away from the page). */
  openExternal?: (url: string) => void;
  /** The embedded pane's rules; the built-in live origin by default (tests point it at a stand-in). */
  paneGuard?: PaneGuard;
  /** Tests only: extra host mappings (`MAP host target`) and certificate keys the browser trusts. */
  testHostRules?: string[];
  testTrustedSpki?: string[];
}

interface CdpWindow extends ShellWindow {
  /** The live page, for the end-to-end tests. */
  page(): Page | null;
  attach(page: Page): Promise<void>;
  markGone(): void;
  emitEvent(e: string, ...a: unknown[]): void;
  onCrash(targetId: string, reason: string, code: number): void;
}

function chromeArgs(headless: boolean, hostRules: string[] = [], spki: string[] = []): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--hide-crash-restore-bubble',
    '--autoplay-policy=no-user-gesture-required',
    `--host-resolver-rules=${[`MAP ${APP_HOST} ~NOTFOUND`, ...hostRules].join(', ')}`,
    '--class=halvern',
  ];
  if (spki.length) args.push(`--ignore-certificate-errors-spki-list=${spki.join(',')}`);
  // The start-up page becomes the window: an app-mode window when visible (headless, the
  // driver's own blank start-up page).
  if (!headless) args.push('--app=about:blank');
  return args;
}

function crashReason(status: string | undefined): string {
  switch (status) {
    case 'terminated normally':
      return 'clean-exit';
    case 'abnormally terminated':
      return 'abnormal-exit';
    case 'killed':
      return 'killed';
    case 'crashed':
      return 'crashed';
    case 'oom':
      return 'oom';
    case 'launch failed':
      return 'launch-failed';
    case 'failed to launch':
      return 'launch-failed';
    default:
      return status ? status : 'unknown';
  }
}

export function createCdpShell(opts: CdpShellOptions): Shell & {
  mainWindow(): CdpWindow | null;
  relaunch(): Promise<void>;
  context(): BrowserContext | null;
  /** The embedded pane's side of the shell. */
  pane(): PaneShell;
  /** Called with the operation name of every bridge call refused for its sender. */
  onRefusedCall(fn: (name: string) => void): void;
} {
  const env = opts.env ?? process.env;
  const headless = opts.headless ?? env.HALVERN_HEADLESS === '1';
  const emitter = new EventEmitter();
  const handlers = new Map<string, IpcHandler>();
  const fireHandlers = new Map<string, (arg: unknown, hasArg: boolean) => void>();
  const syncHandlers = new Map<string, () => string | Promise<string>>();
  const clipToken = randomBytes(16).toString('hex');
  const clipPath = `/__bridge/clipboard?t=${clipToken}`;
  let userData = opts.userData;
  let ctx: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  let win: CdpWindow | null = null;
  let quitting = false;
  let quitRequested = false;
  let lock: InstanceLock | null = null;
  const paneGuard = opts.paneGuard ?? createPaneGuard();
  const pane: PaneShell = createPaneShell({
    guard: paneGuard,
    openExternal: (url) => opts.openExternal?.(url),
    windowPage: () => win?.page() ?? null,
    context: () => ctx,
    onReady: (url) => void win?.send(EVENTS.paneReady, { url }),
  });

  const ipc: Ipc = {
    handle(name, fn) {
      if (handlers.has(name)) throw new Error(`operation registered twice: ${name}`);
      handlers.set(name, fn);
    },
    on(name, fn) {
      fireHandlers.set(name, fn);
    },
    handleSync(name, fn) {
      syncHandlers.set(name, fn);
    },
    has(name) {
      return handlers.has(name) || fireHandlers.has(name) || syncHandlers.has(name);
    },
  };

  async function serveFile(route: Route, pathname: string): Promise<void> {
    const root = path.resolve(opts.rendererDir);
    let rel: string;
    try {
      rel = decodeURIComponent(pathname).replace(/^\/+/, '') || 'index.html';
    } catch {
      return route.fulfill({ status: 400, body: 'bad path' });
    }
    const file = path.resolve(root, rel);
    if (file !== root && !file.startsWith(root + path.sep)) return route.fulfill({ status: 404, body: 'not found' });
    try {
      const body = await readFile(file);
      const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      await route.fulfill({
        status: 200,
        body,
        headers: { 'content-type': type, 'content-security-policy': CSP, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' },
      });
    } catch {
      await route.fulfill({ status: 404, body: 'not found' }).catch(() => {});
    }
  }

  function isMainFrameRequest(route: Route): boolean {
    const page = win?.page();
    try {
      return !!page && route.request().frame() === page.mainFrame();
    } catch {
      return false;
    }
  }

  async function onAppRequest(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.pathname === '/__bridge/clipboard') {
      const fn = syncHandlers.get(CLIPBOARD_READ);
      if (url.searchParams.get('t') !== clipToken || !isMainFrameRequest(route) || !fn) {
        return route.fulfill({ status: 403, body: '' }).catch(() => {});
      }
      let text = '';
      try {
        text = String((await fn()) ?? '');
      } catch {
        text = '';
      }
      return route.fulfill({ status: 200, body: text, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' } }).catch(() => {});
    }
    return serveFile(route, url.pathname);
  }

  async function onAnyRequest(route: Route): Promise<void> {
    if (await pane.route(route)) return;
    const req = route.request();
    const page = win?.page();
    let topNav = false;
    try {
      topNav = req.isNavigationRequest() && !!page && req.frame() === page.mainFrame();
    } catch {
      topNav = false;
    }
    if (topNav && !req.url().startsWith(APP_ORIGIN + '/')) {
      // The window never leaves its page; web addresses open in the operator's browser.
      // A 204 answer ends the navigation without committing an error page.
      if (/^https?:\/\//i.test(req.url())) opts.openExternal?.(req.url());
      return route.fulfill({ status: 204, body: '' }).catch(() => {});
    }
    return route.fallback().catch(() => {});
  }

  async function onBinding(source: { frame: unknown; page: Page }, msg: unknown): Promise<unknown> {
    const page = win?.page();
    const fromWindow = !!page && source.page === page && source.frame === page.mainFrame() && source.page.url().startsWith(APP_ORIGIN + '/');
    const m = (msg && typeof msg === 'object' ? msg : {}) as { kind?: unknown; name?: unknown; hasArg?: unknown; arg?: unknown };
    const name = typeof m.name === 'string' ? m.name : '';
    if (m.kind === 'internal' && name === 'paneZoom' && pane.isPaneFrame(source.frame)) {
      // A zoom gesture over the embedded pane, which the window page never sees.
      win?.emitEvent('zoom-changed', m.arg === 'out' ? 'out' : 'in');
      return null;
    }
    if (!fromWindow) {
      emitter.emit('refused-call', name);
      throw new Error('refused: the bridge serves only the window page');
    }
    const hasArg = m.hasArg === true;
    if (hasArg && m.arg !== undefined) {
      let size: number;
      try {
        size = JSON.stringify(m.arg)?.length ?? 0;
      } catch {
        size = Infinity;
      }
      if (size > MAX_ARG_CHARS) throw new Error(`refused: the argument of ${name || 'a request'} is too large`);
    }
    if (m.kind === 'internal') {
      if (name === 'zoom') win?.emitEvent('zoom-changed', m.arg === 'out' ? 'out' : 'in');
      if (name === 'resize') void win?.refresh();
      if (name === 'open' && typeof m.arg === 'string' && /^https?:\/\//i.test(m.arg)) opts.openExternal?.(m.arg);
      return null;
    }
    if (m.kind === 'send') {
      const fn = fireHandlers.get(name);
      if (fn) {
        try {
          fn(m.arg, hasArg);
        } catch {
          /* fire and forget */
        }
      }
      return null;
    }
    const fn = handlers.get(name);
    if (!fn) throw new Error(`unknown operation: ${name}`);
    return await fn(m.arg, hasArg);
  }

  async function launch(): Promise<void> {
    const exe = findBrowser(env);
    if (!exe) throw new Error(missingBrowserMessage(env));
    const { chromium } = await import('playwright-core');
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    allowLiveCookies(path.join(userData, 'shell-profile'), paneGuard.liveOrigin, APP_ORIGIN);
    const context = await chromium.launchPersistentContext(path.join(userData, 'shell-profile'), {
      executablePath: exe,
      headless,
      args: chromeArgs(headless, opts.testHostRules, opts.testTrustedSpki),
      ignoreDefaultArgs: headless ? ['--enable-automation'] : ['--enable-automation', 'about:blank'],
      chromiumSandbox: !isRoot,
      viewport: null,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    ctx = context;
    firstPage = context.pages()[0] ?? null;
    for (const extra of context.pages().slice(1)) void extra.close().catch(() => {});
    context.on('page', (p) => {
      // Windows and tabs opened by shortcuts and scripts are closed, their web address sent to the
      // operator's browser; only the pane's guarded sign-in window is kept.
      if (win?.page() !== p && !adopting) pane.adoptPage(p);
    });
    context.on('close', () => {
      if (ctx !== context) return;
      ctx = null;
      browserSession = null;
      const w = win;
      if (quitting || !w || w.isDestroyed()) return;
      w.markGone();
      emitter.emit('browser-gone', { code: null, signal: null });
    });
    const watchCrashes = async () => {
      const b = context.browser();
      if (!b) return;
      const session = await b.newBrowserCDPSession();
      browserSession = session;
      session.on('Target.targetCrashed', (e: { targetId: string; status: string; errorCode: number }) => {
        win?.onCrash(e.targetId, crashReason(e.status), e.errorCode);
      });
      await session.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
      await pane.harden(session, APP_ORIGIN);
    };
    await Promise.all([
      context.route(`${APP_ORIGIN}/**`, onAppRequest),
      context.route('**/*', onAnyRequest),
      // The bridge script takes the binding, so the binding goes in first.
      context
        .exposeBinding(BINDING, onBinding)
        .then(() =>
          context.addInitScript({
            content: pageScriptSource({
              origin: APP_ORIGIN,
              clipboardPath: clipPath,
              clipboardWrite: CLIPBOARD_WRITE,
              title: opts.title,
              maxArgChars: MAX_ARG_CHARS,
              ops: OPERATIONS,
              events: EVENTS,
              removable: REMOVABLE_EVENTS,
            }),
          }),
        ),
      watchCrashes(),
    ]);
  }

  let adopting = false;
  let firstPage: Page | null = null;
  async function newWindowPage(): Promise<Page> {
    if (!ctx) throw new Error('the browser is not running');
    adopting = true;
    try {
      // The browser's start-up page becomes the first window; later windows get a new page.
      const free = firstPage && !firstPage.isClosed() ? firstPage : null;
      firstPage = null;
      return free ?? (await ctx.newPage());
    } finally {
      adopting = false;
    }
  }

  function createWindowImpl(wopts: WindowOptions): CdpWindow {
    const events = new EventEmitter();
    let page: Page | null = null;
    let cdp: CDPSession | null = null;
    let targetId = '';
    let windowId = 0;
    let destroyed = false;
    let crashed = false;
    let lastUrl = '';
    let normal: Rect = wopts.bounds ?? { x: 0, y: 0, width: wopts.width, height: wopts.height };
    let state: 'normal' | 'maximized' | 'fullscreen' | 'minimized' = 'normal';
    let ready: Promise<void>;
    let boundsDone: Promise<void> = Promise.resolve();
    const queue: Array<[string, unknown]> = [];
    let qHead = 0;
    let inFlight = 0;
    let flushScheduled = false;
    let reloading = false;

    async function attach(p: Page): Promise<void> {
      const session = await ctx!.newCDPSession(p);
      const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      const w = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await pane.guardWindow(session, info.targetInfo.targetId);
      cdp = session;
      dispatcherId = null;
      targetId = info.targetInfo.targetId;
      windowId = w.windowId;
      page = p;
      crashed = false;
      p.on('framenavigated', (f) => {
        if (page === p && f === p.mainFrame()) dispatcherId = null;
      });
      p.on('load', () => {
        if (page !== p) return;
        lastUrl = p.url();
        // Sticky activation, so that a close attempt from the title bar raises beforeunload.
        void cdp?.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
        events.emit('did-finish-load');
      });
      p.on('dialog', (d) => {
        // Alerts and confirms are the operator's to answer in a visible window; headless, nobody can.
        if (d.type() !== 'beforeunload') return headless ? void d.dismiss().catch(() => {}) : undefined;
        if (reloading) return void d.accept().catch(() => {});
        void runClose().then((go) => (go ? d.accept() : d.dismiss())).catch(() => {});
      });
      p.on('close', () => {
        if (page !== p || destroyed || crashed) return;
        // A page that closes with its browser is a lost browser, not a closed window: the
        // context's own close reports that. Otherwise the operator closed the window.
        const context = ctx;
        setTimeout(() => {
          if (page !== p || destroyed || crashed || quitting) return;
          if (!context || ctx !== context || !context.browser()?.isConnected()) return;
          destroyed = true;
          events.emit('closed');
          emitter.emit('window-all-closed');
        }, 200);
      });
      // The page may load while the window takes its place and size.
      boundsDone = applyBounds(normal);
    }

    async function applyBounds(b: Rect): Promise<void> {
      if (!cdp || !windowId) return;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      await cdp
        .send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } })
        .catch(() => {});
      await refreshBounds();
    }

    async function refreshBounds(): Promise<void> {
      if (!cdp || !windowId || destroyed) return;
      try {
        const r = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { left: number; top: number; width: number; height: number; windowState: typeof state };
        };
        state = r.bounds.windowState;
        if (state === 'normal') {
          const b = { x: r.bounds.left, y: r.bounds.top, width: r.bounds.width, height: r.bounds.height };
          if (b.width < wopts.minWidth || b.height < wopts.minHeight) {
            // No browser flag holds a minimum size: put the window back to it.
            b.width = Math.max(b.width, wopts.minWidth);
            b.height = Math.max(b.height, wopts.minHeight);
            await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: b.width, height: b.height } }).catch(() => {});
          }
          normal = b;
        }
      } catch {
        /* window going away */
      }
    }

    async function setState(s: 'maximized' | 'fullscreen' | 'minimized' | 'normal'): Promise<void> {
      await ready;
      await boundsDone;
      if (!cdp || !windowId) return;
      await refreshBounds();
      if (s !== 'normal' && state !== 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: s } }).catch(() => {});
      await refreshBounds();
    }

    async function runClose(): Promise<boolean> {
      if (destroyed) return true;
      await refreshBounds();
      let prevented = false;
      const ev: CloseEvent = {
        preventDefault() {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      for (const fn of events.listeners('close')) {
        try {
          (fn as WindowEvents['close'])(ev);
        } catch {
          /* a listener's fault must not trap the window */
        }
      }
      if (prevented) return false;
      destroyed = true;
      events.emit('closed');
      return true;
    }

    // The page's dispatcher, called through the protocol with the queued events as one JSON
    // text: nothing from the events is ever part of the code that runs.
    let dispatcherId: string | null = null;
    async function dispatcher(): Promise<string | null> {
      if (dispatcherId || !cdp) return dispatcherId;
      const r = (await cdp.send('Runtime.evaluate', { expression: DISPATCH_EXPR })) as { result: { objectId?: string; type: string } };
      dispatcherId = r.result.type === 'function' ? (r.result.objectId ?? null) : null;
      return dispatcherId;
    }

    async function deliver(json: string): Promise<void> {
      const id = await dispatcher();
      if (!id || !cdp) return;
      try {
        await cdp.send('Runtime.callFunctionOn', { objectId: id, functionDeclaration: DISPATCH_CALL, arguments: [{ value: json }], returnByValue: true });
      } catch {
        dispatcherId = null; // the page moved on: a new document has a new dispatcher
      }
    }

    function flush(): void {
      flushScheduled = false;
      while (qHead < queue.length && inFlight < MAX_BATCHES_IN_FLIGHT && page && !destroyed && !crashed) {
        const start = qHead;
        let chars = 0;
        while (qHead < queue.length && (qHead === start || chars < BATCH_CHARS)) {
          const item = queue[qHead++];
          const p = item[1] as { data?: unknown } | null;
          chars += typeof item[1] === 'string' ? item[1].length : p && typeof p.data === 'string' ? p.data.length + 64 : 256;
        }
        const json = JSON.stringify(queue.slice(start, qHead));
        if (qHead === queue.length) {
          queue.length = 0;
          qHead = 0;
        } else if (qHead > 4096) {
          queue.splice(0, qHead);
          qHead = 0;
        }
        inFlight++;
        deliver(json)
          .catch(() => {})
          .finally(() => {
            inFlight--;
            if (qHead < queue.length && !flushScheduled) {
              flushScheduled = true;
              setImmediate(flush);
            }
          });
      }
      if (destroyed || crashed) {
        queue.length = 0;
        qHead = 0;
      }
    }

    const w: CdpWindow = {
      page: () => page,
      attach,
      markGone() {
        destroyed = true;
        queue.length = 0;
        qHead = 0;
      },
      emitEvent(e: string, ...a: unknown[]) {
        events.emit(e, ...a);
      },
      onCrash(t: string, reason: string, code: number) {
        if (t !== targetId || destroyed) return;
        crashed = true;
        queue.length = 0;
        qHead = 0;
        dispatcherId = null;
        events.emit('render-process-gone', { reason, exitCode: code });
      },
      isDestroyed: () => destroyed,
      async loadPage(rel: string) {
        await ready;
        if (!page) return;
        lastUrl = `${APP_ORIGIN}/${rel.replace(/^\/+/, '')}`;
        await page.goto(lastUrl, { waitUntil: 'load' }).catch(() => {});
      },
      async reload() {
        await ready;
        if (destroyed || !ctx) return;
        if (crashed || !page) {
          // A crashed page cannot be revived in place: a fresh page takes its place in the window.
          const old = page;
          const b = normal;
          const fresh = await newWindowPage();
          await attach(fresh);
          await boundsDone;
          await applyBounds(b);
          if (old) void old.close().catch(() => {});
          await fresh.goto(lastUrl || `${APP_ORIGIN}/index.html`, { waitUntil: 'load' }).catch(() => {});
          return;
        }
        reloading = true;
        try {
          await page.reload({ waitUntil: 'load' }).catch(() => {});
        } finally {
          reloading = false;
        }
      },
      async close() {
        await ready;
        const go = await runClose();
        if (go && page) await page.close().catch(() => {});
        if (go) emitter.emit('window-all-closed');
        return go;
      },
      removeMenu() {
        /* app mode has no menu bar */
      },
      refresh: refreshBounds,
      getNormalBounds: () => ({ ...normal }),
      isMaximized: () => state === 'maximized',
      isFullScreen: () => state === 'fullscreen',
      isMinimized: () => state === 'minimized',
      async setBounds(b: Rect) {
        await ready;
        await boundsDone;
        normal = { ...b };
        await applyBounds(b);
      },
      maximize: () => setState('maximized'),
      setFullScreen: (on: boolean) => setState(on ? 'fullscreen' : 'normal'),
      restore: () => setState('normal'),
      async focus() {
        await ready;
        await page?.bringToFront().catch(() => {});
      },
      send(channel: string, payload?: unknown) {
        if (destroyed || crashed || !page) return false;
        queue.push([channel, payload]);
        if (!flushScheduled) {
          flushScheduled = true;
          setImmediate(flush);
        }
        return true;
      },
      on(event, fn) {
        events.on(event, fn as (...a: unknown[]) => void);
      },
    };
    ready = (async () => {
      const p = await newWindowPage();
      await attach(p);
    })();
    ready.catch(() => {});
    return w;
  }

  const shell = {
    platform: process.platform,
    ipc,
    isPackaged: () => opts.packaged,
    getVersion: () => opts.version,
    getUserData: () => userData,
    setUserData(dir: string) {
      userData = dir;
    },
    async requestSingleInstanceLock() {
      lock = await takeInstanceLock(userData, () => emitter.emit('second-instance'));
      return lock !== null;
    },
    async whenReady() {
      if (!ctx) await launch();
    },
    async relaunch() {
      if (ctx) await ctx.close().catch(() => {});
      ctx = null;
      await launch();
    },
    createWindow(wopts: WindowOptions) {
      win = createWindowImpl(wopts) as CdpWindow;
      return win;
    },
    mainWindow: () => win,
    pane: () => pane,
    context: () => ctx,
    on<K extends keyof AppEvents>(event: K, fn: AppEvents[K]) {
      emitter.on(event, fn as (...a: unknown[]) => void);
    },
    onRefusedCall(fn: (name: string) => void) {
      emitter.on('refused-call', fn);
    },
    async quit() {
      // One quit at a time: the window's own close (which reports all windows closed) is part of it.
      if (quitting || quitRequested) return;
      quitRequested = true;
      const w = win;
      if (w && !w.isDestroyed()) {
        const closed = await w.close();
        if (!closed) {
          quitRequested = false;
          return;
        }
      }
      quitting = true;
      for (const fn of emitter.listeners('before-quit')) {
        try {
          (fn as () => void)();
        } catch {
          /* keep quitting */
        }
      }
      for (const fn of emitter.listeners('will-quit')) {
        try {
          (fn as () => void)();
        } catch {
          /* keep quitting */
        }
      }
      await shutdown();
      (opts.exitProcess ?? process.exit)(0);
    },
    exit(code: number) {
      quitting = true;
      void shutdown().finally(() => (opts.exitProcess ?? process.exit)(code));
    },
    async getGPUFeatureStatus() {
      if (!browserSession) throw new Error('the browser is not running');
      const info = (await browserSession.send('SystemInfo.getInfo')) as { gpu: { featureStatus: unknown } };
      return info.gpu.featureStatus;
    },
    async getGPUInfo() {
      if (!browserSession) throw new Error('the browser is not running');
      const info = (await browserSession.send('SystemInfo.getInfo')) as { gpu: { devices: unknown; auxAttributes: unknown } };
      return { gpuDevice: info.gpu.devices, auxAttributes: info.gpu.auxAttributes };
    },
    async getAllDisplays(): Promise<Display[]> {
      const p = win?.page() ?? ctx?.pages()[0];
      if (!p) throw new Error('no page to ask');
      return await p.evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return [{ workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight } }];
      });
    },
    setAppUserModelId() {
      /* a Windows taskbar setting; nothing to do here */
    },
  };

  async function shutdown(): Promise<void> {
    lock?.release();
    lock = null;
    const c = ctx;
    ctx = null;
    if (c) await Promise.race([c.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
  }

  return shell;
}
