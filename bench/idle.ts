// The workbench beside the bare window it lives in, headed on a throw-away X display with a
// window manager, in alternating rounds: idle CPU (browser processes, the pseudo-terminals' and
// this process, which is the main part for the app and the pty pump for the bare window; not
// the stand-in Claude programs) with
// the studio focused, with the dashboard shown and the Claude tab focused, and with another
// window focused; memory (PSS) idle and after 50 MB through the visible shell; and the time of
// that `cat`. The bare window is the same browser in app mode with the same terminal widget on
// a bare pseudo-terminal. Then the scale: idle CPU and memory with 1, 10 and 30 Claude sessions,
// one per repository, the fake Claude printing now and then.
import { createRequire } from 'node:module';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../app/src/main/shell/browser-find';
import { until } from '../test/e2e/harness';
import { startStudio } from '../test/e2e/studio-fixture';
import { missingXTools, startXDisplay, type XDisplay } from '../test/e2e/xdisplay';
import { pumpToPage } from './pty-pump';
import { report } from './report';
import { floodScript } from './studio';

const require = createRequire(import.meta.url);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const IDLE_MS = 10_000;
/** Time for first animations and polls to settle before an idle figure is taken. */
const SETTLE_MS = 3000;
const TICKS_PER_S = 100;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Proc {
  ppid: number;
  ticks: number;
  cmd: string;
}
function procTable(): Map<number, Proc> {
  const procs = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      procs.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]), cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8') });
    } catch {
      /* gone meanwhile */
    }
  }
  return procs;
}

/** This process and everything under it but the other window's browser (and X). */
function ourTree(procs: Map<number, Proc>, skip: (p: Proc) => boolean): number[] {
  const tree = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, p] of procs) if (!tree.has(pid) && tree.has(p.ppid) && !skip(p)) tree.add(pid), (grew = true);
  }
  return [...tree];
}

function pssMiB(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      /* gone */
    }
  }
  return kb / 1024;
}

interface Scene {
  skip: (p: Proc) => boolean;
}
/** % of a core over IDLE_MS, all of this process's tree. */
async function idleCpu(sc: Scene): Promise<number> {
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const p0 = procTable();
  const pids = ourTree(p0, sc.skip);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const p1 = procTable();
  let ticks = 0;
  for (const pid of new Set([...pids, ...ourTree(p1, sc.skip)])) ticks += (p1.get(pid)?.ticks ?? 0) - (p0.get(pid)?.ticks ?? p1.get(pid)?.ticks ?? 0);
  return (ticks / TICKS_PER_S / ((performance.now() - t0) / 1000)) * 100;
}
const memory = (sc: Scene) => pssMiB(ourTree(procTable(), sc.skip));

async function catTime(page: Page, rowsSel: string, cmd: string): Promise<number> {
  const t0 = performance.now();
  await page.keyboard.type(cmd + '\r');
  await page.waitForFunction((s) => /FLOOD-DONE/.test((document.querySelector(s) as HTMLElement).innerText), rowsSel, { polling: 50, timeout: 600_000 });
  return (performance.now() - t0) / 1000;
}

interface Round {
  focused: number;
  dash: number;
  unfocused: number;
  pss: number;
  catS: number;
  pssAfter: number;
}

const focusWindow = (xd: XDisplay, id: string) => xd.x('xdotool', ['windowactivate', '--sync', id]);
const windowOf = (xd: XDisplay, klass: string) => xd.x('xdotool', ['search', '--sync', '--onlyvisible', '--class', klass]).trim().split('\n').pop()!;

async function bareRound(xd: XDisplay, exe: string, dir: string, otherId: string, sc: Scene): Promise<Round> {
  const isRoot = process.getuid?.() === 0;
  const profileDir = path.join(dir, `bare-${Date.now()}`);
  const ctx = await chromium.launchPersistentContext(profileDir, {
    executablePath: exe,
    headless: false,
    ignoreDefaultArgs: true,
    viewport: null,
    args: ['--remote-debugging-pipe', `--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check', ...(isRoot ? ['--no-sandbox', '--test-type'] : []), '--class=barewindow', '--app=data:text/html,<title>bare</title><body style="margin:0;background:%23000"><div id="host" style="width:100vw;height:100vh"></div>'],
  });
  const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
  await page.waitForLoadState('load');
  await page.addStyleTag({ path: require.resolve('@xterm/xterm/css/xterm.css') });
  await page.addScriptTag({ path: require.resolve('@xterm/xterm/lib/xterm.js') });
  await page.addScriptTag({ path: require.resolve('@xterm/addon-fit/lib/addon-fit.js') });
  const pty = (await import('node-pty')).default ?? (await import('node-pty'));
  await page.exposeFunction('ptyIn', (d: string) => proc.write(d));
  const size = await page.evaluate(() => {
    const g = window as unknown as Record<string, any>;
    const t = new g.Terminal({ fontSize: 13, scrollback: 8000 });
    const fit = new g.FitAddon.FitAddon();
    t.loadAddon(fit);
    t.open(document.getElementById('host'));
    fit.fit();
    t.onData((d: string) => g.ptyIn(d));
    g.put = (d: string) => new Promise((res) => t.write(d, res));
    return { cols: t.cols, rows: t.rows };
  });
  const proc = pty.spawn('/bin/bash', ['--norc', '-i'], { name: 'xterm-256color', cols: size.cols, rows: size.rows, cwd: dir, env: { ...process.env, PS1: '$ ' } as Record<string, string> });
  const pump = pumpToPage(proc, (batch) => page.evaluate((b) => (window as any).put(b), batch));
  try {
    await page.waitForFunction(() => /\$/.test((document.querySelector('.xterm-rows') as HTMLElement).innerText), null, { timeout: 10_000 });
    const wid = windowOf(xd, '^barewindow$');
    focusWindow(xd, wid);
    await page.click('#host');
    const focused = await idleCpu(sc);
    const unfocused = (focusWindow(xd, otherId), await idleCpu(sc));
    const pss = memory(sc);
    focusWindow(xd, wid);
    await page.click('#host');
    const catS = await catTime(page, '#host .xterm-rows', `${process.execPath} ${floodScript(dir)}`);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return { focused, dash: focused, unfocused, pss, catS, pssAfter: memory(sc) };
  } finally {
    pump.stop();
    proc.kill();
    await ctx.close();
  }
}

async function appRound(xd: XDisplay, otherId: string, sc: Scene, i: number): Promise<Round> {
  const studio = await startStudio({ owner: 'bench-op', repos: ['app'], remotes: { app: { files: { 'README.md': '# app\n' } } }, base: path.join(process.env.XDG_CONFIG_HOME ?? '/tmp', `idle-app-${i}`), bash: true, env: { DISPLAY: xd.display }, launch: { headless: false } });
  try {
    const page = studio.page();
    const wid = windowOf(xd, '^halvern$');
    focusWindow(xd, wid);
    await studio.openRepo('app');
    await studio.openShell();
    await page.click('#term-host');
    const focused = await idleCpu(sc);
    await page.click('#seg-dash');
    await page.click('#term-host');
    const dash = await idleCpu(sc);
    const unfocused = (focusWindow(xd, otherId), await idleCpu(sc));
    focusWindow(xd, wid);
    await page.click('#seg-term');
    await page.click('#rterm-host');
    const pss = memory(sc);
    await page.keyboard.type('clear\r');
    const catS = await catTime(page, '#rterm-host .xterm-rows', `${process.execPath} ${floodScript(studio.base)}`);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return { focused, dash, unfocused, pss, catS, pssAfter: memory(sc) };
  } finally {
    await studio.close();
  }
}

/** Idle CPU and memory of the studio holding `n` Claude sessions, one per repository (a second
 *  Claude tab of a repository asks for a folder of its own through the system's chooser). */
async function scaleRound(xd: XDisplay, n: number, sc: Scene): Promise<{ cpu: number; pss: number }> {
  const names = Array.from({ length: n }, (_, k) => `repo${k}`);
  const studio = await startStudio({
    owner: 'bench-op',
    repos: names,
    remotes: Object.fromEntries(names.map((r) => [r, { files: { 'README.md': `# ${r}\n` } }])),
    base: path.join(process.env.XDG_CONFIG_HOME ?? '/tmp', `idle-scale-${n}`),
    bash: true,
    // The fake Claude prints a line now and then.
    claude: { interactive: true, chatterMs: 5000 },
    env: { DISPLAY: xd.display },
    launch: { headless: false },
  });
  try {
    for (const repo of names) await studio.openRepo(repo);
    await studio.page().click('#term-host');
    // The last openings' work (lists, readiness, first transcripts) settles first.
    await new Promise((r) => setTimeout(r, 3 * SETTLE_MS));
    return { cpu: await idleCpu(sc), pss: memory(sc) };
  } finally {
    await studio.close();
  }
}

export default async function run(): Promise<void> {
  const exe = findBrowser();
  const missing = missingXTools();
  if (!exe || missing.length) {
    console.log(`idle: skipped — ${exe ? `needs ${missing.join(', ')}` : 'no browser found'}`);
    return;
  }
  for (const [k, v] of Object.entries({ GIT_AUTHOR_NAME: 'Bench', GIT_AUTHOR_EMAIL: 'bench@example.test', GIT_COMMITTER_NAME: 'Bench', GIT_COMMITTER_EMAIL: 'bench@example.test', GIT_CONFIG_NOSYSTEM: '1' })) process.env[k] ??= v;
  const xd = await startXDisplay();
  const saved = { DISPLAY: process.env.DISPLAY, HALVERN_HEADLESS: process.env.HALVERN_HEADLESS };
  process.env.DISPLAY = xd.display;
  delete process.env.HALVERN_HEADLESS;
  const dir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME ?? '/tmp', 'idle-'));
  // Another window to give the focus to; not counted.
  const other = spawn('xmessage', ['-name', 'elsewhere', '-geometry', '300x100+40+40', 'elsewhere'], { env: { ...process.env, DISPLAY: xd.display }, stdio: 'ignore' });
  // Not counted: the X server, its window manager and the other window, and the stand-in Claude
  // programs (the operator's own programs, like the shell both sides run; 30 of them printing now
  // and then cost more than the workbench itself).
  const fakeClaude = (cmd: string) => /\/fakes-[^/\0]*\/bin\/claude\0/.test(cmd);
  const sc: Scene = { skip: (p) => p.cmd.startsWith('xmessage') || p.cmd.startsWith('Xvfb') || p.cmd.startsWith('openbox') || fakeClaude(p.cmd) };
  const bare: Round[] = [];
  const app: Round[] = [];
  try {
    await until(() => {
      try {
        return !!xd.x('xdotool', ['search', '--onlyvisible', '--classname', '^elsewhere$']).trim();
      } catch {
        return false;
      }
    }, 15_000, 'the other window');
    const otherId = xd.x('xdotool', ['search', '--onlyvisible', '--classname', '^elsewhere$']).trim().split('\n')[0];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await bareRound(xd, exe, dir, otherId, sc));
      app.push(await appRound(xd, otherId, sc, i));
    }
    const m = (rs: Round[], k: keyof Round) => median(rs.map((r) => r[k]));
    const note = `median of ${ROUNDS} alternating rounds, headed under Xvfb with openbox`;
    const bn = 'bare app-mode window, same widget on a bare pty';
    report({ name: 'idle CPU, studio focused (Claude tab + shell)', value: m(app, 'focused'), unit: '% of a core', baseline: m(bare, 'focused'), baselineName: bn, higherIsBetter: false, note: `${note}; 10 s` });
    report({ name: 'idle CPU, dashboard shown, Claude tab focused', value: m(app, 'dash'), unit: '% of a core', baseline: m(bare, 'dash'), baselineName: bn, higherIsBetter: false, note: `${note}; 10 s` });
    report({ name: 'idle CPU, another window focused', value: m(app, 'unfocused'), unit: '% of a core', baseline: m(bare, 'unfocused'), baselineName: bn, higherIsBetter: false, note: `${note}; 10 s` });
    report({ name: 'memory PSS, idle studio (main part + browser)', value: m(app, 'pss'), unit: 'MiB', baseline: m(bare, 'pss'), baselineName: bn, higherIsBetter: false, note });
    report({ name: 'memory PSS after 50 MB through the visible shell', value: m(app, 'pssAfter'), unit: 'MiB', baseline: m(bare, 'pssAfter'), baselineName: bn, higherIsBetter: false, note });
    report({ name: 'cat of 50 MB in the visible shell', value: 1 / m(app, 'catS'), unit: 'runs/s', baseline: 1 / m(bare, 'catS'), baselineName: bn, higherIsBetter: true, note: `${note}; ${m(app, 'catS').toFixed(2)} s vs ${m(bare, 'catS').toFixed(2)} s` });
    if (process.env.BENCH_SCALE !== '0') {
      const one = await scaleRound(xd, 1, sc);
      for (const n of [10, 30]) {
        const s = await scaleRound(xd, n, sc);
        report({ name: `idle CPU, ${n} Claude sessions (one per repository)`, value: s.cpu, unit: '% of a core', baseline: one.cpu, baselineName: '1 session', higherIsBetter: false, note: 'one run; the fake Claude prints every 5 s' });
        report({ name: `memory PSS, ${n} Claude sessions (one per repository)`, value: s.pss, unit: 'MiB', baseline: one.pss, baselineName: '1 session', higherIsBetter: false, note: 'one run' });
      }
    }
  } finally {
    other.kill();
    await xd.stop();
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
