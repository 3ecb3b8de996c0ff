// New Project in the real window, against real git behind the fake ssh, the fake gh and the
// fake claude: a bad name is refused as text, an existing folder is offered for adoption, and
// "+ New Project" creates a project, reloads the rail and opens its Claude tab.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { claudeAccountFile, claudeCredentialsFile } from '../../app/src/main/sessions/claude-files';
import { makeGitRemotes, type GitRemotes } from '../fakes/git-remote';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { ghRecord, launchApp, until, type Running } from './harness';

const OWNER = 'octo-op';
/** Where the dialogs are photographed when asked (a headed look). */
const SHOTS = process.env.HALVERN_SHOTS;

describe('new projects and removal in the real window', { concurrency: false }, () => {
  let r: Running;
  let kit: FakeKit;
  let remotes: GitRemotes;
  let root: string;
  const saved = { root: process.env.HALVERN_ROOT };
  const page = () => r.page();
  const text = (sel: string) => page().evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.innerText ?? '', sel);
  const shot = async (name: string) => {
    if (SHOTS) await page().screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };

  before(async () => {
    kit = makeFakeKit({ fakes: ['gh', 'claude'] });
    kit.activate();
    kit.setState('gh', { signedIn: true, login: OWNER, orgs: [], repos: { [OWNER]: [ghRecord(OWNER, 'app')] } });
    kit.setState('claude', { interactive: true });
    mkdirSync(path.dirname(claudeCredentialsFile()), { recursive: true });
    writeFileSync(claudeCredentialsFile(), JSON.stringify({ claudeAiOauth: { accessToken: 'sk-ant-oat01-FAKE', subscriptionType: 'claude_max' } }));
    writeFileSync(claudeAccountFile(), JSON.stringify({ oauthAccount: { displayName: 'Op', emailAddress: 'op@example.test' } }));
    const base = path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', `projects-${process.pid}`);
    mkdirSync(base, { recursive: true });
    remotes = makeGitRemotes(base);
    remotes.create(OWNER, 'app');
    remotes.activate();
    root = path.join(base, 'root');
    mkdirSync(root, { recursive: true });
    remotes.clone(OWNER, 'app', path.join(root, 'app'));
    process.env.HALVERN_ROOT = root;
    r = await launchApp({ base, onboarded: true, headless: !SHOTS });
    await page().setViewportSize({ width: 1280, height: 860 });
  });

  after(async () => {
    await r?.quit();
    remotes?.restore();
    kit?.dispose();
    if (saved.root === undefined) delete process.env.HALVERN_ROOT;
    else process.env.HALVERN_ROOT = saved.root;
  });

  test('"+ New Project" creates the project, reloads the rail and opens its Claude tab', async () => {
    await until(async () => (await page().locator('#repo-list .repo-row').count()) >= 1, 20_000, 'the rail rows');
    await page().click('#rail-new');
    await page().waitForSelector('#np-modal:not(.hidden)');
    await page().keyboard.type('<b>x</b>');
    await page().keyboard.press('Enter');
    await until(async () => /Name must be letters/.test(await text('#np-status')), 10_000, 'the name refusal');
    assert.equal(await page().locator('#np-status b').count(), 0, 'the name renders as text');
    await page().fill('#np-name', 'app');
    await page().click('#np-create');
    await until(async () => /already exists/.test(await text('#np-status')), 10_000, 'the adoption offer');
    await shot('new-project');
    await page().fill('#np-name', 'fresh');
    await page().click('#np-create');
    await until(async () => (await page().locator('#repo-list .repo-row[data-name="fresh"]').count()) === 1, 20_000, 'the new row');
    await until(async () => /fake claude session/.test(await text('#term-host .xterm-rows')), 30_000, 'the Claude tab');
    assert.ok(existsSync(path.join(root, 'fresh', '.git')));
    assert.ok(existsSync(path.join(root, 'fresh', 'CLAUDE.md')));
  });
});
