// The merge gate: review markers in comments and review bodies count only when their author
// has write authority and they name the current head exactly; combined with GitHub's standing
// reviews and the head's check runs and statuses into one GateSignals record. Every list it
// judges is read whole (./pages); one it cannot read whole keeps the gate shut, with a sentence.
import { CR_PASSED_LABEL, isLocalPassLabel } from './branch-rules';
import { enc, gh, ghLabel } from './http';
import { arrayPage, PAGE_SIZE, readPages, shortfallSentence, wrappedPage, type ListRead } from './pages';
import type { SealedSession } from './seal';
import type { RequestConfig } from './settings';
import { rec, str, type Rec } from './values';

export const CR_MARKER_BOT_ACCOUNTS: readonly string[] = ['velmora-rv-sentry[bot]'];
export const RV_SENTRY_CHECK_NAME = 'rv-sentry';
export const PASS_LABEL_COLOR = 'bc8cff';
export const PASS_LABEL_DESCRIPTION = 'A local /cr review has run and passed on this PR (#194/#219)';

/**
 * The verdict marker: the verdict first, then key=value pairs. Each piece is bounded and the
 * pieces cannot overlap (a pair needs a blank, a letter and "="), so matching stays linear.
 */
export const CR_MARKER_RE = /<!--\s*vqpb:cr\s+v=(approve|changes)((?:\s+[a-z][a-z0-9]*=[^\s>]{1,256})*)\s*-->/i;
export const ADDRESSED_MARKER_RE = /<!--\s*vqpb:addressed(?:\s+sha=([0-9a-f]{7,40}))?\s*-->/i;
export const APPROVED_MARKER_RE = /<!--\s*vqpb:approved(?:\s+sha=([0-9a-f]{7,40}))?\s*-->/i;
const MARKER_BEARING_RE = /<!--\s*vqpb:(?:cr|addressed|approved)\b/i;
const PAIR_RE = /([a-z][a-z0-9]*)=([^\s>]{1,256})/gi;
const REVIEW_ID_RE = /^[A-Za-z0-9._-]{1,64}$/;

export type Verdict = 'approve' | 'changes';

export interface CrMarker {
  verdict: Verdict;
  sha: string | null;
  id: string | null;
}

/** One marker candidate: a comment's or review's body, its time and its author. */
export interface GateBody {
  body: string;
  ts: number;
  author?: string | null;
}

export interface GateSignals {
  ciGreen: boolean;
  claudeFinishedCr: boolean;
  crVerdict: Verdict | null;
  requestedFixesMade: boolean;
  approved: boolean;
  viewerIsAuthor: boolean;
  /** Present only when a list the gate judges was not read in full: one sentence per list. The
   *  gate is then shut, whatever the other signals read (approve and merge refuse, no override). */
  unread?: string[];
  rvSentryCheck?: 'success' | 'failure' | 'pending' | null;
}

export type ReviewDecision = 'APPROVED' | 'CHANGES_REQUESTED' | null;

export interface GateOptions {
  ciGreen: boolean;
  reviewDecision: ReviewDecision;
  viewerIsAuthor: boolean;
  headSha: string;
  authorized: Set<string>;
  /** Sentences for the lists that were not read in full. */
  unread?: string[];
}

export function parseCrMarker(body: string | null | undefined): CrMarker | null {
  const m = CR_MARKER_RE.exec(typeof body === 'string' ? body : '');
  if (!m) return null;
  const seen = new Set<string>();
  let sha: string | null = null;
  let id: string | null = null;
  for (const p of m[2].matchAll(PAIR_RE)) {
    const key = p[1].toLowerCase();
    if (seen.has(key) || key === 'v') return null;
    seen.add(key);
    if (key === 'sha') sha = p[2];
    else if (key === 'id') id = REVIEW_ID_RE.test(p[2]) ? p[2] : null;
  }
  return { verdict: m[1].toLowerCase() as Verdict, sha, id };
}

export function shaBound(markerSha: string | null | undefined, headSha: string | null | undefined): boolean {
  return !!markerSha && !!headSha && markerSha.toLowerCase() === headSha.toLowerCase();
}

export function isBotLogin(login: string | null | undefined): boolean {
  return typeof login === 'string' && login.toLowerCase().endsWith('[bot]');
}

export function isMarkerBearing(body: string | null | undefined): boolean {
  return typeof body === 'string' && MARKER_BEARING_RE.test(body);
}

async function parsed(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
}

/** Whether a login holds write authority on a repository (permission look-up). */
async function hasWriteAuthority(cfg: RequestConfig, token: string, repo: string, login: string): Promise<boolean> {
  const res = await gh(cfg, `/repos/${enc(cfg.org)}/${enc(repo)}/collaborators/${enc(login)}/permission`, token);
  if (!res.ok) return false;
  const p = rec(await parsed(res));
  return p.permission === 'admin' || p.permission === 'write' || p.role_name === 'maintain';
}

/**
 * The logins whose markers may count: authors of marker-bearing entries (plus any extra logins
 * asked for) with write authority; the allowlisted review bot without a look-up. The read token
 * serves when configured, else the viewer's own.
 */
export async function resolveAuthorizedAuthors(
  cfg: RequestConfig,
  session: SealedSession,
  repo: string,
  bodies: GateBody[],
  extra: Iterable<string> = [],
): Promise<Set<string>> {
  const authors: string[] = [];
  const add = (a: unknown) => {
    if (typeof a === 'string' && a !== '' && !authors.includes(a)) authors.push(a);
  };
  for (const b of bodies) if (isMarkerBearing(b.body)) add(b.author);
  for (const a of extra) add(a);
  const token = cfg.reviewToken ?? session.token;
  const out = new Set<string>();
  await Promise.all(
    authors.map(async (login) => {
      if (CR_MARKER_BOT_ACCOUNTS.includes(login) || (await hasWriteAuthority(cfg, token, repo, login))) out.add(login);
    }),
  );
  return out;
}

type GateEvent =
  | { kind: 'verdict'; ts: number; verdict: Verdict; author: string; body: string; id: string | null }
  | { kind: 'addressed' | 'approval'; ts: number };

export function gateFromBodies(bodies: GateBody[], options: GateOptions): GateSignals {
  const events: GateEvent[] = [];
  for (const b of bodies) {
    const author = typeof b.author === 'string' ? b.author : '';
    if (author === '' || !options.authorized.has(author)) continue;
    const body = typeof b.body === 'string' ? b.body : '';
    const ts = Number.isFinite(b.ts) ? b.ts : 0;
    const marker = parseCrMarker(body);
    if (marker && shaBound(marker.sha, options.headSha)) events.push({ kind: 'verdict', ts, verdict: marker.verdict, author, body, id: marker.id });
    if (isBotLogin(author)) continue;
    if (shaBound(ADDRESSED_MARKER_RE.exec(body)?.[1], options.headSha)) events.push({ kind: 'addressed', ts });
    if (shaBound(APPROVED_MARKER_RE.exec(body)?.[1], options.headSha)) events.push({ kind: 'approval', ts });
  }
  // Stable: equal times keep the given order, and within one entry verdict, addressed, approval.
  events.sort((a, b) => a.ts - b.ts);

  const verdicts: Extract<GateEvent, { kind: 'verdict' }>[] = [];
  let prev: Extract<GateEvent, { kind: 'verdict' }> | null = null;
  for (const e of events) {
    if (e.kind !== 'verdict') continue;
    const repost = prev !== null && prev.author === e.author && prev.body === e.body && (prev.id === null || e.id === null || prev.id === e.id);
    prev = e;
    if (!repost) verdicts.push(e);
  }
  const addressed = events.filter((e) => e.kind === 'addressed');
  const approvals = events.filter((e) => e.kind === 'approval');

  const latest = verdicts.at(-1) ?? null;
  const blocking = [...verdicts].reverse().find((v) => v.verdict === 'changes') ?? null;
  const attested = blocking ? approvals.some((a) => a.ts >= blocking.ts) : approvals.length > 0;
  const signals: GateSignals = {
    ciGreen: options.ciGreen === true,
    claudeFinishedCr: latest !== null,
    crVerdict: latest ? latest.verdict : null,
    requestedFixesMade: latest !== null && (latest.verdict === 'approve' || addressed.some((a) => a.ts >= latest.ts)),
    approved: options.reviewDecision === 'APPROVED' || attested,
    viewerIsAuthor: options.viewerIsAuthor === true,
  };
  if (options.unread && options.unread.length > 0) signals.unread = [...options.unread];
  return signals;
}

/** The review states of a submitted review that still stands. A dismissed review no longer
 *  stands, a pending one was never submitted (only its author sees it), and a state GitHub may
 *  add later is not taken on trust. */
const STANDING_REVIEW_STATES = new Set(['APPROVED', 'CHANGES_REQUESTED', 'COMMENTED']);

/** Whether a review stands: submitted and not dismissed. Only standing reviews carry markers. */
export function reviewStands(review: unknown): boolean {
  return STANDING_REVIEW_STATES.has(str(rec(review).state));
}

/**
 * GitHub's review decision from a review list: the latest opinion per reviewer. A comment leaves
 * the reviewer's opinion as it was; a dismissal leaves the reviewer with none, so an earlier
 * review never comes back in its place; a pending or unknown state is no review at all. An
 * approving review counts only when `approvalCounts` accepts it (authorised reviewer, the current
 * head); one that does not clears that reviewer's earlier state too.
 */
export function reviewDecision(reviews: unknown[], approvalCounts: (review: Rec) => boolean = () => true): ReviewDecision {
  const last = new Map<string, string>();
  for (const raw of reviews) {
    const r = rec(raw);
    const login = str(rec(r.user).login);
    const state = str(r.state);
    if (login === '') continue;
    if (state === 'DISMISSED' || (state === 'APPROVED' && !approvalCounts(r))) {
      last.delete(login);
      continue;
    }
    if (state !== 'APPROVED' && state !== 'CHANGES_REQUESTED') continue;
    last.set(login, state);
  }
  const states = [...last.values()];
  if (states.includes('CHANGES_REQUESTED')) return 'CHANGES_REQUESTED';
  if (states.length > 0 && states.every((s) => s === 'APPROVED')) return 'APPROVED';
  return null;
}

const FAILING_CONCLUSIONS = new Set(['failure', 'timed_out', 'cancelled', 'action_required', 'startup_failure']);

/** Green: at least one check run on the head, none failing and none unfinished, and every
 *  commit status of the head (the latest per context) a success. Statuses alone never make a
 *  head green: it takes a check run. */
export function checkRunsGreen(runs: unknown[], statuses: unknown[] = []): boolean {
  if (runs.length === 0) return false;
  for (const raw of runs) {
    const r = rec(raw);
    if (FAILING_CONCLUSIONS.has(str(r.conclusion))) return false;
    if (r.status !== 'completed') return false;
  }
  return statuses.every((s) => rec(s).state === 'success');
}

function timeOf(v: unknown): number {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : 0;
}

function bodiesOf(comments: unknown[], reviews: unknown[]): GateBody[] {
  const out: GateBody[] = [];
  for (const raw of comments) {
    const c = rec(raw);
    out.push({ body: str(c.body), ts: timeOf(c.created_at), author: str(rec(c.user).login) || null });
  }
  for (const raw of reviews) {
    if (!reviewStands(raw)) continue;
    const r = rec(raw);
    out.push({ body: str(r.body), ts: timeOf(r.submitted_at ?? r.created_at), author: str(rec(r.user).login) || null });
  }
  return out;
}

/** The answer for a list that has nothing to read (no head commit). */
function nothingRead(): Promise<ListRead> {
  return Promise.resolve({ items: [], shortfall: null });
}

/** The conversation comments of a pull request or an issue, every page. */
export function conversationComments(cfg: RequestConfig, token: string, repo: string, number: number): Promise<ListRead> {
  return readPages(cfg, token, `/repos/${enc(cfg.org)}/${enc(repo)}/issues/${number}/comments?per_page=${PAGE_SIZE}`, arrayPage);
}

/** A pull request's reviews, every page. */
export function prReviews(cfg: RequestConfig, token: string, repo: string, number: number): Promise<ListRead> {
  return readPages(cfg, token, `/repos/${enc(cfg.org)}/${enc(repo)}/pulls/${number}/reviews?per_page=${PAGE_SIZE}`, arrayPage);
}

/** The head's check runs (GitHub's latest run per check), every page; none without a head. */
export function headCheckRuns(cfg: RequestConfig, token: string, repo: string, sha: string): Promise<ListRead> {
  if (!sha) return nothingRead();
  return readPages(cfg, token, `/repos/${enc(cfg.org)}/${enc(repo)}/commits/${enc(sha)}/check-runs?per_page=${PAGE_SIZE}&filter=latest`, wrappedPage('check_runs'));
}

/** The head's commit statuses (GitHub's combined status: the latest per context), every page. */
export function headStatuses(cfg: RequestConfig, token: string, repo: string, sha: string): Promise<ListRead> {
  if (!sha) return nothingRead();
  return readPages(cfg, token, `/repos/${enc(cfg.org)}/${enc(repo)}/commits/${enc(sha)}/status?per_page=${PAGE_SIZE}`, wrappedPage('statuses'));
}

/** The lists the gate judges, as read. */
export interface GateReads {
  comments: ListRead;
  reviews: ListRead;
  checkRuns: ListRead;
  statuses: ListRead;
}

/** One sentence per list not read in full, in a fixed order. */
export function unreadSentences(reads: GateReads): string[] {
  const named: Array<[string, ListRead]> = [
    ['comments', reads.comments],
    ['reviews', reads.reviews],
    ['check runs', reads.checkRuns],
    ['commit statuses', reads.statuses],
  ];
  return named.flatMap(([what, r]) => (r.shortfall ? [shortfallSentence(what, r.shortfall)] : []));
}

/**
 * The gate from already-read pull request, comments, reviews, check runs and statuses: only
 * standing reviews count, authority is resolved for marker authors and approving reviewers,
 * then the signals are derived. A list not read in full is named in `unread`.
 */
export async function gateFromReads(cfg: RequestConfig, session: SealedSession, repo: string, item: Rec, reads: GateReads): Promise<GateSignals> {
  const headSha = str(rec(item.head).sha);
  const reviews = reads.reviews.items;
  const bodies = bodiesOf(reads.comments.items, reviews);
  const approvers = reviews.map((r) => rec(r)).filter((r) => r.state === 'APPROVED').map((r) => str(rec(r.user).login));
  const authorized = await resolveAuthorizedAuthors(cfg, session, repo, bodies, approvers);
  const decision = reviewDecision(reviews, (r) => {
    const login = str(rec(r.user).login);
    return authorized.has(login) && !isBotLogin(login) && shaBound(str(r.commit_id), headSha);
  });
  const author = str(rec(item.user).login);
  const unread = unreadSentences(reads);
  const ciRead = reads.checkRuns.shortfall === null && reads.statuses.shortfall === null;
  return gateFromBodies(bodies, {
    ciGreen: ciRead && checkRunsGreen(reads.checkRuns.items, reads.statuses.items),
    reviewDecision: decision,
    viewerIsAuthor: author !== '' && author === session.login,
    headSha,
    authorized,
    unread,
  });
}

/**
 * The server-side recompute for a gate action: {item, gate}, or {error: status} when the pull
 * request read failed. A network failure or an unparsable pull request throws.
 */
export async function computeGate(
  cfg: RequestConfig,
  session: SealedSession,
  repo: string,
  number: number,
): Promise<{ item: Rec; gate: GateSignals } | { error: number }> {
  const t = session.token;
  const [prRes, comments, reviews] = await Promise.all([
    gh(cfg, `/repos/${enc(cfg.org)}/${enc(repo)}/pulls/${number}`, t),
    conversationComments(cfg, t, repo, number),
    prReviews(cfg, t, repo, number),
  ]);
  if (!prRes.ok) {
    await prRes.body?.cancel().catch(() => undefined);
    return { error: prRes.status };
  }
  const item: unknown = JSON.parse(await prRes.text());
  if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new Error('pull request answer is not a record');
  const sha = str(rec(rec(item).head).sha);
  const [checkRuns, statuses] = await Promise.all([headCheckRuns(cfg, t, repo, sha), headStatuses(cfg, t, repo, sha)]);
  const gate = await gateFromReads(cfg, session, repo, item as Rec, { comments, reviews, checkRuns, statuses });
  return { item: item as Rec, gate };
}

/** The review-gate check run's status for the badge; only runs of the configured App count. */
export function rvSentryCheckStatus(checkRuns: unknown[], appId: number | null): 'success' | 'failure' | 'pending' | null {
  if (appId === null) return null;
  let kept: Rec | null = null;
  let keptAt = -Infinity;
  for (const raw of checkRuns) {
    const r = rec(raw);
    if (r.name !== RV_SENTRY_CHECK_NAME) continue;
    const app = r.app;
    if (app === null || typeof app !== 'object' || rec(app).id !== appId) continue;
    const t = Date.parse(str(r.completed_at ?? r.started_at) || 'x');
    const at = Number.isFinite(t) ? t : -Infinity;
    if (kept === null || (Number.isFinite(t) && at >= keptAt)) {
      kept = r;
      keptAt = at;
    }
  }
  if (kept === null) return null;
  if (kept.status !== 'completed') return 'pending';
  return kept.conclusion === 'success' ? 'success' : 'failure';
}

/**
 * Applies a label to an issue or pull request, creating it in the repository first when GitHub
 * says it is not defined; answers whether the label was applied.
 */
export async function ensureLabel(
  cfg: RequestConfig,
  repo: string,
  prNumber: number,
  token: string,
  name: string,
  color: string,
  description: string,
): Promise<boolean> {
  const base = `/repos/${enc(cfg.org)}/${enc(repo)}`;
  const apply = () => ghLabel(cfg, `${base}/issues/${Number(prNumber)}/labels`, token, { body: JSON.stringify({ labels: [name] }) });
  let res = await apply();
  if (res.status === 422) {
    await ghLabel(cfg, `${base}/labels`, token, { body: JSON.stringify({ name, color, description }) });
    res = await apply();
  }
  if (!res.ok) cfg.log(`ensureLabel: could not apply "${name}" to ${repo}#${prNumber} (HTTP ${res.status})`);
  return res.ok;
}

/**
 * Keeps the pass label in step with the gate: added when a review passed for this head and none
 * of the family is present, every family member removed when it did not pass.
 */
export async function passLabelMirror(cfg: RequestConfig, token: string, repo: string, number: number, labels: string[], gate: GateSignals): Promise<void> {
  // A gate that did not read everything knows neither way: the labels stay as they are.
  if (gate.unread && gate.unread.length > 0) return;
  const passed = gate.claudeFinishedCr && gate.requestedFixesMade;
  const present = labels.filter(isLocalPassLabel);
  if (passed && present.length === 0) {
    await ensureLabel(cfg, repo, number, token, CR_PASSED_LABEL, PASS_LABEL_COLOR, PASS_LABEL_DESCRIPTION);
  } else if (!passed && present.length > 0) {
    const base = `/repos/${enc(cfg.org)}/${enc(repo)}/issues/${Number(number)}/labels/`;
    await Promise.all(present.map((name) => ghLabel(cfg, base + enc(name), token, { method: 'DELETE' }).catch(() => undefined)));
  }
}

/**
 * Runs the mirror in the background when the runtime offers the hook, else inline; its
 * failures are swallowed and never change the answer.
 */
export async function mirrorPassLabel(cfg: RequestConfig, token: string, repo: string, number: number, labels: string[], gate: GateSignals): Promise<void> {
  const work = passLabelMirror(cfg, token, repo, number, labels, gate).catch(() => undefined);
  if (cfg.waitUntil) cfg.waitUntil(work);
  else await work;
}
