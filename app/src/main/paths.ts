// Where the app's files live: the per-user data folder (moved to a "-dev" sibling for a run
// from the source tree), the app's own folder and its built page. The data folder in force is
// fixed once by main.ts and handed to every service that keeps files there.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR_NAME = 'halvern';

/** The per-user data folder a fresh process would use, before the "-dev" move. */
export function defaultUserData(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_DIR_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_DIR_NAME);
  const xdg = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(xdg, APP_DIR_NAME);
}

/** The sibling that an unpackaged run uses: the same path with "-dev" appended. */
export function devSibling(dir: string): string {
  return dir.replace(/[\\/]+$/, '') + '-dev';
}

/** A file in a data folder. */
export function dataFileIn(dataDir: string, name: string): string {
  return path.join(dataDir, name);
}

/** The folder that holds package.json: the source tree, or the installed app's folder. */
export function appRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return process.cwd();
}

/** The built window page. */
export function rendererDir(): string {
  return path.join(appRoot(), 'dist', 'renderer');
}

/** A packaged build carries a marker file written by the packaging step. */
export function isPackaged(): boolean {
  return existsSync(path.join(appRoot(), 'dist', 'packaged.json'));
}

/** The new-project template folder: the build's copy beside the bundle, else the source tree's
 *  (a run from the sources). */
export function templatesDir(): string {
  const built = path.join(appRoot(), 'dist', 'templates', 'newproject');
  return existsSync(built) ? built : path.join(appRoot(), 'app', 'src', 'main', 'templates', 'newproject');
}
