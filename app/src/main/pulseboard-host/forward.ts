// The host's request path to the service: the service module loaded from its folder, the
// environment record of each request, the API paths the service routes, and one browser request
// taken through the origin and host checks, the review route, the run's secret and the sign-in
// paths, then forwarded with the minted session and its answer relayed.
import { existsSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CAP_AI_USAGE, CAP_REPORT_BUG, type Reports } from './reports';
import { crLog, isOwnHost, LOCAL_CR_MAX_BODY, LOCAL_CR_PATH, refuseTooLarge, serveLocalCr, type LocalCrRunnerFn } from '../review/route';
import { forbidden, normalisePath, readBody, runSecretGate, sendJson } from './hardening';
import { relayAnswer } from './page';
import type { createMinter } from './session';
import type { HostOptions, HostWorkerEnv, ServiceModule } from './types';

export const API_PREFIXES: readonly string[] = ['/api/item/', '/api/labels/'];
/** Request bodies forwarded to the service are bounded. */
export const MAX_FORWARD_BODY = 1024 * 1024;
/** The service's error-report badge setting, handed on from the app's environment when set. */
const PASSED_ENV = ['RV_SENTRY_APP_ID'];

/** The service's folder: beside the main bundle in a built run, beside this folder in a run
 *  from the sources (tests). */
export function serviceDir(): string {
  const here = fileURLToPath(import.meta.url);
  return path.join(path.dirname(here), ...(here.endsWith('.ts') ? ['..'] : []), 'pbworker');
}

/** The service module beside the host: the built bundle, else the source (a run from source). */
export async function loadServiceFrom(dir: string): Promise<ServiceModule> {
  const built = path.join(dir, 'worker.js');
  const file = existsSync(built) ? built : path.join(dir, 'worker.ts');
  return (await import(pathToFileURL(file).href)) as ServiceModule;
}

/** The environment record of one forwarded request: the settings, the run's session secret, the
 *  page binding and the optional capabilities set in the main part's environment. */
export function workerEnvFor(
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
export function routesOf(mod: ServiceModule): { routed: Set<string> | null; prefixes: string[] | null } {
  try {
    const paths = typeof mod.routedApiPaths === 'function' ? mod.routedApiPaths() : [];
    const routed = new Set(paths.filter((p) => typeof p === 'string' && p.startsWith('/api/') && p.length > 5));
    const prefixes = typeof mod.apiPrefixes === 'function' ? mod.apiPrefixes().filter((p) => typeof p === 'string' && p.startsWith('/api/')) : null;
    return { routed, prefixes };
  } catch {
    return { routed: null, prefixes: null };
  }
}

/** What changes over the host's life: its server, the loaded service, the repository filter. */
export interface HostState {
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
export interface HostCtx {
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
export function isRoutedIn(state: HostState, pathname: string): boolean {
  if (!pathname.startsWith('/api/')) return true;
  const set = state.routed;
  if (!set || set.size === 0) return true;
  return set.has(pathname) || state.prefixes.some((p) => pathname.startsWith(p));
}

/** One request to the host: the origin and host checks, the review route, the run's secret,
 *  the sign-in paths, then the request forwarded to the service with the session and its
 *  answer relayed. */
export async function serveRequest(h: HostCtx, req: IncomingMessage, res: ServerResponse): Promise<void> {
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
