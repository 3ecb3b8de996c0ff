// Real input for the headed tests: clicks at an element's centre and keys sent by xdotool to
// the app's window on a test display (the window manager and the browser see them as a
// person's), and screenshots whose controls are checked to be in reach: the element found at
// each control's centre is that control (or inside it), not something laid over it.
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { XDisplay } from './xdisplay';

export interface RealInput {
  /** The app window's X id. */
  window(): string;
  /** Clicks the centre of the element (button 1, or 3 for the context menu), once it is in reach. */
  click(sel: string, button?: 1 | 3): Promise<void>;
  /** Types text as key presses. */
  type(text: string): void;
  /** Presses keys (xdotool names: "Return", "alt+Left", "ctrl+c"). */
  key(...keys: string[]): void;
  /** Where nothing of the controls is in reach: the list of faults (empty when all are). */
  unreachable(sels: string[]): Promise<string[]>;
  /** Takes a screenshot of the display into `dir` (and HALVERN_SHOTS when set) and answers the faults of `sels`. */
  shot(name: string, sels: string[]): Promise<string[]>;
}

/** The centre of a shown element, or why it cannot be clicked there. */
async function centreOf(page: Page, sel: string): Promise<{ x: number; y: number } | { fault: string }> {
  return await page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) return { fault: `${s} is not on the page` };
    const b = el.getBoundingClientRect();
    if (b.width < 1 || b.height < 1 || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return { fault: `${s} is not shown` };
    const x = b.left + b.width / 2;
    const y = b.top + b.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return { fault: `${s} has its centre outside the window (${Math.round(x)},${Math.round(y)})` };
    // A disabled control lets the pointer through (pointer-events: none): it is looked for as if it took it.
    const h = el as HTMLElement;
    const before = h.style.pointerEvents;
    if (el.matches(':disabled')) h.style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(x, y);
    h.style.pointerEvents = before;
    // No function is declared in here: the test runner's transform would name it with a helper the page lacks.
    if (!hit) return { fault: `${s} has nothing at its centre` };
    if (!(hit === el || el.contains(hit))) {
      const cls = typeof hit.className === 'string' && hit.className ? '.' + hit.className.trim().split(/\s+/).join('.') : '';
      return { fault: `${s} is covered at its centre by ${hit.tagName.toLowerCase()}${hit.id ? '#' + hit.id : ''}${cls}` };
    }
    return { x: Math.round(x), y: Math.round(y) };
  }, sel);
}

export function realInput(xd: XDisplay, page: () => Page, dir: string): RealInput {
  const window = () => xd.x('xdotool', ['search', '--onlyvisible', '--class', '^halvern$']).trim().split('\n')[0];
  const activate = (wid: string) => xd.x('xdotool', ['windowactivate', '--sync', wid]);
  const unreachable = async (sels: string[]) => {
    const out: string[] = [];
    for (const s of sels) {
      const c = await centreOf(page(), s);
      if ('fault' in c) out.push(c.fault);
    }
    return out;
  };
  return {
    window,
    async click(sel, button = 1) {
      const c = await centreOf(page(), sel);
      if ('fault' in c) throw new Error(`cannot click: ${c.fault}`);
      const wid = window();
      activate(wid);
      xd.x('xdotool', ['mousemove', '--window', wid, String(c.x), String(c.y), 'click', String(button)]);
    },
    type(text) {
      activate(window());
      xd.x('xdotool', ['type', '--delay', '40', '--', text]);
    },
    key(...keys) {
      activate(window());
      xd.x('xdotool', ['key', '--delay', '40', ...keys]);
    },
    unreachable,
    async shot(name, sels) {
      const faults = await unreachable(sels);
      // Two frames drawn: the screenshot shows what the checks just read.
      await page().evaluate(() => new Promise<void>((res) => requestAnimationFrame(() => requestAnimationFrame(() => res()))));
      const file = path.join(dir, `road-${name}.png`);
      xd.x('import', ['-window', 'root', file]);
      if (process.env.HALVERN_SHOTS) copyFileSync(file, path.join(process.env.HALVERN_SHOTS, `road-${name}.png`));
      return faults;
    },
  };
}
