// The page's terminals over the real session service on real pseudo-terminals, joined by the
// real event queue (its lanes and packed runs) in place of the browser: which output crosses,
// and what the screen gets when a pane attaches to a session that is flooding, after a start
// whose early output was only partly sent, and after a reload. Numbered lines make a gap or a
// duplicate visible.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { flowServer, sessionServer } from '../../../app/src/main/sessions';
import { PENDING_CHARS } from '../../../app/src/main/sessions/routes';
import { loadNodePty } from '../../../app/src/main/sessions/platform';
import { packOutput, sessionLane } from '../../../app/src/main/shell/cdp-shell';
import { createEventQueue } from '../../../app/src/main/shell/event-queue';
import { adoptSessions } from '../../../app/src/renderer/tabs/adopt';
import { hooks } from '../../../app/src/renderer/hooks';
import { S } from '../../../app/src/renderer/state';
import { startRtermSession } from '../../../app/src/renderer/terminal/attach';
import { initTerms } from '../../../app/src/renderer/terminal/output';
import { ensureRterm, ensureTerm } from '../../../app/src/renderer/terminal/panes';
import { watchSession } from '../../../app/src/renderer/terminal/shown';
import { composeSessions } from '../../main/sessions/compose';
import { dispatched, pageFetches } from '../../fakes/page-dispatch';
import { makeStudio } from '../studio-kit';

const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'routing-live-'));
const repoDir = path.join(base, 'app');
mkdirSync(repoDir, { recursive: true });
/** Prints lines 1..N, a burst every millisecond, then END: a flood that lasts a moment. */
const COUNTER = path.join(base, 'count.cjs');
writeFileSync(
  COUNTER,
  `const n = Number(process.argv[2]); let i = 0;
   const t = setInterval(() => { let s = ''; for (let k = 0; k < 400 && i < n; k++) s += ++i + '\\n'; process.stdout.write(s); if (i >= n) { clearInterval(t); process.stdout.write('END\\n'); } }, 1);`,
);
const count = (n: number) => `exec ${process.execPath} ${COUNTER} ${n}`;
/** The same, and the session stays (its record and history with it). */
const countAndStay = (n: number) => `${process.execPath} ${COUNTER} ${n}; exec sleep 600`;

const cleanups: (() => void)[] = [];
after(() => cleanups.forEach((f) => f()));
/** The rig in use: a new one ends it first (session ids repeat between rigs, and a test that
 *  failed half-way must not reach the next one's page). */
let current: { close(): void } | null = null;

async function until(what: string, fn: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The numbered lines of a text (whole lines only: output read mid-line ends in a part of one):
 *  each must follow the one before. */
function numbered(text: string): { first: number; last: number; faults: string[] } {
  const whole = text.replace(/\r/g, '').split('\n').slice(0, -1);
  const lines = whole.filter((l) => /^\d+$/.test(l)).map(Number);
  const faults: string[] = [];
  for (let i = 1; i < lines.length && faults.length < 5; i++) if (lines[i] !== lines[i - 1] + 1) faults.push(`${lines[i - 1]} then ${lines[i]}`);
  return { first: lines[0] ?? 0, last: lines.at(-1) ?? 0, faults };
}

function rig(opts: { lateStart?: boolean; env?: Record<string, string> } = {}) {
  current?.close();
  const { sessions } = composeSessions({
    loadPty: loadNodePty,
    repoDir: (n) => path.join(base, n),
    workspaceRoot: () => base,
    env: { ...process.env, SHELL: '/bin/bash', PS1: '$ ', ...opts.env },
    send: (event, payload) => (queue.push(event, payload), true),
  });
  cleanups.push(() => sessions.killAll());
  const ops = sessionServer(sessions);
  const flow = flowServer(sessions);
  /** What crossed to the page, per session: events and characters. */
  const crossed = new Map<string, { events: number; chars: number }>();
  let st = page();
  function page() {
    const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));
    const s = makeStudio({
      handlers: {
        ptyStart: async (r) => {
          const a = await ops.ptyStart((r ?? {}) as never);
          // A late answer: held until the session has printed well past what crosses unasked.
          if (opts.lateStart && a.ok) await until('output past the early bound', () => (sessions.recordOf(a.id)?.bufLen ?? 0) > PENDING_CHARS * 1.5);
          return clone(a);
        },
        ptyWrite: (id, data) => ops.ptyWrite({ id, data }),
        ptyResize: (id, cols, rows) => ops.ptyResize({ id, cols, rows }),
        ptyKill: (id) => ops.ptyKill({ id }),
        ptyAlive: (id) => ops.ptyAlive({ id }),
        ptySnapshot: (id) => clone(ops.ptySnapshot({ id })),
        ptyList: () => clone(ops.ptyList(undefined)),
        ptyAck: (id, chars) => flow.ptyAck({ id, chars }),
        ptyShow: (ids) => clone(flow.ptyShow({ ids })),
      },
    });
    initTerms();
    return s;
  }
  // The page's frames and acknowledgement timers run on the kit's clock: keep it moving.
  const clock = setInterval(() => st.timers.advance(16), 4);
  cleanups.push(() => clearInterval(clock));
  const pageSide = pageFetches();
  const cdp = {
    async send(method: string) {
      if (method === 'Runtime.evaluate') {
        pageSide.lookup();
        return { result: { type: 'function', objectId: 'dispatch' } };
      }
      const batch = dispatched(pageSide.fetch(() => queue.take())) as [string, { id?: string; data?: string }][];
      await new Promise((r) => setImmediate(r));
      if (!open) return {};
      for (const [ch, p] of batch) {
        if (ch === 'ptyData' && p.id) {
          const c = crossed.get(p.id) ?? { events: 0, chars: 0 };
          c.events++;
          c.chars += p.data!.length;
          crossed.set(p.id, c);
        }
        st.emit(ch, p);
      }
      return {};
    },
  } as unknown as CDPSession;
  let open = true;
  const queue = createEventQueue(() => cdp, () => open, { laneOf: sessionLane, pack: packOutput });
  const start = async (cmd: string, extra: Record<string, unknown> = {}) => {
    const r = await sessions.startPty({ repo: 'app', cwd: repoDir, runCommand: cmd, cols: 100, rows: 30, ...extra });
    assert.equal(r.ok, true, r.ok ? '' : r.error);
    return (r as { id: string }).id;
  };
  const handle = {
    sessions,
    crossed,
    start,
    get st() {
      return st;
    },
    /** A reload: the main part forgets what the page showed, the page starts from nothing. */
    reload() {
      sessions.pageGone();
      st = page();
    },
    screen: () => st.widgets.right?.screen() ?? '',
    /** Ends the rig's sessions; nothing of them reaches a later test's page (ids repeat). */
    close() {
      open = false;
      clearInterval(clock);
      sessions.killAll();
      if (current === handle) current = null;
    },
  };
  current = handle;
  return handle;
}

describe('output routing over real pseudo-terminals', { concurrency: false }, () => {
  test('a session no pane shows sends nothing while its history keeps every line; attaching mid-flood replays it and goes on live with no gap and no duplicate', async () => {
    const r = rig();
    const id = await r.start(count(150_000), { tab: 1 });
    await until('a good part of the flood', () => (r.sessions.recordOf(id)?.seq ?? 0) > 20);
    assert.equal(r.crossed.get(id), undefined, 'nothing crossed for a session no pane shows');
    const before = numbered(r.sessions.snapshot(id));
    assert.deepEqual([before.first, before.faults], [1, []], 'the history holds every line so far');
    // The right pane shows the shell tab: the page replays the history, then goes on live.
    S.termSessions.set('app|shell|1', id);
    ensureRterm();
    await startRtermSession('app', 1);
    assert.equal(S.panes.right.id, id);
    await until('the end of the flood on screen', () => /END/.test(r.screen()));
    const seen = numbered(r.screen());
    assert.deepEqual([seen.first, seen.last, seen.faults], [1, 150_000, []]);
    assert.ok((r.crossed.get(id)?.chars ?? 0) > 0, 'live output crossed once shown');
    r.close();
  });

  test('a start whose early output all arrived writes it as it came; one whose early output was not all sent reads it from the history', async () => {
    // The shell's start-up file floods before the first prompt, when the session is asked to.
    const N = 100_000;
    writeFileSync(path.join(process.env.HOME!, '.bashrc'), `[ -n "$FLOOD_AT_START" ] && ${process.execPath} ${COUNTER} ${N}\n`);
    // What the flood is on the terminal: every number and its line end (\r\n).
    let total = 0;
    for (let i = 1; i <= N; i++) total += String(i).length + 2;
    for (const [what, late] of [
      ['the start answers at once', false],
      ['the start answers late, after more than the early bound went unsent', true],
    ] as const) {
      const r = rig({ lateStart: late, env: { FLOOD_AT_START: '1' } });
      ensureRterm();
      await startRtermSession('app', 2);
      const id = S.panes.right.id;
      assert.ok(id, what);
      await until(`${what}: the end on screen`, () => /END/.test(r.screen()));
      const seen = numbered(r.screen());
      assert.deepEqual([seen.first, seen.last, seen.faults], [1, N, []], what);
      const crossed = r.crossed.get(id!)?.chars ?? 0;
      if (late) assert.ok(crossed < total * 0.95, `${what}: part of it never crossed (${crossed} of ${total})`);
      else assert.ok(crossed >= total, `${what}: all of it crossed (${crossed} of ${total})`);
      r.close();
    }
  });

  test('a page-started session nobody attaches sends only its first screens; its history keeps the rest', async () => {
    const r = rig();
    ensureTerm();
    const a = (await r.st.handlers.ptyStart({ cwd: repoDir, runCommand: countAndStay(400_000), cols: 100, rows: 30 })) as { id: string };
    await until('the flood to end', () => r.sessions.snapshot(a.id).includes('END'), 30_000);
    const c = r.crossed.get(a.id)!;
    assert.ok(c.chars > 0 && c.chars <= PENDING_CHARS + 64 * 1024, `${c.chars} characters crossed`);
    const kept = numbered(r.sessions.snapshot(a.id));
    assert.equal(kept.faults.length, 0);
    assert.equal(kept.last, 400_000);
    // The page kept it as early output, bounded, from its first chunk.
    assert.equal(S.ptyBuf.get(a.id)?.first, 1);
    r.close();
  });

  test("the listener strip's session keeps crossing while the panes come and go; once it lets go, nothing more crosses", async () => {
    const r = rig();
    const got: string[] = [];
    hooks.tarnwickOutput = (id: string, data: string) => (got.push(`${id}:${data}`), true);
    const listener = await r.start('/bin/bash --norc --noprofile -i', { repo: 'tarnwick', tab: 1 });
    await watchSession('strip', listener);
    const other = await r.start(count(20_000), { tab: 3 });
    S.termSessions.set('app|shell|3', other);
    ensureRterm();
    await startRtermSession('app', 3);
    await until('the pane’s flood on screen', () => /END/.test(r.screen()));
    await r.st.handlers.ptyWrite(listener, 'echo strip-$((6*7))\r');
    await until('the listener’s echo at the strip', () => got.some((g) => g.startsWith(`${listener}:`) && g.includes('strip-42')));
    await watchSession('strip', null);
    await new Promise((res) => setTimeout(res, 100));
    const n = r.crossed.get(listener)!.events;
    await r.st.handlers.ptyWrite(listener, 'echo after-$((6*8))\r');
    await until('the echo in the history', () => r.sessions.snapshot(listener).includes('after-48'));
    await new Promise((res) => setTimeout(res, 200));
    assert.equal(r.crossed.get(listener)!.events, n, 'nothing crossed once the strip let go');
    r.close();
  });

  test('a reload mid-flood: the new page shows nothing until it adopts and attaches, then replays and goes on with no gap and no duplicate', async () => {
    const r = rig();
    const id = await r.start(count(300_000), { tab: 1 });
    S.termSessions.set('app|shell|1', id);
    ensureRterm();
    await startRtermSession('app', 1);
    await until('the flood under way on screen', () => numbered(r.screen()).last > 20_000);
    r.reload();
    const crossedAtReload = r.crossed.get(id)!.chars;
    await new Promise((res) => setTimeout(res, 150));
    const sinceReload = r.crossed.get(id)!.chars - crossedAtReload;
    assert.ok(sinceReload < 1024 * 1024, `${sinceReload} characters crossed to a page that shows nothing (what was queued)`);
    await adoptSessions();
    assert.equal(S.termSessions.get('app|shell|1'), id);
    ensureRterm();
    await startRtermSession('app', 1);
    await until('the end of the flood on screen after the reload', () => /END/.test(r.screen()), 30_000);
    const seen = numbered(r.screen());
    assert.deepEqual([seen.last, seen.faults], [300_000, []]);
    assert.ok(seen.first >= 1);
    r.close();
  });
});
