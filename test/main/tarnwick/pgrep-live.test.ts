// The standalone-listener probe against the machine's real process table. The only test file
// that runs a process named `bootstrap.mjs`: the probe sees the whole machine, and test files
// run in parallel, so every other file injects its runner and names its fixture otherwise, and
// the headed listener file, whose app runs the real probe, shares the probe lock with this one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createTools } from '../../../app/src/main/tools';
import { createTarnwickListener, externalTarnwickPid, REFUSAL } from '../../../app/src/main/tarnwick/listener';
import { takeProbeLock } from '../../probe-lock';

const dir = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'pgrep-live-'));
const script = path.join(dir, 'bootstrap.mjs');
writeFileSync(script, "console.log('up'); setInterval(() => {}, 1000);\n");
const tools = createTools({ env: process.env, log: () => {} });

test('no standalone listener: a definite none; a running bootstrap.mjs is named by its pid and refuses the start', async () => {
  // Held from the first look to the last: the fixture's life and both "none" answers.
  const release = await takeProbeLock();
  try {
    await probeRoad();
  } finally {
    release();
  }
});

async function probeRoad(): Promise<void> {
  assert.deepEqual(await externalTarnwickPid(tools.run, 'linux'), { none: true });

  const child = spawn(process.execPath, [script], { cwd: dir, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    assert.deepEqual(await externalTarnwickPid(tools.run, 'linux'), { pid: child.pid });
    let started = 0;
    const listener = createTarnwickListener({
      platform: 'linux',
      run: tools.run,
      list: () => [],
      startPty: async () => (started++, { ok: true, id: 'pty-1', sessionId: null }),
      listenerDir: () => dir,
    });
    assert.deepEqual(await listener.ensure({}), { ok: false, external: true, reason: REFUSAL.external(child.pid!), error: REFUSAL.external(child.pid!) });
    assert.equal(started, 0);
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
  }
  assert.deepEqual(await externalTarnwickPid(tools.run, 'linux'), { none: true });
}
