// Holding a list's order under the pointer: while the pointer is over a group of rows or tiles,
// repaints keep them where they are (a row that comes or goes does, at the end or from its
// place), so a click aimed at one never lands on another that moved into its spot. Once the
// pointer leaves, the group repaints in its real order. The person's own rearranging (a drop,
// a pin, a search) releases the hold first and shows at once.

/** Sorts `items` into the order `held` names them; names not held follow, in their own order. Pure. */
export function heldOrder<T>(items: readonly T[], held: readonly string[], name: (t: T) => string): T[] {
  const pos = new Map(held.map((n, i) => [n, i]));
  const at = (t: T) => pos.get(name(t)) ?? held.length;
  return items
    .map((t, i) => ({ t, i }))
    .sort((a, b) => at(a.t) - at(b.t) || a.i - b.i)
    .map((x) => x.t);
}

export interface OrderHold {
  /** The order to paint: `items` as they are, or, while the pointer is over the group, as last painted. */
  order<T>(items: readonly T[], name: (t: T) => string): T[];
  /** Forgets the held order, so the next paint shows the real one. */
  release(): void;
}

/** A hold on the element `id`; `repaint` runs when the pointer leaves after a held paint. */
export function createOrderHold(id: string, repaint: () => void): OrderHold {
  let held: string[] | null = null;
  let over = false;
  let heldBack = false;
  let wired: Element | null = null;
  const wire = () => {
    const el = typeof document === 'undefined' ? null : document.getElementById(id);
    if (!el || el === wired) return;
    wired = el;
    el.addEventListener('pointerenter', () => void (over = true));
    el.addEventListener('pointerleave', () => {
      over = false;
      if (!heldBack) return;
      heldBack = false;
      repaint();
    });
  };
  return {
    order<T>(items: readonly T[], name: (t: T) => string): T[] {
      wire();
      const out = over && held !== null ? heldOrder(items, held, name) : [...items];
      heldBack = over && held !== null && out.some((t, i) => t !== items[i]);
      held = out.map(name);
      return out;
    },
    release(): void {
      held = null;
      heldBack = false;
    },
  };
}
