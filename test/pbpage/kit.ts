// Shared pieces of the drawer and panel tests: a page whose dialogs are planned (confirmations
// answered in order, alerts recorded) and whose unplanned dialogs and script errors fail the test.
import type { BrowserContext, Page } from 'playwright-core';

export interface PlannedPage {
  page: Page;
  /** Script errors and unplanned dialogs. */
  problems: string[];
  /** "alert: …" and "confirm: …" texts seen, in order; take() empties it. */
  dialogs: string[];
  /** Answers for the next confirmations, in order: true accepts, false dismisses. */
  confirms: boolean[];
  take(): string[];
  /** Waits until at least n dialogs were seen. */
  waitDialogs(n: number): Promise<void>;
}

export async function plannedPage(ctx: BrowserContext): Promise<PlannedPage> {
  const page = await ctx.newPage();
  const problems: string[] = [];
  const dialogs: string[] = [];
  const confirms: boolean[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('dialog', (d) => {
    const text = `${d.type()}: ${d.message()}`;
    if (d.type() === 'alert') {
      dialogs.push(text);
      void d.accept().catch(() => {});
    } else if (d.type() === 'confirm' && confirms.length > 0) {
      dialogs.push(text);
      const yes = confirms.shift();
      void (yes ? d.accept() : d.dismiss()).catch(() => {});
    } else {
      problems.push(`unplanned dialog ${text}`);
      void d.dismiss().catch(() => {});
    }
  });
  return {
    page,
    problems,
    dialogs,
    confirms,
    take: () => dialogs.splice(0),
    async waitDialogs(n) {
      const until = Date.now() + 5000;
      while (dialogs.length < n) {
        if (Date.now() > until) throw new Error(`expected ${n} dialogs, saw ${JSON.stringify(dialogs)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

export const squash = (s: string): string => s.replace(/\s+/g, ' ').trim();

/** Polls a condition in Node (for the fakes' request logs). */
export async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Window state that no page script should ever set, read at the end of hostile-data tests. */
export async function hostileTraces(page: Page): Promise<{ pwned: unknown; injected: number; handlers: number; badLinks: string[] }> {
  return page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: unknown }).__pwned,
    injected: document.querySelectorAll('img, svg, iframe, object, embed, script:not(:first-of-type)').length,
    handlers: [...document.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on'))).length,
    badLinks: [...document.querySelectorAll('a[href]')].map((a) => a.getAttribute('href') ?? '').filter((h) => h !== '#' && h !== '/logout' && !/^https?:\/\//i.test(h)),
  }));
}
