// Token usage totals as both sides see them: the main part adds them up from Claude Code's
// conversation transcripts, the window's home overview paints them.

/** The totals of one transcript, all counts whole numbers. */
export interface TokenTotals {
  /** Input tokens. */
  inp: number;
  /** Output tokens. */
  out: number;
  /** Cache-read input tokens. */
  cr: number;
  /** Cache-creation input tokens. */
  cc: number;
  /** Assistant lines that carried a usage record. */
  msgs: number;
  /** The latest time of such a line (ms since the epoch); 0 when none had a usable time. */
  lastAt: number;
  /** Day key "YYYY-MM-DD" → the four token counts of that day's lines, summed. A record
   *  without a prototype: its keys come from the transcripts. */
  days: Record<string, number>;
}

/** The totals of a repository, or of every listed repository. */
export interface UsageTotals extends TokenTotals {
  /** Transcript files that contributed at least one counted line. */
  sessions: number;
}

export interface UsageSummary {
  /** Repository name → its totals; a record without a prototype (a repository may be called
   *  `__proto__`). */
  repos: Record<string, UsageTotals>;
  /** Summed over every listed repository. */
  total: UsageTotals;
}
