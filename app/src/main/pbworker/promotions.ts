// Open promotions (a long-lived branch merged up into a deploy branch) with what each would
// ship, read from GitHub's comparison of the two branches.
import { isPromotion } from './branch-rules';
import { enc, gh, json } from './http';
import { itemNodes, mapPr, paginateSearch, PR_QUERY, prSearchText, searchRefusal, type PrSummary } from './lists';
import type { SealedSession } from './seal';
import type { RequestConfig } from './settings';
import { list, rec, str, type Rec } from './values';

export interface BreakdownInfo {
  totalCommits: number;
  filesChanged: number;
  /**
   * True once the file list reaches COMPARE_FILE_LIMIT, so a comparison of exactly 300 files is
   * marked as well.
   */
  filesTruncated: boolean;
  /**
   * True when the reported total exceeds the commits received; `bundledPrs` then covers only the
   * received ones.
   */
  commitsTruncated: boolean;
  bundledPrs: { n: number; url: string }[];
  migrations: string[];
  pipeline: boolean;
  secrets: string[];
}

/**
 * The two shapes are told apart by the `error` key. A failed comparison thus stays with its own
 * promotion and the rest of the list is still answered.
 */
export type Breakdown = BreakdownInfo | { error: string };

export type PromotionEntry = PrSummary & { breakdown: Breakdown };

export interface PromotionsResponse {
  generatedAt: string;
  viewer: string;
  org: string;
  count: number;
  promotions: PromotionEntry[];
}

/** A credential name: ends in one of the secret suffixes. */
export const SECRET_SUFFIX = /(?:_KEY|_TOKEN|_SECRET|_PASSWORD|_WEBHOOK)$/;
/** GitHub lists at most this many files in a comparison. */
export const COMPARE_FILE_LIMIT = 300;

const MERGE_PR_RE = /Merge pull request #(\d+)/;
/**
 * The global flag is required: `matchAll` throws a TypeError without it.
 */
const SQUASH_REF_RE = /\(#(\d+)\)/g;
/**
 * The file must sit directly in a `migrations` directory: `db/migrations/001.sql` matches,
 * `migrations/old/001.sql` does not.
 */
const MIGRATION_RE = /(?:^|\/)migrations\/[^/]+\.sql$/;
const SECRET_PUT_RE = /wrangler[ \t]+secret[ \t]+put[ \t]+([A-Z][A-Z0-9_]+)/;
/**
 * Group 1 holds the name of a dotted read (`env.API_KEY`), group 3 that of a bracketed one
 * (`env['API_KEY']`); `\2` makes the closing quote match the opening one.
 */
const ENV_READ_RE = /\benv(?:\.([A-Z][A-Z0-9_]*)|\[[ \t]*(['"])([A-Z][A-Z0-9_]*)\2[ \t]*\])/g;
const COMMENT_LINE_RE = /^(?:\/\/|\/\*|\*|#|--)/;

/** Pull-request numbers a list of commit messages carries, highest first, each once. */
export function bundledPrNumbers(messages: string[]): number[] {
  const found = new Set<number>();
  for (const message of messages) {
    const merge = MERGE_PR_RE.exec(message);
    if (merge) found.add(Number(merge[1]));
    // Squash references count only in the subject line, so numbers quoted in the body are left
    // out: "Fix login (#41)", a blank line, then "follows (#12)" yields 41 alone.
    const first = message.split('\n', 1)[0];
    for (const m of first.matchAll(SQUASH_REF_RE)) found.add(Number(m[1]));
  }
  // The numeric comparator matters: the default sort compares as text and would misplace 9 and 10.
  return [...found].sort((a, b) => b - a);
}

export function isMigration(path: string, status: string): boolean {
  // Edits to and removals of an existing migration do not count, only files that arrive under a
  // new path.
  return (status === 'added' || status === 'renamed') && MIGRATION_RE.test(path);
}

export function isDeployWorkflow(path: string): boolean {
  return path.endsWith('.github/workflows/deploy.yml') || path.endsWith('.github/workflows/deploy.yaml');
}

/** Credential names that the added lines of a patch set or read. */
export function credentialNames(patch: string, into: Set<string> = new Set()): Set<string> {
  for (const raw of patch.split('\n')) {
    if (!raw.startsWith('+') || raw.startsWith('+++')) continue;
    const line = raw.slice(1).trim();
    // The line was trimmed above, so an indented comment is recognised too.
    if (COMMENT_LINE_RE.test(line)) continue;
    const put = SECRET_PUT_RE.exec(line);
    // A name set through wrangler is taken whatever its ending, while an `env` read must also pass
    // SECRET_SUFFIX: `env.API_KEY` is kept, `env.REGION` is not.
    if (put) into.add(put[1]);
    for (const m of line.matchAll(ENV_READ_RE)) {
      const name = m[1] ?? m[3];
      if (SECRET_SUFFIX.test(name)) into.add(name);
    }
  }
  return into;
}

/** The breakdown of a comparison answer (already parsed). */
export function breakdownFrom(org: string, repo: string, webBase: string, compare: unknown): BreakdownInfo {
  const c = rec(compare);
  const commits = list(c.commits);
  const files = list(c.files);
  const totalCommits = typeof c.total_commits === 'number' && Number.isFinite(c.total_commits) ? c.total_commits : commits.length;
  const numbers = bundledPrNumbers(commits.map((x) => str(rec(rec(x).commit).message)));
  const migrations: string[] = [];
  let pipeline = false;
  // One set is handed to every `credentialNames` call, so a name found in several files is listed
  // once.
  const secrets = new Set<string>();
  for (const raw of files) {
    const f = rec(raw);
    const path = str(f.filename);
    if (isMigration(path, str(f.status))) migrations.push(path);
    if (isDeployWorkflow(path)) pipeline = true;
    credentialNames(str(f.patch), secrets);
  }
  return {
    totalCommits,
    filesChanged: files.length,
    filesTruncated: files.length >= COMPARE_FILE_LIMIT,
    commitsTruncated: totalCommits > commits.length,
    bundledPrs: numbers.map((n) => ({ n, url: `${webBase}/${enc(org)}/${enc(repo)}/pull/${n}` })),
    migrations,
    pipeline,
    secrets: [...secrets].sort(),
  };
}

export async function promotionBreakdown(cfg: RequestConfig, token: string, pr: PrSummary): Promise<Breakdown> {
  // The base comes first: the three-dot form lists what the head has gained since the two branches
  // parted. One page of 100 commits is requested, so with a total of 140 and 100 received,
  // `commitsTruncated` becomes true.
  const path = `/repos/${enc(cfg.org)}/${enc(pr.repo)}/compare/${enc(pr.baseRefName)}...${enc(pr.headRefName)}?per_page=100`;
  let res: Response;
  let text: string;
  try {
    res = await gh(cfg, path, token);
    // An expired token gets its own code, apart from the general `compare_http_` ones, and must be
    // tested before them because a 401 is also not `ok`.
    if (res.status === 401) return { error: 'token_expired' };
    if (!res.ok) return { error: `compare_http_${res.status}` };
    // Reading the body inside the `try` turns a connection lost midway into `compare_failed` too.
    text = await res.text();
  } catch (e) {
    return { error: `compare_failed: ${e instanceof Error ? e.message : String(e)}` };
  }
  let compare: unknown = {};
  try {
    compare = JSON.parse(text);
  } catch {
    compare = {};
  }
  return breakdownFrom(cfg.org, pr.repo, cfg.webBase, compare);
}

export async function handlePromotions(cfg: RequestConfig, session: SealedSession): Promise<Response> {
  const r = await paginateSearch(cfg, session.token, PR_QUERY, prSearchText(cfg.org));
  // The search yields either a refusal or the found nodes; the cast to an array below relies on
  // the refusal having been returned first.
  const refusal = searchRefusal(r);
  if (refusal) return refusal;
  const kept = itemNodes(r as unknown[])
    .map(mapPr)
    .filter((pr) => isPromotion(pr.baseRefName, pr.headRefName));
  const promotions: PromotionEntry[] = [];
  // One comparison after another, to stay clear of GitHub's limits on bursts.
  for (const pr of kept) promotions.push({ ...pr, breakdown: await promotionBreakdown(cfg, session.token, pr) });
  const body: PromotionsResponse = { generatedAt: new Date().toISOString(), viewer: session.login, org: cfg.org, count: promotions.length, promotions };
  return json(body);
}
