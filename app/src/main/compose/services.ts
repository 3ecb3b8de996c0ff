// The first start-up stages: the log with the usage cache, the services built before the sessions
// (tools, settings, workspace, vault, telemetry, the repository layer), and the session stage.
import { createVault } from '../vault';
import { createClaudeCfg } from '../settings/claude-settings';
import { createHibernate } from '../hibernation';
import { createLog, installCrashLoggers, liveWindow, rotateLog, warnBillingOverrides, type Log } from '../log';
import { billingOverrides, createPulseBoardHost } from '../pulseboard-host';
import { createPublishing } from '../repos/publish';
import { createSaving } from '../repos/save';
import { createRepos } from '../repos';
import { isRepoDir } from '../repos/lookup';
import { parseRemote, sameRepo } from '../git';
import { createLocalCrRunner, removeReviewFolder, reviewRoot } from '../review';
import { createSessions } from '../sessions';
import { createSettings, SETTINGS_FILE, TERMINAL_SHELLS } from '../settings';
import type { ShellWindow } from '../shell/types';
import { createTelemetry } from '../telemetry';
import { createTools } from '../tools';
import { createUsage, type Usage } from '../usage';
import { createWorkspace, WORKSPACE_FILE } from '../workspace';
import type { Run } from './records';

/** The first stage: the log, the usage cache and the loggers of stray failures. `held` answers the
 *  secrets the main part holds in memory (the vault session, once the vault exists), which the
 *  log blanks as bug reports do. */
export function startLog(run: Run, getWin: () => ShellWindow | null, held: () => readonly string[] = () => []): { log: Log; usage: Usage } {
  const { userData } = run;
  const log = createLog({ dataDir: userData, getWin, console: run.opts.console, env: run.env, secrets: held });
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
export function buildServices(run: Run, flog: (t: string) => void, dataFile: (name: string) => string) {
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
export function buildSessions(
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
/** The repository layer as the publish flow uses it. */
function repoAccess(repos: ReturnType<typeof createRepos>) {
  return { checkoutDir: repos.checkoutDir, withOp: repos.withOp, localState: repos.localState, owner: repos.owner };
}
