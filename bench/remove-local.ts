// Removing a clean, pushed checkout of 50,000 files through the window's guarded removal (the
// session and review guards, the state read, the commits-only-here count, the folder removal)
// beside `rm -rf` of an identical copy; and the git processes the guards start.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { dirKey } from '../app/src/common/same-dir';
import { createRepos } from '../app/src/main/repos';
import { createRemoval } from '../app/src/main/repos/remove';
import { claudeLiveInDir } from '../app/src/main/sessions';
import { TARNWICK_CHAT_TAB } from '../app/src/main/sessions/types';
import { createTools } from '../app/src/main/tools';
import { makeGitRemotes } from '../test/fakes/git-remote';
import { makeFakeKit } from '../test/fakes/kit';
import { report } from './report';

/** The size of a large working tree (a monorepo with its vendored code). */
const FILES = 50_000;
/** Files per folder: a tree as deep and wide as real ones, not one huge directory. */
const PER_DIR = 100;
/** Each round copies the tree twice; three rounds give a median without minutes of copying. */
const ROUNDS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function run(): Promise<void> {
  const base = mkdtempSync(path.join(tmpdir(), 'hv-bench-remove-'));
  const kit = makeFakeKit({ fakes: ['gh'] });
  // The removal asks origin for its tips: a local bare repository behind GitHub's address form.
  const remotes = makeGitRemotes(base);
  try {
    const root = path.join(base, 'root');
    const data = path.join(base, 'data');
    const spare = path.join(base, 'spare');
    const reviews = path.join(data, 'reviews');
    for (const d of [root, data, spare, reviews]) mkdirSync(d, { recursive: true });
    // One pushed template checkout (its upstream ref set by hand), copied for every removal.
    const tpl = path.join(base, 'template');
    const g = (cwd: string, args: string[]) => execFileSync('git', ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.test', ...args], { cwd, stdio: 'ignore' });
    mkdirSync(tpl);
    g(tpl, ['init', '-q', '-b', 'main']);
    // No background repack may run while the tree is copied; it is packed once below, as a clone's is.
    g(tpl, ['config', 'gc.auto', '0']);
    for (let i = 0; i < FILES; i++) {
      const dir = path.join(tpl, `d${Math.floor(i / PER_DIR)}`);
      if (i % PER_DIR === 0) mkdirSync(dir);
      writeFileSync(path.join(dir, `f${i}.txt`), `file ${i}\n`);
    }
    g(tpl, ['add', '-A']);
    g(tpl, ['commit', '-qm', 'one']);
    g(tpl, ['gc', '-q']);
    const bare = remotes.barePath('Bench', 'big');
    mkdirSync(bare, { recursive: true });
    g(bare, ['init', '-q', '--bare', '-b', 'main']);
    g(tpl, ['push', '-q', bare, 'main']);
    g(tpl, ['remote', 'add', 'origin', remotes.url('Bench', 'big')]);
    g(tpl, ['update-ref', 'refs/remotes/origin/main', 'HEAD']);
    g(tpl, ['config', 'branch.main.remote', 'origin']);
    g(tpl, ['config', 'branch.main.merge', 'refs/heads/main']);
    kit.activate();
    remotes.activate();
    kit.setState('gh', { signedIn: true, login: 'Bench' });

    const tools = createTools({ log: () => {} });
    let gitProcesses = 0;
    const repos = createRepos({
      run: (cmd, args, opts) => {
        if (cmd === 'git') gitProcesses++;
        return tools.run(cmd, args, opts);
      },
      ghUser: tools.ghUser,
      root: () => root,
      dataFile: (n) => path.join(data, n),
      env: {},
      nodePath: null,
    });
    const held = new Set<string>();
    const removal = createRemoval({
      platform: process.platform,
      checkoutDir: repos.checkoutDir,
      deleteLocal: repos.deleteLocal,
      hasActiveOps: repos.hasActiveOps,
      sessions: { list: () => [], endSession: () => 'tree', claudeLiveInDir },
      chatTab: TARNWICK_CHAT_TAB,
      review: {
        hold: (d) => (held.has(dirKey(d)) ? false : (held.add(dirKey(d)), true)),
        release: (d) => void held.delete(dirKey(d)),
        root: () => reviews,
        rmrf: (d) => rmSync(d, { recursive: true, force: true }),
        exists: existsSync,
      },
      flog: () => {},
    });

    const guarded: number[] = [];
    const plain: number[] = [];
    let perRemoval = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const name = `big${r}`;
      const dir = path.join(root, name);
      const copy = path.join(spare, name);
      for (const d of [dir, copy]) {
        cpSync(tpl, d, { recursive: true });
        // A copy's index holds the template's file stamps: refresh it, as a checkout in use has.
        execFileSync('git', ['-C', d, 'status', '--porcelain'], { stdio: 'ignore' });
      }
      gitProcesses = 0;
      let t = performance.now();
      const res = await removal.removeLocalCopy({ name });
      guarded.push(performance.now() - t);
      perRemoval = gitProcesses;
      if (!res.ok || existsSync(dir)) throw new Error(`the guarded removal did not remove ${name}: ${res.ok ? 'the folder is still there' : res.error}`);
      t = performance.now();
      execFileSync('rm', ['-rf', copy]);
      plain.push(performance.now() - t);
    }

    report({
      name: `remove-local: guarded removal of a ${FILES.toLocaleString('en')}-file checkout`,
      value: median(guarded),
      unit: 'ms',
      baseline: median(plain),
      baselineName: 'rm -rf of a copy',
      higherIsBetter: false,
      note: `${perRemoval} git processes started by its guards; aim: ratio under 1.3`,
    });
  } finally {
    remotes.dispose();
    kit.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
