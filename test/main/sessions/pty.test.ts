// The session manager over a fake pseudo-terminal: ids, history, modes, the kill window, I/O,
// the ledger, the kill policy and the reap's decisions. Real pseudo-terminals: pty-live.test.ts.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CR_REVIEW_TAB, MAX_CLAUDE_TABS, TARNWICK_CHAT_TAB, claudeLiveInDir, type SessionsDeps } from '../../../app/src/main/sessions';
import { BUF_MAX, foldModes, modeRestore } from '../../../app/src/main/sessions/history';
import { resolveExecutable } from '../../../app/src/main/sessions/platform';
import { FILETIME_EPOCH_MS, parseProcessJson, parsePsRows, processQueryScript, reapable, treeKillCommand } from '../../../app/src/main/sessions/processes';
import { LEDGER_FILE } from '../../../app/src/main/sessions/reap';
import { EXIT_HOLD_MAX_MS, EXIT_QUIET_MS, KILL_ESCALATE_MS } from '../../../app/src/main/sessions/table';
import type { RunResult, SyncRun } from '../../../app/src/main/sessions/types';
import { createFakePtyLib } from '../../fakes/fake-pty';
import { claudeRunner, composeSessions } from './compose';

/**
 * path.join throws on undefined, so HALVERN_TEST_BASE must be set before this file loads. The one
 * folder is shared by all the tests here.
 */
const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'pty-'));
/**
 * Counts across the whole file, so two setups never share a ledger file and one test's sessions
 * cannot turn up in another's ledger.
 */
let n = 0;

/**
 * Builds a manager with a Linux platform, a small environment and its own ledger, then hands back
 * what composeSessions returned plus the ledger path, the clock and a ledger reader. The overrides
 * are spread last, so a test can replace any default; an env given there replaces the whole
 * environment and is not merged.
 */
function setup(over: Partial<SessionsDeps> = {}) {
  const ledger = path.join(base, `ledger-${++n}.json`);
  // An object and not a plain number, because the now closure reads clock.t at the time of the
  // call. A test moves time by changing clock.t; the start value 1,000,000 comes back later as
  // spawnAt.
  const clock = { t: 1_000_000 };
  const s = composeSessions({
    platform: 'linux',
    env: { PATH: process.env.PATH, SHELL: '/bin/sh', KEEP: 'main' },
    workspaceRoot: () => base,
    now: () => clock.t,
    // Only the ledger gets a path. Any other data file answers null, so nothing else is given a
    // place on disk.
    dataFile: (name) => (name === LEDGER_FILE ? ledger : null),
    ...over,
  });
  // Reads the file again on every call, so a test sees what has reached the disk and not a list
  // held in memory.
  const readLedger = () => JSON.parse(readFileSync(ledger, 'utf8')) as { pid: number }[];
  return { ...s, ledger, clock, readLedger };
}

const ok = (stdout = '', code = 0): RunResult => ({ code, stdout, stderr: '', timedOut: false });

describe('ids and starts', () => {
  // The numbers run: the load failure takes none, the first shell gets 1, the Claude start that
  // fails uses up 2, the next shell gets 3, the failed spawn uses up 4 and the last shell gets 5.
  // A number once taken is not handed out again.
  test('ids count from pty-1, a failed Claude start uses up a number, a library that fails to load uses none', async () => {
    let loads = 0;
    const lib = createFakePtyLib();
    const { mgr } = composeSessions({
      loadPty: () => {
        // Only the first load throws. The next start succeeds, which proves that a load failure is
        // not remembered and the library is tried again.
        if (loads++ === 0) throw new Error('no native build');
        return lib;
      },
      run: claudeRunner(''),
      env: { PATH: process.env.PATH },
      workspaceRoot: () => base,
    });
    // Folds both outcomes into one string, an id or an error text. startPty reports failures in
    // its result, while mgr.start, used in the other tests, throws them.
    const id = async (req: Record<string, unknown>) => {
      const r = await mgr.startPty(req);
      return r.ok ? r.id : r.error;
    };
    assert.match(await id({}), /terminal library could not be loaded: no native build/);
    assert.equal(await id({}), 'pty-1');
    assert.match(await id({ claude: true }), /Claude Code CLI not found on PATH/);
    assert.equal(await id({}), 'pty-3');
    lib.failNextSpawn('fork failed');
    assert.match(await id({}), /fork failed/);
    assert.equal(await id({}), 'pty-5');
    // The failed starts leave no entry behind, only gaps in the numbering.
    assert.deepEqual(
      mgr.list().map((e) => e.id),
      ['pty-1', 'pty-3', 'pty-5'],
    );
  });

  test('a missing program or working folder is refused before any spawn', () => {
    const { lib, mgr } = setup();
    // A bare name is looked up on PATH and the message says so. A name with a folder in it is
    // taken as given, hence the shorter message that the $ in the next pattern pins down.
    assert.throws(() => mgr.start({ shell: 'no-such-shell-here' }), /no-such-shell-here was not found on PATH/);
    assert.throws(() => mgr.start({ shell: '/nowhere/bash' }), /\/nowhere\/bash was not found$/);
    assert.throws(() => mgr.start({ cwd: path.join(base, 'missing') }), /working folder .*missing is not a folder/);
    // The checks must come before the spawn and before the record is made: neither a child nor a
    // counted session may be left over from a refused start.
    assert.equal(lib.spawns.length, 0);
    assert.equal(mgr.count(), 0);
  });

  test('a shell gets the given program, else SHELL, else bash; Windows PowerShell on Windows', () => {
    const { lib, mgr } = setup();
    // The number 7 is not a string and is dropped from the arguments, not turned into '7'.
    mgr.start({ shell: 'sh', args: ['-c', 'true', 7] });
    assert.ok(path.isAbsolute(lib.last().file) && path.basename(lib.last().file) === 'sh', 'found on PATH');
    assert.deepEqual(lib.last().args, ['-c', 'true']);
    mgr.start({});
    assert.equal(lib.last().file, '/bin/sh');
    // This env has no SHELL, so the choice falls through to bash. Only the base name is checked,
    // because the folder depends on the PATH of the machine running the test.
    const noShell = setup({ env: { PATH: process.env.PATH } });
    noShell.mgr.start({});
    assert.equal(path.basename(noShell.lib.last().file), 'bash');
    // The probes are injected because these Windows paths need not exist on the host. The variable
    // is spelled Path here, as Windows does, and the look-up must still find it. isExecutable
    // accepts a single file, so no other program could be chosen.
    const w = setup({ platform: 'win32', env: { Path: 'C:\\Windows\\System32' }, isExecutable: (p) => p === 'C:\\Windows\\System32\\powershell.exe', isDirectory: () => true, workspaceRoot: () => 'C:\\work' });
    w.mgr.start({});
    assert.equal(w.lib.last().file, 'C:\\Windows\\System32\\powershell.exe');
  });

  test('the environment is the main one with the request laid over it; terminal name, folder and size', () => {
    const { lib, mgr } = setup();
    // KEEP is in both environments and the request wins. BAD is not a string, so it is left out,
    // and cols 0 counts as not given and becomes 80.
    mgr.start({ env: { KEEP: 'request', EXTRA: 'x', BAD: 5 }, cols: 0 });
    const o = lib.last().opts;
    assert.equal(o.name, 'xterm-256color');
    assert.equal(o.cwd, base);
    assert.equal(o.env.KEEP, 'request');
    assert.equal(o.env.EXTRA, 'x');
    assert.equal(o.env.SHELL, '/bin/sh');
    // Tests for the key itself, since a BAD that was present but undefined would pass a comparison
    // of values.
    assert.equal('BAD' in o.env, false);
    assert.deepEqual([o.cols, o.rows], [80, 24]);
  });

  test('tabs, sizes and the Claude launcher are normalised and recorded', () => {
    const { lib, mgr } = setup();
    // Text is read as a number and a fraction is cut off, so 2.7 gives 2. Whatever is below 1 or
    // cannot be read becomes tab 1.
    const cases: [unknown, number][] = [
      ['3', 3],
      [2.7, 2],
      [0, 1],
      [-2, 1],
      ['x', 1],
      [undefined, 1],
    ];
    for (const [tab, want] of cases) {
      const id = mgr.start({ tab });
      assert.equal(mgr.recordOf(id)!.tab, want, `tab ${String(tab)}`);
    }
    // Zero, missing and unreadable sizes take the default 80 by 24, but a negative one is raised
    // to 1. Fractions are cut, 30.9 to 30, and the upper bound is 65535, the largest value a
    // 16-bit field can hold.
    const sizes: [unknown, unknown, [number, number]][] = [
      [0, undefined, [80, 24]],
      [-5, 10, [1, 10]],
      ['120', '40', [120, 40]],
      ['wide', null, [80, 24]],
      [1e9, 30.9, [65535, 30]],
    ];
    const id = mgr.start({});
    for (const [c, r, want] of sizes) {
      // No session is started inside this loop, so lib.last() stays the terminal that belongs to
      // id.
      mgr.resize(id, c, r);
      assert.deepEqual(lib.last().resizes.at(-1), want, `resize ${String(c)}x${String(r)}`);
    }
    // A Claude plan as the launch policy would hand it over.
    const c = mgr.start({ claude: true, repo: 'app', tab: '4', prompt: '/cr 7' }, null, null, (base) => ({
      file: 'sh',
      args: ['--session-id', 'u-1'],
      env: { ...base.env, ADDED: '1' },
      sessionId: 'u-1',
      prompted: true,
    }));
    // deepEqual also fails on extra keys, so this fixes the exact shape of a list entry: the
    // program, its arguments and its environment are not part of it. The tab given as '4' is
    // stored as the number 4.
    assert.deepEqual(mgr.list().find((e) => e.id === c), {
      id: c,
      claude: true,
      repo: 'app',
      tab: 4,
      sessionId: 'u-1',
      cwd: base,
      spawnAt: 1_000_000,
      prompted: true,
    });
    assert.equal(mgr.sessionIdOf(c), 'u-1');
    // The plan builder was handed the base environment and returned it with ADDED on top; this
    // shows that its result is what the child gets.
    assert.equal(lib.last().opts.env.ADDED, '1');
  });
});

describe('output history', () => {
  test('5,000,000 characters in 1,000-character chunks keep the last 4,194; a huge chunk stays whole and alone', () => {
    const { lib, mgr } = setup();
    const id = mgr.start({});
    const p = lib.last();
    // Each chunk repeats the last digit of its index, so the first character of the snapshot tells
    // which chunk is the oldest one kept.
    for (let i = 0; i < 5000; i++) p.emit(String(i % 10).repeat(1000));
    const rec = mgr.recordOf(id)!;
    // Only the chunks from head onward belong to the history. 5000 - 4194 = 806 were trimmed, so
    // the oldest one left has index 806, counted from 0, and is made of sixes. One more chunk
    // would make 4,195,000 characters, over the limit.
    assert.equal(rec.buf.length - rec.head, 4194);
    assert.equal(rec.bufLen, 4_194_000);
    assert.equal(mgr.snapshot(id).length, 4_194_000);
    assert.ok(mgr.snapshot(id).startsWith('6'), 'the oldest kept chunk is number 806');
    const big = 'y'.repeat(5_000_000);
    p.emit(big);
    // Trimming works by whole chunks and spares the newest one. The 5,000,000 characters push out
    // all that came before and stay uncut, although they alone exceed BUF_MAX.
    assert.equal(rec.buf.length - rec.head, 1);
    assert.equal(rec.bufLen, 5_000_000);
    assert.ok(rec.bufLen > BUF_MAX);
    assert.equal(mgr.snapshot(id), big);
  });

  test('the snapshot drops ESC[3J (also split across chunks) while the history keeps it; seq numbers every chunk', () => {
    const { lib, mgr, sent } = setup();
    const id = mgr.start({});
    mgr.routes.show([id]);
    const seen: number[] = [];
    const p = lib.last();
    // ESC[3J clears a terminal's scrollback. The second one is split after 'ESC[', so it can only
    // be recognised in the joined text, not by looking at one chunk at a time.
    for (const c of ['a\x1b[3Jb', 'c\x1b[', '3Jd']) p.emit(c);
    // seq is the number of the last chunk in the data. A page that replays the snapshot can use it
    // to tell which live chunks it already has.
    assert.deepEqual(mgr.snapshotOf(id), { data: 'abcd', seq: 3 });
    assert.equal(mgr.recordOf(id)!.buf.join(''), 'a\x1b[3Jbc\x1b[3Jd');
    assert.deepEqual(sent(), [`${id}:1:a\x1b[3Jb`, `${id}:2:c\x1b[`, `${id}:3:3Jd`], 'the window is sent every chunk with its number');
    // The second argument of start receives id, data and number directly. This session is not
    // shown in the window, and its numbering begins at 1 again because the count belongs to the
    // session.
    const id2 = mgr.start({}, (_i, _d, s) => seen.push(s));
    lib.last().emit('x');
    lib.last().emit('y');
    assert.deepEqual(seen, [1, 2]);
    assert.deepEqual(mgr.snapshotOf(id2), { data: 'xy', seq: 2 });
    // An unknown id answers an empty snapshot with number 0 and does not throw.
    assert.deepEqual(mgr.snapshotOf('pty-99'), { data: '', seq: 0 });
  });

  test('modes set by output trimmed away are restored at the head of the snapshot', () => {
    // Four of these, 4,194,304 characters, fill the history, so whatever was emitted before them
    // is trimmed.
    const fill = 'z'.repeat(1024 * 1024);
    // The restored head is rebuilt from tracked state and not copied: in the first case ?1000;1006
    // comes back as two sequences and the order differs from the order of arrival. Only what
    // departs from the default is written, so a mode set and then reset leaves nothing, while the
    // hidden cursor, ?25l, is restored. ESC c wipes all earlier modes, so only the ?1h after it
    // survives.
    const cases: { name: string; chunks: string[]; head: string }[] = [
      {
        name: 'full-screen program',
        chunks: ['\x1b[?1049h\x1b[?1h\x1b[?2004h\x1b[?1000;1006h\x1b[?25l'],
        head: '\x1b[?1049h\x1b[?1h\x1b[?25l\x1b[?1000h\x1b[?1006h\x1b[?2004h',
      },
      { name: 'set then reset', chunks: ['\x1b[?2004h', 'text', '\x1b[?2004l'], head: '' },
      { name: 'alternate screen left again', chunks: ['\x1b[?1049h', '\x1b[?1049l'], head: '' },
      { name: 'full reset', chunks: ['\x1b[?1049h\x1b[?2004h', '\x1bc\x1b[?1h'], head: '\x1b[?1h' },
      { name: 'untracked modes', chunks: ['\x1b[?7l\x1b[4h'], head: '' },
      // The cut sequence goes ahead of the history, so its rest in the next chunk completes it.
      { name: 'sequence cut at the trim point', chunks: ['\x1b[?20'], head: '\x1b[?20' },
      { name: 'cut sequence completed, then trimmed too', chunks: ['\x1b[?20', '04h'], head: '\x1b[?2004h' },
    ];
    for (const c of cases) {
      // A new manager for each case, so modes and history cannot carry over from the one before.
      const { lib, mgr } = setup();
      const id = mgr.start({});
      const p = lib.last();
      for (const ch of c.chunks) p.emit(ch);
      for (let i = 0; i < 4; i++) p.emit(fill);
      const snap = mgr.snapshot(id);
      // No expected head contains a 'z', so the text before the first 'z' is exactly the restored
      // part.
      assert.equal(snap.slice(0, snap.indexOf('z')), c.head, c.name);
      // The four fill chunks are all still there: the restored head is added on top of the history
      // and takes no room from it.
      assert.equal(snap.length - c.head.length, 4 * fill.length, c.name);
    }
  });

  test('a throwing receiver stops neither the history nor the exit bookkeeping; output after the exit still reaches the receivers', () => {
    const { lib, mgr, readLedger } = setup();
    const got: string[] = [];
    const id = mgr.start(
      {},
      (_i, d, s) => {
        // Records the chunk before throwing, so the list proves that the receiver was called again
        // after its first failure.
        got.push(`${s}:${d}`);
        throw new Error('page gone');
      },
      () => {
        throw new Error('page gone');
      },
    );
    const p = lib.last();
    p.emit('one');
    assert.equal(mgr.snapshot(id), 'one');
    p.exit();
    // No timer has to run for this: the session stops being alive as soon as the child exits, even
    // though the exit receiver throws.
    assert.equal(mgr.alive(id), false);
    p.emit('late');
    assert.deepEqual(got, ['1:one', '2:late']);
    assert.deepEqual(readLedger(), []);
  });
});

describe('output after the exit', () => {
  test('output that follows the exit enters the history under its number and reaches the window ahead of the exit', () => {
    // The timers are moved by hand, so the quiet wait can be tested to the millisecond without
    // real delays.
    const { lib, mgr, sent, timers, readLedger } = setup();
    const id = mgr.start({});
    mgr.routes.show([id]); // the page shows it
    const p = lib.last();
    p.emit('one');
    p.exit(0);
    // The child is gone at once; its record is not.
    assert.equal(mgr.alive(id), false);
    // The session leaves the list and the ledger at once, but its history stays readable until the
    // exit is reported.
    assert.deepEqual(mgr.list(), []);
    assert.deepEqual(readLedger(), []);
    p.emit('two');
    // One millisecond short of the quiet time, twice. The exit would have gone out during the
    // second wait if 'three' had not started the quiet time afresh.
    timers!.advance(EXIT_QUIET_MS - 1);
    p.emit('three');
    timers!.advance(EXIT_QUIET_MS - 1);
    // A page re-attaching now replays what the screen shows, numbered for its own de-duplication.
    assert.deepEqual(mgr.snapshotOf(id), { data: 'onetwothree', seq: 3 });
    assert.deepEqual(sent(), [`${id}:1:one`, `${id}:2:two`, `${id}:3:three`], 'no exit while output still arrives');
    timers!.advance(1);
    // The first three messages are the output, so the exit is the fourth: the window gets the exit
    // only after all the text that belongs to it.
    assert.deepEqual(sent().slice(3), [`${id} exit 0`]);
    // Reporting the exit also drops the record, so the id now answers like one that never existed.
    assert.deepEqual(mgr.snapshotOf(id), { data: '', seq: 0 });
    assert.equal(mgr.state(id), null);
    p.emit('stray');
    // Once the exit is reported the session has left every route: a stray chunk goes nowhere.
    assert.deepEqual(sent().slice(4), [], 'neither sent nor kept after the reported exit');
    assert.deepEqual(mgr.snapshotOf(id), { data: '', seq: 0 });
  });

  test('output that never stops holds the exit only up to the bound; a held session has nothing left to end', () => {
    const { lib, mgr, sent, timers, lines } = setup({ platform: 'win32', isDirectory: () => true, isExecutable: () => true, workspaceRoot: () => 'C:\\w' });
    const calls: string[][] = [];
    const runner: SyncRun = (cmd, args) => (calls.push([cmd, ...args]), ok());
    // A Claude session on a reserved tab is the kind that endSession would normally tree-kill. The
    // 'flat' answer below is therefore due to the exit alone.
    const id = mgr.start({ claude: true, tab: CR_REVIEW_TAB }, null, null, { file: 'claude.exe', args: [] });
    const p = lib.last();
    p.exit(1);
    assert.equal(mgr.endSession(id, { runner }), 'flat');
    // Neither the runner, the log nor the terminal was touched. After an exit the system may give
    // the process id to another program.
    assert.deepEqual([calls, lines, p.kills], [[], [], []], 'no tree kill of a process id that may be someone else by now');
    let n = 0;
    // Each round emits a chunk and then waits only half the quiet time, so the quiet wait never
    // runs out. Only the upper bound can end this loop.
    while (!sent().includes(`${id} exit 1`)) {
      p.emit(`.${++n}`);
      timers!.advance(EXIT_QUIET_MS / 2);
      assert.ok(n * (EXIT_QUIET_MS / 2) <= EXIT_HOLD_MAX_MS, 'the exit came by the bound');
    }
    // The exit arrives on the step that reaches EXIT_HOLD_MAX_MS exactly, neither a step sooner
    // nor later.
    assert.equal(n, EXIT_HOLD_MAX_MS / (EXIT_QUIET_MS / 2));
    assert.deepEqual(sent().at(-1), `${id} exit 1`);
  });

  test('at quit no exit is held: nothing will re-attach, and the exits must come while the app still runs', () => {
    const { lib, mgr, sent } = setup();
    const a = mgr.start({});
    const pa = lib.last();
    const b = mgr.start({});
    const pb = lib.last();
    pa.exit(0);
    // The exit is held at this point, which is what makes the message after killAll meaningful.
    assert.deepEqual(sent(), []);
    mgr.killAll();
    assert.deepEqual(sent(), [`${a} exit 0`], 'the held exit is let out');
    // undefined stands for a kill call without a signal name. Only the terminal still running gets
    // one.
    assert.deepEqual(pb.kills, [undefined]);
    pb.exit(9);
    // The second exit comes after killAll and goes out at once, without any timer being moved:
    // from then on exits are no longer held.
    assert.deepEqual(sent(), [`${a} exit 0`, `${b} exit 9`]);
  });
});

describe('the kill window and I/O', () => {
  test('a child that outlives its hang-up (lost as a shell starts) is killed outright; one that ends is not', () => {
    // Each row holds the platform, whether the child ends after the first kill, and the kill calls
    // expected in the end. undefined is the plain kill, and SIGKILL follows only where the child
    // is still running when the wait is over.
    for (const [platform, exits, want] of [
      ['linux', false, [undefined, 'SIGKILL']],
      ['linux', true, [undefined]],
      ['darwin', false, [undefined, 'SIGKILL']],
    ] as const) {
      const { lib, mgr, timers } = setup({ platform });
      const a = mgr.start({});
      const pa = lib.last();
      mgr.kill(a);
      // The exit must cancel the pending escalation; otherwise SIGKILL would be sent for a process
      // that has already ended.
      if (exits) pa.exit(0);
      timers!.advance(KILL_ESCALATE_MS - 1);
      assert.deepEqual(pa.kills, [undefined], `${platform}: nothing more before the wait is over`);
      timers!.advance(1);
      assert.deepEqual(pa.kills, want, `${platform}, ${exits ? 'ended' : 'still running'}`);
    }
  });

  test('after a plain kill and before the exit: not alive, not listed, not counted, history still there', () => {
    const { lib, mgr, clock, readLedger, settle } = setup();
    const exits: [string, number][] = [];
    const a = mgr.start({}, null, (i, c) => exits.push([i, c]));
    const pa = lib.last();
    const b = mgr.start({});
    const pb = lib.last();
    pa.emit('hello');
    assert.equal(readLedger().length, 2);
    mgr.kill(a);
    assert.deepEqual(pa.kills, [undefined]);
    assert.equal(mgr.alive(a), false);
    // Only b counts. The kill itself takes a out of the count and the list, without waiting for
    // its exit.
    assert.equal(mgr.count(), 1);
    assert.deepEqual(
      mgr.list().map((e) => e.id),
      [b],
    );
    assert.equal(mgr.snapshot(a), 'hello');
    clock.t += 5000;
    // The clock has moved 5,000 ms since 'hello', so idleMs is 5000. A killed session still has a
    // state, and null comes only after its exit is reported.
    assert.deepEqual(mgr.state(a), { busy: false, compacted: false, idleMs: 5000 });
    mgr.write(a, 'ignored');
    assert.deepEqual(pa.writes, []);
    // An exit without a code reaches the receiver as 0, as the list of exits below shows.
    pa.exit(undefined, 1);
    // The exit is held until the output is quiet, so it has to be let out before the receiver and
    // the dropped history can be checked.
    settle();
    assert.deepEqual(exits, [[a, 0]]);
    assert.equal(mgr.snapshot(a), '');
    assert.equal(mgr.state(a), null);
    assert.deepEqual(
      readLedger().map((e) => e.pid),
      [pb.pid],
    );
    // No settle is needed here, because the ledger entry goes with the child and not with the
    // reported exit.
    pb.exit(3);
    assert.deepEqual(readLedger(), []);
  });

  test('write, resize and kill of unknown or failing sessions do nothing and never throw; write stamps lastInputAt', () => {
    const { lib, mgr, clock } = setup();
    for (const id of ['pty-404', undefined, 42]) {
      mgr.write(id, 'x');
      mgr.resize(id, 10, 10);
      mgr.kill(id);
    }
    const id = mgr.start({});
    const p = lib.last();
    // Moves the clock off the spawn time, so lastInputAt can match only if the write itself
    // stamped it.
    clock.t += 10;
    mgr.write(id, 'ls\r');
    // Input that is not a string is ignored; it is not turned into text for the terminal.
    mgr.write(id, { not: 'text' });
    assert.deepEqual(p.writes, ['ls\r']);
    assert.equal(mgr.recordOf(id)!.lastInputAt, clock.t);
    mgr.pause(id);
    assert.equal(p.paused, true);
    mgr.resume(id);
    assert.equal(p.paused, false);
    p.failing = true;
    mgr.write(id, 'x');
    mgr.resize(id, 1, 1);
    mgr.kill(id);
    // Even when the kill on the terminal fails, the session is marked as ended, so it cannot come
    // back as a live one.
    assert.equal(mgr.alive(id), false);
  });

  test('the list keeps spawn order after earlier sessions exit', () => {
    const { lib, mgr } = setup();
    const ids = [mgr.start({}), mgr.start({}), mgr.start({})];
    lib.spawns[0].exit(0);
    const d = mgr.start({});
    // The new session goes to the end and does not take the place freed by the first.
    assert.deepEqual(
      mgr.list().map((e) => e.id),
      [ids[1], ids[2], d],
    );
  });
});

test('tab constants derive from the operator tab count', () => {
  // With three operator tabs the two reserved ones follow directly: 3 + 1 = 4 and 3 + 2 = 5. The
  // other tests write 4 and 5 as plain numbers and rely on this.
  assert.deepEqual([MAX_CLAUDE_TABS, CR_REVIEW_TAB, TARNWICK_CHAT_TAB], [3, 4, 5]);
});

test('claudeLiveInDir compares folders by text only and matches Claude sessions alone', () => {
  // The shell comes first and has the same folder, so a look-up that ignored the claude flag would
  // answer its spelling, without the trailing backslash.
  const list = [
    { id: 'pty-1', claude: false, cwd: 'C:\\Work\\App' },
    { id: 'pty-2', claude: true, cwd: 'C:\\Work\\App\\' },
    { id: 'pty-3', claude: true, cwd: '' },
  ];
  // Letter case, slash direction and trailing slashes do not matter, but a subfolder is no match.
  // The answer is the folder as stored in the list, not as asked for, and the empty text means
  // none.
  const cases: [unknown, string][] = [
    ['c:/work/app', 'C:\\Work\\App\\'],
    ['C:\\WORK\\APP\\\\', 'C:\\Work\\App\\'],
    ['c:/work/app/sub', ''],
    ['', ''],
    [undefined, ''],
  ];
  for (const [dir, want] of cases) assert.equal(claudeLiveInDir(list, dir), want, String(dir));
  assert.equal(claudeLiveInDir([{ claude: false, cwd: '/a' }], '/a'), '');
  assert.equal(claudeLiveInDir([{ claude: true, cwd: '' }], '/'), '/', 'a root spelled "/" normalises to the empty text; an empty stored folder answers dir');
});

describe('kills', () => {
  const win = (codes: Record<string, number>) => {
    const calls: string[][] = [];
    const runner: SyncRun = (cmd, args) => {
      calls.push([cmd, ...args]);
      // args[1] is the process id, as taskkill is called with '/pid' and then the number. An id
      // without an entry in codes succeeds with 0.
      return ok('', codes[args[1]] ?? 0);
    };
    return { calls, runner };
  };

  test('endSession tree-kills Claude sessions on reserved tabs only, with one line each; killReviews ends only those', () => {
    const { lib, mgr, lines } = setup({ platform: 'win32', isDirectory: () => true, isExecutable: () => true, workspaceRoot: () => 'C:\\w' });
    const agent = { file: 'claude.exe', args: [] };
    const c1 = mgr.start({ claude: true, tab: 1 }, null, null, agent);
    const c2 = mgr.start({ claude: true, tab: 2 }, null, null, agent);
    const c4 = mgr.start({ claude: true, tab: 4 }, null, null, agent);
    const s5 = mgr.start({ tab: 5 });
    // The fake lists its spawns in start order, so the terminals line up with the four sessions
    // above.
    const [p1, p2, p4, p5] = lib.spawns;
    const { calls, runner } = win({});
    // Both conditions are needed for a tree kill: c1 is Claude but on an ordinary tab, and s5 is
    // on a reserved tab but a plain shell. Both get the plain kill, with no command and no log
    // line.
    assert.equal(mgr.endSession(c1, { runner }), 'flat');
    assert.equal(mgr.endSession(s5, { runner }), 'flat');
    assert.deepEqual(calls, []);
    assert.deepEqual(lines, []);
    assert.equal(mgr.endSession(c4, { runner }), 'tree');
    assert.deepEqual(calls, [['C:\\Windows\\System32\\taskkill.exe', '/pid', String(p4.pid), '/T', '/F']]);
    assert.deepEqual(lines, [`ended the review session with a tree kill (pid ${p4.pid})`]);
    assert.equal(mgr.alive(c4), true, 'a tree-killed session stays until its exit');
    assert.deepEqual(p4.kills, []);
    // The same session again, now with taskkill failing with code 128. That must fall back to the
    // plain kill and say so, or the session would keep running unnoticed.
    const failing = win({ [String(p4.pid)]: 128 });
    assert.equal(mgr.endSession(c4, { runner: failing.runner }), 'flat');
    assert.match(lines[1], /^! ended the review session with a FLAT kill \(pid \d+\) — the tree kill did not run/);
    assert.deepEqual(p4.kills, [undefined]);
    // c1 and s5 got their one plain kill, and c2, which nobody asked to end, got none.
    assert.deepEqual([p1.kills.length, p2.kills.length, p5.kills.length], [1, 0, 1]);
    assert.equal(mgr.alive(c2), true);
  });

  test('killReviews and killAll over Claude tabs 1, 2, 4 and a shell on tab 5 (off Windows: an unverifiable group is not killed)', () => {
    const signals: [number, string][] = [];
    const { lib, mgr, lines } = setup({ signal: (pid, sig) => void signals.push([pid, sig]), readProc: () => '' });
    const ids = [1, 2, 4].map((tab) => mgr.start({ claude: true, tab }, null, null, { file: 'sh', args: [] }));
    mgr.start({ tab: 5 });
    mgr.killReviews();
    // /proc reads nothing here, so the tree kill cannot verify the process: the plain kill follows.
    assert.deepEqual(signals, []);
    // The order is tabs 1, 2, 4 and 5. Only the Claude session on tab 4 is a review; the shell on
    // tab 5 is spared.
    assert.deepEqual(
      lib.spawns.map((p) => p.kills.length),
      [0, 0, 1, 0],
    );
    assert.equal(lines.length, 1);
    assert.match(lines[0], /FLAT kill/);
    mgr.killAll();
    // The third count stays at 1: killAll does not kill a session a second time once it has been
    // killed.
    assert.deepEqual(
      lib.spawns.map((p) => p.kills.length),
      [1, 1, 1, 1],
    );
    assert.equal(mgr.count(), 0);
    assert.equal(mgr.snapshot(ids[0]), '', 'no output was recorded');
  });

  test('treeKillCommand and killTree without a record', () => {
    // The id must be a positive whole number. A string is refused even when it holds only digits,
    // so no text can get into the command line. Off Windows there is no such command and the
    // answer is null.
    const cases: [unknown, NodeJS.Platform, string | null][] = [
      [1234, 'win32', 'taskkill /pid 1234 /T /F'],
      ['1234', 'win32', null],
      [0, 'win32', null],
      [-5, 'win32', null],
      [1.5, 'win32', null],
      [1234, 'linux', null],
      [1234, 'darwin', null],
    ];
    for (const [pid, plat, want] of cases) assert.equal(treeKillCommand(pid, plat), want, `${String(pid)} ${plat}`);
    const { mgr } = setup();
    assert.equal(mgr.killTree('pty-9'), 'flat');
    assert.equal(mgr.endSession('pty-9'), 'flat');
  });
});

describe('orphan reap', () => {
  const spawnAt = 1_700_000_000_000;
  // Puts a Unix time in milliseconds on the scale of the Created column, which counts from the
  // FILETIME epoch. A test can then give creation times as offsets from spawnAt.
  const created = (ms: number) => ms + FILETIME_EPOCH_MS;
  // pid is typed unknown so that a test can store ids the reap must reject, such as '14' or 0.
  const entry = (pid: unknown, claude = true) => ({ pid, cwd: `/w/${String(pid)}`, claude, spawnAt });

  test('reapable: name, creation time within 10 s, and a matching entry', () => {
    const entries = [entry(10), entry(11), entry(12), entry(13), entry('14'), entry(15)];
    // Only 10 passes: its name matches in any letter case and 9 s is within the limit. 11 is 11 s
    // off, 12 has the wrong name, 13 and 15 have no usable creation time, entry '14' holds its id
    // as text and 99 is not in the ledger. The null row must be skipped without an error.
    const rows = [
      { ProcessId: 10, Name: 'Claude.EXE', Created: created(spawnAt + 9_000) },
      { ProcessId: 11, Name: 'pwsh.exe', Created: created(spawnAt - 11_000) },
      { ProcessId: 12, Name: 'notepad.exe', Created: created(spawnAt) },
      { ProcessId: 13, Name: 'bash.exe', Created: 0 },
      { ProcessId: 14, Name: 'node.exe', Created: created(spawnAt) },
      { ProcessId: 99, Name: 'node.exe', Created: created(spawnAt) },
      { ProcessId: 15, Name: 'node.exe', Created: 'soon' },
      null,
    ];
    assert.deepEqual(
      reapable(rows, entries).map((r) => r.pid),
      [10],
    );
  });

  test('Windows: the ledger is emptied first, one query for every id, a kill per verified orphan', async () => {
    const { mgr, lines } = setup();
    // The last two entries have ids that are no positive whole number, so they must not appear in
    // the query.
    const ledger = { list: [entry(10), entry(11, false), entry(12), entry(0), entry('13')] as unknown[], writes: [] as unknown[][] };
    const store = { read: () => ledger.list as never, write: (l: unknown[]) => void ledger.writes.push(l) };
    const calls: string[][] = [];
    const runner: SyncRun = (cmd, args) => {
      calls.push([cmd, ...args]);
      if (cmd === 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe')
        return ok(
          JSON.stringify([
            { ProcessId: 10, Name: 'claude.exe', Created: created(spawnAt + 50) },
            { ProcessId: 11, Name: 'pwsh.exe', Created: created(spawnAt - 50) },
            { ProcessId: 12, Name: 'claude.exe', Created: created(spawnAt + 60_000) },
          ]),
        );
      // The kill of 11 fails although it passed the checks. It is therefore not counted as reaped
      // and gets no log line.
      return ok('', args[1] === '11' ? 128 : 0);
    };
    const r = await mgr.reapOrphans((l) => lines.push(l), { platform: 'win32', runner, ledger: store });
    // Of three queried processes, 12 was created 60 s after its entry and is not touched, and 11
    // could not be killed. Only 10 is left to count.
    assert.deepEqual(r, { reaped: 1, count: 1 });
    assert.deepEqual(ledger.writes, [[]]);
    assert.equal(calls[0][0], 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(calls[0].slice(1, 3), ['-NoProfile', '-Command']);
    assert.match(calls[0][3], /-Filter 'ProcessId=10 or ProcessId=11 or ProcessId=12'/);
    assert.deepEqual(calls.slice(1), [
      ['C:\\Windows\\System32\\taskkill.exe', '/pid', '10', '/T', '/F'],
      ['C:\\Windows\\System32\\taskkill.exe', '/pid', '11', '/T', '/F'],
    ]);
    assert.deepEqual(lines, ['reaped orphaned claude session (pid 10, /w/10)']);
  });

  test('Windows: a failed or unreadable query kills nothing and says so once', async () => {
    // A timeout is named as such, ahead of its exit code. In the second case CR, LF and the bell
    // character each become one space, which gives the two spaces after 'Access' and keeps the log
    // entry on one line.
    const cases: [RunResult, RegExp][] = [
      [{ code: 124, stdout: '', stderr: 'timed out', timedOut: true }, /\(timed out\)$/],
      [{ code: 1, stdout: '', stderr: 'Access\r\ndenied\x07', timedOut: false }, /\(exit 1: Access  denied \)$/],
      [ok('<not json>'), /\(the output is not JSON\)$/],
    ];
    for (const [answer, reason] of cases) {
      const { mgr } = setup();
      const lines: string[] = [];
      const calls: string[] = [];
      const store = { read: () => [entry(10), entry(11)] as never, write: () => {} };
      const r = await mgr.reapOrphans((l) => lines.push(l), {
        platform: 'win32',
        runner: (cmd) => (calls.push(cmd), answer),
        ledger: store,
      });
      assert.equal(r.reaped, 0);
      // Only the query ran. Without a readable process table an id could belong to another program
      // by now, so no taskkill may follow.
      assert.deepEqual(calls, ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']);
      assert.equal(lines.length, 1);
      assert.match(lines[0], /^! could not verify 2 ledger pid\(s\) against the live process table — nothing reaped/);
      assert.match(lines[0], reason);
    }
  });

  test('an empty, missing or broken ledger runs no query; a broken file is set aside with one line', async () => {
    // null means that no file exists. The empty text and the two JSON values that are not lists
    // count as broken; '[{"pid":"7"}]' is a proper list whose only entry has an unusable id, so it
    // is dropped without a message.
    for (const content of [null, '', '[]', '{"pid":1}', 'null', '[{"pid":"7"}]']) {
      const { mgr, ledger, lines } = setup();
      if (content !== null) writeFileSync(ledger, content);
      const calls: string[] = [];
      const r = await mgr.reapOrphans((l) => lines.push(l), { platform: 'win32', runner: (c) => (calls.push(c), ok()) });
      assert.equal(r.reaped, 0);
      assert.deepEqual(calls, []);
      const brokenFile = content !== null && !content.startsWith('[');
      if (!brokenFile) assert.deepEqual(lines, [], String(content));
      else {
        assert.equal(lines.length, 1, String(content));
        assert.match(lines[0], /^! state file .*ledger-\d+\.json could not be used: .* — moved aside as ledger-\d+\.json\.broken-\d+; starting afresh$/);
        // The number at the end of the new name is read from the log line, which proves that the
        // line names the real file.
        assert.equal(readFileSync(`${ledger}.broken-${/broken-(\d+)/.exec(lines[0])![1]}`, 'utf8'), content, 'kept as it was');
      }
      // All six cases end with a valid empty ledger on disk, so the next start can read it.
      assert.equal(readFileSync(ledger, 'utf8'), '[]');
    }
  });

  test("this run's own sessions are never taken for orphans", async () => {
    const { mgr, lib, readLedger } = setup();
    mgr.start({});
    const calls: string[] = [];
    const r = await mgr.reapOrphans(() => {}, { platform: 'win32', runner: (c) => (calls.push(c), ok()) });
    assert.equal(r.reaped, 0);
    // The own entry is left out before the query is built, and as nothing else is in the ledger no
    // query runs. The entry must also stay in the file, so that a later run can still find this
    // child.
    assert.deepEqual(calls, []);
    assert.deepEqual(
      readLedger().map((e) => e.pid),
      [lib.last().pid],
    );
  });

  test('process-table parsers: PowerShell JSON forms, ps lines, and the query script', () => {
    // Empty output means no rows, while null means the output could not be read. The difference
    // matters, because an unreadable answer must stop the reap with a message.
    assert.deepEqual(parseProcessJson(''), []);
    // ConvertTo-Json writes a single row as a bare object and not as a list, so one object has to
    // become a list of one.
    assert.deepEqual(parseProcessJson('{"ProcessId":4,"Name":"a","Created":1}'), [{ ProcessId: 4, Name: 'a', Created: 1 }]);
    assert.equal(parseProcessJson('3'), null);
    assert.equal(parseProcessJson('oops'), null);
    // The columns are process id, group id, start time and command. A full path is cut to its last
    // part, so '/bin/zsh' gives 'zsh', and a line that does not fit is skipped.
    const rows = parsePsRows('  412   412 Mon Jan  1 12:00:00 2024     /bin/zsh\nbad line\n 77 70 Tue Feb 13 09:05:07 2024 claude\n');
    // The times carry no zone and both sides read them as local time, so the comparison holds in
    // any time zone.
    assert.deepEqual(
      rows.map((r) => [r.ProcessId, r.Group, r.Name, r.Created - FILETIME_EPOCH_MS]),
      [
        [412, 412, 'zsh', new Date('Mon Jan 1 12:00:00 2024').getTime()],
        [77, 70, 'claude', new Date('Tue Feb 13 09:05:07 2024').getTime()],
      ],
    );
    assert.match(processQueryScript([1, 2]), /Get-CimInstance Win32_Process -Filter 'ProcessId=1 or ProcessId=2' \| Select-Object ProcessId,Name,@\{n='Created';e=\{if \(\$_.CreationDate\)/);
    assert.match(processQueryScript([1]), /ConvertTo-Json -Compress$/);
  });

  test('other POSIX systems ask ps once; its exit 1 means no live id', async () => {
    const { mgr } = setup({ platform: 'darwin' });
    const calls: string[][] = [];
    // ps also ends with code 1 when none of the ids is alive. Treating that as a failure would
    // make an empty result look like an unreadable table.
    const q = mgr.processTable([5, 6], 'darwin', (cmd, args) => (calls.push([cmd, ...args]), ok('', 1)));
    assert.deepEqual(q, { ok: true, rows: [] });
    // The '=' after each column name gives it an empty heading, so the output holds process lines
    // only.
    assert.deepEqual(calls, [['ps', '-o', 'pid=,pgid=,lstart=,comm=', '-p', '5,6']]);
  });
});

test('resolveExecutable: PATH order, PATHEXT on Windows, folders taken as given', () => {
  // The only files that exist for this test. Set.has compares exact text, so the resolver must
  // build each path with the right separators and letter case.
  const have = new Set(['/b/tool', '/c/tool', 'C:\\Git\\bin\\bash.exe', 'C:\\Tools\\claude.cmd', 'C:\\w\\run.bat']);
  const isExe = (p: string) => have.has(p);
  // '/c/tool' exists as well, but '/b' comes earlier on PATH.
  assert.equal(resolveExecutable('tool', { PATH: '/a:/b:/c' }, '/', 'linux', isExe), '/b/tool');
  assert.equal(resolveExecutable('tool', {}, '/', 'linux', isExe), null);
  // A name with a folder is resolved against the working folder '/c', even though PATH would lead
  // to '/b/tool'.
  assert.equal(resolveExecutable('./tool', { PATH: '/b' }, '/c', 'linux', isExe), '/c/tool');
  // No PATHEXT is given, so '.cmd' comes from the built-in default list. The quotes around the
  // second PATH entry must not disturb the search.
  assert.equal(resolveExecutable('claude', { Path: 'C:\\Tools;"C:\\Git\\bin"' }, 'C:\\', 'win32', isExe), 'C:\\Tools\\claude.cmd');
  assert.equal(resolveExecutable('bash.exe', { PATH: 'C:\\Tools;C:\\Git\\bin' }, 'C:\\', 'win32', isExe), 'C:\\Git\\bin\\bash.exe');
  // C:\w\run.bat exists, but a bare name is not looked for in the working folder. Only the '.\' in
  // the next case leads there, and '.BAT' is added in lower case.
  assert.equal(resolveExecutable('run', { PATH: '', PATHEXT: '.BAT' }, 'C:\\w', 'win32', isExe), null);
  assert.equal(resolveExecutable('.\\run', { PATHEXT: '.BAT' }, 'C:\\w', 'win32', isExe), 'C:\\w\\run.bat');
});
