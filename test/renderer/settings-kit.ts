// Recording stand-ins for the account popup, the Settings pane and the takeover views, over the
// page kit's fake bridge: each keeps what the page painted so a test reads it back as text.
import { popupView, type Face, type FieldId, type PopupWiring } from '../../app/src/renderer/gate/popups';
import { settingsView, type MsgPart, type Opt, type RepoModeRow, type SetRow, type SettingsOn } from '../../app/src/renderer/settings/view';
import { takeoverView, type TakeoverName } from '../../app/src/renderer/settings/takeover';
import type { WsEntry } from '../../app/src/renderer/gate/workspace';
import { makePage, type Handler } from './page-kit';
import type { fakeStorage } from './page-kit';

export interface PopupRec {
  visible: boolean;
  title: string;
  face: Face | null;
  /**
   * Goes up by one with each paint and isn't reset by one, so a test can tell a repaint with an
   * identical face from no repaint.
   */
  paints: number;
  status: string;
  buttons: Map<string, { label: string; disabled: boolean }>;
  fields: Map<FieldId, { value: string; hidden: boolean }>;
  focused: FieldId | null;
  wire: PopupWiring | null;
}

/** A face as the operator reads it: every line's text, buttons in brackets. */
export function faceText(face: Face | null): string[] {
  if (!face) return [];
  return face.items.map((it) => {
    // Plain strings stay as they are, bold parts give their text, and what is left is a control,
    // shown in angle brackets to set it apart from the square-bracketed buttons of the next
    // branch.
    if (it.t === 'line') return it.parts.map((p) => (typeof p === 'string' ? p : 'b' in p ? p.b : `<${p.text}>`)).join('');
    if (it.t === 'button') return `[${it.label}]`;
    if (it.t === 'field') return `{${it.id}${it.hidden ? ' hidden' : ''}}`;
    if (it.t === 'command') return `$ ${it.text}`;
    return '(status)';
  });
}

export function partsText(parts: MsgPart[]): string {
  // The `in` tests tell the part shapes apart, with controls as the last resort. For example
  // ['Velmora ', a control "Change"] reads 'Velmora [Change]', and a disabled control reads
  // '[Installing… (disabled)]'.
  return parts.map((p) => (typeof p === 'string' ? p : 'b' in p ? p.b : 'muted' in p ? p.muted : `[${p.text}${p.disabled ? ' (disabled)' : ''}]`)).join('');
}

export interface SettingsRec {
  built: boolean;
  builds: number;
  rows: SetRow[];
  on: SettingsOn;
  texts: Map<string, string>;
  parts: Map<string, MsgPart[]>;
  buttons: Map<string, { label: string; disabled: boolean; hidden: boolean }>;
  options: Map<string, Opt[]>;
  values: Map<string, string>;
  repoRows: RepoModeRow[] | null;
  /** The typed-path forms shown in message boxes, by box. */
  entries: Map<string, { entry: WsEntry; error: boolean }>;
  /** The text of a message line or parts holder. */
  msg(id: string): string;
  /** The selected option's label of a choice. */
  shown(id: string): string;
  /** Labels of a choice's options. */
  labels(id: string): string[];
  click(id: string, value?: string): void;
  change(id: string, value: string): void;
  /** Clicks the control part `act` of a parts holder (its value taken from the part). */
  press(holder: string, text: string): void;
}

/**
 * The views are module-level objects and are overwritten in place, so the renderer paints into the
 * page made last. Make a new page for each test; a recorder kept from an earlier one no longer
 * receives paints.
 */
export function makeSettingsPage(opts: { handlers?: Record<string, Handler>; storage?: ReturnType<typeof fakeStorage> } = {}) {
  const page = makePage(opts);
  const popup: PopupRec = { visible: false, title: '', face: null, paints: 0, status: '', buttons: new Map(), fields: new Map(), focused: null, wire: null };
  Object.assign(popupView, {
    visible: () => popup.visible,
    show: (on: boolean) => void (popup.visible = on),
    paint: (title: string, face: Face, wire: PopupWiring) => {
      // A paint starts the popup over: status and focus are cleared here, and the button and field
      // maps are rebuilt below, so typed values don't survive from one face to the next.
      Object.assign(popup, { title, face, wire, paints: popup.paints + 1, status: '', focused: null });
      // flatMap doubles as a filter: an item of another kind yields an empty array and so adds no
      // entry.
      popup.buttons = new Map(face.items.flatMap((it) => (it.t === 'button' ? [[it.id, { label: it.label, disabled: false }]] : [])));
      popup.fields = new Map(face.items.flatMap((it) => (it.t === 'field' ? [[it.id, { value: '', hidden: it.hidden === true }]] : [])));
    },
    status: (t: string) => void (popup.status = t),
    button: (id: string, label: string, disabled: boolean) => {
      if (popup.buttons.has(id)) popup.buttons.set(id, { label, disabled });
    },
    field: (id: FieldId) => popup.fields.get(id)?.value ?? null,
    showField: (id: FieldId) => {
      const f = popup.fields.get(id);
      if (f) f.hidden = false;
    },
    // As in the browser: a field of a hidden popup cannot take the focus.
    focus: (id: FieldId) => void (popup.focused = popup.visible && popup.fields.get(id)?.hidden === false ? id : popup.focused),
  });
  // Sets the value without raising an event; the page sees it when it reads the field. A field
  // absent from the face throws, so a mistyped id fails at once, whereas `field` answers null for
  // it.
  const type = (id: FieldId, value: string) => {
    const f = popup.fields.get(id);
    if (!f) throw new Error(`no field ${id} on the face`);
    f.value = value;
  };

  const rec: SettingsRec = {
    built: false,
    builds: 0,
    rows: [],
    on: () => {},
    texts: new Map(),
    parts: new Map(),
    buttons: new Map(),
    options: new Map(),
    values: new Map(),
    repoRows: null,
    entries: new Map(),
    msg: (id) => partsText(rec.parts.get(id) ?? []),
    // Finds the label through the current value, as a select box would. A value that matches no
    // option gives an empty string, not the first label.
    shown: (id) => (rec.options.get(id) ?? []).find((o) => o.value === rec.values.get(id))?.label ?? '',
    labels: (id) => (rec.options.get(id) ?? []).map((o) => o.label),
    click: (id, value = '') => rec.on(id, value),
    // The value is stored before the page hears of it, as in a browser. A refused choice therefore
    // stays visible until the page paints the row again, and tests rely on that to tell a real
    // repaint from none.
    change: (id, value) => {
      rec.values.set(id, value);
      rec.on(id, value);
    },
    press: (holder, text) => {
      // Finds the control by its visible text and takes the first match. The error quotes the
      // holder's whole text, which shows what was painted instead.
      const p = (rec.parts.get(holder) ?? []).find((x) => typeof x === 'object' && 'act' in x && x.text === text);
      if (!p || typeof p !== 'object' || !('act' in p)) throw new Error(`no control "${text}" in ${holder}: ${rec.msg(holder)}`);
      rec.on(p.act, p.value ?? '');
    },
  };
  const setOptions = (id: string, opts: Opt[]) => {
    rec.options.set(id, opts);
    // Without an option marked as selected, the first becomes the value, as a browser's select
    // does. An empty list removes the value altogether.
    const sel = opts.find((o) => o.selected) ?? opts[0];
    if (sel) rec.values.set(id, sel.value);
    else rec.values.delete(id);
  };
  Object.assign(settingsView, {
    entry: (id: string, text: string, entry: WsEntry, error = false) => {
      // The text also goes into `parts`, so `msg` reads a typed-path form like an ordinary
      // message, while `entries` keeps the submit callback and the error flag.
      rec.parts.set(id, [text]);
      rec.entries.set(id, { entry, error });
    },
    build: (rows: SetRow[], on: SettingsOn) => {
      Object.assign(rec, { built: true, builds: rec.builds + 1, rows, on, repoRows: null });
      // A rebuild begins with blank rows. Controls other than buttons and choices get no value
      // here, so `values` stays undefined for them until the page paints one.
      for (const m of [rec.texts, rec.parts, rec.buttons, rec.options, rec.values]) m.clear();
      for (const r of rows) {
        if (r.t !== 'row') continue;
        for (const c of r.ctls) {
          if (c.k === 'button') rec.buttons.set(c.id, { label: c.label, disabled: false, hidden: false });
          if (c.k === 'choice') setOptions(c.id, c.options ?? []);
        }
      }
    },
    built: () => rec.built,
    text: (id: string, t: string) => void rec.texts.set(id, t),
    parts: (id: string, p: MsgPart[]) => void rec.parts.set(id, p),
    button: (id: string, s: { label?: string; disabled?: boolean; hidden?: boolean }) => {
      const b = rec.buttons.get(id);
      // Undefined fields are dropped before merging, so an update such as { disabled: true, label:
      // undefined } leaves the label alone.
      if (b) Object.assign(b, Object.fromEntries(Object.entries(s).filter(([, v]) => v !== undefined)));
    },
    buttonLabel: (id: string) => rec.buttons.get(id)?.label ?? '',
    options: setOptions,
    value: (id: string) => rec.values.get(id) ?? '',
    setValue: (id: string, v: string) => void rec.values.set(id, v),
    repoList: (_id: string, rows: RepoModeRow[]) => {
      rec.repoRows = rows;
      // Repository rows share the option and value maps with the fixed rows, so `change` and
      // `shown` work on an id like 'set-repomode-1' too.
      for (const r of rows) setOptions(r.id, r.options);
    },
  });

  const takeover = { open: null as TakeoverName | null, restored: [] as string[] };
  Object.assign(takeoverView, {
    open: () => takeover.open,
    takeover: (n: TakeoverName | null) => void (takeover.open = n),
    // A null part is skipped, so `restored` lists just the times when a centre view was really
    // brought back.
    centre: (part: 'term' | 'home' | null) => void (part && takeover.restored.push(part === 'term' ? 'terminal' : 'home')),
    logToEnd: () => {},
  });
  return { ...page, popup, type, set: rec, takeover };
}
