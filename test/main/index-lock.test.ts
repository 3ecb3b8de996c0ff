// The index lock's verdict: which processes count as git at work in a checkout, where a linked
// worktree keeps its lock, and a lock that changes hands while the processes are read.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createGitProcessFinder, gitDirOf, indexLockState, type ProcView } from '../../app/src/main/repos/index-lock';
import { git } from './repos-fixture';

const fresh = (name: string) => mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, `${name}-`));

function view(procs: Record<string, { comm: string; cwd: string } | 'gone'>): ProcView {
  return {
    pids: () => [...Object.keys(procs), 'self', 'net'],
    comm: (pid) => {
      const p = procs[pid];
      if (p === 'gone') throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return p.comm;
    },
    cwd: (pid) => {
      const p = procs[pid];
      if (p === 'gone') throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      return p.cwd;
    },
  };
}

describe('git processes at work in a checkout', () => {
  test('git and its helpers in the checkout or below count; other programs, sibling folders and vanished processes do not', () => {
    const find = createGitProcessFinder(
      'linux',
      view({
        '10': { comm: 'git', cwd: '/w/app' },
        '11': { comm: 'git', cwd: '/w/app/src/deep' },
        '12': { comm: 'git-remote-https', cwd: '/w/app' },
        '13': { comm: 'node', cwd: '/w/app' },
        '14': { comm: 'git', cwd: '/w/app2' },
        '15': { comm: 'git', cwd: '/w' },
        '16': 'gone',
      }),
    );
    assert.deepEqual(find('/w/app'), [10, 11, 12]);
    assert.deepEqual(find('/w/other'), []);
  });

  test('off Linux, or with no process list, it cannot tell', () => {
    for (const platform of ['win32', 'darwin'] as const) assert.equal(createGitProcessFinder(platform, view({ '1': { comm: 'git', cwd: '/w' } }))('/w'), null);
    const broken: ProcView = { ...view({}), pids: () => { throw new Error('no /proc'); } };
    assert.equal(createGitProcessFinder('linux', broken)('/w'), null);
  });

  test('the real process list finds a live git in the checkout', { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
    const dir = realpathSync(fresh('live'));
    const child = spawn('git', ['hash-object', '--stdin'], { cwd: dir, stdio: ['pipe', 'ignore', 'ignore'] });
    await new Promise((r) => child.once('spawn', r));
    try {
      assert.deepEqual(createGitProcessFinder()(dir), [child.pid]);
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe('the lock itself', () => {
  test('a linked worktree keeps its lock in its own git folder', () => {
    const base = fresh('wt');
    const main = path.join(base, 'main');
    mkdirSync(main);
    git(main, ['init', '-q', '-b', 'main']);
    writeFileSync(path.join(main, 'a'), 'a');
    git(main, ['add', 'a']);
    git(main, ['commit', '-qm', 'a']);
    const linked = path.join(base, 'linked');
    git(main, ['worktree', 'add', '-q', linked, '-b', 'side']);
    const own = gitDirOf(linked)!;
    assert.equal(realpathSync(own), realpathSync(path.join(main, '.git', 'worktrees', 'linked')));
    assert.equal(gitDirOf(main), path.join(main, '.git'));
    assert.equal(gitDirOf(base), null);
    writeFileSync(path.join(own, 'index.lock'), '');
    assert.deepEqual(indexLockState(linked, () => []), { kind: 'stale', file: path.join(own, 'index.lock') });
    assert.deepEqual(indexLockState(main, () => []), { kind: 'none' }, "the main checkout's index is free");
  });

  test('a lock that a new command took while the processes were read counts as busy', () => {
    const dir = fresh('swap');
    mkdirSync(path.join(dir, '.git'));
    const lock = path.join(dir, '.git', 'index.lock');
    writeFileSync(lock, '');
    const swapped = indexLockState(dir, () => {
      writeFileSync(`${lock}.new`, 'x');
      // The old command ends and a new one takes the lock: another file in its place.
      renameSync(`${lock}.new`, lock);
      return [];
    });
    assert.equal(swapped.kind, 'busy');
  });
});
