// The promotion rings as they cross to the page: a repository's promotion chain with every hop
// of it, and the answer of promoting one hop.

/** One adjacent pair of the chain. */
export interface PromotionHop {
  from: string;
  to: string;
  /** Commits the tip of `from` has that the tip of `to` lacks; null when the tips differ but
   *  the checkout cannot count them. */
  ahead: number | null;
  /** The hop into the trunk (a release); a hop into a ring is not. */
  releases: boolean;
}

/**
 * The promotion state of one repository. `error` beside `ok` true (with an empty chain) says the
 * ring list or origin could not be read, or the chain could not be worked out: the page shows
 * it in place of the chain, whatever `ok` says.
 */
export type RingState = { ok: true; chain: string[]; hops: PromotionHop[]; error?: string } | { ok: false; error: string };

/** The answer of promoting one hop: its pull request, opened or found open. */
export type PromoteResult =
  | { ok: true; number: number; url: string; from: string; to: string; reused?: true }
  | { ok: false; error: string; notAdjacent?: true; chain?: string[] };
