// The item drawer and the gate controls in real headless Chromium, served by the service's
// handler against the fake GitHub: detail, comments, issue state and labels, the gate's signals
// and its approve and merge roads with their confirmations, and every refusal's alert.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import type { FakePr } from '../fakes/fake-github';
import { launchBrowser, loaded, signedInContext, startPageServer, type PageServer } from './harness';
import { hostileTraces, plannedPage, squash, until, type PlannedPage } from './kit';

/**
 * Check runs, verdict markers and approvals are all tied to this head commit. The commit list
 * shows its first seven characters, 0123456.
 */
const H = '0123456789abcdef0123456789abcdef01234567';
/**
 * The same id goes into the server's settings and into the app of the rv-sentry check run, so the
 * two have to stay equal.
 */
const SENTRY_APP = 4242;
/** Minutes after a day ago: markers compare their times with the fake's own "now" of new comments. */
const T0 = Date.now() - 86_400_000;
/**
 * Gives the ISO time m minutes after T0, so a larger m is a later event: at(3) comes two minutes
 * after at(1).
 */
const at = (m: number) => new Date(T0 + m * 60_000).toISOString();
/**
 * This is 1445 minutes after T0, or five minutes after the module was loaded. A comment with this
 * time is newer than a marker the fake stamps with its own clock during the test, provided the run
 * gets there within those five minutes.
 */
const LATER = 24 * 60 + 5;
/**
 * The minute also serves as the comment's id, so comments made with the same m share an id.
 */
const comment = (login: string, m: number, body: string) => ({ id: m, user: { login }, body, created_at: at(m) });
/**
 * The verdict sits in an HTML comment within the body and names the commit it judged. With sha=H
 * it counts only while H is the head, which the test with a landing push relies on.
 */
const verdict = (v: 'approve' | 'changes', m = 1) => comment('maint', m, `CR done.\n<!-- vqpb:cr v=${v} sha=${H} -->`);
const green = [{ name: 'build', status: 'completed', conclusion: 'success', completed_at: at(0) }];
/**
 * The same check name as in green but without a conclusion. Swapping one for the other turns the
 * CI signal off without touching the pull request.
 */
const pending = [{ name: 'build', status: 'in_progress', conclusion: null, started_at: at(0) }];

let srv: PageServer;
let browser: Browser;
let ctx: BrowserContext;
let p: PlannedPage;

before(async () => {
  // Both starts are independent and run side by side. If one rejects, neither variable is set,
  // which is why the closing hook uses optional calls.
  [srv, browser] = await Promise.all([startPageServer({ RV_SENTRY_APP_ID: String(SENTRY_APP) }), launchBrowser()]);
});
after(async () => {
  await browser?.close();
  await srv?.close();
});
beforeEach(async () => {
  const d = srv.gh.data;
  // Interceptors go first, so one left by an earlier test cannot hold or fail a request made
  // during this setup.
  srv.gh.clearInterceptors();
  d.prs = [];
  d.issues = [];
  // The maps are emptied in place and not replaced, so whoever holds a reference to them sees the
  // cleared state as well.
  for (const m of [d.comments, d.reviews, d.checkRuns, d.commits, d.issueRefs, d.repoLabels, d.labelColors, d.permissions]) m.clear();
  // Only alice, who is signed in, and maint get write permission. An approval by anybody else,
  // such as dave2 in the pill test, comes from an account without it.
  for (const login of ['alice', 'maint']) d.permissions.set(`web/${login}`, { permission: 'write', role_name: 'write' });
  // Both request logs start empty, as several tests count entries by path.
  srv.requests.length = 0;
  srv.gh.requests.length = 0;
  ctx = await signedInContext(browser, srv);
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.origin });
  p = await plannedPage(ctx);
});
afterEach(async () => {
  // An answer that was planned but never asked for fails the test just like an unexpected dialog,
  // so each pushed confirm has to be used up and each dialog taken.
  const left = { problems: [...p.problems], dialogs: [...p.dialogs], confirms: [...p.confirms] };
  await ctx.close();
  assert.deepEqual(left, { problems: [], dialogs: [], confirms: [] }, 'no page error, and every dialog planned and checked');
});

/** One open pull request web#12 by dave, head H, with its comments and check runs. */
function pr12(over: Partial<FakePr> = {}, comments: unknown[] = [verdict('approve')], runs: unknown[] = green): void {
  // The whole list is replaced, so this is the only pull request. Calling it again in mid-test
  // changes what the next open loads, while the row already drawn stays.
  const d = srv.gh.data;
  // The overrides are spread last and win over the defaults, head commit included.
  d.prs = [{ repo: 'web', number: 12, title: 'Add cache', author: 'dave', headSha: H, base: 'dev', head: 'feature-x', ...over }];
  d.comments.set('web#12', comments);
  // Check runs are filed by commit and not by pull request, and here under H whatever headSha the
  // overrides carry.
  d.checkRuns.set(H, runs as never);
}

async function openPage(page: Page, hash = '#prs'): Promise<void> {
  await page.goto(`${srv.origin}/${hash}`);
  await loaded(page);
}

/** Clicks an item's title in its list and waits for the drawer's painting. */
async function openItem(page: Page, type: 'pr' | 'issue', n: number): Promise<void> {
  // An open layer would cover the list, so each pass closes one with Escape. The limit of 3 ends
  // the loop if a layer refuses to close; the click below then fails instead of the test hanging
  // here.
  for (let i = 0; i < 3 && (await page.locator('#drawer.open, .backdrop.open').count()); i++) await page.keyboard.press('Escape');
  const tab = type === 'pr' ? '#tab-prs' : '#tab-issues';
  // The tab is clicked only when it is not active, so opening a second item of the same kind
  // leaves the list alone.
  if (!(await page.locator(`${tab}.active`).count())) await page.click(tab);
  await page.click(`${type === 'pr' ? '#pr-list' : '#issues-list'} .title[data-num="${n}"]`);
  // The footer stays hidden while a load runs and after a failed one, so its appearing means that
  // the item is painted. A test that expects a pending or failed load has to click the title
  // itself.
  await page.waitForFunction(() => !(document.getElementById('drawer-footer') as HTMLElement).hidden);
}

/**
 * innerText needs exactly one match, so a selector that finds two elements throws here. The plural
 * helper below accepts none or many.
 */
const txt = async (page: Page, sel: string) => squash(await page.locator(sel).innerText());
const all = async (page: Page, sel: string) => (await page.locator(sel).allInnerTexts()).map(squash);
/**
 * Ages depend on the clock, so "1d ago" and "3m ago" both become T before a comparison.
 */
const ago = (s: string) => s.replace(/\d+[smhd] ago/g, 'T');
/**
 * Each button becomes text, disabled and title. The title is null when the attribute is absent,
 * which tells a missing tooltip from an empty one.
 */
const gateButtons = (page: Page) =>
  page.locator('#drawer-gate .gate-btn').evaluateAll((els) => els.map((e) => [e.textContent, (e as HTMLButtonElement).disabled, e.getAttribute('title')]));
/** Service requests to a path (POSTs the page sent), by their bodies. */
function posts(page: Page, path: string): unknown[] {
  // The returned array is live and keeps growing, so this has to be called before the clicks it
  // should record. Only a path that matches exactly is taken.
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === path) bodies.push(r.postDataJSON());
  });
  return bodies;
}
/** GitHub writes other than the pass-label mirror's. */
const ghWrites = () =>
  srv.gh
    .writes()
    .filter((w) => !w.path.includes('/labels'))
    .map((w) => `${w.method} ${w.path}`);

describe('item drawer', () => {
  test('a pull request opens with its detail, gate and commits, and takes a comment', async () => {
    // Two comments here and one review below make the three entries expected under Comments. Their
    // minutes 1, 2 and 3 fix the order.
    pr12({ additions: 5, deletions: 2, changedFiles: 1, requestedReviewers: ['bob'], assignees: ['carol'] }, [verdict('approve'), comment('bob', 2, 'line one\n  indented <b>not bold</b>')], [
      ...green,
      { name: 'rv-sentry', app: { id: SENTRY_APP }, status: 'completed', conclusion: 'success', completed_at: at(0) },
    ]);
    srv.gh.data.reviews.set('web#12', [{ id: 1, user: { login: 'bob' }, state: 'COMMENTED', body: 'Nit: naming', submitted_at: at(3), commit_id: H }]);
    srv.gh.data.commits.set('web#12', [{ sha: H, commit: { message: 'First line\nmore', author: { name: 'Dave', date: at(0) } }, author: { login: 'dave' } }]);
    const { page } = p;
    await openPage(page);
    await openItem(page, 'pr', 12);

    assert.equal(await txt(page, '#drawer-title'), 'Add cache');
    assert.equal(await page.getAttribute('#drawer-gh-link', 'href'), 'https://github.com/Velmora/web/pull/12');
    assert.deepEqual((await all(page, '#drawer-body .drawer-meta, #drawer-body .drawer-line')).map(ago), ['Open #12 · web dave · T', 'Assigned: carol', 'Reviewers: bob', '+5 -2 · 1 file · feature-x → dev', 'CI ✓']);
    // The fifth signal is there because the pull request has an rv-sentry check run. Tests without
    // one expect four, so positions 1 to 4 are the same in both cases.
    assert.deepEqual(await all(page, '#drawer-gate .sig'), ['✓ CI green', '✓ Claude CR', '✓ Fixes addressed', '○ Approved', '✓ rv-sentry']);
    assert.equal(await page.getAttribute('#drawer-gate .sentry', 'title'), 'Org rv-sentry check run passed (the required merge gate)');
    // Merge stays disabled although all the other signals are on, because the approval is still
    // missing, and its tooltip says so.
    assert.deepEqual(await gateButtons(page), [
      ['✅ Approve', false, null],
      ['🚀 Squash & merge', true, 'Approve first'],
    ]);
    assert.deepEqual(await all(page, '#drawer-body .drawer-tab'), ['Description', 'Commits (1)']);
    assert.equal(await txt(page, '#drawer-comments-title'), 'Comments (3)');
    assert.deepEqual((await all(page, '#drawer-comments .comment-head')).map(ago), ['maint T', 'bob T', 'bob Review T']);
    // textContent is used and not the squashing helper, which would hide a lost line break or
    // indent. The literal b tags show that the body was not parsed as markup.
    assert.equal(await page.locator('#drawer-comments .plain').nth(1).textContent(), 'line one\n  indented <b>not bold</b>', 'plain text, spaces and breaks kept');
    assert.equal(await page.getAttribute('#drawer-gh-btn', 'href'), 'https://github.com/Velmora/web/pull/12');
    // The review button is offered and the close button hidden, the reverse of what the issue test
    // finds.
    assert.deepEqual(await page.evaluate(() => {
      const b = document.getElementById('drawer-ask-claude-btn') as HTMLButtonElement;
      return [b.hidden, b.textContent, b.title, (document.getElementById('drawer-state-btn') as HTMLButtonElement).hidden];
    }), [false, '✨ Copy /cr', 'Show the command to review this PR locally with /cr', true]);

    await page.click('#drawer-body .drawer-tab[data-tab="commits"]');
    assert.deepEqual([await page.isVisible('#drawer-tab-commits'), await page.isVisible('#drawer-tab-description')], [true, false]);
    assert.deepEqual((await all(page, '#drawer-tab-commits .commit')).map(ago), ['0123456 First line dave · T']);
    await page.click('#drawer-body .drawer-tab[data-tab="description"]');
    assert.deepEqual([await page.isVisible('#drawer-tab-commits'), await page.isVisible('#drawer-tab-description')], [false, true]);

    const commentPosts = () => srv.gh.requests.filter((r) => r.method === 'POST' && r.path === '/repos/Velmora/web/issues/12/comments');
    // The blank text goes first. Had it been sent, the request log read below would hold two
    // bodies instead of one.
    await page.fill('#drawer-comment-input', '   ');
    await page.click('#drawer-comment-btn');
    await page.fill('#drawer-comment-input', '  Ship it  ');
    await page.click('#drawer-comment-btn');
    // The title goes from 3 to 4 once the new comment has been added to the list, so this also
    // waits for the post to finish.
    await page.waitForFunction(() => document.getElementById('drawer-comments-title')?.textContent === 'Comments (4)');
    assert.equal(squash(await page.locator('#drawer-comments .comment').last().innerText()), 'alice just now Ship it');
    assert.deepEqual(commentPosts().map((r) => r.json), [{ body: 'Ship it' }], 'the blank comment sent nothing; the other went trimmed');
    assert.equal(await page.inputValue('#drawer-comment-input'), '');
    assert.deepEqual([await txt(page, '#drawer-comment-btn'), await page.isEnabled('#drawer-comment-btn')], ['Comment', true]);

    // A click beside the drawer closes it; a click inside does not; reopening starts on Description.
    await page.click('#drawer-body .drawer-tab[data-tab="commits"]');
    // The Commits tab was selected just before, so finding Description after the reopening proves
    // a reset and not merely an unchanged tab.
    await page.click('#drawer-title');
    assert.equal(await page.locator('#drawer.open').count(), 1);
    // This point lies to the left of the drawer, on the backdrop.
    await page.mouse.click(5, 450);
    // The inline overflow has to be empty again, or the list behind would stay unscrollable after
    // the drawer is gone.
    assert.deepEqual(await page.evaluate(() => [document.getElementById('drawer')!.classList.contains('open'), document.body.style.overflow]), [false, '']);
    await openItem(page, 'pr', 12);
    assert.equal(await page.isVisible('#drawer-tab-description'), true);
    assert.equal(await page.evaluate(() => document.body.style.overflow), 'hidden', 'the page behind does not scroll');
  });

  test('an issue: references, close and reopen, labels with the per-repository cache', async () => {
    const d = srv.gh.data;
    // The three issues cover open and closed references together, closed ones only, and none at
    // all. The first has a null body and the third has neither body nor labels.
    d.issues = [
      { repo: 'web', number: 30, title: 'Crash', body: null, labels: [{ name: 'bug', color: 'd73a4a' }] },
      { repo: 'web', number: 31, title: 'Slow', labels: [] },
      { repo: 'web', number: 32, title: 'Lonely' },
    ];
    d.repoLabels.set('web', new Set(['bug', 'docs', 'help wanted']));
    // 0075ca is 0, 117, 202 in decimal, the colour read back from the saved label further down.
    d.labelColors.set('web/docs', '0075ca');
    const ref = (number: number, title: string, state: string, repo: string) => ({ number, title, state, url: `https://github.com/Velmora/${repo}/pull/${number}`, repository: { name: repo } });
    // 12 closes the issue and 5 merely mentions it, and both are open, so both are listed. The
    // merged 3 is only counted, which gives "References (2, 1 closed)".
    d.issueRefs.set('web#30', { closing: [ref(12, 'Fix crash', 'OPEN', 'web')], cross: [ref(5, 'Other', 'OPEN', 'api'), ref(3, 'Old', 'MERGED', 'web')] });
    d.issueRefs.set('web#31', { cross: [ref(3, 'Old', 'MERGED', 'web')] });
    const { page } = p;
    await openPage(page, '#issues');

    await openItem(page, 'issue', 30);
    assert.equal(await txt(page, '#drawer-tab-description .no-desc'), 'No description.');
    assert.deepEqual([await txt(page, '#drawer-comments-title'), await txt(page, '#drawer-comments')], ['Comments (0)', 'No comments yet.']);
    assert.deepEqual(await all(page, '#drawer-body .drawer-tab'), ['Description', 'References (2, 1 closed)']);
    await page.click('#drawer-body .drawer-tab[data-tab="references"]');
    assert.deepEqual(await all(page, '#drawer-tab-references .ref'), ['web #12 Fix crash open', 'api #5 Other open']);
    assert.deepEqual(await page.locator('#drawer-tab-references a').evaluateAll((as) => as.map((a) => [a.getAttribute('href'), a.getAttribute('target')])), [
      ['https://github.com/Velmora/web/pull/12', '_blank'],
      ['https://github.com/Velmora/api/pull/5', '_blank'],
    ]);
    // Visibility is checked and not presence, because the button stays in the footer and is only
    // hidden for issues.
    assert.equal(await page.isVisible('#drawer-ask-claude-btn'), false, 'no review command for an issue');

    // Close and reopen.
    const stateBtn = () => page.evaluate(() => [document.getElementById('drawer-state-btn')!.textContent, document.getElementById('drawer-state-btn')!.className, document.querySelector('#drawer-body .state-badge')?.textContent]);
    assert.deepEqual(await stateBtn(), ['Close issue', 'btn btn-close', 'Open']);
    await page.click('#drawer-state-btn');
    await page.waitForFunction(() => document.getElementById('drawer-state-btn')?.textContent === 'Reopen issue');
    // Button text, button class and badge have to change together, and without the drawer being
    // opened again.
    assert.deepEqual(await stateBtn(), ['Reopen issue', 'btn btn-reopen', 'Closed']);
    assert.equal(d.issues[0].state, 'closed');
    await page.click('#drawer-state-btn');
    await page.waitForFunction(() => document.getElementById('drawer-state-btn')?.textContent === 'Close issue');
    assert.deepEqual(await stateBtn(), ['Close issue', 'btn btn-close', 'Open']);
    assert.equal(d.issues[0].state, 'open');

    // Relabel: the first picker fetches the repository's labels.
    const labelFetches = () => srv.requests.filter((r) => r.path === '/api/labels/web').length;
    await page.click('#drawer-labels-area .add-labels');
    await page.waitForSelector('#label-picker input[type="checkbox"]');
    // The boxes follow the repository's labels, not just the issue's own, and the labels the issue
    // carries start ticked.
    assert.deepEqual(await page.locator('#label-picker input').evaluateAll((bs) => bs.map((b) => `${(b as HTMLInputElement).value}:${(b as HTMLInputElement).checked}`)), ['bug:true', 'docs:false', 'help wanted:false']);
    await page.uncheck('#label-picker input[value="bug"]');
    await page.check('#label-picker input[value="docs"]');
    await page.click('#label-save');
    // The picker hides itself only after the save has gone through, so this wait marks the end of
    // the write.
    await page.waitForFunction(() => (document.getElementById('label-picker') as HTMLElement).hidden);
    // The selector takes each child of the area, so the button for adding labels is the last entry
    // after the labels themselves.
    assert.deepEqual(await all(page, '#drawer-labels-area > *'), ['docs', '+ labels']);
    assert.equal(await page.locator('#drawer-labels-area .label').evaluate((e) => (e as HTMLElement).style.color), 'rgb(0, 117, 202)');
    assert.deepEqual(d.issues[0].labels?.map((l) => l.name), ['docs']);
    assert.equal(labelFetches(), 1);

    // Another issue of the same repository: from the cache; saving nothing ticked clears the labels.
    await openItem(page, 'issue', 31);
    // The only reference is merged, so 0 are open and 1 is closed, and the tab body says so
    // instead of listing it.
    assert.deepEqual(await all(page, '#drawer-body .drawer-tab'), ['Description', 'References (0, 1 closed)']);
    assert.equal(await txt(page, '#drawer-tab-references'), 'No open linked PRs (1 closed).');
    await page.click('#drawer-labels-area .add-labels');
    await page.waitForSelector('#label-picker input[type="checkbox"]');
    assert.equal(labelFetches(), 1, 'served from the cache');
    // Cancel only puts the picker away. It is opened again below because a save with nothing
    // ticked is a different case: it has to end in an empty label list.
    await page.click('#label-picker [data-act="drawer-label-cancel"]');
    assert.equal(await page.isVisible('#label-picker'), false);
    await page.click('#drawer-labels-area .add-labels');
    await page.click('#label-save');
    await page.waitForFunction(() => (document.getElementById('label-picker') as HTMLElement).hidden);
    assert.deepEqual(await all(page, '#drawer-labels-area > *'), ['+ labels']);
    assert.deepEqual(d.issues[1].labels, []);

    await openItem(page, 'issue', 32);
    // With no references at all the closed count is left out, and the text differs from the one
    // for closed references only.
    assert.deepEqual(await all(page, '#drawer-body .drawer-tab'), ['Description', 'References (0)']);
    assert.equal(await txt(page, '#drawer-tab-references'), 'No linked PRs found.');
  });

  test('saving the label picker keeps labels past the first hundred and labels the cached list lacks', async () => {
    const d = srv.gh.data;
    // Index 0 gives l001 and index 100 gives l101. The padding keeps three digits, so sorting by
    // text is also sorting by number.
    const names = Array.from({ length: 101 }, (_, i) => `l${String(i + 1).padStart(3, '0')}`);
    d.repoLabels.set('web', new Set(names));
    // Issue 40 carries the first label and the one just past a hundred. If only a hundred labels
    // were listed, l101 would have no box and could get lost in the save.
    d.issues = [
      { repo: 'web', number: 40, title: 'Many', labels: [{ name: 'l001', color: 'ededed' }, { name: 'l101', color: 'ededed' }] },
      { repo: 'web', number: 41, title: 'Fresh', labels: [] },
    ];
    const { page } = p;
    await openPage(page, '#issues');
    await openItem(page, 'issue', 40);
    await page.click('#drawer-labels-area .add-labels');
    await page.waitForSelector('#label-picker input[type="checkbox"]');
    // Each box becomes value:checked, so one filter on ":true" gives the ticked names.
    const boxes = () => page.locator('#label-picker input').evaluateAll((bs) => bs.map((b) => `${(b as HTMLInputElement).value}:${(b as HTMLInputElement).checked}`));
    const shown = await boxes();
    assert.equal(shown.length, 101);
    assert.deepEqual(shown.filter((b) => b.endsWith(':true')), ['l001:true', 'l101:true']);
    await page.check('#label-picker input[value="l050"]');
    await page.click('#label-save');
    await page.waitForFunction(() => (document.getElementById('label-picker') as HTMLElement).hidden);
    // Both sides are sorted because only the set of labels matters here, not the order of writing.
    assert.deepEqual(d.issues[0].labels?.map((l) => l.name).sort(), ['l001', 'l050', 'l101']);

    // A label created after the list was cached, carried by another issue: shown ticked, kept.
    d.repoLabels.get('web')!.add('fresh');
    d.issues[1].labels = [{ name: 'fresh', color: 'ededed' }];
    await openItem(page, 'issue', 41);
    await page.click('#drawer-labels-area .add-labels');
    await page.waitForSelector('#label-picker input[type="checkbox"]');
    // Still one fetch, so the cached list does not contain fresh.
    assert.equal(srv.requests.filter((r) => r.path === '/api/labels/web').length, 1, 'from the cache');
    // Its box therefore comes from the issue's own labels, which the picker adds to the cached
    // names.
    assert.deepEqual((await boxes()).filter((b) => b.endsWith(':true')), ['fresh:true']);
    await page.check('#label-picker input[value="l002"]');
    await page.click('#label-save');
    await page.waitForFunction(() => (document.getElementById('label-picker') as HTMLElement).hidden);
    // Ticking one more box must not drop the label that the cached list did not know.
    assert.deepEqual(d.issues[1].labels?.map((l) => l.name).sort(), ['fresh', 'l002']);
  });

  test('the label picker saves only the operator’s ticks: a label set meanwhile stays, and the issue list shows the saved labels at once', async () => {
    const d = srv.gh.data;
    d.issues = [
      { repo: 'web', number: 30, title: 'Crash', labels: [{ name: 'bug', color: 'd73a4a' }, { name: 'docs', color: '0075ca' }] },
      { repo: 'web', number: 31, title: 'Slow', labels: [] },
    ];
    d.repoLabels.set('web', new Set(['bug', 'docs', 'priority:high', 'triage']));
    d.labelColors.set('web/triage', 'fbca04');
    const { page } = p;
    await openPage(page, '#issues');
    const listLoads = () => srv.requests.filter((r) => r.path === '/api/issues').length;
    // Taken before any save, so an equal count later proves that the row was updated in place and
    // not by loading the list again.
    const loadsBefore = listLoads();
    // The row is found through the title it contains, as the number sits on the title and not on
    // the row.
    const row = (n: number) => page.locator('#issues-list .issue-row', { has: page.locator(`.title[data-num="${n}"]`) });
    const rowLabels = (n: number) => row(n).locator('.row-meta .label').allInnerTexts();

    await openItem(page, 'issue', 30);
    await page.click('#drawer-labels-area .add-labels');
    await page.waitForSelector('#label-picker input[type="checkbox"]');
    // Meanwhile on GitHub somebody labels the issue for triage and takes docs off.
    d.issues[0].labels = [{ name: 'bug', color: 'd73a4a' }, { name: 'triage', color: 'fbca04' }];
    // The picker was drawn from bug and docs, so docs is still ticked here and triage has no say.
    // The changes are bug off and priority:high on. Applied to the current bug and triage they
    // leave triage and priority:high, whereas writing the ticks as they stand would bring docs
    // back and lose triage.
    await page.uncheck('#label-picker input[value="bug"]');
    await page.check('#label-picker input[value="priority:high"]');
    await page.click('#label-save');
    await page.waitForFunction(() => (document.getElementById('label-picker') as HTMLElement).hidden);
    assert.deepEqual(d.issues[0].labels?.map((l) => l.name), ['triage', 'priority:high'], 'the triage label stays, docs stays off; only bug and priority:high changed');
    assert.deepEqual(await all(page, '#drawer-labels-area > *'), ['triage', 'priority:high', '+ labels']);
    assert.deepEqual((await rowLabels(30)).map(squash), ['triage', 'priority:high'], 'the list row shows the saved labels');
    // The priority column comes from the priority:high label, so it has to follow the save too.
    assert.equal(squash(await row(30).locator('.row-side').innerText()), 'high', 'and its priority');
    assert.equal(listLoads(), loadsBefore, 'without a list load');

    // The drawer moves on before the save is answered: the list still shows what was saved.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Returning undefined lets the fake answer as usual. The label write is therefore only delayed
    // until release is called, not replaced.
    srv.gh.intercept(async (r) => {
      if (r.method === 'POST' && r.path === '/repos/Velmora/web/issues/31/labels') await held;
      return undefined;
    });
    await openItem(page, 'issue', 31);
    await page.click('#drawer-labels-area .add-labels');
    await page.waitForSelector('#label-picker input[type="checkbox"]');
    await page.check('#label-picker input[value="docs"]');
    await page.click('#label-save');
    // Closing the drawer before the write is under way would test something else, so the test
    // waits until the fake has seen the request.
    await until(() => srv.gh.requests.some((r) => r.method === 'POST' && r.path === '/repos/Velmora/web/issues/31/labels'), 'the label write');
    await page.keyboard.press('Escape');
    release();
    // The drawer is closed by now, so only the list row can show the result. The optional chaining
    // lets the polling go on should the row be missing for a moment.
    await page.waitForFunction(() => /docs/.test(document.querySelector('#issues-list .title[data-num="31"]')?.closest('.issue-row')?.textContent ?? ''));
    assert.deepEqual((await rowLabels(31)).map(squash), ['docs']);
    assert.equal(listLoads(), loadsBefore);
  });

  test('only the newest open paints; a failed load says so; merged, draft and promotion variants', async () => {
    const d = srv.gh.data;
    // All seven share the commit H and with it the same green check, so the variants differ only
    // in state, draft flag, base and head.
    d.prs = [
      { repo: 'web', number: 1, title: 'PR one', headSha: H },
      { repo: 'web', number: 2, title: 'PR two', headSha: H },
      { repo: 'web', number: 3, title: 'Broken', headSha: H },
      { repo: 'web', number: 4, title: 'Merged', headSha: H, state: 'closed', merged: true, base: 'dev', head: 'beta' },
      { repo: 'web', number: 5, title: 'Drafty', headSha: H, isDraft: true },
      { repo: 'web', number: 6, title: 'Promote', headSha: H, base: 'master', head: 'dev' },
      { repo: 'web', number: 7, title: 'Backport', headSha: H, base: 'beta', head: 'master' },
    ];
    d.checkRuns.set(H, green as never);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Three outcomes by path: the detail of 1 waits, that of 3 fails with 500, and the rest passes
    // through.
    srv.gh.intercept(async (r) => {
      if (r.method === 'GET' && r.path === '/repos/Velmora/web/pulls/1') await held;
      if (r.method === 'GET' && r.path === '/repos/Velmora/web/pulls/3') return { status: 500, body: { message: 'boom' } };
      return undefined;
    });
    const { page } = p;
    await openPage(page);
    // A plain click, because openItem waits for the footer, which cannot appear while this load is
    // held.
    await page.click('#pr-list .title[data-num="1"]');
    assert.equal(await txt(page, '#drawer-title'), 'Loading…');
    assert.equal(await page.locator('#drawer-body .spinner').count(), 1);
    // The first drawer is closed with its load still running, so its result will arrive while
    // another item is on show.
    await page.click('#drawer-backdrop', { position: { x: 5, y: 5 } });
    await openItem(page, 'pr', 2);
    release();
    await until(() => srv.requests.some((r) => r.path === '/api/item/pr/web/1'), 'the first load to end');
    // There is no event for a result that is ignored, so the pause gives the late detail of 1 a
    // chance to paint over 2.
    await page.waitForTimeout(200);
    assert.equal(await txt(page, '#drawer-title'), 'PR two');
    assert.match(await txt(page, '#drawer-body .drawer-meta'), /^Open #2 · web/);

    await page.keyboard.press('Escape');
    await page.click('#pr-list .title[data-num="3"]');
    await page.waitForSelector('#drawer-body .drawer-error');
    // GitHub's 500 reaches the page as the service's own 502, and it is that status the drawer
    // shows.
    assert.equal(await txt(page, '#drawer-body'), 'Failed to load: HTTP 502');
    // A failed load has no title and no item to act on, so the title keeps its loading text and
    // the footer stays hidden.
    assert.deepEqual([await txt(page, '#drawer-title'), await page.isVisible('#drawer-footer')], ['Loading…', false]);

    // Reads the four parts that depend on the kind of pull request. Counts are used for gate and
    // note because these are left out altogether, not hidden.
    const variant = async (n: number) => {
      await openItem(page, 'pr', n);
      return {
        badge: await txt(page, '#drawer-body .state-badge'),
        gate: await page.locator('#drawer-gate').count(),
        ask: await page.isVisible('#drawer-ask-claude-btn'),
        note: await page.locator('#drawer-body .promo-note').count(),
      };
    };
    // Merged gives neither gate nor review command. The draft below has no gate either, but can
    // still be reviewed.
    assert.deepEqual(await variant(4), { badge: 'Closed', gate: 0, ask: false, note: 0 }, 'merged');
    assert.deepEqual(await variant(5), { badge: 'Open', gate: 0, ask: true, note: 0 }, 'draft');
    // The note belongs to dev going into master. The backport from master into beta has a gate but
    // no note, so neither master as head nor a differing base is enough.
    assert.deepEqual(await variant(6), { badge: 'Open', gate: 1, ask: true, note: 1 }, 'dev into master');
    assert.equal(await txt(page, '#drawer-body .promo-note'), '⚠️ Promote PR — ships an aggregate to production. Review it locally with /cr 6 (use Copy /cr above) — its verdict is required to approve & merge.');
    assert.deepEqual(await variant(7), { badge: 'Open', gate: 1, ask: true, note: 0 }, 'master into beta');
  });

  test('failed item actions alert their own failure texts and keep what was typed and shown', async () => {
    srv.gh.data.issues = [{ repo: 'web', number: 30, title: 'Crash', labels: [{ name: 'bug', color: 'd73a4a' }] }];
    srv.gh.data.repoLabels.set('web', new Set(['bug', 'docs']));
    const { page } = p;
    await openPage(page, '#issues');
    await openItem(page, 'issue', 30);

    // The route answers inside the browser, so the service never gets this comment and the failure
    // needs no setup on the GitHub side.
    await page.route('**/api/item/issue/web/30/comment', (r) => r.fulfill({ status: 502, json: { error: 'github_error' } }));
    await page.fill('#drawer-comment-input', 'my words');
    await page.click('#drawer-comment-btn');
    await p.waitDialogs(1);
    // The alert has to be taken here, or the closing hook would report it as left over.
    assert.deepEqual(p.take(), ['alert: Failed to post comment: HTTP 502']);
    assert.deepEqual([await page.inputValue('#drawer-comment-input'), await txt(page, '#drawer-comments-title'), await txt(page, '#drawer-comment-btn')], ['my words', 'Comments (0)', 'Comment']);

    // Loading and updating the item share one address, so only PATCH is refused and other methods
    // fall back to whatever would have answered them.
    await page.route('**/api/item/issue/web/30', (r) => (r.request().method() === 'PATCH' ? r.fulfill({ status: 409, json: { error: 'x' } }) : r.fallback()));
    await page.click('#drawer-state-btn');
    await p.waitDialogs(1);
    assert.deepEqual(p.take(), ['alert: Failed to update: HTTP 409']);
    assert.deepEqual([await txt(page, '#drawer-state-btn'), await page.isEnabled('#drawer-state-btn'), await txt(page, '#drawer-body .state-badge')], ['Close issue', true, 'Open']);

    // The label list's 401 stays on the page; the next opening asks again.
    let refuseLabels = true;
    // The handler reads the flag on each request, so flipping the variable is enough to let the
    // next label load through.
    await page.route('**/api/labels/web', (r) => (refuseLabels ? r.fulfill({ status: 401, json: { error: 'unauthorized' } }) : r.fallback()));
    await page.click('#drawer-labels-area .add-labels');
    await page.waitForSelector('#label-picker .picker-error');
    assert.equal(await txt(page, '#label-picker'), 'Failed to load labels');
    refuseLabels = false;
    // The first click puts the failed picker away and the second opens it anew, which makes it ask
    // for the list again. The failure must not have been cached.
    await page.click('#drawer-labels-area .add-labels');
    await page.click('#drawer-labels-area .add-labels');
    await page.waitForSelector('#label-picker input');
    await page.check('#label-picker input[value="docs"]');
    // The earlier handler answers PATCH with 409, so it is taken off before the one with 401 goes
    // on.
    await page.unroute('**/api/item/issue/web/30');
    await page.route('**/api/item/issue/web/30', (r) => (r.request().method() === 'PATCH' ? r.fulfill({ status: 401, json: { error: 'unauthorized' } }) : r.fallback()));
    await page.click('#label-save');
    await p.waitDialogs(1);
    assert.deepEqual(p.take(), ['alert: Failed to save labels: HTTP 401']);
    // Bug was ticked from the start and docs by the test. Both survive the failed save, so the
    // user can press Save again, while the label area still shows only what is stored.
    assert.deepEqual(await page.locator('#label-picker input').evaluateAll((bs) => bs.map((b) => (b as HTMLInputElement).checked)), [true, true], 'the ticks stay');
    assert.deepEqual([await txt(page, '#label-save'), await page.isEnabled('#label-save')], ['Save', true]);
    assert.deepEqual(await all(page, '#drawer-labels-area .label'), ['bug']);
    // A 401 on these actions only raises an alert. Leaving for the sign-in page would throw away
    // what was typed.
    assert.equal(new URL(page.url()).pathname, '/', 'no trip to sign-in');
    assert.deepEqual(ghWrites(), [], 'GitHub saw no write');
  });

  test('a 401 on the item load sends the browser to sign in', async () => {
    pr12();
    const { page } = p;
    await openPage(page);
    // A stub stands in for the sign-in page, so the test needs only the navigation itself and not
    // what the service would do there.
    await page.route('**/login', (r) => r.fulfill({ contentType: 'text/html', body: '<title>sign in</title>' }));
    await page.route('**/api/item/pr/web/12', (r) => r.fulfill({ status: 401, json: { error: 'unauthorized' } }));
    // The footer never appears on this road, so the title is clicked directly and the address is
    // awaited instead.
    await page.click('#pr-list .title[data-num="12"]');
    await page.waitForURL((u) => u.pathname === '/login');
  });
});

describe('gate controls', () => {
  test('approve, with the override confirmation when fixes are outstanding, and mark fixes addressed', async () => {
    const { page } = p;
    // Both recorders are attached before the page opens, so a request sent too early would be
    // recorded as well.
    const approves = posts(page, '/api/approve');
    const addressed = posts(page, '/api/addressed');
    pr12({}, [verdict('changes')]);
    await openPage(page);
    await openItem(page, 'pr', 12);
    // The changes verdict counts as a finished review, so signal 2 is on, but it turns signal 3
    // off until the fixes are marked.
    assert.deepEqual(await all(page, '#drawer-gate .sig'), ['✓ CI green', '✓ Claude CR', '○ Fixes addressed', '○ Approved']);
    assert.deepEqual(await gateButtons(page), [
      ['📝 Mark fixes addressed', false, null],
      ['✅ Approve', false, null],
      ['🚀 Squash & merge', true, 'Approve first'],
    ]);
    const confirmText = 'confirm: The latest Claude CR requested changes that are not marked addressed.\n\nApprove anyway? This is logged as an override.';
    // Answers are queued ahead of the click because the dialog opens while the click is being
    // handled. False declines it.
    p.confirms.push(false);
    await page.click('#drawer-gate [data-act="drawer-gate-approve"]');
    await p.waitDialogs(1);
    assert.deepEqual(p.take(), [confirmText]);
    assert.deepEqual(approves, [], 'declined: nothing sent');

    await page.click('#drawer-gate [data-act="drawer-gate-addressed"]');
    // Signals are addressed by position: 1 is CI, 2 the review, 3 the fixes and 4 the approval.
    await page.waitForFunction(() => document.querySelector('#drawer-gate .sig:nth-child(3)')?.textContent === '✓ Fixes addressed');
    assert.deepEqual(addressed, [{ repo: 'web', number: 12 }]);
    assert.deepEqual((await gateButtons(page)).map((b) => b[0]), ['✅ Approve', '🚀 Squash & merge'], 'no outstanding fixes now');

    // Outstanding again: a newer "changes" verdict; approve with the override.
    srv.gh.data.comments.get('web#12')!.push(comment('maint', LATER, `Second pass.\n<!-- vqpb:cr v=changes sha=${H} -->`));
    // The verdict just added carries the time LATER, so it is newer than the addressed marker
    // written a moment ago and makes the fixes outstanding once more. The drawer learns of it only
    // by loading the item again.
    await openItem(page, 'pr', 12);
    p.confirms.push(true);
    await page.click('#drawer-gate [data-act="drawer-gate-approve"]');
    await page.waitForFunction(() => document.querySelector('#drawer-gate .sig:nth-child(4)')?.textContent === '✓ Approved');
    assert.deepEqual(p.take(), [confirmText]);
    // The override flag is true only because the question about outstanding fixes was answered
    // yes. The next test approves without that question and sends false.
    assert.deepEqual(approves, [{ repo: 'web', number: 12, override: true }]);
    // The tooltip is cut off, leaving text and state. Approve disappears once the approval counts,
    // and merge opens even though the fixes are still outstanding.
    assert.deepEqual((await gateButtons(page)).map((b) => b.slice(0, 2)), [['📝 Mark fixes addressed', false], ['🚀 Squash & merge', false]], 'approved past the outstanding fixes');
    assert.ok(ghWrites().includes('POST /repos/Velmora/web/pulls/12/reviews'));
    // The text of the posted review has to mention the override, so that it stays visible on the
    // pull request.
    assert.match(String((srv.gh.writes().find((w) => w.path.endsWith('/reviews'))?.json as { body?: string })?.body), /override/);
  });

  test('approve without override; merge refused with its reasons, then merged with the override', async () => {
    const { page } = p;
    const approves = posts(page, '/api/approve');
    const merges = posts(page, '/api/merge');
    pr12();
    await openPage(page);
    await openItem(page, 'pr', 12);
    await page.click('#drawer-gate [data-act="drawer-gate-approve"]');
    await page.waitForFunction(() => document.querySelector('#drawer-gate .sig:nth-child(4)')?.textContent === '✓ Approved');
    assert.deepEqual(approves, [{ repo: 'web', number: 12, override: false }], 'no confirmation without outstanding fixes');
    // The ready mark on the button says whether the page takes the gate for fully green. Here it
    // does, so the merge below asks no override question.
    assert.deepEqual(await page.locator('#drawer-gate [data-act="drawer-gate-merge"]').evaluate((b) => [(b as HTMLButtonElement).disabled, (b as HTMLElement).dataset.ready]), [false, '1']);

    // The page saw a green gate; the service finds the CI pending by now.
    srv.gh.data.checkRuns.set(H, pending as never);
    // One answer is planned but two dialogs are awaited: the confirmation of the method and then
    // the alert with the refusal.
    p.confirms.push(true);
    await page.click('#drawer-gate [data-act="drawer-gate-merge"]');
    await p.waitDialogs(2);
    // The refusal's detail is a list of reasons, which the alert shows as JSON, brackets and
    // quotes included.
    assert.deepEqual(p.take(), ['confirm: Squash-merge PR #12 into dev?', 'alert: Merge failed: ["CI not green"]']);
    // Sent without override, since the page still believed the gate to be green. The service
    // judged afresh and refused.
    assert.deepEqual(merges, [{ repo: 'web', number: 12, override: false }]);
    assert.deepEqual((await gateButtons(page)).map((b) => b.slice(0, 2)), [['🚀 Squash & merge', false]], 'the button came back');
    assert.equal(await page.locator('#drawer.open').count(), 1);
    // The service's refusal has to come before its own merge call, so no PUT may appear among the
    // writes.
    assert.ok(!ghWrites().some((w) => w.startsWith('PUT ')), 'GitHub was never asked to merge');

    // Redrawn, the gate is not ready: the override confirmation first; declining it sends nothing.
    await openItem(page, 'pr', 12);
    assert.deepEqual(await all(page, '#drawer-gate .sig'), ['○ CI green', '✓ Claude CR', '✓ Fixes addressed', '✓ Approved']);
    const overrideText = 'confirm: The merge gate is not fully green (needs approval + CI green).\n\nMerge anyway? This is logged as an override.';
    // A single answer is enough here: declining the override ends the attempt, and the question
    // about the method is never put.
    p.confirms.push(false);
    await page.click('#drawer-gate [data-act="drawer-gate-merge"]');
    await p.waitDialogs(1);
    assert.deepEqual(p.take(), [overrideText]);
    // Now the override is accepted and the method declined, which has to stop the merge just the
    // same.
    p.confirms.push(true, false);
    await page.click('#drawer-gate [data-act="drawer-gate-merge"]');
    await p.waitDialogs(2);
    assert.deepEqual(p.take(), [overrideText, 'confirm: Squash-merge PR #12 into dev?']);
    // The one entry is the refused attempt from above.
    assert.equal(merges.length, 1, 'declined twice: nothing sent');

    const listLoads = () => srv.requests.filter((r) => r.path === '/api/prs').length;
    // The count is taken before the merge, so a higher one afterwards can only come from the
    // reload that the merge sets off.
    const before = listLoads();
    p.confirms.push(true, true);
    await page.click('#drawer-gate [data-act="drawer-gate-merge"]');
    // A successful merge closes the drawer by itself, whereas the refused one above left it open.
    await page.waitForFunction(() => !document.getElementById('drawer')!.classList.contains('open'));
    assert.deepEqual(p.take(), [overrideText, 'confirm: Squash-merge PR #12 into dev?']);
    assert.deepEqual(merges.at(-1), { repo: 'web', number: 12, override: true });
    await until(() => listLoads() > before, 'the lists to reload at once');
    assert.equal(srv.gh.data.prs[0].merged, true);
    // The sha sent along ties the merge to the head that was judged. GitHub refuses it when the
    // branch has moved on, as the next test plays through.
    assert.deepEqual(srv.gh.writes().find((w) => w.method === 'PUT')?.json, { merge_method: 'squash', sha: H });
  });

  test('a push landing while the merge is asked: GitHub\'s refusal is alerted and the gate is drawn for the new head', async () => {
    const { page } = p;
    const H2 = 'fedcba9876543210fedcba9876543210fedcba98';
    // The approval marker on H makes all four signals green at once, so the test can go straight
    // to the merge.
    pr12({}, [verdict('approve'), comment('maint', 2, `<!-- vqpb:approved sha=${H} -->`)]);
    // The new head gets green checks of its own. After the reload only the signals tied to H may
    // go out, and CI stays on.
    srv.gh.data.checkRuns.set(H2, green as never);
    await openPage(page);
    await openItem(page, 'pr', 12);
    assert.deepEqual(await all(page, '#drawer-gate .sig'), ['✓ CI green', '✓ Claude CR', '✓ Fixes addressed', '✓ Approved']);
    // The push lands after the service's gate read (its check-run read comes next).
    srv.gh.intercept((r) => {
      const pr = srv.gh.data.prs[0];
      // The head moves at the first check-run read made after the drawer was drawn. The comparison
      // with H makes this happen once, so the later reload sees a settled head.
      if (r.method === 'GET' && r.path.includes('/check-runs') && pr.headSha === H) pr.headSha = H2;
      return undefined;
    });
    const loads = () => srv.requests.filter((r) => r.path === '/api/item/pr/web/12').length;
    const before = loads();
    p.confirms.push(true);
    await page.click('#drawer-gate [data-act="drawer-gate-merge"]');
    await p.waitDialogs(2);
    assert.deepEqual(p.take(), ['confirm: Squash-merge PR #12 into dev?', 'alert: Merge failed: Head branch was modified. Review and try the merge again.']);
    // The refusal shows that the drawer is out of date, so the page has to load the item again
    // without being asked.
    await until(() => loads() > before, 'the drawer to load the pull request again');
    await page.waitForFunction(() => document.querySelector('#drawer-gate .sig:nth-child(4)')?.textContent === '○ Approved');
    // Verdict, addressed state and approval all named the old commit and no longer count. Only the
    // checks registered for the new one are green.
    assert.deepEqual(await all(page, '#drawer-gate .sig'), ['✓ CI green', '○ Claude CR', '○ Fixes addressed', '○ Approved']);
    assert.ok(!srv.gh.data.prs[0].merged);
  });

  test('the review pill shows the gate\'s judgement, and GitHub\'s own decision only as GitHub\'s', async () => {
    const { page } = p;
    const OLD = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
    // Ids start above 100, which keeps them apart from the comment ids, which are the bare
    // minutes.
    const review = (login: string, state: string, commit: string, m: number) => ({ id: 100 + m, user: { login }, state, body: '', commit_id: commit, submitted_at: at(m) });
    // An approval recorded by a marker comment and not by a review. It counts for the gate even
    // while GitHub's own decision asks for changes.
    const approvalMarker = comment('maint', 3, `<!-- vqpb:approved sha=${H} -->`);
    // [name, reviews, comments, pills, the gate's approval signal]
    const cases: Array<[string, unknown[], unknown[], string[], string]> = [
      ['approved on an older head', [review('maint', 'APPROVED', OLD, 2)], [verdict('approve')], ['CI ✓', 'GitHub: ✓ Approved'], '○ Approved'],
      ['approved on the head', [review('maint', 'APPROVED', H, 2)], [verdict('approve')], ['CI ✓', '✓ Approved'], '✓ Approved'],
      ['approved by a reader', [review('dave2', 'APPROVED', H, 2)], [verdict('approve')], ['CI ✓', 'GitHub: ✓ Approved'], '○ Approved'],
      ['changes requested, approved by its marker', [review('maint', 'CHANGES_REQUESTED', H, 2)], [verdict('approve'), approvalMarker], ['CI ✓', '✓ Approved', 'GitHub: ✗ Changes requested'], '✓ Approved'],
      ['changes requested', [review('maint', 'CHANGES_REQUESTED', H, 2)], [verdict('approve')], ['CI ✓', '✗ Changes requested'], '○ Approved'],
      ['no review', [], [verdict('approve')], ['CI ✓'], '○ Approved'],
    ];
    pr12();
    await openPage(page);
    // The rule in the table: a decision that the gate shares is shown plainly, and one that
    // differs gets the prefix "GitHub:". An approval of OLD, or one by dave2 without write
    // permission, is therefore prefixed, and the fourth signal stays off.
    for (const [name, reviews, comments, pills, signal] of cases) {
      // Every open loads the detail afresh: the list row stays, its detail changes.
      pr12({}, comments);
      srv.gh.data.reviews.set('web#12', reviews);
      await openItem(page, 'pr', 12);
      assert.deepEqual(await all(page, '#drawer-body .drawer-pills .pill'), pills, name);
      assert.equal(await txt(page, '#drawer-gate .sig:nth-child(4)'), signal, name);
      const titles = await page.locator('#drawer-body .drawer-pills .pill-info').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? ''));
      // In cases without a prefixed pill the list is empty and this holds trivially. The pill
      // texts compared above make sure that the prefixed ones are there.
      assert.ok(titles.every((t) => t.startsWith("GitHub's own review decision")), name);
    }
  });

  test('button texts, tooltips, confirmations and the review-gate badge follow the gate', async () => {
    const { page } = p;
    pr12();
    await openPage(page);
    // The route hands out whatever this variable holds at the time of the request, so each case
    // only assigns a new value and opens the item again.
    let detail: Record<string, unknown> = {};
    await page.route('**/api/item/pr/web/12', (r: Route) => r.fulfill({ json: detail }));
    // The defaults describe a gate that lacks nothing but the approval. A case names only what it
    // changes, and approved: true alone makes it fully green.
    const gate = (over: Record<string, unknown>) => ({ ciGreen: true, claudeFinishedCr: true, crVerdict: 'approve', requestedFixesMade: true, approved: false, viewerIsAuthor: false, rvSentryCheck: null, ...over });
    const base = { number: 12, title: 't', state: 'open', isDraft: false, base: 'dev', head: 'x', url: 'https://github.com/Velmora/web/pull/12' };
    // Each entry holds a name, the changes to the detail, the expected buttons and the expected
    // badge. "Main" with a capital counts as a deploy base and changes the button text, an empty
    // base gives the squash wording, and the status "neutral" is shown like a failure.
    const cases: Array<[string, Record<string, unknown>, unknown[], string[]]> = [
      ['own pull request', { gate: gate({ viewerIsAuthor: true }) }, [['✅ Attest & approve', false, null], ['🚀 Squash & merge', true, 'Approve first']], []],
      [
        'own, approval gone stale under a newer changes verdict',
        { gate: gate({ viewerIsAuthor: true, crVerdict: 'changes', requestedFixesMade: false }) },
        [['📝 Mark fixes addressed', false, null], ['✅ Attest & approve', false, null], ['🚀 Squash & merge', true, 'Approve first']],
        [],
      ],
      ['no counted verdict', { gate: gate({ claudeFinishedCr: false, crVerdict: null, requestedFixesMade: false }) }, [['✅ Approve', true, 'Run /cr locally first (Copy /cr)'], ['🚀 Squash & merge', true, 'Approve first']], []],
      ['deploy base', { base: 'Main', gate: gate({ approved: true, rvSentryCheck: 'pending' }) }, [['🚀 Merge & deploy', false, null]], ['⏳ rv-sentry', 'Org rv-sentry check run in progress']],
      ['no base known', { base: '', gate: gate({ approved: true, rvSentryCheck: 'failure' }) }, [['🚀 Squash & merge', false, null]], ['✗ rv-sentry', 'Org rv-sentry check run failed (the required merge gate)']],
      ['an unknown check status', { gate: gate({ approved: true, rvSentryCheck: 'neutral' }) }, [['🚀 Squash & merge', false, null]], ['✗ rv-sentry', 'Org rv-sentry check run failed (the required merge gate)']],
    ];
    for (const [name, over, buttons, badge] of cases) {
      detail = { ...base, ...over };
      await openItem(page, 'pr', 12);
      assert.deepEqual(await gateButtons(page), buttons, name);
      // Without a badge this gives an empty list, otherwise its text and title, so the same
      // comparison also checks that no badge is drawn.
      const sentry = await page.locator('#drawer-gate .sentry').evaluateAll((els) => els.flatMap((e) => [e.textContent, e.getAttribute('title')]));
      assert.deepEqual(sentry, badge, name);
    }
    // Fully green: only the method confirmation, worded from the base.
    const merges = posts(page, '/api/merge');
    // The method follows the base: "Main" gives a merge commit and an unknown base a squash, with
    // the "into" part left out when there is no name to show.
    for (const [b, text] of [['Main', 'Merge-commit PR #12 into Main?'], ['', 'Squash-merge PR #12?']]) {
      detail = { ...base, base: b, gate: gate({ approved: true }) };
      await openItem(page, 'pr', 12);
      // Each confirmation is declined, since only its wording matters here, and the empty list at
      // the end shows that no merge was sent.
      p.confirms.push(false);
      await page.click('#drawer-gate [data-act="drawer-gate-merge"]');
      await p.waitDialogs(1);
      assert.deepEqual(p.take(), [`confirm: ${text}`]);
    }
    assert.deepEqual(merges, []);
  });

  test('a gate that could not read every list says so and offers neither approve nor merge', async () => {
    // The verdict comes first and 149 notes follow, too many for one page of a hundred. The gate
    // thus knows an approving verdict from page 1 and still must not act on it while page 2 is
    // missing.
    const chatter = Array.from({ length: 150 }, (_, i) => (i === 0 ? verdict('approve') : comment('bob', 2, `note ${i}`)));
    pr12({}, chatter);
    // Only the second page fails. The query value is compared as a string.
    srv.gh.intercept((r) => (r.method === 'GET' && r.path.endsWith('/issues/12/comments') && r.query.page === '2' ? { status: 502, body: { message: 'Server Error' } } : undefined));
    const { page } = p;
    await openPage(page);
    await openItem(page, 'pr', 12);
    // The same sentence is expected as the notice and as the tooltip of both buttons, so the
    // reason shows wherever the user looks.
    const sentence = "The pull request's comments could not be read in full — GitHub answered HTTP 502; try again.";
    assert.deepEqual(await all(page, '#drawer-gate .gate-unread'), [`⚠ ${sentence}`]);
    assert.deepEqual(await gateButtons(page), [
      ['✅ Approve', true, sentence],
      ['🚀 Squash & merge', true, sentence],
    ]);
    // Read whole again, the gate opens as before.
    srv.gh.clearInterceptors();
    // Opening the item again is enough: the failed read must not be remembered.
    await openItem(page, 'pr', 12);
    assert.equal(await page.locator('#drawer-gate .gate-unread').count(), 0);
    assert.deepEqual(await gateButtons(page), [
      ['✅ Approve', false, null],
      ['🚀 Squash & merge', true, 'Approve first'],
    ]);
  });

  test('every refusal (409, 502, 401, 429, no answer) alerts its text and leaves the drawer as it was', async () => {
    const { page } = p;
    pr12();
    await openPage(page);
    // CI is off in both details below, so a merge always needs the override first, and the changes
    // verdict makes an approval need it too.
    const gate = { ciGreen: false, claudeFinishedCr: true, crVerdict: 'changes', requestedFixesMade: false, approved: false, viewerIsAuthor: false };
    const outstanding = { number: 12, title: 't', state: 'open', base: 'dev', head: 'x', gate };
    // Approved with the fixes settled but CI still off, so the merge button is enabled without
    // being ready.
    const approved = { ...outstanding, gate: { ...gate, crVerdict: 'approve', requestedFixesMade: true, approved: true } };
    let detail: unknown = outstanding;
    await page.route('**/api/item/pr/web/12', (r) => r.fulfill({ json: detail }));
    // Either a response, with JSON or with plain text, or "abort" for a request that gets no
    // answer at all.
    type Reply = { status: number; json?: unknown; body?: string } | 'abort';
    // The expected alerts show the order of choice: the detail if there is one, a list as JSON,
    // then the error code, then the bare word "error" when the body is empty or not JSON. With no
    // answer the browser's own message is used, and marking fixes has one fixed text.
    const cases: Array<[string, unknown, string, Reply, string[]]> = [
      ['addressed 502', outstanding, 'addressed', { status: 502, json: { error: 'github_error', detail: 502 } }, ['alert: Could not mark fixes addressed.']],
      ['approve 409', outstanding, 'approve', { status: 409, json: { error: 'fixes_outstanding', detail: 'Latest CR requested changes not yet marked addressed.' } }, ['alert: Approve failed: Latest CR requested changes not yet marked addressed.']],
      ['approve 401', outstanding, 'approve', { status: 401, json: { error: 'unauthorized' } }, ['alert: Approve failed: unauthorized']],
      ['approve 429 without JSON', outstanding, 'approve', { status: 429, body: 'slow down' }, ['alert: Approve failed: error']],
      ['approve with no answer', outstanding, 'approve', 'abort', ['alert: Approve failed: Failed to fetch']],
      ['merge 409', approved, 'merge', { status: 409, json: { error: 'gate_blocked', detail: ['CI not green', 'no Claude CR'] } }, ['alert: Merge failed: ["CI not green","no Claude CR"]']],
      ['merge 502', approved, 'merge', { status: 502, json: { error: 'merge_failed', detail: 'Pull Request is not mergeable', status: 405 } }, ['alert: Merge failed: Pull Request is not mergeable']],
      ['merge 429', approved, 'merge', { status: 429, json: { error: 'rate_limited' } }, ['alert: Merge failed: rate_limited']],
      ['merge 401', approved, 'merge', { status: 401, json: {} }, ['alert: Merge failed: error']],
    ];
    for (const [name, d, action, reply, alerts] of cases) {
      detail = d;
      // The handler of an earlier case for the same action is removed, so that only the current
      // reply can answer.
      await page.unroute(`**/api/${action}`);
      await page.route(`**/api/${action}`, (r) => (reply === 'abort' ? r.abort('failed') : r.fulfill({ status: reply.status, ...(reply.json === undefined ? { body: reply.body, contentType: 'text/plain' } : { json: reply.json }) })));
      await openItem(page, 'pr', 12);
      // The markup is kept before the click, so the comparison at the end catches any lasting
      // change and not only those of the button.
      const before = await page.locator('#drawer-body').innerHTML();
      const sel = `#drawer-gate [data-act="drawer-gate-${action}"]`;
      const text = await txt(page, sel);
      // Approve asks for its override (fixes outstanding); merge for the override and the method.
      if (action === 'approve') p.confirms.push(true);
      // Merging puts two questions, the override and then the method.
      if (action === 'merge') p.confirms.push(true, true);
      // Read before the click uses the answers up: 0 for addressed, 1 for approve, 2 for merge.
      // One more dialog is awaited for the alert, and the slice then drops the confirmations.
      const confirms = p.confirms.length;
      await page.click(sel);
      await p.waitDialogs(confirms + 1);
      assert.deepEqual(p.take().slice(confirms), alerts, name);
      // The alert can come before the button is given back, so the text and markup are compared
      // only once it is enabled again.
      await page.waitForFunction((s) => !(document.querySelector(s) as HTMLButtonElement).disabled, sel);
      assert.equal(await txt(page, sel), text, `${name}: the button came back`);
      assert.equal(await page.locator('#drawer-body').innerHTML(), before, `${name}: the drawer is as it was`);
      assert.equal(await page.locator('#drawer.open').count(), 1, name);
    }
    assert.equal(new URL(page.url()).pathname, '/', 'a gate 401 never leaves for sign-in');
    assert.deepEqual(ghWrites(), []);
  });
});

describe('hostile item detail', () => {
  test('texts, labels, colours and addresses from the detail render as text and never as links or code', async () => {
    const { page } = p;
    // The listed issue is plain. The odd values come from the routed detail, so this test is about
    // the drawer and not about the list.
    srv.gh.data.issues = [{ repo: 'web', number: 9, title: 'x' }];
    await openPage(page, '#issues');
    // If this were parsed as markup, the failing image would set window.__pwned. The two quotes at
    // the end would also close an attribute that was built without escaping.
    const evil = `<img src=x onerror="window.__pwned=1">'"`;
    // Besides the texts, the answer has an unreadable date, colours that are no hex value, a
    // number and nulls among the names and comments, and two addresses that are not web links.
    // None of them may stop the drawer from painting.
    await page.route('**/api/item/issue/web/9', (r) =>
      r.fulfill({
        json: {
          number: 9,
          title: evil,
          body: `</div><script>window.__pwned=2</script>${evil}`,
          state: 'open',
          author: evil,
          createdAt: 'not a time',
          url: 'javascript:window.__pwned=3',
          labels: [{ name: evil, color: `"red;background:url(javascript:alert(1))` }, { name: `x' onclick='alert(1)`, color: 'zzzzzz' }],
          assignees: [evil, 7, null],
          comments: [{ author: evil, body: evil, createdAt: '', isReview: true, reviewState: evil }, 'junk', null],
          references: [
            { number: 1, title: evil, state: 'open', url: 'javascript:window.__pwned=4', repoName: evil },
            { number: 2, title: 'data', state: 'OPEN', url: 'data:text/html,<script>alert(1)</script>', repoName: '' },
          ],
        },
      }),
    );
    await page.route('**/api/labels/web', (r) => r.fulfill({ json: [{ name: evil, color: 'javascript:' }, { name: `"><svg onload=alert(1)>`, color: '123456' }] }));
    await openItem(page, 'issue', 9);
    assert.equal(await txt(page, '#drawer-title'), evil);
    // The closing div would end the description early if it were taken as markup, so the whole
    // text has to come back as one piece.
    assert.equal(await page.locator('#drawer-tab-description > .plain').textContent(), `</div><script>window.__pwned=2</script>${evil}`);
    assert.deepEqual(await all(page, '#drawer-labels-area .label'), [evil, `x' onclick='alert(1)`]);
    // Neither colour is a hex value, so both labels get the same grey instead of having the given
    // string put into their style.
    assert.deepEqual(await page.locator('#drawer-labels-area .label').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.color)), ['rgb(128, 128, 128)', 'rgb(128, 128, 128)']);
    assert.equal(await page.getAttribute('#drawer-gh-btn', 'href'), null, 'no link to a javascript: address');
    assert.equal(await page.getAttribute('#drawer-gh-link', 'href'), null);
    await page.click('#drawer-body .drawer-tab[data-tab="references"]');
    // The empty repository name leaves nothing before the number, and the state "OPEN" is shown in
    // lower case like the other.
    assert.deepEqual(await all(page, '#drawer-tab-references .ref'), [`${evil} #1 ${evil} open`, '#2 data open']);
    await page.click('#drawer-labels-area .add-labels');
    await page.waitForSelector('#label-picker input');
    // The first label is both on the issue and in the repository's list, and shows once, ticked.
    // The second is known only to the repository, and the third only to the issue, so it is added
    // at the end, ticked.
    assert.deepEqual(await page.locator('#label-picker input').evaluateAll((bs) => bs.map((b) => [(b as HTMLInputElement).value, (b as HTMLInputElement).checked])), [
      [evil, true],
      [`"><svg onload=alert(1)>`, false],
      [`x' onclick='alert(1)`, true],
    ]);
    // Each visible control is pressed to set off whatever handler it may carry. The count is read
    // again on each turn because a press can redraw the drawer, and a control that vanishes or is
    // covered is skipped after one second.
    for (const sel of ['#drawer-body [data-act]', '#drawer-footer button']) {
      const acts = page.locator(sel);
      for (let i = 0; i < (await acts.count()); i++) if (await acts.nth(i).isVisible()) await acts.nth(i).click({ timeout: 1000 }).catch(() => {});
    }
    await page.waitForTimeout(200);
    assert.deepEqual(p.dialogs, [], 'no dialog at all');
    // An undefined mark means that none of the embedded scripts or handlers ran, either while
    // painting or through the clicks above.
    assert.deepEqual(await hostileTraces(page), { pwned: undefined, injected: 0, handlers: 0, badLinks: [] });
  });
});
