// Session priority and the working-set trim: the descendant walk over a process table that is
// outside input (creation order as the reuse guard, text ids, cycles); the live walk under win32
// through a fake PowerShell runner (generations, identity by creation time, every failure to
// read the table); off Windows on real pseudo-terminals, where a live shell's niceness changes in
// the process table; and the trim's command line and answers under win32.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { getPriority } from 'node:os';
import { describe, test } from 'node:test';
import { loadNodePty } from '../../../app/src/main/sessions/platform';
import {
  descendantPids,
  parseTrimJson,
  priorityFor,
  PROCESS_TABLE_SCRIPT,
  trimScript,
  type PriorityResult,
  type SessionRoot,
} from '../../../app/src/main/sessions/priority';
import { FILETIME_EPOCH_MS } from '../../../app/src/main/sessions/processes';
import type { Run, RunResult } from '../../../app/src/main/sessions/types';
import type { RunOptions } from '../../../app/src/main/types';
import { composeSessions } from './compose';

/**
 * The fields are unknown because the table comes from outside the program: an id may arrive as
 * text and a creation time may be absent.
 */
type Row = { ProcessId: unknown; ParentProcessId: unknown; Created?: unknown };
const row = (pid: unknown, parent: unknown, created?: unknown): Row => ({ ProcessId: pid, ParentProcessId: parent, Created: created });

describe('descendantPids', () => {
  // Each case holds a name, the rows, the roots and the expected ids in order. In the third,
  // process 11 was created at 90 under a parent of 100, so it cannot be that parent's child.
  // Process 13 falls with it although its own time, 200, is later than 90, while 12, created at
  // exactly 100, stays.
  const cases: [string, unknown, unknown[], number[]][] = [
    ['roots first, then breadth first in row order', [row(10, 1, 100), row(11, 10, 110), row(12, 10, 105), row(13, 11, 120), row(14, 12, 130)], [10], [10, 11, 12, 13, 14]],
    ['two roots keep their order', [row(10, 1, 100), row(20, 1, 100), row(21, 20, 150), row(11, 10, 150)], [20, 10], [20, 10, 21, 11]],
    ['a child created before its parent is dropped with everything below it', [row(10, 1, 100), row(11, 10, 90), row(13, 11, 200), row(12, 10, 100)], [10], [10, 12]],
    ['text ids are passed over', [row(10, 1, 100), row('11', 10, 110), row(12, '10', 110), row(13, 10, 110)], [10], [10, 13]],
    ['a two-process cycle ends', [row(20, 21, 100), row(21, 20, 100)], [20], [20, 21]],
    ['a child without a creation time is dropped', [row(10, 1, 100), row(11, 10), row(12, 10, 0), row(13, 10, 'soon')], [10], [10]],
    ['a parent without a creation time keeps no child', [row(10, 1), row(11, 10, 110)], [10], [10]],
    ['a root absent from the table is still answered', [row(11, 10, 110)], [10], [10]],
    ['roots that are not positive integers are left out; a repeated root once', [row(10, 1, 100)], [10, 0, -3, 1.5, '10', 10], [10]],
    ['rows that are not records', [null, 7, 'x', row(10, 1, 100), row(11, 10, 101)], [10], [10, 11]],
    ['a table that is not a list', { ProcessId: 11, ParentProcessId: 10, Created: 110 }, [10], [10]],
    ['a negative parent id is an integer: the row counts', [row(10, -1, 100), row(11, 10, 110)], [10], [10, 11]],
  ];
  for (const [name, rows, roots, want] of cases) test(name, () => assert.deepEqual(descendantPids(rows, roots), want));
});

test('the level: below normal is niceness 10, normal 0', () => {
  // Niceness runs against intuition: the higher number is the lower priority.
  assert.deepEqual([priorityFor(true), priorityFor(false)], [10, 0]);
});

// ---------------------------------------------------------------------------------------------
// The walk under win32

const T0 = 1_760_000_000_000;
/**
 * The table's creation times count milliseconds from the FILETIME epoch, spawn times from the Unix
 * epoch. Adding the offset puts a test's time on the table's scale.
 */
const created = (epochMs: number) => epochMs + FILETIME_EPOCH_MS;
/**
 * A successful run with the given output, for runners that have nothing else to say.
 */
const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '', timedOut: false });

/** A runner whose answers the test releases, recording each call. */
function slowRunner() {
  const calls: { cmd: string; args: readonly string[]; opts?: RunOptions }[] = [];
  // Filled in the same call as calls, so index i means the same run in both and answer(i) releases
  // the i-th run, in whatever order the test likes.
  const waiting: ((r: RunResult) => void)[] = [];
  const run: Run = (cmd, args = [], opts) => {
    calls.push({ cmd, args, opts });
    // The promise has no way to reject, and a run that is not answered stays pending.
    return new Promise((res) => waiting.push(res));
  };
  return { run, calls, answer: (i: number, r: RunResult) => waiting[i](r) };
}

/** The manager under win32 with the given runner; the setter records and may refuse. */
function winWalk(run: Run, refuse: (pid: number, low: boolean) => boolean = () => false, platform: NodeJS.Platform = 'win32') {
  // Holds the levels that were accepted; a refusal is not recorded here.
  const sets: [number, boolean][] = [];
  const c = composeSessions({
    platform,
    run,
    // The refusal is decided before the push and answered with false, which is how the walk learns
    // that the level did not take.
    applySessionPriority: (pid, low) => {
      if (refuse(pid, low)) return false;
      sets.push([pid, low]);
      return true;
    },
  });
  return { ...c, sets };
}

describe('the live walk under win32', () => {
  // Both sessions claim the same spawn time, so the creation times in the table below decide which
  // of them is believed.
  const roots: SessionRoot[] = [
    { id: 'pty-1', pid: 100, spawnAt: T0 },
    { id: 'pty-2', pid: 200, spawnAt: T0 },
  ];
  // Process 100 was created 300 ms after its session's spawn time and is accepted. Process 200 was
  // created 11 s after it and counts as another process that got the same id. Each has one child
  // that was created later than itself.
  const table = JSON.stringify([
    { ProcessId: 100, ParentProcessId: 4, Created: created(T0 + 300) },
    { ProcessId: 101, ParentProcessId: 100, Created: created(T0 + 5000) },
    { ProcessId: 200, ParentProcessId: 4, Created: created(T0 + 11_000) },
    { ProcessId: 201, ParentProcessId: 200, Created: created(T0 + 12_000) },
  ]);
  // For walks during which no session ends.
  const live = () => true;

  test('reads the whole table in one PowerShell run, its script one argument, hidden and bounded', async () => {
    const calls: [string, readonly string[], RunOptions | undefined][] = [];
    // The comma expression records the call and then answers with the table.
    const w = winWalk(async (cmd, args = [], opts) => (calls.push([cmd, args, opts]), ok(table)));
    await w.sessions.setSessionsPriority(true, undefined, { sessions: roots, live });
    // The comparison is exact: the program by its full path, the whole script as a single array
    // element and the 15 s limit. A change to any of these has to be made here too.
    assert.deepEqual(calls, [['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoProfile', '-Command', PROCESS_TABLE_SCRIPT], { timeoutMs: 15_000, windowsHide: true }]]);
    // Pins the query and the three columns that the walk reads from each row.
    assert.match(PROCESS_TABLE_SCRIPT, /Get-CimInstance Win32_Process \| Select-Object ProcessId,ParentProcessId,@\{n='Created'/);
  });

  test('a root 11 s off its spawn time is failed with its line and its children left alone', async () => {
    const w = winWalk(async () => ok(table));
    const r = await w.sessions.setSessionsPriority(true, undefined, { sessions: roots, live });
    // Process 201 is in neither list. The walk does not go below a root it could not verify, and
    // failed names roots, not their descendants.
    assert.deepEqual(r, { set: [100, 101], failed: [200], error: null });
    assert.deepEqual(w.sets, [
      [100, true],
      [101, true],
    ]);
    // The line about pty-2 stands first although pty-1 is first among the roots: a root that fails
    // its check is logged before levels are set on the others.
    assert.deepEqual(w.lines, [
      '! session pty-2 (pid 200): priority not set — the session ended during the walk (pid possibly recycled)',
      'session pty-1 (pid 100) priority: below normal (live toggle)',
    ]);
  });

  test('two quick flips with a slow runner: the first is superseded, only the second level is applied', async () => {
    const slow = slowRunner();
    const w = winWalk(slow.run);
    const reports: PriorityResult[] = [];
    // Not awaited, so this walk is still waiting for its table when the second flip starts.
    const first = w.sessions.setSessionsPriority(true, (r) => reports.push(r), { sessions: roots, live });
    const second = w.sessions.setSessionsPriority(false, (r) => reports.push(r), { sessions: roots, live });
    // Each flip took a generation as it was called, before either table arrived. A walk whose
    // generation is no longer the latest must not touch any process.
    assert.equal(w.sessions.prioGen(), 2);
    // The newer walk's table arrives first, the older one's after it: order of arrival is no guide.
    slow.answer(1, ok(table));
    assert.deepEqual(await second, { set: [100, 101], failed: [200], error: null });
    slow.answer(0, ok(table));
    // Being superseded is not a failure: both lists are empty, error stays null and the flag alone
    // tells it from a walk with nothing to do.
    assert.deepEqual(await first, { set: [], failed: [], error: null, superseded: true });
    // Reports come in the order the walks finish, so the second flip's is first.
    assert.deepEqual(reports.map((r) => r.superseded === true), [false, true]);
    // Every entry carries false. The first flip's level never reached the setter, although its
    // table was the last to arrive.
    assert.deepEqual(w.sets, [
      [100, false],
      [101, false],
    ]);
    assert.equal(w.lines.at(-1), 'session priority: walk superseded by a newer toggle flip — discarded');
    assert.ok(w.lines.includes('session pty-1 (pid 100) priority: normal (live toggle)'));
  });

  test('a table that cannot be read changes nothing and fails every root', async () => {
    // Each case holds a name, the run's result or an error to throw, and the expected message. A
    // time-out and a PowerShell that could not start give their stderr alone, without an exit
    // code. In the failing run CR and LF each become a space. The message is cut at 160 characters
    // in all: the prefix takes 21, which leaves 139 of the 400.
    const cases: [string, RunResult | Error, string][] = [
      ['not JSON', ok('Get-CimInstance : Access denied'), 'unparseable PowerShell output'],
      ['a JSON number', ok('42'), 'unparseable PowerShell output'],
      ['a time-out', { code: 124, stdout: '', stderr: 'timed out', timedOut: true }, 'timed out'],
      ['a failing PowerShell', { code: 1, stdout: '', stderr: 'Get-CimInstance : Invalid class\r\n"Win32_Process"' }, 'PowerShell exited 1: Get-CimInstance : Invalid class  "Win32_Process"'],
      ['no PowerShell', { code: 127, stdout: '', stderr: 'spawn powershell ENOENT' }, 'spawn powershell ENOENT'],
      ['a runner that throws', new Error('runner broke'), 'runner broke'],
      ['a long failure, cut', { code: 1, stdout: '', stderr: 'x'.repeat(400) }, `PowerShell exited 1: ${'x'.repeat(160 - 'PowerShell exited 1: '.length)}`],
    ];
    for (const [name, answer, error] of cases) {
      const w = winWalk(async () => {
        // Inside an async function the throw becomes a rejected promise, which the walk must turn
        // into a result like the others.
        if (answer instanceof Error) throw answer;
        return answer;
      });
      const r = await w.sessions.setSessionsPriority(true, undefined, { sessions: roots, live });
      // An unreadable table verifies no root, so both are failed and the reason stands in error.
      assert.deepEqual(r, { set: [], failed: [100, 200], error }, name);
      assert.deepEqual(w.sets, [], name);
      // One line for the whole walk, not one for each session.
      assert.deepEqual(w.lines, [`! session priority: could not enumerate processes — nothing changed; the setting still applies to new sessions (${error})`], name);
    }
  });

  test('a single object is a table of one; empty output is an empty table; bad rows verify nothing', async () => {
    // PowerShell's ConvertTo-Json writes a single piped object without a list around it, hence the
    // first case. Blank output is a valid empty table: error stays null, but no root can be
    // verified in it. With text ids, '100' does not match the numeric pid 100, while row 200 still
    // counts.
    const cases: [string, string, PriorityResult][] = [
      ['one object', JSON.stringify({ ProcessId: 100, ParentProcessId: 4, Created: created(T0) }), { set: [100], failed: [200], error: null }],
      ['empty output', '  \r\n', { set: [], failed: [100, 200], error: null }],
      ['text ids', JSON.stringify([{ ProcessId: '100', ParentProcessId: 4, Created: created(T0) }, { ProcessId: 200, ParentProcessId: 4, Created: created(T0) }]), { set: [200], failed: [100], error: null }],
      ['no creation time', JSON.stringify([{ ProcessId: 100, ParentProcessId: 4 }, { ProcessId: 200, ParentProcessId: 4, Created: 0 }]), { set: [], failed: [100, 200], error: null }],
    ];
    for (const [name, out, want] of cases) {
      const w = winWalk(async () => ok(out));
      assert.deepEqual(await w.sessions.setSessionsPriority(true, undefined, { sessions: roots, live }), want, name);
      // The setter was called for the verified roots and for no other process.
      assert.deepEqual(w.sets.map(([p]) => p), want.set, name);
    }
  });

  test('a session that ended while PowerShell ran, and one without a spawn time, are left alone', async () => {
    const slow = slowRunner();
    const w = winWalk(slow.run);
    let ended = false;
    // The walk starts while pty-1 is still live. The second session has no spawn time to hold
    // against the table.
    const walk = w.sessions.setSessionsPriority(true, undefined, {
      sessions: [roots[0], { id: 'pty-3', pid: 300, spawnAt: 0 }],
      live: (id) => !(ended && id === 'pty-1'),
    });
    // Flipped after the walk began and before its table arrives, so asking live at the start alone
    // would not notice the end.
    ended = true;
    // The added row gives process 300 a perfectly good creation time. It is refused for its
    // session's spawn time of 0, not for want of a row.
    slow.answer(0, ok(JSON.stringify([...JSON.parse(table), { ProcessId: 300, ParentProcessId: 4, Created: created(T0) }])));
    // Process 101 is left alone as well, since its root is no longer trusted to be the session's.
    assert.deepEqual(await walk, { set: [], failed: [100, 300], error: null });
    assert.deepEqual(w.lines, [
      '! session pty-1 (pid 100): priority not set — the session ended during the walk (pid possibly recycled)',
      '! session pty-3 (pid 300): priority not set — its spawn time is unknown, so the process cannot be verified',
    ]);
  });

  test('a refused root is failed with its line; a refused descendant is silent', async () => {
    // Refuses one root and one descendant: 100 belongs to pty-1, 201 is the child of 200.
    const w = winWalk(async () => ok(table), (pid) => pid === 100 || pid === 201);
    // The spawn time of pty-2 is moved to the creation time in the table, so both roots pass the
    // check and the setter's refusals are all that is left to see.
    const r = await w.sessions.setSessionsPriority(false, undefined, { sessions: [roots[0], { id: 'pty-2', pid: 200, spawnAt: T0 + 11_000 }], live });
    // Roots come before descendants, hence 200 ahead of 101. A refused root does not hold back its
    // children: 101 is set although 100 is failed. The refused 201 is in neither list.
    assert.deepEqual(r, { set: [200, 101], failed: [100], error: null });
    assert.deepEqual(w.lines, ['! session pty-1 (pid 100): priority could not be set', 'session pty-2 (pid 200) priority: normal (live toggle)']);
  });

  test('with no live session it answers at once: no generation, no run, no line', async () => {
    const calls: string[] = [];
    const w = winWalk(async (cmd) => (calls.push(cmd), ok('[]')));
    const reported: PriorityResult[] = [];
    // Called without a session list, so the walk asks the composed service, which has started
    // none.
    assert.deepEqual(await w.sessions.setSessionsPriority(true, (r) => reported.push(r)), { set: [], failed: [], error: null });
    // The report function is still called once. The generation stays at 0 and the runner is not
    // used.
    assert.deepEqual([reported.length, w.sessions.prioGen(), calls, w.lines], [1, 0, [], []]);
  });

  test('a reporter or report function that throws does not stop the walk', async () => {
    const w = winWalk(async () => ok(table));
    const r = await w.sessions.setSessionsPriority(
      true,
      () => {
        throw new Error('report broke');
      },
      {
        sessions: roots,
        live,
        reporter: () => {
          throw new Error('log broke');
        },
      },
    );
    // The line about the unverified process 200 is logged before any level is set, so an error let
    // through from the reporter would end the walk before it reached 100.
    assert.deepEqual(r.set, [100, 101]);
  });
});

// ---------------------------------------------------------------------------------------------
// Off Windows

/** Niceness of a thread or process from its stat line. */
const niceOf = (statFile: string): number => Number(readFileSync(statFile, 'utf8').split(') ')[1].split(' ')[16]);
/**
 * niceOf cuts the stat line after the parenthesised command name, which may itself contain spaces.
 * In what remains index 0 is field 3, the state, so index 16 is field 19, the niceness.
 */
const niceness = (pid: number) => niceOf(`/proc/${pid}/stat`);
/**
 * Linux keeps a niceness for each thread, and /proc/PID/stat shows that of the main one, so the
 * others have to be read from the task folder.
 */
const threadNiceness = (pid: number) => readdirSync(`/proc/${pid}/task`).map((t) => niceOf(`/proc/${pid}/task/${t}/stat`));
/**
 * Root may lower a niceness again, which decides the expected result below. getuid does not exist
 * on Windows, where the optional call gives undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Polls every 20 ms. The condition is asked before the clock, so one that already holds returns
 * without a wait, and one that becomes true during the last sleep still counts.
 */
async function waitFor(what: string, fn: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('off Windows, on real pseudo-terminals', () => {
  // Without startup files and with a fixed prompt, so the shell does not depend on the account
  // that runs the tests.
  const bash = { shell: 'bash', args: ['--norc', '--noprofile'], env: { PS1: '$ ' } };

  // Sessions started straight on the table run at the test's own level, which must be normal here.
  const niced = getPriority() !== 0 ? 'the test itself runs below normal priority' : false;
  // A reason in skip passes the test over and shows the text; false lets it run. From any other
  // starting niceness the expected 0 and 10 would not hold.
  test('a live shell lowered from 0 to 10 shows niceness 10; the raise back needs privileges', { skip: niced }, async () => {
    const runs: string[] = [];
    // The runner answers with success and notes each command, so that the end of the test can show
    // that none was run.
    const c = composeSessions({ loadPty: loadNodePty, run: async (cmd) => (runs.push(cmd), ok('')), platform: 'linux' });
    const id = c.mgr.start(bash);
    try {
      const pid = c.sessions.recordOf(id)!.pid;
      // The spawn entry sets the level at spawn; started here straight on the table, it runs at the main part's.
      assert.equal(niceness(pid), 0);
      const lowered = await c.sessions.setSessionsPriority(true);
      assert.deepEqual(lowered, { set: [pid], failed: [], error: null });
      // Read from /proc and not from the result, so this is the kernel's own view of the process.
      assert.equal(niceness(pid), 10);
      assert.deepEqual(c.lines, [`session ${id} (pid ${pid}) priority: below normal (live toggle)`]);
      const raised = await c.sessions.setSessionsPriority(false);
      // The same call has two right outcomes. With privileges the niceness returns to 0; without
      // them the setter is refused, the pid is failed and the shell stays at 10.
      if (isRoot) {
        assert.deepEqual(raised, { set: [pid], failed: [], error: null });
        assert.equal(niceness(pid), 0);
        assert.equal(c.lines.at(-1), `session ${id} (pid ${pid}) priority: normal (live toggle)`);
      } else {
        assert.deepEqual(raised, { set: [], failed: [pid], error: null });
        assert.equal(niceness(pid), 10);
        assert.equal(c.lines.at(-1), `! session ${id} (pid ${pid}): priority could not be set — Linux cannot raise priority back without privileges; new sessions spawn at normal`);
      }
      assert.deepEqual(runs, [], 'no process table is read off Windows');
    } finally {
      // Read before the kill, because the record may be gone afterwards and the wait needs the
      // pid. The optional access covers a session that ended during the test.
      const pid = c.sessions.recordOf(id)?.pid;
      c.sessions.kill(id);
      // A shell left running would hold this file's process open for good.
      if (pid) await waitFor('the shell gone', () => !existsSync(`/proc/${pid}`), 5000).catch(() => process.kill(pid, 'SIGKILL'));
    }
  });

  test('every thread of a multi-threaded root takes the level', async () => {
    const c = composeSessions({ loadPty: loadNodePty, platform: 'linux' });
    // Node itself is the root, since it runs several threads even for a small script. The interval
    // keeps it alive until the kill.
    const id = c.mgr.start({}, null, null, { file: process.execPath, args: ['-e', 'setInterval(() => {}, 1000); console.log("up")'] });
    try {
      const pid = c.sessions.recordOf(id)!.pid;
      // The threads come up after the process does. Lowering the level too early could find the
      // main thread alone and prove nothing about the rest.
      await waitFor('the threads of node', () => readdirSync(`/proc/${pid}/task`).length > 3);
      await c.sessions.setSessionsPriority(true);
      const all = threadNiceness(pid);
      // Counted again on the list that is compared next, because an empty list would pass that
      // comparison.
      assert.ok(all.length > 3);
      assert.deepEqual(all, all.map(() => 10));
    } finally {
      c.sessions.kill(id);
    }
  });

  test('through a refusing setter: the failure line, with the system named when raising', async () => {
    // The suffix belongs to raising on Linux and macOS. Lowering on Linux and raising on another
    // system give the bare line.
    for (const [platform, low, suffix] of [
      ['linux', false, ' — Linux cannot raise priority back without privileges; new sessions spawn at normal'],
      ['darwin', false, ' — macOS cannot raise priority back without privileges; new sessions spawn at normal'],
      ['linux', true, ''],
      ['freebsd', false, ''],
    ] as const) {
      // The setter refuses whatever it is asked, so the test needs no real process for pid 100.
      const w = winWalk(async () => ok('[]'), () => true, platform);
      // A spawn time of 0 does not matter off Windows: the line is about the setter's refusal, not
      // about a process that could not be verified.
      const r = await w.sessions.setSessionsPriority(low, undefined, { sessions: [{ id: 'pty-1', pid: 100, spawnAt: 0 }], live: () => true });
      assert.deepEqual(r, { set: [], failed: [100], error: null }, platform);
      assert.deepEqual(w.lines, [`! session pty-1 (pid 100): priority could not be set${suffix}`], `${platform} ${low}`);
    }
  });

  test('the spawn sets the level on the new session, and a session whose exit is held is not walked', async () => {
    // The setting names pwsh, but the injected shell choice answers with bash, so the test does
    // not need PowerShell to be installed. The low priority setting is what the spawn must act on.
    const c = composeSessions({ loadPty: loadNodePty, platform: 'linux', settings: { lowPriority: () => true, terminalShell: () => 'pwsh' }, shellChoice: { terminalFile: () => ({ file: 'bash', args: ['--norc', '--noprofile'] }), claudeEnv: () => ({}) } });
    // Started through the service's own entry, not straight on the table as in the tests above,
    // because this entry is where the level is set.
    const r = await c.sessions.startPty({ cwd: process.cwd(), env: { PS1: '$ ' } });
    assert.equal(r.ok, true);
    const id = (r as { id: string }).id;
    const pid = c.sessions.recordOf(id)!.pid;
    try {
      assert.equal(niceness(pid), 10);
      assert.ok(c.lines.includes(`session ${id} (pid ${pid}) priority: below normal`));
      // The shell is told to end once it reads its input (its prompt is up).
      await waitFor('the prompt', () => c.sessions.snapshot(id).includes('$ '), 15_000);
      // A carriage return is what the Enter key sends to a terminal.
      c.sessions.write(id, 'exit\r');
      // At this point the exit is known while the record is still held. The walk that follows must
      // leave the pid out of both lists, neither setting it nor calling it failed.
      await waitFor('the exit', () => c.sessions.table.exited(id), 15_000);
      // Its process is gone and its id may already be someone else's.
      assert.deepEqual(await c.sessions.setSessionsPriority(false), { set: [], failed: [], error: null });
    } finally {
      // A shell left running would hold this file's process open for good.
      c.sessions.kill(id);
      // Sending a signal to a process that is gone throws. Uncaught in a finally block, that error
      // would replace the test's own result.
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The working-set trim

describe('the working-set trim', () => {
  test('off Windows, or with nothing to trim, it answers at once without PowerShell', async () => {
    const calls: string[] = [];
    const run: Run = async (cmd) => (calls.push(cmd), ok('[]'));
    const linux = composeSessions({ platform: 'linux', run });
    const win = composeSessions({ platform: 'win32', run });
    const none = { trimmed: [], error: null };
    // The ids are valid here, so the platform alone is what stops the call.
    assert.deepEqual(await linux.sessions.trimWorkingSets([4001, 4002]), none);
    assert.deepEqual(await win.sessions.trimWorkingSets([]), none);
    // Zero, a negative number, a fraction, text and null are all dropped, which leaves the same
    // empty list as in the line above.
    assert.deepEqual(await win.sessions.trimWorkingSets([0, -1, 2.5, '7; Stop-Computer', null]), none);
    // Both compositions share the runner, so this covers the three calls.
    assert.deepEqual(calls, []);
  });

  test('under win32 the script goes to PowerShell as one argument and holds only the validated ids', async () => {
    const calls: [string, readonly string[], RunOptions | undefined][] = [];
    // The fake PowerShell reports one of the two ids as trimmed, as if the other process had
    // ended.
    const c = composeSessions({ platform: 'win32', run: async (cmd, args = [], opts) => (calls.push([cmd, args, opts]), ok('[4001]')) });
    // The text is dropped whole, not cut down to the number it begins with, and the repeated 4001
    // is kept once. The script is therefore built for 4001 and 4002.
    const got = await c.sessions.trimWorkingSets([4001, '4003 ; Remove-Item C:\\', 4002, 4001]);
    assert.deepEqual(got, { trimmed: [4001], error: null }, 'one live and one gone: only the live one');
    assert.equal(calls.length, 1);
    const [cmd, args, opts] = calls[0];
    assert.deepEqual([cmd, args.slice(0, 2), args.length, opts], ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoProfile', '-Command'], 3, { timeoutMs: 15_000, windowsHide: true }]);
    assert.equal(args[2], trimScript([4001, 4002]));
    // With the preference set to Stop, a failing command ends the script and does not let it run
    // on to print a list.
    assert.match(args[2], /^\$ErrorActionPreference = 'Stop'; Add-Type -Namespace K32 -Name WS -MemberDefinition '\[DllImport\("psapi\.dll"\)\] public static extern bool EmptyWorkingSet\(IntPtr hProcess\);'/);
    assert.match(args[2], /foreach \(\$id in @\(4001,4002\)\)/);
    // Passing the list by -InputObject keeps it a JSON list even with one entry or none; through a
    // pipe it would be unrolled.
    assert.match(args[2], /ConvertTo-Json -InputObject @\(\$done\) -Compress$/);
    assert.doesNotMatch(args[2], /Remove-Item/);
  });

  test('its answers: a list, one number, nothing, and everything else', async () => {
    // Text ids spoil the whole answer and are not skipped one by one, whereas an id that was not
    // asked about is merely filtered out. Empty output means that nothing was trimmed, not that
    // something went wrong.
    const cases: [string, RunResult, { trimmed: number[]; error: string | null }][] = [
      ['a list', ok('[4001,4002]'), { trimmed: [4001, 4002], error: null }],
      ['one number', ok('4002\r\n'), { trimmed: [4002], error: null }],
      ['nothing', ok(''), { trimmed: [], error: null }],
      ['an id it was not asked about', ok('[4001,9999]'), { trimmed: [4001], error: null }],
      ['an object', ok('{"4001":true}'), { trimmed: [], error: 'unparseable PowerShell output' }],
      ['text', ok('Add-Type : Cannot add type'), { trimmed: [], error: 'unparseable PowerShell output' }],
      ['text ids', ok('["4001"]'), { trimmed: [], error: 'unparseable PowerShell output' }],
      ['a blocked type definition', { code: 1, stdout: '', stderr: 'Add-Type : Cannot add type. Definition of new types is not supported in this language mode.' }, { trimmed: [], error: 'PowerShell exited 1: Add-Type : Cannot add type. Definition of new types is not supported in this language mode.' }],
      ['a time-out', { code: 124, stdout: '', stderr: 'timed out', timedOut: true }, { trimmed: [], error: 'timed out' }],
    ];
    for (const [name, answer, want] of cases) {
      const c = composeSessions({ platform: 'win32', run: async () => answer });
      const reported: unknown[] = [];
      assert.deepEqual(await c.sessions.trimWorkingSets([4001, 4002], (r) => reported.push(r)), want, name);
      // The report function is called once, with the same value that the promise gives, for
      // failures as well.
      assert.deepEqual(reported, [want], name);
    }
    // Null stands for an answer that cannot be used, an empty list for a valid answer with nothing
    // in it. Since 0 is no usable process id, '[0]' is refused.
    assert.deepEqual([parseTrimJson('[]'), parseTrimJson('[0]'), parseTrimJson('null')], [[], null, null]);
  });

  test('markTrimmed stamps the current time on the records it finds', () => {
    // A clock moved by hand; the service reads it anew at each call.
    let now = 5_000;
    const c = composeSessions({ now: () => now });
    const a = c.mgr.start();
    const b = c.mgr.start();
    // Moved on after the starts, so that a stamp of 9000 can only have come from the trim and not
    // from the spawn.
    now = 9_000;
    // An unknown id and a number are passed over without an error.
    c.sessions.markTrimmed([a, 'pty-404', 42]);
    // The second session was not named, so its field is still undefined.
    assert.deepEqual([c.sessions.recordOf(a)!.lastTrimAt, c.sessions.recordOf(b)!.lastTrimAt], [9_000, undefined]);
  });
});
