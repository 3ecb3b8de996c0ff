// The window page in the real window: the gate-first boot, the accounts gate against the fake
// tools, Continue, the focus re-check, the workspace chooser writing the root, the idle park
// and the page's script policy.
//
// Operations the main part does not serve yet are stood in here, under their real names and
// only while missing, with answers read from the same fake tools and files the real ones read,
// so the tests hold once the real operations are in place.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { claudeCredentialsFile } from '../../app/src/main/sessions/claude-files';
import { makeHandle } from '../../app/src/main/log';
import { createDialogs } from '../../app/src/main/shell/dialogs';
import { createTools } from '../../app/src/main/tools';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { launchApp, until, type Running } from './harness';
import { signInClaude } from './studio-fixture';

/**
 * Boots one window and reloads it into different states by changing the fake tools, the page's
 * localStorage or HALVERN_ROOT beforehand. standIns registers only the operation names the app
 * lacks, and a script injected into the page records the gate's successive states, so that states
 * too short to poll for can still be judged. The app's log is the other witness: the number of its
 * request lines tells whether the rail loaded or a re-check ran. The cases share the window, the
 * fakes and the saved workspace, so they depend on their order; the last one, for instance, boots
 * on the root chosen in the case before it.
 */
const { run } = createTools({ log: () => {} });

type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const halvern: H;

/**
 * Source text to run in the page ahead of its own scripts, which is why it waits for the DOM
 * before looking up the gate. It notes the first state, then each change, dropping repeats. A boot
 * that passes leaves "shown:Checking your setup…" and then "hidden:Checking your setup…". Each
 * load starts a new list, and changes made within one task are seen as one, since the observer
 * reports them together.
 */
const WATCH_GATE = `
  window.__gateSeen = [];
  document.addEventListener('DOMContentLoaded', function () {
    var gate = document.getElementById('gate');
    var title = document.getElementById('gate-title');
    var note = function () {
      var entry = (gate.classList.contains('hidden') ? 'hidden:' : 'shown:') + title.textContent;
      if (window.__gateSeen[window.__gateSeen.length - 1] !== entry) window.__gateSeen.push(entry);
    };
    note();
    new MutationObserver(note).observe(gate, { attributes: true, childList: true, subtree: true, characterData: true });
  });
`;

/** Stand-ins for the operations the main part does not serve yet. */
function standIns(r: Running, kit: FakeKit): { stage0Args: unknown[] } {
  const ipc = r.app.shell.ipc;
  const handle = makeHandle(ipc, r.app.flog);
  // An operation the app already has is left alone, so registering these never replaces a real
  // one.
  const serve = (name: string, fn: (arg: unknown) => unknown) => {
    if (!ipc.has(name)) handle(name, fn);
  };
  const seen: unknown[] = [];
  const workspaceFile = path.join(r.dataDir, 'workspace.json');
  // A missing file, unreadable JSON and a saved folder that no longer exists all give null, which
  // means no workspace has been chosen.
  const savedRoot = (): string | null => {
    try {
      const root = (JSON.parse(readFileSync(workspaceFile, 'utf8')) as { root?: string }).root;
      return root && existsSync(root) ? root : null;
    } catch {
      return null;
    }
  };
  const home = path.join(homedir(), 'halvern');
  // Answers from the current state of the fakes at each call, so a sign-in made by a case shows at
  // the next check.
  serve('stage0', (arg) => {
    seen.push(arg);
    const gh = kit.getState('gh');
    const claude = existsSync(claudeCredentialsFile());
    const anthropic = { ok: claude, installed: true, identity: claude ? 'Max · op@example.test' : null, account: null, needs: claude ? 'none' : 'connect' };
    const github = { ok: !!gh.signedIn, installed: true, identity: gh.signedIn ? `@${gh.login ?? 'octo-op'}` : null, account: null, needs: gh.signedIn ? 'none' : 'connect', gitMissing: false, unknown: false };
    const bitwarden = { ok: false, installed: true, identity: null, account: null, needs: 'locked', status: 'locked', email: 'op@example.test' };
    // The vault has its own entry but no part in ok: Claude and GitHub alone decide it.
    return { ok: anthropic.ok && github.ok, anthropic, github, bitwarden, winget: false };
  });
  // HALVERN_WS_SETUP set to 1 reports an unconfigured workspace whatever else is there. Otherwise
  // the environment's root goes before the saved one, and the home folder is only a suggestion: it
  // fills in root but does not count as configured.
  serve('describeWorkspace', () => ({
    configured: process.env.HALVERN_WS_SETUP === '1' ? false : !!process.env.HALVERN_ROOT || savedRoot() !== null,
    root: process.env.HALVERN_ROOT || savedRoot() || home,
    drives: [{ letter: '', root: home, exists: existsSync(home), free: null, total: null }],
    recommended: home,
  }));
  serve('detectWorkspaces', () => []);
  serve('setRoot', (arg) => {
    // A missing argument or root becomes an empty string, which is not an absolute path and so
    // takes the refusal below.
    const root = String((arg as { root?: unknown })?.root ?? '').trim();
    if (!path.isAbsolute(root)) return { ok: false, error: 'Pick a full path like D:\\halvern.' };
    // Has to be read before the folder is made, or it would be true for new folders as well.
    const reused = existsSync(root);
    mkdirSync(root, { recursive: true });
    // This is the file savedRoot reads, so the choice counts from the next describeWorkspace call
    // and survives a reload.
    writeFileSync(workspaceFile, JSON.stringify({ root }));
    return { ok: true, root, reused };
  });
  const dialogs = createDialogs(run);
  serve('pickWorkspaceFolder', async () => {
    const res = await dialogs.showOpenDialog({ title: 'Choose where projects should live', directory: true, createDirectory: true });
    // Cancelling is not a failure: the answer is still ok, with a null path.
    return { ok: true, path: res.canceled ? null : res.filePaths[0] };
  });
  serve('ptyList', () => []);
  return { stage0Args: seen };
}

describe('the window page', { concurrency: false }, () => {
  let kit: FakeKit;
  let r: Running;
  let stand: { stage0Args: unknown[] };
  // Taken while the suite is being set up, before a case changes the variable, so the after hook
  // can put it back.
  const savedRootEnv = process.env.HALVERN_ROOT;

  const gateSeen = () => r.page().evaluate(() => (window as unknown as { __gateSeen: string[] }).__gateSeen);
  const gateShown = () => r.page().evaluate(() => !document.getElementById('gate')!.classList.contains('hidden'));
  // The bracket ties the match to a message right after the log's prefix. The log keeps growing
  // over all cases, so callers compare a count taken before an action with one taken after it.
  const logCount = (line: string) => r.log().split('\n').filter((l) => l.includes(`] ${line}`)).length;
  /** The window's own reload (a raw page reload would count as closing the window). */
  const reload = async (storage: Record<string, string | null> = {}) => {
    // Written before the reload so the next boot reads it. A null value removes the key, and keys
    // that are not named keep what earlier cases left.
    await r.page().evaluate((s) => {
      for (const [k, v] of Object.entries(s)) {
        if (v === null) localStorage.removeItem(k);
        else localStorage.setItem(k, v);
      }
    }, storage);
    await r.app.getWin()!.reload();
  };

  before(async () => {
    kit = makeFakeKit();
    // The fakes must be active before the launch, so that the app starts with them in place.
    kit.activate();
    kit.setState('gh', { signedIn: true, login: 'octo-op' });
    signInClaude();
    const zenity = path.join(kit.root, 'zenity');
    // Prints whatever the answer file holds at that moment, so a case chooses the picked folder by
    // writing a file.
    writeFileSync(zenity, '#!/bin/sh\ncat "$HALVERN_FAKE_STATE/zenity-answer"\n');
    chmodSync(zenity, 0o755);
    kit.link('zenity', zenity);
    r = await launchApp();
    // After the launch, when the app has registered its own operations and serve can see which are
    // missing.
    stand = standIns(r, kit);
    await r.page().setViewportSize({ width: 1120, height: 840 });
    // Applies from the next load on, not to the page already open, so cases reload before they
    // read the recorded states.
    await r.page().addInitScript({ content: WATCH_GATE });
  });
  after(async () => {
    await r?.quit();
    kit?.dispose();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (savedRootEnv === undefined) delete process.env.HALVERN_ROOT;
    else process.env.HALVERN_ROOT = savedRootEnv;
  });

  test('a first run lands in the studio once Claude Code and GitHub are ready, with no bw on PATH or with the vault locked; once passed, a reload goes from the veil straight to the rail', async () => {
    // An environment root makes the workspace configured, which keeps the chooser out of this
    // case.
    process.env.HALVERN_ROOT = path.join(r.base, 'root-env');
    mkdirSync(process.env.HALVERN_ROOT, { recursive: true });
    const page = r.page();
    const firstRun = async (what: string) => {
      // Counted before the reload, because a load that finished quickly would otherwise already be
      // in the starting number.
      const listsBefore = logCount('> listRepos(');
      await reload({ 'halvern.onboarded': null });
      await until(() => logCount('> listRepos(') > listsBefore, 15_000, `the rail load (${what})`);
      const seen = await gateSeen();
      assert.equal(seen[0], 'shown:Checking your setup…', what);
      // The title still reads as it did during the check: the gate was hidden without changing to
      // its list of tools.
      assert.equal(seen.at(-1), 'hidden:Checking your setup…', what);
      assert.ok(!seen.some((x) => x.includes('Connect your tools')), `${what}: the gate never opened: ${seen.join(' | ')}`);
      assert.equal(await page.evaluate(() => localStorage.getItem('halvern.onboarded')), '1', `${what}: onboarded`);
    };
    // No Bitwarden CLI anywhere on PATH.
    kit.remove('bw');
    await firstRun('no bw');
    // Confirms the premise: without this, a bw found elsewhere on the machine would let the first
    // run pass for the wrong reason.
    const missing = (await page.evaluate(() => halvern.stage0(false))) as { bitwarden: { installed: unknown } };
    assert.equal(missing.bitwarden.installed, false, 'the check saw no bw');
    // The CLI present, the vault locked.
    kit.link('bw');
    kit.setState('bw', { loggedIn: true, email: 'op@example.test', session: '', password: 'correct horse', nextSession: 'vault-session-key' });
    await firstRun('vault locked');

    // The gate opened later (GitHub signed out) no longer asks for the vault.
    kit.setState('gh', { signedIn: false, login: 'octo-op' });
    await reload();
    await page.waitForSelector('#gate-rows .gate-row[data-key="bitwarden"]', { timeout: 10_000 });
    kit.setState('gh', { signedIn: true, login: 'octo-op' });
    // Nothing is pressed here, so only the page's own re-check can light the button.
    await until(async () => !(await page.isDisabled('#gate-continue')), 12_000, 'Continue lit with the vault still locked');
    assert.equal(await page.textContent('.gate-row[data-key="bitwarden"] .gate-state'), 'vault locked');
    const listsBefore = logCount('> listRepos(');
    await page.click('#gate-continue');
    await until(() => logCount('> listRepos(') > listsBefore, 10_000, 'the rail load');

    // Onboarded: a vault locked again never holds the studio back.
    await page.evaluate(() => halvern.vaultLock());
    const listsAfter = logCount('> listRepos(');
    await reload();
    await until(() => logCount('> listRepos(') > listsAfter, 10_000, 'the rail load after the reload');
    const again = await gateSeen();
    assert.equal(again[0], 'shown:Checking your setup…');
    assert.equal(again.at(-1), 'hidden:Checking your setup…');
    assert.ok(!again.some((s) => s.includes('Connect your tools')), `the gate never opened: ${again.join(' | ')}`);
    const log = r.log();
    // The session list is a raw operation and leaves no line; the logged ones keep their order.
    const order = ['> aboutApp(', '> stage0(', '> describeWorkspace(', '> listRepos('].map((l) => log.lastIndexOf(`] ${l}`));
    assert.ok(order.every((i) => i >= 0), 'every boot request was made');
    assert.deepEqual([...order].sort((a, b) => a - b), order, 'boot asks in order');
    assert.equal(await page.textContent('#hint-root'), process.env.HALVERN_ROOT);
  });

  test('the page runs no inline script and parks its motion in the background', async () => {
    const page = r.page();
    // An inline script that is allowed runs during the append itself, so the flag can be read on
    // the next line without waiting.
    const inline = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.body.append(s);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    assert.equal(inline, false);
    const video = () =>
      page.evaluate(() => {
        const v = document.getElementById('bg-video') as HTMLVideoElement;
        return { paused: v.paused, parked: document.documentElement.classList.contains('parked'), shown: getComputedStyle(v).display !== 'none' };
      });
    // This browser draws in software: with no stored choice the backdrop and the lockup rest on
    // their still frames.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    assert.deepEqual(await video(), { paused: true, parked: false, shown: false });
    const lockups = () =>
      page.evaluate(() => [...document.querySelectorAll('#gate .lockup img')].map((i) => `${i.className}:${getComputedStyle(i).display}`));
    assert.deepEqual(await lockups(), ['lockup-anim:none', 'lockup-still:inline-block']);
    await reload({ 'halvern.bg': 'dynamic' });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Starting is waited for, while parking is checked straight after the blur below, so the
    // motion has to stop at once.
    await until(async () => !(await video()).paused, 5000, 'the backdrop playing');
    assert.deepEqual(await video(), { paused: false, parked: false, shown: true });
    assert.deepEqual(await lockups(), ['lockup-anim:inline', 'lockup-still:none']);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    assert.deepEqual(await video(), { paused: true, parked: true, shown: false });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await until(async () => !(await video()).paused, 5000, 'the backdrop playing again');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await until(async () => (await video()).paused, 2000, 'paused for reduced motion');
    assert.equal((await video()).shown, false);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await until(async () => !(await video()).paused, 5000, 'playing without reduced motion');
    await page.evaluate(() => localStorage.setItem('halvern.bg', 'static'));
    await reload();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    assert.deepEqual(await video(), { paused: true, parked: false, shown: false });
    // Drops the stored choice so later cases run with the default backdrop.
    await page.evaluate(() => localStorage.removeItem('halvern.bg'));
  });

  test('GitHub signed out: the gate stays open, re-checks every 4 s, and Continue succeeds once the fake signs in', async () => {
    kit.setState('gh', { signedIn: false, login: 'octo-op' });
    const page = r.page();
    await reload({ 'halvern.onboarded': '1' });
    await page.waitForSelector('#gate-rows .gate-row[data-key="github"]');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    assert.equal(await page.textContent('#gate-title'), 'Connect your tools');
    assert.equal(await page.textContent('.gate-row[data-key="github"] .gate-state'), 'not connected');
    assert.equal(await page.textContent('.gate-row[data-key="github"] .gate-act'), 'Connect');
    assert.equal(await page.textContent('.gate-row[data-key="anthropic"] .gate-check'), '✓');
    assert.equal(await page.isDisabled('#gate-continue'), true);
    // The focus event above could account for one check by itself. Two more within 12 s show that
    // the checks repeat, as two rounds of 4 s fit with room to spare.
    const checks = logCount('> stage0(');
    await until(() => logCount('> stage0(') >= checks + 2, 12_000, 'two more re-checks');
    assert.equal(await gateShown(), true);

    // The poll never rebuilds a row the operator may be pressing.
    await page.evaluate(() => ((document.querySelector('.gate-row[data-key="github"] .gate-act') as HTMLElement).dataset.mark = 'same'));
    kit.setState('gh', { signedIn: true, login: 'octo-op' });
    await until(async () => !(await page.isDisabled('#gate-continue')), 12_000, 'Continue lit by the poll');
    assert.equal(await page.textContent('.gate-row[data-key="github"] .gate-state'), '@octo-op');
    // The mark was written on the button's own node, so its absence means that node was replaced
    // together with its row.
    assert.equal(await page.getAttribute('.gate-row[data-key="github"] .gate-act', 'data-mark'), null, 'a changed row is rebuilt');
    const listsBefore = logCount('> listRepos(');
    await page.click('#gate-continue');
    await until(async () => !(await gateShown()), 10_000, 'the gate closed');
    await until(() => logCount('> listRepos(') > listsBefore, 10_000, 'the rail load');
  });

  test('the log button shows the last progress lines', async () => {
    // Signed out, the gate stays open, and its log button with it.
    kit.setState('gh', { signedIn: false, login: 'octo-op' });
    const page = r.page();
    await reload({ 'halvern.onboarded': '1' });
    await page.waitForSelector('#gate-rows .gate-row');
    await page.click('#gate-log-btn');
    await until(async () => /stage0/.test((await page.textContent('#gate-log')) ?? ''), 5000, 'the log view');
    assert.match((await page.textContent('#diag-log')) ?? '', /\] > aboutApp\(\)/);
    // Signed in again for the cases that follow, which need a boot that passes the gate.
    kit.setState('gh', { signedIn: true, login: 'octo-op' });
  });

  test('an unconfigured workspace shows the chooser; a picked folder is saved as the root', async () => {
    // With the variable gone and no workspace.json written yet, neither source of a root is left.
    delete process.env.HALVERN_ROOT;
    const chosen = path.join(r.base, 'projects here');
    // Written with a line end, as a command prints it. The comparisons below expect the path
    // without it and with its space kept.
    writeFileSync(path.join(kit.stateDir, 'zenity-answer'), chosen + '\n');
    const page = r.page();
    const listsBefore = logCount('> listRepos(');
    await reload();
    await page.waitForSelector('#ws-modal:not(.hidden) .ws-row.custom');
    assert.equal(await page.textContent('#ws-title'), 'Where should your projects live?');
    // A difference of zero at the moment the chooser is up shows that the boot stopped short of
    // loading the rail.
    assert.equal(logCount('> listRepos(') - listsBefore, 0, 'the rail waits for the choice');
    await page.click('.ws-row.custom');
    await page.waitForSelector('#ws-status .ws-actions');
    assert.equal(await page.textContent('#ws-status .ws-msg'), `Projects will live in ${chosen}.`);
    assert.equal(await page.textContent('#ws-status code'), chosen);
    await page.click('#ws-status .btn.primary');
    // By default this wait wants a visible element, which a hidden modal never becomes, so
    // presence in the page is enough here.
    await page.waitForSelector('#ws-modal.hidden', { state: 'attached' });
    assert.equal(JSON.parse(readFileSync(path.join(r.dataDir, 'workspace.json'), 'utf8')).root, chosen);
    assert.ok(existsSync(chosen));
    assert.equal(await page.textContent('#hint-root'), chosen);
    assert.equal(await page.textContent('#np-root'), chosen);
    await until(() => logCount('> listRepos(') > listsBefore, 10_000, 'the rail load after the choice');
  });

  test('a focus whose light check finds GitHub signed out reopens the gate', async () => {
    const page = r.page();
    await reload();
    // The gate must be gone first; otherwise the loop below could end on the boot's own veil
    // instead of a reopened gate.
    await until(async () => (await gateSeen()).at(-1)?.startsWith('hidden:') ?? false, 10_000, 'the studio');
    kit.setState('gh', { signedIn: false, login: 'octo-op' });
    const standIn = stand.stage0Args.length > 0;
    // The real light check answers from its probes for 60 s; the stand-in answers afresh.
    const deadline = standIn ? 5000 : 80_000;
    const end = Date.now() + deadline;
    // Index of the next call to be recorded, which is the one the first focus event below causes.
    const before = stand.stage0Args.length;
    while (!(await gateShown()) && Date.now() < end) {
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await new Promise((res) => setTimeout(res, standIn ? 200 : 5000));
    }
    // The loop also ends when time runs out, so the result is checked again here.
    assert.equal(await gateShown(), true);
    if (standIn) assert.deepEqual(stand.stage0Args[before], { light: true });
    await page.waitForSelector('.gate-row[data-key="github"]');
    assert.equal(await page.textContent('.gate-row[data-key="github"] .gate-state'), 'not connected');
  });
});
