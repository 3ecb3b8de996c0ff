// The service's front: the route table, tried in order, with its session rules.
import { redirect, refuse, SAFE_REPO } from './http';
import { handleAddressed, handleApprove, handleMerge } from './gate-actions';
import { handleAddComment, handleItem, handleLabels, handleUpdateIssue } from './items';
import { handleIssues, handlePrs } from './lists';
import { pagePolicy } from './page-policy';
import { handleAiUsage, handleFeedback } from './relay';
import { handlePromotions } from './promotions';
import type { SealedSession } from './seal';
import { requestConfig, type RequestConfig, type WorkerContext, type WorkerEnv } from './settings';
import { getSession, handleCallback, handleLogin, handleLogout } from './sign-in';

export const GONE_DETAIL = 'The web review was retired (#194). Run `/cr <number>` locally — it posts the review the approval gate reads.';

/** What a routed handler is given. */
export interface RouteCall {
  request: Request;
  cfg: RequestConfig;
  session: SealedSession;
  url: URL;
}

export interface ApiRoute {
  method: 'ANY' | 'POST';
  path: string;
  serve(call: RouteCall): Promise<Response> | Response;
}

/** The exact API routes, in the order they are tried; each needs a session. */
export const API_ROUTES: readonly ApiRoute[] = [
  { method: 'ANY', path: '/api/prs', serve: (c) => handlePrs(c.cfg, c.session) },
  { method: 'ANY', path: '/api/issues', serve: (c) => handleIssues(c.cfg, c.session) },
  { method: 'ANY', path: '/api/ai-usage', serve: (c) => handleAiUsage(c.cfg, c.url) },
  { method: 'ANY', path: '/api/promotions', serve: (c) => handlePromotions(c.cfg, c.session) },
  { method: 'POST', path: '/api/feedback', serve: (c) => handleFeedback(c.request, c.cfg, c.session) },
  { method: 'POST', path: '/api/cr', serve: () => refuse('gone', 410, { detail: GONE_DETAIL }) },
  { method: 'POST', path: '/api/addressed', serve: (c) => handleAddressed(c.request, c.cfg, c.session) },
  { method: 'POST', path: '/api/approve', serve: (c) => handleApprove(c.request, c.cfg, c.session) },
  { method: 'POST', path: '/api/merge', serve: (c) => handleMerge(c.request, c.cfg, c.session) },
];

/** The two families of API paths matched by pattern rather than by exact path. */
export const API_PREFIXES: readonly string[] = ['/api/item/', '/api/labels/'];

/** The exact API paths the service routes (the loopback host's guard reads these). */
export function routedApiPaths(): string[] {
  return API_ROUTES.map((r) => r.path);
}

/** The pattern-matched families of API paths. */
export function apiPrefixes(): string[] {
  return [...API_PREFIXES];
}

export type ItemRoute =
  | { kind: 'item'; type: 'issue' | 'pr'; repo: string; number: number; comment: boolean }
  | { kind: 'labels'; repo: string };

const ITEM_PATH = /^\/api\/item\/(issue|pr)\/([^/]+)\/(\d+)(\/comment)?$/;
const LABELS_PATH = /^\/api\/labels\/([^/]+)$/;

function repoSegment(segment: string): string | null {
  let repo: string;
  try {
    repo = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return SAFE_REPO.test(repo) ? repo : null;
}

/** An item or label route of the whole path, or null when the path is none. */
export function parseItemRoute(path: string): ItemRoute | null {
  const item = ITEM_PATH.exec(path);
  if (item) {
    const repo = repoSegment(item[2]);
    return repo === null ? null : { kind: 'item', type: item[1] as 'issue' | 'pr', repo, number: Number(item[3]), comment: item[4] !== undefined };
  }
  const labels = LABELS_PATH.exec(path);
  if (labels) {
    const repo = repoSegment(labels[1]);
    return repo === null ? null : { kind: 'labels', repo };
  }
  return null;
}

/** The handler of an item route for a method, or null when the combination is not routed. */
function itemHandler(route: ItemRoute, method: string): ((call: RouteCall) => Promise<Response> | Response) | null {
  if (route.kind === 'labels') return (c) => handleLabels(c.cfg, c.session, route.repo);
  if (route.comment) return method === 'POST' ? (c) => handleAddComment(c.request, c.cfg, c.session, route.repo, route.number) : null;
  if (method === 'GET') return (c) => handleItem(c.cfg, c.session, route.type, route.repo, route.number);
  if (method === 'PATCH' && route.type === 'issue') return (c) => handleUpdateIssue(c.request, c.cfg, c.session, route.repo, route.number);
  return null;
}

/** The page: whatever the asset binding answers for the site root, as a 200 HTML answer under
 *  the policy its own inline script and style need. */
async function servePage(request: Request, env: WorkerEnv, url: URL): Promise<Response> {
  if (!env.ASSETS || typeof env.ASSETS.fetch !== 'function') throw new Error('the ASSETS binding is missing');
  const asset = await env.ASSETS.fetch(new Request(`${url.origin}/`, request));
  const html = await asset.text();
  return new Response(html, {
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': await pagePolicy(html) },
  });
}

/** Answers one request; `log` replaces the runtime's console as the service's log. */
export async function handleRequest(request: Request, env: WorkerEnv, ctx?: WorkerContext | null, log?: (line: string) => void): Promise<Response> {
  const url = new URL(request.url);
  const path = url.pathname;
  const cfg = requestConfig(env ?? {}, ctx, log);

  if (path === '/login') return handleLogin(cfg, url);
  if (path === '/callback') return handleCallback(request, cfg, url);
  if (path === '/logout') return handleLogout(url);

  const session = await getSession(request, cfg);
  for (const route of API_ROUTES) {
    if (route.path !== path || (route.method !== 'ANY' && route.method !== request.method)) continue;
    return session ? route.serve({ request, cfg, session, url }) : refuse('unauthorized', 401);
  }
  const item = parseItemRoute(path);
  if (item) {
    if (!session) return refuse('unauthorized', 401);
    const serve = itemHandler(item, request.method);
    if (serve) return serve({ request, cfg, session, url });
  }
  if (!session) return redirect(`${url.origin}/login`);
  return servePage(request, env, url);
}
