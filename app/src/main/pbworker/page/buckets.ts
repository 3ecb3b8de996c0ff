// The eight pull-request buckets, their counts, and the filters of both lists. Pure: the lists,
// the overview and the tiles all read these, so their figures always agree.
import { NEEDS_WORK, PR_BUCKETS, type PrBucket } from './constants';
import type { IssueSummary, PrSummary } from './data';
import { getIssuePriority, getIssueType, getPrPriority, getPrType, prApproved, prHasCr } from './format';

/** The bucket of one pull request: the first rule that holds, in the merge gate's order of blockers. */
export function prCat(pr: PrSummary): PrBucket {
  if (pr.mergeable === 'CONFLICTING') return 'conflict';
  if (pr.ciFail > 0) return 'ci_fail';
  // A pull request without any check is pending, never green.
  if (pr.ciPending > 0 || pr.ciTotal === 0) return 'ci_pending';
  if (pr.reviewDecision === 'CHANGES_REQUESTED') return 'changes_req';
  if (pr.isDraft) return 'draft';
  if (!prHasCr(pr)) return 'needs_review';
  if (!prApproved(pr)) return 'needs_attestation';
  return 'ready';
}

export interface PrCounts {
  cats: Record<PrBucket, number>;
  needsWork: number;
}

export function prCats(prs: readonly PrSummary[]): PrCounts {
  const cats = Object.fromEntries(PR_BUCKETS.map((b) => [b, 0])) as Record<PrBucket, number>;
  for (const pr of prs) cats[prCat(pr)]++;
  const needsWork = NEEDS_WORK.reduce((sum, b) => sum + cats[b], 0);
  return { cats, needsWork };
}

export type MissingKey = '' | 'no-priority' | 'no-labels';

export interface PrFilters {
  prStateFilter: string;
  prTypeFilter: string;
  prPriorityFilter: string;
  prMissingFilter: MissingKey;
}

export interface IssueFilters {
  issueTypeFilter: string;
  issuePriorityFilter: string;
  issueAssigneeFilter: '' | 'mine' | 'unassigned';
  issueMissingFilter: MissingKey;
  issueSearchQuery: string;
}

export function prFilterActive(f: PrFilters): boolean {
  return !!(f.prStateFilter || f.prTypeFilter || f.prPriorityFilter || f.prMissingFilter);
}

export function issueFilterActive(f: IssueFilters): boolean {
  return !!(f.issueTypeFilter || f.issuePriorityFilter || f.issueAssigneeFilter || f.issueMissingFilter || f.issueSearchQuery);
}

function missingPasses(key: MissingKey, priority: string, labelCount: number): boolean {
  if (key === 'no-priority') return priority === '';
  if (key === 'no-labels') return labelCount === 0;
  return true;
}

export function filteredPrs(prs: readonly PrSummary[], f: PrFilters): PrSummary[] {
  return prs.filter(
    (pr) =>
      (!f.prStateFilter || prCat(pr) === f.prStateFilter) &&
      (!f.prTypeFilter || getPrType(pr) === f.prTypeFilter) &&
      (!f.prPriorityFilter || getPrPriority(pr) === f.prPriorityFilter) &&
      missingPasses(f.prMissingFilter, getPrPriority(pr), pr.labels.length),
  );
}

/** Whether an issue matches a search text (already trimmed): title, repository or one label name, each on its own. */
export function issueMatches(issue: IssueSummary, query: string): boolean {
  if (!query) return true;
  const q = query.toLowerCase();
  if (issue.title.toLowerCase().includes(q) || issue.repo.toLowerCase().includes(q)) return true;
  return issue.labels.some((l) => l.name.toLowerCase().includes(q));
}

export function filteredIssues(issues: readonly IssueSummary[], f: IssueFilters, viewer: string): IssueSummary[] {
  return issues.filter(
    (is) =>
      (!f.issueTypeFilter || getIssueType(is) === f.issueTypeFilter) &&
      (!f.issuePriorityFilter || getIssuePriority(is) === f.issuePriorityFilter) &&
      (f.issueAssigneeFilter !== 'mine' || (viewer !== '' && is.assignees.includes(viewer))) &&
      (f.issueAssigneeFilter !== 'unassigned' || is.assignees.length === 0) &&
      missingPasses(f.issueMissingFilter, getIssuePriority(is), is.labels.length) &&
      issueMatches(is, f.issueSearchQuery),
  );
}
