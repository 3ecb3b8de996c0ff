// A fake GitHub for tests: a loopback HTTP server answering the OAuth, REST and GraphQL calls the
// Pulse Board service makes, from in-memory fixtures, with a request log tests assert on.
// It refuses what GitHub refuses (./github-schema.ts): every GraphQL document is parsed and
// validated against GitHub's published schema, every REST method and path must be one GitHub's
// published OpenAPI description has, and a body that is not JSON is GitHub's 400. The fixtures'
// answers are run through the document, so a fixture field the schema lacks is a fault of the
// test: the fake answers 500 and records it in `faults`.
// REST values are lower-case (check-run status and conclusion); the GraphQL search gives the
// upper-case enums, as GitHub does. REST lists are paged as GitHub pages them: `per_page` (30
// unless asked, at most 100) and `page`, with a Link header naming the next, last, first and
// previous pages. A pending review is seen only by its author; a dismissed one keeps its body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DocumentNode } from 'graphql';
import { answerFromFixture, checkDocument, FixtureFault, REST_NOT_FOUND, restRouteKnown, rootFields } from './github-schema';

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: string;
  json: unknown;
  /** The bearer token, when one was sent. */
  token: string | null;
  /** The path as sent, before decoding or dot-segment resolution. */
  rawPath: string;
  /** A GraphQL request's parsed, validated document. */
  document?: DocumentNode;
}

export interface FakeAnswer {
  status: number;
  /** A record or list is sent as JSON; a text is sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** Tried before the built-in answers; undefined falls through. */
export type Interceptor = (req: FakeRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

export interface FakeCheckRun {
  id?: number;
  name: string;
  app?: { id: number } | null;
  status: string;
  conclusion: string | null;
  started_at?: string | null;
  completed_at?: string | null;
}

/** A commit status as it was posted; the latest per context is the one that counts. */
export interface FakeStatus {
  context: string;
  state: 'success' | 'failure' | 'error' | 'pending';
  created_at?: string;
  description?: string | null;
}

export interface FakePr {
  repo: string;
  number: number;
  title?: string;
  /** null: the author's account was deleted. */
  author?: string | null;
  createdAt?: string;
  updatedAt?: string;
  isDraft?: boolean;
  reviewDecision?: string | null;
  base?: string;
  head?: string;
  headSha?: string;
  mergeable?: string;
  additions?: number;
  deletions?: number;
  changedFiles?: number;
  labels?: { name: string; color: string }[];
  /** Raw GraphQL roll-up context nodes; when absent they are made from the head's check runs. */
  contexts?: unknown[];
  body?: string | null;
  state?: 'open' | 'closed';
  merged?: boolean;
  requestedReviewers?: string[];
  assignees?: string[];
  /** A merge refusal GitHub would answer (405 not mergeable, ...). */
  mergeRefusal?: FakeAnswer;
  /** Earlier heads still in the pull request's history (a push on top of them); a review may
   *  name one of them or the head, and a force-push drops them. */
  formerHeads?: string[];
}

export interface FakeIssue {
  repo: string;
  number: number;
  title?: string;
  author?: string | null;
  createdAt?: string;
  updatedAt?: string;
  comments?: number;
  assignees?: string[];
  labels?: { name: string; color: string }[];
  body?: string | null;
  state?: 'open' | 'closed';
}

export interface FakeUser {
  login: string;
  token: string;
  avatar_url?: string;
  /** Membership state in the organisation; absent: not a member (404). */
  membership?: 'active' | 'pending';
}

export interface FakeData {
  org: string;
  /** OAuth application: client id → client secret. */
  clients: Map<string, string>;
  /** One-use OAuth codes: code → token. */
  codes: Map<string, string>;
  /** Accepted tokens → user. */
  users: Map<string, FakeUser>;
  /** Extra accepted tokens (a read token): token → logins it acts for in permission look-ups. */
  readTokens: Set<string>;
  prs: FakePr[];
  issues: FakeIssue[];
  /** "repo#n" → REST comments / reviews. */
  comments: Map<string, unknown[]>;
  reviews: Map<string, unknown[]>;
  /** head sha → REST check runs. */
  checkRuns: Map<string, FakeCheckRun[]>;
  /** sha → commit statuses in the order they were posted (a later one of a context replaces it). */
  statuses: Map<string, FakeStatus[]>;
  /** "repo/login" → {permission, role_name}. */
  permissions: Map<string, { permission: string; role_name: string }>;
  /** "repo:base...head" → compare answer. */
  compares: Map<string, unknown>;
  /** repo → defined label names. */
  repoLabels: Map<string, Set<string>>;
  /** "repo/name" → a defined label's colour (default "ededed"). */
  labelColors: Map<string, string>;
  /** "repo#n" → REST commits of a pull request. */
  commits: Map<string, unknown[]>;
  /** "repo#n" → an issue's linked pull requests as the GraphQL reference query gives them. */
  issueRefs: Map<string, { closing?: unknown[]; cross?: unknown[] }>;
}

export interface FakeGitHub {
  /** Base address ("http://127.0.0.1:<port>"), serving both the API and the web (OAuth) paths. */
  url: string;
  data: FakeData;
  requests: FakeRequest[];
  /** Fixture answers that did not fit GitHub's schema (each also answered with 500). */
  faults: string[];
  intercept(fn: Interceptor): void;
  clearInterceptors(): void;
  /** Requests that would change something on GitHub (label, comment, review, merge writes). */
  writes(): FakeRequest[];
  addUser(user: FakeUser): void;
  /** Issues a one-use OAuth code for a user's token. */
  issueCode(code: string, token: string): void;
  close(): Promise<void>;
}

const PAGE = 100;

function emptyData(org: string): FakeData {
  return {
    org,
    clients: new Map(),
    codes: new Map(),
    users: new Map(),
    readTokens: new Set(),
    prs: [],
    issues: [],
    comments: new Map(),
    reviews: new Map(),
    checkRuns: new Map(),
    statuses: new Map(),
    permissions: new Map(),
    compares: new Map(),
    repoLabels: new Map(),
    labelColors: new Map(),
    commits: new Map(),
    issueRefs: new Map(),
  };
}

function upper(v: string | null | undefined): string | null {
  return v == null ? null : v.toUpperCase();
}

/** The latest status of each context, in the order the contexts first appeared. */
export function latestStatuses(d: FakeData, sha: string): FakeStatus[] {
  const kept = new Map<string, FakeStatus>();
  for (const st of d.statuses.get(sha) ?? []) kept.set(st.context, st);
  return [...kept.values()];
}

/** GitHub's combined state of a commit's statuses. */
function combinedState(list: FakeStatus[]): string {
  if (list.some((st) => st.state === 'failure' || st.state === 'error')) return 'failure';
  if (list.length === 0 || list.some((st) => st.state === 'pending')) return 'pending';
  return 'success';
}

export function graphqlPrNode(d: FakeData, pr: FakePr): Record<string, unknown> {
  let contexts = pr.contexts;
  if (!contexts) {
    const runs = d.checkRuns.get(pr.headSha ?? '') ?? [];
    contexts = runs.map((r, i) => ({
      __typename: 'CheckRun',
      id: `CR_${r.id ?? i}`,
      name: r.name,
      conclusion: upper(r.conclusion),
      status: upper(r.status),
      startedAt: r.started_at ?? null,
      completedAt: r.completed_at ?? null,
    }));
    for (const st of latestStatuses(d, pr.headSha ?? '')) contexts.push({ __typename: 'StatusContext', context: st.context, state: st.state.toUpperCase(), createdAt: st.created_at ?? '2026-01-01T00:00:00Z' });
  }
  const rollup = contexts.length ? { state: 'SUCCESS', contexts: { totalCount: contexts.length, nodes: contexts.slice(0, 100) } } : null;
  return {
    __typename: 'PullRequest',
    number: pr.number,
    title: pr.title ?? `PR ${pr.number}`,
    url: `https://github.com/${d.org}/${pr.repo}/pull/${pr.number}`,
    createdAt: pr.createdAt ?? '2026-01-01T00:00:00Z',
    updatedAt: pr.updatedAt ?? '2026-01-02T00:00:00Z',
    isDraft: pr.isDraft ?? false,
    additions: pr.additions ?? 1,
    deletions: pr.deletions ?? 0,
    changedFiles: pr.changedFiles ?? 1,
    reviewDecision: pr.reviewDecision ?? null,
    mergeable: pr.mergeable ?? 'MERGEABLE',
    baseRefName: pr.base ?? 'main',
    headRefName: pr.head ?? `feature-${pr.number}`,
    author: pr.author === null ? null : { login: pr.author ?? 'alice' },
    repository: { name: pr.repo },
    labels: { nodes: (pr.labels ?? []).slice(0, 10).map((l) => ({ name: l.name })) },
    commits: { nodes: [{ commit: { statusCheckRollup: rollup } }] },
  };
}

function graphqlIssueNode(d: FakeData, is: FakeIssue): Record<string, unknown> {
  return {
    __typename: 'Issue',
    number: is.number,
    title: is.title ?? `Issue ${is.number}`,
    url: `https://github.com/${d.org}/${is.repo}/issues/${is.number}`,
    createdAt: is.createdAt ?? '2026-01-01T00:00:00Z',
    updatedAt: is.updatedAt ?? '2026-01-02T00:00:00Z',
    state: 'OPEN',
    author: is.author === null ? null : { login: is.author ?? 'alice' },
    repository: { name: is.repo },
    labels: { nodes: (is.labels ?? []).slice(0, 10) },
    comments: { totalCount: is.comments ?? 0 },
    assignees: { nodes: (is.assignees ?? []).slice(0, 5).map((login) => ({ login })) },
  };
}

function restPr(d: FakeData, pr: FakePr): Record<string, unknown> {
  return {
    number: pr.number,
    state: pr.state ?? 'open',
    merged: pr.merged ?? false,
    title: pr.title ?? `PR ${pr.number}`,
    body: pr.body === undefined ? `Body of PR ${pr.number}` : pr.body,
    created_at: pr.createdAt ?? '2026-01-01T00:00:00Z',
    updated_at: pr.updatedAt ?? '2026-01-02T00:00:00Z',
    requested_reviewers: (pr.requestedReviewers ?? []).map((login) => ({ login })),
    assignees: (pr.assignees ?? []).map((login) => ({ login })),
    user: pr.author === null ? null : { login: pr.author ?? 'alice' },
    draft: pr.isDraft ?? false,
    head: { sha: pr.headSha ?? null, ref: pr.head ?? `feature-${pr.number}` },
    base: { ref: pr.base ?? 'main' },
    labels: pr.labels ?? [],
    additions: pr.additions ?? 1,
    deletions: pr.deletions ?? 0,
    changed_files: pr.changedFiles ?? 1,
    html_url: `https://github.com/${d.org}/${pr.repo}/pull/${pr.number}`,
  };
}

function restIssue(d: FakeData, is: FakeIssue): Record<string, unknown> {
  return {
    number: is.number,
    state: is.state ?? 'open',
    title: is.title ?? `Issue ${is.number}`,
    body: is.body === undefined ? `Body of issue ${is.number}` : is.body,
    user: is.author === null ? null : { login: is.author ?? 'alice' },
    labels: is.labels ?? [],
    assignees: (is.assignees ?? []).map((login) => ({ login })),
    created_at: is.createdAt ?? '2026-01-01T00:00:00Z',
    updated_at: is.updatedAt ?? '2026-01-02T00:00:00Z',
    html_url: `https://github.com/${d.org}/${is.repo}/issues/${is.number}`,
  };
}

function answer(status: number, body?: unknown): FakeAnswer {
  return { status, body };
}

const NOT_FOUND = () => answer(404, { message: 'Not Found' });

/**
 * One page of a REST list as GitHub serves it: `per_page` (default 30, at most 100) and `page`
 * (from 1), with the Link header GitHub sends (previous, next, last and first, each present when
 * it applies). `base` is the fake's own address, which stands for the API host in the links.
 */
function paged(base: string, req: FakeRequest, all: unknown[]): { items: unknown[]; headers: Record<string, string> } {
  const asked = Number.parseInt(req.query.per_page ?? '', 10);
  const per = Number.isFinite(asked) && asked > 0 ? Math.min(100, asked) : 30;
  const at = Number.parseInt(req.query.page ?? '', 10);
  const page = Number.isFinite(at) && at > 0 ? at : 1;
  const last = Math.max(1, Math.ceil(all.length / per));
  const link = (n: number, rel: string) => {
    const q = new URLSearchParams(req.query);
    q.set('page', String(n));
    return `<${base}${req.rawPath}?${q}>; rel="${rel}"`;
  };
  const links: string[] = [];
  if (page > 1) links.push(link(Math.min(page - 1, last), 'prev'));
  if (page < last) links.push(link(page + 1, 'next'), link(last, 'last'));
  if (page > 1) links.push(link(1, 'first'));
  return { items: all.slice((page - 1) * per, page * per), headers: links.length ? { link: links.join(', ') } : {} };
}
const BAD_JSON = () => answer(400, { message: 'Problems parsing JSON', documentation_url: 'https://docs.github.com/rest', status: '400' });

/** Whether the request is the OAuth code exchange (served by the web host, not the API). */
const isOauth = (method: string, path: string): boolean => method === 'POST' && path === '/login/oauth/access_token';

/**
 * GitHub's refusal of a request it would not serve, before any fixture is consulted: a GraphQL
 * document that does not parse or validate, a REST method and path GitHub does not have, or a
 * body that is not JSON.
 */
function refusal(fr: FakeRequest): FakeAnswer | undefined {
  if (isOauth(fr.method, fr.path)) return undefined;
  if (fr.body !== '' && fr.json === undefined) return BAD_JSON();
  if (fr.rawPath === '/graphql') {
    if (fr.method !== 'POST') return answer(404, REST_NOT_FOUND);
    const check = checkDocument((fr.json as { query?: unknown } | undefined)?.query);
    if (!check.ok) return answer(200, { errors: check.errors });
    fr.document = check.doc;
    return undefined;
  }
  return restRouteKnown(fr.method, fr.rawPath) ? undefined : answer(404, REST_NOT_FOUND);
}

export async function startFakeGitHub(opts: { org?: string } = {}): Promise<FakeGitHub> {
  const data = emptyData(opts.org ?? 'Velmora');
  const requests: FakeRequest[] = [];
  const faults: string[] = [];
  const interceptors: Interceptor[] = [];
  /** The fake's own address, known once it listens; the Link headers name it. */
  let self = '';
  const listPage = (req: FakeRequest, all: unknown[]): FakeAnswer => {
    const p = paged(self, req, all);
    return { status: 200, body: p.items, headers: p.headers };
  };

  function userOf(token: string | null): FakeUser | null {
    return token ? (data.users.get(token) ?? null) : null;
  }
  function tokenKnown(token: string | null): boolean {
    return !!token && (data.users.has(token) || data.readTokens.has(token));
  }
  function canPush(token: string | null, repo: string): boolean {
    if (token && data.readTokens.has(token)) return true;
    const u = userOf(token);
    if (!u) return false;
    const p = data.permissions.get(`${repo}/${u.login}`);
    return !!p && (p.permission === 'admin' || p.permission === 'write');
  }
  function labelsOf(repo: string, n: number): { name: string; color: string }[] | null {
    const item = data.prs.find((p) => p.repo === repo && p.number === n) ?? data.issues.find((i) => i.repo === repo && i.number === n);
    if (!item) return null;
    item.labels ??= [];
    return item.labels;
  }

  function references(req: FakeRequest): FakeAnswer {
    const v = ((req.json ?? {}) as { variables?: { owner?: unknown; repo?: unknown; n?: unknown } }).variables ?? {};
    if (v.owner !== data.org || typeof v.repo !== 'string' || typeof v.n !== 'number') return answer(200, { data: { repository: null }, errors: [{ message: 'not found' }] });
    const issue = data.issues.find((i) => i.repo === v.repo && i.number === v.n);
    if (!issue) return answer(200, { data: { repository: { issue: null } }, errors: [{ type: 'NOT_FOUND', message: 'Could not resolve to an Issue' }] });
    const refs = data.issueRefs.get(`${v.repo}#${v.n}`) ?? {};
    return answer(200, {
      data: {
        repository: {
          issue: {
            closedByPullRequestsReferences: { nodes: (refs.closing ?? []).slice(0, 20) },
            timelineItems: { nodes: (refs.cross ?? []).slice(0, 25).map((source) => ({ __typename: 'CrossReferencedEvent', source })) },
          },
        },
      },
    });
  }

  function search(req: FakeRequest): FakeAnswer {
    const body = (req.json ?? {}) as { query?: unknown; variables?: { q?: unknown; after?: unknown } };
    const roots = req.document ? rootFields(req.document) : [];
    if (roots.length === 1 && roots[0] === 'repository') return references(req);
    if (roots.length !== 1 || roots[0] !== 'search') throw new Error(`the fake GitHub has no answer for the root fields ${roots.join(', ')}`);
    const q = String(body.variables?.q ?? '');
    const org = /(?:^|\s)org:(\S+)/.exec(q)?.[1];
    let nodes: unknown[] = [];
    if (org === data.org && /\bis:open\b/.test(q)) {
      if (/\bis:pr\b/.test(q)) nodes = data.prs.map((p) => graphqlPrNode(data, p));
      else if (/\bis:issue\b/.test(q)) nodes = data.issues.map((i) => graphqlIssueNode(data, i));
    }
    const after = body.variables?.after;
    const start = typeof after === 'string' && /^cursor:\d+$/.test(after) ? Number(after.slice(7)) : 0;
    const slice = nodes.slice(start, start + PAGE);
    const end = start + slice.length;
    return answer(200, {
      data: {
        search: {
          issueCount: nodes.length,
          pageInfo: { hasNextPage: end < nodes.length, endCursor: slice.length ? `cursor:${end}` : null },
          nodes: slice,
        },
      },
    });
  }

  /** The fixture answer to a GraphQL request, run through its document against the schema. */
  function graphql(req: FakeRequest): FakeAnswer {
    const a = search(req);
    const body = a.body as { data?: Record<string, unknown>; errors?: unknown[] } | undefined;
    if (a.status !== 200 || !req.document || !body?.data) return a;
    try {
      const run = answerFromFixture(req.document, body.data, (req.json as { variables?: unknown }).variables);
      if (!run.ok) return answer(200, { errors: run.errors });
      return answer(200, body.errors ? { data: run.data, errors: body.errors } : { data: run.data });
    } catch (e) {
      if (!(e instanceof FixtureFault)) throw e;
      faults.push(e.message);
      process.stderr.write(`fake GitHub: ${e.message}\n`);
      return answer(500, { message: `fixture fault: ${e.message}` });
    }
  }

  function route(req: FakeRequest): FakeAnswer {
    const { method, path } = req;
    if (isOauth(method, path)) {
      const b = (req.json ?? {}) as Record<string, unknown>;
      const secret = data.clients.get(String(b.client_id));
      const token = data.codes.get(String(b.code));
      if (secret === undefined || secret !== b.client_secret || token === undefined) return answer(200, { error: 'bad_verification_code' });
      data.codes.delete(String(b.code));
      return answer(200, { access_token: token, token_type: 'bearer', scope: 'repo,read:org' });
    }
    if (!tokenKnown(req.token)) return answer(401, { message: 'Bad credentials' });
    if (method === 'POST' && path === '/graphql') return graphql(req);

    const seg = path.split('/').slice(1).map((s) => decodeURIComponent(s));
    const me = userOf(req.token);
    if (method === 'GET' && path === '/user') return me ? answer(200, { login: me.login, id: 1, avatar_url: me.avatar_url ?? `https://avatars.example/${me.login}` }) : NOT_FOUND();
    if (method === 'GET' && seg[0] === 'user' && seg[1] === 'memberships' && seg[2] === 'orgs' && seg.length === 4) {
      if (!me || seg[3] !== data.org || !me.membership) return NOT_FOUND();
      return answer(200, { state: me.membership, role: 'member', organization: { login: data.org } });
    }
    if (seg[0] !== 'repos' || seg[1] !== data.org || seg.length < 4) return NOT_FOUND();
    const repo = seg[2];
    const rest = seg.slice(3);
    const n = Number(rest[1]);

    if (method === 'GET' && rest[0] === 'pulls' && rest.length === 2) {
      const pr = data.prs.find((p) => p.repo === repo && p.number === n);
      return pr ? answer(200, restPr(data, pr)) : NOT_FOUND();
    }
    if (method === 'GET' && rest[0] === 'issues' && rest.length === 2) {
      const is = data.issues.find((i) => i.repo === repo && i.number === n);
      if (is) return answer(200, restIssue(data, is));
      const pr = data.prs.find((p) => p.repo === repo && p.number === n);
      return pr ? answer(200, { ...restPr(data, pr), pull_request: { url: 'x' } }) : NOT_FOUND();
    }
    if (method === 'PATCH' && rest[0] === 'issues' && rest.length === 2) {
      const is = data.issues.find((i) => i.repo === repo && i.number === n);
      if (!is) return NOT_FOUND();
      const b = (req.json ?? {}) as { state?: unknown; labels?: unknown };
      if (b.state !== undefined) {
        if (b.state !== 'open' && b.state !== 'closed') return answer(422, { message: 'Validation Failed' });
        is.state = b.state;
      }
      if (Array.isArray(b.labels)) {
        const defined = data.repoLabels.get(repo) ?? new Set<string>();
        data.repoLabels.set(repo, defined);
        is.labels = b.labels.map((name: string) => {
          defined.add(name);
          return { name, color: data.labelColors.get(`${repo}/${name}`) ?? 'ededed' };
        });
      }
      return answer(200, restIssue(data, is));
    }
    if (method === 'POST' && rest[0] === 'issues' && rest[2] === 'comments' && rest.length === 3) {
      if (!labelsOf(repo, n)) return NOT_FOUND();
      const b = (req.json ?? {}) as { body?: unknown };
      if (typeof b.body !== 'string' || b.body === '') return answer(422, { message: 'Validation Failed' });
      const key = `${repo}#${n}`;
      const list = data.comments.get(key) ?? [];
      data.comments.set(key, list);
      const c = { id: 9000 + requests.length, user: { login: me?.login ?? 'someone' }, body: b.body, created_at: new Date().toISOString() };
      list.push(c);
      return answer(201, c);
    }
    if (method === 'PUT' && rest[0] === 'pulls' && rest[2] === 'reviews' && rest[4] === 'dismissals' && rest.length === 5) {
      const pr = data.prs.find((p) => p.repo === repo && p.number === n);
      const r = pr ? (data.reviews.get(`${repo}#${n}`) ?? []).map((x) => x as Record<string, unknown>).find((x) => String(x.id) === rest[3]) : undefined;
      if (!r) return NOT_FOUND();
      if (!canPush(req.token, repo)) return answer(403, { message: 'Must have admin rights to Repository.' });
      const b = (req.json ?? {}) as { message?: unknown };
      if (typeof b.message !== 'string' || b.message === '') return answer(422, { message: 'Validation Failed', errors: ['message is missing'] });
      if (r.state !== 'APPROVED' && r.state !== 'CHANGES_REQUESTED') return answer(422, { message: 'Unprocessable Entity', errors: [`Can not dismiss a ${String(r.state).toLowerCase()} pull request review`] });
      r.state = 'DISMISSED';
      return answer(200, r);
    }
    if (method === 'POST' && rest[0] === 'pulls' && rest[2] === 'reviews' && rest.length === 3) {
      const pr = data.prs.find((p) => p.repo === repo && p.number === n);
      if (!pr) return NOT_FOUND();
      const b = (req.json ?? {}) as { body?: unknown; event?: unknown; commit_id?: unknown };
      if (b.event === 'APPROVE' && me && (pr.author ?? 'alice') === me.login) return answer(422, { message: 'Unprocessable Entity', errors: ['Can not approve your own pull request'] });
      // GitHub files a review on the commit it names (the head when none is named); a commit
      // outside the pull request's history is refused.
      const commit = typeof b.commit_id === 'string' ? b.commit_id : (pr.headSha ?? null);
      if (commit !== pr.headSha && !(pr.formerHeads ?? []).includes(String(commit))) return answer(422, { message: 'Unprocessable Entity', errors: [`No commit found for SHA: ${String(commit)}`] });
      const key = `${repo}#${n}`;
      const list = data.reviews.get(key) ?? [];
      data.reviews.set(key, list);
      // Without an event GitHub keeps the review pending: unsubmitted, seen only by its author.
      const state = b.event === 'APPROVE' ? 'APPROVED' : b.event === 'REQUEST_CHANGES' ? 'CHANGES_REQUESTED' : b.event === 'COMMENT' ? 'COMMENTED' : 'PENDING';
      const r: Record<string, unknown> = { id: 7000 + requests.length, user: { login: me?.login ?? 'someone' }, body: String(b.body ?? ''), state, commit_id: commit };
      if (state !== 'PENDING') r.submitted_at = new Date().toISOString();
      list.push(r);
      return answer(200, r);
    }
    if (method === 'PUT' && rest[0] === 'pulls' && rest[2] === 'merge' && rest.length === 3) {
      const pr = data.prs.find((p) => p.repo === repo && p.number === n);
      if (!pr) return NOT_FOUND();
      const sha = (req.json as { sha?: unknown } | undefined)?.sha;
      if (typeof sha === 'string' && sha !== pr.headSha) return answer(409, { message: 'Head branch was modified. Review and try the merge again.', documentation_url: 'https://docs.github.com/rest/pulls/pulls#merge-a-pull-request' });
      if (pr.mergeRefusal) return pr.mergeRefusal;
      if (pr.merged) return answer(405, { message: 'Pull Request is not mergeable' });
      pr.merged = true;
      pr.state = 'closed';
      return answer(200, { sha: 'f'.repeat(40), merged: true, message: 'Pull Request successfully merged' });
    }
    if (method === 'GET' && rest[0] === 'pulls' && rest[2] === 'commits' && rest.length === 3) return listPage(req, data.commits.get(`${repo}#${n}`) ?? []);
    if (method === 'GET' && rest[0] === 'labels' && rest.length === 1) {
      const names = [...(data.repoLabels.get(repo) ?? [])];
      return listPage(req, names.map((name) => ({ name, color: data.labelColors.get(`${repo}/${name}`) ?? 'ededed', description: null })));
    }
    if (method === 'GET' && rest[0] === 'issues' && rest[2] === 'comments' && rest.length === 3) return listPage(req, data.comments.get(`${repo}#${n}`) ?? []);
    if (method === 'GET' && rest[0] === 'pulls' && rest[2] === 'reviews' && rest.length === 3) {
      const all = (data.reviews.get(`${repo}#${n}`) ?? []).filter((r) => {
        const x = r as { state?: unknown; user?: { login?: unknown } | null };
        return x.state !== 'PENDING' || (!!me && x.user?.login === me.login);
      });
      return listPage(req, all);
    }
    if (method === 'GET' && rest[0] === 'commits' && rest[2] === 'check-runs' && rest.length === 3) {
      const runs = (data.checkRuns.get(rest[1]) ?? []).map((r, i) => ({ id: r.id ?? i + 1, app: r.app ?? null, ...r }));
      const p = paged(self, req, runs);
      return { status: 200, body: { total_count: runs.length, check_runs: p.items }, headers: p.headers };
    }
    if (method === 'GET' && rest[0] === 'commits' && rest[2] === 'status' && rest.length === 3) {
      const latest = latestStatuses(data, rest[1]);
      const all = latest.map((st, i) => ({ id: 3000 + i, state: st.state, description: st.description ?? null, target_url: null, context: st.context, created_at: st.created_at ?? '2026-01-01T00:00:00Z', updated_at: st.created_at ?? '2026-01-01T00:00:00Z' }));
      const p = paged(self, req, all);
      return { status: 200, body: { state: combinedState(latest), statuses: p.items, sha: rest[1], total_count: all.length }, headers: p.headers };
    }
    if (method === 'GET' && rest[0] === 'collaborators' && rest[2] === 'permission' && rest.length === 3) {
      if (!canPush(req.token, repo)) return answer(403, { message: 'Must have push access to view collaborator permission.' });
      const p = data.permissions.get(`${repo}/${rest[1]}`);
      return p ? answer(200, { permission: p.permission, role_name: p.role_name, user: { login: rest[1] } }) : answer(404, { message: `${rest[1]} is not a user` });
    }
    if (method === 'GET' && rest[0] === 'compare' && rest.length === 2) {
      const c = data.compares.get(`${repo}:${rest[1]}`);
      return c === undefined ? NOT_FOUND() : answer(200, c);
    }
    if (method === 'POST' && rest[0] === 'issues' && rest[2] === 'labels' && rest.length === 3) {
      const labels = labelsOf(repo, n);
      if (!labels) return NOT_FOUND();
      const names = ((req.json as { labels?: unknown })?.labels ?? []) as string[];
      const defined = data.repoLabels.get(repo) ?? new Set<string>();
      if (names.some((x) => !defined.has(x))) return answer(422, { message: 'Validation Failed' });
      for (const x of names) if (!labels.some((l) => l.name === x)) labels.push({ name: x, color: data.labelColors.get(`${repo}/${x}`) ?? 'ededed' });
      return answer(200, labels);
    }
    if (method === 'POST' && rest[0] === 'labels' && rest.length === 1) {
      const b = (req.json ?? {}) as { name?: unknown };
      const defined = data.repoLabels.get(repo) ?? new Set<string>();
      data.repoLabels.set(repo, defined);
      if (typeof b.name !== 'string' || defined.has(b.name)) return answer(422, { message: 'Validation Failed' });
      defined.add(b.name);
      return answer(201, b);
    }
    if (method === 'DELETE' && rest[0] === 'issues' && rest[2] === 'labels' && rest.length === 4) {
      const labels = labelsOf(repo, n);
      const at = labels ? labels.findIndex((l) => l.name === rest[3]) : -1;
      if (!labels || at < 0) return answer(404, { message: 'Label does not exist' });
      labels.splice(at, 1);
      return answer(200, labels);
    }
    return NOT_FOUND();
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      let parsed: unknown;
      try {
        parsed = body ? JSON.parse(body) : undefined;
      } catch {
        parsed = undefined;
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
      const auth = /^Bearer (.+)$/.exec(headers.authorization ?? '');
      const fr: FakeRequest = {
        method: req.method ?? 'GET',
        path: u.pathname,
        query: Object.fromEntries(u.searchParams),
        headers,
        body,
        json: parsed,
        token: auth ? auth[1] : null,
        rawPath: (req.url ?? '/').split('?')[0],
      };
      requests.push(fr);
      let a: FakeAnswer | undefined;
      try {
        a = refusal(fr);
        if (!a) for (const fn of interceptors) {
          a = await fn(fr);
          if (a) break;
        }
        a ??= route(fr);
      } catch (e) {
        a = answer(500, { message: String(e) });
      }
      const text = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      const h: Record<string, string> = { 'content-type': typeof a.body === 'string' ? 'text/plain' : 'application/json; charset=utf-8', ...a.headers };
      res.writeHead(a.status, h);
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  self = `http://127.0.0.1:${port}`;

  return {
    url: `http://127.0.0.1:${port}`,
    data,
    requests,
    faults,
    intercept: (fn) => void interceptors.push(fn),
    clearInterceptors: () => void interceptors.splice(0),
    writes: () => requests.filter((r) => r.method !== 'GET' && r.path !== '/graphql' && !r.path.startsWith('/login/oauth/')),
    addUser(user) {
      data.users.set(user.token, user);
    },
    issueCode(code, token) {
      data.codes.set(code, token);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
