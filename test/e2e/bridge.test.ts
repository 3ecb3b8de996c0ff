/*
 * Drives the bridge between the page and the main part from both ends in one real window:
 * functions run in the page call halvern, while the test registers handlers and sends events on
 * the main side. Requests are followed through to their answer and their log line, and events
 * through to the page's subscribers. The cases share the window, its log and its handlers, so what
 * one changes stays for the next. The clipboard case leaves a failing read handler behind, and the
 * zoom case sets the zoom back to 1 itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CLIPBOARD_READ } from '../../app/src/common/bridge';
import { makeHandle } from '../../app/src/main/log';
import { launchApp, until, type Running } from './harness';

type H = Record<string, (...a: unknown[]) => unknown>;
/**
 * Exists only in the page. The functions given to evaluate run there, so this declaration
 * satisfies the type checker and nothing in the test's own process may use the name.
 */
declare const halvern: H;

describe('the page bridge in the real window', { concurrency: false }, () => {
  let r: Running;
  before(async () => {
    r = await launchApp();
    // Built on the app's own ipc and log, so the two test operations are served and logged beside
    // the real ones.
    const handle = makeHandle(r.app.shell.ipc, r.app.flog);
    // Answers with the argument's key names only, which proves the record arrived without sending
    // its value back.
    handle('testUnlock', (arg) => ({ ok: false, keys: Object.keys(arg as object) }));
    handle('testThrow', () => {
      throw new Error('boom in the main part');
    });
  });
  after(async () => {
    await r.quit();
  });

  it('logs the shape of each request and never a value', async () => {
    const page = r.page();
    const answers = await page.evaluate(async () => {
      const out: unknown[] = [];
      out.push(await halvern.aboutApp());
      out.push(((await halvern.applyPerfSettings()) as { ok: boolean }).ok);
      out.push(((await halvern.applyPerfSettings(null)) as { ok: boolean }).ok);
      out.push(((await halvern.applyPerfSettings('not a record')) as { ok: boolean }).ok);
      out.push(await halvern.invoke('testUnlock', { password: 'hunter2-secret' }));
      out.push(await halvern.loadSoundFile('/etc/passwd'));
      return out;
    });
    // The root differs between machines, so it is copied from the answer itself and not checked;
    // the other fields must match exactly.
    assert.deepEqual(answers[0], { packaged: false, version: '0.9.3', root: answers[0] && (answers[0] as { root: string }).root, owner: null });
    assert.deepEqual(answers.slice(1, 4), [true, true, true]);
    assert.deepEqual(answers[4], { ok: false, keys: ['password'] });
    assert.equal((answers[5] as { ok: boolean }).ok, false);
    const log = r.log();
    // The three applyPerfSettings calls pass nothing, null and a text; null is logged as object,
    // the name typeof gives it.
    for (const line of [
      '> aboutApp()',
      '< aboutApp ok',
      '> applyPerfSettings(undefined)',
      '> applyPerfSettings(object)',
      '> applyPerfSettings(string)',
      '> testUnlock({password})',
      '< testUnlock answered ok:false',
      '> loadSoundFile({path})',
      '< loadSoundFile answered ok:false — Pick the sound file again — only a sound chosen in this window can be loaded.',
    ]) {
      // The bracket before and the line break after pin the whole message, so a value added at the
      // end of a line would fail the match.
      assert.ok(log.includes(`] ${line}\n`), `log has "${line}"`);
    }
    assert.doesNotMatch(log, /hunter2-secret|etc\/passwd/);
  });

  it('a throw fails the page call with its message and logs the stack', async () => {
    // Both outcomes become a text inside the page, so the rejection is compared here instead of
    // failing evaluate itself.
    const msg = await r.page().evaluate(() =>
      (halvern.invoke('testThrow') as Promise<unknown>).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    assert.match(String(msg), /boom in the main part/);
    // The indented "at" on the following line shows that the stack was logged and not just the
    // message.
    assert.match(r.log(), /\] ! testThrow ERROR: Error: boom in the main part\n\s+at /);
  });

  it('refuses unknown operations and oversized arguments', async () => {
    // testUnlock is registered and answers small records, so the second refusal can only come from
    // the size, 9 * 1024 * 1024 = 9,437,184 characters.
    const [unknown, big] = await r.page().evaluate(async () => [
      await (halvern.invoke('noSuchOperation') as Promise<unknown>).then(() => 'resolved', (e: Error) => e.message),
      await (halvern.invoke('testUnlock', { password: 'x'.repeat(9 * 1024 * 1024) }) as Promise<unknown>).then(() => 'resolved', (e: Error) => e.message),
    ]);
    assert.match(unknown, /unknown operation: noSuchOperation/);
    assert.match(big, /too large/);
  });

  it('leaves no way to the bridge in a frame of another origin, or in a frame of the page’s own', async () => {
    const ctx = r.app.shell.context()!;
    // The request is answered by the test itself, so the frame has a real foreign origin without
    // any network.
    await ctx.route('https://other.test/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>elsewhere</p>' }));
    const page = r.page();
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.src = 'https://other.test/frame';
      document.body.append(f);
    });
    await until(() => page.frames().some((f) => f.url().startsWith('https://other.test/')), 5000, 'the frame');
    const frame = page.frames().find((f) => f.url().startsWith('https://other.test/'))!;
    // The frame is listed by its address before its document has to be finished, so the load is
    // awaited before its globals are read.
    await frame.waitForLoadState();
    // The bridge, its binding and the driver's own binding objects (through which a frame could
    // make a binding call of its own) are all missing there.
    const names = ['halvern', '__halvernBinding', '__halvernDeliver', '__playwright__binding__', '__playwright__binding__controller__'];
    assert.deepEqual(await frame.evaluate((keys) => keys.filter((k) => k in window), names), []);
    // A frame without a src shares the page's origin, so the page can look into its window
    // directly.
    const own = await page.evaluate((keys) => {
      const f = document.createElement('iframe');
      document.body.append(f);
      const w = f.contentWindow!;
      return keys.filter((k) => k in w);
    }, names);
    assert.deepEqual(own, []);
  });

  it('relays the clipboard: a write answers whether the system clipboard took it, a read is synchronous and answers "" when it fails', async () => {
    const page = r.page();
    // This display-less run has no clipboard tool: the main part keeps the text and says the
    // system clipboard did not get it, so the page knows to use its own.
    assert.deepEqual(
      await page.evaluate(async () => {
        const answered = await halvern.copyText('copied from the page');
        // Not awaited on purpose: a promise here would not compare equal to the copied text.
        return [answered, halvern.readClipboard()];
      }),
      [false, 'copied from the page'],
    );
    // Takes over the read for the rest of the run; no later case reads the clipboard.
    r.app.shell.ipc.handleSync(CLIPBOARD_READ, () => {
      throw new Error('no clipboard');
    });
    assert.equal(await page.evaluate(() => halvern.readClipboard()), '');
  });

  it('keeps the page zoom inside 0.5-2.5', async () => {
    // Adjusting by 0 reads the zoom without changing it. A set of 0 reads back as 1, not as the
    // lower bound; 3 is cut to 2.5, where adding 1 changes nothing and 'x' is ignored. After the
    // set of 'big', an adjustment of -5 stops at 0.5, which the style shows too.
    const z = await r.page().evaluate(() => {
      const out: unknown[] = [];
      halvern.zoomSet(0);
      out.push(halvern.zoomAdjust(0));
      halvern.zoomSet(3);
      out.push(halvern.zoomAdjust(1));
      out.push(halvern.zoomAdjust('x'));
      halvern.zoomSet('big');
      out.push(halvern.zoomAdjust(-5));
      out.push(document.documentElement.style.getPropertyValue('zoom'));
      halvern.zoomSet(1);
      return out;
    });
    assert.deepEqual(z, [1, 2.5, 2.5, 0.5, '0.5']);
  });

  it('delivers events in order, and only the update status and zoom subscriptions can be removed', async () => {
    const page = r.page();
    const kinds = await page.evaluate(() => {
      const w = window as unknown as { got: unknown[]; offZoom: unknown };
      // Kept on window because each evaluate is a separate call and shares no local variables with
      // the next.
      w.got = [];
      // The app's own log lines are mirrored on this channel too (the gate's first check may answer
      // now); only what this test sends is counted.
      const a = halvern.onProgress((p: unknown) => {
        if (!(typeof p === 'string' && /^\[\d{4}-\d\d-\d\dT/.test(p))) w.got.push(p);
      });
      w.offZoom = halvern.onZoom((p: unknown) => w.got.push(p));
      const c = halvern.onUpdateStatus(() => {});
      return [typeof a, typeof w.offZoom, typeof c];
    });
    assert.deepEqual(kinds, ['undefined', 'function', 'function']);
    const win = r.app.getWin()!;
    for (let i = 0; i < 2000; i++) win.send('progress', `line ${i}`);
    win.send('zoom', { dir: 'in' });
    // 2000 progress lines and one zoom event make 2001 entries; the zoom must be at index 2000, so
    // order holds across the two channels.
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length >= 2001);
    const got = await page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    assert.deepEqual(got.slice(0, 2000), Array.from({ length: 2000 }, (_, i) => `line ${i}`));
    assert.deepEqual(got[2000], { dir: 'in' });
    await page.evaluate(() => (window as unknown as { offZoom: () => void }).offZoom());
    // This event is sent before 'after', and delivery keeps order. Once 'after' has arrived, a
    // zoom still subscribed would have been counted too, so 2001 + 1 = 2002 entries prove the
    // removal.
    win.send('zoom', { dir: 'out' });
    win.send('progress', 'after');
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.includes('after'));
    assert.equal((await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).length, 2002);
  });

  it('mirrors log lines to the page as progress events', async () => {
    const page = r.page();
    await page.evaluate(() => {
      const w = window as unknown as { lines: string[] };
      w.lines = [];
      halvern.onProgress((l: unknown) => w.lines.push(String(l)));
    });
    // Logged only after the page has subscribed. The match is on the line's end because a time
    // stamp stands in front.
    r.app.flog('~ a mirrored line');
    await page.waitForFunction(() => (window as unknown as { lines: string[] }).lines.some((l) => l.endsWith('] ~ a mirrored line')));
  });
});
