// The listener probe lock: a second taker waits for the first's release, a lock left by a dead
// process is taken over, and a release never removes a lock another process holds.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { takeProbeLock } from './probe-lock';

const lockIn = () => path.join(mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'probe-lock-')), 'lock');

describe('the listener probe lock', () => {
  test('a second taker waits until the first releases; releases are idempotent', async () => {
    const dir = lockIn();
    const first = await takeProbeLock(dir);
    let second: (() => void) | null = null;
    const taking = takeProbeLock(dir).then((r) => (second = r));
    await new Promise((r) => setTimeout(r, 350));
    assert.equal(second, null, 'still waiting while the first holds it');
    first();
    first();
    await taking;
    assert.equal(readFileSync(path.join(dir, 'owner'), 'utf8'), String(process.pid));
    second!();
    assert.equal(existsSync(dir), false);
  });

  test('a lock whose owner died is taken over; a live foreign owner is waited for, never removed', async () => {
    const dead = lockIn();
    const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
    mkdirSync(dead);
    writeFileSync(path.join(dead, 'owner'), String(gone));
    const release = await takeProbeLock(dead, 2000);
    assert.equal(readFileSync(path.join(dead, 'owner'), 'utf8'), String(process.pid));
    release();

    const held = lockIn();
    mkdirSync(held);
    writeFileSync(path.join(held, 'owner'), '1'); // init: alive (or not ours to signal) for the whole test
    await assert.rejects(takeProbeLock(held, 300), /still held by pid 1/);
    assert.equal(readFileSync(path.join(held, 'owner'), 'utf8'), '1');
  });
});
