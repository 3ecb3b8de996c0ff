// Preparing a local review of a checkout of 20,000 files: the first review (the worktree added,
// the pull request's head fetched and checked out over a reset and cleaned tree) beside a bare
// `git worktree add --detach`, and a reused one (the next pull request in the same worktree)
// beside a bare `git checkout --detach` between the same two commits. The spawn is a stand-in:
// only the preparation is measured. The fetch runs over a one-line ssh stand-in that starts
// `git upload-pack` on the bare repository, so the figure is the review's own work and not the
// test transport's start-up (the fake ssh is a Node process; a real remote is slower still).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseRemote, sameRepo } from '../app/src/main/git';
import { isRepoDir } from '../app/src/main/repos/lookup';
import { createLocalCrRunner, removeReviewFolder } from '../app/src/main/review';
import { claudeLiveInDir } from '../app/src/main/sessions';
import { createTools } from '../app/src/main/tools';
import { makeGitRemotes } from '../test/fakes/git-remote';
import { report } from './report';

const FILES = 20_000;
const ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export default async function run(): Promise<void> {
  const base = mkdtempSync(path.join(tmpdir(), 'hv-bench-review-'));
  const remotes = makeGitRemotes(base);
  remotes.activate();
  const g = (cwd: string, args: string[]) => execFileSync('git', ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.test', ...args], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  try {
    // One commit of 20,000 files in 200 folders, pushed to the bare repository.
    const seed = path.join(base, 'seed');
    mkdirSync(seed);
    g(seed, ['init', '-q', '-b', 'main']);
    for (let d = 0; d < 200; d++) {
      const folder = path.join(seed, `pkg${d}`);
      mkdirSync(folder);
      for (let f = 0; f < FILES / 200; f++) writeFileSync(path.join(folder, `f${f}.txt`), `package ${d} file ${f}\n`);
    }
    g(seed, ['add', '-A']);
    g(seed, ['commit', '-qm', 'base']);
    const bare = remotes.create('Bench', 'big', { empty: true });
    g(seed, ['push', '-q', bare, 'HEAD:refs/heads/main']);
    // Two pull requests, each changing a hundred files.
    const heads: string[] = [];
    for (const n of [7, 8]) {
      g(seed, ['checkout', '-q', '--detach', 'main']);
      for (let f = 0; f < 100; f++) writeFileSync(path.join(seed, `pkg${f}`, 'f0.txt'), `changed by ${n}\n`);
      g(seed, ['commit', '-qam', `pr ${n}`]);
      const sha = g(seed, ['rev-parse', 'HEAD']);
      g(seed, ['push', '-q', bare, `${sha}:refs/pull/${n}/head`]);
      heads.push(sha);
    }
    const root = path.join(base, 'root');
    mkdirSync(root);
    const checkout = path.join(root, 'big');
    remotes.clone('Bench', 'big', checkout);
    g(checkout, ['fetch', '-q', 'origin', 'refs/pull/7/head', 'refs/pull/8/head']);
    const shim = path.join(base, 'ssh.sh');
    writeFileSync(shim, `#!/bin/sh\nexec git upload-pack '${bare}'\n`);
    process.env.GIT_SSH_COMMAND = `sh '${shim}'`;

    const data = path.join(base, 'data');
    const reviewDir = path.join(data, 'reviews', 'big');
    const tools = createTools({ log: () => {} });
    const runner = createLocalCrRunner({
      repos: { repoDir: (n) => path.join(root, n), isRepoDir, parseRemote, sameRepo },
      ptyMgr: { claudeExe: () => '/bench/claude', list: () => [], claudeLiveInDir, killTree: () => 'flat', CR_REVIEW_TAB: 4, MAX_CLAUDE_TABS: 3 },
      tools: { run: tools.run, refreshPathFromRegistry: () => {} },
      startPty: () => ({ ok: true, id: 'pty-bench', sessionId: null }),
      getWin: () => ({ isDestroyed: () => false, send: () => true }),
      flog: () => {},
      reviewRoot: () => path.join(data, 'reviews'),
      rmrf: removeReviewFolder,
    });
    const review = async (n: number) => {
      const a = await runner.runLocalCr({ repo: 'big', number: String(n), owner: 'Bench' });
      if (!a.ok) throw new Error(`the review failed: ${a.detail}`);
    };
    const dropWorktree = (dir: string) => {
      removeReviewFolder(dir);
      g(checkout, ['worktree', 'prune']);
    };

    const first: number[] = [];
    const add: number[] = [];
    const reuse: number[] = [];
    const bareCheckout: number[] = [];
    const plain = path.join(base, 'plain');
    for (let r = 0; r < ROUNDS; r++) {
      dropWorktree(reviewDir);
      first.push(await timed(() => review(7)));
      dropWorktree(plain);
      add.push(await timed(() => g(checkout, ['worktree', 'add', '-q', '--detach', plain])));
    }
    // Reused reviews alternate between the two pull requests, interleaved with bare check-outs
    // between the same two commits in a worktree of their own.
    g(plain, ['checkout', '-q', '--detach', heads[0]]);
    for (let r = 0; r < ROUNDS * 2; r++) {
      const to = r % 2 === 0 ? 1 : 0;
      reuse.push(await timed(() => review(to === 1 ? 8 : 7)));
      bareCheckout.push(await timed(() => g(plain, ['checkout', '-q', '--detach', heads[to]])));
    }
    report({
      name: `review: first preparation, ${FILES} files`,
      value: median(first),
      unit: 'ms',
      baseline: median(add),
      baselineName: 'git worktree add --detach',
      higherIsBetter: false,
      note: 'add, origin read, fetch of the pull request, reset, clean, check-out',
    });
    report({
      name: `review: reused worktree, ${FILES} files`,
      value: median(reuse),
      unit: 'ms',
      baseline: median(bareCheckout),
      baselineName: 'git checkout --detach',
      higherIsBetter: false,
      note: 'failed add, two common-directory reads, fetch, reset, clean, check-out (aim: ratio under 1.5)',
    });
  } finally {
    remotes.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
