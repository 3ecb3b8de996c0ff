// The service's environment and its built-in settings. Every outside address is a built-in
// default that the environment may override (a test points them at a loopback fake); secrets
// only ever come from the environment.

/** The asset binding that serves the page: asked for a request, it answers the page. */
export interface AssetBinding {
  fetch(request: Request): Promise<Response>;
}

/** The environment the runtime (or the loopback host) hands to the service with every request. */
export interface WorkerEnv {
  GITHUB_ORG?: string;
  GITHUB_CLIENT_ID?: string;
  GITHUB_CLIENT_SECRET?: string;
  SESSION_SECRET?: string;
  GH_REVIEW_TOKEN?: string;
  AE_API_TOKEN?: string;
  VQ_CALLER_KEY?: string;
  ASSETS?: AssetBinding;
  /** Overrides of the built-in addresses (deployment or test settings). */
  GITHUB_API_URL?: string;
  GITHUB_WEB_URL?: string;
  /** The maker's backend (bug reports, AI telemetry) and the analytics SQL endpoint. */
  ORVANE_URL?: string;
  AE_URL?: string;
  /** The analytics account that owns the telemetry dataset (32 hexadecimal digits). */
  AE_ACCOUNT_ID?: string;
  /** Bound on one call to the maker's backend or the analytics endpoint, in milliseconds. */
  UPSTREAM_TIMEOUT_MS?: string;
  /** The review-gate App's numeric id; absent means no check run is trusted for the badge. */
  RV_SENTRY_APP_ID?: string;
  [name: string]: unknown;
}

/** The request context's background-work hook, when the runtime offers one. */
export interface WorkerContext {
  waitUntil?(work: Promise<unknown>): void;
}

export const DEFAULT_ORG = 'Velmora';
export const GITHUB_API_URL = 'https://api.github.com';
export const GITHUB_WEB_URL = 'https://github.com';
/** The maker's shared backend: POST /feedback and /telemetry/ai. */
export const ORVANE_URL = 'https://api.orvane.dev';
/** The analytics SQL endpoint's base address. */
export const AE_URL = 'https://analytics.orvane.dev';
export const AE_ACCOUNT_ID = '5f0c2a9e7b1d4c3e8a6f9b2d1e0c7a43';
const ACCOUNT_ID_RE = /^[0-9a-f]{32}$/i;

/** Everything one request's handlers read from the deployment: built once per request. */
export interface RequestConfig {
  org: string;
  reviewToken: string | null;
  /** The sealing secret; null when the deployment set none (then no session is ever made or accepted). */
  sessionSecret: string | null;
  clientId: string;
  clientSecret: string;
  apiBase: string;
  webBase: string;
  orvaneBase: string;
  aeBase: string;
  aeAccountId: string;
  /** Optional capabilities: null when the deployment has no key. */
  vqCallerKey: string | null;
  aeApiToken: string | null;
  upstreamTimeoutMs: number;
  rvSentryAppId: number | null;
  /** Hands background work to the runtime; absent when the runtime has no hook. */
  waitUntil: ((work: Promise<unknown>) => void) | null;
  /** The service's log (the runtime's console unless a caller injects one). */
  log: (line: string) => void;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A base address override: an absolute http(s) address, kept without a trailing slash. */
function baseAddress(name: string, v: unknown, fallback: string): string {
  const given = text(v);
  if (given === null) return fallback;
  let u: URL;
  try {
    u = new URL(given);
  } catch {
    throw new Error(`${name} is not an address`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`${name} must be an http(s) address`);
  return given.replace(/\/+$/, '');
}

/** The analytics account: it is written into a request path, so only 32 hexadecimal digits pass. */
function accountId(v: unknown): string {
  const given = text(v);
  if (given === null) return AE_ACCOUNT_ID;
  if (!ACCOUNT_ID_RE.test(given)) throw new Error('AE_ACCOUNT_ID must be 32 hexadecimal digits');
  return given;
}

export const UPSTREAM_TIMEOUT_MS = 20_000;

function timeoutMs(v: unknown): number {
  const given = text(v);
  const n = given !== null && /^\d+$/.test(given) ? Number(given) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : UPSTREAM_TIMEOUT_MS;
}

export function requestConfig(env: WorkerEnv, ctx?: WorkerContext | null, log?: (line: string) => void): RequestConfig {
  const appId = text(env.RV_SENTRY_APP_ID);
  const id = appId !== null && /^\d+$/.test(appId) ? Number(appId) : null;
  const hook = ctx && typeof ctx.waitUntil === 'function' ? ctx.waitUntil.bind(ctx) : null;
  return {
    org: text(env.GITHUB_ORG) ?? DEFAULT_ORG,
    reviewToken: text(env.GH_REVIEW_TOKEN),
    sessionSecret: text(env.SESSION_SECRET),
    clientId: typeof env.GITHUB_CLIENT_ID === 'string' ? env.GITHUB_CLIENT_ID : '',
    clientSecret: typeof env.GITHUB_CLIENT_SECRET === 'string' ? env.GITHUB_CLIENT_SECRET : '',
    apiBase: baseAddress('GITHUB_API_URL', env.GITHUB_API_URL, GITHUB_API_URL),
    webBase: baseAddress('GITHUB_WEB_URL', env.GITHUB_WEB_URL, GITHUB_WEB_URL),
    orvaneBase: baseAddress('ORVANE_URL', env.ORVANE_URL, ORVANE_URL),
    aeBase: baseAddress('AE_URL', env.AE_URL, AE_URL),
    aeAccountId: accountId(env.AE_ACCOUNT_ID),
    vqCallerKey: text(env.VQ_CALLER_KEY),
    aeApiToken: text(env.AE_API_TOKEN),
    upstreamTimeoutMs: timeoutMs(env.UPSTREAM_TIMEOUT_MS),
    rvSentryAppId: id,
    waitUntil: hook,
    log: log ?? ((line) => console.warn(line)),
  };
}
