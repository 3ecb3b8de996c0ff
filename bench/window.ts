// The headed window on a throw-away X display with a window manager, beside a bare app-mode
// browser window on an empty page: start-up to the first painted page, and the browser's CPU
// (all its processes: page, GPU, browser) over 10 s of idle, focused and unfocused.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startApp } from '../app/src/main/main';
import { findBrowser } from '../app/src/main/shell/browser-find';
import { missingXTools, startXDisplay, type XDisplay } from '../test/e2e/xdisplay';
import { report } from './report';

const ROUNDS = 3;
const IDLE_MS = 10_000;
/** Time for the page to settle (first animations, the first readiness check) before idling is measured. */
const SETTLE_MS = 4000;
/**
 * The CPU times in `/proc/<pid>/stat` are counted in clock ticks, so a sum of 250 ticks becomes
 * 2.5 s.
 */
const TICKS_PER_S = 100;

/**
 * Sorts a copy, so the caller's array keeps its order. Three rounds give the second smallest
 * value; an even count would give the upper of the two middle ones.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** CPU seconds so far of the browser started on this profile folder and of every process under it. */
function browserCpu(profileDir: string): number {
  const procs = new Map<number, { ppid: number; ticks: number; cmd: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or `)`, so splitting
      // starts after the last `)`. Counted from there, `f[0]` is the state, `f[1]` the parent's
      // id, and `f[11]` and `f[12]` the user and system ticks.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      procs.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]), cmd });
    } catch {
      /* gone meanwhile */
    }
  }
  // Arguments in `cmdline` end with a NUL; matching it too keeps `bare-1` from also matching
  // `bare-10`. Chromium's child processes carry `--type=`, so only the browser process itself is a
  // root.
  const roots = [...procs].filter(([, p]) => p.cmd.includes(`--user-data-dir=${profileDir}\0`) && !p.cmd.includes('--type=')).map(([pid]) => pid);
  const tree = new Set(roots);
  // A child can come before its parent in the map, so passes repeat until one adds nothing;
  // grandchildren are reached this way in any order.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, p] of procs) if (!tree.has(pid) && tree.has(p.ppid)) tree.add(pid), (grew = true);
  }
  let ticks = 0;
  for (const pid of tree) ticks += procs.get(pid)!.ticks;
  return ticks / TICKS_PER_S;
}

/**
 * The first callback runs before its frame is painted; the second belongs to the following frame,
 * by which time the first one has been produced.
 */
async function firstPaint(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/**
 * Result is a percentage of one core: 0.5 CPU seconds over 10 s give 5, and several busy processes
 * can exceed 100. The second's wait keeps the work of the focus change out of the sample.
 */
async function idleShare(xd: XDisplay, profileDir: string, focus: () => void): Promise<number> {
  focus();
  await new Promise((r) => setTimeout(r, 1000));
  const c0 = browserCpu(profileDir);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, IDLE_MS));
  // Divides by the time measured, not by `IDLE_MS`, because a timer can fire late. Both ends read
  // the CPU before the clock, so the cost of scanning `/proc` falls alike on each.
  return ((browserCpu(profileDir) - c0) / ((performance.now() - t0) / 1000)) * 100;
}

/**
 * `--sync` blocks until a visible window matches. The class is a pattern, hence the callers' `^`
 * and `$`; of several matches the last id is taken.
 */
function windowOf(xd: XDisplay, klass: string): string {
  const ids = xd.x('xdotool', ['search', '--sync', '--onlyvisible', '--class', klass]).trim().split('\n');
  return ids[ids.length - 1];
}

interface Run {
  startMs: number;
  /** Start to the window page's navigation start (the page's time origin). */
  navMs: number;
  focused: number;
  unfocused: number;
}

async function measure(xd: XDisplay, other: string, start: () => Promise<{ page: Page; profileDir: string; klass: string; stop: () => Promise<void> }>): Promise<Run> {
  const t0 = performance.now();
  // The page's `timeOrigin` is in epoch milliseconds, so `navMs` needs a wall-clock start beside
  // the monotonic one.
  const wall0 = Date.now();
  const w = await start();
  await firstPaint(w.page);
  const startMs = performance.now() - t0;
  const navMs = (await w.page.evaluate(() => performance.timeOrigin)) - wall0;
  // Looked up only after `startMs` is taken, so the search does not count as start-up time.
  const wid = windowOf(xd, w.klass);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const focused = await idleShare(xd, w.profileDir, () => xd.x('xdotool', ['windowactivate', '--sync', wid]));
  const unfocused = await idleShare(xd, w.profileDir, () => xd.x('xdotool', ['windowactivate', '--sync', other]));
  await w.stop();
  return { startMs, navMs, focused, unfocused };
}

export default async function run(): Promise<void> {
  const exe = findBrowser();
  const missing = missingXTools();
  if (!exe || missing.length) {
    console.log(`window: skipped — ${exe ? `needs ${missing.join(', ')}` : 'no browser found'}`);
    return;
  }
  const xd = await startXDisplay();
  const savedDisplay = process.env.DISPLAY;
  const savedHeadless = process.env.HALVERN_HEADLESS;
  // Set before any launch, since the browsers and the app started in this process take their
  // display from this environment.
  process.env.DISPLAY = xd.display;
  delete process.env.HALVERN_HEADLESS;
  const root = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME ?? '/tmp', 'window-'));
  // Chromium refuses to run as root with its sandbox on; `getuid` does not exist on every
  // platform.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // With `ignoreDefaultArgs: true` Playwright adds no switches of its own, so its control pipe and
  // the profile folder must be named here. `browserCpu` finds the browser by that same profile
  // switch.
  const bareArgs = (profileDir: string, klass: string) => [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
    `--class=${klass}`,
    `--app=data:text/html,<title>${klass}</title>`,
  ];
  // Another window to give the focus to (its own browser, not counted).
  const otherDir = path.join(root, 'elsewhere');
  const other = await chromium.launchPersistentContext(otherDir, { executablePath: exe, headless: false, ignoreDefaultArgs: true, viewport: null, args: bareArgs(otherDir, 'elsewhere') });
  const otherId = windowOf(xd, '^elsewhere$');
  const bare: Run[] = [];
  const app: Run[] = [];
  try {
    // Bare window and app take turns within each round, so a slow drift of the machine touches
    // both series. Each run gets a new profile folder, so none starts from an earlier one's cache.
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(
        await measure(xd, otherId, async () => {
          const profileDir = path.join(root, `bare-${i}`);
          const ctx = await chromium.launchPersistentContext(profileDir, {
            executablePath: exe,
            headless: false,
            ignoreDefaultArgs: true,
            viewport: null,
            args: bareArgs(profileDir, 'barewindow'),
          });
          const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
          await page.waitForLoadState('load');
          return { page, profileDir, klass: '^barewindow$', stop: () => ctx.close() };
        }),
      );
      app.push(
        await measure(xd, otherId, async () => {
          const a = await startApp({ userDataBase: path.join(root, `app-${i}`, 'halvern'), headless: false, exitProcess: () => {}, crashLoggers: false, console: () => {} });
          if (!a) throw new Error('another instance holds the data folder');
          await a.firstLoad;
          return { page: a.shell.mainWindow()!.page()!, profileDir: path.join(a.userData, 'shell-profile'), klass: '^halvern$', stop: () => a.quit() };
        }),
      );
    }
  } finally {
    await other.close();
    await xd.stop();
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (savedHeadless !== undefined) process.env.HALVERN_HEADLESS = savedHeadless;
  }
  // Takes the median of each figure separately, so the reported numbers may stem from different
  // rounds.
  const m = (runs: Run[], k: keyof Run) => median(runs.map((r) => r[k]));
  const note = `median of ${ROUNDS}, headed under Xvfb with openbox`;
  report({ name: 'headed start to first painted page', value: m(app, 'startMs'), unit: 'ms', baseline: m(bare, 'startMs'), baselineName: 'bare app-mode window on an empty page', higherIsBetter: false, note });
  report({ name: 'headed start to the window page’s navigation start', value: m(app, 'navMs'), unit: 'ms', baseline: m(bare, 'navMs'), baselineName: 'bare app-mode window on an empty page', higherIsBetter: false, note });
  report({ name: 'idle CPU, window focused', value: m(app, 'focused'), unit: '% of a core', baseline: m(bare, 'focused'), baselineName: 'bare app-mode window', higherIsBetter: false, note: `${note}; 10 s` });
  report({ name: 'idle CPU, window unfocused', value: m(app, 'unfocused'), unit: '% of a core', baseline: m(bare, 'unfocused'), baselineName: 'bare app-mode window', higherIsBetter: false, note: `${note}; 10 s` });
}
