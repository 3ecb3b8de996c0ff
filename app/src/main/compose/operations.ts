// The page's operations: every service's faces registered in one place, with the few page-side
// helpers (dialogs, clipboard, the thin page operations, the readiness gate) they need.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createAuth, readinessServer, workspaceServer } from '../readiness';
import { createVault } from '../vault';
import { createDiag, diagServer, endpointsFor } from '../diagnostics';
import { quitServer, type CloseGuard } from '../window/close-guard';
import { createHandoff, handoffServer } from '../handoff';
import type { Log } from '../log';
import { appServer, createPageOps, pageRepoServer } from '../window/page-operations';
import { paneServer } from '../window/pane-operations';
import { dataFileIn, templatesDir } from '../paths';
import { createPulseBoardHost, pulseBoardServer } from '../pulseboard-host';
import { createRegistry, registerClipboardRelay } from '../registry';
import { createPublishing, saveServer } from '../repos/publish';
import { createSaving } from '../repos/save';
import { createRepos } from '../repos';
import { createNewProject } from '../repos/new-project';
import { createRemoval } from '../repos/remove';
import { createGit } from '../git';
import { ringsServer } from '../repos/rings';
import { removeReviewFolder, reviewRoot, type LocalCrRunner } from '../review';
import { claudeLiveInDir, flowServer, sessionServer, TARNWICK_CHAT_TAB, type Sessions } from '../sessions';
import { serveAll } from '../serve';
import { createSettings, settingsServer } from '../settings';
import { createClipboard } from '../shell/clipboard';
import { createDialogs } from '../shell/dialogs';
import { openPath } from '../shell/os';
import type { ShellWindow } from '../shell/types';
import { telemetryServer, type Telemetry } from '../telemetry';
import { createTools } from '../tools';
import { updatesServer, type Updates } from '../updates';
import { usageServer, type Usage } from '../usage';
import { createWorkspace } from '../workspace';
import { vaultServer } from '../vault/operations';
import { createTarnwick, tarnwickServer } from '../tarnwick';
import type { Run } from './records';

/** The services the page's operations are served by. */
interface Served {
  log: Log;
  /**
   * Answers null until the window manager has been built, so callers ask again at each use and
   * allow for no window instead of keeping the first answer.
   */
  getWin: () => ShellWindow | null;
  tools: ReturnType<typeof createTools>;
  settings: ReturnType<typeof createSettings>;
  workspace: ReturnType<typeof createWorkspace>;
  vault: ReturnType<typeof createVault>;
  /**
   * This has to be the instance the close guard was built with. New projects run under its
   * `withOp`, while removal, the workspace face and the close guard's pending-work check ask its
   * `hasActiveOps`; with a second instance, work counted in one would go unseen by the other.
   */
  repos: ReturnType<typeof createRepos>;
  /**
   * Serves two users: the save face takes `saveRepo` and `clearIndexLock`, and new projects commit
   * through `gitCommit`.
   */
  saving: ReturnType<typeof createSaving>;
  publishing: ReturnType<typeof createPublishing>;
  sessions: Sessions;
  localCrRunner: LocalCrRunner;
  pulseBoard: ReturnType<typeof createPulseBoardHost>;
  /**
   * Made in the close and updates stage and used here for its open dialogs. A message box given in
   * the run's options replaces only the box of that stage, not these open dialogs.
   */
  dialogs: ReturnType<typeof createDialogs>;
  guard: CloseGuard;
  updates: Updates;
  usage: Usage;
  telemetry: Telemetry;
}

/** Registers every operation of the page, each service's in one call, with the few page-side
 *  helpers (dialogs, clipboard, the thin page operations and the readiness gate) they need. */
export function registerOperations(run: Run, s: Served): void {
  const { shell } = run;
  const { log, getWin, tools, settings, workspace, vault, repos, saving, publishing, dialogs } = s;
  // Names a file in this run's user data folder; it only builds the path and creates nothing.
  const dataFile = (name: string) => dataFileIn(run.userData, name);
  const reg = createRegistry(shell.ipc, log.flog, log.operation);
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
    // Read from the `ROOT` holder at each call, so a changed workspace root takes effect at once;
    // passing the value itself would pin the root in force at registration.
    root: () => repos.ROOT.value,
    owner: repos.owner,
    soundChoiceFile: () => dataFile('sound-choice.json'),
    track: (event) => s.telemetry.track(event),
  });
  // One instance stands behind both the readiness face and the vault face, so the vault's
  // `forgetVault` acts on the same object that later answers `stage0`. Its host, usage base and
  // install script address come from the run's built-ins, so overrides reach it as well.
  const auth = createAuth({
    tools,
    vaultStatus: async () => {
      const v = await vault.status();
      // The spread comes first so that the explicit `email` wins: a status without an email
      // answers null rather than undefined, and an empty text stays as it is.
      return { ...v, email: v.email ?? null };
    },
    writeClipboard: (t) => clipboard.writeText(t),
    openExternal: run.openExternal,
    githubHost: run.builtins.githubHost,
    usageBase: run.builtins.claudeApiBase,
    installScriptUrl: run.builtins.claudeInstallScriptUrl,
  });
  // Only picked members of this are used below: `listRepos` and `showCheckoutFolder` in the repos
  // face, and `publishRepo` in the save face. In the repos face they follow the spread of the
  // service's own operations, so they win wherever a name occurs in both.
  const thin = pageRepoServer(ops);
  // Handoffs: the summary run of a closed Claude tab, its folder chooser and the reopen offer.
  const handoff = createHandoff({
    tabs: s.sessions.tabs,
    claudeExe: () => s.sessions.claudeExe(),
    hasClaudeSession: (dir) => s.sessions.hasClaudeSession(dir),
    currentConversation: (id) => s.sessions.currentConversation(id),
    checkoutDir: repos.checkoutDir,
    // The handoff gets the root as a function too, for the same reason as the page operations: it
    // may change while the app runs.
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
    // With the checkout at `/work/tarnwick` this gives `/work/tarnwick/listener`; without a
    // checkout folder it gives null. The last segment must stay `listener`, because
    // `isListenerSession` recognises the app's own listener by that ending together with the
    // repository name. Whether the folder exists is not checked here.
    return dir ? path.join(dir, 'listener') : null;
  };
  const tarnwick = createTarnwick({
    platform: process.platform,
    run: tools.run,
    // The list and the start both go through the app's one sessions service, so a listener started
    // here is a session like the others and can be found again in the same list.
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
    githubNames: repos.githubNames,
  });
  // The removal does its work through the functions handed in here: the repository service for the
  // checkout and the active operations, the sessions for what still runs, and the review runner
  // for its folder.
  const removal = createRemoval({
    platform: process.platform,
    checkoutDir: repos.checkoutDir,
    deleteLocal: repos.deleteLocal,
    hasActiveOps: repos.hasActiveOps,
    sessions: { list: () => s.sessions.list(), endSession: (id) => s.sessions.endSession(id), claudeLiveInDir },
    chatTab: TARNWICK_CHAT_TAB,
    review: {
      // `hold` and `release` reach the same runner that serves the app's local reviews, so a hold
      // taken for a removal applies to that runner and not to a copy.
      hold: (dir) => s.localCrRunner.hold(dir),
      release: (dir) => s.localCrRunner.release(dir),
      root: () => reviewRoot(run.userData),
      rmrf: (dir) => removeReviewFolder(dir),
      // `existsSync` answers false instead of throwing, also for a path it has no access to, so
      // false does not prove that the folder is gone.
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
      // The page sends only the request `r`; the progress sink is added on this side, here and for
      // the removal below.
      newProject: (r) => projects.newProject(r, log.progress),
      removeLocalCopy: (r) => removal.removeLocalCopy(r, log.progress),
    },
    usage: usageServer({ usage: s.usage, checkoutDir: repos.checkoutDir }),
    save: { ...saveServer({ progress: log.progress, saveRepo: saving.saveRepo, clearIndexLock: saving.clearIndexLock, syncRepo: publishing.syncRepo }), publishRepo: thin.publishRepo },
    rings: ringsServer(repos.rings),
    settings: { ...settingsServer({ settings, answers: ops }), availableShells: () => s.sessions.shells.available() },
    telemetry: telemetryServer({
      telemetry: s.telemetry,
      // The sessions and settings are handed over at the call, so a report describes the app at
      // the moment it is collected, not at start-up.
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
  // The relay is registered on the shell's IPC directly, beside the registry's faces, and shares
  // the clipboard object that the sign-in code writes through.
  registerClipboardRelay(shell.ipc, clipboard);
}
