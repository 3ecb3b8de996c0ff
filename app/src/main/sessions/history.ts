// The output history of one session: every chunk numbered in order, the whole kept up to
// `BUF_MAX` by dropping whole chunks from the front, and the terminal modes that the dropped
// output had set remembered, so that a page re-attaching to a full-screen program gets a terminal
// in the state the program left it in.
import type { SessionSnapshot } from '../../common/bridge';
import type { SessionRecord } from './types';

/** The retained output of one session, in UTF-16 code units of the decoded text: enough for
 *  a long scrollback while a handful of sessions stay within tens of MB. */
export const BUF_MAX = 4 * 1024 * 1024;

// Terminal modes a full-screen program sets and expects to stay set: application cursor keys,
// mouse tracking and its encodings, focus events, bracketed paste, the alternate screen, and the
// cursor's visibility (the only one on by default).
const TRACKED_MODES = new Set([1, 9, 25, 47, 1000, 1001, 1002, 1003, 1004, 1005, 1006, 1015, 1016, 1047, 1049, 2004]);
const MODES_ON_BY_DEFAULT = new Set([25]);
const SCREEN_MODES = [47, 1047, 1049];
const MODE_RE = /\x1b(?:\[\?([0-9;]*)([hl])|c)/g;
/** An escape sequence that is complete: a CSI with its final byte, or ESC and one other character. */
const COMPLETE_ESC = /^\x1b(?:\[[0-?]*[ -/]*[@-~]|[^[])/;
/** Longest unfinished escape sequence carried over a trim point; anything longer is noise. */
const MAX_CARRY = 32;
/** Dropped slots are compacted once this many lead the list (and they are over half of it):
 *  a splice per trim would copy the whole list on every chunk of a flood. */
const COMPACT_AT = 1024;

/** Folds the mode changes in `text` into `modes` (a full reset clears them). */
export function foldModes(modes: Map<number, boolean>, text: string): void {
  if (text.indexOf('\x1b') < 0) return;
  MODE_RE.lastIndex = 0;
  for (let m = MODE_RE.exec(text); m; m = MODE_RE.exec(text)) {
    if (m[2] === undefined) {
      modes.clear();
      continue;
    }
    const on = m[2] === 'h';
    for (const p of m[1].split(';')) {
      const n = Number(p);
      if (TRACKED_MODES.has(n)) modes.set(n, on);
    }
  }
}

/** The sequences that put a fresh terminal into `modes`. */
export function modeRestore(modes: Map<number, boolean> | null): string {
  if (!modes || modes.size === 0) return '';
  let out = '';
  const emit = (n: number) => {
    const on = modes.get(n);
    if (on === undefined || on === MODES_ON_BY_DEFAULT.has(n)) return;
    out += `\x1b[?${n}${on ? 'h' : 'l'}`;
  };
  for (const n of SCREEN_MODES) emit(n);
  for (const n of [...modes.keys()].sort((a, b) => a - b)) if (!SCREEN_MODES.includes(n)) emit(n);
  return out;
}

/** The unfinished escape sequence at the end of `text`, if any (bounded). */
function trailingEscape(text: string): string {
  const i = text.lastIndexOf('\x1b');
  if (i < 0) return '';
  const tail = text.slice(i);
  return COMPLETE_ESC.test(tail) || tail.length > MAX_CARRY ? '' : tail;
}

/** Appends one chunk as number `seq`, then trims to the bound. */
export function appendOutput(rec: SessionRecord, chunk: string, seq: number, now: number): void {
  rec.lastDataAt = now;
  rec.buf.push(chunk);
  rec.bufLen += chunk.length;
  rec.seq = seq;
  if (rec.bufLen > BUF_MAX) trimHistory(rec);
}

/** Drops whole chunks from the front until the history fits; the newest chunk always stays. */
export function trimHistory(rec: SessionRecord): void {
  const buf = rec.buf;
  let head = rec.head;
  while (rec.bufLen > BUF_MAX && buf.length - head > 1) {
    const old = buf[head];
    buf[head++] = '';
    rec.bufLen -= old.length;
    const scan = rec.carry ? rec.carry + old : old;
    if (scan.indexOf('\x1b') >= 0) {
      foldModes((rec.baseModes ??= new Map()), scan);
      rec.carry = trailingEscape(scan);
    } else rec.carry = '';
  }
  if (head > COMPACT_AT && head * 2 > buf.length) {
    buf.splice(0, head);
    head = 0;
  }
  rec.head = head;
}

function historyText(rec: SessionRecord): string {
  return rec.head === 0 ? rec.buf.join('') : rec.buf.slice(rec.head).join('');
}

/** The retained output with the erase-scrollback sequence removed; the modes and any escape
 *  sequence cut off by the trim come first, so a re-attached full-screen program keeps working. */
export function snapshotOfRecord(rec: SessionRecord | undefined): SessionSnapshot {
  if (!rec) return { data: '', seq: 0 };
  const text = modeRestore(rec.baseModes) + rec.carry + historyText(rec);
  return { data: text.indexOf('\x1b[3J') >= 0 ? text.replaceAll('\x1b[3J', '') : text, seq: rec.seq };
}
