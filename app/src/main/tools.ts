// The one runner of short-lived outside commands, the tool probes built on it, the registry
// PATH merge (Windows) and the Git Bash look-up (Windows).
//
// `run` starts a program directly with an argument list (never through a shell's parser),
// collects both streams as UTF-8, bounds the run with an optional deadline and its output with
// a cap, and always answers.
// Probes answer in three states: true, false, or null (no answer: keep what was known).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { LogFn, ProbeAnswer, RunOptions, RunResult } from './types';
import { GITHUB_HOST } from './builtins';

export type { ProbeAnswer, RunOptions, RunResult } from './types';

/** Time-out of every probe, in milliseconds. */
export const PROBE_MS = 8000;
/** Each stream keeps at most this many bytes. The commands run here print little; a tool that
 *  goes wild must take neither the main part's memory nor its event loop with it, so at the cap
 *  the child's process tree is killed, nothing more is read or decoded, and the result is
 *  marked `truncated`. */
export const OUTPUT_CAP_BYTES = 8 * 1024 * 1024;
/** After the child has exited, how long its pipes may stay open (held by a grandchild) before
 *  the run answers with what it has. */
export const CLOSE_GRACE_MS = 250;
/** After a time-out kill, the longest the run waits for the child's exit before it answers anyway. */
export const KILL_GRACE_MS = 1500;

export const MACHINE_ENV_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
export const USER_ENV_KEY = 'HKCU\\Environment';

/** The outcome of a synchronous look-up (`reg`, `where`). */
export interface SyncResult {
  status: number | null;
  stdout: string;
}
export type SyncRunner = (cmd: string, args: string[]) => SyncResult;

export interface ToolsDeps {
  platform: NodeJS.Platform;
  /** The main part's environment: the children's default and what the PATH refresh rewrites. */
  env: NodeJS.ProcessEnv;
  /** Synchronous runner for `reg` and `where`. */
  runSync: SyncRunner;
  /** File existence, for the Git Bash candidates. */
  exists: (p: string) => boolean;
  /** Whether a path is a file, for program look-up on Windows. */
  isFile: (p: string) => Promise<boolean>;
  githubHost: string;
  probeMs: number;
  closeGraceMs: number;
  killGraceMs: number;
  log: LogFn;
}

/** Bound of a synchronous look-up: it holds the main part's one thread, so a hung `reg` or
 *  `where` must not hold it for good. */
export const SYNC_LOOKUP_MS = 10_000;

function defaultRunSync(cmd: string, args: string[]): SyncResult {
  const r = spawnSync(cmd, args, { encoding: 'utf8', windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], timeout: SYNC_LOOKUP_MS, killSignal: 'SIGKILL' });
  if (r.error) return { status: null, stdout: '' };
  return { status: r.status, stdout: r.stdout ?? '' };
}

async function defaultIsFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Pure helpers (exported for tests and for the modules that build Windows command lines).

/** The probe classifier: exit 0 with output is yes, exit 1 is no, anything else no answer. */
function probeAnswer(r: RunResult | null | undefined): ProbeAnswer {
  if (!r) return null;
  if (r.code === 0 && r.stdout.trim() !== '') return true;
  if (r.code === 1) return false;
  return null;
}
export const presentFromProbe = probeAnswer;
export const authedFromProbe = probeAnswer;

/** Folds a fresh probe answer into a remembered one: no answer keeps what was known. */
export function foldProbe(known: ProbeAnswer, fresh: ProbeAnswer): ProbeAnswer {
  return fresh === null ? known : fresh;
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

// ---------------------------------------------------------------------------------------------

/** Collects one output stream: decoded as one UTF-8 stream, capped in bytes. Only what fits
 *  under the cap is ever decoded; once a chunk passes it the stream is `truncated` and takes
 *  nothing more. */
function collector(cap: number) {
  const decoder = new StringDecoder('utf8');
  const parts: string[] = [];
  let bytes = 0;
  let truncated = false;
  return {
    /** The text of the part of the chunk that was kept ('' once truncated). */
    push(buf: Buffer): string {
      if (truncated) return '';
      const room = cap - bytes;
      const kept = buf.length <= room ? buf : buf.subarray(0, room);
      if (kept !== buf) truncated = true;
      bytes += kept.length;
      const text = decoder.write(kept);
      parts.push(text);
      return text;
    },
    text(): string {
      return parts.join('');
    },
    get truncated() {
      return truncated;
    },
  };
}

export interface Tools {
  run(cmd: string, args?: readonly string[], opts?: RunOptions): Promise<RunResult>;
  presentFromProbe(r: RunResult | null | undefined): ProbeAnswer;
  authedFromProbe(r: RunResult | null | undefined): ProbeAnswer;
  binPresentSure(cmd: string): Promise<ProbeAnswer>;
  binPresent(cmd: string): Promise<boolean>;
  ghStatusSure(): Promise<ProbeAnswer>;
  ghStatus(): Promise<boolean>;
  ghUser(): Promise<string | null>;
  refreshPathFromRegistry(): void;
  gitBashPath(): string | null;
}

function killTree(child: ChildProcess, win: boolean, env: NodeJS.ProcessEnv): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (win) {
    const [file, args] = treeKillCommand(pid, env);
    try {
      const k = spawn(file, args, { windowsHide: true, stdio: 'ignore' });
      k.on('error', () => {});
      k.unref();
    } catch {
      /* the child is left to end on its own */
    }
    return;
  }
  // Off Windows the child leads its own process group: end the whole group.
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

/** Runs one planned start to its answer: collects, bounds and, at a deadline, kills or abandons. */
function execute(deps: ToolsDeps, cmd: string, plan: SpawnPlan, opts: RunOptions, env: NodeJS.ProcessEnv): Promise<RunResult> {
  const win = deps.platform === 'win32';
  return new Promise<RunResult>((resolve) => {
    const out = collector(OUTPUT_CAP_BYTES);
    const err = collector(OUTPUT_CAP_BYTES);
    const trim = (s: string) => (opts.raw ? s : s.trim());
    let answered = false;
    let collecting = true;
    let capped = false;
    let timedOut = false;
    let ended = false;
    let settleDone: (() => void) | null = null;
    let deadline: NodeJS.Timeout | null = null;
    let grace: NodeJS.Timeout | null = null;
    let backstop: NodeJS.Timeout | null = null;
    let child: ChildProcess;

    const clearTimers = () => {
      for (const t of [deadline, grace, backstop]) if (t) clearTimeout(t);
      deadline = grace = backstop = null;
    };
    const answer = (r: RunResult) => {
      if (answered) return;
      answered = true;
      resolve(r);
    };

    try {
      child = spawn(plan.file, plan.args, {
        cwd: opts.cwd,
        env,
        windowsHide: opts.windowsHide ?? true,
        windowsVerbatimArguments: plan.verbatim,
        detached: !win,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      answer({ code: 127, stdout: '', stderr: String((e as Error)?.message ?? e) });
      return;
    }

    // The child has ended and its output is read (or its pipes outlived it past the grace).
    const end = (code: number | null) => {
      if (ended) return;
      ended = true;
      clearTimers();
      for (const s of [child.stdin, child.stdout, child.stderr]) s?.destroy();
      if (settleDone) settleDone();
      answer({
        // A child stopped at the cap may still exit on its own (its pipe closed under it) before
        // the kill arrives: either way it was stopped, and its own code says nothing.
        code: timedOut ? 124 : capped ? null : code,
        stdout: trim(out.text()),
        stderr: timedOut ? 'timed out' : trim(err.text()),
        timedOut,
        ...(out.truncated || err.truncated ? { truncated: true as const } : {}),
      });
    };

    // A stream past the cap: the child's tree is ended and neither stream is read again; the
    // answer follows its exit (or the kill's grace, for a child that does not die).
    const stopAtCap = () => {
      capped = true;
      deps.log(`run: ${path.basename(cmd)} printed more than ${OUTPUT_CAP_BYTES} bytes; killed`);
      for (const s of [child.stdout, child.stderr]) s?.destroy();
      killTree(child, win, deps.env);
      if (!grace && !backstop) backstop = setTimeout(() => end(null), deps.killGraceMs);
    };

    const onChunk = (c: ReturnType<typeof collector>) => (buf: Buffer) => {
      // After an abandoning time-out the pipes only drain, so that the child never blocks.
      if (!collecting || capped) return;
      const text = c.push(buf);
      if (opts.onData && text) {
        try {
          opts.onData(text);
        } catch {
          /* a failing hook must not end the run */
        }
      }
      if (c.truncated) stopAtCap();
    };
    child.stdout!.on('data', onChunk(out));
    child.stderr!.on('data', onChunk(err));
    child.stdin!.on('error', () => {});
    child.stdout!.on('error', () => {});
    child.stderr!.on('error', () => {});
    if (opts.input !== undefined) child.stdin!.end(opts.input);

    child.on('error', (e) => {
      if (child.pid === undefined) {
        ended = true;
        clearTimers();
        if (settleDone) settleDone();
        const missingCwd = (e as NodeJS.ErrnoException).code === 'ENOENT' && opts.cwd !== undefined && !existsSync(opts.cwd);
        answer({ code: 127, stdout: '', stderr: missingCwd ? `${e.message} (working folder ${opts.cwd} does not exist)` : e.message });
      }
    });
    child.on('exit', (code) => {
      if (child.pid === undefined || ended) return;
      if (backstop) clearTimeout(backstop);
      backstop = null;
      grace = setTimeout(() => end(code), deps.closeGraceMs);
    });
    child.on('close', (code) => {
      if (child.pid === undefined) return;
      end(code);
    });

    const ms = opts.timeoutMs ?? 0;
    if (ms > 0 && Number.isFinite(ms)) {
      deadline = setTimeout(() => {
        deadline = null;
        if (ended) return;
        timedOut = true;
        const name = path.basename(cmd);
        if (opts.abandonOnTimeout) {
          deps.log(`run: ${name} timed out after ${ms} ms; left running`);
          collecting = false;
          const done = new Promise<void>((r) => (settleDone = r));
          child.unref();
          for (const s of [child.stdin, child.stdout, child.stderr]) (s as unknown as { unref?: () => void })?.unref?.();
          answer({ code: 124, stdout: trim(out.text()), stderr: 'timed out', timedOut: true, done });
          return;
        }
        deps.log(`run: ${name} timed out after ${ms} ms; killed`);
        killTree(child, win, deps.env);
        backstop = setTimeout(() => end(null), deps.killGraceMs);
      }, ms);
    }
  });
}

function readRegPath(deps: ToolsDeps, key: string): string {
  try {
    const r = deps.runSync(systemProgram('reg', deps.env), ['query', key, '/v', 'Path']);
    return r.status === 0 ? parseRegPath(r.stdout) : '';
  } catch {
    return '';
  }
}

/** Rewrites the environment's PATH in place: registry entries first, machine before user, then
 *  the entries only this process had (Windows only; HALVERN_NO_PATH_REFRESH=1 turns it off). */
function refreshPathFromRegistry(deps: ToolsDeps): void {
  const win = deps.platform === 'win32';
  if (!win || deps.env.HALVERN_NO_PATH_REFRESH === '1') return;
  const machine = expandEnvRefs(readRegPath(deps, MACHINE_ENV_KEY), deps.env);
  const user = expandEnvRefs(readRegPath(deps, USER_ENV_KEY), deps.env);
  if (!machine && !user) return;
  const key = pathKey(deps.env, 'win32');
  deps.env[key] = mergePath(machine, user, deps.env[key] ?? '');
}

/** Git Bash beside the git on PATH, else at its standard install places (Windows only). */
function findGitBash(deps: ToolsDeps): string | null {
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

/** What a tools instance is built from: the diagnostics log, and overrides of the machine facts
 *  (tests inject the platform, the environment and the synchronous runner). */
export type ToolsOptions = Pick<ToolsDeps, 'log'> & Partial<ToolsDeps>;

export function createTools(opts: ToolsOptions): Tools {
  const deps: ToolsDeps = {
    platform: process.platform,
    env: process.env,
    runSync: defaultRunSync,
    exists: existsSync,
    isFile: defaultIsFile,
    githubHost: GITHUB_HOST,
    probeMs: PROBE_MS,
    closeGraceMs: CLOSE_GRACE_MS,
    killGraceMs: KILL_GRACE_MS,
    ...opts,
  };
  const win = deps.platform === 'win32';
  // Windows look-ups that found a program, keyed by PATH, PATHEXT and name (misses are not kept,
  // so a tool installed while the app runs is found at its next run).
  const resolved = new Map<string, string>();
  let gitBash: { value: string | null } | null = null;

  async function planFor(cmd: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<SpawnPlan | string> {
    if (!win) return { file: cmd, args: [...args], verbatim: false };
    // The system's own programs come from the system folder, never from a PATH folder.
    const system = systemProgramFor(cmd, env);
    if (system) return windowsSpawnPlan(system, args);
    const key = `${env[pathKey(env, 'win32')] ?? ''}\0${env.PATHEXT ?? ''}\0${cmd}`;
    let file = resolved.get(key) ?? null;
    if (file === null || !(await deps.isFile(file))) {
      file = await resolveWindowsProgram(cmd, env, deps.isFile);
      if (file) resolved.set(key, file);
      else resolved.delete(key);
    }
    // Not found: start the name as given, so the start error tells what is missing.
    return windowsSpawnPlan(file ?? cmd, args, commandInterpreter(env));
  }

  async function run(cmd: string, args: readonly string[] = [], opts: RunOptions = {}): Promise<RunResult> {
    const env = opts.env ?? deps.env;
    const plan = await planFor(cmd, args, env).catch((e: unknown) => String((e as Error)?.message ?? e));
    if (typeof plan === 'string') return { code: 127, stdout: '', stderr: plan };
    return execute(deps, cmd, plan, opts, env);
  }

  const where = win ? 'where' : 'which';

  async function binPresentSure(cmd: string): Promise<ProbeAnswer> {
    return probeAnswer(await run(where, [cmd], { timeoutMs: deps.probeMs }));
  }

  async function binPresent(cmd: string): Promise<boolean> {
    const r = await run(where, [cmd], { timeoutMs: deps.probeMs });
    return r.code === 0 && r.stdout.trim() !== '';
  }

  async function ghStatusSure(): Promise<ProbeAnswer> {
    // The printed token only counts by its presence; the result goes no further than this line.
    return probeAnswer(await run('gh', ['auth', 'token', '--hostname', deps.githubHost], { timeoutMs: deps.probeMs }));
  }

  async function ghUser(): Promise<string | null> {
    const r = await run('gh', ['api', 'user', '--jq', '.login'], { timeoutMs: deps.probeMs });
    const login = r.stdout.trim();
    return r.code === 0 && login !== '' ? login : null;
  }

  return {
    run,
    presentFromProbe: probeAnswer,
    authedFromProbe: probeAnswer,
    binPresentSure,
    binPresent,
    ghStatusSure,
    ghStatus: async () => (await ghStatusSure()) === true,
    ghUser,
    refreshPathFromRegistry: () => refreshPathFromRegistry(deps),
    gitBashPath(): string | null {
      gitBash ??= { value: findGitBash(deps) };
      return gitBash.value;
    },
  };
}
