// What the repository list and its local-state sweep helper (./sweep-helper) exchange: the job
// on the helper's standard input, its answer on standard output, and the flag it starts with.
import type { GitFolderRead } from '../git/status';

/** The argument the helper is started with (importing its module starts nothing). */
export const SWEEP_FLAG = '--sweep';

export interface SweepJob {
  dirs: string[];
  /** Folders read at once. */
  concurrency: number;
  /** Bytes of standard output kept per command; the rest is dropped and marked `truncated`. */
  cap: number;
}

export interface SweepOutcome {
  code: number | null;
  stdout: string;
  truncated?: boolean;
}

export interface SweepAnswer {
  /** Per folder: the two reads, and what its git folder holds (an operation stopped midway,
   *  what is missing), read by the helper too so the main part reads no file for it. */
  results: Array<{ status: SweepOutcome; origin: SweepOutcome; folder: GitFolderRead }>;
  /** git processes started. */
  spawned: number;
}
