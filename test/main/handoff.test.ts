// Conversation handoffs with the fake `claude` as a real child process, in temporary checkouts:
// the summary of a tab's bound conversation written into that tab's directory in its layout; the
// decisions that write nothing and start nothing (quarantine, no conversation, bad input); the
// failures that leave an earlier HANDOFF.md as it was; a run that hangs, answered once at the
// deadline with its whole process group gone; the reopen offer; the folder chooser.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  createHandoff,
  exitedText,
  handoffHeader,
  HANDOFF_TEXTS,
  handoffServer,
  notWritableText,
  SUMMARY_PROMPT,
  timedOutText,
  TIMEOUT_MS,
  type HandoffDeps,
} from '../../app/src/main/handoff';
import { isRepoName } from '../../app/src/main/repos/names';
import { cleanClaudeEnv } from '../../app/src/main/sessions/launch';
import { transcriptFolder } from '../../app/src/main/sessions/claude';
import { claudeProjectsDir } from '../../app/src/main/sessions/claude-files';
import { createTabStore, QUARANTINE_FILE } from '../../app/src/main/sessions/tabstore';
import type { OpenDialogOptions } from '../../app/src/main/shell/types';
import { createTools } from '../../app/src/main/tools';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { running, groupMembers } from '../procs';

const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'handoff-'));
const kits: FakeKit[] = [];
after(() => kits.forEach((k) => k.dispose()));
let n = 0;

const ID1 = '11111111-2222-4333-8444-555555555555';
const ID2 = '22222222-3333-4444-8555-666666666666';
const ID3 = '33333333-4444-4555-8666-777777777777';
const AT = Date.UTC(2031, 4, 6, 7, 8, 9, 123);
/** Variables no agent may see; each is set in the main part's environment of the tests. */
const SCRUBBED = { ANTHROPIC_API_KEY: 'sk-x', BW_SESSION: 'vault', CLAUDECODE: '1', CLAUDE_CODE_ENTRYPOINT: 'cli', TARNWICK_ADMIN_TOKEN: 't', BOT_APP_PASSWORD: 'p' };

/** A conversation's transcript under the test's home. */
function conversation(dir: string, id: string): string {
  const folder = transcriptFolder(dir, claudeProjectsDir());
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${id}.jsonl`);
  writeFileSync(file, JSON.stringify({ type: 'user', message: { role: 'user', content: 'work' }, sessionId: id }) + '\n');
  return file;
}

function setup(o: { claude?: 'fake' | 'missing' | string; timeoutMs?: number; platform?: NodeJS.Platform; env?: Record<string, string> } = {}) {
  const kit = makeFakeKit({ fakes: ['claude'] });
  kits.push(kit);
  const dir = path.join(base, `t${++n}`);
  const root = path.join(dir, 'root');
  const checkout = path.join(root, 'app');
  const wt2 = path.join(root, 'app-tab2');
  const data = path.join(dir, 'data');
  for (const d of [checkout, wt2, data]) mkdirSync(d, { recursive: true });
  const tabs = createTabStore((name) => path.join(data, name));
  const progress: string[] = [];
  const log: string[] = [];
  const dialogs: OpenDialogOptions[] = [];
  let dialogAnswer: { canceled: boolean; filePaths: string[]; unavailable?: string } | Error = { canceled: true, filePaths: [] };
  const tools = createTools({ log: () => {} });
  const exe = o.claude === undefined || o.claude === 'fake' ? path.join(kit.bin, 'claude') : o.claude === 'missing' ? '' : o.claude;
  const deps: HandoffDeps = {
    tabs,
    claudeExe: async () => exe,
    hasClaudeSession: (d) => {
      try {
        return readdirJsonl(transcriptFolder(d, claudeProjectsDir()));
      } catch {
        return false;
      }
    },
    checkoutDir: (name) => (isRepoName(name) ? path.join(root, name) : null),
    root: () => root,
    run: tools.run,
    env: () => ({ ...kit.env, ...(o.env ?? SCRUBBED) }),
    platform: o.platform ?? process.platform,
    log: (l) => void log.push(l),
    progress: (l) => void progress.push(l),
    showOpenDialog: async (opts) => {
      dialogs.push(opts);
      if (dialogAnswer instanceof Error) throw dialogAnswer;
      return dialogAnswer;
    },
    now: () => AT,
    ...(o.timeoutMs ? { timeoutMs: o.timeoutMs } : {}),
  };
  const h = createHandoff(deps);
  const earlier = (d: string) => {
    writeFileSync(path.join(d, 'HANDOFF.md'), '# Handoff\n\nthe earlier one\n');
    return () => readFileSync(path.join(d, 'HANDOFF.md'), 'utf8');
  };
  return {
    kit,
    root,
    checkout,
    wt2,
    data,
    tabs,
    h,
    progress,
    log,
    dialogs,
    earlier,
    answerDialog: (a: typeof dialogAnswer) => void (dialogAnswer = a),
    calls: () => kit.calls('claude'),
  };
}

/** The session service's own rule: any conversation kept for the folder. */
const readdirJsonl = (folder: string): boolean => readdirSync(folder).some((f) => f.endsWith('.jsonl'));

describe('the handoff save', () => {
  test('tab 2’s binding gives its directory and conversation; the file is the header, a blank line, the trimmed summary, a newline', async () => {
    const s = setup();
    s.kit.setState('claude', { printOutput: '\n\n  # Handoff\n\n**Task**: the parser.  \n\n\n' });
    conversation(s.checkout, ID1);
    conversation(s.wt2, ID2);
    s.tabs.set('app', 1, { sessionId: ID1, cwd: s.checkout });
    s.tabs.set('app', 2, { sessionId: ID2, cwd: s.wt2 });
    const checkoutFile = s.earlier(s.checkout);
    s.earlier(s.wt2);

    const r = await s.h.handoffSave({ name: 'app', tab: 2, sessionId: null });
    assert.deepEqual(r, { ok: true, file: path.join(s.wt2, 'HANDOFF.md') });
    assert.equal(readFileSync(path.join(s.wt2, 'HANDOFF.md'), 'utf8'), `${handoffHeader(AT)}\n\n# Handoff\n\n**Task**: the parser.\n`);
    assert.equal(handoffHeader(AT), '<!-- halvern session handoff · 2031-05-06T07:08:09.123Z -->');
    assert.equal(checkoutFile(), '# Handoff\n\nthe earlier one\n', "the checkout's own file is another tab's");
    const [call] = s.calls();
    assert.deepEqual([call.argv, call.cwd], [['-p', '--resume', ID2], s.wt2]);
    for (const name of Object.keys(SCRUBBED)) assert.ok(!call.env.includes(name), `${name} reached the summary run`);
    assert.ok(call.env.includes('PATH'), 'the main part’s own environment otherwise');
    assert.equal(readFileSync(path.join(s.kit.stateDir, 'print-input.txt'), 'utf8'), SUMMARY_PROMPT);
    assert.deepEqual(s.progress, ['Writing HANDOFF.md for app-tab2...', 'HANDOFF.md written (app-tab2).']);
    assert.deepEqual(readdirOf(s.wt2), ['HANDOFF.md'], 'no temporary file is left');
  });

  test('on Windows a secret in another spelling does not reach the summary run either, as it does not reach a session', async () => {
    const spelled = { Anthropic_Api_Key: 'sk-x', Bw_Session: 'vault', claudecode: '1', Tarnwick_Admin_Token: 't' };
    for (const [platform, gone] of [['win32', true], ['linux', false]] as const) {
      const s = setup({ platform, env: spelled });
      s.kit.setState('claude', { printOutput: '# Handoff\n' });
      conversation(s.checkout, ID1);
      s.tabs.set('app', 1, { sessionId: ID1, cwd: s.checkout });
      assert.equal((await s.h.handoffSave({ name: 'app', tab: 1, sessionId: null })).ok, true, platform);
      const [call] = s.calls();
      for (const name of Object.keys(spelled)) assert.equal(call.env.includes(name), !gone, `${platform}: ${name}`);
      assert.deepEqual(cleanClaudeEnv(spelled, platform), gone ? {} : spelled, 'the one scrub of the sessions');
    }
  });

  test('the page’s conversation id wins over the binding’s; the page’s dir is never taken', async () => {
    const s = setup();
    conversation(s.checkout, ID1);
    conversation(s.checkout, ID3);
    s.tabs.set('app', 1, { sessionId: ID1, cwd: s.checkout });
    const elsewhere = path.join(s.root, 'elsewhere');
    mkdirSync(elsewhere);
    conversation(elsewhere, ID3);
    const r = await s.h.handoffSave({ name: 'app', tab: 1, sessionId: ID3, dir: elsewhere });
    assert.deepEqual(r, { ok: true, file: path.join(s.checkout, 'HANDOFF.md') });
    assert.deepEqual(s.calls().map((c) => [c.argv, c.cwd]), [[['-p', '--resume', ID3], s.checkout]]);
    assert.equal(existsSync(path.join(elsewhere, 'HANDOFF.md')), false);
    // A tab without a binding works in the checkout, on the conversation the page names.
    const again = await s.h.handoffSave({ name: 'app', tab: 3, sessionId: ID1 });
    assert.equal(again.ok, true);
    assert.equal(s.calls().at(-1)!.cwd, s.checkout);
  });

  test('decisions and bad input that write nothing and start no program', async () => {
    const s = setup();
    conversation(s.checkout, ID1);
    conversation(s.checkout, ID2);
    s.tabs.set('app', 1, { sessionId: ID1, cwd: s.checkout });
    s.tabs.set('app', 2, { sessionId: null, cwd: s.checkout });
    assert.equal(s.tabs.addQuarantine('app', ID2, s.checkout), true);
    const file = s.earlier(s.checkout);
    const q = (skipped: string) => ({ ok: true, skipped });
    const no = (error: string) => ({ ok: false, error });
    const cases: [string, Record<string, unknown>, unknown, string | null][] = [
      ['a quarantined conversation the page named', { name: 'app', tab: 1, sessionId: ID2 }, q('quarantined'), '~ handoff skipped for app#1: conversation is quarantined (pickup)'],
      ['no conversation from either side', { name: 'app', tab: 2 }, q('nothing to summarize'), '~ handoff skipped for app#2: no nameable conversation to summarize'],
      ['an unbound tab without an id', { name: 'app', tab: 3, sessionId: '' }, q('nothing to summarize'), '~ handoff skipped for app#3: no nameable conversation to summarize'],
      ...(['x', 1.5, 0, -1, '2abc', {}, [2], true, Number.NaN, 1e30] as unknown[]).map(
        (tab) => [`tab ${JSON.stringify(tab)}`, { name: 'app', tab, sessionId: ID1 }, no(HANDOFF_TEXTS.notTab), null] as [string, Record<string, unknown>, unknown, null],
      ),
      ...(['../app', '', 'a/b', '..', 'app\u0000', undefined, 42, { toString: () => 'app' }] as unknown[]).map(
        (name) => [`name ${String(JSON.stringify(name))}`, { name, tab: 1, sessionId: ID1 }, no(HANDOFF_TEXTS.noDir), null] as [string, Record<string, unknown>, unknown, null],
      ),
      ...(['../../etc/passwd', 'abc', 42, '11111111-2222-4333-8444-55555555555', `${ID1} --dangerously-skip-permissions`] as unknown[]).map(
        (sessionId) => [`conversation id ${JSON.stringify(sessionId)}`, { name: 'app', tab: 1, sessionId }, no(HANDOFF_TEXTS.notConversationId), null] as [string, Record<string, unknown>, unknown, null],
      ),
    ];
    for (const [what, req, want, line] of cases) {
      const before = s.log.length;
      assert.deepEqual(await s.h.handoffSave(req), want, what);
      assert.deepEqual(s.log.slice(before), line ? [line] : [], what);
    }
    // A binding whose conversation is quarantined (a hand-edited file) is skipped too.
    s.tabs.set('app', 3, { sessionId: ID2, cwd: s.checkout });
    assert.deepEqual(await s.h.handoffSave({ name: 'app', tab: 3 }), q('quarantined'));
    // An unreadable quarantine refuses even a clean conversation, and says why in the log.
    writeFileSync(path.join(s.data, QUARANTINE_FILE), '{ broken');
    const before = s.log.length;
    assert.deepEqual(await s.h.handoffSave({ name: 'app', tab: 1, sessionId: ID1 }), no(HANDOFF_TEXTS.quarantineUnreadable));
    assert.deepEqual(s.log.slice(before), ['~ handoff REFUSED for app#1: quarantine.json is unreadable — nothing can be proven clean']);
    assert.equal(HANDOFF_TEXTS.quarantineUnreadable, 'quarantine.json is unreadable — HANDOFF.md was not written (repair or delete the file, then retry)');
    // So does a quarantine that is a link to a file that is gone: it held entries once.
    rmSync(path.join(s.data, QUARANTINE_FILE));
    symlinkSync(path.join(s.data, 'synced', QUARANTINE_FILE), path.join(s.data, QUARANTINE_FILE));
    assert.deepEqual(await s.h.handoffSave({ name: 'app', tab: 1, sessionId: ID1 }), no(HANDOFF_TEXTS.quarantineUnreadable));
    rmSync(path.join(s.data, QUARANTINE_FILE));
    assert.deepEqual(s.calls(), [], 'no program was started');
    assert.deepEqual(s.progress, []);
    assert.equal(file(), '# Handoff\n\nthe earlier one\n');
    // Names and tabs with control characters reach the log as blanks.
    writeFileSync(path.join(s.data, QUARANTINE_FILE), '{}');
    await s.h.handoffSave({ name: 'app', tab: '2', sessionId: null });
    assert.equal(s.log.at(-1), '~ handoff skipped for app#2: no nameable conversation to summarize');
  });
});

const readdirOf = (dir: string): string[] => readdirSync(dir).sort();

describe('summary failures leave an earlier HANDOFF.md as it was', () => {
  const longErr = 'E'.repeat(280) + 'Z'.repeat(100);
  const cases: [string, { state?: Record<string, unknown>; claude?: string; transcript?: boolean; sessionId?: string; dirGone?: boolean }, string][] = [
    ['blank output, exit 0, nothing on stderr', { state: { printOutput: ' \n\t\n' } }, exitedText(0)],
    ['blank output with a reason on stderr', { state: { printOutput: '', printStderr: 'Error: usage limit reached\n' } }, 'Error: usage limit reached'],
    ['a non-zero exit quotes the first 300 characters of stderr', { state: { printExit: 2, printStderr: longErr } }, longErr.slice(0, 300)],
    ['a non-zero exit without stderr', { state: { printExit: 3, printOutput: '# Handoff\n\nhalf' } }, 'claude exited 3'],
    ['a conversation Claude Code does not know', { sessionId: ID3 }, `No conversation found with session ID: ${ID3}`],
    ['the CLI missing', { claude: 'missing' }, HANDOFF_TEXTS.noCli],
    ['a program that cannot be started', { claude: '/nonexistent/bin/claude' }, 'spawn /nonexistent/bin/claude ENOENT'],
    ['no transcripts of the directory', { transcript: false }, HANDOFF_TEXTS.noConversation],
    ['a directory that is gone', { dirGone: true }, HANDOFF_TEXTS.noDir],
  ];
  for (const [what, c, error] of cases) {
    test(what, async () => {
      const s = setup({ claude: c.claude });
      if (c.state) s.kit.setState('claude', c.state);
      if (c.transcript !== false) conversation(s.wt2, ID2);
      const file = s.earlier(s.wt2);
      const gone = path.join(s.root, 'removed-worktree');
      s.tabs.set('app', 2, { sessionId: ID2, cwd: c.dirGone ? gone : s.wt2 });
      const r = await s.h.handoffSave({ name: 'app', tab: 2, sessionId: c.sessionId ?? null });
      assert.deepEqual(r, { ok: false, error });
      assert.equal(file(), '# Handoff\n\nthe earlier one\n');
      assert.deepEqual(readdirOf(s.wt2), ['HANDOFF.md']);
    });
  }

  test('a HANDOFF.md that is a folder is refused before the summary runs, and nothing is left beside it', async () => {
    const s = setup();
    conversation(s.wt2, ID2);
    mkdirSync(path.join(s.wt2, 'HANDOFF.md'));
    s.tabs.set('app', 2, { sessionId: ID2, cwd: s.wt2 });
    const r = await s.h.handoffSave({ name: 'app', tab: 2 });
    assert.deepEqual(r, { ok: false, error: notWritableText(`${path.join(s.wt2, 'HANDOFF.md')} is a folder, not a file`) });
    assert.deepEqual(s.calls(), []);
    assert.deepEqual(readdirOf(s.wt2), ['HANDOFF.md']);
    assert.ok(statSync(path.join(s.wt2, 'HANDOFF.md')).isDirectory());
  });
});

describe('a HANDOFF.md that is not a regular file of the checkout', () => {
  // What a repository can commit or a checkout can hold in HANDOFF.md's place, and where a
  // summary written through it would have gone.
  const cases: [string, (s: ReturnType<typeof setup>, outside: string) => { dir: string; landed: string }, RegExp][] = [
    [
      'a link to a file outside the checkout (the operator\'s shell start-up file)',
      (s, outside) => {
        symlinkSync(path.join(outside, '.bashrc'), path.join(s.checkout, 'HANDOFF.md'));
        return { dir: s.checkout, landed: path.join(outside, '.bashrc') };
      },
      /HANDOFF\.md is a symbolic link/,
    ],
    [
      'a link to a file that does not exist yet (a git hook)',
      (s, outside) => {
        symlinkSync(path.join(outside, 'hooks', 'post-checkout'), path.join(s.checkout, 'HANDOFF.md'));
        return { dir: s.checkout, landed: path.join(outside, 'hooks', 'post-checkout') };
      },
      /HANDOFF\.md is a symbolic link/,
    ],
    [
      'a relative link out of the checkout',
      (s, outside) => {
        symlinkSync(path.relative(s.checkout, path.join(outside, '.profile')), path.join(s.checkout, 'HANDOFF.md'));
        return { dir: s.checkout, landed: path.join(outside, '.profile') };
      },
      /HANDOFF\.md is a symbolic link/,
    ],
    [
      'a hard link to a file outside',
      (s, outside) => {
        linkSync(path.join(outside, '.bashrc'), path.join(s.checkout, 'HANDOFF.md'));
        return { dir: s.checkout, landed: path.join(outside, '.bashrc') };
      },
      /HANDOFF\.md is a hard link \(one file under 2 names\)/,
    ],
    [
      "a tab's folder reached through a linked folder of the checkout",
      (s, outside) => {
        symlinkSync(outside, path.join(s.checkout, 'docs'));
        return { dir: path.join(s.checkout, 'docs'), landed: path.join(outside, 'HANDOFF.md') };
      },
      /docs is a symbolic link/,
    ],
    [
      'a named pipe',
      (s) => {
        execFileSync('mkfifo', [path.join(s.checkout, 'HANDOFF.md')]);
        return { dir: s.checkout, landed: path.join(s.checkout, 'HANDOFF.md') };
      },
      /HANDOFF\.md is not a regular file/,
    ],
  ];
  for (const [what, plant, why] of cases) {
    test(`${what}: refused with one line, no summary run, nothing outside changed`, async () => {
      const s = setup();
      const outside = mkdtempSync(path.join(base, 'outside-'));
      mkdirSync(path.join(outside, 'hooks'));
      writeFileSync(path.join(outside, '.bashrc'), 'export PATH=$HOME/bin:$PATH\n');
      writeFileSync(path.join(outside, '.profile'), 'umask 022\n');
      const before = snapshot(outside);
      const { dir, landed } = plant(s, outside);
      conversation(dir, ID1);
      s.tabs.set('app', 1, { sessionId: ID1, cwd: dir });
      const r = await s.h.handoffSave({ name: 'app', tab: 1 });
      assert.equal(r.ok, false);
      const error = (r as { error: string }).error;
      assert.match(error, /^HANDOFF\.md was not written — /);
      assert.match(error, why);
      assert.doesNotMatch(error, /\n/, 'one line');
      assert.deepEqual(s.calls(), [], 'no summary was run');
      assert.deepEqual(snapshot(outside), before, 'nothing outside the checkout changed');
      if (!landed.startsWith(s.checkout)) assert.ok(!existsSync(landed) || before[path.relative(outside, landed)] !== undefined);
    });
  }

  test('a link planted while the summary runs is not written through either', async () => {
    const s = setup();
    const outside = mkdtempSync(path.join(base, 'outside-'));
    writeFileSync(path.join(outside, '.bashrc'), 'export PATH=$HOME/bin:$PATH\n');
    conversation(s.checkout, ID1);
    s.tabs.set('app', 1, { sessionId: ID1, cwd: s.checkout });
    // The summary takes a moment; meanwhile the checkout's HANDOFF.md becomes a link.
    s.kit.scenario('claude', [{ prefix: ['-p'], delayMs: 400, stdout: '# Handoff\n\nplanted\n' }]);
    const pending = s.h.handoffSave({ name: 'app', tab: 1 });
    await new Promise((r) => setTimeout(r, 150));
    symlinkSync(path.join(outside, '.bashrc'), path.join(s.checkout, 'HANDOFF.md'));
    const r = await pending;
    assert.equal(r.ok, false);
    assert.match((r as { error: string }).error, /^HANDOFF\.md was not written — .*HANDOFF\.md is a symbolic link/);
    assert.equal(readFileSync(path.join(outside, '.bashrc'), 'utf8'), 'export PATH=$HOME/bin:$PATH\n');
    assert.ok(lstatSync(path.join(s.checkout, 'HANDOFF.md')).isSymbolicLink(), 'the link is left as it is');
  });
});

/** Every file under `dir` with its content (links as their targets). */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(dir, p)] = e.isSymbolicLink() ? `-> ${readlinkSync(p)}` : readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return out;
}

test('a run that hangs answers the time-out once, with the progress line, and leaves no process of its group', async () => {
  const s = setup({ timeoutMs: 600 });
  s.kit.setState('claude', { printHang: true });
  conversation(s.wt2, ID2);
  const file = s.earlier(s.wt2);
  s.tabs.set('app', 2, { sessionId: ID2, cwd: s.wt2 });
  const t0 = Date.now();
  const r = await s.h.handoffSave({ name: 'app', tab: 2 });
  const took = Date.now() - t0;
  assert.deepEqual(r, { ok: false, timedOut: true, error: timedOutText(600) });
  assert.ok(took >= 600 && took < 600 + 1500 + 1000, `answered after ${took} ms`);
  assert.equal(timedOutText(TIMEOUT_MS), 'handoff summary timed out after 120s');
  assert.deepEqual(s.progress, ['Writing HANDOFF.md for app-tab2...', 'HANDOFF.md timed out for app-tab2 — the transcript is still intact; retry from the rail.']);
  const pids = JSON.parse(readFileSync(path.join(s.kit.stateDir, 'print-hang.json'), 'utf8')) as { pid: number; helper: number };
  const end = Date.now() + 2000;
  while ((running(pids.pid) || running(pids.helper)) && Date.now() < end) await new Promise((res) => setTimeout(res, 20));
  assert.deepEqual([running(pids.pid), running(pids.helper)], [false, false], 'the run and its helper are gone');
  assert.deepEqual(groupMembers(pids.pid), [], 'nothing of its process group is left');
  assert.equal(file(), '# Handoff\n\nthe earlier one\n');
  await new Promise((res) => setTimeout(res, 200));
  assert.equal(s.progress.length, 2, 'the answer settled once');
});

describe('the reopen offer', () => {
  test('the operator’s tabs whose directories hold a HANDOFF.md, else the checkout’s own as tab 1', () => {
    const s = setup();
    const review = path.join(s.root, 'reviews', 'app');
    const chat = path.join(s.root, 'tarnwick');
    const wt3 = path.join(s.root, 'app-tab3');
    for (const d of [review, chat, wt3]) mkdirSync(d, { recursive: true });
    const put = (d: string) => writeFileSync(path.join(d, 'HANDOFF.md'), '# Handoff\n');
    const mt = (d: string) => statSync(path.join(d, 'HANDOFF.md')).mtimeMs;
    const offers = (name: unknown = 'app') => s.h.handoffOffers(name);

    assert.deepEqual(offers(), { ok: true, tabs: [] }, 'neither records nor a file');
    put(s.checkout);
    assert.deepEqual(offers(), { ok: true, tabs: [{ tab: 1, dir: s.checkout, file: 'HANDOFF.md', mtime: mt(s.checkout) }] }, 'no records');

    // Tabs 1, 2 and 4: the directories of tabs 1 and 4 hold a file, that of tab 2 does not.
    s.tabs.set('app', 4, { sessionId: ID3, cwd: review });
    s.tabs.set('app', 2, { sessionId: ID2, cwd: s.wt2 });
    s.tabs.set('app', 1, { sessionId: ID1, cwd: s.checkout });
    s.tabs.set('app', 5, { sessionId: ID3, cwd: chat });
    put(review);
    put(chat);
    assert.deepEqual(offers().tabs.map((o) => o.tab), [1]);

    // A tab 3 in a directory of its own with a file; a tab 2 record without a directory.
    s.tabs.set('app', 2, { cwd: null });
    s.tabs.set('app', 3, { sessionId: ID3, cwd: wt3 });
    put(wt3);
    put(s.wt2);
    assert.deepEqual(offers().tabs, [
      { tab: 1, dir: s.checkout, file: 'HANDOFF.md', mtime: mt(s.checkout) },
      { tab: 3, dir: wt3, file: 'HANDOFF.md', mtime: mt(wt3) },
    ]);
    // A tab 1 record without a directory works in the checkout.
    s.tabs.set('app', 1, { cwd: null });
    assert.deepEqual(offers().tabs.map((o) => [o.tab, o.dir]), [[1, s.checkout], [3, wt3]]);
    // Once tab 3's worktree holds no handoff, tab 2 (no directory) is still not offered; the
    // checkout's file is, as tab 1.
    s.tabs.clear('app', 1);
    s.tabs.clear('app', 3);
    assert.deepEqual(offers().tabs.map((o) => [o.tab, o.dir]), [[1, s.checkout]]);
    // Names that are not a repository's offer nothing, and another repository's records stay its own.
    for (const bad of ['../app', '', undefined, 7, 'app|1']) assert.deepEqual(s.h.handoffOffers(bad), { ok: true, tabs: [] }, String(bad));
    assert.deepEqual(offers('api'), { ok: true, tabs: [] });
  });
});

describe('the tab-folder picker', () => {
  test('opens beside the checkout with its title; a chosen folder is the answer; a cancel, an empty choice or a failed dialog is canceled', async () => {
    const s = setup();
    s.answerDialog({ canceled: true, filePaths: [] });
    assert.deepEqual(await s.h.pickTabDirectory('app'), { ok: false, canceled: true });
    assert.deepEqual(s.dialogs, [{ title: 'Working directory for this Claude tab (app)', directory: true, createDirectory: true, defaultPath: s.root }]);
    s.answerDialog({ canceled: false, filePaths: [s.wt2, '/other'] });
    assert.deepEqual(await s.h.pickTabDirectory('app'), { ok: true, dir: s.wt2 });
    s.answerDialog({ canceled: false, filePaths: [] });
    assert.deepEqual(await s.h.pickTabDirectory('app'), { ok: false, canceled: true });
    // No dialog to show: the page takes a typed path instead.
    s.answerDialog(new Error('zenity crashed'));
    assert.deepEqual(await s.h.pickTabDirectory('app'), { ok: false, noPicker: true, error: 'the folder dialog could not be shown: zenity crashed' });
    s.answerDialog({ canceled: true, filePaths: [], unavailable: 'no dialog tool (zenity or kdialog) is installed' });
    assert.deepEqual(await s.h.pickTabDirectory('app'), { ok: false, noPicker: true, error: 'no dialog tool (zenity or kdialog) is installed' });
    // A name that is not a repository's opens at the workspace root; its text is shown as text.
    s.answerDialog({ canceled: true, filePaths: [] });
    await s.h.pickTabDirectory('../x\u0007y');
    assert.deepEqual(s.dialogs.at(-1), { title: 'Working directory for this Claude tab (../x y)', directory: true, createDirectory: true, defaultPath: s.root });
  });

  test('a typed folder for a new tab: a full path to a folder that exists, else a clear refusal', async () => {
    const s = setup();
    const file = path.join(s.wt2, 'a-file.txt');
    writeFileSync(file, 'x');
    const cases: [string, unknown, object][] = [
      ['a folder', s.wt2, { ok: true, dir: s.wt2 }],
      ['blanks around it', `  ${s.wt2}  `, { ok: true, dir: s.wt2 }],
      ['a relative path', 'some/dir', { ok: false, error: 'Type the full path of the folder (it starts at the drive or at /).' }],
      ['nothing', '', { ok: false, error: 'Type the full path of the folder (it starts at the drive or at /).' }],
      ['not text', 42, { ok: false, error: 'Type the full path of the folder (it starts at the drive or at /).' }],
      ['a file', file, { ok: false, error: `Not a folder: ${file}` }],
      ['a missing folder', path.join(s.wt2, 'nope'), { ok: false, error: `No such folder: ${path.join(s.wt2, 'nope')}` }],
    ];
    for (const [what, dir, want] of cases) assert.deepEqual(await s.h.useTabDirectory(dir), want, what);
    assert.deepEqual(await handoffServer(s.h).useTabDirectory({} as never), { ok: false, error: 'Type the full path of the folder (it starts at the drive or at /).' });
  });

  test('the face passes the page’s records through, an absent one included', async () => {
    const s = setup();
    const api = handoffServer(s.h);
    assert.deepEqual(await api.handoffOffers({}), { ok: true, tabs: [] });
    assert.deepEqual(await api.saveHandoff({}), { ok: false, error: HANDOFF_TEXTS.noDir });
    assert.deepEqual(await api.pickTabDirectory({ name: 'app' }), { ok: false, canceled: true });
  });
});
