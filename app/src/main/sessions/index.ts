// The terminal-session service: its composition. Every collaborator is an argument; the pieces
// are composed here in one direction:
//
//   page operations -> spawn entry -> launch policy (pure) -> process table -> sink -> window
//
// The process table keeps each session's record and output history and hands output and exit to
// the sink; the sink sends the window the output of the sessions its page shows (the routes) and
// counts it for flow control, which pauses a session the page has fallen behind on. Output of a
// session the page does not show stays in the history until the page shows it and replays. The kills and the reap read the process table; the
// ledger is written by the table and read by the reap.
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { EVENTS } from '../../common/bridge';
import { createClaude } from './claude';
import { claudeProjectsDir } from './claude-files';
import { createFlow } from './flow';
import { createRoutes } from './routes';
import { createKills } from './kills';
import { CLAUDE_DOWNLOAD_URL } from './launch';
import { isDirectoryPath, isExecutableFile, isFilePath, loadNodePty, runSyncDefault, applyPriorityClass } from './platform';
import { createProcesses } from './processes';
import { createFileLedger, createReap, LEDGER_FILE } from './reap';
import { createShells } from './shells';
import { createPwsh, LATEST_FILE } from './pwsh';
import { createSpawnEntry } from './spawn';
import { claudeLiveInDir, createProcessTable, createPtyLoader } from './table';
import { createTabStore } from './tabstore';
import type { ClaudeSpawnEnv, TerminalChoice } from '../types';
import type { LogFn, PtyLibrary, Run, SendEvent, SessionRecord, SessionSettings, SessionState, SyncRun } from './types';

export { CR_REVIEW_TAB, MAX_CLAUDE_TABS, TARNWICK_CHAT_TAB } from './types';
export type { SpawnRequest, SpawnResult, SessionSettings, PtyLibrary } from './types';
export { claudeLiveInDir } from './table';
/** The page's operations on sessions (`registerSessionOperations(reg, sessions)`), the output
 *  acknowledgement included. */
export { registerSessionOperations, sessionServer } from './operations';
export { flowServer } from './flow';

export interface SessionsDeps {
  log: LogFn;
  /** The one runner of outside commands (the `claude` look-up, the winget console). */
  run: Run;
  settings: SessionSettings;
  /** The vault overlay for terminals (the vault session key, when unlocked). */
  vaultEnv: () => Record<string, string>;
  /** A repository's checkout folder. */
  repoDir: (name: string) => string;
  /** An event to the window page (a window that comes and goes: false when none took it). */
  send: SendEvent;
  /** A file in the per-user data folder; null when that folder is unknown. */
  dataFile: (name: string) => string | null;
  /** The registry PATH refresh (Windows), tried once when `claude` is not found. */
  refreshPathFromRegistry: () => void;
  /** Git Bash (Windows), for the terminal-shell choice. */
  gitBashPath: () => string | null;
  /** The shell choice; by default the shells module over the PowerShell 7 and Git Bash look-ups. */
  shellChoice?: { terminalFile(pref: string): TerminalChoice; claudeEnv(pref: string): ClaudeSpawnEnv };
  /** The pseudo-terminal library, loaded at the first spawn. */
  loadPty?: () => PtyLibrary;
  track?: (event: string) => void;
  armHibernation?: () => void;
  stateProbe?: ((rec: SessionRecord) => SessionState) | null;
  // Platform facts and pieces; the defaults are the running process's.
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  cwd?: () => string;
  now?: () => number;
  /** Synchronous command runs: the tree kill and the process-table query hold the thread by design. */
  runSync?: SyncRun;
  signal?: (pid: number, sig: NodeJS.Signals) => void;
  readProc?: (p: string) => string;
  isExecutable?: (p: string, platform: NodeJS.Platform) => boolean;
  isDirectory?: (p: string) => boolean;
  isFile?: (p: string) => boolean;
  applySessionPriority?: (pid: number, low: boolean) => boolean;
  projectsDir?: () => string;
  newId?: () => string;
  downloadUrl?: string;
  fetch?: typeof fetch;
}

export function createSessions(d: SessionsDeps) {
  const platform = d.platform ?? process.platform;
  const env = d.env ?? process.env;
  const cwd = d.cwd ?? (() => process.cwd());
  const now = d.now ?? Date.now;
  const runSync = d.runSync ?? runSyncDefault;
  const isDirectory = d.isDirectory ?? isDirectoryPath;
  const log = d.log;

  const ptyLibrary = createPtyLoader(d.loadPty ?? loadNodePty);
  const ledger = createFileLedger(() => d.dataFile(LEDGER_FILE));
  const processes = createProcesses({
    platform,
    now,
    runSync,
    readProc: d.readProc ?? ((p) => readFileSync(p, 'utf8')),
    signal: d.signal ?? ((pid, sig) => void process.kill(pid, sig)),
  });

  // Output reaches the window under flow control: a session whose output the page has not taken
  // is paused until it catches up. The flow pauses and resumes through the table.
  const flow = createFlow({ pause: (id) => table.pause(id), resume: (id) => table.resume(id) });
  const routes = createRoutes({ now, hidden: (id) => flow.forget(id), giveWay: (id, on) => flow.giveWay(id, on) });
  const table = createProcessTable({
    ptyLibrary,
    platform,
    now,
    isDirectory,
    isExecutable: d.isExecutable ?? isExecutableFile,
    ledger,
    stateProbe: d.stateProbe ?? null,
    sink: {
      output(id, data, seq) {
        if (!routes.wants(id, seq, data.length)) return;
        if (d.send(EVENTS.ptyData, { id, data, seq })) flow.sent(id, data.length);
        else routes.missed(id, seq);
      },
      exit(id, code) {
        flow.ended(id);
        routes.ended(id);
        d.send(EVENTS.ptyExit, { id, code });
      },
    },
  });
  const kills = createKills({ platform, runSync, table, processes, log });
  const reap = createReap({ platform, runSync, ledger, processes, ownPids: () => new Set(table.records().map((r) => r.pid)) });

  const tabs = createTabStore(d.dataFile, now);
  const pwsh = createPwsh({ platform, env, run: d.run, latestFile: () => d.dataFile(LATEST_FILE), now, ...(d.fetch ? { fetch: d.fetch } : {}) });
  const shells = createShells({ platform, env, resolvePwsh: () => pwsh.resolve(), gitBashPath: d.gitBashPath });
  const claude = createClaude({ run: d.run, env, platform, projectsDir: d.projectsDir ?? claudeProjectsDir, settings: d.settings, log });
  const spawn = createSpawnEntry({
    main: { env, platform },
    cwd,
    ptyLibrary,
    table,
    claude,
    tabs,
    settings: d.settings,
    repoDir: d.repoDir,
    vaultEnv: d.vaultEnv,
    terminalFile: (pref) => (d.shellChoice ?? shells).terminalFile(pref),
    claudeEnv: (pref) => (d.shellChoice ?? shells).claudeEnv(pref),
    refreshPathFromRegistry: d.refreshPathFromRegistry,
    isDirectory,
    isFile: d.isFile ?? isFilePath,
    applySessionPriority: d.applySessionPriority ?? applyPriorityClass,
    pidOf: (id) => table.recordOf(id)?.pid,
    armHibernation: d.armHibernation ?? (() => {}),
    track: d.track ?? (() => {}),
    newId: d.newId ?? randomUUID,
    downloadUrl: d.downloadUrl ?? CLAUDE_DOWNLOAD_URL,
    log,
  });

  const sessions = {
    startPty: spawn.startPty,
    write: table.write,
    resize: table.resize,
    pause: table.pause,
    resume: table.resume,
    kill: table.kill,
    count: table.count,
    alive: table.alive,
    snapshot: table.snapshot,
    snapshotOf: table.snapshotOf,
    list: table.list,
    sessionIdOf: table.sessionIdOf,
    state: table.state,
    recordOf: table.recordOf,
    records: table.records,
    claudeLiveInDir,
    killTree: kills.killTree,
    endSession: kills.endSession,
    killAll: kills.killAll,
    killReviews: kills.killReviews,
    reapOrphans: reap.reapOrphans,
    processTable: processes.query,
    ledgerRead: ledger.ledgerRead,
    ledgerWrite: ledger.ledgerWrite,
    ledgerAdd: ledger.ledgerAdd,
    ledgerRemove: ledger.ledgerRemove,
    hasClaudeSession: claude.hasClaudeSession,
    claudeExe: claude.claudeExe,
    resolveClaudeMode: claude.resolveClaudeMode,
    /** The page that would acknowledge output is gone (reload, crash, closed window); the next
     *  one shows nothing until it says so. */
    pageGone: (): void => {
      flow.reset();
      routes.reset();
    },
    /** The page started this session (its early output crosses before the page attaches). */
    pageStarted: (id: string): void => routes.started(id),
    flow,
    routes,
    table,
    tabs,
    shells,
    pwsh,
    claude,
  };
  return sessions;
}

export type Sessions = ReturnType<typeof createSessions>;
