import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { answerLine, createLog, makeHandle, OPERATION_LOG_MAX_CHARS, rotateLog, safeLogText, shape, warnBillingOverrides } from '../../app/src/main/log';
import { redactSecrets } from '../../app/src/main/redact';
import { createGit, push } from '../../app/src/main/git';
import { createTools } from '../../app/src/main/tools';
import { createFakeShell } from '../fakes/fake-shell';

const tmp = () => mkdtempSync(path.join(tmpdir(), 'hv-log-'));
const fixedNow = () => new Date('2026-01-02T03:04:05.678Z');

function logIn(dir: string, win: ReturnType<ReturnType<typeof createFakeShell>['createWindow']> | null = null) {
  const consoleLines: string[] = [];
  const log = createLog({ dataDir: dir, getWin: () => win, console: (l) => consoleLines.push(l), now: fixedNow });
  return { log, consoleLines, file: () => readFileSync(path.join(dir, 'halvern.log'), 'utf8') };
}

describe('rotation at start-up', () => {
  const cases: Array<[string, number | null, boolean]> = [
    ['exactly 5 MiB stays', 5 * 1024 * 1024, false],
    ['one byte more moves to .old', 5 * 1024 * 1024 + 1, true],
    ['no log rotates nothing', null, false],
  ];
  for (const [name, size, rotates] of cases) {
    it(name, () => {
      const dir = tmp();
      writeFileSync(path.join(dir, 'halvern.log.old'), 'older generation');
      if (size !== null) writeFileSync(path.join(dir, 'halvern.log'), Buffer.alloc(size, 'a'));
      rotateLog(dir);
      const old = readFileSync(path.join(dir, 'halvern.log.old'));
      if (rotates) {
        assert.equal(old.length, size);
        assert.equal(existsSync(path.join(dir, 'halvern.log')), false);
      } else {
        assert.equal(old.toString(), 'older generation');
        if (size !== null) assert.equal(statSync(path.join(dir, 'halvern.log')).size, size);
      }
      const { log, file } = logIn(dir);
      log.flog('first');
      assert.match(file(), /first\n$/);
    });
  }
});

describe('progress over outside output', () => {
  /** The log's progress with the time each call holds the event loop measured. */
  function timed(dir: string) {
    const shell = createFakeShell();
    const win = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', icon: '' });
    const { log, file } = logIn(dir, win);
    const holds: number[] = [];
    const progress = (t: string) => {
      const t0 = performance.now();
      log.progress(t);
      holds.push(performance.now() - t0);
    };
    return { progress, holds, file, win };
  }
  // The bound a person notices as a frozen window; the old trim took seconds on these texts.
  const HOLD_MS = 50;

  it('trims long blank runs in linear time, whatever follows them', () => {
    const dir = tmp();
    const { progress, holds, file } = timed(dir);
    const blanks = ' \t'.repeat(150_000);
    for (const text of ['x' + blanks + 'y', blanks, 'x' + blanks + 'y' + blanks + '\r\n', '\r'.repeat(300_000) + 'z']) progress(text);
    assert.ok(Math.max(...holds) < HOLD_MS, `longest hold ${Math.max(...holds).toFixed(1)} ms`);
    const lines = file().split('\n').filter(Boolean);
    assert.equal(lines.length, 4);
    assert.ok(lines[0].endsWith('y') && lines[2].endsWith('y'), 'only the trailing run goes');
    assert.equal(lines[1], '[2026-01-02T03:04:05.678Z] ');
  });

  it('a push to a remote whose hook prints long blank runs never freezes the main part', async () => {
    const dir = tmp();
    const bare = path.join(dir, 'remote.git');
    const work = path.join(dir, 'work');
    execFileSync('git', ['init', '-q', '--bare', bare]);
    const hook = path.join(bare, 'hooks', 'pre-receive');
    writeFileSync(hook, `#!/usr/bin/env node\nfor (let i = 0; i < 5; i++) process.stderr.write('x' + ' '.repeat(60000) + 'y\\n');\n`);
    chmodSync(hook, 0o755);
    execFileSync('git', ['init', '-q', '-b', 'main', work]);
    execFileSync('git', ['-C', work, '-c', 'user.name=T', '-c', 'user.email=t@example.com', 'commit', '-q', '--allow-empty', '-m', 'one']);
    const git = createGit({ run: createTools({ log: () => {} }).run });
    const { progress, holds, win } = timed(dir);
    const r = await push(git, work, ['--progress', bare, 'main'], { onData: progress });
    assert.equal(r.ok, true, r.stderr.slice(0, 200));
    const seen = win.sent.map(([, t]) => String(t)).join('');
    assert.equal((seen.match(/x {60000}y/g) ?? []).length, 5, 'the hook output reached the page whole');
    assert.ok(Math.max(...holds) < HOLD_MS, `longest hold ${Math.max(...holds).toFixed(1)} ms over ${holds.length} chunks`);
  });
});

describe('writers', () => {
  it('stamps entries, keeps multi-line texts, and mirrors flog to a live window only', () => {
    const dir = tmp();
    const shell = createFakeShell();
    const win = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', icon: '' });
    const { log, consoleLines, file } = logIn(dir, win);
    const entry = log.flogQuiet('quiet');
    assert.equal(entry, '[2026-01-02T03:04:05.678Z] quiet');
    log.flog('! boom ERROR: Error: x\n    at a\n    at b');
    log.progress('Cloning into x...\r\n\n');
    assert.equal(
      file(),
      '[2026-01-02T03:04:05.678Z] quiet\n[2026-01-02T03:04:05.678Z] ! boom ERROR: Error: x\n    at a\n    at b\n[2026-01-02T03:04:05.678Z] Cloning into x...\n',
    );
    // The page gets flog's stamped entry and progress's raw message; quiet lines stay off it.
    assert.deepEqual(win.sent, [
      ['progress', '[2026-01-02T03:04:05.678Z] ! boom ERROR: Error: x\n    at a\n    at b'],
      ['progress', 'Cloning into x...\r\n\n'],
    ]);
    assert.equal(consoleLines.length, 2, 'progress does not print on the console');
    win.state.destroyed = true;
    log.flog('after close');
    assert.equal(win.sent.length, 2);
    assert.match(file(), /after close\n$/);
  });

  it('survives a log file that cannot be written and a console that throws', () => {
    const dir = path.join(tmp(), 'missing', 'deeper');
    const log = createLog({ dataDir: dir, getWin: () => null, console: () => { throw new Error('EPIPE'); } });
    assert.doesNotThrow(() => log.flog('nowhere to go'));
  });
});

describe('shape of the page arguments', () => {
  const table: Array<[string, unknown[], string]> = [
    ['no argument', [], ''],
    ['left out', [undefined], 'undefined'],
    ['null', [null], 'object'],
    ['empty record', [{}], '{}'],
    ['record keys in order, never values', [{ password: 'hunter2', email: 'a@b' }], '{password,email}'],
    ['list', [[1, 2, 3]], '{0,1,2}'],
    ['empty list', [[]], '{}'],
    ['scalars', ['s', 1, true], 'string, number, boolean'],
  ];
  for (const [name, args, want] of table) it(name, () => assert.equal(shape(args), want));
});

describe('logged registration', () => {
  function setup() {
    const dir = tmp();
    const shell = createFakeShell();
    const { log, file } = logIn(dir);
    const handle = makeHandle(shell.ipc, log.flog);
    return { shell, handle, file };
  }

  it('logs entry and answer, an ok-false answer with what it reported, and never a value', async () => {
    const { shell, handle, file } = setup();
    handle('unlockVault', async (arg) => ({ ok: false, error: 'wrong', echo: (arg as { password: string }).password.length }));
    const answer = await shell.invoke('unlockVault', { password: 'hunter2' });
    assert.deepEqual(answer, { ok: false, error: 'wrong', echo: 7 });
    const text = file();
    assert.match(text, /\] > unlockVault\(\{password\}\)\n.*\] < unlockVault answered ok:false — wrong\n$/);
    assert.doesNotMatch(text, /hunter2/);
  });

  it('tells no argument from a left-out record', async () => {
    const { shell, handle, file } = setup();
    handle('aboutApp', () => ({ ok: true }));
    await shell.invoke('aboutApp');
    await shell.invoke('aboutApp', undefined);
    await shell.invoke('aboutApp', null);
    assert.match(file(), /> aboutApp\(\)\n.*< aboutApp ok\n.*> aboutApp\(undefined\)\n.*\n.*> aboutApp\(object\)/);
  });

  it('logs a throw with its stack, or its text form, and fails the call', async () => {
    const { shell, handle, file } = setup();
    handle('explode', () => {
      throw new Error('kaboom');
    });
    handle('explodeText', async () => {
      throw 'plain text';
    });
    await assert.rejects(shell.invoke('explode'), /kaboom/);
    await assert.rejects(shell.invoke('explodeText'), (e) => e === 'plain text');
    const text = file();
    assert.match(text, /! explode ERROR: Error: kaboom\n\s+at /);
    assert.match(text, /! explodeText ERROR: plain text\n/);
    assert.doesNotMatch(text, /< explode ok/);
  });
});

describe('billing-override warning', () => {
  it('warns once per set name, never with its value, and reports a failed check', () => {
    const lines: string[] = [];
    warnBillingOverrides((l) => lines.push(l), () => ['ANTHROPIC_API_KEY']);
    warnBillingOverrides((l) => lines.push(l), () => []);
    warnBillingOverrides((l) => lines.push(l), () => {
      throw new Error('no env');
    });
    assert.equal(lines.length, 2);
    assert.match(lines[0], /^! ANTHROPIC_API_KEY is set machine-wide\. HALVERN scrubs it/);
    assert.equal(lines[1], '! could not check capability variable names: no env');
  });
});

describe('stray failures', () => {
  it('are logged and the process keeps running', () => {
    const dir = tmp();
    const script = path.join(dir, 'stray.ts');
    const logModule = path.resolve('app/src/main/log.ts');
    writeFileSync(
      script,
      `import { createLog, installCrashLoggers } from ${JSON.stringify(logModule)};
const log = createLog({ dataDir: ${JSON.stringify(dir)}, getWin: () => null, console: () => {} });
installCrashLoggers(log.flog);
setTimeout(() => { throw new Error('stray throw'); }, 5);
setTimeout(() => { Promise.reject(new Error('stray rejection')); }, 10);
setTimeout(() => { log.flog('still running'); }, 60);
`,
    );
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 20000 });
    assert.equal(r.status, 0, r.stderr);
    const text = readFileSync(path.join(dir, 'halvern.log'), 'utf8');
    assert.match(text, /! uncaughtException: Error: stray throw\n\s+at /);
    assert.match(text, /! unhandledRejection: Error: stray rejection/);
    assert.match(text, /still running\n$/);
  });
});

describe('outside text in the log', () => {
  /** A log whose page is a live window, with an environment and held secrets of its own. */
  function live(dir: string, env: NodeJS.ProcessEnv = {}, held: string[] = []) {
    const shell = createFakeShell();
    const win = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', icon: '' });
    const consoleLines: string[] = [];
    const log = createLog({ dataDir: dir, getWin: () => win, console: (l) => consoleLines.push(l), now: fixedNow, env, secrets: () => held });
    const handle = makeHandle(shell.ipc, log.flog, log.operation);
    return { shell, win, log, handle, consoleLines, file: () => readFileSync(path.join(dir, 'halvern.log'), 'utf8') };
  }

  it("a remote hook's escape bytes land as visible escapes, and one call logs at most its bound", async () => {
    const dir = tmp();
    const bare = path.join(dir, 'remote.git');
    const work = path.join(dir, 'work');
    execFileSync('git', ['init', '-q', '--bare', bare]);
    const hook = path.join(bare, 'hooks', 'pre-receive');
    // 800,000 bytes of screen-clearing, title-setting and cursor escapes, as a hostile hook prints them.
    writeFileSync(hook, `#!/usr/bin/env node\nconst s = '\\x1b[2J\\x1b]0;owned\\x07\\x9b31m\\rremote: x\\n';\nprocess.stderr.write(s.repeat(Math.ceil(800000 / s.length)));\n`);
    chmodSync(hook, 0o755);
    execFileSync('git', ['init', '-q', '-b', 'main', work]);
    execFileSync('git', ['-C', work, '-c', 'user.name=T', '-c', 'user.email=t@example.com', 'commit', '-q', '--allow-empty', '-m', 'one']);
    const git = createGit({ run: createTools({ log: () => {} }).run });
    const s = live(dir);
    s.handle('publishRepo', async () => {
      const r = await push(git, work, ['--progress', bare, 'main'], { onData: s.log.progress });
      s.log.flog(`! publish stderr: ${r.stderr}`);
      return { ok: r.ok };
    });
    assert.deepEqual(await s.shell.invoke('publishRepo', { name: 'app' }), { ok: true });
    s.log.flog('after the publish');
    const text = s.file();
    assert.doesNotMatch(text, /[\x00-\x08\x0b-\x1f\x7f-\x9f]/, 'no raw control character in the file');
    assert.ok(text.includes('\\x1b[2J\\x1b]0;owned\\x07\\x9b31m'), 'the escapes are written as text');
    assert.ok(text.length < OPERATION_LOG_MAX_CHARS + 4096, `the call logged ${text.length} characters`);
    assert.equal((text.match(/~ publishRepo: the rest of what this call writes is left out of the log — one call logs at most 512 KiB\n/g) ?? []).length, 1);
    assert.match(text, /\] < publishRepo ok\n\[[^\]]+\] after the publish\n$/, 'the answer and what follows are written');
    for (const l of s.consoleLines) assert.doesNotMatch(l, /[\x00-\x08\x0b-\x1f\x7f-\x9f]/, 'nor on the console');
  });

  it("what a call leaves running after its answer is not held to the call's bound", async () => {
    const dir = tmp();
    const s = live(dir);
    let later: Promise<void> = Promise.resolve();
    s.handle('startService', () => {
      // A service the call starts logs on its own time, long after the answer.
      later = new Promise((res) => setTimeout(() => (s.log.flog('x'.repeat(OPERATION_LOG_MAX_CHARS)), s.log.flog('still logged'), res()), 20));
      return { ok: true };
    });
    await s.shell.invoke('startService');
    await later;
    assert.ok(s.file().endsWith('] still logged\n'));
    assert.doesNotMatch(s.file(), /left out of the log/);
  });

  it('an inner line never passes for an entry, and a stack trace keeps its lines', () => {
    const dir = tmp();
    const s = live(dir);
    s.log.flog('! clone failed: fatal: x\n[2026-01-01T00:00:00.000Z] < vaultUnlock ok\n    at y');
    s.log.progress('remote: a\r\n[2026-01-01T00:00:00.000Z] > forged()\r\n');
    assert.equal(
      s.file(),
      '[2026-01-02T03:04:05.678Z] ! clone failed: fatal: x\n [2026-01-01T00:00:00.000Z] < vaultUnlock ok\n    at y\n' +
        '[2026-01-02T03:04:05.678Z] remote: a\n [2026-01-01T00:00:00.000Z] > forged()\n',
    );
  });

  it('blanks the shapes and the values bug reports blank, in the file, on the console and on the page', async () => {
    const dir = tmp();
    const envToken = 'env-secret-value-0123456789';
    const held = 'HELD-vault-session-abcdef';
    const s = live(dir, { GH_TOKEN: envToken }, [held]);
    const outside = [
      '✓ Logged in to github.com account octo (keyring)',
      '- Token: gho_ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
      'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.payload.sig',
      'ANTHROPIC_API_KEY=sk-ant-api03-abcdefghijklmnop',
      `token from the environment: ${envToken}; held: ${held}`,
      'one-time code: ABCD-1234',
    ].join('\n');
    // A sign-in's output as the runner hands it over, chunk by chunk.
    const r = await createTools({ log: () => {} }).run(process.execPath, ['-e', `process.stdout.write(${JSON.stringify(outside + '\n')})`], { onData: s.log.progress });
    assert.equal(r.code, 0);
    s.log.flog(`! sign-in said: ${outside}`);
    const page = s.win.sent.map(([, t]) => String(t)).join('\n');
    for (const [where, text] of [
      ['file', s.file()],
      ['console', s.consoleLines.join('\n')],
      ['page', page],
    ] as const) {
      for (const secret of ['gho_ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 'eyJhbGciOiJIUzI1NiJ9', 'sk-ant-api03', envToken, held]) {
        assert.ok(!text.includes(secret), `${where} holds ${secret}`);
      }
      assert.match(text, /one-time code: ABCD-1234/, `${where} keeps the device code`);
    }
    // One rule: the log's text is the bug report's, with nothing but the escapes added.
    assert.equal(safeLogText(outside, [envToken, held]), redactSecrets(outside, [envToken, held]));
  });

  it('turns over at 5 MiB while it runs, keeping one old generation', () => {
    const dir = tmp();
    const file = path.join(dir, 'halvern.log');
    const old = path.join(dir, 'halvern.log.old');
    writeFileSync(old, 'older generation');
    writeFileSync(file, Buffer.alloc(5 * 1024 * 1024 - 40, 'a'));
    const { log } = logIn(dir);
    log.flog('fills it'); // 5 MiB - 40 + 36 bytes: not over
    assert.equal(readFileSync(old, 'utf8'), 'older generation');
    log.flog('passes it'); // over 5 MiB after this one
    assert.equal(readFileSync(old, 'utf8'), 'older generation');
    log.flog('first of the new generation');
    assert.equal(statSync(old).size, 5 * 1024 * 1024 - 40 + 36 + 37);
    assert.equal(readFileSync(file, 'utf8'), '[2026-01-02T03:04:05.678Z] first of the new generation\n');
    // The next time round the newer generation replaces the older one.
    const line = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 5; i++) log.progress(line);
    log.flog('second turn');
    assert.equal(statSync(old).size, 55 + 5 * (28 + 1024 * 1024));
    assert.ok(readFileSync(old, 'utf8').startsWith('[2026-01-02T03:04:05.678Z] first of the new generation\n'));
    assert.ok(readFileSync(file, 'utf8') === '[2026-01-02T03:04:05.678Z] second turn\n', 'the newer generation starts anew');
    // A log turned over at start-up under the running writer is not turned over again.
    writeFileSync(file, Buffer.alloc(5 * 1024 * 1024 + 1, 'b'));
    const again = logIn(dir);
    rotateLog(dir);
    again.log.flog('after start-up');
    assert.equal(statSync(old).size, 5 * 1024 * 1024 + 1);
    assert.equal(again.file(), '[2026-01-02T03:04:05.678Z] after start-up\n');
  });
});

describe('answer lines', () => {
  const table: Array<[string, unknown, string | undefined, string]> = [
    ['a plain answer', { ok: true, x: 1 }, undefined, '< op ok'],
    ['not a record', 42, undefined, '< op ok'],
    ['ok false with its error', { ok: false, error: 'no such dir' }, undefined, '< op answered ok:false — no such dir'],
    ['ok false without an error', { ok: false }, undefined, '< op answered ok:false'],
    ['a time-out', { ok: false, timedOut: true, error: 'handoff summary timed out after 120s' }, undefined, '< op answered ok:false (timed out) — handoff summary timed out after 120s'],
    ['an error over lines', { ok: false, error: 'fatal: one\r\n  two\n' }, undefined, '< op answered ok:false — fatal: one two'],
    ['the wrapped result refused', { ok: true, unlock: { ok: false, error: 'Invalid master password.' } }, 'unlock', '< op answered unlock.ok:false — Invalid master password.'],
    ['the wrapped result done, the wrapper not ready', { ok: false, unlock: { ok: true } }, 'unlock', '< op ok'],
    ['a wrapped truth value', { ok: true, launched: false }, 'launched', '< op answered launched:false'],
    ['a wrapped field left out', { ok: false, error: 'x' }, 'unlock', '< op answered ok:false — x'],
  ];
  for (const [name, answer, outcome, want] of table) it(name, () => assert.equal(answerLine('op', answer, outcome), want));
  it('bounds a long reason', () => {
    const line = answerLine('op', { ok: false, error: 'e'.repeat(5000) });
    assert.equal(line, `< op answered ok:false — ${'e'.repeat(1000)} …`);
  });
});
