// Terminal latency and throughput in the studio: keystroke-to-echo in a shell tab of the real
// window (p50 and p99 over 500 keystrokes) and the time to render 50 MB of output, each beside a
// bare page that wires the same widget straight to a pseudo-terminal (batched writes with the
// widget's own processed notice as its pacing).
import { createRequire } from 'node:module';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startApp } from '../app/src/main/main';
import { findBrowser } from '../app/src/main/shell/browser-find';
import { makeGitRemotes } from '../test/fakes/git-remote';
import { makeFakeKit } from '../test/fakes/kit';
import { report } from './report';
import { pumpToPage } from './pty-pump';

const KEYS = 500;
const FLOOD_ROUNDS = 3;
export const TOTAL = 50 * 1024 * 1024;
const require = createRequire(import.meta.url);

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** A program printing `TOTAL` characters of lines, then a marker (the idle bench's `cat` too). */
export function floodScript(dir: string): string {
  const f = path.join(dir, 'flood.cjs');
  writeFileSync(
    f,
    `const line = 'z'.repeat(99) + '\\n'; const block = line.repeat(1000); let left = ${TOTAL};
     function go() { while (left > 0) { left -= block.length; if (!process.stdout.write(block)) return void process.stdout.once('drain', go); }
       process.stdout.write('FLOOD' + '-DONE\\n'); }
     go();`,
  );
  return f;
}

/** In the page: keystroke times (capture keydown) and the time the screen next changed. */
const PROBE = `
  window.__lat = []; window.__t0 = 0;
  document.addEventListener('keydown', function () { window.__t0 = performance.now(); }, true);
  window.__watch = function (sel) {
    var rows = document.querySelector(sel);
    new MutationObserver(function () { if (window.__t0) { window.__lat.push(performance.now() - window.__t0); window.__t0 = 0; } })
      .observe(rows, { childList: true, subtree: true, characterData: true });
  };
`;

async function keystrokes(page: Page, rowsSel: string): Promise<number[]> {
  await page.evaluate(PROBE);
  await page.evaluate((s) => (window as unknown as { __watch(s: string): void }).__watch(s), rowsSel);
  const lat: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    await page.evaluate(() => ((window as unknown as { __lat: number[] }).__lat = []));
    await page.keyboard.press(i % 60 === 59 ? 'Enter' : 'a');
    await page.waitForFunction(() => (window as unknown as { __lat: number[] }).__lat.length > 0, null, { polling: 'raf', timeout: 5000 });
    if (i % 60 !== 59) lat.push(await page.evaluate(() => (window as unknown as { __lat: number[] }).__lat[0]));
  }
  return lat;
}

async function renderTime(page: Page, rowsSel: string, command: string): Promise<number> {
  const t0 = performance.now();
  await page.keyboard.type(command + '\r');
  await page.waitForFunction((s) => /FLOOD-DONE/.test((document.querySelector(s) as HTMLElement).innerText), rowsSel, { polling: 50, timeout: 600_000 });
  return (performance.now() - t0) / 1000;
}

/** The bare page: the widget in a blank page, a pseudo-terminal, batched writes paced by the widget. */
interface Bare {
  lat: number[];
  cols: number;
  rows: number;
  /** Seconds to render one flood. */
  flood(): Promise<number>;
  close(): Promise<void>;
}

async function openBare(browserPath: string, base: string, box: { width: number; height: number; font: string }): Promise<Bare> {
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.setContent(`<html><body style="margin:0"><div id="host" style="width:${box.width}px;height:${box.height}px"></div></body></html>`);
  await page.addStyleTag({ path: require.resolve('@xterm/xterm/css/xterm.css') });
  await page.addScriptTag({ path: require.resolve('@xterm/xterm/lib/xterm.js') });
  await page.addScriptTag({ path: require.resolve('@xterm/addon-fit/lib/addon-fit.js') });
  const pty = (await import('node-pty')).default ?? (await import('node-pty'));
  await page.exposeFunction('ptyIn', (d: string) => proc.write(d));
  await page.evaluate((font) => {
    const g = window as unknown as Record<string, any>;
    const t = new g.Terminal({ fontFamily: font, fontSize: 13, scrollback: 8000 });
    const fit = new g.FitAddon.FitAddon();
    t.loadAddon(fit);
    t.open(document.getElementById('host'));
    fit.fit();
    t.onData((d: string) => g.ptyIn(d));
    g.term = t;
    g.put = (d: string) => new Promise((res) => t.write(d, res));
  }, box.font);
  const size = await page.evaluate(() => ({ cols: (window as any).term.cols, rows: (window as any).term.rows }));
  const proc = pty.spawn('/bin/bash', ['--norc', '-i'], { name: 'xterm-256color', cols: size.cols, rows: size.rows, cwd: base, env: { ...process.env, PS1: '$ ' } as Record<string, string> });
  const pump = pumpToPage(proc, (batch) => page.evaluate((b) => (window as any).put(b), batch));
  await page.waitForFunction(() => /\$/.test((document.querySelector('.xterm-rows') as HTMLElement).innerText), null, { timeout: 10_000 });
  await page.click('#host');
  await page.keyboard.type('cat\r');
  const lat = await keystrokes(page, '#host .xterm-rows');
  await page.keyboard.press('Control+C');
  return {
    lat,
    ...size,
    async flood() {
      await page.keyboard.type('clear\r');
      return renderTime(page, '#host .xterm-rows', `${process.execPath} ${floodScript(base)}`);
    },
    async close() {
      pump.stop();
      proc.kill();
      await browser.close();
    },
  };
}

export default async function run(): Promise<void> {
  const base = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME ?? '/tmp', 'studio-'));
  const kit = makeFakeKit({ fakes: ['gh', 'claude'] });
  kit.activate();
  kit.setState('gh', { signedIn: true, login: 'bench-op', orgs: [], repos: { 'bench-op': [{ name: 'app', description: '', primaryLanguage: null, pushedAt: null, visibility: 'PRIVATE', url: 'https://github.com/bench-op/app', isArchived: false }] } });
  kit.setState('claude', { interactive: true });
  const claudeDir = path.join(process.env.HOME!, '.claude');
  mkdirSync(claudeDir, { recursive: true });
  writeFileSync(path.join(claudeDir, '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'sk-ant-oat01-FAKE', subscriptionType: 'claude_max' } }));
  writeFileSync(path.join(process.env.HOME!, '.claude.json'), JSON.stringify({ oauthAccount: { displayName: 'Op', emailAddress: 'op@example.test' } }));
  for (const [k, v] of Object.entries({ GIT_AUTHOR_NAME: 'Bench', GIT_AUTHOR_EMAIL: 'bench@example.test', GIT_COMMITTER_NAME: 'Bench', GIT_COMMITTER_EMAIL: 'bench@example.test', GIT_CONFIG_NOSYSTEM: '1' })) process.env[k] ??= v;
  const remotes = makeGitRemotes(base);
  remotes.create('bench-op', 'app');
  remotes.activate();
  process.env.HALVERN_ROOT = path.join(base, 'root');
  mkdirSync(process.env.HALVERN_ROOT, { recursive: true });
  process.env.SHELL = '/bin/bash';

  const app = await startApp({ userDataBase: path.join(base, 'halvern'), headless: true, exitProcess: () => {}, crashLoggers: false, console: () => {} });
  if (!app) throw new Error('another instance holds the data folder');
  await app.firstLoad;
  try {
    // An installation that has passed the accounts gate and seen the tour: neither holds the window.
    await app.shell.mainWindow()!.page()!.evaluate(() => {
      localStorage.setItem('halvern.onboarded', '1');
      localStorage.setItem('halvern.toured', '1');
    });
    await app.getWin()!.reload();
    const page = app.shell.mainWindow()!.page()!;
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.waitForSelector('#repo-list .repo-row[data-name="app"]', { timeout: 30_000 });
    await page.click('#repo-list .repo-row[data-name="app"] .row-name');
    await page.waitForFunction(() => /fake claude/.test((document.querySelector('#term-host .xterm-rows') as HTMLElement | null)?.innerText ?? ''), null, { timeout: 30_000 });
    await page.click('#seg-term');
    await page.waitForFunction(() => /[$#]/.test((document.querySelector('#rterm-host .xterm-rows') as HTMLElement | null)?.innerText ?? ''), null, { timeout: 30_000 });
    await page.click('#rterm-host');
    await page.keyboard.type('cat\r');
    const lat = await keystrokes(page, '#rterm-host .xterm-rows');
    await page.keyboard.press('Control+C');
    // The bare page gets a terminal of the same size and font, so both do the same wrapping and
    // scrolling.
    const box = await page.evaluate(() => {
      const el = document.querySelector('#rterm-host .xterm') as HTMLElement;
      const rows = el.querySelector('.xterm-rows') as HTMLElement;
      return { width: el.clientWidth, height: el.clientHeight, font: getComputedStyle(rows).fontFamily };
    });
    const browserPath = findBrowser();
    if (!browserPath) throw new Error('no browser for the bare page');
    const b = await openBare(browserPath, base, box);
    // Floods alternate between the two, so that a noisy machine weighs on both alike.
    const ours: number[] = [];
    const theirs: number[] = [];
    try {
      for (let i = 0; i < FLOOD_ROUNDS; i++) {
        await page.keyboard.type('clear\r');
        ours.push(await renderTime(page, '#rterm-host .xterm-rows', `${process.execPath} ${floodScript(base)}`));
        theirs.push(await b.flood());
      }
    } finally {
      await b.close();
    }
    const seconds = pct(ours, 50);
    const bareSeconds = pct(theirs, 50);
    report({ name: 'studio keystroke-to-echo p50', value: pct(lat, 50), unit: 'ms', baseline: pct(b.lat, 50), baselineName: 'bare page on a pty', higherIsBetter: false, note: 'aim: ratio under 1.5' });
    report({ name: 'studio keystroke-to-echo p99', value: pct(lat, 99), unit: 'ms', baseline: pct(b.lat, 99), baselineName: 'bare page on a pty', higherIsBetter: false, note: 'aim: ratio under 1.5' });
    const mbps = (s: number) => TOTAL / 1024 / 1024 / s;
    report({ name: 'studio 50 MB render', value: mbps(seconds), unit: 'MB/s', baseline: mbps(bareSeconds), baselineName: 'bare page on a pty', higherIsBetter: true, note: `median of ${FLOOD_ROUNDS}: ${seconds.toFixed(1)} s vs ${bareSeconds.toFixed(1)} s, ${b.cols}×${b.rows} cells; aim: ratio at least 0.8` });
  } finally {
    await app.quit();
    remotes.restore();
    kit.dispose();
  }
}
