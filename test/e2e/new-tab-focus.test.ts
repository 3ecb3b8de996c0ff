// A tab opened from the new-tab dialog takes the keyboard in the real window: the keys typed
// right after "Open tab" reach the new shell (and the new Claude tab), none is lost.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';

type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const halvern: H;

describe('a tab opened from the new-tab dialog takes the keyboard', { concurrency: false }, () => {
  let studio: Studio;
  let r: Running;
  const page = () => r.page();
  const history = async (id: string) => ((await page().evaluate((i) => halvern.ptySnapshot(i), id)) as { data: string }).data;
  // Looks in the app's own session list and gives undefined until the tab exists, so it can be
  // polled. Shells and Claude tabs are numbered separately: both tests wait for a tab 2.
  const newest = (claude: boolean, tab: number) => r.app.sessions.list().find((s) => s.claude === claude && s.tab === tab);

  before(async () => {
    studio = await startStudio({ owner: 'octo-op', repos: ['app'], remotes: { app: {} }, base: `new-tab-focus-${process.pid}`, bash: true });
    r = studio.r;
    await studio.openRepo('app');
    await studio.openShell();
  });

  after(() => studio?.close());

  test('a new shell: typed at once after Open tab, the line runs in it', async () => {
    await page().click('#shell-tabs [data-act="new-tab"]');
    await until(() => page().isVisible('#nt-modal'), 5000, 'the new-tab dialog');
    await page().click('#nt-open');
    // Both conditions matter: the session can exist while the dialog is still up, and keys typed
    // then could land in the dialog.
    await until(async () => !!newest(false, 2) && !(await page().isVisible('#nt-modal')), 20_000, 'the second shell');
    // Nothing clicks the terminal first, as that would move the focus by itself. The check uses
    // closest because the focused element is one inside the terminal's host.
    assert.equal(await page().evaluate(() => !!document.activeElement?.closest('#rterm-host')), true, 'the keyboard is in the shell terminal');
    await page().keyboard.type('echo typed-in-$((6*7))\r');
    const id = newest(false, 2)!.id;
    // The echo of the typed line holds "$((6*7))", so "typed-in-42" can only come from the shell
    // having run it.
    await until(async () => (await history(id)).includes('typed-in-42'), 10_000, 'the line run in the new shell');
  });

  test('a new Claude tab: typed at once after Open tab, the keys reach its session', async () => {
    const dir = path.join(studio.root, 'second');
    mkdirSync(dir, { recursive: true });
    await page().click('#claude-tabs [data-act="new-tab"]');
    await until(() => page().isVisible('#nt-dir-row'), 5000, 'the new-tab dialog');
    await page().click('#nt-choose');
    await until(() => page().isVisible('#nt-typed .ws-path'), 10_000, 'the typed-path form');
    await page().fill('#nt-typed .ws-path', dir);
    await page().press('#nt-typed .ws-path', 'Enter');
    // The button stays disabled until the typed folder is accepted, so its state shows when the
    // form is done.
    await until(async () => !(await page().isDisabled('#nt-open')), 10_000, 'the folder taken');
    await page().click('#nt-open');
    await until(async () => !!newest(true, 2) && !(await page().isVisible('#nt-modal')), 20_000, 'the second Claude tab');
    const id = newest(true, 2)!.id;
    await until(async () => /fake claude/.test(await history(id)), 20_000, 'its banner');
    await page().keyboard.type('hello-claude');
    // No Enter is sent, so only the echo is checked. The prompt may be drawn between keys, so it
    // is stripped first: "hello> -claude" becomes "hello-claude".
    await until(async () => (await history(id)).replaceAll('> ', '').includes('hello-claude'), 10_000, 'the keys echoed by the new session (around its prompt)');
  });
});
