// Token usage totals: each repository's Claude tokens, added up from Claude Code's own
// conversation transcripts (read, never written), with per-file reading positions and running
// totals kept in `usage-cache.json` so that a later request reads only what was appended since,
// across restarts too.
//
// A transcript is read in bounded chunks, never whole: each chunk's complete lines are folded in
// and the file's position moves past the last of them, so a transcript of any size is summed in
// flat memory and an interrupted read keeps the progress made. Only lines that hold the quoted
// key "usage" are decoded and parsed; the search runs over the raw bytes.
import { open, readdir, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { TokenTotals, UsageSummary, UsageTotals } from '../common/usage';
import type { UsageApi } from '../common/faces';
import { transcriptFolder } from './sessions/claude';
import { claudeProjectsDir } from './sessions/claude-files';
import { readStateFile, writeFileAtomicAsync } from './state-file';
import type { LogFn } from './types';

export type { TokenTotals, UsageSummary, UsageTotals } from '../common/usage';

export const USAGE_CACHE_FILE = 'usage-cache.json';
/** The cache's format; a cache of any other version is discarded and everything read again. */
export const CACHE_VERSION = 2;
/** Bytes read per step: large enough that a read costs little per byte, small enough that
 *  summing a corpus of gigabytes holds a few MB. */
export const CHUNK_BYTES = 4 * 1024 * 1024;
/** A line still without its newline after this many bytes is skipped unread up to its newline:
 *  a usage line is a few KB (only pasted images or huge tool results come near this), and
 *  holding it would make memory grow with the file. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;

const NEEDLE = Buffer.from('"usage"');
const NEWLINE = 0x0a;

/** One transcript's entry in the cache: bytes folded in (always just past a newline) and totals. */
interface FileEntry {
  off: number;
  t: TokenTotals;
}

/** A name and the checkout folder its transcripts belong to (null: it has none). */
export interface NamedDir {
  name: string;
  dir: string | null;
}

export interface UsageDeps {
  /** Claude Code's transcripts folder, read at each use (the home folder may change in tests). */
  projectsDir?: () => string;
  /** "! " lines about transcripts that could not be read. */
  log?: LogFn;
  /** Opens a transcript for reading (tests inject failing reads). */
  openFile?: (file: string) => Promise<FileHandle>;
  chunkBytes?: number;
  maxLineBytes?: number;
}

/** The reading shape of a transcript read: the chunk size and the long-line bound. */
interface ReadShape {
  chunk: number;
  maxLine: number;
  open: (file: string) => Promise<FileHandle>;
}

const dict = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

export function zeroTotals(): UsageTotals {
  return { inp: 0, out: 0, cr: 0, cc: 0, msgs: 0, lastAt: 0, days: dict<number>(), sessions: 0 };
}

function zeroFile(): TokenTotals {
  return { inp: 0, out: 0, cr: 0, cc: 0, msgs: 0, lastAt: 0, days: dict<number>() };
}

function copyTotals(t: TokenTotals): TokenTotals {
  const days = dict<number>();
  for (const k of Object.keys(t.days)) days[k] = t.days[k];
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
 * Reads `file` from `entry.off` up to `size` in chunks, folding complete lines and moving
 * `entry.off` past the last complete line of each chunk. Bytes after the last newline (a line
 * still being written) are read again next time.
 */
async function foldFile(file: string, entry: FileEntry, size: number, shape: ReadShape): Promise<void> {
  const { chunk, maxLine } = shape;
  const fh = await shape.open(file);
  try {
    let buf = Buffer.allocUnsafe(chunk);
    let carry = 0; // bytes of an unfinished line at buf[0..carry), starting at entry.off
    let pos = entry.off;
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
        entry.off = dataAt + nl + 1;
        data = data.subarray(nl + 1);
        dataAt = entry.off;
      }
      const last = data.lastIndexOf(NEWLINE);
      if (last >= 0) {
        foldRegion(data.subarray(0, last + 1), entry.t);
        entry.off = dataAt + last + 1;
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
  } finally {
    await fh.close().catch(() => {});
  }
}

function addInto(into: TokenTotals, t: TokenTotals): void {
  into.inp += t.inp;
  into.out += t.out;
  into.cr += t.cr;
  into.cc += t.cc;
  into.msgs += t.msgs;
  if (t.lastAt > into.lastAt) into.lastAt = t.lastAt;
  for (const k of Object.keys(t.days)) into.days[k] = (into.days[k] ?? 0) + t.days[k];
}

/** A cached entry as read back, or null when it is not one (it is then read again from 0). */
function cachedEntry(v: unknown): FileEntry | null {
  if (!isRecord(v) || !isRecord(v.t) || !Number.isSafeInteger(v.off) || (v.off as number) < 0) return null;
  const t = v.t;
  const whole = (x: unknown) => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
  if (!['inp', 'out', 'cr', 'cc', 'msgs', 'lastAt'].every((k) => whole(t[k])) || !isRecord(t.days)) return null;
  const days = dict<number>();
  for (const [k, n] of Object.entries(t.days)) {
    if (!whole(n)) return null;
    days[k] = n as number;
  }
  return { off: v.off as number, t: { inp: t.inp as number, out: t.out as number, cr: t.cr as number, cc: t.cc as number, msgs: t.msgs as number, lastAt: t.lastAt as number, days } };
}

export function createUsage(deps: UsageDeps = {}) {
  const projectsDir = deps.projectsDir ?? claudeProjectsDir;
  const shape: ReadShape = {
    chunk: deps.chunkBytes ?? CHUNK_BYTES,
    maxLine: deps.maxLineBytes ?? MAX_LINE_BYTES,
    open: deps.openFile ?? ((file) => open(file, 'r')),
  };
  const state = {
    cacheFile: null as string | null,
    files: new Map<string, FileEntry>(),
    running: null as Promise<UsageSummary> | null,
    unreadable: new Set<string>(),
  };

  /** Loads the cache from the data folder; anything but a version-2 cache starts empty. */
  function init(dataDir: string): void {
    state.cacheFile = path.join(dataDir, USAGE_CACHE_FILE);
    state.files = new Map();
    const r = readStateFile(state.cacheFile, { log: deps.log });
    if (r.state !== 'ok' || !isRecord(r.value) || r.value.v !== CACHE_VERSION || !isRecord(r.value.files)) return;
    for (const [file, v] of Object.entries(r.value.files)) {
      const e = cachedEntry(v);
      if (e) state.files.set(file, e);
    }
  }

  /** One transcript's totals, after folding in what was appended since the last read. */
  async function scanFile(file: string): Promise<TokenTotals> {
    let entry = state.files.get(file);
    if (!entry) {
      entry = { off: 0, t: zeroFile() };
      state.files.set(file, entry);
    }
    let size: number;
    try {
      const st = await stat(file);
      if (!st.isFile()) return copyTotals(entry.t);
      size = st.size;
    } catch {
      return copyTotals(entry.t);
    }
    if (size < entry.off) {
      // Truncated or rewritten shorter: counted again from its start.
      entry.off = 0;
      entry.t = zeroFile();
    }
    if (size > entry.off) {
      try {
        await foldFile(file, entry, size, shape);
      } catch (e) {
        // What was folded before the failure stands; the rest is read again next time.
        if (!state.unreadable.has(file)) {
          state.unreadable.add(file);
          deps.log?.(`! usage: transcript ${file.slice(-300)} could not be read — ${(e as Error).message}; its earlier totals stand`);
        }
      }
    }
    return copyTotals(entry.t);
  }

  /** The totals of one checkout folder's transcripts. */
  async function dirTotals(dir: string | null): Promise<UsageTotals> {
    const out = zeroTotals();
    if (!dir) return out;
    const folder = transcriptFolder(dir, projectsDir());
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return out; // no transcripts, or a folder that is not one
    }
    for (const name of names) {
      if (!name.endsWith('.jsonl')) continue;
      const t = await scanFile(path.join(folder, name));
      addInto(out, t);
      if (t.msgs > 0) out.sessions += 1;
    }
    return out;
  }

  async function writeCache(): Promise<void> {
    if (!state.cacheFile) return;
    const files = dict<FileEntry>();
    for (const [k, e] of state.files) files[k] = e;
    // Best effort: a failed write is written again by the next completed run.
    await writeFileAtomicAsync(state.cacheFile, JSON.stringify({ v: CACHE_VERSION, files }));
  }

  async function run(list: readonly NamedDir[]): Promise<UsageSummary> {
    const repos = dict<UsageTotals>();
    const total = zeroTotals();
    for (const { name, dir } of list) {
      const t = await dirTotals(dir);
      repos[name] = t;
      addInto(total, t);
      total.sessions += t.sessions;
    }
    await writeCache();
    return { repos, total };
  }

  /** The totals of every listed checkout; a request while one runs gets that run's answer. */
  function summary(list: readonly NamedDir[]): Promise<UsageSummary> {
    if (state.running) return state.running;
    const p = run(list).finally(() => {
      state.running = null;
    });
    state.running = p;
    return p;
  }

  return { init, summary, scanFile };
}

export type Usage = ReturnType<typeof createUsage>;

/** The page's usage request: each name's checkout from the repository layer, in the given
 *  order; a name without a checkout (or one the workspace refuses) counts zeros. */
export function usageServer(d: { usage: Pick<Usage, 'summary'>; checkoutDir: (name: string) => string | null }): UsageApi {
  return {
    usageSummary: (rec) => {
      const names = Array.isArray(rec.names) ? rec.names.filter((n): n is string => typeof n === 'string') : [];
      return d.usage.summary(
        names.map((name) => {
          let dir: string | null = null;
          try {
            dir = d.checkoutDir(name);
          } catch {
            dir = null;
          }
          return { name, dir };
        }),
      );
    },
  };
}
