// The service's small shared operations: cookies, JSON and redirect answers, the sign-in error
// page, the GitHub call wrappers with their header sets, and the body reader.
import type { RequestConfig } from './settings';

export const UA = 'vqpulseboard-worker';
export const SESSION_COOKIE = '__Host-vqpb_session';
export const STATE_COOKIE = '__Host-vqpb_state';
export const SESSION_TTL = 28800;
export const STATE_TTL = 600;
export const SCOPES = 'repo read:org';
/** A repository name GitHub would create: letters, digits, ".", "_" and "-", at most 100 of them,
 *  never "." or ".." (which a URL parser resolves as path steps, leaving the organisation), and
 *  never ".git" in any letter case (a checkout folder of that name is a git metadata folder). */
export const SAFE_REPO = /^(?!\.\.?$)(?!\.git$)[a-zA-Z0-9._-]{1,100}$/i;
/** Request bodies beyond this many bytes are refused unread. */
export const MAX_REQUEST_BODY = 256 * 1024;

/** The body of every JSON refusal. */
export interface ApiError {
  error: string;
  detail?: unknown;
  status?: number;
  gate?: unknown;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The request's cookies; a later cookie of a name replaces an earlier one. */
export function parseCookies(request: Request): Map<string, string> {
  const out = new Map<string, string>();
  const header = request.headers.get('Cookie');
  if (!header) return out;
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    out.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
  }
  return out;
}

export function setCookie(name: string, value: string, maxAge: number): string {
  return `${name}=${value}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=${maxAge}`;
}

export function clearCookie(name: string): string {
  return `${name}=; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0`;
}

export function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

export function refuse(error: string, status: number, extra?: Omit<ApiError, 'error'>): Response {
  return json({ error, ...extra } satisfies ApiError, status);
}

/**
 * A 302 with a Location header and, in order, any Set-Cookie values. Built from a fresh
 * header list, since a Response.redirect answer's headers cannot take cookies.
 */
export function redirect(location: string, cookies: string[] = []): Response {
  const headers = new Headers();
  headers.set('Location', location);
  for (const c of cookies) headers.append('Set-Cookie', c);
  return new Response(null, { status: 302, headers });
}

function escHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function errorPage(message: string, status: number, origin: string): Response {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Access</title>
<style>
html,body{margin:0;height:100%}
body{display:flex;align-items:center;justify-content:center;font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;color:#c9d1d9;background-color:#0d1117;background-image:linear-gradient(rgba(48,54,61,.35) 1px,transparent 1px),linear-gradient(90deg,rgba(48,54,61,.35) 1px,transparent 1px);background-size:24px 24px}
.card{max-width:28rem;margin:1rem;padding:1.5rem 1.75rem;border:1px solid #30363d;border-radius:8px;background:#161b22}
h1{font-size:1rem;margin:0 0 1rem}
p{margin:0 0 1.25rem;line-height:1.5}
a{color:#58a6ff}
</style></head>
<body><div class="card"><h1>PR Review Dashboard</h1><p>${escHtml(message)}</p><a href="${escHtml(origin)}/login">Try logging in again</a></div></body></html>
`;
  return new Response(html, { status, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

/** Reads a JSON request body of at most `max` bytes; null when it is too large or not JSON. */
export async function readJsonBody(request: Request, max = MAX_REQUEST_BODY): Promise<{ value: unknown } | null> {
  const declared = Number(request.headers.get('Content-Length'));
  if (Number.isFinite(declared) && declared > max) return null;
  if (!request.body) return null;
  const reader = request.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  try {
    return { value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(all)) };
  } catch {
    return null;
  }
}

export function enc(s: string): string {
  return encodeURIComponent(s);
}

/** Header sets of the GitHub calls. */
function restHeaders(token: string, withBody: boolean): Record<string, string> {
  const h: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    'User-Agent': UA,
    Accept: 'application/vnd.github+json',
    'X-GitHub-Api-Version': '2022-11-28',
  };
  if (withBody) h['Content-Type'] = 'application/json';
  return h;
}

export interface GhOptions {
  method?: string;
  /** A JSON text. */
  body?: string;
}

/** One GitHub REST call on the API host; answers GitHub's response whatever its status. */
export function gh(cfg: RequestConfig, path: string, token: string, options: GhOptions = {}): Promise<Response> {
  return fetch(cfg.apiBase + path, {
    method: options.method ?? 'GET',
    headers: restHeaders(token, options.body !== undefined),
    body: options.body,
  });
}

/** A label write or removal: the REST set with Content-Type always, even without a body. */
export function ghLabel(cfg: RequestConfig, path: string, token: string, options: GhOptions = {}): Promise<Response> {
  return fetch(cfg.apiBase + path, { method: options.method ?? 'POST', headers: restHeaders(token, true), body: options.body });
}

/** A comment post or issue update: no API-version header. */
export function ghComment(cfg: RequestConfig, path: string, token: string, options: GhOptions = {}): Promise<Response> {
  return fetch(cfg.apiBase + path, {
    method: options.method ?? 'POST',
    headers: { Authorization: `Bearer ${token}`, 'User-Agent': UA, Accept: 'application/vnd.github+json', 'Content-Type': 'application/json' },
    body: options.body,
  });
}

/** One GraphQL request. */
export function ghGraphql(cfg: RequestConfig, token: string, query: string, variables: Record<string, unknown>): Promise<Response> {
  return fetch(cfg.apiBase + '/graphql', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'User-Agent': UA, 'Content-Type': 'application/json' },
    body: JSON.stringify({ query, variables }),
  });
}
