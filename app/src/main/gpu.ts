// Asks Windows to run this executable on the power-saving GPU (read at the next launch).
// An existing choice, the operator's or the system's, always wins.
import { execFileSync } from 'node:child_process';

export const GPU_PREF_KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';

export type RunSync = (cmd: string, args: string[]) => string;

const defaultRunSync: RunSync = (cmd, args) => execFileSync(cmd, args, { encoding: 'utf8', windowsHide: true, timeout: 8000 });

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

export function ensureLowPowerGpu(opts: { platform: NodeJS.Platform; packaged: boolean; exePath: string; runSync?: RunSync }): void {
  if (opts.platform !== 'win32' || !opts.packaged) return;
  const runSync = opts.runSync ?? defaultRunSync;
  try {
    let data = '';
    try {
      data = parseRegSz(runSync('reg', ['query', GPU_PREF_KEY, '/v', opts.exePath]));
    } catch {
      data = '';
    }
    const next = withLowPowerGpu(data);
    if (next === null) return;
    runSync('reg', ['add', GPU_PREF_KEY, '/v', opts.exePath, '/t', 'REG_SZ', '/d', next, '/f']);
  } catch {
    /* the pin is simply not made */
  }
}

/** The pin at start-up: on Windows it is asked for; elsewhere one line says it was skipped. */
export function pinLowPowerGpu(opts: { platform: NodeJS.Platform; packaged: boolean; exePath: string; flog: (line: string) => void }): void {
  if (opts.platform === 'win32') ensureLowPowerGpu(opts);
  else opts.flog('~ low-power GPU preference skipped (a Windows setting)');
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
