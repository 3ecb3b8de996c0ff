// Closing a repository's sessions and quitting: the queued close (wait for the running turn, a
// flush beat, end the operator's own sessions, then one HANDOFF.md per Claude tab), the chained
// summary runs with their per-repository failure record and retry, and the quit modal that runs
// the same close for every repository when the window is asked to close while sessions live.
import { $, esc, log, setHidden } from '../dom';
import { env } from '../env';
import { dur } from '../format';
import { callHook, hooks } from '../hooks';
import { reportFailure, reported } from '../report';
import { S, type QueuedClose } from '../state';
import { hasOwnedSession, isReservedKey, ownedClaudeTabs, ownedSessionsOf, parseKey, tarnwickChatTab, termKey } from './tabs';

/** A Claude pane silent this long is shown as stalled; an ordinary slow turn never gets there. */
export const STALL_MS = 180_000;
/** Between two state polls of a waiting close: cheap on the main part's side, quick enough to feel live. */
export const POLL_MS = 1000;
/** After the turn ends, Claude Code still writes its transcript, which the summary reads. */
export const FLUSH_MS = 1500;
/** How often the quit modal looks whether every close has finished. */
export const DRAIN_MS = 400;

export const QUIT_CHECK_FAILED = 'could not check for in-flight work';
export const REVIEW_RUNNING = 'a Rov Ivozi VE review is still running';

export interface HandoffAnswer {
  ok: boolean;
  error?: string;
  [k: string]: unknown;
}

/** What the close needs from the repository pane. */
export interface CloseDeps {
  refreshInfo(name: string): unknown;
}

let deps: CloseDeps = { refreshInfo: () => {} };

const wait = (ms: number) => new Promise<void>((res) => env.setTimeout(res, ms));
const repaintRail = () => callHook(hooks.renderRepoList);

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

function refreshIfSelected(name: string): void {
  if (S.active?.name === name) callHook(deps.refreshInfo, name);
}

// ---- summary runs ----

/** One tab's HANDOFF.md, chained behind the repository's earlier runs; never fails. */
export function runHandoff(name: string, tab = 1, sessionId: string | null = null): Promise<HandoffAnswer> {
  const label = tab === 1 ? name : `${name} tab ${tab}`;
  const prev = S.handoffRuns.get(name);
  const run = (async (): Promise<HandoffAnswer> => {
    if (prev) await prev.catch(() => {});
    let a: HandoffAnswer;
    try {
      const raw = (await env.bridge.saveHandoff({ name, tab, sessionId })) as unknown;
      a = typeof raw === 'object' && raw !== null ? (raw as HandoffAnswer) : { ok: false };
    } catch (err) {
      a = { ok: false, error: messageOf(err) };
    }
    if (a.ok === true) {
      S.handoffFail.delete(name);
    } else {
      const error = typeof a.error === 'string' && a.error ? a.error : 'unknown error';
      S.handoffFail.set(name, error);
      log(`handoff failed (${label}): ${error}`);
    }
    return a;
  })();
  S.handoffRuns.set(name, run);
  void run.then(() => {
    if (S.handoffRuns.get(name) === run) S.handoffRuns.delete(name);
  });
  return run;
}

/** The operator's retry of a failed summary: tab 1, the conversation the main part has bound to it. */
export async function retryHandoff(name: string): Promise<void> {
  if (S.retrying.get(name) || S.closing.has(name)) return;
  S.retrying.set(name, true);
  repaintRail();
  const a = await runHandoff(name, 1, null);
  S.retrying.delete(name);
  repaintRail();
  if (a.ok === true) refreshIfSelected(name);
}

// ---- queued close ----

interface CapturedTab {
  tab: number;
  key: string;
  id: string;
  conversation: string | null;
  compacted: boolean;
}

async function stateOf(id: string): Promise<{ busy?: unknown; compacted?: unknown; idleMs?: unknown } | null> {
  try {
    const a = (await env.bridge.ptyState(id)) as unknown;
    return typeof a === 'object' && a !== null ? (a as { busy?: unknown }) : null;
  } catch {
    return null;
  }
}

/** Closes a repository's own sessions behind its running turn and writes their HANDOFF.md files;
 *  settles when done. A second call while one is in flight stops its wait. */
export async function closeSession(name: string): Promise<void> {
  const inFlight = S.closing.get(name);
  if (inFlight) {
    inFlight.force = true;
    return;
  }
  const rec: QueuedClose = { state: 'waiting', force: false, idleMs: 0 };
  S.closing.set(name, rec);
  repaintRail();
  const mine = () => S.closing.get(name) === rec;

  const captured: CapturedTab[] = [];
  for (const tab of ownedClaudeTabs(name)) {
    const key = termKey({ repo: name, claude: true, tab });
    const id = S.termSessions.get(key);
    if (id === undefined) continue;
    captured.push({ tab, key, id, conversation: S.tabConversation.get(key) ?? null, compacted: false });
  }

  while (!rec.force) {
    if (!mine()) return;
    const own = ownedSessionsOf(name);
    if (own.length === 0) break;
    let busy = false;
    let quietest: number | null = null;
    for (const s of own) {
      const st = await stateOf(s.id);
      if (st?.busy === true) busy = true;
      // Only Claude sessions count: a shell printing logs would hide a silent agent.
      if (st && parseKey(s.key).kind === 'claude' && typeof st.idleMs === 'number' && Number.isFinite(st.idleMs)) {
        quietest = quietest === null ? st.idleMs : Math.min(quietest, st.idleMs);
      }
      const cap = captured.find((c) => c.key === s.key);
      if (cap) cap.compacted = st?.compacted === true;
    }
    if (!busy) break;
    if (quietest !== null) rec.idleMs = quietest;
    updateQuitList();
    // Asked to stop waiting while this poll ran: no second of waiting more.
    if (rec.force) break;
    await wait(POLL_MS);
  }

  rec.flushing = true;
  updateQuitList();
  await wait(FLUSH_MS);
  if (!mine()) return;

  try {
    await (hooks.killSession(name, 'owned') as unknown);
  } catch (err) {
    reportFailure('the killSession hook', err);
  }

  // A fresh compaction is its own summary; a pickup's conversation never goes into a checkout.
  const need = captured.filter((c) => !c.compacted && !S.tarnwickPickupIds.has(c.id));
  if (need.length > 0) {
    rec.state = 'saving';
    repaintRail();
    for (const c of need) await runHandoff(name, c.tab, c.conversation);
  }
  if (mine()) S.closing.delete(name);
  repaintRail();
  refreshIfSelected(name);
}

// ---- quit modal ----

export type QuitButton = 'anyway' | 'close' | 'closing';

/** One row of the quit list as it is painted. */
export interface QuitRow {
  name: string | null;
  mark: 'spin' | 'fail' | 'ok' | null;
  text: string;
  stall?: string;
  action?: { act: 'force' | 'retry'; label: string; title?: string };
}

/** The page's view of the quit modal (tests replace it). */
export const quitView = {
  show(on: boolean): void {
    setHidden($('quit-modal'), !on);
  },
  rows(html: string): void {
    const list = $('quit-list');
    if (list) list.innerHTML = html;
  },
  primary(mode: QuitButton): void {
    const b = $('quit-close') as HTMLButtonElement | null;
    if (!b) return;
    b.textContent = mode === 'anyway' ? 'Close anyway' : mode === 'close' ? 'Close' : 'Closing…';
    b.disabled = mode === 'closing';
    b.classList.toggle('glow', mode === 'close');
  },
};

export function quitRows(): QuitRow[] {
  if (S.quitNames === null) return [];
  const rows: QuitRow[] = [];
  if (S.quitPendingLine) rows.push({ name: null, mark: null, text: `${S.quitPendingLine} — Close ends it` });
  for (const name of S.quitNames) {
    const c = S.closing.get(name);
    if (c?.state === 'saving') rows.push({ name, mark: 'spin', text: 'writing HANDOFF.md…' });
    else if (c && c.flushing) rows.push({ name, mark: 'spin', text: 'finishing current task…' });
    else if (c) {
      const row: QuitRow = {
        name,
        mark: 'spin',
        text: 'finishing current task…',
        action: { act: 'force', label: 'Close it now', title: 'Stop waiting for the current task: close this session and write its HANDOFF.md now' },
      };
      if (c.idleMs > STALL_MS) row.stall = `silent ${dur(c.idleMs)}`;
      rows.push(row);
    } else if (S.retrying.get(name)) rows.push({ name, mark: 'spin', text: 'retrying…' });
    else if (S.handoffFail.has(name)) rows.push({ name, mark: 'fail', text: S.handoffFail.get(name)!, action: { act: 'retry', label: 'Retry' } });
    else rows.push({ name, mark: 'ok', text: 'saved' });
  }
  return rows;
}

const MARKS = { spin: '<span class="q-spin"></span>', fail: '<span class="q-fail">✕</span>', ok: '<span class="q-ok">✓</span>' };

export function quitRowHtml(r: QuitRow): string {
  const mark = r.mark ? MARKS[r.mark] : '';
  const name = r.name === null ? '' : `<span class="q-name" title="${esc(r.name)}">${esc(r.name)}</span>`;
  const stall = r.stall ? `<span class="q-stall">${esc(r.stall)}</span>` : '';
  const act = r.action
    ? `<button class="btn quiet q-act" type="button" data-act="${r.action.act}" data-name="${esc(r.name ?? '')}"${r.action.title ? ` title="${esc(r.action.title)}"` : ''}>${esc(r.action.label)}</button>`
    : '';
  return `<div class="quit-row${r.name === null ? ' pending' : ''}">${name}<span class="q-state">${mark}<span class="q-text">${esc(r.text)}</span>${stall}</span>${act}</div>`;
}

/** Repaints the quit modal's rows; nothing while it is hidden. */
export function updateQuitList(): void {
  if (S.quitNames === null) return;
  quitView.rows(quitRows().map(quitRowHtml).join(''));
}

/** A row's button: "Close it now" stops that close's wait, "Retry" re-runs the failed summary. */
export function onQuitRowAction(act: string, name: string): void {
  if (act === 'force') {
    void closeSession(name).catch(reported('closeSession'));
    updateQuitList();
  } else if (act === 'retry') void retryHandoff(name).catch(reported('retryHandoff'));
}

const liveNonReserved = () => [...S.termSessions.keys()].some((k) => !isReservedKey(k));

/** The main part's request to save everything before quitting. */
export async function runQuitSave(): Promise<void> {
  if (S.quitFlowStarted) return;
  S.quitFlowStarted = true;
  S.quitCancelled = false;
  S.quitPendingLine = '';
  const gen = ++S.quitGen;

  const names: string[] = [];
  for (const key of S.termSessions.keys()) {
    const repo = key.split('|')[0];
    if (!names.includes(repo) && hasOwnedSession(repo)) names.push(repo);
  }
  const reviewLive = [...S.termSessions.keys()].some((k) => isReservedKey(k) && parseKey(k).tab !== tarnwickChatTab());

  let pending: string[];
  try {
    const a = (await env.bridge.pendingWork()) as unknown;
    pending = Array.isArray(a) ? a.filter((x): x is string => typeof x === 'string') : [QUIT_CHECK_FAILED];
  } catch {
    pending = [QUIT_CHECK_FAILED];
  }
  if (gen !== S.quitGen) return;

  if (names.length === 0 && S.tarnwickId && !reviewLive && pending.length === 0) {
    // The listener and the chat need no save; the main part ends them at quit.
    try {
      const a = (await env.bridge.closeAfterQuitSave()) as unknown;
      if (typeof a === 'object' && a !== null && (a as { ok?: unknown }).ok === true) return;
      reportFailure('closeAfterQuitSave', new Error('the quit was not confirmed'));
    } catch (err) {
      reportFailure('closeAfterQuitSave', err);
    }
    // The confirmation failed: the modal asks instead, and its Cancel releases the close latch.
    if (gen !== S.quitGen) return;
  }

  if (pending.length > 0) S.quitPendingLine = pending.join(' · ');
  else if (names.length === 0 && reviewLive) S.quitPendingLine = REVIEW_RUNNING;
  S.quitNames = names;
  S.quitClosing = false;
  quitView.primary('anyway');
  quitView.show(true);
  updateQuitList();
  for (const n of names) if (!S.closing.has(n)) void closeSession(n).catch(reported('closeSession'));

  // Reviews and the chat are never waited for: nothing in the page closes a reserved tab.
  while (gen === S.quitGen && !S.quitCancelled && (S.closing.size > 0 || liveNonReserved())) await wait(DRAIN_MS);
  if (gen !== S.quitGen || S.quitCancelled) return;
  updateQuitList();
  if (!S.quitClosing) quitView.primary('close');
}

/** The modal's primary button: quitting is allowed at any moment. */
export async function quitClose(): Promise<void> {
  S.quitClosing = true;
  quitView.primary('closing');
  try {
    await env.bridge.closeAfterQuitSave();
  } catch (err) {
    // The window stays; Cancel still works and brings the button back.
    reportFailure('closeAfterQuitSave', err);
  }
}

/** The modal's Cancel: waiting closes are abandoned untouched, the close latch is released and
 *  only then does the modal go, so no close of the window is swallowed with nothing on screen. */
export async function quitCancel(): Promise<void> {
  S.quitCancelled = true;
  for (const [name, c] of [...S.closing]) if (c.state === 'waiting') S.closing.delete(name);
  try {
    await env.bridge.releaseQuitLatch();
  } catch (err) {
    reportFailure('releaseQuitLatch', err);
  }
  quitView.show(false);
  S.quitFlowStarted = false;
  S.quitNames = null;
  S.quitClosing = false;
  quitView.primary('anyway');
  repaintRail();
}

/** The queued close's hooks, the quit request's subscription and the modal's wiring, once at start. */
export function initClose(d: CloseDeps): void {
  deps = d;
  hooks.updateQuitList = updateQuitList;
  hooks.closeSession = (name: string) => void closeSession(name).catch(reported('closeSession'));
  hooks.retryHandoff = (name: string) => void retryHandoff(name).catch(reported('retryHandoff'));
  env.bridge.onQuitSave(() => void runQuitSave().catch(reported('the quit flow')));
  $('quit-close')?.addEventListener('click', () => void quitClose());
  $('quit-cancel')?.addEventListener('click', () => void quitCancel());
  $('quit-list')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest('[data-act]') as HTMLElement | null;
    if (b?.dataset.act && b.dataset.name !== undefined) onQuitRowAction(b.dataset.act, b.dataset.name);
  });
}
