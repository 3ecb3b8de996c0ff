// The item drawer's routes: one pull request or issue in detail (comments and review bodies by
// time, commits, CI, the gate; or an issue's linked pull requests), comment posts, issue state
// and label updates, and a repository's label list.
import { conversationComments, gateFromReads, headCheckRuns, headStatuses, mirrorPassLabel, prReviews, reviewDecision, rvSentryCheckStatus, type GateSignals } from './gate';
import { enc, gh, ghComment, ghGraphql, ghLabel, json, readJsonBody, refuse } from './http';
import type { SealedSession } from './seal';
import type { RequestConfig } from './settings';
import { list, num, rec, str, type Rec } from './values';

export interface LabelInfo {
  name: string;
  color: string;
}

export interface ItemComment {
  id: unknown;
  author: string;
  body: string;
  createdAt: string;
  isReview?: true;
  reviewState?: string;
}

export interface ItemCommit {
  sha: string;
  message: string;
  author: string;
  date: string;
}

export interface ItemRef {
  number: number;
  title: string;
  state: string;
  url: string;
  isPr: true;
  repoName: string;
}

export interface ItemDetail {
  number: unknown;
  title: unknown;
  body: string;
  state: 'open' | 'closed';
  author: string;
  createdAt: unknown;
  updatedAt: unknown;
  url: unknown;
  labels: LabelInfo[];
  assignees: string[];
  comments: ItemComment[];
  isDraft?: boolean;
  additions?: number;
  deletions?: number;
  changedFiles?: number;
  reviewers?: string[];
  base?: string;
  head?: string;
  reviewDecision?: 'CHANGES_REQUESTED' | 'APPROVED' | null;
  ciFail?: number;
  ciPending?: number;
  ciTotal?: number;
  gate?: GateSignals;
  commits?: ItemCommit[];
  references?: ItemRef[];
}

export interface CommentRequest {
  body: string;
}

export interface IssueUpdateRequest {
  state?: 'open' | 'closed';
  /** The whole label set: it replaces the issue's labels. */
  labels?: string[];
  /** Label changes, made against the labels the issue carries when they are applied: a name is
   *  added when missing and removed when present; every other label stays, whoever added it. */
  addLabels?: string[];
  removeLabels?: string[];
}

/** GitHub refuses comments longer than this; they are refused here before any call. */
export const MAX_COMMENT_CHARS = 65536;
/** GitHub's limits on a label name and on the labels of one issue. */
export const MAX_LABEL_CHARS = 50;
export const MAX_LABELS = 100;

export const REFERENCES_QUERY = `query($owner: String!, $repo: String!, $n: Int!) {
  repository(owner: $owner, name: $repo) {
    issue(number: $n) {
      closedByPullRequestsReferences(first: 20) { nodes { number title state url repository { name } } }
      timelineItems(first: 25, itemTypes: [CROSS_REFERENCED_EVENT]) {
        nodes { ... on CrossReferencedEvent { source { ... on PullRequest { number title state url repository { name } } } } }
      }
    }
  }
}`;

function timeOf(v: unknown): number {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : 0;
}

export function safeColor(c: unknown): string {
  return typeof c === 'string' && /^[0-9a-fA-F]{6}$/.test(c) ? c : '808080';
}

export function labelInfo(raw: unknown): LabelInfo {
  const l = rec(raw);
  return { name: str(l.name), color: safeColor(l.color) };
}

async function listOf(res: Response): Promise<unknown[]> {
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    return [];
  }
  try {
    return list(JSON.parse(await res.text()));
  } catch {
    return [];
  }
}

function commentOf(raw: unknown): ItemComment {
  const c = rec(raw);
  return { id: c.id, author: str(rec(c.user).login) || 'ghost', body: str(c.body), createdAt: str(c.created_at) };
}

/** Comments, then non-blank review bodies, sorted by time (stable: comments first on equal times). */
export function mergedComments(comments: unknown[], reviews: unknown[]): ItemComment[] {
  const entries: ItemComment[] = comments.map(commentOf);
  for (const raw of reviews) {
    const r = rec(raw);
    const body = str(r.body);
    if (body.trim() === '') continue;
    entries.push({ id: r.id, author: str(rec(r.user).login) || 'ghost', body, createdAt: str(r.submitted_at), isReview: true, reviewState: str(r.state) });
  }
  return entries
    .map((e, i) => ({ e, i, t: timeOf(e.createdAt) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.e);
}

export function commitOf(raw: unknown): ItemCommit {
  const c = rec(raw);
  const commit = rec(c.commit);
  const gitAuthor = rec(commit.author);
  return {
    sha: str(c.sha).slice(0, 7),
    message: str(commit.message).split('\n')[0].slice(0, 120),
    author: str(rec(c.author).login) || str(gitAuthor.name) || 'unknown',
    date: str(gitAuthor.date),
  };
}

const FAILING = new Set(['failure', 'timed_out', 'cancelled', 'action_required', 'startup_failure']);

/** The head's CI tally: every check run, and every commit status (the latest per context). */
export function checkRunTally(runs: unknown[], statuses: unknown[] = []): { ciFail: number; ciPending: number; ciTotal: number } {
  let ciFail = 0;
  let ciPending = 0;
  for (const raw of runs) {
    const r = rec(raw);
    if (FAILING.has(str(r.conclusion))) ciFail++;
    else if (r.status !== 'completed') ciPending++;
  }
  for (const raw of statuses) {
    const state = rec(raw).state;
    if (state === 'failure' || state === 'error') ciFail++;
    else if (state !== 'success') ciPending++;
  }
  return { ciFail, ciPending, ciTotal: runs.length + statuses.length };
}

function refOf(raw: unknown): ItemRef | null {
  const r = rec(raw);
  if (typeof r.number !== 'number') return null;
  return {
    number: r.number,
    title: str(r.title),
    state: typeof r.state === 'string' ? r.state.toLowerCase() : 'open',
    url: str(r.url),
    isPr: true,
    repoName: str(rec(r.repository).name),
  };
}

/** Closing pull requests first, then cross-reference sources that are pull requests; each once. */
export function referencesOf(issue: unknown): ItemRef[] {
  const i = rec(issue);
  const candidates = [
    ...list(rec(i.closedByPullRequestsReferences).nodes),
    ...list(rec(i.timelineItems).nodes).map((n) => rec(n).source),
  ];
  const seen = new Set<string>();
  const out: ItemRef[] = [];
  for (const c of candidates) {
    const ref = refOf(c);
    if (!ref) continue;
    const key = `${ref.repoName}#${ref.number}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(ref);
  }
  return out;
}

async function issueReferences(cfg: RequestConfig, token: string, repo: string, number: number): Promise<ItemRef[]> {
  const res = await ghGraphql(cfg, token, REFERENCES_QUERY, { owner: cfg.org, repo, n: number });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    return [];
  }
  try {
    return referencesOf(rec(rec(rec(JSON.parse(await res.text())).data).repository).issue);
  } catch {
    return [];
  }
}

export async function handleItem(cfg: RequestConfig, session: SealedSession, type: 'pr' | 'issue', repo: string, number: number): Promise<Response> {
  const base = `/repos/${enc(cfg.org)}/${enc(repo)}`;
  const t = session.token;
  const isPr = type === 'pr';
  // The comments and reviews are read whole: the gate judges them.
  const [itemRes, commentsRead, reviewsRead, commitsRes] = await Promise.all([
    gh(cfg, `${base}/${isPr ? 'pulls' : 'issues'}/${number}`, t),
    conversationComments(cfg, t, repo, number),
    isPr ? prReviews(cfg, t, repo, number) : null,
    isPr ? gh(cfg, `${base}/pulls/${number}/commits?per_page=100`, t) : null,
  ]);
  if (!itemRes.ok) {
    for (const r of [itemRes, commitsRes]) await r?.body?.cancel().catch(() => undefined);
    if (itemRes.status === 401) return refuse('token_expired', 401);
    return refuse('github_error', 502, { status: itemRes.status });
  }
  const parsedItem: unknown = JSON.parse(await itemRes.text());
  if (parsedItem === null || typeof parsedItem !== 'object' || Array.isArray(parsedItem)) throw new Error('item answer is not a record');
  const item = parsedItem as Rec;
  const comments = commentsRead.items;
  const labelsRead = list(item.labels).map(labelInfo);
  const author = str(rec(item.user).login);
  const detail: ItemDetail = {
    number: item.number,
    title: item.title,
    body: str(item.body),
    state: item.state === 'open' ? 'open' : 'closed',
    author: author || 'ghost',
    createdAt: item.created_at,
    updatedAt: item.updated_at,
    url: item.html_url,
    labels: labelsRead,
    assignees: list(item.assignees).map((a) => str(rec(a).login)),
    comments: [],
  };

  if (!isPr) {
    detail.comments = mergedComments(comments, []);
    detail.references = await issueReferences(cfg, t, repo, number);
    return json(detail);
  }

  const reviews = reviewsRead!.items;
  const commits = await listOf(commitsRes!);
  detail.comments = mergedComments(comments, reviews);
  detail.isDraft = item.draft === true;
  detail.additions = num(item.additions);
  detail.deletions = num(item.deletions);
  detail.changedFiles = num(item.changed_files);
  detail.reviewers = list(item.requested_reviewers)
    .map((u) => str(rec(u).login))
    .filter((l) => l !== '');
  detail.base = str(rec(item.base).ref);
  detail.head = str(rec(item.head).ref);
  detail.reviewDecision = reviewDecision(reviews);
  const headSha = str(rec(item.head).sha);
  const [runs, statuses] = await Promise.all([headCheckRuns(cfg, t, repo, headSha), headStatuses(cfg, t, repo, headSha)]);
  Object.assign(detail, checkRunTally(runs.items, statuses.items));
  // The same check runs and statuses give the tally above and the gate's CI signal.
  const gate = await gateFromReads(cfg, session, repo, item, { comments: commentsRead, reviews: reviewsRead!, checkRuns: runs, statuses });
  gate.rvSentryCheck = rvSentryCheckStatus(runs.items, cfg.rvSentryAppId);
  detail.gate = gate;
  await mirrorPassLabel(
    cfg,
    t,
    repo,
    number,
    labelsRead.map((l) => l.name),
    gate,
  );
  detail.commits = commits.map(commitOf);
  return json(detail);
}

export async function handleAddComment(request: Request, cfg: RequestConfig, session: SealedSession, repo: string, number: number): Promise<Response> {
  const read = await readJsonBody(request);
  if (!read) return refuse('invalid_json', 400);
  const given = rec(read.value).body;
  const text = typeof given === 'string' ? given.trim() : '';
  if (text === '') return refuse('body required', 400);
  if (text.length > MAX_COMMENT_CHARS) return refuse('body_too_long', 400, { detail: `Comments are limited to ${MAX_COMMENT_CHARS} characters.` });
  const res = await ghComment(cfg, `/repos/${enc(cfg.org)}/${enc(repo)}/issues/${number}/comments`, session.token, { body: JSON.stringify({ body: text }) });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    if (res.status === 401) return refuse('token_expired', 401);
    return refuse('github_error', 502, { status: res.status });
  }
  return json(commentOf(JSON.parse(await res.text())), 201);
}

/** A label list as the update sends it: texts GitHub can hold, else null. */
function labelNames(v: unknown[]): string[] | null {
  if (v.length > MAX_LABELS) return null;
  for (const x of v) if (typeof x !== 'string' || x.trim() === '' || x.length > MAX_LABEL_CHARS) return null;
  return v as string[];
}

/** A refused issue read or write of an update, as the update answers it. */
async function updateRefusal(res: Response): Promise<Response> {
  if (res.status === 401) {
    await res.body?.cancel().catch(() => undefined);
    return refuse('token_expired', 401);
  }
  let text = '';
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  return refuse('github_error', 502, { detail: text });
}

const INVALID_LABELS_DETAIL = `labels must be names of 1 to ${MAX_LABEL_CHARS} characters, at most ${MAX_LABELS}`;

/**
 * Applies label changes to the issue's labels as GitHub holds them now: the issue is read again,
 * the missing names are added and the present ones removed, each by GitHub's own add and remove
 * calls, so a label anybody else set meanwhile is never touched. Answers the labels GitHub reports
 * after the last change (with the state read), or the refusal to send.
 */
async function applyLabelChanges(cfg: RequestConfig, token: string, repo: string, number: number, add: string[], remove: string[]): Promise<{ state: unknown; labels: unknown[] } | Response> {
  const path = `/repos/${enc(cfg.org)}/${enc(repo)}/issues/${number}`;
  const read = await gh(cfg, path, token);
  if (!read.ok) return updateRefusal(read);
  const issue = rec(JSON.parse(await read.text()));
  let labels = list(issue.labels);
  const key = (name: string) => name.toLowerCase();
  const carried = (name: string) => labels.some((l) => key(str(rec(l).name)) === key(name));
  const toAdd = add.filter((name) => !carried(name));
  if (toAdd.length > 0) {
    const res = await ghLabel(cfg, `${path}/labels`, token, { body: JSON.stringify({ labels: toAdd }) });
    if (!res.ok) return updateRefusal(res);
    labels = list(JSON.parse(await res.text()));
  }
  const dropping = new Set(remove.map(key));
  const toRemove = labels.map((l) => str(rec(l).name)).filter((name) => dropping.has(key(name)));
  for (const name of toRemove) {
    const res = await ghLabel(cfg, `${path}/labels/${enc(name)}`, token, { method: 'DELETE' });
    if (res.status === 404) {
      // Removed by somebody else meanwhile: what was asked for holds.
      await res.body?.cancel().catch(() => undefined);
      labels = labels.filter((l) => str(rec(l).name) !== name);
      continue;
    }
    if (!res.ok) return updateRefusal(res);
    labels = list(JSON.parse(await res.text()));
  }
  return { state: issue.state, labels };
}

export async function handleUpdateIssue(request: Request, cfg: RequestConfig, session: SealedSession, repo: string, number: number): Promise<Response> {
  const read = await readJsonBody(request);
  if (!read) return refuse('invalid_json', 400);
  const r = rec(read.value);
  const change: IssueUpdateRequest = {};
  if (r.state === 'open' || r.state === 'closed') change.state = r.state;
  for (const field of ['labels', 'addLabels', 'removeLabels'] as const) {
    const given = r[field];
    if (!Array.isArray(given)) continue;
    const names = labelNames(given);
    if (names === null) return refuse('invalid_labels', 400, { detail: INVALID_LABELS_DETAIL });
    change[field] = names;
  }
  const changing = change.addLabels !== undefined || change.removeLabels !== undefined;
  if (change.state === undefined && change.labels === undefined && !changing) return refuse('nothing to update', 400);
  if (changing) {
    if (change.labels !== undefined) return refuse('invalid_labels', 400, { detail: 'send either labels (the whole set) or addLabels and removeLabels (the changes), not both' });
    const add = change.addLabels ?? [];
    const remove = change.removeLabels ?? [];
    const removing = new Set(remove.map((n) => n.toLowerCase()));
    if (add.some((n) => removing.has(n.toLowerCase()))) return refuse('invalid_labels', 400, { detail: 'a label cannot be both added and removed' });
    const applied = await applyLabelChanges(cfg, session.token, repo, number, add, remove);
    if (applied instanceof Response) return applied;
    if (change.state === undefined) return json({ state: applied.state, labels: applied.labels.map(labelInfo) });
  }
  const body: IssueUpdateRequest = {};
  if (change.state !== undefined) body.state = change.state;
  if (change.labels !== undefined) body.labels = change.labels;
  const res = await ghComment(cfg, `/repos/${enc(cfg.org)}/${enc(repo)}/issues/${number}`, session.token, { method: 'PATCH', body: JSON.stringify(body) });
  if (!res.ok) return updateRefusal(res);
  const updated = rec(JSON.parse(await res.text()));
  return json({ state: updated.state, labels: list(updated.labels).map(labelInfo) });
}

/** Pages of 100 labels read for the picker: 1000 labels, far beyond any repository of the
 *  organisation, and a bound on the calls one picker opening makes. The picker keeps every label
 *  an issue carries even past it, so the bound can never drop one. */
export const LABEL_PAGES = 10;

export async function handleLabels(cfg: RequestConfig, session: SealedSession, repo: string): Promise<Response> {
  const labels: unknown[] = [];
  for (let page = 1; page <= LABEL_PAGES; page++) {
    const res = await gh(cfg, `/repos/${enc(cfg.org)}/${enc(repo)}/labels?per_page=100&page=${page}`, session.token);
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return refuse('github_error', 502);
    }
    let batch: unknown[] = [];
    try {
      batch = list(JSON.parse(await res.text()));
    } catch {
      batch = [];
    }
    labels.push(...batch);
    if (batch.length < 100) break;
  }
  return json(labels.map(labelInfo));
}
