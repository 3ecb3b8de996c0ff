// Promotion in the real window: an owner other than the maker's organisation, its ring list in
// the owner's bare `.github` repository, a repository whose origin has dev, beta and main behind
// the fake ssh. Opening it paints the Promotion section with the chain and both hops; "Open PR"
// on the pending hop opens the pull request through the opener and then reads its number.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { git } from '../fakes/git-remote';
import type { FakeKit } from '../fakes/kit';
import { ghRecord, until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';

const OWNER = 'octo-op';

describe('promotion in the real window', { concurrency: false }, () => {
  let studio: Studio;
  let r: Running;
  let kit: FakeKit;
  const page = () => r.page();
  const text = (sel: string) => studio.text(sel);

  before(async () => {
    studio = await startStudio({
      owner: OWNER,
      repos: [{ ...ghRecord(OWNER, 'web'), description: 'the web app' }],
      base: `rings-${process.pid}`,
      prepare: ({ remotes }) => {
        remotes.create(OWNER, '.github', { files: { 'rulesets/rings.json': JSON.stringify({ beta: ['web'], notes: 'dev, then beta, then main' }, null, 2) } });
        // dev is the default branch and one commit ahead of beta; beta and main are the same commit.
        const bare = remotes.create(OWNER, 'web', { branch: 'dev' });
        const tip = git(bare, ['rev-parse', 'refs/heads/dev']).trim();
        git(bare, ['update-ref', 'refs/heads/beta', tip]);
        git(bare, ['update-ref', 'refs/heads/main', tip]);
        remotes.commit(OWNER, 'web', { 'feature.txt': 'ready for beta\n' }, { branch: 'dev' });
      },
      viewport: { width: 1280, height: 860 },
    });
    ({ r, kit } = studio);
  });

  after(() => studio?.close());

  test('the Promotion section shows the chain and every hop, and Open PR opens the hop’s pull request', async () => {
    await until(async () => (await page().locator('#repo-list .repo-row').count()) >= 1, 20_000, 'the rail');
    await page().click('#repo-list .repo-row[data-name="web"] .row-name');
    await until(async () => /Open PR/i.test(await text('#dash-rings')), 30_000, 'the Promotion section');
    assert.match(await text('#native-dash'), /Promotion/i);
    const chain = await page().locator('#dash-rings .ring-chain').textContent();
    assert.equal(chain, 'dev  →  beta  →  main');
    const rows = await page().locator('#dash-rings .ring-hop').evaluateAll((els) =>
      els.map((e) => ({ text: (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), quiet: e.classList.contains('quiet'), disabled: (e.querySelector('button') as HTMLButtonElement).disabled })),
    );
    assert.deepEqual(rows, [
      { text: 'dev → beta 1 commit ahead OPEN PR', quiet: false, disabled: false },
      { text: 'beta → main up to date RELEASES OPEN PR', quiet: true, disabled: true },
    ]);

    await page().click('#dash-rings button[data-from="dev"][data-to="beta"]');
    await until(async () => (await page().locator('#dash-rings button[data-from="dev"]').textContent()) === 'PR #1', 30_000, 'the button on its number');
    assert.equal(await page().locator('#dash-rings button[data-from="dev"]').isDisabled(), true);
    assert.deepEqual(r.opened, [`https://github.com/${OWNER}/web/pull/1`], 'opened through the opener');
    assert.equal(await text('#ring-status'), 'dev → beta: PR #1');
    const created = kit.getState('gh').created as { repo: string; payload: { head: string; base: string; title: string } }[];
    assert.deepEqual(created.map((c) => [c.repo, c.payload.head, c.payload.base, c.payload.title]), [[`${OWNER}/web`, 'dev', 'beta', 'Promote dev to beta']]);
    assert.match(r.log(), /> ringState/);
    assert.match(r.log(), /> promoteRing/);
  });
});
