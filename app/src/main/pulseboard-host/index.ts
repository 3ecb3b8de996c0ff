// The Pulse Board host: runs the dashboard service inside the main part behind an HTTP server on
// 127.0.0.1, with a session minted from the GitHub CLI's sign-in and added on the server side.
// Only a browser that entered through the run's own address (a per-run secret exchanged for a
// strict cookie) is served; the review route keeps its own token. The host adapts requests and
// answers (sign-in paths, unrouted API paths, cookies, the repository filter, the page additions)
// and never changes the service or the page file.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { pagePolicy } from '../pbworker/page-policy';
import { seal } from '../pbworker/seal';
import { MAKER_ORG } from '../builtins';
import { PROBE_MS } from '../tools';
import type { Runner } from '../types';
import type { Registry } from '../registry';
import { serve } from '../serve';
import { PULSE_BOARD, type PulseBoardApi } from '../../common/faces';
import {
  CAP_AI_USAGE,
  CAP_REPORT_BUG,
  createReports,
  type CapabilityRow,
  type Reports,
  type VendorInfoReport,
  billingOverrides as billingOverridesOf,
} from './reports';
import {
  drawerScript,
  isOwnHost,
  LOCAL_CR_MAX_BODY,
  LOCAL_CR_PATH,
  LOCAL_CR_HEADER,
  refuseTooLarge,
  secretMatches,
  serveLocalCr,
  WEAK_TOKEN_TEXT,
  crLog,
  crLogOurs,
  type LocalCrRunnerFn,
  type Logger,
} from '../pbbridge-cr';

export { LOCAL_CR_PATH, LOCAL_CR_HEADER, LOCAL_CR_MAX_BODY, crLog, crLogOurs } from '../pbbridge-cr';
export { CAP_AI_USAGE, CAP_REPORT_BUG, BILLING_OVERRIDE_VARS, PB_SOURCES, SHELL_TTL, HALVERN_PB_SOURCE, type CapabilityRow, type VendorInfoReport } from './reports';

export const API_PREFIXES: readonly string[] = ['/api/item/', '/api/labels/'];
export const PANE_STYLE = '<style>html,body{background-color:transparent!important;background-image:none!important}</style>';
export const MINT_ERROR = 'gh auth token unavailable — reconnect GitHub in the gate.';
export const SESSION_REUSE_MS = 21_600_000;
export const SESSION_TTL_S = 28_800;
/** Forced mints (sign-in and sign-out paths) run at most this often. */
export const FORCED_MINT_INTERVAL_MS = 10_000;
/** The query member of the run's address and the cookie it is exchanged for. */
export const RUN_PARAM = 'halvern-run';
export const RUN_COOKIE = 'halvern_pb_run';
/** Request bodies forwarded to the service are bounded. */
export const MAX_FORWARD_BODY = 1024 * 1024;
const FILTERED_PATHS = new Set(['/api/prs', '/api/issues', '/api/ai-usage']);
/** The window's private origin: the only page besides the host's own that may frame its answers. */
export const WINDOW_ORIGIN = 'https://halvern.app';
/** The service's error-report badge setting, handed on from the app's environment when set. */
const PASSED_ENV = ['RV_SENTRY_APP_ID'];

/** The headers every answer of the host carries. */
export function hardeningHeaders(windowOrigin: string = WINDOW_ORIGIN): Record<string, string> {
  return { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': `frame-ancestors 'self' ${windowOrigin}` };
}

/**
 * A request path as the routes see it: percent-encoded dots decoded, runs of slashes made one,
 * dot segments resolved. The route, the repository filter and the sign-in paths are all matched
 * on this form, so that "/api/./prs" and "/api/prs" are one path, and "/.//x" can only ever
 * name "/x" on this host.
 */
export function normalisePath(rawPath: string): string {
  // The URL parser reads a backslash as a slash, so a path opening with a slash and a backslash
  // would name a host: backslashes become slashes first.
  const p = rawPath.replace(/%2e/gi, '.').replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  return new URL(p.startsWith('/') ? p : `/${p}`, 'http://127.0.0.1').pathname.replace(/\/{2,}/g, '/');
}

/** The environment record handed to the service with each forwarded request. */
export interface HostWorkerEnv {
  GITHUB_ORG: string;
  GITHUB_CLIENT_ID: string;
  SESSION_SECRET: string;
  AE_API_TOKEN?: string;
  VQ_CALLER_KEY?: string;
  ASSETS: { fetch(request: Request): Promise<Response> };
  [name: string]: unknown;
}

/** What the host needs of the loaded service module. */
export interface ServiceModule {
  default: { fetch(request: Request, env: HostWorkerEnv, ctx: { waitUntil(p: Promise<unknown>): void }): Promise<Response> };
  handleRequest?(request: Request, env: HostWorkerEnv, ctx: { waitUntil(p: Promise<unknown>): void }, log?: (line: string) => void): Promise<Response>;
  routedApiPaths?(): string[];
  apiPrefixes?(): string[];
}

export interface HostOptions {
  /** The folder beside this module holding the service, its page and the stamp. */
  dir?: string;
  /** The one child-process runner (the GitHub CLI runs). */
  run: Runner;
  /** The diagnostics log (the review route's lines). */
  log: Logger;
  /** The local review runner the review route hands requests to; none refuses them. */
  localCrRunner?: LocalCrRunnerFn | null;
  /** The main part's environment, read afresh on every use. */
  env?: () => NodeJS.ProcessEnv;
  now?: () => number;
  /** Loads the service module; by default the bundle (or source) beside this module. */
  loadService?: () => Promise<ServiceModule>;
  /** Extra service settings (tests point its outside addresses at loopback fakes). */
  serviceSettings?: Record<string, string>;
  /** Remote page sources and their fetch bound (tests point them at loopback). */
  sources?: Partial<Record<'dev' | 'prod', string>>;
  remoteTimeoutMs?: number;
  /** The window's private origin, allowed to frame the host's answers. */
  windowOrigin?: string;
  /** Where the run's review-route token comes from; 32 random bytes by default. */
  crTokenSource?: () => string;
  /** The organisation the service serves; the maker's by default. */
  org?: string;
}

/** The floor of the review route's token: 32 hexadecimal characters, half of what it has. */
export const MIN_TOKEN_HEX = 32;

export function isStrongToken(token: unknown): boolean {
  return typeof token === 'string' && token.length >= MIN_TOKEN_HEX && /^[0-9a-f]+$/i.test(token);
}

function secretHex(): string {
  return randomBytes(32).toString('hex');
}

/** The service's folder: beside the main bundle in a built run, beside this folder in a run
 *  from the sources (tests). */
function serviceDir(): string {
  const here = fileURLToPath(import.meta.url);
  return path.join(path.dirname(here), ...(here.endsWith('.ts') ? ['..'] : []), 'pbworker');
}

/** The service module beside the host: the built bundle, else the source (a run from source). */
async function loadServiceFrom(dir: string): Promise<ServiceModule> {
  const built = path.join(dir, 'worker.js');
  const file = existsSync(built) ? built : path.join(dir, 'worker.ts');
  return (await import(pathToFileURL(file).href)) as ServiceModule;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/** Reads a request body up to `max` bytes; null once it goes past (the rest is not read). */
function readBody(req: IncomingMessage, max: number): Promise<Buffer[] | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > max) {
        done = true;
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) resolve(chunks);
      done = true;
    });
    req.on('error', (e) => {
      if (!done) reject(e);
      done = true;
    });
  });
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  let found: string | null = null;
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    if (eq >= 0 && piece.slice(0, eq).trim() === name) found = piece.slice(eq + 1).trim();
  }
  return found;
}

/** A list answer narrowed to one repository (the host's `filterBody` binds its filter); anything
 *  else passes unchanged. */
export function narrowListBody(pathname: string, text: string, filter: string | null): string {
  if (filter === null) return text;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return text;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return text;
  const r = v as Record<string, unknown>;
  const keep = (key: 'repo' | 'app') => (e: unknown) => e !== null && typeof e === 'object' && (e as Record<string, unknown>)[key] === filter;
  if ((pathname === '/api/prs' || pathname === '/api/issues') && Array.isArray(r[pathname === '/api/prs' ? 'prs' : 'issues'])) {
    const member = pathname === '/api/prs' ? 'prs' : 'issues';
    const kept = (r[member] as unknown[]).filter(keep('repo'));
    r[member] = kept;
    r.count = kept.length;
    return JSON.stringify(r);
  }
  if (pathname === '/api/ai-usage' && Array.isArray(r.rows)) {
    const rows = (r.rows as unknown[]).filter(keep('app')) as Record<string, unknown>[];
    const sum = (k: string) => rows.reduce((s, row) => s + (typeof row[k] === 'number' ? (row[k] as number) : 0), 0);
    r.rows = rows;
    r.totals = { calls: sum('calls'), inputTokens: sum('inputTokens'), outputTokens: sum('outputTokens'), costUsd: sum('costUsd') };
    return JSON.stringify(r);
  }
  return text;
}

/** The page additions: the pane style before the first "</head>", the script before the first "</body>". */
export function injectPage(html: string, script: string | null): string {
  let out = html;
  const head = out.indexOf('</head>');
  if (head >= 0) out = out.slice(0, head) + PANE_STYLE + out.slice(head);
  if (script !== null) {
    const body = out.indexOf('</body>');
    if (body >= 0) out = out.slice(0, body) + script + out.slice(body);
  }
  return out;
}

function reconnectPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pulse Board</title></head><body><p>${MINT_ERROR}</p></body></html>`;
}

export interface PulseBoardHost {
  url(): Promise<string>;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  setRepo(name: unknown): void;
  filterBody(pathname: string, text: string): string;
  isRoutedApiPath(pathname: string): boolean;
  routedApiPaths(): Set<string>;
  sessionCookie(force?: boolean): Promise<string>;
  hasLocalCrRunner(): boolean;
  localCrToken(): string;
  reports: Reports;
  /** Stops the server (tests; the app never stops it). */
  close(): Promise<void>;
}

/** The header name under which a relayed answer carries its policy (the service's spelling). */
function policyHeaderName(headers: Record<string, string>): string {
  return Object.keys(headers).find((k) => k.toLowerCase() === 'content-security-policy') ?? 'Content-Security-Policy';
}

/** Hands the service's answer to the browser: list answers narrowed to the repository filter,
 *  the page with its additions (the drawer script only into the local copy), the rest as sent.
 *  Answers whether GitHub refused the session's token. */
async function relayAnswer(
  res: ServerResponse,
  answer: Response,
  at: { resolved: string; filter: string | null; script: string | null; windowOrigin?: string },
): Promise<boolean> {
  const out: Record<string, string> = {};
  answer.headers.forEach((v, k) => {
    const name = k.toLowerCase();
    if (name === 'set-cookie' || name === 'x-content-type-options') return;
    // A policy of the service's own is kept beside the host's framing rule (both apply).
    out[k] = name === 'content-security-policy' ? `${v}, ${hardeningHeaders(at.windowOrigin)['Content-Security-Policy']}` : v;
  });
  const ctype = answer.headers.get('content-type') ?? '';
  if (answer.status === 200 && FILTERED_PATHS.has(at.resolved)) {
    const text = narrowListBody(at.resolved, await answer.text(), at.filter);
    delete out['content-length'];
    res.writeHead(200, out);
    res.end(text);
    return false;
  }
  if (answer.status === 200 && ctype.includes('text/html')) {
    // The drawer script carries the review token: only into the local page copy.
    const text = injectPage(await answer.text(), at.script);
    delete out['content-length'];
    // The page as it leaves here, the host's additions included, under its own policy (the
    // service's names only what it sent) and the host's framing rule.
    out[policyHeaderName(out)] = `${await pagePolicy(text)}; ${hardeningHeaders(at.windowOrigin)['Content-Security-Policy']}`;
    res.writeHead(200, out);
    res.end(text);
    return false;
  }
  const bytesOut = Buffer.from(await answer.arrayBuffer());
  let refused = false;
  if (answer.status === 401 && at.resolved.startsWith('/api/')) {
    try {
      refused = (JSON.parse(bytesOut.toString('utf8')) as { error?: unknown }).error === 'token_expired';
    } catch {
      /* not the service's refusal */
    }
  }
  res.writeHead(answer.status, out);
  res.end(bytesOut);
  return refused;
}

/** The environment record of one forwarded request: the settings, the run's session secret, the
 *  page binding and the optional capabilities set in the main part's environment. */
function workerEnvFor(
  settings: Record<string, string> | undefined,
  e: NodeJS.ProcessEnv,
  SESSION_SECRET: string,
  reports: Reports,
  org: string,
  onPage: (local: boolean) => void,
): HostWorkerEnv {
  const out: HostWorkerEnv = {
    ...settings,
    GITHUB_ORG: org,
    GITHUB_CLIENT_ID: 'local-bridge',
    SESSION_SECRET,
    ASSETS: {
      fetch: async () => {
        const page = await reports.pageText();
        onPage(page.local);
        return new Response(page.html, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
      },
    },
  };
  for (const name of [CAP_AI_USAGE.env, CAP_REPORT_BUG.env, ...PASSED_ENV]) {
    const v = e[name];
    if (typeof v === 'string' && v !== '') out[name] = v;
  }
  return out;
}


function closeServer(s: Server | null): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!s) return resolve();
    s.closeAllConnections();
    s.close(() => resolve());
  });
}

/** An HTTP server on a free loopback port that does not hold the process open. */
async function listenLoopback(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  return server;
}

/** The run's secret: exchanged once for a strict cookie ("answered" with the redirect), then
 *  required as that cookie on every request ("refused" without it). */
function runSecretGate(req: IncomingMessage, res: ServerResponse, target: URL, secret: string): 'pass' | 'answered' | 'refused' {
  const offered = target.searchParams.get(RUN_PARAM);
  if (offered !== null) {
    if (!secretMatches(offered, secret)) return 'refused';
    target.searchParams.delete(RUN_PARAM);
    // Only ever a path of this host: one leading slash, never "//elsewhere".
    res.writeHead(302, { Location: `/${target.pathname.replace(/^[/\\]+/, '')}${target.search}`, 'Set-Cookie': `${RUN_COOKIE}=${secret}; Path=/; HttpOnly; SameSite=Strict`, 'Cache-Control': 'no-store' });
    res.end();
    return 'answered';
  }
  return secretMatches(cookieValue(req.headers.cookie, RUN_COOKIE), secret) ? 'pass' : 'refused';
}

/** The browser's request as the service gets it: its headers but host and cookies, the minted
 *  session as the only cookie, and its body unless it is a read. */
function forwardedRequest(url: string, req: IncomingMessage, body: Buffer[], sealed: string): Request {
  const method = req.method ?? 'GET';
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    const k = name.toLowerCase();
    if (k === 'host' || k === 'cookie' || typeof value !== 'string') continue;
    headers.set(k, value);
  }
  headers.set('Cookie', `__Host-vqpb_session=${sealed}`);
  const bytes = Buffer.concat(body);
  return new Request(url, { method, headers, body: bytes.length > 0 && method !== 'GET' && method !== 'HEAD' ? bytes : undefined });
}

/** The API paths and prefixes the loaded service routes; no set when it cannot say. */
function routesOf(mod: ServiceModule): { routed: Set<string> | null; prefixes: string[] | null } {
  try {
    const paths = typeof mod.routedApiPaths === 'function' ? mod.routedApiPaths() : [];
    const routed = new Set(paths.filter((p) => typeof p === 'string' && p.startsWith('/api/') && p.length > 5));
    const prefixes = typeof mod.apiPrefixes === 'function' ? mod.apiPrefixes().filter((p) => typeof p === 'string' && p.startsWith('/api/')) : null;
    return { routed, prefixes };
  } catch {
    return { routed: null, prefixes: null };
  }
}

/** The Pulse Board session minted from the GitHub CLI's sign-in, reused for a while, sealed with
 *  the run's secret; one minting at a time. */
function createMinter(runGh: Runner, now: () => number, secret: string) {
  const state = {
    session: null as { sealed: string; at: number; token: string } | null,
    minting: null as Promise<void> | null,
  };

  async function mintNow(): Promise<void> {
    const t = await runGh('gh', ['auth', 'token'], { timeoutMs: PROBE_MS });
    const token = t.code === 0 ? t.stdout.trim() : '';
    if (token === '') throw new Error(MINT_ERROR);
    const u = await runGh('gh', ['api', 'user'], { timeoutMs: PROBE_MS });
    let user: Record<string, unknown> = {};
    try {
      const parsed: unknown = u.code === 0 && u.stdout.trim() !== '' ? JSON.parse(u.stdout) : {};
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) user = parsed as Record<string, unknown>;
    } catch {
      user = {};
    }
    const at = now();
    const record = {
      token,
      login: typeof user.login === 'string' && user.login !== '' ? user.login : 'operator',
      avatar: typeof user.avatar_url === 'string' ? user.avatar_url : '',
      exp: Math.floor(at / 1000) + SESSION_TTL_S,
    };
    state.session = { sealed: await seal(record, secret), at, token };
  }

  /** One minting at a time: overlapping requests wait for the same GitHub CLI runs. */
  function mint(): Promise<void> {
    state.minting ??= mintNow().finally(() => {
      state.minting = null;
    });
    return state.minting;
  }

  async function sessionCookie(force = false): Promise<string> {
    if (force || !state.session || now() - state.session.at >= SESSION_REUSE_MS) await mint();
    return state.session!.sealed;
  }

  let lastForcedAt = -Infinity;
  /** Answers a sign-in or sign-out path: a fresh session (at most one per interval), then home;
   *  a session whose token GitHub refused gets the reconnect page instead of a loop. */
  async function signIn(res: ServerResponse, refusedToken: string | null): Promise<void> {
    if (now() - lastForcedAt >= FORCED_MINT_INTERVAL_MS) {
      lastForcedAt = now();
      await sessionCookie(true);
    }
    const session = state.session;
    if (!session || (refusedToken !== null && session.token === refusedToken)) {
      res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(reconnectPage());
      return;
    }
    res.writeHead(302, { Location: '/' });
    res.end();
  }

  return { sessionCookie, signIn, current: () => state.session };
}

/** What changes over the host's life: its server, the loaded service, the repository filter. */
interface HostState {
  server: Server | null;
  port: number;
  starting: Promise<void> | null;
  service: ServiceModule | null;
  refusedToken: string | null;
  filter: string | null;
  routed: Set<string> | null;
  prefixes: string[];
}

/** What the host's request path shares: its options, the run's secrets, the minter and the state. */
interface HostCtx {
  opts: HostOptions;
  state: HostState;
  minter: ReturnType<typeof createMinter>;
  runSecret: string;
  crToken: string;
  /** The drawer script added to the dashboard page when the service says the page is local. */
  script: string;
  runner: LocalCrRunnerFn | null;
  workerEnv: (onPage: (local: boolean) => void) => ReturnType<typeof workerEnvFor>;
}

/** Whether the loaded service routes an API path (any non-API path passes; so does every path
 *  while the service cannot say what it routes). */
function isRoutedIn(state: HostState, pathname: string): boolean {
  if (!pathname.startsWith('/api/')) return true;
  const set = state.routed;
  if (!set || set.size === 0) return true;
  return set.has(pathname) || state.prefixes.some((p) => pathname.startsWith(p));
}

function forbidden(res: ServerResponse): void {
  sendJson(res, 403, { error: 'forbidden', detail: 'This address serves only the HALVERN window.' });
}

/** One request to the host: the origin and host checks, the review route, the run's secret,
 *  the sign-in paths, then the request forwarded to the service with the session and its
 *  answer relayed. */
async function serveRequest(h: HostCtx, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { state, minter, opts } = h;
  const log = opts.log;
  const raw = req.url ?? '/';
  if (!raw.startsWith('/')) return sendJson(res, 400, { error: 'bad_request' });
  const base = `http://127.0.0.1:${state.port}`;
  const q = raw.indexOf('?');
  const resolved = normalisePath(q < 0 ? raw : raw.slice(0, q));
  const target = new URL(resolved + (q < 0 ? '' : raw.slice(q)), base);
  const method = req.method ?? 'GET';

  // A page of another origin (another port of 127.0.0.1 included: cookies do not separate
  // ports) may send a form or a beacon: only this host's own pages change anything.
  const origin = req.headers.origin;
  if (method !== 'GET' && method !== 'HEAD' && origin !== undefined && origin !== base && origin !== `http://localhost:${state.port}`) {
    // The review route logs every refusal of a request meant for it, this one included.
    if (resolved === LOCAL_CR_PATH) crLog(log, 'cr_forbidden', 'a cross-origin request (origin {origin})', { origin });
    return forbidden(res);
  }

  if (resolved === LOCAL_CR_PATH) {
    const chunks = await readBody(req, LOCAL_CR_MAX_BODY);
    if (chunks === null) {
      refuseTooLarge(res, log);
      res.once('finish', () => req.destroy());
      return;
    }
    return serveLocalCr(req, res, chunks, { token: h.crToken, runner: h.runner, log, port: state.port });
  }

  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (!isOwnHost(req, state.port) || (method !== 'GET' && method !== 'HEAD' && !type.startsWith('application/json'))) return forbidden(res);

  const gate = runSecretGate(req, res, target, h.runSecret);
  if (gate === 'refused') return forbidden(res);
  if (gate === 'answered') return;

  // The sign-in and sign-out paths: a fresh session (at most one per interval), then home.
  if (resolved === '/login' || resolved === '/logout') return minter.signIn(res, state.refusedToken);

  const body = await readBody(req, MAX_FORWARD_BODY);
  if (body === null) {
    sendJson(res, 413, { error: 'too_large' }, { Connection: 'close' });
    res.once('finish', () => req.destroy());
    return;
  }
  const sealed = await minter.sessionCookie(false);
  const usedToken = minter.current()!.token;
  const request = forwardedRequest(target.href, req, body, sealed);

  if (!isRoutedIn(state, resolved)) {
    return sendJson(res, 404, {
      error: 'not_routed',
      detail: `${resolved} is not routed by the vendored worker — the SPA and worker are out of step. Re-vendor both from the same ref (see src/main/pbworker/PROVENANCE.md).`,
    });
  }

  let pageLocal = false;
  const ctx = {
    waitUntil(p: Promise<unknown>) {
      Promise.resolve(p).catch(() => undefined);
    },
  };
  const service = state.service;
  if (!service) throw new Error('the Pulse Board service is not loaded');
  const wenv = h.workerEnv((local) => (pageLocal = local));
  const answer = typeof service.handleRequest === 'function' ? await service.handleRequest(request, wenv, ctx, (l) => log(l)) : await service.default.fetch(request, wenv, ctx);

  const refused = await relayAnswer(res, answer, { resolved, filter: state.filter, script: pageLocal ? h.script : null, windowOrigin: opts.windowOrigin });
  if (refused) state.refusedToken = usedToken;
}

export function createPulseBoardHost(opts: HostOptions): PulseBoardHost {
  const dir = opts.dir ?? serviceDir();
  const runGh = opts.run;
  const env = opts.env ?? (() => process.env);
  const now = opts.now ?? Date.now;
  const loadService = opts.loadService ?? (() => loadServiceFrom(dir));
  const reports = createReports({ dir, env, now, sources: opts.sources, remoteTimeoutMs: opts.remoteTimeoutMs });

  const SESSION_SECRET = secretHex();
  const LOCAL_CR_TOKEN = (opts.crTokenSource ?? secretHex)();
  const RUN_SECRET = secretHex();
  // An empty or short token would let a request through without knowing it.
  if (!isStrongToken(LOCAL_CR_TOKEN)) throw new Error(WEAK_TOKEN_TEXT);

  const runner = opts.localCrRunner ?? null;
  const state: HostState = {
    server: null,
    port: 0,
    starting: null,
    service: null,
    refusedToken: null,
    filter: null,
    routed: null,
    prefixes: [...API_PREFIXES],
  };

  function address(): string {
    return `http://127.0.0.1:${state.port}/?${RUN_PARAM}=${RUN_SECRET}`;
  }

  const minter = createMinter(runGh, now, SESSION_SECRET);
  const sessionCookie = minter.sessionCookie;
  const h: HostCtx = {
    opts,
    state,
    minter,
    runSecret: RUN_SECRET,
    crToken: LOCAL_CR_TOKEN,
    script: drawerScript(LOCAL_CR_TOKEN),
    runner,
    workerEnv: (onPage) => workerEnvFor(opts.serviceSettings, env(), SESSION_SECRET, reports, opts.org ?? MAKER_ORG, onPage),
  };

  async function start(): Promise<void> {
    const mod = await loadService();
    if (!mod || !mod.default || typeof mod.default.fetch !== 'function') throw new Error('the Pulse Board service has no request handler');
    state.service = mod;
    const routes = routesOf(mod);
    state.routed = routes.routed;
    if (routes.prefixes) state.prefixes = routes.prefixes;
    await sessionCookie(false);
    const server = await listenLoopback((req, res) => void handle(req, res));
    state.server = server;
    state.port = (server.address() as AddressInfo).port;
  }

  async function url(): Promise<string> {
    if (state.server) return address();
    state.starting ??= start().catch((e) => {
      state.starting = null;
      throw e;
    });
    await state.starting;
    return address();
  }

  const isRoutedApiPath = (pathname: string): boolean => isRoutedIn(state, pathname);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before any answer is written; writeHead keeps them unless an answer names them itself
    // (the service's own policy is joined to them in serveRequest).
    for (const [k, v] of Object.entries(hardeningHeaders(opts.windowOrigin))) res.setHeader(k, v);
    try {
      await serveRequest(h, req, res);
    } catch (e) {
      if (!res.headersSent) sendJson(res, 500, { error: message(e) });
      else res.destroy();
    }
  }

  return {
    url,
    handle,
    setRepo(name) {
      const n = typeof name === 'string' ? name.trim() : '';
      state.filter = n === '' ? null : n;
    },
    filterBody: (p, text) => narrowListBody(normalisePath(p), text, state.filter),
    isRoutedApiPath,
    routedApiPaths: () => new Set(state.routed ?? []),
    sessionCookie,
    hasLocalCrRunner: () => runner !== null,
    localCrToken: () => LOCAL_CR_TOKEN,
    reports,
    close: () => closeServer(state.server),
  };
}

/** The billing-override variables set, non-empty, in the main part's environment: names only. */
export function billingOverrides(env: NodeJS.ProcessEnv = process.env): string[] {
  return billingOverridesOf(env);
}

/** The page operations served by the host's reports. */
export function pulseBoardServer(host: Pick<PulseBoardHost, 'reports'>): PulseBoardApi {
  return {
    pbCapabilities: () => host.reports.capabilities(),
    pbVendorInfo: () => host.reports.vendorInfo(),
  };
}

export function registerPulseBoardOperations(reg: Pick<Registry, 'logged' | 'raw'>, host: Pick<PulseBoardHost, 'reports'>): void {
  serve(reg, PULSE_BOARD, pulseBoardServer(host));
}
