// Telemetry and bug reports against the loopback fake of the maker's backend (which refuses what
// the real one refuses): the backend address, batching at the threshold, failed batches back in
// front and the bound that keeps the oldest, the switch, the stored install id in its bad forms,
// the flush timer, uploads bounded in time, redirects, and bug reports delivered, saved as files
// or neither, with their cuts, the consent rule for the load snapshot and secrets blanked out.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createDiag } from '../../app/src/main/diagnostics';
import {
  BATCH_MAX,
  createTelemetry,
  FLUSH_AT,
  FLUSH_EVERY_MS,
  QUEUE_MAX,
  redactSecrets,
  TELEMETRY_FILE,
  telemetryBase,
  telemetryServer,
  type BugReport,
  type TelemetryBatch,
  type TelemetryDeps,
} from '../../app/src/main/telemetry';
import type { LoadSnapshot } from '../../app/src/common/diagnostics';
import { createFakeTimers } from '../fakes/fake-shell';
import { startFakeBackend, type BackendRequest, type FakeBackend } from '../fakes/fake-orvane';
import { until } from '../e2e/harness';

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let backend: FakeBackend;
let closedBase: string;
before(async () => {
  backend = await startFakeBackend();
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  closedBase = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  await new Promise<void>((r) => s.close(() => r()));
});
after(() => backend.close());
beforeEach(() => backend.reset());

function dataDir(): string {
  const d = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', 'telemetry-'));
  return d;
}

function make(over: Partial<TelemetryDeps> & { url?: string } = {}) {
  const data = over.dataDir?.() ?? dataDir();
  const timers = createFakeTimers();
  let clock = 1_770_000_000_000;
  const lines: string[] = [];
  const t = createTelemetry({
    dataDir: () => data,
    version: '0.9.3',
    platform: 'win32',
    env: { HALVERN_TELEMETRY_URL: over.url ?? backend.url },
    builtinBase: 'https://api.orvane.dev',
    timers,
    now: () => ++clock,
    // Long enough that no answer of the loopback backend is taken for a hang on a loaded
    // machine; the hang's own case sets a short bound.
    uploadTimeoutMs: 10_000,
    log: (l) => lines.push(l),
    ...over,
  });
  return { t, data, timers, lines, stored: () => JSON.parse(readFileSync(path.join(data, TELEMETRY_FILE), 'utf8')) as { enabled: boolean; installId: string } };
}

const uploads = (p = '/v1/telemetry') => backend.requests.filter((r) => r.path === p);
const bodyOf = <T>(r: BackendRequest) => JSON.parse(r.body) as T;
const settle = async (pred: () => boolean, what: string) => until(pred, 5000, what);

describe('the backend address', () => {
  const cases: Array<[string, string | undefined, string | null]> = [
    ['unset: the built-in one', undefined, 'https://api.orvane.dev'],
    ['blank: the built-in one', '  ', 'https://api.orvane.dev'],
    ['one trailing slash', 'https://t.example/base/', 'https://t.example/base'],
    ['two trailing slashes', 'https://t.example//', 'https://t.example'],
    ['plain http on the loopback interface', 'http://127.0.0.1:7/', 'http://127.0.0.1:7'],
    ['plain http elsewhere: refused', 'http://t.example', null],
    ['not an address', 'telemetry please', null],
    ['a sign-in in the address', 'https://me:pw@t.example', null],
    ['a query', 'https://t.example/?x=1', null],
    ['another scheme', 'ftp://t.example', null],
  ];
  for (const [what, env, want] of cases) it(what, () => assert.equal(telemetryBase(env, 'https://api.orvane.dev/').base, want));

  it('an address ending in "//" uploads to "/v1/telemetry" and "/v1/report" under it', async () => {
    const { t } = make({ url: `${backend.url}//` });
    for (let i = 0; i < FLUSH_AT; i++) t.track('app_start');
    await t.bugReport({ text: 'x', diag: '' });
    await settle(() => backend.requests.length === 2, 'both uploads');
    assert.deepEqual(backend.requests.map((r) => [r.method, r.path, r.status]).sort(), [
      ['POST', '/v1/report', 200],
      ['POST', '/v1/telemetry', 204],
    ]);
  });

  it('an unusable address sends nothing anywhere: events wait, reports are saved, and the operator is told once', async () => {
    const { t, lines, data } = make({ url: 'http://t.example' });
    for (let i = 0; i < FLUSH_AT; i++) t.track('app_start');
    const r = await t.bugReport({ text: 'x', diag: '' });
    assert.equal(r.ok && r.offline, true);
    assert.ok(r.ok && r.savedTo?.startsWith(data));
    assert.equal(backend.requests.length, 0);
    assert.deepEqual(lines, ['! HALVERN_TELEMETRY_URL must be an https address — events and bug reports stay on this machine (reports are saved as files)']);
  });
});

describe('event telemetry', () => {
  it('the 40th event uploads those 40, as the documented batch', async () => {
    const { t, stored } = make();
    for (let i = 1; i < FLUSH_AT; i++) t.track(i % 2 ? 'claude_session' : 'shell_session');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(uploads().length, 0, '39 wait');
    t.track('publish');
    await settle(() => uploads().length === 1 && uploads()[0].status !== undefined, 'the upload');
    const [req] = uploads();
    assert.equal(req.headers['content-type'], 'application/json');
    assert.equal(req.refused, undefined);
    const b = bodyOf<TelemetryBatch>(req);
    assert.deepEqual(Object.keys(b), ['install', 'app', 'version', 'platform', 'events']);
    assert.deepEqual([b.install, b.app, b.version, b.platform], [stored().installId, 'halvern', '0.9.3', 'win32']);
    assert.match(b.install, UUID4);
    assert.equal(b.events.length, 40);
    assert.deepEqual(b.events[0], { e: 'claude_session', t: b.events[0].t });
    assert.equal(b.events[39].e, 'publish');
    assert.ok(b.events.every((e, i) => i === 0 || e.t > b.events[i - 1].t), 'oldest first');
    assert.equal(t.queued(), 0);
  });

  it('events carry a name and a time only: properties that could carry content are dropped, odd names ignored', async () => {
    const { t } = make();
    t.track('app_start', { tabs: 3, dirty: true, repo: 'secret-project', path: '/home/op', e: 'spoof', t: 1 });
    t.track('Not An Event');
    t.track('');
    t.track(7 as unknown as string);
    assert.equal(t.queued(), 1);
    await t.flush();
    const b = bodyOf<TelemetryBatch>(uploads()[0]);
    assert.deepEqual(Object.keys(b.events[0]), ['tabs', 'dirty', 'e', 't']);
    assert.deepEqual([b.events[0].e, b.events[0].tabs, b.events[0].dirty], ['app_start', 3, true]);
    assert.equal(uploads()[0].refused, undefined);
  });

  it('a 500 puts the batch back in front of what was queued meanwhile; each event while 40 or more wait tries again', async () => {
    const { t } = make();
    backend.answer('/v1/telemetry', { status: 500 }, { status: 500 });
    for (let i = 0; i < FLUSH_AT; i++) t.track('app_start');
    for (let i = 0; i < 5; i++) t.track('publish'); // while the first upload is out
    await settle(() => t.queued() === 45, 'the failed batch back');
    t.track('shell_session');
    await settle(() => uploads().length === 2 && t.queued() === 46, 'a second attempt, failed');
    assert.equal(bodyOf<TelemetryBatch>(uploads()[1]).events.length, 46);
    await t.flush();
    const sent = bodyOf<TelemetryBatch>(uploads()[2]).events.map((e) => e.e);
    assert.deepEqual(sent, [...Array(40).fill('app_start'), ...Array(5).fill('publish'), 'shell_session']);
    assert.equal(t.queued(), 0);
  });

  it('while the backend fails, the queue keeps the oldest 500, in order, and uploads them at most 100 at a time', async () => {
    const { t } = make();
    const fails = 600 / FLUSH_AT;
    backend.answer('/v1/telemetry', ...Array.from({ length: fails }, () => ({ status: 500 })));
    for (let i = 0; i < 600; i++) t.track('app_start');
    await settle(() => uploads().length === fails && t.queued() === QUEUE_MAX, 'every failed batch back');
    const times: number[] = [];
    for (let i = 0; i < 6; i++) await t.flush();
    for (const r of uploads().slice(fails)) {
      const ev = bodyOf<TelemetryBatch>(r).events;
      assert.ok(ev.length <= BATCH_MAX);
      times.push(...ev.map((e) => e.t));
    }
    assert.equal(uploads().length, fails + 5, 'five batches of 100, then nothing left');
    assert.equal(times.length, QUEUE_MAX);
    const first = times[0];
    assert.deepEqual(
      times,
      Array.from({ length: QUEUE_MAX }, (_, i) => first + i),
      'the oldest 500, oldest first',
    );
  });

  it('an upload that never answers is given up at its bound and its events wait again', async () => {
    const { t } = make({ uploadTimeoutMs: 300 });
    backend.hang.add('/v1/telemetry');
    for (let i = 0; i < FLUSH_AT; i++) t.track('app_start');
    const t0 = Date.now();
    await settle(() => uploads().length === 1, 'the upload');
    await settle(() => t.queued() === FLUSH_AT, 'the batch back');
    assert.ok(Date.now() - t0 < 2000);
  });

  it('a redirect is a failure, and is not followed', async () => {
    const { t } = make();
    backend.answer('/v1/telemetry', { status: 307, headers: { location: `${backend.url}/elsewhere` } });
    for (let i = 0; i < FLUSH_AT; i++) t.track('app_start');
    await settle(() => t.queued() === FLUSH_AT && uploads().length === 1, 'the batch back');
    assert.deepEqual(
      backend.requests.map((r) => r.path),
      ['/v1/telemetry'],
    );
  });

  it('the timer flushes every 5 minutes, and stops at quit', async () => {
    const { t, timers } = make();
    t.track('app_start');
    timers.advance(FLUSH_EVERY_MS - 1);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(uploads().length, 0);
    timers.advance(1);
    await settle(() => uploads().length === 1, 'the timer\'s upload');
    const pending = timers.pending();
    t.stop();
    assert.equal(timers.pending(), pending - 1);
  });

  describe('switched off', () => {
    it('records nothing, drops what waited, and a failing batch out at the switch does not come back', async () => {
      const { t, stored } = make({ uploadTimeoutMs: 300 });
      backend.hang.add('/v1/telemetry');
      for (let i = 0; i < FLUSH_AT + 3; i++) t.track('app_start');
      await settle(() => uploads().length === 1, 'one upload out');
      assert.deepEqual(t.setEnabled(false), { enabled: false });
      assert.equal(t.queued(), 0);
      t.track('app_quit');
      assert.equal(t.queued(), 0);
      await new Promise((r) => setTimeout(r, 400)); // past the bound of the hung upload
      assert.equal(t.queued(), 0);
      await t.flush();
      assert.equal(uploads().length, 1);
      assert.equal(stored().enabled, false);
    });

    it('a bug report is still sent, with the same install id; the switch holds across a restart', async () => {
      const first = make();
      first.t.setEnabled(false);
      const id = first.stored().installId;
      const again = make({ dataDir: () => first.data });
      assert.deepEqual(again.t.state(), { enabled: false });
      assert.deepEqual(await again.t.bugReport({ text: 'it broke', diag: '' }), { ok: true });
      const r = uploads('/v1/report');
      assert.equal(r.length, 1);
      assert.equal(bodyOf<BugReport>(r[0]).install, id);
      again.t.setEnabled(true);
      again.t.track('app_start');
      assert.equal(again.t.queued(), 1, 'counting starts again');
    });
  });

  describe('the stored install id', () => {
    const cases: Array<[string, string | null, boolean, boolean]> = [
      // what, file text (null: no file), whether the id is kept, whether telemetry is on
      ['no file: minted and written at once', null, false, true],
      ['not JSON: moved aside, minted once, and off (it may have held the operator\'s off)', '{"enabled":', false, false],
      ['a list: moved aside and off', '[1]', false, false],
      ['no id', '{"enabled":false}', false, false],
      ['an id that is not a random UUID', '{"installId":"operator@example.test"}', false, true],
      ['enabled as text: off, never read as on', '{"enabled":"no","installId":"0f8fad5b-d9cb-469f-a165-70867728950e"}', true, false],
      ['enabled as a number: off', '{"enabled":0,"installId":"0f8fad5b-d9cb-469f-a165-70867728950e"}', true, false],
      ['a good file', '{"enabled":true,"installId":"0f8fad5b-d9cb-469f-a165-70867728950e"}', true, true],
    ];
    for (const [what, text, kept, on] of cases) {
      it(what, () => {
        const data = dataDir();
        const file = path.join(data, TELEMETRY_FILE);
        if (text !== null) writeFileSync(file, text);
        const a = make({ dataDir: () => data });
        assert.deepEqual(a.t.state(), { enabled: on });
        const id = a.stored().installId;
        assert.match(id, UUID4);
        if (kept) assert.equal(id, '0f8fad5b-d9cb-469f-a165-70867728950e');
        // Written only when an id had to be minted; a file with its id is left as it is.
        if (!kept) assert.deepEqual(a.stored(), { enabled: on, installId: id });
        else assert.equal(readFileSync(file, 'utf8'), text);
        const b = make({ dataDir: () => data });
        b.t.state();
        assert.equal(b.stored().installId, id, 'the next run keeps it');
      });
    }

    it('a damaged file never turns telemetry on: a link to nothing or an odd switch is off, said in one line', () => {
      const cases: Array<[string, (file: string) => void, RegExp]> = [
        ['a link to a missing file', (f) => symlinkSync(path.join(path.dirname(f), 'gone.json'), f), /is a link to a missing file .*telemetry stays off until it is switched on again/],
        ['a cut-off file', (f) => writeFileSync(f, '{"enabled":fa'), /could not be used: it is not valid JSON .*telemetry stays off until it is switched on again$/],
        ['a switch as text', (f) => writeFileSync(f, '{"enabled":"false"}'), /holds a switch that is not on or off — telemetry stays off/],
      ];
      for (const [what, damage, line] of cases) {
        const data = dataDir();
        damage(path.join(data, TELEMETRY_FILE));
        const a = make({ dataDir: () => data });
        assert.deepEqual(a.t.state(), { enabled: false }, what);
        a.t.track('app_start');
        assert.equal(a.t.queued(), 0, `${what}: nothing is recorded`);
        const warnings = a.lines.filter((l) => l.startsWith('! '));
        assert.equal(warnings.length, 1, `${what}: ${a.lines.join(' | ')}`);
        assert.match(warnings[0], line, what);
      }
    });

    it('a data folder that cannot be written keeps one id for the run', async () => {
      const base = dataDir();
      writeFileSync(path.join(base, 'file'), '');
      const data = path.join(base, 'file', 'halvern');
      const { t } = make({ dataDir: () => data });
      // What cannot be read may have been the operator's off: off until switched on, which holds for the run.
      assert.deepEqual(t.state(), { enabled: false });
      assert.deepEqual(t.setEnabled(true), { enabled: true });
      for (let i = 0; i < FLUSH_AT; i++) t.track('app_start');
      await t.bugReport({ text: 'x', diag: '' });
      await settle(() => backend.requests.length === 2, 'both uploads');
      const ids = backend.requests.map((r) => JSON.parse(r.body).install);
      assert.equal(new Set(ids).size, 1);
      assert.deepEqual(t.setEnabled(false), { enabled: false }, 'the switch holds for the run');
    });
  });
});

describe('bug reports', () => {
  it('delivered: the documented record, cut to its bounds', async () => {
    const { t, stored } = make();
    const r = await t.bugReport({ text: 'é'.repeat(9000), diag: 'L'.repeat(31_000) });
    assert.deepEqual(r, { ok: true });
    const [req] = uploads('/v1/report');
    assert.equal(req.refused, undefined);
    assert.equal(req.headers['content-type'], 'application/json');
    const b = bodyOf<BugReport>(req);
    assert.deepEqual(Object.keys(b), ['install', 'app', 'version', 'platform', 'at', 'text', 'diag']);
    assert.deepEqual([b.install, b.app, b.version, b.platform], [stored().installId, 'halvern', '0.9.3', 'win32']);
    assert.match(b.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual([b.text.length, b.diag.length], [8000, 30_000]);
    await t.bugReport({ text: '', diag: '' });
    assert.equal(bodyOf<BugReport>(uploads('/v1/report')[1]).text, '', 'an empty description is sent as an empty text');
  });

  it('a load snapshot rides along when its JSON fits in 12000 characters, and is left out whole when not', async () => {
    const { t } = make();
    const snap = { at: 'x', sessions: [], endpoints: null } as unknown as LoadSnapshot & { endpoints: null };
    await t.bugReport({ text: 'a', diag: 'log', load: snap });
    const big = { ...snap, sessions: Array.from({ length: 400 }, () => ({ repo: 'r'.repeat(20), busy: false, idleMin: 1, rssMB: 1 })) };
    assert.ok(JSON.stringify(big).length > 12_000);
    await t.bugReport({ text: 'b', diag: 'log', load: big as never });
    const [small, large] = uploads('/v1/report').map((r) => bodyOf<BugReport>(r));
    assert.deepEqual(small.load, snap);
    assert.equal('load' in large, false);
    assert.ok(uploads('/v1/report').every((r) => r.refused === undefined));
  });

  describe('not delivered: saved as a file', () => {
    const cases: Array<[string, (b: FakeBackend) => void, boolean]> = [
      ['a 500', (b) => b.answer('/v1/report', { status: 500 }), false],
      ['a redirect', (b) => b.answer('/v1/report', { status: 302, headers: { location: '/v1/elsewhere' } }), false],
      ['a refused connection', () => {}, true],
      ['a backend that never answers (bounded)', (b) => b.hang.add('/v1/report'), false],
    ];
    for (const [what, arrange, closed] of cases) {
      it(what, async () => {
        arrange(backend);
        const { t, data } = make({ uploadTimeoutMs: 300, ...(closed ? { url: closedBase } : {}) });
        const t0 = Date.now();
        const r = await t.bugReport({ text: 'the chart is blank', diag: '' });
        assert.ok(Date.now() - t0 < 3000);
        assert.ok(r.ok && r.offline === true && typeof r.savedTo === 'string', JSON.stringify(r));
        const savedTo = r.savedTo as string;
        assert.equal(path.dirname(savedTo), data);
        assert.match(path.basename(savedTo), /^bug-report-\d+\.json$/);
        const text = readFileSync(savedTo, 'utf8');
        assert.equal(text, JSON.stringify(JSON.parse(text), null, 2), 'indented by two spaces');
        const saved = JSON.parse(text) as BugReport;
        assert.equal(saved.text, 'the chart is blank');
        if (!closed) assert.deepEqual(JSON.parse(uploads('/v1/report')[0].body), saved, 'the same report');
        assert.ok(!backend.requests.some((q) => q.path === '/v1/elsewhere'));
      });
    }

    it('two reports saved in the same millisecond keep both', async () => {
      const { t, data } = make({ url: closedBase, now: () => 1_770_000_000_000 });
      const a = await t.bugReport({ text: 'one', diag: '' });
      const b = await t.bugReport({ text: 'two', diag: '' });
      assert.ok(a.ok && b.ok && a.savedTo !== b.savedTo);
      assert.deepEqual(readdirSync(data).filter((n) => n.startsWith('bug-report-')).sort(), ['bug-report-1770000000000.json', 'bug-report-1770000000001.json']);
    });

    it('neither delivered nor saved: the system\'s message', async () => {
      const base = dataDir();
      writeFileSync(path.join(base, 'file'), '');
      const { t } = make({ url: closedBase, dataDir: () => path.join(base, 'file', 'halvern') });
      const r = await t.bugReport({ text: 'x', diag: '' });
      assert.equal(r.ok, false);
      assert.match(r.ok ? '' : r.error, /ENOTDIR|EEXIST|not a directory/);
    });
  });

  it('secrets never leave: known values and secret-shaped ones are blanked out of the description and the log', async () => {
    const oauth = 'oat-0123456789abcdefghij';
    const vaultKey = 'bW9ja3ZhdWx0c2Vzc2lvbmtleQ==';
    const { t, data } = make({
      env: { HALVERN_TELEMETRY_URL: backend.url, CLAUDE_CODE_OAUTH_TOKEN: oauth, GH_TOKEN: 'short' },
      secrets: () => [vaultKey],
    });
    const gh = 'ghp_' + 'A'.repeat(36);
    const ant = 'sk-ant-api03-' + 'b'.repeat(40);
    const text = `it failed with ${oauth} and ${gh}; my key ${ant}`;
    const diag = [`> vaultUnlock (object)`, `BW_SESSION=${vaultKey}`, `Authorization: Bearer abcdefgh12345678`, `HV_BW_PASSWORD="hunter2 hunter2"`, `TARNWICK_ADMIN_TOKEN: tw-secret-value`].join('\n');
    await t.bugReport({ text, diag });
    backend.answer('/v1/report', { status: 500 });
    const saved = await t.bugReport({ text, diag });
    const sent = uploads('/v1/report').map((r) => r.body);
    const file = saved.ok && saved.savedTo ? readFileSync(saved.savedTo, 'utf8') : '';
    for (const out of [...sent, file]) {
      for (const secret of [oauth, vaultKey, gh, ant, 'abcdefgh12345678', 'hunter2', 'tw-secret-value']) assert.ok(!out.includes(secret), `${secret} left in`);
    }
    const b = JSON.parse(sent[0]) as BugReport;
    assert.equal(b.text, 'it failed with [redacted] and [redacted]; my key [redacted]');
    assert.ok(b.diag.includes('> vaultUnlock (object)') && b.diag.includes('BW_SESSION=[redacted]') && b.diag.includes('TARNWICK_ADMIN_TOKEN: [redacted]'));
    assert.ok(existsSync(data));
    assert.equal(redactSecrets('a short one: short', ['short']), 'a short one: short', 'values too short to be secrets stay');
  });
});

describe('the bug report request (the main part\'s handler)', () => {
  function handler(opts: { collect?: () => Promise<never>; checkEndpoints?: () => Promise<never>; sessions?: number } = {}) {
    const { t } = make();
    const flog: string[] = [];
    let collected = 0;
    const diag = createDiag({
      run: async () => ({ code: 1, stdout: '', stderr: '' }),
      platform: 'linux',
      memory: () => ({ total: 8 * 1024 ** 3, free: 2 * 1024 ** 3 }),
      endpoints: [{ name: 'github', url: `${backend.url}/`, method: 'HEAD' }],
      // The sessions' made-up processes are not on this machine.
      readProc: () => assert.fail('no such process'),
    });
    const sessions = {
      idleInfo: () =>
        Array.from({ length: opts.sessions ?? 2 }, (_, i) => ({ id: `s${i}`, cwd: `/home/op/work/repo-${i}/`, pid: 100 + i, tab: 1, prompted: false, lastInputAt: 1, lastDataAt: 1, spawnAt: 1, transcriptMtime: 0, busy: i === 0, lastTrimAt: 0 })),
    };
    const server = telemetryServer({
      telemetry: t,
      collect:
        opts.collect ??
        (() => {
          collected++;
          return diag.collect(sessions, { hibernationMode: () => 'suspend', hibIdleMinutes: () => 60 });
        }),
      checkEndpoints: opts.checkEndpoints ?? (() => diag.checkEndpoints(1000)),
      flog: (l) => flog.push(l),
    });
    return { server, flog, collected: () => collected, t };
  }

  it('with the diagnostics log: the snapshot and the endpoint rows ride along, and the load line is logged', async () => {
    const h = handler({ sessions: 40 });
    assert.deepEqual(await h.server.bugReport({ text: '  slow with many sessions  ', diag: 'the log tail' }), { ok: true });
    const [req] = uploads('/v1/report');
    assert.equal(req.refused, undefined);
    const b = bodyOf<BugReport>(req);
    assert.equal(b.text, 'slow with many sessions');
    assert.ok(b.load);
    assert.ok(JSON.stringify(b.load).length <= 12_000);
    assert.deepEqual([b.load.agents, b.load.sessions.length, b.load.truncated, b.load.sessions[0].repo], [40, 32, true, 'repo-0']);
    assert.equal(JSON.stringify(b.load).includes('/home/op'), false, 'folder names, never paths');
    assert.deepEqual(
      b.load.endpoints?.map((e) => [e.name, e.status, e.error]),
      [['github', 404, null]],
    );
    assert.equal(h.flog.length, 1);
    assert.deepEqual(h.flog, ['~ load: 40 agent(s), 1 busy, agent RSS not measured here, RAM 75% used of 8192 MB, commit ?']);
  });

  it('without it: no snapshot is taken, nothing of the machine is sent, no load line', async () => {
    const h = handler();
    await h.server.bugReport({ text: 'hello', diag: '' });
    await h.server.bugReport({ text: 'hello' });
    assert.equal(h.collected(), 0);
    assert.deepEqual(h.flog, []);
    assert.ok(uploads('/v1/report').every((r) => !('load' in JSON.parse(r.body))));
    assert.equal(backend.requests.filter((r) => r.method === 'HEAD').length, 0, 'no endpoint was probed');
  });

  it('a snapshot that fails is logged and the report still goes, without it; an endpoint check that fails leaves its rows null', async () => {
    const failing = handler({ collect: () => Promise.reject(new Error('boom')) });
    assert.deepEqual(await failing.server.bugReport({ text: 'x', diag: 'log' }), { ok: true });
    assert.deepEqual(failing.flog, ['! diag snapshot failed: boom']);
    assert.equal('load' in bodyOf<BugReport>(uploads('/v1/report')[0]), false);
    const noRows = handler({ checkEndpoints: () => Promise.reject(new Error('net')) });
    await noRows.server.bugReport({ text: 'y', diag: 'log' });
    assert.equal(bodyOf<BugReport>(uploads('/v1/report')[1]).load?.endpoints, null);
    assert.match(noRows.flog[0], /^~ load: /);
  });

  it('a description of only blanks is sent as an empty text; arguments that are not texts count as empty', async () => {
    const h = handler();
    await h.server.bugReport({ text: ' \n\t ', diag: '' });
    await h.server.bugReport({ text: 42, diag: ['x'] } as never);
    await h.server.bugReport({});
    assert.deepEqual(
      uploads('/v1/report').map((r) => [bodyOf<BugReport>(r).text, bodyOf<BugReport>(r).diag]),
      [
        ['', ''],
        ['', ''],
        ['', ''],
      ],
    );
    assert.equal(h.collected(), 0);
  });

  it('the switch: only true turns telemetry on', async () => {
    const h = handler();
    const cases: Array<[unknown, boolean]> = [
      [true, true],
      [false, false],
      ['true', false],
      [1, false],
      [undefined, false],
    ];
    for (const [v, want] of cases) assert.deepEqual(await h.server.setTelemetryEnabled({ enabled: v }), { enabled: want }, String(v));
    assert.deepEqual(await h.server.telemetryState(undefined), { enabled: false });
  });
});

