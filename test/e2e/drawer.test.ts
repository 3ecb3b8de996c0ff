// The publish drawer in the real window, headed on a throw-away X display: after a PUSH(O) that
// the remote refuses, at 1280 × 860 with the right pane's header wrapped, the drawer sits under
// the header as it is and covers none of its controls ("failed — details", ↗, ↻).
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { git } from '../fakes/git-remote';
import { until } from './harness';
import { startStudio, type Studio } from './studio-fixture';
import { headedSkip, startXDisplay, type XDisplay } from './xdisplay';

const OWNER = 'drawer-op';
const skip = headedSkip();

describe('the publish drawer under a wrapped header', { concurrency: false, skip }, () => {
  let xd: XDisplay;
  let studio: Studio;
  // Looked up on each call, because `studio` is assigned only once `before` has run.
  const page = () => studio.page();

  before(async () => {
    xd = await startXDisplay('1920x1200x24');
    studio = await startStudio({
      owner: OWNER,
      repos: ['app'],
      remotes: { app: { files: { 'README.md': '# app\n' } } },
      base: `drawer-${process.pid}`,
      env: { DISPLAY: xd.display },
      // A feature branch one commit ahead, and a remote whose hook refuses every push.
      prepare: ({ remotes, root }) => {
        const dir = path.join(root, 'app');
        remotes.clone(OWNER, 'app', dir);
        git(dir, ['checkout', '-q', '-b', 'feat/drawer']);
        writeFileSync(path.join(dir, 'note.txt'), 'one\n');
        git(dir, ['add', 'note.txt']);
        // The identity is given on the command line, so the commit works on a machine whose git
        // has no user configured.
        git(dir, ['-c', 'user.name=T', '-c', 'user.email=t@example.test', 'commit', '-q', '-m', 'note']);
        // Git runs this hook in the bare repository before any ref is updated; its non-zero exit
        // refuses the whole push, and its stderr is passed back to the pusher.
        const hook = path.join(remotes.barePath(OWNER, 'app'), 'hooks', 'pre-receive');
        writeFileSync(hook, '#!/bin/sh\necho "pushes are closed" >&2\nexit 1\n');
        // Git ignores a hook that is not executable, and `writeFileSync` sets no execute bit;
        // without this the push would be accepted.
        chmodSync(hook, 0o755);
      },
      launch: { headless: false },
    });
    const win = studio.r.app.getWin()!;
    await win.restore();
    await win.setBounds({ x: 20, y: 40, width: 1280, height: 860 });
    await until(async () => (await page().evaluate(() => window.outerWidth)) === 1280, 5000, 'the window at 1280 wide');
  });

  after(async () => {
    // The app goes before the display its window is on; `?.` lets this run even when `before`
    // failed halfway.
    await studio?.close();
    await xd?.stop();
  });

  test('after a refused PUSH(O) the drawer lies below every control of the header', async () => {
    await studio.openRepo('app', /fake claude/);
    await until(async () => !(await page().locator('#push-btn').isDisabled()), 30_000, 'PUSH(O) enabled');
    const wid = xd.x('xdotool', ['search', '--onlyvisible', '--class', '^halvern$']).trim().split('\n')[0];
    const info = xd.x('xwininfo', ['-id', wid]);
    const origin = { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]) };
    const b = await page().locator('#push-btn').boundingBox();
    xd.x('xdotool', ['windowactivate', '--sync', wid]);
    // The button's box is relative to the page, the pointer's position to the screen, so the
    // window's corner is added: with the corner at (20, 40) and an 80 × 24 button at (900, 50),
    // the click lands on (960, 102). The sum takes one CSS pixel as one screen pixel.
    xd.x('xdotool', ['mousemove', '--sync', String(Math.round(origin.x + b!.x + b!.width / 2)), String(Math.round(origin.y + b!.y + b!.height / 2)), 'click', '1']);
    await until(async () => /failed/.test(await studio.text('#pub-status')), 60_000, 'the push failed');
    // The second callback comes a frame after the first, so the boxes are measured after the
    // failed state has been laid out.
    await page().evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
    if (process.env.HALVERN_SHOTS) xd.x('import', ['-window', 'root', path.join(process.env.HALVERN_SHOTS, 'drawer-1280x860.png')]);
    const covered = await page().evaluate(() => {
      const d = document.getElementById('publish-drawer')!;
      // A hidden drawer has an empty box that would meet nothing, so it is reported as an entry of
      // its own and fails the test.
      if (d.classList.contains('hidden')) return ['the drawer is not shown'];
      const db = d.getBoundingClientRect();
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('.right-head button, .right-head a, .right-head .pub-link, .right-head .zoom-ctl, #pub-status')) {
        if (el.closest('.hidden') || el.offsetParent === null) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // Strict comparisons let edges touch: a control ending at 96 under a drawer starting at 96
        // is clear, one ending at 97 is covered.
        if (r.left < db.right && r.right > db.left && r.top < db.bottom && r.bottom > db.top) out.push(el.id || el.className || el.textContent || '?');
      }
      return out;
    });
    assert.deepEqual(covered, []);
  });
});
