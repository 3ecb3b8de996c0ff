// The Tarnwick lane of the page over the page kit's fake bridge and clock: the listener strip's
// attempt (vault gate, retry clock, relaunches, the gate reopening mid-launch, refusals, Stop),
// its adoption and flow-controlled output; the status chat's start, re-attachment, parked
// click, end and macros; and the header's state.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hooks } from '../../app/src/renderer/hooks';
import { renderRepoList } from '../../app/src/renderer/rail/rail';
import { S, type RepoRow } from '../../app/src/renderer/state';
import { on } from '../../app/src/renderer/events';
import { initTarnwick } from '../../app/src/renderer/tarnwick/tarnwick';
import { NOTES, stripPaint, stripView, tarnwickAdopt, tarnwickAutoStart, tarnwickOutput, tarnwickStop, tarnwickVaultUnlocked, type StripPaint } from '../../app/src/renderer/tarnwick/strip';
import { CHAT_FAILED_NOTE, chatView, openTarnwick, syncTarnwickHead, TARNWICK_CHAT_KEY, TARNWICK_STATUS_PROMPT, tarnwickChatStart } from '../../app/src/renderer/tarnwick/chat';
import { TARNWICK_MACROS } from '../../app/src/renderer/tabs/macros';
import { onSessionExit, onSessionOutput } from '../../app/src/renderer/terminal/output';
import { resetAcks, flushAcks } from '../../app/src/renderer/terminal/acks';
import { termView } from '../../app/src/renderer/terminal/view';
import type { Widget } from '../../app/src/renderer/terminal/types';
import { deferred, fakeStorage, makePage, settle, type Handler } from './page-kit';

/**
 * The launch derives its directory from dir: "/w/tarnwick" becomes "/w/tarnwick/listener", while
 * the status chat runs in dir itself.
 */
const TARNWICK: RepoRow = { name: 'tarnwick', dir: '/w/tarnwick', synced: true };

/**
 * Stands in for a terminal: it keeps what is written and decides when a write counts as drawn.
 */
function fakeWidget() {
  const writes: string[] = [];
  const held: (() => void)[] = [];
  // The size 90 by 11 is repeated in the launch requests asserted below, which shows that it was
  // read from the widget.
  const w: Widget & { writes: string[]; held: (() => void)[]; holdDone: boolean } = {
    cols: 90,
    rows: 11,
    options: {},
    writes,
    held,
    holdDone: false,
    write(d, done) {
      writes.push(d);
      // The callback tells the writer that the text is drawn. With holdDone set it is parked in
      // held, so a test can look at the time between writing and drawing.
      if (done) (w.holdDone ? held.push(done) : done());
    },
    fit() {},
    scrollToBottom() {},
    focus() {},
  };
  return w;
}

/** A page with the lane initialised over a fake strip view and the given bridge handlers. */
function lanePage(handlers: Record<string, Handler> = {}, o: { storage?: ReturnType<typeof fakeStorage>; repos?: RepoRow[] } = {}) {
  // Acknowledgement state lives in its module and would otherwise carry over from the test before.
  resetAcks();
  // Listener ids count the launches of this page, so "pty-2" means the second one was started.
  let n = 0;
  const page = makePage({
    storage: o.storage,
    handlers: {
      // The defaults describe the good path, an unlocked vault and a launch that works; a test
      // overrides the one answer it wants to fail.
      vaultStatus: () => ({ installed: true, status: 'unlocked' }),
      ensureTarnwickListener: () => ({ ok: true, id: `pty-${++n}`, adopted: false, spawnAt: 0 }),
      markTarnwickStopped: () => ({ ok: true }),
      ptySnapshot: () => ({ data: '', seq: 0 }),
      ptyShow: () => ({ missed: {} }),
      ptyWrite: () => undefined,
      ptyKill: () => undefined,
      ptyAck: () => undefined,
      ptyList: () => [],
      ptyStart: () => ({ ok: true, id: 'chat-1', sessionId: 'c' }),
      ...handlers,
    },
  });
  const paints: StripPaint[] = [];
  const w = fakeWidget();
  let visible = true;
  // Visibility is read through a function at each check, so hide() below takes effect on a page
  // already running.
  Object.assign(stripView, { paint: (p: StripPaint) => void paints.push(p), buildTerm: () => w, visible: () => visible });
  const heads: object[] = [];
  const logs: string[] = [];
  Object.assign(chatView, { head: (h: object) => void heads.push(h), log: (l: string) => void logs.push(l) });
  // The centre pane gets a widget of its own, so the chat's output does not end up among the
  // strip's writes.
  const centre = fakeWidget();
  Object.assign(termView, { create: () => centre, showCentre: () => {} });
  S.repoAll = o.repos ?? [TARNWICK];
  // Comes after the fakes and the repository list are in place, so whatever it wires up or reads
  // at once already finds them.
  initTarnwick();
  const count = (name: string) => page.calls.filter((c) => c.name === name).length;
  const args = (name: string) => page.calls.filter((c) => c.name === name).map((c) => c.args);
  return { ...page, paints, w, heads, logs, count, args, hide: (h: boolean) => void (visible = !h), last: () => paints[paints.length - 1] };
}

describe('the listener strip’s attempt', () => {
  test('an unlocked vault launches once with the strip’s size; the status line shows the running listener', async () => {
    const p = lanePage();
    await tarnwickAutoStart();
    await settle();
    assert.deepEqual(p.args('ensureTarnwickListener'), [[{ cwd: '/w/tarnwick/listener', cols: 90, rows: 11 }]]);
    assert.equal(S.tarnwickId, 'pty-1');
    assert.deepEqual(p.last(), { lit: true, line: 'Listener running (launched just now)', stop: true, term: true });
    // A running listener has used up the attempt, so a further automatic start launches nothing.
    await tarnwickAutoStart();
    assert.equal(p.count('ensureTarnwickListener'), 1);
  });

  test('a checkout cloned during the session is tried as soon as the rail shows it, not at the next retry', async () => {
    // The same object stays in the list and is changed later in the test, as the page does with
    // its own records.
    const rec: RepoRow = { name: 'tarnwick', dir: '/w/tarnwick', synced: false };
    const p = lanePage({}, { repos: [rec] });
    // No start function is called here: painting the repository list is what sets off the attempt.
    renderRepoList();
    await settle();
    assert.equal(p.count('vaultStatus'), 0, 'no checkout yet');
    assert.equal(p.count('ptyStart'), 0, 'no status chat without a checkout');
    // The open from its home tile or rail row marks the record synced and repaints the rail.
    rec.synced = true;
    renderRepoList();
    await settle();
    assert.equal(p.count('vaultStatus'), 1);
    assert.equal(p.count('ensureTarnwickListener'), 1);
    assert.equal(S.tarnwickId, 'pty-1');
    assert.equal(p.count('ptyStart'), 1, 'the status chat starts with it');
    renderRepoList();
    await settle();
    // The vault is asked when the checkout becomes available, not on each paint, or frequent
    // repaints would flood it with requests.
    assert.equal(p.count('vaultStatus'), 1, 'a repaint of the same list probes nothing');
    assert.equal(p.count('ptyStart'), 1, 'nor starts another chat');
  });

  test('no synced checkout, the gate open: nothing is asked and the attempt stays armed', async () => {
    const p = lanePage({}, { repos: [{ name: 'tarnwick', dir: '/w/tarnwick', synced: false }] });
    await tarnwickAutoStart();
    S.repoAll = [TARNWICK];
    // The checkout is there now, but the open gate still holds the attempt back before the vault
    // is asked.
    S.gateOpen = true;
    await tarnwickAutoStart();
    assert.equal(p.count('vaultStatus'), 0);
    S.gateOpen = false;
    // Works at the third call because neither refusal before it had spent the attempt.
    await tarnwickAutoStart();
    assert.equal(p.count('ensureTarnwickListener'), 1);
  });

  // An unauthenticated vault and a failed request share the note for a locked one, while missing
  // and unknown have their own.
  const vault: [string, Handler, string][] = [
    ['missing', () => ({ installed: false, status: 'missing' }), NOTES.missing],
    ['unknown', () => ({ installed: null, status: 'unknown' }), NOTES.unknown],
    ['locked', () => ({ installed: true, status: 'locked' }), NOTES.locked],
    ['unauthenticated', () => ({ installed: true, status: 'unauthenticated' }), NOTES.locked],
    ['a failed request', () => Promise.reject(new Error('gone')), NOTES.locked],
  ];
  for (const [what, h, note] of vault)
    test(`a vault ${what}: the note, no launch`, async () => {
      const p = lanePage({ vaultStatus: h });
      await tarnwickAutoStart();
      assert.equal(p.last().line, note);
      assert.equal(p.count('ensureTarnwickListener'), 0);
      // The attempt is not spent, so the retry clock or an unlock can still launch the listener.
      assert.equal(S.tarnwick.autoTried, false);
    });

  test('a locked vault, then an unlock in the popup: the launch comes at once, not at the next retry', async () => {
    let status = 'locked';
    const p = lanePage({ vaultStatus: () => ({ status }) });
    await tarnwickAutoStart();
    // A value well into the retry clock, so the reset to 0 by the unlock can be seen.
    S.tarnwick.retryTick = 7;
    status = 'unlocked';
    tarnwickVaultUnlocked();
    assert.equal(S.tarnwick.retryTick, 0);
    // The launch is put on a timer of zero delay. The clock is fake, so it has to be advanced even
    // for that.
    p.timers.advance(0);
    await settle();
    assert.equal(S.tarnwickId, 'pty-1');
  });

  test('the retry clock: minutes 1 to 10, then 15 and 20; hidden minutes are not counted', async () => {
    // The unknown status fails each probe without spending the attempt, so the clock keeps running
    // for the whole test.
    const p = lanePage({ vaultStatus: () => ({ status: 'unknown' }) });
    const at: number[] = [];
    for (let m = 1; m <= 20; m++) {
      const before = p.count('vaultStatus');
      p.timers.advance(60_000);
      // Lets the probe of this minute finish before the next tick, so that one still in flight
      // does not swallow it.
      await settle();
      if (p.count('vaultStatus') > before) at.push(m);
    }
    // The first ten ticks each probe; after that it is each fifth tick, so 11 to 14 pass without a
    // request. That makes twelve probes in twenty minutes.
    assert.deepEqual(at, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 15, 20]);
    p.hide(true);
    p.timers.advance(10 * 60_000);
    await settle();
    assert.equal(S.tarnwick.retryTick, 20, 'hidden minutes count nothing');
    p.hide(false);
    // Five visible minutes move the tick from 20 to 25. Just 25 is a multiple of five, so the
    // count goes from twelve to thirteen.
    for (let m = 0; m < 5; m++) p.timers.advance(60_000);
    await settle();
    assert.equal(S.tarnwick.retryTick, 25);
    assert.equal(p.count('vaultStatus'), 13);
  });

  test('four unrequested ends: three relaunches 4 s after each end, then the three-times note and no more', async () => {
    const p = lanePage();
    await tarnwickAutoStart();
    await settle();
    // Ends 1 to 3 each lead to a new launch, giving pty-2, pty-3 and pty-4. The fourth end finds
    // the relaunches used up and shows the final note instead.
    for (let end = 1; end <= 4; end++) {
      onSessionExit({ id: S.tarnwickId, code: 1 });
      assert.equal(S.tarnwickId, null);
      assert.ok(p.w.writes.includes('\r\n\x1b[90m[listener ended]\x1b[0m\r\n'));
      if (end === 4) {
        assert.equal(p.last().line, NOTES.thrice);
        break;
      }
      assert.equal(p.last().line, NOTES.relaunching);
      // Stops one millisecond short and then adds it, which pins the delay at exactly 4000 ms.
      p.timers.advance(3999);
      await settle();
      assert.equal(p.count('ensureTarnwickListener'), end);
      p.timers.advance(1);
      await settle();
      assert.equal(p.count('ensureTarnwickListener'), end + 1);
      assert.equal(S.tarnwickId, `pty-${end + 1}`);
    }
    // Ten more minutes of clock bring neither a relaunch nor a retry: the total stays at the first
    // launch plus three.
    p.timers.advance(10 * 60_000);
    await settle();
    assert.equal(p.count('ensureTarnwickListener'), 4);
  });

  test('the gate reopening mid-ensure kills a fresh spawn and re-arms; an adopted listener stays', async () => {
    const d = deferred();
    const p = lanePage({ ensureTarnwickListener: () => d.promise });
    const run = tarnwickAutoStart();
    await settle();
    // The gate opens after the request was sent, so the check made before the launch has passed
    // already and a second one is needed on the answer.
    S.gateOpen = true;
    d.resolve({ ok: true, id: 'pty-7', adopted: false, spawnAt: 0 });
    await run;
    // This page started the process (adopted is false), so it also ends it. Otherwise a listener
    // would run behind the gate without being shown.
    assert.deepEqual(p.args('ptyKill'), [['pty-7']]);
    assert.equal(S.tarnwickId, null);
    assert.equal(p.last().line, 'Launch deferred — the gate opened mid-launch.');
    assert.equal(S.tarnwick.autoTried, false);

    const e2 = deferred();
    const p2 = lanePage({ ensureTarnwickListener: () => e2.promise });
    const d2 = tarnwickAutoStart();
    await settle();
    S.gateOpen = true;
    // An adopted listener was running before this request, so ending it would stop something the
    // page did not start. Its start time 42 is taken over for the status line.
    e2.resolve({ ok: true, id: 'pty-3', adopted: true, spawnAt: 42 });
    await d2;
    assert.equal(p2.count('ptyKill'), 0);
    assert.equal(S.tarnwickId, 'pty-3');
    assert.equal(S.tarnwick.since, 42);
  });

  test('a refusal (a standalone listener) shows its reason and spends the page’s attempt', async () => {
    const reason = 'A listener is already running outside HALVERN (pid 4242).';
    const p = lanePage({ ensureTarnwickListener: () => ({ ok: false, external: true, reason, error: reason }) });
    await tarnwickAutoStart();
    assert.equal(p.last().line, reason);
    // Half an hour covers many retry ticks. A refusal from the main part is final for this page,
    // unlike a locked vault, which leaves the attempt armed.
    p.timers.advance(30 * 60_000);
    await settle();
    assert.equal(p.count('ensureTarnwickListener'), 1);
    const q = lanePage({ ensureTarnwickListener: () => ({ ok: false }) });
    await tarnwickAutoStart();
    // An answer without a reason gets a general line, so the strip does not go blank.
    assert.equal(q.last().line, 'Could not start the listener shell.');
  });

  test('Stop: the latch first, then Ctrl+C, the kill 1500 ms later; the end relaunches nothing', async () => {
    const p = lanePage();
    await tarnwickAutoStart();
    await settle();
    tarnwickStop();
    // The stop is recorded before the Ctrl+C goes out. An end that follows quickly is then already
    // known as requested, and nothing relaunches it.
    assert.deepEqual(p.names().slice(-2), ['markTarnwickStopped', 'ptyWrite']);
    assert.deepEqual(p.args('ptyWrite').pop(), ['pty-1', '\x03']);
    // The pause gives the listener time to end by itself after Ctrl+C; the kill comes at 1500 ms
    // and not a millisecond earlier.
    p.timers.advance(1499);
    assert.equal(p.count('ptyKill'), 0);
    p.timers.advance(1);
    assert.deepEqual(p.args('ptyKill'), [['pty-1']]);
    onSessionExit({ id: 'pty-1', code: 0 });
    // An hour covers both the relaunch delay and the retry clock, and neither starts the listener
    // again after a requested stop.
    p.timers.advance(60 * 60_000);
    await settle();
    assert.equal(p.count('ensureTarnwickListener'), 1);
    assert.equal(p.last().line, NOTES.idle);
  });

  test('Stop when the listener ends before the kill: no kill', async () => {
    const p = lanePage();
    await tarnwickAutoStart();
    await settle();
    tarnwickStop();
    // The end arrives inside the 1500 ms, so the pending kill has to notice that its listener is
    // gone.
    onSessionExit({ id: 'pty-1', code: 0 });
    p.timers.advance(2000);
    assert.equal(p.count('ptyKill'), 0);
  });
});

describe('the strip’s terminal', () => {
  test('a reload adopts the listener: shown first, then its history, live output past the history only', async () => {
    // Two separate gates let the test hold the "shown" answer and the history apart and check
    // their order.
    const snap = deferred();
    const shown = deferred();
    const p = lanePage({ ptySnapshot: () => snap.promise, ptyShow: () => shown.promise });
    tarnwickAdopt({ id: 'pty-9', spawnAt: 1 });
    // The id is set at once, before any answer, so output arriving during the adoption is already
    // recognised as the listener's.
    assert.equal(S.tarnwickId, 'pty-9');
    assert.equal(S.tarnwick.since, 1);
    await settle();
    assert.deepEqual(p.args('ptyShow').map((a) => a[0]), [['pty-9']]);
    // The main part sends output only for shown sessions: a history read before "shown" is
    // acknowledged could miss what it printed in between.
    assert.equal(p.count('ptySnapshot'), 0, 'no history read before the main part knows the strip shows it');
    shown.resolve({ missed: {} });
    await settle();
    assert.deepEqual(p.args('ptySnapshot'), [['pty-9']]);
    // Both pieces arrive while the history is still being read. The history reaches up to seq 4,
    // so "old" is contained in it and is dropped, while "new" with seq 5 is written after it.
    onSessionOutput({ id: 'pty-9', data: 'old', seq: 4 });
    onSessionOutput({ id: 'pty-9', data: 'new', seq: 5 });
    snap.resolve({ data: 'history', seq: 4 });
    await settle();
    assert.deepEqual(p.w.writes, ['history', 'new']);
    assert.equal(p.count('ensureTarnwickListener'), 0, 'adoption starts nothing');
    tarnwickAdopt({ id: 'pty-10' });
    assert.equal(S.tarnwickId, 'pty-9', 'a shown listener is kept');
  });

  test('keys typed in the strip reach the listener only while one is shown', async () => {
    let input: (d: string) => void = () => {};
    const p = lanePage();
    // Catches the function the strip passes for key input. It has to be in place before the start,
    // which is when the terminal is built.
    Object.assign(stripView, { buildTerm: (fn: (d: string) => void) => ((input = fn), p.w) });
    await tarnwickAutoStart();
    await settle();
    input('hunter2\r');
    assert.deepEqual(p.args('ptyWrite'), [['pty-1', 'hunter2\r']]);
    onSessionExit({ id: 'pty-1', code: 0 });
    // No listener is shown any more, so the key is dropped and not sent to the ended id.
    input('x');
    assert.equal(p.count('ptyWrite'), 1);
  });

  test('output is acknowledged only once the strip has drawn it; the early buffer holds nothing of the listener', async () => {
    const p = lanePage();
    await tarnwickAutoStart();
    await settle();
    // Switched on after the launch, so from here on each write waits until the test declares it
    // drawn.
    p.w.holdDone = true;
    // Each piece has 307,200 characters, large enough that the acknowledgement matters to the flow
    // control.
    const big = 'x'.repeat(300 * 1024);
    onSessionOutput({ id: 'pty-1', data: big, seq: 1 });
    onSessionOutput({ id: 'pty-1', data: big, seq: 2 });
    flushAcks();
    assert.equal(p.count('ptyAck'), 0, 'nothing acknowledged before it is drawn');
    // The strip takes the output itself, so the buffer for sessions not yet shown must not keep a
    // second copy.
    assert.equal(S.ptyBuf.has('pty-1'), false);
    // Emptying the list before the calls makes sure each callback runs once.
    for (const done of p.w.held.splice(0)) done();
    flushAcks();
    // Adds up the amounts over all calls, because the test fixes the total of 614,400 and not how
    // it is split.
    const acked = p.args('ptyAck').reduce((n, a) => n + (a[1] as number), 0);
    assert.equal(acked, 2 * big.length);
    // The result false tells the caller that the output was not the listener's and still needs
    // handling.
    assert.equal(tarnwickOutput('other', 'x'), false);
  });

  test('the status line without a listener: the plain line, the clone hint for the maker’s organisation only', () => {
    lanePage({}, { repos: [{ name: 'a' }] });
    assert.equal(stripPaint().line, 'Listener not running from HALVERN.');
    // The hint depends on the selected owner, so the same empty list gives two different lines.
    S.ownerData = { current: 'Velmora' };
    assert.equal(stripPaint().line, 'Tarnwick repo is not cloned — type "tarnwick" in the rail search and click the row to clone it.');
    S.ownerData = { current: 'someone-else' };
    assert.equal(stripPaint().line, 'Listener not running from HALVERN.');
  });
});

describe('the status chat', () => {
  const key = 'tarnwick|claude|5';

  test('the first list load spawns one prompted chat on tab 5 and keeps its id; later loads start nothing', async () => {
    const storage = fakeStorage();
    const p = lanePage({}, { storage });
    await tarnwickChatStart();
    // The request is compared whole, so the prompt, the reserved tab 5 and the directory of the
    // checkout are fixed together.
    assert.deepEqual(p.args('ptyStart'), [[{ repo: 'tarnwick', claude: true, cwd: '/w/tarnwick', prompt: TARNWICK_STATUS_PROMPT, tab: 5, cols: 90, rows: 11 }]]);
    assert.equal(S.tarnwickChatId, 'chat-1');
    assert.equal(S.termSessions.get(key), 'chat-1');
    assert.ok(S.tarnwickPickupIds.has('chat-1'));
    // The id is stored so that a reloaded page can find the same chat again instead of spawning
    // another.
    assert.equal(storage.data.get(TARNWICK_CHAT_KEY), 'chat-1');
    onSessionExit({ id: 'chat-1', code: 0 });
    assert.equal(S.tarnwickChatId, null);
    assert.equal(storage.data.has(TARNWICK_CHAT_KEY), false);
    // The automatic start happens once per page. After the chat has ended, a new one needs a
    // click, as a later test shows.
    await tarnwickChatStart();
    assert.equal(p.count('ptyStart'), 1, 'a rail reload after the end starts no chat');
  });

  test('a stored id the session list confirms is re-attached without a spawn', async () => {
    const storage = fakeStorage({ [TARNWICK_CHAT_KEY]: 'pty-4' });
    // The stored id alone is not enough: the entry also has to be a Claude session of tarnwick on
    // tab 5.
    const p = lanePage({ ptyList: () => [{ id: 'pty-4', repo: 'tarnwick', claude: true, tab: 5, cwd: '/w/tarnwick', sessionId: null, spawnAt: 1, prompted: true }] }, { storage });
    await tarnwickChatStart();
    assert.equal(p.count('ptyStart'), 0);
    assert.equal(S.termSessions.get(key), 'pty-4');
    assert.ok(S.tarnwickPickupIds.has('pty-4'));
  });

  // Each row carries the stored id but differs from the chat in one field: the kind, the
  // repository or the tab.
  const strangers: [string, object][] = [
    ['a shell', { id: 'pty-4', repo: 'tarnwick', claude: false, tab: 5 }],
    ['another repository’s session', { id: 'pty-4', repo: 'other', claude: true, tab: 5 }],
    ['an operator tab', { id: 'pty-4', repo: 'tarnwick', claude: true, tab: 1 }],
  ];
  for (const [what, e] of strangers)
    test(`a stored id naming ${what} is dropped and a fresh chat spawned`, async () => {
      const storage = fakeStorage({ [TARNWICK_CHAT_KEY]: 'pty-4' });
      const p = lanePage({ ptyList: () => [e] }, { storage });
      await tarnwickChatStart();
      assert.equal(p.count('ptyStart'), 1);
      assert.equal(storage.data.get(TARNWICK_CHAT_KEY), 'chat-1');
    });

  test('a click during the boot’s start parks: exactly one chat, opened when the start ends', async () => {
    const d = deferred();
    const p = lanePage({ ptyStart: () => d.promise });
    S.opening = 'busy'; // the select is observed through the shown tab only
    const start = tarnwickChatStart();
    // Two clicks arrive while the boot's start is pending. Both are parked on that start, so one
    // spawn serves all three requests.
    openTarnwick();
    openTarnwick();
    d.resolve({ ok: true, id: 'chat-1', sessionId: 'c' });
    await start;
    assert.equal(p.count('ptyStart'), 1);
    assert.equal(S.activeClaudeTab.get('tarnwick'), 5);
  });

  test('a click after the chat ended spawns a fresh one and opens it; a failed start leaves the note', async () => {
    let ok = true;
    // The answer is chosen at each call, which lets the last click of the test fail after two good
    // starts.
    const p = lanePage({ ptyStart: () => (ok ? { ok: true, id: `chat-${p.count('ptyStart')}`, sessionId: null } : { ok: false, error: 'no claude' }) });
    S.opening = 'busy';
    await tarnwickChatStart();
    onSessionExit({ id: S.tarnwickChatId, code: 0 });
    // Unlike the automatic start, a click may spawn again once the earlier chat has ended.
    openTarnwick();
    await settle();
    assert.equal(p.count('ptyStart'), 2);
    assert.equal(S.activeClaudeTab.get('tarnwick'), 5);
    onSessionExit({ id: S.tarnwickChatId, code: 0 });
    ok = false;
    openTarnwick();
    await settle();
    // The operator sees a fixed note in the strip, and the actual error goes to the log.
    assert.equal(S.tarnwick.note, CHAT_FAILED_NOTE);
    assert.deepEqual(p.logs, ['tarnwick chat: no claude']);
  });

  test('a click while the checkout is not synced only repaints the strip', async () => {
    const p = lanePage({}, { repos: [{ name: 'tarnwick', dir: '/w/tarnwick', synced: false }] });
    const before = p.paints.length;
    openTarnwick();
    await settle();
    assert.equal(p.count('ptyStart'), 0);
    // Exactly one more paint: the click is answered visibly, but no chat can start without a
    // checkout.
    assert.equal(p.paints.length, before + 1);
  });

  test('a click before tarnwick is cloned lands on the strip: home first when a repository or a takeover has the centre', async () => {
    // The number is how often the page should go home first. At home with nothing over it that
    // step is left out, and in all three cases the strip is landed on once.
    const cases: [string, () => void, number][] = [
      ['at home', () => {}, 0],
      ['with a repository selected', () => void (S.active = { name: 'app' } as typeof S.active), 1],
      ['with Settings open at home', () => void (hooks.paneOpen = () => true), 1],
    ];
    for (const [what, arrange, homes] of cases) {
      const p = lanePage({}, { repos: [{ name: 'app', dir: '/w/app', synced: true }] });
      let landed = 0;
      let wentHome = 0;
      stripView.land = () => void landed++;
      on('home', () => void wentHome++);
      arrange();
      const before = p.paints.length;
      openTarnwick();
      await settle();
      assert.equal(wentHome, homes, what);
      assert.equal(landed, 1, what);
      assert.equal(p.paints.length, before + 1, what);
      assert.equal(p.count('ptyStart'), 0, what);
      // The hook is shared, so it is set back before the next case; otherwise Settings would seem
      // open there as well.
      hooks.paneOpen = () => false;
    }
  });

  test('a macro chip of the strip’s chat host: the text, then the carriage return 120 ms later as its own write; none after the chat ended', async () => {
    const p = lanePage();
    const run = TARNWICK_MACROS.run;
    run('Refresh the status table.');
    assert.equal(p.count('ptyWrite'), 0, 'no chat, nothing sent');
    await tarnwickChatStart();
    run('Refresh the status table.');
    assert.deepEqual(p.args('ptyWrite'), [['chat-1', 'Refresh the status table.']]);
    // One millisecond short of the delay there is still just the text; the next step releases the
    // carriage return.
    p.timers.advance(119);
    assert.equal(p.count('ptyWrite'), 1);
    p.timers.advance(1);
    // Sent as a write of its own, so the chat receives the Enter apart from the text.
    assert.deepEqual(p.args('ptyWrite')[1], ['chat-1', '\r']);
    // The chat's session ends between the text and the Enter: the lane's end handling clears the id.
    run('Which repos have uncommitted or unpushed work?');
    // The end falls inside the 120 ms wait. The timer still fires but finds no chat, so the second
    // question stays without its carriage return.
    hooks.tarnwickExit('chat-1', 0);
    p.timers.advance(200);
    assert.deepEqual(
      p.args('ptyWrite').map((a) => a[1]),
      ['Refresh the status table.', '\r', 'Which repos have uncommitted or unpushed work?'],
    );
  });

  test('the header: the switch, the lit button and the macro bar follow the chat on screen', () => {
    const p = lanePage();
    S.active = TARNWICK;
    // The active tab decides: with tab 5 the chat is on screen, so the macros, the lit button and
    // the rail selection go on together.
    S.activeClaudeTab.set('tarnwick', 5);
    syncTarnwickHead();
    assert.deepEqual(p.heads.pop(), { macros: true, homeSwitch: true, tarnwickLit: true, overviewLit: false, railSelected: true });
    S.activeClaudeTab.set('tarnwick', 1);
    syncTarnwickHead();
    // The same repository on an operator tab counts as an ordinary one, so all the marks go off
    // although tarnwick is still selected.
    assert.deepEqual(p.heads.pop(), { macros: false, homeSwitch: false, tarnwickLit: false, overviewLit: false, railSelected: false });
    S.active = null;
    syncTarnwickHead();
    // Without a selection the switch is null, not false: a third state, distinct from a repository
    // that shows another tab.
    assert.deepEqual(p.heads.pop(), { macros: false, homeSwitch: null, tarnwickLit: false, overviewLit: true, railSelected: false });
    void hooks;
  });
});
