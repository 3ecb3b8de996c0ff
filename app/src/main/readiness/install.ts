// Tool installs and the visible install console: the install command line per kind (the Claude
// Code installer fetched over https into a file of its own, winget for the others), what to run
// by hand off Windows, how a visible console is asked to run a line (cmd.exe's quoting on
// Windows), the detached launch, and the install flow that ends in a readiness answer.
import { spawn } from 'node:child_process';
import { CLAUDE_INSTALL_SCRIPT_URL } from '../builtins';
import { systemProgram } from '../tools';
import type { InstallDepResult } from '../../common/readiness';
import { safe, type AuthDeps, type ConsoleLauncher, type ConsoleStart, type Flows, type Progress } from './types';

const WINGET = (id: string) => `winget install --id ${id} -e --accept-source-agreements --accept-package-agreements`;

/** An install script address fit for the install line: https, and nothing that would end the
 *  script's quoting or that cmd.exe would expand (quotes, %, blanks, control characters). */
export function installScriptAddress(scriptUrl: string): string | null {
  if (/["'%`\s\x00-\x1f\x7f]/.test(scriptUrl)) return null;
  try {
    return new URL(scriptUrl).protocol === 'https:' ? scriptUrl : null;
  } catch {
    return null;
  }
}

/** The Claude Code installer: the vendor's script is fetched over https from its fixed address
 *  into a file of its own and run from that file (never piped from the network into a shell),
 *  by the system folder's PowerShell. A failed download stops before anything runs. An address
 *  that is not fit for the line gives a line that only says so. */
export function claudeInstallCommand(scriptUrl: string = CLAUDE_INSTALL_SCRIPT_URL, env: NodeJS.ProcessEnv = process.env): string {
  const url = installScriptAddress(scriptUrl);
  const script = url
    ? [
        "$ErrorActionPreference='Stop'",
        '[Net.ServicePointManager]::SecurityProtocol=[Net.SecurityProtocolType]::Tls12',
        "$f=Join-Path $env:TEMP ('claude-install-' + [guid]::NewGuid().ToString('N') + '.ps1')",
        `Invoke-WebRequest -UseBasicParsing -Uri '${url}' -OutFile $f`,
        '& $f',
      ].join('; ')
    : "Write-Host 'The Claude Code install address is not an https address, so nothing was downloaded. Install Claude Code by hand from its download page.'; exit 1";
  return `${systemProgram('powershell', env)} -NoProfile -ExecutionPolicy Bypass -Command "${script}"`;
}

/** The install command line per kind (each one line for a Windows console). */
export function depInstall(scriptUrl: string = CLAUDE_INSTALL_SCRIPT_URL, env: NodeJS.ProcessEnv = process.env): Record<DepKind, string> {
  return {
    anthropic: claudeInstallCommand(scriptUrl, env),
    github: WINGET('GitHub.cli'),
    git: WINGET('Git.Git'),
    bitwarden: WINGET('Bitwarden.CLI'),
  };
}
export type DepKind = 'anthropic' | 'github' | 'git' | 'bitwarden';
export const DEP_INSTALL = depInstall();
/** What to run by hand off Windows, where the one-click installs (Windows commands) do not run:
 *  only the tools with one command that serves every such machine; the others are named. The
 *  install script is fetched into a file and run from it, never piped from the network into a
 *  shell (the operator can read it first). */
export function manualInstall(scriptUrl: string = CLAUDE_INSTALL_SCRIPT_URL): Partial<Record<DepKind, string>> {
  return {
    anthropic: `curl -fsSLo claude-install.sh ${scriptUrl.replace(/\.ps1$/, '.sh')} && bash claude-install.sh`,
    bitwarden: 'npm install -g @bitwarden/cli',
  };
}

export const DEP_NAMES: Record<DepKind, string> = {
  anthropic: 'Claude Code (claude)',
  github: 'the GitHub CLI (gh)',
  git: 'git',
  bitwarden: 'the Bitwarden CLI (bw)',
};

/** cmd.exe's operators and its escape character: outside quotes each one is literal only after a caret. */
const CMD_SPECIAL = /[&|<>()^]/;

/**
 * A command line as the one argument the outer `cmd /c start` hands to the new console's
 * `cmd /s /k`. The whole line is quoted, so the outer command does not split it at its `&&` and
 * the new console runs every command of it in order; where the line's own quotes take a part of
 * it outside that quoting, the outer command would read its operators, so they carry a caret
 * (which the outer command removes). `/s` makes the new console strip exactly the outer pair.
 * The lines hold no `%`, which cmd.exe would expand at either level.
 */
export function innerConsoleLine(line: string): string {
  let out = '"';
  let quoted = true;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && CMD_SPECIAL.test(ch)) out += '^';
    out += ch;
  }
  return `${out}"`;
}

/** How a visible console is asked to run a command line. `claude` is the Claude sign-in,
 *  whose forms differ off Windows. Null where installs have no console (off Windows). */
export function consoleCommand(platform: NodeJS.Platform, line: string, use: 'claude' | 'install', env: NodeJS.ProcessEnv = process.env): { file: string; args: string[]; verbatim: boolean } | null {
  if (platform === 'win32') {
    const cmd = systemProgram('cmd', env);
    return { file: cmd, args: ['/c', 'start', '""', cmd, '/s', '/k', innerConsoleLine(line)], verbatim: true };
  }
  if (use === 'install') return null;
  if (platform === 'darwin') return { file: 'osascript', args: ['-e', `tell app "Terminal" to do script "${line}"`], verbatim: false };
  return { file: 'x-terminal-emulator', args: ['-e', line], verbatim: false };
}

/** Starts a program detached, its window shown, not connected to the app; answers once it has
 *  started (or failed to). The app never waits for it to end. */
export const launchDetachedConsole: ConsoleLauncher = (file, args, opts) =>
  new Promise<ConsoleStart>((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false, windowsVerbatimArguments: opts.verbatim, env: opts.env });
    } catch (err) {
      resolve({ ok: false, error: (err as Error).message });
      return;
    }
    child.once('error', (err) => resolve({ ok: false, error: err.message }));
    child.once('spawn', () => {
      child.unref();
      resolve({ ok: true });
    });
  });

/** Opens a visible console running one command line; answers whether it started. */
export async function openConsoleWith(deps: AuthDeps, line: string, use: 'claude' | 'install'): Promise<ConsoleStart> {
  const c = consoleCommand(deps.platform, line, use, deps.env);
  if (!c) return { ok: false, error: 'no console on this platform' };
  try {
    return await deps.launchConsole(c.file, c.args, { verbatim: c.verbatim, env: deps.env });
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

/** A tool install: the missing tools of the kind, in a visible console on Windows; elsewhere one
 *  sentence naming what to install. Answers a readiness run. */
export async function installDepWith(deps: AuthDeps, gate: Flows, kind: string, progress: Progress): Promise<InstallDepResult> {
  const { openConsole, stage0 } = gate;
  const t = deps.tools;
  const table = depInstall(deps.installScriptUrl, deps.env);
  const kinds: DepKind[] = [];
  if (kind === 'github') {
    const [gh, git] = await Promise.all([safe(() => t.binPresent('gh'), false), safe(() => t.binPresent('git'), false)]);
    if (!gh) kinds.push('github');
    if (!git) kinds.push('git');
  } else if (Object.hasOwn(table, kind)) kinds.push(kind as DepKind);
  if (kinds.length === 0) return stage0({});
  if (deps.platform !== 'win32') {
    // The one-click installs are Windows commands; elsewhere the operator is told what to install.
    const note = `One-click installs run only on Windows — install ${kinds.map((k) => DEP_NAMES[k]).join(' and ')} yourself, then re-check.`;
    progress(note);
    const manual = manualInstall(deps.installScriptUrl);
    const commands = kinds.map((k) => manual[k]);
    // The answer carries the sentence too, so the popup that asked can show it.
    const command = commands.every((c) => typeof c === 'string') ? commands.join(' && ') : null;
    return { ...(await stage0({})), install: { note, command } };
  }
  progress(`Installing ${kind} dependencies in a terminal window...`);
  const started = await openConsole(kinds.map((k) => table[k]).join(' && '), 'install');
  if (!started.ok) progress(`Could not open a terminal: ${started.error}`);
  return stage0({});
}
