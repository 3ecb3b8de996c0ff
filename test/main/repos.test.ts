// Checkout identity and lookup, and the local state of a checkout, against real git.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, writeFileSync, renameSync, existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isHandoffPath, stateFromOutputs } from '../../app/src/main/repos/local-state';
import { createSaving } from '../../app/src/main/repos/save';
import { createTools } from '../../app/src/main/tools';
import { couldBeCheckoutOf, hasOriginFast, isLinkedWorktree, isRepoDir, pickCheckout } from '../../app/src/main/repos/lookup';
import { isOwnerName, isRepoName, isSafeGitName, joinInside } from '../../app/src/main/repos/names';
import { git, makeRepoWorld, type RepoWorld } from './repos-fixture';

describe('local state from a status read', () => {
  it('a status stopped at the output cap is dirty (and never only handoff files); another failed one is unknown', () => {
    const origin = { code: 0, stdout: 'git@github.com:o/app.git\n' };
    const capped = stateFromOutputs({ code: null, stdout: '## main\n?? HANDOFF.md\n?? a', truncated: true }, origin);
    assert.deepEqual([capped.dirty, capped.handoffOnly, capped.branch], [true, false, 'main']);
    const failed = stateFromOutputs({ code: 128, stdout: '' }, origin);
    assert.deepEqual([failed.dirty, failed.known], [false, false]);
  });
});

describe('name rules', () => {
  it('repository names are one plain segment', () => {
    const good = ['repo', 'My-Repo_2', '.github', '.gitignore', '.git-hooks', 'a.git', 'a.b', 'x'.repeat(100)];
    // A git metadata folder in any spelling a file system may take for it.
    const bad = ['.git', '.GIT', '.Git', '.gIT', 'git~1', 'GIT~2', '', '.', '..', 'a/b', 'a\\b', '../etc', 'a..b', '-rf', 'repo.', 'two words', '$(touch pwned)', 'a;b', 'a`b`', 'a|b', 'x'.repeat(101), 'nul\0', 'é'];
    for (const n of good) assert.equal(isRepoName(n), true, n);
    for (const n of bad) assert.equal(isRepoName(n), false, n);
    assert.equal(isRepoName('con', 'win32'), false);
    assert.equal(isRepoName('con', 'linux'), true);
    assert.equal(isRepoName(42), false);
  });

  it('owner names follow the owner rule', () => {
    for (const n of ['octo', 'Velmora', 'a', 'a-b', 'a--b', 'A1']) assert.equal(isOwnerName(n), true, n);
    for (const n of ['', '-a', 'a-', 'a_b', 'a b', '$(x)', 'a/b', ' a']) assert.equal(isOwnerName(n), false, n);
  });

  it('the sync passes only names without a leading dash or metacharacters', () => {
    for (const n of ['main', 'feat/x', 'renovate/@types+node', 'refs/heads/main', 'v1.2']) assert.equal(isSafeGitName(n), true, n);
    for (const n of ['-x', 'a&b', 'a b', '$(touch${IFS}pwned)', '', 'a;b']) assert.equal(isSafeGitName(n), false, n);
  });

  it('keeps a joined folder inside the root (posix and win32)', () => {
    assert.equal(joinInside('/w', 'repo', path.posix), '/w/repo');
    assert.equal(joinInside('/w', '..', path.posix), null);
    assert.equal(joinInside('/w', '../w2', path.posix), null);
    assert.equal(joinInside('/', 'repo', path.posix), '/repo');
    assert.equal(joinInside('C:\\halvern', 'repo', path.win32), 'C:\\halvern\\repo');
    assert.equal(joinInside('C:\\halvern', '..\\x', path.win32), null);
    assert.equal(joinInside('C:\\halvern\\', 'x', path.win32), 'C:\\halvern\\x');
  });
});

describe('status output', () => {
  it('tells handoff files from the operator\'s work', () => {
    const cases: Array<[string, boolean]> = [
      ['HANDOFF.md', true],
      ['HANDOFF-inspect.md', true],
      ['"HANDOFF.md"', true],
      ['handoff.md', false],
      ['docs/HANDOFF.md', false],
      ['HANDOFF-a/b.md', false],
      ['HANDOFF-.md', false],
    ];
    for (const [p, want] of cases) assert.equal(isHandoffPath(p), want, p);
  });
});

describe('checkouts on disk', () => {
  let w: RepoWorld;
  before(() => {
    w = makeRepoWorld();
    w.remotes.create('Owner', 'app');
  });
  after(() => w.dispose());

  it('tells checkouts, linked worktrees and plain folders apart; reads the origin without git', () => {
    const main = w.checkout('Owner', 'app', 'app-main');
    const wt = path.join(w.root, 'app-wt');
    git(main, ['worktree', 'add', '-q', wt, '-b', 'side']);
    const plain = path.join(w.root, 'plain');
    mkdirSync(plain);
    assert.deepEqual([isRepoDir(main), isLinkedWorktree(main)], [true, false]);
    assert.deepEqual([isRepoDir(wt), isLinkedWorktree(wt)], [true, true]);
    assert.deepEqual([isRepoDir(plain), isLinkedWorktree(plain)], [false, false]);
    assert.equal(hasOriginFast(main), true);
    assert.equal(hasOriginFast(wt), true, 'follows gitdir and commondir to the shared configuration');
    assert.equal(hasOriginFast(plain), null);

    const cfgCases: Array<[string, boolean]> = [
      ['[core]\n\tbare = false\n[remote "origin"]\n\tfetch = +refs/heads/*:refs/remotes/origin/*\n', false],
      ['[remote "origin"]\n\turl =   \n', false],
      ['[remote "origin"]\n\turl = git@github.com:o/r.git\n', true],
      ['[remote "upstream"]\n\turl = x\n', false],
      ['[Remote "origin"]\n\turl = x\n', false],
    ];
    const fake = path.join(w.root, 'cfg');
    mkdirSync(path.join(fake, '.git'), { recursive: true });
    for (const [text, want] of cfgCases) {
      writeFileSync(path.join(fake, '.git', 'config'), text);
      assert.equal(hasOriginFast(fake), want, text);
    }
    rmSync(fake, { recursive: true });
    git(main, ['worktree', 'remove', '--force', wt]);
    rmSync(plain, { recursive: true });
    rmSync(main, { recursive: true, force: true });
  });

  it('finds a checkout under another folder name, skipping what is never one', async () => {
    w.kit.setState('gh', { signedIn: true, login: 'Owner' });
    const a = w.checkout('Owner', 'app', 'aa-copy');
    const b = w.checkout('Owner', 'app', 'bb-copy');
    const wt = path.join(w.root, 'a-worktree');
    git(a, ['worktree', 'add', '-q', wt, '-b', 'wt']);
    symlinkSync(a, path.join(w.root, 'a-link'));
    const nm = path.join(w.root, 'node_modules');
    w.remotes.clone('Owner', 'app', nm);
    const same = w.checkout('Owner', 'app', 'APP');
    const repos = w.fresh();
    const lines: string[] = [];
    const before = w.runs.length;
    const found = await repos.findCheckoutElsewhere('app', (l) => lines.push(l));
    assert.equal(found, a);
    assert.deepEqual(lines, [`app is checked out more than once under the workspace root (${a}, ${b}) — using the first.`]);
    const asked = w.runs.slice(before).filter((r) => r.cmd === 'git').map((r) => r.args[1]);
    assert.deepEqual(asked, [a, b], 'only real, main checkouts with another name are asked');
    assert.equal(couldBeCheckoutOf({ name: 'a-link', isDirectory: false }, 'app', path.join(w.root, 'a-link')), false);
    assert.equal(couldBeCheckoutOf(null, 'app', ''), false);
    for (const d of [wt]) git(a, ['worktree', 'remove', '--force', d]);
    for (const d of [a, b, nm, same, path.join(w.root, 'a-link')]) rmSync(d, { recursive: true, force: true });
  });

  it('picks the first matching candidate and reports all matches', () => {
    const extra: string[][] = [];
    const c = [
      { dir: '/x/1', remoteUrl: 'git@github.com:other/app.git' },
      { dir: '/x/2', remoteUrl: 'https://github.com/OWNER/App' },
      { dir: '/x/3', remoteUrl: 'git@github.com:Owner/app.git' },
    ];
    assert.equal(pickCheckout('app', 'owner', c, (d) => extra.push(d)), '/x/2');
    assert.deepEqual(extra, [['/x/2', '/x/3']]);
    assert.equal(pickCheckout('app', 'nobody', c), null);
  });

  it('repoDir refuses names outside the root and follows a root change', async () => {
    let rootDir = w.root;
    const repos = w.fresh({ root: () => rootDir });
    assert.equal(repos.repoDir(''), w.root);
    assert.equal(repos.repoDir('app'), path.join(w.root, 'app'));
    for (const bad of ['..', '../x', 'a/b', '-x', '.']) {
      assert.throws(() => repos.repoDir(bad), RangeError, bad);
      assert.equal(repos.checkoutDir(bad), null);
    }
    assert.equal(repos.checkoutDir(undefined), null);
    rootDir = path.join(w.base, 'other-root');
    assert.equal(repos.repoDir('app'), path.join(rootDir, 'app'));
    assert.equal(repos.ROOT.value, rootDir);
  });

  it('counts operations and lowers the count after a failure', async () => {
    const repos = w.fresh();
    let release!: () => void;
    const held = repos.withOp(() => new Promise<void>((r) => (release = r)));
    assert.equal(repos.hasActiveOps(), true);
    await assert.rejects(repos.withOp(async () => Promise.reject(new Error('boom'))), /boom/);
    assert.equal(repos.hasActiveOps(), true);
    release();
    await held;
    assert.equal(repos.hasActiveOps(), false);
  });
});

describe('local state of a checkout', () => {
  let w: RepoWorld;
  before(() => {
    w = makeRepoWorld();
    w.remotes.create('Owner', 'app', { files: { 'README.md': '# app\n', 'HANDOFF.md': 'old\n' } });
  });
  after(() => w.dispose());

  const fresh = (folder: string) => w.checkout('Owner', 'app', folder);

  it('answers every state of the table', async () => {
    type Row = [string, (dir: string) => void, Partial<Record<string, unknown>>];
    const rows: Row[] = [
      ['clean', () => {}, { dirty: false, handoffOnly: false, ahead: 0, branch: 'main', hasRemote: true, known: true }],
      ['dirty', (d) => writeFileSync(path.join(d, 'README.md'), 'changed\n'), { dirty: true, handoffOnly: false }],
      ['unstaged HANDOFF.md edit', (d) => writeFileSync(path.join(d, 'HANDOFF.md'), 'new\n'), { dirty: true, handoffOnly: true }],
      [
        'untracked handoff files',
        (d) => {
          rmSync(path.join(d, 'HANDOFF.md'));
          git(d, ['commit', '-qam', 'drop']);
          git(d, ['reset', '-q', '--hard', 'origin/main']);
          writeFileSync(path.join(d, 'HANDOFF-inspect.md'), 'x\n');
        },
        { dirty: true, handoffOnly: true },
      ],
      [
        'handoff in a folder',
        (d) => {
          mkdirSync(path.join(d, 'docs'));
          writeFileSync(path.join(d, 'docs', 'HANDOFF.md'), 'x\n');
          writeFileSync(path.join(d, 'HANDOFF-x.md'), 'x\n');
        },
        { dirty: true, handoffOnly: false },
      ],
      ['lower-case handoff', (d) => writeFileSync(path.join(d, 'handoff.md'), 'x\n'), { dirty: true, handoffOnly: false }],
      [
        'a new file the checkout hides from status',
        (d) => (git(d, ['config', 'status.showUntrackedFiles', 'no']), writeFileSync(path.join(d, 'new.txt'), 'x\n')),
        { dirty: true, handoffOnly: false, known: true },
      ],
      [
        'a new handoff file the checkout hides from status',
        (d) => (git(d, ['config', 'status.showUntrackedFiles', 'no']), writeFileSync(path.join(d, 'HANDOFF-x.md'), 'x\n')),
        { dirty: true, handoffOnly: true },
      ],
      [
        'renamed to HANDOFF.md',
        (d) => {
          git(d, ['mv', 'README.md', 'HANDOFF-readme.md']);
        },
        { dirty: true, handoffOnly: true },
      ],
      [
        'ahead',
        (d) => {
          writeFileSync(path.join(d, 'n.txt'), '1');
          git(d, ['add', '.']);
          git(d, ['commit', '-qm', 'one']);
          writeFileSync(path.join(d, 'n.txt'), '2');
          git(d, ['commit', '-qam', 'two']);
        },
        { dirty: false, ahead: 2, branch: 'main', known: true },
      ],
      ['no upstream', (d) => git(d, ['checkout', '-q', '-b', 'lonely']), { ahead: 0, branch: 'lonely', known: true }],
      ['detached', (d) => git(d, ['checkout', '-q', '--detach']), { branch: 'HEAD', ahead: 0 }],
      [
        'tag named like the branch',
        (d) => {
          writeFileSync(path.join(d, 'n.txt'), '1');
          git(d, ['add', '.']);
          git(d, ['commit', '-qm', 'one']);
          git(d, ['tag', 'main']);
        },
        { branch: 'main', ahead: 1 },
      ],
      [
        'no remote',
        (d) => {
          git(d, ['remote', 'remove', 'origin']);
          writeFileSync(path.join(d, 'n.txt'), '1');
          git(d, ['add', '.']);
          git(d, ['commit', '-qm', 'one']);
        },
        { hasRemote: false, remoteUrl: null, ahead: 0, branch: 'main' },
      ],
      [
        'credentials in the origin',
        (d) => git(d, ['remote', 'set-url', 'origin', 'https://user:s3cret@github.com/Owner/app.git']),
        { hasRemote: true, remoteUrl: 'https://github.com/Owner/app.git' },
      ],
      [
        'upstream gone',
        (d) => {
          git(d, ['checkout', '-q', '-b', 'gone']);
          git(d, ['config', 'branch.gone.remote', 'origin']);
          git(d, ['config', 'branch.gone.merge', 'refs/heads/gone']);
        },
        { branch: 'gone', ahead: 0, known: false },
      ],
      ['branch named like a command', (d) => git(d, ['checkout', '-q', '-b', '$(touch${IFS}pwned)']), { branch: '$(touch${IFS}pwned)' }],
    ];
    const repos = w.fresh();
    for (const [label, prep, want] of rows) {
      const dir = fresh(label.replace(/\W+/g, '-'));
      prep(dir);
      const st = await repos.localState(dir);
      assert.equal(st.synced, true, label);
      for (const [k, v] of Object.entries(want)) assert.deepEqual((st as unknown as Record<string, unknown>)[k], v, `${label}: ${k}`);
      rmSync(dir, { recursive: true, force: true });
    }
    assert.equal(existsSync(path.join(w.root, 'pwned')), false);
    assert.equal(existsSync(path.join(process.cwd(), 'pwned')), false);
  });

  it("new files count whatever the operator's own configuration says, read here and by the sweep", async () => {
    const dirs = [fresh('hidden-new-1'), fresh('hidden-new-2')];
    writeFileSync(path.join(dirs[0], 'new.txt'), 'x\n');
    mkdirSync(path.join(dirs[1], 'notes'));
    writeFileSync(path.join(dirs[1], 'notes', 'a.md'), 'x\n');
    git(w.root, ['config', '--global', 'status.showUntrackedFiles', 'no']);
    try {
      assert.equal(git(dirs[0], ['status', '--porcelain']), '', 'a plain status shows nothing');
      const repos = w.fresh({ sweepMin: 1 });
      const swept = await repos.localStates(dirs);
      assert.ok(repos.lastSweep().helpers >= 1);
      for (const [i, d] of dirs.entries()) {
        const st = await repos.localState(d);
        assert.deepEqual([st.dirty, st.handoffOnly, st.known], [true, false, true], d);
        assert.deepEqual(swept[i], st, `${d}: the sweep agrees`);
      }
      // COMMIT(L) agrees: it commits the new file, and the state reads clean after.
      const saving = createSaving({ run: createTools({ log: () => {} }).run, dataFile: (f) => path.join(w.data, f), checkoutDir: (n) => (n === 'hidden-new-1' ? dirs[0] : null), withOp: repos.withOp });
      assert.deepEqual(await saving.saveRepo({ name: 'hidden-new-1', message: 'new' }), { ok: true, committed: true });
      assert.match(git(dirs[0], ['show', '--name-only', '--format=', 'HEAD']), /new\.txt/);
      assert.equal((await repos.localState(dirs[0])).dirty, false);
    } finally {
      git(w.root, ['config', '--global', '--unset', 'status.showUntrackedFiles']);
    }
  });

  it('an unborn checkout: no branch, dirty from untracked files, ahead 0', async () => {
    const dir = path.join(w.root, 'unborn');
    mkdirSync(dir);
    git(dir, ['init', '-q', '-b', 'main']);
    writeFileSync(path.join(dir, 'a.txt'), 'x');
    const st = await w.fresh().localState(dir);
    assert.deepEqual(
      { branch: st.branch, dirty: st.dirty, ahead: st.ahead, hasRemote: st.hasRemote, known: st.known },
      { branch: null, dirty: true, ahead: 0, hasRemote: false, known: true },
    );
    rmSync(dir, { recursive: true });
  });

  it('a folder without .git costs no process; a damaged index reads as unknown, not clean', async () => {
    const plain = path.join(w.root, 'plain');
    mkdirSync(plain);
    const repos = w.fresh();
    const n = w.runs.length;
    assert.deepEqual(await repos.localState(plain), {
      synced: false,
      dirty: false,
      handoffOnly: false,
      ahead: 0,
      branch: null,
      hasRemote: false,
      remoteUrl: null,
      known: true,
    });
    assert.equal(w.runs.length, n);

    const dir = fresh('broken');
    writeFileSync(path.join(dir, 'README.md'), 'uncommitted work\n');
    writeFileSync(path.join(dir, '.git', 'index'), 'garbage');
    const st = await repos.localState(dir);
    assert.equal(st.known, false);
    assert.equal(st.synced, true);
  });

  it('reads many checkouts through the sweep with the same answers as one by one', async () => {
    const dirs: string[] = [];
    for (let i = 0; i < 10; i++) {
      const d = fresh(`many-${i}`);
      if (i % 2) writeFileSync(path.join(d, 'HANDOFF.md'), 'edit\n');
      if (i % 3 === 0) {
        writeFileSync(path.join(d, 'n.txt'), String(i));
        git(d, ['add', '.']);
        git(d, ['commit', '-qm', 'c']);
      }
      dirs.push(d);
    }
    dirs.push(path.join(w.root, 'missing'));
    const repos = w.fresh({ sweepMin: 2 });
    const swept = await repos.localStates(dirs);
    const one = await Promise.all(dirs.map((d) => repos.localState(d)));
    assert.deepEqual(swept, one);
    const stats = repos.lastSweep();
    assert.equal(stats.checkouts, 10);
    assert.ok(stats.helpers >= 1);
    assert.equal(stats.gitProcesses, 20);

    const noHelper = w.fresh({ nodePath: path.join(w.base, 'no-such-node') , sweepMin: 2 });
    assert.deepEqual(await noHelper.localStates(dirs), one, 'a helper that cannot start falls back to reading here');
  });
});
