// The composition's shared records: the start options, the running app's handle, the run's facts
// every start-up step builds from, and the session service as the last ready step uses it.
import type { BuiltinSettings } from '../builtins';
import type { createVault } from '../vault';
import type { CloseGuard } from '../window/close-guard';
import type { MemoryFigures, SweepTimer } from '../hibernation';
import type { createPulseBoardHost } from '../pulseboard-host';
import type { LocalCrRunner } from '../review';
import type { Sessions } from '../sessions';
import type { createCdpShell } from '../shell/cdp-shell';
import type { MessageBoxOptions, MessageBoxResult, ShellWindow } from '../shell/types';
import type { Telemetry } from '../telemetry';
import type { Updates } from '../updates';
import type { Timers, WindowManager } from '../window';

export interface StartOptions {
  /** The per-user data folder before the "-dev" move; the platform's default otherwise. */
  userDataBase?: string;
  packaged?: boolean;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  exitProcess?: (code: number) => void;
  timers?: Timers;
  /** Where console lines go; stdout by default. */
  console?: (line: string) => void;
  /** Opens an address in the operator's browser; the system's opener by default. */
  openExternal?: (url: string) => void;
  /** Installs the process-wide loggers for stray failures (off for in-process tests). */
  crashLoggers?: boolean;
  /** Overrides of the built-in settings (tests point the outside addresses at loopback fakes). */
  builtins?: Partial<BuiltinSettings>;
  /** The warning box; the platform's dialog tool by default. */
  showMessageBox?: (o: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** The auto-updater's platform and installer start (a packaged build only); the running
   *  system's by default. */
  updater?: { platform?: NodeJS.Platform; runInstaller?: (file: string, args: string[]) => Promise<{ ok: boolean; error?: string }> };
  /** The idle sweep's clock, timer and memory figures; the process's own by default. */
  hibernation?: { now?: () => number; timer?: SweepTimer; memory?: () => MemoryFigures };
}

export type CdpShell = ReturnType<typeof createCdpShell>;

export interface App {
  shell: CdpShell;
  userData: string;
  flog: (t: string) => void;
  getWin: () => ShellWindow | null;
  windows: WindowManager;
  localCrRunner: LocalCrRunner;
  /** The Pulse Board's loopback host (its server starts on the first request for its address). */
  pulseBoard: ReturnType<typeof createPulseBoardHost>;
  vault: ReturnType<typeof createVault>;
  /** The terminal sessions (their table, records and kills). */
  sessions: Sessions;
  /** The close guard and its quit hand-off. */
  guard: CloseGuard;
  updates: Updates;
  /** Event telemetry and bug reports. */
  telemetry: Telemetry;
  /** Resolves at the window's first completed page load. */
  firstLoad: Promise<void>;
  quit(): Promise<void>;
}
/** What the composition starts from: the run's facts and the shell. */
export interface Run {
  opts: StartOptions;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  version: string;
  title: string;
  userData: string;
  builtins: BuiltinSettings;
  shell: CdpShell;
  openExternal: (url: string) => void;
  timers: Timers;
}
/** The session service as the last ready step uses it. */
export interface Reaper {
  reapOrphans(log: (line: string) => void): Promise<{ count: number } | null | undefined>;
}
