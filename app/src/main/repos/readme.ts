// A checkout's README for the dashboard: the first README, README.md or README.txt at its root
// (any letter case), a regular file only, read up to a bound.
import { open, readdir } from 'node:fs/promises';
import path from 'node:path';
import { cutText } from './support';

/** The README is kept up to this many UTF-16 code units: the dashboard shows its opening, and
 *  the answer crosses to the page whole. */
export const README_MAX = 40_000;

/** The README's text, or "" when there is none or it cannot be read. */
export async function readmeOf(dir: string): Promise<string> {
  try {
    const ent = (await readdir(dir, { withFileTypes: true })).find((e) => /^readme(\.md|\.txt)?$/i.test(e.name));
    // Only a regular file: a link in a checkout could lead to any file of the operator's.
    if (!ent || !ent.isFile()) return '';
    const fh = await open(path.join(dir, ent.name), 'r');
    try {
      // Enough bytes for README_MAX units of UTF-8, plus one character cut at the end.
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
