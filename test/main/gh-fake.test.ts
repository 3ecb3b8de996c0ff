// The fake `gh` refuses what the real gh refuses (flags and --json fields recorded from gh's own
// help), per the release it acts as, and what GitHub refuses of its `api` calls (paths and
// request bodies its published REST description lacks); it answers the contents API as GitHub
// does; and the GitHub sign-out on a gh older than 2.40, which has no `auth logout --user`,
// retries without it and says so.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAuth } from '../../app/src/main/readiness';
import { createTools } from '../../app/src/main/tools';
import { makeFakeKit, type FakeKit } from '../fakes/kit';

// One kit is made for the whole suite and removed at its end, so each test sets the state it needs
// before it runs gh. The first two tests call gh through the app's own command runner and compare
// exit codes and output with tables of cases. The last goes through the app's sign-out code
// instead and reads back the calls the kit recorded, the progress text and the state the sign-out
// left.
describe('the fake gh', () => {
  let kit: FakeKit;
  before(() => {
    kit = makeFakeKit({ fakes: ['gh'] });
  });
  after(() => kit.dispose());
  // Reads kit.env at each call, since kit has no value until the before hook has run.
  const gh = (args: string[]) => createTools({ log: () => {} }).run('gh', args, { env: kit.env, timeoutMs: 10_000 });

  test('unknown flags and JSON fields are refused with gh\'s own text, by release', async () => {
    // A null first means the call must exit with 0; a string is the exact first line of stderr.
    // The same arguments appear under two releases where only the release decides: visibility is a
    // field for 2.62.0 and unknown to 2.23.0.
    const cases: Array<{ version: string; args: string[]; first: string | null }> = [
      { version: '2.62.0', args: ['pr', 'list', '-R', 'a/b', '--state', 'open', '--json', 'number,url'], first: null },
      { version: '2.62.0', args: ['pr', 'list', '-R', 'a/b', '--x'], first: 'unknown flag: --x' },
      { version: '2.62.0', args: ['pr', 'list', '-R', 'a/b', '-z'], first: "unknown shorthand flag: 'z' in -z" },
      { version: '2.62.0', args: ['pr', 'list', '-R', 'a/b', '--json', 'number,closingIssues'], first: 'Unknown JSON field: "closingIssues"' },
      { version: '2.62.0', args: ['pr', 'merge', '1', '-R', 'a/b', '--merge', '--delete-branch', '--keep'], first: 'unknown flag: --keep' },
      { version: '2.62.0', args: ['repo', 'list', 'o', '--json', 'name,visibility'], first: null },
      { version: '2.23.0', args: ['repo', 'list', 'o', '--json', 'name,visibility'], first: 'Unknown JSON field: "visibility"' },
      { version: '2.62.0', args: ['auth', 'logout', '--hostname', 'github.com', '--user', 'x'], first: null },
      { version: '2.23.0', args: ['auth', 'logout', '--hostname', 'github.com', '--user', 'x'], first: 'unknown flag: --user' },
      { version: '2.23.0', args: ['api', 'user', '--jq', '.login', '--slurp'], first: 'unknown flag: --slurp' },
    ];
    for (const c of cases) {
      // Set again for each case because a case can change it: a successful logout leaves signedIn
      // false, and the next case needs a signed-in account.
      kit.setState('gh', { signedIn: true, login: 'x', version: c.version, repos: { o: [] }, pulls: {} });
      const r = await gh(c.args);
      const label = `${c.version} ${c.args.join(' ')}`;
      if (c.first === null) {
        assert.equal(r.code, 0, `${label}: ${r.stderr}`);
        continue;
      }
      assert.equal(r.code, 1, label);
      assert.equal(r.stderr.split('\n')[0], c.first, label);
      // The capital letter picks the branch: "unknown flag" and "unknown shorthand flag" must be
      // followed by usage text, while "Unknown JSON field" fails this case-sensitive test and must
      // be followed by the list of fields.
      if (c.first.startsWith('unknown')) assert.match(r.stderr, /\nUsage: {2}gh /, label);
      else assert.match(r.stderr, /\nAvailable fields:\n {2}\w/, label);
    }
  });

  test("api calls GitHub does not serve, or whose body its schema refuses, get GitHub's answer before any scripted one", async () => {
    kit.setState('gh', { signedIn: true, login: 'x', files: { 'o/r': { 'dir/f.json': 'x'.repeat(100) } } });
    // The prefix covers the api calls below, so stdout tells a served call from a refused one.
    kit.scenario('gh', [{ prefix: ['api'], stdout: 'scripted' }]);
    // Runs while the table is being built, so all the body files exist before the first call. Each
    // needs its own name, or a later body would overwrite an earlier one.
    const body = (name: string, value: unknown) => {
      const f = path.join(kit.root, name);
      writeFileSync(f, JSON.stringify(value));
      return f;
    };
    // DELETE on pulls shows that a known path is still refused under a wrong method. Of the
    // refused bodies, extra.json adds the key labels, missing.json leaves out base and type.json
    // gives draft as a string.
    const cases: Array<{ args: string[]; first: string | null }> = [
      { args: ['api', 'repos/o/r/contents/dir/f.json'], first: null },
      { args: ['api', 'repos/o/r'], first: null },
      { args: ['api', 'repos/o/r/nothing'], first: 'gh: Not Found (HTTP 404)' },
      { args: ['api', 'repos/o/r/pulls', '--method', 'DELETE'], first: 'gh: Not Found (HTTP 404)' },
      { args: ['api', 'repos/o/r/pulls', '--method', 'POST', '--input', body('ok.json', { title: 't', head: 'a', base: 'b', body: 'x' })], first: null },
      { args: ['api', 'repos/o/r/pulls', '--method', 'POST', '--input', body('extra.json', { head: 'a', base: 'b', labels: ['x'] })], first: 'gh: Invalid request.' },
      { args: ['api', 'repos/o/r/pulls', '--method', 'POST', '--input', body('missing.json', { head: 'a' })], first: 'gh: Invalid request.' },
      { args: ['api', 'repos/o/r/pulls', '--method', 'POST', '--input', body('type.json', { head: 'a', base: 'b', draft: 'yes' })], first: 'gh: Invalid request.' },
    ];
    for (const c of cases) {
      const r = await gh(c.args);
      const label = c.args.slice(0, 4).join(' ');
      if (c.first === null) {
        assert.equal(r.code, 0, `${label}: ${r.stderr}`);
        assert.equal(r.stdout, 'scripted', `${label}: served, so the scripted answer plays`);
      } else {
        assert.equal(r.code, 1, label);
        assert.equal(r.stderr.split('\n')[0], c.first, label);
      }
    }
    // The table checks only the first line; this looks further down for the key at fault and the
    // status, reusing the extra.json written above.
    assert.match((await gh(['api', 'repos/o/r/pulls', '--method', 'POST', '--input', path.join(kit.root, 'extra.json')])).stderr, /"labels" is not a permitted key\. \(HTTP 422\)/);

    // With no script left, the fake answers from the files in its state.
    kit.scenario('gh', []);
    const file = JSON.parse((await gh(['api', 'repos/o/r/contents/dir/f.json'])).stdout);
    assert.equal(file.encoding, 'base64');
    // 100 bytes encode to 136 characters, which break into lines of 60, 60 and 16, the last also
    // ending in a newline. Decoding below still works because Buffer skips the line breaks.
    assert.match(file.content, /^([A-Za-z0-9+/=]{60}\n)+[A-Za-z0-9+/=]{1,60}\n$/, 'Base64 in lines of 60, as GitHub breaks it');
    assert.equal(Buffer.from(file.content, 'base64').toString(), 'x'.repeat(100));
    assert.ok(Array.isArray(JSON.parse((await gh(['api', 'repos/o/r/contents/dir'])).stdout)), 'a folder is its listing');
    // The repository is present in files, so the 404 comes from hidden alone.
    kit.setState('gh', { signedIn: true, login: 'x', files: { 'o/r': {} }, hidden: ['o/r'] });
    assert.equal((await gh(['api', 'repos/o/r'])).stderr, 'gh: Not Found (HTTP 404)', 'a repository this login cannot see');
  });

  test('GitHub sign-out on a gh without --user: retried without it, and the log says why', async () => {
    const progress: string[] = [];
    // One auth object serves both rounds, so the second would fail if it remembered from the first
    // that --user has to be dropped. Its tools get the kit's environment, and the vault, clipboard
    // and browser are stubs.
    const auth = createAuth({ tools: createTools({ log: () => {}, env: kit.env, probeMs: 2500 }), vaultStatus: async () => ({ installed: false, state: 'absent', email: null }) as never, env: kit.env, platform: 'linux', writeClipboard: () => undefined, openExternal: () => undefined });
    for (const version of ['2.23.0', '2.62.0']) {
      // Emptied in place, together with the recorded calls, so each round's checks see only that
      // round's output and logouts.
      progress.length = 0;
      kit.clearCalls();
      kit.setState('gh', { signedIn: true, login: 'octo-op', version });
      await auth.logoutGithub((l) => void progress.push(l));
      // Keeps only the logout calls, so other gh commands run during sign-out don't affect the
      // comparison. Their order is kept.
      const logouts = kit.calls('gh').filter((c) => c.argv[1] === 'logout').map((c) => c.argv.join(' '));
      const text = progress.join('');
      if (version === '2.23.0') {
        // The order matters: --user is tried first, and the plain form follows only once it is
        // refused.
        assert.deepEqual(logouts, ['auth logout --hostname github.com --user octo-op', 'auth logout --hostname github.com']);
        assert.match(text, /older than 2\.40/);
        assert.doesNotMatch(text, /unknown flag|Usage:/, 'the refusal itself is not shown');
      } else {
        assert.deepEqual(logouts, ['auth logout --hostname github.com --user octo-op']);
        assert.doesNotMatch(text, /older than/);
      }
      assert.match(text, /Logged out of github\.com account octo-op/);
      // The log text alone could be printed without effect; the state shows that the account was
      // signed out, on the retry path too.
      assert.equal(kit.getState('gh').signedIn, false);
    }
  });
});
