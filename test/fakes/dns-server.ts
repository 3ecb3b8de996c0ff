// A name server on 127.0.0.1 for tests: answers A and AAAA queries from a table, "no such name"
// for a name it does not hold, and nothing at all for a name listed as silent (a dead server).
// It counts the queries it was sent.
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';

export interface FakeDns {
  server: string;
  queries: string[];
  close(): Promise<void>;
}

/** The question's name and type, and where the question ends. */
function question(msg: Buffer): { name: string; type: number; end: number } {
  const labels: string[] = [];
  let i = 12;
  while (msg[i]! > 0) {
    labels.push(msg.subarray(i + 1, i + 1 + msg[i]!).toString('latin1'));
    i += msg[i]! + 1;
  }
  return { name: labels.join('.').toLowerCase(), type: msg.readUInt16BE(i + 1), end: i + 5 };
}

function record(type: number, address: string): Buffer {
  const data = type === 1 ? Buffer.from(address.split('.').map(Number)) : ipv6Bytes(address);
  const head = Buffer.alloc(12);
  head.writeUInt16BE(0xc00c, 0); // the question's name
  head.writeUInt16BE(type, 2);
  head.writeUInt16BE(1, 4); // IN
  head.writeUInt32BE(60, 6);
  head.writeUInt16BE(data.length, 10);
  return Buffer.concat([head, data]);
}

function ipv6Bytes(address: string): Buffer {
  const [l, r = ''] = address.split('::');
  const left = l ? l.split(':') : [];
  const right = r ? r.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  const out = Buffer.alloc(16);
  groups.forEach((g, k) => out.writeUInt16BE(parseInt(g, 16), k * 2));
  return out;
}

export async function startFakeDns(table: Record<string, { a?: string[]; aaaa?: string[] }>, silent: string[] = []): Promise<FakeDns> {
  const sock = dgram.createSocket('udp4');
  const queries: string[] = [];
  sock.on('message', (msg, from) => {
    if (msg.length < 17) return;
    const q = question(msg);
    queries.push(`${q.name} ${q.type === 1 ? 'A' : q.type === 28 ? 'AAAA' : q.type}`);
    if (silent.includes(q.name)) return;
    const entry = table[q.name];
    const list = entry ? ((q.type === 1 ? entry.a : q.type === 28 ? entry.aaaa : []) ?? []) : [];
    const head = Buffer.from(msg.subarray(0, 12));
    head[2] = 0x80 | (msg[2]! & 0x79) | 0x04; // an answer, authoritative, RD kept
    head[3] = 0x80 | (entry ? 0 : 3); // RA; NOERROR or NXDOMAIN
    head.writeUInt16BE(1, 4);
    head.writeUInt16BE(list.length, 6);
    head.writeUInt16BE(0, 8);
    head.writeUInt16BE(0, 10);
    const answer = Buffer.concat([head, msg.subarray(12, q.end), ...list.map((a) => record(q.type, a))]);
    sock.send(answer, from.port, from.address);
  });
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
  const { port } = sock.address() as AddressInfo;
  return { server: `127.0.0.1:${port}`, queries, close: () => new Promise((r) => sock.close(() => r())) };
}
