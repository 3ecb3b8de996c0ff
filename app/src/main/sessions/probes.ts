// The activity probes of live Claude sessions: whether a turn is in flight, whether the
// conversation was just compacted, and how long the session has been quiet, read from Claude
// Code's transcript (one JSON event per line, appended as the conversation goes). Output silence
// and screen content cannot tell a turn in flight, so the transcript is the one source for busy.
//
// Which transcript is a session's is decided afresh on every call from the session's project
// folder: a file born after the session's spawn that no other live Claude session owns, else the
// transcript the spawn resumed (its pin). The folder's listing is kept while the folder's time
// stays the same, so an unchanged folder costs a stat, not a listing. The tail's answer is cached on the session's record by
// file, size and modification time, so a poll of an unchanged transcript reads no content. The
// tail is the last 128 KiB; a last line longer than that (a large tool result) is read back to
// its start, within a bound past which the turn counts as in flight.
//
// Every probe answers; none throws. Anything missing, vanished or unreadable is the idle answer.
import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { transcriptFolder } from './claude';
import type { IdleReport, SessionRecord, SessionState, TailState } from './types';

/** How much of a transcript's end the tail scan reads: enough for the last turns' events,
 *  bounded so a poll never reads a long conversation whole. */
export const TAIL_WINDOW_BYTES = 131072;
/** How far the scan reads back to the start of a line the window begins inside: a tool result
 *  holding a large file or an image runs to megabytes; a line longer than this is taken for a
 *  turn in flight (it delays a hibernation, where reading on would hold the main thread). */
export const LINE_READ_BACK_MAX_BYTES = 8 * 1024 * 1024;

const TRANSCRIPT_EXT = '.jsonl';

/** How long after a folder's change its listing is taken afresh: file systems whose times are
 *  coarse (two seconds on the coarsest) could show an entry added in the same tick as unchanged. */
const LISTING_SLACK_MS = 2000;

export const IDLE_TAIL: Readonly<TailState> = Object.freeze({ busy: false, compacted: false });
const BUSY: Readonly<TailState> = Object.freeze({ busy: true, compacted: false });
const COMPACTED: Readonly<TailState> = Object.freeze({ busy: false, compacted: true });

/** The file facts the probes read. */
export interface FileTimes {
  size: number;
  mtimeMs: number;
  /** Creation time; 0 (or not finite) where the file system keeps none. */
  birthtimeMs: number;
}

/** The file-system reads of the probes (tests count them). */
export interface ProbeFs {
  list(dir: string): string[];
  /** Throws when the file cannot be examined. */
  stat(file: string): FileTimes;
  /** Up to `length` bytes from `start`; throws when the file cannot be read. */
  read(file: string, start: number, length: number): Buffer;
}

export const nodeProbeFs: ProbeFs = {
  list: (dir) => readdirSync(dir),
  stat: (file) => statSync(file),
  read(file, start, length) {
    const fd = openSync(file, 'r');
    try {
      const buf = Buffer.allocUnsafe(length);
      let got = 0;
      while (got < length) {
        const n = readSync(fd, buf, got, length - got, start + got);
        if (n === 0) break;
        got += n;
      }
      return buf.subarray(0, got);
    } finally {
      closeSync(fd);
    }
  },
};

// ---------------------------------------------------------------------------------------------
// The tail scan

type Json = Record<string, unknown>;

function asObject(line: string): Json | null {
  try {
    const v: unknown = JSON.parse(line);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

function messageContent(ev: Json): unknown {
  const m = ev.message;
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as Json).content : undefined;
}

/** A user event's text: the content when it is a text, the blocks' texts joined when a list. */
function userText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let out = '';
  for (const b of content) {
    if (b && typeof b === 'object' && typeof (b as Json).text === 'string') out += (b as Json).text as string;
  }
  return out;
}

const hasToolUse = (content: unknown): boolean =>
  Array.isArray(content) && content.some((b) => b && typeof b === 'object' && (b as Json).type === 'tool_use');

/** What one event says, or null when it is passed over. */
function decide(ev: Json): TailState | null {
  if (ev.isSidechain === true) return null;
  switch (ev.type) {
    case 'system':
      return ev.subtype === 'compact_boundary' ? COMPACTED : null;
    case 'user': {
      if (ev.isCompactSummary === true) return COMPACTED;
      const text = userText(messageContent(ev));
      // A local slash command's record (a manual compaction, say) is not a prompt.
      if (text.includes('<command-name>') || text.startsWith('<local-command-stdout>')) return null;
      // The operator interrupted: the conversation waits on the operator.
      if (text.startsWith('[Request interrupted')) return IDLE_TAIL;
      // A prompt, or a tool result waiting for the model's reply.
      return BUSY;
    }
    case 'assistant':
      return hasToolUse(messageContent(ev)) ? BUSY : IDLE_TAIL;
    default:
      return null;
  }
}

/** What the newest deciding line of `text` says, or null when no line decides. */
function decideText(text: string): TailState | null {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (line.trim() === '') continue;
    // A line that is not an object (a broken write) is passed over.
    const ev = asObject(line);
    if (!ev) continue;
    const d = decide(ev);
    if (d) return { busy: d.busy, compacted: d.compacted };
  }
  return null;
}

/** The state the newest deciding event of whole lines gives. */
export function tailStateOf(text: string): TailState {
  return decideText(text) ?? { ...IDLE_TAIL };
}

const LINE_FEED = 0x0a;
/** Step of the read back to the start of a line the window begins inside. */
const READ_BACK_STEP = 64 * 1024;

/** Where the line that holds byte `at - 1` begins, read back from `at`: the offset after the
 *  line feed before it (0 at the file's start), with the bytes from there to `at`; null when
 *  no line start lies within `LINE_READ_BACK_MAX_BYTES`. */
function readBackToLineStart(fs: ProbeFs, file: string, at: number): Buffer | null {
  const parts: Buffer[] = [];
  let pos = at;
  let held = 0;
  while (pos > 0) {
    const len = Math.min(READ_BACK_STEP, pos);
    const chunk = fs.read(file, pos - len, len);
    if (chunk.length !== len) throw new Error('the transcript shrank while it was read');
    const nl = chunk.lastIndexOf(LINE_FEED);
    if (nl >= 0) {
      parts.unshift(chunk.subarray(nl + 1));
      return Buffer.concat(parts);
    }
    parts.unshift(chunk);
    held += len;
    pos -= len;
    if (held > LINE_READ_BACK_MAX_BYTES) return null;
  }
  return Buffer.concat(parts);
}

/**
 * The state of a transcript of `size` bytes from the window that ends there. The window's whole
 * lines decide first, newest first. When none does and the window begins inside a line, that
 * line is read back to its start and decides; a line longer than the read back's bound (its
 * start never found) answers busy, since an idle answer ends or queues a turn that may be
 * running. Throws when the file cannot be read.
 */
function stateOfWindow(fs: ProbeFs, file: string, size: number): TailState {
  const end = Math.max(0, Math.floor(size));
  const len = Math.min(TAIL_WINDOW_BYTES, end);
  if (len === 0) return { ...IDLE_TAIL };
  const start = end - len;
  const window = fs.read(file, start, len);
  // The window begins at a line's start (the file's, or just after a line feed): all whole lines.
  if (start === 0 || fs.read(file, start - 1, 1)[0] === LINE_FEED) return tailStateOf(window.toString('utf8'));
  const firstEnd = window.indexOf(LINE_FEED);
  if (firstEnd >= 0) {
    const whole = decideText(window.subarray(firstEnd + 1).toString('utf8'));
    if (whole) return whole;
  }
  const head = firstEnd >= 0 ? window.subarray(0, firstEnd) : window;
  const before = readBackToLineStart(fs, file, start);
  if (before === null) return { ...BUSY };
  return decideText(Buffer.concat([before, head]).toString('utf8')) ?? { ...IDLE_TAIL };
}

/** The state read from the last bytes of a transcript of `size` bytes; idle when unreadable. */
export function scanTail(file: string, size: number, fs: ProbeFs = nodeProbeFs): TailState {
  try {
    return stateOfWindow(fs, file, size);
  } catch {
    return { ...IDLE_TAIL };
  }
}

// ---------------------------------------------------------------------------------------------
// The probes of the live sessions

export interface ProbeDeps {
  /** The session records, in spawn order, with their ids. */
  entries: () => Iterable<[string, SessionRecord]>;
  projectsDir: () => string;
  now: () => number;
  platform: NodeJS.Platform;
  fs?: ProbeFs;
}

export function createProbes(deps: ProbeDeps) {
  const fs = deps.fs ?? nodeProbeFs;
  // Windows compares file names without regard to case, and so do the probes there.
  const fold = deps.platform === 'win32' ? (s: string) => s.toLowerCase() : (s: string) => s;

  /** The transcript names other live Claude sessions own (their conversation or their pin). */
  function ownedByOthers(rec: SessionRecord, folder: string): Set<string> {
    const out = new Set<string>();
    for (const [, other] of deps.entries()) {
      if (other === rec || !other.claude) continue;
      if (other.sessionId) out.add(fold(`${other.sessionId}${TRANSCRIPT_EXT}`));
      if (other.pin && fold(path.dirname(other.pin)) === fold(folder)) out.add(fold(path.basename(other.pin)));
    }
    return out;
  }

  /** The session's pin, as long as it is a transcript of the session's own project folder. */
  function pinOf(rec: SessionRecord, folder: string): string | null {
    const pin = rec.pin;
    if (!pin || fold(path.dirname(pin)) !== fold(folder) || !pin.endsWith(TRANSCRIPT_EXT)) return null;
    return pin;
  }

  /** A folder's transcript names with their creation times, as last listed. */
  interface Listing {
    mtimeMs: number;
    listedAt: number;
    entries: Array<{ name: string; birthtimeMs: number }>;
  }
  const listings = new Map<string, Listing>();

  /** The folder's transcripts and their creation times. A folder's time changes whenever an entry
   *  is added, removed or renamed, so while it stays the same the last listing holds and the poll
   *  costs one stat; a listing taken within the time's granularity of a change is not trusted. */
  function transcriptsOf(folder: string): Listing['entries'] {
    const mtimeMs = fs.stat(folder).mtimeMs;
    const held = listings.get(folder);
    if (held && held.mtimeMs === mtimeMs && held.listedAt - mtimeMs > LISTING_SLACK_MS) return held.entries;
    const listedAt = deps.now();
    const entries: Listing['entries'] = [];
    for (const name of fs.list(folder)) {
      if (!name.endsWith(TRANSCRIPT_EXT)) continue;
      try {
        entries.push({ name, birthtimeMs: fs.stat(path.join(folder, name)).birthtimeMs });
      } catch {
        // Gone since the listing: the folder's time has changed with it.
      }
    }
    listings.set(folder, { mtimeMs, listedAt, entries });
    return entries;
  }

  /** The path of the transcript that belongs to the session, or null. */
  function sessionTranscript(rec: SessionRecord): string | null {
    if (!rec || !rec.claude || typeof rec.cwd !== 'string' || rec.cwd === '') return null;
    let folder: string;
    try {
      folder = transcriptFolder(rec.cwd, deps.projectsDir());
    } catch {
      return null;
    }
    const pin = pinOf(rec, folder);
    try {
      const others = ownedByOthers(rec, folder);
      const own = rec.sessionId ? fold(`${rec.sessionId}${TRANSCRIPT_EXT}`) : null;
      // Where the file system keeps no creation time, only the session's own conversation
      // counts as begun after its spawn.
      const mine = transcriptsOf(folder).filter(({ name, birthtimeMs: b }) => {
        const key = fold(name);
        return !others.has(key) && (Number.isFinite(b) && b > 0 ? b > rec.spawnAt : key === own);
      });
      // One candidate needs no times; among several the newest wins, the first listed on a tie.
      if (mine.length === 1) return path.join(folder, mine[0].name);
      let best: string | null = null;
      let bestMtime = -Infinity;
      for (const { name } of mine) {
        const file = path.join(folder, name);
        const t = fs.stat(file);
        if (t.mtimeMs > bestMtime) {
          best = file;
          bestMtime = t.mtimeMs;
        }
      }
      return best ?? pin;
    } catch {
      return pin;
    }
  }

  /** The tail state of `file` for the session, through the record's cache. */
  function tailOf(rec: SessionRecord, file: string | null): TailState {
    if (!file) return { ...IDLE_TAIL };
    try {
      const t = fs.stat(file);
      const c = rec.tailCache;
      // A transcript only grows by appending: the same size and time mean nothing new.
      if (c && c.file === file && c.size === t.size && c.mtimeMs === t.mtimeMs) return { ...c.tail };
      const tail = stateOfWindow(fs, file, t.size);
      rec.tailCache = { file, size: t.size, mtimeMs: t.mtimeMs, tail };
      return { ...tail };
    } catch {
      return { ...IDLE_TAIL };
    }
  }

  /** The session's tail state, cached on its record. */
  const transcriptTail = (rec: SessionRecord): TailState => tailOf(rec, sessionTranscript(rec));

  const idleMsOf = (rec: SessionRecord): number => Math.max(0, deps.now() - (rec.lastDataAt || rec.spawnAt || 0));

  /** The state of one session: a shell is never busy nor compacted. */
  function state(rec: SessionRecord): SessionState {
    const tail = rec.claude ? transcriptTail(rec) : IDLE_TAIL;
    return { busy: tail.busy, compacted: tail.compacted, idleMs: idleMsOf(rec) };
  }

  function mtimeOf(file: string | null): number {
    if (!file) return 0;
    try {
      const m = fs.stat(file).mtimeMs;
      return Number.isFinite(m) ? m : 0;
    } catch {
      return 0;
    }
  }

  /** One report per Claude session with a record, in spawn order. */
  function idleInfo(): IdleReport[] {
    const out: IdleReport[] = [];
    for (const [id, rec] of deps.entries()) {
      if (!rec.claude) continue;
      const file = sessionTranscript(rec);
      out.push({
        id,
        cwd: rec.cwd,
        pid: rec.pid,
        tab: rec.tab || 1,
        prompted: rec.prompted === true,
        lastInputAt: rec.lastInputAt || rec.spawnAt,
        lastDataAt: rec.lastDataAt || rec.spawnAt,
        spawnAt: rec.spawnAt,
        transcriptMtime: mtimeOf(file),
        busy: tailOf(rec, file).busy,
        lastTrimAt: rec.lastTrimAt ?? 0,
      });
    }
    return out;
  }

  return { sessionTranscript, transcriptTail, state, idleInfo };
}

export type Probes = ReturnType<typeof createProbes>;
