// The session service under floods on real pseudo-terminals, with a page that misbehaves: a
// hundred sessions flooding at once, a shown flood that ends in the middle, a page that never
// acknowledges, and acknowledgements that are too large, negative or for no session. Through
// all of it the main part's loop keeps turning, a shell still echoes, and no history has a hole.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { flowServer } from '../../../app/src/main/sessions';
import { HIGH_WATER } from '../../../app/src/main/sessions/flow';
import { loadNodePty } from '../../../app/src/main/sessions/platform';
import { composeSessions } from './compose';

const dir = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'flood-live-'));
const cleanups: (() => void)[] = [];
after(() => cleanups.forEach((f) => f()));

async function until(what: string, fn: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whole numbered lines of a text (the first may be cut by the history's bound): each must
 *  follow the one before. */
function holes(text: string): string[] {
  const lines = text.replace(/\r/g, '').split('\n');
  const nums = lines.slice(1, -1).map(Number);
  const out: string[] = [];
  for (let i = 1; i < nums.length && out.length < 3; i++) if (nums[i] !== nums[i - 1] + 1) out.push(`${nums[i - 1]} then ${nums[i]}`);
  return out;
}

/** The main part's loop: how late a 1 ms timer fires, worst and 99th in a hundred, over `ms`. */
async function loopLag(ms: number): Promise<{ p99: number; worst: number }> {
  const lags: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t = performance.now();
    await sleep(1);
    lags.push(performance.now() - t - 1);
  }
  lags.sort((a, b) => a - b);
  return { p99: lags[Math.floor(lags.length * 0.99)], worst: lags.at(-1)! };
}

function rig(opts: { acks?: boolean } = {}) {
  const page = { events: new Map<string, { seqs: number[]; text: string[]; exit?: number }>(), acking: opts.acks !== false };
  const { sessions } = composeSessions({
    loadPty: loadNodePty,
    workspaceRoot: () => dir,
    env: { ...process.env, SHELL: '/bin/bash', PS1: '$ ' },
    send: (event, payload) => {
      const p = payload as { id: string; data?: string; seq?: number; code?: number };
      const e = page.events.get(p.id) ?? { seqs: [], text: [] };
      page.events.set(p.id, e);
      if (event === 'ptyExit') {
        e.exit = p.code;
        e.seqs.push(-1); // the exit's place among the chunks
      }
      else {
        e.seqs.push(p.seq!);
        e.text.push(p.data!);
        // A page that takes what it is sent, a moment later.
        if (page.acking) setImmediate(() => flow.ptyAck({ id: p.id, chars: p.data!.length }));
      }
      return true;
    },
  });
  const flow = flowServer(sessions);
  cleanups.push(() => sessions.killAll());
  const start = async (command: string) => {
    const r = await sessions.startPty({ cwd: dir, runCommand: command, cols: 120, rows: 40 });
    assert.equal(r.ok, true, r.ok ? '' : r.error);
    return (r as { id: string }).id;
  };
  /** A shell's echo: from the write to its output in the history. */
  const echo = async (id: string): Promise<number> => {
    const rec = sessions.recordOf(id)!;
    const before = rec.seq;
    const t = performance.now();
    sessions.write(id, 'x');
    await until('the echo', () => rec.seq > before, 10_000);
    return performance.now() - t;
  };
  return { sessions, flow, page, start, echo };
}

describe('floods and a page that misbehaves, on real pseudo-terminals', { concurrency: false }, () => {
  test('a hundred sessions flooding at once: the loop keeps turning, a shell echoes, nothing crosses unshown, and every history is whole', async () => {
    const r = rig();
    const shell = await r.start('exec /bin/bash --norc --noprofile -i');
    r.sessions.routes.show([shell]);
    await until('the prompt', () => (r.sessions.recordOf(shell)?.seq ?? 0) > 0);
    const floods: string[] = [];
    for (let i = 0; i < 100; i++) floods.push(await r.start('exec seq 1 1000000000'));
    await sleep(500);
    const lag = await loopLag(1500);
    const echoes: number[] = [];
    for (let i = 0; i < 10; i++) echoes.push(await r.echo(shell));
    echoes.sort((a, b) => a - b);
    for (const id of floods) r.sessions.kill(id);
    // Generous bounds for a loaded machine: responsive is tens of milliseconds, a stall is seconds.
    assert.ok(lag.worst < 1000, `the loop stalled ${lag.worst.toFixed(0)} ms (p99 ${lag.p99.toFixed(0)})`);
    assert.ok(echoes[9] < 1000, `an echo took ${echoes[9].toFixed(0)} ms`);
    let produced = 0;
    for (const id of floods) {
      assert.equal(r.page.events.get(id)?.seqs.length ?? 0, 0, `${id} crossed unshown`);
      const snap = r.sessions.snapshot(id);
      produced += r.sessions.recordOf(id)?.seq ?? 0;
      assert.deepEqual(holes(snap), [], `${id}'s history has a hole`);
    }
    assert.ok(produced > 100, 'the floods ran');
  });

  test('a shown flood that ends mid-way: the page gets every chunk once, in order, then the exit', async () => {
    const r = rig();
    const id = await r.start('exec seq 1 300000');
    r.sessions.routes.show([id]);
    await until('the exit', () => r.page.events.get(id)?.exit !== undefined);
    await sleep(100);
    const e = r.page.events.get(id)!;
    assert.equal(e.seqs.at(-1), -1, 'the exit comes after every chunk');
    const chunks = e.seqs.slice(0, -1);
    assert.deepEqual(chunks, chunks.map((_, i) => i + 1), 'every chunk once, in order');
    const text = e.text.join('').replace(/\r/g, '');
    assert.ok(text.startsWith('1\n2\n3\n'), `starts ${JSON.stringify(text.slice(0, 40))}`);
    assert.ok(text.endsWith('299999\n300000\n'), `ends ${JSON.stringify(text.slice(-40))}`);
    assert.deepEqual(holes(`\n${text}`), []);
  });

  test('a page that never acknowledges: the shown flood waits on its terminal, nothing is lost, the loop turns; the next page gets it going again', async () => {
    const r = rig({ acks: false });
    const id = await r.start('exec seq 1 1000000000');
    r.sessions.routes.show([id]);
    await until('the flood to pause', () => r.sessions.flow.isPaused(id));
    const sent = r.page.events.get(id)!.text.reduce((n, t) => n + t.length, 0);
    await sleep(500);
    const stillSent = r.page.events.get(id)!.text.reduce((n, t) => n + t.length, 0);
    assert.ok(stillSent - sent < 256 * 1024, 'paused: little more was sent');
    assert.ok(stillSent <= HIGH_WATER + 1024 * 1024, `${stillSent} characters outstanding`);
    const lag = await loopLag(300);
    assert.ok(lag.worst < 1000, `the loop stalled ${lag.worst.toFixed(0)} ms`);
    assert.deepEqual(holes(r.sessions.snapshot(id)), []);
    const seqBefore = r.sessions.recordOf(id)!.seq;
    r.sessions.pageGone();
    await until('the flood to run again', () => r.sessions.recordOf(id)!.seq > seqBefore + 10);
    assert.deepEqual(holes(r.sessions.snapshot(id)), []);
    r.sessions.kill(id);
  });

  test('acknowledgements of more than was sent, of odd amounts or for no session change nothing and stall nothing', async () => {
    const r = rig({ acks: false });
    const id = await r.start('exec seq 1 1000000000');
    r.sessions.routes.show([id]);
    await until('some output', () => (r.page.events.get(id)?.seqs.length ?? 0) > 5);
    const bad: [unknown, unknown][] = [
      [id, 1e15],
      [id, -5],
      [id, Number.NaN],
      [id, '1000'],
      ['pty-424242', 1000],
      [null, 1000],
      [{ id }, 1000],
    ];
    for (const [i, chars] of bad) assert.deepEqual(r.flow.ptyAck({ id: i, chars } as never), { ok: true });
    assert.equal(r.sessions.flow.outstanding(id) >= 0, true);
    // The over-acknowledgement left nothing owed: the flood keeps going until the window fills again.
    const seq = r.sessions.recordOf(id)!.seq;
    await until('more output', () => r.sessions.recordOf(id)!.seq > seq + 10);
    assert.equal(r.sessions.flow.outstanding('pty-424242'), 0);
    assert.deepEqual(holes(r.sessions.snapshot(id)), []);
    r.sessions.kill(id);
  });
});
