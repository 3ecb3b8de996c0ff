// Flow control of session output towards the window: every chunk sent to the page counts as
// unacknowledged until the page reports that its terminal has taken it (written it, or let it
// go). When too much is outstanding for one session, reading that session's pseudo-terminal
// pauses, so a program that floods output waits on its own terminal instead of filling the main
// part's and the page's memory; it resumes once the page has caught up.
import type { Registry } from '../registry';
import { serve } from '../serve';
import { FLOW, type FlowApi } from '../../common/faces';
import type { Routes } from './routes';

/** Outstanding characters of one session at which its reading pauses: a window of a few MB keeps
 *  the widget busy while acknowledgements travel back. */
export const HIGH_WATER = 4_000_000;
/** Outstanding characters at or below which a paused session resumes. */
export const LOW_WATER = 1_000_000;
/** The window of a session whose pane gives way to keys typed in another pane: the page shows
 *  its output slowly then, and a small window sends it as a trickle instead of megabyte bursts
 *  that the keystroke's echo would queue behind. */
export const YIELD_HIGH_WATER = 256 * 1024;
export const YIELD_LOW_WATER = 128 * 1024;

export interface FlowDeps {
  pause: (id: string) => void;
  resume: (id: string) => void;
  highWater?: number;
  lowWater?: number;
}

export interface Flow {
  /** A chunk of `chars` characters of session `id` was handed to the window. */
  sent(id: string, chars: number): void;
  /** The page has taken `chars` characters of session `id`. */
  ack(id: unknown, chars: unknown): void;
  /** The session has ended: its count is forgotten. */
  ended(id: string): void;
  /** The page's pane for the session gives way to typing elsewhere (small window), or no longer. */
  giveWay(id: string, on: boolean): void;
  /** The page no longer shows the session: what it still owes is forgotten, and a session
   *  paused for it reads again (its output now goes only to its history). */
  forget(id: string): void;
  /** The page that would acknowledge is gone (reload, crash, closed window): every count is
   *  dropped and every paused session resumes. */
  reset(): void;
  outstanding(id: string): number;
  isPaused(id: string): boolean;
}

export function createFlow(d: FlowDeps): Flow {
  const high = d.highWater ?? HIGH_WATER;
  const low = d.lowWater ?? LOW_WATER;
  const unacked = new Map<string, number>();
  const paused = new Set<string>();
  const yielding = new Set<string>();
  const highOf = (id: string) => (yielding.has(id) ? YIELD_HIGH_WATER : high);
  const lowOf = (id: string) => (yielding.has(id) ? YIELD_LOW_WATER : low);

  const call = (fn: (id: string) => void, id: string) => {
    try {
      fn(id);
    } catch {
      /* a session that is going away */
    }
  };

  return {
    sent(id, chars) {
      if (typeof id !== 'string' || !(chars > 0)) return;
      const n = (unacked.get(id) ?? 0) + chars;
      unacked.set(id, n);
      if (n > highOf(id) && !paused.has(id)) {
        paused.add(id);
        call(d.pause, id);
      }
    },
    ack(id, chars) {
      if (typeof id !== 'string' || typeof chars !== 'number' || !Number.isFinite(chars) || chars <= 0) return;
      const cur = unacked.get(id);
      if (cur === undefined) return;
      const n = Math.max(0, cur - chars);
      unacked.set(id, n);
      if (n <= lowOf(id) && paused.delete(id)) call(d.resume, id);
    },
    giveWay(id, on) {
      if (on === yielding.has(id)) return;
      if (on) yielding.add(id);
      else yielding.delete(id);
      // The next chunk or acknowledgement applies the new window; a paused session that is
      // already inside the wider one resumes now.
      if (!on && paused.has(id) && (unacked.get(id) ?? 0) <= lowOf(id)) {
        paused.delete(id);
        call(d.resume, id);
      }
    },
    ended(id) {
      unacked.delete(id);
      paused.delete(id);
      yielding.delete(id);
    },
    forget(id) {
      unacked.delete(id);
      yielding.delete(id);
      if (paused.delete(id)) call(d.resume, id);
    },
    reset() {
      const was = [...paused];
      unacked.clear();
      paused.clear();
      yielding.clear();
      for (const id of was) call(d.resume, id);
    },
    outstanding: (id) => unacked.get(id) ?? 0,
    isPaused: (id) => paused.has(id),
  };
}

/** The page's acknowledgements and its list of shown sessions: served raw, at terminal rate. */
export function flowServer(deps: { flow: Flow; routes?: Pick<Routes, 'show'> }): FlowApi {
  return {
    ptyAck: (r) => {
      deps.flow.ack(r.id, r.chars);
      return { ok: true };
    },
    ptyShow: (r) => ({ ok: true, missed: deps.routes ? deps.routes.show(r.ids, r.yielding) : {} }),
  };
}

export function registerFlowOperations(reg: Pick<Registry, 'logged' | 'raw'>, deps: { flow: Flow; routes?: Pick<Routes, 'show'> }): void {
  serve(reg, FLOW, flowServer(deps));
}
