// The panels' requests to the service on the page's own origin, with the sign-in cookie.

/** Thrown for an answer that is not a success: its message is "HTTP " and the status. */
export class HttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** Thrown after a 401 of a request that follows the sign-in rule: the browser is leaving. */
export class SignedOut extends Error {
  constructor() {
    super('signed out');
  }
}

export function toLogin(): void {
  window.location.assign('/login');
}

export function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface SendOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  /** A 401 sends the browser to sign in (default); off, it is an HTTP failure like any other. */
  signIn?: boolean;
}

/** One same-origin JSON request, never cached. */
function send(path: string, opts: SendOptions): Promise<Response> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(path, {
    method: opts.method ?? 'GET',
    credentials: 'same-origin',
    cache: 'no-store',
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    signal: opts.signal,
  });
}

/** The parsed JSON of a successful answer; else throws HttpError, SignedOut or the fetch failure. */
export async function requestJson(path: string, opts: SendOptions = {}): Promise<unknown> {
  const res = await send(path, opts);
  if (res.status === 401 && opts.signIn !== false) {
    toLogin();
    throw new SignedOut();
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new HttpError(res.status);
  }
  return (await res.json()) as unknown;
}

export interface Answer {
  status: number;
  ok: boolean;
  /** The answer's JSON record, or an empty record when it does not parse. */
  data: Record<string, unknown>;
}

/** Any answer with its JSON body read leniently; throws only when the request itself fails. */
export async function requestAny(path: string, opts: SendOptions = {}): Promise<Answer> {
  const res = await send(path, opts);
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
  } catch (e) {
    if (isAbort(e)) throw e;
    data = {};
  }
  return { status: res.status, ok: res.ok, data };
}

/** An item path segment: the repository name, URI-component encoded. */
export function itemPath(type: 'pr' | 'issue', repo: string, number: number): string {
  return `/api/item/${type}/${encodeURIComponent(repo)}/${number}`;
}
