// The host's changes to the service's answers on their way to the browser: list answers
// narrowed to the repository filter, the page with its additions (the pane style, the drawer
// script) under a policy for what it now holds, and every other answer relayed as sent.
import type { ServerResponse } from 'node:http';
import { pagePolicy } from '../pbworker/page-policy';
import { hardeningHeaders } from './hardening';

export const PANE_STYLE = '<style>html,body{background-color:transparent!important;background-image:none!important}</style>';
const FILTERED_PATHS = new Set(['/api/prs', '/api/issues', '/api/ai-usage']);

/** A list answer narrowed to one repository (the host's `filterBody` binds its filter); anything
 *  else passes unchanged. */
export function narrowListBody(pathname: string, text: string, filter: string | null): string {
  if (filter === null) return text;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return text;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return text;
  const r = v as Record<string, unknown>;
  const keep = (key: 'repo' | 'app') => (e: unknown) => e !== null && typeof e === 'object' && (e as Record<string, unknown>)[key] === filter;
  if ((pathname === '/api/prs' || pathname === '/api/issues') && Array.isArray(r[pathname === '/api/prs' ? 'prs' : 'issues'])) {
    const member = pathname === '/api/prs' ? 'prs' : 'issues';
    const kept = (r[member] as unknown[]).filter(keep('repo'));
    r[member] = kept;
    r.count = kept.length;
    return JSON.stringify(r);
  }
  if (pathname === '/api/ai-usage' && Array.isArray(r.rows)) {
    const rows = (r.rows as unknown[]).filter(keep('app')) as Record<string, unknown>[];
    const sum = (k: string) => rows.reduce((s, row) => s + (typeof row[k] === 'number' ? (row[k] as number) : 0), 0);
    r.rows = rows;
    r.totals = { calls: sum('calls'), inputTokens: sum('inputTokens'), outputTokens: sum('outputTokens'), costUsd: sum('costUsd') };
    return JSON.stringify(r);
  }
  return text;
}

/** The page additions: the pane style before the first "</head>", the script before the first "</body>". */
export function injectPage(html: string, script: string | null): string {
  let out = html;
  const head = out.indexOf('</head>');
  if (head >= 0) out = out.slice(0, head) + PANE_STYLE + out.slice(head);
  if (script !== null) {
    const body = out.indexOf('</body>');
    if (body >= 0) out = out.slice(0, body) + script + out.slice(body);
  }
  return out;
}

/** The header name under which a relayed answer carries its policy (the service's spelling). */
function policyHeaderName(headers: Record<string, string>): string {
  return Object.keys(headers).find((k) => k.toLowerCase() === 'content-security-policy') ?? 'Content-Security-Policy';
}

/** Hands the service's answer to the browser: list answers narrowed to the repository filter,
 *  the page with its additions (the drawer script only into the local copy), the rest as sent.
 *  Answers whether GitHub refused the session's token. */
export async function relayAnswer(
  res: ServerResponse,
  answer: Response,
  at: { resolved: string; filter: string | null; script: string | null; windowOrigin?: string },
): Promise<boolean> {
  const out: Record<string, string> = {};
  answer.headers.forEach((v, k) => {
    const name = k.toLowerCase();
    if (name === 'set-cookie' || name === 'x-content-type-options') return;
    // A policy of the service's own is kept beside the host's framing rule (both apply).
    out[k] = name === 'content-security-policy' ? `${v}, ${hardeningHeaders(at.windowOrigin)['Content-Security-Policy']}` : v;
  });
  const ctype = answer.headers.get('content-type') ?? '';
  if (answer.status === 200 && FILTERED_PATHS.has(at.resolved)) {
    const text = narrowListBody(at.resolved, await answer.text(), at.filter);
    delete out['content-length'];
    res.writeHead(200, out);
    res.end(text);
    return false;
  }
  if (answer.status === 200 && ctype.includes('text/html')) {
    // The drawer script carries the review token: only into the local page copy.
    const text = injectPage(await answer.text(), at.script);
    delete out['content-length'];
    // The page as it leaves here, the host's additions included, under its own policy (the
    // service's names only what it sent) and the host's framing rule.
    out[policyHeaderName(out)] = `${await pagePolicy(text)}; ${hardeningHeaders(at.windowOrigin)['Content-Security-Policy']}`;
    res.writeHead(200, out);
    res.end(text);
    return false;
  }
  const bytesOut = Buffer.from(await answer.arrayBuffer());
  let refused = false;
  if (answer.status === 401 && at.resolved.startsWith('/api/')) {
    try {
      refused = (JSON.parse(bytesOut.toString('utf8')) as { error?: unknown }).error === 'token_expired';
    } catch {
      /* not the service's refusal */
    }
  }
  res.writeHead(answer.status, out);
  res.end(bytesOut);
  return refused;
}
