// A bare page's terminal fed the way a plain web terminal would be: the pseudo-terminal's output
// queued and sent into the page in batches, a few in flight, reading paused while a few MB wait.
import type { IPty } from 'node-pty';

/** The largest batch one page call carries. */
const BATCH_CHARS = 256 * 1024;
/** Page calls in flight at once. */
const IN_FLIGHT = 4;
/** Queued characters at which reading pauses, and at or below which it resumes. */
const PAUSE_AT = 2 * 1024 * 1024;
const RESUME_AT = 512 * 1024;

/** Feeds `proc`'s output to `put` (one page call per batch) until `stop`. */
export function pumpToPage(proc: IPty, put: (batch: string) => Promise<unknown>): { stop(): void } {
  const queue: string[] = [];
  let queued = 0;
  let inFlight = 0;
  let paused = false;
  let stopped = false;
  const pump = (): void => {
    while (!stopped && inFlight < IN_FLIGHT && queue.length) {
      let batch = '';
      while (queue.length && batch.length < BATCH_CHARS) batch += queue.shift()!;
      queued -= batch.length;
      inFlight++;
      void put(batch)
        .catch(() => {})
        .finally(() => {
          inFlight--;
          if (paused && queued < RESUME_AT) {
            paused = false;
            proc.resume();
          }
          pump();
        });
    }
  };
  proc.onData((d: string) => {
    queue.push(d);
    queued += d.length;
    if (!paused && queued > PAUSE_AT) {
      paused = true;
      proc.pause();
    }
    pump();
  });
  return {
    stop() {
      stopped = true;
    },
  };
}
