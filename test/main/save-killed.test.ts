// A save killed outright (kill -9 of its process group while git commits): what it leaves (its
// scratch files in the data folder, the second name of the checkout's index) is swept before
// the next save, and what a save still under way holds is never touched.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { createSaving } from '../../app/src/main/repos/save';
import { createTools } from '../../app/src/main/tools';
import { git, makeRepoWorld, type RepoWorld } from './repos-fixture';

/**
 * The child runs from here so that Node can resolve tsx, which is given by its bare package name,
 * from this folder's dependencies.
 */
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SAVE_MODULE = fileURLToPath(new URL('../../app/src/main/repos/save.ts', import.meta.url));
const TOOLS_MODULE = fileURLToPath(new URL('../../app/src/main/tools.ts', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Lists what a killed save can leave: scratch files in the data folder, told by their prefix,
 * followed by the kept index names in the checkout's .git folder.
 */
const leftovers = (data: string, dir: string) => [
  ...readdirSync(data).filter((f) => /^\.+(?:commitmsg|commitspec|pathspec|prcreate)-/.test(f)),
  ...readdirSync(path.join(dir, '.git')).filter((f) => f.startsWith('index.halvern-kept-')),
];

describe('a save killed while git commits', () => {
  let w: RepoWorld;
  before(() => {
    w = makeRepoWorld();
  });
  after(() => w.dispose());

  it('leaves files that the next save sweeps, and that save goes through', async () => {
    const dir = w.localRepo('killed');
    writeFileSync(path.join(dir, 'work.txt'), 'work\n');
    const reached = path.join(w.base, 'hook-reached');
    const hook = path.join(dir, '.git', 'hooks', 'pre-commit');
    // The hook reports that the commit has begun and then blocks for 60 seconds, which gives the
    // test ample time to kill the save at a known point.
    writeFileSync(hook, `#!/bin/sh\ntouch '${reached}'\nsleep 60\n`);
    chmodSync(hook, 0o755);
    const child = path.join(w.base, 'save-child.mts');
    // The child is a complete program, so it can be killed without harming the test process.
    // JSON.stringify turns the paths into valid string literals, whatever characters they hold.
    writeFileSync(
      child,
      `import { createSaving } from ${JSON.stringify(SAVE_MODULE)};
import { createTools } from ${JSON.stringify(TOOLS_MODULE)};
const tools = createTools({ log: () => {} });
const saving = createSaving({ run: tools.run, dataFile: (n) => ${JSON.stringify(w.data)} + '/' + n, checkoutDir: () => ${JSON.stringify(dir)}, withOp: (op) => op() });
await saving.saveRepo({ name: 'killed', message: 'never made' });
`,
    );
    // detached makes the child the leader of a new process group. The kill below addresses that
    // group, so git and its sleeping hook die with it.
    const proc = spawn(process.execPath, ['--import', 'tsx', child], { cwd: REPO_ROOT, detached: true, stdio: ['ignore', 'ignore', 'inherit'] });
    try {
      // Waits at most 600 × 50 ms, or 30 seconds, and gives up early if the child has ended by
      // itself.
      for (let i = 0; i < 600 && !existsSync(reached) && proc.exitCode === null; i++) await sleep(50);
      assert.ok(existsSync(reached), 'the save reached its commit');
      process.kill(-proc.pid!, 'SIGKILL');
      await new Promise((r) => proc.once('exit', r));
    } finally {
      try {
        // Covers a failed assertion above, which would otherwise leave the child running. If the
        // group is already gone, kill throws, and that is ignored.
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        /* ended */
      }
    }
    const left = leftovers(w.data, dir);
    // Proves that the kill did leave both kinds of file; without it the sweep could pass with
    // nothing to sweep.
    assert.ok(left.some((f) => f.startsWith('.commitmsg-')) && left.some((f) => f.startsWith('index.halvern-kept-')), left.join(', '));

    // What this process's own saves hold is left alone.
    const live = `.commitmsg-${process.pid}-${Date.now().toString(36)}-0badc0de`;
    // The name carries this process's own id, as a running save's file would, and the last
    // assertion expects exactly this file to survive.
    writeFileSync(path.join(w.data, live), 'a save of this process under way');
    // Without this the next commit would run the same hook and sleep for a minute.
    rmSync(hook);
    const tools = createTools({ log: () => {} });
    const saving = createSaving({ run: tools.run, dataFile: (n) => path.join(w.data, n), checkoutDir: () => dir, withOp: (op) => op() });
    let r = await saving.saveRepo({ name: 'killed', message: 'after the kill' });
    // The killed commit held the index lock: the save names it, and it can be removed.
    if (r.indexLock === 'stale') {
      assert.deepEqual(await saving.clearIndexLock({ name: 'killed' }), { ok: true });
      r = await saving.saveRepo({ name: 'killed', message: 'after the kill' });
    }
    assert.deepEqual(r, { ok: true, committed: true });
    assert.equal(git(dir, ['log', '-1', '--format=%s']).trim(), 'after the kill');
    assert.deepEqual(leftovers(w.data, dir), [live]);
  });
});
