// The Claude account: whether Claude Code is signed in, who is signed in and on which plan (the
// account record kept until its file changes), the OAuth token and its fingerprint, the usage
// limits behind a short cache keyed by that fingerprint, and the Claude sign-in flow (a visible
// console, then a poll of the credentials file).
//
// The token stays inside this module: it is never logged, answered or written.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import {
  CLAUDE_ENV,
  CLAUDE_USAGE_PATH,
  claudeAccountFile,
  claudeCredentialsFile,
  credentialsMtimeMs,
  isJsonObject,
  readClaudeOauth,
  type JsonObject,
} from '../sessions/claude-files';
import { CLAUDE_API_BASE } from '../builtins';
import type { ClaudeIdentity, ClaudeLimits, LimitWindow, Stage0Result } from '../../common/readiness';
import type { AuthDeps, Flows, Progress } from './types';

export const USAGE_BETA = 'oauth-2025-04-20';
/** Lifetime of a cached usage-limits answer. */
export const LIMITS_CACHE_MS = 540_000;
export const USAGE_TIMEOUT_MS = 20_000;
export const CLAUDE_LOGIN_TIMEOUT_MS = 180_000;
export const CLAUDE_POLL_MS = 2000;

/** Claude Code counts as signed in by a non-empty CLAUDE_CODE_OAUTH_TOKEN or a credentials file
 *  larger than 2 bytes (an empty JSON object does not count). */
export function claudeAuthOk(env: NodeJS.ProcessEnv = process.env): boolean {
  const t = env[CLAUDE_ENV.oauthToken];
  if (t !== undefined && t !== '') return true;
  try {
    return statSync(claudeCredentialsFile()).size > 2;
  } catch {
    return false;
  }
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');
const firstText = (...vs: unknown[]): string => vs.map(asText).find((s) => s !== '') ?? '';

/** The Claude account record of `.claude.json`. That file also holds Claude Code's project
 *  history and can grow large; the gate reads the account on every focus, so the parsed record
 *  is kept until the file changes. */
export function createAccountReader(): () => JsonObject | null {
  let cache: { key: string; account: JsonObject | null } | null = null;
  return () => {
    const file = claudeAccountFile();
    let key: string;
    try {
      const st = statSync(file);
      key = `${file}\0${st.mtimeMs}\0${st.size}`;
    } catch {
      cache = null;
      return null;
    }
    if (cache && cache.key === key) return cache.account;
    let account: JsonObject | null = null;
    try {
      const j = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as unknown;
      if (isJsonObject(j) && isJsonObject(j.oauthAccount)) account = j.oauthAccount;
    } catch {
      account = null;
    }
    cache = { key, account };
    return account;
  };
}

/** The plan and one-line texts from the account and credentials records. */
export function identityFrom(account: JsonObject | null, creds: JsonObject | null): ClaudeIdentity {
  const a = account ?? {};
  const c = creds ?? {};
  const name = asText(a.displayName);
  const email = asText(a.emailAddress);
  const word = firstText(c.subscriptionType, a.organizationType).replace(/^claude_/, '');
  const tier = firstText(c.rateLimitTier, a.organizationRateLimitTier);
  const mult = /\d+x/.exec(tier)?.[0] ?? '';
  let plan = word ? `Claude ${word[0].toUpperCase()}${word.slice(1)}` : 'Claude subscription';
  if (mult) plan += ` (${mult})`;
  const short = email && plan !== 'Claude subscription' ? `${plan} · ${email}` : email || plan;
  return { who: name || email || null, email: email || null, plan, short };
}

/** Who is signed in to Claude Code and on which plan, read from Claude Code's files (the account
 *  record through a reader that keeps it until its file changes). */
export function claudeIdentity(readAccount: () => JsonObject | null = createAccountReader()): ClaudeIdentity {
  return identityFrom(readAccount(), readClaudeOauth());
}

/** The Claude OAuth token, or null. Kept in memory for one request; never logged or answered. */
export function claudeToken(env: NodeJS.ProcessEnv = process.env): string | null {
  const t = env[CLAUDE_ENV.oauthToken];
  if (t !== undefined && t !== '') return t;
  const a = readClaudeOauth()?.accessToken;
  return typeof a === 'string' && a !== '' ? a : null;
}

/** The first 16 hex characters of the token's SHA-256, or null without a token. */
export function tokenFp(token: string | null): string | null {
  if (!token) return null;
  return createHash('sha256').update(token).digest('hex').slice(0, 16);
}

function usageWindow(v: unknown): LimitWindow | null {
  if (!isJsonObject(v) || typeof v.utilization !== 'number' || !Number.isFinite(v.utilization)) return null;
  const r = v.resets_at;
  return { pct: Math.round(v.utilization), resetsAt: r === undefined || r === null || r === '' ? null : r };
}

export interface LimitsRequest {
  fetch?: typeof fetch;
  token?: () => string | null;
  base?: string;
  timeoutMs?: number;
}

/** Asks Claude's usage endpoint for the account's two windows. Every failure but a refusal
 *  answers the fixed "network error": a client's failure text can repeat the header, which
 *  holds the token. */
export async function claudeLimits(req: LimitsRequest = {}): Promise<ClaudeLimits> {
  const token = (req.token ?? (() => claudeToken()))();
  if (!token) return { ok: false, error: 'not signed in' };
  const fetchFn = req.fetch ?? globalThis.fetch;
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), req.timeoutMs ?? USAGE_TIMEOUT_MS);
  try {
    const res = await fetchFn(`${(req.base ?? CLAUDE_API_BASE).replace(/\/+$/, '')}${CLAUDE_USAGE_PATH}`, {
      method: 'GET',
      headers: { authorization: `Bearer ${token}`, 'anthropic-beta': USAGE_BETA },
      signal: ac.signal,
      // The token is never carried to another address.
      redirect: 'manual',
    });
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => {});
      return { ok: false, error: `HTTP ${res.status}` };
    }
    const body = (await res.json()) as unknown;
    const b = isJsonObject(body) ? body : {};
    return { ok: true, session: usageWindow(b.five_hour), weekly: usageWindow(b.seven_day) };
  } catch {
    return { ok: false, error: 'network error' };
  } finally {
    clearTimeout(timer);
  }
}

/** The usage meter's question: answered from a 9-minute cache per token fingerprint, with
 *  `acctChanged` on the first question that sees a different token. */
export function createLimits(deps: AuthDeps) {
  let limitsCache: { at: number; v: ClaudeLimits | null; fp: string | null } = { at: 0, v: null, fp: null };
  let lastLimitsFp: string | null = null;

  async function limits(): Promise<ClaudeLimits> {
    const token = claudeToken(deps.env);
    const fp = tokenFp(token);
    const acctChanged = lastLimitsFp !== null && lastLimitsFp !== fp;
    lastLimitsFp = fp;
    if (!acctChanged && limitsCache.v && fp !== null && fp === limitsCache.fp && deps.now() - limitsCache.at < LIMITS_CACHE_MS) {
      return limitsCache.v;
    }
    const r = await claudeLimits({ fetch: deps.fetch, token: () => token, base: deps.usageBase, timeoutMs: deps.usageMs });
    if (r.ok) limitsCache = { at: deps.now(), v: r, fp };
    return { ...r, acctChanged };
  }

  function clearLimitsCache(): void {
    limitsCache = { at: 0, v: null, fp: null };
  }

  return { limits, clearLimitsCache };
}

/** The Claude sign-in: `claude setup-token` in a visible console, then a poll of the credentials
 *  file until it changes or the flow's bound passes. */
export async function claudeSignIn(deps: AuthDeps, gate: Flows, progress: Progress, opts: { timeoutMs?: number }): Promise<Stage0Result> {
  const { openConsole, stage0, stage0Fresh } = gate;
  const before = credentialsMtimeMs();
  progress('Opening a terminal to sign in to Claude (a browser will open)...');
  const started = await openConsole('claude setup-token', 'claude');
  if (!started.ok) {
    progress(`Could not open a terminal: ${started.error}`);
    return stage0({});
  }
  progress('Finish the Claude login in the terminal window…');
  const limit = opts.timeoutMs ?? deps.claudeLoginMs;
  const start = deps.now();
  while (deps.now() - start < limit) {
    await deps.sleep(deps.claudePollMs);
    if (credentialsMtimeMs() > before) {
      progress('Claude session refreshed.');
      delete deps.env[CLAUDE_ENV.oauthToken];
      return stage0Fresh({});
    }
  }
  progress('Timed out waiting for the Claude login. Finish it, then re-check.');
  return stage0({});
}
