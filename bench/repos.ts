// The repository list's local-state pass over an owner with 300 repositories whose checkouts
// exist locally, beside a sequential `git status` loop over the same checkouts; the processes
// started per repository; and how long the main part's event loop was held meanwhile.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createRepos } from '../app/src/main/repos';
import { createTools } from '../app/src/main/tools';
import { makeFakeKit } from '../test/fakes/kit';
import { report } from './report';

const COUNT = 300;
const ROUNDS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(fn: () => Promise<unknown>): Promise<{ ms: number; loopMaxMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t = performance.now();
  await fn();
  const ms = performance.now() - t;
  h.disable();
  return { ms, loopMaxMs: h.max / 1e6 };
}

export default async function run(): Promise<void> {
  const base = mkdtempSync(path.join(tmpdir(), 'hv-bench-repos-'));
  const kit = makeFakeKit({ fakes: ['gh'] });
  try {
    const root = path.join(base, 'root');
    const data = path.join(base, 'data');
    mkdirSync(root);
    mkdirSync(data);
    // One template checkout with an upstream, copied 300 times (git would take far longer).
    const tpl = path.join(base, 'template');
    const g = (cwd: string, args: string[]) => execFileSync('git', ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.test', ...args], { cwd, stdio: 'ignore' });
    mkdirSync(tpl);
    g(tpl, ['init', '-q', '-b', 'main']);
    for (let i = 0; i < 40; i++) writeFileSync(path.join(tpl, `f${i}.txt`), `file ${i}\n`);
    g(tpl, ['add', '-A']);
    g(tpl, ['commit', '-qm', 'one']);
    g(tpl, ['update-ref', 'refs/remotes/origin/main', 'HEAD']);
    writeFileSync(path.join(tpl, 'f0.txt'), 'two\n');
    g(tpl, ['commit', '-qam', 'two']);
    g(tpl, ['remote', 'add', 'origin', 'git@github.com:Bench/template.git']);
    g(tpl, ['config', 'branch.main.remote', 'origin']);
    g(tpl, ['config', 'branch.main.merge', 'refs/heads/main']);
    const records = [];
    const dirs: string[] = [];
    for (let i = 0; i < COUNT; i++) {
      const name = `repo-${String(i).padStart(3, '0')}`;
      const dir = path.join(root, name);
      cpSync(tpl, dir, { recursive: true });
      g(dir, ['remote', 'set-url', 'origin', `git@github.com:Bench/${name}.git`]);
      if (i % 5 === 0) writeFileSync(path.join(dir, 'HANDOFF.md'), 'handoff\n');
      if (i % 7 === 0) writeFileSync(path.join(dir, 'f1.txt'), 'edited\n');
      records.push({ name, description: '', primaryLanguage: null, pushedAt: null, visibility: 'PRIVATE', url: `https://github.com/Bench/${name}`, isArchived: false });
      dirs.push(dir);
    }
    kit.activate();
    kit.setState('gh', { signedIn: true, login: 'Bench', repos: { bench: records } });

    const tools = createTools({ log: () => {} });
    // The built helper, as the built app starts it (`npm run bench` builds first).
    const sweepCommand = { args: [fileURLToPath(new URL('../dist/sweep-helper.js', import.meta.url)), '--sweep'] };
    const make = (nodePath: string | null) =>
      createRepos({ run: tools.run, ghUser: tools.ghUser, root: () => root, dataFile: (n) => path.join(data, n), env: {}, nodePath, sweepCommand });
    const repos = make(process.execPath);
    const inProcess = make(null);

    // Warm the file-system cache once.
    await repos.localStates(dirs);

    const sweep: number[] = [];
    const sweepLoop: number[] = [];
    const local: number[] = [];
    const localLoop: number[] = [];
    const seq: number[] = [];
    const seqLoop: number[] = [];
    let perRepo = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const a = await timed(() => repos.localStates(dirs));
      const stats = repos.lastSweep();
      perRepo = (stats.helpers + stats.gitProcesses) / COUNT;
      sweep.push(a.ms);
      sweepLoop.push(a.loopMaxMs);
      const b = await timed(() => inProcess.localStates(dirs));
      local.push(b.ms);
      localLoop.push(b.loopMaxMs);
      const c = await timed(async () => {
        for (const d of dirs) await tools.run('git', ['-C', d, 'status', '--porcelain']);
      });
      seq.push(c.ms);
      seqLoop.push(c.loopMaxMs);
    }
    const list = await timed(() => repos.listRepos(() => {}));
    const again = await timed(() => repos.listRepos(() => {}));

    report({
      name: 'repos: local-state pass, 300 checkouts',
      value: median(sweep),
      unit: 'ms',
      baseline: median(seq),
      baselineName: 'sequential git status loop',
      higherIsBetter: false,
      note: `${(median(seq) / median(sweep)).toFixed(1)}x faster; ${perRepo.toFixed(2)} processes per repository; event loop held at most ${median(sweepLoop).toFixed(1)} ms (loop: ${median(seqLoop).toFixed(1)} ms)`,
    });
    report({
      name: 'repos: local-state pass read in the main part',
      value: median(local),
      unit: 'ms',
      baseline: median(seq),
      baselineName: 'sequential git status loop',
      higherIsBetter: false,
      note: `four at a time (the fallback when no helper starts); event loop held at most ${median(localLoop).toFixed(1)} ms`,
    });
    report({
      name: 'repos: whole list (fake gh + local state)',
      value: again.ms,
      unit: 'ms',
      baseline: median(seq),
      baselineName: 'sequential git status loop',
      higherIsBetter: false,
      note: `logos remembered; the first list (logos searched) took ${list.ms.toFixed(0)} ms; event loop held at most ${Math.max(list.loopMaxMs, again.loopMaxMs).toFixed(1)} ms`,
    });
  } finally {
    kit.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
