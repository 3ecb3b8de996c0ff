// PowerShell 7: version helpers, the look-up order through injected probes, the day cache of
// the latest release against a loopback server, and winget's console command.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { classify, cmpVersion, createPwsh as createPwshWith, latestFromReleases, parseVersion, LATEST_TTL_MS } from '../../../app/src/main/sessions/pwsh';
import { composeSessions } from './compose';

/** The pwsh module with a runner that starts nothing and no day-cache file, unless given. */
const createPwsh = (o: Partial<Parameters<typeof createPwshWith>[0]>) =>
  createPwshWith({ run: async () => ({ code: 127, stdout: '', stderr: 'not started', timedOut: false }), latestFile: () => null, ...o });
import type { SyncResult } from '../../../app/src/main/tools';
import type { RunResult } from '../../../app/src/main/types';

/**
 * A folder of its own under the test base, which has to be set before this file loads; the
 * day-cache file below is written here.
 */
const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'pwsh-'));

test('version helpers', () => {
  // All three numbers are required, so '7.4' is no version. A leading 'v', words in front, line
  // ends and a preview suffix are ignored.
  const parse: [unknown, number[] | null][] = [
    ['PowerShell 7.4.6', [7, 4, 6]],
    ['v7.4.6', [7, 4, 6]],
    ['7.4.6\r\n', [7, 4, 6]],
    ['7.5.0-preview.3', [7, 5, 0]],
    ['7.4', null],
    [undefined, null],
  ];
  for (const [t, want] of parse) assert.deepEqual(parseVersion(t), want, String(t));
  // The parts are compared as numbers: as text, '7.4.10' would come before '7.4.9'. An unreadable
  // version ranks below a readable one, and two unreadable ones are equal.
  const cmp: [string, string, number][] = [
    ['', '', 0],
    ['x', '7.4.6', -1],
    ['7.4.6', 'x', 1],
    ['7.4.10', '7.4.9', 1],
    ['7.4.6', '7.4.6', 0],
    ['7.4.6', '7.10.0', -1],
  ];
  for (const [a, b, want] of cmp) assert.equal(cmpVersion(a, b), want, `${a} vs ${b}`);
  // Nothing installed is 'missing' whatever the latest release is. An installed version without a
  // known latest one is 'unknown', and one newer than the latest counts as current.
  const cls: [string | null, string | null, string][] = [
    ['', '7.5.0', 'missing'],
    [null, null, 'missing'],
    ['7.4.6', null, 'unknown'],
    ['7.4.6', '7.5.0', 'outdated'],
    ['7.5.0', '7.4.6', 'current'],
    ['7.5.0', '7.5.0', 'current'],
  ];
  for (const [i, l, want] of cls) assert.equal(classify(i, l), want, `${i} vs ${l}`);
  // The tag and the name disagree here and the tag wins. The name is used only when there is no
  // tag, as in the next line.
  assert.equal(latestFromReleases({ tag_name: 'v7.5.1', name: 'PowerShell 7.5.0' }), '7.5.1');
  assert.equal(latestFromReleases({ name: 'v7.5.0 Release' }), '7.5.0');
  assert.equal(latestFromReleases({ tag_name: 'nightly' }), null);
  assert.equal(latestFromReleases(null), null);
});

test('resolve: where first, then the install folders; the answer (a miss too) is kept until invalidate', () => {
  const calls: string[] = [];
  // In order: the first non-empty line of where is taken; then ProgramFiles from the environment;
  // then the default folder when where could not run, with no readable version. In the fourth case
  // the version is empty because the command failed, although it printed one. In the last,
  // LOCALAPPDATA is not set, so the path without a drive must not be accepted.
  const cases: { where: SyncResult; exists: string[]; env: NodeJS.ProcessEnv; want: { path: string; version: string } | null; version?: SyncResult }[] = [
    { where: { status: 0, stdout: '\r\nC:\\Tools\\pwsh.exe\r\nC:\\Other\\pwsh.exe\r\n' }, exists: [], env: {}, want: { path: 'C:\\Tools\\pwsh.exe', version: '7.4.6' } },
    { where: { status: 1, stdout: '' }, exists: ['D:\\PF\\PowerShell\\7\\pwsh.exe'], env: { ProgramFiles: 'D:\\PF' }, want: { path: 'D:\\PF\\PowerShell\\7\\pwsh.exe', version: '7.4.6' } },
    { where: { status: null, stdout: '' }, exists: ['C:\\Program Files (x86)\\PowerShell\\7\\pwsh.exe'], env: {}, want: { path: 'C:\\Program Files (x86)\\PowerShell\\7\\pwsh.exe', version: '' }, version: { status: 0, stdout: 'no version here' } },
    { where: { status: 1, stdout: '' }, exists: ['L:\\Microsoft\\WindowsApps\\pwsh.exe'], env: { LOCALAPPDATA: 'L:\\' }, want: { path: 'L:\\Microsoft\\WindowsApps\\pwsh.exe', version: '' }, version: { status: 1, stdout: '7.4.6' } },
    { where: { status: 1, stdout: '' }, exists: ['\\Microsoft\\WindowsApps\\pwsh.exe'], env: {}, want: null },
  ];
  for (const c of cases) {
    calls.length = 0;
    const p = createPwsh({
      platform: 'win32',
      env: c.env,
      exists: (f) => c.exists.includes(f),
      runSync: (cmd, args) => {
        calls.push([cmd, ...args].join(' '));
        // Any command that is not where must be the found program asked for its version, so one
        // fallback answer is enough.
        return cmd === 'C:\\Windows\\System32\\where.exe' ? c.where : (c.version ?? { status: 0, stdout: 'PowerShell 7.4.6\r\n' });
      },
    });
    assert.deepEqual(p.resolve(), c.want);
    // The second call must answer from memory. In the last case the remembered answer is null, so
    // a miss has to be stored as well and not mistaken for 'not looked up yet'.
    p.resolve();
    assert.equal(calls.filter((x) => x === 'C:\\Windows\\System32\\where.exe pwsh').length, 1, 'cached, the system folder\'s where');
    p.invalidate();
    p.resolve();
    assert.equal(calls.filter((x) => x === 'C:\\Windows\\System32\\where.exe pwsh').length, 2, 'looked up again after invalidate');
  }
});

test('fetchLatest: a day cache in the data folder, a stale version on failure, nothing off Windows', async () => {
  // The server reads status for each request, so the test can switch from failure to success
  // without a new server.
  let status = 200;
  let hits = 0;
  let headers: Record<string, unknown> = {};
  const server = createServer((req, res) => {
    hits++;
    headers = req.headers;
    assert.equal(req.url, '/repos/PowerShell/PowerShell/releases/latest');
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ tag_name: 'v7.5.2' }));
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const file = path.join(base, 'pwsh-latest.json');
    const clock = { t: 100 * LATEST_TTL_MS };
    // Builds a new module each time, so a version it knows without a request can only have come
    // from the file. PowerShell itself counts as not installed here.
    const make = () => createPwsh({ platform: 'win32', apiBase, now: () => clock.t, latestFile: () => file, runSync: () => ({ status: 1, stdout: '' }), exists: () => false });
    writeFileSync(file, JSON.stringify({ version: '7.4.0', at: clock.t - 23 * 3_600_000 }));
    assert.equal(await make().fetchLatest(), '7.4.0');
    assert.equal(hits, 0, '23 hours old: no request');

    // 25 hours is past the one-day limit, so a request is made. The old version is kept for the
    // case that this request fails.
    writeFileSync(file, JSON.stringify({ version: '7.4.0', at: clock.t - 25 * 3_600_000 }));
    status = 500;
    const p = make();
    assert.equal(await p.fetchLatest(), '7.4.0', 'a failure answers the old version');
    assert.equal(hits, 1);
    status = 200;
    // Asks the same module again right after the failure. It gets the new version, so the stale
    // answer was not stored as fresh.
    assert.equal(await p.fetchLatest(), '7.5.2');
    assert.equal(headers['user-agent'], 'halvern');
    assert.equal(headers.accept, 'application/vnd.github+json');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { version: '7.5.2', at: clock.t });
    assert.ok(!readFileSync(file, 'utf8').includes('\n'), 'written compactly');
    // The status reports the fetched release even though nothing is installed.
    assert.deepEqual(await p.status(), { installed: false, path: '', version: '', latest: '7.5.2', state: 'missing' });

    // No server is expected on port 1 and there is no cache file, so neither a new nor an old
    // version is left and the answer is null.
    const dead = createPwsh({ platform: 'win32', apiBase: 'http://127.0.0.1:1', now: () => clock.t, latestFile: () => null });
    assert.equal(await dead.fetchLatest(), null);
    assert.equal(await createPwsh({ platform: 'linux', apiBase }).fetchLatest(), null);
  } finally {
    // Runs after a failed assertion too; a server left listening would keep the test process
    // alive.
    server.close();
  }
});

test('install and update open winget in a visible console on Windows only', async () => {
  const runs: string[][] = [];
  const run = async (cmd: string, args: readonly string[] = []): Promise<RunResult> => (runs.push([cmd, ...args]), { code: 0, stdout: '', stderr: '' });
  // The look-up succeeds only for winget, and only through the where in the system folder under
  // the given SystemRoot. A folder fixed to C: would make update answer no_winget.
  const mk = (winget: boolean) => createPwsh({ platform: 'win32', env: { SystemRoot: 'D:\\Win' }, run, runSync: (cmd, args) => ({ status: cmd === 'D:\\Win\\System32\\where.exe' && args[0] === 'winget' && winget ? 0 : 1, stdout: '' }) });
  assert.deepEqual(await mk(true).update(), { ok: true, started: true });
  // start takes its first quoted argument as the window title, so the empty one stands in for it
  // and keeps the program from being read as a title. /k leaves the console open after winget
  // ends, so its output can still be read.
  assert.deepEqual(runs, [
    ['D:\\Win\\System32\\cmd.exe', '/c', 'start', '', 'D:\\Win\\System32\\cmd.exe', '/k', 'winget', 'upgrade', '--id', 'Microsoft.PowerShell', '-e', '--source', 'winget', '--accept-source-agreements', '--accept-package-agreements'],
  ]);
  assert.deepEqual(await mk(false).install(), { ok: false, error: 'no_winget' });
  assert.deepEqual(await createPwsh({ platform: 'linux', run }).install(), { ok: false, error: 'not_windows' });
  // Still the one run from the update: both refusals came before any process was started.
  assert.equal(runs.length, 1);
  const pwshMain = composeSessions({ platform: process.platform }).sessions.pwsh;
  // Off Windows the state is 'unknown' and not 'missing', so the absence of PowerShell there is
  // not reported as something to install.
  assert.deepEqual(await pwshMain.status(), { installed: false, path: '', version: '', latest: null, state: 'unknown', platform: 'other' });
  assert.equal(pwshMain.resolve(), null);
});
