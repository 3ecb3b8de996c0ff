// The load snapshot and endpoint checks: how many Claude sessions live and how busy they are,
// what they hold in memory (the Windows probe's working sets, or the resident sets the kernel
// reports under /proc on Linux), the machine's memory, commit charge, network rate and TCP
// pressure, written as one readable line; and whether the outside services the app depends on
// answer, with the name look-up timed apart from the request. Gathering degrades instead of
// failing: a piece that cannot be measured is null, and nothing here throws into its caller.
// Nothing is sent anywhere from here; the bug report decides what leaves the machine.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import type { DiagnosticsApi } from '../../common/faces';
import type { DiagCheck, EndpointCheck, LoadSnapshot, SessionLoadRow, TcpCounts } from '../../common/diagnostics';
import { BUILTINS, type BuiltinSettings } from '../builtins';
import type { IdleReport } from '../sessions/types';
import type { Runner } from '../types';
import { systemProgram } from '../tools';
import { createNameLookup } from '../names';

export type { DiagCheck, EndpointCheck, LoadSnapshot, SessionLoadRow, TcpCounts } from '../../common/diagnostics';

/** Bound of the PowerShell load probe: it takes about a second; a machine too loaded to answer
 *  in 8 s still gets its report. */
export const SNAPSHOT_MS = 8000;
/** Session rows per snapshot: enough for any real workload, and a report stays small. */
export const MAX_SESSIONS = 32;
/** Default bound of each endpoint request: a service slower than this is as good as down. */
export const ENDPOINT_TIMEOUT_MS = 5000;
/** Endpoint error texts are cut to this many characters: a code or a short message fits. */
export const ERROR_MAX = 60;

const MB = 1048576;

/** What the PowerShell probe answers. */
export interface ProbeAnswer {
  commitTotalKB: number;
  commitFreeKB: number;
  rssByPid: Record<string, number>;
  netBytesPerSec: number | null;
  tcp: { total?: number; timeWait?: number; established?: number; byAgents?: number } | null;
}

export interface LoadSummary {
  snapshot: LoadSnapshot;
  line: string;
}

export interface Endpoint {
  name: string;
  url: string;
  method: 'HEAD';
}

/** The services probed, in this order, from the built-in addresses. */
export function endpointsFor(b: Pick<BuiltinSettings, 'githubApi' | 'claudeApiBase' | 'updateBase'>): Endpoint[] {
  return [
    { name: 'github', url: new URL('/', b.githubApi).href, method: 'HEAD' },
    { name: 'anthropic', url: new URL('/', b.claudeApiBase).href, method: 'HEAD' },
    { name: 'updates', url: `${b.updateBase.replace(/\/+$/, '')}/latest.yml`, method: 'HEAD' },
  ];
}

export const ENDPOINTS: readonly Endpoint[] = Object.freeze(endpointsFor(BUILTINS));

/** The session manager as the snapshot reads it. */
export interface SessionSource {
  idleInfo(): IdleReport[];
}
/** The settings store as the snapshot reads it. */
export interface HibernationSource {
  hibernationMode(): string;
  hibIdleMinutes(): number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const toMB = (bytes: unknown): number => Math.round(num(bytes) / MB);
const countOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The last non-empty segment of a folder, split at either separator; null without one. */
export function folderName(cwd: unknown): string | null {
  if (typeof cwd !== 'string') return null;
  const parts = cwd.split(/[\\/]/).filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : null;
}

function sessionRow(r: Partial<IdleReport>, sets: Record<string, number> | null, now: number): SessionLoadRow {
  const latest = Math.max(num(r.lastInputAt), num(r.lastDataAt), num(r.transcriptMtime), num(r.spawnAt));
  const rss = sets ? sets[String(r.pid)] : undefined;
  return {
    repo: folderName(r.cwd),
    busy: r.busy === true,
    idleMin: Math.max(0, Math.floor((now - latest) / 60_000)),
    rssMB: typeof rss === 'number' && Number.isFinite(rss) ? toMB(rss) : null,
  };
}

/** The snapshot and its line from the gathered figures; pure. `residents` are the sessions'
 *  memory in bytes by process id where no probe measured it (off Windows). */
export function summarize(
  records: readonly Partial<IdleReport>[],
  mem: { total: number; free: number },
  probe: ProbeAnswer | null,
  hib: { mode: string; idleMinutes: number } | null,
  now: number = Date.now(),
  residents: Record<string, number> | null = null,
): LoadSummary {
  const sets = probe ? probe.rssByPid : residents;
  const rows = records.slice(0, MAX_SESSIONS).map((r) => sessionRow(r, sets, now));
  const busy = rows.filter((r) => r.busy).length;
  // Live sessions none of whose memory could be measured here have no sum: unknown, not 0.
  const measured = rows.some((r) => r.rssMB !== null);
  const agentRssMB = measured || rows.length === 0 ? rows.reduce((s, r) => s + (r.rssMB ?? 0), 0) : null;
  const total = num(mem.total);
  const free = num(mem.free);
  const ramUsedPct = total > 0 ? Math.round(((total - free) / total) * 100) : null;
  const commitTotalMB = probe ? Math.round(num(probe.commitTotalKB) / 1024) : null;
  const commitUsedMB = probe ? Math.round((num(probe.commitTotalKB) - num(probe.commitFreeKB)) / 1024) : null;
  const commitPct = commitTotalMB && commitUsedMB !== null ? Math.round((commitUsedMB / commitTotalMB) * 100) : null;
  const net = probe ? countOrNull(probe.netBytesPerSec) : null;
  const netKBps = net === null ? null : Math.round(net / 1024);
  const tcp: TcpCounts | null =
    probe && probe.tcp && typeof probe.tcp === 'object'
      ? { total: countOrNull(probe.tcp.total), timeWait: countOrNull(probe.tcp.timeWait), established: countOrNull(probe.tcp.established), byAgents: countOrNull(probe.tcp.byAgents) }
      : null;
  const snapshot: LoadSnapshot = {
    at: new Date(now).toISOString(),
    ramTotalMB: toMB(total),
    ramFreeMB: toMB(free),
    ramUsedPct,
    commitTotalMB,
    commitUsedMB,
    commitPct,
    agents: records.length,
    busy,
    agentRssMB,
    ...(records.length > MAX_SESSIONS ? { truncated: true as const } : {}),
    sessions: rows,
    hibernation: hib,
    netKBps,
    tcp,
  };
  const pct = (v: number | null) => (v === null ? '?' : `${v}%`);
  let line = `load: ${snapshot.agents} agent(s), ${busy} busy, agent RSS ${agentRssMB === null ? 'not measured here' : `${agentRssMB} MB`}, `;
  line += `RAM ${pct(ramUsedPct)} used of ${snapshot.ramTotalMB} MB, `;
  line += `commit ${pct(commitPct)}`;
  if (commitTotalMB) line += ` of ${commitTotalMB} MB`;
  if (netKBps !== null) line += `, net ${netKBps} KB/s`;
  if (tcp && tcp.total !== null) line += `, tcp ${tcp.total} (${tcp.timeWait} time-wait, ${tcp.byAgents} by agents)`;
  return { snapshot, line };
}

/** The probe's script, one line, for the given process ids. It holds no double quote: it
 *  travels as one argument to a process started without a shell, and its quotes must reach
 *  PowerShell unchanged. Working sets are keyed by text (Windows PowerShell 5.1 will not turn a
 *  table with number keys into JSON). */
export function probeScript(pids: readonly number[]): string {
  const ids = pids.filter((p) => Number.isSafeInteger(p) && p > 0).join(',');
  return [
    `$ErrorActionPreference = 'SilentlyContinue'`,
    `$ids = @(${ids})`,
    `$os = Get-CimInstance -ClassName Win32_OperatingSystem`,
    `$rss = @{}`,
    `foreach ($id in $ids) { $p = Get-Process -Id $id -ErrorAction SilentlyContinue; if ($p) { $rss[[string]$id] = $p.WorkingSet64 } }`,
    `$net = $null`,
    `try { $s = (Get-Counter -Counter '\\Network Interface(*)\\Bytes Total/sec' -ErrorAction Stop).CounterSamples | Measure-Object -Property CookedValue -Sum; $net = [int64][math]::Round($s.Sum) } catch { $net = $null }`,
    `$tcp = $null`,
    `try { $c = @(Get-NetTCPConnection -ErrorAction Stop); $tcp = [ordered]@{ total = $c.Count; timeWait = @($c | Where-Object { $_.State -eq 'TimeWait' }).Count; established = @($c | Where-Object { $_.State -eq 'Established' }).Count; byAgents = @($c | Where-Object { $ids -contains $_.OwningProcess }).Count } } catch { $tcp = $null }`,
    `[ordered]@{ commitTotalKB = [int64]$os.TotalVirtualMemorySize; commitFreeKB = [int64]$os.FreeVirtualMemory; rssByPid = $rss; netBytesPerSec = $net; tcp = $tcp } | ConvertTo-Json -Compress -Depth 4`,
  ].join('; ');
}

/** The resident set of each process, in bytes, as Linux reports it in /proc/<pid>/status
 *  (VmRSS, in kB); a process that is gone or unreadable is left out. */
export function procResidentSets(pids: readonly number[], readProc: (file: string) => string): Record<string, number> {
  const out: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const pid of pids) {
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    let text: string;
    try {
      text = readProc(`/proc/${pid}/status`);
    } catch {
      continue;
    }
    const m = /^VmRSS:\s*(\d+)\s*kB/m.exec(text);
    if (m) out[String(pid)] = Number(m[1]) * 1024;
  }
  return out;
}

/** The probe's printed answer, or null when it is not one. */
export function parseProbe(stdout: string): ProbeAnswer | null {
  let v: unknown;
  try {
    v = JSON.parse(stdout.trim());
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const rss: Record<string, number> = Object.create(null) as Record<string, number>;
  if (o.rssByPid && typeof o.rssByPid === 'object' && !Array.isArray(o.rssByPid)) {
    for (const [k, n] of Object.entries(o.rssByPid as Record<string, unknown>)) if (typeof n === 'number' && Number.isFinite(n)) rss[k] = n;
  }
  const tcp = o.tcp && typeof o.tcp === 'object' && !Array.isArray(o.tcp) ? (o.tcp as ProbeAnswer['tcp']) : null;
  return { commitTotalKB: num(o.commitTotalKB), commitFreeKB: num(o.commitFreeKB), rssByPid: rss, netBytesPerSec: countOrNull(o.netBytesPerSec), tcp };
}

/** A failed request's error text: the underlying cause's code, "timeout", the message, "fail". */
function requestError(e: unknown, timedOut: boolean): string {
  const err = e as { cause?: { code?: unknown; errors?: Array<{ code?: unknown }> }; message?: unknown; name?: unknown } | null;
  const cause = err?.cause;
  const code = cause?.code ?? cause?.errors?.find((x) => typeof x?.code === 'string')?.code;
  if (typeof code === 'string' && code) return code.slice(0, ERROR_MAX);
  if (timedOut || err?.name === 'TimeoutError' || err?.name === 'AbortError') return 'timeout';
  if (typeof err?.message === 'string' && err.message) return err.message.slice(0, ERROR_MAX);
  return 'fail';
}

export interface DiagDeps {
  /** The one runner of outside commands (the Windows probe). */
  run: Runner;
  platform?: NodeJS.Platform;
  /** Physical memory in bytes; the operating system's by default. */
  memory?: () => { total: number; free: number };
  endpoints?: readonly Endpoint[];
  lookup?: (host: string) => Promise<unknown>;
  fetch?: typeof fetch;
  now?: () => number;
  /** Monotonic milliseconds for the timings. */
  clock?: () => number;
  snapshotMs?: number;
  /** Reads a file under /proc (Linux's resident sets); the file system's by default. */
  readProc?: (file: string) => string;
}

export function createDiag(d: DiagDeps) {
  const platform = d.platform ?? process.platform;
  const memory = d.memory ?? (() => ({ total: os.totalmem(), free: os.freemem() }));
  const endpoints = d.endpoints ?? ENDPOINTS;
  const lookup = d.lookup ?? createNameLookup({ platform }).resolve;
  const doFetch = d.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const now = d.now ?? Date.now;
  const clock = d.clock ?? (() => performance.now());
  const snapshotMs = d.snapshotMs ?? SNAPSHOT_MS;
  const readProc = d.readProc ?? ((file: string) => readFileSync(file, 'utf8'));

  /** Windows only: commit charge, working sets, network rate and TCP counts in one query. */
  async function probeWindows(pids: readonly number[]): Promise<ProbeAnswer | null> {
    if (platform !== 'win32') return null;
    try {
      const r = await d.run(systemProgram('powershell'), ['-NoProfile', '-Command', probeScript(pids)], { timeoutMs: snapshotMs, windowsHide: true });
      if (r.timedOut || r.code !== 0) return null;
      return parseProbe(r.stdout);
    } catch {
      return null;
    }
  }

  /** The load snapshot and its line; never throws. */
  async function collect(sessions: SessionSource | null, settings: HibernationSource | null): Promise<LoadSummary> {
    let records: IdleReport[] = [];
    try {
      const list = sessions?.idleInfo();
      if (Array.isArray(list)) records = list;
    } catch {
      records = [];
    }
    let hib: { mode: string; idleMinutes: number } | null = null;
    try {
      if (settings) hib = { mode: String(settings.hibernationMode()), idleMinutes: num(settings.hibIdleMinutes()) };
    } catch {
      hib = null;
    }
    let mem = { total: 0, free: 0 };
    try {
      mem = memory();
    } catch {
      /* unknown: zeros, and the used share reads "?" */
    }
    const pids = records.map((r) => r.pid);
    const probe = await probeWindows(pids);
    // Off Windows the one figure per session that the machine tells without a probe: Linux's
    // resident sets. Elsewhere the sessions' memory is not measured, and the line says so.
    const residents = platform === 'linux' ? procResidentSets(pids, readProc) : null;
    return summarize(records, mem, probe, hib, now(), residents);
  }

  async function checkOne(ep: Endpoint, timeoutMs: number): Promise<EndpointCheck> {
    let host = '';
    try {
      host = new URL(ep.url).hostname;
    } catch {
      return { name: ep.name, host, dnsMs: null, ms: null, status: null, error: 'bad address' };
    }
    const row: EndpointCheck = { name: ep.name, host, dnsMs: null, ms: null, status: null, error: null };
    const t0 = clock();
    // The name look-up has the request's bound too: a resolver that does not answer (no
    // network, a dead server) must not hold the whole check for its own seconds-long retries.
    let dnsTimer: ReturnType<typeof setTimeout> | undefined;
    const dnsBound = new Promise<never>((_, reject) => {
      dnsTimer = setTimeout(() => reject(Object.assign(new Error('dns timeout'), { code: 'timeout' })), timeoutMs);
    });
    try {
      await Promise.race([lookup(host.replace(/^\[(.*)\]$/, '$1')), dnsBound]);
      row.dnsMs = Math.round(clock() - t0);
    } catch (e) {
      const code = (e as { code?: unknown })?.code;
      row.error = `dns:${typeof code === 'string' && code ? code : 'fail'}`.slice(0, ERROR_MAX);
      return row;
    } finally {
      clearTimeout(dnsTimer);
    }
    const ac = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ac.abort();
    }, timeoutMs);
    const t1 = clock();
    try {
      const res = await doFetch(ep.url, { method: ep.method, redirect: 'manual', signal: ac.signal, headers: { 'user-agent': 'halvern' } });
      row.ms = Math.round(clock() - t1);
      row.status = res.status;
      await res.body?.cancel().catch(() => {});
    } catch (e) {
      row.error = requestError(e, timedOut);
    } finally {
      clearTimeout(timer);
    }
    return row;
  }

  /** Every endpoint at once; the answer in table order, each row failing on its own. */
  async function checkEndpoints(timeoutMs: number = ENDPOINT_TIMEOUT_MS): Promise<EndpointCheck[]> {
    return Promise.all(endpoints.map((ep) => checkOne(ep, timeoutMs)));
  }

  return { collect, checkEndpoints };
}

export type Diag = ReturnType<typeof createDiag>;

/** The Settings connection check: the snapshot and the endpoint rows, shown locally only. */
export function diagServer(d: { diag: Pick<Diag, 'collect' | 'checkEndpoints'>; sessions: SessionSource; settings: HibernationSource }): DiagnosticsApi {
  return {
    connectionCheck: async (): Promise<DiagCheck> => {
      const s = await d.diag.collect(d.sessions, d.settings);
      let endpoints: EndpointCheck[] = [];
      try {
        endpoints = await d.diag.checkEndpoints();
      } catch {
        endpoints = [];
      }
      return { ok: true, line: s.line, snapshot: s.snapshot, endpoints };
    },
  };
}
