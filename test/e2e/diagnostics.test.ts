// The Diagnostics view in the real window: it opens at the log's newest line, and a flood of
// log lines while it shows (tens of thousands, megabytes) leaves the window answering at once,
// the view holding the newest part of the log, scrolled to its end; and the load line counts
// what a live Claude session holds in memory.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';

type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const halvern: H;

const OWNER = 'octo-op';
/** The flood that held the window for minutes: 52,000 lines, 5 MiB. */
const FLOOD_LINES = 52_000;
const LINE = (i: number) => `~ flood line ${String(i).padStart(6, '0')} ${'x'.repeat(70)}`;

describe('the Diagnostics view in the real window', { concurrency: false }, () => {
  let studio: Studio;
  let r: Running;
  const page = () => r.page();
  /** Where the view stands: how far its scroller is from the end, and the end of its text (the
   *  page's own calls keep adding lines of their own). */
  const place = () =>
    page().evaluate(() => {
      const log = document.getElementById('diag-log')!;
      const scroller = log.parentElement!;
      const text = log.textContent ?? '';
      return { fromEnd: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop, scrolls: scroller.scrollHeight > scroller.clientHeight + 10, chars: text.length, tail: text.slice(-3000) };
    });
  /** One call to the main part and back, in milliseconds. */
  const roundTrip = async () => {
    const t0 = Date.now();
    await page().evaluate(() => halvern.aboutApp());
    return Date.now() - t0;
  };

  before(async () => {
    studio = await startStudio({ owner: OWNER, repos: ['app'], remotes: { app: {} }, base: `diagnostics-${process.pid}`, viewport: { width: 1200, height: 800 } });
    r = studio.r;
    await until(async () => (await page().locator('#repo-list .repo-row').count()) === 1, 30_000, 'the rail');
  });

  after(() => studio?.close());

  test('opened, it shows the end of the log, not its first line', async () => {
    for (let i = 0; i < 400; i++) r.app.flog(`~ filler ${i}`);
    r.app.flog('~ the newest line before opening');
    await until(async () => (await page().evaluate(() => document.getElementById('diag-log')!.textContent ?? '')).includes('the newest line before opening'), 10_000, 'the lines in the page');
    await page().click('#rail-diag');
    const at = await place();
    assert.equal(at.scrolls, true, 'a log longer than the view');
    assert.ok(at.fromEnd <= 2, `${at.fromEnd} px above the end`);
    assert.match(at.tail, /the newest line before opening\n/);
    const closeInReach = await page().evaluate(() => {
      const x = document.getElementById('diag-close')!;
      const b = x.getBoundingClientRect();
      return document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2) === x;
    });
    assert.equal(closeInReach, true, 'its × stays in view above the log');
  });

  test('a flood of lines while it shows: the window keeps answering, the view keeps the newest part at its end', async () => {
    assert.ok((await roundTrip()) < 2000);
    for (let i = 1; i <= FLOOD_LINES; i++) r.app.flog(LINE(i));
    const slowest = { ms: 0 };
    await until(
      async () => {
        const ms = await roundTrip();
        slowest.ms = Math.max(slowest.ms, ms);
        return (await place()).tail.includes(LINE(FLOOD_LINES));
      },
      60_000,
      'the last flood line in the view',
    );
    assert.ok(slowest.ms < 5000, `a round trip took ${slowest.ms} ms during the flood`);
    const at = await place();
    assert.ok(at.chars <= 300 * 1024, `the view holds ${at.chars} characters`);
    assert.ok(at.chars >= 30_000, 'still more than a bug report takes');
    assert.ok(at.fromEnd <= 2, `${at.fromEnd} px above the end`);
    assert.ok((await roundTrip()) < 1000, 'answering at once afterwards');
  });

  test('the load line gives the live Claude session\'s memory as measured, not 0', async () => {
    await studio.openRepo('app');
    const c = (await page().evaluate(() => halvern.connectionCheck())) as { line: string; snapshot: { agents: number; agentRssMB: number | null } };
    assert.equal(c.snapshot.agents, 1);
    const mb = c.snapshot.agentRssMB;
    assert.ok(typeof mb === 'number' && mb >= 5, `${mb} MB`);
    assert.match(c.line, new RegExp(`^load: 1 agent\\(s\\), \\d busy, agent RSS ${mb} MB, `));
  });
});
