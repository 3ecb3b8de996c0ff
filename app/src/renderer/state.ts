// The page's shared top-level state: one record, read and written by every region's module.
// The page script runs once per page load, so this lives exactly as long as the page.
import type { Stage0Result } from '../common/bridge';
import type { TimerHandle } from './env';

/** The part of a terminal widget the page-wide functions touch (cursor blink, theme). */
export interface TermWidget {
  options: { cursorBlink?: boolean; theme?: unknown };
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
    repoAll: [] as unknown[],
    active: null as { name: string } | null,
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

    // Terminal widgets, once built: centre, right pane, Tarnwick listener strip.
    term: null as TermWidget | null,
    rterm: null as TermWidget | null,
    tarnwickTerm: null as TermWidget | null,
  };
}

export type PageState = ReturnType<typeof freshState>;

export const S: PageState = freshState();

/** Back to the state of a freshly loaded page (tests). */
export function resetState(): void {
  Object.assign(S, freshState());
}
