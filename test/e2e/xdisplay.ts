// A throw-away X display with a window manager for the headed tests: Xvfb on a free display
// number (it picks one itself and reports it), openbox on it, and the X tools the tests drive
// it with (xdotool for real input events, xprop and xwininfo for what the window manager sees,
// ImageMagick's import for screenshots).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export interface XDisplay {
  display: string;
  /** Runs an X tool on this display and answers its output. */
  x(cmd: string, args: string[]): string;
  stop(): Promise<void>;
}

export const X_TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo', 'import'];

/** The X tools that are missing here (the headed tests are skipped when any is). */
export function missingXTools(): string[] {
  return X_TOOLS.filter((t) => {
    try {
      execFileSync('sh', ['-c', `command -v ${t}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
}

/** The `skip` of a headed suite: false where every X tool is here, else what is missing. CI
 *  installs the X tools and says so (HALVERN_HEADED_REQUIRED=1): there a missing tool is a
 *  failure of the file, not a skip. */
export function headedSkip(): string | false {
  const missing = missingXTools();
  if (missing.length && process.env.HALVERN_HEADED_REQUIRED === '1') throw new Error(`the headed tests need ${missing.join(', ')}`);
  return missing.length ? `needs ${missing.join(', ')}` : false;
}

async function readDisplayNumber(xvfb: ChildProcess): Promise<string> {
  let got = '';
  const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
  return await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not report its display')), 15_000);
    pipe.on('data', (d: Buffer) => {
      got += d.toString();
      const m = /^(\d+)\n/.exec(got);
      if (m) {
        clearTimeout(timer);
        resolve(`:${m[1]}`);
      }
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/** Starts a display on a free number, or on `at` (":N") to bring back one that went away. */
export async function startXDisplay(size = '1600x1000x24', at?: string): Promise<XDisplay> {
  const xvfb = spawn('Xvfb', [...(at ? [at] : ['-displayfd', '3']), '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = at ?? (await readDisplayNumber(xvfb));
  const env = { ...process.env, DISPLAY: display };
  const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { env, encoding: 'utf8', timeout: 20_000 });
  const waitFor = async (ok: () => boolean, what: string, stop: () => void): Promise<void> => {
    const end = Date.now() + 15_000;
    for (;;) {
      try {
        if (ok()) return;
      } catch {
        /* not up yet */
      }
      if (Date.now() > end) {
        // Nothing of this display may outlive the failure (a live child would hold the test open).
        stop();
        throw new Error(what);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  // A display on a number given beforehand reports no readiness: its server is asked until it answers,
  // since a window manager started before it would end at once.
  if (at) await waitFor(() => (x('xprop', ['-root']), true), `the display ${at} did not come up`, () => void xvfb.kill('SIGKILL'));
  // A window manager that ends at once (a server still settling while many displays start side
  // by side) is started again, a few times, instead of being waited for.
  let wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  let wmStarts = 1;
  const wmUp = (): boolean => {
    if (wm.exitCode !== null || wm.signalCode !== null) {
      if (wmStarts < 5) {
        wmStarts++;
        wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      }
      return false;
    }
    return /window id/.test(x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']));
  };
  await waitFor(wmUp, 'the window manager did not come up', () => {
    wm.kill('SIGKILL');
    xvfb.kill('SIGKILL');
  });
  return {
    display,
    x,
    async stop() {
      for (const p of [wm, xvfb]) {
        if (p.exitCode !== null || p.signalCode !== null) continue;
        p.kill('SIGTERM');
        await Promise.race([once(p, 'exit'), new Promise((r) => setTimeout(r, 3000))]);
      }
    },
  };
}
