// COMMIT(L) against real git: ordinary and multi-project checkouts, exact messages and paths,
// and a failing commit that leaves the checkout as it was.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { commitOrder, createSaving, groupByProject, messageOf } from '../../app/src/main/repos/save';
import { createTools } from '../../app/src/main/tools';
import type { RunOptions } from '../../app/src/main/types';
import { git, makeRepoWorld, type RepoWorld } from './repos-fixture';

const tools = createTools({ log: () => {} });
const execFileP = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Writes files by relative path, creating parent folders and overwriting what is there. Nothing is
 * staged.
 */
function put(dir: string, files: Record<string, string>): void {
  for (const [p, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
    writeFileSync(path.join(dir, p), text);
  }
}

/** Subjects and changed files of the commits after `since`, oldest first. */
function commitsSince(dir: string, since: string): { subject: string; files: string[] }[] {
  // With no new commits the output is empty and split gives one empty string; the filter drops it
  // so that the result is an empty list.
  const shas = git(dir, ['rev-list', '--reverse', `${since}..HEAD`]).trim().split('\n').filter(Boolean);
  // With -z the output alternates status and path, so A, Beta/y.ts becomes "A Beta/y.ts": even
  // positions are joined with the one after them. It also keeps names such as naïve unquoted, and
  // --root makes a commit without a parent list its files. Renames are not detected, so a move
  // shows as D and A.
  return shas.map((sha) => ({
    subject: git(dir, ['log', '-1', '--format=%s', sha]).trim(),
    files: git(dir, ['diff-tree', '--no-commit-id', '--name-status', '-r', '-z', '--root', sha])
      .split('\0')
      .filter(Boolean)
      .reduce<string[]>((acc, part, i, all) => (i % 2 === 0 ? [...acc, `${part} ${all[i + 1]}`] : acc), []),
  }));
}

/** The raw message of a commit, exactly as stored. */
const rawMessage = (dir: string, rev = 'HEAD') => {
  const obj = git(dir, ['cat-file', 'commit', rev]);
  // The headers of a commit object end at the first blank line; skipping its two line breaks
  // leaves the message with its trailing blanks and newlines, which git log would not show
  // faithfully.
  return obj.slice(obj.indexOf('\n\n') + 2);
};

const head = (dir: string) => git(dir, ['rev-parse', 'HEAD']).trim();
/**
 * Combines the index entries, with mode and blob id, and the status of every file. Two equal
 * strings mean that both the staged contents and the difference to the working tree are the same.
 */
const indexState = (dir: string) => git(dir, ['ls-files', '--stage']) + '\n--\n' + git(dir, ['status', '--porcelain=v1', '-z', '--untracked-files=all']);

describe('saving changes', () => {
  let w: RepoWorld;
  let saving: ReturnType<typeof createSaving>;
  // Arguments of the git commands that the save itself started; those of the git helper in the
  // tests do not pass through here.
  const runs: { args: readonly string[] }[] = [];
  before(() => {
    w = makeRepoWorld();
    saving = createSaving({
      // Records and passes on: the commands really run, so the tests judge what git did and not
      // what it was asked to do.
      run: (cmd, args = [], opts: RunOptions = {}) => {
        if (cmd === 'git') runs.push({ args });
        return tools.run(cmd, args, opts);
      },
      dataFile: (n) => path.join(w.data, n),
      checkoutDir: w.repos.checkoutDir,
      withOp: w.repos.withOp,
    });
  });
  after(() => w.dispose());

  // Empties the progress list first, so an assertion on it sees the lines of this save alone.
  const save = (name: string, message?: unknown) => {
    w.progress.length = 0;
    return saving.saveRepo({ name, message }, w.onProgress);
  };

  it('refuses what is not a checkout, without starting git', async () => {
    runs.length = 0;
    mkdirSync(path.join(w.root, 'plain'));
    // The third name would lead out of the root and is refused by its form; plain exists but has
    // no git folder, and missing does not exist, yet both get the same answer.
    const table: [unknown, string][] = [
      [undefined, 'no repo name'],
      ['', 'no repo name'],
      ['../plain', 'Not a valid repository name.'],
      ['plain', 'not a local checkout'],
      ['missing', 'not a local checkout'],
    ];
    for (const [name, error] of table) assert.deepEqual(await saving.saveRepo({ name }), { ok: false, error }, String(name));
    assert.equal(runs.length, 0);
  });

  it('commits everything of an ordinary checkout in one commit, the message and paths exactly as given', async () => {
    const dir = w.localRepo('plainrepo', { 'README.md': '# r\n', 'old.txt': 'gone soon\n' });
    const clean = await save('plainrepo', 'x');
    assert.deepEqual(clean, { ok: true, committed: false, note: 'Nothing to commit.' });

    // The commit to count from: the README edit, two new files and a staged deletion must all land
    // in a single commit after it.
    const before = head(dir);
    put(dir, { 'README.md': '# changed\n', 'a dir/naïve file.txt': 'ü\n', '-n.txt': 'dash\n' });
    git(dir, ['rm', '-q', 'old.txt']);
    // Everything that a shell, option parsing or git's message clean-up could alter: a leading
    // dash, quotes, a command substitution, trailing spaces, a line starting with # and empty
    // lines at the end.
    const message = `-n "quoted" 'single' & $(touch /tmp/owned) \`id\`\n\nsecond paragraph  \n# not a comment\n\n\n`;
    assert.deepEqual(await save('plainrepo', message), { ok: true, committed: true });
    assert.deepEqual(w.progress, ['Committing plainrepo...']);
    // Compares the stored bytes, so even a trimmed line break at the end would fail.
    assert.equal(rawMessage(dir), message);
    assert.deepEqual(commitsSince(dir, before)[0].files.sort(), ['A -n.txt', 'A a dir/naïve file.txt', 'D old.txt', 'M README.md']);
    assert.equal(git(dir, ['status', '--porcelain']).trim(), '');

    put(dir, { 'README.md': 'again\n' });
    for (const empty of [undefined, '', '  \n ']) {
      // The content differs in each round, since a save without a change would commit nothing and
      // leave the message of the round before.
      put(dir, { 'README.md': `again ${JSON.stringify(empty)}\n` });
      assert.equal((await save('plainrepo', empty)).committed, true);
      assert.equal(rawMessage(dir), 'save via HALVERN');
    }
    assert.deepEqual(
      readdirSync(w.data).filter((f) => f.startsWith('.')),
      [],
      'scratch files are removed after use',
    );
    // The save runs inside withOp; once it has answered, no operation may still be counted as
    // active.
    assert.equal(w.repos.hasActiveOps(), false);
  });

  describe('multi-project checkouts', () => {
    it('commits project groups by character code, then the root group with dot-folders and root files', async () => {
      // Three folders with a wrangler.toml make this a multi-project checkout without a marker
      // file. The folder delta has none and still gets a commit of its own.
      const dir = w.localRepo('multi', {
        'alpha/wrangler.toml': 'name="a"\n',
        'Beta/wrangler.toml': 'name="b"\n',
        'gamma/wrangler.toml': 'name="g"\n',
        'delta/notes.md': 'd\n',
        'README.md': '# m\n',
      });
      const before = head(dir);
      put(dir, { 'alpha/x.ts': '1', 'Beta/y.ts': '2', 'delta/notes.md': 'd2\n', '.github/workflows/ci.yml': 'on: push\n', 'README.md': '# m2\n' });
      const r = await save('multi', 'ship it');
      // Beta comes before alpha because B is code 66 and a is 97. Nothing changed in gamma, so it
      // has neither a commit nor an entry.
      assert.deepEqual(r, { ok: true, committed: true, multiProject: true, commits: ['Beta', 'alpha', 'delta', 'repo root'] });
      assert.deepEqual(commitsSince(dir, before), [
        { subject: 'Beta: ship it', files: ['A Beta/y.ts'] },
        { subject: 'alpha: ship it', files: ['A alpha/x.ts'] },
        { subject: 'delta: ship it', files: ['M delta/notes.md'] },
        { subject: 'repo root: ship it', files: ['A .github/workflows/ci.yml', 'M README.md'] },
      ]);
      assert.deepEqual(w.progress, ['Committing Beta...', 'Committing alpha...', 'Committing delta...', 'Committing repo root...', 'Saved 4 project(s) as separate commits: Beta, alpha, delta, repo root']);

      assert.deepEqual(await save('multi'), { ok: true, committed: false, note: 'Nothing to commit.' });
      put(dir, { 'gamma/z.ts': '3' });
      await save('multi', '');
      // The default message gets the project prefix just like a given one.
      assert.equal(rawMessage(dir), 'gamma: save via HALVERN');
    });

    it('splits a move across projects, and keeps staging done before the save out of the first group', async () => {
      const dir = w.localRepo('moves', { '.halvern-multiproject': '', 'a/f.txt': 'file\n', 'b/keep.txt': 'k\n', 'c/keep.txt': 'k\n' });
      const before = head(dir);
      // Moved on disk only, so git sees a deletion under a and a new file under b, and each side
      // belongs to a different group.
      renameSync(path.join(dir, 'a/f.txt'), path.join(dir, 'b/f.txt'));
      put(dir, { 'c/staged.txt': 'staged early\n' });
      // Staged before the save. A plain commit of the index would put this file into the first
      // group, a, but it has to wait for the commit of c.
      git(dir, ['add', 'c/staged.txt']);
      const r = await save('moves', 'mv');
      assert.deepEqual(r.commits, ['a', 'b', 'c']);
      assert.deepEqual(
        commitsSince(dir, before).map((c) => c.files),
        [['D a/f.txt'], ['A b/f.txt'], ['A c/staged.txt']],
      );
    });

    it('takes folder and file names literally, never as patterns', async () => {
      // Names that are also valid patterns: read as one, [ab] would match the folders a and b as
      // well, and *.md would match x.md.
      const dir = w.localRepo('globs', { '[ab]/wrangler.toml': '', 'a/wrangler.toml': '', 'b/wrangler.toml': '', '*.md': 'star\n', 'x.md': 'x\n' });
      const before = head(dir);
      put(dir, { '[ab]/own.txt': '1', 'a/one.txt': '2', 'b/two.txt': '3', '*.md': 'star2\n', ':(top)note.txt': 'magic?\n' });
      put(dir, { 'sub/x.md': 'new\n' });
      const r = await save('globs', 'lit');
      // The group [ab] is committed first, as [ is code 91 and a is 97. Taken as a pattern, it
      // would already have swallowed a/one.txt and b/two.txt, leaving those groups nothing to
      // commit.
      assert.deepEqual(r.commits, ['[ab]', 'a', 'b', 'sub', 'repo root']);
      const files = commitsSince(dir, before).map((c) => c.files);
      // A leading :(top) is special syntax in git's path arguments; here it must stay part of a
      // plain file name.
      assert.deepEqual(files, [['A [ab]/own.txt'], ['A a/one.txt'], ['A b/two.txt'], ['A sub/x.md'], ['M *.md', 'A :(top)note.txt']]);
    });

    it('saves a checkout without a first commit from the untracked listing', async () => {
      const dir = path.join(w.root, 'fresh');
      mkdirSync(dir);
      // There is no HEAD yet, so nothing can be compared with a last commit; all files are
      // untracked and the first group's commit becomes the root commit.
      git(dir, ['init', '-q', '-b', 'main']);
      put(dir, { '.halvern-multiproject': '', 'one/a.txt': 'a\n', 'two/b.txt': 'b\n', 'top.txt': 't\n' });
      const r = await save('fresh', 'first');
      assert.deepEqual(r, { ok: true, committed: true, multiProject: true, commits: ['one', 'two', 'repo root'] });
      assert.equal(git(dir, ['rev-list', '--count', 'HEAD']).trim(), '3');
      assert.equal(git(dir, ['status', '--porcelain']).trim(), '');
    });

    it('detects the kind of checkout', async () => {
      // The marker is enough on its own; otherwise at least three folders with a wrangler.toml are
      // needed, and dot-folders are left out of the count. These folders are not git repositories,
      // so the files alone decide.
      const table: [string, Record<string, string>, boolean][] = [
        ['marker with one folder', { '.halvern-multiproject': '', 'only/x': '' }, true],
        ['two wrangler folders', { 'p/wrangler.toml': '', 'q/wrangler.toml': '' }, false],
        ['three wrangler folders', { 'p/wrangler.toml': '', 'q/wrangler.toml': '', 'r/wrangler.toml': '' }, true],
        ['wrangler in dot-folders does not count', { 'p/wrangler.toml': '', 'q/wrangler.toml': '', '.r/wrangler.toml': '' }, false],
      ];
      for (const [what, files, want] of table) {
        const dir = path.join(w.base, 'kinds', what.replace(/\W+/g, '-'));
        put(dir, files);
        assert.equal(await saving.isMultiProject(dir), want, what);
      }
    });
  });

  describe('a commit that fails', () => {
    // Makes git refuse the commit with a known line on stderr, which the save's error must
    // contain.
    const hook = (dir: string) => {
      const f = path.join(dir, '.git', 'hooks', 'pre-commit');
      writeFileSync(f, '#!/bin/sh\necho "pre-commit: lint failed" >&2\nexit 1\n');
      chmodSync(f, 0o755);
    };
    const table: [string, Record<string, string>][] = [
      ['ordinary', { 'README.md': '# r\n' }],
      ['multi-project', { '.halvern-multiproject': '', 'p/a.txt': 'a\n', 'README.md': '# r\n' }],
    ];
    for (const [kind, files] of table) {
      it(`leaves the working tree and the index of an ${kind} checkout as they were`, async () => {
        const name = `hooked-${kind}`;
        const dir = w.localRepo(name, files);
        hook(dir);
        // One tracked edit, one untracked file and one staged file: three states that the failed
        // save has to give back separately.
        put(dir, { 'README.md': 'edited\n', 'p/new.txt': 'untracked\n', 'staged.txt': 'staged\n' });
        git(dir, ['add', 'staged.txt']);
        // Now the index holds "staged" while the disk holds "staged, then edited". Undoing the
        // save by simply unstaging everything, or by staging again from disk, would lose the first
        // version.
        put(dir, { 'staged.txt': 'staged, then edited\n' });
        const tip = head(dir);
        const was = indexState(dir);
        const tree = ['README.md', 'p/new.txt', 'staged.txt'].map((f) => readFileSync(path.join(dir, f), 'utf8'));
        const r = await save(name, 'nope');
        assert.equal(r.ok, false);
        assert.match(r.error!, /pre-commit: lint failed/);
        // The project p is committed first and fails, so no group made it into the list. An
        // ordinary checkout is not asked for a list here.
        if (kind === 'multi-project') assert.deepEqual(r.commits, []);
        assert.equal(head(dir), tip, 'no commit');
        assert.equal(indexState(dir), was, 'index and status unchanged');
        assert.deepEqual(
          ['README.md', 'p/new.txt', 'staged.txt'].map((f) => readFileSync(path.join(dir, f), 'utf8')),
          tree,
        );
      });
    }

    for (const [kind, files] of table) {
      it(`gives the index of an ${kind} checkout back when a scratch file cannot be written`, async () => {
        const name = `unwritable-${kind}`;
        const dir = w.localRepo(name, files);
        put(dir, { 'README.md': 'edited\n', 'p/new.txt': 'untracked\n', 'staged.txt': 'staged\n' });
        git(dir, ['add', 'staged.txt']);
        put(dir, { 'staged.txt': 'staged, then edited\n' });
        const was = indexState(dir);
        const tip = head(dir);
        // The data folder is a plain file: no scratch file can be made in it.
        const blocked = path.join(w.base, `blocked-${kind}`);
        // Any path below a plain file fails to open, which reproduces an unwritable data folder
        // without relying on permissions.
        writeFileSync(blocked, '');
        const stuck = createSaving({ run: tools.run, dataFile: (n) => path.join(blocked, n), checkoutDir: w.repos.checkoutDir, withOp: w.repos.withOp });
        const r = await stuck.saveRepo({ name, message: 'm' }, w.onProgress);
        assert.equal(r.ok, false, 'answered, never thrown');
        // The error thrown by the file system must come back as an ordinary answer, with its code
        // still readable in the text.
        assert.match(r.error!, /^The save stopped: .*(ENOTDIR|EEXIST)/);
        if (kind === 'multi-project') assert.deepEqual(r.commits, []);
        assert.equal(head(dir), tip);
        assert.equal(indexState(dir), was, 'index and status unchanged');
        // The operation must also end when the save fails, or the checkout would go on counting as
        // in use.
        assert.equal(w.repos.hasActiveOps(), false);
      });

      it(`keeps what another process stages in an ${kind} checkout while its commit fails`, async () => {
        const name = `contended-${kind}`;
        const dir = w.localRepo(name, files);
        // The hook stands for a slow pre-commit check: it writes a file nobody has staged yet,
        // says it is running, and fails after a while (the commit holds the index lock meanwhile).
        const f = path.join(dir, '.git', 'hooks', 'pre-commit');
        writeFileSync(f, '#!/bin/sh\necho late > late.txt\ntouch .git/hook-ran\nsleep 0.4\necho "pre-commit: refused" >&2\nexit 1\n');
        chmodSync(f, 0o755);
        put(dir, { 'README.md': 'edited\n', 'p/new.txt': 'untracked\n', 'staged.txt': 'staged\n' });
        git(dir, ['add', 'staged.txt']);
        // The index before the save, with staged.txt in it but not late.txt, which the hook has
        // yet to create.
        const wasEntries = git(dir, ['ls-files', '--stage']);
        // Not awaited, as the other process has to act while the commit runs. This constant is the
        // pending answer and hides the outer saver, which the save helper still uses.
        const saving = save(name, 'm');
        // The hook creates this file just before it sleeps, so from here on the commit is known to
        // be in progress.
        while (!existsSync(path.join(dir, '.git', 'hook-ran'))) await sleep(10);
        // A terminal session's `git add`, retried while the commit (or the restore) holds the lock.
        for (let i = 0; ; i++) {
          try {
            await execFileP('git', ['add', 'late.txt'], { cwd: dir });
            break;
          } catch (err) {
            // Only a refusal because of index.lock is retried, about 300 times at 10 ms apart; any
            // other error of git add fails the test at once.
            if (!/index\.lock/.test(String((err as { stderr?: string }).stderr)) || i > 300) throw err;
            await sleep(10);
          }
        }
        const r = await saving;
        assert.equal(r.ok, false);
        assert.match(r.error!, /pre-commit: refused/);
        // Restoring a copy of the whole index would drop the entry staged meanwhile. So late.txt
        // must be there once, and every other line must equal the earlier listing.
        const now = git(dir, ['ls-files', '--stage']);
        const late = now.split('\n').filter((l) => l.endsWith('\tlate.txt'));
        assert.equal(late.length, 1, 'the other process\'s staging stays');
        assert.equal(now.split('\n').filter((l) => !l.endsWith('\tlate.txt')).join('\n'), wasEntries, 'the save\'s own staging is gone');
      });
    }

    it('keeps the group commits made before a later group fails', async () => {
      const dir = w.localRepo('halfway', { '.halvern-multiproject': '', 'a/x': '1', 'b/y': '1' });
      const f = path.join(dir, '.git', 'hooks', 'pre-commit');
      // Refuses any commit that holds a path under b/.
      writeFileSync(f, '#!/bin/sh\nif git diff --cached --name-only | grep -q "^b/"; then echo "no b" >&2; exit 1; fi\n');
      chmodSync(f, 0o755);
      put(dir, { 'a/x': '2', 'b/y': '2' });
      const r = await save('halfway', 'm');
      // A later failure does not roll back what was committed: the answer is not ok, yet it names
      // the groups that are already in the history.
      assert.deepEqual(r, { ok: false, error: 'no b', commits: ['a'] });
      assert.equal(git(dir, ['log', '-1', '--format=%s']).trim(), 'a: m');
      // The refused group's edit must still be on disk, ready for the next attempt.
      assert.equal(readFileSync(path.join(dir, 'b/y'), 'utf8'), '2');
    });
  });
});

describe('an index lock in the way of a save', () => {
  let w: RepoWorld;
  const runs: string[][] = [];
  // Live git processes started by the tests; the clean-up kills them, as they would otherwise wait
  // for input beyond the end of a failed test.
  const spawned: ChildProcess[] = [];
  before(() => {
    w = makeRepoWorld();
  });
  after(() => {
    for (const c of spawned) c.kill('SIGKILL');
    w.dispose();
  });
  // A saver with short patience, 3 looks 20 ms apart, so a lock that stays is reported quickly.
  // The overrides are spread last and can therefore replace any collaborator, run included.
  const saver = (over: Partial<Parameters<typeof createSaving>[0]> = {}) =>
    createSaving({
      run: (cmd, args = [], opts: RunOptions = {}) => {
        if (cmd === 'git') runs.push([...args]);
        return tools.run(cmd, args, opts);
      },
      dataFile: (n) => path.join(w.data, n),
      checkoutDir: w.repos.checkoutDir,
      withOp: w.repos.withOp,
      lockPatience: { tries: 3, waitMs: 20 },
      ...over,
    });
  /** A checkout with a change to save and a lock left in its git folder. */
  const lockedCheckout = (name: string) => {
    const dir = w.localRepo(name);
    put(dir, { 'README.md': 'edited\n' });
    const lock = path.join(dir, '.git', 'index.lock');
    // For git the mere existence of this file is the lock, so an empty one is enough to make it
    // refuse to write the index.
    writeFileSync(lock, '');
    return { dir, lock };
  };
  /** A real git process working in the folder until it is killed (it waits for its input). */
  const liveGit = async (dir: string) => {
    // Nothing is ever written to its input pipe, so the process stays alive with dir as its
    // working folder and takes no lock itself.
    const c = spawn('git', ['hash-object', '--stdin'], { cwd: dir, stdio: ['pipe', 'ignore', 'ignore'] });
    spawned.push(c);
    await new Promise((r) => c.once('spawn', r));
    return c;
  };

  it('a lock that no git process holds: one sentence naming the file, nothing staged, and the lock can be removed', async () => {
    const { dir, lock } = lockedCheckout('stale');
    const was = indexState(dir);
    const tip = head(dir);
    const saving = saver();
    // Making the checkout and reading its state are done, so whatever appears here from now on was
    // started by the save.
    runs.length = 0;
    const r = await saving.saveRepo({ name: 'stale', message: 'm' }, w.onProgress);
    assert.deepEqual(r, {
      ok: false,
      error: `A git command that did not finish left ${lock} behind, and no git is running in this checkout — remove that file, then save again.`,
      indexLock: 'stale',
    });
    // The lock is noticed before the first git step. That is why nothing needs undoing and the
    // state compared below is the same.
    assert.deepEqual(runs, [], 'no git command ran');
    assert.equal(indexState(dir), was);
    assert.deepEqual(await saving.clearIndexLock({ name: 'stale' }), { ok: true });
    assert.ok(!existsSync(lock));
    assert.deepEqual(await saving.saveRepo({ name: 'stale', message: 'after' }), { ok: true, committed: true });
    assert.notEqual(head(dir), tip);
    assert.equal(w.repos.hasActiveOps(), false);
    // Removing a lock deletes a file, so it checks the name as a save does: none given, one that
    // leads out of the root and one without a checkout are all refused.
    for (const bad of [{}, { name: '../x' }, { name: 'missing' }]) assert.equal((await saving.clearIndexLock(bad)).ok, false, JSON.stringify(bad));
  });

  it('a lock while a live git works in the checkout: git is busy, and the lock is never removed', async () => {
    const { dir, lock } = lockedCheckout('busy');
    const was = indexState(dir);
    const git1 = await liveGit(path.join(dir, '.git')); // a folder below the checkout counts too
    const saving = saver();
    const busy = 'git is busy in this checkout (another git command holds its index) — wait for it to finish, then save again.';
    assert.deepEqual(await saving.saveRepo({ name: 'busy', message: 'm' }), { ok: false, error: busy, indexLock: 'busy' });
    // The removal judges the lock for itself and does not rely on an earlier answer; deleting it
    // under a running git could damage the index.
    assert.deepEqual(await saving.clearIndexLock({ name: 'busy' }), { ok: false, error: busy });
    assert.ok(existsSync(lock));
    assert.equal(indexState(dir), was);
    git1.kill('SIGKILL');
    await new Promise((r) => git1.once('exit', r));
    // With the process gone the same lock file changes from busy to stale, so the verdict is made
    // anew at each save.
    assert.equal((await saving.saveRepo({ name: 'busy', message: 'm' })).indexLock, 'stale', 'once it has ended, the lock is a leftover');
  });

  it('where processes cannot be read the lock is named without a verdict; a lock that clears while the save waits lets it go on', async () => {
    const { dir, lock } = lockedCheckout('unknown');
    // Null means that the processes could not be read, which is different from an empty list,
    // where no git is running. The answer then leaves the decision to the user, and clearIndexLock
    // refuses too.
    const unknown = saver({ gitProcesses: () => null });
    assert.deepEqual(await unknown.saveRepo({ name: 'unknown', message: 'm' }), {
      ok: false,
      error: `${lock} is in the way: another git command may be running in this checkout. If none is, remove that file, then save again.`,
      indexLock: 'unknown',
    });
    assert.equal((await unknown.clearIndexLock({ name: 'unknown' })).ok, false);
    assert.ok(existsSync(lock));
    // A live command that finishes while the save looks again.
    let looks = 0;
    // The first look finds a running git and the save waits; the second removes the lock while
    // still reporting a process. With the file gone the save must go on, well within its 3 tries.
    const finishing = saver({
      gitProcesses: () => {
        if (++looks === 2) rmSync(lock);
        return [4242];
      },
    });
    assert.deepEqual(await finishing.saveRepo({ name: 'unknown', message: 'm' }), { ok: true, committed: true });
    assert.equal(git(dir, ['status', '--porcelain']).trim(), '');
  });

  it('a step that git refuses for a lock taken after the save began answers the lock, not git\'s raw line', async () => {
    const dir = w.localRepo('raced');
    put(dir, { 'README.md': 'edited\n' });
    const was = indexState(dir);
    const raced = saver({
      run: (cmd, args = [], opts: RunOptions = {}) => {
        // Only the add step is answered with git's refusal, and no lock file exists on disk. The
        // check at the start therefore passes, and the lock can be recognised only from the text
        // of the failed command.
        if (cmd === 'git' && args.includes('add')) {
          return Promise.resolve({ code: 128, stdout: '', stderr: `fatal: Unable to create '${dir}/.git/index.lock': File exists.\n\nAnother git process seems to be running in this repository` });
        }
        return tools.run(cmd, args, opts);
      },
    });
    const r = await raced.saveRepo({ name: 'raced', message: 'm' });
    // The raw fatal line is replaced by the same sentence and the same indexLock value that a lock
    // found at the start with a live git gives.
    assert.deepEqual(r, { ok: false, error: 'git is busy in this checkout (another git command holds its index) — wait for it to finish, then save again.', indexLock: 'busy' });
    assert.equal(indexState(dir), was);
  });
});

describe('grouping rules', () => {
  it('groups by first segment; dot-folders and root files form the root group, last', () => {
    // The paths are mixed on purpose: root files and the dot-folder share the key '', and alpha
    // appears twice with another project in between.
    const g = groupByProject(['README.md', 'alpha/x', '.github/ci.yml', 'Beta/y', 'alpha/z', 'Zed/q', '_u/v']);
    // Groups keep the order in which their first path came, alpha before Beta, and the paths
    // inside a group keep theirs; sorting is left to commitOrder.
    assert.deepEqual([...g.entries()], [
      ['', ['README.md', '.github/ci.yml']],
      ['alpha', ['alpha/x', 'alpha/z']],
      ['Beta', ['Beta/y']],
      ['Zed', ['Zed/q']],
      ['_u', ['_u/v']],
    ]);
    // Ordered by character code: B is 66, Z is 90, _ is 95 and a is 97. The root key '' would sort
    // first as a string but has to come last.
    assert.deepEqual(commitOrder(g), ['Beta', 'Zed', '_u', 'alpha', '']);
  });
  it('uses the default message only for an empty or blank one', () => {
    assert.equal(messageOf(undefined), 'save via HALVERN');
    assert.equal(messageOf(' \n'), 'save via HALVERN');
    // Blanks matter only for deciding whether a message is empty; one with any text is returned
    // untrimmed.
    assert.equal(messageOf(' keep blanks '), ' keep blanks ');
  });
});
