// The launch policy and the spawn entry over the real session manager on a fake
// pseudo-terminal library: environment scrub, trust modes and arguments, resume or mint with
// the tab bindings and the quarantine, HANDOFF.md seeds, shells, the missing `claude`, and
// what the spawn entry logs and records.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  cleanClaudeEnv,
  NEWER_HANDOFF_SEED,
  normTab,
  permissionFlags,
  planClaude,
  QUARANTINE_REFUSAL,
  UNBOUND_SEED,
} from '../../../app/src/main/sessions/launch';
import type { SessionsDeps } from '../../../app/src/main/sessions';
import { createSettings } from '../../../app/src/main/settings';
import { projectFolderName, transcriptPath } from '../../../app/src/main/sessions/claude';
import { createShells } from '../../../app/src/main/sessions/shells';
import * as tabstore from '../../../app/src/main/sessions/tabstore';
import type { SessionSettings, SpawnResult } from '../../../app/src/main/sessions/types';
import type { TerminalChoice } from '../../../app/src/main/types';
import type { FakePty } from '../../fakes/fake-pty';
import { claudeRunner, composeSessions } from './compose';
import { cmdCommands, cmdFirstWord, cmdSplit, crtArgv, percentRefs } from '../../cmd-line';

/**
 * Everything the tests write to disk lies under this one folder. The `!` only quiets the type
 * checker: with HALVERN_TEST_BASE unset, path.join gets undefined and throws, so the whole run
 * stops at load, before any test.
 */
const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'launch-'));
/**
 * Numbers the folders t1, t2 and so on. Every setup must get its own, because tab bindings and the
 * quarantine live in files there and would otherwise carry over from one case to the next.
 */
let n = 0;

/**
 * What a test changes about the default session manager. A field left out keeps the default that
 * setup spells out, and `deps` is spread in last, so it overrides everything else given to
 * composeSessions.
 */
interface Opts {
  settings?: Partial<SessionSettings>;
  env?: NodeJS.ProcessEnv;
  vault?: Record<string, string>;
  terminalFile?: (pref: string) => TerminalChoice;
  /** Where the `claude` look-up finds it ('' for nowhere). */
  probe?: () => string;
  /**
   * Answers whether the priority could be set. The call is recorded whatever this returns.
   */
  priority?: (pid: number, low: boolean) => boolean;
  deps?: Partial<SessionsDeps>;
}

/**
 * Builds a real session manager on its own folder and fake terminal library, and hands back the
 * manager together with the recorders that the fakes fill. Nothing is started here, so a test can
 * still prepare files before its first `start`.
 */
function setup(o: Opts = {}) {
  const dir = path.join(base, `t${++n}`);
  const root = path.join(dir, 'root');
  const projects = path.join(dir, 'home', '.claude', 'projects');
  // "app" is the one repository with a checkout on disk. A request for another name, such as
  // "ghost", therefore meets a missing folder.
  mkdirSync(path.join(root, 'app'), { recursive: true });
  const tabsFile = path.join(dir, 'tabs.json');
  const qFile = path.join(dir, 'quarantine.json');
  // `o.env` comes last, so a test can add names or replace these defaults. SHELL matters off
  // Windows, where it decides which shell a plain terminal runs.
  const mainEnv: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin', HOME: path.join(dir, 'home'), SHELL: '/bin/bash', ...o.env };
  const tracked: string[] = [];
  const priorities: [number, boolean][] = [];
  let armed = 0;
  let ids = 0;
  const lookups: string[][] = [];
  // The two data files a session start may ask for. Their paths are known here so that a test can
  // read, corrupt or pre-fill them directly; another name is answered with null.
  const files: Record<string, string> = { 'tabs.json': tabsFile, 'quarantine.json': qFile };
  const c = composeSessions({
    env: mainEnv,
    workspaceRoot: () => dir,
    isExecutable: () => true,
    platform: 'linux',
    settings: o.settings,
    repoDir: (name) => path.join(root, name),
    // Spreads into a new object at each call, so a change made to the overlay during one start
    // cannot show up in the next. Without `o.vault` the spread gives an empty object.
    vaultEnv: () => ({ ...o.vault }),
    dataFile: (name) => files[name] ?? null,
    shellChoice: { terminalFile: o.terminalFile ?? (() => ({ file: null, args: [] })), claudeEnv: () => ({}) },
    // The comma expression records the call before it computes the answer, so a priority that
    // fails to apply still appears in `priorities`.
    applySessionPriority: (pid, low) => (priorities.push([pid, low]), o.priority ? o.priority(pid, low) : true),
    ensureTimer: () => void armed++,
    track: (e) => void tracked.push(e),
    run: claudeRunner(o.probe ?? (() => '/opt/claude/bin/claude'), lookups),
    projectsDir: () => projects,
    // Predictable ids in UUID form. The counter is padded to twelve digits, so the first id ends
    // in 000000000001, and a second mint always differs from the first.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    ...o.deps,
  });
  const { lib, sessions, lines } = c;
  const checkout = path.join(root, 'app');
  /** A start, as a reopen of its tab: the tab's earlier session has ended (a start for a tab whose
   *  session still runs answers that session, a case of its own). */
  const start = async (req: Record<string, unknown>) => {
    // Kills the Claude session that still holds this repository and tab. The request's tab goes
    // through normTab first because listed sessions carry the normalised number, and a raw value
    // might not compare equal. Shells are left running.
    if (req.claude === true) for (const e of sessions.list()) if (e.claude && e.repo === req.repo && e.tab === normTab(req.tab)) sessions.kill(e.id);
    // The count before the start tells whether this request spawned anything. Without it, a
    // refused start would get the previous session's terminal from `lib.last()` and its assertions
    // would look at the wrong process.
    const before = lib.spawns.length;
    const r = await sessions.startPty(req);
    const p: FakePty | null = lib.spawns.length > before ? lib.last() : null;
    return { r, p };
  };
  /** Writes a transcript for a conversation run in `cwd` (mtime in ms since the epoch, optional). */
  const transcript = (cwd: string, id: string, mtime?: number) => {
    // Uses the app's own path function, so the file lies exactly where the manager looks for the
    // conversation of this folder and id.
    const f = transcriptPath(cwd, id, projects);
    mkdirSync(path.dirname(f), { recursive: true });
    writeFileSync(f, '{"type":"user","message":{"role":"user","content":"hi"}}\n');
    // utimesSync counts numbers in seconds while callers pass milliseconds, hence the division.
    // Fractions are kept, so gaps of a few seconds between two files stay exact enough to compare.
    if (mtime !== undefined) utimesSync(f, mtime / 1000, mtime / 1000);
    return f;
  };
  // `mgr` and `l` are the same object under two names. `armed` is returned as a function because
  // the counter is a number: returned directly, it would stay at 0 however many timers were armed
  // later.
  return { dir, root, checkout, projects, lib, mgr: sessions, l: sessions, lines, tracked, priorities, armed: () => armed, start, transcript, tabsFile, qFile, lookups, sent: c.sent, settle: c.settle };
}

/**
 * Asserts that a start succeeded and returns the result typed as a success, so callers can read
 * `id` and `sessionId`. On failure the assertion message is the refusal's own error text, which
 * says why the start was turned down.
 */
const ok = (r: SpawnResult) => {
  assert.equal(r.ok, true, r.ok ? '' : r.error);
  return r as Extract<SpawnResult, { ok: true }>;
};

describe('the environment a session gets', () => {
  // The main process's environment for the test. Eight of the names must vanish from a Claude
  // session; CLAUDE_CODE_OAUTH_TOKEN must survive, and the resume threshold of 5 must be replaced
  // by the app's own value.
  const planted = {
    BW_SESSION: 'main-bw',
    ANTHROPIC_API_KEY: 'main-key',
    CLAUDECODE: '1',
    CLAUDE_CODE_ENTRYPOINT: 'cli',
    CLAUDE_CODE_SESSION_ID: 'outer',
    CLAUDE_EFFORT: 'high',
    TARNWICK_ADMIN_TOKEN: 'tw-admin',
    BOT_APP_PASSWORD: 'bot-pw',
    CLAUDE_CODE_OAUTH_TOKEN: 'oauth-kept',
    CLAUDE_CODE_RESUME_THRESHOLD_MINUTES: '5',
  };
  // Repeats three of the scrubbed names in the request itself. They only disappear if the scrub
  // runs after the request's entries are merged in; a scrub of the inherited environment alone
  // would let `req-bw` through. EXTRA shows that other entries pass.
  const request = { BW_SESSION: 'req-bw', ANTHROPIC_API_KEY: 'req-key', CLAUDECODE: '1', CLAUDE_CODE_RESUME_TOKEN_THRESHOLD: '10', EXTRA: 'x' };
  const scrubbed = ['BW_SESSION', 'ANTHROPIC_API_KEY', 'CLAUDECODE', 'CLAUDE_CODE_ENTRYPOINT', 'CLAUDE_CODE_SESSION_ID', 'CLAUDE_EFFORT', 'TARNWICK_ADMIN_TOKEN', 'BOT_APP_PASSWORD'];

  test('a Claude session starts without the scrubbed names and with the resume thresholds; a shell keeps everything', async () => {
    const s = setup({ env: planted, vault: { BW_SESSION: 'vault-bw' } });
    // Runs once without and once with a prompt, because the two kinds of start take different
    // trust and binding paths but must end with the same scrubbed environment.
    for (const prompt of [undefined, 'do the thing']) {
      const { p } = await s.start({ repo: 'app', claude: true, tab: 1, env: request, prompt });
      const env = p!.opts.env;
      for (const k of scrubbed) assert.equal(env[k], undefined, `${k} (prompt ${prompt})`);
      assert.equal(env.CLAUDE_CODE_RESUME_THRESHOLD_MINUTES, '99999999');
      assert.equal(env.CLAUDE_CODE_RESUME_TOKEN_THRESHOLD, '999999999999');
      assert.equal(env.CLAUDE_CODE_OAUTH_TOKEN, 'oauth-kept');
      assert.equal(env.EXTRA, 'x');
    }
    // A plain shell is the counterpart: the secrets stay, and the vault's BW_SESSION replaces the
    // inherited `main-bw`.
    const { p } = await s.start({ repo: 'app', tab: 1, env: { EXTRA: 'x' } });
    assert.deepEqual(
      [p!.opts.env.BW_SESSION, p!.opts.env.TARNWICK_ADMIN_TOKEN, p!.opts.env.ANTHROPIC_API_KEY, p!.opts.env.CLAUDECODE],
      ['vault-bw', 'tw-admin', 'main-key', '1'],
    );
    // With the request naming BW_SESSION too, the full order shows: main environment first, then
    // the vault, then the request, each replacing the one before.
    const { p: p2 } = await s.start({ repo: 'app', tab: 1, env: { BW_SESSION: 'req-bw' } });
    assert.equal(p2!.opts.env.BW_SESSION, 'req-bw', "the request's entries win over the vault overlay");
  });

  test('the background-shell reaper follows the setting, and the main environment when it cannot be read', async () => {
    // Each row holds a label, the setting, the main environment and the value expected in the
    // child. The variable disables the reaper, so a setting of true means it must be absent, even
    // if the app itself was started with it. If the setting throws, the exported variable decides,
    // and any exported text such as "yes" arrives as "1".
    const cases: [string, () => boolean, NodeJS.ProcessEnv, string | undefined][] = [
      ['on, exported', () => true, { CLAUDE_CODE_DISABLE_BG_SHELL_PRESSURE_REAP: '1' }, undefined],
      ['off', () => false, {}, '1'],
      ['unreadable, nothing exported', () => { throw new Error('bad'); }, {}, undefined],
      ['unreadable, exported', () => { throw new Error('bad'); }, { CLAUDE_CODE_DISABLE_BG_SHELL_PRESSURE_REAP: 'yes' }, '1'],
    ];
    for (const [what, bgShellReap, env, want] of cases) {
      const s = setup({ settings: { bgShellReap }, env });
      const { p } = await s.start({ repo: 'app', claude: true });
      assert.equal(p!.opts.env.CLAUDE_CODE_DISABLE_BG_SHELL_PRESSURE_REAP, want, what);
    }
  });

  test('on Windows an entry replaces the inherited one however either is spelled: the chosen PowerShell is first on the one PATH', async () => {
    const pwsh = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';
    const inherited = 'C:\\Windows\\system32;C:\\Windows';
    // The mixed-case spellings are the point. Windows treats Path and PATH as one variable, but a
    // plain JavaScript object holds them as two keys, so a merge by exact key would hand the child
    // both.
    const mainEnv = { Path: inherited, SystemRoot: 'C:\\Windows', Bw_Session: 'main-bw' };
    const start = async (platform: NodeJS.Platform, req: Record<string, unknown>) => {
      const shells = createShells({ platform, env: mainEnv, resolvePwsh: () => ({ path: pwsh, version: '7.5.0' }), gitBashPath: () => null });
      const c = composeSessions({
        platform,
        env: mainEnv,
        workspaceRoot: () => 'C:\\work',
        // The checks on folders and executables are answered by hand because these Windows paths
        // need not exist on the machine running the tests.
        isDirectory: () => true,
        isExecutable: () => true,
        isFile: () => false,
        run: claudeRunner('C:\\Tools\\claude.exe'),
        vaultEnv: () => ({ BW_SESSION: 'vault-bw' }),
        settings: { claudeShell: () => 'pwsh' },
        shellChoice: { terminalFile: (p) => shells.terminalFile(p), claudeEnv: (p) => shells.claudeEnv(p) },
        projectsDir: () => path.join(base, 'no-projects'),
      });
      const r = await c.sessions.startPty({ cwd: 'C:\\work', ...req });
      assert.equal(r.ok, true, r.ok ? '' : r.error);
      return c.lib.last().opts.env;
    };
    // Returns every entry whose name matches in any case, as pairs. Reading `env.PATH` alone would
    // miss a leftover `Path` beside it, which is the mistake these cases look for.
    const named = (env: Record<string, string>, name: string) => Object.entries(env).filter(([k]) => k.toUpperCase() === name);
    const cases: { what: string; platform: NodeJS.Platform; req: Record<string, unknown>; path: [string, string][]; bw: [string, string][] }[] = [
      {
        what: 'a Claude session on PowerShell 7',
        platform: 'win32',
        req: { claude: true },
        path: [['PATH', `C:\\Program Files\\PowerShell\\7;${inherited}`]],
        bw: [],
      },
      {
        what: 'a prompted Claude session (no vault overlay): the scrub takes any spelling',
        platform: 'win32',
        req: { claude: true, prompt: 'go' },
        path: [['PATH', `C:\\Program Files\\PowerShell\\7;${inherited}`]],
        bw: [],
      },
      {
        what: "a shell with the request's own PATH",
        platform: 'win32',
        req: { env: { PATH: 'C:\\mine' } },
        path: [['PATH', 'C:\\mine']],
        bw: [['BW_SESSION', 'vault-bw']],
      },
      {
        what: 'off Windows names keep their case',
        platform: 'linux',
        req: { env: { PATH: '/mine' } },
        path: [['Path', inherited], ['PATH', '/mine']],
        bw: [['Bw_Session', 'main-bw'], ['BW_SESSION', 'vault-bw']],
      },
    ];
    // The first case must give exactly one pair: PATH with the PowerShell folder, a semicolon,
    // then the inherited value. In the Linux case two pairs are right, since names differing in
    // case are separate variables there.
    for (const c of cases) {
      const env = await start(c.platform, c.req);
      assert.deepEqual(named(env, 'PATH'), c.path, c.what);
      assert.deepEqual(named(env, 'BW_SESSION'), c.bw, c.what);
    }
  });

  test("on Windows an npm install's claude.cmd gets cmd.exe's escaping: the prompt's path reads back whole, nothing in it is cmd syntax", async () => {
    // A profile folder made of characters cmd.exe gives a meaning to: & and | join commands, < and
    // > redirect, ^ escapes, and %USERNAME% would be replaced by a value. If one of them is not
    // escaped, the path changes or the line splits into several commands.
    const profile = 'C:\\Users\\A&B|C<D>E^F %USERNAME% (x)!';
    const prompt = `Read ${profile}\\AppData\\Roaming\\halvern\\briefs\\topic "one".md and follow it.`;
    // Starts the same request with whichever `claude` the look-up reports, so the executable and
    // the batch file can be compared. SystemRoot is on D: on purpose: the expected cmd.exe path
    // then proves that it is taken from the environment and not from a fixed C: path.
    const start = async (claude: string, req: Record<string, unknown> = {}) => {
      const c = composeSessions({
        platform: 'win32',
        env: { Path: 'C:\\Windows\\system32', SystemRoot: 'D:\\Win' },
        workspaceRoot: () => 'C:\\work',
        isDirectory: () => true,
        isExecutable: () => true,
        isFile: () => false,
        run: claudeRunner(claude),
        projectsDir: () => path.join(base, 'no-projects'),
      });
      const r = await c.sessions.startPty({ cwd: 'C:\\work', claude: true, prompt, ...req });
      return { r, p: r.ok ? c.lib.last() : null };
    };
    // The same start with an executable: its arguments go to the library as a list.
    const exe = await start('C:\\Tools\\claude.exe');
    assert.equal(exe.p!.file, 'C:\\Tools\\claude.exe');
    assert.equal(exe.p!.commandLine, null);
    assert.equal(exe.p!.args.at(-1), prompt);

    // The batch file sits in the awkward folder too, so the command word needs escaping just as
    // the prompt does.
    const batch = `${profile}\\AppData\\Roaming\\npm\\claude.cmd`;
    const { r, p } = await start(batch);
    assert.ok(r.ok && p, JSON.stringify(r));
    assert.equal(p.file, 'D:\\Win\\System32\\cmd.exe', 'the system folder\'s cmd.exe');
    // With /s, cmd.exe removes the first and the last quote after /c and keeps everything between
    // as it stands. The pattern captures that outer pair, and `slice(1, -1)` further down imitates
    // the removal.
    const m = /^\/d \/s \/c (".*")$/s.exec(p.commandLine ?? '');
    assert.ok(m, `one cmd.exe /c line: ${p.commandLine}`);
    assert.deepEqual(percentRefs(m[1]), [], 'no %NAME% is expanded');
    assert.equal(cmdCommands(m[1], true).length, 1, 'cmd.exe runs one command');
    const { word, rest } = cmdFirstWord(m[1].slice(1, -1));
    assert.equal(word, batch, 'the batch file is the command, its path whole');
    // cmd.exe reads the arguments once for its own line and once more as the batch file's %*.
    const once = cmdSplit(rest);
    assert.equal(once.length, 1);
    // Splits the text that survived the first reading once more. Escaping for a single pass would
    // look right after `once`, yet break here, when the batch file passes its arguments on.
    const twice = cmdSplit(once[0].text);
    assert.equal(twice.length, 1, 'the batch file runs one command');
    // The executable's argument list serves as the reference. Only index 1 is swapped for this
    // start's own session id; everything from index 2 on must be identical after both readings.
    assert.deepEqual(crtArgv(twice[0].text), [exe.p!.args[0], r.sessionId, ...exe.p!.args.slice(2)], 'Claude Code gets its arguments unchanged');

    // A line break ends a command line in cmd.exe and cannot be quoted, so such a prompt must be
    // refused instead of being cut at "two". The start answers with an error and does not throw.
    const broken = await start(batch, { prompt: 'two\nlines' });
    assert.deepEqual(broken.r, { ok: false, error: 'cannot start a session: An argument holding a line break cannot be passed to a batch file.' });
  });

  test('cleanClaudeEnv copies and leaves its base alone', async () => {
    const baseEnv = { BW_SESSION: 'x', PATH: '/bin' };
    // The result holds PATH alone, so the resume thresholds are not added by this function but
    // later in the launch. The base has to stay unchanged because a caller may pass in an
    // environment that it goes on using.
    assert.deepEqual(cleanClaudeEnv(baseEnv, 'linux'), { PATH: '/bin' });
    assert.deepEqual(baseEnv, { BW_SESSION: 'x', PATH: '/bin' });
  });
});

describe('trust modes and arguments', () => {
  test('the mode table, and the argument order: id, mode, session style, caller, seed or prompt', async () => {
    // Columns: label, settings, extra request fields and the expected mode flags. A prompt changes
    // the fallback: with bypass stored, an unprompted start gets bypass, but a prompted one gets
    // "default" unless the request names bypass itself.
    const cases: [string, Partial<SessionSettings>, Record<string, unknown>, string[]][] = [
      ['stored bypass', {}, {}, ['--dangerously-skip-permissions']],
      ['stored plan', { resolveMode: () => 'plan' }, {}, ['--permission-mode', 'plan']],
      ['explicit wins', {}, { claudeMode: 'acceptEdits' }, ['--permission-mode', 'acceptEdits']],
      ['explicit outside the list is ignored', { resolveMode: () => 'plan' }, { claudeMode: 'yolo' }, ['--permission-mode', 'plan']],
      ['prompted defaults to default', {}, { prompt: 'go' }, ['--permission-mode', 'default']],
      ['prompted explicit bypass', {}, { prompt: '/cr 12', claudeMode: 'bypass' }, ['--dangerously-skip-permissions']],
    ];
    for (const [what, settings, req, modeArgs] of cases) {
      // The style arguments are a fixed, recognisable pair, so their place between the mode flags
      // and the caller's `--verbose` can be checked exactly.
      const s = setup({ settings: { sessionStyleArgs: () => ['--settings', '{"theme":"dark-ansi"}'], ...settings } });
      const { r, p } = await s.start({ repo: 'app', claude: true, tab: 2, args: ['--verbose'], ...req });
      const id = ok(r).sessionId!;
      // The prompt goes last as a single argument, spaces included: "/cr 12" stays one entry.
      const tail = typeof req.prompt === 'string' ? [req.prompt] : [];
      assert.deepEqual(p!.args, ['--session-id', id, ...modeArgs, '--settings', '{"theme":"dark-ansi"}', '--verbose', ...tail], what);
      assert.equal(p!.file, '/opt/claude/bin/claude');
    }
  });

  test('a stored mode outside the list, or settings that throw, start with the permission prompts and a log line', async () => {
    // The unknown mode must be replaced before the flags are built, since permissionFlags throws
    // on it, as the end of this test shows. The replacement is "default", which asks for
    // permission, and not the wider bypass.
    const s = setup({ settings: { resolveMode: () => 'yolo' } });
    assert.equal(s.l.resolveClaudeMode(undefined, 'app'), 'default');
    assert.ok(s.lines.includes('! trust mode: settings returned "yolo" for app — falling back to default.'));
    const t = setup({ settings: { resolveMode: () => { throw new Error('disk gone'); } } });
    assert.equal(t.l.resolveClaudeMode(undefined, null), 'default');
    assert.ok(t.lines.includes('! trust mode: settings unreadable for (no repo) (disk gone) — falling back to default.'));
    // The double cast forces a value the type forbids, to act out a store that returns nothing at
    // run time. The slice skips `--session-id` and the id, so it starts at the mode flags.
    const u = setup({ settings: { resolveMode: () => undefined as unknown as string } });
    const { p } = await u.start({ repo: 'app', claude: true, tab: 1 });
    assert.deepEqual(p!.args.slice(2, 4), ['--permission-mode', 'default'], 'a store that answers no mode');
    assert.throws(() => permissionFlags('yolo'), { message: 'Unknown Claude permission mode: yolo' });
  });

  test('a damaged settings file never starts a session wider than the operator chose, and says so in one line', async () => {
    // Three shared arrays used by the table below. The loop compares `c.flags !== bypass` by
    // identity, so a row must use the constant itself; a fresh array with the same text would
    // count as something other than bypass.
    const prompts = ['--permission-mode', 'default'];
    const plan = ['--permission-mode', 'plan'];
    const bypass = ['--dangerously-skip-permissions'];
    const text = (v: unknown) => JSON.stringify(v);
    // What lies where settings.json should be, and the flags a Claude tab of "app" starts with.
    const cases: Array<{ what: string; make: (file: string) => void; flags: string[]; logged: RegExp | null }> = [
      { what: 'no file (a first run)', make: () => {}, flags: bypass, logged: null },
      { what: 'the operator chose plan', make: (f) => writeFileSync(f, text({ claudeMode: 'plan' })), flags: plan, logged: null },
      { what: 'a link to a missing file', make: (f) => symlinkSync(path.join(path.dirname(f), 'gone', 'settings.json'), f), flags: prompts, logged: /is a link to a missing file .*"default" trust mode/ },
      { what: 'a link in a circle', make: (f) => symlinkSync(f, f), flags: prompts, logged: /its link cannot be followed/ },
      { what: 'an empty file', make: (f) => writeFileSync(f, ''), flags: prompts, logged: /it is empty/ },
      { what: 'a cut-off file', make: (f) => writeFileSync(f, '{"claudeMode":"pla'), flags: prompts, logged: /not valid JSON/ },
      { what: 'a list', make: (f) => writeFileSync(f, '[]'), flags: prompts, logged: /expected record/ },
      { what: 'a folder', make: (f) => mkdirSync(f), flags: prompts, logged: /is a folder/ },
      { what: 'an unknown global mode', make: (f) => writeFileSync(f, text({ claudeMode: 'yolo' })), flags: prompts, logged: /unknown trust mode \("yolo"\)/ },
      { what: 'a global mode of another type', make: (f) => writeFileSync(f, text({ claudeMode: 7 })), flags: prompts, logged: /unknown trust mode \(7\)/ },
      { what: "the repository's mode corrupted", make: (f) => writeFileSync(f, text({ claudeMode: 'bypass', repoModes: { app: 'plan ' } })), flags: prompts, logged: /unknown trust modes for 1 repository \("app": "plan "\)/ },
      { what: "the repository's mode of another type", make: (f) => writeFileSync(f, text({ repoModes: { app: { mode: 'plan' } } })), flags: prompts, logged: /unknown trust modes for 1 repository/ },
      { what: 'the per-repository list replaced by a text', make: (f) => writeFileSync(f, text({ claudeMode: 'bypass', repoModes: 'plan' })), flags: prompts, logged: /per-repository trust list that is not one/ },
      { what: 'a corrupted mode under a narrower global one', make: (f) => writeFileSync(f, text({ claudeMode: 'plan', repoModes: { app: 'bypas' } })), flags: plan, logged: /unknown trust modes/ },
      { what: "another repository's mode corrupted", make: (f) => writeFileSync(f, text({ claudeMode: 'plan', repoModes: { other: 'x' } })), flags: plan, logged: /unknown trust modes for 1 repository \("other": "x"\)/ },
    ];
    // A missing file is a first run and gives bypass, while a file that is present but unreadable
    // gives the permission prompts. A corrupt entry never widens a narrower global mode: with plan
    // stored globally and "bypas" for app, app starts in plan. Damage to another repository's
    // entry leaves app's mode alone but is still reported.
    for (const c of cases) {
      const dir = mkdtempSync(path.join(base, 'corrupt-'));
      const file = path.join(dir, 'settings.json');
      // Runs before the store is created, so the store never sees the healthy state first and
      // cannot fall back on an earlier reading.
      c.make(file);
      const logs: string[] = [];
      const store = createSettings({ file: () => file, env: {}, setDefaultShell: () => ({ ok: true }), log: (l) => void logs.push(l) });
      // Puts the real settings store behind the session manager, so the flags checked below come
      // from the damaged file by way of both modules.
      const s = setup({ settings: { resolveMode: (r) => store.resolveMode(r) } });
      const { r, p } = await s.start({ repo: 'app', claude: true, tab: 1 });
      ok(r);
      assert.deepEqual(p!.args.slice(2, 2 + c.flags.length), c.flags, c.what);
      // The slice above looks only at the expected place. This looks through all arguments, so a
      // bypass flag added further along is caught as well.
      if (c.flags !== bypass) assert.ok(!p!.args.includes(bypass[0]), c.what);
      const warnings = logs.filter((l) => l.startsWith('! '));
      if (c.logged === null) assert.deepEqual(warnings, [], c.what);
      else {
        assert.equal(warnings.length, 1, `${c.what}: ${logs.join(' | ')}`);
        assert.match(warnings[0], c.logged, c.what);
      }
      // The launch policy has a fallback with its own "! trust mode" line. It must stay silent
      // here: the store already resolved the damage to a valid mode, and a second line would
      // report the same fault twice.
      assert.deepEqual(s.lines.filter((l) => l.startsWith('! trust mode')), [], `${c.what}: the store answered a mode`);
    }
  });
});

describe('resume or mint', () => {
  test('a tab mints and binds, resumes its bound conversation, and starts afresh when the transcript vanished', async () => {
    const s = setup();
    const first = await s.start({ repo: 'app', claude: true, tab: 2 });
    const id = ok(first.r).sessionId!;
    assert.deepEqual(first.p!.args.slice(0, 2), ['--session-id', id]);
    assert.deepEqual(tabstore.get('app', 2, s.tabsFile), { sessionId: id, cwd: s.checkout });
    // A newly minted conversation has no transcript yet, so its record has nothing to pin. After
    // the resume below, `pin` holds the path of the transcript file.
    assert.equal(s.mgr.recordOf(first.r.ok ? first.r.id : '')!.pin, null);

    const file = s.transcript(s.checkout, id);
    const again = await s.start({ repo: 'app', claude: true, tab: 2 });
    assert.equal(ok(again.r).sessionId, id);
    // No seed follows the flags, because at this point the checkout has no HANDOFF.md.
    assert.deepEqual(again.p!.args, ['--resume', id, '--dangerously-skip-permissions']);
    assert.equal(s.mgr.recordOf(ok(again.r).id)!.pin, file);

    // Deletes the transcript while the tab still points to it. Resuming that id would fail, so the
    // binding has to give way to a new one; with HANDOFF.md now present, the new conversation also
    // gets the seed for an unbound start.
    rmSync(file);
    writeFileSync(path.join(s.checkout, 'HANDOFF.md'), '# state\n');
    const fresh = await s.start({ repo: 'app', claude: true, tab: 2 });
    const id2 = ok(fresh.r).sessionId!;
    assert.notEqual(id2, id);
    assert.deepEqual(fresh.p!.args, ['--session-id', id2, '--dangerously-skip-permissions', UNBOUND_SEED]);
    assert.deepEqual(tabstore.get('app', 2, s.tabsFile), { sessionId: id2, cwd: s.checkout });
    assert.equal(tabstore.get('app', 1, s.tabsFile).sessionId, null, 'other tabs are untouched');
  });

  test('a resumed conversation gets the newer-handoff seed only when HANDOFF.md is more than 5 s newer', async () => {
    for (const [gapMs, seeded] of [
      [4000, false],
      [6000, true],
    ] as const) {
      const s = setup();
      const id = ok((await s.start({ repo: 'app', claude: true, tab: 1 })).r).sessionId!;
      // A minute in the past, so that even the handoff file dated six seconds after the transcript
      // is not in the future. The 4000 ms gap lies under the 5000 ms limit and adds nothing; 6000
      // ms lies over it and adds the seed.
      const t = Date.now() - 60_000;
      s.transcript(s.checkout, id, t);
      const handoff = path.join(s.checkout, 'HANDOFF.md');
      writeFileSync(handoff, '# state\n');
      utimesSync(handoff, (t + gapMs) / 1000, (t + gapMs) / 1000);
      const { p } = await s.start({ repo: 'app', claude: true, tab: 1 });
      assert.deepEqual(p!.args, ['--resume', id, '--dangerously-skip-permissions', ...(seeded ? [NEWER_HANDOFF_SEED] : [])], `${gapMs} ms`);
    }
  });

  test('a prompted start is quarantined, never bound or seeded, and records only the folder', async () => {
    const s = setup();
    const bound = ok((await s.start({ repo: 'app', claude: true, tab: 1 })).r).sessionId!;
    s.transcript(s.checkout, bound);
    writeFileSync(path.join(s.checkout, 'HANDOFF.md'), '# state\n');
    const other = path.join(s.root, 'elsewhere');
    mkdirSync(other);
    // Puts a transcript for the bound id in the other folder too. The conversation could thus be
    // resumed there, so a new id can only be due to the prompt.
    s.transcript(other, bound);
    const { r, p } = await s.start({ repo: 'app', claude: true, tab: 1, cwd: other, prompt: 'summarise the repo' });
    const id = ok(r).sessionId!;
    assert.notEqual(id, bound);
    assert.deepEqual(p!.args, ['--session-id', id, '--permission-mode', 'default', 'summarise the repo']);
    assert.deepEqual([...tabstore.quarantined('app', s.qFile)!], [id]);
    // The tab keeps its old conversation and takes over just the new folder. If the prompted id
    // were bound here, the next ordinary start of the tab would continue it.
    assert.deepEqual(tabstore.get('app', 1, s.tabsFile), { sessionId: bound, cwd: other });
    assert.equal(s.mgr.recordOf(ok(r).id)!.prompted, true);
    assert.equal(p!.opts.env.BW_SESSION, undefined);
  });

  test('a corrupt quarantine refuses prompted starts while ordinary starts still resume', async () => {
    const s = setup();
    const bound = ok((await s.start({ repo: 'app', claude: true, tab: 1 })).r).sessionId!;
    s.transcript(s.checkout, bound);
    writeFileSync(s.qFile, '{ not json');
    // Remembered so the refusal can be shown to come before the spawn. A prompted start has to put
    // its id in the quarantine, and with that file unreadable it cannot, so no process may exist
    // by then.
    const spawned = s.lib.spawns.length;
    const refused = await s.start({ repo: 'app', claude: true, tab: 3, prompt: 'go' });
    assert.deepEqual(refused.r, { ok: false, error: QUARANTINE_REFUSAL });
    assert.equal(s.lib.spawns.length, spawned, 'nothing was started');
    assert.ok(s.lines.some((l) => l.startsWith(`! ptyStart ERROR: Error: ${QUARANTINE_REFUSAL}\n    at `)));
    // The one entry comes from the first start of this test; the refused one adds none.
    assert.equal(s.tracked.length, 1, 'no telemetry for the refusal');
    const resumed = await s.start({ repo: 'app', claude: true, tab: 1 });
    assert.deepEqual(resumed.p!.args.slice(0, 2), ['--resume', bound]);
  });

  test('a hand-bound quarantined conversation is never resumed', async () => {
    const s = setup();
    const q = '11111111-2222-4333-8444-555555555555';
    s.transcript(s.checkout, q);
    assert.equal(tabstore.addQuarantine('app', q, s.checkout, s.qFile), true);
    // Writes the binding straight into the tab file, which a prompted start would never do. The
    // transcript exists as well, so the quarantine is the one thing left that can stop a resume.
    tabstore.set('app', 1, { sessionId: q, cwd: s.checkout }, s.tabsFile);
    const { r, p } = await s.start({ repo: 'app', claude: true, tab: 1 });
    assert.notEqual(ok(r).sessionId, q);
    assert.equal(p!.args[0], '--session-id');
  });

  test('without a repository every start mints and nothing is recorded', async () => {
    const s = setup();
    const cwd = path.join(s.root, 'app');
    const a = ok((await s.start({ claude: true, cwd })).r).sessionId;
    // With this transcript in place, the first conversation could be resumed. The second start
    // still mints, because without a repository no tab remembers the id.
    s.transcript(cwd, a!);
    const b = ok((await s.start({ claude: true, cwd })).r).sessionId;
    assert.notEqual(a, b);
    assert.equal(tabstore.tabsOf('', s.tabsFile).length, 0);
    assert.deepEqual(tabstore.tabsOf('app', s.tabsFile), []);
  });

  test('a session for a repository without a checkout is refused and records nothing; one for no repository starts in the workspace root', async () => {
    const s = setup();
    for (const claude of [true, false]) {
      const r = await s.start({ repo: 'ghost', claude, tab: 1 });
      assert.deepEqual(r.r, { ok: false, error: 'no checkout for ghost — open it first' }, `claude ${claude}`);
      assert.equal(r.p, null, `claude ${claude}`);
    }
    assert.deepEqual(tabstore.tabsOf('ghost', s.tabsFile), []);
    // Guards the checks below: if the test process ran in this very folder, a session that merely
    // inherited its working folder would pass as well.
    assert.notEqual(process.cwd(), s.dir);
    for (const claude of [true, false]) {
      const sh = await s.start({ claude, tab: 1 });
      ok(sh.r);
      assert.equal(sh.p!.opts.cwd, s.dir, `claude ${claude}: the workspace root, not the app's own folder`);
    }
    assert.equal((await s.start({ repo: 'app', tab: 1 })).p!.opts.cwd, s.checkout);
    // The repository is real but the folder is not. A folder recorded before this check would
    // leave the tab pointing to a place that does not exist.
    const bad = await s.start({ repo: 'app', claude: true, cwd: path.join(s.dir, 'nope') });
    assert.equal(bad.r.ok, false);
    assert.deepEqual(tabstore.tabsOf('app', s.tabsFile), [], 'a folder that is not there is not recorded');
  });
});

describe('finding claude', () => {
  test('a missing claude gives the not-found sentence after one PATH refresh; a later start finds it', async () => {
    let installed = false;
    let probes = 0;
    let refreshes = 0;
    const s = setup({
      probe: () => {
        probes++;
        if (!installed) throw new Error('not found');
        // Imitates messy look-up output: a leading blank line, padding, a Windows line ending and
        // a second match. The first line with content, trimmed, must win, which is
        // /opt/claude/bin/claude.
        return '\n  /opt/claude/bin/claude  \r\n/other/claude\n';
      },
      deps: { refreshPathFromRegistry: () => void refreshes++ },
    });
    const missing = await s.start({ repo: 'app', claude: true });
    assert.equal(missing.r.ok, false);
    assert.match((missing.r as { error: string }).error, /^Claude Code CLI not found on PATH\. Install it from https:\/\/\S+, then reopen\.$/);
    // The look-up fails, PATH is refreshed once, and the second look-up fails too: two probes, one
    // refresh. The limit matters, as a missing `claude` must end in an answer and not in a loop.
    assert.deepEqual([probes, refreshes], [2, 1]);
    assert.deepEqual(tabstore.tabsOf('app', s.tabsFile), []);
    installed = true;
    const found = await s.start({ repo: 'app', claude: true });
    assert.equal(ok(found.r).id, 'pty-2', 'the failed start used up an id');
    assert.equal(found.p!.file, '/opt/claude/bin/claude');
    assert.equal(refreshes, 1, 'no refresh when claude is found at once');
    await s.start({ repo: 'app', claude: true });
    // Two probes from the failed start plus one from the first success make three. The last start
    // adds none, since a found path is reused, whereas a failure is not remembered.
    assert.equal(probes, 3, 'a found path is kept');
    assert.deepEqual(s.lookups[0], ['sh', '-c', 'command -v claude'], 'the look-up goes through the runner');
  });
});

describe('shells', () => {
  test('the shell preference, Git Bash arguments and the one-command forms', async () => {
    const files: Record<string, TerminalChoice> = {
      pwsh: { file: 'C:\\Program Files\\PowerShell\\7\\pwsh.exe', args: [] },
      powershell: { file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', args: [] },
      gitbash: { file: 'C:\\Program Files\\Git\\bin\\BASH.EXE', args: ['--login', '-i'] },
    };
    const asked: string[] = [];
    // Records each preference before answering it, so the test sees which one the manager finally
    // asked for. The stored preference is PowerShell, used when the request names none from the
    // list.
    const s = setup({ terminalFile: (pref) => (asked.push(pref), files[pref]), settings: { terminalShell: () => 'powershell' } });
    // For Git Bash the caller's own `--own` is dropped in favour of the login arguments, and a
    // one-command start replaces those with `-c`. "cmd" and "auto" are not choices of their own
    // here and lead to the stored preference, as the recorded list confirms.
    const cases: [Record<string, unknown>, string, string[]][] = [
      [{ shell: 'gitbash', args: ['--own'] }, files.gitbash.file!, ['--login', '-i']],
      [{ shell: 'gitbash', runCommand: 'npm start' }, files.gitbash.file!, ['-c', 'npm start']],
      [{ shell: 'pwsh', runCommand: 'npm start' }, files.pwsh.file!, ['-NoProfile', '-Command', 'npm start']],
      [{ shell: 'cmd', runCommand: 'npm start' }, files.powershell.file!, ['-NoProfile', '-Command', 'npm start']],
      [{ shell: 'auto', args: ['-NoLogo'] }, files.powershell.file!, ['-NoLogo']],
    ];
    for (const [req, file, args] of cases) {
      const { p } = await s.start({ repo: 'app', tab: 1, ...req });
      // The Windows executable as given (the manager on this machine finds it on PATH).
      assert.deepEqual([p!.file.endsWith(file), p!.args], [true, args], JSON.stringify(req));
    }
    assert.deepEqual(asked, ['gitbash', 'gitbash', 'pwsh', 'powershell', 'powershell']);
  });

  test('off Windows the user shell runs, and a one-command shell gets -c', async () => {
    const s = setup();
    // The default shell choice in setup answers no file, so the request's "pwsh" has no effect and
    // SHELL from the main environment is used. The command stays one string after `-c`, leaving
    // the shell to split it.
    const { p } = await s.start({ repo: 'app', shell: 'pwsh', runCommand: 'node listener.js --port 1' });
    assert.equal(p!.file, '/bin/bash');
    assert.deepEqual(p!.args, ['-c', 'node listener.js --port 1']);
    assert.equal(p!.opts.cwd, s.checkout);
  });
});

describe('the spawn entry', () => {
  test('logs the start, records telemetry, arms hibernation for Claude, and sets the priority', async () => {
    const s = setup();
    const c = ok((await s.start({ repo: 'app', claude: true, tab: 1 })).r);
    const sh = ok((await s.start({ cwd: s.root })).r);
    assert.deepEqual(s.tracked, ['claude_session', 'shell_session']);
    // Two sessions were started but the timer was armed once, so the shell did not arm it.
    assert.equal(s.armed(), 1);
    const pids = s.lib.spawns.map((p) => p.pid);
    // The exact list fixes the order too: the priority line comes before the success line of the
    // same session. A session with a repository is logged by its name, one without by its folder.
    assert.deepEqual(s.lines, [
      `session ${c.id} (pid ${pids[0]}) priority: below normal`,
      `> ptyStart ok (${c.id} claude @app)`,
      `session ${sh.id} (pid ${pids[1]}) priority: below normal`,
      `> ptyStart ok (${sh.id} @${s.root})`,
    ]);
    assert.deepEqual(s.priorities, pids.map((p) => [p, true]));
  });

  test('a priority that cannot be set, or an unreadable setting, is logged and the session runs', async () => {
    const s = setup({ priority: () => false, settings: { lowPriority: () => { throw new Error('x'); } } });
    const r = ok((await s.start({ cwd: s.root })).r);
    assert.equal(s.lines[0], `! session ${r.id} (pid ${s.lib.last().pid}): priority could not be set`);
    // The setting throws, yet the call still asks for low priority: an unreadable setting counts
    // as on. Neither this nor the failed call may end the session.
    assert.deepEqual(s.priorities[0][1], true);
    assert.equal(s.mgr.alive(r.id), true);
  });

  test('output and exit reach the sink once each; a spawn failure answers its message and never throws', async () => {
    const s = setup();
    const r = ok((await s.start({ cwd: s.root })).r);
    // Marks the session as shown before it prints anything. The output and the exit are then
    // collected after `settle`, and the output has to come first.
    s.l.routes.show([r.id]);
    s.lib.last().emit('hello');
    s.lib.last().exit(3);
    s.settle();
    assert.deepEqual(s.sent(), [`${r.id}:1:hello`, `${r.id} exit 3`]);
    s.lib.failNextSpawn('pty exploded');
    assert.deepEqual(await s.l.startPty({ cwd: s.root }), { ok: false, error: 'pty exploded' });
    // Asks only for a well-formed answer, whether the start succeeds or is refused. A request that
    // is null, a text, a number or a list must not make the promise reject.
    for (const junk of [null, undefined, 'text', 42, []]) assert.equal(typeof (await s.l.startPty(junk)).ok, 'boolean');
  });

  test('transcript lookups: the folder rule, existence, and a definite absence', async () => {
    const s = setup();
    // Each colon, slash, backslash, space and dot turns into one dash, without merging neighbours:
    // the colon and backslash after C give the two dashes in "C--Repos-x".
    assert.equal(projectFolderName('C:\\Repos\\x'), 'C--Repos-x');
    assert.equal(projectFolderName('/tmp/a b.c'), '-tmp-a-b-c');
    assert.equal(s.l.hasClaudeSession(s.checkout), false);
    s.transcript(s.checkout, 'abc');
    assert.equal(s.l.hasClaudeSession(s.checkout), true);
    assert.deepEqual([s.l.claude.transcriptExists(s.checkout, 'abc'), s.l.claude.transcriptExists(s.checkout, ''), s.l.claude.transcriptExists(s.checkout, 'zzz')], [true, false, false]);
    // A folder that has no project directory at all counts as gone too, not as unknown.
    assert.deepEqual([s.l.claude.transcriptGone(s.checkout, 'abc'), s.l.claude.transcriptGone(s.checkout, 'zzz'), s.l.claude.transcriptGone('/no/such', 'x')], [false, true, true]);
  });
});

describe('the launch policy alone', () => {
  test('facts in, plan out: the tab-store writes it asks for, in order, and what it resumes or mints', () => {
    const req = { cwd: '/w/app', repo: 'app', tab: 2, claude: true, prompt: null, args: [], env: { PATH: '/bin' } };
    // Everything the plan needs to know about the disk, given as plain values: a bound
    // conversation with an existing transcript and no handoff file. For `handoffMtimeMs`, null
    // means there is no file, whereas 0 is a valid time, so a test for truthiness would lose the
    // seed.
    const facts = { file: '/opt/claude', mode: 'bypass' as const, reap: true, bound: 'b-1', quarantine: new Set<string>(), boundExists: true, boundTranscript: '/t/b-1.jsonl', boundMtimeMs: 1000, handoffMtimeMs: null as number | null, freshId: 'f-1' };
    const main = { env: { HOME: '/h', BW_SESSION: 'x' }, platform: 'linux' as const };
    const set = (patch: object) => ({ kind: 'set', repo: 'app', tab: 2, patch });
    const cases: [string, Partial<typeof req>, Partial<typeof facts>, string[], object[]][] = [
      ['resume', {}, {}, ['--resume', 'b-1'], [set({ cwd: '/w/app' })]],
      ['quarantined binding mints', {}, { quarantine: new Set(['b-1']) }, ['--session-id', 'f-1'], [set({ cwd: '/w/app' }), set({ sessionId: 'f-1', cwd: '/w/app' })]],
      ['vanished transcript clears, mints, seeds', {}, { boundExists: false, handoffMtimeMs: 0 }, ['--session-id', 'f-1'], [{ kind: 'clear', repo: 'app', tab: 2 }, set({ cwd: '/w/app' }), set({ sessionId: 'f-1', cwd: '/w/app' })]],
      ['prompted is quarantined', { prompt: 'go' } as never, {}, ['--session-id', 'f-1'], [set({ cwd: '/w/app' }), { kind: 'quarantine', repo: 'app', id: 'f-1', cwd: '/w/app' }]],
      ['no repository writes nothing', { repo: null } as never, {}, ['--session-id', 'f-1'], []],
    ];
    // The order of the writes matters. For a vanished transcript the clear comes first; placed
    // after the new binding, it would erase it. The folder is written before the id in each row
    // that has a repository, and a quarantined binding is simply overwritten, without a clear.
    for (const [what, r, f, head, writes] of cases) {
      const plan = planClaude({ ...req, ...r }, { ...facts, ...f }, main);
      assert.deepEqual(plan.args.slice(0, 2), head, what);
      assert.deepEqual(plan.tabWrites, writes, what);
      assert.equal(plan.env.BW_SESSION, undefined, what);
    }
    const seeded = planClaude({ ...req }, { ...facts, boundExists: false, handoffMtimeMs: 0 }, main);
    assert.equal(seeded.args.at(-1), UNBOUND_SEED);
  });
});
