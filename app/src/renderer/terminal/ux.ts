// The terminals' shared keyboard, mouse, clipboard and resize rules, apart from the widget that
// carries them: what Ctrl+C and Ctrl+V, the wheel, the right button and a change of the host's
// size do. The browser's widget (xterm-view.ts) hands its events here; tests hand recorded ones.
import { log } from '../dom';
import { env } from '../env';
import { reportFailure } from '../report';

/** What the rules use of a terminal widget. */
export interface UxTerm {
  hasSelection(): boolean;
  getSelection(): string;
  clearSelection(): void;
  /** The widget's own paste: line breaks become carriage returns, and the whole text is
   *  bracketed when the program turned bracketed paste on. Handed only text that `pasteText`
   *  let through. */
  paste(text: string): void;
  /** Whether the running program has switched mouse tracking on. */
  mouseTracking(): boolean;
  /** Scrolls the widget's own scrollback (positive: down). */
  scrollLines(n: number): void;
}

export interface UxKey {
  type: string;
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  preventDefault(): void;
}

export interface UxWheel {
  ctrlKey: boolean;
  shiftKey: boolean;
  deltaY: number;
  preventDefault(): void;
  stopPropagation(): void;
}

/** Wheel delta per scrollback line while the program tracks the mouse: a usual notch (100 to
 *  120 px) then moves about three lines, as a terminal's own wheel scroll does. */
export const WHEEL_PX_PER_LINE = 40;

/** The page's own clipboard, used when the main part's write did not reach the system
 *  clipboard; the entry puts the browser's in place, tests a recorder. */
export const pageClipboard = {
  write: (_text: string): Promise<void> => Promise.reject(new Error('this page has no clipboard of its own')),
};

/**
 * Copies a text: through the main part's clipboard, else through the page's own. Answers
 * whether either took it; a failure of both is reported, never thrown.
 */
export async function copyOut(text: string): Promise<boolean> {
  let relayed = false;
  try {
    relayed = (await env.bridge.copyText(text)) === true;
  } catch (err) {
    reportFailure('the clipboard relay', err);
  }
  if (relayed) return true;
  try {
    await pageClipboard.write(text);
    return true;
  } catch (err) {
    reportFailure('copying the selection', err);
    return false;
  }
}

/** Control characters a paste must not carry: every C0 control but tab, line feed and carriage
 *  return, DEL, and the C1 controls. An escape inside pasted text could end the bracketed paste
 *  early (ESC [ 201 ~) and have the shell run what follows as typed lines, or drive the program
 *  as keys would; tab and the line breaks are text. */
const PASTE_CONTROLS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/g;

/** Pasted text with the controls it must not carry taken out, and how many were. */
export function pasteSafe(text: string): { text: string; dropped: number } {
  let dropped = 0;
  const clean = text.replace(PASTE_CONTROLS, () => (dropped++, ''));
  return { text: clean, dropped };
}

/**
 * Every paste into a terminal goes through here, whichever way it came (the keys, the right
 * button, the widget's own paste event): the text without its control characters, handed to
 * the widget's paste as one input. What was left out is said in the diagnostics log.
 */
export function pasteText(t: UxTerm, raw: string): void {
  const { text, dropped } = pasteSafe(raw);
  if (dropped > 0) log(`paste: ${dropped} control character${dropped === 1 ? '' : 's'} left out of the pasted text — an escape in a paste could end it early and run what follows`);
  if (text) t.paste(text);
}

/** Pastes the clipboard into the widget as one paste; a failed read pastes nothing. */
export function pasteIn(t: UxTerm): void {
  let text: unknown = '';
  try {
    text = env.bridge.readClipboard();
  } catch (err) {
    reportFailure('reading the clipboard', err);
    text = '';
  }
  if (typeof text === 'string' && text) pasteText(t, text);
}

/**
 * The browser's own paste event on a terminal's host (Shift+Insert, the middle button's
 * selection paste, a menu's Paste): taken before the widget's own handler, which would send the
 * text as it is, and pasted through `pasteText`.
 */
export function termPasteEvent(t: UxTerm, e: { clipboardData: { getData(type: string): string } | null; preventDefault(): void; stopImmediatePropagation(): void }): void {
  e.preventDefault();
  e.stopImmediatePropagation();
  let text = '';
  try {
    text = e.clipboardData?.getData('text/plain') ?? '';
  } catch (err) {
    reportFailure('reading the pasted text', err);
  }
  if (text) pasteText(t, text);
}

function copySelection(t: UxTerm, keep: boolean): void {
  const text = t.getSelection();
  if (!keep) t.clearSelection();
  void copyOut(text);
}

/**
 * The key handler the widget consults before its own: answers false for a key the program
 * must not receive. Ctrl+C copies a selection (Shift keeps it) and otherwise goes on as the
 * interrupt; Ctrl+V pastes.
 */
export function termKey(t: UxTerm, e: UxKey): boolean {
  if (e.type !== 'keydown' || !e.ctrlKey) return true;
  const k = e.key.toLowerCase();
  if (k === 'c' && t.hasSelection()) {
    copySelection(t, e.shiftKey);
    e.preventDefault();
    return false;
  }
  if (k === 'v') {
    // The browser's own paste would reach the widget as well: prevented, so it pastes once.
    e.preventDefault();
    pasteIn(t);
    return false;
  }
  return true;
}

/**
 * The wheel, before the widget sees it: while the program tracks the mouse it is taken from
 * the program and scrolls the scrollback. Ctrl is the pane zoom and Shift hands the wheel to
 * the program; without tracking the widget scrolls as usual.
 */
export function termWheel(t: UxTerm, e: UxWheel): void {
  if (e.ctrlKey || e.shiftKey || !t.mouseTracking()) return;
  e.preventDefault();
  e.stopPropagation();
  const n = Math.max(1, Math.round(Math.abs(e.deltaY) / WHEEL_PX_PER_LINE));
  t.scrollLines(e.deltaY > 0 ? n : -n);
}

/** The right button: no menu; a selection is copied and cleared, else the clipboard pasted. */
export function termContextMenu(t: UxTerm, e: { preventDefault(): void }): void {
  e.preventDefault();
  if (t.hasSelection()) copySelection(t, false);
  else pasteIn(t);
}

/**
 * A change of the host's size: unless the pane is hidden, fit the widget and tell the attached
 * session. A hidden pane is never fitted, so its session is never shrunk to an invisible host.
 */
export function hostResized(hidden: boolean, fit: () => void, size: () => { cols: number; rows: number }, resized: (cols: number, rows: number) => void): void {
  if (hidden) return;
  try {
    fit();
    const s = size();
    resized(s.cols, s.rows);
  } catch {
    // A host without size while it is laid out: the next resize fits it.
  }
}
