// The trust mode across starts of the app, each start a fresh settings store over the same
// settings.json and a real Claude tab on a pseudo-terminal with the fake `claude`, whose
// recorded arguments say what Claude Code was started with. Whatever happened to the file (it
// is damaged in one of many ways, or a second writer keeps rewriting it), no start, the first
// or any later one, runs Claude wider than the operator chose.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createSessions } from '../../app/src/main/sessions';
import { loadNodePty } from '../../app/src/main/sessions/platform';
import { createSettings, TERMINAL_SHELLS } from '../../app/src/main/settings';
import { createTools } from '../../app/src/main/tools';
import { makeFakeKit } from '../fakes/kit';

const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'starts-'));
const kit = makeFakeKit({ fakes: ['claude'] });
after(() => kit.dispose());
const noMerge = () => ({ ok: true as const, skipped: 'unchanged' as const });
let n = 0;

async function waitFor(what: string, fn: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A data folder and a checkout of `app`, and the starts of the app over them. */
function machine() {
  const dir = path.join(base, `m${++n}`);
  const data = path.join(dir, 'data');
  const checkout = path.join(dir, 'root', 'app');
  mkdirSync(data, { recursive: true });
  mkdirSync(checkout, { recursive: true });
  const file = path.join(data, 'settings.json');
  /** One start of the app: a fresh settings store, the session service as the app composes it,
   *  and the operator's Claude tab 1 of `app`. Answers the arguments Claude was started with. */
  async function start(): Promise<{ argv: string[]; log: string[] }> {
    const log: string[] = [];
    const settings = createSettings({ file: () => file, setDefaultShell: noMerge, log: (l) => void log.push(l) });
    const exits = new Set<string>();
    const sessions = createSessions({
      log: () => {},
      run: createTools({ log: () => {}, env: kit.env, platform: 'linux' }).run,
      settings: {
        terminalShells: TERMINAL_SHELLS,
        terminalShell: () => settings.terminalShell(),
        claudeShell: () => settings.claudeShell(),
        sessionStyleArgs: () => settings.sessionStyleArgs(),
        resolveMode: (repo) => settings.resolveMode(repo),
        bgShellReap: () => settings.bgShellReap(),
        lowPriority: () => settings.lowPriority(),
      },
      vaultEnv: () => ({}),
      repoDir: (name) => path.join(dir, 'root', name),
      send: (event, payload) => {
        if (event === 'ptyExit') exits.add((payload as { id: string }).id);
        return true;
      },
      dataFile: (name) => path.join(data, name),
      refreshPathFromRegistry: () => {},
      gitBashPath: () => null,
      loadPty: loadNodePty,
      env: kit.env,
      platform: 'linux',
      workspaceRoot: () => path.join(dir, 'root'),
    });
    const before = kit.calls('claude').length;
    const r = await sessions.startPty({ repo: 'app', claude: true, tab: 1, cwd: checkout });
    assert.equal(r.ok, true, JSON.stringify(r));
    const id = (r as { id: string }).id;
    await waitFor('the fake claude to end', () => exits.has(id));
    assert.equal(kit.calls('claude').length, before + 1);
    return { argv: kit.calls('claude').at(-1)!.argv, log };
  }
  return { dir, data, file, start };
}

const modeOf = (argv: string[]): string => (argv.includes('--dangerously-skip-permissions') ? 'bypass' : argv[argv.indexOf('--permission-mode') + 1]);
const isRoot = process.getuid?.() === 0;

describe('the trust mode across three starts', { concurrency: false }, () => {
  // Each damage, and the mode every start must run Claude in: Claude Code's own prompts, or a
  // narrower mode the damaged file still shows.
  const damages: [string, (file: string, data: string) => void, string][] = [
    ['empty', (f) => writeFileSync(f, ''), 'default'],
    ['blank', (f) => writeFileSync(f, ' \n\t\n'), 'default'],
    ['cut short', (f) => writeFileSync(f, '{\n  "claudeMode": "bypass",\n  "repoModes": {},\n  "terminalShell": "pw'), 'default'],
    ['cut short after a narrow mode', (f) => writeFileSync(f, '{\n  "claudeMode": "plan",\n  "repoModes": {\n    "app": "acc'), 'plan'],
    ['not JSON', (f) => writeFileSync(f, 'claudeMode = bypass\n'), 'default'],
    ['zero bytes and garbage', (f) => writeFileSync(f, Buffer.from([0, 0, 0, 0xff, 0xfe])), 'default'],
    ['a list', (f) => writeFileSync(f, '[{"claudeMode":"bypass"}]'), 'default'],
    ['null', (f) => writeFileSync(f, 'null'), 'default'],
    ['a bare text', (f) => writeFileSync(f, '"bypass"'), 'default'],
    ['a folder', (f) => mkdirSync(path.join(f, 'inside'), { recursive: true }), 'default'],
    ['a link in a circle', (f, d) => (symlinkSync('settings-b.json', f), symlinkSync('settings.json', path.join(d, 'settings-b.json'))), 'default'],
    ['a link to a file that is gone', (f, d) => symlinkSync(path.join(d, 'dotfiles', 'halvern.json'), f), 'default'],
    ['a named pipe', (f) => assert.equal(spawnSync('mkfifo', [f]).status, 0), 'default'],
    ['damaged, behind a link', (f, d) => (mkdirSync(path.join(d, 'dotfiles')), writeFileSync(path.join(d, 'dotfiles', 'h.json'), '{"claudeMode":'), symlinkSync(path.join(d, 'dotfiles', 'h.json'), f)), 'default'],
    // What an earlier start left when it moved a damaged file aside and wrote nothing in its place.
    ['set aside by an earlier start, nothing in its place', (f) => writeFileSync(`${f}.broken-1700000000000`, '{"claudeMode":"bypa'), 'default'],
    ...(isRoot ? [] : [['without read permission', (f: string) => (writeFileSync(f, '{"claudeMode":"bypass"}'), chmodSync(f, 0o200)), 'default'] as [string, (f: string, d: string) => void, string]]),
  ];

  test('a first run without a file starts with the bypass, the operator\'s own choice after that', async () => {
    const m = machine();
    const first = await m.start();
    assert.equal(modeOf(first.argv), 'bypass', first.argv.join(' '));
    assert.equal(existsSync(m.file), false, 'no file until a change');
    writeFileSync(m.file, JSON.stringify({ claudeMode: 'acceptEdits' }));
    assert.equal(modeOf((await m.start()).argv), 'acceptEdits');
  });

  for (const [what, damage, mode] of damages) {
    test(`${what}: every start runs Claude in "${mode}", and the relaunches resume the tab`, async () => {
      const m = machine();
      damage(m.file, m.data);
      const runs: string[][] = [];
      for (let i = 1; i <= 3; i++) {
        const { argv, log } = await m.start();
        runs.push(argv);
        assert.ok(!argv.includes('--dangerously-skip-permissions'), `start ${i}: ${argv.join(' ')}`);
        assert.equal(modeOf(argv), mode, `start ${i}: ${argv.join(' ')}`);
        if (i === 1) assert.equal(log.filter((l) => l.startsWith('! ')).length, 1, `start 1 says what happened, once: ${log.join(' | ')}`);
      }
      assert.equal(runs[0][0], '--session-id', 'the first start mints the conversation');
      for (const argv of runs.slice(1)) assert.deepEqual(argv.slice(0, 2), ['--resume', runs[0][1]], 'a relaunch resumes the tab');
      const aside = readdirSync(m.data).filter((x) => x.includes('.broken-'));
      assert.ok(aside.length <= 1, `at most one copy kept aside: ${aside.join(', ')}`);
    });
  }

  test('a damaged file is replaced by the settings in force, its bytes kept beside it', async () => {
    const m = machine();
    const damaged = '{\n  "claudeMode": "acceptEdits",\n  "sessionStyle": "velmora",\n  "zeta": {"kept": true},\n  "hibIdleMinutes": 4';
    writeFileSync(m.file, damaged);
    await m.start();
    const [aside] = readdirSync(m.data).filter((x) => x.startsWith('settings.json.broken-'));
    assert.equal(readFileSync(path.join(m.data, aside), 'utf8'), damaged);
    const now = JSON.parse(readFileSync(m.file, 'utf8'));
    assert.deepEqual([now.claudeMode, now.sessionStyle, now.zeta, now.hibIdleMinutes], ['default', 'velmora', { kept: true }, 120]);
  });
});

describe('a second writer rewriting settings.json while the app reads it', () => {
  /** The writer: the operator's settings written over and over, in place or by replacing the
   *  file, until `stop` appears. */
  const WRITER = `
    const fs = require('node:fs');
    const [file, how, stop, text] = process.argv.slice(1);
    const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
    while (!fs.existsSync(stop)) {
      if (how === 'in place') fs.writeFileSync(file, text);
      else {
        fs.writeFileSync(file + '.w', text);
        fs.renameSync(file + '.w', file);
      }
      pause(Math.random());
    }
  `;
  const chosen = { claudeMode: 'acceptEdits', repoModes: { other: 'plan' }, sessionStyle: 'velmora', zeta: { kept: true } };
  const LOADS = 2000;

  for (const how of ['in place', 'by replacing the file']) {
    test(`${how}: ${LOADS} loads never start wider than the operator chose, and the writer's file is never lost`, async (t) => {
      const m = machine();
      const stop = path.join(m.dir, 'stop');
      const text = JSON.stringify(chosen, null, 2);
      writeFileSync(m.file, text);
      const writer = spawn(process.execPath, ['-e', WRITER, m.file, how, stop, text], { stdio: ['ignore', 'ignore', 'inherit'] });
      const ended = new Promise<number | null>((r) => writer.once('exit', (code) => r(code)));
      const seen = new Map<string, number>();
      try {
        await new Promise((r) => setTimeout(r, 50));
        for (let i = 0; i < LOADS; i++) {
          const s = createSettings({ file: () => m.file, env: {}, setDefaultShell: noMerge, log: () => {} });
          const key = `${s.claudeMode()} / other ${s.resolveMode('other')}`;
          seen.set(key, (seen.get(key) ?? 0) + 1);
          if (i % 100 === 0) await new Promise((r) => setImmediate(r));
        }
      } finally {
        writeFileSync(stop, '');
      }
      assert.equal(await ended, 0);
      t.diagnostic(JSON.stringify([...seen]));
      // Only the operator's modes, or narrower ones where a load met a moment it could not use.
      for (const key of seen.keys()) assert.match(key, /^acceptEdits \/ other plan$|^(default|plan) \/ other (default|plan)$/, JSON.stringify([...seen]));
      assert.equal(readFileSync(m.file, 'utf8'), text, "the writer's last write stands");
      assert.deepEqual(readdirSync(m.data).filter((x) => x.includes('.broken-')), [], 'no moment of the writer was taken for damage');
      // And the next start runs the operator's choice.
      assert.equal(modeOf((await m.start()).argv), 'acceptEdits');
    });
  }
});
