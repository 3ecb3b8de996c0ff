// A browser that fails: what the driver says of a browser that ended while it was being
// started (its exit and its own output), the operator-facing sentence for it, and the bound on
// relaunching a browser that keeps dying.

/** A browser's end as the driver saw it while starting it. */
export interface BrowserEnd {
  exitCode: number | null;
  signal: string | null;
  /** The driver killed the browser itself: it had let go of the protocol while it still ran (as
   *  a browser does once its last window was closed), so its exit status is the driver's kill. */
  forced: boolean;
  /** The browser's own output lines (error and standard output), in order. */
  output: string[];
}

/** The driver's browser log: "[pid=N][err] text", "[pid=N][out] text", and the exit line. */
const OUTPUT_LINE = /^\[pid=\d+\]\[(?:err|out)\] ?(.*)$/;
const EXIT_LINE = /<process did exit: exitCode=(-?\d+|null), signal=([A-Z0-9]+|null)>/;

/** The driver refused the launch because the browser ended while it was being started. */
export function endedWhileStarting(message: string): boolean {
  return /has been closed/.test(message);
}

/** Reads the browser's exit and output from the driver's launch failure; the exit is unknown
 *  (null) when the driver did not say it. */
export function browserEndOf(message: string): BrowserEnd {
  // The browser's own lines come before the driver's call log, which repeats them.
  const logs = message.split(/\nCall log:/)[0];
  const output: string[] = [];
  for (const line of logs.split('\n')) {
    const m = OUTPUT_LINE.exec(line);
    if (m) output.push(m[1]);
  }
  const e = EXIT_LINE.exec(message);
  const exitCode = e && e[1] !== 'null' ? Number(e[1]) : null;
  const signal = e && e[2] !== 'null' ? e[2] : null;
  // The driver's own kill reached a browser that was still running (a browser already gone makes
  // the kill fail, and the driver says so).
  const forced = signal === 'SIGKILL' && /<will force kill>/.test(message) && !/exception while trying to kill process/.test(message);
  return { exitCode, signal, forced, output };
}

/** A browser's end that a person's close of its window explains: it ended by itself, cleanly,
 *  or it let go of the driver while it was closing (and the driver killed it). A browser that
 *  fails ends with a failure status or a signal of its own; one whose end is unknown is not
 *  taken for a close either. */
export function closeLikeEnd(end: BrowserEnd): boolean {
  return (end.exitCode === 0 && end.signal === null) || end.forced;
}

/** What of the browser's own output an operator is shown: enough to name a fault (the last
 *  lines, where a failing program says why), never a screenful of a chatty browser. */
export const OUTPUT_LINES = 12;
export const OUTPUT_LINE_CHARS = 300;

/** The browser's end in words, with its last output lines indented below, control characters
 *  blanked and long lines cut. */
export function describeEnd(end: BrowserEnd): string {
  const how = end.forced
    ? 'it stopped answering as it started and was ended'
    : end.signal
      ? `it was ended by ${end.signal}`
      : end.exitCode !== null
        ? `it exited with status ${end.exitCode}`
        : 'it ended';
  const lines = end.output.map((l) => l.replace(/[\x00-\x1f\x7f]/g, ' ').trimEnd()).filter((l) => l.trim() !== '');
  if (lines.length === 0) return `${how}, printing nothing`;
  const shown = lines.slice(-OUTPUT_LINES).map((l) => `  ${l.length > OUTPUT_LINE_CHARS ? `${l.slice(0, OUTPUT_LINE_CHARS)}…` : l}`);
  return `${how}; ${lines.length > shown.length ? `the last ${shown.length} lines of its output` : 'its output'}:\n${shown.join('\n')}`;
}

/** How the sentence of a browser that could not be started opens: at the app's start, or again
 *  after it died. */
function lead(exe: string, again: boolean): string {
  return again
    ? `HALVERN is quitting — the browser that carries its window died and could not be started again (${exe})`
    : `HALVERN cannot start — the browser that carries its window could not be started (${exe})`;
}

/** The sentence for a browser that ended while it was being started. */
export function cannotStartSentence(exe: string, end: BrowserEnd, again: boolean): string {
  return `${lead(exe, again)}: ${describeEnd(end)}`;
}

/** The same for a browser that ended while the app was setting it up (no exit status is known then). */
export function endedStartingSentence(exe: string, again: boolean): string {
  return `${lead(exe, again)}: it ended while it was being set up`;
}

/** A launch that failed another way (the driver's own message, first line only, bounded). */
export function failedLaunchSentence(exe: string, message: string, again: boolean): string {
  const first = (message.split('\n')[0] ?? '').replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, OUTPUT_LINE_CHARS);
  return `${lead(exe, again)}: ${first}`;
}

/** A browser that was started and set up, then ended by itself before the app's window opened. */
export function endedBeforeWindowSentence(exe: string): string {
  return `HALVERN is quitting — the browser that carries its window (${exe}) ended by itself before the window could open`;
}

/** Relaunches of a browser that died, at most this many within `RELAUNCH_WINDOW_MS`: a browser
 *  that dies now and then (a fault in one of its processes, an out-of-memory kill) comes back
 *  each time, while one that dies within minutes of every start will not stay up, and each
 *  relaunch starts the window's page over (its start-up calls, the gate's checks) for nothing. */
export const RELAUNCH_LIMIT = 4;
export const RELAUNCH_WINDOW_MS = 5 * 60_000;

/** The relaunches made so far; `allow` answers whether one more may be made now, and records it. */
export function createRelaunchBound(now: () => number, limit = RELAUNCH_LIMIT, windowMs = RELAUNCH_WINDOW_MS) {
  let times: number[] = [];
  return {
    allow(): boolean {
      const t = now();
      times = times.filter((at) => t - at < windowMs);
      if (times.length >= limit) return false;
      times.push(t);
      return true;
    },
  };
}

export function loopSentence(limit = RELAUNCH_LIMIT, windowMs = RELAUNCH_WINDOW_MS): string {
  return `HALVERN is quitting — the browser that carries its window keeps dying: it was started again ${limit} times within ${Math.round(windowMs / 60_000)} minutes and died each time`;
}
