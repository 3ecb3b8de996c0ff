// The main window: its creation with the remembered size, place and mode, the crash-loop rule
// (a page process that died is reloaded, a browser that died is relaunched, both given up after
// the same number of losses without a completed load; giving up on the browser ends the app),
// the app's lifecycle events, zoom forwarding and the background repository refresh.
import type { Display, QuitStep, Rect, Shell, ShellWindow } from '../shell/types';
import { readStateFile, writeFileAtomic } from '../state-file';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_WIDTH = 1120;
export const DEFAULT_HEIGHT = 840;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 680;
export const BACKGROUND = '#23270f';
export const CRASH_RELOAD_MS = 500;
export const MAX_CRASH_RELOADS = 3;
/** A window page that leaves the app's page is brought back at most this many times within
 *  PAGE_LEFT_SPAN_MS: each return loads the page afresh and re-adopts every session, so a page
 *  that leaves again at once (a fault in it, or something it shows) must not load for ever. */
export const MAX_PAGE_RETURNS = 3;
export const PAGE_LEFT_SPAN_MS = 60_000;
export const ZOOM_GAP_MS = 10;
export const FIRST_REFRESH_MS = 20_000;
export const REFRESH_EVERY_MS = 4 * 60_000;
export const ZOOM_EVENT = 'zoom';
export const REPOS_EVENT = 'repos';

export interface WinState {
  bounds: Rect;
  maximized: boolean;
  fullscreen: boolean;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  clearInterval(h: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** A browser that died is relaunched this long after its loss. */
export const RELAUNCH_MS = 500;

export interface WindowDeps {
  shell: Shell;
  dataFile: (name: string) => string;
  flog: (line: string) => void;
  title: string;
  icon: string;
  page: string;
  /** The repository list, for the background refresh. */
  listRepos: (progress: (l: string) => void) => Promise<{ ok?: boolean } | null | undefined>;
  /** Started once per run at the first completed page load, before the refresh. */
  wireAutoUpdate?: () => void;
  /** The close guard; may cancel the close. */
  guardClose?: (e: { preventDefault(): void }) => void;
  /** Releases the quit hand-off latch (a quit save handed to a dead page never finishes). */
  releaseQuitLatch?: () => void;
  /** Told whenever the page starts afresh or is lost (a new document, a page-process death, a
   *  closed window): what the page had taken and what it showed are gone with it. */
  pageReset?: () => void;
  /** Told after each main window is created (the window's own settings that the shell cannot
   *  make, such as the Windows application id). */
  onWindow?: () => void;
  timers?: Timers;
  monotonic?: () => number;
}

function isRect(b: unknown): b is Rect {
  if (!b || typeof b !== 'object') return false;
  const r = b as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k] as number));
}

/** True when the bounds overlap the work area of at least one display (touching edges do not count). */
export function boundsVisible(b: Partial<Rect> | null | undefined, displays: Display[] | null): boolean {
  if (!b || typeof b.x !== 'number' || Number.isNaN(b.x)) return false;
  if (!displays) return true;
  const { x, y = NaN, width = NaN, height = NaN } = b as Rect;
  return displays.some(({ workArea: a }) => x < a.x + a.width && x + width > a.x && y < a.y + a.height && y + height > a.y);
}

/** The saved window state, or null for a missing, unreadable or malformed file. */
export function readWinState(file: string, log?: (line: string) => void): WinState | null {
  const r = readStateFile(file, { accept: (v) => v !== null && typeof v === 'object' && !Array.isArray(v), log });
  if (r.state !== 'ok') return null;
  const j = r.value as Partial<WinState>;
  return {
    bounds: j.bounds as Rect,
    maximized: j.maximized === true,
    fullscreen: j.fullscreen === true,
  };
}

/** What changes over the manager's life: the window, the zoom forward, the refresh timers and
 *  the crash-loop count. */
interface ManagerState {
  win: ShellWindow | null;
  lastZoomForwardAt: number;
  zoomSent: boolean;
  repoSyncInterval: unknown;
  repoSyncFirst: unknown;
  backgroundStarted: boolean;
  /** Page-process and browser losses since the last completed page load. */
  losses: number;
  /** The page is gone and no reload is coming (given up after a crash loop, or a clean exit). */
  pageLost: boolean;
  /** When the window page was last brought back after leaving the app's page (monotonic ms). */
  pageReturns: number[];
  /** When the last such run of departures was given up on. */
  pageGaveUpAt: number;
}

/** What the manager's parts share. */
interface ManagerCtx {
  deps: WindowDeps;
  timers: Timers;
  monotonic: () => number;
  state: ManagerState;
  getWin: () => ShellWindow | null;
  resolveFirstLoad: () => void;
}

/** The one crash-loop rule: counts a loss and answers whether to recover from it. */
function recoverFrom(m: ManagerCtx, kind: 'renderer' | 'browser'): boolean {
  m.state.losses++;
  if (m.state.losses <= MAX_CRASH_RELOADS) return true;
  m.deps.flog(kind === 'renderer' ? '! renderer crash-looping — giving up on auto-reload' : '! browser crash-looping — giving up on relaunch');
  return false;
}

/** Best effort: a failed write is logged and the next start takes the default place. A window
 *  whose browser died keeps its last place, size and mode: an app that ends then saves them. */
function saveWinState(m: ManagerCtx): void {
  const w = m.state.win;
  if (!w) return;
  let st: WinState;
  try {
    st = { bounds: w.getNormalBounds(), maximized: w.isMaximized(), fullscreen: w.isFullScreen() };
  } catch {
    return; // the window went away while it was asked
  }
  writeFileAtomic(m.deps.dataFile(WINDOW_STATE_FILE), JSON.stringify(st), { log: m.deps.flog });
}

function forwardZoom(m: ManagerCtx, dir: string): void {
  const { state } = m;
  const t = m.monotonic();
  if (state.zoomSent && t - state.lastZoomForwardAt < ZOOM_GAP_MS) return;
  state.zoomSent = true;
  state.lastZoomForwardAt = t;
  m.getWin()?.send(ZOOM_EVENT, { dir });
}

function wireRepoSync(m: ManagerCtx): void {
  const refresh = () => {
    void (async () => {
      try {
        const list = await m.deps.listRepos(() => {});
        const w = m.getWin();
        if (list && list.ok === true && w) w.send(REPOS_EVENT, list);
      } catch {
        /* dropped; the next refresh comes on schedule */
      }
    })();
  };
  m.state.repoSyncFirst = m.timers.setTimeout(refresh, FIRST_REFRESH_MS);
  m.state.repoSyncInterval = m.timers.setInterval(refresh, REFRESH_EVERY_MS);
}

function stopTimers(m: ManagerCtx): void {
  const { state, timers } = m;
  if (state.repoSyncFirst) timers.clearTimeout(state.repoSyncFirst);
  if (state.repoSyncInterval) timers.clearInterval(state.repoSyncInterval);
  state.repoSyncFirst = null;
  state.repoSyncInterval = null;
}

/** A new window's events: its first completed load starts the background work, a lost page
 *  is reloaded under the crash-loop rule, a close saves the state and asks the guard. */
function watchWindow(m: ManagerCtx, win: ShellWindow): void {
  const { deps, state } = m;
  win.on('did-finish-load', () => {
    state.losses = 0;
    state.pageLost = false;
    m.resolveFirstLoad();
    if (state.backgroundStarted) return;
    state.backgroundStarted = true;
    try {
      deps.wireAutoUpdate?.();
    } finally {
      wireRepoSync(m);
    }
  });
  win.on('zoom-changed', (dir) => forwardZoom(m, dir));
  win.on('render-process-gone', ({ reason, exitCode }) => {
    const why = reason || 'unknown';
    deps.flog(`! render-process-gone: ${why} (exitCode ${exitCode})`);
    deps.releaseQuitLatch?.();
    if (why === 'clean-exit' || !recoverFrom(m, 'renderer')) {
      state.pageLost = true;
      return;
    }
    m.timers.setTimeout(() => {
      if (win.isDestroyed() || state.win !== win) return;
      deps.flog('reloading UI after renderer crash');
      void win.reload();
    }, CRASH_RELOAD_MS);
  });
  win.on('page-left', (url) => {
    // A lost page as a crash loses it: a quit save handed to it never finishes, and the app's
    // page is loaded again (its start adopts the running sessions), within the bound.
    deps.releaseQuitLatch?.();
    if (win.isDestroyed() || state.win !== win) return;
    const now = m.monotonic();
    state.pageReturns = state.pageReturns.filter((t) => now - t < PAGE_LEFT_SPAN_MS);
    if (state.pageReturns.length >= MAX_PAGE_RETURNS) {
      // One line for the run of departures that used the bound up.
      if (now - state.pageGaveUpAt >= PAGE_LEFT_SPAN_MS) deps.flog(`! the window page left for ${url} again — it left ${MAX_PAGE_RETURNS} times within ${PAGE_LEFT_SPAN_MS / 1000} s; it is no longer brought back`);
      state.pageGaveUpAt = now;
      state.pageLost = true;
      return;
    }
    state.pageReturns.push(now);
    deps.flog(`! the window page left for ${url}: the app's page is loaded again`);
    void win.reload();
  });
  win.on('close', () => saveWinState(m));
  if (deps.guardClose) win.on('close', deps.guardClose);

  // From the moment a new document commits, before its scripts can say what they show.
  if (deps.pageReset) for (const e of ['new-document', 'render-process-gone', 'closed'] as const) win.on(e, () => deps.pageReset!());
}

export function createWindowManager(deps: WindowDeps) {
  const timers = deps.timers ?? realTimers;
  const state: ManagerState = {
    win: null,
    lastZoomForwardAt: 0,
    zoomSent: false,
    repoSyncInterval: null,
    repoSyncFirst: null,
    backgroundStarted: false,
    losses: 0,
    pageLost: false,
    pageReturns: [],
    pageGaveUpAt: -Infinity,
  };
  let resolveFirstLoad!: () => void;
  const firstLoad = new Promise<void>((r) => (resolveFirstLoad = r));

  const getWin = (): ShellWindow | null => (state.win && !state.win.isDestroyed() ? state.win : null);
  const m: ManagerCtx = { deps, timers, monotonic: deps.monotonic ?? (() => performance.now()), state, getWin, resolveFirstLoad: () => resolveFirstLoad() };
  // What the shell meets around the window (refused navigations, stray windows, signals) is logged.
  deps.shell.on('notice', (line) => deps.flog(line));

  const loadWinState = (): WinState | null => readWinState(deps.dataFile(WINDOW_STATE_FILE), deps.flog);

  async function createWindow(o: { relaunched?: boolean } = {}): Promise<ShellWindow> {
    // A new window starts a fresh count; a relaunched one carries the losses that led to it.
    if (!o.relaunched) state.losses = 0;
    const saved = loadWinState();
    let displays: Display[] | null = null;
    try {
      displays = await deps.shell.getAllDisplays();
    } catch {
      displays = null;
    }
    const useBounds = !!saved && isRect(saved.bounds) && boundsVisible(saved.bounds, displays);
    const win = deps.shell.createWindow({
      bounds: useBounds ? saved!.bounds : undefined,
      width: DEFAULT_WIDTH,
      height: DEFAULT_HEIGHT,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      backgroundColor: BACKGROUND,
      title: deps.title,
      icon: deps.icon,
    });
    state.win = win;
    state.pageLost = false;
    win.removeMenu();

    if (saved?.fullscreen) void win.setFullScreen(true);
    else if (saved?.maximized || !useBounds) void win.maximize();

    watchWindow(m, win);
    void win.loadPage(deps.page);
    try {
      deps.onWindow?.();
    } catch {
      /* the window works without it */
    }
    return win;
  }

  /** A browser that died is not a closed window: sessions keep running and the window comes
   *  back under the same rule as a page crash. */
  async function relaunchWindow(): Promise<void> {
    try {
      deps.flog('relaunching the window');
      await deps.shell.relaunch();
      await createWindow({ relaunched: true });
    } catch (err) {
      deps.flog(`! could not relaunch the window: ${(err as Error).message}`);
    }
  }

  deps.shell.on('browser-gone', () => {
    deps.flog('! browser process gone');
    if (recoverFrom(m, 'browser')) timers.setTimeout(() => void relaunchWindow(), RELAUNCH_MS);
    // A browser that keeps dying before its page loads will not carry the window: the app ends
    // as a failure (said, saved as a quit saves), never windowless for good.
    else deps.shell.fail(`HALVERN is quitting — the browser that carries its window died ${MAX_CRASH_RELOADS + 1} times in a row before its page could load`);
  });

  /** Whether a page is there to answer the window's requests, now or after a reload that is coming. */
  const pageCanAnswer = (): boolean => getWin() !== null && !state.pageLost;

  return {
    createWindow,
    relaunchWindow,
    loadWinState,
    /** Best effort: a failed write is logged and the next start takes the default place. */
    saveWinState: (): void => saveWinState(m),
    forwardZoom: (dir: string): void => forwardZoom(m, dir),
    wireRepoSync: (): void => wireRepoSync(m),
    stopTimers: (): void => stopTimers(m),
    getWin,
    pageCanAnswer,
    firstLoad,
    state,
  };
}

export type WindowManager = ReturnType<typeof createWindowManager>;

/** The app's lifecycle: a second launch brings the window forward (or back), the last window
 *  closed quits (but on macOS), activation opens a window when none is left, the window state
 *  is saved before quit, and at will-quit the timers stop, every session ends and then a staged
 *  update that is to be installed starts. */
export function wireLifecycle(d: {
  shell: Shell;
  windows: WindowManager;
  platform: NodeJS.Platform;
  killAll: () => void;
  /** The 30-minute update re-check. */
  stopUpdateTimer?: () => void;
  /** Starts a staged installer that this quit installs. */
  installAtQuit?: () => void;
  /** Runs after the window state is saved, when the app begins to quit (the telemetry event). */
  beforeQuit?: () => void;
  /** The telemetry flush timer. */
  stopTelemetryTimer?: () => void;
}): void {
  const { shell, windows } = d;
  shell.on('second-instance', () => {
    const w = windows.getWin();
    if (!w) return void windows.relaunchWindow();
    void (async () => {
      await w.refresh();
      if (w.isMinimized()) await w.restore();
      await w.focus();
    })();
  });
  shell.on('window-all-closed', () => {
    if (d.platform !== 'darwin') void shell.quit();
  });
  shell.on('activate', () => {
    if (!windows.getWin()) void windows.createWindow();
  });
  // Each step is named and timed (the quit's log line), and a failing one stops none after it.
  const run: QuitStep = (name, fn) => {
    try {
      fn();
    } catch {
      /* quitting anyway */
    }
  };
  shell.on('before-quit', (step = run) => {
    step('window state', () => windows.saveWinState());
    if (d.beforeQuit) step('quit event', d.beforeQuit);
  });
  shell.on('will-quit', (step = run) => {
    const steps: [string, (() => void) | undefined][] = [
      ['update timer', d.stopUpdateTimer],
      ['refresh timers', () => windows.stopTimers()],
      ['telemetry timer', d.stopTelemetryTimer],
      ['sessions', d.killAll],
      ['installer', d.installAtQuit],
    ];
    for (const [name, fn] of steps) if (fn) step(name, fn);
  });
}


