// Conversation bindings and the quarantine: two JSON files in the per-user data folder.
//
// `tabs.json` maps "repo|tab" to the conversation a Claude tab owns and the folder it works in.
// It is best-effort: a file that cannot be used is moved aside (logged) and reads as empty, and
// a failed write is logged and otherwise ignored.
//
// `quarantine.json` maps a repository to the prompted conversations that must never be resumed
// or summarised. It is a trust store: only a name with no entry at all reads as empty; any other
// failure (a link to a file that is gone included) makes it unreadable (null), an unreadable file
// is never overwritten nor moved (that would make it read as empty, and a prompted conversation
// resumable), and every addition is checked by reading the file back.
//
// Both are rewritten whole and atomically (a crash leaves the old file or the new one).
// Nothing is held in memory: every operation reads its file afresh and rewrites it whole.
// Every operation takes its file after its own arguments (before `now` for the prune), then an
// optional log for what went wrong; an absent, null or empty file is no location at all.
// `createTabStore` binds the two files of the data folder and the log.
import { lstatSync, readFileSync } from 'node:fs';
import { readStateFile, writeFileAtomic } from '../state-file';
import type { LogFn } from '../types';
import { isSafeConversationRef } from './claude-files';
import type { QuarantineEntry, TabBinding, TabRecord } from './types';

export type { QuarantineEntry, TabBinding, TabRecord } from './types';

/** An entry younger than this is never pruned: a new conversation has no transcript for a while. */
export const QUARANTINE_GRACE_MS = 3_600_000;

export const TABS_FILE = 'tabs.json';
export const QUARANTINE_FILE = 'quarantine.json';

type Store = Record<string, unknown>;
/** A store file; absent, null or '' means none. */
export type StoreFile = string | null | undefined;

const emptyStore = (): Store => Object.create(null) as Store;

function where(file: StoreFile): string | null {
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

/** Replaces the file whole; a failure is logged and answered false. */
function writeWhole(file: string, value: unknown, log?: LogFn): boolean {
  return writeFileAtomic(file, JSON.stringify(value, null, 2), { log }).ok;
}

// ---------------------------------------------------------------------------------------------
// Tab bindings (best-effort)

/** A stored conversation id, or null for one that could name another file or pass as an option. */
const conversationRef = (v: unknown): string | null => (isSafeConversationRef(v) ? v : null);

function readTabs(file: string | null, log?: LogFn): Store {
  if (!file) return emptyStore();
  const r = readStateFile(file, { accept: (v) => asStore(v) !== null, log });
  return (r.state === 'ok' ? asStore(r.value) : null) ?? emptyStore();
}

function bindingOf(v: unknown): TabBinding {
  if (typeof v === 'string') return { sessionId: conversationRef(v), cwd: null };
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    return { sessionId: conversationRef(o.sessionId), cwd: text(o.cwd) };
  }
  return { sessionId: null, cwd: null };
}

export function get(repo: unknown, tab: unknown, file?: StoreFile, log?: LogFn): TabBinding {
  return bindingOf(own(readTabs(where(file), log), tabKey(repo, tab)));
}

/** Merges a patch into a tab's binding: a field present in the patch (null included) replaces,
 *  an absent one stays. A result with neither field writes nothing. */
export function set(repo: unknown, tab: unknown, patch: Partial<TabBinding> | null | undefined, file?: StoreFile, log?: LogFn): void {
  const f = where(file);
  if (!f || typeof repo !== 'string' || repo === '' || !patch || typeof patch !== 'object') return;
  const key = tabKey(repo, tab);
  const store = readTabs(f, log);
  const cur = bindingOf(own(store, key));
  const next: TabBinding = {
    sessionId: 'sessionId' in patch ? text(patch.sessionId) : cur.sessionId,
    cwd: 'cwd' in patch ? text(patch.cwd) : cur.cwd,
  };
  if (next.sessionId === null && next.cwd === null) return;
  store[key] = next;
  writeWhole(f, store, log);
}

export function clear(repo: unknown, tab: unknown, file?: StoreFile, log?: LogFn): void {
  const f = where(file);
  if (!f) return;
  const store = readTabs(f, log);
  const key = tabKey(repo, tab);
  if (!Object.hasOwn(store, key)) return;
  delete store[key];
  writeWhole(f, store, log);
}

/** Every bound tab of a repository, ascending by tab number. */
export function tabsOf(repo: unknown, file?: StoreFile, log?: LogFn): TabRecord[] {
  const store = readTabs(where(file), log);
  const prefix = `${typeof repo === 'string' ? repo : ''}|`;
  return Object.keys(store)
    .filter((k) => k.startsWith(prefix))
    .map((k) => ({ tab: tabNumber(k.slice(prefix.length)), ...bindingOf(store[k]) }))
    .sort((a, b) => a.tab - b.tab);
}

// ---------------------------------------------------------------------------------------------
// Quarantine (trust store)

type QuarantineRead = { ok: true; store: Store } | { ok: false };

/** Whether the name itself is there: a link counts as itself, whatever it points at. */
function hasEntry(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

function readQuarantine(file: string): QuarantineRead {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (e) {
    // Only no entry at all is an empty quarantine. A link whose file is gone held entries once
    // (or was meant to): reading it as empty would make its conversations resumable.
    return (e as NodeJS.ErrnoException).code === 'ENOENT' && !hasEntry(file) ? { ok: true, store: emptyStore() } : { ok: false };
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
  const f = where(file);
  if (!f || typeof repo !== 'string') return new Set();
  const r = readQuarantine(f);
  if (!r.ok) return null;
  return new Set(entriesOf(own(r.store, repo)).map((e) => e.id));
}

/** Records a prompted conversation; true only when the entry was written and read back. Without
 *  a file location nothing can be recorded, so the answer is false and the caller refuses. */
export function addQuarantine(repo: unknown, sessionId: unknown, cwd: unknown = null, file?: StoreFile, log?: LogFn): boolean {
  if (typeof repo !== 'string' || repo === '' || !text(sessionId)) return false;
  const id = sessionId as string;
  const f = where(file);
  if (!f) return false;
  const r = readQuarantine(f);
  if (!r.ok) return false;
  const list = entriesOf(own(r.store, repo));
  if (!list.some((e) => e.id === id)) list.push({ id, cwd: text(cwd), at: Date.now() });
  r.store[repo] = list;
  if (!writeWhole(f, r.store, log)) return false;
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
  log?: LogFn,
): void {
  if (typeof repo !== 'string' || repo === '' || typeof gone !== 'function') return;
  const f = where(file);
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
  writeWhole(f, r.store, log);
}

/** The tab bindings and the quarantine of one data folder; a file getter that answers null
 *  (the data folder unknown) stores nothing, and a prompted start is then refused. */
export function createTabStore(file: (name: string) => string | null, now: () => number = Date.now, log?: LogFn) {
  const tabs = () => file(TABS_FILE);
  const q = () => file(QUARANTINE_FILE);
  return {
    get: (repo: unknown, tab: unknown): TabBinding => get(repo, tab, tabs(), log),
    set: (repo: unknown, tab: unknown, patch: Partial<TabBinding> | null | undefined): void => set(repo, tab, patch, tabs(), log),
    clear: (repo: unknown, tab: unknown): void => clear(repo, tab, tabs(), log),
    tabsOf: (repo: unknown): TabRecord[] => tabsOf(repo, tabs(), log),
    quarantined: (repo: unknown): Set<string> | null => quarantined(repo, q()),
    addQuarantine: (repo: unknown, id: unknown, cwd: unknown): boolean => addQuarantine(repo, id, cwd, q(), log),
    pruneQuarantine: (repo: unknown, gone: ((id: string, cwd: string) => boolean) | null | undefined): void => pruneQuarantine(repo, gone, q(), now(), log),
  };
}

export type TabStore = ReturnType<typeof createTabStore>;
