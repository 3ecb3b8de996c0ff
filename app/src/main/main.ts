// The main part's entry: fixes the run's facts, starts the shell, holds the single-instance lock,
// then has compose/ build every service from its factory in the start-up order, and runs the ready
// steps. Logic lives in the services; this module and compose/ only compose them.
import { mkdirSync } from 'node:fs';
import { builtinSettings } from './builtins';
import { writeConsole } from './log';
import { logGpuFacts } from './window/gpu';
import { createNameLookup, useNameLookup } from './names';
import { defaultUserData, devSibling, isPackaged, rendererDir } from './paths';
import { createCdpShell } from './shell/cdp-shell';
import { openExternal } from './shell/os';
import { createPaneGuard } from './shell/pane-guard';
import { writeFileAtomic } from './state-file';
import { realTimers } from './window';
import { compose } from './compose/compose';
import { packageVersion } from './compose/package';
import type { App, Reaper, Run, StartOptions } from './compose/records';

export { APP_ID_FALLBACK, packageAppId } from './compose/package';
export type { App, StartOptions } from './compose/records';

/** Answers null when another instance owns the data folder (it has been asked to come forward). */
export async function startApp(opts: StartOptions = {}): Promise<App | null> {
  const env = opts.env ?? process.env;
  // Every connection's name look-up waits on the event loop, never on a worker thread an exit waits for.
  useNameLookup(createNameLookup({ env }));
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
    // An app that cannot go on says why on the terminal's error stream, as a start-up fault does.
    failure: (text) => writeConsole(process.stderr, `${text}\n`),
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
