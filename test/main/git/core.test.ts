// The git layer's door against real git: failure kinds from real failing commands, accepted
// exit codes, refusals before any process starts, the environment a parent process leaves
// behind, and that no other module of the main part starts git.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { addAll, commitFromFile, createGit, currentBranch, fetchRefspec, gitEnv, push, readStatus, type Git, type GitFailure, type GitResult } from '../../../app/src/main/git';
import { createTools } from '../../../app/src/main/tools';
import type { RunOptions, RunResult } from '../../../app/src/main/types';
import { git as sh, makeGitRemotes, type GitRemotes } from '../../fakes/git-remote';

const LOCATING = ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_OBJECT_DIRECTORY'];
/** The test's own git, never steered by the variables a case puts into process.env. */
const plainEnv = () => Object.fromEntries(Object.entries(process.env).filter(([k]) => !LOCATING.includes(k)));
const setup = (cwd: string, args: string[]) => sh(cwd, args, plainEnv());

describe('the git layer', () => {
  let base: string;
  let remotes: GitRemotes;
  let git: Git;
  const started: Array<{ cmd: string; args: readonly string[]; opts: RunOptions }> = [];
  const tools = createTools({ log: () => {} });

  before(() => {
    base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'layer-'));
    remotes = makeGitRemotes(base);
    remotes.activate();
    git = createGit({
      run: (cmd, args = [], opts = {}): Promise<RunResult> => {
        started.push({ cmd, args, opts });
        return tools.run(cmd, args, opts);
      },
    });
  });
  after(() => remotes.dispose());

  const checkout = (repo: string) => {
    remotes.create('Owner', repo);
    const dir = path.join(base, repo);
    remotes.clone('Owner', repo, dir);
    return dir;
  };

  it('tells each failure kind from a real failing command', async () => {
    const dir = checkout('kinds');
    const plain = path.join(base, 'plain');
    mkdirSync(plain);
    const cases: Array<[string, () => Promise<GitResult>, GitFailure]> = [
      ['status outside a checkout', () => git(plain, ['status']), 'not-a-repository'],
      [
        'push of a branch without an upstream',
        async () => {
          setup(dir, ['checkout', '-q', '-b', 'lonely']);
          const r = await push(git, dir, [], { config: ['push.default=simple'] });
          setup(dir, ['checkout', '-q', 'main']);
          return r;
        },
        'no-upstream',
      ],
      [
        'push behind a moved origin',
        async () => {
          remotes.commit('Owner', 'kinds', { 'theirs.txt': 'remote\n' });
          writeFileSync(path.join(dir, 'mine.txt'), 'local\n');
          setup(dir, ['add', '.']);
          setup(dir, ['commit', '-qm', 'mine']);
          return push(git, dir, ['origin', 'refs/heads/main:refs/heads/main']);
        },
        'rejected',
      ],
      [
        'add while another command holds the index lock',
        async () => {
          const lock = path.join(dir, '.git', 'index.lock');
          writeFileSync(lock, '');
          writeFileSync(path.join(dir, 'more.txt'), 'x\n');
          try {
            return await addAll(git, dir);
          } finally {
            rmSync(lock);
          }
        },
        'locked',
      ],
      [
        'fetch past its deadline',
        async () => {
          remotes.setDelay(3000);
          try {
            return await fetchRefspec(git, dir, 'origin', '+refs/heads/main:refs/halvern/pull/main', { timeoutMs: 300 });
          } finally {
            remotes.setDelay(0);
          }
        },
        'timed-out',
      ],
      ['a ref that does not exist', () => git(dir, ['rev-parse', '--verify', '-q', 'refs/heads/nope']), 'other'],
    ];
    for (const [what, make, kind] of cases) {
      const r = await make();
      assert.equal(r.ok, false, what);
      assert.equal(r.failure, kind, `${what}: ${r.stderr}`);
    }
    const fine = await git(dir, ['rev-parse', 'HEAD']);
    assert.deepEqual([fine.ok, fine.failure], [true, null]);
  });

  it('counts the exit codes it is told are success', async () => {
    const dir = checkout('codes');
    writeFileSync(path.join(dir, 'README.md'), 'changed\n');
    const strict = await git(dir, ['diff', '--quiet']);
    const lenient = await git(dir, ['diff', '--quiet'], { ok: [0, 1] });
    assert.deepEqual([strict.code, strict.ok, strict.failure], [1, false, 'other']);
    assert.deepEqual([lenient.code, lenient.ok, lenient.failure], [1, true, null]);
  });

  it('refuses a NUL byte or a missing folder before any process starts', async () => {
    const dir = checkout('refusals');
    const n = started.length;
    const table: Array<[string, readonly string[], RegExp]> = [
      [dir, ['log', '--grep=a\0b'], /NUL byte/],
      [`${dir}\0x`, ['status'], /NUL byte/],
      ['', ['status'], /no checkout folder/],
    ];
    for (const [d, args, why] of table) {
      const r = await git(d, args);
      assert.equal(r.ok, false);
      assert.equal(r.failure, 'other');
      assert.match(r.stderr, why);
    }
    assert.equal(started.length, n, 'git never started');
  });

  it('starts every git as -C <dir>, reads without optional locks, in the quiet environment', async () => {
    const dir = checkout('argv');
    const n = started.length;
    await readStatus(git, dir);
    const [call] = started.slice(n);
    assert.equal(call.cmd, 'git');
    assert.deepEqual(call.args.slice(0, 3), ['-C', dir, '--no-optional-locks']);
    assert.equal(call.opts.env?.GIT_TERMINAL_PROMPT, '0');
    assert.equal(call.opts.env?.GIT_PAGER, 'cat');
    const env = gitEnv({ PATH: '/bin', git_dir: '/x', GIT_INDEX_FILE: '/y', GIT_SSH_COMMAND: 'ssh' }, { EXTRA: '1', PATH: undefined });
    assert.deepEqual(env, { GIT_SSH_COMMAND: 'ssh', GIT_TERMINAL_PROMPT: '0', GIT_PAGER: 'cat', PAGER: 'cat', EXTRA: '1' });
  });

  it('acts on the checkout when the app was started with GIT_DIR, GIT_WORK_TREE and GIT_INDEX_FILE set', async () => {
    const dir = checkout('target');
    const other = path.join(base, 'other');
    mkdirSync(other);
    setup(other, ['init', '-q', '-b', 'main']);
    writeFileSync(path.join(other, 'other.txt'), 'other\n');
    setup(other, ['add', '.']);
    setup(other, ['commit', '-qm', 'other']);
    const otherHead = setup(other, ['rev-parse', 'HEAD']).trim();
    const otherIndex = readFileSync(path.join(other, '.git', 'index'));
    const saved = Object.fromEntries(LOCATING.map((k) => [k, process.env[k]]));
    Object.assign(process.env, {
      GIT_DIR: path.join(other, '.git'),
      GIT_WORK_TREE: other,
      GIT_INDEX_FILE: path.join(other, '.git', 'index'),
      GIT_OBJECT_DIRECTORY: path.join(other, '.git', 'objects'),
    });
    try {
      // The main part's runner: its children inherit the main part's environment.
      const mainGit = createGit({ run: createTools({ log: () => {} }).run });
      writeFileSync(path.join(dir, 'mine.txt'), 'mine\n');
      const status = await readStatus(mainGit, dir);
      assert.match(status.stdout, /^## main\.\.\.origin\/main\n\?\? mine\.txt\n$/);
      assert.equal(await currentBranch(mainGit, dir), 'main');
      assert.equal((await addAll(mainGit, dir)).ok, true);
      const msg = path.join(base, 'msg.txt');
      writeFileSync(msg, 'from the layer\n');
      const commit = await commitFromFile(mainGit, dir, msg);
      assert.equal(commit.ok, true, commit.stderr);
      const pushed = await push(mainGit, dir, ['origin', 'refs/heads/main:refs/heads/main']);
      assert.equal(pushed.ok, true, pushed.stderr);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    const head = setup(dir, ['rev-parse', 'HEAD']).trim();
    assert.equal(setup(dir, ['log', '-1', '--format=%s']).trim(), 'from the layer');
    assert.equal(remotes.tip('Owner', 'target'), head, 'the checkout\'s origin has the commit');
    assert.equal(setup(other, ['rev-parse', 'HEAD']).trim(), otherHead, 'the other repository is untouched');
    assert.deepEqual(readFileSync(path.join(other, '.git', 'index')), otherIndex);
    assert.equal(setup(other, ['status', '--porcelain']), '');
  });
});

describe('one door for git', () => {
  it('no module of the main part but git/core.ts names git as a program or builds -C argument lists', () => {
    const main = fileURLToPath(new URL('../../../app/src/main/', import.meta.url));
    const files: string[] = [];
    const walk = (d: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) walk(p);
        else if (/\.(ts|mjs|js)$/.test(e.name)) files.push(p);
      }
    };
    walk(main);
    // Uses of the word that start no git: the dependency's name and label, and the look-ups
    // that ask whether (and where) git is installed.
    const notSpawns = [/DepKind = /, /^\s*git: 'git',$/, /kinds\.push\('git'\)/, /binPresent(?:Sure)?\('git'\)/, /runSync\((?:'where'|where), \['git'\]\)/];
    const found: string[] = [];
    for (const f of files) {
      const rel = path.relative(main, f).split(path.sep).join('/');
      if (rel === 'git/core.ts' || rel.startsWith('pbworker/public/')) continue;
      readFileSync(f, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          const names = /(['"`])git(?:\.exe)?\1/.test(line) && !notSpawns.some((r) => r.test(line));
          const dashC = /(['"`])-C\1/.test(line);
          if (names || dashC) found.push(`${rel}:${i + 1}: ${line.trim()}`);
        });
    }
    assert.ok(files.length > 30, 'the walk saw the tree');
    assert.deepEqual(found, []);
  });
});
