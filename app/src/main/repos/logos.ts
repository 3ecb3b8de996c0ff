// A checkout's logo: the best-scoring image file in the usual places (never through a link
// that leads out of the checkout), as an image data address, remembered for a while.
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { dirKey } from '../../common/same-dir';

/** The folders searched, in order of preference. */
export const LOGO_DIRS: readonly string[] = [
  '.',
  'build',
  'assets',
  'public',
  'static',
  'img',
  'images',
  'media',
  'docs',
  '.github',
  path.join('src', 'renderer', 'assets'),
  'branding',
  'src',
];
export const LOGO_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
};
/** A logo rarely changes while the list is refreshed often: searched again after this long. */
export const LOGO_TTL_MS = 10 * 60_000;
/** Smaller image files are placeholders or empty. */
const LOGO_MIN_BYTES = 100;
/** A larger file is no logo, and would weigh on every list answer that carries it. */
const LOGO_MAX_BYTES = 1_500_000;

/** An image's width and height from its bytes, or null. */
export function imgSize(buf: Buffer, ext: string): { width: number; height: number } | null {
  try {
    const e = ext.toLowerCase();
    if (e === '.png') return buf.length >= 24 ? { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) } : null;
    if (e === '.gif') return buf.length >= 10 ? { width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) } : null;
    if (e === '.svg') {
      const head = buf.subarray(0, 2048).toString('utf8');
      const num = '([-+]?[0-9]*\\.?[0-9]+(?:[eE][-+]?[0-9]+)?)';
      const vb = new RegExp(`viewBox\\s*=\\s*["']\\s*${num}[\\s,]+${num}[\\s,]+${num}[\\s,]+${num}`).exec(head);
      if (vb) return { width: Number(vb[3]), height: Number(vb[4]) };
      const attr = (n: string) => {
        for (const m of head.matchAll(new RegExp(`(?<![-\\w])${n}\\s*=\\s*["']([^"']*)["']`, 'g'))) if (/^\d/.test(m[1])) return parseFloat(m[1]);
        return null;
      };
      const w = attr('width');
      const h = attr('height');
      return w !== null && h !== null ? { width: w, height: h } : null;
    }
    if (e === '.jpg' || e === '.jpeg') {
      let i = 2;
      while (buf.length - i >= 10) {
        if (buf[i] !== 0xff) {
          i++;
          continue;
        }
        const m = buf[i + 1];
        if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
          return { width: buf.readUInt16BE(i + 7), height: buf.readUInt16BE(i + 5) };
        }
        const len = buf.readUInt16BE(i + 2);
        if (len < 2) return null;
        i += 2 + len;
      }
      return null;
    }
    return null;
  } catch {
    return null;
  }
}

/** The score of a logo file by its base name (lower case), or null when it is no candidate. */
function logoScore(base: string, nameMatch: boolean): number | null {
  if (base.includes('tile')) return 0;
  if (base === 'logo') return 1;
  if (base.includes('logo')) return 2;
  if (base === 'icon') return 3;
  if (base.startsWith('favicon')) return 5;
  if (base.includes('icon')) return 4;
  if (nameMatch) return 6;
  return null;
}

async function insideReal(dir: string, realRoot: string): Promise<boolean> {
  try {
    const r = await realpath(dir);
    return r === realRoot || dirKey(r).startsWith(dirKey(realRoot) + '/');
  } catch {
    return false;
  }
}

/** The checkout's logo as an image data address, or null (no memory). */
export async function findLogo(dir: string): Promise<string | null> {
  let realRoot: string;
  try {
    realRoot = await realpath(dir);
  } catch {
    return null;
  }
  const key = path.basename(dir).toLowerCase().replace(/[^a-z0-9]/g, '');
  let best: { score: number; mime: string; bytes: Buffer } | null = null;
  for (const sub of LOGO_DIRS) {
    const folder = path.join(dir, sub);
    // A linked folder that leads out of the checkout is passed over.
    if (sub !== '.' && !(await insideReal(folder, realRoot))) continue;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const ent of entries) {
      if (!ent.isFile()) continue; // only regular files: a link could lead anywhere
      const ext = path.extname(ent.name).toLowerCase();
      const mime = LOGO_MIME[ext];
      if (!mime) continue;
      const base = ent.name.slice(0, ent.name.length - ext.length).toLowerCase();
      const norm = base.replace(/[^a-z0-9]/g, '');
      const nameMatch = key !== '' && norm.includes(key);
      let score = logoScore(base, nameMatch);
      if (score === null) continue;
      let bytes: Buffer;
      try {
        const file = path.join(folder, ent.name);
        const st = await lstat(file);
        if (!st.isFile() || st.size < LOGO_MIN_BYTES || st.size > LOGO_MAX_BYTES) continue;
        bytes = await readFile(file);
        if (bytes.length < LOGO_MIN_BYTES || bytes.length > LOGO_MAX_BYTES) continue;
      } catch {
        continue;
      }
      const size = imgSize(bytes, ext);
      const wide = !!size && size.width > 0 && size.height > 0 && Math.max(size.width, size.height) > 1.6 * Math.min(size.width, size.height);
      if (wide) score += 3;
      if (nameMatch && !wide) score -= 10;
      if (norm.includes('light')) score -= 1;
      else if (norm.includes('dark')) score += 1;
      if (!best || score < best.score) best = { score, mime, bytes };
    }
  }
  return best ? `data:${best.mime};base64,${best.bytes.toString('base64')}` : null;
}

/** A logo search's answer, by checkout folder, with when it was made. */
export type LogoCache = Map<string, { value: string | null; at: number }>;

/** The checkout's logo, searched again once the remembered answer is LOGO_TTL_MS old. */
export async function cachedLogo(cache: LogoCache, now: () => number, dir: string): Promise<string | null> {
  const hit = cache.get(dir);
  if (hit && now() - hit.at < LOGO_TTL_MS) return hit.value;
  let value: string | null = null;
  try {
    value = await findLogo(dir);
  } catch {
    value = null;
  }
  cache.set(dir, { value, at: now() });
  return value;
}
