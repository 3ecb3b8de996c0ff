// The records the review's runner and its worktree preparation share: the collaborators handed
// in at creation, the request and its answer, the runner's face, the checked request and the
// runner's context, and the per-step limits of the review's git commands.
import type path from 'node:path';
import type { SessionListEntry, SpawnRequest, SpawnResult } from '../../common/sessions';
import type { Git, RemoteIdentity } from '../git';
import type { Runner } from '../types';
import type { DepSpec } from './deps';

/** Per-step limits of the review's git commands, in milliseconds. A network step (the fetch)
 *  and a full-tree step (add) get two minutes; local reads 15 s. Their sum on the longest road
 *  (a rebuild) is 645 s, which must stay below the drawer button's 720 s no-answer deadline:
 *  a change here has to keep it so. */
export const GIT_LIMITS = {
  originRead: 15_000,
  add: 120_000,
  commonDir: 15_000,
  deregister: 60_000,
  fetch: 120_000,
  reset: 60_000,
  clean: 60_000,
  checkout: 60_000,
} as const;
export type GitLimits = { [K in keyof typeof GIT_LIMITS]: number };

/** The window as the review uses it: whether it is gone, and its one event send, which
 *  answers false (or throws) when the page did not take the event. */
export interface ReviewWindow {
  isDestroyed?(): boolean;
  send(channel: string, payload?: unknown): unknown;
}

export interface LocalCrDeps {
  repos: {
    /** The checkout folder of a repository name (empty or null when there is none). */
    repoDir(name: string): string | null;
    isRepoDir(dir: string): boolean;
    parseRemote(url: unknown): RemoteIdentity | null;
    sameRepo(a: RemoteIdentity | null | undefined, b: RemoteIdentity | null | undefined): boolean;
  };
  ptyMgr: {
    claudeExe(): string | Promise<string>;
    list(): readonly Partial<SessionListEntry>[];
    claudeLiveInDir(list: readonly Partial<SessionListEntry>[], dir: string): string;
    killTree(id: string): unknown;
    CR_REVIEW_TAB: number;
    MAX_CLAUDE_TABS: number;
  };
  tools: { run: Runner; refreshPathFromRegistry(): void };
  startPty: (req: SpawnRequest) => SpawnResult | undefined | Promise<SpawnResult | undefined>;
  getWin: () => ReviewWindow | null | undefined;
  flog: (line: string) => void;
  reviewRoot: () => string;
  /** Removes a directory recursively and forcibly, synchronously; a missing one is no error. */
  rmrf: (dir: string) => void;
}

/** The review request as the route hands it over: three untrusted fields of any type. */
export interface LocalCrRequest {
  repo?: unknown;
  number?: unknown;
  owner?: unknown;
}

export type LocalCrResult = { ok: true; repo: string; number: number; tab: number; dir: string } | { ok: false; error: string; detail: string };

export interface LocalCrRunner {
  runLocalCr(req: LocalCrRequest | null | undefined): Promise<LocalCrResult>;
  /** Takes the lock of a review directory; false when it is empty or already held. */
  hold(dir: string): boolean;
  release(dir: string): void;
  isHeld(dir: string): boolean;
}

export interface RunnerOptions {
  /** Per-step git limits (tests shorten them). */
  limits?: Partial<GitLimits>;
  /** The path rules of the review directory (tests use the Windows rules). */
  pathRules?: path.PlatformPath;
  /** The environment the review's session inherits, read at each spawn (the main part's). */
  env?: () => NodeJS.ProcessEnv;
}

/** What the preparation is handed by the runner, every value checked there. */
export interface Admitted {
  repo: string;
  n: number;
  /** The operator's checkout. */
  dir: string;
  reviewDir: string;
  showDir: string;
  tab: number;
  /** The owner the pane sent, or '' for none. */
  asked: string;
  refuse: (code: string, detail: string) => LocalCrResult;
}

/** What the runner's steps share: the collaborators, the log, the limits, the path rules, git. */
export interface RunnerCtx {
  deps: LocalCrDeps;
  log: (line: string) => void;
  limits: GitLimits;
  p: path.PlatformPath;
  /** Every command with hooks off. */
  git: Git;
  lock: DirLock;
  env: () => NodeJS.ProcessEnv;
}

export interface DirLock {
  hold(dir: string): boolean;
  release(dir: string): void;
  isHeld(dir: string): boolean;
}
