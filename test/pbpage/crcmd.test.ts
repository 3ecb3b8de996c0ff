// The review command panel in real headless Chromium: the command line, the clipboard write with
// its copy-command fallback, the generation that keeps a late result off another opening, the
// layering with the drawer, and the loopback host's drawer-button script on the same page.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { drawerScript, LOCAL_CR_HEADER, LOCAL_CR_PATH } from '../../app/src/main/review/route';
import { ci, launchBrowser, loaded, pageText, signedInContext, startPageServer, type PageServer } from './harness';
import { plannedPage, squash, type PlannedPage } from './kit';

/**
 * The tests compare these texts with the whole content of the message line, check mark and dash
 * included, so a change of wording in the page has to be made here too.
 */
const COPIED = '✓ Copied to clipboard — paste it into a PowerShell window and run it.';
const BY_HAND = 'Select the command above and copy it (Ctrl+C), then paste into a PowerShell window.';
/**
 * The number goes in twice, once for the checkout and once after /cr. With 12 and the default
 * repository the line checks out 12 from web and ends in "/cr 12".
 */
const cmd = (n: number, repo = 'web') => `gh pr checkout ${n} -R Velmora/${repo}; claude "/cr ${n}"`;

/** Clipboard stand-ins put into the page before its script runs. */
const CLIPBOARD_REFUSED = `navigator.clipboard.writeText = function () { return Promise.reject(new DOMException('denied', 'NotAllowedError')); };`;
/**
 * Each write stays pending and is pushed with its text and both settle functions, so its index in
 * window.__holds is the order in which the page asked for it.
 */
const CLIPBOARD_HELD = `window.__holds = []; navigator.clipboard.writeText = function (t) { return new Promise(function (res, rej) { window.__holds.push({ t: t, res: res, rej: rej }); }); };`;
/**
 * The original is bound to document because a detached DOM method would lose its receiver. The
 * flag is read on each call, so a test can begin with a working copy command and switch it off
 * later.
 */
const COPY_COMMAND_FAILS = `(function () { var orig = document.execCommand.bind(document); document.execCommand = function (c, a, b) { return window.__copyFails ? false : orig(c, a, b); }; })();`;

/**
 * Server and browser last for the whole file, while context and page are new for each test, which
 * keeps init scripts, routes and grants from leaking between tests.
 */
let srv: PageServer;
let browser: Browser;
let ctx: BrowserContext;
let p: PlannedPage;

// The list is seeded once, not per test, so a test that replaces it must put it back.
before(async () => {
  [srv, browser] = await Promise.all([startPageServer(), launchBrowser()]);
  srv.gh.data.prs = [10, 12, 13, 20].map((number) => ({ repo: 'web', number, title: `PR ${number}`, contexts: ci('pass') }));
});
// If either start fails, neither variable is assigned, hence the optional calls.
after(async () => {
  await browser?.close();
  await srv?.close();
});
beforeEach(async () => {
  ctx = await signedInContext(browser, srv);
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.origin });
  p = await plannedPage(ctx);
});
afterEach(async () => {
  // The lists are copied and the context closed before the assertion, so a failing check still
  // leaves no context open.
  const left = { problems: [...p.problems], dialogs: [...p.dialogs] };
  await ctx.close();
  assert.deepEqual(left, { problems: [], dialogs: [] });
});

/**
 * Init scripts take effect at the next navigation and run ahead of the page's own scripts, so they
 * have to be added before goto.
 */
async function openPage(page: Page, ...scripts: string[]): Promise<void> {
  for (const content of scripts) await page.addInitScript({ content });
  await page.goto(`${srv.origin}/#prs`);
  await loaded(page);
}

/**
 * Everything is read in one evaluate, so the fields describe a single moment and can be compared
 * in one deepEqual.
 */
const panel = (page: Page) =>
  page.evaluate(() => {
    // The selected flag needs focus, a selection from 0 to the full length, and a non-empty value.
    // An empty field therefore gives false, although 0 to 0 would span it.
    const f = document.getElementById('crcmd-field') as HTMLInputElement;
    const m = document.getElementById('crcmd-msg')!;
    return {
      open: document.getElementById('crcmd-backdrop')!.classList.contains('open'),
      pr: document.getElementById('crcmd-pr')!.textContent,
      field: f.value,
      msg: m.textContent,
      cls: m.className,
      selected: document.activeElement === f && f.selectionStart === 0 && f.selectionEnd === f.value.length && f.value.length > 0,
    };
  });
const rowCopy = (page: Page, n: number) => page.click(`#pr-list .crbtn[data-num="${n}"]`);
/**
 * The match is exact, and a message that is already showing satisfies it at once.
 */
const waitMsg = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('crcmd-msg')?.textContent === t, text);

describe('review command panel', () => {
  test('a row copies the command line; the panel sits above the drawer and closes layer by layer', async () => {
    const { page } = p;
    await openPage(page);
    await rowCopy(page, 12);
    await waitMsg(page, COPIED);
    assert.deepEqual(await panel(page), { open: true, pr: 'PR #12', field: cmd(12), msg: COPIED, cls: 'msg ok', selected: true });
    assert.equal(squash(await page.locator('#crcmd-title').innerText()), '✨ Review PR #12 with /cr');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), cmd(12));

    // A click selects the whole field; one inside the panel keeps it open; Copy command again.
    await page.evaluate(() => (document.getElementById('crcmd-field') as HTMLInputElement).setSelectionRange(2, 4));
    // The selection was narrowed to characters 2 to 4 just before. Otherwise the full selection
    // left by the opening would make this check pass without the click doing anything.
    await page.click('#crcmd-field');
    assert.equal((await panel(page)).selected, true);
    await page.click('#crcmd-backdrop .lead');
    await page.click('#crcmd-copy');
    await waitMsg(page, '✓ Copied.');
    await page.mouse.click(5, 5);
    assert.equal((await panel(page)).open, false, 'a click on the backdrop itself closes it');

    // From the drawer's footer: Escape closes the panel, then the drawer.
    await page.click('#pr-list .title[data-num="13"]');
    await page.waitForFunction(() => document.getElementById('drawer-ask-claude-btn')?.textContent === '✨ Copy /cr' && !(document.getElementById('drawer-footer') as HTMLElement).hidden);
    await page.click('#drawer-ask-claude-btn');
    await waitMsg(page, COPIED);
    assert.deepEqual([(await panel(page)).pr, (await panel(page)).field], ['PR #13', cmd(13)]);
    await page.keyboard.press('Escape');
    // One Escape takes one layer: the panel is closed while the drawer still counts 1.
    assert.deepEqual([(await panel(page)).open, await page.locator('#drawer.open').count()], [false, 1]);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#drawer.open').count(), 0);
  });

  test('a refused clipboard falls back to the copy command, and a refused copy command asks for Ctrl+C', async () => {
    const { page } = p;
    await openPage(page, CLIPBOARD_REFUSED, COPY_COMMAND_FAILS);
    await rowCopy(page, 12);
    await waitMsg(page, COPIED);
    // Only writeText is replaced, so readText still shows what really reached the clipboard.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), cmd(12), 'the copy command wrote it');
    assert.equal((await panel(page)).selected, true, 'focus and selection are back on the field');
    // The three excluded ids are text areas that may stay. One more would be the fallback's helper
    // left behind.
    assert.equal(await page.locator('textarea:not(#drawer-comment-input):not(#fb-steps):not(#fb-evsa)').count(), 0, 'the helper text area is gone');

    // From here both ways of copying fail: writeText rejects and execCommand returns false.
    await page.evaluate(() => ((window as unknown as { __copyFails: boolean }).__copyFails = true));
    await page.click('#crcmd-copy');
    await waitMsg(page, 'Copy blocked by the browser — select the field and press Ctrl+C.');
    assert.deepEqual(await panel(page), { open: true, pr: 'PR #12', field: cmd(12), msg: 'Copy blocked by the browser — select the field and press Ctrl+C.', cls: 'msg err', selected: true });

    await page.click('#crcmd-backdrop [data-act="crcmd-close"]');
    // With the same two failures, an opening shows the neutral hint with class "msg", whereas the
    // button above gave "msg err".
    await rowCopy(page, 20);
    await waitMsg(page, BY_HAND);
    assert.deepEqual(await panel(page), { open: true, pr: 'PR #20', field: cmd(20), msg: BY_HAND, cls: 'msg', selected: true });
  });

  test('a clipboard result that settles late paints only the opening it was started under', async () => {
    const { page } = p;
    await openPage(page, CLIPBOARD_HELD, COPY_COMMAND_FAILS);
    await page.evaluate(() => ((window as unknown as { __copyFails: boolean }).__copyFails = true));
    const settle = (i: number, ok: boolean) =>
      page.evaluate(([i, ok]) => {
        const h = (window as unknown as { __holds: Array<{ res: () => void; rej: (e: unknown) => void }> }).__holds[i as number];
        if (ok) h.res();
        else h.rej(new DOMException('denied', 'NotAllowedError'));
      }, [i, ok] as const);
    // The opening of 10 creates hold 0 and that of 20 creates hold 1. They are settled in reverse,
    // so the success for 10 arrives after 20 has painted its own message.
    await rowCopy(page, 10);
    await page.keyboard.press('Escape');
    await rowCopy(page, 20);
    await settle(1, false);
    await waitMsg(page, BY_HAND);
    await settle(0, true);
    // Nothing signals that a result was dropped, so the pause gives a wrong repaint time to show
    // up.
    await page.waitForTimeout(100);
    assert.deepEqual(await panel(page), { open: true, pr: 'PR #20', field: cmd(20), msg: BY_HAND, cls: 'msg', selected: true }, 'the late "Copied" of #10 is dropped');

    // Copy command, then Done before the write settles: nothing is painted.
    await page.click('#crcmd-copy');
    await page.click('#crcmd-backdrop [data-act="crcmd-close"]');
    await settle(2, true);
    await page.waitForTimeout(100);
    // The panel is closed and its message is still the one from the opening, so hold 2 painted
    // nothing.
    assert.deepEqual([(await panel(page)).open, (await panel(page)).msg], [false, BY_HAND]);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __holds: Array<{ t: string }> }).__holds.map((h) => h.t)), [cmd(10), cmd(20), cmd(20)]);
  });

  test('a repository name outside the name rule gives no command and writes nothing', async () => {
    const { page } = p;
    const saved = srv.gh.data.prs;
    srv.gh.data.prs = [{ repo: 'web; calc', number: 3, title: 'x', contexts: ci('pass') }, { repo: '$(id)', number: 4, title: 'y', contexts: ci('pass') }];
    try {
      await openPage(page, CLIPBOARD_HELD);
      for (const n of [3, 4]) {
        await rowCopy(page, n);
        // There is no wait here: the refusal has to be painted by the time the click returns.
        assert.deepEqual(await panel(page), { open: true, pr: 'this PR', field: '', msg: 'No command: this pull request has no usable repository name or number.', cls: 'msg err', selected: false });
        await page.click('#crcmd-copy');
        await page.keyboard.press('Escape');
      }
      assert.equal(await page.evaluate(() => (window as unknown as { __holds: unknown[] }).__holds.length), 0);
    } finally {
      // Later tests use the shared list, so it is restored even when an assertion throws.
      srv.gh.data.prs = saved;
    }
  });
});

describe('the loopback host\'s drawer-button script', () => {
  test('adopts the footer button after every render, while the rows keep opening the panel', async () => {
    const { page } = p;
    const token = 'a'.repeat(64);
    // Placed just before the closing body tag, the script runs when the markup above it has
    // already been parsed.
    const html = (await pageText()).replace('</body>', `${drawerScript(token)}\n</body>`);
    await page.route(`${srv.origin}/`, (r) => r.fulfill({ contentType: 'text/html', body: html }));
    const sent: Array<{ body: unknown; token: string | undefined }> = [];
    await page.route(`**${LOCAL_CR_PATH}`, (r) => {
      // Playwright gives header names in lower case, so this lookup works only while the constant
      // is lower case too.
      sent.push({ body: r.request().postDataJSON(), token: r.request().headers()[LOCAL_CR_HEADER] });
      return r.fulfill({ json: { ok: true } });
    });
    await page.goto(`${srv.origin}/`);
    await loaded(page);
    await page.click('#tab-prs');
    for (const n of [12, 13]) {
      // On the first pass nothing is open. On the second this closes the drawer of 12 so that the
      // row of 13 can be clicked.
      await page.keyboard.press('Escape');
      await page.click(`#pr-list .title[data-num="${n}"]`);
      // The second pass opens a freshly rendered footer, so seeing this text again proves that the
      // button is adopted anew and not just once.
      await page.waitForFunction(() => document.getElementById('drawer-ask-claude-btn')?.textContent === '✨ Rov Ivozi VE');
      await page.click('#drawer-ask-claude-btn');
      await page.waitForFunction(() => document.getElementById('drawer-ask-claude-btn')?.textContent === 'Opening in HALVERN →');
    }
    // The number travels as a string here, "12" and not 12.
    assert.deepEqual(sent, [
      { body: { repo: 'web', number: '12', owner: 'Velmora' }, token },
      { body: { repo: 'web', number: '13', owner: 'Velmora' }, token },
    ]);
    assert.equal((await panel(page)).open, false, 'the adopted button no longer opens the panel');
    await page.keyboard.press('Escape');
    await rowCopy(page, 10);
    await waitMsg(page, COPIED);
    assert.equal((await panel(page)).field, cmd(10));
  });
});
