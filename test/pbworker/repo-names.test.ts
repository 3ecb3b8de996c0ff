// Repository names GitHub would never create ("." and "..", which a URL parser resolves as path
// steps out of the organisation, names too long, and ".git" in any case, whose checkout folder
// would be a git metadata folder) are refused on every route that takes a repository, from a
// request body or from the path, before any GitHub call.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeGitHub } from '../fakes/fake-github';
import { parseItemRoute } from '../../app/src/main/pbworker/router';
import { parseTarget } from '../../app/src/main/pbworker/gate-actions';
import { envFor, fakeWithMember, sessionCookie, startRuntime, type RuntimeWorker } from './harness';

const BAD_NAMES = ['.', '..', 'a'.repeat(101), '.git', '.GIT', '.Git'];

describe('repository names on the service', () => {
  let gh: FakeGitHub;
  let rt: RuntimeWorker;
  let cookie: string;

  before(async () => {
    gh = await fakeWithMember('alice', 'tok-alice');
    gh.data.permissions.set('web/alice', { permission: 'write', role_name: 'write' });
    rt = await startRuntime(envFor(gh));
    cookie = await sessionCookie({ token: 'tok-alice', login: 'alice' });
  });
  after(async () => {
    await rt.dispose();
    await gh.close();
  });

  test('the name rule: GitHub-creatable names pass, dot names and over-long names do not', () => {
    for (const ok of ['web', '.github', '.gitignore', 'a.git', 'a.b', '...', '-x_', 'a'.repeat(100)]) assert.deepEqual(parseTarget({ repo: ok, number: 1 }), { repo: ok, number: 1 }, ok);
    for (const bad of BAD_NAMES) assert.equal(parseTarget({ repo: bad, number: 1 }), null, bad);
    for (const seg of ['.', '..', '%2E', '%2e%2E', '.%2e', 'a'.repeat(101), '.git', '.GIT', '%2EGit']) {
      for (const path of [`/api/item/pr/${seg}/1`, `/api/item/issue/${seg}/1`, `/api/item/issue/${seg}/1/comment`, `/api/labels/${seg}`]) assert.equal(parseItemRoute(path), null, path);
    }
    assert.deepEqual(parseItemRoute('/api/labels/...'), { kind: 'labels', repo: '...' });
  });

  test('every route that takes a repository refuses the names, and GitHub is never asked', async () => {
    gh.requests.length = 0;
    const send = (method: string, path: string, body?: unknown) =>
      rt.fetch(path, { method, headers: { Cookie: cookie, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    for (const repo of BAD_NAMES) {
      for (const route of ['/api/addressed', '/api/approve', '/api/merge']) {
        const res = await send('POST', route, { repo, number: 12 });
        assert.equal(res.status, 400, `${route} ${repo}`);
        assert.equal(((await res.json()) as { error: string }).error, 'invalid_target');
      }
      const seg = repo.replace(/\./g, '%2E');
      const pathRoutes: Array<[string, string, unknown?]> = [
        ['GET', `/api/item/pr/${seg}/12`],
        ['GET', `/api/item/issue/${seg}/12`],
        ['PATCH', `/api/item/issue/${seg}/12`, { state: 'closed' }],
        ['POST', `/api/item/issue/${seg}/12/comment`, { body: 'hi' }],
        ['GET', `/api/labels/${seg}`],
      ];
      for (const [method, path, body] of pathRoutes) {
        const res = await send(method, path, body);
        // Not an item route: the page (or its sign-in redirect), never a GitHub answer.
        assert.ok(!/json/.test(res.headers.get('content-type') ?? '') || res.status >= 400, `${method} ${path}: ${res.status}`);
        await res.body?.cancel();
      }
    }
    assert.deepEqual(gh.requests.map((r) => `${r.method} ${r.path}`), []);
  });
});
