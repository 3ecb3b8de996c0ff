// Every way a page script can move the window's top frame off the app's page: the window stays
// on (or comes back to) the app's page, the bridge answers, the running sessions are still the
// page's, and the log says what happened in one line.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchApp, until, type Running } from './harness';

type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const halvern: H;

describe('a page script navigating the window away', () => {
  let r: Running;
  let session = '';
  before(async () => {
    r = await launchApp();
    const started = (await r.page().evaluate(() => halvern.ptyStart({ cwd: '/', runCommand: 'exec sleep 600', cols: 80, rows: 24 }))) as { ok: boolean; id: string };
    assert.equal(started.ok, true);
    session = started.id;
  });
  after(async () => {
    await r.page().evaluate((id) => halvern.ptyKill(id), session).catch(() => {});
    await r.quit();
  });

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
      const from = r.console.length;
      const said = () => r.console.slice(from).filter((l) => /the window page (asked to navigate|left for)/.test(l));
      await r.page().evaluate(`setTimeout(() => { ${script}; }, 0)`).catch(() => {});
      // A javascript: address runs in the page and leaves nothing to refuse; the others are
      // refused, or the app's page comes back, and the log says which.
      if (!what.includes('javascript:')) await until(() => said().length > 0, 20_000, `the log line (${r.console.slice(-4).join(' | ')})`);
      // Whatever the browser did with it, the window ends on the app's page with a bridge that answers.
      await until(
        async () => {
          const p = r.page();
          if (!p.url().startsWith('https://halvern.app/')) return false;
          return await p
            .evaluate(() => halvern.ptyList())
            .then((list) => (list as { id: string }[]).some((e) => e.id === session))
            .catch(() => false);
        },
        30_000,
        'the app page answering with its session',
      );
      assert.ok(said().length <= 1, said().join('\n'));
      assert.equal(r.exits.length, 0, 'the app still runs');
    });
  }

  test('a navigation the page script cannot hold back (one the browser starts): stopped, or the app’s page comes back, with its sessions and one log line', async () => {
    const from = r.console.length;
    const said = () => r.console.slice(from).filter((l) => /the window page (asked to navigate|left for)/.test(l));
    const cdp = await r.page().context().newCDPSession(r.page());
    await cdp.send('Page.navigate', { url: 'about:blank' }).catch(() => {});
    await cdp.detach().catch(() => {});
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
    assert.match(said()[0], /about:blank: (refused|the app's page is loaded again)$/);
  });
});
