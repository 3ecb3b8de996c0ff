// The merge gate: review markers in comments and review bodies count only when their author
// has write authority and they name the current head exactly; combined with GitHub's standing
// reviews and the head's check runs into one GateSignals record.
import { CR_PASSED_LABEL, isLocalPassLabel } from './branch-rules';
import { enc, gh, ghLabel } from './http';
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
  rvSentryCheck?: 'success' | 'failure' | 'pending' | null;
}

export type ReviewDecision = 'APPROVED' | 'CHANGES_REQUESTED' | null;

export interface GateOptions {
  ciGreen: boolean;
  reviewDecision: ReviewDecision;
  viewerIsAuthor: boolean;
  headSha: string;
  authorized: Set<string>;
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
  return {
    ciGreen: options.ciGreen === true,
    claudeFinishedCr: latest !== null,
    crVerdict: latest ? latest.verdict : null,
    requestedFixesMade: latest !== null && (latest.verdict === 'approve' || addressed.some((a) => a.ts >= latest.ts)),
    approved: options.reviewDecision === 'APPROVED' || attested,
    viewerIsAuthor: options.viewerIsAuthor === true,
  };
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

/** Green: at least one check run on the head, none failing and none unfinished. */
export function checkRunsGreen(runs: unknown[]): boolean {
  if (runs.length === 0) return false;
  for (const raw of runs) {
    const r = rec(raw);
    if (FAILING_CONCLUSIONS.has(str(r.conclusion))) return false;
    if (r.status !== 'completed') return false;
  }
  return true;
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

async function listOrEmpty(res: Response): Promise<unknown[]> {
  if (!res.ok) return [];
  const v = await parsed(res);
  return Array.isArray(v) ? v : [];
}

/** The head's check runs (GitHub's latest run per check, one page), or none when unreadable. */
export async function headCheckRuns(cfg: RequestConfig, token: string, repo: string, sha: string): Promise<unknown[]> {
  if (!sha) return [];
  const res = await gh(cfg, `/repos/${enc(cfg.org)}/${enc(repo)}/commits/${enc(sha)}/check-runs?per_page=100&filter=latest`, token);
  if (!res.ok) return [];
  const runs = rec(await parsed(res)).check_runs;
  return Array.isArray(runs) ? runs : [];
}

/**
 * The gate from already-read pull request, comments, reviews and check runs: authority is
 * resolved for marker authors and approving reviewers, then the signals are derived.
 */
export async function gateFromReads(
  cfg: RequestConfig,
  session: SealedSession,
  repo: string,
  item: Rec,
  comments: unknown[],
  reviews: unknown[],
  checkRuns: unknown[],
): Promise<GateSignals> {
  const headSha = str(rec(item.head).sha);
  const bodies = bodiesOf(comments, reviews);
  const approvers = reviews.map((r) => rec(r)).filter((r) => r.state === 'APPROVED').map((r) => str(rec(r.user).login));
  const authorized = await resolveAuthorizedAuthors(cfg, session, repo, bodies, approvers);
  const decision = reviewDecision(reviews, (r) => {
    const login = str(rec(r.user).login);
    return authorized.has(login) && !isBotLogin(login) && shaBound(str(r.commit_id), headSha);
  });
  const author = str(rec(item.user).login);
  return gateFromBodies(bodies, {
    ciGreen: checkRunsGreen(checkRuns),
    reviewDecision: decision,
    viewerIsAuthor: author !== '' && author === session.login,
    headSha,
    authorized,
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
  const base = `/repos/${enc(cfg.org)}/${enc(repo)}`;
  const [prRes, commentsRes, reviewsRes] = await Promise.all([
    gh(cfg, `${base}/pulls/${number}`, session.token),
    gh(cfg, `${base}/issues/${number}/comments?per_page=100`, session.token),
    gh(cfg, `${base}/pulls/${number}/reviews?per_page=100`, session.token),
  ]);
  if (!prRes.ok) {
    for (const r of [prRes, commentsRes, reviewsRes]) await r.body?.cancel().catch(() => undefined);
    return { error: prRes.status };
  }
  const item: unknown = JSON.parse(await prRes.text());
  if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new Error('pull request answer is not a record');
  const [comments, reviews] = await Promise.all([listOrEmpty(commentsRes), listOrEmpty(reviewsRes)]);
  const checkRuns = await headCheckRuns(cfg, session.token, repo, str(rec(rec(item).head).sha));
  const gate = await gateFromReads(cfg, session, repo, item as Rec, comments, reviews, checkRuns);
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
