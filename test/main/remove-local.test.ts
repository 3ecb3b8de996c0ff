// Removing a local checkout against real git: the guarded removal over checkouts adopted from
// bare remotes, each refusal leaving the folder byte-identical with its adoption entry and
// review worktree, the session and review guards, and the review lock free after every outcome.
import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SessionListEntry } from '../../app/src/common/sessions';
import { dirKey } from '../../app/src/common/same-dir';
import * as R from '../../app/src/main/repos/remove';
import { claudeLiveInDir } from '../../app/src/main/sessions';
import { TARNWICK_CHAT_TAB } from '../../app/src/main/sessions/types';
import { git, makeRepoWorld, snapshot, type RepoWorld } from './repos-fixture';

/**
 * Defaults describe a plain shell: `claude` is false and the tab is 1. A case names just the
 * fields it depends on through `over`, which is spread last and so wins.
 */
const entry = (id: string, cwd: string, over: Partial<SessionListEntry> = {}): SessionListEntry => ({
  id,
  cwd,
  claude: false,
  repo: null,
  tab: 1,
  sessionId: null,
  spawnAt: 0,
  prompted: false,
  ...over,
});

describe('removing a local checkout', () => {
  let w: RepoWorld;
  // Numbers the repositories across the whole suite. The tests share one world, so a reused name
  // would meet the remote and adoption entry of an earlier rig; the first rig gets "app1" in
  // folder "app1-copy", the next "app2".
  let n = 0;
  before(() => {
    w = makeRepoWorld();
    w.kit.setState('gh', { signedIn: true, login: 'Owner' });
  });
  after(() => w.dispose());

  /** A pushed checkout of a fresh repository, adopted under another folder name, and a rig of
   *  the removal over it with scripted sessions and the review lock. */
  async function rig(opts: { sessions?: (dir: string, review: string) => SessionListEntry[]; platform?: NodeJS.Platform; verdict?: 'tree' | 'flat' | 'throw' } = {}) {
    const name = `app${++n}`;
    w.remotes.create('Owner', name);
    // The folder name differs from the repository name on purpose: root + name would point at a
    // folder that does not exist, so the removal has to find the checkout through its adoption
    // entry.
    const dir = w.checkout('Owner', name, `${name}-copy`);
    const repos = w.fresh();
    // Opening is what records the adoption. It has to come before the sessions and the removal are
    // set up, and the check below stops a rig whose entry is missing from passing for the wrong
    // reason.
    const open = await repos.openRepo({ name });
    assert.equal(open.ok, true);
    assert.equal(repos.adopted().get(name), dir, 'adopted under its folder');
    const reviews = path.join(w.data, 'reviews');
    const review = path.join(reviews, name);
    mkdirSync(review, { recursive: true });
    // A plain folder with one file stands for the review worktree here, and git knows nothing of
    // it. The test that needs a real linked worktree deletes this folder first.
    writeFileSync(path.join(review, 'tree.txt'), 'review\n');
    // The review lock, as a set of folder keys. Tests read its size to see that the lock was
    // released, or add a key beforehand to act as another holder.
    const held = new Set<string>();
    let list = opts.sessions?.(dir, review) ?? [];
    const ended: string[] = [];
    const log: string[] = [];
    // Kept in a variable, and called below through a wrapper that reads it at call time, so
    // `breakDelete` can swap in a failing delete after the removal has been created.
    let deleteLocal = repos.deleteLocal;
    const removal = R.createRemoval({
      platform: opts.platform ?? 'linux',
      checkoutDir: repos.checkoutDir,
      deleteLocal: (req, p, o) => deleteLocal(req, p, o),
      hasActiveOps: repos.hasActiveOps,
      sessions: {
        list: () => list,
        endSession: (id) => {
          // Recorded before the verdict is applied, so `ended` also shows an attempt that then
          // throws. Without a verdict from the case, the session counts as ended with its whole
          // tree.
          ended.push(id);
          if (opts.verdict === 'throw') throw new Error('gone');
          return opts.verdict ?? 'tree';
        },
        claudeLiveInDir,
      },
      chatTab: TARNWICK_CHAT_TAB,
      review: {
        // Answers false when the key is already held, otherwise adds it and answers true through
        // the comma expression. `dirKey` is applied on hold and release alike, so both reach the
        // same entry.
        hold: (d) => (held.has(dirKey(d)) ? false : (held.add(dirKey(d)), true)),
        release: (d) => void held.delete(dirKey(d)),
        root: () => reviews,
        // Really deletes, so the tests can look for the folder on disk; `force` keeps a folder
        // that is already missing from throwing.
        rmrf: (d) => rmSync(d, { recursive: true, force: true }),
        exists: existsSync,
      },
      flog: (l) => log.push(l),
    });
    return {
      name,
      dir,
      review,
      repos,
      held,
      ended,
      log,
      setList: (l: SessionListEntry[]) => void (list = l),
      // Throws instead of answering `{ ok: false }`, which exercises the path where the lock must
      // be released although no result comes back.
      breakDelete: () => void (deleteLocal = async () => { throw new Error('disk gone'); }),
      remove: () => removal.removeLocalCopy({ name }, w.onProgress),
    };
  }

  it('removes a clean pushed checkout, drops its adoption entry and review worktree, frees the lock', async () => {
    const r = await rig();
    assert.deepEqual(await r.remove(), { ok: true });
    assert.equal(existsSync(r.dir), false);
    // Both halves matter: with the entry left behind, `repoDir` would go on pointing at the
    // deleted "-copy" folder instead of falling back to the plain name checked next.
    assert.equal(r.repos.adopted().has(r.name), false);
    assert.equal(r.repos.repoDir(r.name), path.join(w.root, r.name), 'back to root + name');
    assert.equal(existsSync(r.review), false, 'the review worktree is gone');
    assert.equal(r.held.size, 0);
    assert.ok(w.progress.includes(`Removing local checkout ${r.dir}...`));
  });

  /** Leaves `pattern` out of the checkout through its own exclude file (nothing to commit). */
  const ignore = (d: string, pattern: string) => appendFileSync(path.join(d, '.git', 'info', 'exclude'), `${pattern}\n`);
  /** A clone of a repository of its own (a new remote, everything pushed) at <d>/<rel>, ignored
   *  by the checkout, so its status never lists it. */
  const nestedClone = (d: string, rel: string): string => {
    // Turns each run of non-word characters into one dash, so "vendor/lib" inside "app9-copy" gets
    // a remote named "app9-copy-vendor-lib", distinct for each checkout and path.
    const own = `${path.basename(d)}-${rel.replace(/\W+/g, '-')}`;
    w.remotes.create('Owner', own);
    const dest = path.join(d, rel);
    mkdirSync(path.dirname(dest), { recursive: true });
    w.remotes.clone('Owner', own, dest);
    // Ignoring the first path segment is enough to cover the clone: "build/deps/tool" gives the
    // pattern "build/". The outer status then stays empty, and a refusal has to come from looking
    // inside ignored folders.
    ignore(d, `${rel.split('/')[0]}/`);
    return dest;
  };
  /** A submodule "sub" of a repository of its own, recorded, committed and pushed. */
  const submodule = (d: string): string => {
    const own = `${path.basename(d)}-sub`;
    w.remotes.create('Owner', own);
    git(d, ['submodule', 'add', '-q', w.remotes.url('Owner', own), 'sub']);
    git(d, ['commit', '-q', '-m', 'with a submodule']);
    // Pushed so that the outer checkout starts level with its origin; whatever a case does
    // afterwards is then the sole reason for a refusal.
    git(d, ['push', '-q', 'origin', 'main']);
    return path.join(d, 'sub');
  };
  const nameOfDir = (d: string) => path.basename(d).replace(/-copy$/, '');

  // `make` brings a fresh checkout into a state that must be refused, and may return an undo for
  // what lies outside that checkout or is still running. `error` builds the exact expected message
  // from the repository name, not from the "-copy" folder name.
  const refusals: { what: string; make: (dir: string, r: { repos: RepoWorld['repos'] }) => void | (() => void); error: (name: string) => string }[] = [
    {
      what: 'a new file while the checkout hides new files',
      make: (d) => (git(d, ['config', 'status.showUntrackedFiles', 'no']), writeFileSync(path.join(d, 'new.txt'), 'x\n')),
      error: () => R.UNSAVED_WORK,
    },
    {
      what: "a new file while the operator's own configuration hides new files",
      make: (d) => {
        // A global setting outlives this checkout, so the returned undo unsets it; otherwise the
        // later cases of the table would run with new files hidden as well.
        git(d, ['config', '--global', 'status.showUntrackedFiles', 'no']);
        writeFileSync(path.join(d, 'new.txt'), 'x\n');
        return () => void git(w.root, ['config', '--global', '--unset', 'status.showUntrackedFiles']);
      },
      error: () => R.UNSAVED_WORK,
    },
    {
      what: 'an edit git is told to assume unchanged',
      // With this bit set git stops comparing the file with its index entry, so a plain status
      // shows nothing. The expected error names the file, which takes a look at the marks
      // themselves.
      make: (d) => (git(d, ['update-index', '--assume-unchanged', 'README.md']), writeFileSync(path.join(d, 'README.md'), 'edited\n')),
      error: (name) => R.markedFiles(name, ['README.md']),
    },
    {
      what: 'an edit under skip-worktree',
      make: (d) => (git(d, ['update-index', '--skip-worktree', 'README.md']), writeFileSync(path.join(d, 'README.md'), 'edited\n')),
      error: (name) => R.markedFiles(name, ['README.md']),
    },
    {
      what: 'a same-size edit under skip-worktree that a stat check cannot see (core.checkStat=minimal, the time put back)',
      make: (d) => {
        const file = path.join(d, 'README.md');
        const was = readFileSync(file, 'utf8');
        // Times are read before the write, because writing the file moves its modification time
        // and they could not be restored afterwards.
        const { atime, mtime } = statSync(file);
        git(d, ['update-index', '--skip-worktree', 'README.md']);
        git(d, ['config', 'core.checkStat', 'minimal']);
        // Same byte count, other content: a README of 10 bytes becomes nine "X" and a newline.
        // With size and modification time both equal, only comparing the content can reveal the
        // edit.
        writeFileSync(file, 'X'.repeat(Buffer.byteLength(was) - 1) + '\n');
        utimesSync(file, atime, mtime);
      },
      error: (name) => R.markedFiles(name, ['README.md']),
    },
    {
      what: 'an ignored nested repository with a commit of its own',
      // An empty commit changes no file, so the nested status stays clean and the commit can be
      // noticed only by comparing its history with its origin. The expected path starts with the
      // repository name, as in "app9/vendor/lib".
      make: (d) => void git(nestedClone(d, 'vendor/lib'), ['commit', '-q', '--allow-empty', '-m', 'only here']),
      error: (name) => R.onlyHere(`${name}/vendor/lib`),
    },
    {
      what: 'a nested repository deep in an ignored folder, with a branch of its own',
      make: (d) => {
        const tool = nestedClone(d, 'build/deps/tool');
        git(tool, ['checkout', '-q', '-b', 'mine']);
        git(tool, ['commit', '-q', '--allow-empty', '-m', 'mine']);
        // Back on main, the nested HEAD is a pushed commit again. The new commit hangs on the
        // branch "mine" alone, so a check of HEAD by itself would miss it.
        git(tool, ['checkout', '-q', 'main']);
      },
      error: (name) => R.onlyHere(`${name}/build/deps/tool`),
    },
    {
      what: 'an ignored nested repository without origin',
      make: (d) => {
        const lib = path.join(d, 'tools', 'scratch');
        // Created by init, not cloned, so there is no origin to compare with. That is why this
        // expects the local-only message and not the one about commits that exist only here.
        git(d, ['init', '-q', '-b', 'main', lib]);
        git(lib, ['commit', '-q', '--allow-empty', '-m', 'mine']);
        ignore(d, 'tools/');
      },
      error: (name) => R.nestedLocalOnly(`${name}/tools/scratch`),
    },
    {
      what: 'a bare repository in an ignored folder, holding a commit',
      make: (d) => {
        const bare = path.join(d, 'backups', 'keep.git');
        git(d, ['init', '-q', '--bare', bare]);
        // `commit-tree` writes a commit from the current tree and prints its hash without moving
        // any ref, and the push stores it in the bare repository as "keep". The outer checkout's
        // own branches and HEAD stay as they were, so the refusal must come from the bare
        // repository.
        git(d, ['push', '-q', bare, `${git(d, ['commit-tree', '-m', 'kept', 'HEAD^{tree}']).trim()}:refs/heads/keep`]);
        ignore(d, 'backups/');
      },
      error: (name) => R.nestedLocalOnly(`${name}/backups/keep.git`),
    },
    { what: 'uncommitted work in an ignored nested repository', make: (d) => writeFileSync(path.join(nestedClone(d, 'vendor/lib'), 'draft.txt'), 'x\n'), error: () => R.UNSAVED_WORK },
    {
      what: 'a submodule whose recorded commit exists nowhere else',
      make: (d) => {
        const sub = submodule(d);
        git(sub, ['commit', '-q', '--allow-empty', '-m', 'recorded, never pushed']);
        git(d, ['add', 'sub']);
        git(d, ['commit', '-q', '-m', 'record it']);
        // The outer push succeeds because a submodule entry is just a commit hash. The checkout is
        // then level with its origin while the commit it names is missing from the submodule's
        // origin.
        git(d, ['push', '-q', 'origin', 'main']);
      },
      error: (name) => R.onlyHere(`${name}/sub`),
    },
    {
      what: "a submodule taken out of the tree, its git folder holding a commit of its own",
      make: (d) => {
        const sub = submodule(d);
        git(sub, ['commit', '-q', '--allow-empty', '-m', 'never pushed']);
        // Deinit empties the folder "sub" but keeps its git data under .git/modules/sub, where the
        // unpushed commit still lives. `-f` is needed because the submodule's HEAD no longer
        // matches the recorded commit.
        git(d, ['submodule', 'deinit', '-q', '-f', 'sub']);
        assert.equal(git(d, ['status', '--porcelain', '--ignore-submodules=none']), '', 'nothing for a status to show');
      },
      error: (name) => R.onlyHere(`${name}/.git/modules/sub`),
    },
    { what: 'uncommitted changes', make: (d) => writeFileSync(path.join(d, 'new.txt'), 'x\n'), error: () => R.UNSAVED_WORK },
    {
      what: 'uncommitted work inside a submodule',
      make: (d) => {
        const sub = path.join(d, 'sub');
        git(d, ['init', '-q', '-b', 'main', sub]);
        git(sub, ['commit', '-q', '--allow-empty', '-m', 'inner']);
        // Adding a folder that has its own .git records it as a submodule entry, here without any
        // .gitmodules file. The draft is written after the push, so it is the one thing not saved
        // elsewhere.
        git(d, ['add', 'sub']);
        git(d, ['commit', '-q', '-m', 'with a submodule']);
        git(d, ['push', '-q', 'origin', 'main']);
        writeFileSync(path.join(sub, 'draft.txt'), 'only here\n');
      },
      error: () => R.UNSAVED_WORK,
    },
    { what: 'handoff files alone', make: (d) => writeFileSync(path.join(d, 'HANDOFF.md'), 'notes\n'), error: () => R.UNSAVED_WORK },
    {
      what: 'a commit ahead of the upstream',
      // Main has an upstream, so the extra commit shows as "ahead" and counts as unsaved work. The
      // next case commits on a branch without an upstream and expects the other message.
      make: (d) => (writeFileSync(path.join(d, 'a.txt'), 'a\n'), git(d, ['add', '-A']), git(d, ['commit', '-q', '-m', 'local'])),
      error: () => R.UNSAVED_WORK,
    },
    {
      what: 'a branch with commits and no upstream (checked out)',
      make: (d) => (git(d, ['checkout', '-q', '-b', 'feat']), writeFileSync(path.join(d, 'f.txt'), 'f\n'), git(d, ['add', '-A']), git(d, ['commit', '-q', '-m', 'feat'])),
      error: R.onlyHere,
    },
    {
      what: 'another local branch not on a remote',
      make: (d) => (
        git(d, ['checkout', '-q', '-b', 'side']),
        writeFileSync(path.join(d, 's.txt'), 's\n'),
        git(d, ['add', '-A']),
        git(d, ['commit', '-q', '-m', 'side']),
        git(d, ['checkout', '-q', 'main'])
      ),
      error: R.onlyHere,
    },
    {
      what: 'a detached head on a new commit',
      // The commit belongs to no branch, so a walk over the local branches alone would not reach
      // it; HEAD itself has to be checked.
      make: (d) => (git(d, ['checkout', '-q', '--detach']), writeFileSync(path.join(d, 'd.txt'), 'd\n'), git(d, ['add', '-A']), git(d, ['commit', '-q', '-m', 'detached'])),
      error: R.onlyHere,
    },
    { what: 'a stash entry', make: (d) => (writeFileSync(path.join(d, 'README.md'), 'changed\n'), git(d, ['stash', '-q'])), error: R.onlyHere },
    { what: 'no origin', make: (d) => void git(d, ['remote', 'remove', 'origin']), error: () => R.LOCAL_ONLY },
    {
      what: 'another linked worktree with staged work',
      make: (d) => {
        // The worktree sits beside the checkout, as "app5-copy-wt" for "app5-copy". Deleting the
        // checkout would take away the git data it depends on, and because it lies outside, the
        // undo has to remove it.
        const wt = `${d}-wt`;
        git(d, ['worktree', 'add', '-q', '-b', 'wt', wt]);
        writeFileSync(path.join(wt, 'staged.txt'), 'staged\n');
        git(wt, ['add', 'staged.txt']);
        return () => rmSync(wt, { recursive: true, force: true });
      },
      // Resolved through symbolic links to match the path form in the message. This needs the
      // worktree to exist still, which holds because the loop builds the expected error before it
      // runs the undo.
      error: (name) => R.otherWorktrees(name, [realpathSync(path.join(w.root, `${name}-copy-wt`))]),
    },
    {
      what: 'a commit only at the HEAD of a worktree whose folder is gone',
      make: (d) => {
        const wt = `${d}-gone`;
        git(d, ['worktree', 'add', '-q', '--detach', wt]);
        git(wt, ['commit', '-q', '--allow-empty', '-m', 'only in the other worktree']);
        // Deleting the folder without pruning leaves its record inside the checkout's .git, and
        // the HEAD stored there is the last thing that refers to the commit.
        rmSync(wt, { recursive: true, force: true });
      },
      error: R.onlyHere,
    },
    {
      what: 'a commit only on a local tag',
      // The reset puts main back on the pushed commit with a clean tree, leaving the tag as the
      // commit's one name.
      make: (d) => (git(d, ['commit', '-q', '--allow-empty', '-m', 'tagged']), git(d, ['tag', 'keep']), git(d, ['reset', '-q', '--hard', 'HEAD~1'])),
      error: R.onlyHere,
    },
    {
      what: 'a pushed branch deleted on origin behind a stale remote-tracking ref',
      make: (d) => {
        git(d, ['checkout', '-q', '-b', 'feat']);
        git(d, ['commit', '-q', '--allow-empty', '-m', 'feat']);
        git(d, ['push', '-q', '-u', 'origin', 'feat']);
        git(d, ['checkout', '-q', 'main']);
        const name = path.basename(d).replace(/-copy$/, '');
        // The branch is deleted straight in the bare repository, so the checkout's origin/feat
        // still points at the commit. Trusting local remote-tracking refs would call it pushed;
        // only asking origin shows otherwise.
        git(w.remotes.barePath('Owner', name), ['update-ref', '-d', 'refs/heads/feat']);
      },
      error: R.onlyHere,
    },
    {
      what: 'an unmerged branch whose upstream is gone',
      make: (d) => {
        git(d, ['checkout', '-q', '-b', 'feat']);
        git(d, ['commit', '-q', '--allow-empty', '-m', 'feat']);
        git(d, ['push', '-q', '-u', 'origin', 'feat']);
        git(d, ['push', '-q', 'origin', '--delete', 'feat']);
        git(d, ['fetch', '-q', '--prune']);
        // Confirms the setup: the upstream is configured but its tracking ref is gone. Such a
        // branch has no ahead count to read, so its commit must be looked for on the remaining
        // remote branches.
        assert.match(git(d, ['status', '--porcelain', '--branch']), /\[gone\]/);
      },
      error: R.onlyHere,
    },
    {
      what: 'an origin that cannot be reached',
      // The tracking refs are still there and would look fully pushed. An origin that does not
      // answer must lead to a refusal, not to a decision from that old state.
      make: (d) => void git(d, ['remote', 'set-url', 'origin', w.remotes.url('Owner', 'no-such-repo')]),
      error: R.originUnreachable,
    },
    { what: 'a corrupt index', make: (d) => writeFileSync(path.join(d, '.git', 'index'), 'not an index'), error: R.unreadable },
    {
      what: 'a running git operation',
      make: (_d, r) => {
        let end!: () => void;
        // The operation stays pending until `end` is called, and it runs on this rig's own
        // `repos`, the one whose `hasActiveOps` the removal asks. The undo settles it so that
        // nothing is left waiting.
        void r.repos.withOp(() => new Promise<void>((res) => (end = res)));
        return () => end();
      },
      error: () => R.OP_RUNNING,
    },
  ];

  it('removes a merged branch whose upstream is gone, and a checkout whose one linked worktree is the app review', async () => {
    const merged = await rig();
    const d = merged.dir;
    git(d, ['checkout', '-q', '-b', 'feat']);
    git(d, ['commit', '-q', '--allow-empty', '-m', 'feat']);
    git(d, ['push', '-q', '-u', 'origin', 'feat']);
    // Pushing feat onto main is the merge: origin's main now contains the commit. Deleting feat
    // there loses nothing, which is the difference from the unmerged case in the table.
    git(d, ['push', '-q', 'origin', 'feat:main']);
    git(d, ['push', '-q', 'origin', '--delete', 'feat']);
    git(d, ['fetch', '-q', '--prune']);
    assert.match(git(d, ['status', '--porcelain', '--branch']), /\[gone\]/);
    assert.deepEqual(await merged.remove(), { ok: true });
    assert.equal(existsSync(d), false);

    const reviewed = await rig();
    rmSync(reviewed.review, { recursive: true, force: true });
    git(reviewed.dir, ['worktree', 'add', '-q', '--detach', reviewed.review]);
    assert.deepEqual(await reviewed.remove(), { ok: true });
    assert.equal(existsSync(reviewed.dir), false);
    assert.equal(existsSync(reviewed.review), false, 'the review worktree went with it');
  });

  it('removes a checkout whose nested repositories and submodule are all on their origins and whose marked files hide nothing; runs none of their programs', async () => {
    const r = await rig();
    const d = r.dir;
    // A nested clone whose own configuration names programs: an fsmonitor, a filter over every
    // file (which a status runs on a file whose timestamps changed), and every hook.
    const canaryLog = path.join(w.base, `canary-${r.name}.log`);
    const canary = path.join(w.base, `canary-${r.name}.sh`);
    // Each run appends the script's path and arguments to the log. The closing `cat` passes input
    // through, so that when used as a clean filter it would leave the content unchanged.
    writeFileSync(canary, `#!/bin/sh\necho "$0 $*" >> '${canaryLog}'\ncat\n`);
    chmodSync(canary, 0o755);
    const lib = nestedClone(d, 'vendor/lib');
    git(lib, ['config', 'core.fsmonitor', canary]);
    git(lib, ['config', 'filter.canary.clean', canary]);
    git(lib, ['config', 'filter.canary.process', canary]);
    // Attributes in .git/info apply the filter to every path without adding or changing a file in
    // the tree, so the nested repository still counts as unmodified.
    writeFileSync(path.join(lib, '.git', 'info', 'attributes'), '* filter=canary\n');
    for (const hook of ['post-index-change', 'reference-transaction', 'pre-push', 'post-checkout']) {
      writeFileSync(path.join(lib, '.git', 'hooks', hook), readFileSync(canary));
      chmodSync(path.join(lib, '.git', 'hooks', hook), 0o755);
    }
    // One minute ahead, so the file's time no longer matches the index and git has to read the
    // content again, the moment at which a clean filter would run.
    const later = new Date(Date.now() + 60_000);
    utimesSync(path.join(lib, 'README.md'), later, later);
    submodule(d);
    // Marks that hide nothing: an unchanged file assumed unchanged, and a sparse one not in the tree.
    git(d, ['update-index', '--assume-unchanged', 'README.md']);
    writeFileSync(path.join(d, 'sparse.txt'), 'sparse\n');
    git(d, ['add', 'sparse.txt']);
    git(d, ['commit', '-q', '-m', 'sparse']);
    git(d, ['push', '-q', 'origin', 'main']);
    // Marked after the push and before the file is deleted: git takes an absent skip-worktree file
    // as intended, so the missing sparse.txt is not reported as a deletion.
    git(d, ['update-index', '--skip-worktree', 'sparse.txt']);
    rmSync(path.join(d, 'sparse.txt'));
    assert.deepEqual(await r.remove(), { ok: true });
    assert.equal(existsSync(d), false);
    // A log that was never created reads as empty, which is the expected outcome; any text in it
    // would name the program that ran.
    assert.equal(existsSync(canaryLog) ? readFileSync(canaryLog, 'utf8') : '', '', 'no program of the nested repository ran');
  });

  it('refuses, leaving folder, adoption entry and review worktree as they were', async () => {
    for (const c of refusals) {
      // A fresh rig for each case, so a state made for one cannot cause the refusal of the next.
      const r = await rig();
      const undo = c.make(r.dir, r);
      try {
        // Taken after `make`, so the comparison covers just what the removal itself does. Even a
        // change inside .git, such as a refreshed index, would show up if the snapshot includes
        // it.
        const before = snapshot(r.dir);
        const reviewBefore = snapshot(r.review);
        const res = await r.remove();
        assert.deepEqual(res, { ok: false, error: c.error(r.name) }, c.what);
        assert.deepEqual(snapshot(r.dir), before, `${c.what}: checkout byte-identical`);
        assert.deepEqual(snapshot(r.review), reviewBefore, `${c.what}: review worktree kept`);
        assert.equal(r.repos.adopted().get(r.name), r.dir, `${c.what}: adoption entry kept`);
        assert.equal(r.held.size, 0, `${c.what}: lock free`);
      } finally {
        // Some `make` functions end in a git call and return its output text, so the type is
        // checked before calling. Running in `finally` restores shared state even when an
        // assertion fails.
        if (typeof undo === 'function') undo();
      }
    }
  });

  it('ends the status chat in the checkout and goes on; other sessions inside refuse by kind', async () => {
    // The second session's folder resolves to "x" beside the checkout, so it is outside and must
    // neither block the removal nor be ended.
    const chat = await rig({ sessions: (d) => [entry('c', d, { claude: true, tab: TARNWICK_CHAT_TAB }), entry('s', path.join(d, '..', 'x'))] });
    assert.deepEqual(await chat.remove(), { ok: true });
    assert.deepEqual(chat.ended, ['c']);
    assert.ok(chat.log.some((l) => l.includes('ending the tarnwick status chat')));

    // `kind` is the suffix expected in the refusal, and null means that the removal must go ahead.
    // The case and separator variants run with the platform set to linux, so they must match there
    // too. The "-old" sibling shares the whole path as a text prefix, yet is a different folder.
    const cases: { what: string; list: (d: string, review: string) => SessionListEntry[]; kind: string | null; platform?: NodeJS.Platform; verdict?: 'flat' | 'throw' }[] = [
      { what: 'a shell in a subfolder', list: (d) => [entry('s', path.join(d, 'src', 'lib'))], kind: ' (a shell)' },
      { what: 'the listener folder', list: (d) => [entry('l', path.join(d, 'listener'))], kind: ' (the Tarnwick listener)' },
      { what: 'a case variant', list: (d) => [entry('s', d.toUpperCase())], kind: ' (a shell)' },
      { what: 'a separator variant', list: (d) => [entry('s', d.replace(/\//g, '\\') + '\\')], kind: ' (a shell)' },
      { what: 'a Claude session', list: (d) => [entry('k', d, { claude: true, tab: 2 })], kind: ' (a Claude session)' },
      { what: 'the chat ended flat on Windows', list: (d) => [entry('c', d, { claude: true, tab: TARNWICK_CHAT_TAB })], kind: ' (a Claude session)', platform: 'win32', verdict: 'flat' },
      { what: 'the chat whose end failed', list: (d) => [entry('c', d, { claude: true, tab: TARNWICK_CHAT_TAB })], kind: ' (a Claude session)', verdict: 'throw' },
      { what: 'a sibling with a suffix', list: (d) => [entry('s', d + '-old')], kind: null },
    ];
    for (const c of cases) {
      const r = await rig({ sessions: c.list, platform: c.platform, verdict: c.verdict });
      const before = snapshot(r.dir);
      const res = await r.remove();
      if (c.kind === null) {
        assert.deepEqual(res, { ok: true }, c.what);
        continue;
      }
      assert.deepEqual(res, { ok: false, error: R.sessionInside(r.name, c.kind) }, c.what);
      assert.deepEqual(snapshot(r.dir), before, c.what);
      assert.ok(r.log.some((l) => l.startsWith('! delete-local refused')), c.what);
    }
  });

  it('ends only the chat\'s Claude session, and only when the removal goes ahead', async () => {
    // The chat tab number alone does not make a session the chat: with `claude` false it is a
    // shell, so it blocks the removal instead of being ended.
    const shell = await rig({ sessions: (d) => [entry('sh', d, { tab: TARNWICK_CHAT_TAB })] });
    assert.deepEqual(await shell.remove(), { ok: false, error: R.sessionInside(shell.name, ' (a shell)') }, 'a shell on the chat tab');
    assert.deepEqual(shell.ended, [], 'the shell is left alone');
    assert.ok(!shell.log.some((l) => l.includes('ending the tarnwick status chat')));

    const chat = (d: string) => entry('c', d, { claude: true, tab: TARNWICK_CHAT_TAB });
    // In each case the chat, which could be ended, is joined by one other ground for refusal: a
    // second session, a new file, or a commit held by a tag alone.
    const refused: { what: string; list: (d: string) => SessionListEntry[]; make?: (d: string) => void }[] = [
      { what: 'another session inside', list: (d) => [chat(d), entry('s', path.join(d, 'src'), { tab: 2 })] },
      { what: 'uncommitted work', list: (d) => [chat(d)], make: (d) => writeFileSync(path.join(d, 'new.txt'), 'x\n') },
      { what: 'a commit only here', list: (d) => [chat(d)], make: (d) => void git(d, ['tag', 'x', git(d, ['commit-tree', '-m', 'x', 'HEAD^{tree}']).trim()]) },
    ];
    for (const c of refused) {
      const r = await rig({ sessions: c.list });
      c.make?.(r.dir);
      const res = await r.remove();
      assert.equal(res.ok, false, c.what);
      // Pins the order of steps: ending the chat cannot be undone, so it must come after the
      // session and work checks have passed.
      assert.deepEqual(r.ended, [], `${c.what}: the chat keeps running`);
      assert.ok(existsSync(r.dir), c.what);
    }
  });

  it('refuses a live review or a held lock; frees the lock after a throwing removal', async () => {
    // The session sits in the review folder, outside the checkout, so it is the review guard and
    // not the check for sessions inside that has to stop this removal.
    const live = await rig({ sessions: (_d, review) => [entry('rv', review, { claude: true, tab: 4 })] });
    const res = await live.remove();
    assert.equal(res.ok, false);
    assert.match((res as { error: string }).error, /^A local CR is running in /);
    assert.ok(existsSync(live.dir) && existsSync(live.review));

    const held = await rig();
    // Uses the same key function as the lock, so the removal's own attempt to take it answers
    // false, as if another job held it.
    held.held.add(dirKey(held.review));
    const h = await held.remove();
    assert.match((h as { error: string }).error, /^Something else is already working on the review worktree for /);
    assert.ok(existsSync(held.dir));

    const broken = await rig();
    broken.breakDelete();
    // The error must reach the caller unchanged, with the lock released on the way out; a key left
    // behind would make later removals of this checkout refuse.
    await assert.rejects(broken.remove(), /disk gone/);
    assert.equal(broken.held.size, 0, 'the lock is free after a failure');
    assert.ok(existsSync(broken.review));
  });

  it('answers bad names before touching anything', async () => {
    const r = await rig({ sessions: (d) => [entry('c', d, { claude: true, tab: TARNWICK_CHAT_TAB })] });
    for (const name of ['../x', 'a/b', '-rf', 'a b', '..']) {
      // Called directly on `repos`, below the session and review guards, so the names are checked
      // by the delete itself: path separators, "..", a leading dash and a space all get the same
      // answer.
      assert.deepEqual(await r.repos.deleteLocal({ name }), { ok: false, error: R.NOT_A_CHECKOUT }, name);
    }
    assert.deepEqual(await r.repos.deleteLocal({}), { ok: false, error: R.NO_REPO_NAME });
    // On a plain object this key would find an inherited value instead of nothing; the expected
    // answer is the one for any name that has no checkout.
    assert.deepEqual(await r.repos.deleteLocal({ name: '__proto__' }), { ok: false, error: R.NOT_A_CHECKOUT }, 'an ordinary name without a checkout');
    assert.deepEqual(r.ended, [], 'no session ended');
    assert.ok(existsSync(r.dir));
  });
});
