// PUSH(O) and the rebase sync against real git: bare remotes behind the fake ssh, a pre-receive
// hook that refuses pushes with GitHub's rule-violation text, and the fake gh's pull requests.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { classifyPushFailure, createPublishing, isProtectedBranch, pickReusablePr, publishBranchName, registerSaveOperations } from '../../app/src/main/repos/publish';
import { createSaving } from '../../app/src/main/repos/save';
import { createTools } from '../../app/src/main/tools';
import type { RunOptions } from '../../app/src/main/types';
import { git, makeRepoWorld, type RepoWorld } from './repos-fixture';

const tools = createTools({ log: () => {} });
const head = (dir: string, rev = 'HEAD') => git(dir, ['rev-parse', rev]).trim();
/**
 * Untracked files count as well, and an empty result means a clean checkout. The trim also eats
 * the leading blank of a first line such as " M README.md", so the result is good for comparing as
 * a whole, not for reading columns.
 */
const dirty = (dir: string) => git(dir, ['status', '--porcelain']).trim();

/** A pre-receive hook refusing updates of the listed branches the way GitHub's rulesets do. */
function protect(bare: string, branches: string[]): void {
  const f = path.join(bare, 'hooks', 'pre-receive');
  // The shell loop in the hook splits this on blanks, which works because git allows no blanks in
  // branch names.
  const list = branches.map((b) => `refs/heads/${b}`).join(' ');
  // The refusal carries the rule text and a "fetch first" hint together. A classifier that looked
  // for the hint first would take a blocked branch for one that is merely behind and ask for a
  // sync that cannot help.
  writeFileSync(
    f,
    `#!/bin/sh
while read old new ref; do
  for p in ${list}; do
    if [ "$ref" = "$p" ]; then
      echo "error: GH013: Repository rule violations found for $ref." >&2
      echo "- Changes must be made through a pull request." >&2
      echo "hint: Updates were rejected because the remote contains work that you do not have (fetch first)." >&2
      exit 1
    fi
  done
done
exit 0
`,
  );
  chmodSync(f, 0o755);
}

// These tests run in order and build on each other: app, ruled and loner are created by one test
// and used again by later ones, with the commits and untracked files left there. Moving or
// skipping a test changes what the following ones start from.
describe('publishing', () => {
  let w: RepoWorld;
  let stages: string[];
  let pub: ReturnType<typeof createPublishing>;
  // Tests reassign this to choose the next publish branch name. It works on the publisher already
  // built because now reads the variable at each call.
  let clock = new Date(2026, 0, 2, 3, 4, 5);
  // The repos can be swapped so that a test can build a second publisher beside pub. Saving and
  // publishing get the same checkoutDir and withOp, and so work on the same checkouts.
  const make = (repos = w.repos) => {
    const run = (cmd: string, args: readonly string[] = [], opts: RunOptions = {}) => tools.run(cmd, args, opts);
    const common = { run, dataFile: (n: string) => path.join(w.data, n), checkoutDir: repos.checkoutDir, withOp: repos.withOp };
    return createPublishing({ ...common, localState: repos.localState, owner: repos.owner, saving: createSaving(common), now: () => clock });
  };
  const publish = (name: string, p = pub) => {
    // Both records start empty for each publish, so assertions see one run only. The progress
    // array is emptied in place because w holds it, while the stage callback looks up the variable
    // on each call and finds the new array.
    stages = [];
    w.progress.length = 0;
    return p.publishRepo({ name }, w.onProgress, (k, s) => stages.push(`${k} ${s}`));
  };
  const ghCalls = (sub: string) => w.kit.calls('gh').filter((c) => c.argv.join(' ').startsWith(sub));
  // The fake's state has no created entry before the first pull request, hence the empty list.
  const created = () => (w.kit.getState('gh').created as { payload: Record<string, string> }[] | undefined) ?? [];

  before(() => {
    w = makeRepoWorld();
    w.kit.setState('gh', { signedIn: true, login: 'Owner' });
    pub = make();
  });
  after(() => w.dispose());
  /** Makes these the fake gh's only scripted answers (spent one-shot rules are forgotten). */
  const ghRules = (rules: Parameters<RepoWorld['kit']['scenario']>[1]) => {
    const st = w.kit.getState('gh');
    // The record of spent rules is part of the fake's state, apart from the rules themselves. Left
    // in place, it could make a new one-shot rule count as already used.
    delete st.__usedRules;
    w.kit.setState('gh', st);
    w.kit.scenario('gh', rules);
  };
  beforeEach(() => ghRules([]));

  it('refuses the trunk before anything is committed, also with a tag that shares its name', async () => {
    w.remotes.create('Owner', 'trunk');
    const dir = w.checkout('Owner', 'trunk');
    // With a tag of the same name, git's abbreviated name for the branch becomes heads/main, and
    // isProtectedBranch does not match that. The refusal holds only if the publisher gets the bare
    // branch name.
    git(dir, ['tag', 'main']);
    // The full ref is needed here, since a plain main would now be ambiguous between the tag and
    // the branch.
    git(dir, ['branch', 'MASTER', 'refs/heads/main']);
    const tip = w.remotes.tip('Owner', 'trunk');
    for (const branch of ['main', 'MASTER']) {
      git(dir, ['checkout', '-q', branch]);
      writeFileSync(path.join(dir, 'README.md'), `edit on ${branch}\n`);
      const r = await publish('trunk');
      assert.deepEqual(r, { ok: false, protectedBranch: true, branch, error: `Refusing to push ${branch} — switch to a feature branch and open a PR.` });
      // A lone fail with no run before it: the refusal comes before any commit or push is started.
      assert.deepEqual(stages, ['push fail']);
      assert.notEqual(dirty(dir), '', 'nothing was committed');
      // Puts the file back so that the next branch is checked out from a clean state.
      git(dir, ['checkout', '-q', '--', 'README.md']);
    }
    assert.equal(w.remotes.tip('Owner', 'trunk'), tip);
  });

  it('refuses a checkout without an origin and leaves its work uncommitted', async () => {
    const dir = w.localRepo('loner');
    writeFileSync(path.join(dir, 'new.txt'), 'x');
    git(dir, ['checkout', '-q', '-b', 'work']);
    // The owner in the message comes from the signed-in login. A later test asks for the same
    // repository signed out and gets the text without it.
    assert.deepEqual(await publish('loner'), { ok: false, noRemote: true, error: 'No remote — create Owner/loner on GitHub, then Open it here.' });
    assert.deepEqual(stages, ['push fail']);
    assert.notEqual(dirty(dir), '');
    // These fail before a checkout is found: no name at all, a name that would lead out of the
    // root, and a valid name with no directory behind it. Hence no stage is reported, unlike the
    // missing remote above, which already belongs to a known checkout.
    const names: [unknown, string][] = [
      [undefined, 'no repo name'],
      ['../loner', 'Not a valid repository name.'],
      ['nothing-here', 'not a local checkout'],
    ];
    for (const [name, error] of names) {
      stages = [];
      assert.deepEqual(await pub.publishRepo({ name }, undefined, (k, s) => stages.push(`${k} ${s}`)), { ok: false, error });
      assert.deepEqual(stages, [], 'no stage before the checkout is known');
    }
  });

  it('commits first, pushes a branch without an upstream with -u, and sets the upstream', async () => {
    w.remotes.create('Owner', 'app');
    const dir = w.checkout('Owner', 'app');
    git(dir, ['checkout', '-q', '-b', 'feature']);
    writeFileSync(path.join(dir, 'f.txt'), 'feature work\n');
    const r = await publish('app');
    assert.deepEqual(r, { ok: true });
    assert.deepEqual(stages, ['commit run', 'commit ok', 'push run', 'push ok']);
    assert.equal(w.progress[0], 'Uncommitted changes — committing first...');
    assert.ok(w.progress.includes('Committing app...'));
    assert.ok(w.progress.includes('Pushing app...'));
    assert.equal(git(dir, ['log', '-1', '--format=%B']).trim(), 'commit before push');
    assert.equal(w.remotes.tip('Owner', 'app', 'feature'), head(dir));
    // Git can resolve feature@{u} only if an upstream is set, so this fails if the push went out
    // without -u.
    assert.equal(git(dir, ['rev-parse', '--abbrev-ref', 'feature@{u}']).trim(), 'origin/feature');
    assert.equal(dirty(dir), '');
  });

  it('answers needsSync when origin moved ahead; the sync rebases and the next publish lands', async () => {
    const dir = path.join(w.root, 'app');
    // Origin gets a commit that this clone has not fetched, and the clone then makes its own. The
    // histories part, and a plain push is refused as not a fast-forward.
    w.remotes.commit('Owner', 'app', { 'theirs.txt': 'from elsewhere\n' }, { branch: 'feature' });
    writeFileSync(path.join(dir, 'mine.txt'), 'mine\n');
    git(dir, ['add', '.']);
    git(dir, ['commit', '-qm', 'mine']);
    const r = await publish('app');
    assert.equal(r.ok, false);
    assert.equal(r.needsSync, true);
    assert.equal(r.branch, 'feature');
    assert.match(r.error!, /rejected/);
    // No commit stage, because mine.txt was committed by hand just before.
    assert.deepEqual(stages, ['push run', 'push fail']);

    writeFileSync(path.join(dir, 'wip.txt'), 'uncommitted\n');
    w.progress.length = 0;
    assert.deepEqual(await pub.syncRepo({ name: 'app' }, w.onProgress), { ok: true });
    assert.equal(w.progress[0], 'Rebasing local feature onto origin/feature...');
    assert.ok(existsSync(path.join(dir, 'theirs.txt')) && existsSync(path.join(dir, 'wip.txt')), 'rebased, work carried across');
    // The local commit is on top again under its own subject. A merge would have put a merge
    // commit there.
    assert.equal(git(dir, ['log', '-1', '--format=%s']).trim(), 'mine');
    // This publish also commits wip.txt before pushing, so the tip compared below is one commit
    // past the rebased one.
    assert.deepEqual(await publish('app'), { ok: true });
    assert.equal(w.remotes.tip('Owner', 'app', 'feature'), head(dir));
  });

  it('aborts a conflicting rebase and leaves the checkout where it was', async () => {
    const dir = path.join(w.root, 'app');
    // Both sides change mine.txt, which the earlier publish put on origin, so replaying the local
    // commit must conflict.
    w.remotes.commit('Owner', 'app', { 'mine.txt': 'their version\n' }, { branch: 'feature' });
    writeFileSync(path.join(dir, 'mine.txt'), 'my version\n');
    git(dir, ['commit', '-qam', 'conflicting']);
    writeFileSync(path.join(dir, 'later.txt'), 'still uncommitted\n');
    const tip = head(dir);
    const r = await pub.syncRepo({ name: 'app' });
    assert.equal(r.ok, false);
    // Git's own output comes first in the error and the note is added after it, so only the ending
    // is fixed.
    assert.ok(r.error!.endsWith('\n(rebase aborted — the checkout is back where it was; resolve by hand)'), r.error);
    assert.equal(head(dir), tip);
    // Git keeps an unfinished rebase in one of these two directories. If either remained, the
    // checkout would be stuck halfway through.
    assert.ok(!existsSync(path.join(dir, '.git', 'rebase-merge')) && !existsSync(path.join(dir, '.git', 'rebase-apply')));
    // An exact match rules out leftover conflict markers and staged changes, and shows that
    // later.txt is still there and still untracked.
    assert.equal(git(dir, ['status', '--porcelain']).trim(), '?? later.txt');
  });

  it('goes through a merged publish pull request when branch rules refuse the push', async () => {
    w.remotes.create('Owner', 'ruled');
    const dir = w.checkout('Owner', 'ruled');
    git(dir, ['checkout', '-q', '-b', 'dev']);
    git(dir, ['push', '-q', '-u', 'origin', 'dev']);
    // Set up after dev was pushed, as the hook would refuse that push too.
    protect(w.remotes.barePath('Owner', 'ruled'), ['dev']);
    writeFileSync(path.join(dir, 'x.txt'), 'ruled work\n');
    const r = await publish('ruled');
    assert.deepEqual(r, { ok: true, viaPr: true, merged: true, pr: 'https://github.com/Owner/ruled/pull/1', prNumber: 1 });
    // The refused direct push does not end the push stage. It stays open until the work has
    // reached the publish branch, reports ok there, and only then does the pr stage begin.
    assert.deepEqual(stages, ['commit run', 'commit ok', 'push run', 'push ok', 'pr run', 'pr ok']);
    assert.deepEqual(created().map((c) => c.payload), [
      {
        title: 'save via HALVERN',
        base: 'dev',
        head: 'publish/20260102-030405',
        body: 'Automated publish: direct pushes to this branch are blocked by ruleset, so HALVERN ships saves through a PR.',
      },
    ]);
    const merge = ghCalls('pr merge');
    // -R names the repository outright, so gh has no need to work it out from the directory it
    // runs in. That is what lets the next assertion ask for a directory outside the checkouts.
    assert.deepEqual(merge.at(-1)!.argv, ['pr', 'merge', '1', '-R', 'Owner/ruled', '--merge', '--delete-branch']);
    assert.ok(!path.resolve(merge.at(-1)!.cwd).startsWith(w.root), 'the merge runs outside every checkout');
    for (const line of ['Direct push rejected by branch rules — publishing via PR...', 'Pushing dev to publish/20260102-030405...', 'Opening PR...', 'Merging PR #1...']) {
      assert.ok(w.progress.includes(line), line);
    }
    assert.equal(head(dir), w.remotes.tip('Owner', 'ruled', 'dev'), 'fast-forwarded to the merge');
    // %p prints the abbreviated parent ids separated by blanks, so two entries mean two parents.
    assert.equal(git(dir, ['log', '-1', '--format=%p']).trim().split(' ').length, 2, 'a merge commit');
    assert.equal(w.remotes.tip('Owner', 'ruled', 'publish/20260102-030405'), null, 'publish branch deleted');
    assert.deepEqual(readdirData(w.data), [], 'no scratch file left');
  });

  it('leaves a pull request whose merge is refused open, and reuses it on the next publish', async () => {
    const dir = path.join(w.root, 'ruled');
    // The rule is spent after one use: the first merge is refused, and the one in the second
    // publish goes through.
    ghRules([{ prefix: ['pr', 'merge'], stderr: 'X Pull request Owner/ruled#2 is not mergeable: Required status check "ci" is expected.\n', exit: 1, once: true }]);
    clock = new Date(2026, 0, 2, 3, 10, 0);
    writeFileSync(path.join(dir, 'y.txt'), 'second\n');
    // y.txt is still untracked and -a does not pick it up, so this commit is empty and needs
    // --allow-empty. The file goes into the commit after it.
    git(dir, ['commit', '-qam', 'second', '--allow-empty']);
    git(dir, ['add', '.']);
    git(dir, ['commit', '-qm', 'second file']);
    const r = await publish('ruled');
    // A refused merge still counts as ok, since the work is on GitHub in an open pull request.
    // merged is false, and error carries gh's reason without its line break.
    assert.deepEqual(r, {
      ok: true,
      viaPr: true,
      merged: false,
      pr: 'https://github.com/Owner/ruled/pull/2',
      prNumber: 2,
      error: 'X Pull request Owner/ruled#2 is not mergeable: Required status check "ci" is expected.',
    });
    assert.deepEqual(stages, ['push run', 'push ok', 'pr run', 'pr fail']);
    const publishHead = 'publish/20260102-031000';
    assert.ok(w.remotes.tip('Owner', 'ruled', publishHead), 'the work waits on GitHub');

    // The local branch is rewritten, so the reused publish branch cannot fast-forward: the lease
    // (named from the listing, not from a tracking ref) lets the push through.
    git(dir, ['reset', '-q', '--hard', 'HEAD~1']);
    git(dir, ['update-ref', '-d', `refs/remotes/origin/${publishHead}`]);
    writeFileSync(path.join(dir, 'z.txt'), 'third\n');
    git(dir, ['add', '.']);
    git(dir, ['commit', '-qm', 'third']);
    const before = created().length;
    // A new publish branch would now be publish/20260102-032000. The progress line checked below
    // names the 031000 branch, so the open pull request was found and used.
    clock = new Date(2026, 0, 2, 3, 20, 0);
    const again = await publish('ruled');
    assert.deepEqual(again, { ok: true, viaPr: true, merged: true, pr: 'https://github.com/Owner/ruled/pull/2', prNumber: 2 });
    assert.equal(created().length, before, 'no second pull request');
    assert.ok(w.progress.includes(`Pushing dev to ${publishHead}...`));
    assert.equal(head(dir), w.remotes.tip('Owner', 'ruled', 'dev'));
    // y.txt was only in the dropped commit. Its absence after the merge shows that the publish
    // branch was replaced and not merged in its old state.
    assert.ok(existsSync(path.join(dir, 'z.txt')) && !existsSync(path.join(dir, 'y.txt')));
  });

  it('reports a failing pull-request creation and an owner that cannot be resolved', async () => {
    const dir = path.join(w.root, 'ruled');
    writeFileSync(path.join(dir, 'w.txt'), 'w\n');
    // The answer is valid JSON but has no pull request number, and without one there is nothing to
    // merge. The raw text goes into the error so the user can see what came back.
    ghRules([{ prefix: ['api'], stdout: '{"message":"weird"}', once: true }]);
    clock = new Date(2026, 0, 2, 4, 0, 0);
    const noNumber = await publish('ruled');
    assert.deepEqual(noNumber, { ok: false, error: 'PR create returned no number: {"message":"weird"}' });
    assert.deepEqual(stages, ['commit run', 'commit ok', 'push run', 'push ok', 'pr run', 'pr fail']);

    // Signed out: no owner. A direct push still works elsewhere; the fallback needs the owner.
    w.kit.setState('gh', { ...w.kit.getState('gh'), signedIn: false });
    // Built after the sign-out on repos of its own, while pub keeps the ones it was made with.
    const anon = make(w.fresh());
    try {
      git(dir, ['commit', '-qm', 'more', '--allow-empty']);
      assert.deepEqual(await publish('ruled', anon), { ok: false, error: 'GitHub owner unknown — sign in with gh first.' });
      // The missing owner is noticed before anything reaches a publish branch: the push stage
      // fails and no pr stage is started.
      assert.deepEqual(stages, ['push run', 'push fail']);
      w.remotes.create('Owner', 'anonapp');
      const appDir = w.checkout('Owner', 'anonapp');
      git(appDir, ['checkout', '-q', '-b', 'topic']);
      git(appDir, ['commit', '-qm', 'anon', '--allow-empty']);
      assert.deepEqual(await publish('anonapp', anon), { ok: true });
      assert.equal(w.remotes.tip('Owner', 'anonapp', 'topic'), head(appDir));
      const loner = await publish('loner', anon);
      assert.equal(loner.error, 'No remote — create loner on GitHub, then Open it here.');
    } finally {
      // The fake's state outlives this test, so the sign-in must come back even if an assertion
      // above fails.
      w.kit.setState('gh', { ...w.kit.getState('gh'), signedIn: true });
    }
  });

  it('hands back a failed automatic commit, and refuses a detached head', async () => {
    const dir = path.join(w.root, 'app');
    const hook = path.join(dir, '.git', 'hooks', 'pre-commit');
    writeFileSync(hook, '#!/bin/sh\necho "hook: no" >&2\nexit 1\n');
    chmodSync(hook, 0o755);
    writeFileSync(path.join(dir, 'h.txt'), 'h\n');
    const tip = head(dir);
    // Kept to show that a failed commit also leaves the index alone. A new file reads "?? h.txt"
    // before; had it stayed staged, it would read "A  h.txt".
    const was = dirty(dir);
    const r = await publish('app');
    assert.deepEqual(r, { ok: false, error: 'hook: no' });
    assert.deepEqual(stages, ['commit run', 'commit fail']);
    assert.equal(head(dir), tip);
    assert.equal(dirty(dir), was);

    git(dir, ['checkout', '-q', '--detach']);
    const detached = await publish('app');
    assert.deepEqual(detached, { ok: false, error: 'Not on a branch (detached HEAD) — check out a feature branch to push.' });
    // The refusing pre-commit hook is still installed, yet no commit stage appears, so the
    // detached head is caught before a commit is tried.
    assert.deepEqual(stages, ['push fail']);
    assert.equal(dirty(dir), was);
    // The next test goes on in this checkout and needs the branch back and the hook gone.
    git(dir, ['checkout', '-q', 'feature']);
    rmSync(hook);
  });

  it('passes on a refusal it does not recognise', async () => {
    const dir = path.join(w.root, 'app');
    const hook = path.join(dir, '.git', 'hooks', 'pre-push');
    // Git runs pre-push on the local side and gives up the push when it exits with an error, so
    // the refusal holds neither rule text nor a rejection from origin.
    writeFileSync(hook, '#!/bin/sh\necho "pre-push: tests are red" >&2\nexit 1\n');
    chmodSync(hook, 0o755);
    git(dir, ['commit', '-qm', 'blocked', '--allow-empty']);
    const r = await publish('app');
    assert.equal(r.ok, false);
    // Origin's feature still has the conflicting commit of an earlier test, but the answer goes by
    // the text of the failure, and that says nothing about being behind.
    assert.equal(r.needsSync, undefined);
    assert.match(r.error!, /pre-push: tests are red/);
    // The commit stage comes from h.txt and later.txt, which earlier tests left untracked.
    assert.deepEqual(stages, ['commit run', 'commit ok', 'push run', 'push fail']);
  });

  it('registers save, the lock removal and sync under their catalogue names', async () => {
    const names: string[] = [];
    const served = new Map<string, (a: never) => unknown>();
    // The first argument stands in for the registrar: logged keeps each name and handler, and raw
    // fails the test, so all three operations must go through logged. The saving stubs echo the
    // name they get, which shows that the request reaches them.
    registerSaveOperations(
      {
        logged: (n, fn) => {
          names.push(n);
          served.set(n, fn);
        },
        raw: (n) => assert.fail(`${n} registered raw`),
      },
      {
        progress: () => {},
        saveRepo: async (r) => ({ ok: true, committed: false, note: String(r && (r as { name: string }).name) }),
        clearIndexLock: async (r) => ({ ok: false, error: String(r && (r as { name: string }).name) }),
        syncRepo: async () => ({ ok: true }),
      },
    );
    assert.deepEqual(names, ['saveRepo', 'clearIndexLock', 'syncRepo']);
    assert.deepEqual(await served.get('saveRepo')!({ name: 'n' } as never), { ok: true, committed: false, note: 'n' });
    assert.deepEqual(await served.get('clearIndexLock')!({ name: 'm' } as never), { ok: false, error: 'm' });
  });
});

function readdirData(dir: string): string[] {
  // Only names with a leading dot count as scratch files, so other data may stay in the directory.
  // A directory that was never created counts as empty.
  return (existsSync(dir) ? readdirSync(dir) : []).filter((f) => f.startsWith('.'));
}

describe('publishing rules', () => {
  it('protects main and master in any case and with blanks', () => {
    // Case and surrounding blanks are ignored, but the rest must match in full: mainline and
    // feature/main stay free, and so does heads/main. A value that is not a string is not
    // protected.
    const table: [unknown, boolean][] = [
      ['main', true],
      ['Main ', true],
      [' MASTER', true],
      ['heads/main', false],
      ['mainline', false],
      ['feature/main', false],
      [null, false],
    ];
    for (const [b, want] of table) assert.equal(isProtectedBranch(b), want, String(b));
  });

  it('classifies push failures, rules first', () => {
    // The first row matches both kinds and must come out as rules. The row with the line break
    // checks that wrapped git output is still recognised, and null marks text that the publisher
    // passes on as it is.
    const table: [string, ReturnType<typeof classifyPushFailure>][] = [
      ['remote: error: GH013: Repository rule violations found for refs/heads/main.\nhint: (fetch first)', 'rules'],
      ['! [remote rejected] main -> main (protected branch hook declined)', 'rules'],
      ['! [rejected] dev -> dev (fetch first)', 'behind'],
      ['! [rejected] dev -> dev (non-fast-forward)', 'behind'],
      ['Updates were rejected because the tip of your current branch is behind its remote counterpart.', 'behind'],
      ['the remote contains work that you do\n   not have locally.', 'behind'],
      ['pre-push hook refused', null],
      ['', null],
    ];
    for (const [text, want] of table) assert.equal(classifyPushFailure(text), want, text);
  });

  it('reuses only an open publish pull request of the repository itself', () => {
    // The defaults describe a pull request that may be reused, so each row spoils one property. In
    // the first row the one from a fork is skipped and the search goes on to number 5. A missing
    // isCrossRepository is not taken for false, nor the string '4' for a number.
    const pr = (over: Record<string, unknown>) => ({ number: 4, url: 'u', headRefName: 'publish/20260101-000000', isCrossRepository: false, ...over });
    const table: [unknown, number | null][] = [
      [[pr({ isCrossRepository: true }), pr({ number: 5 })], 5],
      [[pr({ headRefName: 'feature' })], null],
      [[pr({ headRefName: 'publish/a:b' })], null],
      [[pr({ isCrossRepository: undefined })], null],
      [[pr({ number: '4' })], null],
      ['not a list', null],
    ];
    for (const [listing, want] of table) assert.equal(pickReusablePr(listing)?.number ?? null, want, JSON.stringify(listing));
    assert.equal(pickReusablePr([pr({ headRefOid: 'a'.repeat(40) })])!.oid, 'a'.repeat(40));
    // An id that is not a commit hash is dropped, but the pull request is still chosen. The id
    // comes from the listing and ends up in the push lease, so text shaped like an option must not
    // pass.
    assert.equal(pickReusablePr([pr({ headRefOid: '--force' })])!.oid, null);
  });

  it('names publish branches from the local time', () => {
    // Month index 11 is December, and single digits are padded: 5 minutes and 9 seconds become 05
    // and 09. The fixed width makes the names sort by time.
    assert.equal(publishBranchName(new Date(2026, 11, 31, 23, 5, 9)), 'publish/20261231-230509');
  });
});
