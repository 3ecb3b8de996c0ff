// The driver's own memory bound. playwright-core keeps a protocol object for every request it
// routes, for its answer and for the routing itself (each with its twin on the client side of
// the in-process connection) until 10,000 of a kind have gathered, and only then lets the
// oldest tenth go. Every event batch the window page fetches is such a request: under a flood
// in a shown terminal (tens of batches a second) these objects, about 20 KB a request, grew the
// main part by hundreds of MB with no plateau for minutes, the collector sizing the heap to
// match. The driver's setting for that bound is set lower here.
import { createRequire } from 'node:module';

/** Protocol objects of one kind the driver keeps: a routed request is answered within
 *  milliseconds and nothing of the app holds one after, so 500 is still many seconds of a
 *  flood's batches (about 10 MB) and far more than are ever in flight; a driver object of any
 *  other kind the app keeps (pages, frames, sessions) numbers a handful. At 2,000 the heap the
 *  collector keeps for them and their garbage still came to over 500 MB under a flood. */
export const DRIVER_OBJECTS_MAX = 500;

/** Sets the driver's bound; false when this driver has no such setting (its own bound holds). */
export function boundDriverObjects(max: number = DRIVER_OBJECTS_MAX): boolean {
  try {
    const core = createRequire(import.meta.url)('playwright-core/lib/coreBundle') as { server?: { setMaxDispatchersForTest?: (n: number) => void } };
    const set = core.server?.setMaxDispatchersForTest;
    if (typeof set !== 'function') return false;
    set(max);
    return true;
  } catch {
    return false;
  }
}
