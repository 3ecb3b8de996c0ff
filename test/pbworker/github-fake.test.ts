// The fake GitHub refuses what GitHub refuses: documents checked against GitHub's published
// GraphQL schema, REST methods and paths against its published OpenAPI description, and
// fixtures that do not fit the schema are the test's fault.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeGitHub, type FakeGitHub } from '../fakes/fake-github';
import { ISSUE_QUERY, PR_QUERY } from '../../app/src/main/pbworker/lists';
import { REFERENCES_QUERY } from '../../app/src/main/pbworker/items';

/**
 * The replacement swaps in a field name the schema lacks and leaves the rest of the document
 * valid. If REFERENCES_QUERY ever stopped containing the replaced name, replace would return it
 * unchanged and the unknown-field case below would fail because the query is answered.
 */
const OLD_REFERENCES = REFERENCES_QUERY.replace('closedByPullRequestsReferences', 'closingPullRequests');

describe('the fake GitHub', () => {
  // One server and one data set serve every test in this block. Pull request 1 sits at index 0 of
  // gh.data.prs, and the tests that add more cut the array back to that single entry when they
  // finish.
  let gh: FakeGitHub;
  before(async () => {
    gh = await startFakeGitHub();
    gh.addUser({ login: 'alice', token: 'tok' });
    gh.data.prs.push({ repo: 'web', number: 1 });
    gh.data.issues.push({ repo: 'web', number: 2 });
  });
  after(() => gh.close());

  // The body is read as text before parsing, so an answer that is not JSON gives json: null
  // instead of throwing. The token defaults to alice's; the review tests pass others to act as
  // different users.
  async function send(method: string, path: string, body?: string, token = 'tok') {
    const res = await fetch(gh.url + path, { method, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body });
    const text = await res.text();
    let json: Record<string, unknown> | null = null;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      /* not JSON */
    }
    return { status: res.status, json, link: res.headers.get('link') };
  }
  // A case without variables passes undefined here, which the default turns into an empty object.
  const gql = (query: string, variables: Record<string, unknown> = {}) => send('POST', '/graphql', JSON.stringify({ query, variables }));
  const search = { q: 'org:Velmora is:open is:pr', after: null };

  test('GraphQL: valid documents are answered; invalid ones get 200 with errors and no data', async () => {
    // A case without `error` must be answered with data; one with `error` must be refused, and
    // `code` is compared only where given. In the unparsable document the text is 15 characters
    // long, so the expected position [1, 16] is just past its end.
    const cases: Array<{ name: string; query: string; variables?: Record<string, unknown>; error?: RegExp; code?: string }> = [
      { name: 'the pull-request search', query: PR_QUERY, variables: search },
      { name: 'the issue search', query: ISSUE_QUERY, variables: { ...search, q: 'org:Velmora is:open is:issue' } },
      { name: 'the issue references', query: REFERENCES_QUERY, variables: { owner: 'Velmora', repo: 'web', n: 2 } },
      { name: 'unknown field', query: OLD_REFERENCES, variables: { owner: 'Velmora', repo: 'web', n: 2 }, error: /^Field 'closingPullRequests' doesn't exist on type 'Issue'$/, code: 'undefinedField' },
      { name: 'unknown argument', query: 'query { repository(owner: "a", name: "b") { issue(num: 1) { title } } }', error: /^Field 'issue' doesn't accept argument 'num'$/, code: 'argumentNotAccepted' },
      { name: 'missing argument', query: 'query { repository(owner: "a") { name } }', error: /^Field 'repository' is missing required arguments: name$/, code: 'missingRequiredArguments' },
      { name: 'argument of the wrong type', query: 'query { repository(owner: "a", name: "b") { issue(number: "x") { title } } }', error: /Int/ },
      { name: 'variable of the wrong type', query: REFERENCES_QUERY, variables: { owner: 'Velmora', repo: 'web', n: 'two' }, error: /\$n/ },
      { name: 'unparsable document', query: 'query { search(', error: /^Parse error on .* at \[1, 16\]$/ },
      { name: 'empty document', query: '', error: /query attribute must be specified/ },
    ];
    for (const c of cases) {
      const r = await gql(c.query, c.variables);
      assert.equal(r.status, 200, c.name);
      if (!c.error) {
        assert.equal(r.json?.errors, undefined, c.name);
        assert.ok(r.json?.data, c.name);
        continue;
      }
      // The key itself must be absent; `data: null` would fail here. The fallback object only
      // keeps the `in` operator from throwing on a null body.
      assert.ok(!('data' in (r.json ?? {})), `${c.name}: no data`);
      const errors = r.json?.errors as Array<{ message: string; extensions?: { code?: string } }>;
      assert.match(errors[0].message, c.error, c.name);
      if (c.code) assert.equal(errors[0].extensions?.code, c.code, c.name);
    }
  });

  test('GraphQL answers carry exactly the selected fields of the fixture', async () => {
    const r = await gql('query($q: String!) { search(query: $q, type: ISSUE, first: 1) { nodes { ... on PullRequest { number } } } }', { q: search.q });
    // The whole body is compared, so an extra field on the node, or an extra key beside `data`,
    // fails the test as surely as a missing one.
    assert.deepEqual(r.json, { data: { search: { nodes: [{ number: 1 }] } } });
  });

  test('a fixture field the schema lacks is a fault of the test: 500, and recorded', async () => {
    // Two separate misfits are planted: pull request 3 carries an unknown check-run field, and
    // pull request 4 has a value outside its enum. The first is reported first, then removed so
    // that the second can show by itself.
    gh.data.prs.push({ repo: 'web', number: 3, contexts: [{ __typename: 'CheckRun', id: 'c', name: 'b', conclusion: 'SUCCESS', status: 'COMPLETED', finishedAt: 'x' }] });
    gh.data.prs.push({ repo: 'web', number: 4, mergeable: 'YES' });
    try {
      const r = await gql(PR_QUERY, search);
      assert.equal(r.status, 500, JSON.stringify(r.json));
      assert.match(gh.faults.join('\n'), /fixture field "finishedAt" does not exist on type CheckRun/);
      // The array holds 1, 3 and 4 at this point, so removing index 1 drops number 3 and leaves
      // the bad enum value in place. The recorded faults are emptied as well, or the next match
      // could be judged against the earlier message.
      gh.data.prs.splice(1, 1);
      gh.faults.length = 0;
      assert.equal((await gql(PR_QUERY, search)).status, 500);
      assert.match(gh.faults.join('\n'), /MergeableState.*YES|YES.*MergeableState/);
    } finally {
      // Restoring in `finally` matters because the server is shared: a leftover misfit would turn
      // later searches into 500s, and a leftover fault would break the REST test that expects the
      // list to be empty.
      gh.data.prs.length = 1;
      gh.faults.length = 0;
    }
  });

  test('REST: a method and path GitHub does not serve is 404 as GitHub answers it, before any fixture', async () => {
    // Each row is method, path, expected status and an optional raw body. The refused paths cover
    // an unknown route, a known path with the wrong method, an encoded slash in the repository
    // segment, and a doubled slash. Bodies appear on POST rows only, since fetch rejects a GET
    // that has one.
    const cases: Array<[string, string, number, string?]> = [
      ['GET', '/repos/Velmora/web/pulls/1', 200],
      ['GET', '/user', 200],
      ['GET', '/repos/Velmora/web/issues/1/closing-pull-requests', 404],
      ['DELETE', '/repos/Velmora/web/pulls/1', 404],
      ['POST', '/repos/Velmora/web/pulls/1/merge', 404],
      ['GET', '/repos/Velmora/a%2Fweb/pulls/1', 404],
      ['GET', '/repos/Velmora/web%2Fpulls/1', 404],
      ['GET', '/repos/Velmora/web//pulls/1', 404],
      ['GET', '/graphql', 404],
      ['POST', '/repos/Velmora/web/issues/2/comments', 400, '{"body": nope'],
      ['POST', '/graphql', 400, 'not json'],
    ];
    for (const [method, path, status, body] of cases) {
      const r = await send(method, path, body);
      assert.equal(r.status, status, `${method} ${path}`);
      if (status === 404) assert.equal(r.json?.message, 'Not Found', `${method} ${path}`);
      if (status === 400) assert.equal(r.json?.message, 'Problems parsing JSON', `${method} ${path}`);
    }
    // Refusing a wrong path or malformed JSON is an ordinary answer and must not be recorded as a
    // fault of the test's fixtures.
    assert.deepEqual(gh.faults, []);
  });

  test('REST lists are paged as GitHub pages them: per_page (30 unless asked, at most 100), page, and the Link header', async () => {
    // With 250 comments, 30 per page gives 9 pages (the last holds 10) and 100 per page gives 3
    // (the last holds 50, starting at id 201).
    gh.data.comments.set('web#2', Array.from({ length: 250 }, (_, i) => ({ id: i + 1, user: { login: 'bob' }, body: `c${i + 1}`, created_at: '2026-01-01T00:00:00Z' })));
    const base = `${gh.url}/repos/Velmora/web/issues/2/comments`;
    const ids = (r: { json: unknown }) => (r.json as unknown as Array<{ id: number }>).map((c) => c.id);
    // Columns are query, item count, first id and exact Link header. A per_page of 500 is served
    // as 100 but is repeated as asked in the links. Page 7 is past the end: it is empty, and its
    // "prev" leads to the real last page, 3, not to 6.
    const cases: Array<[string, number, number | null, string | null]> = [
      ['', 30, 1, `<${base}?page=2>; rel="next", <${base}?page=9>; rel="last"`],
      ['?per_page=100', 100, 1, `<${base}?per_page=100&page=2>; rel="next", <${base}?per_page=100&page=3>; rel="last"`],
      ['?per_page=100&page=2', 100, 101, `<${base}?per_page=100&page=1>; rel="prev", <${base}?per_page=100&page=3>; rel="next", <${base}?per_page=100&page=3>; rel="last", <${base}?per_page=100&page=1>; rel="first"`],
      ['?per_page=100&page=3', 50, 201, `<${base}?per_page=100&page=2>; rel="prev", <${base}?per_page=100&page=1>; rel="first"`],
      ['?per_page=500', 100, 1, `<${base}?per_page=500&page=2>; rel="next", <${base}?per_page=500&page=3>; rel="last"`],
      ['?per_page=100&page=7', 0, null, `<${base}?per_page=100&page=3>; rel="prev", <${base}?per_page=100&page=1>; rel="first"`],
    ];
    for (const [query, count, first, link] of cases) {
      const r = await send('GET', `/repos/Velmora/web/issues/2/comments${query}`);
      assert.equal(r.status, 200, query);
      assert.equal(ids(r).length, count, query);
      // An empty page has no first element, and strict equality tells undefined from null, hence
      // the fallback.
      assert.equal(ids(r)[0] ?? null, first, query);
      assert.equal(r.link, link, query);
    }
    const one = await send('GET', '/repos/Velmora/web/issues/1/comments?per_page=100');
    assert.deepEqual([one.json, one.link], [[], null], 'a list that fits one page has no Link header');

    // Check runs and statuses are records around the page, with the list's total count.
    const sha = 'a'.repeat(40);
    // Page 2 of 120 runs at 100 per page holds the remaining 20, while total_count still reports
    // 120.
    gh.data.checkRuns.set(sha, Array.from({ length: 120 }, (_, i) => ({ name: `c${i}`, status: 'completed', conclusion: 'success' })));
    const runs = await send('GET', `/repos/Velmora/web/commits/${sha}/check-runs?per_page=100&filter=latest&page=2`);
    assert.deepEqual([runs.json?.total_count, (runs.json?.check_runs as unknown[]).length], [120, 20]);
    assert.match(runs.link ?? '', /rel="prev"/);
    // Three entries cover two contexts. The later ci/a entry replaces the earlier failure, so the
    // combined state is success and the total is 2, although per_page=1 returns just one of them.
    gh.data.statuses.set(sha, [
      { context: 'ci/a', state: 'failure' },
      { context: 'ci/b', state: 'success' },
      { context: 'ci/a', state: 'success' },
    ]);
    const status = await send('GET', `/repos/Velmora/web/commits/${sha}/status?per_page=1`);
    assert.deepEqual([status.json?.state, status.json?.total_count, (status.json?.statuses as Array<{ context: string; state: string }>).map((x) => `${x.context}:${x.state}`)], ['success', 2, ['ci/a:success']]);
    assert.match(status.link ?? '', /page=2>; rel="next"/);
    gh.data.statuses.set(sha, []);
    assert.equal((await send('GET', `/repos/Velmora/web/commits/${sha}/status`)).json?.state, 'pending', 'no status at all reads pending');
  });

  test('reviews: a review sent without an event stays pending, seen only by its author; dismissals as GitHub allows them', async () => {
    const H = '0123456789abcdef0123456789abcdef01234567';
    gh.addUser({ login: 'maint', token: 'tok-maint' });
    gh.addUser({ login: 'ron', token: 'tok-ron' });
    // maint gets write permission and ron gets none, which is what separates the dismissal that
    // succeeds from the one refused with 403. The pull request's author is dave, so nobody here
    // reviews their own work.
    gh.data.permissions.set('web/maint', { permission: 'write', role_name: 'write' });
    gh.data.prs.push({ repo: 'web', number: 5, author: 'dave', headSha: H });
    try {
      const draft = await send('POST', '/repos/Velmora/web/pulls/5/reviews', JSON.stringify({ body: 'thinking' }), 'tok-maint');
      // The key submitted_at must be missing from a pending review, not merely empty.
      assert.deepEqual([draft.status, draft.json?.state, 'submitted_at' in (draft.json ?? {})], [200, 'PENDING', false]);
      const approve = await send('POST', '/repos/Velmora/web/pulls/5/reviews', JSON.stringify({ body: 'ok', event: 'APPROVE' }), 'tok');
      const comment = await send('POST', '/repos/Velmora/web/pulls/5/reviews', JSON.stringify({ body: 'nit', event: 'COMMENT' }), 'tok');
      const states = async (token: string) => ((await send('GET', '/repos/Velmora/web/pulls/5/reviews?per_page=100', undefined, token)).json as unknown as Array<{ state: string }>).map((r) => r.state);
      assert.deepEqual(await states('tok-maint'), ['PENDING', 'APPROVED', 'COMMENTED'], 'the author sees the pending review');
      assert.deepEqual(await states('tok'), ['APPROVED', 'COMMENTED'], 'nobody else does');

      // The message is filled in by default, so the case that sends an empty object is the one
      // that tests its absence. All the refusals run before the successful dismissal, while the
      // approval is still an approval.
      const dismiss = (id: unknown, token: string, body: unknown = { message: 'stale' }) => send('PUT', `/repos/Velmora/web/pulls/5/reviews/${String(id)}/dismissals`, JSON.stringify(body), token);
      assert.equal((await dismiss(approve.json?.id, 'tok-ron')).status, 403, 'a reader cannot dismiss');
      assert.equal((await dismiss(approve.json?.id, 'tok-maint', {})).status, 422, 'a dismissal needs its message');
      assert.equal((await dismiss(comment.json?.id, 'tok-maint')).status, 422, 'a comment cannot be dismissed');
      assert.equal((await dismiss(draft.json?.id, 'tok-maint')).status, 422, 'nor a pending review');
      assert.equal((await dismiss(999, 'tok-maint')).status, 404);
      const done = await send('PUT', `/repos/Velmora/web/pulls/5/reviews/${String(approve.json?.id)}/dismissals`, JSON.stringify({ message: 'stale' }), 'tok-maint');
      // The review keeps its own text, "ok"; the dismissal message "stale" does not overwrite it.
      assert.deepEqual([done.status, done.json?.state, done.json?.body], [200, 'DISMISSED', 'ok'], 'the body stays');
      assert.deepEqual(await states('tok'), ['DISMISSED', 'COMMENTED']);
    } finally {
      gh.data.prs.splice(1);
      gh.data.reviews.clear();
    }
  });
});
