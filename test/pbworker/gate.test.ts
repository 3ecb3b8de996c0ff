// The merge gate: the marker grammar, the signal rules, the server-side recompute on the worker
// runtime against the fake GitHub, the review-gate badge and the pass-label mirror.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ADDRESSED_MARKER_RE,
  APPROVED_MARKER_RE,
  gateFromBodies,
  mirrorPassLabel,
  parseCrMarker,
  rvSentryCheckStatus,
  shaBound,
  type GateBody,
  type GateSignals,
} from '../../app/src/main/pbworker/gate';
import { requestConfig } from '../../app/src/main/pbworker/settings';
import type { FakeGitHub } from '../fakes/fake-github';
import { envFor, fakeWithMember, startRuntime, type RuntimeWorker } from './harness';

/**
 * Forty hex digits including letters, so that the upper-case form really differs and the tests on
 * letter case prove something.
 */
const H = '0123456789abcdef0123456789abcdef01234567';
/**
 * An earlier head of the same pull request. Markers bound to it must not count once `H` is the
 * head.
 */
const OLD = 'fedcba9876543210fedcba9876543210fedcba98';
/**
 * The one bot whose verdicts count without a permission look-up. Other bots need write permission
 * like a person.
 */
const BOT = 'velmora-rv-sentry[bot]';

/**
 * A null sha leaves the pair out. `extra` must bring its own leading blank: `cr('changes', H, '
 * id=rev-1')` ends in `sha=… id=rev-1 -->`. The text around the marker makes the parser find it
 * inside a normal comment.
 */
const cr = (v: string, sha: string | null = H, extra = '') => `Review.\n<!-- vqpb:cr v=${v}${sha ? ` sha=${sha}` : ''}${extra} -->\n`;
const addressed = (sha = H) => `Fixes made.\n<!-- vqpb:addressed sha=${sha} -->`;
const approval = (sha = H) => `Approved.\n<!-- vqpb:approved sha=${sha} -->`;

describe('marker grammar', () => {
  test('verdict markers', () => {
    // A null expectation means that no marker fits. The verdict is returned in lower case but the
    // sha as it was written. A bad id is dropped while its marker still counts, whereas a repeated
    // key or a bare word voids the marker. Scanning then goes on, so in the last row the `oops`
    // marker is skipped and the changes verdict after it wins.
    const cases: Array<[string, string, { verdict: string; sha: string | null; id: string | null } | null]> = [
      ['plain', `<!-- vqpb:cr v=approve sha=${H} -->`, { verdict: 'approve', sha: H, id: null }],
      ['no inner blanks at the ends', `<!--vqpb:cr v=changes sha=${H}-->`, { verdict: 'changes', sha: H, id: null }],
      ['capitals', `<!-- VQPB:CR V=CHANGES SHA=${H.toUpperCase()} -->`, { verdict: 'changes', sha: H.toUpperCase(), id: null }],
      ['text around it', `LGTM\n\n<!-- vqpb:cr v=approve sha=${H} -->\nbye`, { verdict: 'approve', sha: H, id: null }],
      ['no sha', '<!-- vqpb:cr v=approve -->', { verdict: 'approve', sha: null, id: null }],
      ['an empty value does not fit', '<!-- vqpb:cr v=approve x2= -->', null],
      ['pairs in any order, an unknown key ignored', `<!-- vqpb:cr v=approve ran=laptop id=r-1.a_B sha=${H} -->`, { verdict: 'approve', sha: H, id: 'r-1.a_B' }],
      ['id of 64 characters', `<!-- vqpb:cr v=approve id=${'a'.repeat(64)} -->`, { verdict: 'approve', sha: null, id: 'a'.repeat(64) }],
      ['id of 65 characters dropped', `<!-- vqpb:cr v=approve id=${'a'.repeat(65)} -->`, { verdict: 'approve', sha: null, id: null }],
      ['id with a slash dropped', '<!-- vqpb:cr v=changes id=a/b -->', { verdict: 'changes', sha: null, id: null }],
      ['value of 256 characters fits', `<!-- vqpb:cr v=approve note=${'n'.repeat(256)} -->`, { verdict: 'approve', sha: null, id: null }],
      ['value of 257 characters does not fit', `<!-- vqpb:cr v=approve note=${'n'.repeat(257)} -->`, null],
      ['two verdicts', '<!-- vqpb:cr v=approve v=changes -->', null],
      ['sha twice, in two cases', `<!-- vqpb:cr v=approve sha=${H} SHA=${H} -->`, null],
      ['a bare word after the verdict', `<!-- vqpb:cr v=approve looks-good sha=${H} -->`, null],
      ['verdict not first', `<!-- vqpb:cr sha=${H} v=approve -->`, null],
      ['unknown verdict', '<!-- vqpb:cr v=approved -->', null],
      ['key starting with a digit', '<!-- vqpb:cr v=approve 1x=y -->', null],
      ['no closing', `<!-- vqpb:cr v=approve sha=${H}`, null],
      ['first fitting stretch wins', `<!-- vqpb:cr v=approve oops --> <!-- vqpb:cr v=changes sha=${H} --> <!-- vqpb:cr v=approve sha=${H} -->`, { verdict: 'changes', sha: H, id: null }],
    ];
    for (const [name, body, want] of cases) assert.deepEqual(parseCrMarker(body), want, name);
    // GitHub sends null for an empty body, so null has to read as no marker instead of throwing.
    assert.equal(parseCrMarker(null), null);
  });

  test('matching stays fast on 64 KiB adversarial bodies', () => {
    // Near-misses with many possible starts and no closing `-->`, so a match has to fail at each
    // start. With quadratic backtracking 64,000 characters would cost about four billion steps.
    const bodies = [
      `<!-- vqpb:cr v=approve${' a=b'.repeat(16_000)}`,
      '<!-- vqpb:cr v=approve '.repeat(2_800),
      `<!-- vqpb:cr v=approve x=${'-'.repeat(250)}`.repeat(240),
      '<!--'.repeat(16_000),
      `<!-- vqpb:addressed sha=${'a'.repeat(40)}`.repeat(1_300),
    ];
    for (const body of bodies) {
      const t0 = performance.now();
      parseCrMarker(body);
      ADDRESSED_MARKER_RE.exec(body);
      APPROVED_MARKER_RE.exec(body);
      // The limit covers all three matchers together on one body. It is generous for a slow
      // machine and still far below what runaway backtracking would take.
      assert.ok(performance.now() - t0 < 500, `${body.slice(0, 30)}… took ${performance.now() - t0} ms`);
    }
  });

  test('fixes-addressed and approval markers, and head binding', () => {
    // Three outcomes are told apart: the captured sha, null for a marker without one, and `no
    // fit`. The sha takes 7 to 40 hex digits: `abcdef1` fits, the six of `abcde1` do not, and
    // neither does `H` with a 0 added. Unlike the verdict marker, other pairs are not allowed.
    const cases: Array<[string, string | null]> = [
      [`<!-- vqpb:addressed sha=${H} -->`, H],
      ['<!--vqpb:addressed sha=abcdef1-->', 'abcdef1'],
      [`<!-- VQPB:ADDRESSED SHA=${H.toUpperCase()} -->`, H.toUpperCase()],
      ['<!-- vqpb:addressed -->', null],
      ['<!-- vqpb:addressed sha= -->', 'no fit'],
      ['<!-- vqpb:addressed sha=abcde1 -->', 'no fit'],
      [`<!-- vqpb:addressed sha=${H}0 -->`, 'no fit'],
      [`<!-- vqpb:addressed by=me sha=${H} -->`, 'no fit'],
    ];
    for (const [body, want] of cases) {
      const m = ADDRESSED_MARKER_RE.exec(body);
      // An optional group that took no part in the match is undefined in JavaScript, so `??` turns
      // it into the null used in the table.
      assert.equal(m === null ? 'no fit' : (m[1] ?? null), want, body);
      // Runs the same table for the approval marker by swapping the word, so both grammars must
      // stay alike. The `i` flag lets the swap reach the row in capitals.
      const a = APPROVED_MARKER_RE.exec(body.replace(/addressed/i, 'approved'));
      assert.equal(a === null ? 'no fit' : (a[1] ?? null), want, `${body} (approved)`);
    }
    assert.equal(shaBound(H, H), true);
    assert.equal(shaBound(H.toUpperCase(), H), true);
    // The grammar accepts seven digits, but binding needs the full sha. A marker with an
    // abbreviated sha is therefore parsed and then never counted for the head.
    assert.equal(shaBound(H.slice(0, 7), H), false, 'no prefix binding');
    assert.equal(shaBound(null, H), false);
    assert.equal(shaBound('', ''), false);
    assert.equal(shaBound(H, ''), false);
  });
});

describe('gate signals from bodies', () => {
  // Both bots are on the list on purpose. Where their approval or addressed markers are ignored
  // below, the reason can only be that they are bots, not that they lack authority.
  const authorized = new Set(['maint', 'maint2', BOT, 'ci-bot[bot]']);
  const opts = { ciGreen: true, reviewDecision: null, viewerIsAuthor: false, headSha: H, authorized };
  // Times are small whole numbers because only their order matters, and 0 stands for an entry
  // without a time.
  const b = (author: string, ts: number, body: string): GateBody => ({ author, ts, body });
  type Want = [boolean, string | null, boolean, boolean];
  // Reduces the signals to the four that markers decide, in the order of `Want`. CI and authorship
  // have a test of their own.
  const pick = (g: GateSignals): Want => [g.claudeFinishedCr, g.crVerdict, g.requestedFixesMade, g.approved];
  // `X` and `Y` differ only in their id, which is what tells the same review posted again from a
  // new review with the same verdict.
  const X = cr('changes', H, ' id=rev-1');
  const Y = cr('changes', H, ' id=rev-2');

  test('scenarios', () => {
    // An addressed marker counts from the time of the current verdict on. With X at 1, addressed
    // at 2 and X again at 3, the re-post keeps time 1, and 2 is not before 1, so the fixes stand.
    // With Y at 3 the verdict is new, 2 is before 3, and they no longer do. An approval is
    // measured against the latest changes verdict, so an approve verdict after it leaves it
    // standing.
    const cases: Array<[string, GateBody[], Want, Partial<typeof opts>?]> = [
      ['nothing', [], [false, null, false, false]],
      ['a changes verdict', [b('maint', 1, X)], [true, 'changes', false, false]],
      ['an approve verdict means fixes made', [b('maint', 1, cr('approve'))], [true, 'approve', true, false]],
      ['a verdict for another head', [b('maint', 1, cr('approve', OLD))], [false, null, false, false]],
      ['an abbreviated sha', [b('maint', 1, cr('approve', H.slice(0, 7)))], [false, null, false, false]],
      ['a verdict without sha', [b('maint', 1, cr('approve', null))], [false, null, false, false]],
      ['a verdict by an unauthorised reader', [b('reader', 1, cr('approve'))], [false, null, false, false]],
      ['a forged changes verdict blocks nothing', [b('maint', 1, cr('approve')), b('reader', 2, X)], [true, 'approve', true, false]],
      ['a missing author', [{ body: cr('approve'), ts: 1 }], [false, null, false, false]],
      ['the review bot verdict counts', [b(BOT, 1, cr('approve'))], [true, 'approve', true, false]],
      ['bot approval and addressed markers are ignored', [b('maint', 1, X), b(BOT, 2, approval()), b('ci-bot[bot]', 3, addressed())], [true, 'changes', false, false]],
      ['addressed after the changes verdict', [b('maint', 1, X), b('maint2', 2, addressed())], [true, 'changes', true, false]],
      ['addressed at the same time counts', [b('maint', 5, X), b('maint2', 5, addressed())], [true, 'changes', true, false]],
      ['addressed before the verdict does not', [b('maint2', 1, addressed()), b('maint', 2, X)], [true, 'changes', false, false]],
      ['addressed for another head', [b('maint', 1, X), b('maint2', 2, addressed(OLD))], [true, 'changes', false, false]],
      ['a time-less entry is the earliest', [b('maint', 3, X), b('maint2', 0, addressed())], [true, 'changes', false, false]],
      ['the same review re-posted keeps its first time', [b('maint', 1, X), b('maint2', 2, addressed()), b('maint', 3, X)], [true, 'changes', true, false]],
      ['a second, different review is new', [b('maint', 1, X), b('maint2', 2, addressed()), b('maint', 3, Y)], [true, 'changes', false, false]],
      ['the same body by another author is new', [b('maint', 1, X), b('maint2', 2, addressed()), b('maint2', 3, X)], [true, 'changes', false, false]],
      ['a re-post collapses only onto the immediately previous verdict', [b('maint', 1, X), b('maint2', 2, Y), b('maint', 3, addressed()), b('maint', 4, X)], [true, 'changes', false, false]],
      ['changes, approval, approve verdict: still approved', [b('maint', 1, X), b('maint2', 2, approval()), b(BOT, 3, cr('approve'))], [true, 'approve', true, true]],
      ['… then a new changes verdict makes it stale', [b('maint', 1, X), b('maint2', 2, approval()), b(BOT, 3, cr('approve')), b('maint', 4, Y)], [true, 'changes', false, false]],
      ['… unless GitHub reads approved', [b('maint', 1, X), b('maint2', 2, approval()), b(BOT, 3, cr('approve')), b('maint', 4, Y)], [true, 'changes', false, true], { reviewDecision: 'APPROVED' as never }],
      ['changes, approval, the same changes re-posted: the approval stands', [b('maint', 1, X), b('maint2', 2, approval()), b('maint', 3, X)], [true, 'changes', false, true]],
      ['an approval at the verdict time counts', [b('maint', 5, X), b('maint2', 5, approval())], [true, 'changes', false, true]],
      ['an approval before the verdict does not', [b('maint2', 4, approval()), b('maint', 5, X)], [true, 'changes', false, false]],
      ['an approval with no verdict at all', [b('maint2', 1, approval())], [false, null, false, true]],
      ['an approval for another head', [b('maint2', 1, approval(OLD))], [false, null, false, false]],
      ['one body with all three markers', [b('maint', 1, `${X}${addressed()}${approval()}`)], [true, 'changes', true, true]],
      ['equal times keep the given order', [b('maint', 5, X), b('maint2', 5, cr('approve'))], [true, 'approve', true, false]],
    ];
    // The optional fourth field overrides single options for its row. Spreading undefined adds
    // nothing, so most rows can leave it out.
    for (const [name, bodies, want, o] of cases) assert.deepEqual(pick(gateFromBodies(bodies, { ...opts, ...o })), want, name);
  });

  test('CI and authorship pass through', () => {
    const g = gateFromBodies([], { ...opts, ciGreen: false, viewerIsAuthor: true });
    // The strict comparison also demands that no `unread` key exists, because a key holding
    // undefined would count as a difference.
    assert.deepEqual(g, { ciGreen: false, claudeFinishedCr: false, crVerdict: null, requestedFixesMade: false, approved: false, viewerIsAuthor: true });
  });
});

describe('review-gate badge', () => {
  const T1 = '2026-03-01T10:00:00Z';
  const T2 = '2026-03-01T11:00:00Z';
  // A passing run of App 42 finished at `T1`, with `over` replacing single fields. Each row thus
  // shows only what sets its run apart.
  const rv = (over: Record<string, unknown>) => ({ name: 'rv-sentry', app: { id: 42 }, status: 'completed', conclusion: 'success', started_at: T1, completed_at: T1, ...over });
  test('only the configured App, newest run', () => {
    // A run's time is its completion, or its start while unfinished, and a run with neither ranks
    // oldest. A failure finished at 10:00 thus gives way to a run started at 11:00, and the badge
    // reads pending. Newest-first and newest-last rows keep list order from deciding. Of the
    // finished conclusions only success passes, so neutral and skipped read as failure.
    const cases: Array<[string, unknown[], string | null]> = [
      ['no runs', [], null],
      ['another App id', [rv({ app: { id: 7 } })], null],
      ['no App', [rv({ app: null })], null],
      ['another name', [rv({ name: 'rv-sentry-2' })], null],
      ['success', [rv({})], 'success'],
      ['neutral reads failure', [rv({ conclusion: 'neutral' })], 'failure'],
      ['skipped reads failure', [rv({ conclusion: 'skipped' })], 'failure'],
      ['queued reads pending', [rv({ status: 'queued', conclusion: null, completed_at: null })], 'pending'],
      ['newest by completion, listed last', [rv({ conclusion: 'failure' }), rv({ completed_at: T2 })], 'success'],
      ['newest by completion, listed first', [rv({ completed_at: T2 }), rv({ conclusion: 'failure' })], 'success'],
      ['start time when not completed', [rv({ conclusion: 'failure' }), rv({ status: 'in_progress', conclusion: null, completed_at: null, started_at: T2 })], 'pending'],
      ['an untimed run is older than a timed one', [rv({ completed_at: null, started_at: null, conclusion: 'failure' }), rv({})], 'success'],
      ['a later untimed run does not replace a timed one', [rv({}), rv({ completed_at: null, started_at: null, conclusion: 'failure' })], 'success'],
      ['an imposter App with a newer run', [rv({}), rv({ app: { id: 99 }, completed_at: T2, conclusion: 'failure' })], 'success'],
    ];
    for (const [name, runs, want] of cases) assert.equal(rvSentryCheckStatus(runs, 42), want, name);
    // A check's name can be used by any App, so without a configured id no run can be attributed
    // and none is shown, even one that would otherwise fit.
    assert.equal(rvSentryCheckStatus([rv({})], null), null, 'no App id configured: no badge');
  });
});

describe('the gate recomputed on the worker runtime', () => {
  let gh: FakeGitHub;
  let rt: RuntimeWorker;
  // Differs from `rt` only in having a separate read token, so a different result between the two
  // comes from the token used for the permission look-ups.
  let rtRead: RuntimeWorker;
  // A small entry module that calls `computeGate` directly with a session taken from the request
  // body, so no cookie or route is involved. An exception becomes a 500 answer with its message,
  // which lets a test in the other process see that the gate threw.
  const MAIN = `import { computeGate, requestConfig } from './worker.js';
    export default { async fetch(req, env, ctx) {
      const { session, repo, number } = await req.json();
      try { return Response.json(await computeGate(requestConfig(env, ctx), session, repo, number)); }
      catch (e) { return Response.json({ thrown: String(e && e.message) }, { status: 500 }); }
    } };`;
  const alice = { token: 'tok-alice', login: 'alice', avatar: '', exp: 0 };
  // The fake files comments and reviews under `repo#number`, while permissions use `repo/login`.
  const key = 'web#12';

  before(async () => {
    gh = await fakeWithMember('alice', 'tok-alice');
    gh.addUser({ login: 'ron', token: 'tok-ron', membership: 'active' });
    gh.data.readTokens.add('tok-read');
    // GitHub's `permission` field reports maintain as write and triage as read, and only
    // `role_name` tells them apart. Both are given so that the answers look like real ones.
    for (const [login, permission, role_name] of [
      ['alice', 'write', 'write'],
      ['maint', 'write', 'write'],
      ['boss', 'admin', 'admin'],
      ['keeper', 'write', 'maintain'],
      ['triager', 'read', 'triage'],
      ['ron', 'read', 'read'],
      ['ci-bot[bot]', 'write', 'write'],
    ]) {
      gh.data.permissions.set(`web/${login}`, { permission, role_name });
    }
    rt = await startRuntime(envFor(gh), MAIN);
    rtRead = await startRuntime(envFor(gh, { GH_REVIEW_TOKEN: 'tok-read' }), MAIN);
  });
  after(async () => {
    await rt.dispose();
    await rtRead.dispose();
    await gh.close();
  });
  // Permissions, users and tokens are set once and stay. Everything that belongs to the pull
  // request is reset here, ending with one passing check so that CI is green unless a test changes
  // it.
  beforeEach(() => {
    gh.requests.length = 0;
    gh.clearInterceptors();
    gh.data.prs = [{ repo: 'web', number: 12, author: 'dave', headSha: H, base: 'main' }];
    gh.data.comments.clear();
    gh.data.reviews.clear();
    gh.data.checkRuns.set(H, [{ name: 'build', status: 'completed', conclusion: 'success', completed_at: '2026-03-01T10:00:00Z' }]);
    gh.data.statuses.clear();
  });

  // `at` counts minutes from a fixed midnight. `Date.UTC` carries values above 59 into the hour,
  // so entry 130 falls at 02:10 and long lists stay in order.
  const comment = (login: string, at: number, body: string) => ({ user: { login }, body, created_at: new Date(Date.UTC(2026, 2, 1, 0, at)).toISOString() });
  // `commit_id` binds the review's own state to a head, apart from any sha in a marker in its
  // body. It defaults to the current head, and `OLD` makes the review stale.
  const review = (login: string, at: number, state: string, body = '', commit_id = H) => ({ user: { login }, state, body, commit_id, submitted_at: new Date(Date.UTC(2026, 2, 1, 0, at)).toISOString() });
  // Returns the parsed answer whatever its status, so callers can also look at the `error` or
  // `thrown` forms. The tests that vary the viewer, the runtime or the number pass only what they
  // change.
  async function gate(worker = rt, session: Record<string, unknown> = alice, number = 12): Promise<Record<string, unknown>> {
    const res = await worker.fetch('/', { method: 'POST', body: JSON.stringify({ session, repo: 'web', number }) });
    return (await res.json()) as Record<string, unknown>;
  }
  // The same four signals in the same order as the table for bodies above. CI, authorship and
  // `unread` are checked separately where they matter.
  const signals = (r: Record<string, unknown>) => {
    const g = r.gate as GateSignals;
    return [g.claudeFinishedCr, g.crVerdict, g.requestedFixesMade, g.approved];
  };

  test('the gate table: authorised, head-bound markers count; others do not', async () => {
    // Each row gives the name, comments, reviews and expected signals. Here authority comes from
    // the permissions set up above and not from a given list, so write, maintain and admin count
    // while triage and read do not.
    const cases: Array<[string, unknown[], unknown[], unknown[]]> = [
      ['write, maintain and admin markers for the head', [comment('maint', 1, X()), comment('keeper', 2, addressed()), comment('boss', 3, approval())], [], [true, 'changes', true, true]],
      ['the same markers for an older head', [comment('maint', 1, X(OLD)), comment('keeper', 2, addressed(OLD)), comment('boss', 3, approval(OLD))], [], [false, null, false, false]],
      ['markers by triage and read users', [comment('triager', 1, cr('approve')), comment('ron', 2, approval())], [], [false, null, false, false]],
      ['a forged changes verdict after a real approve', [comment('maint', 1, cr('approve')), comment('ron', 2, X())], [], [true, 'approve', true, false]],
      ['a write-permission bot may post verdicts but not approvals', [comment('ci-bot[bot]', 1, cr('approve')), comment('ci-bot[bot]', 2, approval())], [], [true, 'approve', true, false]],
      ['a review body carries markers too', [], [review('maint', 1, 'COMMENTED', X()), review('keeper', 2, 'COMMENTED', addressed())], [true, 'changes', true, false]],
      ['a marker not yet on this head after a new push', [comment('maint', 1, cr('approve', OLD))], [], [false, null, false, false]],
    ];
    for (const [name, comments, reviews, want] of cases) {
      // Both lists are set for each row, even when empty, because `beforeEach` runs per test and
      // not per row.
      gh.data.comments.set(key, comments);
      gh.data.reviews.set(key, reviews);
      assert.deepEqual(signals(await gate()), want, name);
    }
    // A function declaration is hoisted, so the table above can already call it.
    function X(sha = H) {
      return cr('changes', sha);
    }
  });

  test('GitHub reviews: only an authorised reviewer approving the current head counts', async () => {
    // Only a reviewer's latest opinion counts. In the last row maint's stale approval replaces the
    // earlier change request and then counts for nothing itself, so boss's approval at minute 3
    // decides. An open change request from one authorised reviewer outweighs another's approval.
    const cases: Array<[string, unknown[], boolean]> = [
      ['a maintainer approved this head', [review('maint', 1, 'APPROVED')], true],
      ['a read-only user approved', [review('ron', 1, 'APPROVED')], false],
      ['a maintainer approved an older head', [review('maint', 1, 'APPROVED', '', OLD)], false],
      ['approved, then changes requested by the same reviewer', [review('maint', 1, 'APPROVED'), review('maint', 2, 'CHANGES_REQUESTED')], false],
      ['changes requested, then approved by the same reviewer', [review('maint', 1, 'CHANGES_REQUESTED'), review('maint', 2, 'APPROVED')], true],
      ['one approval and another reviewer requesting changes', [review('maint', 1, 'APPROVED'), review('boss', 2, 'CHANGES_REQUESTED')], false],
      ['comments and dismissals do not count', [review('maint', 1, 'APPROVED'), review('maint', 2, 'COMMENTED'), review('boss', 3, 'DISMISSED')], true],
      ['a stale approval clears the earlier change request', [review('maint', 1, 'CHANGES_REQUESTED'), review('maint', 2, 'APPROVED', '', OLD), review('boss', 3, 'APPROVED')], true],
    ];
    for (const [name, reviews, approved] of cases) {
      gh.data.reviews.set(key, reviews);
      const g = (await gate()).gate as GateSignals;
      assert.equal(g.approved, approved, name);
      // An approval given through GitHub's own review is not a verdict marker, so it must not make
      // the review look finished.
      assert.equal(g.claudeFinishedCr, false, name);
    }
  });

  test('CI from the head check runs', async () => {
    const ok = { name: 'build', status: 'completed', conclusion: 'success' };
    // CI has to be shown to pass: no runs, an unfinished run or an unreadable list all read as not
    // green. A skipped run does not hold it back, a cancelled one does, and the review-gate run
    // counts like any other check.
    const cases: Array<[string, unknown[] | 'error', boolean]> = [
      ['no check runs', [], false],
      ['all passed', [ok, { ...ok, name: 'lint', conclusion: 'skipped' }], true],
      ['one unfinished', [ok, { name: 'lint', status: 'in_progress', conclusion: null }], false],
      ['a failing review-gate run', [ok, { name: 'rv-sentry', app: { id: 42 }, status: 'completed', conclusion: 'failure' }], false],
      ['cancelled', [{ ...ok, conclusion: 'cancelled' }], false],
      ['the read failed', 'error', false],
    ];
    for (const [name, runs, green] of cases) {
      gh.clearInterceptors();
      if (runs === 'error') gh.intercept((r) => (r.path.endsWith('/check-runs') ? { status: 500, body: 'oops' } : undefined));
      else gh.data.checkRuns.set(H, runs as never);
      assert.equal(((await gate()).gate as GateSignals).ciGreen, green, name);
    }
  });

  test('the read order, the header set, pages of 100, and the allowlisted bot needs no look-up', async () => {
    // Two comments carry markers and belong to the bot and maint. The other two carry none, one of
    // them by maint, so the look-ups below show who is asked about and how often.
    gh.data.comments.set(key, [comment(BOT, 1, cr('changes')), comment('maint', 2, addressed()), comment('maint', 3, 'no marker here'), comment('ron', 4, 'plain words')]);
    const r = await gate();
    assert.deepEqual(signals(r), [true, 'changes', true, false]);
    assert.equal((r.item as { number: number }).number, 12);
    const paths = gh.requests.map((q) => `${q.path}?${new URLSearchParams(q.query)}`);
    // The first three reads may arrive in any order, so both sides are sorted. The next two need
    // the head sha from the pull request, so they can only follow it.
    assert.deepEqual(paths.slice(0, 3).sort(), ['/repos/Velmora/web/issues/12/comments?per_page=100', '/repos/Velmora/web/pulls/12/reviews?per_page=100', '/repos/Velmora/web/pulls/12?'].sort());
    assert.deepEqual(paths.slice(3, 5).sort(), [`/repos/Velmora/web/commits/${H}/check-runs?per_page=100&filter=latest`, `/repos/Velmora/web/commits/${H}/status?per_page=100`]);
    // Permission reads come last because the marker authors are known only after the bodies have
    // been read. maint is asked about once despite two comments, and ron not at all, since his
    // comment holds no marker.
    assert.deepEqual(paths.slice(5), ['/repos/Velmora/web/collaborators/maint/permission?'], 'only marker authors, the bot without a call');
    // Applies to every request of the recompute: the gate only reads, it does so as the viewer,
    // and a GET carries no content type.
    for (const q of gh.requests) {
      assert.equal(q.method, 'GET');
      assert.equal(q.headers.authorization, 'Bearer tok-alice');
      assert.equal(q.headers['user-agent'], 'vqpulseboard-worker');
      assert.equal(q.headers.accept, 'application/vnd.github+json');
      assert.equal(q.headers['x-github-api-version'], '2022-11-28');
      assert.equal(q.headers['content-type'], undefined);
    }
    assert.deepEqual(gh.writes(), []);
  });

  test('authority is looked up with the read token when configured, else with the viewer token', async () => {
    gh.data.comments.set(key, [comment('maint', 1, cr('approve'))]);
    const viewer = { token: 'tok-ron', login: 'ron', avatar: '', exp: 0 };
    // Ron's own token may not read permissions, so maint's authority stays unknown. Unknown counts
    // as not authorised, and the approve marker has no effect.
    assert.deepEqual(signals(await gate(rt, viewer)), [false, null, false, false], 'a read-only viewer cannot look authority up');
    gh.requests.length = 0;
    assert.deepEqual(signals(await gate(rtRead, viewer)), [true, 'approve', true, false]);
    const lookups = gh.requests.filter((q) => q.path.endsWith('/permission'));
    assert.deepEqual(
      lookups.map((q) => q.headers.authorization),
      ['Bearer tok-read'],
    );
    // The stronger token is used for the permission look-ups alone. Everything else is read as the
    // viewer, so the gate shows no more than that person could read.
    assert.ok(gh.requests.filter((q) => !q.path.endsWith('/permission')).every((q) => q.headers.authorization === 'Bearer tok-ron'));
  });

  test('the viewer as author, unreadable lists, a missing pull request and an unparsable one', async () => {
    assert.equal(((await gate(rt, { ...alice, login: 'dave' })).gate as GateSignals).viewerIsAuthor, true);
    // The login is compared exactly, so a different letter case is not taken for the author.
    assert.equal(((await gate(rt, { ...alice, login: 'Dave' })).gate as GateSignals).viewerIsAuthor, false);

    // The stored approval would count if the list could be read. The interceptor breaks both lists
    // in different ways, one with a body that is not JSON and one with a 502, and neither may
    // yield a signal.
    gh.data.reviews.set(key, [review('maint', 1, 'APPROVED')]);
    gh.intercept((r) => (r.path.endsWith('/comments') ? { status: 200, body: 'not json' } : r.path.endsWith('/reviews') ? { status: 502, body: {} } : undefined));
    assert.deepEqual(signals(await gate()), [false, null, false, false]);
    gh.clearInterceptors();

    // A pull request that does not exist is a normal result carrying its status. The case below, a
    // 200 whose body is not JSON, throws instead.
    assert.deepEqual(await gate(rt, alice, 99), { error: 404 });
    gh.intercept((r) => (r.path === '/repos/Velmora/web/pulls/12' ? { status: 200, body: '<html>' } : undefined));
    assert.ok('thrown' in (await gate()));
  });

  test('only reviews that stand count: dismissed and pending reviews carry no marker and no opinion', async () => {
    // A pending review has not been submitted, so it carries no `submitted_at`. GitHub shows such
    // a draft to its own author, which is how it can turn up in the viewer's list.
    const pendingBy = (login: string, body: string) => ({ user: { login }, state: 'PENDING', body, commit_id: H });
    // [name, comments, reviews, [claudeFinishedCr, crVerdict, requestedFixesMade, approved]]
    const cases: Array<[string, unknown[], unknown[], unknown[]]> = [
      ['an approving review with the approval marker stands', [comment('maint', 1, cr('approve'))], [review('alice', 2, 'APPROVED', approval())], [true, 'approve', true, true]],
      ['… dismissed, its marker no longer counts', [comment('maint', 1, cr('approve'))], [review('alice', 2, 'DISMISSED', approval())], [true, 'approve', true, false]],
      ['the viewer’s pending review with the approval marker', [comment('maint', 1, cr('approve'))], [pendingBy('alice', approval())], [true, 'approve', true, false]],
      ['a pending review with a verdict', [], [pendingBy('alice', cr('approve'))], [false, null, false, false]],
      ['a dismissed review’s changes verdict no longer stands', [comment('maint', 1, cr('approve'))], [review('maint', 2, 'DISMISSED', cr('changes'))], [true, 'approve', true, false]],
      ['a review in a state GitHub has not defined', [comment('maint', 1, cr('approve'))], [review('alice', 2, 'FROZEN', approval())], [true, 'approve', true, false]],
      ['approved, then a later change request dismissed: no opinion left', [], [review('maint', 1, 'APPROVED'), review('maint', 2, 'DISMISSED')], [false, null, false, false]],
      ['change request, approval dismissed: no opinion, the request does not return', [], [review('maint', 1, 'CHANGES_REQUESTED'), review('maint', 2, 'DISMISSED'), review('boss', 3, 'APPROVED')], [false, null, false, true]],
      ['dismissed, then approved again', [], [review('maint', 1, 'DISMISSED'), review('maint', 2, 'APPROVED')], [false, null, false, true]],
      ['a pending review leaves the earlier approval as it was', [], [review('maint', 1, 'APPROVED'), pendingBy('maint', '')], [false, null, false, true]],
    ];
    // Dismissing a review also removes the opinion it had replaced: in the row with a dismissed
    // approval, maint's older change request does not come back, so boss's approval is enough. A
    // pending review, by contrast, leaves the same person's earlier opinion in force.
    for (const [name, comments, reviews, want] of cases) {
      gh.data.comments.set(key, comments);
      gh.data.reviews.set(key, reviews);
      const got = await gate();
      assert.deepEqual(signals(got), want, name);
      // Reviews set aside for their state were still read, so they must not be reported as an
      // incomplete list.
      assert.equal((got.gate as GateSignals).unread, undefined, name);
    }
  });

  test('every page of every list is judged; a list past the bound, or a page refused, shuts the gate with a sentence', async () => {
    // Builds a list of `n` entries in which `at` can put the one entry that matters at a chosen
    // index, for example beyond the first hundred.
    const chatter = (n: number, at: (i: number) => unknown) => Array.from({ length: n }, (_, i) => at(i));
    const ok = { name: 'build', status: 'completed', conclusion: 'success' };
    // The first request names no page, so a missing parameter is written as 1. The result is the
    // pages read, in order.
    const pages = (tail: string) => gh.requests.filter((q) => q.path.endsWith(tail)).map((q) => q.query.page ?? '1');
    // Left-out lists fall back to empty ones, and left-out runs to a single passing check.
    // `refuse` picks the requests to be answered with a 502, `unread` holds one pattern for each
    // expected sentence, and `pages` names a path ending with the pages to be read.
    type Case = { name: string; comments?: unknown[]; reviews?: unknown[]; runs?: unknown[]; statuses?: unknown[]; refuse?: (q: { path: string; query: Record<string, string> }) => boolean; want: unknown[]; green: boolean; unread?: RegExp[]; pages?: [string, string[]] };
    // With pages of 100, 150 entries take pages 1 and 2, and exactly 200 runs take two pages with
    // no third request. 1001 comments stop after page 10: the approve marker on page 1 still
    // counts, but the last comment stays unread and a sentence says so. A refused status read
    // makes CI not green, while refused comments leave it as it was.
    const cases: Case[] = [
      { name: 'a changes verdict after the hundredth comment', comments: chatter(150, (i) => comment('maint', i, i === 0 ? cr('approve') : i === 130 ? cr('changes', H, ' id=late') : 'chatter')), want: [true, 'changes', false, false], green: true, pages: ['/comments', ['1', '2']] },
      { name: 'a verdict in the hundred-and-fortieth review', reviews: chatter(150, (i) => review('maint', i, 'COMMENTED', i === 140 ? cr('approve') : 'nit')), want: [true, 'approve', true, false], green: true, pages: ['/reviews', ['1', '2']] },
      { name: 'a failing check after the hundredth run', runs: chatter(130, (i) => ({ ...ok, name: `c${i}`, conclusion: i === 120 ? 'failure' : 'success' })), want: [false, null, false, false], green: false, pages: ['/check-runs', ['1', '2']] },
      { name: 'two hundred passing runs', runs: chatter(200, (i) => ({ ...ok, name: `c${i}` })), want: [false, null, false, false], green: true, pages: ['/check-runs', ['1', '2']] },
      { name: 'a failing status after the hundredth context', statuses: chatter(120, (i) => ({ context: `s${i}`, state: i === 110 ? 'failure' : 'success' })), want: [false, null, false, false], green: false, pages: ['/status', ['1', '2']] },
      { name: 'a pending status', statuses: [{ context: 'ci/ext', state: 'pending' }], want: [false, null, false, false], green: false },
      { name: 'a status that failed, then passed', statuses: [{ context: 'ci/ext', state: 'error' }, { context: 'ci/ext', state: 'success' }], want: [false, null, false, false], green: true },
      { name: 'statuses alone are not green', runs: [], statuses: [{ context: 'ci/ext', state: 'success' }], want: [false, null, false, false], green: false },
      {
        name: 'more comments than the gate reads',
        comments: chatter(1001, (i) => comment('maint', i % 60, i === 0 ? cr('approve') : 'chatter')),
        want: [true, 'approve', true, false],
        green: true,
        unread: [/^The pull request has more than 1000 comments, more than the gate reads — judge it on GitHub\.$/],
        pages: ['/comments', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']],
      },
      { name: 'a refused second page of reviews', reviews: chatter(120, (i) => review('maint', i, 'COMMENTED', 'nit')), refuse: (q) => q.path.endsWith('/reviews') && q.query.page === '2', want: [false, null, false, false], green: true, unread: [/^The pull request's reviews could not be read in full — GitHub answered HTTP 502; try again\.$/] },
      { name: 'a refused first page of comments', comments: [comment('maint', 1, cr('approve'))], refuse: (q) => q.path.endsWith('/comments'), want: [false, null, false, false], green: true, unread: [/comments could not be read in full — GitHub answered HTTP 502/] },
      { name: 'a refused status read', statuses: [], refuse: (q) => q.path.endsWith('/status'), want: [false, null, false, false], green: false, unread: [/^The pull request's commit statuses could not be read in full — GitHub answered HTTP 502; try again\.$/] },
    ];
    for (const c of cases) {
      gh.clearInterceptors();
      // `pages` reads this log, so it has to start empty for each case and not just for each test.
      gh.requests.length = 0;
      gh.data.comments.set(key, c.comments ?? []);
      gh.data.reviews.set(key, c.reviews ?? []);
      // An explicit empty list stays empty here, which the row with statuses alone depends on.
      // Only a row that names no runs gets the passing default.
      gh.data.checkRuns.set(H, (c.runs ?? [ok]) as never);
      gh.data.statuses.set(H, (c.statuses ?? []) as never);
      if (c.refuse) gh.intercept((q) => (c.refuse!(q) ? { status: 502, body: { message: 'Server Error' } } : undefined));
      const g = (await gate()).gate as GateSignals;
      assert.deepEqual(signals({ gate: g }), c.want, c.name);
      assert.equal(g.ciGreen, c.green, `${c.name}: CI`);
      if (c.unread) {
        // The count is compared first, so a surplus sentence fails too and not only a missing or
        // differently worded one.
        assert.equal(g.unread?.length, c.unread.length, `${c.name}: ${JSON.stringify(g.unread)}`);
        c.unread.forEach((re, i) => assert.match(g.unread![i], re, c.name));
      } else assert.equal(g.unread, undefined, `${c.name}: ${JSON.stringify(g.unread)}`);
      if (c.pages) assert.deepEqual(pages(c.pages[0]), c.pages[1], `${c.name}: pages read`);
    }
  });

  test('a list whose pages end before GitHub’s own count is not read in full', async () => {
    // GitHub states a total of 3 but the list holds one run. That run passes, so only the
    // comparison with the count can show that something is missing.
    gh.intercept((q) => (q.path.endsWith('/check-runs') ? { status: 200, body: { total_count: 3, check_runs: [{ id: 1, name: 'build', status: 'completed', conclusion: 'success', app: null }] } } : undefined));
    const g = (await gate()).gate as GateSignals;
    // The missing runs might have failed, so CI must not read as green on the strength of the one
    // that was listed.
    assert.equal(g.ciGreen, false);
    assert.deepEqual(g.unread, ["The pull request's check runs could not be read in full — GitHub counted 3 but listed fewer; try again."]);
  });
});

describe('pass-label mirror', () => {
  // Needs no worker runtime: the mirror is called in this process, which lets the tests hand in
  // their own hook and log and look at both.
  let gh: FakeGitHub;
  before(async () => {
    gh = await fakeWithMember('alice', 'tok-alice');
  });
  after(() => gh.close());
  beforeEach(() => {
    gh.requests.length = 0;
    gh.clearInterceptors();
    gh.data.repoLabels.clear();
  });

  // `failed` below changes only the verdict and the fixes signal, so the two states differ in
  // nothing else that could steer the mirror.
  const passed: GateSignals = { ciGreen: true, claudeFinishedCr: true, crVerdict: 'approve', requestedFixesMade: true, approved: false, viewerIsAuthor: false };
  const failed: GateSignals = { ...passed, crVerdict: 'changes', requestedFixesMade: false };

  // Puts one pull request with the given labels into the fake and returns what the mirror leaves
  // behind: `pending` collects the promises passed to `waitUntil`, `lines` the log output. The
  // mirror is told the labels separately, as an argument.
  function setup(labels: string[]) {
    gh.data.prs = [{ repo: 'web', number: 12, headSha: H, labels: labels.map((name) => ({ name, color: 'ededed' })) }];
    const pending: Promise<unknown>[] = [];
    const lines: string[] = [];
    const cfg = requestConfig({ GITHUB_API_URL: gh.url, GITHUB_ORG: 'Velmora' }, { waitUntil: (p) => void pending.push(p) }, (l) => lines.push(l));
    return { cfg, pending, lines };
  }

  test('a pass with no pass label creates the label when needed and applies it, in the background', async () => {
    const { cfg, pending } = setup([]);
    await mirrorPassLabel(cfg, 'tok-alice', 'web', 12, [], passed);
    // The call has already returned while the work is held by this one promise. It must be awaited
    // before the requests are looked at.
    assert.equal(pending.length, 1);
    await Promise.all(pending);
    // Applying is tried first, and only a refusal leads to creating the label and applying it
    // again. A repository that already has the label thus needs one request instead of three.
    assert.deepEqual(
      gh.requests.map((r) => [r.method, r.path, r.json]),
      [
        ['POST', '/repos/Velmora/web/issues/12/labels', { labels: ['cr-local:pass'] }],
        ['POST', '/repos/Velmora/web/labels', { name: 'cr-local:pass', color: 'bc8cff', description: 'A local /cr review has run and passed on this PR (#194/#219)' }],
        ['POST', '/repos/Velmora/web/issues/12/labels', { labels: ['cr-local:pass'] }],
      ],
    );
    for (const r of gh.requests) {
      assert.equal(r.headers['content-type'], 'application/json');
      assert.equal(r.headers['x-github-api-version'], '2022-11-28');
    }
    assert.deepEqual(gh.data.prs[0].labels!.map((l) => l.name), ['cr-local:pass']);
  });

  test('every pass label is removed when the review no longer passes; failures are ignored', async () => {
    const { cfg } = setup(['Claude-Finished-CR', 'bug', 'cr-local:pass', 'cr-local-passed']);
    // Makes one of the three removals fail, to show that the others still go through and that the
    // call does not reject.
    gh.intercept((r) => (r.method === 'DELETE' && r.path.endsWith('/cr-local-passed') ? { status: 500, body: {} } : undefined));
    // Without a `waitUntil` hook nothing else would keep the work alive, so awaiting the call
    // itself has to cover it. The requests are checked straight after. `cfg` serves only for its
    // address.
    const noHook = requestConfig({ GITHUB_API_URL: cfg.apiBase, GITHUB_ORG: 'Velmora' }, null);
    await mirrorPassLabel(noHook, 'tok-alice', 'web', 12, ['Claude-Finished-CR', 'bug', 'cr-local:pass', 'cr-local-passed'], failed);
    const deletes = gh.requests.filter((r) => r.method === 'DELETE');
    // Sorted on both sides, so the order of the removals is left open. The colon in a label name
    // must be encoded as `%3A` in the path, and `bug` must not appear.
    assert.deepEqual(deletes.map((r) => r.path).sort(), ['/repos/Velmora/web/issues/12/labels/Claude-Finished-CR', '/repos/Velmora/web/issues/12/labels/cr-local%3Apass', '/repos/Velmora/web/issues/12/labels/cr-local-passed'].sort());
    for (const r of deletes) {
      assert.equal(r.headers['content-type'], 'application/json');
      assert.equal(r.body, '');
    }
    // The label whose removal failed is still there, and the unrelated one was not touched.
    assert.deepEqual(gh.data.prs[0].labels!.map((l) => l.name), ['bug', 'cr-local-passed']);
  });

  test('nothing to do: a pass already labelled (any alias), or no pass and no pass label, or lists not read in full', async () => {
    // One alias is enough for a pass to count as labelled, so no second label is added. Names are
    // compared with their letter case, so `CR-LOCAL:PASS` is not taken for a pass label. The two
    // rows with `unread` differ from acting rows only in that field: an incomplete reading may
    // neither add nor remove a label.
    for (const [labels, gate] of [
      [['cr-local-passed'], passed],
      [['Claude-Finished-CR'], passed],
      [['cr-local:fail', 'bug'], failed],
      [['CR-LOCAL:PASS'], failed],
      [[], { ...passed, claudeFinishedCr: false }],
      [[], { ...passed, unread: ['The pull request has more than 1000 comments, more than the gate reads — judge it on GitHub.'] }],
      [['cr-local:pass'], { ...failed, unread: ["The pull request's reviews could not be read in full — GitHub answered HTTP 502; try again."] }],
    ] as Array<[string[], GateSignals]>) {
      const { cfg, pending } = setup(labels);
      await mirrorPassLabel(cfg, 'tok-alice', 'web', 12, labels, gate);
      await Promise.all(pending);
    }
    // The log builds up over all the rows, so this single check covers each of them.
    assert.deepEqual(gh.requests, []);
  });

  test('a label that cannot be applied logs one warning; unreachable GitHub is swallowed', async () => {
    const { cfg, pending, lines } = setup([]);
    // Refuses each attempt to apply the label, the one after a possible creation included. Even
    // so, just one line may be logged, and the background promise must not reject.
    gh.intercept((r) => (r.path.endsWith('/issues/12/labels') ? { status: 422, body: {} } : undefined));
    await mirrorPassLabel(cfg, 'tok-alice', 'web', 12, [], passed);
    await Promise.all(pending);
    assert.deepEqual(lines, ['ensureLabel: could not apply "cr-local:pass" to web#12 (HTTP 422)']);

    // An address where no answer is expected, so the request itself fails rather than returning a
    // status. With no hook a rejection would reach this `await` and fail the test.
    const dead = requestConfig({ GITHUB_API_URL: 'http://127.0.0.1:9' }, null);
    await mirrorPassLabel(dead, 'tok-alice', 'web', 12, [], passed);
  });
});
