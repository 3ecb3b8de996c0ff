// A browser that fails, played by small programs put in its place (HALVERN_BROWSER), under a
// headed display: one that cannot start at all, one that cannot be started again after it died,
// and one that dies a few seconds after every start. Each ends the app as a failure: a sentence
// with the browser's own output on the terminal and in the log, the quit's saving (the window
// state, the quit event, the sessions ended), and a failure exit status; never as a person's
// close of the window, never a relaunch for ever.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findBrowser } from '../../app/src/main/shell/browser-find';
import { OUTPUT_LINES, RELAUNCH_LIMIT } from '../../app/src/main/shell/browser-failure';
import { FAILURE_EXIT } from '../../app/src/main/shell/lifecycle';
import { findProcess, running } from '../procs';
import { tempBase, until } from './harness';
import { headedSkip, startXDisplay, type XDisplay } from './xdisplay';

const skip = headedSkip();
const MAIN = path.resolve('dist/main.js');
const APP_RUN = path.resolve('test/fakes/app-run.ts');

/** 'late' after `ms`, holding nothing open once the race it is in was won. */
const late = (ms: number) => new Promise<'late'>((r) => setTimeout(() => r('late'), ms).unref());

/** A stand-in browser: a shell script in the test's folder. */
function standIn(base: string, name: string, body: string): string {
  const file = path.join(base, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('a browser that fails', { concurrency: false, skip }, () => {
  let xd: XDisplay;
  let real: string;

  before(async () => {
    xd = await startXDisplay();
    const found = findBrowser({ PATH: process.env.PATH });
    assert.ok(found, 'a real browser for the stand-ins that run one');
    real = found;
  });

  after(async () => {
    await xd?.stop();
  });

  const envFor = (base: string, browser: string, headed = true): NodeJS.ProcessEnv => ({
    ...process.env,
    HOME: base,
    XDG_CONFIG_HOME: base,
    HALVERN_BROWSER: browser,
    HALVERN_HEADLESS: headed ? '' : '1',
    APP_RUN_HEADED: headed ? '1' : '',
    DISPLAY: xd.display,
  });
  const logOf = (base: string) => readFileSync(path.join(base, 'halvern-dev', 'halvern.log'), 'utf8');

  const flood = Array.from({ length: 400 }, (_, i) => `noise line ${i} ${'x'.repeat(i === 399 ? 2000 : 10)}`);
  const starts: { name: string; body: string; headed: boolean; says: RegExp; shows: string[]; hides?: string[] }[] = [
    {
      name: 'exits with a failure status, saying why',
      body: 'echo "stand-in: cannot open the profile: Permission denied" >&2\nexit 21',
      headed: true,
      says: /it exited with status 21; its output:\n {2}stand-in: cannot open the profile: Permission denied$/,
      shows: ['stand-in: cannot open the profile'],
    },
    {
      name: 'floods its output first: only its last lines are shown, each cut',
      body: `cat <<'EOF' >&2\n${flood.join('\n')}\nEOF\nexit 1`,
      headed: true,
      says: new RegExp(`it exited with status 1; the last ${OUTPUT_LINES} lines of its output:\\n`),
      shows: ['noise line 398 ', 'noise line 388 '],
      hides: ['noise line 387 ', 'x'.repeat(400)],
    },
    {
      name: 'is killed by a signal as it starts',
      body: 'echo "stand-in: crashing" >&2\nkill -SEGV $$',
      headed: true,
      says: /it was ended by SIGSEGV; its output:\n {2}stand-in: crashing$/,
      shows: ['stand-in: crashing'],
    },
    {
      name: 'headless, exits cleanly without ever carrying a window',
      body: 'echo "usage: stand-in [options]"\nexit 0',
      headed: false,
      says: /it exited with status 0; its output:\n {2}usage: stand-in \[options\]$/,
      shows: ['usage: stand-in'],
    },
  ];
  for (const c of starts) {
    test(`a browser that cannot start at all (${c.name}): one sentence with its output, in the log too, a failure status`, () => {
      const base = tempBase();
      const exe = standIn(base, 'browser.sh', c.body);
      const r = spawnSync(process.execPath, [MAIN], { env: envFor(base, exe, c.headed), encoding: 'utf8', timeout: 60_000 });
      assert.notEqual(r.status, 0, `exit ${r.status}; stderr: ${r.stderr}`);
      const said = r.stderr.trim();
      assert.ok(said.startsWith(`HALVERN cannot start — the browser that carries its window could not be started (${exe}): `), said);
      assert.match(said, c.says);
      for (const s of c.shows) assert.ok(said.includes(s), `${s} shown in:\n${said}`);
      for (const s of c.hides ?? []) assert.ok(!said.includes(s), `${s.slice(0, 40)} left out of:\n${said}`);
      assert.ok(said.split('\n').every((l) => l.length <= 400), 'every line bounded');
      assert.ok(logOf(base).includes(`] ! ${said}`), 'the same in the log');
      assert.doesNotMatch(logOf(base), /the window was closed/);
    });
  }

  /** The app as its own process on the headed display, holding one shell session. */
  async function appRun(base: string, browser: string) {
    const child = spawn(process.execPath, ['--import', 'tsx', APP_RUN], { env: { ...envFor(base, browser), STANDIN_STATE: base }, stdio: ['ignore', 'pipe', 'pipe'] });
    const io = { out: '', err: '' };
    child.stdout.on('data', (d) => (io.out += d));
    child.stderr.on('data', (d) => (io.err += d));
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    await until(() => /SESSION \d+/.test(io.out), 60_000, `the session (stderr: ${io.err})`);
    return { child, io, exited, sessionPid: Number(/SESSION (\d+)/.exec(io.out)![1]) };
  }

  /** What an app that failed leaves: the quit's saving done and nothing of it running. */
  async function assertSavedAndGone(base: string, run: Awaited<ReturnType<typeof appRun>>, code: number | null | 'late') {
    const log = logOf(base);
    assert.equal(code, FAILURE_EXIT, `exit ${code}; stderr: ${run.io.err}\nlog ends:\n${log.split('\n').slice(-12).join('\n')}`);
    assert.match(log, /\] quit steps: window state \d+ ms, quit event \d+ ms, .*sessions \d+ ms/, 'the quit steps ran');
    const state = JSON.parse(readFileSync(path.join(base, 'halvern-dev', 'window-state.json'), 'utf8')) as { bounds: { width: number } };
    assert.ok(state.bounds.width > 0, 'the window state saved');
    assert.doesNotMatch(log, /the window was closed/, 'never taken for a close');
    await until(() => !running(run.sessionPid), 5000, 'the session ended');
    const profile = `--user-data-dir=${path.join(base, 'halvern-dev', 'shell-profile')}`;
    await until(() => findProcess('--remote-debugging-pipe', profile) === null, 10_000, 'no browser left');
  }

  test('a browser that cannot be started again after it died: the app says so, saves as a quit saves, and exits with a failure status', async () => {
    const base = tempBase();
    // Starts the real browser once; every later start fails the way a broken install does.
    const exe = standIn(base, 'browser.sh', `if [ -e "$STANDIN_STATE/started" ]; then echo "stand-in: error while loading shared libraries: libgbm.so.1" >&2; exit 127; fi\ntouch "$STANDIN_STATE/started"\nexec "${real}" "$@"`);
    const run = await appRun(base, exe);
    try {
      const profile = `--user-data-dir=${path.join(base, 'halvern-dev', 'shell-profile')}`;
      const browser = findProcess('--remote-debugging-pipe', profile);
      assert.ok(browser, 'the browser runs');
      process.kill(browser, 'SIGKILL');
      const code = await Promise.race([run.exited, late(30_000)]);
      const sentence = `HALVERN is quitting — the browser that carries its window died and could not be started again (${exe}): it exited with status 127; its output:\n  stand-in: error while loading shared libraries: libgbm.so.1`;
      assert.ok(run.io.err.includes(sentence), `on the terminal: ${run.io.err}`);
      assert.ok(logOf(base).includes(`] ! ${sentence}`), 'in the log');
      assert.match(logOf(base), /relaunching the window/);
      await assertSavedAndGone(base, run, code);
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  test('a browser that dies before its page can load, every time: given up on after the crash-loop rule’s losses, the app ends as a failure, never windowless for good', async () => {
    const base = tempBase();
    // It crashes (a browser that fails at start-up does so by a signal of its own), 0.4 s in.
    const exe = standIn(base, 'browser.sh', `(exec 3>&- 4>&-; sleep 0.4; kill -SEGV $$) &\nexec "${real}" "$@"`);
    const child = spawn(process.execPath, [MAIN], { env: envFor(base, exe), stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    try {
      const code = await Promise.race([new Promise<number | null>((r) => child.on('exit', (c) => r(c))), late(60_000)]);
      assert.equal(code, FAILURE_EXIT, `exit ${code}; stderr: ${err}`);
      // Where the death lands (as the browser is started, before its first window exists, under
      // it before its page loads, or as a relaunch is set up) is the machine's timing; each is a
      // failure, said as such.
      const crashLoop = /^HALVERN is quitting — the browser that carries its window died \d+ times in a row before its page could load$/m;
      assert.match(err, /^HALVERN (is quitting|cannot start) — the browser that carries its window /m);
      if (crashLoop.test(err)) assert.match(logOf(base), /\] ! browser crash-looping — giving up on relaunch\n.*\] ! HALVERN is quitting — /);
      assert.doesNotMatch(logOf(base), /the window was closed/, 'never taken for the person\u2019s close');
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('a browser that dies a few seconds after each start: relaunched a bounded number of times, then the app ends as a failure', async () => {
    const base = tempBase();
    // The real browser, killed 5 s after each start (its page has loaded by then).
    const exe = standIn(base, 'browser.sh', `echo start >> "$STANDIN_STATE/starts"\n(exec 3>&- 4>&-; sleep 5; kill -9 $$) &\nexec "${real}" "$@"`);
    const run = await appRun(base, exe);
    try {
      const code = await Promise.race([run.exited, late(120_000)]);
      const log = logOf(base);
      assert.ok(run.io.err.includes('HALVERN is quitting — the browser that carries its window keeps dying'), `on the terminal: ${run.io.err}`);
      assert.match(log, /\] ! HALVERN is quitting — the browser that carries its window keeps dying/);
      const starts = readFileSync(path.join(base, 'starts'), 'utf8').split('\n').filter(Boolean).length;
      assert.equal(starts, 1 + RELAUNCH_LIMIT, 'started again up to the bound, then no more');
      assert.ok(log.split('\n').filter((l) => l.includes('> aboutApp()')).length >= starts, 'each start loaded the page (a crash count cannot stop this loop)');
      await assertSavedAndGone(base, run, code);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});
