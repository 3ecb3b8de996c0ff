// Activity probes and handoffs through the running app, from the window page: Claude tabs on
// real pseudo-terminals with the fake `claude`, driven through their turns, answer busy, busy,
// idle and compacted each from its own conversation while a second tab of the same checkout stays
// idle; a shell is never busy; a closed tab 2 in a sibling worktree of a real checkout gets its
// HANDOFF.md there from a headless summary of its conversation; the reopen offer lists both tabs;
// a quarantined conversation, bad input and a cancelled folder dialog start no program.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { git } from '../fakes/git-remote';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { launchApp, recordSessionEvents, until, type Running } from './harness';
import { keepEnv } from './studio-fixture';

type H = Record<string, (...a: unknown[]) => Promise<unknown>> & { onPtyData(fn: (p: unknown) => void): void; onPtyExit(fn: (p: unknown) => void): void };
declare const halvern: H;
declare const window: Record<string, unknown>;

type State = { busy: boolean; compacted: boolean; idleMs: number } | null;

describe('activity probes and handoffs in the running app', { concurrency: false }, () => {
  let r: Running;
  let kit: FakeKit;
  let root: string;
  let checkout: string;
  let wt2: string;
  const saved = keepEnv('HALVERN_ROOT', 'BW_SESSION', 'ANTHROPIC_API_KEY');

  before(async () => {
    kit = makeFakeKit({ fakes: ['gh', 'claude', 'bw'] });
    kit.activate();
    // Birth times are coarse: the fake writes a new conversation's file well after the spawn.
    kit.setState('claude', { interactive: true, transcriptDelayMs: 60, printOutput: '# Handoff\n\n**Task**: the tab 2 parser.\n' });
    // The folder chooser: the answer file's path, or a cancel when there is none; its arguments kept.
    const zenity = path.join(kit.root, 'zenity');
    writeFileSync(zenity, '#!/bin/sh\nprintf "%s\\n" "$@" > "$HALVERN_FAKE_STATE/zenity-args"\n[ -f "$HALVERN_FAKE_STATE/zenity-answer" ] || exit 1\ncat "$HALVERN_FAKE_STATE/zenity-answer"\n');
    chmodSync(zenity, 0o755);
    kit.link('zenity', zenity);
    const base = path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', `handoff-e2e-${process.pid}`);
    root = path.join(base, 'root');
    checkout = path.join(root, 'app');
    wt2 = path.join(root, 'app-tab2');
    mkdirSync(checkout, { recursive: true });
    git(checkout, ['init', '-q', '-b', 'main']);
    writeFileSync(path.join(checkout, 'README.md'), '# app\n');
    git(checkout, ['add', '-A']);
    git(checkout, ['commit', '-qm', 'first']);
    git(checkout, ['worktree', 'add', '-q', '-b', 'tab2', wt2]);
    writeFileSync(path.join(checkout, 'HANDOFF.md'), '# Handoff\n\nTab 1 left off here.\n');
    process.env.HALVERN_ROOT = root;
    // Variables no agent may see, in the main part's own environment.
    process.env.BW_SESSION = 'vault-session-PLANTED';
    process.env.ANTHROPIC_API_KEY = 'sk-ant-api-PLANTED';
    r = await launchApp({ base });
    await recordSessionEvents(r.page());
  });

  after(async () => {
    await r?.quit();
    kit?.dispose();
    saved.restore();
  });

  const ask = (name: string, ...args: unknown[]): Promise<unknown> => r.page().evaluate(([n, rest]) => halvern[n as string](...(rest as unknown[])), [name, args] as const);
  const outOf = (id: string) => r.page().evaluate((i) => ((window.__out as Record<string, string>)[i] ?? '') as string, id);
  const state = (id: string) => ask('ptyState', id) as Promise<State>;
  const flags = async (id: string) => {
    const s = await state(id);
    return s && [s.busy, s.compacted];
  };
  /** Types one scripted command into a fake Claude tab and waits for it to be carried out. */
  const drive = async (id: string, cmd: string) => {
    const done = (await outOf(id)).split(`ok ${cmd}`).length;
    await ask('ptyWrite', id, `${cmd}\r`);
    await until(async () => (await outOf(id)).split(`ok ${cmd}`).length > done, 10_000, `${cmd} on ${id}`);
  };
  const claudeTab = async (req: Record<string, unknown>) => {
    const s = (await ask('ptyStart', { repo: 'app', claude: true, cols: 100, rows: 30, ...req })) as { ok: boolean; id: string; sessionId: string; error?: string };
    assert.equal(s.ok, true, s.error);
    await until(async () => (await outOf(s.id)).includes('> '), 10_000, `the prompt of ${s.id}`);
    return s;
  };
  const printCalls = () => kit.calls('claude').filter((c) => c.mode === 'print');

  let tab1: { id: string; sessionId: string };

  test('two Claude tabs of one checkout each answer from their own conversation; a shell is never busy', async () => {
    tab1 = await claudeTab({ tab: 1 });
    const tab3 = await claudeTab({ tab: 3, cwd: checkout });
    const transcript = (id: string) => path.join(process.env.HOME!, '.claude', 'projects', checkout.replace(/[^A-Za-z0-9]/g, '-'), `${id}.jsonl`);
    await until(() => {
      try {
        return readFileSync(transcript(tab3.sessionId), 'utf8').length > 0;
      } catch {
        return false;
      }
    }, 10_000, "tab 3's transcript");
    // Both opened on the checkout's HANDOFF.md: each seed is a prompt waiting for its reply.
    for (const t of [tab1, tab3]) {
      await until(async () => (await flags(t.id))?.[0] === true, 10_000, `the seeded turn of ${t.id}`);
      await drive(t.id, 'reply');
      assert.deepEqual(await flags(t.id), [false, false]);
    }
    assert.ok(kit.calls('claude').every((c) => /Read HANDOFF\.md/.test(c.argv.at(-1)!)));
    const seen: [string, unknown, unknown][] = [];
    for (const [cmd, want] of [['turn', [true, false]], ['tool', [true, false]], ['reply', [false, false]], ['compact', [false, true]]] as const) {
      await drive(tab1.id, cmd);
      seen.push([cmd, await flags(tab1.id), await flags(tab3.id)]);
      assert.deepEqual(await flags(tab1.id), want, `tab 1 after ${cmd}`);
    }
    assert.deepEqual(
      seen.map(([, , other]) => other),
      [
        [false, false],
        [false, false],
        [false, false],
        [false, false],
      ],
      'tab 3 stays idle while tab 1 works',
    );
    await drive(tab3.id, 'turn');
    assert.deepEqual([await flags(tab1.id), await flags(tab3.id)], [[false, true], [true, false]]);
    await drive(tab3.id, 'interrupt');
    assert.deepEqual(await flags(tab3.id), [false, false]);

    const sh = (await ask('ptyStart', { cwd: checkout, args: ['--norc', '--noprofile'], env: { PS1: '$ ' } })) as { id: string };
    await until(async () => (await outOf(sh.id)).includes('$ '), 10_000, 'the shell prompt');
    await new Promise((res) => setTimeout(res, 400));
    const quiet = (await state(sh.id))!;
    assert.deepEqual([quiet.busy, quiet.compacted], [false, false]);
    assert.ok(quiet.idleMs >= 350, `idle ${quiet.idleMs} ms after its prompt`);
    await ask('ptyWrite', sh.id, 'echo "out-$((6*7))"\r');
    await until(async () => (await outOf(sh.id)).includes('out-42'), 10_000, 'the echo');
    assert.ok((await state(sh.id))!.idleMs < quiet.idleMs, 'its output resets the idle time');
    assert.equal(await state('pty-99999'), null);
    await ask('ptyKill', sh.id);
    await ask('ptyKill', tab3.id);
  });

  test('a closed tab 2 in a sibling worktree gets its HANDOFF.md there; the reopen offer lists every tab with one', async () => {
    const tab2 = await claudeTab({ tab: 2, cwd: wt2 });
    await drive(tab2.id, 'turn');
    await drive(tab2.id, 'reply');
    await ask('ptyKill', tab2.id);
    await until(() => r.page().evaluate((i) => i in (window.__exits as object), tab2.id), 10_000, 'the exit of tab 2');

    const saved = (await ask('saveHandoff', { name: 'app', tab: 2, sessionId: tab2.sessionId })) as { ok: boolean; file?: string };
    assert.deepEqual(saved, { ok: true, file: path.join(wt2, 'HANDOFF.md') });
    const text = readFileSync(path.join(wt2, 'HANDOFF.md'), 'utf8');
    assert.match(text, /^<!-- halvern session handoff · \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z -->\n\n# Handoff\n\n\*\*Task\*\*: the tab 2 parser\.\n$/);
    assert.equal(readFileSync(path.join(checkout, 'HANDOFF.md'), 'utf8'), '# Handoff\n\nTab 1 left off here.\n', "tab 1's file is untouched");
    const [call] = printCalls();
    assert.deepEqual([call.argv, call.cwd], [['-p', '--resume', tab2.sessionId], wt2]);
    for (const v of ['BW_SESSION', 'ANTHROPIC_API_KEY', 'CLAUDECODE']) assert.ok(!call.env.includes(v), `${v} reached the summary run`);
    assert.match(readFileSync(path.join(kit.stateDir, 'print-input.txt'), 'utf8'), /\*\*Next steps\*\*/);
    const log = r.log();
    assert.match(log, /> saveHandoff\(\{name,tab,sessionId\}\)/);
    assert.match(log, /Writing HANDOFF\.md for app-tab2\.\.\./);
    assert.match(log, /HANDOFF\.md written \(app-tab2\)\./);
    assert.equal(git(wt2, ['status', '--porcelain']), '?? HANDOFF.md\n', 'an ordinary file of the worktree, ready to commit');

    const offers = (await ask('handoffOffers', { name: 'app' })) as { ok: boolean; tabs: { tab: number; dir: string; file: string; mtime: number }[] };
    assert.equal(offers.ok, true);
    assert.deepEqual(
      offers.tabs.map((o) => [o.tab, o.dir, o.file]),
      [
        [1, checkout, 'HANDOFF.md'],
        [2, wt2, 'HANDOFF.md'],
        // Tab 3 worked in the checkout as well: two tabs of one tree share its file.
        [3, checkout, 'HANDOFF.md'],
      ],
    );
    assert.ok(offers.tabs.every((o) => o.mtime > 0));
  });

  test('a quarantined conversation, bad input and a cancelled folder dialog start no program', async () => {
    // On a tab of its own: tab 1's session still runs, and a start for its tab would answer it.
    const prompted = await claudeTab({ tab: 3, prompt: 'Report the status' });
    await ask('ptyKill', prompted.id);
    const before = printCalls().length;
    const answers: [unknown, unknown][] = [
      [{ name: 'app', tab: 3, sessionId: prompted.sessionId }, { ok: true, skipped: 'quarantined' }],
      [{ name: 'app', tab: 4 }, { ok: true, skipped: 'nothing to summarize' }],
      [{ name: '../app', tab: 1, sessionId: tab1.sessionId }, { ok: false, error: 'no such dir' }],
      [{ name: 'app', tab: 'two', sessionId: tab1.sessionId }, { ok: false, error: 'not a tab number — HANDOFF.md was not written' }],
      [{ name: 'app', tab: 2.5, sessionId: tab1.sessionId }, { ok: false, error: 'not a tab number — HANDOFF.md was not written' }],
      [{ name: 'app', tab: 1, sessionId: '../../../etc/passwd' }, { ok: false, error: 'not a conversation id — HANDOFF.md was not written' }],
      [undefined, { ok: false, error: 'no such dir' }],
    ];
    for (const [req, want] of answers) assert.deepEqual(await ask('saveHandoff', ...(req === undefined ? [] : [req])), want, JSON.stringify(req));
    assert.equal(printCalls().length, before, 'no summary was run');
    assert.match(r.log(), /~ handoff skipped for app#3: conversation is quarantined \(pickup\)/);

    assert.deepEqual(await ask('pickTabDirectory', { name: 'app' }), { ok: false, canceled: true });
    const args = readFileSync(path.join(kit.stateDir, 'zenity-args'), 'utf8').split('\n');
    assert.ok(args.includes('--title=Working directory for this Claude tab (app)'), args.join(' | '));
    assert.ok(args.includes('--directory') && args.includes(`--filename=${root}/`), args.join(' | '));
    writeFileSync(path.join(kit.stateDir, 'zenity-answer'), `${wt2}\n`);
    assert.deepEqual(await ask('pickTabDirectory', { name: 'app' }), { ok: true, dir: wt2 });
    assert.deepEqual(await ask('handoffOffers', { name: 'nothing-here' }), { ok: true, tabs: [] });
  });
});
