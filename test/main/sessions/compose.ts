// The session service composed for tests: `createSessions` over a fake pseudo-terminal library,
// a fake runner that answers the `claude` look-up, settings of the test's choosing and files in
// the test's folder; events to the window are recorded. `start` spawns a raw request straight on
// the process table with the launch policy's shell plan, for tests of the table's mechanics.
// Over the fake library the held exits run on manual timers (`settle` lets them out); over a
// real one on the process's own.
import path from 'node:path';
import { createSessions, type SessionsDeps } from '../../../app/src/main/sessions';
import { normTab, planShell, stringArgs, stringEnv, textOf, type LaunchRequest } from '../../../app/src/main/sessions/launch';
import type { LaunchPlan, OnData, OnExit, Run, SessionSettings } from '../../../app/src/main/sessions/types';
import { EXIT_HOLD_MAX_MS } from '../../../app/src/main/sessions/table';
import { createFakePtyLib, type FakePtyLib } from '../../fakes/fake-pty';
import { createFakeTimers } from '../../fakes/fake-shell';

export interface ComposeOpts extends Partial<Omit<SessionsDeps, 'settings'>> {
  settings?: Partial<SessionSettings>;
  lib?: FakePtyLib;
  /** What `send` answers: whether a window took the event. */
  window?: boolean;
}

export const TEST_SETTINGS: SessionSettings = {
  terminalShells: ['pwsh', 'powershell', 'gitbash'],
  terminalShell: () => 'pwsh',
  claudeShell: () => 'default',
  sessionStyleArgs: () => [],
  resolveMode: () => 'bypass',
  bgShellReap: () => true,
  lowPriority: () => true,
};

/** A runner that finds `claude` at `file` (or nowhere, for ''); every call is recorded. */
export function claudeRunner(file: string | (() => string), calls: string[][] = []): Run {
  return async (cmd, args = []) => {
    calls.push([cmd, ...args]);
    const found = typeof file === 'function' ? file() : file;
    return found ? { code: 0, stdout: `${found}\n`, stderr: '', timedOut: false } : { code: 1, stdout: '', stderr: '', timedOut: false };
  };
}

/** A request as the process table's own tests send it (any shell, any folder). */
export interface RawStart {
  cwd?: unknown;
  shell?: unknown;
  args?: unknown;
  env?: unknown;
  cols?: unknown;
  rows?: unknown;
  claude?: unknown;
  prompt?: unknown;
  repo?: unknown;
  tab?: unknown;
}

export function composeSessions(o: ComposeOpts = {}) {
  const lib = o.lib ?? createFakePtyLib();
  const lines: string[] = [];
  const events: [string, unknown][] = [];
  const { settings, lib: _lib, window, ...over } = o;
  const env = o.env ?? process.env;
  const platform = o.platform ?? 'linux';
  const root = o.workspaceRoot ?? (() => process.cwd());
  const fake = o.timers || o.loadPty ? null : createFakeTimers();
  const timers = o.timers ?? fake ?? undefined;
  const sessions = createSessions({
    log: (t) => void lines.push(t),
    run: claudeRunner('/opt/claude/bin/claude'),
    vaultEnv: () => ({}),
    repoDir: (n) => path.join(root(), n),
    send: (event, payload) => (events.push([event, payload]), window === true),
    dataFile: () => null,
    refreshPathFromRegistry: () => {},
    gitBashPath: () => null,
    loadPty: () => lib,
    ...over,
    settings: { ...TEST_SETTINGS, ...settings },
    env,
    platform,
    workspaceRoot: root,
    ...(timers ? { timers } : {}),
  });

  const launchRequest = (req: RawStart): LaunchRequest => ({
    cwd: textOf(req.cwd) ?? root(),
    repo: textOf(req.repo) ?? null,
    tab: normTab(req.tab),
    cols: req.cols,
    rows: req.rows,
    claude: req.claude === true,
    prompt: typeof req.prompt === 'string' && req.prompt.trim() !== '' ? req.prompt : null,
    shell: textOf(req.shell),
    args: stringArgs(req.args),
    env: stringEnv(req.env),
  });

  let k = 0;
  /** Spawns straight on the process table; `plan` replaces parts of the shell plan. */
  function start(req: RawStart = {}, onData?: OnData | null, onExit?: OnExit | null, plan?: Partial<LaunchPlan> | ((base: LaunchPlan) => Partial<LaunchPlan>)): string {
    const base = planShell(launchRequest(req), { env, platform });
    const id = `pty-${++k}`;
    return sessions.table.start(id, { ...base, ...(typeof plan === 'function' ? plan(base) : plan) }, onData, onExit);
  }

  /** The session output and exit events the window was sent, as text. */
  const sent = (): string[] =>
    events.map(([e, p]) => {
      const x = p as { id: string; data?: string; code?: number; seq?: number };
      return e === 'ptyExit' ? `${x.id} exit ${x.code}` : `${x.id}:${x.seq}:${x.data}`;
    });

  /** Lets every held exit out (the manual timers run past the longest hold). */
  const settle = (): void => fake?.advance(EXIT_HOLD_MAX_MS);

  return { sessions, mgr: { ...sessions, start }, lib, lines, events, sent, settle, timers: fake };
}
