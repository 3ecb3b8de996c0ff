// The selected repository's two tab strips (Claude tabs in the centre head, shells above the
// right pane's terminal), the new-tab dialog that warns before another tab and gives a Claude
// tab a directory of its own, and the once-per-repository offer to reopen the Claude tabs a
// repository was last left with. Everything outside (names, directories) is painted as text.
import { dirKey } from '../../common/same-dir';
import type { HandoffOffer } from '../../common/records';
import { $, el, setHidden } from '../dom';
import { env } from '../env';
import { ago } from '../format';
import { callHook, hooks } from '../hooks';
import { readPref, writePref } from '../prefs';
import { reportFailure } from '../report';
import { S } from '../state';
import { MAX_CLAUDE_TABS, MAX_TERM_TABS, nextTab, ownedClaudeTabs, SHELL_LABEL, shellOptionsHtml, tabsFor, tarnwickChatTab, termKey, type TabKind } from './tabs';
import { startRtermSession, startTermSession } from '../terminal/attach';
import { wsView } from '../gate/workspace';
import type { SessionRequest } from '../terminal/types';

// ---- models the views paint ----

export interface ChipModel {
  tab: number;
  label: string;
  on: boolean;
}

export interface StripModel {
  chips: ChipModel[];
  plus: { enabled: boolean; title: string };
}

/** A run of text: plain, bold or monospace. Painted as text, never as markup. */
export type Seg = string | { b: string } | { code: string } | { muted: string };
export type Block = { p: Seg[]; muted?: boolean } | { list: Seg[][] };

export const NT_COPY: Record<TabKind, { title: string; body: Block[] }> = {
  claude: {
    title: 'Another Claude session in this repo?',
    body: [
      {
        p: [
          'Claude sessions in one repo ',
          { b: 'share a working tree' },
          '. If two agents are not cleanly sorting their work into ',
          { b: 'separate worktrees' },
          ' and ',
          { b: 'separate areas of the code' },
          ', they will run over each other — overwriting edits, fighting over the same files, and undoing work you have already reviewed.',
        ],
      },
      { p: ['It also costs real resources: each session is a full Claude Code process, and several running at once can noticeably slow this machine.'] },
      {
        p: [
          'Give this tab its ',
          { b: 'own working directory' },
          ' — a git worktree of the same repo is the usual answer — and the two agents stop sharing a tree entirely. Each directory keeps its own ',
          { code: 'HANDOFF.md' },
          ' and its own conversation.',
        ],
      },
    ],
  },
  shell: {
    title: 'Another terminal in this repo?',
    body: [
      {
        p: [
          'Each terminal is a live shell process. A few are cheap; several running builds, watchers or test runners at once will compete for CPU and memory and can slow the whole machine — including the Claude sessions next to them.',
        ],
      },
    ],
  },
};

export const NT_TEXT = {
  noDir: '(choose a directory)',
  clash: 'Another Claude tab is already working there — pick a different directory.',
  pick: 'Pick a directory this tab will work in.',
  open: 'Open tab',
  opening: 'Opening…',
  noPicker: (why: string) => `No folder picker can be shown here (${why}). Type the full path of the folder this tab will work in:`,
  usePath: 'Use this folder',
};

export function NT_QUIET_KEY(mode: TabKind): string {
  return `halvern.newtab.quiet.${mode}`;
}

export function ntQuiet(mode: TabKind): boolean {
  return readPref(NT_QUIET_KEY(mode)) === '1';
}

// ---- views (the browser's below; tests replace them) ----

function segNode(s: Seg): Node {
  if (typeof s === 'string') return document.createTextNode(s);
  if ('b' in s) return el('b', { text: s.b });
  if ('code' in s) return el('code', { text: s.code });
  return el('span', { class: 'muted', text: s.muted });
}

function blockNodes(blocks: Block[]): Node[] {
  return blocks.map((b) =>
    'list' in b ? el('ul', { class: 'reopen-list' }, ...b.list.map((line) => el('li', {}, ...line.map(segNode)))) : el('p', { class: b.muted ? 'muted' : '' }, ...b.p.map(segNode)),
  );
}

function paintStrip(host: HTMLElement | null, m: StripModel | null, kind: TabKind, on: StripHandlers): void {
  if (!host) return;
  if (!m) return host.replaceChildren();
  const chips = m.chips.map((c) =>
    el('button', { class: `tab-chip${c.on ? ' on' : ''}`, text: c.label, title: c.label, attrs: { type: 'button', 'data-tab': String(c.tab) }, on: { click: () => (kind === 'claude' ? on.claude(c.tab) : on.shell(c.tab)) } }),
  );
  const plus = el('button', { class: 'tab-plus', text: '+', title: m.plus.title, attrs: { type: 'button', 'data-act': 'new-tab' }, on: { click: () => on.plus(kind) } });
  plus.disabled = !m.plus.enabled;
  host.replaceChildren(...chips, plus);
}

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
      if (e.target === e.currentTarget) on.close();
    });
  },
  show(p: { mode: TabKind; title: string; body: Block[]; shellOptions?: string }): void {
    const t = $('nt-title');
    if (t) t.textContent = p.title;
    $('nt-body')?.replaceChildren(...blockNodes(p.body));
    const q = $('nt-quiet') as HTMLInputElement | null;
    if (q) q.checked = false;
    setHidden($('nt-dir-row'), p.mode !== 'claude');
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
    if (t === null) return void box.replaceChildren();
    box.replaceChildren(el('div', { class: 'ws-msg', text: t.why }), wsView.entryNode({ value: t.value, placeholder: '/full/path/of/the/folder', label: NT_TEXT.usePath, onSubmit: t.onSubmit }));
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
  openButton(enabled: boolean, label?: string): void {
    const b = $('nt-open') as HTMLButtonElement | null;
    if (!b) return;
    b.disabled = !enabled;
    if (label !== undefined) b.textContent = label;
  },
  quiet(): boolean {
    return ($('nt-quiet') as HTMLInputElement | null)?.checked === true;
  },
  shell(): string {
    return ($('nt-shell') as HTMLSelectElement | null)?.value ?? '';
  },
};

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
  hide(): void {
    setHidden($('reopen-modal'), true);
  },
};

// ---- the strips ----

const selectedName = (): string | null => S.active?.name ?? null;
const termOpts = (): SessionRequest => ({ ...(S.panes.center.request ?? {}) });

function claudeLabel(repo: string, tab: number): string {
  if (repo === 'tarnwick' && tab === tarnwickChatTab()) return 'Tarnwick';
  if (tab > MAX_CLAUDE_TABS) return 'Review';
  return `Claude ${tab}`;
}

/** The Claude strip of a repository. */
export function claudeStrip(repo: string): StripModel {
  const on = S.activeClaudeTab.get(repo) ?? 1;
  const full = ownedClaudeTabs(repo).length >= MAX_CLAUDE_TABS;
  return {
    chips: tabsFor(repo, 'claude').map((tab) => ({ tab, label: claudeLabel(repo, tab), on: tab === on })),
    plus: { enabled: !full, title: full ? `Limit reached — ${MAX_CLAUDE_TABS} Claude sessions per repo` : 'Open another Claude session in this repo' },
  };
}

/** The shell strip of a repository. */
export function shellStrip(repo: string): StripModel {
  const on = S.activeTermTab.get(repo) ?? 1;
  const tabs = tabsFor(repo, 'shell');
  const full = tabs.length >= MAX_TERM_TABS;
  return {
    chips: tabs.map((tab) => ({ tab, label: `${SHELL_LABEL(S.termTabShell.get(termKey({ repo, tab })))} ${tab}`, on: tab === on })),
    plus: { enabled: !full, title: full ? `Limit reached — ${MAX_TERM_TABS} terminals per repo` : 'Open another terminal in this repo' },
  };
}

const stripHandlers: StripHandlers = {
  claude: (tab) => clickClaudeChip(tab),
  shell: (tab) => clickShellChip(tab),
  plus: (kind) => openNewTab(kind),
};

/** Paints both strips for the selected repository. */
export function renderTabs(): void {
  callHook(hooks.syncTarnwickHead);
  const repo = selectedName();
  if (repo === null) return stripView.paint(null, null, stripHandlers);
  stripView.paint(claudeStrip(repo), shellStrip(repo), stripHandlers);
}

/** A Claude chip: starts or attaches its tab (also the one on screen, which replays it). */
export function clickClaudeChip(tab: number): void {
  const repo = selectedName();
  if (repo === null) return;
  S.activeClaudeTab.set(repo, tab);
  void startTermSession({ ...termOpts(), repo, claude: true, tab, cwd: S.claudeTabDir.get(`${repo}|${tab}`), prompt: undefined });
  renderTabs();
}

export function clickShellChip(tab: number): void {
  const repo = selectedName();
  if (repo === null) return;
  void startRtermSession(repo, tab);
  renderTabs();
}

// ---- the new-tab dialog ----

/** Whether an open Claude tab of the repository (a review's too) works in that directory. */
export function dirInUse(repo: string, dir: string | null | undefined): boolean {
  if (!dir) return false;
  const want = dirKey(dir);
  return tabsFor(repo, 'claude').some((tab) => {
    const d = S.claudeTabDir.get(`${repo}|${tab}`);
    return !!d && dirKey(d) === want;
  });
}

const capOf = (kind: TabKind) => (kind === 'claude' ? MAX_CLAUDE_TABS : MAX_TERM_TABS);

export function openNewTab(kind: TabKind): void {
  const repo = selectedName();
  if (repo === null) return;
  if (nextTab(repo, kind, capOf(kind)) === 0) return;
  if (ntQuiet(kind)) {
    void spawnNewTab(kind).catch((err) => reportFailure('opening a new tab', err));
    return;
  }
  S.ntPending = { mode: kind };
  ntView.show({ mode: kind, title: NT_COPY[kind].title, body: NT_COPY[kind].body, shellOptions: kind === 'shell' ? shellOptionsHtml(S.termShellDefault) : undefined });
  ntView.status('');
  if (kind === 'claude') {
    S.ntDir = null;
    paintNtDir();
  }
}

export function paintNtDir(): void {
  const repo = selectedName();
  ntView.dir(S.ntDir ?? NT_TEXT.noDir);
  const clash = !!S.ntDir && repo !== null && dirInUse(repo, S.ntDir);
  ntView.status(clash ? NT_TEXT.clash : S.ntDir ? '' : NT_TEXT.pick);
  ntView.openButton(!!S.ntDir && !clash);
}

export function closeNewTab(): void {
  ntView.hide();
  S.ntPending = null;
  S.ntDir = null;
  ntView.openButton(true, NT_TEXT.open);
}

/** "Choose…": the main part's folder dialog, starting beside the repository's checkout. */
export async function ntChoose(): Promise<void> {
  const repo = selectedName();
  if (repo === null || S.ntPending === null) return;
  try {
    const a = await env.bridge.pickTabDirectory({ name: repo });
    // A dialog closed or a selection moved meanwhile: the answer belongs to nothing on screen.
    if (S.ntPending === null || selectedName() !== repo) return;
    if (a && a.ok === false && 'noPicker' in a && a.noPicker === true) {
      ntView.typed({ why: NT_TEXT.noPicker(a.error || 'no dialog tool'), value: S.ntDir ?? '', onSubmit: (t) => void ntTyped(repo, t) });
      return;
    }
    if (a && a.ok === true && typeof a.dir === 'string' && a.dir) {
      S.ntDir = a.dir;
      paintNtDir();
    }
  } catch (err) {
    if (S.ntPending !== null) ntView.status(`Error: ${(err as Error)?.message ?? String(err)}`);
  }
}

/** A typed folder, checked by the main part; a refusal keeps the text to be corrected. */
export async function ntTyped(repo: string, text: string): Promise<void> {
  let a: unknown;
  try {
    a = await env.bridge.useTabDirectory(repo, text);
  } catch (err) {
    a = { ok: false, error: (err as Error)?.message ?? String(err) };
  }
  if (S.ntPending === null || selectedName() !== repo) return;
  const r = (typeof a === 'object' && a !== null ? a : {}) as { ok?: unknown; dir?: unknown; error?: unknown };
  if (r.ok === true && typeof r.dir === 'string' && r.dir) {
    S.ntDir = r.dir;
    ntView.typed(null);
    paintNtDir();
    return;
  }
  ntView.status(typeof r.error === 'string' && r.error ? r.error : 'That folder cannot be used.');
}

/** "Open tab". */
export async function ntOpen(): Promise<void> {
  const pending = S.ntPending;
  if (pending === null) return closeNewTab();
  const mode = pending.mode;
  const shell = mode === 'shell' ? ntView.shell() || undefined : undefined;
  const repo = selectedName();
  if (mode === 'claude' && (!S.ntDir || (repo !== null && dirInUse(repo, S.ntDir)))) return paintNtDir();
  if (ntView.quiet()) writePref(NT_QUIET_KEY(mode), '1');
  ntView.openButton(false, NT_TEXT.opening);
  try {
    await spawnNewTab(mode, shell, mode === 'claude' ? (S.ntDir ?? undefined) : undefined);
    if (S.ntPending === pending) closeNewTab();
  } catch (err) {
    if (S.ntPending === pending) ntView.status(`Failed: ${(err as Error)?.message ?? String(err)}`);
  }
  // A dialog dismissed meanwhile was reset by its close.
  if (S.ntPending === pending) ntView.openButton(true, NT_TEXT.open);
}

/**
 * Opens the next free tab of that kind in the selected repository. A Claude tab answers the id
 * of the session its start spawned (nothing when none was); a shell tab answers nothing.
 */
export async function spawnNewTab(kind: TabKind, shell?: string, dir?: string, prompt?: string): Promise<string | undefined> {
  const repo = selectedName();
  if (repo === null) return undefined;
  const tab = nextTab(repo, kind, capOf(kind));
  if (tab === 0) return undefined;
  if (kind === 'shell') {
    const started = startRtermSession(repo, tab, shell);
    renderTabs();
    await started;
    renderTabs();
    return undefined;
  }
  S.activeClaudeTab.set(repo, tab);
  if (dir) S.claudeTabDir.set(`${repo}|${tab}`, dir);
  const started = startTermSession({ ...termOpts(), repo, claude: true, tab, cwd: dir || undefined, prompt: prompt || undefined });
  renderTabs();
  const id = await started;
  renderTabs();
  return id;
}

// ---- the reopen offer ----

let reopenAnswer: ((all: boolean) => void) | null = null;

export function answerReopen(all: boolean): void {
  const fn = reopenAnswer;
  reopenAnswer = null;
  reopenView.hide();
  fn?.(all);
}

/** The body of the reopen prompt. */
export function reopenBody(repo: string, offers: HandoffOffer[], now: number): Block[] {
  const n = offers.length;
  return [
    { p: [`${repo} was last left with `, { b: `${n} Claude tabs` }, ':'] },
    { list: offers.map((o) => [{ code: o.dir }, ' — ', { muted: ago(o.mtime, now) }]) },
    { p: [`Each works in its own directory, so they will not fight over one tree — but reopening all of them starts ${n} agents at once, each a full Claude Code process.`] },
    { p: ['Either way nothing is deleted; you can open the rest later with ', { b: '+' }, '.'], muted: true },
  ];
}

/** Shows the reopen dialog; answers true for "Reopen all", false for any other way out. */
export function reopenPrompt(repo: string, offers: HandoffOffer[]): Promise<boolean> {
  // One dialog at a time: an earlier question still up counts as declined.
  if (reopenAnswer) answerReopen(false);
  return new Promise<boolean>((resolve) => {
    reopenAnswer = resolve;
    reopenView.show(`Reopen ${offers.length} Claude tabs?`, reopenBody(repo, offers, env.now()));
  });
}

function offersOf(a: unknown): HandoffOffer[] {
  if (typeof a !== 'object' || a === null || (a as { ok?: unknown }).ok !== true) return [];
  const tabs = (a as { tabs?: unknown }).tabs;
  if (!Array.isArray(tabs)) return [];
  const out: HandoffOffer[] = [];
  for (const t of tabs as unknown[]) {
    if (typeof t !== 'object' || t === null) continue;
    const o = t as Partial<HandoffOffer>;
    if (typeof o.tab !== 'number' || !Number.isInteger(o.tab) || o.tab < 1) continue;
    out.push({ tab: o.tab, dir: typeof o.dir === 'string' ? o.dir : '', file: typeof o.file === 'string' ? o.file : '', mtime: typeof o.mtime === 'number' ? o.mtime : NaN });
  }
  return out;
}

/**
 * The reopen offer, considered once per repository per page life. "Reopen all" starts the
 * other tabs one after another and lands back on tab 1; it stops as soon as the selection
 * moved to another repository, so its starts never take the pane from that repository's own.
 */
export async function maybeReopenTabs(repo: string): Promise<void> {
  if (!repo || S.reopenAsked.has(repo)) return;
  S.reopenAsked.add(repo);
  if (ownedClaudeTabs(repo).length > 1) return;
  let answer: unknown;
  try {
    answer = await env.bridge.handoffOffers({ name: repo });
  } catch (err) {
    reportFailure('handoffOffers', err);
    return;
  }
  const offers = offersOf(answer);
  if (offers.length < 2 || selectedName() !== repo) return;
  if (!(await reopenPrompt(repo, offers))) return;
  for (const o of offers) {
    if (o.tab === 1 || o.tab > MAX_CLAUDE_TABS || tabsFor(repo, 'claude').includes(o.tab)) continue;
    if (ownedClaudeTabs(repo).length >= MAX_CLAUDE_TABS) break;
    if (selectedName() !== repo) return;
    if (o.dir) S.claudeTabDir.set(`${repo}|${o.tab}`, o.dir);
    await startTermSession({ ...termOpts(), repo, claude: true, tab: o.tab, cwd: o.dir || undefined, prompt: undefined });
  }
  if (selectedName() !== repo) return;
  S.activeClaudeTab.set(repo, 1);
  await startTermSession({ ...termOpts(), repo, claude: true, tab: 1, cwd: S.claudeTabDir.get(`${repo}|1`), prompt: undefined });
  renderTabs();
}

/** Fills the strip, dialog and prompt hooks and wires the dialogs. */
export function initTabStrips(): void {
  hooks.renderTabs = renderTabs;
  hooks.maybeReopenTabs = maybeReopenTabs;
  ntView.mount({ close: closeNewTab, choose: () => void ntChoose(), open: () => void ntOpen() });
  reopenView.mount({ answer: answerReopen });
}

/** Back to a fresh page's dialogs (tests). */
export function resetTabStrips(): void {
  reopenAnswer = null;
}
