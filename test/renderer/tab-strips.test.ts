// The tab strips, the new-tab dialog and the reopen offer, and the session endings and review
// adoption, over the page kit's fake bridge and fake terminal widgets.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { adoptLocalReview, killSession } from '../../app/src/renderer/tabs/adopt';
import type { RepoRow } from '../../app/src/renderer/state';
import {
  answerReopen,
  claudeStrip,
  dirInUse,
  maybeReopenTabs,
  ntChoose,
  ntOpen,
  ntView,
  openNewTab,
  reopenView,
  renderTabs,
  resetTabStrips,
  shellStrip,
  stripView,
  type Block,
} from '../../app/src/renderer/tabs/tab-strips';
import { hooks } from '../../app/src/renderer/hooks';
import { clearActive, goHome } from '../../app/src/renderer/repo-pane/pane';
import { pickUp } from '../../app/src/renderer/tarnwick/card';
import { ensureRterm, ensureTerm } from '../../app/src/renderer/terminal/panes';
import { deferred, settle } from './page-kit';
import { makeStudio } from './studio-kit';

/**
 * Builds one page per test: a studio over the fake bridge, plus recorders in place of the new-tab
 * dialog and the reopen prompt. The handlers passed in are spread after the three defaults, so a
 * test replaces just the answers it cares about.
 */
function rig(handlers: Record<string, (...a: unknown[]) => unknown> = {}) {
  let n = 0;
  const st = makeStudio({
    handlers: {
      ptyAlive: () => true,
      ptySnapshot: () => ({ data: '', seq: 0 }),
      // Session ids count the starts of this rig (s1, s2, and so on), which lets a test tell which
      // spawn an id came from.
      ptyStart: () => ({ ok: true, id: `s${++n}`, sessionId: null }),
      ...handlers,
    },
  });
  resetTabStrips();
  // What the dialog would show, kept as plain data. The fields quiet and shell work the other way
  // round: the test sets them and the code under test reads them. The open list is a history of
  // button calls, and its label is undefined when a call changes just the enabled state.
  const nt = { shown: false, status: '', dir: '', open: [] as [boolean, string | undefined][], quiet: false, shell: 'pwsh', title: '', typed: null as null | { why: string; value: string; onSubmit: (t: string) => void } };
  // The fakes are written into the imported view object itself, so the module under test, which
  // holds the same object, calls them. Each new rig overwrites them with functions bound to its
  // own nt.
  Object.assign(ntView, {
    typed: (t: typeof nt.typed) => void (nt.typed = t),
    show: (p: { title: string }) => Object.assign(nt, { shown: true, title: p.title }),
    hide: () => void (nt.shown = false),
    shown: () => nt.shown,
    dir: (t: string) => void (nt.dir = t),
    status: (t: string) => void (nt.status = t),
    openButton: (e: boolean, l?: string) => void nt.open.push([e, l]),
    quiet: () => nt.quiet,
    shell: () => nt.shell,
  });
  const prompts: { title: string; body: Block[] }[] = [];
  Object.assign(reopenView, { show: (title: string, body: Block[]) => void prompts.push({ title, body }), hide: () => {} });
  // Repaints are the real strips' here (the studio kit counts its own stand-in).
  const select = (name: string) => {
    // Sets the selection directly instead of going through the page's own select, so no attach
    // starts and the bridge calls stay those of the code under test.
    st.S.active = { name } as RepoRow;
    if (!st.S.repoAll.some((r) => r.name === name)) st.S.repoAll.push({ name, synced: true } as RepoRow);
  };
  // Reads the request objects handed to ptyStart. A start whose answer is still pending is
  // included, which the test of a moving selection relies on.
  const starts = () => st.calls.filter((c) => c.name === 'ptyStart').map((c) => c.args[0] as Record<string, unknown>);
  return { ...st, nt, prompts, select, starts };
}

/**
 * Files sessions straight into the map as "repo|kind|tab" to pty id, without a spawn.
 */
const keys = (st: ReturnType<typeof rig>, entries: [string, string][]) => entries.forEach(([k, v]) => st.S.termSessions.set(k, v));

describe('tab strips', () => {
  test('chips, labels and the caps of both strips', () => {
    // Expected fields left out of a row are not checked. The rows show that tabs 4 and 5 do not
    // use up the Claude cap of three: with 1, 2 and 4 open "+" still works, and with 1, 2, 3 and 4
    // it is the first three that close it. Tab 5 is labelled by repository, Tarnwick in tarnwick
    // and Review elsewhere.
    const cases: { keys: string[]; repo: string; shells?: [string, string][]; avail?: Record<string, boolean>; claude?: string[]; claudePlus?: [boolean, string]; shell?: string[]; shellPlus?: [boolean, string] }[] = [
      { repo: 'api', keys: ['api|claude|1', 'api|claude|2', 'api|claude|4'], claude: ['Claude 1', 'Claude 2', 'Review'], claudePlus: [true, 'Open another Claude session in this repo'] },
      { repo: 'api', keys: ['api|claude|1', 'api|claude|2', 'api|claude|3', 'api|claude|4'], claudePlus: [false, 'Limit reached — 3 Claude sessions per repo'] },
      { repo: 'api', keys: ['api|claude|1', 'api|claude|4', 'api|claude|5'], claude: ['Claude 1', 'Review', 'Review'], claudePlus: [true, 'Open another Claude session in this repo'] },
      { repo: 'tarnwick', keys: ['tarnwick|claude|5'], claude: ['Tarnwick'] },
      { repo: 'api', keys: ['api|shell|1', 'api|shell|2'], shells: [['api|shell|2', 'gitbash']], shell: ['PowerShell 7 1', 'Git Bash 2'], shellPlus: [true, 'Open another terminal in this repo'] },
      // Off Windows (no Windows PowerShell) terminals run the user's own shell, whatever the preference.
      { repo: 'api', keys: ['api|shell|1', 'api|shell|2'], shells: [['api|shell|2', 'gitbash']], avail: { pwsh: false, powershell: false, gitbash: false }, shell: ['Shell 1', 'Shell 2'] },
      { repo: 'api', keys: ['api|shell|1'], avail: { pwsh: false, powershell: true, gitbash: false }, shell: ['PowerShell 7 1'] },
      { repo: 'api', keys: [1, 2, 3, 4, 5].map((t) => `api|shell|${t}`), shellPlus: [false, 'Limit reached — 5 terminals per repo'] },
      { repo: 'api', keys: ['apis|claude|1', 'apis|shell|1'], claude: [], shell: [] },
    ];
    for (const c of cases) {
      const st = rig();
      // The id can equal the key because labels, order and caps are derived from the key alone.
      keys(st, c.keys.map((k) => [k, k]));
      for (const [k, v] of c.shells ?? []) st.S.termTabShell.set(k, v);
      if (c.avail) st.S.termShellAvail = c.avail;
      const cs = claudeStrip(c.repo);
      const ss = shellStrip(c.repo);
      const what = c.keys.join(',');
      // An empty array is truthy, so the last row, which expects no chips at all, is really
      // checked: sessions of "apis" must not show up under "api".
      if (c.claude) assert.deepEqual(cs.chips.map((x) => x.label), c.claude, what);
      if (c.claudePlus) assert.deepEqual([cs.plus.enabled, cs.plus.title], c.claudePlus, what);
      if (c.shell) assert.deepEqual(ss.chips.map((x) => x.label), c.shell, what);
      if (c.shellPlus) assert.deepEqual([ss.plus.enabled, ss.plus.title], c.shellPlus, what);
    }
  });

  test('the active tab is marked; labels and names with markup stay texts of the model', () => {
    const st = rig();
    keys(st, [['<b>x</b>|claude|1', 'a'], ['<b>x</b>|claude|2', 'b']]);
    // The active tab is stored per repository as a number, so the value 2 has to light the second
    // chip and leave the first one off.
    st.S.activeClaudeTab.set('<b>x</b>', 2);
    assert.deepEqual(claudeStrip('<b>x</b>').chips.map((c) => [c.label, c.on]), [['Claude 1', false], ['Claude 2', true]]);
  });

  test('the directory-in-use check: any spelling, a review worktree counts, a tab without a directory matches nothing', () => {
    const st = rig();
    // Tab 1 has a session but gets no directory below. It is there for the null and empty rows,
    // which must not be taken as equal to a missing directory.
    keys(st, [['api|claude|1', 'a'], ['api|claude|2', 'b'], ['api|claude|4', 'r']]);
    // Directories are keyed "repo|tab" without the kind, unlike the session keys, since only
    // Claude tabs carry one.
    st.S.claudeTabDir.set('api|2', 'c:/work/api-tab2');
    st.S.claudeTabDir.set('api|4', '/data/reviews/api');
    st.S.claudeTabDir.set('api|3', '/work/api-tab3'); // no session on tab 3: free
    // Spellings are compared after levelling letter case, slash direction and trailing slashes:
    // "C:\Work\api-tab2\" and "c:/work/api-tab2//" both meet the stored "c:/work/api-tab2". The
    // directory of tab 3 is known but has no session behind it, so it counts as free.
    const cases: [string | null, boolean][] = [
      ['C:\\Work\\api-tab2\\', true],
      ['c:/work/api-tab2//', true],
      ['/DATA/reviews/api/', true],
      ['/work/api-tab3', false],
      ['/work/api', false],
      [null, false],
      ['', false],
    ];
    for (const [dir, want] of cases) assert.equal(dirInUse('api', dir), want, String(dir));
  });

  test('"Choose…" without a folder picker takes a typed full path, checked by the main part; a refusal keeps the form', async () => {
    const st = rig({
      // The noPicker flag is what turns this failure into a typed form; the error text is quoted
      // inside the explanation above the field.
      pickTabDirectory: () => ({ ok: false, noPicker: true, error: 'no dialog tool' }),
      useTabDirectory: (name: unknown, dir: unknown) => (dir === '/work/api-b' ? { ok: true, dir } : { ok: false, error: `No such folder: ${String(dir)}` }),
    });
    st.select('api');
    keys(st, [['api|claude|1', 's-1']]);
    openNewTab('claude');
    await ntChoose();
    assert.equal(st.nt.typed?.why, 'No folder picker can be shown here (no dialog tool). Type the full path of the folder this tab will work in:');
    // Submitting returns nothing to wait for, so the test lets pending promises run before it
    // looks at the outcome.
    st.nt.typed!.onSubmit('/work/nope');
    await settle();
    assert.equal(st.nt.status, 'No such folder: /work/nope');
    assert.notEqual(st.nt.typed, null, 'the form stays to be corrected');
    // The button stays disabled after a refusal, because no directory has been accepted yet.
    assert.deepEqual(st.nt.open.at(-1), [false, undefined]);
    st.nt.typed!.onSubmit('/work/api-b');
    await settle();
    // Acceptance takes the form away by passing null to the view, shows the directory the main
    // part answered and enables the button.
    assert.equal(st.nt.typed, null);
    assert.equal(st.nt.dir, '/work/api-b');
    assert.deepEqual([st.nt.status, st.nt.open.at(-1)], ['', [true, undefined]]);
    // Both typed paths went to the main part with the repository's name, the wrong one included:
    // the page does not judge a path by itself.
    assert.deepEqual(st.calls.filter((c) => c.name === 'useTabDirectory').map((c) => c.args), [['api', '/work/nope'], ['api', '/work/api-b']]);
  });

  test('"+" for Claude: the dialog refuses a used directory, opens in a free one; silencing stores "1" before the start', async () => {
    // The first pick is the directory of tab 1 in capitals with a trailing slash, so the dialog
    // has to notice the clash across spellings. The variable is changed later to pick a free one.
    let pick = '/work/API-TAB2/';
    let quietAtStart: string | undefined;
    const st = rig({
      pickTabDirectory: () => ({ ok: true, dir: pick }),
      ptyStart: (req: unknown) => {
        // Read inside the handler, at the moment of the start. A look at the storage after ntOpen
        // could not tell whether the flag was written before or after the spawn.
        quietAtStart = st.storage.data.get('halvern.newtab.quiet.claude');
        return { ok: true, id: `s-${(req as { tab: number }).tab}`, sessionId: 'c' };
      },
    });
    st.select('api');
    keys(st, [['api|claude|1', 's-1']]);
    st.S.claudeTabDir.set('api|1', '/work/api-tab2');
    openNewTab('claude');
    assert.equal(st.nt.title, 'Another Claude session in this repo?');
    assert.equal(st.nt.status, 'Pick a directory this tab will work in.');
    // With no directory picked yet there is nothing to open in, so the button begins disabled.
    assert.deepEqual(st.nt.open.at(-1), [false, undefined]);
    await ntChoose();
    assert.equal(st.nt.dir, '/work/API-TAB2/');
    assert.equal(st.nt.status, 'Another Claude tab is already working there — pick a different directory.');
    // Called directly although the button is disabled: ntOpen checks the clash itself and does not
    // depend on the button's state.
    await ntOpen();
    assert.equal(st.starts().length, 0, 'a clash opens nothing');
    pick = '/work/api-tab3';
    await ntChoose();
    assert.deepEqual([st.nt.status, st.nt.open.at(-1)], ['', [true, undefined]]);
    st.nt.quiet = true;
    await ntOpen();
    assert.equal(quietAtStart, '1', 'stored before the tab opened');
    // Tab 1 is taken, so the next free number is 2, and the picked directory travels as the
    // start's cwd.
    assert.deepEqual(
      st.starts().map((s) => [s.tab, s.cwd, s.claude]),
      [[2, '/work/api-tab3', true]],
    );
    assert.equal(st.S.claudeTabDir.get('api|2'), '/work/api-tab3');
    assert.equal(st.nt.shown, false);
    // The button is returned to its resting label and state after the opening, ready for the next
    // time the dialog is shown.
    assert.deepEqual(st.nt.open.at(-1), [true, 'Open tab']);
    // Silenced now: "+" opens tab 3 at once, in the checkout, without the dialog.
    openNewTab('claude');
    // This road returns before the start is done, so the pending work is run before the result is
    // read.
    await settle();
    assert.equal(st.nt.shown, false);
    assert.deepEqual(st.starts().at(-1)!.tab, 3);
    // No directory was asked for, and the request carries no cwd, which leaves the choice of the
    // checkout to the main part.
    assert.equal(st.starts().at(-1)!.cwd, undefined);
    // Only the Claude warning was silenced.
    openNewTab('shell');
    // The silence is stored per kind, under keys ending in "claude" and "shell", so the terminal
    // dialog still appears.
    assert.equal(st.nt.title, 'Another terminal in this repo?');
  });

  test('an opening that fails keeps the dialog with "Failed: " and its message; the silence ticked is already stored', async () => {
    const st = rig({ ptyStart: () => ({ ok: true, id: 's9', sessionId: null }) });
    st.select('api');
    openNewTab('shell');
    st.nt.quiet = true;
    st.nt.shell = 'gitbash';
    // The right pane's widget cannot be built in this page: the start throws.
    const { termView } = await import('../../app/src/renderer/terminal/view');
    const create = termView.create;
    // The bridge would answer the start well; the failure comes from the page's side, while the
    // terminal widget is being created.
    termView.create = () => {
      throw new Error('no host');
    };
    await ntOpen();
    // Put back before the assertions, because the view object is shared by the tests of this
    // process and a failing assertion must not leave the throwing version behind.
    termView.create = create;
    assert.equal(st.nt.shown, true);
    assert.equal(st.nt.status, 'Failed: no host');
    // The tick is saved before the tab is tried, so a failed opening does not undo it.
    assert.equal(st.storage.data.get('halvern.newtab.quiet.shell'), '1');
    // The button is enabled again with its usual label, which lets the operator try once more from
    // the same dialog.
    assert.deepEqual(st.nt.open.at(-1), [true, 'Open tab']);
  });
  test('going home, or losing the selection to a removal, empties both strips', () => {
    // Both ways of leaving a repository are run through the same steps, each on a rig of its own.
    for (const leave of [goHome, clearActive]) {
      const st = rig();
      const paints: [unknown, unknown][] = [];
      const real = stripView.paint;
      stripView.paint = (c, s) => void paints.push([c, s]);
      // With the hook pointing at the real renderTabs, a repaint requested through the hooks ends
      // in the recorder above.
      hooks.renderTabs = renderTabs;
      try {
        st.select('tarnwick');
        keys(st, [['tarnwick|claude|1', 's-1'], ['tarnwick|claude|5', 'chat'], ['tarnwick|shell|1', 'sh-1']]);
        st.S.activeClaudeTab.set('tarnwick', 5);
        renderTabs();
        // Proves that something was painted before leaving; otherwise the pair of nulls below
        // could also come from strips that were empty all along.
        assert.notEqual(paints.at(-1)![0], null);
        leave();
        assert.deepEqual(paints.at(-1), [null, null], leave.name);
      } finally {
        // The paint function is shared with later tests, so it is restored even when an assertion
        // fails.
        stripView.paint = real;
      }
    }
  });
});

describe('reopen offer', () => {
  // Turns pairs of tab and directory into the answer of handoffOffers; the file name and time are
  // fixed because no test here looks at them.
  const offers = (dirs: [number, string][]) => ({ ok: true, tabs: dirs.map(([tab, dir]) => ({ tab, dir, file: 'HANDOFF.md', mtime: 0 })) });

  test('"Reopen all" starts tab 2 in its directory and lands on tab 1; asked once per page life', async () => {
    const st = rig({ handoffOffers: () => offers([[1, '/w/api'], [2, '/w/api-tab2'], [3, '/w/api-<i>3</i>']]) });
    st.select('api');
    keys(st, [['api|claude|1', 's0']]);
    st.S.panes.center.request = { repo: 'api', claude: true, tab: 1, title: 'api' };
    // Not awaited yet: the promise stays pending until the prompt is answered, so waiting here
    // would hang the test.
    const run = maybeReopenTabs('api');
    await settle();
    assert.equal(st.prompts[0].title, 'Reopen 3 Claude tabs?');
    const list = st.prompts[0].body.find((b) => 'list' in b) as { list: unknown[][] };
    // The third offer's directory contains markup on purpose. It has to arrive as the text of a
    // code segment, not as HTML.
    assert.deepEqual(list.list[2][0], { code: '/w/api-<i>3</i>' }, 'a directory is a text segment');
    answerReopen(true);
    await run;
    // Three tabs were offered but two are started, in order: tab 1 already has a session.
    assert.deepEqual(
      st.starts().map((s) => [s.tab, s.cwd ?? null]),
      [
        [2, '/w/api-tab2'],
        [3, '/w/api-<i>3</i>'],
      ],
    );
    assert.equal(st.S.activeClaudeTab.get('api'), 1);
    // The starts moved the centre pane to tab 3 in passing, so the last step has to bring back tab
    // 1 together with a request of its own.
    assert.equal(st.S.panes.center.request?.tab, 1);
    assert.equal(st.S.panes.center.request?.cwd, undefined, "tab 1 keeps its own directory, not the last reopened tab's");
    // The repository is remembered as asked, so the second call shows no prompt although the
    // bridge would offer the same three tabs.
    await maybeReopenTabs('api');
    assert.equal(st.prompts.length, 1);
  });

  test('a selection that moves while "Reopen all" runs stops it: no further start, no landing on tab 1', async () => {
    // Holds the first start open so that the selection can move while it is running. Later starts
    // would answer at once, which would make a wrongly continued loop visible.
    const gate = deferred<unknown>();
    let n = 0;
    const st = rig({
      handoffOffers: () => offers([[1, '/w/api'], [2, '/w/api-tab2'], [3, '/w/api-tab3']]),
      ptyStart: () => (++n === 1 ? gate.promise : { ok: true, id: `x${n}`, sessionId: null }),
    });
    st.select('api');
    keys(st, [['api|claude|1', 's0']]);
    const run = maybeReopenTabs('api');
    await settle();
    answerReopen(true);
    await settle();
    // Tabs are started one after another: while tab 2 waits for its answer, tab 3 has not been
    // requested.
    assert.equal(st.starts().length, 1);
    // The operator picks web; its own attach takes the centre pane.
    st.select('web');
    // Raising the pane's generation is how a newer attach makes older ones stale; the start still
    // in flight compares against it when its answer arrives.
    st.S.panes.center.gen++;
    gate.resolve({ ok: true, id: 'late', sessionId: null });
    await run;
    assert.deepEqual(st.starts().map((s) => s.tab), [2], 'nothing more was started for api');
    // The process was already running when its answer came. Without the kill it would go on with
    // no tab showing it.
    assert.ok(st.calls.some((c) => c.name === 'ptyKill' && c.args[0] === 'late'), 'the superseded spawn is ended');
    // Passes when the pane has no request or one for something else; just the landing on tab 1 of
    // api is ruled out.
    assert.notEqual(st.S.panes.center.request?.repo === 'api' && st.S.panes.center.request?.tab === 1, true);
  });

  test('no prompt for fewer than two offers, a failed request, a second own tab, or a selection gone meanwhile', async () => {
    // Each row breaks one condition for the prompt. Where open is left out, the repository has its
    // first tab alone.
    const cases: { name: string; answer: () => unknown; open?: string[]; moveAway?: boolean }[] = [
      { name: 'one offer', answer: () => offers([[1, '/w']]) },
      { name: 'refused', answer: () => ({ ok: false }) },
      { name: 'transport failure', answer: () => Promise.reject(new Error('gone')) },
      { name: 'not a list', answer: () => ({ ok: true, tabs: 'x' }) },
      { name: 'two own tabs open', answer: () => offers([[1, '/w'], [2, '/w2']]), open: ['api|claude|1', 'api|claude|2'] },
      { name: 'selection moved', answer: () => offers([[1, '/w'], [2, '/w2']]), moveAway: true },
    ];
    for (const c of cases) {
      const st = rig({ handoffOffers: c.answer });
      st.select('api');
      keys(st, (c.open ?? ['api|claude|1']).map((k) => [k, k]));
      const run = maybeReopenTabs('api');
      // Moves the selection while the offers are still being fetched, so the check has to be made
      // again after the answer.
      if (c.moveAway) st.select('web');
      await run;
      assert.equal(st.prompts.length, 0, c.name);
      // The mark is set even when no prompt appears, so a failed or short answer is not asked for
      // again during this page's life.
      assert.ok(st.S.reopenAsked.has('api'), c.name);
    }
  });
});

describe('adoption and endings', () => {
  test('a review event with tab "4" is adopted in its worktree and shown; malformed ones are ignored', async () => {
    // Each entry fails in one way: not an object, an unusable tab, or a missing repository or id.
    // The last is well formed but names tab 1, which belongs to the operator.
    const malformed: unknown[] = [
      null,
      'x',
      { repo: 'api', tab: 0, id: 'r', dir: '/rv' },
      { repo: 'api', tab: 'four', id: 'r', dir: '/rv' },
      { repo: 'api', tab: 4, dir: '/rv' },
      { repo: 'api', tab: 4, id: '' },
      { tab: 4, id: 'r' },
      { repo: 'api', tab: -4, id: 'r' },
      { repo: 'api', tab: 1, id: 'r', dir: '/rv' },
    ];
    for (const ev of malformed) {
      const st = rig();
      st.select('api');
      keys(st, [['api|claude|1', 'mine']]);
      adoptLocalReview(ev);
      // The whole map is compared, so a wrongly adopted event shows up both as an extra entry and
      // as a replaced "mine".
      assert.deepEqual([...st.S.termSessions], [['api|claude|1', 'mine']], JSON.stringify(ev));
      assert.equal(st.S.activeClaudeTab.get('api'), undefined);
    }
    const st = rig();
    st.select('api');
    // The tab comes as the text "4" and is turned into a number, as the active tab checked below
    // shows.
    adoptLocalReview({ repo: 'api', tab: '4', id: 'rev', dir: '/data/reviews/api' });
    // The session, its directory and the active tab are all in place before any promise has run;
    // only the attach that follows is asynchronous.
    assert.equal(st.S.termSessions.get('api|claude|4'), 'rev');
    assert.equal(st.S.claudeTabDir.get('api|4'), '/data/reviews/api');
    assert.equal(st.S.activeClaudeTab.get('api'), 4);
    await settle();
    assert.ok(st.calls.some((c) => c.name === 'ptyAlive' && c.args[0] === 'rev'), 'attached through the ordinary attach');
    assert.equal(st.starts().length, 0, 'nothing spawned');
    assert.deepEqual(claudeStrip('api').chips.map((c) => [c.label, c.on]), [['Review', true]]);
  });

  test('a review for a repository not selected selects it in adopt mode; refused while another opens, it stays adopted', async () => {
    const st = rig();
    st.select('web');
    st.S.repoAll.push({ name: 'api', synced: true } as RepoRow);
    adoptLocalReview({ repo: 'api', tab: 4, id: 'rev', dir: '/rv' });
    await settle();
    assert.equal(st.S.active?.name, 'api');
    // The review works in its own directory, so selecting the repository must not touch or prepare
    // the ordinary checkout.
    assert.ok(!st.names().includes('openRepo'), 'adopt mode never opens the checkout');
    assert.equal(st.S.panes.center.request?.cwd, '/rv');
    const st2 = rig();
    st2.select('web');
    st2.S.repoAll.push({ name: 'api', synced: true } as RepoRow);
    // An opening in progress makes the page refuse another selection. The session stays in the map
    // all the same, so its tab is there when api is selected later.
    st2.S.opening = 'web';
    adoptLocalReview({ repo: 'api', tab: 4, id: 'rev', dir: '/rv' });
    await settle();
    assert.equal(st2.S.active?.name, 'web');
    assert.equal(st2.S.termSessions.get('api|claude|4'), 'rev');
  });

  test('killSession: "owned" spares the review on screen, "all" ends it and clears the pane; any other scope throws', async () => {
    const setup = () => {
      const st = rig();
      st.select('api');
      // One session of each sort: the operator's Claude tab, a shell, a review, and one of "apis",
      // whose name merely begins with "api" and has to survive both scopes.
      keys(st, [['api|claude|1', 'c1'], ['api|shell|2', 'sh2'], ['api|claude|4', 'rev'], ['apis|claude|1', 'other']]);
      st.S.tabConversation.set('api|claude|1', 'conv1');
      st.S.claudeTabDir.set('api|4', '/rv');
      st.S.activeClaudeTab.set('api', 4);
      // The widgets must exist before the panes are given ids, because clearing a pane writes to
      // its widget.
      ensureTerm();
      ensureRterm();
      st.S.panes.center.id = 'rev';
      st.S.panes.right.id = 'sh2';
      return st;
    };
    const killed = (st: ReturnType<typeof rig>) => st.calls.filter((c) => c.name === 'ptyKill').map((c) => c.args[0]);

    const st = setup();
    killSession('api', 'owned');
    // The review is left out because tab 4 is reserved and does not count as owned; the other two
    // are ended in the order they were filed.
    assert.deepEqual(killed(st), ['c1', 'sh2']);
    assert.deepEqual([...st.S.termSessions.keys()], ['api|claude|4', 'apis|claude|1']);
    // The conversation of an ended tab is forgotten with its session, unlike the directory checked
    // at the end of this part.
    assert.equal(st.S.tabConversation.size, 0);
    assert.equal(st.S.panes.center.id, 'rev', 'the review stays on screen');
    assert.equal(st.S.panes.right.id, null, 'the ended shell is gone from its pane');
    assert.equal(st.S.activeClaudeTab.get('api'), 1);
    assert.equal(st.S.claudeTabDir.get('api|4'), '/rv', 'directories outlive their sessions');

    const all = setup();
    killSession('api', 'all');
    assert.deepEqual(killed(all), ['c1', 'sh2', 'rev']);
    assert.deepEqual([...all.S.termSessions.keys()], ['apis|claude|1']);
    assert.equal(all.S.panes.center.id, null);
    await settle();
    // ESC c is the terminal's full reset, so the old text of the ended session does not stay
    // readable in the pane.
    assert.ok(all.widgets.center!.writes.includes('\x1bc'), 'the screen is cleared');

    const bad = setup();
    for (const scope of [undefined, 'mine', '']) {
      // The cast gets the bad value past the type checker; the check under test happens at run
      // time.
      assert.throws(() => killSession('api', scope as 'owned'), { message: `killSession: scope must be 'owned' or 'all', got ${String(scope)}` });
    }
    // The scope is checked before anything is ended, so all four sessions are still filed after
    // three refused calls.
    assert.deepEqual(killed(bad), []);
    assert.equal(bad.S.termSessions.size, 4);
  });
});

describe('a topic pickup through the new-tab road', () => {
  test('the next free Claude tab of tarnwick opens with the brief’s prompt and no directory; its own id becomes a pickup; at the cap nothing opens', async () => {
    const file = '/data/tarnwick-pickups/T-1.md';
    const st = rig({ seedTarnwickPickup: () => ({ ok: true, file }) });
    st.select('tarnwick');
    // The id differs on purpose from the "s1" which the rig's first start will answer, so the two
    // cannot be confused below.
    keys(st, [['tarnwick|claude|1', 'chat-tab-1']]);
    await pickUp({ id: 'T-1', text: 'x' });
    // The brief is passed by its path inside the prompt, not by its text, and tab 2 is the first
    // free number after the open tab 1.
    assert.deepEqual(
      st.starts().map((s) => [s.repo, s.claude, s.tab, s.cwd, s.prompt]),
      [['tarnwick', true, 2, undefined, `Read "${file}" and work the Tarnwick pickup it describes.`]],
    );
    assert.equal(st.S.activeClaudeTab.get('tarnwick'), 2);
    assert.deepEqual([...st.S.tarnwickPickupIds], ['s1'], 'the id its own spawn answered, not tab 1’s');
    // Tab 1 was open from the start and the pickup took tab 2, so this third one reaches the cap
    // of three.
    keys(st, [['tarnwick|claude|3', 's-3']]);
    await pickUp({ id: 'T-2' });
    assert.equal(st.starts().length, 1, 'all three operator tabs open: nothing started');
  });
});
