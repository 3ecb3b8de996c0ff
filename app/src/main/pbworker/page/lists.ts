// The Pull Requests and Issues tabs: filter chips, the repository jump bar and the rows grouped
// by repository, repainted from the cached answers. Keys from data travel only in data-
// attributes, read by the page's delegated click handler; nothing from an answer is ever script.
import { filteredIssues, filteredPrs, issueFilterActive, prCat, prFilterActive, type IssueFilters, type MissingKey, type PrFilters } from './buckets';
import { GITHUB_WEB, ORG_NAME, PR_STATE_META, PRIORITY_META, TYPE_META, UNKNOWN_COLOUR, type Meta } from './constants';
import type { IssueLabel, IssueSummary, PrSummary } from './data';
import { $, setHtml, setText } from './dom';
import {
  ciPill,
  countsByName,
  diffSpan,
  esc,
  escAttr,
  getIssuePriority,
  getIssueType,
  getPrLabelName,
  getPrPriority,
  getPrType,
  groupByRepo,
  mergeablePill,
  plural,
  safeColour,
  safeCls,
  safeUrl,
  timeAgo,
} from './format';
import { S } from './state';

/**
 * Keys come from label data, so a plain lookup of "constructor" would find a member inherited from
 * Object.prototype. Only the table's own entries count.
 */
function metaOf(table: Readonly<Record<string, Meta>>, key: string): Meta | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * The key, text and tooltip are escaped here, but act and colour go in as they are, so callers
 * must pass fixed values or table colours, not data.
 */
function chip(act: string, key: string, text: string, count: number, colour: string, active: boolean, tooltip: string | null): string {
  const title = tooltip === null ? '' : ` title="${escAttr(tooltip)}"`;
  return `<button type="button" class="chip${active ? ' active' : ''}" data-act="${act}" data-key="${escAttr(key)}"${title} style="--c:${colour}">${esc(text)} <span class="chip-n">${count}</span></button>`;
}

/** The chips of one filter section, or '' when no item carries a key. */
export function buildChips<T>(items: readonly T[], keyOf: (item: T) => string, table: Readonly<Record<string, Meta>>, active: string, act: string): string {
  // Items whose key is empty are left out before counting, so they produce no blank chip; the
  // missing chips below cover some of them.
  const counted = countsByName(
    (function* () {
      for (const it of items) {
        const k = keyOf(it);
        if (k) yield k;
      }
    })(),
  );
  return counted
    .map(([key, n]) => {
      // A key the table doesn't know still gets a chip, with the raw key as its text and the
      // fallback colour, so new labels can be filtered without a table change.
      const meta = metaOf(table, key);
      const text = meta?.text ?? key;
      const on = key === active;
      return chip(act, key, text, n, meta?.color ?? UNKNOWN_COLOUR, on, on ? 'Click to clear' : `Filter by ${text}`);
    })
    .join('');
}

/** The two overlapping "missing" chips, each shown only when it counts something. */
export function missingChips<T extends { labels: readonly unknown[] }>(items: readonly T[], priorityOf: (item: T) => string, active: MissingKey, act: string): string {
  let noPriority = 0;
  let noLabels = 0;
  for (const it of items) {
    // The two tests are independent, so one item can raise both counts. With one unlabelled item,
    // one with only a type label and one with a priority, "No priority" shows 2 and "No labels"
    // shows 1.
    if (!priorityOf(it)) noPriority++;
    if (it.labels.length === 0) noLabels++;
  }
  const out: string[] = [];
  if (noPriority > 0) {
    const on = active === 'no-priority';
    out.push(chip(act, 'no-priority', 'No priority', noPriority, '#e3a04a', on, on ? 'Click to clear' : 'Show only items missing a priority label'));
  }
  if (noLabels > 0) {
    const on = active === 'no-labels';
    out.push(chip(act, 'no-labels', 'No labels', noLabels, '#d0905a', on, on ? 'Click to clear' : 'Show only items with no labels at all'));
  }
  return out.join('');
}

/**
 * The "Mine" chip needs a known viewer login. Unlike the missing chips, these are shown even at a
 * count of 0, so the ASSIGNEE row is present whenever issues are painted.
 */
function assigneeChips(issues: readonly IssueSummary[]): string {
  const out: string[] = [];
  const viewer = S._viewerLogin;
  if (viewer) {
    const mine = issues.filter((i) => i.assignees.includes(viewer)).length;
    out.push(chip('issue-assignee', 'mine', 'Mine', mine, '#e3a04a', S.issueAssigneeFilter === 'mine', null));
  }
  const unassigned = issues.filter((i) => i.assignees.length === 0).length;
  out.push(chip('issue-assignee', 'unassigned', 'Unassigned', unassigned, '#f85149', S.issueAssigneeFilter === 'unassigned', null));
  return out.join('');
}

/**
 * Each section is a caption and ready-made chip markup, so only the caption is escaped here.
 * Sections with no chips are dropped, and when none remain the container is emptied.
 */
export function renderFilters(containerId: string, sections: ReadonlyArray<readonly [string, string]>, anyActive: boolean, clearAct: string): void {
  const shown = sections.filter(([, chips]) => chips !== '');
  if (shown.length === 0) {
    setHtml(containerId, '');
    return;
  }
  let html = shown.map(([caption, chips]) => `<div class="filter-row"><span class="filter-cap">${esc(caption)}</span>${chips}</div>`).join('');
  if (anyActive) html += `<div class="filter-row clear-row"><button type="button" class="clear-btn" data-act="${clearAct}">✕ clear filters</button></div>`;
  setHtml(containerId, html);
}

/** Visible items' repositories, largest group first; equal groups keep first-occurrence order. */
export function repoNavOrder<T extends { repo: string }>(items: readonly T[]): Array<[string, number]> {
  // The sort works on the fresh array from map and is stable, which keeps ties in order: groups of
  // 2, 5 and 2 for a, b and c come out as b, a, c. The row list itself keeps the order of
  // groupByRepo.
  return groupByRepo(items)
    .map(([repo, rows]): [string, number] => [repo, rows.length])
    .sort((a, b) => b[1] - a[1]);
}

/**
 * The target must be built exactly like the section id in repoGroupHtml, or the jump finds
 * nothing. The prefix keeps the ids of the two tabs apart when both show the same repository.
 */
export function renderRepoNav<T extends { repo: string }>(navId: string, items: readonly T[], prefix: 'prs' | 'issues'): void {
  setHtml(
    navId,
    repoNavOrder(items)
      .map(([repo, n]) => `<button type="button" class="repo-jump" data-act="repo-jump" data-target="${escAttr(`${prefix}-repo-${repo}`)}">${esc(repo)} <span class="chip-n">${n}</span></button>`)
      .join(''),
  );
}

/** A link to an address from data, or nothing when it is not http(s). */
function extLink(url: string, text: string, cls: string, title?: string): string {
  // The address and title are escaped below, but the text is inserted as markup, so callers must
  // pass a fixed string or escape it first.
  const href = safeUrl(url);
  if (href === null) return '';
  return `<a class="${cls}" href="${escAttr(href)}" target="_blank" rel="noopener noreferrer"${title ? ` title="${escAttr(title)}"` : ''}>${text}</a>`;
}

/**
 * Draft is tested first, so a draft that already has an approval still shows as "Draft". A
 * decision other than the two named ones, or none, reads as awaiting review.
 */
export function reviewPill(pr: PrSummary): string {
  if (pr.isDraft) return '<span class="pill pill-draft">Draft</span>';
  if (pr.reviewDecision === 'APPROVED') return '<span class="pill pill-pass">✓ Approved</span>';
  if (pr.reviewDecision === 'CHANGES_REQUESTED') return '<span class="pill pill-fail">✗ Changes requested</span>';
  return '<span class="pill pill-info">↻ Awaiting review</span>';
}

/** One pill per label; type and priority labels are filter buttons of their list. */
export function labelPills(labels: ReadonlyArray<string | IssueLabel>, context: 'pr' | 'issue'): string {
  return labels
    .map((l) => {
      const name = getPrLabelName(l);
      // A label given as a bare string carries no colour, so it gets no inline style and takes the
      // stylesheet's look.
      const style = typeof l === 'string' ? '' : ` style="${tint(l.color)}"`;
      let act = '';
      let key = '';
      if (name.startsWith('type:')) {
        act = context === 'pr' ? 'pr-type' : 'issue-type';
        // The slice removes the five characters of "type:", so "type:bug" gives "bug"; below, nine
        // are removed for "priority:". With the same act names as the filter chips, a pill and its
        // chip send the same action.
        key = name.slice(5);
      } else if (name.startsWith('priority:')) {
        act = context === 'pr' ? 'pr-priority' : 'issue-priority';
        key = name.slice(9);
      }
      if (act) return `<button type="button" class="label label-btn" data-act="${act}" data-key="${escAttr(key)}"${style}>${esc(name)}</button>`;
      return `<span class="label"${style}>${esc(name)}</span>`;
    })
    .join(' ');
}

/** A label's inline colours: its text, a faint fill and an edge, from a checked six-digit colour. */
export function tint(colour: string): string {
  // The result is placed in a style attribute without escaping, so the colour check must stay. The
  // two added hex digits are opacity: 22 is about 13% for the fill and 66 is 40% for the edge.
  const c = safeColour(colour);
  return `color:#${c};background:#${c}22;border:1px solid #${c}66`;
}

/**
 * The levels that get a class of their own in priorityPill.
 */
const KNOWN_LEVELS = new Set(['critical', 'high', 'medium', 'low']);

export function priorityPill(labels: readonly IssueLabel[]): string {
  const level = getIssuePriority({ labels });
  if (!level) return '<span class="pill prio-none">⚠ no priority</span>';
  // An unlisted level keeps its escaped text but only the general pill style, so a label can't
  // introduce a class name of its own.
  const cls = KNOWN_LEVELS.has(level) ? ` prio-${safeCls(level)}` : '';
  return `<span class="pill prio${cls}">${esc(level)}</span>`;
}

/**
 * The repository and number travel in data attributes, which the click handler needs to open the
 * right drawer. The number is inserted unescaped and relies on its type.
 */
function titleButton(type: 'pr' | 'issue', item: { repo: string; number: number; title: string }): string {
  return `<button type="button" class="title" data-act="drawer" data-type="${type}" data-repo="${escAttr(item.repo)}" data-num="${item.number}">${esc(item.title)}</button>`;
}

/**
 * Also used as the head of each promotion card. The time is a parameter so that all rows of one
 * repaint are measured from the same moment.
 */
export function prRowHtml(pr: PrSummary, now = Date.now()): string {
  let meta = `${esc(pr.author)} · ${esc(timeAgo(pr.updatedAt, now))}`;
  // A file count that is zero or absent is left out, as are an empty diff and an empty label list,
  // so no separator is left dangling.
  if (pr.changedFiles) meta += ` · ${pr.changedFiles} ${plural(pr.changedFiles, 'file')}`;
  const diff = diffSpan(pr);
  if (diff) meta += ` ${diff}`;
  if (pr.labels.length) meta += ` · ${labelPills(pr.labels, 'pr')}`;
  return (
    `<div class="row pr-row"><span class="num">#${pr.number}</span>` +
    `<div class="row-main"><div class="row-title">${titleButton('pr', pr)} ${extLink(pr.url, '↗', 'ext', 'Open in GitHub')}</div>` +
    `<div class="row-meta">${meta}</div></div>` +
    `<div class="row-side"><button type="button" class="crbtn" data-act="cr" data-repo="${escAttr(pr.repo)}" data-num="${pr.number}" title="Show the command to review this PR locally with /cr">✨ Copy /cr</button>` +
    `${reviewPill(pr)}${ciPill(pr)}${mergeablePill(pr)}</div></div>`
  );
}

export function issueRowHtml(is: IssueSummary, now = Date.now()): string {
  // Both branches end with the separator because the age always follows.
  let meta = is.assignees.length ? `${esc(is.assignees.join(', '))} · ` : '<span class="dim">unassigned</span> · ';
  meta += esc(timeAgo(is.updatedAt, now));
  if (is.comments) meta += ` · ${is.comments} ${plural(is.comments, 'comment')}`;
  if (is.labels.length) meta += ` · ${labelPills(is.labels, 'issue')}`;
  return (
    `<div class="row issue-row"><span class="num">#${is.number}</span>` +
    `<div class="row-main"><div class="row-title">${titleButton('issue', is)} ${extLink(is.url, '↗', 'ext', 'Open in GitHub')}</div>` +
    `<div class="row-meta">${meta}</div></div>` +
    `<div class="row-side">${priorityPill(is.labels)}</div></div>`
  );
}

/**
 * The id is the jump bar's target, so its form must change together with renderRepoNav. The row
 * callback returns finished markup and does its own escaping.
 */
export function repoGroupHtml<T>(repo: string, items: readonly T[], row: (item: T) => string, prefix: 'prs' | 'issues'): string {
  const href = `${GITHUB_WEB}/${ORG_NAME}/${encodeURIComponent(repo)}/${prefix === 'prs' ? 'pulls' : 'issues'}`;
  let html = `<section class="repo-group" id="${escAttr(`${prefix}-repo-${repo}`)}"><h3 class="repo-head"><a href="${escAttr(href)}" target="_blank" rel="noopener noreferrer">${esc(repo)}</a> <span class="dim">${items.length}</span></h3>`;
  for (const it of items) html += row(it);
  return html + '</section>';
}

/**
 * With 3 of 12 issues visible the line reads "3 of 12" and "open issues (filtered)"; the word
 * follows the total, not the visible count.
 */
function countLine(numId: string, labelId: string, word: string, visible: number, total: number, active: boolean): void {
  setText(numId, active ? `${visible} of ${total}` : String(total));
  setText(labelId, plural(total, word) + (active ? ' (filtered)' : ''));
}

/**
 * Repaints the whole tab from the cached answer and does nothing until there is one, so a filter
 * may change before the first load and take effect later.
 */
export function rerenderPrs(now = Date.now()): void {
  const d = S._prsData;
  if (!d) return;
  const all = d.prs;
  const visible = filteredPrs(all, S);
  const active = prFilterActive(S);
  countLine('prs-count-num', 'prs-count-label', 'open pull request', visible.length, all.length, active);
  // The chips are counted over all pull requests, not the visible ones. Otherwise choosing one
  // type would remove the other types' chips and leave no direct way to switch.
  renderFilters(
    'prs-filters',
    [
      ['STATE', buildChips(all, prCat, PR_STATE_META, S.prStateFilter, 'pr-state')],
      ['TYPE', buildChips(all, getPrType, TYPE_META, S.prTypeFilter, 'pr-type')],
      ['PRIORITY', buildChips(all, getPrPriority, PRIORITY_META, S.prPriorityFilter, 'pr-priority')],
      ['MISSING', missingChips(all, getPrPriority, S.prMissingFilter, 'pr-missing')],
    ],
    active,
    'clear-pr',
  );
  // The jump bar uses the visible items, since a repository that is filtered out has no section to
  // scroll to.
  renderRepoNav('prs-repo-nav', visible, 'prs');
  if (visible.length === 0) {
    setHtml('pr-list', `<div class="empty">${active ? 'No pull requests match the current filters.' : 'No open pull requests.'}</div>`);
    return;
  }
  setHtml('pr-list', groupByRepo(visible).map(([repo, rows]) => repoGroupHtml(repo, rows, (pr) => prRowHtml(pr, now), 'prs')).join(''));
}

/**
 * Works like rerenderPrs, but the filter also needs the viewer's login to decide which issues are
 * "mine".
 */
export function rerenderIssues(now = Date.now()): void {
  const d = S._issuesData;
  if (!d) return;
  const all = d.issues;
  const visible = filteredIssues(all, S, S._viewerLogin);
  const active = issueFilterActive(S);
  countLine('issues-count-num', 'issues-count-label', 'open issue', visible.length, all.length, active);
  // The counts again cover all issues, so neither the search nor an active chip changes them.
  renderFilters(
    'issues-filters',
    [
      ['TYPE', buildChips(all, getIssueType, TYPE_META, S.issueTypeFilter, 'issue-type')],
      ['PRIORITY', buildChips(all, getIssuePriority, PRIORITY_META, S.issuePriorityFilter, 'issue-priority')],
      ['MISSING', missingChips(all, getIssuePriority, S.issueMissingFilter, 'issue-missing')],
      ['ASSIGNEE', assigneeChips(all)],
    ],
    active,
    'clear-issues',
  );
  renderRepoNav('issues-repo-nav', visible, 'issues');
  if (visible.length === 0) {
    setHtml('issues-list', `<div class="empty">${active ? 'No issues match the current filters.' : 'No open issues.'}</div>`);
    return;
  }
  setHtml('issues-list', groupByRepo(visible).map(([repo, rows]) => repoGroupHtml(repo, rows, (is) => issueRowHtml(is, now), 'issues')).join(''));
}

/**
 * The missing filter accepts only a few fixed keys, so it can't take the free string togglePr
 * assigns and has its own checked function.
 */
type PrKey = Exclude<keyof PrFilters, 'prMissingFilter'>;
type IssueKey = 'issueTypeFilter' | 'issuePriorityFilter';

/**
 * Each field holds one choice: picking "bug" while "bug" is active gives '' and clears it, while
 * picking another key replaces it.
 */
function flip(current: string, key: string): string {
  return current === key ? '' : key;
}

/**
 * The state must be written before the repaint, which reads the filters from S and not from
 * arguments.
 */
function togglePr(field: PrKey, key: string): void {
  S[field] = flip(S[field], key);
  rerenderPrs();
}
function toggleIssue(field: IssueKey, key: string): void {
  S[field] = flip(S[field], key);
  rerenderIssues();
}

export const togglePrState = (key: string): void => togglePr('prStateFilter', key);
export const togglePrType = (key: string): void => togglePr('prTypeFilter', key);
export const togglePrPriority = (key: string): void => togglePr('prPriorityFilter', key);
export function togglePrMissing(key: string): void {
  // The key arrives as a plain string, so unknown values are ignored. This check is what makes the
  // cast below hold, since flip returns either the key or ''.
  if (key !== 'no-priority' && key !== 'no-labels') return;
  S.prMissingFilter = flip(S.prMissingFilter, key) as MissingKey;
  rerenderPrs();
}
export const toggleIssueType = (key: string): void => toggleIssue('issueTypeFilter', key);
export const toggleIssuePriority = (key: string): void => toggleIssue('issuePriorityFilter', key);
export function toggleIssueAssignee(key: string): void {
  // The same guard as for the missing filters: only the two keys that assigneeChips offers can
  // reach the state.
  if (key !== 'mine' && key !== 'unassigned') return;
  S.issueAssigneeFilter = flip(S.issueAssigneeFilter, key) as IssueFilters['issueAssigneeFilter'];
  rerenderIssues();
}
export function toggleIssueMissing(key: string): void {
  if (key !== 'no-priority' && key !== 'no-labels') return;
  S.issueMissingFilter = flip(S.issueMissingFilter, key) as MissingKey;
  rerenderIssues();
}

/**
 * All four fields are cleared before the single repaint, so no half-cleared state is drawn.
 */
export function clearPrFilters(): void {
  S.prStateFilter = S.prTypeFilter = S.prPriorityFilter = '';
  S.prMissingFilter = '';
  rerenderPrs();
}

/**
 * Resets only the visible controls. Setting a value from script fires no input event, so callers
 * must clear the stored query themselves.
 */
function resetSearchField(): void {
  const field = $('issues-search') as HTMLInputElement | null;
  if (field) field.value = '';
  $('issues-search-clear')?.setAttribute('hidden', '');
}

/**
 * The search counts as a filter here, so its stored query and its field are cleared along with the
 * chips; clearing just one would leave the box and the list in disagreement.
 */
export function clearIssueFilters(): void {
  S.issueTypeFilter = S.issuePriorityFilter = '';
  S.issueAssigneeFilter = '';
  S.issueMissingFilter = '';
  S.issueSearchQuery = '';
  resetSearchField();
  rerenderIssues();
}

export function handleIssueSearch(text: string): void {
  S.issueSearchQuery = text.trim();
  const clear = $('issues-search-clear');
  // The button follows the raw text, not the trimmed query: typing only spaces filters nothing but
  // still offers a way to empty the field.
  if (clear) clear.hidden = text === '';
  rerenderIssues();
}

/**
 * Drops the search alone; the chosen type, priority, assignee and missing filters stay in force.
 */
export function clearIssueSearch(): void {
  S.issueSearchQuery = '';
  resetSearchField();
  rerenderIssues();
}

/**
 * Takes the id a jump button carries in data-target, and does nothing when no such section is on
 * the page.
 */
export function scrollToRepo(id: string): void {
  // The group's scroll margin keeps its heading below the sticky header.
  $(id)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}
