// The fake gh's repository commands, answered from gh-state.json:
//   repos    { "<owner>": [record, ...] }   gh repo list <owner> (records as GitHub prints them)
//   pulls    { "<owner>/<name>": [...] }    gh pr list -R <owner>/<name>
//   issues   { "<owner>/<name>": [...] }    gh issue list -R ...
//   runs     { "<owner>/<name>": [...] }    gh run list -R ...
//   readmes  { "<owner>/<name>": "text" }   gh api repos/<owner>/<name>/readme (raw)
// Keys are matched ignoring letter case, as GitHub does. `gh repo clone <owner>/<name> <dir>`
// runs a real `git clone git@github.com:<owner>/<name>.git <dir>` (served by the fake ssh of
// ../git-remote.ts). Answers null for every other command.
import { spawnSync } from 'node:child_process';

const NOT_SIGNED_IN = {
  stderr: 'To get started with GitHub CLI, please run:  gh auth login\nAlternatively, populate the GH_TOKEN environment variable with a GitHub API authentication token.\n',
  exit: 4,
};

function lookup(map, key) {
  if (!map || typeof map !== 'object') return undefined;
  const k = Object.keys(map).find((x) => x.toLowerCase() === String(key).toLowerCase());
  return k === undefined ? undefined : map[k];
}

function flagValue(argv, name) {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

function pick(records, argv) {
  const limit = Number(flagValue(argv, '--limit') || 30);
  const fields = (flagValue(argv, '--json') || '').split(',').filter(Boolean);
  const list = (Array.isArray(records) ? records : []).slice(0, limit);
  if (!fields.length) return list;
  return list.map((r) => Object.fromEntries(fields.filter((f) => r && Object.hasOwn(r, f)).map((f) => [f, r[f]])));
}

export function repoCommand({ argv, state }) {
  const [a, b] = argv;
  const repoFlag = flagValue(argv, '-R') || flagValue(argv, '--repo');
  if (a === 'repo' && b === 'list') {
    if (!state.signedIn) return NOT_SIGNED_IN;
    const owner = argv[2];
    const records = lookup(state.repos, owner);
    if (records === undefined) return { stderr: `GraphQL: Could not resolve to a RepositoryOwner with the login of '${owner}'. (repositoryOwner)\n`, exit: 1 };
    return { stdout: JSON.stringify(pick(records, argv)) + '\n' };
  }
  if (a === 'repo' && b === 'clone') {
    if (!state.signedIn) return NOT_SIGNED_IN;
    const [full, dir] = [argv[2], argv[3]];
    const url = full.includes('/') ? `git@github.com:${full}.git` : `git@github.com:${state.login || 'octo-op'}/${full}.git`;
    const r = spawnSync('git', ['clone', url, ...(dir ? [dir] : [])], { stdio: 'inherit' });
    return { exit: r.status ?? 1 };
  }
  const lists = { pr: 'pulls', issue: 'issues', run: 'runs' };
  if (lists[a] && b === 'list' && repoFlag) {
    if (!state.signedIn) return NOT_SIGNED_IN;
    return { stdout: JSON.stringify(pick(lookup(state[lists[a]], repoFlag) ?? [], argv)) + '\n' };
  }
  const readme = a === 'api' && /^repos\/([^/]+\/[^/]+)\/readme$/.exec(b || '');
  if (readme) {
    if (!state.signedIn) return NOT_SIGNED_IN;
    const text = lookup(state.readmes, readme[1]);
    if (typeof text !== 'string') return { stderr: 'gh: Not Found (HTTP 404)\n', exit: 1 };
    const raw = argv.includes('Accept: application/vnd.github.raw');
    return raw ? { stdout: text } : { stdout: { content: Buffer.from(text).toString('base64'), encoding: 'base64' } };
  }
  return null;
}
