// The git layer's one door: every git command of the main part (and of the local-state sweep's
// helper) is started here, over the runner it is given, as `git -C <dir> ...` with an argument
// list. It owns what every call shares: the quiet environment (no prompt, no pager, none of
// the repository-locating variables a parent process may have set), which exit codes count as
// success, and the small set of failure kinds callers branch on.
import type { RunOptions, RunResult, Runner } from '../types';

/** What went wrong, as far as callers need to tell failures apart. */
export type GitFailure = 'not-a-repository' | 'no-upstream' | 'rejected' | 'locked' | 'no-space' | 'no-identity' | 'timed-out' | 'other';

export interface GitOptions {
  /** Exit codes that count as success; [0] when absent. */
  ok?: readonly number[];
  /** Variables added to the quiet environment for this call (undefined removes one). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Text written to git's standard input. */
  input?: string;
  /** Deadline in milliseconds; at it the run is killed (or abandoned, below). */
  timeoutMs?: number;
  /** At the deadline, answer without killing git (`done` settles when it really ends). */
  abandonOnTimeout?: boolean;
  /** Handed every output chunk of either stream as it arrives. */
  onData?: (text: string) => void;
  /** Keep both streams exactly as git wrote them (parsers that need the leading blank). */
  raw?: boolean;
  /** A read: git takes none of its optional locks, so a concurrent write is never refused. */
  read?: boolean;
  /** Every pathspec is taken literally (no glob, no magic). */
  literal?: boolean;
  /** `-c name=value` settings for this one command. */
  config?: readonly string[];
}

export interface GitResult extends RunResult {
  /** The exit code is one of the accepted ones. */
  ok: boolean;
  /** Null exactly when `ok`. */
  failure: GitFailure | null;
}

export type Git = (dir: string, args: readonly string[], opts?: GitOptions) => Promise<GitResult>;

export interface GitDeps {
  run: Runner;
  /** A diagnostic line (refusals and time-outs). */
  log?: (line: string) => void;
  /** The environment git starts from, read on every call; the main part's by default. */
  env?: () => NodeJS.ProcessEnv;
}

/** Variables that point git at a repository, index or object store other than the checkout's.
 *  A parent process sets them (a git hook that starts the app, a terminal inside a rebase); in
 *  a child they would make every command act on that other repository. */
export const LOCATING_VARS: readonly string[] = [
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_COMMON_DIR',
  'GIT_NAMESPACE',
  'GIT_QUARANTINE_PATH',
  'GIT_PREFIX',
];

/** Set on every run: no credential prompt on a terminal that does not exist, no pager. */
export const QUIET_VARS: Readonly<Record<string, string>> = { GIT_TERMINAL_PROMPT: '0', GIT_PAGER: 'cat', PAGER: 'cat' };

/** The environment of one git run: the base without the locating variables (compared without
 *  letter case, as Windows names them freely), the quiet settings, then the call's own. */
export function gitEnv(base: NodeJS.ProcessEnv, extra: GitOptions['env'] = {}): NodeJS.ProcessEnv {
  const drop = new Set(LOCATING_VARS);
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) if (!drop.has(k.toUpperCase()) && v !== undefined) env[k] = v;
  Object.assign(env, QUIET_VARS);
  for (const [k, v] of Object.entries(extra ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

export const NUL_REFUSED = 'git: an argument holds a NUL byte — refused.';
export const NO_DIR_REFUSED = 'git: no checkout folder given — refused.';

/** Settings every command runs with, ahead of the call's own. A checkout can hold another
 *  repository (a nested clone, a submodule, a gitlink file pointing anywhere), and that
 *  repository's configuration is not the operator's: its `core.fsmonitor` or hooks would run a
 *  program of its choosing whenever git looks into it. So no fsmonitor runs at all (the setting
 *  reaches the git processes git starts for nested repositories too), and no command recurses
 *  into submodules, whatever the operator's global configuration says. */
export const SAFE_CONFIG: readonly string[] = [
  'core.fsmonitor=false',
  'submodule.recurse=false',
  'fetch.recurseSubmodules=false',
  'push.recurseSubmodules=no',
];

/** The argument list of one command, or the refusal text. `-C <dir>` always comes first, so
 *  an empty folder (which git would read as "here") or a NUL byte never reaches git. */
export function gitArgv(dir: string, args: readonly string[], opts: GitOptions = {}): string[] | string {
  if (typeof dir !== 'string' || dir === '') return NO_DIR_REFUSED;
  const all = [dir, ...args, ...(opts.config ?? [])];
  if (all.some((a) => typeof a !== 'string' || a.includes('\0'))) return NUL_REFUSED;
  const head = ['-C', dir];
  if (opts.read) head.push('--no-optional-locks');
  if (opts.literal) head.push('--literal-pathspecs');
  for (const c of SAFE_CONFIG) head.push('-c', c);
  for (const c of opts.config ?? []) head.push('-c', c);
  return [...head, ...args];
}

/** The failure kind of a run that did not succeed, from how it ended and what git printed. */
export function failureOf(r: Pick<RunResult, 'code' | 'stderr' | 'timedOut'>): GitFailure {
  if (r.timedOut) return 'timed-out';
  const s = String(r.stderr ?? '');
  if (/not a git repository/i.test(s)) return 'not-a-repository';
  // Before the lock test: a lock file that cannot be made for want of room is no busy git.
  if (/No space left on device|ENOSPC|Disk quota exceeded/i.test(s)) return 'no-space';
  if (/Author identity unknown|Please tell me who you are|unable to auto-detect email address|empty ident name/i.test(s)) return 'no-identity';
  if (/\.lock'?:? File exists|Unable to create '[^']*\.lock'|another git process seems to be running/i.test(s)) return 'locked';
  if (/no upstream/i.test(s)) return 'no-upstream';
  if (/\[(?:remote )?rejected\]|failed to push some refs/i.test(s)) return 'rejected';
  return 'other';
}

/** The git of one runner. */
export function createGit(deps: GitDeps): Git {
  const baseEnv = deps.env ?? (() => process.env);
  const log = deps.log ?? (() => {});
  return async function git(dir, args, opts = {}) {
    const argv = gitArgv(dir, args, opts);
    if (typeof argv === 'string') {
      log(`! ${argv}`);
      return { code: null, stdout: '', stderr: argv, ok: false, failure: 'other' };
    }
    const runOpts: RunOptions = { env: gitEnv(baseEnv(), opts.env) };
    if (opts.input !== undefined) runOpts.input = opts.input;
    if (opts.timeoutMs) runOpts.timeoutMs = opts.timeoutMs;
    if (opts.abandonOnTimeout) runOpts.abandonOnTimeout = true;
    if (opts.onData) runOpts.onData = opts.onData;
    if (opts.raw) runOpts.raw = true;
    const r = await deps.run('git', argv, runOpts);
    const ok = r.code !== null && (opts.ok ?? [0]).includes(r.code);
    if (r.timedOut) log(`~ git ${args[0] ?? ''} in ${dir} timed out after ${opts.timeoutMs} ms`);
    return { ...r, ok, failure: ok ? null : failureOf(r) };
  };
}
