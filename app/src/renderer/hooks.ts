// Functions of the regions built elsewhere in the page (rail, tour, account popup, Tarnwick
// lane), called by the frame, the gate and the session map. Each region puts its own function
// here from its init; until then the stand-ins below keep the start-up road whole.
import type { SessionListEntry } from '../common/bridge';
import { env } from './env';
import { S } from './state';

async function loadReposFirst(): Promise<void> {
  const list = (await env.bridge.listRepos()) as { ok?: boolean; repos?: unknown[] } | null;
  if (list && list.ok && Array.isArray(list.repos)) S.repoAll = list.repos;
}

export const hooks = {
  /** The rail's load (its first load at the end of the start). */
  loadRepos: loadReposFirst as () => Promise<void> | void,
  /** The first-launch tour; shows once per installation. */
  startTour: (): void => {},
  /** The account popup for one gate row. */
  openAccountPopup: (_key: 'anthropic' | 'github' | 'bitwarden'): void => {},
  /** The Tarnwick listener's armed auto-start; safe to call at any time. */
  tarnwickAutoStart: (): void => {},
  /** The Tarnwick listener strip's adoption of its session after a reload. */
  tarnwickAdopt: (_entry: SessionListEntry): void => {},
};
