// The fake gh's repository commands, answered from gh-state.json:
//   repos    { "<owner>": [record, ...] }   gh repo list <owner> (records as GitHub prints them)
//   pulls    { "<owner>/<name>": [...] }    gh pr list -R <owner>/<name>
//   issues   { "<owner>/<name>": [...] }    gh issue list -R ...
//   runs     { "<owner>/<name>": [...] }    gh run list -R ...
//   readmes  { "<owner>/<name>": "text" }   gh api repos/<owner>/<name>/readme (raw)
// Keys are matched ignoring letter case, as GitHub does. `gh repo clone <owner>/<name> <dir>`
// runs a real `git clone git@github.com:<owner>/<name>.git <dir>` (served by the fake ssh of
// ../git-remote.ts). Pull requests (`pr list` with --state/--base/--head, `pr view`,
// `api repos/<o>/<r>/pulls --method POST --input <file>`, `pr merge`) are answered from and kept
// in `pulls`: a created pull request is appended there (and its payload to `created`), and a
// merge makes a real merge commit in the bare repository under $HALVERN_FAKE_REMOTES.
// Answers null for every other command.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Shared answer for a signed-out login. The commands return it before they look at any record, so
 * a signed-out call exits with 4 even when the repository or pull request does not exist.
 */
const NOT_SIGNED_IN = {
  stderr: 'To get started with GitHub CLI, please run:  gh auth login\nAlternatively, populate the GH_TOKEN environment variable with a GitHub API authentication token.\n',
  exit: 4,
};

/**
 * Returns undefined both for a missing map and for a missing key, which callers can tell apart
 * from an empty list. If two keys differ only in case, the first one in the object wins.
 */
function lookup(map, key) {
  if (!map || typeof map !== 'object') return undefined;
  const k = Object.keys(map).find((x) => x.toLowerCase() === String(key).toLowerCase());
  return k === undefined ? undefined : map[k];
}

/**
 * Reads the two-argument form only: `--state open` gives "open", while `--state=open` gives
 * undefined.
 */
function flagValue(argv, name) {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

/**
 * Cuts the list to the limit (30 when none is given), then narrows each record to the `--json`
 * fields; without `--json` the records stay whole. With `--limit 1 --json number,title`, [{number:
 * 7, state: 'OPEN'}, {number: 6}] becomes [{number: 7}]: a field the record lacks is left out, not
 * set to null.
 */
function pick(records, argv) {
  const limit = Number(flagValue(argv, '--limit') || 30);
  const fields = (flagValue(argv, '--json') || '').split(',').filter(Boolean);
  const list = (Array.isArray(records) ? records : []).slice(0, limit);
  if (!fields.length) return list;
  return list.map((r) => Object.fromEntries(fields.filter((f) => r && Object.hasOwn(r, f)).map((f) => [f, r[f]])));
}

export function repoCommand({ argv, state, save }) {
  const [a, b] = argv;
  const repoFlag = flagValue(argv, '-R') || flagValue(argv, '--repo');
  // Pull request commands go first: a `pr list` with --state, --base or --head would also match
  // the general list branch below, which ignores those filters. A null answer lets the call fall
  // through.
  const pullAnswer = pullCommand({ argv, state, save, repoFlag });
  if (pullAnswer) return pullAnswer;
  if (a === 'repo' && b === 'list') {
    if (!state.signedIn) return NOT_SIGNED_IN;
    const owner = argv[2];
    const records = lookup(state.repos, owner);
    // Only an owner without an entry is refused; one listed with an empty array answers `[]`.
    if (records === undefined) return { stderr: `GraphQL: Could not resolve to a RepositoryOwner with the login of '${owner}'. (repositoryOwner)\n`, exit: 1 };
    return { stdout: JSON.stringify(pick(records, argv)) + '\n' };
  }
  if (a === 'repo' && b === 'clone') {
    if (!state.signedIn) return NOT_SIGNED_IN;
    const [full, dir] = [argv[2], argv[3]];
    // A name without an owner is taken from the signed-in login's own repositories.
    const url = full.includes('/') ? `git@github.com:${full}.git` : `git@github.com:${state.login || 'octo-op'}/${full}.git`;
    // git inherits this process's streams, so its output appears directly and the answer carries
    // just the exit code. The status is null when git could not start or was killed, which counts
    // as 1.
    const r = spawnSync('git', ['clone', url, ...(dir ? [dir] : [])], { stdio: 'inherit' });
    return { exit: r.status ?? 1 };
  }
  const lists = { pr: 'pulls', issue: 'issues', run: 'runs' };
  if (lists[a] && b === 'list' && repoFlag) {
    if (!state.signedIn) return NOT_SIGNED_IN;
    // Unlike an unknown owner above, a repository with no entry answers an empty list. A `pr list`
    // that gets here shows head commits as recorded, without the refresh done by live().
    return { stdout: JSON.stringify(pick(lookup(state[lists[a]], repoFlag) ?? [], argv)) + '\n' };
  }
  const readme = a === 'api' && /^repos\/([^/]+\/[^/]+)\/readme$/.exec(b || '');
  if (readme) {
    if (!state.signedIn) return NOT_SIGNED_IN;
    const text = lookup(state.readmes, readme[1]);
    if (typeof text !== 'string') return { stderr: 'gh: Not Found (HTTP 404)\n', exit: 1 };
    // The header has to be a single argument with exactly this text; otherwise the content is
    // wrapped in an object as Base64.
    const raw = argv.includes('Accept: application/vnd.github.raw');
    return raw ? { stdout: text } : { stdout: { content: Buffer.from(text).toString('base64'), encoding: 'base64' } };
  }
  return null;
}

// ---- pull requests ----

function bareOf(full) {
  // Lower case matches the folder names that ../git-remote.ts creates, whatever case the caller
  // used.
  const [owner, repo] = String(full).split('/');
  return path.join(process.env.HALVERN_FAKE_REMOTES || '', owner.toLowerCase(), `${repo.toLowerCase()}.git`);
}

/**
 * Never throws for a failing git: a non-zero exit, a missing folder or a git that cannot start all
 * come back as a non-zero code with text that may be empty.
 */
function gitIn(dir, args, extraEnv = {}) {
  const r = spawnSync('git', args, { cwd: dir, encoding: 'utf8', env: { ...process.env, ...extraEnv } });
  return { code: r.status ?? 1, stdout: (r.stdout || '').trim(), stderr: (r.stderr || '').trim() };
}

function tipOf(bare, branch) {
  // The full `refs/heads/` name keeps a tag or a commit hash from being taken for a branch.
  const r = gitIn(bare, ['rev-parse', '--verify', '-q', `refs/heads/${branch}`]);
  return r.code === 0 ? r.stdout : null;
}

function pullsOf(state, full) {
  const list = lookup(state.pulls, full);
  return Array.isArray(list) ? list : [];
}

function savePulls(state, save, full, list) {
  const pulls = { ...(state.pulls || {}) };
  // Reuses the key already there in its own spelling: saving "acme/app" over "Acme/App" updates
  // that entry. A second spelling would add an entry that lookup() never reaches, since it stops
  // at the first match.
  const k = Object.keys(pulls).find((x) => x.toLowerCase() === full.toLowerCase()) ?? full;
  pulls[k] = list;
  save({ pulls });
}

/**
 * A record without a state counts as open, so hand-written test records may omit it.
 */
const isOpen = (p) => !p.state || String(p.state).toUpperCase() === 'OPEN';

/** An open pull request's head commit as the bare repository has it now. */
function live(full, p) {
  // Merged, closed and cross-repository pull requests keep their recorded head. The refreshed
  // record is a copy for the answer and is not saved.
  if (!isOpen(p) || p.isCrossRepository || !p.headRefName || !process.env.HALVERN_FAKE_REMOTES) return p;
  const oid = tipOf(bareOf(full), p.headRefName);
  return oid ? { ...p, headRefOid: oid } : p;
}

function pullCommand({ argv, state, save, repoFlag }) {
  const [a, b] = argv;
  const full = repoFlag;
  if (a === 'pr' && b === 'list' && full && (argv.includes('--state') || argv.includes('--base') || argv.includes('--head'))) {
    if (!state.signedIn) return NOT_SIGNED_IN;
    const want = flagValue(argv, '--state');
    const base = flagValue(argv, '--base');
    const head = flagValue(argv, '--head');
    const list = pullsOf(state, full).filter(
      (p) => (!want || want === 'all' || (want === 'open' ? isOpen(p) : String(p.state || 'OPEN').toLowerCase() === want)) && (!base || p.baseRefName === base) && (!head || p.headRefName === head),
    );
    return { stdout: JSON.stringify(pick(list.map((p) => live(full, p)), argv)) + '\n' };
  }
  if (a === 'pr' && b === 'view' && full) {
    if (!state.signedIn) return NOT_SIGNED_IN;
    // Compared as text because the argument is a string while the recorded number may be numeric.
    const found = pullsOf(state, full).find((x) => String(x.number) === String(argv[2]));
    const p = found && live(full, found);
    if (!p) return { stderr: `GraphQL: Could not resolve to a PullRequest with the number of ${argv[2]}. (repository.pullRequest)\n`, exit: 1 };
    return { stdout: JSON.stringify(pick([p], argv)[0]) + '\n' };
  }
  const create = a === 'api' && /^repos\/([^/]+\/[^/]+)\/pulls$/.exec(b || '');
  if (create && flagValue(argv, '--method') === 'POST') {
    if (!state.signedIn) return NOT_SIGNED_IN;
    const repoFull = create[1];
    let payload;
    try {
      payload = JSON.parse(readFileSync(flagValue(argv, '--input'), 'utf8'));
    } catch (e) {
      return { stderr: `gh: ${e.message}\n`, exit: 1 };
    }
    // Recorded before validation, so a test can also inspect a payload that is refused below.
    save({ created: [...(state.created || []), { repo: repoFull, payload }] });
    const bare = bareOf(repoFull);
    const headOid = tipOf(bare, payload.head);
    // The names are tested as well as the tips, because a missing head would otherwise be looked
    // up as a branch called "undefined".
    if (!payload.head || !payload.base || !headOid || !tipOf(bare, payload.base)) {
      return { stdout: { message: 'Validation Failed', errors: [{ resource: 'PullRequest', field: 'head', code: 'invalid' }] }, stderr: 'gh: Validation Failed (HTTP 422)\n', exit: 1 };
    }
    const list = pullsOf(state, repoFull);
    // Only an open pull request blocks the same head and base, so the pair can be used again after
    // a merge.
    if (list.some((p) => isOpen(p) && p.headRefName === payload.head && p.baseRefName === payload.base)) {
      return { stderr: `gh: Validation Failed (HTTP 422)\nA pull request already exists for ${payload.head}.\n`, exit: 1 };
    }
    // One above the highest number, so gaps are not filled: 3 and 7 give 8, and an empty list
    // gives 1.
    const number = list.reduce((m, p) => Math.max(m, Number(p.number) || 0), 0) + 1;
    const url = `https://github.com/${repoFull}/pull/${number}`;
    // Stored under the field names that `--json` asks for, so pick() can select from it; the REST
    // answer below names the same data differently.
    const record = {
      number,
      title: payload.title,
      body: payload.body,
      url,
      state: 'OPEN',
      headRefName: payload.head,
      baseRefName: payload.base,
      headRefOid: headOid,
      isCrossRepository: false,
      isDraft: false,
      author: { login: state.login || 'octo-op' },
      updatedAt: new Date().toISOString(),
    };
    savePulls(state, save, repoFull, [...list, record]);
    return { stdout: { number, html_url: url, url: `https://api.github.com/repos/${repoFull}/pulls/${number}`, head: { ref: payload.head, sha: headOid }, base: { ref: payload.base } } };
  }
  if (a === 'pr' && b === 'merge' && full) {
    if (!state.signedIn) return NOT_SIGNED_IN;
    const list = pullsOf(state, full);
    const i = list.findIndex((x) => String(x.number) === String(argv[2]));
    if (i < 0) return { stderr: `GraphQL: Could not resolve to a PullRequest with the number of ${argv[2]}. (repository.pullRequest)\n`, exit: 1 };
    const p = list[i];
    if (!isOpen(p)) return { stderr: `X Pull request ${full}#${p.number} (${p.title}) can't be merged: it is ${String(p.state).toLowerCase()}\n`, exit: 1 };
    const bare = bareOf(full);
    const baseTip = tipOf(bare, p.baseRefName);
    const headTip = tipOf(bare, p.headRefName);
    if (!baseTip || !headTip) return { stderr: `X Pull request ${full}#${p.number} is not mergeable: the head or base branch is gone.\n`, exit: 1 };
    // Merges without a working tree, which a bare repository lacks. A conflict gives a non-zero
    // exit, and at that point neither a branch nor the record has changed.
    const tree = gitIn(bare, ['merge-tree', '--write-tree', baseTip, headTip]);
    if (tree.code !== 0) return { stderr: `X Pull request ${full}#${p.number} is not mergeable: the merge commit cannot be cleanly created.\n`, exit: 1 };
    // Passed through the environment so that the commit does not depend on a git identity
    // configured on the machine.
    const who = { GIT_AUTHOR_NAME: 'GitHub', GIT_AUTHOR_EMAIL: 'noreply@github.com', GIT_COMMITTER_NAME: 'GitHub', GIT_COMMITTER_EMAIL: 'noreply@github.com' };
    // The first output line is the merged tree's id. The base tip is the first parent, so
    // first-parent history follows the base branch.
    const merge = gitIn(bare, ['commit-tree', tree.stdout.split('\n')[0], '-p', baseTip, '-p', headTip, '-m', `Merge pull request #${p.number} from ${full.split('/')[0]}/${p.headRefName}`], who);
    if (merge.code !== 0) return { stderr: merge.stderr + '\n', exit: 1 };
    // Giving baseTip as the old value makes git move the branch only if it still points there.
    gitIn(bare, ['update-ref', `refs/heads/${p.baseRefName}`, merge.stdout, baseTip]);
    const del = argv.includes('--delete-branch');
    // The head's commits stay reachable through the merge commit's second parent.
    if (del) gitIn(bare, ['update-ref', '-d', `refs/heads/${p.headRefName}`]);
    const merged = { ...p, state: 'MERGED', mergeCommit: { oid: merge.stdout } };
    // Replaces the record at its own index, which keeps the list order.
    savePulls(state, save, full, list.map((x, k) => (k === i ? merged : x)));
    return { stdout: `✓ Merged pull request ${full}#${p.number} (${p.title})\n${del ? `✓ Deleted remote branch ${p.headRefName}\n` : ''}` };
  }
  return null;
}
