// The native dashboard: the right pane's view of the selected repository for every owner but the
// maker's organisation, drawn entirely from the repository's dashboard data. Links open through
// the main part; the page itself never navigates.
import { $, esc, setHidden } from '../dom';
import { env } from '../env';
import { callHook, hooks } from '../hooks';
import { reported } from '../report';
import { S } from '../state';

export const DAY_MS = 86_400_000;
/**
 * The limit is exclusive: attentionRows flags a pull request only when strictly more than this has
 * passed since its last update.
 */
export const QUIET_MS = 7 * DAY_MS;

/**
 * kpiCard writes this value unescaped as a CSS class, so it must stay a closed set of fixed words.
 */
type Verdict = 'good' | 'warn' | 'danger' | 'neutral';

/**
 * Fields are unknown because nothing here validates the data; readers go through str, esc or an
 * exact comparison before using one.
 */
interface Item {
  number?: unknown;
  title?: unknown;
  author?: { login?: unknown } | null;
  updatedAt?: unknown;
  isDraft?: unknown;
  url?: unknown;
}

/**
 * S.infoData is cast to this type without a check, so the optional fields may be absent and the
 * lists are read through list().
 */
export interface DashInfo {
  name?: string;
  local?: boolean;
  branch?: string | null;
  dirty?: boolean;
  ahead?: number;
  ci?: { status?: unknown; conclusion?: unknown; displayTitle?: unknown; url?: unknown } | null;
  prs?: Item[];
  issues?: Item[];
  commits?: { sha?: unknown; author?: unknown; when?: unknown; subject?: unknown }[];
  readme?: string;
  deployedUrl?: string | null;
  githubUrl?: string | null;
}

/**
 * Anything but an array counts as empty, so a missing list draws as zero rows; the elements
 * themselves are not checked.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/** An address as a data attribute: escaped here, read back decoded from the element. */
const href = (url: unknown) => (typeof url === 'string' && url ? ` data-href="${esc(url)}"` : '');

/** The CI state: none without a run, else the status until completed, then the conclusion or "?". */
export function ciState(ci: DashInfo['ci']): string | null {
  // Null means there is no run at all, and callers then leave out the CI badge and tile. A
  // completed run without a conclusion gives "?", which they colour as a warning.
  if (!ci || typeof ci !== 'object') return null;
  if (ci.status !== 'completed') return str(ci.status) || '?';
  return str(ci.conclusion) || '?';
}

/** A relative day label of an ISO time. */
export function fmtWhen(when: unknown, now: number = Date.now()): string {
  if (typeof when !== 'string' || !when) return '';
  const t = Date.parse(when);
  if (!Number.isFinite(t)) return '';
  // Counts elapsed 24-hour spans, not calendar days: 36 hours gives 1, "yesterday". A time in the
  // future gives a negative count and reads "today".
  const d = Math.floor((now - t) / DAY_MS);
  if (d < 1) return 'today';
  if (d === 1) return 'yesterday';
  if (d < 30) return `${d}d ago`;
  // Months are 30 days and years 365, both rounded down: 59 days is "1mo ago", 364 days "12mo
  // ago", 365 days "1y ago".
  if (d < 365) return `${Math.floor(d / 30)}mo ago`;
  return `${Math.floor(d / 365)}y ago`;
}

/** README markdown-lite: escaped first, then fences, headings, bold, code, web links, lists, breaks. */
export function md(text: unknown): string {
  // Escaping has to come before the replacements: the tags they insert must survive, while markup
  // written in the README must show as text.
  let s = esc(typeof text === 'string' ? text : '');
  // Drops a language word standing alone on the opening fence line, so a block opened with "ts"
  // starts at its code.
  s = s.replace(/```([\s\S]*?)```/g, (_m, code: string) => `<pre>${code.replace(/^\w+\n/, '')}</pre>`);
  s = s.replace(/^### (.*)$/gm, '<h3>$1</h3>');
  s = s.replace(/^## (.*)$/gm, '<h2>$1</h2>');
  s = s.replace(/^# (.*)$/gm, '<h1>$1</h1>');
  s = s.replace(/\*\*([^*\n]+)\*\*/g, '<b>$1</b>');
  s = s.replace(/`([^`\n]+)`/g, '<code>$1</code>');
  // Only http and https targets become links. The address was escaped with the whole text above,
  // so it goes into the attribute as it is; a second esc would escape the escapes.
  s = s.replace(/\[([^\]\n]*)\]\((https?:[^)\s]+)\)/g, (_m, label: string, url: string) => `<a data-href="${url}">${label}</a>`);
  // Takes a run of consecutive "- " lines as one list. The final newline is cut before the split,
  // or it would yield an empty last item, and is put back afterwards for the block clean-up below.
  s = s.replace(/(^|\n)((?:- [^\n]*(?:\n|$))+)/g, (_m, lead: string, block: string) => {
    const items = block
      .replace(/\n$/, '')
      .split('\n')
      .map((l) => `<li>${l.slice(2)}</li>`)
      .join('');
    return `${lead}<ul>${items}</ul>${block.endsWith('\n') ? '\n' : ''}`;
  });
  // These last three steps depend on their order. Longer gaps shrink to one blank line, then up to
  // two newlines after a block element vanish, and only the rest become breaks: "# A", three
  // newlines and "B" end as the heading directly followed by B.
  s = s.replace(/\n{2,}/g, '\n\n');
  s = s.replace(/(<\/h[123]>|<\/ul>|<\/pre>)\n\n?/g, '$1');
  s = s.replace(/\n/g, '<br>');
  return s;
}

/**
 * A missing or empty url gives a plain tile: no link class and no data-href, so the click handler
 * in paint ignores it.
 */
export function kpiCard(verdict: Verdict, num: unknown, label: string, url?: string | null): string {
  return `<div class="kpi ${verdict}${url ? ' link' : ''}"${href(url)}><div class="kpi-num">${esc(num)}</div><div class="kpi-label">${esc(label)}</div></div>`;
}

export function dashBadges(info: DashInfo): string {
  const b: string[] = [];
  const badge = (cls: string, text: string, title?: string) => `<span class="badge ${cls}"${title ? ` title="${esc(title)}"` : ''}>${esc(text)}</span>`;
  if (info.branch) b.push(badge('plain', info.branch));
  if (info.dirty) b.push(badge('warn', 'uncommitted'));
  if ((info.ahead ?? 0) > 0) b.push(badge('warn', `↑${info.ahead} unpushed`));
  if (!info.local) b.push(badge('plain', 'not synced'));
  const ci = ciState(info.ci);
  // Every state other than success and failure, such as a run in progress or "?", falls to the
  // warning colour.
  if (ci !== null) b.push(badge(ci === 'success' ? 'ok' : ci === 'failure' ? 'fail' : 'warn', `CI: ${ci}`, str(info.ci?.displayTitle)));
  return `<div class="badges">${b.join('')}</div>`;
}

export function dashRows(kind: 'PRs' | 'issues', items: unknown, now: number = Date.now()): string {
  const rows = list<Item>(items);
  if (rows.length === 0) return `<div class="dash-empty">No open ${kind}.</div>`;
  return rows
    .map((it) => {
      // This is ready markup, so it is appended after the escaped title rather than passed through
      // esc with it.
      const draft = it.isDraft === true ? ' <span class="muted">(draft)</span>' : '';
      const meta = [str(it.author?.login), fmtWhen(it.updatedAt, now)].join(' · ');
      return `<div class="dash-row${it.url ? ' link' : ''}"${href(it.url)}><span class="num">#${esc(it.number)}</span><span class="title">${esc(it.title)}${draft}</span><span class="meta">${esc(meta)}</span></div>`;
    })
    .join('');
}

/** Whether the Promotion panel may load: the data is for that repository, a checkout on GitHub. */
export function ringsEligible(name: string): boolean {
  // Reads the shared S.infoData, not an argument. The name comparison keeps one repository's data
  // from enabling the panel for another.
  const info = S.infoData as DashInfo | null;
  return !!name && !!info && info.name === name && info.local === true && !!info.githubUrl;
}

/** The attention rows: worst first. */
export function attentionRows(info: DashInfo, now: number = Date.now()): { verdict: 'danger' | 'warn'; text: string; url?: string }[] {
  // Nothing is sorted; the order of the pushes is the order on screen, so the one danger row has
  // to be added first.
  const rows: { verdict: 'danger' | 'warn'; text: string; url?: string }[] = [];
  if (ciState(info.ci) === 'failure') rows.push({ verdict: 'danger', text: `CI failing: ${str(info.ci?.displayTitle) || 'latest run'}`, url: str(info.ci?.url) || undefined });
  if (info.dirty) rows.push({ verdict: 'warn', text: 'Uncommitted changes — Save to protect them' });
  const ahead = info.ahead ?? 0;
  if (ahead > 0) rows.push({ verdict: 'warn', text: `${ahead}${ahead === 1 ? ' commit' : ' commits'} not on GitHub — Publish when ready` });
  for (const pr of list<Item>(info.prs)) {
    // A missing or unreadable date becomes NaN and the pull request is skipped, since its age is
    // unknown.
    const t = typeof pr.updatedAt === 'string' ? Date.parse(pr.updatedAt) : NaN;
    if (Number.isFinite(t) && now - t > QUIET_MS)
      rows.push({ verdict: 'warn', text: `PR #${str(pr.number)} quiet since ${fmtWhen(pr.updatedAt, now)}: ${str(pr.title)}`, url: str(pr.url) || undefined });
  }
  return rows;
}

/** The whole native view of one repository's data. */
export function nativeDashHtml(name: string, info: DashInfo, now: number = Date.now()): string {
  const out: string[] = [];
  out.push(`<div class="dash-title"><span class="dash-name name-cut" title="${esc(name)}">${esc(name)}</span>${info.deployedUrl ? `<a class="dash-deployed"${href(info.deployedUrl)}>${esc(info.deployedUrl)}</a>` : ''}</div>`);
  out.push(dashBadges(info));
  const tiles: string[] = [];
  const prs = list<Item>(info.prs);
  const issues = list<Item>(info.issues);
  // Without a GitHub address the tiles and the lists further down are left out, so zero is not
  // shown for something that cannot be known.
  if (info.githubUrl) {
    tiles.push(kpiCard(prs.length === 0 ? 'good' : 'neutral', prs.length, 'open PRs', `${info.githubUrl}/pulls`));
    tiles.push(kpiCard(issues.length === 0 ? 'good' : 'neutral', issues.length, 'open issues', `${info.githubUrl}/issues`));
  }
  const ci = ciState(info.ci);
  if (ci !== null) tiles.push(kpiCard(ci === 'success' ? 'good' : ci === 'failure' ? 'danger' : 'warn', ci === 'success' ? '✓' : ci === 'failure' ? '✗' : '…', `CI ${ci}`, str(info.ci?.url) || null));
  const ahead = info.ahead ?? 0;
  tiles.push(kpiCard(ahead > 0 ? 'warn' : 'good', ahead, 'unpushed'));
  tiles.push(kpiCard(info.dirty ? 'warn' : 'good', info.dirty ? '±' : '✓', info.dirty ? 'uncommitted' : 'clean tree'));
  out.push(`<div class="kpis">${tiles.join('')}</div>`);
  const att = attentionRows(info, now);
  if (att.length > 0) {
    out.push('<h3 class="dash-h">Needs attention</h3>');
    for (const r of att)
      out.push(`<div class="attn ${r.verdict}${r.url ? ' link' : ''}"${href(r.url)}><span class="tag">${r.verdict === 'danger' ? 'fix' : 'todo'}</span><span>${esc(r.text)}</span></div>`);
  }
  // Leaves only an empty container; renderNativeDashboard calls the loadRings hook under the same
  // condition once this markup is on the page.
  if (ringsEligible(name)) out.push('<h3 class="dash-h">Promotion</h3><div id="dash-rings" class="dash-rings"></div>');
  if (info.githubUrl) {
    out.push(`<h3 class="dash-h">Open PRs</h3>${dashRows('PRs', prs, now)}`);
    out.push(`<h3 class="dash-h">Open issues</h3>${dashRows('issues', issues, now)}`);
  }
  const commits = list<{ sha?: unknown; author?: unknown; when?: unknown; subject?: unknown }>(info.commits);
  if (commits.length > 0) {
    out.push('<h3 class="dash-h">Recent commits</h3>');
    for (const c of commits)
      out.push(`<div class="dash-row"><span class="num mono">${esc(str(c.sha).slice(0, 7))}</span><span class="title">${esc(c.subject)}</span><span class="meta">${esc([str(c.author), str(c.when)].join(' · '))}</span></div>`);
  }
  if (typeof info.readme === 'string' && info.readme) out.push(`<h3 class="dash-h">README</h3><div class="readme">${md(info.readme)}</div>`);
  return out.join('');
}

/** The page's view of the dashboard box (tests replace it). */
export const dashView = {
  paint(html: string): void {
    const box = $('dash-box');
    let c = $('native-dash');
    if (!box) return;
    if (!c) {
      c = document.createElement('div');
      c.id = 'native-dash';
      box.append(c);
    }
    // The flag lives on the element, so the listener is added once whether the element was found
    // or just created. It sits on the container because each paint replaces the children.
    if (!c.dataset.wired) {
      c.dataset.wired = '1';
      c.addEventListener('click', (e) => {
        const t = (e.target as Element | null)?.closest('[data-href]') as HTMLElement | null;
        if (!t) return;
        e.preventDefault();
        const url = t.dataset.href;
        if (url) void env.bridge.openAddress(url).catch(reported('openAddress'));
      });
    }
    // renderPbDashboard hides this element when the hosted dashboard takes over, so each paint has
    // to show it again.
    setHidden(c, false);
    c.innerHTML = html;
  },
  // The frame stays in the document and only gets a class, which renderPbDashboard removes when it
  // shows the frame again.
  parkFrame(): void {
    $('pb-frame')?.classList.add('parked-frame');
  },
};

export function renderNativeDashboard(): void {
  dashView.parkFrame();
  const info = S.infoData as DashInfo | null;
  if (!S.active || !info) {
    // Painting an empty text clears the previous repository's view when nothing is selected or its
    // data has not arrived.
    dashView.paint('');
    return;
  }
  const name = S.active.name;
  dashView.paint(nativeDashHtml(name, info));
  // Must follow the paint, which has just replaced the whole content and with it any earlier
  // dash-rings container.
  if (ringsEligible(name)) callHook(hooks.loadRings, name);
}
