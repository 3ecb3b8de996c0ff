// The quit modal through the real window: with a Claude tab open from the rail, a review and the
// status chat running, the window's close brings up the page's modal instead of the warning box;
// the tab's conversation is summarised into the checkout's HANDOFF.md by a headless run of the
// fake `claude`, and the modal's Close exits the app with the review and the chat ended.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { MessageBoxOptions } from '../../app/src/main/shell/types';
import { claudeAccountFile, claudeCredentialsFile } from '../../app/src/main/sessions/claude-files';
import { makeGitRemotes, type GitRemotes } from '../fakes/git-remote';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { alive, ghRecord, launchApp, tempBase, until, type Running } from './harness';

type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const halvern: H;

const OWNER = 'quit-op';

describe('quitting through the page’s quit modal', { concurrency: false }, () => {
  let r: Running;
  let kit: FakeKit;
  let remotes: GitRemotes;
  const boxes: MessageBoxOptions[] = [];
  const saved = { root: process.env.HALVERN_ROOT };
  const base = tempBase();
  const root = path.join(base, 'root');
  const checkout = path.join(root, 'app');

  before(async () => {
    kit = makeFakeKit({ fakes: ['gh', 'claude'] });
    kit.activate();
    kit.setState('gh', { signedIn: true, login: OWNER, orgs: [], repos: { [OWNER]: [ghRecord(OWNER, 'app')] } });
    kit.setState('claude', { interactive: true, transcriptDelayMs: 60, printOutput: '# Handoff\n\n**Task**: the quit road.\n' });
    mkdirSync(path.dirname(claudeCredentialsFile()), { recursive: true });
    writeFileSync(claudeCredentialsFile(), JSON.stringify({ claudeAiOauth: { accessToken: 'sk-ant-oat01-FAKE', subscriptionType: 'claude_max' } }));
    writeFileSync(claudeAccountFile(), JSON.stringify({ oauthAccount: { displayName: 'Op', emailAddress: 'op@example.test' } }));
    remotes = makeGitRemotes(base);
    remotes.create(OWNER, 'app', { files: { 'README.md': '# app\n' } });
    remotes.activate();
    mkdirSync(root, { recursive: true });
    process.env.HALVERN_ROOT = root;
    r = await launchApp({ base, onboarded: true, start: { showMessageBox: (o: MessageBoxOptions) => (boxes.push(o), Promise.resolve({ response: 0 })) } });
  });

  after(async () => {
    if (r && !r.exits.length) await r.quit();
    remotes?.restore();
    kit?.dispose();
    if (saved.root === undefined) delete process.env.HALVERN_ROOT;
    else process.env.HALVERN_ROOT = saved.root;
  });

  test('the window’s close writes the HANDOFF.md and Close exits, ending the review and the chat', async () => {
    const page = () => r.page();
    const text = (sel: string) => page().evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.innerText ?? '', sel);
    await until(async () => (await page().locator('#repo-list .repo-row[data-name="app"]').count()) > 0, 30_000, 'the rail row');
    await page().click('#repo-list .repo-row[data-name="app"] .row-name');
    await until(async () => /fake claude/.test(await text('#term-host .xterm-rows')), 30_000, 'the Claude tab');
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
