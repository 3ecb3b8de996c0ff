// Each service's page-facing face: its operations with their argument forms, typed arguments
// and typed answers. The operation catalogue, the page's client and the servers' types are all
// derived from these faces, and `FACES` lists every one of them, so a face added here must be
// served (or refused) by the composition before the main part compiles.
import { fields, none, outcome, raw, record, text, type Face, type OkAnswer, type Result, type Server } from './contract';
import type { BugReportRequest, BugReportResult, DiagCheck, TelemetryState } from './diagnostics';
import type { PublishResult, SaveResult, SyncResult } from './publish';
import type { CapabilityRow, VendorInfoReport } from './pulseboard';
import type { ClaudeLimits, InstallDepResult, Stage0Result, VaultActionResult, VaultLoginResult, VaultStatus, VaultUnlockResult } from './readiness';
import type {
  AppInfo,
  ChimeData,
  DeleteResult,
  Done,
  FolderPick,
  HandoffOffers,
  HandoffRequest,
  HandoffResult,
  InstallUpdateResult,
  NewProjectResult,
  PendingWork,
  PickupCompleteResult,
  PickupSeedResult,
  TabFolderPick,
  TarnwickEnsureAnswer,
  TopicListResult,
  UpdateCheck,
  UpdateStatus,
} from './records';
import type { OpenResult, OwnerList, OwnerSetResult, RepoInfo, RepoList } from './repos';
import type { PromoteResult, RingState } from './rings';
import type { SessionListEntry, SessionSnapshot, SessionState, SpawnRequest, SpawnResult } from './sessions';
import type { SettingsAnswer, SettingsState, ShellAvailability } from './settings';
import type { UsageSummary } from './usage';
import type { SetRootResult, WorkspaceCandidate, WorkspacePick, WorkspaceState } from './workspace';

type Named = { name: string };

/** The readiness check, the sign-ins and tool installs, and the Claude usage limits. */
export const READINESS = {
  stage0: fields<{ light: boolean }, Stage0Result>()('light'),
  loginAnthropic: none<Stage0Result>(),
  loginGithub: none<Stage0Result>(),
  logoutAnthropic: none<Stage0Result>(),
  logoutGithub: none<Stage0Result>(),
  installDep: fields<{ kind: string }, InstallDepResult>()('kind'),
  claudeLimits: none<ClaudeLimits>(),
} as const satisfies Face;

/** The vault: every action but the probe answers a readiness answer sampled after it. */
export const VAULT = {
  vaultUnlock: outcome(fields<{ password: string }, Stage0Result & { unlock: VaultUnlockResult }>()('password'), 'unlock'),
  vaultLogin: outcome(fields<{ email: string; password: string; code: string }, Stage0Result & { login: VaultLoginResult }>()('email', 'password', 'code'), 'login'),
  vaultLock: outcome(none<Stage0Result & { lock: VaultActionResult }>(), 'lock'),
  vaultLoginTerminal: outcome(none<Stage0Result & { launched: boolean }>(), 'launched'),
  vaultLogout: none<Stage0Result>(),
  vaultStatus: none<VaultStatus>(),
} as const satisfies Face;

/** The workspace root. */
export const WORKSPACE = {
  describeWorkspace: none<WorkspaceState>(),
  detectWorkspaces: none<WorkspaceCandidate[]>(),
  pickWorkspaceFolder: none<WorkspacePick>(),
  setRoot: fields<{ root: string }, SetRootResult>()('root'),
} as const satisfies Face;

/** The owner, the repository list, opening a repository and its checkout. */
export const REPOS = {
  listOwners: none<OwnerList>(),
  setOwner: fields<{ owner: string }, OwnerSetResult>()('owner'),
  listRepos: none<RepoList>(),
  openRepo: record<Named, OpenResult>(),
  repoInfo: record<Named, RepoInfo>(),
  newProject: record<Named & { useExisting?: boolean }, NewProjectResult>(),
  removeLocalCopy: record<Named, DeleteResult>(),
  showCheckoutFolder: text<Result>(),
} as const satisfies Face;

/** Token usage totals per repository. */
export const USAGE = {
  usageSummary: fields<{ names: string[] }, UsageSummary>()('names'),
} as const satisfies Face;

/** Committing, publishing and the rebase sync before a publish. */
export const SAVE = {
  saveRepo: record<Named & { message?: string }, SaveResult>(),
  /** Removes a leftover index lock that stopped a save; refused while git works in the checkout. */
  clearIndexLock: record<Named, Result>(),
  publishRepo: record<Named, PublishResult>(),
  syncRepo: record<Named, SyncResult>(),
} as const satisfies Face;

/** The promotion rings. */
export const RINGS = {
  ringState: record<Named, RingState>(),
  promoteRing: record<Named & { from: string; to: string }, PromoteResult>(),
} as const satisfies Face;

/** A settings snapshot with `ok` true. */
export type SettingsSnapshot = OkAnswer & SettingsState;

/** The performance settings the page changes, one key per change. */
export interface PerformanceChange {
  hibernation?: string;
  hibIdleMinutes?: number | string;
  trimIdleMinutes?: number | string;
  bgShellReap?: boolean;
  lowPriority?: boolean;
}

/** The operator's settings and the shells this machine can launch. */
export const SETTINGS = {
  settingsState: none<SettingsSnapshot>(),
  setClaudeMode: fields<{ mode: string }, SettingsAnswer>()('mode'),
  setRepoMode: fields<{ name: string; mode: string | null }, SettingsAnswer>()('name', 'mode'),
  setTerminalShell: fields<{ shell: string }, SettingsAnswer>()('shell'),
  setClaudeShell: fields<{ shell: string }, SettingsAnswer>()('shell'),
  setSessionStyle: fields<{ style: string }, SettingsAnswer>()('style'),
  availableShells: none<ShellAvailability>(),
  perfState: none<SettingsSnapshot>(),
  applyPerfSettings: record<PerformanceChange, SettingsAnswer>(),
} as const satisfies Face;

/** The telemetry switch and bug reports. */
export const TELEMETRY = {
  telemetryState: none<TelemetryState>(),
  setTelemetryEnabled: fields<{ enabled: boolean }, TelemetryState>()('enabled'),
  bugReport: record<BugReportRequest, BugReportResult>(),
} as const satisfies Face;

/** The load snapshot and endpoint checks. */
export const DIAGNOSTICS = {
  connectionCheck: none<DiagCheck>(),
} as const satisfies Face;

/** The Pulse Board host's reports. */
export const PULSE_BOARD = {
  pbCapabilities: none<CapabilityRow[]>(),
  pbVendorInfo: none<VendorInfoReport>(),
} as const satisfies Face;

/** App facts, web addresses and the notification sound. */
export const APP = {
  aboutApp: none<AppInfo>(),
  openAddress: text<OkAnswer>(),
  pickSoundFile: none<FolderPick>(),
  /** A typed sound file's full path, where no chooser can be shown. */
  useSoundFile: fields<{ path: string }, FolderPick>()('path'),
  loadSoundFile: fields<{ path: string }, ChimeData>()('path'),
} as const satisfies Face;

/** Updates. */
export const UPDATES = {
  checkUpdate: none<UpdateCheck>(),
  forceUpdateCheck: none<UpdateCheck>(),
  currentUpdateStatus: none<UpdateStatus>(),
  installStagedUpdate: none<InstallUpdateResult>(),
} as const satisfies Face;

/** The close guard's work in flight and the quit modal's two answers. */
export const QUIT = {
  pendingWork: none<PendingWork>(),
  closeAfterQuitSave: none<Done>(),
  releaseQuitLatch: none<Done>(),
} as const satisfies Face;

/** The Tarnwick pickup lane and its listener. */
export const TARNWICK = {
  listTarnwickTopics: none<TopicListResult>(),
  seedTarnwickPickup: record<{ topic: unknown }, PickupSeedResult>(),
  completeTarnwickTopic: record<{ id: string }, PickupCompleteResult>(),
  ensureTarnwickListener: raw(record<{ cwd?: string; cols?: number; rows?: number }, TarnwickEnsureAnswer>()),
  markTarnwickStopped: raw(none<Done>()),
} as const satisfies Face;

/** Terminal sessions, at terminal rate: raw, no log entry per call. */
export const SESSIONS = {
  ptyStart: raw(record<SpawnRequest, SpawnResult>()),
  ptyWrite: raw(fields<{ id: string; data: string }, OkAnswer>()('id', 'data')),
  ptyResize: raw(fields<{ id: string; cols: number; rows: number }, OkAnswer>()('id', 'cols', 'rows')),
  ptyKill: raw(fields<{ id: string }, OkAnswer>()('id')),
  ptyAlive: raw(fields<{ id: string }, boolean>()('id')),
  ptyState: raw(fields<{ id: string }, SessionState | null>()('id')),
  ptySnapshot: raw(fields<{ id: string }, SessionSnapshot>()('id')),
  ptyList: raw(none<SessionListEntry[]>()),
} as const satisfies Face;

/** Session output towards the page: how many characters of a session's output the page has
 *  taken (flow control), and which sessions it shows (only their output is sent; for each, the
 *  answer names the last chunk this page was not sent, 0 when it was sent every one) and which
 *  of those give way to keys typed in another pane (their output is then sent as a trickle). */
export const FLOW = {
  ptyAck: raw(fields<{ id: string; chars: number }, OkAnswer>()('id', 'chars')),
  ptyShow: raw(fields<{ ids: string[]; yielding: string[] }, OkAnswer & { missed: Record<string, number> }>()('ids', 'yielding')),
} as const satisfies Face;

/** A Claude tab's folder, the tabs that can be reopened, and a tab's handoff summary. */
export const HANDOFF = {
  pickTabDirectory: record<Named, TabFolderPick>(),
  /** A typed folder's full path for a new Claude tab, where no chooser can be shown. */
  useTabDirectory: fields<{ name: string; dir: string }, TabFolderPick>()('name', 'dir'),
  handoffOffers: record<Named, HandoffOffers>(),
  saveHandoff: record<HandoffRequest, HandoffResult>(),
} as const satisfies Face;

/** The embedded dashboard pane, served over the shell's pane. */
export const PANE = {
  paneGetURL: raw(none<{ url: string }>()),
  paneReload: none<{ ok: boolean }>(),
  paneSetSrc: text<{ ok: boolean }>(),
  paneApplyScope: raw(text<{ ok: boolean }>()),
} as const satisfies Face;

/** Every face, in catalogue order. */
export const FACES = {
  readiness: READINESS,
  vault: VAULT,
  workspace: WORKSPACE,
  repos: REPOS,
  usage: USAGE,
  save: SAVE,
  rings: RINGS,
  settings: SETTINGS,
  telemetry: TELEMETRY,
  diagnostics: DIAGNOSTICS,
  pulseBoard: PULSE_BOARD,
  app: APP,
  updates: UPDATES,
  quit: QUIT,
  tarnwick: TARNWICK,
  sessions: SESSIONS,
  flow: FLOW,
  handoff: HANDOFF,
  pane: PANE,
} as const;

export type Faces = typeof FACES;
export type FaceKey = keyof Faces;

export type ReadinessApi = Server<typeof READINESS>;
export type VaultApi = Server<typeof VAULT>;
export type WorkspaceApi = Server<typeof WORKSPACE>;
export type ReposApi = Server<typeof REPOS>;
export type UsageApi = Server<typeof USAGE>;
export type SaveApi = Server<typeof SAVE>;
export type RingsApi = Server<typeof RINGS>;
export type SettingsApi = Server<typeof SETTINGS>;
export type TelemetryApi = Server<typeof TELEMETRY>;
export type DiagnosticsApi = Server<typeof DIAGNOSTICS>;
export type PulseBoardApi = Server<typeof PULSE_BOARD>;
export type AppApi = Server<typeof APP>;
export type UpdatesApi = Server<typeof UPDATES>;
export type QuitApi = Server<typeof QUIT>;
export type TarnwickApi = Server<typeof TARNWICK>;
export type SessionsApi = Server<typeof SESSIONS>;
export type FlowApi = Server<typeof FLOW>;
export type HandoffApi = Server<typeof HANDOFF>;
export type PaneApi = Server<typeof PANE>;

/** Every face with its server: what the composition must hand over, one entry per face. */
export type Composition = { [K in FaceKey]: Server<Faces[K]> };

type NamesOf<K extends FaceKey> = keyof Faces[K];
/** The names that two faces both declare; must stay empty. */
type SharedNames = { [K in FaceKey]: { [J in Exclude<FaceKey, K>]: NamesOf<K> & NamesOf<J> }[Exclude<FaceKey, K>] }[FaceKey];
// A compile error here names an operation declared in two faces.
const noSharedNames: [SharedNames] extends [never] ? true : { declaredTwice: SharedNames } = true;
void noSharedNames;
