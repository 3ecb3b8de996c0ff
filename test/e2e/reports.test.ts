// Usage totals, the connection check, telemetry and a bug report through the running app, from
// the window page over the real bridge: token totals of real transcripts (a repository called
// `__proto__` among them), the connection check against loopback services, a report with the
// diagnostics log reaching the fake backend with its load snapshot (and its description never
// reaching the log), the switch, and the run's events (start, a shell session, quit) uploaded
// at quit under the stored install id.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BugReport, TelemetryBatch } from '../../app/src/main/telemetry';
import { transcriptFolder } from '../../app/src/main/sessions/claude';
import type { DiagCheck, UsageSummary } from '../../app/src/common/bridge';
import { startFakeBackend, type FakeBackend } from '../fakes/fake-orvane';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { launchApp, tempBase, until, type Running } from './harness';
import { keepEnv } from './studio-fixture';

declare const halvern: Record<string, (...a: unknown[]) => Promise<unknown>>;

/**
 * One transcript record ending in a newline, so records can be joined into a file. The cache
 * counts are zero, which leaves the expected totals as plain sums of input and output.
 */
const line = (inp: number, out: number) =>
  JSON.stringify({ type: 'assistant', timestamp: '2026-03-01T10:00:00.000Z', message: { role: 'assistant', content: [{ type: 'text', text: 'ok' }], usage: { input_tokens: inp, output_tokens: out, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 } } }) + '\n';

describe('usage, diagnostics, telemetry and bug reports in the running app', { concurrency: false }, () => {
  let r: Running;
  let kit: FakeKit;
  let backend: FakeBackend;
  const services: http.Server[] = [];
  // Taken before the setup changes the two variables, so the cleanup can put the former values
  // back.
  const saved = keepEnv('HALVERN_ROOT', 'HALVERN_TELEMETRY_URL');

  // Answers HEAD with the given status and any other method with 405, so a check made with another
  // method would show up as a wrong status. Port 0 lets the system pick a free port.
  async function service(status: number): Promise<string> {
    const s = http.createServer((req, res) => res.writeHead(req.method === 'HEAD' ? status : 405).end());
    await new Promise<void>((done) => s.listen(0, '127.0.0.1', done));
    services.push(s);
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  }

  before(async () => {
    kit = makeFakeKit({ fakes: ['gh', 'claude', 'bw'] });
    kit.activate();
    backend = await startFakeBackend();
    const base = tempBase();
    const root = path.join(base, 'root');
    process.env.HALVERN_ROOT = root;
    process.env.HALVERN_TELEMETRY_URL = `${backend.url}/`;
    const projects = path.join(homedir(), '.claude', 'projects');
    // Two records for app give 101 in and 11 out over two messages; the single one for __proto__
    // gives 7 and 3. Together that is 108 in and 14 out.
    for (const [name, body] of [
      ['app', line(100, 10) + line(1, 1)],
      ['__proto__', line(7, 3)],
    ] as const) {
      // The folder name comes from the app's own function, so the transcripts lie where the app
      // looks for them.
      const folder = transcriptFolder(path.join(root, name), projects);
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'c1.jsonl'), body);
    }
    const github = await service(200);
    const anthropic = await service(404);
    const updates = await service(301);
    r = await launchApp({ base, start: { builtins: { githubApi: github, claudeApiBase: anthropic, updateBase: `${updates}/halvern` } } });
  });

  after(async () => {
    // The last test has already quit the app by then. A rejection is ignored so that the fakes,
    // the servers and the environment are still cleaned up.
    await r?.quit().catch(() => {});
    kit?.dispose();
    await backend?.close();
    for (const s of services) s.close();
    saved.restore();
  });

  // The answer comes back as JSON text: the test's own transfer from the page would drop a
  // `__proto__` key just as a bare value transfer does.
  const ask = async (name: string, ...args: unknown[]): Promise<unknown> => {
    // JSON.stringify gives undefined for an undefined answer, which JSON.parse would reject, so
    // that case is passed on as it is. JSON.parse makes __proto__ an ordinary own key.
    const text = await r.page().evaluate(async ([n, rest]) => JSON.stringify(await halvern[n as string](...(rest as unknown[]))), [name, args] as const);
    return text === undefined ? undefined : JSON.parse(text);
  };

  test('token totals per repository, a repository named __proto__ included, are cached for the next request', async () => {
    const s = (await ask('usageSummary', ['app', '__proto__', 'none'])) as UsageSummary;
    // Evaluated inside the page to test the bridge without the JSON detour. A missing own key
    // gives false rather than a number, so the 7 proves both the key and its count.
    const own = await r.page().evaluate(async () => {
      const a = (await halvern.usageSummary(['__proto__'])) as UsageSummary;
      return Object.hasOwn(a.repos, '__proto__') && (a.repos as Record<string, { inp: number }>)['__proto__'].inp;
    });
    assert.equal(own, 7, 'the page sees __proto__ as its own entry');
    assert.deepEqual(Object.keys(s.repos), ['app', '__proto__', 'none']);
    assert.deepEqual([s.repos.app.inp, s.repos.app.out, s.repos.app.msgs, s.repos.app.sessions], [101, 11, 2, 1]);
    assert.equal(s.repos.none.sessions, 0);
    assert.deepEqual([s.total.inp, s.total.out, s.total.sessions], [108, 14, 2]);
    // The day's figure is input plus output, 108 + 14 = 122. The spread makes an ordinary object,
    // since the strict comparison looks at prototypes too.
    assert.deepEqual({ ...s.total.days }, { '2026-03-01': 122 });
    const cache = JSON.parse(readFileSync(path.join(r.dataDir, 'usage-cache.json'), 'utf8')) as { v: number; files: Record<string, { off: number }> };
    assert.equal(cache.v, 2);
    // One entry per transcript file; the repository without transcripts adds none.
    assert.equal(Object.keys(cache.files).length, 2);
    assert.match(r.log(), /> usageSummary\(\{names\}\)[\s\S]*< usageSummary ok/);
  });

  test('the connection check: the load line and every service\'s status, sent nowhere', async () => {
    const before = backend.requests.length;
    const c = (await ask('connectionCheck')) as DiagCheck;
    assert.equal(c.ok, true);
    // No session has been started yet, so the agent figures are exactly zero, while the memory
    // figures depend on the machine and are matched only as digits.
    assert.match(c.line, /^load: 0 agent\(s\), 0 busy, agent RSS 0 MB, RAM \d+% used of \d+ MB, commit \?$/);
    // A 404 or a 301 counts as an answer: the status is reported as received and the error stays
    // null.
    assert.deepEqual(
      c.endpoints.map((e) => [e.name, e.host, e.status, e.error]),
      [
        ['github', '127.0.0.1', 200, null],
        ['anthropic', '127.0.0.1', 404, null],
        ['updates', '127.0.0.1', 301, null],
      ],
    );
    assert.equal(backend.requests.length, before, 'nothing sent to the backend');
    // This holds only while no bug report has been sent, since the later report with a log writes
    // such a line. The order of the tests matters.
    assert.doesNotMatch(r.log(), /~ load:/, 'the check logs nothing of its own');
  });

  test('a shell session and the telemetry switch', async () => {
    const sh = (await ask('ptyStart', { cwd: r.base, cols: 80, rows: 24 })) as { ok: boolean; id: string };
    assert.equal(sh.ok, true);
    await ask('ptyKill', sh.id);
    assert.deepEqual(await ask('telemetryState'), { enabled: true });
    assert.equal(r.app.telemetry.queued(), 2, 'app_start and shell_session wait for an upload');
    assert.deepEqual(await ask('setTelemetryEnabled', false), { enabled: false });
    // The dropped events do not come back when the switch is turned on again. The one event
    // counted at the end is the second shell session, and app_start is lost for good.
    assert.equal(r.app.telemetry.queued(), 0, 'switched off: dropped');
    assert.deepEqual(JSON.parse(readFileSync(path.join(r.dataDir, 'telemetry.json'), 'utf8')).enabled, false);
    assert.deepEqual(await ask('setTelemetryEnabled', true), { enabled: true });
    const again = (await ask('ptyStart', { cwd: r.base, cols: 80, rows: 24 })) as { ok: boolean; id: string };
    await ask('ptyKill', again.id);
    assert.equal(r.app.telemetry.queued(), 1);
  });

  test('a bug report with the diagnostics log carries the load snapshot; one without carries nothing of the machine', async () => {
    const text = 'The rail froze — PLANTED-DESCRIPTION';
    assert.deepEqual(await ask('bugReport', { text, diag: '[t] > listRepos\n[t] < listRepos ok' }), { ok: true });
    assert.deepEqual(await ask('bugReport', { text: 'no log', diag: '' }), { ok: true });
    const reports = backend.requests.filter((q) => q.path === '/v1/report');
    assert.equal(reports.length, 2);
    assert.ok(reports.every((q) => q.refused === undefined && q.status === 200));
    // Taken in the order of sending: the report with the log was awaited before the other one was
    // sent.
    const [withLog, without] = reports.map((q) => JSON.parse(q.body) as BugReport);
    assert.equal(withLog.text, text);
    assert.ok(withLog.load);
    assert.deepEqual(
      withLog.load.endpoints?.map((e) => e.status),
      [200, 404, 301],
    );
    assert.equal(withLog.load.agents, 0);
    // Looks for the key itself, so a load that was sent as null would fail as well.
    assert.equal('load' in without, false);
    const log = r.log();
    // The second report adds no load line, and the connection check before it added none either,
    // so the count over the whole log is one.
    assert.equal(log.match(/~ load: /g)?.length, 1, 'one load line, for the report with the log');
    assert.ok(!log.includes('PLANTED-DESCRIPTION'), 'the description never reaches the log');
    assert.match(log, /> bugReport\(\{text,diag\}\)/);
    const id = JSON.parse(readFileSync(path.join(r.dataDir, 'telemetry.json'), 'utf8')).installId as string;
    assert.equal(withLog.install, id);
  });

  test('at quit the waiting events and app_quit go out under the same install id', async () => {
    // Read before the quit, so the upload is compared with the id that was stored while the app
    // still ran.
    const id = JSON.parse(readFileSync(path.join(r.dataDir, 'telemetry.json'), 'utf8')).installId as string;
    await r.quit();
    // Waits for a request that has a status, not merely for one that has arrived.
    await until(() => backend.requests.some((q) => q.path === '/v1/telemetry' && q.status !== undefined), 10_000, 'the quit upload');
    const batches = backend.requests.filter((q) => q.path === '/v1/telemetry');
    assert.equal(batches.length, 1);
    assert.equal(batches[0].refused, undefined);
    const b = JSON.parse(batches[0].body) as TelemetryBatch;
    assert.equal(b.install, id);
    // The app_start event is absent because the switch test dropped it. What remains is the shell
    // session started after that, followed by the quit.
    assert.deepEqual(
      b.events.map((e) => e.e),
      ['shell_session', 'app_quit'],
    );
  });
});
