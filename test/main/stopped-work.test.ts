// A checkout in the middle of something, against real git: every way git leaves an operation
// stopped midway, unresolved conflicts with no operation left, a damaged index and an unreadable
// git folder. COMMIT(L), PUSH(O), the sync and New project's adoption each refuse in one
// sentence, and nothing is staged, committed or pushed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { operationSentence } from '../../app/src/common/repos';
import { createGit } from '../../app/src/main/git';
import { createNewProject } from '../../app/src/main/repos/new-project';
import { createPublishing } from '../../app/src/main/repos/publish';
import { createSaving } from '../../app/src/main/repos/save';
import { namedPaths } from '../../app/src/main/repos/work-guard';
import { createTools } from '../../app/src/main/tools';
import { git, makeRepoWorld, tryGit, type RepoWorld } from './repos-fixture';

const tools = createTools({ log: () => {} });

/** Everything a refused step must leave as it was: HEAD, the index with its stages, the tree. */
function snapshot(dir: string): string {
  // The exit status is not looked at. Where git cannot read the index or its folder, the output is
  // simply empty or shorter both times, and the two file texts still get compared.
  const read = (args: string[]) => spawnSync('git', args, { cwd: dir, encoding: 'utf8' }).stdout;
  const files = ['f.txt', 'other.txt'].map((f) => {
    try {
      return readFileSync(path.join(dir, f), 'utf8');
    } catch {
      return '(none)';
    }
  });
  return [read(['rev-parse', 'HEAD']), read(['ls-files', '--stage']), read(['status', '--porcelain']), ...files].join('\n--\n');
}

const edit = (dir: string, f: string, text: string) => writeFileSync(path.join(dir, f), text);

interface Case {
  name: string;
  /**
   * Runs on a fresh checkout with `feature` checked out, before the snapshot is taken, so it is
   * free to edit and commit.
   */
  make: (dir: string) => void;
  /** The refusal, from the checkout's name. */
  says: (name: string) => string | RegExp;
}

/**
 * Most conflicts come from f.txt, which `feature` and `side` both changed from `base`. The merge
 * with `other` has no conflict and stops only because of `--no-commit`, and the interactive rebase
 * stops because sed inserts `break` ahead of its first step.
 */
const CASES: Case[] = [
  { name: 'a conflicted merge', make: (d) => tryGit(d, ['merge', 'side']), says: (n) => operationSentence('merge', n) },
  { name: 'a merge stopped before its commit', make: (d) => tryGit(d, ['merge', '--no-commit', '--no-ff', 'other']), says: (n) => operationSentence('merge', n) },
  { name: 'a rebase holding the uncommitted work aside', make: (d) => (edit(d, 'other.txt', 'mine\n'), tryGit(d, ['rebase', '--autostash', 'side'])), says: (n) => operationSentence('rebase', n) },
  { name: 'an interactive rebase at a break', make: (d) => tryGit(d, ['rebase', '-i', 'HEAD~1'], 'sed -i 1ibreak'), says: (n) => operationSentence('rebase', n) },
  { name: 'a conflicted cherry-pick', make: (d) => tryGit(d, ['cherry-pick', 'side']), says: (n) => operationSentence('cherry-pick', n) },
  { name: 'a conflicted revert', make: (d) => (edit(d, 'f.txt', 'later\n'), git(d, ['commit', '-qam', 'later']), tryGit(d, ['revert', '--no-edit', 'HEAD~1'])), says: (n) => operationSentence('revert', n) },
  {
    name: 'a patch series that did not apply',
    make: (d) => {
      // The patch is written inside `.git` so that it does not show up as an untracked file. Its
      // name comes from the commit subject: the single commit `side` gives `0001-side.patch`.
      git(d, ['format-patch', '-q', '-1', 'side', '-o', path.join(d, '.git', 'p')]);
      tryGit(d, ['am', '-q', path.join(d, '.git', 'p', '0001-side.patch')]);
    },
    says: (n) => operationSentence('am', n),
  },
  { name: 'a bisect', make: (d) => (git(d, ['bisect', 'start']), git(d, ['bisect', 'bad'])), says: (n) => operationSentence('bisect', n) },
  {
    // A rebase that finished but could not put the held-aside work back: conflicts, no operation.
    name: 'conflicts left by a held-aside change that did not go back',
    // `fresh` has no commits of its own beyond `main`, so the rebase onto `side` has nothing to
    // replay and finishes. Putting `edited` back then conflicts with the text `side` in f.txt.
    make: (d) => (git(d, ['checkout', '-q', '-b', 'fresh', 'main']), edit(d, 'f.txt', 'edited\n'), tryGit(d, ['rebase', '--autostash', 'side'])),
    says: (n) => new RegExp(`^${n} has unresolved conflicts in f\\.txt — `),
  },
  { name: 'a damaged index', make: (d) => (edit(d, 'other.txt', 'mine\n'), writeFileSync(path.join(d, '.git', 'index'), 'DIRC garbage')), says: (n) => `Could not read the index of ${n} — look at the checkout with git status in a terminal first.` },
  {
    name: 'a git folder that cannot be read',
    // The real folder is moved out beside the checkout, and a `.git` file takes its place. Git
    // reads such a file as a pointer, and this one leads to a folder that does not exist.
    make: (d) => (edit(d, 'other.txt', 'mine\n'), renameSync(path.join(d, '.git'), path.join(d, '..', `${path.basename(d)}.gitdir`)), writeFileSync(path.join(d, '.git'), 'gitdir: ./nowhere\n')),
    says: (n) => `Could not read the git folder of ${n} — look at the checkout with git status in a terminal first.`,
  },
];

describe('a checkout in the middle of something', () => {
  let w: RepoWorld;
  let saving: ReturnType<typeof createSaving>;
  let pub: ReturnType<typeof createPublishing>;
  let np: ReturnType<typeof createNewProject>;
  before(() => {
    w = makeRepoWorld();
    w.kit.setState('gh', { signedIn: true, login: 'Owner' });
    // The services share one `withOp` and one repository world. `saving` has to be built first,
    // because publishing takes it whole and the new-project service takes its `gitCommit`.
    const common = { run: tools.run, dataFile: (n: string) => path.join(w.data, n), checkoutDir: w.repos.checkoutDir, withOp: w.repos.withOp };
    saving = createSaving(common);
    pub = createPublishing({ ...common, localState: w.repos.localState, owner: w.repos.owner, saving });
    np = createNewProject({ git: createGit({ run: tools.run }), platform: process.platform, repoDir: w.repos.repoDir, withOp: w.repos.withOp, gitCommit: saving.gitCommit, templatesDir: () => path.resolve('app/src/main/templates/newproject'), githubNames: async () => null });
  });
  after(() => w.dispose());

  /** A pushed feature branch whose f.txt conflicts with the local branch `side`, and a branch
   *  `other` that changes nothing of either. */
  let n = 0;
  function checkout(): { name: string; dir: string; remoteTip: () => string | null } {
    // All tests share one world of remotes and checkouts, so the counter gives each its own name:
    // halted-1, halted-2 and so on.
    const name = `halted-${++n}`;
    w.remotes.create('Owner', name, { files: { 'f.txt': 'base\n', 'other.txt': 'o\n' } });
    const dir = w.checkout('Owner', name);
    git(dir, ['checkout', '-q', '-b', 'side']);
    edit(dir, 'f.txt', 'side\n');
    git(dir, ['commit', '-qam', 'side']);
    // Starts from `main` and not from `side`, so it carries no change to f.txt and merges into
    // `feature` without a conflict.
    git(dir, ['checkout', '-q', '-b', 'other', 'main']);
    edit(dir, 'o2.txt', 'o2\n');
    git(dir, ['add', 'o2.txt']);
    git(dir, ['commit', '-qm', 'other']);
    git(dir, ['checkout', '-q', '-b', 'feature', 'main']);
    edit(dir, 'f.txt', 'feature\n');
    git(dir, ['commit', '-qam', 'feature']);
    // Gives the branch a tip on the remote, so that a refused push can be shown to have left it
    // where it was.
    git(dir, ['push', '-q', '-u', 'origin', 'feature']);
    return { name, dir, remoteTip: () => w.remotes.tip('Owner', name, 'feature') };
  }

  for (const c of CASES) {
    it(`refuses a save, a publish, a sync and an adoption during ${c.name}`, async () => {
      const { name, dir, remoteTip } = checkout();
      c.make(dir);
      // Taken once the operation has stopped, so the refusals are held to that half-finished
      // state, with its conflict stages, and not to the clean checkout before it.
      const was = snapshot(dir);
      const tip = remoteTip();
      const says = c.says(name);
      // Kept as functions so that each step starts only after the checks on the one before. They
      // can share one checkout because each refusal has to leave it unchanged.
      const attempts: [string, () => Promise<{ ok: boolean; error?: string }>][] = [
        ['COMMIT(L)', () => saving.saveRepo({ name, message: 'mid-way' })],
        ['PUSH(O)', () => pub.publishRepo({ name })],
        ['the sync', () => pub.syncRepo({ name })],
        ['the adoption', () => np.newProject({ name, useExisting: true })],
      ];
      for (const [what, attempt] of attempts) {
        const r = await attempt();
        assert.equal(r.ok, false, `${what}: ${JSON.stringify(r)}`);
        if (typeof says === 'string') assert.equal(r.error, says, what);
        else assert.match(r.error ?? '', says, what);
        assert.equal(snapshot(dir), was, `${what} left the checkout as it was`);
        assert.equal(remoteTip(), tip, `${what} pushed nothing`);
      }
    });
  }

  it('goes on once the operation is finished', async () => {
    const { name, dir, remoteTip } = checkout();
    tryGit(dir, ['merge', 'side']);
    edit(dir, 'f.txt', 'resolved\n');
    git(dir, ['add', 'f.txt']);
    // Concludes the merge with the message git prepared, which ends the stopped operation.
    git(dir, ['commit', '-q', '--no-edit']);
    // Leaves an uncommitted change, so the publish begins with work still to be saved.
    edit(dir, 'other.txt', 'after the merge\n');
    assert.deepEqual(await pub.publishRepo({ name }), { ok: true });
    // HEAD is read after the publish, so the comparison includes a commit made along the way.
    assert.equal(remoteTip(), git(dir, ['rev-parse', 'HEAD']).trim());
    assert.equal(readFileSync(path.join(dir, 'f.txt'), 'utf8'), 'resolved\n');
  });
});

describe('the conflicted paths a refusal names', () => {
  it('shows the first three as text on one line, then how many more', () => {
    assert.equal(namedPaths(['a.txt']), 'a.txt');
    // Five paths show three and count the other two. The line break and the escape character each
    // become a space, so a file name can neither split the sentence nor send a colour code to a
    // terminal.
    assert.equal(namedPaths(['line\nbreak.txt', 'b\x1b[31m', 'c', 'd', 'e']), 'line break.txt, b [31m, c and 2 more');
  });
});
