// One item's detail as the drawer keeps it: every answer is normalised once when it arrives, so a
// record with missing or mistyped fields paints its fallbacks instead of failing a render.
import type { GateSignals } from '../gate';
import type { ItemComment, ItemCommit, ItemRef, LabelInfo } from '../items';

export type { GateSignals, ItemComment, ItemCommit, ItemRef, LabelInfo };

export type ItemType = 'pr' | 'issue';

export interface PageComment {
  author: string;
  body: string;
  createdAt: string;
  isReview: boolean;
  reviewState: string;
}

/**
 * The service's merge-gate signals for one pull request, as normaliseGate leaves them.
 */
export interface PageGate {
  ciGreen: boolean;
  claudeFinishedCr: boolean;
  /**
   * Null covers both a missing verdict and a value other than the two known ones.
   */
  crVerdict: 'approve' | 'changes' | null;
  requestedFixesMade: boolean;
  approved: boolean;
  viewerIsAuthor: boolean;
  rvSentryCheck: string | null;
  /** The lists the service could not read in full, one sentence each; the gate is shut while any. */
  unread?: string[];
}

export interface PageDetail {
  type: ItemType;
  number: number;
  title: string;
  body: string;
  state: 'open' | 'closed';
  author: string;
  createdAt: string;
  url: string;
  labels: LabelInfo[];
  assignees: string[];
  comments: PageComment[];
  // Pull requests only (their empty values on an issue).
  isDraft: boolean;
  additions: number;
  deletions: number;
  changedFiles: number;
  reviewers: string[];
  head: string;
  base: string;
  reviewDecision: string;
  ciFail: number;
  ciPending: number;
  ciTotal: number;
  /**
   * Null when the answer holds no gate object, which differs from a gate whose signals are all
   * false.
   */
  gate: PageGate | null;
  commits: ItemCommit[];
  // Issues only.
  references: ItemRef[];
}

type Rec = Record<string, unknown>;
/**
 * Anything but a plain record becomes an empty one, so nested reads such as those in
 * normaliseDetail fall through to their defaults.
 */
export function rec(v: unknown): Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}
function str(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : fallback;
}
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
/**
 * Finite numbers are kept as text and every other non-string is dropped: ["ana", 7, null, ""]
 * gives ["ana", "7"].
 */
function names(v: unknown): string[] {
  return list(v)
    .map((x) => str(x))
    .filter((x) => x !== '');
}

export function normaliseLabel(raw: unknown): LabelInfo {
  const l = rec(raw);
  return { name: str(l.name), color: str(l.color) };
}

/**
 * A label without a name is dropped, while one without a colour stays with an empty colour.
 */
export function normaliseLabels(raw: unknown): LabelInfo[] {
  return list(raw)
    .map(normaliseLabel)
    .filter((l) => l.name !== '');
}

/**
 * isReview needs a literal true, so a record without the flag is treated as an ordinary comment.
 * Comments with an empty body are kept.
 */
export function normaliseComment(raw: unknown): PageComment {
  const c = rec(raw);
  return { author: str(c.author) || 'ghost', body: str(c.body), createdAt: str(c.createdAt), isReview: c.isReview === true, reviewState: str(c.reviewState) };
}

/**
 * Each flag needs a literal true, so a missing field, 1 or "true" reads as false and a malformed
 * answer cannot make CI look green or a pull request look approved.
 */
export function normaliseGate(raw: unknown): PageGate | null {
  // Does not use rec here, because rec would turn a missing gate into an empty record and the
  // result would be a gate full of false flags instead of null.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const g = raw as Rec;
  return {
    ciGreen: g.ciGreen === true,
    claudeFinishedCr: g.claudeFinishedCr === true,
    crVerdict: g.crVerdict === 'approve' || g.crVerdict === 'changes' ? g.crVerdict : null,
    requestedFixesMade: g.requestedFixesMade === true,
    approved: g.approved === true,
    viewerIsAuthor: g.viewerIsAuthor === true,
    rvSentryCheck: typeof g.rvSentryCheck === 'string' ? g.rvSentryCheck : null,
    unread: names(g.unread),
  };
}

function commitOf(raw: unknown): ItemCommit {
  const c = rec(raw);
  return { sha: str(c.sha), message: str(c.message), author: str(c.author), date: str(c.date) };
}

/**
 * The state is lowercased, so "OPEN" and "open" compare equal for the reader. isPr is set here and
 * not read from the record.
 */
function refOf(raw: unknown): ItemRef {
  const r = rec(raw);
  return { number: num(r.number), title: str(r.title), state: str(r.state).toLowerCase(), url: str(r.url), isPr: true, repoName: str(r.repoName) };
}

/** The detail answer of one item; `number` falls back to the number the drawer asked for. */
export function normaliseDetail(raw: unknown, type: ItemType, number: number): PageDetail {
  // An answer that is not an object still yields a complete detail: empty texts and lists, zero
  // counts, a null gate, the author "ghost" and the state "open".
  const d = rec(raw);
  // The type comes from the caller, not from the answer. The number uses || because num gives 0
  // for a missing or mistyped value and GitHub numbers start at 1: asked for 12 with no number in
  // the answer, the detail holds 12. Any state other than exactly "closed" becomes "open", so an
  // uppercase "CLOSED" would too.
  return {
    type,
    number: num(d.number) || number,
    title: str(d.title),
    body: str(d.body),
    state: d.state === 'closed' ? 'closed' : 'open',
    author: str(d.author) || 'ghost',
    createdAt: str(d.createdAt),
    url: str(d.url),
    labels: normaliseLabels(d.labels),
    assignees: names(d.assignees),
    comments: list(d.comments).map(normaliseComment),
    isDraft: d.isDraft === true,
    additions: num(d.additions),
    deletions: num(d.deletions),
    changedFiles: num(d.changedFiles),
    reviewers: names(d.reviewers),
    head: str(d.head),
    base: str(d.base),
    reviewDecision: str(d.reviewDecision),
    ciFail: num(d.ciFail),
    ciPending: num(d.ciPending),
    ciTotal: num(d.ciTotal),
    gate: normaliseGate(d.gate),
    commits: list(d.commits).map(commitOf),
    references: list(d.references).map(refOf),
  };
}
