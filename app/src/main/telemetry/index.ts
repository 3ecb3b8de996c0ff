// Telemetry and bug reports: a few anonymous events (a name and a time under a random install
// id, never an e-mail address, a machine name, a path or any content) uploaded in batches to
// the maker's backend unless the operator switched them off, and the operator's bug reports,
// sent whatever the switch says, or saved as a file to send by hand when they cannot be
// delivered. Nothing here blocks, slows or fails the app: uploads are fire and forget and
// bounded in time, failed events wait in a bounded queue, and a report always gets an answer.
//
// A report carries the load snapshot only when the operator included the diagnostics log, and
// known secrets and secret-shaped values are blanked out of its texts before it leaves.
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { BugReportResult, EndpointCheck, LoadSnapshot, TelemetryState } from '../../common/diagnostics';
import type { TelemetryApi } from '../../common/faces';
import type { LoadSummary } from '../diagnostics';
import { readStateFile, writeFileAtomic } from '../state-file';
import type { LogFn } from '../types';
import type { Timers } from '../window';
import { knownSecrets, redactSecrets } from '../redact';

export { redactSecrets, SECRET_ENV } from '../redact';

export type { BugReportResult, TelemetryState } from '../../common/diagnostics';

export const TELEMETRY_FILE = 'telemetry.json';
export const TELEMETRY_URL_VAR = 'HALVERN_TELEMETRY_URL';
export const EVENTS_PATH = '/v1/telemetry';
export const REPORT_PATH = '/v1/report';
export const APP_NAME = 'halvern';

/** Queued events that start an upload: a busy day's events go out in a few requests. */
export const FLUSH_AT = 40;
/** Events per upload: one request stays small whatever piled up. */
export const BATCH_MAX = 100;
/** Events kept while the backend cannot be reached (the oldest): memory stays bounded. */
export const QUEUE_MAX = 500;
/** A timer flushes this often, so a quiet run's events still go out. */
export const FLUSH_EVERY_MS = 300_000;
/** Characters of a report's description and diagnostics log (UTF-16 code units): a report
 *  stays a few tens of KB. */
export const TEXT_MAX = 8000;
export const DIAG_MAX = 30_000;
/** A load snapshot whose JSON text is longer is left out whole, never cut into bad JSON. */
export const LOAD_MAX = 12_000;
/** Bound of every upload: a backend that accepts and never answers must not hold a report's
 *  answer (it is saved as a file instead) or a batch out of the queue. */
export const UPLOAD_TIMEOUT_MS = 20_000;

/** Event names: snake_case words, as the callers record them. */
const EVENT_NAME = /^[a-z][a-z0-9_]{0,63}$/;
const PROP_NAME = /^[a-z][A-Za-z0-9_]{0,31}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface TelemetryEvent {
  e: string;
  t: number;
  [prop: string]: string | number | boolean;
}

interface Meta {
  install: string;
  app: string;
  version: string;
  platform: string;
}

export interface TelemetryBatch extends Meta {
  events: TelemetryEvent[];
}

export interface BugReport extends Meta {
  at: string;
  text: string;
  diag: string;
  load?: LoadSnapshot & { endpoints: EndpointCheck[] | null };
}

/** The backend's base address: the environment's (without trailing slashes) over the built-in
 *  one; null, with the reason, when the environment's is not a usable address. Plain http is
 *  accepted for the loopback interface only: reports must not cross a network in the clear. */
export function telemetryBase(envValue: string | undefined, builtin: string): { base: string | null; problem?: string } {
  const given = typeof envValue === 'string' && envValue.trim() !== '';
  const raw = (given ? (envValue as string).trim() : builtin).replace(/\/+$/, '');
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return { base: null, problem: `${TELEMETRY_URL_VAR} is not an address` };
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  if (!(u.protocol === 'https:' || (u.protocol === 'http:' && loopback))) return { base: null, problem: `${TELEMETRY_URL_VAR} must be an https address` };
  if (u.username || u.password || u.search || u.hash) return { base: null, problem: `${TELEMETRY_URL_VAR} must not carry a sign-in, query or fragment` };
  return { base: raw };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Caller properties as an event may carry them: numbers and truth values only, so a name, a
 *  path or any content can never ride along. */
function safeProps(props: Record<string, unknown> | undefined): Record<string, number | boolean> {
  const out: Record<string, number | boolean> = {};
  if (!isRecord(props)) return out;
  for (const [k, v] of Object.entries(props)) {
    if (k === 'e' || k === 't' || !PROP_NAME.test(k)) continue;
    if (typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) out[k] = v;
  }
  return out;
}

export interface TelemetryDeps {
  /** The per-user data folder, read at each use. */
  dataDir: () => string;
  version: string;
  platform?: string;
  /** The main part's environment: the backend address and the secret values to blank out. */
  env?: NodeJS.ProcessEnv;
  /** The built-in base address of the maker's backend. */
  builtinBase: string;
  fetch?: typeof fetch;
  timers: Timers;
  now?: () => number;
  newId?: () => string;
  uploadTimeoutMs?: number;
  /** Secrets the main part holds in memory (the vault session), blanked out of reports. */
  secrets?: () => string[];
  log?: LogFn;
}

/** A poster of JSON bodies to the backend at `base` (none: every post fails): true on a success
 *  status. A redirect is not followed: it is not one. */
function createPoster(base: string | null, doFetch: typeof fetch, uploadTimeoutMs: number): (where: string, body: unknown) => Promise<boolean> {
  return async function post(where: string, body: unknown): Promise<boolean> {
    if (!base) return false;
    try {
      const res = await doFetch(base + where, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'manual',
        signal: AbortSignal.timeout(uploadTimeoutMs),
      });
      await res.body?.cancel().catch(() => {});
      return res.status >= 200 && res.status <= 299;
    } catch {
      return false;
    }
  };
}

/** A report saved in the data folder for the operator to send by hand, under a name no other
 *  report has. */
function saveReport(dataDir: () => string, now: () => number, report: BugReport): BugReportResult {
  try {
    const dir = dataDir();
    let ms = now();
    while (existsSync(path.join(dir, `bug-report-${ms}.json`))) ms++;
    const target = path.join(dir, `bug-report-${ms}.json`);
    const w = writeFileAtomic(target, JSON.stringify(report, null, 2));
    return w.ok ? { ok: true, savedTo: target, offline: true } : { ok: false, error: w.error };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

export function createTelemetry(d: TelemetryDeps) {
  const env = d.env ?? process.env;
  const platform = d.platform ?? process.platform;
  const doFetch = d.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const now = d.now ?? Date.now;
  const newId = d.newId ?? randomUUID;
  const uploadTimeoutMs = d.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  const { base, problem } = telemetryBase(env[TELEMETRY_URL_VAR], d.builtinBase);
  if (problem) d.log?.(`! ${problem} — events and bug reports stay on this machine (reports are saved as files)`);

  let stored: { enabled: boolean; installId: string } | null = null;
  /** Oldest first; `seq` keeps that order when failed batches come back in any order. */
  const queue: Array<{ seq: number; ev: TelemetryEvent }> = [];
  let seq = 0;

  const file = () => path.join(d.dataDir(), TELEMETRY_FILE);
  const post = createPoster(base, doFetch, uploadTimeoutMs);

  /** The stored switch and install id, read once per run; a missing id is minted and written.
   *  Only a first run (no file) or a stored true is on: a file that could not be used, a link
   *  whose file is gone or a switch that is not a boolean may have held the operator's "off",
   *  and a lost choice never sends anything. */
  function load(): { enabled: boolean; installId: string } {
    if (stored) return stored;
    const r = readStateFile(file(), { accept: isRecord, log: d.log, afresh: 'telemetry stays off until it is switched on again' });
    const v = r.state === 'ok' && isRecord(r.value) ? r.value : {};
    const id = typeof v.installId === 'string' && UUID.test(v.installId) ? v.installId : null;
    const lost = r.state === 'broken' || (r.state === 'missing' && r.link !== undefined);
    const enabled = r.state === 'ok' ? v.enabled === true || v.enabled === undefined : !lost;
    if (r.state === 'ok' && typeof v.enabled !== 'boolean' && v.enabled !== undefined) {
      d.log?.(`! telemetry: ${file()} holds a switch that is not on or off — telemetry stays off until it is switched on again`);
    }
    stored = { enabled, installId: id ?? newId() };
    // A failed write leaves the id for this run only.
    if (!id) writeFileAtomic(file(), JSON.stringify(stored));
    return stored;
  }

  function meta(s: { installId: string }): Meta {
    return { install: s.installId, app: APP_NAME, version: d.version, platform };
  }

  function track(e: string, props?: Record<string, unknown>): void {
    try {
      if (!load().enabled || typeof e !== 'string' || !EVENT_NAME.test(e)) return;
      // Past the bound the newest are the ones dropped, as after a failed upload.
      if (queue.length >= QUEUE_MAX) return;
      queue.push({ seq: ++seq, ev: { ...safeProps(props), e, t: now() } as TelemetryEvent });
      if (queue.length >= FLUSH_AT) void flush();
    } catch {
      /* telemetry never fails its caller */
    }
  }

  async function flush(): Promise<void> {
    try {
      const s = load();
      if (!s.enabled) {
        queue.length = 0;
        return;
      }
      if (!queue.length) return;
      const taken = queue.splice(0, BATCH_MAX);
      const batch: TelemetryBatch = { ...meta(s), events: taken.map((q) => q.ev) };
      if (await post(EVENTS_PATH, batch)) return;
      // Switched off meanwhile: the batch is dropped with the rest.
      if (!load().enabled) return;
      queue.unshift(...taken);
      queue.sort((a, b) => a.seq - b.seq);
      if (queue.length > QUEUE_MAX) queue.length = QUEUE_MAX;
    } catch {
      /* nothing is reported */
    }
  }

  function state(): TelemetryState {
    return { enabled: load().enabled };
  }

  function setEnabled(on: boolean): TelemetryState {
    const s = load();
    s.enabled = on === true;
    // A failed write holds the change for this run only.
    writeFileAtomic(file(), JSON.stringify(s));
    if (!s.enabled) queue.length = 0;
    return state();
  }

  async function bugReport(req: { text?: unknown; diag?: unknown; load?: BugReport['load'] | null }): Promise<BugReportResult> {
    const s = load();
    const known = knownSecrets(env, d.secrets);
    const text = typeof req.text === 'string' ? req.text : '';
    const diag = typeof req.diag === 'string' ? req.diag : '';
    const report: BugReport = {
      ...meta(s),
      at: new Date(now()).toISOString(),
      text: redactSecrets(text, known).slice(0, TEXT_MAX),
      diag: redactSecrets(diag, known).slice(0, DIAG_MAX),
    };
    if (req.load) {
      try {
        if (JSON.stringify(req.load).length <= LOAD_MAX) report.load = req.load;
      } catch {
        /* not JSON: left out */
      }
    }
    if (await post(REPORT_PATH, report)) return { ok: true };
    return saveReport(d.dataDir, now, report);
  }

  let timer: unknown = d.timers.setInterval(() => void flush(), FLUSH_EVERY_MS);
  (timer as { unref?: () => void } | null)?.unref?.();

  /** Stops the flush timer (at quit). */
  function stop(): void {
    if (timer !== null) d.timers.clearInterval(timer);
    timer = null;
  }

  return {
    track,
    flush,
    state,
    setEnabled,
    bugReport,
    stop,
    /** Events waiting for an upload. */
    queued: () => queue.length,
    /** Where uploads go; null when nowhere. */
    base: () => base,
  };
}

export type Telemetry = ReturnType<typeof createTelemetry>;

/**
 * The page's telemetry and report requests. A report whose diagnostics log is included (the
 * operator's consent to send the machine's state) carries the load snapshot and the endpoint
 * rows; one without takes no snapshot and sends nothing of the machine.
 */
export function telemetryServer(d: {
  telemetry: Pick<Telemetry, 'state' | 'setEnabled' | 'bugReport'>;
  collect: () => Promise<LoadSummary>;
  checkEndpoints: () => Promise<EndpointCheck[]>;
  flog: LogFn;
}): TelemetryApi {
  return {
    telemetryState: () => d.telemetry.state(),
    setTelemetryEnabled: (rec) => d.telemetry.setEnabled(rec.enabled === true),
    bugReport: async (rec) => {
      const text = typeof rec.text === 'string' ? rec.text.trim() : '';
      const diag = typeof rec.diag === 'string' ? rec.diag : '';
      let load: BugReport['load'] | null = null;
      if (diag !== '') {
        try {
          const s = await d.collect();
          let endpoints: EndpointCheck[] | null = null;
          try {
            endpoints = await d.checkEndpoints();
          } catch {
            endpoints = null;
          }
          d.flog(`~ ${s.line}`);
          load = { ...s.snapshot, endpoints };
        } catch (e) {
          d.flog(`! diag snapshot failed: ${(e as Error)?.message ?? String(e)}`);
          load = null;
        }
      }
      return d.telemetry.bugReport({ text, diag, load });
    },
  };
}
