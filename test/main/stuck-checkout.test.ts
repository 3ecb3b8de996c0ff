// Checkouts git leaves stuck, against real git and bare remotes behind the fake ssh: an
// operation stopped midway (with the operator's changes held aside or not, with conflicts or
// not), conflicts a stash left, and a git folder cut short (no HEAD, no object store). What the
// local state says of each (read here and by the sweep's helper process alike), what the open
// does (no pull, the damaged folder refused) and what the removal does (refused, one sentence,
// the folder untouched).
import assert from 'node:assert/strict';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { conflictsSentence, damagedSentence, OPERATION_NAMES, operationSentence, type LocalState } from '../../app/src/common/repos';
import { git, makeRepoWorld, snapshot, tryGit, type RepoWorld } from './repos-fixture';

/**
 * Only the named file is added, so other unstaged edits stay uncommitted. Anything staged earlier
 * would go into the commit as well, because git commits the whole index.
 */
const commitFile = (d: string, file: string, text: string, msg: string) => {
  writeFileSync(path.join(d, file), text);
  git(d, ['add', file]);
  git(d, ['commit', '-q', '-m', msg]);
};

/** The fields of a state this file is about. */
const stuck = (ls: LocalState) => ({ dirty: ls.dirty, operation: ls.operation, heldAside: ls.heldAside, conflicts: ls.conflicts, known: ls.known });

interface Case {
  what: string;
  /** Brings the fresh checkout (of a remote whose main holds f.txt and g.txt) into the state. */
  make: (dir: string, w: RepoWorld, name: string) => void;
  /**
   * Compared with a strict deepEqual against what stuck returns, which has all five keys each
   * time. A field that should be unset therefore has to be written out as undefined; leaving the
   * key away would fail the comparison.
   */
  want: ReturnType<typeof stuck>;
  /**
   * Takes the name because each test makes its own repository for the case, so the sentence cannot
   * be fixed in the table.
   */
  refusal: (name: string) => string;
}

const CASES: Case[] = [
  {
    // What a sync cut off midway, or an interactive rebase stopped by hand, leaves: a clean
    // tree on a detached HEAD, and the operator's edit only in the git folder.
    what: 'a rebase stopped with the changes held aside',
    make: (d) => {
      commitFile(d, 'g.txt', 'mine\n', 'local');
      git(d, ['push', '-q', 'origin', 'main']);
      writeFileSync(path.join(d, 'f.txt'), 'an edit kept nowhere else\n');
      tryGit(d, ['rebase', '-i', '--autostash', 'HEAD~1'], 'sed -i 1ibreak');
      // Shows that git status alone would call this checkout clean. The dirty: true expected below
      // can then only come from the changes held aside.
      assert.equal(git(d, ['status', '--porcelain']), '', 'the tree reads clean');
    },
    want: { dirty: true, operation: 'rebase', heldAside: true, conflicts: undefined, known: true },
    refusal: (n) => operationSentence('rebase', n),
  },
  {
    what: 'a pull by rebase stopped on a conflict, holding the changes aside',
    // Both sides rewrite f.txt from the same base, so replaying "ours" conflicts. The edit to
    // g.txt makes the tree dirty, which is what gives --autostash something to hold. The expected
    // count is 1: f.txt conflicts, while g.txt is merely put aside.
    make: (d, w, name) => {
      w.remotes.commit('Owner', name, { 'f.txt': 'theirs\n' });
      commitFile(d, 'f.txt', 'ours\n', 'ours');
      writeFileSync(path.join(d, 'g.txt'), 'uncommitted\n');
      tryGit(d, ['pull', '-q', '--rebase', '--autostash']);
    },
    want: { dirty: true, operation: 'rebase', heldAside: true, conflicts: 1, known: true },
    refusal: (n) => operationSentence('rebase', n),
  },
  {
    what: 'a merge stopped on a conflict',
    make: (d, w, name) => {
      w.remotes.commit('Owner', name, { 'f.txt': 'theirs\n' });
      commitFile(d, 'f.txt', 'ours\n', 'ours');
      // Without the fetch, origin/main would still be the base commit and the merge would answer
      // that it is already up to date, with no conflict. Nothing is autostashed in this case,
      // hence heldAside: false.
      git(d, ['fetch', '-q']);
      tryGit(d, ['merge', 'origin/main']);
    },
    want: { dirty: true, operation: 'merge', heldAside: false, conflicts: 1, known: true },
    refusal: (n) => operationSentence('merge', n),
  },
  {
    // Between two picks the tree is clean and the branch is checked out: nothing else says so.
    what: 'a series of picks between two of them',
    // The side branch gets s1 (f.txt) and s2 (h.txt), and main gets m1, which also rewrites f.txt.
    // Picking side~1 and then side stops at s1 on the f.txt conflict, with s2 still queued.
    make: (d) => {
      git(d, ['checkout', '-q', '-b', 'side']);
      commitFile(d, 'f.txt', 'side\n', 's1');
      commitFile(d, 'h.txt', 'h\n', 's2');
      git(d, ['checkout', '-q', 'main']);
      commitFile(d, 'f.txt', 'main\n', 'm1');
      git(d, ['push', '-q', 'origin', 'main']);
      tryGit(d, ['cherry-pick', 'side~1', 'side']);
      writeFileSync(path.join(d, 'f.txt'), 'resolved\n');
      git(d, ['add', 'f.txt']);
      // Committing by hand finishes the first pick but does not continue the series, so s2 stays
      // in git's sequencer. The --no-edit flag takes the prepared message, so no editor opens.
      git(d, ['commit', '-q', '--no-edit']);
      assert.equal(git(d, ['status', '--porcelain']), '');
    },
    want: { dirty: false, operation: 'cherry-pick', heldAside: false, conflicts: undefined, known: true },
    refusal: (n) => operationSentence('cherry-pick', n),
  },
  {
    what: 'a bisect',
    // Only a bad commit is marked. With no good one git has no range to halve, so it checks
    // nothing out: the branch and the tree stay as they were and only the bisect's own records
    // show it.
    make: (d) => {
      git(d, ['bisect', 'start']);
      git(d, ['bisect', 'bad']);
    },
    want: { dirty: false, operation: 'bisect', heldAside: false, conflicts: undefined, known: true },
    refusal: (n) => operationSentence('bisect', n),
  },
  {
    what: 'conflicts a stash left behind',
    // The stash is made from the base text and f.txt is then committed with other text, so the pop
    // conflicts. Git records no operation for that, which is why operation and heldAside are both
    // undefined here, and why the refusal is the sentence about conflicts, with a count of 1.
    make: (d) => {
      writeFileSync(path.join(d, 'f.txt'), 'stashed\n');
      git(d, ['stash', '-q']);
      commitFile(d, 'f.txt', 'committed\n', 'c');
      git(d, ['push', '-q', 'origin', 'main']);
      tryGit(d, ['stash', 'pop', '-q']);
    },
    want: { dirty: true, operation: undefined, heldAside: undefined, conflicts: 1, known: true },
    refusal: (n) => conflictsSentence(n, 1),
  },
];

// The ways a git folder is cut short: what a removal or a copy stopped midway leaves.
const DAMAGE: { what: string; make: (dir: string) => void; reason: string }[] = [
  { what: 'no HEAD', make: (d) => rmSync(path.join(d, '.git', 'HEAD')), reason: 'its git folder has no HEAD' },
  { what: 'no object store', make: (d) => rmSync(path.join(d, '.git', 'objects'), { recursive: true }), reason: 'its git folder has no object store' },
  { what: 'no refs', make: (d) => rmSync(path.join(d, '.git', 'refs'), { recursive: true }), reason: 'its git folder has no refs' },
  { what: 'a HEAD of nothing', make: (d) => writeFileSync(path.join(d, '.git', 'HEAD'), ''), reason: 'its HEAD names no branch and no commit' },
  { what: 'a .git file naming nothing', make: (d) => (rmSync(path.join(d, '.git'), { recursive: true }), writeFileSync(path.join(d, '.git'), 'gitdir: ../gone\n')), reason: 'its .git file names no git folder' },
];

// One world serves all four tests. They stay independent because each case gets its own
// repository, and because counts of past commands are taken before each call that is checked.
describe('a checkout git left stuck', () => {
  let w: RepoWorld;
  let n = 0;
  before(() => {
    w = makeRepoWorld();
    w.kit.setState('gh', { signedIn: true, login: 'Owner' });
  });
  after(() => w.dispose());

  /** A pushed checkout at its canonical folder. */
  function fresh(): { name: string; dir: string } {
    // The counter is never reset, so no name comes back: the first test alone uses stuck1 to
    // stuck6 for the cases and stuck7 for the clean checkout.
    const name = `stuck${++n}`;
    w.remotes.create('Owner', name, { files: { 'f.txt': 'base\n', 'g.txt': 'g\n' } });
    return { name, dir: w.checkout('Owner', name) };
  }

  it('the local state names the operation, its held-aside changes and its conflicts, read here and by the sweep alike', async () => {
    const made: { c: Case; dir: string }[] = [];
    for (const c of CASES) {
      const { name, dir } = fresh();
      c.make(dir, w, name);
      made.push({ c, dir });
    }
    // Goes last in the list given to the sweep, so its answer is found at index made.length and
    // the answers before it line up with the cases.
    const clean = fresh().dir;
    const repos = w.fresh({ sweepMin: 1 });
    const swept = await repos.localStates([...made.map((m) => m.dir), clean]);
    // Without this check the sweep could have read everything in this process, and the comparison
    // of the two readers below would prove nothing.
    assert.ok(repos.lastSweep().helpers >= 1, 'the helper process read them');
    for (const [i, { c, dir }] of made.entries()) {
      assert.deepEqual(stuck(await repos.localState(dir)), c.want, `${c.what}: read here`);
      assert.deepEqual(stuck(swept[i]), c.want, `${c.what}: read by the sweep`);
    }
    const plain = await repos.localState(clean);
    assert.deepEqual(stuck(plain), { dirty: false, operation: undefined, heldAside: undefined, conflicts: undefined, known: true });
    assert.deepEqual(swept[made.length], plain);
    // The stuck helper leaves this field out, so it is checked apart. The key must be absent, not
    // just undefined.
    assert.equal('damaged' in plain, false);
  });

  it('the open leaves the operation where it stopped: no fetch, no fast-forward, the operation in its answer', async () => {
    // Leaves out the stash conflicts, the one case without an operation. The non-null assertion in
    // the progress check below relies on this filter.
    for (const c of CASES.filter((x) => x.want.operation !== undefined)) {
      const { name, dir } = fresh();
      c.make(dir, w, name);
      // Something new upstream that a fast-forward would bring in.
      w.remotes.commit('Owner', name, { 'new.txt': 'upstream\n' }, { message: 'upstream' });
      // Taken after the case is made and before the open, and it has to include the git folder's
      // state as the operation left it; HEAD is read apart to give a clearer failure.
      const before = snapshot(dir);
      const head = git(dir, ['rev-parse', 'HEAD']).trim();
      // Emptied in place, so the message looked for below must come from this open and not from an
      // earlier case.
      w.progress.length = 0;
      const calls = w.runs.length;
      const r = await w.fresh().openRepo({ name }, w.onProgress);
      // An unresolved conflict counts as dirty in the answer too. For the series of picks this
      // gives false || (undefined ?? 0) > 0, which is false; for the merge it is true.
      assert.deepEqual(r, { ok: true, dir, cloned: false, pulled: false, dirty: c.want.dirty || (c.want.conflicts ?? 0) > 0, operation: c.want.operation }, c.what);
      assert.ok(!w.runs.slice(calls).some((x) => x.args.includes('fetch') || x.args.includes('merge')), `${c.what}: no fetch and no merge ran`);
      assert.equal(git(dir, ['rev-parse', 'HEAD']).trim(), head, c.what);
      assert.deepEqual(snapshot(dir), before, `${c.what}: the checkout untouched`);
      assert.ok(w.progress.includes(`${name}: ${OPERATION_NAMES[c.want.operation!]} is in progress — skipping pull.`), `${c.what}: ${w.progress.join(' | ')}`);
    }
  });

  it('the removal refuses with the one sentence that names what is in progress, and removes nothing', async () => {
    // All six cases run here. In the picks and the bisect the tree is clean, so the refusal has to
    // come from the operation itself and not from uncommitted work.
    for (const c of CASES) {
      const { name, dir } = fresh();
      c.make(dir, w, name);
      const before = snapshot(dir);
      const r = await w.fresh().deleteLocal({ name });
      assert.deepEqual(r, { ok: false, error: c.refusal(name) }, c.what);
      assert.deepEqual(snapshot(dir), before, `${c.what}: nothing removed`);
    }
  });

  it('a git folder cut short reads as damaged with its sentence, here and in the sweep; the open refuses it as a folder in the way, the removal too', async () => {
    const made: { what: string; dir: string; name: string; reason: string }[] = [];
    for (const d of DAMAGE) {
      const { name, dir } = fresh();
      d.make(dir);
      made.push({ what: d.what, dir, name, reason: d.reason });
    }
    const repos = w.fresh({ sweepMin: 1 });
    const swept = await repos.localStates(made.map((m) => m.dir));
    for (const [i, m] of made.entries()) {
      const sentence = damagedSentence(m.dir, m.reason);
      const here = await repos.localState(m.dir);
      // The folder still counts as synced although its state could not be read. Here dirty: false
      // says nothing about the work inside; it has to be read together with known: false.
      assert.deepEqual([here.synced, here.known, here.dirty, here.damaged], [true, false, false, sentence], `${m.what}: read here`);
      assert.deepEqual(swept[i], here, `${m.what}: read by the sweep`);
      const before = snapshot(m.dir);
      const calls = w.runs.length;
      // The same sentence serves as the error of the open and of the removal, and occupied names
      // the folder, so the answer says which path stands in the way.
      assert.deepEqual(await repos.openRepo({ name: m.name }, w.onProgress), { ok: false, occupied: m.dir, error: sentence }, `${m.what}: open`);
      assert.equal(w.runs.slice(calls).filter((x) => x.args.includes('clone')).length, 0, `${m.what}: nothing cloned over it`);
      assert.deepEqual(await repos.deleteLocal({ name: m.name }), { ok: false, error: sentence }, `${m.what}: removal`);
      // The snapshot dates from before the open, so this one comparison covers both the open and
      // the removal.
      assert.deepEqual(snapshot(m.dir), before, `${m.what}: untouched`);
    }
    assert.ok(existsSync(made[0].dir));
  });
});
