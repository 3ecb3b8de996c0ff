// The Tarnwick face of the main part: the listener's ensure and Stop latch, and the topic
// pickup lane, composed over the session service, the runner and the vault.
import type { TarnwickApi } from '../../common/faces';
import { createTarnwickListener, type ListenerDeps } from './listener';
import { createPickups, type PickupDeps } from './pickups';

export { createTarnwickListener, externalTarnwickPid, tarnwickSessionOf, type ListenerProbe } from './listener';
export { createPickups } from './pickups';

export type TarnwickDeps = ListenerDeps & Omit<PickupDeps, 'run'>;

export function createTarnwick(d: TarnwickDeps) {
  return { listener: createTarnwickListener(d), pickups: createPickups(d) };
}

export type Tarnwick = ReturnType<typeof createTarnwick>;

export function tarnwickServer(t: Tarnwick): TarnwickApi {
  return {
    ensureTarnwickListener: (req) => t.listener.ensure(req),
    markTarnwickStopped: () => t.listener.markStopped(),
    listTarnwickTopics: () => t.pickups.listTopics(),
    seedTarnwickPickup: (req) => t.pickups.seedPickup(req),
    completeTarnwickTopic: (req) => t.pickups.completeTopic(req),
  };
}
