// The quit's end of every session's whole tree: which processes belong to a session's tree (its
// group, its terminal session, their descendants), what the quit ends of them off Windows (only
// what is still the process read, after the hang-up), and on Windows the one `taskkill` over
// the operator's sessions, bounded for the quit.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { QUIT_TREE_KILL_MS, quitTreeKillArgs } from '../../../app/src/main/sessions/kills';
import { treeMembers, type TreeRow } from '../../../app/src/main/sessions/processes';
import type { RunResult, SyncRun } from '../../../app/src/main/sessions/types';
import { composeSessions } from './compose';

const row = (pid: number, ppid: number, pgid: number, sid: number | null, start: number | null = 100): TreeRow => ({ pid, ppid, pgid, sid, start });

describe("a session's tree", () => {
  // The session leads 500 (its group and terminal session); the app is 10.
  const rows = [
    row(1, 0, 1, 1),
    row(10, 1, 10, 9),
    row(500, 10, 500, 500),
    row(501, 500, 500, 500), // a child in its group
    row(502, 1, 502, 500), // a job in a group of its own, its shell gone: only its session says whose it is
    row(503, 500, 503, 503), // a child in a session of its own
    row(504, 503, 503, 503), // and its child
    row(600, 10, 600, 600), // another session
    row(601, 1, 601, 601), // someone else's
  ];
  for (const [what, leader, expected] of [
    ['its group, its terminal session and every descendant of them', 500, [500, 501, 502, 503, 504]],
    ['another session: only its own', 600, [600]],
    ['never the app itself, nor the first process', 10, []],
    ['a leader not in the table: nothing', 700, []],
  ] as const) {
    test(what, () => {
      assert.deepEqual(
        treeMembers(rows, leader, 10)
          .map((r) => r.pid)
          .sort((a, b) => a - b),
        [...expected],
      );
    });
  }
});

/** A /proc of the given rows (each a stat line), with `now` as the clock. */
function fakeProc(rows: TreeRow[], bootMs: number, names: Record<number, string> = {}) {
  const table = new Map(rows.map((r) => [r.pid, r]));
  const stat = (r: TreeRow) => {
    const f = Array.from({ length: 44 }, () => '0');
    f[0] = 'S';
    [f[1], f[2], f[3], f[19]] = [String(r.ppid), String(r.pgid), String(r.sid), String(r.start)];
    return `${r.pid} (${names[r.pid] ?? 'sh'}) ${f.join(' ')}`;
  };
  return {
    table,
    listProc: () => [...table.keys()].map(String),
    readProc: (p: string) => {
      if (p === '/proc/uptime') return `${(Date.now() - bootMs) / 1000} 0`;
      const pid = Number(/^\/proc\/(\d+)\/stat$/.exec(p)?.[1]);
      const r = table.get(pid);
      if (!r) throw new Error('ENOENT');
      return stat(r);
    },
  };
}

/** Sessions off Windows whose process table is `fakeProc`'s (set once the session's pid is
 *  known), their signals recorded. */
function linuxSessions() {
  const bootMs = Date.now() - 3_600_000;
  const signals: [number, string][] = [];
  let proc: ReturnType<typeof fakeProc> | null = null;
  const s = composeSessions({
    platform: 'linux',
    env: { PATH: process.env.PATH, SHELL: '/bin/sh' },
    now: () => Date.now(),
    signal: (pid, sig) => void signals.push([pid, sig]),
    readProc: (p) => proc!.readProc(p),
    listProc: () => proc!.listProc(),
  });
  const procOf = (rows: TreeRow[]) => (proc = fakeProc(rows, bootMs));
  return { s, signals, bootMs, procOf };
}

describe('the quit off Windows', () => {
  test('notes each session’s tree before the hang-up, then ends outright what is still the process it noted', () => {
    const { s, signals, bootMs, procOf } = linuxSessions();
    const id = s.mgr.start({});
    const pid = s.lib.last().pid;
    // Born now, in ticks since boot (100 a second).
    const ticks = Math.round((Date.now() - bootMs) / 10);
    const proc = procOf([
      row(pid, process.pid, pid, pid, ticks),
      row(pid + 1, pid, pid, pid, ticks + 5), // a child that ignores the hang-up
      row(pid + 2, 1, pid + 2, pid, ticks + 9), // a job in a group of its own
      row(pid + 3, pid + 1, pid + 3, pid + 3, ticks + 9), // a child in a session of its own, gone before the end
      row(pid + 4, pid + 1, pid + 4, pid + 4, ticks + 9), // one whose number is someone else's by the end
    ]);
    s.mgr.killAll();
    assert.deepEqual(signals, [], 'the hang-up comes first; nothing is ended outright yet');
    assert.deepEqual(s.lib.last().kills, [undefined]);
    // The hang-up ended the session's own process; the rest ignored it.
    proc.table.delete(pid);
    proc.table.delete(pid + 3);
    proc.table.set(pid + 4, row(pid + 4, 1, pid + 4, pid + 4, ticks + 800));
    assert.equal(s.mgr.killLeftovers(), 2);
    assert.deepEqual(
      signals.sort((a, b) => Math.abs(a[0]) - Math.abs(b[0])),
      [
        [pid + 1, 'SIGKILL'],
        [-(pid + 2), 'SIGKILL'],
      ],
    );
    assert.equal(s.mgr.killLeftovers(), 0, 'once');
    assert.equal(s.mgr.alive(id), false);
  });

  test('a session whose process is no longer the one spawned (born long after) has no tree to end', () => {
    const { s, signals, bootMs, procOf } = linuxSessions();
    s.mgr.start({});
    const pid = s.lib.last().pid;
    const later = Math.round((Date.now() + 60_000 - bootMs) / 10);
    procOf([row(pid, 1, pid, pid, later), row(pid + 1, pid, pid, pid, later)]);
    s.mgr.killAll();
    assert.equal(s.mgr.killLeftovers(), 0);
    assert.deepEqual(signals, []);
  });
});

describe('the quit on Windows', () => {
  test('one bounded taskkill over the operator’s sessions’ trees, before their plain kills; a reserved session keeps its own', () => {
    const calls: { args: string[]; timeoutMs: number }[] = [];
    const runSync: SyncRun = (_cmd, args, opts): RunResult => {
      calls.push({ args, timeoutMs: opts.timeoutMs });
      return { code: 0, stdout: '', stderr: '', timedOut: false };
    };
    const s = composeSessions({ platform: 'win32', isDirectory: () => true, isExecutable: () => true, workspaceRoot: () => 'C:\\w', runSync });
    s.mgr.start({ tab: 1 });
    const a = s.lib.last();
    s.mgr.start({ claude: true, tab: 2 }, null, null, { file: 'claude.exe', args: [] });
    const b = s.lib.last();
    s.mgr.start({ claude: true, tab: 4 }, null, null, { file: 'claude.exe', args: [] });
    const review = s.lib.last();
    s.mgr.killAll();
    assert.deepEqual(calls[0], { args: ['/pid', String(a.pid), '/pid', String(b.pid), '/T', '/F'], timeoutMs: QUIT_TREE_KILL_MS });
    assert.deepEqual(calls[1].args, ['/pid', String(review.pid), '/T', '/F'], 'the review session’s own tree kill, with its line');
    assert.equal(calls.length, 2);
    assert.deepEqual(quitTreeKillArgs([7, 0, -1, 8]), ['/pid', '7', '/pid', '8', '/T', '/F']);
  });
});
