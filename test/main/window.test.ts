/*
 * Exercises the main-process window code without a real browser: a fake shell records what is
 * asked of it, fake timers move when a test advances them, and a separate clock is set by hand.
 * The window tests build a manager over a fresh temporary folder, open a fake window, emit events
 * at it, then read back recorded calls, sent messages, log lines, counters and the saved state
 * file. Advancing the timers leaves the clock alone, and the reverse. Work behind promises needs
 * turns of the event loop between an advance and its assertion. The GPU tests stand apart and call
 * their functions directly, with an injected command runner.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { boundsVisible, createWindowManager, wireLifecycle } from '../../app/src/main/window';
import { parseRegSz, withLowPowerGpu, ensureLowPowerGpu, GPU_PREF_KEY, SKIPPED_NO_BROWSER, SKIPPED_NOT_SHIPPED, SKIPPED_OFF_WINDOWS } from '../../app/src/main/window/gpu';
import { createCdpShell } from '../../app/src/main/shell/cdp-shell';
import { createPaneGuard } from '../../app/src/main/shell/pane-guard';
import { createFakeShell, createFakeTimers, type FakeWindow } from '../fakes/fake-shell';

const DISPLAY = { workArea: { x: 0, y: 0, width: 1920, height: 1040 } };

/**
 * Leaving out state writes no file, which is what a first run looks like. The value 'throw' for
 * displays is handed to the fake shell as it is and makes the display query fail.
 */
function setup(opts: { state?: string | object; displays?: typeof DISPLAY[] | 'throw'; listRepos?: () => Promise<unknown>; pageReset?: () => void; onWindow?: () => void } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'hv-win-'));
  if (opts.state !== undefined) {
    // A string is written raw so that a case can hold text that is not valid JSON; only objects
    // are serialised.
    writeFileSync(path.join(dir, 'window-state.json'), typeof opts.state === 'string' ? opts.state : JSON.stringify(opts.state));
  }
  const shell = createFakeShell({ displays: opts.displays ?? [DISPLAY] });
  const timers = createFakeTimers();
  const lines: string[] = [];
  // The clock starts at 1000, and tests that set it later use absolute values, not steps from the
  // last one.
  let mono = 1000;
  const order: string[] = [];
  let latchReleased = 0;
  const wm = createWindowManager({
    shell,
    dataFile: (n) => path.join(dir, n),
    flog: (l) => lines.push(l),
    title: 'HALVERN Quenby v0.9.3 · dev',
    icon: 'icon.png',
    page: 'index.html',
    listRepos: (opts.listRepos ?? (async () => ({ ok: true, repos: [] }))) as never,
    wireAutoUpdate: () => order.push('autoUpdate'),
    releaseQuitLatch: () => latchReleased++,
    pageReset: opts.pageReset,
    onWindow: opts.onWindow,
    timers,
    monotonic: () => mono,
  });
  return {
    dir,
    shell,
    timers,
    lines,
    wm,
    order,
    // A function, not the number itself: a plain property would be copied at its value of 0 and
    // never show later releases.
    latch: () => latchReleased,
    setMono: (t: number) => (mono = t),
    // Reads the disk at each call and throws when the file does not exist, which one test uses to
    // prove that nothing was saved.
    readState: () => JSON.parse(readFileSync(path.join(dir, 'window-state.json'), 'utf8')),
  };
}

describe('window placement on open', () => {
  // The default width of 1000 makes the edge cases exact: at x = -999 the right edge is at 1, one
  // pixel inside the display, and at x = -1000 it is at 0, which touches without overlapping.
  const b = (x: number, y: number, width = 1000, height = 700) => ({ x, y, width, height });
  // An undefined bounds means the shell is given no position at all and the default size applies.
  // The calls column holds just the maximise and full-screen calls, in order.
  const cases: Array<{ name: string; state?: string | object; displays?: typeof DISPLAY[] | 'throw'; bounds: object | undefined; calls: string[] }> = [
    { name: 'first run: default size, maximised', bounds: undefined, calls: ['maximize'] },
    { name: 'malformed file: defaults', state: '{"bounds":', bounds: undefined, calls: ['maximize'] },
    { name: 'not an object: defaults', state: '[1,2]', bounds: undefined, calls: ['maximize'] },
    { name: 'visible bounds are used as they are', state: { bounds: b(100, 50), maximized: false, fullscreen: false }, bounds: b(100, 50), calls: [] },
    { name: 'off every display: defaults, maximised', state: { bounds: b(5000, 5000) }, bounds: undefined, calls: ['maximize'] },
    { name: 'off-screen but full screen saved', state: { bounds: b(5000, 5000), fullscreen: true }, bounds: undefined, calls: ['fullscreen true'] },
    { name: 'overlapping by one pixel is used', state: { bounds: b(-999, 0) }, bounds: b(-999, 0), calls: [] },
    { name: 'touching an edge only is not', state: { bounds: b(-1000, 0) }, bounds: undefined, calls: ['maximize'] },
    { name: 'saved maximised keeps its normal bounds', state: { bounds: b(10, 10), maximized: true }, bounds: b(10, 10), calls: ['maximize'] },
    { name: 'failed display query trusts the bounds', state: { bounds: b(9000, 9000) }, displays: 'throw', bounds: b(9000, 9000), calls: [] },
    { name: 'x not a number: defaults', state: { bounds: { x: 'a', y: 0, width: 5, height: 5 } }, bounds: undefined, calls: ['maximize'] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Fields a case leaves out arrive as undefined, so they mean no state file and the single
      // default display.
      const { shell, wm } = setup({ state: c.state, displays: c.displays });
      await wm.createWindow();
      const w = shell.windows[0];
      assert.deepEqual(w.opts.bounds, c.bounds);
      // The default and minimum sizes are passed in every case, next to the restored bounds where
      // there are some, so these checks do not depend on the case.
      assert.equal(w.opts.width, 1120);
      assert.equal(w.opts.height, 840);
      assert.equal(w.opts.minWidth, 900);
      assert.equal(w.opts.minHeight, 680);
      assert.equal(w.opts.backgroundColor, '#23270f');
      // The fake window records other calls too, such as the page load, so the list is narrowed
      // first. The comparison is exact: a second maximise, or one beside a saved full screen,
      // fails the case.
      assert.deepEqual(
        w.calls.filter((x) => x === 'maximize' || x.startsWith('fullscreen')),
        c.calls,
      );
      assert.ok(w.calls.includes('loadPage index.html'));
    });
  }

  it('boundsVisible answers false for missing bounds', () => {
    assert.equal(boundsVisible(undefined, [DISPLAY]), false);
    // Missing bounds answer false even when there is no display list, although a failed display
    // query makes saved bounds trusted. The two nulls must not be treated alike.
    assert.equal(boundsVisible(null, null), false);
  });
});

describe('after each new window', () => {
  it('the window hook runs once per created window, a relaunched one too; a failing hook costs the window nothing', async () => {
    let made = 0;
    // The void keeps the hook's result undefined, as its type asks, while the counter still goes
    // up.
    const s = setup({ onWindow: () => void made++ });
    await s.wm.createWindow();
    assert.equal(made, 1);
    await s.wm.createWindow({ relaunched: true });
    assert.equal(made, 2);
    const f = setup({ onWindow: () => { throw new Error('no'); } });
    // A throwing hook must neither reject the creation nor keep the manager from holding the
    // window, so getWin has to answer the very object that createWindow returned.
    const win = await f.wm.createWindow();
    assert.equal(f.wm.getWin(), win);
  });
});

describe('window state at close', () => {
  it('is written at every close attempt, also one the guard cancels, and read back next time', async () => {
    // Starting from an unreadable file shows that the save at close replaces it and does not
    // depend on having parsed it.
    const s = setup({ state: 'garbage' });
    const w = (await s.wm.createWindow()) as FakeWindow;
    // Cancelling the event stands for a guard that keeps the window open. The close then resolves
    // to false, yet the state must already be on disk, because the save is tied to the attempt and
    // not to its success.
    w.on('close', (e) => e.preventDefault());
    w.state.bounds = { x: 40, y: 30, width: 1200, height: 800 };
    w.state.maximized = false;
    assert.equal(await w.close(), false);
    assert.deepEqual(s.readState(), { bounds: { x: 40, y: 30, width: 1200, height: 800 }, maximized: false, fullscreen: false });
    // The same values come back through the manager's own loader, so the written shape and the one
    // accepted at the next start agree.
    assert.deepEqual(s.wm.loadWinState(), { bounds: { x: 40, y: 30, width: 1200, height: 800 }, maximized: false, fullscreen: false });
  });

  it('a window whose browser died keeps its last state for the save before the app ends', async () => {
    const s = setup();
    const w = (await s.wm.createWindow()) as FakeWindow;
    w.state.bounds = { x: 12, y: 34, width: 1300, height: 900 };
    w.state.maximized = false;
    w.state.fullscreen = true;
    // The window is marked destroyed after its state was changed and before the save. The save
    // must still write these last values, so a destroyed window may not be treated like having no
    // window.
    w.state.destroyed = true;
    s.wm.saveWinState();
    assert.deepEqual(s.readState(), { bounds: { x: 12, y: 34, width: 1300, height: 900 }, maximized: false, fullscreen: true });
  });

  it('writes nothing without a window', () => {
    const s = setup();
    s.wm.saveWinState();
    // The read throws because the file was never created; a save without a window must not write
    // defaults over an earlier good state either.
    assert.throws(() => s.readState());
  });
});

describe('page-process crashes', () => {
  it('reloads after 500 ms up to three times, gives up at the fourth, and a load resets the count', async () => {
    const s = setup();
    const w = (await s.wm.createWindow()) as FakeWindow;
    const reloads = () => w.calls.filter((c) => c === 'reload').length;
    // No load completes between these crashes, so they count as a row. Each round checks both
    // sides of the delay: after 499 ms the count is still i - 1, and one more millisecond makes it
    // i.
    for (let i = 1; i <= 3; i++) {
      w.emit('render-process-gone', { reason: 'crashed', exitCode: 5 });
      s.timers.advance(499);
      assert.equal(reloads(), i - 1);
      s.timers.advance(1);
      assert.equal(reloads(), i);
    }
    // The fourth crash is logged and releases the quit latch like the others, but schedules no
    // reload: advancing a full second leaves the count at three.
    w.emit('render-process-gone', { reason: 'crashed', exitCode: 5 });
    s.timers.advance(1000);
    assert.equal(reloads(), 3);
    assert.ok(s.lines.includes('! renderer crash-looping — giving up on auto-reload'));
    assert.equal(s.lines.filter((l) => l === 'reloading UI after renderer crash').length, 3);
    assert.equal(s.lines.filter((l) => l === '! render-process-gone: crashed (exitCode 5)').length, 4);
    assert.equal(s.latch(), 4);

    // A completed load puts the count back to zero, so the next crash is reloaded again and the
    // total reaches four. An empty reason is logged as unknown.
    w.emit('did-finish-load');
    w.emit('render-process-gone', { reason: '', exitCode: 1 });
    s.timers.advance(500);
    assert.equal(reloads(), 4);
    assert.ok(s.lines.includes('! render-process-gone: unknown (exitCode 1)'));
  });

  it('a document other than the app’s page is lost as a crashed page is: the latch released, the app’s page loaded again at once, at most three times a minute, then one line', async () => {
    const s = setup();
    const w = (await s.wm.createWindow()) as FakeWindow;
    const reloads = () => w.calls.filter((c) => c === 'reload').length;
    // The departures happen at clock 1000, 2000, 3000, 4000 and 5000. The first three bring the
    // app's page back and the last two do not, while the latch is released for all five.
    for (let i = 1; i <= 5; i++) {
      // Each return loads the app's page, which completes (a loop a completed load must not reset).
      const before = reloads();
      w.emit('page-left', 'https://halvern.app/missing');
      // The load is reported just when a reload was really asked for, so after the limit is
      // reached the foreign document stays in place.
      if (reloads() > before) w.emit('did-finish-load');
      s.setMono(1000 + i * 1000);
    }
    assert.equal(reloads(), 3);
    assert.equal(s.latch(), 5);
    assert.equal(s.lines.filter((l) => l === "! the window page left for https://halvern.app/missing: the app's page is loaded again").length, 3);
    // Two departures were refused, at 4000 and 5000, but the line about giving up may appear once
    // only, so a looping page cannot fill the log.
    assert.equal(s.lines.filter((l) => /no longer brought back$/.test(l)).length, 1, s.lines.join('\n'));
    assert.equal(s.wm.pageCanAnswer(), false, 'a close is answered by the box, not by a page that is not there');
    // A minute later the count has run out: it is brought back again.
    s.setMono(1000 + 5000 + 60_000);
    // The clock is now at 66000, more than a minute after the last departure at 5000. The timers
    // are not advanced, so this reload has to happen directly within the event.
    w.emit('page-left', 'about:blank');
    assert.equal(reloads(), 4);
  });

  it('a clean exit is not reloaded but releases the quit latch', async () => {
    const s = setup();
    const w = (await s.wm.createWindow()) as FakeWindow;
    // The latch is released although nothing is reloaded: a quit that waits on the page would
    // otherwise stay held by a page that has ended.
    w.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    s.timers.advance(1000);
    assert.equal(w.calls.includes('reload'), false);
    assert.equal(s.latch(), 1);
  });

  it('tells whether a page can answer: not once it is gone with no reload coming, again after a load', async () => {
    // Each row names a state, the crash reasons that lead to it and whether the page counts as
    // able to answer.
    const cases: Array<[string, string[], boolean]> = [
      ['a loaded page', [], true],
      ['a crash with its reload coming', ['crashed'], true],
      ['a clean exit', ['clean-exit'], false],
      ['the fourth crash in a row', ['crashed', 'crashed', 'crashed', 'crashed'], false],
    ];
    for (const [name, crashes, want] of cases) {
      const s = setup();
      const w = (await s.wm.createWindow()) as FakeWindow;
      w.emit('did-finish-load');
      // The timers are not advanced here, so a single crash is judged while its reload is still
      // pending. That counts as able to answer, because the page is on its way back.
      for (const reason of crashes) w.emit('render-process-gone', { reason, exitCode: 1 });
      assert.equal(s.wm.pageCanAnswer(), want, name);
      // A completed load restores the answer even after the manager had given up, and a destroyed
      // window then takes it away whatever the page's last state was.
      w.emit('did-finish-load');
      assert.equal(s.wm.pageCanAnswer(), true, `${name}, then a completed load`);
      w.state.destroyed = true;
      assert.equal(s.wm.pageCanAnswer(), false, `${name}, then no window`);
    }
  });

  it('does not reload a window that went away in the meantime', async () => {
    const s = setup();
    const w = (await s.wm.createWindow()) as FakeWindow;
    w.emit('render-process-gone', { reason: 'oom', exitCode: 9 });
    // The window goes away inside the 500 ms wait, so the check for a live window has to be made
    // when the timer fires, not when it is set.
    w.state.destroyed = true;
    s.timers.advance(500);
    assert.equal(w.calls.includes('reload'), false);
  });
});

describe('the crash-loop rule for page and browser losses', () => {
  // A relaunch continues through promises after its timer has fired, so the new window is not
  // there yet when the advance returns. Several turns of the event loop let that chain finish.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  // One whole loss and recovery: the event, the 500 ms delay, then the asynchronous relaunch.
  // Asserting before it resolves would see the old window count.
  const browserGone = async (s: ReturnType<typeof setup>) => {
    s.shell.emit('browser-gone', { code: null, signal: 'SIGKILL' });
    s.timers.advance(500);
    await settle();
  };

  it('counts both kinds of loss together, gives up at the fourth without a completed load, and a load starts it again', async () => {
    const s = setup();
    const first = (await s.wm.createWindow()) as FakeWindow;
    // The first loss is a page crash, answered by a reload in the same window. The next two are
    // browser losses, answered by relaunches, which gives two relaunches and three windows. The
    // fourth loss passes the shared limit.
    first.emit('render-process-gone', { reason: 'crashed', exitCode: 5 });
    s.timers.advance(500);
    assert.deepEqual(first.calls.filter((c) => c === 'reload'), ['reload']);
    await browserGone(s);
    await browserGone(s);
    assert.equal(s.shell.relaunches, 2);
    assert.equal(s.shell.windows.length, 3, 'each relaunch opens the window anew');
    await browserGone(s);
    assert.equal(s.shell.relaunches, 2, 'the fourth loss in a row is not recovered');
    assert.ok(s.lines.includes('! browser crash-looping — giving up on relaunch'));
    assert.deepEqual(s.shell.failures, ['HALVERN is quitting — the browser that carries its window died 4 times in a row before its page could load'], 'a browser given up on ends the app as a failure');

    // The last window is still the third, since the fourth loss opened none. Its completed load
    // clears the shared count, and the next browser loss is relaunched again.
    s.shell.windows.at(-1)!.emit('did-finish-load');
    await browserGone(s);
    assert.equal(s.shell.relaunches, 3);
    assert.equal(s.lines.filter((l) => l === '! browser process gone').length, 4);
    assert.equal(s.lines.filter((l) => l === 'relaunching the window').length, 3);
  });

  it('a window opened anew (not after a loss) starts with no losses counted', async () => {
    const s = setup();
    const first = (await s.wm.createWindow()) as FakeWindow;
    // Three losses use up the whole allowance of the first window. Had the count carried over, the
    // crash of the second window would be the fourth and would not be reloaded.
    for (let i = 0; i < 3; i++) first.emit('render-process-gone', { reason: 'crashed', exitCode: 5 });
    const second = (await s.wm.createWindow()) as FakeWindow;
    second.emit('render-process-gone', { reason: 'crashed', exitCode: 5 });
    s.timers.advance(500);
    assert.deepEqual(second.calls.filter((c) => c === 'reload'), ['reload']);
  });
});

describe('background work of the first page load', () => {
  it('starts once per run, refreshes at 20 s and every 4 min, and sends only ok answers', async () => {
    let n = 0;
    const answers = [{ ok: true, repos: ['a'] }, { ok: false, error: 'x' }, 'throw', { ok: true, repos: ['b'] }];
    const s = setup({
      listRepos: async () => {
        // The answers are taken in a fixed cycle, and n counts the requests, failed ones included.
        const a = answers[n++ % answers.length];
        if (a === 'throw') throw new Error('gh down');
        return a;
      },
    });
    const w = (await s.wm.createWindow()) as FakeWindow;
    w.emit('did-finish-load');
    // The second load event must not start the background work again, hence the single autoUpdate
    // entry below.
    w.emit('did-finish-load');
    assert.deepEqual(s.order, ['autoUpdate']);
    const settle = () => new Promise((r) => setImmediate(r));
    s.timers.advance(19_999);
    await settle();
    assert.equal(n, 0);
    s.timers.advance(1);
    await settle();
    assert.equal(n, 1);
    // The 20 s already passed plus these 220 s make 240 s, so the repeating refresh is due at 4
    // minutes after the load, not 4 minutes after the first refresh.
    s.timers.advance(4 * 60_000 - 20_000);
    await settle();
    assert.equal(n, 2);
    // This advance crosses the marks at 8 and 12 minutes and so makes two requests. The third one
    // throws, and the fourth still happens: a failed refresh must not end the series.
    s.timers.advance(8 * 60_000);
    await settle();
    assert.equal(n, 4);
    assert.deepEqual(w.sent.filter(([c]) => c === 'repos'), [['repos', { ok: true, repos: ['a'] }], ['repos', { ok: true, repos: ['b'] }]]);

    // A window created later in the same run starts nothing again.
    const w2 = (await s.wm.createWindow()) as FakeWindow;
    w2.emit('did-finish-load');
    assert.deepEqual(s.order, ['autoUpdate']);
    // The one-shot timer of 20 s has fired, so just the repeating one is left. A second entry
    // would mean the later window had started its own.
    assert.equal(s.timers.pending(), 1);
    s.wm.stopTimers();
    assert.equal(s.timers.pending(), 0);
  });
});

describe('the page that takes session output', () => {
  it('starts afresh at every new document, a page-process death and a closed window, not at the load that follows', async () => {
    const seen: string[] = [];
    let last = '';
    // The reset callback notes the event being emitted at that moment, so the list shows which
    // events caused a reset, and an unwanted one would appear by name.
    const s = setup({ pageReset: () => void seen.push(last) });
    const w = (await s.wm.createWindow()) as FakeWindow;
    for (const e of ['new-document', 'did-finish-load', 'render-process-gone', 'closed'] as const) {
      last = e;
      // This event is emitted with its details object, since the crash handling reads a reason and
      // an exit code from it.
      if (e === 'render-process-gone') w.emit(e, { reason: 'crashed', exitCode: 1 });
      else w.emit(e);
    }
    // A page that said what it shows before its load event keeps it.
    assert.deepEqual(seen, ['new-document', 'render-process-gone', 'closed']);
  });
});

describe('zoom forwarding', () => {
  it('sends one notice for reports under 10 ms apart and two for 10 ms', async () => {
    const s = setup();
    const w = (await s.wm.createWindow()) as FakeWindow;
    // The report at 5004 comes 4 ms after the first and is dropped. The one at 5014 comes exactly
    // 10 ms after the report before it and is sent, so the limit itself already counts as a new
    // notice.
    s.setMono(5000);
    w.emit('zoom-changed', 'in');
    s.setMono(5004);
    w.emit('zoom-changed', 'in');
    s.setMono(5014);
    w.emit('zoom-changed', 'out');
    assert.deepEqual(w.sent.filter(([c]) => c === 'zoom'), [['zoom', { dir: 'in' }], ['zoom', { dir: 'out' }]]);
  });
});

describe('low-power GPU pin', () => {
  it('reads the value line of reg output', () => {
    // The value name is itself a path and the output has blank lines and a key line around it, so
    // the data is what follows the type on the value's line, without the line ending.
    const out = '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\DirectX\\UserGpuPreferences\r\n    C:\\app\\halvern.exe    REG_SZ    SwapEffectUpgradeEnable=1;\r\n\r\n';
    assert.equal(parseRegSz(out), 'SwapEffectUpgradeEnable=1;');
    assert.equal(parseRegSz('ERROR: The system was unable to find the specified registry key or value.'), '');
  });
  // The second column is the data to write, or null when nothing is to be written. Any
  // GpuPreference entry already there is kept, whatever its number, and other settings stay in
  // front of the added one with a single separator.
  const table: Array<[string, string | null]> = [
    ['', 'GpuPreference=1;'],
    ['SwapEffectUpgradeEnable=1', 'SwapEffectUpgradeEnable=1;GpuPreference=1;'],
    ['SwapEffectUpgradeEnable=1;', 'SwapEffectUpgradeEnable=1;GpuPreference=1;'],
    ['GpuPreference=2;', null],
    ['A=1;GpuPreference=0;', null],
  ];
  for (const [data, want] of table) it(`data ${JSON.stringify(data)}`, () => assert.equal(withLowPowerGpu(data), want));

  it("pins only a browser the app ships, on Windows in a packaged build; the operator's own browser is left alone with its line", () => {
    const app = 'C:\\Program Files\\HALVERN';
    const ours = `${app}\\browser\\chrome.exe`;
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const reg = 'C:\\Windows\\System32\\reg.exe';
    // pinned is the path expected as the registry value name, or null for no command at all; line
    // is the single log line expected, or null for silence.
    const cases: { what: string; platform: NodeJS.Platform; packaged?: boolean; browser: () => string | null; pinned: string | null; line: string | null }[] = [
      { what: "the app's own browser", platform: 'win32', browser: () => ours, pinned: ours, line: null },
      { what: 'spelled with forward slashes and another case', platform: 'win32', browser: () => 'c:/program files/halvern/browser/chrome.exe', pinned: 'c:\\program files\\halvern\\browser\\chrome.exe', line: null },
      { what: "the system's Edge", platform: 'win32', browser: () => edge, pinned: null, line: SKIPPED_NOT_SHIPPED },
      { what: 'a sibling folder whose name starts like the app folder', platform: 'win32', browser: () => `${app} Beta\\chrome.exe`, pinned: null, line: SKIPPED_NOT_SHIPPED },
      { what: 'climbing out of the app folder', platform: 'win32', browser: () => `${app}\\..\\Chromium\\chrome.exe`, pinned: null, line: SKIPPED_NOT_SHIPPED },
      { what: 'no browser found', platform: 'win32', browser: () => null, pinned: null, line: SKIPPED_NO_BROWSER },
      { what: 'the look-up fails', platform: 'win32', browser: () => { throw new Error('EACCES'); }, pinned: null, line: SKIPPED_NO_BROWSER },
      { what: 'a relative path', platform: 'win32', browser: () => 'chrome.exe', pinned: null, line: SKIPPED_NO_BROWSER },
      { what: 'the runtime itself', platform: 'win32', browser: () => `${app}\\node.exe`, pinned: null, line: SKIPPED_NO_BROWSER },
      { what: 'a development run', platform: 'win32', packaged: false, browser: () => ours, pinned: null, line: null },
      { what: 'off Windows', platform: 'linux', browser: () => '/usr/bin/chromium', pinned: null, line: SKIPPED_OFF_WINDOWS },
    ];
    for (const c of cases) {
      const calls: string[][] = [];
      const lines: string[] = [];
      const runSync = (cmd: string, args: string[]) => {
        calls.push([cmd, ...args]);
        // The failing query stands for a value that does not exist yet. It must be taken as empty
        // data, so the pin goes on to write GpuPreference=1; alone.
        if (args[0] === 'query') throw new Error('not found');
        return '';
      };
      // Rows count as packaged unless they say otherwise. The environment is empty, yet the
      // expected command is a full path under C:\Windows, so the tool is not looked up by its bare
      // name.
      ensureLowPowerGpu({ platform: c.platform, packaged: c.packaged ?? true, browser: c.browser, appFolder: app, env: {}, log: (l) => void lines.push(l), runSync });
      const want = c.pinned
        ? [
            [reg, 'query', GPU_PREF_KEY, '/v', c.pinned],
            [reg, 'add', GPU_PREF_KEY, '/v', c.pinned, '/t', 'REG_SZ', '/d', 'GpuPreference=1;', '/f'],
          ]
        : [];
      // An empty list is as strict as a full one: a browser that is not pinned must not even cause
      // a query.
      assert.deepEqual(calls, want, c.what);
      assert.deepEqual(lines, c.line ? [c.line] : [], c.what);
      // The program running this test must never become a registry value, whichever row is tried.
      assert.ok(!calls.flat().some((a) => a === process.execPath), c.what);
    }
  });

  it('the shell answers the browser it launches: the chosen one, else none', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'hv-browser-'));
    const exe = path.join(dir, 'chrome');
    writeFileSync(exe, '#!/bin/sh\n');
    // The look-up needs a file that exists and may be executed; it is never started here, so a
    // one-line script is enough.
    chmodSync(exe, 0o755);
    const shell = (env: NodeJS.ProcessEnv) =>
      createCdpShell({ version: '0', title: 't', packaged: true, userData: dir, rendererDir: dir, headless: true, env, exitProcess: () => {}, writeFileAtomic: () => ({ ok: true }), paneGuard: createPaneGuard({ liveOrigin: 'https://live.example', githubHost: 'github.com' }) });
    assert.equal(shell({ HALVERN_BROWSER: exe }).browserPath(), exe);
    // A chosen path that does not exist answers null instead of falling back to some other browser
    // on the machine.
    assert.equal(shell({ HALVERN_BROWSER: path.join(dir, 'missing') }).browserPath(), null);
  });
});

describe('the will-quit step', () => {
  it('stops the update and refresh timers, ends every session, then starts a staged installer; a failing step stops none after it', async () => {
    const s = setup();
    await s.wm.createWindow();
    // The load event starts the refresh timers; without it there would be nothing pending for the
    // quit to stop.
    s.shell.windows[0].emit('did-finish-load');
    const steps: string[] = [];
    wireLifecycle({
      shell: s.shell,
      windows: s.wm,
      platform: 'linux',
      stopUpdateTimer: () => void steps.push('update timer'),
      killAll: () => {
        steps.push('sessions');
        // The throw comes in the middle of the sequence, so the installer entry below proves that
        // each step is guarded on its own.
        throw new Error('a kill failed');
      },
      installAtQuit: () => void steps.push('installer'),
      stopTelemetryTimer: () => void steps.push('telemetry timer'),
    });
    assert.ok(s.timers.pending() > 0);
    s.shell.emit('will-quit');
    assert.deepEqual(steps, ['update timer', 'telemetry timer', 'sessions', 'installer']);
    assert.equal(s.timers.pending(), 0, 'the refresh timers are stopped too');
    // Each step runs under its own name, so the quit's log line times it.
    const named: string[] = [];
    // Here the listener is given a callback that receives the step names. The refresh timers show
    // up in this list but not in the one above, because the window manager stops them itself.
    s.shell.emit('will-quit', (name) => void named.push(name));
    assert.deepEqual(named, ['update timer', 'refresh timers', 'telemetry timer', 'sessions', 'installer']);
  });
});

describe('the before-quit step', () => {
  it('saves the window state, then records the quit for telemetry; a failing telemetry step is no failure', async () => {
    const s = setup();
    await s.wm.createWindow();
    const steps: string[] = [];
    // The original is kept and then called bare, without its object. The wrapper is put in place
    // before wiring, so it is seen whether the method is looked up at wiring or at the event.
    const saveWinState = s.wm.saveWinState;
    s.wm.saveWinState = () => {
      steps.push('window state');
      saveWinState();
    };
    wireLifecycle({
      shell: s.shell,
      windows: s.wm,
      platform: 'linux',
      killAll: () => {},
      beforeQuit: () => {
        steps.push('telemetry');
        throw new Error('no backend');
      },
    });
    // The state is saved before the telemetry step throws, and the error must not leave the event,
    // or it could disturb the quit.
    assert.doesNotThrow(() => s.shell.emit('before-quit'));
    assert.deepEqual(steps, ['window state', 'telemetry']);
  });
});
