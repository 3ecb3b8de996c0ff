// Token usage totals: each repository's Claude tokens, added up from Claude Code's own
// conversation transcripts (read, never written), with per-file reading positions and running
// totals kept in `usage-cache.json` so that a later request reads only what was appended since,
// across restarts too. The folding itself (./usage-fold) runs here for small appends and in a
// few worker threads for large ones, several transcripts at once.
import { readdir, stat, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { TokenTotals, UsageSummary, UsageTotals } from '../../common/usage';
import type { UsageApi } from '../../common/faces';
import { transcriptFolder } from '../sessions/claude';
import { claudeProjectsDir } from '../sessions/claude-files';
import { readStateFile, writeFileAtomicAsync } from '../state-file';
import type { LogFn } from '../types';
import { CHUNK_BYTES, copyTotals, dict, FOLD_WORKER_ROLE, foldFile, MAX_LINE_BYTES, type FoldAnswer, type FoldJob } from './fold';

export type { TokenTotals, UsageSummary, UsageTotals } from '../../common/usage';

export const USAGE_CACHE_FILE = 'usage-cache.json';
/** The cache's format; a cache of any other version is discarded and everything read again. */
export const CACHE_VERSION = 2;
export { CHUNK_BYTES, MAX_LINE_BYTES, tokenCount } from './fold';
/** An append at least this large is folded in a worker: below it a worker's round trip costs
 *  more than the fold itself holds the event loop. */
export const WORKER_MIN_BYTES = 8 * 1024 * 1024;
/** Fold workers at most: a first pass over gigabytes runs this many transcripts side by side,
 *  while the main part and the window keep cores of their own. */
export const MAX_WORKERS = 4;
/** Idle workers end after this long: a pass over a large corpus is rare, the threads' memory is not. */
export const WORKER_IDLE_MS = 15_000;
/** One transcript's entry in the cache: bytes folded in (always just past a newline) and totals. */
interface FileEntry {
  off: number;
  t: TokenTotals;
}

/** A name and the checkout folder its transcripts belong to (null: it has none). */
export interface NamedDir {
  name: string;
  dir: string | null;
}

export interface UsageDeps {
  /** Claude Code's transcripts folder, read at each use (the home folder may change in tests). */
  projectsDir?: () => string;
  /** "! " lines about transcripts that could not be read. */
  log?: LogFn;
  /** Opens a transcript for a fold here (tests inject failing reads). */
  openFile?: (file: string) => Promise<FileHandle>;
  chunkBytes?: number;
  maxLineBytes?: number;
  /** Fold workers; 0 folds everything here. By default one fewer than the cores, at most
   *  `MAX_WORKERS`. */
  workers?: number;
  workerMinBytes?: number;
  /** How a worker starts; `foldWorkerScript` by default. */
  workerScript?: () => WorkerScript;
}

/** A fold worker's code: a file, or a starter evaluated as code. */
export interface WorkerScript {
  code: string;
  eval: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** How a fold worker is started: the built worker beside the main bundle, or, in a run from
 *  the sources (tests, benchmarks), a small starter that registers tsx and then loads the
 *  source (a worker's own `--import` registers it too late for its entry). */
export function foldWorkerScript(): WorkerScript {
  const here = fileURLToPath(import.meta.url);
  if (!here.endsWith('.ts')) return { code: path.join(path.dirname(here), 'usage-fold.js'), eval: false };
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = pathToFileURL(path.join(path.dirname(here), 'fold.ts')).href;
  return { code: `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(entry)}); });`, eval: true };
}

/** A few fold workers, started at the first large fold and ended when idle. A worker that
 *  fails takes the pool down: its job, and every later one, is folded here instead. */
function createFoldPool(size: number, idleMs: number, workerScript: () => WorkerScript) {
  interface Slot {
    w: Worker;
    job: { id: number; resolve: (a: FoldAnswer) => void; reject: (e: Error) => void } | null;
  }
  const slots: Slot[] = [];
  const waiting: Array<{ job: FoldJob; resolve: (a: FoldAnswer) => void; reject: (e: Error) => void }> = [];
  let broken = false;
  let nextId = 0;
  let idle: NodeJS.Timeout | null = null;

  function end(): void {
    for (const s of slots.splice(0)) void s.w.terminate().catch(() => {});
    if (idle) clearTimeout(idle);
    idle = null;
  }

  function fail(e: Error): void {
    broken = true;
    const lost = slots.flatMap((s) => (s.job ? [s.job] : []));
    end();
    for (const j of lost) j.reject(e);
    for (const q of waiting.splice(0)) q.reject(e);
  }

  function spawn(): Slot | null {
    try {
      const script = workerScript();
      const w = new Worker(script.code, { eval: script.eval, workerData: { role: FOLD_WORKER_ROLE }, execArgv: [] });
      w.unref();
      const slot: Slot = { w, job: null };
      w.on('message', (m: { id: number; answer: FoldAnswer }) => {
        const j = slot.job;
        if (!j || j.id !== m.id) return;
        slot.job = null;
        j.resolve(m.answer);
        pump();
      });
      w.on('error', (e) => fail(e));
      w.on('exit', (code) => {
        if (slots.includes(slot)) fail(new Error(`a usage worker ended (${code})`));
      });
      slots.push(slot);
      return slot;
    } catch (e) {
      fail(e as Error);
      return null;
    }
  }

  function pump(): void {
    while (waiting.length && !broken) {
      const slot = slots.find((s) => !s.job) ?? (slots.length < size ? spawn() : null);
      if (!slot) break;
      const q = waiting.shift()!;
      const id = ++nextId;
      slot.job = { id, resolve: q.resolve, reject: q.reject };
      slot.w.postMessage({ id, job: q.job });
    }
    if (idle) clearTimeout(idle);
    idle = null;
    if (!waiting.length && slots.every((s) => !s.job) && slots.length) {
      idle = setTimeout(end, idleMs);
      idle.unref();
    }
  }

  return {
    fold(job: FoldJob): Promise<FoldAnswer> {
      if (broken) return Promise.reject(new Error('no usage workers'));
      return new Promise<FoldAnswer>((resolve, reject) => {
        waiting.push({ job, resolve, reject });
        pump();
      });
    },
    close: end,
  };
}

export function zeroTotals(): UsageTotals {
  return { inp: 0, out: 0, cr: 0, cc: 0, msgs: 0, lastAt: 0, days: dict<number>(), sessions: 0 };
}

function zeroFile(): TokenTotals {
  return { inp: 0, out: 0, cr: 0, cc: 0, msgs: 0, lastAt: 0, days: dict<number>() };
}

function addInto(into: TokenTotals, t: TokenTotals): void {
  into.inp += t.inp;
  into.out += t.out;
  into.cr += t.cr;
  into.cc += t.cc;
  into.msgs += t.msgs;
  if (t.lastAt > into.lastAt) into.lastAt = t.lastAt;
  for (const k of Object.keys(t.days)) into.days[k] = (into.days[k] ?? 0) + t.days[k];
}

/** A cached entry as read back, or null when it is not one (it is then read again from 0). */
function cachedEntry(v: unknown): FileEntry | null {
  if (!isRecord(v) || !isRecord(v.t) || !Number.isSafeInteger(v.off) || (v.off as number) < 0) return null;
  const t = v.t;
  const whole = (x: unknown) => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
  if (!['inp', 'out', 'cr', 'cc', 'msgs', 'lastAt'].every((k) => whole(t[k])) || !isRecord(t.days)) return null;
  const days = dict<number>();
  for (const [k, n] of Object.entries(t.days)) {
    if (!whole(n)) return null;
    days[k] = n as number;
  }
  return { off: v.off as number, t: { inp: t.inp as number, out: t.out as number, cr: t.cr as number, cc: t.cc as number, msgs: t.msgs as number, lastAt: t.lastAt as number, days } };
}

export function createUsage(deps: UsageDeps = {}) {
  const projectsDir = deps.projectsDir ?? claudeProjectsDir;
  const chunk = deps.chunkBytes ?? CHUNK_BYTES;
  const maxLine = deps.maxLineBytes ?? MAX_LINE_BYTES;
  const workers = Math.max(0, deps.workers ?? Math.min(MAX_WORKERS, os.availableParallelism() - 1));
  const workerMin = deps.workerMinBytes ?? WORKER_MIN_BYTES;
  const pool = workers > 0 ? createFoldPool(workers, WORKER_IDLE_MS, deps.workerScript ?? foldWorkerScript) : null;
  /** Transcripts folded at once: one per worker, and one here besides. */
  const lanes = workers + 1;
  const state = {
    cacheFile: null as string | null,
    files: new Map<string, FileEntry>(),
    running: null as Promise<UsageSummary> | null,
    unreadable: new Set<string>(),
    /** Folds made here and in workers, for the record. */
    folds: { here: 0, workers: 0 },
  };

  /** Loads the cache from the data folder; anything but a version-2 cache starts empty. */
  function init(dataDir: string): void {
    state.cacheFile = path.join(dataDir, USAGE_CACHE_FILE);
    state.files = new Map();
    const r = readStateFile(state.cacheFile, { log: deps.log });
    if (r.state !== 'ok' || !isRecord(r.value) || r.value.v !== CACHE_VERSION || !isRecord(r.value.files)) return;
    for (const [file, v] of Object.entries(r.value.files)) {
      const e = cachedEntry(v);
      if (e) state.files.set(file, e);
    }
  }

  /** One transcript's totals, after folding in what was appended since the last read. */
  async function scanFile(file: string): Promise<TokenTotals> {
    let entry = state.files.get(file);
    if (!entry) {
      entry = { off: 0, t: zeroFile() };
      state.files.set(file, entry);
    }
    let size: number;
    try {
      const st = await stat(file);
      if (!st.isFile()) return copyTotals(entry.t);
      size = st.size;
    } catch {
      return copyTotals(entry.t);
    }
    if (size < entry.off) {
      // Truncated or rewritten shorter: counted again from its start.
      entry.off = 0;
      entry.t = zeroFile();
    }
    if (size > entry.off) {
      const a = await fold({ file, off: entry.off, size, t: entry.t, chunk, maxLine });
      // What was folded before a failure stands; the rest is read again next time.
      entry.off = a.off;
      entry.t = copyTotals(a.t);
      if (a.error !== null && !state.unreadable.has(file)) {
        state.unreadable.add(file);
        deps.log?.(`! usage: transcript ${file.slice(-300)} could not be read — ${a.error}; its earlier totals stand`);
      }
    }
    return copyTotals(entry.t);
  }

  /** A large append goes to a worker; a small one, or one a worker could not take, is folded here. */
  async function fold(job: FoldJob): Promise<FoldAnswer> {
    if (pool && job.size - job.off >= workerMin) {
      try {
        const a = await pool.fold(job);
        state.folds.workers++;
        return a;
      } catch {
        /* folded here */
      }
    }
    state.folds.here++;
    return foldFile(job, deps.openFile);
  }

  /** The transcripts of one checkout folder, in listing order. */
  async function transcriptsOf(dir: string | null): Promise<string[]> {
    if (!dir) return [];
    const folder = transcriptFolder(dir, projectsDir());
    try {
      return (await readdir(folder)).filter((n) => n.endsWith('.jsonl')).map((n) => path.join(folder, n));
    } catch {
      return []; // no transcripts, or a folder that is not one
    }
  }

  async function writeCache(): Promise<void> {
    if (!state.cacheFile) return;
    const files = dict<FileEntry>();
    for (const [k, e] of state.files) files[k] = e;
    // Best effort: a failed write is written again by the next completed run.
    await writeFileAtomicAsync(state.cacheFile, JSON.stringify({ v: CACHE_VERSION, files }));
  }

  async function run(list: readonly NamedDir[]): Promise<UsageSummary> {
    const perDir = await Promise.all(list.map((p) => transcriptsOf(p.dir)));
    // Every transcript once, a few at a time; a checkout listed twice reads its files once.
    const files = [...new Set(perDir.flat())];
    const totals = new Map<string, TokenTotals>();
    let next = 0;
    const lane = async () => {
      while (next < files.length) {
        const f = files[next++];
        totals.set(f, await scanFile(f));
      }
    };
    await Promise.all(Array.from({ length: Math.min(lanes, files.length) }, lane));
    const repos = dict<UsageTotals>();
    const total = zeroTotals();
    list.forEach(({ name }, i) => {
      const t = zeroTotals();
      for (const f of perDir[i]) {
        const ft = totals.get(f) ?? zeroFile();
        addInto(t, ft);
        if (ft.msgs > 0) t.sessions += 1;
      }
      repos[name] = t;
      addInto(total, t);
      total.sessions += t.sessions;
    });
    await writeCache();
    return { repos, total };
  }

  /** The totals of every listed checkout; a request while one runs gets that run's answer. */
  function summary(list: readonly NamedDir[]): Promise<UsageSummary> {
    if (state.running) return state.running;
    const p = run(list).finally(() => {
      state.running = null;
    });
    state.running = p;
    return p;
  }

  return {
    init,
    summary,
    scanFile,
    /** Ends the fold workers (they end by themselves when idle). */
    close: () => pool?.close(),
    /** How many folds ran here and in workers. */
    folds: () => ({ ...state.folds }),
  };
}

export type Usage = ReturnType<typeof createUsage>;

/** The page's usage request: each name's checkout from the repository layer, in the given
 *  order; a name without a checkout (or one the workspace refuses) counts zeros. */
export function usageServer(d: { usage: Pick<Usage, 'summary'>; checkoutDir: (name: string) => string | null }): UsageApi {
  return {
    usageSummary: (rec) => {
      const names = Array.isArray(rec.names) ? rec.names.filter((n): n is string => typeof n === 'string') : [];
      return d.usage.summary(
        names.map((name) => {
          let dir: string | null = null;
          try {
            dir = d.checkoutDir(name);
          } catch {
            dir = null;
          }
          return { name, dir };
        }),
      );
    },
  };
}
