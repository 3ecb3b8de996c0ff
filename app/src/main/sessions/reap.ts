// The ledger of spawned session children (`pty-ledger.json` in the per-user data folder, every
// session child of the running app, each with the app process that owns it) and the start-up
// reap, which ends the children of runs that have ended and that are verifiably still the very
// processes spawned then. A child whose owner still runs (another instance on the same folder)
// is that owner's: it stays, and so does its entry.
import { readStateFile, writeFileAtomic } from '../state-file';
import { cleanLine, FILETIME_EPOCH_MS, isPositiveInt, POSIX_REAP_NAMES, REAP_NAMES, REAP_SKEW_MS, reapable, treeKill, type Processes } from './processes';
import type { LedgerOwner } from '../types';
import type { LedgerEntry, LogFn, ProcessRow, SyncRun } from './types';

export const LEDGER_FILE = 'pty-ledger.json';

export interface LedgerStore {
  read(): LedgerEntry[];
  write(list: LedgerEntry[]): void;
}

/** The ledger file, read and rewritten whole (atomically) at every change; no location reads as
 *  empty and writes nothing. A file that cannot be used is moved aside and reads as empty (its
 *  children are then not reaped); a failed write is logged. */
export function createFileLedger(file: () => string | null, log?: LogFn, owner?: LedgerOwner) {
  const store: LedgerStore = {
    read() {
      const f = file();
      if (!f) return [];
      const r = readStateFile(f, { accept: Array.isArray, log });
      return r.state === 'ok' ? (r.value as LedgerEntry[]) : [];
    },
    write(list) {
      const f = file();
      if (f) writeFileAtomic(f, JSON.stringify(list), { log });
    },
  };
  return {
    store,
    ledgerRead: (): LedgerEntry[] => store.read(),
    ledgerWrite: (list: LedgerEntry[]): void => store.write(list),
    ledgerAdd(entry: LedgerEntry): void {
      store.write([...store.read(), owner ? { ...entry, owner } : entry]);
    },
    ledgerRemove(pid: number): void {
      const list = store.read();
      const kept = list.filter((e) => !e || e.pid !== pid);
      if (kept.length !== list.length) store.write(kept);
    },
  };
}

export type Ledger = ReturnType<typeof createFileLedger>;

export interface ReapDeps {
  platform: NodeJS.Platform;
  runSync: SyncRun;
  ledger: Ledger;
  processes: Processes;
  /** The process ids of this run's own sessions: their entries are never the previous run's. */
  ownPids: () => Set<number>;
}

export type ReapOverrides = { platform?: NodeJS.Platform; runner?: SyncRun; ledger?: LedgerStore };

/** The ledger as the reap finds it: this run's entries and the others. */
function readLedger(ledger: LedgerStore, own: Set<number>): { ours: LedgerEntry[]; theirs: LedgerEntry[] } {
  let previous: unknown;
  try {
    previous = ledger.read();
  } catch {
    previous = [];
  }
  const list = (Array.isArray(previous) ? previous : []).filter((e) => !!e && typeof e === 'object') as LedgerEntry[];
  const ours = list.filter((e) => own.has(e.pid));
  return { ours, theirs: list.filter((e) => !ours.includes(e)) };
}

function writeLedger(ledger: LedgerStore, list: LedgerEntry[]): void {
  try {
    ledger.write(list);
  } catch {
    /* never reported */
  }
}

/** The entry's recorded owner, when it is one that can be looked for. */
function ownerOf(e: LedgerEntry): LedgerOwner | null {
  const o = (e as { owner?: unknown }).owner as Partial<LedgerOwner> | undefined;
  return o && typeof o === 'object' && isPositiveInt(o.pid) && typeof o.startedAt === 'number' && Number.isFinite(o.startedAt) ? { pid: o.pid, startedAt: o.startedAt } : null;
}

/** Whether the owner runs in `rows`: its id, born at its recorded start (a later process given
 *  the same id is not it). */
function ownerRuns(owner: LedgerOwner, rows: readonly ProcessRow[]): boolean {
  return rows.some((r) => r && r.ProcessId === owner.pid && typeof r.Created === 'number' && r.Created > 0 && Math.abs(r.Created - FILETIME_EPOCH_MS - owner.startedAt) <= REAP_SKEW_MS);
}

export function createReap(deps: ReapDeps) {
  /** At start-up: takes the entries of runs that have ended (their owner no longer runs, or an
   *  older entry with none recorded), keeps the rest in the ledger, and ends each process of
   *  theirs that is verifiably still the very process spawned then. */
  async function reapOrphans(log?: LogFn | null, over: ReapOverrides = {}): Promise<{ reaped: number; count: number }> {
    const say: LogFn = typeof log === 'function' ? log : () => {};
    const platform = over.platform ?? deps.platform;
    const runner = over.runner ?? deps.runSync;
    const store = over.ledger ?? deps.ledger.store;
    const none = { reaped: 0, count: 0 };
    const { ours, theirs } = readLedger(store, deps.ownPids());
    const owned = theirs.filter((e) => ownerOf(e) !== null);
    const pids = [...new Set(theirs.map((e) => e.pid).filter(isPositiveInt))];
    if (pids.length === 0) {
      writeLedger(store, ours);
      return none;
    }
    const owners = [...new Set(owned.map((e) => ownerOf(e)!.pid))];
    const q = deps.processes.query([...new Set([...pids, ...owners])], platform, runner);
    if (!q.ok) {
      // Nothing is ended unverified; entries whose owner may still run stay for it.
      writeLedger(store, [...ours, ...owned]);
      say(`! could not verify ${pids.length} ledger pid(s) against the live process table — nothing reaped (${cleanLine(q.reason)})`);
      return none;
    }
    const live = theirs.filter((e) => {
      const o = ownerOf(e);
      return o !== null && ownerRuns(o, q.rows);
    });
    writeLedger(store, [...ours, ...live]);
    const ended = theirs.filter((e) => !live.includes(e));
    let reaped = 0;
    for (const { pid, entry } of reapable(
      q.rows.filter((r) => ended.some((e) => e.pid === r.ProcessId)),
      ended,
      platform === 'win32' ? REAP_NAMES : POSIX_REAP_NAMES,
    )) {
      const ok =
        platform === 'win32'
          ? treeKill(pid, platform, runner)
          : deps.processes.signalGroup(
              q.rows.find((r) => r.ProcessId === pid),
              pid,
            );
      if (!ok) continue;
      reaped++;
      say(`reaped orphaned ${entry.claude === false ? 'shell' : 'claude'} session (pid ${pid}, ${cleanLine(entry.cwd)})`);
    }
    return { reaped, count: reaped };
  }

  return { reapOrphans };
}
