// The page's operations whose features are not in this build, in one place: each answers
// "<name> is not available in this build" until the work that serves it lands and takes its
// entry out of this table. Only operations whose answers admit a refusal can be listed here.
import { FACES, TARNWICK, type FaceKey } from '../common/faces';
import type { Server } from '../common/contract';
import { notInThisBuild } from './serve';

export const NOT_BUILT = {
  tarnwick: notInThisBuild(TARNWICK),
} as const satisfies { [K in FaceKey]?: Partial<Server<(typeof FACES)[K]>> };
