// Records that cross the bridge and belong to no one service: the app facts, file picks, the
// notification sound, zoom and publish-stage notices, the local review event, the update
// status, the handoff records, and the answers of the operations whose features are still to come.
import type { OkAnswer, Refusal, Result } from './contract';

export interface AppInfo {
  packaged: boolean;
  version: string;
  root: string;
  owner: string | null;
}

/** A file or folder chosen: the native chooser's pick (null for a cancel), or, where no chooser
 *  can be shown, `noPicker` with the reason (the page then takes a typed path); a typed path
 *  that is refused answers its `error`. */
export type FolderPick = { ok: true; path: string | null } | { ok: false; noPicker: true; error: string } | { ok: false; error: string };

export type ChimeData = { ok: true; data: string } | Refusal;

export interface ZoomNotice {
  dir: string;
}

export interface PublishStage {
  key: 'commit' | 'push' | 'pr';
  state: 'run' | 'ok' | 'fail';
}

export interface RunLocalCrEvent {
  repo: string;
  tab: number;
  id: string;
  dir: string;
}

/** The auto-updater's status; each change replaces the whole record. */
export type UpdateStatus =
  | { state: 'idle' }
  | { state: 'checking' }
  | { state: 'available'; version: string }
  | { state: 'none' }
  | { state: 'downloading'; percent: number }
  | { state: 'ready'; version: string }
  | { state: 'error'; error: string };

/** The manual check of the update channel; checking now adds whether the build is packaged. */
export type UpdateCheck =
  | { ok: true; current: string; latest: string | null; newer: boolean; url?: string; page?: true; packaged?: boolean }
  | { ok: false; error: string; packaged?: boolean };

/** Installing the staged update: scheduled, refused (no staged update, an unpackaged build) or
 *  deferred by the operator. */
export type InstallUpdateResult = { ok: true } | { ok: false; deferred?: true };

/** The work in flight that a close or an update install would end, as operator-facing reasons. */
export type PendingWork = string[];

export type { OkAnswer, Refusal, Result };

// Answers of operations whose features have not landed yet. Each admits the refusal, which is
// what they answer until then; the feature that serves one gives its record its fields.

export type NewProjectResult = Result<{ name?: string; dir?: string; adopted?: boolean }> | { ok: false; error: string; exists: true; dir: string };
export type DeleteResult = Result;

export type TopicListResult = Result<{ topics: unknown[] }>;
/** A written pickup brief: `file` is its path. */
export type PickupSeedResult = Result<{ file: string }>;
export type PickupCompleteResult = Result;
/** The main part's answer to the page's listener ensure: the app's running listener (adopted),
 *  a fresh one, or a refusal whose `reason` is one operator-facing sentence (`error` repeats it,
 *  so a refusal reads like every other); a refusal carries at most one of its three flags. */
export type TarnwickEnsureAnswer =
  | { ok: true; id: string; adopted: boolean; spawnAt: number }
  | { ok: false; reason: string; error: string; stopped?: true; external?: true; unknown?: true };
export type Done = OkAnswer | Refusal;

// Handoffs: a Claude tab's folder, the tabs a repository was left with, a tab's summary.

/** The folder chosen for a new Claude tab, or the operator's cancel. */
export type TabFolderPick = { ok: true; dir: string } | { ok: false; canceled: true } | { ok: false; noPicker: true; error: string } | { ok: false; error: string };

/** A tab whose directory holds a HANDOFF.md; `mtime` is its modification time (ms). */
export interface HandoffOffer {
  tab: number;
  dir: string;
  file: string;
  mtime: number;
}

/** The reopen offer: never fails, and may be empty. */
export interface HandoffOffers {
  ok: true;
  tabs: HandoffOffer[];
}

/** A request for a tab's summary: the repository, the tab (1 when left out) and the
 *  conversation the page knows for it (else the tab's binding names it). */
export interface HandoffRequest {
  name: string;
  tab?: number;
  sessionId?: string | null;
}

/** A summary written (`file` is its full path), skipped with nothing wrong, or failed. */
export type HandoffResult =
  | { ok: true; file: string }
  | { ok: true; skipped: 'quarantined' | 'nothing to summarize' }
  | { ok: false; error: string; timedOut?: true };
