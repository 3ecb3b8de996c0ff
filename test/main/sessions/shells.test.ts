// Shell choice: the decision tables, the Windows look-ups through injected probes, and the
// neutral answers off Windows (the only branch that really runs here).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildClaudeEnv, createShells, pickTerminal } from '../../../app/src/main/sessions/shells';
import { composeSessions } from './compose';

const PWSH = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';
const BASH = 'C:\\Program Files\\Git\\bin\\bash.exe';

test('pickTerminal: every preference ends on an installed shell', () => {
  // Each row is the preference, the pwsh path, the Git Bash path and the expected command. A
  // wanted shell that was not found falls through: `gitbash` without Git Bash takes pwsh, and the
  // last resort is `powershell.exe`, a bare name that needs no look-up result.
  const cases: [unknown, string, string | null, { file: string; args: string[] }][] = [
    ['powershell', PWSH, BASH, { file: 'powershell.exe', args: [] }],
    ['gitbash', PWSH, BASH, { file: BASH, args: ['--login', '-i'] }],
    ['gitbash', PWSH, null, { file: PWSH, args: [] }],
    ['gitbash', '', null, { file: 'powershell.exe', args: [] }],
    ['pwsh', PWSH, null, { file: PWSH, args: [] }],
    ['pwsh', '', BASH, { file: 'powershell.exe', args: [] }],
    ['auto', PWSH, BASH, { file: PWSH, args: [] }],
    [undefined, '', null, { file: 'powershell.exe', args: [] }],
  ];
  for (const [pref, p, b, want] of cases) assert.deepEqual(pickTerminal(pref, p, b), want, `${String(pref)} pwsh=${!!p} bash=${!!b}`);
});

test('buildClaudeEnv: the tool flag, and the edition folder first on PATH', () => {
  // Each row is the preference, the edition's folder, the base PATH and the variables to add.
  // `bash` sets the flag but leaves PATH alone, even though a folder is given; only the two
  // PowerShell editions put theirs in front, joined with the Windows separator `;`.
  const cases: [unknown, string, string, object][] = [
    ['default', 'C:\\PS7', 'C:\\base', {}],
    ['', 'C:\\PS7', 'C:\\base', {}],
    [null, 'C:\\PS7', 'C:\\base', {}],
    ['pwsh', 'C:\\PS7', 'C:\\base', { CLAUDE_CODE_USE_POWERSHELL_TOOL: '1', PATH: 'C:\\PS7;C:\\base' }],
    ['pwsh', '', 'C:\\base', { CLAUDE_CODE_USE_POWERSHELL_TOOL: '1' }],
    ['powershell', 'C:\\Win\\v1.0', '', { CLAUDE_CODE_USE_POWERSHELL_TOOL: '1', PATH: 'C:\\Win\\v1.0' }],
    ['bash', 'C:\\PS7', 'C:\\base', { CLAUDE_CODE_USE_POWERSHELL_TOOL: '1' }],
  ];
  for (const [pref, folder, basePath, want] of cases) assert.deepEqual(buildClaudeEnv(pref, folder, basePath), want, `${String(pref)} ${folder}`);
});

test('on Windows: look-ups feed the tables; claudeEnv takes the current PATH by default', () => {
  const looked: string[] = [];
  const make = (pwsh: boolean, bash: boolean, env: NodeJS.ProcessEnv) =>
    createShells({
      platform: 'win32',
      env,
      // The comma expression notes the look-up first and then yields its result, so `looked` shows
      // the order of the probes as well as their number.
      resolvePwsh: () => (looked.push('pwsh'), pwsh ? { path: PWSH, version: '7.4.6' } : null),
      gitBashPath: () => (looked.push('bash'), bash ? BASH : null),
    });
  // The variable is spelled `Path` here, as Windows commonly has it, while the answers below use
  // `PATH`; the lookup therefore can't depend on the upper-case spelling. SystemRoot is on another
  // drive to show that the PowerShell folder is built from it.
  const s = make(true, false, { Path: 'C:\\Windows', SystemRoot: 'D:\\Win' });
  assert.deepEqual(s.terminalFile('gitbash'), { file: PWSH, args: [] });
  // Checked straight after the first call, because later look-ups, including those of `bare`,
  // would be pushed to the same list.
  assert.deepEqual(looked, ['pwsh', 'bash'], 'both looked up, always');
  // The folder is the directory of the pwsh path found, and with no second argument the base is
  // the environment's own `Path`.
  assert.deepEqual(s.claudeEnv('pwsh'), { CLAUDE_CODE_USE_POWERSHELL_TOOL: '1', PATH: 'C:\\Program Files\\PowerShell\\7;C:\\Windows' });
  assert.deepEqual(s.claudeEnv('powershell', ''), { CLAUDE_CODE_USE_POWERSHELL_TOOL: '1', PATH: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0' });
  assert.deepEqual(s.claudeEnv('default'), {});
  assert.deepEqual(s.available(), { pwsh: true, powershell: true, gitbash: false });
  const bare = make(false, true, {});
  // Without SystemRoot the folder falls back to `C:\Windows`, and the base passed in, `X`, follows
  // it.
  assert.deepEqual(bare.claudeEnv('powershell', 'X'), { CLAUDE_CODE_USE_POWERSHELL_TOOL: '1', PATH: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0;X' });
  // With pwsh not found there is no folder to put first, so PATH is left out altogether and only
  // the flag is set.
  assert.deepEqual(bare.claudeEnv('pwsh'), { CLAUDE_CODE_USE_POWERSHELL_TOOL: '1' });
  assert.deepEqual(bare.terminalFile('gitbash'), { file: BASH, args: ['--login', '-i'] });
  const broken = createShells({
    platform: 'win32',
    env: {},
    // This probe throws instead of answering null, so the error has to be caught inside the
    // service for a terminal to be chosen at all.
    resolvePwsh: () => {
      throw new Error('where failed');
    },
    gitBashPath: () => null,
  });
  assert.deepEqual(broken.terminalFile('pwsh'), { file: 'powershell.exe', args: [] }, 'a failed look-up is a miss');
});

test('off Windows every answer is neutral', () => {
  // The functions are taken off the object and called bare, so they must work without `this`.
  const { terminalFile, claudeEnv, available } = composeSessions({ platform: 'linux' }).sessions.shells;
  for (const pref of ['pwsh', 'powershell', 'gitbash']) assert.deepEqual(terminalFile(pref), { file: null, args: [] });
  for (const pref of ['default', 'pwsh', 'powershell']) assert.deepEqual(claudeEnv(pref), {});
  assert.deepEqual(available(), { pwsh: false, powershell: false, gitbash: false, own: 'bash' });
});

test('off Windows the one shell offered is the user\'s own, by name', () => {
  // The name is the last part of the SHELL path, so `/usr/bin/zsh` gives `zsh`; a bare `fish`
  // stays as it is.
  for (const [shell, own] of [
    ['/usr/bin/zsh', 'zsh'],
    ['/bin/bash', 'bash'],
    ['fish', 'fish'],
    ['', 'bash'],
    [undefined, 'bash'],
  ] as const) {
    // An unset SHELL is a key that is absent, not one holding undefined.
    const env: NodeJS.ProcessEnv = shell === undefined ? {} : { SHELL: shell };
    assert.equal(composeSessions({ platform: 'linux', env }).sessions.shells.available().own, own, String(shell));
  }
});
