// Ring state of a repository whose origin has 5,000 branches (the ring list already read),
// beside a bare `git ls-remote --symref origin` of the same checkout through the same fake ssh;
// and the processes one answer starts (one listing plus one count per hop).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRepos } from '../app/src/main/repos';
import { createTools } from '../app/src/main/tools';
import type { RunOptions } from '../app/src/main/types';
import { makeGitRemotes } from '../test/fakes/git-remote';
import { makeFakeKit } from '../test/fakes/kit';
import { report } from './report';

const BRANCHES = 5000;
const ROUNDS = 15;
const OWNER = 'Bench';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function run(): Promise<void> {
  const base = mkdtempSync(path.join(tmpdir(), 'hv-bench-rings-'));
  const kit = makeFakeKit({ fakes: ['gh'] });
  const remotes = makeGitRemotes(base);
  const saved = { GIT_CONFIG_GLOBAL: process.env.GIT_CONFIG_GLOBAL, GIT_CONFIG_NOSYSTEM: process.env.GIT_CONFIG_NOSYSTEM };
  try {
    const gitConfig = path.join(base, 'gitconfig');
    execFileSync('git', ['config', '--file', gitConfig, 'user.name', 'Bench']);
    execFileSync('git', ['config', '--file', gitConfig, 'user.email', 'bench@example.test']);
    Object.assign(process.env, { GIT_CONFIG_GLOBAL: gitConfig, GIT_CONFIG_NOSYSTEM: '1' });
    kit.activate();
    remotes.activate();
    kit.setState('gh', { signedIn: true, login: OWNER, files: { [`${OWNER}/.github`]: { 'rulesets/rings.json': JSON.stringify({ beta: ['app'] }) } } });

    // dev ahead of beta ahead of main, and 5,000 other branches.
    const bare = remotes.create(OWNER, 'app', { branch: 'main' });
    remotes.commit(OWNER, 'app', { 'beta.txt': 'beta\n' }, { branch: 'main' });
    const mainTip = remotes.tip(OWNER, 'app', 'main')!;
    execFileSync('git', ['-C', bare, 'update-ref', 'refs/heads/main', execFileSync('git', ['-C', bare, 'rev-parse', 'main~1'], { encoding: 'utf8' }).trim()]);
    execFileSync('git', ['-C', bare, 'update-ref', 'refs/heads/beta', mainTip]);
    execFileSync('git', ['-C', bare, 'update-ref', 'refs/heads/dev', mainTip]);
    remotes.commit(OWNER, 'app', { 'dev.txt': 'dev\n' }, { branch: 'dev' });
    execFileSync('git', ['-C', bare, 'symbolic-ref', 'HEAD', 'refs/heads/dev']);
    const refs = Array.from({ length: BRANCHES }, (_, i) => `create refs/heads/feature/topic-${String(i).padStart(4, '0')} ${mainTip}\n`).join('');
    execFileSync('git', ['-C', bare, 'update-ref', '--stdin'], { input: refs });

    const root = path.join(base, 'root');
    const data = path.join(base, 'data');
    mkdirSync(root);
    mkdirSync(data);
    const dir = path.join(root, 'app');
    remotes.clone(OWNER, 'app', dir);

    const tools = createTools({ log: () => {} });
    let processes = 0;
    const counted = (cmd: string, args: readonly string[] = [], opts: RunOptions = {}) => {
      processes++;
      return tools.run(cmd, args, opts);
    };
    const repos = createRepos({ run: counted, ghUser: tools.ghUser, root: () => root, dataFile: (n) => path.join(data, n), env: { HALVERN_OWNER: OWNER } });

    const first = await repos.rings.ringState({ name: 'app' });
    if (!first.ok || first.error || first.chain.join(' ') !== 'dev beta main') throw new Error(`unexpected ring state: ${JSON.stringify(first)}`);
    const state: number[] = [];
    const bareLs: number[] = [];
    let perAnswer = 0;
    for (let i = 0; i < ROUNDS; i++) {
      processes = 0;
      let t = performance.now();
      await repos.rings.ringState({ name: 'app' });
      state.push(performance.now() - t);
      perAnswer = processes;
      t = performance.now();
      const ls = await tools.run('git', ['-C', dir, 'ls-remote', '--symref', 'origin']);
      bareLs.push(performance.now() - t);
      if (ls.code !== 0) throw new Error(ls.stderr);
    }
    report({
      name: `rings: ring state, origin with ${BRANCHES.toLocaleString('en')} branches (ring list cached)`,
      value: median(state),
      unit: 'ms',
      baseline: median(bareLs),
      baselineName: 'git ls-remote --symref origin',
      higherIsBetter: false,
      note: `${perAnswer} processes per answer (one listing, one count for each of ${first.hops.length} hops); aim under 1.3`,
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    remotes.dispose();
    kit.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
