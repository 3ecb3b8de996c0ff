// Events on their way to the window page: carried in batches of up to about 512 KiB with two
// batches in flight (one protocol call per event would cap a terminal near 2.5 MB/s). A batch
// waits here in order while one argument-free protocol call tells the page's dispatcher to fetch
// the oldest waiting one from the private origin; the page fetches one at a time, so the batches
// reach it in order. A batch is never a protocol call's argument: the protocol turns
// every argument value into a script it compiles in the page, and the compiled sources stay
// cached until a forced collection, so a flood sent that way grows the page's heap without end.
// Nothing from an event is ever part of the code that runs. The events' texts travel apart from
// the rest, joined into one string after the head's line (each event keeps the length of its
// own): the page converts one large string far more cheaply than the same text spread over many
// values.
//
// Order and fairness: events that name a lane (a terminal session's output and exit) keep their
// order within the lane; every other event keeps its order among the others and goes ahead of
// the lanes. A batch takes turns between the lanes, the lane with the least waiting first, each
// turn bounded: a keystroke's echo goes out in the next batch, ahead of a flood and never behind
// more than one turn of it, while a single busy lane still fills whole batches.
//
// A run of one lane's events on one channel may travel as one event that stands for them all
// (a session's consecutive output chunks as one text with the length of each): a flood crosses
// as a few large events instead of thousands of small ones, and the page pays per event.
import type { CDPSession } from 'playwright-core';
import { DISPATCH } from './page-script';

/** How many event batches may be on their way to the page at once, and how big each may be: a
 *  flood costs a protocol call and a fetch per batch, so fewer, larger batches cost less per
 *  megabyte, while the two in flight (1 MiB) bound what an echo in another lane waits behind. */
export const MAX_BATCHES_IN_FLIGHT = 2;
export const BATCH_CHARS = 512 * 1024;
/** One lane's turn in a batch: a quarter of it, so a few busy lanes share a batch. */
const LANE_TURN_CHARS = 64 * 1024;
/** Delivered entries are cut off a list's head once this many pile up. */
const COMPACT_AFTER = 4096;
const DISPATCH_EXPR = `window.${DISPATCH}`;
/** Constant text: the page compiles it once, whatever the batches hold. */
const DISPATCH_CALL = 'function () { return this(); }';

type Item = [string, unknown];

/** The payloads that stand for a run of events of one lane and channel (fewer of them), or null
 *  to send the run as it is. */
export type Pack = (channel: string, payloads: unknown[]) => unknown[] | null;

export interface EventQueue {
  push(channel: string, payload: unknown): void;
  /** Drops everything queued (the page is gone). */
  clear(): void;
  /** A new document has a new dispatcher. */
  newDocument(): void;
  /** The body of the oldest batch waiting for the page (taken once), or null. */
  take(): string | null;
}

/** A batch as the page fetches it: the head's JSON on the first line, then the joined texts. */
export function batchBody(batch: Item[]): string {
  const { head, text } = splitTexts(batch);
  return `${JSON.stringify(head)}\n${text}`;
}

/** One document's dispatcher and the batches waiting for it under their numbers. */
interface Doc {
  id: string;
  box: string[];
  /** Settles when the page reports a new document: calls still waiting on this one stop waiting
   *  (a call into a document that went away may never be answered). */
  gone: Promise<void>;
  end: () => void;
}

function newDoc(id: string): Doc {
  const d: Doc = { id, box: [], gone: Promise.resolve(), end: () => {} };
  renew(d);
  return d;
}

function renew(d: Doc): void {
  d.gone = new Promise<void>((r) => (d.end = r));
}

export interface EventQueueOptions {
  /** The lane an event belongs to, or null for none. */
  laneOf?: (channel: string, payload: unknown) => string | null;
  pack?: Pack;
}

/** A list consumed from its head, with what it still holds counted. */
interface Fifo {
  items: Item[];
  head: number;
  chars: number;
}

const fifo = (): Fifo => ({ items: [], head: 0, chars: 0 });

function size(item: Item): number {
  const p = item[1] as { data?: unknown } | null;
  return typeof item[1] === 'string' ? item[1].length : p && typeof p.data === 'string' ? p.data.length + 64 : 256;
}

function take(f: Fifo): Item {
  const item = f.items[f.head++];
  f.chars -= size(item);
  if (f.head === f.items.length) {
    f.items = [];
    f.head = 0;
  } else if (f.head > COMPACT_AFTER && f.head * 2 > f.items.length) {
    f.items = f.items.slice(f.head);
    f.head = 0;
  }
  return item;
}

const waiting = (f: Fifo) => f.items.length - f.head;

/** The batch as it crosses: each event whose payload has a `data` text travels as
 *  `[channel, payload without it, its length]`, the texts joined in order into `text`. */
export function splitTexts(batch: Item[]): { head: unknown[]; text: string } {
  const head: unknown[] = [];
  let text = '';
  for (const [channel, payload] of batch) {
    const p = payload as { data?: unknown } | null;
    if (p && typeof p === 'object' && typeof p.data === 'string') {
      const { data, ...rest } = p as { data: string };
      head.push([channel, rest, data.length]);
      text += data;
    } else head.push([channel, payload]);
  }
  return { head, text };
}

/** The next batch: the other events in order, then turns of the lanes, least waiting first. */
function nextBatch(general: Fifo, lanes: Map<string, Fifo>, pack: Pack | undefined, limit = BATCH_CHARS, turn = LANE_TURN_CHARS): Item[] {
  const out: Item[] = [];
  let chars = 0;
  let run: Item[] = [];
  let runLane: string | null = null;
  const endRun = () => {
    const packed = run.length > 1 && pack ? pack(run[0][0], run.map((it) => it[1])) : null;
    if (packed) for (const p of packed) out.push([run[0][0], p]);
    else out.push(...run);
    run = [];
  };
  while (waiting(general) > 0 && (out.length === 0 || chars < limit)) {
    const it = take(general);
    out.push(it);
    chars += size(it);
  }
  while (lanes.size > 0 && (out.length + run.length === 0 || chars < limit)) {
    const order = [...lanes].sort((a, b) => a[1].chars - b[1].chars);
    for (const [key, lane] of order) {
      if (out.length + run.length > 0 && chars >= limit) break;
      // A lane that follows itself (the only busy one) goes on with the same run.
      if (runLane !== key && run.length > 0) endRun();
      runLane = key;
      let given = 0;
      while (waiting(lane) > 0 && (out.length + run.length === 0 || chars < limit) && (given === 0 || given < turn)) {
        const it = take(lane);
        if (run.length > 0 && run[0][0] !== it[0]) endRun();
        run.push(it);
        const n = size(it);
        chars += n;
        given += n;
      }
      if (waiting(lane) === 0) lanes.delete(key);
    }
  }
  if (run.length > 0) endRun();
  return out;
}

export function createEventQueue(session: () => CDPSession | null, live: () => boolean, opts: EventQueueOptions = {}): EventQueue {
  let general = fifo();
  const lanes = new Map<string, Fifo>();
  let inFlight = 0;
  let scheduled = false;
  let doc: Doc | null = null;
  /** The document the page's fetches are answered from: kept when a look-up finds the same
   *  dispatcher again (a new-document report that came after the look-up), its batches with it. */
  let last: Doc | null = null;
  let finding: Promise<Doc | null> | null = null;

  /** The current document's dispatcher, looked up once per document (the calls that wait for it
   *  share the look-up). */
  function dispatcher(cdp: CDPSession): Promise<Doc | null> {
    if (doc) return Promise.resolve(doc);
    if (finding) return finding;
    const look = (async () => {
      const r = (await cdp.send('Runtime.evaluate', { expression: DISPATCH_EXPR })) as { result: { objectId?: string; type: string } };
      const id = r.result.type === 'function' ? (r.result.objectId ?? null) : null;
      if (!id) return null;
      // The same dispatcher again: the new-document report came after this document was found.
      if (last?.id === id) renew(last);
      else last = newDoc(id);
      return last;
    })()
      .catch(() => null)
      .then((d) => {
        if (finding === look) {
          finding = null;
          doc = d;
        }
        return d;
      });
    finding = look;
    return look;
  }

  async function deliver(batch: Item[]): Promise<void> {
    const cdp = session();
    if (!cdp) return;
    const d = await dispatcher(cdp);
    if (!d) return;
    const body = batchBody(batch);
    d.box.push(body);
    try {
      const call = cdp.send('Runtime.callFunctionOn', { objectId: d.id, functionDeclaration: DISPATCH_CALL, awaitPromise: true, returnByValue: true });
      await Promise.race([call, d.gone]);
    } catch {
      // The page moved on: a new document has a new dispatcher; a batch it never fetched is dropped.
      if (doc === d) doc = null;
      const i = d.box.indexOf(body);
      if (i >= 0) d.box.splice(i, 1);
    }
  }

  const pending = () => waiting(general) > 0 || lanes.size > 0;

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  }

  function flush(): void {
    scheduled = false;
    while (pending() && inFlight < MAX_BATCHES_IN_FLIGHT && live()) {
      const batch = nextBatch(general, lanes, opts.pack);
      inFlight++;
      deliver(batch)
        .catch(() => {})
        .finally(() => {
          inFlight--;
          if (pending()) schedule();
        });
    }
    if (!live()) clear();
  }

  function clear(): void {
    general = fifo();
    lanes.clear();
  }

  return {
    push(channel, payload) {
      const item: Item = [channel, payload];
      let key: string | null = null;
      try {
        key = opts.laneOf ? opts.laneOf(channel, payload) : null;
      } catch {
        key = null;
      }
      let f = general;
      if (key !== null) {
        f = lanes.get(key) ?? fifo();
        lanes.set(key, f);
      }
      f.items.push(item);
      f.chars += size(item);
      schedule();
    },
    clear,
    newDocument() {
      last?.end();
      doc = null;
      finding = null;
    },
    take() {
      return last?.box.shift() ?? null;
    },
  };
}
