// The organisation's pull-request and issue lists: paging, refusals, the CI tally and the mapping,
// run on the worker runtime against the fake GitHub.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ciTally, mapIssue, mapPr } from '../../app/src/main/pbworker/lists';
import type { FakeGitHub, FakePr } from '../fakes/fake-github';
import { envFor, fakeWithMember, nodeWorker, ORIGIN, sessionCookie, startRuntime, type RuntimeWorker } from './harness';

/**
 * Key order is part of the contract: the tests compare this array with Object.keys by deepEqual,
 * so a field added, dropped or moved in the mapped record fails them even when its values are
 * right.
 */
const PR_FIELDS = ['repo', 'number', 'title', 'author', 'createdAt', 'updatedAt', 'url', 'isDraft', 'reviewDecision', 'baseRefName', 'headRefName', 'mergeable', 'additions', 'deletions', 'changedFiles', 'ciFail', 'ciPending', 'ciTotal', 'labels'];
/**
 * Labels differ between the two records: an issue keeps { name, color } objects, a pull request
 * only the names.
 */
const ISSUE_FIELDS = ['repo', 'number', 'title', 'author', 'createdAt', 'updatedAt', 'url', 'comments', 'assignees', 'labels'];

/**
 * One time serves as both start and completion. Only the exact status 'COMPLETED' fills
 * completedAt, so a running check has a start time alone. Two runs with the same name and time
 * also get the same id, and since extra is spread last, a case can replace that id or blank it
 * with undefined.
 */
function run(name: string, at: string | null, conclusion: string | null, status = 'COMPLETED', extra: Record<string, unknown> = {}) {
  return { __typename: 'CheckRun', id: `id-${name}-${at}`, name, conclusion, status, startedAt: at, completedAt: status === 'COMPLETED' ? at : null, ...extra };
}
/**
 * A commit status has no id or conclusion: context takes the place of the name, state that of the
 * result, and createdAt is its only time.
 */
function ctx(context: string, at: string, state: string) {
  return { __typename: 'StatusContext', context, state, createdAt: at };
}
const T1 = '2026-03-01T10:00:00Z';
const T2 = '2026-03-01T11:00:00Z';

describe('CI tally', () => {
  test('the latest node per check decides; check runs and statuses stay apart', () => {
    // Each row holds a label, the nodes in list order and the expected [fail, pending, total]. In
    // the first row both runs are called build, so they collapse into one check and the T2 success
    // replaces the T1 failure, giving [0, 0, 1]. List order decides only when the times are equal.
    const cases: Array<[string, unknown[], [number, number, number]]> = [
      ['re-run success after a failure', [run('build', T1, 'FAILURE'), run('build', T2, 'SUCCESS')], [0, 0, 1]],
      ['an older failure listed after the success', [run('build', T2, 'SUCCESS'), run('build', T1, 'FAILURE')], [0, 0, 1]],
      ['equal times: the later node wins (success last)', [run('build', T1, 'FAILURE'), { ...run('build', T1, 'SUCCESS'), id: 'b' }], [0, 0, 1]],
      ['equal times: the later node wins (failure last)', [run('build', T1, 'SUCCESS'), { ...run('build', T1, 'TIMED_OUT'), id: 'b' }], [1, 0, 1]],
      ['two runs without names are two checks', [run('', T1, 'SUCCESS', 'COMPLETED', { id: 'x1' }), run('', T1, 'FAILURE', 'COMPLETED', { id: 'x2' })], [1, 0, 2]],
      ['two runs without name or id are two checks', [run('', T1, 'SUCCESS', 'COMPLETED', { id: undefined }), run('', T1, 'SUCCESS', 'COMPLETED', { id: undefined })], [0, 0, 2]],
      ['a check run and a status of one name are two', [run('lint', T1, 'SUCCESS'), ctx('lint', T1, 'FAILURE')], [1, 0, 2]],
      ['neutral and skipped count in the total only', [run('a', T1, 'NEUTRAL'), run('b', T1, 'SKIPPED'), ctx('c', T1, 'SUCCESS')], [0, 0, 3]],
      ['every failing conclusion', ['FAILURE', 'TIMED_OUT', 'CANCELLED', 'ACTION_REQUIRED', 'STARTUP_FAILURE'].map((c) => run(c, T1, c)), [5, 0, 5]],
      ['every pending status', ['QUEUED', 'IN_PROGRESS', 'PENDING', 'WAITING', 'REQUESTED'].map((s) => run(s, T1, null, s)), [0, 5, 5]],
      ['status states', [ctx('a', T1, 'ERROR'), ctx('b', T1, 'FAILURE'), ctx('c', T1, 'PENDING'), ctx('d', T1, 'EXPECTED')], [2, 1, 4]],
      ['a running re-run (start time only) replaces an older failure', [run('build', T1, 'FAILURE'), run('build', T2, null, 'IN_PROGRESS')], [0, 1, 1]],
      ['a node without a valid time counts as the oldest', [run('build', T2, 'SUCCESS'), run('build', 'not a time', 'FAILURE')], [0, 0, 1]],
      ['lower-case REST values are not the GraphQL enums', [run('build', T1, 'failure', 'completed')], [0, 0, 1]],
      ['other kinds are skipped', [{ __typename: 'Commit' }, run('a', T1, 'SUCCESS')], [0, 0, 1]],
    ];
    for (const [name, nodes, [fail, pending, total]] of cases) {
      assert.deepEqual(ciTally({ contexts: { nodes } }), { ciFail: fail, ciPending: pending, ciTotal: total }, name);
    }
    // A commit without any checks must still give numeric zeros at every level of absence, since
    // the counts go straight into the pull-request record.
    for (const none of [null, undefined, {}, { contexts: null }]) assert.deepEqual(ciTally(none), { ciFail: 0, ciPending: 0, ciTotal: 0 });
  });

  test('mapping defaults: ghost author, empty review decision and branches, first ten labels', () => {
    // Title, url and the dates are absent from this node, yet the key list below must be complete,
    // so a missing input may not remove its key. Of the twelve labels l0 to l11, l0 to l9 are
    // kept.
    const pr = mapPr({ number: 3, author: null, reviewDecision: null, repository: { name: 'web' }, labels: { nodes: Array.from({ length: 12 }, (_, i) => ({ name: `l${i}` })) } });
    assert.deepEqual(Object.keys(pr), PR_FIELDS);
    assert.equal(pr.author, 'ghost');
    assert.equal(pr.reviewDecision, '');
    assert.equal(pr.baseRefName, '');
    assert.equal(pr.headRefName, '');
    assert.deepEqual(pr.labels, Array.from({ length: 10 }, (_, i) => `l${i}`));
    // The author is undefined here and null above; both become 'ghost'. Seven assignees go in and
    // the first-level cap leaves five.
    const issue = mapIssue({ number: 4, repository: { name: 'api' }, labels: { nodes: [{ name: 'bug', color: 'not-hex!' }] }, assignees: { nodes: Array.from({ length: 7 }, (_, i) => ({ login: `u${i}` })) } });
    assert.deepEqual(Object.keys(issue), ISSUE_FIELDS);
    assert.equal(issue.author, 'ghost');
    assert.equal(issue.comments, 0);
    assert.deepEqual(issue.labels, [{ name: 'bug', color: 'not-hex!' }], 'colours pass unchanged');
    assert.equal(issue.assignees.length, 5);
  });
});

describe('list routes on the worker runtime', () => {
  let gh: FakeGitHub;
  let rt: RuntimeWorker;
  let cookie: string;
  // The fake starts first because the worker's environment is built from it. The cookie carries
  // the same token that the fake registers for alice; an unknown token is refused with 401, as the
  // refusal cases show.
  before(async () => {
    gh = await fakeWithMember('alice', 'tok-alice');
    rt = await startRuntime(envFor(gh));
    cookie = await sessionCookie({ token: 'tok-alice', login: 'alice' });
  });
  // The runtime goes first, so the worker has stopped before the server it calls is closed.
  after(async () => {
    await rt.dispose();
    await gh.close();
  });
  // One fake and one runtime serve the whole suite, so whatever a test leaves in the request log,
  // the interceptors or the lists would leak into the next one's counts.
  beforeEach(() => {
    gh.requests.length = 0;
    gh.clearInterceptors();
    gh.data.prs = [];
    gh.data.issues = [];
  });

  // The default cookie is read at each call, after the before hook has set it. The body is
  // consumed here as JSON, so a non-JSON answer fails at this point and callers can use res only
  // for its headers.
  const get = async (path: string, c = cookie) => {
    const res = await rt.fetch(path, { headers: { Cookie: c } });
    return { status: res.status, body: (await res.json()) as Record<string, unknown>, res };
  };
  // Numbers run from 1 to n in list order, so the item at index i must have number i + 1; any
  // lost, repeated or reordered page shows up in that relation.
  const manyPrs = (n: number): FakePr[] => Array.from({ length: n }, (_, i) => ({ repo: `repo-${i % 20}`, number: i + 1 }));

  test('1,050 open pull requests: exactly the first 1,000, from 10 chained pages', async () => {
    // 1,050 items fill ten pages of 100 and leave 50 for an eleventh, so a count of 1,000 proves
    // the cap and not merely the end of the data.
    gh.data.prs = manyPrs(1050);
    const { status, body, res } = await get('/api/prs');
    assert.equal(status, 200);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.deepEqual(Object.keys(body), ['generatedAt', 'viewer', 'org', 'count', 'prs']);
    assert.match(body.generatedAt as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(body.viewer, 'alice');
    assert.equal(body.org, 'Velmora');
    assert.equal(body.count, 1000);
    const prs = body.prs as Record<string, unknown>[];
    assert.equal(prs.length, 1000);
    assert.deepEqual(
      prs.slice(0, 3).map((p) => p.number),
      [1, 2, 3],
    );
    assert.equal(prs[999].number, 1000);
    assert.deepEqual(Object.keys(prs[0]), PR_FIELDS);

    const searches = gh.requests.filter((r) => r.path === '/graphql');
    assert.equal(searches.length, 10);
    // With all ten requests already counted as searches, an equal total shows that the CI tallies
    // come with the search pages and cost no further calls.
    assert.equal(gh.requests.length, 10, 'no request per item');
    const vars = searches.map((r) => (r.json as { variables: { q: string; after: string | null } }).variables);
    // The first page sends null and each later one the cursor that ended the page before: page 2
    // sends cursor:100, page 10 sends cursor:900.
    assert.deepEqual(
      vars.map((v) => v.after),
      [null, ...Array.from({ length: 9 }, (_, i) => `cursor:${(i + 1) * 100}`)],
    );
    // A cursor is only meaningful for the search that produced it, so the query text must not
    // change between pages.
    assert.ok(vars.every((v) => v.q === 'org:Velmora is:pr is:open'));
    const h = searches[0].headers;
    assert.equal(h.authorization, 'Bearer tok-alice');
    assert.equal(h['user-agent'], 'vqpulseboard-worker');
    assert.equal(h['content-type'], 'application/json');
    assert.equal(h['x-github-api-version'], undefined);
    // GitHub's search type ISSUE covers pull requests as well; is:pr or is:issue in the query
    // variable separates the two lists.
    assert.match((searches[0].json as { query: string }).query, /search\(query: \$q, type: ISSUE, first: 100, after: \$after\)/);
  });

  test('an empty organisation answers an empty list', async () => {
    for (const [path, key] of [
      ['/api/prs', 'prs'],
      ['/api/issues', 'issues'],
    ]) {
      const { status, body } = await get(path);
      assert.equal(status, 200);
      assert.equal(body.count, 0);
      assert.deepEqual(body[key], []);
    }
  });

  test('the pull-request list carries each CI tally, from the upper-case GraphQL enums', async () => {
    // The three items get their checks in different ways: web 7 through its head commit, api 8 as
    // nodes given directly, and api 9 has none and must tally to zeros.
    gh.data.prs = [
      { repo: 'web', number: 7, headSha: 'a'.repeat(40), author: null, labels: [{ name: 'bug', color: 'ff0000' }] },
      { repo: 'api', number: 8, contexts: [run('build', T1, 'FAILURE'), run('build', T2, 'SUCCESS'), ctx('deploy', T1, 'PENDING')] },
      { repo: 'api', number: 9 },
    ];
    // These runs are in lower case, as REST writes them. Left like that they would count in the
    // total only, so the expected [1, 1, 2] for web 7 holds only if they reach the tally as
    // upper-case enums.
    gh.data.checkRuns.set('a'.repeat(40), [
      { name: 'build', status: 'completed', conclusion: 'failure', completed_at: T1 },
      { name: 'lint', status: 'in_progress', conclusion: null, started_at: T1 },
    ]);
    const prs = (await get('/api/prs')).body.prs as Record<string, unknown>[];
    assert.deepEqual(
      prs.map((p) => [p.repo, p.number, p.ciFail, p.ciPending, p.ciTotal]),
      [
        ['web', 7, 1, 1, 2],
        ['api', 8, 0, 1, 2],
        ['api', 9, 0, 0, 0],
      ],
    );
    assert.equal(prs[0].author, 'ghost');
    assert.deepEqual(prs[0].labels, ['bug']);
  });

  test('the issue list maps labels, assignees and comment counts', async () => {
    gh.data.issues = [{ repo: 'web', number: 5, author: 'bob', comments: 3, assignees: ['a', 'b'], labels: [{ name: 'p1', color: 'FFAA00' }] }];
    const { body } = await get('/api/issues');
    assert.deepEqual(Object.keys(body), ['generatedAt', 'viewer', 'org', 'count', 'issues']);
    const [issue] = body.issues as Record<string, unknown>[];
    assert.deepEqual(Object.keys(issue), ISSUE_FIELDS);
    assert.deepEqual([issue.repo, issue.number, issue.author, issue.comments, issue.assignees, issue.labels], ['web', 5, 'bob', 3, ['a', 'b'], [{ name: 'p1', color: 'FFAA00' }]]);
    assert.equal((gh.requests[0].json as { variables: { q: string } }).variables.q, 'org:Velmora is:issue is:open');
  });

  test('search nodes of another kind (no number) are dropped', async () => {
    gh.data.prs = manyPrs(2);
    // An interceptor that returns undefined leaves the answer to the fake. This one replaces the
    // search page, so the two stored pull requests play no part: of its four nodes only the one
    // with a number survives.
    gh.intercept((r) => {
      if (r.path !== '/graphql') return undefined;
      return { status: 200, body: { data: { search: { pageInfo: { hasNextPage: false, endCursor: null }, nodes: [{}, { number: 1, repository: { name: 'x' } }, null, { title: 'no number' }] } } } };
    });
    const { body } = await get('/api/prs');
    assert.equal(body.count, 1);
  });

  test('a page claiming more without a cursor ends the paging', async () => {
    // Following hasNextPage alone would send a null cursor again, which asks for page one once
    // more without end. Paging must stop after one request and keep what it has.
    gh.intercept((r) => (r.path === '/graphql' ? { status: 200, body: { data: { search: { pageInfo: { hasNextPage: true, endCursor: null }, nodes: [{ number: 1, repository: { name: 'x' } }] } } } } : undefined));
    const { status, body } = await get('/api/prs');
    assert.equal(status, 200);
    assert.equal(body.count, 1);
    assert.equal(gh.requests.length, 1);
  });

  test('refusals: token, HTTP failures, GraphQL errors and non-JSON pages on any page discard the list', async () => {
    // 450 items make five pages, so the failures on pages 2 to 4 come after good pages whose items
    // must be thrown away.
    gh.data.prs = manyPrs(450);
    const onPage = (page: number, a: { status: number; body?: unknown }) => (r: { path: string; json: unknown }) => {
      if (r.path !== '/graphql') return undefined;
      const after = (r.json as { variables: { after: string | null } }).variables.after;
      // The slice drops the seven characters of 'cursor:', leaving the offset: cursor:200 gives
      // 200 / 100 + 1 = 3, the third page.
      const at = after === null ? 1 : Number(after.slice(7)) / 100 + 1;
      return at === page ? a : undefined;
    };
    // A 401 from GitHub stays a 401, while other failures become a 502 with the cause in detail.
    // Errors win even when data is present, and a 200 page that is not JSON is reported as an http
    // error with status 200. A null function means the fake itself refuses the token.
    const cases: Array<[string, ReturnType<typeof onPage> | null, string, number, unknown]> = [
      ['401 on page 3', onPage(3, { status: 401, body: { message: 'Bad credentials' } }), cookie, 401, { error: 'token_expired' }],
      ['a token GitHub does not know', null, await sessionCookie({ token: 'revoked' }), 401, { error: 'token_expired' }],
      ['500 on page 2', onPage(2, { status: 500, body: {} }), cookie, 502, { error: 'graphql', detail: { __err: 'http', status: 500 } }],
      ['403 on page 1', onPage(1, { status: 403, body: {} }), cookie, 502, { error: 'graphql', detail: { __err: 'http', status: 403 } }],
      ['data with errors on page 4', onPage(4, { status: 200, body: { data: { search: { nodes: [] } }, errors: [{ message: 'rate limited' }] } }), cookie, 502, { error: 'graphql', detail: { __err: 'graphql', detail: [{ message: 'rate limited' }] } }],
      ['a page that is not JSON', onPage(2, { status: 200, body: '<html>upstream hiccup</html>' }), cookie, 502, { error: 'graphql', detail: { __err: 'http', status: 200 } }],
    ];
    for (const [name, fn, c, status, want] of cases) {
      // beforeEach runs once per test, not per row, so the previous row's failure has to be
      // removed here.
      gh.clearInterceptors();
      if (fn) gh.intercept(fn);
      for (const path of ['/api/prs', '/api/issues']) {
        // The issue list also needs five pages; with an empty one paging would end on page 1 and
        // the failures set for later pages would never be reached.
        if (path === '/api/issues') gh.data.issues = manyPrs(450);
        const r = await get(path, c);
        assert.equal(r.status, status, `${name} ${path}`);
        assert.deepEqual(r.body, want, `${name} ${path}`);
        assert.equal(r.res.headers.get('cache-control'), 'no-store');
      }
    }
  });

  test('GitHub out of reach is not answered by the service', async () => {
    const mod = await nodeWorker();
    // This calls the worker module in Node, where a failed connection shows as a rejected promise.
    // The session secret stays the same so that the cookie is still readable and the request gets
    // as far as calling GitHub.
    const env = { SESSION_SECRET: envFor(gh).SESSION_SECRET, GITHUB_API_URL: 'http://127.0.0.1:9' };
    await assert.rejects(mod.default.fetch(new Request(`${ORIGIN}/api/prs`, { headers: { Cookie: cookie } }), env, {}));
  });
});
