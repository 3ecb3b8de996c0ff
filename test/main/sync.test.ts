// The rebase sync against real git and a second clone that pushed meanwhile: uncommitted work
// that git cannot put back after the rebase (its changes conflict with what origin gained) is
// never left as conflict markers in the operator's file, and the sync answers where it is.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { stoppedOperation } from '../../app/src/main/git';
import { createPublishing } from '../../app/src/main/repos/publish';
import { createSaving } from '../../app/src/main/repos/save';
import { createTools } from '../../app/src/main/tools';
import { git, makeRepoWorld, type RepoWorld } from './repos-fixture';

/**
 * Runs real commands; only the log is silenced.
 */
const tools = createTools({ log: () => {} });
const head = (dir: string) => git(dir, ['rev-parse', 'HEAD']).trim();
const read = (dir: string, f: string) => readFileSync(path.join(dir, f), 'utf8');

describe('a sync whose uncommitted work does not go back', () => {
  let w: RepoWorld;
  let pub: ReturnType<typeof createPublishing>;
  let other: string;
  before(() => {
    w = makeRepoWorld();
    w.kit.setState('gh', { signedIn: true, login: 'Owner' });
    // Saving and publishing are built on the same runner, folders and withOp, and the last two
    // come from the world's own repos, so everything acts on the checkout that w.checkout makes.
    const common = { run: tools.run, dataFile: (n: string) => path.join(w.data, n), checkoutDir: w.repos.checkoutDir, withOp: w.repos.withOp };
    pub = createPublishing({ ...common, localState: w.repos.localState, owner: w.repos.owner, saving: createSaving(common) });
    // The second clones live apart from the checkouts under test. Both tests put theirs in this
    // folder.
    mkdirSync(path.join(w.base, 'elsewhere'));
    other = path.join(w.base, 'elsewhere', 'synced');
  });
  after(() => w.dispose());

  // The two sides diverge: origin gains "theirs" and the checkout gains "mine again", so the sync
  // has to replay a commit. The commits touch different files and rebase without trouble; what
  // collides is the uncommitted edit, since line two of f.txt became THEIRS on origin and MINE
  // here.
  it('is undone: the file as it was, the work in place, a copy in the stash by name, and no ok', async () => {
    w.remotes.create('Owner', 'synced', { files: { 'f.txt': 'one\ntwo\nthree\n', 'g.txt': 'g\n' } });
    const dir = w.checkout('Owner', 'synced');
    git(dir, ['checkout', '-q', '-b', 'feature']);
    writeFileSync(path.join(dir, 'mine.txt'), 'a commit of mine\n');
    git(dir, ['add', 'mine.txt']);
    git(dir, ['commit', '-qm', 'mine']);
    // Sets origin/feature as the upstream, the name the error has to give further down.
    git(dir, ['push', '-q', '-u', 'origin', 'feature']);
    // Another clone changes the same line and pushes.
    w.remotes.clone('Owner', 'synced', other);
    git(other, ['checkout', '-q', 'feature']);
    writeFileSync(path.join(other, 'f.txt'), 'one\nTHEIRS\nthree\n');
    git(other, ['commit', '-qam', 'theirs']);
    git(other, ['push', '-q']);
    // Here: another commit, an unstaged edit of that line, a staged edit and a new file.
    writeFileSync(path.join(dir, 'mine.txt'), 'a second commit of mine\n');
    git(dir, ['commit', '-qam', 'mine again']);
    writeFileSync(path.join(dir, 'f.txt'), 'one\nMINE\nthree\n');
    writeFileSync(path.join(dir, 'g.txt'), 'g staged\n');
    git(dir, ['add', 'g.txt']);
    writeFileSync(path.join(dir, 'new.txt'), 'untracked\n');
    // Read after the second local commit, so this is the commit an undone sync has to come back
    // to.
    const tip = head(dir);
    // Holds one file of each kind: f.txt changed but not staged, g.txt staged and new.txt
    // untracked. The comparison after the sync therefore covers the index as well as the contents.
    const status = git(dir, ['status', '--porcelain']);

    const r = await pub.syncRepo({ name: 'synced' });
    assert.equal(r.ok, false, JSON.stringify(r));
    // Only f.txt may be named. The changes to g.txt and new.txt collide with nothing on origin, so
    // listing them would mislead the operator.
    assert.match(r.error!, /^The sync of synced was undone — your uncommitted changes to f\.txt conflict with what origin\/feature gained, .*kept as stash@\{0\} \("autostash"\); commit them, then sync again\.$/);
    assert.equal(r.error!.split('\n').length, 1, 'one sentence');
    assert.equal(read(dir, 'f.txt'), 'one\nMINE\nthree\n', 'the file as it was before the sync');
    assert.equal(head(dir), tip, 'the branch on its commit before the sync');
    // Stricter than comparing file contents: putting the work back without its index would turn
    // the staged g.txt into an unstaged one and change its status line.
    assert.equal(git(dir, ['status', '--porcelain']), status, 'staged, unstaged and untracked work as it was');
    assert.deepEqual(stoppedOperation(dir), { ok: true, op: null });
    // Anchored at both ends, so there is exactly one stash entry, and it is the stash@{0} the
    // error points to.
    assert.match(git(dir, ['stash', 'list']), /^stash@\{0\}: autostash\n$/);
    assert.match(git(dir, ['stash', 'show', '-p', 'stash@{0}']), /\+MINE/, 'the copy holds the edit');

    // The window's follow-up publish never runs on a failed sync; one asked for anyway is refused
    // as behind, and origin keeps the other clone's line.
    const p = await pub.publishRepo({ name: 'synced' });
    assert.equal(p.ok, false);
    assert.equal(p.needsSync, true);
    // The remote's tip is looked up in the other clone, which has that commit because it made it.
    // A tip moved by the refused publish would not give this text there.
    assert.equal(git(other, ['show', `${w.remotes.tip('Owner', 'synced', 'feature')}:f.txt`]), 'one\nTHEIRS\nthree\n');
    assert.ok(!/<<<<<<<|>>>>>>>/.test(git(dir, ['show', 'HEAD:f.txt'])), 'no conflict marker was committed');
  });

  // The checkout has no commit of its own, so there is nothing to replay and the branch would just
  // move up to origin. The collision comes only when the staged edit goes back on top of the new
  // line two.
  it('is undone as well when the branch only moves forward, its staged edit staged again', async () => {
    w.remotes.create('Owner', 'forward', { files: { 'f.txt': 'a\nb\nc\n' } });
    const dir = w.checkout('Owner', 'forward');
    const there = path.join(w.base, 'elsewhere', 'forward');
    git(dir, ['checkout', '-q', '-b', 'topic']);
    git(dir, ['push', '-q', '-u', 'origin', 'topic']);
    w.remotes.clone('Owner', 'forward', there);
    git(there, ['checkout', '-q', 'topic']);
    writeFileSync(path.join(there, 'f.txt'), 'a\nB from there\nc\n');
    git(there, ['commit', '-qam', 'there']);
    git(there, ['push', '-q']);
    writeFileSync(path.join(dir, 'f.txt'), 'a\nB from here\nc\n');
    // Staged, unlike the colliding edit in the first test, so the undo has to restore the index
    // for the very file that conflicts.
    git(dir, ['add', 'f.txt']);
    const tip = head(dir);
    const r = await pub.syncRepo({ name: 'forward' });
    assert.equal(r.ok, false);
    assert.match(r.error!, /^The sync of forward was undone — .* to f\.txt .*stash@\{0\} \("autostash"\)/);
    assert.equal(read(dir, 'f.txt'), 'a\nB from here\nc\n');
    assert.equal(head(dir), tip);
    // The M stands in the first column and the second is blank: the edit is in the index and the
    // working file matches it. An edit put back unstaged would read " M f.txt".
    assert.equal(git(dir, ['status', '--porcelain']), 'M  f.txt\n');
    // Git keeps a running rebase in one of these two folders, depending on its backend, so both
    // have to be gone.
    assert.ok(!existsSync(path.join(dir, '.git', 'rebase-merge')) && !existsSync(path.join(dir, '.git', 'rebase-apply')));
  });
});
