// A removal cut off midway, against real git: a real removal in a process of its own, killed
// with SIGKILL while it deletes a large checkout. The checkout is left whole at its place or
// gone from it, never half (a half one, ".git" without HEAD, would be opened as a checkout);
// what the cut left behind is taken by nothing for a checkout (the list, the search for a
// checkout under another name, the open), and the next list or removal deletes it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gitFolderDamage } from '../../app/src/main/git';
import { REMOVING_MARK } from '../../app/src/main/repos/lookup';
import { git, makeRepoWorld, type RepoWorld } from './repos-fixture';

/** Enough files that deleting them takes a while to watch. */
const FILES = 6000;
/** How long the watch waits for the removal to begin deleting. */
const WATCH_MS = 60_000;

const leftovers = (root: string) => readdirSync(root).filter((n) => n.startsWith(REMOVING_MARK));

describe('a removal cut off midway', () => {
  let w: RepoWorld;
  before(() => {
    w = makeRepoWorld();
    w.kit.setState('gh', { signedIn: true, login: 'Owner' });
  });
  after(() => w.dispose());

  it('killed while it deletes, it leaves the checkout whole or gone, and what it left is swept and never read as a checkout', async () => {
    const seed = path.join(w.base, 'big-seed');
    mkdirSync(seed);
    git(seed, ['init', '-q', '-b', 'main']);
    for (let i = 0; i < FILES; i++) writeFileSync(path.join(seed, `f${String(i).padStart(5, '0')}.txt`), `${i}\n`);
    git(seed, ['add', '-A']);
    git(seed, ['-c', 'gc.auto=0', 'commit', '-q', '-m', 'many files']);
    git(seed, ['push', '-q', w.remotes.create('Owner', 'big', { empty: true }), 'main']);
    const dir = w.checkout('Owner', 'big');
    const entries = readdirSync(dir).length;

    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('test/fakes/removal-run.ts'), w.root, w.data, 'big'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let cut = false;
    const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (t: string) => {
      out += t;
      if (cut || !out.includes('Removing local checkout')) return;
      cut = true;
      // Watch without a turn of the event loop between looks; kill at the first sign of files
      // going: in the checkout, or in whatever folder under the root holds them now.
      const until = Date.now() + WATCH_MS;
      const count = (p: string) => (existsSync(p) ? readdirSync(p).length : 0);
      let watched = dir;
      while (Date.now() < until) {
        if (!existsSync(watched)) {
          const moved = leftovers(w.root)[0];
          if (moved === undefined) break;
          watched = path.join(w.root, moved);
        }
        if (count(watched) < entries) break;
      }
      child.kill('SIGKILL');
    });
    await ended;
    assert.ok(cut, `the removal got as far as deleting: ${out}`);
    assert.ok(!out.includes('"ok"'), 'killed before it answered');

    if (existsSync(dir)) {
      assert.equal(readdirSync(dir).length, entries, 'every file still there');
      assert.equal(gitFolderDamage(dir), null);
      assert.equal(git(dir, ['status', '--porcelain']), '');
    }
    const repos = w.fresh();
    assert.equal((await repos.localState(repos.repoDir('big'))).synced, false, 'the checkout reads as gone');
    assert.equal(await repos.findCheckoutElsewhere('big', w.onProgress), null, 'what was left is adopted by nothing');
    const list = await repos.listRepos();
    assert.ok(!list.repos.some((r) => r.synced), `no row reads a checkout: ${JSON.stringify(list.repos.map((r) => r.dir))}`);
    await repos.sweepLeftovers();
    assert.deepEqual(leftovers(w.root), [], 'the sweep deleted what the cut left');
    const open = await repos.openRepo({ name: 'big' }, w.onProgress);
    assert.equal(open.ok && open.cloned, true, 'the next open clones afresh');
  });

  it('a folder moved aside is never listed or adopted, and the next list or removal deletes it; a link under the mark is left alone', async () => {
    w.remotes.create('Owner', 'app');
    const dir = w.checkout('Owner', 'app');
    const half = path.join(w.root, `${REMOVING_MARK}app~0a1b2c3d`);
    cpSync(dir, half, { recursive: true });
    rmSync(path.join(half, '.git', 'HEAD'));
    rmSync(dir, { recursive: true });
    const target = path.join(w.base, 'kept');
    mkdirSync(target);
    writeFileSync(path.join(target, 'k.txt'), 'k\n');
    const link = path.join(w.root, `${REMOVING_MARK}link`);
    symlinkSync(target, link);

    const repos = w.fresh();
    assert.equal(await repos.findCheckoutElsewhere('app', w.onProgress), null);
    const open = await w.fresh().openRepo({ name: 'app' }, w.onProgress);
    assert.equal(open.ok && open.cloned, true, 'cloned afresh, not adopted');
    assert.deepEqual(open.ok && open.dir, dir);
    const list = await repos.listRepos();
    assert.ok(!list.repos.some((r) => r.dir.includes(REMOVING_MARK)));
    await repos.sweepLeftovers();
    assert.equal(existsSync(half), false, 'the half folder is gone');
    assert.equal(existsSync(path.join(target, 'k.txt')), true, 'nothing behind a link is deleted');
    assert.equal(existsSync(link), true);

    // A removal sweeps first too.
    cpSync(dir, half, { recursive: true });
    assert.deepEqual(await w.fresh().deleteLocal({ name: 'app' }), { ok: true });
    assert.deepEqual(leftovers(w.root).filter((n) => n !== path.basename(link)), []);
    assert.equal(existsSync(dir), false);
  });
});
