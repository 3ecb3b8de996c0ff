// The account popups: which face each readiness row gets, and the actions' roads against a fake
// bridge, fake timers and a recording popup.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { renderGate } from '../../app/src/renderer/gate/gate';
import { hooks } from '../../app/src/renderer/hooks';
import { closeModal, faceFor, openModal, pressAct, pressEnter } from '../../app/src/renderer/gate/popups';
import { S } from '../../app/src/renderer/state';
import { tarnwickVaultUnlocked } from '../../app/src/renderer/tarnwick/strip';
import { answer, deferred, row, settle } from './page-kit';
import { faceText, makeSettingsPage } from './settings-kit';

/**
 * Adds the package installer flag to a readiness answer, off by default. The cast to never values
 * has no effect at run time; it only lets the result be assigned wherever a test needs an answer.
 */
const ans = (rows: Parameters<typeof answer>[0], winget: unknown = false) => ({ ...answer(rows), winget }) as Record<string, unknown> as never as Record<string, never>;

// faceFor builds a face from the answer alone, so these cases need no popup on screen. Without a
// package installer GitHub offers just the download, while Claude Code offers its install either
// way. Where installs aren't one-click, the button stays and the sentence about the terminal goes.
describe('faces', () => {
  // Each row gives a title, the popup's key, the answer and the face as text lines. In these lines
  // square brackets mark a button, angle brackets a link, braces a field, and "(status)" the place
  // for progress text. An empty list stands for the undecided vault face, which is checked by name
  // instead.
  const table: [string, 'anthropic' | 'github' | 'bitwarden', object, string[]][] = [
    [
      'GitHub missing, no package installer: only Get',
      'github',
      ans({ github: row(false, { installed: false }) }, false),
      ["GitHub CLI (gh) isn't installed (not found on PATH).", '[Get GitHub CLI (gh)]'],
    ],
    [
      'GitHub and git missing with a package installer',
      'github',
      ans({ github: row(false, { installed: false, gitMissing: true }) }, true),
      [
        "GitHub CLI (gh) isn't installed (not found on PATH). Install opens a terminal running the official installer; when it finishes, come back here — new installs are picked up automatically.",
        'git is missing too — it gets installed alongside gh.',
        '[Install GitHub CLI (gh) + git]',
        '<Or download it yourself>',
      ],
    ],
    [
      "Claude Code missing: its install is offered without a package installer",
      'anthropic',
      ans({ anthropic: row(false, { installed: false }) }, false),
      [
        "Claude Code isn't installed (not found on PATH). Install opens a terminal running the official installer; when it finishes, come back here — new installs are picked up automatically.",
        '[Install Claude Code]',
        '<Or download it yourself>',
      ],
    ],
    [
      'Claude Code missing where installs are not one-click: no installer promised',
      'anthropic',
      { ...ans({ anthropic: row(false, { installed: false }) }, false), oneClickInstalls: false },
      ["Claude Code isn't installed (not found on PATH).", '[Install Claude Code]', '<Or download it yourself>'],
    ],
    [
      'gh missing with a package installer where installs are not one-click',
      'github',
      { ...ans({ github: row(false, { installed: false }) }, true), oneClickInstalls: false },
      ["GitHub CLI (gh) isn't installed (not found on PATH).", '[Install GitHub CLI (gh)]', '<Or download it yourself>'],
    ],
    [
      'Claude connected with plan, who and an e-mail equal to who',
      'anthropic',
      ans({ anthropic: row(true, { account: { plan: 'Max', who: 'op@x.test', email: 'op@x.test' } }) }),
      ['Connected as', 'Max', 'op@x.test', '[Use different account]'],
    ],
    ['GitHub connected without account lines', 'github', ans({ github: row(true, { identity: null, account: null }) }), ['Connected as', 'connected', '[Use different account]']],
    [
      'GitHub undecided',
      'github',
      ans({ github: row(false, { unknown: true }) }),
      ['Could not check GitHub just now — the probe timed out (a busy machine does that; it is not a verdict on whether gh is signed in or git is installed).', '[Check again]'],
    ],
    ['Claude signed out', 'anthropic', ans({ anthropic: row(false) }), ['Sign in with your Claude subscription. A browser window will open.', '[Sign in]', '(status)']],
    [
      'vault locked without an e-mail names no account',
      'bitwarden',
      ans({ bitwarden: row(false, { status: 'locked', email: null }) }),
      [
        'Vault is locked. Enter your master password to unlock — it is handed straight to bw and never stored.',
        '{password}',
        '(status)',
        '[Unlock]',
        'Not your vault? <Use a different account>.',
        'The unlocked session lives in app memory only and flows into every project shell, so bw get works there — no keys in env files.',
      ],
    ],
    ['vault with a status word not listed: undecided', 'bitwarden', ans({ bitwarden: row(false, { status: 'frobnicated' }) }), []],
    ['vault with no answer yet: undecided', 'bitwarden', {}, []],
  ];
  for (const [name, key, a, want] of table) {
    // Every row becomes a test of its own, so one wrong face doesn't hide the ones after it.
    test(name, () => {
      makeSettingsPage();
      const face = faceFor(key, a);
      if (want.length) assert.deepEqual(faceText(face), want);
      else assert.equal(face.name, 'vault-unknown');
    });
  }

  test('an e-mail with markup is carried as text, not markup', () => {
    makeSettingsPage();
    const face = faceFor('bitwarden', ans({ bitwarden: row(false, { status: 'locked', email: '<img src=x onerror=alert(1)>' }) }));
    const first = face.items[0];
    assert.equal(first.t, 'line');
    // The value has to arrive unescaped in a bold part. Escaping it here as well as in the
    // painting would show the operator the escape codes. The check on t narrows the type; were it
    // another kind of item, the comparison would be with false and fail.
    assert.deepEqual(first.t === 'line' && first.parts[1], { b: '<img src=x onerror=alert(1)>' });
  });

  test('progress lines have a status line to land in only on the Claude Code and GitHub sign-in face', () => {
    makeSettingsPage();
    const statuses = (key: 'anthropic' | 'github' | 'bitwarden', a: unknown) => faceFor(key, a).items.filter((i) => i.t === 'status');
    // The comparison is strict, so a vault mark on this item would fail. That mark is what keeps
    // progress lines for Claude Code and GitHub out of the vault's status line.
    assert.deepEqual(statuses('github', ans({ github: row(false) })), [{ t: 'status' }]);
    assert.deepEqual(statuses('bitwarden', ans({ bitwarden: row(false, { status: 'unauthenticated' }) })), [{ t: 'status', vault: true }]);
    assert.deepEqual(statuses('bitwarden', ans({ bitwarden: row(false, { status: 'locked' }) })), [{ t: 'status', vault: true }]);
  });

  test('a row with text for its fields gets the fallbacks', () => {
    makeSettingsPage();
    // None of these fields holds text (a number, a list, a number). Each is passed over rather
    // than turned into a string, which leaves the bare word "connected".
    const face = faceFor('anthropic', { anthropic: { ok: true, account: { plan: 7, who: ['x'] }, identity: 42 } });
    assert.deepEqual(faceText(face), ['Connected as', 'connected', '[Use different account]']);
  });
});

describe('Claude Code and GitHub actions', () => {
  test('a Claude sign-in resets the meter, then polls it, and closes on a green row', async () => {
    const p = makeSettingsPage();
    const order: string[] = [];
    hooks.resetUsageMeter = () => void order.push('reset');
    hooks.refreshUsageMeter = () => void order.push('poll');
    // An answer the test releases by hand, so the state while the sign-in is still running can be
    // looked at.
    const login = deferred();
    p.handlers.loginAnthropic = () => login.promise;
    S.auth = ans({ anthropic: row(false) });
    openModal('anthropic');
    pressAct('login');
    // The button changes in the same turn as the press and is disabled, which keeps a second press
    // from starting another sign-in.
    assert.deepEqual(p.popup.buttons.get('login'), { label: 'working…', disabled: true });
    // The meter isn't touched when the sign-in starts, only when its answer is in.
    assert.deepEqual(order, []);
    login.resolve(ans({ anthropic: row(true, { identity: 'Max' }) }));
    await settle();
    // The order matters: the reset drops the old account's figures before the poll asks for new
    // ones. The other way round, the reset could wipe what the poll had just brought.
    assert.deepEqual(order, ['reset', 'poll']);
    assert.equal(p.popup.visible, false);
    assert.equal((S.auth as { anthropic: { ok: boolean } }).anthropic.ok, true);
  });

  test('a Claude sign-in that timed out leaves the signed-out face with an empty status line', async () => {
    const p = makeSettingsPage();
    S.auth = ans({ anthropic: row(false) });
    // The request itself succeeds, but its row is still not ok, so the popup has to stay open with
    // the button usable again.
    p.handlers.loginAnthropic = () => ans({ anthropic: row(false) });
    openModal('anthropic');
    // Left over from an earlier attempt; repainting the face has to clear it, or the operator
    // would read it as news of this one.
    p.popup.status = 'a stale progress line';
    pressAct('login');
    await settle();
    assert.equal(p.popup.visible, true);
    assert.equal(p.popup.face?.name, 'signin');
    assert.equal(p.popup.status, '');
    assert.deepEqual(p.popup.buttons.get('login'), { label: 'Sign in', disabled: false });
  });

  test('an install that cannot start here shows what to do, with the command, in the face that asked', async () => {
    const p = makeSettingsPage();
    const missing = ans({ anthropic: row(false, { installed: false }) }, false);
    S.auth = missing;
    const note = 'One-click installs run only on Windows — install Claude Code (claude) yourself, then re-check.';
    // The answer is the same readiness as before plus an install part. The note and the command
    // come from that part and are placed between the button and the download link.
    p.handlers.installDep = () => ({ ...missing, install: { note, command: 'curl -fsSLo claude-install.sh https://claude.ai/install.sh && bash claude-install.sh' } });
    openModal('anthropic');
    pressAct('install');
    await settle();
    assert.equal(p.popup.visible, true);
    assert.deepEqual(faceText(p.popup.face), [
      "Claude Code isn't installed (not found on PATH). Install opens a terminal running the official installer; when it finishes, come back here — new installs are picked up automatically.",
      '[Install Claude Code]',
      note,
      '$ curl -fsSLo claude-install.sh https://claude.ai/install.sh && bash claude-install.sh',
      '<Or download it yourself>',
    ]);
    // Reopened, the face still says it; once the tool is found the face is another.
    closeModal();
    // The note isn't part of S.auth, so it has to be remembered across closing and reopening.
    openModal('anthropic');
    assert.ok(faceText(p.popup.face).includes(note));
    // The tool now counts as installed, so the sign-in face is chosen and the remembered note has
    // no place in it.
    S.auth = ans({ anthropic: row(false) });
    openModal('anthropic');
    assert.ok(!faceText(p.popup.face).includes(note));
  });

  test('a GitHub install does not touch the meter; a failed request is logged and repaints', async () => {
    const p = makeSettingsPage();
    const order: string[] = [];
    hooks.resetUsageMeter = () => void order.push('reset');
    S.auth = ans({ github: row(false, { installed: false }) }, true);
    p.handlers.installDep = () => Promise.reject(new Error('no winget <here>'));
    openModal('github');
    // Taken after opening, so the one extra paint counted below belongs to the failed request
    // alone.
    const before = p.popup.paints;
    pressAct('install');
    await settle();
    // The tool is named by its popup key and nothing else is sent.
    assert.deepEqual(
      p.calls.filter((c) => c.name === 'installDep').map((c) => c.args),
      [['github']],
    );
    // The usage meter is about the Claude account, so an act on GitHub must not reset it.
    assert.deepEqual(order, []);
    assert.equal(p.popup.paints, before + 1);
  });
});

describe('vault actions', () => {
  test('a two-factor answer shows and focuses the code field; Enter then sends all three', async () => {
    const p = makeSettingsPage();
    S.auth = ans({ bitwarden: row(false, { status: 'unauthenticated' }) });
    const sent: unknown[][] = [];
    p.handlers.vaultLogin = (...args) => {
      sent.push(args);
      // The call has already been logged here, so a length of 1 means the first attempt. That one
      // asks for a code, and the next one unlocks.
      return sent.length === 1
        ? { ...ans({ bitwarden: row(false, { status: 'unauthenticated' }) }), login: { ok: false, error: 'Two-step login code required.', needs2fa: true } }
        : { ...ans({ bitwarden: row(true, { status: 'unlocked' }) }), login: { ok: true } };
    };
    openModal('bitwarden');
    assert.equal(p.popup.focused, 'email');
    // The code field is in the face from the start but hidden, so showing it needs no repaint that
    // would empty the other two fields.
    assert.equal(p.popup.fields.get('code')?.hidden, true);
    p.type('email', '  op@x.test ');
    p.type('password', ' pw with blanks ');
    // No code has been asked for yet, so the third argument goes out empty.
    pressEnter();
    await settle();
    assert.equal(p.popup.status, 'Two-step login code required.');
    assert.equal(p.popup.fields.get('code')?.hidden, false);
    assert.equal(p.popup.focused, 'code');
    // The refusal has to give the button back, or the second attempt couldn't be made with the
    // mouse.
    assert.deepEqual(p.popup.buttons.get('vault-login'), { label: 'Sign in', disabled: false });
    p.type('code', ' 123456 ');
    pressEnter();
    await settle();
    // E-mail and code are trimmed, the password isn't, since blanks can be part of it. The second
    // call repeats the first two values, which shows that they survived the refusal.
    assert.deepEqual(sent, [
      ['op@x.test', ' pw with blanks ', ''],
      ['op@x.test', ' pw with blanks ', '123456'],
    ]);
    assert.equal(p.popup.face?.name, 'vault-unlocked');
  });

  test('a sign-in whose re-check could not settle the vault still succeeds', async () => {
    const p = makeSettingsPage();
    S.auth = ans({ bitwarden: row(false, { status: 'unauthenticated' }) });
    // Connects the real listener in place of a stub, because its effect on the retry clock is what
    // is tested here.
    hooks.tarnwickVaultUnlocked = tarnwickVaultUnlocked;
    S.tarnwick.retryTick = 7;
    // The login part says yes while the row can't tell the vault's state. Success is judged by the
    // login part; the row only picks the face, here the undecided one.
    p.handlers.vaultLogin = () => ({ ...ans({ bitwarden: row(false, { installed: null, status: 'unknown' }) }), login: { ok: true } });
    openModal('bitwarden');
    pressAct('vault-login');
    await settle();
    assert.equal(S.tarnwick.retryTick, 0, 'the listener\u2019s retry clock starts over');
    assert.equal(p.popup.face?.name, 'vault-unknown');
    assert.ok(!p.happened.includes('tarnwickAutoStart'), 'the auto-start waits a turn');
    // The auto-start is queued on a timer with no delay, so advancing the fake clock by 0 is
    // enough to run it. Checking before and after shows that it waits for its turn.
    p.timers.advance(0);
    assert.ok(p.happened.includes('tarnwickAutoStart'));
  });

  test('refusals without error text and failed requests get their fallbacks', async () => {
    // The answer may lack the error text, lack the login part altogether, or never come. The first
    // two give a fixed sentence, and a rejected request shows the error turned into a string,
    // prefix included.
    const cases: [string, () => unknown, string][] = [
      ['a refusal without text', () => ({ ...ans({ bitwarden: row(false, { status: 'unauthenticated' }) }), login: { ok: false } }), 'Sign-in failed.'],
      ['an answer with no login part', () => ({}), 'Sign-in failed.'],
      ['a failed request', () => Promise.reject(new Error('bridge gone')), 'Error: bridge gone'],
    ];
    for (const [name, h, want] of cases) {
      const p = makeSettingsPage();
      S.auth = ans({ bitwarden: row(false, { status: 'unauthenticated' }) });
      p.handlers.vaultLogin = h;
      openModal('bitwarden');
      pressAct('vault-login');
      await settle();
      assert.equal(p.popup.status, want, name);
      // After any of these failures the button has to be back under its own label, or the popup
      // could no longer be used.
      assert.deepEqual(p.popup.buttons.get('vault-login'), { label: 'Sign in', disabled: false }, name);
    }
  });

  test('an unlock survives closing the popup: it comes back painted from the new answer', async () => {
    const p = makeSettingsPage();
    S.auth = ans({ bitwarden: row(false, { status: 'locked', email: 'op@x.test' }) });
    const unlock = deferred();
    p.handlers.vaultUnlock = () => unlock.promise;
    openModal('bitwarden');
    p.type('password', 'secret');
    pressEnter();
    assert.deepEqual(p.popup.buttons.get('vault-unlock'), { label: 'Unlocking…', disabled: true });
    // Closing hides the popup but doesn't cancel the request, which is still waiting at this
    // point.
    closeModal();
    assert.equal(p.popup.visible, false);
    unlock.resolve({ ...ans({ bitwarden: row(true, { status: 'unlocked', email: 'op@x.test' }) }), unlock: { ok: true } });
    await settle();
    // The answer opens the popup again, and the face is built from the new row, so it shows the
    // unlocked vault and not the locked face that was closed.
    assert.equal(p.popup.visible, true);
    assert.deepEqual(faceText(p.popup.face).slice(0, 1), ['Vault unlocked · op@x.test']);
    // The password was handed over when Enter was pressed, so closing the popup afterwards can't
    // lose it.
    assert.deepEqual(p.calls.find((c) => c.name === 'vaultUnlock')?.args, ['secret']);
  });

  test('the face’s field takes the focus once the popup is shown', () => {
    const cases: [string, object, string][] = [
      ['locked', ans({ bitwarden: row(false, { status: 'locked' }) }), 'password'],
      ['signed out', ans({ bitwarden: row(false, { status: 'unauthenticated' }) }), 'email'],
    ];
    // The field depends on what the face asks first: a locked vault knows its account and needs
    // just the password, a signed-out one starts with the e-mail.
    for (const [what, a, field] of cases) {
      const p = makeSettingsPage();
      S.auth = a as never;
      openModal('bitwarden');
      assert.equal(p.popup.visible, true, what);
      assert.equal(p.popup.focused, field, what);
    }
  });

  test('a sign-in or unlock answered after the operator switched popups writes nothing into the other account’s face', async () => {
    const cases: [string, 'vaultUnlock' | 'vaultLogin', object, string, object][] = [
      ['unlock', 'vaultUnlock', ans({ bitwarden: row(false, { status: 'locked' }) }), 'vault-unlock', { unlock: { ok: false, error: 'Invalid master password.' } }],
      ['sign-in', 'vaultLogin', ans({ bitwarden: row(false, { status: 'unauthenticated' }) }), 'vault-login', { login: { ok: false, error: 'Two-step login code required.', needs2fa: true } }],
      ['failed request', 'vaultUnlock', ans({ bitwarden: row(false, { status: 'locked' }) }), 'vault-unlock', new Error('bridge gone')],
    ];
    for (const [what, op, a, act, reply] of cases) {
      const p = makeSettingsPage();
      // The GitHub row is added so that the popup opened in between has a face of its own to show.
      S.auth = { ...(a as object), github: row(false) } as never;
      const asked = deferred();
      p.handlers[op] = () => asked.promise;
      openModal('bitwarden');
      pressAct(act);
      // The switch happens while the vault's request is still open, so the reply arrives under
      // another account's face.
      openModal('github');
      const github = p.popup.face;
      if (reply instanceof Error) asked.reject(reply);
      else asked.resolve({ ...(a as object), github: row(false), ...reply });
      await settle();
      // assert.equal compares objects by identity here, so the very face taken before the reply
      // has to be still in place.
      assert.equal(p.popup.face, github, `${what}: the GitHub face stays`);
      assert.equal(p.popup.status, '', `${what}: its status line is GitHub’s own`);
      assert.equal(p.popup.focused, null, `${what}: nothing of the vault takes the focus`);
      // Back on the vault, its own failure would have landed in its face.
      openModal('bitwarden');
      // The button was pressed and left in its working state. Reopening the vault has to show it
      // ready again, even though the reply was kept out of the GitHub face.
      assert.deepEqual(p.popup.buttons.get(act), { label: act === 'vault-unlock' ? 'Unlock' : 'Sign in', disabled: false }, what);
    }
  });

  test('a refused unlock shows the fallback and keeps the face', async () => {
    const p = makeSettingsPage();
    S.auth = ans({ bitwarden: row(false, { status: 'locked' }) });
    p.handlers.vaultUnlock = () => ({ ...ans({ bitwarden: row(false, { status: 'locked' }) }), unlock: { ok: false, error: '' } });
    openModal('bitwarden');
    pressAct('vault-unlock');
    await settle();
    assert.equal(p.popup.status, 'Unlock failed.');
    // The row in the answer is still locked, so the face stays the one with the password field and
    // the operator can try again at once.
    assert.equal(p.popup.face?.name, 'vault-locked');
  });

  test('the terminal sign-in is not waited for and says where to finish', async () => {
    const p = makeSettingsPage();
    S.auth = ans({ bitwarden: row(false, { status: 'unauthenticated' }) });
    // This promise never settles. Anything that waited for it would never set the status, and
    // since the test doesn't wait either, the line must appear in the same turn as the press.
    p.handlers.vaultLoginTerminal = () => new Promise(() => {});
    openModal('bitwarden');
    pressAct('vault-terminal');
    assert.equal(p.popup.status, 'Finish the sign-in in the terminal window…');
  });

  test('a gate answer painted under the popup updates the stored answer only', async () => {
    const p = makeSettingsPage();
    S.auth = ans({ bitwarden: row(false, { status: 'locked' }) });
    openModal('bitwarden');
    // Taken after the opening paint. The new row says unlocked while the popup shows the locked
    // face, so a gate that also repainted the popup would raise the count, and whatever was being
    // typed could be lost.
    const paints = p.popup.paints;
    renderGate(ans({ bitwarden: row(true, { status: 'unlocked' }) }));
    assert.equal(p.popup.paints, paints);
  });
});
