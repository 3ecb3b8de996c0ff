// The vault bridge against the fake `bw`: state probes, sign-in and unlock, the session
// generation race, lock and sign-out, note reads, the terminal sign-in, and that the master
// password and the session never leave through an argument, a log line or an answer.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { createLog } from '../../app/src/main/log';
import { foldVault } from '../../app/src/main/readiness';
import { createRegistry } from '../../app/src/main/registry';
import { registerVaultOperations } from '../../app/src/main/vault/operations';
import { createVault, TEXTS, type VaultDeps } from '../../app/src/main/vault';
import { createTools } from '../../app/src/main/tools';
import type { ProbeAnswer } from '../../app/src/main/types';
import { createFakeShell } from '../fakes/fake-shell';
import { makeFakeKit, type FakeKit } from '../fakes/kit';

/**
 * Planted so that a leak can be searched for as plain text. Both values are also joined unescaped
 * into a regular expression in the sign-in test, so they must stay free of characters such as "+"
 * or "(".
 */
const PASSWORD = 'pw-PLANTED-hunter2';
const SESSION = 'SESSION-PLANTED-5f0c1d';

/**
 * One kit serves the whole file, so whatever a test sets or removes in it is still there for the
 * next one unless it is put back.
 */
let kit: FakeKit;
before(() => {
  kit = makeFakeKit({ fakes: ['bw', 'x-terminal-emulator'] });
});
after(() => kit.dispose());
// Resets the recorded calls and the scripted answers, but not what setState stored. A test that
// relies on the fake's sign-in state therefore sets it itself, with loggedOut, loggedIn or
// setState.
afterEach(() => {
  kit.clearCalls();
  kit.scenario('bw', []);
});

/**
 * Builds a new vault over real child processes that run in the kit's environment. `over` is spread
 * last, so a test can replace the presence probe, the environment or the timeouts. `lines`
 * collects what the vault itself logs; the tools' own log is dropped.
 */
function vault(over: Partial<VaultDeps> = {}) {
  const lines: string[] = [];
  const tools = createTools({ env: kit.env, log: () => {} });
  const v = createVault({ run: tools.run, binPresentSure: tools.binPresentSure, env: kit.env, platform: 'linux', log: (l) => lines.push(l), ...over });
  return { v, lines };
}
/**
 * Joining with blanks loses where one argument ends and the next begins. Tests for which that
 * matters compare `argv` as an array instead.
 */
const bwCalls = () => kit.calls('bw').map((c) => c.argv.join(' '));
/**
 * `nextSession` is the key the fake hands out at the next sign-in or unlock that succeeds, which
 * is why the tests below expect SESSION in the vault afterwards.
 */
const loggedOut = () => kit.setState('bw', { loggedIn: false, password: PASSWORD, nextSession: SESSION });
/**
 * Signed in but still locked: a test has to unlock before the vault holds a session. `extra` comes
 * last, so it can add items or replace one of the fields before it.
 */
const loggedIn = (extra: Record<string, unknown> = {}) => kit.setState('bw', { loggedIn: true, email: 'op@example.test', session: '', password: PASSWORD, nextSession: SESSION, ...extra });

describe('the state probe', () => {
  test('answers each vault state the fake reports, and no definite answer otherwise', async () => {
    // The third column tells two failures of the look-up apart: `false` means bw is surely absent
    // and gives 'missing', while `null` means the look-up gave no verdict and gives 'unknown' with
    // `installed: null`.
    const cases: [string, () => void, Partial<VaultDeps>, object][] = [
      ['missing', loggedOut, { binPresentSure: async () => false }, { installed: false, status: 'missing' }],
      ['path look-up failed', loggedOut, { binPresentSure: async () => null }, { installed: null, status: 'unknown' }],
      ['signed out', loggedOut, {}, { installed: true, status: 'unauthenticated', email: null }],
      ['locked', () => loggedIn(), {}, { installed: true, status: 'locked', email: 'op@example.test' }],
    ];
    for (const [what, setup, over, want] of cases) {
      setup();
      kit.clearCalls();
      const { v } = vault(over);
      assert.deepEqual(await v.status(), want, what);
      // In these two cases the presence probe settles the answer, so a child started here would be
      // a wasted or failing run.
      if (what === 'missing' || what === 'path look-up failed') assert.deepEqual(bwCalls(), [], `${what}: bw status is not run`);
    }
    // Four ways for `bw status` to say nothing definite. In each, bw is known to be installed, so
    // `installed` stays true, and the answer has no `email` key at all: the strict comparison
    // would fail on an extra one.
    const unknown: [string, object][] = [
      ['exit 1', { args: ['status'], stderr: 'boom', exit: 1 }],
      ['no JSON', { args: ['status'], stdout: 'Vault is fine.' }],
      ['empty status', { args: ['status'], stdout: { status: '' } }],
      ['hang', { args: ['status'], hang: true }],
    ];
    for (const [what, rule] of unknown) {
      kit.scenario('bw', [rule]);
      // The short limit is for the 'hang' rule, whose child would never end by itself: the probe
      // gives up after 300 ms and answers 'unknown' like the other three.
      const { v } = vault({ timeouts: { status: 300 } as VaultDeps['timeouts'] });
      assert.deepEqual(await v.status(), { installed: true, status: 'unknown' }, what);
    }
    // bw may print notices around its JSON. The status is taken from the JSON line in the middle,
    // and the text before and after it must not turn the answer into 'unknown'.
    kit.scenario('bw', [{ args: ['status'], stdout: '? update available\n{"status":"locked","userEmail":"x@y.test"}\ntrailing' }]);
    assert.deepEqual(await vault().v.status(), { installed: true, status: 'locked', email: 'x@y.test' });
  });

  test('an unknown answer never replaces a remembered definite one in the gate memory', async () => {
    loggedIn();
    const { v } = vault();
    assert.equal((await v.unlock(PASSWORD)).ok, true);
    // Folding into null starts the memory, so the first definite answer is taken over as it is.
    let mem = foldVault(null, await v.status());
    assert.equal(mem.status, 'unlocked');
    kit.scenario('bw', [{ args: ['status'], exit: 1 }]);
    // This probe answers `{ installed: true, status: 'unknown' }`. The fold keeps 'unlocked' and
    // the e-mail address from before, since one failed probe is no evidence that the vault has
    // been locked.
    mem = foldVault(mem, await v.status());
    assert.deepEqual(mem, { installed: true, status: 'unlocked', email: 'op@example.test' });
  });

  test('a probe that started before an unlock keeps the session the unlock produced; one of the same generation drops it', async () => {
    loggedIn();
    const { v } = vault();
    const release = path.join(kit.root, 'release-status');
    // The status child is held until the release file appears and then reports 'locked', an answer
    // that is out of date by then because the unlock below has finished in between.
    kit.scenario('bw', [{ args: ['status'], waitForFile: release, stdout: { status: 'locked', userEmail: 'op@example.test' }, once: true }]);
    const probe = v.status();
    // Gives the probe time to start its child. It has to be under way before the unlock, or it
    // would belong to the new generation and the race would not be tested.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await v.unlock(PASSWORD)).ok, true);
    writeFileSync(release, '');
    // The late answer is still handed to the caller unchanged. Just its side effect is held back:
    // 'locked' may drop a session of the generation the probe started in, not one that was made
    // later.
    assert.equal((await probe).status, 'locked');
    assert.deepEqual(v.ptyEnv(), { BW_SESSION: SESSION }, 'the newer session stays');

    // The vault has dropped the session since: the probe of this generation forgets it.
    kit.setState('bw', { ...kit.getState('bw'), session: 'rotated' });
    // Nothing signs in, unlocks or locks while this probe runs, so the generation is the same at
    // its start and its end, and 'locked' now counts against the held session.
    assert.equal((await v.status()).status, 'locked');
    assert.deepEqual(v.ptyEnv(), {});
    assert.equal(v.holdsSession(), false);
  });
});

describe('sign-in and unlock', () => {
  test('a sign-in holds the printed session; the password travels only in the environment', async () => {
    loggedOut();
    const { v, lines } = vault();
    // Read before the sign-in, because the count is compared by difference: a sign-in that
    // succeeds moves it by exactly one, which is how a probe still running can tell that its
    // answer is old.
    const gen = v.sessionGen();
    // The blanks around the address are cut off before it becomes an argument, and an empty code
    // adds no `--method` or `--code`, as the exact argv below shows.
    const answer = await v.login('  op@example.test ', PASSWORD, '');
    assert.deepEqual(answer, { ok: true });
    assert.equal(v.sessionGen(), gen + 1);
    assert.deepEqual(v.ptyEnv(), { BW_SESSION: SESSION });
    assert.equal(v.baseEnv().BW_SESSION, SESSION);
    const [call] = kit.calls('bw');
    // bw is told the name of the variable to read the password from. Arguments can be seen in the
    // system's process list, so the value itself must not stand here.
    assert.deepEqual(call.argv, ['login', 'op@example.test', '--raw', '--passwordenv', 'HV_BW_PASSWORD']);
    // The fake compares the password itself and records just the verdict, so its call record can
    // be searched for leaks below without containing the password by design.
    assert.equal(call.passwordOk, true);
    assert.ok(call.env.includes('HV_BW_PASSWORD'));
    assert.equal((await v.status()).status, 'unlocked');
    // The answer, the vault's log lines and the raw call record are searched as one text, so a
    // leak into one of the three is enough to fail.
    const everything = JSON.stringify(answer) + lines.join('\n') + readFileSync(path.join(kit.stateDir, 'calls.jsonl'), 'utf8');
    assert.doesNotMatch(everything, new RegExp(`${PASSWORD}|${SESSION}`));
    // The variable goes into the child's environment alone. Set on this process, it would be
    // inherited by later children started with the default environment.
    assert.equal(process.env.HV_BW_PASSWORD, undefined, 'the password is not kept in the main part');
  });

  test('"already logged in" signs out and tries once more', async () => {
    loggedIn();
    const { v } = vault();
    assert.deepEqual(await v.login('op@example.test', PASSWORD), { ok: true });
    // The fake refuses the first attempt because an account is signed in. The vault then signs out
    // and repeats the same command, which makes three calls in this order.
    assert.deepEqual(bwCalls(), ['login op@example.test --raw --passwordenv HV_BW_PASSWORD', 'logout', 'login op@example.test --raw --passwordenv HV_BW_PASSWORD']);

    kit.clearCalls();
    // This rule has no `once`, so it also answers the second attempt. The sign-out between them is
    // not covered by the prefix and still reaches the fake's own behaviour.
    kit.scenario('bw', [{ prefix: ['login'], stderr: 'You are already logged in as op@example.test.\nmore', exit: 1 }]);
    const gen = v.sessionGen();
    assert.deepEqual(await v.login('op@example.test', PASSWORD), { ok: false, error: 'You are already logged in as op@example.test.', needs2fa: false });
    assert.equal(bwCalls().length, 3, 'no third attempt');
    assert.equal(v.holdsSession(), false, 'the stale session was forgotten');
    // The session held from the first half is dropped by the sign-out, which counts as one step.
    // The two refused sign-ins add none.
    assert.equal(v.sessionGen(), gen + 1);
  });

  test('failures answer their first line, with needs2fa from its words', async () => {
    loggedOut();
    // Spread over the present state, so that the password and the next session set by loggedOut
    // stay in place.
    kit.setState('bw', { ...kit.getState('bw'), twoFactor: '123456' });
    const { v } = vault();
    assert.deepEqual(await v.login('op@example.test', PASSWORD), { ok: false, error: 'Two-step login code is required.', needs2fa: true });
    // Codes are often typed or pasted in groups: the blanks inside ' 123 456 ' go as well as the
    // outer ones, which leaves 123456.
    assert.deepEqual(await v.login('op@example.test', PASSWORD, ' 123 456 '), { ok: true });
    // Index 1 is the second sign-in. The first five arguments are `login`, the address, `--raw`,
    // `--passwordenv` and the variable's name, so the slice leaves just what the code added.
    assert.deepEqual(kit.calls('bw')[1].argv.slice(5), ['--method', '0', '--code', '123456']);

    // What decides is the wording, in upper or lower case. 'Username or password is incorrect' and
    // 'Two-step token is invalid' both end in 'Try again.', yet just the second asks for a code,
    // so the shared ending must not matter.
    const lines: [string, boolean][] = [
      ['Username or password is incorrect. Try again.', false],
      ['Two-factor authentication required', true],
      ['Invalid TOTP', true],
      ['Enter your CODE', true],
      ['Two-step token is invalid. Try again.', true],
      ['Network error', false],
    ];
    for (const [line, needs2fa] of lines) {
      kit.scenario('bw', [{ prefix: ['login'], stderr: `${line}\nsecond line`, exit: 1 }]);
      assert.deepEqual(await v.login('op@example.test', PASSWORD), { ok: false, error: line, needs2fa }, line);
    }
    // Exit code 0 alone is no success: without a printed session there is nothing to hold, and
    // with no error line either the vault falls back to its own text.
    kit.scenario('bw', [{ prefix: ['login'], stdout: '' }]);
    assert.deepEqual(await v.login('op@example.test', PASSWORD), { ok: false, error: TEXTS.loginFailed, needs2fa: false });
    // Again exit 0 without a session, but now stderr has a line, and that line is preferred to the
    // general text.
    kit.scenario('bw', [{ prefix: ['login'], stderr: 'Syncing failed', exit: 0 }]);
    assert.deepEqual(await v.login('op@example.test', PASSWORD), { ok: false, error: 'Syncing failed', needs2fa: false });
    kit.scenario('bw', [{ prefix: ['login'], hang: true }]);
    // A second vault with a limit of 300 ms, so the hanging child is given up quickly. The first
    // one keeps its normal limits.
    const slow = vault({ timeouts: { login: 300 } as VaultDeps['timeouts'] }).v;
    assert.deepEqual(await slow.login('op@example.test', PASSWORD), { ok: false, error: 'bw login timed out — is vault.bitwarden.com reachable?', needs2fa: false });
  });

  test('bad input is refused before any child runs', async () => {
    loggedOut();
    const { v } = vault();
    // An absent input answers without a `needs2fa` key; a malformed address or code carries one.
    // It is true for the bad code, so the caller can stay at the code prompt. Values with a
    // leading dash, such as '--apikey' or '--help', are refused because bw would read them as
    // options.
    const refused: [unknown, unknown, unknown, object][] = [
      ['   ', PASSWORD, '', { ok: false, error: TEXTS.missingInput }],
      ['op@example.test', '', '', { ok: false, error: TEXTS.missingInput }],
      [undefined, undefined, undefined, { ok: false, error: TEXTS.missingInput }],
      ['--apikey', PASSWORD, '', { ok: false, error: TEXTS.badEmail, needs2fa: false }],
      ['-x@example.test', PASSWORD, '', { ok: false, error: TEXTS.badEmail, needs2fa: false }],
      ['op @example.test', PASSWORD, '', { ok: false, error: TEXTS.badEmail, needs2fa: false }],
      ['op@@example.test', PASSWORD, '', { ok: false, error: TEXTS.badEmail, needs2fa: false }],
      ['op@example.test', PASSWORD, '--help', { ok: false, error: TEXTS.badCode, needs2fa: true }],
    ];
    for (const [email, pw, code, want] of refused) assert.deepEqual(await v.login(email, pw, code), want, String(email));
    assert.deepEqual(await v.unlock(''), { ok: false, error: TEXTS.noPassword });
    // Checked once after the loop and the empty unlock: the count covers every refusal above, as
    // nothing clears the calls in between.
    assert.deepEqual(bwCalls(), []);
  });

  test('unlock holds the new session, and answers the first line of a refusal', async () => {
    loggedIn();
    const { v } = vault();
    assert.deepEqual(await v.unlock('wrong'), { ok: false, error: 'Invalid master password.' });
    assert.equal(v.holdsSession(), false);
    assert.deepEqual(await v.unlock(PASSWORD), { ok: true });
    assert.deepEqual(v.ptyEnv(), { BW_SESSION: SESSION });
    // The argv is the same for the wrong and the right password; they differ just in the
    // environment, which the fake reports as `passwordOk`.
    assert.deepEqual(kit.calls('bw').map((c) => [c.argv.join(' '), c.passwordOk]), [
      ['unlock --raw --passwordenv HV_BW_PASSWORD', false],
      ['unlock --raw --passwordenv HV_BW_PASSWORD', true],
    ]);
    // As with the sign-in, exit 0 with nothing printed is a failure, since an unlock is worth
    // nothing without the new session.
    kit.scenario('bw', [{ prefix: ['unlock'], stdout: '', exit: 0 }]);
    assert.deepEqual(await v.unlock(PASSWORD), { ok: false, error: TEXTS.unlockFailed });
    kit.scenario('bw', [{ prefix: ['unlock'], hang: true }]);
    assert.deepEqual(await vault({ timeouts: { unlock: 300 } as VaultDeps['timeouts'] }).v.unlock(PASSWORD), { ok: false, error: TEXTS.unlockTimedOut });
    // The refusal without output hit this vault while it held SESSION. A failed unlock says
    // nothing about the older key, so that key is kept. The hanging one ran on a vault of its own.
    assert.deepEqual(v.ptyEnv(), { BW_SESSION: SESSION }, 'failed unlocks leave the held session');
  });
});

describe('lock, sign-out, notes and the terminal sign-in', () => {
  test('lock forgets the session and has bw lock the vault, so the old key no longer opens it', async () => {
    loggedIn();
    const { v } = vault();
    await v.unlock(PASSWORD);
    const gen = v.sessionGen();
    // Drops the unlock from the record, so that the first call read below is the lock.
    kit.clearCalls();
    assert.deepEqual(await v.lock(), { ok: true });
    assert.equal(v.sessionGen(), gen + 1);
    assert.deepEqual(v.ptyEnv(), {});
    const [call] = kit.calls('bw');
    // The vault forgets the session, yet the lock child must still be given it: `sessionValid`
    // shows that the key reached bw with this last command.
    assert.deepEqual([call.argv, call.sessionValid], [['lock'], true]);
    // A terminal started before the lock still holds the old key: it no longer unlocks.
    const old = await createTools({ env: { ...kit.env, BW_SESSION: SESSION }, log: () => {} }).run('bw', ['status']);
    // Forgetting the key in the app would not be enough for this: the old key is passed in
    // directly here, past the vault, and stops working because bw itself was told to lock.
    assert.equal(JSON.parse(old.stdout).status, 'locked');

    kit.scenario('bw', [{ args: ['lock'], stderr: 'nope', exit: 2 }]);
    // A new vault, so `lines` starts empty and the log can be compared whole.
    const { v: v2, lines } = vault();
    assert.deepEqual(await v2.lock(), { ok: false, error: 'bw lock failed (exit 2)' });
    // The failure is reported with the exit code, while bw's own 'nope' is left out. The line also
    // says that the session is gone regardless, because forgetting does not depend on bw's
    // success.
    assert.deepEqual(lines, ['! vault: bw lock failed (exit 2); the app no longer holds the session']);
  });

  test('sign-out forgets the session first and answers ok whatever bw logout does', async () => {
    loggedIn();
    const { v } = vault();
    await v.unlock(PASSWORD);
    kit.clearCalls();
    assert.deepEqual(await v.logout(), { ok: true });
    const [call] = kit.calls('bw');
    // Contrast with lock: here the session is forgotten before the child starts, so the sign-out
    // runs without BW_SESSION in its environment.
    assert.deepEqual([call.argv, call.env.includes('BW_SESSION')], [['logout'], false]);
    assert.equal(kit.getState('bw').loggedIn, false);
    assert.deepEqual(await v.logout(), { ok: true }, 'bw logout failing (not logged in) is still ok');
    kit.scenario('bw', [{ args: ['logout'], hang: true }]);
    // Even a sign-out that hangs and is cut off after 200 ms answers ok, since the app's own part,
    // dropping the session, does not depend on the child.
    assert.deepEqual(await vault({ timeouts: { logout: 200 } as VaultDeps['timeouts'] }).v.logout(), { ok: true });
  });

  test('notes are read only with a session, for a valid name matched exactly', async () => {
    // The first two names differ just in upper and lower case, and the wrong one comes first: a
    // match that ignored case, or one that took the first hit, would give 'lower'.
    loggedIn({
      items: [
        { name: 'tarnwick admin', notes: 'lower' },
        { name: 'Tarnwick Admin', notes: '  s3cret-token\n' },
        { name: 'Blank', notes: '   ' },
        { name: 'Case Only', notes: 'x' },
      ],
    });
    const { v } = vault();
    assert.equal(await v.getNote('Tarnwick Admin'), null, 'no session: no child');
    assert.deepEqual(bwCalls(), []);
    await v.unlock(PASSWORD);
    kit.clearCalls();
    // The note was stored as '  s3cret-token\n'; the blanks and the line break around it are cut
    // off. A note that consists of blanks alone counts as none, see 'Blank' below.
    assert.equal(await v.getNote('Tarnwick Admin'), 's3cret-token');
    assert.deepEqual(kit.calls('bw')[0].argv, ['list', 'items', '--search', 'Tarnwick Admin']);
    assert.equal(kit.calls('bw')[0].sessionValid, true);
    assert.equal(await v.getNote('Blank'), null);
    // The item is stored as 'Case Only', so a name in lower case finds nothing, even if bw's own
    // search should offer it.
    assert.equal(await v.getNote('case only'), null);
    assert.equal(await v.getNote('Missing'), null);
    kit.clearCalls();
    // The vault is unlocked at this point, so null comes from the check of the name and not from a
    // lacking session. The names are too long at 65 characters, hold a quote or a slash, start
    // like an option, or are empty.
    for (const bad of ['x'.repeat(65), 'it"s', '--session', '', 'a/b']) assert.equal(await v.findItem(bad), null, bad);
    assert.equal(await v.getNote(''), null);
    assert.deepEqual(bwCalls(), []);
    // With a valid name and a session the child does run now. Output that does not parse, and a
    // failing exit below, both end as null and not as an exception.
    kit.scenario('bw', [{ prefix: ['list'], stdout: 'not json [oops' }]);
    assert.equal(await v.findItem('Tarnwick Admin'), null);
    kit.scenario('bw', [{ prefix: ['list'], stderr: 'Vault is locked.', exit: 1 }]);
    assert.equal(await v.findItem('Tarnwick Admin'), null);
  });

  test('the terminal sign-in opens a visible terminal and never changes the held session', async () => {
    loggedOut();
    const { v } = vault();
    assert.deepEqual(await v.loginTerminal(), { ok: true });
    // The answer comes back once the terminal has been started, not when it has finished, so the
    // fake needs a moment to record its call. If it has not, the optional chaining makes the
    // comparison fail with a readable difference.
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(kit.calls('x-terminal-emulator')[0]?.argv, ['-e', 'bw login']);
    // Whatever the operator does in that terminal, its session belongs to the terminal, and the
    // app holds none afterwards.
    assert.equal(v.holdsSession(), false);
    kit.remove('x-terminal-emulator');
    // PATH is cut down to the kit's folder, so a terminal installed on the machine cannot be found
    // in place of the removed fake.
    const missing = await vault({ env: { ...kit.env, PATH: kit.bin } }).v.loginTerminal();
    assert.equal(missing.ok, false);
    assert.match((missing as { error: string }).error, /ENOENT/);
    // Put back because the kit is shared: the log test at the end of this file starts a terminal
    // sign-in that has to succeed.
    kit.link('x-terminal-emulator');
  });

  test('the presence probe is asked first and a failed probe answers no verdict', async () => {
    const asked: string[] = [];
    const probe = async (cmd: string): Promise<ProbeAnswer> => {
      asked.push(cmd);
      throw new Error('probe crashed');
    };
    // A probe that throws is treated like one that answers null: no verdict on whether bw is
    // installed, and no exception for the caller.
    assert.deepEqual(await vault({ binPresentSure: probe }).v.status(), { installed: null, status: 'unknown' });
    assert.deepEqual(asked, ['bw']);
  });
});

describe('the vault bridge on the real CLI\'s recorded answers', () => {
  // Found relative to this test file, so the working directory of the run does not matter.
  const recorded = JSON.parse(readFileSync(new URL('../fakes/recorded/bw.json', import.meta.url), 'utf8')) as {
    recordings: Record<string, { stdout: string; stderr: string; exit: number }>;
  };
  const rec = recorded.recordings;

  test('not signed in: status, unlock, lock and sign-out as the real CLI answers them', async () => {
    // An empty state stands for a CLI that nobody has signed in to; no password or session is
    // planted for it.
    kit.setState('bw', {});
    const { v } = vault();
    assert.deepEqual(JSON.parse(rec.statusUnauthenticated.stdout).status, 'unauthenticated');
    assert.deepEqual(await v.status(), { installed: true, status: 'unauthenticated', email: null });
    assert.equal(rec.unlockNotLoggedIn.exit, 1);
    // The expected text is taken from the recording, so the fake and the vault are both held to
    // what the real CLI prints.
    assert.deepEqual(await v.unlock('pw'), { ok: false, error: rec.unlockNotLoggedIn.stderr.trim() });
    assert.equal(rec.lockNotLoggedIn.exit, 1, 'the real CLI refuses to lock when not signed in');
    // The same command that counts as failed with exit 2 above is a success here: with nobody
    // signed in there is no open vault left to lock.
    assert.deepEqual(await v.lock(), { ok: true }, 'nothing to lock is what was asked');
    assert.deepEqual(await v.logout(), { ok: true });
    // The vault does not shorten the way from its own knowledge: each of the four requests reaches
    // bw, in this order, even though the first answer already said that nobody is signed in.
    assert.deepEqual(bwCalls(), ['status', 'unlock --raw --passwordenv HV_BW_PASSWORD', 'lock', 'logout']);
  });

  test('a sign-in that cannot reach its server answers the CLI\'s first line, not a two-step prompt', async () => {
    kit.setState('bw', { unreachable: true, password: PASSWORD });
    const { v } = vault();
    const r = await v.login('op@example.test', PASSWORD);
    const first = rec.loginUnreachable.stderr.split('\n')[0].trim();
    // Checks the recording itself first. Without a connection error in its first line the
    // comparison below would prove little.
    assert.match(first, /ECONNREFUSED/);
    assert.deepEqual(r, { ok: false, error: first, needs2fa: false });
    assert.equal(v.holdsSession(), false);
  });
});

describe('the vault operations in the log', () => {
  test('a refused or timed-out unlock or sign-in is logged with what it answered, never with the password', async () => {
    // A folder of its own, so halvern.log holds just what this test causes.
    const dir = mkdtempSync(path.join(tmpdir(), 'hv-bwlog-'));
    const shell = createFakeShell();
    const log = createLog({ dataDir: dir, getWin: () => null, console: () => {}, env: kit.env });
    // A fixed gate answer for the operations to return. The cast to `never` below lets this
    // partial object pass where the full type is asked for.
    const gate = { ok: false, anthropic: {}, github: {}, bitwarden: { ok: false, status: 'locked' }, winget: false };
    // Registers the real operations on the fake shell with the real log, so an invoke takes the
    // same way through registry, vault and log as in the app.
    const wire = (v: ReturnType<typeof vault>['v']) =>
      registerVaultOperations(createRegistry(shell.ipc, log.flog, log.operation), {
        vault: v,
        forgetVault: () => {},
        stage0: async () => gate as never,
        stage0Fresh: async () => gate as never,
      });
    loggedIn();
    const { v } = vault({ timeouts: { unlock: 300, login: 300 } as VaultDeps['timeouts'] });
    wire(v);
    // Cuts the bracketed prefix off the last line, so '[prefix] < vaultUnlock ok' becomes '<
    // vaultUnlock ok' and can be compared exactly.
    const lastLine = () => readFileSync(path.join(dir, 'halvern.log'), 'utf8').trimEnd().split('\n').pop()!.replace(/^\[[^\]]+\] /, '');
    // The order of the rows matters, because the fake's settings carry over: the hanging rule
    // stays until the third row clears it, and the fourth replaces the signed-in state.
    const cases: Array<[string, () => void, string, Record<string, string>, string]> = [
      ['a wrong password', () => {}, 'vaultUnlock', { password: 'wrong' }, '< vaultUnlock answered unlock.ok:false — Invalid master password.'],
      ['a hung unlock', () => kit.scenario('bw', [{ prefix: ['unlock'], hang: true }]), 'vaultUnlock', { password: PASSWORD }, `< vaultUnlock answered unlock.ok:false — ${TEXTS.unlockTimedOut}`],
      ['the right one', () => kit.scenario('bw', []), 'vaultUnlock', { password: PASSWORD }, '< vaultUnlock ok'],
      [
        'a sign-in that wants its code',
        () => kit.setState('bw', { loggedIn: false, password: PASSWORD, nextSession: SESSION, twoFactor: '123456' }),
        'vaultLogin',
        { email: 'op@example.test', password: PASSWORD, code: '' },
        '< vaultLogin answered login.ok:false — Two-step login code is required.',
      ],
      ['a terminal sign-in that starts', () => {}, 'vaultLoginTerminal', {}, '< vaultLoginTerminal ok'],
    ];
    for (const [what, setup, name, arg, want] of cases) {
      setup();
      // An operation without input is invoked with its name alone, not with an empty object.
      await shell.invoke(name, ...(Object.keys(arg).length ? [arg] : []));
      assert.equal(lastLine(), want, what);
    }
    // The rows compare just the last line of each operation. This looks through the whole file,
    // start lines included, where a logged argument would show.
    const text = readFileSync(path.join(dir, 'halvern.log'), 'utf8');
    assert.ok(!text.includes(PASSWORD) && !text.includes(SESSION), 'no password and no session in the log');
  });
});
