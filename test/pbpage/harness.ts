// Serves the dashboard page through the service's own handler in Node, against the fake GitHub,
// and drives it in real headless Chromium with a sealed session cookie. The page is built from
// today's sources for every test run.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildPageHtml } from '../../app/src/main/pbworker/page/bundle.mjs';
import { handleRequest } from '../../app/src/main/pbworker/router';
import { findBrowser } from '../../app/src/main/shell/browser-find';
import type { FakeGitHub, FakePr } from '../fakes/fake-github';
import { envFor, fakeWithMember, sessionCookie } from '../pbworker/harness';

let pageHtml: Promise<string> | null = null;
export function pageText(): Promise<string> {
  pageHtml ??= buildPageHtml();
  return pageHtml;
}

export interface ServedRequest {
  method: string;
  path: string;
  status: number;
}

export interface PageServer {
  origin: string;
  /** The service's environment, read at every request: a test may change it between requests. */
  env: Record<string, unknown>;
  gh: FakeGitHub;
  requests: ServedRequest[];
  close(): Promise<void>;
}

/** The service on loopback, answering the built page through its asset binding. */
export async function startPageServer(extraEnv: Record<string, string> = {}): Promise<PageServer> {
  const gh = await fakeWithMember('alice', 'tok-alice');
  const html = await pageText();
  const env: Record<string, unknown> = { ...envFor(gh, extraEnv), ASSETS: { fetch: async () => new Response(html, { status: 200 }) } };
  const requests: ServedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = `http://${req.headers.host}${req.url}`;
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
      const body = chunks.length && req.method !== 'GET' && req.method !== 'HEAD' ? Buffer.concat(chunks) : undefined;
      let answer: Response;
      try {
        answer = await handleRequest(new Request(url, { method: req.method, headers, body }), env, { waitUntil: () => {} }, () => {});
      } catch (e) {
        answer = new Response(String(e), { status: 500 });
      }
      const path = new URL(url).pathname;
      requests.push({ method: req.method ?? 'GET', path, status: answer.status });
      const out: Record<string, string | string[]> = {};
      answer.headers.forEach((v, k) => {
        if (k !== 'set-cookie') out[k] = v;
      });
      const cookies = answer.headers.getSetCookie();
      if (cookies.length) out['set-cookie'] = cookies;
      res.writeHead(answer.status, out);
      res.end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://localhost:${port}`,
    env,
    gh,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await gh.close();
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium-family browser found for the page tests');
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath, headless: true, args: isRoot ? ['--no-sandbox'] : [] });
}

/** A browser context signed in with a sealed session for `token` (default: the fake member's). */
export async function signedInContext(browser: Browser, srv: PageServer, token = 'tok-alice'): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const cookie = await sessionCookie({ token, login: 'alice' });
  const eq = cookie.indexOf('=');
  // Set over the DevTools protocol as a host-only cookie, as the service's own Set-Cookie makes it
  // (the __Host- prefix forbids a Domain attribute, which the context's cookie call always adds).
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  const r = (await cdp.send('Network.setCookie', { name: cookie.slice(0, eq), value: cookie.slice(eq + 1), url: `${srv.origin}/`, secure: true, httpOnly: true, sameSite: 'Lax' })) as { success?: boolean };
  await cdp.detach();
  await page.close();
  if (r.success === false) throw new Error('the browser refused the session cookie');
  return ctx;
}

export interface Watched {
  page: Page;
  /** Page errors and dialogs seen so far; a test ends by asserting there are none. */
  problems: string[];
}

/** A new page that records every script error and every dialog (dismissed at once). */
export async function watchedPage(ctx: BrowserContext): Promise<Watched> {
  const page = await ctx.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('dialog', (d) => {
    problems.push(`dialog (${d.type()}): ${d.message()}`);
    void d.dismiss().catch(() => {});
  });
  return { page, problems };
}

/** Waits until the status line reports a finished load. */
export async function loaded(page: Page): Promise<void> {
  await page.waitForFunction(() => /open PRs? · \d+ open issues?/.test(document.getElementById('status')?.textContent ?? ''));
}

const HOUR = 3_600_000;
export function hoursAgo(h: number, now = Date.now()): string {
  return new Date(now - h * HOUR).toISOString();
}

/** GraphQL roll-up nodes for a CI state. */
export function ci(state: 'pass' | 'fail' | 'pending' | 'none', at = hoursAgo(1)): unknown[] {
  if (state === 'none') return [];
  const conclusion = state === 'pass' ? 'SUCCESS' : state === 'fail' ? 'FAILURE' : null;
  const status = state === 'pending' ? 'IN_PROGRESS' : 'COMPLETED';
  return [
    { __typename: 'CheckRun', id: 'c1', name: 'build', conclusion, status, startedAt: at, completedAt: state === 'pending' ? null : at },
    { __typename: 'CheckRun', id: 'c2', name: 'lint', conclusion: 'SUCCESS', status: 'COMPLETED', startedAt: at, completedAt: at },
  ];
}

export function labels(...names: string[]): { name: string; color: string }[] {
  return names.map((name) => ({ name, color: 'aabbcc' }));
}

export type { FakePr };
