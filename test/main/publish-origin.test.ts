// PUSH(O) answers ok only for work origin holds, against real git: git configurations that send
// a push elsewhere, a second clone pushing into the open publish pull request, and branch names
// beyond plain ASCII.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createPublishing, foreignPrCommits, notOnOrigin } from '../../app/src/main/repos/publish';
import { isBranchName } from '../../app/src/main/repos/names';
import { createSaving } from '../../app/src/main/repos/save';
import { createTools } from '../../app/src/main/tools';
import { spawnSync } from 'node:child_process';
import { git, makeRepoWorld, type RepoWorld } from './repos-fixture';

const tools = createTools({ log: () => {} });
const head = (dir: string, rev = 'HEAD') => git(dir, ['rev-parse', rev]).trim();

/** A pre-receive hook refusing updates of `branch` as GitHub's rulesets do. */
function protect(bare: string, branch: string): void {
  const f = path.join(bare, 'hooks', 'pre-receive');
  // Git hands a pre-receive hook one line of old id, new id and ref for each updated ref. One
  // matching line ends the hook with 1, and that refuses the whole push, not just that ref.
  writeFileSync(
    f,
    `#!/bin/sh
while read old new ref; do
  if [ "$ref" = "refs/heads/${branch}" ]; then
    echo "error: GH013: Repository rule violations found for $ref." >&2
    exit 1
  fi
done
exit 0
`,
  );
  chmodSync(f, 0o755);
}

describe('a publish and what origin holds', () => {
  let w: RepoWorld;
  let n = 0;
  // A function rather than a constant, because w is assigned only once the before hook has run.
  const common = () => ({ run: tools.run, dataFile: (f: string) => path.join(w.data, f), checkoutDir: w.repos.checkoutDir, withOp: w.repos.withOp });
  /** The publishing of one clone: the repository `name` is checked out at `dir`. */
  const publisherAt = (dir: string, clock = () => new Date(2026, 2, 3, 4, 5, 6)) =>
    createPublishing({ ...common(), checkoutDir: () => dir, localState: w.repos.localState, owner: w.repos.owner, saving: createSaving({ ...common(), checkoutDir: () => dir }), now: clock });
  const pub = () => createPublishing({ ...common(), localState: w.repos.localState, owner: w.repos.owner, saving: createSaving(common()) });

  before(() => {
    w = makeRepoWorld();
    w.kit.setState('gh', { signedIn: true, login: 'Owner' });
  });
  after(() => w.dispose());
  beforeEach(() => w.ghRule({ prefix: ['never-matches'], stdout: '' }));

  /** A checkout on a pushed branch with one commit more, and a bare repository elsewhere. */
  function world(branch = 'feature') {
    // The counter gives each call its own repository, so git settings made for one case cannot
    // leak into the next.
    const name = `lands-${++n}`;
    w.remotes.create('Owner', name);
    const dir = w.checkout('Owner', name);
    git(dir, ['checkout', '-q', '-b', branch]);
    // This push comes before the commit below, so origin has the branch but lacks its newest
    // commit. A publish that sends nothing to origin therefore leaves originTip() different from
    // head(dir).
    git(dir, ['push', '-q', '-u', 'origin', branch]);
    writeFileSync(path.join(dir, 'work.txt'), `work on ${branch}\n`);
    git(dir, ['add', 'work.txt']);
    git(dir, ['commit', '-qm', 'work']);
    const elsewhere = path.join(w.base, `elsewhere-${n}.git`);
    git(w.base, ['init', '-q', '--bare', elsewhere]);
    return { name, dir, elsewhere, originTip: () => w.remotes.tip('Owner', name, branch) };
  }

  it('pushes to origin and the branch itself, whatever the branch tracks or the push defaults name', async () => {
    // Each setup changes what a bare git push would do. Git picks the remote from
    // branch.<name>.pushRemote, then remote.pushDefault, then the branch's own remote, so a
    // publish that names neither origin nor the branch would follow these settings. The first
    // setup pushes to mirror beforehand because mirror/feature must exist before it can become the
    // upstream.
    const configs: [string, (dir: string, elsewhere: string) => void][] = [
      ['a branch tracking another remote', (d, e) => (git(d, ['remote', 'add', 'mirror', e]), git(d, ['push', '-q', 'mirror', 'feature']), git(d, ['branch', '-q', '-u', 'mirror/feature']))],
      ['a push remote of the branch', (d, e) => (git(d, ['remote', 'add', 'mirror', e]), git(d, ['config', 'branch.feature.pushRemote', 'mirror']))],
      ['a default push remote, the branch without upstream', (d, e) => (git(d, ['remote', 'add', 'mirror', e]), git(d, ['config', 'remote.pushDefault', 'mirror']), git(d, ['branch', '-q', '--unset-upstream']))],
      ['an upstream of another name', (d) => git(d, ['branch', '-q', '-u', 'origin/main'])],
      ['push.default nothing', (d) => git(d, ['config', 'push.default', 'nothing'])],
    ];
    for (const [what, set] of configs) {
      const { name, dir, elsewhere, originTip } = world();
      set(dir, elsewhere);
      const r = await pub().publishRepo({ name });
      assert.deepEqual(r, { ok: true }, what);
      assert.equal(originTip(), head(dir), `${what}: origin holds the branch's tip`);
    }
  });

  it('answers a push that origin does not hold, and names where it went', async () => {
    // Both settings redirect pushes only and leave fetches from origin alone, so git push succeeds
    // while origin stays as it was. The flag says whether the error should name the place the push
    // went to.
    const cases: [string, (dir: string, elsewhere: string) => void, boolean][] = [
      ['remote.origin.pushurl elsewhere', (d, e) => git(d, ['config', 'remote.origin.pushurl', e]), true],
      ['a pushInsteadOf rewriting origin', (d, e) => git(d, ['config', `url.${e}.pushInsteadOf`, git(d, ['remote', 'get-url', 'origin']).trim()]), true],
    ];
    for (const [what, set, named] of cases) {
      const { name, dir, elsewhere, originTip } = world();
      set(dir, elsewhere);
      const before = originTip();
      const stages: string[] = [];
      const r = await pub().publishRepo({ name }, undefined, (k, s) => stages.push(`${k} ${s}`));
      assert.equal(r.ok, false, what);
      // Without --push, get-url prints the address used for fetching. That is still origin's own,
      // and it is the one the message must show.
      const url = git(dir, ['remote', 'get-url', 'origin']).trim();
      assert.equal(r.error, notOnOrigin('feature', url, named ? elsewhere : null), what);
      // The stage ends in fail although git itself reported success, since the result hangs on
      // what origin holds. There is no commit stage because world() leaves nothing uncommitted.
      assert.deepEqual(stages, ['push run', 'push fail'], what);
      assert.equal(originTip(), before, what);
      assert.equal(git(elsewhere, ['rev-parse', 'refs/heads/feature']).trim(), head(dir), `${what}: the push did land elsewhere`);
    }
  });

  it('counts a push that another clone built on before origin was asked', async () => {
    const { name, dir, originTip } = world();
    // The next push lands on top of this one at once, as a clone pushing right after would.
    const hook = path.join(w.remotes.barePath('Owner', name), 'hooks', 'post-receive');
    // The hook runs once the pushed commit is in place, adds a child with the same tree and moves
    // the branch to it. The author and committer variables let commit-tree work without a
    // configured identity, and update-ref starts no receive hook, so this does not loop.
    writeFileSync(
      hook,
      `#!/bin/sh
while read old new ref; do
  if [ "$ref" = "refs/heads/feature" ]; then
    c=$(echo "on top" | GIT_AUTHOR_NAME=B GIT_AUTHOR_EMAIL=b@example.test GIT_COMMITTER_NAME=B GIT_COMMITTER_EMAIL=b@example.test git commit-tree "$new^{tree}" -p "$new")
    git update-ref "$ref" "$c" "$new"
  fi
done
`,
    );
    chmodSync(hook, 0o755);
    assert.deepEqual(await pub().publishRepo({ name }), { ok: true });
    // Origin's tip is now one commit past the local one. Comparing the two tips for equality would
    // call this push lost; what counts is that the pushed commit is contained in the branch.
    assert.equal(git(w.remotes.barePath('Owner', name), ['rev-parse', 'refs/heads/feature~1']).trim(), head(dir));
    assert.notEqual(originTip(), head(dir));
  });

  it('refuses a publish whose state cannot be read, and commits nothing', async () => {
    const { name, dir, originTip } = world();
    // With everything pushed first, head and origin's tip start out equal, so a commit made during
    // the refused publish and left unpushed would show in the last assertion.
    git(dir, ['push', '-q']);
    writeFileSync(path.join(dir, 'edit.txt'), 'uncommitted\n');
    // The file keeps the signature of a git index but nothing valid after it, so git cannot read
    // it. The rev-parse behind head() does not need the index and still works.
    writeFileSync(path.join(dir, '.git', 'index'), 'DIRC damaged');
    const r = await pub().publishRepo({ name });
    assert.equal(r.ok, false);
    assert.match(r.error!, /^Could not read the index of lands-\d+ — /);
    assert.equal(originTip(), head(dir));
  });

  it('never drops commits another clone pushed into the open publish pull request', async () => {
    const name = `shared-${++n}`;
    w.remotes.create('Owner', name);
    const a = w.checkout('Owner', name);
    git(a, ['checkout', '-q', '-b', 'dev']);
    git(a, ['push', '-q', '-u', 'origin', 'dev']);
    // The hook goes in only after dev exists on origin, as it would have refused that first push
    // too.
    protect(w.remotes.barePath('Owner', name), 'dev');
    const b = path.join(w.base, 'other-machine', name);
    mkdirSync(path.dirname(b), { recursive: true });
    w.remotes.clone('Owner', name, b);
    git(b, ['checkout', '-q', 'dev']);

    // Clone A publishes; a required check keeps its pull request open.
    w.ghRule({ prefix: ['pr', 'merge'], stderr: 'X Pull request is not mergeable: Required status check "ci" is expected.\n', exit: 1, once: true });
    writeFileSync(path.join(a, 'a.txt'), 'from A\n');
    const fromA = await publisherAt(a).publishRepo({ name });
    assert.equal(fromA.ok, true);
    assert.equal(fromA.merged, false);
    // Built from the default clock of publisherAt: month index 2 is March, so 2026, 2, 3, 4, 5, 6
    // gives 20260303-040506.
    const prHead = 'publish/20260303-040506';
    // Read after the publish, because the publish itself commits a.txt and moves the head.
    const aTip = head(a);
    assert.equal(w.remotes.tip('Owner', name, prHead), aTip, "A's work waits in the pull request");

    // Clone B, without A's commit, publishes into the same pull request: refused, A's work stays.
    writeFileSync(path.join(b, 'b.txt'), 'from B\n');
    // Four minutes later, a new publish branch would be called publish/20260303-040900. The
    // expected error names A's branch instead, which shows that B went for the open pull request.
    const pubB = publisherAt(b, () => new Date(2026, 2, 3, 4, 9, 0));
    const fromB = await pubB.publishRepo({ name });
    // The count is 1 because A's single commit is all the pull request has that B lacks.
    assert.deepEqual(fromB, { ok: false, error: foreignPrCommits(fromA.prNumber!, prHead, 1) });
    assert.equal(w.remotes.tip('Owner', name, prHead), aTip, "A's commit is still the pull request's");

    // Once B holds A's commit, its publish builds on it and the merge carries both.
    git(b, ['pull', '-q', '--no-rebase', '--no-edit', 'origin', prHead]);
    const again = await pubB.publishRepo({ name });
    assert.equal(again.ok, true, JSON.stringify(again));
    assert.equal(again.merged, true);
    const dev = w.remotes.tip('Owner', name, 'dev')!;
    // The lookup runs in clone B, so it also needs the merged dev commit to have been fetched
    // there by the publish.
    for (const f of ['a.txt', 'b.txt']) assert.doesNotThrow(() => git(b, ['cat-file', '-e', `${dev}:${f}`]), `${f} reached dev`);
  });

  it('publishes and syncs branch names git accepts beyond plain ASCII', async () => {
    // Besides the non-ASCII letter, these names hold quotes and characters a shell would act on.
    // They only survive if every git call receives the branch as one plain argument.
    for (const branch of ['fix/über', 'a&b;c', "it's-\"quoted\"", 'feat/$(x)|y']) {
      const { name, dir, originTip } = world(branch);
      assert.deepEqual(await pub().publishRepo({ name }), { ok: true }, branch);
      assert.equal(originTip(), head(dir), branch);
      const there = path.join(w.base, `there-${n}`);
      w.remotes.clone('Owner', name, there);
      git(there, ['checkout', '-q', branch]);
      // Commits and pushes from the second clone, which puts origin one commit ahead of dir.
      const theirs = (f: string) => (writeFileSync(path.join(there, f), `${f}\n`), git(there, ['add', f]), git(there, ['commit', '-qm', f]), git(there, ['push', '-q']));
      theirs('theirs.txt');
      writeFileSync(path.join(dir, 'mine.txt'), 'mine\n');
      // Here mine.txt is committed locally while origin has theirs.txt, so the histories have
      // parted. The push is refused until syncRepo has rebased, after which the same publish goes
      // through.
      const behind = await pub().publishRepo({ name });
      assert.equal(behind.needsSync, true, branch);
      assert.equal(behind.branch, branch);
      assert.deepEqual(await pub().syncRepo({ name }), { ok: true }, branch);
      assert.deepEqual(await pub().publishRepo({ name }), { ok: true }, branch);
      assert.equal(originTip(), head(dir), branch);
    }
  });
});

describe('branch names', () => {
  it('accepts what git check-ref-format --branch accepts, never a leading dash', () => {
    // Inside a repository git resolves "@{-1}" to the branch checked out before: ask it outside one.
    const outsideAnyRepo = process.env.HALVERN_TEST_BASE!;
    const names = ['fix/über', 'a&b', 'x-', '@', "a'b", 'a"b', '$(x)', 'a;b', 'a|b', '`x`', 'a{b}', 'x/HEAD', 'ü', 'a#b', 'main', 'refs/heads/x', 'publish/20260101-000000'];
    const refused = ['-x', '-', '--force', 'HEAD', 'a@{b', '@{-1}', 'a..b', 'a.lock', 'a.lock/b', 'a/b.lock', 'a/.b', '.a', 'a/', '/a', 'a//b', 'a.', 'a b', 'a~b', 'a^b', 'a:b', 'a?b', 'a*b', 'a[b', 'a\\b', 'a\tb', 'a\x7fb', ''];
    for (const name of [...names, ...refused]) {
      // Names with a leading dash count as refused without asking git, as the rule here is
      // stricter than git's answer. A null status, when git could not be run, also counts as
      // refused.
      const git = name.startsWith('-') ? 1 : (spawnSync('git', ['check-ref-format', '--branch', name], { cwd: outsideAnyRepo }).status ?? 1);
      assert.equal(isBranchName(name), git === 0, name);
      // Together with the line above, this ties three things to one answer: isBranchName, git and
      // the table. A git that judges a name differently fails here instead of quietly changing
      // what is tested.
      assert.equal(git === 0, names.includes(name), `${name}: the table agrees with git`);
    }
    // The array is the telling case: turned into a string it reads main, so a check that converts
    // its input would accept it.
    for (const v of [null, undefined, 3, ['main']]) assert.equal(isBranchName(v), false, String(v));
  });
});
