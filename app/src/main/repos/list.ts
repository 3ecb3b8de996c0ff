// The owner's repository list: GitHub's listing (or its cache in the data folder) with each
// checkout's local state and logo, then the local-only projects under the root. Fresh listings
// that overlap share one run; a listing begun for a former owner never writes the cache.
import { rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { LocalState, RepoListAnswer, RepoRecord } from '../../common/repos';
import { hasOriginFast, isRepoDir, SKIP_DIRS } from './lookup';
import { readStateFile, writeFileAtomic } from '../state-file';
import type { LogFn } from '../types';
import { firstLine, GH_WEB_BASE, isRecord, parseJsonList, pool, type Gh, type Progress } from './support';

/** The last GitHub listing, in the data folder. */
export const CACHE_FILE = 'repos-cache.json';
/** Rows GitHub is asked for: the rail is not paged, so one answer holds an owner's working set. */
const LIST_LIMIT = '200';
/** Logo searches at once: file reads only, so more than the git reads, yet bounded. */
const LOGO_READS = 8;
const FIELDS = 'name,description,primaryLanguage,pushedAt,visibility,url,isArchived';
// gh before 2.28 has no `visibility` field: its `isPrivate` tells public from private.
const OLD_FIELDS = 'name,description,primaryLanguage,pushedAt,isPrivate,url,isArchived';

export interface ListState {
  /** The fresh listing in flight, its progress listeners and the owner generation it began in. */
  fresh: { promise: Promise<RepoListAnswer>; listeners: Set<Progress>; gen: number } | null;
}

export interface Lister {
  state: ListState;
  gh: Gh;
  dataFile: (name: string) => string;
  /** Where a cache file that cannot be used or written is reported. */
  log: LogFn;
  root: () => string;
  owner: () => Promise<string | null>;
  /** The owner generation now (raised by every owner change). */
  ownerGen: () => number;
  validName: (v: unknown) => v is string;
  repoDir: (name: string) => string;
  localState: (dir: string) => Promise<LocalState>;
  localStates: (dirs: readonly string[]) => Promise<LocalState[]>;
  logo: (dir: string) => Promise<string | null>;
  yieldTurn: () => Promise<void>;
}

function readCache(l: Lister): unknown[] {
  const r = readStateFile(l.dataFile(CACHE_FILE), { log: l.log });
  const v = r.state === 'ok' ? r.value : undefined;
  return Array.isArray(v) ? v : [];
}

/** Forgets the cached listing (the owner changed). */
export function dropCache(dataFile: (name: string) => string): void {
  rmSync(dataFile(CACHE_FILE), { force: true });
}

async function githubRows(l: Lister, records: unknown[], own: string | null): Promise<RepoRecord[]> {
  const usable = records.filter((r): r is Record<string, unknown> => isRecord(r) && l.validName(r.name) && !r.name.toLowerCase().includes('-release'));
  const seen = new Set<string>();
  const rows = usable.filter((r) => {
    const k = (r.name as string).toLowerCase();
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  const dirs = rows.map((r) => l.repoDir(r.name as string));
  const states = await l.localStates(dirs);
  const logos = await pool(rows, LOGO_READS, l.yieldTurn, async (_r, i) => (states[i].synced ? l.logo(dirs[i]) : null));
  return rows.map((r, i) => {
    const name = r.name as string;
    const lang = isRecord(r.primaryLanguage) && typeof r.primaryLanguage.name === 'string' ? r.primaryLanguage.name : '';
    const url = typeof r.url === 'string' && r.url ? r.url : own ? `${GH_WEB_BASE}/${own}/${name}` : null;
    return {
      name,
      description: typeof r.description === 'string' ? r.description : '',
      language: lang,
      pushedAt: typeof r.pushedAt === 'string' ? r.pushedAt : null,
      visibility: typeof r.visibility === 'string' ? r.visibility : '',
      url,
      isArchived: r.isArchived === true,
      dir: dirs[i],
      localOnly: false,
      ...states[i],
      logo: logos[i],
    };
  });
}

async function localOnlyRows(l: Lister, known: Set<string>): Promise<RepoRecord[]> {
  const rows: RepoRecord[] = [];
  let names: string[];
  try {
    names = await readdir(l.root());
  } catch {
    return rows;
  }
  try {
    for (const name of names) {
      if (SKIP_DIRS.includes(name) || known.has(name.toLowerCase()) || !l.validName(name)) continue;
      const dir = l.repoDir(name);
      if (!isRepoDir(dir)) continue;
      if (hasOriginFast(dir) === true) continue;
      const ls = await l.localState(dir);
      if (ls.hasRemote) continue;
      rows.push({
        name,
        description: '',
        language: '',
        pushedAt: null,
        visibility: 'LOCAL',
        url: null,
        isArchived: false,
        dir,
        localOnly: true,
        ...ls,
        logo: await l.logo(dir),
      });
    }
  } catch {
    /* the rows found so far stand */
  }
  return rows;
}

async function buildList(l: Lister, ghPart: unknown[], fromCache: boolean, own: string | null): Promise<RepoListAnswer> {
  const gRows = await githubRows(l, ghPart, own);
  const known = new Set(gRows.map((r) => r.name.toLowerCase()));
  const local = await localOnlyRows(l, known);
  return { ok: true, fromCache, owner: own, repos: [...gRows, ...local] };
}

/** The owner's listing from GitHub, asking again without `visibility` for a gh that lacks it. */
async function githubListing(l: Lister, own: string) {
  let r = await l.gh(['repo', 'list', own, '--limit', LIST_LIMIT, '--json', FIELDS]);
  let list = parseJsonList(r);
  if (!list && /Unknown JSON field: "visibility"/.test(r.stderr)) {
    r = await l.gh(['repo', 'list', own, '--limit', LIST_LIMIT, '--json', OLD_FIELDS]);
    list =
      parseJsonList(r)?.map((row) => {
        const o = isRecord(row) ? row : {};
        const { isPrivate, ...rest } = o;
        return typeof isPrivate === 'boolean' ? { ...rest, visibility: isPrivate ? 'PRIVATE' : 'PUBLIC' } : rest;
      }) ?? null;
  }
  return { r, list };
}

async function freshList(l: Lister, progress: Progress): Promise<RepoListAnswer> {
  const gen = l.ownerGen();
  const own = await l.owner();
  if (!own) return buildList(l, readCache(l), true, own);
  const { r, list } = await githubListing(l, own);
  if (list) {
    if (gen === l.ownerGen()) {
      writeFileAtomic(l.dataFile(CACHE_FILE), JSON.stringify(list), { log: l.log }); // best effort
    }
    return buildList(l, list, false, own);
  }
  const why = r.code === 0 ? 'the listing could not be read' : firstLine(r.stderr) || `gh exited with ${r.code}`;
  progress(`GitHub list unavailable — showing cached repos. ${why}`);
  return buildList(l, readCache(l), true, own);
}

/** The names of the owner's repositories on GitHub: a fresh listing, else the last one kept;
 *  null when neither can be read (no owner and nothing kept, or gh failing with nothing kept). */
export async function githubNames(l: Lister): Promise<{ owner: string | null; names: string[] } | null> {
  const own = await l.owner();
  const listed = own ? (await githubListing(l, own)).list : null;
  const rows = listed ?? readCache(l);
  if (!listed && !rows.length) return null;
  const names = rows.filter(isRecord).map((r) => r.name).filter((n): n is string => typeof n === 'string' && n !== '');
  return { owner: own, names };
}

/**
 * The owner's repositories with their local state, then the local-only projects. With
 * `preferCache` a non-empty cached list answers without GitHub. Fresh listings that overlap
 * (the window's follow-up and the periodic refresh) share one run.
 */
export async function listRepos(l: Lister, progress: Progress, opts: { preferCache?: boolean } = {}): Promise<RepoListAnswer> {
  const { state } = l;
  if (opts?.preferCache) {
    const cached = readCache(l);
    if (cached.length) return buildList(l, cached, true, await l.owner());
  }
  // A listing begun for the former owner is not joined.
  if (state.fresh && state.fresh.gen === l.ownerGen()) {
    state.fresh.listeners.add(progress);
    return state.fresh.promise;
  }
  const listeners = new Set<Progress>([progress]);
  const fanOut: Progress = (line) => {
    for (const each of listeners) {
      try {
        each(line);
      } catch {
        /* one listener's fault is its own */
      }
    }
  };
  const promise = freshList(l, fanOut).finally(() => {
    if (state.fresh?.promise === promise) state.fresh = null;
  });
  state.fresh = { promise, listeners, gen: l.ownerGen() };
  return promise;
}
