// The Windows application id of the main window, so the taskbar groups it as the app's own
// button (with the app's icon) rather than under the browser that carries it.
//
// The browser names its app-mode windows itself, with an id derived from its own profile and
// the page's address, and has no switch that takes an id from outside. So once the window is
// there, the id is written onto the window's property store (PKEY_AppUserModel_ID), by the
// system folder's PowerShell through the shell API; the window is found by its class and its
// title, which the app pins. The texts reach the script through its environment, never its
// command line. Off Windows nothing is done, with a line saying so.
import type { RunResult, Runner } from '../types';
import { systemProgram } from '../tools';

export const APP_ID_SKIPPED_OFF_WINDOWS = '~ application id skipped (a Windows setting)';
/** Bound of the one PowerShell run: it loads the shell API and looks for the window. */
export const APP_ID_RUN_MS = 20_000;

/** The window's class of the Chromium-family browsers (every top-level browser window). */
const BROWSER_WINDOW_CLASS = 'Chrome_WidgetWin_1';

/** Sets the id on every top-level browser window whose title is the app's; prints
 *  "set <count>". The window may still be coming up, so it looks again for a few seconds. */
export const APP_ID_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -TypeDefinition @"',
  'using System;',
  'using System.Runtime.InteropServices;',
  'using System.Text;',
  'public static class HalvernAppId {',
  '  [StructLayout(LayoutKind.Sequential, Pack = 4)] public struct PropertyKey { public Guid fmtid; public uint pid; }',
  // Room for the whole PROPVARIANT (24 bytes on 64-bit Windows), of which only the type and the text are set.
  '  [StructLayout(LayoutKind.Explicit, Size = 24)] public struct PropVariant { [FieldOffset(0)] public ushort vt; [FieldOffset(8)] public IntPtr p; }',
  '  [ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
  '  public interface IPropertyStore {',
  '    [PreserveSig] int GetCount(out uint n);',
  '    [PreserveSig] int GetAt(uint i, out PropertyKey k);',
  '    [PreserveSig] int GetValue(ref PropertyKey k, out PropVariant v);',
  '    [PreserveSig] int SetValue(ref PropertyKey k, ref PropVariant v);',
  '    [PreserveSig] int Commit();',
  '  }',
  '  delegate bool EnumProc(IntPtr h, IntPtr l);',
  '  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc f, IntPtr l);',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowTextW(IntPtr h, StringBuilder s, int n);',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetClassNameW(IntPtr h, StringBuilder s, int n);',
  '  [DllImport("shell32.dll")] static extern int SHGetPropertyStoreForWindow(IntPtr h, ref Guid iid, [MarshalAs(UnmanagedType.Interface)] out IPropertyStore s);',
  '  public static int Set(string cls, string title, string id) {',
  '    int count = 0;',
  '    EnumWindows((h, l) => {',
  '      var c = new StringBuilder(256); GetClassNameW(h, c, 256);',
  '      var t = new StringBuilder(1024); GetWindowTextW(h, t, 1024);',
  '      if (c.ToString() != cls || t.ToString() != title) return true;',
  '      var iid = new Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99");',
  '      IPropertyStore s;',
  '      if (SHGetPropertyStoreForWindow(h, ref iid, out s) != 0) return true;',
  '      var k = new PropertyKey { fmtid = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"), pid = 5 };',
  '      var v = new PropVariant { vt = 31, p = Marshal.StringToCoTaskMemUni(id) };',
  '      try { if (s.SetValue(ref k, ref v) == 0 && s.Commit() == 0) count++; }',
  '      finally { Marshal.FreeCoTaskMem(v.p); Marshal.ReleaseComObject(s); }',
  '      return true;',
  '    }, IntPtr.Zero);',
  '    return count;',
  '  }',
  '}',
  '"@',
  '$n = 0',
  // Up to 10 looks, 500 ms apart: a relaunched browser shows its window a moment after it starts.
  'for ($i = 0; $i -lt 10 -and $n -eq 0; $i++) {',
  '  $n = [HalvernAppId]::Set($env:HV_APPID_CLASS, $env:HV_APPID_TITLE, $env:HV_APPID)',
  '  if ($n -eq 0) { Start-Sleep -Milliseconds 500 }',
  '}',
  '"set $n"',
].join('\n');

/** The script as `-EncodedCommand` takes it: Base64 of its UTF-16LE bytes. */
const encoded = (script: string): string => Buffer.from(script, 'utf16le').toString('base64');

/** The PowerShell run that sets `id` on the window titled `title`. */
export function appIdCommand(id: string, title: string, env: NodeJS.ProcessEnv): { cmd: string; args: string[]; env: NodeJS.ProcessEnv } {
  return {
    cmd: systemProgram('powershell', env),
    args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded(APP_ID_SCRIPT)],
    env: { ...env, HV_APPID: id, HV_APPID_TITLE: title, HV_APPID_CLASS: BROWSER_WINDOW_CLASS },
  };
}

const firstLine = (s: string): string => s.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '') ?? '';

/** The log line for a run's answer. */
export function appIdLine(id: string, r: RunResult): string {
  const m = /^set (\d+)$/m.exec(r.stdout.trim());
  if (r.code === 0 && m && Number(m[1]) > 0) return `application id set: ${id}`;
  let why: string;
  if (r.code === 0 && m) why = "no window with the app's title was found";
  else if (r.timedOut) why = 'PowerShell timed out';
  else if (r.code === 127) why = 'PowerShell did not start';
  else why = `PowerShell exited ${r.code}${firstLine(r.stderr) ? `: ${firstLine(r.stderr).slice(0, 200)}` : ''}`;
  return `~ application id not set (${why}); the taskbar groups the window under its browser`;
}

export interface AppIdDeps {
  platform: NodeJS.Platform;
  id: string;
  /** The window's pinned title. */
  title: string;
  run: Runner;
  env: NodeJS.ProcessEnv;
  flog: (line: string) => void;
}

/** The application id for the run: said off Windows at once; on Windows set on each new main
 *  window (`onWindow`), which answers when the run has ended and its line is logged. */
export function createAppIdPin(deps: AppIdDeps): { onWindow(): Promise<void> } {
  const win = deps.platform === 'win32';
  if (!win) deps.flog(APP_ID_SKIPPED_OFF_WINDOWS);
  return {
    async onWindow() {
      if (!win) return;
      const c = appIdCommand(deps.id, deps.title, deps.env);
      let r: RunResult;
      try {
        r = await deps.run(c.cmd, c.args, { env: c.env, timeoutMs: APP_ID_RUN_MS, windowsHide: true });
      } catch (err) {
        r = { code: 127, stdout: '', stderr: (err as Error)?.message ?? String(err) };
      }
      deps.flog(appIdLine(deps.id, r));
    },
  };
}
