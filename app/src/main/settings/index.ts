// The operator's preferences that the main part needs when it starts sessions: trust modes,
// shells, session style, hibernation and trim thresholds, the background-shell reaper and
// session priority. `settings.json` in the per-user data folder is read once, at the first use,
// normalised and kept in memory; every accepted change rewrites the whole file, atomically. A
// file that cannot be used gives the defaults, except the trust mode: a lost or unreadable trust
// choice, global or per repository, falls back to Claude Code's own "default" (its permission
// prompts) or a narrower mode still readable in the file, never to the bypass default, on this
// start and every later one until the operator picks a mode again (./recover: a damaged file is
// written back at once with the narrowed choices and what else could be read of it).
import { CLAUDE_ENV, isJsonObject } from '../sessions/claude-files';
import { INVALID_REPO_NAME, isRepoName } from '../repos/names';
import type { ClaudeConfigResult } from './claude-settings';
import type { SettingsApi } from '../../common/faces';
import { writeFileAtomic } from '../state-file';
import { loadSettingsFile, type SettingsFileState } from './recover';
import type { LogFn, SettingResult, SettingsState } from '../types';

export type { SettingResult, SettingsState } from '../types';

/** The settings file's name in the per-user data folder. */
export const SETTINGS_FILE = 'settings.json';
export const MODES = ['bypass', 'acceptEdits', 'default', 'plan'];
export const DEFAULT_MODE = 'bypass';
/** The trust mode after a settings file that could not be used: Claude Code's own prompts. A
 *  lost choice must never widen what Claude may do without asking. */
export const FALLBACK_MODE = 'default';
/** What the log line of a lost settings file says of the trust mode. */
const LOST_FILE_TEXT = `Claude Code's own "${FALLBACK_MODE}" trust mode (permission prompts), never wider, until a mode is set again`;
/** Repository names quoted in one log line: the rest are counted. */
const NAMES_LOGGED = 5;
export const TERMINAL_SHELLS = ['pwsh', 'powershell', 'gitbash'];
export const DEFAULT_TERMINAL_SHELL = 'pwsh';
export const CLAUDE_SHELLS = ['default', 'pwsh', 'powershell'];
export const DEFAULT_CLAUDE_SHELL = 'default';
export const SESSION_STYLES = ['velmora', 'claude'];
export const DEFAULT_SESSION_STYLE = 'claude';
export const HIB_MODES = ['auto', 'always', 'never'];
export const DEFAULT_HIB_MODE = 'auto';
export const DEFAULT_HIB_MINUTES = 120;
export const MIN_HIB_MINUTES = 15;
export const DEFAULT_TRIM_MINUTES = 15;
export const MIN_TRIM_MINUTES = 5;
export const DEFAULT_BG_SHELL_REAP = true;
export const DEFAULT_LOW_PRIORITY = true;

/** The Claude Code arguments of the "velmora" session style. */
export const VELMORA_STYLE_ARGS = ['--settings', '{"theme":"dark-ansi"}'];

/** The reaper toggle: a stored boolean decides; else any non-empty value of the environment
 *  switch turns it off; else on. */
export function resolveBgShellReap(stored: unknown, envValue: string | undefined): boolean {
  if (typeof stored === 'boolean') return stored;
  if (typeof envValue === 'string' && envValue !== '') return false;
  return DEFAULT_BG_SHELL_REAP;
}

type Data = Record<string, unknown>;

function nullRecord(from?: Record<string, unknown>): Data {
  const out: Data = Object.create(null);
  if (from) for (const k of Object.keys(from)) out[k] = from[k];
  return out;
}

/** A stored threshold: zero, missing or not a number gives the default; else raised to the floor. */
function storedMinutes(v: unknown, def: number, min: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return def;
  return Math.max(min, n);
}

/** A threshold offered to a setter, as a number: a number, or a text of plain digits as its
 *  number; anything else (hexadecimal, exponent or signed texts among them) is 0. */
function offeredNumber(v: unknown): number {
  let n = 0;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\d+$/.test(v)) n = Number(v);
  return Number.isNaN(n) ? 0 : n;
}

function normalise(raw: unknown): Data {
  const d = nullRecord(isJsonObject(raw) ? raw : undefined);
  const pick = (key: string, allowed: string[], def: string) => {
    d[key] = typeof d[key] === 'string' && allowed.includes(d[key] as string) ? d[key] : def;
  };
  pick('claudeMode', MODES, DEFAULT_MODE);
  d.repoModes = nullRecord(isJsonObject(d.repoModes) ? d.repoModes : undefined);
  pick('terminalShell', TERMINAL_SHELLS, DEFAULT_TERMINAL_SHELL);
  pick('claudeShell', CLAUDE_SHELLS, DEFAULT_CLAUDE_SHELL);
  pick('sessionStyle', SESSION_STYLES, DEFAULT_SESSION_STYLE);
  pick('hibernation', HIB_MODES, DEFAULT_HIB_MODE);
  d.hibIdleMinutes = storedMinutes(d.hibIdleMinutes, DEFAULT_HIB_MINUTES, MIN_HIB_MINUTES);
  d.trimIdleMinutes = storedMinutes(d.trimIdleMinutes, DEFAULT_TRIM_MINUTES, MIN_TRIM_MINUTES);
  if ('bgShellReap' in d && typeof d.bgShellReap !== 'boolean') delete d.bgShellReap;
  if (typeof d.lowPriority !== 'boolean') d.lowPriority = DEFAULT_LOW_PRIORITY;
  return d;
}

/** The file's text: the whole object, indented by two blanks, no line break at the end. */
const render = (d: Data): string => JSON.stringify(d, null, 2);

/** The narrower of two trust modes (MODES run from the widest to the narrowest). */
function narrowest(a: string, b: string): string {
  return MODES.indexOf(a) >= MODES.indexOf(b) ? a : b;
}

const LOST_MODE_TEXT = `those trust choices are Claude Code's own "${FALLBACK_MODE}" (permission prompts), never wider, until a mode is set again`;

/** Longest offered value repeated in a refusal. */
const OFFERED_MAX = 1000;

/** A value the page offered, as the text of a refusal: one line, bounded, and never a throw (a
 *  record whose own toString is not a function has no text). */
function offered(v: unknown): string {
  let t: string;
  try {
    t = String(v);
  } catch {
    t = `[${typeof v}]`;
  }
  // eslint-disable-next-line no-control-regex
  return t.replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, OFFERED_MAX);
}

/** A stored value quoted in a log line: one line, bounded. */
function quoted(v: unknown): string {
  let t: string;
  try {
    t = JSON.stringify(v) ?? String(typeof v);
  } catch {
    t = typeof v;
  }
  // eslint-disable-next-line no-control-regex
  return t.replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, 64);
}

/** What a read object holds of trust choices this build cannot use: an unknown global mode, a
 *  per-repository list that is not one (either may have narrowed any repository, so `all`), and
 *  per-repository modes outside MODES (`resolveMode` narrows those repositories alone). */
function lostModes(raw: Record<string, unknown>): { all: boolean; lost: string[] } {
  const lost: string[] = [];
  let all = false;
  const g = raw.claudeMode;
  if (g !== undefined && !MODES.includes(g as string)) {
    all = true;
    lost.push(`an unknown trust mode (${quoted(g)})`);
  }
  const r = raw.repoModes;
  if (r !== undefined && !isJsonObject(r)) {
    all = true;
    lost.push(`a per-repository trust list that is not one (${quoted(r)})`);
  } else if (r !== undefined) {
    const bad = Object.keys(r).filter((k) => !MODES.includes(r[k] as string));
    if (bad.length) {
      const shown = bad.slice(0, NAMES_LOGGED).map((k) => `${quoted(k)}: ${quoted(r[k])}`);
      const more = bad.length > NAMES_LOGGED ? ` and ${bad.length - NAMES_LOGGED} more` : '';
      lost.push(`unknown trust modes for ${bad.length} ${bad.length === 1 ? 'repository' : 'repositories'} (${shown.join(', ')}${more})`);
    }
  }
  return { all, lost };
}

/** The record of a performance change: any of these keys (a key present with null counts). */
export interface PerformanceChange {
  hibernation?: unknown;
  hibIdleMinutes?: unknown;
  trimIdleMinutes?: unknown;
  bgShellReap?: unknown;
  lowPriority?: unknown;
}

export interface SettingsDeps {
  /** The settings file, resolved at each use. */
  file: () => string;
  /** Where the reaper's environment switch is read. */
  env: NodeJS.ProcessEnv;
  /** Claude Code's shell preference merge. */
  setDefaultShell: (value: string | null) => ClaudeConfigResult;
  log: LogFn;
  /** The time a damaged file's copy is named after. */
  now: () => number;
}

export function createSettings(opts: Pick<SettingsDeps, 'file' | 'setDefaultShell' | 'log'> & Partial<SettingsDeps>) {
  const deps: SettingsDeps = { env: process.env, now: Date.now, ...opts };
  let data: Data | null = null;

  /** The in-memory copy of what was read. A file that was there but could not be used, a link
   *  whose file is gone, or a stored mode this build does not know says nothing sure about the
   *  operator's choice: the narrow mode stands in for it, and a mode still readable in a
   *  damaged file is kept only where it is narrower. MODES run from the widest to the narrowest. */
  function build(raw: Record<string, unknown>, state: SettingsFileState): Data {
    const d = normalise(raw);
    if (state === 'lost') {
      d.claudeMode = MODES.includes(raw.claudeMode as string) ? narrowest(raw.claudeMode as string, FALLBACK_MODE) : FALLBACK_MODE;
      const r = d.repoModes as Data;
      for (const k of Object.keys(r)) if (MODES.includes(r[k] as string)) r[k] = narrowest(r[k] as string, FALLBACK_MODE);
    } else if (state === 'ok') {
      const { all, lost } = lostModes(raw);
      if (all) d.claudeMode = narrowest(d.claudeMode as string, FALLBACK_MODE);
      if (lost.length) deps.log(`! settings: ${deps.file()} holds ${lost.join(' and ')} — ${LOST_MODE_TEXT}`);
    }
    return d;
  }

  function load(): Data {
    if (data) return data;
    // The read logs a file it could not use, or a link to nothing, in one line that says the
    // trust mode falls back.
    data = loadSettingsFile(deps.file(), { log: deps.log, now: deps.now, build, render, narrowed: LOST_FILE_TEXT });
    return data;
  }

  const repoModes = () => load().repoModes as Data;

  /** Stores the whole in-memory copy (a failure is logged by the write). The new value stays in
   *  force even when the write fails. */
  function persist(fields: Record<string, unknown>): SettingResult {
    const w = writeFileAtomic(deps.file(), render(load()), { log: deps.log });
    return w.ok ? { ok: true, ...fields } : { ok: false, error: w.error, ...fields };
  }

  function setChoice(key: string, allowed: string[], v: unknown, refusal: string): SettingResult {
    if (typeof v !== 'string' || !allowed.includes(v)) return { ok: false, error: `${refusal}: ${offered(v)}` };
    load()[key] = v;
    return persist({ [key]: v });
  }

  function setMinutes(key: string, v: unknown, min: number, refusal: string): SettingResult {
    const n = Math.max(min, Math.round(offeredNumber(v)));
    if (!Number.isFinite(n)) return { ok: false, error: refusal };
    load()[key] = n;
    return persist({ [key]: n });
  }

  function setBool(key: string, v: unknown): SettingResult {
    const b = Boolean(v);
    load()[key] = b;
    return persist({ [key]: b });
  }

  const s = {
    claudeMode: () => load().claudeMode as string,
    repoMode(name: string): string | null {
      const m = repoModes();
      if (typeof name !== 'string' || !Object.hasOwn(m, name)) return null;
      const v = m[name];
      return typeof v === 'string' && MODES.includes(v) ? v : null;
    },
    /** The repository's valid override, else the global mode; an override this build cannot
     *  read (logged at load) is a lost choice and never widens to the global mode. */
    resolveMode(name: string): string {
      const global = s.claudeMode();
      if (typeof name !== 'string' || !Object.hasOwn(repoModes(), name)) return global;
      return s.repoMode(name) ?? narrowest(global, FALLBACK_MODE);
    },
    terminalShell: () => load().terminalShell as string,
    claudeShell: () => load().claudeShell as string,
    sessionStyle: () => load().sessionStyle as string,
    hibernationMode: () => load().hibernation as string,
    hibIdleMinutes: () => load().hibIdleMinutes as number,
    trimIdleMinutes: () => load().trimIdleMinutes as number,
    lowPriority: () => load().lowPriority as boolean,
    sessionStyleArgs: (): string[] => (s.sessionStyle() === 'velmora' ? [...VELMORA_STYLE_ARGS] : []),
    bgShellReap: (): boolean => resolveBgShellReap(load().bgShellReap, deps.env[CLAUDE_ENV.disableBgShellReap]),

    state(): SettingsState {
      const d = load();
      return {
        claudeMode: d.claudeMode as string,
        repoModes: nullRecord(repoModes()),
        modes: [...MODES],
        terminalShell: d.terminalShell as string,
        terminalShells: [...TERMINAL_SHELLS],
        claudeShell: d.claudeShell as string,
        claudeShells: [...CLAUDE_SHELLS],
        sessionStyle: d.sessionStyle as string,
        sessionStyles: [...SESSION_STYLES],
        hibernation: d.hibernation as string,
        hibModes: [...HIB_MODES],
        hibIdleMinutes: d.hibIdleMinutes as number,
        trimIdleMinutes: d.trimIdleMinutes as number,
        bgShellReap: s.bgShellReap(),
        lowPriority: d.lowPriority as boolean,
      };
    },

    setClaudeMode: (mode: unknown) => setChoice('claudeMode', MODES, mode, 'Unknown trust mode'),
    setRepoMode(name: unknown, mode?: unknown): SettingResult {
      if (typeof name !== 'string' || name === '') return { ok: false, error: 'No repo.' };
      if (!isRepoName(name)) return { ok: false, error: INVALID_REPO_NAME };
      const m = repoModes();
      if (mode === undefined || mode === null || mode === '' || mode === 'global') delete m[name];
      else if (typeof mode === 'string' && MODES.includes(mode)) m[name] = mode;
      else return { ok: false, error: `Unknown trust mode: ${offered(mode)}` };
      return persist({});
    },
    setTerminalShell: (v: unknown) => setChoice('terminalShell', TERMINAL_SHELLS, v, 'Unknown terminal shell'),
    setClaudeShell(v: unknown): SettingResult & { claudeConfig?: ClaudeConfigResult } {
      const r = setChoice('claudeShell', CLAUDE_SHELLS, v, 'Unknown Claude shell');
      if (!('claudeShell' in r)) return r; // refused
      let claudeConfig: ClaudeConfigResult;
      try {
        claudeConfig = deps.setDefaultShell(v === 'default' ? null : 'powershell');
      } catch (e) {
        claudeConfig = { ok: false, error: (e as Error)?.message ?? String(e) };
      }
      return { ...r, claudeConfig };
    },
    setSessionStyle: (v: unknown) => setChoice('sessionStyle', SESSION_STYLES, v, 'Unknown session style'),
    setHibernationMode: (v: unknown) => setChoice('hibernation', HIB_MODES, v, 'Unknown hibernation mode'),
    setHibIdleMinutes: (v: unknown) =>
      setMinutes('hibIdleMinutes', v, MIN_HIB_MINUTES, 'Threshold must be at least 15 minutes.'),
    setTrimIdleMinutes: (v: unknown) =>
      setMinutes('trimIdleMinutes', v, MIN_TRIM_MINUTES, 'Trim threshold must be at least 5 minutes.'),
    setBgShellReap: (v: unknown) => setBool('bgShellReap', v),
    setLowPriority: (v: unknown) => setBool('lowPriority', v),

    /** A performance change: the present keys in a fixed order, stopping at the first failure.
     *  Answers the last setter's answer ({ok: true} when no key was present). */
    setPerformance(change: PerformanceChange | null | undefined): SettingResult {
      const c = (change ?? {}) as Record<string, unknown>;
      const steps: [string, (v: unknown) => SettingResult][] = [
        ['hibernation', s.setHibernationMode],
        ['hibIdleMinutes', s.setHibIdleMinutes],
        ['trimIdleMinutes', s.setTrimIdleMinutes],
        ['bgShellReap', s.setBgShellReap],
        ['lowPriority', s.setLowPriority],
      ];
      let answer: SettingResult = { ok: true };
      for (const [key, set] of steps) {
        if (!answer.ok) break;
        if (Object.hasOwn(c, key)) answer = set(c[key]);
      }
      return answer;
    },
  };
  return s;
}

export type Settings = ReturnType<typeof createSettings>;

/** The page operations' wrappers around a change: the snapshot read after the setter, with the
 *  setter's own fields over it, and the performance change that also re-prioritises sessions. */
export interface SettingsAnswers {
  settingsAnswer<R extends SettingResult>(set: () => R): R & SettingsState;
  applyPerfSettings(rec: Record<string, unknown>): SettingResult & SettingsState;
}

/** The page's settings operations but the shell availability (the session service's). */
export function settingsServer(d: { settings: Settings; answers: SettingsAnswers }): Omit<SettingsApi, 'availableShells'> {
  const { settings, answers } = d;
  const answer = <R extends SettingResult>(set: () => R) => answers.settingsAnswer(set);
  return {
    settingsState: () => ({ ok: true, ...settings.state() }),
    perfState: () => ({ ok: true, ...settings.state() }),
    setClaudeMode: (r) => answer(() => settings.setClaudeMode(r.mode)),
    setRepoMode: (r) => answer(() => settings.setRepoMode(r.name, r.mode)),
    setTerminalShell: (r) => answer(() => settings.setTerminalShell(r.shell)),
    setClaudeShell: (r) => answer(() => settings.setClaudeShell(r.shell)),
    setSessionStyle: (r) => answer(() => settings.setSessionStyle(r.style)),
    applyPerfSettings: (r) => answers.applyPerfSettings(r),
  };
}
