// The Settings rows that steer how the main part launches and keeps sessions: project shell,
// Claude shell, session style, the trust modes and the performance section. Every change is a
// request to the main part and every row repaints from its answer, never from the click.
import { env } from '../env';
import { reportFailure } from '../report';
import { settingsView, type Opt, type SetRow } from './view';
import { S } from '../state';
import { applyTermTheme, CLAUDE_SHELLS_UI, takeShellAvailability, TERM_SHELLS } from '../tabs/tabs';

/**
 * Labels looked up by claudeModeOptions. A mode the main part reports that has no entry here is
 * still offered, under its raw name.
 */
export const CLAUDE_MODE_LABELS: Record<string, string> = {
  bypass: 'Bypass permissions (auto-trust)',
  acceptEdits: 'Accept edits',
  default: 'Ask each time',
  plan: 'Plan — read-only',
};

/**
 * The line paintPerf writes under the hibernation row, keyed by the mode in force. A mode without
 * an entry leaves that line empty.
 */
export const HIB_DESC: Record<string, string> = {
  auto: 'Active on systems with 32 GB RAM or less; the memory-pressure guard (85%) protects every system.',
  always: 'Idle timer and memory-pressure guard active regardless of system RAM.',
  never: 'Fully off. On low-RAM systems, long-lived sessions can exhaust memory and stall the machine.',
};

/**
 * These entries carry no selected mark; paintShellRows copies them and adds it at each painting,
 * so the shared list is never changed.
 */
const SESSION_STYLES: Opt[] = [
  { value: 'velmora', label: 'Velmora styling' },
  { value: 'claude', label: 'Claude Code preferences' },
];
/**
 * Fixed choices built into the row itself. paintPerf only sets the value, so a mode the main part
 * may answer needs an entry here to be shown.
 */
const HIB_MODES: Opt[] = [
  { value: 'auto', label: 'Auto' },
  { value: 'always', label: 'Always' },
  { value: 'never', label: 'Never' },
];
/**
 * Shared by the two boolean rows. onOff turns the stored boolean into these values and savePerf
 * turns them back.
 */
const ON_OFF: Opt[] = [
  { value: 'on', label: 'On' },
  { value: 'off', label: 'Off' },
];

/**
 * Entries that end in a colon and a space are prefixes: the error's own text is appended to them.
 */
export const PREF_TEXT = {
  notSaved: 'Could not save that choice.',
  notSavedBecause: 'Could not save that choice: ',
  pwshMissing: 'PowerShell 7 isn’t installed — new sessions run Windows PowerShell 5.1 until it is.',
  otherMissing: 'Not installed — new sessions fall back to PowerShell.',
  ownShell: (name: string) => `New TERMINAL sessions run your shell, ${name}; the PowerShell and Git Bash choices apply on Windows.`,
  claudeConfigFailed: 'Saved here, but ~/.claude/settings.json could not be updated: ',
  claudeDefault: 'Claude keeps its own shell. Applies to NEW Claude sessions.',
  claudeOther: 'Applies to NEW Claude sessions; running ones keep their shell.',
  styled: 'Terminal colours updated. Claude sessions pick it up when they next start (Restart a tab to apply now).',
  noRepos: 'No repos yet.',
};

/** The session rows, in their order in the pane. */
export const SESSION_ROWS: SetRow[] = [
  { t: 'row', label: 'Project shell', sub: 'new TERMINAL sessions; live ones keep theirs', ctls: [{ k: 'choice', id: 'set-shell' }], msg: 'set-shell-msg' },
  { t: 'row', label: 'Claude shell', sub: 'what Claude Code runs its own commands in', ctls: [{ k: 'choice', id: 'set-cshell' }], msg: 'set-cshell-msg' },
  { t: 'row', label: 'Session style', sub: 'colours in Claude and terminal sessions', ctls: [{ k: 'choice', id: 'set-style' }], msg: 'set-style-msg' },
  { t: 'heading', text: 'Claude Code trust' },
  { t: 'row', label: 'Default mode', sub: 'how new Claude sessions launch', ctls: [{ k: 'choice', id: 'set-mode' }] },
  { t: 'row', label: 'Per-repo overrides', sub: 'optional — a repo without one uses the default above', ctls: [], list: 'set-repomodes', msg: 'set-mode-msg' },
  { t: 'heading', text: 'Performance' },
  {
    t: 'row',
    label: 'Hibernate idle sessions',
    sub: 'frees the memory of Claude sessions nothing has touched; they resume with one click. Recommended: Auto',
    ctls: [{ k: 'choice', id: 'set-hib', options: HIB_MODES }],
    msg: 'set-hib-msg',
  },
  { t: 'row', label: 'Idle threshold (minutes, min 15)', mutedLabel: true, ctls: [{ k: 'number', id: 'set-idle', min: 15, step: 15 }] },
  { t: 'row', label: 'Trim idle memory after (minutes, min 5) — frees RAM without pausing the session', mutedLabel: true, ctls: [{ k: 'number', id: 'set-trim', min: 5, step: 5 }] },
  {
    t: 'row',
    label: 'Claude shell reaper',
    sub: 'Claude frees background shells (builds, servers) under memory pressure. Off keeps them alive in NEW sessions at the cost of RAM.',
    ctls: [{ k: 'choice', id: 'set-reap', options: ON_OFF }],
  },
  {
    t: 'row',
    label: 'Keep HALVERN responsive',
    sub: 'run sessions at lower priority, so the window and keyboard stay ahead of busy agents. Applies to live sessions immediately.',
    ctls: [{ k: 'choice', id: 'set-lowprio', options: ON_OFF }],
  },
];

/**
 * Answers of the main part are handled as unknown and narrowed field by field with the helpers
 * below.
 */
type Rec = Record<string, unknown>;
/**
 * Arrays and null also have typeof 'object', so both are ruled out before a field is read.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but a string becomes '', which lets callers write `str(x) || fallback` for missing,
 * mistyped and empty values alike.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * An Error with an empty message falls back to its name, so the row does not end in a bare prefix.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message || err.name : String(err));

/** A trust-mode choice's options; a missing mode list gives no mode options at all. */
export function claudeModeOptions(modes: unknown, selected: unknown, withGlobal: boolean): Opt[] {
  // With modes ['default', 'plan'], selected 'plan' and withGlobal true, the result is 'global'
  // unmarked, 'default' as "Ask each time" unmarked, and 'plan' marked.
  const out: Opt[] = [];
  // No override is held as null, undefined or an empty string; each of them marks the global
  // entry.
  if (withGlobal) out.push({ value: 'global', label: 'Use global default', selected: selected === null || selected === undefined || selected === '' });
  if (Array.isArray(modes)) {
    for (const m of modes) {
      if (typeof m !== 'string') continue;
      // The own-key test keeps a mode named like an inherited object property from fetching
      // something that is not a label.
      out.push({ value: m, label: Object.hasOwn(CLAUDE_MODE_LABELS, m) ? CLAUDE_MODE_LABELS[m] : m, selected: m === selected });
    }
  }
  return out;
}

/** The Claude shell choice; Claude's own default is never marked as missing. */
export function claudeShellOptions(current: unknown): Opt[] {
  // Off Windows Claude always keeps its own shell.
  if (S.ownShell) return [{ value: 'default', label: CLAUDE_SHELLS_UI[0].label, selected: true }];
  // Only an explicit false adds the mark. A shell whose availability is not known yet is undefined
  // in the table and is listed plainly.
  return CLAUDE_SHELLS_UI.map((s) => ({
    value: s.value,
    label: s.label + (s.value !== 'default' && S.termShellAvail[s.value] === false ? ' — not installed' : ''),
    selected: s.value === current,
  }));
}

/** The project-shell choice (the same marks as the new-tab dialog's list). */
export function projectShellOptions(current: unknown): Opt[] {
  // Off Windows the one entry is the shell that runs; its value keeps the stored preference as it is.
  if (S.ownShell) return [{ value: String(current), label: `${S.ownShell} (your shell)`, selected: true }];
  // A shell marked as not installed can still be chosen; shellNote then says what new sessions run
  // in its place.
  return TERM_SHELLS.map((s) => ({ value: s.value, label: s.label + (S.termShellAvail[s.value] === false ? ' — not installed' : ''), selected: s.value === current }));
}

/**
 * The line under the project shell, checked in this order: the operator's own shell wins, then an
 * installed or not yet probed shell gives an empty line, and only a shell known to be missing gets
 * a warning.
 */
export function shellNote(value: string): string {
  if (S.ownShell) return PREF_TEXT.ownShell(S.ownShell);
  if (S.termShellAvail[value] !== false) return '';
  return value === 'pwsh' ? PREF_TEXT.pwshMissing : PREF_TEXT.otherMissing;
}

// ---- painting ----

/** Per-repository choice ids in the order painted: id → repository name. */
let repoIds = new Map<string, string>();

/**
 * Repaints the default mode and every repository's override from one answer. It runs when Settings
 * opens and again after each saved mode, so it must be able to replace an earlier painting
 * completely.
 */
export function paintTrust(a: Rec): void {
  settingsView.options('set-mode', claudeModeOptions(a.modes, a.claudeMode, false));
  // An answer without a usable override table is read as one with no overrides, which puts every
  // repository on the global entry.
  const modes = isRec(a.repoModes) ? a.repoModes : {};
  // A new map for each painting: ids are positions in S.repoAll, so an id kept from a longer or
  // reordered list could name the wrong repository.
  repoIds = new Map();
  const rows = S.repoAll.map((r, i) => {
    // The id is built from the index, not the name, so a repository name never has to be valid as
    // an element id. The third repository gets 'set-repomode-2', and saveMode finds its name
    // through repoIds.
    const id = `set-repomode-${i}`;
    repoIds.set(id, r.name);
    // The own-key test matters because repository names are free text: one called 'constructor'
    // would otherwise read an inherited property as its override.
    const own = Object.hasOwn(modes, r.name) ? modes[r.name] : null;
    return { name: r.name, id, options: claudeModeOptions(a.modes, typeof own === 'string' ? own : null, true) };
  });
  settingsView.repoList('set-repomodes', rows, PREF_TEXT.noRepos);
}

/**
 * Anything but true reads as off; paintPerf calls it only after checking that the field is a
 * boolean.
 */
const onOff = (v: unknown) => (v === true ? 'on' : 'off');
/**
 * A number becomes the text of the field, 30 giving '30'. Null means there is nothing to paint,
 * and the caller then leaves the field as it stands.
 */
const minutes = (v: unknown): string | null => (typeof v === 'number' && Number.isFinite(v) ? String(v) : null);

/**
 * Each control is set only when its field has the expected type, so an answer lacking one leaves
 * that control as it was. The description line is the exception: it is written every time.
 */
export function paintPerf(a: Rec): void {
  if (typeof a.hibernation === 'string') settingsView.setValue('set-hib', a.hibernation);
  const idle = minutes(a.hibIdleMinutes);
  if (idle !== null) settingsView.setValue('set-idle', idle);
  const trim = minutes(a.trimIdleMinutes);
  if (trim !== null) settingsView.setValue('set-trim', trim);
  if (typeof a.bgShellReap === 'boolean') settingsView.setValue('set-reap', onOff(a.bgShellReap));
  if (typeof a.lowPriority === 'boolean') settingsView.setValue('set-lowprio', onOff(a.lowPriority));
  const mode = str(a.hibernation);
  settingsView.parts('set-hib-msg', [Object.hasOwn(HIB_DESC, mode) ? HIB_DESC[mode] : '']);
}

/**
 * Reads nothing but S, so it can run before any answer has come and again once S has been brought
 * up to date.
 */
function paintShellRows(): void {
  settingsView.options('set-shell', projectShellOptions(S.termShellDefault));
  settingsView.options('set-cshell', claudeShellOptions(S.claudeShellCur));
  settingsView.options('set-style', SESSION_STYLES.map((o) => ({ ...o, selected: o.value === S.sessionStyleCur })));
  settingsView.parts('set-shell-msg', [shellNote(S.termShellDefault)]);
}

/**
 * Turns a failed request into a reported null. The painting chains test the answer with isRec, so
 * null simply paints nothing and the other requests go on.
 */
async function ask(what: string, call: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass the catch.
    return await call();
  } catch (err) {
    reportFailure(what, err);
    return null;
  }
}

/** Paints the session rows as Settings opens (none of it waited for by the opening). */
export function paintSessionPrefs(): { perf: Promise<void>; trust: Promise<void>; shells: Promise<void> } {
  const perf = ask('perfState', () => env.bridge.perfState()).then((a) => {
    if (isRec(a) && a.ok === true) paintPerf(a);
  });
  const trust = ask('settingsState', () => env.bridge.settingsState()).then((a) => {
    if (isRec(a) && a.ok === true) paintTrust(a);
  });
  // Painted at once from the values S already holds, so these rows are filled while the requests
  // below are still running.
  paintShellRows();
  // Because ask answers null on failure, Promise.all does not stop at one failed request: the
  // availability is still taken when the settings are missing, and the other way round.
  const shells = Promise.all([ask('settingsState', () => env.bridge.settingsState()), ask('availableShells', () => env.bridge.availableShells())]).then(([st, avail]) => {
    takeShellAvailability(avail);
    if (isRec(st)) {
      // A stored value is adopted only if the list has an entry for it; otherwise S keeps its
      // present value, and the choice is not left without a marked option.
      if (TERM_SHELLS.some((x) => x.value === st.terminalShell)) S.termShellDefault = st.terminalShell as string;
      if (CLAUDE_SHELLS_UI.some((x) => x.value === st.claudeShell)) S.claudeShellCur = st.claudeShell as string;
    }
    paintShellRows();
  });
  // Handed back separately so the caller can follow each part; openSettings only watches them for
  // errors.
  return { perf, trust, shells };
}

// ---- changes ----

async function saveShell(id: string, value: string): Promise<void> {
  // Relies on the naming in SESSION_ROWS, where the message line's id is the control's id plus
  // '-msg': 'set-cshell' writes to 'set-cshell-msg'.
  const msg = `${id}-msg`;
  // The project shell's line holds a standing note about the shell in force, so it stays until
  // there is an answer; the other two lines only carry the result of the last change.
  if (id !== 'set-shell') settingsView.parts(msg, ['']);
  let a: unknown;
  try {
    if (id === 'set-shell') a = await env.bridge.setTerminalShell(value);
    else if (id === 'set-cshell') a = await env.bridge.setClaudeShell(value);
    else a = await env.bridge.setSessionStyle(value);
  } catch (err) {
    settingsView.parts(msg, [PREF_TEXT.notSavedBecause + messageOf(err)]);
    return;
  }
  // On a refusal S is left untouched, so later paintings still show the value in force.
  if (!isRec(a) || a.ok !== true) {
    settingsView.parts(msg, [str(isRec(a) ? a.error : '') || PREF_TEXT.notSaved]);
    return;
  }
  if (id === 'set-shell') {
    S.termShellDefault = value;
    settingsView.parts(msg, [shellNote(value)]);
  } else if (id === 'set-cshell') {
    S.claudeShellCur = value;
    // Two outcomes in one answer: the choice itself was saved, yet writing Claude's own settings
    // file may have failed. That case gets its own message and not a plain success.
    const cc = isRec(a.claudeConfig) ? a.claudeConfig : null;
    if (cc && cc.ok === false) settingsView.parts(msg, [PREF_TEXT.claudeConfigFailed + (str(cc.error) || 'unknown error')]);
    else settingsView.parts(msg, [value === 'default' ? PREF_TEXT.claudeDefault : PREF_TEXT.claudeOther]);
  } else {
    S.sessionStyleCur = value;
    applyTermTheme();
    settingsView.parts(msg, [PREF_TEXT.styled]);
  }
}

/**
 * Serves the default mode and the per-repository choices, which share one message line.
 */
async function saveMode(id: string, value: string): Promise<void> {
  let a: unknown;
  try {
    if (id === 'set-mode') a = await env.bridge.setClaudeMode(value);
    else {
      const name = repoIds.get(id);
      // An id that the latest painting does not know has no repository to write to, so nothing is
      // sent.
      if (name === undefined) return;
      // 'global' exists only in the choice; to the main part it goes as null, meaning no override
      // of its own.
      a = await env.bridge.setRepoMode(name, value === 'global' ? null : value);
    }
  } catch (err) {
    settingsView.parts('set-mode-msg', [messageOf(err)]);
    return;
  }
  if (isRec(a) && a.ok === true) {
    // The answer carries the whole trust state, so the default and all overrides are repainted
    // together and repoIds is rebuilt.
    paintTrust(a);
    settingsView.parts('set-mode-msg', ['']);
  } else settingsView.parts('set-mode-msg', [str(isRec(a) ? a.error : '') || 'failed']);
}

/**
 * Control id to the field name in the request. It also decides in onSessionPref which controls
 * belong to savePerf, so a new performance row needs an entry here.
 */
const PERF_KEYS: Record<string, string> = { 'set-hib': 'hibernation', 'set-idle': 'hibIdleMinutes', 'set-trim': 'trimIdleMinutes', 'set-reap': 'bgShellReap', 'set-lowprio': 'lowPriority' };

async function savePerf(id: string, value: string): Promise<void> {
  const key = PERF_KEYS[id];
  // The two switches are sent as booleans; the mode and the minutes go as the text the control
  // reported.
  const v = key === 'bgShellReap' || key === 'lowPriority' ? value === 'on' : value;
  let a: unknown;
  try {
    // Only the changed field is sent: 'set-trim' with '20' becomes { trimIdleMinutes: '20' }.
    a = await env.bridge.applyPerfSettings({ [key]: v });
  } catch (err) {
    settingsView.parts('set-hib-msg', [messageOf(err)]);
    return;
  }
  // The painted values come from the answer, so if the main part settles on another number than
  // the one typed, the field shows that number.
  if (isRec(a) && a.ok === true) paintPerf(a);
  else settingsView.parts('set-hib-msg', [str(isRec(a) ? a.error : '') || 'failed']);
}

/** The session rows' share of the pane's handler; answers whether it took the control. */
export function onSessionPref(id: string, value: string): Promise<void> | null {
  if (id === 'set-shell' || id === 'set-cshell' || id === 'set-style') return saveShell(id, value);
  // Repository choices are recognised by the map of the latest painting, as their ids vary with
  // the number of repositories.
  if (id === 'set-mode' || repoIds.has(id)) return saveMode(id, value);
  if (Object.hasOwn(PERF_KEYS, id)) return savePerf(id, value);
  // Null tells onSettings to look for the id among its own controls.
  return null;
}
