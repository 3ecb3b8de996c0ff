// The page's shared top-level state: one record, read and written by every region's module.
// The page script runs once per page load, so this lives exactly as long as the page.
import type { Stage0Result } from '../common/bridge';
import type { TimerHandle } from './env';

/** The part of a terminal widget the page-wide functions touch (cursor blink, theme). */
export interface TermWidget {
  options: { cursorBlink?: boolean; theme?: unknown; fontSize?: number };
}

/** A snapshot replay (or a fresh spawn's attach) in flight: live output of `id` is held here. */
export interface ReplayRecord {
  id: string;
  chunks: { data: string; seq: number; ack?: number }[];
  /** The session's exit arrived while the record was open. */
  ended: boolean;
}

/** The centre pane's current session request. */
export interface SessionRequest {
  repo?: string;
  claude?: boolean;
  tab?: unknown;
  cwd?: string;
  shell?: string;
  prompt?: string;
  title?: string;
}

/** One rail record as the repository list answers it (fields the page reads). */
export interface RepoRow {
  name: string;
  description?: string;
  language?: string;
  synced?: boolean;
  dirty?: boolean;
  handoffOnly?: boolean;
  ahead?: number;
  hasRemote?: boolean;
  localOnly?: boolean;
  logo?: string | null;
  dir?: string;
  url?: string | null;
  [k: string]: unknown;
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
    ptyBuf: new Map<string, string[]>(),
    tarnwickPickupIds: new Set<string>(),

    // The window's copy of the shell and session-style preferences.
    termShellDefault: 'pwsh',
    claudeShellCur: 'default',
    sessionStyleCur: 'claude',
    termShellAvail: {} as Record<string, boolean>,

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

    // Queued close and handoff states, per repository (filled by the queued close).
    closing: new Map<string, { state: 'waiting' | 'saving' }>(),
    retrying: new Map<string, boolean>(),
    handoffFail: new Map<string, string>(),

    // Live tier: the scope the embedded dashboard should show.
    pbScopeWanted: '',

    // Terminal widgets, once built: centre, right pane, Tarnwick listener strip.
    term: null as TermWidget | null,
    rterm: null as TermWidget | null,
    tarnwickTerm: null as TermWidget | null,
    termId: null as string | null,
    rtermId: null as string | null,
    termGen: 0,
    rtermGen: 0,
    termReplay: null as ReplayRecord | null,
    rtermReplay: null as ReplayRecord | null,
    termOpts: null as SessionRequest | null,
    /** Per pane, the last chunk number already on screen for the attached session (from its snapshot). */
    termFloor: 0,
    rtermFloor: 0,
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
