// Acknowledgements of session output: the page tells the main part how much of a session's
// output it has taken (written into a widget and processed, or let go), so the main part can
// pause a session that floods faster than the widget draws. Small amounts are gathered.
import { env, type TimerHandle } from '../env';
import { sessions } from './client';
import type { ReplayRecord, Widget } from './types';

/** A write's text goes to the widget in pieces of this size, each acknowledged once processed:
 *  the widget may pause its parsing after any piece, so small pieces mean more pauses (and
 *  frames) per megabyte; this is still small against the flow window. */
export const ACK_PIECE_CHARS = 256 * 1024;
/** Acknowledgements are sent once this much has gathered for a session, else shortly after:
 *  small against the main part's 4 MB flow window, so a flooding session never waits on them. */
export const ACK_STEP_CHARS = 256 * 1024;
export const ACK_DELAY_MS = 20;

const ackPending = new Map<string, number>();
let ackTimer: TimerHandle | null = null;

export function flushAcks(): void {
  if (ackTimer !== null) env.clearTimeout(ackTimer);
  ackTimer = null;
  const all = [...ackPending];
  ackPending.clear();
  for (const [id, n] of all) sessions.ack(id, n);
}

/** The page has taken `chars` characters of session `id` (written them, or let them go). */
export function ackOutput(id: string, chars: number): void {
  if (!(chars > 0)) return;
  const n = (ackPending.get(id) ?? 0) + chars;
  if (n >= ACK_STEP_CHARS) {
    ackPending.delete(id);
    sessions.ack(id, n);
    return;
  }
  ackPending.set(id, n);
  if (ackTimer === null) ackTimer = env.setTimeout(flushAcks, ACK_DELAY_MS);
}

/** Writes text into a widget in acknowledged pieces; `ack` characters are owed for it in all. */
export function writeAcked(w: Widget, id: string, text: string, ack: number, done?: () => void): void {
  if (!text) {
    ackOutput(id, ack);
    if (done) done();
    return;
  }
  let owed = ack;
  for (let i = 0; i < text.length; i += ACK_PIECE_CHARS) {
    const piece = text.slice(i, i + ACK_PIECE_CHARS);
    const last = i + ACK_PIECE_CHARS >= text.length;
    const share = last ? owed : Math.min(owed, piece.length);
    owed -= share;
    w.write(piece, () => {
      ackOutput(id, share);
      if (last && done) done();
    });
  }
}

/** Releases a replay record's held chunks (acknowledged, never written). */
export function releaseHeld(rec: ReplayRecord, ack: (id: string, n: number) => void = ackOutput): void {
  let n = 0;
  for (const c of rec.chunks) n += c.ack ?? c.data.length;
  rec.chunks = [];
  ack(rec.id, n);
}

/** Forgets pending acknowledgements (tests). */
export function resetAcks(): void {
  ackPending.clear();
  ackTimer = null;
}
