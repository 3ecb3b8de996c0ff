// The browser's command line: the one reviewed list of switches the window runs with, each with
// the reason it is there. The driver's own defaults are never used (they are a test robot's:
// mock keychains, no popup blocking, no hang detection, no background throttling, no storage
// partitioning), so everything the browser receives is written here.
//
// Never add: a switch the browser warns about in an info bar (it shows in the app window too),
// anything that weakens the profile's cookie encryption (a basic password store, a mock
// keychain), popup blocking, hang detection, storage partitioning or background throttling.

export interface Switch {
  arg: string;
  reason: string;
}

export interface LaunchArgsInput {
  /** The browser profile folder. */
  profileDir: string;
  /** The window's first page: shown from the first frame, before the private origin is served. */
  bootUrl: string;
  headless: boolean;
  /** Running as the superuser, where the browser cannot start its sandbox. */
  root: boolean;
  /** The window class that window managers and task bars group the window by. */
  windowClass: string;
  /** Tests only: host mappings and certificate keys for stand-in servers. */
  testHostRules?: string[];
  testTrustedSpki?: string[];
}

/** The switches with their reasons, in the order the browser receives them. */
export function launchSwitches(i: LaunchArgsInput): Switch[] {
  const s: Switch[] = [
    { arg: '--remote-debugging-pipe', reason: 'the driver talks to the browser on a pipe, never a port another process could take' },
    { arg: `--user-data-dir=${i.profileDir}`, reason: "the app's own profile in its data folder, so sign-ins and the pane's storage persist" },
    { arg: '--no-first-run', reason: 'no first-run wizard in front of the window' },
    { arg: '--no-default-browser-check', reason: 'no "make this your default browser" prompt' },
    { arg: '--disable-background-networking', reason: 'no browser-side fetches (suggestions, safe-browsing lists) nobody asked for' },
    { arg: '--disable-component-update', reason: 'no component downloads on start' },
    { arg: '--disable-sync', reason: 'the profile is never tied to a browser account' },
    { arg: '--disable-extensions', reason: 'no extension can reach the window page or its bridge' },
    { arg: '--hide-crash-restore-bubble', reason: 'a previous unclean exit shows no "restore pages" bubble over the app' },
    { arg: '--autoplay-policy=no-user-gesture-required', reason: 'the turn chime and the backdrop play without a click first' },
    { arg: `--class=${i.windowClass}`, reason: "the window's class (WM_CLASS) is the app's, not the browser's" },
  ];
  if (i.root) {
    s.push({ arg: '--no-sandbox', reason: 'the browser refuses to start its sandbox as the superuser; kept off everywhere else' });
    s.push({ arg: '--test-type', reason: 'hides the info bar the browser raises over the app window for the sandbox switch above' });
  }
  if (i.headless) {
    s.push({ arg: '--headless', reason: 'HALVERN_HEADLESS=1: no window on screen (tests, CI)' });
    s.push({ arg: '--hide-scrollbars', reason: 'headless pages lay out without scrollbars, as every headless run always has' });
  }
  if (i.testHostRules?.length) {
    s.push({ arg: `--host-resolver-rules=${i.testHostRules.join(', ')}`, reason: 'tests only: stand-in servers on loopback' });
  }
  if (i.testTrustedSpki?.length) {
    s.push({ arg: `--ignore-certificate-errors-spki-list=${i.testTrustedSpki.join(',')}`, reason: "tests only: the stand-in servers' certificate" });
  }
  // Last: an app-mode window (no tabs, no address bar) from the first frame. The browser takes
  // only http(s), data: and file: addresses here (about:blank silently gives a tabbed window),
  // and a data: page needs no name look-up while the private origin is not served yet.
  s.push({ arg: `--app=${i.bootUrl}`, reason: 'an app-mode window from the first frame, on a page of the app\'s colour and title' });
  return s;
}

export function launchArgs(i: LaunchArgsInput): string[] {
  return launchSwitches(i).map((s) => s.arg);
}

/** The first page the window shows: the app's title on its background colour, nothing else. */
export function bootPageUrl(title: string, background: string): string {
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const html = `<!doctype html><meta charset=utf-8><title>${esc(title)}</title><style>html,body{margin:0;height:100%;background:${background}}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}
