// Promotions: the branch rule, the comparison scanners, and the route on the worker runtime.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeployBase, isPromotion } from '../../app/src/main/pbworker/branch-rules';
import { breakdownFrom, bundledPrNumbers, credentialNames, isDeployWorkflow, isMigration, promotionBreakdown } from '../../app/src/main/pbworker/promotions';
import { mapPr } from '../../app/src/main/pbworker/lists';
import { requestConfig } from '../../app/src/main/pbworker/settings';
import type { FakeGitHub } from '../fakes/fake-github';
import { envFor, fakeWithMember, sessionCookie, startRuntime, type RuntimeWorker } from './harness';

describe('branch rule', () => {
  test('only an upward move from a long-lived branch into a deploy branch', () => {
    // Rows are [base, head, want], the order of the arguments, while the failure message prints
    // head -> base. The cases fix a ranking of dev below beta below main and master, ignoring
    // case. Main and master rank equally, so neither direction between them counts. The names
    // constructor and __proto__ exist on every plain object, so a lookup by branch name must not
    // mistake them for known branches.
    const cases: Array<[string, string, boolean]> = [
      ['main', 'dev', true],
      ['MAIN', 'Dev', true],
      ['beta', 'dev', true],
      ['master', 'dev', true],
      ['main', 'beta', true],
      ['master', 'beta', true],
      ['master', 'main', false],
      ['main', 'master', false],
      ['beta', 'master', false],
      ['dev', 'main', false],
      ['main', 'feature/login', false],
      ['main', 'main', false],
      ['release', 'dev', false],
      ['', '', false],
      ['constructor', 'dev', false],
      ['main', '__proto__', false],
    ];
    for (const [base, head, want] of cases) assert.equal(isPromotion(base, head), want, `${head} -> ${base}`);
    assert.equal(isPromotion(null, undefined), false);
    // Being long-lived is not enough to be a target: dev can be the head of a promotion but is no
    // deploy base.
    assert.deepEqual(['main', 'Master', 'beta', 'dev', 'feature', ''].map(isDeployBase), [true, true, true, false, false, false]);
  });
});

describe('comparison scanners', () => {
  test('carried pull requests: a merge message anywhere, "(#N)" on the first line only', () => {
    // Numbers come back without duplicates and from high to low. The second message gives 42 and
    // 43 from its first line, 44 lies further down and is ignored, and the two mentions of 41
    // become one: [43, 42, 41].
    assert.deepEqual(bundledPrNumbers(['Merge pull request #41 from velmora/x\n\nDetails', 'Add export (#42) (#43)\n\nFollow-up to (#44)', 'Merge pull request #41 from velmora/x']), [43, 42, 41]);
    assert.deepEqual(bundledPrNumbers(['Squash\n\nMerge pull request #50 from a/b\nMerge pull request #51 from c/d']), [50], 'only the first merge message');
    // A Windows line ending still ends the first line, and a bare #8 or a non-numeric (#x) is no
    // reference.
    assert.deepEqual(bundledPrNumbers(['Fix (#7)\r\nmore', '', 'no refs #8', 'Tidy (#x)']), [7]);
  });

  test('migrations and the deploy workflow', () => {
    // Three conditions must hold together: the file lies directly in a directory named exactly
    // migrations, its name ends in lower-case .sql, and its status is added or renamed. Editing or
    // removing an old migration does not count.
    const migrations: Array<[string, string, boolean]> = [
      ['migrations/0001_init.sql', 'added', true],
      ['db/migrations/0002_users.sql', 'renamed', true],
      ['a/b/c/migrations/3.sql', 'added', true],
      ['db/migrations/0002_users.sql', 'modified', false],
      ['db/migrations/0002_users.sql', 'removed', false],
      ['db/migrations/old/0003.sql', 'added', false],
      ['db/mymigrations/0004.sql', 'added', false],
      ['db/migrations/0005.SQL', 'added', false],
      ['db/migrations/readme.md', 'added', false],
    ];
    for (const [path, status, want] of migrations) assert.equal(isMigration(path, status), want, `${path} ${status}`);
    // The const assertion keeps each row a [path, boolean] pair; without it both elements would
    // have the type string | boolean. No status is passed, so a removed deploy workflow counts
    // too, which the route test relies on.
    for (const [path, want] of [
      ['.github/workflows/deploy.yml', true],
      ['.github/workflows/deploy.yaml', true],
      ['svc/.github/workflows/deploy.yml', true],
      ['.github/workflows/deploy-preview.yml', false],
      ['.github/workflows/ci.yml', false],
    ] as const) {
      assert.equal(isDeployWorkflow(path), want, path);
    }
  });

  test('credential names from added lines', () => {
    // The first character of each line is the diff marker, and only added lines count, without
    // file headers and lines that begin as comments. Reads of env need a credential-like name, so
    // GITHUB_ORG is left out, whereas a name after wrangler secret put counts whatever its ending,
    // as DATABASE_URL does. All env reads on a line are collected, but only the first wrangler
    // command.
    const cases: Array<[string, string[]]> = [
      ['+const k = env.STRIPE_KEY;', ['STRIPE_KEY']],
      ['+const k = process.env.DB_PASSWORD', ['DB_PASSWORD']],
      ['+const o = env.GITHUB_ORG;', []],
      ['+  // env.STRIPE_KEY', []],
      ['+ # env.STRIPE_KEY', []],
      ['+-- env.STRIPE_KEY', []],
      ['+ * env.STRIPE_KEY', []],
      ['+/* env.STRIPE_KEY */', []],
      ['-const k = env.OLD_KEY;', []],
      [' const k = env.SAME_KEY;', []],
      ['+++ b/env.FAKE_KEY', []],
      ['+wrangler secret put DATABASE_URL', ['DATABASE_URL']],
      ['+npx wrangler  secret\tput   API_KEY && wrangler secret put SECOND_TOKEN', ['API_KEY']],
      [`+x = env['MY_SECRET'] + env[ "HOOK_WEBHOOK" ]`, ['HOOK_WEBHOOK', 'MY_SECRET']],
      [`+x = env['MIXED_KEY"]`, []],
      ['+x = myenv.FOO_KEY', []],
      ['+x = env.lower_key', []],
      ['+a = env.B_TOKEN; c = env.D_SECRET; e = env.B_TOKEN', ['B_TOKEN', 'D_SECRET']],
    ];
    // The result is spread and sorted so that the order of discovery does not matter; the expected
    // names must therefore be listed alphabetically.
    for (const [line, want] of cases) assert.deepEqual([...credentialNames(`@@ -1 +1 @@\n${line}\n`)].sort(), want, line);
  });

  test('counts, truncation flags and the record order', () => {
    const commits = (n: number) => Array.from({ length: n }, (_, i) => ({ commit: { message: `Change ${i}` } }));
    const files = (n: number) => Array.from({ length: n }, (_, i) => ({ filename: `src/f${i}.ts`, status: 'modified' }));
    // The comparison reports 140 commits but lists 100, which sets commitsTruncated. There is no
    // such total for files, so a list of 300 is itself taken as cut off, while the 299 below is
    // taken as complete.
    const b = breakdownFrom('Velmora', 'web app', 'https://github.com', { total_commits: 140, commits: commits(100), files: files(300) });
    assert.deepEqual(Object.keys(b), ['totalCommits', 'filesChanged', 'filesTruncated', 'commitsTruncated', 'bundledPrs', 'migrations', 'pipeline', 'secrets']);
    assert.deepEqual([b.totalCommits, b.filesChanged, b.filesTruncated, b.commitsTruncated], [140, 300, true, true]);
    // Without total_commits the length of the commit list is used, here 3, and nothing is flagged.
    const c = breakdownFrom('Velmora', 'web', 'https://github.com', { commits: commits(3), files: files(299) });
    assert.deepEqual([c.totalCommits, c.filesChanged, c.filesTruncated, c.commitsTruncated], [3, 299, false, false]);
    // The space in the repository name must be percent-encoded in the link.
    const d = breakdownFrom('Velmora', 'web app', 'https://github.com', { commits: [{ commit: { message: 'x (#9)' } }] });
    assert.deepEqual(d.bundledPrs, [{ n: 9, url: 'https://github.com/Velmora/web%20app/pull/9' }]);
    // A body that is not an object yields a complete, empty record and does not throw. An
    // unreadable comparison in the route takes this path.
    assert.deepEqual(breakdownFrom('V', 'r', 'https://g', 'junk'), { totalCommits: 0, filesChanged: 0, filesTruncated: false, commitsTruncated: false, bundledPrs: [], migrations: [], pipeline: false, secrets: [] });
  });

  test('a comparison that cannot be reached is a card error', async () => {
    const cfg = requestConfig({ GITHUB_API_URL: 'http://127.0.0.1:9' });
    const pr = mapPr({ number: 1, repository: { name: 'web' }, baseRefName: 'main', headRefName: 'dev' });
    // Unlike the list search, which rejects when GitHub is out of reach, this resolves to an error
    // record, so one comparison cannot bring down the rest. The pattern also demands some text
    // after the prefix.
    const b = (await promotionBreakdown(cfg, 't', pr)) as { error: string };
    assert.match(b.error, /^compare_failed: ./);
  });
});

describe('promotions route on the worker runtime', () => {
  let gh: FakeGitHub;
  let rt: RuntimeWorker;
  let cookie: string;
  before(async () => {
    gh = await fakeWithMember('alice', 'tok-alice');
    rt = await startRuntime(envFor(gh));
    cookie = await sessionCookie({ token: 'tok-alice', login: 'alice' });
  });
  after(async () => {
    await rt.dispose();
    await gh.close();
  });
  // The data is rebuilt for each test, since the later ones intercept or refuse these same
  // comparisons. Of the six pull requests only 1, 2 and 5 move upward: 3 joins equal ranks, 4
  // comes from a feature branch and 6 goes down from master to beta. No comparison is stored for
  // 5.
  beforeEach(() => {
    gh.requests.length = 0;
    gh.clearInterceptors();
    gh.data.compares.clear();
    gh.data.prs = [
      { repo: 'web', number: 1, base: 'main', head: 'dev' },
      { repo: 'api', number: 2, base: 'MAIN', head: 'Dev' },
      { repo: 'web', number: 3, base: 'master', head: 'main' },
      { repo: 'web', number: 4, base: 'main', head: 'feature-x' },
      { repo: 'svc', number: 5, base: 'master', head: 'beta' },
      { repo: 'web', number: 6, base: 'beta', head: 'master' },
    ];
    gh.data.compares.set('web:main...dev', {
      total_commits: 3,
      commits: [
        { commit: { message: 'Merge pull request #41 from velmora/a\n\nA' } },
        { commit: { message: 'Export (#42) (#43)\n\nsee (#44)' } },
        { commit: { message: 'Merge pull request #41 from velmora/a' } },
      ],
      files: [
        { filename: 'db/migrations/0007_add.sql', status: 'added', patch: '@@\n+create table t();' },
        { filename: 'db/migrations/0006_old.sql', status: 'modified' },
        { filename: '.github/workflows/deploy.yml', status: 'removed' },
        { filename: 'src/pay.ts', status: 'modified', patch: '@@\n+const k = env.STRIPE_KEY;\n-const o = env.OLD_KEY;\n+// env.NOT_THIS_KEY\n+const org = env.GITHUB_ORG;' },
        { filename: 'scripts/setup.sh', status: 'added', patch: '+wrangler secret put DATABASE_URL' },
      ],
    });
    // The key keeps MAIN and Dev as written. The branch rule ignores case, but Git ref names do
    // not, so the comparison must be requested with the original spelling.
    gh.data.compares.set('api:MAIN...Dev', { total_commits: 0, commits: [], files: [] });
  });

  const get = async (c = cookie) => {
    const res = await rt.fetch('/api/promotions', { headers: { Cookie: c } });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  test('open promotions with what each ships; a failed comparison is a card error', async () => {
    const { status, body } = await get();
    assert.equal(status, 200);
    assert.deepEqual(Object.keys(body), ['generatedAt', 'viewer', 'org', 'count', 'promotions']);
    assert.equal(body.count, 3);
    const promos = body.promotions as Record<string, unknown>[];
    // Promotions keep the order of the search result; filtering must not regroup them by
    // repository.
    assert.deepEqual(
      promos.map((p) => [p.repo, p.number]),
      [
        ['web', 1],
        ['api', 2],
        ['svc', 5],
      ],
    );
    // The record is the mapped pull request with breakdown appended, so it follows labels, the
    // last mapped field.
    assert.deepEqual(Object.keys(promos[0]).slice(-2), ['labels', 'breakdown']);
    // Only 0007 counts as a migration because 0006 was merely modified. STRIPE_KEY comes from
    // src/pay.ts and DATABASE_URL from the setup script; OLD_KEY is on a removed line,
    // NOT_THIS_KEY in a comment, and GITHUB_ORG is no credential name.
    assert.deepEqual(promos[0].breakdown, {
      totalCommits: 3,
      filesChanged: 5,
      filesTruncated: false,
      commitsTruncated: false,
      bundledPrs: [43, 42, 41].map((n) => ({ n, url: `${gh.url}/Velmora/web/pull/${n}` })),
      migrations: ['db/migrations/0007_add.sql'],
      pipeline: true,
      secrets: ['DATABASE_URL', 'STRIPE_KEY'],
    });
    assert.equal((promos[1].breakdown as { totalCommits: number }).totalCommits, 0);
    // The fake has no comparison for svc and answers 404, which lands in that card alone while the
    // route still returns 200.
    assert.deepEqual(promos[2].breakdown, { error: 'compare_http_404' });

    const compares = gh.requests.filter((r) => r.path.includes('/compare/'));
    // One request per promotion, base before head, and none for pull requests 3, 4 and 6: the
    // branch rule is applied before anything is compared.
    assert.deepEqual(
      compares.map((r) => `${r.path}?${new URLSearchParams(r.query)}`),
      ['/repos/Velmora/web/compare/main...dev?per_page=100', '/repos/Velmora/api/compare/MAIN...Dev?per_page=100', '/repos/Velmora/svc/compare/master...beta?per_page=100'],
    );
    // These REST calls pin an API version, a header that the GraphQL searches must not carry.
    assert.ok(compares.every((r) => r.headers.authorization === 'Bearer tok-alice' && r.headers['x-github-api-version'] === '2022-11-28'));
  });

  test('comparisons run one after another', async () => {
    let active = 0;
    let most = 0;
    // Holding each comparison open for 25 ms gives parallel requests time to overlap, which would
    // push most above 1. Returning undefined afterwards lets the fake answer as usual. A final
    // value of exactly 1 also shows that at least one comparison ran.
    gh.intercept(async (r) => {
      if (!r.path.includes('/compare/')) return undefined;
      active++;
      most = Math.max(most, active);
      await new Promise((res) => setTimeout(res, 25));
      active--;
      return undefined;
    });
    assert.equal((await get()).status, 200);
    assert.equal(most, 1);
  });

  test('a refused or unreadable comparison never fails the route', async () => {
    // A 401 here does not end the request as it would in the search: it becomes that card's error.
    // The unreadable 200 answer for api turns into an empty breakdown with zero files and no
    // error.
    gh.intercept((r) => (r.path.includes('/web/compare/') ? { status: 401, body: {} } : r.path.includes('/api/compare/') ? { status: 200, body: 'not json' } : undefined));
    const { status, body } = await get();
    assert.equal(status, 200);
    const [web, api] = body.promotions as Record<string, unknown>[];
    assert.deepEqual(web.breakdown, { error: 'token_expired' });
    assert.equal((api.breakdown as { filesChanged: number }).filesChanged, 0);
  });

  test('the search refusals of the lists', async () => {
    assert.deepEqual(await get(await sessionCookie({ token: 'revoked' })), { status: 401, body: { error: 'token_expired' } });
    gh.intercept((r) => (r.path === '/graphql' ? { status: 200, body: { errors: [{ message: 'x' }] } } : undefined));
    assert.deepEqual(await get(), { status: 502, body: { error: 'graphql', detail: { __err: 'graphql', detail: [{ message: 'x' }] } } });
    // A refused search must stop the route before it compares anything. The log covers both calls
    // above, so neither may have sent a comparison.
    assert.equal(gh.requests.filter((r) => r.path.includes('/compare/')).length, 0);
  });
});
