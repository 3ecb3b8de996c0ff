// Conversation bindings and the quarantine: two JSON files in the per-user data folder.
//
// `tabs.json` maps "repo|tab" to the conversation a Claude tab owns and the folder it works in.
// It is best-effort: anything unreadable reads as empty and a failed write is ignored.
//
// `quarantine.json` maps a repository to the prompted conversations that must never be resumed
// or summarised. It is a trust store: only a missing file reads as empty; any other failure makes
// it unreadable (null), an unreadable file is never overwritten, and every addition is checked by
// reading the file back.
//
// Nothing is held in memory: every operation reads its file afresh and rewrites it whole.
// Every operation takes its file as an optional last argument (before `now` for the prune):
// left out, the file in the data folder; null or empty, no location at all.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dataFile } from './session-links';
import type { QuarantineEntry, TabBinding, TabRecord } from './types';

export type { QuarantineEntry, TabBinding, TabRecord } from './types';

/** An entry younger than this is never pruned: a new conversation has no transcript for a while. */
export const QUARANTINE_GRACE_MS = 3_600_000;

export const TABS_FILE = 'tabs.json';
export const QUARANTINE_FILE = 'quarantine.json';

type Store = Record<string, unknown>;
/** A store file: absent means the default in the data folder; null or '' means none. */
export type StoreFile = string | null | undefined;

const emptyStore = (): Store => Object.create(null) as Store;

function where(file: StoreFile, name: string): string | null {
  if (file === undefined) return dataFile(name);
  return file ? file : null;
}

/** The tab number from its leading digits; anything without them, or below 1, is 1. */
export function tabNumber(tab: unknown): number {
  const n = parseInt(String(tab ?? ''), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

export function tabKey(repo: unknown, tab: unknown): string {
  return `${typeof repo === 'string' ? repo : ''}|${tabNumber(tab)}`;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A parsed top level that is an object, copied onto a null prototype (names come from outside). */
function asStore(v: unknown): Store | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  return Object.assign(emptyStore(), v);
}

const own = (s: Store, k: string): unknown => (Object.hasOwn(s, k) ? s[k] : undefined);

/** Writes through a temporary file that then takes the file's place. */
function writeWhole(file: string, value: unknown): boolean {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(tmp, JSON.stringify(value, null, 2), 'utf8');
    renameSync(tmp, file);
    return true;
  } catch {
    try {
      rmSync(tmp, { force: true });
    } catch {
      /* nothing to clean */
    }
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Tab bindings (best-effort)

function readTabs(file: string | null): Store {
  if (!file) return emptyStore();
  try {
    return asStore(JSON.parse(readFileSync(file, 'utf8'))) ?? emptyStore();
  } catch {
    return emptyStore();
  }
}

function bindingOf(v: unknown): TabBinding {
  if (typeof v === 'string') return { sessionId: text(v), cwd: null };
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    return { sessionId: text(o.sessionId), cwd: text(o.cwd) };
  }
  return { sessionId: null, cwd: null };
}

export function get(repo: unknown, tab: unknown, file?: StoreFile): TabBinding {
  return bindingOf(own(readTabs(where(file, TABS_FILE)), tabKey(repo, tab)));
}

/** Merges a patch into a tab's binding: a field present in the patch (null included) replaces,
 *  an absent one stays. A result with neither field writes nothing. */
export function set(repo: unknown, tab: unknown, patch: Partial<TabBinding> | null | undefined, file?: StoreFile): void {
  const f = where(file, TABS_FILE);
  if (!f || typeof repo !== 'string' || repo === '' || !patch || typeof patch !== 'object') return;
  const key = tabKey(repo, tab);
  const cur = bindingOf(own(readTabs(f), key));
  const next: TabBinding = {
    sessionId: 'sessionId' in patch ? text(patch.sessionId) : cur.sessionId,
    cwd: 'cwd' in patch ? text(patch.cwd) : cur.cwd,
  };
  if (next.sessionId === null && next.cwd === null) return;
  const store = readTabs(f);
  store[key] = next;
  writeWhole(f, store);
}

export function clear(repo: unknown, tab: unknown, file?: StoreFile): void {
  const f = where(file, TABS_FILE);
  if (!f) return;
  const store = readTabs(f);
  const key = tabKey(repo, tab);
  if (!Object.hasOwn(store, key)) return;
  delete store[key];
  writeWhole(f, store);
}

/** Every bound tab of a repository, ascending by tab number. */
export function tabsOf(repo: unknown, file?: StoreFile): TabRecord[] {
  const store = readTabs(where(file, TABS_FILE));
  const prefix = `${typeof repo === 'string' ? repo : ''}|`;
  return Object.keys(store)
    .filter((k) => k.startsWith(prefix))
    .map((k) => ({ tab: tabNumber(k.slice(prefix.length)), ...bindingOf(store[k]) }))
    .sort((a, b) => a.tab - b.tab);
}

// ---------------------------------------------------------------------------------------------
// Quarantine (trust store)

type QuarantineRead = { ok: true; store: Store } | { ok: false };

function readQuarantine(file: string): QuarantineRead {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { ok: true, store: emptyStore() } : { ok: false };
  }
  try {
    const store = asStore(JSON.parse(raw));
    return store ? { ok: true, store } : { ok: false };
  } catch {
    return { ok: false };
  }
}

/** A repository's list with legacy strings turned into entries and invalid elements dropped. */
function entriesOf(v: unknown): QuarantineEntry[] {
  if (!Array.isArray(v)) return [];
  const out: QuarantineEntry[] = [];
  for (const e of v) {
    if (typeof e === 'string') {
      if (e) out.push({ id: e, cwd: null, at: 0 });
    } else if (e && typeof e === 'object' && text((e as QuarantineEntry).id)) {
      const o = e as Record<string, unknown>;
      out.push({ id: o.id as string, cwd: text(o.cwd), at: typeof o.at === 'number' && Number.isFinite(o.at) ? o.at : 0 });
    }
  }
  return out;
}

/** The repository's quarantined conversation ids, or null when the file is unreadable. */
export function quarantined(repo: unknown, file?: StoreFile): Set<string> | null {
  const f = where(file, QUARANTINE_FILE);
  if (!f || typeof repo !== 'string') return new Set();
  const r = readQuarantine(f);
  if (!r.ok) return null;
  return new Set(entriesOf(own(r.store, repo)).map((e) => e.id));
}

/** Records a prompted conversation; true only when the entry was written and read back. Without
 *  a file location nothing can be recorded, so the answer is false and the caller refuses. */
export function addQuarantine(repo: unknown, sessionId: unknown, cwd: unknown = null, file?: StoreFile): boolean {
  if (typeof repo !== 'string' || repo === '' || !text(sessionId)) return false;
  const id = sessionId as string;
  const f = where(file, QUARANTINE_FILE);
  if (!f) return false;
  const r = readQuarantine(f);
  if (!r.ok) return false;
  const list = entriesOf(own(r.store, repo));
  if (!list.some((e) => e.id === id)) list.push({ id, cwd: text(cwd), at: Date.now() });
  r.store[repo] = list;
  if (!writeWhole(f, r.store)) return false;
  const back = readQuarantine(f);
  return back.ok && entriesOf(own(back.store, repo)).some((e) => e.id === id);
}

/** Drops the repository's entries older than the grace period whose transcript `gone` says is
 *  definitely absent. Entries without a folder, and any entry `gone` cannot decide, stay. */
export function pruneQuarantine(
  repo: unknown,
  gone: ((id: string, cwd: string) => boolean) | null | undefined,
  file?: StoreFile,
  now: number = Date.now(),
): void {
  if (typeof repo !== 'string' || repo === '' || typeof gone !== 'function') return;
  const f = where(file, QUARANTINE_FILE);
  if (!f) return;
  const r = readQuarantine(f);
  if (!r.ok) return;
  const raw = own(r.store, repo);
  const list = entriesOf(raw);
  const kept = list.filter((e) => {
    if (!e.cwd || now - e.at < QUARANTINE_GRACE_MS) return true;
    try {
      return gone(e.id, e.cwd) !== true;
    } catch {
      return true;
    }
  });
  if (kept.length === list.length) return;
  r.store[repo] = kept;
  writeWhole(f, r.store);
}
