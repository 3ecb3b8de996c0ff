// What the app relies on of Claude Code, the operator's installed command-line agent: its
// executable, the arguments the app passes, the environment it sets for it, and the per-user
// files it reads (and the one settings key it merges). Paths are resolved at each call, under
// the user's home folder as it is then.
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export const CLAUDE_EXE = 'claude';

/** How the executable is found, as a program and its arguments for the runner: `where` on
 *  Windows, the POSIX shell's own `command -v` elsewhere (a fixed text; nothing from outside
 *  reaches the shell). */
export const CLAUDE_LOOKUP = {
  win32: ['where', [CLAUDE_EXE]],
  other: ['sh', ['-c', `command -v ${CLAUDE_EXE}`]],
} as const satisfies Record<string, readonly [string, readonly string[]]>;

/** Command-line arguments the app passes. */
export const CLAUDE_ARGS = {
  sessionId: '--session-id',
  resume: '--resume',
  skipPermissions: '--dangerously-skip-permissions',
  permissionMode: '--permission-mode',
  settings: '--settings',
  print: '-p',
  version: '--version',
  setupToken: 'setup-token',
} as const;

/** Claude Code's own permission modes (the app's "bypass" maps to skipping every prompt). */
export const CLAUDE_PERMISSION_MODES = ['acceptEdits', 'default', 'plan'] as const;

/** Environment variables the app sets, reads or removes for Claude Code. */
export const CLAUDE_ENV = {
  usePowershellTool: 'CLAUDE_CODE_USE_POWERSHELL_TOOL',
  oauthToken: 'CLAUDE_CODE_OAUTH_TOKEN',
  resumeThresholdMinutes: 'CLAUDE_CODE_RESUME_THRESHOLD_MINUTES',
  resumeTokenThreshold: 'CLAUDE_CODE_RESUME_TOKEN_THRESHOLD',
  disableBgShellReap: 'CLAUDE_CODE_DISABLE_BG_SHELL_PRESSURE_REAP',
} as const;

/** The usage path of the Claude account API (the host is a built-in setting). */
export const CLAUDE_USAGE_PATH = '/api/oauth/usage';

/** The home folder Claude Code keeps its files in. */
export function claudeHome(): string {
  return homedir();
}
export function claudeDir(): string {
  return path.join(claudeHome(), '.claude');
}
/** `.claude.json`: the account record `oauthAccount`. */
export function claudeAccountFile(): string {
  return path.join(claudeHome(), '.claude.json');
}
/** `.claude/.credentials.json`: `claudeAiOauth`, which holds the access token. */
export function claudeCredentialsFile(): string {
  return path.join(claudeDir(), '.credentials.json');
}
/** `.claude/settings.json`: Claude Code's user settings; the app merges one key into it. */
export function claudeSettingsFile(): string {
  return path.join(claudeDir(), 'settings.json');
}
/** `.claude/projects`: the conversation transcripts, read only. */
export function claudeProjectsDir(): string {
  return path.join(claudeDir(), 'projects');
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON object file as read: missing (value null), an object with its text, or unreadable. */
export type JsonFileRead =
  | { ok: true; value: null; text: null }
  | { ok: true; value: JsonObject; text: string }
  | { ok: false; error: string };

/** Reads a file that should hold one JSON object. A leading byte-order mark is allowed. */
export function readJsonObjectFile(file: string): JsonFileRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, value: null, text: null };
    return { ok: false, error: (e as Error).message };
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    return { ok: false, error: `${file} is not valid JSON (${(e as Error).message})` };
  }
  if (!isJsonObject(value)) return { ok: false, error: `${file} does not hold a JSON object` };
  return { ok: true, value, text };
}

function readRecord(file: string, key: string): JsonObject | null {
  const r = readJsonObjectFile(file);
  if (!r.ok || !r.value) return null;
  const v = r.value[key];
  return isJsonObject(v) ? v : null;
}

/** The signed-in account's record (`oauthAccount`), or null. */
export function readOauthAccount(): JsonObject | null {
  return readRecord(claudeAccountFile(), 'oauthAccount');
}

/** The stored sign-in (`claudeAiOauth`), or null. It holds the access token: keep it in memory,
 *  never in a log line, a reply to the page or a file of the app. */
export function readClaudeOauth(): JsonObject | null {
  return readRecord(claudeCredentialsFile(), 'claudeAiOauth');
}

/** The credentials file's modification time in milliseconds; 0 when missing or unreadable. */
export function credentialsMtimeMs(): number {
  try {
    return statSync(claudeCredentialsFile()).mtimeMs;
  } catch {
    return 0;
  }
}

/** A conversation id as it may be used in a transcript's file name or a `--resume` argument:
 *  letters, digits, "-" and "_", starting with a letter or digit. A hand-edited tab file can
 *  hold anything; an id outside this shape (a path, an option) counts as no id. */
const SAFE_CONVERSATION_REF = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
export const isSafeConversationRef = (v: unknown): v is string => typeof v === 'string' && SAFE_CONVERSATION_REF.test(v);
