// Readiness: the gate's rows and sticky memory, its light mode, single flight and fresh
// answers; the sign-in, sign-out and install flows; the Claude identity and usage limits.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, after, before, beforeEach, describe, test } from 'node:test';
import {
  CACHE_MS,
  DEP_INSTALL,
  LIMITS_CACHE_MS,
  claudeInstallCommand,
  claudeLimits,
  consoleCommand,
  createAuth,
  foldVault,
  githubRow,
  identityFrom,
  registerReadinessOperations,
  tokenFp,
  vaultRow,
  type AuthDeps,
  type ProbeMemory,
  type Stage0Result,
  type VaultStatus,
} from '../../app/src/main/readiness';
import * as readiness from '../../app/src/main/readiness';
import { claudeAccountFile, claudeCredentialsFile } from '../../app/src/main/sessions/claude-files';
import type { Registry } from '../../app/src/main/registry';
import { createTools } from '../../app/src/main/tools';
import type { ProbeAnswer, RunResult } from '../../app/src/main/types';
import { BUSY_TEXT, createWorkspace } from '../../app/src/main/workspace';
import { cmdCommands, type CmdCommand } from '../cmd-line';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { SAMPLE_USAGE, startUsageServer, type UsageServer } from '../fakes/usage-server';

const CREDS = { claudeAiOauth: { accessToken: 'sk-ant-oat01-FAKE', subscriptionType: 'claude_max', rateLimitTier: 'default_claude_max_20x' } };
const ACCOUNT = { oauthAccount: { displayName: 'Op', emailAddress: 'op@example.test', organizationType: 'claude_team' } };

function writeJson(file: string, v: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof v === 'string' ? v : JSON.stringify(v));
}
function signInClaude(creds: unknown = CREDS, account: unknown = ACCOUNT): void {
  writeJson(claudeCredentialsFile(), creds);
  writeJson(claudeAccountFile(), account);
}
function signOutClaude(): void {
  rmSync(claudeCredentialsFile(), { force: true });
  rmSync(claudeAccountFile(), { force: true });
}

const deferred = <T>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};
const tick = () => new Promise((r) => setImmediate(r));
/** Waits until a condition holds, failing after a bound instead of hanging. */
async function until(cond: () => boolean, what: string, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) assert.fail(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Probe answers a test controls: a value, or a function sampled at the call. */
type Answer<T> = T | (() => T | Promise<T>);
interface World {
  claude: Answer<ProbeAnswer>;
  gh: Answer<ProbeAnswer>;
  git: Answer<ProbeAnswer>;
  winget: Answer<ProbeAnswer>;
  auth: Answer<ProbeAnswer>;
  user: Answer<string | null>;
  vault: Answer<VaultStatus>;
}

/** A gate over scripted probes and a clock the test moves. */
function scripted(init: Partial<World> = {}, over: Partial<AuthDeps> = {}) {
  const w: World = {
    claude: true,
    gh: true,
    git: true,
    winget: false,
    auth: true,
    user: 'octo-op',
    vault: { installed: true, status: 'locked', email: 'op@example.test' },
    ...init,
  };
  const calls: string[] = [];
  const get = async <T>(a: Answer<T>): Promise<T> => (typeof a === 'function' ? (a as () => T | Promise<T>)() : a);
  const bin = (c: string) => (c === 'claude' ? w.claude : c === 'gh' ? w.gh : c === 'git' ? w.git : w.winget);
  let now = 5_000_000;
  const runs: Array<{ cmd: string; args: readonly string[] }> = [];
  const tools = {
    binPresentSure: async (c: string) => (calls.push(`which ${c}`), get(bin(c))),
    binPresent: async (c: string) => (calls.push(`which ${c}`), (await get(bin(c))) === true),
    ghStatusSure: async () => (calls.push('token'), get(w.auth)),
    ghStatus: async () => (calls.push('token'), (await get(w.auth)) === true),
    ghUser: async () => (calls.push('user'), get(w.user)),
    refreshPathFromRegistry: () => void calls.push('refresh'),
    run: async (cmd: string, args: readonly string[] = []): Promise<RunResult> => (runs.push({ cmd, args }), { code: 0, stdout: '', stderr: '' }),
  };
  const env: NodeJS.ProcessEnv = {};
  const auth = createAuth({
    tools,
    env,
    now: () => now,
    vaultStatus: async () => (calls.push('vault'), get(w.vault)),
    ...over,
  });
  return {
    auth,
    w,
    calls,
    runs,
    env,
    advance: (ms: number) => void (now += ms),
    take: () => calls.splice(0),
  };
}

describe('gate rows', () => {
  const mem = (m: Partial<ProbeMemory>) => ({ ghAuth: null, ghBin: null, gitBin: null, ghUser: null, ...m }) as ProbeMemory;

  test('GitHub row: ok needs a definite sign-in and a definite git; only definite misses say install', () => {
    const table: [Partial<ProbeMemory>, Partial<ReturnType<typeof githubRow>>][] = [
      [{ ghAuth: true, ghBin: true, gitBin: true, ghUser: 'op' }, { ok: true, installed: true, unknown: false, needs: 'none', identity: '@op', account: { who: '@op' } }],
      [{ ghAuth: true, ghBin: true, gitBin: null }, { ok: false, installed: true, unknown: true, needs: 'connect', gitMissing: false }],
      [{ ghAuth: false, ghBin: true, gitBin: true }, { ok: false, installed: true, unknown: false, needs: 'connect' }],
      [{ ghAuth: null, ghBin: null, gitBin: null }, { ok: false, installed: true, unknown: true, needs: 'connect', identity: null, account: null }],
      [{ ghAuth: false, ghBin: false, gitBin: true }, { ok: false, installed: false, unknown: false, needs: 'install' }],
      [{ ghAuth: true, ghBin: true, gitBin: false }, { ok: false, installed: false, gitMissing: true, unknown: false, needs: 'install' }],
    ];
    for (const [m, want] of table) {
      const row = githubRow(mem(m));
      for (const [k, v] of Object.entries(want)) assert.deepEqual(row[k as keyof typeof row], v, `${JSON.stringify(m)} ${k}`);
    }
    assert.deepEqual(Object.keys(githubRow(mem({}))), ['ok', 'installed', 'gitMissing', 'identity', 'account', 'unknown', 'needs']);
  });

  test('vault row: needs install only for a definite miss; identity only when unlocked', () => {
    const table: [ProbeMemory['vault'], Partial<ReturnType<typeof vaultRow>>][] = [
      [null, { ok: false, installed: null, status: 'unknown', needs: 'unknown', identity: null }],
      [{ installed: false, status: 'missing', email: null }, { needs: 'install' }],
      [{ installed: null, status: 'unknown', email: null }, { needs: 'unknown' }],
      [{ installed: true, status: 'locked', email: 'a@b' }, { ok: false, needs: 'locked', identity: null, email: 'a@b' }],
      [{ installed: true, status: 'unlocked', email: 'a@b' }, { ok: true, needs: 'none', identity: 'unlocked · a@b' }],
      [{ installed: true, status: 'unlocked', email: null }, { identity: 'vault unlocked' }],
    ];
    for (const [v, want] of table) {
      const row = vaultRow(v);
      assert.equal(row.optional, true);
      for (const [k, val] of Object.entries(want)) assert.deepEqual(row[k as keyof typeof row], val, `${JSON.stringify(v)} ${k}`);
    }
  });

  test('vault fold: a status never outlives the installed answer it came with', () => {
    const U = (installed: boolean | null, status: string, email: string | null = null) => ({ installed, status, email });
    const table: [ProbeMemory['vault'], VaultStatus, ReturnType<typeof U>][] = [
      [U(false, 'missing'), U(true, 'unknown'), U(true, 'unknown')],
      [U(true, 'unlocked', 'a@b'), U(null, 'unknown'), U(true, 'unlocked', 'a@b')],
      [null, U(null, 'unknown'), U(null, 'unknown')],
      [U(true, 'unlocked', 'a@b'), U(false, 'missing'), U(false, 'missing')],
      [U(true, 'unlocked', 'a@b'), U(true, 'locked', 'c@d'), U(true, 'locked', 'c@d')],
      [U(true, 'locked', 'a@b'), U(false, 'unknown'), U(false, 'unknown')],
    ];
    for (const [r, n, want] of table) assert.deepEqual(foldVault(r, n), want, `${JSON.stringify(r)} + ${JSON.stringify(n)}`);
  });
});

describe('gate memory and modes', () => {
  beforeEach(() => signOutClaude());

  test('failed probes keep what was known; only a clean no turns a yes into a no', async () => {
    const g = scripted();
    signInClaude();
    let r = await g.auth.stage0();
    assert.equal(r.ok, true);
    assert.deepEqual([r.github.identity, r.anthropic.identity], ['@octo-op', 'Claude Max (20x) · op@example.test']);
    g.w.auth = null;
    g.w.user = null;
    g.w.vault = { installed: null, status: 'unknown', email: null };
    r = await g.auth.stage0();
    assert.deepEqual([r.github.ok, r.github.identity, r.bitwarden.status], [true, '@octo-op', 'locked']);
    g.w.auth = false;
    r = await g.auth.stage0();
    assert.deepEqual([r.github.ok, r.github.identity, r.github.unknown, r.github.needs], [false, null, false, 'connect']);
  });

  test('cross-tool rules: a signed-in gh is present; a missing gh cannot be signed in', async () => {
    const g = scripted({ gh: false, auth: true });
    let r = await g.auth.stage0();
    assert.deepEqual([r.github.installed, r.github.ok], [true, true]);
    g.w.auth = null;
    g.w.gh = false;
    r = await g.auth.stage0();
    assert.deepEqual([r.github.installed, r.github.needs, r.github.unknown, r.github.identity], [false, 'install', false, null]);
  });

  test('first-ever git answer missing keeps the GitHub row unknown; Claude signed in without the binary is ok', async () => {
    const g = scripted({ git: null, claude: false, winget: null });
    writeJson(claudeCredentialsFile(), '{}');
    let r = await g.auth.stage0();
    assert.deepEqual([r.github.ok, r.github.unknown, r.github.needs], [false, true, 'connect']);
    assert.deepEqual([r.anthropic.ok, r.anthropic.installed, r.anthropic.needs], [false, false, 'install'], 'a 2-byte file is signed out');
    assert.equal(r.winget, false);
    g.env.CLAUDE_CODE_OAUTH_TOKEN = 'tok';
    r = await g.auth.stage0();
    assert.deepEqual([r.anthropic.ok, r.anthropic.installed, r.anthropic.needs], [true, false, 'none']);
    assert.equal(r.anthropic.account?.plan, 'Claude subscription');
    g.w.git = true;
    g.w.winget = true;
    r = await g.auth.stage0();
    assert.deepEqual([r.ok, r.winget], [true, true]);
    g.env.ANTHROPIC_API_KEY = 'sk-ant-api';
    delete g.env.CLAUDE_CODE_OAUTH_TOKEN;
    assert.equal((await g.auth.stage0()).anthropic.ok, false, 'an API key is not a sign-in');
  });

  test('light calls: from memory within 60 s, a kick while a tool is missing, a plain fleet after 60 s', async () => {
    const g = scripted();
    signInClaude();
    await g.auth.stage0();
    assert.deepEqual(g.take().sort(), ['refresh', 'token', 'user', 'vault', 'which claude', 'which gh', 'which git', 'which winget'].sort());
    g.advance(30_000);
    signOutClaude();
    let r = await g.auth.stage0({ light: true });
    assert.deepEqual(g.take(), [], 'no probe within 60 s');
    assert.equal(r.anthropic.ok, false, 'the Claude row is read afresh');
    g.advance(31_000);
    await g.auth.stage0({ light: true });
    assert.deepEqual(g.take().sort(), ['token', 'vault', 'which claude', 'which gh', 'which git', 'which winget'].sort(), 'no PATH re-read, no login look-up');

    // claude definitely missing: one kick (re-read and fleet) per 60 s even on fresh memory.
    g.w.claude = false;
    await g.auth.stage0();
    g.take();
    g.advance(30_000);
    r = await g.auth.stage0({ light: true });
    const kicked = g.take();
    assert.ok(kicked.includes('refresh') && kicked.includes('which claude') && !kicked.includes('user'), kicked.join());
    g.advance(10_000);
    await g.auth.stage0({ light: true });
    assert.deepEqual(g.take(), []);
    assert.equal(r.anthropic.needs, 'install');
  });

  test('single flight: overlapping callers get the one run, whose mode was the first caller\'s', async () => {
    const hold = deferred<ProbeAnswer>();
    const g = scripted({ auth: () => hold.promise });
    const a = g.auth.stage0({ light: true });
    const b = g.auth.stage0();
    const c = g.auth.stage0({ light: true });
    hold.resolve(true);
    const [ra, rb, rc] = await Promise.all([a, b, c]);
    assert.equal(ra, rb);
    assert.equal(rb, rc);
    const made = g.take();
    assert.equal(made.filter((x) => x === 'token').length, 1);
    assert.ok(!made.includes('user'), 'the light first caller decided the mode');
  });
});

describe('fresh answers', () => {
  test('stage0Fresh answers a run sampled after the action, even when another caller slips in first', async () => {
    let signedIn = false;
    const holds: Array<ReturnType<typeof deferred<ProbeAnswer>>> = [];
    const g = scripted({
      auth: () => {
        const sampled = signedIn;
        const d = deferred<ProbeAnswer>();
        holds.push(d);
        return d.promise.then(() => sampled);
      },
    });
    const stale = g.auth.stage0();
    await tick();
    // Another caller that asks as soon as the stale run ends: it is answered from fresh memory.
    const slipped = stale.then(() => g.auth.stage0({ light: true }));
    signedIn = true;
    const fresh = g.auth.stage0Fresh({}, g.auth.forgetGithub);
    holds[0].resolve(null);
    assert.equal((await stale).github.ok, false);
    assert.equal((await slipped).github.ok, false);
    await until(() => holds.length >= 2, 'a run after the action');
    holds[1].resolve(null);
    const r = await fresh;
    assert.equal(r.github.ok, true, 'sampled after the action');
    assert.equal(holds.length, 2, 'one new run');
    // Even a light fresh call cannot be answered from the memory the action made stale.
    g.take();
    const light = g.auth.stage0Fresh({ light: true });
    await until(() => holds.length >= 3, 'a light fresh run');
    holds[2].resolve(null);
    await light;
    assert.ok(g.take().includes('token'));
  });
});

describe('Claude identity and limits', () => {
  test('plan and short texts', () => {
    const table: [Record<string, unknown> | null, Record<string, unknown> | null, { who: string | null; plan: string; short: string }][] = [
      [{ displayName: 'Op', emailAddress: 'op@x' }, { subscriptionType: 'claude_max', rateLimitTier: 'default_claude_max_20x' }, { who: 'Op', plan: 'Claude Max (20x)', short: 'Claude Max (20x) · op@x' }],
      [{ emailAddress: 'op@x', organizationType: 'claude_pro' }, null, { who: 'op@x', plan: 'Claude Pro', short: 'Claude Pro · op@x' }],
      [{ emailAddress: 'op@x' }, { subscriptionType: 'max' }, { who: 'op@x', plan: 'Claude Max', short: 'Claude Max · op@x' }],
      [{ emailAddress: 'op@x', organizationRateLimitTier: 'tier_5_12x' }, { subscriptionType: '' }, { who: 'op@x', plan: 'Claude subscription (12x)', short: 'Claude subscription (12x) · op@x' }],
      [{ emailAddress: 'op@x' }, null, { who: 'op@x', plan: 'Claude subscription', short: 'op@x' }],
      [null, { subscriptionType: 'Claude_team' }, { who: null, plan: 'Claude Claude_team', short: 'Claude Claude_team' }],
      [null, null, { who: null, plan: 'Claude subscription', short: 'Claude subscription' }],
    ];
    for (const [account, creds, want] of table) {
      const id = identityFrom(account, creds);
      assert.deepEqual({ who: id.who, plan: id.plan, short: id.short }, want, JSON.stringify([account, creds]));
    }
    assert.deepEqual(Object.keys(identityFrom(null, null)), ['who', 'email', 'plan', 'short']);
  });

  test('tokenFp is 16 hex characters of SHA-256, null without a token', () => {
    assert.equal(tokenFp('abc'), 'ba7816bf8f01cfea');
    assert.equal(tokenFp(null), null);
    assert.equal(tokenFp(''), null);
  });

  describe('the usage endpoint', () => {
    let srv: UsageServer;
    before(async () => (srv = await startUsageServer()));
    after(() => srv.close());
    beforeEach(() => {
      srv.requests.length = 0;
      srv.reply = { body: SAMPLE_USAGE };
    });

    test('sends the token and beta header, rounds halves up, and reads missing windows as null', async () => {
      const r = await claudeLimits({ base: srv.base, token: () => 'tok-A' });
      assert.deepEqual(r, { ok: true, session: { pct: 43, resetsAt: '2025-01-01T05:00:00Z' }, weekly: { pct: 10, resetsAt: null } });
      assert.deepEqual(srv.requests, [{ method: 'GET', path: '/api/oauth/usage', authorization: 'Bearer tok-A', beta: 'oauth-2025-04-20' }]);
      srv.reply = { body: { five_hour: { utilization: '40' }, seven_day: { utilization: 0.4, resets_at: '' } } };
      assert.deepEqual(await claudeLimits({ base: srv.base, token: () => 't' }), { ok: true, session: null, weekly: { pct: 0, resetsAt: null } });
    });

    test('failures answer the result record and never repeat the token', async () => {
      const secret = 'sk-ant-oat01-SECRET';
      const table: [Parameters<typeof claudeLimits>[0], typeof srv.reply, string][] = [
        [{ token: () => null }, { body: SAMPLE_USAGE }, 'not signed in'],
        [{}, { status: 401, body: { error: 'nope' } }, 'HTTP 401'],
        [{}, { status: 302, location: 'http://127.0.0.1:9/steal' }, 'HTTP 302'],
        [{}, { body: 'not json' }, 'network error'],
        [{ timeoutMs: 150 }, { hang: true }, 'network error'],
        [{ token: () => 'bad\ntoken' }, { body: SAMPLE_USAGE }, 'network error'],
        [{ base: 'http://127.0.0.1:9' }, { body: SAMPLE_USAGE }, 'network error'],
      ];
      for (const [req, reply, error] of table) {
        srv.reply = reply;
        const r = await claudeLimits({ base: srv.base, token: () => secret, ...req });
        assert.deepEqual(r, { ok: false, error }, JSON.stringify(reply));
        assert.ok(!JSON.stringify(r).includes(secret));
      }
      assert.equal(srv.requests.filter((q) => q.path === '/steal').length, 0, 'a redirect is not followed');
    });

    test('the limits question: a 9-minute cache per token, acctChanged once per change, failures not cached', async () => {
      const g = scripted({}, { usageBase: srv.base });
      const ask = async () => {
        const before = srv.requests.length;
        const r = await g.auth.limits();
        return { r, fetched: srv.requests.length - before };
      };
      signOutClaude();
      let q = await ask();
      assert.deepEqual([q.r, q.fetched], [{ ok: false, error: 'not signed in', acctChanged: false }, 0]);
      g.env.CLAUDE_CODE_OAUTH_TOKEN = 'A';
      q = await ask();
      assert.deepEqual([q.r.ok, q.r.acctChanged, q.fetched], [true, false, 1], 'signed out, then in');
      g.advance(60_000);
      q = await ask();
      assert.deepEqual([q.fetched, 'acctChanged' in q.r], [0, false], 'a hit is the cached record itself');
      g.env.CLAUDE_CODE_OAUTH_TOKEN = 'B';
      q = await ask();
      assert.deepEqual([q.r.acctChanged, q.fetched], [true, 1]);
      assert.equal(srv.requests.at(-1)!.authorization, 'Bearer B');
      q = await ask();
      assert.deepEqual([q.fetched, 'acctChanged' in q.r], [0, false], "B's cached record");
      g.advance(LIMITS_CACHE_MS);
      q = await ask();
      assert.deepEqual([q.r.acctChanged, q.fetched], [false, 1], 'expired after 9 minutes');

      srv.reply = { status: 500 };
      g.advance(LIMITS_CACHE_MS);
      q = await ask();
      assert.deepEqual([q.r, q.fetched], [{ ok: false, error: 'HTTP 500', acctChanged: false }, 1]);
      srv.reply = { body: {} };
      q = await ask();
      assert.deepEqual([q.r, q.fetched], [{ ok: true, session: null, weekly: null, acctChanged: false }, 1], 'the failure was not cached');
      q = await ask();
      assert.equal(q.fetched, 0, 'an ok answer without windows is cached');

      delete g.env.CLAUDE_CODE_OAUTH_TOKEN;
      q = await ask();
      assert.deepEqual(q.r, { ok: false, error: 'not signed in', acctChanged: true });
      q = await ask();
      assert.deepEqual(q.r, { ok: false, error: 'not signed in', acctChanged: false });

      // The credentials file's token counts when no variable is set; a sign-in empties the cache.
      signInClaude();
      q = await ask();
      assert.equal(srv.requests.at(-1)!.authorization, 'Bearer sk-ant-oat01-FAKE');
      g.auth.clearLimitsCache();
      q = await ask();
      assert.deepEqual([q.fetched, q.r.acctChanged], [1, false]);
      signOutClaude();
    });
  });
});

describe('flows with the fake tools', () => {
  let kit: FakeKit;
  let env: NodeJS.ProcessEnv;
  let progress: string[];
  const lines = () => progress.join('');
  beforeEach(() => {
    kit = makeFakeKit({ fakes: ['gh', 'claude', 'which', 'x-terminal-emulator'], isolated: true });
    kit.link('git', process.execPath);
    env = { ...kit.env };
    progress = [];
    signOutClaude();
  });
  afterEach(() => kit.dispose());

  function gate(over: Partial<AuthDeps> = {}) {
    const tools = createTools({ env, probeMs: 2500, log: () => {} });
    const clip: string[] = [];
    const opened: string[] = [];
    const auth = createAuth({
      tools,
      env,
      platform: 'linux',
      vaultStatus: async () => ({ installed: null, status: 'unknown', email: null }),
      writeClipboard: (t) => void clip.push(t),
      openExternal: (u) => void opened.push(u),
      claudePollMs: 30,
      ...over,
    });
    return { auth, clip, opened, p: (l: string) => void progress.push(l) };
  }
  const TOKEN = ['auth', 'token', '--hostname', 'github.com'];

  test('the gate table: ready, needing sign-in, needing install and unknown', async () => {
    let vault: VaultStatus = { installed: true, status: 'unlocked', email: 'op@example.test' };
    let now = 1_000_000;
    const { auth } = gate({ vaultStatus: async () => vault, now: () => now });
    kit.setState('gh', { signedIn: true, login: 'octo-op' });
    signInClaude();
    let r = await auth.stage0();
    assert.deepEqual(
      [r.ok, r.anthropic.needs, r.github.needs, r.github.identity, r.bitwarden.needs, r.bitwarden.ok, r.winget],
      [true, 'none', 'none', '@octo-op', 'none', true, false],
    );
    // A light call within 60 s starts no process at all.
    kit.clearCalls();
    now += 59_000;
    assert.equal((await auth.stage0({ light: true })).ok, true);
    assert.deepEqual(kit.calls(), []);

    // Needing sign-in; the vault never counts toward ok.
    signOutClaude();
    kit.setState('gh', { signedIn: false });
    vault = { installed: true, status: 'locked', email: 'op@example.test' };
    r = await auth.stage0();
    assert.deepEqual([r.ok, r.anthropic.needs, r.github.needs, r.github.unknown, r.bitwarden.needs], [false, 'connect', 'connect', false, 'locked']);
    signInClaude();
    kit.setState('gh', { signedIn: true });
    assert.equal((await auth.stage0()).ok, true, 'a locked vault does not hold the gate');

    // Unknown: the token probe hangs past its bound and the vault look-up fails; memory is kept.
    kit.rule('gh', { args: TOKEN, hang: true });
    vault = { installed: null, status: 'unknown', email: null };
    r = await auth.stage0();
    assert.deepEqual([r.github.ok, r.bitwarden.status], [true, 'locked'], 'the remembered answers stand');
    auth.forgetGithub();
    auth.forgetVault();
    r = await auth.stage0();
    assert.deepEqual([r.github.ok, r.github.unknown, r.github.needs, r.bitwarden.installed, r.bitwarden.needs], [false, true, 'connect', null, 'unknown']);

    // Needing install: the tools are gone from the PATH.
    kit.remove('claude');
    kit.remove('gh');
    signOutClaude();
    vault = { installed: false, status: 'missing', email: null };
    r = await auth.stage0();
    assert.deepEqual([r.anthropic.needs, r.anthropic.installed, r.github.needs, r.github.installed, r.bitwarden.needs], ['install', false, 'install', false, 'install']);
    kit.remove('git');
    assert.equal((await auth.stage0()).github.gitMissing, true);
  });

  test('GitHub sign-in: one gh for three clicks, the code copied and the page opened once', async () => {
    kit.scenario('gh', [
      {
        prefix: ['auth', 'login'],
        chunks: [
          { stream: 'stderr', text: '! First copy your one-time ' },
          { stream: 'stderr', text: 'code: WXYZ-', delayMs: 20 },
          { stream: 'stderr', text: '9876\nOpen this URL to continue in your web browser: https://github.com/login/device\n', delayMs: 20 },
          { stream: 'stderr', text: '! First copy your one-time code: WXYZ-9876\n' },
          // gh waits for the device confirmation while the operator clicks again.
          { stream: 'stderr', text: '✓ Authentication complete.\n', delayMs: 400 },
        ],
        setState: { signedIn: true },
      },
    ]);
    const { auth, clip, opened, p } = gate();
    const first = auth.loginGithub(p);
    await until(() => lines().includes('copied'), 'the code line', 5000);
    const second = auth.loginGithub(p);
    const third = auth.loginGithub(p);
    const [a, b, c] = await Promise.all([first, second, third]);
    assert.equal(a, b);
    assert.equal(b, c);
    assert.equal(a.github.ok, true);
    assert.equal(kit.calls('gh').filter((x) => x.argv[1] === 'login').length, 1);
    assert.deepEqual(kit.calls('gh').find((x) => x.argv[1] === 'login')!.argv, ['auth', 'login', '--web', '--git-protocol', 'https', '--hostname', 'github.com']);
    assert.deepEqual(clip, ['WXYZ-9876']);
    assert.deepEqual(opened, ['https://github.com/login/device']);
    assert.equal(progress.filter((l) => l === 'GitHub sign-in is already running — check your browser for the code-confirm page.').length, 2);
    assert.ok(progress.includes('Opening GitHub login (a browser will open)...'));
    assert.equal(
      progress.filter((l) => l.startsWith('Code ')).join(),
      'Code WXYZ-9876 copied to your clipboard — a github.com/login/device page just opened in your browser (it may be behind this window). Paste the code there and approve.',
    );
    assert.ok(lines().includes('Authentication complete'), "gh's own output is forwarded");
  });

  test('GitHub sign-in when already signed in, and after a login whose fresh probe times out', async () => {
    kit.setState('gh', { signedIn: false });
    kit.scenario('gh', [
      { args: TOKEN, once: true, stdout: 'gho_ONCE\n' },
      { args: TOKEN, hang: true },
    ]);
    const { auth, p } = gate();
    let r = await auth.loginGithub(p);
    assert.deepEqual(progress, ['GitHub is already signed in.']);
    assert.equal(kit.calls('gh').filter((c) => c.argv[1] === 'login').length, 0);
    assert.deepEqual([r.github.ok, r.github.installed], [true, true], 'the fresh run timed out, the recorded yes stands');

    kit.scenario('gh', [
      { args: TOKEN, once: true, stderr: 'no oauth token found for github.com\n', exit: 1 },
      { args: TOKEN, hang: true },
    ]);
    kit.setState('gh', { signedIn: false, loginDelayMs: 1 });
    r = await auth.loginGithub(p);
    assert.deepEqual([r.github.ok, r.github.unknown], [false, true]);
  });

  test('GitHub sign-out names the known login; a timed-out fresh probe shows unknown, not the old login', async () => {
    kit.setState('gh', { signedIn: true, login: 'octo-op' });
    const { auth, p } = gate();
    await auth.stage0();
    kit.rule('gh', { args: TOKEN, hang: true });
    const r = await auth.logoutGithub(p);
    assert.equal(progress[0], 'Signing out of GitHub...');
    assert.deepEqual(kit.calls('gh').find((c) => c.argv[1] === 'logout')!.argv, ['auth', 'logout', '--hostname', 'github.com', '--user', 'octo-op']);
    assert.ok(lines().includes('Logged out of github.com account octo-op'));
    assert.deepEqual([r.github.unknown, r.github.identity, r.github.ok], [true, null, false]);
  });

  test('Claude sign-in: the console runs the token set-up, the new credentials are seen, the token variable goes', async () => {
    kit.setState('x-terminal-emulator', { run: true });
    kit.setState('claude', { setupDelayMs: 120 });
    env.CLAUDE_CODE_OAUTH_TOKEN = 'old-token';
    const { auth, p } = gate();
    const r = await auth.loginAnthropic(p, { timeoutMs: 5000 });
    assert.deepEqual(progress, [
      'Opening a terminal to sign in to Claude (a browser will open)...',
      'Finish the Claude login in the terminal window…',
      'Claude session refreshed.',
    ]);
    assert.equal(env.CLAUDE_CODE_OAUTH_TOKEN, undefined);
    assert.deepEqual([r.anthropic.ok, r.anthropic.identity], [true, 'Claude Max (20x)']);
    assert.deepEqual(kit.calls('x-terminal-emulator')[0].argv, ['-e', 'claude setup-token']);
    assert.deepEqual(kit.calls('claude')[0].argv, ['setup-token']);
  });

  test('Claude sign-in that is never finished, and one whose console cannot start', async () => {
    env.CLAUDE_CODE_OAUTH_TOKEN = 'old-token';
    const { auth, p } = gate();
    let r = await auth.logoutAnthropic(p, { timeoutMs: 150 });
    assert.equal(progress.at(-1), 'Timed out waiting for the Claude login. Finish it, then re-check.');
    assert.equal(env.CLAUDE_CODE_OAUTH_TOKEN, undefined, 'the switch removes the variable even on a time-out');
    assert.equal(r.anthropic.ok, false);
    kit.remove('x-terminal-emulator');
    progress = [];
    r = await auth.loginAnthropic(p, { timeoutMs: 150 });
    assert.deepEqual(progress, ['Opening a terminal to sign in to Claude (a browser will open)...', 'Could not open a terminal: spawn x-terminal-emulator ENOENT']);
  });
});

/**
 * What the new console runs when the app starts `file` with `args` verbatim (one command line,
 * the arguments joined by spaces): the outer `cmd.exe /c` must hold exactly one command, a
 * `start` with an empty title of `cmd /s /k` or `cmd /k`; the commands of that console's line
 * are the answer.
 */
function consoleRuns(file: string, args: string[]): CmdCommand[] {
  const line = [file, ...args].join(' ');
  const outer = /^C:\\Windows\\System32\\cmd\.exe \/c (.*)$/s.exec(line);
  assert.ok(outer, `an outer cmd.exe /c: ${line}`);
  const cmds = cmdCommands(outer[1], false);
  assert.equal(cmds.length, 1, `the outer console runs one command: ${JSON.stringify(cmds)}`);
  // The new console's cmd by its full path too: `start` would look a bare name up in the
  // current folder first.
  const start = /^start "" C:\\Windows\\System32\\cmd\.exe (\/s )?\/k (.*)$/s.exec(cmds[0].text);
  assert.ok(start, `a start of a new console: ${cmds[0].text}`);
  return cmdCommands(start[2], start[1] !== undefined);
}

describe('installs', () => {
  const launch = () => {
    const started: Array<{ file: string; args: string[]; verbatim: boolean }> = [];
    let fail: string | null = null;
    return {
      started,
      failWith: (e: string) => void (fail = e),
      launchConsole: async (file: string, args: string[], o: { verbatim: boolean }) => {
        started.push({ file, args, verbatim: o.verbatim });
        return fail ? { ok: false as const, error: fail } : { ok: true as const };
      },
    };
  };

  test('Windows: fixed command lines by kind, only what is missing; both installs run in order in the one console', async () => {
    const last = (text: string): CmdCommand => ({ text, then: '' });
    const table: [string, Partial<{ gh: boolean; git: boolean }>, CmdCommand[] | null][] = [
      ['github', { gh: true, git: false }, [last(DEP_INSTALL.git)]],
      ['github', { gh: false, git: false }, [{ text: DEP_INSTALL.github, then: '&&' }, last(DEP_INSTALL.git)]],
      ['github', { gh: false, git: true }, [last(DEP_INSTALL.github)]],
      ['github', { gh: true, git: true }, null],
      ['git', {}, [last('winget install --id Git.Git -e --accept-source-agreements --accept-package-agreements')]],
      ['bitwarden', {}, [last('winget install --id Bitwarden.CLI -e --accept-source-agreements --accept-package-agreements')]],
      // Its own quotes leave the script's `&` and parentheses outside the outer quoting.
      ['anthropic', {}, [last(claudeInstallCommand('https://claude.ai/install.ps1'))]],
      ['', {}, null],
      ['__proto__', {}, null],
      ['github & calc', {}, null],
    ];
    for (const [kind, present, runs] of table) {
      const l = launch();
      const g = scripted({ gh: present.gh ?? true, git: present.git ?? true }, { platform: 'win32', launchConsole: l.launchConsole });
      const progress: string[] = [];
      const r = await g.auth.installDep(kind, (x) => void progress.push(x));
      assert.equal(typeof r.ok, 'boolean');
      if (runs === null) {
        assert.deepEqual([l.started, progress], [[], []], kind);
      } else {
        assert.equal(l.started.length, 1, kind);
        assert.equal(l.started[0].verbatim, true, kind);
        assert.deepEqual(consoleRuns(l.started[0].file, l.started[0].args), runs, kind);
        assert.deepEqual(progress, [`Installing ${kind} dependencies in a terminal window...`]);
      }
    }
    const l = launch();
    l.failWith('spawn cmd.exe ENOENT');
    const g = scripted({}, { platform: 'win32', launchConsole: l.launchConsole });
    const progress: string[] = [];
    await g.auth.installDep('git', (x) => void progress.push(x));
    assert.equal(progress.at(-1), 'Could not open a terminal: spawn cmd.exe ENOENT');
  });

  test('the Claude installer is fetched over https into a file of its own and run from that file, by the system PowerShell', () => {
    const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    const line = claudeInstallCommand('https://example.test/install.ps1?v=1&x=2', {});
    const m = new RegExp(`^${PS.replace(/[\\.]/g, '\\$&')} -NoProfile -ExecutionPolicy Bypass -Command "([^"]*)"$`).exec(line);
    assert.ok(m, line);
    const steps = m[1].split('; ');
    assert.ok(!/\|\s*(iex|Invoke-Expression)\b/i.test(line) && !/\biex\b|Invoke-Expression/i.test(line), 'nothing from the network goes into a shell');
    const get = steps.findIndex((x) => x === "Invoke-WebRequest -UseBasicParsing -Uri 'https://example.test/install.ps1?v=1&x=2' -OutFile $f");
    assert.ok(steps[0] === "$ErrorActionPreference='Stop'" && get > 0, 'a failed download stops before anything runs');
    assert.match(steps.find((x) => x.startsWith('$f=')) ?? '', /^\$f=Join-Path \$env:TEMP \('claude-install-' \+ \[guid\]::NewGuid\(\)/, 'a file of its own');
    assert.deepEqual(steps.slice(get + 1), ['& $f'], 'then that file is run, and only it');
    assert.ok(!/Get-AuthenticodeSignature/.test(line), 'an unsigned vendor script is not refused');
    assert.ok(!/[%]/.test(line), 'nothing cmd.exe would expand');
    // In the console, the line is one command whose operators stay inside its quotes.
    const l = consoleCommand('win32', line, 'install', {})!;
    assert.deepEqual(consoleRuns(l.file, l.args), [{ text: line, then: '' }]);

    const refused = ['http://example.test/install.ps1', 'file:///C:/x.ps1', "https://example.test/a'b.ps1", 'https://example.test/%PATH%.ps1', 'https://example.test/a"&calc&".ps1', 'https://example.test/a b.ps1', 'not an address'];
    for (const url of refused) {
      const bad = claudeInstallCommand(url, {});
      assert.ok(bad.startsWith(`${PS} -NoProfile`) && !bad.includes('Invoke-WebRequest') && !bad.includes(url) && bad.includes('exit 1'), url);
    }
    assert.ok(claudeInstallCommand('https://example.test/install.ps1', { SystemRoot: 'D:\\Win' }).startsWith('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe '));
  });

  test('elsewhere: one sentence naming what to install, no console; the answer carries it with the command to run', async () => {
    const l = launch();
    const g = scripted({ gh: false, git: false }, { platform: 'linux', launchConsole: l.launchConsole });
    const progress: string[] = [];
    const gh = await g.auth.installDep('github', (x) => void progress.push(x));
    const claude = await g.auth.installDep('anthropic', (x) => void progress.push(x));
    const bw = await g.auth.installDep('bitwarden', (x) => void progress.push(x));
    assert.deepEqual(progress, [
      'One-click installs run only on Windows — install the GitHub CLI (gh) and git yourself, then re-check.',
      'One-click installs run only on Windows — install Claude Code (claude) yourself, then re-check.',
      'One-click installs run only on Windows — install the Bitwarden CLI (bw) yourself, then re-check.',
    ]);
    // gh and git come from each distribution's own packages: no one command fits.
    assert.deepEqual(gh.install, { note: progress[0], command: null });
    assert.deepEqual(claude.install, { note: progress[1], command: 'curl -fsSLo claude-install.sh https://claude.ai/install.sh && bash claude-install.sh' });
    assert.deepEqual(bw.install, { note: progress[2], command: 'npm install -g @bitwarden/cli' });
    assert.equal(claude.anthropic.ok !== undefined && 'ok' in claude, true, 'still a readiness answer');
    assert.deepEqual(l.started, []);
  });

  test('console forms per platform', () => {
    const win = consoleCommand('win32', 'claude setup-token', 'claude')!;
    assert.equal(win.verbatim, true);
    assert.deepEqual(consoleRuns(win.file, win.args), [{ text: 'claude setup-token', then: '' }]);
    assert.deepEqual(consoleCommand('darwin', 'claude setup-token', 'claude'), { file: 'osascript', args: ['-e', 'tell app "Terminal" to do script "claude setup-token"'], verbatim: false });
    assert.deepEqual(consoleCommand('linux', 'claude setup-token', 'claude'), { file: 'x-terminal-emulator', args: ['-e', 'claude setup-token'], verbatim: false });
    assert.equal(consoleCommand('linux', 'winget install x', 'install'), null);
    assert.equal(consoleCommand('darwin', 'winget install x', 'install'), null);
  });
});

describe('page operations', () => {
  test('registers every readiness and workspace operation; thin handlers', async () => {
    const handlers = new Map<string, (arg: never) => unknown>();
    const reg = { logged: (n: string, fn: (arg: never) => unknown) => void handlers.set(n, fn), raw: () => assert.fail('raw'), has: () => false } as unknown as Registry;
    const g = scripted();
    const dir = path.join(process.env.HALVERN_TEST_BASE!, 'ops-ws');
    const ws = createWorkspace({ platform: 'linux', env: {}, home: () => dir, file: () => path.join(dir, 'w.json') });
    let busy = true;
    const progress: string[] = [];
    registerReadinessOperations(reg, {
      auth: g.auth,
      workspace: ws,
      progress: (l) => void progress.push(l),
      showOpenDialog: async () => ({ canceled: false, filePaths: ['/picked'] }),
      hasActiveOps: () => busy,
    });
    assert.deepEqual(
      [...handlers.keys()].sort(),
      ['claudeLimits', 'describeWorkspace', 'detectWorkspaces', 'installDep', 'loginAnthropic', 'loginGithub', 'logoutAnthropic', 'logoutGithub', 'pickWorkspaceFolder', 'setRoot', 'stage0'].sort(),
    );
    assert.equal('registerVaultOperations' in readiness, false, 'the vault operations are registered by one module, vault-ops');
    const call = (n: string, arg?: unknown) => (handlers.get(n) as (a: unknown) => unknown)(arg);
    await call('stage0', { light: 'yes' });
    assert.ok(g.take().includes('user'), 'only true asks for a light check');
    await call('stage0', { light: true });
    assert.deepEqual(g.take(), []);
    assert.deepEqual(call('setRoot', { root: path.join(dir, 'r') }), { ok: false, error: BUSY_TEXT });
    busy = false;
    assert.equal((call('setRoot', { root: path.join(dir, 'r') }) as { ok: boolean }).ok, true);
    assert.equal((call('describeWorkspace') as { root: string }).root, path.join(dir, 'r'));
    assert.deepEqual(await call('pickWorkspaceFolder'), { ok: true, path: '/picked' });
    assert.deepEqual(await call('detectWorkspaces'), []);
    await call('installDep', { kind: 42 });
    assert.deepEqual(progress, []);
  });
});

test('CACHE_MS is the light-check window', () => assert.equal(CACHE_MS, 60_000));
