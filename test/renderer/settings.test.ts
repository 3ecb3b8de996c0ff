// The Settings pane and its session rows against the fake bridge: the preference rows answered
// by the main part's real settings store (in a throw-away file), everything else by per-test
// handlers; a recording view stands in for the markup.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createSettings, settingsServer } from '../../app/src/main/settings';
import { audio, chime, playTurnChime } from '../../app/src/renderer/periphery/chime';
import { hooks } from '../../app/src/renderer/hooks';
import { applySettingsUpdate, openSettings } from '../../app/src/renderer/settings/settings';
import { S } from '../../app/src/renderer/state';
import { termTheme } from '../../app/src/renderer/tabs/tabs';
import { closePanes } from '../../app/src/renderer/settings/takeover';
import { fakeStorage, settle } from './page-kit';
import { makeSettingsPage } from './settings-kit';

const tmp = mkdtempSync(join(tmpdir(), 'halvern-settings-'));
after(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * Raised each time a store asks for its file path, so stores of different tests don't read each
 * other's settings from the shared temporary folder.
 */
let fileNo = 0;

/** The main part's settings operations over a fresh store, as page-side handlers. */
function realSettings(env: NodeJS.ProcessEnv = {}) {
  const settings = createSettings({ file: () => join(tmp, `settings-${++fileNo}.json`), setDefaultShell: () => ({ ok: true }), log: () => {}, env });
  const srv = settingsServer({
    settings,
    answers: {
      settingsAnswer: (set) => {
        // The setter runs before the state is read, so the answer already shows the change. Its
        // own result is spread last: an `ok: false` or an error from it overrides fields of the
        // same name in the state.
        const r = set();
        return { ...settings.state(), ...r };
      },
      // Here the state comes last, but the order of evaluation still puts setPerformance first, so
      // the state read after it holds the values as stored, including those raised to a floor.
      applyPerfSettings: (rec) => ({ ...settings.setPerformance(rec), ...settings.state() }),
    },
  });
  return {
    settingsState: () => srv.settingsState(undefined as never),
    perfState: () => srv.perfState(undefined as never),
    // The page passes positional arguments while the server's operations take one request object.
    // These wrappers translate, and the casts let a test send values of the wrong type through to
    // the real validation.
    setClaudeMode: (mode: unknown) => srv.setClaudeMode({ mode: mode as string }),
    setRepoMode: (name: unknown, mode: unknown) => srv.setRepoMode({ name: name as string, mode: mode as string | null }),
    setTerminalShell: (shell: unknown) => srv.setTerminalShell({ shell: shell as string }),
    setClaudeShell: (shell: unknown) => srv.setClaudeShell({ shell: shell as string }),
    setSessionStyle: (style: unknown) => srv.setSessionStyle({ style: style as string }),
    applyPerfSettings: (rec: unknown) => srv.applyPerfSettings(rec as never),
  };
}

const LINUX_SHELLS = { pwsh: true, powershell: true, gitbash: true };
const WINDOWS_NO_PWSH7 = { pwsh: false, powershell: true, gitbash: true };

/**
 * `over` is spread after the defaults, so a test replaces single answers and keeps the rest. The
 * default storage is created anew for each call, which gives a fresh profile unless the test
 * passes its own.
 */
function settingsPage(over: Record<string, (...a: unknown[]) => unknown> = {}, storage = fakeStorage()) {
  const p = makeSettingsPage({
    storage,
    handlers: {
      ...realSettings(),
      aboutApp: () => ({ version: '1.4.0', packaged: false, root: '/home/op/halvern', owner: 'Velmora' }),
      availableShells: () => LINUX_SHELLS,
      telemetryState: () => ({ enabled: true }),
      currentUpdateStatus: () => ({ state: 'idle' }),
      ...over,
    },
  });
  const plays = { n: 0 };
  // Counts auditions instead of making a sound. The after hook below puts the real chime function
  // back, because `chime` is a shared module object.
  chime.play = () => void plays.n++;
  after(() => void (chime.play = playTurnChime));
  return { ...p, plays };
}

/**
 * Waiting for openSettings isn't enough, since some rows are painted from requests that answer
 * later; settle gives those time to finish before a test reads the rows.
 */
async function opened(p: ReturnType<typeof settingsPage>) {
  await openSettings();
  await settle();
  return p.set;
}

describe('opening', () => {
  test('a fresh profile shows the defaults of the pane and of the session rows', async () => {
    const p = settingsPage();
    const set = await opened(p);
    assert.equal(p.takeover.open, 'settings');
    const shown = Object.fromEntries(['set-bg', 'set-sound', 'set-shell', 'set-cshell', 'set-style', 'set-mode', 'set-hib', 'set-reap', 'set-lowprio'].map((id) => [id, set.shown(id)]));
    assert.deepEqual(shown, {
      'set-bg': 'On',
      'set-sound': 'Ding (two-note)',
      'set-shell': 'PowerShell 7',
      'set-cshell': 'Claude’s default (bash)',
      'set-style': 'Claude Code preferences',
      'set-mode': 'Bypass permissions (auto-trust)',
      'set-hib': 'Auto',
      'set-reap': 'On',
      'set-lowprio': 'On',
    });
    assert.equal(set.values.get('set-idle'), '120');
    assert.equal(set.values.get('set-trim'), '15');
    // With no warning silenced there is nothing to re-enable, so the button just states 'Shown'
    // and is disabled. The test on new-tab warnings covers the other state.
    assert.deepEqual(set.buttons.get('set-newtab'), { label: 'Shown', disabled: true, hidden: false });
    assert.equal(set.buttons.get('set-telemetry')?.label, 'On');
    assert.equal(set.texts.get('set-version'), 'v1.4.0 (dev)');
    assert.equal(set.msg('set-owner'), 'Velmora [Change]');
    assert.equal(set.msg('set-hib-msg'), 'Active on systems with 32 GB RAM or less; the memory-pressure guard (85%) protects every system.');
    // Accepts both ways to show an empty list: the message itself, or a repository list painted
    // with zero rows. The second is mapped to the same text so that one assertion covers both.
    assert.equal(set.msg('set-repomodes') || (set.repoRows?.length === 0 ? 'No repos yet.' : ''), 'No repos yet.');
  });

  test('the reaper opt-out variable shows the reaper off', async () => {
    // A second set of store operations, built with the variable in its environment, replaces the
    // default set completely, because both have the same keys.
    const p = settingsPage(realSettings({ CLAUDE_CODE_DISABLE_BG_SHELL_PRESSURE_REAP: '1' }));
    const set = await opened(p);
    assert.equal(set.shown('set-reap'), 'Off');
  });

  test('application facts that fail leave "?", dev, no root, "not signed in" and no subscription', async () => {
    const p = settingsPage({ aboutApp: () => Promise.reject(new Error('gone')) });
    const set = await opened(p);
    assert.equal(set.texts.get('set-version'), 'v? (dev)');
    assert.equal(set.texts.get('set-root'), '');
    assert.equal(set.msg('set-owner'), 'not signed in [Change]');
    // With the facts missing, the page can't know that the build is packaged, and it subscribes to
    // update status only when it is.
    assert.equal(p.listenerCount('updateStatus'), 0);
  });

  test('answers with text for numbers and missing fields leave rows unpainted, not wrong', async () => {
    const p = settingsPage({
      // One wrong type per field: text for a number, null for a number, a number for a choice. The
      // checks on the two minute rows expect no value at all, not 0 or NaN.
      perfState: () => ({ ok: true, hibIdleMinutes: 'lots', trimIdleMinutes: null, hibernation: 42 }),
      settingsState: () => ({ ok: true }),
      aboutApp: () => ({ version: 7, packaged: 'yes', root: ['x'], owner: '<b>op</b>' }),
      telemetryState: () => ({ enabled: 'sure' }),
    });
    const set = await opened(p);
    assert.equal(set.values.get('set-idle'), undefined);
    assert.equal(set.values.get('set-trim'), undefined);
    // The answer is ok but has no list of modes, so the choice is left without options instead of
    // the page failing on the missing array.
    assert.deepEqual(set.labels('set-mode'), []);
    assert.equal(set.texts.get('set-version'), 'v? (dev)');
    assert.equal(set.msg('set-owner'), '<b>op</b> [Change]', 'markup is carried as text');
    assert.equal(set.buttons.get('set-telemetry')?.label, '?');
  });
});

describe('repository home', () => {
  // Each case is a name, the answer to setRoot and the message expected. When the answer holds a
  // suggestion, the message is the error followed by a hint naming that folder.
  const cases: [string, unknown, string][] = [
    ['reused', { ok: true, root: '/data/halvern', reused: true }, 'Repo home is now /data/halvern (existing folder reused).'],
    ['fresh', { ok: true, root: '/data/halvern', reused: false }, "Repo home is now /data/halvern. Existing checkouts aren't moved — repos re-sync into this folder."],
    ['refused with a suggestion', { ok: false, repo: 'alpha', suggest: '/data', error: '/data/alpha is a checkout.' }, '/data/alpha is a checkout. Picking its parent /data instead usually works.'],
    ['refused without text', { ok: false }, 'Could not change the repo home.'],
    ['a path with markup', { ok: true, root: '/tmp/<script>', reused: false }, "Repo home is now /tmp/<script>. Existing checkouts aren't moved — repos re-sync into this folder."],
  ];
  for (const [name, answer, want] of cases) {
    test(name, async () => {
      const p = settingsPage({ pickWorkspaceFolder: () => ({ ok: true, path: '/data/halvern' }), setRoot: () => answer });
      const set = await opened(p);
      set.click('set-root-change');
      await settle();
      assert.equal(set.msg('set-root-msg'), want);
      const ok = (answer as { ok: boolean }).ok;
      // The repository list is reloaded exactly when the root changed. On a refusal the path shown
      // must stay the one from aboutApp, since that is still the folder in use.
      assert.equal(p.happened.includes('loadRepos'), ok);
      assert.equal(set.texts.get('set-root'), ok ? (answer as { root: string }).root : '/home/op/halvern');
    });
  }

  test('a cancelled pick asks nothing further and shows nothing', async () => {
    // A cancelled picker answers ok with a null path. It isn't an error, so the page has to test
    // the path as well as the flag before it goes on to setRoot.
    const p = settingsPage({ pickWorkspaceFolder: () => ({ ok: true, path: null }) });
    const set = await opened(p);
    set.click('set-root-change');
    await settle();
    assert.ok(!p.names().includes('setRoot'));
    assert.equal(set.msg('set-root-msg'), '');
  });

  test('a failed root request leaves "Setting repo home…"', async () => {
    const p = settingsPage({ pickWorkspaceFolder: () => ({ ok: true, path: '/x' }), setRoot: () => Promise.reject(new Error('busy')) });
    const set = await opened(p);
    set.click('set-root-change');
    await settle();
    assert.equal(set.msg('set-root-msg'), 'Setting repo home…');
  });
});

describe('owner', () => {
  test('a pick goes home through the rail owner switch: current owner, empty list, reload', async () => {
    const p = settingsPage({
      listOwners: () => ({ ok: true, current: 'Velmora', owners: [{ login: 'op', type: 'user' }, { login: 'Velmora', type: 'org' }] }),
      setOwner: (o) => ({ ok: true, owner: o }),
    });
    // The rail isn't initialised in this test, so its shared state is filled in by hand. The pick
    // must then change this same state, which shows that the pane goes through the rail's own
    // switch.
    S.ownerData = { ok: true, current: 'Velmora', owners: [{ login: 'op' }, { login: 'Velmora' }] };
    S.repoAll = [{ name: 'alpha' }];
    const welcomes: number[] = [];
    hooks.renderWelcome = () => void welcomes.push(1);
    const set = await opened(p);
    p.set.press('set-owner', 'Change');
    // Read before settling: the holder changes in the same turn as the click, which also takes the
    // Change button away while the owner list is being fetched.
    assert.equal(set.msg('set-owner'), 'Loading…');
    await settle();
    // An organisation gets "(org)" after its login, while a user's login stands alone. The
    // control's text is what `press` looks for, so the personal owner is pressed as plain 'op'.
    assert.equal(set.msg('set-owner'), '[op] [Velmora (org)]');
    p.set.press('set-owner', 'op');
    await settle();
    assert.equal(p.takeover.open, null);
    assert.equal(S.ownerData?.current, 'op');
    assert.deepEqual(S.repoAll, []);
    assert.ok(p.names().includes('listRepos'), 'the rail reloads for the new owner');
    assert.ok(welcomes.length >= 1);
  });

  // Name, answer to the owner list, answer to the pick, message expected. In the first two cases
  // the list already fails, so their setOwner is just a filler.
  const refusals: [string, () => unknown, () => unknown, string][] = [
    ['a failed owner list', () => ({ ok: false, error: 'not signed in to gh', current: null }), () => null, 'not signed in to gh'],
    ['an owner list without text', () => Promise.reject(new Error('x')), () => null, 'unavailable'],
    ['a refused pick', () => ({ ok: true, current: 'a', owners: [{ login: 'a', type: 'user' }] }), () => ({ ok: false }), 'failed'],
  ];
  for (const [name, list, setOwner, want] of refusals) {
    test(name, async () => {
      const p = settingsPage({ listOwners: list, setOwner });
      const set = await opened(p);
      set.press('set-owner', 'Change');
      await settle();
      // This case needs a second press, because its failure comes from the pick and not from the
      // list. It is chosen by name, so the string has to match the table above.
      if (name === 'a refused pick') {
        set.press('set-owner', 'a');
        await settle();
      }
      assert.equal(set.msg('set-owner'), want, 'and no Change button');
      assert.equal(p.takeover.open, 'settings');
    });
  }
});

describe('sound and background', () => {
  test('a cancelled custom sound keeps the previous chime and plays nothing', async () => {
    const storage = fakeStorage({ 'halvern.sound.kind': 'bell' });
    const p = settingsPage({ pickSoundFile: () => ({ ok: true, path: null }) }, storage);
    const set = await opened(p);
    assert.equal(set.shown('set-sound'), 'Bell');
    set.change('set-sound', 'file');
    await settle();
    // `change` had already put 'file' into the recorded choice, so reading 'Bell' here proves that
    // the page painted the row back after the cancelled pick.
    assert.equal(set.shown('set-sound'), 'Bell');
    assert.equal(p.plays.n, 0);
    assert.equal(storage.data.get('halvern.sound.kind'), 'bell');
    assert.ok(!storage.data.has('halvern.sound.file'));
  });

  test('a chosen file is stored, the decoded copy dropped, its name shown and auditioned', async () => {
    const storage = fakeStorage({ 'halvern.sound': '0' });
    const p = settingsPage({ pickSoundFile: () => ({ ok: true, path: 'C:\\Users\\op\\Music\\done.mp3' }) }, storage);
    // Stands for a file decoded earlier. Choosing a new one must clear this path, or the chime
    // could go on playing the old sound from the cached copy.
    audio.chimeFilePath = 'old.wav';
    const set = await opened(p);
    assert.equal(set.shown('set-sound'), 'Off');
    set.change('set-sound', 'file');
    await settle();
    // Sound was stored as '0', which shows as Off. Picking a file also switches sound back on, so
    // the choice can be heard without a further step.
    assert.equal(storage.data.get('halvern.sound'), '1');
    assert.equal(storage.data.get('halvern.sound.kind'), 'file');
    assert.equal(audio.chimeFilePath, null);
    // The name is what follows the last separator, and a backslash has to count as one even when
    // the tests run on a system that uses slashes.
    assert.equal(set.msg('set-sound-msg'), 'done.mp3');
    assert.equal(p.plays.n, 1);
  });

  test('no file picker: a typed full path, checked by the main part, becomes the sound; a refusal keeps the form and the chime', async () => {
    const storage = fakeStorage({ 'halvern.sound.kind': 'bell' });
    const p = settingsPage(
      {
        pickSoundFile: () => ({ ok: false, noPicker: true, error: 'no dialog tool' }),
        // Plays the part of the main side's check: one path exists and any other is refused with a
        // text that repeats it, which the form then has to show.
        useSoundFile: (path: unknown) => (path === '/home/op/done.wav' ? { ok: true, path } : { ok: false, error: `No such file: ${String(path)}` }),
      },
      storage,
    );
    const set = await opened(p);
    set.change('set-sound', 'file');
    await settle();
    assert.equal(set.shown('set-sound'), 'Bell', 'the choice stays until a path is taken');
    assert.equal(set.msg('set-sound-msg'), 'No file picker can be shown here (no dialog tool). Type the full path of the sound file:');
    // The form is looked up again before each submit, because a refusal paints a new one. The new
    // form must carry the typed path, so that the operator can correct it instead of typing it
    // again.
    set.entries.get('set-sound-msg')!.entry.onSubmit('/home/op/gone.wav');
    await settle();
    assert.equal(set.msg('set-sound-msg'), 'No such file: /home/op/gone.wav');
    assert.deepEqual([set.entries.get('set-sound-msg')?.error, set.entries.get('set-sound-msg')?.entry.value], [true, '/home/op/gone.wav']);
    assert.equal(storage.data.get('halvern.sound.kind'), 'bell');
    assert.equal(p.plays.n, 0);
    set.entries.get('set-sound-msg')!.entry.onSubmit('/home/op/done.wav');
    await settle();
    // The three keys belong together: the kind says a file is used, the file key says which, and
    // '1' switches sound on. After the refusal the kind was still 'bell', so nothing is stored
    // before the path has been accepted.
    assert.deepEqual([storage.data.get('halvern.sound.kind'), storage.data.get('halvern.sound.file'), storage.data.get('halvern.sound')], ['file', '/home/op/done.wav', '1']);
    assert.equal(set.msg('set-sound-msg'), 'done.wav');
    assert.equal(p.plays.n, 1);
  });

  test('"Off" plays nothing; the preview then only gives the hint', async () => {
    const storage = fakeStorage();
    const p = settingsPage({}, storage);
    const set = await opened(p);
    set.change('set-sound', 'off');
    // Neither line is followed by a wait, so both the storing of "Off" and the hint happen in the
    // same turn. The count staying at 0 covers the choice and the preview together.
    set.click('set-sound-preview');
    assert.equal(storage.data.get('halvern.sound'), '0');
    assert.equal(set.msg('set-sound-msg'), 'Sound is off — pick a chime to preview it.');
    assert.equal(p.plays.n, 0);
    set.change('set-sound', 'rise');
    // Picking a chime auditions it at once, even right after "Off", so the count goes from 0 to 1
    // without a click on the preview.
    assert.equal(p.plays.n, 1);
    assert.equal(storage.data.get('halvern.sound.kind'), 'rise');
  });

  test('the background choice is stored and applied', async () => {
    const storage = fakeStorage();
    const p = settingsPage({}, storage);
    const set = await opened(p);
    set.change('set-bg', 'static');
    assert.equal(storage.data.get('halvern.bg'), 'static');
    assert.ok(p.frame.marks.has('static-bg'));
  });

  test('on a software-drawn page with no stored choice the row reads Off, and On starts the backdrop', async () => {
    const storage = fakeStorage();
    const p = settingsPage({}, storage);
    // Has to be set before the pane opens, because the row takes its first reading from the page
    // while opening. No choice is stored, so the reading comes from the drawing mode alone.
    p.frame.software = true;
    const set = await opened(p);
    assert.equal(set.shown('set-bg'), 'Off');
    set.change('set-bg', 'dynamic');
    assert.equal(storage.data.get('halvern.bg'), 'dynamic');
    assert.equal(p.frame.playing, true);
    // An explicit choice outranks the software-drawn default: the backdrop plays and the mark that
    // freezes it is gone.
    assert.equal(p.frame.marks.has('static-bg'), false);
  });

  test('new-tab warnings: counted, re-enabled by the one button', async () => {
    const storage = fakeStorage({ 'halvern.newtab.quiet.claude': '1', 'halvern.newtab.quiet.shell': '1' });
    const p = settingsPage({}, storage);
    const set = await opened(p);
    // The number comes from the stored quiet flags: one for claude and one for shell make "2 off".
    assert.deepEqual(set.buttons.get('set-newtab'), { label: 'Re-enable (2 off)', disabled: false, hidden: false });
    set.click('set-newtab');
    assert.deepEqual(set.buttons.get('set-newtab'), { label: 'Shown', disabled: true, hidden: false });
    // Re-enabling removes the keys rather than writing another value, which leaves the storage as
    // empty as in a fresh profile.
    assert.equal(storage.data.size, 0);
  });
});

describe('updates', () => {
  // A status with the line it should produce, where null means the line must be left alone. A
  // missing or non-numeric percentage counts as 0, and a missing version drops out of the
  // sentence.
  const messages: [unknown, string | null][] = [
    [{ state: 'checking' }, 'Checking…'],
    [{ state: 'available', version: '1.5.0' }, 'Update found — downloading…'],
    [{ state: 'downloading', percent: 37 }, 'Downloading update… 37%'],
    [{ state: 'downloading' }, 'Downloading update… 0%'],
    [{ state: 'downloading', percent: 'lots' }, 'Downloading update… 0%'],
    [{ state: 'ready', version: '1.5.0' }, 'Update v1.5.0 ready. [Restart & install]'],
    [{ state: 'ready' }, 'Update ready. [Restart & install]'],
    [{ state: 'ready', version: '<i>9</i>' }, 'Update v<i>9</i> ready. [Restart & install]'],
    [{ state: 'none' }, "You're on the latest."],
    [{ state: 'error', error: 'x' }, 'Update check failed — try again shortly.'],
    [{ state: 'idle' }, null],
    [{ state: 'mystery' }, null],
    [null, null],
  ];
  for (const [st, want] of messages) {
    test(`status ${JSON.stringify(st)}`, async () => {
      // Packaged has to be true here, as the status subscription exists only in such a build;
      // otherwise the emitted status would reach nobody and the cases expecting null would pass
      // for the wrong reason.
      const p = settingsPage({ aboutApp: () => ({ version: '1.4.0', packaged: true, root: '/r', owner: 'o' }) });
      const set = await opened(p);
      // Seeds the line with a known text, so that "left alone" can be told from "cleared". For
      // 'idle', an unknown state and null, this text must still be there afterwards.
      set.parts.set('set-upd-msg', ['before']);
      p.emit('updateStatus', st);
      assert.equal(set.msg('set-upd-msg'), want ?? 'before');
    });
  }

  const installs: [string, unknown, string][] = [
    ['deferred brings the button back', { ok: false, deferred: true }, 'Update v1.5.0 ready. [Restart & install]'],
    ['neither a restart nor deferred', { ok: false }, 'The update is no longer ready — check again.'],
    ['a garbled answer', 'what', 'The update is no longer ready — check again.'],
    ['a restart', { ok: true }, 'Update v1.5.0 ready. [Installing… (disabled)]'],
  ];
  for (const [name, answer, want] of installs) {
    test(`Restart & install: ${name}`, async () => {
      const p = settingsPage({ aboutApp: () => ({ version: '1.4.0', packaged: true, root: '/r', owner: 'o' }), installStagedUpdate: () => answer });
      const set = await opened(p);
      p.emit('updateStatus', { state: 'ready', version: '1.5.0' });
      set.press('set-upd-msg', 'Restart & install');
      // Shown before the answer arrives: the button is replaced by a disabled one in the same
      // turn, so a second press can't ask for another install while the first is pending.
      assert.equal(set.msg('set-upd-msg'), 'Update v1.5.0 ready. [Installing… (disabled)]');
      await settle();
      // The final text depends on the answer. A deferred install offers the button again, an ok
      // keeps it disabled because the restart is under way, and other answers, even a bare string,
      // tell the operator to check again.
      assert.equal(set.msg('set-upd-msg'), want);
    });
  }

  // Without a status subscription, the answer to the check itself is what gets painted. If it
  // lacks `current`, the version falls back to the 1.4.0 given by aboutApp, as the third case
  // shows.
  const unpackaged: [string, () => unknown, string][] = [
    ['a newer release gives the link', () => ({ ok: true, current: '1.4.0', latest: '1.5.0', newer: true, url: 'https://updates.example/1.5.0' }), 'Update available: v1.5.0. [Download →]'],
    ['no newer release', () => ({ ok: true, current: '1.4.0', latest: '1.4.0', newer: false }), "You're on the latest (v1.4.0)."],
    ['no current in the answer', () => ({ ok: true, latest: null, newer: false }), "You're on the latest (v1.4.0)."],
    ['a refusal without text', () => ({ ok: false }), 'Check failed: unknown'],
    ['a failed request', () => Promise.reject(new Error('offline')), 'Check failed: offline'],
  ];
  for (const [name, h, want] of unpackaged) {
    test(`unpackaged Check now: ${name}`, async () => {
      const p = settingsPage({ forceUpdateCheck: h, openAddress: () => ({ ok: true }) });
      const set = await opened(p);
      assert.equal(p.listenerCount('updateStatus'), 0, 'no status subscription in a build that is not packaged');
      set.click('set-upd-check');
      assert.equal(set.msg('set-upd-msg'), 'Checking…');
      await settle();
      assert.equal(set.msg('set-upd-msg'), want);
      if (want.includes('Download')) {
        set.press('set-upd-msg', 'Download →');
        // The address opened is the one in the check's answer, carried along by the control, and
        // not one built by the page from the version.
        assert.deepEqual(p.calls.find((c) => c.name === 'openAddress')?.args, ['https://updates.example/1.5.0']);
      }
    });
  }

  test('packaged: Check now paints only "Checking…"; reopening replaces the subscription; closing ends it', async () => {
    // The answer reports a newer release on purpose. In a packaged build the outcome is expected
    // through status events, so painting this answer as well would show a download link beside the
    // built-in update.
    const p = settingsPage({ aboutApp: () => ({ version: '1.4.0', packaged: true, root: '/r', owner: 'o' }), forceUpdateCheck: () => ({ ok: true, current: '1.4.0', latest: '1.5.0', newer: true, url: 'u' }) });
    const set = await opened(p);
    set.click('set-upd-check');
    await settle();
    assert.equal(set.msg('set-upd-msg'), 'Checking…');
    await opened(p);
    // Still one listener after opening twice. Were the earlier subscription kept, each status
    // would be handled twice and closing would leave one behind.
    assert.equal(p.listenerCount('updateStatus'), 1);
    closePanes();
    assert.equal(p.listenerCount('updateStatus'), 0);
    assert.equal(S.settingsUpdOff, null);
    // With the pane marked as not built, a late status must pass without an error. There is no
    // assertion after the call: the test fails if it throws.
    set.built = false;
    applySettingsUpdate({ state: 'none' });
  });
});

describe('connection check and telemetry', () => {
  // The first line is the system load, followed by one line per endpoint in the order received.
  // The DNS time is left out when null, and an endpoint with an error reads FAIL with its reason.
  // If the load line is missing, the text starts with an empty line.
  const checks: [string, () => unknown, string][] = [
    [
      'endpoints in order',
      () => ({
        ok: true,
        line: 'RAM 61% · 2 agents',
        endpoints: [
          { name: 'GitHub', ms: 120, dnsMs: 8, error: null },
          { name: 'Orvane', ms: 300, dnsMs: null, error: null },
          { name: 'Claude', ms: null, dnsMs: null, error: 'ETIMEDOUT' },
        ],
      }),
      'RAM 61% · 2 agents\nGitHub: ok 120ms (dns 8ms)\nOrvane: ok 300ms\nClaude: FAIL (ETIMEDOUT)',
    ],
    ['no endpoints', () => ({ ok: true, line: 'RAM 10%', endpoints: [] }), 'RAM 10%\nno endpoint results'],
    ['missing fields', () => ({ ok: true }), '\nno endpoint results'],
    ['a failed request', () => Promise.reject(new Error('no bridge')), 'Check failed: no bridge'],
  ];
  for (const [name, h, want] of checks) {
    test(`connection check: ${name}`, async () => {
      const p = settingsPage({ connectionCheck: h });
      const set = await opened(p);
      set.click('set-conn');
      assert.equal(set.msg('set-conn-msg'), 'Checking system load and connections…');
      // The button is disabled for as long as the check runs and must come back in each case,
      // including the failed request, or the check couldn't be repeated without reopening the
      // pane.
      assert.equal(set.buttons.get('set-conn')?.disabled, true);
      await settle();
      assert.equal(set.msg('set-conn-msg'), want);
      assert.equal(set.buttons.get('set-conn')?.disabled, false);
    });
  }

  test('telemetry clicked at "…" switches on; a failed toggle leaves the button', async () => {
    // This promise is left pending for the whole test, so the button stays at "…" until it is
    // clicked. The click then has no known state to invert and must ask for `true`.
    const state = deferredState();
    const p = settingsPage({ telemetryState: () => state.promise, setTelemetryEnabled: (on) => ({ enabled: on }) });
    const set = await opened(p);
    assert.equal(set.buttons.get('set-telemetry')?.label, '…');
    set.click('set-telemetry');
    await settle();
    assert.deepEqual(p.calls.find((c) => c.name === 'setTelemetryEnabled')?.args, [true]);
    assert.equal(set.buttons.get('set-telemetry')?.label, 'On');
    set.click('set-telemetry');
    await settle();
    assert.equal(set.buttons.get('set-telemetry')?.label, 'Off');
    // From here on the toggle fails. The label must still read 'Off', because it follows the
    // confirmed answer and is not flipped ahead of it.
    p.handlers.setTelemetryEnabled = () => Promise.reject(new Error('x'));
    set.click('set-telemetry');
    await settle();
    assert.equal(set.buttons.get('set-telemetry')?.label, 'Off');
  });

  test('Credentials opens the gate over the pane; Open log switches to Diagnostics; Replay closes and forces the tour', async () => {
    // Never answers, so the gate stays in its first stage while the test looks at it, and no later
    // step can close it or change the page underneath.
    const p = settingsPage({ stage0: () => new Promise(() => {}) });
    const set = await opened(p);
    set.click('set-creds');
    assert.equal(S.gateOpen, true);
    assert.equal(p.takeover.open, 'settings');
    set.click('set-log');
    assert.equal(p.takeover.open, 'diag');
    // Opening the log replaced Settings by Diagnostics, so the pane is opened again before Replay
    // is clicked. The callback must receive `true`, which asks for the tour even if it was seen
    // before.
    await opened(p);
    const tours: unknown[] = [];
    hooks.startTour = (force) => void tours.push(force);
    set.click('set-replay');
    assert.equal(p.takeover.open, null);
    assert.deepEqual(tours, [true]);
  });
});

function deferredState() {
  let resolve!: (v: unknown) => void;
  // The order of the two properties matters. The promise is created first and its executor runs at
  // once, so `resolve` is already assigned when the second property reads it; swapped, it would be
  // undefined.
  return { promise: new Promise((r) => (resolve = r)), resolve };
}

describe('session preferences', () => {
  test('typed minutes below their floors come back, and are shown, as the floors', async () => {
    const p = settingsPage();
    const set = await opened(p);
    set.change('set-idle', '7');
    await settle();
    // The real store raises 7 to its floor of 15, and 3 becomes 5 in the next step. The new value
    // can come only from the answer, since `change` had recorded '7'.
    assert.equal(set.values.get('set-idle'), '15');
    set.change('set-trim', '3');
    await settle();
    assert.equal(set.values.get('set-trim'), '5');
    assert.deepEqual(
      p.calls.filter((c) => c.name === 'applyPerfSettings').map((c) => c.args[0]),
      [{ hibIdleMinutes: '7' }, { trimIdleMinutes: '3' }],
    );
  });

  test('a Windows-shaped availability marks PowerShell 7 in both lists, and picking it shows the note', async () => {
    const p = settingsPage({ availableShells: () => WINDOWS_NO_PWSH7 });
    const set = await opened(p);
    // A shell that is missing stays in the list with a suffix, so a stored preference for it
    // remains visible. The note beneath tells which shell runs in the meantime, and it goes away
    // once another one is picked.
    assert.deepEqual(set.labels('set-shell'), ['PowerShell 7 — not installed', 'Windows PowerShell 5.1', 'Git Bash']);
    assert.deepEqual(set.labels('set-cshell'), ['Claude’s default (bash)', 'PowerShell 7 — not installed', 'Windows PowerShell 5.1']);
    assert.equal(set.msg('set-shell-msg'), 'PowerShell 7 isn’t installed — new sessions run Windows PowerShell 5.1 until it is.');
    set.change('set-shell', 'powershell');
    await settle();
    assert.equal(S.termShellDefault, 'powershell');
    assert.equal(set.msg('set-shell-msg'), '');
  });

  test('"Use global default" removes an override and the repainted row selects it', async () => {
    const p = settingsPage();
    S.repoAll = [{ name: 'alpha' }, { name: 'beta' }];
    const set = await opened(p);
    // Row ids end in the position within S.repoAll, counted from 0, so 'set-repomode-1' is beta.
    // The stored setting is keyed by name, as the next check of the store shows.
    set.change('set-repomode-1', 'plan');
    await settle();
    assert.equal(set.shown('set-repomode-1'), 'Plan — read-only');
    assert.equal(((await p.handlers.settingsState()) as { repoModes: Record<string, string> }).repoModes.beta, 'plan');
    set.change('set-repomode-1', 'global');
    await settle();
    // An override is removed, not stored as 'global': the page translates that choice to null, and
    // the store drops the entry, so the repository follows later changes of the global mode.
    assert.deepEqual(Object.keys(((await p.handlers.settingsState()) as { repoModes: object }).repoModes), []);
    assert.equal(set.shown('set-repomode-1'), 'Use global default');
    assert.deepEqual(p.calls.filter((c) => c.name === 'setRepoMode').map((c) => c.args), [['beta', 'plan'], ['beta', null]]);
  });

  test('a new style repaints open terminals at once', async () => {
    const p = settingsPage();
    // The least a terminal needs for this path: an options object on which the theme can be set.
    // The cast to never lets it stand in the typed pane slot.
    const widget = { options: {} as Record<string, unknown> } as never;
    S.panes.center.widget = widget;
    const set = await opened(p);
    set.change('set-style', 'velmora');
    await settle();
    assert.equal(S.sessionStyleCur, 'velmora');
    assert.deepEqual((widget as { options: { theme: unknown } }).options.theme, termTheme());
    assert.equal(set.msg('set-style-msg'), 'Terminal colours updated. Claude sessions pick it up when they next start (Restart a tab to apply now).');
  });

  test('unlabelled modes are offered under their own value; the Claude shell messages', async () => {
    // The store would not accept 'yolo' as a known label, so the answer is given directly: a mode
    // without a label has to appear under its raw value and still be selectable.
    const p = settingsPage({ settingsState: () => ({ ok: true, modes: ['bypass', 'yolo'], claudeMode: 'yolo', repoModes: {} }) });
    const set = await opened(p);
    assert.deepEqual(set.labels('set-mode'), ['Bypass permissions (auto-trust)', 'yolo']);
    assert.equal(set.shown('set-mode'), 'yolo');
    // The outer ok means that the choice was saved, the inner one that the Claude settings file
    // was not updated. The message must report both, with 'unknown error' in place of the absent
    // reason.
    p.handlers.setClaudeShell = () => ({ ok: true, claudeConfig: { ok: false } });
    set.change('set-cshell', 'pwsh');
    await settle();
    assert.equal(set.msg('set-cshell-msg'), 'Saved here, but ~/.claude/settings.json could not be updated: unknown error');
  });

  // Name, row, value chosen, the failing answer and the message. The five cases cover refusals
  // with and without a text and rejected requests, where the wording depends on the row.
  const refusals: [string, string, string, () => unknown, string][] = [
    ['a trust refusal without text', 'set-mode', 'plan', () => ({ ok: false }), 'failed'],
    ['a trust request that failed', 'set-mode', 'plan', () => Promise.reject(new Error('bridge down')), 'bridge down'],
    ['a shell refusal without text', 'set-cshell', 'pwsh', () => ({ ok: false }), 'Could not save that choice.'],
    ['a shell request that failed', 'set-style', 'velmora', () => Promise.reject(new Error('gone')), 'Could not save that choice: gone'],
    ['a performance refusal with text', 'set-hib', 'never', () => ({ ok: false, error: 'Unknown <b>mode</b>' }), 'Unknown <b>mode</b>'],
  ];
  for (const [name, id, value, h, want] of refusals) {
    test(`${name}: the message, and the clicked value stays until the next paint`, async () => {
      const p = settingsPage();
      const set = await opened(p);
      const op = { 'set-mode': 'setClaudeMode', 'set-cshell': 'setClaudeShell', 'set-style': 'setSessionStyle', 'set-hib': 'applyPerfSettings' }[id]!;
      // Replaced after the pane has opened, so the opening runs on the real store and just the
      // change under test is refused.
      p.handlers[op] = h;
      const before = { shell: S.claudeShellCur, style: S.sessionStyleCur };
      set.change(id, value);
      await settle();
      const msgId = id === 'set-mode' ? 'set-mode-msg' : id === 'set-hib' ? 'set-hib-msg' : `${id}-msg`;
      assert.equal(set.msg(msgId), want);
      // The row keeps what was clicked, since a refusal paints a message and not the choice. The
      // shared state below must stay as it was, or new sessions would start with a setting that
      // was not saved.
      assert.equal(set.values.get(id), value);
      assert.deepEqual({ shell: S.claudeShellCur, style: S.sessionStyleCur }, before);
    });
  }
});

describe('closing the takeover', () => {
  test('at home: the overview repaints and the listener start is tried once, a turn later; with none open nothing', async () => {
    const p = settingsPage();
    const welcomes: number[] = [];
    hooks.renderWelcome = () => void welcomes.push(1);
    await opened(p);
    closePanes();
    assert.equal(welcomes.length, 1);
    assert.deepEqual(p.takeover.restored, ['home']);
    // The start is put off by a timer, so it hasn't happened in the turn that closes the pane.
    // Advancing the fake clock by 0 runs what is already due, and the call appears exactly once.
    assert.ok(!p.happened.includes('tarnwickAutoStart'));
    p.timers.advance(0);
    assert.deepEqual(p.happened.filter((h) => h === 'tarnwickAutoStart'), ['tarnwickAutoStart']);
    // With no takeover open, closing has to do nothing. The clock is advanced further to catch a
    // second timer, and both the welcome count and the list of starts must stay at one.
    closePanes();
    p.timers.advance(10);
    assert.equal(welcomes.length, 1);
    assert.deepEqual(p.happened.filter((h) => h === 'tarnwickAutoStart'), ['tarnwickAutoStart']);
  });
});
