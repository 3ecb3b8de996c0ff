// The update channel: its file `latest.yml` under the update base address, read over HTTP with a
// bound on time and size, the three lines of it the app uses (the version, the installer's file
// name and the installer's SHA-512), version comparison, and the installer's address.
import type { Timers } from '../window';

export const CHANNEL_FILE = 'latest.yml';
/** A channel file is a few lines; anything this large is not one, and is not read into memory. */
export const MAX_CHANNEL_BYTES = 1024 * 1024;
/** A check that has not answered by then answers that it timed out ("Check now" must not hang). */
export const CHECK_TIMEOUT_MS = 20_000;
/** Redirects followed for one request (a static host may move its files behind a redirect). */
const MAX_REDIRECTS = 5;
export const REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'user-agent': 'halvern', 'cache-control': 'no-cache' });

export const CHANNEL_TEXTS = {
  status: (status: number) => `channel ${status}`,
  timedOut: 'update check timed out',
  tooLarge: 'the update channel file is over 1 MiB — not read',
  notText: 'the update channel file is not text',
  redirect: 'the update channel redirected elsewhere — not followed',
} as const;

/** Whether version text `a` is newer than `b`, on the first three numeric components. */
export function semverGt(a: unknown, b: unknown): boolean {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] > pb[i];
  return false;
}

function versionParts(v: unknown): number[] {
  let t = String(v);
  if (t.startsWith('v')) t = t.slice(1);
  const pieces = t.split('.');
  return [0, 1, 2].map((i) => {
    const m = /^\d+/.exec(pieces[i] ?? '');
    return m ? Number(m[0]) : 0;
  });
}

/** A version the updater may act on: up to three dot-separated numbers, a tag after the third. */
export function isUsableVersion(v: string): boolean {
  return /^v?\d+(\.\d+){0,2}([-+][0-9A-Za-z.-]+)?$/.test(v);
}

export interface Channel {
  version: string | null;
  /** The installer's file name, only when the channel names one ending in ".exe". */
  file: string | null;
  sha512: string | null;
}

/** The value of the first line that begins with `key`, trimmed, one quote removed at each end. */
function lineValue(lines: string[], key: string): string | null {
  const line = lines.find((l) => l.startsWith(key));
  if (line === undefined) return null;
  let v = line.slice(key.length).trim();
  if (/^["']/.test(v)) v = v.slice(1);
  if (/["']$/.test(v)) v = v.slice(0, -1);
  return v === '' ? null : v;
}

export function parseChannel(text: string): Channel {
  const lines = text.split('\n');
  const path = lineValue(lines, 'path:');
  return {
    version: lineValue(lines, 'version:'),
    file: path !== null && /\.exe$/i.test(path) ? path : null,
    sha512: lineValue(lines, 'sha512:'),
  };
}

/** A file name that names a file directly under the base: no folder, no parent, no scheme. */
export function isPlainFileName(name: string): boolean {
  return !/[/\\:\x00-\x1f\x7f]/.test(name) && name !== '.' && name !== '..';
}

/** The installer's address, or the base address followed by "/" when the channel names no
 *  installer file of its own folder. */
export function installerUrl(base: string, file: string | null): string {
  return file !== null && isPlainFileName(file) ? `${base}/${encodeURIComponent(file)}` : `${base}/`;
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/** The update base as a setting: an https address whose path ends with "/halvern" (plain http only
 *  on the loopback interface, for tests). A bad setting is a wiring fault. */
export function checkUpdateBase(base: string): string {
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    throw new Error(`the update base address is not an address: ${base}`);
  }
  const secure = u.protocol === 'https:' || (u.protocol === 'http:' && isLoopback(u.hostname));
  if (!secure || u.search || u.hash || u.username || u.password || !/\/halvern$/.test(u.pathname)) {
    throw new Error(`the update base address must be an https address whose path ends with "/halvern": ${base}`);
  }
  return `${u.origin}${u.pathname}`;
}

export interface HttpDeps {
  fetch: typeof fetch;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** The failure's own message: a refused connection says so rather than "fetch failed". */
export function failureText(err: unknown): string {
  const e = err as { message?: unknown; cause?: { message?: unknown } } | null;
  const cause = e?.cause && typeof e.cause.message === 'string' ? e.cause.message : '';
  const own = e && typeof e.message === 'string' ? e.message : String(err);
  return cause ? `${own} — ${cause}` : own;
}

/** A GET with the channel's headers that follows a few redirects, never off the base's scheme
 *  (and, for a plain http base on loopback, never off its origin). */
export async function channelGet(deps: HttpDeps, url: string, base: string, signal: AbortSignal): Promise<Response> {
  const from = new URL(base);
  let at = url;
  for (let hop = 0; ; hop++) {
    const res = await deps.fetch(at, { method: 'GET', headers: { ...REQUEST_HEADERS }, redirect: 'manual', signal });
    const loc = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || !loc) return res;
    await res.body?.cancel().catch(() => {});
    const next = new URL(loc, at);
    const allowed = from.protocol === 'https:' ? next.protocol === 'https:' : next.origin === from.origin;
    if (!allowed || hop >= MAX_REDIRECTS) throw new Error(CHANNEL_TEXTS.redirect);
    at = next.href;
  }
}

/** Reads a body to its end, refusing it past `max` bytes (a stated length over it is refused
 *  before a byte is read). */
export async function readBounded(res: Response, max: number, tooLarge: string): Promise<Uint8Array> {
  const stated = Number(res.headers.get('content-length'));
  if (Number.isFinite(stated) && stated > max) {
    await res.body?.cancel().catch(() => {});
    throw new Error(tooLarge);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new Error(tooLarge);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function asText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(CHANNEL_TEXTS.notText);
  }
  if (text.includes('\0')) throw new Error(CHANNEL_TEXTS.notText);
  return text;
}

export type ChannelRead = { ok: true; channel: Channel } | { ok: false; error: string };

/** Reads and parses `latest.yml` under `base`, within `timeoutMs`; never fails, it answers. */
export async function readChannel(deps: HttpDeps, base: string, timeoutMs: number = CHECK_TIMEOUT_MS): Promise<ChannelRead> {
  const ac = new AbortController();
  let timedOut = false;
  const timer = deps.timers.setTimeout(() => {
    timedOut = true;
    ac.abort();
  }, timeoutMs);
  try {
    const res = await channelGet(deps, `${base}/${CHANNEL_FILE}`, base, ac.signal);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      return { ok: false, error: CHANNEL_TEXTS.status(res.status) };
    }
    const text = asText(await readBounded(res, MAX_CHANNEL_BYTES, CHANNEL_TEXTS.tooLarge));
    return { ok: true, channel: parseChannel(text) };
  } catch (err) {
    return { ok: false, error: timedOut ? CHANNEL_TEXTS.timedOut : failureText(err) };
  } finally {
    deps.timers.clearTimeout(timer);
  }
}
