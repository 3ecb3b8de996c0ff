// The merge gate's three write routes: mark fixes addressed, approve (stage one) and merge (stage
// two). Approve and merge recompute the gate on the server; every action leaves its trail on the
// pull request with a marker the gate reads back, and names the viewer.
import { isDeployBase } from './branch-rules';
import { computeGate, ensureLabel, type GateSignals } from './gate';
import { enc, gh, json, readJsonBody, refuse, SAFE_REPO } from './http';
import type { SealedSession } from './seal';
import type { RequestConfig } from './settings';
import { rec, str, type Rec } from './values';

/** The body of all three routes. */
export interface GateActionRequest {
  repo: string;
  number: number | string;
  override?: unknown;
}

export type GateActionResult =
  | { ok: true }
  | { ok: true; mode: 'review' | 'attestation'; override: boolean }
  | { ok: true; override: boolean; mergeMethod: 'merge' | 'squash' };

export const REPO_RE = SAFE_REPO;

export const INVALID_TARGET_DETAIL = 'repo (name) and number (positive int) required';
export const NO_CR_DETAIL = 'Run `/cr` locally (a CR) before approving — use "Copy /cr" on the PR.';
export const FIXES_OUTSTANDING_DETAIL = 'Latest CR requested changes not yet marked addressed. Re-send with override to approve anyway.';
export const GATE_FAILED_DETAIL = 'gate computation failed';
export const APPROVE_OVERRIDE_NOTE = ' \u26a0\ufe0f (override — CR fixes not marked addressed)';

export const APPROVED_LABEL = 'Approved';
export const APPROVED_LABEL_COLOR = '3fb950';
export const APPROVED_LABEL_DESCRIPTION = 'Approved to ship via pulseboard';

export function addressedText(login: string, sha: string): string {
  return `📝 **Fixes addressed** by @${login} via pulseboard.\n<!-- vqpb:addressed sha=${sha} -->`;
}

export function approvalText(login: string, sha: string, overriding: boolean): string {
  return `✅ **Approved to ship**${overriding ? APPROVE_OVERRIDE_NOTE : ''} by @${login} via pulseboard.\n<!-- vqpb:approved sha=${sha} -->`;
}

export function mergeText(login: string, method: 'merge' | 'squash', reasons: string[]): string {
  const verb = method === 'merge' ? 'Merge-committed' : 'Squash-merged';
  const note = reasons.length ? ` \u26a0\ufe0f (override — ${reasons.join(', ')})` : '';
  return `🚀 **${verb}**${note} by @${login} via pulseboard.`;
}

/** The merge reasons, in their fixed order. Outstanding fixes are the approve stage's question. */
export function mergeReasons(gate: GateSignals): string[] {
  const reasons: string[] = [];
  if (!gate.approved) reasons.push('not approved');
  if (!gate.ciGreen) reasons.push('CI not green');
  if (!gate.claudeFinishedCr) reasons.push('no Claude CR');
  return reasons;
}

/** {repo, number} when the body names a repository and a positive whole pull-request number. */
export function parseTarget(body: unknown): { repo: string; number: number } | null {
  const b = rec(body);
  if (typeof b.repo !== 'string' || !REPO_RE.test(b.repo)) return null;
  // A numeric text passes; anything Number() turns into a positive whole number is accepted,
  // but only numbers and texts are considered (a list such as [7] is not a number).
  if (typeof b.number !== 'number' && typeof b.number !== 'string') return null;
  if (typeof b.number === 'string' && b.number.trim() === '') return null;
  const n = Number(b.number);
  if (!Number.isSafeInteger(n) || n < 1) return null;
  return { repo: b.repo, number: n };
}

function prPath(cfg: RequestConfig, repo: string, number: number): string {
  return `/repos/${enc(cfg.org)}/${enc(repo)}/pulls/${number}`;
}

export function postComment(cfg: RequestConfig, session: SealedSession, repo: string, number: number, body: string): Promise<Response> {
  return gh(cfg, `/repos/${enc(cfg.org)}/${enc(repo)}/issues/${number}/comments`, session.token, { method: 'POST', body: JSON.stringify({ body }) });
}

async function drain(res: Response): Promise<void> {
  await res.body?.cancel().catch(() => undefined);
}

function describe(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

type Parsed = { ok: true; target: { repo: string; number: number }; override: boolean } | { ok: false; answer: Response };

async function parseRequest(request: Request): Promise<Parsed> {
  const read = await readJsonBody(request);
  if (!read) return { ok: false, answer: refuse('invalid_json', 400) };
  const target = parseTarget(read.value);
  if (!target) return { ok: false, answer: refuse('invalid_target', 400, { detail: INVALID_TARGET_DETAIL }) };
  return { ok: true, target, override: !!rec(read.value).override };
}

/** The gate for an action, or the refusal to answer. */
async function gateFor(cfg: RequestConfig, session: SealedSession, repo: string, number: number): Promise<{ item: Rec; gate: GateSignals } | Response> {
  try {
    const g = await computeGate(cfg, session, repo, number);
    if ('error' in g) return refuse('github_error', 502, { detail: g.error });
    return g;
  } catch (e) {
    cfg.log(`pulseboard: computeGate threw for ${repo}#${number}: ${describe(e)}`);
    return refuse('github_error', 502, { detail: GATE_FAILED_DETAIL });
  }
}

export async function handleAddressed(request: Request, cfg: RequestConfig, session: SealedSession): Promise<Response> {
  const p = await parseRequest(request);
  if (!p.ok) return p.answer;
  const { repo, number } = p.target;
  const pr = await gh(cfg, prPath(cfg, repo, number), session.token);
  let sha = '';
  if (pr.ok) {
    try {
      const head = rec(rec(JSON.parse(await pr.text())).head).sha;
      if (typeof head === 'string') sha = head;
    } catch {
      /* unbound marker: it will not count */
    }
  } else await drain(pr);
  const posted = await postComment(cfg, session, repo, number, addressedText(session.login, sha));
  await drain(posted);
  if (!posted.ok) return refuse('github_error', 502, { detail: posted.status });
  return json({ ok: true });
}

export async function handleApprove(request: Request, cfg: RequestConfig, session: SealedSession): Promise<Response> {
  const p = await parseRequest(request);
  if (!p.ok) return p.answer;
  const { repo, number } = p.target;
  const g = await gateFor(cfg, session, repo, number);
  if (g instanceof Response) return g;
  const { gate, item } = g;
  // Lists the gate could not read whole: nothing it read can vouch for the pull request.
  if (gate.unread) return refuse('gate_blocked', 409, { detail: gate.unread.join(' '), gate });
  if (!gate.claudeFinishedCr) return refuse('no_cr', 409, { detail: NO_CR_DETAIL });
  const overriding = gate.crVerdict === 'changes' && !gate.requestedFixesMade;
  if (overriding && !p.override) return refuse('fixes_outstanding', 409, { detail: FIXES_OUTSTANDING_DETAIL });
  const head = str(rec(item.head).sha);
  const text = approvalText(session.login, head, overriding);
  const label = () => ensureLabel(cfg, repo, number, session.token, APPROVED_LABEL, APPROVED_LABEL_COLOR, APPROVED_LABEL_DESCRIPTION);

  if (!gate.viewerIsAuthor) {
    // The review names the head the gate read: GitHub then files it on that commit, so a push
    // landing meanwhile leaves the new commits unapproved instead of inheriting this approval.
    const review = await gh(cfg, `${prPath(cfg, repo, number)}/reviews`, session.token, {
      method: 'POST',
      body: JSON.stringify({ body: text, event: 'APPROVE', ...(head ? { commit_id: head } : {}) }),
    });
    await drain(review);
    if (review.ok) {
      await label();
      return json({ ok: true, mode: 'review', override: overriding } satisfies GateActionResult);
    }
  }
  const posted = await postComment(cfg, session, repo, number, text);
  await drain(posted);
  if (!posted.ok) return refuse('github_error', 502, { detail: posted.status });
  await label();
  return json({ ok: true, mode: 'attestation', override: overriding } satisfies GateActionResult);
}

export async function handleMerge(request: Request, cfg: RequestConfig, session: SealedSession): Promise<Response> {
  const p = await parseRequest(request);
  if (!p.ok) return p.answer;
  const { repo, number } = p.target;
  const g = await gateFor(cfg, session, repo, number);
  if (g instanceof Response) return g;
  const reasons = mergeReasons(g.gate);
  // A gate that could not read every list stays shut: an override goes past what the gate saw,
  // never past what it could not see.
  if (g.gate.unread) return refuse('gate_blocked', 409, { detail: [...g.gate.unread, ...reasons], gate: g.gate });
  if (reasons.length && !p.override) return refuse('gate_blocked', 409, { detail: reasons, gate: g.gate });
  const base = rec(g.item.base).ref;
  const method: 'merge' | 'squash' = isDeployBase(typeof base === 'string' ? base : '') ? 'merge' : 'squash';
  // The head the gate judged: GitHub refuses the merge (409) when the head moved since, so
  // commits nobody reviewed never merge on an earlier judgement.
  const head = str(rec(g.item.head).sha);
  const body = { ...(method === 'merge' ? { merge_method: 'merge', commit_message: '' } : { merge_method: 'squash' }), ...(head ? { sha: head } : {}) };
  const merged = await gh(cfg, `${prPath(cfg, repo, number)}/merge`, session.token, { method: 'PUT', body: JSON.stringify(body) });
  if (!merged.ok) {
    let text = '';
    try {
      text = await merged.text();
    } catch {
      text = '';
    }
    let detail: unknown = text;
    try {
      const m = rec(JSON.parse(text)).message;
      if (m !== undefined) detail = m;
    } catch {
      /* not JSON: the text itself */
    }
    return refuse('merge_failed', 502, { detail, status: merged.status });
  }
  await drain(merged);
  try {
    await drain(await postComment(cfg, session, repo, number, mergeText(session.login, method, reasons)));
  } catch (e) {
    cfg.log(`pulseboard: merge succeeded but audit comment failed for ${repo}#${number}: ${describe(e)}`);
  }
  return json({ ok: true, override: reasons.length > 0, mergeMethod: method } satisfies GateActionResult);
}
