// The embedded pane's confinement rules: which addresses the pane may show, what happens to
// new windows, navigations and redirects it asks for, which permissions it gets, and which
// attaches of a pane are accepted. Pure decisions; the shell enforces them. The live origin and
// GitHub's host are the main part's built-in settings, handed in by the composition.
/** The pane's storage partition, the one partition a pane may be attached on. */
export const PANE_PARTITION = 'persist:pulseboard';
/** The one permission the live dashboard gets. */
export const CLIPBOARD_WRITE_PERMISSION = 'clipboard-sanitized-write';

// "/login", "/session", "/sessions", "/orgs/<org>/saml|sso", "/enterprises/<org>/saml|sso",
// each alone or followed by "/" and anything further.
const SIGN_IN_PATH = /^\/(?:login|session|sessions|(?:orgs|enterprises)\/[^/]+\/(?:saml|sso))(?:\/.*)?$/;

export type NewWindowAction = 'external' | 'drop';
export type NavigationAction = 'allow' | 'external' | 'cancel';

export interface AttachRequest {
  partition?: unknown;
  src?: unknown;
  /** The guest's settings as asked for; the answer carries the forced ones. */
  prefs?: Record<string, unknown>;
}

export interface AttachVerdict {
  ok: boolean;
  prefs: Record<string, unknown>;
}

export interface PaneGuard {
  liveOrigin: string;
  /** The live dashboard's address: its origin followed by "/". */
  liveUrl: string;
  githubHost: string;
  /** Whether the pane may show this address. */
  navOk(url: unknown): boolean;
  /** Whether the address is one of GitHub's sign-in pages (allowed, but never framed). */
  isSignIn(url: unknown): boolean;
  /** Whether the address parses and its origin is the live dashboard's. */
  isLiveOrigin(url: unknown): boolean;
  newWindow(url: unknown): NewWindowAction;
  navigation(url: unknown): NavigationAction;
  redirect(url: unknown): 'allow' | 'cancel';
  permissionAllowed(permission: unknown, origin: unknown): boolean;
  vetAttach(req: AttachRequest): AttachVerdict;
  /** Whether the scope script may run in a page at this address. */
  scopeAllowed(url: unknown): boolean;
}

function parse(url: unknown): URL | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** A canonical https origin from a setting, or an error when the setting is not one. */
function canonicalOrigin(origin: string): string {
  const u = parse(origin);
  if (!u || u.protocol !== 'https:' || u.origin === 'null' || (u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) {
    throw new Error(`the live dashboard origin must be an https origin without a path: ${origin}`);
  }
  return u.origin;
}

function isWebAddress(url: unknown): boolean {
  return typeof url === 'string' && /^https?:/i.test(url);
}

/** `liveOrigin`: the live dashboard's origin (https, host, no path); `githubHost`: GitHub's public
 *  web host, whose sign-in pages are the only other pages the pane may show. */
export function createPaneGuard(opts: { liveOrigin: string; githubHost: string }): PaneGuard {
  const liveOrigin = canonicalOrigin(opts.liveOrigin);
  const liveUrl = liveOrigin + '/';
  const githubHost = opts.githubHost.toLowerCase();

  function isSignIn(url: unknown): boolean {
    const u = parse(url);
    return !!u && u.protocol === 'https:' && u.hostname === githubHost && SIGN_IN_PATH.test(u.pathname);
  }
  function isLiveOrigin(url: unknown): boolean {
    const u = parse(url);
    return !!u && u.origin === liveOrigin;
  }
  function navOk(url: unknown): boolean {
    const u = parse(url);
    if (!u || u.protocol !== 'https:') return false;
    return u.origin === liveOrigin || isSignIn(url);
  }

  return {
    liveOrigin,
    liveUrl,
    githubHost,
    navOk,
    isSignIn,
    isLiveOrigin,
    newWindow: (url) => (isWebAddress(url) && parse(url) ? 'external' : 'drop'),
    navigation: (url) => (navOk(url) ? 'allow' : isWebAddress(url) && parse(url) ? 'external' : 'cancel'),
    redirect: (url) => (navOk(url) ? 'allow' : 'cancel'),
    permissionAllowed: (permission, origin) => permission === CLIPBOARD_WRITE_PERMISSION && isLiveOrigin(origin),
    vetAttach(req) {
      // Every attach loses any bridge script and system access, whatever its verdict.
      const prefs: Record<string, unknown> = { ...(req.prefs ?? {}) };
      delete prefs.preload;
      delete prefs.preloadURL;
      prefs.nodeIntegration = false;
      prefs.nodeIntegrationInSubFrames = false;
      prefs.contextIsolation = true;
      prefs.sandbox = true;
      const ok = req.partition === PANE_PARTITION && typeof req.src === 'string' && req.src.startsWith(liveUrl) && !!parse(req.src);
      return { ok, prefs };
    },
    scopeAllowed: (url) => typeof url === 'string' && url.startsWith(liveUrl) && !!parse(url),
  };
}

