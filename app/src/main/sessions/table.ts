// The process table: every session the app runs on a pseudo-terminal (Claude Code sessions,
// shells, the Tarnwick listener and chat, the local review), its record, its keystrokes and size
// changes, and where its output and exit go. It spawns what a launch plan says and decides
// nothing about what to launch.
//
// Two tables keyed by session id, both in spawn order: the process table (children not yet
// killed or exited) and the record table (children whose exit is not yet reported). A plain kill
// leaves the process table at once; the record stays until the exit is reported. The library can
// report a child's exit before the last of its output, so the exit is held until the output has
// been quiet a moment: output that arrives meanwhile enters the history under its number and
// reaches the receivers ahead of the exit, and a page that re-attaches then replays all of it.
//
// The pseudo-terminal library is loaded at the first spawn, so a missing or broken library fails
// that spawn and nothing else. Off Windows each session leads its own process group (the library
// starts it in a new session).
import type { SessionSnapshot } from '../../common/bridge';
import { dirKey } from '../../common/same-dir';
import { noteSubmit } from './conversation';
import { appendOutput, snapshotOfRecord } from './history';
import { resolveExecutable } from './platform';
import { commandInterpreter, windowsSpawnPlan } from '../tools';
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
  SessionTimers,
} from './types';

export const TERM_NAME = 'xterm-256color';
export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
/** The terminal's size field is 16 bits wide. */
const MAX_DIM = 0xffff;
/** How long the output must stay quiet after the library's exit before the exit is reported: the
 *  last output of a child that has just ended can follow its exit by some milliseconds. */
export const EXIT_QUIET_MS = 250;
/** The longest an exit is held: a descendant that keeps the terminal open and keeps printing
 *  must not keep its session's exit from the page. */
export const EXIT_HOLD_MAX_MS = 2000;
/** How long a killed child may take to end before it is killed outright (off Windows): a shell
 *  ends on its hang-up within milliseconds, so only a lost hang-up waits this long. */
export const KILL_ESCALATE_MS = 3000;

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
  /** A session's activity answer (the transcript probes). */
  stateProbe: (rec: SessionRecord) => SessionState;
  /** The clock of the held exits. */
  timers: SessionTimers;
  /** Told of a session's record just before it is dropped, its exit reported (the last moment
   *  its conversation can be followed). */
  onEnd?: (rec: SessionRecord) => void;
}

/** How the library is asked to start a resolved program. On Windows a batch file (the `claude.cmd`
 *  of an npm install) runs through cmd.exe, which would read `& | < > ^ %NAME%` in an argument
 *  (a prompt naming a profile path) as its own syntax: it gets the runner's cmd.exe line with
 *  every argument escaped, handed over as the finished command line. */
export function ptyStart(file: string, args: string[], env: Record<string, string>, platform: NodeJS.Platform): [string, string[] | string] {
  if (platform !== 'win32') return [file, args];
  const plan = windowsSpawnPlan(file, args, commandInterpreter(env));
  if (typeof plan === 'string') throw new Error(`cannot start a session: ${plan}`);
  return plan.verbatim ? [plan.file, plan.args.join(' ')] : [plan.file, plan.args];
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

/** The two tables and the exit hold, shared by the table's parts. */
interface TableState {
  deps: TableDeps;
  procs: Map<string, PtyHandle>;
  records: Map<string, SessionRecord>;
  /** Sessions whose child has exited and whose exit is held while their output settles, with
   *  what reports it. */
  exiting: Map<string, () => void>;
  /** Off once the app quits: no page will re-attach, and the exits must come while it still runs. */
  holding: boolean;
  sink: TableDeps['sink'];
}

/** Output goes to the history, then to the receivers. The library's exit ends the process at
 *  once (not live, its ledger entry gone) and starts the hold: each chunk that still arrives
 *  restarts the quiet wait, up to the hold's bound; then the record is dropped and the exit
 *  reported, once. Output after that still reaches the receivers, though no history keeps it. */
function attach(t: TableState, id: string, proc: PtyHandle, rec: SessionRecord, onData: OnData | null, onExit: OnExit | null): void {
  const { sink } = t;
  let seq = 0;
  let reported = false;
  let hold: { code: number; quiet: unknown; bound: unknown } | null = null;
  const report = (): void => {
    if (reported || !hold) return;
    reported = true;
    t.deps.timers.clearTimeout(hold.quiet);
    t.deps.timers.clearTimeout(hold.bound);
    const { code } = hold;
    hold = null;
    t.exiting.delete(id);
    if (t.deps.onEnd) deliver(() => t.deps.onEnd!(rec));
    if (t.records.get(id) === rec) t.records.delete(id);
    if (onExit) deliver(() => onExit(id, code));
    if (sink) deliver(() => sink.exit(id, code));
  };
  proc.onData((chunk: string) => {
    const n = ++seq;
    if (!reported) appendOutput(rec, chunk, n, t.deps.now());
    if (onData) deliver(() => onData(id, chunk, n));
    if (sink) deliver(() => sink.output(id, chunk, n));
    if (hold) {
      t.deps.timers.clearTimeout(hold.quiet);
      hold.quiet = t.deps.timers.setTimeout(report, EXIT_QUIET_MS);
    }
  });
  proc.onExit((e) => {
    if (reported || hold) return;
    if (t.procs.get(id) === proc) t.procs.delete(id);
    t.deps.ledger.ledgerRemove(proc.pid);
    const code = e && typeof e.exitCode === 'number' && Number.isFinite(e.exitCode) ? e.exitCode : 0;
    hold = { code, quiet: null, bound: null };
    if (!t.holding) return report();
    t.exiting.set(id, report);
    hold.quiet = t.deps.timers.setTimeout(report, EXIT_QUIET_MS);
    hold.bound = t.deps.timers.setTimeout(report, EXIT_HOLD_MAX_MS);
  });
}

function list(t: TableState): SessionListEntry[] {
  const out: SessionListEntry[] = [];
  for (const id of t.procs.keys()) {
    const r = t.records.get(id);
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

export function createProcessTable(deps: TableDeps) {
  const t: TableState = { deps, procs: new Map(), records: new Map(), exiting: new Map(), holding: true, sink: deps.sink };
  const { procs, records, exiting } = t;

  /** Spawns the session `plan` describes under `id`. Throws (registering nothing) when the
   *  folder or the program is missing or the spawn fails: the library itself would answer a
   *  session that dies at once. */
  function start(id: string, plan: LaunchPlan, onData?: OnData | null, onExit?: OnExit | null): string {
    const pty = deps.ptyLibrary();
    if (!deps.isDirectory(plan.cwd)) throw new Error(`cannot start a session: the working folder ${plan.cwd} is not a folder`);
    const file = resolveExecutable(plan.file, plan.env, plan.cwd, deps.platform, deps.isExecutable);
    if (!file) throw new Error(`cannot start a session: ${plan.file} was not found${/[\\/]/.test(plan.file) ? '' : ' on PATH'}`);
    const [program, args] = ptyStart(file, plan.args, plan.env, deps.platform);
    const proc = pty.spawn(program, args, {
      name: TERM_NAME,
      cols: normDim(plan.cols, DEFAULT_COLS),
      rows: normDim(plan.rows, DEFAULT_ROWS),
      cwd: plan.cwd,
      env: plan.env,
    });
    const rec = newRecord(plan, proc.pid, deps.now());
    attach(t, id, proc, rec, onData ?? null, onExit ?? null);
    procs.set(id, proc);
    records.set(id, rec);
    deps.ledger.ledgerAdd({ pid: proc.pid, cwd: plan.cwd, claude: plan.claude, spawnAt: rec.spawnAt });
    return id;
  }

  const procOf = (id: unknown): PtyHandle | undefined => (typeof id === 'string' ? procs.get(id) : undefined);
  const recordOf = (id: unknown): SessionRecord | undefined => (typeof id === 'string' ? records.get(id) : undefined);

  function write(id: unknown, data: unknown): void {
    const proc = procOf(id);
    if (!proc || typeof data !== 'string') return;
    const rec = records.get(id as string);
    if (rec) {
      rec.lastInputAt = deps.now();
      noteSubmit(rec, data, rec.lastInputAt);
    }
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
   *  at once and its record stays until the exit is reported. A hang-up that lands while a shell
   *  is still starting can be lost (the shell then runs on, unseen): off Windows a child that has
   *  not ended after `KILL_ESCALATE_MS` is killed outright. */
  function kill(id: unknown): void {
    const proc = procOf(id);
    if (!proc) return;
    procs.delete(id as string);
    deliver(() => proc.kill());
    if (deps.platform === 'win32') return;
    const rec = records.get(id as string);
    const h = deps.timers.setTimeout(() => {
      // Ended meanwhile (its exit held or reported): nothing of it is left to kill.
      if (!rec || records.get(id as string) !== rec || exiting.has(id as string)) return;
      deliver(() => proc.kill('SIGKILL'));
    }, KILL_ESCALATE_MS);
    // The check never holds the main part's process open by itself.
    (h as { unref?: () => void } | null)?.unref?.();
  }

  function state(id: unknown): SessionState | null {
    const rec = recordOf(id);
    // A session whose exit is held has ended: it has no activity to report.
    if (!rec || exiting.has(id as string)) return null;
    try {
      return deps.stateProbe(rec);
    } catch {
      // A probe answers rather than throws; should one fail, the session reads as idle.
      return { busy: false, compacted: false, idleMs: Math.max(0, deps.now() - rec.lastDataAt) };
    }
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
    list: (): SessionListEntry[] => list(t),
    sessionIdOf: (id: unknown): string | null => recordOf(id)?.sessionId ?? null,
    state,
    recordOf,
    records: (): SessionRecord[] => [...records.values()],
    /** Every record with its id, in spawn order, killed and exiting ones included (a copy). */
    recordEntries: (): Array<[string, SessionRecord]> => [...records.entries()],
    /** The live Claude session of a repository's tab that has not been asked to end, if any. */
    liveClaudeOn(repo: string, tab: number): { id: string; sessionId: string | null } | null {
      for (const id of procs.keys()) {
        const r = records.get(id);
        if (r && r.claude && r.repo === repo && r.tab === tab && !r.ending && !exiting.has(id)) return { id, sessionId: r.sessionId ?? null };
      }
      return null;
    },
    /** Marks a session asked to end: until its exit it answers no start for its tab. */
    markEnding(id: unknown): void {
      const r = recordOf(id);
      if (r) r.ending = true;
    },
    /** Every record with its id, in spawn order, but those whose child has exited and whose
     *  exit is held (a killed session keeps its place until its exit). */
    *entries(): IterableIterator<[string, SessionRecord]> {
      for (const e of [...records.entries()]) if (!exiting.has(e[0])) yield e;
    },
    /** Every id with a process or a record, in spawn order (a copy: kills change the tables). */
    registeredIds: (): string[] => [...new Set([...records.keys(), ...procs.keys()])],
    /** Whether the session's child has exited while its exit is still held (nothing to end). */
    exited: (id: unknown): boolean => typeof id === 'string' && exiting.has(id),
    /** Empties the process table (after the quit's kills); from then on exits are reported as
     *  they come, held ones at once. */
    forgetAll(): void {
      procs.clear();
      t.holding = false;
      for (const report of [...exiting.values()]) report();
    },
  };
}

export type ProcessTable = ReturnType<typeof createProcessTable>;
