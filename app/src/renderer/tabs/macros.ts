// Macro strips: saved one-click texts for a terminal session. One strip serves two hosts (the
// project shell in the right pane, the Tarnwick status chat in the centre's head), each with its
// own list in window-local storage, its seed, its way of sending and its add form.
import { $, esc } from '../dom';
import { env } from '../env';
import { hooks } from '../hooks';
import { readPref, writePref } from '../prefs';
import { reportFailure } from '../report';
import { S } from '../state';
import { sessions } from '../terminal/client';

export interface MacroChip {
  emoji: string;
  label: string;
  cmd: string;
}

export interface MacroHost {
  /** The page element id of the host's strip. */
  bar: string;
  load(): MacroChip[];
  /** Stores a whole list; answers whether the write went through. */
  save(list: MacroChip[]): boolean;
  run(cmd: string): void;
  /** The placeholder of the form's text field. */
  what: string;
}

export const MACROS_KEY = 'halvern.rterm.macros';
export const TARNWICK_MACROS_KEY = 'halvern.tarnwick.macros';
/** A terminal program can read a carriage return that arrives with the text as part of the text;
 *  sent this much later on its own, it is a keystroke. */
export const CHAT_ENTER_DELAY_MS = 120;
/** The form's emoji field takes at most this many 16-bit units (one emoji with its modifiers). */
export const EMOJI_MAX = 4;

export const RTERM_SEED: readonly MacroChip[] = [
  { emoji: '\u{1F513}', label: 'bw unlock', cmd: 'bw unlock --raw' },
  { emoji: '\u25B6', label: 'npm start', cmd: 'npm start' },
  { emoji: '\u{1F4E6}', label: 'npm release', cmd: 'npm run release' },
  { emoji: '\u{1F4E4}', label: 'push', cmd: 'git push' },
];

export const TARNWICK_SEED: readonly MacroChip[] = [
  { emoji: '\u{1F501}', label: 'refresh status', cmd: 'Refresh the status table.' },
  { emoji: '\u{1F4E4}', label: 'unpushed work', cmd: 'Which repos have uncommitted or unpushed work?' },
  { emoji: '\u{1F50D}', label: 'open PRs', cmd: 'List open PRs with their check states and what each is waiting on.' },
];

export const MACRO_EMOJI: readonly string[] = [
  '\u{1F513}', '\u{1F527}', '\u{1F6E0}\uFE0F', '\u{1F680}', '\u26A1', '\u{1F525}', '\u{1F9EA}', '\u{1F4E6}',
  '\u{1F9F9}', '\u{1F501}', '\u{1F4E4}', '\u{1F4E5}', '\u{1F50D}', '\u{1F5DD}\uFE0F', '\u{1F4BE}', '\u{1F310}',
  '\u{1F41B}', '\u2705', '\u274C', '\u{1F4DD}', '\u{1F3F7}\uFE0F', '\u2B50', '\u{1F9ED}', '\u{1F9F0}',
];

/** The stored list under a key; null when it is missing, unreadable or not an array. Entries
 *  without a command are dropped, other fields read as text. */
function storedList(key: string): MacroChip[] | null {
  const raw = readPref(key);
  if (typeof raw !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  const out: MacroChip[] = [];
  for (const e of v) {
    if (typeof e !== 'object' || e === null) continue;
    const r = e as Record<string, unknown>;
    if (typeof r.cmd !== 'string' || r.cmd === '') continue;
    out.push({ emoji: typeof r.emoji === 'string' ? r.emoji : '', label: typeof r.label === 'string' ? r.label : r.cmd, cmd: r.cmd });
  }
  return out;
}

const seedCopy = (seed: readonly MacroChip[]) => seed.map((c) => ({ ...c }));

/** The project shell's list: stored (with the old vault chip rewritten), else the seed. */
export function loadMacros(): MacroChip[] {
  const list = storedList(MACROS_KEY);
  if (list === null) return seedCopy(RTERM_SEED);
  let changed = false;
  for (const c of list) {
    // The old chip printed a sentence around the key; the raw form prints the key alone.
    if (c.cmd === 'bw unlock') {
      c.cmd = 'bw unlock --raw';
      changed = true;
    }
  }
  // A failed write is left: the migration repeats at the next load.
  if (changed) writePref(MACROS_KEY, JSON.stringify(list));
  return list;
}

export function saveMacros(list: MacroChip[]): boolean {
  return writePref(MACROS_KEY, JSON.stringify(list));
}

/** Types a command into the shell attached to the right pane, with Enter; nothing when none is. */
export function runMacro(cmd: string): void {
  const p = S.panes.right;
  if (p.id === null) return;
  sessions.write(p.id, `${cmd}\r`);
  p.widget?.focus();
}

/** Types a query into the status chat, then Enter as a keystroke of its own a moment later. */
function runChatMacro(cmd: string): void {
  const id = S.tarnwickChatId;
  if (!id) return;
  sessions.write(id, cmd);
  env.setTimeout(() => {
    // The chat ended (or was replaced) meanwhile: the Enter is not sent.
    if (S.tarnwickChatId === id) sessions.write(id, '\r');
  }, CHAT_ENTER_DELAY_MS);
  S.panes.center.widget?.focus();
}

export const RTERM_MACROS: MacroHost = { bar: 'rterm-macros', load: loadMacros, save: saveMacros, run: runMacro, what: 'command' };

export const TARNWICK_MACROS: MacroHost = {
  bar: 'tarnwick-macros',
  load: () => storedList(TARNWICK_MACROS_KEY) ?? seedCopy(TARNWICK_SEED),
  save: (list) => writePref(TARNWICK_MACROS_KEY, JSON.stringify(list)),
  run: runChatMacro,
  what: 'query',
};

export function chipText(c: MacroChip): string {
  return c.emoji ? `${c.emoji} ${c.label}` : c.label;
}

/** A strip's markup: one chip per entry (with its remove mark), then "+". */
export function stripHtml(list: readonly MacroChip[]): string {
  const chips = list.map(
    (c, i) =>
      `<span class="macro-chip" data-i="${i}" title="${esc(c.cmd)}"><span class="macro-text">${esc(chipText(c))}</span>` +
      `<button class="macro-x" type="button" data-x="${i}" title="Remove macro">×</button></span>`,
  );
  return `${chips.join('')}<button class="macro-add" type="button" title="Add macro">+</button>`;
}

export type StripClick = { kind: 'run'; i: number } | { kind: 'remove'; i: number } | { kind: 'add' };

export interface MacroForm {
  /** Answers whether the entry was taken (the form then goes). */
  submit(emoji: string, label: string, text: string): boolean;
  cancel(): void;
}

/** The page's view of the strips (tests replace it). */
export const macroView = {
  paint(bar: string, html: string, click: (c: StripClick) => void): void {
    const strip = $(bar);
    if (!strip) return;
    strip.innerHTML = html;
    strip.onclick = (e) => {
      const t = e.target as Element | null;
      if (t?.closest('.macro-form')) return;
      const x = t?.closest('[data-x]') as HTMLElement | null;
      if (x) {
        e.stopPropagation();
        return click({ kind: 'remove', i: Number(x.dataset.x) });
      }
      const chip = t?.closest('[data-i]') as HTMLElement | null;
      if (chip) return click({ kind: 'run', i: Number(chip.dataset.i) });
      if (t?.closest('.macro-add')) click({ kind: 'add' });
    };
  },
  /** Opens the add form at the end of the strip; false when one is open already. */
  openForm(bar: string, what: string, form: MacroForm): boolean {
    const strip = $(bar);
    if (!strip || strip.querySelector('.macro-form')) return false;
    const f = document.createElement('span');
    f.className = 'macro-form';
    const field = (cls: string, placeholder: string) => {
      const i = document.createElement('input');
      i.className = `field ${cls}`;
      i.placeholder = placeholder;
      i.spellcheck = false;
      return i;
    };
    const emoji = field('macro-emoji', '\u{1F527}');
    emoji.maxLength = EMOJI_MAX;
    const label = field('macro-label', 'label');
    const text = field('macro-cmd', what);
    const add = document.createElement('button');
    add.className = 'btn primary';
    add.type = 'button';
    add.textContent = 'Add';
    const cancel = document.createElement('button');
    cancel.className = 'btn quiet';
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    const grid = document.createElement('span');
    grid.className = 'macro-grid';
    for (const e of MACRO_EMOJI) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = e;
      b.addEventListener('click', () => {
        emoji.value = e;
        grid.classList.add('hidden');
        label.focus();
      });
      grid.append(b);
    }
    const submit = () => void form.submit(emoji.value, label.value, text.value);
    emoji.addEventListener('click', () => grid.classList.remove('hidden'));
    label.addEventListener('focus', () => grid.classList.add('hidden'));
    text.addEventListener('focus', () => grid.classList.add('hidden'));
    add.addEventListener('click', submit);
    cancel.addEventListener('click', () => form.cancel());
    f.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        submit();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        form.cancel();
      }
    });
    f.append(emoji, grid, label, text, add, cancel);
    strip.append(f);
    emoji.focus();
    return true;
  },
};

/** Adds an entry from the form's fields; false (nothing stored) when the text is empty or the write failed. */
export function addMacro(host: MacroHost, list: readonly MacroChip[], emoji: string, label: string, text: string): boolean {
  const cmd = text.trim();
  if (!cmd) return false;
  const next = [...list, { emoji: emoji.trim(), label: label.trim() || cmd, cmd }];
  if (!host.save(next)) {
    reportFailure('saving the macros', new Error('storage refused the write'));
    return false;
  }
  renderMacros(host);
  return true;
}

export function openMacroForm(_strip: string, list: readonly MacroChip[], host: MacroHost = RTERM_MACROS): boolean {
  return macroView.openForm(host.bar, host.what, {
    submit: (emoji, label, text) => addMacro(host, list, emoji, label, text),
    cancel: () => renderMacros(host),
  });
}

/** Repaints a host's strip from a fresh load. */
export function renderMacros(host: MacroHost = RTERM_MACROS): void {
  const list = host.load();
  macroView.paint(host.bar, stripHtml(list), (c) => {
    if (c.kind === 'add') return void openMacroForm(host.bar, list, host);
    const chip = list[c.i];
    if (!chip) return;
    if (c.kind === 'run') return host.run(chip.cmd);
    const next = list.filter((_, j) => j !== c.i);
    if (!host.save(next)) return reportFailure('saving the macros', new Error('storage refused the write'));
    renderMacros(host);
  });
}

/** The strips' hook and the chat's strip, painted once at start. */
export function initMacros(): void {
  hooks.renderMacros = (host?: MacroHost) => renderMacros(host ?? RTERM_MACROS);
  renderMacros(TARNWICK_MACROS);
}
