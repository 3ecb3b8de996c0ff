// The fake gh's `gh api` calls checked against GitHub's published REST description
// (./github-rest.mjs): a method and path GitHub does not serve answer its 404, a JSON body its
// schema refuses answers its 422, as gh reports them. And two REST reads answered from the
// repositories themselves:
//   repos/<owner>/<repo>/contents/<path>   a file as GitHub's contents API answers it (Base64
//                                          in lines of 60, as GitHub breaks it), a folder as its
//                                          listing, a file over 1 MB without its content
//   repos/<owner>/<repo>                   the repository, when it exists and is visible
// A repository's files come from gh-state.json `files` { "<owner>/<repo>": { "<path>": text } }
// when it names the repository, else from the default branch of the bare repository under
// $HALVERN_FAKE_REMOTES (../git-remote.ts). `hidden` ["<owner>/<repo>", ...] are repositories
// this login cannot see: GitHub answers 404 for them, as for ones that do not exist.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { REST_NOT_FOUND, restBodyFault, restRoute } from './github-rest.mjs';

/** Files GitHub's contents API inlines; a larger one comes without its content. */
const INLINE_MAX = 1024 * 1024;

function flagValue(argv, name) {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

/** The method gh sends: the one asked for, else POST when a body or field is given, else GET. */
function methodOf(argv) {
  const m = flagValue(argv, '--method') ?? flagValue(argv, '-X');
  if (m) return m.toUpperCase();
  const body = ['--input', '-f', '-F', '--field', '--raw-field'].some((f) => argv.includes(f));
  return body ? 'POST' : 'GET';
}

/** The request path of `gh api <endpoint>`, with its leading slash and without a query. */
function pathOf(endpoint) {
  const p = String(endpoint ?? '').split('?')[0];
  return p.startsWith('/') ? p : `/${p}`;
}

const notFound = () => ({ stdout: REST_NOT_FOUND, stderr: 'gh: Not Found (HTTP 404)\n', exit: 1 });

/**
 * GitHub's refusal of a `gh api` call, or null when GitHub serves it. Run before any scripted
 * answer: what the app sends is checked whatever a test answers.
 */
export function apiRefusal(argv, state) {
  if (argv[0] !== 'api' || !state.signedIn) return null;
  const route = restRoute(methodOf(argv), pathOf(argv[1]));
  if (!route) return notFound();
  const input = flagValue(argv, '--input');
  if (input && route.body) {
    let body;
    try {
      body = JSON.parse(readFileSync(input, 'utf8'));
    } catch {
      return { stdout: { message: 'Problems parsing JSON', documentation_url: 'https://docs.github.com/rest', status: '400' }, stderr: 'gh: Problems parsing JSON (HTTP 400)\n', exit: 1 };
    }
    const fault = restBodyFault(route, body);
    if (fault) return { stdout: { message: fault, documentation_url: 'https://docs.github.com/rest', status: '422' }, stderr: `gh: ${fault} (HTTP 422)\n`, exit: 1 };
  }
  return null;
}

function lookup(map, key) {
  if (!map || typeof map !== 'object') return undefined;
  const k = Object.keys(map).find((x) => x.toLowerCase() === String(key).toLowerCase());
  return k === undefined ? undefined : map[k];
}

const isHidden = (state, full) => (Array.isArray(state.hidden) ? state.hidden : []).some((h) => String(h).toLowerCase() === full.toLowerCase());

function bareOf(full) {
  const [owner, repo] = full.split('/');
  const remotes = process.env.HALVERN_FAKE_REMOTES;
  return remotes ? path.join(remotes, owner.toLowerCase(), `${repo.toLowerCase()}.git`) : null;
}

function gitOut(bare, args) {
  const r = spawnSync('git', ['-C', bare, ...args], { encoding: 'buffer' });
  return r.status === 0 ? r.stdout : null;
}

/** A path in the repository: a file's bytes, a folder's entry names, or null when absent. */
function entryAt(state, full, p) {
  const files = lookup(state.files, full);
  if (files && typeof files === 'object') {
    if (typeof files[p] === 'string') return { file: Buffer.from(files[p]) };
    const names = Object.keys(files).filter((f) => f.startsWith(`${p}/`)).map((f) => f.slice(p.length + 1).split('/')[0]);
    return names.length ? { dir: [...new Set(names)] } : null;
  }
  const bare = bareOf(full);
  if (!bare || !existsSync(bare)) return null;
  const type = gitOut(bare, ['cat-file', '-t', `HEAD:${p}`])?.toString().trim();
  if (type === 'blob') return { file: gitOut(bare, ['cat-file', 'blob', `HEAD:${p}`]) ?? Buffer.alloc(0) };
  if (type === 'tree') return { dir: (gitOut(bare, ['ls-tree', '--name-only', `HEAD:${p}`])?.toString() ?? '').split('\n').filter(Boolean) };
  return null;
}

function repoExists(state, full) {
  const [owner, repo] = full.split('/');
  if (lookup(state.files, full)) return true;
  const listed = lookup(state.repos, owner);
  if (Array.isArray(listed) && listed.some((r) => String(r?.name).toLowerCase() === repo.toLowerCase())) return true;
  const bare = bareOf(full);
  return !!bare && existsSync(bare);
}

/** Base64 as GitHub's contents API writes it: lines of 60 characters, each ended by a line feed. */
const base64Lines = (buf) => (buf.toString('base64').match(/.{1,60}/g) ?? []).map((l) => `${l}\n`).join('');

function sha1Blob(buf) {
  const r = spawnSync('git', ['hash-object', '--stdin'], { input: buf, encoding: 'utf8' });
  return (r.stdout || '').trim() || '0'.repeat(40);
}

function contentRecord(full, p, entry) {
  const api = `https://api.github.com/repos/${full}/contents/${p}`;
  const html = `https://github.com/${full}/blob/HEAD/${p}`;
  const base = { name: path.posix.basename(p), path: p, url: api, html_url: html, _links: { self: api, html } };
  if (entry.dir) {
    return entry.dir.map((n) => {
      const q = `${p}/${n}`;
      const u = `https://api.github.com/repos/${full}/contents/${q}`;
      return { type: 'file', name: n, path: q, sha: '0'.repeat(40), size: 0, url: u, git_url: null, html_url: null, download_url: null, _links: { self: u, git: null, html: null } };
    });
  }
  const sha = sha1Blob(entry.file);
  const git = `https://api.github.com/repos/${full}/git/blobs/${sha}`;
  const large = entry.file.length > INLINE_MAX;
  return {
    type: 'file',
    encoding: large ? 'none' : 'base64',
    size: entry.file.length,
    ...base,
    sha,
    git_url: git,
    download_url: `https://raw.githubusercontent.com/${full}/HEAD/${p}`,
    content: large ? '' : base64Lines(entry.file),
    _links: { ...base._links, git },
  };
}

function defaultBranchOf(full) {
  const bare = bareOf(full);
  const ref = bare && existsSync(bare) ? gitOut(bare, ['symbolic-ref', '--short', 'HEAD'])?.toString().trim() : '';
  return ref || 'main';
}

/** The answers of the REST reads this fake serves itself; null for every other call. */
export function apiCommand({ argv, state }) {
  if (argv[0] !== 'api' || methodOf(argv) !== 'GET') return null;
  const endpoint = pathOf(argv[1]).slice(1);
  const contents = /^repos\/([^/]+\/[^/]+)\/contents\/(.+)$/.exec(endpoint);
  if (contents) {
    if (!state.signedIn) return null;
    const [, full, p] = contents;
    if (isHidden(state, full) || !repoExists(state, full)) return notFound();
    const entry = entryAt(state, full, decodeURIComponent(p));
    return entry ? { stdout: contentRecord(full, p, entry) } : notFound();
  }
  const repo = /^repos\/([^/]+)\/([^/]+)$/.exec(endpoint);
  if (repo) {
    if (!state.signedIn) return null;
    const full = `${repo[1]}/${repo[2]}`;
    if (isHidden(state, full) || !repoExists(state, full)) return notFound();
    return {
      stdout: {
        name: repo[2],
        full_name: full,
        private: true,
        visibility: 'private',
        owner: { login: repo[1] },
        html_url: `https://github.com/${full}`,
        url: `https://api.github.com/repos/${full}`,
        default_branch: defaultBranchOf(full),
      },
    };
  }
  return null;
}
