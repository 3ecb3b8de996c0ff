// The workspace chooser in the real window on a system with no folder picker (no zenity on
// PATH): "Custom folder…" says why there is no picker and takes a typed path, which the main
// part checks as any root; a refused path stays in its field with the reason, a good one
// becomes the root and the rail loads.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { launchApp, until, type Running } from './harness';
import { keepEnv, signInClaude } from './studio-fixture';

describe('the workspace chooser without a folder picker', { concurrency: false }, () => {
  let r: Running;
  let kit: FakeKit;
  const saved = keepEnv('HALVERN_ROOT');

  const page = () => r.page();
  const status = () => page().evaluate(() => (document.querySelector('#ws-status .ws-msg') as HTMLElement | null)?.innerText ?? '');
  const statusIsError = () => page().evaluate(() => document.querySelector('#ws-status .ws-msg')?.classList.contains('error') === true);
  const field = () => page().locator('#ws-status input.ws-path');
  const logCount = (line: string) => r.log().split('\n').filter((l) => l.includes(`] ${line}`)).length;

  before(async () => {
    // Only the fakes and the few real programs the start needs: zenity is not among them.
    kit = makeFakeKit({ isolated: true, real: ['git', 'which', 'sh'] });
    kit.activate();
    kit.setState('gh', { signedIn: true, login: 'octo-op', orgs: [], repos: { 'octo-op': [] } });
    signInClaude();
    delete process.env.HALVERN_ROOT;
    r = await launchApp({ onboarded: true });
    await page().setViewportSize({ width: 1120, height: 840 });
  });

  after(async () => {
    await r?.quit();
    kit?.dispose();
    saved.restore();
  });

  test('Custom folder… says there is no picker and takes a typed path; a bad one is explained and kept, a good one is the root', async () => {
    await page().waitForSelector('#ws-modal:not(.hidden) .ws-row.custom', { timeout: 20_000 });
    const listsBefore = logCount('> listRepos(');
    await page().click('.ws-row.custom');
    await field().waitFor({ timeout: 10_000 });
    assert.equal(await status(), 'No folder picker can be shown here (zenity is not installed). Type the full path of the folder where projects should live:');
    assert.equal(await statusIsError(), false);
    assert.equal(await field().getAttribute('placeholder'), path.join(homedir(), 'halvern'));
    assert.equal(await page().evaluate(() => document.activeElement?.classList.contains('ws-path')), true, 'the field has the focus');

    // A relative path: the main part's refusal, in red, with the text left to correct.
    await page().keyboard.type('projects');
    await page().keyboard.press('Enter');
    await until(async () => await statusIsError(), 10_000, 'the refusal');
    assert.equal(await status(), `Pick a full path like ${path.join(homedir(), 'halvern')}.`);
    assert.equal(await field().inputValue(), 'projects');

    // A file where the folder should be.
    const file = path.join(r.base, 'a-file');
    writeFileSync(file, 'not a folder');
    await field().fill(file);
    await page().click('#ws-status .ws-entry .btn.primary');
    await until(async () => /^Could not create /.test(await status()), 10_000, 'the second refusal');
    assert.match(await status(), new RegExp(`^Could not create ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `));
    assert.equal(await field().inputValue(), file);
    assert.equal(logCount('> listRepos(') - listsBefore, 0, 'the rail still waits for a root');

    const chosen = path.join(r.base, 'typed projects');
    await field().fill(chosen);
    await page().keyboard.press('Enter');
    await page().waitForSelector('#ws-modal.hidden', { state: 'attached', timeout: 10_000 });
    assert.equal(JSON.parse(readFileSync(path.join(r.dataDir, 'workspace.json'), 'utf8')).root, chosen);
    assert.equal(await page().textContent('#hint-root'), chosen);
    await until(() => logCount('> listRepos(') > listsBefore, 10_000, 'the rail load after the choice');
  });
});
