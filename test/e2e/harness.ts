// Starts the whole main part in this process, headless (or headed on a test display), on a
// throw-away data folder, and hands the test the window's page.
import { mkdtempSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type App, type StartOptions } from '../../app/src/main/main';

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
  /** Quits as the operator does: a quit the close guard hands to the page is confirmed, as the
   *  quit modal's Close would, and the app's exit is waited for. */
  quit(): Promise<void>;
}

export function tempBase(): string {
  return mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', 'app-'));
}

/** `tour`: let the first-launch tour run; otherwise it is marked as run before it can start,
 *  since its backdrop takes every click a test sends. `onboarded`: the installation has passed
 *  the accounts gate before: the window-local mark is set and the window reloaded, so a first
 *  run's vault row does not hold a studio test in the gate. */
export async function launchApp(opts: { base?: string; headless?: boolean; tour?: boolean; onboarded?: boolean; start?: Partial<StartOptions> } = {}): Promise<Running> {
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
    // Nothing here reaches the real update server or the maker's backend.
    builtins: { updateBase: 'http://127.0.0.1:9/halvern', telemetryBase: 'http://127.0.0.1:9' },
    ...opts.start,
  });
  if (!app) throw new Error('another instance holds the data folder');
  await app.firstLoad;
  const page = () => {
    const p = app.shell.mainWindow()?.page();
    if (!p) throw new Error('no window page');
    return p;
  };
  if (!opts.tour) await page().evaluate(() => localStorage.setItem('halvern.toured', '1'));
  if (opts.onboarded) await markOnboarded(app);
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
    quit: async () => {
      // A browser already gone (a lost display) must not hold a test's clean-up for good.
      await Promise.race([app.quit(), new Promise((res) => setTimeout(res, 15_000).unref())]);
      if (exits.length) return;
      // Held by the close guard (a session lives): the quit modal's Close.
      app.guard.confirmQuit();
      await until(() => exits.length > 0, 20_000, 'the app to quit');
    },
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

/** A program for a terminal (run by node) that turns bracketed paste on and reports every
 *  input chunk as GOT <json>: what a paste hands the program, byte for byte. */
export const PASTE_REPORTER = String.raw`
process.stdout.write('\x1b[?2004h');
process.stdin.setRawMode(true);
process.stdin.on('data', (d) => process.stdout.write('GOT ' + JSON.stringify(d.toString()) + '\r\n'));
process.stdout.write('REPORTER READY\r\n');
`;

/** Whether a process with this id runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A repository as the fake `gh repo list` answers it. */
export function ghRecord(owner: string, name: string) {
  return {
    name,
    description: `${name} description`,
    primaryLanguage: { name: 'TypeScript' },
    pushedAt: '2026-01-02T03:04:05Z',
    visibility: 'PRIVATE',
    url: `https://github.com/${owner}/${name}`,
    isArchived: false,
  };
}

/** Collects every session's output and exit code in the window page (`window.__out`, `window.__exits`). */
export async function recordSessionEvents(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(() => {
    type W = { __out: Record<string, string>; __exits: Record<string, number> };
    type B = { onPtyData(fn: (p: unknown) => void): void; onPtyExit(fn: (p: unknown) => void): void };
    const w = window as unknown as W;
    const bridge = (window as unknown as { halvern: B }).halvern;
    w.__out = {};
    w.__exits = {};
    bridge.onPtyData((p) => {
      const e = p as { id: string; data: string };
      w.__out[e.id] = (w.__out[e.id] ?? '') + e.data;
    });
    bridge.onPtyExit((p) => {
      const e = p as { id: string; code: number };
      w.__exits[e.id] = e.code;
    });
  });
}
