// The window off Windows as a person meets it, headed on a throw-away X display with real input:
// the new-shell dialog and Settings offer the one shell that runs, by name; "Choose…" for a new
// Claude tab's folder, with no folder picker on the machine, takes a typed full path; and a tab
// whose session ends says what to do next.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { until } from './harness';
import { startStudio, type Studio } from './studio-fixture';
import { headedSkip, startXDisplay, type XDisplay } from './xdisplay';

/**
 * Starts one X display, one app and one window for the whole suite, and the cases use them in
 * turn. Clicks and typing are sent by xdotool at screen coordinates, while the browser connection
 * is only used to read what the page shows and where. The before hook fixes the window's size,
 * finds its place on the screen and opens the repository. Dialogs and panes are closed at the end
 * of the case that opened them, because a real click lands on whatever is on top. The killed
 * session comes last, since nothing brings it back.
 */
const OWNER = 'offwin-op';
const skip = process.platform === 'win32' ? 'off Windows only' : headedSkip();

describe('off Windows, as a person uses it', { concurrency: false, skip }, () => {
  let xd: XDisplay;
  let studio: Studio;
  let wid = '';
  // Screen position of the window's top left corner, added to page coordinates to aim the real
  // pointer.
  let origin = { x: 0, y: 0 };
  const page = () => studio.page();
  const shot = async (name: string) => {
    if (!process.env.HALVERN_SHOTS) return;
    // The second of two nested animation frames runs after the first has been drawn, so the
    // picture holds the latest state.
    await page().evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
    xd.x('import', ['-window', 'root', path.join(process.env.HALVERN_SHOTS, `${name}.png`)]);
  };
  // closest starts at the element itself, so a hidden class on it or on any ancestor counts. A
  // missing element reads as not shown, which lets the "closed" waits pass on removal too.
  const shown = (sel: string) => page().evaluate((s) => !!document.querySelector(s) && !document.querySelector(s)!.closest('.hidden'), sel);
  /** A real click at the middle of the element. */
  const click = async (sel: string) => {
    await until(() => shown(sel), 15_000, `${sel} shown`);
    const b = await page().evaluate((s) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect, sel);
    // With the origin at 20,40 and a button at left 100, top 200, 50 wide and 20 high, the pointer
    // goes to 145,250. One page pixel must equal one screen pixel for this to hold, and --sync
    // finishes the move before the click.
    xd.x('xdotool', ['mousemove', '--sync', String(Math.round(origin.x + b.left + b.width / 2)), String(Math.round(origin.y + b.top + b.height / 2)), 'click', '1']);
  };

  before(async () => {
    xd = await startXDisplay('1920x1200x24');
    studio = await startStudio({
      owner: OWNER,
      repos: ['app'],
      remotes: { app: { files: { 'README.md': '# app\n' } } },
      base: `offwin-${process.pid}`,
      bash: true,
      env: { DISPLAY: xd.display },
      launch: { headless: false },
    });
    const win = studio.r.app.getWin()!;
    await win.restore();
    await win.setBounds({ x: 20, y: 40, width: 1280, height: 860 });
    // The page's own width is the sign that the new bounds took effect. The position read below
    // must be that of the settled window.
    await until(async () => (await page().evaluate(() => window.outerWidth)) === 1280, 5000, 'the window at 1280 wide');
    wid = xd.x('xdotool', ['search', '--onlyvisible', '--class', '^halvern$']).trim().split('\n')[0];
    const info = xd.x('xwininfo', ['-id', wid]);
    // Measured once for all cases, so moving the window later would make the clicks miss. The sign
    // is optional in the patterns because a window may lie partly off the screen.
    origin = { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]) };
    xd.x('xdotool', ['windowactivate', '--sync', wid]);
    await studio.openRepo('app', /fake claude/);
  });

  after(async () => {
    // The app closes before the display its window is drawn on. The optional calls cover a before
    // hook that failed half way.
    await studio?.close();
    await xd?.stop();
  });

  test('the new-shell dialog offers the user’s own shell by name, and nothing that is not there', async () => {
    await click('#seg-term');
    // The strip settles once the shell is up: its prompt is the sign.
    await until(async () => /[$#]\s*$/m.test(await studio.text('#rterm-host .xterm-rows')), 30_000, 'the shell prompt');
    await click('#shell-tabs [data-act="new-tab"]');
    await until(() => shown('#nt-shell-row'), 10_000, 'the new-shell dialog');
    await shot('offwin-new-shell');
    const options = await page().locator('#nt-shell option').allTextContents();
    // The whole list is compared, so one extra shell on offer fails the case as surely as a
    // missing one.
    assert.deepEqual(options, ['bash (your shell)']);
    await click('#nt-cancel');
    await until(async () => !(await shown('#nt-modal')), 5000, 'the dialog closed');
  });

  test('Settings says new terminals run the user’s shell', async () => {
    await click('#rail-settings');
    await until(() => shown('#set-shell'), 10_000, 'Settings');
    await shot('offwin-settings');
    assert.deepEqual(await page().locator('#set-shell option').allTextContents(), ['bash (your shell)']);
    assert.equal(await studio.text('#set-shell-msg'), 'New TERMINAL sessions run your shell, bash; the PowerShell and Git Bash choices apply on Windows.');
    await click('#set-close');
    await until(async () => !(await shown('#settings-pane')), 5000, 'Settings closed');
  });

  test('with no folder picker here, “Choose…” takes a typed full path for a new Claude tab', async () => {
    const dir = path.join(studio.root, 'second-dir');
    mkdirSync(dir, { recursive: true });
    await click('#claude-tabs [data-act="new-tab"]');
    await until(() => shown('#nt-dir-row'), 10_000, 'the new-tab dialog');
    await click('#nt-choose');
    await until(() => shown('#nt-typed .ws-path'), 15_000, 'the typed-path form');
    assert.match(await studio.text('#nt-typed .ws-msg'), /^No folder picker can be shown here \(.+\)\. Type the full path of the folder this tab will work in:$/);
    await click('#nt-typed .ws-path');
    // Typing goes to whatever has the focus, hence the click on the field first. A path that is
    // not absolute must be refused and leave the open button disabled.
    xd.x('xdotool', ['type', '--delay', '20', 'relative/dir']);
    xd.x('xdotool', ['key', 'Return']);
    await until(async () => /full path/.test(await studio.text('#nt-status')), 10_000, 'the refusal');
    assert.equal(await page().locator('#nt-open').isDisabled(), true);
    await click('#nt-typed .ws-path');
    // Selects the refused text so that the next typing replaces it; otherwise the folder would be
    // appended to "relative/dir".
    xd.x('xdotool', ['key', 'ctrl+a']);
    xd.x('xdotool', ['type', '--delay', '20', dir]);
    xd.x('xdotool', ['key', 'Return']);
    await until(async () => (await studio.text('#nt-dir')) === dir, 10_000, 'the folder taken');
    await shot('offwin-typed-dir');
    assert.equal(await shown('#nt-typed'), false);
    assert.equal(await page().locator('#nt-open').isDisabled(), false);
    await click('#nt-cancel');
  });

  test('a Claude tab whose session ends says what to do next', async () => {
    // The claude test leaves out the plain shell that the first case started in the same
    // repository.
    const s = studio.r.app.sessions.list().find((e) => e.repo === 'app' && e.claude);
    assert.ok(s, 'the Claude tab runs');
    // SIGKILL cannot be caught, so the session ends from outside with no chance to say goodbye.
    process.kill(studio.r.app.sessions.recordOf(s.id)!.pid as number, 'SIGKILL');
    await until(async () => /\[session ended — ↻ restarts it, or \+ above opens a new one\]/.test(await studio.text('#term-host .xterm-rows')), 15_000, 'the ended line with its hint');
    await shot('offwin-ended');
  });
});
