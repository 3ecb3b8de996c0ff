// The save actions' fixed texts and timings and their pure rules: when COMMIT(L) and PUSH(O) are
// enabled, the reason and tooltip of a disabled PUSH(O), the operator-facing messages, and the
// records of the publish status and the drawer's rows.
import { isProtectedBranch, trunkPushReason, type PublishStageKey, type PublishStageState } from '../../common/publish';

export const PUB_STAGES: readonly { key: PublishStageKey; label: string }[] = [
  { key: 'commit', label: 'Commit local changes' },
  { key: 'push', label: 'Push to origin' },
  { key: 'pr', label: 'Merge via PR (ruleset)' },
];

export const DRAWER_HIDE_MS = 2500;
export const STATUS_CLEAR_MS = 6000;
export const COPIED_MS = 1400;
export const DEFAULT_COMMIT_MESSAGE = 'save via HALVERN';

export const PUB_TEXT = {
  commitTip: 'Commit all changes to local git — nothing leaves this machine',
  commitLine: 'Commits all changes to local git. Nothing leaves this machine until you PUSH(O).',
  placeholder: 'Commit message…',
  committing: 'Committing…',
  commit: 'Commit',
  pushing: 'Pushing…',
  errTitle: 'Publish failed',
  copy: 'Copy',
  copied: 'Copied ✓',
  clearLockAsk: 'Remove the leftover lock file now?',
  lockCleared: 'Lock file removed — commit again.',
};

/** The dashboard data fields these controls read. */
export interface InfoLike {
  synced?: boolean;
  dirty?: boolean;
  ahead?: number;
  hasRemote?: boolean;
  branch?: string | null;
  /** Commits of a branch without upstream that origin lacks (its first push publishes them). */
  unpushed?: number;
}

export const infoOf = (v: unknown): InfoLike | null => (v && typeof v === 'object' ? (v as InfoLike) : null);
const aheadOf = (i: InfoLike | null) => (i && typeof i.ahead === 'number' && i.ahead > 0 ? i.ahead : 0);
const unpushedOf = (i: InfoLike | null) => (i && typeof i.unpushed === 'number' && i.unpushed > 0 ? i.unpushed : 0);
/** What PUSH(O) would publish: the commits ahead of the upstream, or, without one, those origin lacks. */
export const toPush = (i: InfoLike | null) => aheadOf(i) || unpushedOf(i);
// ---- pure rules ----

export function onProtectedBranch(info: unknown): boolean {
  return isProtectedBranch(infoOf(info)?.branch);
}

/** PUSH(O) can do something: a synced checkout with a remote, off the trunk, dirty or ahead. */
export function isPushable(info: unknown): boolean {
  const i = infoOf(info);
  return !!i && i.synced === true && i.hasRemote === true && !onProtectedBranch(i) && (i.dirty === true || toPush(i) > 0);
}

/** The short reason shown beside a disabled PUSH(O) (its tooltip gives the whole sentence). */
export function pushReason(info: unknown): string {
  const i = infoOf(info);
  if (!i || i.synced !== true) return 'no checkout';
  if (onProtectedBranch(i)) return trunkPushReason(i.branch);
  if (i.hasRemote !== true) return 'no remote';
  return isPushable(i) ? '' : 'nothing to push';
}

export function pushTooltip(info: unknown): string {
  const i = infoOf(info);
  if (!i || i.synced !== true) return 'No local checkout';
  if (onProtectedBranch(i)) return `On ${String(i.branch).trim()} — switch to a feature branch to push`;
  if (i.hasRemote !== true) return 'No remote — create the repo on GitHub, then Open it here';
  return isPushable(i) ? 'Push this branch to origin' : 'Nothing to push';
}

export function canCommit(info: unknown): boolean {
  const i = infoOf(info);
  return !!i && i.synced === true && i.dirty === true;
}

export const noRemoteMessage = (name: string) =>
  `${name} has no GitHub remote yet. Create the repository on GitHub, then use Open to connect this folder to it — PUSH(O) does not create repositories.`;

export const rebaseQuestion = (branch: string) =>
  `GitHub's ${branch} is ahead of this checkout (someone published elsewhere). Rebase your local commits onto it and publish again?`;

/** A thrown failure as one text: its stack, else its message, else the value itself. */
export function failureText(err: unknown): string {
  const e = err as { stack?: unknown; message?: unknown } | null;
  if (e && typeof e.stack === 'string' && e.stack) return e.stack;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return String(err);
}
/** What the publish status shows. */
export type PubStatus = { kind: 'text'; text: string } | { kind: 'failed' } | { kind: 'pr'; number: number | undefined; url: string };

export interface DrawerRow {
  key: PublishStageKey;
  label: string;
  state: PublishStageState | 'pending';
}
