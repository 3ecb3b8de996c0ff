// The Tarnwick regions in the browser: the listener strip's row (dot, status line, Stop and its
// terminal) and the header's chat controls, put behind the strip's and the chat's views.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { $, setHidden } from '../dom';
import { S } from '../state';
import { termTheme } from '../tabs/tabs';
import { chatView } from './chat';
import { stripView, tarnwickStop, type StripPaint } from './strip';
import { guardPaste, TERM_FONT, widgetOf } from '../terminal/xterm-view';
import type { Widget } from '../terminal/types';

/** The strip terminal's scrollback: the listener's recent log, not its whole life. */
const STRIP_SCROLLBACK = 4000;
/** How long the strip stays marked after a click landed on it: long enough to catch the eye. */
const LANDED_MS = 1500;

function stripParts(): { dot: HTMLElement; line: HTMLElement; stop: HTMLElement; host: HTMLElement } | null {
  const strip = $('tarnwick-strip');
  if (!strip) return null;
  if (!$('tw-line')) {
    strip.innerHTML =
      '<div class="tw-row"><span id="tw-dot" class="tw-dot"></span><span id="tw-line" class="tw-line">Listener not running from HALVERN.</span>' +
      '<button id="tw-stop" class="tw-stop hidden" type="button">Stop</button></div><div id="tw-term" class="tw-term hidden"></div>';
    $('tw-stop')!.addEventListener('click', () => tarnwickStop());
  }
  return { dot: $('tw-dot')!, line: $('tw-line')!, stop: $('tw-stop')!, host: $('tw-term')! };
}

/** A click that was meant for the listener lands on the strip: it is brought into view and
 *  marked for a moment, so its line (what is missing) is what the operator reads next. */
function land(): void {
  const strip = $('tarnwick-strip');
  if (!strip) return;
  strip.scrollIntoView({ block: 'nearest' });
  strip.classList.remove('landed');
  // Restarted: a second click marks it again.
  void strip.offsetWidth;
  strip.classList.add('landed');
  window.setTimeout(() => strip.classList.remove('landed'), LANDED_MS);
}

function paint(p: StripPaint): void {
  const parts = stripParts();
  if (!parts) return;
  parts.dot.classList.toggle('lit', p.lit);
  parts.line.textContent = p.line;
  setHidden(parts.stop, !p.stop);
  setHidden(parts.host, !p.term);
}

function buildTerm(input: (data: string) => void): Widget | null {
  const parts = stripParts();
  if (!parts) return null;
  setHidden(parts.host, false);
  const t = new Terminal({ fontFamily: TERM_FONT, fontSize: 12.5, cursorBlink: true, scrollback: STRIP_SCROLLBACK, theme: termTheme() });
  const fit = new FitAddon();
  t.loadAddon(fit);
  t.open(parts.host);
  guardPaste(t, parts.host);
  t.onData((d) => input(d));
  t.onBinary((d) => input(d));
  fitWhenShown(t, fit, parts.host);
  return widgetOf(t, fit);
}

/**
 * Keeps the strip terminal fitted to its box. Built while home is hidden (the listener starts
 * while a repository is on screen), the widget cannot measure its characters; it measures them
 * once it is shown and draws again, so a fit that found no size is owed until then, and the
 * next size change or draw pays it.
 */
function fitWhenShown(t: Terminal, fit: FitAddon, host: HTMLElement): void {
  let owed = true;
  const tryFit = () => {
    try {
      if (host.closest('.hidden') || !fit.proposeDimensions()) {
        owed = true;
        return;
      }
      owed = false;
      fit.fit();
    } catch {
      owed = true;
    }
  };
  new ResizeObserver(tryFit).observe(host);
  t.onRender(() => {
    if (owed) tryFit();
  });
}

export function useBrowserTarnwick(): void {
  Object.assign(stripView, { paint, buildTerm, land, visible: () => !document.hidden });
  Object.assign(chatView, {
    head(h: { macros: boolean; homeSwitch: boolean | null; tarnwickLit: boolean; overviewLit: boolean; railSelected: boolean }) {
      setHidden($('tarnwick-macros'), !h.macros);
      if (h.homeSwitch !== null) {
        setHidden($('home-seg'), !h.homeSwitch);
        setHidden($('repo-name'), h.homeSwitch);
      }
      $('seg-tarnwick')?.classList.toggle('lit', h.tarnwickLit);
      $('seg-overview')?.classList.toggle('lit', h.overviewLit);
      $('rail-tarnwick')?.classList.toggle('selected', h.railSelected);
    },
  });
  // A window resize with no repository selected refits the strip; the listener keeps its size.
  window.addEventListener('resize', () => {
    if (S.active !== null) return;
    try {
      (S.tarnwickTerm as Widget | null)?.fit();
    } catch {
      /* no size yet */
    }
  });
}
