// The first-launch tour: coachmarks over the real window, run once per installation (Settings'
// Replay forces it again). A step whose anchor is missing or hidden is skipped.
import { $ } from '../dom';
import { hooks } from '../hooks';
import { readPref, writePref } from '../prefs';

/**
 * Read by startTour and written by endTour. A read that fails or finds no key lets the tour run,
 * so where storage is unavailable it opens on each unforced start.
 */
export const TOUR_KEY = 'halvern.toured';
/** Fixed look of the tip: ring margin, offset from the anchor, window margin, drop cap, width. */
export const RING_PAD_PX = 6;
export const TIP_GAP_PX = 14;
export const TIP_EDGE_PX = 8;
export const TIP_DROP_CAP_PX = 40;
export const TIP_WIDTH_PX = 302;

/**
 * `anchor` is a CSS selector looked up when the step is reached, not when the tour starts; `side`
 * is the side of the anchor the tip prefers before clamping.
 */
export interface TourStepDef {
  anchor: string;
  side: 'right' | 'left';
  title: string;
  text: string;
}

/**
 * Array order is the order of the tour, and an entry's position is the index held in `tour`.
 * Adding, removing or moving an entry also changes the "n / count" label.
 */
export const TOUR_STEPS: TourStepDef[] = [
  { anchor: '#rail', side: 'right', title: 'Your projects', text: 'Every repo on your GitHub account lands here, plus local-only projects. Click a tile to sync it down and open it.' },
  { anchor: '#rail-pin', side: 'right', title: 'Collapse the rail', text: 'Pins the project rail open, or lets it tuck away to a slim strip while you work.' },
  {
    anchor: '#rail-home',
    side: 'right',
    title: 'Home',
    text: "The logo takes you home: OVERVIEW shows every project at a glance with cross-session token usage, with the Tarnwick listener's status strip above it. TARNWICK opens the tarnwick status chat.",
  },
  { anchor: '#rail-new', side: 'right', title: 'New Project', text: 'Creates a folder and git repo in your workspace. It stays on this machine — HALVERN never creates the GitHub repo for you.' },
  {
    anchor: '#center',
    side: 'right',
    title: 'Claude works here',
    text: 'Selecting a project opens a live Claude Code session inside its folder. Sessions survive switching projects and write a HANDOFF.md when closed.',
  },
  { anchor: '#right', side: 'left', title: 'Dashboard', text: 'PRs, issues, CI, commits, and the README for the selected project. The TERMINAL button opens a project shell with one-click macros.' },
  {
    anchor: '#right-acts',
    side: 'left',
    title: 'COMMIT(L) & PUSH(O)',
    text: 'COMMIT(L) commits your changes locally — nothing leaves this machine. PUSH(O) pushes the current branch to origin. It never creates a repo, and refuses to push main or master: branch first, then open a PR.',
  },
  { anchor: '#rail-settings', side: 'right', title: 'Settings', text: 'GitHub owner, updates, the turn-complete chime, session style, and this walkthrough again.' },
];

/**
 * Pixels relative to the viewport, the same frame as the window size that tipPlace clamps against.
 */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the tip goes beside its anchor, kept inside the window (top and left margins win). */
export function tipPlace(anchor: Box, side: 'right' | 'left', tip: { width: number; height: number }, win: { width: number; height: number }): { x: number; y: number } {
  // With an anchor at left 0, 260 wide, the right side gives 0 + 260 + 14 = 274. In a 1280 px
  // window a 302 px tip may start no further right than 1280 - 302 - 8 = 970, so 274 stands.
  const x0 = side === 'right' ? anchor.left + anchor.width + TIP_GAP_PX : anchor.left - tip.width - TIP_GAP_PX;
  // The tip is centred on a short anchor but drops at most 40 px down a tall one. For a 160 px
  // tip, an 800 px anchor gives 400 - 80 = 320, cut to 40; a 32 px anchor gives 16 - 80 = -64,
  // raised to 0, so the tops line up.
  const y0 = anchor.top + Math.min(TIP_DROP_CAP_PX, Math.max(0, anchor.height / 2 - tip.height / 2));
  return {
    x: Math.max(TIP_EDGE_PX, Math.min(x0, win.width - tip.width - TIP_EDGE_PX)),
    y: Math.max(TIP_EDGE_PX, Math.min(y0, win.height - tip.height - TIP_EDGE_PX)),
  };
}

/** The page's view of the tour (tests replace it). */
export const tourView = {
  /** The anchor's box, or null when it is missing or has no width on screen. */
  anchor(sel: string): Box | null {
    const n = document.querySelector(sel);
    if (!n) return null;
    const r = n.getBoundingClientRect();
    // An element under display: none still exists but measures zero, so the width test is what
    // makes tourStep pass over it.
    return r.width > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
  },
  // Builds the three elements once per run; show and close find them again by these ids, so the
  // ids must match in all three places.
  open(onBackdrop: () => void): void {
    const back = document.createElement('div');
    back.id = 'tour-back';
    back.className = 'tour-back';
    back.addEventListener('click', onBackdrop);
    const ring = document.createElement('div');
    ring.id = 'tour-ring';
    ring.className = 'tour-ring';
    const tip = document.createElement('div');
    tip.id = 'tour-tip';
    tip.className = 'tour-tip';
    tip.style.width = `${TIP_WIDTH_PX}px`;
    document.body.append(back, ring, tip);
  },
  show(step: TourStepDef, box: Box, index: number, count: number, last: boolean, go: (dir: 1 | -1 | 0) => void): void {
    const ring = $('tour-ring');
    const tip = $('tour-tip');
    if (!ring || !tip) return;
    // The ring grows by the margin on both sides: a box at left 100, 50 wide, gets a ring at left
    // 94, 62 wide.
    Object.assign(ring.style, {
      left: `${box.left - RING_PAD_PX}px`,
      top: `${box.top - RING_PAD_PX}px`,
      width: `${box.width + 2 * RING_PAD_PX}px`,
      height: `${box.height + 2 * RING_PAD_PX}px`,
    });
    const h = document.createElement('div');
    h.className = 'tour-title';
    h.textContent = step.title;
    const p = document.createElement('div');
    p.className = 'tour-text';
    p.textContent = step.text;
    const row = document.createElement('div');
    row.className = 'tour-row';
    const btn = (text: string, dir: 1 | -1 | 0, cls = 'btn') => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = cls;
      b.textContent = text;
      b.addEventListener('click', () => go(dir));
      return b;
    };
    const count_ = document.createElement('span');
    count_.className = 'tour-count';
    // Skipped steps still count, so the number can jump, for instance from 2 / 8 to 4 / 8.
    count_.textContent = `${index + 1} / ${count}`;
    row.append(btn('Skip', 0, 'btn quiet'), count_);
    if (index > 0) row.append(btn('Back', -1));
    row.append(btn(last ? 'Done' : 'Next', 1, 'btn primary'));
    tip.replaceChildren(h, p, row);
    // The tip's height depends on this step's text, so it is measured in the next frame before
    // placing. Hidden visibility keeps its layout size, where display: none would measure 0, and
    // spares a flash at the previous step's position.
    tip.style.visibility = 'hidden';
    requestAnimationFrame(() => {
      const at = tipPlace(box, step.side, { width: tip.offsetWidth, height: tip.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
      tip.style.left = `${at.x}px`;
      tip.style.top = `${at.y}px`;
      tip.style.visibility = 'visible';
    });
  },
  close(): void {
    for (const id of ['tour-back', 'tour-ring', 'tour-tip']) $(id)?.remove();
  },
};

/**
 * Shared by the functions below. `index` is -1 until a step has been shown and again once the tour
 * ends.
 */
const tour = { index: -1, open: false };

export function tourIndex(): number {
  return tour.open ? tour.index : -1;
}

export function startTour(force = false): void {
  // A second start, even a forced one, leaves a running tour at its current step instead of adding
  // a second set of elements.
  if (tour.open) return;
  if (!force) {
    const v = readPref(TOUR_KEY);
    if (typeof v === 'string' && v !== '') return;
  }
  tour.open = true;
  tourView.open(() => tourStep(1));
  // Starting from -1 makes the first forward step examine entry 0, with the same skipping as later
  // moves.
  tour.index = -1;
  tourStep(1);
}

export function tourStep(dir: 1 | -1): void {
  if (!tour.open) return;
  let i = tour.index + dir;
  let box: Box | null = null;
  // Skipping keeps the direction of travel: going Back from entry 3 with entry 2 hidden lands on
  // entry 1. Inside the array the loop stops only with a box in hand.
  while (i >= 0 && i < TOUR_STEPS.length && !(box = tourView.anchor(TOUR_STEPS[i].anchor))) i += dir;
  if (i < 0 || i >= TOUR_STEPS.length || !box) {
    endTour();
    return;
  }
  tour.index = i;
  // The box is measured anew for each step, so a pane resized between steps is still framed
  // correctly.
  tourView.show(TOUR_STEPS[i], box, i, TOUR_STEPS.length, i === TOUR_STEPS.length - 1, (d) => (d === 0 ? endTour() : tourStep(d)));
}

/**
 * Skip and Done both come through here, so leaving early also counts as having seen the tour.
 * writePref reports a failed write by its return value instead of throwing, so the elements are
 * removed either way.
 */
export function endTour(): void {
  writePref(TOUR_KEY, '1');
  tourView.close();
  tour.open = false;
  tour.index = -1;
}

/** Back to a page that never ran the tour (tests). */
export function resetTour(): void {
  // Clears only the in-memory state: the stored key and elements already on the page stay.
  tour.open = false;
  tour.index = -1;
}

export function initTour(): void {
  hooks.startTour = startTour;
}
