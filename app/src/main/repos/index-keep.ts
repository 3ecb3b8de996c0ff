// A second name (a hard link) for a checkout's index file as a save found it. Git replaces the
// index by renaming a new file over it, so the link keeps the operator's index whole at no cost
// in room. When a save fails and git cannot write the index back (a full disk: every index write
// needs room for a whole new file), the kept file is renamed into place under the index's own
// lock, which needs no room at all. The second name carries the saving process's id, so the
// names a killed save left are told from those of a save still under way, and swept.
import { closeSync, linkSync, lstatSync, openSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { firstLine, processAlive } from './support';

/** What the kept name adds to the index file's own name. */
const KEPT_MARK = '.halvern-kept-';
/** A kept name: the process id then a random part; the earliest form had the random part alone. */
const KEPT_NAME = /^(?:(\d+)-)?[0-9a-f]+$/;

export interface KeptIndex {
  index: string;
  kept: string;
  ino: number;
}

/** The index file of a checkout (its `.git` folder, or the folder a `.git` file points at). */
export function indexFileOf(dir: string): string | null {
  const dotGit = path.join(dir, '.git');
  try {
    const st = lstatSync(dotGit);
    if (st.isDirectory()) return path.join(dotGit, 'index');
    if (!st.isFile()) return null;
    const line = firstLine(readFileSync(dotGit, 'utf8'));
    if (!line.startsWith('gitdir:')) return null;
    const target = line.slice('gitdir:'.length).trim();
    return target === '' ? null : path.join(path.resolve(dir, target), 'index');
  } catch {
    return null;
  }
}

/** Links the index under a name of its own; null when there is none or links are not possible. */
export function keepIndex(dir: string): KeptIndex | null {
  const index = indexFileOf(dir);
  if (index === null) return null;
  const kept = `${index}${KEPT_MARK}${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    linkSync(index, kept);
    return { index, kept, ino: statSync(kept).ino };
  } catch {
    return null;
  }
}

/** Whether the index is still the very file that was kept (no writer has replaced it since). */
export function stillKept(k: KeptIndex): boolean {
  try {
    return statSync(k.index).ino === k.ino;
  } catch {
    return false;
  }
}

/** Renames the kept file over the index while holding the index's lock, as git itself would;
 *  false when the lock is held or the rename fails. The kept name is gone after a success. */
export function putBack(k: KeptIndex): boolean {
  const lock = `${k.index}.lock`;
  try {
    closeSync(openSync(lock, 'wx'));
  } catch {
    return false;
  }
  try {
    renameSync(k.kept, k.index);
    return true;
  } catch {
    return false;
  } finally {
    try {
      unlinkSync(lock);
    } catch {
      /* already gone */
    }
  }
}

/** Drops the kept name (the old index's room is freed once nothing else names it). */
export function dropKept(k: KeptIndex): void {
  try {
    unlinkSync(k.kept);
  } catch {
    /* put back, or never made */
  }
}

/** Removes the kept names that saves of processes no longer running left beside the index of a
 *  checkout (a save killed between its link and its end); a kept name of a running process, this
 *  one included, may belong to a save under way and stays. Never throws. */
export function sweepKept(dir: string): void {
  const index = indexFileOf(dir);
  if (index === null) return;
  const folder = path.dirname(index);
  const lead = `${path.basename(index)}${KEPT_MARK}`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(lead)) continue;
    const m = KEPT_NAME.exec(name.slice(lead.length));
    if (!m) continue;
    // The earliest names carry no process: no save of this build makes them, so none is under way.
    if (m[1] !== undefined && (Number(m[1]) === process.pid || processAlive(Number(m[1])))) continue;
    try {
      unlinkSync(path.join(folder, name));
    } catch {
      /* gone already */
    }
  }
}
