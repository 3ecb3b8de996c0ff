// Which sessions the page shows: the session each pane is attached to or replaying, and any
// other owner's (the listener strip). The main part sends only their output, so the list is
// sent whenever it changes; a freshly loaded page shows none until it attaches.
import { S } from '../state';
import { sessions } from './client';
import { PANES } from './types';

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

function sendIfChanged(): Promise<MissedAnswer> {
  const ids = shownIds();
  const key = ids.join('\n');
  if (S.shown.sent === key) return S.shown.answer ?? Promise.resolve(Object.create(null) as MissedAnswer);
  S.shown.sent = key;
  S.shown.answer = sessions.show(ids);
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
