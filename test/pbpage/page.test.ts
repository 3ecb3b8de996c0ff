// The dashboard page in real headless Chromium, served by the service's handler against the fake
// GitHub with a sealed session cookie. Every test fails on a page error or an opened dialog.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { graphqlPrNode, type FakeIssue, type FakePr } from '../fakes/fake-github';
import { ci, hoursAgo, labels, launchBrowser, loaded, pageText, signedInContext, startPageServer, watchedPage, type PageServer, type Watched } from './harness';

/**
 * The server and the browser last for the whole run, while the context and the watched page are
 * replaced before each test. A test that needs another session must reassign both ctx and w,
 * because the teardown closes and checks whatever they hold.
 */
let srv: PageServer;
let browser: Browser;
let ctx: BrowserContext;
let w: Watched;

before(async () => {
  // Both variables are assigned together once both starts have succeeded. If either fails they
  // stay undefined, which is why the teardown uses optional calls.
  [srv, browser] = await Promise.all([startPageServer(), launchBrowser()]);
});
after(async () => {
  await browser?.close();
  await srv?.close();
});
// Tests share one fake and one request log, so both are reset before the new page exists;
// otherwise one test's data, interceptors or requests would show up in the next.
beforeEach(async () => {
  srv.gh.clearInterceptors();
  srv.gh.data.prs = [];
  srv.gh.data.issues = [];
  // The log is emptied in place because the server keeps pushing into this same array. Assigning a
  // new one would leave the tests reading a list that no longer fills.
  srv.requests.length = 0;
  ctx = await signedInContext(browser, srv);
  w = await watchedPage(ctx);
});
afterEach(async () => {
  // The problems are copied before the context closes, so only what the test itself caused is
  // judged, and the assertion comes last so that a failing test still releases its context.
  const problems = [...w.problems];
  await ctx.close();
  assert.deepEqual(problems, [], 'no page error and no dialog');
});

/** Ten pull requests, one or two per bucket, and four issues. */
function fixture(): { prs: FakePr[]; issues: FakeIssue[] } {
  // In order the buckets are conflict, failing, pending, draft, changes requested, needs review,
  // needs approval, ready, ready, pending. Number 1 also has a failing check and requested
  // changes, and number 3 is approved with a pass label, so both depend on rule order. Number 4 is
  // the oldest but a draft, and number 10 has no author.
  const prs: FakePr[] = [
    { repo: 'web', number: 1, title: 'Conflicted', mergeable: 'CONFLICTING', contexts: ci('fail'), reviewDecision: 'CHANGES_REQUESTED', createdAt: hoursAgo(10) },
    { repo: 'web', number: 2, title: 'Red build', contexts: ci('fail'), createdAt: hoursAgo(30) },
    { repo: 'api', number: 3, title: 'No checks', contexts: ci('none'), reviewDecision: 'APPROVED', labels: labels('cr-local:pass'), createdAt: hoursAgo(3) },
    { repo: 'api', number: 4, title: 'Draft work', isDraft: true, contexts: ci('pass'), createdAt: hoursAgo(300) },
    { repo: 'web', number: 5, title: 'Needs fixes', contexts: ci('pass'), reviewDecision: 'CHANGES_REQUESTED', createdAt: hoursAgo(2) },
    { repo: 'tools', number: 6, title: 'Unreviewed', contexts: ci('pass'), reviewDecision: 'APPROVED', labels: labels('type:bug', 'priority:high'), createdAt: hoursAgo(1) },
    { repo: 'web', number: 7, title: 'Reviewed only', contexts: ci('pass'), labels: labels('Claude-Finished-CR', 'type:feature'), createdAt: hoursAgo(1) },
    { repo: 'api', number: 8, title: 'Ready one', author: 'bob', contexts: ci('pass'), labels: labels('cr-local:pass', 'Approved'), createdAt: hoursAgo(1) },
    { repo: 'api', number: 9, title: 'Ready two', contexts: ci('pass'), reviewDecision: 'APPROVED', labels: labels('cr-local-passed'), createdAt: hoursAgo(1) },
    { repo: 'tools', number: 10, title: 'Running', author: null, contexts: ci('pending'), createdAt: hoursAgo(1), additions: 0, deletions: 0, changedFiles: 0 },
  ];
  // Two issues are assigned and two are not; one is critical, one high, and two lack a priority.
  // Number 24 has no label at all.
  const issues: FakeIssue[] = [
    { repo: 'web', number: 21, title: 'Token leak', labels: labels('priority:critical', 'type:security'), assignees: ['alice'], updatedAt: hoursAgo(2) },
    { repo: 'api', number: 22, title: 'Crash on save', labels: labels('priority:high', 'type:bug'), updatedAt: hoursAgo(200) },
    { repo: 'web', number: 23, title: 'Typo', labels: labels('type:bug'), assignees: ['bob'], comments: 1 },
    { repo: 'tools', number: 24, title: 'Flaky test', updatedAt: hoursAgo(5) },
  ];
  return { prs, issues };
}

/**
 * The default is evaluated on each call, so each test gets new arrays and timestamps relative to
 * its own start.
 */
function useFixture(f = fixture()): void {
  srv.gh.data.prs = f.prs;
  srv.gh.data.issues = f.issues;
}

/**
 * Navigation ends before the lists have arrived, so the status line is awaited as well; without
 * that, assertions would read the placeholders.
 */
async function open(page: Page, path = '/'): Promise<void> {
  await page.goto(srv.origin + path);
  await loaded(page);
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * Unlike innerText on a single locator, this does not wait for a match: it reads what is there
 * now, and gives an empty list when nothing is.
 */
const texts = (page: Page, sel: string) => page.locator(sel).allInnerTexts();
/**
 * innerText puts line breaks between laid-out boxes, so runs of white space are folded before
 * comparing with one-line strings.
 */
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();
/**
 * The number cell reads like "#12"; dropping its first character leaves 12.
 */
const rowNumbers = async (page: Page, list: string) => (await texts(page, `#${list} .row .num`)).map((t) => Number(t.slice(1)));
const activeTab = (page: Page) => page.evaluate(() => document.querySelector('.tab.active')?.id ?? '');

describe('lists, buckets and the overview', () => {
  test('the fixture paints the overview cards, attention lists, charts, stats and tiles', async () => {
    useFixture();
    const { page } = w;
    await open(page);
    assert.equal(await activeTab(page), 'tab-overview');
    // The page writes the chosen tab into the address even when it was opened without a fragment.
    assert.equal(new URL(page.url()).hash, '#overview');
    assert.equal(await text(page, '#viewer'), '@alice');
    assert.equal(await text(page, '#status'), '10 open PRs · 4 open issues');
    assert.equal(await text(page, '#pr-count'), '10');
    assert.equal(await text(page, '#issue-count'), '4');

    // Each card becomes "number caption classes", so one comparison covers order, figure and
    // colour. Needs Work is 10 less 1 draft and 2 ready, and 7 falls in the warning range of 5 to
    // 9.
    const cards = await page.locator('#overview-kpis .kpi').evaluateAll((els) => els.map((e) => `${e.querySelector('.kpi-n')?.textContent} ${e.querySelector('.kpi-cap')?.textContent} ${e.className}`));
    assert.deepEqual(cards, [
      '10 Open PRs kpi',
      '7 Needs Work kpi kpi-warn',
      '2 Ready to Merge kpi kpi-good',
      '4 Open Issues kpi kpi-blue',
      '1 Critical kpi kpi-danger',
      '1 High Pri kpi kpi-warn',
      '1 Security kpi kpi-danger',
      '2 Bugs kpi',
    ]);

    // Pull requests come first, oldest first at 30, 10 and 2 hours, then issues with critical
    // before high. Number 1 sits in the conflict bucket but is listed here for its failing check.
    const attention = (await texts(page, '#overview-attention .att-line')).map(squash);
    assert.deepEqual(attention, [
      '#2 Red build alice · web · 1d old CI failing',
      '#1 Conflicted alice · web · 10h old CI failing',
      '#5 Needs fixes alice · web · 2h old Changes requested',
      '#21 Token leak alice · web critical · security',
      '#22 Crash on save unassigned · api high · bug',
    ]);
    assert.equal(await page.locator('#overview-attention a[href="https://github.com/Velmora/web/pull/2"][target="_blank"]').count(), 1);

    // Each bar is scaled to the largest value of its own chart, so 1 beside 8 is 12.5 percent,
    // rounded to 13. The pull request without an author is counted under ghost.
    const bars = await page.locator('#overview-charts .chart').evaluateAll((els) =>
      els.map((c) => [c.querySelector('h3')?.textContent, [...c.querySelectorAll('.bar-row')].map((r) => `${r.querySelector('.bar-name')?.textContent}=${r.querySelector('.bar-n')?.textContent}@${(r.querySelector('.bar-fill') as HTMLElement).style.width}`)]),
    );
    assert.deepEqual(bars, [
      ['Open PRs by Repo', ['web=4@100%', 'api=4@100%', 'tools=2@50%']],
      ['Open Issues by Repo', ['web=2@100%', 'api=1@50%', 'tools=1@50%']],
      ['Open PRs by Author', ['alice=8@100%', 'bob=1@13%', 'ghost=1@13%']],
    ]);
    // Repositories are counted once across both lists: web, api and tools occur in each.
    assert.equal(squash(await text(page, '#overview-stats')), '10 open PRs · 4 open issues · 3 repos · Auto-refreshes every 60s');

    await page.click('#tab-prs');
    assert.equal(new URL(page.url()).hash, '#prs');
    assert.equal(await text(page, '#nw-value'), '7');
    assert.equal(await text(page, '#nw-sub'), '7 PRs needing attention');
    assert.match((await page.getAttribute('#tile-nw', 'class')) ?? '', /\bwarn\b/);
    assert.equal(await text(page, '#ready-value'), '2');
    assert.equal(await text(page, '#oldest-value'), '1d', 'the 300 h draft does not count');
    assert.equal(await text(page, '#oldest-sub'), '#2 · web');
    // Number 2 is 30 hours old, well past the 8 hours where danger starts.
    assert.match((await page.getAttribute('#tile-oldest', 'class')) ?? '', /\bdanger\b/);
    await page.hover('#tile-nw');
    // The mini tiles split the Needs Work figure, 1 + 1 + 2 + 1 + 1 + 1 = 7, so draft and ready
    // have no tile here.
    assert.deepEqual((await texts(page, '#nw-tooltip .mini')).map(squash), ['1 Conflict', '1 CI failing', '2 CI pending', '1 Changes req.', '1 Needs review', '1 Needs approval']);
  });

  test('chips, label pills, mini tiles and cards narrow and widen the lists', async () => {
    useFixture();
    const { page } = w;
    await open(page, '/#prs');
    const stateChips = async () => (await texts(page, '#prs-filters .filter-row:first-child .chip')).map(squash);
    const all = await stateChips();
    // The two buckets of 2 come first, pending ahead of ready because number 3 precedes number 8.
    // The rest have one each and follow the order in which the list first meets them.
    assert.deepEqual(all, ['CI Pending 2', 'Ready 2', 'Conflict 1', 'CI Failing 1', 'Draft 1', 'Changes Req. 1', 'Needs Review 1', 'Needs Approval 1']);
    assert.deepEqual(await rowNumbers(page, 'pr-list'), [1, 2, 5, 7, 3, 4, 8, 9, 6, 10], 'grouped by repository in first-occurrence order');
    assert.deepEqual((await texts(page, '#prs-repo-nav .repo-jump')).map(squash), ['web 4', 'api 4', 'tools 2']);
    assert.equal(await page.locator('#prs-filters .clear-btn').count(), 0);

    // Number 1 has a failing check too, but its conflict decides its bucket, so only number 2 is
    // left.
    await page.click('#prs-filters .chip[data-key="ci_fail"]');
    assert.equal(await text(page, '#prs-count-num'), '1 of 10');
    assert.equal(await text(page, '#prs-count-label'), 'open pull requests (filtered)');
    assert.deepEqual(await rowNumbers(page, 'pr-list'), [2]);
    assert.deepEqual(await stateChips(), all, 'chip counts stay whole while filtered');
    assert.equal(await page.getAttribute('#prs-filters .chip[data-key="ci_fail"]', 'title'), 'Click to clear');
    await page.click('#prs-filters .chip[data-key="ci_fail"]');
    assert.equal(await text(page, '#prs-count-num'), '10');

    // The pills inside a row set the same filters as the chips. Type and priority apply together,
    // and only number 6 has both bug and high.
    await page.click('#pr-list .label-btn[data-act="pr-type"][data-key="bug"]');
    await page.click('#pr-list .label-btn[data-act="pr-priority"][data-key="high"]');
    assert.deepEqual(await rowNumbers(page, 'pr-list'), [6]);
    // No row can have a type and a priority yet lack labels, so this third filter empties the list
    // and brings up the message for filters, not the one for an organisation without pull
    // requests.
    await page.click('#prs-filters .chip[data-key="no-labels"]');
    assert.equal(await squash(await text(page, '#pr-list')), 'No pull requests match the current filters.');
    // One click drops all three filters at once.
    await page.click('#prs-filters .clear-btn');
    assert.equal((await rowNumbers(page, 'pr-list')).length, 10);

    // The mini tiles sit in the tile's tooltip, so the pointer goes to the tile before one of them
    // is clicked.
    await page.hover('#tile-nw');
    await page.click('#nw-tooltip .mini[data-key="ci_pending"]');
    // Both kinds of pending are kept: number 3 has no checks and number 10 has one still running.
    assert.deepEqual(await rowNumbers(page, 'pr-list'), [3, 10]);
    await page.click('#prs-filters .clear-btn');

    // The issue list: chips, assignees, search and clearing.
    await page.click('#tab-issues');
    assert.deepEqual((await texts(page, '#issues-filters .chip[data-act="issue-assignee"]')).map(squash), ['Mine 1', 'Unassigned 2']);
    // Surrounding blanks and letter case are ignored, so this finds "Flaky test".
    await page.fill('#issues-search', '  FLAKY ');
    assert.deepEqual(await rowNumbers(page, 'issues-list'), [24]);
    assert.equal(await page.isVisible('#issues-search-clear'), true);
    assert.equal(await text(page, '#issues-count-label'), 'open issues (filtered)');
    // Clearing the filters also empties the search box and hides its own button, so no search
    // stays active behind a list that looks unfiltered.
    await page.click('#issues-filters .clear-btn');
    assert.equal(await page.inputValue('#issues-search'), '');
    assert.equal(await page.isVisible('#issues-search-clear'), false);
    assert.equal((await rowNumbers(page, 'issues-list')).length, 4);
    // Grouping moves number 23 up beside 21, because both belong to web.
    assert.deepEqual(await rowNumbers(page, 'issues-list'), [21, 23, 22, 24]);
    assert.deepEqual((await texts(page, '#issues-list .row-side')).map(squash), ['critical', '⚠ no priority', 'high', '⚠ no priority']);
    // Only the web group has a second row, so the selector finds number 23 alone. Its age depends
    // on when the test runs and is replaced with T.
    assert.equal(squash(await text(page, '#issues-list .row:nth-of-type(2) .row-meta')).replace(/\d+[smhd] ago/, 'T'), 'bob · T · 1 comment · type:bug');

    // A KPI card toggles its filter: on from the overview, off on the second click.
    await page.click('#tab-overview');
    await page.click('#overview-kpis .kpi[data-key="critical"]');
    assert.equal(await activeTab(page), 'tab-issues');
    assert.deepEqual(await rowNumbers(page, 'issues-list'), [21]);
    // The filter outlives the change of tab, so the card's second click finds it active and clears
    // it.
    await page.click('#tab-overview');
    await page.click('#overview-kpis .kpi[data-key="critical"]');
    assert.equal((await rowNumbers(page, 'issues-list')).length, 4);
  });
});

describe('shell: tabs, default view, zoom and the address fragment', () => {
  test('the fragment chooses the tab only when it is exactly a tab name', async () => {
    const { page } = w;
    // Neither a prefix nor a known parameter is enough: "#issues&repo=web" starts with a tab name
    // but still opens the default tab.
    const cases: Array<[string, string]> = [['#issues', 'issues'], ['#repo=web', 'overview'], ['#issues&repo=web', 'overview'], ['', 'overview'], ['#nonsense', 'overview']];
    for (const [hash, tab] of cases) {
      // Changing only the fragment would keep the loaded document, and the page's start-up code
      // would not run again. Leaving for a blank page first forces a full load for each case.
      await page.goto('about:blank');
      await open(page, `/${hash}`);
      assert.equal(await activeTab(page), `tab-${tab}`, hash);
      assert.equal(new URL(page.url()).hash, `#${tab}`, hash);
      // Exactly one panel may be visible, and it must be the one belonging to the active tab.
      assert.deepEqual(await page.locator('.panel:not([hidden])').evaluateAll((els) => els.map((e) => e.id)), [`${tab}-panel`]);
    }
    await page.evaluate(() => {
      location.hash = 'prs';
    });
    // Nothing signals that a change was ignored, so the test gives the event a moment to be
    // handled before checking that the tab stayed.
    await page.waitForTimeout(50);
    assert.equal(await activeTab(page), 'tab-overview', 'a later fragment change selects nothing');
  });

  test('the default view and the zoom persist in local storage', async () => {
    const { page } = w;
    await open(page);
    await page.click('#star-promotions');
    assert.equal(await activeTab(page), 'tab-overview', 'starring keeps the tab shown');
    assert.deepEqual(await page.locator('.star.is-default').evaluateAll((els) => els.map((e) => e.id)), ['star-promotions']);
    assert.equal(await page.evaluate(() => localStorage.getItem('vqpb_default_view')), 'promotions');
    // An address without a fragment is a full load even from the same page, and with no tab named
    // in it the stored default decides.
    await open(page, '/');
    assert.equal(await activeTab(page), 'tab-promotions');
    assert.equal(await page.locator('#default-picker input:checked').count(), 0, 'no picker choice for a default it does not offer');
    await page.click('#tab-overview');
    // The picker and the stars write the same storage key, so the later choice replaces the
    // earlier one.
    await page.check('#default-picker input[value="issues"]');
    assert.equal(await page.evaluate(() => localStorage.getItem('vqpb_default_view')), 'issues');
    await open(page, '/');
    assert.equal(await activeTab(page), 'tab-issues');

    // Reads four things at once: the applied scale, the stored step, and whether the zoom-in and
    // zoom-out buttons are disabled. Comparing them together shows that they agree.
    const zoom = () => page.evaluate(() => [document.documentElement.style.zoom, localStorage.getItem('vqpb_zoom'), (document.getElementById('zoom-in') as HTMLButtonElement).disabled, (document.getElementById('zoom-out') as HTMLButtonElement).disabled]);
    // A new context has empty storage, so this is the default: step 2, which is scale 1, with both
    // buttons usable.
    assert.deepEqual(await zoom(), ['1', '2', false, false]);
    // Three clicks go from step 2 to the last step, 5. The fourth lands on a disabled button and
    // must change nothing; force keeps Playwright from waiting for it to become enabled.
    for (let i = 0; i < 4; i++) await page.click('#zoom-in', { force: true });
    assert.deepEqual(await zoom(), ['1.4', '5', true, false]);
    await open(page, '/');
    assert.deepEqual(await zoom(), ['1.4', '5', true, false], 'the zoom survives a reload');
    // One value is outside the range and the other is not a number. Both fall back to step 2,
    // which also replaces the bad value in storage.
    for (const bad of ['7', 'abc']) {
      await page.evaluate((v) => localStorage.setItem('vqpb_zoom', v), bad);
      await open(page, '/');
      assert.deepEqual(await zoom(), ['1', '2', false, false], bad);
    }
    // Two clicks reach step 0, and the third meets the disabled button at the lower end.
    for (let i = 0; i < 3; i++) await page.click('#zoom-out', { force: true });
    assert.deepEqual(await zoom(), ['0.8', '0', false, true]);
  });

  test('Escape closes the topmost layer only; a backdrop click closes its dialog, a click inside does not', async () => {
    const { page } = w;
    await open(page);
    // The ids are sorted, so the comparison does not depend on where the layers stand in the
    // document.
    const openIds = () => page.evaluate(() => [...document.querySelectorAll('.open')].map((e) => e.id).sort());
    // The class is set directly, so three elements are open at once without going through the
    // controls that open them. Only closing is under test here.
    await page.evaluate(() => ['drawer-backdrop', 'drawer', 'crcmd-backdrop'].forEach((id) => document.getElementById(id)?.classList.add('open')));
    await page.keyboard.press('Escape');
    assert.deepEqual(await openIds(), ['drawer', 'drawer-backdrop']);
    await page.keyboard.press('Escape');
    // The drawer and its backdrop form one layer, so a single key press closes both.
    assert.deepEqual(await openIds(), []);
    // Escape with nothing open has to do nothing; a script error here would be caught by the
    // teardown.
    await page.keyboard.press('Escape');
    await page.evaluate(() => document.getElementById('feedback-backdrop')?.classList.add('open'));
    // The title is inside the dialog. The click bubbles up to the backdrop, which must tell it
    // from a click on itself.
    await page.click('#fb-title');
    assert.deepEqual(await openIds(), ['feedback-backdrop']);
    // The viewport is 1280 by 900, so this point is in the bottom left corner, clear of the
    // dialog, and hits the backdrop.
    await page.mouse.click(5, 895);
    assert.deepEqual(await openIds(), []);
  });
});

describe('the list load and its refresh loop', () => {
  test('loads follow one another 60 s after each load ends', async () => {
    useFixture();
    const { page } = w;
    // The controlled clock has to be in place before the page opens, because the page's first load
    // already arms the refresh timer.
    await page.clock.install();
    await open(page);
    // Counts requests that reached the service, which shows actual loads rather than what the page
    // displays.
    const prLoads = () => srv.requests.filter((r) => r.path === '/api/prs').length;
    assert.equal(prLoads(), 1);
    await page.clock.runFor(55_000);
    assert.equal(prLoads(), 1);
    // This brings the total to 61 seconds, just past the interval, so one more load is due.
    await page.clock.runFor(6_000);
    await page.waitForFunction(() => true);
    await loaded(page);
    assert.equal(prLoads(), 2);
    await page.click('#refresh-btn');
    await loaded(page);
    assert.equal(prLoads(), 3);
    await page.clock.runFor(55_000);
    assert.equal(prLoads(), 3, 'the click re-armed the loop from its own load');
  });

  test('a 401 sends the viewer to sign in and paints nothing', async () => {
    // The prepared context holds a valid session, so it is closed and replaced. The teardown then
    // closes and checks the new pair.
    await ctx.close();
    ctx = await signedInContext(browser, srv, 'tok-expired');
    w = await watchedPage(ctx);
    const { page } = w;
    // What the page showed as it left, kept across the navigation in this origin's session storage.
    await page.addInitScript(() => {
      window.addEventListener('pagehide', () => {
        sessionStorage.setItem('left', JSON.stringify([document.getElementById('status')?.textContent, document.getElementById('pr-count')?.textContent]));
      });
    });
    // The sign-in address is answered in the browser, so the navigation ends on a page of the same
    // origin, where the stored record can still be read.
    await page.route('**/login', (route) => route.fulfill({ contentType: 'text/html', body: '<title>sign in</title>' }));
    await page.goto(srv.origin + '/');
    await page.waitForURL((u) => u.pathname === '/login');
    // These are the texts from before any painting: the status still says loading and the count is
    // still a dash.
    assert.deepEqual(JSON.parse((await page.evaluate(() => sessionStorage.getItem('left'))) ?? 'null'), ['Loading…', '—']);
    assert.ok(srv.requests.some((r) => r.path === '/api/prs' && r.status === 401));
  });

  test('a failed load keeps the last good painting and adds one error line per failure', async () => {
    useFixture();
    const { page } = w;
    await open(page);
    await page.check('#default-picker input[value="prs"]');
    // Only the pull-request search is failed, recognised by "is:pr" in its query. Other requests
    // get undefined and are answered as usual, so the issue list still succeeds while the load as
    // a whole fails.
    srv.gh.intercept((req) => (req.path === '/graphql' && String((req.json as { variables?: { q?: string } })?.variables?.q).includes('is:pr') ? { status: 502, body: 'bad gateway' } : undefined));
    for (let i = 1; i <= 3; i++) {
      await page.click('#refresh-btn');
      // Waiting for exactly i lines lets each failed load finish before the next click, which
      // could otherwise overtake it.
      await page.waitForFunction((n) => document.querySelectorAll('.load-error').length === n, i);
    }
    assert.deepEqual(await texts(page, '#overview-panel .load-error'), Array(3).fill('Error: /api/prs → HTTP 502'));
    // A failed load empties the status line, so loaded() would time out here and the error lines
    // are awaited instead.
    assert.equal(await text(page, '#status'), '');
    assert.equal((await rowNumbers(page, 'pr-list')).length, 10, 'the lists keep what the last good load painted');
    assert.equal(await text(page, '#pr-count'), '10');
    // The picker is in the same panel as the error lines, and adding them must not reset the
    // viewer's choice.
    assert.equal(await page.locator('#default-picker input[value="prs"]').isChecked(), true);
  });

  test('a load overtaken by a newer refresh is dropped unpainted', async () => {
    useFixture();
    const { page } = w;
    await open(page);
    // The promise runs its callback at once, so release is set before anyone uses it. The
    // assertion mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    srv.gh.intercept(async (req) => {
      if (req.path !== '/graphql' || !String((req.json as { variables?: { q?: string } })?.variables?.q).includes('is:pr') || !first) return undefined;
      // The flag drops before the wait, so only the first search is held back and the second
      // refresh passes straight through while the first is still blocked.
      first = false;
      await gate;
      // The held answer carries a title that occurs nowhere else, so any trace of it on the page
      // proves that the old load was painted.
      const stale = graphqlPrNode(srv.gh.data, { repo: 'old', number: 99, title: 'STALE' });
      return { status: 200, body: { data: { search: { pageInfo: { hasNextPage: false, endCursor: null }, nodes: [stale] } } } };
    });
    await page.click('#refresh-btn');
    // The first load has to be under way before the data changes and the second begins; otherwise
    // there would be nothing to overtake.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Loading…');
    srv.gh.data.prs = srv.gh.data.prs.slice(0, 4);
    await page.click('#refresh-btn');
    // The newer load must be painted before the old answer is released, because the test is about
    // an old answer arriving last.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === '4 open PRs · 4 open issues');
    release();
    // A dropped answer leaves no mark to wait for, so the old load gets time to arrive before the
    // page is checked.
    await page.waitForTimeout(300);
    assert.equal(await text(page, '#pr-count'), '4');
    assert.equal(await page.getByText('STALE').count(), 0);
  });
});

describe('hostile and broken answers', () => {
  // The prefixes matter: type: and priority: labels also become chips and filter keys, so their
  // text reaches attributes as well as content. The four cover both kinds of quote, an element
  // with a handler, and an early end of a script block.
  const EVIL_LABELS = [`x' onclick='alert(1)`, `type:x' onclick='alert(1)`, `type:"><img src=x onerror="window.__pwned=1">`, `priority:</script><script>window.__pwned=2</script>`];

  test('labels, titles and repository names with quotes and markup render as text and run nothing', async () => {
    const repo = `we"b'<i>x`;
    srv.gh.data.prs = [{ repo, number: 1, title: `<img src=x onerror="alert(1)">'"`, contexts: ci('pass'), labels: EVIL_LABELS.map((name) => ({ name, color: '000000' })) }];
    // The label colour tries to leave the style attribute and add a rule of its own.
    srv.gh.data.issues = [{ repo, number: 2, title: `"><svg onload=alert(1)>`, labels: EVIL_LABELS.map((name) => ({ name, color: `"red;background:url(javascript:alert(1))` })) }];
    const { page } = w;
    await open(page, '/#prs');
    assert.deepEqual(await texts(page, '#pr-list .label'), EVIL_LABELS);
    assert.equal(await text(page, '#pr-list .title'), `<img src=x onerror="alert(1)">'"`);
    assert.equal(await page.locator('#pr-list .repo-head a').textContent(), repo);
    // getElementById takes the raw string, whereas a selector would need this name escaped first.
    assert.equal(await page.evaluate((id) => document.getElementById(id)?.tagName, `prs-repo-${repo}`), 'SECTION', 'the group id is the repository name, intact');
    // Click everything that acts: chips, pills, jump buttons, titles, the command button.
    for (const tab of ['#tab-prs', '#tab-issues', '#tab-overview']) {
      await page.click(tab);
      const acts = page.locator('.panel:not([hidden]) [data-act]');
      // The count is taken again on every turn because a click can redraw the panel with fewer or
      // more controls.
      for (let i = 0; i < (await acts.count()); i++) {
        // A control may vanish or be covered between the count and the click. Such a miss is
        // ignored, since only the traces checked at the end matter.
        await acts.nth(i).click({ force: true, timeout: 2000 }).catch(() => {});
        // A title opens the drawer and the command button its panel: close them, so the next
        // click lands on its own control rather than on a backdrop.
        await page.keyboard.press('Escape');
      }
      // A control such as a KPI card can switch tabs, so the loop returns to its own tab before
      // moving on.
      await page.click(tab);
    }
    await page.click('#tab-issues');
    assert.deepEqual(
      await page.locator('#issues-list .label').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.color)),
      Array(4).fill('rgb(128, 128, 128)'),
      'a colour that is not six hex digits becomes grey',
    );
    // Three separate traces are read: a global set by code that ran, elements that exist only if
    // markup was parsed, and handler attributes on any element. The alert calls leave none of
    // these but would open a dialog, which fails the test in the teardown.
    const state = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
      imgs: document.querySelectorAll('img, svg, script:not(:first-of-type)').length,
      handlers: [...document.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on'))).length,
    }));
    assert.deepEqual(state, { pwned: undefined, imgs: 0, handlers: 0 });
  });

  test('markup that escaped escaping still runs nothing: the page\'s policy allows only its own script and style', async () => {
    srv.gh.data.prs = fixture().prs;
    const { page } = w;
    const refused: string[] = [];
    // The listener is attached before navigation so that refusals during the first load are
    // recorded too.
    page.on('console', (m) => {
      if (/Content Security Policy/.test(m.text())) refused.push(m.text());
    });
    // open() is not used here because the response is needed for its policy header.
    const res = await page.goto(`${srv.origin}/#prs`);
    await loaded(page);
    const policy = res?.headers()['content-security-policy'] ?? '';
    assert.match(policy, /script-src 'sha256-[A-Za-z0-9+/]+=*'(;|$)/, 'one script, by its digest');
    // Inline style attributes are the one allowance, which bar widths and chip colours rely on. It
    // is removed from the text first, so the pattern catches any other loosening.
    assert.doesNotMatch(policy.replace("style-src-attr 'unsafe-inline'", ''), /unsafe-|\*|https?:/, 'no inline code, no other source');
    // Every control of the loaded page works under the policy: nothing of the page's own is refused.
    for (const tab of ['#tab-overview', '#tab-issues', '#tab-prs']) await page.click(tab);
    await page.click('#pr-list .title');
    // The footer is shown once the drawer has been filled, so the drawer's own rendering is
    // covered before refusals are counted.
    await page.waitForFunction(() => !(document.getElementById('drawer-footer') as HTMLElement).hidden);
    await page.keyboard.press('Escape');
    // This check has to come before the markup is added below, because those refusals reach the
    // same console listener.
    assert.deepEqual(refused, [], 'the page\'s own script and styles are allowed');

    // Markup placed into the page as if a renderer had missed its escaping.
    const blocked = await page.evaluate(async () => {
      const seen: string[] = [];
      // Each refusal is reported as an event: the five the markup asks for are awaited.
      const five = new Promise<void>((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => {
          seen.push(e.violatedDirective);
          if (seen.length >= 5) resolve();
        });
      });
      const host = document.getElementById('pr-list')!;
      host.insertAdjacentHTML('beforeend', '<img id="x-img" src="/x.png" onerror="window.__pwned=1"><svg onload="window.__pwned=2"></svg>');
      host.insertAdjacentHTML('beforeend', '<a id="x-link" href="javascript:window.__pwned=3">x</a><button id="x-btn" onclick="window.__pwned=4">x</button>');
      // A script element inserted as HTML text is not run by the browser in any case, so this one
      // is created through the DOM, where only the policy can stop it.
      const s = document.createElement('script');
      s.textContent = 'window.__pwned = 5';
      document.body.append(s);
      const f = document.createElement('iframe');
      // The frame inherits the page's policy but is a document of its own, so its refusal is not
      // among the five awaited here. The final check of the global covers it.
      f.srcdoc = '<script>parent.__pwned = 6</script>';
      document.body.append(f);
      // Calling click() in the page skips Playwright's visibility checks, which these unstyled
      // additions might not pass.
      (document.getElementById('x-link') as HTMLAnchorElement).click();
      (document.getElementById('x-btn') as HTMLButtonElement).click();
      // A bound for a page without a policy, where no refusal ever comes.
      await Promise.race([five, new Promise((r) => setTimeout(r, 10_000))]);
      return seen;
    });
    assert.ok(blocked.length >= 5, `refusals reported: ${blocked.join(', ')}`);
    // Browsers may name the narrower directive, such as script-src-attr for handlers or
    // script-src-elem for elements, so only the start is compared.
    assert.ok(blocked.every((d) => d.startsWith('script-src')), blocked.join(', '));
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned), undefined);
  });

  test('addresses that are not http(s) never become links', async () => {
    const { page } = w;
    // The answer is given in the browser, so this address reaches the page exactly as written. The
    // failing check also puts the pull request on the attention list, a second place where a link
    // would be drawn.
    await page.route('**/api/prs', (r) =>
      r.fulfill({ json: { generatedAt: new Date().toISOString(), viewer: 'alice', org: 'Velmora', count: 1, prs: [{ repo: 'web', number: 3, title: 'js', url: 'javascript:window.__pwned=3', ciTotal: 1, ciFail: 1, createdAt: hoursAgo(1) }] } }),
    );
    await open(page);
    await page.click('#tab-prs');
    // The i flag ignores case, because browsers accept the scheme in any mixture of capitals.
    assert.equal(await page.locator('a[href^="javascript" i]').count(), 0);
    assert.equal(await page.locator('#pr-list .ext').count(), 0);
    // Without a usable address the title is still shown, as plain text.
    assert.equal(await text(page, '#overview-attention .att-title'), 'js');
  });

  test('an answer that is not JSON shows its error in place', async () => {
    const { page } = w;
    // Only the issues answer is broken. The pull requests arrive intact, which makes the unpainted
    // count below meaningful.
    await page.route('**/api/issues', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '<html>oops' }));
    // open() would wait for a finished load that does not come, so the error line is awaited
    // instead.
    await page.goto(srv.origin + '/');
    await page.waitForSelector('.load-error');
    assert.match(await text(page, '.load-error'), /^Error: .*JSON/);
    assert.equal(await text(page, '#status'), '');
    assert.equal(await text(page, '#pr-count'), '—', 'nothing is painted unless both lists arrived');
  });

  test('an empty organisation and records with missing fields paint their fallbacks', async () => {
    const { page } = w;
    // The setup left both lists empty, so this load succeeds with nothing in it, unlike a failed
    // load, which paints nothing.
    await open(page, '/#prs');
    assert.equal(await text(page, '#pr-list'), 'No open pull requests.');
    assert.equal(await text(page, '#oldest-value'), '—');
    assert.equal(await text(page, '#oldest-sub'), 'no open PRs');
    assert.equal(await text(page, '#nw-sub'), '0 PRs needing attention');
    assert.equal(await page.locator('#nw-tooltip .all-clear').innerText(), 'All clear');
    assert.equal(await text(page, '#prs-filters'), '');
    await page.click('#tab-issues');
    assert.equal(await text(page, '#issues-list'), 'No open issues.');
    assert.equal(await text(page, '#issues-count-label'), 'open issues');
    assert.deepEqual((await texts(page, '#issues-filters .chip')).map(squash), ['Mine 0', 'Unassigned 0'], 'the assignee chips show even at 0');
    await page.click('#tab-overview');
    assert.equal(await text(page, '#overview-charts'), 'No open PRs or issues.');
    assert.equal(squash(await text(page, '#overview-stats')), '0 open PRs · 0 open issues · 0 repos · Auto-refreshes every 60s');
    assert.equal(await text(page, '#overview-attention'), '');

    // From here the pull requests come from this reply, which has no viewer, organisation or
    // count. One record has only its repository and number; the other has nulls and a check total
    // that is not a number.
    await page.route('**/api/prs', (r) => r.fulfill({ json: { prs: [{ repo: 'web', number: 5 }, { number: 6, repo: 'web', author: null, labels: null, ciTotal: 'x' }] } }));
    srv.gh.data.issues = [{ repo: 'web', number: 7, author: null }];
    await page.click('#refresh-btn');
    // The counts come from the lists themselves, and one issue takes the singular.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === '2 open PRs · 1 open issue');
    await page.click('#tab-prs');
    // Everything from the first separator on is cut away, leaving just the author; both a missing
    // and a null author show as ghost.
    assert.deepEqual((await texts(page, '#pr-list .row-meta')).map((t) => squash(t).replace(/ · .*/, '')), ['ghost', 'ghost']);
    assert.equal(await page.locator('#pr-list .pill-pass, #pr-list .pill-fail, #pr-list .pill-wait').count(), 0, 'no CI, no CI pill');
    assert.equal(await text(page, '#prs-count-label'), 'open pull requests');
    assert.equal(await text(page, '#issues-count-label'), 'open issue');
  });
});

describe('the page file', () => {
  test('one self-contained document the host can inject into', async () => {
    const html = await pageText();
    // Splitting on a string gives one piece more than its occurrences, hence the minus one.
    const count = (s: string) => html.split(s).length - 1;
    assert.equal(count('</head>'), 1);
    assert.equal(count('</body>'), 1);
    assert.equal(count('<script'), 1, 'one inline script, nothing loaded from elsewhere');
    // The policy must not be in the document either: it arrives as a response header, which the
    // policy test reads.
    assert.doesNotMatch(html, /<script[^>]*\bsrc=|<link[^>]*stylesheet|Content-Security-Policy/i);
    // This check and the next fix the script's place. A plain inline script runs when the parser
    // reaches it, so the panels above already exist then, while the dialogs below do not yet.
    assert.ok(html.indexOf('id="promotions-list"') < html.indexOf('<script'), 'the script follows the panels');
    assert.ok(html.indexOf('<script') < html.indexOf('id="feedback-backdrop"'), 'and precedes the dialogs');
    for (const id of ['drawer-ask-claude-btn', 'drawer-gh-btn', 'crcmd-field', 'fb-submit', 'version-badge']) assert.ok(html.includes(`id="${id}"`), id);
  });

  test('the page file in the source tree is today\'s build (npm run build rewrites it)', async () => {
    // The path starts from this module's own folder, so the test works from any working directory.
    const committed = readFileSync(path.join(import.meta.dirname, '../../app/src/main/pbworker/public/index.html'), 'utf8');
    // pageText() builds once and keeps the result, so the stored file is compared with the very
    // page the server hands out in these tests. Any difference in the text fails, white space
    // included.
    assert.ok(committed === (await pageText()), 'app/src/main/pbworker/public/index.html is stale: run npm run build');
  });
});
