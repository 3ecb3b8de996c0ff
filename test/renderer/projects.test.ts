// The New Project and removal dialogs in Node, over the page kit's fake bridge: creating,
// the offer to adopt an existing folder, Enter while a create runs, refusals in the main
// part's words, and removal mode's confirmation with its accumulating failure lines.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { killSession } from '../../app/src/renderer/tabs/adopt';
import { hooks } from '../../app/src/renderer/hooks';
import { confirmDeleteLocal, createProject, DEL_TEXT, NP_TEXT, openNp, projectsView, setDelMode, type DelBody, type NpStatus } from '../../app/src/renderer/rail/projects';
import { deferred, settle } from './page-kit';
import { makeStudio } from './studio-kit';

/**
 * Swaps the dialogs' view for functions that write into a plain record, so a test can read what
 * was painted and press the stored callbacks without a DOM. The returned object is live: it keeps
 * changing until the next recorder() call points the shared view at a new record, after which the
 * old one goes stale.
 */
function recorder() {
  const rec = {
    np: { shown: false, name: '', status: { kind: 'none' } as NpStatus, busy: [] as (string | null)[], onUse: () => {} },
    del: { shown: false, mode: false, heading: '', body: null as DelBody | null, lines: [] as string[], busy: false, remove: () => {}, close: () => {} },
  };
  Object.assign(projectsView, {
    npShown: (on: boolean) => void (rec.np.shown = on),
    npName: () => rec.np.name,
    npClear: () => void (rec.np.name = ''),
    npFocus: () => {},
    npStatus: (s: NpStatus, onUse: () => void) => Object.assign(rec.np, { status: s, onUse }),
    // Labels are appended, not overwritten, so a test can check that null, the return to idle,
    // really followed the busy label.
    npBusy: (label: string | null) => void rec.np.busy.push(label),
    delMode: (on: boolean) => void (rec.del.mode = on),
    delShown: (on: boolean) => void (rec.del.shown = on),
    // Filling the dialog empties lines, so the failure lines a test reads are those added since
    // the last fill. The close and remove callbacks are kept to stand in for the buttons.
    delFill: (heading: string, body: DelBody, on: { close: () => void; remove: () => void }) => Object.assign(rec.del, { heading, body, lines: [], remove: on.remove, close: on.close }),
    delLine: (t: string) => void rec.del.lines.push(t),
    delBusy: (b: boolean) => void (rec.del.busy = b),
  });
  return rec;
}

describe('New Project dialog', () => {
  let rec: ReturnType<typeof recorder>;
  beforeEach(() => (rec = recorder()));

  it('answers each kind of reply as a table', async () => {
    const cases: { what: string; reply: () => unknown; name: string; status: NpStatus; shown: boolean }[] = [
      { what: 'a refusal in the main part’s words', name: 'bad<b>', reply: () => ({ ok: false, error: 'Name must be letters, digits, dots, dashes, underscores.' }), status: { kind: 'text', text: 'Name must be letters, digits, dots, dashes, underscores.' }, shown: true },
      { what: 'a refusal without words', name: 'x', reply: () => ({ ok: false }), status: { kind: 'text', text: NP_TEXT.failed }, shown: true },
      { what: 'a thrown failure', name: 'x', reply: () => { throw new Error('EACCES: permission denied'); }, status: { kind: 'text', text: 'Error: EACCES: permission denied' }, shown: true },
      { what: 'an existing folder', name: 'old', reply: () => ({ ok: false, exists: true, dir: '/ws/<old>', error: '/ws/<old> already exists.' }), status: { kind: 'exists', dir: '/ws/<old>' }, shown: true },
    ];
    for (const c of cases) {
      const s = makeStudio({ handlers: { newProject: c.reply } });
      // A new record for each case starts busy as an empty list; with a shared one the exact
      // comparison with [creating, null] would fail from the second case on.
      rec = recorder();
      openNp();
      rec.np.name = c.name;
      await createProject(false);
      assert.deepEqual(rec.np.status, c.status, c.what);
      assert.equal(rec.np.shown, c.shown, c.what);
      assert.deepEqual(rec.np.busy, [NP_TEXT.creating, null], `${c.what}: Create is back`);
      // Even 'bad<b>' goes to the bridge as typed and exactly once, so the refusal shown is the
      // reply's and not a check made in the page.
      assert.deepEqual(s.calls.filter((x) => x.name === 'newProject').map((x) => x.args[0]), [{ name: c.name, useExisting: false }]);
    }
  });

  it('creates, reloads the rail and selects the project; a blank name asks nothing', async () => {
    // openRepo never settles, so the selection has to appear without waiting for the repository to
    // finish opening.
    const s = makeStudio({ handlers: { newProject: () => ({ ok: true, name: 'fresh', dir: '/ws/fresh' }), openRepo: () => new Promise(() => {}) } });
    rec = recorder();
    const loads: string[] = [];
    // The reload stub puts the new row into repoAll, and the list of loads shows that the two
    // attempts below cause one reload together, the blank one none.
    hooks.loadRepos = async () => {
      loads.push('load');
      s.S.repoAll = [{ name: 'fresh', synced: true, dir: '/ws/fresh' }];
    };
    openNp();
    rec.np.name = '   ';
    await createProject(false);
    assert.equal(s.calls.filter((c) => c.name === 'newProject').length, 0);
    rec.np.name = ' fresh ';
    await createProject(false);
    await settle();
    assert.equal(rec.np.shown, false);
    assert.deepEqual(loads, ['load']);
    assert.equal(s.S.active?.name, 'fresh', 'the project is selected');
    assert.ok(s.calls.some((c) => c.name === 'openRepo'), 'and opened');
  });

  it('adopts only through "Use this folder"; Enter during a create does nothing', async () => {
    const d = deferred();
    // The first request finds the folder, the second stays open until d resolves. A third would
    // find the list empty and throw.
    const replies = [() => ({ ok: false, exists: true, dir: '/ws/old' }), () => d.promise];
    const s = makeStudio({ handlers: { newProject: () => replies.shift()!() } });
    rec = recorder();
    hooks.loadRepos = async () => void (s.S.repoAll = [{ name: 'old', synced: true }]);
    Object.assign(s.handlers, { openRepo: () => new Promise(() => {}) });
    openNp();
    rec.np.name = 'old';
    await createProject(false);
    // onUse came with the 'exists' status and returns nothing to await, so settle() lets the
    // adoption reach its pending bridge call.
    rec.np.onUse();
    await settle();
    assert.deepEqual(rec.np.busy.at(-1), NP_TEXT.adopting);
    await createProject(false); // Enter while the adoption runs
    d.resolve({ ok: true, name: 'old', dir: '/ws/old', adopted: true });
    await settle();
    // The Enter press above would have added a third entry with useExisting false; the flag turns
    // true only by way of onUse.
    assert.deepEqual(
      s.calls.filter((c) => c.name === 'newProject').map((c) => c.args[0]),
      [
        { name: 'old', useExisting: false },
        { name: 'old', useExisting: true },
      ],
    );
    assert.equal(s.S.active?.name, 'old');
  });
});

describe('removal dialog', () => {
  let rec: ReturnType<typeof recorder>;
  beforeEach(() => (rec = recorder()));

  it('remove-local mode lights, repaints and stays on', () => {
    const s = makeStudio();
    rec = recorder();
    setDelMode(true);
    assert.equal(s.S.delMode, true);
    assert.equal(rec.del.mode, true);
    assert.equal(s.repaints.rail, 1);
    setDelMode(false);
    assert.equal(rec.del.mode, false);
  });

  it('an unsynced row shows only the warning; a synced one the confirmation with its folder', () => {
    const s = makeStudio();
    rec = recorder();
    s.S.repoAll = [{ name: 'cloud', synced: false }, { name: 'here', synced: true, dir: '/ws/<here>' }];
    // A name missing from repoAll opens nothing, which has to be tried first, while shown is still
    // false from the new record.
    confirmDeleteLocal('nobody');
    assert.equal(rec.del.shown, false);
    confirmDeleteLocal('cloud');
    assert.deepEqual([rec.del.shown, rec.del.heading, rec.del.body], [true, 'Remove local copy of cloud?', { kind: 'unsynced' }]);
    confirmDeleteLocal('here');
    assert.deepEqual(rec.del.body, { kind: 'confirm', dir: '/ws/<here>' });
    assert.equal(DEL_TEXT.unsynced, 'Not synced locally — nothing to remove.');
  });

  it('two refusals add two lines and keep the button; a success ends all sessions and clears the selection', async () => {
    // Each press of the remove button takes the next outcome: a refusal, a thrown error, then
    // success.
    const replies: (() => unknown)[] = [() => ({ ok: false, error: 'Repo has <b>uncommitted</b> work.' }), () => { throw new Error('bridge gone'); }, () => ({ ok: true })];
    const s = makeStudio({ handlers: { removeLocalCopy: () => replies.shift()!() } });
    rec = recorder();
    const killed: string[] = [];
    // The hook notes each request and still runs the real killSession, so both the request and its
    // effect on termSessions can be checked.
    hooks.killSession = (name, scope) => {
      killed.push(`${name}:${scope}`);
      killSession(name, scope);
    };
    let loads = 0;
    hooks.loadRepos = async () => void loads++;
    s.S.repoAll = [{ name: 'here', synced: true, dir: '/ws/here' }];
    s.S.active = s.S.repoAll[0];
    // The window's sessions: two of the removed repository, one of a sibling whose name only begins like it.
    for (const [key, id] of [['here|claude|5', 's-chat'], ['here|shell|1', 's-shell'], ['here-too|claude|1', 's-sibling']]) s.S.termSessions.set(key, id);
    const ended = () => s.calls.filter((c) => c.name === 'ptyKill').map((c) => c.args[0]);
    confirmDeleteLocal('here');
    rec.del.remove();
    await settle();
    // The second press comes without reopening the dialog; delFill would have emptied lines, and
    // the first failure would be lost.
    rec.del.remove();
    await settle();
    assert.deepEqual(rec.del.lines, ['Failed: Repo has <b>uncommitted</b> work.', 'Error: bridge gone']);
    assert.equal(rec.del.busy, false);
    assert.equal(rec.del.shown, true);
    assert.deepEqual(killed, []);
    assert.deepEqual(ended(), [], 'a refused removal ends nothing');
    rec.del.remove();
    await settle();
    assert.deepEqual(killed, ['here:all']);
    // Keys start with the repository name and a bar. Matching on 'here' alone would also take
    // 'here-too|claude|1' and end s-sibling. Sorting keeps the order of the kills out of the
    // check.
    assert.deepEqual(ended().sort(), ['s-chat', 's-shell']);
    assert.deepEqual([...s.S.termSessions.keys()], ['here-too|claude|1']);
    assert.equal(s.S.active, null);
    assert.ok(s.view.placeholder.includes('Pick a repo.'));
    assert.equal(rec.del.shown, false);
    // The two failed presses must not reload the rail, so only the third counts.
    assert.equal(loads, 1);
    assert.deepEqual(s.calls.filter((c) => c.name === 'removeLocalCopy').map((c) => c.args[0]), [{ name: 'here' }, { name: 'here' }, { name: 'here' }]);
  });
});
