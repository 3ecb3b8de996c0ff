// New Project in the real window, against real git behind the fake ssh, the fake gh and the
// fake claude: a bad name is refused as text, so is a name the owner has on GitHub, an existing
// folder is offered for adoption, and
// "+ New Project" creates a project, reloads the rail and opens its Claude tab; a clean checkout
// is removed from the rail once no session of its own lives in it, and nothing else is touched.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';

const OWNER = 'octo-op';
/** Where the dialogs are photographed when asked (a headed look). */
const SHOTS = process.env.HALVERN_SHOTS;

describe('new projects and removal in the real window', { concurrency: false }, () => {
  let studio: Studio;
  let r: Running;
  let root: string;
  const page = () => r.page();
  const text = (sel: string) => studio.text(sel);
  /** Whether a dialog's card shows everything without a sideways scroll. */
  const fits = (sel: string) => page().evaluate((s) => {
    const c = document.querySelector(s) as HTMLElement;
    return c.scrollWidth <= c.clientWidth;
  }, sel);
  const shot = async (name: string) => {
    if (SHOTS) await page().screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };

  before(async () => {
    studio = await startStudio({
      owner: OWNER,
      repos: ['app'],
      remotes: { app: {} },
      base: `projects-${process.pid}`,
      // One long unbroken folder name: the dialogs show paths under it and must wrap them.
      root: `root${'workspace'.repeat(8)}`,
      prepare: ({ remotes, root }) => {
        remotes.clone(OWNER, 'app', path.join(root, 'app'));
        mkdirSync(path.join(root, 'notes'));
      },
      launch: { headless: !SHOTS },
      viewport: { width: 1280, height: 860 },
    });
    ({ r, root } = studio);
  });

  after(() => studio?.close());

  test('"+ New Project" creates the project, reloads the rail and opens its Claude tab', async () => {
    await until(async () => (await page().locator('#repo-list .repo-row').count()) >= 1, 20_000, 'the rail rows');
    await page().click('#rail-new');
    await page().waitForSelector('#np-modal:not(.hidden)');
    await page().keyboard.type('<b>x</b>');
    await page().keyboard.press('Enter');
    await until(async () => /Name must be letters/.test(await text('#np-status')), 10_000, 'the name refusal');
    assert.equal(await page().locator('#np-status b').count(), 0, 'the name renders as text');
    await page().fill('#np-name', 'App');
    await page().click('#np-create');
    await until(async () => /\/app already exists on GitHub — open it from the rail instead/.test(await text('#np-status')), 10_000, 'the GitHub name refusal');
    await page().fill('#np-name', 'notes');
    await page().click('#np-create');
    await until(async () => /notes already exists\. /.test(await text('#np-status')), 10_000, 'the adoption offer');
    await shot('new-project');
    assert.equal(await fits('#np-modal .modal-card'), true, 'the folder path wraps inside the dialog');
    await page().fill('#np-name', 'fresh');
    await page().click('#np-create');
    await until(async () => (await page().locator('#repo-list .repo-row[data-name="fresh"]').count()) === 1, 20_000, 'the new row');
    await until(async () => /fake claude session/.test(await text('#term-host .xterm-rows')), 30_000, 'the Claude tab');
    assert.ok(existsSync(path.join(root, 'fresh', '.git')));
    assert.ok(existsSync(path.join(root, 'fresh', 'CLAUDE.md')));
  });

  test('removal mode refuses while the checkout’s Claude tab lives, removes it once the operator stopped it, and leaves the others alone', async () => {
    const row = (name: string) => page().locator(`#repo-list .repo-row[data-name="${name}"]`);
    const live = () => page().evaluate(async () => ((await window.halvern.ptyList()) as { id: string; repo: string | null }[]).map((s) => ({ id: s.id, repo: s.repo })));
    const freshFiles = readdirSync(path.join(root, 'fresh')).sort();
    await row('app').click({ position: { x: 12, y: 12 } });
    await until(async () => (await live()).some((s) => s.repo === 'app'), 30_000, 'the Claude tab of app');
    await page().click('#rail-del');
    await page().waitForSelector('#del-banner:not(.hidden)');
    await row('app').click({ position: { x: 12, y: 12 } });
    await page().waitForSelector('#del-modal:not(.hidden)');
    assert.equal(await text('#del-card .modal-title'), 'Remove local copy of app?');
    await shot('remove-local');
    // While its Claude tab lives in the checkout the main part refuses, and the dialog says why.
    await page().click('#del-go');
    await until(async () => /A session is still running inside app \(a Claude session\)/.test(await text('#del-body')), 15_000, 'the session refusal');
    assert.ok(existsSync(path.join(root, 'app', '.git')), 'a refusal removes nothing');
    assert.equal(await page().locator('#del-go').isEnabled(), true);
    await shot('remove-refused');
    assert.equal(await fits('#del-card'), true, 'the checkout path and the refusal wrap inside the dialog');
    // The operator closes the dialog, stops that session from its row (Shift-click ×: close
    // without saving), and asks again.
    await page().click('#del-cancel');
    await page().waitForSelector('#del-modal.hidden', { state: 'attached' });
    await row('app').locator('[data-act="close"]').click({ modifiers: ['Shift'] });
    await until(async () => !(await live()).some((s) => s.repo === 'app'), 15_000, 'the session of app ended');
    // A linked worktree of the checkout keeps its git data inside it: refused, and named.
    const linked = path.join(root, 'app-linked');
    execFileSync('git', ['-C', path.join(root, 'app'), 'worktree', 'add', '-q', '--detach', linked]);
    await row('app').click({ position: { x: 12, y: 12 } });
    await page().waitForSelector('#del-modal:not(.hidden)');
    await page().click('#del-go');
    await until(async () => (await text('#del-body')).includes(`app has other worktrees (${realpathSync(linked)}) — remove them first`), 20_000, 'the worktree refusal');
    await shot('remove-worktree-refused');
    assert.ok(existsSync(path.join(root, 'app', '.git')), 'a refusal removes nothing');
    await page().click('#del-cancel');
    await page().waitForSelector('#del-modal.hidden', { state: 'attached' });
    execFileSync('git', ['-C', path.join(root, 'app'), 'worktree', 'remove', linked]);
    assert.equal(existsSync(linked), false);
    await row('app').click({ position: { x: 12, y: 12 } });
    await page().waitForSelector('#del-modal:not(.hidden)');
    await page().click('#del-go');
    await page().waitForSelector('#del-modal.hidden', { state: 'attached', timeout: 20_000 });
    await until(async () => /Pick a repo\./.test(await text('#right-placeholder')), 10_000, '"Pick a repo."');
    assert.equal(existsSync(path.join(root, 'app')), false, 'the checkout folder is gone');
    await until(async () => (await row('app').locator('.thumb.dim').count()) === 1, 10_000, 'the row left, unsynced');
    // The other repository, its files and its live Claude tab are as they were.
    assert.deepEqual(readdirSync(path.join(root, 'fresh')).sort(), freshFiles);
    assert.ok((await live()).some((s) => s.repo === 'fresh'), 'the other repository keeps its session');
    assert.equal(await page().locator('#del-banner').isHidden(), false, 'the mode stays on after a removal');
  });
});
