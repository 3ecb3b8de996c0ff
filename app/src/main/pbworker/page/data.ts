// The two list answers as the page keeps them. Every answer is normalised once when it arrives,
// so a record with missing or mistyped fields paints its fallbacks instead of failing a render.
import type { IssueSummary, ItemSummary, PrSummary } from '../lists';

export type { IssueSummary, PrSummary };
/**
 * Taken from the summary type, so a change to the label shape in lists.ts carries over here.
 */
export type IssueLabel = IssueSummary['labels'][number];

export interface PrListResponse {
  generatedAt: string;
  viewer: string;
  org: string;
  count: number;
  prs: PrSummary[];
}

export interface IssueListResponse {
  generatedAt: string;
  viewer: string;
  org: string;
  count: number;
  issues: IssueSummary[];
}

type Rec = Record<string, unknown>;
/**
 * Null, arrays and primitives become an empty record, so reading a field from the result cannot
 * throw.
 */
function rec(v: unknown): Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}
function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}
/**
 * Finite numbers are accepted as text, so 42 becomes "42"; booleans, objects and NaN give the
 * fallback.
 */
function str(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : fallback;
}
/**
 * Numeric text is not parsed: "3" gives 0.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The author uses || instead of the fallback argument so that an empty string becomes "ghost" too.
 */
function normaliseItem(n: Rec): ItemSummary {
  return {
    repo: str(n.repo),
    number: num(n.number),
    title: str(n.title),
    author: str(n.author) || 'ghost',
    createdAt: str(n.createdAt),
    updatedAt: str(n.updatedAt),
    url: str(n.url),
  };
}

/**
 * Labels may arrive as plain strings or as objects with a name; both end as names, and blank ones
 * are dropped. A missing ciTotal becomes 0, which prCat treats as pending.
 */
export function normalisePr(raw: unknown): PrSummary {
  const n = rec(raw);
  return {
    ...normaliseItem(n),
    isDraft: n.isDraft === true,
    reviewDecision: str(n.reviewDecision),
    baseRefName: str(n.baseRefName),
    headRefName: str(n.headRefName),
    mergeable: str(n.mergeable),
    additions: num(n.additions),
    deletions: num(n.deletions),
    changedFiles: num(n.changedFiles),
    ciFail: num(n.ciFail),
    ciPending: num(n.ciPending),
    ciTotal: num(n.ciTotal),
    labels: list(n.labels)
      .map((l) => (typeof l === 'string' ? l : str(rec(l).name)))
      .filter((l) => l !== ''),
  };
}

/**
 * A label given as a plain string gets an empty colour, since it carries none.
 */
export function normaliseIssue(raw: unknown): IssueSummary {
  const n = rec(raw);
  return {
    ...normaliseItem(n),
    comments: num(n.comments),
    assignees: list(n.assignees)
      .map((a) => str(a))
      .filter((a) => a !== ''),
    labels: list(n.labels)
      .map((l) => (typeof l === 'string' ? { name: l, color: '' } : { name: str(rec(l).name), color: str(rec(l).color) }))
      .filter((l) => l.name !== ''),
  };
}

/**
 * The type test keeps a reported count of 0, where || would replace it with the list length. The
 * length is used only when the count is missing or not a finite number.
 */
function head(raw: Rec, items: unknown[]): Omit<PrListResponse, 'prs'> {
  return {
    generatedAt: str(raw.generatedAt),
    viewer: str(raw.viewer),
    org: str(raw.org),
    count: typeof raw.count === 'number' && Number.isFinite(raw.count) ? raw.count : items.length,
  };
}

/**
 * An answer that is not an object, or whose prs is not an array, gives an empty list with blank
 * header fields and does not throw.
 */
export function normalisePrList(raw: unknown): PrListResponse {
  const r = rec(raw);
  const prs = list(r.prs).map(normalisePr);
  return { ...head(r, prs), prs };
}

export function normaliseIssueList(raw: unknown): IssueListResponse {
  const r = rec(raw);
  const issues = list(r.issues).map(normaliseIssue);
  return { ...head(r, issues), issues };
}
