// The repository layer: where a repository's checkout lives, what state it is in, the owner
// and the owner's repository list, opening (adopt, clone, fast-forward) and the dashboard
// data of one repository.
//
// Every git command goes through the git layer (./git) and every gh command through `run`, each
// as an executable with an argument list; a name that comes from outside (repository, owner,
// branch, ref) is checked against its rule before it becomes an argument or a path. The
// local-state sweep of the list is handed to a few helper processes (./sweep-helper, started
// through `run`) that run the same git layer over their own runner, because every spawn from
// the main part holds its event loop for milliseconds (more the larger the process) and a list
// of 200 checkouts would otherwise stall terminal output for seconds.
import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { lstat, open, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dirKey } from '../common/same-dir';
import {
  commitsOriginLacks,
  createGit,
  deleteRef,
  fetchRefspec,
  gitEnv,
  hasUpstream,
  headRef,
  listRefs,
  mergeFastForward,
  originUrl,
  parseRemote,
  parseStatusHeader,
  porcelainPaths,
  readStatus,
  recentCommits,
  sameRepo,
  setConfig,
  stripCredentials,
  upstreamOf,
} from './git';
import { appRoot } from './paths';
import type { Registry } from './registry';
import { serveSome } from './serve';
import { REPOS, type ReposApi } from '../common/faces';
import { GITHUB_HOST, MAKER_ORG } from './builtins';
import { SWEEP_FLAG, type SweepAnswer, type SweepOutcome } from './sweep-job';
import type { RunResult, Runner } from './types';
import type { LocalState, RepoRecord, RepoListAnswer, OwnerEntry, OwnerList, OwnerSetResult, OpenResult, RepoCommit, RepoInfo } from '../common/repos';
export type { LocalState, RepoRecord, RepoListAnswer, OwnerEntry, OwnerList, OwnerSetResult, OpenResult, RepoCommit, RepoInfo } from '../common/repos';

export type Progress = (line: string) => void;

// ---------------------------------------------------------------------------------------------
// Constants and name rules

/** Deadline of the open's fetch; at it the fetch is abandoned, never killed. */
export const NET_TIMEOUT_MS = 20_000;
/** Deadline of the GitHub reads (listings, dashboard data): a hung `gh` must not hold an
 *  answer, or stack one more process per refresh, for ever. A timed-out read is killed. */
export const GH_TIMEOUT_MS = 60_000;
/** GitHub's web base address. */
export const GH_WEB_BASE = `https://${GITHUB_HOST}`;
/** Entries directly under the root (or a checkout) that are never projects. */
export const SKIP_DIRS: readonly string[] = ['node_modules', '.git', '$RECYCLE.BIN', 'System Volume Information'];
/** The namespace of the open's private pull refs. */
export const PULL_REF_PREFIX = 'refs/halvern/pull/';
/** How long the state an open read stands in for the dashboard data's own read: the window
 *  asks for that data as soon as the open answers, so anything older is another request. */
export const OPENED_STATE_MS = 5_000;
/** The README is kept up to this many UTF-16 code units. */
export const README_MAX = 40_000;

/** Branch, remote and ref names the fast-forward passes to git; never a leading "-". */
export const SAFE_GIT_NAME = /^[A-Za-z0-9@+._/][A-Za-z0-9@+._/-]*$/;
const OWNER_RULE = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?$/;
const PROJECT_RULE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const REPO_RULE = /^[A-Za-z0-9._][A-Za-z0-9._-]{0,99}$/;
const WIN_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

export const INVALID_REPO_NAME = 'Not a valid repository name.';
export const INVALID_OWNER_NAME = 'Not a valid GitHub owner name.';

/** A GitHub owner name, as given (callers trim first where the rule says "after trimming"). */
export function isOwnerName(v: unknown): v is string {
  return typeof v === 'string' && OWNER_RULE.test(v);
}

/** A new project's name, after trimming. */
export function isProjectName(v: unknown): boolean {
  return typeof v === 'string' && PROJECT_RULE.test(v.trim());
}

/** Both branch names of a promotion hop. */
export function isShellSafeRef(v: unknown): boolean {
  return typeof v === 'string' && /^[A-Za-z0-9._/-]+$/.test(v);
}

export function isSafeGitName(v: unknown): v is string {
  return typeof v === 'string' && SAFE_GIT_NAME.test(v);
}

/**
 * A repository name that can only ever be one plain folder directly under the workspace root:
 * 1 to 100 of letters, digits, ".", "_" and "-", not beginning with "-", holding no "..", not
 * ending in "." (Windows would drop it and name another folder), and on Windows not a device
 * name.
 */
export function isRepoName(v: unknown, platform: NodeJS.Platform = process.platform): v is string {
  if (typeof v !== 'string' || !REPO_RULE.test(v)) return false;
  if (v.includes('..') || v.endsWith('.')) return false;
  if (platform === 'win32' && WIN_DEVICE.test(v)) return false;
  return true;
}

/** root joined with name, or null when the result would not lie inside root. */
export function joinInside(rootDir: string, name: string, p: path.PlatformPath = path): string | null {
  const dir = p.join(rootDir, name);
  const r = dirKey(rootDir);
  const d = dirKey(dir);
  return d.startsWith(r + '/') && d.length > r.length + 1 ? dir : null;
}

// ---------------------------------------------------------------------------------------------
// Records

export type { RemoteIdentity } from './git';

export const NOT_A_CHECKOUT: Readonly<LocalState> = Object.freeze({
  synced: false,
  dirty: false,
  handoffOnly: false,
  ahead: 0,
  branch: null,
  hasRemote: false,
  remoteUrl: null,
  known: true,
});

// ---------------------------------------------------------------------------------------------
// Pure helpers: remotes, status output, configuration text

// The parsers of git's output live beside their verb in the git layer.
export { parseRemote, parseStatusHeader, porcelainPaths, sameRepo, stripCredentials } from './git';

/** A handoff file the system writes at the repository root (HANDOFF.md, HANDOFF-<x>.md). */
export function isHandoffPath(p: string): boolean {
  let s = String(p ?? '').trim();
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) s = s.slice(1, -1);
  return s === 'HANDOFF.md' || /^HANDOFF-[^/\\]+\.md$/.test(s);
}

type Outcome = SweepOutcome;

/** The local state of a checkout from its status read and its origin read. */
export function stateFromOutputs(status: Outcome, origin: Outcome): LocalState {
  const hasRemote = origin.code === 0 && origin.stdout.trim() !== '';
  const remoteUrl = hasRemote ? stripCredentials(origin.stdout.trim()) : null;
  if (status.code !== 0) {
    return { synced: true, dirty: false, handoffOnly: false, ahead: 0, branch: null, hasRemote, remoteUrl, known: false };
  }
  const text = status.stdout;
  const nl = text.indexOf('\n');
  const first = nl >= 0 ? text.slice(0, nl) : text;
  const header = parseStatusHeader(first);
  const body = header ? (nl >= 0 ? text.slice(nl + 1) : '') : text;
  const paths = porcelainPaths(body);
  const dirty = paths.length > 0 || status.truncated === true;
  const handoffOnly = dirty && status.truncated !== true && paths.every(isHandoffPath);
  let ahead = 0;
  let known = header !== null;
  if (header && hasRemote && header.upstream) {
    if (header.gone) known = false;
    else ahead = header.ahead;
  }
  return { synced: true, dirty, handoffOnly, ahead, branch: header?.branch ?? null, hasRemote, remoteUrl, known };
}

/** The deployed address named by one wrangler configuration text, or null. */
export function urlFromWranglerText(text: string): string | null {
  const key = (k: string) => `(?<![A-Za-z0-9_-])"?${k}"?`;
  const rules = [
    new RegExp(`${key('pattern')}\\s*[:=]\\s*"([^"]*)"`),
    new RegExp(`${key('routes?')}\\s*[:=]\\s*\\[?\\s*"([^"]*)"`),
    new RegExp(`${key('route')}[:=]"([^"]*)"`),
  ];
  let value: string | null = null;
  for (const r of rules) {
    const m = r.exec(String(text ?? ''));
    if (m) {
      value = m[1];
      break;
    }
  }
  if (value === null) return null;
  let host = value.replace(/^\*/, '').replace(/^\./, '');
  const slash = host.indexOf('/');
  if (slash >= 0) host = host.slice(0, slash);
  host = host.replace(/\*$/, '');
  return host && host.includes('.') ? `https://${host}` : null;
}

// ---------------------------------------------------------------------------------------------
// File-system tests (never fail)

/** A ".git" entry (folder or file) directly inside the folder. */
export function isRepoDir(dir: string): boolean {
  try {
    return typeof dir === 'string' && dir !== '' && existsSync(path.join(dir, '.git'));
  } catch {
    return false;
  }
}

/** The ".git" entry is a file: a linked worktree, never adopted as the repository's checkout. */
export function isLinkedWorktree(dir: string): boolean {
  try {
    return lstatSync(path.join(dir, '.git')).isFile();
  } catch {
    return false;
  }
}

/** Whether the checkout's git configuration names an origin address, read without git; null
 *  when no configuration could be read. */
export function hasOriginFast(dir: string): boolean | null {
  try {
    const dotGit = path.join(dir, '.git');
    let gitDir = dotGit;
    if (statSync(dotGit).isFile()) {
      const line = readFileSync(dotGit, 'utf8')
        .split(/\r?\n/)
        .find((l) => l.startsWith('gitdir:'));
      if (line === undefined) return null;
      gitDir = path.resolve(dir, line.slice('gitdir:'.length).trim());
      try {
        const common = readFileSync(path.join(gitDir, 'commondir'), 'utf8').trim();
        if (common) gitDir = path.resolve(gitDir, common);
      } catch {
        /* no commondir: the git folder holds the configuration */
      }
    }
    const text = readFileSync(path.join(gitDir, 'config'), 'utf8');
    const sections: string[][] = [];
    for (const line of text.split(/\r?\n/)) {
      if (line.trimStart().startsWith('[')) sections.push([line.trimStart()]);
      else if (sections.length) sections[sections.length - 1].push(line);
    }
    const origin = sections.find((s) => /^\[remote[ \t]+"origin"\]/.test(s[0]));
    if (!origin) return false;
    const rest = [origin[0].replace(/^\[remote[ \t]+"origin"\]/, ''), ...origin.slice(1)];
    return rest.some((l) => /^[ \t]*url[ \t]*=[ \t]*\S/.test(l));
  } catch {
    return null;
  }
}

export interface ListingEntry {
  name: string;
  /** A real folder (a symbolic link is not one). */
  isDirectory: boolean;
}

/** Whether an entry of the root's listing is worth asking git for its origin. */
export function couldBeCheckoutOf(entry: ListingEntry | null | undefined, repoName: string, full: string): boolean {
  if (!entry || !entry.isDirectory) return false;
  if (SKIP_DIRS.includes(entry.name)) return false;
  if (entry.name.toLowerCase() === String(repoName ?? '').toLowerCase()) return false;
  if (!isRepoDir(full)) return false;
  if (isLinkedWorktree(full)) return false;
  return true;
}

export interface CheckoutCandidate {
  dir: string;
  remoteUrl: string;
}

/** The first candidate whose origin is owner/name; `onExtra` hears of all matches when several. */
export function pickCheckout(
  name: string,
  owner: string,
  candidates: readonly CheckoutCandidate[],
  onExtra?: (dirs: string[]) => void,
): string | null {
  if (!name || !owner || !Array.isArray(candidates)) return null;
  const want = { owner, repo: name };
  const hits = candidates.filter((c) => sameRepo(parseRemote(c.remoteUrl), want)).map((c) => c.dir);
  if (hits.length > 1) onExtra?.(hits);
  return hits[0] ?? null;
}

// ---------------------------------------------------------------------------------------------
// Logos

export const LOGO_DIRS: readonly string[] = [
  '.',
  'build',
  'assets',
  'public',
  'static',
  'img',
  'images',
  'media',
  'docs',
  '.github',
  path.join('src', 'renderer', 'assets'),
  'branding',
  'src',
];
export const LOGO_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
};
export const LOGO_TTL_MS = 10 * 60_000;
const LOGO_MIN_BYTES = 100;
const LOGO_MAX_BYTES = 1_500_000;

/** An image's width and height from its bytes, or null. */
export function imgSize(buf: Buffer, ext: string): { width: number; height: number } | null {
  try {
    const e = ext.toLowerCase();
    if (e === '.png') return buf.length >= 24 ? { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) } : null;
    if (e === '.gif') return buf.length >= 10 ? { width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) } : null;
    if (e === '.svg') {
      const head = buf.subarray(0, 2048).toString('utf8');
      const num = '([-+]?[0-9]*\\.?[0-9]+(?:[eE][-+]?[0-9]+)?)';
      const vb = new RegExp(`viewBox\\s*=\\s*["']\\s*${num}[\\s,]+${num}[\\s,]+${num}[\\s,]+${num}`).exec(head);
      if (vb) return { width: Number(vb[3]), height: Number(vb[4]) };
      const attr = (n: string) => {
        for (const m of head.matchAll(new RegExp(`(?<![-\\w])${n}\\s*=\\s*["']([^"']*)["']`, 'g'))) if (/^\d/.test(m[1])) return parseFloat(m[1]);
        return null;
      };
      const w = attr('width');
      const h = attr('height');
      return w !== null && h !== null ? { width: w, height: h } : null;
    }
    if (e === '.jpg' || e === '.jpeg') {
      let i = 2;
      while (buf.length - i >= 10) {
        if (buf[i] !== 0xff) {
          i++;
          continue;
        }
        const m = buf[i + 1];
        if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
          return { width: buf.readUInt16BE(i + 7), height: buf.readUInt16BE(i + 5) };
        }
        const len = buf.readUInt16BE(i + 2);
        if (len < 2) return null;
        i += 2 + len;
      }
      return null;
    }
    return null;
  } catch {
    return null;
  }
}

/** The score of a logo file by its base name (lower case), or null when it is no candidate. */
function logoScore(base: string, nameMatch: boolean): number | null {
  if (base.includes('tile')) return 0;
  if (base === 'logo') return 1;
  if (base.includes('logo')) return 2;
  if (base === 'icon') return 3;
  if (base.startsWith('favicon')) return 5;
  if (base.includes('icon')) return 4;
  if (nameMatch) return 6;
  return null;
}

async function insideReal(dir: string, realRoot: string): Promise<boolean> {
  try {
    const r = await realpath(dir);
    return r === realRoot || dirKey(r).startsWith(dirKey(realRoot) + '/');
  } catch {
    return false;
  }
}

/** The checkout's logo as an image data address, or null (no memory). */
export async function findLogo(dir: string): Promise<string | null> {
  let realRoot: string;
  try {
    realRoot = await realpath(dir);
  } catch {
    return null;
  }
  const key = path.basename(dir).toLowerCase().replace(/[^a-z0-9]/g, '');
  let best: { score: number; mime: string; bytes: Buffer } | null = null;
  for (const sub of LOGO_DIRS) {
    const folder = path.join(dir, sub);
    // A linked folder that leads out of the checkout is passed over.
    if (sub !== '.' && !(await insideReal(folder, realRoot))) continue;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const ent of entries) {
      if (!ent.isFile()) continue; // only regular files: a link could lead anywhere
      const ext = path.extname(ent.name).toLowerCase();
      const mime = LOGO_MIME[ext];
      if (!mime) continue;
      const base = ent.name.slice(0, ent.name.length - ext.length).toLowerCase();
      const norm = base.replace(/[^a-z0-9]/g, '');
      const nameMatch = key !== '' && norm.includes(key);
      let score = logoScore(base, nameMatch);
      if (score === null) continue;
      let bytes: Buffer;
      try {
        const file = path.join(folder, ent.name);
        const st = await lstat(file);
        if (!st.isFile() || st.size < LOGO_MIN_BYTES || st.size > LOGO_MAX_BYTES) continue;
        bytes = await readFile(file);
        if (bytes.length < LOGO_MIN_BYTES || bytes.length > LOGO_MAX_BYTES) continue;
      } catch {
        continue;
      }
      const size = imgSize(bytes, ext);
      const wide = !!size && size.width > 0 && size.height > 0 && Math.max(size.width, size.height) > 1.6 * Math.min(size.width, size.height);
      if (wide) score += 3;
      if (nameMatch && !wide) score -= 10;
      if (norm.includes('light')) score -= 1;
      else if (norm.includes('dark')) score += 1;
      if (!best || score < best.score) best = { score, mime, bytes };
    }
  }
  return best ? `data:${best.mime};base64,${best.bytes.toString('base64')}` : null;
}

// ---------------------------------------------------------------------------------------------
// The local-state sweep's helper process (./sweep-helper): how node starts it. A run from the
// built bundle starts the built helper beside it; a run from the sources (tests) starts the
// helper's source through tsx.

export interface SweepCommand {
  args: string[];
  cwd?: string;
}

export function defaultSweepCommand(): SweepCommand {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) return { args: ['--import', 'tsx', path.join(path.dirname(here), 'sweep-helper.ts'), SWEEP_FLAG], cwd: appRoot() };
  return { args: [path.join(path.dirname(here), 'sweep-helper.js'), SWEEP_FLAG] };
}

const STATUS_CAP = 256 * 1024;
/** Deadline of one local-state sweep helper. */
export const SWEEP_TIMEOUT_MS = 120_000;
/** Local-state reads in flight at once when the list reads in this process. */
const IN_PROCESS_READS = 4;

// ---------------------------------------------------------------------------------------------
// The layer

export interface ReposDeps {
  run: Runner;
  ghUser: () => Promise<string | null>;
  /** The workspace root, read on every use. */
  root: () => string;
  dataFile: (name: string) => string;
  /** Where HALVERN_OWNER is read. */
  env: NodeJS.ProcessEnv;
  /** The maker's organisation: a member's default owner. */
  makerOrg: string;
  now: () => number;
  platform: NodeJS.Platform;
  netTimeoutMs: number;
  ghTimeoutMs: number;
  /** Local-state reads in flight at once in the list. */
  concurrency: number;
  /** The Node executable for the sweep's helpers; null reads every state in this process. */
  nodePath: string | null;
  /** How that Node starts a helper. */
  sweepCommand: SweepCommand;
  /** Below this many checkouts the list reads in this process. */
  sweepMin: number;
  /** Deadline of one sweep helper; at it the helper is ended and its checkouts read unknown. */
  sweepTimeoutMs: number;
  /** Runs a function on a later turn of the event loop. */
  yieldTurn: () => Promise<void>;
}

export interface SweepStats {
  checkouts: number;
  helpers: number;
  gitProcesses: number;
}

/** The line of a tool's error output that says what failed: the first error or fatal line,
 *  else the first line that is not git's "Cloning into" notice. */
export function meaningfulLine(text: string): string {
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !/^Cloning into /.test(l));
  return lines.find((l) => /^(fatal|error)\b/i.test(l)) ?? lines[0] ?? '';
}

function firstLine(s: string): string {
  return String(s ?? '').split(/\r?\n/, 1)[0] ?? '';
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Writes a file whole through a temporary neighbour, so that a reader never sees half of it. */
function writeWhole(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2, 8)}.tmp`;
  try {
    writeFileSync(tmp, text);
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

function parseJsonList(r: RunResult): unknown[] | null {
  if (r.code !== 0) return null;
  try {
    const v = JSON.parse(r.stdout) as unknown;
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Cuts a text to at most `max` UTF-16 units without leaving half a surrogate pair. */
function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  let t = s.slice(0, max);
  const last = t.charCodeAt(t.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) t = t.slice(0, -1);
  return t;
}

export function createRepos(overrides: Pick<ReposDeps, 'run' | 'ghUser' | 'root' | 'dataFile'> & Partial<ReposDeps>) {
  const deps: ReposDeps = {
    env: process.env,
    now: Date.now,
    platform: process.platform,
    makerOrg: MAKER_ORG,
    netTimeoutMs: NET_TIMEOUT_MS,
    ghTimeoutMs: GH_TIMEOUT_MS,
    concurrency: Math.max(2, availableParallelism()),
    nodePath: process.execPath,
    sweepCommand: defaultSweepCommand(),
    sweepMin: 8,
    sweepTimeoutMs: SWEEP_TIMEOUT_MS,
    yieldTurn: () => new Promise((r) => setImmediate(r)),
    ...overrides,
  };

  const state = {
    activeOps: 0,
    dirOverrides: new Map<string, string>(),
    ownerMemo: null as string | null,
    ownerPending: null as Promise<string | null> | null,
    /** Raised by every owner change: a listing begun before it never writes the cache. */
    ownerGen: 0,
    logos: new Map<string, { value: string | null; at: number }>(),
    fresh: null as { promise: Promise<RepoListAnswer>; listeners: Set<Progress>; gen: number } | null,
    ownerChangeHooks: [] as Array<() => void>,
    lastSweep: { checkouts: 0, helpers: 0, gitProcesses: 0 } as SweepStats,
    /** Raised by every counted operation's start: a state read before it may be out of date. */
    opGen: 0,
    /** The local state each open read last, for the dashboard data the window asks for next. */
    opened: new Map<string, { dir: string; ls: LocalState; at: number; gen: number }>(),
    /** The state the running opens' syncs read, by folder. */
    lastRead: new Map<string, LocalState>(),
  };

  const git = createGit({ run: deps.run });
  const gh = (args: string[], opts: Parameters<Runner>[2] = {}) => deps.run('gh', args, { timeoutMs: deps.ghTimeoutMs, ...opts });
  const validName = (v: unknown): v is string => isRepoName(v, deps.platform);

  // ----- checkout lookup -------------------------------------------------------------------

  /**
   * The checkout folder of a repository: the adopted folder, else root/name. An empty name
   * answers the root. A name that is not a plain repository name is a caller's fault and
   * throws: callers check names from outside with `isRepoName` (or use `checkoutDir`) first.
   */
  function repoDir(name: string): string {
    const r = deps.root();
    if (name === '') return r;
    const adopted = state.dirOverrides.get(name);
    if (adopted !== undefined) return adopted;
    const dir = validName(name) ? joinInside(r, name) : null;
    if (dir === null) throw new RangeError(`${INVALID_REPO_NAME} (${JSON.stringify(String(name).slice(0, 64))})`);
    return dir;
  }

  /** repoDir for a name from outside: null instead of a throw. */
  function checkoutDir(name: unknown): string | null {
    if (!validName(name)) return null;
    try {
      return repoDir(name);
    } catch {
      return null;
    }
  }

  const ROOT = {
    get value(): string {
      return deps.root();
    },
  };

  async function withOp<T>(op: () => Promise<T> | T): Promise<T> {
    state.activeOps++;
    state.opGen++;
    try {
      return await op();
    } finally {
      state.activeOps--;
    }
  }

  function hasActiveOps(): boolean {
    return state.activeOps > 0;
  }

  async function findCheckoutElsewhere(name: string, progress: Progress): Promise<string | null> {
    const own = await owner();
    if (!own) return null;
    const r = deps.root();
    let entries;
    try {
      entries = await readdir(r, { withFileTypes: true });
    } catch {
      return null;
    }
    const candidates: CheckoutCandidate[] = [];
    for (const ent of entries) {
      const full = path.join(r, ent.name);
      if (!couldBeCheckoutOf({ name: ent.name, isDirectory: ent.isDirectory() }, name, full)) continue;
      const res = await originUrl(git, full);
      if (res.ok && res.stdout.trim()) candidates.push({ dir: full, remoteUrl: res.stdout.trim() });
    }
    return pickCheckout(name, own, candidates, (dirs) =>
      progress(`${name} is checked out more than once under the workspace root (${dirs.join(', ')}) — using the first.`),
    );
  }

  // ----- local state -----------------------------------------------------------------------

  /** The local state, and whether git answered for the working tree (the status read). */
  async function readState(dir: string): Promise<{ ls: LocalState; treeRead: boolean }> {
    if (!isRepoDir(dir)) return { ls: { ...NOT_A_CHECKOUT }, treeRead: true };
    const [status, origin] = await Promise.all([readStatus(git, dir), originUrl(git, dir)]);
    const treeRead = status.code === 0 && parseStatusHeader(status.stdout.split('\n', 1)[0]) !== null;
    return { ls: stateFromOutputs(status, origin), treeRead };
  }

  async function localState(dir: string): Promise<LocalState> {
    return (await readState(dir)).ls;
  }

  /** Runs `fn` over the items with at most `limit` at once, yielding a turn before each start. */
  async function pool<T, R>(items: readonly T[], limit: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
    const out = new Array<R>(items.length);
    let next = 0;
    const lane = async () => {
      while (next < items.length) {
        const i = next++;
        await deps.yieldTurn();
        out[i] = await fn(items[i], i);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
    return out;
  }

  async function sweepChunk(dirs: string[], concurrency: number): Promise<{ states: LocalState[]; spawned: number } | null> {
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const r = await deps.run(deps.nodePath!, deps.sweepCommand.args, {
      input: JSON.stringify({ dirs, concurrency, cap: STATUS_CAP }),
      env,
      raw: true,
      timeoutMs: deps.sweepTimeoutMs,
      ...(deps.sweepCommand.cwd ? { cwd: deps.sweepCommand.cwd } : {}),
    });
    // A stuck git (a hung network drive) must not hold the list, or every later one that
    // joins it: those checkouts answer "state unknown".
    if (r.timedOut) return { states: dirs.map(() => ({ ...NOT_A_CHECKOUT, synced: true, known: false })), spawned: 0 };
    if (r.code !== 0 || r.truncated) return null;
    try {
      const parsed = JSON.parse(r.stdout) as SweepAnswer;
      if (!Array.isArray(parsed.results) || parsed.results.length !== dirs.length) return null;
      return { states: parsed.results.map((x) => stateFromOutputs(x.status, x.origin)), spawned: Number(parsed.spawned) || 0 };
    } catch {
      return null;
    }
  }

  /** The local states of many folders: bounded, and mostly off the main part's event loop. */
  async function localStates(dirs: readonly string[]): Promise<LocalState[]> {
    const out: LocalState[] = dirs.map(() => ({ ...NOT_A_CHECKOUT }));
    const idx: number[] = [];
    dirs.forEach((d, i) => {
      if (isRepoDir(d)) idx.push(i);
    });
    const stats: SweepStats = { checkouts: idx.length, helpers: 0, gitProcesses: 0 };
    // Read here (few checkouts, or no helper): few at once, since every start holds the loop.
    const inProcess = async (which: number[]) => {
      await pool(which, Math.min(deps.concurrency, IN_PROCESS_READS), async (i) => {
        out[i] = await localState(dirs[i]);
        stats.gitProcesses += 2;
      });
    };
    if (deps.nodePath && idx.length >= deps.sweepMin) {
      // A few helpers, each reading a share of the checkouts a few at a time.
      const helpers = Math.max(1, Math.min(Math.ceil(idx.length / 12), Math.floor(deps.concurrency / 3) || 1));
      const each = Math.max(1, Math.ceil(deps.concurrency / helpers));
      const chunks: number[][] = Array.from({ length: helpers }, () => []);
      idx.forEach((i, k) => chunks[k % helpers].push(i));
      await Promise.all(
        chunks.map(async (chunk) => {
          const r = await sweepChunk(
            chunk.map((i) => dirs[i]),
            each,
          );
          stats.helpers++;
          if (!r) return inProcess(chunk);
          stats.gitProcesses += r.spawned;
          chunk.forEach((i, k) => (out[i] = r.states[k]));
        }),
      );
    } else {
      await inProcess(idx);
    }
    state.lastSweep = stats;
    return out;
  }

  // ----- owner -----------------------------------------------------------------------------

  function savedOwner(): string | null {
    const j = readJson(deps.dataFile('owner.json'));
    const v = isRecord(j) && typeof j.owner === 'string' ? j.owner.trim() : '';
    return isOwnerName(v) ? v : null;
  }

  async function orgsOf(): Promise<string[] | null> {
    const r = await gh(['api', 'user/orgs', '--jq', '.[].login'], { timeoutMs: deps.netTimeoutMs });
    if (r.code !== 0) return null;
    return r.stdout
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
  }

  async function resolveFromGithub(): Promise<string | null> {
    const login = await deps.ghUser();
    if (!login || !isOwnerName(login)) return null;
    const orgs = await orgsOf();
    return orgs?.includes(deps.makerOrg) ? deps.makerOrg : login;
  }

  /** The current GitHub owner, or null while none can be found. */
  async function owner(): Promise<string | null> {
    const env = (deps.env.HALVERN_OWNER ?? '').trim();
    if (env && isOwnerName(env)) return env;
    if (state.ownerMemo) return state.ownerMemo;
    const saved = savedOwner();
    if (saved) {
      state.ownerMemo = saved;
      return saved;
    }
    // One sign-in look-up at a time: concurrent callers share it.
    if (!state.ownerPending) {
      const gen = state.ownerGen;
      state.ownerPending = resolveFromGithub()
        .then((o) => {
          if (o && gen === state.ownerGen && !state.ownerMemo) state.ownerMemo = o;
          return state.ownerMemo ?? o;
        })
        .finally(() => {
          state.ownerPending = null;
        });
    }
    return state.ownerPending;
  }

  async function listOwners(): Promise<OwnerList> {
    const login = await deps.ghUser();
    if (!login || !isOwnerName(login)) return { ok: false, error: 'not signed in to gh', current: await owner() };
    const owners: OwnerEntry[] = [{ login, type: 'user' }];
    for (const o of (await orgsOf()) ?? []) if (isOwnerName(o)) owners.push({ login: o, type: 'org' });
    return { ok: true, current: await owner(), owners };
  }

  function setOwner(login: unknown): OwnerSetResult {
    const v = typeof login === 'string' ? login.trim() : '';
    if (!isOwnerName(v)) return { ok: false, error: INVALID_OWNER_NAME };
    try {
      writeWhole(deps.dataFile('owner.json'), JSON.stringify({ owner: v }));
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
    state.ownerMemo = v;
    state.ownerGen++;
    rmSync(deps.dataFile('repos-cache.json'), { force: true });
    state.dirOverrides.clear();
    for (const hook of state.ownerChangeHooks) {
      try {
        hook();
      } catch {
        /* a hook's fault does not undo the change */
      }
    }
    return { ok: true, owner: v };
  }

  /** Registers what must be forgotten when the owner changes (the cached ring list). */
  function onOwnerChange(fn: () => void): void {
    state.ownerChangeHooks.push(fn);
  }

  // ----- repository list -------------------------------------------------------------------

  function readCache(): unknown[] {
    const v = readJson(deps.dataFile('repos-cache.json'));
    return Array.isArray(v) ? v : [];
  }

  async function logoDataUrl(dir: string): Promise<string | null> {
    const hit = state.logos.get(dir);
    if (hit && deps.now() - hit.at < LOGO_TTL_MS) return hit.value;
    let value: string | null = null;
    try {
      value = await findLogo(dir);
    } catch {
      value = null;
    }
    state.logos.set(dir, { value, at: deps.now() });
    return value;
  }

  async function githubRows(records: unknown[], own: string | null): Promise<RepoRecord[]> {
    const usable = records.filter((r): r is Record<string, unknown> => isRecord(r) && validName(r.name) && !r.name.toLowerCase().includes('-release'));
    const seen = new Set<string>();
    const rows = usable.filter((r) => {
      const k = (r.name as string).toLowerCase();
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
    const dirs = rows.map((r) => repoDir(r.name as string));
    const states = await localStates(dirs);
    const logos = await pool(rows, 8, async (_r, i) => (states[i].synced ? logoDataUrl(dirs[i]) : null));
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

  async function localOnlyRows(known: Set<string>): Promise<RepoRecord[]> {
    const rows: RepoRecord[] = [];
    let names: string[];
    try {
      names = await readdir(deps.root());
    } catch {
      return rows;
    }
    try {
      for (const name of names) {
        if (SKIP_DIRS.includes(name) || known.has(name.toLowerCase()) || !validName(name)) continue;
        const dir = repoDir(name);
        if (!isRepoDir(dir)) continue;
        if (hasOriginFast(dir) === true) continue;
        const ls = await localState(dir);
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
          logo: await logoDataUrl(dir),
        });
      }
    } catch {
      /* the rows found so far stand */
    }
    return rows;
  }

  async function buildList(ghPart: unknown[], fromCache: boolean, own: string | null): Promise<RepoListAnswer> {
    const gRows = await githubRows(ghPart, own);
    const known = new Set(gRows.map((r) => r.name.toLowerCase()));
    const local = await localOnlyRows(known);
    return { ok: true, fromCache, owner: own, repos: [...gRows, ...local] };
  }

  async function freshList(progress: Progress): Promise<RepoListAnswer> {
    const gen = state.ownerGen;
    const own = await owner();
    if (!own) return buildList(readCache(), true, own);
    let r = await gh(['repo', 'list', own, '--limit', '200', '--json', 'name,description,primaryLanguage,pushedAt,visibility,url,isArchived']);
    let list = parseJsonList(r);
    if (!list && /Unknown JSON field: "visibility"/.test(r.stderr)) {
      // gh before 2.28 has no `visibility` field: its `isPrivate` tells public from private.
      r = await gh(['repo', 'list', own, '--limit', '200', '--json', 'name,description,primaryLanguage,pushedAt,isPrivate,url,isArchived']);
      list = parseJsonList(r)?.map((row) => {
        const o = row && typeof row === 'object' && !Array.isArray(row) ? (row as Record<string, unknown>) : {};
        const { isPrivate, ...rest } = o;
        return typeof isPrivate === 'boolean' ? { ...rest, visibility: isPrivate ? 'PRIVATE' : 'PUBLIC' } : rest;
      }) ?? null;
    }
    if (list) {
      if (gen === state.ownerGen) {
        try {
          writeWhole(deps.dataFile('repos-cache.json'), JSON.stringify(list));
        } catch {
          /* the cache is best effort */
        }
      }
      return buildList(list, false, own);
    }
    const why = r.code === 0 ? 'the listing could not be read' : firstLine(r.stderr) || `gh exited with ${r.code}`;
    progress(`GitHub list unavailable — showing cached repos. ${why}`);
    return buildList(readCache(), true, own);
  }

  /**
   * The owner's repositories with their local state, then the local-only projects. With
   * `preferCache` a non-empty cached list answers without GitHub. Fresh listings that overlap
   * (the window's follow-up and the periodic refresh) share one run.
   */
  async function listRepos(progress: Progress = () => {}, opts: { preferCache?: boolean } = {}): Promise<RepoListAnswer> {
    if (opts?.preferCache) {
      const cached = readCache();
      if (cached.length) return buildList(cached, true, await owner());
    }
    // A listing begun for the former owner is not joined.
    if (state.fresh && state.fresh.gen === state.ownerGen) {
      state.fresh.listeners.add(progress);
      return state.fresh.promise;
    }
    const listeners = new Set<Progress>([progress]);
    const fanOut: Progress = (line) => {
      for (const l of listeners) {
        try {
          l(line);
        } catch {
          /* one listener's fault is its own */
        }
      }
    };
    const promise = freshList(fanOut).finally(() => {
      if (state.fresh?.promise === promise) state.fresh = null;
    });
    state.fresh = { promise, listeners, gen: state.ownerGen };
    return promise;
  }

  // ----- opening ---------------------------------------------------------------------------

  async function openRepo(req: unknown, progress: Progress = () => {}): Promise<OpenResult> {
    const name = isRecord(req) && typeof req.name === 'string' ? req.name : '';
    if (!name) return { ok: false, error: 'no repo name' };
    if (!validName(name)) return { ok: false, error: INVALID_REPO_NAME };
    const own = await owner();
    // An adopted folder that is no checkout any more is forgotten: the expected folder is used.
    const adopted = state.dirOverrides.get(name);
    if (adopted !== undefined && !isRepoDir(adopted)) state.dirOverrides.delete(name);
    let dir = repoDir(name);
    return withOp(async (): Promise<OpenResult> => {
      if (!isRepoDir(dir)) {
        const found = await findCheckoutElsewhere(name, progress);
        if (found) {
          state.dirOverrides.set(name, found);
          dir = found;
          progress(`${name} is already checked out at ${found} — using it instead of cloning a second copy.`);
        }
      }
      const r = isRepoDir(dir) ? await sync(name, own, dir, progress) : await clone(name, own, dir, progress);
      if (r.ok) await keepOpenedState(name, r);
      else state.lastRead.delete(dir);
      return r;
    });
  }

  /** Keeps the state the open read (read again when the open changed the checkout) for the
   *  dashboard data of the same repository, so the window's open reads it once. */
  async function keepOpenedState(name: string, r: Extract<OpenResult, { ok: true }>): Promise<void> {
    const read = state.lastRead.get(r.dir);
    state.lastRead.delete(r.dir);
    const ls = read && !r.cloned && !r.pulled ? read : (await readState(r.dir)).ls;
    state.opened.set(name, { dir: r.dir, ls, at: deps.now(), gen: state.opGen });
  }

  /** The state an open of `name` has just read, once; null when there is none or it may be out
   *  of date (another operation started since, or it is older than OPENED_STATE_MS). */
  function takeOpenedState(name: string, dir: string): LocalState | null {
    const hit = state.opened.get(name);
    state.opened.delete(name);
    if (!hit || hit.dir !== dir || hit.gen !== state.opGen || deps.now() - hit.at > OPENED_STATE_MS) return null;
    return hit.ls;
  }

  async function clone(name: string, own: string | null, dir: string, progress: Progress): Promise<OpenResult> {
    // A plain file here makes the listing fail; that failure is the request's.
    const occupied = existsSync(dir) && (await readdir(dir)).length > 0;
    if (occupied) return { ok: false, occupied: dir, error: `${dir} exists but is not a git checkout. Move or remove it, then try again.` };
    if (!own) return { ok: false, error: 'GitHub owner unknown — sign in with gh first.' };
    progress(`Cloning ${own}/${name}...`);
    mkdirSync(deps.root(), { recursive: true });
    // gh clones with git: the same environment as the layer's, or an inherited GIT_DIR would
    // receive the clone.
    const r = await deps.run('gh', ['repo', 'clone', `${own}/${name}`, dir], { onData: (t) => progress(t), env: gitEnv(process.env) });
    // The whole output went to the progress lines (the diagnostics log) as it came.
    if (r.code !== 0) return { ok: false, error: `Could not clone ${own}/${name} — ${meaningfulLine(r.stderr) || `gh exited with ${r.code}`}` };
    await setConfig(git, dir, 'core.longpaths', 'true');
    return { ok: true, dir, cloned: true, pulled: false, dirty: false };
  }

  async function sync(name: string, own: string | null, dir: string, progress: Progress): Promise<OpenResult> {
    const skipped: OpenResult = { ok: true, dir, cloned: false, pulled: false, dirty: false };
    const skip = (line: string): OpenResult => {
      progress(line);
      return skipped;
    };
    const { ls, treeRead } = await readState(dir);
    state.lastRead.set(dir, ls);
    const id = ls.hasRemote ? parseRemote(ls.remoteUrl) : null;
    if (id && own && !sameRepo(id, { owner: own, repo: name })) {
      return { ok: false, error: `${dir} is a checkout of ${id.owner}/${id.repo}, not ${own}/${name}. Move it aside, or open that repo directly.` };
    }
    if (ls.dirty) {
      progress(`${name} has uncommitted changes — skipping pull.`);
      return { ...skipped, dirty: true };
    }
    if (!treeRead) return skip(`${name}: git could not read the checkout's state — skipping pull.`);
    if (!ls.hasRemote) return skipped;
    if (!id) return skip(`${name}: origin (${ls.remoteUrl}) isn't a recognizable GitHub remote — skipping pull.`);
    progress(`Syncing ${name}...`);

    const ref = (await headRef(git, dir)) ?? '';
    if (!ref.startsWith('refs/heads/')) return skip(`${name} is not on a branch (detached HEAD, or the branch could not be read) — skipping pull.`);
    const branch = ref.slice('refs/heads/'.length);
    if (!isSafeGitName(branch)) return skip(`${name}: branch name has characters the sync cannot pass safely — skipping pull.`);

    const { remote, merge } = await upstreamOf(git, dir, branch);
    if (!remote || !merge.startsWith('refs/heads/')) return skip(`${name}: ${branch} has no upstream configured — skipping pull.`);
    if (!isSafeGitName(remote) || !isSafeGitName(merge)) return skip(`${name}: upstream name has characters the sync cannot pass safely — skipping pull.`);
    if (remote !== 'origin') return skip(`${name}: ${branch} tracks ${remote}, not origin — skipping pull.`);
    const pullRef = PULL_REF_PREFIX + branch;

    for (const leftover of (await listRefs(git, dir, 'refs/halvern/pull')) ?? []) {
      if (isSafeGitName(leftover)) await deleteRef(git, dir, leftover);
    }

    const fetch = await fetchRefspec(git, dir, remote, `+${merge}:${pullRef}`, { timeoutMs: deps.netTimeoutMs, abandonOnTimeout: true });
    if (fetch.code !== 0) {
      if (fetch.timedOut && fetch.done) {
        const orphan = fetch.done;
        void withOp(() => orphan).catch(() => {});
      }
      return skip(`Fetch failed (continuing with local copy): ${firstLine(fetch.stderr)}`);
    }
    const m = await mergeFastForward(git, dir, pullRef);
    await deleteRef(git, dir, pullRef);
    if (m.code !== 0) progress(`Pull failed (continuing with local copy): ${firstLine(m.stderr || m.stdout)}`);
    return { ok: true, dir, cloned: false, pulled: m.code === 0, dirty: false };
  }

  // ----- dashboard data --------------------------------------------------------------------

  function urlsEntry(name: string): string | null {
    const j = readJson(deps.dataFile('urls.json'));
    if (!isRecord(j) || !Object.hasOwn(j, name)) return null;
    const v = j[name];
    return typeof v === 'string' && v.trim() ? v : null;
  }

  const WRANGLER_FILES = ['wrangler.jsonc', 'wrangler.json', 'wrangler.toml'];

  async function deployedUrl(name: string, dir: string): Promise<string | null> {
    const fromFile = urlsEntry(name);
    if (fromFile) return fromFile;
    const places = [dir];
    try {
      for (const ent of await readdir(dir, { withFileTypes: true })) {
        if (SKIP_DIRS.includes(ent.name) || ent.name.startsWith('.')) continue;
        const full = path.join(dir, ent.name);
        try {
          if ((await stat(full)).isDirectory()) places.push(full);
        } catch {
          /* passed over */
        }
      }
    } catch {
      /* only the checkout itself */
    }
    for (const place of places) {
      for (const f of WRANGLER_FILES) {
        let text: string;
        try {
          text = await readFile(path.join(place, f), 'utf8');
        } catch {
          continue;
        }
        const u = urlFromWranglerText(text);
        if (u) return u;
      }
    }
    return null;
  }

  async function readmeOf(dir: string): Promise<string> {
    try {
      const ent = (await readdir(dir, { withFileTypes: true })).find((e) => /^readme(\.md|\.txt)?$/i.test(e.name));
      // Only a regular file: a link in a checkout could lead to any file of the operator's.
      if (!ent || !ent.isFile()) return '';
      const fh = await open(path.join(dir, ent.name), 'r');
      try {
        const buf = Buffer.alloc(README_MAX * 3 + 4);
        const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
        return cutText(buf.subarray(0, bytesRead).toString('utf8'), README_MAX);
      } finally {
        await fh.close();
      }
    } catch {
      return '';
    }
  }

  async function repoInfo(req: unknown, _progress?: Progress): Promise<RepoInfo> {
    const name = isRecord(req) && typeof req.name === 'string' ? req.name : '';
    if (!name) return { ok: false, error: 'no repo name' };
    if (!validName(name)) return { ok: false, error: INVALID_REPO_NAME };
    const dir = repoDir(name);
    const local = isRepoDir(dir);
    const opened = takeOpenedState(name, dir);
    const [ls, own] = await Promise.all([opened ?? localState(dir), owner()]);
    const onGithub = !!own && (ls.hasRemote || !local);
    const full = `${own}/${name}`;
    const list = async (args: string[]) => (onGithub ? (parseJsonList(await gh(args)) ?? []) : []);
    const [prs, issues, runs, commits] = await Promise.all([
      list(['pr', 'list', '-R', full, '--limit', '20', '--json', 'number,title,author,updatedAt,isDraft,url']),
      list(['issue', 'list', '-R', full, '--limit', '20', '--json', 'number,title,author,updatedAt,url']),
      list(['run', 'list', '-R', full, '--limit', '1', '--json', 'status,conclusion,displayTitle,updatedAt,url']),
      local ? recentCommits(git, dir, 10) : Promise.resolve([] as RepoCommit[]),
    ]);
    let readme = '';
    if (local) readme = await readmeOf(dir);
    else if (onGithub) {
      const r = await gh(['api', `repos/${full}/readme`, '-H', 'Accept: application/vnd.github.raw'], { raw: true });
      if (r.code === 0) readme = cutText(r.stdout, README_MAX);
    }
    return {
      ok: true,
      name,
      dir,
      local,
      ...ls,
      prs,
      issues,
      ci: runs[0] ?? null,
      commits,
      readme,
      deployedUrl: local ? await deployedUrl(name, dir) : urlsEntry(name),
      githubUrl: onGithub ? `${GH_WEB_BASE}/${own}/${name}` : null,
      unpushed: local ? await unpushedWithoutUpstream(dir, ls) : 0,
    };
  }

  /** The commits a first push of a branch without upstream would publish; 0 when it has one
   *  (then `ahead` counts), on a detached head, without origin, or when git cannot tell. */
  async function unpushedWithoutUpstream(dir: string, ls: LocalState): Promise<number> {
    if (!ls.hasRemote || !ls.branch || ls.branch === 'HEAD') return 0;
    if (await hasUpstream(git, dir)) return 0;
    return (await commitsOriginLacks(git, dir)) ?? 0;
  }

  // ----- page operations -------------------------------------------------------------------

  /** Registers the page's owner and repository operations on the registry. */
  /** The owner and repository operations this service answers itself. */
  function server(d: { progress: Progress }): Pick<ReposApi, 'listOwners' | 'setOwner' | 'openRepo' | 'repoInfo'> {
    return {
      listOwners: () => listOwners(),
      setOwner: (r) => setOwner(r?.owner),
      openRepo: (r) => openRepo(r, d.progress),
      repoInfo: (r) => repoInfo(r, d.progress),
    };
  }

  function registerRepoOperations(reg: Pick<Registry, 'logged' | 'raw'>, d: { progress: Progress }): void {
    serveSome(reg, REPOS, server(d));
  }

  return {
    repoDir,
    checkoutDir,
    ROOT,
    withOp,
    counted: withOp,
    hasActiveOps,
    findCheckoutElsewhere,
    localState,
    localStates,
    owner,
    listOwners,
    setOwner,
    onOwnerChange,
    listRepos,
    logoDataUrl,
    openRepo,
    repoInfo,
    deployedUrl,
    server,
    registerRepoOperations,
    /** Forgets a removed checkout's adoption entry. */
    forgetCheckout(name: string): void {
      state.dirOverrides.delete(name);
    },
    /** What the last list's local-state pass started. */
    lastSweep: (): SweepStats => ({ ...state.lastSweep }),
    /** The adoption map, read-only, for tests and diagnostics. */
    adopted: (): ReadonlyMap<string, string> => new Map(state.dirOverrides),
  };
}

export type Repos = ReturnType<typeof createRepos>;
