// Folding what was appended to one transcript into its token totals: the chunked read and the
// line filter. The usage totals run it here for small appends and in a few worker threads for
// large ones (a first pass over gigabytes), so that reading and parsing run side by side and
// off the main part's event loop. This file is also the workers' entry, built beside the main
// bundle; it imports nothing of the app.
//
// A transcript is read in bounded chunks, never whole: each chunk's complete lines are folded in
// and the position moves past the last of them, so a transcript of any size is summed in flat
// memory and an interrupted read keeps the progress made. Only lines that hold the quoted key
// "usage" are decoded and parsed; the search runs over the raw bytes.
import { open, type FileHandle } from 'node:fs/promises';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { TokenTotals } from '../../common/usage';

/** What a fold worker is started with, so that loading this file elsewhere starts nothing. */
export const FOLD_WORKER_ROLE = 'halvern-usage-fold';
/** Bytes read per step: large enough that a read costs little per byte, small enough that
 *  summing a corpus of gigabytes holds a few MB. */
export const CHUNK_BYTES = 4 * 1024 * 1024;
/** A line still without its newline after this many bytes is skipped unread up to its newline:
 *  a usage line is a few KB (only pasted images or huge tool results come near this), and
 *  holding it would make memory grow with the file. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;

const NEEDLE = Buffer.from('"usage"');
const NEWLINE = 0x0a;

/** One fold: the file, where its folded part ends, the size to read up to, and its totals so far. */
export interface FoldJob {
  file: string;
  off: number;
  size: number;
  t: TokenTotals;
  chunk: number;
  maxLine: number;
}

/** The totals and position after the fold; `error` says why it stopped early (the progress up
 *  to there stands). */
export interface FoldAnswer {
  off: number;
  t: TokenTotals;
  error: string | null;
}

export const dict = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

export function copyTotals(t: TokenTotals): TokenTotals {
  const days = dict<number>();
  for (const [k, n] of Object.entries(t.days)) days[k] = n;
  return { inp: t.inp, out: t.out, cr: t.cr, cc: t.cc, msgs: t.msgs, lastAt: t.lastAt, days };
}

/** A token count as a transcript gives it: a whole number of at least 0, else 0 (a text, a
 *  negative, an infinity or a count past exact integers is not a count). */
export function tokenCount(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return 0;
  const n = Math.floor(v);
  return Number.isSafeInteger(n) ? n : 0;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Folds one complete line into `t` when it is an assistant line with a usage record. */
export function foldLine(text: string, t: TokenTotals): void {
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    return;
  }
  if (!isRecord(rec) || rec.type !== 'assistant' || !isRecord(rec.message)) return;
  const u = rec.message.usage;
  if (!isRecord(u)) return;
  const inp = tokenCount(u.input_tokens);
  const out = tokenCount(u.output_tokens);
  const cr = tokenCount(u.cache_read_input_tokens);
  const cc = tokenCount(u.cache_creation_input_tokens);
  t.inp += inp;
  t.out += out;
  t.cr += cr;
  t.cc += cc;
  t.msgs += 1;
  const ts = rec.timestamp;
  if (typeof ts !== 'string') return;
  const at = Date.parse(ts);
  if (!Number.isFinite(at) || at === 0) return;
  if (at > t.lastAt) t.lastAt = at;
  const day = ts.slice(0, 10);
  t.days[day] = (t.days[day] ?? 0) + inp + out + cr + cc;
}

/** Folds the lines of `region` (complete lines, ending in a newline) that hold the quoted key. */
function foldRegion(region: Buffer, t: TokenTotals): void {
  let hit = region.indexOf(NEEDLE);
  while (hit >= 0) {
    const start = region.lastIndexOf(NEWLINE, hit) + 1;
    const end = region.indexOf(NEWLINE, hit);
    foldLine(region.toString('utf8', start, end), t);
    hit = region.indexOf(NEEDLE, end + 1);
  }
}

/**
 * Reads `job.file` from `job.off` up to `job.size` in chunks, folding complete lines and moving
 * the position past the last complete line of each chunk. Bytes after the last newline (a line
 * still being written) are read again next time. Never throws: a failure answers the progress
 * made with its message.
 */
export async function foldFile(job: FoldJob, openFile: (file: string) => Promise<FileHandle> = (f) => open(f, 'r')): Promise<FoldAnswer> {
  const { chunk, maxLine, size } = job;
  const t = copyTotals(job.t);
  let off = job.off;
  let fh: FileHandle | null = null;
  try {
    fh = await openFile(job.file);
    let buf = Buffer.allocUnsafe(chunk);
    let carry = 0; // bytes of an unfinished line at buf[0..carry), starting at off
    let pos = off;
    let skipping = false; // inside an over-long line: its bytes are dropped up to its newline
    while (pos < size) {
      if (buf.length - carry < chunk) {
        const bigger = Buffer.allocUnsafe(carry + chunk);
        buf.copy(bigger, 0, 0, carry);
        buf = bigger;
      }
      const { bytesRead } = await fh.read(buf, carry, Math.min(chunk, size - pos), pos);
      if (bytesRead === 0) break; // the file shrank under us; the next request sees it
      const readAt = pos;
      pos += bytesRead;
      let data = buf.subarray(0, carry + bytesRead);
      let dataAt = readAt - carry; // file offset of data[0]
      if (skipping) {
        const nl = data.indexOf(NEWLINE);
        if (nl < 0) continue;
        skipping = false;
        off = dataAt + nl + 1;
        data = data.subarray(nl + 1);
        dataAt = off;
      }
      const last = data.lastIndexOf(NEWLINE);
      if (last >= 0) {
        foldRegion(data.subarray(0, last + 1), t);
        off = dataAt + last + 1;
        data = data.subarray(last + 1);
      }
      if (data.length >= maxLine) {
        skipping = true;
        carry = 0;
      } else {
        if (data.byteOffset !== buf.byteOffset) data.copy(buf, 0);
        carry = data.length;
      }
    }
    return { off, t, error: null };
  } catch (e) {
    return { off, t, error: String((e as Error)?.message ?? e) };
  } finally {
    await fh?.close().catch(() => {});
  }
}

// The worker's side: one job at a time, answered by its id.
if (!isMainThread && parentPort && (workerData as { role?: unknown } | null)?.role === FOLD_WORKER_ROLE) {
  const port = parentPort;
  port.on('message', (m: { id: number; job: FoldJob }) => {
    void foldFile(m.job).then((answer) => port.postMessage({ id: m.id, answer }));
  });
}
