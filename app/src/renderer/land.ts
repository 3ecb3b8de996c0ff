// The landing in the studio once the accounts are ready (the ready boot and the gate's close):
// the workspace root, the sessions that still run, the rail's first load, the tour.
import { adoptSessions } from './tabs/adopt';
import { env } from './env';
import { callHook, hooks } from './hooks';
import { reportFailure, reported } from './report';
import { ensureWorkspace } from './gate/workspace';

export const TOUR_DELAY_MS = 900;

/** Answers whether the studio landed; on false the caller opens the gate, whose Continue lands again. */
export async function landStudio(): Promise<boolean> {
  try {
    await ensureWorkspace();
    await adoptSessions();
    // A rail that cannot even begin its load counts as a failed landing; a load that fails
    // later shows its own message in the rail.
    const load = hooks.loadRepos();
    if (load && typeof (load as Promise<void>).catch === 'function') (load as Promise<void>).catch(reported('the rail\'s first load'));
  } catch (err) {
    reportFailure('landing in the studio', err);
    return false;
  }
  env.setTimeout(() => callHook(hooks.startTour), TOUR_DELAY_MS);
  return true;
}
