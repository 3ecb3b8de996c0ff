// The page's events between regions: a region announces what happened and the regions that
// care subscribe from their init, so the announcing module never imports its listeners (the
// rail tells the pane what was picked; the terminals tell the pane what they are loading).
import { reportFailure } from './report';

export interface PageEvents {
  /** The centre's switch overlay: a text shows it, null hides it. */
  loading: string | null;
  /** The rail picked a repository. */
  select: string;
  /** The selection goes back to home (the owner was switched). */
  home: undefined;
  /** The right pane is shown afresh for the current selection. */
  rightPane: undefined;
  /** The owner facts changed, and with them perhaps the dashboard tier. */
  owner: undefined;
}

export type PageEventName = keyof PageEvents;
type Listener<E extends PageEventName> = (payload: PageEvents[E]) => unknown;

const listeners = new Map<PageEventName, Listener<never>[]>();

export function on<E extends PageEventName>(name: E, fn: Listener<E>): void {
  listeners.set(name, [...(listeners.get(name) ?? []), fn as Listener<never>]);
}

/** Tells every subscriber in the order they subscribed; a failing one is reported, the rest run. */
export function emit<E extends PageEventName>(name: E, ...payload: PageEvents[E] extends undefined ? [] : [PageEvents[E]]): void {
  for (const fn of listeners.get(name) ?? []) {
    try {
      const r = (fn as Listener<E>)(payload[0] as PageEvents[E]);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((err) => reportFailure(`the ${name} event's listener`, err));
    } catch (err) {
      reportFailure(`the ${name} event's listener`, err);
    }
  }
}

/** Back to a freshly loaded page without subscribers (tests). */
export function resetEvents(): void {
  listeners.clear();
}
