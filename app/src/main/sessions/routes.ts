// Which sessions' output crosses to the window page. The page says which sessions it shows (its
// panes, the listener strip, a start that is about to attach); only their output is sent, so a
// session that floods unseen costs the page and the one event channel nothing. Everything stays
// in the session's history, numbered, and the page replays it when it shows the session again.
//
// A session the page has just started is sent for a little while before the page has said
// anything about it: its first screen can arrive before the start's answer names its id. After
// that bound it is held back like any other unseen session. For every session the router
// remembers the number of the last chunk the current page was not sent, so the page can tell
// whether what it caught while starting is the whole output or must be read from the history.

/** Early output of a session the page started, sent before the page says it shows it. Enough
 *  for a program's first screens, little against a flood. */
export const PENDING_CHARS = 256 * 1024;
/** How long a page-started session is sent without the page saying it shows it. */
export const PENDING_MS = 5_000;
/** The page has two panes and a strip; a longer list is cut here. */
export const MAX_SHOWN = 16;
/** Session ids are short texts ("pty-" and a number); anything longer is not one. */
const MAX_ID_CHARS = 64;

export interface RoutesDeps {
  now: () => number;
  /** The session left the page's view: whatever it still owes the page is forgotten. */
  hidden?: (id: string) => void;
  /** A shown session's pane gives way to keys typed in another pane, or no longer does. */
  giveWay?: (id: string, on: boolean) => void;
}

export interface Routes {
  /** The page started this session: its output is sent for a bounded while. */
  started(id: string): void;
  /** The page's list of the sessions it shows, replacing the last one, and those of them whose
   *  pane gives way to typing elsewhere. Answers, for each listed session, the number of the last
   *  chunk this page was not sent (0: it was sent every chunk). */
  show(ids: unknown, yielding?: unknown): Record<string, number>;
  /** Whether chunk `seq` of session `id` (of `chars` characters) goes to the page. */
  wants(id: string, seq: number, chars: number): boolean;
  /** A chunk the router wanted sent did not reach a page (no window took it). */
  missed(id: string, seq: number): void;
  ended(id: string): void;
  /** A new page (reload, crash, closed window): it shows nothing and was sent nothing. */
  reset(): void;
  isShown(id: string): boolean;
}

export function createRoutes(d: RoutesDeps): Routes {
  const shown = new Set<string>();
  const pending = new Map<string, { chars: number; until: number }>();
  /** Number of the newest chunk seen, per session. */
  const last = new Map<string, number>();
  /** Number of the last chunk the current page was not sent, per session. */
  const unsent = new Map<string, number>();

  function hide(id: string): void {
    try {
      d.hidden?.(id);
    } catch {
      /* the session is going away */
    }
  }

  function idsOf(v: unknown): string[] {
    const out: string[] = [];
    if (!Array.isArray(v)) return out;
    for (const x of v) {
      if (out.length >= MAX_SHOWN) break;
      if (typeof x === 'string' && x && x.length <= MAX_ID_CHARS && !out.includes(x)) out.push(x);
    }
    return out;
  }

  return {
    started(id) {
      if (!shown.has(id)) pending.set(id, { chars: 0, until: d.now() + PENDING_MS });
    },
    show(v, y) {
      const ids = idsOf(v);
      const giving = new Set(idsOf(y).filter((id) => ids.includes(id)));
      const answer: Record<string, number> = Object.create(null);
      for (const id of [...shown]) {
        if (ids.includes(id)) continue;
        shown.delete(id);
        hide(id);
      }
      for (const id of ids) {
        shown.add(id);
        pending.delete(id);
        answer[id] = unsent.get(id) ?? 0;
        try {
          d.giveWay?.(id, giving.has(id));
        } catch {
          /* the session is going away */
        }
      }
      return answer;
    },
    wants(id, seq, chars) {
      if (seq > (last.get(id) ?? 0)) last.set(id, seq);
      if (shown.has(id)) return true;
      const p = pending.get(id);
      if (p) {
        p.chars += chars;
        if (p.chars <= PENDING_CHARS && d.now() <= p.until) return true;
        pending.delete(id);
        hide(id);
      }
      unsent.set(id, seq);
      return false;
    },
    missed(id, seq) {
      unsent.set(id, Math.max(seq, unsent.get(id) ?? 0));
    },
    ended(id) {
      shown.delete(id);
      pending.delete(id);
      last.delete(id);
      unsent.delete(id);
    },
    reset() {
      shown.clear();
      pending.clear();
      for (const [id, seq] of last) unsent.set(id, seq);
    },
    isShown: (id) => shown.has(id),
  };
}
