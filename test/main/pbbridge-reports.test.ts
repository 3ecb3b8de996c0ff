// The host's reports: capability presence, billing-override names, the page source with its
// 5-minute cache and fallbacks, the stamp, and the two page operations.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { billingOverrides, capabilities, createReports, pbSource } from '../../app/src/main/pulseboard-host/reports';
import { createPulseBoardHost, registerPulseBoardOperations } from '../../app/src/main/pulseboard-host';
import { warnBillingOverrides } from '../../app/src/main/log';

describe('capability and billing reports', () => {
  test('rows carry names and presence, never values', () => {
    assert.deepEqual(capabilities({}), [
      { env: 'AE_API_TOKEN', label: 'AI Usage', detail: 'token + cost telemetry tab', configured: false },
      { env: 'VQ_CALLER_KEY', label: 'Report Bug', detail: 'feedback to the shared Orvane endpoint', configured: false },
    ]);
    const rows = capabilities({ AE_API_TOKEN: 'secret-ae-value', VQ_CALLER_KEY: '' });
    assert.deepEqual(rows.map((r) => r.configured), [true, false]);
    assert.ok(!JSON.stringify(rows).includes('secret-ae-value'));
  });

  test('ANTHROPIC_API_KEY gives one warning with its name and no value anywhere', () => {
    const env = { ANTHROPIC_API_KEY: 'sk-ant-do-not-show' };
    assert.deepEqual(billingOverrides(env), ['ANTHROPIC_API_KEY']);
    assert.deepEqual(billingOverrides({ ANTHROPIC_API_KEY: '' }), []);
    const lines: string[] = [];
    warnBillingOverrides((l) => lines.push(l), () => billingOverrides(env));
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^! ANTHROPIC_API_KEY is set machine-wide\./);
    assert.ok(!lines.join('\n').includes('sk-ant-do-not-show'));
  });

  test('the page source', () => {
    const cases: Array<[string | undefined, string]> = [[undefined, 'vendored'], ['', 'vendored'], [' PROD ', 'prod'], ['dev', 'dev'], ['staging', 'vendored'], ['__proto__', 'vendored']];
    for (const [v, want] of cases) assert.equal(pbSource(v === undefined ? {} : { HALVERN_PB_SOURCE: v }), want, String(v));
  });

  test('the two page operations', async () => {
    const served = new Map<string, (a: never) => unknown>();
    const host = createPulseBoardHost({ run: async () => ({ code: 127, stdout: '', stderr: 'no runs here' }), log: () => {} });
    registerPulseBoardOperations({ logged: (name: string, fn: (a: never) => unknown) => void served.set(name, fn), raw: () => {}, has: () => false } as never, host);
    assert.deepEqual([...served.keys()], ['pbCapabilities', 'pbVendorInfo']);
    assert.equal((served.get('pbCapabilities')!(undefined as never) as unknown[]).length, 2);
    const info = (await served.get('pbVendorInfo')!(undefined as never)) as { source: string };
    assert.equal(typeof info.source, 'string');
  });
});

describe('page text and stamp', () => {
  let dir: string;
  let server: http.Server;
  let base: string;
  let hits: string[] = [];
  let answer: { status: number; body: string } = { status: 200, body: '' };
  const LOCAL = '<html>local</html>';

  before(async () => {
    dir = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? tmpdir(), 'pbreports-'));
    mkdirSync(path.join(dir, 'public'));
    writeFileSync(path.join(dir, 'public', 'index.html'), LOCAL);
    server = http.createServer((req, res) => {
      hits.push(`${req.url} ${req.headers['user-agent']}`);
      if (req.url === '/hang/') return;
      res.writeHead(answer.status);
      res.end(answer.body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    hits = [];
    answer = { status: 200, body: 'p'.repeat(10_000) };
  });

  function reports(env: NodeJS.ProcessEnv, clock = { t: 1_000_000 }) {
    return createReports({ dir, env: () => env, now: () => clock.t, sources: { dev: `${base}/dev/`, prod: `${base}/prod/` }, remoteTimeoutMs: 5000 });
  }

  test('a remote page is cached 5 minutes per source; a change of source fetches at once', async () => {
    const env: NodeJS.ProcessEnv = { HALVERN_PB_SOURCE: 'prod' };
    const clock = { t: 1_000_000 };
    const r = reports(env, clock);
    assert.equal((await r.pageText()).local, false);
    assert.deepEqual(hits, ['/prod/ halvern']);
    clock.t += 299_999;
    await r.shellHtml();
    assert.equal(hits.length, 1);
    clock.t += 1;
    await r.shellHtml();
    assert.equal(hits.length, 2);
    env.HALVERN_PB_SOURCE = 'dev';
    await r.shellHtml();
    assert.deepEqual(hits.at(-1), '/dev/ halvern');
    env.HALVERN_PB_SOURCE = 'vendored';
    assert.deepEqual(await r.pageText(), { html: LOCAL, source: 'vendored', local: true });
  });

  test('failed fetches fall back to the local page and are reported; a success clears them', async () => {
    const env: NodeJS.ProcessEnv = { HALVERN_PB_SOURCE: 'prod' };
    const r = reports(env);
    const cases: Array<[{ status: number; body: string }, string]> = [
      [{ status: 200, body: 'x'.repeat(9999) }, 'prod: response too small (9999 bytes)'],
      [{ status: 302, body: '' }, 'prod: HTTP 302'],
      [{ status: 500, body: 'p'.repeat(20_000) }, 'prod: HTTP 500'],
    ];
    for (const [a, fallback] of cases) {
      answer = a;
      assert.equal(await r.shellHtml(), LOCAL);
      assert.equal((await r.vendorInfo()).fallback, fallback);
    }
    answer = { status: 200, body: 'p'.repeat(10_000) };
    assert.equal((await r.shellHtml()).length, 10_000);
    assert.equal((await r.vendorInfo()).fallback, null);

    const hung = createReports({ dir, env: () => ({ HALVERN_PB_SOURCE: 'dev' }), sources: { dev: `${base}/hang/` }, remoteTimeoutMs: 100 });
    assert.equal(await hung.shellHtml(), LOCAL);
    assert.match(String((await hung.vendorInfo()).fallback), /^dev: /);

    const noLocal = createReports({ dir: path.join(dir, 'missing'), env: () => ({ HALVERN_PB_SOURCE: 'prod' }), sources: { prod: `${base}/x/` } });
    answer = { status: 404, body: '' };
    await assert.rejects(noLocal.shellHtml(), /ENOENT/);
    assert.equal((await noLocal.vendorInfo()).fallback, 'prod: HTTP 404');
  });

  test('the stamp', async () => {
    const r = reports({});
    const stamp = path.join(dir, 'vendored.json');
    rmSync(stamp, { force: true });
    const none = await r.vendorInfo();
    assert.deepEqual([none.stamped, String(none.stampError).startsWith('no vendored.json — run ')], [false, true]);
    const cases: Array<[string, string]> = [
      ['{nope', 'vendored.json is not valid JSON ('],
      ['{"commit":""}', 'vendored.json has no commit field'],
      ['[1]', 'vendored.json has no commit field'],
    ];
    for (const [text, want] of cases) {
      writeFileSync(stamp, text);
      const info = await r.vendorInfo();
      assert.ok(!info.stamped && String(info.stampError).startsWith(want), text);
    }
    writeFileSync(stamp, JSON.stringify({ repo: 'Velmora/halvern', ref: 'main', commit: 'abc1234', date: '2026-01-01', subject: 's', source: 'stale', fallback: 'stale' }));
    assert.deepEqual(await r.vendorInfo(), { repo: 'Velmora/halvern', ref: 'main', commit: 'abc1234', date: '2026-01-01', subject: 's', source: 'vendored', fallback: null, stamped: true });
    rmSync(stamp);
    mkdirSync(stamp);
    const unreadable = await r.vendorInfo();
    assert.ok(!unreadable.stamped && String(unreadable.stampError).startsWith('vendored.json unreadable ('));
    rmSync(stamp, { recursive: true });
  });
});
