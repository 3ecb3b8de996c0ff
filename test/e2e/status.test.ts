// The header's usage meter, the Diagnostics view and the bug report in the real window: the
// meter painted from a loopback fake of Claude's usage endpoint with its hover card, Diagnostics
// shown and closed from the rail's log toggle, and bug reports sent to a loopback fake of the
// maker's backend (with and without the log, offline into a file, blanks not at all).
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startFakeBackend, type FakeBackend } from '../fakes/fake-orvane';
import { channelFile, startFakeUpdateServer, type FakeUpdateServer } from '../fakes/fake-update-server';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { startUsageServer, type UsageServer } from '../fakes/usage-server';
import { ghRecord, launchApp, tempBase, until, type Running } from './harness';
import { keepEnv, signInClaude } from './studio-fixture';

const OWNER = 'octo-op';

describe('the status corner and the reading room in the real window', { concurrency: false }, () => {
  let r: Running;
  let kit: FakeKit;
  let usage: UsageServer;
  let backend: FakeBackend;
  let updates: FakeUpdateServer;
  const saved = keepEnv('HALVERN_ROOT', 'HALVERN_TELEMETRY_URL');
  const page = () => r.page();
  const visible = (sel: string) => page().locator(sel).evaluate((e) => !e.closest('.hidden'));
  const reports = () => backend.requests.filter((q) => q.path === '/v1/report');

  before(async () => {
    kit = makeFakeKit({ fakes: ['gh', 'claude'] });
    kit.activate();
    kit.setState('gh', { signedIn: true, login: OWNER, orgs: [], repos: { [OWNER]: [ghRecord(OWNER, 'alpha')] } });
    kit.setState('claude', { interactive: true });
    signInClaude();
    usage = await startUsageServer({ body: { five_hour: { utilization: 86, resets_at: new Date(Date.now() + 2 * 3600_000 + 5 * 60_000 + 20_000).toISOString() }, seven_day: { utilization: 12 } } });
    backend = await startFakeBackend();
    updates = await startFakeUpdateServer();
    // A markup-shaped version: the pill shows it as text.
    updates.put('latest.yml', channelFile({ version: '9.9.9-<b>rc</b>', file: 'HALVERN Setup 9.9.9.exe' }));
    process.env.HALVERN_TELEMETRY_URL = `${backend.url}/`;
    const base = tempBase();
    const root = path.join(base, 'root');
    mkdirSync(root, { recursive: true });
    process.env.HALVERN_ROOT = root;
    r = await launchApp({
      base,
      onboarded: true,
      start: { builtins: { claudeApiBase: usage.base, updateBase: updates.base, telemetryBase: backend.url } },
    });
  });

  after(async () => {
    await r?.quit().catch(() => {});
    kit?.dispose();
    await usage?.close();
    await backend?.close();
    await updates?.close();
    saved.restore();
  });

  test('the header meter reads both windows, hot, and its card shows the bars and the countdown', async () => {
    await until(() => visible('#usage-meter'), 30_000, 'the meter');
    assert.equal(await page().locator('#usage-text').innerText(), '86% · 12%');
    assert.equal(await page().locator('#usage-text').evaluate((e) => e.classList.contains('hot')), true);
    await page().hover('#usage-meter');
    await until(() => visible('#usage-pop .um-title'), 5000, 'the card');
    assert.equal(await page().locator('#usage-pop').evaluate((e) => getComputedStyle(e).display), 'block');
    assert.deepEqual(await page().locator('#usage-pop .um-line span:first-child').allInnerTexts(), ['Session (5hr)', 'Weekly (7 day)']);
    assert.deepEqual(await page().locator('#usage-pop .um-reset').allInnerTexts(), ['Resets in 2h 5m']);
    assert.equal(usage.requests.length, 1, 'one request at load');
  });

  test('a build that is not packaged shows a newer release, its version as text, and off Windows its download page, not the installer', async () => {
    await until(() => visible('#upd-pill'), 20_000, 'the pill');
    const win = process.platform === 'win32';
    assert.equal(await page().locator('#upd-pill').textContent(), win ? '⬆ Update to v9.9.9-<b>rc</b>' : '⬆ v9.9.9-<b>rc</b> available');
    assert.equal(await page().locator('#upd-pill b').count(), 0);
    const title = (await page().locator('#upd-pill').getAttribute('title')) ?? '';
    if (win) assert.match(title, /^You're on v\S+ — download v9\.9\.9-<b>rc<\/b>$/);
    else assert.equal(title.replace(/^You're on v\S+ — /, ''), `v9.9.9-<b>rc</b> is out; its download page: ${updates.base}/`);
    assert.doesNotMatch(title, /\.exe/);
  });

  test('the rail’s log toggle shows Diagnostics with the window’s log; × gives home back', async () => {
    await until(async () => (await page().locator('#repo-list .repo-row').count()) === 1, 30_000, 'the rail');
    assert.equal(await visible('#home'), true);
    await page().click('#rail-diag');
    assert.equal(await visible('#diag-pane'), true);
    assert.equal(await visible('#home'), false);
    assert.match(await page().locator('#diag-log').innerText(), /\S/);
    await page().click('#diag-close');
    assert.equal(await visible('#diag-pane'), false);
    assert.equal(await visible('#home'), true);
    await page().click('#rail-diag');
    await page().click('#rail-diag');
    assert.equal(await visible('#diag-pane'), false);
  });

  test('bug reports: blanks send nothing; ticked sends the log’s tail, unticked an empty one; offline names the saved file', async () => {
    await page().evaluate(() => document.getElementById('diag-log')!.append('x'.repeat(40_000) + 'END-OF-LOG\n'));
    await page().click('#rail-bug');
    assert.equal(await visible('#bug-modal'), true);
    await page().fill('#bug-text', '   ');
    await page().click('#bug-send');
    assert.equal(await page().locator('#bug-status').innerText(), 'Say a little about what went wrong first.');
    assert.equal(reports().length, 0);

    await page().fill('#bug-text', '  the rail froze  ');
    await page().click('#bug-send');
    await until(async () => (await page().locator('#bug-status').innerText()) === 'Sent. Thank you!', 20_000, 'the send');
    await until(async () => !(await visible('#bug-modal')), 5000, 'the dialog to close');
    const sent = JSON.parse(reports()[0].body) as { text: string; diag: string; load?: unknown };
    assert.equal(sent.text, 'the rail froze');
    assert.equal(sent.diag.length, 30_000);
    assert.ok(sent.diag.endsWith('END-OF-LOG\n'));
    assert.ok(sent.load, 'the ticked report carries the load snapshot');

    await page().click('#rail-bug');
    assert.equal(await page().locator('#bug-text').inputValue(), '', 'emptied on opening');
    await page().uncheck('#bug-diag');
    await page().fill('#bug-text', 'no log please');
    await page().click('#bug-send');
    await until(() => reports().length === 2 && reports()[1].status !== undefined, 20_000, 'the second send');
    const second = JSON.parse(reports()[1].body) as { diag?: string; load?: unknown };
    assert.equal(second.diag ?? '', '');
    assert.equal('load' in second, false);

    await until(async () => !(await visible('#bug-modal')), 5000, 'the dialog to close');
    backend.answer('/v1/report', { status: 503 });
    await page().click('#rail-bug');
    assert.equal(await page().locator('#bug-diag').isChecked(), false, 'the box keeps the last choice');
    await page().fill('#bug-text', 'offline one');
    await page().click('#bug-send');
    await until(async () => (await page().locator('#bug-status').innerText()).startsWith('Could not reach the server — saved to '), 20_000, 'the offline answer');
    const where = (await page().locator('#bug-status').innerText()).slice('Could not reach the server — saved to '.length);
    assert.ok(existsSync(where), where);
    assert.equal((JSON.parse(readFileSync(where, 'utf8')) as { text: string }).text, 'offline one');
    assert.equal(await visible('#bug-modal'), true, 'the dialog stays');
    assert.equal(await page().locator('#bug-send').textContent(), 'Send report');
    assert.equal(await page().locator('#bug-send').isEnabled(), true);
    await page().mouse.click(5, 5);
    assert.equal(await visible('#bug-modal'), false, 'the backdrop closes it');
  });
});
