// The terminal-session service: its composition. Every collaborator is an argument; the pieces
// are composed here in one direction:
//
//   page operations -> spawn entry -> launch policy (pure) -> process table -> sink -> window
//
// The process table keeps each session's record and output history and hands output and exit to
// the sink; the sink sends the window the output of the sessions its page shows (the routes) and
// counts it for flow control, which pauses a session the page has fallen behind on. Output of a
// session the page does not show stays in the history until the page shows it and replays. The
// kills and the reap read the process table; the ledger is written by the table and read by the
// reap. The activity probes read the table's records and Claude Code's transcripts; the table
// asks them for each session's state. The priority walk and the working-set trim read the
// table's records; the idle sweep is handed the reporters that put its lines in the pane and
// the log.
import { readdirSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { EVENTS } from '../../common/bridge';
import { createClaude } from './claude';
import { createConversations, type Conversations } from './conversation';
import { claudeProjectsDir } from './claude-files';
import { createFlow } from './flow';
import { createRoutes } from './routes';
import { createKills } from './kills';
import { CLAUDE_DOWNLOAD_URL } from './launch';
import { isDirectoryPath, isExecutableFile, isFilePath, loadNodePty, runSyncDefault } from './platform';
import { applySessionPriority, createPriority, descendantPids, priorityFor } from './priority';
import { createProbes } from './probes';
import { createProcesses } from './processes';
import { createFileLedger, createReap, LEDGER_FILE } from './reap';
import { handoffFileFor, handoffIn } from './handoff-files';
import { createShells } from './shells';
import { createPwsh, LATEST_FILE } from './pwsh';
import { createSpawnEntry } from './spawn';
import { createSweepReporters, type HibernationReporter, type TrimLogger } from './sweep-reporters';
import { claudeLiveInDir, createProcessTable, createPtyLoader } from './table';
import { createTabStore } from './tabstore';
import type { ClaudeSpawnEnv, LedgerOwner, TerminalChoice } from '../types';
import { CR_REVIEW_TAB, MAX_CLAUDE_TABS, type LogFn, type PtyLibrary, type Run, type SendEvent, type SessionRecord, type SessionSettings, type SessionState, type SessionTimers, type SyncRun } from './types';
import type { ProbeFs } from './probes';

const processTimers: SessionTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export { CR_REVIEW_TAB, MAX_CLAUDE_TABS, TARNWICK_CHAT_TAB } from './types';
export type { PriorityResult, TrimResult, WalkOverrides, SessionRoot } from './priority';
export type { HibernationReporter, TrimLogger } from './sweep-reporters';
export type { IdleReport, SpawnRequest, SpawnResult, SessionSettings, PtyLibrary, TailState } from './types';
export { handoffFileFor, handoffIn, type HandoffInfo } from './handoff-files';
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
  /** The workspace root: the working folder of a session started without a folder or repository. */
  workspaceRoot: () => string;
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
  /** Arms the idle sweep after every Claude start, handing it the service's reporters. */
  ensureTimer?: (onHibernate: HibernationReporter, onTrim: TrimLogger) => void;
  /** A session's activity answer; by default the transcript probes. */
  stateProbe?: ((rec: SessionRecord) => SessionState) | null;
  /** The file-system reads of the transcript probes. */
  probeFs?: ProbeFs;
  // Platform facts and pieces; the defaults are the running process's.
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** The clock of the held exits; the process's own timers by default (they keep no process alive). */
  timers?: SessionTimers;
  /** Synchronous command runs: the tree kill and the process-table query hold the thread by design. */
  runSync?: SyncRun;
  signal?: (pid: number, sig: NodeJS.Signals) => void;
  readProc?: (p: string) => string;
  /** The app process recorded as the owner of each session in the ledger; this process by default. */
  owner?: LedgerOwner;
  /** The entries of /proc (the whole process table on Linux, read by the quit's tree kill). */
  listProc?: () => string[];
  isExecutable?: (p: string, platform: NodeJS.Platform) => boolean;
  isDirectory?: (p: string) => boolean;
  isFile?: (p: string) => boolean;
  /** The direct priority setter of one process (spawn and walk alike). */
  applySessionPriority?: (pid: number, low: boolean) => boolean;
  projectsDir?: () => string;
  newId?: () => string;
  downloadUrl?: string;
  fetch?: typeof fetch;
  /** GitHub's REST interface, for PowerShell 7's latest release. */
  githubApi?: string;
}

/** This app process as the owner of the sessions it spawns: its id and its start (from the
 *  process's own uptime, as the process table would give it). */
function thisProcess(): LedgerOwner {
  return { pid: process.pid, startedAt: Math.round(Date.now() - process.uptime() * 1000) };
}

/** The platform facts and defaults every part of the service reads. */
interface SessionFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  now: () => number;
  runSync: SyncRun;
  isDirectory: (p: string) => boolean;
  projectsDir: () => string;
  log: LogFn;
}

function factsOf(d: SessionsDeps): SessionFacts {
  return {
    platform: d.platform ?? process.platform,
    env: d.env ?? process.env,
    now: d.now ?? Date.now,
    runSync: d.runSync ?? runSyncDefault,
    isDirectory: d.isDirectory ?? isDirectoryPath,
    projectsDir: d.projectsDir ?? claudeProjectsDir,
    log: d.log,
  };
}

/** The output path: the process table, its sink to the window under flow control and the routes,
 *  and the probes the table asks for each session's state. */
function createOutputPath(d: SessionsDeps, f: SessionFacts, follow: (rec: SessionRecord) => void) {
  const { platform, now, runSync, isDirectory, projectsDir, log } = f;
  const ptyLibrary = createPtyLoader(d.loadPty ?? loadNodePty);
  const ledger = createFileLedger(() => d.dataFile(LEDGER_FILE), log, d.owner ?? thisProcess());
  const processes = createProcesses({
    platform,
    now,
    runSync,
    readProc: d.readProc ?? ((p) => readFileSync(p, 'utf8')),
    signal: d.signal ?? ((pid, sig) => void process.kill(pid, sig)),
    listProc: d.listProc ?? (() => readdirSync('/proc')),
  });

  // Output reaches the window under flow control: a session whose output the page has not taken
  // is paused until it catches up. The flow pauses and resumes through the table.
  const flow = createFlow({ pause: (id) => table.pause(id), resume: (id) => table.resume(id) });
  const probes = createProbes({ entries: () => table.entries(), projectsDir, now, platform, ...(d.probeFs ? { fs: d.probeFs } : {}) });
  const routes = createRoutes({ now, hidden: (id) => flow.forget(id), giveWay: (id, on) => flow.giveWay(id, on) });
  const table = createProcessTable({
    ptyLibrary,
    platform,
    now,
    isDirectory,
    isExecutable: d.isExecutable ?? isExecutableFile,
    ledger,
    // A session's state is read for its current conversation (a `/clear` starts another).
    stateProbe: d.stateProbe ?? ((rec) => (follow(rec), probes.state(rec))),
    onEnd: follow,
    timers: d.timers ?? processTimers,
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
  return { ptyLibrary, ledger, processes, flow, probes, routes, table };
}

type OutputPath = ReturnType<typeof createOutputPath>;

/** The start of a session: the tab store, the shell choice, Claude's look-up and the spawn entry. */
function createLaunch(
  d: SessionsDeps,
  f: SessionFacts,
  o: Pick<OutputPath, 'ptyLibrary' | 'table'> & { setPriority: (pid: number, low: boolean) => boolean; reporters: ReturnType<typeof createSweepReporters> },
) {
  const { platform, env, now, isDirectory, projectsDir, log } = f;
  const { ptyLibrary, table, setPriority, reporters } = o;
  const tabs = createTabStore(d.dataFile, now, log);
  const pwsh = createPwsh({ platform, env, run: d.run, latestFile: () => d.dataFile(LATEST_FILE), now, log, ...(d.fetch ? { fetch: d.fetch } : {}), ...(d.githubApi ? { apiBase: d.githubApi } : {}) });
  const shells = createShells({ platform, env, resolvePwsh: () => pwsh.resolve(), gitBashPath: d.gitBashPath });
  const claude = createClaude({ run: d.run, env, platform, projectsDir, settings: d.settings, log });
  const spawn = createSpawnEntry({
    main: { env, platform },
    workspaceRoot: d.workspaceRoot,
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
    applySessionPriority: setPriority,
    pidOf: (id) => table.recordOf(id)?.pid,
    armHibernation: () => d.ensureTimer?.(reporters.onHibernate, reporters.onTrim),
    track: d.track ?? (() => {}),
    newId: d.newId ?? randomUUID,
    downloadUrl: d.downloadUrl ?? CLAUDE_DOWNLOAD_URL,
    log,
  });
  return { tabs, pwsh, shells, claude, spawn };
}

export function createSessions(d: SessionsDeps) {
  const f = factsOf(d);
  const { platform, now, runSync, log } = f;
  // The conversation follower needs the tab store, made with the launch below; until then
  // (nothing can run before) it follows nothing.
  let conversations: Conversations | null = null;
  const follow = (rec: SessionRecord): void => {
    try {
      conversations?.follow(rec);
    } catch {
      /* a session's conversation stays as it was */
    }
  };
  const { ptyLibrary, ledger, processes, flow, probes, routes, table } = createOutputPath(d, f, follow);
  const kills = createKills({ platform, runSync, table, processes, log });
  const reap = createReap({ platform, runSync, ledger, processes, ownPids: () => new Set(table.records().map((r) => r.pid)) });

  const setPriority = d.applySessionPriority ?? ((pid: number, low: boolean) => applySessionPriority(pid, low, platform));
  const priority = createPriority({
    platform,
    now,
    run: d.run,
    entries: () => table.entries(),
    live: (id, pid) => table.recordOf(id)?.pid === pid && !table.exited(id),
    recordOf: table.recordOf,
    setPriority,
    log,
  });
  // The grey pane line goes beside the output path: no history, no flow-control count.
  const reporters = createSweepReporters({ log, list: () => table.list(), send: d.send });
  const { tabs, pwsh, shells, claude, spawn } = createLaunch(d, f, { ptyLibrary, table, setPriority, reporters });
  const convo = createConversations({ records: () => table.recordEntries(), projectsDir: f.projectsDir, now, tabs, log, ...(d.probeFs ? { fs: d.probeFs } : {}) });
  conversations = convo;
  /** A session asked to end answers no start for its tab, though a tree kill's exit is still to come. */
  const ending = (id: unknown): void => table.markEnding(id);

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
    /** The idle reports, each session followed to its current conversation first. */
    idleInfo: () => (convo.followAll(), probes.idleInfo()),
    sessionTranscript: probes.sessionTranscript,
    transcriptTail: probes.transcriptTail,
    recordOf: table.recordOf,
    records: table.records,
    claudeLiveInDir,
    /** The operator's Claude tabs end here; the reserved review tab lies above them. */
    MAX_CLAUDE_TABS,
    CR_REVIEW_TAB,
    priorityFor,
    applySessionPriority: setPriority,
    setSessionsPriority: priority.setSessionsPriority,
    descendantPids,
    trimWorkingSets: priority.trimWorkingSets,
    markTrimmed: priority.markTrimmed,
    prioGen: priority.prioGen,
    sweepReporters: reporters,
    killTree: (id: unknown, over?: Parameters<typeof kills.killTree>[1]) => (ending(id), kills.killTree(id, over)),
    endSession: (id: unknown, over?: Parameters<typeof kills.endSession>[1]) => (ending(id), kills.endSession(id, over)),
    killAll: kills.killAll,
    killLeftovers: kills.killLeftovers,
    killReviews: kills.killReviews,
    reapOrphans: reap.reapOrphans,
    processTable: processes.query,
    ledgerRead: ledger.ledgerRead,
    ledgerWrite: ledger.ledgerWrite,
    ledgerAdd: ledger.ledgerAdd,
    ledgerRemove: ledger.ledgerRemove,
    hasClaudeSession: claude.hasClaudeSession,
    handoffFileFor,
    handoffIn,
    /** The conversation `id` has become in its session (after a `/clear`), every session
     *  followed first; `id` itself when none followed it. */
    currentConversation: (id: string): string => (convo.followAll(), convo.current(id)),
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
