// The accounts gate's rules and flow, against a fake bridge, fake timers and a recording view.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  closeGate,
  gateContinue,
  gateStateText,
  onProgressLine,
  openGate,
  renderGate,
  stepRequired,
  type GateKey,
} from '../../app/src/renderer/gate/gate';
import { S } from '../../app/src/renderer/state';
import { answer, deferred, fakeStorage, makePage, row, settle } from './page-kit';

// One test per table entry, each calling gateStateText with a key and a bare row answer, so no
// page is set up here.
describe('row state texts', () => {
  // Where fields disagree, the order of the checks decides. For github, unknown beats installed:
  // false, so that pair reads "couldn't check". For bitwarden, installed: null beats status
  // 'locked'. Anthropic's unknown flag changes nothing, and an empty identity counts as none,
  // giving 'connected'. With no answer at all, bitwarden reads "couldn't check" while anthropic
  // reads 'not connected'.
  const table: [GateKey, object | null, string][] = [
    ['anthropic', { ok: true, identity: 'Max · op@example.test' }, 'Max · op@example.test'],
    ['github', { ok: true, identity: null }, 'connected'],
    ['bitwarden', { ok: true, identity: '' }, 'connected'],
    ['bitwarden', { ok: false, installed: false }, 'not installed'],
    ['bitwarden', { ok: false, installed: null, status: 'locked' }, "couldn't check"],
    ['bitwarden', { ok: false, installed: true, status: 'locked' }, 'vault locked'],
    ['bitwarden', { ok: false, installed: true, status: 'unauthenticated' }, 'signed out'],
    ['bitwarden', { ok: false, installed: true, status: 'unknown' }, "couldn't check"],
    ['bitwarden', { ok: false, installed: true, status: 'frobnicated' }, "couldn't check"],
    ['github', { ok: false, installed: true, unknown: true }, "couldn't check"],
    ['github', { ok: false, installed: false, unknown: true }, "couldn't check"],
    ['github', { ok: false, installed: false }, 'not installed'],
    ['anthropic', { ok: false, installed: false }, 'not installed'],
    ['anthropic', { ok: false, installed: true, unknown: true }, 'not connected'],
    ['github', { ok: false, installed: true }, 'not connected'],
    ['anthropic', null, 'not connected'],
    ['bitwarden', null, "couldn't check"],
  ];
  for (const [key, r, want] of table) {
    // The cast to never lets null and odd shapes such as status 'frobnicated' past the parameter
    // type.
    test(`${key} ${JSON.stringify(r)} → ${want}`, () => assert.equal(gateStateText(key, r as never), want));
  }
});

describe('which rows block Continue', () => {
  // The last column says whether the vault row is required. The mark must be a non-empty string to
  // count, yet a storage that throws on reading counts as onboarded, so a refused read does not
  // hold the user at the gate.
  const cases: [string, ReturnType<typeof fakeStorage>, boolean][] = [
    ['not onboarded', fakeStorage(), true],
    ['onboarded', fakeStorage({ 'halvern.onboarded': '1' }), false],
    ['an empty mark', fakeStorage({ 'halvern.onboarded': '' }), true],
    ['a storage that cannot be read', fakeStorage({}, { failReads: true }), false],
  ];
  for (const [name, storage, vaultRequired] of cases) {
    test(name, () => {
      // makePage hands this storage to the page through useEnv, so it has to run before
      // stepRequired.
      makePage({ storage });
      assert.equal(stepRequired({ key: 'bitwarden' }), vaultRequired);
      // Only the vault row depends on the mark; these two stay required in all four cases.
      assert.equal(stepRequired({ key: 'anthropic' }), true);
      assert.equal(stepRequired({ key: 'github' }), true);
    });
  }
});

describe('painting', () => {
  test('a closed gate only stores the answer', () => {
    const p = makePage();
    const a = answer();
    renderGate(a);
    // Strict equality on objects compares identity, so S.auth must be the very object passed in
    // and not a copy.
    assert.equal(S.auth, a);
    assert.equal(p.gate.rowBuilds, 0);
  });

  test('vault locked before onboarding: Continue disabled, the row asks to connect; after onboarding it is enabled', async () => {
    // The handler builds a new answer on each call: anthropic and github green, bitwarden locked.
    const p = makePage({ handlers: { stage0: () => answer() } });
    openGate();
    await settle();
    assert.equal(p.gate.title, 'Connect your tools');
    assert.deepEqual(
      p.gate.rows.map((r) => [r.title, r.ok, r.text, r.button]),
      [
        ['Claude Code', true, 'Max · op@example.test', 'Manage'],
        ['GitHub', true, '@octo', 'Manage'],
        ['Bitwarden', false, 'vault locked', 'Connect'],
      ],
    );
    // The vault is the one red row, and it blocks because the fresh storage holds no onboarded
    // mark.
    assert.equal(p.gate.continueEnabled, false);
    p.storage.setItem('halvern.onboarded', '1');
    // The row contents are the same as before, so this shows that Continue is worked out again at
    // each render, even when the rows have not changed.
    renderGate(answer());
    assert.equal(p.gate.continueEnabled, true);
  });

  test('an equal answer leaves the rows alone; a changed row rebuilds them', async () => {
    const p = makePage({ handlers: { stage0: () => answer() } });
    openGate();
    await settle();
    assert.equal(p.gate.rowBuilds, 1);
    renderGate(answer());
    // The JSON round trip yields an equal object that shares no reference with the last one, so
    // the comparison has to go by content for rowBuilds to stay at 1.
    renderGate(JSON.parse(JSON.stringify(answer())));
    assert.equal(p.gate.rowBuilds, 1);
    renderGate(answer({ github: row(false) }));
    assert.equal(p.gate.rowBuilds, 2);
    assert.equal(p.gate.rows[1].text, 'not connected');
  });

  test('a check that fails paints nothing: the veil text stays with Continue hidden', async () => {
    // Without a stage0 handler the fake bridge rejects each check, which is how the failure is
    // produced.
    const p = makePage();
    p.gate.title = 'Checking your setup…';
    openGate();
    await settle();
    // Two polling periods of 4000 ms. With the check made on opening, that gives the three stage0
    // calls counted below, so a failed check does not end the polling.
    p.timers.advance(8000);
    await settle();
    assert.equal(p.gate.title, 'Checking your setup…');
    assert.equal(p.gate.continueShown, false);
    assert.equal(p.names().filter((n) => n === 'stage0').length, 3);
  });
});

describe('polling', () => {
  test('re-checks every 4 s while open, skips ticks while parked, stops when closed', async () => {
    const p = makePage({ handlers: { stage0: () => answer({ github: row(false) }) } });
    // The bridge records a call before its promise settles, so the count can be read right after
    // advancing the clock, without settle.
    const checks = () => p.calls.filter((c) => c.name === 'stage0').length;
    openGate();
    openGate(); // opening an open gate does nothing
    await settle();
    assert.equal(checks(), 1);
    p.timers.advance(3999);
    assert.equal(checks(), 1);
    p.timers.advance(1);
    assert.equal(checks(), 2);
    // Parking is looked at on each tick and the timer itself keeps running: the 12000 ms cover
    // three ticks that ask nothing, and the first tick after unparking asks again, taking the
    // count from 2 to 3.
    S.parked = true;
    p.timers.advance(12000);
    assert.equal(checks(), 2);
    S.parked = false;
    p.timers.advance(4000);
    assert.equal(checks(), 3);
    assert.deepEqual(p.calls[0].args, [false], 'a full check');
    // Closing the gate goes on to the workspace step, which makes these two requests. Handlers are
    // looked up at call time, so they can be added this late.
    p.handlers.describeWorkspace = () => ({ configured: true });
    p.handlers.ptyList = () => [];
    await closeGate();
    assert.equal(p.timers.pending(), 1, 'only the tour timer is left');
    // Long enough for five more polls, had the polling timer survived the close.
    p.timers.advance(20000);
    assert.equal(checks(), 3);
  });
});

describe('Continue', () => {
  test('a check that fails stays open and repaints from the stored answer', async () => {
    const p = makePage({ storage: fakeStorage({ 'halvern.onboarded': '1' }), handlers: { stage0: () => answer() } });
    openGate();
    await settle();
    assert.equal(p.gate.continueEnabled, true);
    // Swapped in after the gate has painted, so a good answer is already stored when the check
    // made by Continue fails.
    p.handlers.stage0 = () => {
      throw new Error('probe failed');
    };
    const builds = p.gate.rowBuilds;
    await gateContinue();
    assert.equal(S.gateOpen, true);
    assert.equal(p.gate.continueEnabled, true, 'Continue set again from the stored answer');
    // An equal answer would normally leave the rows alone, so one more build shows that the
    // failure path forces a full repaint.
    assert.equal(p.gate.rowBuilds, builds + 1, 'the signature was cleared');
  });

  test('a required row that went red since the poll keeps the gate open', async () => {
    const p = makePage({ storage: fakeStorage({ 'halvern.onboarded': '1' }), handlers: { stage0: () => answer() } });
    openGate();
    await settle();
    // The stored answer is still green here. Continue asks again before closing, and it is that
    // fresh answer which stops it.
    p.handlers.stage0 = () => answer({ github: row(false) });
    await gateContinue();
    assert.equal(S.gateOpen, true);
    assert.equal(p.gate.continueEnabled, false);
    assert.equal(p.gate.rows[1].text, 'not connected');
    assert.equal(p.storage.data.has('halvern.onboarded'), true);
  });

  test('all green: onboarded written, gate closed, then workspace, adoption, rail, tour 900 ms later', async () => {
    const p = makePage({ handlers: { stage0: () => answer({ bitwarden: row(true, { identity: 'unlocked · op@example.test' }) }) } });
    openGate();
    await settle();
    // An unresolved workspace answer holds the closing sequence half way, so the steps before and
    // after it can be told apart.
    const ws = deferred();
    p.handlers.describeWorkspace = () => ws.promise;
    p.handlers.ptyList = () => [];
    // Not awaited yet, because it cannot finish until ws is resolved further down.
    const done = gateContinue();
    void gateContinue(); // a second click while the first runs does nothing more
    await settle();
    assert.equal(S.gateOpen, false);
    assert.equal(p.storage.data.get('halvern.onboarded'), '1');
    assert.deepEqual(p.happened, [], 'the rail waits for the workspace');
    ws.resolve({ configured: true });
    await done;
    assert.deepEqual(p.names().slice(-3), ['stage0', 'describeWorkspace', 'ptyList']);
    // One check from opening and one from Continue; the second click added none.
    assert.equal(p.names().filter((n) => n === 'stage0').length, 2);
    assert.deepEqual(p.happened, ['loadRepos']);
    // The tour is due exactly 900 ms after the rail loads, so 899 must not start it and one more
    // millisecond must. The entry carries the fake clock's time.
    p.timers.advance(899);
    assert.deepEqual(p.happened, ['loadRepos']);
    p.timers.advance(1);
    assert.deepEqual(p.happened, ['loadRepos', `tour@${p.timers.now()}`]);
  });

  test('a failed write of the onboarded mark does not stop the close', async () => {
    // Reads still work; each setItem throws.
    const storage = fakeStorage({}, { failWrites: true });
    const p = makePage({ storage, handlers: { stage0: () => answer({ bitwarden: row(true) }), describeWorkspace: () => ({ configured: true }), ptyList: () => [] } });
    openGate();
    await settle();
    await gateContinue();
    assert.equal(S.gateOpen, false);
    assert.deepEqual(p.happened, ['loadRepos']);
  });
});

describe('progress lines', () => {
  test('the ring keeps the last 120 lines, only the last line of each message', () => {
    const p = makePage();
    for (let i = 1; i <= 121; i++) onProgressLine(`line ${i}`);
    assert.equal(S.gateLog.length, 120);
    assert.equal(S.gateLog[0], 'line 2');
    // Trailing blank lines are skipped and the line is trimmed, so '  third  ' is stored as
    // 'third'.
    onProgressLine('first\nsecond\n  third  \n\n');
    assert.equal(S.gateLog.at(-1), 'third');
    onProgressLine('   \n');
    assert.equal(S.gateLog.at(-1), 'third', 'an empty message adds nothing');
    assert.equal(p.gate.logPaints, 0, 'a hidden log view is not painted');
    p.gate.logShown = true;
    onProgressLine('shown');
    assert.equal(p.gate.logPaints, 1);
  });

  test('a visible popup takes the last line as its status and a code from anywhere in the message', () => {
    const p = makePage();
    onProgressLine('! First copy your one-time code: ABCD-1234\nOpen this URL');
    assert.deepEqual(p.gate.codes, [], 'no popup, no box');
    p.gate.popupVisible = true;
    // The code sits on the first line and the status comes from the last, so the two are taken
    // separately. The letter case of the code is kept.
    onProgressLine('! First copy your one-time code: ab12-CD34\nOpen this URL to continue');
    assert.deepEqual(p.gate.codes, ['ab12-CD34']);
    assert.equal(p.gate.popupStatus, 'Open this URL to continue');
    onProgressLine('[2026-01-01T00:00:00.000Z] < stage0 ok');
    assert.equal(p.gate.popupStatus, '[2026-01-01T00:00:00.000Z] < stage0 ok');
    // The cast sends a number where a string is declared; it has to be turned into text and not
    // throw.
    onProgressLine(42 as unknown as string);
    assert.equal(S.gateLog.at(-1), '42');
  });
});
