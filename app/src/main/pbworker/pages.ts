// Reading one of GitHub's REST lists whole: page after page for as long as GitHub's Link header
// names a next one, within a bound on the pages, answering what was read and whether it was all.
import { gh } from './http';
import type { RequestConfig } from './settings';
import { rec } from './values';

/** GitHub's largest page. */
export const PAGE_SIZE = 100;

/**
 * Pages read of one list the merge gate judges (comments, reviews, check runs, statuses): 1,000
 * entries, far more than any pull request of the organisation gathers, and a bound on the GitHub
 * calls one judgement makes (a few dozen at most). A longer list is not judged at all: the gate
 * stays shut and says so, since an unread page could hold a "changes" verdict or a failing check.
 */
export const GATE_LIST_PAGES = 10;

/** Why a list was not read in full. */
export type ListShortfall =
  | { kind: 'too_long'; limit: number }
  | { kind: 'refused'; status: number }
  | { kind: 'unparsable' }
  /** The pages ended before the count GitHub gave for the list. */
  | { kind: 'short'; total: number };

export type ListRead = { items: unknown[]; shortfall: ListShortfall | null };

/** One page's entries (and the list's total when GitHub gives one), or null when the page is not of the list's shape. */
export type PagePick = (body: unknown) => { items: unknown[]; total?: number } | null;

export const arrayPage: PagePick = (body) => (Array.isArray(body) ? { items: body } : null);

/** A page of a list GitHub wraps in a record with its total count (check runs, statuses). */
export function wrappedPage(member: string): PagePick {
  return (body) => {
    const r = rec(body);
    const items = r[member];
    if (!Array.isArray(items)) return null;
    return typeof r.total_count === 'number' ? { items, total: r.total_count } : { items };
  };
}

/** Whether a Link header names a next page. */
export function linksNext(link: string | null): boolean {
  if (!link) return false;
  for (const m of link.matchAll(/<[^>]*>\s*;\s*rel="([^"]*)"/g)) if (m[1].split(/\s+/).includes('next')) return true;
  return false;
}

/**
 * Every page of a list. `path` carries its own query (at least `per_page=100`); later pages add
 * `page=<n>`, built here rather than taken from the Link header, so every call stays on the API
 * host and on this list. A refused or unparsable page ends the reading with what came before it.
 * A call that gets no answer at all throws, as any GitHub call of the service does.
 */
export async function readPages(cfg: RequestConfig, token: string, path: string, pick: PagePick, maxPages = GATE_LIST_PAGES): Promise<ListRead> {
  const items: unknown[] = [];
  let total: number | undefined;
  for (let page = 1; page <= maxPages; page++) {
    const res = await gh(cfg, page === 1 ? path : `${path}&page=${page}`, token);
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { items, shortfall: { kind: 'refused', status: res.status } };
    }
    const more = linksNext(res.headers.get('Link'));
    let got: ReturnType<PagePick>;
    try {
      got = pick(JSON.parse(await res.text()));
    } catch {
      got = null;
    }
    if (!got) return { items, shortfall: { kind: 'unparsable' } };
    items.push(...got.items);
    if (got.total !== undefined) total = got.total;
    if (!more) {
      if (total !== undefined && items.length < total) return { items, shortfall: { kind: 'short', total } };
      return { items, shortfall: null };
    }
  }
  return { items, shortfall: { kind: 'too_long', limit: maxPages * PAGE_SIZE } };
}

/** The sentence the gate shows for a list it could not read in full; `what` names the list ("comments"). */
export function shortfallSentence(what: string, s: ListShortfall): string {
  switch (s.kind) {
    case 'too_long':
      return `The pull request has more than ${s.limit} ${what}, more than the gate reads — judge it on GitHub.`;
    case 'refused':
      return `The pull request's ${what} could not be read in full — GitHub answered HTTP ${s.status}; try again.`;
    case 'unparsable':
      return `The pull request's ${what} could not be read in full — GitHub's answer was not a list; try again.`;
    case 'short':
      return `The pull request's ${what} could not be read in full — GitHub counted ${s.total} but listed fewer; try again.`;
  }
}
