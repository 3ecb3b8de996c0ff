// The page's side of the embedded dashboard: its scope, reload and ready event go through the
// shell's narrow pane operations; the page never runs anything in the framed page itself.
import { PB_LIVE_URL } from '../config';
import { env } from '../env';
import { hooks } from '../hooks';
import { reportFailure, reported } from '../report';
import { S } from '../state';

/** The partition the shell admits the pane on; the frame carries it as its `partition` attribute. */
export const PANE_PARTITION = 'persist:pulseboard';

function ok(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
}

/** The frame's zoom factor of the dashboard; the frame as a whole is zoomed by the window page. */
export function setPaneZoom(frame: HTMLIFrameElement, factor: number): void {
  const f = Number.isFinite(factor) ? Math.min(2, Math.max(0.6, factor)) : 1;
  frame.style.setProperty('zoom', String(f));
}

export function initPaneGuest(): void {
  hooks.pbApplyScope = (_frame, scope) => {
    // The shell runs the one scope script, and only while the pane shows the live dashboard.
    env.bridge.paneApplyScope(scope).catch(reported('paneApplyScope'));
  };
  hooks.pbReload = () => {
    env.bridge
      .paneReload()
      .then((a) => (ok(a) ? undefined : env.bridge.paneSetSrc(PB_LIVE_URL)))
      .catch((err) => {
        reportFailure('paneReload', err);
        return env.bridge.paneSetSrc(PB_LIVE_URL).catch(reported('paneSetSrc'));
      });
    return true;
  };
  // Every load of the framed page (sign-in returns included) re-asserts the wanted scope.
  env.bridge.onPaneReady(() => {
    const frame = document.getElementById('pb-frame') as HTMLIFrameElement | null;
    if (frame) hooks.pbApplyScope(frame, S.pbScopeWanted);
  });
}
