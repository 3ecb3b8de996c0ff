// The GitHub owner whose repositories the list shows: HALVERN_OWNER, else the saved choice,
// else the signed-in account (the maker's organisation for its members); the owners the
// account can switch to; and the switch itself, which forgets what belonged to the former one.
import type { OwnerEntry, OwnerList, OwnerSetResult } from '../../common/repos';
import { INVALID_OWNER_NAME, isOwnerName } from './names';
import { readStateFile, writeFileAtomic } from '../state-file';
import type { LogFn } from '../types';
import { isRecord, type Gh } from './support';

/** The saved choice, in the data folder. */
export const OWNER_FILE = 'owner.json';

export interface OwnerState {
  memo: string | null;
  /** The sign-in look-up in flight, shared by concurrent callers. */
  pending: Promise<string | null> | null;
  /** Raised by every owner change: a look-up or listing begun before it is the former owner's. */
  gen: number;
  /** What must be forgotten when the owner changes. */
  hooks: Array<() => void>;
}

export function newOwnerState(): OwnerState {
  return { memo: null, pending: null, gen: 0, hooks: [] };
}

export interface Owners {
  state: OwnerState;
  gh: Gh;
  ghUser: () => Promise<string | null>;
  /** Where HALVERN_OWNER is read. */
  env: NodeJS.ProcessEnv;
  dataFile: (name: string) => string;
  /** The maker's organisation: a member's default owner. */
  makerOrg: string;
  /** Where an owner file that cannot be used or written is reported. */
  log: LogFn;
  /** Deadline of the organisations' read. */
  netTimeoutMs: number;
}

function savedOwner(o: Owners): string | null {
  const r = readStateFile(o.dataFile(OWNER_FILE), { log: o.log });
  const j = r.state === 'ok' ? r.value : undefined;
  const v = isRecord(j) && typeof j.owner === 'string' ? j.owner.trim() : '';
  return isOwnerName(v) ? v : null;
}

async function orgsOf(o: Owners): Promise<string[] | null> {
  const r = await o.gh(['api', 'user/orgs', '--jq', '.[].login'], { timeoutMs: o.netTimeoutMs });
  if (r.code !== 0) return null;
  return r.stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

async function resolveFromGithub(o: Owners): Promise<string | null> {
  const login = await o.ghUser();
  if (!login || !isOwnerName(login)) return null;
  const orgs = await orgsOf(o);
  return orgs?.includes(o.makerOrg) ? o.makerOrg : login;
}

/** The current GitHub owner, or null while none can be found. */
export async function currentOwner(o: Owners): Promise<string | null> {
  const { state } = o;
  const env = (o.env.HALVERN_OWNER ?? '').trim();
  if (env && isOwnerName(env)) return env;
  if (state.memo) return state.memo;
  const saved = savedOwner(o);
  if (saved) {
    state.memo = saved;
    return saved;
  }
  // One sign-in look-up at a time: concurrent callers share it.
  if (!state.pending) {
    const gen = state.gen;
    state.pending = resolveFromGithub(o)
      .then((found) => {
        if (found && gen === state.gen && !state.memo) state.memo = found;
        return state.memo ?? found;
      })
      .finally(() => {
        state.pending = null;
      });
  }
  return state.pending;
}

/** The signed-in account and its organisations. */
export async function listOwners(o: Owners): Promise<OwnerList> {
  const login = await o.ghUser();
  if (!login || !isOwnerName(login)) return { ok: false, error: 'not signed in to gh', current: await currentOwner(o) };
  const owners: OwnerEntry[] = [{ login, type: 'user' }];
  for (const org of (await orgsOf(o)) ?? []) if (isOwnerName(org)) owners.push({ login: org, type: 'org' });
  return { ok: true, current: await currentOwner(o), owners };
}

/** Saves the owner choice; `forget` drops what the service kept for the former owner before
 *  the registered hooks hear of the change. */
export function setOwner(o: Owners, login: unknown, forget: () => void): OwnerSetResult {
  const v = typeof login === 'string' ? login.trim() : '';
  if (!isOwnerName(v)) return { ok: false, error: INVALID_OWNER_NAME };
  const w = writeFileAtomic(o.dataFile(OWNER_FILE), JSON.stringify({ owner: v }), { log: o.log });
  if (!w.ok) return { ok: false, error: w.error };
  o.state.memo = v;
  o.state.gen++;
  forget();
  for (const hook of o.state.hooks) {
    try {
      hook();
    } catch {
      /* a hook's fault does not undo the change */
    }
  }
  return { ok: true, owner: v };
}
