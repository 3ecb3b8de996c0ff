// Native file and folder choosers and warning boxes: zenity on Linux, Windows Forms through
// PowerShell on Windows, AppleScript on macOS. Texts reach the dialog tool through its
// environment (or, for zenity, as plain arguments with markup off), never spliced into a script.
// A chooser that could not be shown at all (the tool missing or failing, no display) answers
// that no picker is available, with why; only the operator's own cancel answers the cancel
// choice. A warning box that could not be shown is an error: nobody answered it.
import type { RunResult, Runner } from '../types';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from './types';

export type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from './types';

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

// A warning box with the caller's buttons as plain push buttons; closing it answers the cancel
// button. It prints the index of the chosen button.
const WIN_BOX_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '$f = New-Object System.Windows.Forms.Form',
  '$f.Text = $env:HV_BOX_TITLE; $f.FormBorderStyle = "FixedDialog"; $f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.ShowInTaskbar = $true; $f.TopMost = $true; $f.StartPosition = "CenterScreen"; $f.AutoSize = $true; $f.AutoSizeMode = "GrowAndShrink"',
  '$t = New-Object System.Windows.Forms.TableLayoutPanel; $t.AutoSize = $true; $t.ColumnCount = 2; $t.Padding = New-Object System.Windows.Forms.Padding(14)',
  '$i = New-Object System.Windows.Forms.PictureBox; $i.Image = [System.Drawing.SystemIcons]::Warning.ToBitmap(); $i.SizeMode = "AutoSize"; $t.Controls.Add($i, 0, 0); $t.SetRowSpan($i, 2)',
  '$m = New-Object System.Windows.Forms.Label; $m.Text = $env:HV_BOX_MESSAGE; $m.AutoSize = $true; $m.Font = New-Object System.Drawing.Font($m.Font.FontFamily, 11); $t.Controls.Add($m, 1, 0)',
  '$d = New-Object System.Windows.Forms.Label; $d.Text = $env:HV_BOX_DETAIL; $d.AutoSize = $true; $d.MaximumSize = New-Object System.Drawing.Size(460, 0); $t.Controls.Add($d, 1, 1)',
  '$b = New-Object System.Windows.Forms.FlowLayoutPanel; $b.AutoSize = $true; $b.FlowDirection = "RightToLeft"; $t.Controls.Add($b, 1, 2)',
  '$script:r = [int]$env:HV_BOX_CANCEL',
  'for ($k = [int]$env:HV_BOX_COUNT - 1; $k -ge 0; $k--) { $x = New-Object System.Windows.Forms.Button; $x.Text = [Environment]::GetEnvironmentVariable("HV_BOX_BUTTON_$k"); $x.AutoSize = $true; $x.Tag = $k; $x.Add_Click({ $script:r = [int]$this.Tag; $f.Close() }); $b.Controls.Add($x); if ($k -eq [int]$env:HV_BOX_DEFAULT) { $f.AcceptButton = $x; $f.ActiveControl = $x } }',
  '$f.Controls.Add($t); [void]$f.ShowDialog(); [Console]::Out.Write($script:r)',
].join('; ');

/** The AppleScript of a warning box over `n` buttons, whose labels it reads from the environment. */
function macBoxScript(n: number, o: MessageBoxOptions): string {
  const labels = Array.from({ length: n }, (_, k) => `(system attribute "HV_BOX_BUTTON_${k}")`).join(', ');
  return [
    `button returned of (display dialog ((system attribute "HV_BOX_MESSAGE") & return & return & (system attribute "HV_BOX_DETAIL"))`,
    `with title (system attribute "HV_BOX_TITLE") buttons {${labels}}`,
    `default button (system attribute "HV_BOX_BUTTON_${o.defaultId}") cancel button (system attribute "HV_BOX_BUTTON_${o.cancelId}") with icon caution)`,
  ].join(' ');
}

/** The command that shows a warning box, and how its output names the chosen button. */
export function messageBoxCommand(platform: NodeJS.Platform, o: MessageBoxOptions): { cmd: string; args: string[]; env: Record<string, string>; answer: (stdout: string, code: number | null | undefined) => number } {
  const env: Record<string, string> = {
    HV_BOX_TITLE: o.title,
    HV_BOX_MESSAGE: o.message,
    HV_BOX_DETAIL: o.detail,
    HV_BOX_COUNT: String(o.buttons.length),
    HV_BOX_DEFAULT: String(o.defaultId),
    HV_BOX_CANCEL: String(o.cancelId),
  };
  o.buttons.forEach((b, k) => (env[`HV_BOX_BUTTON_${k}`] = b));
  const byLabel = (label: string) => {
    const k = o.buttons.indexOf(label.replace(/[\r\n]+$/, ''));
    return k >= 0 ? k : o.cancelId;
  };
  if (platform === 'win32') {
    return {
      cmd: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', WIN_BOX_SCRIPT],
      env,
      answer: (out, code) => {
        const k = Number(out.trim());
        return code === 0 && Number.isInteger(k) && k >= 0 && k < o.buttons.length ? k : o.cancelId;
      },
    };
  }
  if (platform === 'darwin') {
    return { cmd: 'osascript', args: ['-e', macBoxScript(o.buttons.length, o)], env, answer: (out, code) => (code === 0 ? byLabel(out) : o.cancelId) };
  }
  // zenity's question box has an OK and a Cancel button; the cancel button is the box's cancel
  // choice, the default's label goes on the other, and any further button is an extra one that
  // prints its label.
  const others = o.buttons.filter((_, k) => k !== o.cancelId);
  const ok = others[0] ?? o.buttons[o.cancelId];
  const args = [
    '--question',
    '--no-markup',
    `--title=${o.title}`,
    `--text=${o.message}\n\n${o.detail}`,
    `--ok-label=${ok}`,
    `--cancel-label=${o.buttons[o.cancelId]}`,
  ];
  if (o.defaultId === o.cancelId) args.push('--default-cancel');
  for (const extra of others.slice(1)) args.push(`--extra-button=${extra}`);
  return {
    cmd: 'zenity',
    args,
    env,
    answer: (out, code) => {
      if (code === 0) return o.buttons.indexOf(ok);
      const printed = out.replace(/[\r\n]+$/, '');
      return code === 1 && printed ? byLabel(printed) : o.cancelId;
    },
  };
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
    /** A warning box; a dismissed box and a failed tool answer the cancel button. A missing tool
     *  is an error: no box was shown, so nobody answered it. */
    async showMessageBox(o: MessageBoxOptions): Promise<MessageBoxResult> {
      const { cmd, args, env, answer } = messageBoxCommand(platform, o);
      const r = await run(cmd, args, { env: { ...process.env, ...env } });
      if (r.code === NOT_STARTED) throw new Error(`no dialog tool to show it (${cmd}: ${firstLine(r.stderr) || 'not found'})`);
      return { response: answer(r.stdout, r.code) };
    },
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
