// The busy poll and the turn-complete chime: every few seconds the window asks, for each live
// Claude session, whether a turn is in flight, folds the answers per repository into
// `claudeBusy` (the rail's light and the overview's chips read it), and chimes when a
// repository goes from working to waiting on the operator.
import { api } from '../api';
import { env } from '../env';
import { callHook, hooks } from '../hooks';
import { readPref } from '../prefs';
import { S } from '../state';
import { parseKey, tabsFor } from '../tabs/tabs';

/** Often enough that a finished turn is noticed within a breath, rare enough to cost nothing. */
export const BUSY_POLL_MS = 3000;
export const SOUND_KEY = 'halvern.sound';
export const SOUND_KIND_KEY = 'halvern.sound.kind';
export const SOUND_FILE_KEY = 'halvern.sound.file';
/** A chosen file plays quieter than full scale: it fires unattended, maybe several in a row. */
export const FILE_GAIN = 0.6;
const NOTE_PEAK = 0.16;
const NOTE_FLOOR = 0.0001;
const NOTE_ATTACK_S = 0.02;
const NOTE_TAIL_S = 0.05;

export interface Note {
  f: number;
  at: number;
  d: number;
}

export const CHIMES: Record<string, { label: string; notes: Note[] }> = {
  ding: { label: 'Ding (two-note)', notes: [{ f: 880, at: 0, d: 0.12 }, { f: 1318.5, at: 0.13, d: 0.24 }] },
  rise: { label: 'Rise (three-note)', notes: [{ f: 659.25, at: 0, d: 0.1 }, { f: 880, at: 0.11, d: 0.1 }, { f: 1318.5, at: 0.22, d: 0.22 }] },
  bell: { label: 'Bell', notes: [{ f: 1046.5, at: 0, d: 0.5 }, { f: 2093, at: 0, d: 0.3 }, { f: 3135.9, at: 0, d: 0.15 }] },
  blip: { label: 'Blip', notes: [{ f: 1567.98, at: 0, d: 0.08 }] },
  knock: { label: 'Knock', notes: [{ f: 180, at: 0, d: 0.07 }, { f: 150, at: 0.12, d: 0.09 }] },
};

export function soundOn(): boolean {
  return readPref(SOUND_KEY) !== '0';
}

export function soundKind(): string {
  const k = readPref(SOUND_KIND_KEY);
  return typeof k === 'string' && k !== '' ? k : 'ding';
}

/** What the poll needs of the page and the audio device (tests replace it). */
export const chimeView = {
  hidden(): boolean {
    return typeof document !== 'undefined' && document.hidden;
  },
  context(): AudioContext | null {
    try {
      return new AudioContext();
    } catch {
      return null;
    }
  },
};

/** Audio state for the page's life: one context, the decoded file and the path it came from. */
export const audio = {
  ctx: null as AudioContext | null,
  chimeFileBuf: null as AudioBuffer | null,
  chimeFilePath: null as string | null,
};

/** Settings calls this whenever the operator chooses a file, so the same path decodes afresh. */
export function forgetChimeFile(): void {
  audio.chimeFileBuf = null;
  audio.chimeFilePath = null;
}

function ctx(): AudioContext | null {
  if (!audio.ctx) audio.ctx = chimeView.context();
  return audio.ctx;
}

function bytesOf(b64: string): ArrayBuffer {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out.buffer;
}

/** The decoded chosen file, or null; a decode failure reaches the caller. */
export async function fileChimeBuffer(): Promise<AudioBuffer | null> {
  const path = readPref(SOUND_FILE_KEY);
  if (typeof path !== 'string' || path === '') return null;
  if (audio.chimeFileBuf && audio.chimeFilePath === path) return audio.chimeFileBuf;
  let a: unknown;
  try {
    a = await api.app.loadSoundFile(path);
  } catch {
    return null;
  }
  const answer = a as { ok?: unknown; data?: unknown } | null;
  if (!answer || answer.ok !== true || typeof answer.data !== 'string') return null;
  const c = ctx();
  if (!c) return null;
  const buf = await c.decodeAudioData(bytesOf(answer.data));
  audio.chimeFileBuf = buf;
  audio.chimeFilePath = path;
  return buf;
}

function playNotes(c: AudioContext, notes: Note[]): void {
  const t0 = c.currentTime;
  for (const n of notes) {
    const osc = c.createOscillator();
    const gain = c.createGain();
    osc.type = 'sine';
    osc.frequency.value = n.f;
    gain.gain.setValueAtTime(NOTE_FLOOR, t0 + n.at);
    gain.gain.linearRampToValueAtTime(NOTE_PEAK, t0 + n.at + NOTE_ATTACK_S);
    gain.gain.exponentialRampToValueAtTime(NOTE_FLOOR, t0 + n.at + n.d);
    osc.connect(gain).connect(c.destination);
    osc.start(t0 + n.at);
    osc.stop(t0 + n.at + n.d + NOTE_TAIL_S);
  }
}

async function playChime(): Promise<void> {
  if (!soundOn()) return;
  const c = ctx();
  if (!c) return;
  const kind = soundKind();
  if (kind === 'file') {
    let buf: AudioBuffer | null = null;
    try {
      buf = await fileChimeBuffer();
    } catch {
      buf = null;
    }
    if (buf) {
      const src = c.createBufferSource();
      const gain = c.createGain();
      gain.gain.value = FILE_GAIN;
      src.buffer = buf;
      src.connect(gain).connect(c.destination);
      src.start();
      return;
    }
  }
  playNotes(c, (CHIMES[kind] ?? CHIMES.ding).notes);
}

/** Plays the chosen chime now; never fails (a missing device or file is silent, a bad file "ding"). */
export function playTurnChime(): void {
  void playChime().catch(() => undefined);
}

/** The page's chime player (tests count its calls). */
export const chime = { play: playTurnChime };

async function probe(id: string): Promise<boolean> {
  try {
    const s = await api.sessions.ptyState(id);
    return !!s && typeof s === 'object' && (s as { busy?: unknown }).busy === true;
  } catch {
    return false;
  }
}

/** One tick: probes one after another, then compares and stores in one step. */
export async function busyTick(): Promise<void> {
  if (chimeView.hidden()) return;
  const fold = new Map<string, boolean>();
  for (const [key, id] of [...S.termSessions]) {
    const k = parseKey(key);
    if (k.kind !== 'claude') continue;
    const busy = await probe(id);
    fold.set(k.repo, (fold.get(k.repo) ?? false) || busy);
  }
  let changed = false;
  for (const [repo, busy] of fold) {
    // A tab closed while its probe was out is not this repository's state any more.
    if (tabsFor(repo, 'claude').length === 0) continue;
    const old = S.claudeBusy.get(repo);
    if (old === busy) continue;
    if (old === true && busy === false) chime.play();
    S.claudeBusy.set(repo, busy);
    changed = true;
  }
  for (const repo of [...S.claudeBusy.keys()]) {
    if (tabsFor(repo, 'claude').length === 0) {
      S.claudeBusy.delete(repo);
      changed = true;
    }
  }
  if (changed) callHook(hooks.renderRepoList);
}

export function initBusyPoll(): void {
  env.setInterval(() => void busyTick(), BUSY_POLL_MS);
}
