// The drawer's side of the merge gate: the four signals, the review-gate badge and the addressed,
// approve and merge buttons with their confirmations. Approve and merge are decided again on the
// service; this block only shows its last answer and asks for the operator's overrides.
import { isDeployBase, isPromotion } from '../branch-rules';
import type { PageDetail, PageGate } from './detail';
import { esc, escAttr } from './format';
import { hooks } from './hooks';
import { requestAny, messageOf } from './net';
import { refresh } from './shell';
import { S } from './state';

export { isDeployBase, isPromotion };

export const APPROVE_OVERRIDE_CONFIRM = 'The latest Claude CR requested changes that are not marked addressed.\n\nApprove anyway? This is logged as an override.';
export const MERGE_OVERRIDE_CONFIRM = 'The merge gate is not fully green (needs approval + CI green).\n\nMerge anyway? This is logged as an override.';

export interface SentryBadge {
  text: string;
  cls: 'pass' | 'muted' | 'fail';
  title: string;
}

/** The badge of the review-gate check run, or null when there is none. */
export function rvSentrySig(status: string | null | undefined): SentryBadge | null {
  if (status === null || status === undefined) return null;
  if (status === 'success') return { text: '✓ rv-sentry', cls: 'pass', title: 'Org rv-sentry check run passed (the required merge gate)' };
  if (status === 'pending') return { text: '⏳ rv-sentry', cls: 'muted', title: 'Org rv-sentry check run in progress' };
  return { text: '✗ rv-sentry', cls: 'fail', title: 'Org rv-sentry check run failed (the required merge gate)' };
}

export function fixesOutstanding(g: PageGate): boolean {
  return g.crVerdict === 'changes' && !g.requestedFixesMade;
}

export function mergeReady(g: PageGate): boolean {
  return g.approved && g.ciGreen && g.claudeFinishedCr;
}

/** The second merge confirmation; the verb is wording only (the service picks the method). */
export function mergeConfirmText(number: number, base: string): string {
  const verb = isDeployBase(base) ? 'Merge-commit' : 'Squash-merge';
  return `${verb} PR #${number}${base ? ` into ${base}` : ''}?`;
}

function signal(on: boolean, label: string): string {
  return on ? `<span class="sig sig-on">✓ ${esc(label)}</span>` : `<span class="sig sig-off">○ ${esc(label)}</span>`;
}

function button(act: string, text: string, disabledTitle: string | null, data = ''): string {
  const dis = disabledTitle === null ? '' : ` disabled title="${escAttr(disabledTitle)}"`;
  return `<button type="button" class="btn gate-btn" data-act="${act}"${data}${dis}>${esc(text)}</button>`;
}

/** The gate block for an open, non-draft pull request whose detail carries the gate; else ''. */
export function gateBlockHtml(d: PageDetail): string {
  const g = d.gate;
  if (d.type !== 'pr' || !g || d.state !== 'open' || d.isDraft) return '';
  let html = '<div class="gate" id="drawer-gate"><div class="gate-signals">';
  html += signal(g.ciGreen, 'CI green') + signal(g.claudeFinishedCr, 'Claude CR') + signal(g.requestedFixesMade, 'Fixes addressed') + signal(g.approved, 'Approved');
  const badge = rvSentrySig(g.rvSentryCheck);
  if (badge) html += `<span class="sig sentry sentry-${badge.cls}" title="${escAttr(badge.title)}">${esc(badge.text)}</span>`;
  html += '</div>';
  // Lists the service could not read whole: it refuses approve and merge, so neither is offered.
  const unread = g.unread ?? [];
  const shut = unread.length > 0 ? unread.join(' ') : null;
  for (const sentence of unread) html += `<div class="gate-unread">⚠ ${esc(sentence)}</div>`;
  html += '<div class="gate-actions">';
  const fixes = fixesOutstanding(g);
  if (fixes) html += button('drawer-gate-addressed', '📝 Mark fixes addressed', null);
  if (!g.approved) {
    html += button('drawer-gate-approve', g.viewerIsAuthor ? '✅ Attest & approve' : '✅ Approve', shut ?? (g.claudeFinishedCr ? null : 'Run /cr locally first (Copy /cr)'), ` data-fixes="${fixes ? 1 : 0}"`);
  }
  html += button('drawer-gate-merge', isDeployBase(d.base) ? '🚀 Merge & deploy' : '🚀 Squash & merge', shut ?? (g.approved ? null : 'Approve first'), ` data-ready="${mergeReady(g) ? 1 : 0}"`);
  return html + '</div></div>';
}

/** POSTs one gate action; a refusal of any status (401 included) is the caller's failure. */
export async function gatePost(path: string, body: unknown): Promise<{ ok: boolean; data: Record<string, unknown> }> {
  try {
    const a = await requestAny(path, { method: 'POST', body });
    return { ok: a.ok, data: a.data };
  } catch (e) {
    // No answer at all: the failure's own words stand in for the service's code.
    return { ok: false, data: { error: messageOf(e) } };
  }
}

/** The target of a gate action: the pull request the drawer shows, loaded. */
function target(): { repo: string; detail: PageDetail } | null {
  const dr = S._drawer;
  const d = dr.data as PageDetail | null;
  if (dr.type !== 'pr' || !d) return null;
  return { repo: dr.repo, detail: d };
}

function stillShown(repo: string, number: number): boolean {
  const dr = S._drawer;
  return dr.type === 'pr' && dr.repo === repo && dr.number === number && (document.getElementById('drawer')?.classList.contains('open') ?? false);
}

/** Reopens the drawer on the pull request it shows, so the gate is drawn from a fresh computation. */
export function gateRefresh(): void {
  const dr = S._drawer;
  if (dr.type === 'pr') hooks.openDrawer('pr', dr.repo, dr.number);
}

function busy(btn: HTMLButtonElement): () => void {
  const text = btn.textContent ?? '';
  btn.disabled = true;
  btn.textContent = '…';
  return () => {
    btn.disabled = false;
    btn.textContent = text;
  };
}

/** A detail as alert text: the text itself, else its JSON (a list of reasons), else ''. */
function detailText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return String(v);
  }
}

/** A merge GitHub refused because the pull request's head is no longer the one the gate read. */
function headMoved(data: Record<string, unknown>): boolean {
  return data.error === 'merge_failed' && data.status === 409;
}

function refusalText(data: Record<string, unknown>): string {
  return detailText(data.detail) || detailText(data.error) || 'error';
}

export async function gateAddressed(btn: HTMLButtonElement): Promise<void> {
  const t = target();
  if (!t) return;
  const { repo } = t;
  const number = S._drawer.number;
  const restore = busy(btn);
  const r = await gatePost('/api/addressed', { repo, number: t.detail.number });
  if (!r.ok) {
    window.alert('Could not mark fixes addressed.');
    restore();
    return;
  }
  if (stillShown(repo, number)) gateRefresh();
}

export async function gateApprove(btn: HTMLButtonElement, fixes: boolean): Promise<void> {
  const t = target();
  if (!t) return;
  if (fixes && !window.confirm(APPROVE_OVERRIDE_CONFIRM)) return;
  const { repo } = t;
  const number = S._drawer.number;
  const restore = busy(btn);
  const r = await gatePost('/api/approve', { repo, number: t.detail.number, override: fixes });
  if (!r.ok) {
    window.alert(`Approve failed: ${refusalText(r.data)}`);
    restore();
    return;
  }
  if (stillShown(repo, number)) gateRefresh();
}

export async function gateMerge(btn: HTMLButtonElement, ready: boolean): Promise<void> {
  const t = target();
  if (!t) return;
  const override = !ready;
  if (override && !window.confirm(MERGE_OVERRIDE_CONFIRM)) return;
  if (!window.confirm(mergeConfirmText(t.detail.number, t.detail.base))) return;
  const { repo } = t;
  const number = S._drawer.number;
  const restore = busy(btn);
  const r = await gatePost('/api/merge', { repo, number: t.detail.number, override });
  if (!r.ok) {
    window.alert(`Merge failed: ${refusalText(r.data)}`);
    restore();
    // GitHub refused because the head moved after the gate was read: what is shown judged an
    // older head, so the gate is drawn anew for the current one.
    if (headMoved(r.data) && stillShown(repo, number)) gateRefresh();
    return;
  }
  if (stillShown(repo, number)) hooks.closeDrawer();
  refresh();
}
