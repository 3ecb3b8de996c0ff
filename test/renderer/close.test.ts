// The queued close, its HANDOFF.md runs and the quit modal, on the page kit's fake bridge and
// timers: the waits and beats by the page clock, what is ended and what is summarised, the
// failure record and its retry, the modal's rows and buttons, the close latch, and bad input.
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { flushLog } from '../../app/src/renderer/diag-log';
import {
  closeSession,
  FLUSH_MS,
  POLL_MS,
  quitCancel,
  quitClose,
  quitRowHtml,
  quitRows,
  quitView,
  retryHandoff,
  runHandoff,
  runQuitSave,
  STALL_MS,
  updateQuitList,
  onQuitRowAction,
  initClose,
  type QuitButton,
} from '../../app/src/renderer/tabs/close';
import { hooks } from '../../app/src/renderer/hooks';
import { renderRepoList, subLine } from '../../app/src/renderer/rail/rail';
import { reportView } from '../../app/src/renderer/report';
import { S } from '../../app/src/renderer/state';
import { ownedSessionsOf, termKey } from '../../app/src/renderer/tabs/tabs';
import { deferred, makePage, settle } from './page-kit';

type Page = ReturnType<typeof makePage>;
/**
 * A null answer is allowed as well as a state; compacted and idleMs may be left out, so a case can
 * give just the part it is about.
 */
type State = { busy: boolean; compacted?: boolean; idleMs?: number } | null;

// The diagnostics pane, so the page's log lines can be read.
const logLines: string[] = [];
/**
 * Just enough of an element for the log to write into: the text handed to append lands in
 * logLines, and the remaining fields hold fixed values so that reading them does not fail.
 */
const diag = { append: (t: string) => void logLines.push(t), closest: () => null, scrollTop: 0, scrollHeight: 0, childNodes: [] };
// Set when the module loads, so it is in place before the first test runs. Any id other than
// diag-log gets null, and the after hook takes the global away again.
(globalThis as { document?: unknown }).document = { getElementById: (id: string) => (id === 'diag-log' ? diag : null) };
after(() => delete (globalThis as { document?: unknown }).document);

const reports: string[] = [];
// Error reports go to an array that rig() empties, so an assertion on them sees the lines of its
// own test.
reportView.write = (line) => void reports.push(line);

/** The modal as the stand-in view holds it. */
const modal = { shown: false, html: '', button: 'anyway' as QuitButton, events: [] as string[] };
// Replaces the three view methods, so no DOM is needed. The html field keeps the last painted
// list, while events keeps the order and number of shows, hides and button changes, which lets a
// test count how often Close was lit.
Object.assign(quitView, {
  show: (on: boolean) => {
    modal.shown = on;
    modal.events.push(on ? 'show' : 'hide');
  },
  rows: (html: string) => void (modal.html = html),
  primary: (mode: QuitButton) => {
    modal.button = mode;
    modal.events.push(`button:${mode}`);
  },
});

/** Files a session under its tab, as a start or an adoption does. */
function open(repo: string, kind: 'claude' | 'shell', tab: number, id: string, conversation?: string): void {
  // The key comes from termKey, the same function the renderer module exports, so it has the form
  // seen in the assertions, such as "app|claude|4". Without a conversation no entry is made in
  // tabConversation, as for shells.
  const key = termKey({ repo, claude: kind === 'claude', tab });
  S.termSessions.set(key, id);
  if (conversation) S.tabConversation.set(key, conversation);
}

/** A page with the given session states (per session id, by poll number from 1), summaries
 *  answered as told, and a killSession that ends what its scope names, as the real one does. */
function rig(o: { states?: Record<string, (poll: number) => State>; handoff?: (req: { name: string; tab: number; sessionId: string | null }) => unknown; pending?: () => unknown } = {}) {
  // The page comes first because everything below hangs on it: the handlers are set on it, and its
  // clock stamps each recorded call. The options are read when a handler runs, so a case decides
  // its answers per request.
  const p = makePage();
  initClose({ refreshInfo: (name) => void p.happened.push(`refreshInfo:${name}`) });
  // The painter from the rail module is hooked in, so a close that asks for a repaint runs that
  // code too.
  hooks.renderRepoList = renderRepoList;
  const polls = new Map<string, number>();
  const stateCalls: { id: string; at: number }[] = [];
  const kills: { name: string; scope: string; at: number }[] = [];
  const summaries: { req: unknown; at: number }[] = [];
  // Counts polls per session, starting at 1, and records the call before the state function runs,
  // so a request that throws still appears in stateCalls. A session with no entry in states
  // answers idle with 10 ms of silence.
  p.handlers.ptyState = (id: unknown) => {
    const n = (polls.get(id as string) ?? 0) + 1;
    polls.set(id as string, n);
    stateCalls.push({ id: id as string, at: p.timers.now() });
    const f = o.states?.[id as string];
    return f ? f(n) : { busy: false, compacted: false, idleMs: 10 };
  };
  // The request is recorded before the answer is made. A summary held open by a deferred therefore
  // already counts, which is how the tests see that one has begun and the next has not.
  p.handlers.saveHandoff = (req: unknown) => {
    summaries.push({ req, at: p.timers.now() });
    return o.handoff ? o.handoff(req as never) : { ok: true, file: '/x/HANDOFF.md' };
  };
  p.handlers.pendingWork = o.pending ?? (() => []);
  p.handlers.closeAfterQuitSave = () => ({ ok: true });
  p.handlers.releaseQuitLatch = () => ({ ok: true });
  // Deletes the sessions from termSessions and leaves tabConversation alone. With scope "all" the
  // prefix includes the bar, so ending "app" would not touch a key starting with "app2|". The
  // spread makes a copy, so entries are not removed from the map being walked.
  hooks.killSession = (name: string, scope: 'owned' | 'all') => {
    kills.push({ name, scope, at: p.timers.now() });
    for (const s of scope === 'owned' ? ownedSessionsOf(name) : [...S.termSessions].filter(([k]) => k.startsWith(`${name}|`)).map(([key, id]) => ({ key, id })))
      S.termSessions.delete(s.key);
  };
  // These objects are shared by the whole module, so they are reset for each rig. flushLog comes
  // before the emptying: lines still buffered from an earlier test are pushed out first and then
  // dropped, instead of turning up in this one. The arrays are emptied in place because the diag
  // element and reportView.write hold on to them.
  Object.assign(modal, { shown: false, html: '', button: 'anyway', events: [] });
  flushLog();
  logLines.length = 0;
  reports.length = 0;
  return { p, stateCalls, kills, summaries };
}

/** Moves the page clock on in small steps, letting every answer and continuation run. */
async function run(p: Page, ms: number, step = 10): Promise<void> {
  // Lets answers that are already due arrive before the clock moves, so a first poll made at time
  // 0 is handled at time 0.
  await settle(4);
  // Small steps matter because a poll's next timer is set in a promise continuation, which cannot
  // run inside a synchronous advance. One jump of 3000 ms would fire the timers known at that
  // moment and set later ones from the wrong time. The last step is cut to fit: 25 ms runs as 10,
  // 10 and 5.
  for (let t = 0; t < ms; t += step) {
    p.timers.advance(Math.min(step, ms - t));
    await settle(4);
  }
}

/**
 * busyFor(3) is busy on polls 1, 2 and 3 and idle from poll 4. With the first poll at 0 and 1000
 * ms between polls, idleness is seen at 3000 ms.
 */
const busyFor = (n: number, idleMs = 50): ((poll: number) => State) => (poll) => ({ busy: poll <= n, compacted: false, idleMs });

/** tabs 1-3 with conversations, the review on 4, the chat on 5, a shell. */
function fullRepo(): void {
  // Six sessions in total, a number the Cancel tests check at the end. The four sessions a close
  // owns are tabs 1 to 3 and the shell.
  open('app', 'claude', 1, 'pty-1', 'conv-1');
  open('app', 'claude', 2, 'pty-2', 'conv-2');
  open('app', 'claude', 3, 'pty-3', 'conv-3');
  open('app', 'claude', 4, 'pty-4', 'conv-review');
  open('app', 'claude', 5, 'pty-5', 'conv-chat');
  // Shares tab number 1 with a Claude session; the kind in the key keeps the two apart.
  open('app', 'shell', 1, 'pty-6');
}

describe('the queued close', () => {
  test('waits in 1000 ms polls while a turn runs, beats 1500 ms, ends the owned sessions, then summarises tabs 1 to 3 in turn', async () => {
    // One gate per summary holds each answer back until the test releases it, so requests sent in
    // parallel would show up as a count that is too high.
    const gates = [deferred(), deferred(), deferred()];
    const idle = (ms: number) => () => ({ busy: false, compacted: false, idleMs: ms });
    // The silence shown is the shortest of the Claude sessions; the chattier shell never counts.
    const states = { 'pty-1': busyFor(3, 50), 'pty-2': idle(700), 'pty-3': idle(900), 'pty-6': idle(3) };
    // Tab numbers start at 1 and the gates at 0. A request for tab 4 or 5 would find no gate and
    // fail.
    const r = rig({ states, handoff: (req) => gates[req.tab - 1].promise });
    fullRepo();
    const done = closeSession('app');
    // Read with no await in between: the closing record must exist as soon as closeSession
    // returns, and its silence is 0 until a poll has answered.
    assert.deepEqual(S.closing.get('app'), { state: 'waiting', force: false, idleMs: 0 });
    await run(r.p, 3000);
    // Polls at 0, 1000, 2000 (busy) and 3000 (idle), each asking the own sessions in turn: never tabs 4, 5.
    const byPoll = new Map<number, string[]>();
    // Groups the requests by clock time, so the keys give the poll times and each list gives the
    // order in which the sessions were asked.
    for (const c of r.stateCalls) byPoll.set(c.at, [...(byPoll.get(c.at) ?? []), c.id]);
    assert.deepEqual([...byPoll.keys()], [0, POLL_MS, 2 * POLL_MS, 3 * POLL_MS]);
    for (const ids of byPoll.values()) assert.deepEqual(ids, ['pty-1', 'pty-2', 'pty-3', 'pty-6']);
    assert.equal(S.closing.get('app')?.flushing, true, 'in the flush beat');
    assert.equal(S.closing.get('app')?.idleMs, 50);
    assert.equal(subLine({ name: 'app' }).text, '⏳ finishing current task…');
    // The beat began at 3000 ms with the idle poll, so this stops at 4490, one step before it ends
    // at 4500.
    await run(r.p, FLUSH_MS - 10);
    assert.deepEqual(r.kills, [], 'nothing is ended before the beat is over');
    await run(r.p, 10);
    assert.deepEqual(r.kills, [{ name: 'app', scope: 'owned', at: 3 * POLL_MS + FLUSH_MS }]);
    assert.deepEqual([...S.termSessions.keys()], ['app|claude|4', 'app|claude|5'], 'the review and the chat stay');
    assert.equal(S.closing.get('app')?.state, 'saving');
    assert.equal(subLine({ name: 'app' }).text, '◔ writing HANDOFF.md…');
    // On pass i exactly i + 1 requests may exist. Releasing a gate and settling is enough to bring
    // the next one, with no clock movement between summaries.
    for (let i = 0; i < 3; i++) {
      assert.equal(r.summaries.length, i + 1, 'one summary at a time');
      gates[i].resolve({ ok: true, file: `/w/tab${i + 1}/HANDOFF.md` });
      await settle();
    }
    await done;
    // The sessions were ended before these requests went out, yet the conversation ids are still
    // there, because ending a session clears termSessions and not tabConversation.
    assert.deepEqual(
      r.summaries.map((s) => s.req),
      [1, 2, 3].map((tab) => ({ name: 'app', tab, sessionId: `conv-${tab}` })),
    );
    assert.equal(S.closing.has('app'), false);
    assert.equal(S.handoffFail.has('app'), false);
  });

  // Each case runs on the full repository. prep runs after the sessions are opened, tabs lists the
  // summaries expected in order, and polls says whether any state request must have been made.
  const skipCases: { what: string; prep: () => void; states?: Record<string, (poll: number) => State>; force?: boolean; tabs: number[]; polls: boolean }[] = [
    { what: 'a freshly compacted tab has its own summary', states: { 'pty-2': () => ({ busy: false, compacted: true, idleMs: 5 }) }, prep: () => {}, tabs: [1, 3], polls: true },
    { what: "a pickup's conversation is never written into the checkout", prep: () => void S.tarnwickPickupIds.add('pty-3'), tabs: [1, 2], polls: true },
    { what: 'a failed state request counts as not compacted', states: { 'pty-2': () => { throw new Error('gone'); } }, prep: () => {}, tabs: [1, 2, 3], polls: true },
    {
      what: 'a close forced during its first poll goes to the beat without waiting',
      states: { 'pty-1': () => ({ busy: true, compacted: false, idleMs: 1 }) },
      // Marks tab 2 as a pickup so that this case also shows a forced close still leaving such a
      // tab out: tabs 1 and 3 remain.
      prep: () => void S.tarnwickPickupIds.add('pty-2'),
      force: true,
      tabs: [1, 3],
      polls: true,
    },
  ];
  for (const c of skipCases) {
    test(`which tabs are summarised: ${c.what}`, async () => {
      const r = rig({ states: c.states });
      fullRepo();
      c.prep();
      const done = closeSession('app');
      // The second call comes before the first poll has been answered and turns the running close
      // into a forced one. Here pty-1 stays busy on every poll, so without it the wait would not
      // end and the await below would hang.
      if (c.force) void closeSession('app');
      await run(r.p, FLUSH_MS + 200);
      await done;
      assert.equal(r.stateCalls.length > 0, c.polls);
      assert.deepEqual(
        r.summaries.map((s) => (s.req as { tab: number }).tab),
        c.tabs,
      );
      // One kill at exactly FLUSH_MS means the beat started at time 0, with no further poll. That
      // holds for the failing state request too: an error does not count as busy and does not
      // lengthen the wait.
      assert.deepEqual(
        r.kills.map((k) => [k.scope, k.at]),
        [['owned', FLUSH_MS]],
      );
    });
  }

  test('a repository with only shells is ended after the beat and never enters saving', async () => {
    const r = rig();
    open('web', 'shell', 1, 'pty-1');
    open('web', 'shell', 2, 'pty-2');
    const seen: string[] = [];
    const done = closeSession('web');
    // Samples the state 20 times at 100 ms, which covers 2000 ms and so passes the end of the beat
    // at 1500. Once the record is removed the sample reads "gone".
    for (let i = 0; i < 20; i++) {
      await run(r.p, 100);
      seen.push(S.closing.get('web')?.state ?? 'gone');
    }
    await done;
    assert.ok(!seen.includes('saving'));
    assert.deepEqual(r.kills.map((k) => k.at), [FLUSH_MS]);
    assert.deepEqual(r.summaries, []);
  });

  test('a summary that fails in transport, or answers without a reason, is recorded and logged; the close goes on', async () => {
    const r = rig({
      handoff: (req) => {
        // The three tabs give the three outcomes in one close: a thrown error, a skip reported as
        // ok, and a refusal that carries no error text.
        if (req.tab === 1) throw new Error('the bridge <went> away');
        if (req.tab === 3) return { ok: false };
        return { ok: true, skipped: 'nothing to summarize' };
      },
    });
    open('app', 'claude', 1, 'pty-1', 'conv-1');
    open('app', 'claude', 2, 'pty-2', 'conv-2');
    open('app', 'claude', 3, 'pty-3', 'conv-3');
    const done = closeSession('app');
    await run(r.p, FLUSH_MS + 100);
    await done;
    assert.equal(r.summaries.length, 3);
    assert.equal(S.closing.has('app'), false);
    // Tab 1 records its error, the skip on tab 2 counts as a success, and tab 3 then records the
    // fallback text. The map holds one text per repository, so the last run's outcome stays.
    assert.equal(S.handoffFail.get('app'), 'unknown error', 'the last run decides; a skip in between counts as saved');
    flushLog();
    // The two failures are logged in different forms: a rejected request without its tab number,
    // an answered refusal with it. The angle brackets reach the log unescaped, because it is
    // written as text and not as markup.
    assert.equal(logLines.join(''), 'handoff failed (app): the bridge <went> away\nhandoff failed (app tab 3): unknown error\n');
    assert.deepEqual(r.p.happened.filter((h) => h.startsWith('refreshInfo')), [], 'only the selected repository is refreshed');
  });

  test('the selected repository has its dashboard data refreshed when its close ends', async () => {
    const r = rig();
    // Selecting the repository is what makes the end of the close call refreshInfo.
    S.active = { name: 'app' };
    open('app', 'claude', 1, 'pty-1', 'conv-1');
    const done = closeSession('app');
    await run(r.p, FLUSH_MS + 50);
    await done;
    assert.deepEqual(r.p.happened.filter((h) => h.startsWith('refreshInfo')), ['refreshInfo:app']);
  });

  test('a recorded failure whose next close summarises nothing still shows Retry; Retry asks for tab 1 with no conversation id', async () => {
    const r = rig({ states: { 'pty-1': () => ({ busy: false, compacted: true, idleMs: 1 }) } });
    // The failure is there before the close, and pty-1 reports itself compacted, so no summary
    // runs that could clear or replace it.
    S.handoffFail.set('app', 'claude timed out');
    open('app', 'claude', 1, 'pty-1', 'conv-1');
    // Set by hand so that quitRows has a repository to list without starting a quit.
    S.quitNames = ['app'];
    const done = closeSession('app');
    await run(r.p, FLUSH_MS + 50);
    await done;
    assert.deepEqual(r.summaries, []);
    assert.deepEqual(quitRows(), [{ name: 'app', mark: 'fail', text: 'claude timed out', action: { act: 'retry', label: 'Retry' } }]);
    assert.equal(subLine({ name: 'app' }).text, '⚠ handoff not saved — retry');
    // The row must read "retrying…" directly after the click, before any answer is in, so the
    // change has to happen synchronously in the action.
    onQuitRowAction('retry', 'app');
    assert.equal(quitRows()[0].text, 'retrying…');
    await settle();
    // The cast is needed because the deepEqual against an empty array above narrows the list's
    // type to one without elements. The request carries a null sessionId, so a retry is not tied
    // to the conversation the tab had.
    assert.deepEqual(
      (r.summaries as { req: unknown }[]).map((s) => s.req),
      [{ name: 'app', tab: 1, sessionId: null }],
    );
    assert.deepEqual(quitRows(), [{ name: 'app', mark: 'ok', text: 'saved' }]);
    assert.equal(S.handoffFail.has('app'), false);
  });

  test('retries and closes of one repository never overlap their summaries', async () => {
    const gate = deferred();
    // The null sessionId tells the retry's request from the close's. The retry stays pending until
    // the gate opens, and the close's own summary fails.
    const r = rig({ handoff: (req) => (req.sessionId === null ? gate.promise : { ok: false, error: 'tab failed' }) });
    open('app', 'claude', 1, 'pty-1', 'conv-1');
    S.handoffFail.set('app', 'before');
    const retry = retryHandoff('app');
    await settle();
    assert.equal(r.summaries.length, 1);
    const close = closeSession('app');
    // The beat is over by now and the sessions are ended, so the one thing holding the close back
    // is the retry still running for the same repository.
    await run(r.p, FLUSH_MS + 100);
    assert.equal(r.summaries.length, 1, "the close's summary waits for the retry's");
    // This await returns although the gate is still shut, which shows that the call gives up and
    // does not queue behind the running summary.
    await retryHandoff('app');
    assert.equal(r.summaries.length, 1, 'a retry while a close is in flight does nothing');
    gate.resolve({ ok: true, file: 'f' });
    await retry;
    await settle();
    await close;
    // The order of the two requests decides the record: the retry's success clears "before" first,
    // and the close's failure is written afterwards. In the opposite order the failure would be
    // lost.
    assert.deepEqual(r.summaries.map((s) => (s.req as { sessionId: unknown }).sessionId), [null, 'conv-1']);
    assert.equal(S.handoffFail.get('app'), 'tab failed', "the retry's success never erases the failure recorded after it");
    // A run that stayed in this map would make later summaries of the repository wait for
    // something already finished.
    assert.equal(S.handoffRuns.size, 0);
  });

  test('runHandoff answers a refusal and never fails when the bridge rejects', async () => {
    // Rejects with a bare string, which has no message property; the text must still reach the
    // answer and the failure record.
    rig({ handoff: () => Promise.reject('not an Error') });
    const a = await runHandoff('app', 2, 'c');
    assert.deepEqual(a, { ok: false, error: 'not an Error' });
    assert.equal(S.handoffFail.get('app'), 'not an Error');
  });
});

describe('the quit modal', () => {
  // Gives every test a clean modal and page. Most tests call rig() again with their own options,
  // which simply replaces this one.
  beforeEach(() => void rig());
  afterEach(() => (S.quitNames = null));

  test('rows move from the wait through the saving to saved; Close glows once everything is done', async () => {
    const gate = deferred();
    // busyFor(2) keeps app waiting until its third poll at 2000 ms, while web, with no state
    // given, is idle on the first poll. The two rows therefore move at different times.
    const r = rig({ states: { 'pty-1': busyFor(2) }, handoff: () => gate.promise });
    open('app', 'claude', 1, 'pty-1', 'conv-1');
    open('web', 'shell', 1, 'pty-2');
    open('app', 'claude', 4, 'pty-4');
    // Plays the main part's request that starts the quit flow. The handler runs in promises, hence
    // the settle before anything is checked.
    r.p.emit('quitSave', undefined);
    await settle();
    assert.equal(modal.shown, true);
    assert.equal(modal.button, 'anyway');
    assert.deepEqual(S.quitNames, ['app', 'web']);
    const texts = () => quitRows().map((x) => `${x.name}: ${x.text}${x.action ? ` [${x.action.label}]` : ''}`);
    // Both rows carry the same text, but web is already in its beat and so has no button. app is
    // still waiting for a turn, and that wait is what "Close it now" cuts short.
    assert.deepEqual(texts(), ['app: finishing current task… [Close it now]', 'web: finishing current task…']);
    // Reaches 2020 ms: app entered its beat at 2000, and web finished its own at 1500.
    await run(r.p, POLL_MS * 2 + 20);
    assert.deepEqual(texts(), ['app: finishing current task…', 'web: saved'], 'in the beat the row offers no "Close it now"');
    // Reaches 3520 ms, just past the end of app's beat at 3500. The gate then holds the summary
    // open.
    await run(r.p, FLUSH_MS);
    assert.deepEqual(texts(), ['app: writing HANDOFF.md…', 'web: saved']);
    assert.equal(modal.button, 'anyway');
    gate.resolve({ ok: true, file: 'f' });
    await run(r.p, 500);
    assert.deepEqual(texts(), ['app: saved', 'web: saved']);
    // The review on tab 4 is still in termSessions here. It is not part of what the drain waits
    // for, so it does not keep Close dark.
    assert.equal(modal.button, 'close', 'the drain lights Close (it never waits for the review)');
    assert.match(modal.html, /class="q-ok">✓<\/span><span class="q-text">saved/);
    await quitClose();
    assert.equal(modal.button, 'closing');
    assert.equal(r.p.names().filter((n) => n === 'closeAfterQuitSave').length, 1);
    assert.deepEqual(
      r.p.names().filter((n) => n === 'ptyKill'),
      [],
      'Close ends nothing itself: the main part ends the review',
    );
  });

  test('a pane silent past the stall limit shows the note and "Close it now", which ends the wait within a second', async () => {
    // The silence is 19 × 3,600,000 = 68,400,000 ms, far past the 180,000 ms limit, and is shown
    // in hours as "silent 19h". The session stays busy for good, so the forced close is the way
    // out of the wait.
    const r = rig({ states: { 'pty-1': () => ({ busy: true, compacted: false, idleMs: 19 * 3600_000 }) } });
    open('app', 'claude', 1, 'pty-1', 'conv-1');
    r.p.emit('quitSave', undefined);
    await run(r.p, 2500);
    const [row] = quitRows();
    assert.equal(row.stall, 'silent 19h');
    assert.equal(row.action?.title, 'Stop waiting for the current task: close this session and write its HANDOFF.md now');
    assert.ok(STALL_MS === 180_000 && S.closing.get('app')!.idleMs > STALL_MS);
    onQuitRowAction('force', 'app');
    // With a single session each poll makes one request, so at most one more may follow the click.
    const asked = r.stateCalls.length;
    await run(r.p, POLL_MS);
    assert.ok(r.stateCalls.length <= asked + 1, 'the polls stop at their next check');
    await run(r.p, FLUSH_MS);
    assert.equal(r.summaries.length, 1);
  });

  // pty-1 is busy for three polls, so 1500 ms falls between the polls at 1000 and 2000, and 3500
  // ms falls inside the beat that runs from 3000 to 4500.
  const cancelAt: [string, number][] = [
    ['in the wait', 1500],
    ['in the flush beat', 3 * POLL_MS + 500],
  ];
  for (const [what, at] of cancelAt) {
    test(`Cancel ${what} ends nothing, summarises nothing, and releases the latch before the modal goes`, async () => {
      // Holds back the answer to the latch release, so the state between the click on Cancel and
      // the main part's reply can be looked at.
      const latch = deferred();
      const r = rig({ states: { 'pty-1': busyFor(3) } });
      r.p.handlers.releaseQuitLatch = () => latch.promise;
      fullRepo();
      r.p.emit('quitSave', undefined);
      await run(r.p, at);
      // flushing is set when the beat starts and is absent before it; this confirms that each case
      // cancels in the phase it names.
      assert.equal(S.closing.get('app')?.flushing, at > 3 * POLL_MS ? true : undefined);
      const cancel = quitCancel();
      // Read without an await, so the closes must be dropped before the latch request is answered.
      // Otherwise a beat could run out during that wait and end the sessions.
      assert.equal(S.closing.size, 0, 'the waiting close is abandoned at once');
      await settle();
      assert.ok(r.p.names().includes('releaseQuitLatch'));
      assert.equal(modal.shown, true, 'nothing looks cancelled before the main part answered');
      assert.equal(S.quitFlowStarted, true);
      latch.resolve({ ok: true });
      await cancel;
      assert.equal(modal.shown, false);
      assert.equal(S.quitNames, null);
      assert.equal(modal.button, 'anyway');
      // Runs past every poll and beat that could still have been due, so a timer left behind by
      // the abandoned close would show up as a kill or a summary.
      await run(r.p, 5000);
      assert.deepEqual(r.kills, []);
      assert.deepEqual(r.summaries, []);
      assert.equal(S.termSessions.size, 6, 'every session still runs');
      // The next close of the window shows the modal again.
      r.p.emit('quitSave', undefined);
      await settle();
      assert.equal(modal.shown, true);
      // One pendingWork request per quit flow: the second shows that Cancel reset the flow and the
      // new request was not ignored.
      assert.equal(r.p.names().filter((n) => n === 'pendingWork').length, 2);
    });
  }

  test('Cancel while summaries are written lets them finish; a failed cancellation still hides the modal', async () => {
    const gate = deferred();
    const r = rig({ handoff: () => gate.promise });
    // The release fails, which must be reported and must not leave the user with a modal that
    // cannot be dismissed.
    r.p.handlers.releaseQuitLatch = () => Promise.reject(new Error('no window'));
    open('app', 'claude', 1, 'pty-1', 'conv-1');
    r.p.emit('quitSave', undefined);
    await run(r.p, FLUSH_MS + 50);
    assert.equal(S.closing.get('app')?.state, 'saving');
    await quitCancel();
    assert.equal(modal.shown, false);
    // Unlike a waiting close, one in saving survives Cancel: its sessions are already ended, so
    // dropping it would lose the summary being written.
    assert.equal(S.closing.get('app')?.state, 'saving');
    gate.resolve({ ok: true, file: 'f' });
    await settle();
    assert.equal(S.closing.size, 0);
    assert.match(reports.join('\n'), /releaseQuitLatch failed: no window/);
  });

  test('a second quit request while one runs is ignored; a new one after Cancel leaves one drain that lights Close once', async () => {
    const r = rig();
    open('app', 'claude', 5, 'pty-5');
    r.p.emit('quitSave', undefined);
    // Sent before the first request has been worked through, so the flow must be marked as started
    // at once for this one to be ignored.
    r.p.emit('quitSave', undefined);
    await settle();
    assert.equal(r.p.names().filter((n) => n === 'pendingWork').length, 1);
    await quitCancel();
    r.p.emit('quitSave', undefined);
    // Long enough for a drain left over from the cancelled flow to wake up; it would push a
    // further button:close into the events.
    await run(r.p, 1000);
    assert.deepEqual(modal.events.filter((e) => e === 'button:close').length, 2, 'once per flow that was not cancelled');
  });

  // rows and glows are optional and are checked just where given; quits also fixes the modal,
  // which must be shown exactly when the app does not quit at once. The quitting cases have a
  // tarnwickId, nothing pending, and no review, shell or other session to wait for.
  const atOnce: { what: string; prep: () => void; pending?: () => unknown; quits: boolean; rows?: string[]; glows?: boolean }[] = [
    { what: 'only the listener, nothing pending: quits at once', prep: () => void (S.tarnwickId = 'pty-9'), quits: true },
    { what: 'the listener and the chat: quits at once', prep: () => ((S.tarnwickId = 'pty-9'), open('tarnwick', 'claude', 5, 'pty-5')), quits: true },
    {
      what: 'the listener and a git operation: the modal with its row, Close glowing',
      prep: () => void (S.tarnwickId = 'pty-9'),
      // Each pending entry becomes its own text in the list with "— Close ends it" added. Nothing
      // has to be waited for, so Close is lit straight away.
      pending: () => ['a git operation is still running'],
      quits: false,
      rows: ['a git operation is still running — Close ends it'],
      glows: true,
    },
    {
      what: 'a failed pending-work request: the modal, never a quit without a click',
      prep: () => void (S.tarnwickId = 'pty-9'),
      // An error must not be read as "nothing pending", since that would quit over work nobody was
      // told about.
      pending: () => Promise.reject(new Error('gone')),
      quits: false,
      rows: ['could not check for in-flight work — Close ends it'],
      glows: true,
    },
    { what: 'an unreadable pending-work answer: the same', prep: () => void (S.tarnwickId = 'pty-9'), pending: () => ({ no: 1 }), quits: false, rows: ['could not check for in-flight work — Close ends it'], glows: true },
    { what: 'only the chat, no listener: no rows, Close glows', prep: () => open('tarnwick', 'claude', 5, 'pty-5'), quits: false, rows: [], glows: true },
    {
      what: 'only a review, no listener: its row, Close glows',
      // Tab 4 yields a row and tab 5 does not, although neither is closed by the flow.
      prep: () => open('app', 'claude', 4, 'pty-4'),
      quits: false,
      rows: ['a Rov Ivozi VE review is still running — Close ends it'],
      glows: true,
    },
    { what: 'the listener and a review: the modal', prep: () => ((S.tarnwickId = 'pty-9'), open('app', 'claude', 4, 'pty-4')), quits: false, rows: ['a Rov Ivozi VE review is still running — Close ends it'], glows: true },
    { what: 'the listener and a shell: the modal with the repository', prep: () => ((S.tarnwickId = 'pty-9'), open('app', 'shell', 1, 'pty-1')), quits: false, rows: ['finishing current task…'], glows: false },
  ];
  for (const c of atOnce) {
    test(`quit at once or the modal: ${c.what}`, async () => {
      const r = rig({ pending: c.pending });
      c.prep();
      r.p.emit('quitSave', undefined);
      // 20 ms is enough for the request and its answer but well inside the 1500 ms beat, so in the
      // shell case the row still reads as finishing and Close is dark.
      await run(r.p, 20);
      assert.equal(r.p.names().includes('closeAfterQuitSave'), c.quits);
      assert.equal(modal.shown, !c.quits);
      if (c.rows) assert.deepEqual(quitRows().map((x) => x.text), c.rows);
      if (c.glows !== undefined) assert.equal(modal.button === 'close', c.glows);
    });
  }

  // A rejected call and an answer without ok are different paths through the code and must end in
  // the same place: the modal, from which Cancel works.
  const refusals: [string, () => unknown][] = [
    ['rejected', () => Promise.reject(new Error('window busy'))],
    ['answered without ok', () => ({ ok: false })],
  ];
  for (const [how, refusal] of refusals) test(`a confirmation ${how} on the quit-at-once path shows the modal, whose Cancel releases the latch`, async () => {
    const r = rig();
    S.tarnwickId = 'pty-9';
    r.p.handlers.closeAfterQuitSave = refusal;
    r.p.emit('quitSave', undefined);
    await run(r.p, 20);
    assert.equal(modal.shown, true);
    // Nothing had to be waited for on this path, so the modal comes up with Close already lit and
    // the user can try again.
    assert.equal(modal.button, 'close');
    await quitCancel();
    assert.ok(r.p.names().includes('releaseQuitLatch'));
    assert.equal(S.quitFlowStarted, false);
    r.p.handlers.closeAfterQuitSave = () => ({ ok: true });
    r.p.emit('quitSave', undefined);
    await run(r.p, 20);
    // Counts the refused confirmation and the accepted one. If the refusal had left the flow
    // marked as started, the second request would be ignored and the count would stay at 1.
    assert.equal(r.p.names().filter((n) => n === 'closeAfterQuitSave').length, 2, 'the next close is taken up again');
  });

  test('a close started from the rail before the quit goes on unchanged and is waited for', async () => {
    const r = rig({ states: { 'pty-1': busyFor(1) } });
    open('app', 'claude', 1, 'pty-1', 'conv-1');
    const rail = closeSession('app');
    // Keeps the record object itself, so the comparison below is by identity: a quit that started
    // the close afresh would put a different object in the map, and one that called closeSession
    // again could force it.
    const rec = S.closing.get('app');
    r.p.emit('quitSave', undefined);
    await settle();
    assert.equal(S.closing.get('app'), rec, 'the quit starts no second close');
    // One busy poll puts the beat at 1000 to 2500 ms; the extra 500 ms lets the drain notice that
    // the close has ended.
    await run(r.p, POLL_MS + FLUSH_MS + 500);
    await rail;
    assert.equal(r.summaries.length, 1);
    assert.equal(modal.button, 'close');
  });
});

describe('bad input in the quit list', () => {
  test('names, failure texts and the pending line with markup render as text', () => {
    rig();
    // A name appears both as text and inside the data-name attribute, so the first one tests angle
    // brackets and the second a quote that could end the attribute early.
    S.quitNames = ['<img src=x onerror=alert(1)>', 'ok"name'];
    S.quitPendingLine = '<b>bold</b> work';
    // Filed under the very name in the list, or the row would not show this failure and its text
    // would go untested.
    S.handoffFail.set('<img src=x onerror=alert(1)>', '<script>alert(2)</script>');
    updateQuitList();
    assert.ok(!/<img|<script|<b>/.test(modal.html), modal.html);
    assert.match(modal.html, /&lt;b&gt;bold&lt;\/b&gt; work — Close ends it/);
    assert.match(modal.html, /&lt;script&gt;alert\(2\)&lt;\/script&gt;/);
    assert.match(modal.html, /data-name="&lt;img src=x onerror=alert\(1\)&gt;"/);
    // Checked on the row function directly, since this row has no button and so shows how the name
    // is escaped in the plain text.
    assert.match(quitRowHtml({ name: 'ok"name', mark: 'ok', text: 'saved' }), /ok&quot;name/);
  });

  test('nothing is painted while no modal is up', () => {
    rig();
    // A null list means no modal is up, as opposed to an empty one, which is a modal without rows.
    // rig() has just cleared the html, so any paint would be visible.
    S.quitNames = null;
    updateQuitList();
    assert.equal(modal.html, '');
  });
});
