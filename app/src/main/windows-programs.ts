// The Windows programs the tools start and how they are started: the system folder's own
// programs by full path, the look-up of any other program the way `where` does, the spawn plan
// (batch files through cmd.exe with every argument escaped), the tree kill, the PATH merge from
// the registry and the Git Bash look-up. Everything here is pure or takes its machine facts as
// arguments, so it runs (and is tested) on any platform.
import { spawnSync } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';

export const MACHINE_ENV_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
export const USER_ENV_KEY = 'HKCU\\Environment';

/** The outcome of a synchronous look-up (`reg`, `where`). */
export interface SyncResult {
  status: number | null;
  stdout: string;
}
export type SyncRunner = (cmd: string, args: string[]) => SyncResult;

/** What the registry and Git Bash look-ups read of the tools' machine facts. */
export interface WindowsLookupDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runSync: SyncRunner;
  exists: (p: string) => boolean;
}

/** Bound of a synchronous look-up: it holds the main part's one thread, so a hung `reg` or
 *  `where` must not hold it for good. */
export const SYNC_LOOKUP_MS = 10_000;

export function defaultRunSync(cmd: string, args: string[]): SyncResult {
  const r = spawnSync(cmd, args, { encoding: 'utf8', windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], timeout: SYNC_LOOKUP_MS, killSignal: 'SIGKILL' });
  if (r.error) return { status: null, stdout: '' };
  return { status: r.status, stdout: r.stdout ?? '' };
}

export async function defaultIsFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/** The value of `Path` in the output of `reg query <key> /v Path`, or '' when there is none. */
export function parseRegPath(output: string): string {
  const m = /Path[ \t]+REG_(?:EXPAND_)?SZ[ \t]+([^\r\n]*)/i.exec(output);
  return m ? m[1].trim() : '';
}

/** Replaces every %NAME% by the variable's value (as written, then upper case), or nothing. */
export function expandEnvRefs(value: string, env: NodeJS.ProcessEnv): string {
  return value.replace(/%([^%;]+)%/g, (_m, name: string) => env[name] ?? env[name.toUpperCase()] ?? '');
}

/** Machine entries, then user entries, then the process's own; trimmed, empties dropped,
 *  duplicates (ignoring case) dropped with the first spelling kept. */
export function mergePath(machine: string, user: string, current: string): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const piece of [machine, user, current].join(';').split(';')) {
    const p = piece.trim();
    if (!p) continue;
    const k = p.toLowerCase();
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(p);
  }
  return out.join(';');
}

/** The name under which an environment record holds PATH (Windows spells it freely). */
export function pathKey(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return 'PATH';
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
}

// cmd.exe's special characters; a caret makes each one literal.
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

/** One argument for a batch file started through cmd.exe: quoted by the C runtime's rules, then
 *  every special character escaped twice, once for the `cmd /c` line and once for the batch
 *  file's own reading of %* (every launcher script we start forwards its arguments that way). */
export function batchArg(arg: string): string {
  let a = arg.replace(/(\\*)"/g, '$1$1\\"');
  a = a.replace(/(\\*)$/, '$1$1');
  a = `"${a}"`;
  a = a.replace(CMD_META, '^$1');
  return a.replace(CMD_META, '^$1');
}

export interface SpawnPlan {
  file: string;
  args: string[];
  /** The arguments are a finished command line (cmd.exe), not to be quoted again. */
  verbatim: boolean;
}

/** How a resolved Windows program is started. An executable gets its arguments quoted by the C
 *  runtime's rules (Node's own quoting does exactly that); a batch file goes through cmd.exe
 *  with every argument escaped, so that nothing in an argument is read as cmd syntax.
 *  Returns an error text for what cannot be passed safely (a line break ends a cmd line). */
export function windowsSpawnPlan(resolved: string, args: readonly string[], comspec = systemProgram('cmd')): SpawnPlan | string {
  if (!/\.(cmd|bat)$/i.test(resolved)) return { file: resolved, args: [...args], verbatim: false };
  if (args.some((a) => /[\r\n\0]/.test(a))) return 'An argument holding a line break cannot be passed to a batch file.';
  const line = [resolved.replace(CMD_META, '^$1'), ...args.map(batchArg)].join(' ');
  return { file: comspec, args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}

/** The Windows programs the app starts from the system folder. */
export type SystemProgram = 'taskkill' | 'reg' | 'where' | 'cmd' | 'powershell';

/** The Windows folder: %SystemRoot% (any spelling of the name) when it is a plain drive path,
 *  else C:\Windows. A value holding blanks, quotes or cmd.exe's special characters is not used:
 *  the paths built on it go unquoted into command lines. */
export function windowsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'SYSTEMROOT');
  const v = key ? env[key] : undefined;
  return typeof v === 'string' && /^[a-z]:\\[^\s"%&|<>^()!;,=\0]*$/i.test(v) ? v.replace(/\\+$/, '') : 'C:\\Windows';
}

/** A program of the Windows system folder by its full path. Windows looks a bare name up in the
 *  current folder before the system folder, so a `taskkill.exe` or `powershell.exe` lying in a
 *  checkout would otherwise be the one run. */
export function systemProgram(name: SystemProgram, env: NodeJS.ProcessEnv = process.env): string {
  const sys = path.win32.join(windowsFolder(env), 'System32');
  return name === 'powershell' ? path.win32.join(sys, 'WindowsPowerShell', 'v1.0', 'powershell.exe') : path.win32.join(sys, `${name}.exe`);
}

/** The command interpreter batch files run through: %ComSpec% (any spelling), else the system
 *  folder's cmd.exe. */
export function commandInterpreter(env: NodeJS.ProcessEnv = process.env): string {
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'COMSPEC');
  return (key && env[key]) || systemProgram('cmd', env);
}

/** The system program a bare name (with or without ".exe", any case) stands for, or null. */
export function systemProgramFor(cmd: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const m = /^(taskkill|reg|where|cmd|powershell)(\.exe)?$/i.exec(cmd);
  return m ? systemProgram(m[1].toLowerCase() as SystemProgram, env) : null;
}

/** The tree kill started on Windows when a run times out. */
export function treeKillCommand(pid: number, env: NodeJS.ProcessEnv = process.env): [string, string[]] {
  return [systemProgram('taskkill', env), ['/pid', String(pid), '/T', '/F']];
}

/** Finds a program on Windows the way `where` does: a bare name is tried in every PATH folder
 *  with every PATHEXT extension; a name with a folder is tried as given. The current folder is
 *  never searched. */
export async function resolveWindowsProgram(
  cmd: string,
  env: NodeJS.ProcessEnv,
  isFile: (p: string) => Promise<boolean>,
): Promise<string | null> {
  const exts = (env.PATHEXT || '.COM;.EXE;.BAT;.CMD')
    .split(';')
    .map((e) => e.trim())
    .filter(Boolean);
  const ext = path.win32.extname(cmd).toLowerCase();
  const names = exts.some((e) => e.toLowerCase() === ext) ? [cmd] : exts.map((e) => cmd + e.toLowerCase());
  const hasDir = /[\\/]/.test(cmd) || path.win32.isAbsolute(cmd);
  const dirs = hasDir
    ? ['']
    : (env[pathKey(env, 'win32')] ?? '')
        .split(';')
        .map((d) => d.trim().replace(/^"(.*)"$/, '$1'))
        .filter(Boolean);
  const candidates = dirs.flatMap((d) => names.map((n) => (d ? path.win32.join(d, n) : n)));
  const hits = await Promise.all(candidates.map((c) => isFile(c)));
  const i = hits.indexOf(true);
  return i < 0 ? null : candidates[i];
}

function readRegPath(deps: WindowsLookupDeps, key: string): string {
  try {
    const r = deps.runSync(systemProgram('reg', deps.env), ['query', key, '/v', 'Path']);
    return r.status === 0 ? parseRegPath(r.stdout) : '';
  } catch {
    return '';
  }
}

/** Rewrites the environment's PATH in place: registry entries first, machine before user, then
 *  the entries only this process had (Windows only; HALVERN_NO_PATH_REFRESH=1 turns it off). */
export function refreshPathFromRegistry(deps: WindowsLookupDeps): void {
  const win = deps.platform === 'win32';
  if (!win || deps.env.HALVERN_NO_PATH_REFRESH === '1') return;
  const machine = expandEnvRefs(readRegPath(deps, MACHINE_ENV_KEY), deps.env);
  const user = expandEnvRefs(readRegPath(deps, USER_ENV_KEY), deps.env);
  if (!machine && !user) return;
  const key = pathKey(deps.env, 'win32');
  deps.env[key] = mergePath(machine, user, deps.env[key] ?? '');
}

/** Git Bash beside the git on PATH, else at its standard install places (Windows only). */
export function findGitBash(deps: WindowsLookupDeps): string | null {
  const win = deps.platform === 'win32';
  let value: string | null = null;
  if (win) {
    const candidates: string[] = [];
    try {
      const where = systemProgram('where', deps.env);
      const r = deps.runSync(where, ['git']);
      const first = r.status === 0 ? r.stdout.split(/\r?\n/).map((l) => l.trim()).find(Boolean) : undefined;
      if (first) candidates.push(path.win32.join(path.win32.dirname(path.win32.dirname(first)), 'bin', 'bash.exe'));
    } catch {
      /* skipped */
    }
    candidates.push('C:\\Program Files\\Git\\bin\\bash.exe');
    if (deps.env.LOCALAPPDATA) candidates.push(path.win32.join(deps.env.LOCALAPPDATA, 'Programs', 'Git', 'bin', 'bash.exe'));
    value =
      candidates.find((c) => {
        try {
          return deps.exists(c);
        } catch {
          return false;
        }
      }) ?? null;
  }
  return value;
}
