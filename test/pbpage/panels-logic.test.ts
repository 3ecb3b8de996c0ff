// The panels' pure rules in Node: the number formats, the review command line, the merge
// confirmation's wording, the review-gate badge, the bug report's body and refusal line, and the
// detail normalisation that keeps a broken answer paintable.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { crCommand } from '../../app/src/main/pbworker/page/crcmd';
import { normaliseDetail } from '../../app/src/main/pbworker/page/detail';
import { feedbackBody, refusalMessage } from '../../app/src/main/pbworker/page/feedback';
import { fixesOutstanding, mergeConfirmText, mergeReady, rvSentrySig } from '../../app/src/main/pbworker/page/gate-block';
import { fmtTokens, fmtUsd } from '../../app/src/main/pbworker/page/insights';

// Each row pairs an input with its exact text, and the number is the assert message so a failing
// row names itself. The unit is picked from the raw value before rounding: 999_999 is still below
// a million, so it prints as 1000.0K, while 1_000_000 becomes 1.00M. B is the top unit, so larger
// counts just grow their digits.
describe('number formats', () => {
  test('tokens and dollars', () => {
    const tokens: Array<[number, string]> = [[0, '0'], [999, '999'], [1000, '1.0K'], [1049, '1.0K'], [999_999, '1000.0K'], [1_000_000, '1.00M'], [1_500_000, '1.50M'], [1_000_000_000, '1.00B'], [2_345_000_000_000, '2345.00B']];
    for (const [n, want] of tokens) assert.equal(fmtTokens(n), want, String(n));
    // Amounts below one dollar get three decimals and the rest two, with no thousands separator.
    // 0.0004 therefore shows as $0.000, the same as zero.
    const usd: Array<[number, string]> = [[0, '$0.000'], [0.5, '$0.500'], [0.0004, '$0.000'], [0.9994, '$0.999'], [1, '$1.00'], [3, '$3.00'], [1234.5, '$1234.50'], [1_000_000, '$1000000.00']];
    for (const [n, want] of usd) assert.equal(fmtUsd(n), want, String(n));
  });
});

describe('review command line', () => {
  test('built only from a name that passes the name rule and a whole positive number', () => {
    assert.equal(crCommand(12, 'x'), 'gh pr checkout 12 -R Velmora/x; claude "/cr 12"');
    assert.equal(crCommand(7, 'my.repo_2-b'), 'gh pr checkout 7 -R Velmora/my.repo_2-b; claude "/cr 7"');
    // The name lands unquoted in a shell line, so a space, separator or substitution would change
    // what runs; such input yields null rather than an escaped command. The number must already be
    // a number: '12' is not converted, and 2 ** 60 is whole but beyond the safe integer range.
    const refused: Array<[unknown, unknown]> = [
      [12, 'a b'],
      [12, 'x;calc'],
      [12, 'x&&y'],
      [12, '$(id)'],
      [12, '`id`'],
      [12, 'a/b'],
      [12, ''],
      [12, 'x\n'],
      [12, null],
      [0, 'x'],
      [-3, 'x'],
      [1.5, 'x'],
      [NaN, 'x'],
      ['12', 'x'],
      [2 ** 60, 'x'],
    ];
    for (const [n, repo] of refused) assert.equal(crCommand(n, repo), null, `${String(n)} ${JSON.stringify(repo)}`);
  });
});

describe('gate wording', () => {
  test('merge confirmation, readiness, fixes outstanding and the badge', () => {
    // Main and beta get a merge commit, dev a squash. The capital in 'Main' does not stop the
    // match, and the branch is shown as given. An empty base drops the "into" part.
    assert.equal(mergeConfirmText(7, 'Main'), 'Merge-commit PR #7 into Main?');
    assert.equal(mergeConfirmText(7, 'beta'), 'Merge-commit PR #7 into beta?');
    assert.equal(mergeConfirmText(7, 'dev'), 'Squash-merge PR #7 into dev?');
    assert.equal(mergeConfirmText(7, ''), 'Squash-merge PR #7?');
    // Base gate for the checks below; each spread changes one field, so a flipped result comes
    // from that field alone.
    const g = { ciGreen: true, claudeFinishedCr: true, crVerdict: 'changes' as const, requestedFixesMade: false, approved: true, viewerIsAuthor: false, rvSentryCheck: null };
    assert.deepEqual([fixesOutstanding(g), mergeReady(g)], [true, true], 'a stale GitHub approval still reads ready: the service decides the merge');
    assert.deepEqual([fixesOutstanding({ ...g, requestedFixesMade: true }), mergeReady({ ...g, ciGreen: false })], [false, false]);
    assert.deepEqual([null, undefined].map(rvSentrySig), [null, null]);
    // Null and undefined give no badge at all, but any other string does: whatever is neither
    // success nor pending gets the cross, even an empty string.
    assert.deepEqual(['success', 'pending', 'failure', 'skipped', ''].map((s) => rvSentrySig(s)?.text), ['✓ rv-sentry', '⏳ rv-sentry', '✗ rv-sentry', '✗ rv-sentry', '✗ rv-sentry']);
  });
});

describe('bug report', () => {
  test('the body keeps its members in order and leaves out empty optional ones', () => {
    // Comparing serialised text pins the member order, which deepEqual would ignore.
    assert.equal(JSON.stringify(feedbackBody(' s ', 'low', ' ', '')), '{"summary":"s","severity":"low"}');
    assert.equal(JSON.stringify(feedbackBody('s', 'high', ' a\nb ', ' e ')), '{"summary":"s","severity":"high","steps":"a\\nb","expectedVsActual":"e"}');
    // A blank summary stays as an empty string, since only steps and expectedVsActual may be left
    // out.
    assert.equal(JSON.stringify(feedbackBody('   ', 'critical', '', 'x')), '{"summary":"","severity":"critical","expectedVsActual":"x"}');
  });

  test('a refusal reads its detail, else its code, else "Unknown error"', () => {
    // Only a non-empty string counts as detail; an empty one or an object falls through to the
    // code.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ error: 'rate_limited', detail: 'Max 3 reports per minute' }, 'Error: Max 3 reports per minute'],
      [{ error: 'rate_limited' }, 'Error: rate_limited'],
      [{ error: 'upstream_error', detail: '' }, 'Error: upstream_error'],
      [{ error: 'x', detail: { nested: true } }, 'Error: x'],
      [{}, 'Error: Unknown error'],
    ];
    for (const [data, want] of cases) assert.equal(refusalMessage(data), want, JSON.stringify(data));
  });
});

describe('item detail', () => {
  test('a broken answer normalises to paintable fallbacks', () => {
    // One answer carries many faults at once: wrong types, null entries, a missing number and a
    // list where an object belongs.
    const d = normaliseDetail({ title: 5, state: 'merged', labels: [null, { name: 'a', color: 7 }, { color: 'ffffff' }], comments: ['x', { author: '', isReview: 'yes' }], gate: [], references: [{ state: 'MERGED' }] }, 'pr', 9);
    assert.equal(d.number, 9, 'the asked number stands in');
    assert.equal(d.title, '5');
    assert.equal(d.state, 'open', 'only "closed" reads closed');
    // Labels without a usable name are dropped, so three entries leave one.
    assert.deepEqual(d.labels, [{ name: 'a', color: '7' }], 'a colour is checked where it is painted');
    // Unlike labels, a malformed comment keeps its place. The truthy string 'yes' does not make it
    // a review.
    assert.deepEqual(d.comments.map((c) => [c.author, c.isReview]), [['ghost', false], ['ghost', false]]);
    assert.equal(d.gate, null, 'a list is no gate');
    assert.deepEqual(d.references.map((r) => r.state), ['merged']);
    assert.deepEqual([d.additions, d.changedFiles, d.commits, d.author], [0, 0, [], 'ghost']);
  });
});
