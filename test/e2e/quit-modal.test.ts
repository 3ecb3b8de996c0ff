// The quit modal through the real window: with a Claude tab open from the rail, a review and the
// status chat running, the window's close brings up the page's modal instead of the warning box;
// the tab's conversation is summarised into the checkout's HANDOFF.md by a headless run of the
// fake `claude`, and the modal's Close exits the app with the review and the chat ended.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { MessageBoxOptions } from '../../app/src/main/shell/types';
import type { FakeKit } from '../fakes/kit';
import { alive, tempBase, until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';

type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const halvern: H;

const OWNER = 'quit-op';

describe('quitting through the page’s quit modal', { concurrency: false }, () => {
  let studio: Studio;
  let r: Running;
  let kit: FakeKit;
  const boxes: MessageBoxOptions[] = [];
  const base = tempBase();
  const root = path.join(base, 'root');
  const checkout = path.join(root, 'app');

  before(async () => {
    studio = await startStudio({
      owner: OWNER,
      repos: ['app'],
      remotes: { app: { files: { 'README.md': '# app\n' } } },
      base,
      claude: { interactive: true, transcriptDelayMs: 60, printOutput: '# Handoff\n\n**Task**: the quit road.\n' },
      launch: { start: { showMessageBox: (o: MessageBoxOptions) => (boxes.push(o), Promise.resolve({ response: 0 })) } },
    });
    ({ r, kit } = studio);
  });

  after(() => studio?.close());

  test('the window’s close writes the HANDOFF.md and Close exits, ending the review and the chat', async () => {
    const page = () => r.page();
    const text = (sel: string) => studio.text(sel);
    await studio.openRepo('app', /fake claude/);
    const list = () => page().evaluate(() => halvern.ptyList()) as Promise<{ id: string; tab: number; claude: boolean; sessionId: string | null }[]>;
    const tab1 = (await list()).find((e) => e.claude && e.tab === 1)!;
    assert.ok(tab1?.sessionId, 'the tab has its conversation');
    const start = async (tab: number) => {
      const a = (await page().evaluate((t) => halvern.ptyStart({ repo: 'app', claude: true, tab: t, cwd: undefined, cols: 80, rows: 24 }), tab)) as { ok: boolean; id: string };
      assert.equal(a.ok, true, JSON.stringify(a));
      return r.app.sessions.recordOf(a.id)?.pid as number;
    };
    const reserved = [await start(4), await start(5)];
    const tabPid = r.app.sessions.recordOf(tab1.id)?.pid as number;
    assert.ok(alive(tabPid));
    assert.ok(reserved.every(alive));
    assert.equal(existsSync(path.join(checkout, 'HANDOFF.md')), false);

    await page().close({ runBeforeUnload: true });
    await until(async () => !(await page().locator('#quit-modal').evaluate((e) => e.classList.contains('hidden'))), 10_000, 'the quit modal');
    assert.equal(await text('#quit-title'), 'SAVING SESSIONS');
    await until(async () => /app\s*✓\s*saved/.test(await text('#quit-list')), 30_000, 'the row saved');
    const file = readFileSync(path.join(checkout, 'HANDOFF.md'), 'utf8');
    assert.match(file, /# Handoff\n\n\*\*Task\*\*: the quit road\.\n$/);
    const print = kit.calls('claude').filter((c) => c.mode === 'print');
    assert.deepEqual(
      print.map((c) => [c.argv, c.cwd]),
      [[['-p', '--resume', tab1.sessionId], checkout]],
    );
    // The tab's session was ended by the close; with nothing of the operator's left, Close glows.
    await until(async () => (await page().locator('#quit-close.glow').count()) === 1, 10_000, 'Close glowing');
    assert.equal(await page().locator('#quit-close').evaluate((b) => b.textContent), 'Close');
    await until(() => !alive(tabPid), 10_000, "the operator's tab ended");
    assert.ok(reserved.every(alive), 'the review and the chat run until Close');
    assert.deepEqual(boxes, [], 'no warning box: the page answered');

    await page().click('#quit-close');
    await until(() => r.exits.includes(0), 15_000, 'the app quitting');
    await until(() => reserved.every((p) => !alive(p)), 10_000, 'the review and the chat ended');
    assert.match(r.log(), /close held: \d terminal sessions are open; the page's quit flow takes over/);
    assert.doesNotMatch(r.log(), /quit hand-off answered by the warning box/);
  });
});
