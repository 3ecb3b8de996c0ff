// The launch policy and the spawn entry. `startPty` is the one way a terminal session is
// created: it adds what no caller supplies (the checkout as the working folder, the vault
// overlay, the chosen shell's executable, Claude Code's shell and the session-style arguments),
// hands the request to the session manager, logs, records telemetry and arms the hibernation
// sweep. Inside the manager's start, a Claude Code session goes through `claudeLaunch`: find
// `claude`, resolve the trust mode, resume the tab's bound conversation or mint a new one (with
// the tab bindings and the quarantine), seed it from the folder's HANDOFF.md, and scrub the
// environment of what must never reach an agent.
//
// Everything here runs synchronously on the main part's one thread, so a start runs to its end
// before another begins.
import { execSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CLAUDE_ARGS, CLAUDE_ENV, CLAUDE_LOOKUP, claudeProjectsDir } from './claude-files';
import type { LaunchPlan, SessionRecord, StartRequest } from './pty';
import type { ClaudeSpawnEnv, LogFn, TabBinding, TerminalChoice } from './types';
import type { SpawnRequest, SpawnResult } from '../common/sessions';
export type { SpawnRequest, SpawnResult } from '../common/sessions';

// ---------------------------------------------------------------------------------------------
// Constants

/** Trust modes, in order; the first is the default (as in the settings store). */
export const CLAUDE_MODES = ['bypass', 'acceptEdits', 'default', 'plan'] as const;
export type ClaudeMode = (typeof CLAUDE_MODES)[number];
export const DEFAULT_CLAUDE_MODE: ClaudeMode = CLAUDE_MODES[0];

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

/** Beyond any real conversation's age (minutes) and size (tokens): resume is always whole. */
export const RESUME_THRESHOLDS: Record<string, string> = {
  [CLAUDE_ENV.resumeThresholdMinutes]: '99999999',
  [CLAUDE_ENV.resumeTokenThreshold]: '999999999999',
};

export const HANDOFF_FILE = 'HANDOFF.md';
export const UNBOUND_SEED = `Read ${HANDOFF_FILE} and continue where the previous session left off.`;
export const NEWER_HANDOFF_SEED = `A newer ${HANDOFF_FILE} has landed since this conversation last ran (from another machine, or hand-edited). Read it and continue from its state.`;
/** A handoff newer than the bound transcript by more than this came from elsewhere. */
export const SEED_MARGIN_MS = 5000;

/** Claude Code's download page, named when `claude` cannot be found. */
export const CLAUDE_DOWNLOAD_URL = 'https://docs.anthropic.com/en/docs/claude-code/setup';
export const START_OPERATION = 'ptyStart';
/** Bound of the `claude` look-up: it holds the main part's one thread. */
export const CLAUDE_PROBE_MS = 10_000;

export const notFoundText = (url: string): string => `Claude Code CLI not found on PATH. Install it from ${url}, then reopen.`;
export const QUARANTINE_REFUSAL =
  'refusing to open this session: its quarantine marker could not be recorded (quarantine.json is unwritable or corrupt — repair or remove it, then retry)';
export const noCheckoutText = (repo: string): string => `no checkout for ${repo} — open it first`;

// ---------------------------------------------------------------------------------------------
// Pure helpers

const isMode = (v: unknown): v is ClaudeMode => typeof v === 'string' && (CLAUDE_MODES as readonly string[]).includes(v);

/** Claude Code's arguments for a trust mode; a value outside the list is a wiring fault. */
export function permissionFlags(mode: unknown): string[] {
  if (mode === 'bypass') return [CLAUDE_ARGS.skipPermissions];
  if (isMode(mode)) return [CLAUDE_ARGS.permissionMode, mode];
  throw new Error(`Unknown Claude permission mode: ${String(mode)}`);
}

/** A copy of `base` without the names no Claude session may receive. */
export function cleanClaudeEnv(base: NodeJS.ProcessEnv | Record<string, string> = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (typeof v === 'string') out[k] = v;
  for (const k of SCRUBBED) delete out[k];
  return out;
}

/** The folder name Claude Code keeps a working folder's transcripts under: every character
 *  other than A-Z, a-z and 0-9 becomes "-". */
export function projectFolderName(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, '-');
}

export function transcriptFolder(cwd: string, projectsDir: string = claudeProjectsDir()): string {
  return path.join(projectsDir, projectFolderName(cwd));
}

export function transcriptPath(cwd: string, id: string, projectsDir: string = claudeProjectsDir()): string {
  return path.join(transcriptFolder(cwd, projectsDir), `${id}.jsonl`);
}

/** Control characters become blanks; at most `max` characters (for values put into log lines). */
function clean(text: unknown, max = 200): string {
  return String(text ?? '')
    .replace(/[\x00-\x1f\x7f]/g, ' ')
    .slice(0, max);
}

const mtimeOf = (file: string): number => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
};

/** The output of the `claude` look-up through the system's command interpreter; throws when the
 *  command fails (not found). */
export function defaultClaudeProbe(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return execSync(platform === 'win32' ? CLAUDE_LOOKUP.win32 : CLAUDE_LOOKUP.other, {
    encoding: 'utf8',
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
    windowsHide: true,
    timeout: CLAUDE_PROBE_MS,
  });
}

/** Sets a new session's priority class (below normal when low); false when it could not be set.
 *  The child is our own and has just been spawned, so its id cannot have been reused. */
export function setSpawnPriority(pid: number, low: boolean): boolean {
  try {
    os.setPriority(pid, low ? os.constants.priority.PRIORITY_BELOW_NORMAL : os.constants.priority.PRIORITY_NORMAL);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The launcher

export interface TabStore {
  get(repo: string, tab: number): TabBinding;
  set(repo: string, tab: number, patch: Partial<TabBinding>): void;
  clear(repo: string, tab: number): void;
  quarantined(repo: string): Set<string> | null;
  addQuarantine(repo: string, id: string, cwd: string): boolean;
  pruneQuarantine(repo: string, gone: (id: string, cwd: string) => boolean): void;
}

export interface LaunchSettings {
  terminalShell(): string;
  claudeShell(): string;
  sessionStyleArgs(): string[];
  resolveMode(repo: string): string;
  bgShellReap(): boolean;
  lowPriority(): boolean;
}

export interface LaunchDeps {
  /** The session manager's spawn and the conversation id it recorded. */
  mgr: { start(req: StartRequest): string; sessionIdOf(id: string): string | null };
  repoDir: (name: string) => string;
  isDirectory: (p: string) => boolean;
  isFile: (p: string) => boolean;
  /** The vault overlay for terminals. */
  ptyEnv: () => Record<string, string>;
  settings: LaunchSettings;
  terminalShells: readonly string[];
  terminalFile: (pref: string) => TerminalChoice;
  claudeEnv: (pref: string) => ClaudeSpawnEnv;
  refreshPathFromRegistry: () => void;
  tabs: TabStore;
  applySessionPriority: (pid: number, low: boolean) => boolean;
  /** Arms the idle-hibernation sweep (started once; re-armed by every Claude start). */
  armHibernation: () => void;
  track: (event: string) => void;
  log: LogFn;
  /** The main part's environment, read at each call. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  cwd: () => string;
  /** The `claude` look-up's raw output; throws when not found. */
  claudeProbe: () => string;
  projectsDir: () => string;
  newId: () => string;
  downloadUrl: string;
}

const defaultIsDirectory = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};
const defaultIsFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

export function createLauncher(over: Partial<LaunchDeps> & Pick<LaunchDeps, 'mgr' | 'repoDir' | 'ptyEnv' | 'settings' | 'terminalShells' | 'terminalFile' | 'claudeEnv' | 'tabs'>) {
  const deps: LaunchDeps = {
    isDirectory: defaultIsDirectory,
    isFile: defaultIsFile,
    refreshPathFromRegistry: () => {},
    applySessionPriority: setSpawnPriority,
    armHibernation: () => {},
    track: () => {},
    log: () => {},
    env: process.env,
    platform: process.platform,
    cwd: () => process.cwd(),
    claudeProbe: () => defaultClaudeProbe(deps.env, deps.platform),
    projectsDir: claudeProjectsDir,
    newId: randomUUID,
    downloadUrl: CLAUDE_DOWNLOAD_URL,
    ...over,
  };
  let exePath = '';

  // --- transcripts -------------------------------------------------------------------------

  const transcriptOf = (cwd: string, id: string) => transcriptPath(cwd, id, deps.projectsDir());

  /** Whether the conversation's transcript exists; any error reads as no. */
  function transcriptExists(cwd: string, id: string | null | undefined): boolean {
    if (!id) return false;
    try {
      statSync(transcriptOf(cwd, id));
      return true;
    } catch {
      return false;
    }
  }

  /** True only when the transcript is definitely absent (no such file or folder); a denied
   *  access or an unreachable home folder cannot tell. */
  function transcriptGone(cwd: string, id: string): boolean {
    try {
      statSync(transcriptOf(cwd, id));
      return false;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ENOTDIR';
    }
  }

  /** Whether any conversation has been kept for working folder `cwd`. */
  function hasClaudeSession(cwd: string): boolean {
    try {
      return readdirSync(transcriptFolder(cwd, deps.projectsDir())).some((n) => n.endsWith('.jsonl'));
    } catch {
      return false;
    }
  }

  // --- claude, trust mode ------------------------------------------------------------------

  /** The installed `claude`, or '' when none is found. Only a found path is kept, so an
   *  operator who installs Claude Code and retries succeeds without a restart. */
  function claudeExe(): string {
    if (exePath) return exePath;
    let out = '';
    try {
      out = String(deps.claudeProbe() ?? '');
    } catch {
      return '';
    }
    const first = out
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '');
    if (first) exePath = first;
    return first ?? '';
  }

  function resolveClaudeMode(requested: unknown, repo: string | null | undefined): ClaudeMode {
    if (isMode(requested)) return requested;
    const who = repo ? clean(repo, 100) : '(no repo)';
    let stored: unknown;
    try {
      stored = deps.settings.resolveMode(repo ?? '');
    } catch (e) {
      deps.log(`! trust mode: settings unreadable for ${who} (${clean((e as Error)?.message ?? e)}) — falling back to ${DEFAULT_CLAUDE_MODE}.`);
      return DEFAULT_CLAUDE_MODE;
    }
    if (isMode(stored)) return stored;
    deps.log(`! trust mode: settings returned ${clean(JSON.stringify(stored) ?? 'undefined')} for ${who} — falling back to ${DEFAULT_CLAUDE_MODE}.`);
    return DEFAULT_CLAUDE_MODE;
  }

  // --- the Claude launch (inside the manager's start) --------------------------------------

  function claudeLaunch(req: StartRequest, ctx: { id: string; tab: number; cwd: string; env: Record<string, string> }): LaunchPlan {
    // The removal is applied after the merge, so no entry a caller passes brings a name back.
    const env = cleanClaudeEnv(ctx.env);
    Object.assign(env, RESUME_THRESHOLDS);
    let reap: boolean;
    try {
      reap = deps.settings.bgShellReap();
    } catch {
      reap = !deps.env[CLAUDE_ENV.disableBgShellReap];
    }
    if (reap) delete env[CLAUDE_ENV.disableBgShellReap];
    else env[CLAUDE_ENV.disableBgShellReap] = '1';

    let file = claudeExe();
    if (!file) {
      try {
        deps.refreshPathFromRegistry();
      } catch {
        /* the PATH stays as it was */
      }
      file = claudeExe();
    }
    if (!file) throw new Error(notFoundText(deps.downloadUrl));

    const prompt = typeof req.prompt === 'string' && req.prompt.trim() !== '' ? req.prompt : null;
    const prompted = prompt !== null;
    const repo = typeof req.repo === 'string' && req.repo !== '' ? req.repo : null;
    // A prompted session never inherits the operator's stored mode; an explicit one still wins.
    const mode = resolveClaudeMode(isMode(req.claudeMode) ? req.claudeMode : prompted ? 'default' : undefined, repo);
    const modeArgs = permissionFlags(mode);
    const extra = Array.isArray(req.args) ? req.args.filter((a): a is string => typeof a === 'string') : [];
    const dir = ctx.cwd;
    // Nothing is recorded for a folder the session could not start in.
    if (!deps.isDirectory(dir)) throw new Error(`cannot start a session: the working folder ${dir} is not a folder`);

    let bound: string | null = null;
    if (repo) {
      try {
        deps.tabs.pruneQuarantine(repo, (id, cwd) => transcriptGone(cwd, id));
      } catch {
        /* pruning is housekeeping */
      }
      let q: Set<string> | null = null;
      try {
        q = deps.tabs.quarantined(repo);
      } catch {
        q = null;
      }
      try {
        bound = deps.tabs.get(repo, ctx.tab).sessionId ?? null;
      } catch {
        bound = null;
      }
      // A quarantined conversation is never resumed (a hand-edited binding file).
      if (bound && !prompted && q?.has(bound)) bound = null;
      // A vanished conversation: this start's folder decides.
      if (bound && !transcriptExists(dir, bound)) {
        deps.tabs.clear(repo, ctx.tab);
        bound = null;
      }
    }

    let seed: string | null = null;
    if (!prompted) {
      try {
        const handoff = path.join(dir, HANDOFF_FILE);
        if (deps.isFile(handoff)) {
          if (!bound) seed = UNBOUND_SEED;
          else if (statSync(handoff).mtimeMs > mtimeOf(transcriptOf(dir, bound)) + SEED_MARGIN_MS) seed = NEWER_HANDOFF_SEED;
        }
      } catch {
        seed = null;
      }
    }

    if (repo) deps.tabs.set(repo, ctx.tab, { cwd: dir });
    const tail = seed ? [seed] : [];
    if (prompted) {
      const id = deps.newId();
      if (repo && !deps.tabs.addQuarantine(repo, id, dir)) throw new Error(QUARANTINE_REFUSAL);
      return { file, args: [CLAUDE_ARGS.sessionId, id, ...modeArgs, ...extra, prompt], env, sessionId: id, pin: null, prompted: true };
    }
    if (bound) {
      return { file, args: [CLAUDE_ARGS.resume, bound, ...modeArgs, ...extra, ...tail], env, sessionId: bound, pin: transcriptOf(dir, bound), prompted: false };
    }
    const id = deps.newId();
    if (repo) deps.tabs.set(repo, ctx.tab, { sessionId: id, cwd: dir });
    return { file, args: [CLAUDE_ARGS.sessionId, id, ...modeArgs, ...extra, ...tail], env, sessionId: id, pin: null, prompted: false };
  }

  /** The spawn-time priority of every session. */
  function applyPriority(pid: number, _rec: SessionRecord, id: string): void {
    let low: boolean;
    try {
      low = deps.settings.lowPriority();
    } catch {
      low = true;
    }
    let ok = false;
    try {
      ok = deps.applySessionPriority(pid, low);
    } catch {
      ok = false;
    }
    deps.log(ok ? `session ${id} (pid ${pid}) priority: ${low ? 'below normal' : 'normal'}` : `! session ${id} (pid ${pid}): priority could not be set`);
  }

  // --- the spawn entry ---------------------------------------------------------------------

  const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

  function stringEnv(v: unknown): Record<string, string> {
    const out: Record<string, string> = {};
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (typeof x === 'string') out[k] = x;
    }
    return out;
  }

  /** The shell's arguments for one command: `-c` for a POSIX shell or Git Bash, PowerShell's own
   *  form for PowerShell. */
  function commandArgs(file: string | null, command: string): string[] {
    const base = (file ?? '').split(/[\\/]/).pop()!.toLowerCase();
    if (/^(pwsh|powershell)(\.exe)?$/.test(base)) return ['-NoProfile', '-Command', command];
    return ['-c', command];
  }

  /** Starts a session; answers its id and conversation id, or the failure. Never throws. */
  function startPty(request: unknown): SpawnResult {
    const r = request && typeof request === 'object' && !Array.isArray(request) ? (request as Record<string, unknown>) : {};
    const claude = r.claude === true;
    const repo = text(r.repo);
    try {
      // 1. The working folder.
      let cwd = text(r.cwd);
      if (repo && !cwd) {
        let dir: string | null = null;
        try {
          dir = deps.repoDir(repo);
        } catch {
          dir = null;
        }
        if (dir && deps.isDirectory(dir)) cwd = dir;
        else if (claude) throw new Error(noCheckoutText(clean(repo, 100)));
      }
      const prompt = typeof r.prompt === 'string' ? r.prompt : undefined;
      const prompted = claude && prompt !== undefined && prompt.trim() !== '';
      // 2. The vault overlay (never for a prompted agent).
      let env: Record<string, string> = prompted ? stringEnv(r.env) : { ...deps.ptyEnv(), ...stringEnv(r.env) };
      let args = Array.isArray(r.args) ? r.args.filter((a): a is string => typeof a === 'string') : [];
      const req: StartRequest = { cwd, repo, tab: r.tab, cols: r.cols, rows: r.rows, claude };

      if (!claude) {
        // 3. The shell.
        const pref = typeof r.shell === 'string' && deps.terminalShells.includes(r.shell) ? r.shell : deps.settings.terminalShell();
        const choice = deps.terminalFile(pref);
        if (choice.file) req.shell = choice.file;
        const command = text(r.runCommand);
        if (command) args = commandArgs(choice.file, command);
        else if (choice.args.length) args = [...choice.args];
      } else {
        // 4. Claude Code's shell and the session style.
        env = { ...deps.claudeEnv(deps.settings.claudeShell()), ...env } as Record<string, string>;
        args = [...deps.settings.sessionStyleArgs(), ...args];
        if (prompted) req.prompt = prompt;
        if (typeof r.claudeMode === 'string') req.claudeMode = r.claudeMode;
      }
      req.env = env;
      req.args = args;

      // 5-6. Start; the session's output and exit reach the window through the manager's sink.
      const id = deps.mgr.start(req);
      deps.log(`> ${START_OPERATION} ok (${id}${claude ? ' claude' : ''}${cwd ? ` @${clean(repo ?? cwd)}` : ''})`);
      // 7-8.
      try {
        deps.track(claude ? 'claude_session' : 'shell_session');
      } catch {
        /* telemetry never stops a session */
      }
      if (claude) {
        try {
          deps.armHibernation();
        } catch {
          /* the sweep is a nicety */
        }
      }
      return { ok: true, id, sessionId: deps.mgr.sessionIdOf(id) };
    } catch (e) {
      const err = e as Error;
      deps.log(`! ${START_OPERATION} ERROR: ${err?.stack || err?.message || String(e)}`);
      return { ok: false, error: err?.message || String(e) };
    }
  }

  return {
    startPty,
    claudeLaunch,
    applyPriority,
    claudeExe,
    resolveClaudeMode,
    hasClaudeSession,
    transcriptExists,
    transcriptGone,
    setLogger(fn: LogFn) {
      deps.log = typeof fn === 'function' ? fn : () => {};
    },
    /** Installs the collaborators built later at start-up (telemetry, the hibernation sweep). */
    setCollaborators(c: Partial<Pick<LaunchDeps, 'track' | 'armHibernation' | 'ptyEnv'>>) {
      if (c.track) deps.track = c.track;
      if (c.armHibernation) deps.armHibernation = c.armHibernation;
      if (c.ptyEnv) deps.ptyEnv = c.ptyEnv;
    },
  };
}

export type Launcher = ReturnType<typeof createLauncher>;
