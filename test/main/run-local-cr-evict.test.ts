// Eviction of a review worktree after its checkout was removed, on a real folder: what it
// removes, what it answers, the one line each case leaves, and that nothing it is handed (a bad
// name, a root that would reach the checkout, missing wiring, an `exists` or `rmrf` or logger
// that throws) makes it throw or remove the wrong thing. Also the review folder's removal with
// its retries.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { dropReviewWorktree, removeReviewFolder, RMRF_PAUSE_MS, type DropReviewArgs } from '../../app/src/main/review';

const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'evict-'));
let n = 0;

/** A review root with a review worktree of "app" in it (or none), and a checkout beside it. */
function place(withWorktree = true) {
  const dir = path.join(base, `p${++n}`);
  const root = path.join(dir, 'reviews');
  const checkout = path.join(dir, 'work', 'app');
  const review = path.join(root, 'app');
  mkdirSync(checkout, { recursive: true });
  if (withWorktree) {
    mkdirSync(path.join(review, 'src'), { recursive: true });
    writeFileSync(path.join(review, 'src', 'f.txt'), 'x\n');
  }
  const lines: string[] = [];
  const removed: string[] = [];
  const args: DropReviewArgs = {
    repo: 'app',
    checkout,
    reviewRoot: () => root,
    rmrf: (p: string) => (removed.push(p), removeReviewFolder(p)),
    exists: existsSync,
    flog: (l: string) => void lines.push(l),
  };
  return { dir, root, checkout, review, lines, removed, args };
}

describe('dropReviewWorktree', () => {
  test('a reviewed repository loses its worktree; one never reviewed has none to lose', () => {
    const p = place();
    assert.equal(dropReviewWorktree(p.args), true);
    assert.equal(existsSync(p.review), false);
    assert.deepEqual(p.lines, [`> run-local-cr dropped the review worktree at ${p.review}`]);
    const q = place(false);
    assert.equal(dropReviewWorktree(q.args), false);
    assert.deepEqual(q.lines, [`> run-local-cr had no review worktree to drop at ${q.review}`]);
    assert.deepEqual(q.removed, [q.review], 'removed whatever was found: nothing');
  });

  test('every other case: false, its own line, and the checkout never touched', () => {
    const held = Object.assign(new Error('EBUSY: resource busy or locked, rmdir'), { code: 'EBUSY' });
    const rows: Array<[string, (p: ReturnType<typeof place>) => DropReviewArgs | null | undefined, string[], boolean]> = [
      [
        'a file still held open',
        (p) => ({ ...p.args, rmrf: () => { throw held; } }),
        ['! run-local-cr could not drop the review worktree at {review}: EBUSY: resource busy or locked, rmdir'],
        true,
      ],
      [
        'no exists',
        (p) => ({ ...p.args, exists: undefined }),
        ['! run-local-cr evicting a review worktree with no `exists` wired — it will be removed, but whether one was there cannot be reported'],
        false,
      ],
      ['no reviewRoot and no rmrf', (p) => ({ ...p.args, reviewRoot: undefined, rmrf: 'rm' }), ['! run-local-cr cannot evict a review worktree: no reviewRoot, rmrf wired'], true],
      ['no rmrf', (p) => ({ ...p.args, rmrf: undefined }), ['! run-local-cr cannot evict a review worktree: no rmrf wired'], true],
      ['no record at all', () => undefined, [], true],
      ['a name of ".."', (p) => ({ ...p.args, repo: '..' }), ['! run-local-cr could not drop a review worktree: That is not a repository name.'], true],
      ['a number for a name', (p) => ({ ...p.args, repo: 5 }), ['! run-local-cr could not drop a review worktree: That is not a repository name.'], true],
      [
        'a root under which the review directory is the checkout',
        (p) => ({ ...p.args, reviewRoot: () => path.dirname(p.checkout) }),
        ['! run-local-cr could not drop a review worktree: the review directory ({checkout}) is inside the checkout it would review ({checkout})'],
        true,
      ],
      [
        'a root under which the review directory holds the checkout',
        (p) => ({ ...p.args, reviewRoot: () => p.dir, repo: 'work' }),
        ['! run-local-cr could not drop a review worktree: the review directory ({dir}/work) is inside the checkout it would review ({checkout})'],
        true,
      ],
      ['a relative root', (p) => ({ ...p.args, reviewRoot: () => 'reviews' }), ['! run-local-cr could not drop a review worktree: the review directory is not an absolute path (reviews)'], true],
      ['a root of "/"', (p) => ({ ...p.args, reviewRoot: () => '/' }), ['! run-local-cr could not drop a review worktree: the review directory is a filesystem root (/)'], true],
      ['no checkout', (p) => ({ ...p.args, checkout: undefined }), ['! run-local-cr could not drop a review worktree: the checkout this review would be measured against is unknown'], true],
      [
        'an exists that throws: no removal',
        (p) => ({ ...p.args, exists: () => { throw new Error('stat\nfailed'); } }),
        ['! run-local-cr could not drop the review worktree at {review}: stat failed'],
        true,
      ],
    ];
    for (const [name, make, want, stays] of rows) {
      const p = place();
      const fill = (t: string) => t.replaceAll('{review}', p.review).replaceAll('{checkout}', p.checkout).replaceAll('{dir}', p.dir);
      const args = make(p);
      // The "no record" row has no logger to read: its answer is the point.
      assert.equal(dropReviewWorktree(args), false, name);
      assert.deepEqual(p.lines, want.map(fill), name);
      assert.equal(existsSync(p.review), stays, `${name}: review worktree ${stays ? 'kept' : 'removed'}`);
      assert.equal(existsSync(p.checkout), true, `${name}: checkout kept`);
    }
  });

  test('an rmrf that throws ends after its attempt; a logger that throws changes nothing', () => {
    const p = place();
    let tried = 0;
    assert.equal(dropReviewWorktree({ ...p.args, rmrf: () => { tried++; throw 'plain value'; } }), false);
    assert.equal(tried, 1);
    assert.deepEqual(p.lines, [`! run-local-cr could not drop the review worktree at ${p.review}: plain value`]);
    const q = place();
    assert.equal(dropReviewWorktree({ ...q.args, flog: () => { throw new Error('log is gone'); } }), true);
    assert.equal(existsSync(q.review), false);
  });

  test("a failure's reason is one line, cut at 300 characters", () => {
    const p = place();
    const long = 'e'.repeat(2500);
    dropReviewWorktree({ ...p.args, rmrf: () => { throw new Error(`first\n${long}`); } });
    assert.equal(p.lines.length, 1);
    assert.equal(p.lines[0], `! run-local-cr could not drop the review worktree at ${p.review}: first ${long}`.slice(0, `! run-local-cr could not drop the review worktree at ${p.review}: `.length + 300));
    assert.ok(p.lines[0].length <= 2000 && !p.lines[0].includes('\n'));
  });
});

describe('removeReviewFolder', () => {
  test('a failure is tried again 3 times, 100 ms apart; one that stays throws the last error', () => {
    const waits: number[] = [];
    let calls = 0;
    removeReviewFolder('/x', { wait: (ms) => waits.push(ms), remove: () => { if (++calls < 3) throw new Error('EBUSY'); } });
    assert.deepEqual([calls, waits], [3, [RMRF_PAUSE_MS, RMRF_PAUSE_MS]]);
    calls = 0;
    waits.length = 0;
    assert.throws(() => removeReviewFolder('/x', { wait: (ms) => waits.push(ms), remove: () => { throw new Error(`EBUSY ${++calls}`); } }), /EBUSY 4/);
    assert.deepEqual(waits, [100, 100, 100]);
  });

  test('a real folder goes, a missing one is no error', () => {
    const p = place();
    removeReviewFolder(p.review);
    assert.equal(existsSync(p.review), false);
    assert.doesNotThrow(() => removeReviewFolder(p.review));
  });
});
