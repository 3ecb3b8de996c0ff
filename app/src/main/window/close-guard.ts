// The close guard: every close request of the main window is let through, handed to the page's
// quit flow (while any terminal session lives) or answered with a native warning box (while only
// git work runs, or when the page cannot take the hand-off). It owns the two latches of the
// close (`closeVetted`, `quitSaving`), the list of work in flight that the close, the update
// install and the page's quit flow share, and serves the quit flow's two answers.
import { EVENTS } from '../../common/bridge';
import type { QuitApi } from '../../common/faces';
import type { MessageBoxOptions, MessageBoxResult, ShellWindow } from '../shell/types';
import type { Timers } from './';

/** A hand-off the page has not taken up (by asking for the work in flight) within this long is
 *  answered by the native box instead: a page that hangs must not hold the window open for good. */
export const QUIT_TAKE_UP_MS = 15_000;
/** When the warning box cannot be shown at all (no dialog tool), a close repeated within this
 *  long is the confirmation: the window must never become impossible to close. */
export const REPEAT_CLOSE_MS = 10_000;

export const GIT_REASON = 'a git operation is still running';
export const sessionReason = (n: number): string => (n === 1 ? 'a terminal session is open' : `${n} terminal sessions are open`);

export const CLOSE_BOX = {
  title: 'Work in progress',
  message: 'Close HALVERN?',
  keep: 'Keep working',
  close: 'Close anyway',
  detail: (reasons: readonly string[]) => `You still have ${reasons.join(', and ')}. Closing ends it. (Committed files stay on disk.)`,
} as const;

export type PendingWorkReasons = (o?: { sessions?: boolean }) => string[];

/** The work in flight, as operator-facing reasons: the live sessions (when counted), then a
 *  running git operation. A failing query adds nothing. */
export function createPendingWork(d: { count: () => number; hasActiveOps: () => boolean }): { pendingWorkReasons: PendingWorkReasons } {
  return {
    pendingWorkReasons(o = {}) {
      const out: string[] = [];
      if (o.sessions !== false) {
        let n = 0;
        try {
          n = d.count();
        } catch {
          n = 0;
        }
        if (Number.isInteger(n) && n > 0) out.push(sessionReason(n));
      }
      let busy = false;
      try {
        busy = d.hasActiveOps() === true;
      } catch {
        busy = false;
      }
      if (busy) out.push(GIT_REASON);
      return out;
    },
  };
}

export interface CloseGuardDeps {
  pendingWorkReasons: PendingWorkReasons;
  /** The number of live terminal sessions. */
  count: () => number;
  /** Ends every session on a reserved tab (the local review, the Tarnwick status chat). */
  killReviews: () => void;
  getWin: () => ShellWindow | null;
  /** False while the page is gone with no reload coming: a hand-off would never be answered. */
  pageCanAnswer: () => boolean;
  /** The update install's latch: once an install is scheduled every close passes. */
  installingUpdate: () => boolean;
  showMessageBox: (o: MessageBoxOptions) => Promise<MessageBoxResult>;
  timers: Timers;
  flog: (line: string) => void;
}

export interface CloseGuard {
  guardClose(e: { preventDefault(): void }): void;
  pendingWorkReasons: PendingWorkReasons;
  /** The page process is gone: a hand-off it held is never answered. */
  releaseQuitLatch(): void;
  /** The quit modal's Close. */
  confirmQuit(): { ok: true };
  /** The quit modal's Cancel. */
  cancelQuit(): { ok: true };
  /** The page's quit flow asks for the work in flight besides sessions (and so takes up the hand-off). */
  pendingWork(): string[];
  state(): { closeVetted: boolean; quitSaving: boolean; boxShown: boolean };
}

/** What the guard's steps share: its deps, its two latches and the state of its box and hand-off. */
interface GuardState {
  d: CloseGuardDeps;
  closeVetted: boolean;
  quitSaving: boolean;
  /** A box of this guard is on screen; its answer comes later. */
  boxShown: boolean;
  /** The hand-off in force, so a late take-up timer of an earlier one does nothing. */
  handOff: number;
  takeUpTimer: unknown;
  /** The box could not be shown: the next close before this timer ends closes anyway. */
  repeatConfirms: boolean;
  repeatTimer: unknown;
}

function liveCount(s: GuardState): number {
  try {
    const n = s.d.count();
    return Number.isInteger(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

function stopTakeUpTimer(s: GuardState): void {
  if (s.takeUpTimer !== null) s.d.timers.clearTimeout(s.takeUpTimer);
  s.takeUpTimer = null;
}

function closeNow(s: GuardState): void {
  const w = s.d.getWin();
  if (w) void w.close().catch(() => {});
}

/** The warning box; "Close anyway" vets the close and closes, anything else keeps working. */
function showBox(s: GuardState, reasons: string[], onKeep: () => void): void {
  const { d } = s;
  s.boxShown = true;
  let answer: Promise<MessageBoxResult>;
  try {
    answer = d.showMessageBox({
      type: 'warning',
      title: CLOSE_BOX.title,
      message: CLOSE_BOX.message,
      detail: CLOSE_BOX.detail(reasons),
      buttons: [CLOSE_BOX.keep, CLOSE_BOX.close],
      defaultId: 0,
      cancelId: 0,
    });
  } catch (err) {
    answer = Promise.reject(err);
  }
  void answer
    .then(
      (r) => r?.response === 1,
      (err: unknown) => {
        d.flog(`! the close warning could not be shown: ${err instanceof Error ? err.message : String(err)} — closing again within ${REPEAT_CLOSE_MS / 1000} s closes anyway`);
        armRepeatClose(s);
        return false;
      },
    )
    .then((closeAnyway) => {
      s.boxShown = false;
      if (!closeAnyway) return onKeep();
      d.flog('the operator chose to close with work in progress');
      s.closeVetted = true;
      stopTakeUpTimer(s);
      closeNow(s);
    });
}

function armRepeatClose(s: GuardState): void {
  if (s.repeatTimer !== null) s.d.timers.clearTimeout(s.repeatTimer);
  s.repeatConfirms = true;
  s.repeatTimer = s.d.timers.setTimeout(() => {
    s.repeatConfirms = false;
    s.repeatTimer = null;
  }, REPEAT_CLOSE_MS);
}

/** The page cannot take the hand-off (or did not): the box asks instead, with every reason. */
function fallBackToBox(s: GuardState, why: string): void {
  stopTakeUpTimer(s);
  if (s.boxShown || s.closeVetted) return;
  s.d.flog(`~ quit hand-off answered by the warning box: ${why}`);
  const handOff = s.handOff;
  const reasons = s.d.pendingWorkReasons();
  if (!reasons.length) {
    // Everything ended meanwhile: nothing is left to warn about, and the close goes ahead.
    s.quitSaving = false;
    return closeNow(s);
  }
  showBox(s, reasons, () => {
    // "Keep working" ends this hand-off; a later close hands off afresh.
    if (s.handOff === handOff) s.quitSaving = false;
  });
}

function handOffToPage(s: GuardState, n: number): void {
  const { d } = s;
  s.quitSaving = true;
  d.flog(`close held: ${sessionReason(n)}; the page's quit flow takes over`);
  const handOff = ++s.handOff;
  if (!d.pageCanAnswer()) return fallBackToBox(s, 'the page is gone and no reload is coming');
  const w = d.getWin();
  let sent = false;
  try {
    sent = !!w && w.send(EVENTS.quitSave, undefined) === true;
  } catch {
    sent = false;
  }
  if (!sent) return fallBackToBox(s, 'the page did not take the request');
  stopTakeUpTimer(s);
  s.takeUpTimer = d.timers.setTimeout(() => {
    s.takeUpTimer = null;
    if (s.quitSaving && s.handOff === handOff && !s.closeVetted) fallBackToBox(s, `no answer from the page within ${QUIT_TAKE_UP_MS / 1000} s`);
  }, QUIT_TAKE_UP_MS);
}

/** One close request of the window: let through, held for the page's quit flow, or held for the box. */
function guardClose(s: GuardState, e: { preventDefault(): void }): void {
  const { d } = s;
  try {
    let installing = false;
    try {
      installing = d.installingUpdate() === true;
    } catch {
      installing = false;
    }
    if (s.closeVetted || installing) return;
    if (s.repeatConfirms && !s.boxShown) {
      // The warning could not be shown: this second close is the operator's confirmation.
      d.flog('the operator closed again with work in progress');
      s.closeVetted = true;
      stopTakeUpTimer(s);
      return;
    }
    if (s.quitSaving || s.boxShown) return e.preventDefault();
    const n = liveCount(s);
    if (n > 0) {
      e.preventDefault();
      return handOffToPage(s, n);
    }
    const reasons = d.pendingWorkReasons();
    if (!reasons.length) return;
    e.preventDefault();
    showBox(s, reasons, () => {});
  } catch {
    /* the guard never throws; a close it could not judge goes ahead */
  }
}

export function createCloseGuard(d: CloseGuardDeps): CloseGuard {
  const s: GuardState = {
    d,
    closeVetted: false,
    quitSaving: false,
    boxShown: false,
    handOff: 0,
    takeUpTimer: null,
    repeatConfirms: false,
    repeatTimer: null,
  };

  return {
    pendingWorkReasons: d.pendingWorkReasons,
    guardClose(e) {
      guardClose(s, e);
    },
    releaseQuitLatch() {
      s.quitSaving = false;
      stopTakeUpTimer(s);
    },
    confirmQuit() {
      s.closeVetted = true;
      stopTakeUpTimer(s);
      try {
        d.killReviews();
      } catch {
        /* the window closes anyway */
      }
      closeNow(s);
      return { ok: true };
    },
    cancelQuit() {
      s.quitSaving = false;
      stopTakeUpTimer(s);
      return { ok: true };
    },
    pendingWork() {
      // The page's quit flow always asks this first: the hand-off is taken up.
      if (s.quitSaving) stopTakeUpTimer(s);
      return d.pendingWorkReasons({ sessions: false });
    },
    state: () => ({ closeVetted: s.closeVetted, quitSaving: s.quitSaving, boxShown: s.boxShown }),
  };
}

/** The quit face: the work in flight besides sessions, and the quit modal's Close and Cancel. */
export function quitServer(g: CloseGuard): QuitApi {
  return {
    pendingWork: () => g.pendingWork(),
    closeAfterQuitSave: () => g.confirmQuit(),
    releaseQuitLatch: () => g.cancelQuit(),
  };
}
