// The fake outside world answers as the real tools do for the calls the app makes, and its
// call log records what tests assert on without ever holding a secret.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  claudeAccountFile,
  claudeCredentialsFile,
  credentialsMtimeMs,
  readClaudeOauth,
  readOauthAccount,
} from '../../app/src/main/sessions/claude-files';
import { createTools } from '../../app/src/main/tools';
import { makeFakeKit, type FakeKit } from '../fakes/kit';

const { run } = createTools({ log: () => {} });

describe('fake tool kit', () => {
  let kit: FakeKit;
  before(() => {
    // The fakes run as child processes while the credential readers run in this one, so the tests
    // below hold only if both sides resolve the same files.
    kit = makeFakeKit({ real: ['git'], isolated: true });
  });
  after(() => kit.dispose());
  // `extra` is spread after the kit's environment, so a test's own variable wins over the kit's.
  const fake = (cmd: string, args: string[], extra: NodeJS.ProcessEnv = {}, opts = {}) =>
    run(cmd, args, { env: { ...kit.env, ...extra }, ...opts });

  test('bw status follows the vault state and the session handed in, and logs only names', async () => {
    const SESSION = 'bw-session-SECRET-31337';
    kit.setState('bw', { loggedIn: false });
    assert.equal(JSON.parse((await fake('bw', ['status'])).stdout).status, 'unauthenticated');
    kit.setState('bw', { loggedIn: true, email: 'op@example.test', session: SESSION });
    // A wrong session counts the same as none: the vault stays locked. The account's email is
    // reported in all three rows, since only the unlocking differs.
    const table: [NodeJS.ProcessEnv, string][] = [
      [{}, 'locked'],
      [{ BW_SESSION: 'stale' }, 'locked'],
      [{ BW_SESSION: SESSION }, 'unlocked'],
    ];
    for (const [env, want] of table) {
      const r = await fake('bw', ['status'], env);
      assert.equal(r.code, 0);
      assert.deepEqual([JSON.parse(r.stdout).status, JSON.parse(r.stdout).userEmail], [want, 'op@example.test']);
    }
    const calls = kit.calls('bw');
    // Four calls were logged: the signed-out one, then the three rows. The field is undefined
    // where no session was passed, false for "stale" and true for the matching one.
    assert.deepEqual(calls.map((c) => c.sessionValid), [undefined, undefined, false, true]);
    assert.ok(calls[3].env.includes('BW_SESSION'));
    // Searches the raw log text instead of the parsed calls, so the session would be found in
    // whatever field it had leaked into.
    assert.ok(!readFileSync(path.join(kit.stateDir, 'calls.jsonl'), 'utf8').includes(SESSION));
  });

  test('claude answers its version and setup-token writes the credentials the app reads', async () => {
    assert.equal((await fake('claude', ['--version'])).stdout, '2.0.14 (Claude Code)');
    // The starting point: with no credentials file the time is 0 and the reader gives null. That
    // makes the later values proof that `setup-token` wrote the file.
    assert.equal(credentialsMtimeMs(), 0);
    assert.equal(readClaudeOauth(), null);
    kit.setState('claude', { setupDelayMs: 10 });
    assert.equal((await fake('claude', ['setup-token'])).code, 0);
    assert.ok(credentialsMtimeMs() > 0);
    assert.equal(readClaudeOauth()?.subscriptionType, 'claude_max');
    mkdirSync(path.dirname(claudeAccountFile()), { recursive: true });
    writeFileSync(claudeAccountFile(), JSON.stringify({ oauthAccount: { displayName: 'Op', emailAddress: 'op@example.test' } }));
    assert.equal(readOauthAccount()?.emailAddress, 'op@example.test');
    // A file that does not parse reads as null, the same answer as a missing one, and does not
    // throw.
    writeFileSync(claudeCredentialsFile(), '{broken');
    assert.equal(readClaudeOauth(), null);
  });

  test('gh sign-in streams its device code and then reads as signed in', async () => {
    kit.setState('gh', { signedIn: false, loginDelayMs: 20 });
    // Collects the output piece by piece while the command runs. The device code must be in the
    // first piece, because the user needs it before the sign-in can finish.
    const seen: string[] = [];
    const r = await fake('gh', ['auth', 'login', '--web', '--git-protocol', 'https', '--hostname', 'github.com'], {}, { onData: (t: string) => seen.push(t) });
    assert.equal(r.code, 0);
    assert.match(seen[0], /one-time code: ABCD-1234/);
    assert.equal(kit.getState('gh').signedIn, true);
    assert.equal((await fake('gh', ['api', 'user', '--jq', '.login'])).stdout, 'octo-op');
  });

  test('rules match by arguments and state, once, and can wait for a release file', async () => {
    const release = path.join(kit.root, 'release');
    kit.setState('gh', { signedIn: true });
    // Both rules fit the call `api repos/o/r`. The first is used up by one match, so the second
    // identical call falls through to the rule that waits.
    kit.scenario('gh', [
      { args: ['api', '*'], when: { signedIn: true }, stdout: 'first', once: true },
      { prefix: ['api'], waitForFile: release, chunks: [{ text: 'a' }, { text: 'b', stream: 'stderr', delayMs: 10 }], exit: 3 },
    ]);
    // A path GitHub serves: the fake gh refuses any other before a rule is tried.
    assert.equal((await fake('gh', ['api', 'repos/o/r'])).stdout, 'first');
    // Not awaited here: the fake holds this call until the release file exists, and that file is
    // written two lines further down. Awaiting now would stall the test.
    const pending = fake('gh', ['api', 'repos/o/r']);
    // Gives the child time to start and reach its wait, so that the file appears while the call is
    // pending.
    await new Promise((r) => setTimeout(r, 150));
    writeFileSync(release, '');
    assert.deepEqual(await pending, { code: 3, stdout: 'a', stderr: 'b', timedOut: false });
  });

  test('real git runs from the bin folder, and a tool left out is missing', async () => {
    const r = await fake('git', ['--version']);
    assert.match(r.stdout, /^git version/);
    // The runner answers a missing command with code 127 instead of rejecting, so callers can
    // handle it as one more exit code.
    kit.remove('bw');
    assert.equal((await fake('bw', ['status'])).code, 127);
    kit.link('bw');
    // Takes the last `gh` call made by the tests above, so this test depends on running after
    // them. No `cwd` was passed there, hence the test process's own folder.
    const c = kit.calls('gh').at(-1)!;
    assert.equal(c.cwd, process.cwd());
  });
});
