// A fake pseudo-terminal library with node-pty's surface: it records every spawn (file, args,
// options) and every write, resize, kill, pause and resume, and lets a test emit output and the
// exit. Output and exit are delivered only when the test asks, never during the spawn.
import type { PtyHandle, PtyLibrary, PtySpawnOptions } from '../../app/src/main/sessions/types';

export interface FakePty extends PtyHandle {
  file: string;
  args: string[];
  /** The finished command line, when the spawn was given one instead of an argument list. */
  commandLine: string | null;
  opts: PtySpawnOptions;
  writes: string[];
  resizes: [number, number][];
  kills: (string | undefined)[];
  paused: boolean;
  /** Delivers one output chunk. */
  emit(data: string): void;
  /** Delivers the exit (exitCode absent when `code` is undefined). */
  exit(code?: number, signal?: number): void;
  /** Makes write, resize and kill throw, as a library does for a child that is going away. */
  failing: boolean;
}

export interface FakePtyLib extends PtyLibrary {
  spawns: FakePty[];
  last(): FakePty;
  /** Makes the next spawn throw with this message. */
  failNextSpawn(message: string): void;
}

export function createFakePtyLib(firstPid = 4000): FakePtyLib {
  let pid = firstPid;
  let failNext: string | null = null;
  const spawns: FakePty[] = [];
  const lib: FakePtyLib = {
    spawns,
    last() {
      const p = spawns[spawns.length - 1];
      if (!p) throw new Error('fake pty: nothing spawned');
      return p;
    },
    failNextSpawn(message) {
      failNext = message;
    },
    spawn(file, args, opts) {
      if (failNext !== null) {
        const m = failNext;
        failNext = null;
        throw new Error(m);
      }
      const dataCbs: ((d: string) => void)[] = [];
      const exitCbs: ((e: { exitCode?: number; signal?: number }) => void)[] = [];
      const check = () => {
        if (p.failing) throw new Error('fake pty: the child is gone');
      };
      const p: FakePty = {
        pid: ++pid,
        file,
        args: typeof args === 'string' ? [] : [...args],
        commandLine: typeof args === 'string' ? args : null,
        opts: { ...opts, env: { ...opts.env } },
        writes: [],
        resizes: [],
        kills: [],
        paused: false,
        failing: false,
        write(d) {
          check();
          p.writes.push(d);
        },
        resize(c, r) {
          check();
          p.resizes.push([c, r]);
        },
        kill(sig) {
          check();
          p.kills.push(sig);
        },
        pause() {
          p.paused = true;
        },
        resume() {
          p.paused = false;
        },
        onData(cb) {
          dataCbs.push(cb);
          return { dispose() {} };
        },
        onExit(cb) {
          exitCbs.push(cb);
          return { dispose() {} };
        },
        emit(d) {
          for (const cb of dataCbs) cb(d);
        },
        exit(code, signal) {
          const e: { exitCode?: number; signal?: number } = {};
          if (code !== undefined) e.exitCode = code;
          if (signal !== undefined) e.signal = signal;
          for (const cb of exitCbs) cb(e);
        },
      };
      spawns.push(p);
      return p;
    },
  };
  return lib;
}
