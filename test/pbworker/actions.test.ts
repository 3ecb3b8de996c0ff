// The gate actions on the worker runtime against the fake GitHub: fixes addressed, approve with
// its override matrix and attestation, merge with its method, refusals and audit comment.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeGitHub, FakePr } from '../fakes/fake-github';
import { envFor, fakeWithMember, nodeWorker, ORIGIN, sessionCookie, startRuntime, type RuntimeWorker } from './harness';

/**
 * The head commit that `setup` gives the pull request and that the marker helpers name, so by
 * default each marker speaks about the current head.
 */
const H = '0123456789abcdef0123456789abcdef01234567';
/**
 * `m` counts minutes from a fixed start, so a higher number is a later comment and the order
 * doesn't depend on when the tests run.
 */
const at = (m: number) => new Date(Date.UTC(2026, 2, 1, 0, m)).toISOString();
/**
 * `m` serves as both the id and the time, so comments with the same `m` share an id too.
 */
const comment = (login: string, m: number, body: string) => ({ id: m, user: { login }, body, created_at: at(m) });
/**
 * The gate reads the marker inside the HTML comment; the text before it is for people. The
 * defaults of 1, 2 and 3 here and in the next two helpers put verdict, fixes and approval in their
 * natural order without the tests passing times.
 */
const verdict = (v: 'approve' | 'changes', m = 1) => comment('maint', m, `CR done.\n<!-- vqpb:cr v=${v} sha=${H} -->`);
const addressed = (m = 2) => comment('maint', m, `<!-- vqpb:addressed sha=${H} -->`);
const approval = (m = 3) => comment('maint', m, `<!-- vqpb:approved sha=${H} -->`);
/**
 * CI state is carried by `status` and `conclusion` together: this one is completed with success,
 * `pending` has no conclusion yet, and `failing` is completed without success.
 */
const green = [{ name: 'build', status: 'completed', conclusion: 'success', completed_at: at(0) }];
const pending = [{ name: 'build', status: 'in_progress', conclusion: null, started_at: at(0) }];
const failing = [{ name: 'build', status: 'completed', conclusion: 'failure', completed_at: at(0) }];

describe('gate actions', () => {
  let gh: FakeGitHub;
  let rt: RuntimeWorker;
  let cookie: string;

  // The fake comes first because the worker's environment is built from it. Alice is the signed-in
  // user in these tests, and `maint` writes the markers. Both get write permission on `web`.
  before(async () => {
    gh = await fakeWithMember('alice', 'tok-alice');
    for (const login of ['alice', 'maint']) gh.data.permissions.set(`web/${login}`, { permission: 'write', role_name: 'write' });
    gh.addUser({ login: 'maint', token: 'tok-maint', membership: 'active' });
    rt = await startRuntime(envFor(gh));
    cookie = await sessionCookie({ token: 'tok-alice', login: 'alice' });
  });
  // The worker goes before the fake GitHub that it talks to.
  after(async () => {
    await rt.dispose();
    await gh.close();
  });

  // Rebuilds the state of one pull request, and tests call it again in the middle to start a new
  // case. The defaults are an author other than alice, a `dev` base and green CI; `pr` is spread
  // last so its values win. Check runs are replaced for `H` only, so a test that uses another head
  // has to set its own.
  function setup(pr: Partial<FakePr> = {}, comments: unknown[] = [], runs: unknown[] = green) {
    gh.requests.length = 0;
    gh.clearInterceptors();
    gh.data.prs = [{ repo: 'web', number: 12, author: 'dave', headSha: H, base: 'dev', ...pr }];
    gh.data.comments.clear();
    gh.data.comments.set('web#12', comments);
    gh.data.reviews.clear();
    // With no labels in the repository, the first approval of each case has to create one.
    gh.data.repoLabels.clear();
    gh.data.checkRuns.set(H, runs as never);
    gh.data.statuses.clear();
  }
  beforeEach(() => setup());

  // A string is sent exactly as it is, which is how malformed JSON gets through to the worker.
  // Anything else is serialised.
  async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await rt.fetch(path, { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
  // Reads are left out, so the tests fix the order of changes without depending on which lookups
  // the gate makes.
  const writes = () => gh.writes().map((r) => `${r.method} ${r.path}`);
  // Lists the text of comments and reviews as they were sent, including those GitHub refused.
  const posted = () => gh.writes().filter((r) => r.path.endsWith('/comments') || r.path.endsWith('/reviews')).map((r) => (r.json as { body: string }).body);

  test('bad targets and bodies are refused before any GitHub call', async () => {
    // Several of these would pass a plain numeric conversion: `Number([7])` is 7 and `Number(' ')`
    // is 0. The digit string '12' is accepted, as the next test shows, so the type alone doesn't
    // decide.
    const cases: Array<[string, unknown, string]> = [
      ['not JSON', '{"repo":', 'invalid_json'],
      ['empty', '', 'invalid_json'],
      ['number 0', { repo: 'web', number: 0 }, 'invalid_target'],
      ['negative', { repo: 'web', number: -1 }, 'invalid_target'],
      ['fraction', { repo: 'web', number: 1.5 }, 'invalid_target'],
      ['letters', { repo: 'web', number: 'abc' }, 'invalid_target'],
      ['blank number', { repo: 'web', number: ' ' }, 'invalid_target'],
      ['list number', { repo: 'web', number: [7] }, 'invalid_target'],
      ['slash in repo', { repo: 'a/b', number: 7 }, 'invalid_target'],
      ['blank repo', { repo: ' ', number: 7 }, 'invalid_target'],
      ['missing repo', { number: 7 }, 'invalid_target'],
    ];
    for (const path of ['/api/addressed', '/api/approve', '/api/merge']) {
      for (const [name, body, error] of cases) {
        const r = await post(path, body);
        assert.equal(r.status, 400, `${path} ${name}`);
        assert.equal(r.body.error, error, `${path} ${name}`);
        if (error === 'invalid_target') assert.equal(r.body.detail, 'repo (name) and number (positive int) required');
      }
    }
    // Counts reads as well as writes, so the body is checked before any lookup.
    assert.equal(gh.requests.length, 0);
  });

  test('fixes addressed: the marker names the head, or nothing when the pull request is unreadable', async () => {
    setup({}, [verdict('changes')]);
    assert.deepEqual(await post('/api/addressed', { repo: 'web', number: '12' }), { status: 200, body: { ok: true } });
    assert.deepEqual(posted(), [`📝 **Fixes addressed** by @alice via pulseboard.\n<!-- vqpb:addressed sha=${H} -->`]);

    setup();
    // The pull request is gone, but an issue with the same number remains, so the comment can
    // still be posted. Its marker then names no commit.
    gh.data.prs = [];
    gh.data.issues = [{ repo: 'web', number: 12 }];
    assert.equal((await post('/api/addressed', { repo: 'web', number: 12 })).status, 200);
    assert.deepEqual(posted(), ['📝 **Fixes addressed** by @alice via pulseboard.\n<!-- vqpb:addressed sha= -->']);

    setup();
    // Returning undefined lets the fake answer as usual, so only the write is refused. GitHub's
    // 403 travels in `detail`, while the worker itself answers 502.
    gh.intercept((r) => (r.method === 'POST' ? { status: 403, body: { message: 'Resource not accessible' } } : undefined));
    assert.deepEqual(await post('/api/addressed', { repo: 'web', number: 12 }), { status: 502, body: { error: 'github_error', detail: 403 } });
  });

  test('approve: the override matrix', async () => {
    const note = ' ⚠️ (override — CR fixes not marked addressed)';
    // [name, comments, override, status, error or {mode, override}, approval text carries the note]
    const cases: Array<[string, unknown[], boolean, number, string | { mode: string; override: boolean }, boolean]> = [
      ['no verdict', [], false, 409, 'no_cr', false],
      ['no verdict, even with override', [], true, 409, 'no_cr', false],
      ['fixes outstanding', [verdict('changes')], false, 409, 'fixes_outstanding', false],
      ['fixes outstanding, overridden', [verdict('changes')], true, 200, { mode: 'review', override: true }, true],
      ['fixes made, override asked', [verdict('changes'), addressed()], true, 200, { mode: 'review', override: false }, false],
      ['an approving verdict', [verdict('approve')], false, 200, { mode: 'review', override: false }, false],
    ];
    // The `override` in the answer says whether it was needed, not whether it was asked for. With
    // fixes already addressed it comes back false and the note is left out. A missing verdict
    // can't be overridden at all.
    for (const [name, comments, override, status, want, withNote] of cases) {
      setup({}, comments);
      const r = await post('/api/approve', { repo: 'web', number: 12, override });
      assert.equal(r.status, status, name);
      if (typeof want === 'string') {
        assert.equal(r.body.error, want, name);
        assert.deepEqual(writes(), [], `${name}: nothing written`);
        // Also narrows `want` to the object form for the spread below.
        continue;
      }
      assert.deepEqual(r.body, { ok: true, ...want }, name);
      const review = gh.writes().find((w) => w.path.endsWith('/reviews'))!;
      // `commit_id` ties the review to the head that was judged, the same one the marker names.
      assert.deepEqual(review.json, { body: `✅ **Approved to ship**${withNote ? note : ''} by @alice via pulseboard.\n<!-- vqpb:approved sha=${H} -->`, event: 'APPROVE', commit_id: H }, name);
    }
    setup({}, []);
    assert.equal((await post('/api/approve', { repo: 'web', number: 12 })).body.detail, 'Run `/cr` locally (a CR) before approving — use "Copy /cr" on the PR.');
  });

  test('approve: a review plus the label, created first when the repository lacks it', async () => {
    setup({}, [verdict('approve')]);
    await post('/api/approve', { repo: 'web', number: 12 });
    // The first label call fails because the repository has no such label, so the label is created
    // and the call repeated. The review comes before all of them.
    assert.deepEqual(writes(), [
      'POST /repos/Velmora/web/pulls/12/reviews',
      'POST /repos/Velmora/web/issues/12/labels',
      'POST /repos/Velmora/web/labels',
      'POST /repos/Velmora/web/issues/12/labels',
    ]);
    assert.deepEqual(gh.writes()[2].json, { name: 'Approved', color: '3fb950', description: 'Approved to ship via pulseboard' });
    assert.deepEqual(gh.data.prs[0].labels!.map((l) => l.name), ['Approved']);
  });

  test('approve: own pull request and a refused review become an attestation comment', async () => {
    // GitHub doesn't let authors approve their own pull requests, so no review is attempted: the
    // first write is already the comment. The label follows in both modes.
    setup({ author: 'alice' }, [verdict('approve')]);
    assert.deepEqual((await post('/api/approve', { repo: 'web', number: 12 })).body, { ok: true, mode: 'attestation', override: false });
    assert.deepEqual(writes().slice(0, 2), ['POST /repos/Velmora/web/issues/12/comments', 'POST /repos/Velmora/web/issues/12/labels']);

    setup({}, [verdict('approve')]);
    gh.intercept((r) => (r.path.endsWith('/reviews') && r.method === 'POST' ? { status: 422, body: { message: 'Review cannot be submitted' } } : undefined));
    assert.deepEqual((await post('/api/approve', { repo: 'web', number: 12 })).body, { ok: true, mode: 'attestation', override: false });
    // The same text appears twice, once as the refused review and once as the comment that
    // replaced it.
    assert.deepEqual(posted(), [`✅ **Approved to ship** by @alice via pulseboard.\n<!-- vqpb:approved sha=${H} -->`, `✅ **Approved to ship** by @alice via pulseboard.\n<!-- vqpb:approved sha=${H} -->`]);

    // Here the comment is the only way to record the approval, so its failure ends the action. The
    // label is added only after an approval has been recorded.
    setup({ author: 'alice' }, [verdict('approve')]);
    gh.intercept((r) => (r.path.endsWith('/comments') && r.method === 'POST' ? { status: 404, body: {} } : undefined));
    assert.deepEqual(await post('/api/approve', { repo: 'web', number: 12 }), { status: 502, body: { error: 'github_error', detail: 404 } });
    assert.ok(!writes().some((w) => w.includes('labels')), 'no label after a failed approval');
  });

  test('approve and merge: an unreadable pull request refuses with its status', async () => {
    gh.data.prs = [];
    for (const path of ['/api/approve', '/api/merge']) {
      // The override is sent to show that it doesn't help when there is no pull request to judge.
      assert.deepEqual(await post(path, { repo: 'web', number: 12, override: true }), { status: 502, body: { error: 'github_error', detail: 404 } });
    }
    assert.deepEqual(writes(), []);
  });

  test('merge: blocked without override, with the reasons and the gate', async () => {
    // Everything but CI is in order, so the list of reasons has a single entry. A run still in
    // progress counts as not green.
    setup({}, [verdict('approve'), approval()], pending);
    const r = await post('/api/merge', { repo: 'web', number: 12 });
    assert.equal(r.status, 409);
    assert.equal(r.body.error, 'gate_blocked');
    assert.deepEqual(r.body.detail, ['CI not green']);
    // `requestedFixesMade` is true without an addressed marker, because an approving verdict asked
    // for no fixes.
    assert.deepEqual(r.body.gate, { ciGreen: false, claudeFinishedCr: true, crVerdict: 'approve', requestedFixesMade: true, approved: true, viewerIsAuthor: false });
    assert.deepEqual(writes(), []);
  });

  test('merge: the method by base branch, the audit comment after the merge, the override note', async () => {
    // `Main` with a capital shows that the base is matched without regard to case; it gets a merge
    // commit, the other two a squash. An override is sent each time, but only the last case needs
    // it, so only there is it reported and its reasons listed in the comment.
    const cases: Array<[string, unknown[], unknown[], Record<string, unknown>, string, boolean]> = [
      ['Main', [verdict('approve'), approval()], green, { merge_method: 'merge', commit_message: '' }, '🚀 **Merge-committed** by @alice via pulseboard.', false],
      ['dev', [verdict('approve'), approval()], green, { merge_method: 'squash' }, '🚀 **Squash-merged** by @alice via pulseboard.', false],
      ['feature-x', [], failing, { merge_method: 'squash' }, '🚀 **Squash-merged** ⚠️ (override — not approved, CI not green, no Claude CR) by @alice via pulseboard.', true],
    ];
    for (const [base, comments, runs, mergeBody, text, override] of cases) {
      setup({ base }, comments, runs);
      const r = await post('/api/merge', { repo: 'web', number: 12, override: true });
      assert.deepEqual(r, { status: 200, body: { ok: true, override, mergeMethod: mergeBody.merge_method } }, base);
      assert.deepEqual(writes(), ['PUT /repos/Velmora/web/pulls/12/merge', 'POST /repos/Velmora/web/issues/12/comments'], base);
      // The `sha` makes GitHub refuse the merge if the head is no longer the one that was judged.
      assert.deepEqual(gh.writes()[0].json, { ...mergeBody, sha: H }, base);
      assert.deepEqual(posted(), [text], base);
    }
  });

  test('merge: GitHub refusals give merge_failed, and no comment', async () => {
    // The three bodies give three forms of `detail`: the `message` when there is one, plain text
    // as it is, and otherwise the object as JSON.
    const cases: Array<[unknown, number, unknown]> = [
      [{ message: 'Pull Request is not mergeable' }, 405, 'Pull Request is not mergeable'],
      ['upstream exploded', 409, 'upstream exploded'],
      [{ documentation_url: 'x' }, 422, '{"documentation_url":"x"}'],
    ];
    for (const [body, status, detail] of cases) {
      setup({ mergeRefusal: { status, body } }, [verdict('approve'), approval()]);
      assert.deepEqual(await post('/api/merge', { repo: 'web', number: 12 }), { status: 502, body: { error: 'merge_failed', detail, status } });
      // The merge was attempted once, and no audit comment claims that it happened.
      assert.deepEqual(writes(), ['PUT /repos/Velmora/web/pulls/12/merge']);
    }
  });

  test('a head that moves between the gate\'s read and the write is never approved or merged on the old judgement', async () => {
    const H2 = 'fedcba9876543210fedcba9876543210fedcba98';
    // Unlike `verdict`, this takes the commit, so both heads can have an approving verdict of
    // their own.
    const verdictFor = (sha: string, m: number) => comment('maint', m, `<!-- vqpb:cr v=approve sha=${sha} -->`);
    /** Moves the head once the gate has read the pull request (its check-run read comes next). */
    function pushDuringTheGate(forced: boolean) {
      // The head moves while the check-run read is being answered, and the comparison with `H`
      // makes it move only once. After an ordinary push `H` stays among the former heads, so a
      // review on it is still accepted. After a force-push it is gone.
      gh.intercept((r) => {
        const pr = gh.data.prs[0];
        if (r.method === 'GET' && r.path.includes('/check-runs') && pr.headSha === H) {
          pr.formerHeads = forced ? [] : [H];
          pr.headSha = H2;
        }
        return undefined;
      });
    }
    for (const forced of [false, true]) {
      const name = forced ? 'force-push' : 'push';
      // The new head also has a verdict and green CI, so the missing approval is the only thing
      // that can block the merge below.
      setup({}, [verdictFor(H, 1), verdictFor(H2, 2)]);
      gh.data.checkRuns.set(H2, green as never);
      pushDuringTheGate(forced);
      const approved = await post('/api/approve', { repo: 'web', number: 12 });
      assert.equal(approved.status, 200, name);
      const reviews = gh.data.reviews.get('web#12') ?? [];
      // After a force-push the review on `H` isn't accepted, so the approval falls back to the
      // comment, which explains the 200 without a review. That comment names `H` as well, so it
      // doesn't count for the new head.
      assert.deepEqual(reviews.map((r) => (r as { commit_id: string }).commit_id), forced ? [] : [H], `${name}: the review is filed on the head the gate read`);
      gh.clearInterceptors();
      const merge = await post('/api/merge', { repo: 'web', number: 12 });
      assert.deepEqual([merge.status, merge.body.detail], [409, ['not approved']], `${name}: the new head is not approved`);
    }

    // Now the move happens during the merge. The gate passes on `H`, and the merge request carries
    // that commit, so GitHub answers 409 itself.
    setup({}, [verdictFor(H, 1), approval(3)]);
    pushDuringTheGate(false);
    const merged = await post('/api/merge', { repo: 'web', number: 12 });
    assert.deepEqual(merged, { status: 502, body: { error: 'merge_failed', detail: 'Head branch was modified. Review and try the merge again.', status: 409 } });
    assert.ok(!gh.data.prs[0].merged);
    assert.deepEqual(writes(), ['PUT /repos/Velmora/web/pulls/12/merge'], 'no merge comment');
  });

  test('an approval dismissed on GitHub no longer opens the merge; approving again does', async () => {
    setup({}, [verdict('approve')]);
    assert.deepEqual((await post('/api/approve', { repo: 'web', number: 12 })).body, { ok: true, mode: 'review', override: false });
    // This is the fake's own object, not a copy, so the new state can be read from it after the
    // dismissal.
    const [approvalReview] = gh.data.reviews.get('web#12') as Array<{ id: number; state: string }>;
    assert.equal(approvalReview.state, 'APPROVED');
    // A maintainer dismisses the approval on GitHub; the review keeps its body, marker and all.
    const dismissed = await fetch(`${gh.url}/repos/Velmora/web/pulls/12/reviews/${approvalReview.id}/dismissals`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer tok-maint', 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: 'Approved the wrong pull request' }),
    });
    assert.equal(dismissed.status, 200);
    assert.equal(approvalReview.state, 'DISMISSED');
    // Drops the approval's writes, so that the empty list below speaks for the merge alone.
    gh.requests.length = 0;
    const blocked = await post('/api/merge', { repo: 'web', number: 12 });
    assert.deepEqual([blocked.status, blocked.body.error, blocked.body.detail], [409, 'gate_blocked', ['not approved']]);
    assert.deepEqual(writes(), []);

    // The second approval files a new review, and the dismissed one beside it doesn't hold the
    // merge back.
    assert.equal((await post('/api/approve', { repo: 'web', number: 12 })).status, 200);
    assert.deepEqual(await post('/api/merge', { repo: 'web', number: 12 }), { status: 200, body: { ok: true, override: false, mergeMethod: 'squash' } });
  });

  test('lists the gate could not read whole shut approve and merge, override or not, with the sentence', async () => {
    // One comment over the limit, with the verdict and the approval at the very front. A gate that
    // judged by the first 1000 would find both and open, so the refusal can only come from the
    // list being incomplete.
    const many = Array.from({ length: 1001 }, (_, i) => (i === 0 ? verdict('approve') : i === 1 ? approval() : comment('bob', 4, 'chatter')));
    const sentence = 'The pull request has more than 1000 comments, more than the gate reads — judge it on GitHub.';
    for (const override of [false, true]) {
      setup({}, many);
      const approve = await post('/api/approve', { repo: 'web', number: 12, override });
      // Approve gives the sentence as plain text, while merge puts it in its list of reasons.
      assert.deepEqual([approve.status, approve.body.error, approve.body.detail], [409, 'gate_blocked', sentence], `approve, override ${override}`);
      assert.deepEqual((approve.body.gate as { unread: unknown }).unread, [sentence]);
      const merge = await post('/api/merge', { repo: 'web', number: 12, override });
      assert.deepEqual([merge.status, merge.body.error, merge.body.detail], [409, 'gate_blocked', [sentence]], `merge, override ${override}`);
      assert.deepEqual(writes(), [], `override ${override}: nothing written`);
    }
    // A refused page is no better than a missing one; with the other reasons after it.
    setup({}, [verdict('approve')], pending);
    // Only the read of the reviews fails. The override doesn't help here either, and the unread
    // list is named before the ordinary reasons.
    gh.intercept((r) => (r.method === 'GET' && r.path.endsWith('/reviews') ? { status: 503, body: { message: 'Service Unavailable' } } : undefined));
    const merge = await post('/api/merge', { repo: 'web', number: 12, override: true });
    assert.deepEqual([merge.status, merge.body.detail], [409, ["The pull request's reviews could not be read in full — GitHub answered HTTP 503; try again.", 'not approved', 'CI not green']]);
    assert.deepEqual(writes(), []);
  });

  test('merge: a failed audit comment never changes the answer', async () => {
    setup({}, [verdict('approve'), approval()]);
    // By the time the comment is refused the merge has been made and can't be taken back, so the
    // answer still reports success.
    gh.intercept((r) => (r.method === 'POST' && r.path.endsWith('/comments') ? { status: 500, body: {} } : undefined));
    assert.deepEqual((await post('/api/merge', { repo: 'web', number: 12 })).body, { ok: true, override: false, mergeMethod: 'squash' });
    assert.equal(gh.data.prs[0].merged, true);
  });

  test('a gate that cannot be computed is logged and refused, and nothing is merged', async () => {
    // Calls the handler in this process and not in the worker runtime, because its last argument
    // lets the test collect the log lines.
    const mod = await nodeWorker();
    const lines: string[] = [];
    setup({}, [verdict('approve'), approval()]);
    // A 200 whose body isn't JSON: no error status to report, so the gate throws while parsing.
    gh.intercept((r) => (r.method === 'GET' && r.path === '/repos/Velmora/web/pulls/12' ? { status: 200, body: 'not json' } : undefined));
    for (const path of ['/api/approve', '/api/merge']) {
      const req = new Request(ORIGIN + path, { method: 'POST', headers: { Cookie: cookie }, body: JSON.stringify({ repo: 'web', number: 12, override: true }) });
      const res = await mod.handleRequest(req, envFor(gh), {}, (l) => lines.push(l));
      assert.equal(res.status, 502);
      // The caller gets a general text; the exception itself goes only to the log, with the pull
      // request it concerns.
      assert.deepEqual(await res.json(), { error: 'github_error', detail: 'gate computation failed' });
    }
    assert.equal(lines.length, 2);
    assert.match(lines[0], /^pulseboard: computeGate threw for web#12: SyntaxError/);
    assert.deepEqual(writes(), []);
  });
});
