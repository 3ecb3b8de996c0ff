// Ending sessions: the tree kill of a whole process tree (falling back to the plain kill), the
// page's one kill `endSession` (a tree kill for a Claude session on a reserved tab, whose agent
// nobody watches, and for the Tarnwick listener, whose `npm start` leaves its node child running
// after a plain kill), and the quit's sweeps. A tree kill holds the thread (about 0.7 s for
// `taskkill`), which is why the operator's own tabs keep the plain kill. At quit nothing of a
// session may outlive the app: every session's whole tree is ended outright (on Windows one
// `taskkill` for all of them; elsewhere what the hang-up left, killed as the quit ends).
import { isListenerSession } from '../../common/tarnwick';
import { systemProgram } from '../tools';
import { isPositiveInt, treeKill, type Processes, type TreeLeader, type TreeRow } from './processes';
import type { ProcessTable } from './table';
import { CR_REVIEW_TAB, type KillVerdict, type LogFn, type SessionRecord, type SyncRun } from './types';

export interface KillsDeps {
  platform: NodeJS.Platform;
  runSync: SyncRun;
  table: Pick<ProcessTable, 'recordOf' | 'records' | 'kill' | 'registeredIds' | 'forgetAll' | 'exited' | 'list'>;
  processes: Pick<Processes, 'groupKill' | 'trees' | 'killTrees'>;
  log: LogFn;
}

export type KillOverrides = { platform?: NodeJS.Platform; runner?: SyncRun; plainKill?: (id: string) => void };

/** Bound of the quit's one `taskkill` over every session: the quit itself is bounded at 2 s. */
export const QUIT_TREE_KILL_MS = 1000;

/** The quit's one Windows tree kill over the given session processes (each a positive integer). */
export function quitTreeKillArgs(pids: readonly number[]): string[] {
  return [...pids.filter(isPositiveInt).flatMap((p) => ['/pid', String(p)]), '/T', '/F'];
}

/** A Claude session on the review tab or above. */
export const isReserved = (rec: SessionRecord | undefined): boolean => !!rec && rec.claude && rec.tab >= CR_REVIEW_TAB;

export function createKills(deps: KillsDeps) {
  const { table } = deps;

  /** Ends a session's whole process tree; the plain kill when that cannot be done. */
  function killTree(id: unknown, over: KillOverrides = {}): KillVerdict {
    const plain = over.plainKill ?? table.kill;
    const rec = table.recordOf(id);
    // A child that has exited leaves no tree; its process id may already be someone else's.
    if (!rec || table.exited(id)) {
      plain(id as string);
      return 'flat';
    }
    const platform = over.platform ?? deps.platform;
    const ok =
      platform === 'win32' ? treeKill(rec.pid, platform, over.runner ?? deps.runSync) : isPositiveInt(rec.pid) && deps.processes.groupKill(rec.pid, rec.spawnAt);
    if (ok) return 'tree';
    plain(id as string);
    return 'flat';
  }

  /** The app's own Tarnwick listener: the first live session, in spawn order, that names it. */
  const listenerId = (): string | undefined => table.list().find(isListenerSession)?.id;

  /** The page's only kill: a tree kill for a reserved session and for the Tarnwick listener, the
   *  plain kill for everything else. */
  function endSession(id: unknown, over: KillOverrides & { reporter?: LogFn } = {}): KillVerdict {
    const rec = table.recordOf(id);
    const listener = !!rec && !table.exited(id) && listenerId() === id;
    if ((!isReserved(rec) && !listener) || table.exited(id)) {
      (over.plainKill ?? table.kill)(id as string);
      return 'flat';
    }
    const log = over.reporter ?? deps.log;
    const verdict = killTree(id, over);
    if (listener) log(verdict === 'tree' ? `ended the Tarnwick listener with a tree kill (pid ${rec!.pid})` : `! ended the Tarnwick listener with a FLAT kill (pid ${rec!.pid}) — its node child may still be alive`);
    else if (verdict === 'tree') log(`ended the review session with a tree kill (pid ${rec!.pid})`);
    else
      log(
        `! ended the review session with a FLAT kill (pid ${rec!.pid}) — the tree kill did not run, so a descendant \`claude\` may still be alive; the next boot reaps it from the ledger`,
      );
    return verdict;
  }

  /** What of the sessions' trees the quit ends outright at its end (off Windows). */
  let leftovers: TreeRow[] = [];

  /** Ends every session (at quit), then empties the process table. Each session's whole tree is
   *  noted first: on Windows the operator's sessions' trees end at once in one `taskkill` (the
   *  plain kill there ends the session's own process only); elsewhere the hang-up goes first, and
   *  `killLeftovers` ends what ignored it. */
  function killAll(): void {
    const ids = table.registeredIds();
    const live = ids.map((id) => ({ id, rec: table.recordOf(id) })).filter(({ id, rec }) => !!rec && !table.exited(id) && isPositiveInt(rec.pid));
    if (deps.platform === 'win32') {
      // Reserved sessions get their own tree kill below, with its line.
      const pids = live.filter(({ rec }) => !isReserved(rec)).map(({ rec }) => rec!.pid);
      if (pids.length) {
        try {
          deps.runSync(systemProgram('taskkill'), quitTreeKillArgs(pids), { timeoutMs: QUIT_TREE_KILL_MS });
        } catch {
          /* the plain kills follow */
        }
      }
    } else {
      try {
        leftovers = deps.processes.trees(live.map(({ rec }): TreeLeader => ({ pid: rec!.pid, spawnAt: rec!.spawnAt })));
      } catch {
        leftovers = [];
      }
    }
    for (const id of ids) {
      try {
        endSession(id);
      } catch {
        /* on to the next */
      }
    }
    table.forgetAll();
  }

  /** The quit's last step off Windows: every process of the sessions' trees noted by `killAll`
   *  that is still there (a child that ignores the hang-up, a job in a group of its own) is
   *  ended outright. Answers how many were. */
  function killLeftovers(): number {
    const members = leftovers;
    leftovers = [];
    try {
      return deps.processes.killTrees(members);
    } catch {
      return 0;
    }
  }

  /** Ends every reserved session (the quit modal's Close); the operator's own are left alone. */
  function killReviews(): void {
    for (const id of table.registeredIds()) {
      if (!isReserved(table.recordOf(id))) continue;
      try {
        endSession(id);
      } catch {
        /* on to the next */
      }
    }
  }

  return { killTree, endSession, killAll, killLeftovers, killReviews };
}
