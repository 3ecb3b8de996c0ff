// The idle sweep over live Claude sessions: once a minute, while any Claude session lives, it
// hibernates the idle ones (a grey line in the pane, then a tree kill; the tab's binding stays, so
// the next open resumes the conversation) and trims the working sets of the quiet ones, the milder
// step that keeps the process. Two triggers each: idleness past the operator's threshold, and
// memory pressure on the machine. Shells are never considered: only Claude sessions are in the
// activity report. The planners are pure; the sweep reads the report, the settings, the memory
// figures and the clock once and acts. Clock, timer and memory figures are arguments.
import os from 'node:os';
import { CR_REVIEW_TAB } from '../sessions/types';
import type { IdleReport } from '../sessions/types';
import type { HibernationReporter, TrimLogger } from '../sessions/sweep-reporters';
import type { TrimResult } from '../sessions/priority';
import { DEFAULT_HIB_MINUTES, DEFAULT_HIB_MODE, DEFAULT_TRIM_MINUTES, HIB_MODES, MIN_HIB_MINUTES, MIN_TRIM_MINUTES } from '../settings';

/** Period of the sweep: idleness is measured in minutes, so a minute is fine enough. */
export const SWEEP_MS = 60_000;
/** Memory pressure: the used share of physical memory is above this. */
export const PRESSURE_PCT = 0.85;
/** A session quiet for less than this is never hibernated for pressure: it is in use. */
export const PRESSURE_FLOOR_MS = 300_000;
/** Free memory moves slowly after a kill, so each sweep hibernates at most this many for
 *  pressure and the next one judges again. */
export const PRESSURE_MAX_PER_SWEEP = 3;
/** In mode "auto" the idle rules run only on machines with at most this much memory (32 GiB). */
export const AUTO_RAM_LIMIT = 34_359_738_368;
/** A review left idle this long is not reviewing anything: from then on it may be hibernated. */
export const REVIEW_MAX_MS = 21_600_000;
/** A prompted session waits on a human elsewhere; idle this long it counts as abandoned. */
export const PICKUP_MAX_MS = 28_800_000;
const MINUTE_MS = 60_000;

export type HibernationMode = 'auto' | 'always' | 'never';

export interface HibernationAction {
  id: string;
  reason: string;
}

export interface TrimAction {
  id: string;
  pid: number;
  reason: string;
}

export interface PlanEnv {
  mode: HibernationMode;
  /** The hibernation (for `plan`) or trim (for `planTrim`) threshold in ms. */
  thresholdMs: number;
  totalMem: number;
  freeMem: number;
  now: number;
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The newest of the session's activity times; a missing one counts as 0. */
export function lastActivity(s: Partial<IdleReport>): number {
  return Math.max(finite(s.lastInputAt), finite(s.lastDataAt), finite(s.transcriptMtime), finite(s.spawnAt));
}

/** Minutes, to the nearest whole one (halves up). */
const minutes = (ms: number): number => Math.floor(ms / MINUTE_MS + 0.5);

/** The used share of memory (0 with no total); free is held within the total. */
function usedShare(total: number, free: number): number {
  if (!(total > 0)) return 0;
  const f = Math.min(total, Math.max(0, finite(free)));
  return (total - f) / total;
}

const idleRuleActive = (env: PlanEnv): boolean => env.mode === 'always' || (env.mode === 'auto' && finite(env.totalMem) <= AUTO_RAM_LIMIT);

/** The session's idle time, or null when it has no activity time at all (its idleness is
 *  unknown, so it is left alone). */
function idleOf(s: IdleReport, now: number): number | null {
  const last = lastActivity(s);
  return last > 0 ? now - last : null;
}

/** Which sessions to hibernate, idle ones first, then at most three for memory pressure. */
export function plan(sessions: readonly IdleReport[], env: PlanEnv): HibernationAction[] {
  if (env.mode === 'never') return [];
  const candidates: { s: IdleReport; idle: number; order: number }[] = [];
  for (const s of sessions) {
    if (!s || typeof s.id !== 'string') continue;
    // A turn in flight protects a session of any tab and any age.
    if (s.busy === true) continue;
    const idle = idleOf(s, env.now);
    if (idle === null) continue;
    if (s.tab === CR_REVIEW_TAB && idle < REVIEW_MAX_MS) continue;
    if (s.prompted === true && s.tab !== CR_REVIEW_TAB && idle < PICKUP_MAX_MS) continue;
    candidates.push({ s, idle, order: candidates.length });
  }
  const out: HibernationAction[] = [];
  const chosen = new Set<string>();
  if (idleRuleActive(env)) {
    for (const c of candidates) {
      if (c.idle >= env.thresholdMs) {
        out.push({ id: c.s.id, reason: `idle ${minutes(c.idle)} min` });
        chosen.add(c.s.id);
      }
    }
  }
  const used = usedShare(env.totalMem, env.freeMem);
  if (used > PRESSURE_PCT) {
    const pct = Math.floor(used * 100 + 0.5);
    const lru = candidates
      .filter((c) => !chosen.has(c.s.id) && c.idle >= PRESSURE_FLOOR_MS)
      .sort((a, b) => b.idle - a.idle || a.order - b.order)
      .slice(0, PRESSURE_MAX_PER_SWEEP);
    for (const c of lru) out.push({ id: c.s.id, reason: `memory pressure (${pct}% RAM), LRU idle ${minutes(c.idle)} min` });
  }
  return out;
}

/** Which sessions to trim: under pressure every one with activity since its last trim, else
 *  those idle past the threshold; never a busy one. */
export function planTrim(sessions: readonly IdleReport[], env: PlanEnv): TrimAction[] {
  if (env.mode === 'never') return [];
  const pressure = usedShare(env.totalMem, env.freeMem) > PRESSURE_PCT;
  if (!pressure && !idleRuleActive(env)) return [];
  const out: TrimAction[] = [];
  for (const s of sessions) {
    if (!s || typeof s.id !== 'string' || s.busy === true) continue;
    const idle = idleOf(s, env.now);
    if (idle === null) continue;
    // Trimmed again only after new activity.
    if (!(lastActivity(s) > finite(s.lastTrimAt))) continue;
    if (!pressure && idle < env.thresholdMs) continue;
    out.push({ id: s.id, pid: s.pid, reason: pressure ? 'memory pressure' : `idle ${minutes(idle)} min` });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The sweep and its timer

export interface SweepTimer {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The process's own timer, which never keeps the app alive. */
const processTimer: SweepTimer = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface MemoryFigures {
  total: number;
  free: number;
}

export interface HibernateSettings {
  hibernationMode(): string;
  hibIdleMinutes(): number;
  trimIdleMinutes(): number;
}

export interface HibernateDeps {
  /** One report per live Claude session, in spawn order. */
  idleInfo: () => IdleReport[];
  /** Ends the session's whole process tree (with the plain kill as its fallback). */
  killTree: (id: string) => unknown;
  trimWorkingSets: (pids: number[], report: (r: TrimResult) => void) => unknown;
  markTrimmed: (ids: string[]) => void;
  settings: HibernateSettings;
  now?: () => number;
  timer?: SweepTimer;
  memory?: () => MemoryFigures;
}

/** A setting read afresh; anything unreadable or unknown gives its default, a threshold below
 *  its floor the floor. */
function modeOf(read: () => string): HibernationMode {
  try {
    const v = read();
    return HIB_MODES.includes(v) ? (v as HibernationMode) : (DEFAULT_HIB_MODE as HibernationMode);
  } catch {
    return DEFAULT_HIB_MODE as HibernationMode;
  }
}

function minutesOf(read: () => number, def: number, floor: number): number {
  let v: number;
  try {
    v = read();
  } catch {
    return def;
  }
  if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) return def;
  return Math.max(floor, v);
}

/** Calls `fn`; a failure is passed over so the next step still runs. */
function attempt(fn: () => unknown): void {
  try {
    fn();
  } catch {
    /* the sweep goes on */
  }
}

export function createHibernate(deps: HibernateDeps) {
  const now = deps.now ?? Date.now;
  const timer = deps.timer ?? processTimer;
  const memory = deps.memory ?? (() => ({ total: os.totalmem(), free: os.freemem() }));
  const state = {
    handle: null as unknown,
    running: false,
    onHibernate: (() => {}) as HibernationReporter,
    onTrim: (() => {}) as TrimLogger,
    /** The last trim failure line logged; null after a success or before any trim. */
    lastFailure: null as string | null,
  };

  /** Remembers the reporters given and starts the sweep unless it runs. */
  function ensureTimer(onHibernate?: HibernationReporter, onTrim?: TrimLogger): void {
    if (typeof onHibernate === 'function') state.onHibernate = onHibernate;
    if (typeof onTrim === 'function') state.onTrim = onTrim;
    if (state.running) return;
    state.running = true;
    state.handle = timer.setInterval(sweep, SWEEP_MS);
  }

  function stop(): void {
    if (!state.running) return;
    state.running = false;
    const h = state.handle;
    state.handle = null;
    attempt(() => timer.clearInterval(h));
  }

  function trimAnswered(planned: TrimAction[], r: TrimResult): void {
    const trimmed = new Set(Array.isArray(r?.trimmed) ? r.trimmed : []);
    const done = planned.filter((a) => trimmed.has(a.pid));
    if (done.length > 0) {
      attempt(() => deps.markTrimmed(done.map((a) => a.id)));
      attempt(() => state.onTrim(`trimmed working set of ${done.length} idle agent(s) (${done.map((a) => a.reason).join('; ')})`));
    }
    const failure = r?.error ? `working-set trim failed (${planned.length} agent(s) planned): ${r.error}` : null;
    if (failure !== null && failure !== state.lastFailure) attempt(() => state.onTrim(failure));
    else if (failure === null && state.lastFailure !== null) attempt(() => state.onTrim('working-set trim recovered'));
    state.lastFailure = failure;
  }

  /** One pass: hibernate, then trim what is left. */
  function sweep(): void {
    let report: IdleReport[];
    try {
      report = deps.idleInfo();
    } catch {
      return; // the next sweep reads again
    }
    if (!Array.isArray(report) || report.length === 0) return stop();
    const mode = modeOf(() => deps.settings.hibernationMode());
    let mem: MemoryFigures;
    try {
      mem = memory();
    } catch {
      mem = { total: 0, free: 0 };
    }
    const at = now();
    const base = { mode, totalMem: finite(mem?.total), freeMem: finite(mem?.free), now: at };
    const hibMs = minutesOf(() => deps.settings.hibIdleMinutes(), DEFAULT_HIB_MINUTES, MIN_HIB_MINUTES) * MINUTE_MS;
    const trimMs = minutesOf(() => deps.settings.trimIdleMinutes(), DEFAULT_TRIM_MINUTES, MIN_TRIM_MINUTES) * MINUTE_MS;

    const hibernated = new Set<string>();
    for (const a of plan(report, { ...base, thresholdMs: hibMs })) {
      hibernated.add(a.id);
      // The line first, so the pane shows a hibernation rather than what looks like a crash.
      attempt(() => state.onHibernate(a.id, a.reason));
      attempt(() => deps.killTree(a.id));
    }

    const trims = planTrim(
      report.filter((s) => !hibernated.has(s.id)),
      { ...base, thresholdMs: trimMs },
    );
    if (trims.length === 0) return;
    let answered = false;
    const answer = (r: TrimResult) => {
      if (answered) return;
      answered = true;
      trimAnswered(trims, r);
    };
    attempt(() => {
      const pending = deps.trimWorkingSets(trims.map((t) => t.pid), answer);
      // A trim that fails late is a failed trim, never a stray rejection.
      if (pending && typeof (pending as Promise<unknown>).then === 'function')
        (pending as Promise<unknown>).then(undefined, (e: unknown) => answer({ trimmed: [], error: String((e as Error)?.message ?? e) }));
    });
  }

  return { ensureTimer, stop, sweep, running: (): boolean => state.running };
}

export type Hibernate = ReturnType<typeof createHibernate>;
