// The load snapshot, the endpoint checks, the telemetry switch and bug reports as both sides
// see them. The snapshot names folders, never paths; it leaves the machine only inside a bug
// report that carries the operator's diagnostics log.

/** One live Claude session in a load snapshot. */
export interface SessionLoadRow {
  /** The last segment of the session's working folder, or null when it has none. */
  repo: string | null;
  busy: boolean;
  /** Whole minutes since the session's latest input, output, transcript change or start. */
  idleMin: number;
  /** The process's working set (its resident set off Windows) in MB; null when it could not be
   *  measured. */
  rssMB: number | null;
}

export interface TcpCounts {
  total: number | null;
  timeWait: number | null;
  established: number | null;
  /** Connections owned by one of the live Claude sessions' processes. */
  byAgents: number | null;
}

/** The machine's load at one moment, in this field order. */
export interface LoadSnapshot {
  /** ISO 8601 UTC with milliseconds. */
  at: string;
  ramTotalMB: number;
  ramFreeMB: number;
  ramUsedPct: number | null;
  commitTotalMB: number | null;
  commitUsedMB: number | null;
  commitPct: number | null;
  /** Live Claude sessions, all of them. */
  agents: number;
  /** Busy rows among `sessions`. */
  busy: number;
  /** The rows' working sets summed, in MB; null when sessions live and none of theirs could be
   *  measured here. */
  agentRssMB: number | null;
  /** Present (true) when more sessions lived than the snapshot has rows for. */
  truncated?: true;
  sessions: SessionLoadRow[];
  hibernation: { mode: string; idleMinutes: number } | null;
  netKBps: number | null;
  tcp: TcpCounts | null;
}

/** One outside service's reachability. */
export interface EndpointCheck {
  name: string;
  host: string;
  /** The name look-up's duration; null when it failed. */
  dnsMs: number | null;
  /** Sending to the response head; null when no response came. */
  ms: number | null;
  status: number | null;
  /** Null when the service answered with any HTTP status. */
  error: string | null;
}

/** The Settings connection check: shown locally, sent nowhere. */
export interface DiagCheck {
  ok: true;
  line: string;
  snapshot: LoadSnapshot;
  /** Empty when the check failed as a whole. */
  endpoints: EndpointCheck[];
}

export interface TelemetryState {
  enabled: boolean;
}

/** A bug report from the page: the operator's description, and the tail of the diagnostics log
 *  when the operator chose to include it (else the empty text). */
export interface BugReportRequest {
  text: string;
  diag?: string;
}

/** Delivered; saved as a file for the operator to send by hand; or neither. */
export type BugReportResult = { ok: true; savedTo?: undefined; offline?: undefined } | { ok: true; savedTo: string; offline: true } | { ok: false; error: string };
