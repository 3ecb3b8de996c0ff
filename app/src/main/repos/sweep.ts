// The local states of many checkouts at once (the repository list's pass): handed to a few
// helper processes (./sweep-helper, started through the runner) that read them through the same
// git layer over their own runner. Every process start from the main part holds its event loop
// for milliseconds (more the larger the process), so a list of 200 checkouts read here would
// stall terminal output for seconds; a few checkouts, or no helper, are read here a few at once.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRepoOperation, type LocalState } from '../../common/repos';
import type { GitFolderRead } from '../git';
import { appRoot } from '../paths';
import type { Runner } from '../types';
import { NOT_A_CHECKOUT, stateFromOutputs } from './local-state';
import { isRepoDir } from './lookup';
import { SWEEP_FLAG, type SweepAnswer } from './sweep-job';
import { pool } from './support';

/** How node starts the helper. */
export interface SweepCommand {
  args: string[];
  cwd?: string;
}

/** A run from the built bundle starts the built helper beside it; a run from the sources
 *  (tests) starts the helper's source through tsx. */
export function defaultSweepCommand(): SweepCommand {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) return { args: ['--import', 'tsx', path.join(path.dirname(here), 'sweep-helper.ts'), SWEEP_FLAG], cwd: appRoot() };
  return { args: [path.join(path.dirname(here), 'sweep-helper.js'), SWEEP_FLAG] };
}

/** Bytes of one status read a helper hands back; a longer one reads as dirty (truncated). */
const STATUS_CAP = 256 * 1024;
/** Deadline of one local-state sweep helper. */
export const SWEEP_TIMEOUT_MS = 120_000;
/** Local-state reads in flight at once when the list reads in this process. */
const IN_PROCESS_READS = 4;
/** Checkouts per helper before another one is worth its start. */
const CHECKOUTS_PER_HELPER = 12;

export interface SweepStats {
  checkouts: number;
  helpers: number;
  gitProcesses: number;
}

export interface Sweeper {
  run: Runner;
  /** Reads in flight at once. */
  concurrency: number;
  /** The Node executable for the helpers; null reads every state in this process. */
  nodePath: string | null;
  sweepCommand: SweepCommand;
  /** Below this many checkouts the pass reads in this process. */
  sweepMin: number;
  /** Deadline of one helper; at it the helper is ended and its checkouts read unknown. */
  sweepTimeoutMs: number;
  yieldTurn: () => Promise<void>;
  /** One checkout's state read in this process. */
  localState: (dir: string) => Promise<LocalState>;
}

/** One helper's share: its states in order, or null when it failed (the share is then read here). */
async function sweepChunk(s: Sweeper, dirs: string[], concurrency: number): Promise<{ states: LocalState[]; spawned: number } | null> {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  const r = await s.run(s.nodePath!, s.sweepCommand.args, {
    input: JSON.stringify({ dirs, concurrency, cap: STATUS_CAP }),
    env,
    raw: true,
    timeoutMs: s.sweepTimeoutMs,
    ...(s.sweepCommand.cwd ? { cwd: s.sweepCommand.cwd } : {}),
  });
  // A stuck git (a hung network drive) must not hold the list, or every later one that
  // joins it: those checkouts answer "state unknown".
  if (r.timedOut) return { states: dirs.map(() => ({ ...NOT_A_CHECKOUT, synced: true, known: false })), spawned: 0 };
  if (r.code !== 0 || r.truncated) return null;
  try {
    const parsed = JSON.parse(r.stdout) as SweepAnswer;
    if (!Array.isArray(parsed.results) || parsed.results.length !== dirs.length) return null;
    return { states: parsed.results.map((x, i) => stateFromOutputs(x.status, x.origin, folderOf(x.folder, dirs[i]))), spawned: Number(parsed.spawned) || 0 };
  } catch {
    return null;
  }
}

/** A helper's reading of a git folder, checked: a record of another form reads as a folder
 *  that could not be read (never as one with nothing in progress). */
function folderOf(v: unknown, dir: string): GitFolderRead {
  const rec = (typeof v === 'object' && v !== null ? v : {}) as Partial<GitFolderRead>;
  const damage = typeof rec.damage === 'string' ? rec.damage : null;
  const op = rec.op as { ok?: unknown; op?: { kind?: unknown; autostash?: unknown } | null } | undefined;
  if (op?.ok === true && op.op === null) return { dir, op: { ok: true, op: null }, damage };
  if (op?.ok === true && op.op && isRepoOperation(op.op.kind)) return { dir, op: { ok: true, op: { kind: op.op.kind, autostash: op.op.autostash === true } }, damage };
  return { dir, op: { ok: false }, damage };
}

/** The local states of many folders, in their order: bounded, and mostly off the main part's
 *  event loop; with what the pass started. */
export async function sweepStates(s: Sweeper, dirs: readonly string[]): Promise<{ states: LocalState[]; stats: SweepStats }> {
  const out: LocalState[] = dirs.map(() => ({ ...NOT_A_CHECKOUT }));
  const idx: number[] = [];
  dirs.forEach((d, i) => {
    if (isRepoDir(d)) idx.push(i);
  });
  const stats: SweepStats = { checkouts: idx.length, helpers: 0, gitProcesses: 0 };
  // Read here (few checkouts, or no helper): few at once, since every start holds the loop.
  const inProcess = async (which: number[]) => {
    await pool(which, Math.min(s.concurrency, IN_PROCESS_READS), s.yieldTurn, async (i) => {
      out[i] = await s.localState(dirs[i]);
      stats.gitProcesses += 2;
    });
  };
  if (!s.nodePath || idx.length < s.sweepMin) {
    await inProcess(idx);
    return { states: out, stats };
  }
  // A few helpers, each reading a share of the checkouts a few at a time.
  const helpers = Math.max(1, Math.min(Math.ceil(idx.length / CHECKOUTS_PER_HELPER), Math.floor(s.concurrency / 3) || 1));
  const each = Math.max(1, Math.ceil(s.concurrency / helpers));
  const chunks: number[][] = Array.from({ length: helpers }, () => []);
  idx.forEach((i, k) => chunks[k % helpers].push(i));
  await Promise.all(
    chunks.map(async (chunk) => {
      const r = await sweepChunk(
        s,
        chunk.map((i) => dirs[i]),
        each,
      );
      stats.helpers++;
      if (!r) return inProcess(chunk);
      stats.gitProcesses += r.spawned;
      chunk.forEach((i, k) => (out[i] = r.states[k]));
    }),
  );
  return { states: out, stats };
}
