// A checkout git left midway through a rebase, in the real window against real git behind the
// fake ssh: its clean-looking tree holds the operator's edit only in the git folder. The rail
// row says what is in progress (the way out in its tooltip), the home overview mirrors it, and
// removal mode refuses with the one sentence, leaving the checkout as it was.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { operationSentence } from '../../app/src/common/repos';
import { git } from '../fakes/git-remote';
import { until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';

const OWNER = 'octo-op';

describe('a checkout stuck midway in the real window', { concurrency: false }, () => {
  let studio: Studio;
  let r: Running;
  let root: string;
  const page = () => r.page();

  before(async () => {
    studio = await startStudio({
      owner: OWNER,
      repos: ['app'],
      remotes: { app: {} },
      base: `stuck-${process.pid}`,
      prepare: ({ remotes, root }) => {
        const dir = path.join(root, 'app');
        remotes.clone(OWNER, 'app', dir);
        writeFileSync(path.join(dir, 'mine.txt'), 'mine\n');
        git(dir, ['add', 'mine.txt']);
        git(dir, ['commit', '-q', '-m', 'mine']);
        // An edit the rebase holds aside, and the rebase stopped at a break.
        writeFileSync(path.join(dir, 'README.md'), 'an edit kept nowhere else\n');
        spawnSync('git', ['rebase', '-i', '--autostash', 'HEAD~1'], { cwd: dir, stdio: 'ignore', env: { ...process.env, GIT_SEQUENCE_EDITOR: 'sed -i 1ibreak' } });
        assert.equal(git(dir, ['status', '--porcelain']), '', 'a plain status reads clean');
      },
    });
    ({ r, root } = studio);
  });

  after(() => studio?.close());

  test('the rail and home say a rebase is in progress; removal mode refuses and removes nothing', async () => {
    const row = page().locator('#repo-list .repo-row[data-name="app"]');
    await until(async () => (await row.count()) === 1, 20_000, 'the rail row');
    const sub = row.locator('.row-sub');
    await until(async () => (await sub.textContent()) === '⚠ rebase in progress · changes held aside', 20_000, 'the stuck status line');
    assert.equal(await sub.getAttribute('title'), operationSentence('rebase', 'app'));
    await until(async () => /rebase in progress/.test(await studio.text('#overview')), 10_000, 'the home card');

    await page().click('#rail-del');
    await page().waitForSelector('#del-banner:not(.hidden)');
    await row.click({ position: { x: 12, y: 12 } });
    await page().waitForSelector('#del-modal:not(.hidden)');
    await page().click('#del-go');
    await until(async () => (await studio.text('#del-body')).includes(operationSentence('rebase', 'app')), 20_000, 'the refusal');
    assert.ok(existsSync(path.join(root, 'app', '.git', 'rebase-merge', 'autostash')), 'the held-aside edit is still there');
  });
});
