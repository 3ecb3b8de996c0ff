// Promotion through the rings: the chain and hop rules as tables, then ring state and hop
// promotion against real git (bare origins with dev, beta and main behind the fake ssh, the
// ring list in the owner's bare `.github` repository) and the fake gh's pull requests.
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { parseRemoteHeads } from '../../app/src/main/git';
import { isShellSafeRef } from '../../app/src/main/repos/names';
import { hopKey, hopPayload, isAdjacentHop, pendingHops, promotionChain, ringsServer, type ChainAnswer } from '../../app/src/main/repos/rings';
import { git, makeRepoWorld, type RepoWorld } from './repos-fixture';

describe('promotion rules', () => {
  it('works out the chain: default branch, at most one declared ring, the trunk', () => {
    // Columns are the branches on origin, the default branch, the declared rings and the expected
    // answer. For the declared rings main and beta with dev as default and main as trunk, main is
    // dropped as the trunk and beta alone is left, giving dev, beta, main. With gamma and beta two
    // remain, and their order is refused instead of taken from the file.
    const table: [string, string[], string | null, string[], Partial<ChainAnswer> & Record<string, unknown>][] = [
      ['dev to main', ['dev', 'main', 'feature'], 'dev', [], { chain: ['dev', 'main'], reason: null }],
      ['dev, beta, main', ['dev', 'beta', 'main'], 'dev', ['beta'], { chain: ['dev', 'beta', 'main'], reason: null }],
      ['a branch called beta is no ring unless declared', ['dev', 'beta', 'main'], 'dev', [], { chain: ['dev', 'main'], reason: null }],
      ['master as the trunk', ['dev', 'master'], 'dev', [], { chain: ['dev', 'master'], reason: null }],
      ['main as default, nothing declared', ['main', 'x'], 'main', [], { reason: 'default-is-production' }],
      ['main as default, beta declared', ['main', 'beta'], 'main', ['beta'], { reason: 'default-is-production-with-rings', rings: ['beta'] }],
      ['both trunks', ['dev', 'main', 'master'], 'dev', [], { reason: 'ambiguous-trunk', trunks: ['main', 'master'] }],
      ['both trunks with a ring', ['dev', 'beta', 'main', 'master'], 'dev', ['beta'], { reason: 'ambiguous-trunk', trunks: ['main', 'master'] }],
      ['no trunk', ['dev', 'beta'], 'dev', ['beta'], { reason: 'no-production' }],
      ['no default branch', ['dev', 'main'], null, [], { reason: 'no-default-branch' }],
      ['a default branch origin lacks', ['dev', 'main'], 'gone', [], { reason: 'no-default-branch' }],
      ['two rings, in file order', ['dev', 'gamma', 'beta', 'main'], 'dev', ['gamma', 'beta'], { reason: 'ambiguous-ring-order', rings: ['gamma', 'beta'] }],
      ['a ring equal to the default branch', ['dev', 'main'], 'dev', ['dev'], { chain: ['dev', 'main'], reason: null }],
      ['a ring equal to the trunk', ['dev', 'beta', 'main'], 'dev', ['main', 'beta'], { chain: ['dev', 'beta', 'main'], reason: null }],
      ['a ring listed twice counts once', ['dev', 'beta', 'main'], 'dev', ['beta', 'beta'], { chain: ['dev', 'beta', 'main'], reason: null }],
    ];
    for (const [label, heads, defaultBranch, declared, want] of table) {
      // Rows that expect a refusal leave the chain out, and it is filled in here as empty. A row
      // that names a chain overrides the empty one, so a refusal that still returned a partial
      // chain would fail.
      assert.deepEqual(promotionChain({ heads, defaultBranch, declared }), { chain: [], ...want }, label);
    }
  });

  it('lists every hop: a null count stays null, a missing one reads 0, only the hop into the trunk releases', () => {
    const chain = ['dev', 'beta', 'main'];
    // Null and 0 mean different things: a hop that could not be counted, and a hop with nothing to
    // promote. Turning null into 0 would hide a promotion that may be due.
    const counts = new Map<string, number | null>([
      [hopKey('dev', 'beta'), null],
      [hopKey('beta', 'main'), 0],
    ]);
    assert.deepEqual(pendingHops(chain, counts), [
      { from: 'dev', to: 'beta', ahead: null, releases: false },
      { from: 'beta', to: 'main', ahead: 0, releases: true },
    ]);
    // The map has no key for beta to main, and that hop reads 0. The key has to be looked up in a
    // way that tells undefined from a stored null.
    assert.deepEqual(pendingHops(chain, new Map([[hopKey('dev', 'beta'), 3]])), [
      { from: 'dev', to: 'beta', ahead: 3, releases: false },
      { from: 'beta', to: 'main', ahead: 0, releases: true },
    ]);
    // A hop needs two neighbours, so a chain of one branch or none gives an empty list and no
    // release hop.
    assert.deepEqual(pendingHops(['main'], new Map()), []);
    assert.deepEqual(pendingHops([], new Map()), []);
  });

  it('takes only safe branch names and adjacent hops', () => {
    for (const ok of ['dev', 'release/2.1', 'feature_x-1.2', 'a']) assert.equal(isShellSafeRef(ok), true, ok);
    // A leading dash would be read as an option by git or gh, and the other characters can split
    // or alter a command line. Values that are not texts are refused as well, since the names
    // arrive from a caller that the types cannot vouch for.
    for (const bad of ['', 'a&b', 'a b', 'a|b', 'a;b', 'a`b`', '$(x)', '-x', '--help', 'a\nb', 'ä', undefined, 3]) assert.equal(isShellSafeRef(bad), false, String(bad));
    const chain = ['dev', 'beta', 'main'];
    // Two rows guard against comparing chain[indexOf(from) + 1] with to directly. For main and
    // undefined, the entry after the last one is undefined and would match. For undefined and dev,
    // indexOf gives -1, so index 0 is dev and would match too.
    const table: [unknown, unknown, boolean][] = [
      ['dev', 'beta', true],
      ['beta', 'main', true],
      ['dev', 'main', false],
      ['main', 'dev', false],
      ['main', undefined, false],
      ['beta', 'dev', false],
      ['gone', 'main', false],
      [undefined, 'dev', false],
    ];
    for (const [from, to, want] of table) assert.equal(isAdjacentHop(chain, from, to), want, `${String(from)} → ${String(to)}`);
  });

  it("reads origin's listing: the default branch, each branch's tip, and nothing else", () => {
    const a = 'a'.repeat(40);
    const b = 'b'.repeat(40);
    // Lines end in CR LF and the text ends with a break, so a stray carriage return or an empty
    // last line must not reach a branch name. HEAD appears twice, once as a symbolic reference and
    // once with an id; the first gives the default branch and the second must not become a branch.
    const text = [`ref: refs/heads/dev\tHEAD`, `${a}\tHEAD`, `${a}\trefs/heads/dev`, `${b}\trefs/heads/release/1`, `${b}\trefs/tags/v1`, `${b}\trefs/pull/7/head`, ''].join('\r\n');
    const r = parseRemoteHeads(text);
    assert.equal(r.defaultBranch, 'dev');
    // Spreading the Map checks the order too. The tag and the pull request head share an id with
    // release/1, so leaving them out must depend on the reference name.
    assert.deepEqual([...r.tips], [['dev', a], ['release/1', b]]);
    // With one branch, and that one called main, it would be easy to guess. The answer stays null,
    // so that a default branch is known only when origin names it.
    assert.equal(parseRemoteHeads(`${a}\trefs/heads/main\n`).defaultBranch, null, 'no symbolic HEAD');
  });

  it("words the hop's pull request after the chain's own trunk", () => {
    // The trunk is master here, and the text must say master. Beta is not the last link of the
    // chain, which selects the staging wording.
    assert.deepEqual(hopPayload('dev', 'beta', ['dev', 'beta', 'master']), {
      title: 'Promote dev to beta',
      head: 'dev',
      base: 'beta',
      body: 'Promotion opened from HALVERN (rings: dev → beta → master).\n\nbeta is a staging ring, not a release — no version bump belongs on this hop. Promote beta to master separately once it has been exercised there.',
    });
    // The target is the last link of the chain, which selects the production wording and its
    // reminder about the version.
    assert.equal(
      hopPayload('beta', 'main', ['dev', 'beta', 'main']).body,
      'Promotion opened from HALVERN (rings: dev → beta → main).\n\nThis hop reaches production. Add the version bump before merging if this should release.',
    );
  });
});

/**
 * Expected texts and rules below spell this name out in their paths and addresses, so changing the
 * constant alone would break them.
 */
const OWNER = 'Acme';

/** Every file of a checkout's .git folder with its size and modification time. */
function gitSnapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      // The modification time catches a file rewritten with the same content, which its size would
      // not show.
      const s = statSync(p);
      // Folders are walked but not listed themselves, so a new empty folder would go unnoticed; a
      // lock file or reference is a file and does show.
      if (s.isDirectory()) walk(p);
      else out.push(`${path.relative(dir, p)} ${s.size} ${s.mtimeMs}`);
    }
  };
  walk(path.join(dir, '.git'));
  // The order of a folder listing is not guaranteed, so sorting keeps two snapshots comparable.
  return out.sort();
}

describe('ring state and promotion against real git', () => {
  let w: RepoWorld;
  let repos: RepoWorld['repos'];
  const rings = (doc: Record<string, unknown>) => {
    const bare = w.remotes.barePath(OWNER, '.github');
    try {
      // Throws while the bare repository does not exist, which leads to its creation. Later calls
      // skip that and just add a commit, so the helper can be used more than once.
      statSync(bare);
    } catch {
      w.remotes.create(OWNER, '.github', { files: { 'README.md': 'profile\n' } });
    }
    w.remotes.commit(OWNER, '.github', { 'rulesets/rings.json': JSON.stringify(doc, null, 2) });
  };
  /** A bare origin whose HEAD is `head`, with `branches` all at one commit. */
  const origin = (name: string, head: string, branches: string[]) => {
    w.remotes.create(OWNER, name, { branch: head });
    const bare = w.remotes.barePath(OWNER, name);
    const tip = git(bare, ['rev-parse', `refs/heads/${head}`]).trim();
    // Pointing the other branches at the same commit makes every hop start with nothing ahead. A
    // test gets a count just by committing to a branch afterwards.
    for (const b of branches) if (b !== head) git(bare, ['update-ref', `refs/heads/${b}`, tip]);
    return bare;
  };
  const ghCalls = () => w.kit.calls('gh').map((c) => c.argv.join(' '));
  // The fake's state has no such list until a pull request has been opened, and an empty one then
  // stands in for it.
  const created = () => (w.kit.getState('gh').created as { repo: string; payload: Record<string, string> }[] | undefined) ?? [];
  // The overrides are spread last and not merged in depth: passing an env of one's own replaces
  // this one whole, and the owner with it.
  const fresh = (over: Parameters<RepoWorld['fresh']>[0] = {}) => w.fresh({ env: { HALVERN_OWNER: OWNER }, ...over });

  before(() => {
    w = makeRepoWorld();
    w.kit.setState('gh', { signedIn: true, login: 'octo-op' });
    // Each repository gets one situation: web a single ring, api two rings in the order beta,
    // gamma, and lost a ring whose branch is not created below. The repositories plain and both
    // are not mentioned, so they have no rings.
    rings({ beta: ['web', 'api'], gamma: ['api'], rc: ['lost'], notes: 'deploy order: dev, beta, main' });
    // web: dev (default) → beta → main; dev one commit ahead of beta, beta equal to main.
    origin('web', 'dev', ['dev', 'beta', 'main']);
    // Must come before the checkouts are made. They then hold the tip of dev, and the hop to beta
    // can be counted as 1; a commit made later is unknown to the checkout and gives null.
    w.remotes.commit(OWNER, 'web', { 'dev.txt': 'dev work\n' }, { branch: 'dev' });
    origin('api', 'dev', ['dev', 'beta', 'gamma', 'main']);
    origin('lost', 'dev', ['dev', 'main', 'master']);
    origin('plain', 'main', ['main']);
    origin('both', 'dev', ['dev', 'main', 'master']);
    for (const n of ['web', 'api', 'lost', 'plain', 'both']) w.checkout(OWNER, n);
    // One service is shared by most tests and keeps its cached ring list between them. A test that
    // needs an unread list has to make its own with fresh.
    repos = fresh();
  });
  after(() => w.dispose());
  // This clears rules and the call log but not the pull requests held by the fake, so tests that
  // count those set its state themselves.
  beforeEach(() => {
    w.ghRule({ prefix: ['never-matches'] });
    w.kit.clearCalls();
  });

  it('answers the chain with every hop counted between the live tips, and writes nothing in the checkout', async () => {
    const dir = path.join(w.root, 'web');
    // Has to be taken before the question is asked. Counting needs git to run inside the checkout,
    // and the snapshot shows that this left no trace there.
    const before = gitSnapshot(dir);
    const s = await repos.rings.ringState({ name: 'web' });
    assert.deepEqual(s, {
      ok: true,
      chain: ['dev', 'beta', 'main'],
      hops: [
        { from: 'dev', to: 'beta', ahead: 1, releases: false },
        { from: 'beta', to: 'main', ahead: 0, releases: true },
      ],
    });
    assert.deepEqual(gitSnapshot(dir), before, 'no fetch, no lock file, no ref written');
    // The calls start with -C and the folder, so the second argument tells which checkout a
    // command ran in.
    const gitArgs = w.gitCalls().filter((a) => a[1] === dir);
    assert.ok(gitArgs.every((a) => !a.includes('fetch')), 'never a fetch');
    const ls = gitArgs.find((a) => a.includes('ls-remote'))!;
    // Asking origin directly gives live tips without updating the checkout's remote-tracking
    // references, and --symref adds the line that names the default branch.
    assert.deepEqual(ls, ['-C', dir, '--no-optional-locks', 'ls-remote', '--symref', 'origin']);
    const lsRun = w.runs.find((r) => r.args.includes('ls-remote'))!;
    assert.equal(lsRun.opts.timeoutMs, 20_000, 'bounded');
    // Compared with true because the option may simply be left out, which is as good as false
    // here.
    assert.notEqual(lsRun.opts.abandonOnTimeout, true, 'killed at its deadline, never left running');
    const count = gitArgs.find((a) => a.includes('rev-list'))!;
    // The ids come from origin's listing. Counting between branch names would use the checkout's
    // own references, which may be older than origin and would give a wrong number without an
    // error.
    assert.match(count[count.length - 1], /^[0-9a-f]{40}\.\.[0-9a-f]{40}$/, 'counted between object ids only');
  });

  it('gives null for tips the checkout lacks and keeps that hop promotable', async () => {
    // The checkout does not hold this commit, and beta is an end of both hops, so neither can be
    // counted. The commit stays on the shared origin for the tests that follow, which is why they
    // do not rely on these counts.
    w.remotes.commit(OWNER, 'web', { 'beta.txt': 'hotfix on beta\n' }, { branch: 'beta' });
    const s = await repos.rings.ringState({ name: 'web' });
    assert.deepEqual(s.ok && s.hops, [
      { from: 'dev', to: 'beta', ahead: null, releases: false },
      { from: 'beta', to: 'main', ahead: null, releases: true },
    ]);
    // An unknown count must not be read as "nothing to promote". The promotion depends on the
    // chain and goes through although the number is null.
    const p = await repos.rings.promoteRing({ name: 'web', from: 'beta', to: 'main' });
    assert.equal(p.ok, true, JSON.stringify(p));
  });

  it('answers in place of a chain what it cannot work out, the missing ring before anything else', async () => {
    // The repository lost has both main and master and also lacks its ring rc. It gets the answer
    // about rc, so the declared ring is checked before the trunks; both shows the trunk answer
    // without a ring in the way.
    const table: [string, string][] = [
      ['lost', 'rulesets/rings.json declares rc for this repo, but origin has no such branch.'],
      ['api', 'This repo declares more than one ring (beta, gamma), and rulesets/rings.json does not say which order they deploy in — so HALVERN will not guess.'],
      ['both', 'This repo has both main and master. HALVERN cannot tell which one ships, so it will not offer a promotion — remove one, or declare the chain.'],
    ];
    // The question itself succeeded, hence ok with an error beside an empty chain. The answers
    // with ok false further down are for requests that name no usable checkout.
    for (const [name, error] of table) assert.deepEqual(await repos.rings.ringState({ name }), { ok: true, chain: [], hops: [], error }, name);
    assert.deepEqual(await repos.rings.ringState({ name: 'plain' }), { ok: true, chain: [], hops: [] }, 'the default branch ships: nothing to promote, no error');
    assert.deepEqual(await repos.rings.ringState({}), { ok: false, error: 'no repo name' });
    assert.deepEqual(await repos.rings.ringState({ name: 'nowhere' }), { ok: false, error: 'not a local checkout' });
    // Joined to the root this name would lead outside it, so it is refused for its form and gets a
    // different answer from a name that is merely not there.
    assert.deepEqual(await repos.rings.ringState({ name: '../web' }), { ok: false, error: 'Not a valid repository name.' });
  });

  it('refuses rather than guesses when the ring list or origin cannot be read', async () => {
    w.ghRule({ prefix: ['api', 'repos/Acme/.github/contents/rulesets/rings.json'], stderr: 'gh: Server Error (HTTP 500)\n', exit: 1 });
    // The shared service may still have the ring list in its cache and would not notice the
    // failing gh, so a new one is used.
    const cold = fresh();
    // Remembers how far the log of runs has come, so that the check below looks at the commands of
    // this question alone.
    const runs = w.runs.length;
    // Falling back to dev and main would offer a promotion that skips beta, so the chain stays
    // empty and the error says why.
    assert.deepEqual(await cold.rings.ringState({ name: 'web' }), { ok: true, chain: [], hops: [], error: 'Could not read the ring list (.github/rulesets/rings.json).' }, 'never the two-branch fallback');
    assert.ok(!w.runs.slice(runs).some((r) => r.args.includes('ls-remote')), 'origin is not asked without a ring list');

    w.ghRule({ prefix: ['never-matches'] });
    const dir = path.join(w.root, 'web');
    // Changes the real checkout that other tests use, so the address is put back in the finally
    // block even when the assertion fails.
    git(dir, ['remote', 'set-url', 'origin', 'git@github.com:Acme/vanished.git']);
    try {
      assert.deepEqual(await repos.rings.ringState({ name: 'web' }), { ok: true, chain: [], hops: [], error: 'Could not reach origin.' });
    } finally {
      git(dir, ['remote', 'set-url', 'origin', w.remotes.url(OWNER, 'web')]);
    }
  });

  it('is read outside the operation count; a promotion is counted', async () => {
    w.remotes.setDelay(400);
    try {
      const state = repos.rings.ringState({ name: 'web' });
      // The state is deliberately not awaited. After 150 ms the question is still held up by the
      // 400 ms delay of origin, so the operation count is looked at while the work is running.
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(repos.hasActiveOps(), false, 'looking at a slow origin holds nothing back');
      await state;
      const promotion = repos.rings.promoteRing({ name: 'web', from: 'dev', to: 'beta' });
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(repos.hasActiveOps(), true);
      await promotion;
      // The count has to fall again once the promotion has ended, otherwise the service would look
      // busy for good.
      assert.equal(repos.hasActiveOps(), false);
    } finally {
      // The delay belongs to the shared remotes and would slow the tests that follow.
      w.remotes.setDelay(0);
    }
  });

  it('reuses an open pull request, else opens one with its payload in a file of its own, removed afterwards', async () => {
    // Starts the fake without earlier pull requests: the assertions below expect the first one
    // opened here to be number 1.
    w.kit.setState('gh', { signedIn: true, login: 'octo-op' });
    const first = await repos.rings.promoteRing({ name: 'web', from: 'dev', to: 'beta' });
    assert.deepEqual(first, { ok: true, number: 1, url: 'https://github.com/Acme/web/pull/1', from: 'dev', to: 'beta' });
    // Comparing the whole list proves that one pull request was opened, and that what gh read from
    // the payload file is exactly what hopPayload built.
    assert.deepEqual(created(), [{ repo: 'Acme/web', payload: hopPayload('dev', 'beta', ['dev', 'beta', 'main']) }]);
    const post = w.kit.calls('gh').find((c) => c.argv.includes('POST'))!;
    // The file's path is the argument right after --input. It is gone by now, so its place and
    // name are taken from the recorded call.
    const file = post.argv[post.argv.indexOf('--input') + 1];
    assert.equal(path.dirname(file), w.data, 'the payload file lies in the data folder');
    assert.match(path.basename(file), /^\.promote-create-[0-9a-z]+-[0-9a-f]{8}$/);
    // Removal is part of the promotion: the file is already gone when the answer arrives, with
    // nothing left to a later clean-up.
    assert.deepEqual(readdirSync(w.data).filter((f) => f.startsWith('.promote')), [], 'removed after the call');
    assert.deepEqual(ghCalls().find((c) => c.startsWith('pr list')), 'pr list -R Acme/web --state open --base beta --head dev --json number,url');
    for (const r of w.runs.filter((x) => x.cmd === 'gh')) {
      assert.equal(r.opts.timeoutMs, 20_000, `${r.args.join(' ')}: bounded`);
      assert.notEqual(r.opts.abandonOnTimeout, true, `${r.args.join(' ')}: killed at its deadline`);
    }

    w.kit.clearCalls();
    const again = await repos.rings.promoteRing({ name: 'web', from: 'dev', to: 'beta' });
    // The same number comes back with reused set, a field the first answer lacks. Strict equality
    // checks both its presence here and its absence there.
    assert.deepEqual(again, { ok: true, number: 1, url: 'https://github.com/Acme/web/pull/1', from: 'dev', to: 'beta', reused: true });
    assert.ok(!ghCalls().some((c) => c.includes('POST')), 'no second pull request');

    // Another head and base, so the open pull request for dev to beta does not count as a match
    // and a second one is made.
    const release = await repos.rings.promoteRing({ name: 'web', from: 'beta', to: 'main' });
    assert.equal(release.ok && release.number, 2);
    assert.equal(created()[1].payload.body, 'Promotion opened from HALVERN (rings: dev → beta → main).\n\nThis hop reaches production. Add the version bump before merging if this should release.');
  });

  it('opens two hops promoted at once as two pull requests, each with its own payload', async () => {
    w.kit.setState('gh', { signedIn: true, login: 'octo-op' });
    // Both run at the same time in one service and one data folder. A shared payload name would
    // let one call overwrite or remove the file the other is about to send.
    const [a, b] = await Promise.all([repos.rings.promoteRing({ name: 'web', from: 'dev', to: 'beta' }), repos.rings.promoteRing({ name: 'web', from: 'beta', to: 'main' })]);
    assert.ok(a.ok && b.ok, JSON.stringify([a, b]));
    assert.notEqual(a.number, b.number);
    // Which of the two is created first is not fixed, so the rows are sorted before they are
    // compared.
    assert.deepEqual(
      created().map((c) => [c.payload.head, c.payload.base, c.payload.title]).sort(),
      [
        ['beta', 'main', 'Promote beta to main'],
        ['dev', 'beta', 'Promote dev to beta'],
      ],
    );
    const files = w.kit.calls('gh').filter((c) => c.argv.includes('POST')).map((c) => c.argv[c.argv.indexOf('--input') + 1]);
    assert.equal(new Set(files).size, 2, 'two payload files');
  });

  it('refuses a stale hop with the current chain, and an unsafe name before anything is asked of GitHub', async () => {
    w.kit.setState('gh', { signedIn: true, login: 'octo-op' });
    // Both branches exist and dev does lie before main, but beta stands between them. The hop is
    // refused, and the current chain comes along so the caller can show what is possible now.
    const stale = await repos.rings.promoteRing({ name: 'web', from: 'dev', to: 'main' });
    assert.deepEqual(stale, {
      ok: false,
      notAdjacent: true,
      chain: ['dev', 'beta', 'main'],
      error: 'dev → main is not a promotion step in this repo. Its rings are dev → beta → main, declared in .github/rulesets/rings.json. The branches may have changed on origin since this was shown — reselect the repo to refresh.',
    });
    // The chain of plain is empty because its default branch is the trunk, so no hop can fit and
    // the text says (none).
    const none = await repos.rings.promoteRing({ name: 'plain', from: 'main', to: 'x' });
    // An accepted promotion becomes an empty text, which cannot match, so this line also fails if
    // the hop is let through.
    assert.match(none.ok ? '' : none.error, /Its rings are \(none\),/);
    assert.ok(!ghCalls().some((c) => c.startsWith('pr ') || c.includes('POST')), 'no pull-request call');

    // With nothing cached, a look at the ring list would show up as a gh call. The shared service
    // could answer from its cache and hide that the names were checked too late.
    const cold = fresh();
    w.kit.clearCalls();
    const runs = w.runs.length;
    // The third column is the name the refusal quotes. A missing branch is quoted as an empty
    // text, so the message ends up with a pair of quotation marks instead of the word undefined.
    for (const [from, to, bad] of [
      ['dev&calc', 'beta', 'dev&calc'],
      ['dev', 'be ta', 'be ta'],
      ['-dev', 'beta', '-dev'],
      [undefined, 'beta', ''],
    ] as const) {
      assert.deepEqual(await cold.rings.promoteRing({ name: 'web', from, to }), { ok: false, error: `Refusing to promote ${JSON.stringify(bad)} — that branch name cannot be used safely here.` });
    }
    assert.deepEqual(ghCalls(), [], 'no gh call at all');
    assert.equal(w.runs.length, runs, 'no command at all');
    assert.deepEqual(await cold.rings.promoteRing({ from: 'dev', to: 'beta' }), { ok: false, error: 'no repo name' });
    assert.deepEqual(await cold.rings.promoteRing({ name: 'nowhere', from: 'dev', to: 'beta' }), { ok: false, error: 'not a local checkout' });
  });

  it('answers every failure of the pull-request calls with its text, and creates nothing after a failed lookup', async () => {
    // A shorter limit keeps the row that hangs quick; the normal limit is 20 seconds.
    const fastRepos = fresh({ ringTimeoutMs: 1500 });
    // Reads the ring list before a failure is arranged, so that it is in the cache and the rows
    // below test the pull request calls.
    await fastRepos.rings.ringState({ name: 'web' });
    // Just the first line of an error is passed on: "HTTP 502: Bad Gateway" stays and "more" is
    // dropped. Lookup failures are introduced as such and fall back to "lookup failed" without a
    // text, while a failed create gives gh's own line.
    const table: [string, Parameters<RepoWorld['ghRule']>[0], string][] = [
      ['a failed lookup', { prefix: ['pr', 'list'], stderr: 'HTTP 502: Bad Gateway\nmore\n', exit: 1 }, 'Could not check for an existing dev → beta PR: HTTP 502: Bad Gateway'],
      ['a lookup without any text', { prefix: ['pr', 'list'], exit: 1 }, 'Could not check for an existing dev → beta PR: lookup failed'],
      ['a list that is not JSON', { prefix: ['pr', 'list'], stdout: 'Showing 1 of 1 pull request' }, 'Could not check for an existing dev → beta PR: gh answered something other than a list of pull requests'],
      ['a lookup that hangs', { prefix: ['pr', 'list'], hang: true }, 'Could not check for an existing dev → beta PR: timed out'],
      ['a create that fails', { prefix: ['api', 'repos/Acme/web/pulls'], stderr: 'gh: Validation Failed (HTTP 422)\n', exit: 1 }, 'gh: Validation Failed (HTTP 422)'],
      ['a create without a number', { prefix: ['api', 'repos/Acme/web/pulls'], stdout: { html_url: 'https://github.com/Acme/web/pull/9' } }, 'PR create returned no number'],
    ];
    for (const [label, rule, error] of table) {
      w.kit.setState('gh', { signedIn: true, login: 'octo-op' });
      w.ghRule(rule);
      w.kit.clearCalls();
      assert.deepEqual(await fastRepos.rings.promoteRing({ name: 'web', from: 'dev', to: 'beta' }), { ok: false, error }, label);
      // The label takes part in the test: a row about the lookup must contain "lookup" or "list"
      // to be checked here. After a failed lookup it is unknown whether a pull request is open,
      // and creating one could double it.
      if (label.includes('lookup') || label.includes('list')) assert.ok(!ghCalls().some((c) => c.includes('POST')), `${label}: nothing created`);
    }
    // Covers the rows in which the create itself failed, so the payload file is removed on failure
    // as well as on success.
    assert.deepEqual(readdirSync(w.data).filter((f) => f.startsWith('.promote')), [], 'no payload file left behind');
  });

  it('answers a create that times out with "timed out", and the next click reuses the pull request GitHub made', async () => {
    const fastRepos = fresh({ ringTimeoutMs: 1500 });
    w.kit.setState('gh', { signedIn: true, login: 'octo-op' });
    // With builtin the fake carries out the request and then hangs: the pull request exists, but
    // its answer does not arrive. This is the case in which "timed out" does not mean that nothing
    // happened.
    w.ghRule({ prefix: ['api', 'repos/Acme/web/pulls'], builtin: true, hang: true });
    const t = Date.now();
    assert.deepEqual(await fastRepos.rings.promoteRing({ name: 'web', from: 'dev', to: 'beta' }), { ok: false, error: 'timed out' });
    assert.ok(Date.now() - t < 10_000);
    w.ghRule({ prefix: ['never-matches'] });
    // The retry asks for open pull requests first and finds number 1. Without that lookup, a
    // second click after a time-out would open the same promotion again.
    const next = await fastRepos.rings.promoteRing({ name: 'web', from: 'dev', to: 'beta' });
    assert.deepEqual(next, { ok: true, number: 1, url: 'https://github.com/Acme/web/pull/1', from: 'dev', to: 'beta', reused: true });
  });

  it('is served to the page as the rings face', async () => {
    const server = ringsServer(repos.rings);
    // The full list of names is compared, so anything added to what the page can call has to be
    // added here as well.
    assert.deepEqual(Object.keys(server).sort(), ['promoteRing', 'ringState']);
    assert.deepEqual(await server.ringState({ name: 'plain' }), { ok: true, chain: [], hops: [] });
  });
});
