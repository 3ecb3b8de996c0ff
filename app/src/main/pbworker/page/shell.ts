// The page shell: tabs and the default view, the list load with its refresh loop, the zoom, and
// the one delegated handler per event kind. Every control carries its operation in data-act
// (and its key in data- attributes), so no answer's text ever reaches an event handler as code.
import { LS_KEY, REFRESH_MS, VALID_TABS, ZOOM_LS_KEY, ZOOM_START, ZOOM_STEPS, type TabName } from './constants';
import { normaliseIssueList, normalisePrList, type IssueListResponse, type PrListResponse } from './data';
import { $, setHtml, setText } from './dom';
import { esc, plural, timeAgo } from './format';
import { hooks } from './hooks';
import {
  clearIssueFilters,
  clearIssueSearch,
  clearPrFilters,
  handleIssueSearch,
  rerenderIssues,
  rerenderPrs,
  scrollToRepo,
  toggleIssueAssignee,
  toggleIssueMissing,
  toggleIssuePriority,
  toggleIssueType,
  togglePrMissing,
  togglePrPriority,
  togglePrState,
  togglePrType,
} from './lists';
import { renderOverview, renderTiles } from './overview';
import { S } from './state';

/** Local storage, or nothing when the browser refuses it: the page then keeps no preference. */
function readStore(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}
function writeStore(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* storage refused: the choice lasts for this page only */
  }
}

export function isTab(name: unknown): name is TabName {
  return typeof name === 'string' && (VALID_TABS as readonly string[]).includes(name);
}

export function getDefault(): string {
  return readStore(LS_KEY) ?? 'overview';
}

export function setDefault(name: string, ev?: Event): void {
  if (ev) {
    ev.preventDefault();
    ev.stopPropagation();
  }
  writeStore(LS_KEY, name);
  syncDefaultUI();
}

export function syncDefaultUI(): void {
  const def = getDefault();
  for (const tab of VALID_TABS) $(`star-${tab}`)?.classList.toggle('is-default', tab === def);
  const radios = document.querySelectorAll<HTMLInputElement>('#default-picker input[type="radio"]');
  if (![...radios].some((r) => r.value === def)) return;
  for (const r of radios) r.checked = r.value === def;
}

export function switchTab(name: string, btn?: HTMLElement | null): void {
  const tab: TabName = isTab(name) ? name : 'overview';
  for (const t of VALID_TABS) {
    $(`tab-${t}`)?.classList.remove('active');
    const panel = $(`${t}-panel`);
    if (panel) panel.hidden = true;
  }
  (btn ?? $(`tab-${tab}`))?.classList.add('active');
  const panel = $(`${tab}-panel`);
  if (panel) panel.hidden = false;
  try {
    history.replaceState(history.state, '', `#${tab}`);
  } catch {
    /* an opaque origin cannot rewrite its address */
  }
  if (tab === 'ai' && !S._aiLoaded) hooks.loadAiUsage();
  if (tab === 'promotions' && !S._promotionsLoaded) hooks.loadPromotions(false);
}

/** The stored zoom step: its leading decimal digits when they give 0 to 5, else the start step. */
export function parseZoom(stored: string | null): number {
  const n = stored === null ? NaN : parseInt(stored, 10);
  return Number.isInteger(n) && n >= 0 && n < ZOOM_STEPS.length ? Math.abs(n) : ZOOM_START;
}

export function applyZoom(): void {
  document.documentElement.style.setProperty('zoom', String(ZOOM_STEPS[S._zoomIdx]));
  const out = $('zoom-out') as HTMLButtonElement | null;
  const inn = $('zoom-in') as HTMLButtonElement | null;
  if (out) out.disabled = S._zoomIdx === 0;
  if (inn) inn.disabled = S._zoomIdx === ZOOM_STEPS.length - 1;
  writeStore(ZOOM_LS_KEY, String(S._zoomIdx));
}

export function zoomOut(): void {
  if (S._zoomIdx > 0) S._zoomIdx--;
  applyZoom();
}

export function zoomIn(): void {
  if (S._zoomIdx < ZOOM_STEPS.length - 1) S._zoomIdx++;
  applyZoom();
}

export function setStatus(loading: boolean, text: string): void {
  setHtml('status', (loading ? '<span class="spinner" aria-hidden="true"></span>' : '') + esc(text));
}

export function setUpdated(iso: string): void {
  setText('updated', `Updated ${timeAgo(iso)}`);
}

export function renderViewer(prs: PrListResponse): void {
  if (!prs.viewer) return;
  S._viewerLogin = prs.viewer;
  setText('viewer', `@${prs.viewer}`);
}

export function renderPrs(prs: PrListResponse): void {
  S._prsData = prs;
  setText('pr-count', String(prs.count));
  rerenderPrs();
}

export function renderIssues(issues: IssueListResponse): void {
  S._issuesData = issues;
  setText('issue-count', String(issues.count));
  rerenderIssues();
}

/** The parsed answer of a reading request; null after a 401, which sends the browser to sign in. */
export async function apiFetch(path: string, signal?: AbortSignal, current: () => boolean = () => true): Promise<unknown | null> {
  const res = await fetch(path, { credentials: 'same-origin', cache: 'no-store', headers: { Accept: 'application/json' }, signal });
  if (res.status === 401) {
    if (current()) window.location.assign('/login');
    return null;
  }
  if (!res.ok) throw new Error(`${path} → HTTP ${res.status}`);
  return (await res.json()) as unknown;
}

let loadSeq = 0;
let inFlight: AbortController | null = null;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * One load of both lists. A newer load aborts this one, and an answer that still arrives after a
 * newer load began is dropped unpainted. Answers whether the load is still the newest.
 */
export async function load(): Promise<boolean> {
  const seq = ++loadSeq;
  inFlight?.abort();
  const ctl = new AbortController();
  inFlight = ctl;
  const current = (): boolean => seq === loadSeq;
  setStatus(true, 'Loading…');
  try {
    const [p, i] = await Promise.allSettled([apiFetch('/api/prs', ctl.signal, current), apiFetch('/api/issues', ctl.signal, current)]);
    if (!current()) return false;
    if ((p.status === 'fulfilled' && p.value === null) || (i.status === 'fulfilled' && i.value === null)) return true;
    if (p.status === 'rejected') throw p.reason;
    if (i.status === 'rejected') throw i.reason;
    const prs = normalisePrList(p.value);
    const issues = normaliseIssueList(i.value);
    renderViewer(prs);
    renderOverview(prs, issues);
    renderTiles(prs);
    renderPrs(prs);
    renderIssues(issues);
    hooks.renderPromotionsCount(prs);
    if (S._promotionsLoaded) hooks.loadPromotions(true);
    setUpdated(prs.generatedAt);
    setStatus(false, `${prs.count} ${plural(prs.count, 'open PR')} · ${issues.count} ${plural(issues.count, 'open issue')}`);
  } catch (e) {
    if (!current()) return false;
    setStatus(false, '');
    // Appended in place, so what the last good load painted (and the picker's choice) stays.
    $('overview-panel')?.insertAdjacentHTML('beforeend', `<div class="load-error">Error: ${esc(message(e))}</div>`);
  } finally {
    if (inFlight === ctl) inFlight = null;
  }
  return true;
}

/** Loads now, then again REFRESH_MS after this load settles. */
export function refresh(): void {
  if (S.refreshTimer !== null) clearTimeout(S.refreshTimer);
  S.refreshTimer = null;
  void load().then((newest) => {
    // A superseded load arms nothing: the newer one re-arms the loop when it settles.
    if (!newest) return;
    if (S.refreshTimer !== null) clearTimeout(S.refreshTimer);
    S.refreshTimer = setTimeout(refresh, REFRESH_MS);
  });
}

function num(el: HTMLElement): number {
  return Number(el.dataset.num);
}
function key(el: HTMLElement): string {
  return el.dataset.key ?? '';
}

const ACTIONS = new Map<string, (el: HTMLElement, ev: Event) => void>([
  ['tab', (el) => switchTab(el.dataset.tab ?? '', el)],
  ['star', (el, ev) => setDefault(el.dataset.tab ?? '', ev)],
  ['refresh', () => refresh()],
  ['zoom-in', () => zoomIn()],
  ['zoom-out', () => zoomOut()],
  ['feedback', () => hooks.openFeedback()],
  ['feedback-close', () => hooks.closeFeedback()],
  ['crcmd-close', () => hooks.closeCrCommand()],
  ['crcmd-copy', () => hooks.copyCrField()],
  ['crcmd-select', (el) => (el as HTMLInputElement).select()],
  ['drawer-close', () => hooks.closeDrawer()],
  ['pr-state', (el) => togglePrState(key(el))],
  ['pr-type', (el) => togglePrType(key(el))],
  ['pr-priority', (el) => togglePrPriority(key(el))],
  ['pr-missing', (el) => togglePrMissing(key(el))],
  ['issue-type', (el) => toggleIssueType(key(el))],
  ['issue-priority', (el) => toggleIssuePriority(key(el))],
  ['issue-assignee', (el) => toggleIssueAssignee(key(el))],
  ['issue-missing', (el) => toggleIssueMissing(key(el))],
  ['clear-pr', () => clearPrFilters()],
  ['clear-issues', () => clearIssueFilters()],
  ['clear-search', () => clearIssueSearch()],
  ['repo-jump', (el) => scrollToRepo(el.dataset.target ?? '')],
  ['drawer', (el) => hooks.openDrawer(el.dataset.type === 'issue' ? 'issue' : 'pr', el.dataset.repo ?? '', num(el))],
  ['cr', (el) => hooks.openCrCommand(num(el), el.dataset.repo ?? '')],
  [
    'kpi',
    (el) => {
      switchTab(el.dataset.tab ?? '');
      if (el.dataset.filter === 'priority') toggleIssuePriority(key(el));
      else if (el.dataset.filter === 'type') toggleIssueType(key(el));
    },
  ],
]);

const BACKDROPS = new Map<string, () => void>([
  ['feedback-backdrop', () => hooks.closeFeedback()],
  ['crcmd-backdrop', () => hooks.closeCrCommand()],
  ['drawer-backdrop', () => hooks.closeDrawer()],
]);

function isOpen(id: string): boolean {
  return $(id)?.classList.contains('open') ?? false;
}

function onClick(ev: MouseEvent): void {
  const target = ev.target;
  if (!(target instanceof Element)) return;
  // Only a click on a backdrop itself closes its dialog, never one inside the dialog.
  const close = BACKDROPS.get(target.id);
  if (close) {
    close();
    return;
  }
  const el = target.closest<HTMLElement>('[data-act]');
  if (!el) return;
  const act = el.dataset.act ?? '';
  const run = ACTIONS.get(act);
  if (run) run(el, ev);
  else if (act.startsWith('drawer-')) hooks.drawerAction(act, el);
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape') return;
  // The topmost open layer only.
  if (isOpen('crcmd-backdrop')) hooks.closeCrCommand();
  else if (isOpen('feedback-backdrop')) hooks.closeFeedback();
  else hooks.closeDrawer();
}

function onInput(ev: Event): void {
  const t = ev.target;
  if (t instanceof HTMLInputElement && t.id === 'issues-search') handleIssueSearch(t.value);
}

function onChange(ev: Event): void {
  const t = ev.target;
  if (t instanceof HTMLInputElement && t.type === 'radio' && t.closest('#default-picker') && t.checked) setDefault(t.value);
  else if (t instanceof HTMLSelectElement && t.id === 'ai-days') hooks.loadAiUsage();
}

function onSubmit(ev: Event): void {
  const t = ev.target;
  if (t instanceof HTMLFormElement && t.id === 'feedback-form') {
    ev.preventDefault();
    hooks.submitFeedback(ev);
  }
}

/** The tab the address names: the whole fragment when it is exactly a tab name. */
export function fragmentTab(hash: string): TabName | null {
  const name = hash.startsWith('#') ? hash.slice(1) : hash;
  return isTab(name) ? name : null;
}

/** Runs while the document is read: after the panels, before the dialogs exist. */
export function start(): void {
  S._zoomIdx = parseZoom(readStore(ZOOM_LS_KEY));
  applyZoom();
  syncDefaultUI();
  switchTab(fragmentTab(window.location.hash) ?? getDefault());
  refresh();
  document.addEventListener('keydown', onKey);
  document.addEventListener('click', onClick);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onChange);
  document.addEventListener('submit', onSubmit);
}
