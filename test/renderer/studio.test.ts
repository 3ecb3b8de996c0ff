// The rail (status lines, listing and order, owner switch and stale lists), the repository pane
// (selection races) and the native dashboard (markdown-lite, day labels, attention rows).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { REPOS, SAVE } from '../../app/src/common/faces';
import { attentionRows, fmtWhen, md, nativeDashHtml } from '../../app/src/renderer/repo-pane/native-dashboard';
import { refreshInfo, selectRepo } from '../../app/src/renderer/repo-pane/pane';
import { initOrgSwitch, loadRepos, railRows, rowHtml, subLine, switchOwner, vqTier } from '../../app/src/renderer/rail/rail';
import { esc } from '../../app/src/renderer/dom';
import { conflictsSentence, operationSentence } from '../../app/src/common/repos';
import { S, type RepoRow } from '../../app/src/renderer/state';
import { initTerms } from '../../app/src/renderer/terminal/output';
import { deferred, settle } from './page-kit';
import { makeStudio } from './studio-kit';

/**
 * A synced row with empty texts and no other state. Fields in extra are spread last, so they
 * override these defaults.
 */
const rec = (name: string, extra: Partial<RepoRow> = {}): RepoRow => ({ name, description: '', language: '', synced: true, ...extra });

describe('rail', () => {
  // Several rows carry more than one state on purpose, so the table pins precedence as well as
  // wording: c1 is dirty but reads as writing its handoff, and d is dirty with 2 unpushed commits
  // but reads as uncommitted.
  test('status lines, first matching rule wins', () => {
    makeStudio();
    // These states are keyed by repository name and live outside the row, which is why the table's
    // names must match the keys set here.
    S.closing.set('c1', { state: 'saving', force: false, idleMs: 0 });
    S.closing.set('c2', { state: 'waiting', force: false, idleMs: 0 });
    S.retrying.set('r', true);
    S.handoffFail.set('f', 'boom');
    S.opening = 'o';
    const table: [RepoRow, string, string][] = [
      [rec('c1', { dirty: true }), '◔ writing HANDOFF.md…', 'dirty'],
      [rec('c2'), '⏳ finishing current task…', 'dirty'],
      [rec('r'), '◔ retrying HANDOFF.md…', 'dirty'],
      [rec('f'), '⚠ handoff not saved — retry', 'dirty'],
      [rec('o', { localOnly: true }), 'syncing…', 'none'],
      [rec('l', { localOnly: true, dirty: true }), '◌ local only — no remote', 'localonly'],
      [rec('h', { dirty: true, handoffOnly: true }), '◇ handoff written — commit when ready', 'handoff'],
      [rec('d', { dirty: true, ahead: 2 }), '● uncommitted changes', 'dirty'],
      [rec('a', { ahead: 2 }), '↑2 unpushed — PUSH(O)', 'dirty'],
      // PUSH(O) refuses the trunk: the hint says so instead of pointing at it.
      [rec('m', { ahead: 1, branch: 'main' }), '↑1 unpushed — on main — use a feature branch', 'dirty'],
      [rec('M', { ahead: 1, branch: ' Master ' }), '↑1 unpushed — on Master — use a feature branch', 'dirty'],
      [rec('b', { ahead: 1, branch: 'feat/x' }), '↑1 unpushed — PUSH(O)', 'dirty'],
      [rec('x', { language: 'TypeScript', description: 'api' }), 'TypeScript · api', 'none'],
      [rec('y'), 'synced', 'none'],
      [rec('z', { synced: false }), 'not synced', 'none'],
    ];
    // The strict comparison covers the whole object, so an extra key such as a tip on one of these
    // ordinary lines would fail too.
    for (const [r, text, cls] of table) assert.deepEqual(subLine(r), { text, cls }, r.name);
  });

  test('a checkout stuck midway (an operation, conflicts, a damaged git folder) reads before its other states, the way out in the tooltip', () => {
    makeStudio();
    S.opening = 'o';
    const damaged = '/w/x is a damaged checkout (its git folder has no HEAD) — move it aside, then open the repository again to clone it afresh.';
    // Each entry is a row, its expected text and its expected tooltip, with null for no tooltip.
    // The text joins the operation with either the held-aside note or the conflict count, and the
    // count picks singular or plural.
    const table: [RepoRow, string, string | null][] = [
      [rec('r', { dirty: true, operation: 'rebase', heldAside: true }), '⚠ rebase in progress · changes held aside', operationSentence('rebase', 'r')],
      [rec('m', { dirty: true, ahead: 2, operation: 'merge', heldAside: false, conflicts: 2 }), '⚠ merge in progress · 2 conflicted files', operationSentence('merge', 'm')],
      [rec('p', { operation: 'cherry-pick', localOnly: true }), '⚠ cherry-pick in progress', operationSentence('cherry-pick', 'p')],
      [rec('s', { dirty: true, conflicts: 1 }), '⚠ 1 conflicted file', conflictsSentence('s', 1)],
      [rec('x', { known: false, damaged }), '⚠ damaged checkout', damaged],
      // A record of another form is no stuck state.
      [rec('q', { operation: 'squash', conflicts: -1, damaged: '' as string }), 'synced', null],
      // Opening still says so first.
      [rec('o', { operation: 'rebase' }), 'syncing…', null],
    ];
    for (const [r, text, tip] of table) {
      const line = subLine(r);
      // A line without a tooltip leaves tip undefined, which is turned into null here to match the
      // table.
      assert.deepEqual([line.text, line.tip ?? null], [text, tip], r.name);
      if (tip !== null) assert.equal(line.cls, 'dirty', r.name);
      // The tooltip sits in an HTML attribute, so the row must carry its escaped form; comparing
      // with the raw sentence would miss quotes and angle brackets.
      if (tip !== null) assert.ok(rowHtml(r).includes(`title="${esc(tip)}"`), `${r.name}: the row carries the tooltip`);
    }
  });

  test('listing and order: pins, hand order, live, synced, then name; archived and hidden names', () => {
    makeStudio();
    // Pins are expected as zed, pin2, which is not alphabetical, so a name sort inside the pinned
    // group would fail.
    S.pinned = new Set(['zed', 'pin2']);
    // Of the four archived names only oldlive has a session below. That keeps it in the list,
    // though at the end, and out of the hidden count.
    S.archived = new Set(['old1', 'old2', 'old3', 'oldlive']);
    S.railOrder = ['hand'];
    // Session keys begin with the repository name, and that is how beta counts as live and comes
    // before Alpha.
    S.termSessions.set('beta|shell|1', 's');
    S.termSessions.set('oldlive|claude|4', 'rev');
    const all = [rec('Alpha'), rec('beta'), rec('hand', { synced: false }), rec('gamma', { synced: false }), rec('zed'), rec('pin2'), rec('old1'), rec('old2'), rec('old3'), rec('oldlive'), rec('tarnwick', { description: 'tarn chat' }), rec('Éclair')];
    // The 12 rows split into 8 listed, 3 archived and counted as hidden, and tarnwick, which is
    // neither listed nor counted until a search matches its name.
    const { rows, hiddenCount } = railRows(all, '');
    assert.deepEqual(
      rows.map((r) => r.name),
      ['zed', 'pin2', 'hand', 'beta', 'Alpha', 'Éclair', 'gamma', 'oldlive'],
    );
    assert.equal(hiddenCount, 3);
    assert.deepEqual(railRows(all, 'tarn').rows.map((r) => r.name), ['tarnwick']);
    assert.deepEqual(railRows(all, 'chat').rows.map((r) => r.name), [], 'a description match alone does not list the hidden name');
    assert.equal(railRows(all, 'zzz').hiddenCount, 3, 'counted whatever the search');
    S.showArchived = true;
    // Showing archived rows adds the three old ones to the 8, giving 11; tarnwick still stays out.
    assert.equal(railRows(all, '').rows.length, 11);
  });

  test('a list answer that lands after an owner switch is dropped; the switch moves to the next owner and wraps', async () => {
    // Two answers under the test's control, given out in call order: the first to the load under
    // the old owner, the second to the load that the switch starts. A third listRepos call would
    // throw.
    const lists = [deferred(), deferred()];
    let n = 0;
    const st = makeStudio({
      handlers: {
        listRepos: () => lists[n++].promise,
        listOwners: () => ({ ok: true, current: 'C', owners: [{ login: 'A' }, { login: 'B' }, { login: 'C' }] }),
        setOwner: (o) => ({ ok: true, owner: o }),
      },
    });
    const first = loadRepos();
    // Lets the owner list arrive while the first repository list is still pending; the switch
    // needs to know the current owner to find the next one.
    await settle();
    assert.deepEqual(st.view.owner, ['C']);
    // C is last of the three owners, so the next one wraps round to A.
    await switchOwner();
    assert.equal(S.ownerData?.current, 'A');
    assert.deepEqual(st.calls.filter((c) => c.name === 'setOwner').map((c) => c.args), [['A']]);
    // The old owner's answer lands while the new owner's list is still pending, so an empty
    // repoAll proves that it was dropped and not merely overwritten later.
    lists[0].resolve({ ok: true, repos: [rec('old-owner-repo')] });
    await first;
    assert.equal(S.repoAll.length, 0);
    lists[1].resolve({ ok: true, repos: [rec('a-repo')] });
    await settle();
    assert.deepEqual(S.repoAll.map((r) => r.name), ['a-repo']);
    assert.equal(st.calls.filter((c) => c.name === 'listOwners').length, 1, 'an ok owner list is final');
  });

  test('owner list: one owner hides the switch; a failure keeps the known owner (and the tier); case matters', async () => {
    // The handler reads this variable on every call, so assigning it changes the next answer; an
    // Error stands for a rejected call.
    let answer: unknown = { ok: true, current: 'Velmora', owners: [{ login: 'Velmora' }] };
    const st = makeStudio({ handlers: { listOwners: () => (answer instanceof Error ? Promise.reject(answer) : answer) } });
    await initOrgSwitch();
    assert.equal(vqTier(), true);
    // A null label is how the rail is told to hide the switch.
    assert.deepEqual(st.view.owner, [null]);
    answer = new Error('offline');
    await initOrgSwitch();
    // The failure is recorded as ok false, but current is carried over from the last good answer,
    // and the tier check still passes on it.
    assert.deepEqual(S.ownerData, { ok: false, current: 'Velmora' });
    assert.equal(vqTier(), true);
    // Differs from the earlier owner only in the case of its first letter, which is enough to lose
    // the tier.
    answer = { ok: true, current: 'velmora', owners: [] };
    await initOrgSwitch();
    assert.equal(vqTier(), false);
  });

  test('a failed load shows the error and keeps the rows; the first successful load lands home once', async () => {
    let fail = true;
    // The owner list fails throughout, so the later success also shows that repositories load
    // without a known owner.
    const st = makeStudio({ handlers: { listRepos: () => (fail ? Promise.reject(new Error('gh is offline')) : { ok: true, repos: [rec('api')] }), listOwners: () => ({ ok: false, error: 'x', current: null }) } });
    let landed = 0;
    // Replaces the hook on the shared object after makeStudio has run, counting how often the page
    // is told to restore its state.
    (await import('../../app/src/renderer/hooks')).hooks.restoreUiState = () => void landed++;
    // The failed load must not use up the one landing. The count stays 0 here, then reaches 1 over
    // the two successful loads that follow.
    await loadRepos();
    assert.equal(st.view.railMsg, 'Could not load: gh is offline');
    assert.equal(landed, 0);
    fail = false;
    await loadRepos();
    await loadRepos();
    assert.equal(landed, 1);
    assert.match(st.view.rail, /data-name="api"/);
  });
});

describe('repository pane', () => {
  test('a second selection while one opens does nothing; a failed open names the error, an occupied folder offers Open folder', async () => {
    // Left unresolved so that the first selection is still opening when the second one is made.
    const open = deferred();
    const st = makeStudio({ handlers: { openRepo: () => open.promise } });
    S.repoAll = [rec('a<b', { synced: false }), rec('other')];
    const first = selectRepo('a<b');
    // Can be awaited although the open is pending, because a selection made during an open returns
    // without waiting for it.
    await selectRepo('other');
    assert.equal(S.active?.name, 'a<b');
    // The overlay receives the name as it is, while the placeholder takes HTML and must receive it
    // escaped. The name a<b tells the two apart.
    assert.deepEqual(st.view.overlay.slice(-1), ['Syncing a<b from GitHub…']);
    assert.equal(st.view.placeholder.at(-1), 'Pulling <b>a&lt;b</b> down from GitHub…');
    open.resolve({ ok: false, error: 'folder "x" is in use', occupied: '/w/x' });
    await first;
    // The error text is escaped as well, and the occupied path in the answer is what adds the Open
    // folder offer.
    assert.match(st.view.placeholder.at(-1)!, /^Could not open: folder &quot;x&quot; is in use.*Open folder/);
    // A failed open stops there: no dashboard data is requested for a repository that did not
    // open.
    assert.equal(st.calls.filter((c) => c.name === 'repoInfo').length, 0);
  });

  test('a click on a repository asks the repository service twice: the open, then its dashboard data', async () => {
    const st = makeStudio({
      handlers: {
        openRepo: () => ({ ok: true, dir: '/w/A', cloned: false, pulled: false, dirty: false }),
        repoInfo: () => ({ ok: true, name: 'A', branch: 'main', dirty: false, synced: true }),
        ptyStart: () => ({ ok: true, id: 'sa', sessionId: null }),
      },
    });
    initTerms();
    S.repoAll = [rec('A')];
    await selectRepo('A');
    await settle();
    // Collects the names of the repository operations from the shared tables, so terminal and
    // owner calls are filtered out and a newly added repository operation is counted without
    // touching this test.
    const repositoryOps = new Set([...Object.keys(REPOS), ...Object.keys(SAVE)]);
    // Compares the full ordered list, so a third repository call, or the two in the other order,
    // fails.
    assert.deepEqual(
      st.names().filter((n) => repositoryOps.has(n)),
      ['openRepo', 'repoInfo'],
    );
    assert.equal(st.view.host, 'main', 'the dashboard data painted the header');
  });

  test("dashboard data of a repository no longer selected is dropped", async () => {
    const info = deferred();
    makeStudio({ handlers: { repoInfo: () => info.promise } });
    S.repoAll = [rec('A'), rec('B')];
    S.active = S.repoAll[0];
    // The request starts while A is active, and the selection moves to B before the answer comes;
    // the check therefore has to happen after the wait, not before the call.
    const pending = refreshInfo('A');
    S.active = S.repoAll[1];
    info.resolve({ ok: true, name: 'A', branch: 'main', dirty: true });
    await pending;
    assert.equal(S.infoData, null);
    // B's row was made without a dirty field, so undefined shows that A's dirty: true was not
    // written onto the newly selected row.
    assert.equal(S.repoAll[1].dirty, undefined);
  });
});

describe('native dashboard', () => {
  const now = Date.parse('2025-06-30T12:00:00Z');
  // Gives an ISO time that many days before the fixed now, plus extra milliseconds: ago(7, 1000)
  // is seven days and one second back, and a negative count lies in the future.
  const ago = (days: number, extraMs = 0) => new Date(now - days * 86_400_000 - extraMs).toISOString();

  test('fmtWhen', () => {
    // The rows sit on the edges between units: 29 days still counts in days, 30 becomes one month,
    // 364 gives 12 months (364 / 30 rounded down) and 365 turns to years. A future time reads as
    // today, a missing one as empty.
    const table: [string | undefined, string][] = [
      [undefined, ''],
      [ago(0, 3_600_000), 'today'],
      [ago(-2), 'today'],
      [ago(1), 'yesterday'],
      [ago(29), '29d ago'],
      [ago(30), '1mo ago'],
      [ago(364), '12mo ago'],
      [ago(365), '1y ago'],
    ];
    for (const [when, want] of table) assert.equal(fmtWhen(when, now), want, String(when));
  });

  test('md', () => {
    // Input is escaped, so markup in it shows as text. An https link becomes an anchor with its
    // address in data-href, while a javascript: link stays plain text. Four newlines in a row
    // shrink to two breaks, and the newline after a heading or list adds none.
    const table: [string, string][] = [
      ['<script>x</script> & "q"', '&lt;script&gt;x&lt;/script&gt; &amp; &quot;q&quot;'],
      ['```js\nlet a = 1;\n```\nafter', '<pre>let a = 1;<br></pre>after'],
      ['# T\n\nbody', '<h1>T</h1>body'],
      ['**bold** and `code`', '<b>bold</b> and <code>code</code>'],
      ['[site](https://x.test/a?b=1&c=2) [bad](javascript:alert(1))', '<a data-href="https://x.test/a?b=1&amp;c=2">site</a> [bad](javascript:alert(1))'],
      ['- a\n- b\nend', '<ul><li>a</li><li>b</li></ul>end'],
      ['one\ntwo\n\n\n\nthree', 'one<br>two<br><br>three'],
    ];
    for (const [input, want] of table) assert.equal(md(input), want, input);
  });

  test('attention rows: CI failure first, singular and plural commits, quiet pull requests past exactly 7 days', () => {
    // The first pull request is exactly 7 days old and must give no row; the second is one second
    // older and does, though both ages round down to 7d. The empty displayTitle makes the CI row
    // fall back to "latest run".
    const rows = attentionRows(
      {
        ci: { status: 'completed', conclusion: 'failure', displayTitle: '', url: 'https://ci' },
        dirty: true,
        ahead: 1,
        prs: [
          { number: 1, title: 'exact', updatedAt: ago(7) },
          { number: 2, title: 'older', updatedAt: ago(7, 1000), url: 'https://pr/2' },
        ],
      },
      now,
    );
    assert.deepEqual(
      rows.map((r) => [r.verdict, r.text]),
      [
        ['danger', 'CI failing: latest run'],
        ['warn', 'Uncommitted changes — Save to protect them'],
        ['warn', '1 commit not on GitHub — Publish when ready'],
        ['warn', 'PR #2 quiet since 7d ago: older'],
      ],
    );
    assert.equal(attentionRows({ ahead: 2 }, now)[0].text, '2 commits not on GitHub — Publish when ready');
  });

  test('a local-only project: no GitHub tiles, lists or Promotion; a repository not here: "not synced" and no Promotion', () => {
    makeStudio();
    // Local with no GitHub address: the git tiles such as unpushed and clean tree remain, and
    // everything that needs GitHub goes.
    S.infoData = { name: 'solo', local: true, githubUrl: null };
    const solo = nativeDashHtml('solo', S.infoData as object, now);
    assert.doesNotMatch(solo, /open PRs|Open issues|Promotion|CI /);
    assert.match(solo, /unpushed/);
    assert.match(solo, /clean tree/);
    // The reverse case: known on GitHub but not on this machine. An empty prs list gets its own
    // sentence, and the issue title is markup to show that it is escaped.
    S.infoData = { name: 'remote', local: false, githubUrl: 'https://github.com/o/remote', prs: [], issues: [{ number: 3, title: '<i>', author: { login: 'ann' }, updatedAt: ago(1) }] };
    const remote = nativeDashHtml('remote', S.infoData as object, now);
    assert.match(remote, /not synced/);
    assert.match(remote, /No open PRs\./);
    assert.match(remote, /#3<\/span><span class="title">&lt;i&gt;/);
    assert.doesNotMatch(remote, /Promotion/);
    // Only local changes from the previous data, so the rings that appear now depend on the
    // checkout being here.
    S.infoData = { ...(S.infoData as object), local: true };
    assert.match(nativeDashHtml('remote', S.infoData as object, now), /id="dash-rings"/);
    // A run that has not completed shows its status; a completed one without a conclusion shows a
    // question mark.
    S.infoData = { name: 'r', local: true, ci: { status: 'in_progress' } };
    assert.match(nativeDashHtml('r', S.infoData as object, now), /CI in_progress/);
    S.infoData = { name: 'r', local: true, ci: { status: 'completed', conclusion: null } };
    assert.match(nativeDashHtml('r', S.infoData as object, now), /CI: \?/);
  });
});
