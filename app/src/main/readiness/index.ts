// Readiness: is Claude Code signed in, is the GitHub CLI signed in with git present, is the
// vault unlocked. The gate runs a fleet of bounded probes, folds their answers into a memory
// that a failed probe never overturns, and shapes one answer with a row per account. Beside it:
// the sign-in, sign-out and install flows the gate's buttons start, the Claude account's
// identity, and its usage limits behind a short cache keyed by a fingerprint of the token.
//
// Secrets (the Claude token, the GitHub token `gh auth token` prints) stay inside this module:
// they are never logged, answered or written.
import { spawn } from 'node:child_process';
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
import type { Registry } from '../registry';
import { serve } from '../serve';
import { READINESS, WORKSPACE, type ReadinessApi, type WorkspaceApi } from '../../common/faces';
import { CLAUDE_API_BASE, CLAUDE_INSTALL_SCRIPT_URL, GITHUB_HOST } from '../builtins';
import { systemProgram, type Tools } from '../tools';
import type { ProbeAnswer } from '../types';
import { pickWorkspaceFolder, type Workspace } from '../workspace';
import type { ClaudeIdentity, ClaudeRow, GithubRow, VaultRow, Stage0Result, LimitWindow, ClaudeLimits, InstallDepResult } from '../../common/readiness';
export type { ClaudeIdentity, ClaudeRow, GithubRow, VaultRow, Stage0Result, LimitWindow, ClaudeLimits } from '../../common/readiness';

// ---------------------------------------------------------------------------------------------
// Fixed values; the addresses are built-in settings (builtins.ts), which the factory takes as
// overrides so tests point them at loopback fakes.

export const USAGE_BETA = 'oauth-2025-04-20';

/** Age under which a light check answers from memory; also the missing-tool re-read cooldown. */
export const CACHE_MS = 60_000;
/** Lifetime of a cached usage-limits answer. */
export const LIMITS_CACHE_MS = 540_000;
export const USAGE_TIMEOUT_MS = 20_000;
export const GH_LOGIN_TIMEOUT_MS = 300_000;
export const CLAUDE_LOGIN_TIMEOUT_MS = 180_000;
export const CLAUDE_POLL_MS = 2000;

const WINGET = (id: string) => `winget install --id ${id} -e --accept-source-agreements --accept-package-agreements`;

/** An install script address fit for the install line: https, and nothing that would end the
 *  script's quoting or that cmd.exe would expand (quotes, %, blanks, control characters). */
export function installScriptAddress(scriptUrl: string): string | null {
  if (/["'%`\s\x00-\x1f\x7f]/.test(scriptUrl)) return null;
  try {
    return new URL(scriptUrl).protocol === 'https:' ? scriptUrl : null;
  } catch {
    return null;
  }
}

/** The Claude Code installer: the vendor's script is fetched over https from its fixed address
 *  into a file of its own and run from that file (never piped from the network into a shell),
 *  by the system folder's PowerShell. A failed download stops before anything runs. An address
 *  that is not fit for the line gives a line that only says so. */
export function claudeInstallCommand(scriptUrl: string = CLAUDE_INSTALL_SCRIPT_URL, env: NodeJS.ProcessEnv = process.env): string {
  const url = installScriptAddress(scriptUrl);
  const script = url
    ? [
        "$ErrorActionPreference='Stop'",
        '[Net.ServicePointManager]::SecurityProtocol=[Net.SecurityProtocolType]::Tls12',
        "$f=Join-Path $env:TEMP ('claude-install-' + [guid]::NewGuid().ToString('N') + '.ps1')",
        `Invoke-WebRequest -UseBasicParsing -Uri '${url}' -OutFile $f`,
        '& $f',
      ].join('; ')
    : "Write-Host 'The Claude Code install address is not an https address, so nothing was downloaded. Install Claude Code by hand from its download page.'; exit 1";
  return `${systemProgram('powershell', env)} -NoProfile -ExecutionPolicy Bypass -Command "${script}"`;
}

/** The install command line per kind (each one line for a Windows console). */
export function depInstall(scriptUrl: string = CLAUDE_INSTALL_SCRIPT_URL, env: NodeJS.ProcessEnv = process.env): Record<DepKind, string> {
  return {
    anthropic: claudeInstallCommand(scriptUrl, env),
    github: WINGET('GitHub.cli'),
    git: WINGET('Git.Git'),
    bitwarden: WINGET('Bitwarden.CLI'),
  };
}
export type DepKind = 'anthropic' | 'github' | 'git' | 'bitwarden';
export const DEP_INSTALL = depInstall();
/** What each kind installs, for the sentence shown where one-click installs do not exist. */
/** What to run by hand off Windows, where the one-click installs (Windows commands) do not run:
 *  only the tools with one command that serves every such machine; the others are named. */
export function manualInstall(scriptUrl: string = CLAUDE_INSTALL_SCRIPT_URL): Partial<Record<DepKind, string>> {
  return {
    anthropic: `curl -fsSL ${scriptUrl.replace(/\.ps1$/, '.sh')} | bash`,
    bitwarden: 'npm install -g @bitwarden/cli',
  };
}

export const DEP_NAMES: Record<DepKind, string> = {
  anthropic: 'Claude Code (claude)',
  github: 'the GitHub CLI (gh)',
  git: 'git',
  bitwarden: 'the Bitwarden CLI (bw)',
};

// ---------------------------------------------------------------------------------------------
// Records

export interface VaultStatus {
  installed: boolean | null;
  status: string;
  email: string | null;
}

/** The probe memory: true and false are definite, null is no answer yet. */
export interface ProbeMemory {
  claudeBin: ProbeAnswer;
  ghBin: ProbeAnswer;
  gitBin: ProbeAnswer;
  wingetBin: ProbeAnswer;
  ghAuth: ProbeAnswer;
  ghUser: string | null;
  vault: { installed?: boolean | null; status?: string; email?: string | null } | null;
  at: number;
}

export interface Stage0Options {
  light?: boolean;
}

export type Progress = (line: string) => void;

// ---------------------------------------------------------------------------------------------
// Claude account: sign-in state, identity, token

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
function createAccountReader(): () => JsonObject | null {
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

// ---------------------------------------------------------------------------------------------
// Gate rows (pure: memory in, rows out)

const definite = (v: ProbeAnswer | undefined): v is boolean => v === true || v === false;

/** Folds one probe answer: no answer keeps what was remembered. */
export function fold<T>(known: T, fresh: T | null | undefined): T {
  return fresh === null || fresh === undefined ? known : fresh;
}

/** Folds a vault record field by field; a remembered status dies with the `installed` answer it came with. */
export function foldVault(remembered: ProbeMemory['vault'], fresh: Partial<VaultStatus> | null): NonNullable<ProbeMemory['vault']> {
  const r = remembered ?? {};
  const n = fresh ?? {};
  const installed = definite(n.installed) ? n.installed : Object.hasOwn(r, 'installed') ? (r.installed ?? null) : null;
  const newDefinite = typeof n.status === 'string' && n.status !== 'unknown';
  const contradicted = definite(n.installed) && definite(r.installed) && n.installed !== r.installed;
  const status = newDefinite ? (n.status as string) : !contradicted && typeof r.status === 'string' ? r.status : 'unknown';
  const email = newDefinite ? (n.email ?? null) : !contradicted ? (r.email ?? null) : null;
  return { installed, status, email };
}

export function claudeRow(signedIn: boolean, claudeBin: ProbeAnswer, identity: () => ClaudeIdentity): ClaudeRow {
  const installed = claudeBin !== false;
  const account = signedIn ? identity() : null;
  return {
    ok: signedIn,
    installed,
    identity: account ? account.short : null,
    account,
    needs: signedIn ? 'none' : installed ? 'connect' : 'install',
  };
}

export function githubRow(m: Pick<ProbeMemory, 'ghAuth' | 'ghBin' | 'gitBin' | 'ghUser'>): GithubRow {
  const ok = m.ghAuth === true && m.gitBin === true;
  const installed = m.ghBin !== false && m.gitBin !== false;
  const who = m.ghUser ? `@${m.ghUser}` : null;
  return {
    ok,
    installed,
    gitMissing: m.gitBin === false,
    identity: who,
    account: who ? { who } : null,
    unknown: !ok && m.ghAuth !== false && installed,
    needs: ok ? 'none' : installed ? 'connect' : 'install',
  };
}

export function vaultRow(v: ProbeMemory['vault']): VaultRow {
  const installed = v ? (v.installed ?? null) : null;
  const status = v && typeof v.status === 'string' ? v.status : 'unknown';
  const email = v ? (v.email ?? null) : null;
  const unlocked = status === 'unlocked';
  return {
    ok: unlocked,
    installed,
    status,
    email,
    optional: true,
    identity: unlocked ? (email ? `unlocked · ${email}` : 'vault unlocked') : null,
    needs: installed === false ? 'install' : unlocked ? 'none' : status,
  };
}

// ---------------------------------------------------------------------------------------------
// Visible consoles

export type ConsoleStart = { ok: true } | { ok: false; error: string };
export type ConsoleLauncher = (file: string, args: string[], opts: { verbatim: boolean; env: NodeJS.ProcessEnv }) => Promise<ConsoleStart>;

/** cmd.exe's operators and its escape character: outside quotes each one is literal only after a caret. */
const CMD_SPECIAL = /[&|<>()^]/;

/**
 * A command line as the one argument the outer `cmd /c start` hands to the new console's
 * `cmd /s /k`. The whole line is quoted, so the outer command does not split it at its `&&` and
 * the new console runs every command of it in order; where the line's own quotes take a part of
 * it outside that quoting, the outer command would read its operators, so they carry a caret
 * (which the outer command removes). `/s` makes the new console strip exactly the outer pair.
 * The lines hold no `%`, which cmd.exe would expand at either level.
 */
export function innerConsoleLine(line: string): string {
  let out = '"';
  let quoted = true;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && CMD_SPECIAL.test(ch)) out += '^';
    out += ch;
  }
  return `${out}"`;
}

/** How a visible console is asked to run a command line. `claude` is the Claude sign-in,
 *  whose forms differ off Windows. Null where installs have no console (off Windows). */
export function consoleCommand(platform: NodeJS.Platform, line: string, use: 'claude' | 'install', env: NodeJS.ProcessEnv = process.env): { file: string; args: string[]; verbatim: boolean } | null {
  if (platform === 'win32') {
    const cmd = systemProgram('cmd', env);
    return { file: cmd, args: ['/c', 'start', '""', cmd, '/s', '/k', innerConsoleLine(line)], verbatim: true };
  }
  if (use === 'install') return null;
  if (platform === 'darwin') return { file: 'osascript', args: ['-e', `tell app "Terminal" to do script "${line}"`], verbatim: false };
  return { file: 'x-terminal-emulator', args: ['-e', line], verbatim: false };
}

/** Starts a program detached, its window shown, not connected to the app; answers once it has
 *  started (or failed to). The app never waits for it to end. */
export const launchDetachedConsole: ConsoleLauncher = (file, args, opts) =>
  new Promise<ConsoleStart>((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false, windowsVerbatimArguments: opts.verbatim, env: opts.env });
    } catch (err) {
      resolve({ ok: false, error: (err as Error).message });
      return;
    }
    child.once('error', (err) => resolve({ ok: false, error: err.message }));
    child.once('spawn', () => {
      child.unref();
      resolve({ ok: true });
    });
  });

// ---------------------------------------------------------------------------------------------
// The gate and the flows

type Probes = Pick<Tools, 'run' | 'binPresentSure' | 'binPresent' | 'ghStatusSure' | 'ghStatus' | 'ghUser' | 'refreshPathFromRegistry'>;

export interface AuthDeps {
  tools: Probes;
  /** The vault bridge's state probe. */
  vaultStatus: () => Promise<VaultStatus>;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  launchConsole: ConsoleLauncher;
  writeClipboard: (text: string) => unknown;
  openExternal: (url: string) => unknown;
  fetch: typeof fetch;
  githubHost: string;
  usageBase: string;
  installScriptUrl: string;
  ghLoginMs: number;
  claudeLoginMs: number;
  claudePollMs: number;
  usageMs: number;
}

export const NO_VAULT: VaultStatus = { installed: null, status: 'unknown', email: null };

const CODE_RE = /one-time code: ([A-Za-z0-9-]+)(?=[^A-Za-z0-9-])/i;

export function createAuth(over: Pick<AuthDeps, 'tools' | 'vaultStatus'> & Partial<AuthDeps>): ReturnType<typeof buildAuth> {
  return buildAuth({
    env: process.env,
    platform: process.platform,
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    launchConsole: launchDetachedConsole,
    writeClipboard: () => {},
    openExternal: () => {},
    fetch: globalThis.fetch,
    githubHost: GITHUB_HOST,
    usageBase: CLAUDE_API_BASE,
    installScriptUrl: CLAUDE_INSTALL_SCRIPT_URL,
    ghLoginMs: GH_LOGIN_TIMEOUT_MS,
    claudeLoginMs: CLAUDE_LOGIN_TIMEOUT_MS,
    claudePollMs: CLAUDE_POLL_MS,
    usageMs: USAGE_TIMEOUT_MS,
    ...over,
  });
}

const safe = async <T>(p: () => Promise<T> | T, fallback: T): Promise<T> => {
  try {
    return await p();
  } catch {
    return fallback;
  }
};

/** One probe run folded into the memory: a probe without an answer keeps what was known. */
async function probeInto(mem: ProbeMemory, deps: AuthDeps, light: boolean): Promise<void> {
  const t = deps.tools;
  const [ghAuth, claudeBin, ghBin, gitBin, vault, wingetBin, ghUser] = await Promise.all([
    safe(() => t.ghStatusSure(), null),
    safe(() => t.binPresentSure('claude'), null),
    safe(() => t.binPresentSure('gh'), null),
    safe(() => t.binPresentSure('git'), null),
    safe(() => deps.vaultStatus(), { ...NO_VAULT }),
    safe(() => t.binPresentSure('winget'), null),
    light ? Promise.resolve(undefined) : safe(() => t.ghUser(), null),
  ]);
  mem.ghAuth = fold(mem.ghAuth, ghAuth);
  mem.claudeBin = fold(mem.claudeBin, claudeBin);
  mem.ghBin = fold(mem.ghBin, ghBin);
  mem.gitBin = fold(mem.gitBin, gitBin);
  mem.wingetBin = fold(mem.wingetBin, wingetBin);
  if (ghAuth === true) mem.ghBin = true;
  if (mem.ghBin === false) mem.ghAuth = false;
  mem.vault = foldVault(mem.vault, vault);
  mem.ghUser = fold(mem.ghUser, ghUser);
  if (mem.ghAuth === false) mem.ghUser = null;
  mem.at = deps.now();
}

/** Opens a visible console running one command line; answers whether it started. */
async function openConsoleWith(deps: AuthDeps, line: string, use: 'claude' | 'install'): Promise<ConsoleStart> {
  const c = consoleCommand(deps.platform, line, use, deps.env);
  if (!c) return { ok: false, error: 'no console on this platform' };
  try {
    return await deps.launchConsole(c.file, c.args, { verbatim: c.verbatim, env: deps.env });
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

/** The GitHub CLI's output reader during a web sign-in: passes every chunk on and, at the
 *  one-time code, copies it and opens the device page. */
function deviceCodeWatcher(deps: AuthDeps, progress: Progress): (chunk: string) => void {
  const host = deps.githubHost;
  let handled = false;
  // A code split across two chunks is still found: the tail of the earlier text is kept,
  // and a code counts only once something that cannot be part of it follows.
  let tail = '';
  return (chunk: string) => {
    progress(chunk);
    if (handled) return;
    const text = tail + chunk;
    tail = text.slice(-80);
    const m = CODE_RE.exec(text);
    if (!m) return;
    handled = true;
    const code = m[1];
    void safe(() => deps.writeClipboard(code), undefined);
    void safe(() => deps.openExternal(`https://${host}/login/device`), undefined);
    progress(
      `Code ${code} copied to your clipboard — a ${host}/login/device page just opened in your browser (it may be behind this window). Paste the code there and approve.`,
    );
  };
}

/** The usage meter's question: answered from a 9-minute cache per token fingerprint, with
 *  `acctChanged` on the first question that sees a different token. */
function createLimits(deps: AuthDeps) {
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

/** The gate's own steps that the sign-in and install flows end with. */
interface Flows {
  openConsole(line: string, use: 'claude' | 'install'): Promise<ConsoleStart>;
  stage0(opts: Stage0Options): Promise<Stage0Result>;
  stage0Fresh(opts: Stage0Options, afterDrain?: () => void): Promise<Stage0Result>;
}

/** The Claude sign-in: `claude setup-token` in a visible console, then a poll of the credentials
 *  file until it changes or the flow's bound passes. */
async function claudeSignIn(deps: AuthDeps, gate: Flows, progress: Progress, opts: { timeoutMs?: number }): Promise<Stage0Result> {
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

/** A tool install: the missing tools of the kind, in a visible console on Windows; elsewhere one
 *  sentence naming what to install. Answers a readiness run. */
async function installDepWith(deps: AuthDeps, gate: Flows, kind: string, progress: Progress): Promise<InstallDepResult> {
  const { openConsole, stage0 } = gate;
  const t = deps.tools;
  const table = depInstall(deps.installScriptUrl, deps.env);
  const kinds: DepKind[] = [];
  if (kind === 'github') {
    const [gh, git] = await Promise.all([safe(() => t.binPresent('gh'), false), safe(() => t.binPresent('git'), false)]);
    if (!gh) kinds.push('github');
    if (!git) kinds.push('git');
  } else if (Object.hasOwn(table, kind)) kinds.push(kind as DepKind);
  if (kinds.length === 0) return stage0({});
  if (deps.platform !== 'win32') {
    // The one-click installs are Windows commands; elsewhere the operator is told what to install.
    const note = `One-click installs run only on Windows — install ${kinds.map((k) => DEP_NAMES[k]).join(' and ')} yourself, then re-check.`;
    progress(note);
    const manual = manualInstall(deps.installScriptUrl);
    const commands = kinds.map((k) => manual[k]);
    // The answer carries the sentence too, so the popup that asked can show it.
    const command = commands.every((c) => typeof c === 'string') ? commands.join(' && ') : null;
    return { ...(await stage0({})), install: { note, command } };
  }
  progress(`Installing ${kind} dependencies in a terminal window...`);
  const started = await openConsole(kinds.map((k) => table[k]).join(' && '), 'install');
  if (!started.ok) progress(`Could not open a terminal: ${started.error}`);
  return stage0({});
}

/** The GitHub CLI's sign-in (a web login, single flight: a second press while one runs joins it)
 *  and its sign-out; both end in a fresh readiness answer. */
function createGithubSignIn(deps: AuthDeps, mem: ProbeMemory, gate: Pick<Flows, 'stage0Fresh'>, forgetGithub: () => void) {
  const t = deps.tools;
  const { stage0Fresh } = gate;
  let ghFlight: Promise<Stage0Result> | null = null;

  async function githubFlight(progress: Progress): Promise<Stage0Result> {
    if (await safe(() => t.ghStatus(), false)) {
      progress('GitHub is already signed in.');
      return stage0Fresh({}, () => {
        mem.ghAuth = true;
        mem.ghBin = true;
      });
    }
    progress('Opening GitHub login (a browser will open)...');
    const host = deps.githubHost;
    const onData = deviceCodeWatcher(deps, progress);
    await t.run('gh', ['auth', 'login', '--web', '--git-protocol', 'https', '--hostname', host], { timeoutMs: deps.ghLoginMs, onData });
    return stage0Fresh({}, forgetGithub);
  }

  function loginGithub(progress: Progress): Promise<Stage0Result> {
    if (ghFlight) {
      progress('GitHub sign-in is already running — check your browser for the code-confirm page.');
      return ghFlight;
    }
    const p = githubFlight(progress).finally(() => {
      if (ghFlight === p) ghFlight = null;
    });
    ghFlight = p;
    return p;
  }

  async function logoutGithub(progress: Progress): Promise<Stage0Result> {
    progress('Signing out of GitHub...');
    const login = await safe(() => t.ghUser(), null);
    const args = ['auth', 'logout', '--hostname', deps.githubHost];
    // No time-out; its input is closed so that it can never wait on a question.
    if (login) {
      // `--user` exists from gh 2.40; an older gh refuses it before doing anything (and prints
      // its usage), so its output is held until it is known not to be that refusal.
      const named = await t.run('gh', [...args, '--user', login], { input: '' });
      if (!/unknown flag: --user\b/.test(named.stderr + named.stdout)) {
        const said = (named.stdout + named.stderr).trim();
        if (said) progress(said + '\n');
        return stage0Fresh({}, forgetGithub);
      }
      progress(`This gh is older than 2.40 and cannot name the account (${login}): signing out of its ${deps.githubHost} sign-in instead.\n`);
    }
    await t.run('gh', args, { onData: progress, input: '' });
    return stage0Fresh({}, forgetGithub);
  }

  return { loginGithub, logoutGithub };
}

function buildAuth(deps: AuthDeps) {
  const t = deps.tools;
  const readAccount = createAccountReader();
  const mem: ProbeMemory = { claudeBin: null, ghBin: null, gitBin: null, wingetBin: null, ghAuth: null, ghUser: null, vault: null, at: 0 };
  let inflight: Promise<Stage0Result> | null = null;
  let lastKick = 0;

  function shape(): Stage0Result {
    const anthropic = claudeRow(claudeAuthOk(deps.env), mem.claudeBin, () => claudeIdentity(readAccount));
    const github = githubRow(mem);
    return { ok: anthropic.ok && github.ok, anthropic, github, bitwarden: vaultRow(mem.vault), winget: mem.wingetBin === true };
  }

  async function stage0Inner(opts: Stage0Options): Promise<Stage0Result> {
    const light = opts.light === true;
    const now = deps.now();
    const fresh = now - mem.at < CACHE_MS;
    const missingTool = mem.claudeBin === false || mem.ghBin === false || mem.gitBin === false;
    const missingKick = missingTool && now - lastKick >= CACHE_MS;
    if (!light || !fresh || missingKick) {
      if (!light || missingKick) {
        if (missingKick) lastKick = now;
        try {
          t.refreshPathFromRegistry();
        } catch {
          /* the PATH stays as it was */
        }
      }
      await probeInto(mem, deps, light);
    }
    return shape();
  }

  /** The readiness answer, single flight: an overlapping caller gets the run in flight (whose
   *  mode was the first caller's). */
  function stage0(opts: Stage0Options = {}): Promise<Stage0Result> {
    if (inflight) return inflight;
    const p = stage0Inner(opts).finally(() => {
      if (inflight === p) inflight = null;
    });
    inflight = p;
    return p;
  }

  /** A readiness answer sampled after the caller's action: waits out any run in flight, runs the
   *  step that clears what the action made stale, and starts a new run, all in one turn so that
   *  no other caller can slip a run that sampled before the action in between. */
  async function stage0Fresh(opts: Stage0Options = {}, afterDrain?: () => void): Promise<Stage0Result> {
    while (inflight) {
      try {
        await inflight;
      } catch {
        /* its failure is not ours */
      }
    }
    if (afterDrain) {
      try {
        afterDrain();
      } catch {
        /* ignored */
      }
    }
    mem.at = 0;
    return stage0(opts);
  }

  function forgetVault(): void {
    mem.vault = null;
  }

  function forgetGithub(): void {
    mem.ghAuth = null;
    mem.ghUser = null;
  }

  const openConsole = (line: string, use: 'claude' | 'install') => openConsoleWith(deps, line, use);

  const loginAnthropic = (progress: Progress, opts: { timeoutMs?: number } = {}) => claudeSignIn(deps, { openConsole, stage0, stage0Fresh }, progress, opts);

  function logoutAnthropic(progress: Progress, opts: { timeoutMs?: number } = {}): Promise<Stage0Result> {
    delete deps.env[CLAUDE_ENV.oauthToken];
    return loginAnthropic(progress, opts);
  }

  const { loginGithub, logoutGithub } = createGithubSignIn(deps, mem, { stage0Fresh }, forgetGithub);

  const installDep = (kind: string, progress: Progress) => installDepWith(deps, { openConsole, stage0, stage0Fresh }, kind, progress);

  const { limits, clearLimitsCache } = createLimits(deps);

  return {
    stage0,
    stage0Fresh,
    forgetVault,
    forgetGithub,
    claudeAuthOk: () => claudeAuthOk(deps.env),
    loginAnthropic,
    logoutAnthropic,
    loginGithub,
    logoutGithub,
    installDep,
    limits,
    clearLimitsCache,
    /** A copy of the probe memory, for diagnostics and tests. */
    memory: (): ProbeMemory => ({ ...mem, vault: mem.vault ? { ...mem.vault } : null }),
  };
}

export type Auth = ReturnType<typeof buildAuth>;

// ---------------------------------------------------------------------------------------------
// Page operations

export interface ReadinessOpsDeps {
  auth: Auth;
  workspace: Workspace;
  progress: Progress;
  showOpenDialog: (o: { title: string; directory?: boolean; createDirectory?: boolean }) => Promise<{ canceled: boolean; filePaths: string[]; unavailable?: string }>;
  /** Whether a mutating git operation is running (the root change waits for it). */
  hasActiveOps: () => boolean;
}

/** The readiness, sign-in, install and limits operations. */
export function readinessServer(d: Pick<ReadinessOpsDeps, 'auth' | 'progress'>): ReadinessApi {
  const { auth, progress } = d;
  return {
    stage0: (r) => auth.stage0({ light: r.light === true }),
    loginAnthropic: () => {
      auth.clearLimitsCache();
      return auth.loginAnthropic(progress);
    },
    logoutAnthropic: () => {
      auth.clearLimitsCache();
      return auth.logoutAnthropic(progress);
    },
    loginGithub: () => auth.loginGithub(progress),
    logoutGithub: () => auth.logoutGithub(progress),
    installDep: (r) => auth.installDep(typeof r.kind === 'string' ? r.kind : '', progress),
    claudeLimits: () => auth.limits(),
  };
}

/** The workspace root's operations. */
export function workspaceServer(d: Pick<ReadinessOpsDeps, 'workspace' | 'showOpenDialog' | 'hasActiveOps'>): WorkspaceApi {
  const ws = d.workspace;
  return {
    describeWorkspace: () => ws.describe(),
    detectWorkspaces: () => ws.detectWorkspaces(),
    pickWorkspaceFolder: () => pickWorkspaceFolder(d.showOpenDialog),
    setRoot: (r) => ws.changeRoot(r.root, d.hasActiveOps),
  };
}

/** Registers the readiness, sign-in, install, limits and workspace operations. */
export function registerReadinessOperations(reg: Pick<Registry, 'logged' | 'raw'>, d: ReadinessOpsDeps): void {
  serve(reg, READINESS, readinessServer(d));
  serve(reg, WORKSPACE, workspaceServer(d));
}

// The readiness answer as the page reads it must accept what the gate answers.
export const asPageStage0: (r: Stage0Result) => import('../../common/bridge').Stage0Result = (r) => r;
