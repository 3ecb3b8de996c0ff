// The service's calls to services other than GitHub: the bug-report relay to the maker's backend
// (rate-limited per viewer), the priced AI-usage read-back from the analytics SQL endpoint, the
// AI telemetry sender, and the review-input clip.
import { json, readJsonBody, refuse } from './http';
import type { SealedSession } from './seal';
import { requestConfig, type RequestConfig, type WorkerContext, type WorkerEnv } from './settings';
import { rec, type Rec } from './values';

export interface FeedbackRequest {
  summary: string;
  severity?: string;
  steps?: string;
  expectedVsActual?: string;
}

/**
 * The body sent to the backend. `product`, `severity` and `reportedBy` are set by
 * `handleFeedback`; the reporter is the session's login, so a login given in the request has no
 * effect.
 */
export interface FeedbackUpstream {
  title: string;
  steps?: string;
  expectedVsActual?: string;
  product: 'pulseboard';
  severity: 'critical' | 'high' | 'low';
  reportedBy: string;
}

export interface AiUsageRow {
  app: string;
  feature: string;
  model: string;
  status: string;
  calls: number;
  inputTokens: number;
  outputTokens: number;
  avgLatencyMs: number;
  costUsd: number;
  /**
   * False when the model is not in AI_PRICING and `costUsd` was worked out from the fallback
   * price.
   */
  priced: boolean;
}

export interface AiUsageResponse {
  generatedAt: string;
  days: number;
  rows: AiUsageRow[];
  totals: { calls: number; inputTokens: number; outputTokens: number; costUsd: number };
}

export const FEEDBACK_LIMIT = 3;
export const FEEDBACK_WINDOW_MS = 60_000;
export const FEEDBACK_RATE_DETAIL = 'Max 3 reports per minute';
export const SUMMARY_MAX = 200;
export const FEEDBACK_PATH = '/feedback';
export const AI_TELEMETRY_URL = '/telemetry/ai';
export const AE_DATASET = 'orvane_ai_telemetry';
export const MAX_BODY = 8000;
/**
 * The smallest share of the budget a cut at a line boundary must keep; below it `clipForReview`
 * cuts at the budget itself.
 */
export const MIN_CLIP_KEEP = 0.25;

/** Per login: reports accepted in the current window and the window's end. */
export const FEEDBACK_RATE = new Map<string, { count: number; resetAt: number }>();

/** List prices in US dollars per million tokens. */
export const AI_PRICING: Readonly<Record<string, { input: number; output: number }>> = Object.freeze({
  'claude-fable-5': { input: 10, output: 50 },
  'claude-opus-4-8': { input: 5, output: 25 },
  'claude-opus-4-7': { input: 5, output: 25 },
  'claude-opus-4-6': { input: 5, output: 25 },
  'claude-opus-4-5': { input: 5, output: 25 },
  'claude-sonnet-5': { input: 3, output: 15 },
  'claude-sonnet-4-6': { input: 3, output: 15 },
  'claude-sonnet-4-5': { input: 3, output: 15 },
  'claude-haiku-4-5': { input: 1, output: 5 },
});
export const AI_PRICE_FALLBACK = Object.freeze({ input: 3, output: 15 });

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text.
 */
function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A fixed window per login: true when the report may go ahead, and then it is counted. */
export function checkFeedbackRate(login: string, now: number = Date.now()): boolean {
  const entry = FEEDBACK_RATE.get(login);
  // The window starts with the first report and does not slide. With reports at 0, 10 and 20
  // seconds, a fourth at 30 is refused; at exactly 60 seconds `now >= resetAt` holds and a new
  // window starts with a count of 1.
  if (!entry || now >= entry.resetAt) {
    FEEDBACK_RATE.set(login, { count: 1, resetAt: now + FEEDBACK_WINDOW_MS });
    return true;
  }
  // A refused report is neither counted nor does it move `resetAt`, so repeated tries do not
  // lengthen the wait.
  if (entry.count >= FEEDBACK_LIMIT) return false;
  entry.count++;
  return true;
}

/** A fetch bounded by the deployment's upstream time-out. */
function boundedFetch(cfg: RequestConfig, url: string, init: RequestInit): Promise<Response> {
  // The signal comes after the spread and so replaces one given in `init`. It also bounds the
  // reading of the body, not just the wait for the headers.
  return fetch(url, { ...init, signal: AbortSignal.timeout(cfg.upstreamTimeoutMs) });
}

export async function handleFeedback(request: Request, cfg: RequestConfig, session: SealedSession): Promise<Response> {
  // Tested before the rate check, so a deployment without the key spends no one's places.
  if (cfg.vqCallerKey === null) return refuse('feedback_not_configured', 503);
  // Counted before the body is read: a malformed report spends a place too.
  if (!checkFeedbackRate(session.login)) return refuse('rate_limited', 429, { detail: FEEDBACK_RATE_DETAIL });
  const read = await readJsonBody(request);
  if (!read) return refuse('invalid_json', 400);
  const r = rec(read.value);
  // Blanks are trimmed before the cut, so they do not use up the 200 characters; a summary of
  // blanks alone becomes empty and is refused below.
  const title = (typeof r.summary === 'string' ? r.summary.trim() : '').slice(0, SUMMARY_MAX);
  if (title === '') return refuse('summary_required', 400);
  // Any other value, or none, is sent as `low` rather than refused.
  const severity = r.severity === 'critical' || r.severity === 'high' || r.severity === 'low' ? r.severity : 'low';
  const upstream: FeedbackUpstream = { title } as FeedbackUpstream;
  // Optional fields are copied only when given, which keeps absent ones out of the JSON body.
  if (r.steps !== undefined) upstream.steps = r.steps as string;
  if (r.expectedVsActual !== undefined) upstream.expectedVsActual = r.expectedVsActual as string;
  upstream.product = 'pulseboard';
  upstream.severity = severity;
  upstream.reportedBy = session.login;

  let res: Response;
  let text: string;
  try {
    res = await boundedFetch(cfg, cfg.orvaneBase + FEEDBACK_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-VQ-Caller-Key': cfg.vqCallerKey },
      body: JSON.stringify(upstream),
    });
    text = await res.text();
  } catch (e) {
    return refuse('upstream_error', 502, { detail: message(e) });
  }
  let answer: unknown;
  try {
    // Parsed before the status is looked at, because error answers carry a code in their JSON as
    // well. `undefined` can stand for unreadable text since JSON.parse never returns it.
    answer = JSON.parse(text);
  } catch {
    answer = undefined;
  }
  if (!res.ok) {
    const a = rec(answer);
    // Two backend codes keep their meaning and status for the caller; every other failure becomes
    // a 502, with the backend's code as detail where there is one.
    if (a.error === 'feedback_not_configured') return refuse('feedback_not_configured', 503);
    if (a.error === 'rate_limited') return refuse('rate_limited', 429, a.detail === undefined ? undefined : { detail: a.detail });
    return refuse('upstream_error', 502, a.error === undefined ? undefined : { detail: a.error });
  }
  if (answer === undefined) return refuse('upstream_error', 502, { detail: 'the backend answered no JSON' });
  // An answer wrapped in `data` is unwrapped; if `data` is absent or null, the whole answer is
  // passed on.
  const data = rec(answer).data;
  return json(data !== undefined && data !== null ? data : answer);
}

/** The window in days: leading digits (optional sign), 0 or unreadable is 7, clamped to 1..90. */
export function usageDays(v: string | null): number {
  const n = parseInt(v ?? '', 10);
  // For example, "30days" gives 30, "0" gives 7, "-5" gives 1 and "365" gives 90.
  const days = Number.isNaN(n) || n === 0 ? 7 : Math.min(90, Math.max(1, n));
  return days;
}

/** The query text. `days` is the only value written into it, and only as a whole number 1..90. */
export function usageQuery(days: number): string {
  // The number is written straight into the query text, so the range is enforced here too and does
  // not depend on the caller having used `usageDays`.
  if (!Number.isInteger(days) || days < 1 || days > 90) throw new Error('usage window out of range');
  // A stored row stands for `_sample_interval` events, so sums are weighted by it. Two rows with
  // intervals 1 and 10 count as 11 calls; latencies of 100 and 200 ms average to (100 + 2000) /
  // 11, about 191 ms. The aliases are the field names `usageRow` reads.
  return [
    'SELECT blob1 AS app, blob2 AS feature, blob3 AS model, blob4 AS status,',
    '  SUM(_sample_interval) AS calls,',
    '  SUM(double1 * _sample_interval) AS input_tokens,',
    '  SUM(double2 * _sample_interval) AS output_tokens,',
    '  SUM(double3 * _sample_interval) / SUM(_sample_interval) AS avg_latency_ms',
    `FROM ${AE_DATASET}`,
    `WHERE timestamp >= NOW() - INTERVAL '${days}' DAY`,
    'GROUP BY app, feature, model, status',
    'ORDER BY input_tokens + output_tokens DESC',
  ].join('\n');
}

/**
 * Takes numbers and numeric text ("1200" gives 1200); blank, missing or non-finite values become
 * 0, so one bad field cannot turn the totals into NaN.
 */
function numeric(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}
function label(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** The price of a model, looked up among the table's own entries only. */
export function priceOf(model: string): { input: number; output: number; priced: boolean } {
  // A plain lookup would also find inherited names: for a model called `constructor` it would give
  // no usable prices and a cost of NaN.
  if (Object.prototype.hasOwnProperty.call(AI_PRICING, model)) return { ...AI_PRICING[model], priced: true };
  return { ...AI_PRICE_FALLBACK, priced: false };
}

/**
 * The cost is per million tokens: 2,000,000 input and 100,000 output tokens of `claude-opus-4-8`
 * cost 2 × 5 + 0.1 × 25 = 12.5 dollars. The model name must equal a table key exactly, otherwise
 * the fallback price applies.
 */
export function usageRow(raw: unknown): AiUsageRow {
  const r = rec(raw);
  const model = label(r.model, 'unknown');
  const inputTokens = numeric(r.input_tokens);
  const outputTokens = numeric(r.output_tokens);
  const price = priceOf(model);
  return {
    app: label(r.app, 'unknown'),
    feature: label(r.feature, 'unknown'),
    model,
    status: label(r.status, 'ok'),
    calls: numeric(r.calls),
    inputTokens,
    outputTokens,
    avgLatencyMs: Math.round(numeric(r.avg_latency_ms)),
    costUsd: (inputTokens / 1_000_000) * price.input + (outputTokens / 1_000_000) * price.output,
    priced: price.priced,
  };
}

/**
 * Costs at the fallback price are summed along with the others. Latency is left out because
 * averages of groups cannot simply be added. No rows give all zeros.
 */
export function usageTotals(rows: AiUsageRow[]): AiUsageResponse['totals'] {
  const t = { calls: 0, inputTokens: 0, outputTokens: 0, costUsd: 0 };
  for (const r of rows) {
    t.calls += r.calls;
    t.inputTokens += r.inputTokens;
    t.outputTokens += r.outputTokens;
    t.costUsd += r.costUsd;
  }
  return t;
}

export async function handleAiUsage(cfg: RequestConfig, url: URL): Promise<Response> {
  if (cfg.aeApiToken === null) return refuse('ai_usage_not_configured', 503);
  const days = usageDays(url.searchParams.get('days'));
  let res: Response;
  let text: string;
  try {
    res = await boundedFetch(cfg, `${cfg.aeBase}/client/v4/accounts/${cfg.aeAccountId}/analytics_engine/sql`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${cfg.aeApiToken}` },
      body: usageQuery(days),
    });
    // Read before the status check, since a failed query's text supplies the detail of the
    // refusal.
    text = await res.text();
  } catch (e) {
    return refuse('ae_unreachable', 502, { detail: message(e) });
  }
  if (!res.ok) return refuse('ae_query_failed', 502, { status: res.status, detail: text.slice(0, 300) });
  let data: unknown[] = [];
  try {
    const d = rec(JSON.parse(text)).data;
    // Anything but an array counts as no rows, because `map` below needs one.
    data = Array.isArray(d) ? d : [];
  } catch {
    data = [];
  }
  const rows = data.map(usageRow);
  const body: AiUsageResponse = { generatedAt: new Date().toISOString(), days, rows, totals: usageTotals(rows) };
  return json(body);
}

/**
 * Sends one AI-call event (counts and labels, never prompt text) to the maker's backend in the
 * background; a deployment without the caller key sends nothing, and failures are swallowed.
 */
export function sendAiTelemetry(env: WorkerEnv, ctx: WorkerContext | null | undefined, event: Record<string, unknown>): void {
  let cfg: RequestConfig;
  try {
    // `requestConfig` throws on a malformed address or account setting; catching it keeps
    // telemetry from failing the AI call it reports on.
    cfg = requestConfig(env ?? {}, ctx);
  } catch {
    return;
  }
  if (cfg.vqCallerKey === null) return;
  // `timestamp` follows the spread, so it replaces one in the event. The unused answer body is
  // cancelled, and the final `catch` means `work` does not reject when the call fails.
  const work = boundedFetch(cfg, cfg.orvaneBase + AI_TELEMETRY_URL, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-VQ-Caller-Key': cfg.vqCallerKey },
    body: JSON.stringify({ ...event, timestamp: Date.now() }),
  })
    .then((r) => r.body?.cancel())
    .catch(() => undefined);
  // The call is already under way here; the hook asks the runtime to keep it alive after the
  // response has gone out.
  if (cfg.waitUntil) cfg.waitUntil(work);
}

/** The text, or its first part cut at a line boundary where that keeps enough, with a note. */
export function clipForReview(text: string, budget: number): string {
  if (text.length <= budget) return text;
  const nl = text.lastIndexOf('\n', budget);
  // With a budget of 1000, a last line break at 940 cuts there, while one at 100 is below the 250
  // minimum and the cut falls at 1000. The note is added after the cut, so the result can be
  // longer than the budget.
  const cut = nl >= 0 && nl >= budget * MIN_CLIP_KEEP ? nl : budget;
  return `${text.slice(0, cut)}\n\n[… truncated: showing the first ${cut} of ${text.length} characters — the rest was NOT included in this review]`;
}
