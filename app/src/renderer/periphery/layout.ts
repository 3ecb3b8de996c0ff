// The studio's pane layout and zoom: the rail's pin (pinned open or collapsed to a strip that
// expands under the pointer), the divider between centre and right, each pane's own zoom (the
// terminals by font size so their fit stays exact, the rail and the dashboard as a whole) kept
// in window-local storage, and the whole-window zoom outside the panes.
import { $ } from '../dom';
import { env } from '../env';
import { hooks } from '../hooks';
import { readPref, writePref } from '../prefs';
import { S } from '../state';
import { sessions } from '../terminal/client';
import type { Widget } from '../terminal/types';

export const PIN_KEY = 'halvern.pin';
export const ZOOM_RAIL_KEY = 'halvern.zoom.rail';
export const ZOOM_CENTER_KEY = 'halvern.zoom.center';
export const ZOOM_RIGHT_TERM_KEY = 'halvern.zoom.right.term';
export const ZOOM_RIGHT_DASH_KEY = 'halvern.zoom.right.dash';
export const ZOOM_WINDOW_KEY = 'halvern.zoom';

/** Factors below 0.6 make rows unreadable; above 2 a row no longer fits the rail's width. */
export const FACTOR_RANGE = { lo: 0.6, hi: 2, reset: 1, step: 0.1 };
/** Terminal fonts: below 8 px glyphs smear, above 28 px a pane holds too few columns to work in. */
export const FONT_RANGE = { lo: 8, hi: 28, reset: 13, step: 1 };
/** The whole-window step per wheel notch (the bridge clamps the factor itself). */
export const WINDOW_ZOOM_STEP = 0.05;
/** One physical wheel step can arrive both as a pane's wheel and as the shell's gesture notice
 *  a few ms apart; a notice this soon after a pane's own wheel zoom is that same step. */
export const GESTURE_AFTER_WHEEL_MS = 150;
/** The centre never narrower than a Claude session is usable; the right pane keeps this much. */
export const CENTRE_MIN_PX = 380;
export const RIGHT_KEEP_PX = 360;
/** How far past the rail's edge the pointer must go before a just-unpinned rail hovers again. */
export const HOLD_LEAVE_PX = 4;

export type PaneKey = 'rail' | 'center' | 'right';
export type Step = 1 | -1 | 0;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A stored pane value: a decimal number, the default when there is none, clamped into range. */
export function readZoom(key: string, range: { lo: number; hi: number; reset: number }): number {
  const raw = readPref(key);
  const v = typeof raw === 'string' ? parseFloat(raw) : NaN;
  return clamp(Number.isFinite(v) ? v : range.reset, range.lo, range.hi);
}

/** One step of a factor: rounded to two decimals so repeated steps never drift. */
export function stepFactor(v: number, dir: Step): number {
  if (dir === 0) return FACTOR_RANGE.reset;
  return clamp(Math.round((v + dir * FACTOR_RANGE.step) * 100) / 100, FACTOR_RANGE.lo, FACTOR_RANGE.hi);
}

export function stepFont(v: number, dir: Step): number {
  if (dir === 0) return FONT_RANGE.reset;
  return clamp(Math.round(v) + dir * FONT_RANGE.step, FONT_RANGE.lo, FONT_RANGE.hi);
}

export const pct = (f: number) => `${Math.round(f * 100)}%`;

/** The centre's width while dragging the divider; the lower bound wins when the two cross. */
export function dividerWidth(pointerX: number, centreLeft: number, studioWidth: number): number {
  return Math.max(CENTRE_MIN_PX, Math.min(pointerX - centreLeft, studioWidth - RIGHT_KEEP_PX));
}

/** The page's view of the layout (tests replace it). */
export const layoutView = {
  collapsed(on: boolean): void {
    $('studio')?.classList.toggle('collapsed', on);
  },
  pinLit(on: boolean): void {
    $('rail-pin')?.classList.toggle('lit', on);
  },
  hold(on: boolean): void {
    $('rail')?.classList.toggle('hold', on);
  },
  railRect(): { left: number; right: number; top: number; bottom: number } | null {
    const r = $('rail')?.getBoundingClientRect();
    return r ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom } : null;
  },
  railZoom(f: number): void {
    $('rail')?.style.setProperty('--rail-zoom', String(f));
  },
  dashZoom(f: number): void {
    const frame = $('pb-frame');
    if (frame) frame.style.setProperty('zoom', String(f));
    $('native-dash')?.style.setProperty('zoom', String(f));
  },
  label(pane: PaneKey, text: string): void {
    const l = $(`${pane}-zoom`)?.querySelector('.zoom-lvl');
    if (l) l.textContent = text;
  },
  /** Whether the right pane shows the project shell (else the dashboard or its placeholder). */
  shellShowing(): boolean {
    const w = $('rterm-wrap');
    return !!w && !w.classList.contains('hidden');
  },
  centreWidth(px: number): void {
    const c = $('center');
    if (c) c.style.flex = `0 0 ${px}px`;
  },
  dragging(on: boolean): void {
    document.documentElement.classList.toggle('col-drag', on);
  },
};

// ---- rail pin ----

export function updateListMode(): void {
  layoutView.collapsed(!S.listPinned);
  layoutView.pinLit(S.listPinned);
}

export function toggleListPin(): void {
  S.listPinned = !S.listPinned;
  writePref(PIN_KEY, S.listPinned ? '1' : '0');
  // Just unpinned, the pointer is still on the rail: it would stay expanded under it, so the
  // rail ignores the pointer (but for the pin toggle) until the pointer has left it once.
  S.railHold = !S.listPinned;
  layoutView.hold(S.railHold);
  updateListMode();
}

/** Every pointer move while the rail is held collapsed: leaving it ends the hold. */
export function holdMove(x: number, y: number): void {
  if (!S.railHold) return;
  const r = layoutView.railRect();
  if (!r || x > r.right + HOLD_LEAVE_PX || y < r.top || y > r.bottom) {
    S.railHold = false;
    layoutView.hold(false);
  }
}

// ---- pane zoom ----

export function applyRail(): void {
  layoutView.railZoom(S.zoom.rail);
  layoutView.label('rail', pct(S.zoom.rail));
}

/** Font size into the widget, fit, and the session told its new size; failures leave the label. */
function refont(w: Widget | null, size: number, id: string | null): void {
  if (!w) return;
  try {
    w.options.fontSize = size;
    w.fit();
    if (id !== null) sessions.resize(id, w.cols, w.rows);
  } catch {
    // A host without size (hidden): its resize observer fits it when it is shown.
  }
}

export function applyCenter(): void {
  const p = S.panes.center;
  refont(p.widget, S.zoom.center, p.id);
  layoutView.label('center', `${S.zoom.center}px`);
}

export function applyRight(): void {
  layoutView.dashZoom(S.zoom.rightDash);
  const p = S.panes.right;
  refont(p.widget, S.zoom.rightTerm, p.id);
  layoutView.label('right', layoutView.shellShowing() ? `${S.zoom.rightTerm}px` : pct(S.zoom.rightDash));
}

export function bumpRail(dir: Step): void {
  S.zoom.rail = stepFactor(S.zoom.rail, dir);
  writePref(ZOOM_RAIL_KEY, String(S.zoom.rail));
  applyRail();
}

export function bumpCenter(dir: Step): void {
  S.zoom.center = stepFont(S.zoom.center, dir);
  writePref(ZOOM_CENTER_KEY, String(S.zoom.center));
  applyCenter();
}

export function bumpRight(dir: Step): void {
  if (layoutView.shellShowing()) {
    S.zoom.rightTerm = stepFont(S.zoom.rightTerm, dir);
    writePref(ZOOM_RIGHT_TERM_KEY, String(S.zoom.rightTerm));
  } else {
    S.zoom.rightDash = stepFactor(S.zoom.rightDash, dir);
    writePref(ZOOM_RIGHT_DASH_KEY, String(S.zoom.rightDash));
  }
  applyRight();
}

export const zoomBump: Record<PaneKey, (dir: Step) => void> = { rail: bumpRail, center: bumpCenter, right: bumpRight };

/** A pane's own Ctrl+wheel. */
export function paneWheel(pane: PaneKey, deltaY: number): void {
  S.lastWheelZoomAt = env.now();
  zoomBump[pane](deltaY < 0 ? 1 : -1);
}

/** The shell's zoom gesture notice; dropped when it is the echo of a pane's wheel just served. */
export function zoomGesture(dir: string): void {
  if (env.now() - S.lastWheelZoomAt < GESTURE_AFTER_WHEEL_MS) return;
  zoomBump[S.hoveredPane](dir === 'out' ? -1 : 1);
}

/** The key's step, or null when the key is not a zoom key. */
export function keyStep(e: { key: string; ctrlKey: boolean; altKey: boolean; metaKey: boolean }): Step | null {
  if (!e.ctrlKey || e.altKey || e.metaKey) return null;
  if (e.key === '=' || e.key === '+') return 1;
  if (e.key === '-' || e.key === '_') return -1;
  if (e.key === '0') return 0;
  return null;
}

/** Keyboard zoom is off while typing in a field, unless that field is a terminal's input. */
export function typingIn(target: Element | null): boolean {
  if (!target) return false;
  if (target.closest('.xterm')) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (target as HTMLElement).isContentEditable === true;
}

/** A Ctrl+wheel that reached the window as a whole (outside the three panes). */
export function windowWheel(deltaY: number): void {
  // The shell sends this wheel as a gesture too: marking it keeps that echo from stepping a pane.
  S.lastWheelZoomAt = env.now();
  let f: number;
  try {
    f = env.bridge.zoomAdjust(deltaY < 0 ? WINDOW_ZOOM_STEP : -WINDOW_ZOOM_STEP);
  } catch {
    return;
  }
  if (typeof f === 'number' && Number.isFinite(f)) writePref(ZOOM_WINDOW_KEY, String(f));
}

/** Reads the stored values and puts the pin and the rail's zoom into effect (at load). */
export function loadLayoutPrefs(): void {
  S.listPinned = readPref(PIN_KEY) !== '0';
  S.zoom = {
    rail: readZoom(ZOOM_RAIL_KEY, FACTOR_RANGE),
    center: readZoom(ZOOM_CENTER_KEY, FONT_RANGE),
    rightTerm: readZoom(ZOOM_RIGHT_TERM_KEY, FONT_RANGE),
    rightDash: readZoom(ZOOM_RIGHT_DASH_KEY, FACTOR_RANGE),
  };
  const raw = readPref(ZOOM_WINDOW_KEY);
  const w = typeof raw === 'string' ? parseFloat(raw) : NaN;
  try {
    env.bridge.zoomSet(Number.isFinite(w) && w !== 0 ? w : 1);
  } catch {
    // No zoom control in this shell: the window stays at its own factor.
  }
  updateListMode();
  applyRail();
}

function zoomControl(host: HTMLElement | null, pane: PaneKey): void {
  if (!host) return;
  const btn = (cls: string, text: string, title: string, dir: Step) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.textContent = text;
    b.title = title;
    b.addEventListener('click', () => zoomBump[pane](dir));
    return b;
  };
  host.replaceChildren(
    btn('zoom-btn', '−', 'Zoom out', -1),
    btn('zoom-lvl', pane === 'center' ? '13px' : '100%', 'Reset (Ctrl+0)', 0),
    btn('zoom-btn', '+', 'Zoom in', 1),
  );
}

/** The pin toggle, the divider, the zoom controls and inputs; once at start. */
export function initLayout(): void {
  hooks.updateListMode = updateListMode;
  hooks.applyCenter = applyCenter;
  hooks.applyRight = applyRight;
  zoomControl($('rail-zoom'), 'rail');
  zoomControl($('center-zoom'), 'center');
  zoomControl($('right-zoom'), 'right');
  loadLayoutPrefs();
  $('rail-pin')?.addEventListener('click', toggleListPin);
  window.addEventListener('pointermove', (e) => holdMove(e.clientX, e.clientY), { passive: true });

  for (const pane of ['rail', 'center', 'right'] as const) {
    const node = $(pane);
    if (!node) continue;
    node.addEventListener('pointerenter', () => void (S.hoveredPane = pane));
    // Capture: the pane takes the wheel before its terminal (or anything inside) sees it.
    node.addEventListener(
      'wheel',
      (e) => {
        if (!e.ctrlKey) return;
        e.preventDefault();
        e.stopPropagation();
        paneWheel(pane, e.deltaY);
      },
      { capture: true, passive: false },
    );
  }
  window.addEventListener(
    'wheel',
    (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      windowWheel(e.deltaY);
    },
    { passive: false },
  );
  // Capture on the window: a terminal's own key handling never sees a zoom key.
  window.addEventListener(
    'keydown',
    (e) => {
      const step = keyStep(e);
      if (step === null || typingIn(document.activeElement)) return;
      e.preventDefault();
      e.stopPropagation();
      zoomBump[S.hoveredPane](step);
    },
    { capture: true },
  );
  env.bridge.onZoom((n) => zoomGesture(typeof n?.dir === 'string' ? n.dir : ''));

  const divider = $('divider');
  const studio = $('studio');
  const centre = $('center');
  if (!divider || !studio || !centre) return;
  let drag = false;
  divider.addEventListener('pointerdown', (e) => {
    drag = true;
    try {
      divider.setPointerCapture(e.pointerId);
    } catch {
      // Capture refused: the drag still follows moves over the divider.
    }
    layoutView.dragging(true);
    e.preventDefault();
  });
  divider.addEventListener('pointermove', (e) => {
    if (!drag) return;
    layoutView.centreWidth(dividerWidth(e.clientX, centre.getBoundingClientRect().left, studio.getBoundingClientRect().width));
  });
  const end = (e: PointerEvent) => {
    if (!drag) return;
    drag = false;
    try {
      divider.releasePointerCapture(e.pointerId);
    } catch {
      // Already released.
    }
    layoutView.dragging(false);
  };
  divider.addEventListener('pointerup', end);
  divider.addEventListener('pointercancel', end);
}
