// GitHub OAuth sign-in restricted to active members of one organisation, the session read from
// its sealed cookie, and sign-out.
import {
  clearCookie,
  enc,
  errorPage,
  gh,
  nowSeconds,
  parseCookies,
  redirect,
  SCOPES,
  SESSION_COOKIE,
  SESSION_TTL,
  setCookie,
  STATE_COOKIE,
  STATE_TTL,
  UA,
} from './http';
import { seal, unseal, type SealedSession } from './seal';
import type { RequestConfig } from './settings';

export const INVALID_LOGIN_TEXT = 'Invalid or expired login attempt. Start again.';
export const NO_TOKEN_TEXT = 'GitHub did not return an access token.';
export const NO_IDENTITY_TEXT = 'Could not read your GitHub identity.';
export function notMemberText(login: string, org: string): string {
  return `@${login} is not an active member of ${org}. Access denied.`;
}

/** The unsealed session of a request, or null. */
export async function getSession(request: Request, cfg: RequestConfig): Promise<SealedSession | null> {
  // Without a sealing secret no cookie can be opened, so every request counts as signed out.
  if (cfg.sessionSecret === null) return null;
  const sealed = parseCookies(request).get(SESSION_COOKIE);
  if (!sealed) return null;
  const r = await unseal(sealed, cfg.sessionSecret);
  // The token is the one field a session cannot do without; a missing login or avatar becomes
  // empty text below.
  if (!r || typeof r.token !== 'string' || r.token === '') return null;
  const exp = r.exp;
  if (exp !== undefined && exp !== null && exp !== 0) {
    // A sealed record carries a numeric expiry; anything else is not a session of ours.
    if (typeof exp !== 'number' || !Number.isFinite(exp) || exp < nowSeconds()) return null;
  }
  return {
    token: r.token,
    login: typeof r.login === 'string' ? r.login : '',
    avatar: typeof r.avatar === 'string' ? r.avatar : '',
    exp: typeof exp === 'number' ? exp : 0,
  };
}

/**
 * Used for both the authorize request and the token exchange, because OAuth expects the same
 * redirect address in the two steps.
 */
function callbackAddress(url: URL): string {
  return `${url.origin}/callback`;
}

export function handleLogin(cfg: RequestConfig, url: URL): Response {
  // The random state goes out twice, in the address and in a cookie, and `handleCallback` compares
  // the two. This ties the callback to the browser that began the sign-in.
  const state = crypto.randomUUID();
  const q = new URLSearchParams();
  q.set('client_id', cfg.clientId);
  q.set('redirect_uri', callbackAddress(url));
  q.set('scope', SCOPES);
  q.set('state', state);
  q.set('allow_signup', 'false');
  return redirect(`${cfg.webBase}/login/oauth/authorize?${q.toString()}`, [setCookie(STATE_COOKIE, state, STATE_TTL)]);
}

export async function handleCallback(request: Request, cfg: RequestConfig, url: URL): Promise<Response> {
  const code = url.searchParams.get('code');
  const state = url.searchParams.get('state');
  const expected = parseCookies(request).get(STATE_COOKIE);
  // A missing cookie leaves `expected` undefined, which no non-empty state equals. The test comes
  // before the exchange, so a code with the wrong state is not redeemed.
  if (!code || !state || state !== expected) return errorPage(INVALID_LOGIN_TEXT, 400, url.origin);
  // Sealing needs the deployment's secret: without one no session can be made (a wiring fault).
  if (cfg.sessionSecret === null) throw new Error('SESSION_SECRET is not set');

  const exchange = await fetch(`${cfg.webBase}/login/oauth/access_token`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'User-Agent': UA },
    body: JSON.stringify({ client_id: cfg.clientId, client_secret: cfg.clientSecret, code, redirect_uri: callbackAddress(url) }),
  });
  // The status of the exchange is not consulted: GitHub can report a refused code in a 200 answer,
  // so the presence of `access_token` decides.
  let grant: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(await exchange.text());
    if (v !== null && typeof v === 'object') grant = v as Record<string, unknown>;
  } catch {
    grant = {};
  }
  const token = grant.access_token;
  if (typeof token !== 'string' || token === '') return errorPage(NO_TOKEN_TEXT, 400, url.origin);

  // The identity is read before the membership because the refusal text names the login.
  const who = await gh(cfg, '/user', token);
  if (who.status !== 200) return errorPage(NO_IDENTITY_TEXT, 400, url.origin);
  const identity = JSON.parse(await who.text()) as Record<string, unknown>;
  const login = typeof identity?.login === 'string' ? identity.login : '';
  const avatar = typeof identity?.avatar_url === 'string' ? identity.avatar_url : '';
  if (login === '') return errorPage(NO_IDENTITY_TEXT, 400, url.origin);

  const membership = await gh(cfg, `/user/memberships/orgs/${enc(cfg.org)}`, token);
  // Starts as false and turns true only on a 200 whose state is `active`; a pending invitation,
  // another status or unreadable JSON all end in the 403.
  let active = false;
  if (membership.status === 200) {
    try {
      active = (JSON.parse(await membership.text()) as Record<string, unknown> | null)?.state === 'active';
    } catch {
      active = false;
    }
  }
  if (!active) return errorPage(notMemberText(login, cfg.org), 403, url.origin);

  // The expiry is in seconds and uses the same lifetime as the cookie. Sealed inside the record,
  // it lets `getSession` refuse an old session even if the browser still sends the cookie.
  const session: SealedSession = { token, login, avatar, exp: nowSeconds() + SESSION_TTL };
  const sealed = await seal(session, cfg.sessionSecret);
  // The state has served its one sign-in, so its cookie is cleared in the answer that sets the
  // session.
  return redirect(`${url.origin}/`, [clearCookie(STATE_COOKIE), setCookie(SESSION_COOKIE, sealed, SESSION_TTL)]);
}

export function handleLogout(url: URL): Response {
  // The session is carried in the sealed cookie rather than a store, so signing out means clearing
  // that cookie.
  return redirect(`${url.origin}/login`, [clearCookie(SESSION_COOKIE)]);
}
