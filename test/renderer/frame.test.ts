// The gate-first boot, the focus re-check and the idle park, against a fake bridge and timers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { esc } from '../../app/src/renderer/dom';
import { applyBg, boot, focusRecheck, setParked } from '../../app/src/renderer/frame';
import { gateContinue, openGate } from '../../app/src/renderer/gate/gate';
import { hooks } from '../../app/src/renderer/hooks';
import { S } from '../../app/src/renderer/state';
import type { Widget } from '../../app/src/renderer/terminal/types';
import { answer, deferred, fakeStorage, makePage, row, settle } from './page-kit';

/**
 * Built anew on each call, so a test can replace a handler without affecting another. answer()
 * with no arguments is the ready result, and the workspace is already configured, so boot can go
 * all the way through.
 */
const readyHandlers = () => ({
  aboutApp: () => ({ packaged: false, version: '0.9.3', root: '/home/op/halvern', owner: null }),
  stage0: () => answer(),
  describeWorkspace: () => ({ configured: true, root: '/home/op/halvern', drives: [], recommended: '' }),
  ptyList: () => [],
});

describe('boot', () => {
  test('ready: veil, app facts, full check, then workspace, adoption, rail; the tour 900 ms later; onboarded written', async () => {
    const p = makePage({ handlers: readyHandlers() });
    const stage0 = deferred();
    // Keeps the readiness check unanswered so the veil can be examined before boot decides
    // anything.
    p.handlers.stage0 = () => stage0.promise;
    // Not awaited on purpose: the checks that follow look at what boot does before its first
    // await.
    const booting = boot();
    assert.equal(p.gate.shown, true);
    assert.equal(p.gate.title, 'Checking your setup…');
    assert.equal(p.gate.continueShown, false);
    assert.deepEqual(p.names(), ['aboutApp'], 'boot pauses at its first request');
    await settle();
    assert.equal(S.gateOpen, false, 'the veil is not an open gate');
    // Polling belongs to the open gate. A timer here would send checks alongside the one boot is
    // waiting for.
    assert.equal(p.timers.pending(), 0, 'no poll under the veil');
    stage0.resolve(answer({ bitwarden: row(true, { identity: 'unlocked · op@example.test' }) }));
    await booting;
    assert.deepEqual(p.names(), ['aboutApp', 'stage0', 'describeWorkspace', 'ptyList']);
    // The argument is the light flag: false asks for the full check, and the focus re-check later
    // sends true.
    assert.deepEqual(p.calls[1].args, [false]);
    assert.equal(p.gate.shown, false);
    assert.equal(S.gateOpen, false);
    assert.equal(p.storage.data.get('halvern.onboarded'), '1', 'the vault row is not required from now on');
    assert.deepEqual(p.happened, ['loadRepos']);
    // The rail is loaded first and the tour waits for the full 900 ms, as the previous line shows
    // by finding just loadRepos.
    p.timers.advance(900);
    assert.deepEqual(p.happened, ['loadRepos', 'tour@900']);
  });

  test('the boot lands on Claude Code and GitHub alone and marks the installation onboarded; Continue keeps asking a first run for the vault', async () => {
    const vaultLocked = row(false, { status: 'locked' });
    const vaultOpen = row(true, { identity: 'unlocked · op@example.test' });
    const noVault = row(false, { installed: false, status: 'missing' });
    // what, stored marks, rows, the boot lands, Continue is lit
    const table: [string, Record<string, string>, object, boolean, boolean][] = [
      ['first run, vault locked', {}, { bitwarden: vaultLocked }, true, false],
      ['first run, no bw at all', {}, { bitwarden: noVault }, true, false],
      ['first run, vault unlocked', {}, { bitwarden: vaultOpen }, true, true],
      ['onboarded, vault locked', { 'halvern.onboarded': '1' }, { bitwarden: vaultLocked }, true, true],
      ['first run, GitHub signed out, vault unlocked', {}, { github: row(false), bitwarden: vaultOpen }, false, false],
      ['onboarded, Claude Code signed out', { 'halvern.onboarded': '1' }, { anthropic: row(false) }, false, false],
    ];
    // Each row is run on two separate pages, each with its own copy of the stored marks. A landing
    // boot writes the onboarded mark, and with shared storage the second half would then no longer
    // be a first run.
    for (const [what, stored, rows, lands, lit] of table) {
      // Boot (a fresh page with these accounts).
      const booted = makePage({ storage: fakeStorage({ ...stored }), handlers: { ...readyHandlers(), stage0: () => answer(rows) } });
      await boot();
      await settle();
      assert.equal(S.gateOpen, !lands, `${what}: the boot ${lands ? 'lands' : 'opens the gate'}`);
      assert.deepEqual(booted.happened, lands ? ['loadRepos'] : [], what);
      // Without a landing the mark must be just what was stored: absent on a first run, "1" on an
      // onboarded installation.
      assert.equal(booted.storage.data.get('halvern.onboarded'), lands ? '1' : stored['halvern.onboarded'], `${what}: the mark is written only on landing`);
      if (!lands) assert.equal(booted.gate.continueEnabled, false, `${what}: Continue stays dark`);

      // The gate's Continue over the same answer, on an installation as it was before the boot.
      const gated = makePage({ storage: fakeStorage({ ...stored }), handlers: { ...readyHandlers(), stage0: () => answer(rows) } });
      openGate();
      await settle();
      assert.equal(gated.gate.continueEnabled, lit, `${what}: Continue ${lit ? 'lit' : 'dark'}`);
      // Called even when the button is dark, so this also checks that the handler itself refuses
      // and does not rely on the button being disabled.
      await gateContinue();
      assert.equal(S.gateOpen, !lit, `${what}: Continue ${lit ? 'passes' : 'holds'}`);
    }
  });

  test('GitHub signed out: the veil becomes the gate, which polls', async () => {
    const p = makePage({ handlers: { ...readyHandlers(), stage0: () => answer({ github: row(false) }) } });
    await boot();
    await settle();
    assert.equal(S.gateOpen, true);
    assert.equal(p.gate.title, 'Connect your tools');
    assert.equal(p.gate.continueEnabled, false);
    assert.equal(p.storage.data.has('halvern.onboarded'), false);
    // Boot stops at the failed check; the workspace is not looked up until the gate has been
    // passed.
    assert.equal(p.names().includes('describeWorkspace'), false);
    // One poll interval. The three checks are the one from boot, the one the gate makes when it
    // opens, and this tick.
    p.timers.advance(4000);
    assert.equal(p.names().filter((n) => n === 'stage0').length, 3, 'boot, the opening re-check, one tick');
  });

  test('app facts and the readiness check both failing: the gate opens, the veil text stays', async () => {
    // With no handlers each request fails. There is then no answer to draw rows from, so the gate
    // opens but keeps the veil's title and hides Continue.
    const p = makePage({ handlers: {} });
    await boot();
    await settle();
    assert.equal(S.gateOpen, true);
    assert.equal(p.gate.title, 'Checking your setup…');
    assert.equal(p.gate.continueShown, false);
  });

  test('a failure after a ready answer opens the gate over green rows; Continue lands again', async () => {
    const p = makePage({ storage: fakeStorage({ 'halvern.onboarded': '1' }), handlers: readyHandlers() });
    let fail = true;
    // Fails after the readiness answer was good, so the gate opens although no account is at
    // fault. Clearing the flag later lets the same hook succeed.
    hooks.loadRepos = () => {
      if (fail) throw new Error('rail fault');
      p.happened.push('loadRepos');
    };
    await boot();
    await settle();
    assert.equal(S.gateOpen, true);
    assert.equal(p.gate.continueEnabled, true);
    // The vault row is exempt because the stored mark makes it optional; the remaining rows must
    // be green for Continue to be lit.
    assert.ok(p.gate.rows.every((r) => r.ok || r.key === 'bitwarden'));
    fail = false;
    // Continue runs the landing steps again, and this time loadRepos goes through, so it is
    // recorded once.
    await gateContinue();
    assert.equal(S.gateOpen, false);
    assert.deepEqual(p.happened, ['loadRepos']);
  });
});

describe('focus re-check', () => {
  test('gate closed: a light check; a not-ok answer opens the gate, a failure or an ok one does nothing', async () => {
    const p = makePage({ handlers: { stage0: (light) => (light ? answer() : answer()) } });
    focusRecheck();
    await settle();
    assert.deepEqual(p.calls.map((c) => c.args), [[true]]);
    assert.equal(S.gateOpen, false);
    // With the gate closed, a check that fails says nothing about the accounts, so it must not
    // throw the user out of a working window.
    p.handlers.stage0 = () => {
      throw new Error('down');
    };
    focusRecheck();
    await settle();
    assert.equal(S.gateOpen, false);
    // Both kinds of check answer with GitHub signed out: the light one opens the gate, and the
    // full one that follows must not contradict it.
    p.handlers.stage0 = (light) => (light ? { ...answer({ github: row(false) }) } : answer({ github: row(false) }));
    focusRecheck();
    await settle();
    assert.equal(S.gateOpen, true);
    assert.deepEqual(p.calls.at(-1)!.args, [false], 'the opened gate re-checks in full');
  });

  test('gate open: a full check at once', async () => {
    const p = makePage({ handlers: { stage0: () => answer({ github: row(false) }) } });
    // Set directly, without openGate, so no opening check or poll is started and the single call
    // recorded comes from focusRecheck.
    S.gateOpen = true;
    focusRecheck();
    await settle();
    assert.deepEqual(p.calls.map((c) => c.args), [[false]]);
  });
});

describe('idle park and backdrop', () => {
  // The backdrop plays unless the window is parked, motion is reduced, "static" is stored, or the
  // renderer is software with no stored choice. A stored "dynamic" wins over the software default,
  // as the last case shows.
  const cases: { name: string; bg?: string; failReads?: boolean; reduced?: boolean; software?: boolean; parked: boolean; playing: boolean }[] = [
    { name: 'focused, dynamic', parked: false, playing: true },
    { name: 'parked', parked: true, playing: false },
    { name: 'static background', bg: 'static', parked: false, playing: false },
    { name: 'another stored value counts as dynamic', bg: 'dynamic', parked: false, playing: true },
    { name: 'an unreadable storage counts as dynamic', failReads: true, parked: false, playing: true },
    { name: 'reduced motion', reduced: true, parked: false, playing: false },
    { name: 'a software renderer with no stored choice: the still frame', software: true, parked: false, playing: false },
    { name: 'a software renderer, turned on in Settings', software: true, bg: 'dynamic', parked: false, playing: true },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const p = makePage({ storage: fakeStorage(c.bg ? { 'halvern.bg': c.bg } : {}, { failReads: c.failReads }) });
      p.frame.reduced = !!c.reduced;
      p.frame.software = !!c.software;
      setParked(c.parked);
      assert.equal(p.frame.playing, c.playing);
      assert.equal(p.frame.marks.has('parked'), c.parked);
      // The static-bg mark follows the background choice alone. Parking and reduced motion also
      // stop playback but leave this mark off, and unreadable storage is not taken as a missing
      // choice.
      assert.equal(p.frame.marks.has('static-bg'), c.bg === 'static' || (!!c.software && !c.bg && !c.failReads));
    });
  }

  test('parking stops the cursor blink of the terminals that exist, and unparking restarts it', () => {
    const p = makePage();
    // A bare object with the one option that parking touches; no terminal is created.
    S.panes.center.widget = { options: { cursorBlink: true } } as Widget;
    setParked(true);
    assert.equal(S.panes.center.widget!.options.cursorBlink, false);
    // The right pane has no terminal, so parking must step over the null and must not create one.
    assert.equal(S.panes.right.widget, null);
    setParked(false);
    assert.equal(S.panes.center.widget!.options.cursorBlink, true);
    // Storing the value changes nothing by itself; applyBg has to read it again. The window is
    // unparked at this point, so the stop comes from the setting.
    p.storage.setItem('halvern.bg', 'static');
    applyBg();
    assert.equal(p.frame.playing, false);
  });
});

test('esc', () => {
  // Quotes are escaped so that a value can stand inside a double-quoted attribute. The apostrophe
  // is left as it is, so such a value must not be placed in a single-quoted one. Undefined and
  // null become empty text, not the words.
  const table: [unknown, string][] = [
    ['<a href="x">&</a>', '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;'],
    ["it's", "it's"],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ];
  for (const [v, want] of table) assert.equal(esc(v), want);
});
