// Output batching for one widget: chunks of the attached session pushed within one display
// frame reach the widget as one write, so a flooding program costs one parse per frame instead
// of one per chunk, while a keystroke's echo after a quiet frame is written at once.
import { env, type TimerHandle } from '../env';
import { ackOutput } from './acks';
import type { Coalescer } from './types';
import { termView } from './view';

export const HIDDEN_FLUSH_MS = 250;
/** The most one flush writes into a widget; the rest waits for the next frame. */
export const FRAME_MAX_CHARS = 512 * 1024;
/** Pending output of a visible widget at which it is written at once, within the frame. */
export const FLOOD_FLUSH_CHARS = 64 * 1024;

export interface Sched {
  frame(fn: () => void): TimerHandle;
  cancelFrame(h: TimerHandle): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
}

/**
 * One per widget: chunks of the attached session pushed within one display frame reach the
 * widget as one write (every 250 ms while the target is unseen). `write` gets the text, its
 * session and the characters owed for it; chunks of a session that is no longer attached are
 * dropped and `dropped` is told.
 */
export function makeCoalescer(
  write: (text: string, id: string, ack: number) => void,
  attached: () => string | null,
  hidden: () => boolean,
  opts: {
    sched?: Sched;
    maxChars?: number;
    dropped?: (id: string, ack: number) => void;
    /** While it answers a number, the widget gives way (keys are typed elsewhere): at most that
     *  much is written per frame, and a piled-up flood waits for the frame like anything else. */
    yielding?: () => number | null;
  } = {},
): Coalescer {
  const sched: Sched = opts.sched ?? {
    frame: (fn) => termView.frame(fn),
    cancelFrame: (h) => termView.cancelFrame(h),
    setTimeout: (fn, ms) => env.setTimeout(fn, ms),
    clearTimeout: (h) => env.clearTimeout(h),
  };
  const frameMax = opts.maxChars ?? FRAME_MAX_CHARS;
  const yielding = opts.yielding ?? (() => null);
  const maxChars = () => yielding() ?? frameMax;
  const dropped = opts.dropped ?? ackOutput;
  let chunks: string[] = [];
  let chars = 0;
  let owed = 0;
  let pendingId: string | null = null;
  let frame: TimerHandle | null = null;
  let timer: TimerHandle | null = null;

  function unschedule(): void {
    if (frame !== null) sched.cancelFrame(frame);
    if (timer !== null) sched.clearTimeout(timer);
    frame = timer = null;
  }

  /** A write went out in the current frame: later pushes wait for the next one. */
  let wroteThisFrame = false;

  function schedule(): void {
    if (frame !== null || timer !== null) return;
    // A frame while seen; the timer always, so that a page hidden after the frame was asked
    // for (frames then stop) still writes, and at the slow rate.
    if (!hidden()) frame = sched.frame(scheduled);
    timer = sched.setTimeout(scheduled, HIDDEN_FLUSH_MS);
  }

  function scheduled(): void {
    unschedule();
    wroteThisFrame = false;
    if (chars > 0) {
      flush(false);
      // The frame just used keeps later pushes waiting for the next one.
      wroteThisFrame = true;
      schedule();
    }
  }

  /** Takes up to `limit` characters of whole chunks (a single larger chunk is cut). */
  function take(limit: number): { text: string; ack: number } {
    let n = 0;
    let i = 0;
    while (i < chunks.length && (i === 0 || n + chunks[i].length <= limit)) n += chunks[i++].length;
    let text = chunks.slice(0, i).join('');
    let rest = chunks.slice(i);
    if (text.length > limit) {
      rest = [text.slice(limit), ...rest];
      text = text.slice(0, limit);
    }
    const share = rest.length === 0 ? owed : Math.min(owed, text.length);
    owed -= share;
    chunks = rest;
    chars -= text.length;
    return { text, ack: share };
  }

  function flush(all: boolean): void {
    while (pendingId !== null && chars > 0) {
      const id = pendingId;
      const part = take(all ? Infinity : maxChars());
      if (id === attached()) write(part.text, id, part.ack);
      else dropped(id, part.ack);
      if (!all) break;
    }
    if (chars === 0) {
      if (owed > 0 && pendingId !== null) dropped(pendingId, owed);
      owed = 0;
      chunks = [];
      pendingId = null;
    }
  }

  return {
    push(id, chunk, ack = chunk.length) {
      if (pendingId !== null && pendingId !== id) flush(true);
      pendingId = id;
      if (chunk) {
        chunks.push(chunk);
        chars += chunk.length;
      }
      owed += ack;
      if (chars === 0) {
        flush(true);
        return;
      }
      // The first chunk after a quiet frame is written at once (a keystroke's echo does not wait
      // a frame); whatever follows within that frame goes out in the frame's one write, unless a
      // flood has piled up enough to be written now: the widget paces its own parsing, and
      // holding a flood for the frame leaves the widget idle between frames.
      if (!hidden() && ((chars >= FLOOD_FLUSH_CHARS && yielding() === null) || (!wroteThisFrame && frame === null && timer === null))) {
        flush(false);
        wroteThisFrame = true;
      }
      schedule();
    },
    drain() {
      flush(true);
    },
    clear() {
      if (pendingId !== null) dropped(pendingId, owed);
      chunks = [];
      chars = owed = 0;
      pendingId = null;
    },
    pendingChars: () => chars,
  };
}
