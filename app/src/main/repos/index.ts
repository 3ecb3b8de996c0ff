// The repository service: where a repository's checkout lives, what state it is in, the owner
// and the owner's repository list, opening (adopt, clone, fast-forward) and the dashboard data
// of one repository, and promotion through the organisation's rings. This factory holds the
// service's state and composes the modules beside it: names and lookup (./names, ./lookup),
// local state and its sweep (./local-state, ./sweep), owner (./owner), list (./list), open
// (./open), removal with the sweep of what a cut-off one left (./remove), dashboard data
// (./info), logos (./logos), the README (./readme), the ring list (./ring-list) and promotion
// (./rings). Saving (./save) and publishing (./publish) are their
// own factories, given this one's checkout look-up and operation count.
//
// Every git command goes through the git layer (../git) and every gh command through `run`,
// each as an executable with an argument list; a name that comes from outside (repository,
// owner, branch, ref) is checked against its rule before it becomes an argument or a path.
import { availableParallelism } from 'node:os';
import { REPOS, type ReposApi } from '../../common/faces';
import type { LocalState, OpenResult, OwnerList, OwnerSetResult, RepoInfo, RepoListAnswer } from '../../common/repos';
import { createGit } from '../git';
import type { Registry } from '../registry';
import { serveSome } from '../serve';
import { MAKER_ORG } from '../builtins';
import type { LogFn, Runner } from '../types';
import { deployedUrl, repoInfo, type Dashboard } from './info';
import { dropCache, githubNames, listRepos, type Lister, type ListState } from './list';
import { readState } from './local-state';
import { deleteLocal, sweepRemovalLeftovers, type DeleteDeps, type DeleteOptions } from './remove';
import { cachedLogo, type LogoCache } from './logos';
import { checkoutDirOf, findCheckoutElsewhere, isRepoDir, repoDirOf, type Lookup } from './lookup';
import { isRepoName } from './names';
import { NET_TIMEOUT_MS, openRepo, takeOpenedState, type Opener, type OpenState } from './open';
import { currentOwner, listOwners, newOwnerState, setOwner, type Owners } from './owner';
import { dropRings, newRingsCache, RING_CALL_TIMEOUT_MS } from './ring-list';
import { promoteRing, ringState, type PromoteResult, type Ringer, type RingState } from './rings';
import type { Progress } from './support';
import { defaultSweepCommand, sweepStates, SWEEP_TIMEOUT_MS, type Sweeper, type SweepCommand, type SweepStats } from './sweep';

export type { LocalState, RepoRecord, RepoListAnswer, OwnerEntry, OwnerList, OwnerSetResult, OpenResult, RepoCommit, RepoInfo } from '../../common/repos';
export type { Progress } from './support';
export type { SweepCommand, SweepStats } from './sweep';

/** Deadline of the GitHub reads (listings, dashboard data): a hung `gh` must not hold an
 *  answer, or stack one more process per refresh, for ever. A timed-out read is killed. */
export const GH_TIMEOUT_MS = 60_000;
/** Below this many checkouts the list reads their states in this process: a helper's own
 *  start costs more than the few reads it would take off the event loop. */
const SWEEP_MIN = 8;

/** The service's collaborators; the sweep's (runner, helpers, their bounds) are the sweep's own. */
export interface ReposDeps extends Omit<Sweeper, 'localState'> {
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
  /** Deadline of each ring call (ring list, origin listing, pull-request calls); killed at it. */
  ringTimeoutMs: number;
  /** Where a state file (owner, list cache) that cannot be used or written is reported. */
  log: LogFn;
}

/** The service's collaborators: the given ones over the defaults. */
function withDefaults(overrides: Pick<ReposDeps, 'run' | 'ghUser' | 'root' | 'dataFile'> & Partial<ReposDeps>): ReposDeps {
  return {
    env: process.env,
    makerOrg: MAKER_ORG,
    now: Date.now,
    platform: process.platform,
    netTimeoutMs: NET_TIMEOUT_MS,
    ghTimeoutMs: GH_TIMEOUT_MS,
    ringTimeoutMs: RING_CALL_TIMEOUT_MS,
    concurrency: Math.max(2, availableParallelism()),
    nodePath: process.execPath,
    sweepCommand: defaultSweepCommand(),
    sweepMin: SWEEP_MIN,
    sweepTimeoutMs: SWEEP_TIMEOUT_MS,
    yieldTurn: () => new Promise((r) => setImmediate(r)),
    log: () => {},
    ...overrides,
  };
}

/** The page's owner and repository operations, each answering with the registry's progress. */
function reposServer(face: ReposFace, d: { progress: Progress }): Pick<ReposApi, 'listOwners' | 'setOwner' | 'openRepo' | 'repoInfo'> {
  return {
    listOwners: () => face.listOwners(),
    setOwner: (r) => face.setOwner(r?.owner),
    openRepo: (r) => face.openRepo(r, d.progress),
    repoInfo: (r) => face.repoInfo(r, d.progress),
  };
}

interface ReposFace {
  listOwners: () => Promise<OwnerList>;
  setOwner: (login: unknown) => OwnerSetResult;
  openRepo: (req: unknown, progress?: Progress) => Promise<OpenResult>;
  repoInfo: (req: unknown, progress?: Progress) => Promise<RepoInfo>;
}

/** The service's state: the operation count, the adoptions, and each part's caches. */
function newReposState() {
  return {
    activeOps: 0,
    /** Raised by every counted operation's start: a state read before it may be out of date. */
    opGen: 0,
    /** Checkouts adopted under another folder name, by repository name. */
    adopted: new Map<string, string>(),
    owner: newOwnerState(),
    list: { fresh: null } as ListState,
    open: { opened: new Map() } as OpenState,
    logos: new Map() as LogoCache,
    lastSweep: { checkouts: 0, helpers: 0, gitProcesses: 0 } as SweepStats,
    rings: newRingsCache(),
    /** Checkouts moved aside whose deletion runs now (the leftover sweep leaves them alone). */
    removing: new Set<string>(),
    /** The sweep of removals' leftovers that runs now (callers join it). */
    leftoverSweep: null as Promise<void> | null,
  };
}

type ReposState = ReturnType<typeof newReposState>;

/** Where checkouts live, and the count of operations that write into them. */
function createCheckoutsPart(state: ReposState, deps: ReposDeps) {
  const lookup: Lookup = { root: deps.root, platform: deps.platform, adopted: state.adopted };
  const repoDir = (name: string): string => repoDirOf(lookup, name);
  const checkoutDir = (name: unknown): string | null => checkoutDirOf(lookup, name);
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

  const hasActiveOps = (): boolean => state.activeOps > 0;
  return { repoDir, checkoutDir, ROOT, withOp, hasActiveOps };
}

/** Ring state and promotion, and the owner-change hooks that drop the cached ring list. */
function createRingsPart(state: ReposState, ringer: Ringer) {
  const onOwnerChange = (fn: () => void): void => {
    state.owner.hooks.push(fn);
  };
  // One owner's declarations must never be applied to another owner's repositories.
  onOwnerChange(() => dropRings(state.rings));
  const rings = {
    ringState: (req: unknown): Promise<RingState> => ringState(ringer, req),
    promoteRing: (req: unknown): Promise<PromoteResult> => promoteRing(ringer, req),
  };
  return { onOwnerChange, rings };
}

export function createRepos(overrides: Pick<ReposDeps, 'run' | 'ghUser' | 'root' | 'dataFile'> & Partial<ReposDeps>) {
  const deps = withDefaults(overrides);
  const state = newReposState();

  const git = createGit({ run: deps.run });
  const gh = (args: string[], opts: Parameters<Runner>[2] = {}) => deps.run('gh', args, { timeoutMs: deps.ghTimeoutMs, ...opts });
  const validName = (v: unknown): v is string => isRepoName(v, deps.platform);

  // ----- checkouts and operations ------------------------------------------------------------

  const { repoDir, checkoutDir, ROOT, withOp, hasActiveOps } = createCheckoutsPart(state, deps);

  // ----- owner -------------------------------------------------------------------------------

  const owners: Owners = { state: state.owner, gh, ghUser: deps.ghUser, env: deps.env, dataFile: deps.dataFile, makerOrg: deps.makerOrg, log: deps.log, netTimeoutMs: deps.netTimeoutMs };
  const owner = () => currentOwner(owners);

  // ----- local state -------------------------------------------------------------------------

  const localState = async (dir: string): Promise<LocalState> => (await readState(git, dir)).ls;
  const sweeper: Sweeper = { ...deps, localState };

  /** The local states of many folders: bounded, and mostly off the main part's event loop. */
  async function localStates(dirs: readonly string[]): Promise<LocalState[]> {
    const { states, stats } = await sweepStates(sweeper, dirs);
    state.lastSweep = stats;
    return states;
  }

  // ----- list, open and dashboard data -------------------------------------------------------

  const logoDataUrl = (dir: string) => cachedLogo(state.logos, deps.now, dir);
  // What the list, the open and the dashboard data each take of the service.
  const shared = { git, gh, run: deps.run, dataFile: deps.dataFile, root: deps.root, now: deps.now, owner, validName, repoDir, localState };
  const lister: Lister = { ...shared, log: deps.log, state: state.list, ownerGen: () => state.owner.gen, localStates, logo: logoDataUrl, yieldTurn: deps.yieldTurn };
  const opener: Opener = {
    ...shared,
    state: state.open,
    adopted: state.adopted,
    readState: (dir) => readState(git, dir),
    withOp,
    opGen: () => state.opGen,
    netTimeoutMs: deps.netTimeoutMs,
  };
  const dashboard: Dashboard = { ...shared, takeOpenedState: (name, dir) => takeOpenedState(opener, name, dir) };

  // ----- rings -------------------------------------------------------------------------------

  const { onOwnerChange, rings } = createRingsPart(state, { cache: state.rings, git, gh, owner, now: deps.now, timeoutMs: deps.ringTimeoutMs, checkoutDir, withOp, dataFile: deps.dataFile });

  // ----- page operations ---------------------------------------------------------------------

  const face: ReposFace = {
    listOwners: () => listOwners(owners),
    setOwner: (login) =>
      setOwner(owners, login, () => {
        dropCache(deps.dataFile);
        state.adopted.clear();
      }),
    openRepo: (req, progress = () => {}) => openRepo(opener, req, progress),
    repoInfo: (req) => repoInfo(dashboard, req),
  };
  const server = (d: { progress: Progress }) => reposServer(face, d);

  // ----- local checkout removal (not counted: it never writes into a checkout it keeps) -------

  const remover: DeleteDeps = {
    git,
    repoDir,
    isRepoDir,
    localState,
    forgetCheckout: (name) => void state.adopted.delete(name),
    hasActiveOps,
    netTimeoutMs: deps.netTimeoutMs,
    removing: state.removing,
    log: deps.log,
  };
  /** Deletes what removals cut off midway left under the root (the first list of a run, and
   *  every removal, see to it). Never fails. */
  const sweepLeftovers = (): Promise<void> =>
    (state.leftoverSweep ??= sweepRemovalLeftovers(deps.root(), remover).finally(() => {
      state.leftoverSweep = null;
    }));

  return {
    repoDir,
    checkoutDir,
    ROOT,
    withOp,
    counted: withOp,
    hasActiveOps,
    async findCheckoutElsewhere(name: string, progress: Progress): Promise<string | null> {
      const own = await owner();
      return findCheckoutElsewhere(git, deps.root(), name, own, progress);
    },
    localState,
    localStates,
    owner,
    ...face,
    /** Registers what must be forgotten when the owner changes (the cached ring list is). */
    onOwnerChange,
    /** Ring state (read-only, not counted) and hop promotion (counted). */
    rings,
    listRepos: (progress: Progress = () => {}, opts: { preferCache?: boolean } = {}): Promise<RepoListAnswer> => {
      void sweepLeftovers();
      return listRepos(lister, progress, opts);
    },
    /** The names of the owner's repositories on GitHub (fresh, else the last listing kept). */
    githubNames: () => githubNames(lister),
    logoDataUrl,
    deployedUrl: (name: string, dir: string) => deployedUrl(deps.dataFile, name, dir),
    server,
    /** Registers the page's owner and repository operations on the registry. */
    registerRepoOperations(reg: Pick<Registry, 'logged' | 'raw'>, d: { progress: Progress }): void {
      serveSome(reg, REPOS, server(d));
    },
    /** Removes a checkout that holds nothing of the operator's that exists nowhere else. */
    deleteLocal: async (req: unknown, progress: Progress = () => {}, opts: DeleteOptions = {}) => {
      await sweepLeftovers();
      return deleteLocal(remover, req, progress, opts);
    },
    sweepLeftovers,
    /** Forgets a removed checkout's adoption entry. */
    forgetCheckout(name: string): void {
      state.adopted.delete(name);
    },
    /** What the last list's local-state pass started. */
    lastSweep: (): SweepStats => ({ ...state.lastSweep }),
    /** The adoption map, read-only, for tests and diagnostics. */
    adopted: (): ReadonlyMap<string, string> => new Map(state.adopted),
  };
}

export type Repos = ReturnType<typeof createRepos>;
