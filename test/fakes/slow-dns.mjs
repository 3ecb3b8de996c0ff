#!/usr/bin/env node
// A name server on 127.0.0.1:53 that answers every query "no such name", each after a delay:
// the system resolver of a slow network; with "never" for the delay it answers nothing, as a
// dead one. It runs inside a network namespace of its own (the
// port and the address are the namespace's), and ends when the process that started it does.
// Usage: node slow-dns.mjs <delay ms | never>; it prints "DNS READY" once it listens.
import dgram from 'node:dgram';

const delay = process.argv[2] === 'never' ? null : Number(process.argv[2] ?? 500);
const parent = process.ppid;
const sock = dgram.createSocket('udp4');
sock.on('message', (query, from) => {
  if (query.length < 12 || delay === null) return;
  const answer = Buffer.from(query);
  // QR (an answer), the query's opcode and RD kept; RA, and RCODE 3: no such name.
  answer[2] = 0x80 | (query[2] & 0x79);
  answer[3] = 0x80 | 3;
  setTimeout(() => sock.send(answer, from.port, from.address), delay);
});
sock.bind(53, '127.0.0.1', () => process.stdout.write('DNS READY\n'));
// Its starter gone, it has nobody to answer.
setInterval(() => {
  if (process.ppid !== parent) process.exit(0);
}, 200).unref();
