// The drawer-button script in a real browser: adoption of the page's "Copy /cr" button, the
// request it posts, the statuses it shows and their restores (the page clock drives the timers).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { findBrowser } from '../../app/src/main/shell/browser-find';
import { drawerScript, LOCAL_CR_PATH } from '../../app/src/main/review/route';

/**
 * 64 characters, embedded in the page by drawerScript and expected back in the request header.
 */
const TOKEN = 'ab'.repeat(32);
/**
 * No server stands behind this host; the routes set up in before() answer both addresses the test
 * uses.
 */
const ORIGIN = 'http://halvern.test';
/**
 * The button starts empty while the link already names a pull request, which is the state the
 * first test reads before anything is rendered.
 */
const PAGE = `<!doctype html><html><head></head><body>
<a id="drawer-gh-btn" href="https://github.com/Velmora/web/pull/12">GitHub</a>
<button id="drawer-ask-claude-btn"></button>
<script>window.pageClicks = 0;</script>
${drawerScript(TOKEN)}
</body></html>`;

describe('drawer-button script', () => {
  let browser: Browser;
  let page: Page;
  // Never cleared, so the counts run on from test to test and the tests depend on their order.
  const posted: { headers: Record<string, string>; body: string }[] = [];
  // The route handler reads this variable at each request, so a test sets its reply before it
  // clicks.
  let reply: (route: Route) => Promise<void> = (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{}' });

  before(async () => {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('no Chromium-family browser found');
    // Chromium does not start as root with its sandbox on, so the flag is added for that case
    // alone.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath, headless: true, args: isRoot ? ['--no-sandbox'] : [] });
    page = await browser.newPage();
    // Installed before the page loads, so that the script's timers are made on this clock and
    // runFor can fire them.
    await page.clock.install();
    await page.route(`${ORIGIN}/`, (r) => r.fulfill({ contentType: 'text/html', body: PAGE }));
    await page.route(`${ORIGIN}${LOCAL_CR_PATH}`, async (r) => {
      posted.push({ headers: r.request().headers(), body: r.request().postData() ?? '' });
      await reply(r);
    });
    await page.goto(`${ORIGIN}/`);
  });
  // The browser is still undefined when before() failed early.
  after(() => browser?.close());

  const button = () => page.evaluate(() => {
    const b = document.getElementById('drawer-ask-claude-btn') as HTMLButtonElement;
    return [b.textContent, b.title, b.disabled];
  });
  // Stands in for the page drawing its drawer: it sets the link, the button's own label and
  // tooltip, and a click handler that counts its calls.
  const render = (href: string) =>
    page.evaluate((h) => {
      (document.getElementById('drawer-gh-btn') as HTMLAnchorElement).href = h;
      const b = document.getElementById('drawer-ask-claude-btn') as HTMLButtonElement;
      b.textContent = '✨ Copy /cr';
      b.title = 'Show the command to review this PR locally with /cr';
      b.onclick = () => {
        (window as unknown as { pageClicks: number }).pageClicks++;
      };
    }, href);
  // Gives the page five turns of its event loop, so that its reaction to a change or a reply is
  // done before the button is read.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  };

  test('adopts only once the page shows an open pull request', async () => {
    // The link alone does not trigger adoption: it names number 12 from the start, yet the button
    // is still untouched.
    assert.deepEqual(await button(), ['', '', false]);
    await render('https://github.com/Velmora/web/pull/12');
    await settle();
    assert.deepEqual(await button(), ['✨ Rov Ivozi VE', 'Run /cr on this PR in a HALVERN terminal', false]);
  });

  test('a click posts the pull request from the link with the token; a refusal shows its detail, then rests', async () => {
    reply = (r) => r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'cr_no_checkout', detail: 'No checkout of web.' }) });
    await page.click('#drawer-ask-claude-btn');
    await settle();
    assert.equal(posted.length, 1);
    assert.equal(posted[0].headers['x-halvern-cr'], TOKEN);
    assert.equal(posted[0].headers['content-type'], 'application/json');
    // The body is compared as exact text, so the key order counts, and the number travels as a
    // string.
    assert.equal(posted[0].body, '{"repo":"web","number":"12","owner":"Velmora"}');
    assert.equal(await page.evaluate(() => (window as unknown as { pageClicks: number }).pageClicks), 0, 'the page action was replaced');
    assert.deepEqual(await button(), ['Cannot run — see tooltip', 'No checkout of web.', false]);
    // Six seconds cover the time the refusal stays up before the resting label returns.
    await page.clock.runFor(6000);
    assert.deepEqual(await button(), ['✨ Rov Ivozi VE', 'Run /cr on this PR in a HALVERN terminal', false]);
  });

  test('success, and a link that names no pull request', async () => {
    reply = (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
    await page.click('#drawer-ask-claude-btn');
    await settle();
    assert.deepEqual((await button())[0], 'Opening in HALVERN →');
    await page.clock.runFor(6000);
    // Each link breaks one part: the path kind, an owner starting with a hyphen, the host, and a
    // number with a letter after it.
    for (const href of ['https://github.com/Velmora/web/issues/12', 'https://github.com/-bad/web/pull/12', 'https://example.com/Velmora/web/pull/12', 'https://github.com/Velmora/web/pull/12x']) {
      await page.evaluate((h) => ((document.getElementById('drawer-gh-btn') as HTMLAnchorElement).href = h), href);
      await page.click('#drawer-ask-claude-btn');
      // Read straight after the click without settling, because this refusal needs no reply.
      assert.deepEqual(await button(), ['Cannot run — see tooltip', 'Could not tell which pull request this is.', false], href);
    }
    await page.clock.runFor(6000);
    assert.deepEqual((await button())[0], '✨ Rov Ivozi VE');
    // One request from the previous test and one from the success above; the four bad links posted
    // nothing.
    assert.equal(posted.length, 2);
  });
});
