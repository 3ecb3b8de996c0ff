// Closing and updating through the real window: a close with live sessions is handed to the page
// (a second close swallowed, a cancelled one handed off again), the confirmation ends the reserved
// Claude sessions and the app exits with none left; after the fourth page crash a close gets the
// warning box over a fresh page; and a packaged build follows the update server through the
// page's status events to an installer that starts only after its answer reached the page.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { MessageBoxOptions } from '../../app/src/main/shell/types';
import { STAGED_INSTALLER, STAGING_DIR } from '../../app/src/main/updates/updater';
import { channelFile, sha512Of, startFakeUpdateServer, type FakeUpdateServer } from '../fakes/fake-update-server';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { alive, launchApp, until, type Running } from './harness';

/**
 * Bridge calls answer with promises, so the helpers below can await one picked by name. The two
 * named members take a callback instead and give back no promise.
 */
type H = Record<string, (...a: unknown[]) => Promise<unknown>> & {
  onQuitSave(fn: () => void): void;
  onUpdateStatus(fn: (s: unknown) => void): () => void;
};
declare const halvern: H;
/**
 * A type only. Closures given to evaluate run in the page, where window is the browser's own
 * object, and the tests park their counters and records on it under names starting with two
 * underscores.
 */
declare const window: Record<string, unknown>;

/** The warning box over live work: the operator keeps working, or goes on with `go`. */
const workInProgressBox = (message: string, detail: string, go: string): MessageBoxOptions => ({
  type: 'warning',
  title: 'Work in progress',
  message,
  detail,
  buttons: ['Keep working', go],
  defaultId: 0,
  cancelId: 0,
});

/** A warning box the test answers, as the operator would. */
function scriptedBox() {
  const shown: MessageBoxOptions[] = [];
  // Resolvers of the boxes still open, oldest first. An entry stays here until the test answers
  // it, so the app waits as it would for a person.
  const pending: Array<(n: number) => void> = [];
  return {
    shown,
    show: (o: MessageBoxOptions) => {
      shown.push(o);
      return new Promise<{ response: number }>((res) => pending.push((n) => res({ response: n })));
    },
    // Answers the oldest open box with a button index: 0 keeps working, 1 goes on. With no box
    // open, shift gives undefined and the call throws, so the tests wait for shown to grow before
    // they answer.
    answer: (n: number) => pending.shift()!(n),
  };
}

describe('closing with live sessions, through the real window', { concurrency: false }, () => {
  let kit: FakeKit;
  let srv: FakeUpdateServer;
  let r: Running;
  let checkout: string;
  // The closure runs in the page and cannot see the test's variables, so the name and the
  // arguments travel as one serialisable tuple.
  const ask = (name: string, ...args: unknown[]) => r.page().evaluate(([n, rest]) => halvern[n as string](...(rest as unknown[])), [name, args] as const);
  const quitSaves = () => r.page().evaluate(() => window.__quitSaves as number);
  // The cast hides a missing record, so a caller has to check that it really got a number before
  // relying on the pid.
  const pidOf = (id: string) => r.app.sessions.recordOf(id)?.pid as number;
  /** A close from the window's title bar: the browser asks the page before it unloads. */
  const closeFromTitleBar = () => r.page().close({ runBeforeUnload: true });

  before(async () => {
    kit = makeFakeKit({ fakes: ['claude'] });
    kit.activate();
    // The fake agent stays in its session until it is ended, as the real one does.
    kit.setState('claude', { interactive: true });
    srv = await startFakeUpdateServer();
    // Only the channel file is published, with no installer behind it: the unpackaged run compares
    // 9.9.9 with its own 0.9.3 and stages nothing.
    srv.put('latest.yml', channelFile({ version: '9.9.9', file: 'HALVERN Setup 9.9.9.exe' }));
    r = await launchApp({ start: { builtins: { updateBase: srv.base } } });
    checkout = path.join(r.base, 'root', 'app');
    mkdirSync(checkout, { recursive: true });
    await r.page().evaluate(() => {
      window.__quitSaves = 0;
      // The count lives in the page, so it holds only as long as this page is not reloaded.
      halvern.onQuitSave(() => void (window.__quitSaves as number)++);
    });
  });
  after(async () => {
    // The last test quits the app itself, and a failed launch leaves r unset; in both cases there
    // is nothing to quit here.
    if (r && !r.exits.length) await r.quit();
    await srv?.close();
    kit?.dispose();
  });

  test('an unpackaged run: the update status stays idle and checking now answers the manual check, not packaged', async () => {
    assert.deepEqual(await ask('currentUpdateStatus'), { state: 'idle' });
    assert.deepEqual(await ask('forceUpdateCheck'), {
      ok: true,
      current: '0.9.3',
      latest: '9.9.9',
      newer: true,
      // Off Windows the answer points at the channel's download page, not at its installer.
      ...(process.platform === 'win32' ? { url: `${srv.base}/HALVERN%20Setup%209.9.9.exe` } : { url: `${srv.base}/`, page: true }),
      packaged: false,
    });
    // Finding a newer version does not stage one, so the install is refused and the status is
    // still idle afterwards.
    assert.deepEqual(await ask('installStagedUpdate'), { ok: false });
    assert.deepEqual(await ask('currentUpdateStatus'), { state: 'idle' });
  });

  test('hand-off, a swallowed second close, a cancellation, and a confirmation that ends the reserved Claude sessions', async () => {
    const start = async (req: object) => {
      // The request is spread last, so a session can override the default size.
      const a = (await ask('ptyStart', { cols: 80, rows: 24, ...req })) as { ok: boolean; id: string };
      assert.equal(a.ok, true, JSON.stringify(a));
      return a.id;
    };
    const shell1 = await start({ cwd: r.base, args: ['--norc', '--noprofile'] });
    const review = await start({ repo: 'app', claude: true, tab: 4, cwd: checkout });
    const chat = await start({ repo: 'app', claude: true, tab: 5, cwd: checkout });
    // This shell shares tab 5 with the chat but is not a Claude session. It shows below that the
    // tab number alone does not make a session reserved.
    const shell5 = await start({ repo: 'app', tab: 5, cwd: checkout, args: ['--norc', '--noprofile'] });
    // The order matters further down: 0 is the first shell, 1 the review, 2 the chat and 3 the
    // shell on tab 5.
    const pids = [shell1, review, chat, shell5].map(pidOf);
    assert.ok(pids.every((p) => typeof p === 'number' && alive(p)));

    await closeFromTitleBar();
    await until(async () => (await quitSaves()) === 1, 10_000, 'the hand-off reaching the page');
    assert.equal(r.app.getWin()?.isDestroyed(), false, 'the window stays');
    assert.match(r.log(), /close held: 4 terminal sessions are open; the page's quit flow takes over/);

    await closeFromTitleBar();
    // An event that must not come cannot be waited for, so a wrong second hand-off gets 600 ms to
    // arrive before the count is read.
    await new Promise((res) => setTimeout(res, 600));
    assert.equal(await quitSaves(), 1, 'a second close while the page owns the quit is swallowed');

    // Releasing the latch stands for the operator cancelling. Without it the next close would be
    // swallowed like the second one, and the count would stay at 1.
    assert.deepEqual(await ask('releaseQuitLatch'), { ok: true });
    await closeFromTitleBar();
    await until(async () => (await quitSaves()) === 2, 10_000, 'a new hand-off after the cancellation');

    // The page's quit flow asks for the work in flight, then the operator confirms. The window's
    // own closing is held a moment here, to see what the confirmation itself ended.
    assert.deepEqual(await ask('pendingWork'), []);
    assert.ok(pids.every(alive), 'every session still runs before the confirmation');
    let hold = true;
    // The listener reads hold at each close event, so clearing the variable later is enough to let
    // the window go; the listener itself stays attached.
    r.app.getWin()!.on('close', (e) => {
      if (hold) e.preventDefault();
    });
    assert.deepEqual(await ask('closeAfterQuitSave'), { ok: true });
    await until(() => !alive(pids[1]) && !alive(pids[2]), 10_000, 'the review and the chat ended');
    assert.ok(alive(pids[0]) && alive(pids[3]), "the operator's shell and the shell on tab 5 are not reserved");
    // This has to come before the next close, or the listener would cancel that one too and the
    // app would never exit.
    hold = false;
    assert.equal(await r.app.getWin()!.close(), true, 'a vetted close goes through');
    await until(() => r.exits.includes(0), 15_000, 'the app quitting');
    await until(() => pids.every((p) => !alive(p)), 10_000, 'no session process left');
  });
});

describe('a close over a page that crashed four times in a row', { concurrency: false }, () => {
  let r: Running;
  // The box stays open until the test answers it, which leaves time to look at the page and the
  // session behind it.
  const box = scriptedBox();
  after(async () => {
    if (r && !r.exits.length) await r.quit();
  });

  test('shows the warning box over a fresh page; "Close anyway" exits', async () => {
    r = await launchApp({ start: { showMessageBox: box.show } });
    // The shell gives the close something to warn about, and its pid tells later whether the
    // session outlived the box and ended with the app.
    const sh = (await r.page().evaluate(() => halvern.ptyStart({ cwd: '/', args: ['--norc', '--noprofile'] }))) as { id: string };
    const pid = r.app.sessions.recordOf(sh.id)?.pid as number;
    assert.ok(alive(pid));

    // Splitting gives one piece more than there are marks: two crashes in the log make three
    // pieces, so the result is 2.
    const crashes = () => r.log().split('! render-process-gone').length - 1;
    const crash = async () => {
      const n = crashes();
      // One crash command may have no effect, so it is tried up to five times with 3 seconds each.
      // The page is fetched anew on each try, and n stays fixed, so a crash that is logged late
      // still counts.
      for (let k = 0; k < 5; k++) {
        const page = r.page();
        const cdp = await page.context().newCDPSession(page);
        // A crashed page may never reply to this command, so it is not awaited, and a rejection is
        // dropped. The log is what proves the crash.
        void cdp.send('Page.crash').catch(() => {});
        try {
          await until(() => crashes() > n, 3000, 'the crash');
          return;
        } catch {}
      }
      throw new Error('the page never crashed');
    };
    // Hold the page's script back so that no load completes between crashes.
    const ctx = r.app.shell.context()!;
    // The handler neither continues nor fulfils the request, which leaves the script pending. It
    // has a name so that unroute can remove this same function later.
    const hold = () => {};
    await ctx.route('https://halvern.app/renderer.js', hold);
    // The first three crashes each bring a new page object, which the loop waits for before
    // crashing again. After the fourth there is none to wait for, because the app gives up
    // reloading.
    for (let i = 1; i <= 4; i++) {
      const before = r.page();
      await new Promise((res) => setTimeout(res, 200));
      await crash();
      if (i < 4) await until(() => r.page() !== before, 10_000, `reload ${i}`);
    }
    await until(() => /! renderer crash-looping — giving up on auto-reload/.test(r.log()), 10_000, 'giving up');
    // The route has to go before the window is closed: with the script still pending, the page
    // behind the box could not reach the complete state that is awaited below.
    await ctx.unroute('https://halvern.app/renderer.js', hold);

    // The reference is kept so that the replacement can be told from the crashed page. A crashed
    // page cannot run an unload handler, so the close does not ask for one.
    const dead = r.page();
    await dead.close();
    await until(() => box.shown.length === 1, 10_000, 'the warning box');
    assert.deepEqual(
      box.shown[0],
      workInProgressBox('Close HALVERN?', 'You still have a terminal session is open. Closing ends it. (Committed files stay on disk.)', 'Close anyway'),
    );
    // True once the page is a different one, fully loaded and carrying the bridge. Evaluating can
    // throw while the page is still navigating; that counts as not yet, and until asks again.
    const fresh = async () => {
      try {
        const p = r.page();
        return p !== dead && (await p.evaluate(() => document.readyState === 'complete' && typeof (window as { halvern?: unknown }).halvern === 'object'));
      } catch {
        return false;
      }
    };
    await until(fresh, 15_000, 'a fresh page behind the box');
    assert.deepEqual(r.exits, []);
    assert.ok(alive(pid), 'the session lives while the box asks');
    assert.match(r.log(), /closed over a dead page and the close was held/);

    box.answer(1);
    await until(() => r.exits.includes(0), 15_000, 'the app quitting');
    await until(() => !alive(pid), 10_000, 'the session ended');
  });
});

describe('a packaged build on the update server', { concurrency: false }, () => {
  let srv: FakeUpdateServer;
  let r: Running;
  const box = scriptedBox();
  const seen: string[] = [];
  const installers: Array<{ file: string; args: string[]; sha: string }> = [];
  // The text is longer than needed, 30 characters times 40 for version 0.9.3, and is cut to 1000
  // bytes to match the size in the channel file. The version in it gives each build its own
  // checksum.
  const body = (v: string) => Buffer.from(`an installer of HALVERN ${v} `.repeat(40).slice(0, 1000));
  // Publishes the channel file and the installer together. A given sha512 replaces only the
  // announced checksum, while the body stays right; sizes has to add up to 1000, and gapMs spaces
  // the pieces.
  const publish = (v: string, o: { sha512?: string; sizes?: number[]; gapMs?: number } = {}) => {
    const file = `HALVERN Setup ${v}.exe`;
    srv.put('latest.yml', channelFile({ version: v, file, sha512: o.sha512 ?? sha512Of(body(v)), size: 1000 }));
    srv.put(file, body(v), { kind: 'pieces', sizes: o.sizes ?? [456, 544], gapMs: o.gapMs ?? 300 });
  };
  const ask = (name: string) => r.page().evaluate((n) => halvern[n](), name);
  const statuses = () => r.page().evaluate(() => window.__statuses as Array<Record<string, unknown>>);
  const lastStatus = async () => (await statuses()).at(-1);

  before(async () => {
    srv = await startFakeUpdateServer();
    // The same version as the running app, published before the launch because the first page load
    // already starts a check.
    publish('0.9.3');
    r = await launchApp({
      start: {
        packaged: true,
        builtins: { updateBase: srv.base },
        showMessageBox: box.show,
        updater: {
          platform: 'win32',
          // Nothing is executed. The staged file is read at the moment of the call, so the hash
          // proves that it was in place and whole when the installer was started.
          runInstaller: async (file, args) => {
            seen.push('installer');
            installers.push({ file, args, sha: sha512Of(readFileSync(file)) });
            return { ok: true };
          },
        },
      },
    });
    // The binding has to exist before the page's listeners below call it.
    await r.page().exposeBinding('__hvSeen', (_src, what: string) => void seen.push(what));
    await r.page().evaluate(() => {
      window.__statuses = [];
      halvern.onUpdateStatus((s) => (window.__statuses as unknown[]).push(s));
    });
    // The first check, at the first completed page load, finds nothing newer; its statuses
    // reach the page after the main part has moved on (before or after the record above began):
    // a log line asked for now reaches the page behind them, since the page's events keep their order.
    await until(() => r.app.updates.status().state === 'none', 15_000, 'the first check');
    await r.page().evaluate(() => {
      window.__behind = false;
      (halvern as unknown as { onProgress(fn: (l: string) => void): void }).onProgress((l) => {
        if (/< aboutApp ok/.test(l)) window.__behind = true;
      });
    });
    await ask('aboutApp');
    await until(() => r.page().evaluate(() => window.__behind === true), 15_000, 'the first check’s end on the page');
    // Both records start empty here, so the first check's statuses cannot slip into the exact
    // lists compared in the tests.
    await r.page().evaluate(() => {
      window.__statuses = [];
      window.__progress = [];
      (halvern as unknown as { onProgress(fn: (l: string) => void): void }).onProgress((l) => (window.__progress as string[]).push(l));
      // A hand-off during the install would leave its own entry in seen and break the comparison
      // at the end.
      halvern.onQuitSave(() => void (window.__hvSeen as (w: string) => void)('quitSave'));
    });
  });
  after(async () => {
    if (r && !r.exits.length) await r.quit();
    await srv?.close();
  });

  test('"Check now" finds a newer build: checking, available, downloading 45.6 % as 46, then ready reach the page', async () => {
    publish('9.9.9');
    const now = await ask('forceUpdateCheck');
    assert.deepEqual(now, { ok: true, current: '0.9.3', latest: '9.9.9', newer: true, url: `${srv.base}/HALVERN%20Setup%209.9.9.exe`, packaged: true });
    await until(async () => (await lastStatus())?.state === 'ready', 15_000, 'the ready status');
    // The first piece is 456 of 1000 bytes, 45.6 %, reported as 46; the second completes 1000 and
    // gives 100. The whole list is compared, so a repeated or extra status fails too.
    assert.deepEqual(await statuses(), [
      { state: 'checking' },
      { state: 'available', version: '9.9.9' },
      { state: 'downloading', percent: 46 },
      { state: 'downloading', percent: 100 },
      { state: 'ready', version: '9.9.9' },
    ]);
    assert.deepEqual(await ask('currentUpdateStatus'), { state: 'ready', version: '9.9.9' });
    assert.deepEqual(readdirSync(path.join(r.dataDir, STAGING_DIR)), [STAGED_INSTALLER]);
  });

  test('a wrong checksum: the error state, nothing staged, no install', async () => {
    // The body is the proper 1000 bytes and only the announced checksum belongs to another text,
    // so the download completes and fails at the comparison.
    publish('9.9.10', { sha512: sha512Of('not this installer') });
    await ask('forceUpdateCheck');
    await until(async () => (await lastStatus())?.state === 'error', 15_000, 'the error status');
    assert.deepEqual(await lastStatus(), { state: 'error', error: 'the downloaded installer does not match its SHA-512 — it was removed and nothing is installed' });
    // The test before left 9.9.9 staged, so an empty folder shows that the older installer is gone
    // as well.
    assert.deepEqual(readdirSync(path.join(r.dataDir, STAGING_DIR)), []);
    assert.deepEqual(await ask('installStagedUpdate'), { ok: false });
    assert.deepEqual(installers, []);
    assert.match(r.log(), /\[updater:error\] Error: the downloaded installer does not match its SHA-512/, 'logged with its stack');
    const mirrored = (await r.page().evaluate(() => window.__progress as string[])).filter((l) => l.includes('[updater:'));
    assert.deepEqual(mirrored, [], "the updater's lines never reach the page");
  });

  test('installing while downloading is refused; with a live session "Keep working" defers and "Update anyway" installs after the answer, without a hand-off', async () => {
    // The first piece is 100 of 1000 bytes, hence 10 %. The 2.5 second gap keeps the download open
    // long enough to ask for an install in the middle of it.
    publish('9.9.11', { sizes: [100, 900], gapMs: 2500 });
    await ask('forceUpdateCheck');
    await until(async () => (await lastStatus())?.state === 'downloading', 15_000, 'the download under way');
    assert.deepEqual(await lastStatus(), { state: 'downloading', percent: 10 });
    assert.deepEqual(await ask('installStagedUpdate'), { ok: false });
    await until(async () => (await lastStatus())?.state === 'ready', 15_000, 'the ready status');

    const sh = (await r.page().evaluate(() => halvern.ptyStart({ cwd: '/', args: ['--norc', '--noprofile'] }))) as { id: string };
    const pid = r.app.sessions.recordOf(sh.id)?.pid as number;

    // Not awaited yet: the answer comes only after the box is answered, so awaiting here would
    // block the test.
    const deferred = ask('installStagedUpdate');
    await until(() => box.shown.length === 1, 10_000, 'the install box');
    assert.deepEqual(
      box.shown[0],
      workInProgressBox('Install the update and restart now?', 'You still have a terminal session is open. Updating restarts the app and ends it. (Committed files stay on disk.)', 'Update anyway'),
    );
    box.answer(0);
    assert.deepEqual(await deferred, { ok: false, deferred: true });
    assert.deepEqual(await ask('currentUpdateStatus'), { state: 'ready', version: '9.9.11' });
    assert.deepEqual(installers, []);

    // The page reports the answer through the binding itself, because the app is about to quit and
    // the result of evaluate may be lost with the page. That is also why a rejection is ignored.
    void r.page()
      .evaluate(() => halvern.installStagedUpdate().then((a) => (window.__hvSeen as (w: string) => void)(`answer ${JSON.stringify(a)}`)))
      .catch(() => {});
    await until(() => box.shown.length === 2, 10_000, 'the install box again');
    box.answer(1);
    await until(() => r.exits.includes(0), 20_000, 'the app quitting for the install');
    assert.deepEqual(seen, ['answer {"ok":true}', 'installer'], 'the answer reached the page before the installer started, and no hand-off was sent');
    assert.deepEqual(installers, [{ file: path.join(r.dataDir, STAGING_DIR, STAGED_INSTALLER), args: ['/S', '--force-run'], sha: sha512Of(body('9.9.11')) }]);
    await until(() => !alive(pid), 10_000, 'the session ended by the quit');
  });
});
