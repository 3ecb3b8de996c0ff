// The terminals: output batching, routing of output and exits, acknowledgements for flow
// control, and the attach-or-spawn step with its races.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { S } from '../../../app/src/renderer/state';
import { ACK_DELAY_MS } from '../../../app/src/renderer/terminal/acks';
import { openTerminal, REVIEW_ENDED_LINE, restartSession, startRtermSession, startTermSession, WOBBLE_MS } from '../../../app/src/renderer/terminal/attach';
import { FLOOD_FLUSH_CHARS, FRAME_MAX_CHARS, makeCoalescer } from '../../../app/src/renderer/terminal/coalescer';
import { ENDED_LINE, endedLine, initTerms, PTYBUF_MAX_CHARS, PTYBUF_MAX_IDS } from '../../../app/src/renderer/terminal/output';
import { earlyText } from '../../../app/src/renderer/terminal/types';
import { ensureRterm, ensureTerm } from '../../../app/src/renderer/terminal/panes';
import { BLINK_RESUME_MS } from '../../../app/src/renderer/terminal/cursor';
import { TYPING_RECENT_MS, watchSession } from '../../../app/src/renderer/terminal/shown';
import { YIELDING_FRAME_CHARS } from '../../../app/src/renderer/terminal/panes';
import { createFakeTimers } from '../../fakes/fake-shell';
import { deferred, settle } from '../page-kit';

/** The studio's fake page, for events the kit has no shorthand for. */
const page = (st: ReturnType<typeof makeStudio>) => st as unknown as { emit(ev: string, p: unknown): void };
import { makeStudio } from '../studio-kit';

/**
 * Runs a coalescer on fake timers and records what leaves it: writes as text, id and characters
 * owed, drops as id and count. A frame is a 16 ms timer here, so `t.advance(16)` plays one frame.
 * The attached session and the hidden flag are read through getters, so a test can change `state`
 * between pushes.
 */
function coalescerRig(opts: { hidden?: boolean; attached?: string | null; maxChars?: number } = {}) {
  const t = createFakeTimers();
  const writes: [string, string, number][] = [];
  const drops: [string, number][] = [];
  // The check is for `undefined` rather than `??`, so that a caller can pass `null` to mean that
  // no session is attached; `??` would turn that into 'A'.
  const state = { attached: opts.attached === undefined ? 'A' : opts.attached, hidden: opts.hidden ?? false };
  const co = makeCoalescer(
    (text, id, ack) => void writes.push([text, id, ack]),
    () => state.attached,
    () => state.hidden,
    { sched: { frame: (fn) => t.setTimeout(fn, 16), cancelFrame: t.clearTimeout, setTimeout: t.setTimeout, clearTimeout: t.clearTimeout }, maxChars: opts.maxChars, dropped: (id, n) => void drops.push([id, n]) },
  );
  return { t, co, writes, drops, state };
}

describe('coalescer', () => {
  // 'echo' goes out at once with 4 characters owed. The hundred pieces then wait: ten of 2
  // characters and ninety of 3 make one write of 290 characters, with 290 owed.
  test('the first chunk after a quiet frame goes out at once; the next hundred within the frame as one write, in order', () => {
    const { t, co, writes } = coalescerRig();
    co.push('A', 'echo');
    assert.deepEqual(writes, [['echo', 'A', 4]], 'a keystroke echo does not wait a frame');
    for (let i = 0; i < 100; i++) co.push('A', `${i},`);
    assert.equal(writes.length, 1);
    t.advance(16);
    assert.equal(writes.length, 2);
    assert.equal(writes[1][0], Array.from({ length: 100 }, (_, i) => `${i},`).join(''));
    assert.equal(writes[1][2], writes[1][0].length, 'everything written is owed back');
    co.push('A', 'x');
    assert.equal(writes.length, 2, 'the frame that wrote keeps the next push waiting');
    t.advance(16);
    assert.equal(writes.length, 3);
    // A long silence ends the run of busy frames, so the next push counts as a first chunk again
    // and is written without the clock moving.
    t.advance(1000);
    co.push('A', 'quiet again');
    assert.equal(writes.at(-1)![0], 'quiet again');
  });

  // The second push at 200 ms must not restart the delay. It is counted from the first chunk: 200
  // + 49 = 249 ms shows nothing, and one more millisecond brings both pieces out as 'ab'.
  test('hidden: the first chunk schedules one write 250 ms later; a page hidden after a frame was asked for still writes', () => {
    const { t, co, writes, state } = coalescerRig({ hidden: true });
    co.push('A', 'a');
    t.advance(200);
    co.push('A', 'b');
    t.advance(49);
    assert.equal(writes.length, 0);
    t.advance(1);
    assert.deepEqual(writes.map((w) => w[0]), ['ab']);
    // Frames stop in a hidden page: the timer asked for beside the frame writes anyway.
    state.hidden = false;
    // Frame callbacks are collected here and not run, so no frame can bring the text out. The
    // second coalescer has its own getters and does not read `state`; the timers still come from
    // the shared fake clock.
    const frames: (() => void)[] = [];
    const c2 = makeCoalescer((x) => void writes.push([x, 'A', 0]), () => 'A', () => false, {
      sched: { frame: (fn) => (frames.push(fn), 0), cancelFrame: () => {}, setTimeout: t.setTimeout, clearTimeout: t.clearTimeout },
    });
    c2.push('A', 'c');
    t.advance(250);
    assert.equal(writes.at(-1)![0], 'c');
  });

  // Which session is attached matters at the moment of the flush. 'b1' is pushed while A is
  // attached and is reported as 2 dropped characters; after the switch it is A's 'late' that goes,
  // as 4, while 'b2' is written.
  test("another session's chunk flushes the pending ones first; chunks of a session no longer attached are dropped", () => {
    const { t, co, writes, drops, state } = coalescerRig();
    co.push('A', 'a1');
    co.push('B', 'b1');
    assert.deepEqual(writes, [['a1', 'A', 2]]);
    t.advance(16);
    assert.deepEqual(drops, [['B', 2]], 'B is not attached');
    state.attached = 'B';
    co.push('A', 'late');
    co.push('B', 'b2');
    t.advance(16);
    assert.deepEqual(drops.at(-1), ['A', 4]);
    assert.deepEqual(writes.at(-1), ['b2', 'B', 2]);
  });

  // The clock does not move in this test, so the second write can only come from inside `push`,
  // once the pending text reaches the flood size. The 1000 characters already waiting go first in
  // that same write, which keeps the order.
  test('a flood that piles up within a frame is written as it comes, not held for the frame', () => {
    const { co, writes } = coalescerRig();
    co.push('A', 'echo');
    co.push('A', 'x'.repeat(1000));
    assert.equal(writes.length, 1, 'a little more waits for the frame');
    co.push('A', 'y'.repeat(FLOOD_FLUSH_CHARS));
    assert.equal(writes.length, 2);
    assert.equal(writes[1][0].length, 1000 + FLOOD_FLUSH_CHARS, 'in order, everything pending');
  });

  test('while keys are typed elsewhere, a flood gives way: a bounded share a frame, never at once; afterwards it is written as it comes', () => {
    const t = createFakeTimers();
    const writes: string[] = [];
    // A number caps what one frame may write, and `null` means nobody is typing elsewhere. The
    // coalescer gets it through a function, so the change further down takes effect without a new
    // coalescer.
    let share: number | null = 10;
    const co = makeCoalescer((x) => void writes.push(x), () => 'A', () => false, {
      sched: { frame: (fn) => t.setTimeout(fn, 16), cancelFrame: t.clearTimeout, setTimeout: t.setTimeout, clearTimeout: t.clearTimeout },
      dropped: () => {},
      yielding: () => share,
    });
    co.push('A', 'a');
    co.push('A', 'x'.repeat(FLOOD_FLUSH_CHARS + 25));
    assert.deepEqual(writes, ['a'], 'the flood waits for the frame');
    // Two frames take 10 characters each from the FLOOD_FLUSH_CHARS + 25 that wait. That leaves
    // FLOOD_FLUSH_CHARS + 5, which the third frame writes whole because the share is `null` by
    // then.
    t.advance(16);
    t.advance(16);
    assert.deepEqual(writes.slice(1).map((w) => w.length), [10, 10]);
    share = null;
    t.advance(16);
    assert.equal(writes.at(-1)!.length, FLOOD_FLUSH_CHARS + 5, 'the typing stopped: the rest in one write');
  });

  // With a bound of 10, 'lead' goes out alone and 5 + 5 + 16 = 26 characters wait. The frames
  // write 10, 10 and 6, cutting through the third chunk, and the owed counts still add up to 4 +
  // 26 = 30.
  test('one flush writes at most the frame bound; the rest follows in later frames', () => {
    const { t, co, writes } = coalescerRig({ maxChars: 10 });
    co.push('A', 'lead');
    co.push('A', '12345');
    co.push('A', '67890');
    co.push('A', 'abcdefghijklmnop');
    t.advance(16);
    assert.deepEqual(writes.map((w) => w[0]), ['lead', '1234567890']);
    t.advance(16);
    t.advance(16);
    assert.deepEqual(writes.map((w) => w[0]), ['lead', '1234567890', 'abcdefghij', 'klmnop']);
    assert.equal(writes.reduce((n, w) => n + w[2], 0), 30);
    // This push comes right after a frame that wrote, so all 25 characters are still pending when
    // `drain` runs. The drain ignores the bound of 10 and makes one write of them.
    co.push('A', 'x'.repeat(25));
    co.drain();
    assert.equal(writes.at(-1)![0].length, 25, 'a drain writes everything at once');
    assert.ok(FRAME_MAX_CHARS >= 256 * 1024);
  });
});

describe('output and exit routing', () => {
  // A chunk's way depends on the state when it arrives: whether a widget exists, whether the pane
  // shows the session, whether a replay of it is running, and whether a tab holds its id. The
  // steps below set up one such state after another, so their order matters.
  test('attached, unknown, known-but-unseen and replayed chunks each go their way, and every chunk is acknowledged once', async () => {
    const st = makeStudio();
    initTerms();
    st.out('early', 'before the widget'); // no widget yet: nothing kept, acknowledged
    ensureTerm();
    const w = st.widgets.center!;
    S.termSessions.set('api|claude|1', 'c1');
    S.termSessions.set('api|claude|2', 'c2');
    S.panes.center.id = 'c1';
    st.out('c1', 'shown');
    st.out('c2', 'unseen');
    st.out('new', 'hello');
    // The replay is put in place by hand. From here on, output of c2 is collected in it with its
    // number and the count still owed, instead of being passed over like 'unseen' before it.
    S.panes.center.replay = { id: 'c2', chunks: [], ended: false };
    st.out('c2', 'held', 7);
    st.timers.advance(16);
    assert.deepEqual(w.writes, ['shown']);
    assert.equal(earlyText(S.ptyBuf.get('new')), 'hello');
    assert.equal(S.ptyBuf.has('early'), false);
    assert.deepEqual(S.panes.center.replay.chunks, [{ data: 'held', seq: 7, ack: 4 }]);
    await settle();
    st.timers.advance(ACK_DELAY_MS);
    // c2 has 6 acknowledged, the length of 'unseen', and not 10: the 4 characters of 'held' stay
    // owed while they sit in the replay. Text that is not shown at all, such as the 17 characters
    // of 'early', is acknowledged too, or its sender would go on waiting for them.
    assert.deepEqual([st.ackedFor('early'), st.ackedFor('c1'), st.ackedFor('c2'), st.ackedFor('new')], [17, 5, 6, 5]);
  });

  test('an event that carries several chunks: only the part after what is on screen is written, each character acknowledged once', async () => {
    const st = makeStudio();
    initTerms();
    ensureTerm();
    // Builds one event out of several chunks. `seq` is the number of the last one, so the others
    // are counted back from it: three parts ending at 7 are chunks 5, 6 and 7.
    const run = (id: string, parts: string[], last: number) => page(st).emit('ptyData', { id, data: parts.join(''), seq: last, lens: parts.map((p) => p.length) });
    S.termSessions.set('api|claude|1', 'c1');
    S.panes.center.id = 'c1';
    // The floor is the number of the last chunk already on screen. Chunks up to and including 5
    // are skipped, so the first event writes nothing and the second writes only 'c6.c7.'.
    S.panes.center.floor = 5;
    run('c1', ['c4.', 'c5.'], 5); // all on screen already
    run('c1', ['c5.', 'c6.', 'c7.'], 7); // straddles the floor
    run('c1', ['c8.', 'c9.'], 9);
    page(st).emit('ptyData', { id: 'c1', data: 'odd', seq: 10, lens: [1, 1] }); // lengths that do not add up: one chunk
    st.timers.advance(16);
    assert.equal(st.widgets.center!.screen(), 'c6.c7.c8.c9.odd');
    await settle();
    st.timers.advance(ACK_DELAY_MS);
    // The skipped text counts as well: 6 characters from the first event, 9 from the second
    // although only 6 of them are written, then 6 and 3. Leaving out the skipped ones would let
    // the owed count grow with each overlap.
    assert.equal(st.ackedFor('c1'), 6 + 9 + 6 + 3);
    // Early output of an unknown session remembers the number of its first chunk.
    run('new', ['a', 'b'], 2);
    // The event ends at chunk 2 and carries two chunks, so the first is 2 - 2 + 1 = 1. A first
    // number of 1 shows that the kept text starts at the session's beginning.
    assert.deepEqual([S.ptyBuf.get('new')!.first, earlyText(S.ptyBuf.get('new'))], [1, 'ab']);
  });

  test('early output of a session no tab holds: its bounds', () => {
    const B = PTYBUF_MAX_CHARS;
    // `first` is the number of the first chunk that arrived, not of the first still kept, and
    // `cut` tells that older ones were let go. With two halves of B and then 'z', the total is B +
    // 1, so the first half goes and B / 2 + 1 characters stay. A `null` in `want` means the
    // session has no entry.
    const cases: { name: string; chunks: [string, string, number][]; want: Record<string, { text: string; first: number; cut: boolean } | null> }[] = [
      { name: 'under the bound: everything, from its first chunk', chunks: [['a', 'x'.repeat(10), 1], ['a', 'y', 2]], want: { a: { text: `${'x'.repeat(10)}y`, first: 1, cut: false } } },
      { name: 'over the bound: the oldest whole chunks go, the newest stays', chunks: [['a', 'x'.repeat(B / 2), 1], ['a', 'y'.repeat(B / 2), 2], ['a', 'z', 3]], want: { a: { text: `${'y'.repeat(B / 2)}z`, first: 1, cut: true } } },
      { name: 'one chunk over the bound stays whole, alone', chunks: [['a', 'q', 1], ['a', 'x'.repeat(B + 1), 2]], want: { a: { text: 'x'.repeat(B + 1), first: 1, cut: true } } },
      { name: 'an oversized chunk goes once a newer one arrives', chunks: [['a', 'x'.repeat(B + 1), 1], ['a', 'tail', 2]], want: { a: { text: 'tail', first: 1, cut: true } } },
      {
        name: 'more sessions than the bound: the oldest is let go, and its next chunk starts a list that does not begin at chunk 1',
        chunks: [...Array.from({ length: PTYBUF_MAX_IDS + 1 }, (_, i) => [`s${i}`, 'a', 1] as [string, string, number]), ['s0', 'late', 2]],
        want: { s0: { text: 'late', first: 2, cut: false }, s1: null, [`s${PTYBUF_MAX_IDS}`]: { text: 'a', first: 1, cut: false } },
      },
      { name: 'a session a tab holds is not kept', chunks: [['known', 'x', 1]], want: { known: null } },
    ];
    for (const c of cases) {
      // A fresh studio for each case keeps the buffers and sessions of the case before from
      // counting towards the bounds.
      const st = makeStudio();
      initTerms();
      ensureTerm();
      S.termSessions.set('api|shell|1', 'known');
      for (const [id, data, seq] of c.chunks) st.out(id, data, seq);
      // In the case with too many sessions, the last new id pushes out s0. The late chunk then
      // brings s0 back as the newest entry, which pushes out s1; hence s1 is expected to be gone
      // while the last id is still there.
      for (const [id, want] of Object.entries(c.want)) {
        const held = S.ptyBuf.get(id);
        assert.deepEqual(held ? { text: earlyText(held), first: held.first, cut: held.cut } : null, want, `${c.name}: ${id}`);
        // The running count decides when old chunks are let go, so it has to match the text that
        // is really held after any trimming.
        if (held) assert.equal(held.chars, earlyText(held).length, `${c.name}: counted`);
      }
      assert.ok(S.ptyBuf.size <= PTYBUF_MAX_IDS, c.name);
    }
  });

  test('a flood of 100 MB to a session no tab holds costs each chunk no more at its end than at its start', () => {
    const st = makeStudio();
    initTerms();
    ensureTerm();
    const chunk = 'y\n'.repeat(2048); // 4 KiB, as a flooding session delivers it
    // 104,857,600 characters in chunks of 4096 make 25,600 calls, so a tenth is 2560 calls and
    // `spans` ends up with ten entries.
    const n = Math.ceil((100 * 1024 * 1024) / chunk.length);
    const tenth = Math.floor(n / 10);
    const spans: number[] = [];
    // This is the real clock, not the studio's fake one, because the test measures how long the
    // calls take.
    let t = performance.now();
    for (let i = 0; i < n; i++) {
      st.out('flood', chunk, i + 1);
      if ((i + 1) % tenth === 0) {
        const now = performance.now();
        spans.push(now - t);
        t = now;
      }
    }
    const held = S.ptyBuf.get('flood')!;
    // Whole chunks are dropped, so the kept amount may fall short of the bound by up to about one
    // chunk. The lower limit catches a buffer that throws away more than it has to.
    assert.ok(held.chars <= PTYBUF_MAX_CHARS && held.chars > PTYBUF_MAX_CHARS - chunk.length - 8, `holds ${held.chars}`);
    // The array may run to three times the slots that a full buffer of these chunks needs. That
    // lets it lag behind the dropped chunks for a while, but not grow with the 25,600 that
    // arrived.
    assert.ok(held.chunks.length < (3 * PTYBUF_MAX_CHARS) / chunk.length, `${held.chunks.length} slots kept`);
    // The first tenth warms the code up. A cost that grows with the list makes every late tenth
    // slower than the early ones; a collection pause lands on one tenth here and there. So the
    // median of the last three is held against the median of the second to fourth, with room for
    // a loaded machine's noise.
    const median3 = (xs: number[]) => [...xs].sort((a, b) => a - b)[1];
    const early = median3(spans.slice(1, 4));
    const late = median3(spans.slice(-3));
    // The factor allows for a slow machine, and the fixed 5 ms keeps tiny spans from failing on
    // noise: an early median of 4 ms lets the late one go up to just under 17 ms.
    assert.ok(late < early * 3 + 5, `tenths took ${spans.map((x) => x.toFixed(0)).join('/')} ms`);
  });

  // The clock is not advanced, so both writes have to happen inside the `out` and `exit` calls. If
  // the exit detached the pane before flushing, the last output would belong to a session no
  // longer attached and be dropped.
  test('the attached session exits with output pending: the output, then the ended line, then detached', () => {
    const st = makeStudio();
    initTerms();
    ensureTerm();
    S.termSessions.set('api|claude|1', 'c1');
    S.panes.center.id = 'c1';
    st.out('c1', 'last words');
    st.exit('c1');
    // The expected line is worked out after the exit, when the session map is already empty, so it
    // is the wording for an only Claude tab.
    assert.deepEqual(st.widgets.center!.writes, ['last words', endedLine({ repo: 'api', kind: 'claude', tab: 1 })]);
    assert.equal(S.panes.center.id, null);
    assert.equal(S.termSessions.size, 0);
    assert.equal(st.repaints.rail, 1);
  });

  test('the ended line of an owned tab says what to do next, as no chip is lit any more', () => {
    makeStudio();
    const grey = (t: string) => `\r\n\x1b[90m[session ended — ${t}]\x1b[0m\r\n`;
    // The second field lists the tabs still open once this one has ended. Only another tab of the
    // same kind is offered to pick: an open Claude tab does not count for a shell, and the review
    // on tab 4 does not count for Claude.
    const cases: [string, string[], { repo: string; kind: string; tab: number }, string][] = [
      ['the only Claude tab', [], { repo: 'api', kind: 'claude', tab: 1 }, grey('↻ restarts it, or + above opens a new one')],
      ['a Claude tab beside another', ['api|claude|2'], { repo: 'api', kind: 'claude', tab: 1 }, grey('pick another Claude tab above, ↻ restarts this one, or + opens a new one')],
      ['a Claude tab beside only a review', ['api|claude|4'], { repo: 'api', kind: 'claude', tab: 1 }, grey('↻ restarts it, or + above opens a new one')],
      ['the only terminal', ['api|claude|1'], { repo: 'api', kind: 'shell', tab: 1 }, grey('+ above opens a new terminal')],
      ['a terminal beside another', ['api|shell|3'], { repo: 'api', kind: 'shell', tab: 1 }, grey('pick another terminal tab above, or + opens a new one')],
      ['a review says its own', [], { repo: 'api', kind: 'claude', tab: 4 }, ENDED_LINE],
    ];
    for (const [what, open, k, want] of cases) {
      S.termSessions.clear();
      // The ids are of no interest here, since the line depends on which keys exist; each key
      // serves as its own id.
      for (const key of open) S.termSessions.set(key, key);
      assert.equal(endedLine(k), want, what);
    }
  });

  // Neither session is attached, so the pane keeps what it shows. The exits still have to remove
  // both map entries, and tab 4 must not stay active for 'api' once its review is gone.
  test('a background exit writes nothing; the review exiting on the active tab sends the repository back to tab 1', () => {
    const st = makeStudio();
    initTerms();
    ensureTerm();
    S.termSessions.set('api|claude|4', 'rev');
    S.termSessions.set('web|shell|1', 's1');
    S.activeClaudeTab.set('api', 4);
    S.panes.center.id = 'other';
    st.exit('rev');
    st.exit('s1');
    assert.deepEqual(st.widgets.center!.writes, []);
    assert.equal(S.activeClaudeTab.get('api'), 1);
    assert.equal(S.termSessions.size, 0);
  });

  test('the cursor stays solid while keys are typed or output is written, blinks again once quiet, and never while parked', () => {
    const st = makeStudio();
    initTerms();
    ensureTerm();
    const w = st.widgets.center!;
    w.options.cursorBlink = true;
    S.termSessions.set('api|claude|1', 'c1');
    S.panes.center.id = 'c1';
    w.hooks.input('a');
    assert.equal(w.options.cursorBlink, false, 'typing');
    // The output lands 100 ms before blinking would resume and starts the quiet time again. One
    // millisecond short of a full period after it the cursor is still solid, though the key was
    // pressed almost two periods ago.
    st.timers.advance(BLINK_RESUME_MS - 100);
    st.out('c1', 'echo', 1);
    st.timers.advance(BLINK_RESUME_MS - 1);
    assert.equal(w.options.cursorBlink, false, 'output keeps it solid');
    st.timers.advance(1);
    assert.equal(w.options.cursorBlink, true, 'quiet again');
    w.hooks.input('b');
    // Parking happens after the key has started the wait, so the state has to be looked at when
    // the wait runs out, not when it begins.
    S.parked = true;
    st.timers.advance(BLINK_RESUME_MS);
    assert.equal(w.options.cursorBlink, false, 'parked');
  });

  // 'x' is typed while the pane has no session. It is not saved up: after c1 is attached, 'y'
  // alone reaches it.
  test('keystrokes of a detached pane are dropped; attached they go to the session', async () => {
    const st = makeStudio();
    initTerms();
    ensureTerm();
    st.widgets.center!.hooks.input('x');
    S.panes.center.id = 'c1';
    st.widgets.center!.hooks.input('y');
    await settle();
    assert.deepEqual(st.calls.filter((c) => c.name === 'ptyWrite').map((c) => c.args), [['c1', 'y']]);
  });
});

describe('the sessions the page shows', () => {
  test('the main part is told the list whenever it changes, once per turn: the panes’ sessions, a replay in flight and the strip’s', async () => {
    const st = makeStudio({ handlers: { ptyAlive: () => true, ptySnapshot: () => ({ data: 'h', seq: 1 }), ptyStart: () => ({ ok: true, id: 'new', sessionId: null }) } });
    initTerms();
    // Turns the logged calls into one string per announced list, so the number of lists and their
    // order can both be checked.
    const shows = () => st.calls.filter((c) => c.name === 'ptyShow').map((c) => (c.args[0] as string[]).join(','));
    S.termSessions.set('api|claude|1', 'c1');
    await startTermSession({ repo: 'api', claude: true });
    assert.deepEqual(shows(), ['c1'], 'shown before its history is read, once');
    assert.ok(st.calls.findIndex((c) => c.name === 'ptyShow') < st.calls.findIndex((c) => c.name === 'ptySnapshot'));
    await watchSession('strip', 'listener');
    ensureRterm();
    await startRtermSession('api', 1);
    // A list names the centre's session first, then the right pane's, then the strip's. That is
    // why 'new' lands between c1 and the listener although it was added last.
    assert.deepEqual(shows(), ['c1', 'c1,listener', 'c1,new,listener']);
    // Switching the centre to another tab: one list without the old session, none in between.
    S.termSessions.set('api|claude|2', 'c2');
    await startTermSession({ repo: 'api', claude: true, tab: 2 });
    assert.equal(shows().at(-1), 'c2,new,listener');
    await watchSession('strip', null);
    assert.equal(shows().at(-1), 'c2,new');
  });
});

describe('typing in one pane while the other floods', () => {
  test('the other pane gives way while keys are typed and a moment after: the main part is told, and its output is written a bounded share a frame', async () => {
    const st = makeStudio();
    initTerms();
    ensureRterm();
    S.panes.center.id = 'claude-1';
    S.panes.right.id = 'shell-1';
    await settle();
    // Renders a call as 'shown|giving way'. A call without a second list reads the same as one
    // with an empty list.
    const shows = () => st.calls.filter((c) => c.name === 'ptyShow').map((c) => `${(c.args[0] as string[]).join(',')}|${((c.args[1] as string[]) ?? []).join(',')}`);
    // Counts the lists announced so far, so the later check can tell that two keystrokes led to
    // one more announcement and not two.
    const before = shows().length;
    st.widgets.center!.hooks.input('a');
    await settle();
    assert.equal(shows().at(-1), 'claude-1,shell-1|shell-1', 'the right pane gives way');
    st.widgets.center!.hooks.input('b');
    await settle();
    assert.equal(shows().length, before + 1, 'told once, when the typing starts');
    // The flood in the right pane is written a share a frame while the typing goes on.
    st.out('shell-1', 'x'.repeat(YIELDING_FRAME_CHARS * 3), 1);
    // The pane was quiet, so the first share is written without waiting for a frame, but no more
    // than the share. The next follows 16 ms later, which leaves one of the three.
    assert.equal(st.widgets.right!.writes.at(-1)!.length, YIELDING_FRAME_CHARS);
    st.timers.advance(16);
    assert.equal(st.widgets.right!.writes.at(-1)!.length, YIELDING_FRAME_CHARS);
    // Lets the typing grow old and gives the frames time to write the last share, so the check
    // that follows sees a pane that no longer gives way.
    st.timers.advance(TYPING_RECENT_MS + 20);
    await settle();
    assert.equal(shows().at(-1), 'claude-1,shell-1|', 'the typing paused: nothing gives way');
    st.out('shell-1', 'y'.repeat(FLOOD_FLUSH_CHARS), 2);
    // No time passes between the output and this check, so the flood was written within `out`.
    // `endsWith` looks at the new text alone and leaves room for earlier output in the same write.
    assert.equal(st.widgets.right!.writes.at(-1)!.endsWith('y'.repeat(FLOOD_FLUSH_CHARS)), true, 'written as it comes again');
  });
});

describe('attaching and spawning', () => {
  // Hands out the given ids in order, one per spawn, so an id in a result tells which spawn it
  // came from.
  const spawnable = (ids: string[]) => {
    let n = 0;
    return () => ({ ok: true, id: ids[n++], sessionId: null });
  };

  // The answers come back as third, first, second. The late 'a1' is for the same tab as 'a2' and
  // must not replace it in the map; 'a1' and 'b1' are killed because no tab would hold them
  // otherwise.
  test('A, B, A in quick succession: only the last start attaches and the superseded spawns are ended', async () => {
    const answers = [deferred(), deferred(), deferred()];
    let n = 0;
    const st = makeStudio({ handlers: { ptyStart: () => answers[n++].promise } });
    initTerms();
    const starts = [startTermSession({ repo: 'A', claude: true }), startTermSession({ repo: 'B', claude: true }), startTermSession({ repo: 'A', claude: true })];
    answers[2].resolve({ ok: true, id: 'a2', sessionId: 'conv' });
    answers[0].resolve({ ok: true, id: 'a1', sessionId: null });
    answers[1].resolve({ ok: true, id: 'b1', sessionId: null });
    const ids = await Promise.all(starts);
    assert.deepEqual(ids, [undefined, undefined, 'a2']);
    assert.equal(S.panes.center.id, 'a2');
    assert.deepEqual([...S.termSessions], [['A|claude|1', 'a2']]);
    assert.equal(S.tabConversation.get('A|claude|1'), 'conv');
    assert.deepEqual(st.calls.filter((c) => c.name === 'ptyKill').map((c) => c.args[0]).sort(), ['a1', 'b1']);
    assert.equal(st.view.overlay.at(-1), null);
    const spawn = st.calls.find((c) => c.name === 'ptyStart')!.args[0] as Record<string, unknown>;
    // The request carries the tab as given, here `undefined`, while the session is recorded under
    // tab 1. The columns and rows are the widget's size, so the program starts at the right width.
    assert.deepEqual(spawn, { repo: 'A', claude: true, tab: undefined, cols: 100, rows: 30 });
  });

  // 'screen!' arrives before the spawn has answered, when no tab holds the id c9, so it goes into
  // the early buffer. Attaching writes it out and removes the entry; 'more' then takes the direct
  // way.
  test('early output waits in ptyBuf and is written before later output; the pane resizes once attached', async () => {
    const answer = deferred();
    const st = makeStudio({ handlers: { ptyStart: () => answer.promise } });
    initTerms();
    const start = startTermSession({ repo: 'api', claude: true, tab: 2, cwd: '/w/api-2', prompt: 'hi' });
    st.out('c9', 'screen!', 1);
    answer.resolve({ ok: true, id: 'c9', sessionId: null });
    await start;
    st.out('c9', 'more', 2);
    st.timers.advance(16);
    assert.equal(st.widgets.center!.screen(), 'screen!more');
    assert.deepEqual((st.calls.find((c) => c.name === 'ptyStart')!.args[0] as { prompt?: string; cwd?: string; tab?: unknown }), { repo: 'api', claude: true, tab: 2, cwd: '/w/api-2', prompt: 'hi', cols: 100, rows: 30 });
    // The request is kept for later use, such as a restart, so a prompt left in it would be sent a
    // second time.
    assert.equal(S.panes.center.request?.prompt, undefined, 'a prompt is sent once');
    assert.deepEqual(st.calls.filter((c) => c.name === 'ptyResize').map((c) => c.args), [['c9', 100, 30]]);
    assert.equal(S.ptyBuf.has('c9'), false);
    assert.equal(S.activeClaudeTab.get('api'), 2);
  });

  test('re-attach replays the history, then only the chunks the snapshot does not hold, then wobbles the size', async () => {
    const snap = deferred();
    const st = makeStudio({ handlers: { ptyAlive: () => true, ptySnapshot: () => snap.promise } });
    initTerms();
    S.termSessions.set('api|claude|1', 'c1');
    const start = startTermSession({ repo: 'api', claude: true });
    // Lets the start get as far as waiting for the snapshot, so the chunks below are held for the
    // replay.
    await settle();
    st.out('c1', 'line5\r\n', 5); // already inside the snapshot
    st.out('c1', 'line6\r\n', 6);
    // The snapshot covers chunks up to 5. Of the held ones, 5 is dropped and 6 is written after
    // the history; 5 also becomes the floor, which is at least why the late copy of chunk 5 is
    // ignored.
    snap.resolve({ data: 'line1..5\r\n', seq: 5 });
    await start;
    st.out('c1', 'line5\r\n', 5); // a late event of a chunk the snapshot held
    st.out('c1', 'line7\r\n', 7);
    st.timers.advance(16);
    assert.equal(st.widgets.center!.screen(), 'line1..5\r\nline6\r\nline7\r\n');
    assert.deepEqual(st.view.overlay.slice(-2), ['Restoring the session…', null]);
    st.timers.advance(WOBBLE_MS);
    // One row less and then the full size again: asking for the size the session already has would
    // be no change, so nothing would prompt its program to redraw.
    assert.deepEqual(st.calls.filter((c) => c.name === 'ptyResize').map((c) => c.args), [['c1', 100, 29], ['c1', 100, 30]]);
    assert.equal(st.calls.filter((c) => c.name === 'ptyStart').length, 0);
    await settle();
    st.timers.advance(ACK_DELAY_MS);
    assert.equal(st.ackedFor('c1'), 7 * 4, 'every chunk acknowledged, the dropped duplicates too');
  });

  test('a run of chunks held during a replay is cut at the snapshot, so the seam has no duplicate', async () => {
    const snap = deferred();
    const st = makeStudio({ handlers: { ptyAlive: () => true, ptySnapshot: () => snap.promise } });
    initTerms();
    S.termSessions.set('api|claude|1', 'c1');
    const start = startTermSession({ repo: 'api', claude: true });
    await settle();
    // Three lengths ending at 6 make these chunks 4, 5 and 6. The snapshot ends at 5, so the first
    // 2 + 2 characters are cut off and 'L6' alone is written after the history.
    page(st).emit('ptyData', { id: 'c1', data: 'L4L5L6', seq: 6, lens: [2, 2, 2] });
    snap.resolve({ data: 'L1L2L3L4L5', seq: 5 });
    await start;
    page(st).emit('ptyData', { id: 'c1', data: 'L6L7', seq: 7, lens: [2, 2] }); // a late copy of 6, then 7
    st.timers.advance(16);
    assert.equal(st.widgets.center!.screen(), 'L1L2L3L4L5L6L7');
  });

  // The snapshot holds the terminal query for the cursor position, which a widget answers as if
  // the user had typed. Passed on, that answer would end up as input in the session attached next.
  test("the widget's replies to queries in an old replay never reach the session attached next", async () => {
    const st = makeStudio({ handlers: { ptyAlive: () => true, ptySnapshot: () => ({ data: '\x1b[6n', seq: 1 }), ptyStart: spawnable(['fresh']) } });
    initTerms();
    S.termSessions.set('A|claude|1', 'old');
    const w = ensureTerm() as ReturnType<typeof ensureTerm> & { holding: boolean; release(): void; hooks: { input(d: string): void } };
    w.holding = true; // the widget is slow: nothing is processed yet
    const first = startTermSession({ repo: 'A', claude: true });
    await settle();
    const second = startTermSession({ repo: 'B', claude: true });
    await settle();
    // The old replay is parsed only now, and the widget answers its cursor query.
    w.hooks.input('\x1b[12;1R');
    // Lets the widget finish its held writes, which the starts wait for. Only after that is the
    // new session attached and can take 'typed'.
    w.release();
    await Promise.all([first, second]);
    w.hooks.input('typed');
    await settle();
    assert.equal(S.panes.center.id, 'fresh');
    assert.deepEqual(st.calls.filter((c) => c.name === 'ptyWrite').map((c) => c.args), [['fresh', 'typed']]);
  });

  test('an exit during the replay or before the spawn answers still ends the pane with the ended line', async () => {
    const snap = deferred();
    const answer = deferred();
    const st = makeStudio({ handlers: { ptyAlive: () => true, ptySnapshot: () => snap.promise, ptyStart: () => answer.promise } });
    initTerms();
    S.termSessions.set('api|claude|1', 'c1');
    const replay = startTermSession({ repo: 'api', claude: true });
    await settle();
    // Chunk 3 comes after the snapshot's 2, so it is held and shown between the history and the
    // ended line, even though the session is dead before the history arrives.
    st.out('c1', 'bye', 3);
    st.exit('c1');
    snap.resolve({ data: 'history', seq: 2 });
    await replay;
    assert.equal(S.panes.center.id, null);
    assert.equal(st.widgets.center!.screen(), `historybye${ENDED_LINE}`);

    // Here the exit comes for an id the page cannot know yet, because the spawn has not answered.
    // The start still returns 'c2', but it leaves neither an attached pane nor a map entry behind.
    const spawn = startTermSession({ repo: 'web', claude: true });
    await settle();
    st.out('c2', 'crash!', 1);
    st.exit('c2');
    answer.resolve({ ok: true, id: 'c2', sessionId: null });
    assert.equal(await spawn, 'c2');
    assert.equal(S.panes.center.id, null);
    assert.equal(S.termSessions.has('web|claude|1'), false, 'a dead session is not recorded');
    assert.equal(st.widgets.center!.screen(), `crash!${ENDED_LINE}`);
  });

  test('reserved tabs never spawn: the matching grey line and the repository back on tab 1', async () => {
    const st = makeStudio({ handlers: { ptyStart: spawnable(['x']) } });
    initTerms();
    let cleared = 0;
    // Swaps the hook for a counter. The final count of 1 shows that the ended chat calls it and
    // the ended review does not.
    (await import('../../../app/src/renderer/hooks')).hooks.clearTarnwickChat = () => void cleared++;
    const table: [string, number, RegExp][] = [
      ['api', 4, /review session has ended/],
      ['tarnwick', 5, /tarnwick chat has ended/],
    ];
    for (const [repo, tab, line] of table) {
      await startTermSession({ repo, claude: true, tab });
      assert.match(st.widgets.center!.screen(), line);
      assert.equal(S.activeClaudeTab.get(repo), 1);
    }
    assert.equal(cleared, 1);
    assert.equal(st.calls.filter((c) => c.name === 'ptyStart').length, 0);
  });

  test('a failed spawn shows the red line and records nothing; a shell tab keeps its shell, and forgets it when its start fails', async () => {
    let fail = true;
    // The id is built from the requested shell, and `fail` is read at each call, so one handler
    // serves both the failing and the working starts.
    const st = makeStudio({ handlers: { ptyStart: (r) => (fail ? { ok: false, error: 'claude was not found' } : { ok: true, id: `s-${(r as { shell: string }).shell}`, sessionId: null }) } });
    initTerms();
    await startTermSession({ repo: 'api', claude: true });
    assert.match(st.widgets.center!.screen(), /\x1b\[31mclaude was not found\x1b\[0m/);
    assert.equal(S.termSessions.size, 0);
    assert.equal(st.view.overlay.at(-1), null);

    ensureRterm();
    await startRtermSession('api', 2, 'gitbash');
    assert.equal(S.termTabShell.has('api|shell|2'), false);
    fail = false;
    S.termShellDefault = 'pwsh';
    await startRtermSession('api', 2, 'gitbash');
    // Forgetting the session forces a new spawn for the same tab. No shell is passed this time, so
    // 'gitbash' can only come from the tab's memory, as the default is 'pwsh'.
    S.termSessions.clear();
    await startRtermSession('api', 2);
    assert.deepEqual(st.calls.filter((c) => c.name === 'ptyStart').slice(-2).map((c) => (c.args[0] as { shell: string }).shell), ['gitbash', 'gitbash']);
    S.termSessions.clear();
    S.termTabShell.clear();
    await startRtermSession('api', 3);
    assert.equal((st.calls.filter((c) => c.name === 'ptyStart').at(-1)!.args[0] as { shell: string }).shell, 'pwsh');
  });

  test('openTerminal starts only for another repository, kind or tab; a dead tab respawns in its recorded directory', async () => {
    const st = makeStudio({ handlers: { ptyStart: spawnable(['c1', 'c2']), ptyAlive: () => false } });
    initTerms();
    openTerminal({ repo: 'api', claude: true });
    await settle();
    assert.equal(S.panes.center.id, 'c1');
    // Tab 1 is what the first call opened by default, so this is the same target. The other
    // directory alone does not cause a new start.
    openTerminal({ repo: 'api', claude: true, tab: 1, cwd: '/elsewhere' });
    await settle();
    assert.equal(st.calls.filter((c) => c.name === 'ptyStart').length, 1);
    // With no tab in the call, the repository's active tab decides, which is now 2. Its recorded
    // session is not alive, so a new one is spawned in the directory kept under 'api|2', a key
    // without the kind.
    S.activeClaudeTab.set('api', 2);
    S.claudeTabDir.set('api|2', '/w/api-2');
    S.termSessions.set('api|claude|2', 'dead');
    openTerminal({ repo: 'api', claude: true });
    await settle();
    const spawn = st.calls.filter((c) => c.name === 'ptyStart').at(-1)!.args[0] as { tab: unknown; cwd: string };
    assert.deepEqual([spawn.tab, spawn.cwd, S.panes.center.id], [2, '/w/api-2', 'c2']);
    openTerminal({ claude: true });
    await settle();
    assert.equal(st.calls.filter((c) => c.name === 'ptyStart').length, 2, 'Claude never starts outside a repository');
  });

  test('the restart control ends the attached session and starts the same tab afresh, without its opening prompt', async () => {
    const st = makeStudio({ handlers: { ptyStart: spawnable(['c1', 'c2', 'c3']), ptyAlive: () => false } });
    initTerms();
    restartSession();
    await settle();
    assert.equal(st.calls.length, 0, 'nothing selected: nothing happens');

    S.active = { name: 'api', description: '', language: '', synced: true };
    restartSession();
    await settle();
    const spawns = () => st.calls.filter((c) => c.name === 'ptyStart').map((c) => c.args[0] as Record<string, unknown>);
    assert.deepEqual([spawns()[0].repo, spawns()[0].claude, S.panes.center.id], ['api', true, 'c1'], 'no request yet: the selected repository’s Claude tab');

    // This moves the centre to tab 2 and makes it the last request, which is what the restart
    // repeats. The session of tab 1 is left running and must not be among the killed ones.
    await startTermSession({ repo: 'api', claude: true, tab: 2, cwd: '/w/api-2', prompt: 'summarise the handoff' });
    await settle();
    assert.equal(S.panes.center.id, 'c2');
    restartSession();
    await settle();
    assert.deepEqual(st.calls.filter((c) => c.name === 'ptyKill').map((c) => c.args[0]), ['c2'], 'the attached session is ended');
    const again = spawns().at(-1)!;
    // The `in` check asks for the prompt key to be absent altogether; a key holding `undefined`
    // would fail it.
    assert.deepEqual([again.repo, again.claude, again.tab, again.cwd, 'prompt' in again], ['api', true, 2, '/w/api-2', false], 'the same tab and folder, no prompt');
    assert.deepEqual([S.panes.center.id, S.termSessions.get('api|claude|2')], ['c3', 'c3']);
    assert.equal(S.termSessions.get('api|claude|1'), 'c1', 'other tabs keep their sessions');
  });

  test('restart on the review tab ends the review and shows the grey review line instead of spawning', async () => {
    const st = makeStudio({ handlers: { ptyStart: spawnable(['never']), ptyAlive: () => true, ptySnapshot: () => ({ data: 'reviewing…', seq: 1 }) } });
    initTerms();
    S.active = { name: 'api', description: '', language: '', synced: true };
    S.termSessions.set('api|claude|4', 'rev');
    await startTermSession({ repo: 'api', claude: true, tab: 4 });
    await settle();
    assert.equal(S.panes.center.id, 'rev');
    restartSession();
    await settle();
    assert.deepEqual(st.calls.filter((c) => c.name === 'ptyKill').map((c) => c.args[0]), ['rev']);
    assert.equal(st.calls.filter((c) => c.name === 'ptyStart').length, 0);
    // The whole screen is compared, so the replayed 'reviewing…' has to be gone and the ordinary
    // ended line must not show up beside the review's own.
    assert.equal(st.widgets.center!.screen(), REVIEW_ENDED_LINE);
    assert.equal(S.activeClaudeTab.get('api'), 1);
    assert.equal(S.panes.center.id, null);
  });

  test('restart while the tab’s live session is still being replayed ends that session instead of leaving it without a tab', async () => {
    const snap = deferred();
    const st = makeStudio({ handlers: { ptyStart: spawnable(['fresh']), ptyAlive: () => true, ptySnapshot: () => snap.promise } });
    initTerms();
    S.active = { name: 'api', description: '', language: '', synced: true };
    S.termSessions.set('api|claude|1', 'live');
    // Not awaited, because this start cannot finish before the snapshot is answered further down.
    void startTermSession({ repo: 'api', claude: true, tab: 1 });
    await settle();
    assert.equal(S.panes.center.id, null, 'still replaying');
    // The pane has no attached id at this point, so the session to end has to be found through its
    // tab. The snapshot that arrives afterwards belongs to a superseded start and must not attach
    // 'live' again.
    restartSession();
    snap.resolve({ data: 'old screen', seq: 3 });
    await settle();
    assert.deepEqual(st.calls.filter((c) => c.name === 'ptyKill').map((c) => c.args[0]), ['live']);
    assert.deepEqual([S.panes.center.id, S.termSessions.get('api|claude|1')], ['fresh', 'fresh']);
  });
});
