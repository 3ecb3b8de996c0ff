// Terminal sessions and the vault through the real window: the page unlocks the vault, starts a
// shell that can use it and a Claude tab that cannot, types into the shell (a thousand
// keystrokes leave the log untouched), polls and lists sessions, locks the vault so the shell's
// key stops working, and no secret ever shows up in the log, the fakes' call log, the data
// folder or an answer to the page.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as bw from '../../app/src/main/vault';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { launchApp, recordSessionEvents, until, type Running } from './harness';

type H = Record<string, (...a: unknown[]) => Promise<unknown>> & { onPtyData(fn: (p: unknown) => void): void; onPtyExit(fn: (p: unknown) => void): void };
declare const halvern: H;
declare const window: Record<string, unknown>;

const PASSWORD = 'master-PLANTED-pw-7781';
const SESSION = 'bwsession-PLANTED-0a9f3e';
const TOKEN = 'sk-ant-oat01-PLANTED-token';

/** Every file under `dir`, for the secret search. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    let st;
    try {
      st = statSync(p);
    } catch {
      continue;
    }
    if (st.isDirectory()) out.push(...filesUnder(p));
    else if (st.isFile()) out.push(p);
  }
  return out;
}

describe('sessions and the vault through the real window', { concurrency: false }, () => {
  let r: Running;
  let kit: FakeKit;
  let checkout: string;
  const savedToken = process.env.CLAUDE_CODE_OAUTH_TOKEN;

  before(async () => {
    kit = makeFakeKit({ fakes: ['bw', 'claude'] });
    kit.activate();
    kit.setState('bw', { loggedIn: true, email: 'op@example.test', session: '', password: PASSWORD, nextSession: SESSION });
    process.env.CLAUDE_CODE_OAUTH_TOKEN = TOKEN;
    r = await launchApp();
    checkout = path.join(r.base, 'root', 'app');
    mkdirSync(checkout, { recursive: true });
    await recordSessionEvents(r.page());
  });

  after(async () => {
    await r?.quit();
    kit?.dispose();
    if (savedToken === undefined) delete process.env.CLAUDE_CODE_OAUTH_TOKEN;
    else process.env.CLAUDE_CODE_OAUTH_TOKEN = savedToken;
  });

  const page = () => r.page();
  const answers: unknown[] = [];
  const ask = async (name: string, ...args: unknown[]): Promise<unknown> => {
    const a = await page().evaluate(([n, rest]) => halvern[n as string](...(rest as unknown[])), [name, args] as const);
    answers.push(a);
    return a;
  };
  const outOf = (id: string) => page().evaluate((i) => ((window.__out as Record<string, string>)[i] ?? '') as string, id);
  const bwStatusCalls = () => kit.calls('bw').filter((c) => c.argv[0] === 'status' && c.env.includes('BW_SESSION'));

  test('unlock, a shell that can use the vault, a Claude tab that cannot, and a lock that reaches the shell', async () => {
    const unlocked = (await ask('vaultUnlock', PASSWORD)) as { unlock: { ok: boolean }; bitwarden: { status: string } };
    assert.deepEqual([unlocked.unlock.ok, unlocked.bitwarden.status], [true, 'unlocked']);

    const sh = (await ask('ptyStart', { cwd: r.base, args: ['--norc', '--noprofile'], env: { PS1: '$ ' }, cols: 100, rows: 30 })) as { ok: boolean; id: string; sessionId: null };
    assert.deepEqual([sh.ok, sh.sessionId], [true, null]);
    // The test's page shows what it starts, as a pane would, so the output keeps coming.
    await ask('ptyShow', [sh.id]);
    await ask('ptyWrite', sh.id, 'bw status >/dev/null; echo "done-$((6*7))"\r');
    await until(async () => (await outOf(sh.id)).includes('done-42'), 10_000, 'the shell echo');
    assert.equal(bwStatusCalls().at(-1)?.sessionValid, true, "the shell's bw opens the vault");

    const cl = (await ask('ptyStart', { repo: 'app', claude: true, tab: 1, cwd: checkout })) as { ok: boolean; id: string; sessionId: string };
    assert.equal(cl.ok, true, JSON.stringify(cl));
    await ask('ptyShow', [sh.id, cl.id]);
    await until(async () => (await outOf(cl.id)).includes(`fake claude session ${cl.sessionId} mode=bypass`), 10_000, 'the Claude banner');
    const call = kit.calls('claude').at(-1)!;
    assert.ok(!call.env.includes('BW_SESSION'), 'the agent never gets the vault session');
    assert.equal(call.oauthToken, true, 'the Claude token reaches Claude Code through its environment');

    const locked = (await ask('vaultLock')) as { bitwarden: { status: string }; lock: { ok: boolean } };
    assert.deepEqual([locked.bitwarden.status, locked.lock.ok], ['locked', true]);
    await ask('ptyWrite', sh.id, 'bw status >/dev/null; echo "again-$((6*8))"\r');
    await until(async () => (await outOf(sh.id)).includes('again-48'), 10_000, 'the second echo');
    assert.equal(bwStatusCalls().at(-1)?.sessionValid, false, 'the key the shell kept no longer opens the vault');

    const list = (await ask('ptyList')) as Record<string, unknown>[];
    const mine = list.find((e) => e.id === sh.id)!;
    assert.deepEqual(Object.keys(mine), ['id', 'claude', 'repo', 'tab', 'sessionId', 'cwd', 'spawnAt', 'prompted']);
    assert.deepEqual({ ...mine, spawnAt: 0 }, { id: sh.id, claude: false, repo: null, tab: 1, sessionId: null, cwd: r.base, spawnAt: 0, prompted: false });
    const snap = (await ask('ptySnapshot', sh.id)) as { data: string; seq: number };
    assert.ok(snap.data.includes('again-48') && snap.seq > 0);
    assert.equal(await ask('ptyAlive', sh.id), true);

    // A thousand keystrokes leave the log as it was.
    const before = r.log();
    await page().evaluate(async (id) => {
      const all: Promise<unknown>[] = [];
      for (let i = 0; i < 1000; i++) all.push(halvern.ptyWrite(id, i % 100 === 99 ? '\r' : ':'));
      await Promise.all(all);
    }, sh.id);
    await ask('ptyResize', sh.id, 120, 40);
    await ask('ptyState', sh.id);
    // The page's own periodic reads (the gate's check, the usage meter's limits, ...) may add
    // their request and answer lines meanwhile; nothing of the terminal's, and nothing else, may.
    const added = r.log().slice(before.length).split('\n').filter((l) => l && !/\] [><] (?!pty)[A-Za-z0-9]+(\(| ok$)/.test(l));
    assert.deepEqual(added, []);

    assert.deepEqual(await ask('ptyKill', sh.id), { ok: true });
    await until(() => page().evaluate((i) => i in (window.__exits as object), sh.id), 10_000, 'the exit event');
    const dead: [string, unknown[], unknown][] = [
      ['ptyWrite', [sh.id, 'x'], { ok: true }],
      ['ptyResize', [sh.id, 10, 10], { ok: true }],
      ['ptyKill', ['pty-99999'], { ok: true }],
      ['ptyAlive', [sh.id], false],
      ['ptyState', [sh.id], null],
      ['ptySnapshot', [sh.id], { data: '', seq: 0 }],
    ];
    for (const [name, args, want] of dead) assert.deepEqual(await ask(name, ...args), want, name);

    const log = r.log();
    assert.match(log, new RegExp(`> ptyStart ok \\(${sh.id} @${r.base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\)`));
    assert.match(log, new RegExp(`> ptyStart ok \\(${cl.id} claude @app\\)`));
    assert.match(log, /> vaultUnlock\(\{password\}\)/);
  });

  test('no secret appears in the log, the fakes’ call log, the data folder or any answer', () => {
    const secrets = [PASSWORD, SESSION, TOKEN];
    const places: [string, string][] = [
      ['answers', JSON.stringify(answers)],
      ['log', r.log()],
      ['call log', readFileSync(path.join(kit.stateDir, 'calls.jsonl'), 'utf8')],
    ];
    for (const f of filesUnder(r.dataDir)) places.push([f, readFileSync(f).toString('latin1')]);
    for (const [where, text] of places) for (const s of secrets) assert.ok(!text.includes(s), `${s} found in ${where}`);
    assert.ok(places.length > 4, 'the data folder was searched');
  });
});
