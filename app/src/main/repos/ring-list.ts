// The organisation's ring list: which branches of which repositories are deployment rings, as
// the owner declares them in rulesets/rings.json of its `.github` repository. Read from GitHub
// through gh, checked strictly, inverted into repository → rings, and kept for a while.
//
// It fails closed: the answer is a map (possibly empty) or null, and null is a refusal, never
// "no rings". An empty map is given only when it is proven: the `.github` repository is visible
// and the file is not in it, or the file declares no rings. Anything else the document holds
// (a list, a wrapper object, an entry that is no name) refuses the whole list with a reason.
import type { RunResult } from '../types';
import { isRecord, type Gh } from './support';

/** The owner's repository that holds the ring list. */
export const RINGS_REPO = '.github';
/** The file's path in that repository. */
export const RINGS_PATH = 'rulesets/rings.json';
/** Keys of the file that are not rings; their values are never examined. */
export const RINGS_META_KEYS: readonly string[] = ['notes', '_comment'];
/** Lifetime of a read list: a newly declared ring is picked up without a restart. */
export const RINGS_TTL_MS = 600_000;
/** Lifetime of a refusal: a network that is back is noticed soon. */
export const RINGS_FAIL_TTL_MS = 60_000;
/** Deadline of every ring call (the list, origin's listing, the pull-request calls): at it the
 *  process tree is killed. They are reads and single API calls, safe to kill. */
export const RING_CALL_TIMEOUT_MS = 20_000;

/** Repository name (trimmed, lower-cased) → its rings in file order. A Map: a repository may be
 *  called `constructor` or `__proto__`. */
export type RingMap = ReadonlyMap<string, readonly string[]>;

/** The one cached answer of the whole app. */
export interface RingsCacheEntry {
  /** The answer; null is a cached refusal. */
  byRepo: RingMap | null;
  /** The entry answers while this is later than now. */
  until: number;
  /** The owner it was read for: it never answers for another. */
  owner: string | null;
  /** A refusal's specific reason, when it has one. */
  why?: string;
}

export interface RingsCache {
  entry: RingsCacheEntry | null;
  /** Raised by every drop: a read begun before it belongs to the former owner. */
  gen: number;
}

export const newRingsCache = (): RingsCache => ({ entry: null, gen: 0 });

/** Forgets the list (the owner changed). */
export function dropRings(cache: RingsCache): void {
  cache.entry = null;
  cache.gen++;
}

export interface RingLister {
  cache: RingsCache;
  gh: Gh;
  owner: () => Promise<string | null>;
  now: () => number;
  timeoutMs: number;
}

const NOT_AN_OBJECT = 'the ring list is not an object of ring -> repositories';

/** The inverted list of a parsed document, or the reason it cannot be read with confidence.
 *  Never part of a map. */
export function ringsByRepo(doc: unknown): { ok: true; byRepo: RingMap } | { ok: false; reason: string } {
  if (!isRecord(doc)) return { ok: false, reason: NOT_AN_OBJECT };
  const byRepo = new Map<string, string[]>();
  for (const [ring, value] of Object.entries(doc)) {
    if (RINGS_META_KEYS.includes(ring)) continue;
    if (!Array.isArray(value)) return { ok: false, reason: `ring ${JSON.stringify(ring)} is not a list of repositories` };
    for (const entry of value) {
      if (typeof entry !== 'string' || entry.trim() === '') return { ok: false, reason: `ring ${JSON.stringify(ring)} lists something that is not a repository name` };
      const key = entry.trim().toLowerCase();
      const rings = byRepo.get(key);
      if (rings) rings.push(ring);
      else byRepo.set(key, [ring]);
    }
  }
  return { ok: true, byRepo };
}

/** Whether a failed gh call says that the thing is not there: only GitHub's own 404 forms, never
 *  a missing gh, a time-out or a bare "404" that any error text might carry. */
export function ringsFileAbsent(r: Pick<RunResult, 'code' | 'stdout' | 'stderr' | 'timedOut'> | null | undefined): boolean {
  if (!r || r.code === 127 || r.timedOut) return false;
  const text = `${r.stderr ?? ''}\n${r.stdout ?? ''}`;
  if (/command not found|is not recognized|no such file/i.test(text)) return false;
  return text.includes('HTTP 404') || /^gh: Not Found/m.test(text) || text.includes('Not Found (HTTP 404)');
}

/** The reason of the refusal in force for the current owner, or null when the generic message is right. */
export function ringsUnknownWhy(l: Pick<RingLister, 'cache' | 'now'>, owner: string | null): string | null {
  const e = l.cache.entry;
  if (!e || e.byRepo !== null || e.until <= l.now() || e.owner !== owner || !e.why) return null;
  return e.why;
}

const unreadable = (failure: string) =>
  `Could not read ${RINGS_REPO}/${RINGS_PATH}: ${failure || 'malformed'}. Promotion is withheld rather than guessed — a ring declared there would otherwise be skipped silently.`;

const invisible = (owner: string) =>
  `Cannot read the ring list: ${owner}/${RINGS_REPO} is either absent or not visible to this login, and GitHub answers 404 to both. Promotion is withheld rather than guessed, because a ring declared there would otherwise be skipped silently. Check \`gh auth status\`, and that the login can see ${owner}/${RINGS_REPO} — org membership, SSO authorisation, or a token scoped to selected repositories are the usual causes.`;

/** The document inside a contents answer, or the failure's text. */
function documentOf(stdout: string): { ok: true; doc: unknown } | { ok: false; failure: string } {
  try {
    const answer: unknown = stdout.trim() === '' ? {} : JSON.parse(stdout);
    const content = isRecord(answer) ? answer.content : undefined;
    if (typeof content !== 'string' || content.replace(/\s+/g, '') === '') return { ok: false, failure: 'no content' };
    // GitHub breaks the Base64 text into lines; a fatal decoder refuses text that is not UTF-8.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(content.replace(/\s+/g, ''), 'base64'));
    return { ok: true, doc: JSON.parse(text) };
  } catch (err) {
    return { ok: false, failure: (err as Error)?.message ?? '' };
  }
}

/** The owner's inverted ring list, or null (a refusal). Never fails. */
export async function orgRings(l: RingLister): Promise<RingMap | null> {
  const owner = await l.owner().catch(() => null);
  const hit = l.cache.entry;
  if (hit && hit.until > l.now() && hit.owner === owner) return hit.byRepo;
  const gen = l.cache.gen;
  // One exit: a refusal with the refusal's lifetime unless one of the two proven answers replaces it.
  let answer: RingMap | null = null;
  let lifetime = RINGS_FAIL_TTL_MS;
  let why: string | undefined;
  if (!owner) {
    // Signed out says nothing about the organisation, and signing in is usually one step away:
    // the refusal is written already expired, so the next read asks again.
    lifetime = 0;
  } else {
    const opts = { timeoutMs: l.timeoutMs };
    const file = await l.gh(['api', `repos/${owner}/${RINGS_REPO}/contents/${RINGS_PATH}`], opts);
    if (file.code === 0) {
      const read = documentOf(file.stdout);
      const inverted = read.ok ? ringsByRepo(read.doc) : null;
      if (inverted?.ok) {
        answer = inverted.byRepo;
        lifetime = RINGS_TTL_MS;
      } else why = unreadable(read.ok ? (inverted as { reason: string }).reason : read.failure);
    } else if (ringsFileAbsent(file)) {
      // GitHub answers 404, not 403, for a repository this login cannot see: a private `.github`
      // looks exactly like an owner without a ring list, so the repository itself is asked for.
      const repo = await l.gh(['api', `repos/${owner}/${RINGS_REPO}`], opts);
      if (repo.code === 0) {
        answer = new Map();
        lifetime = RINGS_TTL_MS;
      } else if (ringsFileAbsent(repo)) why = invisible(owner);
    }
  }
  // A list read for the former owner is never kept for the new one.
  if (gen === l.cache.gen) l.cache.entry = { byRepo: answer, until: l.now() + lifetime, owner, ...(why ? { why } : {}) };
  return answer;
}
