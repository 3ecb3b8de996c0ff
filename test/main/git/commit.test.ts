// The index-entry readings a failed save gives back, and the log's records, on real repositories.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { changedEntries, createGit, indexEntries, parseIndexEntries, parseLog, restoreInput, updateIndexInfo } from '../../../app/src/main/git';
import { createTools } from '../../../app/src/main/tools';
import { git as sh } from '../../fakes/git-remote';

/**
 * The code under test runs git through this object, while setup and the expected listings use the
 * separate sh helper, so a misreading by the app can't hide itself. The index tests read the
 * entries, stage changes, read again and write back the old entries of the paths that differ. The
 * log tests only parse text.
 */
const git = createGit({ run: createTools({ log: () => {} }).run });

/**
 * Needs HALVERN_TEST_BASE to be set, since path.join throws on undefined, and at least one file,
 * since git refuses an empty first commit. The branch is named because the conflict case checks
 * out main by name.
 */
function repo(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'index-'));
  sh(dir, ['init', '-q', '-b', 'main']);
  for (const [p, t] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
    writeFileSync(path.join(dir, p), t);
  }
  sh(dir, ['add', '-A']);
  sh(dir, ['commit', '-qm', 'first']);
  return dir;
}

describe('index entries', () => {
  it('reads entries by path and tells which paths changed between two readings', () => {
    // The inner NUL is written \x00 because \0 before the digit 1 would read as an octal escape.
    const a = parseIndexEntries('100644 aa 0\ta.txt\x00100644 bb 0\tsp ace/b.txt\0');
    const b = parseIndexEntries('100644 a2 0\ta.txt\x00100644 cc 0\tc.txt\0');
    assert.deepEqual([...a.keys()], ['a.txt', 'sp ace/b.txt']);
    // a.txt has a new hash, the path with a blank is only in a, and c.txt is only in b.
    assert.deepEqual(changedEntries(a, b).sort(), ['a.txt', 'c.txt', 'sp ace/b.txt']);
    assert.deepEqual(changedEntries(a, a), []);
  });

  const cases: Array<[string, Record<string, string>, (dir: string) => void]> = [
    [
      'edits, additions and removals staged',
      { 'a.txt': 'a\n', 'b.txt': 'b\n', 'dir with blank/ä.txt': 'x\n' },
      (dir) => {
        writeFileSync(path.join(dir, 'a.txt'), 'a2\n');
        writeFileSync(path.join(dir, 'new.txt'), 'n\n');
        // Leaves the file on disk, so the later add stages it again and the restore has to remove
        // that entry.
        sh(dir, ['rm', '-q', '--cached', 'b.txt']);
        writeFileSync(path.join(dir, 'dir with blank/ä.txt'), 'y\n');
      },
    ],
    [
      'a merge conflict resolved by an add',
      { 'f.txt': 'base\n' },
      (dir) => {
        // Both branches change the same line, so the merge leaves f.txt with three staged
        // versions. The add folds them into one entry, and the restore must bring back all three.
        sh(dir, ['checkout', '-q', '-b', 'side']);
        writeFileSync(path.join(dir, 'f.txt'), 'side\n');
        sh(dir, ['commit', '-qam', 'side']);
        sh(dir, ['checkout', '-q', 'main']);
        writeFileSync(path.join(dir, 'f.txt'), 'main\n');
        sh(dir, ['commit', '-qam', 'main']);
        try {
          sh(dir, ['merge', '-q', 'side']);
        } catch {
          /* the conflict is the point */
        }
      },
    ],
  ];
  for (const [what, files, arrange] of cases) {
    it(`gives the entries back through git: ${what}`, async () => {
      const dir = repo(files);
      arrange(dir);
      const before = await indexEntries(git, dir);
      const listing = sh(dir, ['ls-files', '--stage']);
      sh(dir, ['add', '-A']);
      // Written after the add and not yet staged, so it is in neither reading and stays out of
      // ours.
      writeFileSync(path.join(dir, 'theirs.txt'), 't\n');
      const after = await indexEntries(git, dir);
      const ours = changedEntries(before!, after!);
      assert.ok(ours.length > 0, 'the add changed entries');
      // Another process stages a file after the save's own write.
      sh(dir, ['add', 'theirs.txt']);
      // Only the paths in ours are written back; restoring the whole index would lose theirs.txt.
      const r = await updateIndexInfo(git, dir, restoreInput(before!, ours));
      assert.equal(r.ok, true, r.stderr);
      const now = sh(dir, ['ls-files', '--stage']);
      // Without the other process's line, modes, hashes and stages must match the first listing
      // exactly.
      assert.equal(
        now
          .split('\n')
          .filter((l) => !l.endsWith('\ttheirs.txt'))
          .join('\n'),
        listing,
      );
      assert.match(now, /\ttheirs\.txt\n/);
    });
  }
});

describe('log records', () => {
  it('splits fields at the unit separator only', () => {
    // The second record has four separators: the first three end sha, author and time, and the
    // rest stays in the subject. The final newline adds no record.
    const text = 'abc1234\x1fAda L\x1f2 days ago\x1ffix: a | b\nabc1235\x1fB\x1fnow\x1fodd\x1fsubject\n';
    assert.deepEqual(parseLog(text), [
      { sha: 'abc1234', author: 'Ada L', when: '2 days ago', subject: 'fix: a | b' },
      { sha: 'abc1235', author: 'B', when: 'now', subject: 'odd\x1fsubject' },
    ]);
    assert.deepEqual(parseLog(''), []);
  });
});
