// The workspace chooser: when it shows, its row texts, and every road through a pick.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DriveInfo } from '../../app/src/common/bridge';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createWorkspace } from '../../app/src/main/workspace';
import { applyRootLabels, candidateStateText, candidateStatusText, driveStateText, ensureWorkspace, WS_TEXT } from '../../app/src/renderer/gate/workspace';
import { deferred, makePage, settle, statusText } from './page-kit';

/**
 * The drive letter is taken from the first character of the root, and total stays null in every
 * case built here.
 */
const drive = (root: string, exists: boolean, free: number | null): DriveInfo => ({ letter: root[0], root, exists, free, total: null });
/**
 * The default answer has two kinds of drive, and the tests below rely on their order. Row 0 is C:,
 * with no folder yet, so a click sets it at once; row 1 is D:, where the folder exists, so a click
 * asks first.
 */
const unconfigured = (drives: DriveInfo[] = [drive('C:\\halvern', false, 412_600_000_000), drive('D:\\halvern', true, 9e11)]) => ({
  configured: false,
  root: 'C:\\halvern',
  drives,
  recommended: 'C:\\halvern',
});

describe('row texts', () => {
  test('drives', () => {
    // Free space is shown in whole decimal gigabytes: 412,600,000,000 bytes round to 413 GB and
    // 499,999,999 to 0 GB. An existing workspace replaces the free space, which is why the 1e12
    // rows show no size. An unknown size of null is left out, not shown as zero.
    const table: [DriveInfo, string][] = [
      [drive('C:\\halvern', false, 412_600_000_000), '413 GB free · recommended'],
      [drive('C:\\halvern', false, null), ' · recommended'],
      [drive('D:\\halvern', false, null), ''],
      [drive('D:\\halvern', true, 1e12), 'existing workspace found'],
      [drive('C:\\halvern', true, 1e12), 'existing workspace found · recommended'],
      [drive('E:\\halvern', false, 499_999_999), '0 GB free'],
    ];
    for (const [d, want] of table) assert.equal(driveStateText(d, 'C:\\halvern'), want, d.root);
  });

  test('detected workspaces', () => {
    // A count of one takes the singular word.
    const one = { root: 'D:\\src', count: 1, repos: ['api'] };
    assert.equal(candidateStateText(one), '1 existing checkout · api');
    assert.equal(candidateStatusText(one), 'Found 1 checkout at D:\\src (api). Using it adopts them as projects — nothing is cloned twice.');
    // The count and the name list are separate: 9 checkouts with only 8 names given. The row
    // shortens the names to three and an ellipsis, while the status line shows all the names it
    // received.
    const many = { root: 'D:\\src', count: 9, repos: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] };
    assert.equal(candidateStateText(many), '9 existing checkouts · a, b, c…');
    assert.match(candidateStatusText(many), /^Found 9 checkouts at D:\\src \(a, b, c, d, e, f, g, h\)\./);
    // Exactly three names fit, so no ellipsis is added.
    assert.equal(candidateStateText({ root: 'D:\\x', count: 3, repos: ['a', 'b', 'c'] }), '3 existing checkouts · a, b, c');
  });
});

describe('ensureWorkspace', () => {
  // Three answers that must let the start go on without a choice. The thrown error and the null
  // must not reject ensureWorkspace, because the test awaits it directly.
  const quick: [string, () => unknown][] = [
    ['a configured root', () => ({ configured: true, drives: [] })],
    ['a failed request', () => {
      throw new Error('unknown operation: describeWorkspace');
    }],
    ['no answer', () => null],
  ];
  for (const [name, describeWorkspace] of quick) {
    test(`${name}: returns without a dialog`, async () => {
      const p = makePage({ handlers: { describeWorkspace } });
      await ensureWorkspace();
      assert.equal(p.ws.shown, false);
      // The list of calls also shows that no search for existing workspaces is started when there
      // is nothing to choose.
      assert.deepEqual(p.names(), ['describeWorkspace']);
    });
  }

  test('a fresh drive is set at once; the wait ends only once the main part accepts', async () => {
    const p = makePage({ handlers: { describeWorkspace: () => unconfigured(), detectWorkspaces: () => [] } });
    // The answer to setRoot is held open so the test can look at the chooser between the click and
    // the acceptance.
    const set = deferred();
    p.handlers.setRoot = () => set.promise;
    let done = false;
    // `done` turns true only when ensureWorkspace resolves, which makes the still-waiting state
    // visible to an assertion.
    const waiting = ensureWorkspace().then(() => (done = true));
    await settle();
    assert.equal(p.ws.shown, true);
    assert.deepEqual(
      p.ws.rows.map((r) => [r.kind, r.green, r.name, r.text]),
      [
        ['drive', false, 'C:\\halvern', '413 GB free · recommended'],
        ['drive', true, 'D:\\halvern', 'existing workspace found'],
        ['custom', false, 'Custom folder…', 'pick any location'],
      ],
    );
    p.ws.rows[0].onClick();
    await settle();
    assert.equal(statusText(p.ws.status), 'Setting up C:\\halvern…');
    assert.deepEqual(p.calls.at(-1), { name: 'setRoot', args: ['C:\\halvern'] });
    // The request has gone out but is unanswered, so the wait must still be on.
    assert.equal(done, false);
    set.resolve({ ok: true, root: 'C:\\halvern', reused: false });
    await waiting;
    assert.equal(p.ws.shown, false);
  });

  test('an existing folder asks first; Choose another empties the status; Reuse it sets it', async () => {
    const p = makePage({ handlers: { describeWorkspace: () => unconfigured(), detectWorkspaces: () => [], setRoot: (root) => ({ ok: true, root, reused: true }) } });
    const waiting = ensureWorkspace();
    await settle();
    p.ws.rows[1].onClick();
    // The question is there right after the click, without settle, because asking needs no call to
    // the main part.
    assert.equal(statusText(p.ws.status), 'Found an existing halvern folder at D:\\halvern — looks like a reinstall.');
    assert.deepEqual(p.ws.status!.buttons!.map((b) => b.label), ['Reuse it', 'Choose another']);
    // Nothing may be set before the operator confirms the reuse.
    assert.equal(p.names().includes('setRoot'), false);
    p.ws.status!.buttons![1].onClick();
    assert.equal(p.ws.status, null);
    // The rows still work after Choose another, and the same row asks its question afresh.
    p.ws.rows[1].onClick();
    p.ws.status!.buttons![0].onClick();
    await waiting;
    assert.deepEqual(p.calls.at(-1), { name: 'setRoot', args: ['D:\\halvern'] });
  });

  test('inside a checkout: one click on its parent; a refusal without one shows the error and keeps the rows', async () => {
    const p = makePage({ handlers: { describeWorkspace: () => unconfigured(), detectWorkspaces: () => [] } });
    const waiting = ensureWorkspace();
    await settle();
    // The handler is swapped before each click below, so one open chooser goes through every kind
    // of refusal. The `suggest` path is what turns this refusal into an offer with a button.
    p.handlers.setRoot = () => ({ ok: false, repo: 'D:\\work\\api', suggest: 'D:\\work', error: 'D:\\halvern is inside the git checkout at D:\\work\\api. …' });
    p.ws.rows[0].onClick();
    await settle();
    assert.equal(
      statusText(p.ws.status),
      "D:\\work\\api is a git checkout — projects can't nest inside one. Its parent works as the workspace root, and this checkout becomes a project there.",
    );
    // The path is a separate code part of the status, not plain text inside the sentence.
    assert.deepEqual(p.ws.status!.parts[0], { code: 'D:\\work\\api' });
    assert.deepEqual(p.ws.status!.buttons!.map((b) => b.label), ['Use D:\\work', 'Choose another']);
    // The parent can be refused in turn. This answer has no `suggest`, so its error text is shown
    // as it came.
    p.handlers.setRoot = () => ({ ok: false, error: 'Could not create D:\\work: EACCES' });
    p.ws.status!.buttons![0].onClick();
    await settle();
    assert.deepEqual(p.calls.at(-1), { name: 'setRoot', args: ['D:\\work'] });
    assert.equal(statusText(p.ws.status), 'Could not create D:\\work: EACCES');
    assert.equal(p.ws.status!.error, true);
    // A refusal without any error text falls back to a general sentence, so the status is not left
    // blank.
    p.handlers.setRoot = () => ({ ok: false });
    p.ws.rows[0].onClick();
    await settle();
    assert.equal(statusText(p.ws.status), 'Could not set the workspace.');
    p.handlers.setRoot = () => {
      throw new Error('bridge down');
    };
    p.ws.rows[0].onClick();
    await settle();
    assert.equal(statusText(p.ws.status), 'Setting up C:\\halvern…', 'a request that fails leaves the status');
    assert.equal(p.ws.shown, true);
    // The chooser is still usable after all the failures. This accepted pick also ends `waiting`,
    // which otherwise would not settle.
    p.handlers.setRoot = (root) => ({ ok: true, root, reused: false });
    p.ws.rows[1].onClick();
    p.ws.status!.buttons![0].onClick();
    await waiting;
  });

  test('the custom folder: cancel does nothing, a path asks first, a failed browse shows why', async () => {
    // With no drives the custom row is the only one, so it is row 0 throughout this test.
    const p = makePage({ handlers: { describeWorkspace: () => unconfigured([]), detectWorkspaces: () => [], setRoot: (root) => ({ ok: true, root, reused: false }) } });
    const waiting = ensureWorkspace();
    await settle();
    assert.deepEqual(p.ws.rows.map((r) => r.kind), ['custom']);
    // An ok answer with a null path means the dialog was cancelled. It is not an error, and the
    // status stays empty.
    p.handlers.pickWorkspaceFolder = () => ({ ok: true, path: null });
    p.ws.rows[0].onClick();
    await settle();
    assert.equal(p.ws.status, null);
    p.handlers.pickWorkspaceFolder = () => {
      throw new Error('no dialog tool');
    };
    p.ws.rows[0].onClick();
    await settle();
    assert.equal(statusText(p.ws.status), 'Browse failed: no dialog tool');
    assert.equal(p.ws.status!.error, true);
    p.handlers.pickWorkspaceFolder = () => ({ ok: true, path: '/srv/work' });
    p.ws.rows[0].onClick();
    await settle();
    assert.equal(statusText(p.ws.status), 'Projects will live in /srv/work.');
    // A picked folder is only proposed; the first button is what sends setRoot.
    p.ws.status!.buttons![0].onClick();
    await waiting;
    assert.deepEqual(p.calls.at(-1), { name: 'setRoot', args: ['/srv/work'] });
  });

  test('no folder picker on this system: the chooser says why and takes a typed path, checked as any root, keeping a refused one to correct', async () => {
    // A real temporary folder is needed because the real rules read and write the disk in this
    // test.
    const dir = mkdtempSync(path.join(tmpdir(), 'hv-typed-'));
    const home = path.join(dir, 'home');
    // The main part's own rules decide what a typed path may be.
    const rules = createWorkspace({ platform: 'linux', env: {}, home: () => home, file: () => path.join(dir, 'data', 'workspace.json') });
    // A .git folder is what makes work/api count as a checkout. The sub folder typed later is not
    // created, so the check has to work for a path that does not exist yet.
    mkdirSync(path.join(dir, 'work', 'api', '.git'), { recursive: true });
    const p = makePage({
      handlers: {
        describeWorkspace: () => ({ configured: false, root: path.join(home, 'halvern'), drives: [drive(path.join(home, 'halvern'), false, null)], recommended: path.join(home, 'halvern') }),
        detectWorkspaces: () => [],
        pickWorkspaceFolder: () => ({ ok: false, noPicker: true, error: 'zenity is not installed' }),
        // The real rules answer here, so the messages below test the chooser and the main part
        // together.
        setRoot: (root) => rules.setRoot(root),
      },
    });
    let done = false;
    const waiting = ensureWorkspace().then(() => void (done = true));
    await settle();
    p.ws.rows.at(-1)!.onClick();
    await settle();
    // The text is compared with its builder and then with the full sentence, so a change to the
    // builder's wording is noticed too.
    assert.equal(statusText(p.ws.status), WS_TEXT.noPicker('zenity is not installed'));
    assert.equal(statusText(p.ws.status), 'No folder picker can be shown here (zenity is not installed). Type the full path of the folder where projects should live:');
    assert.ok(!p.ws.status!.error, 'not a failure of the operator’s');
    // The recommended root is only a placeholder. The field itself starts empty, so submitting it
    // untouched does not choose that root.
    assert.deepEqual([p.ws.status!.entry!.value, p.ws.status!.entry!.placeholder, p.ws.status!.entry!.label], ['', path.join(home, 'halvern'), 'Use this folder']);

    // The entry is read from the page on each call, because an answer can put a new status in
    // place of the one shown before.
    const submit = async (text: string) => {
      p.ws.status!.entry!.onSubmit(text);
      await settle();
    };
    // The blank text is stopped in the chooser itself. The other two reach the main part and are
    // refused because they are not full paths; a leading ~ is not expanded to the home folder.
    const table: [string, string, string][] = [
      // typed, status shown, the field's text afterwards
      ['   ', 'Type the full path of a folder first.', '   '],
      ['projects', `Pick a full path like ${path.join(home, 'halvern')}.`, 'projects'],
      ['~/projects', `Pick a full path like ${path.join(home, 'halvern')}.`, '~/projects'],
    ];
    for (const [typed, shown, kept] of table) {
      await submit(typed);
      assert.equal(statusText(p.ws.status), shown, typed);
      assert.equal(p.ws.status!.error, true, typed);
      assert.equal(p.ws.status!.entry!.value, kept, `${typed}: the text stays to be corrected`);
      assert.equal(p.ws.shown, true);
    }
    // Three texts were submitted but only two requests went out, the blank one being the
    // difference.
    assert.equal(p.calls.filter((c) => c.name === 'setRoot').length, 2, 'an empty field asks nothing');

    // Inside a checkout: its parent in one click, the typed text still there.
    await submit(path.join(dir, 'work', 'api', 'sub'));
    assert.match(statusText(p.ws.status), /is a git checkout — projects can't nest inside one/);
    assert.deepEqual(p.ws.status!.buttons!.map((b) => b.label), [`Use ${path.join(dir, 'work')}`, 'Choose another']);
    // The typed path stays next to the offered parent, so the operator can take the button or
    // correct the text.
    assert.equal(p.ws.status!.entry!.value, path.join(dir, 'work', 'api', 'sub'));

    const wanted = path.join(dir, 'typed root');
    // The outer spaces are cut before the request while the space inside the name and the closing
    // slash are kept. The main part then removes the slash, so the call carries `typed root/` and
    // the saved file holds `typed root`.
    await submit(`  ${wanted}/ `);
    await waiting;
    assert.equal(done, true, 'the chooser let the boot go on');
    assert.equal(p.ws.shown, false);
    assert.deepEqual(p.calls.at(-1), { name: 'setRoot', args: [`${wanted}/`] });
    assert.deepEqual(JSON.parse(readFileSync(path.join(dir, 'data', 'workspace.json'), 'utf8')), { root: wanted });
  });

  test('a failed browse says why and still takes a typed path', async () => {
    const p = makePage({
      handlers: { describeWorkspace: () => unconfigured([]), detectWorkspaces: () => [], pickWorkspaceFolder: () => Promise.reject(new Error('bridge down')), setRoot: (root) => ({ ok: true, root, reused: false }) },
    });
    const waiting = ensureWorkspace();
    await settle();
    p.ws.rows[0].onClick();
    await settle();
    assert.equal(statusText(p.ws.status), 'Browse failed: bridge down');
    assert.equal(p.ws.status!.error, true);
    // A typed path is sent straight away with no second question, unlike a folder chosen in the
    // picker. The wait therefore ends without a button click.
    p.ws.status!.entry!.onSubmit('D:\\work');
    await waiting;
    assert.deepEqual(p.calls.at(-1), { name: 'setRoot', args: ['D:\\work'] });
  });

  test('detected workspaces go on top; a late answer after the choice adds nothing', async () => {
    // The second entry has a number for its root and no names. It must be dropped without losing
    // the good one, which leaves a single detected row.
    const found = [
      { root: 'D:\\src', count: 4, repos: ['a', 'b', 'c', 'd'], owners: [] },
      { root: 12, count: 1 },
    ];
    const p = makePage({ handlers: { describeWorkspace: () => unconfigured(), detectWorkspaces: () => found, setRoot: (root) => ({ ok: true, root, reused: false }) } });
    const waiting = ensureWorkspace();
    await settle();
    // Detected workspaces are placed before the drives, so the row numbers used in the other tests
    // hold only when nothing is detected.
    assert.deepEqual(p.ws.rows.map((r) => r.kind), ['detected', 'drive', 'drive', 'custom']);
    assert.equal(p.ws.rows[0].text, '4 existing checkouts · a, b, c…');
    // A detected workspace asks first, because using it adopts its checkouts.
    p.ws.rows[0].onClick();
    assert.deepEqual(p.ws.status!.buttons!.map((b) => b.label), ['Use this workspace', 'Choose another']);
    p.ws.status!.buttons![0].onClick();
    await waiting;

    // In the second half the search is left unanswered. The drive rows must appear without waiting
    // for it.
    const late = deferred();
    const q = makePage({ handlers: { describeWorkspace: () => unconfigured(), detectWorkspaces: () => late.promise, setRoot: (root) => ({ ok: true, root, reused: false }) } });
    const w2 = ensureWorkspace();
    await settle();
    // Row 0 is the fresh C: drive here, as no detected row has been added above it, so the click
    // sets it at once.
    q.ws.rows[0].onClick();
    await w2;
    late.resolve(found);
    await settle();
    // The late answer holds a valid workspace, yet the rows stay as they were when the choice was
    // made.
    assert.deepEqual(q.ws.rows.map((r) => r.kind), ['drive', 'drive', 'custom']);
  });

  test('only the newest pick decides', async () => {
    const p = makePage({ handlers: { describeWorkspace: () => unconfigured(), detectWorkspaces: () => [] } });
    const first = deferred();
    const second = deferred();
    const answers = [first, second];
    // Each request takes the next held answer, so the pick of C: gets `first` and the confirmed
    // pick of D: gets `second`.
    p.handlers.setRoot = () => answers.shift()!.promise;
    const waiting = ensureWorkspace();
    await settle();
    p.ws.rows[0].onClick();
    // This second pick starts while the request for C: is still open, which is what makes the
    // first one outdated.
    p.ws.rows[1].onClick();
    p.ws.status!.buttons![0].onClick();
    await settle();
    // The main part accepts C: here, but by now D: is the newest pick. Ending the wait on this
    // answer would let the start go on before the operator's last choice was accepted.
    first.resolve({ ok: true, root: 'C:\\halvern', reused: false });
    await settle();
    assert.equal(p.ws.shown, true, 'a superseded answer is dropped');
    second.resolve({ ok: true, root: 'D:\\halvern', reused: true });
    await waiting;
    assert.equal(p.ws.shown, false);
  });
});

test('applyRootLabels writes both labels, warns for a missing one, ignores an empty path', () => {
  const p = makePage();
  // Only one of the two labels exists, so the same call shows both the write and the warning.
  const nodes: Record<string, { textContent: string }> = { 'hint-root': { textContent: 'your workspace' } };
  // Node has no document of its own, so a small one is put in its place. It answers null for an
  // unknown id, as a browser does.
  (globalThis as { document?: unknown }).document = { getElementById: (id: string) => nodes[id] ?? null };
  try {
    // The empty path must return before any label is looked up; otherwise the missing one would
    // already have given a warning here.
    applyRootLabels('');
    assert.equal(nodes['hint-root'].textContent, 'your workspace');
    assert.deepEqual(p.warnings, []);
    applyRootLabels('/home/op/halvern');
    assert.equal(nodes['hint-root'].textContent, '/home/op/halvern');
    assert.deepEqual(p.warnings, ['applyRootLabels: #np-root not in the DOM — workspace root label not updated.']);
  } finally {
    // The removal stands in a finally block so that a failed assertion does not leave the fake
    // document behind for other tests in the same process.
    delete (globalThis as { document?: unknown }).document;
  }
});
