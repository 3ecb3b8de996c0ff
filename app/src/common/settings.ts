// The operator's settings as the page reads and changes them, and the shells it may choose.

/** The settings snapshot, fields in this order. */
export interface SettingsState {
  claudeMode: string;
  repoModes: Record<string, unknown>;
  modes: string[];
  terminalShell: string;
  terminalShells: string[];
  claudeShell: string;
  claudeShells: string[];
  sessionStyle: string;
  sessionStyles: string[];
  hibernation: string;
  hibModes: string[];
  hibIdleMinutes: number;
  trimIdleMinutes: number;
  bgShellReap: boolean;
  lowPriority: boolean;
}

/** The answer of every settings setter: ok, or ok false with error; on success (and after a
 *  failed write) it adds the key just set with its new value. */
export interface SettingResult {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

/** A settings change's answer: the snapshot read after the setter, the setter's fields over it. */
export type SettingsAnswer = SettingResult & SettingsState;

export interface ClaudeConfigResult {
  ok: boolean;
  skipped?: 'unchanged' | 'not_managed';
  action?: 'set' | 'cleared';
  error?: string;
}

/** The launchable shells. */
export interface ShellAvailability {
  pwsh: boolean;
  powershell: boolean;
  gitbash: boolean;
  /** Off Windows, the one terminal shell there is: the user's login shell by name (the Windows
   *  shells are then all false); absent on Windows. */
  own?: string;
}
