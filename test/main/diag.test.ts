// The load snapshot and endpoint checks: `summarize` as a pure table (its rows, bounds, rounding
// and the exact line), `collect` off Windows and with failing sources, the Windows probe under
// an injected platform with captured outputs and through the real runner (a hang is killed),
// and `checkEndpoints` against loopback servers (statuses, redirects not followed, a name that
// does not resolve, a refused connection, a hang).
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createDiag, diagServer, ENDPOINTS, endpointsFor, folderName, MAX_SESSIONS, SNAPSHOT_MS, summarize, type Endpoint, type ProbeAnswer } from '../../app/src/main/diagnostics';
import { createTools } from '../../app/src/main/tools';
import type { IdleReport } from '../../app/src/main/sessions/types';
import type { RunOptions, RunResult } from '../../app/src/main/types';
import { makeFakeKit } from '../fakes/kit';
import { alive, until } from '../e2e/harness';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const GB16 = 16 * 1024 ** 3;
/** The probe's answer as Windows PowerShell 5.1 prints it (one compressed line). */
const SAMPLE = '{"commitTotalKB":33554432,"commitFreeKB":16777216,"rssByPid":{"1234":52428800},"netBytesPerSec":2048.7,"tcp":{"total":120,"timeWait":7,"established":40,"byAgents":3}}';

/**
 * By default the latest sign of life is the output 3 minutes ago, and pid 1234 is the one SAMPLE
 * answers for with 52428800 bytes, so an unchanged record gives repo "app", idle 3 and 50 MB.
 */
function rec(over: Partial<IdleReport> = {}): IdleReport {
  return { id: 'i', cwd: '/w/app', pid: 1234, tab: 1, prompted: false, lastInputAt: NOW - 5 * 60_000, lastDataAt: NOW - 3 * 60_000, spawnAt: NOW - 60 * 60_000, transcriptMtime: 0, busy: false, lastTrimAt: 0, ...over };
}
/**
 * Parsed anew for each call, because the 40-session test writes into `rssByPid`.
 */
const probe = (): ProbeAnswer => JSON.parse(SAMPLE) as ProbeAnswer;
const mem = { total: GB16, free: GB16 / 2 };

describe('summarize', () => {
  it('with no live session: zeros, an empty list, and the line without the probe\'s pieces', () => {
    const s = summarize([], mem, null, null, NOW);
    // The strict comparison also fails on an extra key, so `truncated` must be absent here, not
    // merely undefined. With no session the memory sum is 0, while the figures that only the probe
    // can give are null.
    assert.deepEqual(s.snapshot, {
      at: '2026-03-01T12:00:00.000Z',
      ramTotalMB: 16384,
      ramFreeMB: 8192,
      ramUsedPct: 50,
      commitTotalMB: null,
      commitUsedMB: null,
      commitPct: null,
      agents: 0,
      busy: 0,
      agentRssMB: 0,
      sessions: [],
      hibernation: null,
      netKBps: null,
      tcp: null,
    });
    assert.equal(s.line, 'load: 0 agent(s), 0 busy, agent RSS 0 MB, RAM 50% used of 16384 MB, commit ?');
  });

  it('with a probe answer: every field, in its order, and the whole line', () => {
    const s = summarize([rec({ busy: true })], mem, probe(), { mode: 'suspend', idleMinutes: 60 }, NOW);
    assert.deepEqual(Object.keys(s.snapshot), ['at', 'ramTotalMB', 'ramFreeMB', 'ramUsedPct', 'commitTotalMB', 'commitUsedMB', 'commitPct', 'agents', 'busy', 'agentRssMB', 'sessions', 'hibernation', 'netKBps', 'tcp']);
    assert.deepEqual(s.snapshot.sessions, [{ repo: 'app', busy: true, idleMin: 3, rssMB: 50 }]);
    // The probe counts commit in KB: 33554432 / 1024 is 32768 MB, less the free 16777216 / 1024
    // gives 16384 MB used, or 50%. The network's 2048.7 bytes a second round to 2 KB.
    assert.deepEqual([s.snapshot.commitTotalMB, s.snapshot.commitUsedMB, s.snapshot.commitPct, s.snapshot.netKBps], [32768, 16384, 50, 2]);
    assert.deepEqual(s.snapshot.tcp, { total: 120, timeWait: 7, established: 40, byAgents: 3 });
    assert.deepEqual(s.snapshot.hibernation, { mode: 'suspend', idleMinutes: 60 });
    assert.equal(s.line, 'load: 1 agent(s), 1 busy, agent RSS 50 MB, RAM 50% used of 16384 MB, commit 50% of 32768 MB, net 2 KB/s, tcp 120 (7 time-wait, 3 by agents)');
  });

  it('40 sessions give 32 rows and `truncated`; busy and RSS count the rows, `agents` all of them', () => {
    const p = probe();
    // Even rows are busy: 20 of all 40, but 16 among the 32 rows kept. Memory is also summed over
    // those rows, 32 times 10 MB, while `agents` keeps the full count.
    const records = Array.from({ length: 40 }, (_, i) => rec({ pid: 100 + i, busy: i % 2 === 0, cwd: `/w/r${i}` }));
    for (let i = 0; i < 40; i++) p.rssByPid[String(100 + i)] = 10 * 1048576;
    const s = summarize(records, mem, p, null, NOW);
    assert.equal(MAX_SESSIONS, 32);
    assert.equal(s.snapshot.sessions.length, 32);
    assert.deepEqual([s.snapshot.agents, s.snapshot.truncated, s.snapshot.busy, s.snapshot.agentRssMB], [40, true, 16, 320]);
    assert.equal(s.snapshot.sessions[31].repo, 'r31');
    assert.ok(s.line.startsWith('load: 40 agent(s), 16 busy, agent RSS 320 MB, '));
    assert.equal(summarize(records.slice(0, 32), mem, p, null, NOW).snapshot.truncated, undefined, '32 are not truncated');
  });

  describe('a session row', () => {
    // Idle time runs from the latest of the record's times, in whole minutes rounded down: 61 s
    // gives 1. Missing times count as 0, so the idle time then reaches back to the epoch; a time
    // in the future gives 0 rather than a negative number. A process without an answer has null
    // memory, not 0.
    const cases: Array<[string, Partial<IdleReport>, { repo: string | null; idleMin: number; rssMB: number | null }]> = [
      ['a folder with a trailing separator', { cwd: '/w/app/' }, { repo: 'app', idleMin: 3, rssMB: 50 }],
      ['a Windows folder', { cwd: 'C:\\work\\web\\' }, { repo: 'web', idleMin: 3, rssMB: 50 }],
      ['mixed separators', { cwd: 'C:\\work/api' }, { repo: 'api', idleMin: 3, rssMB: 50 }],
      ['no working folder', { cwd: '' }, { repo: null, idleMin: 3, rssMB: 50 }],
      ['the root only', { cwd: '/' }, { repo: null, idleMin: 3, rssMB: 50 }],
      ['a transcript changed last', { transcriptMtime: NOW - 61_000 }, { repo: 'app', idleMin: 1, rssMB: 50 }],
      ['every time missing', { lastInputAt: undefined, lastDataAt: undefined, spawnAt: undefined, transcriptMtime: undefined } as unknown as Partial<IdleReport>, { repo: 'app', idleMin: Math.floor(NOW / 60_000), rssMB: 50 }],
      ['a time in the future', { lastDataAt: NOW + 600_000 }, { repo: 'app', idleMin: 0, rssMB: 50 }],
      ['a process the probe did not answer for', { pid: 4321 }, { repo: 'app', idleMin: 3, rssMB: null }],
    ];
    for (const [what, over, want] of cases) {
      it(what, () => {
        const row = summarize([rec(over)], mem, probe(), null, NOW).snapshot.sessions[0];
        assert.deepEqual({ repo: row.repo, idleMin: row.idleMin, rssMB: row.rssMB }, want);
      });
    }
    it('names folders, never paths', () => {
      // Both kinds of separator split a path whatever the platform, and a value that is not a
      // string gives null.
      assert.deepEqual(['/a/b', 'b', '\\\\srv\\share\\x', undefined, 7].map(folderName), ['b', 'b', 'x', null, null]);
    });
  });

  describe('figures', () => {
    // Each row gives the memory figures, the change to the sample answer (null for no answer at
    // all), what to pick from the summary and the value wanted. In the rounding row 1.5 MB becomes
    // 2 and 0.49 MB becomes 0.
    const cases: Array<[string, { total: number; free: number }, Partial<ProbeAnswer> | null, (s: ReturnType<typeof summarize>) => unknown, unknown]> = [
      ['no memory total: the used share is unknown', { total: 0, free: 0 }, null, (s) => [s.snapshot.ramUsedPct, s.line.includes('RAM ? used of 0 MB, ')], [null, true]],
      ['MB round half up', { total: 1.5 * 1048576, free: 0.49 * 1048576 }, null, (s) => [s.snapshot.ramTotalMB, s.snapshot.ramFreeMB], [2, 0]],
      ['memory figures that are not numbers count as 0', { total: NaN, free: 'x' as unknown as number }, null, (s) => [s.snapshot.ramTotalMB, s.snapshot.ramUsedPct], [0, null]],
      ['a commit limit of 0: no percentage and no size', mem, { commitTotalKB: 0, commitFreeKB: 0, netBytesPerSec: null, tcp: null }, (s) => [s.snapshot.commitPct, s.line.endsWith('commit ?')], [null, true]],
      ['no network figure: the piece is left out', mem, { netBytesPerSec: null }, (s) => [s.snapshot.netKBps, / net /.test(s.line)], [null, false]],
      ['TCP without a total: the piece is left out', mem, { tcp: { timeWait: 1 } }, (s) => [s.snapshot.tcp, / tcp /.test(s.line)], [{ total: null, timeWait: 1, established: null, byAgents: null }, false]],
    ];
    for (const [what, m, over, pick, want] of cases) {
      it(what, () => {
        // The spread replaces whole top-level fields, so `tcp: { timeWait: 1 }` loses the sample's
        // other three counts; they come out as null, and without a total the line drops the piece.
        const p = over === null ? null : ({ ...probe(), ...over } as ProbeAnswer);
        assert.deepEqual(pick(summarize([], m, p, null, NOW)), want);
      });
    }
  });
});

/** A runner that records its calls and answers as given. */
function runner(answer: RunResult | (() => Promise<RunResult>)) {
  const calls: Array<{ cmd: string; args: readonly string[]; opts?: RunOptions }> = [];
  const run = async (cmd: string, args: readonly string[] = [], opts?: RunOptions) => {
    // The call is noted before the answer, options included, so a test can check how a program was
    // started and, by an empty list, that none was.
    calls.push({ cmd, args, opts });
    return typeof answer === 'function' ? answer() : answer;
  };
  return { run, calls };
}

const sessionsOf = (list: IdleReport[]) => ({ idleInfo: () => list });
const settings = { hibernationMode: () => 'suspend', hibIdleMinutes: () => 45 };

describe('collect', () => {
  it('off Windows starts nothing: the Windows figures are null and the line ends in "commit ?"', async () => {
    for (const platform of ['linux', 'darwin'] as const) {
      // The runner holds a complete Windows answer, so the nulls below show that it was not asked,
      // not that it had nothing to give.
      const r = runner({ code: 0, stdout: SAMPLE, stderr: '' });
      // On Linux this throw plays a process that has gone: the collector turns it into null memory
      // instead of passing it on.
      const diag = createDiag({ run: r.run, platform, memory: () => mem, now: () => NOW, readProc: () => assert.fail('no such process') });
      const s = await diag.collect(sessionsOf([rec()]), settings);
      assert.equal(r.calls.length, 0, platform);
      assert.deepEqual([s.snapshot.commitTotalMB, s.snapshot.commitUsedMB, s.snapshot.commitPct, s.snapshot.netKBps, s.snapshot.tcp, s.snapshot.sessions[0].rssMB], [null, null, null, null, null, null]);
      assert.deepEqual(s.snapshot.hibernation, { mode: 'suspend', idleMinutes: 45 });
      assert.ok(s.line.endsWith('commit ?'), s.line);
    }
  });

  it('off Windows the sessions\' memory is what was measured, or said to be unmeasured, never 0', async () => {
    // VmPeak stands before VmRSS with another figure, so reading the wrong line would show. The
    // kernel's kB are divided by 1024: 45056 gives 44 MB, 46080 gives 45.
    const status = (kb: number) => `Name:\tclaude\nVmPeak:\t  99999 kB\nVmRSS:\t  ${kb} kB\nThreads:\t11\n`;
    const files: Record<string, string> = { '/proc/1234/status': status(45056), '/proc/1235/status': status(46080), '/proc/1236/status': 'Name:\tzombie\n' };
    const readProc = (f: string) => files[f] ?? assert.fail(`ENOENT ${f}`);
    // The sum covers the measured sessions only, 44 + 45 = 89. It is null when there are sessions
    // but no figure, and 0 only when there is no session at all, so "unmeasured" cannot be
    // mistaken for "uses nothing".
    const cases: Array<[string, NodeJS.Platform, IdleReport[], number | null, string, Array<number | null>]> = [
      ['Linux, every session measured', 'linux', [rec(), rec({ pid: 1235 })], 89, 'agent RSS 89 MB', [44, 45]],
      ['Linux, a session gone meanwhile and one without the figure', 'linux', [rec(), rec({ pid: 999 }), rec({ pid: 1236 })], 44, 'agent RSS 44 MB', [44, null, null]],
      ['Linux, none measured', 'linux', [rec({ pid: 999 })], null, 'agent RSS not measured here', [null]],
      ['macOS: not measured here', 'darwin', [rec(), rec({ pid: 1235 })], null, 'agent RSS not measured here', [null, null]],
      ['no session at all', 'darwin', [], 0, 'agent RSS 0 MB', []],
    ];
    for (const [what, platform, list, sum, piece, rows] of cases) {
      const r = runner({ code: 0, stdout: SAMPLE, stderr: '' });
      const s = await createDiag({ run: r.run, platform, memory: () => mem, now: () => NOW, readProc }).collect(sessionsOf(list), settings);
      assert.equal(s.snapshot.agentRssMB, sum, what);
      assert.ok(s.line.includes(`, ${piece}, RAM `), `${what}: ${s.line}`);
      assert.deepEqual(s.snapshot.sessions.map((x) => x.rssMB), rows, what);
      assert.equal(r.calls.length, 0, `${what}: no program started`);
    }
  });

  it('on Linux the real /proc gives this process\'s own resident set', async () => {
    // Elsewhere the test returns early and counts as passed, since there is no such /proc to read.
    if (process.platform !== 'linux') return;
    const s = await createDiag({ run: runner({ code: 0, stdout: '', stderr: '' }).run, platform: 'linux', memory: () => mem, now: () => NOW }).collect(sessionsOf([rec({ pid: process.pid })]), settings);
    const mb = s.snapshot.sessions[0].rssMB;
    // The two readings are taken at different moments and memory moves between them, hence the 64
    // MB of slack.
    assert.ok(mb !== null && Math.abs(mb - process.memoryUsage().rss / 1048576) < 64, `${mb} MB`);
    assert.match(s.line, /agent RSS \d+ MB, /);
  });

  it('never throws: failing sources leave their fields empty or null', async () => {
    const boom = () => {
      throw new Error('boom');
    };
    // The Windows platform makes the collector try the probe, so the runner's rejection has to be
    // absorbed along with the throwing sources.
    const diag = createDiag({ run: async () => Promise.reject(new Error('no runner')), platform: 'win32', memory: boom, now: () => NOW });
    const s = await diag.collect({ idleInfo: boom }, { hibernationMode: boom, hibIdleMinutes: boom });
    // Failed memory reads as a total of 0, and a share of 0 cannot be worked out, so the
    // percentage is null.
    assert.deepEqual([s.snapshot.agents, s.snapshot.sessions, s.snapshot.hibernation, s.snapshot.ramTotalMB, s.snapshot.ramUsedPct, s.snapshot.commitTotalMB], [0, [], null, 0, null, null]);
    const none = await diag.collect(null, null);
    assert.equal(none.snapshot.agents, 0);
    const odd = await diag.collect({ idleInfo: () => 'nope' as unknown as IdleReport[] }, settings);
    assert.equal(odd.snapshot.agents, 0);
  });

  it('uses the operating system\'s physical memory by default', async () => {
    // With `memory` left out the collector uses its default; the Linux platform keeps the probe
    // out of it.
    const s = await createDiag({ run: runner({ code: 0, stdout: '', stderr: '' }).run, platform: 'linux' }).collect(sessionsOf([]), settings);
    assert.ok(s.snapshot.ramTotalMB > 0 && s.snapshot.ramUsedPct !== null);
  });
});

describe('the Windows probe (injected platform and runner)', () => {
  it('runs one PowerShell with the script as one argument, hidden, bounded, for every session\'s process', async () => {
    const r = runner({ code: 0, stdout: `${SAMPLE}\r\n`, stderr: '' });
    const diag = createDiag({ run: r.run, platform: 'win32', memory: () => mem, now: () => NOW });
    const list = Array.from({ length: 40 }, (_, i) => rec({ pid: 1234 + i }));
    // These four ids are no usable process ids. They stay out of the script but still count as
    // sessions, which is why the line below says 44 agents.
    list.push(rec({ pid: 0 }), rec({ pid: -1 }), rec({ pid: 1.5 }), rec({ pid: NaN }));
    const s = await diag.collect(sessionsOf(list), settings);
    assert.equal(r.calls.length, 1);
    const { cmd, args, opts } = r.calls[0];
    assert.equal(cmd, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(args.length, 3);
    assert.deepEqual(args.slice(0, 2), ['-NoProfile', '-Command']);
    assert.deepEqual(opts, { timeoutMs: SNAPSHOT_MS, windowsHide: true });
    assert.equal(SNAPSHOT_MS, 8000);
    const script = args[2];
    // The script travels as a single argument, where a double quote would need escaping on the
    // Windows command line and a line break could cut it short.
    assert.ok(!script.includes('"'), 'no double quote in the script');
    assert.ok(!/[\r\n]/.test(script), 'one line');
    // The ids 1234 to 1273 are all there: the limit of 32 applies to the rows, not to what is
    // asked of the probe.
    assert.ok(script.includes(`$ids = @(${list.slice(0, 40).map((x) => x.pid).join(',')})`), 'every live session, not only the first 32; only whole ids above 0');
    for (const piece of ['Win32_OperatingSystem', 'TotalVirtualMemorySize', 'FreeVirtualMemory', 'WorkingSet64', "'\\Network Interface(*)\\Bytes Total/sec'", 'Get-NetTCPConnection', 'TimeWait', 'Established', 'OwningProcess', 'ConvertTo-Json -Compress']) assert.ok(script.includes(piece), piece);
    assert.equal(s.snapshot.sessions[0].rssMB, 50);
    // Only pid 1234 has a memory figure in the sample, so the sum is 50 MB for the 32 rows kept.
    assert.equal(s.line, 'load: 44 agent(s), 0 busy, agent RSS 50 MB, RAM 50% used of 16384 MB, commit 50% of 32768 MB, net 2 KB/s, tcp 120 (7 time-wait, 3 by agents)');
    assert.ok(s.snapshot.truncated);
  });

  it('no sessions: an empty id list, and the machine-wide figures still come', async () => {
    // This answer has neither `rssByPid` nor `tcp`; the missing parts must read as empty or null.
    // 1048576 KB make 1024 MB, half of it free.
    const r = runner({ code: 0, stdout: '{"commitTotalKB":1048576,"commitFreeKB":524288,"netBytesPerSec":null}', stderr: '' });
    const s = await createDiag({ run: r.run, platform: 'win32', memory: () => mem, now: () => NOW }).collect(sessionsOf([]), settings);
    // `@()` is PowerShell's empty array, so the script stays valid without ids.
    assert.ok(r.calls[0].args[2].includes('$ids = @()'));
    assert.deepEqual([s.snapshot.commitTotalMB, s.snapshot.commitPct, s.snapshot.tcp, s.snapshot.netKBps], [1024, 50, null, null]);
    assert.equal(s.line, 'load: 0 agent(s), 0 busy, agent RSS 0 MB, RAM 50% used of 16384 MB, commit 50% of 1024 MB');
  });

  const failures: Array<[string, RunResult]> = [
    ['output that is not JSON', { code: 0, stdout: 'Get-CimInstance : Access denied', stderr: '' }],
    ['JSON that is not a record', { code: 0, stdout: '[1,2]', stderr: '' }],
    ['exit 1', { code: 1, stdout: SAMPLE, stderr: 'error' }],
    ['the runner\'s time-out', { code: 124, stdout: SAMPLE.slice(0, 20), stderr: 'timed out', timedOut: true }],
    ['a program that did not start', { code: 127, stdout: '', stderr: 'spawn powershell ENOENT' }],
  ];
  // An answer counts only if the exit code is 0 and the output parses to a record. The "exit 1"
  // row carries a complete sample and is still refused; the time-out row holds the first 20
  // characters of one, which is broken JSON.
  for (const [what, answer] of failures) {
    it(`${what}: no probe answer`, async () => {
      const s = await createDiag({ run: runner(answer).run, platform: 'win32', memory: () => mem, now: () => NOW }).collect(sessionsOf([rec()]), settings);
      assert.deepEqual([s.snapshot.commitTotalMB, s.snapshot.tcp, s.snapshot.sessions[0].rssMB], [null, null, null]);
      assert.ok(s.line.endsWith('commit ?'));
    });
  }

  it('a probe that hangs is killed at its bound through the real runner, and the snapshot still comes', async () => {
    const kit = makeFakeKit({ fakes: [], real: ['sleep', 'sh'] });
    const dir = mkdtempSync(path.join(kit.root, 'ps-'));
    const pidFile = path.join(dir, 'pid');
    const script = path.join(dir, 'powershell');
    // `$$` is the shell's own pid, and `exec` puts `sleep` in its place under the same pid. The
    // file therefore names the process that hangs, with no child that could outlive the kill.
    writeFileSync(script, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`);
    chmodSync(script, 0o755);
    kit.link('powershell', script);
    try {
      // The runner works as on Linux, because the script really runs here, while the collector is
      // told win32 so that it starts the probe.
      const tools = createTools({ log: () => {}, platform: 'linux', env: kit.env });
      // The system folder's PowerShell is the fake on PATH here.
      const run: typeof tools.run = (cmd, args, opts) => tools.run(cmd === 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' ? 'powershell' : cmd, args, opts);
      // 400 ms in place of the default 8000 keeps the test short, but the script must have written
      // its pid file within that time, or the read below fails.
      const diag = createDiag({ run, platform: 'win32', memory: () => mem, now: () => NOW, snapshotMs: 400 });
      const t0 = Date.now();
      const s = await diag.collect(sessionsOf([rec()]), settings);
      assert.ok(Date.now() - t0 < 3000, 'answered at the bound');
      assert.equal(s.snapshot.commitTotalMB, null);
      const pid = Number(readFileSync(pidFile, 'utf8'));
      await until(() => !alive(pid), 3000, 'the probe to be killed');
    } finally {
      kit.dispose();
    }
  });
});

describe('checkEndpoints against loopback servers', () => {
  // One list for all servers, filled before the handler runs, so a request that is never answered
  // is recorded too.
  const seen: Array<{ port: number; method: string; url: string }> = [];
  const servers: http.Server[] = [];
  const ports: Record<string, number> = {};
  async function serve(name: string, handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<void> {
    const s = http.createServer((req, res) => {
      seen.push({ port: (s.address() as AddressInfo).port, method: req.method ?? '', url: req.url ?? '' });
      handler(req, res);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    servers.push(s);
    ports[name] = (s.address() as AddressInfo).port;
  }
  before(async () => {
    await serve('gh', (_q, res) => res.writeHead(404).end('not found'));
    // `/followed` on the first server exists only as a trace: if the client went after the
    // redirect, that path would turn up in `seen`.
    await serve('moved', (_q, res) => res.writeHead(301, { location: `http://127.0.0.1:${ports.gh}/followed` }).end());
    await serve('hang', () => {});
    await serve('ok', (_q, res) => res.writeHead(200, { 'content-type': 'text/yaml' }).end('version: 1.0.0\n'));
    // A port nothing listens on.
    await serve('closed', () => {});
    // Opened to learn a port and closed again, so a connection there is refused. Taking it off the
    // list keeps the clean-up from closing it twice.
    const closed = servers.pop()!;
    await new Promise<void>((r) => closed.close(() => r()));
  });
  after(() => {
    // `close` waits for open connections, and the hanging server may still hold one, so the
    // connections are cut first.
    for (const s of servers) s.closeAllConnections(), s.close();
  });

  it('the built-in rows: GitHub\'s REST root, the Claude account API root, the update channel file', () => {
    assert.deepEqual(
      ENDPOINTS.map((e) => [e.name, e.url, e.method]),
      [
        ['github', 'https://api.github.com/', 'HEAD'],
        ['anthropic', 'https://api.anthropic.com/', 'HEAD'],
        ['updates', 'https://updates.velmora.app/halvern/latest.yml', 'HEAD'],
      ],
    );
    // Index 2 is the update row. The slashes at the end of the base are dropped before the file
    // name is added, so `halvern//` gives `halvern/latest.yml`.
    assert.equal(endpointsFor({ githubApi: 'http://127.0.0.1:1/api/v3', claudeApiBase: 'http://127.0.0.1:2', updateBase: 'http://127.0.0.1:3/halvern//' })[2].url, 'http://127.0.0.1:3/halvern/latest.yml');
  });

  it('a resolver that never answers costs the row its bound, not the whole check', async () => {
    const eps: Endpoint[] = [
      { name: 'stuck', url: 'https://resolver-never-answers.test/', method: 'HEAD' },
      { name: 'fine', url: `http://127.0.0.1:${ports.ok}/halvern/latest.yml`, method: 'HEAD' },
    ];
    const diag = createDiag({
      run: runner({ code: 0, stdout: '', stderr: '' }).run,
      endpoints: eps,
      // The promise for the first host never settles, so the time limit has to cover the look-up
      // and not just the request.
      lookup: (host) => (host === '127.0.0.1' ? Promise.resolve({ address: host, family: 4 }) : new Promise(() => {})),
    });
    const t0 = Date.now();
    const rows = await diag.checkEndpoints(300);
    assert.ok(Date.now() - t0 < 1500, `the check took ${Date.now() - t0} ms`);
    assert.deepEqual(rows.map((r) => [r.name, r.error, r.status]), [['stuck', 'dns:timeout', null], ['fine', null, 200]]);
  });

  it('statuses are answers, a redirect is not followed, a name that does not resolve is never requested, a hang times out', async () => {
    const eps: Endpoint[] = [
      { name: 'github', url: `http://127.0.0.1:${ports.gh}/`, method: 'HEAD' },
      { name: 'anthropic', url: `http://127.0.0.1:${ports.moved}/`, method: 'HEAD' },
      { name: 'updates', url: `http://127.0.0.1:${ports.hang}/halvern/latest.yml`, method: 'HEAD' },
      { name: 'nowhere', url: 'https://halvern-check.invalid/', method: 'HEAD' },
      { name: 'refused', url: `http://127.0.0.1:${ports.closed}/`, method: 'HEAD' },
      { name: 'fine', url: `http://127.0.0.1:${ports.ok}/halvern/latest.yml`, method: 'HEAD' },
    ];
    const lookedUp: string[] = [];
    const diag = createDiag({
      run: runner({ code: 0, stdout: '', stderr: '' }).run,
      endpoints: eps,
      lookup: async (host) => {
        lookedUp.push(host);
        return (await import('node:dns/promises')).lookup(host);
      },
    });
    // Emptied in place, since the servers' handlers hold on to this same array; requests of the
    // earlier test would otherwise count.
    seen.length = 0;
    const t0 = Date.now();
    const rows = await diag.checkEndpoints(500);
    const took = Date.now() - t0;
    assert.ok(took < 2000, `rows run side by side (${took} ms)`);
    assert.deepEqual(
      rows.map((r) => r.name),
      eps.map((e) => e.name),
    );
    const [gh, moved, hang, nowhere, refused, fine] = rows;
    assert.deepEqual([gh.host, gh.status, gh.error, typeof gh.dnsMs, typeof gh.ms], ['127.0.0.1', 404, null, 'number', 'number']);
    assert.deepEqual([moved.status, moved.error], [301, null]);
    assert.deepEqual([fine.status, fine.error], [200, null]);
    // The look-up time is kept while the request time is null, so a reader can tell that the name
    // resolved and the server kept silent.
    assert.deepEqual([hang.status, hang.ms, hang.error, typeof hang.dnsMs], [null, null, 'timeout', 'number']);
    assert.equal(nowhere.host, 'halvern-check.invalid');
    // `.invalid` is a reserved name that does not resolve, but resolvers say so differently:
    // ENOTFOUND, EAI_AGAIN, or no answer within the limit.
    assert.match(nowhere.error ?? '', /^dns:(E[A-Z_]+|timeout)$/);
    assert.deepEqual([nowhere.dnsMs, nowhere.ms, nowhere.status], [null, null, null]);
    assert.deepEqual([refused.error, refused.status, refused.ms], ['ECONNREFUSED', null, null]);
    assert.ok(rows.every((r) => r.error === null || r.error.length <= 60));
    assert.ok(lookedUp.includes('halvern-check.invalid'));
    assert.deepEqual(
      seen.filter((s) => s.url === '/followed'),
      [],
      'the redirect is not followed',
    );
    assert.ok(seen.every((s) => s.method === 'HEAD'));
  });

  it('a look-up failure without a code reads "dns:fail"; a request failure without a code reads its message', async () => {
    const diag = createDiag({
      run: runner({ code: 0, stdout: '', stderr: '' }).run,
      endpoints: [
        { name: 'a', url: 'https://a.example/', method: 'HEAD' },
        { name: 'b', url: 'https://b.example/', method: 'HEAD' },
      ],
      lookup: async (host) => {
        if (host === 'a.example') throw new Error('no code');
        return { address: '127.0.0.1' };
      },
      fetch: async () => {
        // 100 characters go in and 60 come out: a message is cut to the same bound that the rows
        // above are held to.
        throw new Error('x'.repeat(100));
      },
    });
    const [a, b] = await diag.checkEndpoints(100);
    assert.equal(a.error, 'dns:fail');
    assert.equal(b.error, 'x'.repeat(60));
  });

  it('the connection check answers ok with every row failed, and with an empty list when the check fails whole', async () => {
    const r = runner({ code: 0, stdout: '', stderr: '' });
    const diag = createDiag({ run: r.run, platform: 'linux', memory: () => mem, now: () => NOW, endpoints: [{ name: 'x', url: 'https://x.invalid/', method: 'HEAD' }] });
    const check = await diagServer({ diag, sessions: sessionsOf([rec()]), settings }).connectionCheck(undefined);
    // One failed row does not make the check fail: `ok` stays true, and the error is in the row.
    assert.equal(check.ok, true);
    assert.equal(check.endpoints.length, 1);
    assert.match(check.endpoints[0].error ?? '', /^dns:/);
    assert.equal(check.line, check.line.trim());
    assert.equal(check.snapshot.agents, 1);
    const broken = diagServer({
      diag: {
        collect: diag.collect,
        // `collect` stays the real one, so only the endpoint half fails, and the answer has an
        // empty list instead of a rejection.
        checkEndpoints: async () => {
          throw new Error('boom');
        },
      },
      sessions: sessionsOf([]),
      settings,
    });
    assert.deepEqual((await broken.connectionCheck(undefined)).endpoints, []);
  });
});
