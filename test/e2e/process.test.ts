// The main part as a process: without a display it says so in one sentence and exits; a closed
// standard output is never logged as a crash; a quit signal saves the window state and ends
// every session before the process exits.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { alive, until } from './harness';

const MAIN = path.resolve('dist/main.js');

function throwAwayEnv(extra: NodeJS.ProcessEnv = {}): { env: NodeJS.ProcessEnv; dataDir: string } {
  const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', 'proc-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: base, HOME: base, ...extra };
  return { env, dataDir: path.join(base, 'halvern-dev') };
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
});
