// Window-local storage: every read and write guarded, since storage can be unavailable or
// refuse a write. A failed read answers undefined, an absent key null.
import { env } from './env';

export const ONBOARD_KEY = 'halvern.onboarded';
export const BG_KEY = 'halvern.bg';
export const LEGACY_SHELL_KEY = 'halvern.shell';

export function readPref(key: string): string | null | undefined {
  try {
    if (!env.storage) return undefined;
    const v = env.storage.getItem(key);
    return typeof v === 'string' ? v : null;
  } catch {
    return undefined;
  }
}

/** Answers whether the write went through. */
export function writePref(key: string, value: string): boolean {
  try {
    if (!env.storage) return false;
    env.storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removePref(key: string): void {
  try {
    env.storage?.removeItem(key);
  } catch {
    // Storage that refuses a removal keeps the old value: the next read sees it, nothing breaks.
  }
}
