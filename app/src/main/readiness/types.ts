// The readiness service's shared records: the vault's state, the probe memory, the options and
// progress callback of a readiness run, the visible-console launcher's shape, the collaborators
// the factory takes (each with a default in the factory, so tests hand in fakes), the gate's own
// steps that the flows end with, and the guard that turns a probe's failure into its fallback.
import type { Stage0Result } from '../../common/readiness';
import type { Tools } from '../tools';
import type { ProbeAnswer } from '../types';

export interface VaultStatus {
  installed: boolean | null;
  status: string;
  email: string | null;
}

/** The probe memory: true and false are definite, null is no answer yet. */
export interface ProbeMemory {
  claudeBin: ProbeAnswer;
  ghBin: ProbeAnswer;
  gitBin: ProbeAnswer;
  wingetBin: ProbeAnswer;
  ghAuth: ProbeAnswer;
  ghUser: string | null;
  vault: { installed?: boolean | null; status?: string; email?: string | null } | null;
  at: number;
}

export interface Stage0Options {
  light?: boolean;
}

export type Progress = (line: string) => void;

export type ConsoleStart = { ok: true } | { ok: false; error: string };
export type ConsoleLauncher = (file: string, args: string[], opts: { verbatim: boolean; env: NodeJS.ProcessEnv }) => Promise<ConsoleStart>;

export type Probes = Pick<Tools, 'run' | 'binPresentSure' | 'binPresent' | 'ghStatusSure' | 'ghStatus' | 'ghUser' | 'refreshPathFromRegistry'>;

export interface AuthDeps {
  tools: Probes;
  /** The vault bridge's state probe. */
  vaultStatus: () => Promise<VaultStatus>;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  launchConsole: ConsoleLauncher;
  writeClipboard: (text: string) => unknown;
  openExternal: (url: string) => unknown;
  fetch: typeof fetch;
  githubHost: string;
  usageBase: string;
  installScriptUrl: string;
  ghLoginMs: number;
  claudeLoginMs: number;
  claudePollMs: number;
  usageMs: number;
}

/** The gate's own steps that the sign-in and install flows end with. */
export interface Flows {
  openConsole(line: string, use: 'claude' | 'install'): Promise<ConsoleStart>;
  stage0(opts: Stage0Options): Promise<Stage0Result>;
  stage0Fresh(opts: Stage0Options, afterDrain?: () => void): Promise<Stage0Result>;
}

/** A probe's answer, or the fallback when it throws. */
export const safe = async <T>(p: () => Promise<T> | T, fallback: T): Promise<T> => {
  try {
    return await p();
  } catch {
    return fallback;
  }
};
