// Bug-report relay and AI usage on the worker runtime against loopback fakes of the maker's
// backend and the analytics endpoint; the rate window, the day clamp, pricing and the clip.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { checkFeedbackRate, clipForReview, FEEDBACK_RATE, priceOf, usageDays, usageQuery, usageRow } from '../../app/src/main/pbworker/relay';
import { startFakeBackend, type FakeBackend } from '../fakes/fake-orvane';
import type { FakeGitHub } from '../fakes/fake-github';
import { envFor, fakeWithMember, nodeWorker, sessionCookie, startRuntime, type RuntimeWorker } from './harness';

// Checks the relay in two layers. The first block calls the rules directly with chosen times,
// strings and rows. The second sends requests through two workers, one given both upstream keys
// and one given neither, then reads what the shared fake backend recorded. That record is reset
// before each test, so requests are indexed from zero. Reports draw on a per-login allowance, so
// tests take new logins from a counter instead of waiting for a window to end.
describe('relay rules', () => {
  test('the feedback window is fixed and opens at the first report after it ended', () => {
    // The map belongs to the imported module and outlives a single call, so entries left by
    // earlier code would change the counts below.
    FEEDBACK_RATE.clear();
    const t0 = 1_000_000;
    // The first report sets the end of the window at 1,060,000. Three reports fit, and the fourth
    // is refused even though it comes 1 ms before that end.
    assert.deepEqual([t0, t0 + 1, t0 + 59_999, t0 + 59_999].map((t) => checkFeedbackRate('a', t)), [true, true, true, false]);
    assert.equal(checkFeedbackRate('b', t0 + 10), true, 'another login has its own window');
    assert.equal(checkFeedbackRate('a', t0 + 60_000), true, 'a new window at its end');
    // The new window is measured from the report that opened it: t0 + 60,000 plus another 60,000.
    // The count restarts at 1 because that report already uses a place.
    assert.deepEqual(FEEDBACK_RATE.get('a'), { count: 1, resetAt: t0 + 120_000 });
    // A login equal to an inherited object property must still count as an ordinary, unused key.
    assert.equal(checkFeedbackRate('__proto__', t0), true);
  });

  test('days: leading digits, 0 or unreadable is 7, clamped to 1..90; the query holds only that number', () => {
    // Parsing stops at the first character that is not a digit, so '1e9' gives 1 and '2.9' gives
    // 2. Leading blanks and a sign are accepted, which lets '-5' reach the clamp and become 1,
    // while '0' takes the default of 7 instead of the lower bound.
    const cases: Array<[string | null, number]> = [[null, 7], ['', 7], ['0', 7], ['abc', 7], ['-5', 1], ['365', 90], ['30abc', 30], ['2.9', 2], [' 14', 14], ['+3', 3], ['1e9', 1], ["7' OR 1=1 --", 7]];
    for (const [v, want] of cases) assert.equal(usageDays(v), want, String(v));
    assert.match(usageQuery(30), /INTERVAL '30' DAY/);
    assert.match(usageQuery(30), /FROM orvane_ai_telemetry/);
    // The number is written into the query text, so the builder refuses anything but a whole
    // number from 1 to 90 even though usageDays already clamps.
    for (const bad of [0, 91, 2.5, NaN]) assert.throws(() => usageQuery(bad));
  });

  test('pricing: own entries only, fallback marked unpriced', () => {
    const row = (model: unknown) => usageRow({ app: 'x', feature: 'f', model, status: 's', calls: 3, input_tokens: 2_000_000, output_tokens: 1_000_000, avg_latency_ms: 12.5 });
    assert.deepEqual([row('claude-opus-4-8').costUsd, row('claude-opus-4-8').priced], [35, true]);
    // The fallback price is 3 per million input tokens and 15 per million output tokens: 2 x 3 + 1
    // x 15 = 21. The row still carries a cost, and only the flag tells that it is an estimate.
    assert.deepEqual([row('mystery').costUsd, row('mystery').priced], [21, false]);
    assert.deepEqual([row(undefined).model, row(undefined).priced], ['unknown', false]);
    // These names exist on every plain object's prototype. A bare property lookup would find an
    // inherited value and take it for a price entry.
    for (const m of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) assert.deepEqual(priceOf(m), { input: 3, output: 15, priced: false }, m);
    assert.equal(row('x').avgLatencyMs, 13);
    // A row without fields still yields a full record, with zeros for the numbers, so totals can
    // be summed without checking for gaps.
    assert.deepEqual(usageRow({}), { app: 'unknown', feature: 'unknown', model: 'unknown', status: 'ok', calls: 0, inputTokens: 0, outputTokens: 0, avgLatencyMs: 0, costUsd: 0, priced: false });
    assert.equal(usageRow({ calls: '4', input_tokens: 'lots' }).calls, 4);
  });

  test('review clip: at a line boundary when that keeps a quarter of the budget', () => {
    const note = (kept: number, total: number) => `\n\n[… truncated: showing the first ${kept} of ${total} characters — the rest was NOT included in this review]`;
    // The only newline is at index 100, below a quarter of the budget (250). Cutting there would
    // lose too much, so the text is cut at exactly 1000 characters.
    const early = 'a'.repeat(100) + '\n' + 'b'.repeat(9899);
    assert.equal(clipForReview(early, 1000), early.slice(0, 1000) + note(1000, 10000));
    // Here the newline is at index 900, above 250, so the clip ends there and drops the newline
    // itself. The note comes on top of the budget and reports 900 kept characters, not 1000.
    const late = 'a'.repeat(900) + '\n' + 'b'.repeat(9099);
    assert.equal(clipForReview(late, 1000), 'a'.repeat(900) + note(900, 10000));
    assert.equal(clipForReview('short', 1000), 'short');
    // A text of exactly the budget is not clipped and gets no note.
    assert.equal(clipForReview('x'.repeat(1000), 1000), 'x'.repeat(1000));
  });
});

describe('relay routes on the worker runtime', () => {
  let gh: FakeGitHub;
  let backend: FakeBackend;
  let rt: RuntimeWorker;
  let bare: RuntimeWorker;
  let n = 0;

  before(async () => {
    gh = await fakeWithMember('alice', 'tok-alice');
    backend = await startFakeBackend();
    // Both upstream addresses lead to the same fake, which tells them apart by path. The short
    // timeout lets the tests with a hanging upstream end after about 400 ms.
    const upstream = { ORVANE_URL: backend.url, AE_URL: backend.url, AE_ACCOUNT_ID: backend.accountId, UPSTREAM_TIMEOUT_MS: '400' };
    rt = await startRuntime(envFor(gh, { ...upstream, VQ_CALLER_KEY: 'caller-key-1', AE_API_TOKEN: 'ae-token-1' }));
    bare = await startRuntime(envFor(gh, upstream));
  });
  // The workers stop before the fakes they call, so neither runtime is left running against a
  // closed server.
  after(async () => {
    await rt.dispose();
    await bare.dispose();
    await backend.close();
    await gh.close();
  });
  beforeEach(() => backend.reset());

  /** Each test reports as its own viewer, so rate windows never cross tests. */
  async function viewer(): Promise<string> {
    // The GitHub token stays the same and only the login changes. A test that expects the name in
    // a relayed body reads n afterwards, so it must do so before the next call of this helper.
    return sessionCookie({ token: 'tok-alice', login: `viewer${++n}` });
  }
  async function send(worker: RuntimeWorker, cookie: string, path: string, body?: unknown, method = 'POST') {
    // A string body goes out untouched, which is how a test sends broken JSON; other values are
    // serialised. The answer is always parsed, so a route that answers no JSON fails the test
    // here.
    const res = await worker.fetch(path, { method, headers: { Cookie: cookie, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  test('a report is relayed in the backend form and its filed issue answered', async () => {
    const me = await viewer();
    const r = await send(rt, me, '/api/feedback', { summary: `  ${'s'.repeat(250)} `, severity: 'medium', steps: '1. open', expectedVsActual: 'works vs not', extra: 'dropped' });
    assert.deepEqual(r, { status: 200, body: { issueUrl: 'https://github.com/Velmora/feedback/issues/101', issueNumber: 101 } });
    const sent = backend.requests[0];
    assert.equal(sent.path, '/feedback');
    assert.equal(sent.headers['x-vq-caller-key'], 'caller-key-1');
    assert.equal(sent.headers['content-type'], 'application/json');
    // Comparing the serialised text also fixes the key order. The summary is trimmed and then cut
    // from 250 to 200 characters, 'medium' is sent as 'low', and the unknown field is gone.
    assert.equal(sent.body, JSON.stringify({ title: 's'.repeat(200), steps: '1. open', expectedVsActual: 'works vs not', product: 'pulseboard', severity: 'low', reportedBy: `viewer${n}` }));

    // The two answers are used in order, one for each of the next two reports.
    backend.answer('/feedback', { status: 200, body: { issueUrl: 'u', issueNumber: 5 } }, { status: 200, body: { data: null, ok: 1 } });
    assert.deepEqual((await send(rt, await viewer(), '/api/feedback', { summary: 'x', severity: 'critical' })).body, { issueUrl: 'u', issueNumber: 5 });
    assert.deepEqual((await send(rt, await viewer(), '/api/feedback', { summary: 'x' })).body, { data: null, ok: 1 });
    assert.equal(JSON.parse(backend.requests[1].body).severity, 'critical');
    // Details the reporter left out are absent from the relayed body, not sent as null or empty
    // text.
    assert.deepEqual(Object.keys(JSON.parse(backend.requests[2].body)), ['title', 'product', 'severity', 'reportedBy']);
  });

  test('the fourth report within a minute is refused; a malformed one spends a place', async () => {
    const me = await viewer();
    // The place is taken before the body is read, so this request and the blank summary use up two
    // of the three.
    assert.equal((await send(rt, me, '/api/feedback', '{broken')).body.error, 'invalid_json');
    assert.equal((await send(rt, me, '/api/feedback', { summary: '   ' })).body.error, 'summary_required');
    assert.equal((await send(rt, me, '/api/feedback', { summary: 'real' })).status, 200);
    assert.deepEqual(await send(rt, me, '/api/feedback', { summary: 'fourth' }), { status: 429, body: { error: 'rate_limited', detail: 'Max 3 reports per minute' } });
    // Only the third report reached the backend: the first two failed validation and the fourth
    // met the limit.
    assert.equal(backend.requests.length, 1);
    assert.equal((await send(rt, await viewer(), '/api/feedback', { summary: 'someone else' })).status, 200);
  });

  test('backend refusals, silence and garbage give refusal records', async () => {
    // Each case holds the backend's answer, then the status and body the page gets. 503 and 429
    // keep their status, while a 500 becomes 502 with the backend's error code moved into detail,
    // or no detail when the body is not JSON.
    const cases: Array<[unknown, number, Record<string, unknown>]> = [
      [{ status: 503, body: { error: 'feedback_not_configured' } }, 503, { error: 'feedback_not_configured' }],
      [{ status: 429, body: { error: 'rate_limited', detail: 'slow down' } }, 429, { error: 'rate_limited', detail: 'slow down' }],
      [{ status: 500, body: { error: 'github_down' } }, 502, { error: 'upstream_error', detail: 'github_down' }],
      [{ status: 500, body: '<html>oops' }, 502, { error: 'upstream_error' }],
    ];
    for (const [answer, status, body] of cases) {
      backend.answer('/feedback', answer as never);
      // This test sends six reports in all, so a single login would be refused from the fourth on.
      assert.deepEqual(await send(rt, await viewer(), '/api/feedback', { summary: 'x' }), { status, body }, JSON.stringify(answer));
    }
    backend.answer('/feedback', { status: 200, body: 'filed!' });
    assert.deepEqual(await send(rt, await viewer(), '/api/feedback', { summary: 'x' }), { status: 502, body: { error: 'upstream_error', detail: 'the backend answered no JSON' } });
    backend.hang.add('/feedback');
    const hung = await send(rt, await viewer(), '/api/feedback', { summary: 'x' });
    assert.deepEqual([hung.status, hung.body.error], [502, 'upstream_error']);
  });

  test('AI usage: the query, priced rows and totals', async () => {
    backend.rows = [
      { app: 'halvern', feature: 'chat', model: 'claude-opus-4-8', status: 'ok', calls: 2, input_tokens: 2_000_000, output_tokens: 1_000_000, avg_latency_ms: 100.5 },
      { app: 'bot', feature: 'triage', model: 'odd-model', status: 'error', calls: 3, input_tokens: 1_000_000, output_tokens: 0, avg_latency_ms: 7 },
    ];
    // The trailing letters check that the parsed number, not the raw parameter, reaches both the
    // answer and the query.
    const r = await send(rt, await viewer(), '/api/ai-usage?days=30abc', undefined, 'GET');
    assert.equal(r.status, 200);
    assert.deepEqual(Object.keys(r.body), ['generatedAt', 'days', 'rows', 'totals']);
    assert.equal(r.body.days, 30);
    assert.deepEqual(r.body.rows, [
      { app: 'halvern', feature: 'chat', model: 'claude-opus-4-8', status: 'ok', calls: 2, inputTokens: 2_000_000, outputTokens: 1_000_000, avgLatencyMs: 101, costUsd: 35, priced: true },
      { app: 'bot', feature: 'triage', model: 'odd-model', status: 'error', calls: 3, inputTokens: 1_000_000, outputTokens: 0, avgLatencyMs: 7, costUsd: 3, priced: false },
    ]);
    // Unpriced rows count towards the cost too: 35 + 1 x 3 = 38.
    assert.deepEqual(r.body.totals, { calls: 5, inputTokens: 3_000_000, outputTokens: 1_000_000, costUsd: 38 });
    const q = backend.requests[0];
    assert.equal(q.path, `/client/v4/accounts/${backend.accountId}/analytics_engine/sql`);
    assert.equal(q.headers.authorization, 'Bearer ae-token-1');
    assert.equal(q.body, usageQuery(30));
  });

  test('AI usage failures: unreachable, refused, not JSON', async () => {
    const sql = `/client/v4/accounts/${backend.accountId}/analytics_engine/sql`;
    backend.answer(sql, { status: 400, body: 'e'.repeat(400) });
    // The upstream text is cut from 400 to 300 characters before it is passed on.
    assert.deepEqual((await send(rt, await viewer(), '/api/ai-usage', undefined, 'GET')).body, { error: 'ae_query_failed', status: 400, detail: 'e'.repeat(300) });
    backend.answer(sql, { status: 200, body: 'not json' });
    // A successful status with an unreadable body gives an empty report with zero totals, not an
    // error.
    const empty = (await send(rt, await viewer(), '/api/ai-usage?days=0', undefined, 'GET')).body;
    assert.deepEqual([empty.days, empty.rows, empty.totals], [7, [], { calls: 0, inputTokens: 0, outputTokens: 0, costUsd: 0 }]);
    backend.hang.add(sql);
    const hung = await send(rt, await viewer(), '/api/ai-usage', undefined, 'GET');
    assert.deepEqual([hung.status, hung.body.error, typeof hung.body.detail], [502, 'ae_unreachable', 'string']);
  });

  test('without their keys both routes answer not configured and call nothing', async () => {
    const me = await viewer();
    // The session is valid, so the 503 comes from the missing key and not from the sign-in.
    assert.deepEqual(await send(bare, me, '/api/feedback', { summary: 'x' }), { status: 503, body: { error: 'feedback_not_configured' } });
    assert.deepEqual(await send(bare, me, '/api/ai-usage', undefined, 'GET'), { status: 503, body: { error: 'ai_usage_not_configured' } });
    assert.equal(backend.requests.length, 0);
  });

  test('telemetry: sent in the background with a timestamp, nothing without the key, failures swallowed', async () => {
    // The worker module is loaded into this process so that the test can pass its own waitUntil
    // and collect the background promises.
    const mod = await nodeWorker();
    const env = { ORVANE_URL: backend.url, VQ_CALLER_KEY: 'k' };
    const pending: Promise<unknown>[] = [];
    mod.sendAiTelemetry(env, { waitUntil: (p) => void pending.push(p) }, { app: 'halvern', model: 'claude-haiku-4-5', inputTokens: 3 });
    await Promise.all(pending);
    assert.equal(backend.requests[0].path, '/telemetry/ai');
    const ev = JSON.parse(backend.requests[0].body);
    assert.deepEqual([ev.app, ev.inputTokens, typeof ev.timestamp], ['halvern', 3, 'number']);
    // Without the key the call must return before it needs a context, since null is passed here.
    mod.sendAiTelemetry({ ORVANE_URL: backend.url }, null, { app: 'x' });
    mod.sendAiTelemetry({ ORVANE_URL: 'http://127.0.0.1:9', VQ_CALLER_KEY: 'k' }, { waitUntil: (p) => void pending.push(p) }, {});
    // A failed send that was not swallowed would reject here and fail the test.
    await Promise.all(pending);
    assert.equal(backend.requests.length, 1);
  });
});
