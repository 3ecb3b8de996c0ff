// The bridge contract between the window page and the main part: every operation's name,
// how the page's call becomes its one argument, and the events the main part pushes.
// Both sides import it, so a mismatch is a type error.

/** How a page call becomes the request's one argument. */
export type ArgForm =
  | { kind: 'none' }
  /** A record the page builds; left out, the request carries one absent argument. */
  | { kind: 'record' }
  /** One bare text. */
  | { kind: 'text' }
  /** Positional values gathered into a record with these field names. */
  | { kind: 'fields'; fields: string[] };

const none = { kind: 'none' } as const;
const record = { kind: 'record' } as const;
const text = { kind: 'text' } as const;
const fields = (...f: string[]) => ({ kind: 'fields', fields: f }) as const;

/** Every operation the page may ask for. */
export const OPERATIONS = {
  // Accounts, vault and Claude limits
  stage0: fields('light'),
  loginAnthropic: none,
  loginGithub: none,
  logoutAnthropic: none,
  logoutGithub: none,
  installDep: fields('kind'),
  vaultUnlock: fields('password'),
  vaultLogin: fields('email', 'password', 'code'),
  vaultLock: none,
  vaultLoginTerminal: none,
  vaultLogout: none,
  vaultStatus: none,
  claudeLimits: none,
  // Workspace and owner
  describeWorkspace: none,
  detectWorkspaces: none,
  pickWorkspaceFolder: none,
  setRoot: fields('root'),
  listOwners: none,
  setOwner: fields('owner'),
  // Repositories
  listRepos: none,
  usageSummary: fields('names'),
  openRepo: record,
  repoInfo: record,
  newProject: record,
  saveRepo: record,
  publishRepo: record,
  syncRepo: record,
  ringState: record,
  promoteRing: record,
  removeLocalCopy: record,
  showCheckoutFolder: text,
  // Settings
  settingsState: none,
  setClaudeMode: fields('mode'),
  setRepoMode: fields('name', 'mode'),
  setTerminalShell: fields('shell'),
  setClaudeShell: fields('shell'),
  setSessionStyle: fields('style'),
  availableShells: none,
  perfState: none,
  applyPerfSettings: record,
  telemetryState: none,
  setTelemetryEnabled: fields('enabled'),
  // Diagnostics and reports
  bugReport: record,
  connectionCheck: none,
  pbCapabilities: none,
  pbVendorInfo: none,
  // App, updates and files
  aboutApp: none,
  openAddress: text,
  pickSoundFile: none,
  loadSoundFile: fields('path'),
  checkUpdate: none,
  forceUpdateCheck: none,
  currentUpdateStatus: none,
  installStagedUpdate: none,
  pendingWork: none,
  // Tarnwick pickup lane
  listTarnwickTopics: none,
  seedTarnwickPickup: record,
  completeTarnwickTopic: record,
  // Terminal sessions
  ptyStart: record,
  ptyWrite: fields('id', 'data'),
  ptyResize: fields('id', 'cols', 'rows'),
  ptyKill: fields('id'),
  ptyAlive: fields('id'),
  ptyState: fields('id'),
  ptySnapshot: fields('id'),
  ptyList: none,
  /** The page has taken this many characters of a session's output (flow control). */
  ptyAck: fields('id', 'chars'),
  pickTabDirectory: record,
  handoffOffers: record,
  saveHandoff: record,
  closeAfterQuitSave: none,
  releaseQuitLatch: none,
  ensureTarnwickListener: record,
  markTarnwickStopped: none,
  // The embedded dashboard pane (served by the shell)
  paneGetURL: none,
  paneReload: none,
  paneSetSrc: text,
  paneApplyScope: text,
} as const satisfies Record<string, ArgForm>;

export type OperationName = keyof typeof OPERATIONS;

/** The events the main part pushes; only the update status and zoom subscriptions can be removed. */
export const EVENTS = {
  progress: 'progress',
  repos: 'repos',
  publishStage: 'publishStage',
  updateStatus: 'updateStatus',
  zoom: 'zoom',
  ptyData: 'ptyData',
  ptyExit: 'ptyExit',
  runLocalCr: 'runLocalCr',
  quitSave: 'quitSave',
  paneReady: 'paneReady',
} as const;
export type EventName = keyof typeof EVENTS;
export const REMOVABLE_EVENTS: readonly EventName[] = ['updateStatus', 'zoom'];

/** The clipboard relay's two names, outside the registry. */
export const CLIPBOARD_WRITE = 'clipboard.write';
export const CLIPBOARD_READ = 'clipboard.read';

// Records that cross the bridge.

export interface OkAnswer {
  ok: true;
}
export interface Refusal {
  ok: false;
  error: string;
}
export type Result<T extends object = object> = (OkAnswer & T) | Refusal;

export interface AppInfo {
  packaged: boolean;
  version: string;
  root: string;
  owner: string | null;
}

export interface FolderPick {
  ok: true;
  path: string | null;
}

export type ChimeData = { ok: true; data: string } | Refusal;

export interface ZoomNotice {
  dir: string;
}

export interface PublishStage {
  key: 'commit' | 'push' | 'pr';
  state: 'run' | 'ok' | 'fail';
}

export interface RepoList {
  ok: boolean;
  fromCache?: boolean;
  /** The owner the list was made for. */
  owner?: string | null;
  repos?: unknown[];
  error?: string;
}

export interface SessionOutputEvent {
  id: string;
  data: string;
  /** The chunk's number within its session, from 1. */
  seq: number;
}

/** A session's retained output and the number of the last chunk inside it, so a page that
 *  re-attaches can drop the events it already holds. */
export interface SessionSnapshot {
  data: string;
  seq: number;
}

export interface SessionExitEvent {
  id: string;
  code: number;
}

export interface RunLocalCrEvent {
  repo: string;
  tab: number;
  id: string;
  dir: string;
}

export interface EventPayloads {
  progress: string;
  repos: RepoList;
  publishStage: PublishStage;
  updateStatus: { state: string; version?: string; percent?: number; error?: string };
  zoom: ZoomNotice;
  ptyData: SessionOutputEvent;
  ptyExit: SessionExitEvent;
  runLocalCr: RunLocalCrEvent;
  quitSave: undefined;
  /** The embedded pane's page finished loading at this address. */
  paneReady: { url: string };
}

type Params<F extends ArgForm> = F extends { kind: 'none' }
  ? []
  : F extends { kind: 'text' }
    ? [text?: string]
    : F extends { kind: 'record' }
      ? [record?: Record<string, unknown>]
      : unknown[];

type Subscriptions = {
  [E in EventName as `on${Capitalize<E>}`]: (fn: (payload: EventPayloads[E]) => void) => E extends 'updateStatus' | 'zoom' ? () => void : void;
};

/** The one object the page finds on `window.halvern`. */
export type HalvernBridge = {
  readonly [K in OperationName]: (...args: Params<(typeof OPERATIONS)[K]>) => Promise<unknown>;
} & Subscriptions & {
    copyText(text?: string): void;
    readClipboard(): string;
    zoomAdjust(step: number): number;
    zoomSet(factor: number): void;
  };

/** The page-side builder's description of the catalogue: name → argument form. */
export function catalogueForPage(): Record<string, ArgForm> {
  return OPERATIONS;
}

// Readiness, workspace and session records as the page reads them.

/** One requirement of the readiness check. */
export interface GateRow {
  ok: boolean;
  /** false only on a definite not-found; null while undecided (the vault). */
  installed?: boolean | null;
  identity?: string | null;
  account?: object | null;
  needs?: string;
  /** GitHub: git definitely absent. */
  gitMissing?: boolean;
  /** GitHub: not ok, and neither a clean signed-out answer nor a missing tool explains it. */
  unknown?: boolean;
  /** The vault: "missing", "unauthenticated", "locked", "unlocked" or "unknown". */
  status?: string;
  email?: string | null;
}

/** The readiness answer: `ok` is the Claude Code row and the GitHub row together. */
export interface Stage0Result {
  ok: boolean;
  anthropic: GateRow;
  github: GateRow;
  bitwarden: GateRow;
  winget?: boolean;
}

export interface DriveInfo {
  letter: string;
  /** That drive's workspace folder. */
  root: string;
  exists: boolean;
  free: number | null;
  total: number | null;
}

export interface WorkspaceState {
  configured: boolean;
  root: string;
  drives: DriveInfo[];
  recommended: string;
}

export interface WorkspaceCandidate {
  root: string;
  count: number;
  repos: string[];
  owners?: string[];
}

export type SetRootResult =
  | { ok: true; root: string; reused: boolean }
  | { ok: false; error: string; repo?: string; suggest?: string | null };

/** One live session of the main part, as the session list answers it. */
export interface SessionListEntry {
  id: string;
  claude: boolean;
  repo: string | null;
  tab: number;
  sessionId: string | null;
  cwd: string | null;
  spawnAt: number;
  prompted: boolean;
}

/** The launchable shells. */
export interface ShellAvailability {
  pwsh: boolean;
  powershell: boolean;
  gitbash: boolean;
}
