// Saving and publishing as both sides see them: the trunk rule and the answer records of
// COMMIT(L), PUSH(O) and the rebase sync. The main part enforces the trunk rule; the window
// reads the same list only to decide whether PUSH(O) looks available.

/** Branches never pushed to directly. */
export const PROTECTED_BRANCHES: readonly string[] = ['main', 'master'];

export function isProtectedBranch(branch: unknown): boolean {
  return typeof branch === 'string' && PROTECTED_BRANCHES.includes(branch.trim().toLowerCase());
}

/** Why PUSH(O) refuses a branch, as the short text both the button and the rail show; '' when the
 *  branch may be pushed. */
export function trunkPushReason(branch: unknown): string {
  return isProtectedBranch(branch) ? `on ${String(branch).trim()} — use a feature branch` : '';
}

export type PublishStageKey = 'commit' | 'push' | 'pr';
export type PublishStageState = 'run' | 'ok' | 'fail';

export interface SaveResult {
  ok: boolean;
  committed?: boolean;
  note?: string;
  multiProject?: boolean;
  commits?: string[];
  error?: string;
  /** The save was stopped by the checkout's index lock: one a live git holds ('busy'), one left
   *  by a command that died ('stale', which `clearIndexLock` removes), or one this system
   *  cannot judge ('unknown'). */
  indexLock?: 'busy' | 'stale' | 'unknown';
}

export interface PublishResult {
  ok: boolean;
  error?: string;
  protectedBranch?: boolean;
  noRemote?: boolean;
  needsSync?: boolean;
  branch?: string;
  viaPr?: boolean;
  merged?: boolean;
  pr?: string;
  prNumber?: number;
  /** Present when the answer is the automatic commit's failed save. */
  committed?: boolean;
  commits?: string[];
}

export interface SyncResult {
  ok: boolean;
  error?: string;
}

/** The request body of a publish pull request. */
export interface PrCreatePayload {
  title: string;
  base: string;
  head: string;
  body: string;
}
