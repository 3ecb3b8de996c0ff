// HANDOFF.md as the session manager knows it: one file per working directory (tabs are told apart
// by their directories), its name, and whether a directory holds one and since when.
import { statSync } from 'node:fs';
import path from 'node:path';
import { HANDOFF_FILE } from './launch';

/** A directory's HANDOFF.md: its name, the directory, and its modification time (ms). */
export interface HandoffInfo {
  file: string;
  dir: string;
  mtime: number;
}

/** The handoff file's name, whatever the tab. */
export function handoffFileFor(): string {
  return HANDOFF_FILE;
}

/** The HANDOFF.md in `dir`, or null when there is none or it cannot be examined. */
export function handoffIn(dir: unknown): HandoffInfo | null {
  if (typeof dir !== 'string' || dir === '') return null;
  try {
    const st = statSync(path.join(dir, HANDOFF_FILE));
    return st.isFile() ? { file: HANDOFF_FILE, dir, mtime: st.mtimeMs } : null;
  } catch {
    return null;
  }
}
