// Home: what the centre shows while no repository is selected. The landing after the first
// list load, the header switch, and the overview: one card per repository with its live
// sessions, local state and Claude token usage, under a total across every project. Usage is
// asked of the main part at most once a minute and only while home is on screen.
import { api } from '../api';
import { $, esc, setHidden } from '../dom';
import { env } from '../env';
import { emit } from '../events';
import { ago, fmtTok } from '../format';
import { callHook, hooks } from '../hooks';
import { S, type RepoRow, type UsageFigures, type UsageTotals } from '../state';
import { createOrderHold } from './order-hold';
import { stuckLine } from './rail';
import { isLive, tabsFor } from '../tabs/tabs';

/** The usage summary reads every transcript: asked again no sooner than this, success or not. */
export const USAGE_MIN_GAP_MS = 60_000;
/** How often home checks whether its figures are due for a refresh. */
export const USAGE_TIMER_MS = 15_000;

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function totalsOf(v: unknown): UsageTotals {
  const r = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  return { inp: num(r.inp), out: num(r.out), cr: num(r.cr), cc: num(r.cc), msgs: num(r.msgs), sessions: num(r.sessions), lastAt: num(r.lastAt) };
}

/** The summary answer as the overview holds it; null for a refusal or a malformed answer. */
export function usageFigures(a: unknown): UsageFigures | null {
  // The summary is the usage service's record itself; only a refusal carries `ok` false.
  if (typeof a !== 'object' || a === null || (a as { ok?: unknown }).ok === false) return null;
  const rec = a as { repos?: unknown; total?: unknown };
  const repos = new Map<string, UsageTotals>();
  if (typeof rec.repos === 'object' && rec.repos !== null) for (const [name, t] of Object.entries(rec.repos)) repos.set(name, totalsOf(t));
  return { total: totalsOf(rec.total), repos };
}

export function totalLine(u: UsageFigures | null): string {
  if (!u) return 'tallying token usage…';
  const t = u.total;
  return `${fmtTok(t.inp + t.cr + t.cc)} in · ${fmtTok(t.out)} out · ${t.msgs} replies across all projects`;
}

const suffix = (n: number) => (n > 1 ? ` ×${n}` : '');

export type Chip = { text: string; cls: 'working' | 'waiting' | 'shell' | 'muted' | 'amber' };

export function chipsOf(r: RepoRow): Chip[] {
  const chips: Chip[] = [];
  if (isLive(r.name)) {
    const cl = tabsFor(r.name, 'claude').length;
    const sh = tabsFor(r.name, 'shell').length;
    if (S.claudeBusy.get(r.name) === true) chips.push({ text: `Claude working${suffix(cl)}`, cls: 'working' });
    else if (cl > 0) chips.push({ text: `waiting on you${suffix(cl)}`, cls: 'waiting' });
    else chips.push({ text: `shell open${suffix(sh)}`, cls: 'shell' });
  }
  // The same stuck states the rail's status line puts first (a stopped operation, conflicts,
  // a damaged checkout).
  const stuck = stuckLine(r);
  if (stuck) chips.push({ text: stuck.text.replace(/^⚠ /, ''), cls: 'amber' });
  if (r.dirty) chips.push(r.handoffOnly ? { text: 'handoff only', cls: 'muted' } : { text: 'uncommitted', cls: 'amber' });
  if ((r.ahead ?? 0) > 0) chips.push({ text: `↑${r.ahead} unpushed`, cls: 'amber' });
  return chips;
}

export function usageLine(name: string, u: UsageFigures | null, now: number): string {
  const t = u?.repos.get(name);
  if (!t) return '…';
  if (t.msgs <= 0) return 'no conversations yet';
  return `${t.sessions} conversation${t.sessions === 1 ? '' : 's'}${t.lastAt ? ` · ${ago(t.lastAt, now)}` : ''}`;
}

/** The cards: every unarchived record, live first, then synced, then the rest, by name. */
export function overviewCards(all: readonly RepoRow[]): RepoRow[] {
  // Ranked once per record: a rank read inside the comparison walks the live sessions for
  // every comparison, which at a few hundred records cost more than the whole paint.
  const live = new Set<string>();
  for (const key of S.termSessions.keys()) live.add(key.slice(0, key.indexOf('|')));
  const rank = (r: RepoRow) => (live.has(r.name) && isLive(r.name) ? 0 : r.synced ? 1 : 2);
  return all
    .filter((r) => !S.archived.has(r.name))
    .map((r) => ({ r, rank: rank(r) }))
    .sort((a, b) => a.rank - b.rank || collator.compare(a.r.name, b.r.name))
    .map((x) => x.r);
}

export function cardHtml(r: RepoRow, u: UsageFigures | null, now: number): string {
  const thumb =
    typeof r.logo === 'string' && r.logo
      ? `<img class="thumb" src="${esc(r.logo)}" alt="" />`
      : `<span class="thumb ph">${esc((r.name.trim()[0] ?? '?').toUpperCase())}</span>`;
  const chips = chipsOf(r)
    .map((c) => `<span class="chip ${c.cls}">${esc(c.text)}</span>`)
    .join('');
  const sub = [r.language, r.description].filter((x): x is string => typeof x === 'string' && x !== '').join(' · ');
  return (
    `<div class="ov-card" data-name="${esc(r.name)}">${thumb}<div class="ov-text">` +
    `<div class="ov-name"><span class="ov-title name-cut" title="${esc(r.name)}">${esc(r.name)}</span>${chips}</div>` +
    `<div class="ov-sub">${esc(sub) || '&nbsp;'}</div>` +
    `<div class="ov-usage">${esc(usageLine(r.name, u, now))}</div></div></div>`
  );
}

/** The cards keep their places while the pointer is over the overview. */
export const overviewHold = createOrderHold('overview', () => {
  if (S.active === null) renderWelcome();
});

export function overviewHtml(all: readonly RepoRow[], u: UsageFigures | null, now: number): string {
  return (
    `<div class="ov-head"><h2 class="ov-welcome">Welcome back</h2><div class="ov-total">${esc(totalLine(u))}</div></div>` +
    `<div class="ov-grid">${overviewHold
      .order(overviewCards(all), (r) => r.name)
      .map((r) => cardHtml(r, u, now))
      .join('')}</div>`
  );
}

/** The page's view of home (tests replace it). */
export const homeView = {
  paint(html: string): void {
    const o = $('overview');
    if (o) o.innerHTML = html;
  },
  switch(): void {
    setHidden($('home-seg'), false);
    setHidden($('repo-name'), true);
  },
  homeShown(): void {
    setHidden($('pickup-card'), true);
    // A takeover view over the centre stays on top until it is closed, which shows home itself.
    if (!hooks.paneOpen()) setHidden($('home'), false);
    $('seg-overview')?.classList.add('lit');
    $('seg-tarnwick')?.classList.remove('lit');
  },
  visible(): boolean {
    return typeof document === 'undefined' || !document.hidden;
  },
};

export function renderWelcome(): void {
  callHook(hooks.syncTarnwickHead);
  if (S.active !== null) return;
  homeView.switch();
  if (S.repoAll.length === 0) {
    homeView.paint('<div class="ov-msg">Loading projects…</div>');
    return;
  }
  // First fetch and every retry while nothing ever arrived come from here.
  if (!S.usageData && !S.usageFetching && (S.usageAt === 0 || env.now() - S.usageAt > USAGE_MIN_GAP_MS)) void refreshUsage();
  homeView.paint(overviewHtml(S.repoAll, S.usageData, env.now()));
}

export async function refreshUsage(): Promise<void> {
  if (S.usageFetching || S.repoAll.length === 0) return;
  S.usageFetching = true;
  try {
    const figures = usageFigures(await api.usage.usageSummary(S.repoAll.map((r) => r.name)));
    if (figures) S.usageData = figures;
  } catch {
    // The previous figures stay; the next attempt waits out the gap.
  }
  S.usageAt = env.now();
  S.usageFetching = false;
  if (S.active === null) renderWelcome();
}

/** The timer's refresh: only while home shows figures already and they are due. */
export function usageTimerTick(): void {
  if (!homeView.visible() || S.active !== null || !S.usageData) return;
  if (env.now() - S.usageAt > USAGE_MIN_GAP_MS) void refreshUsage();
}

export function applyHome(): void {
  homeView.homeShown();
  renderWelcome();
  callHook(hooks.tarnwickPaint);
  const strip = S.tarnwickTerm as { fit?: () => void } | null;
  try {
    strip?.fit?.();
  } catch {
    // A strip without size yet fits at its own next resize.
  }
}

/** The landing after the first list load: home, never the last selected repository. */
export function restoreUiState(): void {
  renderWelcome();
  applyHome();
  emit('rightPane');
}

export function initHome(): void {
  hooks.renderWelcome = renderWelcome;
  hooks.applyHome = applyHome;
  hooks.restoreUiState = restoreUiState;
  env.setInterval(usageTimerTick, USAGE_TIMER_MS);
  $('overview')?.addEventListener('click', (e) => {
    const card = (e.target as Element | null)?.closest('.ov-card') as HTMLElement | null;
    if (card?.dataset.name !== undefined) emit('select', card.dataset.name);
  });
  $('seg-overview')?.addEventListener('click', () => emit('home'));
  $('seg-tarnwick')?.addEventListener('click', () => callHook(hooks.openTarnwick));
}
