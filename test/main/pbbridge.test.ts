// The loopback host on real loopback HTTP with the fake `gh` and the fake GitHub: the run's
// secret, the review route ahead of everything, the Host and type checks, the sign-in paths and
// their mint limit, unrouted paths, cookies, the repository filter, the 6 h re-mint and the page
// additions.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  createPulseBoardHost,
  narrowListBody as filterBody,
  injectPage,
  MINT_ERROR,
  PANE_STYLE,
  RUN_COOKIE,
  type PulseBoardHost,
  type ServiceModule,
} from '../../app/src/main/pulseboard-host';
import { pagePolicy } from '../../app/src/main/pbworker/page-policy';
import { LOCAL_CR_HEADER, LOCAL_CR_PATH } from '../../app/src/main/review/route';
import { unseal } from '../../app/src/main/pbworker/seal';
import { createTools } from '../../app/src/main/tools';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { startFakeGitHub, type FakeGitHub } from '../fakes/fake-github';
import { workerBundle } from '../pbworker/harness';

const { run } = createTools({ log: () => {} });

const PAGE = '<!doctype html><html><head><title>PB</title></head><body><main>board</main></body></html>';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One raw HTTP request: the target goes out as written and the Host header is ours to choose. */
function send(port: number, method: string, target: string, headers: Record<string, string | string[]> = {}, body?: string | Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
    // As raw pairs, so that a header given as a list goes out once per entry.
    const raw = Object.entries({ host: `127.0.0.1:${port}`, ...length, ...headers }).flatMap(([k, v]) => (Array.isArray(v) ? v.flatMap((x) => [k, x]) : [k, v]));
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers: raw, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function portOf(address: string): number {
  return Number(new URL(address).port);
}

interface Rig {
  host: PulseBoardHost;
  port: number;
  cookie: string;
  lines: string[];
  clock: { t: number };
}

describe('the loopback host', () => {
  let kit: FakeKit;
  let gh: FakeGitHub;
  let dir: string;
  const rigs: PulseBoardHost[] = [];

  before(async () => {
    kit = makeFakeKit({ fakes: ['gh'] });
    kit.setState('gh', { signedIn: true, login: 'alice', token: 'tok-alice' });
    gh = await startFakeGitHub();
    gh.addUser({ login: 'alice', token: 'tok-alice', membership: 'active', avatar_url: 'https://avatars.example/alice' });
    dir = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? tmpdir(), 'pbhost-'));
    mkdirSync(path.join(dir, 'public'));
    writeFileSync(path.join(dir, 'public', 'index.html'), PAGE);
    writeFileSync(path.join(dir, 'worker.js'), await workerBundle());
  });
  after(async () => {
    for (const h of rigs) await h.close();
    await gh.close();
    kit.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    kit.setState('gh', { signedIn: true, login: 'alice', token: 'tok-alice' });
    gh.data.prs = [];
    gh.clearInterceptors();
  });

  async function rig(extra: Partial<Parameters<typeof createPulseBoardHost>[0]> = {}, envVars: NodeJS.ProcessEnv = {}): Promise<Rig> {
    const clock = { t: Date.now() };
    const lines: string[] = [];
    const host = createPulseBoardHost({
      dir,
      run: (cmd, args, opts) => run(cmd, args, { ...opts, env: kit.env }),
      log: (l: string) => lines.push(l),
      env: () => envVars,
      now: () => clock.t,
      serviceSettings: { GITHUB_API_URL: gh.url, GITHUB_WEB_URL: gh.url },
      ...extra,
    });
    rigs.push(host);
    const address = await host.url();
    const port = portOf(address);
    const entered = await send(port, 'GET', address.slice(address.indexOf('/', 8)));
    assert.equal(entered.status, 302);
    const cookie = String(entered.headers['set-cookie']?.[0] ?? '').split(';')[0];
    kit.clearCalls();
    return { host, port, cookie, lines, clock };
  }
  const ghCalls = () => kit.calls('gh').map((c) => c.argv.join(' '));

  test('the run address carries a secret, exchanged once for a strict cookie; nothing is served without it', async () => {
    const r = await rig();
    const address = await r.host.url();
    assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/\?halvern-run=[0-9a-f]{64}$/);
    assert.equal(await r.host.url(), address, 'one server per run');
    const entered = await send(r.port, 'GET', address.slice(address.indexOf('/', 8)));
    assert.equal(entered.headers.location, '/');
    assert.match(String(entered.headers['set-cookie']), new RegExp(`^${RUN_COOKIE}=[0-9a-f]{64}; Path=/; HttpOnly; SameSite=Strict$`));
    for (const [name, headers, target] of [
      ['no cookie', {}, '/'],
      ['a wrong cookie', { cookie: `${RUN_COOKIE}=${'0'.repeat(64)}` }, '/'],
      ['a wrong secret', {}, `/?halvern-run=${'1'.repeat(64)}`],
      ['no cookie on an API path', {}, '/api/prs'],
      ['no cookie on the sign-in path', {}, '/login'],
    ] as const) {
      const res = await send(r.port, 'GET', target, headers);
      assert.equal(res.status, 403, name);
      assert.equal(JSON.parse(res.body).error, 'forbidden', name);
    }
    assert.deepEqual(ghCalls(), [], 'nothing minted for a refused request');
    const ok = await send(r.port, 'GET', '/', { cookie: r.cookie });
    assert.equal(ok.status, 200);
  });

  test('the review route comes first: dot segments resolved, no cookie needed, no gh run', async () => {
    const seen: unknown[] = [];
    const r = await rig({ localCrRunner: async (req: unknown) => (seen.push(req), { ok: false, error: 'cr_no_checkout', detail: 'No checkout of web.' }) });
    const token = r.host.localCrToken();
    const res = await send(r.port, 'POST', '/api/../halvern/run-local-cr?x=1', { [LOCAL_CR_HEADER]: token, 'content-type': 'application/json' }, JSON.stringify({ repo: 'web', number: '12', owner: 'Velmora', dir: '/etc', tab: 9 }));
    assert.deepEqual([res.status, JSON.parse(res.body)], [503, { error: 'cr_no_checkout', detail: 'No checkout of web.' }]);
    assert.deepEqual(seen, [{ repo: 'web', number: '12', owner: 'Velmora' }]);
    assert.deepEqual(ghCalls(), []);
  });

  test('review route refusals, each logged without the token', async () => {
    const r = await rig();
    const token = r.host.localCrToken();
    const ok = { [LOCAL_CR_HEADER]: token, 'content-type': 'application/json; charset=utf-8' };
    const post = (headers: Record<string, string | string[]>, body: string | undefined = '{}', method = 'POST') => send(r.port, method, '/halvern/run-local-cr', headers, body);
    const last = () => r.lines.at(-1) ?? '';

    let res = await post(ok, undefined, 'OPTIONS');
    assert.deepEqual([res.status, res.headers.allow, JSON.parse(res.body)], [405, 'POST', { error: 'method_not_allowed' }]);
    assert.equal(last(), '! run-local-cr route method_not_allowed: OPTIONS (the CORS preflight for a cross-origin attempt lands here too)');

    const forbidden: Array<[string, Record<string, string | string[]>, string]> = [
      ['text/plain', { ...ok, 'content-type': 'text/plain' }, 'token=ok type=no host=ok'],
      ['another host', { ...ok, host: 'evil.test:80' }, 'token=ok type=ok host=no (evil.test:80)'],
      ['another name for the address', { ...ok, host: `LOCALHOST:${r.port}` }, `token=ok type=ok host=no (LOCALHOST:${r.port})`],
      ['another port', { ...ok, host: `127.0.0.1:${r.port + 1}` }, `token=ok type=ok host=no (127.0.0.1:${r.port + 1})`],
      ['a user part', { ...ok, host: `127.0.0.1:${r.port}@evil.test` }, `token=ok type=ok host=no (127.0.0.1:${r.port}@evil.test)`],
      ['a doubled Host', { ...ok, host: [`127.0.0.1:${r.port}`, `127.0.0.1:${r.port}`] }, `token=ok type=ok host=no (127.0.0.1:${r.port}, 127.0.0.1:${r.port})`],
      ['a long host name', { ...ok, host: 'h'.repeat(100) }, `token=ok type=ok host=no (${'h'.repeat(64)})`],
      ['one character more', { ...ok, [LOCAL_CR_HEADER]: token + 'a' }, 'token=no type=ok host=ok'],
      ['one character less', { ...ok, [LOCAL_CR_HEADER]: token.slice(0, -1) }, 'token=no type=ok host=ok'],
      ['no token', { 'content-type': 'application/json' }, 'token=no type=ok host=ok'],
    ];
    for (const [name, headers, text] of forbidden) {
      res = await post(headers);
      assert.deepEqual([res.status, JSON.parse(res.body)], [403, { error: 'cr_forbidden', detail: 'This request did not come from the HALVERN pane.' }], name);
      assert.equal(last(), `! run-local-cr route cr_forbidden: ${text}`, name);
    }
    res = await post(ok);
    assert.equal(res.status, 503, 'the host\'s own address and port');

    res = await post(ok, 'x'.repeat(4097));
    assert.deepEqual([res.status, JSON.parse(res.body)], [413, { error: 'cr_bad_request', detail: 'That request was too large.' }]);
    assert.equal(last(), '! run-local-cr route cr_bad_request: body over 4096 bytes');
    res = await post(ok, ' '.repeat(4094) + '{}');
    assert.deepEqual([res.status, JSON.parse(res.body).error], [503, 'cr_unavailable'], 'a body of exactly 4096 bytes is read');
    assert.equal(last(), '! run-local-cr route cr_unavailable: no local review runner was given to this build');

    const answers: unknown[] = [];
    let next: () => unknown = () => ({ ok: false });
    // The same route on a host that was given a runner.
    const r2 = await rig({ localCrRunner: (req: unknown) => (answers.push(req), next()) });
    const token2 = r2.host.localCrToken();
    const ok2 = { ...ok, [LOCAL_CR_HEADER]: token2 };
    const cases: Array<[string, string, () => unknown, number, unknown]> = [
      ['null body', 'null', () => ({ ok: false, error: 'cr_bad_request', detail: 'repo required' }), 503, { error: 'cr_bad_request', detail: 'repo required' }],
      ['list body', '[]', () => ({ ok: false }), 503, { error: 'cr_failed', detail: 'Could not start a local review.' }],
      ['not JSON', '{oops', () => ({ ok: false, error: 'cr_bad_request', detail: 'No pull request was named.' }), 503, { error: 'cr_bad_request', detail: 'No pull request was named.' }],
      ['thrown', '{}', () => { throw new Error('boom\nline two'); }, 503, { error: 'cr_failed', detail: 'boom line two' }],
      ['success', '{"repo":"web","number":"3","owner":"Velmora"}', () => ({ ok: true, repo: 'web', number: 3, tab: 4, dir: '/r/web' }), 200, { ok: true, repo: 'web', number: 3, tab: 4, dir: '/r/web' }],
    ];
    for (const [name, body, answer, status, want] of cases) {
      next = answer;
      res = await send(r2.port, 'POST', '/halvern/run-local-cr', ok2, body);
      assert.deepEqual([res.status, JSON.parse(res.body)], [status, want], name);
    }
    assert.deepEqual(answers.slice(0, 3), [0, 1, 2].map(() => ({ repo: undefined, number: undefined, owner: undefined })), 'null, a list and a body that is not JSON carry no fields');
    assert.match(r2.lines.find((l) => l.includes('cr_failed')) ?? '', /^! run-local-cr route cr_failed: Error: boom line two {5}at /);
    for (const [lines, t] of [[r.lines, token], [r2.lines, token2]] as const) {
      assert.ok(lines.every((l) => !l.includes(t) && !l.includes(t.slice(0, 16))), 'no line holds the token');
    }
  });

  test('Host and content-type checks come before any mint or forward', async () => {
    const r = await rig();
    const c = { cookie: r.cookie };
    const own = `127.0.0.1:${r.port}`;
    const hosts: Array<[string | string[], number]> = [
      [own, 200],
      ['evil.test', 403],
      ['evil.test:80', 403],
      ['127.0.0.1.evil.test', 403],
      [`${own}@evil.test`, 403],
      [`${own}.evil.test`, 403],
      [`127.0.0.1:${r.port + 1}`, 403],
      ['127.0.0.1', 403],
      [`localhost:${r.port}`, 403],
      [`[::1]:${r.port}`, 403],
      [[own, own], 403],
      [[own, 'evil.test'], 403],
      [['evil.test', own], 403],
    ];
    for (const [h, status] of hosts) {
      const before = gh.requests.length;
      const res = await send(r.port, 'GET', '/api/prs', { ...c, host: h });
      assert.equal(res.status, status, String(h));
      if (status === 403) {
        assert.equal(gh.requests.length, before, `${String(h)}: nothing forwarded`);
        assert.equal(res.headers['set-cookie'], undefined, `${String(h)}: no cookie`);
      }
      const address = await send(r.port, 'GET', `/?halvern-run=${new URL(await r.host.url()).searchParams.get('halvern-run')}`, { host: h });
      assert.equal(address.status === 403, status === 403, `${String(h)}: the run's secret is exchanged only on the host's own address`);
    }
    const plain = await send(r.port, 'POST', '/api/merge', { ...c, 'content-type': 'text/plain' }, '{"repo":"web","number":1}');
    assert.equal(plain.status, 403);
    const json = await send(r.port, 'POST', '/api/merge', { ...c, 'content-type': 'application/json' }, '{"repo":"web","number":"x"}');
    assert.deepEqual([json.status, JSON.parse(json.body).error], [400, 'invalid_target']);
    assert.deepEqual(ghCalls(), []);
  });

  test('unrouted API paths answer not_routed; routed ones, prefixes and the page pass', async () => {
    const r = await rig();
    assert.ok(r.host.routedApiPaths().has('/api/merge'));
    const res = await send(r.port, 'GET', '/api/nothing?x=1', { cookie: r.cookie });
    assert.equal(res.status, 404);
    const body = JSON.parse(res.body);
    assert.equal(body.error, 'not_routed');
    assert.ok(body.detail.startsWith('/api/nothing is not routed by the vendored worker'), body.detail);
    assert.ok(body.detail.endsWith('(see src/main/pbworker/PROVENANCE.md).'));
    const prefixed = await send(r.port, 'GET', '/api/item/pr/web/999', { cookie: r.cookie });
    assert.deepEqual([prefixed.status, JSON.parse(prefixed.body)], [502, { error: 'github_error', status: 404 }]);
    const feedback = await send(r.port, 'GET', '/api/feedback', { cookie: r.cookie });
    assert.deepEqual([feedback.status, feedback.headers['content-type']], [200, 'text/html; charset=utf-8']);
    const callback = await send(r.port, 'GET', '/callback?code=x&state=y', { cookie: r.cookie });
    assert.equal(callback.status, 400, 'the service refuses a callback: no state cookie reaches it');
  });

  test('the minted session: browser cookies replaced, service cookies dropped', async () => {
    const seen: string[] = [];
    const stub: ServiceModule = {
      default: {
        async fetch(req) {
          seen.push(req.headers.get('cookie') ?? '');
          const h = new Headers({ 'content-type': 'application/json', 'x-kept': 'yes' });
          h.append('Set-Cookie', 'a=1');
          h.append('set-cookie', 'b=2');
          return new Response('{"ok":true}', { status: 200, headers: h });
        },
      },
      routedApiPaths: () => ['/api/ping'],
    };
    const r = await rig({ loadService: async () => stub });
    const res = await send(r.port, 'GET', '/api/ping', { cookie: `${r.cookie}; __Host-vqpb_session=forged; other=1` });
    assert.equal(res.headers['set-cookie'], undefined);
    assert.equal(res.headers['x-kept'], 'yes');
    assert.match(seen[0], /^__Host-vqpb_session=[A-Za-z0-9_-]+$/);
    const sealed = seen[0].split('=')[1];
    assert.notEqual(sealed, 'forged');
    assert.equal((await send(r.port, 'GET', '/api/other', { cookie: r.cookie })).status, 404);
  });

  test('the session: sealed from gh, reused for 6 hours, minted again after', async () => {
    let secretSeen = '';
    let cookieSeen = '';
    const stub: ServiceModule = {
      default: {
        async fetch(req, env) {
          secretSeen = env.SESSION_SECRET;
          cookieSeen = req.headers.get('cookie') ?? '';
          return new Response('{}', { headers: { 'content-type': 'application/json' } });
        },
      },
    };
    const r = await rig({ loadService: async () => stub });
    await send(r.port, 'GET', '/api/x', { cookie: r.cookie });
    const session = await unseal(cookieSeen.split('=')[1], secretSeen);
    assert.deepEqual(session, { token: 'tok-alice', login: 'alice', avatar: '', exp: Math.floor(r.clock.t / 1000) + 28800 });
    assert.match(secretSeen, /^[0-9a-f]{64}$/);
    r.clock.t += 6 * 3600_000 - 1;
    await send(r.port, 'GET', '/api/x', { cookie: r.cookie });
    assert.deepEqual(ghCalls(), []);
    r.clock.t += 1;
    await send(r.port, 'GET', '/api/x', { cookie: r.cookie });
    assert.deepEqual(ghCalls(), ['auth token', 'api user']);
  });

  test('sign-in paths mint afresh at most every 10 s, and stop the loop on a refused token', async () => {
    const r = await rig();
    const c = { cookie: r.cookie };
    for (const target of ['/login?x=1', '/login']) {
      const res = await send(r.port, 'GET', target, c);
      assert.deepEqual([res.status, res.headers.location, res.body], [302, '/', '']);
    }
    assert.deepEqual(ghCalls(), ['auth token', 'api user'], 'the second within 10 s minted nothing');

    // GitHub now refuses the CLI's token: the page comes back to /login, and the host says so.
    gh.data.users.delete('tok-alice');
    const refused = await send(r.port, 'GET', '/api/prs', c);
    assert.deepEqual([refused.status, JSON.parse(refused.body)], [401, { error: 'token_expired' }]);
    r.clock.t += 10_000;
    const loop = await send(r.port, 'GET', '/logout', c);
    assert.equal(loop.status, 503);
    assert.ok(loop.body.includes(MINT_ERROR));
    assert.equal(ghCalls().length, 4);

    gh.addUser({ login: 'alice', token: 'tok-new', membership: 'active' });
    kit.setState('gh', { signedIn: true, login: 'alice', token: 'tok-new' });
    r.clock.t += 10_000;
    assert.equal((await send(r.port, 'GET', '/login', c)).status, 302);
    gh.addUser({ login: 'alice', token: 'tok-alice', membership: 'active' });
  });

  test('no GitHub CLI token: the start fails with the reconnect text, and a later start succeeds', async () => {
    kit.setState('gh', { signedIn: false });
    const host = createPulseBoardHost({ dir, run: (cmd, args, opts) => run(cmd, args, { ...opts, env: kit.env }), log: () => {}, env: () => ({}) });
    rigs.push(host);
    await assert.rejects(host.url(), new RegExp(MINT_ERROR));
    kit.setState('gh', { signedIn: true, login: 'alice', token: 'tok-alice' });
    assert.match(await host.url(), /^http:\/\/127\.0\.0\.1:/);
    const broken = createPulseBoardHost({ dir, run, log: () => {}, loadService: async () => ({}) as ServiceModule });
    await assert.rejects(broken.url(), /no request handler/);
  });

  test('a weak review token stops the host before it serves anything', () => {
    for (const token of ['', 'ab'.repeat(15) + 'a', 'z'.repeat(64), 'not hex but long enough to pass a length check alone']) {
      assert.throws(() => createPulseBoardHost({ dir, run, log: () => {}, crTokenSource: () => token }), { message: 'pbbridge: refusing to run with a weak Rov Ivozi VE token' }, JSON.stringify(token));
    }
    assert.doesNotThrow(() => createPulseBoardHost({ dir, run, log: () => {}, crTokenSource: () => 'ab'.repeat(16) }), '32 hexadecimal characters are enough');
  });

  test('the repository filter narrows the lists', async () => {
    const r = await rig();
    gh.data.prs = [{ repo: 'alpha', number: 1 }, { repo: 'beta', number: 2 }, { repo: 'gamma', number: 3 }];
    const count = async () => {
      const res = await send(r.port, 'GET', '/api/prs?fresh=1', { cookie: r.cookie });
      const b = JSON.parse(res.body);
      return [b.count, b.prs.map((p: { repo: string }) => p.repo)];
    };
    assert.deepEqual(await count(), [3, ['alpha', 'beta', 'gamma']]);
    r.host.setRepo(' alpha ');
    assert.deepEqual(await count(), [1, ['alpha']]);
    r.host.setRepo('Alpha');
    assert.deepEqual(await count(), [0, []]);
    r.host.setRepo('');
    assert.deepEqual((await count())[0], 3);
  });

  test('the page gets the pane style and, from the local copy only, the drawer script', async () => {
    const pageSrv = http.createServer((_q, s) => void s.end('<html><head></head><body>' + 'r'.repeat(12_000) + '</body></html>'));
    await new Promise<void>((res) => pageSrv.listen(0, '127.0.0.1', res));
    const remote = `http://127.0.0.1:${(pageSrv.address() as { port: number }).port}/`;
    const vars: NodeJS.ProcessEnv = {};
    const r = await rig({ sources: { prod: remote } }, vars);
    const token = r.host.localCrToken();
    const local = await send(r.port, 'GET', '/somewhere', { cookie: r.cookie });
    assert.equal(local.status, 200);
    assert.ok(local.body.includes(`${PANE_STYLE}</head>`));
    assert.ok(local.body.includes(`"${token}"`));
    assert.ok(local.body.indexOf('<script>') > local.body.indexOf('<main>'), 'after the page');
    assert.equal(local.headers['content-length'], undefined);
    vars.HALVERN_PB_SOURCE = 'prod';
    const fetched = await send(r.port, 'GET', '/', { cookie: r.cookie });
    assert.ok(fetched.body.includes(`${PANE_STYLE}</head>`));
    assert.ok(fetched.body.includes('rrrr'));
    assert.ok(!fetched.body.includes(token), 'a remote page never carries the review token');
    pageSrv.close();
  });

  test('a failing page answers 500 with the message', async () => {
    const empty = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? tmpdir(), 'pbempty-'));
    writeFileSync(path.join(empty, 'worker.js'), await workerBundle());
    const r = await rig({ dir: empty });
    const res = await send(r.port, 'GET', '/', { cookie: r.cookie });
    assert.equal(res.status, 500);
    assert.match(JSON.parse(res.body).error, /ENOENT/);
    rmSync(empty, { recursive: true, force: true });
  });

  test('every answer carries nosniff and the framing rule of the host and the window', async () => {
    const r = await rig();
    const address = await r.host.url();
    const c = { cookie: r.cookie };
    const answers = [
      await send(r.port, 'GET', address.slice(address.indexOf('/', 8))),
      await send(r.port, 'GET', '/'),
      await send(r.port, 'GET', '/', c),
      await send(r.port, 'GET', '/api/prs', c),
      await send(r.port, 'GET', '/api/nothing-here', c),
      await send(r.port, 'POST', '/api/addressed', { ...c, 'content-type': 'application/json' }, '{'),
      await send(r.port, 'GET', '/login', c),
      await send(r.port, 'POST', LOCAL_CR_PATH, { 'content-type': 'application/json' }, '{}'),
    ];
    for (const a of answers) {
      assert.equal(a.headers['x-content-type-options'], 'nosniff', `${a.status}`);
      // The page carries the policy of what it holds as sent, the host's additions included.
      const page = a.status === 200 && String(a.headers['content-type']).startsWith('text/html');
      const policy = page ? `${await pagePolicy(a.body)}; frame-ancestors 'self' https://halvern.app` : "frame-ancestors 'self' https://halvern.app";
      assert.equal(a.headers['content-security-policy'], policy, `${a.status}`);
    }
    assert.equal(answers.filter((a) => a.status === 200 && String(a.headers['content-type']).startsWith('text/html')).length, 1, 'the page was among them');
  });

  test('writes from another origin are refused; the host\'s own pages and origin-less callers pass', async () => {
    const r = await rig();
    const json = { cookie: r.cookie, 'content-type': 'application/json' };
    gh.requests.length = 0;
    for (const origin of [`http://127.0.0.1:${r.port + 1}`, 'https://evil.example', 'null', `https://127.0.0.1:${r.port}`, '']) {
      for (const target of ['/api/addressed', '/api/feedback', LOCAL_CR_PATH]) {
        const res = await send(r.port, 'POST', target, { ...json, origin }, '{"repo":"web","number":1}');
        assert.equal(res.status, 403, `${origin} ${target}`);
        assert.equal(JSON.parse(res.body).error, 'forbidden');
        if (target === LOCAL_CR_PATH) assert.equal(r.lines.at(-1), `! run-local-cr route cr_forbidden: a cross-origin request (origin ${origin || '?'})`, `${origin} logged`);
      }
    }
    assert.equal(gh.requests.length, 0);
    for (const headers of [json, { ...json, origin: `http://127.0.0.1:${r.port}` }]) {
      const res = await send(r.port, 'POST', '/api/addressed', headers, 'not json');
      assert.equal(res.status, 400);
      assert.equal(JSON.parse(res.body).error, 'invalid_json');
    }
    const read = await send(r.port, 'GET', '/', { cookie: r.cookie, origin: 'https://evil.example' });
    assert.equal(read.status, 200, 'a read is not a write');
  });

  test('paths are normalised before the secret exchange, the route, the filter and the sign-in paths', async () => {
    const r = await rig();
    const address = await r.host.url();
    const secret = new URL(address).searchParams.get('halvern-run');
    for (const [target, location] of [
      [`/.//evil.example/?halvern-run=${secret}`, '/evil.example/'],
      [`//evil.example/?halvern-run=${secret}`, '/evil.example/'],
      [`/\\evil.example/?halvern-run=${secret}`, '/evil.example/'],
      [`/%5C/evil.example/?halvern-run=${secret}`, '/%5C/evil.example/'],
      [`/%2e%2e//evil.example?halvern-run=${secret}&a=1`, '/evil.example?a=1'],
      [`/x/?halvern-run=${secret}`, '/x/'],
    ]) {
      const res = await send(r.port, 'GET', target);
      assert.equal(res.status, 302, target);
      assert.equal(res.headers.location, location, target);
    }
    const c = { cookie: r.cookie };
    gh.data.prs = [{ repo: 'alpha', number: 1 }, { repo: 'beta', number: 2 }];
    r.host.setRepo('alpha');
    const plain = JSON.parse((await send(r.port, 'GET', '/api/prs', c)).body) as { prs: { repo: string }[] };
    assert.deepEqual(plain.prs.map((p) => p.repo), ['alpha']);
    for (const target of ['/api/./prs', '/api//prs', '/api/%2E/prs', '/api/x/../prs', '//api/prs']) {
      const res = await send(r.port, 'GET', target, c);
      assert.equal(res.status, 200, target);
      assert.deepEqual((JSON.parse(res.body) as { prs: { repo: string }[] }).prs.map((p) => p.repo), ['alpha'], target);
    }
    assert.equal(r.host.filterBody('/api/./prs', JSON.stringify({ prs: [{ repo: 'beta' }] })), JSON.stringify({ prs: [], count: 0 }));
    const page = await send(r.port, 'GET', '/x', c);
    const dotted = await send(r.port, 'GET', '/.//x', c);
    assert.equal(dotted.status, page.status);
    assert.equal(dotted.body, page.body);
    kit.clearCalls();
    r.clock.t += 60_000;
    for (const target of ['/loginXYZ', '/login/x', '/logoutnow']) {
      const res = await send(r.port, 'GET', target, c);
      assert.notEqual(res.status, 302, target);
    }
    assert.deepEqual(ghCalls(), [], 'no sign-in for paths that only begin like one');
    for (const target of ['/login', '/./login', '/x/../logout', '//login']) {
      r.clock.t += 60_000;
      const res = await send(r.port, 'GET', target, c);
      assert.equal(res.status, 302, target);
      assert.equal(res.headers.location, '/', target);
    }
  });

  test('odd requests get the host\'s refusal or the service\'s answer, never a crash', async () => {
    const r = await rig();
    const c = { cookie: r.cookie };
    assert.equal((await send(r.port, 'GET', '/', { ...c, host: `127.0.0.1:${r.port}` })).status, 200);
    for (const hostHeader of [`[::1]:${r.port}`, `LOCALHOST:${r.port}`, 'evil.example', '[::1', '']) assert.equal((await send(r.port, 'GET', '/', { ...c, host: hostHeader })).status, 403, hostHeader);
    const slashes = await send(r.port, 'GET', '/api/item/pr/a%2Fb/1', c);
    assert.ok(slashes.status < 500, `encoded slashes: ${slashes.status}`);
    const dots = await send(r.port, 'GET', '/api/item/pr/%2e%2e/1', c);
    assert.ok(dots.status < 500, `encoded dots: ${dots.status}`);
    const bad = await send(r.port, 'PATCH', '/api/item/issue/web/1', { ...c, 'content-type': 'application/json' }, '\u0000{');
    assert.equal(bad.status, 400);
  });

  test('the error-report badge setting reaches the service when the app\'s environment has it', async () => {
    const seen: unknown[] = [];
    const loadService = async (): Promise<ServiceModule> => ({
      default: {
        fetch: async (_req, env) => {
          seen.push(env.RV_SENTRY_APP_ID);
          return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
        },
      },
    });
    const withId = await rig({ loadService }, { RV_SENTRY_APP_ID: '77' });
    await send(withId.port, 'GET', '/api/prs', { cookie: withId.cookie });
    const without = await rig({ loadService }, { RV_SENTRY_APP_ID: '' });
    await send(without.port, 'GET', '/api/prs', { cookie: without.cookie });
    assert.deepEqual(seen, ['77', undefined]);
  });
});

describe('host answer rewriting', () => {
  test('page additions', () => {
    const cases: Array<[string, string | null, string]> = [
      ['<head></head><body></body>', 'S', `<head>${PANE_STYLE}</head><body>S</body>`],
      ['<body>no head</body>', 'S', '<body>no headS</body>'],
      ['<head></head>no body', 'S', `<head>${PANE_STYLE}</head>no body`],
      ['<head></head><body>a</body><body>b</body>', 'S', `<head>${PANE_STYLE}</head><body>aS</body><body>b</body>`],
      ['<head></head><body></body>', null, `<head>${PANE_STYLE}</head><body></body>`],
    ];
    for (const [html, script, want] of cases) assert.equal(injectPage(html, script), want, html);
  });

  test('list filter', () => {
    const prs = JSON.stringify({ generatedAt: 'g', viewer: 'v', org: 'o', count: 3, prs: [{ repo: 'alpha' }, { repo: 'beta' }, { repo: 'alpha2' }] });
    assert.equal(filterBody('/api/prs', prs, 'alpha'), JSON.stringify({ generatedAt: 'g', viewer: 'v', org: 'o', count: 1, prs: [{ repo: 'alpha' }] }));
    assert.equal(filterBody('/api/prs', prs, null), prs);
    const issues = JSON.stringify({ count: 2, issues: [{ repo: 'a' }, { repo: 'b' }] });
    assert.equal(JSON.parse(filterBody('/api/issues', issues, 'b')).count, 1);
    const usage = JSON.stringify({ days: 7, rows: [{ app: 'a', calls: 2, inputTokens: 10, outputTokens: 1, costUsd: 0.5 }, { app: 'a', calls: 3, inputTokens: 5, outputTokens: 2, costUsd: 0.25 }, { app: 'b', calls: 9 }], totals: {} });
    assert.deepEqual(JSON.parse(filterBody('/api/ai-usage', usage, 'a')).totals, { calls: 5, inputTokens: 15, outputTokens: 3, costUsd: 0.75 });
    for (const [p, t] of [['/api/prs', 'not json'], ['/api/prs', '{"prs":"x"}'], ['/api/promotions', prs], ['/api/prs', '[1]']]) assert.equal(filterBody(p, t, 'alpha'), t);
  });
});
