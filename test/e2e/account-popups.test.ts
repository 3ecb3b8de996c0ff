// The Claude Code and vault account popups in the real window, headed on a throw-away display,
// against the fake claude, bw and console: Claude Code missing (the install road says what to
// run here), then its sign-in through the console; the vault's unlock and sign-in typed with
// real keys right after the popup opens, a refused password shown in the vault's own face.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { claudeCredentialsFile } from '../../app/src/main/sessions/claude-files';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { launchApp, until, type Running } from './harness';
import { keepEnv } from './studio-fixture';
import { headedSkip, startXDisplay, type XDisplay } from './xdisplay';

/**
 * The space in it matters: typed while a button holds the focus, a space would press that button,
 * and the vault case checks that this does not happen.
 */
const PASSWORD = 'correct horse';
const skip = headedSkip();

// The cases share one window, one kit and one display, and they build on each other in order: the
// second links the claude that the first needs missing, and the fourth starts from the unlocked
// vault popup the third leaves open. Run alone or in another order, they fail.
describe('the account popups, headed', { concurrency: false, skip }, () => {
  let xd: XDisplay;
  let r: Running;
  let kit: FakeKit;
  // Taken before the hook below overwrites DISPLAY, so that the closing hook can put the old
  // values back.
  const saved = keepEnv('HALVERN_ROOT', 'DISPLAY');
  // A function and not a value, because r is assigned only in the before hook; the helpers below
  // look the page up at each call for the same reason.
  const page = () => r.page();
  const body = () => page().locator('#acct-body').innerText();
  const popupShown = () => page().evaluate(() => !document.getElementById('acct-modal')!.classList.contains('hidden'));
  const rowState = (key: string) => page().locator(`.gate-row[data-key="${key}"] .gate-state`).innerText();
  const shot = async (name: string) => {
    // The display shows a frame or two behind the page.
    await page().evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(res, 100)))));
    // Captures the whole display, not just the page, and only when HALVERN_SHOTS names a folder.
    if (process.env.HALVERN_SHOTS) xd.x('import', ['-window', 'root', path.join(process.env.HALVERN_SHOTS, `${name}.png`)]);
  };
  /** Real key events to whatever the window has focused. */
  const typeKeys = (text: string) => xd.x('xdotool', ['type', '--delay', '15', text]);
  // Takes a key's symbol name such as Return or Tab, where typeKeys takes literal text.
  const key = (name: string) => xd.x('xdotool', ['key', name]);
  // xdotool's key events go to the focused window, so this must run before anything is typed. The
  // search prints one window id per line and the first is used; --sync waits until the window is
  // really active.
  const activate = () => {
    const wid = xd.x('xdotool', ['search', '--onlyvisible', '--class', '^halvern$']).trim().split('\n')[0];
    xd.x('xdotool', ['windowactivate', '--sync', wid]);
  };
  // Closes a popup that is still open first, so each call shows a freshly opened one. It returns
  // as soon as the popup is visible and does not click or wait for a field, which lets the vault
  // cases test typing straight after opening.
  const openPopup = async (k: string) => {
    if (await popupShown()) await page().click('#acct-close');
    await page().click(`.gate-row[data-key="${k}"] .gate-act`);
    await until(popupShown, 5000, `the ${k} popup`);
  };

  // The display, the fakes and their states must all stand before launchApp, because the app
  // checks its accounts as it boots.
  before(async () => {
    xd = await startXDisplay();
    process.env.DISPLAY = xd.display;
    kit = makeFakeKit({ fakes: ['gh', 'claude', 'bw'] });
    kit.activate();
    kit.link('x-terminal-emulator');
    kit.setState('x-terminal-emulator', { run: true });
    kit.setState('gh', { signedIn: true, login: 'octo-op', orgs: [], repos: { 'octo-op': [] } });
    // The account is signed in but not unlocked, so the third case finds its row reading 'vault
    // locked'.
    kit.setState('bw', { loggedIn: true, email: 'op@example.test', session: '', password: PASSWORD, nextSession: 'vault-session-key' });
    // Claude Code missing and signed out: the boot opens the gate.
    kit.remove('claude');
    // With force, a credentials file that does not exist is no error.
    rmSync(claudeCredentialsFile(), { force: true });
    r = await launchApp({ headless: false });
    await page().waitForSelector('#gate-rows .gate-row[data-key="anthropic"]', { timeout: 20_000 });
    activate();
  });

  // The guards cover a before hook that failed halfway, when some of these were never assigned.
  // The app quits before its display is stopped, and it is not asked to quit again if it has
  // already exited.
  after(async () => {
    if (r && !r.exits.length) await r.quit();
    kit?.dispose();
    saved.restore();
    await xd?.stop();
  });

  test('Claude Code missing: Install answers in the popup with the command to run here', async () => {
    assert.equal(await rowState('anthropic'), 'not installed');
    await openPopup('anthropic');
    assert.equal(await page().locator('#acct-title').innerText(), 'Claude Code');
    // Off Windows an install runs nowhere by itself: the face promises no installer in a terminal.
    assert.match(await body(), /^Claude Code isn't installed \(not found on PATH\)\.\n/);
    assert.doesNotMatch(await body(), /opens a terminal|official installer/);
    await page().click('#acct-body button[data-act="install"]');
    // The wait looks for the note inside the popup's body, so an answer shown elsewhere in the
    // window would time out here.
    await until(async () => /One-click installs run only on Windows/.test(await body()), 15_000, 'the install note in the popup');
    const text = await body();
    assert.match(text, /install Claude Code \(claude\) yourself, then re-check\./);
    assert.equal(await page().locator('#acct-body .acct-cmd').innerText(), 'curl -fsSLo claude-install.sh https://claude.ai/install.sh && bash claude-install.sh');
    assert.equal(await page().locator('#acct-body button[data-act="install"]').isEnabled(), true, 'the button is back');
    await shot('popup-claude-install');
    await page().click('#acct-close');
  });

  test('Claude Code installed: its sign-in runs in the console and the green row closes the popup', async () => {
    // Puts back the command the before hook removed, while the app keeps running.
    kit.link('claude');
    kit.setState('claude', { interactive: true });
    // The gate's 4 s poll re-reads the search path.
    await until(async () => (await rowState('anthropic')) === 'not connected', 30_000, 'the Claude row seeing claude');
    await openPopup('anthropic');
    assert.match(await body(), /Sign in with your Claude subscription\. A browser window will open\./);
    await page().click('#acct-body button[data-act="login"]');
    // The test never clicks the close button here: the popup has to go away by itself once the
    // sign-in is done.
    await until(async () => !(await popupShown()), 40_000, 'the popup closing on the green row');
    assert.equal(await page().locator('.gate-row[data-key="anthropic"] .gate-check').innerText(), '✓');
    // The green row alone would not show how the sign-in happened; the fake's recorded calls prove
    // that the setup-token command ran.
    assert.ok(kit.calls('claude').some((c) => c.argv[0] === 'setup-token'), 'the console ran the token set-up');
  });

  test('vault locked: the password typed with real keys right after opening unlocks it', async () => {
    assert.equal(await rowState('bitwarden'), 'vault locked');
    // A wrong password first: its refusal stands in the vault's own face.
    await openPopup('bitwarden');
    typeKeys('wrong horse');
    key('Return');
    await until(async () => /Invalid master password\./.test(await body()), 20_000, 'the refusal in the vault face');
    assert.equal(await page().locator('#acct-title').innerText(), 'Bitwarden');
    await page().click('#acct-close');
    await openPopup('bitwarden');
    typeKeys(PASSWORD);
    assert.equal(await popupShown(), true, 'a space typed did not press anything underneath');
    // The exact match shows that no key was lost before the field had the focus, and that nothing
    // of the refused password was left in the reopened popup.
    assert.equal(await page().locator('#acct-body input[data-field="password"]').inputValue(), PASSWORD);
    key('Return');
    await until(async () => /Vault unlocked · op@example\.test/.test(await body()), 20_000, 'the unlocked face');
    await shot('popup-vault-unlocked');
    assert.equal(await rowState('bitwarden'), 'unlocked · op@example.test');
  });

  test('vault signed out: e-mail and password typed with real keys sign in', async () => {
    // No openPopup first: this link is in the unlocked face the previous case left open.
    await page().click('#acct-body a[data-act="vault-logout"]');
    await until(async () => /Sign in to your Bitwarden account\./.test(await body()), 20_000, 'the signed-out face');
    // Closing and reopening makes the popup choose its own focus again, so the address below must
    // land in the e-mail field without a click.
    await page().click('#acct-close');
    await openPopup('bitwarden');
    typeKeys('op@example.test');
    key('Tab');
    typeKeys(PASSWORD);
    key('Return');
    await until(async () => /Vault unlocked · op@example\.test/.test(await body()), 20_000, 'the unlocked face after the sign-in');
    // The arguments the fake recorded show that the address went in as the e-mail, and passwordOk
    // that the password typed after Tab reached its own field.
    const login = kit.calls('bw').find((c) => c.argv[0] === 'login');
    assert.equal(login?.argv[1], 'op@example.test');
    assert.equal(login?.passwordOk, true);
    await page().click('#acct-close');
    await until(async () => !(await page().isDisabled('#gate-continue')), 15_000, 'Continue lit');
  });
});
