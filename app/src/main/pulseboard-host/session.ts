// The host's Pulse Board session: minted from the GitHub CLI's sign-in (its token and user),
// sealed with the run's secret, reused for a while, one minting at a time; and the answer to the
// sign-in and sign-out paths, with the reconnect page when GitHub refused the session's token.
import type { ServerResponse } from 'node:http';
import { seal } from '../pbworker/seal';
import { PROBE_MS } from '../tools';
import type { Runner } from '../types';

export const MINT_ERROR = 'gh auth token unavailable — reconnect GitHub in the gate.';
export const SESSION_REUSE_MS = 21_600_000;
export const SESSION_TTL_S = 28_800;
/** Forced mints (sign-in and sign-out paths) run at most this often. */
export const FORCED_MINT_INTERVAL_MS = 10_000;

function reconnectPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pulse Board</title></head><body><p>${MINT_ERROR}</p></body></html>`;
}

/** The Pulse Board session minted from the GitHub CLI's sign-in, reused for a while, sealed with
 *  the run's secret; one minting at a time. */
export function createMinter(runGh: Runner, now: () => number, secret: string) {
  const state = {
    session: null as { sealed: string; at: number; token: string } | null,
    minting: null as Promise<void> | null,
  };

  async function mintNow(): Promise<void> {
    const t = await runGh('gh', ['auth', 'token'], { timeoutMs: PROBE_MS });
    const token = t.code === 0 ? t.stdout.trim() : '';
    if (token === '') throw new Error(MINT_ERROR);
    const u = await runGh('gh', ['api', 'user'], { timeoutMs: PROBE_MS });
    let user: Record<string, unknown> = {};
    try {
      const parsed: unknown = u.code === 0 && u.stdout.trim() !== '' ? JSON.parse(u.stdout) : {};
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) user = parsed as Record<string, unknown>;
    } catch {
      user = {};
    }
    const at = now();
    const record = {
      token,
      login: typeof user.login === 'string' && user.login !== '' ? user.login : 'operator',
      avatar: typeof user.avatar_url === 'string' ? user.avatar_url : '',
      exp: Math.floor(at / 1000) + SESSION_TTL_S,
    };
    state.session = { sealed: await seal(record, secret), at, token };
  }

  /** One minting at a time: overlapping requests wait for the same GitHub CLI runs. */
  function mint(): Promise<void> {
    state.minting ??= mintNow().finally(() => {
      state.minting = null;
    });
    return state.minting;
  }

  async function sessionCookie(force = false): Promise<string> {
    if (force || !state.session || now() - state.session.at >= SESSION_REUSE_MS) await mint();
    return state.session!.sealed;
  }

  let lastForcedAt = -Infinity;
  /** Answers a sign-in or sign-out path: a fresh session (at most one per interval), then home;
   *  a session whose token GitHub refused gets the reconnect page instead of a loop. */
  async function signIn(res: ServerResponse, refusedToken: string | null): Promise<void> {
    if (now() - lastForcedAt >= FORCED_MINT_INTERVAL_MS) {
      lastForcedAt = now();
      await sessionCookie(true);
    }
    const session = state.session;
    if (!session || (refusedToken !== null && session.token === refusedToken)) {
      res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(reconnectPage());
      return;
    }
    res.writeHead(302, { Location: '/' });
    res.end();
  }

  return { sessionCookie, signIn, current: () => state.session };
}
