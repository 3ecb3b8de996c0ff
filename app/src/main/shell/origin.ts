// The private https origin the window page lives on: served from the built files by request
// fulfilment (no listening port) under a strict content security policy, with the synchronous
// clipboard read answered on a per-run address, and the window's top frame kept on its page.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import type { PaneShell } from './pane';

export const APP_HOST = 'halvern.app';
export const APP_ORIGIN = `https://${APP_HOST}`;
/** The window's one page: the only document its top frame may show. */
export const APP_PAGE_PATH = '/index.html';
export const APP_PAGE_URL = `${APP_ORIGIN}${APP_PAGE_PATH}`;
/** Whether an address is the app's page (any fragment of it: a fragment moves nothing). */
export const isAppPage = (url: string): boolean => url.split('#')[0] === APP_PAGE_URL;
/** The page's icon address, answered with the app's icon file (the window shows the page's icon). */
export const PAGE_ICON_PATH = '/assets/icon.png';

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

export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  // The page frames only https pages (the hosted dashboard); nothing on plain http, loopback included.
  'frame-src https:',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export interface OriginDeps {
  rendererDir: string;
  clipboardPath: string;
  clipboardToken: string;
  /** The address the window page fetches its event batches from (same token as the clipboard). */
  eventsPath: string;
  /** The body of the window's oldest waiting event batch, taken once. */
  eventBatch: () => string | null;
  /** The page's synchronous clipboard read, once registered. */
  clipboardRead: () => (() => string | Promise<string>) | undefined;
  /** The window's live page, if any. */
  windowPage: () => Page | null;
  /** The app's icon file, once the window is created. */
  icon: () => string | null;
  pane: PaneShell;
  openExternal: (url: string) => void;
  notice: (line: string) => void;
}

export interface OriginRoutes {
  onAppRequest(route: Route): Promise<void>;
  onAnyRequest(route: Route): Promise<void>;
}

function printable(url: string): string {
  return url.replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, 200);
}

export function createOriginRoutes(deps: OriginDeps): OriginRoutes {
  async function serveFile(route: Route, pathname: string): Promise<void> {
    const root = path.resolve(deps.rendererDir);
    let rel: string;
    try {
      rel = decodeURIComponent(pathname).replace(/^\/+/, '') || 'index.html';
    } catch {
      return route.fulfill({ status: 400, body: 'bad path' });
    }
    const icon = pathname === PAGE_ICON_PATH ? deps.icon() : null;
    const file = icon ?? path.resolve(root, rel);
    if (!icon && file !== root && !file.startsWith(root + path.sep)) return route.fulfill({ status: 404, body: 'not found' });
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
    const page = deps.windowPage();
    try {
      return !!page && route.request().frame() === page.mainFrame();
    } catch {
      return false;
    }
  }

  async function onAppRequest(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.pathname === '/__bridge/clipboard') {
      const fn = deps.clipboardRead();
      if (url.searchParams.get('t') !== deps.clipboardToken || !isMainFrameRequest(route) || !fn) {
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
    if (url.pathname === new URL(deps.eventsPath, APP_ORIGIN).pathname) {
      const body = url.searchParams.get('t') === deps.clipboardToken && isMainFrameRequest(route) ? deps.eventBatch() : null;
      if (body === null) return route.fulfill({ status: 404, body: '' }).catch(() => {});
      return route.fulfill({ status: 200, body, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' } }).catch(() => {});
    }
    return serveFile(route, url.pathname);
  }

  async function onAnyRequest(route: Route): Promise<void> {
    if (await deps.pane.route(route)) return;
    const req = route.request();
    const page = deps.windowPage();
    let topNav = false;
    try {
      topNav = req.isNavigationRequest() && !!page && req.frame() === page.mainFrame();
    } catch {
      topNav = false;
    }
    if (topNav && !isAppPage(req.url())) {
      // The window never leaves its page, for another of the app's addresses least of all; web
      // addresses of other origins open in the operator's browser. A 204 answer ends the
      // navigation without committing an error page.
      const web = /^https?:\/\//i.test(req.url()) && !req.url().startsWith(APP_ORIGIN + '/');
      deps.notice(`! the window page asked to navigate to ${printable(req.url())}: refused${web ? ', opened in the browser' : ''}`);
      if (web) deps.openExternal(req.url());
      return route.fulfill({ status: 204, body: '' }).catch(() => {});
    }
    return route.fallback().catch(() => {});
  }

  return { onAppRequest, onAnyRequest };
}
