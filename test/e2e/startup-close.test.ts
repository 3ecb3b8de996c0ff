// A person closing the window from the window manager while the app comes up, on a machine
// whose processors are all busy: at every moment, from the window's first frame to its loaded
// page, the close ends the app (nothing of it left running), never a relaunch of the window.
// It loads every core, so the test runner runs it alone, after the others.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startApp, type App } from '../../app/src/main/main';
import { findProcess } from '../procs';
import { tempBase, until } from './harness';
import { keepEnv } from './studio-fixture';
import { headedSkip, startXDisplay, type XDisplay } from './xdisplay';

const skip = headedSkip();
/** How long each busy loop spins at most: the loops end by themselves if a test leaves them. */
const BUSY_MS = 120_000;

describe('a close from the window manager during start-up', { concurrency: false, skip }, () => {
  let xd: XDisplay;
  let busy: ChildProcess[] = [];
  const env = keepEnv('DISPLAY');

  before(async () => {
    xd = await startXDisplay();
    process.env.DISPLAY = xd.display;
    busy = cpus().map(() => spawn(process.execPath, ['-e', `const end = Date.now() + ${BUSY_MS}; while (Date.now() < end);`], { stdio: 'ignore' }));
  });

  after(async () => {
    for (const b of busy) b.kill('SIGKILL');
    env.restore();
    await xd?.stop();
  });

  const visibleWindow = (): string | null => {
    try {
      return xd.x('xdotool', ['search', '--onlyvisible', '--class', '^halvern$']).trim().split('\n')[0] || null;
    } catch {
      return null;
    }
  };

  // Each moment is reached by an event of the start-up, never a guessed delay.
  const moments: [string, (app: () => App | null) => Promise<void>][] = [
    ['at the first frame', async () => {}],
    ['while the app’s page is asked for', async (app) => until(() => !!app()?.shell.mainWindow(), 60_000, 'the window taking its page')],
    ['at the loaded page', async (app) => {
      await until(() => !!app(), 60_000, 'the app up');
      await app()!.firstLoad;
    }],
  ];

  for (const [when, reach] of moments) {
    test(`${when}: the app quits and leaves no process`, async () => {
      const base = tempBase();
      const exits: number[] = [];
      const lines: string[] = [];
      let app: App | null = null;
      const started = startApp({
        userDataBase: path.join(base, 'halvern'),
        headless: false,
        exitProcess: (c) => exits.push(c),
        crashLoggers: false,
        console: (l) => lines.push(l),
        openExternal: () => {},
        builtins: { updateBase: 'http://127.0.0.1:9/halvern', telemetryBase: 'http://127.0.0.1:9' },
      }).then((a) => (app = a));
      let wid: string | null = null;
      await until(() => !!(wid = visibleWindow()), 60_000, 'the window on screen');
      await reach(() => app);
      xd.x('xdotool', ['windowactivate', '--sync', wid!, 'key', '--clearmodifiers', 'alt+F4']);
      await until(() => exits.length > 0, 60_000, `the app to quit (log: ${lines.slice(-5).join(' | ')})`);
      await started;
      const profile = `--user-data-dir=${path.join(base, 'halvern-dev', 'shell-profile')}`;
      await until(() => findProcess('--remote-debugging-pipe', profile) === null, 10_000, 'the browser gone');
      assert.deepEqual(exits, [0]);
      assert.ok(!lines.some((l) => /relaunching the window|browser process gone/.test(l)), lines.join('\n'));
      assert.equal(visibleWindow(), null, 'no window on screen');
    });
  }
});
