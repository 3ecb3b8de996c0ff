// The page's shared top-level state: one record, read and written by every region's module.
// The page script runs once per page load, so this lives exactly as long as the page.
import type { Stage0Result } from '../common/bridge';
import { freshTarnwickLane } from './tarnwick/state';
import type { TimerHandle } from './env';
import { freshPane, type EarlyOutput, type PaneTerm, type TermWidget } from './terminal/types';

/** One rail record as the repository list answers it (fields the page reads). */
export interface RepoRow {
  name: string;
  description?: string;
  language?: string;
  synced?: boolean;
  dirty?: boolean;
  handoffOnly?: boolean;
  ahead?: number;
  /** An operation stopped midway, its held-aside changes, unresolved conflicts, and the
   *  sentence of a damaged checkout (each present only when so; checked before use). */
  operation?: unknown;
  heldAside?: boolean;
  conflicts?: number;
  damaged?: string;
  hasRemote?: boolean;
  localOnly?: boolean;
  logo?: string | null;
  dir?: string;
  url?: string | null;
  [k: string]: unknown;
}

/** One repository's (or the overall) token usage as the overview reads it. */
export interface UsageTotals {
  inp: number;
  out: number;
  cr: number;
  cc: number;
  msgs: number;
  sessions: number;
  lastAt: number;
}

/** One Claude rate-limit window as the usage meter paints it. */
export interface UsageWindow {
  pct: number;
  resetsAt: string | null;
}

/** The usage summary as the overview holds it: the total and the figures per repository. */
export interface UsageFigures {
  total: UsageTotals;
  repos: Map<string, UsageTotals>;
}

/** One queued close of a repository's sessions; the record itself is the close's identity. */
export interface QueuedClose {
  state: 'waiting' | 'saving';
  /** The operator asked to stop waiting for the running turn. */
  force: boolean;
  /** The shortest silence among the repository's Claude sessions at the last poll that had one. */
  idleMs: number;
  /** Set from the start of the flush beat to the end of the close. */
  flushing?: true;
}

export function freshState() {
  return {
    // Accounts gate: the last readiness answer (empty until one comes) and the gate's marks.
    auth: {} as Partial<Stage0Result>,
    gateOpen: false,
    /** The boot's "Checking your setup…" veil; never counts as an open gate. */
    veil: false,
    gateStepSig: null as string | null,
    gateLog: [] as string[],
    gatePoll: null as TimerHandle | null,
    continuing: false,

    // Page frame: parked while the window is blurred or the page hidden.
    parked: false,
    bgStatic: false,

    // Workspace chooser.
    wsShown: false,
    wsWait: null as Promise<void> | null,
    wsPickSeq: 0,

    // Selection (the rail and the repository pane).
    repoAll: [] as RepoRow[],
    active: null as RepoRow | null,
    infoData: null as unknown,
    prevMode: 'dash' as 'dash' | 'term',
    delMode: false,
    opening: null as string | null,
    claudeBusy: new Map<string, boolean>(),

    // Session map: session key ("repo|kind|tab") to session id, in the order added.
    termSessions: new Map<string, string>(),
    tabConversation: new Map<string, string>(),
    activeClaudeTab: new Map<string, number>(),
    activeTermTab: new Map<string, number>(),
    termTabShell: new Map<string, string>(),
    /** "repo|tab" (not a session key) to the Claude tab's working directory. */
    claudeTabDir: new Map<string, string>(),
    /** Output of session ids no entry of termSessions holds yet. */
    ptyBuf: new Map<string, EarlyOutput>(),
    tarnwickPickupIds: new Set<string>(),
    /** The listener session the home strip shows, and the status chat's session. */
    tarnwickId: null as string | null,
    tarnwickChatId: null as string | null,
    tarnwick: freshTarnwickLane(),
    /** The sessions the page shows, as the main part was last told, and its answer; owners
     *  other than the panes (the listener strip) with the session each shows. */
    // A fresh page shows nothing, as the main part assumes of a new page.
    shown: { sent: '|' as string, answer: null as Promise<Record<string, number>> | null, watchers: new Map<string, string>(), flush: null as Promise<Record<string, number>> | null },

    // The window's copy of the shell and session-style preferences.
    termShellDefault: 'pwsh',
    claudeShellCur: 'default',
    sessionStyleCur: 'claude',
    termShellAvail: {} as Record<string, boolean>,
    /** Off Windows the one shell terminals run, by name; '' on Windows. */
    ownShell: '',

    // Rail: owner state, view preferences, drag state, list generation.
    ownerData: null as null | { pending?: boolean; ok?: boolean; current: string | null; owners?: { login: string; type?: string }[]; error?: string },
    archived: new Set<string>(),
    pinned: new Set<string>(),
    railOrder: [] as string[],
    showArchived: false,
    railDrag: null as string | null,
    railDirty: false,
    /** Bumped by every owner switch: a list answer of an older generation is dropped. */
    repoGen: 0,
    firstLoadDone: false,

    // Pane layout and zoom: the rail's pin, the pane the pointer entered last, the last pane
    // wheel zoom (ms) and the four pane zoom values (read from storage at load).
    listPinned: true,
    railHold: false,
    hoveredPane: 'center' as 'rail' | 'center' | 'right',
    lastWheelZoomAt: -Infinity,
    zoom: { rail: 1, center: 13, rightTerm: 13, rightDash: 1 },

    // Home overview: the last usage answer, the time of the last attempt, the in-flight mark.
    usageData: null as UsageFigures | null,
    usageAt: 0,
    usageFetching: false,

    // New-tab dialog and reopen offer: the dialog's pending request and chosen directory, and the
    // repositories whose reopen offer this page life has already considered.
    ntPending: null as { mode: 'claude' | 'shell' } | null,
    ntDir: null as string | null,
    reopenAsked: new Set<string>(),
    // Usage meter: the newest request's number, when numbers were last painted (0 = none), the
    // polls without a usable answer since, and the windows last painted.
    usageSeq: 0,
    usagePaintedAt: 0,
    usageMisses: 0,
    usageLast: null as { session: UsageWindow | null; weekly: UsageWindow | null } | null,
    /** Ends the Settings pane's update-status subscription while one is held. */
    settingsUpdOff: null as (() => void) | null,

    // Queued close and handoff states, per repository (filled by the queued close).
    closing: new Map<string, QueuedClose>(),
    retrying: new Map<string, boolean>(),
    handoffFail: new Map<string, string>(),
    /** The newest summary run of each repository: the next one waits for it. */
    handoffRuns: new Map<string, Promise<unknown>>(),
    // The quit modal: the repositories it lists (null while it is hidden), the line of other work
    // that Close ends, the flow's marks and the generation that lets only the newest drain light Close.
    quitNames: null as string[] | null,
    quitPendingLine: '',
    quitFlowStarted: false,
    quitCancelled: false,
    quitGen: 0,
    /** The modal's Close was clicked (it reads "Closing…" until Cancel). */
    quitClosing: false,

    // Live tier: the scope the embedded dashboard should show.
    pbScopeWanted: '',

    // The two panes' terminals (centre: the Claude tabs; right: the project shells), and the
    // Tarnwick listener strip's widget once built.
    panes: { center: freshPane(), right: freshPane() } as { center: PaneTerm; right: PaneTerm },
    tarnwickTerm: null as TermWidget | null,
    /** Sessions that ended before any start or adoption claimed them (bounded). */
    exitedUnclaimed: new Set<string>(),
  };
}

export type PageState = ReturnType<typeof freshState>;

export const S: PageState = freshState();

/** Back to the state of a freshly loaded page (tests). */
export function resetState(): void {
  Object.assign(S, freshState());
}
