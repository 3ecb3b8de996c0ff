// The machine-wide lock between the test files whose outcome depends on the standalone-listener
// probe: the probe (`pgrep -f bootstrap.mjs`) sees every process of the machine, so a file that
// runs a real `bootstrap.mjs` and a file whose app runs the real probe must not overlap, in one
// run or in two runs from different checkouts. The lock is a directory (its creation is atomic)
// in the system temporary folder, holding the owner's pid; an owner that died without releasing
// it is taken over.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const PROBE_LOCK = path.join(tmpdir(), 'halvern-listener-probe.lock');
/** The longest wait: the headed listener file holds the lock for its whole run (about a minute
 *  alone, several under a full parallel suite). */
export const PROBE_LOCK_WAIT_MS = 10 * 60_000;
/** How often a waiter looks again. */
const POLL_MS = 100;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(dir: string): number | null {
  try {
    const pid = Number(readFileSync(path.join(dir, 'owner'), 'utf8'));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Takes the lock, waiting while a live process holds it; answers its release (idempotent, and
 *  also run at this process's exit). */
export async function takeProbeLock(dir = PROBE_LOCK, waitMs = PROBE_LOCK_WAIT_MS): Promise<() => void> {
  const until = Date.now() + waitMs;
  let unowned = 0;
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'owner'), String(process.pid));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const owner = ownerOf(dir);
    // A holder writes its pid right after the directory; one still without a pid after a few
    // looks, or with a dead pid, left the lock behind.
    if (owner === null ? ++unowned > 20 : !alive(owner)) {
      rmSync(dir, { recursive: true, force: true });
      unowned = 0;
      continue;
    }
    if (owner !== null) unowned = 0;
    if (Date.now() > until) throw new Error(`the listener probe lock ${dir} is still held by pid ${owner ?? '?'}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    process.off('exit', release);
    if (ownerOf(dir) === process.pid) rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', release);
  return release;
}
