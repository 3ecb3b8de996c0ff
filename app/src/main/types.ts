// Types shared by the main part's modules.
import type { SettingResult, SettingsState, ShellAvailability } from '../common/settings';
export type { SettingResult, SettingsState, ShellAvailability } from '../common/settings';

/** A log writer: one line of text, written unchanged. */
export type LogFn = (text: string) => void;

/** Options of `run`; every one optional. */
export interface RunOptions {
  /** Deadline in milliseconds from the start; absent or 0 means none. */
  timeoutMs?: number;
  /** At the deadline, answer without killing the child (`done` settles when it really ends). */
  abandonOnTimeout?: boolean;
  /** Handed the text of every output chunk of either stream, in arrival order. */
  onData?: (text: string) => void;
  /** The child's complete environment; it replaces the inherited one. */
  env?: NodeJS.ProcessEnv;
  /** The child's working folder. */
  cwd?: string;
  /** Start without a console window on Windows (default true). */
  windowsHide?: boolean;
  /** Keep `stdout` and `stderr` exactly as received, without trimming (for status parsers). */
  raw?: boolean;
  /** Text written to the child's standard input, which is then closed. Without it stdin stays open. */
  input?: string;
}

/** The answer of every `run`. */
export interface RunResult {
  /** The exit code; 124 after the runner's own time-out, 127 when the program did not start,
   *  null when the child ended by a signal without an exit code. */
  code: number | null;
  stdout: string;
  /** "timed out" after a time-out; the start error's text after a start failure. */
  stderr: string;
  /** True only after a time-out; absent after a start failure. */
  timedOut?: boolean;
  /** Present only after an abandoned time-out: settles when the child finally ends. */
  done?: Promise<void>;
  /** Set when a stream passed the output cap and the rest of it was dropped. */
  truncated?: true;
}

export type Runner = (cmd: string, args?: readonly string[], opts?: RunOptions) => Promise<RunResult>;

/** A tri-state probe answer: true (yes), false (no), null (no answer: keep what was known). */
export type ProbeAnswer = boolean | null;

// Terminal sessions.

/** One live session as the session list answers it, fields in this order (the page reads the same record). */
export type { SessionListEntry } from '../common/bridge';

/** One spawned session child in the ledger `pty-ledger.json`. */
export interface LedgerEntry {
  pid: number;
  cwd: string;
  claude: boolean;
  spawnAt: number;
  /** The app process that spawned it: its id and its start (ms since the epoch), which tells a
   *  live owner from a later process given the same id. Absent in entries of older versions. */
  owner?: LedgerOwner;
}

export interface LedgerOwner {
  pid: number;
  startedAt: number;
}

/** One live process as the process-table query answers it. `Created` is whole milliseconds
 *  since 1601-01-01 UTC (0 when unknown); `Group` is the process group off Windows. */
export interface ProcessRow {
  ProcessId: number;
  Name: string;
  Created: number;
  Group?: number;
}

/** How a session was ended: its whole process tree, or the plain kill. */
export type KillVerdict = 'tree' | 'flat';

/** A tab's conversation binding in `tabs.json`. */
export interface TabBinding {
  sessionId: string | null;
  cwd: string | null;
}

export interface TabRecord extends TabBinding {
  tab: number;
}

/** A prompted conversation that must never be resumed or summarised. */
export interface QuarantineEntry {
  id: string;
  cwd: string | null;
  at: number;
}

/** What a terminal spawn needs: the executable (none off Windows) and its arguments. */
export interface TerminalChoice {
  file: string | null;
  args: string[];
}

/** Variables added to a Claude spawn for its PowerShell edition; empty when none. */
export interface ClaudeSpawnEnv {
  CLAUDE_CODE_USE_POWERSHELL_TOOL?: '1';
  PATH?: string;
}

