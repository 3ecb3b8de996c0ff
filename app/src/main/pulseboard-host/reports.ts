// The Pulse Board host's reports that need no server: which optional capabilities the
// environment provides (presence only), which billing-override variables are set, and which copy
// of the page is in use with the local copy's stamp; and the page text itself, from the local
// copy or a cached remote source.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CapabilityRow, PbSource, VendorStamp, VendorInfoReport } from '../../common/pulseboard';
export type { CapabilityRow, PbSource, VendorStamp, VendorInfoReport } from '../../common/pulseboard';

export interface Capability {
  env: string;
  label: string;
  detail: string;
}

export const CAP_AI_USAGE: Capability = Object.freeze({ env: 'AE_API_TOKEN', label: 'AI Usage', detail: 'token + cost telemetry tab' });
export const CAP_REPORT_BUG: Capability = Object.freeze({ env: 'VQ_CALLER_KEY', label: 'Report Bug', detail: 'feedback to the shared Orvane endpoint' });
const CAPABILITIES: readonly Capability[] = [CAP_AI_USAGE, CAP_REPORT_BUG];

export const BILLING_OVERRIDE_VARS: readonly string[] = ['ANTHROPIC_API_KEY'];

export const HALVERN_PB_SOURCE = 'HALVERN_PB_SOURCE';
/** Page sources: the local copy, or the root of one of the dashboard's deployments. */
export const PB_SOURCES: Readonly<Record<PbSource, string | null>> = Object.freeze({
  vendored: null,
  dev: 'https://pulse-dev.velmora.dev/',
  prod: 'https://pulse.velmora.dev/',
});
export const SHELL_TTL = 300_000;
/** A remote page answer shorter than this is a sign-in redirect, an error page or a cut-off body. */
export const MIN_REMOTE_PAGE = 10_000;
/** Bound on one remote page fetch. */
export const REMOTE_PAGE_TIMEOUT_MS = 20_000;
export const STAMP_COMMAND = 'npm run build (it places pbworker/vendored.json beside the main bundle)';

export interface PageText {
  html: string;
  source: PbSource;
  /** The text is the local page file (the source is "vendored", or a remote source fell back). */
  local: boolean;
}

function isSet(env: NodeJS.ProcessEnv, name: string): boolean {
  const v = env[name];
  return typeof v === 'string' && v !== '';
}

/** One row per capability, in table order: names and presence, never a value. */
export function capabilities(env: NodeJS.ProcessEnv = process.env): CapabilityRow[] {
  return CAPABILITIES.map((c) => ({ env: c.env, label: c.label, detail: c.detail, configured: isSet(env, c.env) }));
}

/** The billing-override variables set, non-empty, in the environment: names only. */
export function billingOverrides(env: NodeJS.ProcessEnv = process.env): string[] {
  return BILLING_OVERRIDE_VARS.filter((n) => isSet(env, n));
}

/** The active page source, read afresh: trimmed, lower-cased, "vendored" unless a known key. */
export function pbSource(env: NodeJS.ProcessEnv = process.env): PbSource {
  const v = (env[HALVERN_PB_SOURCE] ?? '').trim().toLowerCase();
  return v === 'dev' || v === 'prod' || v === 'vendored' ? v : 'vendored';
}

export interface ReportsOptions {
  /** The folder holding public/index.html and vendored.json. */
  dir: string;
  env?: () => NodeJS.ProcessEnv;
  now?: () => number;
  /** Remote source addresses (tests point them at loopback). */
  sources?: Partial<Record<'dev' | 'prod', string>>;
  remoteTimeoutMs?: number;
  fetch?: typeof fetch;
}

export interface Reports {
  pbSource(): PbSource;
  pageText(): Promise<PageText>;
  shellHtml(): Promise<string>;
  vendorInfo(): Promise<VendorInfoReport>;
  capabilities(): CapabilityRow[];
  billingOverrides(): string[];
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createReports(opts: ReportsOptions): Reports {
  const env = opts.env ?? (() => process.env);
  const now = opts.now ?? Date.now;
  const doFetch = opts.fetch ?? fetch;
  const timeoutMs = opts.remoteTimeoutMs ?? REMOTE_PAGE_TIMEOUT_MS;
  const pageFile = path.join(opts.dir, 'public', 'index.html');
  const stampFile = path.join(opts.dir, 'vendored.json');
  let cache: { source: PbSource; text: string; at: number } | null = null;
  let lastFailure: string | null = null;

  function address(source: 'dev' | 'prod'): string {
    return opts.sources?.[source] ?? (PB_SOURCES[source] as string);
  }

  async function local(source: PbSource): Promise<PageText> {
    return { html: await readFile(pageFile, 'utf8'), source, local: true };
  }

  async function remote(source: 'dev' | 'prod'): Promise<string> {
    const res = await doFetch(address(source), { headers: { 'user-agent': 'halvern' }, signal: AbortSignal.timeout(timeoutMs) });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${res.status}`);
    }
    const text = await res.text();
    if (text.length < MIN_REMOTE_PAGE) throw new Error(`response too small (${text.length} bytes)`);
    return text;
  }

  async function pageText(): Promise<PageText> {
    const source = pbSource(env());
    if (source === 'vendored') {
      lastFailure = null;
      return local(source);
    }
    if (cache && cache.source === source && now() - cache.at < SHELL_TTL) return { html: cache.text, source, local: false };
    try {
      const text = await remote(source);
      cache = { source, text, at: now() };
      lastFailure = null;
      return { html: text, source, local: false };
    } catch (e) {
      // Recorded before the local file is read, so a missing local file fails with its own error.
      lastFailure = `${source}: ${message(e)}`;
      return local(source);
    }
  }

  async function vendorInfo(): Promise<VendorInfoReport> {
    const source = pbSource(env());
    const fallback = lastFailure;
    const unstamped = (stampError: string): VendorInfoReport => ({ source, fallback, stamped: false, stampError });
    let text: string;
    try {
      text = await readFile(stampFile, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return unstamped(`no vendored.json — run ${STAMP_COMMAND}`);
      return unstamped(`vendored.json unreadable (${message(e)})`);
    }
    let stamp: unknown;
    try {
      stamp = JSON.parse(text);
    } catch (e) {
      return unstamped(`vendored.json is not valid JSON (${message(e)})`);
    }
    const s = stamp !== null && typeof stamp === 'object' && !Array.isArray(stamp) ? (stamp as VendorStamp) : {};
    if (typeof s.commit !== 'string' || s.commit === '') return unstamped('vendored.json has no commit field');
    return { ...s, source, fallback, stamped: true };
  }

  return {
    pbSource: () => pbSource(env()),
    pageText,
    shellHtml: async () => (await pageText()).html,
    vendorInfo,
    capabilities: () => capabilities(env()),
    billingOverrides: () => billingOverrides(env()),
  };
}
