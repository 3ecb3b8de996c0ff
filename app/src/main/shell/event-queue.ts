// Events on their way to the window page: queued in order, carried in batches of up to about
// 256 KiB with a few batches in flight (one protocol call per event would cap a terminal near
// 2.5 MB/s), and handed to the page's one dispatcher as a JSON text argument, so nothing from an
// event is ever part of the code that runs.
import type { CDPSession } from 'playwright-core';
import { DISPATCH } from './page-script';

/** How many event batches may be on their way to the page at once, and how big each may be. */
const MAX_BATCHES_IN_FLIGHT = 4;
const BATCH_CHARS = 256 * 1024;
/** Delivered entries are cut off the queue's head once this many pile up. */
const COMPACT_AFTER = 4096;
const DISPATCH_EXPR = `window.${DISPATCH}`;
const DISPATCH_CALL = 'function (json) { this(JSON.parse(json)); }';

export interface EventQueue {
  push(channel: string, payload: unknown): void;
  /** Drops everything queued (the page is gone). */
  clear(): void;
  /** A new document has a new dispatcher. */
  newDocument(): void;
}

export function createEventQueue(session: () => CDPSession | null, live: () => boolean): EventQueue {
  const queue: Array<[string, unknown]> = [];
  let head = 0;
  let inFlight = 0;
  let scheduled = false;
  let dispatcherId: string | null = null;

  async function dispatcher(cdp: CDPSession): Promise<string | null> {
    if (dispatcherId) return dispatcherId;
    const r = (await cdp.send('Runtime.evaluate', { expression: DISPATCH_EXPR })) as { result: { objectId?: string; type: string } };
    dispatcherId = r.result.type === 'function' ? (r.result.objectId ?? null) : null;
    return dispatcherId;
  }

  async function deliver(json: string): Promise<void> {
    const cdp = session();
    if (!cdp) return;
    const id = await dispatcher(cdp);
    if (!id) return;
    try {
      await cdp.send('Runtime.callFunctionOn', { objectId: id, functionDeclaration: DISPATCH_CALL, arguments: [{ value: json }], returnByValue: true });
    } catch {
      dispatcherId = null; // the page moved on: a new document has a new dispatcher
    }
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  }

  function size(item: [string, unknown]): number {
    const p = item[1] as { data?: unknown } | null;
    return typeof item[1] === 'string' ? item[1].length : p && typeof p.data === 'string' ? p.data.length + 64 : 256;
  }

  function flush(): void {
    scheduled = false;
    while (head < queue.length && inFlight < MAX_BATCHES_IN_FLIGHT && live()) {
      const start = head;
      let chars = 0;
      while (head < queue.length && (head === start || chars < BATCH_CHARS)) chars += size(queue[head++]);
      const json = JSON.stringify(queue.slice(start, head));
      if (head === queue.length) {
        queue.length = 0;
        head = 0;
      } else if (head > COMPACT_AFTER) {
        queue.splice(0, head);
        head = 0;
      }
      inFlight++;
      deliver(json)
        .catch(() => {})
        .finally(() => {
          inFlight--;
          if (head < queue.length) schedule();
        });
    }
    if (!live()) clear();
  }

  function clear(): void {
    queue.length = 0;
    head = 0;
  }

  return {
    push(channel, payload) {
      queue.push([channel, payload]);
      schedule();
    },
    clear,
    newDocument() {
      dispatcherId = null;
    },
  };
}
