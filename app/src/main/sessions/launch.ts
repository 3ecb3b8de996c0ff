// The launch policy: a pure step from a normalised request, the facts the spawn entry gathered
// (the `claude` path, the trust mode, the tab's binding and the quarantine, the transcripts and
// HANDOFF.md) and the main part's environment to a launch plan: the program, its arguments and
// environment, the conversation it resumes or mints, and the tab-store writes to make before the
// spawn. It reads nothing and calls nothing; the spawn entry carries the plan out.
import { CLAUDE_ARGS, CLAUDE_ENV } from './claude-files';
import type { LaunchPlan, TabWrite } from './types';

// ---------------------------------------------------------------------------------------------
// Constants

/** Trust modes, in order; the first is the default (as in the settings store). */
export const CLAUDE_MODES = ['bypass', 'acceptEdits', 'default', 'plan'] as const;
export type ClaudeMode = (typeof CLAUDE_MODES)[number];
export const DEFAULT_CLAUDE_MODE: ClaudeMode = CLAUDE_MODES[0];
/** The mode of a start whose trust choice cannot be read: Claude Code's own permission prompts.
 *  A failure to read what the operator chose never widens it. */
export const UNREAD_CLAUDE_MODE: ClaudeMode = 'default';

/** Markers of a Claude Code session: a child that inherits them takes itself for a nested
 *  session and writes no transcript. */
export const NESTED_SESSION_VARS = [
  'CLAUDECODE',
  'CLAUDE_CODE_SESSION_ID',
  'CLAUDE_CODE_CHILD_SESSION',
  'CLAUDE_CODE_BRIDGE_SESSION_ID',
  'CLAUDE_CODE_ENTRYPOINT',
  'CLAUDE_CODE_EXECPATH',
  'CLAUDE_EFFORT',
  'CLAUDE_CODE_DISABLE_MOUSE',
];
/** Moves billing to a pay-per-token account ahead of the operator's sign-in. */
export const API_BILLING_VARS = ['ANTHROPIC_API_KEY'];
/** Opens the operator's whole vault: shells keep it, agents never get it. */
export const VAULT_VARS = ['BW_SESSION'];
/** The Tarnwick listener's own credentials. */
export const TARNWICK_VARS = ['TARNWICK_ADMIN_TOKEN', 'BOT_APP_PASSWORD'];
const SCRUBBED = [...NESTED_SESSION_VARS, ...API_BILLING_VARS, ...VAULT_VARS, ...TARNWICK_VARS];
const SCRUBBED_UPPER = new Set(SCRUBBED.map((k) => k.toUpperCase()));

/** Beyond any real conversation's age (minutes) and size (tokens): resume is always whole. */
export const RESUME_THRESHOLDS: Record<string, string> = {
  [CLAUDE_ENV.resumeThresholdMinutes]: '99999999',
  [CLAUDE_ENV.resumeTokenThreshold]: '999999999999',
};

export const HANDOFF_FILE = 'HANDOFF.md';
export const UNBOUND_SEED = `Read ${HANDOFF_FILE} and continue where the previous session left off.`;
export const NEWER_HANDOFF_SEED = `A newer ${HANDOFF_FILE} has landed since this conversation last ran (from another machine, or hand-edited). Read it and continue from its state.`;
/** A handoff newer than the bound transcript by more than this came from elsewhere: the
 *  handoff summary itself touches the transcript within about a second of writing the file. */
export const SEED_MARGIN_MS = 5000;

/** Claude Code's download page, named when `claude` cannot be found. */
export const CLAUDE_DOWNLOAD_URL = 'https://docs.anthropic.com/en/docs/claude-code/setup';
export const START_OPERATION = 'ptyStart';

export const notFoundText = (url: string): string => `Claude Code CLI not found on PATH. Install it from ${url}, then reopen.`;
export const QUARANTINE_REFUSAL =
  'refusing to open this session: its quarantine marker could not be recorded (quarantine.json is unwritable or corrupt — repair or remove it, then retry)';
export const noCheckoutText = (repo: string): string => `no checkout for ${repo} — open it first`;

// ---------------------------------------------------------------------------------------------
// Records

/** A start request after the spawn entry has normalised it (folder found, shell chosen, the
 *  vault overlay and Claude Code's shell laid into `env`). */
export interface LaunchRequest {
  cwd: string;
  repo: string | null;
  tab: number;
  cols?: unknown;
  rows?: unknown;
  claude: boolean;
  /** The opening prompt of a prompted Claude session (non-blank), else null. */
  prompt: string | null;
  claudeMode?: unknown;
  /** A shell's program; absent: the platform's default shell. */
  shell?: string;
  args: string[];
  env: Record<string, string>;
}

/** What the spawn entry read for one Claude start. */
export interface ClaudeFacts {
  /** The found `claude`. */
  file: string;
  mode: ClaudeMode;
  /** Whether Claude Code's background-shell reaper stays on. */
  reap: boolean;
  /** The tab's bound conversation, or null (always null without a repository). */
  bound: string | null;
  /** The repository's quarantined conversations; null when the file is unreadable. */
  quarantine: Set<string> | null;
  /** Whether the bound conversation's transcript exists under this start's folder. */
  boundExists: boolean;
  /** The bound conversation's transcript file, and its modification time (0 when unreadable). */
  boundTranscript: string | null;
  boundMtimeMs: number;
  /** HANDOFF.md's modification time in the folder, or null when there is none (or it cannot be read). */
  handoffMtimeMs: number | null;
  /** A new conversation id, used when the start mints. */
  freshId: string;
}

/** What the policy reads of the main part itself. */
export interface MainContext {
  env: NodeJS.ProcessEnv | Record<string, string>;
  platform: NodeJS.Platform;
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

export const isMode = (v: unknown): v is ClaudeMode => typeof v === 'string' && (CLAUDE_MODES as readonly string[]).includes(v);

/** Claude Code's arguments for a trust mode; a value outside the list is a wiring fault. */
export function permissionFlags(mode: unknown): string[] {
  if (mode === 'bypass') return [CLAUDE_ARGS.skipPermissions];
  if (isMode(mode)) return [CLAUDE_ARGS.permissionMode, mode];
  throw new Error(`Unknown Claude permission mode: ${String(mode)}`);
}

/** A copy of `base` without the names no Claude session may receive (on Windows in any spelling). */
export function cleanClaudeEnv(base: NodeJS.ProcessEnv | Record<string, string>, platform: NodeJS.Platform): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (typeof v === 'string') out[k] = v;
  for (const k of SCRUBBED) delete out[k];
  if (platform === 'win32') for (const k of Object.keys(out)) if (SCRUBBED_UPPER.has(k.toUpperCase())) delete out[k];
  return out;
}

/** The mode a request asks for: its own valid one, else "default" for a prompted session (its
 *  prompt is content the app put in front of the agent), else none (the stored mode decides). */
export function requestedMode(req: Pick<LaunchRequest, 'claudeMode' | 'prompt'>): ClaudeMode | undefined {
  if (isMode(req.claudeMode)) return req.claudeMode;
  return req.prompt !== null ? 'default' : undefined;
}

/** A tab number: the integer read from its leading digits, else 1; at least 1. */
export function normTab(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

export const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export function stringEnv(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (typeof x === 'string') out[k] = x;
  }
  return out;
}

export const stringArgs = (v: unknown): string[] => (Array.isArray(v) ? v.filter((a): a is string => typeof a === 'string') : []);

/** A copy of `base` with `over`'s entries laid over it (an entry of `over` wins). Windows reads
 *  environment names without regard to case, so there an entry replaces the one it names however
 *  either is spelled: one `PATH` key, holding the new value (a second spelling beside it would
 *  leave the child to pick one). */
export function layEnv(base: NodeJS.ProcessEnv | Record<string, string>, over: Record<string, string>, platform: NodeJS.Platform): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (typeof v === 'string') env[k] = v;
  if (platform === 'win32') {
    const byName = new Map(Object.keys(env).map((k) => [k.toUpperCase(), k]));
    for (const k of Object.keys(over)) {
      const had = byName.get(k.toUpperCase());
      if (had !== undefined && had !== k) delete env[had];
      byName.set(k.toUpperCase(), k);
    }
  }
  return Object.assign(env, over);
}

/** The main part's environment with the request's entries laid over it (a request key wins). */
export function mergeEnv(main: MainContext, extra: Record<string, string>): Record<string, string> {
  return layEnv(main.env, extra, main.platform);
}

/** The shell's arguments for one command: `-c` for a POSIX shell or Git Bash, PowerShell's own
 *  form for PowerShell. */
export function commandArgs(file: string | null, command: string): string[] {
  const base = (file ?? '').split(/[\\/]/).pop()!.toLowerCase();
  if (/^(pwsh|powershell)(\.exe)?$/.test(base)) return ['-NoProfile', '-Command', command];
  return ['-c', command];
}

// ---------------------------------------------------------------------------------------------
// The plans

function basePlan(req: LaunchRequest): Pick<LaunchPlan, 'cwd' | 'cols' | 'rows' | 'claude' | 'repo' | 'tab'> {
  return { cwd: req.cwd, cols: req.cols, rows: req.rows, claude: req.claude, repo: req.repo, tab: req.tab };
}

/** A shell: the given program, else Windows PowerShell on Windows, else SHELL, else bash; the
 *  main environment with the request's laid over it, nothing removed. */
export function planShell(req: LaunchRequest, main: MainContext): LaunchPlan {
  const env = mergeEnv(main, req.env);
  const file = req.shell || (main.platform === 'win32' ? 'powershell.exe' : env.SHELL || 'bash');
  return { ...basePlan(req), file, args: [...req.args], env, sessionId: null, pin: null, prompted: false, tabWrites: [] };
}

/** The environment of a Claude session: scrubbed after the merge, so no entry a caller passes
 *  brings a removed name back; the resume thresholds and the reaper switch set over it. */
export function claudeEnvOf(req: LaunchRequest, main: MainContext, reap: boolean): Record<string, string> {
  const env = cleanClaudeEnv(mergeEnv(main, req.env), main.platform);
  Object.assign(env, RESUME_THRESHOLDS);
  if (reap) delete env[CLAUDE_ENV.disableBgShellReap];
  else env[CLAUDE_ENV.disableBgShellReap] = '1';
  return env;
}

/** A Claude session: resume the tab's bound conversation (unless quarantined or vanished), or
 *  mint one (bound to the tab unless prompted; a prompted one is quarantined instead), seeded
 *  from HANDOFF.md when the folder holds one that the conversation has not seen. */
export function planClaude(req: LaunchRequest, facts: ClaudeFacts, main: MainContext): LaunchPlan {
  const env = claudeEnvOf(req, main, facts.reap);
  const modeArgs = permissionFlags(facts.mode);
  const { repo, tab, cwd: dir, prompt } = req;
  const prompted = prompt !== null;
  const tabWrites: TabWrite[] = [];

  let bound = repo ? facts.bound : null;
  // A quarantined conversation is never resumed (a hand-edited binding file).
  if (bound && !prompted && facts.quarantine?.has(bound)) bound = null;
  // A vanished conversation: this start's folder decides.
  if (repo && bound && !facts.boundExists) {
    tabWrites.push({ kind: 'clear', repo, tab });
    bound = null;
  }

  let seed: string | null = null;
  if (!prompted && facts.handoffMtimeMs !== null) {
    if (!bound) seed = UNBOUND_SEED;
    else if (facts.handoffMtimeMs > facts.boundMtimeMs + SEED_MARGIN_MS) seed = NEWER_HANDOFF_SEED;
  }

  if (repo) tabWrites.push({ kind: 'set', repo, tab, patch: { cwd: dir } });
  const tail = seed ? [seed] : [];
  const plan = { ...basePlan(req), file: facts.file, env, tabWrites };
  if (prompted) {
    const id = facts.freshId;
    if (repo) tabWrites.push({ kind: 'quarantine', repo, id, cwd: dir });
    return { ...plan, args: [CLAUDE_ARGS.sessionId, id, ...modeArgs, ...req.args, prompt], sessionId: id, pin: null, prompted: true };
  }
  if (bound) {
    return { ...plan, args: [CLAUDE_ARGS.resume, bound, ...modeArgs, ...req.args, ...tail], sessionId: bound, pin: facts.boundTranscript, prompted: false };
  }
  const id = facts.freshId;
  if (repo) tabWrites.push({ kind: 'set', repo, tab, patch: { sessionId: id, cwd: dir } });
  return { ...plan, args: [CLAUDE_ARGS.sessionId, id, ...modeArgs, ...req.args, ...tail], sessionId: id, pin: null, prompted: false };
}
