// The Tarnwick status chat: a prompted Claude session on the tarnwick checkout's reserved tab 5,
// started once per page life (or re-attached by the id kept in window storage, once the session
// list confirms it), opened by the TARNWICK controls; the header's home switch and the chat's
// macro bar (the macro strip's chat host) follow whether the chat is on screen.
import { log } from '../dom';
import { env } from '../env';
import { emit } from '../events';
import { callHook, hooks } from '../hooks';
import { selectRepo } from '../repo-pane/pane';
import { S } from '../state';
import { tarnwickChatTab, termKey } from '../tabs/tabs';
import { sessions } from '../terminal/client';
import { ensureTerm } from '../terminal/panes';
import { stripView, tarnwickPaint } from './strip';

export const TARNWICK_CHAT_KEY = 'halvern.tarnwickChatId';

export const TARNWICK_STATUS_PROMPT =
  'You are the Tarnwick status chat inside HALVERN. Give the operator an at-a-glance status of every Velmora repo in the workspace root (the parent folder of this checkout): current branch, uncommitted or unpushed work, open PRs and their check states, and anything waiting on the operator. Read-only: use git and gh to look, change nothing. One tight table, most urgent first, then a three-line summary. Then stay available for follow-up questions.';

export const CHAT_FAILED_NOTE = 'Tarnwick chat could not start — the next TARNWICK click retries.';

/** The header's DOM (tests replace it). */
export const chatView = {
  head(_h: { macros: boolean; homeSwitch: boolean | null; tarnwickLit: boolean; overviewLit: boolean; railSelected: boolean }): void {},
  log: (line: string) => log(line),
};

export const tarnwickChatKey = (): string => termKey({ repo: 'tarnwick', claude: true, tab: tarnwickChatTab() });

const lane = () => S.tarnwick;
const entry = () => S.repoAll.find((r) => r.name === 'tarnwick');

function storedId(): string | null {
  try {
    return env.storage?.getItem(TARNWICK_CHAT_KEY) ?? null;
  } catch {
    return null;
  }
}

function forgetStored(): void {
  try {
    env.storage?.removeItem(TARNWICK_CHAT_KEY);
  } catch {
    /* ignored */
  }
}

function bind(id: string): void {
  S.tarnwickChatId = id;
  S.tarnwickPickupIds.add(id);
  S.termSessions.set(tarnwickChatKey(), id);
}

/** Re-attaches by the stored id when the session list confirms it, else spawns. */
export async function tarnwickChatStartInner(rec: { dir?: unknown }): Promise<void> {
  const stored = storedId();
  if (stored) {
    const list = await sessions.list();
    const hit = (list ?? []).find((e) => e && e.id === stored && e.repo === 'tarnwick' && e.claude === true && e.tab === tarnwickChatTab());
    if (hit) {
      bind(stored);
      return;
    }
    forgetStored();
  }
  const w = ensureTerm();
  const a = await sessions.start({ repo: 'tarnwick', claude: true, cwd: rec.dir as string, prompt: TARNWICK_STATUS_PROMPT, tab: tarnwickChatTab(), cols: w.cols, rows: w.rows });
  if (!a.ok) {
    chatView.log(`tarnwick chat: ${a.error || 'could not start'}`);
    return;
  }
  bind(a.id);
  try {
    env.storage?.setItem(TARNWICK_CHAT_KEY, a.id);
  } catch {
    /* the chat then does not survive a reload by id */
  }
  // The pane's attach replays the history, which already holds these bytes.
  S.ptyBuf.delete(a.id);
}

/** The page's one automatic start (or a re-armed one). */
export async function tarnwickChatStart(): Promise<void> {
  const t = lane();
  if (t.chatStarting || t.chatTried || S.tarnwickChatId) return;
  const rec = entry();
  if (!rec || !rec.dir || rec.synced !== true) return;
  t.chatTried = true;
  t.chatStarting = true;
  try {
    await tarnwickChatStartInner(rec);
  } finally {
    t.chatStarting = false;
    if (t.openWhenReady) {
      t.openWhenReady = false;
      if (S.tarnwickChatId) openTarnwick();
      else {
        t.note = CHAT_FAILED_NOTE;
        tarnwickPaint();
      }
    }
  }
}

/** The TARNWICK row and button. */
export function openTarnwick(): void {
  const rec = entry();
  if (!rec || rec.synced !== true) {
    // The click lands on the listener strip, whose line says what is missing (the clone hint):
    // home first when a repository or a takeover has the centre.
    if (S.active !== null || hooks.paneOpen()) emit('home');
    tarnwickPaint();
    stripView.land();
    return;
  }
  const t = lane();
  if (!S.tarnwickChatId) {
    t.openWhenReady = true;
    if (!t.chatStarting) {
      t.chatTried = false;
      void tarnwickChatStart();
    }
    return;
  }
  S.activeClaudeTab.set('tarnwick', tarnwickChatTab());
  void selectRepo('tarnwick', { tab: tarnwickChatTab(), cwd: rec.dir });
}

/** Whether the chat is on screen. */
export const chatOnScreen = (): boolean => S.active?.name === 'tarnwick' && S.activeClaudeTab.get('tarnwick') === tarnwickChatTab();

export function syncTarnwickHead(): void {
  const on = chatOnScreen();
  chatView.head({ macros: on, homeSwitch: S.active ? on : null, tarnwickLit: on, overviewLit: S.active === null, railSelected: on });
}

/** The chat's end: the start stays spent; the next TARNWICK click starts a fresh one. */
export function tarnwickChatEnded(id: string): void {
  if (id !== S.tarnwickChatId) return;
  S.tarnwickChatId = null;
  forgetStored();
}

export function initTarnwickChat(): void {
  hooks.tarnwickChatStart = tarnwickChatStart;
  hooks.openTarnwick = openTarnwick;
  hooks.syncTarnwickHead = syncTarnwickHead;
  hooks.clearTarnwickChat = () => {
    S.tarnwickChatId = null;
  };
  callHook(hooks.syncTarnwickHead);
}
