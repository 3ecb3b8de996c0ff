// The event queue to the window page, over a stand-in protocol session that holds each batch
// until the test lets it through: order within a lane and among the other events, a few batches
// in flight, and fairness between lanes (an echo never waits behind a flood's queue).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { packOutput } from '../../../app/src/main/shell/cdp-shell';
import { BATCH_CHARS, createEventQueue, MAX_BATCHES_IN_FLIGHT } from '../../../app/src/main/shell/event-queue';
import { dispatched, pageFetches, parseBody } from '../../fakes/page-dispatch';

/**
 * A payload is either plain text, as with progress, or an object. In a packed event, lens holds
 * the length of each chunk joined in data, and seq is the number of the last of them.
 */
type Item = [string, { id?: string; data?: string; seq?: number; lens?: number[] } | string];

function rig(opts: { pack?: boolean } = {}) {
  const batches: Item[][] = [];
  const raw: string[] = [];
  const held: (() => void)[] = [];
  const pageSide = pageFetches();
  const cdp = {
    async send(method: string, params: { arguments?: unknown[] }) {
      // The queue first asks for a handle to the page's dispatcher; this answer supplies one.
      // Other methods fall through and are treated as a batch delivery.
      if (method === 'Runtime.evaluate') {
        pageSide.lookup();
        return { result: { type: 'function', objectId: 'dispatch' } };
      }
      // The call carries nothing; the page fetches the batch and gets what its dispatcher rebuilds of it.
      assert.equal(params.arguments, undefined, 'no batch travels as a call argument');
      // q is assigned further down, so this must not run before createEventQueue has returned. In
      // these tests a batch is fetched after a push, when q is set.
      const body = pageSide.fetch(() => q.take());
      raw.push(body);
      batches.push(dispatched(body) as Item[]);
      // The send stays pending until a test calls the stored resolver, which keeps the batch in
      // flight for as long as the test needs.
      await new Promise<void>((r) => held.push(r));
      return {};
    },
  } as unknown as CDPSession;
  // Output and exit of one session share a lane named by the session id, which is what keeps an
  // exit behind its output. Other channels get null and belong to no session's lane.
  const lane = (ch: string, p: unknown) => (ch === 'ptyData' || ch === 'ptyExit' ? ((p as { id: string }).id ?? null) : null);
  const q = createEventQueue(() => cdp, () => true, { laneOf: lane, pack: opts.pack ? packOutput : undefined });
  // setImmediate fires after the pending promise callbacks have run, so a tick gives the queue's
  // own async steps time to move on.
  const tick = () => new Promise((r) => setImmediate(r));
  /** Lets every held batch through, round after round, until nothing more is sent. */
  const drain = async () => {
    // The bound keeps a queue that sends without end from hanging the run; the assertions after
    // the drain then judge what arrived.
    for (let i = 0; i < 10_000; i++) {
      await tick();
      await tick();
      if (held.length === 0) return;
      // splice empties the list before the resolvers run, so batches sent as a result are
      // collected for the next round.
      for (const r of held.splice(0)) r();
    }
  };
  const data = (id: string, seq: number, n: number): [string, object] => ['ptyData', { id, seq, data: 'x'.repeat(n) }];
  return { q, batches, raw, held, tick, drain, data };
}

const KIB = 1024;

/** The events a packed batch stands for, one per chunk, as the page's router reads them. */
function expand(batch: Item[]): Item[] {
  // Undoes the packing so that packed and plain traffic can be compared chunk by chunk.
  const out: Item[] = [];
  for (const [c, p] of batch) {
    if (typeof p !== 'object' || !p.lens) {
      out.push([c, p]);
      continue;
    }
    // Numbers are counted back from the last one: with seq 5 and three lengths, the first chunk
    // gets 5 - 3 + 1 + 0 = 3 and the others 4 and 5. The offset at moves on by each length to cut
    // the text.
    let at = 0;
    p.lens.forEach((n, k) => {
      out.push([c, { id: p.id, data: p.data!.slice(at, at + n), seq: p.seq! - p.lens!.length + 1 + k }]);
      at += n;
    });
  }
  return out;
}

describe('event queue to the page', () => {
  test('order within a session and among the other events; a session’s exit after its output; at most the batches in flight at once', async () => {
    const r = rig();
    // Enough 8 KiB chunks for two batches more than may be in flight, so some must wait. Halving,
    // rounding up and doubling makes n even, which gives both sessions exactly n / 2 chunks.
    const n = Math.ceil((MAX_BATCHES_IN_FLIGHT + 2) * BATCH_CHARS / (8 * KIB) / 2) * 2;
    // Odd numbers go to a and even ones to b, so within a session the numbers rise by two; the
    // check below asks for rising order, not for consecutive numbers.
    for (let i = 1; i <= n; i++) r.q.push(...r.data(i % 2 ? 'a' : 'b', i, 8 * KIB));
    r.q.push('ptyExit', { id: 'a', code: 0 });
    r.q.push('progress', 'one');
    r.q.push('repos', { ok: true });
    await r.tick();
    await r.tick();
    // Nothing has been released yet, so the count stops at the limit although more is queued.
    assert.equal(r.batches.length, MAX_BATCHES_IN_FLIGHT, 'the batches in flight, the rest waits');
    await r.drain();
    const all = r.batches.flat();
    // These two belong to no session; their order between themselves must hold, while their place
    // among the session output is left open.
    assert.deepEqual(all.filter(([c]) => c !== 'ptyData' && c !== 'ptyExit').map(([c]) => c), ['progress', 'repos']);
    for (const id of ['a', 'b']) {
      const mine = all.filter(([c, p]) => typeof p === 'object' && p.id === id);
      const seqs = mine.filter(([c]) => c === 'ptyData').map(([, p]) => (p as { seq: number }).seq);
      // The copy matters because sort changes its array in place; without it the list would be
      // compared with itself.
      assert.deepEqual(seqs, [...seqs].sort((x, y) => x - y), `${id} in order`);
      assert.equal(seqs.length, n / 2);
    }
    assert.equal(all.filter(([c]) => c === 'ptyExit').length, 1);
    const exitAt = all.findIndex(([c]) => c === 'ptyExit');
    assert.ok(all.slice(exitAt + 1).every(([, p]) => typeof p === 'string' || p.id !== 'a'), 'nothing of a after its exit');
    // A batch may pass the limit by at most one 8 KiB chunk. The sum counts the text alone, not
    // the event around it.
    assert.ok(r.batches.every((b) => b.reduce((n, [, p]) => n + (typeof p === 'object' && p.data ? p.data.length : 0), 0) <= BATCH_CHARS + 8 * KIB));
  });

  test('an echo pushed behind a flood goes out first in the very next batch; two floods share each batch in turns', async () => {
    const r = rig();
    for (let i = 1; i <= 2000; i++) r.q.push(...r.data('flood', i, 4 * KIB)); // 8 MB waiting
    await r.tick();
    assert.equal(r.batches.length, MAX_BATCHES_IN_FLIGHT);
    r.q.push(...r.data('echo', 1, 1));
    // Releasing a single batch frees a single slot, so exactly one new batch can be made, and it
    // is made after the echo was pushed.
    r.held.shift()!();
    await r.tick();
    await r.tick();
    // Batches are indexed from 0, so this index is the first batch beyond those that were in
    // flight when the echo came.
    const next = r.batches[MAX_BATCHES_IN_FLIGHT];
    assert.equal((next[0][1] as { id: string }).id, 'echo', 'the echo leads the next batch');
    assert.equal(next.filter(([, p]) => (p as { id: string }).id === 'echo').length, 1);

    // A second flood: every batch from now on carries both, neither more than a turn ahead.
    for (let i = 1; i <= 2000; i++) r.q.push(...r.data('other', i, 4 * KIB));
    // Each round lets the batches in flight finish and waits for their successors, which are built
    // while both floods have output waiting.
    for (let round = 0; round < 3; round++) {
      for (const h of r.held.splice(0)) h();
      await r.tick();
      await r.tick();
    }
    // Skips the first batches and the one led by the echo, all made before the second flood was
    // pushed, and takes the three that follow.
    const later = r.batches.slice(MAX_BATCHES_IN_FLIGHT + 1, MAX_BATCHES_IN_FLIGHT + 4);
    assert.ok(later.length >= 3);
    for (const b of later) {
      const share = (id: string) => b.filter(([, p]) => (p as { id: string }).id === id).length * 4 * KIB;
      assert.ok(share('flood') > 0 && share('other') > 0, 'both floods in one batch');
      // 64 KiB is sixteen chunks of 4 KiB, the largest lead one flood may have over the other
      // within a batch.
      assert.ok(Math.abs(share('flood') - share('other')) <= 64 * KIB, `shares ${share('flood')} / ${share('other')}`);
    }
    await r.drain();
    const seqs = r.batches.flat().filter(([, p]) => (p as { id: string }).id === 'flood').map(([, p]) => (p as { seq: number }).seq);
    // Comparing with the full list 1 to 2000 catches a lost, doubled or swapped chunk, which a
    // check for rising order alone would not.
    assert.deepEqual(seqs, Array.from({ length: 2000 }, (_, i) => i + 1), 'the flood whole and in order');
  });

  test('a single busy session fills whole batches; a cleared queue sends nothing more', async () => {
    const r = rig();
    // As many chunks as the batches in flight carry (each counts its text and a little more).
    const n = Math.floor((MAX_BATCHES_IN_FLIGHT * BATCH_CHARS) / (KIB + 64));
    for (let i = 1; i <= n; i++) r.q.push(...r.data('cat', i, KIB));
    await r.tick();
    const sizes = r.batches.map((b) => b.length * KIB);
    // The first two batches must be nearly full: within 64 KiB of the limit and not over it. A
    // lone session is therefore not held to a single turn per batch.
    assert.ok(sizes.slice(0, 2).every((c) => c > BATCH_CHARS - 64 * KIB && c <= BATCH_CHARS), `batches of ${sizes}`);
    r.q.push(...r.data('cat', n + 1, KIB));
    // Chunk n + 1 is waiting because no slot is free, so clearing drops it. The n chunks already
    // sent are unaffected, which is why the final count is n.
    r.q.clear();
    await r.drain();
    assert.equal(r.batches.flat().length, n);
  });

  test("a run of one session's consecutive chunks crosses as one event; another session, a gap in the numbers or another channel ends the run", async () => {
    const r = rig({ pack: true });
    const sent: Item[] = [];
    // Records a JSON copy before pushing, so the expected list would stay as it was even if the
    // queue changed the object it was given.
    const push = (c: string, p: object | string) => (sent.push([c, JSON.parse(JSON.stringify(p))]), r.q.push(c, p));
    // The lengths run from 1500 to 1506, so a run cut with one fixed length would put the chunk
    // borders in the wrong places.
    for (let i = 1; i <= 300; i++) push(...r.data('cat', i, 1500 + (i % 7)));
    // Number 301 is left out, so this chunk cannot join the run before it; 303 follows on and may
    // join this one. A packed event names just its last number, so a gap inside a run would give
    // wrong numbers on reading.
    push('ptyData', { id: 'cat', seq: 302, data: 'after a gap' });
    push('ptyData', { id: 'cat', seq: 303, data: 'x' });
    push('ptyExit', { id: 'cat', code: 0 });
    push(...r.data('other', 1, 10));
    push('progress', 'a line');
    await r.drain();
    const events = r.batches.flat();
    // 305 events were pushed; at most 10 may cross. The limit leaves room for a run to be split
    // between batches.
    assert.ok(events.length <= 10, `${events.length} events crossed`);
    const runs = events.filter(([, p]) => typeof p === 'object' && p.lens);
    // The lengths must add up to the text exactly, or the reader would lose characters or cut past
    // the end.
    assert.ok(runs.length >= 1 && runs.every(([, p]) => (p as { lens: number[] }).lens.reduce((a, b) => a + b, 0) === (p as { data: string }).data.length));
    // What the page reads, chunk by chunk, is exactly what was pushed, in each lane's order.
    const got = r.batches.flatMap(expand);
    // Reduces a chunk to its number, its length and its first twelve characters, as in
    // "302:11:after a gap", and any other event to its channel name. The exit thus keeps its place
    // in the comparison.
    const byLane = (xs: Item[], id: string) =>
      xs.filter(([, p]) => typeof p === 'object' && p.id === id).map(([c, p]) => (c === 'ptyData' ? `${(p as { seq: number }).seq}:${(p as { data: string }).data.length}:${(p as { data: string }).data.slice(0, 12)}` : c));
    for (const id of ['cat', 'other']) assert.ok(byLane(got, id).join() === byLane(sent, id).join(), `${id} reads as it was sent`);
    assert.deepEqual(got.filter(([c]) => c === 'progress'), [['progress', 'a line']]);
  });

  test('the texts of a batch cross as one string beside the rest, each event keeping its length', async () => {
    const r = rig();
    r.q.push('ptyData', { id: 'a', seq: 1, data: 'one' });
    r.q.push('progress', 'a line');
    r.q.push('ptyData', { id: 'b', seq: 1, data: 'three' });
    await r.drain();
    const { head, text } = parseBody(r.raw[0]);
    // The event without a session leads although it was pushed second. Where data was taken out, a
    // third element gives its length: 3 for "one" and 5 for "three".
    assert.deepEqual(head, [['progress', 'a line'], ['ptyData', { id: 'a', seq: 1 }, 3], ['ptyData', { id: 'b', seq: 1 }, 5]]);
    assert.equal(text, 'onethree');
    // Reading the head in order, the first 3 characters of "onethree" go back to session a, so the
    // rebuilt event equals the pushed one.
    assert.deepEqual(r.batches[0][1], ['ptyData', { id: 'a', seq: 1, data: 'one' }]);
  });
});
