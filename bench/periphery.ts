// The window periphery's costs. The home overview: the script time of one paint of 300
// repository cards with usage figures and live chips, by the page's own home module in a bare
// browser page with the window's styles, beside 300 plain rows in the same host. The busy poll:
// the main part's time for one tick's answers with 30 Claude sessions live (each a state read of
// its transcript), beside bare listings with the same file-time reads.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findBrowser } from '../app/src/main/shell/browser-find';
import { createSessions } from '../app/src/main/sessions';
import { transcriptFolder } from '../app/src/main/sessions/claude';
import { BUSY_POLL_MS } from '../app/src/renderer/periphery/chime';
import { createFakePtyLib } from '../test/fakes/fake-pty';
import { report } from './report';

const REPOS = 300;
/** Repositories with live sessions among the 300: the chips' share of the paint. */
const LIVE = 40;
const PAINT_ROUNDS = 31;
const SESSIONS = 30;
const SESSIONS_PER_REPO = 3;
/** Older conversations in each repository's transcript folder. */
const OLDER = 40;
const TICKS = 200;
const TICK_ROUNDS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function overview(): Promise<void> {
  const exe = findBrowser();
  if (!exe) {
    console.log('periphery overview: skipped — no browser found');
    return;
  }
  const here = path.dirname(new URL(import.meta.url).pathname);
  // Kept in memory and wrapped as an immediately run function, since it goes into the page as a
  // plain script tag with no module loader.
  const bundle = await build({ entryPoints: [path.join(here, 'periphery-page.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' });
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    // This markup comes first because setting the content replaces the document, which would drop
    // styles and script added earlier. The page script looks up #overview and paints both variants
    // into it.
    await page.setContent(
      '<html><body><div id="home-seg"></div><div id="repo-name"></div><div style="width:900px;height:800px;overflow:auto">' +
        '<div id="home" class="home"><div id="pickup-card" class="hidden"></div><div id="overview" class="overview"></div></div></div></body></html>',
    );
    await page.addStyleTag({ path: path.join(here, '..', 'app', 'src', 'renderer', 'styles.css') });
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // The page adds five warm-up rounds of its own and leaves them out, so 36 paints of each kind
    // give 31 timings. The 40 live repositories sit 7 apart (300 / 40 rounded down), at indexes 0
    // to 273.
    const r = (await page.evaluate(`window.__bench.rounds(${REPOS}, ${LIVE}, ${PAINT_ROUNDS})`)) as { ours: number[]; plain: number[]; cards: number; rows: number };
    if (r.cards !== REPOS || r.rows !== REPOS) throw new Error(`painted ${r.cards} cards and ${r.rows} rows, not ${REPOS}`);
    report({
      name: `home overview paint (${REPOS} repositories, usage figures, ${LIVE} live)`,
      value: median(r.ours),
      unit: 'ms script',
      baseline: median(r.plain),
      baselineName: `${REPOS} plain rows`,
      higherIsBetter: false,
      note: `median of ${PAINT_ROUNDS}; aim: ratio under 2`,
    });
  } finally {
    await browser.close();
  }
}

/**
 * Makes one transcript line. The event's own fields are spread last, so they win over the
 * defaults, and the closing newline lets lines be joined or repeated as they are.
 */
const line = (ev: Record<string, unknown>) => JSON.stringify({ isSidechain: false, sessionId: 'x', timestamp: new Date().toISOString(), ...ev }) + '\n';

async function busyTick(): Promise<void> {
  const base = mkdtempSync(path.join(tmpdir(), 'hv-bench-periphery-'));
  try {
    const projects = path.join(base, 'projects');
    const repos = Array.from({ length: SESSIONS / SESSIONS_PER_REPO }, (_, i) => `repo-${i}`);
    const cwdOf = (repo: string) => path.join(base, 'repos', repo);
    const old = line({ type: 'assistant', message: { content: [{ type: 'text', text: 'done' }] } }).repeat(20);
    for (const repo of repos) {
      mkdirSync(cwdOf(repo), { recursive: true });
      // The same projects root goes to the sessions through projectsDir; with another one they
      // would look elsewhere for these files.
      const folder = transcriptFolder(cwdOf(repo), projects);
      mkdirSync(folder, { recursive: true });
      for (let i = 0; i < OLDER; i++) {
        const f = path.join(folder, `${randomUUID()}.jsonl`);
        writeFileSync(f, old);
        // Dated a day back and one millisecond apart, so the 40 files have distinct times well
        // behind the live transcripts.
        utimesSync(f, new Date(Date.now() - 86_400_000), new Date(Date.now() - 86_400_000 + i));
      }
    }
    // Leaves a gap between the creation of the older files and the start of the sessions, so their
    // file times do not coincide.
    await new Promise((r) => setTimeout(r, 20));
    const lib = createFakePtyLib(6_000_000);
    // The sessions take the time from this variable through now, so it stands still during the
    // ticks and moves only where it is set.
    let clock = Date.now();
    const sessions = createSessions({
      log: () => {},
      run: async () => ({ code: 0, stdout: '/opt/claude\n', stderr: '' }),
      settings: { terminalShells: [], terminalShell: () => '', claudeShell: () => 'default', sessionStyleArgs: () => [], resolveMode: () => 'bypass', bgShellReap: () => true, lowPriority: () => false },
      vaultEnv: () => ({}),
      repoDir: (name: string) => cwdOf(name),
      workspaceRoot: () => path.join(base, 'repos'),
      send: () => false,
      dataFile: () => null,
      refreshPathFromRegistry: () => {},
      gitBashPath: () => null,
      loadPty: () => lib,
      isExecutable: () => true,
      projectsDir: () => projects,
      now: () => clock,
      platform: 'linux',
    });
    const live: { pty: string; file: string; folder: string }[] = [];
    for (let i = 0; i < SESSIONS; i++) {
      // Consecutive sessions share a repository: session 7 goes to repo-2 (7 / 3 rounded down) as
      // tab 2.
      const repo = repos[Math.floor(i / SESSIONS_PER_REPO)];
      const id = randomUUID();
      const pty = `pty-${i}`;
      const cwd = cwdOf(repo);
      // Started on the table directly with a finished plan; its sessionId is also the transcript's
      // file name, which ties the file written below to this session.
      sessions.table.start(pty, { file: '/bin/sh', args: [], env: {}, cwd, claude: true, repo, tab: 1 + (i % SESSIONS_PER_REPO), sessionId: id, pin: null, prompted: false, tabWrites: [] });
      live.push({ pty, file: path.join(transcriptFolder(cwd, projects), `${id}.jsonl`), folder: transcriptFolder(cwd, projects) });
    }
    await new Promise((r) => setTimeout(r, 20));
    // Half in a turn (a tool call out), half settled.
    const busyTurn = line({ type: 'user', message: { content: 'x'.repeat(2000) } }) + line({ type: 'assistant', message: { content: [{ type: 'tool_use', id: 't', name: 'Bash', input: {} }] } });
    const doneTurn = line({ type: 'user', message: { content: 'x'.repeat(2000) } }) + line({ type: 'assistant', message: { content: [{ type: 'text', text: 'all done' }] } });
    // Even indexes stay in a tool call and odd ones end on text, so 15 of the 30 are meant to read
    // as busy. Repeating the turn 150 times makes each file over 300,000 characters.
    live.forEach((s, i) => writeFileSync(s.file, (i % 2 ? doneTurn : busyTurn).repeat(150)));
    // Brought forward past the writes, or the transcripts would lie in the future of the sessions'
    // clock.
    clock = Date.now();
    const busy = live.filter((s) => sessions.state(s.pty)?.busy === true).length;
    if (busy === 0) throw new Error('no bench session is read as busy');

    const tick = () => {
      for (const s of live) sessions.state(s.pty);
    };
    // Lists the folder anew for each session: 30 listings of 43 transcripts (40 older, 3 live), so
    // 1,290 file-time reads plus 30 for the sizes. Returning the sum keeps the work in use.
    const bare = () => {
      let acc = 0;
      for (const s of live) {
        let newest = -Infinity;
        for (const n of readdirSync(s.folder)) {
          if (!n.endsWith('.jsonl')) continue;
          const st = statSync(path.join(s.folder, n));
          if (st.birthtimeMs > 0 && st.mtimeMs > newest) newest = st.mtimeMs;
        }
        acc += statSync(s.file).size + newest;
      }
      return acc;
    };
    const time = (fn: () => unknown) => {
      const t = performance.now();
      for (let i = 0; i < TICKS; i++) fn();
      return (performance.now() - t) / TICKS;
    };
    // The first pass of each is thrown away as warm-up; the later passes alternate, so a slow
    // spell touches both.
    time(bare);
    time(tick);
    const ticks: number[] = [];
    const listed: number[] = [];
    for (let r = 0; r < TICK_ROUNDS; r++) {
      listed.push(time(bare));
      ticks.push(time(tick));
    }
    const ms = median(ticks);
    // The share in the note is tick time over poll interval: 3 ms at an interval of 3,000 ms would
    // read 0.100 %.
    report({
      name: `busy-poll tick in the main part (${SESSIONS} Claude sessions, ${busy} busy)`,
      value: ms,
      unit: 'ms/tick',
      baseline: median(listed),
      baselineName: `bare listings of the ${SESSIONS} sessions' folders with the same file-time reads`,
      higherIsBetter: false,
      note: `${((ms / BUSY_POLL_MS) * 100).toFixed(3)} % of the main thread at one tick per ${BUSY_POLL_MS / 1000} s`,
    });
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/**
 * One after the other, so the paint and the poll do not compete for the processor. A skipped
 * overview still lets the busy poll run, while an error in it ends both.
 */
export default async function run(): Promise<void> {
  await overview();
  await busyTick();
}
