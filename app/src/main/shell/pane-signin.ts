// GitHub's sign-in for the pane: its pages refuse to be framed, so they open in a guarded
// top-level window of the same profile, one at a time, closed once it lands back on the live
// dashboard, after which the pane reloads.
import type { BrowserContext, Page } from 'playwright-core';
import { guardSession, watchInput, type GuardedTargets, type InputReport } from './pane-protocol';

/**
 * GitHub's sign-in in a top-level window of the profile: one at a time (a second sign-in moves
 * the open one), closed once it lands back on the live dashboard, after which the pane reloads.
 */
export function createSignInWindow(d: { context: () => BrowserContext | null; targets: () => GuardedTargets; done: () => Promise<unknown>; input: (what: InputReport) => void }) {
  let signIn: Page | null = null;
  /** The page being opened for a sign-in: the shell keeps it. */
  let adoptNext = false;

  function watch(p: Page): void {
    const { guard } = d.targets();
    p.on('framenavigated', (f) => {
      if (f !== p.mainFrame() || !guard.isLiveOrigin(f.url())) return;
      // Back on the live dashboard: the sign-in is done; the pane picks up its session.
      void f
        .waitForLoadState('load')
        .catch(() => {})
        .then(async () => {
          if (signIn === p) signIn = null;
          await new Promise((r) => setTimeout(r, 50)); // the cookie rewrite of the last response
          await p.close().catch(() => {});
          await d.done();
        });
    });
    p.on('close', () => {
      if (signIn === p) signIn = null;
    });
  }

  async function open(url: string): Promise<void> {
    const ctx = d.context();
    if (!ctx) return;
    if (signIn && !signIn.isClosed()) {
      await signIn.goto(url).catch(() => {});
      await signIn.bringToFront().catch(() => {});
      return;
    }
    adoptNext = true;
    let p: Page;
    try {
      p = await ctx.newPage();
    } catch {
      return;
    } finally {
      adoptNext = false;
    }
    signIn = p;
    try {
      const s = await ctx.newCDPSession(p);
      await Promise.all([guardSession(d.targets(), s, 'signin', ''), watchInput(s, (what) => what === 'gesture' && d.input(what))]);
    } catch {
      await p.close().catch(() => {});
      return;
    }
    watch(p);
    await p.goto(url).catch(() => {});
  }

  return { open, page: () => signIn, adopting: () => adoptNext };
}
