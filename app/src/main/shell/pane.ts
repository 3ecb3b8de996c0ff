// The shell's side of the embedded pane: the window page's one `iframe` showing the live
// dashboard, confined by the pane guard. Every document request of the pane's frame is
// intercepted (navigations, redirects, source changes), the pane's new windows go to the
// operator's browser (on a person's press in the pane, else one per few seconds), a person's
// Ctrl+wheel over it zooms the window, GitHub's sign-in pages (which refuse framing) open in a guarded
// top-level window of the same profile, permissions and downloads are refused, and the page's
// few calls on the pane (address, reload, source, scope, ready) are served here.
//
// This file is the entry: the pane's shell and its state, the element checks and the calls the
// page makes, and the profile's cookie rule. The protocol layer and the partition hardening are
// in ./pane-protocol, the sign-in window in ./pane-signin.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { PANE_PARTITION, type PaneGuard } from './pane-guard';
import { abort, guardedDocument, guardSession, harden, watchInput, type GuardedTargets, type InputReport } from './pane-protocol';
import { createSignInWindow } from './pane-signin';

/** The element id and partition attribute the window page gives the pane. */
export const PANE_ELEMENT_ID = 'pb-frame';
export const PANE_PARTITION_ATTR = 'partition';
/** A page that is neither the window nor a sign-in window is closed at the latest after this. */
const STRAY_PAGE_MS = 1500;
/** A person's press in the pane lets one address open outside within this long: the browser's own
 *  span for what a click may start. */
export const GESTURE_MS = 5000;
/** Without such a press the pane opens at most one address outside in this long: a script that
 *  changes its address in a loop must not fill the operator's browser with pages. */
export const OUTSIDE_GAP_MS = 5000;
/** The refused opens leave one log line per this long, the count of the others in the next. */
export const REFUSAL_LINE_MS = 60_000;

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
  /** A person's Ctrl+wheel over the pane, which the window page never sees. */
  zoom?: (dir: 'in' | 'out') => void;
  /** Diagnostics, by injection. */
  flog?: (text: string) => void;
  /** Monotonic milliseconds (tests run it on a fake clock). */
  now?: () => number;
  /** The window page's own origin, whose addresses exist nowhere outside the window. */
  appOrigin?: string;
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
  getURL(): string;
  reload(): Promise<boolean>;
  setSrc(url: unknown): Promise<boolean>;
  applyScope(scope: unknown): Promise<boolean>;
  /** The open sign-in window, for tests. */
  signInPage(): Page | null;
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

/** What the pane's parts share: the options, the pane frame and its session, and the windows it opened. */
interface PaneState {
  opts: PaneShellOptions;
  guard: PaneGuard;
  flog: (line: string) => void;
  now: () => number;
  pane: Frame | null;
  paneSession: CDPSession | null;
  refused: WeakSet<Frame>;
  /** A document request of the pane has gone to the network since its last new document. */
  docPending: boolean;
  strays: WeakSet<Page>;
  signIn: ReturnType<typeof createSignInWindow>;
  targets: GuardedTargets;
  openOut: (url: string, from?: string) => void;
  out: OutsideOpens;
}

/** What the pane has opened outside, the person's last press and the refusals not logged yet. */
interface OutsideOpens {
  gestureAt: number;
  lastFree: number;
  lineAt: number;
  unlogged: number;
}

function onInput(s: PaneState, what: InputReport): void {
  if (what === 'gesture') s.out.gestureAt = s.now();
  else s.opts.zoom?.(what === 'zoom-out' ? 'out' : 'in');
}

/** Opens an address outside when a person's press asked for it or the gap since the last one
 *  has passed; refuses it otherwise, with one line per REFUSAL_LINE_MS. */
function openOutside(s: PaneState, url: string, from = 'the pane'): void {
  if (!/^https?:\/\//i.test(url)) return;
  if (s.opts.appOrigin && url.startsWith(`${s.opts.appOrigin}/`)) return void s.flog(`! a window asked to open ${url.replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, 200)} outside: refused — the app's own addresses exist only in its window`);
  const o = s.out;
  const now = s.now();
  if (now - o.gestureAt <= GESTURE_MS) {
    o.gestureAt = -Infinity; // one press, one page
    return void s.opts.openExternal?.(url);
  }
  if (now - o.lastFree >= OUTSIDE_GAP_MS) {
    o.lastFree = now;
    return void s.opts.openExternal?.(url);
  }
  if (now - o.lineAt < REFUSAL_LINE_MS) return void o.unlogged++;
  const more = o.unlogged ? ` (${o.unlogged} more refused since the last line)` : '';
  o.lineAt = now;
  o.unlogged = 0;
  s.flog(`! ${from} asked to open ${url.replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, 200)} outside without a click: refused — one page per ${OUTSIDE_GAP_MS / 1000} s without one; further refusals within ${REFUSAL_LINE_MS / 1000} s are counted in the next line${more}`);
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
  await Promise.all([guardSession(s.targets, session, 'pane', ''), watchInput(session, (what) => onInput(s, what))]);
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
    if (s.guard.newWindow(req.url()) === 'external') s.openOut(req.url(), 'a new window');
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
    if (s.guard.newWindow(url) === 'external') s.openOut(url, 'a new window');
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
    now: opts.now ?? (() => performance.now()),
    out: { gestureAt: -Infinity, lastFree: -Infinity, lineAt: -Infinity, unlogged: 0 },
    pane: null,
    paneSession: null,
    refused: new WeakSet<Frame>(),
    docPending: false,
    strays: new WeakSet<Page>(),
    signIn: createSignInWindow({ context: opts.context, targets: () => s.targets, done: () => reload(s), input: (what) => onInput(s, what) }),
    targets: { guard, liveHost: new URL(guard.liveOrigin).hostname, openSignIn: (url) => void s.signIn.open(url) },
    openOut: (url: string, from?: string): void => openOutside(s, url, from),
  };

  return {
    route: (route) => routeRequest(s, route),
    adoptPage: (p) => adoptPage(s, p),
    harden: (browser, appOrigin) => harden(guard, browser, appOrigin),
    guardWindow: (session, mainFrameId) => guardSession(s.targets, session, 'window', mainFrameId),
    getURL: () => paneAlive(s)?.url() ?? '',
    reload: () => reload(s),
    setSrc: (url) => setSource(guard, paneAlive(s), url),
    applyScope: (scope) => scopePane(guard, paneAlive(s), scope),
    signInPage: () => s.signIn.page(),
  };
}

/**
 * The profile's preferences the window needs, written before the browser starts: the cookie
 * rule that lets the live dashboard keep its cookies as a frame under the window's page (the
 * browser refuses cookies of framed sites otherwise), and the browser's own password manager
 * off, so a password typed into the window (the vault's master password, a sign-in) is never
 * offered for saving or stored in the profile. Written by the atomic writer the shell is given
 * (the file is the browser's: a crash must not leave it half written), only when something is
 * missing; nothing else in them is changed. After a failed write (the writer logs it) the pane
 * keeps no sign-in and the browser may offer to save a password.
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
  const profile = at(prefs, 'profile');
  const cookies = at(at(at(profile, 'content_settings'), 'exceptions'), 'cookies');
  const key = `${liveOrigin},${appOrigin}`;
  const cur = cookies[key] as { setting?: unknown } | undefined;
  const cookieSet = cur !== undefined && cur.setting === 1;
  const passwordsOff = prefs.credentials_enable_service === false && profile.password_manager_enabled === false;
  if (cookieSet && passwordsOff) return;
  if (!cookieSet) cookies[key] = { last_modified: '13370000000000000', setting: 1 };
  prefs.credentials_enable_service = false;
  profile.password_manager_enabled = false;
  writeWhole(file, JSON.stringify(prefs));
}
