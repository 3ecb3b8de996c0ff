// The native dashboard's Promotion section: every hop of the repository's promotion chain with
// how far each ring is ahead of the next, and one "Open PR" button per hop that asks the main
// part to open (or find open) that hop's pull request. Nothing is pre-selected or inferred: the
// operator clicks the hop they mean. Quiet hops are listed too, dimmed, so a current ring can be
// told from one the window knows nothing about; an unreadable ring list shows as its error,
// never as a default chain.
//
// One answer is kept for a minute. A token (`ringSeq`) and the repository check after every
// wait decide which answer may paint, and every write after a wait looks the container and the
// status line up afresh inside the dashboard box, which a repaint may have replaced meanwhile.
import type { PromoteResult, PromotionHop, RingState } from '../../common/rings';
import { $, esc } from '../dom';
import { env } from '../env';
import { hooks } from '../hooks';
import { reported } from '../report';
import { S } from '../state';

/** How long an answer may be reused: most changes to ring distances never pass through the
 *  window (git in sessions, merges on GitHub), and a stale panel would show a real promotion as
 *  up to date with its button disabled, while a re-read costs one bounded remote query. */
export const RING_TTL_MS = 60_000;

export const RING_TEXT = {
  reading: 'Reading rings…',
  unreadable: 'Could not read the rings.',
  noChain: 'No promotion chain — check-ins land on the branch that ships.',
  upToDate: 'up to date',
  pending: 'changes pending — open the repo to count them',
  releases: 'releases',
  openPr: 'Open PR',
  opening: 'Opening…',
  reselect: 'Select the repo again before promoting.',
  promoteFailed: 'Could not open the promotion PR.',
  lookupFailed: 'ring lookup failed',
};

function freshRings() {
  return {
    /** The last answer for `ringRepo`; null while reading or after invalidation. */
    ringData: null as RingState | null,
    /** The repository the panel is for. */
    ringRepo: null as string | null,
    /** Token of the newest ring state request; only grows. */
    ringSeq: 0,
    /** When `ringData` arrived; 0 for none. */
    ringAt: 0,
  };
}

export const rings = freshRings();

/** Back to a freshly loaded page (tests). */
export function resetRings(): void {
  Object.assign(rings, freshRings());
}

/** One "Open PR" button as the flow handles it. */
export interface HopButton {
  readonly from: string;
  readonly to: string;
  label(): string;
  set(label: string, disabled: boolean): void;
}

// ---- the DOM; tests put a recording view in its place ----

/** Inside the right pane's dashboard box at the moment of writing, never document-wide. */
function inDashBox(id: string): HTMLElement | null {
  return ($('dash-box')?.querySelector(`#${id}`) as HTMLElement | null) ?? null;
}

function buttonOf(b: HTMLButtonElement): HopButton {
  return {
    from: b.dataset.from ?? '',
    to: b.dataset.to ?? '',
    label: () => b.textContent ?? '',
    set(label, disabled) {
      b.textContent = label;
      b.disabled = disabled;
    },
  };
}

export const ringsView = {
  /** Fills the rings container when it exists; its buttons run `onPromote`. */
  paint(markup: string, onPromote: (b: HopButton) => void): void {
    const c = inDashBox('dash-rings');
    if (!c) return;
    if (!c.dataset.wired) {
      c.dataset.wired = '1';
      c.addEventListener('click', (e) => {
        const b = (e.target as Element | null)?.closest('button[data-from]') as HTMLButtonElement | null;
        if (b && !b.disabled) onPromote(buttonOf(b));
      });
    }
    c.innerHTML = markup;
  },
  /** The status line below the hops; nothing when there is none. */
  status(text: string, error: boolean): void {
    const s = inDashBox('ring-status');
    if (!s) return;
    s.textContent = text;
    s.classList.toggle('ring-err', error);
  },
};

// ---- markup ----

/** A hop's distance in words. */
export function ringAheadText(hop: Pick<PromotionHop, 'ahead'>): string {
  const n = hop.ahead;
  if (n === 0) return RING_TEXT.upToDate;
  if (n === null || n === undefined || typeof n !== 'number') return RING_TEXT.pending;
  return `${n}${n === 1 ? ' commit ahead' : ' commits ahead'}`;
}

/** The panel's markup for an answer (null while reading). */
export function ringsHtml(data: RingState | null): string {
  if (!data) return `<div class="ring-msg">${esc(RING_TEXT.reading)}</div>`;
  // An error beside `ok` true is a failure too: the ring list or origin could not be read.
  const error = typeof data.error === 'string' ? data.error : '';
  if (data.ok !== true || error) return `<div class="ring-msg ring-err">${esc(error || RING_TEXT.unreadable)}</div>`;
  const hops = Array.isArray(data.hops) ? data.hops : [];
  if (hops.length === 0) return `<div class="ring-msg">${esc(RING_TEXT.noChain)}</div>`;
  const chain = (Array.isArray(data.chain) ? data.chain : []).map((b) => esc(b)).join('  →  ');
  const rows = hops.map((h) => {
    const quiet = h.ahead === 0;
    return (
      `<div class="ring-hop${quiet ? ' quiet' : ''}">` +
      `<span class="ring-step">${esc(h.from)} → ${esc(h.to)}</span>` +
      `<span class="ring-ahead">${esc(ringAheadText(h))}</span>` +
      (h.releases === true ? `<span class="tag ring-tag">${esc(RING_TEXT.releases)}</span>` : '') +
      `<button class="btn ring-btn" type="button" data-from="${esc(h.from)}" data-to="${esc(h.to)}"${quiet ? ' disabled' : ''}>${esc(RING_TEXT.openPr)}</button>` +
      '</div>'
    );
  });
  return `<div class="ring-chain">${chain}</div>${rows.join('')}<div id="ring-status" class="ring-status"></div>`;
}

// ---- the flows ----

/** Paints the container from the last answer. */
export function paintRings(): void {
  ringsView.paint(ringsHtml(rings.ringData), (b) => void promoteHop(b));
}

const fresh = () => rings.ringAt > 0 && env.now() - rings.ringAt < RING_TTL_MS;

/** Reuses a fresh answer for the repository, or asks the main part for its ring state; then paints. */
export async function loadRings(name: string): Promise<void> {
  if (rings.ringRepo === name && rings.ringData && fresh()) {
    paintRings();
    return;
  }
  rings.ringRepo = name;
  rings.ringData = null;
  const token = ++rings.ringSeq;
  paintRings();
  let answer: RingState;
  try {
    const a = await env.bridge.ringState({ name });
    answer = a && typeof a === 'object' ? a : { ok: false, error: RING_TEXT.lookupFailed };
  } catch (err) {
    answer = { ok: false, error: (err as Error)?.message || RING_TEXT.lookupFailed };
  }
  // A newer request, or another repository, owns the panel now.
  if (token !== rings.ringSeq || rings.ringRepo !== name) return;
  rings.ringData = answer;
  rings.ringAt = env.now();
  paintRings();
}

/** Opens (or finds open) the hop's pull request the clicked button names. */
export async function promoteHop(button: HopButton): Promise<void> {
  const { from, to } = button;
  const repo = rings.ringRepo;
  if (!repo || !S.active || S.active.name !== repo) {
    ringsView.status(RING_TEXT.reselect, true);
    return;
  }
  button.set(RING_TEXT.opening, true);
  const stillHere = () => rings.ringRepo === repo && S.active !== null && S.active.name === repo;
  try {
    let r: PromoteResult;
    try {
      r = await env.bridge.promoteRing({ name: repo, from, to });
    } catch (err) {
      if (stillHere()) ringsView.status(`Error: ${(err as Error)?.message ?? String(err)}`, true);
      return;
    }
    // The panel moved to another repository: nothing of this answer is shown.
    if (!stillHere()) return;
    if (r && r.ok === true) {
      if (r.url) void Promise.resolve(env.bridge.openAddress(r.url)).catch(reported('openAddress'));
      invalidateRings();
      ringsView.status(`${from} → ${to}: PR #${r.number}${r.reused ? ' (already open)' : ''}`, false);
      button.set(`PR #${r.number}`, true);
    } else ringsView.status((r && typeof r.error === 'string' && r.error) || RING_TEXT.promoteFailed, true);
  } finally {
    // Neither a success's label nor a newer paint is undone.
    if (button.label() === RING_TEXT.opening) button.set(RING_TEXT.openPr, false);
  }
}

/** The next paint reads again; the token is left alone, so that read supersedes any in flight. */
export function invalidateRings(): void {
  rings.ringData = null;
  rings.ringAt = 0;
}

/** Forgets the panel: an answer in flight can no longer paint. */
export function clearRings(): void {
  rings.ringData = null;
  rings.ringAt = 0;
  rings.ringRepo = null;
  rings.ringSeq++;
  const c = inDashBox('dash-rings');
  if (c) c.innerHTML = '';
}

/** Puts the panel's functions in the hooks table the dashboard, pane and publish controls call. */
export function initRings(): void {
  hooks.loadRings = (name) => void loadRings(name).catch(reported('loading the rings'));
  hooks.clearRings = clearRings;
  hooks.invalidateRings = invalidateRings;
}
