// The loopback review route: the served dashboard page asks the main part to start a local review
// of one pull request. Only a request that carries the run's token, the JSON type and the host's
// own Host is handed to the review runner, with exactly three named fields; every refusal the route
// answers itself leaves a diagnostics line. Also the drawer-button script that posts here.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const LOCAL_CR_PATH = '/halvern/run-local-cr';
export const LOCAL_CR_HEADER = 'x-halvern-cr';
export const LOCAL_CR_MAX_BODY = 4096;
export const WEAK_TOKEN_TEXT = 'pbbridge: refusing to run with a weak Rov Ivozi VE token';

export type Logger = (line: string) => void;
export type LocalCrRunnerFn = (req: { repo: unknown; number: unknown; owner: unknown }) => unknown;

const CONTROL = /[\x00-\x1f\x7f]/g;

function clean(s: string, max: number): string {
  return s.replace(CONTROL, ' ').slice(0, max);
}

/** A route log line from fixed wording with bounded placeholders. */
export function crLog(log: Logger, code: string, text: string, values: Record<string, unknown> = {}): void {
  const filled = (text || '?').replace(/\{([A-Za-z0-9_]+)\}/g, (_m, name: string) => {
    const v = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    const s = v === undefined || v === null ? '' : String(v);
    return s === '' ? '?' : clean(s, 64);
  });
  log(`! run-local-cr route ${code}: ${clean(filled, 2000)}`);
}

/** A route log line from the route's own text (a stack, say), kept on one line. */
export function crLogOurs(log: Logger, code: string, text: string): void {
  log(`! run-local-cr route ${code}: ${clean(text || '?', 2000)}`);
}

/** The request's Host headers as sent (a doubled header is two entries). */
export function hostHeaders(req: IncomingMessage): string[] {
  const out: string[] = [];
  const raw = req.rawHeaders ?? [];
  for (let i = 0; i + 1 < raw.length; i += 2) if (raw[i].toLowerCase() === 'host') out.push(raw[i + 1]);
  return out;
}

/** Whether the request names this host exactly: one Host header, the loopback address and the
 *  port the host listens on. Any other text (a user part, a second header, another name for the
 *  address) is a request meant for somewhere else, or a rebinding attempt. */
export function isOwnHost(req: IncomingMessage, port: number): boolean {
  const hosts = hostHeaders(req);
  return hosts.length === 1 && hosts[0] === `127.0.0.1:${port}`;
}

/** Constant-time comparison of a presented secret with the expected one. */
export function secretMatches(given: unknown, expected: string): boolean {
  const a = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length || b.length === 0) return false;
  return timingSafeEqual(a, b);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function reply(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...extra });
  res.end(JSON.stringify(body));
}

export const FORBIDDEN = { error: 'cr_forbidden', detail: 'This request did not come from the HALVERN pane.' };
export const TOO_LARGE = { error: 'cr_bad_request', detail: 'That request was too large.' };

/** The answer to a body over the cap, logged. */
export function refuseTooLarge(res: ServerResponse, log: Logger): void {
  crLog(log, 'cr_bad_request', 'body over {max} bytes', { max: LOCAL_CR_MAX_BODY });
  reply(res, 413, TOO_LARGE, { Connection: 'close' });
}

export interface LocalCrRoute {
  token: string;
  /** The port the host listens on: the only Host the route accepts is 127.0.0.1 with it. */
  port: number;
  runner: LocalCrRunnerFn | null;
  log: Logger;
}

/** Serves one request of the review route, its body already read under the cap. */
export async function serveLocalCr(req: IncomingMessage, res: ServerResponse, chunks: Buffer[], route: LocalCrRoute): Promise<void> {
  const method = req.method ?? '';
  if (method !== 'POST') {
    crLog(route.log, 'method_not_allowed', '{method} (the CORS preflight for a cross-origin attempt lands here too)', { method });
    return reply(res, 405, { error: 'method_not_allowed' }, { Allow: 'POST' });
  }
  const token = secretMatches(header(req, LOCAL_CR_HEADER) ?? '', route.token);
  const type = (header(req, 'content-type') ?? '').toLowerCase().startsWith('application/json');
  const hostOk = isOwnHost(req, route.port);
  const host = hostHeaders(req).join(', ');
  if (!token || !type || !hostOk) {
    const yn = (b: boolean) => (b ? 'ok' : 'no');
    if (hostOk) crLog(route.log, 'cr_forbidden', 'token={token} type={type} host=ok', { token: yn(token), type: yn(type) });
    else crLog(route.log, 'cr_forbidden', 'token={token} type={type} host=no ({host})', { token: yn(token), type: yn(type), host });
    return reply(res, 403, FORBIDDEN);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  let body: unknown;
  try {
    body = JSON.parse(text === '' ? '{}' : text);
  } catch {
    body = {};
  }
  if (body === null) body = {};
  if (!route.runner) {
    crLog(route.log, 'cr_unavailable', 'no local review runner was given to this build');
    return reply(res, 503, { error: 'cr_unavailable', detail: 'Rov Ivozi VE is not wired up in this build.' });
  }
  const field = (name: string): unknown => (body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined);
  let answer: Record<string, unknown>;
  try {
    const a = await route.runner({ repo: field('repo'), number: field('number'), owner: field('owner') });
    answer = a !== null && typeof a === 'object' ? (a as Record<string, unknown>) : {};
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    crLogOurs(route.log, 'cr_failed', err.stack ?? err.message);
    answer = { ok: false, error: 'cr_failed', detail: clean(err.message, 300) };
  }
  if (answer.ok === true) return reply(res, 200, answer);
  reply(res, 503, refusalOf(answer));
}

/** The refusal record of a runner answer: its code and detail, with the fixed defaults. */
export function refusalOf(answer: Record<string, unknown>): { error: string; detail: string } {
  const error = typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'cr_failed';
  const detail = typeof answer.detail === 'string' && answer.detail !== '' ? clean(answer.detail, 1000) : 'Could not start a local review.';
  return { error, detail };
}

/**
 * The drawer-button script: turns the drawer's "Copy /cr" button into a button that asks the
 * main part to run the review, and shows how the request went. Path, header and token are
 * written in as JSON texts; "<" is escaped so nothing can close the script element early.
 */
export function drawerScript(token: string): string {
  const lit = (s: string) => JSON.stringify(s).replace(/</g, '\\u003c');
  return `<script>(function () {
  var PATH = ${lit(LOCAL_CR_PATH)}, HEADER = ${lit(LOCAL_CR_HEADER)}, TOKEN = ${lit(token)};
  var LABEL = '\\u2728 Rov Ivozi VE', TITLE = 'Run /cr on this PR in a HALVERN terminal';
  var MSG_STARTING = 'Starting\\u2026', MSG_OPENING = 'Opening in HALVERN \\u2192', MSG_CANNOT = 'Cannot run \\u2014 see tooltip', MSG_SILENT = 'No answer \\u2014 see tooltip';
  var OURS = [MSG_STARTING, MSG_OPENING, MSG_CANNOT, MSG_SILENT];
  var NO_PR = 'Could not tell which pull request this is.', NO_DETAIL = 'Could not start a local review.';
  var SILENT_TIP = 'HALVERN did not answer within 12 minutes. The review may still be running - check the Review tab and the diagnostics log.';
  var DEADLINE = 720000, SILENT_MS = 30000, STATUS_MS = 6000;
  var PR_RE = /^https:\\/\\/github\\.com\\/([A-Za-z0-9](?:[A-Za-z0-9-]{0,37}[A-Za-z0-9])?)\\/([A-Za-z0-9._-]{1,100})\\/pull\\/(\\d+)(?:[\\/?#]|$)/;
  var gen = 0, timers = [], inflight = null;
  function warn(text, e) { try { if (window.console) console.warn(text, e); } catch (_) {} }
  function btn() { return document.getElementById('drawer-ask-claude-btn'); }
  function current() {
    try {
      var a = document.getElementById('drawer-gh-btn');
      if (!a || !a.href) return null;
      var m = PR_RE.exec(String(a.href));
      return m ? { owner: m[1], repo: m[2], number: m[3], ref: m[1] + '/' + m[2] + '#' + m[3] } : null;
    } catch (e) { warn('[run-local-cr] could not read the drawer link', e); return null; }
  }
  function shownRef() { var p = current(); return p ? p.ref : ''; }
  function cancel() { for (var i = 0; i < timers.length; i++) clearTimeout(timers[i]); timers = []; }
  function arm(fn, ms) { var t = setTimeout(function () { timers = timers.filter(function (x) { return x !== t; }); fn(); }, ms); timers.push(t); }
  function paint(label, tip) { var b = btn(); if (!b) return; b.textContent = label; if (tip !== null) b.title = tip; }
  function capture() { var b = btn(); if (!b) return ['', '']; var l = b.textContent || ''; return OURS.indexOf(l) >= 0 ? ['', ''] : [l, b.title || '']; }
  function restorer(pair, test) { return function () { if (test()) paint(pair[0] || LABEL, pair[1] || TITLE); }; }
  function setEnabled(on) { var b = btn(); if (b) b.disabled = !on; }
  function start(p) {
    cancel();
    var mine = ++gen, ref = p.ref;
    var passes = function () { return mine === gen && shownRef() === ref; };
    inflight = { gen: mine, ref: ref };
    var pair = capture();
    setEnabled(false); paint(MSG_STARTING, null);
    arm(function () {
      inflight = null;
      if (!passes()) return;
      setEnabled(true); paint(MSG_SILENT, SILENT_TIP);
      arm(restorer(pair, passes), SILENT_MS);
    }, DEADLINE);
    var headers = { 'Content-Type': 'application/json' };
    headers[HEADER] = TOKEN;
    fetch(PATH, { method: 'POST', credentials: 'same-origin', headers: headers, body: JSON.stringify({ repo: p.repo, number: p.number, owner: p.owner }) })
      .then(function (res) {
        return res.text().then(function (t) { var j = {}; try { j = JSON.parse(t) || {}; } catch (_) { j = {}; } return { ok: res.status >= 200 && res.status <= 299, body: j }; });
      })
      .then(function (a) {
        if (mine !== gen) return;
        cancel(); inflight = null;
        if (shownRef() !== ref) return;
        setEnabled(true);
        if (a.ok) paint(MSG_OPENING, pair[1] || TITLE);
        else paint(MSG_CANNOT, (a.body && typeof a.body.detail === 'string' && a.body.detail) || NO_DETAIL);
        arm(restorer(pair, passes), STATUS_MS);
      }, function (e) {
        if (mine !== gen) return;
        cancel(); inflight = null;
        warn('[run-local-cr] request failed', e);
        if (shownRef() !== ref) return;
        setEnabled(true); paint(MSG_CANNOT, String((e && e.message) || e));
        arm(restorer(pair, passes), STATUS_MS);
      });
  }
  function click(ev) {
    if (ev && ev.preventDefault) ev.preventDefault();
    var p = current();
    if (p) return start(p);
    cancel();
    var mine = ++gen;
    inflight = null;
    var pair = capture();
    paint(MSG_CANNOT, NO_PR);
    arm(restorer(pair, function () { return mine === gen; }), STATUS_MS);
  }
  function adopt() {
    try {
      var b = btn();
      if (!b || (b.textContent || '').toLowerCase().indexOf('copy /cr') < 0) return;
      b.textContent = LABEL; b.title = TITLE; b.disabled = false;
      if (inflight && inflight.gen === gen && inflight.ref === shownRef()) { b.textContent = MSG_STARTING; b.disabled = true; }
      b.onclick = click;
    } catch (e) { warn('[run-local-cr] adopt failed', e); }
  }
  try {
    new MutationObserver(adopt).observe(document.documentElement || document, { childList: true, subtree: true, characterData: true });
  } catch (e) { warn('[run-local-cr] observer failed; the button will not be adopted', e); }
  adopt();
})();</script>`;
}
