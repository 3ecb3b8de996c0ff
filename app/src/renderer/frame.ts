// The page frame: the gate-first boot (landing in the studio once Claude Code and GitHub are ready), the
// focus re-check, and the idle park that freezes the page's motion while the window is not in front.
import { $ } from './dom';
import { env } from './env';
import { hideVeil, openGate, refreshGate, renderGate, showVeil } from './gate/gate';
import { callHook, hooks } from './hooks';
import { landStudio } from './land';
import { BG_KEY, ONBOARD_KEY, readPref, writePref } from './prefs';
import { reportFailure } from './report';
import { S } from './state';
import { builtWidgets } from './terminal/panes';
import { applyRootLabels } from './gate/workspace';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The gate-first boot, started once per page load. */
export async function boot(): Promise<void> {
  showVeil();
  try {
    const info = await env.bridge.aboutApp();
    if (isRecord(info)) applyRootLabels(info.root);
  } catch (err) {
    // The root labels keep their placeholder.
    reportFailure('aboutApp', err);
  }
  try {
    const answer = await env.bridge.stage0(false);
    renderGate(answer);
    // Claude Code and GitHub ready is enough to land: the vault is what the gate asks of a
    // first run, never what the boot waits for. Landing marks the installation onboarded, so
    // from then on the gate's Continue does not ask for the vault either.
    if (isRecord(answer) && answer.ok === true) {
      hideVeil();
      writePref(ONBOARD_KEY, '1');
      if (!(await landStudio())) openGate();
      return;
    }
  } catch (err) {
    // The gate takes over.
    reportFailure('the readiness check', err);
  }
  openGate();
}

/** Every focus of the window: a full re-check in the open gate, else a light check. */
export function focusRecheck(): void {
  if (S.gateOpen) {
    void refreshGate();
    return;
  }
  void (async () => {
    let answer: unknown;
    try {
      answer = await env.bridge.stage0(true);
    } catch (err) {
      reportFailure('the light readiness check', err);
      return;
    }
    if (isRecord(answer) && answer.ok === false) openGate();
  })();
}

// ---- backdrop and park ----

let softwareAnswer: boolean | null = null;

/** The page's view of the window: marks, the video, the reduced-motion preference, the renderer. */
export const frameView = {
  mark(name: 'parked' | 'static-bg', on: boolean): void {
    document.documentElement.classList.toggle(name, on);
  },
  reducedMotion(): boolean {
    try {
      return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    } catch {
      return false;
    }
  },
  /**
   * Whether the page is drawn without a graphics processor (a software rasteriser, or no WebGL
   * at all). There the animated backdrop alone keeps most of a core busy while the window sits
   * idle (decoding, compositing, and the modals' blur redone every frame), so with no stored
   * choice the backdrop starts on its still frame; an operator who turns it on in Settings gets it.
   */
  softwareRendered(): boolean {
    if (softwareAnswer !== null) return softwareAnswer;
    try {
      const gl = document.createElement('canvas').getContext('webgl');
      if (!gl) return (softwareAnswer = true);
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
      gl.getExtension('WEBGL_lose_context')?.loseContext();
      softwareAnswer = /swiftshader|llvmpipe|softpipe|software|basic render/i.test(renderer);
    } catch {
      softwareAnswer = false;
    }
    return softwareAnswer;
  },
  video(play: boolean): void {
    const v = $('bg-video') as HTMLVideoElement | null;
    if (!v) return;
    if (play) {
      // A refused autoplay keeps the still frame; nothing to report.
      if (v.paused) void v.play().catch(() => undefined);
    } else if (!v.paused) v.pause();
  },
};

export function bgStatic(): boolean {
  const choice = readPref(BG_KEY);
  return choice === 'static' || (choice === null && frameView.softwareRendered());
}

export function applyBg(): void {
  S.bgStatic = bgStatic();
  frameView.mark('static-bg', S.bgStatic);
  // Paused, not only hidden, so that it stops decoding.
  frameView.video(!(S.bgStatic || frameView.reducedMotion() || S.parked));
}

export function setParked(on: boolean): void {
  S.parked = on;
  frameView.mark('parked', on);
  applyBg();
  for (const t of builtWidgets()) t.options.cursorBlink = !on;
}

/** The park's triggers, registered before the focus re-check so that focus unparks first. */
export function initPark(): void {
  window.addEventListener('blur', () => setParked(true));
  window.addEventListener('focus', () => setParked(false));
  document.addEventListener('visibilitychange', () => {
    setParked(document.hidden || !document.hasFocus());
    if (!document.hidden) callHook(hooks.tarnwickAutoStart);
  });
  try {
    window.matchMedia('(prefers-reduced-motion: reduce)').addEventListener('change', () => applyBg());
  } catch {
    // A page without media queries: no reduced-motion change to follow.
  }
  if (!document.hasFocus()) setParked(true);
  else applyBg();
}

export function initFocusRecheck(): void {
  window.addEventListener('focus', () => focusRecheck());
}
