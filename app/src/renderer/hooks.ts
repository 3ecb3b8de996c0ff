// Functions of the regions built elsewhere in the page (tour, account popup, Tarnwick lane,
// queued close, tab strips, rings, pane zoom, ...), called by the frame, the rail, the pane and
// the terminals. Each region puts its own function here from its init; until then the
// stand-ins below keep every road whole.
import type { SessionListEntry } from '../common/bridge';
import { env } from './env';
import { reportFailure, reported } from './report';
import { S, type RepoRow } from './state';

async function loadReposFirst(): Promise<void> {
  const list = await env.bridge.listRepos();
  if (list && list.ok && Array.isArray(list.repos)) S.repoAll = list.repos as RepoRow[];
}

const nothing = (): void => {};

export const hooks = {
  /** The rail's load (its first load at the end of the start). */
  loadRepos: loadReposFirst as () => Promise<void> | void,
  /** The first-launch tour; shows once per installation. */
  startTour: (_force?: boolean): void => {},
  /** The account popup for one gate row. */
  openAccountPopup: (_key: 'anthropic' | 'github' | 'bitwarden'): void => {},
  /** The Tarnwick listener's armed auto-start; safe to call at any time. */
  tarnwickAutoStart: nothing,
  /** The Tarnwick listener strip's adoption of its session after a reload. */
  tarnwickAdopt: (_entry: SessionListEntry): void => {},
  /** The rail painted its list; the listener strip looks for a Tarnwick checkout that appeared. */
  tarnwickCheckoutSeen: nothing,
  /** The Tarnwick status chat's once-per-page start. */
  tarnwickChatStart: nothing,
  /** The TARNWICK row's click. */
  openTarnwick: nothing,
  /** Repaints the listener strip above the home overview. */
  tarnwickPaint: nothing,
  /** Makes the centre header match what is on screen (home switch, chat strip). */
  syncTarnwickHead: nothing,
  /** The listener strip's output handler; answers true when it took the chunk (and with it the
   *  chunk's acknowledgement). `seq` and `lens` as the output event carries them. */
  tarnwickOutput: (_id: string, _data: string, _seq?: number, _lens?: number[]): boolean => false,
  /** A session ended (the listener strip's and the chat's own bookkeeping); runs before the panes'. */
  tarnwickExit: (_id: string, _code: number): void => {},
  /** An in-app vault sign-in or unlock succeeded: the listener's attempt retries at once. */
  tarnwickVaultUnlocked: nothing,
  /** Clears the chat's session id (the chat's tab refused a spawn). */
  clearTarnwickChat: nothing,

  /** The rail's repaint (set by the rail). */
  renderRepoList: nothing,

  // Home overview (landing and repaint).
  restoreUiState: nothing,
  renderWelcome: nothing,
  applyHome: nothing,

  // Queued close and quit.
  updateQuitList: nothing,
  closeSession: (_name: string): void => {},
  retryHandoff: (_name: string): void => {},
  killSession: (_name: string, _scope: 'owned' | 'all'): void => {},

  // Rail arrangement.
  togglePin: (_name: string): void => {},
  showRailMenu: (_name: string, _ev: MouseEvent): void => {},
  endRailDrag: nothing,
  confirmDeleteLocal: (_name: string): void => {},

  // Usage meter: the account popup resets it after a Claude sign-in or sign-out, then polls.
  resetUsageMeter: nothing,
  refreshUsageMeter: nothing as () => Promise<void> | void,

  // Pane chrome: takeovers, rail look, commit and publish buttons, zoom.
  /** Shows Settings or Diagnostics over the centre. */
  showPane: (_which: 'settings' | 'diag'): void => {},
  closePanes: nothing,
  /** Whether Settings or Diagnostics is over the centre. */
  paneOpen: (): boolean => false,
  updateListMode: nothing,
  updateButtons: nothing,
  applyCenter: nothing,
  applyRight: nothing,

  // Tab strips, reopen prompt and macros.
  renderTabs: nothing,
  maybeReopenTabs: (_repo: string): Promise<void> | void => {},
  renderMacros: nothing,

  // Promotion rings panel.
  loadRings: (_name: string): void => {},
  clearRings: nothing,
  invalidateRings: nothing,

  /** Writes the wanted scope into the embedded dashboard's page (the shell's narrow pane operation). */
  pbApplyScope: (_frame: HTMLIFrameElement, _scope: string): void => {},
  /** Reloads the embedded dashboard; answers false when that failed. */
  pbReload: (_frame: HTMLIFrameElement): boolean => false,
};

/** Runs a hook; its failure (thrown, or a rejected answer) is reported and the caller's road goes on. */
export function callHook<A extends unknown[]>(fn: (...a: A) => unknown, ...args: A): void {
  const what = `the ${fn.name || 'anonymous'} hook`;
  try {
    const r = fn(...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(reported(what));
  } catch (err) {
    reportFailure(what, err);
  }
}
