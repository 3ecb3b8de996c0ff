// A Claude tab's live session on real pseudo-terminals with the fake `claude` (interactive):
// after `/clear` the session, its tab's binding and the close's summary follow the new
// conversation, whether a poll, the hibernation's kill or the tab's close comes first; a
// `/clear` the session cannot be shown to have asked for (another tab of the folder typed at the
// same moment, or a run outside the app) moves nothing; a tab holds one live session, however
// many starts ask for it at once; and a turn whose last line is a large tool result reads busy.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createHandoff } from '../../../app/src/main/handoff';
import { createSessions } from '../../../app/src/main/sessions';
import { transcriptFolder, transcriptPath } from '../../../app/src/main/sessions/claude';
import { loadNodePty } from '../../../app/src/main/sessions/platform';
import * as tabstore from '../../../app/src/main/sessions/tabstore';
import type { SpawnResult } from '../../../app/src/main/sessions/types';
import { createTools } from '../../../app/src/main/tools';
import { makeFakeKit, type FakeKit } from '../../fakes/kit';
import { TEST_SETTINGS } from './compose';

const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'conversation-live-'));
const kits: FakeKit[] = [];
const ends: Array<() => void> = [];
after(() => {
  ends.forEach((e) => e());
  kits.forEach((k) => k.dispose());
});
let n = 0;

async function waitFor(what: string, fn: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const ok = (r: SpawnResult) => {
  assert.equal(r.ok, true, r.ok ? '' : r.error);
  return r as Extract<SpawnResult, { ok: true }>;
};

function setup() {
  const kit = makeFakeKit({ fakes: ['claude'], real: ['sh', 'bash', 'env'], isolated: true });
  kits.push(kit);
  kit.setState('claude', { interactive: true });
  const dir = path.join(base, `t${++n}`);
  const checkout = path.join(dir, 'root', 'app');
  mkdirSync(checkout, { recursive: true });
  const tabsFile = path.join(dir, 'tabs.json');
  const qFile = path.join(dir, 'quarantine.json');
  const files: Record<string, string> = { 'tabs.json': tabsFile, 'quarantine.json': qFile, 'pty-ledger.json': path.join(dir, 'ledger.json') };
  const env: NodeJS.ProcessEnv = { ...kit.env, SHELL: '/bin/bash' };
  const out = new Map<string, string>();
  const exits = new Map<string, number>();
  const lines: string[] = [];
  const tools = createTools({ log: () => {}, env, platform: 'linux' });
  const l = createSessions({
    log: (t) => void lines.push(t),
    run: tools.run,
    settings: TEST_SETTINGS,
    vaultEnv: () => ({}),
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
  ends.push(() => l.killAll());
  const shown: string[] = [];
  /** Shows a session to the window, as its pane does: its output is sent from then on. */
  const watch = (id: string) => {
    if (!shown.includes(id)) shown.push(id);
    l.routes.show(shown);
  };
  /** Starts a session shown to the window and waits for its prompt. */
  const start = async (req: Record<string, unknown>) => {
    const r = ok(await l.startPty({ claude: true, cols: 100, rows: 30, ...req }));
    watch(r.id);
    await waitFor(`${r.id}'s prompt`, () => (out.get(r.id) ?? '').includes('> '));
    return r;
  };
  /** Sends one line as the operator types it and waits for the fake to take it. */
  const type = async (id: string, line: string) => {
    const cmd = line.split(' ')[0];
    const seen = (out.get(id) ?? '').split(`ok ${cmd}`).length;
    for (const ch of line) l.write(id, ch);
    l.write(id, '\r');
    await waitFor(`${id} to take "${line}"`, () => (out.get(id) ?? '').split(`ok ${cmd}`).length > seen);
  };
  const ended = (id: string) => waitFor(`${id} to end`, () => exits.has(id));
  const bound = (tab: number) => tabstore.get('app', tab, tabsFile).sessionId;
  /** The conversation ids of the folder's transcripts. */
  const conversations = () => readdirSync(transcriptFolder(checkout)).filter((f) => f.endsWith('.jsonl')).map((f) => f.slice(0, -6));
  const claudeCalls = () => kit.calls('claude').filter((c) => c.mode !== 'print');
  return { kit, dir, checkout, tabsFile, qFile, l, lines, out, exits, tools, watch, start, type, ended, bound, conversations, claudeCalls };
}

/** The id of the conversation a `/clear` began (the one transcript of the folder besides `known`). */
function successor(s: ReturnType<typeof setup>, ...known: string[]): string {
  const fresh = s.conversations().filter((c) => !known.includes(c));
  assert.equal(fresh.length, 1, `one new conversation beside ${known.join(', ')}: ${fresh.join(', ')}`);
  return fresh[0];
}

describe('after /clear the tab follows its session into the new conversation', () => {
  test('a poll moves the binding; hibernation and a reopen resume the new conversation; the close summary names it', async () => {
    const s = setup();
    const r = await s.start({ repo: 'app', tab: 1 });
    const before = r.sessionId!;
    await s.type(r.id, 'turn the first task');
    await s.type(r.id, '/clear');
    await s.type(r.id, 'turn the task after the clear');
    const after = successor(s, before);
    // The first event of the new transcript is the command's own record, and nothing of the old.
    const head = JSON.parse(readFileSync(transcriptPath(s.checkout, after), 'utf8').split('\n')[0]);
    assert.match(head.content, /<command-name>\/clear<\/command-name>/);
    assert.ok(!readFileSync(transcriptPath(s.checkout, after), 'utf8').includes(before));
    assert.equal(s.bound(1), before, 'nothing has looked yet');

    // The page's busy poll reads the session's state: the session and its tab move on.
    assert.equal(s.l.state(r.id)!.busy, true, 'the turn after the clear is in flight');
    assert.equal(s.bound(1), after);
    assert.equal(s.l.sessionIdOf(r.id), after);
    assert.equal(s.l.list().find((e) => e.id === r.id)!.sessionId, after);
    assert.ok(s.lines.some((x) => x.includes(`cleared into conversation ${after}`)));

    // Hibernation ends the session; the tab's next open resumes what came after the clear.
    s.l.killTree(r.id);
    await s.ended(r.id);
    const back = await s.start({ repo: 'app', tab: 1 });
    assert.equal(back.sessionId, after);
    assert.deepEqual(s.claudeCalls().at(-1)!.argv.slice(0, 2), ['--resume', after]);
    assert.match(s.out.get(back.id)!, new RegExp(`fake claude resume ${after} `));

    // Closing the tab: the page asks for the summary of the conversation it started the tab with.
    s.l.endSession(back.id);
    await s.ended(back.id);
    s.kit.setState('claude', { interactive: true, printOutput: '# Handoff\n\nafter the clear\n' });
    const handoff = createHandoff({
      tabs: s.l.tabs,
      claudeExe: () => s.l.claudeExe(),
      hasClaudeSession: (d) => s.l.hasClaudeSession(d),
      currentConversation: (id) => s.l.currentConversation(id),
      checkoutDir: (name) => (name === 'app' ? s.checkout : null),
      root: () => path.dirname(s.checkout),
      run: s.tools.run,
      env: () => s.kit.env,
      platform: 'linux',
      log: () => {},
      progress: () => {},
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    });
    const saved = await handoff.handoffSave({ name: 'app', tab: 1, sessionId: before });
    assert.equal(saved.ok, true, JSON.stringify(saved));
    assert.deepEqual(s.kit.calls('claude').at(-1)!.argv, ['-p', '--resume', after]);
  });

  test('the binding follows even when nothing polled before the close', async () => {
    const s = setup();
    const r = await s.start({ repo: 'app', tab: 2 });
    await s.type(r.id, 'turn work');
    await s.type(r.id, '/clear');
    const after = successor(s, r.sessionId!);
    s.l.endSession(r.id);
    await s.ended(r.id);
    assert.equal(s.bound(2), after);
    assert.equal(s.l.currentConversation(r.sessionId!), after);
    // Twice over: a second clear moves it again.
    const again = await s.start({ repo: 'app', tab: 2 });
    assert.equal(again.sessionId, after);
    await s.type(again.id, '/clear');
    const third = successor(s, r.sessionId!, after);
    assert.equal(s.l.state(again.id)!.busy, false, 'a fresh conversation waits at its prompt');
    assert.equal(s.bound(2), third);
    assert.equal(s.l.currentConversation(r.sessionId!), third);
  });

  test('a /clear another tab of the folder could have asked for, or one run outside the app, moves nothing', async () => {
    const s = setup();
    const one = await s.start({ repo: 'app', tab: 1 });
    const two = await s.start({ repo: 'app', tab: 2 });
    // Both tabs work in the checkout; both send a line, and the first clears at the same moment.
    await s.type(two.id, 'turn on tab two');
    await s.type(one.id, '/clear');
    const cleared = successor(s, one.sessionId!, two.sessionId!);
    s.l.state(one.id);
    s.l.state(two.id);
    assert.deepEqual([s.bound(1), s.bound(2)], [one.sessionId, two.sessionId]);
    assert.equal(s.lines.filter((x) => x.includes(`a conversation begun with /clear (${cleared})`)).length, 1);

    // The operator's own claude in a terminal outside the app clears in the same folder.
    const outside = '99999999-0000-4000-8000-000000000009';
    const at = new Date(Date.now() + 50).toISOString();
    writeFileSync(
      transcriptPath(s.checkout, outside),
      JSON.stringify({ type: 'system', subtype: 'local_command', content: '<command-name>/clear</command-name>', cwd: s.checkout, sessionId: outside, timestamp: at }) + '\n',
    );
    await new Promise((res) => setTimeout(res, 100));
    s.l.state(one.id);
    s.l.idleInfo();
    assert.deepEqual([s.bound(1), s.bound(2)], [one.sessionId, two.sessionId]);
    assert.deepEqual([s.l.sessionIdOf(one.id), s.l.sessionIdOf(two.id)], [one.sessionId, two.sessionId]);
  });

  test("a prompted session's new conversation is quarantined, never bound", async () => {
    const s = setup();
    const bound = (await s.start({ repo: 'app', tab: 1 })).sessionId!;
    const p = await s.start({ repo: 'app', tab: 5, prompt: 'Report the status' });
    await s.type(p.id, '/clear');
    s.l.idleInfo();
    const after = s.l.sessionIdOf(p.id)!;
    assert.notEqual(after, p.sessionId);
    assert.deepEqual([...tabstore.quarantined('app', s.qFile)!].sort(), [p.sessionId!, after].sort());
    assert.equal(tabstore.get('app', 5, s.tabsFile).sessionId, null);
    assert.equal(s.bound(1), bound);
  });
});

describe('one live session per tab', () => {
  test('three starts at once answer one session; a start for a live tab answers it; an ended tab starts anew', async () => {
    const s = setup();
    const three = await Promise.all([1, 2, 3].map(() => s.l.startPty({ repo: 'app', claude: true, tab: 1, cols: 80, rows: 24 })));
    const ids = three.map((r) => ok(r).id);
    assert.deepEqual(new Set(ids).size, 1, `one session: ${ids.join(', ')}`);
    s.watch(ids[0]);
    await waitFor('the first prompt', () => (s.out.get(ids[0]) ?? '').includes('> '));
    assert.equal(s.claudeCalls().length, 1, 'one claude process');
    assert.equal(new Set(three.map((r) => ok(r).sessionId)).size, 1);
    assert.equal(ok(await s.l.startPty({ repo: 'app', claude: true, tab: '1' })).id, ids[0]);
    // Another tab, and a shell of the same tab, are sessions of their own.
    const other = ok(await s.l.startPty({ repo: 'app', claude: true, tab: 2 }));
    assert.notEqual(other.id, ids[0]);
    const shell = ok(await s.l.startPty({ repo: 'app', tab: 1, runCommand: 'sleep 5' }));
    assert.notEqual(shell.id, ids[0]);
    assert.equal(s.l.list().filter((e) => e.claude && e.repo === 'app' && e.tab === 1).length, 1);

    // A tab whose session was ended starts anew, resuming its conversation.
    s.l.endSession(ids[0]);
    const next = ok(await s.l.startPty({ repo: 'app', claude: true, tab: 1 }));
    assert.notEqual(next.id, ids[0]);
    s.watch(next.id);
    await waitFor('the resumed prompt', () => (s.out.get(next.id) ?? '').includes('> '));
    assert.match(s.out.get(next.id)!, new RegExp(`fake claude resume ${ok(three[0]).sessionId} `));

    // A reserved tab's session ended by a tree kill is no answer while its exit is still to come.
    const chat = ok(await s.l.startPty({ repo: 'app', claude: true, tab: 5, prompt: 'status' }));
    s.watch(chat.id);
    await waitFor('the chat prompt', () => (s.out.get(chat.id) ?? '').includes('> '));
    assert.equal(s.l.endSession(chat.id), 'tree');
    const chat2 = ok(await s.l.startPty({ repo: 'app', claude: true, tab: 5, prompt: 'status' }));
    assert.notEqual(chat2.id, chat.id);
  });
});

describe('the busy probe on a live session', () => {
  test('a 200 KB tool result after a tool use is a turn in flight until the reply', async () => {
    const s = setup();
    const r = await s.start({ repo: 'app', tab: 1 });
    await s.type(r.id, 'turn read the big log');
    await s.type(r.id, 'tool');
    await s.type(r.id, 'result 200000');
    assert.deepEqual(s.l.state(r.id)!.busy, true);
    assert.equal(s.l.idleInfo().find((x) => x.id === r.id)!.busy, true, 'hibernation sees it busy too');
    await s.type(r.id, 'reply done');
    assert.deepEqual(s.l.state(r.id)!.busy, false);
  });
});
