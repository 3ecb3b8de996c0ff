// The history keys in the real window, with real key events on a throw-away display: outside a
// terminal Alt+Left (Back) and Alt+Right leave the studio where it is; in a shell tab the shell
// gets the key.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';
import { headedSkip, startXDisplay, type XDisplay } from './xdisplay';

const skip = headedSkip();

describe('the history keys in the window', { concurrency: false, skip }, () => {
  let xd: XDisplay;
  let studio: Studio;
  let r: Running;

  const windowId = () => xd.x('xdotool', ['search', '--onlyvisible', '--class', '^halvern$']).trim().split('\n')[0];
  const key = (k: string) => xd.x('xdotool', ['windowactivate', '--sync', windowId(), 'key', '--clearmodifiers', k]);

  before(async () => {
    xd = await startXDisplay();
    studio = await startStudio({
      owner: 'keys-op',
      repos: ['app'],
      remotes: { app: {} },
      base: `history-${process.pid}`,
      bash: true,
      env: { DISPLAY: xd.display },
      launch: { headless: false },
    });
    r = studio.r;
    await studio.openRepo('app', /fake claude/);
  });

  after(async () => {
    await studio?.close();
    await xd?.stop();
  });

  test('outside a terminal, Alt+Left and Alt+Right leave the studio on screen', async () => {
    const page = r.page();
    await page.click('#repo-list');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.xterm')), false, 'the focus outside a terminal');
    let loads = 0;
    r.app.getWin()!.on('new-document', () => loads++);
    for (const k of ['alt+Left', 'alt+Right', 'alt+Left']) {
      key(k);
      // The key has been handled once the page answers a round trip after it.
      await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0))));
    }
    assert.equal(loads, 0, 'no document replaced the studio');
    assert.equal(r.page().url(), 'https://halvern.app/index.html');
    assert.equal(await r.page().locator('#repo-list .repo-row[data-name="app"]').count(), 1, 'the studio still shows');
  });

  test('in a shell tab, Alt+Left reaches the shell', async () => {
    await studio.openShell();
    const page = r.page();
    await page.click('#rterm-host');
    // bash reads the key's bytes raw and prints them quoted: an escape sequence, not a Back.
    // READY shows once the line runs: from then on the key's bytes wait for `read` in the terminal.
    await page.keyboard.type(`echo RE""ADY; read -rsn1 k; read -rsn7 -t 1 rest; printf 'GO''T:%q\\n' "$k$rest"\r`);
    await until(async () => /^READY\s*$/m.test(await studio.text('#rterm-host .xterm-rows')), 10_000, 'the line running');
    key('alt+Left');
    await until(async () => /GOT:\$'\\E/.test(await studio.text('#rterm-host .xterm-rows')), 10_000, 'the shell reading the key');
    assert.equal(r.page().url(), 'https://halvern.app/index.html');
  });
});
