// A local review through the running app: the Pulse Board host's loopback route, with the run's
// token, hands the request to the runner the app composed; the runner builds the review worktree
// from the operator's checkout (real git, a GitHub-form origin served by the fake ssh), starts
// the fake `claude` with "/cr 7" on the review tab, and the window page receives the event to
// adopt it. A second request while that review runs is refused through the same route.
import assert from 'node:assert/strict';
import http from 'node:http';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LOCAL_CR_HEADER, LOCAL_CR_PATH } from '../../app/src/main/review/route';
import { git, makeGitRemotes, type GitRemotes } from '../fakes/git-remote';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { launchApp, until, type Running } from './harness';
import { keepEnv } from './studio-fixture';

declare const halvern: { onRunLocalCr(fn: (p: unknown) => void): void; ptyList(): Promise<unknown> };
declare const window: Record<string, unknown>;

/**
 * Sends one POST to the loopback route and resolves with the status and parsed JSON body. Refusals
 * such as 403 and 503 resolve too, so callers assert on the status; only a request error rejects.
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * stringified.
 */
function post(port: number, token: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: LOCAL_CR_PATH, headers: { [LOCAL_CR_HEADER]: token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // stays whole. The busy refusal has one, the long dash in its detail.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('a local review through the running app', { concurrency: false }, () => {
  let r: Running;
  let kit: FakeKit;
  let remotes: GitRemotes;
  let head = '';
  // Taken while the suite is being defined, before the hook below overwrites HALVERN_ROOT.
  const saved = keepEnv('HALVERN_ROOT');

  // The launch comes last: the fakes, the remotes, the operator's checkout and HALVERN_ROOT must
  // all be in place when the app starts.
  before(async () => {
    kit = makeFakeKit({ fakes: ['gh', 'claude'] });
    kit.activate();
    kit.setState('gh', { signedIn: true, login: 'alice', token: 'tok-alice' });
    kit.setState('claude', { interactive: true });
    const base = path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', `review-e2e-${process.pid}`);
    mkdirSync(base, { recursive: true });
    remotes = makeGitRemotes(base);
    remotes.activate();
    const bare = remotes.create('Velmora', 'app', { files: { 'README.md': '# app\n' } });
    // The commit goes on a branch of its own, so its hash tells the pull request's tree apart from
    // the default branch. The first test compares the worktree's HEAD with it.
    head = remotes.commit('Velmora', 'app', { 'README.md': '# app, reviewed\n' }, { branch: 'topic', message: 'pr 7' });
    // GitHub publishes a pull request's head under this ref, but a plain bare repository does not,
    // so it is set by hand. The 7 must match the number the tests post.
    git(bare, ['update-ref', 'refs/pull/7/head', head]);
    const root = path.join(base, 'root');
    mkdirSync(root, { recursive: true });
    remotes.clone('Velmora', 'app', path.join(root, 'app'));
    process.env.HALVERN_ROOT = root;
    r = await launchApp({ base });
    // Listens in the page before any request is posted, so the event cannot be missed. The list
    // sits on the page's window, where later evaluate calls read it.
    await r.page().evaluate(() => {
      window.__reviews = [];
      halvern.onRunLocalCr((p) => (window.__reviews as unknown[]).push(p));
    });
  });

  // Quits the app before the fakes it uses are disposed. The optional calls let the environment be
  // restored even when the setup failed halfway.
  after(async () => {
    await r?.quit();
    remotes?.dispose();
    kit?.dispose();
    saved.restore();
  });

  test('the route starts the review on tab 4 in its own worktree, the window is told, and a second request is refused', async () => {
    const port = Number(new URL(await r.app.pulseBoard.url()).port);
    const token = r.app.pulseBoard.localCrToken();
    const dir = path.join(r.dataDir, 'reviews', 'app');

    // The number is posted as the string "7" and comes back as the number 7.
    const first = await post(port, token, { repo: 'app', number: '7', owner: 'Velmora' });
    assert.deepEqual(first, { status: 200, body: { ok: true, repo: 'app', number: 7, tab: 4, dir } });
    assert.equal(git(dir, ['rev-parse', 'HEAD']).trim(), head);

    // The HTTP answer and the window's event travel separately, so the event may still be on its
    // way when the answer is in.
    await until(async () => ((await r.page().evaluate(() => (window.__reviews as unknown[]).length)) as number) === 1, 10_000, 'the window to be told');
    const [event] = (await r.page().evaluate(() => window.__reviews)) as { repo: string; tab: number; id: string; dir: string }[];
    // The session id differs from run to run, so it is replaced by whether it starts with "pty-".
    // The other fields are compared exactly, and an extra one would fail.
    assert.deepEqual({ ...event, id: event.id.startsWith('pty-') }, { repo: 'app', tab: 4, id: true, dir });
    const list = (await r.page().evaluate(() => halvern.ptyList())) as { id: string; tab: number; cwd: string; claude: boolean; prompted: boolean }[];
    assert.deepEqual(
      list.filter((e) => e.id === event.id).map((e) => [e.tab, e.cwd, e.claude, e.prompted]),
      [[4, dir, true, true]],
    );
    // The session can be listed before its process has recorded the call, hence the wait. The
    // working directory picks out the review's call.
    await until(() => kit.calls('claude').some((c) => c.cwd === dir), 10_000, 'the fake claude');
    const call = kit.calls('claude').find((c) => c.cwd === dir)!;
    assert.equal(call.argv.at(-1), '/cr 7');
    assert.deepEqual(call.pins, { GH_HOST: 'github.com', GH_REPO: 'github.com/Velmora/app', CR_PROMOTE: '' });
    // The directory becomes part of a pattern, so its special characters are escaped; a bare dot
    // would match any character.
    assert.match(r.log(), new RegExp(`> run-local-cr app#7 -> tab 4 in ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(${event.id}\\)`));

    // The same body as the first request, so the refusal comes from the session that request
    // started, not from the input.
    const second = await post(port, token, { repo: 'app', number: '7', owner: 'Velmora' });
    assert.deepEqual(second, {
      status: 503,
      body: { error: 'cr_tab_busy', detail: `A review is already running in ${dir}. Two agents in one tree fight over its HANDOFF.md, so this one waits — close that session and try again.` },
    });
    assert.ok(r.log().includes(`! run-local-cr app#7 cr_tab_busy: A review is already running in ${dir}.`));
    const stranger = await post(port, 'f'.repeat(64), { repo: 'app', number: '7' });
    assert.equal(stranger.status, 403);
    // Git keeps this directory in the main checkout once a linked worktree is added to it.
    assert.ok(existsSync(path.join(r.base, 'root', 'app', '.git', 'worktrees')), "the worktree is registered in the operator's checkout");
  });

  test('bad requests get the runner\'s code and words through the route, and start nothing', async () => {
    const port = Number(new URL(await r.app.pulseBoard.url()).port);
    const token = r.app.pulseBoard.localCrToken();
    const NO_PR = { error: 'cr_bad_request', detail: 'No pull request was named.' };
    const NOT_NAME = { error: 'cr_bad_request', detail: 'That is not a repository name.' };
    // An owner that is not a string is named by its type, so 5 gives "number" and a list gives
    // "object"; a bad string is quoted as it came.
    const owner = (t: string) => ({ error: 'cr_bad_request', detail: `That is not a GitHub owner: ${t}.` });
    // Each row holds a label, the body to post and the expected answer. Unparsable JSON gets the
    // same answer as a missing number. Dots alone do not make a name bad: "a..b" passes the name
    // check and fails later for want of a checkout, while ".." and "name." are refused as names.
    const rows: Array<[string, unknown, unknown]> = [
      ['a body that is not JSON', '{"repo": "app", "number":', NO_PR],
      ['number "0"', { repo: 'app', number: '0' }, NO_PR],
      ['number "-3"', { repo: 'app', number: '-3' }, NO_PR],
      ['number "x"', { repo: 'app', number: 'x' }, NO_PR],
      ['no number', { repo: 'app' }, NO_PR],
      ['name ".."', { repo: '..', number: '7' }, NOT_NAME],
      ['name "name."', { repo: 'name.', number: '7' }, NOT_NAME],
      ['a name of 101 characters', { repo: 'n'.repeat(101), number: '7' }, NOT_NAME],
      ['owner 5', { repo: 'app', number: '7', owner: 5 }, owner('number')],
      ['owner a list', { repo: 'app', number: '7', owner: ['Velmora'] }, owner('object')],
      ['owner "-bad"', { repo: 'app', number: '7', owner: '-bad' }, owner('-bad')],
      [
        'a name the workspace has no checkout for',
        { repo: 'a..b', number: '7' },
        { error: 'cr_no_checkout', detail: 'No local checkout of a..b. Open it in HALVERN first — /cr reviews the tree it runs in, and that has to be a git checkout.' },
      ],
    ];
    // The first test leaves its review open, so the count is compared with this starting value and
    // not with zero.
    const sessions = r.app.sessions.list().length;
    for (const [name, body, want] of rows) {
      const res = await post(port, token, body);
      assert.deepEqual(res, { status: 503, body: want }, name);
    }
    assert.equal(r.app.sessions.list().length, sessions, 'nothing started');
    assert.ok(r.log().includes('! run-local-cr ..#7 cr_bad_request: That is not a repository name.'));
  });
});
