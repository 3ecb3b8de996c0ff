// The page's operations on terminal sessions. They run at terminal rate (every keystroke,
// resize and poll), so they are registered raw: no log entry per call, also not on failure. The
// spawn entry logs its own start and failure.
import type { SessionListEntry, SessionSnapshot } from '../../common/bridge';
import type { Registry } from '../registry';
import { serve } from '../serve';
import { SESSIONS, type SessionsApi } from '../../common/faces';
import type { SessionState, SpawnResult } from '../../common/sessions';
import { registerFlowOperations, type Flow } from './flow';
import type { Routes } from './routes';

/** The face of the session service these operations serve. */
export interface SessionOpsDeps {
  startPty: (req: Record<string, unknown>) => Promise<SpawnResult> | SpawnResult;
  write: (id: unknown, data: unknown) => void;
  resize: (id: unknown, cols: unknown, rows: unknown) => void;
  endSession: (id: unknown) => unknown;
  alive: (id: unknown) => boolean;
  state: (id: unknown) => SessionState | null;
  snapshotOf: (id: unknown) => SessionSnapshot;
  list: () => readonly Partial<SessionListEntry>[];
  /** Flow control of the output, acknowledged by the page; absent: no acknowledgements served. */
  flow?: Flow;
  /** Which sessions the page shows. */
  routes?: Pick<Routes, 'show'>;
  /** A session the page started: its first output is sent before the page attaches to it. */
  pageStarted?: (id: string) => void;
}

const OK = { ok: true } as const;

/** One live session as it crosses to the page: exactly these eight fields, with their defaults. */
export function listEntry(e: Partial<SessionListEntry>): SessionListEntry {
  return {
    id: String(e.id),
    claude: e.claude === true,
    repo: typeof e.repo === 'string' ? e.repo : null,
    tab: typeof e.tab === 'number' && Number.isInteger(e.tab) && e.tab >= 1 ? e.tab : 1,
    sessionId: typeof e.sessionId === 'string' ? e.sessionId : null,
    cwd: typeof e.cwd === 'string' && e.cwd !== '' ? e.cwd : null,
    spawnAt: typeof e.spawnAt === 'number' && Number.isFinite(e.spawnAt) ? e.spawnAt : 0,
    prompted: e.prompted === true,
  };
}

/** Runs a served function; a fault in it must not fail a keystroke's call. */
function quietly<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** The session operations. */
export function sessionServer(d: SessionOpsDeps): SessionsApi {
  const refused: SpawnResult = { ok: false, error: 'the session could not be started' };
  return {
    // Marked before any of the session's output can be read: the spawn and this answer run in
    // one turn of the loop, and output arrives only in a later one.
    ptyStart: (r) =>
      quietly(
        () =>
          Promise.resolve(d.startPty(r))
            .then((a) => {
              if (a.ok) quietly(() => d.pageStarted?.(a.id), undefined);
              return a;
            })
            .catch(() => refused),
        Promise.resolve(refused),
      ),
    ptyWrite: (r) => {
      quietly(() => d.write(r.id, r.data), undefined);
      return OK;
    },
    ptyResize: (r) => {
      quietly(() => d.resize(r.id, r.cols, r.rows), undefined);
      return OK;
    },
    ptyKill: (r) => {
      quietly(() => d.endSession(r.id), undefined);
      return OK;
    },
    ptyAlive: (r) => quietly(() => d.alive(r.id) === true, false),
    ptyState: (r) => quietly(() => d.state(r.id) ?? null, null),
    ptySnapshot: (r) => quietly(() => d.snapshotOf(r.id), { data: '', seq: 0 }),
    ptyList: () => quietly(() => d.list().map(listEntry), []),
  };
}

/** Registers the session operations, and the output acknowledgements and shown list when flow
 *  control is given. */
export function registerSessionOperations(reg: Pick<Registry, 'logged' | 'raw'>, d: SessionOpsDeps): void {
  serve(reg, SESSIONS, sessionServer(d));
  if (d.flow) registerFlowOperations(reg, { flow: d.flow, routes: d.routes });
}
