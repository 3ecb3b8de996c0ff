// The cursor's blinking while a terminal is in use: the cursor stays solid while keys are typed
// or output is written, and blinks again once the widget has been quiet a moment (and the window
// is not parked). A blinking cursor is an animation the page redraws every frame; held through
// typing it makes a keystroke's echo wait a frame more now and then, and through a flood it
// costs every frame.
import { env } from '../env';
import { S } from '../state';
import type { PaneName } from './types';

/** Quiet time after the last keystroke or output before the cursor blinks again. */
export const BLINK_RESUME_MS = 700;

/** The pane's widget is in use now: its cursor stops blinking until it has been quiet a while. */
export function cursorBusy(pane: PaneName): void {
  const p = S.panes[pane];
  const w = p.widget;
  if (!w) return;
  if (w.options.cursorBlink) w.options.cursorBlink = false;
  if (p.blinkTimer !== null) env.clearTimeout(p.blinkTimer);
  p.blinkTimer = env.setTimeout(() => {
    p.blinkTimer = null;
    if (S.panes[pane] === p && !S.parked) w.options.cursorBlink = true;
  }, BLINK_RESUME_MS);
}
