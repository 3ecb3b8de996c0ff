// The window's two terminal widgets (the centre pane's Claude tabs, the right pane's project
// shells): created once, reused for every session, fed by one output router that batches live
// output into one write per display frame and tells the main part what the page has taken, so
// the main part can pause a session that floods faster than the widget draws.
import { env, type TimerHandle } from './env';
import { callHook, hooks } from './hooks';
import { S, type ReplayRecord, type TermWidget } from './state';
import { MAX_CLAUDE_TABS, parseKey } from './tabs';

export type PaneName = 'center' | 'right';

/** What the page uses of a terminal widget and its fit add-on. */
export interface Widget extends TermWidget {
  readonly cols: number;
  readonly rows: number;
  /** Queues text; `done` runs once the widget has processed it. */
  write(data: string, done?: () => void): void;
  /** Fits the widget to its host (may throw while the host has no size). */
  fit(): void;
  scrollToBottom(): void;
  focus(): void;
}

export interface WidgetHooks {
  /** Everything the widget would send to the program. */
  input(data: string): void;
  /** The widget was fitted to a new host size. */
  resized(cols: number, rows: number): void;
}

/** The page's side of the widgets; the entry fills it with the real terminal, tests with fakes. */
export const termView = {
  create: (_pane: PaneName, _hooks: WidgetHooks): Widget => {
    throw new Error('no terminal widget in this page');
  },
  /** Whether the pane's output target is unseen now. */
  hidden: (_pane: PaneName): boolean => false,
  frame: (fn: () => void): TimerHandle => env.setTimeout(fn, 16),
  cancelFrame: (h: TimerHandle): void => env.clearTimeout(h),
  /** Shows the centre terminal in place of the home view. */
  showCentre: (): void => {},
};

export const ENDED_LINE = '\r\n\x1b[90m[session ended]\x1b[0m\r\n';
export const HIDDEN_FLUSH_MS = 250;
/** The most one flush writes into a widget; the rest waits for the next frame. */
export const FRAME_MAX_CHARS = 512 * 1024;
/** A frame's text is written in pieces of this size, each acknowledged once processed. */
export const ACK_PIECE_CHARS = 64 * 1024;
/** Acknowledgements are sent once this much has gathered for a session, else shortly after. */
export const ACK_STEP_CHARS = 256 * 1024;
export const ACK_DELAY_MS = 20;
/** Bound of the early output kept per unknown session, and of the number of such sessions. */
export const PTYBUF_MAX_CHARS = 2 * 1024 * 1024;
export const PTYBUF_MAX_IDS = 32;
const EXITED_MAX = 64;

// ---- acknowledgements ----

const ackPending = new Map<string, number>();
let ackTimer: TimerHandle | null = null;

function sendAck(id: string, chars: number): void {
  try {
    void env.bridge.ptyAck(id, chars).catch(() => {});
  } catch {
    /* a main part without flow control */
  }
}

export function flushAcks(): void {
  if (ackTimer !== null) env.clearTimeout(ackTimer);
  ackTimer = null;
  const all = [...ackPending];
  ackPending.clear();
  for (const [id, n] of all) sendAck(id, n);
}

/** The page has taken `chars` characters of session `id` (written them, or let them go). */
export function ackOutput(id: string, chars: number): void {
  if (!(chars > 0)) return;
  const n = (ackPending.get(id) ?? 0) + chars;
  if (n >= ACK_STEP_CHARS) {
    ackPending.delete(id);
    sendAck(id, n);
    return;
  }
  ackPending.set(id, n);
  if (ackTimer === null) ackTimer = env.setTimeout(flushAcks, ACK_DELAY_MS);
}

/** Writes text into a widget in acknowledged pieces; `ack` characters are owed for it in all. */
function writeAcked(w: Widget, id: string, text: string, ack: number, done?: () => void): void {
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

// ---- coalescer ----

export interface Coalescer {
  push(id: string, chunk: string, ack?: number): void;
  /** Writes everything pending now. */
  drain(): void;
  /** Drops everything pending (the pane is switching sessions). */
  clear(): void;
  pendingChars(): number;
}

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
  opts: { sched?: Sched; maxChars?: number; dropped?: (id: string, ack: number) => void } = {},
): Coalescer {
  const sched: Sched = opts.sched ?? {
    frame: (fn) => termView.frame(fn),
    cancelFrame: (h) => termView.cancelFrame(h),
    setTimeout: (fn, ms) => env.setTimeout(fn, ms),
    clearTimeout: (h) => env.clearTimeout(h),
  };
  const maxChars = opts.maxChars ?? FRAME_MAX_CHARS;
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
      const part = take(all ? Infinity : maxChars);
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
      // a frame); whatever follows within that frame goes out in the frame's one write.
      if (!wroteThisFrame && frame === null && timer === null && !hidden()) {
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

// ---- the two panes ----

interface PaneSlots {
  term: 'term' | 'rterm';
  id: 'termId' | 'rtermId';
  replay: 'termReplay' | 'rtermReplay';
  floor: 'termFloor' | 'rtermFloor';
  gen: 'termGen' | 'rtermGen';
}
const SLOTS: Record<PaneName, PaneSlots> = {
  center: { term: 'term', id: 'termId', replay: 'termReplay', floor: 'termFloor', gen: 'termGen' },
  right: { term: 'rterm', id: 'rtermId', replay: 'rtermReplay', floor: 'rtermFloor', gen: 'rtermGen' },
};

const coalescers = new WeakMap<object, Coalescer>();

export function widgetOf(pane: PaneName): Widget | null {
  return S[SLOTS[pane].term] as Widget | null;
}
export function attachedOf(pane: PaneName): string | null {
  return S[SLOTS[pane].id];
}
export function setAttached(pane: PaneName, id: string | null, floor = 0): void {
  S[SLOTS[pane].id] = id;
  S[SLOTS[pane].floor] = floor;
}
export function replayOf(pane: PaneName): ReplayRecord | null {
  return S[SLOTS[pane].replay];
}
export function setReplay(pane: PaneName, rec: ReplayRecord | null): void {
  S[SLOTS[pane].replay] = rec;
}
export function genOf(pane: PaneName): number {
  return S[SLOTS[pane].gen];
}
export function bumpGen(pane: PaneName): number {
  return ++S[SLOTS[pane].gen];
}
export function coalescerOf(pane: PaneName): Coalescer | null {
  const w = widgetOf(pane);
  return w ? (coalescers.get(w) ?? null) : null;
}

/** Releases a replay record's held chunks (acknowledged, never written). */
export function releaseHeld(rec: ReplayRecord, ack: (id: string, n: number) => void = ackOutput): void {
  let n = 0;
  for (const c of rec.chunks) n += c.ack ?? c.data.length;
  rec.chunks = [];
  ack(rec.id, n);
}

/** Writes text into a pane's widget (the coalescer's drain first keeps the order). */
export function paneWrite(pane: PaneName, text: string, done?: () => void): void {
  const w = widgetOf(pane);
  if (!w) return;
  w.write(text, done);
}

/** Writes held text of a session with its acknowledgement. */
export function paneWriteAcked(pane: PaneName, id: string, text: string, ack: number, done?: () => void): void {
  const w = widgetOf(pane);
  if (!w) {
    ackOutput(id, ack);
    if (done) done();
    return;
  }
  writeAcked(w, id, text, ack, done);
}

function makeWidget(pane: PaneName): Widget {
  const w = termView.create(pane, {
    input: (data) => {
      const id = attachedOf(pane);
      if (id === null) return; // detached: keystrokes and the widget's own replies are dropped
      try {
        void env.bridge.ptyWrite(id, data).catch(() => {});
      } catch {
        /* not waited for */
      }
    },
    resized: (cols, rows) => {
      const id = attachedOf(pane);
      if (id !== null) sendResize(id, cols, rows);
    },
  });
  const co = makeCoalescer(
    (text, id, ack) => writeAcked(w, id, text, ack),
    () => attachedOf(pane),
    () => termView.hidden(pane),
  );
  coalescers.set(w, co);
  return w;
}

export function sendResize(id: string, cols: number, rows: number): void {
  try {
    void env.bridge.ptyResize(id, cols, rows).catch(() => {});
  } catch {
    /* failures are not shown */
  }
}

/** Creates the centre widget on first need. */
export function ensureTerm(): Widget {
  if (S.term) return S.term as Widget;
  const w = makeWidget('center');
  S.term = w;
  callHook(hooks.applyCenter);
  return w;
}

/** Creates the right pane's widget on first need (the centre's first). */
export function ensureRterm(): Widget {
  ensureTerm();
  if (S.rterm) return S.rterm as Widget;
  const w = makeWidget('right');
  S.rterm = w;
  callHook(hooks.applyRight);
  callHook(hooks.renderMacros);
  return w;
}

// ---- output and exit routing ----

function known(id: string): boolean {
  for (const v of S.termSessions.values()) if (v === id) return true;
  return false;
}

function keepEarly(id: string, data: string): void {
  let list = S.ptyBuf.get(id);
  if (!list) {
    if (S.ptyBuf.size >= PTYBUF_MAX_IDS) {
      const oldest = S.ptyBuf.keys().next().value;
      if (oldest !== undefined) S.ptyBuf.delete(oldest);
    }
    list = [];
    S.ptyBuf.set(id, list);
  }
  list.push(data);
  let total = 0;
  for (const c of list) total += c.length;
  while (total > PTYBUF_MAX_CHARS && list.length > 1) total -= list.shift()!.length;
}

/** One pane's handling of a chunk; answers whether the pane took charge of acknowledging it. */
function paneOutput(pane: PaneName, id: string, data: string, seq: number, ack: number): boolean {
  const rec = replayOf(pane);
  if (rec && rec.id === id) {
    rec.chunks.push({ data, seq, ack });
    return true;
  }
  if (id === attachedOf(pane)) {
    if (seq > 0 && seq <= S[SLOTS[pane].floor]) return false; // already on screen from the snapshot
    coalescerOf(pane)?.push(id, data, ack);
    return true;
  }
  return false;
}

export function onSessionOutput(ev: unknown): void {
  if (typeof ev !== 'object' || ev === null) return;
  const { id, data, seq } = ev as { id?: unknown; data?: unknown; seq?: unknown };
  if (typeof id !== 'string' || typeof data !== 'string') return;
  const n = typeof seq === 'number' && Number.isFinite(seq) ? seq : 0;
  let taken = false;
  try {
    hooks.tarnwickOutput(id, data);
  } catch {
    /* the strip's own fault */
  }
  if (S.term) {
    taken = paneOutput('center', id, data, n, data.length);
    if (!taken && id !== S.termId && !(S.termReplay && S.termReplay.id === id) && !known(id)) keepEarly(id, data);
  }
  if (S.rterm) taken = paneOutput('right', id, data, n, taken ? 0 : data.length) || taken;
  if (!taken) ackOutput(id, data.length);
}

export function onSessionExit(ev: unknown): void {
  if (typeof ev !== 'object' || ev === null) return;
  const id = (ev as { id?: unknown }).id;
  if (typeof id !== 'string') return;
  let claimed = false;
  for (const [key, v] of [...S.termSessions]) {
    if (v !== id) continue;
    claimed = true;
    const k = parseKey(key);
    if (k.kind === 'claude' && k.tab > MAX_CLAUDE_TABS && S.activeClaudeTab.get(k.repo) === k.tab) S.activeClaudeTab.set(k.repo, 1);
    S.termSessions.delete(key);
  }
  for (const pane of ['center', 'right'] as const) {
    const rec = replayOf(pane);
    if (rec && rec.id === id) {
      rec.ended = true;
      claimed = true;
    }
    if (attachedOf(pane) === id) {
      claimed = true;
      coalescerOf(pane)?.drain();
      paneWrite(pane, ENDED_LINE);
      setAttached(pane, null);
    }
  }
  if (!claimed) {
    S.exitedUnclaimed.add(id);
    if (S.exitedUnclaimed.size > EXITED_MAX) S.exitedUnclaimed.delete(S.exitedUnclaimed.values().next().value as string);
  }
  callHook(hooks.renderRepoList);
  callHook(hooks.renderTabs);
}

/** Subscribes the router once, at the page's start, so every chunk is acknowledged from then on. */
export function initTerms(): void {
  env.bridge.onPtyData((p) => onSessionOutput(p));
  env.bridge.onPtyExit((p) => onSessionExit(p));
}

/** Test support: forgets pending acknowledgements. */
export function resetTerms(): void {
  ackPending.clear();
  ackTimer = null;
}
