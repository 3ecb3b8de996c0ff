// The usage meter in the centre header: how much of the operator's two Claude rate-limit
// windows (five hours, seven days) is used, as "<session>% · <weekly>%", with a hover card of
// bars and reset countdowns. It owns the meter's poll, its request numbering (only the newest
// request paints), the account-change chase, the miss count and the card.
import { $, el, esc, setHidden } from '../dom';
import { env } from '../env';
import { hooks } from '../hooks';
import { reported } from '../report';
import { S, type UsageWindow } from '../state';

/** The meter's poll; the main part answers from a 9-minute cache per account inside it. */
export const USAGE_POLL_MS = 600_000;
/** Consecutive polls without a usable answer after which painted numbers are taken down. */
export const USAGE_MAX_MISSES = 3;
/** Either window at or above this percentage marks the meter and its bar hot. */
export const USAGE_HOT_PCT = 80;

/** The page's view of the meter (tests replace it). */
export const meterView = {
  present(): boolean {
    return $('usage-meter') !== null;
  },
  show(on: boolean): void {
    setHidden($('usage-meter'), !on);
  },
  /** The meter's text and its hot look; the tooltip is cleared (the card is the only one). */
  text(text: string, hot: boolean): void {
    const m = $('usage-meter');
    const t = $('usage-text');
    if (!m || !t) return;
    t.textContent = text;
    t.classList.toggle('hot', hot);
    m.removeAttribute('title');
  },
  /** The hover card's markup (numbers and the countdown only), or empty. */
  card(markup: string): void {
    const c = $('usage-pop');
    if (c) c.innerHTML = markup;
  },
};

/** A window as the meter holds it, or null for a missing or unreadable one. */
function windowOf(v: unknown): UsageWindow | null {
  if (typeof v !== 'object' || v === null) return null;
  const w = v as { pct?: unknown; resetsAt?: unknown };
  if (typeof w.pct !== 'number' || !Number.isFinite(w.pct)) return null;
  return { pct: Math.round(w.pct), resetsAt: typeof w.resetsAt === 'string' ? w.resetsAt : null };
}

type Reading =
  /** No answer at all (a failed request or a record of no known form). */
  | { kind: 'none'; acctChanged: boolean }
  | { kind: 'refused'; error: string; acctChanged: boolean }
  | { kind: 'ok'; session: UsageWindow | null; weekly: UsageWindow | null; acctChanged: boolean };

function readingOf(a: unknown): Reading {
  if (typeof a !== 'object' || a === null) return { kind: 'none', acctChanged: false };
  const r = a as { ok?: unknown; error?: unknown; session?: unknown; weekly?: unknown; acctChanged?: unknown };
  const acctChanged = r.acctChanged === true;
  if (r.ok === true) return { kind: 'ok', session: windowOf(r.session), weekly: windowOf(r.weekly), acctChanged };
  if (r.ok === false) return { kind: 'refused', error: typeof r.error === 'string' ? r.error : '', acctChanged };
  return { kind: 'none', acctChanged };
}

const pctText = (w: UsageWindow | null) => (w ? `${w.pct}%` : '--');

export function meterText(session: UsageWindow | null, weekly: UsageWindow | null): { text: string; hot: boolean } {
  const top = Math.max(session?.pct ?? 0, weekly?.pct ?? 0);
  return { text: `${pctText(session)} · ${pctText(weekly)}`, hot: top >= USAGE_HOT_PCT };
}

function unpaint(): void {
  S.usagePaintedAt = 0;
  S.usageMisses = 0;
  S.usageLast = null;
  meterView.show(false);
}

/** One poll of the meter. */
export async function refreshUsageMeter(): Promise<void> {
  if (!meterView.present()) return;
  const seq = ++S.usageSeq;
  let answer: unknown = null;
  try {
    answer = await env.bridge.claudeLimits();
  } catch {
    answer = null;
  }
  const r = readingOf(answer);
  // The main part reports an account change once, on whichever request first saw it, which may
  // be a stale one; what is shown belongs to the old account either way, so it goes first.
  if (r.acctChanged) {
    S.usagePaintedAt = 0;
    S.usageLast = null;
    meterView.show(false);
    void refreshUsageMeter().catch(reported('the usage meter poll'));
    return;
  }
  if (seq !== S.usageSeq) return;
  if (r.kind !== 'ok' || (r.session === null && r.weekly === null)) {
    // Signed out, or an answer with nothing to show, is definite; anything else is a miss.
    const definite = r.kind === 'ok' || (r.kind === 'refused' && r.error === 'not signed in');
    S.usageMisses += 1;
    if (definite || (S.usagePaintedAt !== 0 && S.usageMisses >= USAGE_MAX_MISSES)) unpaint();
    return;
  }
  S.usagePaintedAt = env.now();
  S.usageMisses = 0;
  S.usageLast = { session: r.session, weekly: r.weekly };
  const { text, hot } = meterText(r.session, r.weekly);
  meterView.text(text, hot);
  paintUsagePop();
  meterView.show(true);
}

/** Makes every request in flight stale and takes the meter down (a Claude sign-in or sign-out). */
export function resetUsageMeter(): void {
  S.usageSeq += 1;
  unpaint();
}

/** The countdown to a reset: whole minutes first, then split into days, hours and minutes. */
export function usageResetIn(resetsAt: unknown, now = env.now()): string | null {
  if (typeof resetsAt !== 'string' || resetsAt === '') return null;
  const at = Date.parse(resetsAt);
  if (!Number.isFinite(at)) return null;
  const left = at - now;
  if (left <= 0) return 'any moment now';
  const minutes = Math.round(left / 60_000);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h >= 24) return `${Math.floor(h / 24)}d ${h % 24}h`;
  if (h >= 1) return `${h}h ${m}m`;
  return `${m}m`;
}

function rowHtml(label: string, w: UsageWindow, now: number): string {
  const hot = w.pct >= USAGE_HOT_PCT ? ' hot' : '';
  const fill = Math.min(100, Math.max(0, w.pct));
  const reset = usageResetIn(w.resetsAt, now);
  return (
    `<div class="um-row"><div class="um-line"><span>${esc(label)}</span><span>${esc(w.pct)}%</span></div>` +
    `<div class="um-bar"><i class="um-fill${hot}" style="width:${fill}%"></i></div>` +
    (reset !== null ? `<div class="um-reset">Resets in ${esc(reset)}</div>` : '') +
    '</div>'
  );
}

/** The hover card's markup from the windows last painted; empty when none are. */
export function usagePopHtml(last: { session: UsageWindow | null; weekly: UsageWindow | null } | null, now: number): string {
  if (!last) return '';
  return (
    '<div class="um-title">Claude usage</div>' +
    (last.session ? rowHtml('Session (5hr)', last.session, now) : '') +
    (last.weekly ? rowHtml('Weekly (7 day)', last.weekly, now) : '')
  );
}

/** Rebuilds the hover card, so its countdown is current when it is read. */
export function paintUsagePop(): void {
  if (!S.usageLast) return;
  meterView.card(usagePopHtml(S.usageLast, env.now()));
}

/** The meter's inner parts, its hover, the reset hook, the first poll and the poll timer. */
export function initUsageMeter(): void {
  const m = $('usage-meter');
  if (m && !$('usage-text')) {
    m.append(el('span', { class: 'usage-text', attrs: { id: 'usage-text' } }), el('div', { class: 'usage-pop', attrs: { id: 'usage-pop' } }));
    m.addEventListener('pointerenter', () => paintUsagePop());
  }
  hooks.resetUsageMeter = resetUsageMeter;
  hooks.refreshUsageMeter = refreshUsageMeter;
  void refreshUsageMeter().catch(reported('the usage meter poll'));
  env.setInterval(() => void refreshUsageMeter().catch(reported('the usage meter poll')), USAGE_POLL_MS);
}
