// What the page script reaches outside itself: the bridge, window-local storage, timers and
// the developer console. The entry fills it from the browser; tests fill it with fakes.
import type { HalvernBridge } from '../common/bridge';

declare global {
  interface Window {
    halvern: HalvernBridge;
  }
}

export type TimerHandle = unknown;

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PageEnv {
  bridge: HalvernBridge;
  /** null when the page has no usable storage (every read then fails). */
  storage: StorageLike | null;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle): void;
  /** The clock the timers run on, in milliseconds. */
  now(): number;
  /** A warning on the developer console. */
  warn(text: string): void;
}

const unset = (): never => {
  throw new Error('page environment not set');
};

export const env: PageEnv = {
  bridge: new Proxy({}, { get: unset }) as HalvernBridge,
  storage: null,
  setTimeout: unset,
  clearTimeout: unset,
  setInterval: unset,
  clearInterval: unset,
  now: () => Date.now(),
  warn: () => {},
};

export function useEnv(parts: Partial<PageEnv>): void {
  Object.assign(env, parts);
}

export function browserEnv(): PageEnv {
  let storage: StorageLike | null = null;
  try {
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  return {
    bridge: window.halvern,
    storage,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
    now: () => Date.now(),
    warn: (text) => console.warn(text),
  };
}
