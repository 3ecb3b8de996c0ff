// The summary figures: the Overview tab's KPI cards, attention lists, bar charts and stats line,
// and the Pull Requests tab's three tiles. Computed over the whole lists after every load.
import { prCats } from './buckets';
import { NW_BUCKETS, PR_STATE_META } from './constants';
import type { IssueListResponse, IssueSummary, PrListResponse, PrSummary } from './data';
import { $, setHtml, setText } from './dom';
import { ageDisplay, ageHours, countsByName, esc, escAttr, getIssuePriority, getIssueType, plural, safeUrl, timeOf } from './format';
import { S } from './state';

/**
 * Suffix of the kpi- class on a card, or the bare class on a tile; the empty string stands for no
 * colouring.
 */
export type Level = '' | 'danger' | 'warn' | 'good';

/**
 * Used by both the KPI card and the tile, so the two colour alike for the same count: 4 gives no
 * level, 5 to 9 warn, 10 and up danger.
 */
export function needsWorkLevel(n: number): Level {
  return n >= 10 ? 'danger' : n >= 5 ? 'warn' : '';
}

/**
 * Takes fractional hours and both bounds are inclusive: 3.9 gives no level, 4 warns, 8 is danger.
 */
export function oldestLevel(hours: number): Level {
  return hours >= 8 ? 'danger' : hours >= 4 ? 'warn' : '';
}

/** Rounded share of the chart's maximum, halves up; 0 when the maximum is 0. */
export function barPercent(count: number, max: number): number {
  // The test on max keeps 0 / 0 from yielding NaN as a CSS width. A count of 1 against 8 is 12.5
  // and gives 13; 1 against 300 gives 0, so that bar has no width although its number is still
  // printed.
  return max > 0 ? Math.round((count / max) * 100) : 0;
}

/** Age for ordering: an unreadable time sorts as the youngest. */
function ageKey(iso: string, now: number): number {
  const t = timeOf(iso);
  return Number.isFinite(t) ? now - t : -Infinity;
}

/** Non-draft pull requests with a failing check or requested changes, oldest first, at most 6. */
export function attentionPrs(prs: readonly PrSummary[], now = Date.now()): PrSummary[] {
  // Each age is computed once and carried beside its pull request through the sort. Two unreadable
  // times subtract to NaN, which sort treats as equal, so they keep their list order. The cut to
  // six must follow the sort, or older entries could be lost.
  return prs
    .filter((p) => !p.isDraft && (p.ciFail > 0 || p.reviewDecision === 'CHANGES_REQUESTED'))
    .map((p) => [p, ageKey(p.createdAt, now)] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([p]) => p);
}

/** Critical then high issues, each the longest unchanged first, at most 6. */
export function attentionIssues(issues: readonly IssueSummary[], now = Date.now()): IssueSummary[] {
  // Only meaningful after the filter below: everything that is not critical ranks 1, which by then
  // can only be high.
  const rank = (i: IssueSummary): number => (getIssuePriority(i) === 'critical' ? 0 : 1);
  // Rank decides first and age breaks ties: a critical issue changed an hour ago still precedes a
  // high one untouched for a month.
  return issues
    .filter((i) => {
      const p = getIssuePriority(i);
      return p === 'critical' || p === 'high';
    })
    .map((i) => [i, rank(i), ageKey(i.updatedAt, now)] as const)
    .sort((a, b) => a[1] - b[1] || b[2] - a[2])
    .slice(0, 6)
    .map(([i]) => i);
}

/** The oldest non-draft pull request; ties keep the earlier one; a future or unreadable time never counts. */
export function oldestPr(prs: readonly PrSummary[], now = Date.now()): { pr: PrSummary; hours: number } | null {
  let best: { pr: PrSummary; hours: number } | null = null;
  for (const pr of prs) {
    if (pr.isDraft) continue;
    const h = ageHours(pr.createdAt, now);
    // This must come before the comparison: a NaN taken as the first best would never be replaced,
    // since no number is greater than NaN.
    if (!Number.isFinite(h) || h < 0) continue;
    // The strict comparison is what lets the earlier of two equal ages stand.
    if (!best || h > best.hours) best = { pr, hours: h };
  }
  return best;
}

/**
 * Name and count pairs for the three charts, drawn in the order they are held here.
 */
export interface ChartData {
  prsByRepo: Array<[string, number]>;
  issuesByRepo: Array<[string, number]>;
  prsByAuthor: Array<[string, number]>;
}

export function chartCounts(prs: readonly PrSummary[], issues: readonly IssueSummary[]): ChartData {
  return {
    prsByRepo: countsByName(prs.map((p) => p.repo)),
    issuesByRepo: countsByName(issues.map((i) => i.repo)),
    prsByAuthor: countsByName(prs.map((p) => p.author)),
  };
}

/**
 * Only the caption is escaped; level and attrs go into the markup as they are, so callers must
 * pass fixed text and never values from an answer. The shell's click handler reads data-tab to
 * switch tabs, then data-filter and data-key to toggle an issue filter.
 */
function kpi(n: number, caption: string, level: string, attrs: string): string {
  return `<button type="button" class="kpi${level ? ` kpi-${level}` : ''}" data-act="kpi" ${attrs}><span class="kpi-n">${n}</span><span class="kpi-cap">${esc(caption)}</span></button>`;
}

export function renderKpis(prsData: PrListResponse, issuesData: IssueListResponse): void {
  const { cats, needsWork } = prCats(prsData.prs);
  const issues = issuesData.issues;
  const byPriority = (p: string): number => issues.filter((i) => getIssuePriority(i) === p).length;
  const byType = (t: string): number => issues.filter((i) => getIssueType(i) === t).length;
  const cards = [
    kpi(prsData.prs.length, 'Open PRs', '', 'data-tab="prs"'),
    kpi(needsWork, 'Needs Work', needsWorkLevel(needsWork), 'data-tab="prs"'),
    kpi(cats.ready, 'Ready to Merge', cats.ready > 0 ? 'good' : '', 'data-tab="prs"'),
    kpi(issuesData.count, 'Open Issues', 'blue', 'data-tab="issues"'),
  ];
  // Each entry is count, caption, level, data-filter and data-key. Priority and type are counted
  // independently, so a critical security issue adds one to both cards.
  const optional: Array<[number, string, string, string, string]> = [
    [byPriority('critical'), 'Critical', 'danger', 'priority', 'critical'],
    [byPriority('high'), 'High Pri', 'warn', 'priority', 'high'],
    [byType('security'), 'Security', 'danger', 'type', 'security'],
    [byType('bug'), 'Bugs', '', 'type', 'bug'],
    [byType('infra'), 'Infra', '', 'type', 'infra'],
  ];
  // A card with a zero count is left out, while the four cards above are shown even at 0.
  for (const [n, caption, level, filter, key] of optional) {
    if (n > 0) cards.push(kpi(n, caption, level, `data-tab="issues" data-filter="${filter}" data-key="${key}"`));
  }
  setHtml('overview-kpis', cards.join(''));
}

/**
 * When safeUrl gives null the title stays as plain text rather than a link, so the row keeps its
 * place and wording.
 */
function titleLink(url: string, title: string): string {
  const href = safeUrl(url);
  return href === null ? `<span class="att-title">${esc(title)}</span>` : `<a class="att-title" href="${escAttr(href)}" target="_blank" rel="noopener noreferrer">${esc(title)}</a>`;
}

/**
 * The same now orders the pull requests and prints their ages, so both agree. With nothing to
 * list, the empty html still gets written, which clears the rows of an earlier load.
 */
export function renderAttention(prsData: PrListResponse, issuesData: IssueListResponse, now = Date.now()): void {
  const prs = attentionPrs(prsData.prs, now);
  const issues = attentionIssues(issuesData.issues, now);
  let html = '';
  if (prs.length) {
    html += '<section class="att"><h3 class="section-title">PRs Needing Attention</h3>';
    for (const p of prs) {
      // A failing check wins when changes were requested too. The other tag needs no test, because
      // attentionPrs admits a pull request only for one of these two reasons.
      const tag = p.ciFail > 0 ? '<span class="tag tag-danger">CI failing</span>' : '<span class="tag tag-warn">Changes requested</span>';
      html +=
        `<div class="att-line"><span class="num">#${p.number}</span> ${titleLink(p.url, p.title)}` +
        `<span class="att-detail">${esc(p.author)} · ${esc(p.repo)} · ${esc(ageDisplay(ageHours(p.createdAt, now)))} old</span>${tag}</div>`;
    }
    html += '</section>';
  }
  if (issues.length) {
    html += '<section class="att"><h3 class="section-title">High-Priority Issues</h3>';
    for (const i of issues) {
      const priority = getIssuePriority(i);
      const type = getIssueType(i);
      const who = i.assignees.length ? esc(i.assignees.join(', ')) : 'unassigned';
      html +=
        `<div class="att-line"><span class="num">#${i.number}</span> ${titleLink(i.url, i.title)}` +
        `<span class="att-detail">${who} · ${esc(i.repo)}</span>` +
        `<span class="tag ${priority === 'critical' ? 'tag-danger' : 'tag-warn'}">${esc(priority)}${type ? ` · ${esc(type)}` : ''}</span></div>`;
    }
    html += '</section>';
  }
  setHtml('overview-attention', html);
}

export function chartRow(label: string, count: number, max: number, kind: 'prs' | 'issues' | 'author'): string {
  return (
    `<div class="bar-row"><span class="bar-name" title="${escAttr(label)}">${esc(label)}</span>` +
    `<span class="bar"><span class="bar-fill bar-${kind}" style="width:${barPercent(count, max)}%"></span></span>` +
    `<span class="bar-n">${count}</span></div>`
  );
}

/**
 * Bars are scaled within their own chart: counts of 5 and 2 become 100% and 40%. The title is
 * inserted unescaped, so it must be fixed text.
 */
function chart(title: string, rows: Array<[string, number]>, kind: 'prs' | 'issues' | 'author'): string {
  if (!rows.length) return '';
  const max = Math.max(1, ...rows.map(([, n]) => n));
  return `<section class="chart"><h3 class="section-title">${title}</h3>${rows.map(([name, n]) => chartRow(name, n, max, kind)).join('')}</section>`;
}

export function renderCharts(prsData: PrListResponse, issuesData: IssueListResponse): void {
  const c = chartCounts(prsData.prs, issuesData.issues);
  const html = chart('Open PRs by Repo', c.prsByRepo, 'prs') + chart('Open Issues by Repo', c.issuesByRepo, 'issues') + chart('Open PRs by Author', c.prsByAuthor, 'author');
  // A chart without rows is an empty string, so the fallback shows only when all three are empty.
  setHtml('overview-charts', html || '<div class="empty">No open PRs or issues.</div>');
}

export function renderOverview(prsData: PrListResponse, issuesData: IssueListResponse, now = Date.now()): void {
  renderKpis(prsData, issuesData);
  renderAttention(prsData, issuesData, now);
  renderCharts(prsData, issuesData);
  const nPrs = prsData.prs.length;
  const nIssues = issuesData.count;
  // The set joins both lists, so a repository counts once: pull requests in a and b with issues in
  // b and c make 3. One with nothing open is not counted.
  const repos = new Set([...prsData.prs.map((p) => p.repo), ...issuesData.issues.map((i) => i.repo)]).size;
  setHtml(
    'overview-stats',
    [`<b>${nPrs}</b> ${plural(nPrs, 'open PR')}`, `<b>${nIssues}</b> ${plural(nIssues, 'open issue')}`, `<b>${repos}</b> ${plural(repos, 'repo')}`, 'Auto-refreshes every 60s'].join(' · '),
  );
}

function level(id: string, l: Level): void {
  const el = $(id);
  if (!el) return;
  // Both classes go first, so a tile can step down from danger to warn or to none between loads.
  // Good is not removed here; the levels passed to this function never include it.
  el.classList.remove('danger', 'warn');
  // The guard is needed because classList.add throws on an empty string.
  if (l) el.classList.add(l);
}

export function renderTiles(prsData: PrListResponse, now = Date.now()): void {
  const { cats, needsWork } = prCats(prsData.prs);
  level('tile-nw', needsWorkLevel(needsWork));
  setText('nw-value', String(needsWork));
  setText('nw-sub', needsWork === 1 ? '1 PR needing attention' : `${needsWork} PRs needing attention`);
  // Buckets with a zero count get no button. The active mark is read from the shared filter at the
  // moment of drawing, and a click goes through the shell's pr-state action with the bucket as its
  // key.
  const minis = NW_BUCKETS.filter(([b]) => cats[b] > 0).map(
    ([b, text]) =>
      `<button type="button" class="mini${S.prStateFilter === b ? ' active' : ''}" data-act="pr-state" data-key="${b}" title="Filter PRs: ${text}" style="--c:${PR_STATE_META[b].color}"><span class="mini-n">${cats[b]}</span><span class="mini-t">${text}</span></button>`,
  );
  setHtml('nw-tooltip', minis.length ? `<div class="mini-grid">${minis.join('')}</div>` : '<div class="all-clear">All clear</div>');
  setText('ready-value', String(cats.ready));
  const oldest = oldestPr(prsData.prs, now);
  if (oldest) {
    level('tile-oldest', oldestLevel(oldest.hours));
    setText('oldest-value', ageDisplay(oldest.hours));
    setText('oldest-sub', `#${oldest.pr.number} · ${oldest.pr.repo}`);
  } else {
    // Clears the colour left by an earlier load that did have an oldest pull request.
    level('tile-oldest', '');
    setText('oldest-value', '—');
    setText('oldest-sub', 'no open PRs');
  }
}
