// The Pulse Board host: runs the dashboard service inside the main part behind an HTTP server on
// 127.0.0.1, with a session minted from the GitHub CLI's sign-in and added on the server side.
// Only a browser that entered through the run's own address (a per-run secret exchanged for a
// strict cookie) is served; the review route keeps its own token. The host adapts requests and
// answers (sign-in paths, unrouted API paths, cookies, the repository filter, the page additions)
// and never changes the service or the page file.
//
// This entry builds the host from its parts: the HTTP hardening and path rules (./hardening),
// the session minting (./session), the answers' rewriting and the page additions (./page), the
// service's loading and the request forwarding (./forward), the shared records (./types), the
// page-facing operations (./operations) and the reports that need no server (./reports).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAKER_ORG } from '../builtins';
import { createReports } from './reports';
import { drawerScript, WEAK_TOKEN_TEXT } from '../review/route';
import { closeServer, hardeningHeaders, isStrongToken, listenLoopback, normalisePath, RUN_PARAM, secretHex, sendJson } from './hardening';
import { createMinter } from './session';
import { narrowListBody } from './page';
import { API_PREFIXES, isRoutedIn, loadServiceFrom, routesOf, serveRequest, serviceDir, workerEnvFor, type HostCtx, type HostState } from './forward';
import type { HostOptions, PulseBoardHost } from './types';

export { LOCAL_CR_PATH, LOCAL_CR_HEADER, LOCAL_CR_MAX_BODY, crLog, crLogOurs } from '../review/route';
export { CAP_AI_USAGE, CAP_REPORT_BUG, BILLING_OVERRIDE_VARS, PB_SOURCES, SHELL_TTL, HALVERN_PB_SOURCE, type CapabilityRow, type VendorInfoReport } from './reports';
export { hardeningHeaders, isStrongToken, MIN_TOKEN_HEX, normalisePath, RUN_COOKIE, RUN_PARAM, WINDOW_ORIGIN } from './hardening';
export { FORCED_MINT_INTERVAL_MS, MINT_ERROR, SESSION_REUSE_MS, SESSION_TTL_S } from './session';
export { injectPage, narrowListBody, PANE_STYLE } from './page';
export { API_PREFIXES, MAX_FORWARD_BODY } from './forward';
export type { HostOptions, HostWorkerEnv, PulseBoardHost, ServiceModule } from './types';
export { billingOverrides, pulseBoardServer, registerPulseBoardOperations } from './operations';

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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
