// The main part as a process: without a display it says so in one sentence and exits; a closed
// standard output is never logged as a crash; a quit signal saves the window state and ends
// every session before the process exits, and ends the process within its bound on a machine
// with every core busy, a session printing and a browser that never answers its close.
// It loads every core, so the test runner runs it alone, after the others.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { QUIT_BOUND_MS } from '../../app/src/main/shell/lifecycle';
import { alive, until } from './harness';

const MAIN = path.resolve('dist/main.js');

function throwAwayEnv(extra: NodeJS.ProcessEnv = {}): { env: NodeJS.ProcessEnv; dataDir: string } {
  const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', 'proc-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: base, HOME: base, ...extra };
  return { env, dataDir: path.join(base, 'halvern-dev') };
}

/** The app run as its own process: its output so far, its exit and the session it holds. */
async function appRun(extra: NodeJS.ProcessEnv = {}) {
  const { env, dataDir } = throwAwayEnv({ HALVERN_HEADLESS: '1', ...extra });
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('test/fakes/app-run.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const io = { out: '', err: '' };
  child.stdout.on('data', (d) => (io.out += d));
  child.stderr.on('data', (d) => (io.err += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  await until(() => /SESSION \d+/.test(io.out), 60_000, `the session (stderr: ${io.err})`);
  return { child, io, exited, dataDir, sessionPid: Number(/SESSION (\d+)/.exec(io.out)![1]) };
}

/** The children of `pid` by their names, from the process table. */
function childrenOf(pid: number): { pid: number; name: string }[] {
  const out: { pid: number; name: string }[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      if (Number(stat.slice(close + 2).split(' ')[1]) === pid) out.push({ pid: Number(d), name: stat.slice(stat.indexOf('(') + 1, close) });
    } catch {
      /* gone */
    }
  }
  return out;
}

describe('the main part as a process', { concurrency: false }, () => {
  it('without a display: one sentence naming the display and HALVERN_HEADLESS=1, a non-zero exit, nothing else', () => {
    const { env } = throwAwayEnv();
    for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'HALVERN_HEADLESS']) delete env[k];
    const r = spawnSync(process.execPath, [MAIN], { env, encoding: 'utf8', timeout: 30_000 });
    assert.notEqual(r.status, 0);
    assert.equal(r.stdout, '');
    const lines = r.stderr.split('\n').filter(Boolean);
    assert.equal(lines.length, 1, r.stderr);
    assert.match(lines[0], /^HALVERN cannot open its window: no display is available \(DISPLAY is not set\) .*HALVERN_HEADLESS=1.*\.$/);
  });

  it('with standard output a closed pipe (`| true`): runs on, and the log stays small with no crash in it', async () => {
    const { env, dataDir } = throwAwayEnv({ HALVERN_HEADLESS: '1' });
    const sh = spawn('sh', ['-c', `"${process.execPath}" "${MAIN}" | true`], { env, detached: true, stdio: 'ignore' });
    const log = path.join(dataDir, 'halvern.log');
    try {
      await until(() => existsSync(log) && /gpu info: /.test(readFileSync(log, 'utf8')), 30_000, 'the app started');
      await new Promise((r) => setTimeout(r, 6000));
      const text = readFileSync(log, 'utf8');
      assert.ok(statSync(log).size < 256 * 1024, `the log grew to ${statSync(log).size} bytes`);
      assert.doesNotMatch(text, /uncaughtException|EPIPE/);
    } finally {
      try {
        process.kill(-sh.pid!, 'SIGTERM');
      } catch {
        /* gone */
      }
    }
    await until(() => !alive(sh.pid!), 15_000, 'the run ended');
  });

  it('SIGTERM: the window state is saved, every session ended, the process exits within seconds', async () => {
    const { env, dataDir } = throwAwayEnv({ HALVERN_HEADLESS: '1' });
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('test/fakes/app-run.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    await until(() => /SESSION \d+/.test(out), 60_000, `the session (stderr: ${err})`);
    const sessionPid = Number(/SESSION (\d+)/.exec(out)![1]);
    assert.ok(alive(sessionPid));
    assert.equal(existsSync(path.join(dataDir, 'window-state.json')), false);
    const t0 = Date.now();
    child.kill('SIGTERM');
    const code = await Promise.race([exited, new Promise<'late'>((r) => setTimeout(() => r('late'), 15_000))]);
    assert.equal(code, 0, err);
    assert.ok(Date.now() - t0 < 10_000);
    const state = JSON.parse(readFileSync(path.join(dataDir, 'window-state.json'), 'utf8')) as { bounds: { width: number } };
    assert.ok(state.bounds.width > 0);
    assert.match(out, /^ENDED$/m, 'the session was ended by the quit, not by the hang-up after it');
    await until(() => !alive(sessionPid), 5000, 'the session gone');
    assert.match(readFileSync(path.join(dataDir, 'halvern.log'), 'utf8'), /\] SIGTERM received: quitting$/m);
  });

  it('SIGTERM with every core busy, a session printing and a browser that never answers its close: the process ends within the bound', { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
    const run = await appRun({ APP_RUN_PRINT: '1' });
    const busy: ChildProcess[] = [];
    // The browser leads its own process group (its driver launched it so).
    const browser = childrenOf(run.child.pid!).find((c) => /chrom|msedge|brave/i.test(c.name));
    assert.ok(browser, 'the browser runs under the app');
    try {
      // Each loop ends by itself after a minute, so a failure here leaves no load behind.
      for (let i = 0; i < availableParallelism(); i++) busy.push(spawn(process.execPath, ['-e', 'const end = Date.now() + 60000; while (Date.now() < end);'], { stdio: 'ignore' }));
      process.kill(-browser.pid, 'SIGSTOP');
      const t0 = performance.now();
      run.child.kill('SIGTERM');
      const code = await Promise.race([run.exited, new Promise<'late'>((r) => setTimeout(() => r('late'), 15_000))]);
      const took = performance.now() - t0;
      const log = readFileSync(path.join(run.dataDir, 'halvern.log'), 'utf8');
      const said = log.split('\n').filter((l) => /quit|SIGTERM|lookup/.test(l)).join('\n');
      assert.equal(code, 0, `${run.io.err}\n${said}`);
      assert.ok(took < QUIT_BOUND_MS, `the quit took ${Math.round(took)} ms:\n${said}`);
      // The browser is cut at the bound: either the cut-off line names it unfinished, or its step
      // ended there (killed when its time ran out) and the line names every step.
      assert.match(log, /\] (! quit cut off after \d+ ms \(bound \d+ ms\): browser unfinished after \d+ ms; done: window state \d+ ms, .*sessions \d+ ms.*|quit steps: window state \d+ ms, .*sessions \d+ ms, .*browser \d+ ms; \d+ ms in all)$/m);
      await until(() => !alive(run.sessionPid), 5000, 'the session gone');
      await until(() => !alive(browser.pid), 5000, 'the browser ended with the process');
    } finally {
      for (const b of busy) b.kill('SIGKILL');
      try {
        process.kill(-browser.pid, 'SIGKILL');
      } catch {
        /* gone with the app */
      }
    }
  });
});
