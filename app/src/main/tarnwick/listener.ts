// The Tarnwick listener's one way in: the single-flight ensure that adopts the app's running
// listener, refuses behind the operator's Stop latch or a listener started outside the app, or
// starts a fresh one in a terminal session; and the fail-closed process-table probe that finds a
// standalone listener. The latch and the flight live here, in the main part, so they outlive
// every page reload.
import { isListenerSession } from '../../common/tarnwick';
import type { SessionListEntry, SpawnRequest, SpawnResult } from '../../common/sessions';
import type { TarnwickEnsureAnswer } from '../../common/records';
import type { RunOptions, RunResult } from '../types';
import { systemProgram } from '../tools';

/** Every probe run ends within this bound: a stuck process query must not hold the pending
 *  flight, and with it every later ensure, for the rest of the run. */
export const PROBE_TIMEOUT_MS = 8000;

/** The listener's entry script; its running process names it on its command line. */
export const LISTENER_SCRIPT = 'bootstrap.mjs';

export const REFUSAL = {
  stopped: 'Listener stopped — it stays stopped until HALVERN restarts. Run npm start in tarnwick/listener if you need it sooner.',
  external: (pid: number) => `A listener is already running outside HALVERN (pid ${pid}).`,
  unknown: 'Could not check for a standalone listener — it was not auto-started. Run npm start in tarnwick/listener, or restart HALVERN.',
  noShell: 'Could not start the listener shell.',
  noFolder: 'Could not start the listener: the tarnwick checkout is not known yet.',
} as const;

/** The standalone-listener probe's answer; only a definite `none` allows a start. */
export type ListenerProbe = { pid: number } | { none: true } | { unknown: true };

export type ProbeRun = (cmd: string, args: readonly string[], opts: RunOptions) => Promise<RunResult>;

/** The PowerShell query: the first node process naming the script, else the count of node
 *  processes whose command line could not be read. */
export const WINDOWS_PROBE_SCRIPT = [
  "try { $ps = @(Get-CimInstance -ClassName Win32_Process -Filter \"Name LIKE 'node%'\" -ErrorAction Stop) } catch { 'err'; exit 0 }",
  "$hit = $ps | Where-Object { $_.CommandLine -match 'bootstrap\\.mjs' } | Select-Object -First 1",
  'if ($hit) { "pid=$($hit.ProcessId)"; exit 0 }',
  '"nulls=$(@($ps | Where-Object { [string]::IsNullOrEmpty($_.CommandLine) }).Count)"',
].join('\n');

/** The script as `-EncodedCommand` takes it: Base64 of its UTF-16LE bytes (nothing a command
 *  interpreter would act on). */
export const encodePowerShell = (script: string): string => Buffer.from(script, 'utf16le').toString('base64');

/** The command line of the probe on a platform. */
export function probeCommand(platform: NodeJS.Platform): [string, string[]] {
  return platform === 'win32' ? [systemProgram('powershell'), ['-NoProfile', '-EncodedCommand', encodePowerShell(WINDOWS_PROBE_SCRIPT)]] : ['pgrep', ['-f', LISTENER_SCRIPT]];
}

/** Reads a probe run's answer; anything but a definite answer is `unknown`. */
export function readProbe(platform: NodeJS.Platform, r: RunResult): ListenerProbe {
  const unknown = { unknown: true } as const;
  if (platform === 'win32') {
    if (r.code !== 0 || r.timedOut) return unknown;
    const out = r.stdout.trim();
    let m = /^pid=(\d+)$/.exec(out);
    if (m) return { pid: Number(m[1]) };
    m = /^nulls=(\d+)$/.exec(out);
    if (m) return Number(m[1]) === 0 ? { none: true } : unknown;
    return unknown;
  }
  if (r.code === 1 && !r.timedOut) return { none: true };
  if (r.code !== 0 || r.timedOut) return unknown;
  const first = (r.stdout.split(/\r?\n/)[0] ?? '').trim();
  const m = /^(\d+)/.exec(first);
  return m ? { pid: Number(m[1]) } : unknown;
}

/** `externalTarnwickPid`: the standalone-listener probe; never fails. */
export async function externalTarnwickPid(run: ProbeRun, platform: NodeJS.Platform): Promise<ListenerProbe> {
  try {
    const [cmd, args] = probeCommand(platform);
    return readProbe(platform, await run(cmd, args, { timeoutMs: PROBE_TIMEOUT_MS }));
  } catch {
    return { unknown: true };
  }
}

/** `tarnwickSessionOf`: the app's own listener, the first such entry in spawn order. */
export const tarnwickSessionOf = (list: readonly SessionListEntry[]): SessionListEntry | undefined => list.find(isListenerSession);

export interface ListenerDeps {
  platform: NodeJS.Platform;
  run: ProbeRun;
  /** The live sessions, in spawn order. */
  list: () => SessionListEntry[];
  startPty: (req: SpawnRequest) => Promise<SpawnResult>;
  /** The `listener` folder of the tarnwick checkout. */
  listenerDir: () => string | null;
  now?: () => number;
}

export function createTarnwickListener(d: ListenerDeps) {
  const now = d.now ?? Date.now;
  let inflight: Promise<TarnwickEnsureAnswer> | null = null;
  let stopped = false;

  const refuse = (reason: string, flag?: 'stopped' | 'external' | 'unknown'): TarnwickEnsureAnswer => ({ ok: false, reason, error: reason, ...(flag ? { [flag]: true as const } : {}) });

  async function flight(req: { cols?: unknown; rows?: unknown }): Promise<TarnwickEnsureAnswer> {
    if (stopped) return refuse(REFUSAL.stopped, 'stopped');
    const own = tarnwickSessionOf(d.list());
    if (own) return { ok: true, id: own.id, adopted: true, spawnAt: own.spawnAt || 0 };
    const probe = await externalTarnwickPid(d.run, d.platform);
    if ('pid' in probe) return refuse(REFUSAL.external(probe.pid), 'external');
    if (!('none' in probe)) return refuse(REFUSAL.unknown, 'unknown');
    // The folder is the main part's own: a session started anywhere else would not be known as
    // the listener, and the next ensure would refuse it as standalone.
    const cwd = d.listenerDir();
    if (!cwd) return refuse(REFUSAL.noFolder);
    const size = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined);
    const cols = size(req.cols);
    const rows = size(req.rows);
    let r: SpawnResult;
    try {
      r = await d.startPty({ repo: 'tarnwick', claude: false, cwd, runCommand: 'npm start', ...(cols ? { cols } : {}), ...(rows ? { rows } : {}) });
    } catch (err) {
      r = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    if (!r.ok) return refuse(r.error || REFUSAL.noShell);
    return { ok: true, id: r.id, adopted: false, spawnAt: now() };
  }

  /** Ensures the listener: one flight at a time; a request during a flight gets its answer. */
  function ensure(req: unknown): Promise<TarnwickEnsureAnswer> {
    if (inflight) return inflight;
    const r = (typeof req === 'object' && req !== null ? req : {}) as { cols?: unknown; rows?: unknown };
    const f = flight(r)
      .catch((): TarnwickEnsureAnswer => refuse(REFUSAL.noShell))
      .finally(() => {
        if (inflight === f) inflight = null;
      });
    inflight = f;
    return f;
  }

  /** The operator's Stop: a latch for the rest of this run. */
  function markStopped(): { ok: true } {
    stopped = true;
    return { ok: true };
  }

  return { ensure, markStopped, isStopped: () => stopped };
}

export type TarnwickListener = ReturnType<typeof createTarnwickListener>;
