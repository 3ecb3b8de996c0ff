// An operation that stopped midway, read from a checkout's git folder: every way real git
// leaves one (a conflict, an edit stop, a series between two picks, a bisect), with and
// without the operator's changes held aside, in a main checkout and in a linked worktree.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { spawnSync } from 'node:child_process';
import { stoppedOperation, unmergedPaths } from '../../../app/src/main/git';
import { operationSentence } from '../../../app/src/common/repos';
import { git } from '../../fakes/git-remote';

/** Runs git where it may fail (a conflict is an exit code 1). */
function tryGit(cwd: string, args: string[], sequenceEditor = 'true'): number {
  return spawnSync('git', args, { cwd, stdio: 'ignore', env: { ...process.env, GIT_EDITOR: 'true', GIT_SEQUENCE_EDITOR: sequenceEditor } }).status ?? 1;
}

/** A repository whose `main` and `side` both change f.txt's one line, on `main`. */
function conflicted(): string {
  const dir = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'stopped-'));
  git(dir, ['init', '-q', '-b', 'main']);
  writeFileSync(path.join(dir, 'f.txt'), 'base\n');
  writeFileSync(path.join(dir, 'other.txt'), 'o\n');
  git(dir, ['add', '-A']);
  git(dir, ['commit', '-q', '-m', 'base']);
  git(dir, ['checkout', '-q', '-b', 'side']);
  writeFileSync(path.join(dir, 'f.txt'), 'side\n');
  git(dir, ['commit', '-q', '-am', 'side']);
  git(dir, ['checkout', '-q', 'main']);
  writeFileSync(path.join(dir, 'f.txt'), 'main\n');
  git(dir, ['commit', '-q', '-am', 'main']);
  return dir;
}

/** Leaves an uncommitted edit of other.txt in the tree. */
const dirtyOther = (dir: string) => writeFileSync(path.join(dir, 'other.txt'), 'edited\n');

const CASES: Array<{ name: string; make: (dir: string) => void; kind: string | null; autostash: boolean; unmerged: boolean }> = [
  { name: 'nothing in progress', make: () => {}, kind: null, autostash: false, unmerged: false },
  { name: 'a conflicted merge', make: (d) => void tryGit(d, ['merge', 'side']), kind: 'merge', autostash: false, unmerged: true },
  { name: 'a merge with its changes held aside', make: (d) => (dirtyOther(d), void tryGit(d, ['merge', '--autostash', 'side'])), kind: 'merge', autostash: true, unmerged: true },
  { name: 'a conflicted rebase', make: (d) => void tryGit(d, ['rebase', 'side']), kind: 'rebase', autostash: false, unmerged: true },
  { name: 'a rebase holding an autostash', make: (d) => (dirtyOther(d), void tryGit(d, ['rebase', '--autostash', 'side'])), kind: 'rebase', autostash: true, unmerged: true },
  { name: 'a rebase of the apply backend', make: (d) => void tryGit(d, ['rebase', '--apply', 'side']), kind: 'rebase', autostash: false, unmerged: true },
  { name: 'an interactive rebase stopped at a break', make: (d) => void tryGit(d, ['rebase', '-i', 'HEAD~1'], 'sed -i 1ibreak'), kind: 'rebase', autostash: false, unmerged: false },
  { name: 'a conflicted cherry-pick', make: (d) => void tryGit(d, ['cherry-pick', 'side']), kind: 'cherry-pick', autostash: false, unmerged: true },
  { name: 'a conflicted revert', make: (d) => (git(d, ['checkout', '-q', 'side']), writeFileSync(path.join(d, 'f.txt'), 'later\n'), git(d, ['commit', '-q', '-am', 'later']), void tryGit(d, ['revert', '--no-edit', 'HEAD~1'])), kind: 'revert', autostash: false, unmerged: true },
  {
    name: 'a series of picks between two of them',
    make: (d) => {
      git(d, ['checkout', '-q', '-b', 'two', 'side']);
      writeFileSync(path.join(d, 'g.txt'), 'g\n');
      git(d, ['add', 'g.txt']);
      git(d, ['commit', '-q', '-m', 'g']);
      git(d, ['checkout', '-q', 'main']);
      tryGit(d, ['cherry-pick', 'side', 'two']);
      // The first pick resolved and committed by hand; the second is still to apply.
      writeFileSync(path.join(d, 'f.txt'), 'resolved\n');
      git(d, ['add', 'f.txt']);
      git(d, ['commit', '-q', '--no-edit', '-m', 'resolved']);
    },
    kind: 'cherry-pick',
    autostash: false,
    unmerged: false,
  },
  { name: 'a patch series that did not apply', make: (d) => (git(d, ['format-patch', '-q', '-1', 'side', '-o', path.join(d, '.git', 'p')]), void tryGit(d, ['am', '-q', path.join(d, '.git', 'p', '0001-side.patch')])), kind: 'am', autostash: false, unmerged: false },
  { name: 'a bisect', make: (d) => (git(d, ['bisect', 'start']), git(d, ['bisect', 'bad'])), kind: 'bisect', autostash: false, unmerged: false },
];

describe('an operation stopped midway', () => {
  for (const c of CASES) {
    it(`reads ${c.name}`, () => {
      const dir = conflicted();
      try {
        c.make(dir);
        const r = stoppedOperation(dir);
        assert.equal(r.ok, true);
        if (!r.ok) return;
        assert.deepEqual(r.op && { ...r.op }, c.kind === null ? null : { kind: c.kind, autostash: c.autostash });
        const status = git(dir, ['status', '--porcelain']);
        assert.equal(unmergedPaths(status).length > 0, c.unmerged, status);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('reads a linked worktree from its own git folder, not the main one', () => {
    const dir = conflicted();
    const wt = path.join(path.dirname(dir), `${path.basename(dir)}-wt`);
    try {
      git(dir, ['worktree', 'add', '-q', '-b', 'wt', wt, 'main']);
      tryGit(wt, ['rebase', 'side']);
      assert.deepEqual(stoppedOperation(wt), { ok: true, op: { kind: 'rebase', autostash: false } });
      assert.deepEqual(stoppedOperation(dir), { ok: true, op: null });
    } finally {
      rmSync(wt, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers not ok where no git folder can be read', () => {
    const dir = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'stopped-'));
    try {
      assert.deepEqual(stoppedOperation(dir), { ok: false });
      writeFileSync(path.join(dir, '.git'), 'gitdir: ./nowhere\n');
      assert.deepEqual(stoppedOperation(dir), { ok: false });
      writeFileSync(path.join(dir, '.git'), 'not a gitdir line\n');
      assert.deepEqual(stoppedOperation(dir), { ok: false });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names the operation and the way out in one sentence', () => {
    assert.equal(operationSentence('rebase', 'alpha'), 'A rebase is in progress in alpha — finish it with git rebase --continue, or run git rebase --abort in a terminal first.');
    assert.match(operationSentence('merge', 'alpha'), /^A merge is in progress in alpha — .*git merge --abort/);
  });

  it('reads conflicted paths of every unmerged kind and nothing else', () => {
    assert.deepEqual(unmergedPaths('## main\nUU a\nAA b\nDU c\nUD d\nAU e\nUA f\nDD g\n M h\nA  i\n?? j\n'), ['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });
});
