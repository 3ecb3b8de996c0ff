// Whether a visible window can be opened at all: on Linux and the BSDs the window needs an X11
// or Wayland display. Answered before the browser starts, so a missing display is one sentence
// instead of the driver's banner and the browser's whole command line.
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface DisplayProbe {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Whether a path exists; the file system by default. */
  exists?: (p: string) => boolean;
}

const X11_SOCKETS = '/tmp/.X11-unix';

function sentence(what: string): string {
  return `HALVERN cannot open its window: ${what} — start it from a desktop session, or set HALVERN_HEADLESS=1 to run it without a window.`;
}

/** One sentence naming the missing display, or null when a display is there (or none is needed). */
export function missingDisplay(p: DisplayProbe): string | null {
  if (p.platform === 'win32' || p.platform === 'darwin') return null;
  const exists = p.exists ?? existsSync;
  const wayland = p.env.WAYLAND_DISPLAY;
  if (wayland) {
    const runtime = p.env.XDG_RUNTIME_DIR;
    const socket = path.isAbsolute(wayland) ? wayland : runtime ? path.join(runtime, wayland) : null;
    if (!socket || exists(socket)) return null;
  }
  const x = p.env.DISPLAY;
  if (!x) return sentence(wayland ? `the Wayland display ${wayland} is not there and DISPLAY is not set` : 'no display is available (DISPLAY is not set)');
  // A local X display (":57", ":0.0", "unix:1") has a socket we can look for; a remote one, or
  // a system without the socket folder, is left to the browser (its failure is mapped below).
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(x);
  if (local && exists(X11_SOCKETS) && !exists(`${X11_SOCKETS}/X${local[1]}`)) return sentence(`the display ${x} is not there`);
  return null;
}

/** Whether a browser start-up failure says the display could not be opened. */
export function isDisplayFailure(message: string): boolean {
  return /Missing X server|cannot open display|Unable to open X display|Failed to connect to Wayland display|ozone platform/i.test(message);
}

export { sentence as displaySentence };
