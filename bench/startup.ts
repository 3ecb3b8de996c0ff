// Start-up cost: the main part's start to the window's first completed page load, beside a
// bare launch of the same browser that loads an empty page.
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startApp } from '../app/src/main/main';
import { findBrowser } from '../app/src/main/shell/browser-find';
import { report } from './report';

const ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function bareLaunch(exe: string, dir: string): Promise<number> {
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: exe, headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('data:text/html,<title>x</title>', { waitUntil: 'load' });
  const t = performance.now() - t0;
  await ctx.close();
  return t;
}

async function appLaunch(base: string): Promise<number> {
  const t0 = performance.now();
  const app = await startApp({ userDataBase: path.join(base, 'halvern'), headless: true, exitProcess: () => {}, crashLoggers: false, console: () => {} });
  if (!app) throw new Error('another instance holds the data folder');
  await app.firstLoad;
  const t = performance.now() - t0;
  await app.quit();
  return t;
}

export default async function run(): Promise<void> {
  const exe = findBrowser();
  if (!exe) {
    console.log('startup: skipped — no browser found');
    return;
  }
  const root = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME ?? '/tmp', 'startup-'));
  const bare: number[] = [];
  const app: number[] = [];
  // Warm the disk cache once, then alternate.
  await bareLaunch(exe, path.join(root, 'warm'));
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareLaunch(exe, path.join(root, `bare-${i}`)));
    app.push(await appLaunch(path.join(root, `app-${i}`)));
  }
  report({
    name: 'start to first page load',
    value: median(app),
    unit: 'ms',
    baseline: median(bare),
    baselineName: 'bare browser launch to an empty page',
    higherIsBetter: false,
    note: `median of ${ROUNDS}; aim: ratio under 1.5`,
  });
}
