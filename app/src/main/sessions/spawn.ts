// The spawn entry `startPty`, the one way a terminal session is created. It normalises the
// request (the checkout as the working folder, the vault overlay, the chosen shell, Claude
// Code's shell and the session-style arguments), gathers what the launch policy needs to know
// (the `claude` path, the trust mode, the tab's binding, the quarantine, transcripts and
// HANDOFF.md), has the policy decide, makes the tab-store writes the plan asks for, and hands
// the plan to the process table; then it sets the priority, logs, records telemetry and arms
// the hibernation sweep. Only the `claude` look-up waits; everything after it runs to its end
// before another start begins.
import path from 'node:path';
import { statSync } from 'node:fs';
import type { Claude } from './claude';
import {
  commandArgs,
  HANDOFF_FILE,
  layEnv,
  noCheckoutText,
  normTab,
  notFoundText,
  planClaude,
  planShell,
  QUARANTINE_REFUSAL,
  requestedMode,
  START_OPERATION,
  stringArgs,
  stringEnv,
  textOf,
  type ClaudeFacts,
  type LaunchRequest,
  type MainContext,
} from './launch';
import { CLAUDE_ENV } from './claude-files';
import { cleanLine } from './processes';
import type { ProcessTable } from './table';
import type { TabStore } from './tabstore';
import type { ClaudeSpawnEnv, TerminalChoice } from '../types';
import type { LaunchPlan, LogFn, PtyLibrary, SessionSettings, SpawnResult, TabWrite } from './types';

export interface SpawnDeps {
  main: MainContext;
  /** The workspace root, the working folder of a session given neither a folder nor a repository. */
  workspaceRoot: () => string;
  ptyLibrary: () => PtyLibrary;
  table: Pick<ProcessTable, 'start' | 'sessionIdOf' | 'liveClaudeOn'>;
  claude: Claude;
  tabs: TabStore;
  settings: SessionSettings;
  repoDir: (name: string) => string;
  /** The vault overlay for terminals. */
  vaultEnv: () => Record<string, string>;
  terminalFile: (pref: string) => TerminalChoice;
  claudeEnv: (pref: string) => ClaudeSpawnEnv;
  refreshPathFromRegistry: () => void;
  isDirectory: (p: string) => boolean;
  isFile: (p: string) => boolean;
  applySessionPriority: (pid: number, low: boolean) => boolean;
  pidOf: (id: string) => number | undefined;
  armHibernation: () => void;
  track: (event: string) => void;
  newId: () => string;
  downloadUrl: string;
  log: LogFn;
}

/** Runs `fn`; a failure answers `fallback` (the tab store answers rather than throws). */
function safely<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export function createSpawnEntry(deps: SpawnDeps) {
  let counter = 0;
  /** Claude starts under way, by tab ("repo|tab"): a start for a tab waits for the one before it. */
  const starting = new Map<string, Promise<SpawnResult>>();

  /** The working folder, the overlay, the shell or Claude's shell and style: the request as the
   *  launch policy reads it. A session named for a repository runs in its checkout or not at all
   *  (a shell elsewhere would take commands meant for that repository): without a checkout it
   *  throws the no-checkout refusal. One named for nothing runs in the workspace root. */
  function normalise(r: Record<string, unknown>): { req: LaunchRequest; named: boolean } {
    const claude = r.claude === true;
    const repo = textOf(r.repo) ?? null;
    let cwd = textOf(r.cwd);
    if (repo && !cwd) {
      const dir = safely(() => deps.repoDir(repo), null as string | null);
      if (dir && deps.isDirectory(dir)) cwd = dir;
      else throw new Error(noCheckoutText(cleanLine(repo, 100)));
    }
    const prompt = claude && typeof r.prompt === 'string' && r.prompt.trim() !== '' ? r.prompt : null;
    // The vault overlay, never for a prompted agent; the request's own entries win.
    const platform = deps.main.platform;
    let env: Record<string, string> = prompt !== null ? stringEnv(r.env) : layEnv(deps.vaultEnv(), stringEnv(r.env), platform);
    let args = stringArgs(r.args);
    const req: LaunchRequest = { cwd: cwd ?? deps.workspaceRoot(), repo, tab: normTab(r.tab), cols: r.cols, rows: r.rows, claude, prompt, args, env };
    if (!claude) {
      const pref = typeof r.shell === 'string' && deps.settings.terminalShells.includes(r.shell) ? r.shell : deps.settings.terminalShell();
      const choice = deps.terminalFile(pref);
      if (choice.file) req.shell = choice.file;
      const command = textOf(r.runCommand);
      if (command) args = commandArgs(choice.file, command);
      else if (choice.args.length) args = [...choice.args];
    } else {
      env = layEnv(deps.claudeEnv(deps.settings.claudeShell()) as Record<string, string>, env, platform);
      args = [...deps.settings.sessionStyleArgs(), ...args];
      req.claudeMode = r.claudeMode;
    }
    req.env = env;
    req.args = args;
    return { req, named: cwd !== undefined };
  }

  async function findClaude(): Promise<string> {
    let file = await deps.claude.claudeExe();
    if (file) return file;
    safely(() => deps.refreshPathFromRegistry(), undefined);
    file = await deps.claude.claudeExe();
    if (!file) throw new Error(notFoundText(deps.downloadUrl));
    return file;
  }

  /** What the launch policy needs to know of the tab store and the folder. */
  function tabFacts(req: LaunchRequest): Pick<ClaudeFacts, 'bound' | 'quarantine' | 'boundExists' | 'boundTranscript' | 'boundMtimeMs'> {
    const { repo, tab, cwd } = req;
    if (!repo) return { bound: null, quarantine: new Set(), boundExists: false, boundTranscript: null, boundMtimeMs: 0 };
    safely(() => deps.tabs.pruneQuarantine(repo, (id, dir) => deps.claude.transcriptGone(dir, id)), undefined);
    // Unreadable counts as empty here: prompted conversations are never bound, so this is a
    // second line for a hand-edited binding file (the prompted start itself fails closed).
    const quarantine = safely(() => deps.tabs.quarantined(repo), null);
    const bound = safely(() => deps.tabs.get(repo, tab).sessionId ?? null, null);
    if (!bound) return { bound, quarantine, boundExists: false, boundTranscript: null, boundMtimeMs: 0 };
    return {
      bound,
      quarantine,
      boundExists: deps.claude.transcriptExists(cwd, bound),
      boundTranscript: deps.claude.transcriptOf(cwd, bound),
      boundMtimeMs: deps.claude.transcriptMtime(cwd, bound),
    };
  }

  function handoffMtime(dir: string): number | null {
    return safely(() => {
      const f = path.join(dir, HANDOFF_FILE);
      return deps.isFile(f) ? statSync(f).mtimeMs : null;
    }, null);
  }

  /** The background-shell reaper: the setting, else the main part's own environment. */
  function reaperOn(): boolean {
    return safely(() => deps.settings.bgShellReap(), !deps.main.env[CLAUDE_ENV.disableBgShellReap]);
  }

  async function claudePlan(req: LaunchRequest): Promise<LaunchPlan> {
    const file = await findClaude();
    const mode = deps.claude.resolveClaudeMode(requestedMode(req), req.repo);
    const reap = reaperOn();
    // Nothing is recorded for a folder the session could not start in.
    if (!deps.isDirectory(req.cwd)) throw new Error(`cannot start a session: the working folder ${req.cwd} is not a folder`);
    const facts: ClaudeFacts = { file, mode, reap, ...tabFacts(req), handoffMtimeMs: handoffMtime(req.cwd), freshId: deps.newId() };
    return planClaude(req, facts, deps.main);
  }

  /** Makes the plan's tab-store writes in order; a quarantine marker that was not recorded refuses. */
  function applyTabWrites(writes: readonly TabWrite[]): void {
    for (const w of writes) {
      if (w.kind === 'clear') deps.tabs.clear(w.repo, w.tab);
      else if (w.kind === 'set') deps.tabs.set(w.repo, w.tab, w.patch);
      else if (!deps.tabs.addQuarantine(w.repo, w.id, w.cwd)) throw new Error(QUARANTINE_REFUSAL);
    }
  }

  /** The spawn-time priority of every session, logged either way. */
  function applyPriority(id: string): void {
    const pid = deps.pidOf(id);
    if (pid === undefined) return;
    const low = safely(() => deps.settings.lowPriority(), true);
    const ok = safely(() => deps.applySessionPriority(pid, low), false);
    deps.log(ok ? `session ${id} (pid ${pid}) priority: ${low ? 'below normal' : 'normal'}` : `! session ${id} (pid ${pid}): priority could not be set`);
  }

  /** After the spawn: log, telemetry, and for Claude the hibernation sweep. */
  function started(id: string, req: LaunchRequest, named: boolean): SpawnResult {
    deps.log(`> ${START_OPERATION} ok (${id}${req.claude ? ' claude' : ''}${named ? ` @${cleanLine(req.repo ?? req.cwd)}` : ''})`);
    safely(() => deps.track(req.claude ? 'claude_session' : 'shell_session'), undefined);
    if (req.claude) safely(() => deps.armHibernation(), undefined);
    return { ok: true, id, sessionId: deps.table.sessionIdOf(id) };
  }

  /** Starts a session; answers its id and conversation id, or the failure. Never throws. */
  async function spawnSession(r: Record<string, unknown>): Promise<SpawnResult> {
    try {
      const { req, named } = normalise(r);
      // The library first: a library that cannot load uses up no id; anything after it does.
      deps.ptyLibrary();
      const id = `pty-${++counter}`;
      const plan = req.claude ? await claudePlan(req) : planShell(req, deps.main);
      applyTabWrites(plan.tabWrites);
      deps.table.start(id, plan);
      applyPriority(id);
      return started(id, req, named);
    } catch (e) {
      const err = e as Error;
      deps.log(`! ${START_OPERATION} ERROR: ${err?.stack || err?.message || String(e)}`);
      return { ok: false, error: err?.message || String(e) };
    }
  }

  /** A repository's Claude tab holds one live session: a start for a tab that has one answers
   *  that session (two processes resuming one conversation would append to one transcript),
   *  and starts for one tab run one after another, so concurrent ones answer the first. */
  async function startPty(request: unknown): Promise<SpawnResult> {
    const r = request && typeof request === 'object' && !Array.isArray(request) ? (request as Record<string, unknown>) : {};
    const repo = r.claude === true ? textOf(r.repo) : undefined;
    if (!repo) return spawnSession(r);
    const tab = normTab(r.tab);
    const key = `${repo}|${tab}`;
    for (let ahead = starting.get(key); ahead; ahead = starting.get(key)) await ahead;
    const live = deps.table.liveClaudeOn(repo, tab);
    if (live) {
      deps.log(`~ ${START_OPERATION}: tab ${tab} of ${cleanLine(repo, 64)} already runs ${live.id} — answered with that session${r.prompt ? ' (its opening prompt was not sent)' : ''}`);
      return { ok: true, id: live.id, sessionId: live.sessionId };
    }
    const run = spawnSession(r);
    starting.set(key, run);
    try {
      return await run;
    } finally {
      if (starting.get(key) === run) starting.delete(key);
    }
  }

  return { startPty };
}
