// The main part's entry: builds every service from its factory with its collaborators, in the
// start-up order, registers the page's operations and runs the ready steps. Logic lives in the
// services; this module only composes them.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createAuth, readinessServer, workspaceServer } from './readiness';
import { builtinSettings, type BuiltinSettings } from './builtins';
import { createVault, launchDetached } from './vault';
import { createClaudeCfg } from './settings/claude-settings';
import { createDiag, diagServer, endpointsFor } from './diagnostics';
import { createCloseGuard, createPendingWork, quitServer, type CloseGuard } from './window/close-guard';
import { ensureLowPowerGpu, logGpuFacts } from './window/gpu';
import { createAppIdPin } from './window/app-id';
import { createHandoff, handoffServer } from './handoff';
import { createHibernate, type MemoryFigures, type SweepTimer } from './hibernation';
import { createLog, installCrashLoggers, liveWindow, rotateLog, warnBillingOverrides, type Log } from './log';
import { appServer, createPageOps, pageRepoServer } from './window/page-operations';
import { paneServer } from './window/pane-operations';
import { appRoot, dataFileIn, defaultUserData, devSibling, isPackaged, rendererDir, templatesDir } from './paths';
import { billingOverrides, createPulseBoardHost, pulseBoardServer } from './pulseboard-host';
import { createRegistry, logRefusedCalls, registerClipboardRelay } from './registry';
import { createPublishing, saveServer } from './repos/publish';
import { createSaving } from './repos/save';
import { createRepos } from './repos';
import { createNewProject } from './repos/new-project';
import { createRemoval } from './repos/remove';
import { isRepoDir } from './repos/lookup';
import { createGit, parseRemote, sameRepo } from './git';
import { ringsServer } from './repos/rings';
import { createLocalCrRunner, removeReviewFolder, reviewRoot, type LocalCrRunner } from './review';
import { claudeLiveInDir, createSessions, flowServer, sessionServer, TARNWICK_CHAT_TAB, type Sessions } from './sessions';
import { serveAll } from './serve';
import { createSettings, settingsServer, SETTINGS_FILE, TERMINAL_SHELLS } from './settings';
import { createCdpShell } from './shell/cdp-shell';
import { createClipboard } from './shell/clipboard';
import { createDialogs } from './shell/dialogs';
import { openExternal, openPath } from './shell/os';
import { createPaneGuard } from './shell/pane-guard';
import type { MessageBoxOptions, MessageBoxResult, ShellWindow } from './shell/types';
import { writeFileAtomic } from './state-file';
import { createTelemetry, telemetryServer, type Telemetry } from './telemetry';
import { createTools } from './tools';
import { createChannelUpdater, STAGING_DIR, type ChannelUpdater } from './updates/updater';
import { createUpdates, updatesServer, type Updates } from './updates';
import { createUsage, usageServer, type Usage } from './usage';
import { createWindowManager, realTimers, wireLifecycle, type Timers, type WindowManager } from './window';
import { createWorkspace, WORKSPACE_FILE } from './workspace';
import { vaultServer } from './vault/operations';
import { createTarnwick, tarnwickServer } from './tarnwick';

export const APP_ID_FALLBACK = 'dev.halvern.quenby';

export interface StartOptions {
  /** The per-user data folder before the "-dev" move; the platform's default otherwise. */
  userDataBase?: string;
  packaged?: boolean;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  exitProcess?: (code: number) => void;
  timers?: Timers;
  /** Where console lines go; stdout by default. */
  console?: (line: string) => void;
  /** Opens an address in the operator's browser; the system's opener by default. */
  openExternal?: (url: string) => void;
  /** Installs the process-wide loggers for stray failures (off for in-process tests). */
  crashLoggers?: boolean;
  /** Overrides of the built-in settings (tests point the outside addresses at loopback fakes). */
  builtins?: Partial<BuiltinSettings>;
  /** The warning box; the platform's dialog tool by default. */
  showMessageBox?: (o: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** The auto-updater's platform and installer start (a packaged build only); the running
   *  system's by default. */
  updater?: { platform?: NodeJS.Platform; runInstaller?: (file: string, args: string[]) => Promise<{ ok: boolean; error?: string }> };
  /** The idle sweep's clock, timer and memory figures; the process's own by default. */
  hibernation?: { now?: () => number; timer?: SweepTimer; memory?: () => MemoryFigures };
}

type CdpShell = ReturnType<typeof createCdpShell>;

export interface App {
  shell: CdpShell;
  userData: string;
  flog: (t: string) => void;
  getWin: () => ShellWindow | null;
  windows: WindowManager;
  localCrRunner: LocalCrRunner;
  /** The Pulse Board's loopback host (its server starts on the first request for its address). */
  pulseBoard: ReturnType<typeof createPulseBoardHost>;
  vault: ReturnType<typeof createVault>;
  /** The terminal sessions (their table, records and kills). */
  sessions: Sessions;
  /** The close guard and its quit hand-off. */
  guard: CloseGuard;
  updates: Updates;
  /** Event telemetry and bug reports. */
  telemetry: Telemetry;
  /** Resolves at the window's first completed page load. */
  firstLoad: Promise<void>;
  quit(): Promise<void>;
}

/** The application id of the package's build settings, else the app's own. */
export function packageAppId(pkg: unknown): string {
  const build = pkg && typeof pkg === 'object' ? (pkg as { build?: unknown }).build : undefined;
  const id = build && typeof build === 'object' ? (build as { appId?: unknown }).appId : undefined;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : APP_ID_FALLBACK;
}

function packageAppIdOnDisk(): string {
  try {
    return packageAppId(JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')));
  } catch {
    return APP_ID_FALLBACK;
  }
}

function packageVersion(): string {
  try {
    return (JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** What the composition starts from: the run's facts and the shell. */
interface Run {
  opts: StartOptions;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  version: string;
  title: string;
  userData: string;
  builtins: BuiltinSettings;
  shell: CdpShell;
  openExternal: (url: string) => void;
  timers: Timers;
}

/** Answers null when another instance owns the data folder (it has been asked to come forward). */
export async function startApp(opts: StartOptions = {}): Promise<App | null> {
  const env = opts.env ?? process.env;
  const packaged = opts.packaged ?? isPackaged();
  const version = packageVersion();
  const base = opts.userDataBase ?? defaultUserData(process.platform, env);
  // The data folder is fixed: an unpackaged run lives in the "-dev" sibling.
  const userData = packaged ? base : devSibling(base);
  const title = `HALVERN Quenby v${version}${packaged ? '' : ' · dev'}`;
  const open = opts.openExternal ?? ((url: string) => void openExternal(url));
  // The built-in settings are fixed before any service is built.
  const builtins = builtinSettings(opts.builtins);
  const shell = createCdpShell({
    version,
    title,
    packaged,
    userData,
    rendererDir: rendererDir(),
    headless: opts.headless,
    env,
    // The shell's own end of the process by default.
    exitProcess: opts.exitProcess,
    openExternal: open,
    writeFileAtomic,
    paneGuard: createPaneGuard({ liveOrigin: builtins.pbLiveOrigin, githubHost: builtins.githubHost }),
  });
  try {
    mkdirSync(userData, { recursive: true });
  } catch (err) {
    throw new Error(`HALVERN cannot start — the data folder ${userData} cannot be created: ${(err as Error).message}`);
  }
  // One instance per data folder, before anything writes there: a second launch must not
  // rotate or write the running instance's log.
  if (!(await shell.requestSingleInstanceLock())) return null;
  const run: Run = { opts, env, packaged, version, title, userData, builtins, shell, openExternal: open, timers: opts.timers ?? realTimers };
  // The browser needs none of the services: it starts now, and the services are built while it
  // comes up (the composition holds the thread, so nothing of the launch is answered before it
  // is done). The GPU pin comes first, since the browser reads it when it starts.
  const { app, sessions } = compose(run, () => shell.whenReady());

  // The shell is ready: the browser runs.
  await app.ready;
  await app.windows.createWindow();
  app.telemetry.track('app_start');
  void logGpuFacts(shell, app.flog);
  reapAtStart(sessions, app.flog);
  return app;
}

/** The session service as the last ready step uses it. */
interface Reaper {
  reapOrphans(log: (line: string) => void): Promise<{ count: number } | null | undefined>;
}

/** The last ready step: the sessions orphaned by the previous run's quit, update or crash are
 *  ended; a count above 0 is logged and a failure ignored. */
function reapAtStart(sessions: Reaper, flog: (line: string) => void): void {
  void sessions
    .reapOrphans(flog)
    .then((r) => {
      if (r && r.count > 0) flog(`reaped ${r.count} orphaned session(s) from a previous run`);
    })
    .catch(() => {});
}

/** Builds every service in the start-up order and registers the page's operations; `launch`
 *  starts the browser as soon as the log and the GPU pin are in place. */
function compose(run: Run, launch: () => Promise<void>): { app: App & { ready: Promise<void> }; sessions: Reaper } {
  const { shell, userData } = run;
  const dataFile = (name: string) => dataFileIn(userData, name);
  // The window handle exists, empty, before the first log line.
  let windows: WindowManager | null = null;
  const getWin = (): ShellWindow | null => windows?.getWin() ?? null;

  const { log, usage } = startLog(run, getWin);
  const { flog } = log;
  ensureLowPowerGpu({ platform: process.platform, packaged: run.packaged, browser: () => shell.browserPath(), appFolder: appRoot(), log: flog, env: run.env });
  const ready = launch();
  const services = buildServices(run, flog, dataFile);
  const { tools, settings, workspace, vault, telemetry, repos, saving, publishing } = services;
  const { hibernate, sessions, localCrRunner, pulseBoard } = buildSessions(run, { ...services, flog, dataFile, getWin });
  const { dialogs, updater, updates, guard } = buildCloseAndUpdates(run, {
    log,
    getWin,
    tools,
    sessions,
    repos,
    pageCanAnswer: () => windows?.pageCanAnswer() ?? false,
  });

  windows = createWindowManager({
    shell,
    dataFile,
    flog,
    title: run.title,
    icon: path.join(appRoot(), 'build', 'icon.png'),
    page: 'index.html',
    listRepos: (p) => repos.listRepos(p),
    wireAutoUpdate: updates.wireAutoUpdate,
    guardClose: guard.guardClose,
    releaseQuitLatch: guard.releaseQuitLatch,
    pageReset: sessions.pageGone,
    // Each new main window gets the app's id (set at the step below, once a window exists).
    onWindow: () => void appIdPin.onWindow(),
    timers: run.timers,
  });

  registerOperations(run, { log, getWin, tools, settings, workspace, vault, repos, saving, publishing, sessions, localCrRunner, pulseBoard, dialogs, guard, updates, usage, telemetry });

  const appIdPin = createAppIdPin({ platform: process.platform, id: packageAppIdOnDisk(), title: run.title, run: tools.run, env: run.env, flog });
  logRefusedCalls(shell, flog);
  wireLifecycle({
    shell,
    windows,
    platform: process.platform,
    // At quit the sweep stops before every session ends.
    killAll: () => (hibernate.stop(), sessions.killAll()),
    stopUpdateTimer: updates.stopTimer,
    installAtQuit: updater?.installAtQuit,
    // Recorded and sent without waiting: quitting is never held up by the backend.
    beforeQuit: () => {
      telemetry.track('app_quit');
      void telemetry.flush();
    },
    stopTelemetryTimer: telemetry.stop,
  });

  return { app: { ...app(run, { log, getWin, windows, localCrRunner, pulseBoard, vault, sessions, guard, updates, telemetry }), ready }, sessions };
}

/** The first stage: the log, the usage cache and the loggers of stray failures. */
function startLog(run: Run, getWin: () => ShellWindow | null): { log: Log; usage: Usage } {
  const { userData } = run;
  const log = createLog({ dataDir: userData, getWin, console: run.opts.console });
  const { flog } = log;
  // The usage cache is read by this instance only (the single-instance lock is held), before
  // the log turns over.
  const usage = createUsage({ log: flog });
  usage.init(userData);
  rotateLog(userData);
  if (run.opts.crashLoggers !== false) installCrashLoggers(flog);
  warnBillingOverrides(flog, () => billingOverrides(run.env));
  return { log, usage };
}

/** The services built before the sessions: tools, settings, workspace, vault, telemetry, and the
 *  repository layer with its save and publish. */
function buildServices(run: Run, flog: (t: string) => void, dataFile: (name: string) => string) {
  const { builtins } = run;
  const tools = createTools({ log: flog, githubHost: builtins.githubHost });
  const claudecfg = createClaudeCfg({ log: flog });
  const settings = createSettings({ file: () => dataFile(SETTINGS_FILE), setDefaultShell: claudecfg.setDefaultShell, log: flog });
  const workspace = createWorkspace({ file: () => dataFile(WORKSPACE_FILE), log: flog, githubHost: builtins.githubHost });
  const vault = createVault({ run: tools.run, binPresentSure: tools.binPresentSure, log: flog, host: builtins.vaultHost });
  const telemetry = createTelemetry({
    dataDir: () => run.userData,
    version: run.version,
    env: run.env,
    builtinBase: builtins.telemetryBase,
    timers: run.timers,
    secrets: () => Object.values(vault.ptyEnv()),
    log: flog,
  });
  const repos = createRepos({ run: tools.run, ghUser: tools.ghUser, root: workspace.root, dataFile, log: flog, makerOrg: builtins.makerOrg });
  const saving = createSaving({ run: tools.run, dataFile, checkoutDir: repos.checkoutDir, withOp: repos.withOp });
  const publishing = createPublishing({ ...repoAccess(repos), run: tools.run, dataFile, saving });
  return { tools, settings, workspace, vault, telemetry, repos, saving, publishing };
}

/** The session stage: the idle sweep, the terminal sessions, and the local review runner and the
 *  Pulse Board host over them. */
function buildSessions(
  run: Run,
  c: ReturnType<typeof buildServices> & { flog: (t: string) => void; dataFile: (name: string) => string; getWin: () => ShellWindow | null },
) {
  const { builtins, userData } = run;
  const { tools, settings, workspace, vault, telemetry, repos, flog, dataFile, getWin } = c;
  // The idle sweep over the Claude sessions, armed by every Claude start; it reads the session
  // service, which is built next.
  const hibernate = createHibernate({
    idleInfo: () => sessions.idleInfo(),
    killTree: (id) => sessions.killTree(id),
    trimWorkingSets: (pids, report) => sessions.trimWorkingSets(pids, report),
    markTrimmed: (ids) => sessions.markTrimmed(ids),
    settings: {
      hibernationMode: () => settings.hibernationMode(),
      hibIdleMinutes: () => settings.hibIdleMinutes(),
      trimIdleMinutes: () => settings.trimIdleMinutes(),
    },
    ...run.opts.hibernation,
  });

  // The terminal-session service; its output reaches the window under flow control.
  const sessions = createSessions({
    log: flog,
    run: tools.run,
    settings: {
      terminalShells: TERMINAL_SHELLS,
      terminalShell: () => settings.terminalShell(),
      claudeShell: () => settings.claudeShell(),
      sessionStyleArgs: () => settings.sessionStyleArgs(),
      resolveMode: (repo) => settings.resolveMode(repo),
      bgShellReap: () => settings.bgShellReap(),
      lowPriority: () => settings.lowPriority(),
    },
    vaultEnv: () => vault.ptyEnv(),
    repoDir: (name) => repos.repoDir(name),
    workspaceRoot: () => workspace.root(),
    send: (event, payload) => liveWindow(getWin)?.send(event, payload) ?? false,
    dataFile,
    refreshPathFromRegistry: () => tools.refreshPathFromRegistry(),
    gitBashPath: () => tools.gitBashPath(),
    githubApi: builtins.githubApi,
    ensureTimer: (onHibernate, onTrim) => hibernate.ensureTimer(onHibernate, onTrim),
    track: (event) => telemetry.track(event),
  });

  // The local review runner, before any window exists; a wiring fault ends start-up here.
  const localCrRunner = createLocalCrRunner({
    // A name the workspace's rule refuses has no checkout (rather than a throw).
    repos: { repoDir: (name) => repos.checkoutDir(name) ?? '', isRepoDir, parseRemote, sameRepo },
    ptyMgr: sessions,
    tools,
    startPty: sessions.startPty,
    flog,
    getWin,
    reviewRoot: () => reviewRoot(userData),
    rmrf: (p: string) => removeReviewFolder(p),
  });
  const pulseBoard = createPulseBoardHost({ run: tools.run, log: flog, localCrRunner: (req) => localCrRunner.runLocalCr(req), org: builtins.makerOrg });
  return { hibernate, sessions, localCrRunner, pulseBoard };
}

/** The close guard and the updates; they share the work in flight and the warning box. */
function buildCloseAndUpdates(
  run: Run,
  c: {
    log: Log;
    getWin: () => ShellWindow | null;
    tools: ReturnType<typeof createTools>;
    sessions: Sessions;
    repos: ReturnType<typeof createRepos>;
    pageCanAnswer: () => boolean;
  },
) {
  const { log, getWin, tools, sessions, repos } = c;
  const dialogs = createDialogs(tools.run);
  const showMessageBox = run.opts.showMessageBox ?? ((o: MessageBoxOptions) => dialogs.showMessageBox(o));
  const { pendingWorkReasons } = createPendingWork({ count: () => sessions.count(), hasActiveOps: () => repos.hasActiveOps() });
  // Installers exist for Windows only: elsewhere even a packaged build has no auto-updater and
  // the page offers the manual check's download link.
  const updaterPlatform = run.opts.updater?.platform ?? process.platform;
  const updater = run.packaged && updaterPlatform === 'win32' ? channelUpdater(run, updaterPlatform) : null;
  const updates = createUpdates({
    packaged: run.packaged,
    version: run.version,
    updateBase: run.builtins.updateBase,
    platform: updaterPlatform,
    fetch: (...a) => fetch(...a),
    updater,
    pendingWorkReasons,
    showMessageBox,
    getWin,
    flogQuiet: (t) => void log.flogQuiet(t),
    timers: run.timers,
  });
  const guard = createCloseGuard({
    pendingWorkReasons,
    count: () => sessions.count(),
    killReviews: () => sessions.killReviews(),
    getWin,
    pageCanAnswer: c.pageCanAnswer,
    installingUpdate: updates.installingUpdate,
    showMessageBox,
    timers: run.timers,
    flog: log.flog,
  });
  return { dialogs, updater, updates, guard };
}

/** The auto-updater of a packaged build on the update channel; its installer runs detached. */
function channelUpdater(run: Run, platform: NodeJS.Platform): ChannelUpdater {
  return createChannelUpdater({
    fetch: (...a) => fetch(...a),
    timers: run.timers,
    updateBase: run.builtins.updateBase,
    version: run.version,
    stagingDir: () => path.join(run.userData, STAGING_DIR),
    platform,
    runInstaller: run.opts.updater?.runInstaller ?? ((file, args) => launchDetached(file, args, { verbatim: false, env: run.env })),
    quit: () => void run.shell.quit(),
  });
}

/** The services the page's operations are served by. */
interface Served {
  log: Log;
  getWin: () => ShellWindow | null;
  tools: ReturnType<typeof createTools>;
  settings: ReturnType<typeof createSettings>;
  workspace: ReturnType<typeof createWorkspace>;
  vault: ReturnType<typeof createVault>;
  repos: ReturnType<typeof createRepos>;
  saving: ReturnType<typeof createSaving>;
  publishing: ReturnType<typeof createPublishing>;
  sessions: Sessions;
  localCrRunner: LocalCrRunner;
  pulseBoard: ReturnType<typeof createPulseBoardHost>;
  dialogs: ReturnType<typeof createDialogs>;
  guard: CloseGuard;
  updates: Updates;
  usage: Usage;
  telemetry: Telemetry;
}

/** Registers every operation of the page, each service's in one call, with the few page-side
 *  helpers (dialogs, clipboard, the thin page operations and the readiness gate) they need. */
function registerOperations(run: Run, s: Served): void {
  const { shell } = run;
  const { log, getWin, tools, settings, workspace, vault, repos, saving, publishing, dialogs } = s;
  const dataFile = (name: string) => dataFileIn(run.userData, name);
  const reg = createRegistry(shell.ipc, log.flog);
  const clipboard = createClipboard(tools.run);
  const ops = createPageOps({
    getWin,
    progress: log.progress,
    listRepos: repos.listRepos,
    publishRepo: publishing.publishRepo,
    repoDir: repos.repoDir,
    openPath: (dir) => openPath(dir),
    openExternal: run.openExternal,
    showOpenDialog: (o) => dialogs.showOpenDialog(o),
    settingsState: settings.state,
    setPerformance: (rec) => settings.setPerformance(rec),
    // A stored `lowPriority` re-prioritises every live session's tree; its lines reach the log.
    setSessionsPriority: (low) => s.sessions.setSessionsPriority(low),
    packaged: run.packaged,
    version: run.version,
    root: () => repos.ROOT.value,
    owner: repos.owner,
    soundChoiceFile: () => dataFile('sound-choice.json'),
    track: (event) => s.telemetry.track(event),
  });
  const auth = createAuth({
    tools,
    vaultStatus: async () => {
      const v = await vault.status();
      return { ...v, email: v.email ?? null };
    },
    writeClipboard: (t) => clipboard.writeText(t),
    openExternal: run.openExternal,
    githubHost: run.builtins.githubHost,
    usageBase: run.builtins.claudeApiBase,
    installScriptUrl: run.builtins.claudeInstallScriptUrl,
  });
  const thin = pageRepoServer(ops);
  // Handoffs: the summary run of a closed Claude tab, its folder chooser and the reopen offer.
  const handoff = createHandoff({
    tabs: s.sessions.tabs,
    claudeExe: () => s.sessions.claudeExe(),
    hasClaudeSession: (dir) => s.sessions.hasClaudeSession(dir),
    checkoutDir: repos.checkoutDir,
    root: () => repos.ROOT.value,
    run: tools.run,
    env: () => run.env,
    platform: process.platform,
    log: log.flog,
    progress: log.progress,
    showOpenDialog: (o) => dialogs.showOpenDialog(o),
  });
  // The load snapshot and the endpoint checks: the connection check shows them, a bug report
  // with the diagnostics log carries them.
  const diag = createDiag({ run: tools.run, endpoints: endpointsFor(run.builtins) });
  // The Tarnwick listener's ensure and Stop latch, and the topic pickup lane.
  const tarnwickDir = () => {
    const dir = repos.checkoutDir('tarnwick');
    return dir ? path.join(dir, 'listener') : null;
  };
  const tarnwick = createTarnwick({
    platform: process.platform,
    run: tools.run,
    list: () => s.sessions.list(),
    startPty: (req) => s.sessions.startPty(req),
    listenerDir: tarnwickDir,
    pickupsDir: () => path.join(run.userData, 'tarnwick-pickups'),
    nodePath: process.execPath,
    env: () => run.env,
    getNote: (name) => vault.getNote(name),
    log: log.flog,
  });
  // New projects (counted) and the guarded removal of a local checkout.
  const projects = createNewProject({
    git: createGit({ run: tools.run }),
    platform: process.platform,
    repoDir: repos.repoDir,
    withOp: repos.withOp,
    gitCommit: saving.gitCommit,
    templatesDir,
  });
  const removal = createRemoval({
    platform: process.platform,
    checkoutDir: repos.checkoutDir,
    deleteLocal: repos.deleteLocal,
    hasActiveOps: repos.hasActiveOps,
    sessions: { list: () => s.sessions.list(), endSession: (id) => s.sessions.endSession(id), claudeLiveInDir },
    chatTab: TARNWICK_CHAT_TAB,
    review: {
      hold: (dir) => s.localCrRunner.hold(dir),
      release: (dir) => s.localCrRunner.release(dir),
      root: () => reviewRoot(run.userData),
      rmrf: (dir) => removeReviewFolder(dir),
      exists: (p) => existsSync(p),
    },
    flog: log.flog,
  });
  // Every face of the catalogue, served or refused: a face left out does not compile.
  serveAll(reg, {
    readiness: readinessServer({ auth, progress: log.progress }),
    // The vault: every action answers a fresh readiness check.
    vault: vaultServer({ vault, stage0: (o) => auth.stage0(o), stage0Fresh: (o, a) => auth.stage0Fresh(o, a), forgetVault: () => auth.forgetVault() }),
    workspace: workspaceServer({ workspace, showOpenDialog: (o) => dialogs.showOpenDialog(o), hasActiveOps: repos.hasActiveOps }),
    repos: {
      ...repos.server({ progress: log.progress }),
      listRepos: thin.listRepos,
      showCheckoutFolder: thin.showCheckoutFolder,
      newProject: (r) => projects.newProject(r, log.progress),
      removeLocalCopy: (r) => removal.removeLocalCopy(r, log.progress),
    },
    usage: usageServer({ usage: s.usage, checkoutDir: repos.checkoutDir }),
    save: { ...saveServer({ progress: log.progress, saveRepo: saving.saveRepo, clearIndexLock: saving.clearIndexLock, syncRepo: publishing.syncRepo }), publishRepo: thin.publishRepo },
    rings: ringsServer(repos.rings),
    settings: { ...settingsServer({ settings, answers: ops }), availableShells: () => s.sessions.shells.available() },
    telemetry: telemetryServer({
      telemetry: s.telemetry,
      collect: () => diag.collect(s.sessions, settings),
      checkEndpoints: () => diag.checkEndpoints(),
      flog: log.flog,
    }),
    diagnostics: diagServer({ diag, sessions: s.sessions, settings }),
    pulseBoard: pulseBoardServer(s.pulseBoard),
    app: appServer(ops),
    updates: updatesServer(s.updates),
    quit: quitServer(s.guard),
    tarnwick: tarnwickServer(tarnwick),
    sessions: sessionServer(s.sessions),
    flow: flowServer(s.sessions),
    handoff: handoffServer(handoff),
    pane: paneServer(() => shell.pane()),
  });
  registerClipboardRelay(shell.ipc, clipboard);
}

/** The repository layer as the publish flow uses it. */
function repoAccess(repos: ReturnType<typeof createRepos>) {
  return { checkoutDir: repos.checkoutDir, withOp: repos.withOp, localState: repos.localState, owner: repos.owner };
}

function app(
  run: Run,
  s: {
    log: Log;
    getWin: () => ShellWindow | null;
    windows: WindowManager;
    localCrRunner: LocalCrRunner;
    pulseBoard: App['pulseBoard'];
    vault: App['vault'];
    sessions: Sessions;
    guard: CloseGuard;
    updates: Updates;
    telemetry: Telemetry;
  },
): App {
  return {
    shell: run.shell,
    userData: run.userData,
    flog: s.log.flog,
    getWin: s.getWin,
    windows: s.windows,
    localCrRunner: s.localCrRunner,
    pulseBoard: s.pulseBoard,
    vault: s.vault,
    sessions: s.sessions,
    guard: s.guard,
    updates: s.updates,
    telemetry: s.telemetry,
    firstLoad: s.windows.firstLoad,
    quit: () => run.shell.quit(),
  };
}
