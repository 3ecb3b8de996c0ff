// Attaching a pane to a tab's session: switching never kills anything. A start detaches the
// pane, resets its widget behind a write barrier, and then either replays the live session's
// history and attaches, or asks the main part to spawn one. Each pane's switch generation lets
// only the newest start attach; a session spawned for a superseded start is ended at once.
import type { SessionSnapshot } from '../common/bridge';
import { env } from './env';
import { callHook, hooks } from './hooks';
import { termLoading } from './pane';
import { S, type ReplayRecord, type SessionRequest } from './state';
import { MAX_CLAUDE_TABS, parseKey, tabNumber, tarnwickChatTab, termKey } from './tabs';
import {
  ackOutput,
  attachedOf,
  bumpGen,
  coalescerOf,
  ensureRterm,
  ensureTerm,
  genOf,
  paneWrite,
  paneWriteAcked,
  releaseHeld,
  replayOf,
  sendResize,
  setAttached,
  setReplay,
  termView,
  widgetOf,
  type PaneName,
  type Widget,
} from './terms';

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
    /* a host without size */
  }
}

/**
 * Detaches a pane: no session attached, pending output and any replay dropped, the widget reset
 * now and again in band. Answers the write barrier: it resolves once every write queued before
 * it (an old replay included) has been processed, so nothing of the previous session paints
 * after it and the widget's replies to it (sent while detached) are all dropped.
 */
function detach(pane: PaneName, w: Widget): Promise<void> {
  setAttached(pane, null);
  coalescerOf(pane)?.clear();
  const rec = replayOf(pane);
  if (rec) {
    releaseHeld(rec);
    setReplay(pane, null);
  }
  const barrier = new Promise<void>((resolve) => w.write(RESET, resolve));
  quietFit(w);
  return barrier;
}

function snapshotOf(answer: unknown): SessionSnapshot {
  if (typeof answer === 'string') return { data: answer, seq: 0 };
  if (typeof answer === 'object' && answer !== null) {
    const a = answer as Partial<SessionSnapshot>;
    return { data: typeof a.data === 'string' ? a.data : '', seq: typeof a.seq === 'number' && Number.isFinite(a.seq) ? a.seq : 0 };
  }
  return { data: '', seq: 0 };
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
  if (replayOf(pane) === rec) setReplay(pane, null);
  let text = early;
  let ack = 0;
  let last = floor;
  for (const c of rec.chunks) {
    const owed = c.ack ?? c.data.length;
    ack += owed;
    if (c.seq > 0 && c.seq <= floor) continue;
    text += c.data;
    if (c.seq > last) last = c.seq;
  }
  rec.chunks = [];
  paneWriteAcked(pane, rec.id, text, ack);
  const ended = rec.ended || S.exitedUnclaimed.delete(rec.id);
  if (ended) {
    paneWrite(pane, '\r\n\x1b[90m[session ended]\x1b[0m\r\n');
    removeId(rec.id);
    return false;
  }
  setAttached(pane, rec.id, last);
  return true;
}

function wobble(pane: PaneName, id: string, w: Widget): void {
  try {
    w.scrollToBottom();
  } catch {
    /* ignored */
  }
  quietFit(w);
  sendResize(id, w.cols, Math.max(1, w.rows - 1));
  env.setTimeout(() => {
    if (attachedOf(pane) === id) sendResize(id, w.cols, w.rows);
  }, WOBBLE_MS);
}

/** Replays a live session's history into the pane, then attaches; false when superseded. */
async function replayAndAttach(pane: PaneName, id: string, gen: number, w: Widget, barrier: Promise<void>): Promise<boolean> {
  const rec: ReplayRecord = { id, chunks: [], ended: false };
  setReplay(pane, rec);
  let snap: SessionSnapshot = { data: '', seq: 0 };
  try {
    snap = snapshotOf(await env.bridge.ptySnapshot(id));
  } catch {
    /* nothing replayed */
  }
  await barrier;
  if (genOf(pane) === gen && snap.data) await new Promise<void>((resolve) => w.write(snap.data, resolve));
  if (genOf(pane) !== gen) {
    if (replayOf(pane) === rec) {
      releaseHeld(rec);
      setReplay(pane, null);
    }
    return false;
  }
  if (finishAttach(pane, rec, snap.seq)) wobble(pane, id, w);
  return true;
}

/** The spawn's answer is in: holds the new session's output until the barrier passes, then attaches. */
async function attachSpawned(pane: PaneName, id: string, gen: number, barrier: Promise<void>): Promise<boolean> {
  const rec: ReplayRecord = { id, chunks: [], ended: false };
  setReplay(pane, rec);
  await barrier;
  const early = S.ptyBuf.get(id) ?? [];
  S.ptyBuf.delete(id);
  if (genOf(pane) !== gen) {
    // The session is recorded under its tab and keeps running; the pane belongs to a newer start.
    if (replayOf(pane) === rec) {
      releaseHeld(rec);
      setReplay(pane, null);
    }
    return false;
  }
  return finishAttach(pane, rec, 0, early.join(''));
}

function spawnAnswer(a: unknown): { ok: true; id: string; sessionId: string | null } | { ok: false; error: string } {
  if (typeof a === 'object' && a !== null) {
    const r = a as { ok?: unknown; id?: unknown; sessionId?: unknown; error?: unknown };
    if (r.ok === true && typeof r.id === 'string' && r.id) return { ok: true, id: r.id, sessionId: typeof r.sessionId === 'string' ? r.sessionId : null };
    if (typeof r.error === 'string') return { ok: false, error: r.error };
  }
  return { ok: false, error: '' };
}

function endQuietly(id: string): void {
  S.ptyBuf.delete(id);
  try {
    void env.bridge.ptyKill(id).catch(() => {});
  } catch {
    /* ignored */
  }
}

/**
 * The centre pane's start: attaches the request's tab, spawning its session when none runs.
 * Answers the id of a session this call spawned; nothing when it attached to a live session,
 * refused a reserved tab, was superseded or failed.
 */
export async function startTermSession(req: SessionRequest): Promise<string | undefined> {
  const w = ensureTerm();
  const opts: SessionRequest = { ...req };
  const prompt = opts.prompt;
  delete opts.prompt;
  S.termOpts = opts;
  const tab = tabNumber(opts.tab);
  if (opts.claude === true && opts.repo) S.activeClaudeTab.set(opts.repo, tab);
  const key = termKey(opts);
  const gen = bumpGen('center');
  const current = () => genOf('center') === gen;
  const barrier = detach('center', w);

  const have = S.termSessions.get(key);
  if (have !== undefined) {
    const alive = await sessionAlive(have);
    if (!current()) return undefined;
    if (alive) {
      termLoading('Restoring the session…');
      if (await replayAndAttach('center', have, gen, w, barrier)) termLoading(null);
      return undefined;
    }
    if (S.termSessions.get(key) === have) S.termSessions.delete(key);
  }

  const k = parseKey(key);
  if (opts.claude === true && k.tab > MAX_CLAUDE_TABS) {
    // A review or the chat is started only by its own runner, which pins its mode and environment.
    termLoading(null);
    if (k.repo === 'tarnwick' && k.tab === tarnwickChatTab()) {
      callHook(hooks.clearTarnwickChat);
      paneWrite('center', CHAT_ENDED_LINE);
    } else paneWrite('center', REVIEW_ENDED_LINE);
    if (k.repo) S.activeClaudeTab.set(k.repo, 1);
    repaint();
    return undefined;
  }

  termLoading(opts.claude === true ? 'Starting Claude…' : 'Starting the session…');
  const spawn: Record<string, unknown> = { repo: opts.repo, claude: opts.claude === true, tab: opts.tab, cols: w.cols, rows: w.rows };
  if (opts.cwd) spawn.cwd = opts.cwd;
  if (opts.shell) spawn.shell = opts.shell;
  if (prompt) spawn.prompt = prompt;
  let answer: ReturnType<typeof spawnAnswer>;
  try {
    answer = spawnAnswer(await env.bridge.ptyStart(spawn));
  } catch (err) {
    answer = { ok: false, error: (err as Error)?.message ?? '' };
  }
  if (!current()) {
    if (answer.ok) endQuietly(answer.id);
    return undefined;
  }
  if (!answer.ok) {
    termLoading(null);
    paneWrite('center', failLine(answer.error));
    return undefined;
  }
  const id = answer.id;
  S.termSessions.set(key, id);
  if (answer.sessionId) S.tabConversation.set(key, answer.sessionId);
  const attached = await attachSpawned('center', id, gen, barrier);
  if (!current()) return id;
  if (attached) sendResize(id, w.cols, w.rows);
  repaint();
  termLoading(null);
  if (attached && opts.claude === true && opts.repo) callHook(hooks.maybeReopenTabs, opts.repo);
  return id;
}

/** Whether the main part still runs the session; a failed question counts as no. */
async function sessionAlive(id: string): Promise<boolean> {
  try {
    return (await env.bridge.ptyAlive(id)) === true;
  } catch {
    return false;
  }
}

/** The right pane's start: attaches (replaying) or spawns the repository's shell on a tab. */
export async function startRtermSession(repo: string, tab: unknown = 1, shellOverride?: string): Promise<void> {
  const w = ensureRterm();
  const t = tabNumber(tab);
  const key = termKey({ repo, claude: false, tab: t });
  S.activeTermTab.set(repo, t);
  const gen = bumpGen('right');
  const current = () => genOf('right') === gen;
  const barrier = detach('right', w);

  const have = S.termSessions.get(key);
  if (have !== undefined) {
    const alive = await sessionAlive(have);
    if (!current()) return;
    if (alive) {
      await replayAndAttach('right', have, gen, w, barrier);
      return;
    }
    if (S.termSessions.get(key) === have) S.termSessions.delete(key);
  }

  const shell = shellOverride || S.termTabShell.get(key) || S.termShellDefault;
  S.termTabShell.set(key, shell);
  let answer: ReturnType<typeof spawnAnswer>;
  try {
    answer = spawnAnswer(await env.bridge.ptyStart({ repo, tab: t, shell, cols: w.cols, rows: w.rows }));
  } catch (err) {
    answer = { ok: false, error: (err as Error)?.message ?? '' };
  }
  if (!current()) {
    if (answer.ok) endQuietly(answer.id);
    return;
  }
  if (!answer.ok) {
    S.termTabShell.delete(key);
    paneWrite('right', failLine(answer.error));
    return;
  }
  const id = answer.id;
  S.termSessions.set(key, id);
  const attached = await attachSpawned('right', id, gen, barrier);
  if (!current()) return;
  if (attached) sendResize(id, w.cols, w.rows);
  repaint();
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
  env.setTimeout(() => {
    try {
      w.fit();
      const id = attachedOf('center');
      if (id !== null) sendResize(id, w.cols, w.rows);
      w.focus();
    } catch {
      /* ignored */
    }
  }, OPEN_FIT_MS);
  const o = S.termOpts;
  const needed =
    S.termId === null ||
    (req.repo ?? null) !== (o?.repo ?? null) ||
    (req.claude === true) !== (o?.claude === true) ||
    tabNumber(req.tab) !== tabNumber(o?.tab);
  if (needed) void startTermSession(req);
  else termLoading(null);
  callHook(hooks.renderTabs);
}

/** The ↻ control: ends the centre's session and starts the same request afresh. */
export function restartSession(): void {
  if (!S.active) return;
  ensureTerm();
  const key = termKey(S.termOpts ?? {});
  const id = S.termId;
  if (id !== null) {
    try {
      void env.bridge.ptyKill(id).catch(() => {});
    } catch {
      /* ignored */
    }
  }
  S.termSessions.delete(key);
  setAttached('center', null);
  void startTermSession(S.termOpts ?? { repo: S.active.name, claude: true });
}

export { ackOutput, widgetOf };
