// The dashboard data of one repository: its local state (the open's read when it has just
// made one), GitHub's pull requests, issues and last CI run, the recent commits, the README,
// the deployed address, and what a first push of a branch without upstream would publish. A
// local-only project, or one without an owner, reaches no GitHub at all.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { LocalState, RepoCommit, RepoInfo } from '../../common/repos';
import { commitsOriginLacks, hasUpstream, recentCommits, type Git } from '../git';
import { isRepoDir, SKIP_DIRS } from './lookup';
import { INVALID_REPO_NAME } from './names';
import { readmeOf, README_MAX } from './readme';
import { cutText, GH_WEB_BASE, isRecord, nameOf, parseJsonList, readJson, type Gh } from './support';

/** Deployed addresses by repository name, in the data folder, ahead of any wrangler file. */
export const URLS_FILE = 'urls.json';
const WRANGLER_FILES = ['wrangler.jsonc', 'wrangler.json', 'wrangler.toml'];
/** Recent commits the dashboard lists: what happened lately, at the cost of one small read. */
const COMMITS_SHOWN = 10;
/** Pull requests and issues asked for: the dashboard lists the latest few. */
const GH_ROWS = '20';

export interface Dashboard {
  git: Git;
  gh: Gh;
  dataFile: (name: string) => string;
  validName: (v: unknown) => v is string;
  repoDir: (name: string) => string;
  owner: () => Promise<string | null>;
  localState: (dir: string) => Promise<LocalState>;
  /** The state an open of the repository has just read, once, or null. */
  takeOpenedState: (name: string, dir: string) => LocalState | null;
}

/** The deployed address named by one wrangler configuration text, or null. */
export function urlFromWranglerText(text: string): string | null {
  const key = (k: string) => `(?<![A-Za-z0-9_-])"?${k}"?`;
  const rules = [
    new RegExp(`${key('pattern')}\\s*[:=]\\s*"([^"]*)"`),
    new RegExp(`${key('routes?')}\\s*[:=]\\s*\\[?\\s*"([^"]*)"`),
    new RegExp(`${key('route')}[:=]"([^"]*)"`),
  ];
  let value: string | null = null;
  for (const r of rules) {
    const m = r.exec(String(text ?? ''));
    if (m) {
      value = m[1];
      break;
    }
  }
  if (value === null) return null;
  let host = value.replace(/^\*/, '').replace(/^\./, '');
  const slash = host.indexOf('/');
  if (slash >= 0) host = host.slice(0, slash);
  host = host.replace(/\*$/, '');
  return host && host.includes('.') ? `https://${host}` : null;
}

function urlsEntry(dataFile: (name: string) => string, name: string): string | null {
  const j = readJson(dataFile(URLS_FILE));
  if (!isRecord(j) || !Object.hasOwn(j, name)) return null;
  const v = j[name];
  return typeof v === 'string' && v.trim() ? v : null;
}

/** The checkout and its top-level folders (not dot-names), where wrangler files are looked for. */
async function wranglerPlaces(dir: string): Promise<string[]> {
  const places = [dir];
  try {
    for (const ent of await readdir(dir, { withFileTypes: true })) {
      if (SKIP_DIRS.includes(ent.name) || ent.name.startsWith('.')) continue;
      const full = path.join(dir, ent.name);
      try {
        if ((await stat(full)).isDirectory()) places.push(full);
      } catch {
        /* passed over */
      }
    }
  } catch {
    /* only the checkout itself */
  }
  return places;
}

/** The repository's deployed address: its urls.json entry, else the first wrangler file's. */
export async function deployedUrl(dataFile: (name: string) => string, name: string, dir: string): Promise<string | null> {
  const fromFile = urlsEntry(dataFile, name);
  if (fromFile) return fromFile;
  for (const place of await wranglerPlaces(dir)) {
    for (const f of WRANGLER_FILES) {
      let text: string;
      try {
        text = await readFile(path.join(place, f), 'utf8');
      } catch {
        continue;
      }
      const u = urlFromWranglerText(text);
      if (u) return u;
    }
  }
  return null;
}

/** The commits a first push of a branch without upstream would publish; 0 when it has one
 *  (then `ahead` counts), on a detached head, without origin, or when git cannot tell. */
async function unpushedWithoutUpstream(git: Git, dir: string, ls: LocalState): Promise<number> {
  if (!ls.hasRemote || !ls.branch || ls.branch === 'HEAD') return 0;
  if (await hasUpstream(git, dir)) return 0;
  return (await commitsOriginLacks(git, dir)) ?? 0;
}

/** The dashboard data of the repository a request from the page names. */
export async function repoInfo(d: Dashboard, req: unknown): Promise<RepoInfo> {
  const name = nameOf(req);
  if (!name) return { ok: false, error: 'no repo name' };
  if (!d.validName(name)) return { ok: false, error: INVALID_REPO_NAME };
  const dir = d.repoDir(name);
  const local = isRepoDir(dir);
  const opened = d.takeOpenedState(name, dir);
  const [ls, own] = await Promise.all([opened ?? d.localState(dir), d.owner()]);
  const onGithub = !!own && (ls.hasRemote || !local);
  const full = `${own}/${name}`;
  const list = async (args: string[]) => (onGithub ? (parseJsonList(await d.gh(args)) ?? []) : []);
  const [prs, issues, runs, commits] = await Promise.all([
    list(['pr', 'list', '-R', full, '--limit', GH_ROWS, '--json', 'number,title,author,updatedAt,isDraft,url']),
    list(['issue', 'list', '-R', full, '--limit', GH_ROWS, '--json', 'number,title,author,updatedAt,url']),
    list(['run', 'list', '-R', full, '--limit', '1', '--json', 'status,conclusion,displayTitle,updatedAt,url']),
    local ? recentCommits(d.git, dir, COMMITS_SHOWN) : Promise.resolve([] as RepoCommit[]),
  ]);
  let readme = '';
  if (local) readme = await readmeOf(dir);
  else if (onGithub) {
    const r = await d.gh(['api', `repos/${full}/readme`, '-H', 'Accept: application/vnd.github.raw'], { raw: true });
    if (r.code === 0) readme = cutText(r.stdout, README_MAX);
  }
  return {
    ok: true,
    name,
    dir,
    local,
    ...ls,
    prs,
    issues,
    ci: runs[0] ?? null,
    commits,
    readme,
    deployedUrl: local ? await deployedUrl(d.dataFile, name, dir) : urlsEntry(d.dataFile, name),
    githubUrl: onGithub ? `${GH_WEB_BASE}/${own}/${name}` : null,
    unpushed: local ? await unpushedWithoutUpstream(d.git, dir, ls) : 0,
  };
}
