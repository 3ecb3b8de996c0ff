// The Settings pane's markup: rows of labelled controls, each control known by its id, built
// from a row list and changed one control at a time. Outside texts only ever reach the pane as
// text nodes. Tests put a recording view in its place.
import { $, el, setHidden } from '../dom';
import { wsView, type WsEntry } from '../gate/workspace';

/**
 * At most one option should carry `selected`: `fillOptions` takes the first it finds, and with
 * none marked the browser's own default stands, which is the first enabled option.
 */
export interface Opt {
  value: string;
  label: string;
  selected?: boolean;
}

/**
 * `k` picks the element that `control` builds. The `id` serves twice: as the element's id in the
 * page, by which the view's other methods find it, and as the name passed to the handler, so it
 * must be unique in the page.
 */
export type Ctl =
  | { k: 'text'; id: string; muted?: boolean; cut?: boolean }
  | { k: 'button'; id: string; label: string; title?: string; quiet?: boolean }
  | { k: 'choice'; id: string; options?: Opt[] }
  | { k: 'number'; id: string; min: number; step: number }
  /** A holder for a run of parts (the owner row's text, buttons and picker). */
  | { k: 'parts'; id: string };

/**
 * `list` and `msg` are the ids of empty boxes added after the row, in that order, to be filled
 * later by calls such as `repoList`, `parts` or `entry`.
 */
export type SetRow =
  | { t: 'heading'; text: string }
  | { t: 'row'; label: string; sub?: string; mutedLabel?: boolean; ctls: Ctl[]; list?: string; msg?: string; pre?: boolean };

/** A run of a message line: text, bold text, muted text, or a control that reports `act` (with
 *  `value`) to the pane's handler. */
export type MsgPart = string | { b: string } | { muted: string } | { act: string; value?: string; text: string; kind: 'link' | 'button'; disabled?: boolean };

export interface RepoModeRow {
  name: string;
  id: string;
  options: Opt[];
}

/** The handler of every control: a click (value empty or the part's value) or a change. */
export type SettingsOn = (id: string, value: string) => void;

/**
 * Each kind but the last returns early, so the code after the number branch handles only 'choice'.
 * The text and parts holders start empty and never call `on`.
 */
function control(c: Ctl, on: SettingsOn): HTMLElement {
  if (c.k === 'text') return el('span', { class: `set-text${c.muted ? ' muted' : ''}${c.cut ? ' cut' : ''}`, attrs: { id: c.id } });
  if (c.k === 'parts') return el('span', { class: 'set-parts', attrs: { id: c.id } });
  if (c.k === 'button') {
    return el('button', {
      class: `btn ${c.quiet ? 'quiet' : ''} set-btn`,
      text: c.label,
      ...(c.title ? { title: c.title } : {}),
      attrs: { id: c.id, type: 'button' },
      on: { click: () => on(c.id, '') },
    });
  }
  if (c.k === 'number') {
    const f = el('input', { class: 'field set-num', attrs: { id: c.id, type: 'number', min: String(c.min), step: String(c.step) } });
    // 'change' fires when the edit is committed, not on each keystroke. The handler gets the raw
    // string, which can be empty or below `min`, since typing is not held to that limit.
    f.addEventListener('change', () => on(c.id, f.value));
    return f;
  }
  const s = el('select', { class: 'field set-choice', attrs: { id: c.id } });
  fillOptions(s, c.options ?? []);
  s.addEventListener('change', () => on(c.id, s.value));
  return s;
}

/**
 * Replacing the options drops the earlier choice, so a refill must mark the one to keep. With
 * options a, b, c and only b marked, `sel` is 1 and b is chosen; with none marked it is -1 and the
 * index is left alone.
 */
function fillOptions(s: HTMLSelectElement, opts: Opt[]): void {
  s.replaceChildren(...opts.map((o) => el('option', { text: o.label, attrs: { value: o.value } })));
  const sel = opts.findIndex((o) => o.selected);
  if (sel >= 0) s.selectedIndex = sel;
}

function partNode(p: MsgPart, on: SettingsOn): Node | string {
  if (typeof p === 'string') return p;
  if ('b' in p) return el('b', { text: p.b });
  if ('muted' in p) return el('span', { class: 'muted', text: p.muted });
  // Without `preventDefault`, the '#' address would change the page's hash and could scroll it.
  if (p.kind === 'link') return el('a', { class: 'set-link', text: p.text, attrs: { href: '#' }, on: { click: (e) => (e.preventDefault(), on(p.act, p.value ?? '')) } });
  const b = el('button', { class: 'btn quiet set-btn', text: p.text, attrs: { type: 'button' }, on: { click: () => on(p.act, p.value ?? '') } });
  b.disabled = p.disabled === true;
  return b;
}

/**
 * Set by `build` and used for controls painted later by `parts` and `repoList`, which take no
 * handler of their own. Until the first `build` it does nothing.
 */
let handler: SettingsOn = () => {};

export const settingsView = {
  build(rows: SetRow[], on: SettingsOn): void {
    handler = on;
    const pane = $('settings-pane');
    if (!pane) return;
    const head = el(
      'header',
      { class: 'takeover-head' },
      el('h2', { class: 'takeover-title', text: 'SETTINGS' }),
      el('button', { class: 'modal-x', text: '×', title: 'Close', attrs: { id: 'set-close', type: 'button', 'aria-label': 'Close' }, on: { click: () => on('set-close', '') } }),
    );
    const col = el('div', { class: 'set-col' });
    for (const r of rows) {
      if (r.t === 'heading') {
        col.append(el('h3', { class: 'set-heading', text: r.text }));
        continue;
      }
      const row = el(
        'div',
        { class: 'set-row' },
        el('div', { class: 'set-label' }, el('div', { class: r.mutedLabel ? 'muted' : '', text: r.label }), r.sub ? el('div', { class: 'set-sub muted', text: r.sub }) : null),
        el('div', { class: 'set-ctls' }, ...r.ctls.map((c) => control(c, on))),
      );
      col.append(row);
      if (r.list) col.append(el('div', { class: 'set-list', attrs: { id: r.list } }));
      if (r.msg) col.append(el('div', { class: `set-msg muted${r.pre ? ' pre' : ''}`, attrs: { id: r.msg } }));
    }
    pane.replaceChildren(head, col);
  },
  // The close button enters the page together with the rows, in one replacement, so finding it
  // means the rows are there too.
  built(): boolean {
    return !!$('set-close');
  },
  text(id: string, text: string): void {
    const n = $(id);
    if (!n) return;
    n.textContent = text;
    n.title = text;
  },
  // Replaces the whole content, so an empty list clears the box. Plain strings become text nodes.
  parts(id: string, parts: MsgPart[]): void {
    $(id)?.replaceChildren(...parts.map((p) => partNode(p, handler)));
  },
  /** A line and the typed-path form (the workspace chooser's) in a row's message box. */
  entry(id: string, text: string, e: WsEntry, error = false): void {
    const box = $(id);
    if (!box) return;
    box.replaceChildren(el('div', { class: `ws-msg${error ? ' error' : ''}`, text }), wsView.entryNode(e));
    // Focus comes after the insertion because an element outside the page cannot take it.
    (box.querySelector('.ws-path') as HTMLInputElement | null)?.focus();
  },
  // Only the fields given are changed. The test is against undefined, so an empty label or a false
  // flag still takes effect.
  button(id: string, s: { label?: string; disabled?: boolean; hidden?: boolean }): void {
    const b = $(id) as HTMLButtonElement | null;
    if (!b) return;
    if (s.label !== undefined) b.textContent = s.label;
    if (s.disabled !== undefined) b.disabled = s.disabled;
    if (s.hidden !== undefined) setHidden(b, s.hidden);
  },
  buttonLabel(id: string): string {
    return $(id)?.textContent ?? '';
  },
  options(id: string, opts: Opt[]): void {
    const s = $(id) as HTMLSelectElement | null;
    if (s) fillOptions(s, opts);
  },
  value(id: string): string {
    const n = $(id) as HTMLInputElement | HTMLSelectElement | null;
    return n ? n.value : '';
  },
  // Setting a value from script fires no 'change' event, so the handler is not called.
  setValue(id: string, v: string): void {
    const n = $(id) as HTMLInputElement | HTMLSelectElement | null;
    if (n) n.value = v;
  },
  repoList(id: string, rows: RepoModeRow[], empty: string): void {
    const box = $(id);
    if (!box) return;
    if (rows.length === 0) return box.replaceChildren(el('div', { class: 'muted', text: empty }));
    box.replaceChildren(
      ...rows.map((r) => {
        // `handler` is read when the change happens, not when the row is built.
        const c = control({ k: 'choice', id: r.id, options: r.options }, (_i, v) => handler(r.id, v));
        c.dataset.repo = r.name;
        return el('div', { class: 'set-repo-row' }, el('span', { class: 'muted name-cut', text: r.name, title: r.name }), c);
      }),
    );
  },
};
