// What the idle sweep reports through the session service: before a hibernated session is
// killed, its pane gets one grey line saying why and how to come back, and every trim line goes to
// the diagnostics log. The pane line goes to the window beside the session's output path: it is
// not kept in the session's history (a re-attach must not replay it as the program's output) and
// flow control does not count it; its number 0 keeps the page from taking it for a chunk it has
// already shown.
import { EVENTS } from '../../common/bridge';
import { MAX_CLAUDE_TABS, type LogFn, type SendEvent, type SessionListEntry } from './types';

export const WAY_BACK = {
  chat: 'the tarnwick chat does not resume — click TARNWICK to start a fresh one',
  review: 'a reaped review does not resume — run /cr on the pull request from a terminal to start a fresh one',
  pickup: 'a pickup does not resume — the topic stays queued in tarnwick and its brief file persists',
  resume: 'click the project to resume',
} as const;

/** How a hibernated session comes back, by its list entry (none: it is no longer listed). */
export function wayBackFor(entry: Pick<SessionListEntry, 'tab' | 'prompted'> | undefined): string {
  if (!entry) return WAY_BACK.resume;
  if (entry.tab === MAX_CLAUDE_TABS + 2) return WAY_BACK.chat;
  if (entry.tab > MAX_CLAUDE_TABS) return WAY_BACK.review;
  if (entry.prompted) return WAY_BACK.pickup;
  return WAY_BACK.resume;
}

/** The pane's line: grey, on a line of its own. */
export function hibernationLine(reason: string, wayBack: string): string {
  return `\r\n\x1b[90m[session hibernated — ${reason}; ${wayBack}]\x1b[0m\r\n`;
}

export type HibernationReporter = (id: string, reason: string) => void;
export type TrimLogger = (line: string) => void;

export interface SweepReporterDeps {
  log: LogFn;
  list: () => readonly SessionListEntry[];
  send: SendEvent;
}

export function createSweepReporters(d: SweepReporterDeps): { onHibernate: HibernationReporter; onTrim: TrimLogger } {
  return {
    onHibernate(id, reason) {
      d.log(`~ hibernating ${id}: ${reason}`);
      let entry: SessionListEntry | undefined;
      try {
        entry = d.list().find((e) => e.id === id);
      } catch {
        entry = undefined;
      }
      // Straight to the window, never into the history; without a window it is dropped.
      d.send(EVENTS.ptyData, { id, data: hibernationLine(reason, wayBackFor(entry)), seq: 0 });
    },
    onTrim(line) {
      d.log(`~ ${line}`);
    },
  };
}
