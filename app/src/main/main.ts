// The main part's entry: builds the modules, wires their collaborators, registers the page's
// operations and runs the start-up order. Logic lives in the modules.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createCdpShell } from './shell/cdp-shell';
import type { Shell, ShellWindow } from './shell/types';
import { createLog, installCrashLoggers, liveWindow, rotateLog, warnBillingOverrides } from './log';
import { createRegistry } from './registry';
import { createPageOps } from './page-ops';
import { createDialogs } from './shell/dialogs';
import { createClipboard } from './shell/clipboard';
import { CLIPBOARD_READ, CLIPBOARD_WRITE } from '../common/bridge';
import { appRoot, defaultUserData, devSibling, isPackaged, rendererDir, setUserDataDir, dataFile } from './paths';
import { createWindowManager, realTimers, type Timers } from './window';
import { ensureLowPowerGpu } from './gpu';
import * as repos from './repos';
import { createSessions, registerSessionOperations, type Sessions } from './sessions';
import * as pbbridge from './pbbridge';
import { createLocalCrRunner, type LocalCrRunner } from './run-local-cr';
import * as tools from './tools';
import * as settings from './settings';
import * as claudecfg from './claudecfg';
import { createAuth, registerReadinessOperations } from './auth';
import { workspace } from './workspace';
import * as bw from './bw';
import { registerVaultOperations } from './vault-ops';
import { publishRepo, registerSaveOperations } from './repo-publish';
import { openExternal, openPath } from './shell/os';
import { registerPaneOperations } from './shell/pane';
import { serveNotBuilt } from './not-built';

export const APP_ID_FALLBACK = 'dev.halvern.quenby';
export const REVIEW_ROOT = () => dataFile('reviews');
export const REVIEW_RMRF = async (p: string): Promise<void> => {
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(p, { recursive: true, force: true });
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= 3 || !['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY'].includes(code ?? '')) throw err;
      await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
    }
  }
};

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
}

export interface App {
  shell: ReturnType<typeof createCdpShell>;
  userData: string;
  flog: (t: string) => void;
  getWin: () => ShellWindow | null;
  windows: ReturnType<typeof createWindowManager>;
  localCrRunner: LocalCrRunner;
  /** The terminal sessions (their table, records and kills). */
  sessions: Sessions;
  /** Resolves at the window's first completed page load. */
  firstLoad: Promise<void>;
  quit(): Promise<void>;
}

function packageVersion(): string {
  try {
    return (JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Answers null when another instance owns the data folder (it has been asked to come forward). */
export async function startApp(opts: StartOptions = {}): Promise<App | null> {
  const env = opts.env ?? process.env;
  const exitProcess = opts.exitProcess ?? ((code: number) => process.exit(code));
  const packaged = opts.packaged ?? isPackaged();
  const version = packageVersion();
  const base = opts.userDataBase ?? defaultUserData(process.platform, env);
  const userData = packaged ? base : devSibling(base);
  const title = `HALVERN Quenby v${version}${packaged ? '' : ' · dev'}`;

  // The window handle exists, empty, before the first log line.
  let windows: ReturnType<typeof createWindowManager> | null = null;
  const getWin = (): ShellWindow | null => windows?.getWin() ?? null;

  const shell = createCdpShell({
    version,
    title,
    packaged,
    userData,
    rendererDir: rendererDir(),
    headless: opts.headless,
    env,
    exitProcess,
    openExternal: opts.openExternal ?? ((url) => void openExternal(url)),
  });

  // The data folder is fixed: an unpackaged run lives in the "-dev" sibling.
  setUserDataDir(userData);
  shell.setUserData(userData);
  try {
    mkdirSync(userData, { recursive: true });
  } catch (err) {
    throw new Error(`HALVERN cannot start — the data folder ${userData} cannot be created: ${(err as Error).message}`);
  }
  // One instance per data folder, before anything writes there: a second launch must not
  // rotate or write the running instance's log.
  if (!(await shell.requestSingleInstanceLock())) return null;

  const log = createLog({ dataDir: () => userData, getWin, console: opts.console });
  const { flog } = log;
  rotateLog(userData);
  if (opts.crashLoggers !== false) installCrashLoggers(flog);
  warnBillingOverrides(flog, () => pbbridge.billingOverrides(env));
  bw.setLogger(flog);
  // The terminal-session service; its output reaches the window under flow control.
  const sessions = createSessions({
    log: flog,
    run: tools.run,
    settings: {
      terminalShells: settings.TERMINAL_SHELLS,
      terminalShell: () => settings.terminalShell(),
      claudeShell: () => settings.claudeShell(),
      sessionStyleArgs: () => settings.sessionStyleArgs(),
      resolveMode: (repo) => settings.resolveMode(repo),
      bgShellReap: () => settings.bgShellReap(),
      lowPriority: () => settings.lowPriority(),
    },
    vaultEnv: () => bw.ptyEnv(),
    repoDir: (name) => repos.repoDir(name),
    workspaceRoot: () => workspace.root(),
    send: (event, payload) => liveWindow(getWin)?.send(event, payload) ?? false,
    dataFile,
    refreshPathFromRegistry: () => tools.refreshPathFromRegistry(),
    gitBashPath: () => tools.gitBashPath(),
  });
  pbbridge.setLogger(flog);
  tools.setLogger(flog);
  settings.setLogger(flog);
  claudecfg.setLogger(flog);
  const localCrRunner = createLocalCrRunner({
    repos,
    ptyMgr: sessions,
    tools,
    startPty: sessions.startPty,
    flog,
    getWin,
    reviewRoot: REVIEW_ROOT,
    rmrf: REVIEW_RMRF,
  });
  pbbridge.setLocalCrRunner(localCrRunner);

  let resolveFirstLoad!: () => void;
  const firstLoad = new Promise<void>((r) => (resolveFirstLoad = r));
  windows = createWindowManager({
    shell: shell as Shell,
    dataFile,
    flog,
    title,
    icon: path.join(appRoot(), 'build', 'icon.png'),
    page: 'index.html',
    listRepos: (p) => repos.listRepos(p),
    timers: opts.timers ?? realTimers,
  });

  ensureLowPowerGpu({ platform: process.platform, packaged, browser: () => shell.browserPath(), log: flog });

  registerOperations({
    shell,
    flog,
    progress: log.progress,
    getWin,
    packaged,
    version,
    openExternal: opts.openExternal ?? ((url) => void openExternal(url)),
    sessions,
  });

  if (process.platform === 'win32') shell.setAppUserModelId(APP_ID_FALLBACK);
  else flog('~ application id skipped (a Windows setting)');

  shell.onRefusedCall((name) => {
    const shown = name.replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, 64);
    flog(`! refused a bridge call from outside the window page: ${shown || '(no name)'}`);
  });
  shell.on('second-instance', () => {
    const w = liveWindow(getWin);
    if (!w) return void relaunchWindow();
    void (async () => {
      await w.refresh();
      if (w.isMinimized()) await w.restore();
      await w.focus();
    })();
  });
  shell.on('window-all-closed', () => {
    if (process.platform !== 'darwin') void shell.quit();
  });
  shell.on('activate', () => {
    if (!liveWindow(getWin)) void openWindow();
  });
  shell.on('before-quit', () => {
    windows!.saveWinState();
  });
  shell.on('will-quit', () => {
    windows!.stopTimers();
    try {
      sessions.killAll();
    } catch {
      /* quitting anyway */
    }
  });

  // A browser that dies is not a closed window: sessions keep running and the window comes
  // back under the same rule as a page crash.
  let browserLosses = 0;
  const timers = opts.timers ?? realTimers;
  shell.on('browser-gone', () => {
    flog('! browser process gone');
    browserLosses++;
    if (browserLosses > 3) {
      flog('! browser crash-looping — giving up on relaunch');
      return;
    }
    timers.setTimeout(() => void relaunchWindow(), 500);
  });

  async function openWindow(): Promise<ShellWindow> {
    const w = await windows!.createWindow();
    // A new page has taken nothing yet: what the old one owed is forgiven.
    w.on('did-finish-load', () => {
      sessions.pageGone();
      browserLosses = 0;
      resolveFirstLoad();
    });
    w.on('render-process-gone', () => sessions.pageGone());
    w.on('closed', () => sessions.pageGone());
    return w;
  }

  async function relaunchWindow(): Promise<void> {
    try {
      flog('relaunching the window');
      await shell.relaunch();
      await openWindow();
    } catch (err) {
      flog(`! could not relaunch the window: ${(err as Error).message}`);
    }
  }

  // The shell is ready: the browser runs.
  await shell.whenReady();
  await openWindow();
  void (async () => {
    try {
      flog(`gpu feature status: ${JSON.stringify(await shell.getGPUFeatureStatus())}`);
    } catch (err) {
      flog(`! gpu feature status unavailable: ${(err as Error).message}`);
    }
    try {
      flog(`gpu info: ${JSON.stringify(await shell.getGPUInfo()).slice(0, 4000)}`);
    } catch (err) {
      flog(`! gpu info unavailable: ${(err as Error).message}`);
    }
  })();
  void sessions
    .reapOrphans(flog)
    .then((r) => {
      if (r && r.count > 0) flog(`reaped ${r.count} orphaned session(s) from a previous run`);
    })
    .catch(() => {});

  return {
    shell,
    userData,
    flog,
    getWin,
    windows,
    localCrRunner,
    sessions,
    firstLoad,
    quit: () => shell.quit(),
  };
}

function registerOperations(ctx: {
  shell: ReturnType<typeof createCdpShell>;
  flog: (t: string) => void;
  progress: (m: string) => void;
  getWin: () => ShellWindow | null;
  packaged: boolean;
  version: string;
  openExternal: (url: string) => void;
  sessions: Sessions;
}): void {
  const { shell, flog } = ctx;
  const reg = createRegistry(shell.ipc, flog);
  registerPaneOperations(reg, () => shell.pane());
  pbbridge.registerPulseBoardOperations(reg);
  const dialogs = createDialogs(tools.run);
  const clipboard = createClipboard(tools.run);
  const ops = createPageOps({
    getWin: ctx.getWin,
    progress: ctx.progress,
    listRepos: repos.listRepos,
    publishRepo,
    repoDir: repos.repoDir,
    openPath: (dir) => openPath(dir),
    openExternal: ctx.openExternal,
    showOpenDialog: (o) => dialogs.showOpenDialog(o),
    settingsState: settings.state,
    setPerformance: (rec) => settings.setPerformance(rec),
    packaged: ctx.packaged,
    version: ctx.version,
    root: () => repos.ROOT.value,
    owner: repos.owner,
    soundChoiceFile: () => dataFile('sound-choice.json'),
  });

  // Readiness, sign-ins and the workspace root
  const auth = createAuth({
    tools,
    vaultStatus: async () => {
      const v = await bw.status();
      return { ...v, email: v.email ?? null };
    },
    writeClipboard: (t) => clipboard.writeText(t),
    openExternal: ctx.openExternal,
  });
  registerReadinessOperations(reg, {
    auth,
    workspace,
    progress: ctx.progress,
    showOpenDialog: (o) => dialogs.showOpenDialog(o),
    hasActiveOps: repos.hasActiveOps,
  });

  // The vault: every action answers a fresh readiness check
  registerVaultOperations(reg, {
    vault: bw,
    stage0: (o) => auth.stage0(o),
    stage0Fresh: (o, a) => auth.stage0Fresh(o, a),
    forgetVault: () => auth.forgetVault(),
  });

  // Terminal sessions: raw, at terminal rate
  registerSessionOperations(reg, ctx.sessions);

  // The clipboard relay: not logged.
  shell.ipc.on(CLIPBOARD_WRITE, (arg) => void clipboard.writeText(arg === undefined || arg === null ? '' : String(arg)).catch(() => {}));
  shell.ipc.handleSync(CLIPBOARD_READ, () => clipboard.readText().catch(() => ''));

  // Repositories
  reg.logged('listRepos', () => ops.listRepos());
  repos.registerRepoOperations(reg, { progress: ctx.progress });
  reg.logged('publishRepo', (r: Record<string, unknown>) => ops.publishRepo(r));
  registerSaveOperations(reg, { progress: ctx.progress });
  reg.logged('showCheckoutFolder', (name: string) => ops.showCheckoutFolder(name));

  // Settings
  const answer = <R extends { ok: boolean }>(set: () => R) => ops.settingsAnswer(set as never);
  reg.logged('settingsState', () => ({ ok: true, ...settings.state() }));
  reg.logged('perfState', () => ({ ok: true, ...settings.state() }));
  reg.logged('setClaudeMode', (r: { mode?: unknown }) => answer(() => settings.setClaudeMode(r.mode)));
  reg.logged('setRepoMode', (r: { name?: unknown; mode?: unknown }) => answer(() => settings.setRepoMode(r.name, r.mode)));
  reg.logged('setTerminalShell', (r: { shell?: unknown }) => answer(() => settings.setTerminalShell(r.shell)));
  reg.logged('setClaudeShell', (r: { shell?: unknown }) => answer(() => settings.setClaudeShell(r.shell)));
  reg.logged('setSessionStyle', (r: { style?: unknown }) => answer(() => settings.setSessionStyle(r.style)));
  reg.logged('applyPerfSettings', (r: Record<string, unknown>) => ops.applyPerfSettings(r));

  // App and files
  reg.logged('aboutApp', () => ops.aboutApp());
  reg.logged('openAddress', (url: string) => ops.openAddress(url));
  reg.logged('pickSoundFile', () => ops.pickSoundFile());
  reg.logged('loadSoundFile', (r: Record<string, unknown>) => ops.loadSoundFile(r));
  reg.logged('availableShells', () => ctx.sessions.shells.available());

  // Operations whose features are not in this build answer a refusal.
  serveNotBuilt(reg);
}
