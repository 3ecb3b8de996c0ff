// The host's HTTP hardening and path rules: the headers every answer carries, the one form of
// a request path the routes match on, the run's secret exchanged for a strict cookie, the review
// route's token floor, and the loopback server with its bounded body reads and plain answers.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { secretMatches } from '../review/route';

/** The query member of the run's address and the cookie it is exchanged for. */
export const RUN_PARAM = 'halvern-run';
export const RUN_COOKIE = 'halvern_pb_run';
/** The window's private origin: the only page besides the host's own that may frame its answers. */
export const WINDOW_ORIGIN = 'https://halvern.app';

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

/** The floor of the review route's token: 32 hexadecimal characters, half of what it has. */
export const MIN_TOKEN_HEX = 32;

export function isStrongToken(token: unknown): boolean {
  return typeof token === 'string' && token.length >= MIN_TOKEN_HEX && /^[0-9a-f]+$/i.test(token);
}

export function secretHex(): string {
  return randomBytes(32).toString('hex');
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/** Reads a request body up to `max` bytes; null once it goes past (the rest is not read). */
export function readBody(req: IncomingMessage, max: number): Promise<Buffer[] | null> {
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

/** The run's secret: exchanged once for a strict cookie ("answered" with the redirect), then
 *  required as that cookie on every request ("refused" without it). */
export function runSecretGate(req: IncomingMessage, res: ServerResponse, target: URL, secret: string): 'pass' | 'answered' | 'refused' {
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

export function forbidden(res: ServerResponse): void {
  sendJson(res, 403, { error: 'forbidden', detail: 'This address serves only the HALVERN window.' });
}

export function closeServer(s: Server | null): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!s) return resolve();
    s.closeAllConnections();
    s.close(() => resolve());
  });
}

/** An HTTP server on a free loopback port that does not hold the process open. */
export async function listenLoopback(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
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
