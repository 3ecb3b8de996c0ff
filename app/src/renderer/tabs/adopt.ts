// Keeping the page's session map in step with the main part: adoption after a reload (the
// sessions that still run are filed under their tabs again, so a click re-attaches instead of
// starting a second session), adoption of a local review the main part started, and ending a
// repository's sessions with an explicit scope.
import type { RunLocalCrEvent, SessionListEntry } from '../../common/bridge';
import { env } from '../env';
import { callHook, hooks } from '../hooks';
import { selectRepo } from '../repo-pane/pane';
import { S } from '../state';
import { MAX_CLAUDE_TABS, ownedSessionsOf, sessionsOf, tabNumber, termKey } from './tabs';
import { detachCentre, detachRight, openTerminal } from '../terminal/attach';
import { sessions } from '../terminal/client';

/** The Tarnwick listener: a shell of "tarnwick" whose folder ends in a "listener" segment. */
export function isTarnwickListener(e: SessionListEntry): boolean {
  return e.repo === 'tarnwick' && e.claude !== true && typeof e.cwd === 'string' && /[\\/]listener$/i.test(e.cwd);
}

/** Rebuilds the session map from the main part's session list; never fails. */
export async function adoptSessions(): Promise<void> {
  const list = await sessions.list();
  if (list === null) return;
  for (const raw of list as unknown[]) {
    if (typeof raw !== 'object' || raw === null) continue;
    const e = raw as SessionListEntry;
    if (typeof e.repo !== 'string' || !e.repo || typeof e.id !== 'string' || !e.id) continue;
    if (isTarnwickListener(e)) {
      callHook(hooks.tarnwickAdopt, e);
      continue;
    }
    const key = termKey({ repo: e.repo, claude: e.claude === true, tab: e.tab });
    if (!S.termSessions.has(key)) {
      S.termSessions.set(key, e.id);
      if (typeof e.sessionId === 'string' && e.sessionId) S.tabConversation.set(key, e.sessionId);
    }
    if (e.claude === true && e.prompted === true) S.tarnwickPickupIds.add(e.id);
    if (e.claude === true && typeof e.cwd === 'string' && e.cwd) S.claudeTabDir.set(`${e.repo}|${tabNumber(e.tab)}`, e.cwd);
  }
}

/** The leading decimal integer of a value (a number or a text), unclamped; null when none. */
function leadingInt(v: unknown): number | null {
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(Math.trunc(v)) : '') : typeof v === 'string' ? v : '';
  const m = /^\s*[+-]?\d+/.exec(text);
  return m ? parseInt(m[0], 10) : null;
}

/**
 * Files a local review the main part started under its reserved tab and shows it: the id is
 * in the map before the first wait, so every road after it leaves the review reachable. An
 * event that names no reserved tab is ignored: filing it over one of the operator's tabs would
 * leave that tab's own session running unseen.
 */
export function adoptLocalReview(ev: unknown): void {
  if (typeof ev !== 'object' || ev === null) return;
  const e = ev as Partial<Record<keyof RunLocalCrEvent, unknown>>;
  if (typeof e.repo !== 'string' || !e.repo || typeof e.id !== 'string' || !e.id) return;
  const tab = leadingInt(e.tab);
  if (tab === null || tab <= MAX_CLAUDE_TABS) return;
  const repo = e.repo;
  const dir = typeof e.dir === 'string' && e.dir ? e.dir : undefined;
  S.termSessions.set(termKey({ repo, claude: true, tab }), e.id);
  if (dir) S.claudeTabDir.set(`${repo}|${tab}`, dir);
  S.activeClaudeTab.set(repo, tab);
  if (S.active?.name !== repo) {
    void selectRepo(repo, dir ? { tab, cwd: dir } : { tab });
    return;
  }
  openTerminal({ repo, claude: true, tab, title: repo, ...(dir ? { cwd: dir } : {}) });
}

/**
 * Ends a repository's sessions: "owned" the operator's own (every shell, Claude tabs 1 to 3),
 * "all" everything, the review and the chat included. The main part ends them on its own; the
 * page forgets them at once, and a pane showing one of them is left blank.
 */
export function killSession(repo: string, scope: 'owned' | 'all'): void {
  if (scope !== 'owned' && scope !== 'all') throw new Error(`killSession: scope must be 'owned' or 'all', got ${String(scope)}`);
  const ending = scope === 'owned' ? ownedSessionsOf(repo) : sessionsOf(repo);
  const ended = new Set<string>();
  for (const { key, id } of ending) {
    sessions.end(id);
    ended.add(id);
    S.termSessions.delete(key);
    S.tabConversation.delete(key);
  }
  if (S.active?.name === repo) {
    if (S.panes.center.widget && S.panes.center.id !== null && ended.has(S.panes.center.id)) detachCentre();
    if (S.panes.right.widget && S.panes.right.id !== null && ended.has(S.panes.right.id)) detachRight();
  }
  if ((S.activeClaudeTab.get(repo) ?? 1) > MAX_CLAUDE_TABS) S.activeClaudeTab.set(repo, 1);
}

/** Fills the ending hook and takes the main part's local reviews. */
export function initAdopt(): void {
  hooks.killSession = killSession;
  env.bridge.onRunLocalCr(adoptLocalReview);
}
