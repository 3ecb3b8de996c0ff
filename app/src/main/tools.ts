// The one runner of short-lived outside commands, the tool probes built on it, the registry
// PATH merge (Windows) and the Git Bash look-up (Windows).
//
// `run` starts a program directly with an argument list (never through a shell's parser),
// collects both streams as UTF-8, bounds the run with an optional deadline and its output with
// a cap, and always answers.
// Probes answer in three states: true, false, or null (no answer: keep what was known).
// The Windows programs and their spawn plans, the PATH merge and the Git Bash look-up live in
// ./windows-programs; this entry re-exports them.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { LogFn, ProbeAnswer, RunOptions, RunResult } from './types';
import { GITHUB_HOST } from './builtins';
import {
  commandInterpreter,
  defaultIsFile,
  defaultRunSync,
  findGitBash,
  pathKey,
  refreshPathFromRegistry,
  resolveWindowsProgram,
  systemProgramFor,
  treeKillCommand,
  windowsSpawnPlan,
  type SpawnPlan,
  type SyncRunner,
} from './windows-programs';

export type { ProbeAnswer, RunOptions, RunResult } from './types';
export {
  batchArg,
  commandInterpreter,
  expandEnvRefs,
  MACHINE_ENV_KEY,
  mergePath,
  parseRegPath,
  pathKey,
  resolveWindowsProgram,
  SYNC_LOOKUP_MS,
  systemProgram,
  systemProgramFor,
  treeKillCommand,
  USER_ENV_KEY,
  windowsFolder,
  windowsSpawnPlan,
  type SpawnPlan,
  type SyncResult,
  type SyncRunner,
  type SystemProgram,
} from './windows-programs';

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

// ---------------------------------------------------------------------------------------------
// The probes' answers (exported for tests).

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
