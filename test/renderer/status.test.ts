// The window's status corner and its reading room without a browser: the usage meter (text, hot
// look, card, countdown, misses, request order, account changes, its timer), the update pill's
// states and install click, the centre's takeover views with the log toggle, and the bug report
// dialog, over the page kit's fake bridge and clock.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BUG_TEXTS, bugView, DIAG_TAIL_CHARS, openBugReport, resetBugReport, sendBugReport, SENT_CLOSE_MS } from '../../app/src/renderer/settings/bug-report';
import { hooks } from '../../app/src/renderer/hooks';
import { S } from '../../app/src/renderer/state';
import { closePanes, paneOpen, showPane, takeoverView, toggleDiag, type TakeoverName } from '../../app/src/renderer/settings/takeover';
import { applyUpdateStatus, initUpdatePill, manualUpdateCheck, NO_LONGER_READY, pillView, type PillLook } from '../../app/src/renderer/settings/update-pill';
import { initUsageMeter, meterView, refreshUsageMeter, resetUsageMeter, USAGE_POLL_MS, usagePopHtml, usageResetIn } from '../../app/src/renderer/settings/usage-meter';
import { deferred, makePage, settle, type Handler } from './page-kit';

/**
 * Replaces the meter view's methods with ones that write into a plain object, so a test reads `m`
 * where the page would have elements. `paints` counts the calls to `text`, which tells a meter
 * that was painted and then hidden from one that was never painted.
 */
function recordMeter() {
  const m = { shown: false, text: '', hot: false, card: '', paints: 0 };
  Object.assign(meterView, {
    present: () => true,
    show: (on: boolean) => void (m.shown = on),
    text: (t: string, hot: boolean) => Object.assign(m, { text: t, hot, paints: m.paints + 1 }),
    card: (html: string) => void (m.card = html),
  });
  return m;
}

/**
 * One usage window of an answer. `pct` is `unknown` so that tests can pass text, NaN or Infinity;
 * without a second argument the window has no reset time.
 */
const win = (pct: unknown, resetsAt: unknown = null) => ({ pct, resetsAt });
/**
 * A successful answer from two windows, either of which may be null. `extra` is spread last, which
 * is how a test adds `acctChanged` to it.
 */
const limits = (session: unknown, weekly: unknown, extra: object = {}) => ({ ok: true, session, weekly, ...extra });

/** A meter whose `claudeLimits` answers come from a queue, each one a deferred the test settles. */
function meterPage() {
  // Kept in the order the requests were made, so an index names one request and a test can settle
  // a later one before an earlier one.
  const waiting: ReturnType<typeof deferred>[] = [];
  const page = makePage({
    handlers: {
      claudeLimits: () => {
        const d = deferred();
        waiting.push(d);
        return d.promise;
      },
    },
  });
  // The page clock reads a real moment (0 means "never painted").
  page.timers.advance(Date.parse('2026-01-01T00:00:00Z'));
  const m = recordMeter();
  // Settles request `i`: an Error rejects it, as a broken bridge call would, and anything else
  // resolves it. The settle afterwards lets the meter act on the answer before the test looks at
  // `m`.
  const answer = async (i: number, a: unknown) => {
    if (a instanceof Error) waiting[i].reject(a);
    else waiting[i].resolve(a);
    await settle();
  };
  // Starts a refresh without awaiting it, since it cannot finish until the test answers. The index
  // returned belongs to this poll only because its handler has run by the end of the settle.
  const poll = async () => {
    void refreshUsageMeter();
    await settle(2);
    return waiting.length - 1;
  };
  // `asked` counts requests at the bridge, so it also includes polls the meter starts by itself.
  return { page, m, waiting, answer, poll, asked: () => page.calls.filter((c) => c.name === 'claudeLimits').length };
}

describe('usage meter', () => {
  test('its text, hot look and card follow the answer; bad numbers read as a missing window', async () => {
    const NOW = Date.parse('2026-01-01T00:00:00Z');
    // The columns are label, answer, meter text, hot look and the headings expected in the card.
    // An empty text means that nothing may be painted at all.
    const cases: [string, unknown, string, boolean, string[]][] = [
      ['session only', limits(win(42), null), '42% · --', false, ['Session (5hr)']],
      ['weekly only', limits(null, win(7)), '-- · 7%', false, ['Weekly (7 day)']],
      ['79 is not hot', limits(win(79), win(3)), '79% · 3%', false, ['Session (5hr)', 'Weekly (7 day)']],
      ['hot at 80 on either', limits(win(12), win(80)), '12% · 80%', true, ['Session (5hr)', 'Weekly (7 day)']],
      ['whole percent', limits(win(42.6), win(0.4)), '43% · 0%', false, ['Session (5hr)', 'Weekly (7 day)']],
      ['text for a number', limits(win('40'), win(55)), '-- · 55%', false, ['Weekly (7 day)']],
      ['NaN and Infinity', limits(win(NaN), win(Infinity, 'x')), '', false, []],
      ['above 100', limits(win(130), null), '130% · --', true, ['Session (5hr)']],
    ];
    for (const [what, a, text, hot, rows] of cases) {
      const page = makePage({ handlers: { claudeLimits: () => a } });
      page.timers.advance(NOW);
      const m = recordMeter();
      await refreshUsageMeter();
      // With both windows unusable the meter must stay untouched: not painted with two dashes and
      // then hidden, but zero paints.
      if (!text) {
        assert.equal(m.shown, false, what);
        assert.equal(m.paints, 0, what);
        continue;
      }
      assert.equal(m.text, text, what);
      assert.equal(m.hot, hot, what);
      assert.equal(m.shown, true, what);
      // Collects the card's headings in order. A missing window has no row in the card, although
      // the meter text still shows "--" for it.
      assert.deepEqual([...m.card.matchAll(/<div class="um-line"><span>([^<]+)</g)].map((x) => x[1]), rows, what);
      assert.ok(m.card.startsWith('<div class="um-title">Claude usage</div>'), what);
    }
  });

  test('a bar fills to its percentage, capped at 100, hot from 80; the reset line only with a time', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    const html = usagePopHtml({ session: { pct: 130, resetsAt: '2026-01-01T00:40:00Z' }, weekly: { pct: 79, resetsAt: null } }, now);
    // The optional group is undefined for a bar without the hot class, so `??` turns it into an
    // empty string. Session 130 gives a hot bar cut to 100; weekly 79 keeps its width and stays
    // below the hot limit of 80.
    assert.deepEqual([...html.matchAll(/class="um-fill( hot)?" style="width:(\d+)%"/g)].map((x) => [x[1] ?? '', x[2]]), [[' hot', '100'], ['', '79']]);
    // One reset line for two bars: the session ends 40 minutes after `now`, while the weekly
    // window has no time and gets no line.
    assert.deepEqual([...html.matchAll(/<div class="um-reset">([^<]*)</g)].map((x) => x[1]), ['Resets in 40m']);
    // The lower end of the clamp: -5 draws an empty bar, not a negative width.
    assert.equal(usagePopHtml({ session: { pct: -5, resetsAt: null }, weekly: null }, now).match(/width:(\d+)%/)?.[1], '0');
    assert.equal(usagePopHtml(null, now), '');
  });

  test('the countdown rounds to whole minutes before it splits into days, hours and minutes', () => {
    const now = Date.parse('2026-03-01T12:00:00Z');
    // Gives a time as an offset from `now`, so the table rows read as distances.
    const at = (ms: number) => new Date(now + ms).toISOString();
    const MIN = 60_000;
    const H = 60 * MIN;
    // 1 h 59 min 40 s is 119.67 minutes, which rounds to 120 and reads "2h 0m"; splitting before
    // rounding could give "1h 60m". Likewise 23:59:50 becomes 1440 minutes, "1d 0h". Once there
    // are days the minutes are dropped. A time 29 s ahead rounds to "0m", whereas zero or a past
    // time reads "any moment now". Null, an empty string, unreadable text and a plain number all
    // give null.
    const cases: [unknown, string | null][] = [
      [at(-5 * MIN), 'any moment now'],
      [at(0), 'any moment now'],
      [at(25 * H + 10 * MIN), '1d 1h'],
      [at(2 * H + 5 * MIN), '2h 5m'],
      [at(40 * MIN), '40m'],
      [at(H + 59 * MIN + 40_000), '2h 0m'],
      [at(59 * MIN + 40_000), '1h 0m'],
      [at(23 * H + 59 * MIN + 50_000), '1d 0h'],
      [at(29_000), '0m'],
      [null, null],
      ['', null],
      ['next tuesday', null],
      [1767225600000, null],
    ];
    for (const [t, want] of cases) assert.equal(usageResetIn(t, now), want, String(t));
  });

  test('misses: two network errors keep the numbers, a third takes them down; definite answers at once', async () => {
    // An answer, and whether the meter is shown once it has been handled.
    type Step = [unknown, boolean];
    const paint = limits(win(42), win(10));
    // Only an unbroken run of three misses hides the meter. In the road with a paint in between
    // there are four misses in all, but never more than two in a row, so the numbers stay. An `ok:
    // false` without an error text is an ordinary miss, while the text "not signed in" is a
    // definite answer and does not wait for the count.
    const roads: [string, Step[]][] = [
      ['network errors', [[paint, true], [{ ok: false, error: 'network error' }, true], [{ ok: false, error: 'HTTP 503' }, true], [{ ok: false, error: 'network error' }, false]]],
      ['failed requests and junk count as misses', [[paint, true], [new Error('bridge gone'), true], ['junk', true], [{ ok: false }, false]]],
      ['a paint in between starts the count again', [[paint, true], [{ ok: false, error: 'x' }, true], [{ ok: false, error: 'x' }, true], [paint, true], [{ ok: false, error: 'x' }, true], [{ ok: false, error: 'x' }, true]]],
      ['not signed in hides at once', [[paint, true], [{ ok: false, error: 'not signed in' }, false]]],
      ['an answer with nothing to show hides at once', [[paint, true], [limits(null, null), false]]],
      ['misses before any paint change nothing', [[{ ok: false, error: 'network error' }, false], [{ ok: false, error: 'network error' }, false], [{ ok: false, error: 'network error' }, false], [paint, true]]],
    ];
    for (const [what, steps] of roads) {
      const r = meterPage();
      // Each poll is answered before the next one starts, so every answer is the newest and the
      // miss count is tested apart from the rule about stale requests.
      for (const [i, [a, shown]] of steps.entries()) {
        const n = await r.poll();
        await r.answer(n, a);
        assert.equal(r.m.shown, shown, `${what}: step ${i}`);
        // While misses are tolerated the last good numbers must remain in place, not dashes or an
        // empty text.
        if (shown) assert.equal(r.m.text, '42% · 10%', `${what}: step ${i}`);
      }
    }
  });

  test('only the newest request paints; an account change un-paints whatever its number and chases a new poll', async () => {
    // An older answer after a newer paint changes nothing.
    let r = meterPage();
    const a = await r.poll();
    const b = await r.poll();
    // The second request is answered first and paints 50 and 5. The first one then arrives with 99
    // and 99 and must be dropped; the request count of 2 shows that dropping it starts no further
    // poll.
    await r.answer(b, limits(win(50), win(5)));
    await r.answer(a, limits(win(99), win(99)));
    assert.deepEqual([r.m.text, r.m.shown, r.asked()], ['50% · 5%', true, 2]);
    // An older miss neither counts nor hides.
    r = meterPage();
    const e = await r.poll();
    const f = await r.poll();
    await r.answer(f, limits(win(50), win(5)));
    // From the newest request this refusal would hide the meter at once. Coming from an older one
    // it must leave both the miss count and the display alone.
    await r.answer(e, { ok: false, error: 'not signed in' });
    assert.deepEqual([S.usageMisses, r.m.shown], [0, true]);

    // The stale answer carrying the account change: hidden at once, a new poll repaints.
    r = meterPage();
    const c = await r.poll();
    const d = await r.poll();
    await r.answer(d, limits(win(50), win(5)));
    // The stale answer's own numbers are still not used, but its account flag is: what is on
    // screen may belong to another account, so it comes down even though a newer request painted
    // it.
    await r.answer(c, limits(win(99), win(99), { acctChanged: true }));
    assert.equal(r.m.shown, false);
    assert.equal(S.usageLast, null);
    assert.equal(r.asked(), 3, 'the chase');
    // Index 2 is the request the meter sent by itself after the change, not one made through
    // `poll`.
    await r.answer(2, limits(win(7), null));
    assert.deepEqual([r.m.text, r.m.shown], ['7% · --', true]);

    // A refusal carrying it is handled the same way.
    r = meterPage();
    await r.answer(await r.poll(), limits(win(50), null));
    // "not signed in" hides the meter with or without the flag, so it is the third request below
    // that proves the flag was acted on.
    await r.answer(await r.poll(), { ok: false, error: 'not signed in', acctChanged: true });
    assert.equal(r.m.shown, false);
    assert.equal(r.asked(), 3);
  });

  test('a reset makes every request in flight stale and takes the meter down before the next poll', async () => {
    const r = meterPage();
    await r.answer(await r.poll(), limits(win(60), win(20)));
    // Left unanswered across the reset, so that its answer arrives for a meter that has already
    // been taken down.
    const inflight = await r.poll();
    resetUsageMeter();
    assert.equal(r.m.shown, false);
    // The reset also clears what was remembered: the time of the last paint, the miss count and
    // the last answer.
    assert.deepEqual([S.usagePaintedAt, S.usageMisses, S.usageLast], [0, 0, null]);
    await r.answer(inflight, limits(win(60), win(20)));
    assert.equal(r.m.shown, false, 'the old account’s numbers never come back');
    // A request made after the reset paints as usual, so the reset only shuts out those that were
    // already under way.
    await r.answer(await r.poll(), limits(win(3), win(1)));
    assert.deepEqual([r.m.text, r.m.shown], ['3% · 1%', true]);
  });

  test('one poll at start, one every ten minutes; the popup’s hooks are the meter’s', async () => {
    const page = makePage({ handlers: { claudeLimits: () => limits(win(1), win(2)) } });
    recordMeter();
    initUsageMeter();
    await settle();
    const asked = () => page.calls.filter((c) => c.name === 'claudeLimits').length;
    assert.equal(asked(), 1);
    // One millisecond short of the period nothing more is asked; the next step completes it. The
    // last advance covers two whole periods and takes the count from 2 to 4, so the timer repeats.
    page.timers.advance(USAGE_POLL_MS - 1);
    assert.equal(asked(), 1);
    page.timers.advance(1);
    assert.equal(asked(), 2);
    page.timers.advance(USAGE_POLL_MS * 2);
    assert.equal(asked(), 4);
    // Compared by identity: code that goes through the hooks must reach these same functions, and
    // `initUsageMeter` is what puts them there.
    assert.equal(hooks.resetUsageMeter, resetUsageMeter);
    assert.equal(hooks.refreshUsageMeter, refreshUsageMeter);
  });

  test('without the meter in the page nothing is asked', async () => {
    const page = makePage({ handlers: { claudeLimits: () => limits(win(1), null) } });
    recordMeter();
    // Overrides the recorder's `present`, which says true. The refresh must stop before the
    // bridge, not merely skip the painting.
    meterView.present = () => false;
    await refreshUsageMeter();
    assert.equal(page.calls.length, 0);
  });
});

/**
 * Keeps every look painted and, in `last`, the newest. `last` stays null until the first paint,
 * which tests read as a pill that was never shown.
 */
function recordPill() {
  const p = { looks: [] as PillLook[], last: null as PillLook | null };
  Object.assign(pillView, { paint: (l: PillLook) => void (p.looks.push(l), (p.last = l)) });
  return p;
}

describe('update pill', () => {
  test('follows available, downloading and ready; idle, checking and none leave it as it is', () => {
    makePage();
    const p = recordPill();
    // Besides the quiet states this feeds in null, undefined, a bare string and an unknown state,
    // none of which may paint or throw.
    for (const s of [{ state: 'idle' }, { state: 'checking' }, { state: 'none' }, null, undefined, 'ready', { state: 'bogus' }]) applyUpdateStatus(s);
    assert.equal(p.looks.length, 0, 'no update: never shown');
    // A percentage is rounded, 37.6 to 38, and a missing one or one given as text counts as 0.
    // Without a version the ready text ends after "install". The version with markup is expected
    // character for character, because a look carries plain text and not HTML.
    const seq: [unknown, string, string, boolean][] = [
      [{ state: 'available', version: '2.0.0' }, '⬆ Downloading update…', 'A new version is downloading', false],
      [{ state: 'downloading', percent: 37 }, '⬆ Downloading 37%', 'Downloading the update', false],
      [{ state: 'downloading', percent: 37.6 }, '⬆ Downloading 38%', 'Downloading the update', false],
      [{ state: 'downloading' }, '⬆ Downloading 0%', 'Downloading the update', false],
      [{ state: 'downloading', percent: '37' }, '⬆ Downloading 0%', 'Downloading the update', false],
      [{ state: 'ready', version: '2.0.0' }, '⬆ Restart to install v2.0.0', 'Install the update and relaunch', true],
      [{ state: 'ready' }, '⬆ Restart to install', 'Install the update and relaunch', true],
      [{ state: 'ready', version: '<img src=x onerror=alert(1)>' }, '⬆ Restart to install v<img src=x onerror=alert(1)>', 'Install the update and relaunch', true],
    ];
    for (const [st, text, title, ready] of seq) {
      applyUpdateStatus(st);
      // `ready` appears twice on the expected side because a click handler must exist exactly when
      // the look is ready.
      assert.deepEqual([p.last?.text, p.last?.title, p.last?.ready, p.last?.click !== null], [text, title, ready, ready], JSON.stringify(st));
    }
    const n = p.looks.length;
    applyUpdateStatus({ state: 'none' });
    applyUpdateStatus({ state: 'idle' });
    assert.equal(p.looks.length, n, 'later quiet states keep it');
  });

  test('the install click: Installing…, then a deferral gives the click back; a refusal or failure says so', async () => {
    // The columns are label, bridge answer, final text and whether the pill can be clicked again.
    // Only an explicit `deferred` brings the button back; other answers without `ok` read as an
    // update that is no longer there.
    const outcomes: [string, Handler, string, boolean][] = [
      ['scheduled', () => ({ ok: true }), 'Installing…', false],
      ['deferred', () => ({ ok: false, deferred: true }), '⬆ Restart to install v2.1.0', true],
      ['no staged update', () => ({ ok: false }), NO_LONGER_READY, false],
      ['junk answer', () => 'yes', NO_LONGER_READY, false],
      ['failed request', () => Promise.reject(new Error('bridge gone')), NO_LONGER_READY, false],
    ];
    for (const [what, h, text, clickable] of outcomes) {
      const gate = deferred();
      // The gate holds the answer back so the state during the request can be checked. `h` runs
      // only once the gate opens, so a rejected promise is created at the moment it is returned
      // and not left unhandled meanwhile.
      const page = makePage({ handlers: { installStagedUpdate: async () => (await gate.promise, h()) } });
      const p = recordPill();
      applyUpdateStatus({ state: 'ready', version: '2.1.0' });
      p.last!.click!();
      // The click handler is gone while the request is out, so a second click cannot start a
      // second install.
      assert.deepEqual([p.last!.text, p.last!.click], ['Installing…', null], what);
      gate.resolve(undefined);
      await settle();
      assert.equal(p.last!.text, text, what);
      assert.equal(p.last!.click !== null, clickable, what);
      if (clickable) {
        // The gate is already open, so this click goes straight through. Two calls in total show
        // that the restored handler works and is not just present.
        p.last!.click!();
        await settle();
        assert.equal(page.calls.filter((c) => c.name === 'installStagedUpdate').length, 2, `${what}: the restored click installs`);
      }
    }
  });

  test('an updater error falls back to the manual check; only a newer release with an address shows', async () => {
    // Null for text and title means that the pill is never painted. A newer release needs both a
    // version and an address to be shown. With `page: true` the address is a download page, so the
    // wording names it and promises no direct update.
    const checks: [string, Handler, string | null, string | null][] = [
      ['newer', () => ({ ok: true, current: '1.0.0', latest: '2.0.0', newer: true, url: 'https://example.test/dl' }), '⬆ Update to v2.0.0', "You're on v1.0.0 — download v2.0.0"],
      ['no current', () => ({ ok: true, latest: '2.0.0', newer: true, url: 'https://example.test/dl' }), '⬆ Update to v2.0.0', 'Download v2.0.0'],
      ['markup as text', () => ({ ok: true, current: '1', latest: '<b>2</b>', newer: true, url: 'https://example.test/dl' }), '⬆ Update to v<b>2</b>', "You're on v1 — download v<b>2</b>"],
      ['a download page', () => ({ ok: true, current: '1.0.0', latest: '2.0.0', newer: true, url: 'https://example.test/dl', page: true }), '⬆ v2.0.0 available', "You're on v1.0.0 — v2.0.0 is out; its download page: https://example.test/dl"],
      ['not newer', () => ({ ok: true, current: '1.0.0', latest: '1.0.0', newer: false, url: 'https://example.test/dl' }), null, null],
      ['no address', () => ({ ok: true, current: '1.0.0', latest: '2.0.0', newer: true }), null, null],
      ['no latest', () => ({ ok: true, current: '1.0.0', latest: null, newer: true, url: 'https://example.test/dl' }), null, null],
      ['refused', () => ({ ok: false, error: 'offline' }), null, null],
      ['failed', () => Promise.reject(new Error('x')), null, null],
      ['junk', () => 42, null, null],
    ];
    for (const [what, h, text, title] of checks) {
      const page = makePage({ handlers: { checkUpdate: h, openAddress: () => ({ ok: true }) } });
      const p = recordPill();
      // The updater's own error is not shown; it only sets off the manual check, whose answer
      // decides what the pill looks like.
      applyUpdateStatus({ state: 'error', error: 'boom' });
      await settle();
      assert.equal(p.last?.text ?? null, text, what);
      assert.equal(p.last?.title ?? null, title, what);
      if (p.last) {
        // This look can be clicked although it is not `ready`: its click opens the address,
        // whereas a ready pill installs.
        assert.equal(p.last.ready, false);
        p.last.click!();
        await settle();
        assert.deepEqual(page.calls.find((c) => c.name === 'openAddress')?.args, ['https://example.test/dl'], what);
      }
    }
  });

  test('at start a packaged build subscribes and paints the current status; any other checks by hand once', async () => {
    // The columns are label, the two start-up answers, the bridge calls expected in order, and the
    // pill text. In the last two rows the status handler would say ready, but the call list shows
    // it is never asked. A failed `aboutApp` is treated like an unpackaged build.
    const starts: [string, Handler, Handler, string[], string | null][] = [
      ['packaged', () => ({ packaged: true, version: '1.0.0' }), () => ({ state: 'downloading', percent: 5 }), ['aboutApp', 'currentUpdateStatus'], '⬆ Downloading 5%'],
      ['packaged, status read fails', () => ({ packaged: true }), () => Promise.reject(new Error('x')), ['aboutApp', 'currentUpdateStatus'], null],
      ['unpackaged', () => ({ packaged: false }), () => ({ state: 'ready', version: '9' }), ['aboutApp', 'checkUpdate'], '⬆ Update to v2.0.0'],
      ['about fails', () => Promise.reject(new Error('x')), () => ({ state: 'ready', version: '9' }), ['aboutApp', 'checkUpdate'], '⬆ Update to v2.0.0'],
    ];
    for (const [what, about, current, names, text] of starts) {
      const page = makePage({
        handlers: { aboutApp: about, currentUpdateStatus: current, checkUpdate: () => ({ ok: true, current: '1.0.0', latest: '2.0.0', newer: true, url: 'https://example.test/dl' }) },
      });
      const p = recordPill();
      await initUpdatePill();
      assert.deepEqual(page.names(), names, what);
      assert.equal(p.last?.text ?? null, text, what);
      // Sent after start-up to see who subscribed. The label decides the expectation, and
      // "unpackaged" does not begin with "packaged". The row whose status read fails must still
      // follow events, so that failure may not cost the subscription.
      page.emit('updateStatus', { state: 'ready', version: '3.0.0' });
      assert.equal(p.last?.text === '⬆ Restart to install v3.0.0', what.startsWith('packaged'), `${what}: the status events`);
    }
  });

  test('the manual check on its own changes nothing for a failed request', async () => {
    makePage({ handlers: { checkUpdate: () => Promise.reject(new Error('x')) } });
    const p = recordPill();
    // Awaiting it also proves that the failure is swallowed, since a rejection here would fail the
    // test.
    await manualUpdateCheck();
    assert.equal(p.looks.length, 0);
  });
});

/**
 * The fake has to hold state, because the code under test asks `open` which view is up before it
 * decides what closing or toggling means. `centre` is null while a takeover covers the middle.
 */
function recordTakeover() {
  const t = { open: null as TakeoverName | null, centre: 'home' as 'term' | 'home' | null, scrolled: 0 };
  Object.assign(takeoverView, {
    open: () => t.open,
    takeover: (w: TakeoverName | null) => void (t.open = w),
    centre: (p: 'term' | 'home' | null) => void (t.centre = p),
    logToEnd: () => void t.scrolled++,
  });
  return t;
}

describe('takeover views', () => {
  test('closing at home repaints the overview and retries the listener once, a turn later; with nothing open, nothing', () => {
    const page = makePage();
    const t = recordTakeover();
    let welcomes = 0;
    // Counts the repaints of the home overview, which closing reaches through this hook.
    hooks.renderWelcome = () => void welcomes++;
    closePanes();
    page.timers.advance(10);
    assert.deepEqual([welcomes, page.happened], [0, []], 'nothing open: no repaint, no retry');

    showPane('diag');
    // Showing the log also scrolls it to its end, once, and empties the centre.
    assert.deepEqual([t.open, t.centre, t.scrolled, paneOpen()], ['diag', null, 1, true]);
    closePanes();
    assert.deepEqual([t.open, t.centre, welcomes], [null, 'home', 1]);
    assert.deepEqual(page.happened, [], 'not in the same turn');
    // The retry waits on a zero-delay timer, so it needs this advance even though no time passes.
    page.timers.advance(0);
    assert.deepEqual(page.happened, ['tarnwickAutoStart']);
    // A close with nothing open changes nothing: both counts stay at 1 even after the clock has
    // moved on.
    closePanes();
    page.timers.advance(100);
    assert.deepEqual([welcomes, page.happened.length], [1, 1]);
  });

  test('closing with a repository selected shows the terminal and refits it 30 ms later', async () => {
    const page = makePage({ handlers: { ptyResize: () => ({ ok: true }) } });
    const t = recordTakeover();
    const w = { cols: 120, rows: 40, fits: 0, focused: 0, fit() { this.fits++; }, focus() { this.focused++; } };
    // A selected repository is what makes closing return to the terminal instead of home.
    S.active = { name: 'alpha' };
    S.panes.center.widget = w as never;
    S.panes.center.id = 'sess-1';
    showPane('settings');
    closePanes();
    assert.equal(t.centre, 'term');
    // At 29 ms the terminal must not have been measured yet; the thirtieth does it. The new size
    // then goes to the session as id, columns and rows.
    page.timers.advance(29);
    assert.equal(w.fits, 0);
    page.timers.advance(1);
    await settle();
    assert.deepEqual([w.fits, w.focused], [1, 1]);
    assert.deepEqual(page.calls.find((c) => c.name === 'ptyResize')?.args, ['sess-1', 120, 40]);
    assert.deepEqual(page.happened, [], 'no listener retry off home');
    // A terminal that is not ready is tolerated.
    S.panes.center.widget = { fit: () => { throw new Error('no size'); }, focus() {} } as never;
    showPane('diag');
    closePanes();
    page.timers.advance(30);
    S.panes.center.widget = null;
    showPane('diag');
    closePanes();
    page.timers.advance(30);
  });

  test('the log toggle switches away from Settings, and back; closing ends the Settings update subscription once', () => {
    makePage();
    const t = recordTakeover();
    let offs = 0;
    showPane('settings');
    // Stands for the function that ends the Settings subscription, so that its calls can be
    // counted.
    S.settingsUpdOff = () => void offs++;
    toggleDiag();
    assert.deepEqual([t.open, offs], ['diag', 0], 'switching keeps the subscription');
    // With the log already open the toggle closes the takeover altogether and lands at home, not
    // in Settings. The subscription ends here, and its field becomes null so that a later close
    // cannot end it twice.
    toggleDiag();
    assert.deepEqual([t.open, t.centre, offs, S.settingsUpdOff], [null, 'home', 1, null]);
    toggleDiag();
    assert.equal(t.open, 'diag');
  });
});

/**
 * `busyTrail` keeps every busy change in order, because the final value alone would not show that
 * the button was ever disabled. `clear` empties only the text and the status; the tick and the log
 * stay as they were.
 */
function recordBug(log = '') {
  const b = { shown: false, text: '', ticked: true, log, status: '', busy: false, focused: 0, busyTrail: [] as boolean[] };
  Object.assign(bugView, {
    show: (on: boolean) => void (b.shown = on),
    clear: () => Object.assign(b, { text: '', status: '' }),
    focus: () => void b.focused++,
    text: () => b.text,
    ticked: () => b.ticked,
    logText: () => b.log,
    status: (l: string) => void (b.status = l),
    busy: (on: boolean) => void (b.busy = on, b.busyTrail.push(on)),
  });
  return b;
}

describe('bug report', () => {
  test('opening empties the dialog and focuses the text a turn later; blanks send nothing', async () => {
    const page = makePage({ handlers: { bugReport: () => ({ ok: true }) } });
    // Run before each scenario so that none starts with a send or a dialog state left over from
    // the one before.
    resetBugReport();
    const b = recordBug();
    Object.assign(b, { text: 'old', status: 'Sent. Thank you!' });
    openBugReport();
    // Opening clears the old text and status at once, but the focus waits for the next timer turn,
    // so it is still 0 here.
    assert.deepEqual([b.shown, b.text, b.status, b.focused], [true, '', '', 0]);
    page.timers.advance(0);
    assert.equal(b.focused, 1);
    // Whitespace alone counts as blank: the status line says so and the bridge is not called.
    b.text = ' \n\t  ';
    await sendBugReport();
    assert.equal(b.status, BUG_TEXTS.blank);
    assert.equal(page.calls.length, 0);
  });

  test('the log goes only when ticked, and at most its last 30000 characters', async () => {
    // Built so that the last `DIAG_TAIL_CHARS` characters are all "b". Keeping the start of the
    // log, or one character too many, would let an "a" into the report.
    const long = 'a'.repeat(10_000) + 'b'.repeat(DIAG_TAIL_CHARS);
    const cases: [boolean, string, string][] = [
      [true, long, 'b'.repeat(DIAG_TAIL_CHARS)],
      [true, 'short log\n', 'short log\n'],
      [false, long, ''],
    ];
    for (const [ticked, log, diag] of cases) {
      const page = makePage({ handlers: { bugReport: () => ({ ok: true }) } });
      resetBugReport();
      const b = recordBug(log);
      b.ticked = ticked;
      openBugReport();
      b.text = '  it broke  ';
      await sendBugReport();
      // The text is trimmed before it is sent. An unticked log goes out as an empty `diag`, not as
      // a missing field.
      assert.deepEqual(page.calls[0].args, [{ text: 'it broke', diag }]);
    }
  });

  test('each answer has its status line; only a delivered report closes, 1200 ms later', async () => {
    // An offline answer is `ok` too, but the dialog stays open because the user needs to read
    // where the report was saved. An error that is not text, or is empty, reads as "unknown".
    const outcomes: [string, Handler, string, boolean][] = [
      ['delivered', () => ({ ok: true }), 'Sent. Thank you!', true],
      ['offline', () => ({ ok: true, offline: true, savedTo: '/data/bug-report-1.json' }), 'Could not reach the server — saved to /data/bug-report-1.json', false],
      ['offline, markup path', () => ({ ok: true, offline: true, savedTo: '/tmp/<b>x</b>/bug-report-2.json' }), 'Could not reach the server — saved to /tmp/<b>x</b>/bug-report-2.json', false],
      ['offline, no path', () => ({ ok: true, offline: true }), 'Could not reach the server — saved to a file in the app data folder', false],
      ['refused', () => ({ ok: false, error: 'backend said no' }), 'Failed: backend said no', false],
      ['refused without text', () => ({ ok: false }), 'Failed: unknown', false],
      ['refused with a number', () => ({ ok: false, error: 503 }), 'Failed: unknown', false],
      ['junk', () => null, 'Failed: unknown', false],
      ['failed request', () => Promise.reject(new Error('bridge gone')), 'Failed: bridge gone', false],
      ['failed without a message', () => Promise.reject(new Error('')), 'Failed: unknown', false],
    ];
    for (const [what, h, line, closes] of outcomes) {
      const page = makePage({ handlers: { bugReport: h } });
      resetBugReport();
      const b = recordBug();
      openBugReport();
      b.text = 'it broke';
      await sendBugReport();
      assert.equal(b.status, line, what);
      // Exactly one on and one off, also when the request fails; otherwise the dialog could not be
      // used for another try.
      assert.deepEqual(b.busyTrail, [true, false], `${what}: the button is back`);
      // At 1199 ms every dialog is still open, and the last millisecond closes only the delivered
      // one. The other rows check that no closing timer was set for them.
      page.timers.advance(SENT_CLOSE_MS - 1);
      assert.equal(b.shown, true, what);
      page.timers.advance(1);
      assert.equal(b.shown, !closes, what);
    }
  });

  test('a dialog closed during a send still gets its answer; one sent while reopened stays open', async () => {
    // Keeps the first send unanswered while the dialog is closed and opened again.
    const d = deferred();
    const page = makePage({ handlers: { bugReport: () => d.promise } });
    resetBugReport();
    const b = recordBug();
    openBugReport();
    b.text = 'x';
    const sent = sendBugReport();
    // This second call must return by itself. If it waited for the first send the test would hang,
    // since `d` is resolved only further down.
    await sendBugReport();
    assert.equal(page.calls.length, 1, 'no second send while one is out');
    // Hides the dialog directly in the recorder, then opens it anew, which makes the pending send
    // belong to an earlier opening.
    b.shown = false;
    openBugReport();
    d.resolve({ ok: true });
    await sent;
    // The late answer still writes its status and frees the button in the reopened dialog; only
    // the closing is withheld, so a report now being written is not taken away.
    assert.deepEqual([b.status, b.busy], ['Sent. Thank you!', false]);
    page.timers.advance(SENT_CLOSE_MS);
    assert.equal(b.shown, true, 'the later opening is not closed by the earlier send');
  });
});
