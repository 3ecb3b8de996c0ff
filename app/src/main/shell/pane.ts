// The shell's side of the embedded pane: the window page's one `iframe` showing the live
// dashboard, confined by the pane guard. Every document request of the pane's frame is
// intercepted (navigations, redirects, source changes), the pane's new windows go to the
// operator's browser, GitHub's sign-in pages (which refuse framing) open in a guarded
// top-level window of the same profile, permissions and downloads are refused, and the page's
// few calls on the pane (address, reload, source, scope, ready) are served here.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { PANE_PARTITION, type PaneGuard } from './pane-guard';

/** The element id and partition attribute the window page gives the pane. */
export const PANE_ELEMENT_ID = 'pb-frame';
export const PANE_PARTITION_ATTR = 'partition';
/** A page that is neither the window nor a sign-in window is closed at the latest after this. */
const STRAY_PAGE_MS = 1500;

/** The permissions refused on the pane's origins (the clipboard write is granted to the live one). */
const REFUSED_PERMISSIONS: Array<{ name: string } & Record<string, unknown>> = [
  'notifications',
  'geolocation',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'idle-detection',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'local-fonts',
  'persistent-storage',
  'background-sync',
  'background-fetch',
  'screen-wake-lock',
  'payment-handler',
  'nfc',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'local-network',
  'loopback-network',
].map((name) => ({ name }));
REFUSED_PERMISSIONS.push({ name: 'midi', sysex: true }, { name: 'push', userVisibleOnly: true }, { name: 'clipboard-write', allowWithoutSanitization: true });
/** The sanitized clipboard write, the one permission the live dashboard keeps. */
const CLIPBOARD_WRITE = { name: 'clipboard-write' };

/** The pane document's address, as the scope script reads it there (the script runs in the pane). */
declare const location: { hash: string };

/** The one script ever run in the pane: moves the "repo=" segment of the location hash. */
const SCOPE_SCRIPT = (scope: string): void => {
  const cur = location.hash.replace(/^#/, '');
  const kept = cur.split('&').filter((s) => s !== '' && s.indexOf('repo=') !== 0);
  if (scope) kept.push(scope);
  const next = kept.join('&');
  if (next !== cur) location.hash = next;
};

export interface PaneShellOptions {
  guard: PaneGuard;
  openExternal?: (url: string) => void;
  /** The window's page, when there is one. */
  windowPage: () => Page | null;
  context: () => BrowserContext | null;
  /** The pane's page is ready at this address (every load of its frame). */
  onReady?: (url: string) => void;
  /** Diagnostics, by injection. */
  flog?: (text: string) => void;
}

export interface PaneShell {
  /** Takes a request of the pane, a sign-in window or a stray page; answers false for any other. */
  route(route: Route): Promise<boolean>;
  /** Whether the shell keeps this new page (a sign-in window); stray pages are closed by it. */
  adoptPage(p: Page): boolean;
  /** The partition hardening: refused permissions and downloads. */
  harden(browser: CDPSession, appOrigin: string): Promise<void>;
  /** The protocol layer on the window's page (redirect vetting of the pane's first load). */
  guardWindow(session: CDPSession, mainFrameId: string): Promise<void>;
  /** Whether a bridge report comes from the pane's own frame. */
  isPaneFrame(frame: unknown): boolean;
  getURL(): string;
  reload(): Promise<boolean>;
  setSrc(url: unknown): Promise<boolean>;
  applyScope(scope: unknown): Promise<boolean>;
  /** The open sign-in window, for tests. */
  signInPage(): Page | null;
}

interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires?: number;
  httpOnly?: boolean;
  sameSite?: string;
}

/** What the protocol layer on a guarded target needs. */
interface GuardedTargets {
  guard: PaneGuard;
  /** The live dashboard's host name, whose cookies are kept cross-site. */
  liveHost: string;
  openSignIn(url: string): void;
}

async function abort(route: Route): Promise<true> {
  await route.abort('blockedbyclient').catch(() => {});
  return true;
}

/** Ends a refused navigation; a 204 answer commits nothing, so the page stays where it was. */
async function stay(route: Route): Promise<true> {
  await route.fulfill({ status: 204, body: '' }).catch(() => {});
  return true;
}

/** The first hop of a document request of the pane or a sign-in window (later hops: guardSession). */
async function guardedDocument(t: GuardedTargets, openOut: (url: string) => void, route: Route, inSignIn: boolean): Promise<boolean> {
  const url = route.request().url();
  if (!t.guard.navOk(url)) {
    if (t.guard.navigation(url) === 'external') openOut(url);
    return stay(route);
  }
  if (!inSignIn && t.guard.isSignIn(url)) {
    // GitHub's sign-in pages refuse to be framed: they get a top-level window of their own.
    t.openSignIn(url);
    return stay(route);
  }
  return false;
}

/**
 * The protocol layer on one target: every redirect hop of a guarded document is vetted (the
 * request routing sees only a chain's first address), and the live origin's cookies are kept
 * with SameSite=None so that the pane, a frame under the window's own page, sends them.
 */
async function guardSession(t: GuardedTargets, session: CDPSession, kind: 'window' | 'pane' | 'signin', mainFrameId: string): Promise<void> {
  const { guard } = t;
  session.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string }; frameId: string; redirectedRequestId?: string }) => {
    const url = e.request.url;
    const go = () => void session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    const stop = () => void session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, body: '' }).catch(() => {});
    if ((kind === 'window' && e.frameId === mainFrameId) || !e.redirectedRequestId) return go();
    // A refused redirect is cancelled and nothing opens: the operator never asked for it.
    if (guard.redirect(url) === 'cancel') return stop();
    if (kind !== 'signin' && guard.isSignIn(url)) {
      t.openSignIn(url);
      return stop();
    }
    go();
  });
  session.on('Network.responseReceivedExtraInfo', (e: { blockedCookies?: Array<{ blockedReasons: string[]; cookie?: CdpCookie }> }) => {
    for (const b of e.blockedCookies ?? []) {
      const c = b.cookie;
      // Only the live origin's own cookies refused for their SameSite in the frame are kept.
      if (c && c.domain === t.liveHost && b.blockedReasons.some((r) => r.includes('SameSite'))) void setLive(guard, session, c);
    }
  });
  session.on('Network.responseReceived', (e: { response: { url: string } }) => {
    if (kind === 'signin' && guard.isLiveOrigin(e.response.url)) void relaxLive(t, session);
  });
  await Promise.all([
    session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
    session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
  ]).catch(() => {});
}

/** Cookies the live origin set in a sign-in window (a top-level page there) made cross-site. */
async function relaxLive(t: GuardedTargets, session: CDPSession): Promise<void> {
  try {
    const r = (await session.send('Network.getCookies', { urls: [t.guard.liveUrl] })) as { cookies: CdpCookie[] };
    for (const c of r.cookies) if (c.domain === t.liveHost && c.sameSite !== 'None') await setLive(t.guard, session, c);
  } catch {
    /* the window went away */
  }
}

async function setLive(guard: PaneGuard, session: CDPSession, c: CdpCookie): Promise<void> {
  await session
    .send('Network.setCookie', {
      name: c.name,
      value: c.value,
      url: guard.liveUrl,
      path: c.path || '/',
      secure: true,
      httpOnly: !!c.httpOnly,
      sameSite: 'None',
      ...(c.expires && c.expires > 0 ? { expires: c.expires } : {}),
    })
    .catch(() => {});
}

/** The partition hardening: permissions refused everywhere but one clipboard write, no downloads. */
async function harden(guard: PaneGuard, browser: CDPSession, appOrigin: string): Promise<void> {
  // Refused everywhere (no origin means every origin); the live dashboard keeps one clipboard
  // write. A frame's permissions are the window page's own, so the window's origin holds that
  // grant too; only the pane's frame is allowed to use it.
  for (const permission of REFUSED_PERMISSIONS) {
    await browser.send('Browser.setPermission', { permission, setting: 'denied' }).catch(() => {});
  }
  for (const origin of [guard.liveOrigin, appOrigin]) {
    await browser.send('Browser.setPermission', { permission: CLIPBOARD_WRITE, setting: 'granted', origin }).catch(() => {});
  }
  await browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {});
}

/** The pane element's id, partition and source text, or null when the frame has none. */
async function frameElementOf(frame: Frame): Promise<{ partition: string | null; id: string | null; src: string | null } | null> {
  try {
    const el = await frame.frameElement();
    const out = { partition: await el.getAttribute(PANE_PARTITION_ATTR), id: await el.getAttribute('id'), src: await el.getAttribute('src') };
    await el.dispose();
    return out;
  } catch {
    return null;
  }
}

/** Moves the pane to another address under the live dashboard. */
async function setSource(guard: PaneGuard, f: Frame | null, url: unknown): Promise<boolean> {
  if (!f || !guard.vetAttach({ partition: PANE_PARTITION, src: url }).ok) return false;
  try {
    await f.goto(url as string, { waitUntil: 'commit' });
    return true;
  } catch {
    return false;
  }
}

/** Runs the one scope script in the pane: a "repo=" segment, or none. */
async function scopePane(guard: PaneGuard, f: Frame | null, scope: unknown): Promise<boolean> {
  if (!f || typeof scope !== 'string' || (scope !== '' && !scope.startsWith('repo='))) return false;
  if (!guard.scopeAllowed(f.url())) return false;
  try {
    await f.evaluate(SCOPE_SCRIPT, scope);
    return true;
  } catch {
    return false; // too early or gone: the next ready applies it
  }
}

/**
 * GitHub's sign-in in a top-level window of the profile: one at a time (a second sign-in moves
 * the open one), closed once it lands back on the live dashboard, after which the pane reloads.
 */
function createSignInWindow(d: { context: () => BrowserContext | null; targets: () => GuardedTargets; done: () => Promise<unknown> }) {
  let signIn: Page | null = null;
  /** The page being opened for a sign-in: the shell keeps it. */
  let adoptNext = false;

  function watch(p: Page): void {
    const { guard } = d.targets();
    p.on('framenavigated', (f) => {
      if (f !== p.mainFrame() || !guard.isLiveOrigin(f.url())) return;
      // Back on the live dashboard: the sign-in is done; the pane picks up its session.
      void f
        .waitForLoadState('load')
        .catch(() => {})
        .then(async () => {
          if (signIn === p) signIn = null;
          await new Promise((r) => setTimeout(r, 50)); // the cookie rewrite of the last response
          await p.close().catch(() => {});
          await d.done();
        });
    });
    p.on('close', () => {
      if (signIn === p) signIn = null;
    });
  }

  async function open(url: string): Promise<void> {
    const ctx = d.context();
    if (!ctx) return;
    if (signIn && !signIn.isClosed()) {
      await signIn.goto(url).catch(() => {});
      await signIn.bringToFront().catch(() => {});
      return;
    }
    adoptNext = true;
    let p: Page;
    try {
      p = await ctx.newPage();
    } catch {
      return;
    } finally {
      adoptNext = false;
    }
    signIn = p;
    try {
      const s = await ctx.newCDPSession(p);
      await guardSession(d.targets(), s, 'signin', '');
    } catch {
      await p.close().catch(() => {});
      return;
    }
    watch(p);
    await p.goto(url).catch(() => {});
  }

  return { open, page: () => signIn, adopting: () => adoptNext };
}

/** What the pane's parts share: the options, the pane frame and its session, and the windows it opened. */
interface PaneState {
  opts: PaneShellOptions;
  guard: PaneGuard;
  flog: (line: string) => void;
  pane: Frame | null;
  paneSession: CDPSession | null;
  refused: WeakSet<Frame>;
  /** A document request of the pane has gone to the network since its last new document. */
  docPending: boolean;
  strays: WeakSet<Page>;
  signIn: ReturnType<typeof createSignInWindow>;
  targets: GuardedTargets;
  openOut: (url: string) => void;
}

function paneAlive(s: PaneState): Frame | null {
  if (s.pane && s.pane.isDetached()) s.pane = null;
  return s.pane;
}

async function vet(s: PaneState, frame: Frame, url: string): Promise<boolean> {
  if (paneAlive(s) || s.refused.has(frame)) return false;
  const el = await frameElementOf(frame);
  if (!el) return false;
  const { partition, id, src } = el;
  // Both the element's own source text and the address asked for must be under the live dashboard.
  const ok = id === PANE_ELEMENT_ID && s.guard.vetAttach({ partition, src }).ok && s.guard.vetAttach({ partition, src: url }).ok;
  if (!ok) {
    s.refused.add(frame);
    s.flog(`! refused an embedded view (partition ${partition === null ? '(none)' : partition === PANE_PARTITION ? 'pane' : 'other'})`);
    return false;
  }
  s.pane = frame;
  watchPane(s, frame);
  return true;
}

function watchPane(s: PaneState, frame: Frame): void {
  const page = frame.page();
  const onNav = (f: Frame) => {
    // A new document only: hash changes within the page are no load.
    if (f !== frame || !s.docPending) return;
    s.docPending = false;
    void attachPaneSession(s, f);
    void f
      .waitForLoadState('load')
      .then(() => {
        if (s.pane === f && !f.isDetached()) s.opts.onReady?.(f.url());
      })
      .catch(() => {});
  };
  page.on('framenavigated', onNav);
  page.on('framedetached', (f) => {
    if (f === frame) page.off('framenavigated', onNav);
  });
}

/** The pane's own target (an out-of-process frame) gets the protocol layer too. */
async function attachPaneSession(s: PaneState, f: Frame): Promise<void> {
  const ctx = s.opts.context();
  if (!ctx) return;
  let session: CDPSession;
  try {
    session = await ctx.newCDPSession(f);
  } catch {
    return; // not a frame of its own (yet)
  }
  const old = s.paneSession;
  s.paneSession = session;
  await guardSession(s.targets, session, 'pane', '');
  if (old && old !== session) void old.detach().catch(() => {});
}

async function reload(s: PaneState): Promise<boolean> {
  const f = paneAlive(s);
  if (!f) return false;
  const at = f.url();
  if (s.paneSession && s.guard.isLiveOrigin(at)) {
    // The pane's own target reloads its document (an address with only a new hash would not).
    const done = await s.paneSession.send('Page.reload').then(
      () => true,
      () => false,
    );
    if (done) return true;
  }
  try {
    await f.goto(s.guard.liveUrl, { waitUntil: 'commit' });
    return true;
  } catch {
    return false;
  }
}

function strayClose(s: PaneState, p: Page): void {
  s.strays.delete(p);
  void p.close().catch(() => {});
}

async function routeRequest(s: PaneState, route: Route): Promise<boolean> {
  const req = route.request();
  let frame: Frame;
  try {
    frame = req.frame();
  } catch {
    return false; // a service worker's request: not the pane's
  }
  const page = frame.page();
  const win = s.opts.windowPage();
  const nav = req.isNavigationRequest();
  if (page === win && win) {
    const main = win.mainFrame();
    if (frame === main || !nav || frame.parentFrame() !== main) return false;
    if (frame !== paneAlive(s) && !(await vet(s, frame, req.url()))) return abort(route);
    const took = await guardedDocument(s.targets, s.openOut, route, false);
    if (!took) s.docPending = true;
    return took;
  }
  if (page === s.signIn.page()) return nav && frame === page.mainFrame() ? guardedDocument(s.targets, s.openOut, route, true) : false;
  // Any other page is a new window someone asked for: its address goes to the operator's browser.
  if (nav && frame === page.mainFrame()) {
    if (s.guard.newWindow(req.url()) === 'external') s.openOut(req.url());
    strayClose(s, page);
  }
  return abort(route);
}

function adoptPage(s: PaneState, p: Page): boolean {
  if (s.signIn.adopting()) return true;
  // A new window's address is known when it opens; one without (about:blank first) is
  // caught at its first request, or closed shortly.
  const url = p.url();
  if (url && url !== 'about:blank') {
    if (s.guard.newWindow(url) === 'external') s.openOut(url);
    void p.close().catch(() => {});
    return false;
  }
  s.strays.add(p);
  setTimeout(() => {
    if (s.strays.has(p)) strayClose(s, p);
  }, STRAY_PAGE_MS).unref?.();
  return false;
}

export function createPaneShell(opts: PaneShellOptions): PaneShell {
  const { guard } = opts;
  const s: PaneState = {
    opts,
    guard,
    flog: opts.flog ?? (() => {}),
    pane: null,
    paneSession: null,
    refused: new WeakSet<Frame>(),
    docPending: false,
    strays: new WeakSet<Page>(),
    signIn: createSignInWindow({ context: opts.context, targets: () => s.targets, done: () => reload(s) }),
    targets: { guard, liveHost: new URL(guard.liveOrigin).hostname, openSignIn: (url) => void s.signIn.open(url) },
    openOut: (url: string): void => {
      if (/^https?:\/\//i.test(url)) opts.openExternal?.(url);
    },
  };

  return {
    route: (route) => routeRequest(s, route),
    adoptPage: (p) => adoptPage(s, p),
    harden: (browser, appOrigin) => harden(guard, browser, appOrigin),
    guardWindow: (session, mainFrameId) => guardSession(s.targets, session, 'window', mainFrameId),
    isPaneFrame: (frame) => !!frame && frame === paneAlive(s),
    getURL: () => paneAlive(s)?.url() ?? '',
    reload: () => reload(s),
    setSrc: (url) => setSource(guard, paneAlive(s), url),
    applyScope: (scope) => scopePane(guard, paneAlive(s), scope),
    signInPage: () => s.signIn.page(),
  };
}

/**
 * The profile's cookie rule that lets the live dashboard keep its cookies as a frame under the
 * window's page (the browser refuses cookies of framed sites otherwise). Written into the
 * profile's preferences before the browser starts, by the atomic writer the shell is given (the
 * file is the browser's: a crash must not leave it half written); nothing else in them is
 * changed. After a failed write (the writer logs it) the pane keeps no sign-in; nothing else
 * depends on it.
 */
export function allowLiveCookies(profileDir: string, liveOrigin: string, appOrigin: string, writeWhole: (file: string, text: string) => void): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const at = (o: Record<string, unknown>, k: string): Record<string, unknown> => {
    const v = o[k];
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    const fresh: Record<string, unknown> = {};
    o[k] = fresh;
    return fresh;
  };
  const cookies = at(at(at(at(prefs, 'profile'), 'content_settings'), 'exceptions'), 'cookies');
  const key = `${liveOrigin},${appOrigin}`;
  const cur = cookies[key] as { setting?: unknown } | undefined;
  if (cur && cur.setting === 1) return;
  cookies[key] = { last_modified: '13370000000000000', setting: 1 };
  writeWhole(file, JSON.stringify(prefs));
}
