// A repository's dashboard data, and the page operations' registration.
import assert from 'node:assert/strict';
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { urlFromWranglerText } from '../../app/src/main/repos/info';
import { git, makeRepoWorld, type RepoWorld } from './repos-fixture';

/**
 * The `extra` field stands for anything gh prints beyond what the dashboard uses. The first
 * dashboard test expects the pull request back without it, while `issue` and `ciRun` hold just the
 * fields that come back.
 */
const pr = { number: 7, title: 'Fix <b>', author: { login: 'dev' }, updatedAt: '2026-01-01T00:00:00Z', isDraft: false, url: 'https://github.com/Owner/app/pull/7', extra: 1 };
const issue = { number: 3, title: 'Bug', author: { login: 'u' }, updatedAt: '2026-01-01T00:00:00Z', url: 'https://github.com/Owner/app/issues/3' };
const ciRun = { status: 'completed', conclusion: 'success', displayTitle: 'CI', updatedAt: '2026-01-01T00:00:00Z', url: 'https://github.com/Owner/app/actions/runs/1' };

describe('deployment configuration', () => {
  it('reads the deployed address from wrangler texts', () => {
    const cases: Array<[string, string | null]> = [
      ['routes = [ { pattern = "*.example.com/*", zone_name = "example.com" } ]', 'https://example.com'],
      ['{ "routes": ["app.example.org/*"] }', 'https://app.example.org'],
      ['route = "api.example.net/v1/*"', 'https://api.example.net'],
      ['{ "route":"x.example.io" }', 'https://x.example.io'],
      ['routes = ["first.example.com/*"]\n[[x]]\npattern = "second.example.com/*"', 'https://second.example.com'],
      ['pattern = "localhost/*"', null],
      ['name = "worker"', null],
      ['zone_pattern = "no.example.com"', null],
    ];
    for (const [text, want] of cases) assert.equal(urlFromWranglerText(text), want, text);
  });
});

describe('dashboard data', () => {
  let w: RepoWorld;
  // One world serves the whole group, and the tests run in order. Whatever a test leaves in the gh
  // state, the data folder or the `app` checkout is seen by those below it, so each has to put
  // back what would disturb them.
  before(() => {
    w = makeRepoWorld();
    w.kit.setState('gh', {
      signedIn: true,
      login: 'Owner',
      pulls: { 'owner/app': [pr], 'owner/remote-only': [pr] },
      issues: { 'owner/app': [issue], 'owner/remote-only': [issue] },
      runs: { 'owner/app': [ciRun], 'owner/remote-only': [ciRun] },
      readmes: { 'owner/remote-only': '# From GitHub\n' + 'r'.repeat(50_000) },
    });
    // The mixed-case `Readme.md` and the configuration inside `site/` are deliberate: the README
    // must be found whatever its case, and the address must be found one folder below the root.
    w.remotes.create('Owner', 'app', { files: { 'Readme.md': '# App\n', 'site/wrangler.toml': 'routes = [{ pattern = "*.app.example.com/*" }]\n' } });
    w.checkout('Owner', 'app');
  });
  after(() => w.dispose());

  it('gathers GitHub data, commits, README and the deployed address for a checkout', async () => {
    const info = await w.repos.repoInfo({ name: 'app' });
    assert.equal(info.ok, true);
    // The assertion above has already failed the test when `ok` is false, so this return only
    // narrows the result type for the lines below.
    if (!info.ok) return;
    // Comparing the key list checks the order as well as the names, so adding, removing or moving
    // a field of the result breaks this test.
    assert.deepEqual(Object.keys(info), [
      'ok', 'name', 'dir', 'local', 'synced', 'dirty', 'handoffOnly', 'ahead', 'branch', 'hasRemote', 'remoteUrl', 'known',
      'prs', 'issues', 'ci', 'commits', 'readme', 'deployedUrl', 'githubUrl', 'unpushed',
    ]);
    assert.equal(info.local, true);
    assert.deepEqual(info.prs, [{ number: 7, title: 'Fix <b>', author: { login: 'dev' }, updatedAt: pr.updatedAt, isDraft: false, url: pr.url }]);
    assert.deepEqual(info.issues, [issue]);
    // The fake holds a list of runs, but the result carries a single run object, not an array.
    assert.deepEqual(info.ci, ciRun);
    assert.equal(info.commits.length, 1);
    assert.deepEqual({ author: info.commits[0].author, subject: info.commits[0].subject }, { author: 'Test Operator', subject: 'initial' });
    assert.match(info.commits[0].sha, /^[0-9a-f]{7,}$/);
    assert.equal(info.readme, '# App\n');
    assert.equal(info.deployedUrl, 'https://app.example.com', 'found in a first-level folder');
    assert.equal(info.githubUrl, 'https://github.com/Owner/app');
    // Three arguments are enough to show that the repository is named with `-R` instead of being
    // worked out by gh from the current folder.
    const ghArgs = w.kit.calls('gh').map((c) => c.argv.slice(0, 3).join(' '));
    assert.ok(ghArgs.includes('pr list -R'));
  });

  it('a branch without upstream counts the commits origin lacks as unpushed; ahead keeps its own meaning', async () => {
    w.remotes.create('Owner', 'feat');
    const dir = w.checkout('Owner', 'feat');
    // The steps build on one another in a single checkout, so their order matters. Two commits on
    // a branch without upstream give `unpushed: 2` but `ahead: 0`, as there is no upstream to be
    // ahead of. The push brings both to 0, and the detached `HEAD~1` is a commit that origin
    // already has.
    const table: [string, () => void, { ahead: number; unpushed: number }][] = [
      ['tracking main, nothing new', () => {}, { ahead: 0, unpushed: 0 }],
      ['a new branch, no commits yet', () => git(dir, ['checkout', '-q', '-b', 'feature']), { ahead: 0, unpushed: 0 }],
      [
        'two commits on it',
        () => {
          for (const n of ['a', 'b']) {
            writeFileSync(path.join(dir, `${n}.txt`), n);
            git(dir, ['add', '.']);
            git(dir, ['commit', '-q', '-m', n]);
          }
        },
        { ahead: 0, unpushed: 2 },
      ],
      ['pushed with its upstream set', () => git(dir, ['push', '-q', '-u', 'origin', 'feature']), { ahead: 0, unpushed: 0 }],
      ['a detached head', () => git(dir, ['checkout', '-q', '--detach', 'HEAD~1']), { ahead: 0, unpushed: 0 }],
    ];
    for (const [what, step, want] of table) {
      step();
      const info = await w.repos.repoInfo({ name: 'feat' });
      // When `ok` is false the expression is just `false`, which can't equal the expected object,
      // so a refused call also fails here with the row's name.
      assert.deepEqual(info.ok && { ahead: info.ahead, unpushed: info.unpushed }, want, what);
    }
  });

  it('asks GitHub for everything when there is no checkout; urls.json gives the address', async () => {
    // `w.repos` has already answered calls before this file exists, so its entries must be picked
    // up at call time and not only at start.
    writeFileSync(path.join(w.data, 'urls.json'), JSON.stringify({ 'remote-only': 'https://remote.example.com', app: 'https://fixed.example.com' }));
    const info = await w.repos.repoInfo({ name: 'remote-only' });
    assert.equal(info.ok && info.local, false);
    if (!info.ok) return;
    assert.equal(info.commits.length, 0);
    // The fake's README is 14 + 50,000 characters long and is cut to 40,000 from the front, so its
    // heading survives.
    assert.equal(info.readme.length, 40_000);
    assert.ok(info.readme.startsWith('# From GitHub\n'));
    assert.equal(info.deployedUrl, 'https://remote.example.com');
    assert.equal(info.githubUrl, 'https://github.com/Owner/remote-only');
    const readmeCall = w.kit.calls('gh').find((c) => c.argv[1] === 'repos/Owner/remote-only/readme')!;
    // The raw media type makes GitHub answer with the file's text itself instead of a JSON record
    // holding it in base64.
    assert.deepEqual(readmeCall.argv, ['api', 'repos/Owner/remote-only/readme', '-H', 'Accept: application/vnd.github.raw']);
    const app = await w.repos.repoInfo({ name: 'app' });
    assert.equal(app.ok && app.deployedUrl, 'https://fixed.example.com', 'an urls.json entry wins over the configuration');
  });

  it('a local-only project and a missing owner reach no GitHub at all', async () => {
    // Both configuration files hold a usable address, so the null `deployedUrl` below shows that
    // hidden folders and `node_modules` are skipped.
    const dir = w.localRepo('local-proj', { 'README.txt': 'local readme', '.hidden/wrangler.toml': 'route = "hidden.example.com"', 'node_modules/x/wrangler.toml': 'route = "nm.example.com"' });
    w.kit.clearCalls();
    const info = await w.repos.repoInfo({ name: 'local-proj' });
    assert.equal(w.kit.calls('gh').length, 0);
    assert.deepEqual(info.ok && [info.prs, info.issues, info.ci, info.githubUrl, info.readme, info.deployedUrl, info.commits.length], [[], [], null, null, 'local readme', null, 1]);
    assert.equal(info.ok && info.dir, dir);

    // A new instance is needed because `w.repos` may still remember the owner from the tests
    // above, which would hide the signed-out case.
    const noOwner = w.fresh();
    const saved = w.kit.getState('gh');
    w.kit.setState('gh', { ...saved, signedIn: false });
    w.kit.clearCalls();
    const r = await noOwner.repoInfo({ name: 'remote-only' });
    assert.deepEqual(r.ok && [r.prs, r.githubUrl, r.readme], [[], null, '']);
    // Only `gh api user`, the look-up of the owner, is allowed here. A call that differs in either
    // of its first two words is counted, and there must be none.
    assert.equal(w.kit.calls('gh').filter((c) => c.argv[0] !== 'api' || c.argv[1] !== 'user').length, 0);
    w.kit.setState('gh', saved);
  });

  it('README names, the cut, and a link never read', async () => {
    const cases: Array<[string, string, string]> = [
      ['rd1', 'README', 'plain'],
      ['rd2', 'readme.TXT', 'text'],
      ['rd3', 'README.rst', ''],
    ];
    for (const [folder, file, want] of cases) {
      // The `.rst` file gets real content although the expected text is empty, so the empty answer
      // comes from its name and not from an empty file.
      w.localRepo(folder, { [file]: want || 'rst' });
      const info = await w.repos.repoInfo({ name: folder });
      assert.equal(info.ok && info.readme, want, file);
    }
    // Each `é` takes two bytes in UTF-8, so the file has 100,000 bytes. A result of 40,000
    // characters shows that the cut counts characters; cutting at 40,000 bytes would leave 20,000.
    w.localRepo('rd4', { 'README.md': 'é'.repeat(50_000) });
    const long = await w.repos.repoInfo({ name: 'rd4' });
    assert.equal(long.ok && long.readme.length, 40_000);
    writeFileSync(path.join(w.base, 'secret.txt'), 'token');
    const linked = w.localRepo('rd5', { 'x.txt': 'x' });
    symlinkSync(path.join(w.base, 'secret.txt'), path.join(linked, 'README.md'));
    const r5 = await w.repos.repoInfo({ name: 'rd5' });
    assert.equal(r5.ok && r5.readme, '');
  });

  it('a failing or hung listing empties only its own field', async () => {
    w.ghRule({ prefix: ['run', 'list'], stderr: 'HTTP 500\n', exit: 1 });
    const info = await w.repos.repoInfo({ name: 'app' });
    assert.equal(info.ok && info.ci, null);
    assert.equal(info.ok && info.prs.length, 1);
    w.ghRule({ prefix: ['pr', 'list'], hang: true });
    // The short limit ends the hung pull request listing within the test. The issues still arrive,
    // so one slow call must not discard what the others brought.
    const hung = await w.fresh({ ghTimeoutMs: 2000 }).repoInfo({ name: 'app' });
    assert.deepEqual(hung.ok && [hung.prs, hung.issues.length], [[], 1]);
    // This is valid JSON of the wrong shape: parsing succeeds, and the field must still end up as
    // an empty list.
    w.ghRule({ prefix: ['issue', 'list'], stdout: '{"not": "a list"}' });
    const odd = await w.repos.repoInfo({ name: 'app' });
    assert.deepEqual(odd.ok && odd.issues, []);
    // Drops the rules set above, so the tests below get the fake's ordinary answers again.
    w.kit.scenario('gh', []);
  });

  it('takes the local state an open has just read, once, instead of reading it again', async () => {
    const repos = w.fresh();
    // Counts the git runs from index `from` on that read local state, recognised by `status` or
    // `get-url` among their arguments. Other git commands, such as one reading the commits, don't
    // count.
    const stateReads = (from: number) => w.runs.slice(from).filter((r) => r.cmd === 'git' && (r.args.includes('status') || r.args.includes('get-url'))).length;
    const fields = (i: Awaited<ReturnType<typeof repos.repoInfo>>) => {
      assert.ok(i.ok);
      const { synced, dirty, handoffOnly, ahead, branch, hasRemote, remoteUrl, known } = i;
      return { synced, dirty, handoffOnly, ahead, branch, hasRemote, remoteUrl, known };
    };
    // The last value is the `pulled` flag expected from the open. The first row puts a new commit
    // on the remote, so the open pulls it; the second leaves an untracked file in the checkout, so
    // the open must not pull.
    const cases: Array<[string, () => void, boolean]> = [
      ['an open that pulled', () => void w.remotes.commit('Owner', 'app', { 'news.txt': 'new\n' }), true],
      ['an open that found uncommitted work', () => writeFileSync(path.join(w.root, 'app', 'scratch.txt'), 'mine\n'), false],
    ];
    for (const [what, arrange, pulled] of cases) {
      arrange();
      const opened = await repos.openRepo({ name: 'app' });
      assert.equal(opened.ok && opened.pulled, pulled, what);
      let n = w.runs.length;
      const first = await repos.repoInfo({ name: 'app' });
      assert.equal(stateReads(n), 0, `${what}: the dashboard data reads no state of its own`);
      // The mark is moved so that only the second call is counted. The first one used up the state
      // kept by the open, so this one has to run git itself.
      n = w.runs.length;
      const again = await repos.repoInfo({ name: 'app' });
      assert.ok(stateReads(n) > 0, `${what}: a later refresh reads afresh`);
      assert.deepEqual(fields(first), fields(again), `${what}: the open's state is the checkout's`);
    }
    await repos.openRepo({ name: 'app' });
    // An operation that does nothing is enough: running anything through `withOp` makes the kept
    // state too old to use.
    await repos.withOp(async () => {});
    const n = w.runs.length;
    await repos.repoInfo({ name: 'app' });
    assert.ok(stateReads(n) > 0, 'an operation between the open and the dashboard data makes it read afresh');
    // The checkout is shared, and a test below opens it again, so the uncommitted file must not
    // stay behind.
    rmSync(path.join(w.root, 'app', 'scratch.txt'));
  });

  it('refuses a missing or bad name before any command runs', async () => {
    const n = w.runs.length;
    w.kit.clearCalls();
    assert.deepEqual(await w.repos.repoInfo({}), { ok: false, error: 'no repo name' });
    // The names try a parent folder, a space, a leading dash that a command could read as an
    // option, and a shell substitution.
    for (const name of ['../app', 'a b', '-x', '$(touch pwned)']) {
      assert.deepEqual(await w.repos.repoInfo({ name }), { ok: false, error: 'Not a valid repository name.' });
    }
    assert.equal(w.runs.length, n);
    assert.equal(w.kit.calls().length, 0);
  });

  it('registers the page operations by their catalogue names', async () => {
    const served = new Map<string, (arg: never) => unknown>();
    const lines: string[] = [];
    // The `raw` callback fails the test at once, so each operation has to come in through
    // `logged`.
    w.repos.registerRepoOperations({ logged: (name, fn) => void served.set(name, fn), raw: (name) => assert.fail(`${name} registered raw`) }, { progress: (l) => lines.push(l) });
    // A Map keeps insertion order, so this checks the order of registration too.
    assert.deepEqual([...served.keys()], ['listOwners', 'setOwner', 'openRepo', 'repoInfo']);
    const set = served.get('setOwner')! as (r: unknown) => unknown;
    assert.deepEqual(await set({ owner: 'bad owner' }), { ok: false, error: 'Not a valid GitHub owner name.' });
    const open = served.get('openRepo')! as (r: unknown) => Promise<{ ok: boolean }>;
    const r = await open({ name: 'app' });
    assert.equal(r.ok, true);
    assert.ok(lines.includes('Syncing app...'), 'the open reports through the registry\'s progress');
  });
});
