// The idle sweep's cost on the main part's one thread: one sweep over 40 live Claude sessions
// (fake pseudo-terminals; each session's project folder a real one of 200 transcripts), all quiet
// for 20 minutes so the trim is planned and nothing is killed, beside the bare file-time reads
// the sweep cannot do without: each folder's listing, a stat of every transcript in it and one
// of the session's own.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHibernate } from '../app/src/main/hibernation';
import { createSessions } from '../app/src/main/sessions';
import { transcriptFolder } from '../app/src/main/sessions/claude';
import { createFakePtyLib } from '../test/fakes/fake-pty';
import { report } from './report';

const SESSIONS = 40;
const FILES = 200;
const ROUNDS = 15;
const GIB = 1024 ** 3;

/**
 * Sorts a copy, so the caller's array keeps its order. With 15 rounds the index is 7, the true
 * middle; an even count would give the upper of the two middle values, and an empty array
 * undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The event is spread last, so its fields win over the defaults, and the newline ends the record
 * so that repeats stay one JSON object per line.
 */
const line = (ev: Record<string, unknown>) => JSON.stringify({ isSidechain: false, sessionId: 'x', timestamp: new Date().toISOString(), ...ev }) + '\n';

export default async function run(): Promise<void> {
  const base = mkdtempSync(path.join(tmpdir(), 'hv-bench-hibernate-'));
  try {
    const projects = path.join(base, 'projects');
    const old = line({ type: 'assistant', message: { content: [{ type: 'text', text: 'done' }] } }).repeat(20);
    const folders: { cwd: string; folder: string; own: string; id: string }[] = [];
    for (let s = 0; s < SESSIONS; s++) {
      const cwd = path.join(base, 'repos', `app-${s}`);
      mkdirSync(cwd, { recursive: true });
      const folder = transcriptFolder(cwd, projects);
      mkdirSync(folder, { recursive: true });
      // One short of FILES, because the session's own transcript, written further down, makes up
      // the 200th.
      for (let i = 0; i < FILES - 1; i++) {
        const f = path.join(folder, `${randomUUID()}.jsonl`);
        writeFileSync(f, old);
        // Sets the modification time a day back, with i adding up to 198 ms to spread the files.
        // The timestamps inside the lines stay at the present.
        utimesSync(f, new Date(Date.now() - 86_400_000), new Date(Date.now() - 86_400_000 + i));
      }
      const id = randomUUID();
      folders.push({ cwd, folder, own: path.join(folder, `${id}.jsonl`), id });
    }
    await new Promise((r) => setTimeout(r, 20));
    // Sessions and sweep both read this variable through closures, so one assignment moves time
    // for both.
    let clock = Date.now();
    const sessions = createSessions({
      log: () => {},
      run: async () => ({ code: 0, stdout: '/opt/claude\n', stderr: '' }),
      settings: { terminalShells: [], terminalShell: () => '', claudeShell: () => 'default', sessionStyleArgs: () => [], resolveMode: () => 'bypass', bgShellReap: () => true, lowPriority: () => false },
      vaultEnv: () => ({}),
      repoDir: () => base,
      workspaceRoot: () => base,
      send: () => false,
      dataFile: () => null,
      refreshPathFromRegistry: () => {},
      gitBashPath: () => null,
      loadPty: () => createFakePtyLib(7000),
      isExecutable: () => true,
      projectsDir: () => projects,
      now: () => clock,
      platform: 'linux',
    });
    folders.forEach((f, i) => {
      const plan = { file: '/bin/sh', args: [], env: {}, cwd: f.cwd, claude: true, repo: `app-${i}`, tab: 1, sessionId: f.id, pin: null, prompted: false, tabWrites: [] };
      sessions.table.start(`pty-${i + 1}`, plan);
    });
    // The sessions' own transcripts are written after this pause, so their file times fall later
    // than the clock value the sessions started with.
    await new Promise((r) => setTimeout(r, 20));
    const reply = line({ type: 'user', message: { content: 'x'.repeat(500) } }) + line({ type: 'assistant', message: { content: [{ type: 'text', text: 'ok' }] } });
    for (const f of folders) writeFileSync(f.own, reply.repeat(50));
    // 20 minutes lies past the 15-minute trim limit and well short of the 120-minute hibernation
    // limit. The clock then stands still, so the rounds don't drift towards another decision.
    clock = Date.now() + 20 * 60_000;

    let killed = 0;
    let trims = 0;
    // The interval stub never fires, so a sweep runs only where it is called below.
    const hib = createHibernate({
      idleInfo: () => sessions.idleInfo(),
      killTree: () => void killed++,
      trimWorkingSets: (pids, answer) => {
        // Counts process ids, not calls, so the total can be held against SESSIONS whether the ids
        // come together or one by one.
        trims += pids.length;
        return sessions.trimWorkingSets(pids, answer);
      },
      markTrimmed: (ids) => sessions.markTrimmed(ids),
      settings: { hibernationMode: () => 'auto', hibIdleMinutes: () => 120, trimIdleMinutes: () => 15 },
      now: () => clock,
      timer: { setInterval: () => 0, clearInterval: () => {} },
      memory: () => ({ total: 16 * GIB, free: 8 * GIB }),
    });

    // Per folder this is one listing and 201 stats, the session's own file being read twice: 8040
    // stats over 40 folders.
    const bare = () => {
      let acc = 0;
      for (const f of folders) {
        let newest = -Infinity;
        for (const n of readdirSync(f.folder)) {
          if (!n.endsWith('.jsonl')) continue;
          const st = statSync(path.join(f.folder, n));
          if (st.birthtimeMs > 0 && st.mtimeMs > newest) newest = st.mtimeMs;
        }
        acc += statSync(f.own).mtimeMs + newest;
      }
      return acc;
    };
    // Times synchronous work only; a returned promise would not be awaited.
    const time = (fn: () => unknown) => {
      const t = performance.now();
      fn();
      return performance.now() - t;
    };
    // Warm both paths (the first sweep reads each transcript's tail once), then alternate them.
    time(bare);
    time(() => hib.sweep());
    // Checked before any round is recorded, since a sweep that killed sessions or trimmed another
    // number would time different work. Both counters must already be up to date when sweep()
    // returns.
    if (killed !== 0 || trims !== SESSIONS) throw new Error(`the bench sweep did not plan as meant (killed ${killed}, trims ${trims})`);
    const swept: number[] = [];
    const listed: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      listed.push(time(bare));
      swept.push(time(() => hib.sweep()));
    }
    report({
      name: `hibernation sweep over ${SESSIONS} Claude sessions (${FILES} transcripts per folder)`,
      value: median(swept),
      unit: 'ms/sweep',
      baseline: median(listed),
      baselineName: 'bare listings with the same file-time reads',
      higherIsBetter: false,
      note: 'aim under 2',
    });
  } finally {
    // Runs after a failed check too, so the roughly 8000 files don't stay in the temp folder.
    rmSync(base, { recursive: true, force: true });
  }
}
