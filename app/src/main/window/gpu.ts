// Asks Windows to run the browser that carries the window on the power-saving GPU (read when that
// browser next starts). The browser's GPU is the one that draws the window; the main part's own
// runtime draws nothing. An existing choice, the operator's or the system's, always wins.
//
// The preference is per executable, for every start of it: only a browser the app ships (one under
// the app's own folder) is pinned. The operator's own Edge or Chrome is theirs; pinning it would
// move all their browsing to the power-saving GPU.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { systemProgram } from '../tools';

export const GPU_PREF_KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';

export type RunSync = (cmd: string, args: string[]) => string;

const defaultRunSync: RunSync = (cmd, args) => execFileSync(cmd, args, { encoding: 'utf8', windowsHide: true, timeout: 8000 });

export const SKIPPED_OFF_WINDOWS = '~ low-power GPU preference skipped (a Windows setting)';
export const SKIPPED_NO_BROWSER = '~ low-power GPU preference skipped (the browser that carries the window is not known)';
export const SKIPPED_NOT_SHIPPED = "~ low-power GPU preference skipped (the browser that carries the window is the system's, not one the app ships)";

/** The value's data from `reg query` output: what follows the first REG_SZ, to the end of its line. */
export function parseRegSz(out: string): string {
  const m = /REG_SZ[ \t]*([^\r\n]*)/.exec(out);
  return m ? m[1].trim() : '';
}

/** The new data for the value, or null when a GPU preference is already there. */
export function withLowPowerGpu(data: string): string | null {
  if (/GpuPreference=\d+/.test(data)) return null;
  if (!data) return 'GpuPreference=1;';
  return (data.endsWith(';') ? data : data + ';') + 'GpuPreference=1;';
}

/** The value name for an executable: its full Windows path as the system spells it (drive,
 *  back slashes), or null for none, a relative path or the runtime itself. */
export function pinName(exe: string | null): string | null {
  if (!exe) return null;
  const full = path.win32.normalize(exe);
  if (!/^[a-z]:\\/i.test(full)) return null;
  return /^node(\.exe)?$/i.test(path.win32.basename(full)) ? null : full;
}

/** Whether a pinned executable name lies under the app's own folder (compared as Windows does,
 *  without regard to case). */
export function shippedWithApp(exe: string, appFolder: string): boolean {
  const dir = pinName(appFolder);
  if (!dir) return false;
  const base = dir.replace(/\\+$/, '').toLowerCase() + '\\';
  return exe.toLowerCase().startsWith(base);
}

export interface GpuPinOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The browser executable the desktop shell runs; null when none was found. */
  browser: () => string | null;
  /** The app's own install folder: only a browser under it is the app's to pin. */
  appFolder: string;
  log: (line: string) => void;
  runSync?: RunSync;
  /** The environment the system folder is read from. */
  env?: NodeJS.ProcessEnv;
}

/** Pins the power-saving GPU for the shell's browser: Windows, packaged builds, a browser the app
 *  ships only. */
export function ensureLowPowerGpu(opts: GpuPinOptions): void {
  if (opts.platform !== 'win32') return opts.log(SKIPPED_OFF_WINDOWS);
  if (!opts.packaged) return;
  let exe: string | null = null;
  try {
    exe = pinName(opts.browser());
  } catch {
    exe = null;
  }
  if (exe === null) return opts.log(SKIPPED_NO_BROWSER);
  if (!shippedWithApp(exe, opts.appFolder)) return opts.log(SKIPPED_NOT_SHIPPED);
  const runSync = opts.runSync ?? defaultRunSync;
  const reg = systemProgram('reg', opts.env);
  try {
    let data = '';
    try {
      data = parseRegSz(runSync(reg, ['query', GPU_PREF_KEY, '/v', exe]));
    } catch {
      data = '';
    }
    const next = withLowPowerGpu(data);
    if (next === null) return;
    runSync(reg, ['add', GPU_PREF_KEY, '/v', exe, '/t', 'REG_SZ', '/d', next, '/f']);
  } catch {
    /* the pin is simply not made */
  }
}

/** Logs the browser's GPU feature status and GPU information (cut to 4000 characters). They
 *  only inform: they tell software rendering apart from a copy between graphics adapters. */
export async function logGpuFacts(shell: { getGPUFeatureStatus(): Promise<unknown>; getGPUInfo(): Promise<unknown> }, flog: (line: string) => void): Promise<void> {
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
}
