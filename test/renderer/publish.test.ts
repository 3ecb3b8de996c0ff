// COMMIT(L), PUSH(O) and the publish drawer against a fake bridge, fake timers and a recording view.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { hooks } from '../../app/src/renderer/hooks';
import {
  commitNow,
  copyErr,
  initPublish,
  isPushable,
  openSave,
  pub,
  publishDeps,
  publishView,
  pushNow,
  pushTooltip,
  resetPublish,
  updateButtons,
  type DrawerRow,
  type PubStatus,
} from '../../app/src/renderer/repo-pane/publish';
import { S } from '../../app/src/renderer/state';
import { deferred, makePage, settle, type Handler } from './page-kit';

/**
 * What the fake view last showed, plus two inputs: message and confirmAnswer are set by the test
 * and read by the dialog code. drawers, alerts and confirms are lists, because for them the order
 * or number of calls matters.
 */
interface ViewRec {
  commitEnabled: boolean;
  push: { enabled: boolean; label: string; title: string };
  status: PubStatus;
  /**
   * The link callbacks handed over with the latest status, kept so a test can follow "details" or
   * the pull request link; null until a status has been painted.
   */
  statusLinks: { details: () => void; openPr: (u: string) => void } | null;
  drawerShown: boolean;
  drawers: string[];
  commitShown: boolean;
  commitTitle: string;
  message: string;
  commitStatus: string;
  commitBusy: boolean;
  err: { title: string; text: string } | null;
  copyLabel: string;
  alerts: string[];
  confirms: string[];
  confirmAnswer: boolean;
  focus: number;
  restart: boolean;
}

const statusText = (s: PubStatus) => (s.kind === 'text' ? s.text : s.kind === 'failed' ? 'failed — details' : `PR #${s.number} awaiting merge`);
const drawerText = (rows: DrawerRow[]) => rows.map((r) => `${r.key}:${r.state}`).join(' ');

/**
 * Resets the publish module, then builds a fake page, a recording view and recording hooks, and
 * joins them through initPublish. Everything must be in place before a test calls a flow, because
 * the flows reach view, hooks and state through shared module objects. v is live, so read it after
 * the step under test.
 */
function setup(handlers: Record<string, Handler> = {}) {
  resetPublish();
  const page = makePage({ handlers: { openAddress: () => ({ ok: true }), copyText: () => undefined, ...handlers } });
  const v: ViewRec = {
    commitEnabled: false,
    push: { enabled: false, label: 'PUSH(O)', title: '' },
    status: { kind: 'text', text: '' },
    statusLinks: null,
    drawerShown: false,
    drawers: [],
    commitShown: false,
    commitTitle: '',
    message: '',
    commitStatus: '',
    commitBusy: false,
    err: null,
    copyLabel: 'Copy',
    alerts: [],
    confirms: [],
    confirmAnswer: true,
    focus: 0,
    restart: false,
  };
  Object.assign(publishView, {
    mount: () => 'PUSH(O)',
    commitEnabled: (on: boolean) => void (v.commitEnabled = on),
    // Object.assign copies undefined values too, so they are filtered out first: a paint with only
    // enabled keeps the last label and title instead of wiping them.
    push: (p: { enabled: boolean; label?: string; title?: string }) => void Object.assign(v.push, Object.fromEntries(Object.entries(p).filter(([, x]) => x !== undefined))),
    restartShown: (on: boolean) => void (v.restart = on),
    status: (s: PubStatus, links: ViewRec['statusLinks']) => Object.assign(v, { status: s, statusLinks: links }),
    drawerShown: (on: boolean) => void (v.drawerShown = on),
    drawer: (rows: DrawerRow[]) => void v.drawers.push(drawerText(rows)),
    // Opening empties the message, so a text typed by a test has to be set after openSave().
    commitOpen: (name: string) => Object.assign(v, { commitShown: true, commitTitle: `COMMIT(L) · ${name}`, message: '', commitStatus: '' }),
    commitFocus: () => void v.focus++,
    commitClose: () => void (v.commitShown = false),
    commitMessage: () => v.message,
    commitStatus: (t: string) => void (v.commitStatus = t),
    commitBusy: (b: boolean) => void (v.commitBusy = b),
    errOpen: (title: string, text: string) => void (v.err = { title, text }),
    errClose: () => void (v.err = null),
    copyLabel: (t: string) => void (v.copyLabel = t),
    alert: (t: string) => void v.alerts.push(t),
    confirm: (t: string) => (v.confirms.push(t), v.confirmAnswer),
  });
  const events: string[] = [];
  // The hooks and refreshInfo below write to the same list, which makes their order relative to
  // each other testable.
  hooks.invalidateRings = () => void events.push('invalidateRings');
  hooks.loadRepos = () => {
    events.push('loadRepos');
    return Promise.resolve();
  };
  let refreshes = 0;
  initPublish({
    // The fake loads nothing: it notes which repository was active at that moment and repaints
    // from whatever S.infoData holds. A test that expects changed data must put it there before
    // the run ends.
    refreshInfo: () => {
      refreshes++;
      events.push(`refreshInfo:${S.active?.name}`);
      updateButtons();
    },
  });
  return { page, v, events, refreshes: () => refreshes };
}

/**
 * A clean, synced feature branch with a remote and nothing to push; fields in over win. unpushed
 * is left out, so only cases that name it cover a branch without an upstream.
 */
const info = (over: Record<string, unknown> = {}) => ({ ok: true, synced: true, dirty: false, ahead: 0, hasRemote: true, branch: 'feature', ...over });
const select = (name: string, data: unknown) => {
  S.active = { name };
  S.infoData = data;
};

describe('button rules', () => {
  // Each row: case, data, whether a push is possible, tooltip. The reasons have an order: the
  // unsynced row is dirty too, and still reads 'No local checkout'. The branch name is trimmed and
  // compared without case, so ' Main ' counts as main and MASTER as master, while 'mainline' stays
  // an ordinary branch.
  const table: [string, unknown, boolean, string][] = [
    ['no data', null, false, 'No local checkout'],
    ['not synced', info({ synced: false, dirty: true }), false, 'No local checkout'],
    ['on " Main "', info({ branch: ' Main ', dirty: true }), false, 'On Main — switch to a feature branch to push'],
    ['on MASTER, ahead', info({ branch: 'MASTER', ahead: 2 }), false, 'On MASTER — switch to a feature branch to push'],
    ['no remote', info({ hasRemote: false, dirty: true }), false, 'No remote — create the repo on GitHub, then Open it here'],
    ['dirty, nothing ahead', info({ dirty: true }), true, 'Push this branch to origin'],
    ['clean, ahead', info({ ahead: 1 }), true, 'Push this branch to origin'],
    ['clean, nothing ahead', info(), false, 'Nothing to push'],
    ['branch named mainline', info({ branch: 'mainline', ahead: 1 }), true, 'Push this branch to origin'],
  ];
  for (const [what, data, pushable, tip] of table) {
    test(what, () => {
      assert.equal(isPushable(data), pushable);
      assert.equal(pushTooltip(data), tip);
    });
  }

  test('updateButtons paints enabling, the counter and the restart button', () => {
    const { v } = setup();
    select('app', info({ dirty: true, ahead: 3 }));
    updateButtons();
    assert.deepEqual([v.commitEnabled, v.push.enabled, statusText(v.status), v.restart], [true, true, '↑3', true]);
    S.active = null;
    S.infoData = null;
    updateButtons();
    assert.deepEqual([v.commitEnabled, v.push.enabled, v.push.title, statusText(v.status), v.restart], [false, false, 'No local checkout', '', false]);
    assert.equal(hooks.updateButtons, updateButtons, 'the pane reaches it through the hooks');
  });

  test('a new branch with commits and no upstream is offered; a disabled PUSH(O) says why beside it', () => {
    const { v } = setup();
    // Without an upstream, ahead is still 0 and unpushed decides: 2 gives '↑2' and an enabled
    // button, 0 gives 'nothing to push'. One view serves all rows, so each paint has to replace
    // the status of the row before.
    const cases: [string, unknown, boolean, string][] = [
      ['no upstream, two commits origin lacks', info({ unpushed: 2 }), true, '↑2'],
      ['no upstream, nothing new', info({ unpushed: 0 }), false, 'nothing to push'],
      ['on main', info({ branch: 'main', dirty: true }), false, 'on main — use a feature branch'],
      ['no remote', info({ hasRemote: false, dirty: true }), false, 'no remote'],
      ['not synced', info({ synced: false }), false, 'no checkout'],
    ];
    for (const [what, data, enabled, status] of cases) {
      select('app', data);
      updateButtons();
      assert.deepEqual([v.push.enabled, statusText(v.status)], [enabled, status], what);
    }
    assert.equal(pushTooltip(info({ unpushed: 2 })), 'Push this branch to origin');
  });
});

describe('the commit dialog', () => {
  test('commits the trimmed message, or the default for an empty one, then closes and refreshes', async () => {
    const sent: unknown[] = [];
    const { v, page, events } = setup({ saveRepo: (r) => (sent.push(r), { ok: true, committed: true }) });
    select('app', info({ dirty: true }));
    openSave();
    assert.equal(v.commitTitle, 'COMMIT(L) · app');
    page.timers.advance(0);
    assert.equal(v.focus, 1, 'the message box takes the focus on the next turn');
    v.message = '  fix "it" \n';
    await commitNow();
    v.message = '   ';
    openSave();
    await commitNow();
    assert.deepEqual(sent, [
      { name: 'app', message: 'fix "it"' },
      { name: 'app', message: 'save via HALVERN' },
    ]);
    assert.equal(v.commitShown, false);
    // Each commit drops the rings before it refreshes the pane, and unlike a push it doesn't
    // reload the repository list.
    assert.deepEqual(events, ['invalidateRings', 'refreshInfo:app', 'invalidateRings', 'refreshInfo:app']);
  });

  test('keeps the dialog and its text on failure; the button comes back either way', async () => {
    // The handler reads answer when called, so one open dialog can go through all outcomes.
    // Reopening it would empty the message whose survival is checked.
    let answer: () => unknown = () => ({ ok: false, error: 'hook: no' });
    const { v } = setup({ saveRepo: () => answer() });
    select('app', info({ dirty: true }));
    openSave();
    v.message = 'keep me';
    // A reply's error follows 'Failed: ', a missing one becomes 'unknown', and a thrown error is
    // shown in its string form, so the third row has no 'Failed: '.
    const table: [() => unknown, string][] = [
      [() => ({ ok: false, error: 'hook: no' }), 'Failed: hook: no'],
      [() => ({ ok: false }), 'Failed: unknown'],
      [
        () => {
          throw new Error('bridge gone');
        },
        'Error: bridge gone',
      ],
    ];
    for (const [a, want] of table) {
      answer = a;
      await commitNow();
      assert.equal(v.commitStatus, want);
      assert.equal(v.commitShown, true);
      assert.equal(v.message, 'keep me');
      assert.equal(v.commitBusy, false);
    }
  });

  test('a leftover index lock is offered for removal; a busy one, or a declined offer, only says why', async () => {
    const stale = { ok: false, error: 'A git command that did not finish left /w/app/.git/index.lock behind, and no git is running in this checkout — remove that file, then save again.', indexLock: 'stale' };
    const busy = { ok: false, error: 'git is busy in this checkout (another git command holds its index) — wait for it to finish, then save again.', indexLock: 'busy' };
    let answer: unknown = stale;
    let cleared: unknown = { ok: true };
    const clears: unknown[] = [];
    const { v } = setup({ saveRepo: () => answer, clearIndexLock: (r) => (clears.push(r), cleared) });
    select('app', info({ dirty: true }));
    openSave();
    // Each row: save reply, the user's answer, the reply to clearIndexLock, the expected status,
    // the number of removals. In the second row the user agrees but the removal is refused, and
    // that refusal replaces the original error; in the third nothing is removed and the save's own
    // error stays.
    const table: [unknown, boolean, unknown, string, number][] = [
      [stale, true, { ok: true }, 'Lock file removed — commit again.', 1],
      [stale, true, { ok: false, error: 'git is busy in this checkout' }, 'Failed: git is busy in this checkout', 1],
      [stale, false, { ok: true }, `Failed: ${stale.error}`, 0],
      [busy, true, { ok: true }, `Failed: ${busy.error}`, 0],
    ];
    for (const [a, yes, c, status, removals] of table) {
      answer = a;
      cleared = c;
      v.confirmAnswer = yes;
      // Both lists are emptied for each row, so the counts checked below belong to this commit
      // alone.
      v.confirms.length = 0;
      clears.length = 0;
      await commitNow();
      assert.equal(v.commitStatus, status);
      assert.equal(v.confirms.length, a === stale ? 1 : 0, 'asked only for a leftover lock');
      if (a === stale) assert.equal(v.confirms[0], `${stale.error}\n\nRemove the leftover lock file now?`);
      assert.deepEqual(clears, removals ? [{ name: 'app' }] : []);
      assert.equal(v.commitShown, true, 'the dialog stays for the next commit');
      assert.equal(v.commitBusy, false);
    }
  });

  test('a commit that ends after another repository was selected does not refresh it', async () => {
    const d = deferred();
    const { v, events } = setup({ saveRepo: () => d.promise });
    select('app', info({ dirty: true }));
    openSave();
    // Not awaited: the call stops at the pending save, leaving time to change the selection. Busy
    // must already be set when it returns.
    const run = commitNow();
    assert.equal(v.commitBusy, true);
    select('other', info());
    d.resolve({ ok: true, committed: true });
    await run;
    // The rings are dropped whatever is selected, but refreshInfo would act on 'other', so it is
    // skipped.
    assert.deepEqual(events, ['invalidateRings']);
  });
});

describe('PUSH(O)', () => {
  // The publish state lives in the module and outlasts a test; a pushing flag left on would make
  // the next pushNow do nothing.
  beforeEach(() => resetPublish());

  test('without a remote it only explains, and asks nothing', async () => {
    const { v, page } = setup();
    for (const data of [info({ hasRemote: false, dirty: true }), null]) {
      select('loc', data);
      await pushNow();
    }
    assert.equal(v.alerts.length, 2);
    assert.match(v.alerts[0], /^loc has no GitHub remote yet\. Create the repository on GitHub, then use Open/);
    assert.deepEqual(page.names(), []);
    assert.equal(v.drawerShown, false);
  });

  test('a direct push: drawer from stage events, "pushed ✓" after the refresh, cleared after 6 s', async () => {
    const d = deferred();
    const { v, page, events } = setup({ publishRepo: () => d.promise });
    select('app', info({ dirty: true }));
    updateButtons();
    const run = pushNow();
    assert.deepEqual(v.push, { enabled: false, label: 'Pushing…', title: 'Push this branch to origin' }, 'disabled before any wait');
    assert.equal(v.drawerShown, true);
    assert.equal(v.drawers.at(-1), 'commit:pending push:pending pr:pending');
    // This await returns although d is still open, so the second call leaves at once and doesn't
    // wait for the first run.
    await pushNow();
    assert.equal(page.names().filter((n) => n === 'publishRepo').length, 1, 'a second click starts nothing');
    for (const [key, state] of [['commit', 'run'], ['commit', 'ok'], ['push', 'run'], ['push', 'ok']]) page.emit('publishStage', { key, state });
    assert.equal(v.drawers.at(-1), 'commit:ok push:ok pr:pending');
    // Set before the reply, because the refresh repaints from it: clean and nothing ahead gives
    // the title 'Nothing to push' below.
    S.infoData = info({ dirty: false, ahead: 0 });
    d.resolve({ ok: true });
    await run;
    assert.deepEqual(events, ['invalidateRings', 'loadRepos', 'refreshInfo:app']);
    assert.equal(statusText(v.status), 'pushed ✓');
    assert.deepEqual(v.push, { enabled: false, label: 'PUSH(O)', title: 'Nothing to push' });
    // Two timers start with the success: the drawer closes after 2500 ms, the text goes after
    // 6000. 2500 + 3499 = 5999 still shows it, one more millisecond clears it.
    page.timers.advance(2500);
    assert.equal(v.drawerShown, false);
    page.timers.advance(3499);
    assert.equal(statusText(v.status), 'pushed ✓');
    page.timers.advance(1);
    assert.equal(statusText(v.status), '');
  });

  test('two successes within 6 s: the second keeps its full 6 s', async () => {
    const { v, page } = setup({ publishRepo: () => ({ ok: true }) });
    select('app', info({ ahead: 1 }));
    await pushNow();
    // The first text is due to go at 6000 and the second push comes at 4000, so its own end is
    // 10000. Stopping at 6000 catches an old timer that wasn't cancelled; the last 4000 reaches
    // the new end.
    page.timers.advance(4000);
    await pushNow();
    page.timers.advance(2000);
    assert.equal(statusText(v.status), 'pushed ✓', 'the older timer did not blank the newer one');
    page.timers.advance(4000);
    assert.equal(statusText(v.status), '');
  });

  test('a stage event never shows a hidden drawer', () => {
    const { v, page } = setup();
    page.emit('publishStage', { key: 'push', state: 'run' });
    // An unknown key is dropped without a paint, which is why drawers holds only one entry, the
    // one for push.
    page.emit('publishStage', { key: 'bogus', state: 'ok' });
    assert.equal(v.drawerShown, false);
    assert.deepEqual(v.drawers, ['commit:pending push:run pr:pending']);
  });

  test('origin ahead, confirmed: rebase, publish again; the drawer keeps the refused push until the retry paints', async () => {
    let n = 0;
    const { v, page } = setup({
      publishRepo: () => {
        n++;
        // The events are emitted inside the handler, so the drawer has painted the failure before
        // the reply asks for a sync.
        if (n === 1) {
          page.emit('publishStage', { key: 'push', state: 'run' });
          page.emit('publishStage', { key: 'push', state: 'fail' });
          return { ok: false, needsSync: true, branch: 'dev', error: 'rejected (fetch first)' };
        }
        page.emit('publishStage', { key: 'push', state: 'run' });
        page.emit('publishStage', { key: 'push', state: 'ok' });
        return { ok: true };
      },
      syncRepo: () => ({ ok: true }),
    });
    select('app', info({ ahead: 1 }));
    await pushNow();
    assert.deepEqual(v.confirms, ["GitHub's dev is ahead of this checkout (someone published elsewhere). Rebase your local commits onto it and publish again?"]);
    assert.deepEqual(page.names().filter((x) => x !== 'openAddress'), ['publishRepo', 'syncRepo', 'publishRepo']);
    // push goes from fail straight to run. A reset to all pending between the two tries would show
    // up here as an extra paint.
    assert.deepEqual(v.drawers.slice(-3), ['commit:pending push:fail pr:pending', 'commit:pending push:run pr:pending', 'commit:pending push:ok pr:pending']);
    assert.equal(statusText(v.status), 'pushed ✓');
  });

  test('origin ahead, declined: the push error stays the failure', async () => {
    const { v, page } = setup({ publishRepo: () => ({ ok: false, needsSync: true, error: 'rejected' }) });
    select('app', info({ ahead: 1 }));
    v.confirmAnswer = false;
    await pushNow();
    // This reply names no branch, and the question then says main.
    assert.match(v.confirms[0], /^GitHub's main is ahead/);
    assert.deepEqual(page.names(), ['publishRepo']);
    assert.equal(statusText(v.status), 'failed — details');
    v.statusLinks!.details();
    assert.deepEqual(v.err, { title: 'Publish failed', text: 'rejected' });
    assert.equal(v.drawerShown, true, 'the drawer stays open after a failure');
  });

  test('a failed rebase: "failed — details" with the abort note; Copy copies it', async () => {
    const note = 'CONFLICT (content): Merge conflict in a.txt\n(rebase aborted — the checkout is back where it was; resolve by hand)';
    const { v, page } = setup({ publishRepo: () => ({ ok: false, needsSync: true, branch: 'dev', error: 'x' }), syncRepo: () => ({ ok: false, error: note }) });
    select('app', info({ ahead: 1 }));
    await pushNow();
    assert.deepEqual(page.names().filter((x) => x === 'publishRepo' || x === 'syncRepo'), ['publishRepo', 'syncRepo'], 'no publish after a failed sync');
    assert.equal(statusText(v.status), 'failed — details');
    v.statusLinks!.details();
    // The sync's failure replaces the publish error 'x' as the text behind details, because the
    // rebase is what the user now has to settle.
    assert.equal(v.err!.text, note);
    copyErr();
    assert.deepEqual(page.calls.filter((c) => c.name === 'copyText').map((c) => c.args), [[note]]);
    assert.equal(v.copyLabel, 'Copied ✓');
    page.timers.advance(1400);
    assert.equal(v.copyLabel, 'Copy');
    // infoData still says one commit ahead, so the button is usable again for another try.
    assert.deepEqual([v.push.enabled, v.push.label], [true, 'PUSH(O)']);
  });

  test('a pull request left open links to it and keeps the drawer; a merged one says its number', async () => {
    // ok with merged false is an outcome of its own, neither pushed nor failed: the text names the
    // number and the link needs the url.
    let answer: unknown = { ok: true, viaPr: true, merged: false, pr: 'https://github.com/O/app/pull/7', prNumber: 7, error: 'required check' };
    const { v, page } = setup({ publishRepo: () => answer });
    select('app', info({ ahead: 1 }));
    await pushNow();
    assert.equal(statusText(v.status), 'PR #7 awaiting merge');
    v.statusLinks!.openPr((v.status as { url: string }).url);
    assert.deepEqual(page.calls.at(-1), { name: 'openAddress', args: ['https://github.com/O/app/pull/7'] });
    // Well past both the 2500 and the 6000 ms marks, so neither timer may apply while the pull
    // request is open.
    page.timers.advance(10_000);
    assert.equal(v.drawerShown, true);
    assert.equal(statusText(v.status), 'PR #7 awaiting merge');

    answer = { ok: true, viaPr: true, merged: true, pr: 'https://github.com/O/app/pull/8', prNumber: 8 };
    await pushNow();
    assert.equal(statusText(v.status), 'pushed ✓ (PR #8)');
    page.timers.advance(2500);
    assert.equal(v.drawerShown, false);
  });

  test('a run for one repository that ends after another was selected: no refresh of the other, button from its data', async () => {
    const d = deferred();
    const { v, events } = setup({ publishRepo: () => d.promise });
    select('app', info({ ahead: 1 }));
    const run = pushNow();
    // app is one commit ahead and other has nothing to push, so the button ending up disabled
    // shows that it was painted from other's data.
    select('other', info());
    d.resolve({ ok: true });
    await run;
    assert.deepEqual(events, ['invalidateRings', 'loadRepos']);
    assert.equal(statusText(v.status), 'pushed ✓');
    assert.deepEqual([v.push.enabled, v.push.label], [false, 'PUSH(O)']);
  });

  test('a failure thrown on the way, or while painting, never leaves the button stuck', async () => {
    const { v } = setup({
      publishRepo: () => {
        throw new Error('bridge gone');
      },
    });
    select('app', info({ ahead: 1 }));
    await pushNow();
    assert.equal(statusText(v.status), 'failed — details');
    v.statusLinks!.details();
    assert.match(v.err!.text, /bridge gone/);
    assert.deepEqual([v.push.enabled, v.push.label], [true, 'PUSH(O)']);

    // Replaces the recorder on the shared view; the next setup() puts it back. The error now comes
    // from painting as well, and pushNow lets it through, yet the button and the pushing flag must
    // be released first.
    publishView.status = () => {
      throw new Error('paint failed');
    };
    await assert.rejects(pushNow(), /paint failed/);
    assert.deepEqual([v.push.enabled, v.push.label], [true, 'PUSH(O)']);
    assert.equal(pub.pushing, false);
  });

  test('a refresh during a run does not re-enable the button', async () => {
    const d = deferred();
    const { v } = setup({ publishRepo: () => d.promise });
    select('app', info({ ahead: 1 }));
    const run = pushNow();
    // The data alone, one commit ahead, would enable the button; the running push overrides it
    // until the reply is handled.
    updateButtons();
    assert.deepEqual([v.push.enabled, v.push.label], [false, 'Pushing…']);
    d.resolve({ ok: true });
    await run;
    await settle();
    assert.equal(v.push.label, 'PUSH(O)');
  });
});
