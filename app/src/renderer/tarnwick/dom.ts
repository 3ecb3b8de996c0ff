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
  return widgetOf(t, fit);
}

export function useBrowserTarnwick(): void {
  Object.assign(stripView, { paint, buildTerm, visible: () => !document.hidden });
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
