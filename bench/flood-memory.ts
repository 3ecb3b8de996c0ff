// Memory under a shown flood: `yes` in the studio's shell for three minutes, then the window
// page's heap (as it stands, no forced collection), the browser's resident memory and the main
// part's (this process's: the app runs in it) at the end; the page and the browser beside a bare
// page (an xterm.js widget fed straight from node-pty, batches through page calls) under the same
// flood for the same time, the main part beside itself when the flood began.
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { findBrowser } from '../app/src/main/shell/browser-find';
import { startStudio } from '../test/e2e/studio-fixture';
import { findProcess, treeRss } from '../test/procs';
import { pumpToPage } from './pty-pump';
import { report } from './report';

/** How long each flood runs (HALVERN_BENCH_FLOOD_S shortens it for a quick look). */
const FLOOD_MS = Number(process.env.HALVERN_BENCH_FLOOD_S ?? 180) * 1000;
const require = createRequire(import.meta.url);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MB = 1024 * 1024;

interface Grown {
  heap: number;
  rss: number;
  /** This process's resident memory grown over the flood (the app runs in it), and where it ended. */
  mainRss: number;
  mainRssEnd: number;
}

async function measure(cdp: CDPSession, browserPid: number, start: () => Promise<void>): Promise<Grown> {
  const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  const heap0 = await heap();
  const rss0 = treeRss(browserPid);
  const main0 = process.memoryUsage().rss;
  await start();
  await sleep(FLOOD_MS);
  const mainEnd = process.memoryUsage().rss;
  return { heap: (await heap()) - heap0, rss: treeRss(browserPid) - rss0, mainRss: mainEnd - main0, mainRssEnd: mainEnd };
}

async function app(): Promise<Grown> {
  const studio = await startStudio({
    owner: 'bench-op',
    repos: [{ name: 'app', description: '', primaryLanguage: null, pushedAt: null }],
    remotes: { app: {} },
    base: `bench-flood-memory-${process.pid}`,
    bash: true,
  });
  try {
    const page = studio.page();
    await studio.openRepo('app', /fake claude/);
    await studio.openShell();
    const pid = findProcess('--remote-debugging-pipe', `--user-data-dir=${path.join(studio.r.dataDir, 'shell-profile')}`);
    if (!pid) throw new Error('the browser process was not found');
    const cdp = await page.context().newCDPSession(page);
    const grown = await measure(cdp, pid, async () => {
      await page.click('#rterm-host');
      await page.keyboard.type('yes\r');
    });
    await page.keyboard.press('Control+C');
    await cdp.detach();
    return grown;
  } finally {
    await studio.close();
  }
}

async function bare(exe: string): Promise<Grown> {
  // An unknown switch the browser ignores: it marks the bare browser's process for the count.
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--halvern-bench-bare-page'] });
  const pty = require('node-pty') as typeof import('node-pty');
  const proc = pty.spawn('/bin/bash', ['--norc', '--noprofile', '-i'], { name: 'xterm-256color', cols: 120, rows: 40, env: { ...process.env, PS1: '$ ' } as Record<string, string> });
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body style="margin:0"><div id="t" style="width:1000px;height:700px"></div></body></html>');
    await page.addStyleTag({ path: require.resolve('@xterm/xterm/css/xterm.css') });
    await page.addScriptTag({ path: require.resolve('@xterm/xterm/lib/xterm.js') });
    await page.evaluate(`(() => { const t = new window.Terminal({ scrollback: 8000 }); t.open(document.getElementById('t')); window.put = (d) => new Promise((res) => t.write(d, res)); })()`);
    const pump = pumpToPage(proc, (batch) => page.evaluate((b) => (window as unknown as { put(b: string): Promise<void> }).put(b), batch));
    const pid = findProcess('--remote-debugging-pipe', '--halvern-bench-bare-page');
    if (!pid) throw new Error('the bare browser process was not found');
    const cdp = await page.context().newCDPSession(page);
    const grown = await measure(cdp, pid, async () => void proc.write('yes\r'));
    pump.stop();
    return grown;
  } finally {
    proc.kill();
    await browser.close();
  }
}

export default async function run(): Promise<void> {
  const exe = findBrowser();
  if (!exe) {
    console.log('flood-memory: skipped — no browser found');
    return;
  }
  // The bench's throw-away home has no git identity for the remotes' first commits.
  for (const [k, v] of Object.entries({ GIT_AUTHOR_NAME: 'Bench', GIT_AUTHOR_EMAIL: 'bench@example.test', GIT_COMMITTER_NAME: 'Bench', GIT_COMMITTER_EMAIL: 'bench@example.test', GIT_CONFIG_NOSYSTEM: '1' })) process.env[k] ??= v;
  const a = await app();
  const b = await bare(exe);
  const s = `${FLOOD_MS / 1000} s`;
  report({ name: `page heap grown after ${s} of a shown flood`, value: a.heap / MB, unit: 'MB', baseline: b.heap / MB, baselineName: 'bare page, same flood', higherIsBetter: false });
  report({ name: `browser memory grown after ${s} of a shown flood`, value: a.rss / MB, unit: 'MB', baseline: b.rss / MB, baselineName: 'bare page, same flood', higherIsBetter: false });
  // The main part has no bare twin (the bare page's pump inherits this process's memory from
  // the app's run before it): its figure stands beside where it was when the flood began.
  report({ name: `main part memory after ${s} of a shown flood`, value: a.mainRssEnd / MB, unit: 'MB', baseline: (a.mainRssEnd - a.mainRss) / MB, baselineName: 'the main part as the flood began', higherIsBetter: false });
}
