// The window as a person meets it, headed on a throw-away X display with a window manager:
// an app window with the app's class and title and none of the browser's chrome; the studio
// fitting the smallest window with every pane header control in reach; the browser's own tools
// (DevTools, view-source, its page menu) never opening over the app for real keys and clicks,
// while the terminal keeps its own keys; a same-origin link that is no close; a reload keeping
// the window and its sessions; the page
// parked while another window has the focus, and a blinking cursor that keeps no animation
// running; and a close from the window manager with a live shell handed to the page's quit
// flow, whose confirmation quits the app with no session left behind.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BUSY_POLL_MS } from '../../app/src/renderer/periphery/chime';
import { USAGE_TIMER_MS } from '../../app/src/renderer/rail/home';
import { alive, markOnboarded, until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';
import { realInput, type RealInput } from './real-input';
import { headedSkip, startXDisplay, type XDisplay } from './xdisplay';

const OWNER = 'octo-op';
/** Every control of the two pane headers that a person needs in reach with a repository open. */
const HEADER_CONTROLS = ['#seg-dash', '#seg-term', '#refresh-btn', '#commit-btn', '#push-btn', '#open-folder', '#open-github', '#restart-btn', '#repo-name'];
const skip = headedSkip();

describe('the window as a person uses it', { concurrency: false, skip }, () => {
  let xd: XDisplay;
  let studio: Studio;
  let r: Running;
  let base: string;
  let loads = 0;
  let input: RealInput;

  const page = () => r.page();
  const text = (sel: string) => page().evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.innerText ?? '', sel);
  const shellLines = async () => (await text('#rterm-host .xterm-rows')).split('\n').map((l) => l.replace(/\s+$/, ''));
  const windowId = () => xd.x('xdotool', ['search', '--onlyvisible', '--class', '^halvern$']).trim().split('\n')[0];
  const openShell = async () => {
    await until(async () => (await page().locator('#repo-list .repo-row').count()) >= 1, 30_000, 'the rail rows');
    await studio.clickRow('app');
    await until(async () => !(await page().locator('#seg-term').evaluate((e) => e.classList.contains('hidden'))), 30_000, 'the repository open');
    await studio.openShell();
  };
  const echo = async (word: string) => {
    await page().click('#rterm-host');
    await page().keyboard.type(`echo ${word.slice(0, 2)}""${word.slice(2)}\r`);
    await until(async () => (await shellLines()).includes(word), 10_000, `the echo of ${word}`);
  };

  /** What the page did while `span` ran: its style recalculations (its own counter) and the
   *  timers it fired (the browser's timeline of the page), with where each timer's callback is. */
  const pageActivity = async (span: () => Promise<unknown>) => {
    const cdp = await page().context().newCDPSession(page());
    try {
      const restyles = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'RecalcStyleCount')?.value ?? 0;
      await cdp.send('Performance.enable');
      const events: Array<{ name: string; args?: { data?: { functionName?: string; url?: string; lineNumber?: number } } }> = [];
      cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as typeof events)));
      await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
      const r0 = await restyles();
      await span();
      const r1 = await restyles();
      const complete = new Promise((res) => cdp.once('Tracing.tracingComplete', res));
      await cdp.send('Tracing.end');
      await complete;
      const fired = events.filter((e) => e.name === 'TimerFire').length;
      const timerSources = events.filter((e) => e.name === 'FunctionCall').map((e) => `${e.args?.data?.functionName || '?'}@${e.args?.data?.url?.split('/').pop()}:${e.args?.data?.lineNumber}`);
      return { restyles: r1 - r0, timers: fired, timerSources };
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  };

  before(async () => {
    xd = await startXDisplay();
    studio = await startStudio({
      owner: OWNER,
      repos: ['app'],
      remotes: { app: { files: { 'README.md': '# app\n\nThe app.\n' } } },
      base: `headed-${process.pid}`,
      bash: true,
      env: { DISPLAY: xd.display },
      launch: { headless: false },
    });
    ({ r, base } = studio);
    r.app.getWin()!.on('did-finish-load', () => loads++);
    input = realInput(xd, () => r.page(), base);
  });

  after(async () => {
    await studio?.close();
    await xd?.stop();
  });

  test('an app window: the app’s class and title, no tab strip, address bar or info bar', async () => {
    const wid = windowId();
    const props = xd.x('xprop', ['-id', wid, 'WM_CLASS', '_NET_WM_NAME', '_NET_FRAME_EXTENTS']);
    assert.match(props, /^WM_CLASS\(STRING\) = "[^"]*", "halvern"$/m);
    const title = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"$/m.exec(props)?.[1];
    assert.equal(title, 'HALVERN Quenby v0.9.3 · dev');
    // The window manager draws the title bar; between it and the page there is nothing of the browser's.
    const [, , top] = (/_NET_FRAME_EXTENTS\(CARDINAL\) = (.*)$/m.exec(props)?.[1] ?? '').split(',').map(Number);
    assert.ok(top > 0, 'the window manager frames the window with its title bar');
    const [outer, inner] = await page().evaluate(() => [window.outerHeight, window.innerHeight]);
    assert.equal(outer - inner, 0, 'no tab strip, address bar or info bar above the page');
    const geometry = xd.x('xwininfo', ['-id', wid]);
    assert.equal(Number(/Height: (\d+)/.exec(geometry)?.[1]), inner, 'the page fills the window');
    assert.equal(await page().evaluate(() => location.origin), 'https://halvern.app');
  });

  test('from 900 × 680 up every pane header control is inside the window and the terminal is no wider than it', async () => {
    await openShell();
    const win = r.app.getWin()!;
    await win.restore();
    for (const [width, height] of [
      [1300, 850],
      [1200, 800],
      [900, 680],
    ]) {
      await win.setBounds({ x: 20, y: 40, width, height });
      await until(async () => (await page().evaluate(() => window.outerWidth)) === width, 5000, `the window at ${width} wide`);
      await new Promise((res) => setTimeout(res, 400)); // the terminal refits after the resize settles
      const report = await page().evaluate((sels) => {
        const out: string[] = [];
        const W = window.innerWidth;
        const H = window.innerHeight;
        for (const sel of sels) {
          const el = document.querySelector(sel) as HTMLElement | null;
          if (!el || el.classList.contains('hidden') || el.offsetParent === null) continue;
          const b = el.getBoundingClientRect();
          if (b.left < 0 || b.top < 0 || b.right > W || b.bottom > H) out.push(`${sel} runs off the window (${b.left},${b.top})-(${b.right},${b.bottom}) in ${W}×${H}`);
          if (b.width < 4 || b.height < 4) out.push(`${sel} is squeezed to ${b.width}×${b.height}`);
          // Nothing around it cuts it off.
          for (let a = el.parentElement; a; a = a.parentElement) {
            const cs = getComputedStyle(a);
            if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
            const ab = a.getBoundingClientRect();
            if (b.left < ab.left - 1 || b.right > ab.right + 1 || b.top < ab.top - 1 || b.bottom > ab.bottom + 1) {
              out.push(`${sel} is cut off by ${a.id ? '#' + a.id : a.className}`);
              break;
            }
          }
        }
        const host = document.querySelector('#rterm-host') as HTMLElement;
        const screen = host.querySelector('.xterm-screen') as HTMLElement | null;
        const hb = host.getBoundingClientRect();
        if (hb.right > W) out.push(`the terminal host reaches ${hb.right} in a window ${W} wide`);
        if (screen && screen.getBoundingClientRect().right > Math.min(hb.right, W) + 1) out.push(`the terminal is drawn to ${screen.getBoundingClientRect().right}, wider than its ${Math.min(hb.right, W)}`);
        if (document.documentElement.scrollWidth > W) out.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${W})`);
        return out;
      }, HEADER_CONTROLS);
      if (process.env.HALVERN_SHOTS) xd.x('import', ['-window', 'root', path.join(process.env.HALVERN_SHOTS, `studio-${width}x${height}.png`)]);
      assert.deepEqual(report, [], `at ${width} × ${height}`);
    }
    const shot = path.join(base, 'studio-900x680.png');
    xd.x('import', ['-window', 'root', shot]);
    if (process.env.HALVERN_SHOTS) copyFileSync(shot, path.join(process.env.HALVERN_SHOTS, 'studio-900x680.png'));
    await echo('hello');
  });

  test('the panes keep their widths wherever they fit, and only a window too narrow for them shrinks the rail and the right pane', async () => {
    const win = r.app.getWin()!;
    await win.restore();
    // The studio is as wide as the page; the divider takes 5 px.
    for (const width of [1560, 1400, 1200, 1010, 900]) {
      await win.setBounds({ x: 20, y: 40, width, height: 760 });
      await until(async () => (await page().evaluate(() => window.outerWidth)) === width, 5000, `the window at ${width} wide`);
      const w = await page().evaluate(() => {
        const [studio, rail, centre, right] = ['studio', 'rail', 'center', 'right'].map((id) => document.getElementById(id)!.getBoundingClientRect().width);
        return { studio, rail, centre, right };
      });
      const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) <= 1, `${what}: ${a} px, not ${b} px, at ${width} wide (${JSON.stringify(w)})`);
      near(w.rail + 5 + w.centre + w.right, w.studio, 'the panes fill the studio');
      if (w.studio >= 304 + 5 + 380 + 320) {
        near(w.rail, 304, 'the rail');
        near(w.centre, Math.max(380, Math.min(0.52 * w.studio, w.studio - 304 - 5 - 320)), 'the centre');
        assert.ok(w.right >= 319, `the right pane keeps 320 px at ${width} wide (${JSON.stringify(w)})`);
      } else {
        assert.ok(w.centre >= 379, `the centre keeps 380 px in the narrowest window (${JSON.stringify(w)})`);
        assert.ok(w.rail >= 220 && w.right >= 260, `the rail and the right pane shrink to fit (${JSON.stringify(w)})`);
      }
    }
  });

  /** What opened over the app while `span` ran: DevTools and source views (their targets) and
   *  windows of the browser's own (DevTools, a page menu) the display shows. */
  const openedOver = async (span: () => Promise<unknown>) => {
    const b = await r.app.shell.context()!.browser()!.newBrowserCDPSession();
    const targets: string[] = [];
    b.on('Target.targetCreated', (e: { targetInfo: { type: string; url: string } }) => void targets.push(`${e.targetInfo.type} ${e.targetInfo.url}`));
    await b.send('Target.setDiscoverTargets', { discover: true });
    targets.length = 0; // the targets there already are reported first
    const mapped = () => xd.x('xwininfo', ['-root', '-children']).split('\n').filter((l) => /^\s+0x/.test(l)).length;
    const devtoolsWindows = () => {
      try {
        return xd.x('xdotool', ['search', '--onlyvisible', '--name', 'DevTools']).trim().split('\n').filter(Boolean).length;
      } catch {
        return 0; // xdotool fails when it finds nothing
      }
    };
    const before = mapped();
    try {
      await span();
      await new Promise((res) => setTimeout(res, 800));
      // Every target the browser made meanwhile: DevTools, a source view, a print preview.
      return { targets, windows: mapped() - before, devtools: devtoolsWindows() };
    } finally {
      await b.detach().catch(() => undefined);
    }
  };

  test('the browser’s tools never open over the app: its DevTools, view-source and print keys (real input) do nothing, and typing still reaches the page', async () => {
    await page().evaluate(() => {
      const i = document.createElement('input');
      i.id = 'keys-probe';
      i.style.cssText = 'position:fixed;left:300px;top:300px;width:200px;z-index:99999';
      document.body.append(i);
    });
    const wid = windowId();
    for (const where of ['the page', 'a text field']) {
      if (where === 'the page') await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      else await page().focus('#keys-probe');
      for (const key of ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u', 'ctrl+p']) {
        const seen = await openedOver(async () => {
          xd.x('xdotool', ['windowactivate', '--sync', wid]);
          xd.x('xdotool', ['key', key]);
        });
        // A key may map a window of the browser's own input handling the first time; DevTools and a
        // source view are what must not come.
        assert.deepEqual({ targets: seen.targets, devtools: seen.devtools }, { targets: [], devtools: 0 }, `${key} on ${where}`);
      }
    }
    const shot = path.join(base, 'tools-keys.png');
    xd.x('import', ['-window', 'root', shot]);
    if (process.env.HALVERN_SHOTS) copyFileSync(shot, path.join(process.env.HALVERN_SHOTS, 'tools-keys.png'));
    // The keyboard is still the page's: typing lands in the field.
    await page().focus('#keys-probe');
    xd.x('xdotool', ['windowactivate', '--sync', wid]);
    xd.x('xdotool', ['type', '--delay', '40', 'still here']);
    await until(async () => (await page().inputValue('#keys-probe')) === 'still here', 5000, 'the typing in the field');
    await page().evaluate(() => document.getElementById('keys-probe')?.remove());
  });

  test('a right-click where the page has no menu of its own shows no browser menu (real input); the keys after it reach the page, which stays', async () => {
    const wid = windowId();
    const before = loads;
    const spot = await page().evaluate(() => {
      const b = document.querySelector('#home .hint, #center .center-head')!.getBoundingClientRect();
      return [Math.round(b.right - 8), Math.round(b.top + b.height / 2)];
    });
    const seen = await openedOver(async () => {
      xd.x('xdotool', ['windowactivate', '--sync', wid]);
      xd.x('xdotool', ['mousemove', '--window', wid, String(spot[0]), String(spot[1]), 'click', '3']);
    });
    const shot = path.join(base, 'right-click.png');
    xd.x('import', ['-window', 'root', shot]);
    if (process.env.HALVERN_SHOTS) copyFileSync(shot, path.join(process.env.HALVERN_SHOTS, 'right-click.png'));
    assert.deepEqual(seen, { targets: [], windows: 0, devtools: 0 }, 'no menu window');
    // What the menu's keys did (r reloaded, s saved, p printed): nothing, with no menu there.
    xd.x('xdotool', ['key', 'r']);
    await new Promise((res) => setTimeout(res, 1000));
    assert.equal(loads, before, 'no reload');
    assert.equal(r.app.getWin()?.isDestroyed(), false, 'the window lives on');
    await echo('after-menu');
  });

  test('a same-origin link clicked by a person (real input) is no close: no quit flow, the shell lives and echoes', async () => {
    const ids = (await r.app.sessions.list()).map((s) => s.id);
    const from = r.log().length;
    await page().evaluate(() => {
      const a = document.createElement('a');
      a.id = 'away-link';
      a.href = '/somewhere-else';
      a.textContent = 'somewhere else';
      a.style.cssText = 'position:fixed;left:300px;top:300px;padding:10px;background:#fff;color:#000;z-index:99999';
      document.body.append(a);
    });
    await input.click('#away-link');
    await new Promise((res) => setTimeout(res, 1500));
    const said = r.log().slice(from);
    assert.doesNotMatch(said, /close held|quit flow/);
    assert.match(said, /the window page asked to navigate to https:\/\/halvern\.app\/somewhere-else: refused/);
    assert.equal(r.app.guard.state().quitSaving, false);
    assert.equal(page().url(), 'https://halvern.app/index.html');
    await page().evaluate(() => document.getElementById('away-link')?.remove());
    assert.deepEqual((await r.app.sessions.list()).map((s) => s.id), ids, 'the same sessions');
    await echo('still');
  });

  test('the terminal keeps its own keys (real input): Ctrl+Shift+C copies a selection and keeps it and opens nothing without one, Ctrl+C interrupts, Ctrl+Shift+V pastes, Ctrl+U clears the line', async () => {
    await page().click('#rterm-host');
    const wid = windowId();
    const key = (...k: string[]) => {
      xd.x('xdotool', ['windowactivate', '--sync', wid]);
      xd.x('xdotool', ['key', '--delay', '60', ...k]);
    };
    const type = (t: string) => {
      xd.x('xdotool', ['windowactivate', '--sync', wid]);
      xd.x('xdotool', ['type', '--delay', '40', '--', t]);
    };
    // Ctrl+U clears what was typed; only the second command runs.
    type('echo wiped');
    key('ctrl+u');
    type('echo kept1\r');
    await until(async () => (await shellLines()).includes('kept1'), 10_000, 'the echo after Ctrl+U');
    assert.ok(!(await shellLines()).includes('wiped'), 'Ctrl+U reached the shell');
    // Ctrl+Shift+C with nothing selected goes on to the terminal, which sends nothing for it (as
    // Linux terminals do); Ctrl+C interrupts and the line is dropped.
    type('echo dropped');
    const seen = await openedOver(async () => key('ctrl+shift+c'));
    assert.deepEqual({ targets: seen.targets, devtools: seen.devtools }, { targets: [], devtools: 0 });
    key('ctrl+c');
    type('echo kept2\r');
    await until(async () => (await shellLines()).includes('kept2'), 10_000, 'the echo after the interrupt');
    assert.ok(!(await shellLines()).some((l) => l === 'dropped' || l.endsWith('droppedecho kept2')), 'the interrupt dropped the line');
    // A word selected by a double click is copied by Ctrl+Shift+C and stays selected; Ctrl+Shift+V pastes it.
    const spot = await page().evaluate(() => {
      const rows = [...document.querySelectorAll('#rterm-host .xterm-rows > div')] as HTMLElement[];
      const row = rows.find((d) => d.innerText.trim() === 'kept2')!;
      const b = row.getBoundingClientRect();
      return [Math.round(b.left + 12), Math.round(b.top + b.height / 2)];
    });
    xd.x('xdotool', ['windowactivate', '--sync', wid]);
    xd.x('xdotool', ['mousemove', '--window', wid, String(spot[0]), String(spot[1]), 'click', '--repeat', '2', '--delay', '80', '1']);
    await until(() => page().evaluate(() => document.querySelectorAll('#rterm-host .xterm-selection div').length > 0), 5000, 'the selection');
    key('ctrl+shift+c');
    await until(async () => (await page().evaluate(() => (window as unknown as { halvern: { readClipboard(): string } }).halvern.readClipboard())) === 'kept2', 5000, 'the copy');
    assert.ok(await page().evaluate(() => document.querySelectorAll('#rterm-host .xterm-selection div').length > 0), 'the selection kept');
    type('echo pasted-');
    key('ctrl+shift+v');
    key('Return');
    await until(async () => (await shellLines()).includes('pasted-kept2'), 10_000, 'the paste');
  });

  test('a focused shell’s cursor blinks with no animation running, the page restyled only at its steps', async () => {
    await page().click('#rterm-host');
    const cursor = () =>
      page().evaluate(() => {
        const c = document.querySelector('#rterm-host .xterm-focus .xterm-cursor') as HTMLElement | null;
        return c ? { blink: c.classList.contains('xterm-cursor-blink'), bg: getComputedStyle(c).backgroundColor } : null;
      });
    await until(async () => (await cursor())?.blink === true, 10_000, 'a blinking cursor in the focused shell');
    // Every frame an animation runs, the page is styled and painted again: a blink needs two changes a second.
    const running = await page().evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);
    assert.equal(running, 0, 'no animation runs while the page idles with a blinking cursor');
    const seen = new Set<string>();
    await until(async () => (seen.add((await cursor())?.bg ?? ''), seen.size >= 2), 10_000, 'the cursor in both of its phases');
    // Counted over eight blink steps: each step restyles the page once; the input field's caret,
    // a re-timed animation or any other clock would add frames of their own.
    const steps = 8;
    const t0 = performance.now();
    const a = await pageActivity(async () => {
      await page().evaluate(
        (n) =>
          new Promise<void>((done) => {
            let seenSteps = 0;
            const mo = new MutationObserver(() => ++seenSteps >= n && (mo.disconnect(), done()));
            mo.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
          }),
        steps,
      );
    });
    assert.ok(a.restyles <= steps + 2, `${a.restyles} restyles over ${steps} blink steps`);
    // Beside the steps: the page's own polls (the busy poll, the usage meter's tick) as often as
    // they fall due in the span, and the click's typing timer.
    const span = performance.now() - t0;
    const polls = Math.ceil(span / BUSY_POLL_MS) + Math.ceil(span / USAGE_TIMER_MS);
    assert.ok(a.timers <= steps + 1 + polls, `${a.timers} timers over ${steps} blink steps and ${polls} polls: ${a.timerSources.join(', ')}`);
  });

  test('another window taking the focus parks the page; the window taking it back unparks it', async () => {
    const parked = () => page().evaluate(() => document.documentElement.classList.contains('parked'));
    const other = spawn('xmessage', ['-name', 'halvern-other', '-geometry', '300x100+40+40', 'another window'], { env: { ...process.env, DISPLAY: xd.display }, stdio: 'ignore' });
    try {
      let otherId = '';
      const find = () => {
        try {
          return xd.x('xdotool', ['search', '--onlyvisible', '--classname', '^halvern-other$']).trim().split('\n')[0];
        } catch {
          return ''; // not mapped yet
        }
      };
      await until(() => !!(otherId = find()), 15_000, 'the other window shown');
      const appId = windowId();
      xd.x('xdotool', ['windowactivate', '--sync', appId]);
      await until(async () => !(await parked()), 10_000, 'the page active with its window in front');
      xd.x('xdotool', ['windowactivate', '--sync', otherId]);
      await until(parked, 10_000, 'the page parked behind another window');
      assert.equal(await page().evaluate(() => document.hasFocus()), false, 'the page knows it lost the focus');
      // Parked, the page restyles nothing and keeps no clock of its own: beside the page's polls
      // (the busy poll, the usage meter's tick) as often as they fall due, at most the blink
      // clock's last step, which finds nothing to blink and stops, and one idle write of the
      // log view for what was logged meanwhile.
      const t0 = performance.now();
      const a = await pageActivity(() => new Promise((res) => setTimeout(res, 3500)));
      const span = performance.now() - t0;
      const polls = Math.ceil(span / BUSY_POLL_MS) + Math.ceil(span / USAGE_TIMER_MS);
      assert.ok(a.restyles <= 1, `${a.restyles} restyles while parked`);
      assert.ok(a.timers <= 2 + polls, `${a.timers} timers while parked, ${polls} polls due: ${a.timerSources.join(', ')}`);
      xd.x('xdotool', ['windowactivate', '--sync', appId]);
      await until(async () => !(await parked()), 10_000, 'the page unparked with its window in front again');
    } finally {
      other.kill();
    }
  });

  test('the app’s own reload keeps the window and its sessions; the shell echoes afterwards', async () => {
    const ids = (await r.app.sessions.list()).map((s) => s.id);
    const before = loads;
    await r.reload();
    await until(() => loads > before, 15_000, 'the page reloaded');
    assert.equal(r.app.getWin()?.isDestroyed(), false, 'the window lives on');
    await openShell();
    await until(async () => (await shellLines()).includes('hello'), 20_000, 'the shell re-adopted with its output');
    await echo('again');
    assert.deepEqual((await r.app.sessions.list()).map((s) => s.id), ids, 'the same sessions, none new');
  });

  test('a display that goes away: the main part and its sessions stay up, and a later launch reopens the window', async () => {
    const pids = r.app.sessions.list().map((s) => r.app.sessions.recordOf(s.id)?.pid).filter((p): p is number => typeof p === 'number');
    assert.ok(pids.length >= 1);
    const display = xd.display;
    await xd.stop();
    // The browser goes with its display; its relaunch fails while no display is there.
    await until(() => /! could not relaunch the window: |! browser crash-looping/.test(r.log()), 30_000, 'the failed relaunch logged').catch((e) => {
      throw new Error(`${(e as Error).message}; the log ends:\n${r.log().split('\n').slice(-15).join('\n')}`);
    });
    assert.deepEqual(r.exits, [], 'the main part stays up');
    assert.ok(pids.every(alive), 'every session still runs');
    xd = await startXDisplay(undefined, display);
    const second = spawnSync(process.execPath, [path.join(import.meta.dirname, '..', '..', 'dist', 'main.js')], {
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, XDG_CONFIG_HOME: base, DISPLAY: display, HALVERN_HEADLESS: '' },
    });
    assert.equal(second.status, 0, second.stderr);
    const shown = () => {
      try {
        return xd.x('xdotool', ['search', '--onlyvisible', '--class', '^halvern$']).trim() !== '';
      } catch {
        return false; // xdotool fails when it finds nothing
      }
    };
    await until(shown, 30_000, 'the window back on the display');
    // The new page navigates from its boot frame to the app: a read during the move is retried.
    const loaded = async () => {
      try {
        // The boot frame is a data: page that completes too; only the app's own page counts.
        return r.app.getWin()?.isDestroyed() === false && (await page().evaluate(() => location.protocol !== 'data:' && document.readyState === 'complete'));
      } catch {
        return false; // no page yet, or a page between its boot frame and the app
      }
    };
    await until(loaded, 30_000, 'the page loaded');
    // The browser went down with the display before it had written its window-local storage
    // to disk: the relaunched window starts without the onboarded mark, as a first run.
    if ((await page().evaluate(() => localStorage.getItem('halvern.onboarded'))) === null) await markOnboarded(r.app);
    await openShell();
    await echo('back');
    assert.deepEqual(r.app.sessions.list().map((s) => r.app.sessions.recordOf(s.id)?.pid).filter((p) => typeof p === 'number').sort(), [...pids].sort(), 'the same sessions');
  });

  test('closing from the window manager with a live shell hands the quit to the page; its confirmation quits within seconds and leaves no session process', async () => {
    const pids = (await r.app.sessions.list()).map((s) => r.app.sessions.recordOf(s.id)?.pid).filter((p): p is number => typeof p === 'number');
    assert.ok(pids.length >= 1);
    await page().evaluate(() => {
      const w = window as unknown as { __quitSaves: number; halvern: { onQuitSave(fn: () => void): void } };
      w.__quitSaves = 0;
      w.halvern.onQuitSave(() => void w.__quitSaves++);
    });
    const wid = windowId();
    const handedOff = async () => (await page().evaluate(() => (window as unknown as { __quitSaves: number }).__quitSaves)) === 1;
    // The window manager's close key acts on the focused window: on a loaded machine the focus
    // can arrive after the key, so a person's second press is allowed.
    for (let press = 0; press < 3 && !(await handedOff()); press++) {
      xd.x('xdotool', ['windowactivate', '--sync', wid]);
      xd.x('xdotool', ['key', 'alt+F4']);
      await until(handedOff, 5000, 'the hand-off to the page').catch(() => {});
    }
    await until(handedOff, 10_000, 'the hand-off to the page');
    assert.deepEqual(r.exits, [], 'the live shell holds the close');
    assert.equal(r.app.getWin()?.isDestroyed(), false);
    assert.ok(pids.every(alive), 'the shell still runs');
    // The page's quit flow: it asks for the work in flight, then confirms.
    const pending = await page().evaluate(() => (window as unknown as { halvern: { pendingWork(): Promise<string[]> } }).halvern.pendingWork());
    assert.deepEqual(pending, []);
    void page()
      .evaluate(() => (window as unknown as { halvern: { closeAfterQuitSave(): Promise<unknown> } }).halvern.closeAfterQuitSave())
      .catch(() => {});
    await until(() => r.exits.includes(0), 8000, 'the quit');
    await until(() => pids.every((p) => !alive(p)), 5000, 'every session process gone');
  });
});
