// The records of the terminal-session service and the small faces of the collaborators it is
// given: the pseudo-terminal library, the settings it reads, the runners. The service imports no
// other service; whoever composes it hands these in.
import type { LogFn, RunOptions, RunResult } from '../types';

export type { KillVerdict, LedgerEntry, ProcessRow, SessionListEntry, TabBinding, TabRecord, QuarantineEntry } from '../types';
export type { LogFn, RunResult } from '../types';

// ---------------------------------------------------------------------------------------------
// Tab constants (the window page holds the same values itself)

export const MAX_CLAUDE_TABS = 3;
/** Derived, so the review tab is above the operator's tabs by construction. */
export const CR_REVIEW_TAB = MAX_CLAUDE_TABS + 1;
export const TARNWICK_CHAT_TAB = CR_REVIEW_TAB + 1;

// ---------------------------------------------------------------------------------------------
// The pseudo-terminal library, as far as the service uses it

export interface PtyHandle {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  pause?(): void;
  resume?(): void;
  onData(cb: (data: string) => void): unknown;
  onExit(cb: (e: { exitCode?: number; signal?: number }) => void): unknown;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export interface PtyLibrary {
  /** `args` as one finished command line (a string) is taken as it is, on Windows only. */
  spawn(file: string, args: string[] | string, opts: PtySpawnOptions): PtyHandle;
}

// ---------------------------------------------------------------------------------------------
// Requests and plans

import type { SpawnRequest, SpawnResult, SessionState } from '../../common/sessions';
export type { SpawnRequest, SpawnResult, SessionState } from '../../common/sessions';

/** A change to the tab bindings or the quarantine that a Claude launch asks for, in order. */
export type TabWrite =
  | { kind: 'clear'; repo: string; tab: number }
  | { kind: 'set'; repo: string; tab: number; patch: { sessionId?: string | null; cwd?: string | null } }
  | { kind: 'quarantine'; repo: string; id: string; cwd: string };

/** Everything the process table needs to spawn one session, decided before it is called. */
export interface LaunchPlan {
  file: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
  cols?: unknown;
  rows?: unknown;
  claude: boolean;
  repo: string | null;
  tab: number;
  sessionId: string | null;
  pin: string | null;
  prompted: boolean;
  /** Applied by the spawn entry before the spawn; a refused quarantine marker refuses the start. */
  tabWrites: TabWrite[];
}

// ---------------------------------------------------------------------------------------------
// Session records

/** What the tail of a transcript says: a turn in flight, or a compaction as the last thing. */
export interface TailState {
  busy: boolean;
  compacted: boolean;
}

/** The transcript a session's tail state was last read from, as it was then. */
export interface TailCache {
  file: string;
  size: number;
  mtimeMs: number;
  tail: TailState;
}

/** One live Claude session as the idle sweeps see it. Times are ms since the epoch. */
export interface IdleReport {
  id: string;
  cwd: string;
  pid: number;
  /** 1 when none was recorded. */
  tab: number;
  /** Spawned with an opening prompt. */
  prompted: boolean;
  /** The last input written to the session, else its spawn time. */
  lastInputAt: number;
  /** The last output chunk, else its spawn time. */
  lastDataAt: number;
  spawnAt: number;
  /** The session's transcript's modification time; 0 when there is none or it cannot be read. */
  transcriptMtime: number;
  busy: boolean;
  /** The last working-set trim; 0 when never trimmed. */
  lastTrimAt: number;
}

export interface SessionRecord {
  lastDataAt: number;
  lastInputAt: number;
  cwd: string;
  claude: boolean;
  repo: string | null;
  tab: number;
  sessionId: string | null;
  spawnAt: number;
  pin: string | null;
  /** The retained history, oldest chunk first, from index `head`. */
  buf: string[];
  head: number;
  bufLen: number;
  pid: number;
  prompted: boolean;
  lastTrimAt?: number;
  tailCache?: TailCache;
  /** Number of the newest chunk in the history (0 before any output). */
  seq: number;
  /** Terminal modes set by output that has been trimmed away, and the start of an escape
   *  sequence cut at the trim point; the snapshot replays both ahead of the history. */
  baseModes: Map<number, boolean> | null;
  carry: string;
  /** When the session's current conversation began, when a `/clear` began it (else the spawn). */
  conversationSince?: number;
  /** Times of the last lines sent to the session (writes that hold an Enter), oldest first. */
  submits?: number[];
  /** The session has been asked to end (a tree kill still waiting for the exit): it no longer
   *  answers a start for its tab. */
  ending?: boolean;
}

export type OnData = (id: string, data: string, seq: number) => void;
export type OnExit = (id: string, code: number) => void;

/** Where every session's output and exit go. */
export interface SessionSink {
  output(id: string, data: string, seq: number): void;
  exit(id: string, code: number): void;
}

// ---------------------------------------------------------------------------------------------
// Collaborators

/** The timers the process table holds exits with. */
export interface SessionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A synchronous command run in the runner's answer form (124 time-out, 127 start failure). */
export type SyncRun = (cmd: string, args: string[], opts: { timeoutMs: number }) => RunResult;

/** The one runner of outside commands (the tools service's `run`). */
export type Run = (cmd: string, args?: readonly string[], opts?: RunOptions) => Promise<RunResult>;

/** What the service reads of the operator's settings, at each start. */
export interface SessionSettings {
  /** The terminal-shell preferences a request may name. */
  readonly terminalShells: readonly string[];
  terminalShell(): string;
  claudeShell(): string;
  sessionStyleArgs(): string[];
  resolveMode(repo: string): string;
  bgShellReap(): boolean;
  lowPriority(): boolean;
}

/** An event to the window page; false or nothing when no window took it. */
export type SendEvent = (event: string, payload: unknown) => boolean | void | undefined;

