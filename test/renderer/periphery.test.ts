// The window's periphery without a browser: the shared formatters, the pane zoom and layout
// rules, the busy poll and its chime (the chosen file's fallbacks and its one read), the home
// overview and its usage fetch, the tour, and the rail's pins, archive and hand order, over the
// page kit's fake bridge, storage and clock.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { audio, busyTick, CHIMES, chime, chimeView, FILE_GAIN, forgetChimeFile, playTurnChime } from '../../app/src/renderer/periphery/chime';
import { ago, dur, fmtTok } from '../../app/src/renderer/format';
import { homeView, overviewHtml, refreshUsage, renderWelcome, restoreUiState, usageFigures, usageTimerTick, chipsOf, totalLine } from '../../app/src/renderer/rail/home';
import { hooks } from '../../app/src/renderer/hooks';
import {
  dividerWidth,
  keyStep,
  layoutView,
  loadLayoutPrefs,
  paneWheel,
  stepFactor,
  toggleListPin,
  holdMove,
  zoomGesture,
  bumpRight,
} from '../../app/src/renderer/periphery/layout';
import { loadRailPrefs } from '../../app/src/renderer/rail/rail';
import { arrangeView, dropAt, endRailDrag, menuItems, menuPlace, railDrop, railGap, toggleArchive, togglePin } from '../../app/src/renderer/rail/arrange';
import { S, type RepoRow } from '../../app/src/renderer/state';
import { TOUR_KEY, TOUR_STEPS, endTour, resetTour, startTour, tipPlace, tourIndex, tourStep, tourView, type Box } from '../../app/src/renderer/periphery/tour';
import { fakeStorage, makePage, settle } from './page-kit';

describe('formatters', () => {
  // Each table below sits on the edges between bands, so a moved threshold or a changed rounding
  // fails at the exact value where it happens.
  test('token counts, moments and spans on their bands', () => {
    // The unit is picked from the raw number before rounding: 999999 is still under a million, so
    // it divides to 999.999 and prints as "1000.0k", not "1.0M". A missing count reads as 0.
    const tok: [number | undefined, string][] = [[0, '0'], [999, '999'], [1000, '1.0k'], [1234567, '1.2M'], [2.5e9, '2.5B'], [999999, '1000.0k'], [undefined, '0']];
    for (const [n, want] of tok) assert.equal(fmtTok(n), want, `fmtTok(${n})`);
    // A fixed moment is handed to ago as its second argument, so the result doesn't depend on the
    // real clock.
    const now = 1_000_000_000_000;
    // Units change at one and a half of the next one, and the value is then rounded: 90 s is 1.5
    // minutes and gives 2m, 5399 s is 89.98 minutes and gives 90m, 5400 s is 1.5 hours and gives
    // 2h, 129600 s is 1.5 days and gives 2d. A moment in the future (-500) reads as just now.
    const agoCases: [number, string][] = [[0, 'just now'], [89, 'just now'], [90, '2m ago'], [5399, '90m ago'], [5400, '2h ago'], [129599, '36h ago'], [129600, '2d ago'], [-500, 'just now']];
    for (const [s, want] of agoCases) assert.equal(ago(now - s * 1000, now), want, `ago(${s}s)`);
    // Spans never drop below one second, so 0, 400 ms, a negative span and a missing one all give
    // 1s. The switch to minutes comes at 90 s, the same edge as in ago.
    const durCases: [number | undefined, string][] = [[0, '1s'], [400, '1s'], [89_000, '89s'], [90_000, '2m'], [3 * 3600_000, '3h'], [-5, '1s'], [undefined, '1s']];
    for (const [ms, want] of durCases) assert.equal(dur(ms), want, `dur(${ms})`);
  });
});

/**
 * Swaps the layout module's view functions for ones that write into a plain record, and returns
 * that record. The closures keep writing to the same object, so a test reads the latest state from
 * it after each action. The tests call it after makePage and before the first layout call.
 */
function recordLayout() {
  const rec = { labels: {} as Record<string, string>, collapsed: false, lit: true, hold: false, railZoom: 0, dashZoom: 0, shell: false };
  Object.assign(layoutView, {
    collapsed: (on: boolean) => void (rec.collapsed = on),
    pinLit: (on: boolean) => void (rec.lit = on),
    hold: (on: boolean) => void (rec.hold = on),
    // The rail's box as the hold logic sees it, 304 px wide and 700 px high. The hold test picks
    // its pointer positions against this right edge.
    railRect: () => ({ left: 0, right: 304, top: 0, bottom: 700 }),
    railZoom: (f: number) => void (rec.railZoom = f),
    dashZoom: (f: number) => void (rec.dashZoom = f),
    label: (p: string, t: string) => void (rec.labels[p] = t),
    // Read at call time, so a test can set rec.shell halfway through and the next zoom goes to the
    // other target.
    shellShowing: () => rec.shell,
    centreWidth: () => {},
    dragging: () => {},
  });
  return rec;
}

describe('pane layout and zoom', () => {
  test('stored values land in range, broken ones fall back to the defaults', () => {
    // Each case gives the stored keys, the zoom fields they must produce and whether the list ends
    // up pinned. Out-of-range numbers are clamped (99 to 28, 0.1 to 0.6, -4 to 8), text without a
    // number gives the default, and a number with trailing text keeps its leading part ("1.5x" is
    // 1.5). Of the pin values here, only "0" unpins; "junk" and a missing key leave the list
    // pinned.
    const cases: [Record<string, string>, Partial<typeof S.zoom>, boolean][] = [
      [{ 'halvern.zoom.center': '99' }, { center: 28 }, true],
      [{ 'halvern.zoom.rail': 'abc' }, { rail: 1 }, true],
      [{ 'halvern.zoom.rail': '0.1', 'halvern.zoom.right.term': '-4', 'halvern.pin': '0' }, { rail: 0.6, rightTerm: 8 }, false],
      [{ 'halvern.zoom.right.dash': '1.5x', 'halvern.pin': 'junk' }, { rightDash: 1.5 }, true],
    ];
    for (const [stored, want, pinned] of cases) {
      const page = makePage({ storage: fakeStorage(stored), handlers: { zoomSet: () => undefined } });
      const rec = recordLayout();
      loadLayoutPrefs();
      // Just the fields named in the case are compared, so a case says nothing about the other
      // panes.
      for (const [k, v] of Object.entries(want)) assert.equal(S.zoom[k as keyof typeof S.zoom], v, `${JSON.stringify(stored)} ${k}`);
      assert.equal(S.listPinned, pinned);
      // The rail is collapsed exactly when it isn't pinned, and loading must push that to the view
      // as well as set the state.
      assert.equal(rec.collapsed, !pinned);
      assert.equal(rec.labels.rail, `${Math.round(S.zoom.rail * 100)}%`);
      // Loading also has to send a zoom over the bridge; setting S.zoom and the labels alone would
      // leave that side uninformed.
      assert.ok(page.calls.some((c) => c.name === 'zoomSet'));
    }
  });

  test('the rail steps down from 1.2 to 0.6 without drift, and stays at its ends', () => {
    const seen: number[] = [];
    let f = 1.2;
    // Each result is fed into the next step, so an error would add up. Plain subtraction already
    // fails at the first step, since 1.2 - 0.1 is 1.0999999999999999 in floating point and the
    // strict comparison below wants 1.1.
    for (let i = 0; i < 6; i++) seen.push((f = stepFactor(f, -1)));
    assert.deepEqual(seen, [1.1, 1, 0.9, 0.8, 0.7, 0.6]);
    // At the ends, 0.6 and 2, a further step returns the same value. Direction 0 isn't a step but
    // a reset to 1, from wherever the factor stands.
    assert.equal(stepFactor(0.6, -1), 0.6);
    assert.equal(stepFactor(2, 1), 2);
    assert.equal(stepFactor(1.7, 0), 1);
  });

  // The quiet time is counted from the last pane wheel. With the wheel at T, the gesture at T+100
  // ms is ignored and the one at T+200 ms counts.
  test('a gesture 100 ms after a pane wheel is dropped, 200 ms after it steps once', () => {
    const page = makePage({ handlers: {} });
    recordLayout();
    page.timers.advance(10_000);
    // A gesture carries a direction but no pane, so the pane under the pointer decides what it
    // zooms.
    S.hoveredPane = 'rail';
    // A negative wheel direction zooms in, which takes the rail from 1 to 1.1.
    paneWheel('rail', -1);
    assert.equal(S.zoom.rail, 1.1);
    page.timers.advance(100);
    zoomGesture('in');
    assert.equal(S.zoom.rail, 1.1);
    page.timers.advance(100);
    zoomGesture('in');
    assert.equal(S.zoom.rail, 1.2);
    // This follows the accepted gesture with no time between and still counts: gestures don't
    // block one another, only a pane wheel blocks them.
    zoomGesture('out');
    assert.equal(S.zoom.rail, 1.1);
    // The store holds the last accepted value as text, so the dropped gesture left no trace there
    // either.
    assert.equal(page.storage.data.get('halvern.zoom.rail'), '1.1');
  });

  test('the right pane zooms the shell font while it shows, else the dashboard; a reset leaves the other alone', () => {
    makePage();
    const rec = recordLayout();
    S.zoom.rightTerm = 16;
    S.zoom.rightDash = 1.4;
    // With no shell showing, the reset goes to the dashboard factor, 1.4 to 1, and the shell font
    // must stay at 16. The two sizes share one label, which shows whichever was changed last.
    bumpRight(0);
    assert.deepEqual([S.zoom.rightDash, S.zoom.rightTerm, rec.labels.right], [1, 16, '100%']);
    rec.shell = true;
    // The shell font moves in whole pixels, 16 + 1 = 17, and its label is in px, where the
    // dashboard's is a percentage.
    bumpRight(1);
    assert.deepEqual([S.zoom.rightDash, S.zoom.rightTerm, rec.labels.right], [1, 17, '17px']);
  });

  test('zoom keys, and the divider held at 380 px in a narrow studio', () => {
    // Builds a key event with Ctrl held; a case overrides just the modifiers it is about.
    const k = (key: string, mods: Partial<{ ctrlKey: boolean; altKey: boolean; metaKey: boolean }> = {}) => keyStep({ key, ctrlKey: true, altKey: false, metaKey: false, ...mods });
    // Null means the key isn't a zoom key, while 0 is a real answer, the reset. A caller that
    // tested for a falsy value would lose Ctrl+0.
    assert.deepEqual(['=', '+', '-', '_', '0', 'a'].map((x) => k(x)), [1, 1, -1, -1, 0, null]);
    // Alt together with Ctrl turns the shortcut off, and without Ctrl (or with Alt added) the key
    // has to reach whatever else listens for it.
    assert.equal(k('=', { altKey: true }), null);
    assert.equal(k('=', { ctrlKey: false }), null);
    // The width is the pointer's x minus the rail's 304 px, held between limits. 500 - 304 = 196
    // and 100 - 304 = -204 are both raised to 380, 900 - 304 = 596 passes unchanged, and 1390 -
    // 304 = 1086 is cut to 1040 in a 1400 px window.
    assert.equal(dividerWidth(500, 304, 700), 380);
    assert.equal(dividerWidth(100, 304, 1400), 380);
    assert.equal(dividerWidth(900, 304, 1400), 596);
    assert.equal(dividerWidth(1390, 304, 1400), 1040);
  });

  test('unpinning holds the rail until the pointer leaves it; pinning again ends the hold', () => {
    makePage();
    const rec = recordLayout();
    toggleListPin();
    // Unpinning collapses the rail but also sets the hold, so the rail doesn't vanish from under a
    // pointer that is still on it.
    assert.deepEqual([S.listPinned, rec.collapsed, rec.hold], [false, true, true]);
    // x = 200 is inside the 304 px box and keeps the hold; x = 309 is past the right edge and
    // releases it.
    holdMove(200, 300);
    assert.equal(rec.hold, true);
    holdMove(309, 300);
    assert.equal(rec.hold, false);
    // The first toggle pins and the second unpins, which must set a fresh hold even though the
    // earlier one was already released.
    toggleListPin();
    toggleListPin();
    assert.equal(rec.hold, true);
    // Pinning ends the hold by itself, with no pointer move needed.
    toggleListPin();
    assert.deepEqual([S.listPinned, rec.hold, rec.collapsed], [true, false, false]);
  });
});

describe('busy poll and chime', () => {
  // Sets up a page whose terminals answer from the given table. The table is read at each probe,
  // so a test changes an entry between two ticks to make a turn end.
  function poll(busy: Record<string, boolean | 'fail'>) {
    const page = makePage({
      handlers: {
        ptyState: (id) => {
          // "fail" makes the probe throw, and an id that isn't in the table answers null, so the
          // three outcomes of a probe can each be staged.
          const b = busy[id as string];
          if (b === 'fail') throw new Error('gone');
          return b === undefined ? null : { busy: b, compacted: false, idleMs: 0 };
        },
      },
    });
    let chimes = 0;
    let repaints = 0;
    // The chime and the repaint are replaced by counters, which keeps real audio out and lets a
    // test tell a light change from a sound.
    chime.play = () => void chimes++;
    hooks.renderRepoList = () => void repaints++;
    let hidden = false;
    chimeView.hidden = () => hidden;
    return {
      page,
      count: () => ({ chimes, repaints }),
      hide: (on: boolean) => void (hidden = on),
      // Counts the probes that crossed the bridge, which shows which sessions were asked and
      // whether a tick asked at all.
      probes: () => page.calls.filter((c) => c.name === 'ptyState').length,
    };
  }

  test('two busy tabs of one repository chime once, when the second settles', async () => {
    const busy: Record<string, boolean> = { a1: true, a2: true };
    const p = poll(busy);
    // Session keys are repository, kind and tab number joined by bars. Busy state is kept per
    // repository, so both claude tabs feed the one entry "app".
    S.termSessions.set('app|claude|1', 'a1').set('app|claude|2', 'a2').set('app|shell|1', 's1');
    await busyTick();
    // The first tick stores app as busy, which is a change of light and repaints. A chime needs an
    // earlier busy state to end, and there is none yet.
    assert.deepEqual(p.count(), { chimes: 0, repaints: 1 }, 'a first sighting never chimes');
    busy.a1 = false;
    await busyTick();
    // One tab is idle but a2 still works, so the repository stays busy and nothing changes.
    assert.deepEqual(p.count(), { chimes: 0, repaints: 1 });
    busy.a2 = false;
    await busyTick();
    await busyTick();
    // The third tick goes from busy to idle, giving the one chime and the second repaint; the
    // fourth finds nothing new.
    assert.deepEqual(p.count(), { chimes: 1, repaints: 2 });
    // Four ticks times two claude tabs makes 8. Probing s1 as well would make it 12.
    assert.equal(p.probes(), 8, 'shell sessions are never probed');
  });

  test('a tab closed mid-turn never chimes; a failed probe counts as idle; reserved tabs chime like any', async () => {
    const busy: Record<string, boolean | 'fail'> = { r1: true, t1: true };
    const p = poll(busy);
    S.termSessions.set('rev|claude|4', 'r1').set('tw|claude|5', 't1');
    await busyTick();
    // The session disappears while its stored state is still busy. The next tick has to drop the
    // entry without treating the loss as the end of a turn.
    S.termSessions.delete('rev|claude|4');
    busy.t1 = 'fail';
    await busyTick();
    // Absent and false differ here: rev has no tab left and loses its entry, tw still has one and
    // is kept as idle.
    assert.equal(S.claudeBusy.has('rev'), false);
    assert.equal(S.claudeBusy.get('tw'), false);
    assert.equal(p.count().repaints, 2);
    assert.equal(p.count().chimes, 1, 'only the chat that settled (its probe failing counts as idle)');
  });

  test('with the sound off the lights still move and nothing sounds', async () => {
    const busy: Record<string, boolean> = { a1: true };
    const p = poll(busy);
    // Set on the storage of the page that poll just made, so it has to come after poll.
    p.page.storage.data.set('halvern.sound', '0');
    let contexts = 0;
    // A context kept from an earlier test would be reused and hide an attempt to open one, so the
    // cache is emptied before counting.
    audio.ctx = null;
    chimeView.context = () => (contexts++, null);
    // Puts the real chime back over the counter from poll, because the sound setting is checked on
    // that path. The chime count is therefore of no use in this test.
    chime.play = playTurnChime;
    S.termSessions.set('app|claude|1', 'a1');
    await busyTick();
    busy.a1 = false;
    await busyTick();
    await settle();
    assert.equal(S.claudeBusy.get('app'), false);
    assert.equal(p.count().repaints, 2);
    assert.equal(contexts, 0, 'no audio is even opened');
  });

  test('a hidden page sends no probe, and a turn that ended meanwhile chimes at the first tick after', async () => {
    const busy: Record<string, boolean> = { a1: true };
    const p = poll(busy);
    S.termSessions.set('app|claude|1', 'a1');
    await busyTick();
    p.hide(true);
    busy.a1 = false;
    // The hidden tick does nothing, so app stays stored as busy. That is why the first visible
    // tick still sees busy turn to idle and chimes, though the turn ended earlier.
    await busyTick();
    assert.equal(p.probes(), 1);
    p.hide(false);
    await busyTick();
    assert.equal(p.count().chimes, 1);
  });
});

describe('the chosen chime file', () => {
  /** An audio context that records what it plays; `decode` decides what the file's bytes are. */
  function fakeAudio(decode: (bytes: ArrayBuffer) => Promise<unknown>) {
    // Three logs: the frequencies started on oscillators, the buffers started with their gain, and
    // the text of each file handed to the decoder. Together they tell a built-in chime from a
    // file.
    const played = { notes: [] as number[], buffers: [] as { buffer: unknown; gain: number }[], decoded: [] as string[] };
    // connect returns its argument, as in the Web Audio API, so chained connections work on the
    // fakes.
    const node = () => ({ connect: (n: unknown) => n });
    const ctx = {
      currentTime: 0,
      destination: node(),
      // start is a method rather than an arrow function because it reads the frequency through
      // this. The value is logged at the moment of starting, so it must be set before then.
      createOscillator: () => ({ ...node(), type: '', frequency: { value: 0 }, start() { played.notes.push(this.frequency.value); }, stop() {} }),
      createGain: () => ({ ...node(), gain: { value: 1, setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} } }),
      // A source knows nothing of volume, so the gain is taken from the node it is connected to,
      // at the moment of connecting. A gain set after that would be logged with its old value.
      createBufferSource() {
        const gainOf = { v: 1 };
        const src = {
          buffer: null as unknown,
          connect: (g: { gain: { value: number } }) => ((gainOf.v = g.gain.value), g),
          start: () => void played.buffers.push({ buffer: src.buffer, gain: gainOf.v }),
        };
        return src;
      },
      // The bytes are logged before the decoder gets them, so a file that fails to decode still
      // shows up in the log.
      decodeAudioData: (b: ArrayBuffer) => (played.decoded.push(new TextDecoder().decode(b)), decode(b)),
    };
    audio.ctx = null;
    // The context and the loaded file are held by the module and outlive a test; without both
    // resets a later test would play the file of an earlier one.
    forgetChimeFile();
    chimeView.context = () => ctx as unknown as AudioContext;
    chime.play = playTurnChime;
    return played;
  }
  const b64 = (t: string) => Buffer.from(t).toString('base64');
  // Taken from the chime table itself, so retuning the ding doesn't break these tests.
  const DING = CHIMES.ding.notes.map((n) => n.f);

  test('a missing, over-large or undecodable file plays "ding" in its place', async () => {
    // Each case gives a loader and a decoder. The failure may come as a refusal, as bytes that
    // don't decode, as a rejected promise, or as an answer marked ok whose data isn't text; all
    // four have to end in the same ding.
    const cases: [string, () => unknown, (b: ArrayBuffer) => Promise<unknown>][] = [
      ['missing', () => ({ ok: false, error: "ENOENT: no such file or directory, stat '/gone.wav'" }), async () => ({})],
      ['over 10 MiB', () => ({ ok: false, error: 'File is over 10 MB — pick a short clip.' }), async () => ({})],
      ['undecodable', () => ({ ok: true, data: b64('not audio') }), () => Promise.reject(new Error('Unable to decode audio data'))],
      ['a refused loader', () => Promise.reject(new Error('bridge down')), async () => ({})],
      ['a malformed answer', () => ({ ok: true, data: 42 }), async () => ({})],
    ];
    for (const [name, load, decode] of cases) {
      const page = makePage({ handlers: { loadSoundFile: load } });
      page.storage.data.set('halvern.sound.kind', 'file').set('halvern.sound.file', '/music/turn.wav');
      const played = fakeAudio(decode);
      playTurnChime();
      // Loading and decoding are asynchronous, so the notes can be checked only once the pending
      // promises have run.
      await settle();
      assert.deepEqual(played.notes, DING, `${name}: the built-in ding`);
      // The fallback replaces the file; playing both would pass the check on the notes and fail
      // here.
      assert.deepEqual(played.buffers, [], `${name}: no file played`);
    }
  });

  test('a good file is read and decoded once per page life, played at its own gain; a new choice reads afresh', async () => {
    const page = makePage({ handlers: { loadSoundFile: (p) => ({ ok: true, data: b64(`bytes of ${p as string}`) }) } });
    page.storage.data.set('halvern.sound.kind', 'file').set('halvern.sound.file', '/music/turn.wav');
    const buf = { decoded: true };
    const played = fakeAudio(async () => buf);
    const reads = () => page.calls.filter((c) => c.name === 'loadSoundFile').map((c) => c.args[0]);
    for (let i = 0; i < 3; i++) {
      playTurnChime();
      // Each chime finishes before the next starts, so the second and third find the decoded
      // buffer ready instead of overlapping the first load.
      await settle();
    }
    assert.deepEqual(reads(), ['/music/turn.wav']);
    assert.deepEqual(played.decoded, ['bytes of /music/turn.wav']);
    // The same buffer object is started three times, at FILE_GAIN each time, from a single read
    // and a single decode.
    assert.deepEqual(played.buffers, [0, 1, 2].map(() => ({ buffer: buf, gain: FILE_GAIN })));
    assert.deepEqual(played.notes, []);
    // The kept file belongs to its path, so a changed setting is noticed at the next chime without
    // anyone clearing it.
    page.storage.data.set('halvern.sound.file', '/music/other.wav');
    playTurnChime();
    await settle();
    assert.deepEqual(reads(), ['/music/turn.wav', '/music/other.wav'], 'another path is another file');
    // For the same path only this call forces a new read, which matters when the file on disk was
    // replaced under its old name.
    forgetChimeFile();
    playTurnChime();
    await settle();
    assert.equal(reads().length, 3, 'choosing again (even the same path) reads it again');
  });
});

/**
 * A repository row that is synced unless the case says otherwise. The layout tests above have a
 * local of the same name, which hides this one inside them.
 */
const rec = (name: string, extra: Partial<RepoRow> = {}): RepoRow => ({ name, synced: true, ...extra });

describe('home overview', () => {
  // Opens a home page that counts as visible, with the given function answering for usage.
  // shown.html holds just the last paint, so an assertion on it is about what the operator would
  // see now.
  function home(usage: () => unknown) {
    const page = makePage({ handlers: { usageSummary: usage } });
    const shown = { html: '', switched: 0 };
    Object.assign(homeView, { paint: (h: string) => void (shown.html = h), switch: () => void shown.switched++, homeShown: () => {}, visible: () => true });
    return { page, shown, fetches: () => page.calls.filter((c) => c.name === 'usageSummary') };
  }

  test('the chips, the total line and which repositories get a card', () => {
    home(() => ({ ok: false, error: 'usageSummary is not available in this build' }));
    S.termSessions.set('work|claude|1', 'w1').set('work|claude|2', 'w2').set('wait|claude|1', 'x1');
    for (const t of [1, 2, 3]) S.termSessions.set(`sh|shell|${t}`, `s${t}`);
    S.termSessions.set('old|claude|1', 'o1');
    // Busy is one flag per repository; the ×2 in the chip comes from counting its claude sessions.
    S.claudeBusy.set('work', true).set('wait', false);
    S.archived.add('old');
    const chips = (r: RepoRow) => chipsOf(r).map((c) => c.text);
    assert.deepEqual(chips(rec('work')), ['Claude working ×2']);
    assert.deepEqual(chips(rec('wait')), ['waiting on you']);
    assert.deepEqual(chips(rec('sh')), ['shell open ×3']);
    // handoffOnly takes the place of "uncommitted": the row is dirty in both cases, but shows one
    // chip or the other.
    assert.deepEqual(chips(rec('h', { dirty: true, handoffOnly: true })), ['handoff only']);
    assert.deepEqual(chips(rec('d', { dirty: true, ahead: 3 })), ['uncommitted', '↑3 unpushed']);
    assert.deepEqual(chips(rec('c', { ahead: 3 })), ['↑3 unpushed']);
    // An operation and changes held aside share a chip, ahead of the one for uncommitted work.
    assert.deepEqual(chips(rec('r', { dirty: true, operation: 'rebase', heldAside: true })), ['rebase in progress · changes held aside', 'uncommitted']);
    // The usage service's own answer: its record, with no `ok` field.
    const u = usageFigures({ total: { inp: 1200, cr: 300, cc: 0, out: 4500, msgs: 12 }, repos: { tarnwick: { msgs: 3, sessions: 1, lastAt: 1 }, b: { msgs: 5, sessions: 2, lastAt: 0 }, z: { msgs: 0 } } });
    // Input is the sum of fresh and cached tokens: 1200 + 300 + 0 = 1500, shown as 1.5k.
    assert.equal(totalLine(u), '1.5k in · 4.5k out · 12 replies across all projects');
    assert.equal(totalLine(null), 'tallying token usage…');
    // The clock is set three hours after tarnwick's lastAt of 1, which gives "3h ago". For b
    // lastAt is 0, which counts as no date, so its line ends after the number of conversations.
    const html = overviewHtml([rec('old'), rec('tarnwick'), rec('b', { synced: false }), rec('z'), rec('new'), rec('work')], u, 1 + 3 * 3600_000);
    const names = [...html.matchAll(/data-name="([^"]+)"/g)].map((m) => m[1]);
    // The rows went in as tarnwick, z, new among the synced ones and come out by name, so the
    // order is made here and not taken from the input.
    assert.deepEqual(names, ['work', 'new', 'tarnwick', 'z', 'b'], 'live first, then synced, then the rest; archived left out');
    assert.match(html, /1 conversation · 3h ago/);
    assert.match(html, /2 conversations</);
    assert.match(html, /no conversations yet/);
    // A repository missing from the figures shows "…", while z, listed with 0 messages, says there
    // are no conversations yet: not known and none are kept apart.
    assert.match(html, /data-name="new".*?ov-usage">…</);
  });

  test('names, descriptions and languages holding markup render as text', () => {
    const html = overviewHtml([rec('<b>x</b>', { description: '<img src=x onerror=alert(1)>', language: '"><script>' })], null, 0);
    assert.doesNotMatch(html, /<b>x|<img src=x|<script>/);
    assert.match(html, /&lt;b&gt;x&lt;\/b&gt;/);
  });

  test('usage is fetched at most once a minute, a refusal is shown as the tallying line and not retried within 60 s', async () => {
    // The handler reads this variable at each call, so assigning to it changes what the next fetch
    // gets.
    let answer: unknown = { ok: false, error: 'usageSummary is not available in this build' };
    const h = home(() => answer);
    h.page.timers.advance(1_000_000);
    // No repository list has arrived yet. This paint must not fetch, as there are no names to ask
    // for; the single call found below carries both names.
    renderWelcome();
    assert.match(h.shown.html, /Loading projects…/);
    S.repoAll = [rec('a'), rec('tarnwick')];
    // Two paints in a row, the second before the first one's answer, may start one fetch between
    // them.
    renderWelcome();
    renderWelcome();
    await settle();
    assert.equal(h.fetches().length, 1);
    assert.deepEqual(h.fetches()[0].args, [['a', 'tarnwick']]);
    assert.match(h.shown.html, /tallying token usage…/);
    // 59 s after the refusal neither a paint nor the timer asks again; the further 2 s below make
    // it 61 s, and the next paint does.
    h.page.timers.advance(59_000);
    renderWelcome();
    usageTimerTick();
    await settle();
    assert.equal(h.fetches().length, 1, 'a refusal waits out the minute');
    answer = { total: { inp: 10, out: 5, msgs: 1 }, repos: { a: { msgs: 1, sessions: 1, lastAt: 0 } } };
    h.page.timers.advance(2_000);
    renderWelcome();
    await settle();
    assert.equal(h.fetches().length, 2);
    assert.match(h.shown.html, /10 in · 5 out · 1 replies/);
    renderWelcome();
    usageTimerTick();
    await settle();
    assert.equal(h.fetches().length, 2, 'figures in hand are reused');
    answer = Promise.reject(new Error('transport'));
    h.page.timers.advance(61_000);
    usageTimerTick();
    await settle();
    assert.equal(h.fetches().length, 3);
    assert.match(h.shown.html, /10 in · 5 out/, 'a failed fetch keeps the figures');
    // With a repository open, the timer tick and the direct call together add exactly one fetch,
    // from 3 to 4.
    S.active = rec('a');
    h.page.timers.advance(61_000);
    usageTimerTick();
    await refreshUsage();
    assert.equal(h.fetches().length, 4);
  });

  test('the landing shows home and never reopens a repository', () => {
    const h = home(() => ({ ok: false, error: 'x' }));
    S.repoAll = [rec('a')];
    restoreUiState();
    assert.equal(S.active, null);
    // S.active alone wouldn't catch an open that was asked for and not yet answered, so the bridge
    // calls are checked too.
    assert.ok(!h.page.calls.some((c) => c.name === 'openRepo'));
    assert.ok(h.shown.switched >= 1);
  });
});

describe('first-launch tour', () => {
  // Prepares a tour over the given storage. A selector listed in hiddenAnchors has no box, which
  // makes the tour skip that step. The position lives in the module, so it is reset for each
  // setup.
  function tour(stored: Record<string, string> = {}, hiddenAnchors: string[] = [], failReads = false) {
    const page = makePage({ storage: fakeStorage(stored, { failReads }) });
    resetTour();
    const shown: { title: string; index: number; back: boolean; last: boolean }[] = [];
    let open = 0;
    const box: Box = { left: 10, top: 10, width: 100, height: 100 };
    Object.assign(tourView, {
      anchor: (sel: string) => (hiddenAnchors.includes(sel) ? null : box),
      open: () => void open++,
      // back is worked out here from the index and isn't passed in by the tour.
      show: (s: { title: string }, _b: Box, index: number, _n: number, last: boolean) => void shown.push({ title: s.title, index, back: index > 0, last }),
      close: () => {},
    });
    return { page, shown, opens: () => open };
  }

  test('runs once per installation; a forced start runs it again, never twice on screen', () => {
    const t = tour();
    startTour();
    assert.equal(t.shown[0].title, 'Your projects');
    // Even a forced start does nothing while the tour is on screen, so open was called once.
    startTour(true);
    assert.equal(t.opens(), 1);
    // Seven steps lead from index 0 to 7, the last of eight. One more step ends the tour, sets the
    // index to -1 and stores the key.
    for (let i = 0; i < 7; i++) tourStep(1);
    assert.equal(t.shown.at(-1)!.last, true);
    tourStep(1);
    assert.equal(tourIndex(), -1);
    assert.equal(t.page.storage.data.get(TOUR_KEY), '1');
    startTour();
    assert.equal(t.opens(), 1);
    startTour(true);
    assert.equal(t.opens(), 2);
    endTour();
  });

  test('a hidden first anchor opens on step 2 with Back, whose Back ends it; a collapsed rail skips steps', () => {
    const t = tour({}, ['#rail']);
    startTour();
    assert.deepEqual(t.shown[0], { title: 'Collapse the rail', index: 1, back: true, last: false });
    // Back is offered since the index is 1, but no visible step lies before it. The tour then ends
    // and counts as seen, instead of sticking on this step.
    tourStep(-1);
    assert.equal(tourIndex(), -1);
    assert.equal(t.page.storage.data.get(TOUR_KEY), '1');
    const c = tour({}, ['#rail-home', '#rail-new', '#rail-settings']);
    startTour();
    // Four of these moves show a step and the fifth ends the tour. Steps 3, 4 and 8 have no box
    // and are passed over.
    for (let i = 0; i < 5; i++) tourStep(1);
    assert.deepEqual(
      c.shown.map((s) => s.index + 1),
      [1, 2, 5, 6, 7],
    );
    assert.equal(tourIndex(), -1, 'no visible step after 7: the tour ends');
    assert.equal(TOUR_STEPS.length, 8);
  });

  test('broken or unreadable tour keys let it run; the tip keeps inside the window', () => {
    for (const [stored, fail] of [[{ [TOUR_KEY]: '' }, false], [{ [TOUR_KEY]: '1' }, true]] as const) {
      const t = tour(stored, [], fail);
      startTour();
      assert.equal(t.opens(), 1);
      endTour();
    }
    // The tip stands 14 px beside its anchor: 0 + 300 + 14 = 314 on the right, 1000 - 302 - 14 =
    // 684 on the left.
    assert.deepEqual(tipPlace({ left: 0, top: 0, width: 300, height: 700 }, 'right', { width: 302, height: 150 }, { width: 1400, height: 800 }), { x: 314, y: 40 });
    // Near the bottom it is pulled up to 800 - 150 - 8 = 642, which leaves 8 px of margin.
    assert.deepEqual(tipPlace({ left: 1000, top: 700, width: 380, height: 40 }, 'left', { width: 302, height: 150 }, { width: 1400, height: 800 }), { x: 684, y: 642 });
    // The window is smaller than the tip, so both limits can't hold. The near edge wins and the
    // tip starts at 8, 8.
    assert.deepEqual(tipPlace({ left: 0, top: 0, width: 10, height: 10 }, 'left', { width: 302, height: 150 }, { width: 200, height: 100 }), { x: 8, y: 8 });
  });
});

describe('rail pins, archive and hand order', () => {
  test('railDrop over rows A (pinned), B, C, D', () => {
    const v = ['A', 'B', 'C', 'D'];
    const pins = new Set(['A']);
    // The gap counts all rows shown, the dragged one included. Taking that row out moves the gaps
    // below it up by one, so B at 1 and B at 2 are the same place, right under A. A drop on the
    // lower edge of the pinned group joins it; A at 3 leaves it and lands between C and D.
    const cases: [string, number, string[], string[]][] = [
      ['C', 1, ['A', 'C'], ['B', 'D']],
      ['A', 3, [], ['B', 'C', 'A', 'D']],
      ['B', 0, ['B', 'A'], ['C', 'D']],
      ['B', 1, ['A', 'B'], ['C', 'D']],
      ['B', 2, ['A', 'B'], ['C', 'D']],
      ['D', 4, ['A'], ['B', 'C', 'D']],
    ];
    for (const [name, gap, pinned, order] of cases) assert.deepEqual(railDrop(v, pins, name, gap), { pinned, order }, `${name} at ${gap}`);
    // With no pinned row left there is no group to join, so a drop at the very top stays unpinned.
    assert.deepEqual(railDrop(['X'], new Set(), 'X', 0), { pinned: [], order: ['X'] });
  });

  function arrange(stored: Record<string, string> = {}) {
    const page = makePage({ storage: fakeStorage(stored) });
    loadRailPrefs();
    let repaints = 0;
    // Behaves as the real repaint must during a drag: it just marks the rail dirty, and
    // endRailDrag has to catch up later.
    hooks.renderRepoList = () => {
      if (S.railDrag !== null) S.railDirty = true;
      else repaints++;
    };
    Object.assign(arrangeView, { clearDrag: () => {}, dropLine: () => {}, rows: () => [] });
    // Reads the stores, not the state, so a change that was never saved is noticed. Null means the
    // key was never written, which differs from an empty list.
    const stores = () => ({
      pinned: JSON.parse(page.storage.data.get('halvern.pinned') ?? 'null'),
      archived: JSON.parse(page.storage.data.get('halvern.archived') ?? 'null'),
      order: JSON.parse(page.storage.data.get('halvern.railOrder') ?? 'null'),
    });
    return { page, stores, repaints: () => repaints };
  }

  test('a search drop keeps the unseen rows behind, in their order: [D, B, A, C]', () => {
    const a = arrange({ 'halvern.railOrder': '["A","B","C","D"]' });
    S.railDrag = 'D';
    // The search shows B and D, and the drop makes that D, B. A and C weren't on screen, so they
    // follow in the order they had.
    dropAt(['B', 'D'], 0);
    assert.deepEqual(a.stores(), { pinned: [], archived: null, order: ['D', 'B', 'A', 'C'] });
    assert.equal(S.railDrag, null);
  });

  test('pinning unarchives, archiving unpins, a new pin joins the bottom; the Tarnwick row stores nothing', () => {
    const a = arrange({ 'halvern.pinned': '["A"]', 'halvern.archived': '["B"]' });
    // B is taken out of the archive in the same act, since a row is never both pinned and
    // archived, and it goes below A.
    togglePin('B');
    assert.deepEqual(a.stores(), { pinned: ['A', 'B'], archived: [], order: null });
    toggleArchive('A');
    assert.deepEqual(a.stores(), { pinned: ['B'], archived: ['A'], order: null });
    toggleArchive('A');
    togglePin('B');
    assert.deepEqual(a.stores(), { pinned: [], archived: [], order: null });
    // Dropping an archived row into the pinned group unarchives it.
    toggleArchive('C');
    togglePin('A');
    S.railDrag = 'C';
    // Gap 1 is the lower edge of the pinned group, which holds only A. C joins it and leaves the
    // archive, and B alone remains in the hand order.
    dropAt(['A', 'B', 'C'], 1);
    assert.deepEqual(a.stores(), { pinned: ['A', 'C'], archived: [], order: ['B'] });
    const before = JSON.stringify(a.stores());
    // This row has its own fixed place, so dropping it may not write its name into any store.
    S.railDrag = 'tarnwick';
    dropAt(['tarnwick', 'A'], 2);
    assert.equal(JSON.stringify(a.stores()), before);
  });

  test('a light change during a drag repaints once, when it ends', () => {
    const a = arrange();
    S.railDrag = 'A';
    // Both calls fall within the drag and are merged into one dirty mark, which the end of the
    // drag turns into a single repaint.
    hooks.renderRepoList();
    hooks.renderRepoList();
    assert.equal(a.repaints(), 0);
    endRailDrag();
    assert.equal(a.repaints(), 1);
    endRailDrag();
    assert.equal(a.repaints(), 1, 'the second end finds nothing to do');
  });

  test('broken stores fall back to empty; the gap, the menu items and the menu kept inside the window', () => {
    // One value is valid JSON of the wrong shape, one isn't JSON, and one is a bare string, so
    // parsing without an error isn't enough; the result must also be a list.
    arrange({ 'halvern.pinned': '{"A":1}', 'halvern.archived': 'not json', 'halvern.railOrder': '"A"' });
    assert.deepEqual([[...S.pinned], [...S.archived], S.railOrder], [[], [], []]);
    const rows = [0, 40, 80].map((top) => ({ top, height: 40 }));
    // The gap is the number of row middles above the pointer. The middles lie at 20, 60 and 100,
    // so 19 gives 0, 21 gives 1, and anything past 100 gives 3.
    assert.deepEqual([5, 19, 21, 59, 61, 99, 101, 500].map((y) => railGap(rows, y)), [0, 0, 1, 1, 2, 2, 3, 3]);
    S.pinned.add('A');
    S.archived.add('B');
    assert.deepEqual(menuItems('A').map((i) => i.text), ['Unpin', 'Archive project']);
    assert.deepEqual(menuItems('B').map((i) => i.text), ['Pin to top', 'Unarchive project']);
    // The menu is moved back inside with 8 px to spare: 1400 - 160 - 8 = 1232 and 800 - 80 - 8 =
    // 712.
    assert.deepEqual(menuPlace(1390, 790, 160, 80, 1400, 800), { left: 1232, top: 712 });
    // This window is smaller than the menu, so the upper limit is negative and the lower one, 4,
    // wins on both axes.
    assert.deepEqual(menuPlace(-20, 2, 160, 80, 100, 50), { left: 4, top: 4 });
  });
});
