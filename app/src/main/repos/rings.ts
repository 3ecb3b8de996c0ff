// Promotion through the rings: a repository's chain from its default branch through at most
// one declared ring to the trunk, how far each ring is ahead of the next, and one hop's
// pull request opened (or found open) on the operator's click. Merging stays with a person.
//
// Ring state only reads: one bounded `ls-remote` of origin and counts in the local object
// store. It never fetches (looking at a repository must not write to its checkout, and a fetch
// killed at its deadline leaves a lock file behind), so it runs outside `withOp`. Promotion
// creates a pull request and runs inside it.
//
// Branch names read from origin are outside input: they are compared, never parsed by a shell;
// the local count takes object ids only; a hop's names reach gh only after `isShellSafeRef`,
// and the pull request's payload travels in a file of its own per call.
import type { RingsApi } from '../../common/faces';
import type { PrCreatePayload } from '../../common/publish';
import type { PromoteResult, PromotionHop, RingState } from '../../common/rings';
import { countBetween, lsRemoteSymref, parseRemoteHeads, type Git } from '../git';
import type { RunResult } from '../types';
import { isRepoDir } from './lookup';
import { INVALID_REPO_NAME, isShellSafeRef } from './names';
import { orgRings, RINGS_PATH, RINGS_REPO, ringsUnknownWhy, type RingLister } from './ring-list';
import { withScratch } from './save';
import { firstLine, isRecord, nameOf } from './support';

export type { PromoteResult, PromotionHop, RingState } from '../../common/rings';

/** The candidate production branches, in this order. Both on origin: no trunk is chosen. */
export const TRUNKS: readonly string[] = ['main', 'master'];
/** The payload files' name prefix in the data folder. */
export const PROMOTE_PAYLOAD_PREFIX = '.promote-create';

export type ChainAnswer =
  | { chain: string[]; reason: null }
  | { chain: []; reason: 'ambiguous-trunk'; trunks: string[] }
  | { chain: []; reason: 'no-production' | 'no-default-branch' | 'default-is-production' }
  | { chain: []; reason: 'default-is-production-with-rings' | 'ambiguous-ring-order'; rings: string[] };

/** The chain of one repository from origin's branch names, its default branch and its declared rings. */
export function promotionChain(o: { heads: Iterable<string>; defaultBranch: string | null; declared: readonly string[] }): ChainAnswer {
  const heads = new Set(o.heads);
  const trunks = TRUNKS.filter((t) => heads.has(t));
  if (trunks.length > 1) return { chain: [], reason: 'ambiguous-trunk', trunks };
  if (trunks.length === 0) return { chain: [], reason: 'no-production' };
  const trunk = trunks[0];
  const def = o.defaultBranch;
  if (!def || !heads.has(def)) return { chain: [], reason: 'no-default-branch' };
  // Worked out first, so that a default branch that ships but has a ring declared is told so.
  const middle = o.declared.filter((r, i) => heads.has(r) && r !== def && r !== trunk && o.declared.indexOf(r) === i);
  if (def === trunk) return middle.length ? { chain: [], reason: 'default-is-production-with-rings', rings: middle } : { chain: [], reason: 'default-is-production' };
  if (middle.length > 1) return { chain: [], reason: 'ambiguous-ring-order', rings: middle };
  return { chain: [def, ...middle, trunk], reason: null };
}

export const hopKey = (from: string, to: string) => `${from}..${to}`;

/** Every adjacent pair of the chain; a count that is null stays null (it would otherwise show a
 *  real promotion as up to date), and only a hop without a count at all reads 0. */
export function pendingHops(chain: readonly string[], counts: ReadonlyMap<string, number | null>): PromotionHop[] {
  const hops: PromotionHop[] = [];
  for (let i = 0; i + 1 < chain.length; i++) {
    const [from, to] = [chain[i], chain[i + 1]];
    const key = hopKey(from, to);
    hops.push({ from, to, ahead: counts.has(key) ? (counts.get(key) ?? null) : 0, releases: to === chain[chain.length - 1] });
  }
  return hops;
}

/** `from` is a step of the chain and `to` the branch after it. */
export function isAdjacentHop(chain: readonly string[], from: unknown, to: unknown): boolean {
  const i = typeof from === 'string' ? chain.indexOf(from) : -1;
  return i >= 0 && i < chain.length - 1 && chain[i + 1] === to;
}

/** How many commits the tip of `from` has that the tip of `to` lacks, counted between the live
 *  tips origin just listed; null when either is missing or the checkout lacks the commits. */
export async function hopDistance(git: Git, dir: string, from: string, to: string, tips: ReadonlyMap<string, string>): Promise<number | null> {
  const a = tips.get(from);
  const b = tips.get(to);
  if (!a || !b) return null;
  if (a === b) return 0;
  return countBetween(git, dir, b, a);
}

const joinArrow = (chain: readonly string[]) => chain.join(' → ');

/** The text of a chain that could not be worked out; null for the one empty chain that is an answer. */
function chainError(c: ChainAnswer, defaultBranch: string | null): string | null {
  switch (c.reason) {
    case null:
    case 'default-is-production':
      return null;
    case 'ambiguous-trunk':
      return `This repo has both ${c.trunks.join(' and ')}. HALVERN cannot tell which one ships, so it will not offer a promotion — remove one, or declare the chain.`;
    case 'no-production':
      return 'No main or master branch on origin — HALVERN cannot tell what ships.';
    case 'ambiguous-ring-order':
      return `This repo declares more than one ring (${c.rings.join(', ')}), and ${RINGS_PATH} does not say which order they deploy in — so HALVERN will not guess.`;
    case 'default-is-production-with-rings':
      return `${RINGS_PATH} declares ${c.rings.join(', ')} for this repo, but its default branch (${defaultBranch}) is also what ships — so there is no room for a ring between them. Fix the declaration, or the default branch.`;
    case 'no-default-branch':
      return 'Could not read the default branch from origin.';
  }
}

export interface Ringer extends RingLister {
  git: Git;
  /** A name from the window → its checkout folder (null for a name that is not a repository's). */
  checkoutDir: (name: unknown) => string | null;
  withOp: <T>(op: () => Promise<T>) => Promise<T>;
  dataFile: (name: string) => string;
}

export type PromotionState = { chain: string[]; hops: PromotionHop[]; error?: undefined } | { chain: []; hops: []; error: string };

const stateError = (error: string): PromotionState => ({ chain: [], hops: [], error });

/** The chain and hops of the checkout `dir` of repository `name`, read afresh from origin. */
export async function promotionState(r: Ringer, name: string, dir: string): Promise<PromotionState> {
  const byRepo = await orgRings(r);
  if (byRepo === null) {
    const owner = await r.owner().catch(() => null);
    return stateError(ringsUnknownWhy(r, owner) ?? `Could not read the ring list (${RINGS_REPO}/${RINGS_PATH}).`);
  }
  const listing = await lsRemoteSymref(r.git, dir, 'origin', { timeoutMs: r.timeoutMs });
  if (listing.code !== 0) return stateError('Could not reach origin.');
  const { defaultBranch, tips } = parseRemoteHeads(listing.stdout);
  const declared = byRepo.get(name.toLowerCase()) ?? [];
  // Reported, never dropped: a shorter chain would let the hop it guards vanish without a word.
  const missing = declared.filter((ring, i) => !tips.has(ring) && declared.indexOf(ring) === i);
  if (missing.length) return stateError(`${RINGS_PATH} declares ${missing.join(', ')} for this repo, but origin has no such branch.`);
  const c = promotionChain({ heads: tips.keys(), defaultBranch, declared });
  const error = chainError(c, defaultBranch);
  if (error !== null) return stateError(error);
  const counts = new Map<string, number | null>();
  for (let i = 0; i + 1 < c.chain.length; i++) {
    const [from, to] = [c.chain[i], c.chain[i + 1]];
    counts.set(hopKey(from, to), await hopDistance(r.git, dir, from, to, tips));
  }
  return { chain: c.chain, hops: pendingHops(c.chain, counts) };
}

/** A request's checkout, or the refusal. */
function checkoutOf(r: Ringer, name: string): { dir: string } | { error: string } {
  const dir = r.checkoutDir(name);
  if (dir === null) return { error: INVALID_REPO_NAME };
  if (!isRepoDir(dir)) return { error: 'not a local checkout' };
  return { dir };
}

/** The ring state the window asks for when it draws a dashboard. Read-only, not counted. */
export async function ringState(r: Ringer, req: unknown): Promise<RingState> {
  const name = nameOf(req);
  if (!name) return { ok: false, error: 'no repo name' };
  const at = checkoutOf(r, name);
  if ('error' in at) return { ok: false, error: at.error };
  const s = await promotionState(r, name, at.dir);
  return s.error !== undefined ? { ok: true, chain: [], hops: [], error: s.error } : { ok: true, chain: s.chain, hops: s.hops };
}

const unsafeRef = (ref: string) => `Refusing to promote ${JSON.stringify(ref)} — that branch name cannot be used safely here.`;

/** Promotes one hop: its pull request is reused when one is open, else created. */
export async function promoteRing(r: Ringer, req: unknown): Promise<PromoteResult> {
  const name = nameOf(req);
  if (!name) return { ok: false, error: 'no repo name' };
  const rec = req as Record<string, unknown>;
  const from = typeof rec.from === 'string' ? rec.from : '';
  const to = typeof rec.to === 'string' ? rec.to : '';
  // Before anything is asked of GitHub: a name that fails here never reaches a command.
  for (const ref of [from, to]) if (!isShellSafeRef(ref)) return { ok: false, error: unsafeRef(ref) };
  const owner = await r.owner().catch(() => null);
  if (!owner) return { ok: false, error: 'GitHub owner unknown — sign in with gh first.' };
  const at = checkoutOf(r, name);
  if ('error' in at) return { ok: false, error: at.error };
  return r.withOp(async (): Promise<PromoteResult> => {
    // The chain the operator clicked may be minutes old.
    const s = await promotionState(r, name, at.dir);
    if (s.error !== undefined) return { ok: false, error: s.error };
    if (!isAdjacentHop(s.chain, from, to)) {
      return {
        ok: false,
        notAdjacent: true,
        chain: s.chain,
        error: `${from} → ${to} is not a promotion step in this repo. Its rings are ${s.chain.length ? joinArrow(s.chain) : '(none)'}, declared in ${RINGS_REPO}/${RINGS_PATH}. The branches may have changed on origin since this was shown — reselect the repo to refresh.`,
      };
    }
    return openHopPr(r, { owner, name, from, to, chain: s.chain });
  });
}

/** The pull request of one hop: its title, branches and the body that says what the hop ships. */
export function hopPayload(from: string, to: string, chain: readonly string[]): PrCreatePayload {
  const trunk = chain[chain.length - 1];
  const second =
    to === trunk
      ? 'This hop reaches production. Add the version bump before merging if this should release.'
      : `${to} is a staging ring, not a release — no version bump belongs on this hop. Promote ${to} to ${trunk} separately once it has been exercised there.`;
  return { title: `Promote ${from} to ${to}`, head: from, base: to, body: `Promotion opened from HALVERN (rings: ${joinArrow(chain)}).\n\n${second}` };
}

const isPrNumber = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** Opens the hop's pull request, or answers the one already open. */
export async function openHopPr(r: Ringer, o: { owner: string; name: string; from: string; to: string; chain: readonly string[] }): Promise<PromoteResult> {
  const { owner, name, from, to } = o;
  const full = `${owner}/${name}`;
  const opts = { timeoutMs: r.timeoutMs };
  const lookupFailed = (why: string): PromoteResult => ({ ok: false, error: `Could not check for an existing ${from} → ${to} PR: ${why}` });
  const listed = await r.gh(['pr', 'list', '-R', full, '--state', 'open', '--base', to, '--head', from, '--json', 'number,url'], opts);
  // A failed lookup does not mean that none is open: creating one would meet GitHub's refusal
  // of a duplicate and hide that the promotion is already open. An unreadable list says as
  // little as a failed one.
  if (listed.code !== 0) return lookupFailed(firstLine(listed.stderr) || firstLine(listed.stdout) || 'lookup failed');
  const list = parsed(listed.stdout);
  if (!Array.isArray(list) || list.some((p) => !isRecord(p) || !isPrNumber(p.number))) return lookupFailed('gh answered something other than a list of pull requests');
  const open = list[0] as Record<string, unknown> | undefined;
  if (open) return { ok: true, number: open.number as number, url: typeof open.url === 'string' ? open.url : '', from, to, reused: true };

  // One file per call: with one shared file, a second promotion's write could land between this
  // one's write and the call that reads it.
  let created: RunResult;
  try {
    created = await withScratch(r.dataFile, PROMOTE_PAYLOAD_PREFIX, JSON.stringify(hopPayload(from, to, o.chain)), (file) =>
      r.gh(['api', `repos/${full}/pulls`, '--method', 'POST', '--input', file], opts),
    );
  } catch (err) {
    return { ok: false, error: `Could not write the pull request's request file: ${(err as Error)?.message ?? String(err)}` };
  }
  // A time-out reads "timed out" although GitHub may have opened it: the next click finds it.
  if (created.code !== 0) return { ok: false, error: created.stderr || created.stdout || 'PR create failed' };
  const answer = parsed(created.stdout);
  if (!isRecord(answer) || !isPrNumber(answer.number)) return { ok: false, error: 'PR create returned no number' };
  const url = typeof answer.html_url === 'string' ? answer.html_url : typeof answer.url === 'string' ? answer.url : '';
  return { ok: true, number: answer.number, url, from, to };
}

/** The page's ring operations. */
export function ringsServer(d: { ringState: (req: unknown) => Promise<RingState>; promoteRing: (req: unknown) => Promise<PromoteResult> }): RingsApi {
  return {
    ringState: (req) => d.ringState(req),
    promoteRing: (req) => d.promoteRing(req),
  };
}
