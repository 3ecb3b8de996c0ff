// The drawer button on the page as the loopback host serves it: the real dashboard page and
// service against the fake GitHub, entered through the host's run address (a bare loopback
// address is refused), the review request going through the real route with the run's token to
// a runner the test answers by hand. On the page clock: an answer after the drawer moved paints
// nothing and moving back shows "Starting…", a newer click owns the button, the 12-minute
// deadline and a late answer after it; and the rows' "Copy /cr" buttons still copy.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createPulseBoardHost, type PulseBoardHost } from '../../app/src/main/pulseboard-host';
import { createTools } from '../../app/src/main/tools';
import type { FakeGitHub } from '../fakes/fake-github';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { ci, launchBrowser, loaded, pageText } from '../pbpage/harness';
import { fakeWithMember, workerBundle } from '../pbworker/harness';

const LABEL = '✨ Rov Ivozi VE';
const TITLE = 'Run /cr on this PR in a HALVERN terminal';
const STARTING = 'Starting…';
const OPENING = 'Opening in HALVERN →';
const CANNOT = 'Cannot run — see tooltip';
const SILENT = 'No answer — see tooltip';
const SILENT_TIP = 'HALVERN did not answer within 12 minutes. The review may still be running - check the Review tab and the diagnostics log.';

/**
 * One review request held open: the route gets its result only when the test calls answer, so a
 * test decides when and in what order replies arrive.
 */
interface Pending {
  req: { repo: unknown; number: unknown; owner: unknown };
  answer(a: unknown): void;
}

const { run } = createTools({ log: () => {} });
let kit: FakeKit;
let gh: FakeGitHub;
let host: PulseBoardHost;
let address: string;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
/**
 * The runner pushes to this array and answered entries stay in it, so indexes and counts grow
 * within a test until beforeEach empties it.
 */
const pending: Pending[] = [];
/**
 * Gathers the host's log over all tests in the file; it is not emptied between them.
 */
const lines: string[] = [];
const problems: string[] = [];

before(async () => {
  kit = makeFakeKit({ fakes: ['gh'] });
  // The login and token match the member the fake GitHub is created with on the next line.
  kit.setState('gh', { signedIn: true, login: 'alice', token: 'tok-alice' });
  gh = await fakeWithMember('alice', 'tok-alice');
  gh.data.prs = [10, 12, 13].map((number) => ({ repo: 'web', number, title: `PR ${number}`, contexts: ci('pass') }));
  // HALVERN_TEST_BASE has to be set; path.join throws on undefined.
  const dir = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'hosted-'));
  mkdirSync(path.join(dir, 'public'));
  // The page and the worker bundle are laid out in the directory handed to the host, and are in
  // place before its address is asked for.
  writeFileSync(path.join(dir, 'public', 'index.html'), await pageText());
  writeFileSync(path.join(dir, 'worker.js'), await workerBundle());
  host = createPulseBoardHost({
    dir,
    // kit.env comes after the spread, so it replaces any environment the caller passed and
    // commands see the fake gh.
    run: (cmd, args, opts) => run(cmd, args, { ...opts, env: kit.env }),
    log: (l) => void lines.push(l),
    env: () => ({}),
    serviceSettings: { GITHUB_API_URL: gh.url, GITHUB_WEB_URL: gh.url },
    // The promise's own resolve function is stored as answer, so the review stays in flight until
    // the test settles it.
    localCrRunner: (req) => new Promise((answer) => pending.push({ req, answer })),
  });
  address = await host.url();
  browser = await launchBrowser();
});
// The optional calls matter when before() failed halfway: whatever was started is still closed.
after(async () => {
  await browser?.close();
  await host?.close();
  await gh?.close();
  kit?.dispose();
});
beforeEach(async () => {
  // A fresh context for each test carries over no cookies or storage, so every test has to come in
  // through the run address itself.
  ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // The last test reads the clipboard back, which needs this grant. It is given for the origin
  // only, without the rest of the run address.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(address).origin });
  page = await ctx.newPage();
  page.on('pageerror', (e) => problems.push(e.message));
  // An open dialog would hold up the page, so it is recorded as a problem and dismissed.
  page.on('dialog', (d) => (problems.push(`dialog: ${d.message()}`), void d.dismiss()));
  // Emptied in place, because the runner holds on to this same array.
  pending.length = 0;
});
afterEach(async () => {
  await ctx.close();
  // splice(0) returns the collected problems and empties the list at once, so one test's errors
  // are not counted against the next.
  assert.deepEqual(problems.splice(0), []);
});

const button = () =>
  page.evaluate(() => {
    const b = document.getElementById('drawer-ask-claude-btn') as HTMLButtonElement;
    return [b.textContent, b.title, b.disabled] as [string, string, boolean];
  });
/**
 * Waits for the label alone; the tooltip and disabled state are read afterwards through button().
 */
const shows = (label: string) => page.waitForFunction((l) => document.getElementById('drawer-ask-claude-btn')?.textContent === l, label);
/** Opens the drawer on pull request n of the list. */
async function drawer(n: number): Promise<void> {
  // A drawer left open by an earlier step is closed before the next row is clicked.
  if (await page.locator('#drawer.open').count()) await page.keyboard.press('Escape');
  await page.click(`#pr-list .title[data-num="${n}"]`);
  // The link is awaited first, since the button may still carry a matching label from the previous
  // pull request.
  await page.waitForFunction((href) => (document.getElementById('drawer-gh-btn') as HTMLAnchorElement | null)?.href === href, `https://github.com/Velmora/web/pull/${n}`);
  // Both labels are accepted, because the pull request may have a request in flight and then shows
  // "Starting…" at once.
  await page.waitForFunction((labels) => labels.includes(document.getElementById('drawer-ask-claude-btn')?.textContent ?? ''), [LABEL, STARTING]);
}
/**
 * Polls in the test process on the real clock, so advancing the page clock does not shorten the
 * five seconds.
 */
async function waitPending(count: number): Promise<void> {
  const end = Date.now() + 5000;
  while (pending.length < count) {
    if (Date.now() > end) throw new Error(`expected ${count} review requests, saw ${pending.length}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
/** The runner answers request i; the route turns it into the reply the page reads. */
async function answer(i: number, a: unknown): Promise<void> {
  // The wait is set up before the runner answers; registered afterwards, it could miss a quick
  // reply.
  const reply = page.waitForResponse((r) => r.url().endsWith('/halvern/run-local-cr'));
  pending[i].answer(a);
  await reply;
  // Let the page handle the reply before anything is read.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}
const OK = (n: number) => ({ ok: true, repo: 'web', number: n, tab: 4, dir: '/data/reviews/web' });

/** Into the page through the run's address, on the page clock. */
async function enter(): Promise<void> {
  // Must come before goto, so that the 12-minute deadline and the restore timers are created on
  // the page clock.
  await page.clock.install();
  await page.goto(address);
  await loaded(page);
  await page.click('#tab-prs');
}

describe('the hosted page\'s policy', () => {
  test('the host\'s additions run under it, and markup placed into the page runs nothing', async () => {
    const refused: string[] = [];
    // Attached before the page loads, so that refusals during loading are caught as well.
    page.on('console', (m) => {
      if (/Content Security Policy/.test(m.text())) refused.push(m.text());
    });
    // Only a 200 for "/" counts, so any other response on the way in, such as a redirect, is
    // passed over.
    const served = page.waitForResponse((r) => new URL(r.url()).pathname === '/' && r.status() === 200);
    // On the real clock: the bound below must be able to pass.
    await page.goto(address);
    await loaded(page);
    await page.click('#tab-prs');
    const policy = (await served).headers()['content-security-policy'] ?? '';
    assert.equal((policy.match(/'sha256-/g) ?? []).length, 4, 'the page\'s script and style, and the host\'s drawer script and pane style');
    assert.match(policy, /; frame-ancestors 'self' /);
    await drawer(12);
    assert.equal((await button())[0], LABEL, 'the drawer script ran and adopted the button');
    // Checked before the markup below is added, because the refusals it provokes on purpose would
    // land in the same list.
    assert.deepEqual(refused, []);
    const blocked = await page.evaluate(async () => {
      const seen: string[] = [];
      // Listening starts before the markup goes in. Two refusals are expected, one for the inline
      // handler and one for the script element, and the second resolves the promise.
      const two = new Promise<void>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => {
          seen.push(e.violatedDirective);
          if (seen.length >= 2) resolve();
        }),
      );
      document.getElementById('drawer-body')!.insertAdjacentHTML('beforeend', '<button id="x-btn" onclick="window.__pwned=1">x</button>');
      (document.getElementById('x-btn') as HTMLButtonElement).click();
      // A script element built this way runs when appended unless the policy stops it, whereas a
      // script tag placed through insertAdjacentHTML would not run in any case.
      const s = document.createElement('script');
      s.textContent = 'window.__pwned = 2';
      document.body.append(s);
      // A bound for a page without a policy, where no refusal ever comes.
      await Promise.race([two, new Promise((r) => setTimeout(r, 10_000))]);
      return seen;
    });
    assert.equal(blocked.length, 2, blocked.join(', '));
    // The handler would have set 1 and the script 2, so undefined shows that neither ran.
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned), undefined);
  });
});

describe('the drawer button on the hosted page', () => {
  test('only the run address lets a browser in; the page then carries the working button', async () => {
    // Tried before enter(), while this context has not yet been let in.
    const bare = await page.goto(`http://127.0.0.1:${new URL(address).port}/`);
    assert.equal(bare?.status(), 403);
    await enter();
    await drawer(12);
    assert.deepEqual(await button(), [LABEL, TITLE, false]);
    await page.click('#drawer-ask-claude-btn');
    await waitPending(1);
    assert.deepEqual(pending[0].req, { repo: 'web', number: '12', owner: 'Velmora' }, 'through the real route, token and all');
    await answer(0, OK(12));
    assert.deepEqual(await button(), [OPENING, TITLE, false]);
    await page.clock.runFor(6000);
    assert.deepEqual(await button(), [LABEL, TITLE, false]);
    // A refusal shows the runner's detail.
    await page.click('#drawer-ask-claude-btn');
    // The answered first request still counts, so the second one is awaited as 2 and answered at
    // index 1.
    await waitPending(2);
    await answer(1, { ok: false, error: 'cr_no_checkout', detail: 'No local checkout of web. Open it in HALVERN first — /cr reviews the tree it runs in, and that has to be a git checkout.' });
    assert.deepEqual(await button(), [CANNOT, 'No local checkout of web. Open it in HALVERN first — /cr reviews the tree it runs in, and that has to be a git checkout.', false]);
    assert.ok(!lines.some((l) => l.includes('cr_forbidden')), 'the page\'s requests pass the route\'s checks');
  });

  test('an answer after the drawer moved paints nothing; moving back during the request shows "Starting…"', async () => {
    await enter();
    await drawer(12);
    await page.click('#drawer-ask-claude-btn');
    await shows(STARTING);
    // The button is disabled while its request is in flight, so the same pull request cannot be
    // sent twice by clicking.
    assert.deepEqual(await button(), [STARTING, TITLE, true]);
    await waitPending(1);
    await drawer(13);
    assert.deepEqual(await button(), [LABEL, TITLE, false], 'another pull request rests');
    // Nothing new is posted here; the script remembers that 12 is in flight and paints the status
    // again.
    await drawer(12);
    assert.deepEqual(await button(), [STARTING, TITLE, true], 'back on the row in flight');
    await drawer(13);
    await answer(0, OK(12));
    assert.deepEqual(await button(), [LABEL, TITLE, false], 'the answer for 12 painted nothing on 13');
    // Running past the six-second restore shows that the ignored answer left no timer behind to
    // repaint the button.
    await page.clock.runFor(6000);
    assert.deepEqual(await button(), [LABEL, TITLE, false]);
    await drawer(12);
    assert.deepEqual(await button(), [LABEL, TITLE, false], 'nothing in flight any more');
  });

  test('a second click owns the button: the first answer paints nothing and its timers never fire', async () => {
    await enter();
    await drawer(12);
    await page.click('#drawer-ask-claude-btn');
    await waitPending(1);
    // Moving to 13 gives an enabled button although 12 is still unanswered, which is how two
    // requests come to be open together.
    await drawer(13);
    await page.click('#drawer-ask-claude-btn');
    await waitPending(2);
    assert.deepEqual(pending.map((p) => p.req.number), ['12', '13']);
    // The answers come in the order of the clicks, so the older one arrives while the newer click
    // is still waiting.
    await answer(0, OK(12));
    assert.deepEqual(await button(), [STARTING, TITLE, true], 'the older answer is not this click\'s');
    await answer(1, { ok: false, error: 'cr_tab_busy', detail: 'A review is already running in /data/reviews/web.' });
    assert.deepEqual(await button(), [CANNOT, 'A review is already running in /data/reviews/web.', false]);
    await page.clock.runFor(6000);
    assert.deepEqual(await button(), [LABEL, TITLE, false]);
    // 720,000 ms is the full 12 minutes. A deadline left over from the first request would run out
    // within this stretch and show the no-answer status.
    await page.clock.runFor(720_000);
    assert.deepEqual(await button(), [LABEL, TITLE, false], "the first request's deadline was cancelled");
  });

  test('silence for 12 minutes shows the no-answer status for 30 s; a late answer replaces it', async () => {
    await enter();
    await drawer(12);
    await page.click('#drawer-ask-claude-btn');
    await waitPending(1);
    // One second short of the deadline: 719 s here and 1 s below make the 720 s at which the
    // status changes.
    await page.clock.runFor(719_000);
    assert.deepEqual((await button())[0], STARTING);
    await page.clock.runFor(1000);
    assert.deepEqual(await button(), [SILENT, SILENT_TIP, false]);
    await page.clock.runFor(30_000);
    assert.deepEqual(await button(), [LABEL, TITLE, false]);

    await page.click('#drawer-ask-claude-btn');
    // The first request is still unanswered at the runner, so this click is number 2 and sits at
    // index 1.
    await waitPending(2);
    await page.clock.runFor(720_000);
    assert.deepEqual((await button())[0], SILENT);
    // Ten of the 30 seconds have passed, so the no-answer status is still showing when the late
    // answer arrives.
    await page.clock.runFor(10_000);
    await answer(1, OK(12));
    assert.deepEqual(await button(), [OPENING, TITLE, false], 'the real answer, late');
    // The replaced status follows the usual six-second restore, not what was left of the 30
    // seconds.
    await page.clock.runFor(6000);
    assert.deepEqual(await button(), [LABEL, TITLE, false]);
    // Settles the request that was left silent, so its route is not still waiting when the host is
    // closed.
    pending[0].answer({ ok: false });
  });

  test("the rows' own Copy /cr buttons still copy the command", async () => {
    await enter();
    await page.click('#pr-list .crbtn[data-num="10"]');
    const cmd = 'gh pr checkout 10 -R Velmora/web; claude "/cr 10"';
    await page.waitForFunction((c) => (document.getElementById('crcmd-field') as HTMLInputElement | null)?.value === c, cmd);
    assert.equal(await page.evaluate(() => document.getElementById('crcmd-backdrop')!.classList.contains('open')), true);
    // Writing to the clipboard is asynchronous; the page's "Copied" message marks it as done, and
    // reading earlier could find old content.
    await page.waitForFunction(() => /Copied/.test(document.getElementById('crcmd-msg')?.textContent ?? ''));
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), cmd);
    assert.equal(pending.length, 0, 'no review was asked for');
  });
});
