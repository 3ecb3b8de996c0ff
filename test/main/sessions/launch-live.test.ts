// The spawn entry on real pseudo-terminals with the fake `claude`: a tab's conversation is minted
// and bound, resumed, dropped when its transcript vanished (with the HANDOFF.md seed), prompted
// starts are quarantined, the agent never sees the scrubbed variables while a shell does, a
// missing `claude` is found once it appears on PATH, and a one-command shell runs off Windows.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createSessions } from '../../../app/src/main/sessions';
import { transcriptPath } from '../../../app/src/main/sessions/claude';
import { UNBOUND_SEED } from '../../../app/src/main/sessions/launch';
import { loadNodePty } from '../../../app/src/main/sessions/platform';
import * as tabstore from '../../../app/src/main/sessions/tabstore';
import type { SpawnResult } from '../../../app/src/main/sessions/types';
import { createTools } from '../../../app/src/main/tools';
import { makeFakeKit, type FakeKit } from '../../fakes/kit';
import { TEST_SETTINGS } from './compose';

const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'launch-live-'));
const kits: FakeKit[] = [];
after(() => kits.forEach((k) => k.dispose()));
let n = 0;

async function waitFor(what: string, fn: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function setup(opts: { withClaude?: boolean; env?: NodeJS.ProcessEnv; vault?: Record<string, string> } = {}) {
  const kit = makeFakeKit({ fakes: opts.withClaude === false ? [] : ['claude'], real: ['sh', 'bash', 'env', 'printenv'], isolated: true });
  kits.push(kit);
  const dir = path.join(base, `t${++n}`);
  const checkout = path.join(dir, 'root', 'app');
  mkdirSync(checkout, { recursive: true });
  const tabsFile = path.join(dir, 'tabs.json');
  const qFile = path.join(dir, 'quarantine.json');
  const env: NodeJS.ProcessEnv = { ...kit.env, SHELL: '/bin/bash', ...opts.env };
  const out = new Map<string, string>();
  const exits = new Map<string, number>();
  const lines: string[] = [];
  const files: Record<string, string> = { 'tabs.json': tabsFile, 'quarantine.json': qFile, 'pty-ledger.json': path.join(dir, 'ledger.json') };
  const l = createSessions({
    log: (t) => void lines.push(t),
    run: createTools({ log: () => {}, env, platform: 'linux' }).run,
    settings: { ...TEST_SETTINGS, sessionStyleArgs: () => ['--settings', '{"theme":"dark-ansi"}'], bgShellReap: () => false },
    vaultEnv: () => ({ ...opts.vault }),
    repoDir: (name) => path.join(dir, 'root', name),
    send: (event, payload) => {
      const p = payload as { id: string; data?: string; code?: number };
      if (event === 'ptyData') out.set(p.id, (out.get(p.id) ?? '') + p.data);
      if (event === 'ptyExit') exits.set(p.id, p.code!);
      return false;
    },
    dataFile: (name) => files[name] ?? null,
    refreshPathFromRegistry: () => {},
    gitBashPath: () => null,
    loadPty: loadNodePty,
    env,
    platform: 'linux',
    workspaceRoot: () => dir,
  });
  const mgr = l;
  const shown: string[] = [];
  /** Starts a session, shown to the window as a pane would (so its output is sent), and waits
   *  for it to end (the fake claude ends once its transcript is written). */
  const run = async (req: Record<string, unknown>) => {
    const r = await l.startPty(req);
    if (!r.ok) return { r, out: '', code: null as number | null };
    shown.push(r.id);
    l.routes.show(shown);
    await waitFor(`${r.id} to end`, () => exits.has(r.id));
    return { r, out: out.get(r.id) ?? '', code: exits.get(r.id)! };
  };
  return { kit, dir, checkout, mgr, l, lines, run, tabsFile, qFile };
}

const ok = (r: SpawnResult) => {
  assert.equal(r.ok, true, r.ok ? '' : r.error);
  return r as Extract<SpawnResult, { ok: true }>;
};

describe('the resume lifecycle on the fake claude', () => {
  test('mint and bind, resume, and a vanished transcript that starts afresh with the seed', async () => {
    const s = setup();
    const first = await s.run({ repo: 'app', claude: true, tab: 2, cols: 90, rows: 20 });
    const id = ok(first.r).sessionId!;
    assert.equal(first.code, 0);
    assert.match(first.out, new RegExp(`fake claude session ${id} mode=bypass prompt=null term=xterm-256color size=90x20`));
    assert.deepEqual(tabstore.get('app', 2, s.tabsFile), { sessionId: id, cwd: s.checkout });
    const file = transcriptPath(s.checkout, id);
    assert.equal(JSON.parse(readFileSync(file, 'utf8').split('\n')[0]).type, 'file-history-snapshot');

    const again = await s.run({ repo: 'app', claude: true, tab: 2 });
    assert.equal(ok(again.r).sessionId, id);
    assert.match(again.out, new RegExp(`fake claude resume ${id} mode=bypass`));
    assert.deepEqual(s.kit.calls('claude')[1].argv, ['--resume', id, '--dangerously-skip-permissions', '--settings', '{"theme":"dark-ansi"}']);

    rmSync(file);
    writeFileSync(path.join(s.checkout, 'HANDOFF.md'), '# where we are\n');
    const fresh = await s.run({ repo: 'app', claude: true, tab: 2 });
    const id2 = ok(fresh.r).sessionId!;
    assert.notEqual(id2, id);
    assert.equal(s.kit.calls('claude')[2].argv.at(-1), UNBOUND_SEED);
    const events = readFileSync(transcriptPath(s.checkout, id2), 'utf8').trim().split('\n').map((x) => JSON.parse(x));
    assert.deepEqual([events[1].type, events[1].message.content, events[1].sessionId, events[1].cwd], ['user', UNBOUND_SEED, id2, s.checkout]);
    assert.deepEqual(tabstore.get('app', 2, s.tabsFile), { sessionId: id2, cwd: s.checkout });
  });

  test('a prompted start runs in mode default with the prompt, quarantined and unbound', async () => {
    const s = setup({ vault: { BW_SESSION: 'vault-SECRET' } });
    const bound = ok((await s.run({ repo: 'app', claude: true, tab: 1 })).r).sessionId!;
    const p = await s.run({ repo: 'app', claude: true, tab: 1, prompt: 'Report the status' });
    const id = ok(p.r).sessionId!;
    assert.match(p.out, new RegExp(`fake claude session ${id} mode=default prompt="Report the status"`));
    assert.deepEqual([...tabstore.quarantined('app', s.qFile)!], [id]);
    assert.equal(tabstore.get('app', 1, s.tabsFile).sessionId, bound);
    const calls = s.kit.calls('claude');
    assert.ok(calls.every((c) => !c.env.includes('BW_SESSION')));

    writeFileSync(s.qFile, '[corrupt');
    const refused = await s.run({ repo: 'app', claude: true, tab: 1, prompt: 'again' });
    assert.equal(refused.r.ok, false);
    assert.match((refused.r as { error: string }).error, /^refusing to open this session: its quarantine marker could not be recorded/);
    const resumed = await s.run({ repo: 'app', claude: true, tab: 1 });
    assert.match(resumed.out, new RegExp(`fake claude resume ${bound} `));
  });
});

describe('what reaches the child', () => {
  const planted = {
    BW_SESSION: 'main-bw-SECRET',
    ANTHROPIC_API_KEY: 'sk-api-SECRET',
    CLAUDECODE: '1',
    CLAUDE_CODE_ENTRYPOINT: 'cli',
    TARNWICK_ADMIN_TOKEN: 'tw-SECRET',
    BOT_APP_PASSWORD: 'bot-SECRET',
    CLAUDE_CODE_OAUTH_TOKEN: 'sk-ant-oat01-SECRET',
  };

  test('the agent starts without the scrubbed names; a shell keeps them; the vault session reaches the shell', async () => {
    const s = setup({ env: planted, vault: { BW_SESSION: 'vault-bw-SECRET' } });
    await s.run({ repo: 'app', claude: true, tab: 1, env: { ANTHROPIC_API_KEY: 'req-SECRET', CLAUDE_CODE_RESUME_THRESHOLD_MINUTES: '1' } });
    const [call] = s.kit.calls('claude');
    for (const k of ['BW_SESSION', 'ANTHROPIC_API_KEY', 'CLAUDECODE', 'CLAUDE_CODE_ENTRYPOINT', 'TARNWICK_ADMIN_TOKEN', 'BOT_APP_PASSWORD']) assert.ok(!call.env.includes(k), k);
    for (const k of ['CLAUDE_CODE_OAUTH_TOKEN', 'CLAUDE_CODE_RESUME_THRESHOLD_MINUTES', 'CLAUDE_CODE_DISABLE_BG_SHELL_PRESSURE_REAP']) assert.ok(call.env.includes(k), k);
    assert.equal(call.oauthToken, true);

    const sh = await s.run({ repo: 'app', runCommand: 'printenv BW_SESSION TARNWICK_ADMIN_TOKEN CLAUDECODE; exit 7' });
    assert.equal(sh.code, 7, 'the shell ends with its command');
    assert.match(sh.out, /vault-bw-SECRET\r?\ntw-SECRET\r?\n1/);
    // Nothing of the values reaches the call log or the launcher's log lines.
    const calls = readFileSync(path.join(s.kit.stateDir, 'calls.jsonl'), 'utf8') + s.lines.join('\n');
    assert.doesNotMatch(calls, /SECRET/);
  });

  test('a missing claude gives the not-found sentence, and the next start finds it without a restart', async () => {
    const s = setup({ withClaude: false });
    const missing = await s.l.startPty({ repo: 'app', claude: true, tab: 1 });
    assert.equal(missing.ok, false);
    assert.match((missing as { error: string }).error, /^Claude Code CLI not found on PATH\./);
    assert.equal(await s.l.claudeExe(), '');
    s.kit.link('claude');
    const found = await s.run({ repo: 'app', claude: true, tab: 1 });
    assert.equal(found.code, 0);
    assert.equal(await s.l.claudeExe(), path.join(s.kit.bin, 'claude'));
    assert.equal(ok(found.r).id, 'pty-2');
  });
});
