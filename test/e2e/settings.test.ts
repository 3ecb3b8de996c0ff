// Settings in the real window: opened from the rail, a preference changed, kept by the main
// part across a page reload; Credentials opens the gate over the pane and a row's popup on it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { ghRecord, launchApp, until, type Running } from './harness';
import { keepEnv, signInClaude } from './studio-fixture';

const OWNER = 'octo-op';
const NEVER = 'Fully off. On low-RAM systems, long-lived sessions can exhaust memory and stall the machine.';

describe('Settings in the real window', { concurrency: false }, () => {
  let r: Running;
  let kit: FakeKit;
  const page = () => r.page();
  const saved = keepEnv('HALVERN_ROOT');

  before(async () => {
    kit = makeFakeKit({ fakes: ['gh', 'claude'] });
    kit.activate();
    kit.setState('gh', { signedIn: true, login: OWNER, orgs: [], repos: { [OWNER]: [ghRecord(OWNER, 'alpha')] } });
    signInClaude();
    const base = path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', `settings-${process.pid}`);
    mkdirSync(path.join(base, 'root'), { recursive: true });
    process.env.HALVERN_ROOT = path.join(base, 'root');
    r = await launchApp({ base, onboarded: true, headless: process.env.DISPLAY && process.env.HALVERN_SETTINGS_SHOTS ? false : true });
  });

  after(async () => {
    if (r && !r.exits.length) await r.quit();
    kit?.dispose();
    saved.restore();
  });

  const shot = async (name: string) => {
    const dir = process.env.HALVERN_SETTINGS_SHOTS;
    // The whole headed screen, window manager and all.
    if (!dir) return;
    // Let the compositor put the last change on screen first.
    await page().waitForTimeout(500);
    execFileSync('import', ['-window', 'root', path.join(dir, `${name}.png`)]);
  };

  // Landed: the gate passed and the rail's first list in (which lands home).
  const studio = () =>
    until(
      async () => (await page().locator('#gate.hidden').count()) === 1 && (await page().locator('html[data-ready="1"]').count()) === 1 && (await page().locator('#repo-list .repo-row').count()) === 1,
      30_000,
      'the studio',
    );

  test('a preference changed in Settings is kept across a reload', async () => {
    await studio();
    await page().click('#rail-settings');
    await until(async () => (await page().locator('#set-hib').inputValue().catch(() => '')) === 'auto', 15_000, 'the performance rows painted');
    assert.equal(await page().locator('#settings-pane').isVisible(), true);
    assert.equal(await page().locator('#home').isVisible(), false);
    await shot('settings');
    await page().selectOption('#set-hib', 'never');
    await until(async () => (await page().locator('#set-hib-msg').innerText()) === NEVER, 10_000, 'the answer painted');
    const stored = JSON.parse(readFileSync(path.join(r.dataDir, 'settings.json'), 'utf8')) as { hibernation?: string };
    assert.equal(stored.hibernation, 'never');
    await page().evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
    await r.reload();
    await until(async () => (await page().evaluate(() => (window as unknown as { __before?: boolean }).__before !== true).catch(() => false)), 20_000, 'the new page');
    await studio();
    assert.equal(await page().locator('#settings-pane').isVisible(), false, 'a reload lands home');
    await page().click('#rail-settings');
    await until(async () => (await page().locator('#set-hib').inputValue().catch(() => '')) === 'never', 15_000, 'the kept value');
    assert.equal(await page().locator('#set-hib-msg').innerText(), NEVER);
  });

  test('Credentials opens the gate over Settings; a row opens its popup; the popup closes on ×', async () => {
    await page().click('#set-creds');
    await until(async () => (await page().locator('#gate .gate-row[data-key="github"] .gate-act').count()) === 1, 20_000, 'the gate rows');
    await page().click('#gate .gate-row[data-key="github"] .gate-act');
    await until(async () => (await page().locator('#acct-modal:not(.hidden)').count()) === 1, 5000, 'the popup');
    assert.equal(await page().locator('#acct-title').innerText(), 'GitHub');
    assert.match(await page().locator('#acct-body').innerText(), /Connected as/);
    await shot('popup-github');
    await page().click('#acct-close');
    assert.equal(await page().locator('#acct-modal.hidden').count(), 1);
    assert.equal(await page().locator('#settings-pane').isVisible(), true, 'Settings stays under the gate');
  });

  test('GitHub through its popup: signed out, then signed in by the device flow; the code shown, the row green, the popup closed', async () => {
    kit.setState('gh', { ...kit.getState('gh'), loginDelayMs: 1500 });
    await page().click('#gate .gate-row[data-key="github"] .gate-act');
    await page().click('#acct-body button[data-act="logout"]');
    await until(async () => (await page().locator('#acct-body button[data-act="login"]').count()) === 1, 20_000, 'the signed-out face');
    await page().click('#acct-body button[data-act="login"]');
    await until(async () => (await page().locator('#acct-body .device-code .code').count()) === 1, 20_000, 'the device code');
    assert.equal(await page().locator('#acct-body .device-code .code').innerText(), 'ABCD-1234');
    await shot('popup-github-code');
    await until(async () => (await page().locator('#acct-modal.hidden').count()) === 1, 30_000, 'the popup closed by a green row');
    await until(async () => (await page().locator('#gate .gate-row.ok[data-key="github"]').count()) === 1, 10_000, 'the green row');
    assert.ok(kit.calls('gh').some((c) => c.argv[0] === 'auth' && c.argv[1] === 'login'));
  });
});
