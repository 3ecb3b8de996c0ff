// Transitional: the services that the terminal-session modules (pty, pwsh, shells, tabstore)
// reach while they still build themselves at import. main.ts binds them in its session block
// at every start; this module goes when those modules take their collaborators through one
// factory. Nothing outside the session modules imports it.
import path from 'node:path';
import { defaultUserData } from './paths';
import { TERMINAL_SHELLS } from './settings';
import type { Runner } from './types';

export { SYNC_LOOKUP_MS, pathKey, type SyncResult, type SyncRunner } from './tools';

/** What the session modules use of the composed services. */
export interface SessionLinks {
  /** The per-user data folder in force. */
  dataDir: string;
  run: Runner;
  refreshPathFromRegistry(): void;
  gitBashPath(): string | null;
  repoDir(name: string): string;
  ptyEnv(): Record<string, string>;
  settings: {
    terminalShell(): string;
    claudeShell(): string;
    sessionStyleArgs(): string[];
    resolveMode(repo: string): string;
    bgShellReap(): boolean;
    lowPriority(): boolean;
  };
}

const bound: Partial<SessionLinks> = {};

/** Binds (or rebinds, for the next start in the same process) the services the session modules reach. */
export function bindSessionLinks(links: Partial<SessionLinks>): void {
  Object.assign(bound, links);
}

function need<K extends keyof SessionLinks>(key: K): SessionLinks[K] {
  const v = bound[key];
  if (v === undefined) throw new Error(`the session modules' ${key} is not bound (main.ts binds it at start-up)`);
  return v as SessionLinks[K];
}

/** A file in the data folder in force; the platform's default folder until a start binds one. */
export function dataFile(name: string): string {
  return path.join(bound.dataDir ?? defaultUserData(), name);
}

export const run: Runner = (cmd, args, opts) => need('run')(cmd, args, opts);
export const refreshPathFromRegistry = (): void => need('refreshPathFromRegistry')();
export const gitBashPath = (): string | null => need('gitBashPath')();
export const repoDir = (name: string): string => need('repoDir')(name);
export const vault = { ptyEnv: (): Record<string, string> => need('ptyEnv')() };
export const settingsStore = {
  TERMINAL_SHELLS,
  terminalShell: () => need('settings').terminalShell(),
  claudeShell: () => need('settings').claudeShell(),
  sessionStyleArgs: () => need('settings').sessionStyleArgs(),
  resolveMode: (repo: string) => need('settings').resolveMode(repo),
  bgShellReap: () => need('settings').bgShellReap(),
  lowPriority: () => need('settings').lowPriority(),
};
