// The listener's ensure and its standalone-listener probe through an injected runner: the
// probe's readings on Windows and elsewhere, the single flight, adoption, the Stop latch across
// page reloads, the start's refusals; and, on real pseudo-terminals, that nothing of the
// listener's process group outlives the page's kill or the quit.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createTarnwickListener, encodePowerShell, externalTarnwickPid, PROBE_TIMEOUT_MS, REFUSAL, tarnwickSessionOf, WINDOWS_PROBE_SCRIPT, type ProbeRun } from '../../../app/src/main/tarnwick/listener';
import type { SessionListEntry, SpawnRequest, SpawnResult } from '../../../app/src/common/sessions';
import type { RunResult } from '../../../app/src/main/types';
import { loadNodePty } from '../../../app/src/main/sessions/platform';
import { composeSessions } from '../sessions/compose';
import { running } from '../../procs';

/**
 * The extra fields are spread last and win over the defaults, so a row can combine, say, exit code
 * 1 with timedOut: true.
 */
const res = (code: number | null, stdout = '', extra: Partial<RunResult> = {}): RunResult => ({ code, stdout, stderr: '', timedOut: false, ...extra });
const TIMED_OUT = res(124, '', { stderr: 'timed out', timedOut: true });

/** A runner that answers one result and records the calls. */
function runner(answer: RunResult | (() => Promise<RunResult>)) {
  const calls: { cmd: string; args: readonly string[]; timeoutMs?: number }[] = [];
  const run: ProbeRun = async (cmd, args, opts) => {
    // Of the options only the time limit is kept, so a test can compare a whole recorded call with
    // deepEqual.
    calls.push({ cmd, args, timeoutMs: opts.timeoutMs });
    // A function is called anew for each run, which lets a test hand out a promise that it settles
    // itself.
    return typeof answer === 'function' ? answer() : answer;
  };
  return { run, calls };
}

describe('the standalone-listener probe', () => {
  // The answer counts only if it is the whole output of a run that exited with 0. A trailing line
  // break is accepted, but "hello\nnulls=0" is unknown although its second line alone would mean
  // none. Three unreadable command lines are unknown too, since one of them could be the listener.
  const windows: [string, RunResult, object][] = [
    ['a listener found', res(0, 'pid=4242\r\n'), { pid: 4242 }],
    ['no node process names it', res(0, 'nulls=0'), { none: true }],
    ['unreadable command lines', res(0, 'nulls=3'), { unknown: true }],
    ['the query failed', res(0, 'err'), { unknown: true }],
    ['a warning before the answer', res(0, 'WARNING: something\npid=4242'), { unknown: true }],
    ['a line before nulls=0', res(0, 'hello\nnulls=0'), { unknown: true }],
    ['empty output', res(0, ''), { unknown: true }],
    ['a non-zero exit', res(1, 'nulls=0'), { unknown: true }],
    ['the runner timed out', TIMED_OUT, { unknown: true }],
    ['PowerShell did not start', res(127, '', { stderr: 'spawn powershell ENOENT' }), { unknown: true }],
  ];
  for (const [what, answer, want] of windows)
    test(`Windows: ${what}`, async () => {
      const r = runner(answer);
      assert.deepEqual(await externalTarnwickPid(r.run, 'win32'), want);
      assert.equal(r.calls.length, 1);
      assert.equal(r.calls[0].cmd, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      assert.deepEqual(r.calls[0].args.slice(0, 2), ['-NoProfile', '-EncodedCommand']);
      assert.equal(r.calls[0].timeoutMs, PROBE_TIMEOUT_MS);
      const encoded = r.calls[0].args[2];
      assert.match(encoded, /^[A-Za-z0-9+/=]+$/, 'nothing a command interpreter acts on');
      // PowerShell's -EncodedCommand takes Base64 of UTF-16LE text, so decoding has to use that
      // encoding to get the script back.
      assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), WINDOWS_PROBE_SCRIPT);
    });

  test('the PowerShell script asks for node processes, matches the script name literally and counts unreadable lines', () => {
    assert.match(WINDOWS_PROBE_SCRIPT, /Win32_Process/);
    assert.match(WINDOWS_PROBE_SCRIPT, /Name LIKE 'node%'/);
    // The script has to escape the dot, because -match takes a regular expression and a bare dot
    // would match any character.
    assert.match(WINDOWS_PROBE_SCRIPT, /-match 'bootstrap\\\.mjs'/);
    assert.match(WINDOWS_PROBE_SCRIPT, /-ErrorAction Stop\) \} catch \{ 'err'/);
    assert.match(WINDOWS_PROBE_SCRIPT, /nulls=/);
    // Each letter becomes two bytes, low byte first: "ab" is 61 00 62 00 in hex before the Base64
    // step.
    assert.equal(encodePowerShell('ab'), Buffer.from([0x61, 0, 0x62, 0]).toString('base64'));
  });

  // For pgrep, exit code 1 means that nothing matched, and it is the only result read as none.
  // Even that is dropped when the run timed out. Exit code 0 must come with a process id, taken
  // from the first line: "31337\n4242" gives 31337.
  const posix: [string, RunResult, object][] = [
    ['exit 1: nothing matched', res(1), { none: true }],
    ['exit 0 naming one process', res(0, '777'), { pid: 777 }],
    ['two matching processes: the first line', res(0, '31337\n4242'), { pid: 31337 }],
    ['exit 0 with empty output', res(0, ''), { unknown: true }],
    ['exit 0 with a line without digits', res(0, 'pgrep: warning'), { unknown: true }],
    ['exit 2 (bad usage)', res(2), { unknown: true }],
    ['exit 3 (fatal)', res(3), { unknown: true }],
    ['the 8 s bound ran out', TIMED_OUT, { unknown: true }],
    ['code 1 but timed out', res(1, '', { timedOut: true }), { unknown: true }],
    ['pgrep missing', res(127, '', { stderr: 'spawn pgrep ENOENT' }), { unknown: true }],
    ['ended by a signal', res(null), { unknown: true }],
  ];
  for (const [what, answer, want] of posix)
    test(`pgrep: ${what}`, async () => {
      const r = runner(answer);
      assert.deepEqual(await externalTarnwickPid(r.run, 'linux'), want);
      assert.deepEqual(r.calls, [{ cmd: 'pgrep', args: ['-f', 'bootstrap.mjs'], timeoutMs: PROBE_TIMEOUT_MS }]);
    });

  // The probe must resolve even when the runner rejects, on both platforms, so its caller has just
  // three answers to handle: a pid, none or unknown.
  test('a runner that throws answers unknown', async () => {
    const run: ProbeRun = async () => {
      throw new Error('boom');
    };
    assert.deepEqual(await externalTarnwickPid(run, 'linux'), { unknown: true });
    assert.deepEqual(await externalTarnwickPid(run, 'win32'), { unknown: true });
  });
});

/**
 * The defaults describe a session that does count as the listener, so a test has to name only what
 * it changes.
 */
const entry = (id: string, over: Partial<SessionListEntry> = {}): SessionListEntry => ({ id, claude: false, repo: 'tarnwick', tab: 1, sessionId: null, cwd: '/w/tarnwick/listener', spawnAt: 0, prompted: false, ...over });

describe('which session is the app’s own listener', () => {
  // Each row changes at most one field of the matching entry, so a failing row points straight at
  // the condition that broke.
  const cases: [string, Partial<SessionListEntry>, boolean][] = [
    ['a shell in tarnwick/listener', {}, true],
    ['a backslash and Listener', { cwd: 'C:\\w\\tarnwick\\Listener' }, true],
    ['a last folder that merely begins with listener', { cwd: '/w/tarnwick/listener-old' }, false],
    ['the checkout root', { cwd: '/w/tarnwick' }, false],
    ['a Claude session there', { claude: true }, false],
    ['another repository', { repo: 'other' }, false],
    ['no folder', { cwd: null }, false],
  ];
  for (const [what, over, want] of cases) test(what, () => assert.equal(tarnwickSessionOf([entry('pty-9', over)])?.id, want ? 'pty-9' : undefined));
  // The first entry belongs to another repository and is passed over; of the two that match, the
  // earlier one wins.
  test('the first in spawn order', () => assert.equal(tarnwickSessionOf([entry('pty-1', { repo: 'x' }), entry('pty-2'), entry('pty-3')])?.id, 'pty-2'));
});

/** The ensure over a fake session list and spawn. */
function rig(probe: RunResult | (() => Promise<RunResult>), o: { start?: (req: SpawnRequest) => Promise<SpawnResult>; dir?: string | null; platform?: NodeJS.Platform } = {}) {
  // The fake start pushes into the same array that list returns, so a listener started by one
  // ensure is there for the next one to find.
  const sessions: SessionListEntry[] = [];
  const starts: SpawnRequest[] = [];
  let n = 0;
  const r = runner(probe);
  const listener = createTarnwickListener({
    platform: o.platform ?? 'linux',
    run: r.run,
    list: () => sessions,
    startPty:
      o.start ??
      (async (req) => {
        starts.push(req);
        const id = `pty-${++n}`;
        // Differs from the 1234 of the fake clock on purpose of telling two paths apart: a fresh
        // start answers with the clock's time, an adoption with the time stored in the list.
        sessions.push(entry(id, { cwd: req.cwd ?? null, spawnAt: 5000 }));
        return { ok: true, id, sessionId: null };
      }),
    // Compared with undefined and not defaulted with ??, so a test can pass null to stand for a
    // missing folder.
    listenerDir: () => (o.dir === undefined ? '/w/tarnwick/listener' : o.dir),
    now: () => 1234,
  });
  return { listener, sessions, starts, calls: r.calls };
}

// Together these tests fix the order of the checks: the Stop latch comes first, then a listener
// already in the list, then the probe, and a start only after a definite none.
describe('the ensure', () => {
  test('a definite none starts "npm start" in the listener folder at the strip’s size', async () => {
    const t = rig(res(1));
    assert.deepEqual(await t.listener.ensure({ cwd: '/w/tarnwick/listener', cols: 100, rows: 12 }), { ok: true, id: 'pty-1', adopted: false, spawnAt: 1234 });
    assert.deepEqual(t.starts, [{ repo: 'tarnwick', claude: false, cwd: '/w/tarnwick/listener', runCommand: 'npm start', cols: 100, rows: 12 }]);
  });

  test('the folder is the main part’s own, whatever the page sent; missing sizes stay missing', async () => {
    const t = rig(res(1));
    await t.listener.ensure({ cwd: '/elsewhere' });
    // This call finds the session that the first one started, so it adds no second start. The
    // request checked below is the one made for /elsewhere, and it must lack the cols and rows
    // keys altogether.
    await t.listener.ensure(undefined);
    assert.deepEqual(t.starts[0], { repo: 'tarnwick', claude: false, cwd: '/w/tarnwick/listener', runCommand: 'npm start' });
  });

  test('two requests during one probe: one probe, one spawn, the same answer', async () => {
    // Set when the runner is called, so the probe stays open until the test releases it and both
    // requests fall within that time.
    let release!: (r: RunResult) => void;
    const t = rig(() => new Promise<RunResult>((r) => (release = r)));
    const a = t.listener.ensure({ cols: 80, rows: 10 });
    const b = t.listener.ensure({ cols: 80, rows: 10 });
    // Gives both calls a turn of the event loop, so that the probe has begun and release is
    // assigned before it is used. A second probe would have begun by now as well.
    await new Promise((r) => setImmediate(r));
    release(res(1));
    const [x, y] = await Promise.all([a, b]);
    assert.deepEqual(x, { ok: true, id: 'pty-1', adopted: false, spawnAt: 1234 });
    assert.deepEqual(y, x);
    assert.equal(t.calls.length, 1);
    assert.equal(t.starts.length, 1);
  });

  test('after the flight settled, the running listener is adopted with its spawn time and no probe', async () => {
    const t = rig(res(1));
    await t.listener.ensure({});
    assert.deepEqual(await t.listener.ensure({}), { ok: true, id: 'pty-1', adopted: true, spawnAt: 5000 });
    assert.equal(t.calls.length, 1);
    // Zero is a valid spawn time and has to come back as it is. A fallback that tests for
    // truthiness would replace it.
    t.sessions[0].spawnAt = 0;
    assert.deepEqual(await t.listener.ensure({}), { ok: true, id: 'pty-1', adopted: true, spawnAt: 0 });
  });

  // Any answer but a definite none blocks the start. A listener found outside is flagged external
  // and a probe without a clear result unknown, so the page can tell the two apart.
  const refusals: [string, RunResult, NodeJS.Platform, object][] = [
    ['a standalone listener (pgrep)', res(0, '4242\n'), 'linux', { ok: false, external: true, reason: REFUSAL.external(4242) }],
    ['a standalone listener (Windows)', res(0, 'pid=4242'), 'win32', { ok: false, external: true, reason: 'A listener is already running outside HALVERN (pid 4242).' }],
    ['Windows nulls=3', res(0, 'nulls=3'), 'win32', { ok: false, unknown: true, reason: REFUSAL.unknown }],
    ['Windows err', res(0, 'err'), 'win32', { ok: false, unknown: true, reason: REFUSAL.unknown }],
    ['PowerShell past 8 s', TIMED_OUT, 'win32', { ok: false, unknown: true, reason: REFUSAL.unknown }],
    ['pgrep exit 2', res(2), 'linux', { ok: false, unknown: true, reason: REFUSAL.unknown }],
    ['pgrep timed out', TIMED_OUT, 'linux', { ok: false, unknown: true, reason: REFUSAL.unknown }],
  ];
  for (const [what, probe, platform, want] of refusals)
    test(`refuses: ${what}`, async () => {
      const t = rig(probe, { platform });
      const a = await t.listener.ensure({});
      // The error is blanked on both sides to compare the flags and the reason first; the next
      // line then requires the error to be the same text as the reason.
      assert.deepEqual({ ...a, error: undefined }, { ...want, error: undefined });
      assert.equal((a as { error: string }).error, (want as { reason: string }).reason);
      assert.equal(t.starts.length, 0);
    });

  test('Windows nulls=0 starts the listener', async () => {
    const t = rig(res(0, 'nulls=0\r\n'), { platform: 'win32' });
    assert.equal((await t.listener.ensure({})).ok, true);
  });

  // An empty message, whether returned or thrown, is replaced by the fixed sentence. The strict
  // comparison also shows that a failed start carries neither the external nor the unknown flag.
  test('a failed start answers its own error, or the shell sentence; no flag', async () => {
    const a = await rig(res(1), { start: async () => ({ ok: false, error: 'no such shell' }) }).listener.ensure({});
    assert.deepEqual(a, { ok: false, reason: 'no such shell', error: 'no such shell' });
    const b = await rig(res(1), { start: async () => ({ ok: false, error: '' }) }).listener.ensure({});
    assert.deepEqual(b, { ok: false, reason: 'Could not start the listener shell.', error: 'Could not start the listener shell.' });
    const c = await rig(res(1), {
      start: async () => {
        throw new Error('');
      },
    }).listener.ensure({});
    assert.equal((c as { reason: string }).reason, 'Could not start the listener shell.');
  });

  test('Stop latches for every later ensure, across any number of page reloads, even with the listener alive', async () => {
    const t = rig(res(1));
    await t.listener.ensure({});
    assert.deepEqual(t.listener.markStopped(), { ok: true });
    // The session from the first ensure is still in the list, so without the latch being checked
    // first it would be adopted here.
    for (let reload = 0; reload < 3; reload++) assert.deepEqual(await t.listener.ensure({}), { ok: false, stopped: true, reason: REFUSAL.stopped, error: REFUSAL.stopped });
    assert.equal(t.calls.length, 1, 'no probe after Stop');
    assert.equal(t.starts.length, 1);
  });
});

// Real pseudo-terminals: the listener's `npm start` leaves a node child that ignores the
// hang-up; the page's kill and the quit end the whole group.
const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'tarnwick-listener-'));
const strays: number[] = [];
after(() => {
  for (const pid of strays)
    try {
      // SIGKILL cannot be ignored. The call throws when the process has already ended, which is
      // the normal case after a passing test.
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
});

async function waitFor(what: string, fn: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a wait.
  // Otherwise it is tried again every 25 ms until the limit, and then the error names what was
  // awaited.
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A tarnwick checkout whose listener prints its pid, ignores the hang-up and runs on. */
function checkout(name: string): string {
  // The path ends in tarnwick/listener, the shape by which the session is recognised as the
  // listener. The folder two levels up serves as the workspace root in the test below.
  const dir = path.join(base, name, 'tarnwick', 'listener');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'listener', private: true, scripts: { start: 'node stand-in.mjs' } }));
  // The empty handler keeps the hang-up from ending the process and the interval keeps it alive,
  // so closing the terminal alone would leave it running.
  writeFileSync(path.join(dir, 'stand-in.mjs'), "process.on('SIGHUP', () => {}); console.log('LISTENER=' + process.pid); setInterval(() => {}, 1000);\n");
  return dir;
}

describe('the listener’s group on real terminals', () => {
  for (const how of ['the page’s kill (Stop, a deferral)', 'the quit'] as const)
    test(`nothing survives ${how}`, async () => {
      const dir = checkout(how === 'the quit' ? 'quit' : 'kill');
      let out = '';
      // Gathers the terminal's output as it is sent, as a second place to look for the pid; the
      // comma expression makes each send answer true.
      const { sessions, lines } = composeSessions({ loadPty: loadNodePty, workspaceRoot: () => path.dirname(path.dirname(dir)), send: (ev, p) => ((out += ev === 'ptyData' ? (p as { data: string }).data : ''), true) });
      // The probe is fixed to "nothing matched", so a listener that happens to run on this machine
      // cannot block the start. The sessions and the spawn are real.
      const listener = createTarnwickListener({ platform: 'linux', run: async () => res(1), list: () => sessions.list(), startPty: (r) => sessions.startPty(r), listenerDir: () => dir });
      const a = await listener.ensure({ cols: 80, rows: 24 });
      assert.equal(a.ok, true, JSON.stringify(a));
      const id = (a as { id: string }).id;
      sessions.pageStarted(id);
      // Reads the snapshot, or the gathered output while that is empty, and gives 0 until the
      // LISTENER line has arrived.
      const pidOf = () => Number(/LISTENER=(\d+)/.exec(sessions.snapshot(id) || out)?.[1] ?? 0);
      await waitFor('the listener to print its pid', () => pidOf() > 0);
      const child = pidOf();
      // Noted before the assertions that follow, so the cleanup reaches the child even if one of
      // them fails.
      strays.push(child);
      // The session's record holds the pid of the terminal's own process. Since the child is
      // another one, its end shows that the kill reached beyond that process.
      assert.notEqual(child, sessions.recordOf(id)!.pid, 'npm runs the listener as a child');
      if (how === 'the quit') sessions.killAll();
      else assert.equal(sessions.endSession(id), 'tree');
      // The end is awaited, not checked at once, because a process may still be listed for a
      // moment after it was killed.
      await waitFor('the listener’s node child to end', () => !running(child));
      assert.ok(lines.some((l) => l.startsWith('ended the Tarnwick listener with a tree kill')), lines.join('\n'));
    });
});
