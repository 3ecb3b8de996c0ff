// The Windows application id of the main window: the PowerShell run that sets it (command line
// and environment as built, the answer as read), and nothing off Windows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { APP_ID_RUN_MS, APP_ID_SCRIPT, APP_ID_SKIPPED_OFF_WINDOWS, appIdLine, createAppIdPin } from '../../app/src/main/window/app-id';
import { APP_ID_FALLBACK, packageAppId } from '../../app/src/main/main';
import type { RunOptions, RunResult } from '../../app/src/main/types';

const TITLE = 'HALVERN Quenby v0.9.3 · dev';

function recorder(answer: RunResult | Error) {
  const calls: { cmd: string; args: readonly string[]; opts: RunOptions }[] = [];
  const run = async (cmd: string, args: readonly string[] = [], opts: RunOptions = {}): Promise<RunResult> => {
    calls.push({ cmd, args, opts });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, run };
}

describe('the application id', () => {
  test('off Windows: one line at start-up and nothing run for a window', async () => {
    const r = recorder({ code: 0, stdout: 'set 1', stderr: '' });
    const lines: string[] = [];
    const pin = createAppIdPin({ platform: 'linux', id: APP_ID_FALLBACK, title: TITLE, run: r.run, env: {}, flog: (l) => void lines.push(l) });
    await pin.onWindow();
    assert.deepEqual(lines, [APP_ID_SKIPPED_OFF_WINDOWS]);
    assert.deepEqual(r.calls, []);
  });

  test("on Windows each window gets one run of the system PowerShell; the id and the title travel in its environment, never its command line", async () => {
    const r = recorder({ code: 0, stdout: 'set 1\r\n', stderr: '' });
    const lines: string[] = [];
    const title = `${TITLE}"; Remove-Item -Recurse C:\\ #`;
    const pin = createAppIdPin({ platform: 'win32', id: 'dev.halvern.quenby', title, run: r.run, env: { SystemRoot: 'D:\\Win', KEEP: '1' }, flog: (l) => void lines.push(l) });
    assert.deepEqual(lines, [], 'nothing before a window exists');
    await pin.onWindow();
    await pin.onWindow();
    assert.equal(r.calls.length, 2);
    const { cmd, args, opts } = r.calls[0];
    assert.equal(cmd, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.equal(args.length, 4);
    assert.equal(Buffer.from(args[3], 'base64').toString('utf16le'), APP_ID_SCRIPT);
    assert.ok(!args.join(' ').includes('halvern') && !args.join(' ').includes('Remove-Item'));
    assert.deepEqual(
      [opts.env?.HV_APPID, opts.env?.HV_APPID_TITLE, opts.env?.HV_APPID_CLASS, opts.env?.KEEP, opts.timeoutMs, opts.windowsHide],
      ['dev.halvern.quenby', title, 'Chrome_WidgetWin_1', '1', APP_ID_RUN_MS, true],
    );
    assert.deepEqual(lines, ['application id set: dev.halvern.quenby', 'application id set: dev.halvern.quenby']);
  });

  test("the script writes the taskbar's id key on the window's property store, reading its texts from the environment", () => {
    for (const piece of [
      'SHGetPropertyStoreForWindow',
      '886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99',
      '9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"), pid = 5',
      'vt = 31',
      '[HalvernAppId]::Set($env:HV_APPID_CLASS, $env:HV_APPID_TITLE, $env:HV_APPID)',
      '"set $n"',
    ])
      assert.ok(APP_ID_SCRIPT.includes(piece), piece);
  });

  test('every answer of the run is one line; anything but a set window says why', async () => {
    const tail = '; the taskbar groups the window under its browser';
    const table: [RunResult | Error, string][] = [
      [{ code: 0, stdout: 'set 2', stderr: '' }, 'application id set: dev.halvern.quenby'],
      [{ code: 0, stdout: 'set 0', stderr: '' }, `~ application id not set (no window with the app's title was found)${tail}`],
      [{ code: 1, stdout: '', stderr: 'Add-Type : Cannot add type.\r\n+ ...' }, `~ application id not set (PowerShell exited 1: Add-Type : Cannot add type.)${tail}`],
      [{ code: 0, stdout: 'something else', stderr: '' }, `~ application id not set (PowerShell exited 0)${tail}`],
      [{ code: 124, stdout: '', stderr: 'timed out', timedOut: true }, `~ application id not set (PowerShell timed out)${tail}`],
      [{ code: 127, stdout: '', stderr: 'spawn ENOENT' }, `~ application id not set (PowerShell did not start)${tail}`],
      [new Error('runner gone'), `~ application id not set (PowerShell did not start)${tail}`],
    ];
    for (const [answer, want] of table) {
      const lines: string[] = [];
      const pin = createAppIdPin({ platform: 'win32', id: 'dev.halvern.quenby', title: TITLE, run: recorder(answer).run, env: {}, flog: (l) => void lines.push(l) });
      await pin.onWindow();
      assert.deepEqual(lines, [want], JSON.stringify(answer instanceof Error ? answer.message : answer));
    }
    assert.equal(appIdLine('x', { code: 0, stdout: 'warning\r\nset 1', stderr: '' }), 'application id set: x');
  });

  test("the id: the package's build settings when they carry one, else the app's own", () => {
    const table: [unknown, string][] = [
      [{ build: { appId: 'com.example.app' } }, 'com.example.app'],
      [{ build: { appId: '  ' } }, APP_ID_FALLBACK],
      [{ build: { appId: 7 } }, APP_ID_FALLBACK],
      [{ build: 'x' }, APP_ID_FALLBACK],
      [{}, APP_ID_FALLBACK],
      [null, APP_ID_FALLBACK],
    ];
    for (const [pkg, want] of table) assert.equal(packageAppId(pkg), want, JSON.stringify(pkg));
    assert.equal(APP_ID_FALLBACK, 'dev.halvern.quenby');
  });
});
