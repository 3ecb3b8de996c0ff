// Runs the Pulse Board service bundle on the real worker runtime (miniflare) and in Node, against
// the fake GitHub on loopback. The bundle is built here with the build script's settings, so the
// tests always run today's code.
import { build } from 'esbuild';
import { Miniflare, Response as MfResponse, type Request as MfRequest } from 'miniflare';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { seal, type SealedSession } from '../../app/src/main/pbworker/seal';
import { startFakeGitHub, type FakeGitHub } from '../fakes/fake-github';

export const SECRET = 'pb-test-secret-0123456789abcdef';
export const CLIENT_ID = 'pb-client';
export const CLIENT_SECRET = 'pb-client-secret';
export const ORIGIN = 'https://pulse.example';

let bundle: Promise<string> | null = null;

/** The service bundle, built as scripts/build.mjs builds dist/pbworker/worker.js. */
export function workerBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(import.meta.dirname, '../../app/src/main/pbworker/worker.ts')],
    bundle: true,
    platform: 'neutral',
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

type WorkerModule = typeof import('../../app/src/main/pbworker/worker');

/** The same bundle loaded into Node. */
export async function nodeWorker(): Promise<WorkerModule> {
  const dir = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? tmpdir(), 'pbworker-'));
  const file = path.join(dir, 'worker.mjs');
  writeFileSync(file, await workerBundle());
  return (await import(pathToFileURL(file).href)) as WorkerModule;
}

export interface AssetCall {
  url: string;
  method: string;
  body: string;
}

export interface RuntimeWorker {
  fetch(pathOrUrl: string, init?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<Response>;
  assets: AssetCall[];
  mf: Miniflare;
  dispose(): Promise<void>;
}

export function envFor(gh: FakeGitHub, extra: Record<string, string> = {}): Record<string, string> {
  return {
    GITHUB_ORG: gh.data.org,
    GITHUB_CLIENT_ID: CLIENT_ID,
    GITHUB_CLIENT_SECRET: CLIENT_SECRET,
    SESSION_SECRET: SECRET,
    GITHUB_API_URL: gh.url,
    GITHUB_WEB_URL: gh.url,
    ...extra,
  };
}

/**
 * The bundle on the worker runtime. `main`, when given, is a test module that becomes the entry
 * and may import the service bundle as "./worker.js".
 */
export async function startRuntime(bindings: Record<string, string>, main?: string): Promise<RuntimeWorker> {
  const code = await workerBundle();
  const assets: AssetCall[] = [];
  const modules = [
    ...(main ? [{ type: 'ESModule' as const, path: 'main.js', contents: main }] : []),
    { type: 'ESModule' as const, path: 'worker.js', contents: code },
  ];
  const mf = new Miniflare({
    modules,
    compatibilityDate: '2026-04-01',
    bindings,
    serviceBindings: {
      ASSETS: async (req: MfRequest) => {
        assets.push({ url: req.url, method: req.method, body: await req.text() });
        return new MfResponse('<!doctype html><title>Pulse Board</title>', { status: 404, headers: { 'X-Asset': 'yes' } });
      },
    },
  });
  await mf.ready;
  return {
    assets,
    mf,
    async fetch(pathOrUrl, init = {}) {
      const url = pathOrUrl.startsWith('http') ? pathOrUrl : ORIGIN + pathOrUrl;
      const res = await mf.dispatchFetch(url, { redirect: 'manual', ...init });
      return res as unknown as Response;
    },
    dispose: () => mf.dispose(),
  };
}

export async function sessionCookie(session: Partial<SealedSession> & { token: string }, secret = SECRET): Promise<string> {
  const full = { login: 'alice', avatar: '', exp: Math.floor(Date.now() / 1000) + 3600, ...session };
  return `__Host-vqpb_session=${await seal(full, secret)}`;
}

/** A fake GitHub with one organisation member and their token. */
export async function fakeWithMember(login = 'alice', token = 'tok-alice'): Promise<FakeGitHub> {
  const gh = await startFakeGitHub();
  gh.data.clients.set(CLIENT_ID, CLIENT_SECRET);
  gh.addUser({ login, token, membership: 'active' });
  return gh;
}

/** Headers of an answer, without the ones the test transport adds. */
export function headerNames(res: Response): string[] {
  return [...res.headers.keys()].filter((k) => !k.startsWith('mf-') && k !== 'transfer-encoding' && k !== 'content-length').sort();
}
