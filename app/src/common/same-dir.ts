// Two paths name the same directory when they are equal after trailing separators are
// dropped, backslashes turned into slashes and letters lower-cased. Spellings only: nothing is
// resolved, so the key of an absent path is the empty text.
import { trimTrailing } from './trim';

export function dirKey(p: string | null | undefined): string {
  return trimTrailing(String(p ?? '').replace(/\\/g, '/'), '/').toLowerCase();
}

export function sameDir(a: string, b: string): boolean {
  return dirKey(a) === dirKey(b);
}
