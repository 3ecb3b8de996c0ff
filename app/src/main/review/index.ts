// The local review: one disposable review worktree per repository under the app's own review
// root, and the runner that turns a request to review pull request n into a Claude Code session
// running "/cr <n>" in that worktree on the reserved review tab. It owns the review directory
// rules (the only way a review root and a repository name become a directory), the runner with
// its per-directory lock (which the removal of a checkout takes too), the worktree's
// preparation and the spawn, and the worktree's eviction after a checkout was removed.
//
// Everything outside the runner is a collaborator handed in at creation, so the module loads
// and runs without the desktop shell. Every git command goes through the git layer; every value
// from outside reaches a message or a log line only through the printable forms below.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { EVENTS } from '../../common/bridge';
import type { RunLocalCrEvent } from '../../common/records';
import { dirKey } from '../../common/same-dir';
import type { SessionListEntry, SpawnRequest, SpawnResult } from '../../common/sessions';
import {
  addDetachedWorktree,
  checkoutDetached,
  cleanEverything,
  createGit,
  fetchRefspec,
  gitCommonDir,
  originUrl,
  removeWorktreeForced,
  resetHard,
  type GitOptions,
  type Git,
  type GitResult,
  type RemoteIdentity,
} from '../git';
import { GITHUB_HOST } from '../builtins';
import type { Runner } from '../types';

// ---------------------------------------------------------------------------------------------
// Constants

/** The host the review session is pinned to: the one host the remote parser accepts, so an
 *  origin on any other host never reaches the spawn. */
export const GH_ORIGIN_HOST = GITHUB_HOST;

/** The review worktrees' folder in the per-user data folder. */
export const REVIEWS_DIR = 'reviews';

/** A removal that fails is tried again this often, this far apart: on Windows a process that
 *  just ended may hold a file of the tree open for a moment. */
export const RMRF_RETRIES = 3;
export const RMRF_PAUSE_MS = 100;

/** Bounds of the printable forms, in UTF-16 code units: an identifier, a path or a quoted line
 *  of git's output, a whole refusal detail, a whole log line. They stop floods, not meaning. */
export const ID_MAX = 64;
export const LONG_MAX = 300;
export const DETAIL_MAX = 1000;
export const LINE_MAX = 2000;

/** Repository names: GitHub's own limit. Owners: GitHub's login limit. */
export const REPO_NAME_MAX = 100;
export const OWNER_MAX = 39;

/** Per-step limits of the review's git commands, in milliseconds. A network step (the fetch)
 *  and a full-tree step (add) get two minutes; local reads 15 s. Their sum on the longest road
 *  (a rebuild) is 645 s, which must stay below the drawer button's 720 s no-answer deadline:
 *  a change here has to keep it so. */
export const GIT_LIMITS = {
  originRead: 15_000,
  add: 120_000,
  commonDir: 15_000,
  deregister: 60_000,
  fetch: 120_000,
  reset: 60_000,
  clean: 60_000,
  checkout: 60_000,
} as const;
export type GitLimits = { [K in keyof typeof GIT_LIMITS]: number };

/** Lets git handle paths past the Windows path-length limit inside the worktree, for this one
 *  command: no configuration file is written, and git ignores it off Windows. */
const LONG_PATHS = 'core.longpaths=true';

// ---------------------------------------------------------------------------------------------
// Printable forms

const CONTROL = /[\x00-\x1f\x7f]/g;

function plain(v: unknown): string {
  return String(v).replace(CONTROL, ' ');
}

const absent = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The identifier form: control characters as spaces, at most 64, "?" for an absent value. */
export function tame(v: unknown): string {
  return absent(v) ? '?' : plain(v).slice(0, ID_MAX);
}

/** The long form (paths, a line of git's output): at most 300, "?" for an absent value. */
export function tameLong(v: unknown): string {
  return absent(v) ? '?' : plain(v).slice(0, LONG_MAX);
}

/** The directory form: the printable twin of a directory, and of every refusal detail of the
 *  directory rules as a whole (a 64-character cut would drop the very path it exists to show). */
export function showDir(v: string): string {
  return plain(v).slice(0, LONG_MAX);
}

/** A refusal's detail as answered: text, control characters as spaces, at most 1000. */
export function detailForm(v: unknown): string {
  return absent(v) ? '' : plain(v).slice(0, DETAIL_MAX);
}

/** The floor every log line of the review passes: one line, at most 2000. */
export function logFloor(v: unknown): string {
  return plain(v ?? '').slice(0, LINE_MAX);
}

/** The logger behind the floor; a logger that throws changes nothing about the work. */
function floored(flog: unknown): (line: string) => void {
  return (line) => {
    if (typeof flog !== 'function') return;
    try {
      flog(logFloor(line));
    } catch {
      /* logging never fails the work */
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Names from outside

const NAME_CHARS = /^[A-Za-z0-9._-]+$/;
const OWNER_RULE = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
/** Names Windows reserves for devices in every folder, with or without an extension. */
const WIN_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * A repository name as the review takes it: text of 1 to 100 letters, digits, ".", "_" and
 * "-", not ending in "." (Windows drops a trailing dot, which would name another folder). No
 * separator can appear, so it is always exactly one path component. Looser than the workspace's
 * rule on purpose (".name", "a..b" and a leading "-" pass): the review never hands the name to
 * a command, only to a path join that is checked afterwards.
 */
export function isReviewRepoName(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= REPO_NAME_MAX && NAME_CHARS.test(v) && !v.endsWith('.');
}

/** A GitHub login: 1 to 39 letters, digits and "-", a letter or digit at both ends. */
export function isOwnerLogin(v: unknown): v is string {
  return typeof v === 'string' && v.length <= OWNER_MAX && OWNER_RULE.test(v);
}

// ---------------------------------------------------------------------------------------------
// Review directory rules

export type ReviewDirResult = { dir: string; show: string } | { error: 'cr_bad_request' | 'cr_not_configured'; detail: string };

export interface ReviewDirArgs {
  /** The repository name as received (any type). */
  repo: unknown;
  /** Answers the review root; a getter that throws counts as no root. */
  reviewRoot: unknown;
  /** The operator's checkout of that repository (need not exist). */
  checkout: unknown;
}

export const NOT_A_REPO_NAME = 'That is not a repository name.';

/** Whether a root is absolute as given, before anything resolves it (resolving first would
 *  accept every relative root under the process's working folder). */
function isAbsoluteAsGiven(root: string, p: path.PlatformPath): boolean {
  if (p.sep === '\\') return /^[\\/]/.test(root) || /^[A-Za-z]:[\\/]/.test(root);
  return root.startsWith('/');
}

/** The text the root tests read: an extended-length or device prefix before a share or a drive
 *  is taken off, so "\\?\C:\" is tested as the drive root it names. */
function rootTestText(resolved: string): string {
  return resolved.replace(/^\\\\[?.]\\UNC\\/i, '\\\\').replace(/^\\\\[?.]\\([A-Za-z]:)/, '$1');
}

/**
 * The review directory of a repository: the review root with exactly one more component, the
 * name, after checking the name, the root (configured, absolute, not a device, drive, share or
 * file-system root) and that it neither is, lies inside nor holds the checkout it would review.
 * Compares spellings only and never touches the disk; never throws.
 */
export function resolveReviewDir(args: ReviewDirArgs, p: path.PlatformPath = path): ReviewDirResult {
  const { repo, reviewRoot, checkout } = args ?? ({} as ReviewDirArgs);
  if (!isReviewRepoName(repo) || (p.sep === '\\' && WIN_DEVICE.test(repo))) return { error: 'cr_bad_request', detail: NOT_A_REPO_NAME };
  const refuse = (clause: string): ReviewDirResult => ({ error: 'cr_not_configured', detail: showDir(clause) });
  let root: unknown;
  try {
    root = typeof reviewRoot === 'function' ? reviewRoot() : undefined;
  } catch {
    root = undefined;
  }
  if (typeof root !== 'string' || root === '') return refuse('no review directory is configured');
  if (!isAbsoluteAsGiven(root, p)) return refuse(`the review directory is not an absolute path (${root})`);
  const resolved = p.resolve(root);
  const test = rootTestText(resolved);
  if (/^\\\\[?.]\\/.test(test)) return refuse(`the review directory is a device-namespace path (${root})`);
  if (p.dirname(test) === test) return refuse(`the review directory is a filesystem root (${root})`);
  if (/^[\\/]{2}/.test(test) && test.split(/[\\/]+/).filter(Boolean).length < 3) return refuse(`the review directory is a network share root (${root})`);
  const dir = p.join(resolved, repo);
  if (typeof checkout !== 'string' || checkout === '') return refuse('the checkout this review would be measured against is unknown');
  const key = (x: string) => dirKey(p.resolve(x));
  const a = key(dir);
  const c = key(checkout);
  if (a === c || a.startsWith(c + '/') || c.startsWith(a + '/')) {
    return refuse(`the review directory (${dir}) is inside the checkout it would review (${checkout})`);
  }
  return { dir, show: showDir(dir) };
}

// ---------------------------------------------------------------------------------------------
// Dependency check

export type DepSpec = Readonly<Record<string, 'function' | readonly string[] | { methods?: readonly string[]; positiveInts?: readonly string[] }>>;

const isPositiveInt = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v) && v >= 1;
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
const isName = (v: unknown): boolean => typeof v === 'string' && v !== '';

/** Throws when the spec itself is malformed: a programming error, named before any dependency
 *  is looked at. */
function checkSpec(who: string, spec: DepSpec): void {
  for (const key of Object.keys(spec)) {
    const form: unknown = spec[key];
    const head = `requireDeps(${who}): spec for \`${key}\``;
    if (form === 'function') continue;
    if (Array.isArray(form)) {
      if (form.length === 0) throw new Error(`${head} is an empty method list — it would pass for any object at all`);
      if (!form.every(isName)) throw new Error(`${head} must list method names as non-empty strings`);
      continue;
    }
    if (!isObject(form)) throw new Error(`${head} must be 'function', an array of method names, or { methods, positiveInts } — got ${form === null ? 'null' : typeof form}`);
    const unknownFields = Object.keys(form).filter((f) => f !== 'methods' && f !== 'positiveInts');
    if (unknownFields.length) {
      throw new Error(`${head} names unknown field(s) ${unknownFields.join(', ')} — only \`methods\` and \`positiveInts\` are checked, so this would verify nothing`);
    }
    let required = 0;
    for (const field of ['methods', 'positiveInts'] as const) {
      const list = form[field];
      if (list === undefined) continue;
      if (!Array.isArray(list)) throw new Error(`${head}.${field} must be an array of names`);
      if (!list.every(isName)) throw new Error(`${head}.${field} must list names as non-empty strings`);
      required += list.length;
    }
    if (required === 0) throw new Error(`${head} requires nothing — it would pass for any object at all`);
  }
}

/**
 * The presence-and-shape check of a dependency record: the spec first (its first fault throws),
 * then every dependency in spec order, all faults collected into one message that names each
 * missing or wrongly shaped collaborator.
 */
export function requireDeps(who: string, deps: unknown, spec: DepSpec): void {
  checkSpec(who, spec);
  const record = isObject(deps) ? deps : {};
  const faults: string[] = [];
  for (const key of Object.keys(spec)) {
    const form = spec[key];
    const dep = record[key];
    if (form === 'function') {
      if (typeof dep !== 'function') faults.push(`${key} (a function)`);
      continue;
    }
    if (!isObject(dep)) {
      faults.push(`${key} (an object)`);
      continue;
    }
    const methods = Array.isArray(form) ? form : ((form as { methods?: readonly string[] }).methods ?? []);
    const ints = Array.isArray(form) ? [] : ((form as { positiveInts?: readonly string[] }).positiveInts ?? []);
    const bad = [...methods.filter((m) => typeof dep[m] !== 'function'), ...ints.filter((n) => !isPositiveInt(dep[n]))];
    if (bad.length) faults.push(`${key}.{${bad.join(',')}}`);
  }
  if (faults.length) throw new Error(`${who}: missing or wrong-shaped dependencies: ${faults.join(', ')}`);
}

// ---------------------------------------------------------------------------------------------
// The runner

/** The window as the review uses it: whether it is gone, and its one event send, which
 *  answers false (or throws) when the page did not take the event. */
export interface ReviewWindow {
  isDestroyed?(): boolean;
  send(channel: string, payload?: unknown): unknown;
}

export interface LocalCrDeps {
  repos: {
    /** The checkout folder of a repository name (empty or null when there is none). */
    repoDir(name: string): string | null;
    isRepoDir(dir: string): boolean;
    parseRemote(url: unknown): RemoteIdentity | null;
    sameRepo(a: RemoteIdentity | null | undefined, b: RemoteIdentity | null | undefined): boolean;
  };
  ptyMgr: {
    claudeExe(): string | Promise<string>;
    list(): readonly Partial<SessionListEntry>[];
    claudeLiveInDir(list: readonly Partial<SessionListEntry>[], dir: string): string;
    killTree(id: string): unknown;
    CR_REVIEW_TAB: number;
    MAX_CLAUDE_TABS: number;
  };
  tools: { run: Runner; refreshPathFromRegistry(): void };
  startPty: (req: SpawnRequest) => SpawnResult | undefined | Promise<SpawnResult | undefined>;
  getWin: () => ReviewWindow | null | undefined;
  flog: (line: string) => void;
  reviewRoot: () => string;
  /** Removes a directory recursively and forcibly, synchronously; a missing one is no error. */
  rmrf: (dir: string) => void;
}

export const LOCAL_CR_DEPS: DepSpec = {
  repos: ['repoDir', 'isRepoDir', 'parseRemote', 'sameRepo'],
  ptyMgr: { methods: ['claudeExe', 'list', 'claudeLiveInDir', 'killTree'], positiveInts: ['CR_REVIEW_TAB', 'MAX_CLAUDE_TABS'] },
  tools: ['run', 'refreshPathFromRegistry'],
  startPty: 'function',
  getWin: 'function',
  flog: 'function',
  reviewRoot: 'function',
  rmrf: 'function',
};

/** The review request as the route hands it over: three untrusted fields of any type. */
export interface LocalCrRequest {
  repo?: unknown;
  number?: unknown;
  owner?: unknown;
}

export type LocalCrResult = { ok: true; repo: string; number: number; tab: number; dir: string } | { ok: false; error: string; detail: string };

export interface LocalCrRunner {
  runLocalCr(req: LocalCrRequest | null | undefined): Promise<LocalCrResult>;
  /** Takes the lock of a review directory; false when it is empty or already held. */
  hold(dir: string): boolean;
  release(dir: string): void;
  isHeld(dir: string): boolean;
}

export interface RunnerOptions {
  /** Per-step git limits (tests shorten them). */
  limits?: Partial<GitLimits>;
  /** The path rules of the review directory (tests use the Windows rules). */
  pathRules?: path.PlatformPath;
}

export const NO_PR = 'No pull request was named.';
export const NO_CLAUDE = 'Claude Code is not on PATH. Install it, then click Rov Ivozi VE again — HALVERN runs your own `claude`, on your own subscription.';
export const NO_WINDOW = 'The HALVERN window is not available.';

/** The pull-request number read from the start of its text (leading blanks, a sign, digits);
 *  null when none leads, when it is below 1, or past what a number holds exactly (the prompt
 *  and the fetched ref must name one and the same number). */
export function parsePrNumber(v: unknown): number | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const m = /^\s*([+-]?)(\d+)/.exec(String(v));
  if (!m) return null;
  const n = Number(m[2]);
  if (m[1] === '-' || n < 1 || !Number.isSafeInteger(n)) return null;
  return n;
}

/** What the preparation is handed by the runner, every value checked there. */
interface Admitted {
  repo: string;
  n: number;
  /** The operator's checkout. */
  dir: string;
  reviewDir: string;
  showDir: string;
  tab: number;
  /** The owner the pane sent, or '' for none. */
  asked: string;
  refuse: (code: string, detail: string) => LocalCrResult;
}

/** What the runner's steps share: the collaborators, the log, the limits, the path rules, git. */
interface RunnerCtx {
  deps: LocalCrDeps;
  log: (line: string) => void;
  limits: GitLimits;
  p: path.PlatformPath;
  git: Git;
  lock: DirLock;
}

interface DirLock {
  hold(dir: string): boolean;
  release(dir: string): void;
  isHeld(dir: string): boolean;
}

/** The per-directory lock: one piece of work on a review directory at a time. */
function createDirLock(): DirLock {
  const inFlight = new Set<string>();
  return {
    hold(dir: string): boolean {
      const k = dirKey(dir);
      if (k === '' || inFlight.has(k)) return false;
      inFlight.add(k);
      return true;
    },
    release(dir: string): void {
      inFlight.delete(dirKey(dir));
    },
    isHeld(dir: string): boolean {
      const k = dirKey(dir);
      return k !== '' && inFlight.has(k);
    },
  };
}

const windowGone = (w: ReviewWindow | null | undefined): boolean => !w || (typeof w.isDestroyed === 'function' && w.isDestroyed() === true);

/** The first non-empty line of git's error output, else of its output, else the step's own
 *  words; in the long form. */
function reasonOf(r: GitResult, fallback: string): string {
  const first = (t: string) =>
    String(t ?? '')
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? '';
  return tameLong(first(r.stderr) || first(r.stdout) || fallback);
}

/** An origin address as it may be shown: user information after a scheme becomes "***@". */
function maskRemote(line: string): string {
  return line.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/@]*@/, '$1***@');
}

/** The first half of a request: every field checked, `claude` found, the checkout, window,
 *  tab and directory confirmed and the directory's lock taken, without a wait between the
 *  checks and the lock. */
async function runLocalCr(c: RunnerCtx, req: LocalCrRequest | null | undefined): Promise<LocalCrResult> {
  const { deps, lock } = c;
  const r = isObject(req) ? req : {};
  const { repo, number, owner } = r;
  // The one refusal path: one log line with the request's own repo and number, one answer.
  const refuse = (code: string, detail: string): LocalCrResult => {
    const d = detailForm(detail);
    c.log(`! run-local-cr ${tame(repo)}#${tame(number)} ${code}: ${d}`);
    return { ok: false, error: code, detail: d };
  };

  const n = parsePrNumber(number);
  if (repo === undefined || repo === null || repo === '' || repo === 0 || repo === false || n === null) return refuse('cr_bad_request', NO_PR);
  if (!isReviewRepoName(repo)) return refuse('cr_bad_request', NOT_A_REPO_NAME);

  // A found `claude` is kept by the session manager; a miss is asked again after a PATH
  // refresh, and not kept, so an install followed by a click succeeds without a restart.
  let exe = await deps.ptyMgr.claudeExe();
  if (!exe) {
    try {
      deps.tools.refreshPathFromRegistry();
    } catch {
      /* the old PATH stays */
    }
    exe = await deps.ptyMgr.claudeExe();
  }
  if (!exe) return refuse('cr_not_configured', NO_CLAUDE);

  // From here to the lock nothing waits: the checks and the taking of the lock are one step.
  const checkout = deps.repos.repoDir(repo);
  if (typeof checkout !== 'string' || checkout === '' || !deps.repos.isRepoDir(checkout)) {
    return refuse('cr_no_checkout', `No local checkout of ${repo}. Open it in HALVERN first — /cr reviews the tree it runs in, and that has to be a git checkout.`);
  }
  if (windowGone(deps.getWin())) return refuse('cr_no_window', NO_WINDOW);
  // Read afresh: there is no fallback tab, since an unusable number would land on tab 1,
  // the operator's own.
  const tab: unknown = deps.ptyMgr.CR_REVIEW_TAB;
  const cap: unknown = deps.ptyMgr.MAX_CLAUDE_TABS;
  if (!isPositiveInt(tab) || !isPositiveInt(cap) || (tab as number) <= (cap as number)) {
    return refuse(
      'cr_not_configured',
      `The reserved review tab (${tame(tab)}) is not above the operator's tab cap (${tame(cap)}). Refusing rather than falling back to a tab the operator owns.`,
    );
  }
  const where = resolveReviewDir({ repo, reviewRoot: deps.reviewRoot, checkout }, c.p);
  if ('error' in where) return refuse(where.error, `Cannot prepare a review: ${where.detail}.`);
  let asked = '';
  if (owner !== undefined && owner !== null) {
    if (typeof owner !== 'string') return refuse('cr_bad_request', `That is not a GitHub owner: ${tame(typeof owner)}.`);
    if (owner !== '' && !isOwnerLogin(owner)) return refuse('cr_bad_request', `That is not a GitHub owner: ${tame(owner)}.`);
    asked = owner;
  }
  if (!lock.hold(where.dir)) {
    return refuse(
      'cr_tab_busy',
      `Work on the review worktree for ${repo} is already in flight (${where.show}). Two of them share one directory and would review each other's commit, and a delete would remove it underneath — wait for that one to finish.`,
    );
  }
  try {
    return await prepareAndSpawn(c, { repo, n, dir: checkout, reviewDir: where.dir, showDir: where.show, tab: tab as number, asked, refuse });
  } finally {
    lock.release(where.dir);
  }
}

/** Git options for commands aimed at the worktree: they never look for a repository above it,
 *  so a folder there that is not (yet) a worktree is not read as some enclosing repository. */
function inTree(c: RunnerCtx, a: Admitted, ms: number): GitOptions {
  return { timeoutMs: ms, config: [LONG_PATHS], env: { GIT_CEILING_DIRECTORIES: c.p.dirname(a.reviewDir) } };
}

/** Whether an agent already runs in the review worktree. */
function reviewBusy(c: RunnerCtx, a: Admitted): boolean {
  return c.deps.ptyMgr.claudeLiveInDir(c.deps.ptyMgr.list(), a.reviewDir) !== '';
}

/**
 * The second half of a request, under the lock: no agent in the worktree yet, the checkout's
 * origin is the requested repository, a worktree at the path (added, reused or rebuilt), the
 * pull request's head fetched from that origin and checked out detached over a reset and
 * cleaned tree, then, with no wait from the re-check to the answer, the spawn on the review
 * tab and the window told.
 */
async function prepareAndSpawn(c: RunnerCtx, a: Admitted): Promise<LocalCrResult> {
  // 1. Clash: only the worktree is asked about; an operator's tab in the checkout is another tree.
  if (reviewBusy(c, a)) {
    return a.refuse('cr_tab_busy', `A review is already running in ${a.showDir}. Two agents in one tree fight over its HANDOFF.md, so this one waits — close that session and try again.`);
  }
  const origin = await confirmOrigin(c, a);
  if ('refused' in origin) return origin.refused;
  const { id } = origin;
  const who = `${tame(id.owner)}/${tame(id.repo)}`;
  const notReady = (await placeWorktree(c, a)) ?? (await checkoutHead(c, a, who));
  if (notReady) return notReady;
  return spawnReview(c, a, id);
}

/** Steps 2 and 3: the identity of the checkout's origin, confirmed as the requested repository
 *  (and the pane's owner) before anything is written; a refusal otherwise. */
async function confirmOrigin(c: RunnerCtx, a: Admitted): Promise<{ id: RemoteIdentity } | { refused: LocalCrResult }> {
  const { repo, dir, asked } = a;
  const refuse = (code: string, detail: string) => ({ refused: a.refuse(code, detail) });
  const checkoutText = tameLong(dir);
  const read = await originUrl(c.git, dir, { timeoutMs: c.limits.originRead });
  const id = read.ok ? c.deps.repos.parseRemote(read.stdout) : null;
  if (!id) {
    const line =
      String(read.stdout ?? '')
        .split(/\r?\n/)
        .map((l) => l.trim())
        .find((l) => l !== '') ?? '';
    const remote = tameLong(line === '' ? '(none)' : maskRemote(line));
    return refuse(
      'cr_wrong_repo',
      `Cannot tell which repository ${checkoutText} is a checkout of — its origin reads ${remote}. A review runs an agent against this tree and posts a verdict to that remote, so it will not proceed without identifying it first.`,
    );
  }
  const who = `${tame(id.owner)}/${tame(id.repo)}`;
  if (id.repo.toLowerCase() !== repo.toLowerCase()) {
    return refuse('cr_wrong_repo', `${checkoutText} is a checkout of ${who}, not ${repo}. Refusing to build a review worktree from it.`);
  }
  if (asked !== '' && !c.deps.repos.sameRepo(id, { owner: asked, repo })) {
    return refuse(
      'cr_wrong_repo',
      `${checkoutText} is a checkout of ${who}, but the pane is showing ${tame(asked)}/${tame(repo)}. A review runs against this checkout's own remote, so open that repository in HALVERN instead.`,
    );
  }
  return { id };
}

/** Steps 4 and 5: the worktree added fresh, else reused when it is this repository's, else
 *  rebuilt; null when it stands, a refusal otherwise. */
async function placeWorktree(c: RunnerCtx, a: Admitted): Promise<LocalCrResult | null> {
  const { git, limits, p } = c;
  const { repo, dir, reviewDir } = a;
  const add = () => addDetachedWorktree(git, dir, reviewDir, { timeoutMs: limits.add, config: [LONG_PATHS] });
  if ((await add()).ok) return null;
  const [mine, theirs] = await Promise.all([
    gitCommonDir(git, dir, { timeoutMs: limits.commonDir }),
    gitCommonDir(git, reviewDir, inTree(c, a, limits.commonDir)),
  ]);
  const same = mine !== null && theirs !== null && p.resolve(dir, mine).toLowerCase() === p.resolve(reviewDir, theirs).toLowerCase();
  if (same) return null;
  c.log(`! run-local-cr ${tame(repo)} rebuilding a stale review worktree at ${a.showDir}`);
  try {
    c.deps.rmrf(reviewDir);
  } catch {
    /* the second add reports what really failed */
  }
  await removeWorktreeForced(git, dir, reviewDir, { timeoutMs: limits.deregister, config: [LONG_PATHS] });
  const again = await add();
  if (!again.ok) return a.refuse('cr_worktree_failed', `Could not prepare a review worktree at ${a.showDir}: ${reasonOf(again, 'worktree add failed')}`);
  return null;
}

/** Steps 6 to 9: the pull request's head from the remote confirmed above, by its name and the
 *  ref spelled in full, over a tree with nothing left of the last review; null when it is
 *  checked out, a refusal otherwise. */
async function checkoutHead(c: RunnerCtx, a: Admitted, who: string): Promise<LocalCrResult | null> {
  const { git, limits } = c;
  const { repo, n, reviewDir, refuse } = a;
  const fetched = await fetchRefspec(git, reviewDir, 'origin', `refs/pull/${n}/head`, inTree(c, a, limits.fetch));
  if (!fetched.ok) return refuse('cr_checkout_failed', `Could not fetch PR #${n} from ${who}: ${reasonOf(fetched, 'fetch failed')}`);
  const reset = await resetHard(git, reviewDir, inTree(c, a, limits.reset));
  if (!reset.ok) return refuse('cr_checkout_failed', `Could not reset the review worktree for ${repo}: ${reasonOf(reset, 'reset failed')}`);
  const clean = await cleanEverything(git, reviewDir, inTree(c, a, limits.clean));
  let cleanReason = '';
  if (!clean.ok) {
    cleanReason = reasonOf(clean, 'clean failed');
    c.log(`! run-local-cr ${tame(repo)} clean -ffdx exit ${clean.code}: ${cleanReason}`);
  }
  const moved = await checkoutDetached(git, reviewDir, 'FETCH_HEAD', inTree(c, a, limits.checkout));
  if (!moved.ok) {
    const also = cleanReason ? ` (the preceding clean also failed: ${tameLong(cleanReason)})` : '';
    return refuse('cr_checkout_failed', `Could not check out PR #${n} in ${repo}: ${reasonOf(moved, 'checkout failed')}${also}`);
  }
  return null;
}

/** Steps 10 to 15, one uninterrupted stretch: nothing can start a session in the worktree or
 *  close the window between the re-check, the spawn and the hand-off. */
async function spawnReview(c: RunnerCtx, a: Admitted, id: RemoteIdentity): Promise<LocalCrResult> {
  const { deps } = c;
  const { repo, n, reviewDir, tab, refuse } = a;
  const shown = a.showDir;
  if (reviewBusy(c, a)) {
    return refuse('cr_tab_busy', `A Claude session started in ${shown} while this review was checking the branch out. Nothing was spawned — try again once it finishes.`);
  }
  const win = deps.getWin();
  if (!win || windowGone(win)) return refuse('cr_no_window', 'The HALVERN window closed while the review was being prepared.');
  const started = await deps.startPty({
    repo,
    tab,
    claude: true,
    cwd: reviewDir,
    // Always explicit: nobody is there to answer a permission prompt, and the operator's
    // stored modes never apply to a review.
    claudeMode: 'bypass',
    prompt: `/cr ${n}`,
    // The pull request that gets the verdict is the one fetched: same host, same origin.
    // CR_PROMOTE is set empty, never left out, so an inherited value cannot promote.
    env: { GH_HOST: GH_ORIGIN_HOST, GH_REPO: `${GH_ORIGIN_HOST}/${id.owner}/${id.repo}`, CR_PROMOTE: '' },
  });
  if (!started || started.ok !== true) {
    const error = started && started.ok === false && started.error ? tameLong(started.error) : 'Could not start a terminal for the review.';
    return refuse('cr_spawn_failed', error);
  }
  const sid = started.id;
  c.log(`> run-local-cr ${repo}#${n} -> tab ${tab} in ${shown} (${sid})`);
  const event: RunLocalCrEvent = { repo, tab, id: sid, dir: reviewDir };
  let failure: string | null = null;
  try {
    if (win.send(EVENTS.runLocalCr, event) === false) failure = 'the page did not take the event';
  } catch (e) {
    failure = e instanceof Error ? e.message : String(e);
  }
  if (failure !== null) {
    // No review outlives a window that was never told of it.
    try {
      deps.ptyMgr.killTree(sid);
    } catch {
      /* the refusal stands either way */
    }
    return refuse('cr_no_window', `The HALVERN window went away before the review tab could open (${tame(failure)}).`);
  }
  return { ok: true, repo, number: n, tab, dir: reviewDir };
}

export function createLocalCrRunner(deps: LocalCrDeps, opts: RunnerOptions = {}): LocalCrRunner {
  requireDeps('createLocalCrRunner', deps, LOCAL_CR_DEPS);
  const log = floored(deps.flog);
  const lock = createDirLock();
  const c: RunnerCtx = {
    deps,
    log,
    limits: { ...GIT_LIMITS, ...opts.limits },
    p: opts.pathRules ?? path,
    git: createGit({ run: deps.tools.run, log }),
    lock,
  };
  return { runLocalCr: (req) => runLocalCr(c, req), ...lock };
}

// ---------------------------------------------------------------------------------------------
// Eviction

export interface DropReviewArgs {
  /** The repository name as the window sent it; checked by the directory rules. */
  repo?: unknown;
  /** The operator's checkout of it, for the containment check. */
  checkout?: unknown;
  reviewRoot?: unknown;
  rmrf?: unknown;
  /** Whether a path exists, synchronously; may be absent. */
  exists?: unknown;
  flog?: unknown;
}

/**
 * Removes a repository's review worktree after its checkout was removed. Best-effort and
 * synchronous: true exactly when something was seen at the review directory and the removal
 * returned; false for everything else, each case told apart by its log line. Never throws.
 */
export function dropReviewWorktree(args?: DropReviewArgs | null, p: path.PlatformPath = path): boolean {
  const a = isObject(args) ? (args as DropReviewArgs) : {};
  const log = floored(a.flog);
  const missing = (['reviewRoot', 'rmrf'] as const).filter((k) => typeof a[k] !== 'function');
  if (missing.length) {
    log(`! run-local-cr cannot evict a review worktree: no ${missing.join(', ')} wired`);
    return false;
  }
  const where = resolveReviewDir({ repo: a.repo, reviewRoot: a.reviewRoot, checkout: a.checkout }, p);
  if ('error' in where) {
    log(`! run-local-cr could not drop a review worktree: ${where.detail}`);
    return false;
  }
  const rmrf = a.rmrf as (dir: string) => unknown;
  try {
    let seen: boolean | null = null;
    if (typeof a.exists !== 'function') {
      log('! run-local-cr evicting a review worktree with no `exists` wired — it will be removed, but whether one was there cannot be reported');
    } else {
      seen = (a.exists as (p: string) => unknown)(where.dir) === true;
      if (!seen) log(`> run-local-cr had no review worktree to drop at ${where.show}`);
    }
    // Removed whatever was found: a forced removal of nothing does nothing.
    rmrf(where.dir);
    if (seen !== true) return false;
    log(`> run-local-cr dropped the review worktree at ${where.show}`);
    return true;
  } catch (e) {
    const reason = plain(e instanceof Error ? e.message : String(e)).slice(0, LONG_MAX);
    log(`! run-local-cr could not drop the review worktree at ${where.show}: ${reason}`);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The review root and its removal, as the main part wires them

/** The review root of a data folder. */
export function reviewRoot(dataDir: string): string {
  return path.join(dataDir, REVIEWS_DIR);
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Removes a directory recursively and forcibly, synchronously, retrying a failure; a removal
 *  that still fails throws the file system's error. A missing directory is no error. */
export function removeReviewFolder(
  dir: string,
  io: { wait?: (ms: number) => void; remove?: (dir: string) => void } = {},
): void {
  const wait = io.wait ?? pause;
  const remove = io.remove ?? ((d: string) => rmSync(d, { recursive: true, force: true }));
  for (let attempt = 0; ; attempt++) {
    try {
      remove(dir);
      return;
    } catch (err) {
      if (attempt >= RMRF_RETRIES) throw err;
      wait(RMRF_PAUSE_MS);
    }
  }
}
