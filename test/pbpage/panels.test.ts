// The AI Usage and Promotions tabs and the bug-report form in real headless Chromium, served by
// the service's handler against the fake GitHub and the fake maker's backend and analytics store.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { FEEDBACK_RATE } from '../../app/src/main/pbworker/relay';
import { startFakeBackend, type FakeBackend } from '../fakes/fake-orvane';
import { ci, launchBrowser, loaded, signedInContext, startPageServer, type PageServer } from './harness';
import { hostileTraces, plannedPage, squash, until, type PlannedPage } from './kit';

/**
 * The first three are opened once and shared by the whole suite, while `ctx` and `p` are replaced
 * for each test. Anything a test changes on the shared ones has to be reset in `beforeEach` or put
 * back by that test.
 */
let backend: FakeBackend;
let srv: PageServer;
let browser: Browser;
let ctx: BrowserContext;
let p: PlannedPage;

// The fake backend has to be up first, because its address and account id go into the page
// server's environment. The server and the browser don't need each other, so they start together.
// Both service URLs point at the same fake, so `backend.requests` records telemetry queries and
// filed reports alike.
before(async () => {
  backend = await startFakeBackend();
  [srv, browser] = await Promise.all([
    startPageServer({ ORVANE_URL: backend.url, AE_URL: backend.url, AE_ACCOUNT_ID: backend.accountId, VQ_CALLER_KEY: 'caller-key', AE_API_TOKEN: 'ae-token', UPSTREAM_TIMEOUT_MS: '3000' }),
    launchBrowser(),
  ]);
});
// The optional calls matter when `before` failed halfway: whatever did start is still closed, and
// the original error isn't buried under a TypeError.
after(async () => {
  await browser?.close();
  await srv?.close();
  await backend?.close();
});
// Everything shared is emptied before the new context opens, so a page can't load leftovers.
// `requests.length = 0` empties the array in place, because the server goes on pushing to that
// same array. `FEEDBACK_RATE` is module state in this process; without clearing it, reports filed
// by one test would use up the allowance of the next.
beforeEach(async () => {
  backend.reset();
  srv.gh.clearInterceptors();
  srv.gh.data.prs = [];
  srv.gh.data.issues = [];
  srv.gh.data.compares.clear();
  srv.requests.length = 0;
  FEEDBACK_RATE.clear();
  ctx = await signedInContext(browser, srv);
  p = await plannedPage(ctx);
});
// The problems and dialogs are copied before the context closes, so nothing caused by closing gets
// in, and compared after it, so a failing comparison doesn't leave the context open. A test whose
// own assertions passed still fails here if its page reported a problem or opened a dialog.
afterEach(async () => {
  const left = { problems: [...p.problems], dialogs: [...p.dialogs] };
  await ctx.close();
  assert.deepEqual(left, { problems: [], dialogs: [] });
});

/**
 * `hash` includes its own `#`, so '#ai' opens the page directly on that tab and the empty default
 * opens it without one.
 */
async function openPage(page: Page, hash = ''): Promise<void> {
  await page.goto(`${srv.origin}/${hash}`);
  await loaded(page);
}
/**
 * `innerText` gives the text as rendered, unlike the `textContent` that `table` and `form` read.
 */
const txt = async (page: Page, sel: string) => squash(await page.locator(sel).innerText());
/**
 * Counts requests that reached the page server. A request answered by `page.route` stays in the
 * browser and is not counted. The path is compared without its query, so every window of
 * `/api/ai-usage` adds to the same count.
 */
const served = (path: string) => srv.requests.filter((r) => r.path === path).length;

describe('AI Usage tab', () => {
  // A function, because the body of `describe` runs before the `before` hook has assigned
  // `backend`.
  const SQL = () => `/client/v4/accounts/${backend.accountId}/analytics_engine/sql`;
  // Each row exercises a different format: thousands, millions and billions, a model without a
  // list price, a status with no style of its own, and an app name that would turn into an element
  // if it were inserted as markup.
  const rows = [
    { app: 'pulseboard', feature: 'cr', model: 'claude-opus-4-8', status: 'ok', calls: 12345, input_tokens: 1_500_000, output_tokens: 999, avg_latency_ms: 812.4 },
    { app: 'halvern', feature: 'chat', model: 'mystery-model', status: 'fallback', calls: 3, input_tokens: 1000, output_tokens: 0, avg_latency_ms: 20 },
    { app: '<b>x</b>', feature: 'y', model: 'claude-haiku-4-5', status: 'timeout', calls: 1, input_tokens: 2_500_000_000, output_tokens: 0, avg_latency_ms: 0 },
  ];
  // Reads the whole panel in a single evaluation, so head, rows and totals belong to the same
  // moment. Cell text is whitespace-collapsed because a cell can hold more than one piece, such as
  // a model name followed by its `~est` mark. Missing elements come out as undefined or an empty
  // list, which the comparison then reports.
  const table = (page: Page) =>
    page.evaluate(() => ({
      head: [...document.querySelectorAll('#ai-usage thead th')].map((t) => t.textContent),
      rows: [...document.querySelectorAll('#ai-usage tbody tr')].map((r) => [...r.children].map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim())),
      status: [...document.querySelectorAll('#ai-usage .st')].map((s) => s.className),
      est: [...document.querySelectorAll('#ai-usage .est')].map((e) => e.getAttribute('title')),
      foot: [...document.querySelectorAll('#ai-usage tfoot td')].map((c) => c.textContent),
      note: document.querySelector('#ai-usage .note')?.textContent,
      cost: document.getElementById('ai-cost')?.textContent,
    }));

  test('the priced table with its totals; the window selector reloads, showing the tab again does not', async () => {
    backend.rows = rows;
    const { page } = p;
    await openPage(page, '#ai');
    await page.waitForSelector('#ai-usage table');
    // The separators are produced in the browser, since its locale may differ from Node's. 12349
    // is the sum of the calls: 12345 + 3 + 1.
    const g = await page.evaluate(() => [(12345).toLocaleString(), (12349).toLocaleString()]);
    // The costs follow from tokens times the price per million. For the first row, 1.5M input at
    // $5 is $7.50 and the 999 output tokens add about two cents, giving $7.52. The unknown model
    // is charged $3 per million, so 1000 tokens cost $0.003. 2.5 billion at $1 make $2500.00. The
    // total is summed before rounding, $2507.53. Input adds up to 2,501,501,000, which still
    // prints as 2.50B.
    assert.deepEqual(await table(page), {
      head: ['App', 'Feature', 'Model', 'Status', 'Calls', 'Input', 'Output', 'Avg latency', 'Cost'],
      rows: [
        ['pulseboard', 'cr', 'claude-opus-4-8', 'ok', g[0], '1.50M', '999', '812ms', '$7.52'],
        ['halvern', 'chat', 'mystery-model ~est', 'fallback', '3', '1.0K', '0', '20ms', '$0.003'],
        ['<b>x</b>', 'y', 'claude-haiku-4-5', 'timeout', '1', '2.50B', '0', '0ms', '$2500.00'],
      ],
      status: ['st st-ok', 'st st-fallback', 'st st-error'],
      est: ['No list price on file — estimated at Sonnet rate'],
      foot: ['Total · 7d', g[1], '2.50B', '999', '', '$2507.53'],
      note: 'Cost is estimated from Anthropic list prices at query time (not billed amounts). Counts are sample-adjusted. Prompt/response content is never recorded — counts and metadata only.',
      cost: '$2507.53',
    });
    // Nothing was selected yet, so this is the default window, followed all the way into the SQL
    // text.
    assert.match(backend.requests[0].body, /INTERVAL '7' DAY/);

    await page.click('#tab-overview');
    await page.click('#tab-ai');
    assert.equal(served('/api/ai-usage'), 1, 'a loaded panel is not reloaded by showing it');

    // A table is already on screen, so waiting for `table` would return at once. The footer label
    // names its window and changes only when the new answer has been painted.
    await page.selectOption('#ai-days', '30');
    await page.waitForFunction(() => document.querySelector('#ai-usage tfoot td')?.textContent === 'Total · 30d');
    assert.match(backend.requests.at(-1)!.body, /INTERVAL '30' DAY/);

    // No rows is a successful answer, so the cost is a real zero. The wait uses the cost because
    // the note takes the place of the table and its footer.
    backend.rows = [];
    await page.selectOption('#ai-days', '90');
    await page.waitForFunction(() => document.getElementById('ai-cost')?.textContent === '$0.000');
    assert.equal(await txt(page, '#ai-usage'), 'No AI calls recorded in this window yet. vqpulseboard emits telemetry on each /cr — run one and check back.');

    // Only the SQL path is made to fail. The service turns the upstream 500 into its own code, and
    // the page replaces the previous $0.000 with a dash, so an unknown cost can't be read as zero.
    backend.answer(SQL(), { status: 500, body: 'boom' });
    await page.selectOption('#ai-days', '7');
    await page.waitForFunction(() => document.getElementById('ai-cost')?.textContent === '—');
    assert.equal(await txt(page, '#ai-usage'), 'Couldn’t load usage (ae_query_failed).');
  });

  test('a service without its analytics token shows the note, and showing the tab again asks again', async () => {
    // The service reads its environment at request time, so deleting the key takes effect without
    // a restart. The server is shared, so the `finally` has to put the key back even when an
    // assertion throws.
    const saved = srv.env.AE_API_TOKEN;
    delete srv.env.AE_API_TOKEN;
    try {
      const { page } = p;
      await openPage(page, '#ai');
      // Waits for any text other than the placeholder, so that a wrong note fails in the
      // comparison below with both texts shown and not as a timeout.
      await page.waitForFunction(() => document.getElementById('ai-usage')?.textContent !== 'Loading usage…');
      assert.equal(await txt(page, '#ai-cost'), '—');
      assert.equal(await txt(page, '#ai-usage'), 'AI Usage isn’t wired up yet — set the AE_API_TOKEN secret on this worker (a Cloudflare token with Account Analytics · Read).');
      await page.click('#tab-overview');
      await page.click('#tab-ai');
      // The count lives in Node, not in the page, hence `until` and not `waitForFunction`. An
      // unconfigured answer doesn't mark the panel as loaded, which is why this visit asks again
      // while a filled table did not.
      await until(() => served('/api/ai-usage') === 2, 'a second request');
    } finally {
      srv.env.AE_API_TOKEN = saved;
    }
  });

  test('a newer window supersedes an older answer still on its way', async () => {
    const { page } = p;
    // The Promise executor runs synchronously, so `release` is assigned before anything can call
    // it. The `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back only the 30-day answer; the other windows go to the real service. The body is
    // therefore in the service's own shape, with camelCase names and costs already worked out,
    // unlike the snake_case rows the backend returns. If the page has dropped the request by the
    // time it is released, `fulfill` rejects, and the catch keeps that from failing the test.
    await page.route('**/api/ai-usage?days=30', async (r) => {
      await held;
      await r.fulfill({ json: { days: 30, rows: [{ app: 'stale', feature: 'f', model: 'm', status: 'ok', calls: 1, inputTokens: 1, outputTokens: 1, avgLatencyMs: 1, costUsd: 1, priced: true }], totals: { calls: 1, inputTokens: 1, outputTokens: 1, costUsd: 1 } } }).catch(() => {});
    });
    backend.rows = rows.slice(0, 1);
    await openPage(page, '#ai');
    await page.waitForSelector('#ai-usage table');
    await page.selectOption('#ai-days', '30');
    // Selected while the 30-day request is still held, so two loads are outstanding and the later
    // one finishes first.
    await page.selectOption('#ai-days', '90');
    await page.waitForFunction(() => document.querySelector('#ai-usage tfoot td')?.textContent === 'Total · 90d');
    release();
    // An ignored answer leaves no event to wait for, so the page gets a short time in which a
    // wrong repaint would show.
    await page.waitForTimeout(200);
    assert.equal(await txt(page, '#ai-usage tfoot td:first-child'), 'Total · 90d');
    assert.equal(await page.getByText('stale').count(), 0);
  });
});

describe('Promotions tab', () => {
  // Two of the three pull requests count as promotions: 40 and 41 go from `dev` to `master` or
  // `main`. 42 has a production base too, but its head is a feature branch. Only `web` gets a
  // compare, so the one for `api` answers 404.
  function fixture(): void {
    srv.gh.data.prs = [
      { repo: 'web', number: 40, title: 'Promote web', base: 'master', head: 'dev', contexts: ci('pass') },
      { repo: 'api', number: 41, title: 'Promote api', base: 'main', head: 'dev', contexts: ci('pass') },
      { repo: 'web', number: 42, title: 'A feature', base: 'main', head: 'feature-x', contexts: ci('pass') },
    ];
    // 300 commits are above the 250 that a compare lists, so the card has to warn that it is
    // incomplete. The messages cover both ways of naming a pull request, the merge subject (#31)
    // and the squash suffix (#32), plus one that names none. The migrations sit at the root and in
    // a nested folder.
    srv.gh.data.compares.set('web:master...dev', {
      total_commits: 300,
      commits: [{ commit: { message: 'Merge pull request #31 from x/y' } }, { commit: { message: 'Fix cache (#32)\n\nmore' } }, { commit: { message: 'plain' } }],
      files: [
        { filename: 'migrations/0001_a.sql', status: 'added' },
        { filename: 'db/migrations/0002_b.sql', status: 'added' },
        { filename: '.github/workflows/deploy.yml', status: 'modified' },
      ],
    });
  }

  test('the badge counts promotions from the list; the cards show what each ships', async () => {
    fixture();
    const { page } = p;
    await openPage(page);
    assert.equal(await txt(page, '#promotions-count'), '2', 'counted before the tab was ever opened');
    // Proves that the badge came from the pull request list and not from an early load of the
    // cards.
    assert.equal(served('/api/promotions'), 0);
    await page.click('#tab-promotions');
    await page.waitForSelector('#promotions-list .promo-card');
    assert.equal(await txt(page, '#promotions-count-num'), '2');
    // Link text and the full line are read separately, so a number that is shown but not linked
    // would be noticed.
    const cards = await page.locator('#promotions-list .promo-card').evaluateAll((els) =>
      els.map((c) => ({
        row: c.querySelector('.title')?.textContent,
        summary: (c.querySelector('.promo-summary')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
        flags: [...c.querySelectorAll('.flag')].map((f) => [f.className, f.getAttribute('title')]),
        bundles: [...c.querySelectorAll('.promo-bundles a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]),
        bundleLine: (c.querySelector('.promo-bundles')?.textContent ?? '').trim(),
      })),
    );
    const web = `${srv.gh.url}/Velmora/web/pull`;
    // The partial-diff flag comes from the commit count alone, as 3 files are far below the 300
    // cap. The failed compare of `api` is confined to its own card and leaves the `web` card
    // whole.
    assert.deepEqual(cards, [
      {
        row: 'Promote web',
        summary: 'Ships 300 commits · 3 files to prod ⚠ 2 migrations ⚙ deploy pipeline ⚠ partial diff',
        flags: [
          ['flag flag-warn', 'migrations/0001_a.sql\ndb/migrations/0002_b.sql'],
          ['flag flag-info', null],
          ['flag flag-warn', 'GitHub caps the compare at 300 files / 250 commits — migrations, secrets and the bundled-PR list may be incomplete for this promotion.'],
        ],
        bundles: [
          ['#32', `${web}/32`, '_blank', 'noopener noreferrer'],
          ['#31', `${web}/31`, '_blank', 'noopener noreferrer'],
        ],
        bundleLine: 'Bundles 2 PRs: #32 #31',
      },
      { row: 'Promote api', summary: 'Breakdown unavailable (compare_http_404)', flags: [], bundles: [], bundleLine: '' },
    ]);
    await page.click('#promotions-list .title[data-num="40"]');
    await page.waitForFunction(() => document.getElementById('drawer-title')?.textContent === 'Promote web');
    await page.keyboard.press('Escape');

    // Once loaded, each list load reloads the cards silently: a failure changes nothing.
    const before = await page.locator('#promotions-list').innerHTML();
    // Answered in the browser, so the list load still succeeds while the reload of the cards that
    // follows it fails.
    await page.route('**/api/promotions', (r) => r.fulfill({ status: 502, json: { error: 'graphql' } }));
    // Taken before the click, so the wait below can only be met by a new list request.
    const n = served('/api/prs');
    await page.click('#refresh-btn');
    await loaded(page);
    await until(() => served('/api/prs') > n, 'the list load');
    // The cards are expected to stay as they are, so there is no change to wait for; this gives
    // the failed answer time to arrive.
    await page.waitForTimeout(200);
    assert.equal(await page.locator('#promotions-list').innerHTML(), before);
    // A silent success repaints in place.
    await page.unroute('**/api/promotions');
    // Leaves 40 and 42, of which only 40 is a promotion, so one card remains and both counters
    // drop to 1.
    srv.gh.data.prs = srv.gh.data.prs.filter((x) => x.number !== 41);
    await page.click('#refresh-btn');
    await page.waitForFunction(() => document.querySelectorAll('#promotions-list .promo-card').length === 1);
    assert.deepEqual([await txt(page, '#promotions-count-num'), await txt(page, '#promotions-count')], ['1', '1']);
  });

  test('a failed load shows its reason and is retried when the tab is shown again; none open shows the note', async () => {
    const { page } = p;
    await page.route('**/api/promotions', (r) => r.fulfill({ status: 502, json: { error: 'graphql' } }));
    await openPage(page, '#promotions');
    await page.waitForSelector('#promotions-list .load-error');
    assert.equal(await txt(page, '#promotions-list'), 'Couldn’t load promotions (graphql).');
    // A dash means the number is unknown. Zero is kept for the successful empty answer further
    // down.
    assert.equal(await txt(page, '#promotions-count-num'), '—');
    // The route has to go before the tab is shown again, or the retry would get the same 502. The
    // real service then finds the empty list that `beforeEach` left.
    await page.unroute('**/api/promotions');
    await page.click('#tab-overview');
    await page.click('#tab-promotions');
    await page.waitForFunction(() => document.getElementById('promotions-count-num')?.textContent === '0');
    assert.equal(await txt(page, '#promotions-list'), 'No open promotions. A dev → master promote PR appears here for review before it ships to prod.');
    assert.equal(await txt(page, '#promotions-count'), '0');
  });

  test('hostile promotion answers render as text, and only http(s) addresses become links', async () => {
    const { page } = p;
    // Parsed as markup, this would create an element whose handler sets `__pwned`. The trailing
    // quotes of both kinds would also end an attribute value that was put together without
    // escaping.
    const evil = `<img src=x onerror="window.__pwned=1">'"`;
    // The answer skips the service, so what is tested is the page's own handling of its input. It
    // mixes markup in text fields, script addresses, a pull request number that isn't a number,
    // and an entry that isn't an object.
    await page.route('**/api/promotions', (r) =>
      r.fulfill({
        json: {
          promotions: [
            { repo: evil, number: 1, title: evil, url: 'javascript:window.__pwned=2', baseRefName: 'master', headRefName: 'dev', breakdown: { totalCommits: 1, filesChanged: 1, migrations: [evil], secrets: [evil, 'X_TOKEN'], bundledPrs: [{ n: 5, url: 'javascript:window.__pwned=3' }, { n: evil, url: 'https://github.com/Velmora/web/pull/6' }] } },
            { repo: 'web', number: 2, title: 't', breakdown: { error: evil } },
            'junk',
          ],
        },
      }),
    );
    await openPage(page, '#promotions');
    await page.waitForSelector('#promotions-list .promo-card');
    // The singular and plural forms are both covered. The bare string 'junk' doesn't break the
    // list; it becomes a card with zero counts.
    assert.deepEqual((await page.locator('#promotions-list .promo-summary').allInnerTexts()).map(squash), ['Ships 1 commit · 1 file to prod ⚠ 1 migration ⚠ 2 secrets', `Breakdown unavailable (${evil})`, 'Ships 0 commits · 0 files to prod']);
    // 5 keeps its number although its address can't be linked, and the number that was markup
    // falls back to 0.
    assert.equal(squash(await page.locator('#promotions-list .promo-bundles').innerText()), 'Bundles 2 PRs: #5 #0');
    // The second flag is the one for secrets. Getting the exact string back from `title` shows
    // that its quotes did not end the attribute.
    assert.equal(await page.getAttribute('#promotions-list .flag:nth-of-type(2)', 'title'), `${evil}, X_TOKEN`);
    assert.deepEqual(await hostileTraces(page), { pwned: undefined, injected: 0, handlers: 0, badLinks: [] });
  });
});

describe('bug-report form', () => {
  // Takes the whole state of the dialog at once, so one comparison covers what changed and what
  // had to stay. `submit` is true when the button can be pressed.
  const form = (page: Page) =>
    page.evaluate(() => ({
      open: document.getElementById('feedback-backdrop')!.classList.contains('open'),
      summary: (document.getElementById('fb-summary') as HTMLInputElement).value,
      severity: (document.getElementById('fb-severity') as HTMLSelectElement).value,
      steps: (document.getElementById('fb-steps') as HTMLTextAreaElement).value,
      evsa: (document.getElementById('fb-evsa') as HTMLTextAreaElement).value,
      msg: document.getElementById('fb-msg')!.textContent,
      cls: document.getElementById('fb-msg')!.className,
      submit: !(document.getElementById('fb-submit') as HTMLButtonElement).disabled,
    }));
  // The pattern travels to the browser as its source and is rebuilt there without flags, so
  // patterns passed in can't depend on any.
  const waitMsg = (page: Page, re: RegExp) => page.waitForFunction((src) => new RegExp(src).test(document.getElementById('fb-msg')?.textContent ?? ''), re.source);
  // Returns a live array that the listener goes on filling, so it has to be called before the
  // first submit. Bodies are kept as raw strings, which lets the tests check the order of members
  // and which ones are left out.
  const feedbackPosts = (page: Page): string[] => {
    const bodies: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/feedback') bodies.push(r.postData() ?? '');
    });
    return bodies;
  };

  test('files a report, shows the issue link, and closes 3 s later reset', async () => {
    const { page } = p;
    const bodies = feedbackPosts(page);
    // Installed before the page loads, so that the page's timers run on the controlled clock and
    // the 3 s delay needn't be waited for.
    await page.clock.install();
    await openPage(page);
    await page.click('#feedback-btn');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'fb-summary');
    // Enter submits from the focused summary field, and the browser's own `required` check stops
    // it there.
    await page.keyboard.press('Enter');
    await page.waitForTimeout(100);
    assert.deepEqual(bodies, [], 'the required summary stopped an empty report');

    await page.fill('#fb-summary', '  Broken chart ');
    await page.selectOption('#fb-severity', 'high');
    // Blank text counts as not filled in: together with the untouched steps it is missing from the
    // body below, and the summary loses its padding.
    await page.fill('#fb-evsa', '   ');
    await page.click('#fb-submit');
    await waitMsg(page, /^Issue filed/);
    assert.deepEqual(bodies, ['{"summary":"Broken chart","severity":"high"}']);
    // The service renames the summary to `title`, adds the product, and takes the reporter from
    // the session, not from anything the page sent.
    assert.deepEqual(JSON.parse(backend.requests[0].body), { title: 'Broken chart', product: 'pulseboard', severity: 'high', reportedBy: 'alice' });
    // The fields are emptied as soon as the report is filed, but the button stays disabled until
    // the dialog closes, so the same dialog can't file twice.
    assert.deepEqual(await form(page), { open: true, summary: '', severity: 'low', steps: '', evsa: '', msg: 'Issue filed: #101. Thanks!', cls: 'msg ok', submit: false });
    assert.deepEqual(await page.locator('#fb-msg a').evaluate((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]), ['#101', 'https://github.com/Velmora/feedback/issues/101', '_blank', 'noopener noreferrer']);
    // 2000 ms is short of the 3 s delay. The further 1100 ms bring it to 3100, just past it.
    await page.clock.runFor(2000);
    assert.equal((await form(page)).open, true);
    await page.clock.runFor(1100);
    assert.deepEqual(await form(page), { open: false, summary: '', severity: 'low', steps: '', evsa: '', msg: '', cls: 'msg', submit: true });

    // With all four fields: every member, in order.
    await page.click('#feedback-btn');
    await page.fill('#fb-summary', 'S');
    await page.selectOption('#fb-severity', 'critical');
    // The newline between the steps must survive and the space at the end must go. The expected
    // body has `\\n` because JSON escapes the newline.
    await page.fill('#fb-steps', '1. a\n2. b ');
    await page.fill('#fb-evsa', 'Expected: x');
    // Submits from the keyboard this time; Enter in a single-line field submits the form, while in
    // the two text areas it would add a line.
    await page.press('#fb-summary', 'Enter');
    await waitMsg(page, /^Issue filed/);
    assert.equal(bodies[1], '{"summary":"S","severity":"critical","steps":"1. a\\n2. b","expectedVsActual":"Expected: x"}');
    // A close by hand cancels the pending close; the next opening is clean.
    await page.click('#feedback-backdrop [data-act="feedback-close"]');
    await page.click('#feedback-btn');
    await page.fill('#fb-summary', 'typing');
    // Longer than the 3 s delay, so a timer left over from the filed report would fire here,
    // closing the dialog and wiping what was typed.
    await page.clock.runFor(3500);
    assert.deepEqual(await form(page), { open: true, summary: 'typing', severity: 'low', steps: '', evsa: '', msg: '', cls: 'msg', submit: true });
  });

  test('refusals and failures show on the message line and keep the fields', async () => {
    const { page } = p;
    await openPage(page);
    await page.click('#feedback-btn');
    // Fills the steps each time too, because a successful report or a close empties them, and
    // returns the state of the form once a message matches.
    const submit = async (summary: string, re: RegExp) => {
      await page.fill('#fb-summary', summary);
      await page.fill('#fb-steps', 'steps kept');
      await page.click('#fb-submit');
      await waitMsg(page, re);
      return form(page);
    };
    // The state after any refusal: still open, both texts kept, and the button enabled for another
    // try.
    const kept = (summary: string, msg: string) => ({ open: true, summary, severity: 'low', steps: 'steps kept', evsa: '', msg, cls: 'msg err', submit: true });

    // `required` rejects only an empty value, so three spaces get through to the service. This
    // refused report still uses up one of the three allowed per minute: with 'one' and 'two' the
    // allowance is spent, and 'four' is turned away.
    assert.deepEqual(await submit('   ', /^Error/), kept('   ', 'Error: summary_required'), 'blanks pass the browser and are refused by the service');
    assert.match((await submit('one', /^Issue filed/)).msg ?? '', /^Issue filed: #\d+\. Thanks!$/);
    // After a filed report the button is disabled, so the dialog has to be closed and opened again
    // before the next one.
    await page.click('#feedback-backdrop [data-act="feedback-close"]');
    await page.click('#feedback-btn');
    assert.match((await submit('two', /^Issue filed/)).msg ?? '', /^Issue filed: #\d+\. Thanks!$/);
    await page.click('#feedback-backdrop [data-act="feedback-close"]');
    await page.click('#feedback-btn');
    assert.deepEqual(await submit('four', /^Error/), kept('four', 'Error: Max 3 reports per minute'), 'the fourth report in a minute');

    // Without this the limiter would answer first, and the missing key would not be reached.
    FEEDBACK_RATE.clear();
    const saved = srv.env.VQ_CALLER_KEY;
    delete srv.env.VQ_CALLER_KEY;
    try {
      assert.deepEqual(await submit('five', /^Error/), kept('five', 'Error: feedback_not_configured'));
    } finally {
      srv.env.VQ_CALLER_KEY = saved;
    }

    // These answers are given in the browser, so they test only how the page words them. A
    // `detail` wins over the error code, a body that isn't JSON gives a general text, and a
    // request without any answer gets its own sentence.
    const routed: Array<[string, (r: import('playwright-core').Route) => Promise<void>, string]> = [
      ['401', (r) => r.fulfill({ status: 401, json: { error: 'unauthorized' } }), 'Error: unauthorized'],
      ['502 with detail', (r) => r.fulfill({ status: 502, json: { error: 'upstream_error', detail: 'repo_archived' } }), 'Error: repo_archived'],
      ['no body', (r) => r.fulfill({ status: 500, body: 'oops', contentType: 'text/plain' }), 'Error: Unknown error'],
      ['no answer', (r) => r.abort('failed'), 'Network error — try again.'],
    ];
    for (const [name, reply, msg] of routed) {
      await page.route('**/api/feedback', reply);
      assert.deepEqual(await submit(name, /^(Error|Network)/), kept(name, msg), name);
      // Removed in every round, so each case has exactly one handler. The case name doubles as the
      // summary, which shows that the kept text belongs to this round.
      await page.unroute('**/api/feedback');
    }
    assert.equal(new URL(page.url()).pathname, '/', 'a 401 stays in the form');

    // A click inside keeps the form; the backdrop and Escape close and reset it.
    await page.click('#fb-title');
    assert.equal((await form(page)).open, true);
    // A point near the bottom left corner, outside the dialog box. It needs a viewport more than
    // 895 pixels high.
    await page.mouse.click(5, 895);
    assert.deepEqual(await form(page), { open: false, summary: '', severity: 'low', steps: '', evsa: '', msg: '', cls: 'msg', submit: true });
    await page.click('#feedback-btn');
    await page.fill('#fb-summary', 'x');
    await page.keyboard.press('Escape');
    assert.deepEqual((await form(page)).open, false);
    assert.deepEqual((await form(page)).summary, '');
  });

  test('a filed issue\'s address is a link only when it is http(s); its number is text', async () => {
    const { page } = p;
    // Both values come back as a success, so the page is on the path that would normally build the
    // issue link.
    await page.route('**/api/feedback', (r) => r.fulfill({ json: { issueUrl: 'javascript:window.__pwned=1', issueNumber: '<img src=x onerror="window.__pwned=2">' } }));
    await openPage(page);
    await page.click('#feedback-btn');
    await page.fill('#fb-summary', 'x');
    await page.click('#fb-submit');
    await waitMsg(page, /^Issue filed/);
    assert.equal(await txt(page, '#fb-msg'), 'Issue filed: #<img src=x onerror="window.__pwned=2">. Thanks!');
    assert.deepEqual(await hostileTraces(page), { pwned: undefined, injected: 0, handlers: 0, badLinks: [] });
  });
});
