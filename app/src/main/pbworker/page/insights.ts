// The two tabs that load only when first shown: AI usage (priced calls over a window of days) and
// the open promotions with what each would ship; and the Promotions tab's badge, counted from the
// pull-request list. A newer load of a panel aborts the older one, whose answer is dropped.
import { isPromotion } from '../branch-rules';
import { normalisePr, type PrListResponse } from './data';
import { list, rec } from './detail';
import { $, setHtml, setText } from './dom';
import { esc, escAttr, plural, safeUrl } from './format';
import { prRowHtml } from './lists';
import { isAbort, messageOf, requestAny, toLogin } from './net';
import { S } from './state';

/**
 * Shown in place of the table when the answer's error code is 'ai_usage_not_configured', so that
 * case reads as a setup step and not as a failed load.
 */
export const AI_NOT_CONFIGURED_NOTE = 'AI Usage isn’t wired up yet — set the AE_API_TOKEN secret on this worker (a Cloudflare token with Account Analytics · Read).';
export const AI_EMPTY_NOTE = 'No AI calls recorded in this window yet. vqpulseboard emits telemetry on each /cr — run one and check back.';
export const AI_COST_NOTE = 'Cost is estimated from Anthropic list prices at query time (not billed amounts). Counts are sample-adjusted. Prompt/response content is never recorded — counts and metadata only.';
export const PARTIAL_DIFF_TITLE = 'GitHub caps the compare at 300 files / 250 commits — migrations, secrets and the bundled-PR list may be incomplete for this promotion.';

/**
 * Answers arrive untyped. A missing, non-numeric, NaN or infinite value becomes 0, so the
 * formatters below get a finite number; a numeric string such as "5" becomes 0 too.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
/**
 * Non-string entries are dropped before counting, so a flag's number and its tooltip describe the
 * same entries.
 */
function texts(v: unknown): string[] {
  return list(v).filter((x): x is string => typeof x === 'string');
}

/**
 * The thresholds are tested from the largest down, so the first match gives the unit: 2_500_000
 * gives "2.50M", 1_530 gives "1.5K", and 999 stays "999".
 */
export function fmtTokens(n: number): string {
  if (n >= 1_000_000_000) return `${(n / 1_000_000_000).toFixed(2)}B`;
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(2)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`;
  return String(n);
}

/**
 * Amounts under a dollar keep a third decimal so that small model costs don't collapse to zero
 * cents: 0.0042 gives "$0.004", 12.5 gives "$12.50".
 */
export function fmtUsd(n: number): string {
  return n < 1 ? `$${n.toFixed(3)}` : `$${n.toFixed(2)}`;
}

function grouped(n: number): string {
  return n.toLocaleString();
}

/** The reason of a refusal: its error code, else "HTTP " and the status. */
function reason(status: number, data: Record<string, unknown>): string {
  const e = data.error;
  return typeof e === 'string' && e !== '' ? e : `HTTP ${status}`;
}

/**
 * The result goes into a class name, so it is limited to three fixed words; the raw status still
 * appears as the cell's escaped text.
 */
function statusCls(status: string): string {
  return status === 'ok' || status === 'fallback' ? status : 'error';
}

/**
 * A missing select and an empty value both fall back to a window of 7 days.
 */
function selectedDays(): string {
  return ($('ai-days') as HTMLSelectElement | null)?.value || '7';
}

/** The AI-usage table's markup and the spend, for one answer. */
export function aiUsageHtml(answer: unknown, fallbackDays: string): { cost: string; html: string } {
  const a = rec(answer);
  const rows = list(a.rows).map(rec);
  const t = rec(a.totals);
  // The footer names the window the answer reports, and uses the selected one only when the answer
  // has no finite number of days.
  const days = typeof a.days === 'number' && Number.isFinite(a.days) ? String(a.days) : fallbackDays;
  // The spend comes from the answer's totals, not from adding up the rows. It is formatted once,
  // so the headline figure and the footer agree, and it is returned even when there are no rows.
  const cost = fmtUsd(num(t.costUsd));
  if (rows.length === 0) return { cost, html: `<div class="empty">${esc(AI_EMPTY_NOTE)}</div>` };
  let html =
    '<table class="ai-table"><thead><tr><th>App</th><th>Feature</th><th>Model</th><th>Status</th>' +
    '<th class="n">Calls</th><th class="n">Input</th><th class="n">Output</th><th class="n">Avg latency</th><th class="n">Cost</th></tr></thead><tbody>';
  for (const r of rows) {
    // Only an explicit false marks the cost as estimated; a row without the field gets no mark.
    const model = `<span class="mono">${esc(str(r.model))}</span>${r.priced === false ? ' <span class="est" title="No list price on file — estimated at Sonnet rate">~est</span>' : ''}`;
    const status = str(r.status);
    html +=
      `<tr><td>${esc(str(r.app))}</td><td>${esc(str(r.feature))}</td><td>${model}</td>` +
      `<td><span class="st st-${statusCls(status)}">${esc(status)}</span></td>` +
      `<td class="n">${grouped(num(r.calls))}</td><td class="n">${fmtTokens(num(r.inputTokens))}</td><td class="n">${fmtTokens(num(r.outputTokens))}</td>` +
      `<td class="n">${Math.round(num(r.avgLatencyMs))}ms</td><td class="n">${fmtUsd(num(r.costUsd))}</td></tr>`;
  }
  // The label spans the four text columns, and the latency cell stays blank to keep the cost under
  // its heading.
  html +=
    `</tbody><tfoot><tr><td colspan="4">Total · ${esc(days)}d</td><td class="n">${grouped(num(t.calls))}</td>` +
    `<td class="n">${fmtTokens(num(t.inputTokens))}</td><td class="n">${fmtTokens(num(t.outputTokens))}</td><td class="n"></td><td class="n">${cost}</td></tr></tfoot></table>`;
  return { cost, html: html + `<p class="note">${esc(AI_COST_NOTE)}</p>` };
}

export function renderAiUsage(answer: unknown): void {
  const { cost, html } = aiUsageHtml(answer, selectedDays());
  setText('ai-cost', cost);
  setHtml('ai-usage', html);
}

/**
 * The load in progress, or null when idle. Its identity also tells a resumed load whether it is
 * still the newest.
 */
let aiLoad: AbortController | null = null;

export async function loadAiUsage(): Promise<void> {
  aiLoad?.abort();
  const ctl = new AbortController();
  aiLoad = ctl;
  const days = selectedDays();
  setHtml('ai-usage', '<div class="empty">Loading usage…</div>');
  try {
    const a = await requestAny(`/api/ai-usage?days=${encodeURIComponent(days)}`, { signal: ctl.signal });
    // Abort can come too late for a response that has already arrived, so ownership is checked
    // again after the wait, before anything is painted.
    if (aiLoad !== ctl) return;
    if (a.status === 401) {
      toLogin();
      return;
    }
    if (!a.ok) {
      setText('ai-cost', '—');
      const note = a.data.error === 'ai_usage_not_configured' ? esc(AI_NOT_CONFIGURED_NOTE) : `Couldn’t load usage (${esc(reason(a.status, a.data))}).`;
      setHtml('ai-usage', `<div class="empty">${note}</div>`);
      // The loaded flag is true only after a rendered answer; a failure resets it even if an
      // earlier load had succeeded.
      S._aiLoaded = false;
      return;
    }
    renderAiUsage(a.data);
    S._aiLoaded = true;
  } catch (e) {
    // A superseded or aborted load ends silently, because the panel now belongs to the newer one.
    if (aiLoad !== ctl || isAbort(e)) return;
    setText('ai-cost', '—');
    setHtml('ai-usage', `<div class="load-error">Error: ${esc(messageOf(e))}</div>`);
    S._aiLoaded = false;
  } finally {
    // Only the current load may empty the slot. If an older one did, the newer load would fail its
    // own ownership check and drop a good answer.
    if (aiLoad === ctl) aiLoad = null;
  }
}

/**
 * The text and title are escaped here, so callers pass them raw; a null title leaves the attribute
 * out.
 */
function flag(kind: 'warn' | 'info', text: string, title: string | null): string {
  return `<span class="flag flag-${kind}"${title === null ? '' : ` title="${escAttr(title)}"`}>${esc(text)}</span>`;
}

/** One promotion's card: its pull-request row, what it ships, its flags and bundled pull requests. */
export function promoCardHtml(p: unknown, now = Date.now()): string {
  const pr = normalisePr(p);
  const b = rec(rec(p).breakdown);
  let html = `<div class="promo-card">${prRowHtml(pr, now)}`;
  // With a failed breakdown the card stops after its row, so missing figures don't show up as "0
  // commits". An empty string counts as no error.
  if (b.error !== undefined && b.error !== null && b.error !== '') {
    html += `<div class="promo-summary"><span class="promo-error">Breakdown unavailable (${esc(typeof b.error === 'string' ? b.error : JSON.stringify(b.error))})</span></div>`;
    return html + '</div>';
  }
  const flags: string[] = [];
  const migrations = texts(b.migrations);
  if (migrations.length) flags.push(flag('warn', `⚠ ${migrations.length} ${plural(migrations.length, 'migration')}`, migrations.join('\n')));
  const secrets = texts(b.secrets);
  if (secrets.length) flags.push(flag('warn', `⚠ ${secrets.length} ${plural(secrets.length, 'secret')}`, secrets.join(', ')));
  if (b.pipeline === true) flags.push(flag('info', '⚙ deploy pipeline', null));
  // Either truncation is enough for the one flag, since both make the lists above incomplete.
  if (b.filesTruncated === true || b.commitsTruncated === true) flags.push(flag('warn', '⚠ partial diff', PARTIAL_DIFF_TITLE));
  const c = num(b.totalCommits);
  const f = num(b.filesChanged);
  html += `<div class="promo-summary">Ships <b>${c}</b> ${plural(c, 'commit')} · <b>${f}</b> ${plural(f, 'file')} to prod${flags.length ? ` ${flags.join(' ')}` : ''}</div>`;
  const bundled = list(b.bundledPrs).map(rec);
  if (bundled.length) {
    const links = bundled.map((x) => {
      const label = `#${esc(num(x.n))}`;
      const href = safeUrl(x.url);
      // An address refused by safeUrl still shows its number, as plain text.
      return href === null ? `<span>${label}</span>` : `<a href="${escAttr(href)}" target="_blank" rel="noopener noreferrer">${label}</a>`;
    });
    html += `<div class="promo-bundles">Bundles ${bundled.length} ${plural(bundled.length, 'PR')}: ${links.join(' ')}</div>`;
  }
  return html + '</div>';
}

export function renderPromotions(answer: unknown): void {
  const promotions = list(rec(answer).promotions);
  // The arrow around promoCardHtml matters: passed directly, map would hand it the index as its
  // second argument, and the card would take that as the current time.
  const html = promotions.length
    ? promotions.map((p) => promoCardHtml(p)).join('')
    : '<div class="empty">No open promotions. A <code>dev → master</code> promote PR appears here for review before it ships to prod.</div>';
  setText('promotions-count-num', String(promotions.length));
  setHtml('promotions-list', html);
}

/**
 * The silent mark is kept with the controller so that a later call can tell a background reload
 * from one the operator started.
 */
let promoLoad: { ctl: AbortController; silent: boolean } | null = null;

export async function loadPromotions(silent = false): Promise<void> {
  // A background reload never overtakes a load the operator is waiting for.
  if (silent && promoLoad && !promoLoad.silent) return;
  // What gets here may replace the running load: an operator's load replaces either kind, a silent
  // one only another silent one.
  promoLoad?.ctl.abort();
  const mine = { ctl: new AbortController(), silent };
  promoLoad = mine;
  if (!silent) setHtml('promotions-list', '<div class="empty">Loading promotions…</div>');
  try {
    const a = await requestAny('/api/promotions', { signal: mine.ctl.signal });
    if (promoLoad !== mine) return;
    if (a.status === 401) {
      toLogin();
      return;
    }
    if (!a.ok) {
      // A failed background reload leaves both the list on screen and the loaded flag as they
      // were; a 401 above still leads to the login.
      if (silent) return;
      setHtml('promotions-list', `<div class="load-error">Couldn’t load promotions (${esc(reason(a.status, a.data))}).</div>`);
      S._promotionsLoaded = false;
      return;
    }
    renderPromotions(a.data);
    S._promotionsLoaded = true;
  } catch (e) {
    if (promoLoad !== mine || isAbort(e) || silent) return;
    setHtml('promotions-list', `<div class="load-error">Error: ${esc(messageOf(e))}</div>`);
    S._promotionsLoaded = false;
  } finally {
    // As with the usage load, only the current owner clears the slot.
    if (promoLoad === mine) promoLoad = null;
  }
}

/**
 * The badge is counted from the pull-request list, so it has a number before the Promotions tab is
 * loaded. It is a different element from the count renderPromotions writes.
 */
export function renderPromotionsCount(prs: PrListResponse): void {
  const n = prs.prs.filter((p) => isPromotion(p.baseRefName, p.headRefName)).length;
  setText('promotions-count', String(n));
}
