// Item detail and item updates on the worker runtime against the fake GitHub: comments and
// reviews merged by time, commits, CI, the gate with the pass-label mirror in the background,
// issue references, comment posts, issue updates and label lists.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mergedComments, referencesOf, safeColor } from '../../app/src/main/pbworker/items';
import { reviewDecision } from '../../app/src/main/pbworker/gate';
import type { FakeGitHub } from '../fakes/fake-github';
import { envFor, fakeWithMember, sessionCookie, startRuntime, type RuntimeWorker } from './harness';

/**
 * The head commit of pull request 12 in the fixtures. The marker comments name the same value, and
 * check runs and statuses are stored under it, so these have to stay in step.
 */
const H = '0123456789abcdef0123456789abcdef01234567';
/**
 * Minutes after midnight UTC on 1 March 2026, since months count from 0. Larger values roll over
 * into hours: at(130) is 02:10, so the long fixtures stay in order.
 */
const at = (m: number) => new Date(Date.UTC(2026, 2, 1, 0, m)).toISOString();
/**
 * The id is derived from the minute, so review(…, 3) has id 503. Expected lists below rely on
 * this, and two reviews built for the same minute would share an id.
 */
const review = (login: string, state: string, m: number, body = '') => ({ id: 500 + m, user: { login }, state, body, commit_id: H, submitted_at: at(m) });

describe('item helpers', () => {
  test('review decision: the last counted state per reviewer', () => {
    // These rows fix how states combine. A reviewer's later approval or change request replaces
    // the earlier one, a dismissal clears that reviewer's opinion only, and commented, pending or
    // unknown states change nothing. Of the opinions left, one change request outweighs an
    // approval; with none left the result is null.
    const cases: Array<[string, unknown[], string | null]> = [
      ['changes, then approval by the same reviewer', [review('r1', 'CHANGES_REQUESTED', 1), review('r1', 'APPROVED', 2)], 'APPROVED'],
      ['one approval, another requests changes', [review('r1', 'APPROVED', 1), review('r2', 'CHANGES_REQUESTED', 2)], 'CHANGES_REQUESTED'],
      ['only commented or dismissed', [review('r1', 'COMMENTED', 1), review('r2', 'DISMISSED', 2)], null],
      ['a comment after an approval keeps it', [review('r1', 'APPROVED', 1), review('r1', 'COMMENTED', 2)], 'APPROVED'],
      ['a review without a user', [{ state: 'CHANGES_REQUESTED' }], null],
      ['an approval, then a change request that was dismissed', [review('r1', 'APPROVED', 1), review('r1', 'DISMISSED', 2)], null],
      ['a change request, then an approval that was dismissed', [review('r1', 'CHANGES_REQUESTED', 1), review('r1', 'DISMISSED', 2)], null],
      ['a dismissed review, then an approval', [review('r1', 'DISMISSED', 1), review('r1', 'APPROVED', 2)], 'APPROVED'],
      ['another reviewer’s dismissal leaves an approval standing', [review('r1', 'APPROVED', 1), review('r2', 'DISMISSED', 2)], 'APPROVED'],
      ['a pending review leaves the earlier opinion', [review('r1', 'APPROVED', 1), { user: { login: 'r1' }, state: 'PENDING', body: '' }], 'APPROVED'],
      ['only a pending change request', [{ user: { login: 'r1' }, state: 'PENDING' }], null],
      ['a state GitHub has not defined', [review('r1', 'APPROVED', 1), review('r2', 'REVOKED', 2)], 'APPROVED'],
    ];
    for (const [name, reviews, want] of cases) assert.equal(reviewDecision(reviews), want, name);
  });

  test('comments and review bodies by time; blank review bodies add nothing', () => {
    // The inputs are deliberately out of order. Comment 3 has no date and no body, comment 2 has
    // no user and shares minute 3 with a review, and the second review's body is only spaces.
    const merged = mergedComments(
      [
        { id: 1, user: { login: 'a' }, body: 'late', created_at: at(5) },
        { id: 2, user: null, body: 'tie', created_at: at(3) },
        { id: 3, user: { login: 'c' }, created_at: undefined },
      ],
      [review('r', 'APPROVED', 3, 'tie review'), review('r', 'APPROVED', 1, '  ')],
    );
    // The undated comment sorts first with an empty body, a missing user reads "ghost", and at the
    // same minute the comment comes before the review. Review 501 is gone because its body is
    // blank. The fallback on isReview allows for plain comments that don't carry the key.
    assert.deepEqual(
      merged.map((c) => [c.id, c.author, c.body, c.isReview ?? false]),
      [
        [3, 'c', '', false],
        [2, 'ghost', 'tie', false],
        [503, 'r', 'tie review', true],
        [1, 'a', 'late', false],
      ],
    );
    assert.equal(merged[2].reviewState, 'APPROVED');
  });

  test('references: closing first, then pull-request cross-references, each once', () => {
    const pr = (n: number, repo = 'web', state = 'OPEN') => ({ number: n, title: `t${n}`, state, url: `u${n}`, repository: { name: repo } });
    // Pull request 5 of web appears twice, first as closing and merged, then as a cross-reference
    // and open; the first one wins. Number 5 in api is kept, because the repository is part of
    // what makes a reference the same. Timeline nodes with an empty source or none are skipped.
    const refs = referencesOf({
      closedByPullRequestsReferences: { nodes: [pr(5, 'web', 'MERGED')] },
      timelineItems: { nodes: [{ source: pr(5) }, { source: {} }, {}, { source: pr(5, 'api') }, { source: pr(6) }] },
    });
    assert.deepEqual(refs, [
      { number: 5, title: 't5', state: 'merged', url: 'u5', isPr: true, repoName: 'web' },
      { number: 5, title: 't5', state: 'open', url: 'u5', isPr: true, repoName: 'api' },
      { number: 6, title: 't6', state: 'open', url: 'u6', isPr: true, repoName: 'web' },
    ]);
    assert.deepEqual(referencesOf(null), []);
  });

  test('label colours', () => {
    // Exactly six hex digits pass, with their case kept. A short form, a leading #, a trailing
    // space or null all give the grey 808080.
    for (const [c, want] of [['a1B2c3', 'a1B2c3'], ['abc', '808080'], ['#a1b2c3', '808080'], [null, '808080'], ['a1b2c3 ', '808080']] as const) assert.equal(safeColor(c), want, String(c));
  });
});

describe('item routes on the worker runtime', () => {
  let gh: FakeGitHub;
  let rt: RuntimeWorker;
  let cookie: string;

  // The fake and the runtime are started once for the whole block, and beforeEach resets the data
  // between tests. The app id '77' matches the check run that the detail test expects to see as
  // rvSentryCheck.
  before(async () => {
    gh = await fakeWithMember('alice', 'tok-alice');
    for (const login of ['alice', 'maint']) gh.data.permissions.set(`web/${login}`, { permission: 'write', role_name: 'write' });
    rt = await startRuntime(envFor(gh, { RV_SENTRY_APP_ID: '77' }));
    cookie = await sessionCookie({ token: 'tok-alice', login: 'alice' });
  });
  after(async () => {
    // The runtime goes first because its worker calls the fake, which should outlive it.
    await rt.dispose();
    await gh.close();
  });
  beforeEach(() => {
    // The request log is emptied so that a test can count requests or index writes from 0. Users,
    // permissions and the session cookie are set up once and are not touched here.
    gh.requests.length = 0;
    gh.clearInterceptors();
    // The objects are built anew each time because label writes and updates change them. The label
    // colour 'xyz' is invalid on purpose, to show the fallback in the detail answer.
    gh.data.prs = [
      {
        repo: 'web',
        number: 12,
        author: 'dave',
        headSha: H,
        base: 'main',
        head: 'feat',
        title: 'Fix it',
        requestedReviewers: ['rev1'],
        assignees: ['alice'],
        labels: [{ name: 'bug', color: 'd73a4a' }, { name: 'odd', color: 'xyz' }],
      },
    ];
    gh.data.issues = [{ repo: 'web', number: 30, title: 'Broken', labels: [{ name: 'bug', color: 'd73a4a' }], assignees: ['bob'] }];
    gh.data.comments.clear();
    gh.data.reviews.clear();
    gh.data.commits.clear();
    gh.data.issueRefs.clear();
    gh.data.repoLabels.clear();
    gh.data.labelColors.clear();
    // Check runs for H become an empty list rather than being cleared, so a test that needs CI
    // results has to set its own.
    gh.data.checkRuns.set(H, []);
    gh.data.statuses.clear();
  });

  // A string body is sent exactly as given, which lets a test send malformed JSON; any other value
  // is stringified, and undefined sends no body. The parsed answer stays plain text when it isn't
  // JSON, so the cast to a record is loose: label lists are arrays and pages are strings.
  async function call(path: string, method = 'GET', body?: unknown) {
    const res = await rt.fetch(path, { method, headers: { Cookie: cookie, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* page */
    }
    return { status: res.status, type: res.headers.get('content-type'), body: parsed as Record<string, unknown> };
  }

  test('pull-request detail: fields, merged comments, commits, CI, gate, and the mirror in the background', async () => {
    gh.data.comments.set('web#12', [
      { id: 1, user: { login: 'maint' }, body: `<!-- vqpb:cr v=approve sha=${H} -->`, created_at: at(2) },
      { id: 2, user: { login: 'dave' }, body: 'thanks', created_at: at(4) },
    ]);
    // Listed out of time order: rev1 at minutes 1 and 4, rev2 at minute 3 with no body.
    gh.data.reviews.set('web#12', [review('rev1', 'CHANGES_REQUESTED', 1, 'please fix'), review('rev1', 'APPROVED', 4, 'ok now'), review('rev2', 'APPROVED', 3)]);
    // The three commits exercise the fallbacks: the GitHub login, then the name recorded in git,
    // then "unknown". Hashes are cut to 7 characters, and messages to their first line and 120
    // characters, so 130 m's lose 10 and the text after the line break.
    gh.data.commits.set('web#12', [
      { sha: 'abcdef1234567', commit: { message: `${'m'.repeat(130)}\nbody`, author: { name: 'Dave D', date: at(0) } }, author: { login: 'dave' } },
      { sha: '1111111222', commit: { message: 'second', author: { name: 'Git Only', date: at(1) } }, author: null },
      { sha: '22', commit: {} },
    ]);
    gh.data.checkRuns.set(H, [
      { name: 'build', status: 'completed', conclusion: 'success', completed_at: at(1) },
      { name: 'rv-sentry', app: { id: 77 }, status: 'completed', conclusion: 'success', completed_at: at(2) },
    ]);
    const r = await call('/api/item/pr/web/12');
    assert.equal(r.status, 200);
    const d = r.body;
    // Comparing the key list as an array fixes the order of the fields as well as their presence.
    assert.deepEqual(Object.keys(d), [
      'number', 'title', 'body', 'state', 'author', 'createdAt', 'updatedAt', 'url', 'labels', 'assignees', 'comments',
      'isDraft', 'additions', 'deletions', 'changedFiles', 'reviewers', 'base', 'head', 'reviewDecision', 'ciFail', 'ciPending', 'ciTotal', 'gate', 'commits',
    ]);
    assert.deepEqual([d.number, d.title, d.state, d.author, d.base, d.head, d.reviewers, d.assignees], [12, 'Fix it', 'open', 'dave', 'main', 'feat', ['rev1'], ['alice']]);
    assert.deepEqual(d.labels, [{ name: 'bug', color: 'd73a4a' }, { name: 'odd', color: '808080' }]);
    // By minute this is review 501 (1), comment 1 (2), comment 2 (4) and review 504 (4), with the
    // comment ahead of the review on the tie. The bodiless approval by rev2 adds no entry, yet it
    // still counts as a review.
    assert.deepEqual((d.comments as { id: number }[]).map((c) => c.id), [501, 1, 2, 504]);
    assert.equal(d.reviewDecision, 'APPROVED');
    assert.deepEqual([d.ciFail, d.ciPending, d.ciTotal], [0, 0, 2]);
    // The gate's `approved` is false in the same answer whose reviewDecision is APPROVED, so
    // neither value can stand in for the other.
    assert.deepEqual(d.gate, { ciGreen: true, claudeFinishedCr: true, crVerdict: 'approve', requestedFixesMade: true, approved: false, viewerIsAuthor: false, rvSentryCheck: 'success' });
    assert.deepEqual(d.commits, [
      { sha: 'abcdef1', message: 'm'.repeat(120), author: 'dave', date: at(0) },
      { sha: '1111111', message: 'second', author: 'Git Only', date: at(1) },
      { sha: '22', message: '', author: 'unknown', date: '' },
    ]);
    // The mirror applied the pass label after the answer; the answer shows the labels as read.
    for (let i = 0; i < 50 && !gh.data.prs[0].labels!.some((l) => l.name === 'cr-local:pass'); i++) await new Promise((res) => setTimeout(res, 10));
    // The loop above gives up after about half a second, so a mirror that never runs shows up as a
    // failure here and not as a hang.
    assert.ok(gh.data.prs[0].labels!.some((l) => l.name === 'cr-local:pass'));
    assert.ok(!(d.labels as { name: string }[]).some((l) => l.name === 'cr-local:pass'));
  });

  test('a pull request without check runs: zero tally, not green, no badge', async () => {
    const d = (await call('/api/item/pr/web/12')).body;
    // No failures and none pending is not enough for green: with a total of 0, ciGreen below stays
    // false.
    assert.deepEqual([d.ciFail, d.ciPending, d.ciTotal, d.commits, d.comments, d.reviewDecision], [0, 0, 0, [], [], null]);
    assert.equal((d.gate as { ciGreen: boolean }).ciGreen, false);
    assert.equal((d.gate as { rvSentryCheck: unknown }).rvSentryCheck, null);
  });

  test('pull-request detail: every page of comments and reviews, statuses in the tally, and a gate that did not read everything', async () => {
    // 130 comments need two pages of 100. The first is turned into the marker comment by maint,
    // which keeps it on page one, so it is still read when page two is refused later in this test.
    const many = Array.from({ length: 130 }, (_, i) => ({ id: i + 1, user: { login: 'bob' }, body: `c${i}`, created_at: at(i) }));
    many[0].body = `<!-- vqpb:cr v=approve sha=${H} -->`;
    many[0].user.login = 'maint';
    gh.data.comments.set('web#12', many);
    // 110 remarks plus an approval and a dismissal make 112 reviews, also more than one page. The
    // deciding dismissal comes last, so a reader that stopped after the first 100 would miss both
    // the approval and its withdrawal.
    gh.data.reviews.set('web#12', [
      ...Array.from({ length: 110 }, (_, i) => review('rev1', 'COMMENTED', i, 'nit')),
      review('rev2', 'APPROVED', 200, 'approved, then dismissed'),
      { ...review('rev2', 'DISMISSED', 201), body: 'dismissed' },
    ]);
    gh.data.checkRuns.set(H, [{ name: 'build', status: 'completed', conclusion: 'success', completed_at: at(1) }]);
    // ci/ext counts once with its later state, failure. Together with the check run this gives 4
    // in total: one failed (ci/ext), one pending (ci/docs) and two passed.
    gh.data.statuses.set(H, [
      { context: 'ci/ext', state: 'pending' },
      { context: 'ci/ext', state: 'failure' },
      { context: 'ci/docs', state: 'pending' },
      { context: 'ci/lint', state: 'success' },
    ]);
    const d = (await call('/api/item/pr/web/12')).body;
    assert.equal((d.comments as unknown[]).length, 130 + 112, 'every comment and every review body');
    assert.equal(d.reviewDecision, null, 'the approval was dismissed');
    assert.deepEqual([d.ciFail, d.ciPending, d.ciTotal], [1, 1, 4]);
    assert.deepEqual(d.gate, { ciGreen: false, claudeFinishedCr: true, crVerdict: 'approve', requestedFixesMade: true, approved: false, viewerIsAuthor: false, rvSentryCheck: null });

    // A page GitHub refuses: the detail shows what it read; the gate says it did not read it all,
    // and the pass label is left alone.
    for (let i = 0; i < 50 && !gh.data.prs[0].labels!.some((l) => l.name === 'cr-local:pass'); i++) await new Promise((res) => setTimeout(res, 10));
    // The wait above lets the first request's background label write finish. Without it, that
    // write could land after the log is emptied below and be taken for one made on the partial
    // read.
    gh.data.statuses.clear();
    // With the label removed, a mirror that ran again would have something to write, which gives
    // the final check its meaning.
    gh.data.prs[0].labels = [];
    // An interceptor that returns undefined lets the request go on to the fake, so only the second
    // page of comments is refused.
    gh.intercept((q) => (q.method === 'GET' && q.path.endsWith('/comments') && q.query.page === '2' ? { status: 500, body: {} } : undefined));
    gh.requests.length = 0;
    const part = (await call('/api/item/pr/web/12')).body;
    // Error bodies from this route carry a `status` field, so its absence shows that a detail came
    // back rather than a refusal.
    assert.equal(part.status, undefined);
    // The 100 comments of page one are kept, and the reviews, whose reads were not refused, still
    // add all 112.
    assert.equal((part.comments as unknown[]).length, 100 + 112);
    assert.deepEqual((part.gate as { unread: unknown }).unread, ["The pull request's comments could not be read in full — GitHub answered HTTP 500; try again."]);
    // Nothing signals that a background write did not happen, so the test waits a fixed 50 ms
    // before looking. A write that came later than that would go unnoticed.
    await new Promise((res) => setTimeout(res, 50));
    assert.deepEqual(gh.writes(), [], 'no label written on a partial read');
  });

  test('issue detail with references; failures of the item read and of the side reads', async () => {
    const pr = (n: number) => ({ number: n, title: `PR ${n}`, state: 'OPEN', url: `https://github.com/Velmora/web/pull/${n}`, repository: { name: 'web' } });
    // Pull request 12 is both closing and cross-referenced, and one cross-reference is an issue.
    // The expected numbers are therefore 12 once, then 14.
    gh.data.issueRefs.set('web#30', { closing: [pr(12)], cross: [pr(12), { __typename: 'Issue' }, pr(14)] });
    gh.data.comments.set('web#30', [{ id: 9, user: { login: 'bob' }, body: 'same here', created_at: at(1) }]);
    const d = (await call('/api/item/issue/web/30')).body;
    assert.deepEqual(Object.keys(d), ['number', 'title', 'body', 'state', 'author', 'createdAt', 'updatedAt', 'url', 'labels', 'assignees', 'comments', 'references']);
    assert.deepEqual((d.references as { number: number }[]).map((x) => x.number), [12, 14]);
    // The exact match also shows that a plain comment has no review keys.
    assert.deepEqual(d.comments, [{ id: 9, author: 'bob', body: 'same here', createdAt: at(1) }]);
    const query = gh.requests.find((q) => q.path === '/graphql')!;
    // The number taken from the path must reach the query as a number; the text "30" would not
    // equal it here.
    assert.deepEqual((query.json as { variables: unknown }).variables, { owner: 'Velmora', repo: 'web', n: 30 });

    // References and comments are side reads: when both fail, the detail is still served with
    // empty lists. Only a failed read of the item itself, as below, turns the whole answer into an
    // error.
    gh.intercept((q) => (q.path === '/graphql' ? { status: 502, body: 'bad' } : q.path.endsWith('/comments') ? { status: 500, body: {} } : undefined));
    const degraded = (await call('/api/item/issue/web/30')).body;
    assert.deepEqual([degraded.references, degraded.comments], [[], []]);
    gh.clearInterceptors();

    // Number 30 exists as an issue but not as a pull request. GitHub's 404 is passed on inside a
    // 502, with the original status in the body.
    assert.deepEqual(await call('/api/item/pr/web/30'), { status: 502, type: 'application/json; charset=utf-8', body: { error: 'github_error', status: 404 } });
    gh.intercept((q) => (q.path === '/repos/Velmora/web/pulls/12' ? { status: 401, body: {} } : undefined));
    // A 401 gets its own error, with no status field, so a caller can tell an expired login from
    // other GitHub failures.
    assert.deepEqual((await call('/api/item/pr/web/12')).body, { error: 'token_expired' });
  });

  test('comment posts: trimmed, refused when blank or oversized, GitHub refusals mapped', async () => {
    const ok = await call('/api/item/issue/web/30/comment', 'POST', { body: '  hello there \n' });
    assert.equal(ok.status, 201);
    assert.deepEqual(Object.keys(ok.body), ['id', 'author', 'body', 'createdAt']);
    assert.deepEqual([ok.body.author, ok.body.body], ['alice', 'hello there']);
    // Index 0 is this post because the log was emptied before the test and the route has made no
    // earlier write.
    const sent = gh.writes()[0];
    assert.equal(sent.headers['x-github-api-version'], undefined, 'the comment header set has no API version');
    assert.equal(sent.headers['content-type'], 'application/json');

    gh.requests.length = 0;
    // The first row is a raw string, so it reaches the worker as broken JSON. The number 7 is
    // refused like a missing body instead of being turned into text, and 65537 characters is one
    // more than 65536.
    const refused: Array<[unknown, number, string]> = [
      ['{nope', 400, 'invalid_json'],
      [{ body: '   ' }, 400, 'body required'],
      [{ body: 7 }, 400, 'body required'],
      [{}, 400, 'body required'],
      [{ body: 'x'.repeat(65537) }, 400, 'body_too_long'],
    ];
    for (const [body, status, error] of refused) {
      const r = await call('/api/item/pr/web/12/comment', 'POST', body);
      assert.deepEqual([r.status, r.body.error], [status, error], JSON.stringify(body).slice(0, 40));
    }
    // Every refusal must come before any contact with GitHub, reads included.
    assert.equal(gh.requests.length, 0);

    gh.intercept((q) => (q.method === 'POST' ? { status: 401, body: {} } : undefined));
    assert.deepEqual((await call('/api/item/pr/web/12/comment', 'POST', { body: 'x' })).body, { error: 'token_expired' });
    gh.clearInterceptors();
    gh.intercept((q) => (q.method === 'POST' ? { status: 403, body: {} } : undefined));
    assert.deepEqual((await call('/api/item/pr/web/12/comment', 'POST', { body: 'x' })).body, { error: 'github_error', status: 403 });
  });

  test('issue updates: state and labels; nothing to update; bad labels refused before GitHub', async () => {
    // Only p1 has a colour registered. The answer below therefore gives bug the fake's ededed,
    // even though the issue carried it with d73a4a before the update.
    gh.data.labelColors.set('web/p1', 'FF0000');
    const both = await call('/api/item/issue/web/30', 'PATCH', { state: 'closed', labels: ['p1', 'bug'] });
    assert.deepEqual(both, { status: 200, type: 'application/json; charset=utf-8', body: { state: 'closed', labels: [{ name: 'p1', color: 'FF0000' }, { name: 'bug', color: 'ededed' }] } });
    // `labels` is the whole new set and is sent on unchanged in a single request with the state.
    assert.deepEqual(gh.writes()[0].json, { state: 'closed', labels: ['p1', 'bug'] });
    // An empty array is a valid set that removes every label, unlike an empty object, which is
    // refused below. The state still reads closed because the previous update already changed it.
    assert.deepEqual((await call('/api/item/issue/web/30', 'PATCH', { labels: [] })).body, { state: 'closed', labels: [] });

    gh.requests.length = 0;
    // One case each for an unknown state, nothing to update, labels that are not a list, a name
    // that is not text, a blank name, a name of 51 characters, and malformed JSON.
    for (const body of [{ state: 'merged' }, {}, { labels: 'bug' }, { labels: [1] }, { labels: [' '] }, { labels: ['x'.repeat(51)] }, '[oops']) {
      const r = await call('/api/item/issue/web/30', 'PATCH', body);
      assert.equal(r.status, 400, JSON.stringify(body));
    }
    assert.equal(gh.requests.length, 0);

    gh.intercept((q) => (q.method === 'PATCH' ? { status: 410, body: 'Issues are disabled' } : undefined));
    // For a refused update, GitHub's answer text is passed on as `detail`, where the detail and
    // comment routes report a status number.
    assert.deepEqual((await call('/api/item/issue/web/30', 'PATCH', { state: 'open' })).body, { error: 'github_error', detail: 'Issues are disabled' });
    // A pull request's item path has no update: the page answers.
    const page = await call('/api/item/pr/web/12', 'PATCH', { state: 'closed' });
    // The content type is what tells the page from an API answer, which would be JSON.
    assert.equal(page.type, 'text/html; charset=utf-8');
  });

  test('label changes apply to the labels the issue carries now; labels set by others stay', async () => {
    // Looked up on every use, so each check sees the object the fake holds at that moment.
    const issue = () => gh.data.issues[0];
    gh.data.repoLabels.set('web', new Set(['bug', 'docs', 'p1', 'area/ui']));
    gh.data.labelColors.set('web/docs', '0075ca');
    // Someone labelled the issue after the operator's drawer was read; the operator ticks docs and unticks bug.
    issue().labels = [{ name: 'bug', color: 'd73a4a' }, { name: 'p1', color: 'ededed' }];
    // The issue carries bug and p1, while the request names only docs and bug. p1 is not mentioned
    // and must survive; sending a whole set built from an older read would have dropped it.
    const r = await call('/api/item/issue/web/30', 'PATCH', { addLabels: ['docs'], removeLabels: ['bug'] });
    assert.deepEqual(r, { status: 200, type: 'application/json; charset=utf-8', body: { state: 'open', labels: [{ name: 'p1', color: 'ededed' }, { name: 'docs', color: '0075ca' }] } });
    assert.deepEqual(issue().labels!.map((l) => l.name), ['p1', 'docs']);
    // The order is part of the contract: read the current labels, add, then remove. The read
    // decides which writes are needed at all.
    assert.deepEqual(
      gh.requests.map((q) => `${q.method} ${q.path}`),
      ['GET /repos/Velmora/web/issues/30', 'POST /repos/Velmora/web/issues/30/labels', 'DELETE /repos/Velmora/web/issues/30/labels/bug'],
    );
    assert.deepEqual(gh.requests[1].json, { labels: ['docs'] });

    // Already as asked (added or removed meanwhile by somebody else): nothing is written; the
    // answer is the labels as they are. A name with a slash travels as one path segment.
    gh.requests.length = 0;
    // Label names are compared without regard to case, so 'DOCS' counts as already present, and
    // bug is already gone. Neither leads to a write.
    const same = await call('/api/item/issue/web/30', 'PATCH', { addLabels: ['DOCS'], removeLabels: ['bug'] });
    assert.deepEqual(same.body, { state: 'open', labels: [{ name: 'p1', color: 'ededed' }, { name: 'docs', color: '0075ca' }] });
    assert.deepEqual(gh.writes(), []);
    issue().labels!.push({ name: 'area/ui', color: 'ededed' });
    const slash = await call('/api/item/issue/web/30', 'PATCH', { addLabels: [], removeLabels: ['area/ui'] });
    assert.deepEqual((slash.body.labels as { name: string }[]).map((l) => l.name), ['p1', 'docs']);
    // rawPath keeps the encoding. An unencoded slash would split the name into two path segments
    // and address a different route.
    assert.equal(gh.writes().at(-1)?.rawPath, '/repos/Velmora/web/issues/30/labels/area%2Fui');

    // Removed by somebody else between the read and the removal: the answer says it is gone.
    gh.intercept((q) => {
      // The label disappears just as the DELETE arrives, and returning undefined lets the fake
      // answer it with the label already missing. The worker has to treat that as the wanted
      // result, not as an error.
      if (q.method === 'DELETE') issue().labels = issue().labels!.filter((l) => l.name !== 'p1');
      return undefined;
    });
    const raced = await call('/api/item/issue/web/30', 'PATCH', { removeLabels: ['p1'] });
    assert.deepEqual(raced.body, { state: 'open', labels: [{ name: 'docs', color: '0075ca' }] });
    gh.clearInterceptors();

    // With a state change too: the labels first, then the state, answered as GitHub reports it.
    const both = await call('/api/item/issue/web/30', 'PATCH', { state: 'closed', addLabels: ['bug'] });
    // docs is all that the earlier steps left on the issue, so adding bug gives these two, in that
    // order. Tests steps here build on one another and cannot be reordered freely.
    assert.deepEqual(both.body, { state: 'closed', labels: [{ name: 'docs', color: '0075ca' }, { name: 'bug', color: 'ededed' }] });

    gh.requests.length = 0;
    // Both forms in one request would be ambiguous, and 'Bug' against 'bug' shows that the
    // add/remove conflict check ignores case too.
    const refused: Array<[string, unknown]> = [
      ['a whole set and changes at once', { labels: ['bug'], addLabels: ['docs'] }],
      ['the same label added and removed', { addLabels: ['Bug'], removeLabels: ['bug'] }],
      ['a blank name', { removeLabels: [' '] }],
      ['a name that is not text', { addLabels: [7] }],
      ['a name too long', { addLabels: ['x'.repeat(51)] }],
    ];
    for (const [name, body] of refused) {
      const res = await call('/api/item/issue/web/30', 'PATCH', body);
      assert.deepEqual([res.status, res.body.error], [400, 'invalid_labels'], name);
    }
    assert.equal(gh.requests.length, 0, 'refused before any GitHub call');

    // Here the first read of the issue is refused, before any label is written. The 404 body is an
    // object, so its JSON text appears as the detail.
    for (const [status, want] of [
      [401, { error: 'token_expired' }],
      [404, { error: 'github_error', detail: '{"message":"Not Found"}' }],
    ] as const) {
      // Cleared on each round so that the refusal left over from the previous status cannot answer
      // first.
      gh.clearInterceptors();
      gh.intercept((q) => (q.method === 'GET' ? { status, body: { message: 'Not Found' } } : undefined));
      assert.deepEqual((await call('/api/item/issue/web/30', 'PATCH', { addLabels: ['p1'] })).body, want, String(status));
    }
    gh.clearInterceptors();
    // This time the read succeeds and the adding of the label is refused, so a failed write is
    // reported in the same shape as a failed read.
    gh.intercept((q) => (q.method === 'POST' ? { status: 422, body: 'Validation Failed' } : undefined));
    assert.deepEqual((await call('/api/item/issue/web/30', 'PATCH', { addLabels: ['p1'] })).body, { error: 'github_error', detail: 'Validation Failed' });
  });

  test('label lists: colours checked; any refusal is a bare github_error', async () => {
    gh.data.repoLabels.set('web', new Set(['bug', 'odd']));
    gh.data.labelColors.set('web/odd', '#123456');
    // bug has no registered colour and gets the fake's ededed; '#123456' is registered but
    // malformed, so the worker answers 808080.
    assert.deepEqual((await call('/api/labels/web')).body, [{ name: 'bug', color: 'ededed' }, { name: 'odd', color: '808080' }]);
    gh.intercept((q) => (q.path.endsWith('/labels') ? { status: 401, body: {} } : undefined));
    // Unlike the item routes, a 401 here is not reported as token_expired. The call uses POST,
    // which shows that this route does not insist on GET.
    assert.deepEqual(await call('/api/labels/web', 'POST'), { status: 502, type: 'application/json; charset=utf-8', body: { error: 'github_error' } });
    gh.clearInterceptors();

    // Every page of the repository's labels; a refused later page refuses the list.
    for (const count of [100, 101, 250]) {
      // The sizes sit around the page limit of 100: exactly one full page, one label more, and two
      // and a half pages.
      gh.data.repoLabels.set('web', new Set(Array.from({ length: count }, (_, i) => `l${i + 1}`)));
      gh.requests.length = 0;
      const got = (await call('/api/labels/web')).body as unknown as { name: string }[];
      assert.deepEqual([got.length, got.at(-1)?.name], [count, `l${count}`], `${count} labels`);
      // A full page means another must be asked for, so 100 labels take 2 requests, the second one
      // empty. 101 also takes 2, and 250 takes 3.
      assert.deepEqual(gh.requests.map((q) => q.query.page), Array.from({ length: Math.floor(count / 100) + 1 }, (_, i) => String(i + 1)), `${count} labels`);
    }
    // Page one is still served, but the caller gets an error rather than a list that is silently
    // short. The pull-request detail differs: it shows what it could read and says so.
    gh.intercept((q) => (q.path.endsWith('/labels') && q.query.page === '2' ? { status: 500, body: {} } : undefined));
    assert.deepEqual((await call('/api/labels/web')).body, { error: 'github_error' });
  });
});
