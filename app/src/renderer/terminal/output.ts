// Routing of the sessions' output and exits to the panes: the attached session's chunks go
// through the pane's coalescer, a replay in flight holds them, output of a session no tab holds
// yet is kept for the start that will claim it, and everything else is let go (the main part's
// history keeps it for the next replay). Every chunk is acknowledged once. The main part sends
// only the output of the sessions the page shows (shown.ts) and, for a little while, of a
// session the page has just started, so little reaches the last two roads.
import { callHook, hooks } from '../hooks';
import { reportFailure } from '../report';
import { S } from '../state';
import { MAX_CLAUDE_TABS, parseKey, tabsFor } from '../tabs/tabs';
import { ackOutput, resetAcks } from './acks';
import { sessions } from './client';
import { paneWrite, PANES, setAttached } from './panes';
import type { PaneName } from './types';

export const ENDED_LINE = '\r\n\x1b[90m[session ended]\x1b[0m\r\n';

/** The ended line of a tab the operator owns, saying what to do next: once its tab has ended
 *  no chip is lit over the pane. Other sessions (a review, the status chat) say their own. */
export function endedLine(k: { repo: string; kind: string; tab: number } | null): string {
  if (k === null || (k.kind !== 'claude' && k.kind !== 'shell') || (k.kind === 'claude' && k.tab > MAX_CLAUDE_TABS)) return ENDED_LINE;
  const others = tabsFor(k.repo, k.kind).some((t) => k.kind === 'shell' || t <= MAX_CLAUDE_TABS);
  const next =
    k.kind === 'claude'
      ? others
        ? 'pick another Claude tab above, ↻ restarts this one, or + opens a new one'
        : '↻ restarts it, or + above opens a new one'
      : others
        ? 'pick another terminal tab above, or + opens a new one'
        : '+ above opens a new terminal';
  return `\r\n\x1b[90m[session ended — ${next}]\x1b[0m\r\n`;
}
/** Bound of the early output kept per unknown session, and of the number of such sessions: a
 *  start in flight needs only its first screens, and a session nobody claims must not grow. */
export const PTYBUF_MAX_CHARS = 2 * 1024 * 1024;
export const PTYBUF_MAX_IDS = 32;
/** Ends remembered for starts still in flight; older ones belong to nobody any more. */
const EXITED_MAX = 64;

function known(id: string): boolean {
  for (const v of S.termSessions.values()) if (v === id) return true;
  return false;
}

function keepEarly(id: string, data: string, seq: number): void {
  let held = S.ptyBuf.get(id);
  if (!held) {
    if (S.ptyBuf.size >= PTYBUF_MAX_IDS) {
      const oldest = S.ptyBuf.keys().next().value;
      if (oldest !== undefined) S.ptyBuf.delete(oldest);
    }
    held = { chunks: [], head: 0, chars: 0, first: seq, cut: false };
    S.ptyBuf.set(id, held);
  }
  held.chunks.push(data);
  held.chars += data.length;
  // The newest chunk always stays, however long.
  while (held.chars > PTYBUF_MAX_CHARS && held.chunks.length - held.head > 1) {
    held.chars -= held.chunks[held.head++].length;
    held.cut = true;
  }
  // Dropped slots are let go in one step once they are half the list.
  if (held.head > 64 && held.head * 2 > held.chunks.length) {
    held.chunks = held.chunks.slice(held.head);
    held.head = 0;
  }
}

/** The chunk lengths of an event that carries several chunks, when they add up to its text. */
function partsOf(lens: unknown, data: string): number[] | undefined {
  if (!Array.isArray(lens) || lens.length === 0) return undefined;
  let sum = 0;
  for (const n of lens) {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return undefined;
    sum += n;
  }
  return sum === data.length ? (lens as number[]) : undefined;
}

/** The number of the first chunk an event carries. */
export function firstSeq(seq: number, lens?: number[]): number {
  return lens ? seq - lens.length + 1 : seq;
}

/** The part of an event's text after chunk `floor` (already on screen): all of it when it begins
 *  after the floor, null when it ends at or before it. Unnumbered output is always new. */
export function sinceFloor(data: string, seq: number, lens: number[] | undefined, floor: number): string | null {
  if (!(seq > 0) || floor <= 0) return data;
  if (seq <= floor) return null;
  const first = firstSeq(seq, lens);
  if (!lens || first > floor) return data;
  let cut = 0;
  for (let k = 0; k <= floor - first; k++) cut += lens[k];
  return data.slice(cut);
}

/** One pane's handling of an event; answers whether the pane took charge of acknowledging it. */
function paneOutput(pane: PaneName, id: string, data: string, seq: number, lens: number[] | undefined, ack: number): boolean {
  const p = S.panes[pane];
  if (p.replay && p.replay.id === id) {
    p.replay.chunks.push(lens ? { data, seq, lens, ack } : { data, seq, ack });
    return true;
  }
  if (id === p.id) {
    const fresh = sinceFloor(data, seq, lens, p.floor);
    if (fresh === null) return false; // already on screen from the snapshot
    p.flow?.push(id, fresh, ack);
    return true;
  }
  return false;
}

export function onSessionOutput(ev: unknown): void {
  if (typeof ev !== 'object' || ev === null) return;
  const { id, data, seq, lens } = ev as { id?: unknown; data?: unknown; seq?: unknown; lens?: unknown };
  if (typeof id !== 'string' || typeof data !== 'string') return;
  const n = typeof seq === 'number' && Number.isFinite(seq) ? seq : 0;
  const parts = n > 0 ? partsOf(lens, data) : undefined;
  let taken = false;
  try {
    // The strip writes what it takes under flow control: it acknowledges the chunk itself.
    taken = hooks.tarnwickOutput(id, data, n, parts) === true;
  } catch (err) {
    reportFailure('the Tarnwick strip\'s output handler', err);
  }
  const centre = S.panes.center;
  if (centre.widget) {
    taken = paneOutput('center', id, data, n, parts, taken ? 0 : data.length) || taken;
    if (!taken && id !== centre.id && !(centre.replay && centre.replay.id === id) && !known(id)) keepEarly(id, data, firstSeq(n, parts));
  }
  if (S.panes.right.widget) taken = paneOutput('right', id, data, n, parts, taken ? 0 : data.length) || taken;
  if (!taken) ackOutput(id, data.length);
}

export function onSessionExit(ev: unknown): void {
  if (typeof ev !== 'object' || ev === null) return;
  const id = (ev as { id?: unknown }).id;
  if (typeof id !== 'string') return;
  const code = (ev as { code?: unknown }).code;
  try {
    hooks.tarnwickExit(id, typeof code === 'number' ? code : 0);
  } catch (err) {
    reportFailure('the Tarnwick end handler', err);
  }
  let claimed = false;
  let ended: { repo: string; kind: string; tab: number } | null = null;
  for (const [key, v] of [...S.termSessions]) {
    if (v !== id) continue;
    claimed = true;
    const k = parseKey(key);
    ended = k;
    if (k.kind === 'claude' && k.tab > MAX_CLAUDE_TABS && S.activeClaudeTab.get(k.repo) === k.tab) S.activeClaudeTab.set(k.repo, 1);
    S.termSessions.delete(key);
  }
  for (const pane of PANES) {
    const p = S.panes[pane];
    if (p.replay && p.replay.id === id) {
      p.replay.ended = true;
      claimed = true;
    }
    if (p.id === id) {
      claimed = true;
      p.flow?.drain();
      paneWrite(pane, endedLine(ended));
      setAttached(pane, null);
    }
  }
  if (!claimed) {
    S.exitedUnclaimed.add(id);
    if (S.exitedUnclaimed.size > EXITED_MAX) S.exitedUnclaimed.delete(S.exitedUnclaimed.values().next().value as string);
  }
  callHook(hooks.renderRepoList);
  callHook(hooks.renderTabs);
}

/** Subscribes the router once, at the page's start, so every chunk is acknowledged from then on. */
export function initTerms(): void {
  sessions.onOutput((p) => onSessionOutput(p));
  sessions.onExit((p) => onSessionExit(p));
}

/** Test support: forgets pending acknowledgements. */
export function resetTerms(): void {
  resetAcks();
}
