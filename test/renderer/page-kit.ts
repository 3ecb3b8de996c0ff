// A page without a browser: a fake bridge that records every request and answers from
// per-test handlers, fake timers, a fake window-local storage, and recording stand-ins for
// the regions' DOM views. Each test starts from a freshly loaded page's state.
import type { HalvernBridge } from '../../app/src/common/bridge';
import { useEnv, type StorageLike } from '../../app/src/renderer/env';
import { resetEvents } from '../../app/src/renderer/events';
import { frameView } from '../../app/src/renderer/frame';
import { gateView, type GateRowView } from '../../app/src/renderer/gate/gate';
import { hooks } from '../../app/src/renderer/hooks';
import { resetState } from '../../app/src/renderer/state';
import { wsView, type WsRow, type WsStatus } from '../../app/src/renderer/gate/workspace';
import { createFakeTimers } from '../fakes/fake-shell';

/**
 * May return a plain value or a promise, or throw; the bridge below turns each into what the page
 * expects.
 */
export type Handler = (...args: unknown[]) => unknown;

/** Bridge members the page calls synchronously: their handlers' answers (or throws) come back as they are. */
const SYNC_MEMBERS = new Set(['readClipboard', 'zoomAdjust', 'zoomSet']);

/**
 * The promise constructor runs its callback at once, so both functions are set before the return,
 * which is what the ! marks rely on.
 */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Lets every pending answer and its continuations run. */
export const settle = async (rounds = 10) => {
  // Each round waits for a real setImmediate, by which time the queued promise callbacks have run;
  // ten rounds cover chains of several awaits. The fake clock does not move, so timers due later
  // still need timers.advance.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};

/**
 * The returned store exposes opts by reference and reads it at each call, so a test can switch a
 * failure on half way through.
 */
export function fakeStorage(init: Record<string, string> = {}, opts: { failReads?: boolean; failWrites?: boolean } = {}) {
  const data = new Map(Object.entries(init));
  const store: StorageLike & { data: Map<string, string>; opts: typeof opts } = {
    data,
    opts,
    getItem(k) {
      if (opts.failReads) throw new Error('storage refused');
      // Tests for the key and not for the value, so a stored '' comes back as '' and is not
      // mistaken for a missing entry.
      return data.has(k) ? data.get(k)! : null;
    },
    setItem(k, v) {
      if (opts.failWrites) throw new Error('quota');
      data.set(k, String(v));
    },
    // Not affected by failWrites.
    removeItem(k) {
      data.delete(k);
    },
  };
  return store;
}

export interface GateRec {
  shown: boolean;
  title: string;
  sub: string;
  continueShown: boolean;
  continueEnabled: boolean;
  rows: GateRowView[];
  rowBuilds: number;
  logShown: boolean;
  logPaints: number;
  popupVisible: boolean;
  popupStatus: string | null;
  codes: string[];
}

/**
 * The workspace view's last painted state; unlike the gate's record it counts no repaints.
 */
export interface WsRec {
  shown: boolean;
  rows: WsRow[];
  status: WsStatus | null;
}

/** The status as one text, with code parts inline. */
export const statusText = (s: WsStatus | null) => (s ? s.parts.map((p) => (typeof p === 'string' ? p : p.code)).join('') : '');

export function makePage(opts: { handlers?: Record<string, Handler>; storage?: ReturnType<typeof fakeStorage> } = {}) {
  // The page's state and event listeners live in modules shared by all tests, so they are cleared
  // before anything of the new page is set up.
  resetState();
  resetEvents();
  const timers = createFakeTimers();
  const storage = opts.storage ?? fakeStorage();
  // A copy, so assigning to p.handlers later leaves the caller's object alone. The bridge looks
  // handlers up at each call, which lets a test add or swap one at any time.
  const handlers: Record<string, Handler> = { ...(opts.handlers ?? {}) };
  const calls: { name: string; args: unknown[] }[] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  // The target is empty and each property is made up on access, so the page may call any member
  // without it being declared here.
  const bridge = new Proxy({} as Record<string, unknown>, {
    get(_t, name: string) {
      // A name starting with "on" is taken as a subscription: onPaneReady listens to the event
      // 'paneReady' and returns its own unsubscribe function.
      if (name.startsWith('on') && name.length > 2) {
        return (fn: (p: unknown) => void) => {
          const ev = name[2].toLowerCase() + name.slice(3);
          listeners.set(ev, [...(listeners.get(ev) ?? []), fn]);
          return () => listeners.set(ev, (listeners.get(ev) ?? []).filter((f) => f !== fn));
        };
      }
      if (SYNC_MEMBERS.has(name)) {
        return (...args: unknown[]) => {
          // Recorded before the handler is looked up, so a call that has no handler or throws is
          // still counted.
          calls.push({ name, args });
          const h = handlers[name];
          if (!h) throw new Error(`unknown member: ${name}`);
          return h(...args);
        };
      }
      return (...args: unknown[]) => {
        calls.push({ name, args });
        const h = handlers[name];
        if (!h) return Promise.reject(new Error(`unknown operation: ${name}`));
        try {
          // Plain values and promises both come out as a promise, and the catch turns a
          // synchronous throw into a rejection, so the page sees every failure of these members in
          // the same way.
          return Promise.resolve(h(...args));
        } catch (err) {
          return Promise.reject(err);
        }
      };
    },
  }) as unknown as HalvernBridge;
  const warnings: string[] = [];
  // Spreading the fake timers puts the page on the same clock that the test moves with
  // timers.advance.
  useEnv({ bridge, storage, ...timers, warn: (t) => warnings.push(t) });

  const gate: GateRec = {
    shown: false,
    title: '',
    sub: '',
    continueShown: false,
    continueEnabled: false,
    rows: [],
    rowBuilds: 0,
    logShown: false,
    logPaints: 0,
    popupVisible: false,
    popupStatus: null,
    codes: [],
  };
  // Members are replaced on the existing object, because the page code holds a reference to it; a
  // new object would go unseen there.
  Object.assign(gateView, {
    show: (on: boolean) => void (gate.shown = on),
    // Clears the rows without touching rowBuilds, so the counter reflects only calls of rows().
    veil: () => Object.assign(gate, { title: 'Checking your setup…', sub: '', rows: [], continueShown: false, shown: true }),
    heading: (t: string, s: string) => Object.assign(gate, { title: t, sub: s }),
    setContinue: (enabled: boolean) => Object.assign(gate, { continueShown: true, continueEnabled: enabled }),
    disableContinue: () => void (gate.continueEnabled = false),
    rows: (rows: GateRowView[]) => Object.assign(gate, { rows, rowBuilds: gate.rowBuilds + 1 }),
    logVisible: () => gate.logShown,
    paintLog: () => void gate.logPaints++,
    popupBody: () => null,
    // Drops the line while no popup is visible, so a status can be recorded only after a test has
    // set popupVisible.
    popupStatus: (line: string) => {
      if (gate.popupVisible) gate.popupStatus = line;
    },
    deviceCode: (code: string) => {
      if (gate.popupVisible) gate.codes.push(code);
    },
  });

  const ws: WsRec = { shown: false, rows: [], status: null };
  Object.assign(wsView, {
    show: (on: boolean) => void (ws.shown = on),
    rows: (rows: WsRow[]) => void (ws.rows = rows),
    prepend: (rows: WsRow[]) => void (ws.rows = [...rows, ...ws.rows]),
    status: (s: WsStatus | null) => void (ws.status = s),
  });

  const frame = { marks: new Set<string>(), playing: false, reduced: false, software: false };
  Object.assign(frameView, {
    // Keeps just the marks that are on; switching one off deletes it.
    mark: (name: string, on: boolean) => void (on ? frame.marks.add(name) : frame.marks.delete(name)),
    reducedMotion: () => frame.reduced,
    softwareRendered: () => frame.software,
    video: (play: boolean) => void (frame.playing = play),
  });

  const happened: string[] = [];
  // The hooks leave a trace in happened in the order they are called, so one array is enough to
  // check the sequence of several steps.
  Object.assign(hooks, {
    loadRepos: () => {
      happened.push('loadRepos');
      return Promise.resolve();
    },
    // The time is read when the hook runs and not when it is installed, so the entry tells when
    // the tour began.
    startTour: () => void happened.push(`tour@${timers.now()}`),
    openAccountPopup: (k: string) => void happened.push(`popup:${k}`),
    tarnwickAutoStart: () => void happened.push('tarnwickAutoStart'),
    tarnwickAdopt: (e: { id: string }) => void happened.push(`tarnwickAdopt:${e.id}`),
  });

  return {
    timers,
    storage,
    handlers,
    calls,
    names: () => calls.map((c) => c.name),
    // Runs the listeners synchronously. An event without listeners does nothing, and since
    // subscribing and unsubscribing store new arrays, a listener may remove itself during the
    // loop.
    emit: (ev: string, payload: unknown) => (listeners.get(ev) ?? []).forEach((fn) => fn(payload)),
    listenerCount: (ev: string) => (listeners.get(ev) ?? []).length,
    warnings,
    gate,
    ws,
    frame,
    happened,
  };
}

// Readiness answers.
export const row = (ok: boolean, extra: Record<string, unknown> = {}) => ({ ok, installed: true, identity: null, ...extra });
/**
 * A row passed in replaces the default row whole and is not merged with it. The overall ok looks
 * at anthropic and github alone, so answer() is ok: true although its vault is locked, while
 * answer({ github: row(false) }) is ok: false.
 */
export const answer = (rows: { anthropic?: object; github?: object; bitwarden?: object } = {}) => {
  const a = { anthropic: row(true, { identity: 'Max · op@example.test' }), github: row(true, { identity: '@octo' }), bitwarden: row(false, { status: 'locked' }), ...rows };
  return { ok: (a.anthropic as { ok: boolean }).ok && (a.github as { ok: boolean }).ok, ...a, winget: false };
};
