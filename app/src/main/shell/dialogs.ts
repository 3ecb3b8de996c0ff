// Native file and folder choosers: zenity on Linux, a Windows Forms dialog through PowerShell
// on Windows, AppleScript on macOS. Texts reach the dialog tool through its environment, never
// spliced into a script. A dialog that could not be shown at all (the tool missing or failing,
// no display) answers that no picker is available, with why; only the operator's own cancel
// answers the cancel choice.
import type { RunResult, Runner } from '../types';
import type { OpenDialogOptions, OpenDialogResult } from './types';

export type { OpenDialogOptions, OpenDialogResult } from './types';

const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };

const WIN_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$o = $env:HV_DIALOG_DIR -eq "1"',
  'if ($o) { $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:HV_DIALOG_TITLE; $d.ShowNewFolderButton = $env:HV_DIALOG_CREATE -eq "1"; if ($env:HV_DIALOG_PATH) { $d.SelectedPath = $env:HV_DIALOG_PATH } }',
  'else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:HV_DIALOG_TITLE; $d.Multiselect = $false; if ($env:HV_DIALOG_FILTER) { $d.Filter = $env:HV_DIALOG_FILTER }; if ($env:HV_DIALOG_PATH) { $d.InitialDirectory = $env:HV_DIALOG_PATH } }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { if ($o) { [Console]::Out.Write($d.SelectedPath) } else { [Console]::Out.Write($d.FileName) } }',
].join('; ');

const MAC_SCRIPT_FILE = 'POSIX path of (choose file with prompt (system attribute "HV_DIALOG_TITLE"))';
const MAC_SCRIPT_DIR = 'POSIX path of (choose folder with prompt (system attribute "HV_DIALOG_TITLE"))';

export function dialogCommand(platform: NodeJS.Platform, o: OpenDialogOptions): { cmd: string; args: string[]; env: Record<string, string> } {
  const env: Record<string, string> = { HV_DIALOG_TITLE: o.title };
  if (platform === 'win32') {
    env.HV_DIALOG_DIR = o.directory ? '1' : '0';
    env.HV_DIALOG_CREATE = o.createDirectory ? '1' : '0';
    if (o.defaultPath) env.HV_DIALOG_PATH = o.defaultPath;
    if (o.filters?.length) env.HV_DIALOG_FILTER = o.filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
    return { cmd: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', WIN_SCRIPT], env };
  }
  if (platform === 'darwin') {
    return { cmd: 'osascript', args: ['-e', o.directory ? MAC_SCRIPT_DIR : MAC_SCRIPT_FILE], env };
  }
  const args = ['--file-selection', `--title=${o.title}`];
  if (o.directory) args.push('--directory');
  if (o.defaultPath) args.push(`--filename=${o.defaultPath.replace(/\/*$/, '/')}`);
  for (const f of o.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  return { cmd: 'zenity', args, env };
}

/** The runner's code for a program that did not start. */
const NOT_STARTED = 127;
/** zenity's and osascript's answer when the operator closed or cancelled the dialog. */
const CANCEL_CODE = 1;
/** AppleScript's "User canceled." error number, in osascript's error output. */
const MAC_CANCEL = /\(-128\)/;

const firstLine = (s: string): string => s.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '') ?? '';

/**
 * Why no dialog could be shown, from the dialog tool's answer; null when the tool ran (the
 * operator chose or cancelled). The Windows script answers a cancel with success and nothing
 * printed, so any failure there is the script's.
 */
export function pickerUnavailable(platform: NodeJS.Platform, cmd: string, r: RunResult): string | null {
  const why = firstLine(r.stderr);
  if (r.code === NOT_STARTED) return platform === 'win32' || platform === 'darwin' ? `${cmd} could not be started${why ? ` (${why})` : ''}` : `${cmd} is not installed`;
  if (r.code === 0 || r.code === null) return null;
  if (/cannot open display|could not connect/i.test(r.stderr)) return `${cmd} cannot open a display`;
  if (platform === 'win32') return `the PowerShell folder dialog failed${why ? `: ${why}` : ''}`;
  if (platform === 'darwin') return MAC_CANCEL.test(r.stderr) ? null : `the folder dialog failed${why ? `: ${why}` : ''}`;
  return r.code === CANCEL_CODE ? null : `${cmd} failed${why ? `: ${why}` : ` (exit ${r.code})`}`;
}

export function createDialogs(run: Runner, platform: NodeJS.Platform = process.platform) {
  return {
    async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
      const { cmd, args, env } = dialogCommand(platform, o);
      const r = await run(cmd, args, { env: { ...process.env, ...env } });
      const unavailable = pickerUnavailable(platform, cmd, r);
      if (unavailable) return { ...CANCELED, unavailable };
      if (r.code !== 0) return CANCELED;
      const chosen = r.stdout.replace(/[\r\n]+$/, '');
      return chosen ? { canceled: false, filePaths: [chosen] } : CANCELED;
    },
  };
}

export type Dialogs = ReturnType<typeof createDialogs>;
