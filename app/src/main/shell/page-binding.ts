// The bridge's transport on the window's own page target: its one binding and the window page's
// script, both installed on that target alone, so that neither exists in the embedded pane (a
// target of its own), in a sign-in window or in any window a page opens. A call is served when it
// comes from the main world of the window's top frame on the private origin while the window
// shows the app's page; the page's own child frames share the target and are refused. Each call
// is answered through the page's answer hook, by its number.
import type { CDPSession } from 'playwright-core';
import { BINDING, DELIVER } from './page-script';

/** One execution context of the window's target, as the protocol reports it. */
interface Ctx {
  frameId: string;
  isDefault: boolean;
  origin: string;
}

export interface PageBindingDeps {
  /** The window's top frame (its target's own id). */
  mainFrameId: string;
  origin: string;
  /** Whether the window shows the app's page now. */
  onAppPage: () => boolean;
  /** The window page's script, run in every new document of the target before its own scripts. */
  source: string;
  /** Serves one call; `fromWindow` false for any sender but the window page. A throw refuses it. */
  onCall: (fromWindow: boolean, msg: unknown) => Promise<unknown>;
}

/** Constant text: the page compiles it once, whatever the answers hold. */
const DELIVER_CALL = `function (id, ok, value) { var d = globalThis.${DELIVER}; if (typeof d === 'function') d(id, ok, value); }`;

export async function installPageBinding(cdp: CDPSession, d: PageBindingDeps): Promise<void> {
  const contexts = new Map<number, Ctx>();
  cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
    contexts.set(e.context.id, { frameId: e.context.auxData?.frameId ?? '', isDefault: e.context.auxData?.isDefault === true, origin: e.context.origin });
  });
  cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => void contexts.delete(e.executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
    if (e.name !== BINDING) return;
    let call: { id?: unknown } & Record<string, unknown>;
    try {
      call = JSON.parse(e.payload) as typeof call;
    } catch {
      return;
    }
    if (!call || typeof call !== 'object' || typeof call.id !== 'number') return;
    const c = contexts.get(e.executionContextId);
    const fromWindow = !!c && c.isDefault && c.frameId === d.mainFrameId && c.origin === d.origin && d.onAppPage();
    const answer = (ok: boolean, value: unknown) =>
      void cdp
        .send('Runtime.callFunctionOn', {
          executionContextId: e.executionContextId,
          functionDeclaration: DELIVER_CALL,
          arguments: [{ value: call.id }, { value: ok }, value === undefined ? {} : { value }],
        })
        .catch(() => {});
    void d.onCall(fromWindow, call).then(
      (v) => answer(true, v),
      (err: unknown) => answer(false, err instanceof Error ? err.message : String(err)),
    );
  });
  // All sent at once, in this order (the target takes them in the order sent): the contexts are
  // known before any call, the binding before the script that takes it.
  await Promise.all([
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name: BINDING }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: d.source }),
  ]);
}
