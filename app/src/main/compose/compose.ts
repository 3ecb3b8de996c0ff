// The start-up order: each stage's services from the parts beside this one, then the window
// manager, the page's operations, the application id and the lifecycle; answers the app's handle.
import path from 'node:path';
import type { CloseGuard } from '../window/close-guard';
import { ensureLowPowerGpu } from '../window/gpu';
import { createAppIdPin } from '../window/app-id';
import type { Log } from '../log';
import { appRoot, dataFileIn } from '../paths';
import { logRefusedCalls } from '../registry';
import type { LocalCrRunner } from '../review';
import type { Sessions } from '../sessions';
import type { ShellWindow } from '../shell/types';
import type { Telemetry } from '../telemetry';
import type { Updates } from '../updates';
import { createWindowManager, wireLifecycle, type WindowManager } from '../window';
import { packageAppIdOnDisk } from './package';
import type { App, Reaper, Run } from './records';
import { buildCloseAndUpdates } from './close-updates';
import { registerOperations } from './operations';
import { buildServices, buildSessions, startLog } from './services';

/** Builds every service in the start-up order and registers the page's operations; `launch`
 *  starts the browser as soon as the log and the GPU pin are in place. */
export function compose(run: Run, launch: () => Promise<void>): { app: App & { ready: Promise<void> }; sessions: Reaper } {
  const { shell, userData } = run;
  const dataFile = (name: string) => dataFileIn(userData, name);
  // The window handle exists, empty, before the first log line.
  let windows: WindowManager | null = null;
  const getWin = (): ShellWindow | null => windows?.getWin() ?? null;

  // The vault comes later; the log blanks its session from then on.
  let heldVault: App['vault'] | null = null;
  const { log, usage } = startLog(run, getWin, () => (heldVault ? Object.values(heldVault.ptyEnv()) : []));
  const { flog } = log;
  ensureLowPowerGpu({ platform: process.platform, packaged: run.packaged, browser: () => shell.browserPath(), appFolder: appRoot(), log: flog, env: run.env });
  const ready = launch();
  const services = buildServices(run, flog, dataFile);
  const { tools, settings, workspace, vault, telemetry, repos, saving, publishing } = services;
  heldVault = vault;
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

  // The quit's last step: whatever of the sessions' trees outlived their hang-up (a child that
  // ignores it, a job in a group of its own) ends outright before the app does.
  shell.on('quit-end', (step) => step?.('session trees', () => void sessions.killLeftovers()));

  return { app: { ...app(run, { log, getWin, windows, localCrRunner, pulseBoard, vault, sessions, guard, updates, telemetry }), ready }, sessions };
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
