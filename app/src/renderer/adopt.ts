// Adoption after a reload: the sessions that still run in the main part are filed under their
// tabs again, so a click re-attaches instead of starting a second session.
import type { SessionListEntry } from '../common/bridge';
import { callHook, hooks } from './hooks';
import { S } from './state';
import { tabNumber, termKey } from './tabs';
import { sessions } from './terminal/client';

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
