// Terminal isolation and throughput, headed on a throw-away X display: keystroke-to-echo in the
// real window while another session floods (a shell of another repository opened through the
// studio and then left; a background shell tab of the same repository, filed under its tab by the
// page's adoption after a reload; the shell in the other pane; a session the page holds no
// terminal for), and the time to show `cat` of 50 MB in the visible shell. Each case is measured
// beside a bare page in its own window on the same display: xterm.js widgets of the same size and
// font wired straight to node-pty, a flood it does not show read and thrown away. Rounds
// alternate between the two so a noisy machine weighs on both.
import { createRequire } from 'node:module';
import { closeSync, mkdirSync, mkdtempSync, openSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { IPty } from 'node-pty';
import { startApp, type App } from '../app/src/main/main';
import { findBrowser } from '../app/src/main/shell/browser-find';
import { makeGitRemotes } from '../test/fakes/git-remote';
import { makeFakeKit } from '../test/fakes/kit';
import { missingXTools, startXDisplay } from '../test/e2e/xdisplay';
import { pumpToPage } from './pty-pump';
import { report } from './report';

const ROUNDS = 5;
const KEYS = 300;
const CAT_BYTES = 50 * 1024 * 1024;
/** A keystroke whose echo has not shown by then counts as this long (a stalled echo). */
const ECHO_GIVE_UP_MS = 20_000;
const WIN = { width: 1400, height: 950 };
/** After a window comes to the front (and a flood starts), before its keystrokes are timed. */
const SETTLE_MS = 2000;
const require = createRequire(import.meta.url);

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** In a page: keydown times (capture) and the time the watched widget's screen next changed. */
const PROBE = `
  window.__lat = []; window.__t0 = 0;
  if (!window.__probed) {
    window.__probed = true;
    document.addEventListener('keydown', function () { window.__t0 = performance.now(); }, true);
  }
  window.__watch = function (sel) {
    if (window.__obs) window.__obs.disconnect();
    window.__obs = new MutationObserver(function () { if (window.__t0) { window.__lat.push(performance.now() - window.__t0); window.__t0 = 0; } });
    window.__obs.observe(document.querySelector(sel), { childList: true, subtree: true, characterData: true });
  };
`;

/** `n` keystrokes into the focused widget; the echo times of the plain keys. */
async function keystrokes(page: Page, rowsSel: string, n = KEYS): Promise<number[]> {
  await page.evaluate(PROBE);
  await page.evaluate((s) => (window as unknown as { __watch(s: string): void }).__watch(s), rowsSel);
  const lat: number[] = [];
  for (let i = 0; i < n; i++) {
    const enter = i % 60 === 59;
    await page.evaluate(() => ((window as unknown as { __lat: number[] }).__lat = []));
    await page.keyboard.press(enter ? 'Enter' : 'a');
    const seen = await page
      .waitForFunction(() => (window as unknown as { __lat: number[] }).__lat.length > 0, null, { polling: 'raf', timeout: ECHO_GIVE_UP_MS })
      .then(() => true)
      .catch(() => false);
    if (enter) continue;
    lat.push(seen ? await page.evaluate(() => (window as unknown as { __lat: number[] }).__lat[0]) : ECHO_GIVE_UP_MS);
  }
  return lat;
}

/** Waits until a widget's screen stops changing (a flood that was stopped has drained). */
async function settle(page: Page, rowsSel: string): Promise<void> {
  let last = '';
  for (let i = 0; i < 600; i++) {
    const now = await page.evaluate((s) => (document.querySelector(s) as HTMLElement).innerText, rowsSel);
    if (now === last) return;
    last = now;
    await sleep(250);
  }
}

/** Seconds from Enter to the file's last line on screen. */
async function catTime(page: Page, hostSel: string, file: string): Promise<number> {
  await page.click(hostSel);
  await page.keyboard.type('clear\r');
  await sleep(300);
  await page.keyboard.type(`cat ${file}`);
  const t0 = performance.now();
  await page.keyboard.press('Enter');
  await page.waitForFunction((s) => /END-OF-THE-FILE/.test((document.querySelector(s) as HTMLElement).innerText), `${hostSel} .xterm-rows`, { polling: 50, timeout: 600_000 });
  return (performance.now() - t0) / 1000;
}

interface Box {
  width: number;
  height: number;
  font: string;
  fontSize: number;
}

/** The bare page: two widgets the size of the app's panes, each on its own shell, in a window
 *  beside the app's; and floods it does not show, read and dropped. */
interface Bare {
  page: Page;
  sizes: { centre: string; right: string };
  /** Writes into a widget's shell. */
  type(which: 'centre' | 'right', text: string): void;
  /** A `yes` on a pseudo-terminal whose output is read and dropped. */
  unseenFlood(): () => void;
  close(): Promise<void>;
}

async function openBare(exe: string, base: string, boxes: { centre: Box; right: Box }): Promise<Bare> {
  const profileDir = path.join(base, 'bare-profile');
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const ctx: BrowserContext = await chromium.launchPersistentContext(profileDir, {
    executablePath: exe,
    headless: false,
    ignoreDefaultArgs: true,
    viewport: null,
    args: [
      '--remote-debugging-pipe',
      `--user-data-dir=${profileDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
      `--window-position=${WIN.width + 40},0`,
      `--window-size=${WIN.width},${WIN.height}`,
      '--app=data:text/html,<title>bare</title>',
    ],
  });
  const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
  await page.waitForLoadState('load');
  const hostCss = (b: Box, left: number) => `position:absolute;top:0;left:${left}px;width:${b.width}px;height:${b.height}px`;
  await page.setContent(
    `<html><body style="margin:0;background:#000"><div id="bc" style="${hostCss(boxes.centre, 0)}"></div><div id="br" style="${hostCss(boxes.right, boxes.centre.width + 8)}"></div></body></html>`,
  );
  await page.addStyleTag({ path: require.resolve('@xterm/xterm/css/xterm.css') });
  await page.addScriptTag({ path: require.resolve('@xterm/xterm/lib/xterm.js') });
  await page.addScriptTag({ path: require.resolve('@xterm/addon-fit/lib/addon-fit.js') });
  const pty = require('node-pty') as typeof import('node-pty');
  const ptys: Record<string, IPty> = {};
  await page.exposeFunction('ptyIn', (which: string, d: string) => ptys[which]?.write(d));
  // Plain source: the page gets no helpers of the bundler.
  const sizes = (await page.evaluate(`(() => {
    const boxes = ${JSON.stringify({ bc: boxes.centre, br: boxes.right })};
    const g = window;
    g.terms = {};
    for (const host of ['bc', 'br']) {
      const t = new g.Terminal({ fontFamily: boxes[host].font, fontSize: boxes[host].fontSize, scrollback: 8000 });
      const fit = new g.FitAddon.FitAddon();
      t.loadAddon(fit);
      t.open(document.getElementById(host));
      fit.fit();
      t.onData((d) => g.ptyIn(host, d));
      g.terms[host] = t;
    }
    g.put = (host, d) => new Promise((res) => g.terms[host].write(d, res));
    return { bc: [g.terms.bc.cols, g.terms.bc.rows], br: [g.terms.br.cols, g.terms.br.rows] };
  })()`)) as Record<'bc' | 'br', [number, number]>;

  const pumps: { stop(): void }[] = [];
  const env = { ...process.env, PS1: '$ ' } as Record<string, string>;
  // One shell per widget, its output batched into the page with the widget's processed notice
  // as the pacing, the terminal paused while a few MB wait.
  for (const host of ['bc', 'br'] as const) {
    const [cols, rows] = sizes[host];
    const proc = pty.spawn('/bin/bash', ['--norc', '--noprofile', '-i'], { name: 'xterm-256color', cols, rows, cwd: base, env });
    ptys[host] = proc;
    pumps.push(pumpToPage(proc, (batch) => page.evaluate(([h, b]) => (window as unknown as { put(h: string, b: string): Promise<void> }).put(h, b), [host, batch] as const)));
  }
  for (const h of ['bc', 'br']) await page.waitForFunction((s) => /\$/.test((document.querySelector(s) as HTMLElement).innerText), `#${h} .xterm-rows`, { timeout: 10_000 });
  return {
    page,
    sizes: { centre: sizes.bc.join('×'), right: sizes.br.join('×') },
    type: (which, text) => ptys[which === 'centre' ? 'bc' : 'br'].write(text),
    unseenFlood() {
      const p = pty.spawn('yes', ['flooding-the-terminal'], { name: 'xterm-256color', cols: 120, rows: 40, cwd: base, env });
      p.onData(() => {});
      return () => p.kill();
    },
    async close() {
      for (const p of pumps) p.stop();
      for (const p of Object.values(ptys)) p.kill();
      await ctx.close();
    },
  };
}

type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const halvern: H;

interface Entry {
  id: string;
  repo: string | null;
  claude: boolean;
  tab: number;
}

export default async function run(): Promise<void> {
  const exe = findBrowser();
  const missing = missingXTools();
  if (!exe || missing.length) {
    console.log(`flood: skipped — ${exe ? `needs ${missing.join(', ')}` : 'no browser found'}`);
    return;
  }
  const base = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME ?? '/tmp', 'flood-'));
  const bigFile = path.join(base, 'big.txt');
  {
    const block = ('c'.repeat(99) + '\n').repeat(10_000);
    const fd = openSync(bigFile, 'w');
    for (let n = 0; n + block.length <= CAT_BYTES; n += block.length) writeSync(fd, block);
    writeSync(fd, 'END-OF-THE-' + 'FILE\n');
    closeSync(fd);
  }
  const kit = makeFakeKit({ fakes: ['gh', 'claude'] });
  kit.activate();
  const record = (name: string) => ({ name, description: '', primaryLanguage: null, pushedAt: null, visibility: 'PRIVATE', url: `https://github.com/bench-op/${name}`, isArchived: false });
  kit.setState('gh', { signedIn: true, login: 'bench-op', orgs: [], repos: { 'bench-op': [record('app'), record('web')] } });
  kit.setState('claude', { interactive: true });
  const claudeDir = path.join(process.env.HOME!, '.claude');
  mkdirSync(claudeDir, { recursive: true });
  writeFileSync(path.join(claudeDir, '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'sk-ant-oat01-FAKE', subscriptionType: 'claude_max' } }));
  writeFileSync(path.join(process.env.HOME!, '.claude.json'), JSON.stringify({ oauthAccount: { displayName: 'Op', emailAddress: 'op@example.test' } }));
  for (const [k, v] of Object.entries({ GIT_AUTHOR_NAME: 'Bench', GIT_AUTHOR_EMAIL: 'bench@example.test', GIT_COMMITTER_NAME: 'Bench', GIT_COMMITTER_EMAIL: 'bench@example.test', GIT_CONFIG_NOSYSTEM: '1' })) process.env[k] ??= v;
  const remotes = makeGitRemotes(base);
  remotes.create('bench-op', 'app');
  remotes.create('bench-op', 'web');
  remotes.activate();
  const saved = { root: process.env.HALVERN_ROOT, shell: process.env.SHELL, ps1: process.env.PS1, display: process.env.DISPLAY, headless: process.env.HALVERN_HEADLESS };
  process.env.HALVERN_ROOT = path.join(base, 'root');
  mkdirSync(process.env.HALVERN_ROOT, { recursive: true });
  process.env.SHELL = '/bin/bash';
  process.env.PS1 = '$ ';
  const xd = await startXDisplay(`${2 * WIN.width + 80}x${WIN.height + 50}x24`);
  process.env.DISPLAY = xd.display;
  delete process.env.HALVERN_HEADLESS;
  // The window opens at a known place and size, beside where the bare page goes.
  const dataDir = path.join(base, 'halvern-dev');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, 'window-state.json'), JSON.stringify({ bounds: { x: 0, y: 0, ...WIN }, maximized: false, fullscreen: false }));

  let app: App | null = null;
  let bare: Bare | null = null;
  try {
    app = await startApp({ userDataBase: path.join(base, 'halvern'), headless: false, exitProcess: () => {}, crashLoggers: false, console: () => {} });
    if (!app) throw new Error('another instance holds the data folder');
    await app.firstLoad;
    // An installation that has passed the accounts gate and seen the tour: neither holds the window.
    await app.shell.mainWindow()!.page()!.evaluate(() => {
      localStorage.setItem('halvern.onboarded', '1');
      localStorage.setItem('halvern.toured', '1');
    });
    await app.getWin()!.reload();
    const a = app;
    const page = () => a.shell.mainWindow()!.page()!;
    const text = (sel: string) => page().evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.innerText ?? '', sel);
    const list = async () => (await page().evaluate(() => halvern.ptyList())) as Entry[];
    const write = (id: string, data: string) => page().evaluate(([i, d]) => halvern.ptyWrite(i, d), [id, data] as const);
    const clickRow = async (name: string) => {
      await page().waitForSelector(`#repo-list .repo-row[data-name="${name}"]`, { timeout: 30_000 });
      await page().click(`#repo-list .repo-row[data-name="${name}"] .row-name`);
      await page().waitForFunction(() => /fake claude/.test((document.querySelector('#term-host .xterm-rows') as HTMLElement | null)?.innerText ?? ''), null, { timeout: 30_000 });
    };
    const showShell = async () => {
      await page().click('#seg-term');
      await page().waitForFunction(() => /[$#]/.test((document.querySelector('#rterm-host .xterm-rows') as HTMLElement | null)?.innerText ?? ''), null, { timeout: 30_000 });
    };

    // A shell on the second tab of "app", started through the bridge; the reload files it under
    // its tab, as a background tab the page knows and does not show.
    await page().waitForSelector('#repo-list .repo-row[data-name="app"]', { timeout: 30_000 });
    await clickRow('app');
    const tab2 = (await page().evaluate(() => halvern.ptyStart({ repo: 'app', tab: 2, cols: 100, rows: 30 }))) as { ok: boolean; id: string; error?: string };
    if (!tab2.ok) throw new Error(`the second shell tab did not start: ${tab2.error}`);
    await a.getWin()!.reload();
    // The other repository's shell, opened through the studio and then left.
    await clickRow('web');
    await showShell();
    await clickRow('app');
    await showShell();
    const all = await list();
    const webShell = all.find((e) => e.repo === 'web' && !e.claude)!.id;
    const appShell = all.find((e) => e.repo === 'app' && !e.claude && e.tab === 1)!.id;

    const box = (sel: string) =>
      page().evaluate((s) => {
        const el = document.querySelector(`${s} .xterm`) as HTMLElement;
        const st = getComputedStyle(el.querySelector('.xterm-rows') as HTMLElement);
        return { width: el.clientWidth, height: el.clientHeight, font: st.fontFamily, fontSize: parseFloat(st.fontSize) };
      }, sel);
    const boxes = { centre: await box('#term-host'), right: await box('#rterm-host') };
    const cells = (sel: string) =>
      page().evaluate((s) => {
        const rows = document.querySelector(`${s} .xterm-rows`) as HTMLElement;
        return `${(rows.firstElementChild as HTMLElement | null)?.textContent?.length ?? 0}×${rows.childElementCount}`;
      }, sel);
    const appSizes = { centre: await cells('#term-host'), right: await cells('#rterm-host') };
    bare = await openBare(exe, base, boxes);
    const b = bare;

    // Both echo targets run `cat`: the terminal echoes each key, the program the lines.
    await page().click('#rterm-host');
    await page().keyboard.type('cat\r');
    await b.page.click('#br');
    b.type('right', 'cat\r');

    interface Case {
      name: string;
      /** Where the keys go: the app's widget and the bare page's. */
      app: { host: string };
      bare: { host: 'centre' | 'right' };
      appFlood?: () => Promise<() => Promise<void>>;
      bareFlood?: () => Promise<() => Promise<void>>;
    }
    const unseen = async () => {
      const stop = b.unseenFlood();
      return async () => stop();
    };
    const inShell = (id: string, settleSel?: string) => async () => {
      // The shell runs `cat`: end it, run the flood, and afterwards come back to `cat`.
      await write(id, '\x03yes flooding-the-terminal\r');
      return async () => {
        await write(id, '\x03');
        if (settleSel) await settle(page(), settleSel);
        await write(id, 'clear; cat\r');
        await sleep(300);
      };
    };
    const cases: Case[] = [
      { name: 'echo, nothing else running', app: { host: '#rterm-host' }, bare: { host: 'right' } },
      { name: "echo while another repository's shell runs `yes`", app: { host: '#rterm-host' }, bare: { host: 'right' }, appFlood: inShell(webShell), bareFlood: unseen },
      { name: 'echo while a background shell tab of the same repository runs `yes`', app: { host: '#rterm-host' }, bare: { host: 'right' }, appFlood: inShell(tab2.id), bareFlood: unseen },
      {
        name: 'echo while a shell the page holds no terminal for runs `yes`',
        app: { host: '#rterm-host' },
        bare: { host: 'right' },
        appFlood: async () => {
          const s = (await page().evaluate((cwd) => halvern.ptyStart({ cwd, runCommand: 'exec yes flooding-the-terminal', cols: 120, rows: 40 }), base)) as { ok: boolean; id: string };
          return async () => void (await page().evaluate((id) => halvern.ptyKill(id), s.id));
        },
        bareFlood: unseen,
      },
      {
        name: "echo in the centre while the other pane's shell runs `yes`",
        app: { host: '#term-host' },
        bare: { host: 'centre' },
        appFlood: inShell(appShell, '#rterm-host .xterm-rows'),
        bareFlood: async () => {
          b.type('right', '\x03yes flooding-the-terminal\r');
          return async () => {
            b.type('right', '\x03');
            await settle(b.page, '#br .xterm-rows');
            b.type('right', 'clear; cat\r');
            await sleep(300);
          };
        },
      },
    ];

    // A first round on each side, not counted: both pages' code paths are warm before measuring.
    await page().bringToFront();
    await page().click('#rterm-host');
    await keystrokes(page(), '#rterm-host .xterm-rows', 60);
    await b.page.bringToFront();
    await b.page.click('#br');
    await keystrokes(b.page, '#br .xterm-rows', 60);

    const lat: Record<string, { app: number[]; bare: number[] }> = {};
    for (const c of cases) {
      lat[c.name] = { app: [], bare: [] };
      for (let i = 0; i < ROUNDS; i++) {
        await page().bringToFront();
        await page().click(c.app.host);
        const stopA = c.appFlood ? await c.appFlood() : null;
        // The focus's own work (the window's light re-check of the accounts) passes first.
        await sleep(SETTLE_MS);
        lat[c.name].app.push(...(await keystrokes(page(), `${c.app.host} .xterm-rows`)));
        await stopA?.();
        await b.page.bringToFront();
        await b.page.click(c.bare.host === 'centre' ? '#bc' : '#br');
        const stopB = c.bareFlood ? await c.bareFlood() : null;
        await sleep(SETTLE_MS);
        lat[c.name].bare.push(...(await keystrokes(b.page, `${c.bare.host === 'centre' ? '#bc' : '#br'} .xterm-rows`)));
        await stopB?.();
      }
    }

    // `cat` of 50 MB in the visible shell (its `cat` ended first).
    await write(appShell, '\x03');
    b.type('right', '\x03');
    const cat = { app: [] as number[], bare: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      await page().bringToFront();
      cat.app.push(await catTime(page(), '#rterm-host', bigFile));
      await b.page.bringToFront();
      cat.bare.push(await catTime(b.page, '#br', bigFile));
    }

    const idle = lat[cases[0].name].app;
    const note = `${ROUNDS} rounds of ${KEYS} keys, headed under Xvfb, cells ${appSizes.right} (right) / ${appSizes.centre} (centre) vs bare ${b.sizes.right} / ${b.sizes.centre}`;
    for (const c of cases) {
      const l = lat[c.name];
      for (const p of [50, 99]) {
        const mine = pct(l.app, p);
        const stalled = l.app.filter((x) => x >= ECHO_GIVE_UP_MS).length;
        report({
          name: `${c.name}, p${p}`,
          value: mine,
          unit: 'ms',
          baseline: pct(l.bare, p),
          baselineName: 'bare page',
          higherIsBetter: false,
          note: `${c === cases[0] ? '' : `${(mine / pct(idle, p)).toFixed(2)} × the app's idle echo; `}${stalled ? `${stalled} echoes not seen within ${ECHO_GIVE_UP_MS / 1000} s; ` : ''}aim: both ratios under 1.5; ${note}`,
        });
      }
    }
    report({
      name: '`cat` of 50 MB in the visible shell, start to last line on screen',
      value: pct(cat.app, 50),
      unit: 's',
      baseline: pct(cat.bare, 50),
      baselineName: 'bare page',
      higherIsBetter: false,
      note: `median of ${ROUNDS}: ${cat.app.map((x) => x.toFixed(1)).join('/')} s vs ${cat.bare.map((x) => x.toFixed(1)).join('/')} s (${(pct(cat.bare, 50) / pct(cat.app, 50)).toFixed(2)} × the bare page's speed); aim: at least 0.8 × the bare page's speed`,
    });
  } finally {
    await bare?.close().catch(() => {});
    await app?.quit().catch(() => {});
    await xd.stop();
    remotes.restore();
    kit.dispose();
    for (const [k, v] of [
      ['HALVERN_ROOT', saved.root],
      ['SHELL', saved.shell],
      ['PS1', saved.ps1],
      ['DISPLAY', saved.display],
      ['HALVERN_HEADLESS', saved.headless],
    ] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
