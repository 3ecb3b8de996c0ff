// One running instance per data folder: the first launch listens on a local socket in the
// data folder (a named pipe on Windows); a later launch connects, asks it to come forward,
// and is told to quit.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const WAKE = 'halvern:second-instance\n';

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\halvern-${hash}`;
  const inFolder = path.join(userData, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  if (Buffer.byteLength(inFolder) <= 100) return inFolder;
  return path.join(process.env.XDG_RUNTIME_DIR || tmpdir(), `halvern-${hash}.sock`);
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

/**
 * Takes the lock for `userData`. Answers the lock, or null when another instance holds it
 * (that instance has then been asked to restore and focus its window).
 */
export async function takeInstanceLock(userData: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const platform = process.platform;
  if (platform !== 'win32') mkdirSync(userData, { recursive: true, mode: 0o700 });
  const addr = lockAddress(userData, platform);
  for (let attempt = 0; attempt < 2; attempt++) {
    const got = await listen(addr, onSecondInstance);
    if (got !== 'busy') {
      got.unref();
      return {
        release() {
          got.close();
          if (platform !== 'win32') {
            try {
              unlinkSync(addr);
            } catch {
              /* already gone */
            }
          }
        },
      };
    }
    if (await wake(addr)) return null;
    // Nobody answered: a stale socket left by a crashed run.
    if (platform !== 'win32') {
      try {
        unlinkSync(addr);
      } catch {
        /* raced with another launch */
      }
    }
  }
  return null;
}
