// Starts the whole main part in this process, headless (or headed on a test display), on a
// throw-away data folder, and hands the test the window's page.
import { mkdtempSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type App } from '../../app/src/main/main';

export interface Running {
  app: App;
  base: string;
  dataDir: string;
  exits: number[];
  console: string[];
  opened: string[];
  page(): Page;
  log(): string;
  /** Reloads the window page the way the app does (a page-initiated reload would read as a close attempt). */
  reload(): Promise<void>;
  quit(): Promise<void>;
}

export function tempBase(): string {
  return mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', 'app-'));
}

/** `onboarded`: the installation has passed the accounts gate before: the window-local mark is
 *  set and the window reloaded, so a first run's vault row does not hold a studio test in the gate. */
export async function launchApp(opts: { base?: string; headless?: boolean; onboarded?: boolean } = {}): Promise<Running> {
  const base = opts.base ?? tempBase();
  const exits: number[] = [];
  const consoleLines: string[] = [];
  const opened: string[] = [];
  const app = await startApp({
    userDataBase: path.join(base, 'halvern'),
    headless: opts.headless ?? true,
    exitProcess: (c) => exits.push(c),
    crashLoggers: false,
    console: (l) => consoleLines.push(l),
    openExternal: (u) => opened.push(u),
  });
  if (!app) throw new Error('another instance holds the data folder');
  await app.firstLoad;
  if (opts.onboarded) await markOnboarded(app);
  const page = () => {
    const p = app.shell.mainWindow()?.page();
    if (!p) throw new Error('no window page');
    return p;
  };
  return {
    app,
    base,
    dataDir: app.userData,
    exits,
    console: consoleLines,
    opened,
    page,
    log: () => {
      try {
        return readFileSync(path.join(app.userData, 'halvern.log'), 'utf8');
      } catch {
        return '';
      }
    },
    reload: async () => {
      await app.getWin()?.reload();
    },
    quit: () => app.quit(),
  };
}

/** Sets the window-local onboarded mark and reloads the window, whose boot then lands in the
 *  studio without waiting for the vault. */
export async function markOnboarded(app: App): Promise<void> {
  await app.shell.mainWindow()?.page()?.evaluate(() => localStorage.setItem('halvern.onboarded', '1'));
  await app.getWin()?.reload();
}

/** Polls until `fn` answers true, or fails after `ms`. */
export async function until(fn: () => boolean | Promise<boolean>, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await fn()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
