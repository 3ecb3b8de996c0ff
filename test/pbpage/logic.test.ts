// The page's pure rules in Node: buckets and counts, filters and search, chip and group order,
// escaping for each context, times, and the overview's figures.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { filteredIssues, filteredPrs, prCat, prCats, type IssueFilters, type PrFilters } from '../../app/src/main/pbworker/page/buckets';
import { PR_STATE_META, TYPE_META } from '../../app/src/main/pbworker/page/constants';
import { normaliseIssue, normalisePr, normalisePrList, type IssueSummary, type PrSummary } from '../../app/src/main/pbworker/page/data';
import { ageDisplay, esc, escAttr, groupByRepo, safeCls, safeColour, safeUrl, timeAgo } from '../../app/src/main/pbworker/page/format';
import { buildChips, missingChips, priorityPill, repoNavOrder } from '../../app/src/main/pbworker/page/lists';
import { attentionIssues, attentionPrs, barPercent, chartCounts, needsWorkLevel, oldestLevel, oldestPr } from '../../app/src/main/pbworker/page/overview';
import { fragmentTab, parseZoom } from '../../app/src/main/pbworker/page/shell';

/**
 * One fixed instant stands in for the clock. The rules that depend on time take it as an argument,
 * so ages come out the same on every run.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
/**
 * Hours count backwards from NOW, so a negative value gives a time in the future: ago(-5) is five
 * hours after NOW.
 */
const ago = (h: number) => new Date(NOW - h * 3_600_000).toISOString();

/**
 * The defaults describe a mergeable pull request with two checks, none failing or pending, and no
 * label or review, which lands in needs_review. A case therefore states just the fields it is
 * about. Going through normalisePr fills in the rest as it would for a service answer.
 */
function pr(over: Partial<PrSummary> = {}): PrSummary {
  return normalisePr({ repo: 'web', number: 1, title: 't', author: 'alice', createdAt: ago(1), updatedAt: ago(1), ciTotal: 2, mergeable: 'MERGEABLE', ...over });
}
/**
 * labelNames is a shorthand of this helper and is split off before normalising. The remaining
 * overrides are spread last, so a full labels array passed in would replace the ones built from
 * names.
 */
function issue(over: Partial<IssueSummary> & { labelNames?: string[] } = {}): IssueSummary {
  const { labelNames, ...rest } = over;
  return normaliseIssue({ repo: 'web', number: 1, title: 't', updatedAt: ago(1), labels: (labelNames ?? []).map((name) => ({ name, color: 'ffffff' })), ...rest });
}
/**
 * All filters off. Tests spread one of these and set just the fields under test, so a filter left
 * out cannot narrow the result.
 */
const NO_PR_FILTERS: PrFilters = { prStateFilter: '', prTypeFilter: '', prPriorityFilter: '', prMissingFilter: '' };
const NO_ISSUE_FILTERS: IssueFilters = { issueTypeFilter: '', issuePriorityFilter: '', issueAssigneeFilter: '', issueMissingFilter: '', issueSearchQuery: '' };

describe('pull-request buckets', () => {
  test('the first rule that holds decides', () => {
    // A pass label together with approval would normally make a pull request ready, so the cases
    // that carry both show an earlier rule winning.
    const pass = ['cr-local:pass'];
    // Each row holds a name, the overrides and the expected bucket. Together they pin the
    // precedence: conflict beats failing CI, failing CI beats requested changes and draft,
    // requested changes beat draft, and draft beats ready.
    const cases: Array<[string, Partial<PrSummary>, string]> = [
      ['conflict beats a failing check and requested changes', { mergeable: 'CONFLICTING', ciFail: 1, reviewDecision: 'CHANGES_REQUESTED' }, 'conflict'],
      ['without the conflict it is failing CI', { ciFail: 1, reviewDecision: 'CHANGES_REQUESTED' }, 'ci_fail'],
      ['no check at all is pending, even approved with a pass label', { ciTotal: 0, reviewDecision: 'APPROVED', labels: pass }, 'ci_pending'],
      ['a running check is pending', { ciPending: 1 }, 'ci_pending'],
      ['green draft with labels and approval is a draft', { isDraft: true, reviewDecision: 'APPROVED', labels: pass }, 'draft'],
      ['failing draft', { isDraft: true, ciFail: 2 }, 'ci_fail'],
      ['draft with requested changes', { isDraft: true, reviewDecision: 'CHANGES_REQUESTED' }, 'changes_req'],
      ['approved without a pass label', { reviewDecision: 'APPROVED' }, 'needs_review'],
      ['a failing review label is no pass', { labels: ['cr-local:fail'], reviewDecision: 'APPROVED' }, 'needs_review'],
      ['pass label alias without approval', { labels: ['Claude-Finished-CR'] }, 'needs_attestation'],
      ['pass alias and the Approved label', { labels: ['cr-local-passed', 'Approved'] }, 'ready'],
      ['labels are matched with their case', { labels: ['CR-LOCAL:PASS', 'approved'] }, 'needs_review'],
    ];
    // The name is passed as the assertion message, since otherwise a failure inside the loop would
    // not tell which row broke.
    for (const [name, over, bucket] of cases) assert.equal(prCat(pr(over)), bucket, name);
  });

  test('Needs Work is every pull request that is neither a draft nor ready', () => {
    // Three drafts, two ready, then one each of failing, unchecked, conflicting, unreviewed and
    // unapproved: 10 - 3 - 2 leaves 5 for Needs Work.
    const prs = [
      ...Array.from({ length: 3 }, () => pr({ isDraft: true })),
      ...Array.from({ length: 2 }, () => pr({ labels: ['cr-local:pass'], reviewDecision: 'APPROVED' })),
      pr({ ciFail: 1 }),
      pr({ ciTotal: 0 }),
      pr({ mergeable: 'CONFLICTING' }),
      pr(),
      pr({ labels: ['cr-local:pass'] }),
    ];
    const { cats, needsWork } = prCats(prs);
    assert.equal(needsWork, 5);
    // The three figures must add up to the whole list, so no pull request is dropped or counted
    // twice.
    assert.equal(needsWork + cats.draft + cats.ready, prs.length);
    // No pull request here is in changes_req, yet all 8 buckets have a key, so readers of cats
    // need no check for a missing one.
    assert.equal(Object.keys(cats).length, 8);
  });
});

describe('filters, chips and groups', () => {
  test('filters combine; chips count over the whole list, largest first, ties by first occurrence', () => {
    const prs = [
      pr({ repo: 'a', ciFail: 1, labels: ['type:bug'] }),
      pr({ repo: 'b', labels: ['type:feature', 'priority:high'] }),
      pr({ repo: 'b', ciFail: 1, labels: ['type:feature'] }),
      pr({ repo: 'c', labels: [] }),
      pr({ repo: 'c', labels: ['type:odd'] }),
      pr({ repo: 'c' }),
      pr({ repo: 'c' }),
    ];
    // Two pull requests fail CI, in a and b. Adding the type filter leaves b alone, as a is a bug:
    // filters narrow together rather than widen.
    const failing = filteredPrs(prs, { ...NO_PR_FILTERS, prStateFilter: 'ci_fail' });
    assert.deepEqual(failing.map((p) => p.repo), ['a', 'b']);
    assert.equal(filteredPrs(prs, { ...NO_PR_FILTERS, prStateFilter: 'ci_fail', prTypeFilter: 'feature' }).length, 1);
    // The explicit empty list and the two with no labels field make 3, so both spellings count as
    // unlabelled.
    assert.equal(filteredPrs(prs, { ...NO_PR_FILTERS, prMissingFilter: 'no-labels' }).length, 3);
    // Just one of the seven has a priority label, so 6 match, the unlabelled ones included.
    assert.equal(filteredPrs(prs, { ...NO_PR_FILTERS, prMissingFilter: 'no-priority' }).length, 6);

    // The key function cuts the five characters of "type:" off. A pull request without such a
    // label yields an empty key and gets no chip. The counts are feature 2, bug 1, odd 1, and bug
    // precedes odd because it occurs first in the list.
    const chips = buildChips(prs, (p) => (p.labels.find((l) => l.startsWith('type:')) ?? '').slice(5), TYPE_META, 'feature', 'pr-type');
    const order = [...chips.matchAll(/data-key="([^"]*)"/g)].map((m) => m[1]);
    assert.deepEqual(order, ['feature', 'bug', 'odd']);
    assert.match(chips, /class="chip active"[^>]*data-key="feature" title="Click to clear"/);
    assert.match(chips, /data-key="odd" title="Filter by odd" style="--c:#888"/, 'a key in no table is grey with its own text');
    assert.equal(buildChips([pr()], () => '', TYPE_META, '', 'pr-type'), '', 'no key, no section');

    // The same builder serves the state chips, with prCat as the key function. Unlike the type
    // key, prCat gives each pull request here a bucket.
    const states = buildChips(prs, prCat, PR_STATE_META, '', 'pr-state');
    assert.match(states, />CI Failing <span class="chip-n">2<\/span>/);
    // The unlabelled one counts under both chips, while the low-priority one counts under neither.
    // Passing no-labels as the active filter turns that chip's title into the clearing one.
    const missing = missingChips([pr({ labels: [] }), pr({ labels: ['priority:low'] })], (p) => (p.labels.some((l) => l.startsWith('priority:')) ? 'x' : ''), 'no-labels', 'pr-missing');
    assert.match(missing, /No priority <span class="chip-n">1/);
    assert.match(missing, /data-key="no-labels" title="Click to clear"/);
    assert.equal(missingChips([pr({ labels: ['priority:low'] })], () => 'low', '', 'pr-missing'), '');
  });

  test('groups keep first occurrence; the jump bar puts the largest group first', () => {
    const items = [{ repo: 'z' }, { repo: 'y' }, { repo: 'y' }, { repo: 'x' }, { repo: 'x' }, { repo: 'w' }];
    assert.deepEqual(groupByRepo(items).map(([r]) => r), ['z', 'y', 'x', 'w']);
    // Sorting by size keeps ties in first-occurrence order: y and x both have 2 and stay in that
    // order, then z and w with 1 each.
    assert.deepEqual(repoNavOrder(items), [['y', 2], ['x', 2], ['z', 1], ['w', 1]]);
  });

  test('issue search and assignee filters', () => {
    const issues = [
      issue({ number: 1, title: 'Login breaks', repo: 'portal' }),
      issue({ number: 2, title: 'Slow', repo: 'api-gateway' }),
      issue({ number: 3, title: 'x', labelNames: ['Needs-Design'], assignees: ['alice'] }),
      issue({ number: 4, title: 'ab', repo: 'cd', assignees: ['bob'] }),
    ];
    const search = (q: string) => filteredIssues(issues, { ...NO_ISSUE_FILTERS, issueSearchQuery: q }, 'alice').map((i) => i.number);
    assert.deepEqual(search('GATEWAY'), [2], 'capitals find a lower-case repository');
    assert.deepEqual(search('design'), [3], 'a label name matches');
    // Title "ab" and repository "cd" joined without a separator would read "abcd" and wrongly
    // contain "bc", so the fields have to be matched apart.
    assert.deepEqual(search('bc'), [], 'no match across the title and the repository');
    const who = (f: IssueFilters['issueAssigneeFilter'], viewer: string) => filteredIssues(issues, { ...NO_ISSUE_FILTERS, issueAssigneeFilter: f }, viewer).map((i) => i.number);
    assert.deepEqual(who('mine', 'alice'), [3]);
    assert.deepEqual(who('mine', ''), [], 'no viewer known, nothing is mine');
    assert.deepEqual(who('unassigned', 'alice'), [1, 2]);
  });
});

describe('escaping and addresses', () => {
  test('each context gets its own escaping', () => {
    // Text content needs only angle brackets and ampersands replaced, so quotes stay as they are.
    assert.equal(esc(`<a href="x">&'`), `&lt;a href="x"&gt;&amp;'`);
    // Single quotes pass through unchanged, so a value escaped this way belongs between double
    // quotes; between single quotes it would end the attribute early.
    assert.equal(escAttr(`x' onclick='alert(1)" y`), `x' onclick='alert(1)&quot; y`);
    assert.equal(esc(null), '');
    assert.equal(safeCls('hi gh!'), 'hi_gh_');
    assert.equal(safeCls(''), '');
    // Exactly six hex digits are accepted. The three-digit short form and a seven-digit value both
    // become grey, as does anything with other characters.
    for (const [c, want] of [['a1B2c3', 'a1B2c3'], ['fff', '808080'], ['red;x', '808080'], ['', '808080'], ['1234567', '808080']] as const) assert.equal(safeColour(c), want, c);
    // Only absolute http and https addresses give a result; the rest give null. The leading space
    // matters because browsers strip it before reading the scheme.
    for (const [u, ok] of [['https://github.com/V/r/pull/1', true], ['http://x.test/', true], ['javascript:alert(1)', false], [' javascript:alert(1)', false], ['data:text/html,x', false], ['/relative', false], ['', false]] as const) {
      assert.equal(safeUrl(u) !== null, ok, u);
    }
    assert.match(priorityPill([{ name: 'priority:urgent', color: '' }]), /class="pill prio">urgent/);
    assert.match(priorityPill([]), /⚠ no priority/);
    assert.match(priorityPill([{ name: 'priority:<b>', color: '' }]), />&lt;b&gt;</);
  });

  test('times', () => {
    // Units are rounded down and switch at the exact boundary: 3599 s is still 59m, 3600 s is 1h.
    // A time 30 s in the future is shown as 0s rather than as a negative age.
    const cases: Array<[number, string]> = [[59, '59s ago'], [60, '1m ago'], [3599, '59m ago'], [3600, '1h ago'], [86399, '23h ago'], [86400, '1d ago'], [-30, '0s ago']];
    for (const [s, want] of cases) assert.equal(timeAgo(new Date(NOW - s * 1000).toISOString(), NOW), want, String(s));
    assert.equal(timeAgo('', NOW), '—');
    assert.equal(ageDisplay(23.9), '23h');
    assert.equal(ageDisplay(48), '2d');
    assert.equal(ageDisplay(NaN), '—');
  });

  test('zoom and fragment parsing', () => {
    // Steps run from 0 to 5 with 2 as the fallback. Leading digits are enough, so "3abc" gives 3,
    // while 7 and -1 are out of range and give 2.
    for (const [stored, want] of [[null, 2], ['0', 0], ['5', 5], ['3abc', 3], ['7', 2], ['abc', 2], ['-1', 2], ['', 2]] as const) assert.equal(parseZoom(stored), want, String(stored));
    // "constructor" is a property every plain object inherits, so a bare lookup in a table of tabs
    // would find it; the result must still be null.
    for (const [hash, want] of [['#issues', 'issues'], ['#repo=web', null], ['#issues&repo=web', null], ['', null], ['#Issues', null], ['#constructor', null]] as const) assert.equal(fragmentTab(hash), want, hash);
  });

  test('answers with missing or mistyped fields normalise to fallbacks', () => {
    const list = normalisePrList({ prs: [{ number: 4, repo: 'web', author: null, labels: null, ciTotal: 'x' }, 'junk'], count: 'many' });
    assert.equal(list.count, 2, 'a missing count falls back to the list length');
    assert.equal(list.prs[0].author, 'ghost');
    assert.deepEqual(list.prs[0].labels, []);
    assert.equal(list.prs[0].ciTotal, 0);
    // An unreadable check total becomes 0, and no checks means pending, so a damaged record is not
    // taken for one that passed.
    assert.equal(prCat(list.prs[0]), 'ci_pending');
    assert.deepEqual(normalisePrList('not an object').prs, []);
  });
});

describe('overview figures', () => {
  test('thresholds and bar widths', () => {
    // The limits are inclusive: 5 is the first warning and 10 the first danger.
    assert.deepEqual([4, 5, 9, 10].map(needsWorkLevel), ['', 'warn', 'warn', 'danger']);
    assert.deepEqual([3.9, 4, 7.9, 8].map(oldestLevel), ['', 'warn', 'warn', 'danger']);
    // Widths are rounded, so 1 of 8 is 12.5 and becomes 13. A largest value of 0 gives 0 instead
    // of dividing by zero.
    assert.deepEqual([barPercent(3, 3), barPercent(1, 3), barPercent(1, 8), barPercent(0, 0)], [100, 33, 13, 0]);
  });

  test('attention lists: the 6 oldest qualifying pull requests, critical issues before high', () => {
    const prs = [
      pr({ number: 100, isDraft: true, ciFail: 1, createdAt: ago(500) }),
      pr({ number: 101, mergeable: 'CONFLICTING', ciFail: 1, createdAt: ago(1) }),
      pr({ number: 102, reviewDecision: 'CHANGES_REQUESTED', ciPending: 1, createdAt: ago(2) }),
      ...Array.from({ length: 6 }, (_, i) => pr({ number: 110 + i, ciFail: 1, createdAt: ago(10 + i) })),
      pr({ number: 120 }),
    ];
    // Number 100 is a draft and 120 has nothing wrong, so neither qualifies. Of the eight left,
    // those aged 15 down to 10 hours fill the six places and push out 102 and 101.
    assert.deepEqual(attentionPrs(prs, NOW).map((p) => p.number), [115, 114, 113, 112, 111, 110]);
    // With the six gone, 102 and 101 appear, which proves that they qualified and were cut only by
    // the limit, while the 500-hour draft stays out.
    assert.deepEqual(attentionPrs(prs.slice(0, 3), NOW).map((p) => p.number), [102, 101]);
    const issues = [
      issue({ number: 1, labelNames: ['priority:high'], updatedAt: ago(24 * 30) }),
      issue({ number: 2, labelNames: ['priority:critical'], updatedAt: ago(1) }),
      issue({ number: 3, labelNames: ['priority:critical'], updatedAt: ago(5) }),
      issue({ number: 4, labelNames: ['priority:low'] }),
    ];
    // Priority outranks age: number 1 was last updated 30 days ago yet comes last. Within
    // critical, the one left untouched longer is first, and low priority is not listed.
    assert.deepEqual(attentionIssues(issues, NOW).map((i) => i.number), [3, 2, 1]);
  });

  test('oldest open pull request and chart counts', () => {
    assert.equal(oldestPr([pr({ isDraft: true, createdAt: ago(50) })], NOW), null, 'drafts only');
    const o = oldestPr([pr({ number: 1, createdAt: ago(5) }), pr({ number: 2, createdAt: ago(5) }), pr({ number: 3, createdAt: ago(-5) }), pr({ number: 4, createdAt: '' })], NOW);
    assert.equal(o?.pr.number, 1, 'ties keep the earlier one; future and unreadable times never count');
    assert.equal(ageDisplay(o!.hours), '5h');
    const c = chartCounts([pr({ repo: 'b' }), pr({ repo: 'a' }), pr({ repo: 'a' }), pr({ repo: 'c', author: 'bob' })], [issue({ repo: 'q' })]);
    // Counts are sorted largest first, and b stays ahead of c because it occurs first.
    assert.deepEqual(c.prsByRepo, [['a', 2], ['b', 1], ['c', 1]]);
    assert.deepEqual(c.prsByAuthor, [['alice', 3], ['bob', 1]]);
    assert.deepEqual(c.issuesByRepo, [['q', 1]]);
  });
});
