// A loopback fake of Claude's OAuth usage endpoint. It records every request (method, path,
// the two headers the app sends) and answers from a script the test can change at any time.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UsageReply {
  status?: number;
  /** A value sent as JSON, or a text sent as it is. */
  body?: unknown;
  /** Never answer (the client's deadline must end the request). */
  hang?: boolean;
  /** Answer with a redirect to this address. */
  location?: string;
}

export interface UsageRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  beta: string | undefined;
}

export const SAMPLE_USAGE = {
  five_hour: { utilization: 42.5, resets_at: '2025-01-01T05:00:00Z' },
  seven_day: { utilization: 10 },
};

export interface UsageServer {
  base: string;
  requests: UsageRequest[];
  reply: UsageReply;
  close(): Promise<void>;
}

export async function startUsageServer(reply: UsageReply = { body: SAMPLE_USAGE }): Promise<UsageServer> {
  const hung: ServerResponse[] = [];
  const state: UsageServer = {
    base: '',
    requests: [],
    reply,
    close: () =>
      new Promise<void>((r) => {
        for (const res of hung) res.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    state.requests.push({
      method: req.method ?? '',
      path: req.url ?? '',
      authorization: req.headers.authorization,
      beta: typeof req.headers['anthropic-beta'] === 'string' ? req.headers['anthropic-beta'] : undefined,
    });
    const r = state.reply;
    if (r.hang) {
      hung.push(res);
      return;
    }
    if (r.location) {
      res.writeHead(r.status ?? 302, { location: r.location });
      res.end();
      return;
    }
    const text = typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? {});
    res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
    res.end(text);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
