// Loopback fakes of the maker's backend (bug reports, AI telemetry) and of the analytics SQL
// endpoint, in one server: each request is recorded; answers come from a handler the test sets
// (or the defaults below), and `hang` keeps a path from ever answering.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BackendRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface BackendAnswer {
  status: number;
  /** A record or list is sent as JSON; a text as it is. */
  body?: unknown;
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

export async function startFakeBackend(): Promise<FakeBackend> {
  const requests: BackendRequest[] = [];
  const queued = new Map<string, BackendAnswer[]>();
  const hang = new Set<string>();
  const sqlPath = `/client/v4/accounts/${FAKE_ACCOUNT_ID}/analytics_engine/sql`;
  const fake = {
    rows: [] as unknown[],
  };
  let issue = 100;

  function defaults(req: BackendRequest): BackendAnswer {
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
      if (hang.has(r.path)) return;
      const a = queued.get(r.path)?.shift() ?? defaults(r);
      const text = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      res.writeHead(a.status, { 'content-type': typeof a.body === 'string' ? 'text/plain' : 'application/json' });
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
