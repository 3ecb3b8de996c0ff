// The terminal widgets in the browser: the xterm.js widget with its fit add-on in each pane's
// host, and the shared keyboard, mouse, clipboard and resize behaviour of both.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { $, isHidden, setHidden } from '../dom';
import { S } from '../state';
import { termTheme } from '../tabs/tabs';
import type { PaneName, Widget, WidgetHooks } from './types';
import { hostResized, pageClipboard, termContextMenu, termKey, termPasteEvent, termWheel, type UxTerm } from './ux';
import { termView } from './view';

const PLACES: Record<PaneName, { host: string; wrap: string }> = {
  center: { host: 'term-host', wrap: 'term-wrap' },
  right: { host: 'rterm-host', wrap: 'rterm-wrap' },
};

export const TERM_FONT = 'ui-monospace, "JetBrains Mono", Menlo, monospace';

/** The widget as the shared rules see it. */
function uxOf(t: Terminal): UxTerm {
  return {
    hasSelection: () => t.hasSelection(),
    getSelection: () => t.getSelection(),
    clearSelection: () => t.clearSelection(),
    paste: (text) => t.paste(text),
    mouseTracking: () => t.modes.mouseTrackingMode !== 'none',
    scrollLines: (n) => t.scrollLines(n),
  };
}

/** Every paste the browser itself makes into a widget (its paste event, on the widget's input
 *  field or its element) goes through the shared paste rule; captured on the host, before the
 *  widget's own handler, which would send the text as it is. */
export function guardPaste(t: Terminal, host: HTMLElement): void {
  const ux = uxOf(t);
  host.addEventListener('paste', (e) => termPasteEvent(ux, e), { capture: true });
}

/** The shared behaviour of both widgets (the rules themselves are in ux.ts). */
export function wireTermUx(t: Terminal, fit: FitAddon, host: HTMLElement, wrap: HTMLElement, hooks: WidgetHooks): void {
  const ux = uxOf(t);
  guardPaste(t, host);
  new ResizeObserver(() =>
    hostResized(
      isHidden(wrap),
      () => fit.fit(),
      () => ({ cols: t.cols, rows: t.rows }),
      (cols, rows) => hooks.resized(cols, rows),
    ),
  ).observe(host);
  // Captured before the widget's own handler, which it may cancel.
  host.addEventListener('wheel', (e) => termWheel(ux, e), { capture: true, passive: false });
  t.attachCustomKeyEventHandler((e) => termKey(ux, e));
  host.addEventListener('contextmenu', (e) => termContextMenu(ux, e));
}

function createXterm(pane: PaneName, hooks: WidgetHooks): Widget {
  const place = PLACES[pane];
  const host = $(place.host)!;
  const wrap = $(place.wrap)!;
  const t = new Terminal({ fontFamily: TERM_FONT, fontSize: 13, cursorBlink: true, scrollback: 8000, theme: termTheme() });
  const fit = new FitAddon();
  t.loadAddon(fit);
  t.open(host);
  t.onData((d) => hooks.input(d));
  t.onBinary((d) => hooks.input(d));
  wireTermUx(t, fit, host, wrap, hooks);
  host.dataset.pane = pane;
  return widgetOf(t, fit);
}

/** A terminal widget and its fitting as the page's terminals use them. */
export function widgetOf(t: Terminal, fit: FitAddon): Widget {
  return {
    get cols() {
      return t.cols;
    },
    get rows() {
      return t.rows;
    },
    options: t.options,
    write: (data, done) => t.write(data, done),
    fit: () => fit.fit(),
    scrollToBottom: () => t.scrollToBottom(),
    focus: () => t.focus(),
  };
}

/** Half the widget's blink cycle (its keyframes run 1 s: on for the first half, off for the second). */
export const BLINK_HALF_MS = 500;

/** The blink clock: flips the cursors' phase (the `cursor-blink-off` class on the root) while a
 *  terminal has the keyboard and the window is not parked. It runs only then: a terminal taking
 *  the focus or the window coming back starts it, and its first step with nothing to blink stops
 *  it, so an unfocused or parked page keeps no timer for it. */
function startBlinkClock(): void {
  const root = document.documentElement;
  let clock: number | null = null;
  const focusedTerminal = () => document.querySelector('.xterm-focus') !== null;
  const step = () => {
    if (S.parked || !focusedTerminal()) {
      root.classList.remove('cursor-blink-off');
      if (clock !== null) window.clearInterval(clock);
      clock = null;
      return;
    }
    // A cursor held solid while in use keeps the clock, not the phase.
    if (document.querySelector('.xterm-focus .xterm-cursor-blink') !== null) root.classList.toggle('cursor-blink-off');
    else root.classList.remove('cursor-blink-off');
  };
  const wake = () => {
    if (clock === null) clock = window.setInterval(step, BLINK_HALF_MS);
  };
  document.addEventListener('focusin', wake);
  window.addEventListener('focus', wake);
  wake();
}

/** Puts the browser's widgets and frames behind the terminals' view. */
export function useBrowserTerminals(): void {
  startBlinkClock();
  pageClipboard.write = (text) => navigator.clipboard.writeText(text);
  Object.assign(termView, {
    create: createXterm,
    hidden: (pane: PaneName) => document.visibilityState === 'hidden' || (pane === 'right' && isHidden($('rterm-wrap'))),
    frame: (fn: () => void) => window.requestAnimationFrame(() => fn()),
    cancelFrame: (h: unknown) => window.cancelAnimationFrame(h as number),
    showCentre: () => {
      setHidden($('home'), true);
      setHidden($('term-wrap'), false);
    },
  });
}
