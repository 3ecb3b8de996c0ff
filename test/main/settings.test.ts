/*
 * Runs the settings store against real files and checks its answers, its state and the JSON left
 * on disk. Most tests get a store from fresh(), with its own temporary folder, an empty
 * environment and a recorder in place of the merge into Claude Code's file. A restart is played by
 * opening a second store on the same path, so a value it reports must have come from disk. Two
 * tests leave the temporary folder: one writes in the per-user data folder, the other in the home
 * folder's .claude settings, so both depend on where the run's environment points those.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createClaudeCfg, MARKER, type ClaudeConfigResult } from '../../app/src/main/settings/claude-settings';
import { dataFileIn, defaultUserData } from '../../app/src/main/paths';
import { createSettings, resolveBgShellReap, SETTINGS_FILE } from '../../app/src/main/settings';

/**
 * Passed to the stores opened directly on a test's file, so reopening one can't touch Claude
 * Code's own settings.
 */
const noMerge = () => ({ ok: true as const, skipped: 'unchanged' as const });
/**
 * The real merge, which writes .claude/settings.json under the home folder once setClaudeShell
 * reaches it.
 */
const realMerge = createClaudeCfg({ log: () => {} }).setDefaultShell;

/**
 * Makes a store in a new folder. The file is written only when content is given, so without it an
 * existsSync check later tells whether the store has written anything. The environment defaults to
 * an empty object, which keeps the reaper variable of the machine running the tests out of the
 * results.
 */
function fresh(opts: { content?: string; env?: NodeJS.ProcessEnv; merge?: (v: string | null) => ClaudeConfigResult } = {}) {
  const dir = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? tmpdir(), 'settings-'));
  const file = path.join(dir, 'settings.json');
  if (opts.content !== undefined) writeFileSync(file, opts.content);
  // Filled only by the default merge below; a test that passes its own merge gets an empty list.
  const merges: (string | null)[] = [];
  const s = createSettings({
    file: () => file,
    env: opts.env ?? {},
    log: () => {},
    setDefaultShell:
      opts.merge ??
      ((v) => {
        merges.push(v);
        return { ok: true, action: v ? 'set' : 'cleared' };
      }),
  });
  const read = () => JSON.parse(readFileSync(file, 'utf8'));
  return { s, file, dir, merges, read };
}

/**
 * The whole snapshot of an untouched store. The order of the keys counts too, because the first
 * test compares it.
 */
const DEFAULTS = {
  claudeMode: 'bypass',
  repoModes: {},
  modes: ['bypass', 'acceptEdits', 'default', 'plan'],
  terminalShell: 'pwsh',
  terminalShells: ['pwsh', 'powershell', 'gitbash'],
  claudeShell: 'default',
  claudeShells: ['default', 'pwsh', 'powershell'],
  sessionStyle: 'claude',
  sessionStyles: ['velmora', 'claude'],
  hibernation: 'auto',
  hibModes: ['auto', 'always', 'never'],
  hibIdleMinutes: 120,
  trimIdleMinutes: 15,
  bgShellReap: true,
  lowPriority: true,
};

describe('reading', () => {
  test('no file: every default, in the snapshot order, and no file made', () => {
    const { s, file } = fresh();
    const st = s.state();
    // Strict deepEqual also compares prototypes, so the repoModes map is copied into a plain
    // object before it is held against the literal.
    assert.deepEqual({ ...st, repoModes: { ...st.repoModes } }, DEFAULTS);
    // deepEqual ignores the order of keys, so the order needs its own check.
    assert.deepEqual(Object.keys(st), Object.keys(DEFAULTS));
    assert.equal(existsSync(file), false);
    // A non-empty value of the variable turns the reaper off, even '0'; the empty string on the
    // next line counts as unset and leaves it on.
    for (const v of ['0', '1', 'x']) assert.equal(fresh({ env: { CLAUDE_CODE_DISABLE_BG_SHELL_PRESSURE_REAP: v } }).s.bgShellReap(), false, v);
    assert.equal(fresh({ env: { CLAUDE_CODE_DISABLE_BG_SHELL_PRESSURE_REAP: '' } }).s.bgShellReap(), true);
  });

  test("the app's store uses settings.json in the per-user data folder", () => {
    // Composed as the app composes it.
    const file = dataFileIn(defaultUserData(), SETTINGS_FILE);
    // No env is passed here, and the file lands in whatever folder defaultUserData() gives for
    // this run.
    const store = createSettings({ file: () => file, setDefaultShell: realMerge, log: () => {} });
    assert.deepEqual(store.setLowPriority(false), { ok: true, lowPriority: false });
    assert.equal(JSON.parse(readFileSync(path.join(defaultUserData(), 'settings.json'), 'utf8')).lowPriority, false);
  });

  test('normalises stored values', () => {
    // Each row holds the key and value stored, then the field read and the value expected. For
    // idle minutes an unusable value or 0 gives the default, while a positive one below the floor
    // is raised to it: for hibIdleMinutes 0 reads as 120 but 10 as 15. Reading doesn't round, so
    // 20.5 stays, unlike in the setters. A toggle counts only when it is a real boolean, so 'no'
    // reads as the default true.
    const table: [string, unknown, string, unknown][] = [
      ['terminalShell', 'auto', 'terminalShell', 'pwsh'],
      // A stored mode this build does not know is no choice it may widen: Claude's own prompts.
      ['claudeMode', 'sudo', 'claudeMode', 'default'],
      ['claudeMode', 'plan', 'claudeMode', 'plan'],
      ['claudeShell', 42, 'claudeShell', 'default'],
      ['hibernation', 'ALWAYS', 'hibernation', 'auto'],
      ['hibIdleMinutes', 0, 'hibIdleMinutes', 120],
      ['hibIdleMinutes', 10, 'hibIdleMinutes', 15],
      ['hibIdleMinutes', '45', 'hibIdleMinutes', 45],
      ['hibIdleMinutes', 20.5, 'hibIdleMinutes', 20.5],
      ['hibIdleMinutes', 'abc', 'hibIdleMinutes', 120],
      ['hibIdleMinutes', null, 'hibIdleMinutes', 120],
      ['trimIdleMinutes', 2, 'trimIdleMinutes', 5],
      ['trimIdleMinutes', 0, 'trimIdleMinutes', 15],
      ['lowPriority', 'no', 'lowPriority', true],
      ['lowPriority', false, 'lowPriority', false],
      ['bgShellReap', 'no', 'bgShellReap', true],
      ['bgShellReap', false, 'bgShellReap', false],
      ['repoModes', ['plan'], 'repoModes', {}],
    ];
    for (const [key, stored, field, want] of table) {
      // The row's key is alone in the file, so the other fields are at their defaults and can't
      // influence the result.
      const st = fresh({ content: JSON.stringify({ [key]: stored }) }).s.state() as unknown as Record<string, unknown>;
      const got = field === 'repoModes' ? { ...(st.repoModes as object) } : st[field];
      assert.deepEqual(got, want, `${key}=${JSON.stringify(stored)}`);
    }
  });

  test('a file that cannot be used is kept aside and replaced at once by the settings in force, with the narrow trust mode', () => {
    // The content, and the trust mode the recovered settings hold: Claude Code's own prompts,
    // or a narrower mode still readable before the damage.
    const cases: [string, string][] = [
      ['', 'default'],
      ['garbage{', 'default'],
      ['null', 'default'],
      ['42', 'default'],
      ['"text"', 'default'],
      ['[1,2]', 'default'],
      ['{"claudeMode":"bypass","sessionStyle":"velmora","zeta":[1,', 'default'],
      ['{"claudeMode":"plan","repoModes":{"app":"defa', 'plan'],
    ];
    // A whole "bypass" in a damaged file still comes back as "default", whereas a whole "plan" is
    // kept: recovery may keep a narrower mode but doesn't restore the widest one.
    for (const [content, mode] of cases) {
      const { file, dir } = fresh({ content });
      const logs: string[] = [];
      const store = createSettings({ file: () => file, env: {}, setDefaultShell: noMerge, log: (l) => void logs.push(l) });
      assert.equal(store.state().hibIdleMinutes, 120, content);
      assert.equal(store.claudeMode(), mode, `${content}: never the bypass default`);
      // In the last case the entry for app is cut at "defa". It is dropped, so app falls back to
      // the recovered global mode, plan.
      assert.equal(store.resolveMode('app'), mode, content);
      assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('settings.json.broken-')).length, 1, `${content}: the file is kept aside`);
      // The copy kept aside must equal the damaged text exactly, so what recovery could not read
      // is still there for a person to look at.
      assert.equal(readFileSync(path.join(dir, readdirSync(dir).find((n) => n.includes('.broken-'))!), 'utf8'), content);
      // Three reads have happened by now, yet recovery ran and logged just once.
      assert.equal(logs.length, 1, content);
      assert.match(logs[0], /^! state file .*settings\.json could not be used: .* — kept as settings\.json\.broken-\d+; the settings now in force were written in its place; Claude Code's own "default" trust mode \(permission prompts\), never wider, until a mode is set again$/, content);
      const inForce = readFileSync(file, 'utf8');
      assert.equal(JSON.parse(inForce).claudeMode, mode, `${content}: the next start reads the narrow mode`);
      // A second store reads the replacement file and gets the same mode, so the narrowing is on
      // disk and doesn't end with the first store's memory.
      assert.equal(createSettings({ file: () => file, env: {}, setDefaultShell: noMerge, log: () => {} }).claudeMode(), mode, content);
      assert.deepEqual(store.setSessionStyle('claude'), { ok: true, sessionStyle: 'claude' });
      // Recovery lowers the mode only until someone chooses again; bypass is then accepted and, as
      // the next line shows, survives a restart.
      assert.deepEqual(store.setClaudeMode('bypass'), { ok: true, claudeMode: 'bypass' }, 'the operator sets a mode again');
      assert.equal(createSettings({ file: () => file, env: {}, setDefaultShell: noMerge, log: () => {} }).claudeMode(), 'bypass');
    }
    // What stood whole before the damage is kept, the cut value is not.
    const { file } = fresh({ content: '{"zeta":{"a":1,"b":[2,3]},"sessionStyle":"velmora","hibIdleMinutes":12' });
    const s = createSettings({ file: () => file, env: {}, setDefaultShell: noMerge, log: () => {} });
    // The text ends right after 12 with no comma or brace, so the number could be the start of a
    // longer one. It is dropped and the default 120 applies; had it been kept, the floor would
    // have made it 15.
    assert.deepEqual([s.sessionStyle(), s.hibIdleMinutes(), s.claudeMode()], ['velmora', 120, 'default']);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).zeta, { a: 1, b: [2, 3] });
  });

  // Absence differs from damage: no choice can have been lost, so the mode isn't narrowed to
  // "default" as it is for an empty file.
  test('a missing file is no lost choice: the default mode stays, nothing is logged', () => {
    const { file } = fresh();
    const logs: string[] = [];
    assert.equal(createSettings({ file: () => file, env: {}, setDefaultShell: noMerge, log: (l) => void logs.push(l) }).claudeMode(), 'bypass');
    assert.deepEqual(logs, []);
  });

  test('unknown keys and the key order survive every write; a derived reaper value is never stored', () => {
    const { s, read } = fresh({
      content: '{"zeta":1,"hibernation":"never","alpha":{"x":[1]}}',
      env: { CLAUDE_CODE_DISABLE_BG_SHELL_PRESSURE_REAP: '1' },
    });
    s.setLowPriority(false);
    const onDisk = read();
    // Keys already in the file stay first and in their order, and the missing preferences are
    // appended with their defaults. bgShellReap is left out because its value came from the
    // environment; storing it would freeze that value after the variable is gone.
    assert.deepEqual(Object.keys(onDisk), ['zeta', 'hibernation', 'alpha', 'claudeMode', 'repoModes', 'terminalShell', 'claudeShell', 'sessionStyle', 'hibIdleMinutes', 'trimIdleMinutes', 'lowPriority']);
    assert.deepEqual([onDisk.zeta, onDisk.alpha, onDisk.hibernation], [1, { x: [1] }, 'never']);
    assert.equal(s.bgShellReap(), false);
    s.setBgShellReap(true);
    assert.equal(read().bgShellReap, true);
    // A key stored for the first time goes to the end and doesn't move the others.
    assert.equal(Object.keys(read()).at(-1), 'bgShellReap');
    assert.equal(s.bgShellReap(), true, 'once set, the stored value decides');
  });
});

describe('changing', () => {
  test('every preference round-trips with each of its allowed values', () => {
    const table: [keyof ReturnType<typeof createSettings>, string, unknown[]][] = [
      ['setClaudeMode', 'claudeMode', ['bypass', 'acceptEdits', 'default', 'plan']],
      ['setTerminalShell', 'terminalShell', ['pwsh', 'powershell', 'gitbash']],
      ['setClaudeShell', 'claudeShell', ['default', 'pwsh', 'powershell']],
      ['setSessionStyle', 'sessionStyle', ['velmora', 'claude']],
      ['setHibernationMode', 'hibernation', ['auto', 'always', 'never']],
      ['setHibIdleMinutes', 'hibIdleMinutes', [15, 60, 240]],
      ['setTrimIdleMinutes', 'trimIdleMinutes', [5, 30]],
      ['setBgShellReap', 'bgShellReap', [false, true]],
      ['setLowPriority', 'lowPriority', [false, true]],
    ];
    // One store serves all the rows, so each change is made on top of the earlier ones.
    const { s, file } = fresh();
    for (const [setter, key, values] of table) {
      for (const v of values) {
        // The setters take different parameter types, so the lookup by name needs one common
        // signature.
        const r = (s[setter] as (v: unknown) => Record<string, unknown>)(v);
        assert.equal(r.ok, true);
        assert.equal(r[key], v);
        assert.equal((s.state() as unknown as Record<string, unknown>)[key], v, `${key}=${v}`);
        // A new store has no memory of the change, so it can report the value only if the setter
        // wrote it.
        const again = createSettings({ file: () => file, env: {}, setDefaultShell: noMerge, log: () => {} }).state() as unknown as Record<string, unknown>;
        assert.equal(again[key], v, `${key}=${v} after a restart`);
      }
    }
  });

  test('refused values answer their text and change nothing', () => {
    const { s, file, merges } = fresh();
    // Each call is wrapped so that it runs in the loop below. Four hundred nines overflow to
    // Infinity and are refused like Infinity itself, not raised to the floor. The repository is
    // checked before the mode, so an undefined name with 'sudo' answers "No repo.". Objects that
    // can't be turned into text show as [object] and don't throw. In the last row the line break
    // becomes a space and the echoed value is cut at 1000 characters: 4 for pwsh, 1 space and 995
    // x.
    const table: [() => unknown, string][] = [
      [() => s.setClaudeMode('sudo'), 'Unknown trust mode: sudo'],
      [() => s.setTerminalShell('auto'), 'Unknown terminal shell: auto'],
      [() => s.setClaudeShell('bash'), 'Unknown Claude shell: bash'],
      [() => s.setSessionStyle(undefined), 'Unknown session style: undefined'],
      [() => s.setHibernationMode('sometimes'), 'Unknown hibernation mode: sometimes'],
      [() => s.setHibIdleMinutes(Infinity), 'Threshold must be at least 15 minutes.'],
      [() => s.setHibIdleMinutes('9'.repeat(400)), 'Threshold must be at least 15 minutes.'],
      [() => s.setTrimIdleMinutes(Infinity), 'Trim threshold must be at least 5 minutes.'],
      [() => s.setRepoMode('', 'plan'), 'No repo.'],
      [() => s.setRepoMode(undefined, 'sudo'), 'No repo.'],
      [() => s.setRepoMode('app', 'sudo'), 'Unknown trust mode: sudo'],
      [() => s.setRepoMode('../app', 'plan'), 'Not a valid repository name.'],
      [() => s.setRepoMode('a b', 'plan'), 'Not a valid repository name.'],
      [() => s.setRepoMode('.git', 'plan'), 'Not a valid repository name.'],
      [() => s.setRepoMode('x'.repeat(101), 'plan'), 'Not a valid repository name.'],
      [() => s.setRepoMode('app\n', 'global'), 'Not a valid repository name.'],
      [() => s.setClaudeMode({ toString: 'plan' }), 'Unknown trust mode: [object]'],
      [() => s.setRepoMode('app', Object.create(null)), 'Unknown trust mode: [object]'],
      [() => s.setTerminalShell('pwsh\n' + 'x'.repeat(2000)), `Unknown terminal shell: pwsh ${'x'.repeat(995)}`],
    ];
    for (const [call, error] of table) assert.deepEqual(call(), { ok: false, error });
    // No refusal may create the file, and a refused Claude shell must not reach the merge either.
    assert.equal(existsSync(file), false);
    assert.deepEqual(merges, []);
    assert.deepEqual({ ...s.state(), repoModes: {} }, DEFAULTS);
  });

  test('thresholds become whole minutes with halves up, raised to their floor; toggles by truthiness', () => {
    const { s } = fresh();
    // Each row gives the input, then the results for hibernation and for trimming, whose floors
    // are 15 and 5. So 7.5 rounds to 8, which trimming keeps and hibernation raises to 15.
    // Unusable input gives the floor here, not the default as on reading: 'abc' sets 15 but reads
    // as 120 when stored. -Infinity also lands on the floor, while Infinity is refused. '1e999'
    // isn't plain digits, so it counts as unusable text and not as an overflow.
    const minutes: [unknown, number, number][] = [
      ['abc', 15, 5],
      [29.5, 30, 30],
      [29.4, 29, 29],
      ['45', 45, 45],
      // Only plain digits are a number's text.
      ['0x10', 15, 5],
      ['1e3', 15, 5],
      ['1e999', 15, 5],
      ['0b111111', 15, 5],
      ['+45', 15, 5],
      ['-45', 15, 5],
      ['45.0', 15, 5],
      [' 45', 15, 5],
      ['Infinity', 15, 5],
      ['', 15, 5],
      ['0045', 45, 45],
      [2, 15, 5],
      [7.5, 15, 8],
      [null, 15, 5],
      [false, 15, 5],
      [-Infinity, 15, 5],
    ];
    for (const [v, hib, trim] of minutes) {
      assert.deepEqual(s.setHibIdleMinutes(v), { ok: true, hibIdleMinutes: hib }, `hib ${String(v)}`);
      assert.deepEqual(s.setTrimIdleMinutes(v), { ok: true, trimIdleMinutes: trim }, `trim ${String(v)}`);
    }
    // Setters follow truthiness, so the text 'false' switches a toggle on, whereas a stored
    // non-boolean is ignored on reading.
    const toggles: [unknown, boolean][] = [[0, false], [NaN, false], ['', false], [null, false], [undefined, false], ['false', true], [1, true], [{}, true]];
    for (const [v, want] of toggles) {
      assert.equal(s.setBgShellReap(v).bgShellReap, want, String(v));
      assert.equal(s.setLowPriority(v).lowPriority, want, String(v));
    }
  });

  test('per-repository trust modes, any repository name included', () => {
    const { s, file, read } = fresh({ content: JSON.stringify({ claudeMode: 'plan', repoModes: { odd: 'sudo' } }) });
    assert.equal(s.state().repoModes.odd, 'sudo', 'an invalid entry shows as stored');
    assert.equal(s.resolveMode('odd'), 'plan', 'but launches with the global mode');
    assert.deepEqual(s.setRepoMode('ghost', 'global'), { ok: true });
    assert.ok(existsSync(file), 'removing an override that does not exist still writes');
    // The first three names exist on every ordinary object. A plain lookup would find the
    // inherited member where null is expected, and assigning to __proto__ would change the
    // prototype and store no entry.
    for (const name of ['__proto__', 'constructor', 'toString', 'app']) {
      assert.equal(s.repoMode(name), null, name);
      assert.deepEqual(s.setRepoMode(name, 'acceptEdits'), { ok: true });
      assert.equal(s.resolveMode(name), 'acceptEdits', name);
    }
    assert.equal(createSettings({ file: () => file, env: {}, setDefaultShell: noMerge, log: () => {} }).repoMode('__proto__'), 'acceptEdits', 'after a restart');
    // JSON.parse makes __proto__ an own property when the text has that key, so this proves the
    // name was really written.
    assert.equal(Object.hasOwn(read().repoModes, '__proto__'), true);
    for (const none of [undefined, null, '', 'global']) {
      // An override is set first so that there is one to remove; it differs from the global plan,
      // so a failed removal would show as default.
      s.setRepoMode('app', 'default');
      s.setRepoMode('app', none);
      assert.equal(s.resolveMode('app'), 'plan', `removed by ${String(none)}`);
    }
  });

  test('a failed write answers the message, and the value holds until the app ends', () => {
    const { s, file } = fresh();
    mkdirSync(file); // settings.json is a folder: unreadable and unwritable
    const r = s.setClaudeMode('plan');
    assert.equal(r.ok, false);
    assert.match(r.error as string, /EISDIR/);
    // The answer still carries the new value beside the error, and state() agrees: the change is
    // in force in memory although it was not saved.
    assert.equal(r.claudeMode, 'plan');
    assert.equal(s.state().claudeMode, 'plan');
  });

  test("the Claude shell choice is merged into Claude Code's file, whatever happened to the settings write", () => {
    const { s, file, merges } = fresh();
    assert.deepEqual(s.setClaudeShell('pwsh'), { ok: true, claudeShell: 'pwsh', claudeConfig: { ok: true, action: 'set' } });
    s.setClaudeShell('powershell');
    s.setClaudeShell('default');
    // Both PowerShell choices reach the merge as 'powershell', and 'default' becomes null, which
    // clears the entry.
    assert.deepEqual(merges, ['powershell', 'powershell', null]);

    // A folder at the settings path makes the write fail with EISDIR while the merge, which has
    // its own file, can still succeed.
    mkdirSync(path.join(path.dirname(file), 'x'));
    const broken = createSettings({ file: () => path.join(path.dirname(file), 'x'), env: {}, setDefaultShell: realMerge, log: () => {} }); // real merge, failing write
    const r = broken.setClaudeShell('pwsh');
    // ok speaks for the settings write alone; the outcome of the merge is reported apart in
    // claudeConfig.
    assert.equal(r.ok, false);
    assert.match(r.error as string, /EISDIR/);
    assert.deepEqual(r.claudeConfig, { ok: true, action: 'set' });
    const claudeFile = JSON.parse(readFileSync(path.join(homedir(), '.claude', 'settings.json'), 'utf8'));
    // The comparison covers the whole file, so it holds only if the home folder of the run has no
    // other Claude Code settings.
    assert.deepEqual(claudeFile, { defaultShell: 'powershell', [MARKER]: true });

    const throwing = fresh({
      merge: () => {
        throw new Error('boom');
      },
    });
    // An exception from the merge becomes a failed claudeConfig and doesn't escape; ok stays true
    // because the settings were written.
    assert.deepEqual(throwing.s.setClaudeShell('pwsh'), { ok: true, claudeShell: 'pwsh', claudeConfig: { ok: false, error: 'boom' } });
  });

  test('session style arguments', () => {
    const { s } = fresh();
    assert.deepEqual(s.sessionStyleArgs(), []);
    s.setSessionStyle('velmora');
    // The style is passed as inline JSON on the command line, and the claude style adds no
    // arguments.
    assert.deepEqual(s.sessionStyleArgs(), ['--settings', '{"theme":"dark-ansi"}']);
  });

  test('a performance change applies its keys in order and stops at the first failure', () => {
    const a = fresh();
    // The bad mode stops the change before the minutes are applied, so they still read 120 on the
    // next line.
    assert.deepEqual(a.s.setPerformance({ hibernation: 'bad', hibIdleMinutes: 30 }), { ok: false, error: 'Unknown hibernation mode: bad' });
    assert.equal(a.s.hibIdleMinutes(), 120);
    assert.deepEqual(a.s.setPerformance({}), { ok: true });
    assert.equal(existsSync(a.file), false);
    // Both keys take effect, yet the answer names only lowPriority, so it isn't a merge of the
    // single answers.
    assert.deepEqual(a.s.setPerformance({ lowPriority: false, hibIdleMinutes: 30 }), { ok: true, lowPriority: false });
    assert.equal(a.s.hibIdleMinutes(), 30);
    // A key that is present with null is applied as false, not skipped as absent.
    assert.deepEqual(a.s.setPerformance({ bgShellReap: null }), { ok: true, bgShellReap: false });
  });

  test('the reaper rule', () => {
    // Each row gives the stored value, the variable and the result. A stored boolean wins, so true
    // holds against '1'. 'yes' is no boolean, so the variable decides, and its non-empty '0' turns
    // the reaper off.
    const table: [unknown, string | undefined, boolean][] = [
      [true, '1', true],
      [false, undefined, false],
      ['yes', '0', false],
      [undefined, '', true],
      [undefined, undefined, true],
    ];
    for (const [stored, env, want] of table) assert.equal(resolveBgShellReap(stored, env), want);
  });
});
