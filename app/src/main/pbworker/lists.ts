// The organisation's open pull requests and issues: one GraphQL search each, paged, mapped to
// flat summaries. A pull request's summary carries a CI tally of the latest run of each check.
import { ghGraphql, json, refuse } from './http';
import type { RequestConfig } from './settings';
import type { SealedSession } from './seal';
import { list, num, rec, str, type Rec } from './values';

/** The fields pull requests and issues share. */
export interface ItemSummary {
  repo: string;
  number: number;
  title: string;
  author: string;
  createdAt: string;
  updatedAt: string;
  url: string;
}

export interface PrSummary extends ItemSummary {
  isDraft: boolean;
  reviewDecision: string;
  baseRefName: string;
  headRefName: string;
  mergeable: string;
  additions: number;
  deletions: number;
  changedFiles: number;
  ciFail: number;
  ciPending: number;
  ciTotal: number;
  labels: string[];
}

export interface IssueSummary extends ItemSummary {
  comments: number;
  assignees: string[];
  labels: { name: string; color: string }[];
}

export type SearchFailure = { __err: 'http'; status: number } | { __err: 'graphql'; detail: unknown };

/**
 * At 100 nodes a page this caps a list at 1000 nodes, which is also the most GitHub's search
 * returns for one query.
 */
export const MAX_SEARCH_PAGES = 10;

/**
 * Leaves three braces open (the operation, search and nodes), so every query built on it must
 * close them after its own fragment. The ISSUE search type covers pull requests as well as issues;
 * the is:pr or is:issue term in the search text tells them apart.
 */
const SEARCH_HEAD = `query($q: String!, $after: String) {
  search(query: $q, type: ISSUE, first: 100, after: $after) {
    issueCount
    pageInfo { hasNextPage endCursor }
    nodes {`;

/**
 * commits(last: 1) fetches just the newest commit, so the CI figures describe the head of the
 * branch. ciTally depends on __typename to tell the two context kinds apart, and on id, name and
 * the timestamps to find the latest run of each check.
 */
export const PR_QUERY = `${SEARCH_HEAD}
      ... on PullRequest {
        number title url createdAt updatedAt isDraft additions deletions changedFiles
        reviewDecision mergeable baseRefName headRefName
        author { login }
        repository { name }
        labels(first: 10) { nodes { name } }
        commits(last: 1) {
          nodes {
            commit {
              statusCheckRollup {
                state
                contexts(first: 100) {
                  totalCount
                  nodes {
                    __typename
                    ... on CheckRun { id name conclusion status startedAt completedAt }
                    ... on StatusContext { context state createdAt }
                  }
                }
              }
            }
          }
        }
      }
    }
  }
}`;

export const ISSUE_QUERY = `${SEARCH_HEAD}
      ... on Issue {
        number title url createdAt updatedAt state
        author { login }
        repository { name }
        labels(first: 10) { nodes { name color } }
        comments { totalCount }
        assignees(first: 5) { nodes { login } }
      }
    }
  }
}`;

/**
 * Every node of an organisation search, page after page (at most 10 pages of 100). null when
 * GitHub refused the token; a failure record on any other failure, earlier pages discarded.
 */
export async function paginateSearch(cfg: RequestConfig, token: string, query: string, q: string): Promise<unknown[] | null | SearchFailure> {
  const nodes: unknown[] = [];
  // A null cursor asks for the first page.
  let after: string | null = null;
  for (let page = 0; page < MAX_SEARCH_PAGES; page++) {
    // Pages are fetched one after another because each request needs the cursor that the previous
    // answer returned.
    const res = await ghGraphql(cfg, token, query, { q, after });
    // Tested before the general status check, which would otherwise turn a 401 into an ordinary
    // failure and lose the token_expired answer that searchRefusal gives for null.
    if (res.status === 401) return null;
    if (!res.ok) return { __err: 'http', status: res.status };
    let body: Rec;
    try {
      body = rec(JSON.parse(await res.text()));
    } catch {
      // A page that is not JSON would silently cut the list short: answer it as a failure.
      return { __err: 'http', status: res.status };
    }
    // GraphQL reports query errors in the body, often under status 200, so the status check above
    // does not catch them. Any partial data that came along is dropped.
    if (body.errors !== undefined && body.errors !== null) return { __err: 'graphql', detail: body.errors };
    const search = rec(rec(body.data).search);
    nodes.push(...list(search.nodes));
    const info = rec(search.pageInfo);
    // Both conditions matter: continuing without a string cursor would request the first page
    // again and add its nodes twice.
    if (info.hasNextPage !== true || typeof info.endCursor !== 'string') break;
    after = info.endCursor;
  }
  return nodes;
}

/**
 * Tells the results of paginateSearch apart by shape: null is a refused token, an array is
 * success, and any other object is a failure record.
 */
export function isSearchFailure(v: unknown[] | null | SearchFailure): v is SearchFailure {
  return v !== null && !Array.isArray(v);
}

/**
 * A finished run whose conclusion is not listed here, such as SUCCESS, NEUTRAL or SKIPPED, adds to
 * ciTotal only.
 */
const FAILED_CONCLUSIONS = new Set(['FAILURE', 'TIMED_OUT', 'CANCELLED', 'ACTION_REQUIRED', 'STARTUP_FAILURE']);
const PENDING_STATUSES = new Set(['QUEUED', 'IN_PROGRESS', 'PENDING', 'WAITING', 'REQUESTED']);
const FAILED_STATES = new Set(['FAILURE', 'ERROR']);

/**
 * Milliseconds since the epoch, or 0 for a missing or unreadable date, so an undated entry gives
 * way to a dated one in ciTally.
 */
function timeOf(v: unknown): number {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : 0;
}

/** The CI tally of a status-check roll-up: the latest node per check, then failing and pending counts. */
export function ciTally(rollup: unknown): { ciFail: number; ciPending: number; ciTotal: number } {
  const contexts = rec(rollup).contexts;
  // No roll-up means no checks ran. The zero total is significant: the page's prCat puts such a
  // pull request in ci_pending, not among the ready ones.
  if (!contexts) return { ciFail: 0, ciPending: 0, ciTotal: 0 };
  type Entry = { at: number; kind: 'check' | 'status'; conclusion: unknown; status: unknown; state: unknown };
  const kept = new Map<string, Entry>();
  let anon = 0;
  for (const raw of list(rec(contexts).nodes)) {
    const n = rec(raw);
    let key: string;
    let entry: Entry;
    if (n.__typename === 'CheckRun') {
      const name = str(n.name);
      // The prefixes keep a check run and a commit status with the same name apart: "build" gives
      // check:build and status:build, two entries. A run without a name falls back to its id, then
      // to a counter, so nameless runs are not merged into one.
      key = name !== '' ? `check:${name}` : typeof n.id === 'string' && n.id !== '' ? `checkid:${n.id}` : `anon:${anon++}`;
      // A run still in progress has no completion time and is dated by its start. If a run
      // finished at 10:00 and its re-run started at 10:05, the re-run wins and the check counts as
      // pending, not with its old result.
      entry = { at: timeOf(n.completedAt ?? n.startedAt), kind: 'check', conclusion: n.conclusion, status: n.status, state: null };
    } else if (n.__typename === 'StatusContext') {
      key = `status:${str(n.context)}`;
      entry = { at: timeOf(n.createdAt), kind: 'status', conclusion: null, status: null, state: n.state };
    } else continue;
    const prev = kept.get(key);
    // With equal times the node later in the answer replaces the earlier one.
    if (!prev || entry.at >= prev.at) kept.set(key, entry);
  }
  let ciFail = 0;
  let ciPending = 0;
  for (const e of kept.values()) {
    if (e.kind === 'check') {
      // Failure is tested first and each entry raises at most one counter, so ciFail plus
      // ciPending never exceeds ciTotal.
      if (FAILED_CONCLUSIONS.has(str(e.conclusion))) ciFail++;
      else if (PENDING_STATUSES.has(str(e.status))) ciPending++;
    } else if (FAILED_STATES.has(str(e.state))) ciFail++;
    else if (e.state === 'PENDING') ciPending++;
  }
  // Counts distinct checks, not nodes: two runs of "lint" and one of "test" give a total of 2.
  return { ciFail, ciPending, ciTotal: kept.size };
}

/** The fields a pull request and an issue share. */
function itemBase(n: Rec) {
  // GitHub returns a null author for a deleted account, and "ghost" is the name its own site shows
  // for one.
  return {
    repo: str(rec(n.repository).name),
    number: num(n.number),
    title: str(n.title),
    author: str(rec(n.author).login, 'ghost'),
    createdAt: str(n.createdAt),
    updatedAt: str(n.updatedAt),
    url: str(n.url),
  };
}

export function mapPr(node: unknown): PrSummary {
  const n = rec(node);
  // The query asks for a single commit, so the last node is the head commit.
  const lastCommit = rec(list(rec(n.commits).nodes).at(-1));
  const tally = ciTally(rec(lastCommit.commit).statusCheckRollup);
  return {
    ...itemBase(n),
    isDraft: n.isDraft === true,
    reviewDecision: str(n.reviewDecision),
    baseRefName: str(n.baseRefName),
    headRefName: str(n.headRefName),
    mergeable: str(n.mergeable),
    additions: num(n.additions),
    deletions: num(n.deletions),
    changedFiles: num(n.changedFiles),
    ciFail: tally.ciFail,
    ciPending: tally.ciPending,
    ciTotal: tally.ciTotal,
    labels: list(rec(n.labels).nodes)
      .slice(0, 10)
      .map((l) => str(rec(l).name)),
  };
}

export function mapIssue(node: unknown): IssueSummary {
  const n = rec(node);
  return {
    ...itemBase(n),
    comments: num(rec(n.comments).totalCount),
    assignees: list(rec(n.assignees).nodes)
      .slice(0, 5)
      .map((a) => str(rec(a).login)),
    labels: list(rec(n.labels).nodes)
      .slice(0, 10)
      .map((l) => ({ name: str(rec(l).name), color: str(rec(l).color) })),
  };
}

/** Search nodes that are items (nodes of another kind arrive without a number). */
export function itemNodes(nodes: unknown[]): unknown[] {
  // Must run before mapping, since mapPr and mapIssue build a summary from whatever node they are
  // given.
  return nodes.filter((n) => rec(n).number !== undefined && rec(n).number !== null);
}

export function prSearchText(org: string): string {
  return `org:${org} is:pr is:open`;
}

export function issueSearchText(org: string): string {
  return `org:${org} is:issue is:open`;
}

/** The refusal of a failed search, or null when it succeeded. */
export function searchRefusal(r: unknown[] | null | SearchFailure): Response | null {
  // The client sees three outcomes: 401 when the token was refused, 502 with the failure record as
  // detail for every other failure, and null when the caller may go on.
  if (r === null) return refuse('token_expired', 401);
  if (isSearchFailure(r)) return refuse('graphql', 502, { detail: r });
  return null;
}

export async function handlePrs(cfg: RequestConfig, session: SealedSession): Promise<Response> {
  const r = await paginateSearch(cfg, session.token, PR_QUERY, prSearchText(cfg.org));
  const refusal = searchRefusal(r);
  if (refusal) return refusal;
  // The cast holds because searchRefusal returns null only for an array, which the compiler cannot
  // infer. The count sent below is taken after filtering, so it matches the list.
  const prs = itemNodes(r as unknown[]).map(mapPr);
  return json({ generatedAt: new Date().toISOString(), viewer: session.login, org: cfg.org, count: prs.length, prs });
}

/**
 * Same order as handlePrs: search, refuse on failure, then filter and map.
 */
export async function handleIssues(cfg: RequestConfig, session: SealedSession): Promise<Response> {
  const r = await paginateSearch(cfg, session.token, ISSUE_QUERY, issueSearchText(cfg.org));
  const refusal = searchRefusal(r);
  if (refusal) return refusal;
  const issues = itemNodes(r as unknown[]).map(mapIssue);
  return json({ generatedAt: new Date().toISOString(), viewer: session.login, org: cfg.org, count: issues.length, issues });
}
