// The protocol layer on the pane's targets (the window's page, the pane's own frame, a sign-in
// window): the first hop of a guarded document request vetted, every later redirect hop vetted
// over the protocol, the live dashboard's cookies kept cross-site so the framed pane sends them,
// a person's own input watched from a world the pane's scripts cannot reach, and the partition
// hardening (permissions refused but one clipboard write, no downloads).
import type { CDPSession, Route } from 'playwright-core';
import type { PaneGuard } from './pane-guard';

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
export interface GuardedTargets {
  guard: PaneGuard;
  /** The live dashboard's host name, whose cookies are kept cross-site. */
  liveHost: string;
  openSignIn(url: string): void;
}

export async function abort(route: Route): Promise<true> {
  await route.abort('blockedbyclient').catch(() => {});
  return true;
}

/** Ends a refused navigation; a 204 answer commits nothing, so the page stays where it was. */
async function stay(route: Route): Promise<true> {
  await route.fulfill({ status: 204, body: '' }).catch(() => {});
  return true;
}

/** The first hop of a document request of the pane or a sign-in window (later hops: guardSession). */
export async function guardedDocument(t: GuardedTargets, openOut: (url: string) => void, route: Route, inSignIn: boolean): Promise<boolean> {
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
export async function guardSession(t: GuardedTargets, session: CDPSession, kind: 'window' | 'pane' | 'signin', mainFrameId: string): Promise<void> {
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

/** The world the shell's own input watch runs in, in the pane's documents: the pane's scripts
 *  cannot reach it, and the report binding exists in it alone. */
const INPUT_WORLD = '__halvern_input';
const INPUT_REPORT = '__halvernInput';
/** Runs in that world: a person's own input (never an event a script made) is reported. */
const INPUT_WATCH = `(function () {
  var report = globalThis.${INPUT_REPORT};
  // Once per document: a later session of the same target finds the world already watching.
  if (typeof report !== 'function' || globalThis.__halvernWatching) return;
  globalThis.__halvernWatching = true;
  window.addEventListener('wheel', function (e) {
    if (!e.ctrlKey || !e.isTrusted) return;
    e.preventDefault();
    report(e.deltaY > 0 ? 'zoom-out' : 'zoom-in');
  }, { capture: true, passive: false });
  ['pointerdown', 'keydown'].forEach(function (type) {
    window.addEventListener(type, function (e) { if (e.isTrusted) report('gesture'); }, { capture: true });
  });
})();`;

export type InputReport = 'zoom-in' | 'zoom-out' | 'gesture';

/** Watches a person's input in a guarded target's documents (the pane, a sign-in window): Ctrl+wheel
 *  as a zoom gesture, a press of a pointer or a key as a gesture that may open one address outside. */
export async function watchInput(session: CDPSession, report: (what: InputReport) => void): Promise<void> {
  session.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    if (e.name !== INPUT_REPORT) return;
    if (e.payload === 'zoom-in' || e.payload === 'zoom-out' || e.payload === 'gesture') report(e.payload);
  });
  await Promise.all([
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: INPUT_REPORT, executionContextName: INPUT_WORLD }),
    session.send('Page.enable'),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: INPUT_WATCH, worldName: INPUT_WORLD, runImmediately: true }),
  ]).catch(() => {});
}

/** The partition hardening: permissions refused everywhere but one clipboard write, no downloads. */
export async function harden(guard: PaneGuard, browser: CDPSession, appOrigin: string): Promise<void> {
  // Refused everywhere (no origin means every origin); the live dashboard keeps one clipboard
  // write. A frame's permissions are the window page's own, so the window's origin holds that
  // grant too; only the pane's frame is allowed to use it.
  // Sent together, in this order (the browser takes a session's commands in the order sent): one
  // wait at start-up instead of one per permission.
  await Promise.all([
    ...REFUSED_PERMISSIONS.map((permission) => browser.send('Browser.setPermission', { permission, setting: 'denied' }).catch(() => {})),
    ...[guard.liveOrigin, appOrigin].map((origin) => browser.send('Browser.setPermission', { permission: CLIPBOARD_WRITE, setting: 'granted', origin }).catch(() => {})),
    browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {}),
  ]);
}
