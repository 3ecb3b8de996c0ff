// The tab strips' browser views: the two strips' chips and "+" buttons, the new-tab dialog and
// the reopen dialog. Tests put recording views in their place.
import { $, el, setHidden } from '../dom';
import type { TabKind } from './tabs';
import { wsView } from '../gate/workspace';
import { NT_TEXT, type Block, type Seg, type StripModel } from './tab-copy';

// ---- views (the browser's below; tests replace them) ----

function segNode(s: Seg): Node {
  // Plain strings must be ruled out first, because the "in" tests below throw a TypeError on a
  // primitive.
  if (typeof s === 'string') return document.createTextNode(s);
  if ('b' in s) return el('b', { text: s.b });
  if ('code' in s) return el('code', { text: s.code });
  return el('span', { class: 'muted', text: s.muted });
}

/**
 * Turns each block into one element, in order: a list becomes a ul with an li per line, anything
 * else a p. The four blocks of reopenBody therefore give p, ul, p, p. Text reaches the page
 * through segNode alone, so a directory name holding "<" shows as typed.
 */
function blockNodes(blocks: Block[]): Node[] {
  return blocks.map((b) =>
    'list' in b ? el('ul', { class: 'reopen-list' }, ...b.list.map((line) => el('li', {}, ...line.map(segNode)))) : el('p', { class: b.muted ? 'muted' : '' }, ...b.p.map(segNode)),
  );
}

/**
 * Rebuilds a strip from its model on every paint, so nothing kept on an old button survives. Each
 * new button closes over its own tab number, and kind picks which handler it calls.
 */
function paintStrip(host: HTMLElement | null, m: StripModel | null, kind: TabKind, on: StripHandlers): void {
  if (!host) return;
  // No model means no repository is selected: the strip is emptied, its "+" included.
  if (!m) return host.replaceChildren();
  const chips = m.chips.map((c) =>
    el('button', { class: `tab-chip${c.on ? ' on' : ''}`, text: c.label, title: c.label, attrs: { type: 'button', 'data-tab': String(c.tab) }, on: { click: () => (kind === 'claude' ? on.claude(c.tab) : on.shell(c.tab)) } }),
  );
  const plus = el('button', { class: 'tab-plus', text: '+', title: m.plus.title, attrs: { type: 'button', 'data-act': 'new-tab' }, on: { click: () => on.plus(kind) } });
  // At the limit, such as three owned Claude tabs, the button stays visible but takes no clicks,
  // and its title gives the reason.
  plus.disabled = !m.plus.enabled;
  host.replaceChildren(...chips, plus);
}

/**
 * Handlers get only a tab number or kind, not a repository; those in tab-strips.ts act on
 * whichever repository is selected at the moment of the click.
 */
export interface StripHandlers {
  claude(tab: number): void;
  shell(tab: number): void;
  plus(kind: TabKind): void;
}

export const stripView = {
  paint(claude: StripModel | null, shell: StripModel | null, on: StripHandlers): void {
    paintStrip($('claude-tabs'), claude, 'claude', on);
    paintStrip($('shell-tabs'), shell, 'shell', on);
  },
};

/**
 * Keeps no state of its own: the pending dialog and chosen directory live in S, while the tick box
 * and shell choice are read back from the page. mount must run before show, since it creates the
 * elements the other methods look up by id; a missing element is skipped.
 */
export const ntView = {
  /** Builds the dialog's insides once and wires its controls. */
  mount(on: { close: () => void; choose: () => void; open: () => void }): void {
    const card = $('nt-card');
    if (!card) return;
    const select = el('select', { class: 'field', attrs: { id: 'nt-shell' } });
    card.replaceChildren(
      el('button', { class: 'modal-x', text: '×', attrs: { type: 'button', 'aria-label': 'Close' }, on: { click: () => on.close() } }),
      el('h2', { class: 'modal-title', text: 'New tab', attrs: { id: 'nt-title' } }),
      el('div', { class: 'modal-sub', attrs: { id: 'nt-body' } }),
      el(
        'div',
        { class: 'nt-row', attrs: { id: 'nt-dir-row' } },
        el('label', { text: 'Working directory for this tab' }),
        el('code', { class: 'nt-dir', text: NT_TEXT.noDir, attrs: { id: 'nt-dir' } }),
        el('button', { class: 'btn', text: 'Choose…', attrs: { id: 'nt-choose', type: 'button' }, on: { click: () => on.choose() } }),
      ),
      el('div', { class: 'nt-typed hidden', attrs: { id: 'nt-typed' } }),
      el('div', { class: 'nt-row', attrs: { id: 'nt-shell-row' } }, el('label', { text: 'Shell for this tab', attrs: { for: 'nt-shell' } }), select),
      el('label', { class: 'nt-quiet' }, el('input', { attrs: { id: 'nt-quiet', type: 'checkbox' } }), " Don't warn me again"),
      el('div', { class: 'status-line muted', attrs: { id: 'nt-status' } }),
      el(
        'div',
        { class: 'modal-foot' },
        el('button', { class: 'btn', text: 'Cancel', attrs: { id: 'nt-cancel', type: 'button' }, on: { click: () => on.close() } }),
        el('button', { class: 'btn primary', text: NT_TEXT.open, attrs: { id: 'nt-open', type: 'button' }, on: { click: () => on.open() } }),
      ),
    );
    $('nt-modal')?.addEventListener('click', (e) => {
      // Clicks inside the card bubble up to here too; only one landing on the backdrop itself
      // closes the dialog.
      if (e.target === e.currentTarget) on.close();
    });
  },
  show(p: { mode: TabKind; title: string; body: Block[]; shellOptions?: string }): void {
    const t = $('nt-title');
    if (t) t.textContent = p.title;
    $('nt-body')?.replaceChildren(...blockNodes(p.body));
    const q = $('nt-quiet') as HTMLInputElement | null;
    // The box outlives each opening, so a tick left from a cancelled dialog would otherwise be
    // saved by the next "Open tab".
    if (q) q.checked = false;
    setHidden($('nt-dir-row'), p.mode !== 'claude');
    // A form left from an earlier opening still submits for the repository it was made for, so it
    // is dropped.
    ntView.typed(null);
    setHidden($('nt-shell-row'), p.mode !== 'shell');
    // Built here from the fixed shell table, its labels escaped.
    const sel = $('nt-shell');
    if (sel && p.shellOptions !== undefined) sel.innerHTML = p.shellOptions;
    setHidden($('nt-modal'), false);
  },
  hide(): void {
    setHidden($('nt-modal'), true);
  },
  shown(): boolean {
    const m = $('nt-modal');
    return !!m && !m.classList.contains('hidden');
  },
  /** The typed-path form under the directory row, where no folder picker can be shown (null hides it). */
  typed(t: { why: string; value: string; onSubmit: (text: string) => void } | null): void {
    const box = $('nt-typed');
    if (!box) return;
    setHidden(box, t === null);
    // Emptying the box discards the typed text and its submit handler, not just their display.
    if (t === null) return void box.replaceChildren();
    box.replaceChildren(el('div', { class: 'ws-msg', text: t.why }), wsView.entryNode({ value: t.value, placeholder: '/full/path/of/the/folder', label: NT_TEXT.usePath, onSubmit: t.onSubmit }));
    // Focus comes after the box is unhidden, as a hidden field cannot take it.
    (box.querySelector('.ws-path') as HTMLInputElement | null)?.focus();
  },
  dir(path: string): void {
    const d = $('nt-dir');
    if (d) d.textContent = path;
  },
  status(text: string): void {
    const s = $('nt-status');
    if (s) s.textContent = text;
  },
  // Without a label the caption stays as it is, so paintNtDir can switch the button without
  // touching its text.
  openButton(enabled: boolean, label?: string): void {
    const b = $('nt-open') as HTMLButtonElement | null;
    if (!b) return;
    b.disabled = !enabled;
    if (label !== undefined) b.textContent = label;
  },
  quiet(): boolean {
    return ($('nt-quiet') as HTMLInputElement | null)?.checked === true;
  },
  // An empty answer, from a missing select or the own-shell option, becomes undefined in ntOpen,
  // so no particular shell is requested.
  shell(): string {
    return ($('nt-shell') as HTMLSelectElement | null)?.value ?? '';
  },
};

/**
 * Every control reports through the one answer callback, and only "Reopen all" sends true.
 */
export const reopenView = {
  mount(on: { answer: (all: boolean) => void }): void {
    const card = $('reopen-card');
    if (!card) return;
    card.replaceChildren(
      el('button', { class: 'modal-x', text: '×', attrs: { type: 'button', 'aria-label': 'Close' }, on: { click: () => on.answer(false) } }),
      el('h2', { class: 'modal-title', text: 'Reopen Claude tabs', attrs: { id: 'reopen-title' } }),
      el('div', { class: 'modal-sub', attrs: { id: 'reopen-body' } }),
      el(
        'div',
        { class: 'modal-foot' },
        el('button', { class: 'btn', text: 'Just the first', attrs: { id: 'reopen-first', type: 'button' }, on: { click: () => on.answer(false) } }),
        el('button', { class: 'btn primary', text: 'Reopen all', attrs: { id: 'reopen-all', type: 'button' }, on: { click: () => on.answer(true) } }),
      ),
    );
    $('reopen-modal')?.addEventListener('click', (e) => {
      if (e.target === e.currentTarget) on.answer(false);
    });
  },
  show(title: string, body: Block[]): void {
    const t = $('reopen-title');
    if (t) t.textContent = title;
    $('reopen-body')?.replaceChildren(...blockNodes(body));
    setHidden($('reopen-modal'), false);
  },
  // Hiding answers nothing; answerReopen calls this and then settles the waiting promise itself.
  hide(): void {
    setHidden($('reopen-modal'), true);
  },
};
