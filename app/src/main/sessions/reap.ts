// The ledger of spawned session children (`pty-ledger.json` in the per-user data folder, every
// session child of the running app) and the start-up reap, which ends the previous run's children
// that are verifiably still the very processes it spawned.
import { readStateFile, writeFileAtomic } from '../state-file';
import { cleanLine, isPositiveInt, POSIX_REAP_NAMES, REAP_NAMES, reapable, treeKill, type Processes } from './processes';
import type { LedgerEntry, LogFn, SyncRun } from './types';

export const LEDGER_FILE = 'pty-ledger.json';

export interface LedgerStore {
  read(): LedgerEntry[];
  write(list: LedgerEntry[]): void;
}

/** The ledger file, read and rewritten whole (atomically) at every change; no location reads as
 *  empty and writes nothing. A file that cannot be used is moved aside and reads as empty (its
 *  children are then not reaped); a failed write is logged. */
export function createFileLedger(file: () => string | null, log?: LogFn) {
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
      store.write([...store.read(), entry]);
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

/** Splits the ledger into this run's entries (kept) and the previous run's (returned), and
 *  writes the kept part at once, before anything else. */
function takePrevious(ledger: LedgerStore, own: Set<number>): LedgerEntry[] {
  let previous: unknown;
  try {
    previous = ledger.read();
  } catch {
    previous = [];
  }
  const list = Array.isArray(previous) ? previous : [];
  const ours = list.filter((e) => e && typeof e === 'object' && own.has((e as LedgerEntry).pid)) as LedgerEntry[];
  try {
    ledger.write(ours);
  } catch {
    /* never reported */
  }
  return list.filter((e) => !ours.includes(e as LedgerEntry)) as LedgerEntry[];
}

export function createReap(deps: ReapDeps) {
  /** At start-up: takes the previous run's ledger (emptying it at once), and ends each of its
   *  processes that is verifiably still the very process spawned then. */
  async function reapOrphans(log?: LogFn | null, over: ReapOverrides = {}): Promise<{ reaped: number; count: number }> {
    const say: LogFn = typeof log === 'function' ? log : () => {};
    const platform = over.platform ?? deps.platform;
    const runner = over.runner ?? deps.runSync;
    const none = { reaped: 0, count: 0 };
    const theirs = takePrevious(over.ledger ?? deps.ledger.store, deps.ownPids());
    const pids = [...new Set(theirs.map((e) => (e as LedgerEntry | null)?.pid).filter(isPositiveInt))];
    if (pids.length === 0) return none;

    const q = deps.processes.query(pids, platform, runner);
    if (!q.ok) {
      say(`! could not verify ${pids.length} ledger pid(s) against the live process table — nothing reaped (${cleanLine(q.reason)})`);
      return none;
    }
    let reaped = 0;
    for (const { pid, entry } of reapable(q.rows, theirs, platform === 'win32' ? REAP_NAMES : POSIX_REAP_NAMES)) {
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
