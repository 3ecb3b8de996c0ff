// The page's client of the terminal-session operations: each call over the page bridge, its
// answer read into the record the terminals work with, and the two session events. Calls the
// page does not wait for (keystrokes, sizes, acknowledgements, ends) report their failures.
import type { SessionExitEvent, SessionListEntry, SessionOutputEvent, SessionSnapshot } from '../../common/bridge';
import { env } from '../env';
import { reportFailure } from '../report';

/** What a pane asks the main part to spawn. It never carries a Claude mode, arguments or environment. */
export interface SpawnRequest {
  repo?: string;
  claude?: boolean;
  tab?: number | string;
  cwd?: string;
  shell?: string;
  /** Sent once, with the start that asked for it. */
  prompt?: string;
  cols: number;
  rows: number;
}

export type SpawnAnswer = { ok: true; id: string; sessionId: string | null } | { ok: false; error: string };

function spawnAnswer(a: unknown): SpawnAnswer {
  if (typeof a === 'object' && a !== null) {
    const r = a as { ok?: unknown; id?: unknown; sessionId?: unknown; error?: unknown };
    if (r.ok === true && typeof r.id === 'string' && r.id) return { ok: true, id: r.id, sessionId: typeof r.sessionId === 'string' ? r.sessionId : null };
    if (typeof r.error === 'string') return { ok: false, error: r.error };
  }
  return { ok: false, error: '' };
}

function snapshotOf(answer: unknown): SessionSnapshot {
  if (typeof answer === 'string') return { data: answer, seq: 0 };
  if (typeof answer === 'object' && answer !== null) {
    const a = answer as Partial<SessionSnapshot>;
    return { data: typeof a.data === 'string' ? a.data : '', seq: typeof a.seq === 'number' && Number.isFinite(a.seq) ? a.seq : 0 };
  }
  return { data: '', seq: 0 };
}

/** Sends a call nobody waits for; a refusal of the transport is reported, never thrown. */
function fire(what: string, call: () => Promise<unknown>): void {
  try {
    void call().catch((err) => reportFailure(what, err));
  } catch (err) {
    reportFailure(what, err);
  }
}

export const sessions = {
  /** A failed request answers as a refusal with its message (shown in the pane). */
  async start(req: SpawnRequest): Promise<SpawnAnswer> {
    try {
      return spawnAnswer(await env.bridge.ptyStart({ ...req }));
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? '' };
    }
  },
  /** Whether the main part still runs the session; a failed question counts as no. */
  async alive(id: string): Promise<boolean> {
    try {
      return (await env.bridge.ptyAlive(id)) === true;
    } catch (err) {
      reportFailure('ptyAlive', err);
      return false;
    }
  },
  /** The session's retained output; a failed request replays nothing. */
  async snapshot(id: string): Promise<SessionSnapshot> {
    try {
      return snapshotOf(await env.bridge.ptySnapshot(id));
    } catch (err) {
      reportFailure('ptySnapshot', err);
      return { data: '', seq: 0 };
    }
  },
  /** The sessions the main part runs; null when the list could not be read. */
  async list(): Promise<SessionListEntry[] | null> {
    try {
      const list = await env.bridge.ptyList();
      return Array.isArray(list) ? (list as SessionListEntry[]) : null;
    } catch (err) {
      reportFailure('ptyList', err);
      return null;
    }
  },
  write(id: string, data: string): void {
    fire('ptyWrite', () => env.bridge.ptyWrite(id, data));
  },
  resize(id: string, cols: number, rows: number): void {
    fire('ptyResize', () => env.bridge.ptyResize(id, cols, rows));
  },
  end(id: string): void {
    fire('ptyKill', () => env.bridge.ptyKill(id));
  },
  /** The page has taken `chars` characters of the session's output. */
  ack(id: string, chars: number): void {
    fire('ptyAck', () => env.bridge.ptyAck(id, chars));
  },
  /** The sessions the page shows (only their output is sent), and those whose pane gives way to
   *  typing elsewhere. Answers, per listed session, the number of the last chunk the page was not
   *  sent; an unreadable answer names none. */
  async show(ids: string[], yielding: string[] = []): Promise<Record<string, number>> {
    try {
      const a = (await env.bridge.ptyShow(ids, yielding)) as { missed?: unknown } | null;
      const missed = a && typeof a.missed === 'object' && a.missed !== null ? (a.missed as Record<string, unknown>) : {};
      const out: Record<string, number> = Object.create(null);
      for (const id of ids) if (typeof missed[id] === 'number' && Number.isFinite(missed[id])) out[id] = missed[id] as number;
      return out;
    } catch (err) {
      reportFailure('ptyShow', err);
      return Object.create(null);
    }
  },
  onOutput(fn: (ev: SessionOutputEvent) => void): void {
    env.bridge.onPtyData(fn);
  },
  onExit(fn: (ev: SessionExitEvent) => void): void {
    env.bridge.onPtyExit(fn);
  },
};
