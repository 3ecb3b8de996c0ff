// Finds the Chromium-family browser that carries the window.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function standardPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe'];
    return roots.flatMap((r) => rel.map((p) => path.win32.join(r, p)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge', '/snap/bin/chromium'];
}

function isExecutable(p: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    if (platform !== 'win32') accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run, or null. `HALVERN_BROWSER` wins, then PATH, then the usual install places. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const chosen = env.HALVERN_BROWSER;
  if (chosen) return isExecutable(chosen, platform) ? chosen : null;
  const exts = platform === 'win32' ? ['.exe'] : [''];
  const dirs = (env.PATH || env.Path || '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  for (const name of ON_PATH) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const p = path.join(dir, name + ext);
        if (isExecutable(p, platform)) return p;
      }
    }
  }
  return standardPaths(platform, env).find((p) => isExecutable(p, platform)) ?? null;
}

export function missingBrowserMessage(env: NodeJS.ProcessEnv = process.env): string {
  return env.HALVERN_BROWSER
    ? `HALVERN cannot start — the browser named by HALVERN_BROWSER (${env.HALVERN_BROWSER}) is not an executable file.`
    : 'HALVERN cannot start — no Chromium, Chrome or Edge browser was found; install one or set HALVERN_BROWSER to its executable.';
}
