// The centre pane's takeover views (Settings and Diagnostics): showing one over the terminal
// or the home view, and closing whichever is open so the centre comes back as it was.
import { $, isHidden, setHidden } from './dom';
import { env } from './env';
import { callHook, hooks } from './hooks';
import { TERM_FIT_MS } from './pane';
import { reportFailure } from './report';
import { S } from './state';
import { fitShown } from './terminal/attach';
import { ensureTerm } from './terminal/panes';

export type TakeoverName = 'settings' | 'diag';

/** The takeover views as the page shows them (tests replace it). */
export const takeoverView = {
  shown(name: TakeoverName): boolean {
    return !isHidden($(name === 'settings' ? 'settings-pane' : 'diag-pane'));
  },
  show(name: TakeoverName | null): void {
    setHidden($('settings-pane'), name !== 'settings');
    setHidden($('diag-pane'), name !== 'diag');
    if (name !== null) {
      setHidden($('term-wrap'), true);
      setHidden($('home'), true);
    }
    if (name === 'diag') {
      const l = $('diag-log');
      if (l) l.scrollTop = l.scrollHeight;
    }
  },
  /** The centre's own content back: the terminal area, else the home view. */
  restore(terminal: boolean): void {
    setHidden($('term-wrap'), !terminal);
    setHidden($('home'), terminal);
  },
};

export function paneOpen(): boolean {
  return takeoverView.shown('settings') || takeoverView.shown('diag');
}

export function showPane(name: TakeoverName): void {
  takeoverView.show(name);
}

/** Closes the open takeover and restores the centre; nothing at all when none is open. */
export function closePanes(): void {
  if (!paneOpen()) return;
  takeoverView.show(null);
  const off = S.settingsUpdOff;
  S.settingsUpdOff = null;
  if (off) {
    try {
      off();
    } catch (err) {
      reportFailure('ending the update subscription', err);
    }
  }
  if (S.active !== null) {
    takeoverView.restore(true);
    env.setTimeout(() => {
      try {
        fitShown('center', ensureTerm());
      } catch {
        // A terminal that is not ready is fitted when it is next shown.
      }
    }, TERM_FIT_MS);
    return;
  }
  takeoverView.restore(false);
  callHook(hooks.renderWelcome);
  env.setTimeout(() => callHook(hooks.tarnwickAutoStart), 0);
}
