// The close guard and the updates stage, with a packaged build's auto-updater on the update
// channel.
import path from 'node:path';
import { launchDetached } from '../vault';
import { createCloseGuard, createPendingWork } from '../window/close-guard';
import type { Log } from '../log';
import { createRepos } from '../repos';
import type { Sessions } from '../sessions';
import { createDialogs } from '../shell/dialogs';
import type { MessageBoxOptions, ShellWindow } from '../shell/types';
import { createTools } from '../tools';
import { createChannelUpdater, STAGING_DIR, type ChannelUpdater } from '../updates/updater';
import { createUpdates } from '../updates';
import type { Run } from './records';

/** The close guard and the updates; they share the work in flight and the warning box. */
export function buildCloseAndUpdates(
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
