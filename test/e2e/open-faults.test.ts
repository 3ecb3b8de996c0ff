// The studio's failure roads in the real window: a repository whose clone is refused, opened
// right after one whose Claude tab runs, leaves that session running and off screen, so what
// the operator types next reaches no session; a clone whose dashboard data is slow stops
// reading "syncing…" once the open answers; a fresh list the main part made for the former
// owner, landing after an owner switch, leaves the new owner's rail alone.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { EVENTS } from '../../app/src/common/bridge';
import type { FakeKit } from '../fakes/kit';
import { until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';

/**
 * Runs three cases in order against one studio window whose rail holds a repository that clones,
 * one with no remote, and one whose dashboard data can be held back. The cases act through the
 * page and judge by the text on screen and, where sessions matter, by the list the app reports
 * over its bridge. Waits poll for what must happen; fixed pauses come before checks that something
 * did not happen or is no longer shown. The order matters: the first case counts on a single
 * session, and the last leaves the first owner for good.
 */
type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const halvern: H;

const OWNER = 'octo-op';
const ORG = 'octo-org';

describe('failure roads of the studio in the real window', { concurrency: false }, () => {
  let studio: Studio;
  let r: Running;
  let kit: FakeKit;

  const page = () => r.page();
  const text = (sel: string) => studio.text(sel);
  const clickRow = (name: string) => studio.clickRow(name);
  // Names come back in rail order, so comparing the list checks the order as well as the members.
  const rowNames = () => page().evaluate(() => [...document.querySelectorAll('#repo-list .repo-row')].map((e) => (e as HTMLElement).dataset.name));

  before(async () => {
    studio = await startStudio({
      owner: OWNER,
      repos: ['app', 'gone', 'slow'],
      orgs: { [ORG]: ['org-tool'] },
      // "gone" is listed on GitHub but has no repository behind it: its clone is refused.
      remotes: { app: { files: { 'README.md': '# app\n' } }, slow: { files: { 'README.md': '# slow\n' } } },
      base: `open-faults-${process.pid}`,
      viewport: { width: 1280, height: 860 },
    });
    ({ r, kit } = studio);
  });

  after(() => studio?.close());

  test('a refused open after a live one: the live session receives nothing typed, and comes back from its row', async () => {
    await until(async () => (await page().locator('#repo-list .repo-row').count()) >= 2, 20_000, 'the rail rows');
    await clickRow('app');
    await until(async () => /fake claude session/.test(await text('#term-host .xterm-rows')), 30_000, 'app’s Claude tab');
    // The only session at this point. Its id is what the end of the case compares, to tell a
    // re-attached session from a new one.
    const [app] = (await page().evaluate(() => halvern.ptyList())) as { id: string }[];

    await clickRow('gone');
    await until(async () => /Could not open gone\./.test(await text('#term-overlay')), 30_000, 'the failure in the centre');
    const placeholder = await text('#placeholder-msg');
    assert.match(placeholder, /^Could not open: Could not clone octo-op\/gone — /);
    assert.equal(placeholder.split('\n').length, 1, 'one line');
    assert.doesNotMatch(await text('#host-line'), /syncing/);
    assert.doesNotMatch(await text('#term-host .xterm-rows'), /fake claude session/, 'app’s screen is not shown under gone');

    // The operator clicks into the centre and types.
    await page().click('#term-wrap', { force: true });
    // The terminal may have no input that can take the focus. The typing goes ahead either way,
    // because the claim is about where the keys end up.
    await page().focus('#term-host textarea').catch(() => {});
    await page().keyboard.type('rm -rf build\r');
    // Gives a stray key time to reach the session and be echoed; checked at once, the snapshot
    // could look right too early.
    await new Promise((res) => setTimeout(res, 600));
    // Read from the session rather than the screen, as app's terminal is not the one on show now.
    const snap = (await page().evaluate((id) => halvern.ptySnapshot(id), app.id)) as { data: string };
    assert.doesNotMatch(snap.data, /rm -rf build/, 'app’s session received nothing');
    assert.equal(((await page().evaluate(() => halvern.ptyList())) as unknown[]).length, 1, 'nothing was spawned for gone');

    await clickRow('app');
    await until(async () => /fake claude session/.test(await text('#term-host .xterm-rows')), 30_000, 'app’s Claude tab again');
    assert.deepEqual(((await page().evaluate(() => halvern.ptyList())) as { id: string }[]).map((s) => s.id), [app.id], 'the same session re-attached');
  });

  test('a clone whose dashboard data is slow: the header leaves "syncing…" as soon as the open answers', async () => {
    const go = path.join(kit.stateDir, 'slow-dashboard-go');
    // The dashboard data waits on its pull-request list until the test lets it go.
    kit.rule('gh', { prefix: ['pr', 'list', '-R', `${OWNER}/slow`], waitForFile: go, stdout: [] });
    // Holds each header text once per change: "syncing…" read five times in a row and then "main"
    // gives two entries. Polling every 20 ms is there to catch a text that may pass quickly.
    const seen: string[] = [];
    const watch = setInterval(() => {
      void text('#host-line').then((t) => {
        if (seen.at(-1) !== t) seen.push(t);
      }, () => {});
    }, 20);
    try {
      await clickRow('slow');
      await until(() => existsSync(path.join(process.env.HALVERN_ROOT!, 'slow', '.git')), 30_000, 'the clone');
      await until(async () => ((await page().evaluate(() => halvern.ptyList())) as { repo: string }[]).some((s) => s.repo === 'slow'), 30_000, 'slow’s Claude tab started');
      // The app can list the session before the page has dealt with the open's answer, so the
      // header gets a moment to change.
      await new Promise((res) => setTimeout(res, 300));
      assert.ok(seen.includes('syncing…'), `the header said syncing… while cloning: ${JSON.stringify(seen)}`);
      // The go file does not exist yet, so the dashboard data is still held back and cannot be
      // what cleared the text.
      assert.doesNotMatch(await text('#host-line'), /syncing/, 'the open answered: the header no longer says syncing…');
      writeFileSync(go, '');
      await until(async () => /main/.test(await text('#host-line')), 20_000, 'the branch from the dashboard data');
    } finally {
      // Runs on failure too, or the timer would go on reading the page and keep the test process
      // alive.
      clearInterval(watch);
    }
  });

  test('a fresh list made for the former owner lands after the switch: the new owner’s rail stays', async () => {
    await until(async () => /switch org/.test(await text('#org-switch')), 20_000, 'the owner switch');
    await page().click('#org-switch');
    await until(async () => JSON.stringify(await rowNames()) === JSON.stringify(['org-tool']), 20_000, 'the org’s rail');
    const win = r.app.getWin()!;
    // Sent straight to the window, as a late answer would arrive: marked ok and fresh, but
    // carrying the former owner's name.
    await win.send(EVENTS.repos, { ok: true, fromCache: false, owner: OWNER, repos: [{ name: 'app', synced: true }, { name: 'gone', synced: false }] });
    await new Promise((res) => setTimeout(res, 300));
    assert.deepEqual(await rowNames(), ['org-tool']);
    // The same event under the current owner is accepted. Without this step, a page that ignored
    // every list would pass the check above.
    await win.send(EVENTS.repos, { ok: true, fromCache: false, owner: ORG, repos: [{ name: 'org-tool', synced: false }, { name: 'org-new', synced: false }] });
    await until(async () => (await rowNames()).includes('org-new'), 5_000, 'the current owner’s fresh list');
  });
});
