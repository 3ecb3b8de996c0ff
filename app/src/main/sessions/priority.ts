// Session priority and working-set trim. Every session runs at the operator's chosen level (below
// normal while `lowPriority` is on): once at spawn on the session's own process, and again on a
// live change of the setting, when a walk re-prioritises each live session's process tree. The
// working-set trim empties the memory of idle agents' processes on Windows, where the pages go to
// standby memory or the page file while the process stays live; `markTrimmed` stamps when.
//
// No process is re-prioritised by its process id alone. On Windows the walk reads the whole
// process table (one PowerShell query that the thread does not wait on) and verifies each root by
// its creation time against the session's spawn time, and each descendant by being created no
// earlier than its parent. Off Windows a root is verified by its live record: the session is our
// own child, and its id cannot be reused before its exit has been handled; only the roots are set.
// Concurrent walks are ordered by a generation: only the newest applies anything.
import { readdirSync } from 'node:fs';
import os from 'node:os';
import { cleanLine, FILETIME_EPOCH_MS, isPositiveInt, parseProcessJson, REAP_SKEW_MS } from './processes';
import type { LogFn, Run, RunResult, SessionRecord } from './types';
import { systemProgram } from '../tools';

/** Niceness of a low-priority session off Windows; on Windows the runtime maps the same value to
 *  the below-normal priority class. */
export const LOW_NICENESS = os.constants.priority.PRIORITY_BELOW_NORMAL;
/** Normal niceness; on Windows the normal priority class. */
export const NORMAL_NICENESS = os.constants.priority.PRIORITY_NORMAL;
/** Bound of the process-table query and of the trim run: neither holds the thread, but a
 *  PowerShell that hangs must not keep a walk or a trim open for good. */
export const PS_RUN_MS = 15_000;
/** Failure texts are cut to this length for the log line they end up in. */
export const PS_ERROR_MAX = 160;
export const UNPARSEABLE = 'unparseable PowerShell output';

/** The whole process table with each process's parent, creation time in ms since 1601. */
export const PROCESS_TABLE_SCRIPT =
  '[Console]::OutputEncoding=[Text.Encoding]::UTF8; ' +
  'Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,' +
  "@{n='Created';e={if ($_.CreationDate) { [int64]($_.CreationDate.ToFileTimeUtc() / 10000) } else { 0 }}}" +
  ' | ConvertTo-Json -Compress';

/** Empties the working set of each given process (validated positive integers only) and prints
 *  the ids emptied as one compact JSON list. A failure to define the native call stops the
 *  script with a non-zero status; a process that cannot be opened or emptied is left out. */
export function trimScript(pids: readonly number[]): string {
  const ids = pids.filter(isPositiveInt);
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -Namespace K32 -Name WS -MemberDefinition '[DllImport(\"psapi.dll\")] public static extern bool EmptyWorkingSet(IntPtr hProcess);'",
    '$done = @()',
    `foreach ($id in @(${ids.join(',')})) { try { $p = Get-Process -Id $id -ErrorAction Stop; if ([K32.WS]::EmptyWorkingSet($p.Handle)) { $done += $id } } catch { } }`,
    'ConvertTo-Json -InputObject @($done) -Compress',
  ].join('; ');
}

/** The trim's answer: empty is none, one number a list of one; null when it is anything else. */
export function parseTrimJson(stdout: string): number[] | null {
  const t = stdout.trim();
  if (!t) return [];
  let v: unknown;
  try {
    v = JSON.parse(t);
  } catch {
    return null;
  }
  if (typeof v === 'number') v = [v];
  if (!Array.isArray(v) || !v.every(isPositiveInt)) return null;
  return v as number[];
}

/** A failed run's reason, one line, bounded. */
export function runFailure(r: RunResult): string | null {
  if (r.timedOut) return 'timed out';
  if (r.code === 0) return null;
  let why: string;
  if (r.code === 127) why = r.stderr || 'PowerShell did not start';
  else if (r.code === null) why = `PowerShell ended by a signal${r.stderr ? `: ${r.stderr}` : ''}`;
  else why = `PowerShell exited ${r.code}${r.stderr ? `: ${r.stderr}` : ''}`;
  return cleanLine(why.trim(), PS_ERROR_MAX);
}

// ---------------------------------------------------------------------------------------------
// Levels and the direct setter

/** The platform level for a session: below normal when low, otherwise normal. */
export const priorityFor = (low: boolean): number => (low ? LOW_NICENESS : NORMAL_NICENESS);

/** The ids of a process's threads on Linux, where niceness is held per thread (the process alone
 *  where the list cannot be read). */
function linuxThreads(pid: number): number[] {
  try {
    const tids = readdirSync(`/proc/${pid}/task`).map(Number).filter(isPositiveInt);
    return tids.includes(pid) ? tids : [pid, ...tids];
  } catch {
    return [pid];
  }
}

/** Sets one process's priority; true when it was set. On Linux every thread the process has is
 *  set, so a multi-threaded agent runs at one level; it counts as set when its main thread is. */
export function applySessionPriority(pid: unknown, low: boolean, platform: NodeJS.Platform = process.platform): boolean {
  if (!isPositiveInt(pid)) return false;
  const level = priorityFor(low === true);
  const targets = platform === 'linux' ? linuxThreads(pid) : [pid];
  let ok = false;
  for (const t of targets) {
    try {
      os.setPriority(t, level);
      if (t === pid) ok = true;
    } catch {
      /* exited, or not ours to change */
    }
  }
  return ok;
}

// ---------------------------------------------------------------------------------------------
// Descendants

/**
 * The roots and every verified descendant, breadth first. The rows are outside input: a row whose
 * `ProcessId` is not a positive integer or whose `ParentProcessId` is not an integer is passed
 * over. An edge is kept only when both creation times read and the child was created no earlier
 * than its parent: the children an ended process left behind still name its id as their parent
 * after a root reused that id, but they are older than the root. The seen-set ends cycles.
 */
export function descendantPids(rows: unknown, roots: readonly unknown[]): number[] {
  const created = new Map<number, number>();
  const children = new Map<number, number[]>();
  for (const raw of Array.isArray(rows) ? rows : []) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as { ProcessId?: unknown; ParentProcessId?: unknown; Created?: unknown };
    if (!isPositiveInt(r.ProcessId) || typeof r.ParentProcessId !== 'number' || !Number.isInteger(r.ParentProcessId)) continue;
    if (created.has(r.ProcessId)) continue; // one row per process: the first stands
    created.set(r.ProcessId, typeof r.Created === 'number' && Number.isFinite(r.Created) && r.Created > 0 ? r.Created : 0);
    const list = children.get(r.ParentProcessId);
    if (list) list.push(r.ProcessId);
    else children.set(r.ParentProcessId, [r.ProcessId]);
  }
  const seen = new Set<number>();
  const queue: number[] = [];
  for (const p of roots) {
    if (isPositiveInt(p) && !seen.has(p)) {
      seen.add(p);
      queue.push(p);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < queue.length; i++) {
    const pid = queue[i];
    out.push(pid);
    const parentAt = created.get(pid) ?? 0;
    for (const child of children.get(pid) ?? []) {
      if (seen.has(child)) continue;
      const childAt = created.get(child) ?? 0;
      if (parentAt <= 0 || childAt <= 0 || childAt < parentAt) continue;
      seen.add(child);
      queue.push(child);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The walk and the trim

/** One live session as the walk sees it. */
export interface SessionRoot {
  id: string;
  pid: number;
  spawnAt: number;
}

export interface PriorityResult {
  set: number[];
  failed: number[];
  error: string | null;
  superseded?: true;
}

export interface TrimResult {
  trimmed: number[];
  error: string | null;
}

export interface PriorityDeps {
  platform: NodeJS.Platform;
  now: () => number;
  /** The one runner of outside commands: the walk and the trim never hold the thread. */
  run: Run;
  /** The session records with their ids, in spawn order (exited ones left out). */
  entries: () => Iterable<[string, SessionRecord]>;
  /** Whether the session still has a live record with this process id. */
  live: (id: string, pid: number) => boolean;
  recordOf: (id: unknown) => SessionRecord | undefined;
  /** The direct setter (the spawn uses the same one). */
  setPriority: (pid: number, low: boolean) => boolean;
  /** The session manager's reporter: the diagnostics log. */
  log: LogFn;
}

/** What a caller may put in place of the manager's own pieces. */
export interface WalkOverrides {
  sessions?: readonly SessionRoot[];
  runner?: Run;
  setter?: (pid: number, low: boolean) => boolean;
  platform?: NodeJS.Platform;
  reporter?: LogFn;
  live?: (id: string, pid: number) => boolean;
}

/** Calls a report function; one that throws changes nothing that is done. */
function tell<T>(report: ((r: T) => void) | undefined, r: T): void {
  try {
    report?.(r);
  } catch {
    /* the walk is done */
  }
}

/** The suffix of a refused raise back to normal, where the system needs privileges for it. */
function raiseRefusedSuffix(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return ' — macOS cannot raise priority back without privileges; new sessions spawn at normal';
  if (platform === 'linux') return ' — Linux cannot raise priority back without privileges; new sessions spawn at normal';
  return '';
}

type Table = { rows: unknown[] } | { error: string };

/** The live sessions' root processes (or the ones the caller names). */
function roots(deps: PriorityDeps, over: WalkOverrides): SessionRoot[] {
  if (over.sessions) return over.sessions.filter((s) => s && typeof s.id === 'string' && isPositiveInt(s.pid));
  const out: SessionRoot[] = [];
  for (const [id, rec] of deps.entries()) if (isPositiveInt(rec.pid)) out.push({ id, pid: rec.pid, spawnAt: rec.spawnAt });
  return out;
}

/** The whole process table (Windows), or why it could not be read. */
async function readTable(runner: Run): Promise<Table> {
  let r: RunResult;
  try {
    r = await runner(systemProgram('powershell'), ['-NoProfile', '-Command', PROCESS_TABLE_SCRIPT], { timeoutMs: PS_RUN_MS, windowsHide: true });
  } catch (e) {
    return { error: cleanLine((e as Error)?.message ?? String(e), PS_ERROR_MAX) };
  }
  const failed = runFailure(r);
  if (failed) return { error: failed };
  const rows = parseProcessJson(r.stdout);
  return rows ? { rows } : { error: UNPARSEABLE };
}

/** The walk's second half: each root verified (live, and on Windows created at its spawn time),
 *  the level set on the verified roots (with their descendants on Windows), each outcome logged. */
function finishWalk(
  collected: SessionRoot[],
  table: { rows: unknown[] } | null,
  low: boolean,
  platform: NodeJS.Platform,
  setter: (pid: number, low: boolean) => boolean,
  live: (id: string, pid: number) => boolean,
  say: LogFn,
): PriorityResult {
  const verified: SessionRoot[] = [];
  const stale: { root: SessionRoot; why: string }[] = [];
  const ENDED = 'the session ended during the walk (pid possibly recycled)';
  for (const root of collected) {
    let fresh = false;
    try {
      fresh = live(root.id, root.pid);
    } catch {
      fresh = false;
    }
    if (!fresh) {
      stale.push({ root, why: ENDED });
      continue;
    }
    if (table) {
      // Without a spawn time the process cannot be told from one that reused its id.
      if (!(typeof root.spawnAt === 'number' && Number.isFinite(root.spawnAt) && root.spawnAt > 0)) {
        stale.push({ root, why: 'its spawn time is unknown, so the process cannot be verified' });
        continue;
      }
      const row = table.rows.find((r) => !!r && typeof r === 'object' && (r as { ProcessId?: unknown }).ProcessId === root.pid) as { Created?: unknown } | undefined;
      const created = row && typeof row.Created === 'number' && Number.isFinite(row.Created) && row.Created > 0 ? row.Created - FILETIME_EPOCH_MS : null;
      if (created === null || Math.abs(created - root.spawnAt) > REAP_SKEW_MS) {
        stale.push({ root, why: ENDED });
        continue;
      }
    }
    verified.push(root);
  }
  const targets = table ? descendantPids(table.rows, verified.map((r) => r.pid)) : verified.map((r) => r.pid);
  const set: number[] = [];
  for (const pid of targets) {
    let ok = false;
    try {
      ok = setter(pid, low);
    } catch {
      ok = false;
    }
    if (ok) set.push(pid);
  }
  const failed: number[] = [];
  for (const { root, why } of stale) {
    failed.push(root.pid);
    say(`! session ${root.id} (pid ${root.pid}): priority not set — ${why}`);
  }
  const done = new Set(set);
  for (const root of verified) {
    if (done.has(root.pid)) say(`session ${root.id} (pid ${root.pid}) priority: ${low ? 'below normal' : 'normal'} (live toggle)`);
    else {
      failed.push(root.pid);
      say(`! session ${root.id} (pid ${root.pid}): priority could not be set${low ? '' : raiseRefusedSuffix(platform)}`);
    }
  }
  return { set, failed, error: null };
}

export function createPriority(deps: PriorityDeps) {
  let prioGen = 0;

  /**
   * Applies the level to every live session and its descendants; the answer (also handed to
   * `report`) tells what was set. Never rejects.
   */
  async function setSessionsPriority(low: boolean, report?: (r: PriorityResult) => void, over: WalkOverrides = {}): Promise<PriorityResult> {
    const level = low === true;
    const platform = over.platform ?? deps.platform;
    const log = over.reporter ?? deps.log;
    const setter = over.setter ?? deps.setPriority;
    const live = over.live ?? deps.live;
    const say = (line: string) => {
      try {
        log(line);
      } catch {
        /* a reporter that fails must not end the walk */
      }
    };
    let collected: SessionRoot[];
    try {
      collected = roots(deps, over);
    } catch {
      collected = [];
    }
    if (collected.length === 0) {
      const r: PriorityResult = { set: [], failed: [], error: null };
      tell(report, r);
      return r;
    }
    const gen = ++prioGen;
    const table: Table | null = platform === 'win32' ? await readTable(over.runner ?? deps.run) : null;

    let result: PriorityResult;
    if (prioGen !== gen) {
      say('session priority: walk superseded by a newer toggle flip — discarded');
      result = { set: [], failed: [], error: null, superseded: true };
    } else if (table && 'error' in table) {
      say(`! session priority: could not enumerate processes — nothing changed; the setting still applies to new sessions (${table.error})`);
      result = { set: [], failed: collected.map((s) => s.pid), error: table.error };
    } else {
      result = finishWalk(collected, table, level, platform, setter, live, say);
    }
    tell(report, result);
    return result;
  }

  /** Empties the working set of each process (Windows only); the answer is also handed to
   *  `report`. Never rejects. */
  async function trimWorkingSets(pids: readonly unknown[], report?: (r: TrimResult) => void, over: { platform?: NodeJS.Platform; runner?: Run } = {}): Promise<TrimResult> {
    const ids = [...new Set((Array.isArray(pids) ? pids : []).filter(isPositiveInt))];
    const platform = over.platform ?? deps.platform;
    let result: TrimResult;
    if (platform !== 'win32' || ids.length === 0) result = { trimmed: [], error: null };
    else {
      let r: RunResult | null = null;
      let thrown: string | null = null;
      try {
        r = await (over.runner ?? deps.run)(systemProgram('powershell'), ['-NoProfile', '-Command', trimScript(ids)], { timeoutMs: PS_RUN_MS, windowsHide: true });
      } catch (e) {
        thrown = cleanLine((e as Error)?.message ?? String(e), PS_ERROR_MAX);
      }
      const failed = thrown ?? (r ? runFailure(r) : null);
      if (failed || !r) result = { trimmed: [], error: failed ?? UNPARSEABLE };
      else {
        const got = parseTrimJson(r.stdout);
        // Only the processes asked about count: the answer is outside input.
        result = got ? { trimmed: got.filter((p) => ids.includes(p)), error: null } : { trimmed: [], error: UNPARSEABLE };
      }
    }
    tell(report, result);
    return result;
  }

  /** Stamps the last trim time of each session that still has a record. */
  function markTrimmed(ids: readonly unknown[]): void {
    const at = deps.now();
    for (const id of Array.isArray(ids) ? ids : []) {
      const rec = deps.recordOf(id);
      if (rec) rec.lastTrimAt = at;
    }
  }

  return { setSessionsPriority, trimWorkingSets, markTrimmed, prioGen: (): number => prioGen };
}

export type Priority = ReturnType<typeof createPriority>;
