// An in-memory desktop shell with the real one's interface: it records what the main part
// asks of it and lets a test raise the shell's events.
import { EventEmitter } from 'node:events';
import type { AppEvents, CloseEvent, Display, Ipc, IpcHandler, Rect, Shell, ShellWindow, WindowEvents, WindowOptions } from '../../app/src/main/shell/types';

export interface FakeWindow extends ShellWindow {
  opts: WindowOptions;
  calls: string[];
  sent: Array<[string, unknown]>;
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void;
  /**
   * The window's own queries and methods read this same object, so a test can set a flag such as
   * `minimized` directly and the window reports it at once, with nothing added to `calls`.
   */
  state: { bounds: Rect; maximized: boolean; fullscreen: boolean; minimized: boolean; destroyed: boolean };
}

export function createFakeShell(over: { displays?: Display[] | 'throw'; platform?: NodeJS.Platform } = {}) {
  const app = new EventEmitter();
  const handlers = new Map<string, IpcHandler>();
  // `fire` and `sync` are consulted only by `has`; `invoke` reaches `handlers` alone. In all three
  // maps a second registration under a name replaces the first.
  const fire = new Map<string, (a: unknown, h: boolean) => void>();
  const sync = new Map<string, () => string | Promise<string>>();
  const windows: FakeWindow[] = [];
  const userData = '';
  const ipc: Ipc = {
    handle: (n, fn) => void handlers.set(n, fn),
    on: (n, fn) => void fire.set(n, fn),
    handleSync: (n, fn) => void sync.set(n, fn),
    has: (n) => handlers.has(n) || fire.has(n) || sync.has(n),
  };

  function makeWindow(opts: WindowOptions): FakeWindow {
    const ev = new EventEmitter();
    const calls: string[] = [];
    const state = {
      bounds: opts.bounds ?? { x: 0, y: 0, width: opts.width, height: opts.height },
      maximized: false,
      fullscreen: false,
      minimized: false,
      destroyed: false,
    };
    const w: FakeWindow = {
      opts,
      calls,
      sent: [],
      state,
      // Listeners run synchronously inside this call, so their effects are visible when it returns
      // and an exception from one reaches the test.
      emit: (event, ...args) => void ev.emit(event, ...args),
      isDestroyed: () => state.destroyed,
      loadPage: async (rel) => void calls.push(`loadPage ${rel}`),
      reload: async () => void calls.push('reload'),
      // Resolves to false when a listener vetoes the close, leaving the window alive, and to true
      // once it is destroyed. The veto is read right after the synchronous emit, so a listener
      // must call `preventDefault` before its first await; later calls have no effect on the
      // outcome.
      async close() {
        calls.push('close');
        let prevented = false;
        const e: CloseEvent = {
          preventDefault: () => void (prevented = true),
          get defaultPrevented() {
            return prevented;
          },
        };
        ev.emit('close', e);
        if (prevented) return false;
        // Set before `closed` is raised, so listeners of that event already see `isDestroyed()` as
        // true and a `send` from them is refused.
        state.destroyed = true;
        ev.emit('closed');
        return true;
      },
      removeMenu: () => void calls.push('removeMenu'),
      refresh: async () => {},
      // Maximizing and full screen leave `state.bounds` alone, so this still gives the size to
      // return to. The copy keeps callers from moving the window by editing the result.
      getNormalBounds: () => ({ ...state.bounds }),
      isMaximized: () => state.maximized,
      isFullScreen: () => state.fullscreen,
      isMinimized: () => state.minimized,
      setBounds: async (b) => void (state.bounds = { ...b }),
      maximize: async () => void (calls.push('maximize'), (state.maximized = true)),
      setFullScreen: async (on) => void (calls.push(`fullscreen ${on}`), (state.fullscreen = on)),
      // Clears minimized and maximized together but leaves full screen as it was.
      restore: async () => void (calls.push('restore'), (state.minimized = false), (state.maximized = false)),
      focus: async () => void calls.push('focus'),
      send(channel, payload) {
        // A refused message is not added to `sent`, which therefore holds only what went to a live
        // window.
        if (state.destroyed) return false;
        w.sent.push([channel, payload]);
        return true;
      },
      on: (event, fn) => void ev.on(event, fn as (...a: unknown[]) => void),
    };
    return w;
  }

  const shell: Omit<Shell, 'createWindow'> & {
    createWindow(opts: WindowOptions): FakeWindow;
    windows: FakeWindow[];
    emit<K extends keyof AppEvents>(e: K, ...a: Parameters<AppEvents[K]>): void;
    invoke(name: string, arg?: unknown): Promise<unknown>;
    handlers: Map<string, IpcHandler>;
    /** How often the browser was started again. */
    relaunches: number;
    /** The reasons the app was ended with as a failure. */
    failures: string[];
  } = {
    platform: over.platform ?? process.platform,
    ipc,
    windows,
    handlers,
    isPackaged: () => false,
    getVersion: () => '0.9.3',
    getUserData: () => userData,
    requestSingleInstanceLock: async () => true,
    whenReady: async () => {},
    relaunches: 0,
    async relaunch() {
      shell.relaunches++;
    },
    pane: () => ({ getURL: () => '', reload: async () => false, setSrc: async () => false, applyScope: async () => false }),
    onRefusedCall: () => {},
    createWindow(opts) {
      const w = makeWindow(opts);
      windows.push(w);
      return w;
    },
    on: (e, fn) => void app.on(e, fn as (...a: unknown[]) => void),
    emit: (e, ...a) => void app.emit(e, ...a),
    // The rest parameter tells an omitted argument from an explicit undefined: `invoke('x')` calls
    // the handler with (undefined, false), `invoke('x', undefined)` with (undefined, true). An
    // unregistered name rejects instead of throwing synchronously.
    async invoke(name, ...rest: unknown[]) {
      const fn = handlers.get(name);
      if (!fn) throw new Error(`unknown operation: ${name}`);
      return await fn(rest[0], rest.length > 0);
    },
    quit: async () => {},
    exit: () => {},
    failures: [],
    fail: (reason) => void shell.failures.push(reason),
    getGPUFeatureStatus: async () => ({}),
    getGPUInfo: async () => ({}),
    async getAllDisplays() {
      if (over.displays === 'throw') throw new Error('no displays');
      return over.displays ?? [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
    },
  };
  return shell;
}

/** Manual timers: `advance` runs what falls due, in order. */
export function createFakeTimers() {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; every: number; fn: () => void }>();
  const timers = {
    setTimeout: (fn: () => void, ms: number) => {
      const id = ++seq;
      due.set(id, { at: now + ms, every: 0, fn });
      return id;
    },
    setInterval: (fn: () => void, ms: number) => {
      const id = ++seq;
      due.set(id, { at: now + ms, every: ms, fn });
      return id;
    },
    // Timeouts and intervals share one map and one id sequence, so either clear function cancels
    // either kind, and an unknown handle is ignored.
    clearTimeout: (h: unknown) => void due.delete(h as number),
    clearInterval: (h: unknown) => void due.delete(h as number),
    now: () => now,
    pending: () => due.size,
    // With an interval of 10 and a timeout of 25 set at time 0, `advance(30)` runs callbacks at
    // 10, 20, 25 and 30. They run synchronously, so promise continuations they queue wait until
    // the caller yields.
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; every: number; fn: () => void }] | null = null;
        // The strict comparison lets the timer created first win a tie. The search restarts after
        // each callback, so timers added or cleared by one are taken into account.
        for (const e of due) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        const [id, t] = next;
        // The clock stands at the due time during the callback, so a timer set there counts from
        // that moment and still runs in this call if it falls within `end`.
        now = t.at;
        // Rescheduled before the callback runs, so an interval that clears itself there stays
        // cleared.
        if (t.every) t.at += t.every;
        else due.delete(id);
        t.fn();
      }
      now = end;
    },
  };
  return timers;
}
