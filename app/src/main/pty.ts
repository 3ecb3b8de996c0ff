// The terminal session manager: every session the app runs on a pseudo-terminal (Claude Code
// sessions, shells, the Tarnwick listener and chat, the local review), its output history, its
// keystrokes and size changes, the ledger of spawned children, the kills of whole process trees
// and the reap of the previous run's orphans.
//
// Two tables keyed by session id, both in spawn order: the process table (children not yet
// killed or exited) and the record table (children not yet exited). A plain kill leaves the
// process table at once; the record stays until the exit is reported.
//
// The pseudo-terminal library is loaded at the first spawn, so a missing or broken library fails
// that spawn and nothing else. Off Windows each session leads its own process group (the library
// starts it in a new session), and a tree kill ends that group.
import { accessSync, constants as fsConstants, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { dataFile, refreshPathFromRegistry, repoDir, settingsStore, vault } from './session-links';
import type { KillVerdict, LedgerEntry, LogFn, ProcessRow, RunResult, SessionListEntry } from './types';
import type { SessionSnapshot } from '../common/bridge';
import { createLauncher } from './launch';
import * as shellChoice from './shells';
import * as tabstore from './tabstore';

export type { KillVerdict, LedgerEntry, ProcessRow, SessionListEntry } from './types';
export type { SpawnRequest, SpawnResult } from './launch';

// ---------------------------------------------------------------------------------------------
// Constants

/** The retained output of one session, in UTF-16 code units of the decoded text. */
export const BUF_MAX = 4 * 1024 * 1024;
export const MAX_CLAUDE_TABS = 3;
export const CR_REVIEW_TAB = MAX_CLAUDE_TABS + 1;
export const TARNWICK_CHAT_TAB = CR_REVIEW_TAB + 1;
export const TERM_NAME = 'xterm-256color';
export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
/** The terminal's size field is 16 bits wide. */
const MAX_DIM = 0xffff;

/** The only executables the reap ends on Windows (compared without regard to case). */
export const REAP_NAMES = ['claude.exe', 'pwsh.exe', 'powershell.exe', 'bash.exe', 'node.exe'];
/** The same off Windows: the agent (a Node program) and the shells sessions run. */
export const POSIX_REAP_NAMES = ['claude', 'node', 'bash', 'sh', 'dash', 'zsh', 'fish', 'ksh', 'mksh', 'tcsh', 'csh', 'pwsh'];
export const REAP_SKEW_MS = 10_000;
export const FILETIME_EPOCH_MS = 11_644_473_600_000;
export const TREE_KILL_MS = 10_000;
export const REAP_QUERY_MS = 15_000;
export const LEDGER_FILE = 'pty-ledger.json';
/** Clock ticks per second of the process start times in /proc (fixed for user space). */
const USER_HZ = 100;

// ---------------------------------------------------------------------------------------------
// The pseudo-terminal library, as far as the manager uses it

export interface PtyHandle {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  pause?(): void;
  resume?(): void;
  onData(cb: (data: string) => void): unknown;
  onExit(cb: (e: { exitCode?: number; signal?: number }) => void): unknown;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export interface PtyLibrary {
  spawn(file: string, args: string[], opts: PtySpawnOptions): PtyHandle;
}

function defaultLoadPty(): PtyLibrary {
  return createRequire(import.meta.url)('node-pty') as PtyLibrary;
}

// ---------------------------------------------------------------------------------------------
// Records

/** What `start` reads of a spawn request (the spawn entry has normalised the rest). */
export interface StartRequest {
  cwd?: unknown;
  shell?: unknown;
  args?: unknown;
  cols?: unknown;
  rows?: unknown;
  env?: unknown;
  claude?: unknown;
  prompt?: unknown;
  claudeMode?: unknown;
  repo?: unknown;
  tab?: unknown;
}

/** What the Claude launch policy decides for one start. */
export interface LaunchPlan {
  file: string;
  args: string[];
  env: Record<string, string>;
  sessionId: string | null;
  pin: string | null;
  prompted: boolean;
}

/** The Claude launch policy: given the request, the new id, the normalised tab, the working
 *  folder and the merged environment, decides the launch, or throws to refuse it. */
export type ClaudeLauncher = (req: StartRequest, ctx: { id: string; tab: number; cwd: string; env: Record<string, string> }) => LaunchPlan;

export interface TailCache {
  file: string;
  size: number;
  mtimeMs: number;
  tail: unknown;
}

export interface SessionRecord {
  lastDataAt: number;
  lastInputAt: number;
  cwd: string;
  claude: boolean;
  repo: string | null;
  tab: number;
  sessionId: string | null;
  spawnAt: number;
  pin: string | null;
  /** The retained history, oldest chunk first, from index `head`. */
  buf: string[];
  head: number;
  bufLen: number;
  pid: number;
  prompted: boolean;
  lastTrimAt?: number;
  tailCache?: TailCache;
  /** Number of the newest chunk in the history (0 before any output). */
  seq: number;
  /** Terminal modes set by output that has been trimmed away, and the start of an escape
   *  sequence cut at the trim point; the snapshot replays both ahead of the history. */
  baseModes: Map<number, boolean> | null;
  carry: string;
}

export interface SessionState {
  busy: boolean;
  compacted: boolean;
  idleMs: number;
}

export type OnData = (id: string, data: string, seq: number) => void;
export type OnExit = (id: string, code: number) => void;

/** Where every session's output and exit go (the window, once wired). */
export interface SessionSink {
  output(id: string, data: string, seq: number): void;
  exit(id: string, code: number): void;
}

/** A synchronous command run: the runner's answer form (124 time-out, 127 start failure). */
export type SyncRun = (cmd: string, args: string[], opts: { timeoutMs: number }) => RunResult;

export interface LedgerStore {
  read(): LedgerEntry[];
  write(list: LedgerEntry[]): void;
}

export type ProcessQuery = { ok: true; rows: ProcessRow[] } | { ok: false; reason: string };

export interface PtyDeps {
  loadPty: () => PtyLibrary;
  platform: NodeJS.Platform;
  /** The main part's environment, copied for every spawn. */
  env: NodeJS.ProcessEnv;
  cwd: () => string;
  now: () => number;
  /** The ledger file; null when the data folder is unknown (the ledger then reads empty). */
  ledgerFile: () => string | null;
  runSync: SyncRun;
  /** Sends a signal to a process (a negative id: its process group). */
  signal: (pid: number, sig: NodeJS.Signals) => void;
  /** Whether a path is an executable regular file. */
  isExecutable: (p: string, platform: NodeJS.Platform) => boolean;
  isDirectory: (p: string) => boolean;
  /** Reads a /proc file (Linux process table). */
  readProc: (p: string) => string;
  claudeLaunch: ClaudeLauncher | null;
  applyPriority: ((pid: number, rec: SessionRecord, id: string) => void) | null;
  stateProbe: ((rec: SessionRecord) => SessionState) | null;
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

/** A tab number: the integer read from its leading digits, else 1; at least 1. */
export function normTab(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** A terminal size: absent, zero or unreadable takes the default; below 1 becomes 1. */
export function normDim(v: unknown, dflt: number): number {
  const n = Math.trunc(typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  if (!Number.isFinite(n) || n === 0) return dflt;
  return Math.min(MAX_DIM, Math.max(1, n));
}

const normPath = (p: unknown): string =>
  String(p ?? '')
    .replace(/[\\/]+$/, '')
    .replace(/\\/g, '/')
    .toLowerCase();

/** The working folder of a live Claude session in `dir` (text only, no resolution), else ''. */
export function claudeLiveInDir(sessionList: readonly Partial<SessionListEntry>[] | null | undefined, dir: unknown): string {
  if (!dir || typeof dir !== 'string') return '';
  const want = normPath(dir);
  for (const e of sessionList ?? []) {
    if (e && e.claude === true && normPath(e.cwd) === want) return e.cwd || dir;
  }
  return '';
}

/** Control characters become blanks; at most `max` characters. */
export function cleanLine(text: unknown, max = 200): string {
  return String(text ?? '')
    .replace(/[\x00-\x1f\x7f]/g, ' ')
    .slice(0, max);
}

export function isPositiveInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0;
}

/** The Windows tree kill, or null off Windows and for anything but a positive integer id. */
export function treeKillCommand(pid: unknown, platform: NodeJS.Platform): string | null {
  if (platform !== 'win32' || !isPositiveInt(pid)) return null;
  return `taskkill /pid ${pid} /T /F`;
}

/** Runs the tree kill synchronously; true when there was one and it ended without failure. */
export function treeKill(pid: unknown, platform: NodeJS.Platform, runner: SyncRun): boolean {
  if (!treeKillCommand(pid, platform)) return false;
  try {
    const r = runner('taskkill', ['/pid', String(pid), '/T', '/F'], { timeoutMs: TREE_KILL_MS });
    return r.code === 0 && !r.timedOut;
  } catch {
    return false;
  }
}

/** The previous run's processes that may be killed: same pid, a known name, and a creation time
 *  within `REAP_SKEW_MS` of the entry's spawn time. Anything unverifiable is passed over. */
export function reapable(
  rows: readonly unknown[],
  entries: readonly unknown[],
  names: readonly string[] = REAP_NAMES,
): { pid: number; entry: LedgerEntry }[] {
  const known = new Set(names.map((n) => n.toLowerCase()));
  const out: { pid: number; entry: LedgerEntry }[] = [];
  for (const raw of rows) {
    if (!raw || typeof raw !== 'object') continue;
    const row = raw as Partial<ProcessRow>;
    if (!isPositiveInt(row.ProcessId)) continue;
    const entry = entries.find((e) => !!e && typeof e === 'object' && (e as LedgerEntry).pid === row.ProcessId) as LedgerEntry | undefined;
    if (!entry || typeof row.Name !== 'string' || !known.has(row.Name.toLowerCase())) continue;
    if (typeof row.Created !== 'number' || !Number.isFinite(row.Created) || row.Created <= 0) continue;
    if (typeof entry.spawnAt !== 'number' || !Number.isFinite(entry.spawnAt)) continue;
    if (Math.abs(row.Created - FILETIME_EPOCH_MS - entry.spawnAt) > REAP_SKEW_MS) continue;
    out.push({ pid: row.ProcessId, entry });
  }
  return out;
}

/** The Windows process-table query for the given ids (each a validated positive integer). */
export function processQueryScript(pids: readonly number[]): string {
  const filter = pids.map((p) => `ProcessId=${p}`).join(' or ');
  return (
    "[Console]::OutputEncoding=[Text.Encoding]::UTF8; " +
    `Get-CimInstance Win32_Process -Filter '${filter}' | Select-Object ProcessId,Name,` +
    "@{n='Created';e={if ($_.CreationDate) { [int64]($_.CreationDate.ToFileTimeUtc() / 10000) } else { 0 }}}" +
    ' | ConvertTo-Json -Compress'
  );
}

/** PowerShell's JSON: empty is none, one object is a list of one. Null when it is not JSON. */
export function parseProcessJson(stdout: string): ProcessRow[] | null {
  const t = stdout.trim();
  if (!t) return [];
  try {
    const v = JSON.parse(t) as unknown;
    if (Array.isArray(v)) return v as ProcessRow[];
    if (v && typeof v === 'object') return [v as ProcessRow];
    return null;
  } catch {
    return null;
  }
}

/** `ps -o pid=,pgid=,lstart=,comm=` lines; lstart is local time ("Mon Jan  1 12:00:00 2024"). */
export function parsePsRows(stdout: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\w{3}\s+\w{3}\s+\d+\s+[\d:]+\s+\d{4})\s+(.+?)\s*$/.exec(line);
    if (!m) continue;
    const at = new Date(m[3].replace(/\s+/g, ' ')).getTime();
    rows.push({
      ProcessId: Number(m[1]),
      Group: Number(m[2]),
      Name: path.posix.basename(m[4]),
      Created: Number.isFinite(at) ? at + FILETIME_EPOCH_MS : 0,
    });
  }
  return rows;
}

// Terminal modes a full-screen program sets and expects to stay set: application cursor keys,
// mouse tracking and its encodings, focus events, bracketed paste, the alternate screen, and the
// cursor's visibility (the only one on by default).
const TRACKED_MODES = new Set([1, 9, 25, 47, 1000, 1001, 1002, 1003, 1004, 1005, 1006, 1015, 1016, 1047, 1049, 2004]);
const MODES_ON_BY_DEFAULT = new Set([25]);
const SCREEN_MODES = [47, 1047, 1049];
const MODE_RE = /\x1b(?:\[\?([0-9;]*)([hl])|c)/g;
/** An escape sequence that is complete: a CSI with its final byte, or ESC and one other character. */
const COMPLETE_ESC = /^\x1b(?:\[[0-?]*[ -/]*[@-~]|[^[])/;
const MAX_CARRY = 32;

/** Folds the mode changes in `text` into `modes` (a full reset clears them). */
export function foldModes(modes: Map<number, boolean>, text: string): void {
  if (text.indexOf('\x1b') < 0) return;
  MODE_RE.lastIndex = 0;
  for (let m = MODE_RE.exec(text); m; m = MODE_RE.exec(text)) {
    if (m[2] === undefined) {
      modes.clear();
      continue;
    }
    const on = m[2] === 'h';
    for (const p of m[1].split(';')) {
      const n = Number(p);
      if (TRACKED_MODES.has(n)) modes.set(n, on);
    }
  }
}

/** The sequences that put a fresh terminal into `modes`. */
export function modeRestore(modes: Map<number, boolean> | null): string {
  if (!modes || modes.size === 0) return '';
  let out = '';
  const emit = (n: number) => {
    const on = modes.get(n);
    if (on === undefined || on === MODES_ON_BY_DEFAULT.has(n)) return;
    out += `\x1b[?${n}${on ? 'h' : 'l'}`;
  };
  for (const n of SCREEN_MODES) emit(n);
  for (const n of [...modes.keys()].sort((a, b) => a - b)) if (!SCREEN_MODES.includes(n)) emit(n);
  return out;
}

/** The unfinished escape sequence at the end of `text`, if any (bounded). */
function trailingEscape(text: string): string {
  const i = text.lastIndexOf('\x1b');
  if (i < 0) return '';
  const tail = text.slice(i);
  return COMPLETE_ESC.test(tail) || tail.length > MAX_CARRY ? '' : tail;
}

// ---------------------------------------------------------------------------------------------
// Default platform pieces

function defaultRunSync(cmd: string, args: string[], opts: { timeoutMs: number }): RunResult {
  const r = spawnSync(cmd, args, {
    encoding: 'utf8',
    windowsHide: true,
    timeout: opts.timeoutMs,
    killSignal: 'SIGKILL',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 16 * 1024 * 1024,
  });
  if (r.error) {
    const timedOut = (r.error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
    return { code: timedOut ? 124 : 127, stdout: r.stdout ?? '', stderr: timedOut ? 'timed out' : r.error.message, timedOut };
  }
  return { code: r.status, stdout: r.stdout ?? '', stderr: (r.stderr ?? '').trim(), timedOut: false };
}

function defaultIsExecutable(p: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    if (platform !== 'win32') accessSync(p, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function defaultIsDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Finds the program a spawn would start, the way the platform's own look-up does; null when
 *  there is none. A name with a folder is taken as given (relative to the working folder). */
export function resolveExecutable(
  file: string,
  env: Record<string, string | undefined>,
  cwd: string,
  platform: NodeJS.Platform,
  isExecutable: (p: string, platform: NodeJS.Platform) => boolean,
): string | null {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (!file) return null;
  const hasDir = platform === 'win32' ? /[\\/]/.test(file) || p.isAbsolute(file) : file.includes('/');
  const pathVar = Object.keys(env).find((k) => (platform === 'win32' ? k.toUpperCase() === 'PATH' : k === 'PATH'));
  const dirs = hasDir
    ? [cwd]
    : (pathVar ? (env[pathVar] ?? '') : '')
        .split(platform === 'win32' ? ';' : ':')
        .map((d) => d.trim().replace(/^"(.*)"$/, '$1'))
        .filter(Boolean);
  let names = [file];
  if (platform === 'win32') {
    const pathextKey = Object.keys(env).find((k) => k.toUpperCase() === 'PATHEXT');
    const exts = ((pathextKey ? env[pathextKey] : '') || '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean);
    const ext = p.extname(file).toLowerCase();
    if (!exts.some((e) => e.toLowerCase() === ext)) names = exts.map((e) => file + e.toLowerCase());
  }
  for (const d of dirs) {
    for (const n of names) {
      const c = p.resolve(d, n);
      if (isExecutable(c, platform)) return c;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The manager

export function createPtyManager(overrides: Partial<PtyDeps> = {}) {
  const deps: PtyDeps = {
    loadPty: defaultLoadPty,
    platform: process.platform,
    env: process.env,
    cwd: () => process.cwd(),
    now: Date.now,
    ledgerFile: () => dataFile(LEDGER_FILE),
    runSync: defaultRunSync,
    signal: (pid, sig) => void process.kill(pid, sig),
    isExecutable: defaultIsExecutable,
    isDirectory: defaultIsDirectory,
    readProc: (p) => readFileSync(p, 'utf8'),
    claudeLaunch: null,
    applyPriority: null,
    stateProbe: null,
    ...overrides,
  };
  const win = () => deps.platform === 'win32';

  let lib: PtyLibrary | null = null;
  let counter = 0;
  const procs = new Map<string, PtyHandle>();
  const records = new Map<string, SessionRecord>();
  let report: LogFn = () => {};
  let sink: SessionSink | null = null;

  // --- ledger ------------------------------------------------------------------------------

  const fileLedger: LedgerStore = {
    read() {
      const f = deps.ledgerFile();
      if (!f) return [];
      try {
        const v = JSON.parse(readFileSync(f, 'utf8')) as unknown;
        return Array.isArray(v) ? (v as LedgerEntry[]) : [];
      } catch {
        return [];
      }
    },
    write(list) {
      const f = deps.ledgerFile();
      if (!f) return;
      const tmp = `${f}.${process.pid}.tmp`;
      try {
        mkdirSync(path.dirname(f), { recursive: true });
        writeFileSync(tmp, JSON.stringify(list), 'utf8');
        renameSync(tmp, f);
      } catch {
        try {
          rmSync(tmp, { force: true });
        } catch {
          /* nothing to clean */
        }
      }
    },
  };

  const ledgerRead = (): LedgerEntry[] => fileLedger.read();
  const ledgerWrite = (list: LedgerEntry[]): void => fileLedger.write(list);
  function ledgerAdd(entry: LedgerEntry): void {
    ledgerWrite([...ledgerRead(), entry]);
  }
  function ledgerRemove(pid: number): void {
    const list = ledgerRead();
    const kept = list.filter((e) => !e || e.pid !== pid);
    if (kept.length !== list.length) ledgerWrite(kept);
  }

  // --- start -------------------------------------------------------------------------------

  function load(): PtyLibrary {
    if (lib) return lib;
    try {
      lib = deps.loadPty();
    } catch (e) {
      throw new Error(`the terminal library could not be loaded: ${(e as Error).message}`);
    }
    if (!lib || typeof lib.spawn !== 'function') {
      lib = null;
      throw new Error('the terminal library could not be loaded: it has no spawn');
    }
    return lib;
  }

  function mergedEnv(extra: unknown): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(deps.env)) if (typeof v === 'string') env[k] = v;
    if (extra && typeof extra === 'object' && !Array.isArray(extra)) {
      for (const [k, v] of Object.entries(extra as Record<string, unknown>)) if (typeof v === 'string') env[k] = v;
    }
    return env;
  }

  /** Starts a session and answers its id. Throws (registering nothing) when the library cannot
   *  be loaded, the launch policy refuses, the program or the folder is missing, or the spawn
   *  fails. Output and exit go to the receivers given here and to the sink. */
  function start(req: StartRequest, onData?: OnData | null, onExit?: OnExit | null): string {
    const pty = load();
    const id = `pty-${++counter}`;
    const tab = normTab(req.tab);
    const claude = req.claude === true;
    const cwd = typeof req.cwd === 'string' && req.cwd !== '' ? req.cwd : deps.cwd();
    const repo = typeof req.repo === 'string' && req.repo !== '' ? req.repo : null;
    const env = mergedEnv(req.env);

    let plan: LaunchPlan;
    if (claude) {
      if (!deps.claudeLaunch) throw new Error('Claude sessions are not available in this build.');
      plan = deps.claudeLaunch(req, { id, tab, cwd, env });
    } else {
      const shell = typeof req.shell === 'string' && req.shell !== '' ? req.shell : win() ? 'powershell.exe' : env.SHELL || 'bash';
      const args = Array.isArray(req.args) ? req.args.filter((a): a is string => typeof a === 'string') : [];
      plan = { file: shell, args, env, sessionId: null, pin: null, prompted: false };
    }

    // A bad start is refused here: the library itself would answer a session that dies at once.
    if (!deps.isDirectory(cwd)) throw new Error(`cannot start a session: the working folder ${cwd} is not a folder`);
    const file = resolveExecutable(plan.file, plan.env, cwd, deps.platform, deps.isExecutable);
    if (!file) throw new Error(`cannot start a session: ${plan.file} was not found${/[\\/]/.test(plan.file) ? '' : ' on PATH'}`);

    const proc = pty.spawn(file, plan.args, {
      name: TERM_NAME,
      cols: normDim(req.cols, DEFAULT_COLS),
      rows: normDim(req.rows, DEFAULT_ROWS),
      cwd,
      env: plan.env,
    });
    const now = deps.now();
    const rec: SessionRecord = {
      lastDataAt: now,
      lastInputAt: now,
      cwd,
      claude,
      repo,
      tab,
      sessionId: plan.sessionId,
      spawnAt: now,
      pin: plan.pin,
      buf: [],
      head: 0,
      bufLen: 0,
      pid: proc.pid,
      prompted: plan.prompted === true,
      seq: 0,
      baseModes: null,
      carry: '',
    };
    if (deps.applyPriority) {
      try {
        deps.applyPriority(proc.pid, rec, id);
      } catch {
        /* the priority is a nicety */
      }
    }

    let seq = 0;
    let live = true;
    proc.onData((chunk: string) => {
      const n = ++seq;
      if (live) {
        rec.lastDataAt = deps.now();
        rec.buf.push(chunk);
        rec.bufLen += chunk.length;
        rec.seq = n;
        if (rec.bufLen > BUF_MAX) trim(rec);
      }
      if (onData) {
        try {
          onData(id, chunk, n);
        } catch {
          /* one failing receiver must not stop the history */
        }
      }
      if (sink) {
        try {
          sink.output(id, chunk, n);
        } catch {
          /* as above */
        }
      }
    });
    proc.onExit((e) => {
      if (!live) return;
      live = false;
      if (procs.get(id) === proc) procs.delete(id);
      records.delete(id);
      ledgerRemove(proc.pid);
      const code = e && typeof e.exitCode === 'number' && Number.isFinite(e.exitCode) ? e.exitCode : 0;
      if (onExit) {
        try {
          onExit(id, code);
        } catch {
          /* the exit bookkeeping is done */
        }
      }
      if (sink) {
        try {
          sink.exit(id, code);
        } catch {
          /* as above */
        }
      }
    });

    procs.set(id, proc);
    records.set(id, rec);
    ledgerAdd({ pid: proc.pid, cwd, claude, spawnAt: rec.spawnAt });
    return id;
  }

  /** Drops whole chunks from the front until the history fits; the newest chunk always stays. */
  function trim(rec: SessionRecord): void {
    const buf = rec.buf;
    let head = rec.head;
    while (rec.bufLen > BUF_MAX && buf.length - head > 1) {
      const old = buf[head];
      buf[head++] = '';
      rec.bufLen -= old.length;
      const scan = rec.carry ? rec.carry + old : old;
      if (scan.indexOf('\x1b') >= 0) {
        foldModes((rec.baseModes ??= new Map()), scan);
        rec.carry = trailingEscape(scan);
      } else rec.carry = '';
    }
    if (head > 1024 && head * 2 > buf.length) {
      buf.splice(0, head);
      head = 0;
    }
    rec.head = head;
  }

  // --- I/O and queries ---------------------------------------------------------------------

  function write(id: unknown, data: unknown): void {
    const proc = typeof id === 'string' ? procs.get(id) : undefined;
    if (!proc || typeof data !== 'string') return;
    const rec = records.get(id as string);
    if (rec) rec.lastInputAt = deps.now();
    try {
      proc.write(data);
    } catch {
      /* a child that is going away */
    }
  }

  function resize(id: unknown, cols: unknown, rows: unknown): void {
    const proc = typeof id === 'string' ? procs.get(id) : undefined;
    if (!proc) return;
    try {
      proc.resize(normDim(cols, DEFAULT_COLS), normDim(rows, DEFAULT_ROWS));
    } catch {
      /* as above */
    }
  }

  /** Stops reading a session's output (flow control); `resume` starts again. */
  function pause(id: unknown): void {
    const proc = typeof id === 'string' ? procs.get(id) : undefined;
    try {
      proc?.pause?.();
    } catch {
      /* as above */
    }
  }

  function resume(id: unknown): void {
    const proc = typeof id === 'string' ? procs.get(id) : undefined;
    try {
      proc?.resume?.();
    } catch {
      /* as above */
    }
  }

  /** The plain kill: signals the child through the library; the session leaves the process table
   *  at once and its record stays until the exit is reported. */
  function kill(id: unknown): void {
    const proc = typeof id === 'string' ? procs.get(id) : undefined;
    if (!proc) return;
    procs.delete(id as string);
    try {
      proc.kill();
    } catch {
      /* already gone */
    }
  }

  const count = (): number => procs.size;
  const alive = (id: unknown): boolean => typeof id === 'string' && procs.has(id);
  const recordOf = (id: unknown): SessionRecord | undefined => (typeof id === 'string' ? records.get(id) : undefined);

  function history(rec: SessionRecord): string {
    return rec.head === 0 ? rec.buf.join('') : rec.buf.slice(rec.head).join('');
  }

  /** The retained output with the erase-scrollback sequence removed; the modes and any escape
   *  sequence cut off by the trim come first, so a re-attached full-screen program keeps working. */
  function snapshotOf(id: unknown): SessionSnapshot {
    const rec = recordOf(id);
    if (!rec) return { data: '', seq: 0 };
    const text = modeRestore(rec.baseModes) + rec.carry + history(rec);
    return { data: text.indexOf('\x1b[3J') >= 0 ? text.replaceAll('\x1b[3J', '') : text, seq: rec.seq };
  }

  const snapshot = (id: unknown): string => snapshotOf(id).data;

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

  const sessionIdOf = (id: unknown): string | null => recordOf(id)?.sessionId ?? null;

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

  // --- process table -----------------------------------------------------------------------

  /** The live processes among `pids`, from the platform's process table. */
  function processTable(pids: number[], platform: NodeJS.Platform = deps.platform, runner: SyncRun = deps.runSync): ProcessQuery {
    if (pids.length === 0) return { ok: true, rows: [] };
    if (platform === 'win32') {
      const r = runner('powershell', ['-NoProfile', '-Command', processQueryScript(pids)], { timeoutMs: REAP_QUERY_MS });
      if (r.timedOut || r.code !== 0) return { ok: false, reason: r.timedOut ? 'timed out' : `exit ${r.code}: ${r.stderr}` };
      const rows = parseProcessJson(r.stdout);
      return rows ? { ok: true, rows } : { ok: false, reason: 'the output is not JSON' };
    }
    if (platform === 'linux') {
      let bootMs: number;
      try {
        bootMs = deps.now() - Number.parseFloat(deps.readProc('/proc/uptime')) * 1000;
        if (!Number.isFinite(bootMs)) throw new Error('unreadable /proc/uptime');
      } catch (e) {
        return { ok: false, reason: (e as Error).message };
      }
      const rows: ProcessRow[] = [];
      for (const pid of pids) {
        let stat: string;
        try {
          stat = deps.readProc(`/proc/${pid}/stat`);
        } catch {
          continue; // gone, or not ours to read: left alone
        }
        const open = stat.indexOf('(');
        const close = stat.lastIndexOf(')');
        if (open < 0 || close < open) continue;
        const f = stat.slice(close + 2).split(' ');
        const ticks = Number(f[19]);
        rows.push({
          ProcessId: pid,
          Name: stat.slice(open + 1, close),
          Group: Number(f[2]),
          Created: Number.isFinite(ticks) ? Math.round(bootMs + (ticks * 1000) / USER_HZ) + FILETIME_EPOCH_MS : 0,
        });
      }
      return { ok: true, rows };
    }
    const r = runner('ps', ['-o', 'pid=,pgid=,lstart=,comm=', '-p', pids.join(',')], { timeoutMs: REAP_QUERY_MS });
    // ps exits 1 when none of the ids is live.
    if (r.timedOut || (r.code !== 0 && r.code !== 1)) return { ok: false, reason: r.timedOut ? 'timed out' : `exit ${r.code}: ${r.stderr}` };
    return { ok: true, rows: parsePsRows(r.stdout) };
  }

  /** Off Windows: ends the process group that `pid` leads, once the live process is verified as
   *  the one spawned at `spawnAt`. A process that does not lead a group is ended alone. */
  function groupKill(pid: number, spawnAt: number, names?: readonly string[]): boolean {
    const q = processTable([pid]);
    if (!q.ok) return false;
    const row = q.rows.find((r) => r.ProcessId === pid);
    if (!row || !reapable([row], [{ pid, cwd: '', claude: false, spawnAt }], names ?? [row.Name]).length) return false;
    try {
      deps.signal(row.Group === pid ? -pid : pid, 'SIGKILL');
      return true;
    } catch {
      return false;
    }
  }

  // --- kills -------------------------------------------------------------------------------

  /** Ends a session's whole process tree; the plain kill when that cannot be done. */
  function killTree(id: unknown, over: { platform?: NodeJS.Platform; runner?: SyncRun; plainKill?: (id: string) => void } = {}): KillVerdict {
    const plain = over.plainKill ?? kill;
    const rec = recordOf(id);
    if (!rec) {
      plain(id as string);
      return 'flat';
    }
    const platform = over.platform ?? deps.platform;
    const ok = platform === 'win32' ? treeKill(rec.pid, platform, over.runner ?? deps.runSync) : isPositiveInt(rec.pid) && groupKill(rec.pid, rec.spawnAt);
    if (ok) return 'tree';
    plain(id as string);
    return 'flat';
  }

  const reserved = (rec: SessionRecord | undefined): boolean => !!rec && rec.claude && rec.tab >= CR_REVIEW_TAB;

  /** The page's only kill: a tree kill for a reserved session (a Claude session on the review
   *  tab or above), the plain kill for everything else. */
  function endSession(id: unknown, over: Parameters<typeof killTree>[1] & { reporter?: LogFn } = {}): KillVerdict {
    const rec = recordOf(id);
    if (!reserved(rec)) {
      (over.plainKill ?? kill)(id as string);
      return 'flat';
    }
    const log = over.reporter ?? report;
    const verdict = killTree(id, over);
    if (verdict === 'tree') log(`ended the review session with a tree kill (pid ${rec!.pid})`);
    else
      log(
        `! ended the review session with a FLAT kill (pid ${rec!.pid}) — the tree kill did not run, so a descendant \`claude\` may still be alive; the next boot reaps it from the ledger`,
      );
    return verdict;
  }

  const registeredIds = (): string[] => [...new Set([...records.keys(), ...procs.keys()])];

  /** Ends every session (at quit), then empties the process table. */
  function killAll(): void {
    for (const id of registeredIds()) {
      try {
        endSession(id);
      } catch {
        /* on to the next */
      }
    }
    procs.clear();
  }

  /** Ends every reserved session (the quit modal's Close); the operator's own are left alone. */
  function killReviews(): void {
    for (const id of registeredIds()) {
      if (!reserved(records.get(id))) continue;
      try {
        endSession(id);
      } catch {
        /* on to the next */
      }
    }
  }

  /** At start-up: takes the previous run's ledger (emptying it at once), and ends each of its
   *  processes that is verifiably still the very process spawned then. */
  async function reapOrphans(
    log?: LogFn | null,
    over: { platform?: NodeJS.Platform; runner?: SyncRun; ledger?: LedgerStore } = {},
  ): Promise<{ reaped: number; count: number }> {
    const say: LogFn = typeof log === 'function' ? log : () => {};
    const ledger = over.ledger ?? fileLedger;
    const platform = over.platform ?? deps.platform;
    const runner = over.runner ?? deps.runSync;
    const none = { reaped: 0, count: 0 };
    let previous: unknown;
    try {
      previous = ledger.read();
    } catch {
      previous = [];
    }
    // Entries of this run's own sessions are never the previous run's: they stay.
    const mine = new Set([...records.values()].map((r) => r.pid));
    const list = Array.isArray(previous) ? previous : [];
    const ours = list.filter((e) => e && typeof e === 'object' && mine.has((e as LedgerEntry).pid)) as LedgerEntry[];
    const theirs = list.filter((e) => !ours.includes(e as LedgerEntry));
    try {
      ledger.write(ours);
    } catch {
      /* never reported */
    }
    const pids = [...new Set(theirs.map((e) => (e as LedgerEntry | null)?.pid).filter(isPositiveInt))];
    if (pids.length === 0) return none;

    const q = processTable(pids, platform, runner);
    if (!q.ok) {
      say(`! could not verify ${pids.length} ledger pid(s) against the live process table — nothing reaped (${cleanLine(q.reason)})`);
      return none;
    }
    let reaped = 0;
    for (const { pid, entry } of reapable(q.rows, theirs, platform === 'win32' ? REAP_NAMES : POSIX_REAP_NAMES)) {
      let ok = false;
      if (platform === 'win32') ok = treeKill(pid, platform, runner);
      else {
        const row = q.rows.find((r) => r.ProcessId === pid);
        try {
          deps.signal(row?.Group === pid ? -pid : pid, 'SIGKILL');
          ok = true;
        } catch {
          ok = false;
        }
      }
      if (!ok) continue;
      reaped++;
      say(`reaped orphaned ${entry.claude === false ? 'shell' : 'claude'} session (pid ${pid}, ${cleanLine(entry.cwd)})`);
    }
    return { reaped, count: reaped };
  }

  // --- wiring ------------------------------------------------------------------------------

  function setReporter(fn: unknown): void {
    report = typeof fn === 'function' ? (fn as LogFn) : () => {};
  }

  function setSink(s: SessionSink | null | undefined): void {
    sink = s && typeof s.output === 'function' && typeof s.exit === 'function' ? s : null;
  }

  /** Installs the launch policy's collaborators (the Claude launcher, the spawn-time priority,
   *  the activity probe). */
  function setHooks(h: Partial<Pick<PtyDeps, 'claudeLaunch' | 'applyPriority' | 'stateProbe'>>): void {
    if ('claudeLaunch' in h) deps.claudeLaunch = h.claudeLaunch ?? null;
    if ('applyPriority' in h) deps.applyPriority = h.applyPriority ?? null;
    if ('stateProbe' in h) deps.stateProbe = h.stateProbe ?? null;
  }

  return {
    start,
    write,
    resize,
    pause,
    resume,
    kill,
    count,
    alive,
    snapshot,
    snapshotOf,
    list,
    sessionIdOf,
    state,
    recordOf,
    records: (): SessionRecord[] => [...records.values()],
    claudeLiveInDir,
    killTree,
    endSession,
    killAll,
    killReviews,
    reapOrphans,
    processTable,
    ledgerAdd,
    ledgerRemove,
    ledgerRead,
    ledgerWrite,
    setReporter,
    setSink,
    setHooks,
  };
}

export type PtyManager = ReturnType<typeof createPtyManager>;

// The main part's manager.
const manager = createPtyManager();
export const {
  start,
  write,
  resize,
  pause,
  resume,
  kill,
  count,
  alive,
  snapshot,
  snapshotOf,
  list,
  sessionIdOf,
  state,
  recordOf,
  records,
  killTree,
  endSession,
  killAll,
  killReviews,
  reapOrphans,
  processTable,
  ledgerAdd,
  ledgerRemove,
  ledgerRead,
  ledgerWrite,
  setSink,
  setHooks,
} = manager;

// The launch policy over the main part's manager: the Claude launch and the spawn-time priority
// are the manager's hooks, and `startPty` is the one spawn entry.
const launcher = createLauncher({
  mgr: manager,
  repoDir: (name) => repoDir(name),
  ptyEnv: () => vault.ptyEnv(),
  settings: {
    terminalShell: () => settingsStore.terminalShell(),
    claudeShell: () => settingsStore.claudeShell(),
    sessionStyleArgs: () => settingsStore.sessionStyleArgs(),
    resolveMode: (repo) => settingsStore.resolveMode(repo),
    bgShellReap: () => settingsStore.bgShellReap(),
    lowPriority: () => settingsStore.lowPriority(),
  },
  terminalShells: settingsStore.TERMINAL_SHELLS,
  terminalFile: (pref) => shellChoice.terminalFile(pref),
  claudeEnv: (pref) => shellChoice.claudeEnv(pref),
  refreshPathFromRegistry: () => refreshPathFromRegistry(),
  tabs: {
    get: (repo, tab) => tabstore.get(repo, tab),
    set: (repo, tab, patch) => tabstore.set(repo, tab, patch),
    clear: (repo, tab) => tabstore.clear(repo, tab),
    quarantined: (repo) => tabstore.quarantined(repo),
    addQuarantine: (repo, id, cwd) => tabstore.addQuarantine(repo, id, cwd),
    pruneQuarantine: (repo, gone) => tabstore.pruneQuarantine(repo, gone),
  },
});
manager.setHooks({ claudeLaunch: launcher.claudeLaunch, applyPriority: launcher.applyPriority });

/** The diagnostics log of the manager and of the spawn entry. */
export function setReporter(fn: unknown): void {
  manager.setReporter(fn);
  launcher.setLogger(fn as LogFn);
}

export const { startPty, claudeExe, resolveClaudeMode, hasClaudeSession, setCollaborators: setLaunchCollaborators } = launcher;
