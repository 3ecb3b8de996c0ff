// The tab strips in the real window (real git, node-pty, the fake `claude`): a local review
// started through the loopback route appears as a "Review" chip in its worktree; "+" with a
// fake folder chooser refuses the review's worktree, whatever its spelling, and opens tab 2 in
// a sibling worktree; directories with markup in the dialog are shown as text.
import assert from 'node:assert/strict';
import http from 'node:http';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LOCAL_CR_HEADER, LOCAL_CR_PATH } from '../../app/src/main/review/route';
import { git } from '../fakes/git-remote';
import type { FakeKit } from '../fakes/kit';
import { until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';

/**
 * Drives one app window through three tests that must run in order: the first starts a review and
 * records its directory, the second offers that directory to the new-tab dialog and then opens tab
 * 2 elsewhere, and the third ends those tabs and reopens them. State is checked from two sides,
 * the chip text in the page and the session list from `ptyList`, so a chip with the wrong session
 * behind it still fails. Clicks and spawns finish at their own pace, so results are polled with
 * `until`.
 */
declare const halvern: { ptyList(): Promise<unknown> };

const OWNER = 'Velmora';

/**
 * Resolves with the HTTP status alone, so a refusal such as 403 is a value to assert on; a
 * rejection means the connection itself failed.
 */
function post(port: number, token: string, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, since a non-ASCII character takes more than one in UTF-8 and
    // a character count would cut the body short.
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: LOCAL_CR_PATH, headers: { [LOCAL_CR_HEADER]: token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        // The body must be drained even though it is unused: without a consumer `end` never fires
        // and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('tab strips in the real window', { concurrency: false }, () => {
  let studio: Studio;
  let r: Running;
  let kit: FakeKit;
  let root = '';
  let checkout = '';
  // A function, not a value, because `r` is assigned only in `before`, after these helpers are
  // defined.
  const page = () => r.page();
  // The active chip gets a trailing `*`, so one joined string checks names, order and selection
  // together: two chips with the second active read `Claude 1,Review*`.
  const chips = (strip: string) => page().evaluate((s) => [...document.querySelectorAll(`#${s} .tab-chip`)].map((c) => `${c.textContent}${c.classList.contains('on') ? '*' : ''}`), strip);
  const list = () => page().evaluate(() => halvern.ptyList()) as Promise<{ id: string; repo: string; claude: boolean; tab: number; cwd: string | null }[]>;
  // Sets what the fake chooser prints from now on; the answer stays in place until the next call
  // overwrites it.
  const answerChooser = (dir: string) => writeFileSync(path.join(kit.stateDir, 'zenity-answer'), `${dir}\n`);
  const shot = async (name: string) => {
    if (process.env.HALVERN_SHOTS) await page().screenshot({ path: path.join(process.env.HALVERN_SHOTS, `${name}.png`) });
  };

  before(async () => {
    studio = await startStudio({
      owner: OWNER,
      repos: ['app', 'web'],
      gh: { login: 'alice', token: 'tok-alice' },
      base: `tab-strips-e2e-${process.pid}`,
      env: { HALVERN_OWNER: OWNER },
      // `kit` and `root` here are the callback's own parameters; the outer variables of the same
      // names are still unset while this runs.
      prepare: ({ kit, remotes, root }) => {
        const zenity = path.join(kit.root, 'zenity');
        // With no answer file the script exits 1, which is how zenity reports a cancelled dialog.
        writeFileSync(zenity, '#!/bin/sh\n[ -f "$HALVERN_FAKE_STATE/zenity-answer" ] || exit 1\ncat "$HALVERN_FAKE_STATE/zenity-answer"\n');
        chmodSync(zenity, 0o755);
        kit.link('zenity', zenity);
        const bare = remotes.create(OWNER, 'app', { files: { 'README.md': '# app\n' } });
        const head = remotes.commit(OWNER, 'app', { 'README.md': '# app, reviewed\n' }, { branch: 'topic', message: 'pr 7' });
        // Publishes the topic commit under the ref GitHub uses for pull request heads, giving
        // number 7, posted by the first test, a commit to resolve to.
        git(bare, ['update-ref', 'refs/pull/7/head', head]);
        remotes.create(OWNER, 'web', { files: { 'README.md': '# web\n' } });
        remotes.clone(OWNER, 'app', path.join(root, 'app'));
        // Added from inside the clone, so it is a worktree of the same repository and qualifies as
        // a second place for a session in `app`.
        git(path.join(root, 'app'), ['worktree', 'add', '-q', '-b', 'tab2', path.join(root, 'app-tab2')]);
      },
      launch: { headless: !process.env.HALVERN_SHOTS },
      viewport: { width: 1500, height: 900 },
    });
    ({ r, kit, root } = studio);
    checkout = path.join(root, 'app');
    await until(async () => (await page().locator('#repo-list .repo-row').count()) >= 2, 20_000, 'the rail rows');
  });

  // The optional calls let cleanup run when `before` failed early and `studio` was never set.
  after(async () => {
    await studio?.close();
    studio?.remotes.dispose();
  });

  // Filled by the first test and read by the second, so the second cannot be run alone.
  let reviewDir = '';

  test('a review started through the local review route appears as a "Review" chip in its worktree', async () => {
    await page().click('#repo-list .repo-row[data-name="app"] .row-name');
    // Tab 1 has to be up before the review is posted, or the chip list expected below could not be
    // told from a half-started one.
    await until(async () => (await chips('claude-tabs')).join() === 'Claude 1*', 30_000, 'the Claude tab 1 chip');
    const port = Number(new URL(await r.app.pulseBoard.url()).port);
    assert.equal(await post(port, r.app.pulseBoard.localCrToken(), { repo: 'app', number: '7', owner: OWNER }), 200);
    reviewDir = path.join(r.dataDir, 'reviews', 'app');
    await until(async () => (await chips('claude-tabs')).join() === 'Claude 1,Review*', 20_000, 'the Review chip');
    // The review is a session on tab 4, a number the last test relies on to spare it.
    const review = (await list()).find((s) => s.tab === 4)!;
    assert.equal(review.cwd, reviewDir);
    // The centre shows the review's own session (its pane is attached to the listed id).
    await until(async () => /fake claude session/.test(await page().evaluate(() => (document.querySelector('#term-host .xterm-rows') as HTMLElement).innerText)), 20_000, 'the review on screen');
    // Two are expected: Claude tab 1 and the review.
    assert.equal((await list()).filter((s) => s.claude && s.repo === 'app').length, 2, 'nothing else was spawned');
  });

  test('"+" refuses the review\'s worktree in any spelling and a markup name shows as text; it opens tab 2 in a sibling worktree', async () => {
    await page().click('#claude-tabs .tab-chip:has-text("Claude 1")');
    await page().click('#claude-tabs .tab-plus');
    await until(() => page().isVisible('#nt-modal'), 5000, 'the new-tab dialog');
    assert.equal(await page().textContent('#nt-title'), 'Another Claude session in this repo?');
    assert.equal(await page().isDisabled('#nt-open'), true);
    // Upper case plus trailing slashes: a path ending in `reviews/app` is offered as
    // `REVIEWS/APP//`, so a plain string comparison would miss the clash.
    answerChooser(`${reviewDir.toUpperCase()}//`);
    await page().click('#nt-choose');
    await until(async () => (await page().textContent('#nt-status')) === 'Another Claude tab is already working there — pick a different directory.', 10_000, 'the clash');
    assert.equal(await page().isDisabled('#nt-open'), true);
    // If this name were inserted as HTML, the tag would become an element: the text would no
    // longer end with it, and the `img` count below would be 1.
    answerChooser(path.join(root, '<img src=x onerror=alert(1)>'));
    await page().click('#nt-choose');
    await until(async () => ((await page().textContent('#nt-dir')) ?? '').endsWith('<img src=x onerror=alert(1)>'), 10_000, 'the markup path as text');
    assert.equal(await page().locator('#nt-card img').count(), 0);
    const sibling = path.join(root, 'app-tab2');
    answerChooser(sibling);
    await page().click('#nt-choose');
    // Waits for the exact path, since the dialog still shows the markup directory until the new
    // answer arrives.
    await until(async () => (await page().textContent('#nt-dir')) === sibling, 10_000, 'the sibling chosen');
    await shot('new-tab-dialog');
    await page().click('#nt-open');
    // Tab 2 sits between tabs 1 and 4, so chips follow tab numbers and not the order of opening.
    await until(async () => (await chips('claude-tabs')).join() === 'Claude 1,Claude 2*,Review', 20_000, 'the tab 2 chip');
    assert.equal(await page().isVisible('#nt-modal'), false);
    const tab2 = (await list()).find((s) => s.claude && s.repo === 'app' && s.tab === 2)!;
    assert.equal(tab2.cwd, sibling);
    await page().click('#seg-term');
    await until(async () => (await chips('shell-tabs')).length === 1, 20_000, 'the shell chip');
    await shot('tabs');
  });

  test('after the tabs ended and a reload, with HANDOFF.md in the directories of tabs 1 and 2, "Reopen all" resumes tab 2 there and lands on tab 1', async () => {
    const sibling = path.join(root, 'app-tab2');
    // Ends the shells and the Claude tabs up to 3 in this repo; the review on tab 4 is left alive,
    // hence the one session awaited next.
    for (const s of (await list()).filter((x) => x.repo === 'app' && (x.claude ? x.tab <= 3 : true))) await page().evaluate((id) => (halvern as unknown as { ptyKill(i: string): Promise<unknown> }).ptyKill(id), s.id);
    await until(async () => (await list()).filter((x) => x.repo === 'app').length === 1, 10_000, 'only the review left');
    // Both files are written after the sessions ended and before the reload, so the prompt that
    // follows finds two directories to offer.
    writeFileSync(path.join(checkout, 'HANDOFF.md'), '# Handoff\n\ntab 1\n');
    writeFileSync(path.join(sibling, 'HANDOFF.md'), '# Handoff\n\ntab 2\n');
    await r.reload();
    await until(async () => (await page().locator('#repo-list .repo-row').count()) >= 2, 20_000, 'the rail rows');
    await page().click('#repo-list .repo-row[data-name="app"] .row-name');
    await until(() => page().isVisible('#reopen-modal'), 30_000, 'the reopen prompt');
    assert.equal(await page().textContent('#reopen-title'), 'Reopen 2 Claude tabs?');
    // The order matters too: tab 1's directory comes first, then tab 2's.
    assert.deepEqual(await page().evaluate(() => [...document.querySelectorAll('#reopen-body li code')].map((c) => c.textContent)), [checkout, sibling]);
    await shot('reopen-prompt');
    await page().click('#reopen-all');
    // The star has to be back on `Claude 1`, although tab 2 was reopened as well.
    await until(async () => (await chips('claude-tabs')).join() === 'Claude 1*,Claude 2,Review', 30_000, 'tab 2 reopened, back on tab 1');
    const tab2 = (await list()).find((s) => s.claude && s.repo === 'app' && s.tab === 2)!;
    assert.equal(tab2.cwd, sibling);
    await shot('reopened');
  });
});
