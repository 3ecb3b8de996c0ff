// The fake GitHub refuses what GitHub refuses: documents checked against GitHub's published
// GraphQL schema, REST methods and paths against its published OpenAPI description, and
// fixtures that do not fit the schema are the test's fault.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeGitHub, type FakeGitHub } from '../fakes/fake-github';
import { ISSUE_QUERY, PR_QUERY } from '../../app/src/main/pbworker/lists';
import { REFERENCES_QUERY } from '../../app/src/main/pbworker/items';

const OLD_REFERENCES = REFERENCES_QUERY.replace('closedByPullRequestsReferences', 'closingPullRequests');

describe('the fake GitHub', () => {
  let gh: FakeGitHub;
  before(async () => {
    gh = await startFakeGitHub();
    gh.addUser({ login: 'alice', token: 'tok' });
    gh.data.prs.push({ repo: 'web', number: 1 });
    gh.data.issues.push({ repo: 'web', number: 2 });
  });
  after(() => gh.close());

  async function send(method: string, path: string, body?: string) {
    const res = await fetch(gh.url + path, { method, headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' }, body });
    const text = await res.text();
    let json: Record<string, unknown> | null = null;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      /* not JSON */
    }
    return { status: res.status, json };
  }
  const gql = (query: string, variables: Record<string, unknown> = {}) => send('POST', '/graphql', JSON.stringify({ query, variables }));
  const search = { q: 'org:Velmora is:open is:pr', after: null };

  test('GraphQL: valid documents are answered; invalid ones get 200 with errors and no data', async () => {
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
      assert.ok(!('data' in (r.json ?? {})), `${c.name}: no data`);
      const errors = r.json?.errors as Array<{ message: string; extensions?: { code?: string } }>;
      assert.match(errors[0].message, c.error, c.name);
      if (c.code) assert.equal(errors[0].extensions?.code, c.code, c.name);
    }
  });

  test('GraphQL answers carry exactly the selected fields of the fixture', async () => {
    const r = await gql('query($q: String!) { search(query: $q, type: ISSUE, first: 1) { nodes { ... on PullRequest { number } } } }', { q: search.q });
    assert.deepEqual(r.json, { data: { search: { nodes: [{ number: 1 }] } } });
  });

  test('a fixture field the schema lacks is a fault of the test: 500, and recorded', async () => {
    gh.data.prs.push({ repo: 'web', number: 3, contexts: [{ __typename: 'CheckRun', id: 'c', name: 'b', conclusion: 'SUCCESS', status: 'COMPLETED', finishedAt: 'x' }] });
    gh.data.prs.push({ repo: 'web', number: 4, mergeable: 'YES' });
    try {
      const r = await gql(PR_QUERY, search);
      assert.equal(r.status, 500, JSON.stringify(r.json));
      assert.match(gh.faults.join('\n'), /fixture field "finishedAt" does not exist on type CheckRun/);
      gh.data.prs.splice(1, 1);
      gh.faults.length = 0;
      assert.equal((await gql(PR_QUERY, search)).status, 500);
      assert.match(gh.faults.join('\n'), /MergeableState.*YES|YES.*MergeableState/);
    } finally {
      gh.data.prs.length = 1;
      gh.faults.length = 0;
    }
  });

  test('REST: a method and path GitHub does not serve is 404 as GitHub answers it, before any fixture', async () => {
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
    assert.deepEqual(gh.faults, []);
  });
});
