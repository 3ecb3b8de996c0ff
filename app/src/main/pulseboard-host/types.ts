// The host's shared records: the service module and the environment record it is handed, the
// host's options and the host itself as its callers see it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Runner } from '../types';
import type { LocalCrRunnerFn, Logger } from '../review/route';
import type { Reports } from './reports';

/** The environment record handed to the service with each forwarded request. */
export interface HostWorkerEnv {
  GITHUB_ORG: string;
  GITHUB_CLIENT_ID: string;
  SESSION_SECRET: string;
  AE_API_TOKEN?: string;
  VQ_CALLER_KEY?: string;
  ASSETS: { fetch(request: Request): Promise<Response> };
  [name: string]: unknown;
}

/** What the host needs of the loaded service module. */
export interface ServiceModule {
  default: { fetch(request: Request, env: HostWorkerEnv, ctx: { waitUntil(p: Promise<unknown>): void }): Promise<Response> };
  handleRequest?(request: Request, env: HostWorkerEnv, ctx: { waitUntil(p: Promise<unknown>): void }, log?: (line: string) => void): Promise<Response>;
  routedApiPaths?(): string[];
  apiPrefixes?(): string[];
}

export interface HostOptions {
  /** The folder beside this module holding the service, its page and the stamp. */
  dir?: string;
  /** The one child-process runner (the GitHub CLI runs). */
  run: Runner;
  /** The diagnostics log (the review route's lines). */
  log: Logger;
  /** The local review runner the review route hands requests to; none refuses them. */
  localCrRunner?: LocalCrRunnerFn | null;
  /** The main part's environment, read afresh on every use. */
  env?: () => NodeJS.ProcessEnv;
  now?: () => number;
  /** Loads the service module; by default the bundle (or source) beside this module. */
  loadService?: () => Promise<ServiceModule>;
  /** Extra service settings (tests point its outside addresses at loopback fakes). */
  serviceSettings?: Record<string, string>;
  /** Remote page sources and their fetch bound (tests point them at loopback). */
  sources?: Partial<Record<'dev' | 'prod', string>>;
  remoteTimeoutMs?: number;
  /** The window's private origin, allowed to frame the host's answers. */
  windowOrigin?: string;
  /** Where the run's review-route token comes from; 32 random bytes by default. */
  crTokenSource?: () => string;
  /** The organisation the service serves; the maker's by default. */
  org?: string;
}

export interface PulseBoardHost {
  url(): Promise<string>;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  setRepo(name: unknown): void;
  filterBody(pathname: string, text: string): string;
  isRoutedApiPath(pathname: string): boolean;
  routedApiPaths(): Set<string>;
  sessionCookie(force?: boolean): Promise<string>;
  hasLocalCrRunner(): boolean;
  localCrToken(): string;
  reports: Reports;
  /** Stops the server (tests; the app never stops it). */
  close(): Promise<void>;
}
