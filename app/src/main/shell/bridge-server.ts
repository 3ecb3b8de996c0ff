// The main part's end of the page bridge: the registered request, fire-and-forget and
// synchronous handlers, and the calls of the one binding (./page-binding), served only when they
// come from the window page's top frame on the private origin.
import { APP_ORIGIN } from './origin';
import { MAX_ARG_CHARS } from './page-script';
import type { Ipc, IpcHandler } from './types';

export interface BridgeServer {
  ipc: Ipc;
  syncHandler(name: string): (() => string | Promise<string>) | undefined;
  /** One call of the binding; `fromWindow` says whether the window page made it. */
  onBinding(fromWindow: boolean, msg: unknown): Promise<unknown>;
}

export interface BridgeDeps {
  /** A call refused for its sender, by operation name. */
  refused: (name: string) => void;
  /** The page's own reports: zoom gestures, window resizes, addresses to open outside. */
  zoom: (dir: 'in' | 'out') => void;
  resized: () => void;
  openExternal: (url: string) => void;
  /** The page script held back a navigation of the window's top frame to this address. */
  navRefused: (url: string) => void;
}

export function createBridgeServer(deps: BridgeDeps): BridgeServer {
  const handlers = new Map<string, IpcHandler>();
  const fireHandlers = new Map<string, (arg: unknown, hasArg: boolean) => void>();
  const syncHandlers = new Map<string, () => string | Promise<string>>();

  const ipc: Ipc = {
    handle(name, fn) {
      if (handlers.has(name)) throw new Error(`operation registered twice: ${name}`);
      handlers.set(name, fn);
    },
    on(name, fn) {
      fireHandlers.set(name, fn);
    },
    handleSync(name, fn) {
      syncHandlers.set(name, fn);
    },
    has(name) {
      return handlers.has(name) || fireHandlers.has(name) || syncHandlers.has(name);
    },
  };

  function argTooLarge(arg: unknown): boolean {
    if (arg === undefined) return false;
    try {
      return (JSON.stringify(arg)?.length ?? 0) > MAX_ARG_CHARS;
    } catch {
      return true;
    }
  }

  async function onBinding(fromWindow: boolean, msg: unknown): Promise<unknown> {
    const m = (msg && typeof msg === 'object' ? msg : {}) as { kind?: unknown; name?: unknown; hasArg?: unknown; arg?: unknown };
    const name = typeof m.name === 'string' ? m.name : '';
    if (!fromWindow) {
      deps.refused(name);
      throw new Error('refused: the bridge serves only the window page');
    }
    const hasArg = m.hasArg === true;
    if (hasArg && argTooLarge(m.arg)) throw new Error(`refused: the argument of ${name || 'a request'} is too large`);
    if (m.kind === 'internal') {
      if (name === 'zoom') deps.zoom(m.arg === 'out' ? 'out' : 'in');
      if (name === 'resize') deps.resized();
      if (name === 'navRefused' && typeof m.arg === 'string') deps.navRefused(m.arg);
      if (name === 'open' && typeof m.arg === 'string' && /^https?:\/\//i.test(m.arg) && !m.arg.startsWith(`${APP_ORIGIN}/`)) deps.openExternal(m.arg);
      return null;
    }
    if (m.kind === 'send') {
      const fn = fireHandlers.get(name);
      if (fn) {
        try {
          fn(m.arg, hasArg);
        } catch {
          /* fire and forget */
        }
      }
      return null;
    }
    const fn = handlers.get(name);
    if (!fn) throw new Error(`unknown operation: ${name}`);
    // The answer travels as JSON text, as events do, and the page parses it: a record keyed by
    // names from outside (a repository called "__proto__") reaches the page as its own entry,
    // where the driver's own value transfer would assign it as the object's prototype.
    const answer = await fn(m.arg, hasArg);
    return answer === undefined ? undefined : JSON.stringify(answer);
  }

  return { ipc, syncHandler: (name) => syncHandlers.get(name), onBinding };
}
