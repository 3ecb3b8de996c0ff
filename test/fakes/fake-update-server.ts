// A loopback stand-in for the maker's update server: a static file host under "/halvern" that
// serves `latest.yml` and installers from memory, as such a host answers. It refuses what a static
// host refuses (a method other than GET or HEAD, a path outside its folder, an encoded folder or
// parent in a file name), records every request with its headers, and can misbehave on purpose:
// a status, a stall before any answer, an answer cut short, or a body far over any channel file.
import { createHash } from 'node:crypto';
import http, { type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpdateRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

/** How one file is answered. */
export type Behaviour =
  | { kind: 'serve' }
  | { kind: 'status'; status: number }
  /** Accepts the request and never answers. */
  | { kind: 'stall' }
  /** Announces the whole length, sends this many bytes and closes the connection. */
  | { kind: 'cut'; bytes: number }
  /** Sends the body in this many equal pieces this far apart (a slow download). */
  | { kind: 'trickle'; pieces: number; gapMs: number }
  /** Sends the body in pieces of these sizes, this far apart (the last takes the rest). */
  | { kind: 'pieces'; sizes: number[]; gapMs: number }
  /** Redirects to another address. */
  | { kind: 'redirect'; to: string }
  /** Streams this many bytes with no stated length (a body that never looks like a channel file). */
  | { kind: 'flood'; bytes: number; withLength: boolean };

export interface FakeUpdateServer {
  base: string;
  requests: UpdateRequest[];
  /** The bytes the host wrote for each path, to tell a body read in full from one refused early. */
  written: Map<string, number>;
  put(name: string, body: string | Buffer, behaviour?: Behaviour): void;
  behave(name: string, behaviour: Behaviour): void;
  close(): Promise<void>;
}

/** The SHA-512 of a body as a channel file writes it (base64). */
export const sha512Of = (body: string | Buffer): string => createHash('sha512').update(body).digest('base64');

/** A channel file in the form the update server publishes. */
export function channelFile(o: { version: string; file: string; sha512?: string; size?: number; eol?: string }): string {
  const eol = o.eol ?? '\n';
  const lines = [
    `version: ${o.version}`,
    'files:',
    `  - url: ${o.file}`,
    ...(o.sha512 ? [`    sha512: ${o.sha512}`] : []),
    ...(o.size !== undefined ? [`    size: ${o.size}`] : []),
    `path: ${o.file}`,
    ...(o.sha512 ? [`sha512: ${o.sha512}`] : []),
    "releaseDate: '2026-01-02T03:04:05.000Z'",
  ];
  return lines.join(eol) + eol;
}

export async function startFakeUpdateServer(): Promise<FakeUpdateServer> {
  const files = new Map<string, { body: Buffer; behaviour: Behaviour }>();
  const requests: UpdateRequest[] = [];
  const written = new Map<string, number>();
  const open = new Set<ServerResponse>();
  const sockets = new Set<import('node:net').Socket>();

  const count = (p: string, n: number) => written.set(p, (written.get(p) ?? 0) + n);

  const server: Server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const p = url.split('?')[0];
    requests.push({ method: req.method ?? '', path: p, headers: { ...req.headers } });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const m = /^\/halvern\/([^/]+)$/.exec(p);
    let name: string | null = null;
    try {
      name = m ? decodeURIComponent(m[1]) : null;
    } catch {
      name = null;
    }
    // A static host maps a name to a file of its folder: no folder or parent hides in the name.
    if (!name || /[/\\]/.test(name) || name === '.' || name === '..') {
      res.writeHead(name === null ? 404 : 400).end();
      return;
    }
    const f = files.get(name);
    if (!f) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const b = f.behaviour;
    const type = name.endsWith('.yml') ? 'text/yaml' : 'application/octet-stream';
    if (b.kind === 'status') {
      res.writeHead(b.status).end();
      return;
    }
    if (b.kind === 'stall') {
      open.add(res);
      return;
    }
    if (b.kind === 'redirect') {
      res.writeHead(302, { location: b.to }).end();
      return;
    }
    if (b.kind === 'cut') {
      res.writeHead(200, { 'content-type': type, 'content-length': String(f.body.length) });
      res.write(f.body.subarray(0, b.bytes));
      count(p, b.bytes);
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    if (b.kind === 'flood') {
      res.writeHead(200, { 'content-type': type, ...(b.withLength ? { 'content-length': String(b.bytes) } : {}) });
      let left = b.bytes;
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          count(p, n);
          if (!res.write(chunk.subarray(0, n))) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => (left = 0));
      pump();
      return;
    }
    if (b.kind === 'trickle' || b.kind === 'pieces') {
      res.writeHead(200, { 'content-type': type, 'content-length': String(f.body.length) });
      const sizes = b.kind === 'pieces' ? [...b.sizes] : [];
      const even = b.kind === 'trickle' ? Math.ceil(f.body.length / b.pieces) : 0;
      let at = 0;
      const next = () => {
        if (res.destroyed) return;
        const size = b.kind === 'pieces' ? (sizes.shift() ?? f.body.length) : even;
        const piece = f.body.subarray(at, at + size);
        at += piece.length;
        count(p, piece.length);
        if (at >= f.body.length) return void res.end(piece);
        res.write(piece);
        setTimeout(next, b.gapMs);
      };
      next();
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': String(f.body.length) });
    count(p, f.body.length);
    res.end(req.method === 'HEAD' ? undefined : f.body);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/halvern`,
    requests,
    written,
    put(name, body, behaviour = { kind: 'serve' }) {
      files.set(name, { body: Buffer.isBuffer(body) ? body : Buffer.from(body), behaviour });
    },
    behave(name, behaviour) {
      const f = files.get(name);
      if (!f) throw new Error(`no file ${name}`);
      f.behaviour = behaviour;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
