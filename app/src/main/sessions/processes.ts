// The operating system's process table as the kills and the reap read it, and the tree kill
// itself: Windows asks `Win32_Process` and ends a tree with `taskkill`; Linux reads /proc;
// other systems ask `ps`; off Windows a session leads its own process group, and a tree kill
// ends that group once the live process is verified as the one spawned. The quit's outright end
// of every session's whole tree reads the whole table once: a session's group, its terminal
// session (the jobs an interactive shell gives groups of their own) and every descendant.
import path from 'node:path';
import { systemProgram } from '../tools';
import type { LedgerEntry, ProcessRow, SyncRun } from './types';

/** The only executables the reap ends on Windows (compared without regard to case). */
export const REAP_NAMES = ['claude.exe', 'pwsh.exe', 'powershell.exe', 'bash.exe', 'node.exe'];
/** The same off Windows: the agent (a Node program) and the shells sessions run. */
export const POSIX_REAP_NAMES = ['claude', 'node', 'bash', 'sh', 'dash', 'zsh', 'fish', 'ksh', 'mksh', 'tcsh', 'csh', 'pwsh'];
/** A recycled process id is born far from the entry's spawn; our own child within seconds. */
export const REAP_SKEW_MS = 10_000;
export const FILETIME_EPOCH_MS = 11_644_473_600_000;
/** Bound of one `taskkill`: it holds the main part's one thread. */
export const TREE_KILL_MS = 10_000;
/** Bound of the process-table query: it holds the main part's one thread. */
export const REAP_QUERY_MS = 15_000;
/** Clock ticks per second of the process start times in /proc (fixed for user space). */
const USER_HZ = 100;

export type ProcessQuery = { ok: true; rows: ProcessRow[] } | { ok: false; reason: string };

/** One process of the whole table as the tree walk reads it: `sid` (its terminal session) and
 *  `start` (its start, in the table's own units) where the system gives them. */
export interface TreeRow {
  pid: number;
  ppid: number;
  pgid: number;
  sid: number | null;
  start: number | null;
}

/** A session's process as the tree walk is given it: its id and when it was spawned. */
export interface TreeLeader {
  pid: number;
  spawnAt: number;
}

/** The processes of the tree `leader` heads in `rows`: its process group, its terminal session,
 *  and every descendant of those by parent. `self` (the app) is never one of them. */
export function treeMembers(rows: readonly TreeRow[], leader: number, self: number): TreeRow[] {
  const children = new Map<number, TreeRow[]>();
  for (const r of rows) children.set(r.ppid, [...(children.get(r.ppid) ?? []), r]);
  const found = new Map<number, TreeRow>();
  const todo = rows.filter((r) => r.pid === leader || r.pgid === leader || r.sid === leader);
  while (todo.length) {
    const r = todo.pop()!;
    if (found.has(r.pid) || r.pid === self || r.pid <= 1) continue;
    found.set(r.pid, r);
    todo.push(...(children.get(r.pid) ?? []));
  }
  return [...found.values()];
}

/** `ps -A -o pid=,ppid=,pgid=` lines (no terminal session or start time there). */
export function parsePsTree(stdout: string): TreeRow[] {
  const rows: TreeRow[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]), pgid: Number(m[3]), sid: null, start: null });
  }
  return rows;
}

/** Any value as one line: control characters become blanks; at most `max` characters; never throws. */
export function cleanLine(text: unknown, max = 200): string {
  let t: string;
  try {
    t = String(text ?? '');
  } catch {
    t = `[${typeof text}]`; // a record from outside whose toString is not a function, or throws
  }
  return t.replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, max);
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
    const r = runner(systemProgram('taskkill'), ['/pid', String(pid), '/T', '/F'], { timeoutMs: TREE_KILL_MS });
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

/** One /proc/<pid>/stat line as a tree row (its start in clock ticks since boot), or null. */
function procTreeRow(pid: number, stat: string): TreeRow | null {
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const f = stat.slice(close + 2).split(' ');
  // A zombie has ended: there is nothing of it left to end.
  if (f[0] === 'Z') return null;
  const [ppid, pgid, sid, start] = [Number(f[1]), Number(f[2]), Number(f[3]), Number(f[19])];
  if (![ppid, pgid, sid].every(Number.isInteger)) return null;
  return { pid, ppid, pgid, sid, start: Number.isFinite(start) ? start : null };
}

/** One /proc/<pid>/stat line as a row, or null when it does not read. */
function procStatRow(pid: number, stat: string, bootMs: number): ProcessRow | null {
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const f = stat.slice(close + 2).split(' ');
  const ticks = Number(f[19]);
  return {
    ProcessId: pid,
    Name: stat.slice(open + 1, close),
    Group: Number(f[2]),
    Created: Number.isFinite(ticks) ? Math.round(bootMs + (ticks * 1000) / USER_HZ) + FILETIME_EPOCH_MS : 0,
  };
}

export interface ProcessesDeps {
  platform: NodeJS.Platform;
  now: () => number;
  runSync: SyncRun;
  /** Reads a /proc file (Linux process table). */
  readProc: (p: string) => string;
  /** Sends a signal to a process (a negative id: its process group). */
  signal: (pid: number, sig: NodeJS.Signals) => void;
  /** The entries of /proc (Linux process table). */
  listProc?: () => string[];
  /** The app's own process id: never part of a session's tree. */
  self?: number;
}

/** Bound of the whole-table read off Linux (`ps`): it holds the main part's one thread at quit. */
export const TREE_QUERY_MS = 1000;

export function createProcesses(deps: ProcessesDeps) {
  /** The live processes among `pids`, from the platform's process table. */
  function query(pids: number[], platform: NodeJS.Platform = deps.platform, runner: SyncRun = deps.runSync): ProcessQuery {
    if (pids.length === 0) return { ok: true, rows: [] };
    if (platform === 'win32') {
      const r = runner(systemProgram('powershell'), ['-NoProfile', '-Command', processQueryScript(pids)], { timeoutMs: REAP_QUERY_MS });
      if (r.timedOut || r.code !== 0) return { ok: false, reason: r.timedOut ? 'timed out' : `exit ${r.code}: ${r.stderr}` };
      const rows = parseProcessJson(r.stdout);
      return rows ? { ok: true, rows } : { ok: false, reason: 'the output is not JSON' };
    }
    if (platform === 'linux') return linuxQuery(pids);
    const r = runner('ps', ['-o', 'pid=,pgid=,lstart=,comm=', '-p', pids.join(',')], { timeoutMs: REAP_QUERY_MS });
    // ps exits 1 when none of the ids is live.
    if (r.timedOut || (r.code !== 0 && r.code !== 1)) return { ok: false, reason: r.timedOut ? 'timed out' : `exit ${r.code}: ${r.stderr}` };
    return { ok: true, rows: parsePsRows(r.stdout) };
  }

  function linuxQuery(pids: number[]): ProcessQuery {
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
      const row = procStatRow(pid, stat, bootMs);
      if (row) rows.push(row);
    }
    return { ok: true, rows };
  }

  /** Ends the process group `row` leads (or the process alone when it leads none). */
  function signalGroup(row: ProcessRow | undefined, pid: number): boolean {
    try {
      deps.signal(row?.Group === pid ? -pid : pid, 'SIGKILL');
      return true;
    } catch {
      return false;
    }
  }

  /** Off Windows: ends the process group that `pid` leads, once the live process is verified as
   *  the one spawned at `spawnAt`. */
  function groupKill(pid: number, spawnAt: number, names?: readonly string[]): boolean {
    const q = query([pid]);
    if (!q.ok) return false;
    const row = q.rows.find((r) => r.ProcessId === pid);
    if (!row || !reapable([row], [{ pid, cwd: '', claude: false, spawnAt }], names ?? [row.Name]).length) return false;
    return signalGroup(row, pid);
  }

  /** Every live process, off Windows; null when the table cannot be read. */
  function wholeTable(): TreeRow[] | null {
    if (deps.platform === 'linux') {
      let names: string[];
      try {
        names = (deps.listProc ?? (() => []))();
      } catch {
        return null;
      }
      const rows: TreeRow[] = [];
      for (const n of names) {
        if (!/^\d+$/.test(n)) continue;
        try {
          const row = procTreeRow(Number(n), deps.readProc(`/proc/${n}/stat`));
          if (row) rows.push(row);
        } catch {
          /* gone meanwhile */
        }
      }
      return rows;
    }
    const r = deps.runSync('ps', ['-A', '-o', 'pid=,ppid=,pgid='], { timeoutMs: TREE_QUERY_MS });
    return r.code === 0 && !r.timedOut ? parsePsTree(r.stdout) : null;
  }

  /** Off Windows: the whole tree of each session whose live process is verified as the one
   *  spawned (the same pid, leading its own terminal session, born at its spawn), read at once,
   *  for `killTrees` to end outright. */
  function trees(leaders: readonly TreeLeader[]): TreeRow[] {
    if (deps.platform === 'win32' || leaders.length === 0) return [];
    const rows = wholeTable();
    if (!rows) return [];
    const verified = query(leaders.map((l) => l.pid));
    const live = verified.ok ? verified.rows : [];
    const out = new Map<number, TreeRow>();
    for (const l of leaders) {
      const row = live.find((r) => r.ProcessId === l.pid);
      const lead = rows.find((r) => r.pid === l.pid);
      if (!row || !lead || !reapable([row], [{ pid: l.pid, cwd: '', claude: false, spawnAt: l.spawnAt }], [row.Name]).length) continue;
      // A session's process leads a terminal session of its own (where the system says so).
      if (lead.sid !== null && lead.sid !== l.pid) continue;
      for (const m of treeMembers(rows, l.pid, deps.self ?? process.pid)) out.set(m.pid, m);
    }
    return [...out.values()];
  }

  /** Ends outright every process of `members` that is still the one read (on Linux the same
   *  start), and the process groups they lead; answers how many were signalled. */
  function killTrees(members: readonly TreeRow[]): number {
    let n = 0;
    for (const m of members) {
      if (deps.platform === 'linux' && m.start !== null) {
        let now: TreeRow | null = null;
        try {
          now = procTreeRow(m.pid, deps.readProc(`/proc/${m.pid}/stat`));
        } catch {
          /* gone */
        }
        if (!now || now.start !== m.start) continue;
      }
      try {
        deps.signal(m.pgid === m.pid ? -m.pid : m.pid, 'SIGKILL');
        n++;
      } catch {
        /* gone meanwhile */
      }
    }
    return n;
  }

  return { query, groupKill, signalGroup, trees, killTrees };
}

export type Processes = ReturnType<typeof createProcesses>;
