// One running instance per data folder: the first launch listens on local sockets named by the
// data folder (a named pipe on Windows); a later launch connects, asks it to come forward, and
// is told to quit. Off Windows one socket lies in the data folder and one in the user's runtime
// folder: the second stays when the data folder is deleted under a running instance, so a launch
// then still finds it (and a run whose environment names another runtime folder still meets
// the first).
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const WAKE = 'halvern:second-instance\n';
/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;

const hashOf = (userData: string): string => createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 16);

/** The user's own folder for the runtime sockets: `XDG_RUNTIME_DIR` where the session gives one,
 *  else a folder of the user's in the system's temporary folder, made private to them. Null when
 *  that folder is not the user's alone (made by someone else, a link, open to others). */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env, uid: number | null = typeof process.getuid === 'function' ? process.getuid() : null): string | null {
  const given = env.XDG_RUNTIME_DIR;
  if (given && path.isAbsolute(given)) return given;
  const dir = path.join(tmpdir(), `halvern-${uid ?? 'user'}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch {
    /* there already, or not to be made: looked at below */
  }
  try {
    const st = lstatSync(dir);
    const mine = uid === null || st.uid === uid;
    return st.isDirectory() && !st.isSymbolicLink() && mine && (st.mode & 0o077) === 0 ? dir : null;
  } catch {
    return null;
  }
}

/** The addresses of the lock for `userData`, in the order they are taken. */
export function lockAddresses(userData: string, platform: NodeJS.Platform = process.platform, runtime: () => string | null = () => runtimeDir()): string[] {
  const hash = hashOf(userData);
  if (platform === 'win32') return [`\\\\.\\pipe\\halvern-${hash}`];
  const out: string[] = [];
  const inFolder = path.join(userData, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) out.push(inFolder);
  const dir = runtime();
  if (dir) {
    const elsewhere = path.join(dir, `halvern-${hash}.sock`);
    if (Buffer.byteLength(elsewhere) <= MAX_SOCKET_PATH) out.push(elsewhere);
  }
  return out;
}

export interface InstanceLock {
  release(): void;
}

function listen(addr: string, onWake: () => void): Promise<net.Server | 'busy'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d) => {
        buf += d;
        if (buf.includes('\n')) {
          sock.end('ok\n');
          if (buf.startsWith(WAKE.trim())) onWake();
        }
      });
      sock.on('error', () => {});
    });
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve('busy') : reject(err)));
    server.listen(addr, () => resolve(server));
  });
}

/**
 * Asks the instance listening at `addr` to come forward. Answers false only when nobody
 * listens there (a stale socket left by a crashed run); a busy instance that accepts but is
 * slow to answer still holds the lock.
 */
function wake(addr: string): Promise<boolean> {
  return new Promise((resolve) => {
    let connected = false;
    const sock = net.connect(addr);
    const done = (held: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(held);
    };
    const timer = setTimeout(() => done(true), 3000);
    sock.on('connect', () => {
      connected = true;
      sock.write(WAKE);
    });
    sock.on('data', () => done(true));
    sock.on('error', (err: NodeJS.ErrnoException) => done(connected || !['ECONNREFUSED', 'ENOENT'].includes(err.code ?? '')));
  });
}

function unlinkQuietly(addr: string, platform: NodeJS.Platform): void {
  if (platform === 'win32') return;
  try {
    unlinkSync(addr);
  } catch {
    /* already gone, or raced with another launch */
  }
}

/** Listens at `addr`, or answers 'held' when a live instance does (it has been woken). */
async function claim(addr: string, onWake: () => void, platform: NodeJS.Platform): Promise<net.Server | 'held'> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const got = await listen(addr, onWake);
    if (got !== 'busy') {
      got.unref();
      return got;
    }
    if (await wake(addr)) return 'held';
    // Nobody answered: a stale socket left by a crashed run.
    unlinkQuietly(addr, platform);
  }
  return 'held';
}

/**
 * Takes the lock for `userData`. Answers the lock, or null when another instance holds it
 * (that instance has then been asked to restore and focus its window). The first address must
 * be taken; one after it that cannot be used (its folder is not there to listen in) is passed
 * over.
 */
export async function takeInstanceLock(userData: string, onSecondInstance: () => void, addresses?: string[]): Promise<InstanceLock | null> {
  const platform = process.platform;
  if (platform !== 'win32') mkdirSync(userData, { recursive: true, mode: 0o700 });
  const held: { server: net.Server; addr: string }[] = [];
  const release = () => {
    for (const { server, addr } of held.splice(0)) {
      server.close();
      unlinkQuietly(addr, platform);
    }
  };
  const addrs = addresses ?? lockAddresses(userData, platform);
  for (const [i, addr] of addrs.entries()) {
    let got: net.Server | 'held';
    try {
      got = await claim(addr, onSecondInstance, platform);
    } catch (err) {
      if (i === 0) {
        release();
        throw err;
      }
      continue;
    }
    if (got === 'held') {
      release();
      return null;
    }
    held.push({ server: got, addr });
  }
  return { release };
}
