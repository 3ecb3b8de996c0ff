// Loopback fakes of the maker's backend (the dashboard's bug reports and AI telemetry, the app's
// event telemetry and bug reports) and of the analytics SQL endpoint, in one server: each
// request is recorded; answers come from a handler the test sets (or the defaults below), and
// `hang` keeps a path from ever answering. The app's two upload paths refuse, as the backend
// does, a request that is not a JSON POST of the documented record.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BackendRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  /** The status the fake answered with (absent while a hung request waits). */
  status?: number;
  /** Why the backend would refuse this upload (400, 405, 415; what the defaults answer), when it would. */
  refused?: string;
}

export interface BackendAnswer {
  status: number;
  /** A record or list is sent as JSON; a text as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface FakeBackend {
  /** Base address, used as both the backend's and the analytics endpoint's. */
  url: string;
  /** The analytics account the endpoint answers for. */
  accountId: string;
  requests: BackendRequest[];
  /** Answers of the next requests to a path, in order; afterwards the defaults answer. */
  answer(path: string, ...answers: BackendAnswer[]): void;
  /** Rows the analytics endpoint answers by default. */
  rows: unknown[];
  /** Paths that never answer. */
  hang: Set<string>;
  reset(): void;
  close(): Promise<void>;
}

export const FAKE_ACCOUNT_ID = '0123456789abcdef0123456789abcdef';

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const META = ['install', 'app', 'version', 'platform'];

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Why a record with the report metadata is not one, or null. */
function metaFault(b: Record<string, unknown>): string | null {
  if (typeof b.install !== 'string' || !UUID4.test(b.install)) return 'install is not a random UUID';
  if (b.app !== 'halvern') return 'unknown app';
  if (typeof b.version !== 'string' || !b.version) return 'no version';
  if (typeof b.platform !== 'string' || !b.platform) return 'no platform';
  return null;
}

/** Why an event upload is not a `TelemetryBatch`, or null. */
export function batchFault(b: unknown): string | null {
  if (!isObj(b)) return 'not a record';
  if (JSON.stringify(Object.keys(b)) !== JSON.stringify([...META, 'events'])) return `fields ${Object.keys(b).join(',')}`;
  const m = metaFault(b);
  if (m) return m;
  if (!Array.isArray(b.events) || b.events.length === 0 || b.events.length > 100) return 'events must hold 1 to 100 events';
  for (const ev of b.events) {
    if (!isObj(ev) || typeof ev.e !== 'string' || !/^[a-z][a-z0-9_]*$/.test(ev.e)) return 'an event without a snake_case name';
    if (!Number.isSafeInteger(ev.t) || (ev.t as number) <= 0) return 'an event without a time';
    for (const [k, v] of Object.entries(ev)) if (k !== 'e' && typeof v !== 'number' && typeof v !== 'boolean') return `event property ${k} is not a number or truth value`;
  }
  return null;
}

/** Why a report upload is not a `BugReport`, or null. */
export function reportFault(b: unknown): string | null {
  if (!isObj(b)) return 'not a record';
  const keys = Object.keys(b);
  const want = [...META, 'at', 'text', 'diag'];
  if (JSON.stringify(keys.filter((k) => k !== 'load')) !== JSON.stringify(want) || (keys.includes('load') && keys.at(-1) !== 'load')) return `fields ${keys.join(',')}`;
  const m = metaFault(b);
  if (m) return m;
  if (typeof b.at !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(b.at)) return 'at is not an ISO time';
  if (typeof b.text !== 'string' || b.text.length > 8000) return 'text is not a text of at most 8000 characters';
  if (typeof b.diag !== 'string' || b.diag.length > 30000) return 'diag is not a text of at most 30000 characters';
  if ('load' in b) {
    const l = b.load;
    if (!isObj(l) || JSON.stringify(l).length > 12000) return 'load is not a snapshot of at most 12000 characters';
    if (!('endpoints' in l) || !Array.isArray(l.sessions)) return 'load without endpoints or sessions';
    for (const row of l.sessions as unknown[]) if (isObj(row) && typeof row.repo === 'string' && /[\\/]/.test(row.repo)) return 'a session row carries a path';
  }
  return null;
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const requests: BackendRequest[] = [];
  const queued = new Map<string, BackendAnswer[]>();
  const hang = new Set<string>();
  const sqlPath = `/client/v4/accounts/${FAKE_ACCOUNT_ID}/analytics_engine/sql`;
  const fake = {
    rows: [] as unknown[],
  };
  let issue = 100;

  /** Why an upload to one of the app's paths is not a JSON POST of its documented record, with
   *  the status the backend refuses it with; null when it is one. */
  function uploadFault(req: BackendRequest): { status: number; why: string } | null {
    const fault = req.path === '/v1/telemetry' ? batchFault : req.path === '/v1/report' ? reportFault : null;
    if (!fault) return null;
    if (req.method !== 'POST') return { status: 405, why: 'method not allowed' };
    if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) return { status: 415, why: 'not JSON' };
    let body: unknown;
    try {
      body = JSON.parse(req.body);
    } catch {
      return { status: 400, why: 'body is not JSON' };
    }
    const why = fault(body);
    return why ? { status: 400, why } : null;
  }

  function defaults(req: BackendRequest): BackendAnswer {
    const fault = uploadFault(req);
    if (fault) {
      req.refused = fault.why;
      return { status: fault.status, body: { error: fault.why } };
    }
    if (req.method === 'POST' && req.path === '/v1/telemetry') return { status: 204 };
    if (req.method === 'POST' && req.path === '/v1/report') return { status: 200, body: { ok: true } };
    if (req.method === 'POST' && req.path === '/feedback') {
      issue++;
      return { status: 200, body: { data: { issueUrl: `https://github.com/Velmora/feedback/issues/${issue}`, issueNumber: issue } } };
    }
    if (req.method === 'POST' && req.path === '/telemetry/ai') return { status: 204 };
    if (req.method === 'POST' && req.path === sqlPath) return { status: 200, body: { meta: [], data: fake.rows, rows: fake.rows.length } };
    return { status: 404, body: { error: 'not_found' } };
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
      const r: BackendRequest = { method: req.method ?? 'GET', path: new URL(req.url ?? '/', 'http://x').pathname, headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(r);
      // Checked whatever the answer: a test that scripts a failure still sees a malformed upload.
      const fault = uploadFault(r);
      if (fault) r.refused = fault.why;
      if (hang.has(r.path)) return;
      const a = queued.get(r.path)?.shift() ?? defaults(r);
      r.status = a.status;
      const text = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      res.writeHead(a.status, { 'content-type': typeof a.body === 'string' ? 'text/plain' : 'application/json', ...a.headers });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    accountId: FAKE_ACCOUNT_ID,
    requests,
    hang,
    answer(path: string, ...answers: BackendAnswer[]) {
      queued.set(path, [...(queued.get(path) ?? []), ...answers]);
    },
    reset() {
      requests.length = 0;
      queued.clear();
      hang.clear();
      fake.rows = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
