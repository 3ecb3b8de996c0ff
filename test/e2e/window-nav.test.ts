// Every way a page script can move the window's top frame off the app's page: the window stays
// on (or comes back to) the app's page, the bridge answers, the running sessions are still the
// page's, and the log says what happened in one line. None of them is a close: another of the
// app's own addresses (a link, a form, a meta refresh, a script, an asset) is refused as any
// other address is, and the quit flow never starts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchApp, until, type Running } from './harness';

/**
 * Loose on purpose: any name is callable and answers `unknown`, so each test casts the result to
 * the shape it reads.
 */
type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * Exists only in the page. The callbacks given to `evaluate` run there, so this declaration serves
 * the compiler alone and the name must not be used on the Node side.
 */
declare const halvern: H;

describe('a page script navigating the window away', () => {
  // One app and one session serve the whole suite. Each test must therefore leave the window on
  // the app's page, or the tests after it start from the wrong place.
  let r: Running;
  let session = '';
  before(async () => {
    r = await launchApp();
    // The sleep keeps the session alive while the tests run, so its id in `ptyList` can stand as
    // proof that the page still has its sessions. If the command ended early, that check could
    // fail for a reason unrelated to navigation.
    const started = (await r.page().evaluate(() => halvern.ptyStart({ cwd: '/', runCommand: 'exec sleep 600', cols: 80, rows: 24 }))) as { ok: boolean; id: string };
    assert.equal(started.ok, true);
    session = started.id;
  });
  after(async () => {
    // A failed kill is swallowed so that the app is still quit.
    await r.page().evaluate((id) => halvern.ptyKill(id), session).catch(() => {});
    await r.quit();
  });

  // Pairs of label and script. The label also steers the test: one containing `javascript:` skips
  // the wait for a log line, so renaming a case can change what is checked.
  const cases: [string, string][] = [
    ['about:blank', `location.href = 'about:blank'`],
    ['about:srcdoc', `location.href = 'about:srcdoc'`],
    ['a same-origin blob:', `location.href = URL.createObjectURL(new Blob(['<p>away</p>'], { type: 'text/html' }))`],
    ['a data: page', `location.href = 'data:text/html,<p>away</p>'`],
    ['a javascript: address', `location.href = 'javascript:"<p>away</p>"'`],
    ['location.replace to about:blank', `location.replace('about:blank')`],
    ['a top-level form-free window.open into itself', `window.open('about:blank', '_self')`],
  ];
  for (const [what, script] of cases) {
    test(`${what}: the app keeps its page and its sessions, with one log line`, async () => {
      // Marks where this case's output begins. With 40 lines already logged, `slice(40)` yields
      // only newer ones, so a line from an earlier case cannot satisfy or break this one.
      const from = r.console.length;
      const said = () => r.console.slice(from).filter((l) => /the window page (asked to navigate|left for)/.test(l));
      await r.page().evaluate(`setTimeout(() => { ${script}; }, 0)`).catch(() => {});
      // A javascript: address runs in the page and leaves nothing to refuse; the others are
      // refused, or the app's page comes back, and the log says which.
      if (!what.includes('javascript:')) await until(() => said().length > 0, 20_000, `the log line (${r.console.slice(-4).join(' | ')})`);
      // Whatever the browser did with it, the window ends on the app's page with a bridge that answers.
      await until(
        async () => {
          // The page is fetched anew on each poll, and one reference then serves both the address
          // check and the bridge call.
          const p = r.page();
          if (!p.url().startsWith('https://halvern.app/')) return false;
          // A call cut off by a navigation rejects. That counts as "not yet" and the poll goes on.
          return await p
            .evaluate(() => halvern.ptyList())
            .then((list) => (list as { id: string }[]).some((e) => e.id === session))
            .catch(() => false);
        },
        30_000,
        'the app page answering with its session',
      );
      // Zero is allowed only for the `javascript:` case. The others have already waited for a
      // line, so for them this means exactly one.
      assert.ok(said().length <= 1, said().join('\n'));
      assert.equal(r.exits.length, 0, 'the app still runs');
    });
  }

  // Each to another of the app's own addresses, which once read as the person's close of the window.
  const sameOrigin: [string, string][] = [
    ['a link to a missing path', `const a = document.createElement('a'); a.href = '/nothere'; a.id = 'away-link'; a.textContent = 'away'; a.style.cssText = 'position:fixed;left:5px;top:5px;z-index:99999'; document.body.append(a);`],
    ['a form aimed at the app', `const f = document.createElement('form'); f.action = '/missing-form'; f.method = 'get'; document.body.append(f); f.submit();`],
    ['a meta refresh injected as plain HTML', `document.body.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=/missing-meta">');`],
    ['top.location to the app page with a query', `top.location.href = '/index.html?again=1';`],
    ['location.assign to an asset', `location.assign('/renderer.js');`],
    ['a reload from the page', `location.reload();`],
    ['window.open into the top frame', `window.open('/missing-open', '_top');`],
    ['history.pushState to another path', `history.pushState({}, '', '/pushed');`],
  ];
  for (const [what, script] of sameOrigin) {
    test(`${what}: no close is asked, the session lives, the window stays on the app’s page`, async () => {
      const from = r.console.length;
      const lines = () => r.console.slice(from);
      // The link script only adds the anchor and needs a real click. The other scripts act by
      // themselves, so they are deferred with `setTimeout` to let `evaluate` return before the
      // page moves.
      if (what.startsWith('a link')) {
        await r.page().evaluate(script);
        await r.page().click('#away-link');
      } else await r.page().evaluate(`setTimeout(() => { ${script} }, 0)`).catch(() => {});
      // The address is still the right one before the navigation begins, so polling at once could
      // pass too early. The pause also gives an unwanted close time to show up in the log.
      await new Promise((res) => setTimeout(res, 1500));
      // The full address is compared here, not just its start: `/pushed` or `/index.html?again=1`
      // would pass a prefix check.
      await until(
        async () =>
          r.page().url() === 'https://halvern.app/index.html' &&
          (await r.page().evaluate(() => halvern.ptyList()).then((list) => (list as { id: string }[]).some((e) => e.id === session)).catch(() => false)),
        20_000,
        `the app page answering with its session (${lines().join(' | ')})`,
      );
      // Comparing the matching lines with an empty list, rather than counting them, prints the
      // offending lines on failure.
      assert.deepEqual(lines().filter((l) => /close held|quit flow/.test(l)), [], 'no close');
      assert.equal(r.app.guard.state().quitSaving, false, 'the quit flow was not started');
      assert.ok(lines().filter((l) => /the window page (asked to navigate|left for)/.test(l)).length <= 1, lines().join('\n'));
      assert.equal(r.exits.length, 0, 'the app still runs');
      // The link sits fixed above everything in the top left corner, where the next test puts its
      // own. It may already be gone if the page was loaded again, hence the `?.`.
      await r.page().evaluate(() => document.getElementById('away-link')?.remove());
    });
  }

  test('another of the app’s addresses is never opened in the operator’s browser: a new-window link or window.open to it is refused', async () => {
    const from = r.opened.length;
    await r.page().evaluate(() => {
      const a = document.createElement('a');
      a.id = 'blank-link';
      a.href = '/elsewhere-blank';
      a.target = '_blank';
      a.textContent = 'blank';
      a.style.cssText = 'position:fixed;left:5px;top:5px;z-index:99999';
      document.body.append(a);
    });
    // A click at the link's place (the driver's own would wait for the navigations refused above, which it counts as pending).
    const [x, y] = await r.page().evaluate(() => {
      const b = document.getElementById('blank-link')!.getBoundingClientRect();
      // The centre in viewport coordinates, which `mouse.click` expects: a link at x 5 with width
      // 30 is clicked at x 20.
      return [b.x + b.width / 2, b.y + b.height / 2];
    });
    await r.page().mouse.click(x, y);
    // `void` drops the returned window, which would otherwise become the result `evaluate` has to
    // send back.
    await r.page().evaluate(() => void window.open('/elsewhere-open'));
    // Nothing can be polled for when the expected outcome is that nothing opens, so a fixed time
    // is allowed for it to go wrong.
    await new Promise((res) => setTimeout(res, 2500));
    await r.page().evaluate(() => document.getElementById('blank-link')?.remove());
    assert.deepEqual(r.opened.slice(from).filter((u) => u.startsWith('https://halvern.app/')), []);
    assert.equal(r.page().url(), 'https://halvern.app/index.html');
    // This count depends on test order: the next test opens a popup and does not close it.
    assert.equal(r.app.shell.context()!.pages().length, 1, 'no window left beside the app’s');
  });

  test('a popup the page opened has no bridge, and its change of its opener’s address is refused like the page’s own', async () => {
    const from = r.console.length;
    // Listening starts before the popup is opened, so the event cannot be missed. The promise is
    // awaited only afterwards.
    const popupOpened = r.app.shell.context()!.waitForEvent('page');
    await r.page().evaluate(() => void window.open('', 'pop'));
    const popup = await popupOpened;
    // Collects the names that exist in the popup. A failed call gives null, which differs from the
    // empty list, so an unreachable popup fails the test instead of passing as one without a
    // bridge.
    const reach = await popup
      .evaluate(() => ['halvern', '__halvernBinding', '__halvernDeliver', '__playwright__binding__', '__playwright__binding__controller__'].filter((k) => k in window))
      .catch(() => null);
    assert.deepEqual(reach, [], 'nothing of the bridge or the driver in the popup');
    await popup.evaluate(() => void ((window.opener as Window).location.href = '/from-popup')).catch(() => {});
    await new Promise((res) => setTimeout(res, 1500));
    await until(
      async () => r.page().url() === 'https://halvern.app/index.html' && (await r.page().evaluate(() => halvern.ptyList()).then((l) => (l as { id: string }[]).some((e) => e.id === session)).catch(() => false)),
      20_000,
      'the app page answering with its session',
    );
    assert.deepEqual(r.console.slice(from).filter((l) => /close held|quit flow/.test(l)), []);
    assert.equal(r.app.guard.state().quitSaving, false);
  });

  test('pushState to another path, then the app’s reload: the reload loads the app’s page', async () => {
    // `pushState` changes the address without loading anything, so the reload that follows starts
    // from a path that is not the app's page.
    await r.page().evaluate(() => history.pushState({}, '', '/pushed-then-reloaded')).catch(() => {});
    await r.reload();
    await until(async () => (await r.page().evaluate(() => document.readyState).catch(() => '')) === 'complete', 10_000, 'the page loaded');
    assert.equal(r.page().url(), 'https://halvern.app/index.html');
    // The type name is sent back because a function itself cannot cross from the page to the test.
    assert.equal(await r.page().evaluate(() => typeof halvern.ptyList), 'function', 'the app’s page with its bridge');
    assert.ok((await r.page().evaluate(() => halvern.ptyList()) as { id: string }[]).some((e) => e.id === session));
  });

  test('the browser itself sent to another of the app’s addresses (a missing path, an asset): refused or brought back, with its sessions', async () => {
    for (const url of ['https://halvern.app/missing', 'https://halvern.app/renderer.js']) {
      const from = r.console.length;
      const cdp = await r.page().context().newCDPSession(r.page());
      // Sent over the DevTools protocol, so the navigation does not come from a page script. A
      // refusal may reject the call, and the checks below decide the outcome.
      await cdp.send('Page.navigate', { url }).catch(() => {});
      await cdp.detach().catch(() => {});
      await new Promise((res) => setTimeout(res, 800));
      await until(
        async () =>
          r.page().url() === 'https://halvern.app/index.html' &&
          (await r.page().evaluate(() => halvern.ptyList()).then((list) => (list as { id: string }[]).some((e) => e.id === session)).catch(() => false)),
        20_000,
        `the app page back after ${url} (${r.console.slice(from).join(' | ')})`,
      );
      assert.equal(r.app.guard.state().quitSaving, false);
    }
  });

  test('a navigation the page script cannot hold back (one the browser starts): stopped, or the app’s page comes back, with its sessions and one log line', async () => {
    const from = r.console.length;
    const said = () => r.console.slice(from).filter((l) => /the window page (asked to navigate|left for)/.test(l));
    const cdp = await r.page().context().newCDPSession(r.page());
    await cdp.send('Page.navigate', { url: 'about:blank' }).catch(() => {});
    await cdp.detach().catch(() => {});
    // Waiting for the line first proves the navigation was dealt with. The page check alone could
    // pass before it had any effect.
    await until(() => said().length > 0, 20_000, 'the log line');
    await until(
      async () =>
        r.page().url().startsWith('https://halvern.app/') &&
        (await r.page().evaluate(() => halvern.ptyList()).then((list) => (list as { id: string }[]).some((e) => e.id === session)).catch(() => false)),
      30_000,
      'the app page back with its session',
    );
    // Stopped before it commits, or committed and replaced by the app's page: either way one line.
    assert.equal(said().length, 1, said().join('\n'));
    // Both outcomes are accepted, but the line must name the address and end with the outcome, as
    // in `about:blank: refused`.
    assert.match(said()[0], /about:blank: (refused|the app's page is loaded again)$/);
  });
});
