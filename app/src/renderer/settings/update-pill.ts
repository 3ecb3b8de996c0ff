// The update pill at the top right of the window: shown while a newer release downloads, when
// it is ready to install (a click restarts into it), or, where the automatic updater is not
// available or failed, as a link to download a newer release by hand. Every text it shows is
// set as text, never as markup.
import type { UpdateStatus } from '../../common/bridge';
import { $, setHidden } from '../dom';
import { env } from '../env';
import { reported } from '../report';

export interface PillLook {
  text: string;
  title: string;
  /** The ready look (solid, glowing); otherwise it pulses as information. */
  ready: boolean;
  /** The click's action, or none. */
  click: (() => void) | null;
}

/** The page's view of the pill (tests replace it). */
export const pillView = {
  paint(look: PillLook): void {
    const b = $('upd-pill') as HTMLButtonElement | null;
    if (!b) return;
    b.textContent = look.text;
    b.title = look.title;
    b.classList.toggle('ready', look.ready);
    b.classList.toggle('info', !look.ready);
    b.classList.toggle('clickable', look.click !== null);
    b.onclick = look.click ? () => look.click?.() : null;
    setHidden(b, false);
    keepCornerFree(b);
  },
};

let cornerWatch: ResizeObserver | null = null;

/** While the pill shows, the right pane's header starts below it, so it never covers a control;
 *  the room follows the pill's height as its text changes or wraps. */
function keepCornerFree(b: HTMLElement): void {
  const reserve = () => {
    const root = document.documentElement;
    root.style.setProperty('--pill-drop', `${Math.ceil(b.getBoundingClientRect().bottom) + 4}px`);
    root.classList.add('pill-shown');
  };
  reserve();
  if (cornerWatch === null && typeof ResizeObserver === 'function') {
    cornerWatch = new ResizeObserver(reserve);
    cornerWatch.observe(b);
  }
}

export const NO_LONGER_READY = 'The update is no longer ready — check again.';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Paints the pill for one status; states that show nothing leave it as it is. */
export function applyUpdateStatus(status: unknown): void {
  if (typeof status !== 'object' || status === null) return;
  const st = status as Partial<Record<string, unknown>> & { state?: unknown };
  switch (st.state) {
    case 'available':
      pillView.paint({ text: '⬆ Downloading update…', title: 'A new version is downloading', ready: false, click: null });
      return;
    case 'downloading': {
      const p = typeof st.percent === 'number' && Number.isFinite(st.percent) ? Math.min(100, Math.max(0, Math.round(st.percent))) : 0;
      pillView.paint({ text: `⬆ Downloading ${p}%`, title: 'Downloading the update', ready: false, click: null });
      return;
    }
    case 'ready': {
      const version = str(st.version);
      const ready = { state: 'ready', version } as UpdateStatus;
      pillView.paint({ text: `⬆ Restart to install${version ? ` v${version}` : ''}`, title: 'Install the update and relaunch', ready: true, click: () => void installFromPill(ready) });
      return;
    }
    case 'error':
      void manualUpdateCheck();
      return;
    default:
      // idle, checking, none (and states this page does not know) never hide or change the pill.
      return;
  }
}

async function installFromPill(ready: UpdateStatus): Promise<void> {
  pillView.paint({ text: 'Installing…', title: 'Install the update and relaunch', ready: true, click: null });
  let a: unknown = null;
  try {
    a = await env.bridge.installStagedUpdate();
  } catch (err) {
    reported('installing the update')(err);
    a = null;
  }
  const r = (typeof a === 'object' && a !== null ? a : {}) as { ok?: unknown; deferred?: unknown };
  // Scheduled: the application closes, installs and relaunches; the pill keeps its text meanwhile.
  if (r.ok === true) return;
  if (r.deferred === true) return applyUpdateStatus(ready);
  pillView.paint({ text: NO_LONGER_READY, title: 'Check for updates again in Settings', ready: false, click: null });
}

/** Asks the update channel directly; a newer release with an address turns the pill into a link. */
export async function manualUpdateCheck(): Promise<void> {
  let a: unknown;
  try {
    a = await env.bridge.checkUpdate();
  } catch {
    return;
  }
  if (typeof a !== 'object' || a === null) return;
  const c = a as { ok?: unknown; newer?: unknown; url?: unknown; latest?: unknown; current?: unknown };
  const url = str(c.url);
  const latest = str(c.latest);
  if (c.ok !== true || c.newer !== true || !url || !latest) return;
  const current = str(c.current);
  const page = (c as { page?: unknown }).page === true;
  const on = current ? `You're on v${current} — ` : '';
  pillView.paint({
    // An address that is the channel's download page (no installer for this platform) is named as such.
    text: page ? `⬆ v${latest} available` : `⬆ Update to v${latest}`,
    title: page ? `${on}v${latest} is out; its download page: ${url}` : current ? `${on}download v${latest}` : `Download v${latest}`,
    ready: false,
    click: () => void env.bridge.openAddress(url).catch(reported('openAddress')),
  });
}

/** Once at page start: a packaged build follows the updater's status, any other checks once. */
export async function initUpdatePill(): Promise<void> {
  let packaged = false;
  try {
    const info = await env.bridge.aboutApp();
    packaged = typeof info === 'object' && info !== null && info.packaged === true;
  } catch {
    packaged = false;
  }
  if (!packaged) return manualUpdateCheck();
  env.bridge.onUpdateStatus((st) => applyUpdateStatus(st));
  try {
    applyUpdateStatus(await env.bridge.currentUpdateStatus());
  } catch {
    // Nothing to paint: the next status event paints the pill.
  }
}
