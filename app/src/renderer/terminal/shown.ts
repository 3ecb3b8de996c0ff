// Which sessions the page shows: the session each pane is attached to or replaying, and any
// other owner's (the listener strip). The main part sends only their output, so the list is
// sent whenever it changes; a freshly loaded page shows none until it attaches. The list also
// names the sessions whose pane gives way while keys are typed in the other pane: the main part
// then sends their output as a trickle, so the echo never waits behind a burst of it.
import { env } from '../env';
import { S } from '../state';
import { sessions } from './client';
import { PANES, type PaneName } from './types';

export type MissedAnswer = Record<string, number>;

/** The sessions shown now, panes first, each once. */
export function shownIds(): string[] {
  const ids: string[] = [];
  const add = (id: string | null | undefined) => {
    if (id && !ids.includes(id)) ids.push(id);
  };
  for (const pane of PANES) {
    const p = S.panes[pane];
    add(p.replay?.id);
    add(p.id);
  }
  for (const id of S.shown.watchers.values()) add(id);
  return ids;
}

/** Keys typed in a pane this recently make the other pane give way to their echo. */
export const TYPING_RECENT_MS = 1000;

/** Whether the pane gives way now: keys were typed in the other pane a moment ago. */
export function givesWay(pane: PaneName): boolean {
  const other = S.panes[pane === 'center' ? 'right' : 'center'];
  return env.now() - other.typedAt < TYPING_RECENT_MS;
}

/** The shown sessions whose every pane gives way now. */
function yieldingIds(ids: string[]): string[] {
  const firm = new Set<string>();
  const giving = new Set<string>();
  for (const pane of PANES) {
    const id = S.panes[pane].id;
    if (id) (givesWay(pane) ? giving : firm).add(id);
  }
  return ids.filter((id) => giving.has(id) && !firm.has(id));
}

function sendIfChanged(): Promise<MissedAnswer> {
  const ids = shownIds();
  const yielding = yieldingIds(ids);
  const key = `${ids.join('\n')}|${yielding.join('\n')}`;
  if (S.shown.sent === key) return S.shown.answer ?? Promise.resolve(Object.create(null) as MissedAnswer);
  S.shown.sent = key;
  S.shown.answer = sessions.show(ids, yielding);
  return S.shown.answer;
}

/**
 * Tells the main part the list once the current turn's changes are made (a detach followed at
 * once by an attach is one message). Answers the main part's answer for a list that holds
 * every change made before the call: per listed session, the last chunk the page was not sent.
 */
export function syncShown(): Promise<MissedAnswer> {
  const sh = S.shown;
  if (!sh.flush) {
    sh.flush = Promise.resolve().then(() => {
      if (S.shown === sh) sh.flush = null;
      return sendIfChanged();
    });
  }
  return sh.flush;
}

/**
 * Another owner than the panes shows `id` (null: shows nothing any more), for instance the
 * listener strip, whose output hook then receives that session's output. Answers as `syncShown`;
 * the owner replays the session's history itself where it needs it.
 */
export function watchSession(owner: string, id: string | null): Promise<MissedAnswer> {
  if (id) S.shown.watchers.set(owner, id);
  else S.shown.watchers.delete(owner);
  return syncShown();
}
