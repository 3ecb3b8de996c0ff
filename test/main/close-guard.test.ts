// The close guard on the fake shell's window, with the window manager's real close listeners and
// crash handling, manual timers and a warning box the test answers: every row of its state table,
// the box that stands in for a page that cannot take the hand-off, and the work in flight.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createCloseGuard, createPendingWork, quitServer, QUIT_TAKE_UP_MS, REPEAT_CLOSE_MS } from '../../app/src/main/window/close-guard';
import type { MessageBoxOptions } from '../../app/src/main/shell/types';
import { createWindowManager } from '../../app/src/main/window';
import { createFakeShell, createFakeTimers, type FakeWindow } from '../fakes/fake-shell';

/**
 * Resolves on the next turn of the event loop, after the promise callbacks already queued have
 * run, so a test can look at the result of work it holds no promise for.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Builds the guard and the window manager around each other: the manager calls the guard on a
 * close, the guard asks the manager for the window and the state of its page. Both get the same
 * manual timers, so one `advance` moves the take-up wait, the repeat window and the reload delay
 * together.
 */
async function rig(o: { sessions?: number; git?: boolean } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'hv-guard-'));
  const shell = createFakeShell();
  const timers = createFakeTimers();
  // The callbacks below read this object on each call, so a test can change it after the rig is
  // built, for instance let sessions end while a hand-off is pending.
  const world = { sessions: o.sessions ?? 0, git: o.git ?? false, countFails: false, gitFails: false, installing: false, reviewsEnded: 0, boxFails: false };
  const boxes: MessageBoxOptions[] = [];
  // One resolver for each box still waiting for its answer, oldest first; until a test takes it,
  // the guard sees the box as open.
  const answers: Array<(n: number) => void> = [];
  const lines: string[] = [];
  const count = () => {
    if (world.countFails) throw new Error('count failed');
    return world.sessions;
  };
  const { pendingWorkReasons } = createPendingWork({
    count,
    hasActiveOps: () => {
      if (world.gitFails) throw new Error('ops failed');
      return world.git;
    },
  });
  // Declared before the guard and assigned after it, because each needs the other. The guard gets
  // arrow functions rather than values, so `windows` is read only when one of them is called.
  let windows: ReturnType<typeof createWindowManager>;
  const guard = createCloseGuard({
    pendingWorkReasons,
    count,
    killReviews: () => void world.reviewsEnded++,
    getWin: () => windows.getWin(),
    pageCanAnswer: () => windows.pageCanAnswer(),
    installingUpdate: () => world.installing,
    showMessageBox: (b) => {
      // Recorded before the failure check, so a box that could not be shown still counts as asked
      // for.
      boxes.push(b);
      if (world.boxFails) return Promise.reject(new Error('no display for the box'));
      return new Promise((res) => answers.push((n) => res({ response: n })));
    },
    timers,
    flog: (l) => lines.push(l),
  });
  windows = createWindowManager({
    shell,
    dataFile: (n) => path.join(dir, n),
    flog: (l) => lines.push(l),
    title: 't',
    icon: 'i',
    page: 'index.html',
    listRepos: async () => ({ ok: true }),
    guardClose: guard.guardClose,
    releaseQuitLatch: guard.releaseQuitLatch,
    timers,
  });
  const w = (await windows.createWindow()) as FakeWindow;
  w.emit('did-finish-load');
  const handOffs = () => w.sent.filter(([c]) => c === 'quitSave').length;
  /** A close from the title bar: answers whether the window closed. */
  const close = async () => {
    const closed = await w.close();
    await settle();
    return closed;
  };
  const answerBox = async (n: number) => {
    // Throws when no box is waiting, which makes a missing box fail the test here. Two turns
    // follow, so a close set off by the answer can finish before the assertions.
    answers.shift()!(n);
    await settle();
    await settle();
  };
  const crash = () => w.emit('render-process-gone', { reason: 'crashed', exitCode: 5 });
  // `quit` holds the handlers the page would call, so tests can play the page's side: confirm,
  // cancel or ask for the work in flight.
  return { w, guard, world, boxes, timers, lines, handOffs, close, answerBox, crash, quit: quitServer(guard), windows };
}

describe('the close guard, row by row', () => {
  it('open: nothing in flight closes at once, without a box or a hand-off', async () => {
    const r = await rig();
    assert.equal(await r.close(), true);
    assert.deepEqual([r.handOffs(), r.boxes.length], [0, 0]);
  });

  it('open: a live session cancels the close and hands it to the page; a second close is swallowed', async () => {
    const r = await rig({ sessions: 1 });
    assert.equal(await r.close(), false);
    assert.equal(r.handOffs(), 1);
    assert.equal(r.guard.state().quitSaving, true);
    // The latch set by the first close is still on, so this close is cancelled without a second
    // event or a box.
    assert.equal(await r.close(), false);
    assert.equal(r.handOffs(), 1, 'no second event while the page owns the close');
    assert.equal(r.boxes.length, 0);
    assert.equal(r.w.state.destroyed, false);
  });

  it('handing off: a cancellation reopens; the next close hands off again', async () => {
    const r = await rig({ sessions: 2 });
    await r.close();
    assert.deepEqual(await r.quit.releaseQuitLatch(undefined), { ok: true });
    assert.equal(r.guard.state().quitSaving, false);
    assert.equal(await r.close(), false);
    assert.equal(r.handOffs(), 2);
  });

  it('handing off: the page process dying releases the latch, and the next close hands off to the reloaded page', async () => {
    const r = await rig({ sessions: 1 });
    await r.close();
    // A dead page can no longer confirm or cancel, so a latch left on would swallow each later
    // close.
    r.crash();
    assert.equal(r.guard.state().quitSaving, false);
    // Steps over the reload delay, then reports the new page as loaded. The count of 2 with no box
    // shows that the reloaded page got the hand-off.
    r.timers.advance(500);
    r.w.emit('did-finish-load');
    assert.equal(await r.close(), false);
    assert.equal(r.handOffs(), 2);
    assert.equal(r.boxes.length, 0);
  });

  it('any: the confirmation vets the close, ends the reserved sessions and closes, even while handing off', async () => {
    const r = await rig({ sessions: 3 });
    await r.close();
    // The three sessions stay in `world`, so it is the vetted mark, not an empty list of reasons,
    // that lets this close through.
    assert.deepEqual(await r.quit.closeAfterQuitSave(undefined), { ok: true });
    await settle();
    assert.equal(r.world.reviewsEnded, 1);
    assert.equal(r.w.state.destroyed, true);
    assert.equal(r.guard.state().closeVetted, true);
  });

  it('installing: once an update install started, a close passes while sessions live', async () => {
    const r = await rig({ sessions: 2, git: true });
    r.world.installing = true;
    assert.equal(await r.close(), true);
    assert.deepEqual([r.handOffs(), r.boxes.length], [0, 0]);
  });

  it('open: git work alone shows the box with the exact texts; "Keep working" leaves the window and the git work alone', async () => {
    const r = await rig({ git: true });
    assert.equal(await r.close(), false);
    // Button 0 is both the default and the cancel answer, so dismissing the box means "Keep
    // working"; only button 1 closes.
    assert.deepEqual(r.boxes, [
      {
        type: 'warning',
        title: 'Work in progress',
        message: 'Close HALVERN?',
        detail: 'You still have a git operation is still running. Closing ends it. (Committed files stay on disk.)',
        buttons: ['Keep working', 'Close anyway'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    assert.equal(await r.close(), false, 'a close while the box is up is swallowed');
    assert.equal(r.boxes.length, 1, 'one box at a time');
    await r.answerBox(0);
    assert.equal(r.w.state.destroyed, false);
    assert.equal(r.world.git, true, 'the git work still runs');
    assert.equal(r.world.reviewsEnded, 0);
    // No latch may outlast a "Keep working": a leftover `boxShown` or `quitSaving` would swallow
    // the next close, a leftover `closeVetted` would let it through unasked.
    assert.deepEqual(r.guard.state(), { closeVetted: false, quitSaving: false, boxShown: false });
    // The next close asks again.
    await r.close();
    assert.equal(r.boxes.length, 2);
  });

  it('open (box shown): "Close anyway" vets the close and closes; later closes pass', async () => {
    const r = await rig({ git: true });
    await r.close();
    await r.answerBox(1);
    assert.equal(r.w.state.destroyed, true);
    assert.equal(r.guard.state().closeVetted, true);
  });

  it('a box that cannot be shown keeps working, and a close repeated within 10 s closes anyway', async () => {
    // Both runs begin with a close whose box fails. Without a wait the second close counts as the
    // confirmation; after the full REPEAT_CLOSE_MS it is a fresh close that tries the box again.
    // The step lands exactly on the limit, so the limit itself is already too late.
    for (const late of [false, true]) {
      const r = await rig({ git: true, sessions: 1 });
      r.world.boxFails = true;
      r.w.send = () => false; // no page takes the hand-off: the box is asked for at once
      await r.close();
      await settle();
      await settle();
      assert.equal(r.w.state.destroyed, false);
      assert.equal(r.guard.state().boxShown, false);
      assert.ok(r.lines.some((l) => l.startsWith('! the close warning could not be shown: no display for the box') && l.endsWith('closing again within 10 s closes anyway')));
      if (late) r.timers.advance(REPEAT_CLOSE_MS);
      await r.close();
      assert.equal(r.w.state.destroyed, !late, late ? 'a close after the window asks again' : 'the second close confirms');
      if (!late) assert.ok(r.lines.includes('the operator closed again with work in progress'));
    }
  });
});

describe('the box stands in for a page that cannot take the hand-off', () => {
  it('no take-up within 15 s: the box with the session reasons; "Keep working" ends the hand-off', async () => {
    const r = await rig({ sessions: 2, git: true });
    await r.close();
    // Pins the wait to the millisecond: no box at QUIT_TAKE_UP_MS - 1, one at QUIT_TAKE_UP_MS.
    r.timers.advance(QUIT_TAKE_UP_MS - 1);
    assert.equal(r.boxes.length, 0);
    r.timers.advance(1);
    assert.equal(r.boxes.length, 1);
    // Sessions come before git work, joined by ", and "; 2 gives a number and a plural, where a
    // single session reads "a terminal session is open".
    assert.equal(r.boxes[0].detail, 'You still have 2 terminal sessions are open, and a git operation is still running. Closing ends it. (Committed files stay on disk.)');
    await r.answerBox(0);
    assert.equal(r.guard.state().quitSaving, false, '"Keep working" clears the hand-off latch');
    assert.equal(r.w.state.destroyed, false);
    assert.equal(await r.close(), false);
    assert.equal(r.handOffs(), 2, 'the next close hands off afresh');
  });

  it('a page that asks for the work in flight has taken the hand-off up: no box comes', async () => {
    const r = await rig({ sessions: 1, git: true });
    await r.close();
    r.timers.advance(5000);
    // Asking is what stops the take-up wait, 5 s into the 15 s. The answer leaves out the live
    // session and names only the git work.
    assert.deepEqual(await r.quit.pendingWork(undefined), ['a git operation is still running']);
    // Far beyond the 15 s limit, yet the latch stays on: the page still owns the close and must
    // confirm or cancel it.
    r.timers.advance(60_000);
    assert.equal(r.boxes.length, 0);
    assert.equal(r.guard.state().quitSaving, true);
  });

  it('the hand-off send answering false: the box at once; "Close anyway" closes with the sessions live', async () => {
    const r = await rig({ sessions: 1 });
    r.w.send = () => false;
    assert.equal(await r.close(), false);
    assert.equal(r.boxes.length, 1);
    assert.equal(r.boxes[0].detail, 'You still have a terminal session is open. Closing ends it. (Committed files stay on disk.)');
    await r.answerBox(1);
    assert.equal(r.w.state.destroyed, true);
  });

  it('a page gone with no reload coming (the fourth crash in a row): the box, and nothing sent', async () => {
    const r = await rig({ sessions: 1 });
    // No did-finish-load comes between the crashes, so they count as in a row. After each of the
    // first three the clock passes the reload delay; the fourth brings no reload.
    for (let i = 0; i < 3; i++) {
      r.crash();
      r.timers.advance(500);
    }
    r.crash();
    r.timers.advance(500);
    assert.equal(r.windows.pageCanAnswer(), false);
    const sentBefore = r.w.sent.length;
    assert.equal(await r.close(), false);
    assert.equal(r.w.sent.length, sentBefore, 'nothing is sent to a dead page');
    assert.equal(r.boxes.length, 1);
    await r.answerBox(1);
    assert.equal(r.w.state.destroyed, true);
  });

  it('sessions that ended before the box was due: the close goes ahead without one', async () => {
    const r = await rig({ sessions: 1 });
    await r.close();
    // The reasons are gathered again when the wait ends, not kept from the close: the 1 session of
    // then is 0 now, there is nothing to warn about, and the window closes.
    r.world.sessions = 0;
    r.timers.advance(QUIT_TAKE_UP_MS);
    await settle();
    assert.equal(r.boxes.length, 0);
    assert.equal(r.w.state.destroyed, true);
  });
});

describe('confirmation and cancellation, in either order or twice', () => {
  // A cancellation only ever clears the hand-off latch; a confirmation is final.
  const cases: Array<[string, Array<'confirm' | 'cancel'>, { closed: boolean; vetted: boolean; quitSaving: boolean; reviewsEnded: number }]> = [
    ['confirm', ['confirm'], { closed: true, vetted: true, quitSaving: true, reviewsEnded: 1 }],
    ['cancel', ['cancel'], { closed: false, vetted: false, quitSaving: false, reviewsEnded: 0 }],
    ['confirm then cancel: the confirmation is final', ['confirm', 'cancel'], { closed: true, vetted: true, quitSaving: false, reviewsEnded: 1 }],
    ['cancel then confirm: closes too', ['cancel', 'confirm'], { closed: true, vetted: true, quitSaving: false, reviewsEnded: 1 }],
    ['cancel twice', ['cancel', 'cancel'], { closed: false, vetted: false, quitSaving: false, reviewsEnded: 0 }],
    ['confirm twice', ['confirm', 'confirm'], { closed: true, vetted: true, quitSaving: true, reviewsEnded: 2 }],
  ];
  // The steps run one after the other on a close already handed off, which is why quitSaving
  // starts true. A confirmation leaves that latch on; a cancellation clears it but does not touch
  // closeVetted. Each confirmation ends the reserved sessions again, hence 2 after two.
  for (const [name, steps, want] of cases) {
    it(name, async () => {
      const r = await rig({ sessions: 1 });
      await r.close();
      for (const s of steps) assert.deepEqual(s === 'confirm' ? await r.quit.closeAfterQuitSave(undefined) : await r.quit.releaseQuitLatch(undefined), { ok: true });
      await settle();
      const st = r.guard.state();
      assert.deepEqual({ closed: r.w.state.destroyed, vetted: st.closeVetted, quitSaving: st.quitSaving, reviewsEnded: r.world.reviewsEnded }, want);
      // No stray box from the take-up timer of a hand-off that was answered.
      r.timers.advance(QUIT_TAKE_UP_MS * 2);
      assert.equal(r.boxes.length, 0);
      if (!want.closed) {
        assert.equal(await r.close(), false);
        assert.equal(r.handOffs(), 2, 'a later close hands off again');
      }
    });
  }

  it('a confirmation without a window answers and ends the reserved sessions', async () => {
    const r = await rig({ sessions: 1 });
    // Marks the window destroyed without a close, so no hand-off came first and there is nothing
    // left to close. `confirmQuit` must still answer.
    r.w.state.destroyed = true;
    assert.deepEqual(r.guard.confirmQuit(), { ok: true });
    assert.equal(r.world.reviewsEnded, 1);
  });
});

describe('work in flight', () => {
  const cases: Array<[string, { sessions: number; git: boolean; countFails?: boolean; gitFails?: boolean }, string[], string[]]> = [
    ['three sessions and a git operation', { sessions: 3, git: true }, ['3 terminal sessions are open', 'a git operation is still running'], ['a git operation is still running']],
    ['one session', { sessions: 1, git: false }, ['a terminal session is open'], []],
    ['nothing', { sessions: 0, git: false }, [], []],
    ['a failing count adds nothing', { sessions: 4, git: true, countFails: true }, ['a git operation is still running'], ['a git operation is still running']],
    ['a failing query adds nothing', { sessions: 2, git: true, gitFails: true }, ['2 terminal sessions are open'], []],
  ];
  for (const [name, w, counted, besidesSessions] of cases) {
    it(name, async () => {
      const r = await rig(w);
      Object.assign(r.world, { countFails: !!w.countFails, gitFails: !!w.gitFails });
      assert.deepEqual(r.guard.pendingWorkReasons(), counted);
      assert.deepEqual(r.guard.pendingWorkReasons({ sessions: true }), counted);
      assert.deepEqual(r.guard.pendingWorkReasons({ sessions: false }), besidesSessions);
      // The page's question gets the list without sessions; leaving the option out, as in the
      // first check above, counts them.
      assert.deepEqual(await r.quit.pendingWork(undefined), besidesSessions);
    });
  }

  it('a failing session count lets the close be judged on the git work alone', async () => {
    const r = await rig({ sessions: 2 });
    // The throwing count is taken as no sessions; with no git work either, the list is empty and
    // the window closes although 2 sessions are set.
    r.world.countFails = true;
    assert.equal(await r.close(), true);
  });
});
