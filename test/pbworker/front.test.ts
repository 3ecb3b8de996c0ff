// The service front on the worker runtime: GitHub sign-in against the fake GitHub, the sealed
// session cookie, sign-out, the route table's session rules and the page answer.
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { unseal } from '../../app/src/main/pbworker/seal';
import type { FakeGitHub } from '../fakes/fake-github';
import { CLIENT_ID, CLIENT_SECRET, envFor, fakeWithMember, headerNames, nodeWorker, ORIGIN, SECRET, sessionCookie, startRuntime, type RuntimeWorker } from './harness';

/**
 * The `__Host-` name prefix obliges a browser to reject a cookie without Secure and `Path=/`, so a
 * clearing cookie needs these attributes as much as a setting one. Lax rather than Strict lets the
 * cookie travel on the top-level redirect back from GitHub. The sign-out test uses the same string
 * for the session cookie.
 */
const STATE_ATTRS = 'Path=/; Secure; HttpOnly; SameSite=Lax';
const INVALID = 'Invalid or expired login attempt. Start again.';

/**
 * Shared by every test here. The request log and the interceptors are emptied before each test,
 * but users and issued codes stay, so the sign-in tests use codes of their own.
 */
let gh: FakeGitHub;
let rt: RuntimeWorker;
/**
 * The whole `name=value` pair, ready to be sent as a Cookie header. Tests that damage the sealed
 * value cut it out at the `=` first.
 */
let aliceCookie: string;

// The fake has to be up before the runtime starts, because `envFor` builds the worker's settings
// from it. The three users cover the membership cases: alice is active, bob gets no membership,
// carol's is pending.
before(async () => {
  gh = await fakeWithMember('alice', 'tok-alice');
  gh.addUser({ login: 'bob', token: 'tok-bob' });
  gh.addUser({ login: 'carol', token: 'tok-carol', membership: 'pending' });
  rt = await startRuntime(envFor(gh));
  aliceCookie = await sessionCookie({ token: 'tok-alice', login: 'alice' });
});
// The worker is disposed of first, so nothing is left that could still call the fake when it
// closes.
after(async () => {
  await rt.dispose();
  await gh.close();
});
beforeEach(() => {
  // Setting the length empties the array in place. The fake keeps the same array object, and a
  // test reads only the requests made since its own start.
  gh.requests.length = 0;
  gh.clearInterceptors();
});

/**
 * Takes the state from the redirect address and builds the matching cookie by hand, so a caller
 * can send the right pair or spoil either half. The 302 check also relies on `rt.fetch` returning
 * the redirect instead of following it.
 */
async function startSignIn(): Promise<{ state: string; location: URL; cookie: string }> {
  const res = await rt.fetch('/login');
  assert.equal(res.status, 302);
  const location = new URL(res.headers.get('location')!);
  const state = location.searchParams.get('state')!;
  return { state, location, cookie: `__Host-vqpb_state=${state}` };
}

/**
 * A null leaves the parameter out of the query, while an empty string still sends it as `code=` or
 * `state=`. The refusal table needs both forms, because a missing value and an empty one are
 * separate inputs.
 */
function callback(code: string | null, state: string | null, cookie: string): Promise<Response> {
  const q = new URLSearchParams();
  if (code !== null) q.set('code', code);
  if (state !== null) q.set('state', state);
  return rt.fetch(`/callback?${q}`, { headers: { Cookie: cookie } });
}

describe('sign-in', () => {
  test('the round trip: authorize redirect, code exchange, identity, membership, sealed session', async () => {
    const { state, location, cookie } = await startSignIn();
    assert.equal(location.origin + location.pathname, `${gh.url}/login/oauth/authorize`);
    // Compares the full list in order, so an added, dropped or moved parameter fails here even if
    // the single values below are right.
    assert.deepEqual([...location.searchParams.keys()], ['client_id', 'redirect_uri', 'scope', 'state', 'allow_signup']);
    assert.equal(location.searchParams.get('client_id'), CLIENT_ID);
    assert.equal(location.searchParams.get('redirect_uri'), `${ORIGIN}/callback`);
    assert.equal(location.searchParams.get('scope'), 'repo read:org');
    assert.equal(location.searchParams.get('allow_signup'), 'false');
    // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    assert.match(state, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(gh.requests.length, 0, 'the start calls nobody');

    // Ties the code to alice's token. The exchange further down has to return exactly this token
    // for the session to hold it.
    gh.issueCode('code-1', 'tok-alice');
    // An unrelated cookie comes first, so the state must be found by name and not by its position
    // in the header.
    const res = await callback('code-1', state, `other=1; ${cookie}`);
    assert.equal(res.status, 302);
    assert.equal(res.headers.get('location'), `${ORIGIN}/`);
    assert.equal(res.headers.get('cache-control'), null);
    // `getSetCookie` keeps the cookies apart, whereas `get` would join them into one
    // comma-separated string. The order matters below: the state cookie is cleared first, then the
    // session is set.
    const cookies = res.headers.getSetCookie();
    assert.equal(cookies.length, 2);
    assert.equal(cookies[0], `__Host-vqpb_state=; ${STATE_ATTRS}; Max-Age=0`);
    // The character class is base64url without padding, so the sealed value holds no `=`. The
    // lifetime of 28800 seconds is eight hours, the same span that is checked below for the expiry
    // inside the seal.
    const m = /^__Host-vqpb_session=([A-Za-z0-9_-]+); Path=\/; Secure; HttpOnly; SameSite=Lax; Max-Age=28800$/.exec(cookies[1]);
    assert.ok(m, cookies[1]);
    const session = (await unseal(m[1], SECRET))!;
    assert.deepEqual(Object.keys(session), ['token', 'login', 'avatar', 'exp']);
    assert.equal(session.token, 'tok-alice');
    assert.equal(session.login, 'alice');
    assert.equal(session.avatar, 'https://avatars.example/alice');
    // The expiry is in whole seconds. The worker read its clock a little before this line does, so
    // two seconds of difference are allowed.
    assert.ok(Math.abs((session.exp as number) - (Math.floor(Date.now() / 1000) + 28800)) <= 2);

    // Relies on the order of arrival: the token comes from the exchange, the identity is read with
    // it, and membership is asked for last.
    const [exchange, user, membership] = gh.requests;
    assert.equal(exchange.path, '/login/oauth/access_token');
    assert.equal(exchange.method, 'POST');
    assert.equal(exchange.headers.accept, 'application/json');
    assert.equal(exchange.headers['content-type'], 'application/json');
    assert.equal(exchange.headers['user-agent'], 'vqpulseboard-worker');
    // The exchange proves the client by the id and secret in its JSON body. There is no user token
    // yet, so no Authorization header may appear.
    assert.equal(exchange.headers.authorization, undefined);
    assert.deepEqual(exchange.json, { client_id: CLIENT_ID, client_secret: CLIENT_SECRET, code: 'code-1', redirect_uri: `${ORIGIN}/callback` });
    for (const [r, p] of [
      [user, '/user'],
      [membership, '/user/memberships/orgs/Velmora'],
    ] as const) {
      assert.equal(r.path, p);
      assert.equal(r.headers.authorization, 'Bearer tok-alice');
      assert.equal(r.headers['user-agent'], 'vqpulseboard-worker');
      assert.equal(r.headers.accept, 'application/vnd.github+json');
      assert.equal(r.headers['x-github-api-version'], '2022-11-28');
      assert.equal(r.headers['content-type'], undefined);
    }

    // The fresh session works on the next request.
    gh.requests.length = 0;
    // Sends back the value the callback just set, not one made by the harness. This ties sealing
    // and opening together inside the worker, and the viewer name below comes from that session.
    const list = await rt.fetch('/api/prs', { headers: { Cookie: `__Host-vqpb_session=${m[1]}` } });
    assert.equal(list.status, 200);
    assert.equal(((await list.json()) as { viewer: string }).viewer, 'alice');
  });

  test('a POST to /login starts a sign-in like a GET', async () => {
    const res = await rt.fetch('/login', { method: 'POST', body: 'x' });
    assert.equal(res.status, 302);
    assert.match(res.headers.get('location')!, /\/login\/oauth\/authorize\?client_id=/);
    // The state cookie lives 600 seconds, so a sign-in has ten minutes to come back from GitHub.
    assert.match(res.headers.getSetCookie()[0], /^__Host-vqpb_state=[0-9a-f-]{36}; Path=\/; Secure; HttpOnly; SameSite=Lax; Max-Age=600$/);
  });

  test('forged, missing and replayed state or code are refused and set no session', async () => {
    // One started sign-in serves all the rows. The good callback after the loop uses the same
    // state and code, which shows that a refusal uses up neither.
    const { state, cookie } = await startSignIn();
    gh.issueCode('code-2', 'tok-alice');
    // Each row gives the name, code, state and Cookie header. Only the named part is wrong, so
    // each check has to refuse by itself.
    const forged: Array<[string, string | null, string | null, string]> = [
      ['state differs from the cookie', 'code-2', `${state}x`, cookie],
      ['no state cookie', 'code-2', state, ''],
      ['empty state', 'code-2', '', cookie],
      ['no code', null, state, cookie],
      ['empty code', '', state, cookie],
      ['a state cookie of another sign-in', 'code-2', state, '__Host-vqpb_state=0e0f5c5e-0000-4000-8000-000000000000'],
    ];
    for (const [name, code, st, ck] of forged) {
      const res = await callback(code, st, ck);
      assert.equal(res.status, 400, name);
      assert.ok((await res.text()).includes(INVALID), name);
      // A refused callback does not even clear the state cookie. A forged link opened in the
      // middle of a sign-in therefore leaves the real one able to finish.
      assert.deepEqual(res.headers.getSetCookie(), [], name);
      assert.equal(res.headers.get('cache-control'), null, name);
    }
    assert.equal(gh.requests.length, 0, 'nothing reached GitHub');

    const first = await callback('code-2', state, cookie);
    assert.equal(first.status, 302);
    // State and cookie still agree here because the test sends both again. The refusal now comes
    // from the spent code, which is why the text differs from the one in the table above.
    const replay = await callback('code-2', state, cookie);
    assert.equal(replay.status, 400);
    assert.ok((await replay.text()).includes('GitHub did not return an access token.'));
    assert.deepEqual(replay.headers.getSetCookie(), []);
  });

  test('a failed token exchange or identity read answers the error page', async () => {
    const { state, cookie } = await startSignIn();
    // Each row holds a name, a function from request path to a replacement answer, the expected
    // status and the expected text. Returning undefined lets the fake answer as usual.
    const cases: Array<[string, (p: string) => { status: number; body?: unknown } | undefined, number, string]> = [
      ['exchange not JSON', (p) => (p === '/login/oauth/access_token' ? { status: 200, body: '<html>' } : undefined), 400, 'GitHub did not return an access token.'],
      ['exchange without a token', (p) => (p === '/login/oauth/access_token' ? { status: 200, body: { error: 'x' } } : undefined), 400, 'GitHub did not return an access token.'],
      ['identity refused', (p) => (p === '/user' ? { status: 500, body: {} } : undefined), 400, 'Could not read your GitHub identity.'],
    ];
    for (const [name, fn, status, text] of cases) {
      // The previous row's interceptor must go first, or it would still answer. The code is issued
      // again for each row because the identity row gets through the real exchange and needs a
      // valid one.
      gh.clearInterceptors();
      gh.intercept((r) => fn(r.path));
      gh.issueCode('code-3', 'tok-alice');
      const res = await callback('code-3', state, cookie);
      assert.equal(res.status, status, name);
      assert.ok((await res.text()).includes(text), name);
      assert.deepEqual(res.headers.getSetCookie(), [], name);
    }
  });

  test('only active members get a session', async () => {
    // Alice is an active member, so the last row shows that an unreadable membership answer counts
    // as no membership. The rows for bob and carol need no interceptor, as their own data leads to
    // the refusal.
    const cases: Array<[string, string, ((p: string) => { status: number; body?: unknown } | undefined) | null]> = [
      ['not a member (404)', 'tok-bob', null],
      ['membership pending', 'tok-carol', null],
      ['membership answer not JSON', 'tok-alice', (p) => (p.startsWith('/user/memberships/') ? { status: 200, body: 'active' } : undefined)],
    ];
    for (const [name, token, fn] of cases) {
      gh.clearInterceptors();
      if (fn) gh.intercept((r) => fn(r.path));
      const { state, cookie } = await startSignIn();
      gh.issueCode('code-m', token);
      const res = await callback('code-m', state, cookie);
      assert.equal(res.status, 403, name);
      // The page names the login that GitHub reports for the token, so the expected name is looked
      // up by token.
      const login = gh.data.users.get(token)!.login;
      assert.ok((await res.text()).includes(`@${login} is not an active member of Velmora. Access denied.`), name);
      assert.deepEqual(res.headers.getSetCookie(), [], `${name}: the state cookie stays, no session`);
    }
  });

  test('sign-out clears the session cookie, by any method', async () => {
    for (const method of ['GET', 'POST']) {
      const res = await rt.fetch('/logout', { method, headers: { Cookie: aliceCookie } });
      assert.equal(res.status, 302);
      assert.equal(res.headers.get('location'), `${ORIGIN}/login`);
      // Compares the complete list: exactly one cookie is set, with an empty value and
      // `Max-Age=0`, which makes the browser drop it.
      assert.deepEqual(res.headers.getSetCookie(), [`__Host-vqpb_session=; ${STATE_ATTRS}; Max-Age=0`]);
    }
  });
});

describe('the session cookie', () => {
  test('tampered, expired, foreign or empty sessions read as none', async () => {
    const now = Math.floor(Date.now() / 1000);
    const good = aliceCookie.split('=')[1];
    // Swaps character 20 for an A, or for a B if it already is an A, so the value differs whatever
    // was sealed. Length and alphabet stay valid, which leaves only the seal's own integrity check
    // to notice.
    const flipped = good.slice(0, 20) + (good[20] === 'A' ? 'B' : 'A') + good.slice(21);
    // The last field tells whether the session is accepted. Padding fills up to a multiple of
    // four: a length of 150 leaves 2, so two `=` are added. The row with standard base64
    // characters computes its expectation, because a value without `-` or `_` is unchanged by the
    // replacement and stays valid.
    const cases: Array<[string, string, boolean]> = [
      ['valid', aliceCookie, true],
      ['padded', `${aliceCookie}${'='.repeat((4 - (good.length % 4)) % 4)}`, true],
      ['no expiry (0) is still valid', await sessionCookie({ token: 'tok-alice', exp: 0 }), true],
      ['one changed character', `__Host-vqpb_session=${flipped}`, false],
      ['truncated', `__Host-vqpb_session=${good.slice(0, -4)}`, false],
      ['a blank inside', `__Host-vqpb_session=${good.slice(0, 10)} ${good.slice(10)}`, false],
      ['standard base64 characters', `__Host-vqpb_session=${good.replace(/-/g, '+').replace(/_/g, '/')}`, /[-_]/.test(good) ? false : true],
      ['expired a second ago', await sessionCookie({ token: 'tok-alice', exp: now - 1 }), false],
      ['expired an hour ago', await sessionCookie({ token: 'tok-alice', exp: now - 3600 }), false],
      ['expiry not a number', await sessionCookie({ token: 'tok-alice', exp: 'later' as unknown as number }), false],
      ['sealed under another secret', await sessionCookie({ token: 'tok-alice' }, 'another secret'), false],
      ['no token', await sessionCookie({ token: '' }), false],
      ['empty cookie', '__Host-vqpb_session=', false],
      ['cookie without the prefix', aliceCookie.replace('__Host-', ''), false],
      ['the last of two cookies counts (good last)', `__Host-vqpb_session=junk; ${aliceCookie}`, true],
      ['the last of two cookies counts (bad last)', `${aliceCookie}; __Host-vqpb_session=junk`, false],
    ];
    for (const [name, cookie, ok] of cases) {
      // With a session this route answers 410 and without one 401, so the status alone shows how
      // the cookie was read. The page request below repeats the question for the redirect kind of
      // refusal.
      const res = await rt.fetch('/api/cr', { method: 'POST', headers: { Cookie: cookie } });
      assert.equal(res.status, ok ? 410 : 401, name);
      const page = await rt.fetch('/', { headers: { Cookie: cookie } });
      assert.equal(page.status, ok ? 200 : 302, `${name} (page)`);
    }
  });

  test('an expiry equal to the current second is valid, one second later it is not', async () => {
    // Runs the worker inside this process, because a mocked clock here would not reach the
    // separate runtime.
    const mod = await nodeWorker();
    const exp = 1_900_000_000;
    const cookie = await sessionCookie({ token: 't', exp });
    const env = { SESSION_SECRET: SECRET };
    const ask = () => mod.default.fetch(new Request(`${ORIGIN}/api/cr`, { method: 'POST', headers: { Cookie: cookie } }), env, {});
    // 999 ms into second `exp` still rounds down to `exp`, so the session is valid. At `(exp + 1)
    // * 1000` the second has passed and it is not. Only Date is mocked, so real timers go on
    // working.
    mock.timers.enable({ apis: ['Date'], now: exp * 1000 + 999 });
    try {
      assert.equal((await ask()).status, 410);
      mock.timers.setTime((exp + 1) * 1000);
      assert.equal((await ask()).status, 401);
    } finally {
      // Without the reset in `finally`, a failed assertion would leave the mocked date in place
      // for the tests that follow.
      mock.timers.reset();
    }
  });

  test('without a sealing secret no session is accepted and none is made', async () => {
    const mod = await nodeWorker();
    // Everything a sign-in needs except SESSION_SECRET, so a failure below can only come from the
    // missing secret.
    const env = { GITHUB_API_URL: gh.url, GITHUB_WEB_URL: gh.url, GITHUB_CLIENT_ID: CLIENT_ID, GITHUB_CLIENT_SECRET: CLIENT_SECRET };
    const res = await mod.default.fetch(new Request(`${ORIGIN}/api/cr`, { method: 'POST', headers: { Cookie: await sessionCookie({ token: 't' }, '') } }), env, {});
    assert.equal(res.status, 401);
    gh.issueCode('code-ns', 'tok-alice');
    // State and cookie agree, so the request gets past that check. It must reject with an error
    // naming the setting, and the empty log below shows this happens before the code is spent at
    // GitHub.
    await assert.rejects(mod.default.fetch(new Request(`${ORIGIN}/callback?code=code-ns&state=s`, { headers: { Cookie: '__Host-vqpb_state=s' } }), env, {}), /SESSION_SECRET/);
    assert.equal(gh.requests.length, 0);
  });
});

describe('the route table', () => {
  // The path and method decide how a missing session is answered. Fixed API paths count only with
  // their routed method: POST `/api/cr` gives 401, GET redirects. Item paths give 401 for any
  // method tried here, yet fall through to the page once signed in if no route takes the method.
  test('session rules by row', async () => {
    // [method, path, answer without a session, answer with one]
    const rows: Array<[string, string, string, string]> = [
      ['GET', '/api/prs', '401', 'json 200'],
      ['POST', '/api/issues', '401', 'json 200'],
      ['GET', '/api/promotions', '401', 'json 200'],
      ['POST', '/api/cr', '401', 'json 410'],
      ['GET', '/api/cr', '302', 'page'],
      ['GET', '/api/feedback', '302', 'page'],
      ['GET', '/api/approve', '302', 'page'],
      ['GET', '/api/nothing-here', '302', 'page'],
      ['GET', '/api/prs/', '302', 'page'],
      ['GET', '/login/', '302', 'page'],
      ['DELETE', '/api/item/pr/web/12', '401', 'page'],
      ['PATCH', '/api/item/pr/web/12', '401', 'page'],
      ['GET', '/api/item/issue/web/12/comment', '401', 'page'],
      ['GET', '/api/item/pr/we%2Fb/12', '302', 'page'],
      ['GET', '/api/item/pr/we%ZZb/12', '302', 'page'],
      ['GET', '/api/item/pr/web/12x', '302', 'page'],
      ['GET', '/api/item/bug/web/12', '302', 'page'],
      ['GET', '/api/labels/a%2Fb', '302', 'page'],
      ['GET', '/anything/else', '302', 'page'],
    ];
    for (const [method, path, without, withSession] of rows) {
      const bare = await rt.fetch(path, { method });
      if (without === '401') {
        assert.equal(bare.status, 401, `${method} ${path}`);
        assert.deepEqual(await bare.json(), { error: 'unauthorized' });
        assert.equal(bare.headers.get('cache-control'), 'no-store');
      } else {
        assert.equal(bare.status, 302, `${method} ${path}`);
        assert.equal(bare.headers.get('location'), `${ORIGIN}/login`);
        // Listing the header names catches an extra one, such as a cache or cookie header, that
        // checks on single headers would miss.
        assert.deepEqual(headerNames(bare), ['location'], `${method} ${path}: a redirect carries only its address`);
      }
      const signed = await rt.fetch(path, { method, headers: { Cookie: aliceCookie } });
      if (withSession === 'page') {
        assert.equal(signed.status, 200, `${method} ${path} (signed in)`);
        assert.equal(signed.headers.get('content-type'), 'text/html; charset=utf-8');
      } else {
        // The status is the second word of the expectation: `json 410` splits to `410` and becomes
        // the number 410.
        assert.equal(signed.status, Number(withSession.split(' ')[1]), `${method} ${path} (signed in)`);
        assert.equal(signed.headers.get('content-type'), 'application/json; charset=utf-8');
        assert.equal(signed.headers.get('cache-control'), 'no-store');
      }
      // Bodies left unread are cancelled so that they do not keep their connections occupied
      // through the loop.
      await signed.body?.cancel();
    }
  });

  test('the retired review route answers gone', async () => {
    const res = await rt.fetch('/api/cr', { method: 'POST', headers: { Cookie: aliceCookie }, body: '{not json' });
    assert.deepEqual(await res.json(), {
      error: 'gone',
      detail: 'The web review was retired (#194). Run `/cr <number>` locally — it posts the review the approval gate reads.',
    });
  });

  test('every exported API route needs a session, and is routed', async () => {
    const mod = await nodeWorker();
    assert.deepEqual(mod.routedApiPaths(), ['/api/prs', '/api/issues', '/api/ai-usage', '/api/promotions', '/api/feedback', '/api/cr', '/api/addressed', '/api/approve', '/api/merge']);
    assert.deepEqual(mod.apiPrefixes(), ['/api/item/', '/api/labels/']);
    // The two prefixes have no complete path of their own, so samples are added. `web%2Dx` decodes
    // to `web-x` and is routed, unlike the encoded slash in the table above, which falls through
    // to the page.
    for (const p of [...mod.routedApiPaths(), '/api/labels/web', '/api/item/pr/web/1', '/api/item/issue/web%2Dx/1/comment']) {
      const res = await rt.fetch(p, { method: 'POST' });
      // 401 instead of a redirect shows that the path was recognised as an API route before the
      // session was asked for.
      assert.equal(res.status, 401, p);
    }
  });

  test('the page comes from the asset binding for the site root, as 200 under its own policy', async () => {
    // The shared `beforeEach` does not empty this log, and earlier tests have fetched pages.
    rt.assets.length = 0;
    const get = await rt.fetch('/overview?tab=prs', { headers: { Cookie: aliceCookie } });
    assert.equal(get.status, 200);
    assert.deepEqual(headerNames(get), ['cache-control', 'content-security-policy', 'content-type']);
    assert.equal(get.headers.get('cache-control'), 'no-store');
    // The binding's page has no inline script or style: nothing may run or style it.
    assert.equal(
      get.headers.get('content-security-policy'),
      "default-src 'none'; script-src 'none'; style-src-elem 'none'; style-src-attr 'unsafe-inline'; connect-src 'self'; img-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'",
    );
    assert.equal(await get.text(), '<!doctype html><title>Pulse Board</title>');
    const post = await rt.fetch('/somewhere', { method: 'POST', headers: { Cookie: aliceCookie }, body: 'hello' });
    assert.equal(post.status, 200);
    await post.body?.cancel();
    // The binding is asked for the site root whatever path the browser opened, and the query is
    // dropped too. Method and body are passed on unchanged.
    assert.deepEqual(rt.assets, [
      { url: `${ORIGIN}/`, method: 'GET', body: '' },
      { url: `${ORIGIN}/`, method: 'POST', body: 'hello' },
    ]);
  });

  test('bodies are not read where no route needs them: oversized or malformed input changes nothing', async () => {
    // On the runtime a body it never reads must stay small enough to be taken in whole, or the
    // early answer races the upload and the transport resets; the large body goes through Node.
    const junk = '{"repo":'.repeat(4096);
    // The junk is 8 characters repeated 4096 times, so 32 KiB of broken JSON. Each route must give
    // the same status as it does without a body.
    for (const [path, status] of [
      ['/api/prs', 200],
      ['/api/cr', 410],
    ] as const) {
      const res = await rt.fetch(path, { method: 'POST', headers: { Cookie: aliceCookie, 'Content-Type': 'application/json' }, body: junk });
      assert.equal(res.status, status, path);
      await res.body?.cancel();
    }
    const mod = await nodeWorker();
    const env = envFor(gh);
    const big = 'x'.repeat(8 * 1024 * 1024);
    for (const [path, status] of [
      ['/api/prs', 200],
      ['/api/cr', 410],
    ] as const) {
      const res = await mod.default.fetch(new Request(`${ORIGIN}${path}`, { method: 'POST', headers: { Cookie: aliceCookie }, body: big }), env, {});
      assert.equal(res.status, status, `${path} (Node)`);
    }
    // Covers both loops: none of the requests, small or large, may have caused a write at GitHub.
    assert.deepEqual(gh.writes(), []);
  });
});

describe('shared answers', () => {
  test('the error page escapes its message and links to a fresh sign-in', async () => {
    const mod = await nodeWorker();
    // The order of escaping shows in the result: `&` has to be replaced before `<`, or the new
    // `&lt;` would itself turn into `&amp;lt;`.
    const res = mod.errorPage('@x&<script>', 403, ORIGIN);
    assert.equal(res.status, 403);
    assert.deepEqual([...res.headers.keys()], ['content-type']);
    const html = await res.text();
    assert.ok(html.includes('@x&amp;&lt;script&gt;'));
    assert.ok(!html.includes('<script>'));
    assert.ok(html.includes('<title>Access</title>'));
    assert.ok(html.includes('PR Review Dashboard'));
    assert.ok(html.includes(`href="${ORIGIN}/login">Try logging in again</a>`));
  });

  test('cookies: blanks trimmed, pieces without "=" skipped, the last of a name wins', async () => {
    const mod = await nodeWorker();
    // Each piece is split at its first `=` only, so `b` keeps `x=y`. The second `a` replaces the
    // value but stays in first place, since a Map keeps the position of an existing key.
    const req = new Request(ORIGIN, { headers: { Cookie: ' a = 1 ; junk; b=x=y; a=2;c=' } });
    assert.deepEqual([...mod.parseCookies(req)], [
      ['a', '2'],
      ['b', 'x=y'],
      ['c', ''],
    ]);
  });

  test('in Node the same bundle answers the page through any asset binding', async () => {
    const mod = await nodeWorker();
    const seen: string[] = [];
    // The binding answers 500 with a header of its own. Only its body may reach the browser: the
    // status and the header set checked below are the worker's.
    const env = {
      SESSION_SECRET: SECRET,
      ASSETS: { fetch: async (r: Request) => (seen.push(`${r.method} ${r.url} ${await r.text()}`), new Response('page', { status: 500, headers: { 'X-Extra': '1' } })) },
    };
    const res = await mod.default.fetch(new Request(`${ORIGIN}/deep/link`, { method: 'POST', body: 'b', headers: { Cookie: aliceCookie } }), env, {});
    assert.equal(res.status, 200);
    assert.deepEqual([...res.headers].map(([k]) => k), ['cache-control', 'content-security-policy', 'content-type']);
    assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(await res.text(), 'page');
    assert.deepEqual(seen, [`POST ${ORIGIN}/ b`]);
    // Without an asset binding the request rejects with an error that names the binding, instead
    // of sending an empty page.
    await assert.rejects(mod.default.fetch(new Request(`${ORIGIN}/x`, { headers: { Cookie: aliceCookie } }), { SESSION_SECRET: SECRET }, {}), /ASSETS/);
  });

  test('settings: built-in addresses unless the environment overrides them', async () => {
    const mod = await nodeWorker();
    const d = mod.requestConfig({});
    assert.deepEqual([d.org, d.apiBase, d.webBase, d.reviewToken, d.sessionSecret, d.rvSentryAppId], ['Velmora', 'https://api.github.com', 'https://github.com', null, null, null]);
    // The trailing slash of the API address is dropped, so that paths can be appended without a
    // double slash. The App id becomes the number 42, the type in which check runs carry it.
    const o = mod.requestConfig({ GITHUB_ORG: 'Acme', GITHUB_API_URL: 'http://127.0.0.1:5/', GITHUB_WEB_URL: 'http://127.0.0.1:6', GH_REVIEW_TOKEN: 'r', RV_SENTRY_APP_ID: '42' });
    assert.deepEqual([o.org, o.apiBase, o.webBase, o.reviewToken, o.rvSentryAppId], ['Acme', 'http://127.0.0.1:5', 'http://127.0.0.1:6', 'r', 42]);
    // An address that does not parse, or has a scheme such as `file:`, throws an error naming the
    // setting, so a wrong setting is noticed at once.
    assert.throws(() => mod.requestConfig({ GITHUB_API_URL: 'file:///etc' }), /GITHUB_API_URL/);
    assert.throws(() => mod.requestConfig({ GITHUB_WEB_URL: 'not an address' }), /GITHUB_WEB_URL/);
    // A partly numeric id reads as none. A lenient parse would turn `4x` into 4, the id of some
    // other App.
    assert.equal(mod.requestConfig({ RV_SENTRY_APP_ID: '4x' }).rvSentryAppId, null);
  });

  test('JSON bodies: too large or not JSON read as none', async () => {
    const mod = await nodeWorker();
    const read = (body: string, max?: number) => mod.readJsonBody(new Request(ORIGIN, { method: 'POST', body }), max);
    // The parsed body comes wrapped in `value`, which keeps a body that is valid JSON `null` apart
    // from the null meaning unreadable.
    assert.deepEqual(await read('{"a":1}'), { value: { a: 1 } });
    assert.equal(await read('{"a":'), null);
    assert.equal(await read(''), null);
    // The text is 108 characters long, 100 of them x and 8 of JSON around them, so it passes the
    // limit of 50 although it is valid JSON.
    assert.equal(await read(JSON.stringify({ a: 'x'.repeat(100) }), 50), null);
    assert.equal(await read('\u00ff'.repeat(10)), null);
  });
});
