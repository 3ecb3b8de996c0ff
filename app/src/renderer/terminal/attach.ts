// Attaching a pane to a tab's session: switching never kills anything. A start detaches the
// pane, resets its widget behind a write barrier, and then either replays the live session's
// history and attaches, or asks the main part to spawn one. Each pane's switch generation lets
// only the newest start attach; a session spawned for a superseded start is ended at once.
import type { SessionSnapshot } from '../../common/bridge';
import { env } from '../env';
import { emit } from '../events';
import { callHook, hooks } from '../hooks';
import { reportFailure } from '../report';
import { S } from '../state';
import { MAX_CLAUDE_TABS, parseKey, tabNumber, tarnwickChatTab, termKey } from '../tabs/tabs';
import { releaseHeld } from './acks';
import { sessions, type SpawnAnswer, type SpawnRequest } from './client';
import { ENDED_LINE, firstSeq, sinceFloor } from './output';
import { ensureRterm, ensureTerm, paneWrite, paneWriteAcked, setAttached, setReplay } from './panes';
import { earlyText, type EarlyOutput, type PaneName, type ReplayRecord, type SessionRequest, type Widget } from './types';
import { termView } from './view';

export const WOBBLE_MS = 45;
export const OPEN_FIT_MS = 30;
export const CHAT_ENDED_LINE = '\r\n\x1b[90m[the tarnwick chat has ended — click TARNWICK to start a fresh one]\x1b[0m\r\n';
export const REVIEW_ENDED_LINE = '\r\n\x1b[90m[the review session has ended — run /cr on the pull request from a terminal to start a fresh one]\x1b[0m\r\n';
export const failLine = (error: unknown) => `\r\n\x1b[31m${typeof error === 'string' && error ? error : 'Failed to start terminal'}\x1b[0m\r\n`;

/** Full reset, in band: it takes effect after every write still queued in the widget. */
const RESET = '\x1bc';

function repaint(): void {
  callHook(hooks.renderRepoList);
  callHook(hooks.renderTabs);
}

function quietFit(w: Widget): void {
  try {
    w.fit();
  } catch {
    // A host without size (hidden, or not laid out yet): the next resize fits it.
  }
}

const loading = (msg: string | null) => emit('loading', msg);

/**
 * Detaches a pane: no session attached, pending output and any replay dropped, the widget reset
 * now and again in band. Answers the write barrier: it resolves once every write queued before
 * it (an old replay included) has been processed, so nothing of the previous session paints
 * after it and the widget's replies to it (sent while detached) are all dropped.
 */
function detach(pane: PaneName, w: Widget): Promise<void> {
  const p = S.panes[pane];
  setAttached(pane, null);
  p.flow?.clear();
  if (p.replay) {
    releaseHeld(p.replay);
    void setReplay(pane, null);
  }
  const barrier = new Promise<void>((resolve) => w.write(RESET, resolve));
  quietFit(w);
  return barrier;
}

function removeId(id: string): void {
  for (const [k, v] of [...S.termSessions]) if (v === id) S.termSessions.delete(k);
}

/**
 * The end of a replay or a spawn: writes what the record held after `floor` (and `early`
 * output first), then attaches, unless the session ended meanwhile, in which case the pane
 * shows the ended line and stays detached. Answers whether the pane attached.
 */
function finishAttach(pane: PaneName, rec: ReplayRecord, floor: number, early = ''): boolean {
  const p = S.panes[pane];
  if (p.replay === rec) void setReplay(pane, null);
  let text = early;
  let ack = 0;
  let last = floor;
  for (const c of rec.chunks) {
    ack += c.ack ?? c.data.length;
    const fresh = sinceFloor(c.data, c.seq, c.lens, floor);
    if (fresh === null) continue;
    text += fresh;
    if (c.seq > last) last = c.seq;
  }
  rec.chunks = [];
  paneWriteAcked(pane, rec.id, text, ack);
  const ended = rec.ended || S.exitedUnclaimed.delete(rec.id);
  if (ended) {
    paneWrite(pane, ENDED_LINE);
    removeId(rec.id);
    return false;
  }
  setAttached(pane, rec.id, last);
  return true;
}

function wobble(pane: PaneName, id: string, w: Widget): void {
  try {
    w.scrollToBottom();
  } catch (err) {
    reportFailure('scrolling the terminal to its end', err);
  }
  quietFit(w);
  sessions.resize(id, w.cols, Math.max(1, w.rows - 1));
  env.setTimeout(() => {
    if (S.panes[pane].id === id) sessions.resize(id, w.cols, w.rows);
  }, WOBBLE_MS);
}

/** A superseded start lets go of its own record only (a newer start may hold the pane's). */
function dropOwnReplay(pane: PaneName, rec: ReplayRecord): void {
  const p = S.panes[pane];
  if (p.replay !== rec) return;
  releaseHeld(rec);
  void setReplay(pane, null);
}

/** Writes the session's retained history into the pane and attaches after it; false when
 *  superseded. The pane's replay record holds the live output from before the history is read,
 *  so the screen gets the history and then everything newer, each chunk once. */
async function replayFromHistory(pane: PaneName, rec: ReplayRecord, gen: number, w: Widget, barrier: Promise<void>): Promise<boolean> {
  const snap: SessionSnapshot = await sessions.snapshot(rec.id);
  await barrier;
  const current = () => S.panes[pane].gen === gen;
  if (current() && snap.data) await new Promise<void>((resolve) => w.write(snap.data, resolve));
  if (!current()) {
    dropOwnReplay(pane, rec);
    return false;
  }
  if (finishAttach(pane, rec, snap.seq)) wobble(pane, rec.id, w);
  return true;
}

/** Replays a live session's history into the pane, then attaches; false when superseded. */
async function replayAndAttach(pane: PaneName, id: string, gen: number, w: Widget, barrier: Promise<void>): Promise<boolean> {
  const rec: ReplayRecord = { id, chunks: [], ended: false };
  // Shown first, then read: the history then holds every chunk the page is not sent.
  await setReplay(pane, rec);
  return replayFromHistory(pane, rec, gen, w, barrier);
}

/** Whether what the page caught of a new session is its whole output: every chunk was sent to
 *  this page, and the early output was kept from the first chunk on, uncut. */
function caughtWhole(missed: number | undefined, early: EarlyOutput | undefined, rec: ReplayRecord): boolean {
  if (missed !== 0) return false;
  if (early) return !early.cut && early.first === 1;
  return rec.chunks.length === 0 || firstSeq(rec.chunks[0].seq, rec.chunks[0].lens) === 1;
}

/** The spawn's answer is in: holds the new session's output until the barrier passes, then
 *  attaches with what arrived meanwhile, or from the history when some of it did not arrive. */
async function attachSpawned(pane: PaneName, id: string, gen: number, w: Widget, barrier: Promise<void>): Promise<boolean> {
  const rec: ReplayRecord = { id, chunks: [], ended: false };
  const [missed] = await Promise.all([setReplay(pane, rec), barrier]);
  const held = S.ptyBuf.get(id);
  S.ptyBuf.delete(id);
  if (S.panes[pane].gen !== gen) {
    // The session is recorded under its tab and keeps running; the pane belongs to a newer start.
    dropOwnReplay(pane, rec);
    return false;
  }
  if (caughtWhole(missed[id], held, rec)) return finishAttach(pane, rec, 0, earlyText(held));
  return replayFromHistory(pane, rec, gen, w, barrier);
}

/** Ends a session spawned for a start that was superseded meanwhile. */
function endSuperseded(id: string): void {
  S.ptyBuf.delete(id);
  sessions.end(id);
}

/**
 * The centre pane's start: attaches the request's tab, spawning its session when none runs.
 * Answers the id of a session this call spawned; nothing when it attached to a live session,
 * refused a reserved tab, was superseded or failed.
 */
export async function startTermSession(req: SessionRequest): Promise<string | undefined> {
  const w = ensureTerm();
  const p = S.panes.center;
  const opts: SessionRequest = { ...req };
  const prompt = opts.prompt;
  delete opts.prompt;
  p.request = opts;
  const tab = tabNumber(opts.tab);
  if (opts.claude === true && opts.repo) S.activeClaudeTab.set(opts.repo, tab);
  const key = termKey(opts);
  const gen = ++p.gen;
  const current = () => p.gen === gen && S.panes.center === p;
  const barrier = detach('center', w);

  const have = S.termSessions.get(key);
  if (have !== undefined) {
    const alive = await sessions.alive(have);
    if (!current()) return undefined;
    if (alive) {
      loading('Restoring the session…');
      if (await replayAndAttach('center', have, gen, w, barrier)) loading(null);
      return undefined;
    }
    if (S.termSessions.get(key) === have) S.termSessions.delete(key);
  }

  const k = parseKey(key);
  if (opts.claude === true && k.tab > MAX_CLAUDE_TABS) {
    refuseReserved(k.repo, k.tab);
    return undefined;
  }

  loading(opts.claude === true ? 'Starting Claude…' : 'Starting the session…');
  const spawn: SpawnRequest = { repo: opts.repo, claude: opts.claude === true, tab: opts.tab, cols: w.cols, rows: w.rows };
  if (opts.cwd) spawn.cwd = opts.cwd;
  if (opts.shell) spawn.shell = opts.shell;
  if (prompt) spawn.prompt = prompt;
  const answer = await sessions.start(spawn);
  if (!current()) {
    if (answer.ok) endSuperseded(answer.id);
    return undefined;
  }
  if (!answer.ok) {
    loading(null);
    paneWrite('center', failLine(answer.error));
    return undefined;
  }
  const id = answer.id;
  S.termSessions.set(key, id);
  if (answer.sessionId) S.tabConversation.set(key, answer.sessionId);
  const attached = await attachSpawned('center', id, gen, w, barrier);
  if (!current()) return id;
  if (attached) sessions.resize(id, w.cols, w.rows);
  repaint();
  loading(null);
  if (attached && opts.claude === true && opts.repo) callHook(hooks.maybeReopenTabs, opts.repo);
  return id;
}

/** A review or the chat is started only by its own runner, which pins its mode and environment. */
function refuseReserved(repo: string, tab: number): void {
  loading(null);
  if (repo === 'tarnwick' && tab === tarnwickChatTab()) {
    callHook(hooks.clearTarnwickChat);
    paneWrite('center', CHAT_ENDED_LINE);
  } else paneWrite('center', REVIEW_ENDED_LINE);
  if (repo) S.activeClaudeTab.set(repo, 1);
  repaint();
}

/** The right pane's start: attaches (replaying) or spawns the repository's shell on a tab. */
export async function startRtermSession(repo: string, tab: unknown = 1, shellOverride?: string): Promise<void> {
  const w = ensureRterm();
  const p = S.panes.right;
  const t = tabNumber(tab);
  const key = termKey({ repo, claude: false, tab: t });
  S.activeTermTab.set(repo, t);
  const gen = ++p.gen;
  const current = () => p.gen === gen && S.panes.right === p;
  const barrier = detach('right', w);

  const have = S.termSessions.get(key);
  if (have !== undefined) {
    const alive = await sessions.alive(have);
    if (!current()) return;
    if (alive) {
      await replayAndAttach('right', have, gen, w, barrier);
      return;
    }
    if (S.termSessions.get(key) === have) S.termSessions.delete(key);
  }

  const shell = shellOverride || S.termTabShell.get(key) || S.termShellDefault;
  S.termTabShell.set(key, shell);
  const answer: SpawnAnswer = await sessions.start({ repo, tab: t, shell, cols: w.cols, rows: w.rows });
  if (!current()) {
    if (answer.ok) endSuperseded(answer.id);
    return;
  }
  if (!answer.ok) {
    S.termTabShell.delete(key);
    paneWrite('right', failLine(answer.error));
    return;
  }
  const id = answer.id;
  S.termSessions.set(key, id);
  const attached = await attachSpawned('right', id, gen, w, barrier);
  if (!current()) return;
  if (attached) sessions.resize(id, w.cols, w.rows);
  repaint();
}

/** Fits a pane's widget once its host is shown, tells the session the size, and focuses it. */
export function fitShown(pane: PaneName, w: Widget): void {
  try {
    w.fit();
  } catch {
    // A host that has no size yet: its resize observer fits it once it has one.
    return;
  }
  const id = S.panes[pane].id;
  if (id !== null) sessions.resize(id, w.cols, w.rows);
  w.focus();
}

/** The centre pane's open: starts only when another session than the one on screen is asked for. */
export function openTerminal(input: SessionRequest): void {
  const req: SessionRequest = { ...input };
  if (req.claude === true && !req.repo) return;
  if (req.claude === true && req.repo) {
    if (req.tab === undefined || req.tab === null) req.tab = S.activeClaudeTab.get(req.repo) ?? 1;
    if (!req.cwd) {
      const dir = S.claudeTabDir.get(`${req.repo}|${tabNumber(req.tab)}`);
      if (dir) req.cwd = dir;
    }
  }
  const w = ensureTerm();
  termView.showCentre();
  env.setTimeout(() => fitShown('center', w), OPEN_FIT_MS);
  const p = S.panes.center;
  const o = p.request;
  const needed =
    p.id === null ||
    (req.repo ?? null) !== (o?.repo ?? null) ||
    (req.claude === true) !== (o?.claude === true) ||
    tabNumber(req.tab) !== tabNumber(o?.tab);
  if (needed) void startTermSession(req);
  else loading(null);
  callHook(hooks.renderTabs);
}

/**
 * Leaves the centre pane with no session: a start in flight is superseded (a session it spawns
 * is ended), the widget is reset so nothing of the previous session's screen stays, and input
 * is dropped. The sessions keep running; the next open attaches afresh.
 */
export function detachCentre(): void {
  const p = S.panes.center;
  if (!p.widget) return;
  p.gen++;
  p.request = null;
  void detach('center', p.widget);
}

/** Leaves the right pane with no session, the way `detachCentre` leaves the centre. */
export function detachRight(): void {
  const p = S.panes.right;
  if (!p.widget) return;
  p.gen++;
  void detach('right', p.widget);
}

/**
 * The ↻ control: ends the centre's session and starts the same request afresh. The tab's own
 * session is ended too when the pane is not attached to it yet (a replay still in flight), so
 * no session is left running without a tab.
 */
export function restartSession(): void {
  if (!S.active) return;
  ensureTerm();
  const p = S.panes.center;
  const key = termKey(p.request ?? {});
  const ending = new Set([p.id, S.termSessions.get(key)].filter((id): id is string => typeof id === 'string'));
  for (const id of ending) sessions.end(id);
  S.termSessions.delete(key);
  setAttached('center', null);
  void startTermSession(p.request ?? { repo: S.active.name, claude: true });
}
