// The records of the window's terminals: the widget as the page uses it, the session request,
// the replay record that holds live output while a pane attaches, and each pane's one record of
// terminal state. Types and the fresh record only, so the page state can hold them.

export type PaneName = 'center' | 'right';
export const PANES: readonly PaneName[] = ['center', 'right'];

/** The part of a terminal widget the page-wide functions touch (cursor blink, theme). */
export interface TermWidget {
  options: { cursorBlink?: boolean; theme?: unknown; fontSize?: number };
}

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

/** Output of a session no tab holds yet, oldest first: chunks before `head` are dropped, `chars`
 *  counts the rest, so keeping a chunk costs the same however many are held. `first` is the
 *  number of the first chunk ever kept and `cut` says whether any was let go: only output kept
 *  from chunk 1 on, uncut, is the session's whole output. */
export interface EarlyOutput {
  chunks: string[];
  head: number;
  chars: number;
  first: number;
  cut: boolean;
}

/** The held output as one text. */
export function earlyText(e: EarlyOutput | undefined): string {
  return e ? e.chunks.slice(e.head).join('') : '';
}

/** A snapshot replay (or a fresh spawn's attach) in flight: live output of `id` is held here. */
export interface ReplayRecord {
  id: string;
  /** Held output events: `seq` the number of the (last) chunk, `lens` for an event of several. */
  chunks: { data: string; seq: number; lens?: number[]; ack?: number }[];
  /** The session's exit arrived while the record was open. */
  ended: boolean;
}

/** The centre pane's current session request. */
export interface SessionRequest {
  repo?: string;
  claude?: boolean;
  tab?: number | string;
  cwd?: string;
  shell?: string;
  prompt?: string;
  title?: string;
}

export interface Coalescer {
  push(id: string, chunk: string, ack?: number): void;
  /** Writes everything pending now. */
  drain(): void;
  /** Drops everything pending (the pane is switching sessions). */
  clear(): void;
  pendingChars(): number;
}

/** One pane's terminal: its widget, the session on it and the start that may attach next. */
export interface PaneTerm {
  /** Built on first need and reused for every session. */
  widget: Widget | null;
  /** The widget's output batching (built with it). */
  flow: Coalescer | null;
  /** The attached session; null while detached (keystrokes and replies are then dropped). */
  id: string | null;
  /** The last chunk number already on screen for the attached session (from its snapshot). */
  floor: number;
  /** Bumped by every start: only the newest start attaches. */
  gen: number;
  replay: ReplayRecord | null;
  /** The last start's request (the centre's fields carry over to the next; the prompt does not). */
  request: SessionRequest | null;
  /** Brings the cursor's blinking back once the widget has been quiet (cursor.ts). */
  blinkTimer: unknown;
  /** When keys were last typed into this pane's widget (the page clock; -Infinity: never). */
  typedAt: number;
  /** Tells the main part once the typing has paused. */
  typingTimer: unknown;
}

export function freshPane(): PaneTerm {
  return { widget: null, flow: null, id: null, floor: 0, gen: 0, replay: null, request: null, blinkTimer: null, typedAt: -Infinity, typingTimer: null };
}
