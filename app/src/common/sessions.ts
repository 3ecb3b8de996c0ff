// Terminal sessions as the page sees them: the start request and its answer, the live list,
// a session's state and retained output, and the output and exit events.

/** A request to start a session; every field optional. */
export interface SpawnRequest {
  repo?: string;
  cwd?: string;
  claude?: boolean;
  prompt?: string;
  claudeMode?: string;
  tab?: number | string;
  /** A terminal-shell preference ("pwsh", "powershell", "gitbash"); never a path. */
  shell?: string;
  /** One command the shell runs and then ends with (shell sessions only). */
  runCommand?: string;
  args?: string[];
  env?: Record<string, string>;
  cols?: number;
  rows?: number;
}

export type SpawnResult = { ok: true; id: string; sessionId: string | null } | { ok: false; error: string };

/** One live session of the main part, as the session list answers it. */
export interface SessionListEntry {
  id: string;
  claude: boolean;
  repo: string | null;
  tab: number;
  sessionId: string | null;
  cwd: string | null;
  spawnAt: number;
  prompted: boolean;
}

export interface SessionState {
  busy: boolean;
  compacted: boolean;
  idleMs: number;
}

/** A session's retained output and the number of the last chunk inside it, so a page that
 *  re-attaches can drop the events it already holds. */
export interface SessionSnapshot {
  data: string;
  seq: number;
}

export interface SessionOutputEvent {
  id: string;
  data: string;
  /** The chunk's number within its session, from 1 (of the last chunk, when the event carries several). */
  seq: number;
  /** An event that carries several consecutive chunks (`seq` the last): the length of each, in order. */
  lens?: number[];
}

export interface SessionExitEvent {
  id: string;
  code: number;
}
