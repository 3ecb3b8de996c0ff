// Host names found without the system resolver's worker threads: addresses as they are, the
// hosts file and localhost first, every other dotted name asked of the name servers (a real
// resolver against a loopback name server), names without a dot left to the system; and every
// connection of the process, fetch's included, takes this look-up once it is in use.
import assert from 'node:assert/strict';
import dns from 'node:dns';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createNameLookup, hostsEntries, hostsFilePath, useNameLookup, type NameLookupDeps } from '../../app/src/main/names';
import { startFakeDns, type FakeDns } from '../fakes/dns-server';

/**
 * Each kind of line the parser has to handle: a comment, a tab as separator, an alias in mixed
 * case with a comment after it, an address with a zone, and one that is no address at all.
 * localhost has an IPv4 line only, so the ::1 wanted for app.localhost below does not come from
 * this text.
 */
const HOSTS = `# the machine's own names
127.0.0.1\tlocalhost
10.1.2.3  build.corp.example  Build   # a comment
fe80::1%lo0  linklocal.example
::1 six.example
not-an-address  bogus.example
`;

describe('name look-up', () => {
  let server: FakeDns;
  before(async () => {
    server = await startFakeDns(
      {
        'api.example.test': { a: ['192.0.2.10', '192.0.2.11'], aaaa: ['2001:db8::10'] },
        'v4only.example.test': { a: ['192.0.2.20'] },
        'v6only.example.test': { aaaa: ['2001:db8::20'] },
      },
      ['dead.example.test'],
    );
  });
  after(() => server.close());

  const names = (deps: NameLookupDeps = {}) =>
    createNameLookup({
      readHosts: async () => HOSTS,
      servers: [server.server],
      system: ((host: string, _o: unknown, cb: (e: Error | null, all: dns.LookupAddress[]) => void) => cb(null, [{ address: `10.9.9.9`, family: 4 }])) as unknown as typeof dns.lookup,
      ...deps,
    });

  it('answers each kind of name from where it belongs', async () => {
    // Host, family asked for (0 is either) and the addresses in the order they must come:
    // api.example.test gives its two IPv4 addresses before the IPv6 one. BUILD finds the alias
    // Build, a trailing dot is dropped, brackets come off an IPv6 literal, and intranet has
    // neither a dot nor a hosts line, so it gets the stub's 10.9.9.9.
    const cases: [string, 0 | 4 | 6, string[]][] = [
      ['192.0.2.1', 0, ['192.0.2.1']],
      ['[2001:db8::1]', 0, ['2001:db8::1']],
      ['localhost', 0, ['127.0.0.1']],
      ['app.localhost', 6, ['::1']],
      ['BUILD', 0, ['10.1.2.3']],
      ['build.corp.example.', 0, ['10.1.2.3']],
      ['six.example', 0, ['::1']],
      ['api.example.test', 0, ['192.0.2.10', '192.0.2.11', '2001:db8::10']],
      ['API.example.test', 6, ['2001:db8::10']],
      ['v4only.example.test', 0, ['192.0.2.20']],
      ['v6only.example.test', 0, ['2001:db8::20']],
      ['intranet', 0, ['10.9.9.9']],
    ];
    const n = names();
    for (const [host, family, want] of cases) {
      assert.deepEqual((await n.resolve(host, family)).map((a) => a.address), want, `${host} (family ${family})`);
    }
  });

  it('fails as the system resolver does: no such name, a family the name lacks, a server that does not answer', async () => {
    const n = names();
    for (const [host, family, code] of [
      ['missing.example.test', 0, 'ENOTFOUND'],
      ['v4only.example.test', 6, 'ENOTFOUND'],
      ['192.0.2.1', 6, 'ENOTFOUND'],
    ] as const) {
      // The syscall is compared as well as the code, because callers of dns.lookup see getaddrinfo
      // in its errors.
      await assert.rejects(n.resolve(host, family), (e: NodeJS.ErrnoException) => e.code === code && e.syscall === 'getaddrinfo', host);
    }
    const t0 = performance.now();
    // The fake server was told at start to leave this name without an answer. EAI_AGAIN, unlike
    // ENOTFOUND, says the name may still exist.
    await assert.rejects(n.resolve('dead.example.test'), (e: NodeJS.ErrnoException) => e.code === 'EAI_AGAIN');
    assert.ok(performance.now() - t0 < 20_000, 'a dead server is given up on within its bound');
  });

  it('a hosts file that cannot be read leaves the name servers to answer', async () => {
    const n = names({ readHosts: () => Promise.reject(new Error('EACCES')) });
    assert.deepEqual((await n.resolve('v4only.example.test')).map((a) => a.address), ['192.0.2.20']);
    // The line for bogus.example is dropped because its first field is not an IP address.
    assert.deepEqual(hostsEntries(HOSTS, 'bogus.example'), []);
    assert.equal(hostsFilePath('win32', { SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\drivers\\etc\\hosts');
  });

  it('dns.lookup shapes: one address, all, a numeric family, an error', async () => {
    const { lookup } = names();
    // The promise resolves with the callback's whole argument list, errors included, so position
    // and count of the arguments are compared too. With all set, the addresses arrive as one array
    // of records instead of an address and a family.
    const one = await new Promise<unknown[]>((r) => (lookup as (...a: unknown[]) => void)('api.example.test', {}, (...a: unknown[]) => r(a)));
    assert.deepEqual(one, [null, '192.0.2.10', 4]);
    const all = await new Promise<unknown[]>((r) => (lookup as (...a: unknown[]) => void)('api.example.test', { all: true, family: 6 }, (...a: unknown[]) => r(a)));
    assert.deepEqual(all, [null, [{ address: '2001:db8::10', family: 6 }]]);
    const numeric = await new Promise<unknown[]>((r) => (lookup as (...a: unknown[]) => void)('v4only.example.test', 4, (...a: unknown[]) => r(a)));
    assert.deepEqual(numeric, [null, '192.0.2.20', 4]);
    // Here the callback stands in the second place, with no options at all.
    const failed = await new Promise<unknown[]>((r) => (lookup as (...a: unknown[]) => void)('missing.example.test', (...a: unknown[]) => r(a)));
    assert.equal((failed[0] as NodeJS.ErrnoException).code, 'ENOTFOUND');
  });

  it('in use, every connection of the process takes it: fetch reaches a name only the look-up knows, with no worker-thread request left', async () => {
    const web = http.createServer((_q, res) => res.end('reached'));
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
    // The look-up is switched for the whole process, so the function in place before is kept and
    // put back in finally; otherwise later tests would resolve through this one's hosts text.
    const saved = dns.lookup;
    try {
      // Emptied so that the check on queries below sees only what this test caused.
      server.queries.length = 0;
      // The name server has no entry for it: the look-up's hosts file gives it.
      useNameLookup(createNameLookup({ readHosts: async () => '127.0.0.1 pulse.example.test\n', servers: [server.server] }));
      const { port } = web.address() as AddressInfo;
      const res = await fetch(`http://pulse.example.test:${port}/`);
      assert.equal(await res.text(), 'reached');
      await assert.rejects(fetch(`http://missing.example.test:${port}/`));
      assert.ok(server.queries.includes('missing.example.test A'), `the name server was asked: ${server.queries.join(', ')}`);
      // GetAddrInfoReqWrap is Node's name for a pending getaddrinfo request, the kind that
      // occupies a worker thread.
      assert.equal(process.getActiveResourcesInfo().filter((r) => r === 'GetAddrInfoReqWrap').length, 0);
    } finally {
      (dns as { lookup: typeof dns.lookup }).lookup = saved;
      web.close();
    }
  });
});
