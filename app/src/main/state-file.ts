// State files: the one way the main part writes a file (its own state files and scratch files,
// the key it merges into Claude Code's settings, the browser profile's preferences, and the
// files it writes inside a checkout; the diagnostics log, append-only, is its one exception),
// and the one way it reads its own state files back.
//
// A file inside a checkout (HANDOFF.md, a new project's seeded files) is written by
// `writeFileInside`, which never follows a link: a repository's content decides what lies there,
// and a committed link must not send the app's text to a file outside it.
//
// A write goes to a temporary file beside the real one (beside the link's target when the file
// is a symbolic link, so the link stays a link), is flushed to disk, and is then renamed over
// the old file: a reader, a crash or a full disk sees the old content or the new one, never a
// mix and never an empty file. A failure leaves the old file untouched, removes the temporary
// file and answers `{ ok: false, error, code }`; nothing is thrown.
//
// A read that finds a file it cannot use (empty, not JSON, not the expected shape, no read
// permission) moves it aside as `<name>.broken-<epoch ms>` (one kept per name), logs one "! "
// line and answers 'broken', so the caller starts afresh (and knows it did) while the evidence
// is kept for the operator. Files that belong to someone else (Claude Code's settings, the
// browser's preferences) are only ever written here, never read and moved aside.
//
// A file that another program writes too (Claude Code's settings) or that a store must never
// lose (the operator's trust choices) is looked at without moving it (`lookAtFile`, steadied
// over a torn write by `settleLook`) and replaced only while it still holds what was read
// (`ifUnchanged`): a write that meets a changed file answers the code "ECHANGED" and leaves
// the other writer's file in place.
import {
  accessSync,
  closeSync,
  constants as fsConstants,
  fchmodSync,
  fchownSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { access, lstat, mkdir, open, readlink, rename, stat, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { LogFn } from './types';

/** The answer of every write. `error` is the file system's message (or one sentence of ours for
 *  a refusal made before writing); `code` its error code ("ENOSPC", "EISDIR", ...) when it has one. */
export type WriteResult = { ok: true } | { ok: false; error: string; code: string | null };

/** The file-system calls a synchronous write makes; tests replace some to inject failures. */
export interface AtomicFs {
  mkdirSync: (dir: string, opts: { recursive: true }) => unknown;
  lstatSync: (p: string) => Stats;
  statSync: (p: string) => Stats;
  readlinkSync: (p: string) => string;
  accessSync: (p: string, mode: number) => void;
  openSync: (p: string, flags: string, mode?: number) => number;
  fchmodSync: (fd: number, mode: number) => void;
  fchownSync: (fd: number, uid: number, gid: number) => void;
  writeSync: (fd: number, buf: Uint8Array, off: number, len: number) => number;
  fsyncSync: (fd: number) => void;
  closeSync: (fd: number) => void;
  renameSync: (from: string, to: string) => void;
  unlinkSync: (p: string) => void;
}

const realFs: AtomicFs = {
  mkdirSync: (d, o) => mkdirSync(d, o),
  lstatSync: (p) => lstatSync(p),
  statSync: (p) => statSync(p),
  readlinkSync: (p) => readlinkSync(p),
  accessSync: (p, m) => accessSync(p, m),
  openSync: (p, f, m) => openSync(p, f, m),
  fchmodSync: (fd, m) => fchmodSync(fd, m),
  fchownSync: (fd, u, g) => fchownSync(fd, u, g),
  writeSync: (fd, b, o, l) => writeSync(fd, b, o, l),
  fsyncSync: (fd) => fsyncSync(fd),
  closeSync: (fd) => closeSync(fd),
  renameSync: (a, b) => renameSync(a, b),
  unlinkSync: (p) => unlinkSync(p),
};

export interface WriteOptions {
  /** Permissions of a file that does not exist yet (the umask applies); an existing file keeps
   *  its own. Default 0o666. */
  mode?: number;
  /** Create the file's missing parent folders first (default true). */
  mkdir?: boolean;
  /** Given a writer, a failure is logged as one "! " line naming the file. */
  log?: LogFn;
  /** Synchronous form only: file-system calls to use in place of the real ones (tests). */
  fs?: Partial<AtomicFs>;
  /** Synchronous form only: the bytes the file must still hold when it is replaced (null: it
   *  must still have no entry). Anything else there fails the write with the code "ECHANGED",
   *  that file left as it is. */
  ifUnchanged?: Buffer | null;
  /** With `ifUnchanged`: whether bytes a writer wrote in place meanwhile form a whole file,
   *  worth putting back (not empty, by default). */
  whole?: (bytes: Buffer) => boolean;
}

/** A symbolic link is followed at most this many hops (the kernel's own bound on Linux), so a
 *  circle of links ends in an error instead of a hang. */
const MAX_LINK_HOPS = 40;

const isWin = process.platform === 'win32';
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function errno(code: string, message: string): NodeJS.ErrnoException {
  const e = new Error(`${code}: ${message}`) as NodeJS.ErrnoException;
  e.code = code;
  return e;
}

/** The temporary neighbour of `target`: hidden, named after the file, the writing process and a
 *  random part, so two writers never share one and a reader can tell a dead writer's leftover. */
function tempFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/** Why an existing file must not be replaced, or null when it may. */
function refusal(target: string, st: Stats, writable: boolean): NodeJS.ErrnoException | null {
  if (st.isDirectory()) return errno('EISDIR', `${target} is a folder, not a file`);
  if (!st.isFile()) return errno('EINVAL', `${target} is not a regular file`);
  // A file without any write permission is one the operator made read-only: the rename would
  // replace it regardless (it needs only the folder's permission), and root passes every check.
  if (!writable || (st.mode & 0o222) === 0) return errno('EACCES', `permission denied, ${target} is read-only`);
  return null;
}

function failure(file: string, e: unknown, hadOld: boolean, log: LogFn | undefined): WriteResult {
  const err = e as NodeJS.ErrnoException;
  const error = String(err?.message ?? e);
  const code = typeof err?.code === 'string' ? err.code : null;
  log?.(`! could not write ${file}: ${error} — ${hadOld ? 'the old file is unchanged' : 'nothing was written'}`);
  return { ok: false, error, code };
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

function resolveTargetSync(fs: AtomicFs, file: string): string {
  let p = path.resolve(file);
  for (let hop = 0; hop <= MAX_LINK_HOPS; hop++) {
    let st: Stats;
    try {
      st = fs.lstatSync(p);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return p; // a new file, or a link's missing target
      throw e;
    }
    if (!st.isSymbolicLink()) return p;
    p = path.resolve(path.dirname(p), fs.readlinkSync(p));
  }
  throw errno('ELOOP', `too many symbolic links, ${file}`);
}

function syncDirSync(fs: AtomicFs, dir: string): void {
  // Makes the rename itself durable. Windows cannot open a folder for flushing, and some file
  // systems refuse it; the data is already on disk either way.
  if (isWin) return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    /* not supported here */
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already closed */
      }
    }
  }
}

/** The code of a write that met a file other than the one it was to replace. */
export const CHANGED = 'ECHANGED';

function changed(file: string): NodeJS.ErrnoException {
  return errno(CHANGED, `${file} changed since it was read, so it was left as its other writer left it`);
}

/** What an open file holds, read from its start to its end. */
function readFd(fd: number): Buffer {
  const chunks: Buffer[] = [];
  const buf = Buffer.alloc(64 * 1024);
  for (let pos = 0; ; ) {
    const n = readSync(fd, buf, 0, buf.length, pos);
    if (n === 0) return Buffer.concat(chunks);
    chunks.push(Buffer.from(buf.subarray(0, n)));
    pos += n;
  }
}

/** What tells one version of a file from the next: its identity, size and change times. */
type Stamp = { ino: bigint; dev: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint };

const stampOf = (st: { ino: bigint; dev: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }): Stamp => ({
  ino: st.ino,
  dev: st.dev,
  size: st.size,
  mtimeNs: st.mtimeNs,
  ctimeNs: st.ctimeNs,
});
const sameStamp = (a: Stamp, b: Stamp): boolean => a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

/** The file about to be replaced, checked: open (null where none is held), and its stamp
 *  (null: it has no entry). */
interface Held {
  fd: number | null;
  stamp: Stamp | null;
}

/**
 * The check before a conditional replace: the file still holds `expected` (null: it has no
 * entry), else the write fails as "ECHANGED". The file is held open, so that after the rename
 * a write made in place in the meantime can be seen; Windows cannot rename over a file held
 * open, so there it is closed again.
 */
function holdUnchanged(target: string, expected: Buffer | null, file: string): Held {
  let fd: number;
  try {
    fd = openSync(target, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' && expected === null) return { fd: null, stamp: null };
    throw (e as NodeJS.ErrnoException).code === 'ENOENT' ? changed(file) : e;
  }
  let now: Buffer;
  let stamp: Stamp;
  try {
    stamp = stampOf(fstatSync(fd, { bigint: true }));
    now = readFd(fd);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  if (expected === null || !now.equals(expected) || !sameStamp(stamp, stampOf(fstatSync(fd, { bigint: true })))) {
    closeSync(fd);
    throw changed(file);
  }
  if (isWin) {
    closeSync(fd);
    return { fd: null, stamp };
  }
  return { fd, stamp };
}

/** The last look, the moment before the rename: the name still leads to the file checked, as
 *  it was (or still to nothing). One call, so that the moment is as short as it can be. */
function stillUnchanged(target: string, held: Held, file: string): void {
  let st: Stamp | null;
  try {
    st = stampOf(statSync(target, { bigint: true }));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    st = null;
  }
  if ((st === null || held.stamp === null) ? st !== held.stamp : !sameStamp(st, held.stamp)) throw changed(file);
}

/** A writer that writes in place does so in one short burst (it empties the file, then writes
 *  it whole): its bytes are read again until two reads in a row agree on a whole file, for at
 *  most this long. The thread waits meanwhile, so the bound is short; only this rare race (a
 *  write in place between the check and the rename) ever waits. */
const SETTLE_MS = 60;
const SETTLE_PAUSE_MS = 1;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** What the replaced file, held open, holds now when that differs from `expected` and reads as
 *  a whole file (`whole`: not empty, by default); closes it. A file caught half-written that
 *  never reads whole within the bound is not put back: the write in place is lost, and the
 *  file holds this write's whole content rather than a torn one. */
function writtenMeanwhile(fd: number, expected: Buffer | null, whole: (bytes: Buffer) => boolean): Buffer | null {
  try {
    let now = readFd(fd);
    if (expected !== null && now.equals(expected)) return null;
    const end = Date.now() + SETTLE_MS;
    for (;;) {
      pause(SETTLE_PAUSE_MS);
      const again = readFd(fd);
      if (again.equals(now) && whole(now)) break;
      now = again;
      if (Date.now() > end) return whole(now) ? now : null;
    }
    return expected !== null && now.equals(expected) ? null : now;
  } catch {
    return null; // it cannot be read back: nothing to put back
  } finally {
    try {
      closeSync(fd);
    } catch {
      /* already closed */
    }
  }
}

/**
 * Replaces `file` whole with `data` (text is written as UTF-8), atomically and durably. Never
 * throws: every failure answers `{ ok: false }` with the old file as it was.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, opts: WriteOptions = {}): WriteResult {
  const fs: AtomicFs = { ...realFs, ...opts.fs };
  let tmp: string | null = null;
  let fd: number | null = null;
  let held: number | null = null; // the file being replaced, open for the check after the rename
  let hadOld = true; // until the look-up says otherwise, a failure is said to spare the old file
  try {
    if (opts.mkdir !== false) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const target = resolveTargetSync(fs, file);
    let old: Stats | null = null;
    try {
      old = fs.statSync(target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    hadOld = old !== null;
    if (old) {
      let writable = true;
      try {
        fs.accessSync(target, fsConstants.W_OK);
      } catch {
        writable = false;
      }
      const no = refusal(target, old, writable);
      if (no) throw no;
    }
    tmp = tempFor(target);
    fd = fs.openSync(tmp, 'wx', old ? old.mode & 0o777 : (opts.mode ?? 0o666));
    if (old) {
      fs.fchmodSync(fd, old.mode & 0o7777); // the umask does not apply to the old file's mode
      if (isRoot && (old.uid !== 0 || old.gid !== 0)) {
        try {
          fs.fchownSync(fd, old.uid, old.gid);
        } catch {
          /* the owner changes; the content is what matters */
        }
      }
    }
    const bytes = toBytes(data);
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    if (opts.ifUnchanged !== undefined) {
      const h = holdUnchanged(target, opts.ifUnchanged, file);
      held = h.fd;
      stillUnchanged(target, h, file);
    }
    fs.renameSync(tmp, target);
    tmp = null;
    syncDirSync(fs, path.dirname(target));
    if (held !== null) {
      const fd0 = held;
      held = null;
      const lost = writtenMeanwhile(fd0, opts.ifUnchanged ?? null, opts.whole ?? ((b) => b.length > 0));
      if (lost !== null) {
        // A writer that writes the file in place wrote it between the check and the rename:
        // its write went into the file just replaced. It is put back, unless something newer
        // already stands there, and this write counts as one that met a changed file.
        writeFileAtomic(file, lost, { mkdir: false, ifUnchanged: Buffer.from(bytes), ...(opts.whole ? { whole: opts.whole } : {}) });
        throw changed(file);
      }
    }
    return { ok: true };
  } catch (e) {
    if (held !== null) {
      try {
        closeSync(held);
      } catch {
        /* already closed */
      }
    }
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already closed */
      }
    }
    if (tmp !== null) {
      try {
        fs.unlinkSync(tmp);
      } catch {
        /* never created */
      }
    }
    return failure(file, e, hadOld, opts.log);
  }
}

// ---------------------------------------------------------------------------------------------
// Writing inside a folder the app does not own (a checkout)

/** A refusal of a write inside a folder: its sentence alone, the code beside it. */
function refusedInside(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

/**
 * Walks from `base` down to `file`: no folder on the way may be a symbolic link (a Windows
 * junction reads as one) or anything but a folder, and `file`, when it exists, must be a regular
 * file with one name (a hard link is one file under two names, the other maybe outside) that is
 * not read-only. A missing folder is made when `make` is set (then checked like the rest), else
 * the walk ends there: nothing below it exists. Throws the refusal; answers the file's status,
 * or null when it does not exist yet.
 */
function walkInside(fs: Pick<AtomicFs, 'lstatSync' | 'accessSync' | 'mkdirSync'>, base: string, file: string, make: boolean): Stats | null {
  const root = path.resolve(base);
  const target = path.resolve(file);
  const rel = path.relative(root, target);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw refusedInside('EINVAL', `${target} is not inside ${root}`);
  const parts = rel.split(path.sep);
  let cur = root;
  for (let i = 0; i < parts.length; i++) {
    cur = path.join(cur, parts[i]);
    const last = i === parts.length - 1;
    let st: Stats;
    try {
      st = fs.lstatSync(cur);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      if (last || !make) return null;
      fs.mkdirSync(cur, { recursive: true });
      st = fs.lstatSync(cur);
    }
    if (st.isSymbolicLink()) throw refusedInside('ELINK', `${cur} is a symbolic link`);
    if (!last) {
      if (!st.isDirectory()) throw refusedInside('ENOTDIR', `${cur} is not a folder`);
      continue;
    }
    if (st.isDirectory()) throw refusedInside('EISDIR', `${cur} is a folder, not a file`);
    if (!st.isFile()) throw refusedInside('ENOTREG', `${cur} is not a regular file`);
    if (st.nlink > 1) throw refusedInside('ELINK', `${cur} is a hard link (one file under ${st.nlink} names)`);
    let writable = true;
    try {
      fs.accessSync(cur, fsConstants.W_OK);
    } catch {
      writable = false;
    }
    if (!writable || (st.mode & 0o222) === 0) throw refusedInside('EACCES', `permission denied, ${cur} is read-only`);
    return st;
  }
  return null;
}

/** Whether `file` inside the folder `base` can be replaced without writing through a link (see
 *  `writeFileInside`): null when it can, else why not, one clause. Makes nothing. `base`
 *  itself is the caller's to trust (a checkout the operator placed, maybe through a link). */
export function checkInside(base: string, file: string): { error: string; code: string | null } | null {
  try {
    walkInside(realFs, base, file, false);
    return null;
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    return { error: String(err?.message ?? e), code: typeof err?.code === 'string' ? err.code : null };
  }
}

/**
 * Replaces `file`, which lies inside the folder `base` (a checkout), whole and atomically, and
 * never through a link: a link on the way, a file that is not a regular one, or a hard-linked
 * one answers `{ ok: false }` with nothing written. Missing folders below `base` are made one at
 * a time, each checked as it is reached. The new content goes to a temporary file created
 * exclusively beside the old one (a link planted under its name fails the create) and is renamed
 * over it; a rename replaces the name itself, so not even a link that appeared meanwhile is
 * followed. Never throws.
 */
export function writeFileInside(base: string, file: string, data: string | Uint8Array, opts: Omit<WriteOptions, 'mkdir'> = {}): WriteResult {
  const fs: AtomicFs = { ...realFs, ...opts.fs };
  const target = path.resolve(file);
  let tmp: string | null = null;
  let fd: number | null = null;
  let hadOld = true;
  try {
    const old = walkInside(fs, base, target, true);
    hadOld = old !== null;
    tmp = tempFor(target);
    fd = fs.openSync(tmp, 'wx', old ? old.mode & 0o777 : (opts.mode ?? 0o666));
    if (old) fs.fchmodSync(fd, old.mode & 0o7777);
    const bytes = toBytes(data);
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, target);
    tmp = null;
    syncDirSync(fs, path.dirname(target));
    return { ok: true };
  } catch (e) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already closed */
      }
    }
    if (tmp !== null) {
      try {
        fs.unlinkSync(tmp);
      } catch {
        /* never created */
      }
    }
    return failure(file, e, hadOld, opts.log);
  }
}

async function resolveTarget(file: string): Promise<string> {
  let p = path.resolve(file);
  for (let hop = 0; hop <= MAX_LINK_HOPS; hop++) {
    let st: Stats;
    try {
      st = await lstat(p);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return p;
      throw e;
    }
    if (!st.isSymbolicLink()) return p;
    p = path.resolve(path.dirname(p), await readlink(p));
  }
  throw errno('ELOOP', `too many symbolic links, ${file}`);
}

/** The asynchronous form of `writeFileAtomic`, for callers on the event loop's hot paths. */
export async function writeFileAtomicAsync(file: string, data: string | Uint8Array, opts: Omit<WriteOptions, 'fs'> = {}): Promise<WriteResult> {
  let tmp: string | null = null;
  let fh: Awaited<ReturnType<typeof open>> | null = null;
  let hadOld = true;
  try {
    if (opts.mkdir !== false) await mkdir(path.dirname(path.resolve(file)), { recursive: true });
    const target = await resolveTarget(file);
    let old: Stats | null = null;
    try {
      old = await stat(target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    hadOld = old !== null;
    if (old) {
      const writable = await access(target, fsConstants.W_OK).then(
        () => true,
        () => false,
      );
      const no = refusal(target, old, writable);
      if (no) throw no;
    }
    tmp = tempFor(target);
    fh = await open(tmp, 'wx', old ? old.mode & 0o777 : (opts.mode ?? 0o666));
    if (old) {
      await fh.chmod(old.mode & 0o7777);
      if (isRoot && (old.uid !== 0 || old.gid !== 0)) await fh.chown(old.uid, old.gid).catch(() => {});
    }
    await fh.writeFile(toBytes(data));
    await fh.sync();
    await fh.close();
    fh = null;
    await rename(tmp, target);
    tmp = null;
    if (!isWin) {
      const dir = await open(path.dirname(target), 'r').catch(() => null);
      if (dir) {
        await dir.sync().catch(() => {});
        await dir.close().catch(() => {});
      }
    }
    return { ok: true };
  } catch (e) {
    if (fh) await fh.close().catch(() => {});
    if (tmp !== null) await unlink(tmp).catch(() => {});
    return failure(file, e, hadOld, opts.log);
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

/** A state file that could not be used and was set aside. */
export interface BrokenStateFile {
  /** The state file as the caller named it. */
  file: string;
  /** Where it now lies, or null when it could not be moved (it is then left in place). */
  movedTo: string | null;
  /** Why it could not be used, one short clause. */
  reason: string;
  /** When it was found, in milliseconds since the epoch. */
  at: number;
}

/** The answer of every read: the parsed value, no file at all, or a file set aside. */
export type StateRead =
  | { state: 'ok'; value: unknown }
  /** No file; `link` is the missing target when the name is a symbolic link to nothing (the
   *  file was there once, or was meant to be: a caller that keeps a trust choice reads that as
   *  a lost choice, not as a first run). */
  | { state: 'missing'; link?: string }
  | { state: 'broken'; broken: BrokenStateFile };

export interface ReadOptions {
  /** Whether the parsed JSON has the shape the caller keeps (default: any JSON value). A value
   *  refused here counts as a broken file. */
  accept?: (value: unknown) => boolean;
  log?: LogFn;
  now?: () => number;
  /** What the caller does instead of using the file, as its log line ends (default "starting
   *  afresh"): a store whose fresh start is not its plain defaults says so in the same line. */
  afresh?: string;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporary files that writers of `target` left when they were killed mid-write. */
function sweepTemps(target: string): void {
  const dir = path.dirname(target);
  const re = new RegExp(`^\\.${escapeRe(path.basename(target))}\\.(\\d+)\\.[0-9a-f]+\\.tmp$`);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = re.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || alive(pid)) continue; // a write may be under way
    try {
      unlinkSync(path.join(dir, name));
    } catch {
      /* gone already */
    }
  }
}

/**
 * Removes what killed writers of `file` left beside it (beside the link's target when `file` is
 * a symbolic link, where the writes go). For the files the app writes but reads on its own
 * terms (Claude Code's settings): `readStateFile` does this itself. Never throws.
 */
export function sweepDeadWrites(file: string): void {
  let target: string;
  try {
    target = resolveTargetSync(realFs, file);
  } catch {
    return; // a circle of links: no write can land anywhere either
  }
  sweepTemps(target);
}

/** Moves a broken file aside as `<name>.broken-<at>`, first removing older ones of that name. */
function setAside(target: string, at: number): { movedTo: string | null; error: string | null } {
  const dir = path.dirname(target);
  const base = path.basename(target);
  const prefix = `${base}.broken-`;
  try {
    for (const name of readdirSync(dir)) if (name.startsWith(prefix)) rmSync(path.join(dir, name), { recursive: true, force: true });
  } catch {
    /* an older copy stays; the new one still moves */
  }
  const movedTo = path.join(dir, `${prefix}${at}`);
  try {
    renameSync(target, movedTo);
    return { movedTo, error: null };
  } catch (e) {
    return { movedTo: null, error: (e as Error).message };
  }
}

/**
 * Reads a JSON state file the app owns. A missing file answers 'missing'; a file that cannot be
 * used is set aside (see above) and logged, and answers 'broken'. Never throws.
 */
export function readStateFile(file: string, opts: ReadOptions = {}): StateRead {
  const now = opts.now ?? Date.now;
  let target: string;
  try {
    target = resolveTargetSync(realFs, file);
  } catch (e) {
    return broken(file, file, `its link cannot be followed (${(e as Error).message})`, opts, now, false);
  }
  sweepTemps(target);
  let st: Stats;
  try {
    st = statSync(target);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return broken(file, target, `it cannot be read (${(e as Error).message})`, opts, now, false);
    if (target === path.resolve(file)) return { state: 'missing' };
    opts.log?.(`! state file ${file} is a link to a missing file (${target}) — ${opts.afresh ?? 'starting afresh'}; the next save creates it`);
    return { state: 'missing', link: target };
  }
  // A folder is something someone put there, not a file that broke: it stays where it is (and a
  // write then fails and says so) rather than being moved with whatever it holds.
  if (st.isDirectory()) return broken(file, target, 'it is a folder, not a file', opts, now, false);
  if (!st.isFile()) return broken(file, target, 'it is not a regular file', opts, now, false);
  let text: string;
  try {
    text = readFileSync(target, 'utf8');
  } catch (e) {
    return broken(file, target, `it cannot be read (${(e as Error).message})`, opts, now, true);
  }
  if (text.trim() === '') return broken(file, target, 'it is empty', opts, now, true);
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    return broken(file, target, `it is not valid JSON (${(e as Error).message})`, opts, now, true);
  }
  if (opts.accept && !opts.accept(value)) return broken(file, target, 'it does not hold the expected record', opts, now, true);
  return { state: 'ok', value };
}

function broken(file: string, target: string, reason: string, opts: ReadOptions, now: () => number, move: boolean): StateRead {
  const at = now();
  const aside = move ? setAside(target, at) : { movedTo: null, error: null };
  const b: BrokenStateFile = { file, movedTo: aside.movedTo, reason, at };
  const fate = aside.movedTo ? `moved aside as ${path.basename(aside.movedTo)}` : aside.error ? `left in place (${aside.error})` : 'left in place';
  opts.log?.(`! state file ${file} could not be used: ${reason} — ${fate}; ${opts.afresh ?? 'starting afresh'}`);
  return { state: 'broken', broken: b };
}

// ---------------------------------------------------------------------------------------------
// Looking at a file without moving it

/** What one name holds at one moment. */
export type FileLook =
  /** No entry at the name. */
  | { kind: 'none' }
  /** A symbolic link whose file is gone (`target`: where it leads). */
  | { kind: 'dangling'; target: string }
  /** Something that cannot be read as a file's bytes: a folder, a circle of links, a device or
   *  pipe (never opened: a pipe would block the read), no read permission. */
  | { kind: 'unreadable'; reason: string }
  /** The bytes of the file the name leads to (`target`: that file, past any links). */
  | { kind: 'bytes'; bytes: Buffer; target: string };

/** Looks at `file` as it is now, without changing anything but what killed writers left
 *  beside it. Never throws. */
export function lookAtFile(file: string): FileLook {
  let target: string;
  try {
    target = resolveTargetSync(realFs, file);
  } catch (e) {
    return { kind: 'unreadable', reason: `its link cannot be followed (${(e as Error).message})` };
  }
  sweepTemps(target);
  let st: Stats;
  try {
    st = statSync(target);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return { kind: 'unreadable', reason: `it cannot be read (${(e as Error).message})` };
    return target === path.resolve(file) ? { kind: 'none' } : { kind: 'dangling', target };
  }
  if (st.isDirectory()) return { kind: 'unreadable', reason: 'it is a folder, not a file (EISDIR)' };
  if (!st.isFile()) return { kind: 'unreadable', reason: 'it is not a regular file' };
  try {
    return { kind: 'bytes', bytes: readFileSync(target), target };
  } catch (e) {
    // Gone between the look-up and the read: it was replaced or removed at that moment.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
    return { kind: 'unreadable', reason: `it cannot be read (${(e as Error).message})` };
  }
}

function sameLook(a: FileLook, b: FileLook): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'bytes') return a.bytes.equals((b as typeof a).bytes);
  if (a.kind === 'dangling') return a.target === (b as typeof a).target;
  if (a.kind === 'unreadable') return a.reason === (b as typeof a).reason;
  return true;
}

/** A look taken again until it is usable or two looks in a row agree: a write made in place
 *  (truncate, then write) shows a reader an empty or half-written file for a moment. */
export interface Settled {
  look: FileLook;
  /** Some look found an entry at the name: a 'none' after that is no first run. */
  sawEntry: boolean;
  /** False when the file kept changing for every look (the last one is answered). */
  steady: boolean;
}

export interface SettleOptions {
  /** Whether a file's bytes are what the caller can use; such a look is taken at once. */
  usable: (bytes: Buffer) => boolean;
  wait?: (ms: number) => void;
}

/** Looks taken before a file counts as changing for good, this far apart: a writer's torn
 *  moment lasts microseconds (longer only when the machine holds it up), and the main part's
 *  thread waits this long at most (60 ms). An unusable file counts as steady once this many
 *  looks in a row agree, so a torn moment must last 10 ms to be taken for damage. */
const SETTLE_LOOKS = 12;
const SETTLE_LOOK_PAUSE_MS = 5;
const STEADY_LOOKS = 3;

/** Looks at `file` until it is usable, steady, or the looks run out. A name with no entry at
 *  the first look is answered at once. Never throws. */
export function settleLook(file: string, opts: SettleOptions): Settled {
  const wait = opts.wait ?? pause;
  let prev: FileLook | null = null;
  let sawEntry = false;
  let agreeing = 0;
  for (let i = 0; i < SETTLE_LOOKS; i++) {
    const look = lookAtFile(file);
    if (look.kind !== 'none') sawEntry = true;
    if (look.kind === 'bytes' && opts.usable(look.bytes)) return { look, sawEntry, steady: true };
    if (look.kind === 'none' && !sawEntry) return { look, sawEntry, steady: true };
    agreeing = prev !== null && sameLook(prev, look) ? agreeing + 1 : 1;
    if (agreeing >= STEADY_LOOKS) return { look, sawEntry, steady: true };
    prev = look;
    if (i < SETTLE_LOOKS - 1) wait(SETTLE_LOOK_PAUSE_MS);
  }
  return { look: prev!, sawEntry, steady: false };
}

/** Keeps a copy of a file's unusable bytes beside it as `<name>.broken-<at>` (one kept per
 *  name), leaving the file itself where it is. Answers the copy's path, or null. */
export function keepCopyAside(target: string, bytes: Buffer, at: number): string | null {
  const dir = path.dirname(target);
  const prefix = `${path.basename(target)}.broken-`;
  try {
    for (const name of readdirSync(dir)) if (name.startsWith(prefix)) rmSync(path.join(dir, name), { recursive: true, force: true });
  } catch {
    /* an older copy stays */
  }
  const copy = path.join(dir, `${prefix}${at}`);
  return writeFileAtomic(copy, bytes, { mkdir: false }).ok ? copy : null;
}
