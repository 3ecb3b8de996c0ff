// Session output throughput: `cat` of a 200 MB file through a real session of the session
// manager (history kept, output delivered to the callback), beside the same `cat` through a bare
// node-pty spawn; and the peak memory while the manager streams (the history bound keeps it flat).
import { createRequire } from 'node:module';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createSessions, type PtyLibrary } from '../app/src/main/sessions';
import { BUF_MAX } from '../app/src/main/sessions/history';
import { planShell, type LaunchRequest } from '../app/src/main/sessions/launch';
import { report } from './report';

const MB = 1024 * 1024;
const SIZE = 200 * MB;
const ROUNDS = 3;

/**
 * Tracks the highest memory seen, every 20 ms plus once at the start and once at stop. The timer
 * fires only when the event loop is free, so a spike inside one long callback can be missed.
 */
function sampler() {
  const peak = { rss: 0, heap: 0 };
  const take = () => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss);
    peak.heap = Math.max(peak.heap, m.heapUsed);
  };
  take();
  const t = setInterval(take, 20);
  // Stop ends the timer, takes a last sample and hands back the peak.
  return { peak, stop: () => (clearInterval(t), take(), peak) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME ?? tmpdir(), 'pty-bench-'));
  try {
    const file = path.join(dir, 'data.txt');
    // repeat drops the fraction of 10,485.76, so a block is 1,048,500 characters, 76 short of a
    // megabyte.
    const block = ('x'.repeat(99) + '\n').repeat(MB / 100);
    const fd = openSync(file, 'w');
    // Stops at the first block that reaches the size, here the 201st, so the file is slightly over
    // 200 MB.
    for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block);
    closeSync(fd);
    // An ES module has no require of its own, so one is made here to load the library.
    const nodePty = createRequire(import.meta.url)('node-pty') as PtyLibrary;
    const env = { ...process.env } as Record<string, string>;

    let barePeak = 0;
    const bare = () =>
      new Promise<number>((resolve) => {
        let chars = 0;
        const s = sampler();
        const t0 = performance.now();
        const p = nodePty.spawn('cat', [file], { name: 'xterm-256color', cols: 200, rows: 50, cwd: dir, env });
        p.onData((d) => (chars += d.length));
        p.onExit(() => {
          // Characters delivered by the terminal over seconds, so 200 MB in 2 s gives 100.
          const mbps = chars / MB / ((performance.now() - t0) / 1000);
          barePeak = Math.max(barePeak, s.stop().rss);
          resolve(mbps);
        });
      });

    const sessions = createSessions({
      log: () => {},
      run: async () => ({ code: 127, stdout: '', stderr: 'not in the benchmark', timedOut: false }),
      settings: { terminalShells: [], terminalShell: () => '', claudeShell: () => '', sessionStyleArgs: () => [], resolveMode: () => 'bypass', bgShellReap: () => true, lowPriority: () => false },
      vaultEnv: () => ({}),
      repoDir: () => '',
      workspaceRoot: () => dir,
      send: () => false,
      dataFile: (name) => path.join(dir, name),
      refreshPathFromRegistry: () => {},
      gitBashPath: () => null,
      loadPty: () => nodePty,
    });
    const mgr = sessions.table;
    let ids = 0;
    const cat: LaunchRequest = { cwd: dir, repo: null, tab: 1, cols: 200, rows: 50, claude: false, prompt: null, shell: 'cat', args: [file], env: {} };
    let peak = { rss: 0, heap: 0 };
    let kept = 0;
    const managed = () =>
      new Promise<number>((resolve) => {
        let chars = 0;
        // Reset per run, so the figure printed at the end is the last run's.
        kept = 0;
        const s = sampler();
        const t0 = performance.now();
        // Filled once start returns; the output callback needs it only near the end.
        let id = '';
        id = mgr.start(
          `bench-${++ids}`,
          planShell(cat, { env: process.env, platform: process.platform }),
          (_id, d) => {
            chars += d.length;
            // Takes the snapshot at the first chunk past 198 MB, while output is still arriving;
            // once kept is non-zero, later chunks skip the call.
            if (!kept && chars >= SIZE - 2 * MB) kept = mgr.snapshot(id).length;
          },
          () => {
            const mbps = chars / MB / ((performance.now() - t0) / 1000);
            const p = s.stop();
            // Highest over the rounds; the two figures may come from different runs.
            peak = { rss: Math.max(peak.rss, p.rss), heap: Math.max(peak.heap, p.heap) };
            resolve(mbps);
          },
        );
      });

    const bares: number[] = [];
    const mgrs: number[] = [];
    // Read after the manager is created but before the first run, as the floor to compare the
    // peaks with.
    const before = process.memoryUsage();
    for (let i = 0; i < ROUNDS; i++) {
      // Each run is awaited, so the two do not share the processor, and each round pairs a bare
      // run with a managed one.
      bares.push(await bare());
      mgrs.push(await managed());
    }
    report({
      name: 'session output, 200 MB cat through the session manager',
      value: median(mgrs),
      unit: 'MB/s',
      baseline: median(bares),
      baselineName: 'bare node-pty spawn',
      higherIsBetter: true,
      note: `median of ${ROUNDS}; runs ${mgrs.map((x) => x.toFixed(0)).join('/')} vs ${bares.map((x) => x.toFixed(0)).join('/')}`,
    });
    console.log(
      `session output memory: peak RSS ${(peak.rss / MB).toFixed(0)} MB through the manager, ${(barePeak / MB).toFixed(0)} MB bare, ${(before.rss / MB).toFixed(0)} MB before; peak heap ${(peak.heap / MB).toFixed(0)} MB; history near the end ${(kept / MB).toFixed(2)} Mi characters (bound ${(BUF_MAX / MB).toFixed(0)} Mi)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
