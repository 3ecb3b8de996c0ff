// The terminal widgets in the browser: the xterm.js widget with its fit add-on in each pane's
// host, and the shared keyboard, mouse, clipboard and resize behaviour of both.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { $, isHidden, setHidden } from '../dom';
import { env } from '../env';
import { reportFailure } from '../report';
import { termTheme } from '../tabs';
import type { PaneName, Widget, WidgetHooks } from './types';
import { termView } from './view';

const PLACES: Record<PaneName, { host: string; wrap: string }> = {
  center: { host: 'term-host', wrap: 'term-wrap' },
  right: { host: 'rterm-host', wrap: 'rterm-wrap' },
};

export const TERM_FONT = 'ui-monospace, "JetBrains Mono", Menlo, monospace';

function copyOut(text: string): void {
  try {
    env.bridge.copyText(text);
  } catch (relayErr) {
    // The relay is gone: the page's own clipboard is the fallback.
    const failed = (err: unknown) => reportFailure('copying the selection', err ?? relayErr);
    try {
      void navigator.clipboard?.writeText(text).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}

function pasteIn(t: Terminal): void {
  let text = '';
  try {
    text = env.bridge.readClipboard();
  } catch (err) {
    reportFailure('reading the clipboard', err);
    text = '';
  }
  // One paste: line breaks become carriage returns and, when the program asked for it, the whole
  // text is bracketed.
  if (typeof text === 'string' && text) t.paste(text);
}

/** The shared behaviour of both widgets. */
export function wireTermUx(t: Terminal, fit: FitAddon, host: HTMLElement, wrap: HTMLElement, hooks: WidgetHooks): void {
  // A hidden pane is never fitted, so its session is never shrunk to an invisible host.
  new ResizeObserver(() => {
    if (isHidden(wrap)) return;
    try {
      fit.fit();
      hooks.resized(t.cols, t.rows);
    } catch {
      // A host without size while it is laid out: the next resize fits it.
    }
  }).observe(host);

  // While the program tracks the mouse, the wheel scrolls the scrollback instead (Shift passes
  // it to the program; Ctrl is the pane zoom).
  host.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey || e.shiftKey) return;
      if (t.modes.mouseTrackingMode === 'none') return;
      e.preventDefault();
      e.stopPropagation();
      const n = Math.max(1, Math.round(Math.abs(e.deltaY) / 40));
      t.scrollLines(e.deltaY > 0 ? n : -n);
    },
    { capture: true, passive: false },
  );

  t.attachCustomKeyEventHandler((e) => {
    if (e.type !== 'keydown' || !e.ctrlKey) return true;
    const k = e.key.toLowerCase();
    if (k === 'c' && t.hasSelection()) {
      copyOut(t.getSelection());
      if (!e.shiftKey) t.clearSelection();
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
  });

  host.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (t.hasSelection()) {
      copyOut(t.getSelection());
      t.clearSelection();
    } else pasteIn(t);
  });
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

/** Puts the browser's widgets and frames behind the terminals' view. */
export function useBrowserTerminals(): void {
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
