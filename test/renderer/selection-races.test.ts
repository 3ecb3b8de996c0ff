// Opening, owner switches and replaced lists racing each other: whatever the order, the rail, the
// pane and the sessions agree, and nothing typed reaches a session that is not on screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { selectRepo } from '../../app/src/renderer/repo-pane/pane';
import { initRail, loadRepos, onFreshList, renderRepoList, subLine, switchOwner } from '../../app/src/renderer/rail/rail';
import { S, type RepoRow } from '../../app/src/renderer/state';
import { initTerms } from '../../app/src/renderer/terminal/output';
import { deferred, settle } from './page-kit';
import { makeStudio } from './studio-kit';

/**
 * Builds a rail row that counts as synced unless told otherwise. `extra` is spread last, so its
 * fields win: rec('B', { synced: false }) keeps the defaults and changes just that flag.
 */
const rec = (name: string, extra: Partial<RepoRow> = {}): RepoRow => ({ name, description: '', language: '', synced: true, ...extra });

/** A studio whose opens answer from a queue the test controls, with A already open on session "sa". */
async function studioWithAOpen(extra: Record<string, (...a: unknown[]) => unknown> = {}) {
  // One deferred per openRepo call, in call order. Index 0 is used up by the opening of A below,
  // so a test's own first open is opens[1], its second opens[2], and so on. An extra selectRepo in
  // a test shifts the later indexes.
  const opens: ReturnType<typeof deferred>[] = [];
  let spawned = 0;
  const st = makeStudio({
    handlers: {
      openRepo: () => {
        const d = deferred();
        opens.push(d);
        return d.promise;
      },
      repoInfo: (r) => ({ ok: true, name: (r as { name: string }).name, branch: 'main', dirty: false, synced: true }),
      // The id is "s" plus the lower-cased repo, then a number from the second spawn on. For A,
      // `spawned++` yields 0, which is falsy, so the id is "sa"; a next spawn for C would yield 1
      // with the counter already at 2, giving "sc2". An unexpected respawn of A therefore can't
      // pass for "sa".
      ptyStart: (r) => ({ ok: true, id: `s${(r as { repo: string }).repo.toLowerCase()}${spawned++ ? spawned : ''}`, sessionId: null }),
      ptyAlive: () => true,
      // Whichever session asks gets the same text. A test reads 'A-history' on the screen as proof
      // that A's session is attached, and its absence as proof that it was detached.
      ptySnapshot: () => ({ data: 'A-history', seq: 1 }),
      ...extra,
    },
  });
  initTerms();
  S.repoAll = [rec('A'), rec('B', { synced: false }), rec('C')];
  const a = selectRepo('A');
  // No await stands between selectRepo and this line, so selectRepo has to call openRepo
  // synchronously; otherwise opens[0] would be undefined and the setup would throw here.
  opens[0].resolve({ ok: true, dirty: false });
  await a;
  await settle();
  assert.equal(S.panes.center.id, 'sa');
  // Reads the recorded calls afresh each time it is called, as argument lists of the form [session
  // id, keys]. An empty array means that no keystroke went to a session.
  const typed = () => st.calls.filter((c) => c.name === 'ptyWrite').map((c) => c.args);
  // Feeds keys through the input hook of the centre widget, the way the terminal itself would, so
  // the renderer decides which session gets them, if there is one.
  const type = (keys: string) => st.widgets.center!.hooks.input(keys);
  return { st, opens, typed, type };
}

describe('a failed open', () => {
  test('detaches the centre from the previous session: what is typed next reaches no session, and the failure shows in its place', async () => {
    const { st, opens, typed, type } = await studioWithAOpen();
    const b = selectRepo('B');
    opens[1].resolve({ ok: false, error: 'fatal: repository not found' });
    await b;
    await settle();
    assert.equal(S.active?.name, 'B');
    // This is the state that protects the operator: with B selected but no session bound, the `rm
    // -rf build` typed below has nowhere to go. Were A's id still here, the command would run in
    // A's folder.
    assert.equal(S.panes.center.id, null, 'no session under B’s header');
    type('rm -rf build\r');
    await settle();
    assert.deepEqual(typed(), [], 'A’s session received nothing');
    assert.doesNotMatch(st.widgets.center!.screen(), /A-history/, 'A’s screen is gone');
    assert.equal(st.view.overlay.at(-1), 'Could not open B.');
    // Detaching is not ending. The map still links A's first claude tab to "sa" and no ptyKill was
    // sent, which is what lets A be reattached further down.
    assert.equal(S.termSessions.get('A|claude|1'), 'sa', 'A keeps running, untouched');
    assert.equal(st.calls.filter((c) => c.name === 'ptyKill').length, 0);
    assert.equal(st.view.host, 'not synced', 'the header no longer says syncing…');

    // A's row brings its session back.
    const again = selectRepo('A');
    // Going back to A asks openRepo again, the third call after A and B, so its answer is
    // opens[2]. The screen then comes back from the snapshot, while the ptyStart count stays at 1
    // because the running session is picked up again.
    opens[2].resolve({ ok: true, dirty: false });
    await again;
    await settle();
    assert.equal(S.panes.center.id, 'sa');
    assert.match(st.widgets.center!.screen(), /A-history/);
    type('ls\r');
    await settle();
    assert.deepEqual(typed(), [['sa', 'ls\r']]);
    assert.equal(st.calls.filter((c) => c.name === 'ptyStart').length, 1, 'nothing was spawned for the failed open');
  });

  test('twice in a row, and with the previous start still in flight, leaves no session on screen', async () => {
    const start = deferred();
    const { st, opens, typed, type } = await studioWithAOpen();
    // Swapped in after the setup, so A's start was answered at once and just D's spawn hangs until
    // the test resolves `start`.
    st.handlers.ptyStart = () => start.promise;
    S.repoAll.push(rec('D'));
    // D opens and its spawn is still in flight when B fails.
    const d = selectRepo('D');
    // In this test opens[1] belongs to D, and the two failing attempts at B take opens[2] and
    // opens[3].
    opens[1].resolve({ ok: true, dirty: false });
    await d;
    const b1 = selectRepo('B');
    opens[2].resolve({ ok: false, error: 'clone failed' });
    await b1;
    const b2 = selectRepo('B');
    opens[3].resolve({ ok: false, error: 'clone failed' });
    await b2;
    // The spawn answers after two failed opens have replaced D on screen. Its id must not be bound
    // to the centre, and since nothing would show that session, it has to be killed rather than
    // left running.
    start.resolve({ ok: true, id: 'sd', sessionId: null });
    await settle();
    assert.equal(S.panes.center.id, null);
    assert.deepEqual(st.calls.filter((c) => c.name === 'ptyKill').map((c) => c.args[0]), ['sd'], 'the superseded spawn is ended');
    type('x');
    await settle();
    assert.deepEqual(typed(), []);
  });
});

describe('the header and the failure line of an open', () => {
  // Four lines, two of which start with "fatal:". The expected one-line messages use the first of
  // the two; the last line serves as the marker that the complete text reached the log.
  const GIT_OUTPUT = "Cloning into '/w/B'...\nremote: Enumerating objects: 5\nfatal: could not read Username for 'https://github.com': terminal prompts disabled\nfatal: the remote end hung up";

  test('"syncing…" goes on every outcome, and a failure shows one line naming what failed, the whole text in the diagnostics log', async () => {
    type Case = [string, () => unknown, (() => unknown) | null, string, string | null];
    const table: Case[] = [
      // what, the open's answer, the dashboard data's answer (null: never answers), header, placeholder
      ['a refused clone', () => ({ ok: false, error: 'Could not clone octo/B — fatal: repository not found' }), null, 'not synced', 'Could not open: Could not clone octo/B — fatal: repository not found'],
      ['an open that threw with git’s whole output', () => Promise.reject(new Error(GIT_OUTPUT)), null, 'not synced', "Could not open: fatal: could not read Username for 'https://github.com': terminal prompts disabled"],
      ['an answer without a reason', () => ({ ok: false }), null, 'not synced', 'Could not open: unknown'],
      ['a clone whose dashboard data never comes', () => ({ ok: true, dirty: false }), null, '', null],
      ['a clone whose dashboard data fails', () => ({ ok: true, dirty: false }), () => ({ ok: false, error: `git status failed\n${GIT_OUTPUT}` }), '', "Info failed: fatal: could not read Username for 'https://github.com': terminal prompts disabled"],
      ['a clone with its dashboard data', () => ({ ok: true, dirty: true }), () => ({ ok: true, branch: 'main', dirty: true, synced: true }), 'main · uncommitted changes', null],
    ];
    for (const [what, open, info, header, placeholder] of table) {
      const st = makeStudio({
        handlers: {
          openRepo: open,
          repoInfo: info ?? (() => deferred().promise),
          ptyStart: () => ({ ok: true, id: 'sb', sessionId: null }),
        },
      });
      initTerms();
      const reports: string[] = [];
      const { reportView } = await import('../../app/src/renderer/report');
      // Replaced for each case with a closure over that round's `reports`, so a line logged by an
      // earlier case can't satisfy the check of a later one.
      reportView.write = (line) => void reports.push(line);
      S.repoAll = [rec('B', { synced: false })];
      const opening = selectRepo('B');
      // Checked before the first await: the header has to change in the same turn as the click,
      // not when the open answers.
      assert.equal(st.view.host, 'syncing…', what);
      await opening;
      await settle();
      assert.equal(st.view.host, header, what);
      const shown = st.view.placeholder.at(-1) ?? null;
      // A success may leave some other placeholder, or none, so the check is just that no failure
      // text is shown. With none, String(null) gives 'null', which doesn't match the pattern.
      if (placeholder === null) assert.doesNotMatch(String(shown), /failed|Could not/, what);
      else {
        assert.equal(shown, placeholder, what);
        assert.equal(String(shown).split('\n').length, 1, `${what}: one line`);
        // Looks through the whole placeholder history rather than its last entry, so a failure
        // painted twice is caught even though the final text would look right.
        assert.equal(st.view.placeholder.filter((m) => /Could not open|Info failed/.test(String(m))).length, 1, `${what}: shown once`);
      }
      // Picks its cases by words in their names: the open that threw and the dashboard data that
      // fails, the two that carry GIT_OUTPUT. Rewording those names would drop this check without
      // a failing test.
      if (/threw|fails/.test(what)) assert.ok(reports.some((l) => l.includes('fatal: the remote end hung up')), `${what}: the whole text is in the diagnostics log`);
    }
  });
});

describe('a fresh list and an owner switch', () => {
  const owners = () => ({ ok: true, current: 'Old', owners: [{ login: 'Old' }, { login: 'New' }] });

  test('a fresh list is taken only when it was made for the current owner', async () => {
    const table: [string, unknown, string[]][] = [
      ['made for the former owner', { ok: true, owner: 'Old', repos: [rec('old-repo')] }, ['new-repo']],
      ['made for the current owner', { ok: true, owner: 'New', repos: [rec('newer')] }, ['newer']],
      ['a failed list', { ok: false, owner: 'New', error: 'x' }, ['new-repo']],
    ];
    for (const [what, list, want] of table) {
      const st = makeStudio({ handlers: { listOwners: owners, setOwner: (o) => ({ ok: true, owner: o }), listRepos: () => ({ ok: true, owner: 'New', repos: [rec('new-repo')] }) } });
      initRail();
      await loadRepos();
      await switchOwner();
      await settle();
      // The baseline before the pushed list arrives. Without it, the rows that expect 'new-repo'
      // to stay couldn't tell a rejected list from a switch that had not loaded anything.
      assert.deepEqual(S.repoAll.map((r) => r.name), ['new-repo'], what);
      st.emit('repos', list);
      assert.deepEqual(S.repoAll.map((r) => r.name), want, what);
    }
  });

  test('a switch while an open runs: the open’s answer starts nothing, and the selection goes home', async () => {
    const { st, opens, typed } = await studioWithAOpen({
      listOwners: owners,
      setOwner: (o) => ({ ok: true, owner: o }),
      listRepos: () => ({ ok: true, owner: 'New', repos: [rec('new-repo')] }),
    });
    initRail();
    await loadRepos();
    // Puts the former owner's rows back by hand so that C can be selected, and so that the later
    // check for 'new-repo' proves a reload by the switch itself.
    S.repoAll = [rec('A'), rec('C')];
    const c = selectRepo('C');
    await switchOwner();
    st.emit('repos', { ok: true, owner: 'Old', repos: [rec('A'), rec('C')] });
    // C's open succeeds last, after the switch and after a stale list for the old owner. Even a
    // good answer must be dropped by then, or a session would start for a repository that is no
    // longer listed.
    opens[1].resolve({ ok: true, dirty: false });
    await c;
    await settle();
    assert.equal(S.active, null);
    assert.equal(S.opening, null);
    assert.deepEqual(S.repoAll.map((r) => r.name), ['new-repo']);
    assert.equal(st.calls.filter((x) => x.name === 'ptyStart').length, 1, 'only A was ever spawned');
    // The pane's request still names A, so the superseded open didn't even prepare the centre for
    // C. Checking the spawn count alone would miss that half-done move.
    assert.equal(S.panes.center.request?.repo, 'A', 'the centre was never moved to C');
    assert.deepEqual(typed(), []);
  });
});

describe('a list replaced during an open', () => {
  test('the record of the same name in the new list is the one marked synced', async () => {
    const open = deferred();
    // The dashboard request stays pending, so `dirty` on the row can come from nowhere but the
    // open's own answer.
    const st = makeStudio({ handlers: { openRepo: () => open.promise, ptyStart: () => ({ ok: true, id: 's1', sessionId: null }), repoInfo: () => deferred().promise } });
    initTerms();
    S.repoAll = [rec('fresh', { synced: false })];
    const pending = selectRepo('fresh');
    // The periodic refresh began before the clone finished.
    onFreshList({ ok: true, repos: [rec('fresh', { synced: false })] });
    // A second replacement makes sure the row is looked up when the open finishes. A reference
    // taken at the start, or after the first new list, would by now point at a record outside
    // S.repoAll.
    onFreshList({ ok: true, repos: [rec('fresh', { synced: false }), rec('other')] });
    open.resolve({ ok: true, dirty: true });
    await pending;
    const row = S.repoAll.find((r) => r.name === 'fresh')!;
    // Strict equality on objects compares identity: the active repository must be the very record
    // in the list, or later changes to one would not show in the other.
    assert.equal(S.active, row);
    assert.deepEqual([row.synced, row.dirty], [true, true]);
    assert.equal(subLine(row).text, '● uncommitted changes');
    renderRepoList();
    assert.match(st.view.rail, /uncommitted changes/);
    assert.doesNotMatch(st.view.rail, /not synced/);
  });
});

describe('switching repositories with the right pane on its shell', () => {
  test('the pane comes back on the dashboard, its zoom box reading the dashboard’s zoom', async () => {
    const { layoutView, applyRight } = await import('../../app/src/renderer/periphery/layout');
    const { paneView } = await import('../../app/src/renderer/repo-pane/pane');
    const { hooks } = await import('../../app/src/renderer/hooks');
    const { opens } = await studioWithAOpen();
    let shell = true;
    const labels: string[] = [];
    const show = paneView.show;
    // Only the shell part is intercepted, to drive the `shell` flag that shellShowing reports.
    // Calls for the dashboard go on to the `show` saved above, which had to be read before this
    // assignment replaced it.
    Object.assign(paneView, { show: (part: 'dash' | 'shell', on: boolean) => (part === 'shell' ? void (shell = on) : show(part, on)) });
    Object.assign(layoutView, { shellShowing: () => shell, label: (p: string, t: string) => void (p === 'right' && labels.push(t)) });
    hooks.applyRight = applyRight;
    S.prevMode = 'term';
    S.zoom.rightTerm = 13;
    // The two zooms differ so that the final label tells which was read: a dashboard zoom of 1
    // shows as '100%'.
    S.zoom.rightDash = 1;
    const c = selectRepo('C');
    opens[1]?.resolve({ ok: true, dirty: false });
    await c;
    await settle();
    assert.equal(S.prevMode, 'dash');
    assert.equal(shell, false, 'the shell is no longer shown');
    assert.equal(labels.at(-1), '100%');
  });
});
