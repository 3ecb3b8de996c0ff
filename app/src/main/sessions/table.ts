// The process table: every session the app runs on a pseudo-terminal (Claude Code sessions,
// shells, the Tarnwick listener and chat, the local review), its record, its keystrokes and size
// changes, and where its output and exit go. It spawns what a launch plan says and decides
// nothing about what to launch.
//
// Two tables keyed by session id, both in spawn order: the process table (children not yet
// killed or exited) and the record table (children not yet exited). A plain kill leaves the
// process table at once; the record stays until the exit is reported.
//
// The pseudo-terminal library is loaded at the first spawn, so a missing or broken library fails
// that spawn and nothing else. Off Windows each session leads its own process group (the library
// starts it in a new session).
import type { SessionSnapshot } from '../../common/bridge';
import { dirKey } from '../../common/same-dir';
import { appendOutput, snapshotOfRecord } from './history';
import { resolveExecutable } from './platform';
import type { Ledger } from './reap';
import type {
  LaunchPlan,
  OnData,
  OnExit,
  PtyHandle,
  PtyLibrary,
  SessionListEntry,
  SessionRecord,
  SessionSink,
  SessionState,
} from './types';

export const TERM_NAME = 'xterm-256color';
export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
/** The terminal's size field is 16 bits wide. */
const MAX_DIM = 0xffff;

/** A terminal size: absent, zero or unreadable takes the default; below 1 becomes 1. */
export function normDim(v: unknown, dflt: number): number {
  const n = Math.trunc(typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  if (!Number.isFinite(n) || n === 0) return dflt;
  return Math.min(MAX_DIM, Math.max(1, n));
}

/** The working folder of a live Claude session in `dir` (text only, no resolution), else ''. */
export function claudeLiveInDir(sessionList: readonly Partial<SessionListEntry>[] | null | undefined, dir: unknown): string {
  if (!dir || typeof dir !== 'string') return '';
  const want = dirKey(dir);
  for (const e of sessionList ?? []) {
    if (e && e.claude === true && dirKey(typeof e.cwd === 'string' ? e.cwd : '') === want) return e.cwd || dir;
  }
  return '';
}

/** The library, loaded once at the first call; a failure throws and is tried again next time. */
export function createPtyLoader(load: () => PtyLibrary) {
  let lib: PtyLibrary | null = null;
  return function ptyLibrary(): PtyLibrary {
    if (lib) return lib;
    let got: PtyLibrary;
    try {
      got = load();
    } catch (e) {
      throw new Error(`the terminal library could not be loaded: ${(e as Error).message}`);
    }
    if (!got || typeof got.spawn !== 'function') throw new Error('the terminal library could not be loaded: it has no spawn');
    lib = got;
    return lib;
  };
}

export interface TableDeps {
  ptyLibrary: () => PtyLibrary;
  platform: NodeJS.Platform;
  now: () => number;
  isDirectory: (p: string) => boolean;
  isExecutable: (p: string, platform: NodeJS.Platform) => boolean;
  ledger: Pick<Ledger, 'ledgerAdd' | 'ledgerRemove'>;
  /** Every session's output and exit, after the history has taken them. */
  sink: SessionSink | null;
  /** The activity answer of a Claude session (transcript probes); the output's own clock without. */
  stateProbe: ((rec: SessionRecord) => SessionState) | null;
}

function newRecord(plan: LaunchPlan, pid: number, now: number): SessionRecord {
  return {
    lastDataAt: now,
    lastInputAt: now,
    cwd: plan.cwd,
    claude: plan.claude,
    repo: plan.repo,
    tab: plan.tab,
    sessionId: plan.sessionId,
    spawnAt: now,
    pin: plan.pin,
    buf: [],
    head: 0,
    bufLen: 0,
    pid,
    prompted: plan.prompted === true,
    seq: 0,
    baseModes: null,
    carry: '',
  };
}

/** Calls a receiver; one that fails must not stop the history or the others. */
function deliver(fn: () => void): void {
  try {
    fn();
  } catch {
    /* the bookkeeping is done */
  }
}

export function createProcessTable(deps: TableDeps) {
  const procs = new Map<string, PtyHandle>();
  const records = new Map<string, SessionRecord>();
  const sink = deps.sink;

  /** Spawns the session `plan` describes under `id`. Throws (registering nothing) when the
   *  folder or the program is missing or the spawn fails: the library itself would answer a
   *  session that dies at once. */
  function start(id: string, plan: LaunchPlan, onData?: OnData | null, onExit?: OnExit | null): string {
    const pty = deps.ptyLibrary();
    if (!deps.isDirectory(plan.cwd)) throw new Error(`cannot start a session: the working folder ${plan.cwd} is not a folder`);
    const file = resolveExecutable(plan.file, plan.env, plan.cwd, deps.platform, deps.isExecutable);
    if (!file) throw new Error(`cannot start a session: ${plan.file} was not found${/[\\/]/.test(plan.file) ? '' : ' on PATH'}`);
    const proc = pty.spawn(file, plan.args, {
      name: TERM_NAME,
      cols: normDim(plan.cols, DEFAULT_COLS),
      rows: normDim(plan.rows, DEFAULT_ROWS),
      cwd: plan.cwd,
      env: plan.env,
    });
    const rec = newRecord(plan, proc.pid, deps.now());
    attach(id, proc, rec, onData ?? null, onExit ?? null);
    procs.set(id, proc);
    records.set(id, rec);
    deps.ledger.ledgerAdd({ pid: proc.pid, cwd: plan.cwd, claude: plan.claude, spawnAt: rec.spawnAt });
    return id;
  }

  /** Output goes to the history, then to the receivers; the exit ends the record once. Output
   *  that arrives after the exit still reaches the receivers (the library may report the exit
   *  before the last output). */
  function attach(id: string, proc: PtyHandle, rec: SessionRecord, onData: OnData | null, onExit: OnExit | null): void {
    let seq = 0;
    let live = true;
    proc.onData((chunk: string) => {
      const n = ++seq;
      if (live) appendOutput(rec, chunk, n, deps.now());
      if (onData) deliver(() => onData(id, chunk, n));
      if (sink) deliver(() => sink.output(id, chunk, n));
    });
    proc.onExit((e) => {
      if (!live) return;
      live = false;
      if (procs.get(id) === proc) procs.delete(id);
      records.delete(id);
      deps.ledger.ledgerRemove(proc.pid);
      const code = e && typeof e.exitCode === 'number' && Number.isFinite(e.exitCode) ? e.exitCode : 0;
      if (onExit) deliver(() => onExit(id, code));
      if (sink) deliver(() => sink.exit(id, code));
    });
  }

  const procOf = (id: unknown): PtyHandle | undefined => (typeof id === 'string' ? procs.get(id) : undefined);
  const recordOf = (id: unknown): SessionRecord | undefined => (typeof id === 'string' ? records.get(id) : undefined);

  function write(id: unknown, data: unknown): void {
    const proc = procOf(id);
    if (!proc || typeof data !== 'string') return;
    const rec = records.get(id as string);
    if (rec) rec.lastInputAt = deps.now();
    deliver(() => proc.write(data));
  }

  function resize(id: unknown, cols: unknown, rows: unknown): void {
    const proc = procOf(id);
    if (proc) deliver(() => proc.resize(normDim(cols, DEFAULT_COLS), normDim(rows, DEFAULT_ROWS)));
  }

  /** Stops reading a session's output (flow control); `resume` starts again. */
  function pause(id: unknown): void {
    const proc = procOf(id);
    deliver(() => proc?.pause?.());
  }

  function resume(id: unknown): void {
    const proc = procOf(id);
    deliver(() => proc?.resume?.());
  }

  /** The plain kill: signals the child through the library; the session leaves the process table
   *  at once and its record stays until the exit is reported. */
  function kill(id: unknown): void {
    const proc = procOf(id);
    if (!proc) return;
    procs.delete(id as string);
    deliver(() => proc.kill());
  }

  function list(): SessionListEntry[] {
    const out: SessionListEntry[] = [];
    for (const id of procs.keys()) {
      const r = records.get(id);
      if (!r) continue;
      out.push({
        id,
        claude: r.claude,
        repo: r.repo ?? null,
        tab: r.tab || 1,
        sessionId: r.sessionId ?? null,
        cwd: r.cwd || null,
        spawnAt: r.spawnAt || 0,
        prompted: r.prompted === true,
      });
    }
    return out;
  }

  function state(id: unknown): SessionState | null {
    const rec = recordOf(id);
    if (!rec) return null;
    if (deps.stateProbe) {
      try {
        return deps.stateProbe(rec);
      } catch {
        /* fall through to the output's own clock */
      }
    }
    return { busy: false, compacted: false, idleMs: Math.max(0, deps.now() - rec.lastDataAt) };
  }

  const snapshotOf = (id: unknown): SessionSnapshot => snapshotOfRecord(recordOf(id));

  return {
    start,
    write,
    resize,
    pause,
    resume,
    kill,
    count: (): number => procs.size,
    alive: (id: unknown): boolean => typeof id === 'string' && procs.has(id),
    snapshotOf,
    snapshot: (id: unknown): string => snapshotOf(id).data,
    list,
    sessionIdOf: (id: unknown): string | null => recordOf(id)?.sessionId ?? null,
    state,
    recordOf,
    records: (): SessionRecord[] => [...records.values()],
    /** Every id with a process or a record, in spawn order (a copy: kills change the tables). */
    registeredIds: (): string[] => [...new Set([...records.keys(), ...procs.keys()])],
    /** Empties the process table (after the quit's kills). */
    forgetAll: (): void => procs.clear(),
  };
}

export type ProcessTable = ReturnType<typeof createProcessTable>;
