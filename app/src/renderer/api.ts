// The page's typed client, derived from the same faces the main part serves: `api.repos.openRepo`
// resolves to the repository layer's own answer record. Each call goes through the bridge in
// force at call time (the page's environment), so tests that fill the environment with a fake
// bridge see the same calls.
import type { Client, Face } from '../common/contract';
import type { HalvernBridge } from '../common/bridge';
import { FACES, type FaceKey, type Faces } from '../common/faces';
import { env } from './env';

/** A client of one face over the bridge that `bridge` answers at each call. */
export function createClient<F extends Face>(face: F, bridge: () => HalvernBridge): Client<F> {
  const client: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(face)) {
    client[name] = (...args) => (bridge() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...args);
  }
  return Object.freeze(client) as unknown as Client<F>;
}

export type Api = { readonly [K in FaceKey]: Client<Faces[K]> };

/** One client per face, over the page's bridge. */
export function createApi(bridge: () => HalvernBridge): Api {
  const api: Partial<Record<FaceKey, unknown>> = {};
  for (const key of Object.keys(FACES) as FaceKey[]) api[key] = createClient(FACES[key] as Face, bridge);
  return Object.freeze(api) as Api;
}

export const api: Api = createApi(() => env.bridge);
