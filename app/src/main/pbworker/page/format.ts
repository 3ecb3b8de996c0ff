// Escaping for each markup context, times, grouping and the label readers.
import { isLocalPassLabel } from '../branch-rules';
import { FALLBACK_LABEL_COLOUR } from './constants';
import type { IssueLabel, PrSummary } from './data';

/** Element content. */
export function esc(v: unknown): string {
  return String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** A value inside a double-quoted attribute (addresses, tooltips, data- keys). */
export function escAttr(v: unknown): string {
  return esc(v).replace(/"/g, '&quot;');
}

/** A data value turned into a style class name. */
export function safeCls(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  return String(v).replace(/[^A-Za-z0-9_-]/g, '_');
}

/** A label colour: six hex digits, else the neutral grey. */
export function safeColour(v: unknown): string {
  return typeof v === 'string' && /^[0-9a-fA-F]{6}$/.test(v) ? v : FALLBACK_LABEL_COLOUR;
}

/** An address from data, usable as a link only when it is http or https; else null. */
export function safeUrl(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return null;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return null;
  }
  return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
}

/** Milliseconds of an ISO time, or NaN. */
export function timeOf(iso: unknown): number {
  return typeof iso === 'string' && iso !== '' ? Date.parse(iso) : NaN;
}

export function timeAgo(iso: unknown, now = Date.now()): string {
  const t = timeOf(iso);
  if (!Number.isFinite(t)) return '—';
  // A time slightly ahead of this clock reads as just now.
  const s = Math.max(0, Math.floor((now - t) / 1000));
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86400)}d ago`;
}

export function ageHours(iso: unknown, now = Date.now()): number {
  return (now - timeOf(iso)) / 3_600_000;
}

export function ageDisplay(hours: number): string {
  if (!Number.isFinite(hours)) return '—';
  const h = Math.max(0, hours);
  return h < 24 ? `${Math.floor(h)}h` : `${Math.floor(h / 24)}d`;
}

/** "s" unless the count is exactly 1. */
export function plural(n: number, word: string): string {
  return n === 1 ? word : `${word}s`;
}

/** Items grouped by repository, groups in order of first occurrence. */
export function groupByRepo<T extends { repo: string }>(items: readonly T[]): Array<[string, T[]]> {
  const groups = new Map<string, T[]>();
  for (const it of items) {
    const g = groups.get(it.repo);
    if (g) g.push(it);
    else groups.set(it.repo, [it]);
  }
  return [...groups];
}

/** Names counted and ordered by count, largest first; ties keep first-occurrence order. */
export function countsByName(names: Iterable<string>): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  // Array.prototype.sort is stable, so equal counts keep their first-occurrence order.
  return [...counts].sort((a, b) => b[1] - a[1]);
}

export function getPrLabelName(label: string | IssueLabel): string {
  return typeof label === 'string' ? label : String(label?.name ?? '');
}

function prefixed(labels: ReadonlyArray<string | IssueLabel>, prefix: string): string {
  for (const l of labels) {
    const name = getPrLabelName(l);
    if (name.startsWith(prefix)) return name.slice(prefix.length);
  }
  return '';
}

export function getIssueType(issue: { labels: readonly IssueLabel[] }): string {
  return prefixed(issue.labels, 'type:');
}
export function getIssuePriority(issue: { labels: readonly IssueLabel[] }): string {
  return prefixed(issue.labels, 'priority:');
}
export function getPrType(pr: { labels: readonly string[] }): string {
  return prefixed(pr.labels, 'type:');
}
export function getPrPriority(pr: { labels: readonly string[] }): string {
  return prefixed(pr.labels, 'priority:');
}
export function prLabelNames(pr: { labels: readonly string[] }): string[] {
  return pr.labels.map(getPrLabelName);
}

/** A local review has passed (any name of the pass-label family). */
export function prHasCr(pr: Pick<PrSummary, 'labels'>): boolean {
  return prLabelNames(pr).some(isLocalPassLabel);
}

export function prApproved(pr: Pick<PrSummary, 'labels' | 'reviewDecision'>): boolean {
  return pr.reviewDecision === 'APPROVED' || prLabelNames(pr).includes('Approved');
}

export function ciPill(pr: Pick<PrSummary, 'ciFail' | 'ciPending' | 'ciTotal'>): string {
  if (!pr.ciTotal) return '';
  if (pr.ciFail > 0) return `<span class="pill pill-fail">CI ${pr.ciFail} fail</span>`;
  if (pr.ciPending > 0) return '<span class="pill pill-wait">CI pending</span>';
  return '<span class="pill pill-pass">CI ✓</span>';
}

export function mergeablePill(pr: Pick<PrSummary, 'mergeable'>): string {
  return pr.mergeable === 'CONFLICTING' ? '<span class="pill pill-fail">⚠ Conflict</span>' : '';
}

export function diffSpan(pr: Pick<PrSummary, 'additions' | 'deletions'>): string {
  if (!pr.additions && !pr.deletions) return '';
  return `<span class="diff"><span class="add">+${pr.additions}</span> <span class="del">-${pr.deletions}</span></span>`;
}
