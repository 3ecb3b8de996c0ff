import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';
import {
  OUTPUT_CAP_BYTES,
  batchArg,
  createTools,
  expandEnvRefs,
  foldProbe,
  mergePath,
  parseRegPath,
  presentFromProbe,
  resolveWindowsProgram,
  systemProgramFor,
  treeKillCommand,
  windowsFolder,
  windowsSpawnPlan,
  type SyncResult,
} from '../../app/src/main/tools';
import { defaultUserData } from '../../app/src/main/paths';
import type { RunResult } from '../../app/src/main/types';
import { makeFakeKit, type FakeKit } from '../fakes/kit';

const NODE = process.execPath;
const { run } = createTools({ log: () => {} });
/**
 * With `-e` there is no script path in `process.argv`, so the extra arguments start at index 1 in
 * the child.
 */
const node = (script: string, args: string[] = [], opts = {}) => run(NODE, ['-e', script, ...args], opts);

/** Whether a process is gone (a zombie left for a parent that does not reap counts as gone). */
function gone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, which
    // is read as gone.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // The stat line has the form `42 (node) Z 1 ...`, and the name in brackets may itself hold
    // spaces or brackets. Cutting after the last `)` is therefore the reliable way to the state
    // letter: here `)` is at index 8, and index 10 is `Z`, a zombie.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z';
  } catch {
    // The process can end between the two checks, and then its stat file can no longer be read.
    return true;
  }
}
/**
 * Polls every 20 ms because a kill takes effect some time after it is sent. The check after the
 * loop counts a process that went away during the last sleep.
 */
async function waitGone(pid: number, ms = 1000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (gone(pid)) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return gone(pid);
}
/**
 * Returns the pids in printed order. The forking script below prints the grandchild's first and
 * its own second, and the tests rely on that order.
 */
const pidsIn = (text: string) => [...text.matchAll(/pid (\d+)/g)].map((m) => Number(m[1]));
// A child that forks a long sleeping grandchild holding stdout and stderr, then says its pids.
const FORKS_GRANDCHILD = (childStays: boolean) => `
  const { spawn } = require('node:child_process');
  const g = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
  console.log('partial pid ' + g.pid + ' pid ' + process.pid);
  ${childStays ? 'setTimeout(() => {}, 30000);' : 'g.unref();'}
`;

describe('run', () => {
  test('answers every way a program can end', async () => {
    const cases: { name: string; go: () => Promise<RunResult>; want: Partial<RunResult> }[] = [
      { name: 'exit 0, output trimmed', go: () => node('console.log("  hello \\n"); console.error("\\n warn ")'), want: { code: 0, stdout: 'hello', stderr: 'warn', timedOut: false } },
      { name: 'exit 1', go: () => node('console.error("nope"); process.exit(1)'), want: { code: 1, stdout: '', stderr: 'nope', timedOut: false } },
      { name: 'other exit code', go: () => node('process.exit(3)'), want: { code: 3, timedOut: false } },
      { name: 'ended by a signal', go: () => node('process.kill(process.pid, "SIGTERM")'), want: { code: null, timedOut: false } },
      { name: 'raw keeps the bytes', go: () => node('process.stdout.write(" M a.txt\\n?? b\\n")', [], { raw: true }), want: { code: 0, stdout: ' M a.txt\n?? b\n' } },
      { name: 'timeoutMs 0 has no deadline', go: () => node('setTimeout(() => console.log("late"), 150)', [], { timeoutMs: 0 }), want: { code: 0, stdout: 'late' } },
      { name: 'input reaches stdin', go: () => node('process.stdin.pipe(process.stdout)', [], { input: 'from stdin\n' }), want: { code: 0, stdout: 'from stdin' } },
    ];
    for (const c of cases) {
      const r = await c.go();
      // Only the fields named in `want` are compared, so a row says nothing about the others; the
      // raw row, for example, leaves `timedOut` and `stderr` open.
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual(r[k as keyof RunResult], v, `${c.name}: ${k}`);
    }
  });

  test('a program that does not start answers 127 with the start error', async () => {
    // The second row uses a program that does exist. Node reports ENOENT for a missing working
    // folder as well, so the two causes look alike by error code alone.
    for (const [cmd, opts] of [
      ['halvern-no-such-program', {}],
      [NODE, { cwd: '/nonexistent/folder' }],
    ] as const) {
      const r = await run(cmd, ['-e', '1'], opts);
      assert.equal(r.code, 127);
      assert.equal(r.stdout, '');
      assert.match(r.stderr, /ENOENT/);
      // The field stays unset here, unlike a program that ran and ended in time, which answers
      // `false`.
      assert.equal(r.timedOut, undefined);
      // A probe that could not start has learned nothing about what it was asked, so 127 must not
      // be read as "absent".
      assert.equal(presentFromProbe(r), null);
    }
    // As the bare ENOENT would seem to blame the program, the message has to name the folder.
    assert.match((await run(NODE, [], { cwd: '/nonexistent/folder' })).stderr, /working folder \/nonexistent\/folder does not exist/);
  });

  test('arguments reach the program byte for byte, no shell in between', async () => {
    // Covers what sh and cmd.exe would expand or split, a line break, characters outside ASCII and
    // the empty string, which would vanish if the arguments were merely joined into one line.
    const args = ['a b', '"quoted"', "it's", 'x&y|z', '100%', '%PATH%', '$(echo hi)', '`id`', 'a;b', 'line\nbreak', '*', '~', 'é€😀', ''];
    const r = await node('process.stdout.write(JSON.stringify(process.argv.slice(1)))', args);
    assert.deepEqual(JSON.parse(r.stdout), args);
  });

  test('decodes a character split across chunks whole, and hands every chunk of both streams to onData in order', async () => {
    const seen: string[] = [];
    // In UTF-8 `é` takes two bytes, sent here 30 ms apart so that they arrive as separate chunks.
    // Decoding each chunk by itself would give U+FFFD twice. The further 30 ms before `!` leave
    // the stderr text time to arrive first.
    const r = await node(
      `const b = Buffer.from('é'); process.stdout.write(b.subarray(0, 1));
       setTimeout(() => { process.stdout.write(b.subarray(1)); process.stderr.write('E'); setTimeout(() => process.stdout.write('!'), 30) }, 30)`,
      [],
      { onData: (t: string) => seen.push(t) },
    );
    assert.equal(r.stdout, 'é!');
    // The hook sees both streams merged in order of arrival, while `stdout` above holds its own
    // text without the `E`.
    assert.equal(seen.join(''), 'éE!');
    assert.ok(!seen.some((s) => s.includes('\uFFFD')));
  });

  // The hook belongs to the caller, so its exception must not cost the caller the exit code or the
  // collected output.
  test('a throwing onData hook does not end the run', async () => {
    const r = await node('console.log("x")', [], {
      onData: () => {
        throw new Error('hook');
      },
    });
    assert.equal(r.code, 0);
    assert.equal(r.stdout, 'x');
  });

  test('a time-out kills the whole tree and answers soon, even while a grandchild holds the pipes', async () => {
    const t0 = Date.now();
    // Child and grandchild would both sleep for 30 s, so an answer within 2 s means that the run
    // neither waited for them nor for the inherited pipes to close.
    const r = await node(FORKS_GRANDCHILD(true), [], { timeoutMs: 300 });
    const took = Date.now() - t0;
    // 124 is the runner's own code for a time-out. The output printed before the deadline is kept,
    // and the pids below are read from it.
    assert.equal(r.code, 124);
    assert.equal(r.stderr, 'timed out');
    assert.equal(r.timedOut, true);
    assert.match(r.stdout, /^partial/);
    assert.ok(took < 2000, `answered after ${took} ms`);
    for (const pid of pidsIn(r.stdout)) assert.ok(await waitGone(pid), `process ${pid} still runs`);
  });

  // The child exits 0 as soon as its stdin ends. Getting 124 instead shows that stdin is left open
  // when no `input` is given.
  test('a program waiting on stdin waits for its time-out', async () => {
    const r = await node('process.stdin.on("data", () => {}); process.stdin.on("end", () => process.exit(0))', [], { timeoutMs: 200 });
    assert.equal(r.code, 124);
  });

  test('a finished program whose grandchild keeps the pipes open still answers', async () => {
    const t0 = Date.now();
    // After `unref` the child exits at once, but the grandchild keeps its copies of stdout and
    // stderr for 30 s. Node's `close` event waits for those pipes, so an answer that depended on
    // it alone would break the 2 s bound.
    const r = await node(FORKS_GRANDCHILD(false));
    assert.ok(Date.now() - t0 < 2000);
    assert.equal(r.code, 0);
    assert.match(r.stdout, /^partial/);
    const [grandchild] = pidsIn(r.stdout);
    assert.ok(!gone(grandchild), 'a finished run leaves its descendants alone');
    // The run left this process alive on purpose, so the test has to end it or it would sleep on
    // after the suite.
    process.kill(grandchild, 'SIGKILL');
  });

  test('abandonOnTimeout answers at the deadline, stops onData, and settles done when the child ends', async () => {
    const keepAlive = setInterval(() => {}, 1000); // the abandoned child no longer holds the loop
    try {
      const seen: string[] = [];
      const t0 = Date.now();
      // Generous times: a loaded machine can take a while to start a Node child.
      const r = await node('console.log("a " + process.pid); setTimeout(() => { console.log("b"); }, 2500)', [], {
        timeoutMs: 1200,
        abandonOnTimeout: true,
        onData: (t: string) => seen.push(t),
      });
      // The bound lies between the 1200 ms deadline and the 2500 ms at which the child prints
      // again, so passing it rules out having waited for the child.
      assert.ok(Date.now() - t0 < 2300, 'answers at the deadline');
      assert.deepEqual([r.code, r.stderr, r.timedOut], [124, 'timed out', true]);
      assert.match(r.stdout, /^a \d+$/);
      assert.ok(r.done instanceof Promise);
      const pid = Number(r.stdout.split(' ')[1]);
      assert.ok(!gone(pid), 'the child is not killed');
      // `done` is the only way to learn of the child's end, since the result itself was handed
      // over at the deadline.
      await r.done;
      assert.ok(Date.now() - t0 >= 2500, 'done settles when the child ends');
      assert.ok(gone(pid));
      // The trimmed `stdout` lacks the line break that the hook received, so it is added back. The
      // `b` printed after the deadline must not show up in `seen`.
      assert.equal(seen.join(''), r.stdout + '\n');
    } finally {
      clearInterval(keepAlive);
    }
  });

  test('at the output cap the whole tree is killed and nothing past the cap is kept or handed on', async () => {
    // The child and a grandchild it starts both print without end into the same pipe.
    const flood = `const b = Buffer.alloc(1 << 20, 120);
      (function w() { while (process.stdout.write(b)); process.stdout.once('drain', w); })()`;
    const seen: string[] = [];
    // The same flood code runs in both processes; `JSON.stringify` turns it into a string literal
    // inside the outer script. The grandchild's pid goes to stderr to keep it out of the counted
    // stdout.
    const r = await node(
      `const { spawn } = require('node:child_process');
       const g = spawn(process.execPath, ['-e', ${JSON.stringify(flood)}], { stdio: ['ignore', 'inherit', 'ignore'] });
       console.error('grandchild ' + g.pid);
       ${flood}`,
      [],
      { onData: (t: string) => void seen.push(t), raw: true },
    );
    assert.equal(r.truncated, true);
    // A null code tells a kill at the cap apart from a normal exit, and also from a time-out,
    // which answers 124.
    assert.equal(r.code, null, 'killed, not exited');
    // The flood is a single ASCII character repeated, so the string length equals the byte count.
    assert.equal(r.stdout.length, OUTPUT_CAP_BYTES, 'kept up to the cap exactly');
    // The hook gets both streams, so the stderr text is taken off to leave stdout alone. That only
    // adds up when `r.stderr` is untrimmed, which is why the run is `raw`.
    assert.equal(seen.join('').length - r.stderr.length, OUTPUT_CAP_BYTES, 'nothing past the cap reached the hook');
    const grandchild = Number(/grandchild (\d+)/.exec(r.stderr)![1]);
    // Waits at most 50 times 20 ms, about one second, for the kill to take effect.
    for (let i = 0; i < 50 && !gone(grandchild); i++) await new Promise((res) => setTimeout(res, 20));
    assert.ok(gone(grandchild), 'the grandchild is gone too');
  });

  test('runs in parallel without a queue', async () => {
    const t0 = Date.now();
    // One after another, twelve sleeps of 300 ms would need at least 3600 ms, well over the bound
    // below. `Promise.all` keeps the input order, so each result must hold its own index.
    const rs = await Promise.all(Array.from({ length: 12 }, (_, i) => node(`setTimeout(() => console.log(${i}), 300)`)));
    assert.deepEqual(rs.map((r) => r.stdout), rs.map((_, i) => String(i)));
    assert.ok(Date.now() - t0 < 2500);
  });
});

describe('probe answers', () => {
  test('the classifier reads only exit 0 with output as yes and exit 1 as no', () => {
    const r = (code: number | null, stdout = 'x'): RunResult => ({ code, stdout, stderr: '' });
    // A yes needs exit 0 and output that is more than blanks, a no needs exit 1, and the rest is
    // null, meaning no answer. That includes a time-out (124), a failed start (127) and a death by
    // signal (null).
    const table: [RunResult | null, boolean | null][] = [
      [null, null],
      [r(0), true],
      [r(0, ''), null],
      [r(0, ' \n\t'), null],
      [r(1, ''), false],
      [r(2), null],
      [r(124), null],
      [r(127, ''), null],
      [r(null), null],
      [r(5), null],
    ];
    for (const [input, want] of table) assert.equal(presentFromProbe(input), want, JSON.stringify(input));
  });

  test('no answer never replaces a remembered definite one', () => {
    // The columns are the remembered answer, the fresh one and the expected result. A definite
    // fresh answer wins even when it reverses the old one; a null leaves the old one standing.
    const table: [boolean | null, boolean | null, boolean | null][] = [
      [true, null, true],
      [false, null, false],
      [null, null, null],
      [true, false, false],
      [false, true, true],
      [null, true, true],
    ];
    for (const [known, fresh, want] of table) assert.equal(foldProbe(known, fresh), want);
  });
});

describe('tool probes against the fakes', () => {
  let kit: FakeKit;
  // A fake that hangs gives null only once the probe gives up, so this limit sets how long the
  // hanging rows take.
  const tools = createTools({ probeMs: 2500, log: () => {} });
  before(() => {
    kit = makeFakeKit({ fakes: ['gh', 'claude', 'bw', 'which'], isolated: true });
    kit.activate();
  });
  after(() => kit.dispose());

  test('presence on PATH, tri-state', async () => {
    kit.scenario('which', [
      { args: ['winget'], exit: 2, stderr: 'usage' },
      { args: ['bw'], hang: true },
      { args: ['git'], stdout: '  \n\n', exit: 0 },
    ]);
    // The columns are the command, the tri-state answer and the plain one. Usage error, hang and
    // blank output are all null in the first form, and the plain form turns null into false.
    const table: [string, boolean | null, boolean][] = [
      ['gh', true, true],
      ['claude', true, true],
      ['halvern-missing', false, false],
      ['winget', null, false],
      ['bw', null, false],
      ['git', null, false],
    ];
    for (const [cmd, sure, plain] of table) {
      assert.equal(await tools.binPresentSure(cmd), sure, `binPresentSure ${cmd}`);
      assert.equal(await tools.binPresent(cmd), plain, `binPresent ${cmd}`);
    }
    const which = kit.calls('which');
    assert.deepEqual(which[0].argv, ['gh']);
  });

  test('a probe of a missing `which` answers no answer, not absent', async () => {
    // The kit is shared by the whole suite, so the `finally` has to put `which` back even when an
    // assertion fails.
    kit.remove('which');
    try {
      assert.equal(await tools.binPresentSure('gh'), null);
      assert.equal(await tools.binPresent('gh'), false);
    } finally {
      kit.link('which');
    }
  });

  test('GitHub sign-in, tri-state, and the signed-in login', async () => {
    // Sign-in and login are asked separately. The last two rows disturb only `auth token`, so
    // `sure` is null while the login is still found; the hanging row blocks `api` too and loses
    // both.
    const table: { name: string; state: Record<string, unknown>; rules?: object[]; sure: boolean | null; user: string | null }[] = [
      { name: 'signed in', state: { signedIn: true, login: 'octo-op' }, sure: true, user: 'octo-op' },
      { name: 'signed out', state: { signedIn: false }, sure: false, user: null },
      { name: 'hangs', state: { signedIn: true }, rules: [{ prefix: ['auth'], hang: true }, { prefix: ['api'], hang: true }], sure: null, user: null },
      { name: 'empty token', state: { signedIn: true }, rules: [{ prefix: ['auth', 'token'], stdout: '\n' }], sure: null, user: 'octo-op' },
      { name: 'dies by a signal', state: { signedIn: true }, rules: [{ prefix: ['auth', 'token'], signal: 'SIGKILL' }], sure: null, user: 'octo-op' },
    ];
    for (const c of table) {
      kit.setState('gh', c.state);
      // A row without rules passes an empty list, so that the rules of the row before do not carry
      // over.
      kit.scenario('gh', (c.rules ?? []) as never);
      assert.equal(await tools.ghStatusSure(), c.sure, `${c.name}: ghStatusSure`);
      assert.equal(await tools.ghStatus(), c.sure === true, `${c.name}: ghStatus`);
      assert.equal(await tools.ghUser(), c.user, `${c.name}: ghUser`);
    }
    const tokenCall = kit.calls('gh').find((c) => c.argv[1] === 'token')!;
    assert.deepEqual(tokenCall.argv, ['auth', 'token', '--hostname', 'github.com']);
    // An `=` in an entry would mean that a variable's value had been recorded along with its name.
    assert.ok(tokenCall.env.includes('PATH') && tokenCall.env.every((n) => !n.includes('=')), 'the call log holds names only');
  });

  test('a planted token never reaches the log or the per-user data folder', async () => {
    const TOKEN = 'gho_PLANTED_5e1f0c9a7b3d';
    const log: string[] = [];
    const t = createTools({ probeMs: 2000, log: (s) => log.push(s) });
    kit.setState('gh', { signedIn: true, token: TOKEN });
    // The fake prints the token and then hangs, so the run times out with the secret already in
    // its captured output. As the rule applies once, the calls after it get a normal answer.
    kit.scenario('gh', [{ prefix: ['auth', 'token'], stdout: TOKEN, hang: true, once: true }]);
    assert.equal(await t.ghStatusSure(), null); // timed out after printing
    assert.equal(await t.ghStatusSure(), true);
    assert.equal(await t.ghStatus(), true);
    await t.ghUser();
    // Without this check the next one would pass on an empty log and prove nothing.
    assert.ok(log.length > 0, 'the time-out was logged');
    assert.ok(!log.join('\n').includes(TOKEN));
    // Lists files at any depth. A folder that does not exist gives an empty list, so the check
    // also holds when nothing was written.
    const walk = (dir: string): string[] =>
      existsSync(dir) ? readdirSync(dir).flatMap((n) => (statSync(path.join(dir, n)).isDirectory() ? walk(path.join(dir, n)) : [path.join(dir, n)])) : [];
    for (const f of walk(defaultUserData())) assert.ok(!readFileSync(f, 'utf8').includes(TOKEN), f);
    assert.ok(!readFileSync(path.join(kit.stateDir, 'calls.jsonl'), 'utf8').includes(TOKEN), 'nor the call log');
  });
});

describe('Windows: registry PATH merge', () => {
  // Laid out as reg.exe prints it: the key, then name, type and data set apart by spaces. The
  // machine value holds a reference to expand, and the user value below repeats `C:\A` in another
  // case.
  const MACHINE_OUT = '\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment\r\n    Path    REG_EXPAND_SZ    C:\\A;%SystemRoot%\\x\r\n\r\n';
  const USER_OUT = '\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_SZ    C:\\B;c:\\a\r\n\r\n';
  const FAIL: SyncResult = { status: 1, stdout: '' };

  // Builds tools that believe they run on the given platform. Each registry read is recorded and
  // answered by the hive in its second argument, and a hive without an answer fails. The caller's
  // `env` object is passed on as it is, because the refresh writes its result there.
  function winTools(env: NodeJS.ProcessEnv, answers: { machine?: SyncResult; user?: SyncResult }, platform: NodeJS.Platform = 'win32') {
    const calls: string[][] = [];
    const t = createTools({
      log: () => {},
      platform,
      env,
      runSync: (cmd, args) => {
        calls.push([cmd, ...args]);
        if (args[1]?.startsWith('HKLM')) return answers.machine ?? FAIL;
        if (args[1]?.startsWith('HKCU')) return answers.user ?? FAIL;
        return FAIL;
      },
    });
    return { t, calls };
  }
  const ok = (stdout: string): SyncResult => ({ status: 0, stdout });

  test('registry entries first, machine before user, then the process-only ones, without duplicates by case', () => {
    const env: NodeJS.ProcessEnv = { SystemRoot: 'C:\\Windows', PATH: 'C:\\C;C:\\B' };
    const { t, calls } = winTools(env, { machine: ok(MACHINE_OUT), user: ok(USER_OUT) });
    t.refreshPathFromRegistry();
    // Machine entries come first, with `%SystemRoot%` expanded to `C:\Windows`. Of the user's
    // entries `C:\B` is added and `c:\a` dropped as a repeat of `C:\A`. The process adds only
    // `C:\C`, since its `C:\B` is already there.
    assert.equal(env.PATH, 'C:\\A;C:\\Windows\\x;C:\\B;C:\\C');
    assert.deepEqual(calls, [
      ['C:\\Windows\\System32\\reg.exe', 'query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment', '/v', 'Path'],
      ['C:\\Windows\\System32\\reg.exe', 'query', 'HKCU\\Environment', '/v', 'Path'],
    ]);
  });

  test('keeps the spelling of the PATH variable Windows gave', () => {
    const env: NodeJS.ProcessEnv = { Path: 'C:\\C' };
    winTools(env, { user: ok(USER_OUT) }).t.refreshPathFromRegistry();
    // Comparing the whole object also shows that no second `PATH` key appears beside `Path`. The
    // machine read fails here, so one good read is enough for a refresh.
    assert.deepEqual(env, { Path: 'C:\\B;c:\\a;C:\\C' });
  });

  test('leaves PATH alone when both reads fail, when switched off, and off Windows', () => {
    const cases: [string, NodeJS.ProcessEnv, { machine?: SyncResult; user?: SyncResult }, NodeJS.Platform][] = [
      ['both reads fail', { PATH: 'C:\\C' }, {}, 'win32'],
      ['no matching line', { PATH: 'C:\\C' }, { machine: ok('ERROR: nothing'), user: ok('') }, 'win32'],
      ['switched off', { PATH: 'C:\\C', HALVERN_NO_PATH_REFRESH: '1' }, { machine: ok(MACHINE_OUT) }, 'win32'],
      ['off Windows', { PATH: 'C:\\C' }, { machine: ok(MACHINE_OUT) }, 'linux'],
    ];
    for (const [name, env, answers, platform] of cases) {
      // A copy is needed because the refresh changes `env` in place.
      const before = { ...env };
      winTools(env, answers, platform).t.refreshPathFromRegistry();
      assert.deepEqual(env, before, name);
    }
    // Only the exact value `1` switches the refresh off; even `0` and the empty string leave it
    // on.
    for (const v of ['true', 'yes', '0', '']) {
      const env: NodeJS.ProcessEnv = { PATH: 'C:\\C', HALVERN_NO_PATH_REFRESH: v };
      winTools(env, { user: ok(USER_OUT) }).t.refreshPathFromRegistry();
      assert.equal(env.PATH, 'C:\\B;c:\\a;C:\\C', `HALVERN_NO_PATH_REFRESH=${v}`);
    }
  });

  test('parses and expands registry values', () => {
    assert.equal(parseRegPath(MACHINE_OUT), 'C:\\A;%SystemRoot%\\x');
    assert.equal(parseRegPath('    path    reg_sz    D:\\x  \r\n'), 'D:\\x');
    assert.equal(parseRegPath('ERROR: The system was unable to find the specified registry key or value.'), '');
    // Names match in any case, so `%b%` finds `B`. An unset name becomes empty, leaving `\x`,
    // while the stray percent signs around `;` stay as they are.
    assert.equal(expandEnvRefs('%A%;%b%;%UNSET%\\x;%;%', { A: '1', B: '2' }), '1;2;\\x;%;%');
    // Blanks around an entry and empty entries go, and `c:\A` falls to the earlier `C:\a`. `C:\A\`
    // stays, because the comparison does not ignore a trailing backslash.
    assert.equal(mergePath('', '', ' C:\\a ;;C:\\A\\;c:\\A'), 'C:\\a;C:\\A\\');
  });
});

describe('Windows: Git Bash', () => {
  // Gives the same `where` answer to every command, and counts the calls and records the probed
  // paths to show the search order. `wheres` is returned as a function because a plain number
  // would be fixed at 0.
  function bashTools(where: SyncResult, present: string[], env: NodeJS.ProcessEnv = {}) {
    const probed: string[] = [];
    let wheres = 0;
    const t = createTools({
      log: () => {},
      platform: 'win32',
      env,
      runSync: () => {
        wheres++;
        return where;
      },
      exists: (p) => {
        probed.push(p);
        return present.includes(p);
      },
    });
    return { t, probed, wheres: () => wheres };
  }

  test('looks beside the git on PATH first, then the standard places, and remembers the answer', () => {
    const w = { status: 0, stdout: 'C:\\Program Files\\Git\\cmd\\git.exe\r\nD:\\other\\git.exe\r\n' };
    const a = bashTools(w, ['C:\\Program Files\\Git\\bin\\bash.exe']);
    assert.equal(a.t.gitBashPath(), 'C:\\Program Files\\Git\\bin\\bash.exe');
    assert.equal(a.t.gitBashPath(), 'C:\\Program Files\\Git\\bin\\bash.exe');
    assert.equal(a.wheres(), 1);

    const local = 'C:\\Users\\op\\AppData\\Local\\Programs\\Git\\bin\\bash.exe';
    // With `where` failing, the search goes on to the standard places: Program Files first, then
    // the per-user folder under `LOCALAPPDATA`.
    const b = bashTools({ status: 1, stdout: '' }, [local], { LOCALAPPDATA: 'C:\\Users\\op\\AppData\\Local' });
    assert.equal(b.t.gitBashPath(), local);
    assert.deepEqual(b.probed, ['C:\\Program Files\\Git\\bin\\bash.exe', local]);

    const c = bashTools({ status: 0, stdout: 'E:\\tools\\Git\\cmd\\git.exe\r\n' }, []);
    assert.equal(c.t.gitBashPath(), null);
    assert.equal(c.t.gitBashPath(), null);
    // The first path comes from the git found: `E:\tools\Git\cmd\git.exe` leads to `bin\bash.exe`
    // in the same Git folder. No per-user place is tried as `LOCALAPPDATA` is unset, and the
    // second call adds no probe.
    assert.deepEqual(c.probed, ['E:\\tools\\Git\\bin\\bash.exe', 'C:\\Program Files\\Git\\bin\\bash.exe']);
    assert.equal(c.wheres(), 1, 'a miss is remembered too');
  });
});

describe('Windows: starting programs', () => {
  test('finds a program by PATH and PATHEXT, first folder first, never in the current folder', async () => {
    const files = new Set(['C:\\tools\\claude.cmd', 'C:\\bin\\git.exe', 'C:\\tools\\git.exe', 'D:\\x\\run.bat']);
    // The set compares case exactly, so finding `claude.cmd` through the `.CMD` in `PATHEXT` means
    // that the extension is tried in lower case.
    const isFile = async (p: string) => files.has(p);
    // One folder is in quotes, which must be removed before a name is joined to it. Both folders
    // hold a `git.exe`, so the order of `Path` decides.
    const env = { Path: 'C:\\bin;"C:\\tools"', PATHEXT: '.COM;.EXE;.BAT;.CMD' };
    const table: [string, string | null][] = [
      ['claude', 'C:\\tools\\claude.cmd'],
      ['git', 'C:\\bin\\git.exe'],
      ['git.exe', 'C:\\bin\\git.exe'],
      ['D:\\x\\run', 'D:\\x\\run.bat'],
      ['D:\\x\\run.bat', 'D:\\x\\run.bat'],
      ['missing', null],
    ];
    for (const [cmd, want] of table) assert.equal(await resolveWindowsProgram(cmd, env, isFile), want, cmd);
  });

  test('the system programs come from the system folder, whatever PATH, PATHEXT or the current folder hold', async () => {
    // The variable's name matches in any case and a trailing backslash is dropped. A relative
    // path, a network share or a value with `&` or `%` falls back to `C:\Windows`, since the
    // result ends up in command lines.
    const folders: [NodeJS.ProcessEnv, string][] = [
      [{}, 'C:\\Windows'],
      [{ SystemRoot: 'D:\\Win' }, 'D:\\Win'],
      [{ SYSTEMROOT: 'D:\\Win\\' }, 'D:\\Win'],
      [{ SystemRoot: 'Win' }, 'C:\\Windows'],
      [{ SystemRoot: 'D:\\W&calc' }, 'C:\\Windows'],
      [{ SystemRoot: 'D:\\%X%' }, 'C:\\Windows'],
      [{ SystemRoot: '\\\\share\\win' }, 'C:\\Windows'],
    ];
    for (const [env, want] of folders) assert.equal(windowsFolder(env), want, JSON.stringify(env));
    const env = { SystemRoot: 'D:\\Win' };
    // Only bare names, with or without `.exe`, are mapped. A name with a folder, another extension
    // or an unlisted program gives null.
    const programs: [string, string | null][] = [
      ['taskkill', 'D:\\Win\\System32\\taskkill.exe'],
      ['TASKKILL.EXE', 'D:\\Win\\System32\\taskkill.exe'],
      ['reg', 'D:\\Win\\System32\\reg.exe'],
      ['where', 'D:\\Win\\System32\\where.exe'],
      ['cmd.exe', 'D:\\Win\\System32\\cmd.exe'],
      ['powershell', 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      ['Powershell.exe', 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      ['pwsh', null],
      ['.\\taskkill', null],
      ['taskkill.cmd', null],
    ];
    for (const [cmd, want] of programs) assert.equal(systemProgramFor(cmd, env), want, cmd);
    // `/T` includes the child processes and `/F` forces the end.
    assert.deepEqual(treeKillCommand(42, env), ['D:\\Win\\System32\\taskkill.exe', ['/pid', '42', '/T', '/F']]);

    // The runner starts the system folder's PowerShell although a PATH folder holds one.
    const asked: string[] = [];
    const t = createTools({
      log: () => {},
      platform: 'win32',
      env: { ...env, Path: 'C:\\evil', PATHEXT: '.EXE' },
      // Records each path asked about before answering, and would say yes to the PowerShell in the
      // PATH folder, so an empty `asked` shows that PATH was not consulted.
      isFile: async (p) => (asked.push(p), p === 'C:\\evil\\powershell.exe'),
    });
    const r = await t.run('powershell', ['-NoProfile']);
    assert.equal(r.code, 127);
    // The program is absent on the test host, so the start fails, and the error text reveals which
    // full path was tried.
    assert.match(r.stderr, /spawn D:\\Win\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe ENOENT/);
    assert.deepEqual(asked, [], 'no PATH folder is looked in');
  });

  test('a batch file goes through cmd.exe with every argument escaped; an executable gets its arguments as they are', () => {
    assert.deepEqual(windowsSpawnPlan('C:\\bin\\git.exe', ['a b', '&']), { file: 'C:\\bin\\git.exe', args: ['a b', '&'], verbatim: false });
    const plan = windowsSpawnPlan('C:\\Program Files\\nodejs\\claude.cmd', ['x'], 'C:\\Windows\\system32\\cmd.exe');
    // The plan is a string when the call is refused, so this check also narrows the type for the
    // lines below.
    assert.ok(typeof plan !== 'string');
    assert.equal(plan.file, 'C:\\Windows\\system32\\cmd.exe');
    assert.deepEqual(plan.args.slice(0, 3), ['/d', '/s', '/c']);
    // The arguments are already escaped for cmd.exe, and Node's own quoting on top would change
    // them.
    assert.equal(plan.verbatim, true);
    assert.equal(typeof windowsSpawnPlan('C:\\x.cmd', ['two\nlines']), 'string', 'a line break is refused');
  });

  test('escaped batch arguments read back unchanged after cmd.exe twice and the C runtime', () => {
    // cmd.exe's reading with every quote caret-escaped: each caret makes the next character literal.
    const cmdRead = (s: string) => s.replace(/\^(.)/g, '$1');
    // Every character cmd.exe treats specially is behind a caret (quotes included, so no quoted
    // region ever starts in which a caret would stop working).
    const allEscaped = (s: string) => {
      for (let i = 0; i < s.length; i++) {
        // Skips the character after a caret, so an escaped caret is not taken for the start of
        // another escape.
        if (s[i] === '^') i++;
        else if ('&|<>()%!^"'.includes(s[i])) return false;
      }
      return true;
    };
    // The C runtime's reading of one quoted argument.
    const crtRead = (s: string) => {
      let out = '';
      let quoted = false;
      for (let i = 0; i < s.length; ) {
        let bs = 0;
        while (s[i] === '\\') {
          bs++;
          i++;
        }
        if (s[i] === '"') {
          // Backslashes count in pairs only before a quote: each pair gives one, and an odd one
          // left over makes the quote literal. So `"back\\"` has two before the closing quote and
          // reads as `back\`.
          out += '\\'.repeat(bs >> 1);
          if (bs % 2) out += '"';
          else quoted = !quoted;
          i++;
        } else {
          out += '\\'.repeat(bs);
          // Backslashes at the very end leave nothing to append, and without the check the text
          // would gain `undefined`.
          if (i < s.length) out += s[i++];
        }
      }
      // A quote left open would swallow the arguments that follow.
      assert.equal(quoted, false);
      return out;
    };
    for (const arg of ['plain', 'a b', 'x&y', 'a|b>c<d', '100%', '%PATH%', '"quoted"', 'back\\', 'mid\\"q', '^caret', '(paren)!', '', 'C:\\dir\\']) {
      const escaped = batchArg(arg);
      // A batch file that passes its arguments on has cmd.exe read them again, so the text must
      // still be fully escaped after the first pass.
      assert.ok(allEscaped(escaped) && allEscaped(cmdRead(escaped)), `a special character is left bare in ${escaped}`);
      assert.equal(crtRead(cmdRead(cmdRead(escaped))), arg, arg);
    }
  });
});

describe('a tool that prints 100 MB', () => {
  /** Runs `script` as the tool and samples the event loop's delay and the memory meanwhile. */
  async function measured(script: string) {
    const loop = monitorEventLoopDelay({ resolution: 5 });
    const idle = process.memoryUsage().rss;
    let peak = idle;
    // The sampler runs on the same event loop that is being measured, so it takes no samples while
    // the loop is held.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    loop.enable();
    const t0 = performance.now();
    const r = await node(script);
    const ms = performance.now() - t0;
    loop.disable();
    clearInterval(sampler);
    // The delay histogram counts in nanoseconds, hence the division by a million for milliseconds.
    return { r, ms, loopMaxMs: loop.max / 1e6, rssGrowthMb: (peak - idle) / (1 << 20) };
  }
  // Writes blocks of 1 MiB until the pipe is full and goes on at `drain`. Counting before the
  // write matters, as a block is accepted even when `write` returns false. With 0 the script
  // prints nothing, which gives the cost of starting a child.
  const printing = (mib: number) => `const b = Buffer.alloc(1 << 20, 120); let n = 0;
    (function w() { while (n < ${mib}) { n++; if (!process.stdout.write(b)) return process.stdout.once('drain', w); } })()`;

  test('holds the event loop a few tens of ms at most and keeps memory near idle, beside a quiet tool', async (t) => {
    const quiet = await measured(printing(0));
    const flood = await measured(printing(100));
    const line = (name: string, m: typeof quiet) =>
      `${name}: ${m.ms.toFixed(0)} ms, event loop held at most ${m.loopMaxMs.toFixed(1)} ms, memory +${m.rssGrowthMb.toFixed(1)} MB`;
    t.diagnostic(line('quiet tool', quiet));
    t.diagnostic(line('100 MB tool', flood));
    assert.equal(quiet.r.code, 0);
    assert.equal(flood.r.truncated, true);
    // Holds without `raw`, since the output has no blanks that trimming could remove.
    assert.equal(flood.r.stdout.length, OUTPUT_CAP_BYTES);
    // Bounds with room for a loaded machine; the figures above are what to compare.
    assert.ok(flood.ms < 5000, line('100 MB tool', flood));
    assert.ok(flood.loopMaxMs < 100, line('100 MB tool', flood));
    // The limit is below the 100 MiB the tool tries to print, so holding all of it in memory would
    // fail here.
    assert.ok(flood.rssGrowthMb < 96, line('100 MB tool', flood));
  });
});
