// The page's shared formatters of token counts, moments and spans: the overview, the session
// panes, the listener strip, the reopen prompt and the quit modal all read them from here.

/** A token count: 1.2k, 3.4M, 2.5B, or the plain number below a thousand. */
export function fmtTok(n: number | null | undefined): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  if (v >= 1e9) return `${(v / 1e9).toFixed(1)}B`;
  if (v >= 1e6) return `${(v / 1e6).toFixed(1)}M`;
  if (v >= 1e3) return `${(v / 1e3).toFixed(1)}k`;
  return String(v);
}

// Bands shared by moments and spans, in seconds: up to a minute and a half the seconds (or
// "just now"), then minutes up to an hour and a half, hours up to a day and a half, then days.
const MIN_BAND_S = 90;
const HOUR_BAND_S = 5400;
const DAY_BAND_S = 129600;

/** Halves round up (Math.round does that for the non-negative values used here). */
function bands(s: number): string | null {
  if (s < HOUR_BAND_S) return `${Math.round(s / 60)}m`;
  if (s < DAY_BAND_S) return `${Math.round(s / 3600)}h`;
  return `${Math.round(s / 86400)}d`;
}

/** How long ago a moment (milliseconds since the epoch) lies; a future moment is "just now". */
export function ago(time: number, now: number = Date.now()): string {
  const t = typeof time === 'number' && Number.isFinite(time) ? time : now;
  const s = Math.max(0, (now - t) / 1000);
  if (s < MIN_BAND_S) return 'just now';
  return `${bands(s)} ago`;
}

/** A span in milliseconds: "12s", "3m", "2h", "4d"; never below "1s". */
export function dur(ms: number | null | undefined): string {
  const v = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  const s = Math.max(0, v / 1000);
  if (s < MIN_BAND_S) return `${Math.max(1, Math.round(s))}s`;
  return bands(s)!;
}
