// The centre's two takeover views, Settings and Diagnostics: showing one in place of the
// terminal area or home, and closing it again (the terminal refitted, or home repainted and the
// Tarnwick listener's armed start retried). Owns the Diagnostics view's controls: the rail's log
// toggle and the view's close button.
import { flushLog, logToEnd } from '../diag-log';
import { $, setHidden } from '../dom';
import { env } from '../env';
import { callHook, hooks } from '../hooks';
import { TERM_FIT_MS } from '../repo-pane/pane';
import { S } from '../state';
import { fitShown } from '../terminal/attach';

export type TakeoverName = 'settings' | 'diag';

/** The page's view of the centre's stacked views (tests replace it). */
export const takeoverView = {
  /** Which takeover is visible, read from the page itself. */
  open(): TakeoverName | null {
    const shown = (id: string) => {
      const n = $(id);
      return n !== null && !n.classList.contains('hidden');
    };
    return shown('diag-pane') ? 'diag' : shown('settings-pane') ? 'settings' : null;
  },
  /** Shows one takeover (hiding the other), or none. */
  takeover(which: TakeoverName | null): void {
    setHidden($('settings-pane'), which !== 'settings');
    setHidden($('diag-pane'), which !== 'diag');
  },
  /** The centre under the takeovers: the terminal area, home, or neither (a takeover is up). */
  centre(part: 'term' | 'home' | null): void {
    setHidden($('term-wrap'), part !== 'term');
    setHidden($('home'), part !== 'home');
  },
  /** Brings the diagnostics log up to date and scrolls it to its end. */
  logToEnd(): void {
    flushLog();
    logToEnd();
  },
};

export function paneOpen(): boolean {
  return takeoverView.open() !== null;
}

export function showPane(which: TakeoverName): void {
  takeoverView.centre(null);
  takeoverView.takeover(which);
  if (which === 'diag') takeoverView.logToEnd();
}

/** Closes whichever takeover is open and gives the centre back; nothing when none is. */
export function closePanes(): void {
  if (!paneOpen()) return;
  takeoverView.takeover(null);
  const off = S.settingsUpdOff;
  S.settingsUpdOff = null;
  if (off) {
    try {
      off();
    } catch {
      // A subscription already gone: nothing is left to end.
    }
  }
  if (S.active !== null) {
    takeoverView.centre('term');
    env.setTimeout(() => {
      const w = S.panes.center.widget;
      try {
        if (w) fitShown('center', w);
      } catch {
        // A terminal that is not ready: its own resize fits it once it is.
      }
    }, TERM_FIT_MS);
    return;
  }
  takeoverView.centre('home');
  callHook(hooks.renderWelcome);
  // One turn later, after the caller has finished its own changes.
  env.setTimeout(() => callHook(hooks.tarnwickAutoStart), 0);
}

/** The rail's log toggle: Diagnostics, or back to what the centre showed. */
export function toggleDiag(): void {
  if (takeoverView.open() === 'diag') closePanes();
  else showPane('diag');
}

export function initTakeover(): void {
  hooks.showPane = showPane;
  hooks.closePanes = closePanes;
  hooks.paneOpen = paneOpen;
  $('rail-diag')?.addEventListener('click', toggleDiag);
  $('diag-close')?.addEventListener('click', () => closePanes());
}
