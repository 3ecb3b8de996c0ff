// The selected repository's two tab strips (Claude tabs in the centre head, shells above the
// right pane's terminal), the new-tab dialog that warns before another tab and gives a Claude
// tab a directory of its own, and the once-per-repository offer to reopen the Claude tabs a
// repository was last left with. Everything outside (names, directories) is painted as text.
// This module holds the flows; the models and copy and the views are its siblings, and every
// public name is re-exported here.
import { dirKey } from '../../common/same-dir';
import type { HandoffOffer } from '../../common/records';
import { env } from '../env';
import { ago } from '../format';
import { callHook, hooks } from '../hooks';
import { writePref } from '../prefs';
import { reportFailure } from '../report';
import { S } from '../state';
import { MAX_CLAUDE_TABS, MAX_TERM_TABS, nextTab, ownedClaudeTabs, SHELL_LABEL, shellOptionsHtml, tabsFor, tarnwickChatTab, termKey, type TabKind } from './tabs';
import { startRtermSession, startTermSession } from '../terminal/attach';
import type { PaneName, SessionRequest } from '../terminal/types';
import { NT_COPY, NT_QUIET_KEY, NT_TEXT, ntQuiet, type Block, type StripModel } from './tab-copy';
import { ntView, reopenView, stripView, type StripHandlers } from './tab-views';

export { NT_COPY, NT_TEXT, NT_QUIET_KEY, ntQuiet, type ChipModel, type StripModel, type Seg, type Block } from './tab-copy';
export { stripView, ntView, reopenView, type StripHandlers } from './tab-views';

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
    takeKeys('right', repo, false, tab);
    return undefined;
  }
  S.activeClaudeTab.set(repo, tab);
  if (dir) S.claudeTabDir.set(`${repo}|${tab}`, dir);
  const started = startTermSession({ ...termOpts(), repo, claude: true, tab, cwd: dir || undefined, prompt: prompt || undefined });
  renderTabs();
  const id = await started;
  renderTabs();
  takeKeys('center', repo, true, tab);
  return id;
}

/** A new tab that its pane now shows takes the keyboard, so what the operator types next goes
 *  into it; a pane that moved on meanwhile (another tab, another repository) is left alone. */
function takeKeys(pane: PaneName, repo: string, claude: boolean, tab: number): void {
  const p = S.panes[pane];
  const id = S.termSessions.get(termKey({ repo, claude, tab }));
  if (id === undefined || p.id !== id || selectedName() !== repo) return;
  try {
    p.widget?.focus();
  } catch (err) {
    reportFailure('giving the new tab the keyboard', err);
  }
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
