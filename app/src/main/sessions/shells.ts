// Shell choice: turns the operator's shell preferences and what is installed into what a spawn
// needs (the terminal's executable and arguments; the variables that put Claude Code onto a
// PowerShell edition), and tells which terminal shells this machine can honour. A preference
// never breaks a spawn: a shell that is not installed falls back to one that is. Windows only:
// elsewhere the answers are neutral and the session manager starts the user's own shell.
import path from 'node:path';
import { WIN_PS51, type PwshInstall } from './pwsh';
import type { ClaudeSpawnEnv, ShellAvailability, TerminalChoice } from '../types';

export type { ClaudeSpawnEnv, ShellAvailability, TerminalChoice } from '../types';
export { WIN_PS51 } from './pwsh';

/** The name under which a Windows environment record holds PATH (spelled freely there). */
const winPathKey = (env: NodeJS.ProcessEnv): string => Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';

/** The decision without any look-up. A retired "auto", or any value outside the table, acts as "pwsh". */
export function pickTerminal(pref: unknown, pwshPath: string | null | undefined, gitBashPath: string | null | undefined): TerminalChoice {
  if (pref === 'powershell') return { file: WIN_PS51, args: [] };
  if (pref === 'gitbash' && gitBashPath) return { file: gitBashPath, args: ['--login', '-i'] };
  return { file: pwshPath || WIN_PS51, args: [] };
}

/** The Claude spawn's additions for a preference and its edition's folder (empty when none). */
export function buildClaudeEnv(pref: unknown, folder: string | null | undefined, basePath: string | null | undefined): ClaudeSpawnEnv {
  if (pref === undefined || pref === null || pref === '' || pref === 'default') return {};
  const env: ClaudeSpawnEnv = { CLAUDE_CODE_USE_POWERSHELL_TOOL: '1' };
  if ((pref === 'pwsh' || pref === 'powershell') && folder) env.PATH = basePath ? `${folder};${basePath}` : folder;
  return env;
}

/** The name of the shell the session manager starts off Windows: SHELL's last part, else bash. */
export function ownShellName(shell: string | undefined): string {
  const name = path.posix.basename((shell ?? '').trim());
  return name || 'bash';
}

export interface ShellsDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** PowerShell 7 (the `pwsh` module's cached look-up). */
  resolvePwsh: () => PwshInstall | null;
  /** Git Bash (the tools service's cached look-up). */
  gitBashPath: () => string | null;
}

export function createShells(deps: ShellsDeps) {
  const win = deps.platform === 'win32';
  const safe = <T>(fn: () => T, miss: T): T => {
    try {
      return fn();
    } catch {
      return miss;
    }
  };

  /** The terminal shell for a preference; off Windows no file (the manager uses SHELL, else bash). */
  function terminalFile(pref: unknown): TerminalChoice {
    if (!win) return { file: null, args: [] };
    const found = safe(deps.resolvePwsh, null);
    const bash = safe(deps.gitBashPath, null);
    return pickTerminal(pref, found?.path ?? '', bash);
  }

  /** What a Claude spawn adds for its PowerShell edition; the caller's own variables go over it. */
  function claudeEnv(pref: unknown, basePath?: string): ClaudeSpawnEnv {
    if (!win || pref === undefined || pref === null || pref === '' || pref === 'default') return {};
    const base = basePath ?? deps.env[winPathKey(deps.env)] ?? '';
    let folder = '';
    if (pref === 'pwsh') {
      const found = safe(deps.resolvePwsh, null);
      folder = found ? path.win32.dirname(found.path) : '';
    } else if (pref === 'powershell') {
      folder = path.win32.join(deps.env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0');
    }
    return buildClaudeEnv(pref, folder, base);
  }

  function available(): ShellAvailability {
    if (!win) return { pwsh: false, powershell: false, gitbash: false, own: ownShellName(deps.env.SHELL) };
    return { pwsh: !!safe(deps.resolvePwsh, null), powershell: true, gitbash: !!safe(deps.gitBashPath, null) };
  }

  return { terminalFile, claudeEnv, available };
}

export type Shells = ReturnType<typeof createShells>;
