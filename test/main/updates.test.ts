// Updates: version comparison, the manual check against a loopback update server (and channel
// files that are not what they should be), the auto-updater's status on a fake updater, the
// install and its warning box, and the channel updater downloading, verifying and starting an
// installer from the loopback server.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createCloseGuard, createPendingWork } from '../../app/src/main/window/close-guard';
import type { MessageBoxOptions } from '../../app/src/main/shell/types';
import { MAX_CHANNEL_BYTES, semverGt } from '../../app/src/main/updates/channel';
import { createChannelUpdater, STAGED_INSTALLER, type ChannelUpdater } from '../../app/src/main/updates/updater';
import { createUpdates, UPDATE_CHECK_EVERY_MS, type UpdatesDeps } from '../../app/src/main/updates';
import { createFakeShell, createFakeTimers, type FakeWindow } from '../fakes/fake-shell';
import { createFakeUpdater } from '../fakes/fake-updater';
import { channelFile, sha512Of, startFakeUpdateServer, type FakeUpdateServer } from '../fakes/fake-update-server';
import { realTimers } from '../../app/src/main/window';

/**
 * Resolves in a later turn of the event loop, after queued promise callbacks have run. Tests use
 * it to let deferred work happen before they look at the result, for instance the updater call
 * that follows an install's answer.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('semverGt', () => {
  // Each row asks whether the first version is strictly greater than the second. Parts compare as
  // numbers, so 1.2.10 beats 1.2.9 although it sorts lower as text, and a missing part counts as
  // zero, so "1.2" does not beat "1.2.0". A fourth part or a "-beta" suffix gives no lead. "1..2"
  // beats "1.0.1", which fits an empty middle part read as 0 (1.0.2 against 1.0.1).
  const cases: Array<[string, string, boolean]> = [
    ['v1.2.10', '1.2.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.3-beta', '1.2.3', false],
    ['2', '1.9.9', true],
    ['1.2.3.4', '1.2.3', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.9', 'v1.2.10', false],
    ['1.10.0', '1.9.0', true],
    ['0.9.4', '0.9.3', true],
    ['vv1.0.0', '0.0.1', false],
    ['v', '0.0.0', false],
    ['1..2', '1.0.1', true],
    ['x.y.z', '0.0.0', false],
  ];
  for (const [a, b, want] of cases) it(`${a} over ${b}: ${want}`, () => assert.equal(semverGt(a, b), want));
});

/**
 * The window comes from a shell of its own, so it shares nothing with another test's window. The
 * one-pixel sizes and blank texts just satisfy the creation options.
 */
function fakeWindow(): FakeWindow {
  return createFakeShell().createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', icon: '' });
}

/**
 * Builds the module under test with quiet defaults and hands back the recorders next to it.
 * Overrides are spread last and win, which has a consequence: the returned `timers` and `boxes`
 * belong to the defaults. A test that passes `realTimers` cannot steer time through `t.timers`,
 * and one that passes its own `showMessageBox` must push to `boxes` itself.
 */
function updatesWith(over: Partial<UpdatesDeps>) {
  const quiet: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  // Kept in a variable that `getWin` reads at each call, so `dropWindow` and `setWindow` take
  // effect on an updates object that already exists.
  let win: FakeWindow | null = fakeWindow();
  const timers = createFakeTimers();
  const deps: UpdatesDeps = {
    packaged: false,
    version: '0.9.3',
    updateBase: 'http://127.0.0.1:9/halvern',
    platform: 'win32',
    fetch: (...a) => fetch(...a),
    updater: null,
    pendingWorkReasons: () => [],
    // Answers with button 0, which in the install warning is "Keep working". A test that wants the
    // install to go ahead past the box has to override this.
    showMessageBox: async (b) => {
      boxes.push(b);
      return { response: 0 };
    },
    getWin: () => win,
    flogQuiet: (t) => void quiet.push(t),
    timers,
    ...over,
  };
  return { u: createUpdates(deps), quiet, boxes, timers, win: () => win, dropWindow: () => (win = null), setWindow: (w: FakeWindow) => (win = w) };
}

describe('the manual check against the update server', () => {
  let srv: FakeUpdateServer;
  before(async () => (srv = await startFakeUpdateServer()));
  after(() => srv.close());
  // Makes a fresh updates object for each call, so no status carries over from one check to the
  // next. Real timers are needed because the request crosses a real loopback socket.
  const check = () => updatesWith({ updateBase: srv.base, timers: realTimers }).u.checkUpdate();

  // A row holds the test name, the channel file's body and the expected answer. The `url` is the
  // part after the base and its slash, so an empty one stands for the bare folder address, which
  // is the fallback when the file names no usable installer.
  const cases: Array<[string, string, object]> = [
    ['double quotes and CRLF', channelFile({ version: '"1.4.0"', file: 'HALVERN-Setup-1.4.0.exe', eol: '\r\n' }), { latest: '1.4.0', newer: true, url: 'HALVERN-Setup-1.4.0.exe' }],
    ['single quotes and CRLF', "version: '0.9.3'\r\npath: 'HALVERN-Setup-0.9.3.EXE'\r\n", { latest: '0.9.3', newer: false, url: 'HALVERN-Setup-0.9.3.EXE' }],
    ['an older version', 'version: 0.9.2\npath: old.exe\n', { latest: '0.9.2', newer: false, url: 'old.exe' }],
    ['a path that is not an installer gives the base and "/"', 'version: 1.0.0\npath: HALVERN-1.0.0.zip\n', { latest: '1.0.0', newer: true, url: '' }],
    ['no path line gives the base and "/"', 'version: 1.0.0\n', { latest: '1.0.0', newer: true, url: '' }],
    ['blanks and reserved characters are percent-encoded', 'version: 1.0.0\npath: HALVERN Setup #1 & more?.exe\n', { latest: '1.0.0', newer: true, url: 'HALVERN%20Setup%20%231%20%26%20more%3F.exe' }],
    ['the first version line counts; an indented one is not one', '  version: 5.0.0\nversion: 1.0.0\nversion: 2.0.0\n', { latest: '1.0.0', newer: true, url: '' }],
  ];
  for (const [name, body, want] of cases) {
    it(name, async () => {
      srv.put('latest.yml', body);
      const w = want as { latest: string; newer: boolean; url: string };
      // The strict deep comparison covers the whole answer, so a stray extra key fails too. On the
      // default win32 platform the answer must therefore carry no `page` flag.
      assert.deepEqual(await check(), { ok: true, current: '0.9.3', latest: w.latest, newer: w.newer, url: `${srv.base}/${w.url}` });
    });
  }

  // The channel file names a valid installer here, so what changes the answer is the platform
  // alone: the address becomes the bare folder and `page: true` marks it as a page to open instead
  // of a file to download.
  it('off Windows a newer release points at the channel\'s download page, never at its installer', async () => {
    srv.put('latest.yml', channelFile({ version: '0.9.4', file: 'HALVERN Setup 0.9.4.exe' }));
    for (const platform of ['linux', 'darwin'] as const) {
      const a = await updatesWith({ updateBase: srv.base, timers: realTimers, platform }).u.checkUpdate();
      assert.deepEqual(a, { ok: true, current: '0.9.3', latest: '0.9.4', newer: true, url: `${srv.base}/`, page: true }, platform);
    }
  });

  it('asks with GET, the user agent "halvern" and no caching', async () => {
    srv.put('latest.yml', 'version: 1.0.0\n');
    // The server and its request log are shared by the whole group, so the log is emptied before
    // counting.
    srv.requests.length = 0;
    await check();
    assert.equal(srv.requests.length, 1);
    const [rq] = srv.requests;
    assert.deepEqual([rq.method, rq.path, rq.headers['user-agent'], rq.headers['cache-control']], ['GET', '/halvern/latest.yml', 'halvern', 'no-cache']);
  });

  it('no version line: latest null, newer false, no address', async () => {
    srv.put('latest.yml', 'path: HALVERN-Setup.exe\nsha512: abc\n');
    // Strict comparison tells a missing key from one set to undefined, so `url` has to be left out
    // altogether here, even though the file does have a path line.
    assert.deepEqual(await check(), { ok: true, current: '0.9.3', latest: null, newer: false });
  });

  it('a channel answering 404 gives "channel 404"; 503 gives "channel 503"', async () => {
    srv.put('latest.yml', '', { kind: 'status', status: 404 });
    assert.deepEqual(await check(), { ok: false, error: 'channel 404' });
    srv.behave('latest.yml', { kind: 'status', status: 503 });
    assert.deepEqual(await check(), { ok: false, error: 'channel 503' });
  });

  it('a refused connection answers with its message', async () => {
    // Starting a server and closing it again yields an address whose port was free a moment ago
    // and now has no listener, which makes the connection refusal repeatable without a fixed port.
    const gone = await startFakeUpdateServer();
    const base = gone.base;
    await gone.close();
    const a = await updatesWith({ updateBase: base, timers: realTimers }).u.checkUpdate();
    assert.equal(a.ok, false);
    assert.match((a as { error: string }).error, /ECONNREFUSED/);
  });

  // Keeps the fake timers, so the 20 s limit is reached by advancing them and the test takes a
  // fraction of a second. The server accepts the request and stalls.
  it('a stall past 20 s answers "update check timed out"', async () => {
    srv.put('latest.yml', 'version: 1.0.0\n', { kind: 'stall' });
    const t = updatesWith({ updateBase: srv.base });
    const answer = t.u.checkUpdate();
    let settled = false;
    void answer.then(() => (settled = true));
    // A real pause, because the request itself travels in real time while the deadline runs on the
    // fake clock.
    await new Promise((r) => setTimeout(r, 100));
    // Stops one millisecond short of the limit: 19,999 ms must leave the check open, and the
    // single millisecond added below makes 20,000 and ends it. Together the two steps pin the
    // exact boundary.
    t.timers.advance(19_999);
    await settle();
    assert.equal(settled, false);
    t.timers.advance(1);
    assert.deepEqual(await answer, { ok: false, error: 'update check timed out' });
  });

  it('a redirect is followed within the base\'s origin, never to another', async () => {
    srv.put('moved.yml', 'version: 3.0.0\n');
    srv.put('latest.yml', '', { kind: 'redirect', to: `${srv.base}/moved.yml` });
    assert.equal(((await check()) as { latest: string }).latest, '3.0.0');
    // The refusal has its own error text, so this also shows that the other host was not contacted
    // and then reported as a network failure.
    srv.behave('latest.yml', { kind: 'redirect', to: 'http://elsewhere.example/halvern/latest.yml' });
    assert.deepEqual(await check(), { ok: false, error: 'the update channel redirected elsewhere — not followed' });
  });
});

describe('channel files that are not what they should be', () => {
  let srv: FakeUpdateServer;
  before(async () => (srv = await startFakeUpdateServer()));
  after(() => srv.close());
  const check = () => updatesWith({ updateBase: srv.base, timers: realTimers }).u.checkUpdate();

  it('a file that is not text is refused', async () => {
    // The second body begins with a well-formed version line and is still refused because of the
    // NUL characters after it. A readable start is not enough.
    for (const body of [Buffer.from([0x76, 0x65, 0x72, 0xff, 0xfe, 0x00, 0x01]), Buffer.from('version: 1.0.0\n\0\0\0')]) {
      srv.put('latest.yml', body);
      assert.deepEqual(await check(), { ok: false, error: 'the update channel file is not text' });
    }
  });

  it('a file over 1 MiB is refused without being read whole, with a stated length or without', async () => {
    // The body is far above the 1 MiB limit so that an early stop can be told from a full read.
    // Both variants matter: with a stated length the size is known up front, without one it shows
    // only while the body is being read.
    const huge = 64 * 1024 * 1024;
    for (const withLength of [true, false]) {
      srv.written.clear();
      srv.put('latest.yml', '', { kind: 'flood', bytes: huge, withLength });
      assert.deepEqual(await check(), { ok: false, error: 'the update channel file is over 1 MiB — not read' });
      // Gives the server time to notice that the reader has gone, so that the byte count has come
      // to rest before it is read.
      await new Promise((r) => setTimeout(r, 200));
      const sent = srv.written.get('/halvern/latest.yml') ?? 0;
      // The bound is 16 MiB and not 1 MiB because socket buffers take in data the reader never
      // consumes. It still lies well under the 64 MiB on offer, so reading the whole body would
      // fail here.
      assert.ok(sent < 16 * 1024 * 1024, `the host stopped early (${sent} bytes written)`);
    }
    // The text around the filler is 17 bytes: 14 for the version line, two newlines and the "#".
    // With MAX_CHANNEL_BYTES - 20 filler characters the file ends 3 bytes below the limit.
    srv.put('latest.yml', `version: 1.0.0\n#${'x'.repeat(MAX_CHANNEL_BYTES - 20)}\n`);
    assert.equal((await check()).ok, true, 'just under 1 MiB is read');
  });

  it('a path naming a folder, a parent or another scheme gives the base and "/" and fetches nothing else', async () => {
    // An unusable path does not spoil the check: version 2.0.0 is still reported as newer and just
    // the address falls back to the folder. The request list below proves that the named target
    // was not touched.
    for (const p of ['sub/HALVERN-Setup.exe', '../HALVERN-Setup.exe', '..\\HALVERN-Setup.exe', 'https://evil.example/HALVERN-Setup.exe', 'file:///C:/HALVERN-Setup.exe']) {
      srv.requests.length = 0;
      srv.put('latest.yml', `version: 2.0.0\npath: ${p}\n`);
      assert.deepEqual(await check(), { ok: true, current: '0.9.3', latest: '2.0.0', newer: true, url: `${srv.base}/` }, p);
      assert.deepEqual(srv.requests.map((r) => r.path), ['/halvern/latest.yml']);
    }
  });

  // The manual check passes such odd versions on and lets the comparison decide, so "1..2" counts
  // as newer than 0.9.3. The channel updater is stricter and refuses both "v" and "1..2" with an
  // error, as its fault table shows.
  it('versions such as "v" and "1..2" get the comparison\'s answers', async () => {
    srv.put('latest.yml', 'version: v\npath: a.exe\n');
    assert.deepEqual(await check(), { ok: true, current: '0.9.3', latest: 'v', newer: false, url: `${srv.base}/a.exe` });
    srv.put('latest.yml', 'version: "1..2"\npath: a.exe\n');
    assert.deepEqual(await check(), { ok: true, current: '0.9.3', latest: '1..2', newer: true, url: `${srv.base}/a.exe` });
    srv.put('latest.yml', 'version: ""\n');
    assert.deepEqual(await check(), { ok: true, current: '0.9.3', latest: null, newer: false });
  });

  // The address is checked while the updates object is being built, so a wrong base throws before
  // any check is made. The rows cover plain http to a remote host, a different folder, credentials
  // in the address, text that is no address and a file scheme. The loopback http bases used by the
  // other tests are accepted.
  it('an update base that is not an https address of the channel folder is a wiring fault', () => {
    for (const bad of ['http://updates.example/halvern', 'https://updates.example/other', 'https://u:p@updates.example/halvern', 'nonsense', 'file:///halvern']) {
      assert.throws(() => updatesWith({ updateBase: bad }), /update base address/, bad);
    }
    assert.doesNotThrow(() => updatesWith({ updateBase: 'https://updates.example/halvern' }));
  });
});

describe("the auto-updater's status", () => {
  // The fake updater's call list has to stay empty throughout, even after an explicit check. An
  // unpackaged run answers from the manual check instead, which fails here because of the address
  // it is given.
  it('an unpackaged run stays idle, wires nothing, and checking now says it is not packaged', async () => {
    const fake = createFakeUpdater();
    const t = updatesWith({ updater: fake, packaged: false });
    t.u.wireAutoUpdate();
    assert.deepEqual(fake.calls, []);
    assert.deepEqual(t.u.status(), { state: 'idle' });
    const now = await t.u.forceUpdateCheck();
    assert.equal(now.packaged, false);
    assert.equal(now.ok, false, 'nothing listens at the test address');
    assert.deepEqual(fake.calls, []);
    assert.deepEqual(await t.u.installStagedUpdate(), { ok: false });
  });

  it('maps each event to a whole new status sent to the page, rounding progress', () => {
    const fake = createFakeUpdater();
    const t = updatesWith({ updater: fake, packaged: true });
    t.u.wireAutoUpdate();
    // Wiring a second time must add nothing. Otherwise the call list would show a second configure
    // and check, and each event below would reach the page twice.
    t.u.wireAutoUpdate();
    assert.deepEqual(fake.calls, ['configure autoDownload=true autoInstallOnAppQuit=true', 'check'], 'wired once, and a check asked for at once');
    fake.emit('checking-for-update');
    fake.emit('update-available', { version: '1.4.0' });
    fake.emit('download-progress', { percent: 45.6 });
    // A progress event without a percentage gives 0, where rounding a missing value would give
    // NaN. In the same list 45.6 becomes 46.
    fake.emit('download-progress', {});
    fake.emit('download-progress', { percent: 100 });
    fake.emit('update-downloaded', { version: '1.4.0' });
    fake.emit('update-not-available');
    // `sent` holds pairs of channel and payload. Each payload is compared whole, so a version or
    // percentage left over from the previous state would fail the test.
    assert.deepEqual(
      t.win()!.sent.filter(([c]) => c === 'updateStatus').map(([, p]) => p),
      [
        { state: 'checking' },
        { state: 'available', version: '1.4.0' },
        { state: 'downloading', percent: 46 },
        { state: 'downloading', percent: 0 },
        { state: 'downloading', percent: 100 },
        { state: 'ready', version: '1.4.0' },
        { state: 'none' },
      ],
    );
    // Without a window the status is still held; nothing is sent.
    t.dropWindow();
    fake.emit('checking-for-update');
    assert.deepEqual(t.u.status(), { state: 'checking' });
  });

  it('an error is logged with its stack through the quiet log, then shown with its message', () => {
    const fake = createFakeUpdater();
    const t = updatesWith({ updater: fake, packaged: true });
    t.u.wireAutoUpdate();
    // An Error goes two ways: the quiet log gets the stack, the status gets the bare message. A
    // thrown value that is not an Error, such as the text below, is used as it stands in both
    // places.
    const err = new Error('channel 500');
    fake.emit('error', err);
    assert.deepEqual(t.u.status(), { state: 'error', error: 'channel 500' });
    assert.equal(t.quiet[0], `[updater:error] ${err.stack}`);
    fake.emit('error', 'a bare text');
    assert.deepEqual(t.u.status(), { state: 'error', error: 'a bare text' });
    assert.equal(t.quiet[1], '[updater:error] a bare text');
  });

  it("the updater's log lines go to the quiet log only, debug lines nowhere", () => {
    const fake = createFakeUpdater();
    const t = updatesWith({ updater: fake, packaged: true });
    t.u.wireAutoUpdate();
    const log = fake.logger()!;
    log.info('checking');
    log.warn('slow');
    log.error(new Error('boom'));
    log.debug('noise');
    assert.deepEqual(t.quiet.slice(0, 2), ['[updater:info] checking', '[updater:warn] slow']);
    // The first line must be followed by an indented "at" line, which shows that an Error handed
    // to the logger keeps its stack and is not cut down to its message.
    assert.match(t.quiet[2], /^\[updater:error\] Error: boom\n\s+at /);
    assert.equal(t.quiet.length, 3);
    // Wiring and logging alone send nothing to the window. Only updater events turn into status
    // messages, and this test emits none.
    assert.equal(t.win()!.sent.length, 0, 'nothing reaches the page');
  });

  it('re-checks every 30 minutes until the timer is stopped; a failed check request is ignored', async () => {
    const fake = createFakeUpdater();
    // Makes the requested checks fail, so the test also covers the rejection: it has to be
    // swallowed, and the timer has to go on afterwards.
    fake.failChecks = true;
    const t = updatesWith({ updater: fake, packaged: true });
    t.u.wireAutoUpdate();
    t.timers.advance(UPDATE_CHECK_EVERY_MS * 2);
    await settle();
    // One check comes from the wiring itself and two from the two elapsed intervals.
    assert.equal(fake.calls.filter((c) => c === 'check').length, 3);
    t.u.stopTimer();
    t.timers.advance(UPDATE_CHECK_EVERY_MS * 3);
    assert.equal(fake.calls.filter((c) => c === 'check').length, 3);
    // The same count after three more intervals shows that the repeat has stopped, and zero
    // pending timers shows that nothing is left to keep the process busy.
    assert.equal(t.timers.pending(), 0);
  });

  it("checking now in a packaged run waits for the updater's check to settle", async () => {
    const fake = createFakeUpdater();
    // `wireAutoUpdate` is deliberately not called, since it asks for a check of its own. The one
    // "check" in the call list therefore belongs to `forceUpdateCheck`.
    const t = updatesWith({ updater: fake, packaged: true, timers: realTimers });
    fake.holdChecks = true;
    let done = false;
    // The comma expression raises the flag and passes the answer on unchanged, so one promise
    // serves both the "not yet" assertion and the final one.
    const p = t.u.forceUpdateCheck().then((a) => ((done = true), a));
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(done, false);
    assert.deepEqual(fake.calls, ['check']);
    fake.releaseCheck();
    const a = await p;
    assert.equal(a.packaged, true);
  });
});

describe('installing the staged update', () => {
  // Brings the updates object to the "ready" state by the same route as a real run: wire first, so
  // that the listeners exist, then emit the downloaded event. Emitted before the wiring, the event
  // would be lost.
  function ready(over: Partial<UpdatesDeps> = {}) {
    const fake = createFakeUpdater();
    const t = updatesWith({ updater: fake, packaged: true, ...over });
    t.u.wireAutoUpdate();
    fake.emit('update-downloaded', { version: '1.4.0' });
    return { ...t, fake };
  }

  it('is refused while the update is still downloading', async () => {
    const t = ready();
    // The progress event replaces the "ready" status, and the install goes by the current status,
    // not by the fact that a download was once completed.
    t.fake.emit('download-progress', { percent: 10 });
    assert.deepEqual(await t.u.installStagedUpdate(), { ok: false });
    assert.equal(t.u.installingUpdate(), false);
  });

  it('with nothing in flight: scheduled, and the updater told to install silently and relaunch after the answer', async () => {
    const t = ready();
    const answer = await t.u.installStagedUpdate();
    assert.deepEqual(answer, { ok: true });
    // Order matters here: the caller gets its answer first and the updater is told to quit in a
    // later turn, so the reply can still reach the page before the app goes down.
    // `installingUpdate` is already true in between.
    assert.equal(t.fake.calls.includes('quitAndInstall silent=true runAfter=true'), false, 'not before the answer went out');
    assert.equal(t.u.installingUpdate(), true);
    await settle();
    assert.ok(t.fake.calls.includes('quitAndInstall silent=true runAfter=true'));
    assert.equal(t.boxes.length, 0);
  });

  const boxCases: Array<[string, number, object, boolean]> = [
    ['"Keep working" defers', 0, { ok: false, deferred: true }, false],
    ['a dismissed box defers', 0, { ok: false, deferred: true }, false],
    ['"Update anyway" installs', 1, { ok: true }, true],
  ];
  for (const [name, response, want, installs] of boxCases) {
    it(`with a live session and a git operation: ${name}`, async () => {
      const t = ready({
        // Two reasons are given so that the joined wording in the detail text is checked as well:
        // they are linked with ", and " inside one sentence.
        pendingWorkReasons: () => ['a terminal session is open', 'a git operation is still running'],
        showMessageBox: async (b) => {
          // This override replaces the recording default, so it records the box itself. It may
          // refer to `t` because it runs during the install, after `ready` has returned.
          t.boxes.push(b);
          return { response };
        },
      });
      assert.deepEqual(await t.u.installStagedUpdate(), want);
      assert.deepEqual(t.boxes, [
        {
          type: 'warning',
          title: 'Work in progress',
          message: 'Install the update and restart now?',
          detail: 'You still have a terminal session is open, and a git operation is still running. Updating restarts the app and ends it. (Committed files stay on disk.)',
          buttons: ['Keep working', 'Update anyway'],
          defaultId: 0,
          cancelId: 0,
        },
      ]);
      // Waits past the point where a scheduled install would have reached the updater. Without the
      // pause the two deferring rows would pass even if an install were on its way.
      await settle();
      assert.equal(t.fake.calls.some((c) => c.startsWith('quitAndInstall')), installs);
      assert.equal(t.u.installingUpdate(), installs);
    });
  }

  it('once the install is scheduled, the close guard lets a close through with sessions live', async () => {
    const t = ready();
    const w = fakeWindow();
    // Gives the updates object and the close guard the same window, as in the running app.
    t.setWindow(w);
    const { pendingWorkReasons } = createPendingWork({ count: () => 2, hasActiveOps: () => false });
    const guard = createCloseGuard({
      pendingWorkReasons,
      // Two live sessions stay open for the whole test, so the only thing that changes between the
      // two closes is the scheduled install.
      count: () => 2,
      killReviews: () => {},
      getWin: () => w,
      pageCanAnswer: () => true,
      installingUpdate: t.u.installingUpdate,
      showMessageBox: async () => ({ response: 0 }),
      timers: createFakeTimers(),
      flog: () => {},
    });
    w.on('close', guard.guardClose);
    assert.equal(await w.close(), false, 'before the install a live session holds the close');
    await guard.cancelQuit();
    // No box stands in the way, because this updates object has its own empty list of pending
    // work. No `settle` is needed either: the flag the guard reads is already set when the answer
    // arrives.
    await t.u.installStagedUpdate();
    assert.equal(await w.close(), true);
    // The single "quitSave" belongs to the first, held close. The second close went through
    // without asking the page to save.
    assert.equal(w.sent.filter(([c]) => c === 'quitSave').length, 1, 'no hand-off for the install');
  });
});

describe('the channel updater against the update server', () => {
  let srv: FakeUpdateServer;
  before(async () => (srv = await startFakeUpdateServer()));
  after(() => srv.close());
  // The bytes repeat every 251 positions, so the two 500-byte pieces of the default download
  // differ: the second begins with 249, not 0. Pieces that were swapped or written twice would not
  // match the checksum.
  const INSTALLER = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const NAME = 'HALVERN Setup 9.9.9.exe';

  // Builds a channel updater with a temporary folder of its own and records what it does:
  // installers started, events, log lines and quits. The updates folder inside is not created
  // here, so tests must allow for its absence.
  function updater(o: { platform?: NodeJS.Platform; stallMs?: number } = {}) {
    const dir = mkdtempSync(path.join(tmpdir(), 'hv-upd-'));
    const started: Array<{ file: string; args: string[]; sha: string }> = [];
    const events: string[] = [];
    const logged: string[] = [];
    let quits = 0;
    const u: ChannelUpdater = createChannelUpdater({
      fetch: (...a) => fetch(...a),
      timers: realTimers,
      updateBase: srv.base,
      version: '0.9.3',
      stagingDir: () => path.join(dir, 'updates'),
      platform: o.platform ?? 'win32',
      runInstaller: async (file, args) => {
        // The hash is taken from the file at the moment of launch, so the assertions compare the
        // content that would run, not the content that was downloaded earlier.
        started.push({ file, args, sha: sha512Of(readFileSync(file)) });
        return { ok: true };
      },
      quit: () => void quits++,
      stallMs: o.stallMs,
    });
    // Errors are logged by message without their stack, so tests can look for an exact line.
    const line = (lv: string) => (t: unknown) => logged.push(`${lv} ${t instanceof Error ? t.message : String(t)}`);
    u.configure({ autoDownload: true, autoInstallOnAppQuit: true, logger: { info: line('info'), warn: line('warn'), error: line('error'), debug: () => {} } });
    const waitFor = async (pred: () => boolean) => {
      // Polls for up to 200 rounds of 20 ms, about 4 seconds, and then fails with the events seen
      // so far. Tests wait on events this way and do not rely on the check's promise to cover the
      // download.
      for (let i = 0; i < 200 && !pred(); i++) await new Promise((r) => setTimeout(r, 20));
      assert.ok(pred(), `events so far: ${events.join(', ')}`);
    };
    u.on('checking-for-update', () => events.push('checking'));
    u.on('update-available', (i) => events.push(`available ${i.version}`));
    u.on('update-not-available', () => events.push('none'));
    u.on('download-progress', (p) => events.push(`progress ${p.percent?.toFixed(1)}`));
    u.on('update-downloaded', (i) => events.push(`downloaded ${i.version}`));
    u.on('error', (e) => events.push(`error ${(e as Error).message}`));
    // `quits` is a function because a plain number would be copied at 0. The arrays can be handed
    // out directly, since they are filled in place.
    return { u, dir, started, events, logged, quits: () => quits, waitFor, staged: () => path.join(dir, 'updates', STAGED_INSTALLER) };
  }

  // Puts a matching pair of channel file and installer on the server. `sha512` has three meanings:
  // left out gives the true hash of the body, null leaves the line out of the channel file, and a
  // text is written as given, even when it is wrong.
  const publish = (o: { version?: string; file?: string; sha512?: string | null; body?: Buffer; behaviour?: Parameters<FakeUpdateServer['put']>[2] } = {}) => {
    const body = o.body ?? INSTALLER;
    const file = o.file ?? NAME;
    srv.put('latest.yml', channelFile({ version: o.version ?? '9.9.9', file, sha512: o.sha512 === null ? undefined : (o.sha512 ?? sha512Of(body)), size: body.length }));
    // By default the body is sent in two pieces 60 ms apart, which lets the progress test see a
    // halfway step instead of one jump to the end.
    srv.put(file, body, o.behaviour ?? { kind: 'trickle', pieces: 2, gapMs: 60 });
  };

  it('checks, downloads with progress, stages under its own name and installs silently with a relaunch', async () => {
    publish();
    const t = updater();
    await t.u.checkForUpdates();
    await t.waitFor(() => t.events.includes('downloaded 9.9.9'));
    // After the first 500 of 1000 bytes progress stands at 50.0. The downloaded event has to come
    // last, since it announces a file that is complete and staged.
    assert.deepEqual(t.events, ['checking', 'available 9.9.9', 'progress 50.0', 'progress 100.0', 'downloaded 9.9.9']);
    assert.deepEqual(readFileSync(t.staged()), INSTALLER);
    // Listing the folder shows more than checking the file: a temporary download left beside the
    // installer would appear here.
    assert.deepEqual(readdirSync(path.dirname(t.staged())), [STAGED_INSTALLER], 'no partial file left');
    const rq = srv.requests.find((r) => r.path.endsWith('.exe'))!;
    assert.equal(rq.path, '/halvern/HALVERN%20Setup%209.9.9.exe');
    assert.equal(rq.headers['user-agent'], 'halvern');
    // A later check finds the same build staged and does not fetch it again.
    const fetched = srv.requests.length;
    await t.u.checkForUpdates();
    assert.deepEqual(t.events.slice(-3), ['checking', 'available 9.9.9', 'downloaded 9.9.9']);
    // One request more than before is the channel file. The event list still ends in "downloaded",
    // so the staged copy is announced again without a second transfer.
    assert.equal(srv.requests.length, fetched + 1, 'only the channel file');

    // Asks the app to quit and remembers that a relaunch is wanted. The installer itself starts in
    // `installAtQuit`, which the app is expected to call on its way out.
    t.u.quitAndInstall(true, true);
    assert.equal(t.quits(), 1);
    assert.equal(t.started.length, 0, 'the installer runs at the quit, not before');
    t.u.installAtQuit();
    // The repeated call must not start a second installer: the list below holds exactly one entry.
    t.u.installAtQuit();
    // "--force-run" is the argument that asks for the relaunch. In the normal quit tested next,
    // "/S" stands alone.
    assert.deepEqual(t.started, [{ file: t.staged(), args: ['/S', '--force-run'], sha: sha512Of(INSTALLER) }]);
  });

  it('a normal quit with a staged update installs it silently, without a relaunch; none staged runs nothing', async () => {
    publish();
    const t = updater();
    // Called before any check, when nothing is staged yet, it must do nothing, since every quit of
    // the app may pass through here.
    t.u.installAtQuit();
    assert.equal(t.started.length, 0);
    await t.u.checkForUpdates();
    await t.waitFor(() => t.events.includes('downloaded 9.9.9'));
    t.u.installAtQuit();
    assert.deepEqual(t.started.map((s) => s.args), [['/S']]);
  });

  it('no newer version: none, and nothing downloaded', async () => {
    publish({ version: '0.9.3' });
    const t = updater();
    await t.u.checkForUpdates();
    assert.deepEqual(t.events, ['checking', 'none']);
    assert.equal(existsSync(t.staged()), false);
  });

  // A row holds the test name, what to publish and the exact error text. The rows fall into three
  // groups: checksums that are wrong or missing, downloads that fail, and channel files whose path
  // or version is unacceptable. "1..2" needs its own refusal because the comparison alone would
  // rank it above 0.9.3.
  const faults: Array<[string, Parameters<typeof publish>[0], string]> = [
    ['a wrong checksum', { sha512: sha512Of('something else') }, 'the downloaded installer does not match its SHA-512 — it was removed and nothing is installed'],
    ['no checksum', { sha512: null }, 'the update channel gives no SHA-512 for the installer — it is not downloaded'],
    ['a checksum that is not one', { sha512: 'abc' }, 'the update channel gives no SHA-512 for the installer — it is not downloaded'],
    ['a download cut short', { behaviour: { kind: 'cut', bytes: 400 } }, 'the installer download was cut short — nothing is installed'],
    ['a missing installer', { behaviour: { kind: 'status', status: 404 } }, 'installer download 404'],
    ['a path naming a folder', { file: 'sub/HALVERN.exe' }, 'the update channel names no installer of its own folder'],
    ['a path naming a parent', { file: '../HALVERN.exe' }, 'the update channel names no installer of its own folder'],
    ['a path naming another scheme', { file: 'https://evil.example/HALVERN.exe' }, 'the update channel names no installer of its own folder'],
    ['a path that is no installer', { file: 'HALVERN.zip' }, 'the update channel names no installer of its own folder'],
    ['a version "v"', { version: 'v' }, "the update channel's version is not a version: v"],
    ['a version "1..2"', { version: '1..2' }, "the update channel's version is not a version: 1..2"],
  ];
  for (const [name, pub, error] of faults) {
    it(`${name}: an error, no staged installer and nothing run at quit`, async () => {
      srv.requests.length = 0;
      publish(pub);
      const t = updater();
      await t.u.checkForUpdates();
      await t.waitFor(() => t.events.some((e) => e.startsWith('error')));
      assert.equal(t.events.at(-1), `error ${error}`);
      assert.equal(t.events.includes(`downloaded ${pub?.version ?? '9.9.9'}`), false);
      assert.equal(existsSync(t.staged()), false);
      // Covers partial downloads too, not just the finished installer. The folder may not exist at
      // all when the fault is found before a download starts, and that counts as empty.
      assert.deepEqual(existsSync(path.dirname(t.staged())) ? readdirSync(path.dirname(t.staged())) : [], [], 'nothing left in the staging folder');
      // Both steps of an install are attempted on purpose: even an explicit request to quit and
      // install must start nothing after a failed check.
      t.u.quitAndInstall(true, true);
      t.u.installAtQuit();
      assert.deepEqual(t.started, []);
      // Nothing outside the channel's own folder was asked for.
      assert.ok(srv.requests.every((r) => /^\/halvern\/[^/]+$/.test(r.path)), srv.requests.map((r) => r.path).join(' '));
    });
  }

  it('a stalled download is given up', async () => {
    // The pieces are 5000 ms apart while the updater tolerates 300 ms of silence, so the limit is
    // passed long before the transfer could finish.
    publish({ behaviour: { kind: 'trickle', pieces: 2, gapMs: 5000 } });
    const t = updater({ stallMs: 300 });
    await t.u.checkForUpdates();
    await t.waitFor(() => t.events.some((e) => e.startsWith('error')));
    assert.equal(t.events.at(-1), 'error the installer download stalled — it is tried again at the next check');
    assert.equal(existsSync(t.staged()), false);
  });

  it('a staged installer changed on disk before the quit is removed, not run', async () => {
    publish();
    const t = updater();
    await t.u.checkForUpdates();
    await t.waitFor(() => t.events.includes('downloaded 9.9.9'));
    // Changes the file after its checksum was verified and the update announced. The installer
    // must therefore be verified again at the quit, since the check made at download time says
    // nothing about the file as it is now.
    writeFileSync(t.staged(), 'tampered');
    t.u.quitAndInstall(true, true);
    t.u.installAtQuit();
    assert.deepEqual(t.started, []);
    assert.equal(existsSync(t.staged()), false);
    assert.ok(t.logged.includes('error the staged installer no longer matches its SHA-512 — it was removed and nothing is installed'));
  });

  it('off Windows the staged installer is not run, and the log says why', async () => {
    publish();
    // The platform does not hold back the download: the update is fetched and staged on Linux as
    // well, and only the launch is refused.
    const t = updater({ platform: 'linux' });
    await t.u.checkForUpdates();
    await t.waitFor(() => t.events.includes('downloaded 9.9.9'));
    t.u.quitAndInstall(true, true);
    t.u.installAtQuit();
    assert.deepEqual(t.started, []);
    assert.ok(t.logged.includes('warn an update can be installed only on Windows — the staged installer was not run'));
  });

  it('a check while one runs joins it: one channel request', async () => {
    publish({ version: '0.9.3' });
    const t = updater();
    srv.requests.length = 0;
    // Both calls are made before either can finish, so the second meets a check in progress. One
    // request and a single set of events show that it shared the first one's work.
    await Promise.all([t.u.checkForUpdates(), t.u.checkForUpdates()]);
    assert.equal(srv.requests.length, 1);
    assert.deepEqual(t.events, ['checking', 'none']);
  });
});
