// The activity probe's hot path: the page polls a Claude session's state every few seconds, on
// the main part's one thread. One poll of a session whose project folder holds 1,000 transcripts
// beside a bare listing of that folder with the same file-time reads; and the transcript content
// that 100 polls of an unchanged transcript read, beside one tail scan.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createSessions } from '../app/src/main/sessions';
import { transcriptFolder } from '../app/src/main/sessions/claude';
import { nodeProbeFs, type ProbeFs } from '../app/src/main/sessions/probes';
import { createFakePtyLib } from '../test/fakes/fake-pty';
import { report } from './report';

const FILES = 1000;
const POLLS = 300;
const ROUNDS = 7;

function median(xs: number[]): number {
  // Works on a copy; the line below then picks index 3 of the seven sorted rounds.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const line = (ev: Record<string, unknown>) => JSON.stringify({ isSidechain: false, sessionId: 'x', timestamp: new Date().toISOString(), ...ev }) + '\n';

export default async function run(): Promise<void> {
  const base = mkdtempSync(path.join(tmpdir(), 'hv-bench-probes-'));
  try {
    const projects = path.join(base, 'projects');
    const cwd = path.join(base, 'repos', 'app');
    mkdirSync(cwd, { recursive: true });
    const folder = transcriptFolder(cwd, projects);
    mkdirSync(folder, { recursive: true });
    // 999 older conversations of the folder, then the session's own, born after its spawn.
    const old = line({ type: 'assistant', message: { content: [{ type: 'text', text: 'done' }] } }).repeat(20);
    for (let i = 0; i < FILES - 1; i++) {
      const f = path.join(folder, `${randomUUID()}.jsonl`);
      writeFileSync(f, old);
      utimesSync(f, new Date(Date.now() - 86_400_000), new Date(Date.now() - 86_400_000 + i));
    }
    // Separates the birth of the older files from the spawn; together with the wait after the
    // start it keeps the three moments apart in file time.
    await new Promise((r) => setTimeout(r, 20));
    const lib = createFakePtyLib(6_000_000);
    // Handed out through now, so the probe sees a fixed time until the line that moves it past the
    // transcript's writing.
    let clock = Date.now();
    const counted = { bytes: 0 };
    // Everything but read passes straight to the real file access. The spread has to come first,
    // or it would put the uncounted read back.
    const fs: ProbeFs = {
      ...nodeProbeFs,
      read: (f, s, l) => {
        const b = nodeProbeFs.read(f, s, l);
        // Adds the length of what came back, not the length asked for, so a short read near the
        // end of a file is counted as it is.
        counted.bytes += b.length;
        return b;
      },
    };
    const sessions = createSessions({
      log: () => {},
      run: async () => ({ code: 0, stdout: '/opt/claude\n', stderr: '' }),
      settings: { terminalShells: [], terminalShell: () => '', claudeShell: () => 'default', sessionStyleArgs: () => [], resolveMode: () => 'bypass', bgShellReap: () => true, lowPriority: () => false },
      vaultEnv: () => ({}),
      repoDir: () => cwd,
      workspaceRoot: () => cwd,
      send: () => false,
      dataFile: () => null,
      refreshPathFromRegistry: () => {},
      gitBashPath: () => null,
      loadPty: () => lib,
      isExecutable: () => true,
      projectsDir: () => projects,
      probeFs: fs,
      now: () => clock,
      platform: 'linux',
    });
    // Used both in the plan and as the transcript's file name, which is how the session and its
    // file belong together.
    const id = randomUUID();
    const plan = { file: '/bin/sh', args: [], env: {}, cwd, claude: true, repo: 'app', tab: 1, sessionId: id, pin: null, prompted: false, tabWrites: [] };
    sessions.table.start('pty-1', plan);
    await new Promise((r) => setTimeout(r, 20));
    const own = path.join(folder, `${id}.jsonl`);
    // The file ends on a tool call with no result after it, which is the state the check below
    // expects to be read as busy.
    const turn = line({ type: 'user', message: { content: 'x'.repeat(2000) } }) + line({ type: 'assistant', message: { content: [{ type: 'tool_use', id: 't', name: 'Bash', input: {} }] } });
    writeFileSync(own, turn.repeat(150));
    clock = Date.now();

    // This first poll has to scan the transcript, so the bytes counted up to here are the cost of
    // one scan. It must come before the warm-up, whose polls go through the same counter.
    const first = sessions.state('pty-1');
    if (!first?.busy) throw new Error('the bench session is not read as busy');
    const scanBytes = counted.bytes;

    // One listing, 1,000 file-time reads and one more for the size. The result goes back to the
    // caller so the reads have a use.
    const bare = () => {
      const names = readdirSync(folder);
      let newest = -Infinity;
      for (const n of names) {
        if (!n.endsWith('.jsonl')) continue;
        const st = statSync(path.join(folder, n));
        if (st.birthtimeMs > 0 && st.mtimeMs > newest) newest = st.mtimeMs;
      }
      return statSync(own).size + newest;
    };
    const time = (fn: () => unknown) => {
      const t = performance.now();
      for (let i = 0; i < POLLS; i++) fn();
      return (performance.now() - t) / POLLS;
    };
    // Warm both paths, then alternate them.
    time(bare);
    time(() => sessions.state('pty-1'));
    const polled: number[] = [];
    const listed: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      listed.push(time(bare));
      polled.push(time(() => sessions.state('pty-1')));
    }
    report({
      name: `probe state poll (${FILES} transcripts in the folder)`,
      value: median(polled),
      unit: 'ms/poll',
      baseline: median(listed),
      baselineName: 'bare listing with the same file-time reads',
      higherIsBetter: false,
      note: 'aim under 1.5',
    });

    // Clears what the timed polls added. The transcript has not changed since the first scan, so
    // reusing that result reads 0 bytes, while a rescan on each poll would read a hundred times
    // the baseline.
    counted.bytes = 0;
    for (let i = 0; i < 100; i++) sessions.state('pty-1');
    report({
      name: 'probe content read by 100 polls of an unchanged transcript',
      value: counted.bytes,
      unit: 'bytes',
      baseline: scanBytes,
      baselineName: 'one tail scan',
      higherIsBetter: false,
      note: 'aim 0',
    });
  } finally {
    // Runs on failure too, so a thrown check does not leave a folder of 1,000 files behind.
    rmSync(base, { recursive: true, force: true });
  }
}
