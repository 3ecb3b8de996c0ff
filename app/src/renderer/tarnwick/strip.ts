// The Tarnwick listener strip above the home overview: the page's one automatic attempt per
// page life (vault gate, retry clock, relaunches after unrequested ends), the adoption of the
// running listener after a reload, its live terminal under flow control, Stop, and the one
// status line that says why the listener is not running. The main part owns the listener; the
// page only asks it to ensure one and shows what it answers.
import { api } from '../api';
import { env } from '../env';
import { ago } from '../format';
import { callHook, hooks } from '../hooks';
import { vqTier } from '../rail/rail';
import { S } from '../state';
import { ackOutput, writeAcked } from '../terminal/acks';
import { sessions } from '../terminal/client';
import { sinceFloor } from '../terminal/output';
import { watchSession } from '../terminal/shown';
import type { Widget } from '../terminal/types';
import type { TarnwickEnsureAnswer } from '../../common/records';

/** The retry clock's beat: one attempt per visible minute at most. */
export const RETRY_BEAT_MS = 60_000;
/** Ticks 1 to this retry every minute; later ones every fifth minute (each attempt costs a
 *  fresh vault probe, which starts child processes in the main part). */
export const RETRY_EVERY_MINUTE = 10;
export const RETRY_LATER_EVERY = 5;
/** Relaunches after unrequested ends per page life: a listener that keeps dying needs a human. */
export const MAX_RELAUNCHES = 3;
export const RELAUNCH_DELAY_MS = 4000;
/** Stop asks the listener to shut down (Ctrl+C) and kills what is left this much later. */
export const STOP_KILL_MS = 1500;
/** The strip's owner name in the list of shown sessions. */
const OWNER = 'tarnwick-strip';

export const NOTES = {
  missing: 'Listener waiting: the Bitwarden CLI (bw) is not installed.',
  unknown: 'Listener waiting: could not confirm the vault is unlocked — will retry.',
  locked: "Listener waiting for Bitwarden to unlock — use HALVERN's own unlock (the gate screen's Bitwarden step); a terminal unlock does not reach the app.",
  noShell: 'Could not start the listener shell.',
  deferred: 'Launch deferred — the gate opened mid-launch.',
  relaunching: 'Listener ended — relaunching.',
  thrice: 'Listener ended three times — see its output above; fix and restart HALVERN, or run it standalone.',
  idle: 'Listener not running from HALVERN.',
  cloneHint: 'Tarnwick repo is not cloned — type "tarnwick" in the rail search and click the row to clone it.',
} as const;

export const ENDED_LINE = '\r\n\x1b[90m[listener ended]\x1b[0m\r\n';

/** What the strip shows. */
export interface StripPaint {
  lit: boolean;
  line: string;
  stop: boolean;
  term: boolean;
}

/** The strip's DOM (tests replace it). */
export const stripView = {
  paint(_p: StripPaint): void {},
  /** Builds the strip's terminal; keystrokes go to `input`. */
  buildTerm(_input: (data: string) => void): Widget | null {
    return null;
  },
  visible(): boolean {
    return typeof document === 'undefined' || !document.hidden;
  },
  /** Brings the strip into view and marks it for a moment. */
  land(): void {},
};

const lane = () => S.tarnwick;

/** The listener folder of the synced Tarnwick checkout, or null. */
export function tarnwickDir(): string | null {
  const r = S.repoAll.find((x) => x.name === 'tarnwick');
  return r && typeof r.dir === 'string' && r.dir && r.synced === true ? `${r.dir}/listener` : null;
}

/** A launch must wait while this covers the strip. */
export const tarnwickPaneCovered = (): boolean => S.gateOpen === true;

export function stripPaint(): StripPaint {
  const t = lane();
  if (S.tarnwickId) return { lit: true, line: `Listener running (launched ${ago(t.since, env.now())})`, stop: true, term: S.tarnwickTerm !== null };
  let line: string = NOTES.idle;
  if (t.note) line = t.note;
  else if (vqTier() && S.repoAll.length > 0 && tarnwickDir() === null) line = NOTES.cloneHint;
  return { lit: false, line, stop: false, term: S.tarnwickTerm !== null };
}

export function tarnwickPaint(): void {
  stripView.paint(stripPaint());
}

const widget = (): Widget | null => S.tarnwickTerm as Widget | null;

/** Builds the strip terminal once, then keeps it. */
export function ensureTarnwickTerm(): Widget | null {
  if (!S.tarnwickTerm) {
    S.tarnwickTerm = stripView.buildTerm((data) => {
      if (S.tarnwickId) sessions.write(S.tarnwickId, data);
    });
  }
  const w = widget();
  try {
    w?.fit();
  } catch {
    // No size yet: the next home entry fits it.
  }
  return w;
}

function blocked(): boolean {
  const t = lane();
  return t.autoTried || S.tarnwickId !== null || t.launching || t.autoChecking;
}

/** The armed attempt: guards, a fresh vault probe, then the launch. */
export async function tarnwickAutoStart(): Promise<void> {
  const t = lane();
  if (blocked() || tarnwickPaneCovered() || tarnwickDir() === null) return;
  t.autoChecking = true;
  let status: unknown = null;
  try {
    const v = (await api.vault.vaultStatus()) as { status?: unknown } | null;
    status = v && typeof v === 'object' ? v.status : null;
  } catch {
    status = null;
  } finally {
    t.autoChecking = false;
  }
  if (status !== 'unlocked') {
    t.note = status === 'missing' ? NOTES.missing : status === 'unknown' ? NOTES.unknown : NOTES.locked;
    tarnwickPaint();
    return;
  }
  if (blocked() || tarnwickPaneCovered()) return;
  t.autoTried = true;
  await tarnwickLaunch();
}

/** Shows session `id` in the strip: its history first, then its live output past it. The main
 *  part sends output only for shown sessions, so the strip says "shown" first and reads the
 *  history once that is acknowledged: every chunk not sent is then in the history, and the
 *  live chunks held meanwhile are cut at the history's last chunk. */
async function showListener(id: string): Promise<void> {
  const t = lane();
  t.held = { id, chunks: [] };
  t.floor = 0;
  S.ptyBuf.delete(id);
  try {
    await watchSession(OWNER, id);
  } catch {
    // The list is sent again with the next change; the history below still shows the past.
  }
  if (S.tarnwickId !== id || t.held?.id !== id) return;
  const snap = await sessions.snapshot(id);
  if (S.tarnwickId !== id || t.held?.id !== id) return;
  const held = t.held.chunks;
  t.held = null;
  t.floor = snap.seq;
  const w = widget();
  if (w && snap.data) w.write(snap.data);
  for (const c of held) take(id, c.data, c.seq, c.lens);
}

function take(id: string, data: string, seq: number, lens?: number[]): void {
  const w = widget();
  const fresh = sinceFloor(data, seq, lens, lane().floor);
  if (!w || fresh === null) ackOutput(id, data.length);
  else writeAcked(w, id, fresh, data.length);
}

/** Asks the main part for the listener and takes over its answer. */
export async function tarnwickLaunch(): Promise<void> {
  const t = lane();
  if (S.tarnwickId || t.launching) return;
  const cwd = tarnwickDir();
  if (!cwd) {
    tarnwickPaint();
    return;
  }
  t.note = '';
  t.launching = true;
  try {
    const w = ensureTarnwickTerm();
    let a: TarnwickEnsureAnswer;
    try {
      a = (await api.tarnwick.ensureTarnwickListener({ cwd, cols: w?.cols, rows: w?.rows })) as TarnwickEnsureAnswer;
    } catch (err) {
      a = { ok: false, reason: '', error: (err as Error)?.message ?? '' };
    }
    if (!a || a.ok !== true || typeof a.id !== 'string' || !a.id) {
      const reason = a && a.ok === false && typeof a.reason === 'string' ? a.reason : '';
      t.note = reason || NOTES.noShell;
      return;
    }
    if (a.adopted !== true && tarnwickPaneCovered()) {
      // Nothing may run unseen behind the gate with a prompt waiting where nobody looks.
      sessions.end(a.id);
      t.autoTried = false;
      t.retryTick = 0;
      t.note = NOTES.deferred;
      return;
    }
    S.tarnwickId = a.id;
    t.since = a.adopted === true && typeof a.spawnAt === 'number' && a.spawnAt > 0 ? a.spawnAt : env.now();
    await showListener(a.id);
  } finally {
    t.launching = false;
    tarnwickPaint();
  }
}

/** Re-attaches the app's own listener after a page reload. */
export function tarnwickAdopt(e: { id?: unknown; spawnAt?: unknown }): void {
  if (S.tarnwickId || typeof e.id !== 'string' || !e.id) return;
  const t = lane();
  S.tarnwickId = e.id;
  t.since = typeof e.spawnAt === 'number' && e.spawnAt > 0 ? e.spawnAt : env.now();
  t.note = '';
  ensureTarnwickTerm();
  void showListener(e.id);
  tarnwickPaint();
}

/** The Stop button. */
export function tarnwickStop(): void {
  const id = S.tarnwickId;
  if (!id) return;
  const t = lane();
  t.stopRequested = true;
  t.autoTried = true;
  void api.tarnwick.markTarnwickStopped().catch(() => {});
  sessions.write(id, '\x03');
  env.setTimeout(() => {
    if (S.tarnwickId === id) sessions.end(id);
  }, STOP_KILL_MS);
}

/** The strip's share of every output chunk; true when it took the chunk. */
export function tarnwickOutput(id: string, data: string, seq = 0, lens?: number[]): boolean {
  if (id !== S.tarnwickId || !S.tarnwickTerm) return false;
  S.ptyBuf.delete(id);
  const t = lane();
  if (t.held && t.held.id === id) {
    t.held.chunks.push(lens ? { data, seq, lens } : { data, seq });
    return true;
  }
  take(id, data, seq, lens);
  return true;
}

/** The listener's end. */
export function tarnwickListenerEnded(id: string): void {
  if (id !== S.tarnwickId) return;
  const t = lane();
  S.tarnwickId = null;
  if (t.held?.id === id) {
    let n = 0;
    for (const c of t.held.chunks) n += c.data.length;
    t.held = null;
    ackOutput(id, n);
  }
  void watchSession(OWNER, null);
  widget()?.write(ENDED_LINE);
  if (!t.stopRequested && t.relaunches < MAX_RELAUNCHES) {
    t.relaunches++;
    t.autoTried = false;
    t.retryTick = 0;
    t.note = NOTES.relaunching;
    env.setTimeout(() => callHook(hooks.tarnwickAutoStart), RELAUNCH_DELAY_MS);
  } else if (!t.stopRequested) t.note = NOTES.thrice;
  tarnwickPaint();
}

/** One beat of the retry clock. */
export function tarnwickRetryBeat(): void {
  const t = lane();
  if (S.tarnwickId || t.autoTried || !stripView.visible()) return;
  t.retryTick++;
  if (t.retryTick > RETRY_EVERY_MINUTE && t.retryTick % RETRY_LATER_EVERY !== 0) return;
  callHook(hooks.tarnwickAutoStart);
}

/** The rail painted its list: a Tarnwick checkout that was not there before (cloned from its
 *  tile or row during the session) gets the armed attempts now, the listener's and the status
 *  chat's, as the first list load would have given them. */
export function tarnwickCheckoutSeen(): void {
  const t = lane();
  const dir = tarnwickDir();
  const appeared = dir !== null && dir !== t.seenDir;
  t.seenDir = dir;
  if (!appeared) return;
  void tarnwickAutoStart();
  callHook(hooks.tarnwickChatStart);
}

/** A successful in-app vault sign-in or unlock. */
export function tarnwickVaultUnlocked(): void {
  lane().retryTick = 0;
  env.setTimeout(() => callHook(hooks.tarnwickAutoStart), 0);
}

export function initTarnwickStrip(): void {
  hooks.tarnwickAutoStart = tarnwickAutoStart;
  hooks.tarnwickAdopt = tarnwickAdopt;
  hooks.tarnwickPaint = tarnwickPaint;
  hooks.tarnwickOutput = tarnwickOutput;
  hooks.tarnwickVaultUnlocked = tarnwickVaultUnlocked;
  hooks.tarnwickCheckoutSeen = tarnwickCheckoutSeen;
  env.setInterval(tarnwickRetryBeat, RETRY_BEAT_MS);
}
