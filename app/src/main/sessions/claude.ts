// Claude Code as a session launches it: the `claude` look-up (through the one runner; only a
// found path is kept, so an operator who installs Claude Code and retries succeeds without a
// restart), the trust mode as the settings give it, and the conversation transcripts the launch
// reads (never writes): the folder rule, existence, definite absence and modification time.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { CLAUDE_LOOKUP, claudeProjectsDir, isSafeConversationRef } from './claude-files';
import { UNREAD_CLAUDE_MODE, isMode, type ClaudeMode } from './launch';
import { cleanLine } from './processes';
import type { LogFn, Run, SessionSettings } from './types';

/** Bound of the `claude` look-up: a start waits for it. */
export const CLAUDE_PROBE_MS = 10_000;

/** The folder name Claude Code keeps a working folder's transcripts under: every character
 *  other than A-Z, a-z and 0-9 becomes "-". */
export function projectFolderName(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, '-');
}

export function transcriptFolder(cwd: string, projectsDir: string = claudeProjectsDir()): string {
  return path.join(projectsDir, projectFolderName(cwd));
}

/** The transcript of conversation `id`; an id of any other shape names no file (its look-ups
 *  find nothing) rather than a path outside the folder. */
export function transcriptPath(cwd: string, id: string, projectsDir: string = claudeProjectsDir()): string {
  return path.join(transcriptFolder(cwd, projectsDir), isSafeConversationRef(id) ? `${id}.jsonl` : '\0');
}

/** The first non-empty line of a look-up's output, trimmed. */
export function firstLine(out: string): string {
  return (
    out
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? ''
  );
}

export interface ClaudeDeps {
  run: Run;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  projectsDir: () => string;
  settings: Pick<SessionSettings, 'resolveMode'>;
  log: LogFn;
}

export function createClaude(deps: ClaudeDeps) {
  let exePath = '';

  /** The installed `claude`, or '' when none is found. */
  async function claudeExe(): Promise<string> {
    if (exePath) return exePath;
    const [cmd, args] = deps.platform === 'win32' ? CLAUDE_LOOKUP.win32 : CLAUDE_LOOKUP.other;
    let out = '';
    try {
      const r = await deps.run(cmd, args, { timeoutMs: CLAUDE_PROBE_MS, env: deps.env });
      if (r.code !== 0 || r.timedOut) return '';
      out = String(r.stdout ?? '');
    } catch {
      return '';
    }
    const first = firstLine(out);
    if (first) exePath = first;
    return first;
  }

  /** A requested valid mode, else the stored one; a stored value outside the list or an
   *  unreadable store falls back to Claude Code's own permission prompts with a log line: what
   *  the operator chose is unknown, and an unknown choice is never read as the widest one. */
  function resolveClaudeMode(requested: unknown, repo: string | null | undefined): ClaudeMode {
    if (isMode(requested)) return requested;
    const who = repo ? cleanLine(repo, 100) : '(no repo)';
    let stored: unknown;
    try {
      stored = deps.settings.resolveMode(repo ?? '');
    } catch (e) {
      deps.log(`! trust mode: settings unreadable for ${who} (${cleanLine((e as Error)?.message ?? e)}) — falling back to ${UNREAD_CLAUDE_MODE}.`);
      return UNREAD_CLAUDE_MODE;
    }
    if (isMode(stored)) return stored;
    deps.log(`! trust mode: settings returned ${cleanLine(JSON.stringify(stored) ?? 'undefined')} for ${who} — falling back to ${UNREAD_CLAUDE_MODE}.`);
    return UNREAD_CLAUDE_MODE;
  }

  const transcriptOf = (cwd: string, id: string): string => transcriptPath(cwd, id, deps.projectsDir());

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

  /** A transcript's modification time, 0 when it cannot be read. */
  function transcriptMtime(cwd: string, id: string): number {
    try {
      return statSync(transcriptOf(cwd, id)).mtimeMs;
    } catch {
      return 0;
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

  return { claudeExe, resolveClaudeMode, transcriptOf, transcriptExists, transcriptGone, transcriptMtime, hasClaudeSession };
}

export type Claude = ReturnType<typeof createClaude>;
