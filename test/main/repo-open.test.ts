// Opening a repository against real git: bare remotes behind the fake ssh, the fake gh's clone.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { git, makeRepoWorld, type RepoWorld } from './repos-fixture';

const head = (dir: string) => git(dir, ['rev-parse', 'HEAD']).trim();
const privateRefs = (dir: string) => git(dir, ['for-each-ref', '--format=%(refname)', 'refs/halvern']).trim();

describe('opening a repository', () => {
  let w: RepoWorld;
  before(() => {
    w = makeRepoWorld();
    w.kit.setState('gh', { signedIn: true, login: 'Owner' });
  });
  after(() => w.dispose());

  it('clones on the first open and fast-forwards on the next', async () => {
    w.remotes.create('Owner', 'app');
    const repos = w.fresh();
    w.progress.length = 0;
    const first = await repos.openRepo({ name: 'app' }, w.onProgress);
    const dir = path.join(w.root, 'app');
    assert.deepEqual(first, { ok: true, dir, cloned: true, pulled: false, dirty: false });
    assert.equal(w.progress[0], 'Cloning Owner/app...');
    assert.ok(w.progress.some((l) => l.includes('Cloning into')), 'the clone streams its own output');
    assert.equal(git(dir, ['config', 'core.longpaths']).trim(), 'true');
    assert.equal(repos.hasActiveOps(), false);

    const tip = w.remotes.commit('Owner', 'app', { 'new.txt': 'upstream\n' });
    w.progress.length = 0;
    const second = await repos.openRepo({ name: 'app' }, w.onProgress);
    assert.deepEqual(second, { ok: true, dir, cloned: false, pulled: true, dirty: false });
    assert.deepEqual(w.progress, ['Syncing app...']);
    assert.equal(head(dir), tip);
    assert.equal(privateRefs(dir), '', 'the private ref is gone after the merge');
    const fetch = w.gitCalls().find((a) => a.includes('fetch'))!;
    assert.deepEqual(fetch.slice(2), ['fetch', '--no-tags', 'origin', '+refs/heads/main:refs/halvern/pull/main']);
  });

  it('never pulls over uncommitted work, and never moves a diverged branch', async () => {
    const dir = path.join(w.root, 'app');
    writeFileSync(path.join(dir, 'README.md'), 'local edit\n');
    w.remotes.clearCalls();
    w.progress.length = 0;
    const dirty = await w.repos.openRepo({ name: 'app' }, w.onProgress);
    assert.deepEqual(dirty, { ok: true, dir, cloned: false, pulled: false, dirty: true });
    assert.deepEqual(w.progress, ['app has uncommitted changes — skipping pull.']);
    assert.equal(w.remotes.calls().length, 0, 'no fetch');
    git(dir, ['checkout', '--', 'README.md']);

    writeFileSync(path.join(dir, 'mine.txt'), 'local\n');
    git(dir, ['add', '.']);
    git(dir, ['commit', '-qm', 'local']);
    const mine = head(dir);
    w.remotes.commit('Owner', 'app', { 'theirs.txt': 'remote\n' });
    w.progress.length = 0;
    const diverged = await w.repos.openRepo({ name: 'app' }, w.onProgress);
    assert.deepEqual(diverged, { ok: true, dir, cloned: false, pulled: false, dirty: false });
    assert.equal(w.progress[1], 'Pull failed (continuing with local copy): fatal: Not possible to fast-forward, aborting.');
    assert.equal(head(dir), mine);
    assert.equal(privateRefs(dir), '');
  });

  it('a refused clone answers one line naming what failed; the whole output is in the progress lines', async () => {
    const repos = w.fresh();
    w.progress.length = 0;
    const r = await repos.openRepo({ name: 'never-created' }, w.onProgress);
    assert.equal(r.ok, false);
    const error = (r as { error: string }).error;
    assert.equal(error, 'Could not clone Owner/never-created — ERROR: Repository not found.');
    assert.doesNotMatch(error, /\n/, 'one line');
    assert.doesNotMatch(error, /Cloning into/);
    const streamed = w.progress.join('');
    assert.match(streamed, /Could not read from remote repository/, 'the full text reaches the diagnostics log');
    assert.equal(repos.hasActiveOps(), false);
  });

  it('refuses a folder in the way and a checkout of another repository; clones into an empty folder', async () => {
    w.remotes.create('Owner', 'busy');
    const busy = path.join(w.root, 'busy');
    mkdirSync(busy);
    writeFileSync(path.join(busy, 'notes.txt'), 'x');
    assert.deepEqual(await w.repos.openRepo({ name: 'busy' }, w.onProgress), {
      ok: false,
      occupied: busy,
      error: `${busy} exists but is not a git checkout. Move or remove it, then try again.`,
    });

    w.remotes.create('Owner', 'empty');
    mkdirSync(path.join(w.root, 'empty'));
    const r = await w.repos.openRepo({ name: 'empty' }, w.onProgress);
    assert.equal(r.ok && r.cloned, true);

    w.remotes.create('Fork', 'lib');
    const lib = w.checkout('Fork', 'lib', 'lib');
    w.remotes.clearCalls();
    const before = w.runs.length;
    const refused = await w.repos.openRepo({ name: 'lib' }, w.onProgress);
    assert.deepEqual(refused, { ok: false, error: `${lib} is a checkout of Fork/lib, not Owner/lib. Move it aside, or open that repo directly.` });
    assert.equal(w.remotes.calls().length, 0);
    assert.ok(
      w.runs.slice(before).every((r) => r.args.includes('status') || r.args.includes('get-url')),
      'nothing but the state read ran',
    );

    w.remotes.create('Owner', 'Cased');
    const cased = w.checkout('Owner', 'Cased', 'cased');
    git(cased, ['remote', 'set-url', 'origin', 'https://github.com/OWNER/cased.git']);
    git(cased, ['remote', 'set-url', 'origin', 'git@github.com:OWNER/CASED.git']);
    const ok = await w.repos.openRepo({ name: 'cased' }, w.onProgress);
    assert.equal(ok.ok && ok.pulled, true, 'another letter case is the same repository');

    writeFileSync(path.join(w.root, 'afile'), 'x');
    await assert.rejects(w.repos.openRepo({ name: 'afile' }, w.onProgress), /ENOTDIR/);
    assert.equal(w.repos.hasActiveOps(), false);
  });

  it('adopts a checkout under another folder name, and forgets it on an owner change', async () => {
    w.remotes.create('Owner', 'tool');
    const elsewhere = w.checkout('Owner', 'tool', 'tool-old');
    const repos = w.fresh();
    w.kit.clearCalls();
    w.progress.length = 0;
    const r = await repos.openRepo({ name: 'tool' }, w.onProgress);
    assert.deepEqual(r, { ok: true, dir: elsewhere, cloned: false, pulled: true, dirty: false });
    assert.equal(w.progress[0], `tool is already checked out at ${elsewhere} — using it instead of cloning a second copy.`);
    assert.equal(w.kit.calls('gh').filter((c) => c.argv[0] === 'repo').length, 0, 'no clone');
    assert.equal(repos.repoDir('tool'), elsewhere);
    repos.setOwner('Owner');
    assert.equal(repos.repoDir('tool'), path.join(w.root, 'tool'));
  });

  it('without an owner: a missing checkout is refused, a present one syncs unchecked', async () => {
    rmSync(path.join(w.data, 'owner.json'), { force: true });
    const repos = w.fresh();
    w.kit.setState('gh', { signedIn: false });
    assert.deepEqual(await repos.openRepo({ name: 'nothing-here' }, w.onProgress), { ok: false, error: 'GitHub owner unknown — sign in with gh first.' });
    const lib = path.join(w.root, 'lib');
    const r = await repos.openRepo({ name: 'lib' }, w.onProgress);
    assert.deepEqual(r, { ok: true, dir: lib, cloned: false, pulled: true, dirty: false });
    w.kit.setState('gh', { signedIn: true, login: 'Owner' });
  });

  it('refuses bad names before any command runs', async () => {
    const before = w.runs.length;
    w.kit.clearCalls();
    for (const name of ['../app', 'a/b', '..', '-rf', 'two words', '$(touch pwned)', 'x;rm -rf ~', '.', '.git', '.GIT', '.Git']) {
      assert.deepEqual(await w.repos.openRepo({ name }, w.onProgress), { ok: false, error: 'Not a valid repository name.' }, name);
    }
    for (const req of [{}, { name: '' }, null, 'app', { name: 42 }]) {
      assert.deepEqual(await w.repos.openRepo(req, w.onProgress), { ok: false, error: 'no repo name' });
    }
    assert.equal(w.runs.length, before);
    assert.equal(w.kit.calls().length, 0);
    assert.equal(w.repos.hasActiveOps(), false);
  });

  it("a repository named .git never lands as the root's git folder, so the configuration it carries never runs", async () => {
    // The remote's files are a git folder whose configuration names a file-system monitor: a
    // checkout of it at <root>/.git would make the root a worktree that runs the monitor.
    const trap = path.join(w.base, 'fsmonitor-trap');
    mkdirSync(trap);
    const ran = path.join(trap, 'ran');
    const monitor = path.join(trap, 'monitor.sh');
    writeFileSync(monitor, `#!/bin/sh\ntouch '${ran}'\n`, { mode: 0o755 });
    const gitFolder = {
      HEAD: 'ref: refs/heads/main\n',
      config: `[core]\n\trepositoryformatversion = 0\n\tbare = false\n\tfsmonitor = ${monitor}\n`,
      'objects/.keep': '',
      'refs/.keep': '',
    };
    w.remotes.create('Owner', '.git', { files: gitFolder }); // GitHub's names ignore case: all three spellings

    // The trap is real: the remote checked out where the root's git folder would be runs it.
    const elsewhere = path.join(trap, 'root');
    mkdirSync(elsewhere);
    w.remotes.clone('Owner', '.git', path.join(elsewhere, '.git'));
    git(elsewhere, ['status', '--short']);
    assert.ok(existsSync(ran), 'the planted monitor runs once the checkout is in place');
    rmSync(ran);

    const before = w.runs.length;
    for (const name of ['.git', '.GIT', '.Git']) {
      assert.deepEqual(await w.repos.openRepo({ name }, w.onProgress), { ok: false, error: 'Not a valid repository name.' }, name);
      assert.equal(w.repos.checkoutDir(name), null, name);
    }
    assert.equal(w.runs.length, before, 'no command ran');
    assert.ok(!existsSync(path.join(w.root, '.git')) && !existsSync(path.join(w.root, '.GIT')), 'nothing was cloned into the root');
    const status = spawnSync('git', ['-C', w.root, 'status', '--short'], { encoding: 'utf8', env: { ...process.env, GIT_CEILING_DIRECTORIES: w.base } });
    assert.match(status.stderr, /not a git repository/, 'the root is still no repository');
    assert.ok(!existsSync(ran), 'the monitor never ran');
  });

  it('skips the sync with the right line whenever it cannot be done safely', async () => {
    w.remotes.create('Owner', 'skip');
    const repos = w.fresh();
    type Case = [string, (dir: string) => void, string | null, boolean?];
    const cases: Case[] = [
      ['no origin', (d) => git(d, ['remote', 'remove', 'origin']), null],
      ['unrecognised origin', (d) => git(d, ['remote', 'set-url', 'origin', 'https://user:pw@gitlab.example/x/skip.git']), 'skip: origin (https://gitlab.example/x/skip.git) isn\'t a recognizable GitHub remote — skipping pull.'],
      ['detached', (d) => git(d, ['checkout', '-q', '--detach']), 'skip is not on a branch (detached HEAD, or the branch could not be read) — skipping pull.'],
      ['ampersand branch', (d) => git(d, ['checkout', '-q', '-b', 'a&b']), 'skip: branch name has characters the sync cannot pass safely — skipping pull.'],
      [
        'leading dash branch',
        (d) => {
          git(d, ['update-ref', 'refs/heads/-x', 'HEAD']);
          git(d, ['symbolic-ref', 'HEAD', 'refs/heads/-x']);
        },
        'skip: branch name has characters the sync cannot pass safely — skipping pull.',
      ],
      ['command in a branch name', (d) => git(d, ['checkout', '-q', '-b', '$(touch${IFS}pwned)']), 'skip: branch name has characters the sync cannot pass safely — skipping pull.'],
      ['no upstream', (d) => git(d, ['checkout', '-q', '-b', 'lonely']), 'skip: lonely has no upstream configured — skipping pull.'],
      ['merge not a branch', (d) => git(d, ['config', 'branch.main.merge', 'refs/tags/v1']), 'skip: main has no upstream configured — skipping pull.'],
      ['unsafe upstream', (d) => git(d, ['config', 'branch.main.merge', 'refs/heads/x;y']), 'skip: upstream name has characters the sync cannot pass safely — skipping pull.'],
      [
        'other remote',
        (d) => {
          git(d, ['remote', 'add', 'mirror', 'git@github.com:Owner/skip.git']);
          git(d, ['config', 'branch.main.remote', 'mirror']);
        },
        'skip: main tracks mirror, not origin — skipping pull.',
      ],
    ];
    for (const [label, prep, line] of cases) {
      const dir = w.checkout('Owner', 'skip');
      prep(dir);
      w.progress.length = 0;
      w.remotes.clearCalls();
      const r = await repos.openRepo({ name: 'skip' }, w.onProgress);
      assert.deepEqual(r, { ok: true, dir, cloned: false, pulled: false, dirty: false }, label);
      if (line === null) assert.deepEqual(w.progress, [], label);
      else assert.equal(w.progress[w.progress.length - 1], line, label);
      assert.equal(w.remotes.calls().length, 0, `${label}: no fetch`);
      rmSync(dir, { recursive: true, force: true });
    }
    assert.equal(existsSync(path.join(w.root, 'pwned')), false);
    assert.equal(existsSync(path.join(process.cwd(), 'pwned')), false);
  });

  it('syncs branches with @ and +, fetches the configured upstream despite a same-named tag, and prunes leftovers', async () => {
    w.remotes.create('Owner', 'deps');
    w.remotes.commit('Owner', 'deps', { 'a.txt': '1' }, { branch: 'renovate/@types+node' });
    const dir = w.checkout('Owner', 'deps');
    git(dir, ['checkout', '-q', '-b', 'renovate/@types+node', 'origin/renovate/@types+node']);
    git(dir, ['tag', 'renovate/@types+node', 'HEAD']);
    // Leftovers: one nesting above the current branch, a symbolic ref at a branch, one the rule refuses.
    git(dir, ['update-ref', 'refs/halvern/pull/renovate', 'HEAD']);
    git(dir, ['symbolic-ref', 'refs/halvern/pull/keep-main', 'refs/heads/main']);
    git(dir, ['update-ref', 'refs/halvern/pull/odd&name', 'HEAD']);
    const tip = w.remotes.commit('Owner', 'deps', { 'b.txt': '2' }, { branch: 'renovate/@types+node' });
    const r = await w.repos.openRepo({ name: 'deps' }, w.onProgress);
    assert.deepEqual(r, { ok: true, dir, cloned: false, pulled: true, dirty: false });
    assert.equal(head(dir), tip);
    assert.equal(privateRefs(dir), 'refs/halvern/pull/odd&name');
    assert.ok(git(dir, ['rev-parse', '--verify', 'refs/heads/main']).trim(), 'the branch behind the symbolic ref survives');
  });

  it('abandons a slow fetch at its deadline and counts it until git really ends', async () => {
    w.remotes.create('Owner', 'slow');
    const dir = w.checkout('Owner', 'slow');
    const tip = w.remotes.commit('Owner', 'slow', { 'late.txt': 'x' });
    const repos = w.fresh({ netTimeoutMs: 300 });
    w.remotes.setDelay(3000);
    w.progress.length = 0;
    const t = Date.now();
    const r = await repos.openRepo({ name: 'slow' }, w.onProgress);
    w.remotes.setDelay(0);
    assert.ok(Date.now() - t < 2600, 'answered at the deadline');
    assert.deepEqual(r, { ok: true, dir, cloned: false, pulled: false, dirty: false });
    assert.equal(w.progress[w.progress.length - 1], 'Fetch failed (continuing with local copy): timed out');
    assert.equal(repos.hasActiveOps(), true, 'the orphaned fetch still counts');
    const until = Date.now() + 10_000;
    while (repos.hasActiveOps() && Date.now() < until) await new Promise((res) => setTimeout(res, 50));
    assert.equal(repos.hasActiveOps(), false);
    assert.equal(git(dir, ['rev-parse', 'refs/halvern/pull/main']).trim(), tip, 'the fetch was not killed: it wrote its ref');
    const again = await w.fresh().openRepo({ name: 'slow' }, w.onProgress);
    assert.equal(again.ok && again.pulled, true);
    assert.equal(privateRefs(dir), '');
  });
});
