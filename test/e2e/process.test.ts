// The main part as a process: without a display it says so in one sentence and exits; a closed
// standard output is never logged as a crash; a quit signal saves the window state and ends
// every session before the process exits, and ends the process within its bound on a machine
// with every core busy, a session printing and a browser that never answers its close; a name
// lookup still on its way as the quit ends (a slow name server, or one that never answers) holds
// nothing, and the exit status stays the quit's.
// It loads every core, so the test runner runs it alone, after the others.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { QUIT_BOUND_MS } from '../../app/src/main/shell/lifecycle';
import { running } from '../procs';
import { alive, until } from './harness';

const MAIN = path.resolve('dist/main.js');

function throwAwayEnv(extra: NodeJS.ProcessEnv = {}): { env: NodeJS.ProcessEnv; dataDir: string } {
  const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', 'proc-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: base, HOME: base, ...extra };
  return { env, dataDir: path.join(base, 'halvern-dev') };
}

/** The app run as its own process: its output so far, its exit and the session it holds.
 *  `wrap` runs it under another command (the command and its arguments before the app's). */
async function appRun(extra: NodeJS.ProcessEnv = {}, wrap: string[] = []) {
  const { env, dataDir } = throwAwayEnv({ HALVERN_HEADLESS: '1', ...extra });
  const argv = [process.execPath, '--import', 'tsx', path.resolve('test/fakes/app-run.ts')];
  const [cmd, ...args] = [...wrap, ...argv];
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const io = { out: '', err: '' };
  child.stdout.on('data', (d) => (io.out += d));
  child.stderr.on('data', (d) => (io.err += d));
  // Its exit status, or the signal that ended it.
  const exited = new Promise<number | string | null>((r) => child.on('exit', (code, signal) => r(code ?? signal)));
  await until(() => /SESSION \d+/.test(io.out), 60_000, `the session (stderr: ${io.err})`);
  return { child, io, exited, env, dataDir, sessionPid: Number(/SESSION (\d+)/.exec(io.out)![1]) };
}

/** SIGTERM to the app: its exit status (or 'late' after 15 s), how long it took, its log and
 *  the log's lines about the quit. */
async function quitBySignal(run: Awaited<ReturnType<typeof appRun>>) {
  const t0 = performance.now();
  run.child.kill('SIGTERM');
  const code = await Promise.race([run.exited, new Promise<'late'>((r) => setTimeout(() => r('late'), 15_000).unref())]);
  const took = performance.now() - t0;
  const log = readFileSync(path.join(run.dataDir, 'halvern.log'), 'utf8');
  const said = log.split('\n').filter((l) => /quit|SIGTERM|lookup/.test(l)).join('\n');
  return { code, took, log, said };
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

/** Runs a command in a network and mount namespace of its own whose system resolver asks a name
 *  server that answers every query `delayMs` late (test/fakes/slow-dns.mjs): a slow network, with
 *  the machine's own resolver settings untouched. Null where namespaces cannot be made here. */
function slowResolver(delayMs: number | 'never'): string[] | null {
  if (process.platform !== 'linux' || spawnSync('unshare', ['-rmn', 'true']).status !== 0) return null;
  const dir = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', 'resolver-'));
  const conf = path.join(dir, 'resolv.conf');
  writeFileSync(conf, 'nameserver 127.0.0.1\noptions timeout:5 attempts:1\n');
  const script = [
    'set -e',
    'ip link set lo up',
    'mount --bind "$1" /etc/resolv.conf',
    // The name server is a child of this process (which becomes the app), and ends with it.
    `"$2" "$3" ${delayMs} > "$4" &`,
    'until grep -q "DNS READY" "$4" 2>/dev/null; do sleep 0.05; done',
    'shift 4',
    'exec "$@"',
  ].join('\n');
  return ['unshare', '-rmn', 'sh', '-c', script, 'sh', conf, process.execPath, path.resolve('test/fakes/slow-dns.mjs'), path.join(dir, 'dns.out')];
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

  it('a second launch on the data folder of a running app, deleted meanwhile: it quits at once, and the running app and its session go on', async () => {
    const first = await appRun();
    try {
      // The folder is gone from its place at once (moved, then deleted): the running browser
      // writes its profile inside it all the while, so a plain rm -rf may meet new files.
      renameSync(first.dataDir, `${first.dataDir}.gone`);
      try {
        rmSync(`${first.dataDir}.gone`, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      } catch {
        /* what the browser wrote meanwhile: gone from the data folder's place all the same */
      }
      const t0 = performance.now();
      const second = spawnSync(process.execPath, [MAIN], { env: first.env, encoding: 'utf8', timeout: 30_000 });
      assert.equal(second.status, 0, `the second launch ran on (${second.signal ?? ''}): ${second.stdout.slice(-400)}`);
      assert.ok(performance.now() - t0 < 10_000, 'it quit at once');
      assert.equal(second.stdout, '', 'it logged nothing: the folder is the running app’s');
      assert.ok(running(first.sessionPid), 'the running app’s session lives on');
      assert.ok(running(first.child.pid!), 'the running app goes on');
      // And once more, with the folder back (the second launch made it again): still one instance.
      const third = spawnSync(process.execPath, [MAIN], { env: first.env, encoding: 'utf8', timeout: 30_000 });
      assert.equal(third.status, 0);
      assert.ok(running(first.sessionPid));
      first.child.kill('SIGTERM');
      assert.equal(await Promise.race([first.exited, new Promise<'late'>((r) => setTimeout(() => r('late'), 15_000))]), 0);
    } finally {
      first.child.kill('SIGKILL');
    }
  });

  // Each session's whole tree ends with the quit, whatever of it ignores the hang-up: the
  // session's own process, a job in a process group of its own (the shell gone on its hang-up),
  // and a child in a terminal session of its own.
  for (const [what, script] of [
    ['the session itself ignores the hang-up', `trap '' HUP; echo $$ > "$KIDS/kid"; echo READY; exec sleep 778`],
    ['a job of it in a group of its own ignores it', `set -m; sh -c 'trap "" HUP; exec sleep 779' & echo $! > "$KIDS/kid"; echo READY; wait`],
    ['a child of it in a session of its own ignores it', `setsid sh -c 'trap "" HUP; exec sleep 780' & echo $! > "$KIDS/kid"; echo READY; wait`],
  ] as const) {
    it(`SIGTERM: ${what} — ended outright within the bound, with nothing left for the next start`, { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
      const kids = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', 'kids-'));
      const run = await appRun({ APP_RUN_SCRIPT: script, KIDS: kids });
      let kid = 0;
      try {
        await until(() => existsSync(path.join(kids, 'kid')) && (kid = Number(readFileSync(path.join(kids, 'kid'), 'utf8'))) > 0, 10_000, 'the child that ignores the hang-up');
        assert.ok(running(kid));
        const t0 = performance.now();
        run.child.kill('SIGTERM');
        const code = await Promise.race([run.exited, new Promise<'late'>((r) => setTimeout(() => r('late'), 15_000))]);
        assert.equal(code, 0, run.io.err);
        assert.ok(performance.now() - t0 < QUIT_BOUND_MS, 'within the bound');
        await until(() => !running(kid), 3000, `the child (pid ${kid}) ended with the app`).catch((e) => {
          // Nothing of a failed run is left behind.
          process.kill(kid, 'SIGKILL');
          throw e;
        });
      } finally {
        run.child.kill('SIGKILL');
      }
    });
  }

  // The quit event's upload goes to a named host: its name lookup is on its way as the process ends.
  for (const [what, delay] of [
    ['a slow name server', 600],
    ['a name server that never answers', 'never'],
  ] as const) {
    const wrap = slowResolver(delay);
    it(`SIGTERM while the quit’s telemetry upload waits on ${what}: the process ends within the bound, and the exit status is 0`, { skip: !wrap && 'needs network namespaces (unshare)' }, async () => {
      const run = await appRun({ HALVERN_TELEMETRY_URL: 'https://telemetry.halvern.test' }, wrap!);
      try {
        const { code, took, log, said } = await quitBySignal(run);
        assert.equal(code, 0, `${run.io.err}\n${said}`);
        assert.ok(took < QUIT_BOUND_MS, `the quit took ${Math.round(took)} ms:\n${said}`);
        assert.doesNotMatch(log, /name lookup\(s\) still wait/);
        assert.match(run.io.out, /^ENDED$/m, 'the session was ended by the quit');
      } finally {
        run.child.kill('SIGKILL');
      }
    });
  }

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
      const { code, took, log, said } = await quitBySignal(run);
      assert.equal(code, 0, `${run.io.err}\n${said}`);
      assert.ok(took < QUIT_BOUND_MS, `the quit took ${Math.round(took)} ms:\n${said}`);
      // The browser is cut at the bound: either the cut-off line names it unfinished, or its step
      // ended there (killed when its time ran out) and the line names every step.
      assert.match(log, /\] (! quit cut off after \d+ ms \(bound \d+ ms\): browser unfinished after \d+ ms; done: window state \d+ ms, .*sessions \d+ ms.*|quit steps: window state \d+ ms, .*sessions \d+ ms, .*browser \d+ ms, session trees \d+ ms, quit-end \d+ ms; \d+ ms in all)$/m);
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
