// The page's record of terminal sessions: which session serves which tab of which repository,
// the rules on reserved tabs, the shell tables and preference copies, and the terminal theme.
// Every other region asks through these functions.
import { esc } from '../dom';
import { env } from '../env';
import { LEGACY_SHELL_KEY, readPref, removePref } from '../prefs';
import { reportFailure } from '../report';
import { S } from '../state';

export const MAX_CLAUDE_TABS = 3;
export const MAX_TERM_TABS = 5;
/** The reserved Claude tab of a local review. */
export const CR_REVIEW_TAB = MAX_CLAUDE_TABS + 1;
/** The reserved Claude tab of the Tarnwick status chat. */
export const TARNWICK_CHAT_TAB = CR_REVIEW_TAB + 1;

export type TabKind = 'claude' | 'shell';

export function tarnwickChatTab(): number {
  return MAX_CLAUDE_TABS + 2;
}

/** The leading decimal integer of a tab value; 1 when there is none or it is below 1. */
export function tabNumber(v: unknown): number {
  const m = /^\s*[+-]?\d+/.exec(typeof v === 'number' ? (Number.isFinite(v) ? String(Math.trunc(v)) : '') : typeof v === 'string' ? v : '');
  const n = m ? parseInt(m[0], 10) : NaN;
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

export function termKey(req: { repo?: unknown; claude?: unknown; tab?: unknown }): string {
  const repo = typeof req.repo === 'string' ? req.repo : '';
  return `${repo}|${req.claude === true ? 'claude' : 'shell'}|${tabNumber(req.tab)}`;
}

/** A session key's fields, read from the right (names never hold "|"). */
export function parseKey(key: string): { repo: string; kind: string; tab: number } {
  const parts = key.split('|');
  const tab = Number(parts.pop());
  const kind = parts.pop() ?? '';
  return { repo: parts.join('|'), kind, tab };
}

export function tabsFor(repo: string, kind: TabKind): number[] {
  const prefix = `${repo}|${kind}|`;
  const tabs: number[] = [];
  for (const key of S.termSessions.keys()) if (key.startsWith(prefix) && /^\d+$/.test(key.slice(prefix.length))) tabs.push(Number(key.slice(prefix.length)));
  return tabs.sort((a, b) => a - b);
}

export function ownedClaudeTabs(repo: string): number[] {
  return tabsFor(repo, 'claude').filter((t) => t <= MAX_CLAUDE_TABS);
}

/** The lowest free tab from 1 to cap; 0 when all are taken. Reserved tabs lie above every cap callers pass. */
export function nextTab(repo: string, kind: TabKind, cap: number): number {
  const taken = new Set(tabsFor(repo, kind));
  for (let t = 1; t <= cap; t++) if (!taken.has(t)) return t;
  return 0;
}

export function sessionsOf(repo: string): { key: string; id: string }[] {
  const out: { key: string; id: string }[] = [];
  const prefix = `${repo}|`;
  for (const [key, id] of S.termSessions) if (key.startsWith(prefix)) out.push({ key, id });
  return out;
}

export function isReservedKey(key: string): boolean {
  const k = parseKey(key);
  return k.kind === 'claude' && k.tab > MAX_CLAUDE_TABS;
}

export function ownedSessionsOf(repo: string): { key: string; id: string }[] {
  return sessionsOf(repo).filter((s) => !isReservedKey(s.key));
}

export function isLive(repo: string): boolean {
  return sessionsOf(repo).length > 0;
}

export function hasOwnedSession(repo: string): boolean {
  return ownedSessionsOf(repo).length > 0;
}

// ---- shells ----

export const TERM_SHELLS = [
  { value: 'pwsh', label: 'PowerShell 7' },
  { value: 'powershell', label: 'Windows PowerShell 5.1' },
  { value: 'gitbash', label: 'Git Bash' },
] as const;

export const CLAUDE_SHELLS_UI = [
  { value: 'default', label: 'Claude’s default (bash)' },
  { value: 'pwsh', label: 'PowerShell 7' },
  { value: 'powershell', label: 'Windows PowerShell 5.1' },
] as const;

const SESSION_STYLES = ['velmora', 'claude'];

/** A shell tab's label. Windows PowerShell is on every Windows machine, so a main part that
 *  reports it missing runs elsewhere, where terminals start the user's own shell whatever the
 *  (Windows) preference says: those tabs are plain "Shell". */
export function SHELL_LABEL(value: unknown): string {
  if (S.termShellAvail.powershell === false) return 'Shell';
  return (TERM_SHELLS.find((s) => s.value === value) ?? TERM_SHELLS[0]).label;
}

export function shellOptionsHtml(current: unknown): string {
  // Off Windows the preference does not apply: the only choice is the shell that will run.
  if (S.ownShell) return `<option value="" selected>${esc(S.ownShell)} (your shell)</option>`;
  return TERM_SHELLS.map((s) => {
    const mark = S.termShellAvail[s.value] === false ? ' — not installed' : '';
    return `<option value="${esc(s.value)}"${s.value === current ? ' selected' : ''}>${esc(s.label + mark)}</option>`;
  }).join('');
}

/**
 * The shell preferences, once at start: a stored "gitbash" of the old two-button picker becomes
 * the terminal-shell setting first; then the settings and the launchable shells.
 */
export async function loadShellPrefs(): Promise<void> {
  const legacy = readPref(LEGACY_SHELL_KEY);
  if (typeof legacy === 'string') {
    if (legacy === 'gitbash') {
      try {
        await env.bridge.setTerminalShell('gitbash');
      } catch (err) {
        // The setting stays as it was.
        reportFailure('setTerminalShell', err);
      }
    }
    removePref(LEGACY_SHELL_KEY);
  }
  const failed = (what: string) => (err: unknown) => {
    reportFailure(what, err);
    return null;
  };
  const [st, avail] = await Promise.all([env.bridge.settingsState().catch(failed('settingsState')), env.bridge.availableShells().catch(failed('availableShells'))]);
  if (typeof st === 'object' && st !== null) {
    const s = st;
    if (TERM_SHELLS.some((x) => x.value === s.terminalShell)) S.termShellDefault = s.terminalShell as string;
    if (CLAUDE_SHELLS_UI.some((x) => x.value === s.claudeShell)) S.claudeShellCur = s.claudeShell as string;
    if (typeof s.sessionStyle === 'string' && SESSION_STYLES.includes(s.sessionStyle)) {
      S.sessionStyleCur = s.sessionStyle;
      applyTermTheme();
    }
  }
  takeShellAvailability(avail);
}

/** Keeps the main part's answer on which shells run (a value that is not an answer changes nothing). */
export function takeShellAvailability(avail: unknown): void {
  if (typeof avail !== 'object' || avail === null) return;
  const a: Record<string, unknown> = { ...avail };
  const known: Record<string, boolean> = {};
  for (const s of TERM_SHELLS) if (typeof a[s.value] === 'boolean') known[s.value] = a[s.value] as boolean;
  S.termShellAvail = known;
  S.ownShell = typeof a.own === 'string' ? a.own.slice(0, 64) : '';
}

// ---- terminal colours ----

export const VQ_ANSI = {
  black: '#23270f',
  red: '#e0705a',
  green: '#c3d95e',
  yellow: '#e3c45a',
  blue: '#7fb4d9',
  magenta: '#c79bd6',
  cyan: '#7fd3c0',
  white: '#d4d9b0',
  brightBlack: '#6b7140',
  brightRed: '#f08a74',
  brightGreen: '#d9ec7a',
  brightYellow: '#f2d877',
  brightBlue: '#9ccbe9',
  brightMagenta: '#d9b3e6',
  brightCyan: '#9de6d4',
  brightWhite: '#f2f4e8',
};

export function termTheme(): Record<string, string> {
  const base = { background: '#1a1d09', foreground: '#c3d95e', cursor: '#c3d95e' };
  return S.sessionStyleCur === 'velmora' ? { ...base, ...VQ_ANSI } : base;
}

export function applyTermTheme(): void {
  for (const t of [S.panes.center.widget, S.panes.right.widget, S.tarnwickTerm]) if (t) t.options.theme = termTheme();
}
