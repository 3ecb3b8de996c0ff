// A first run walked the way a person walks it, headed on a throw-away display with real clicks
// and keys. On a machine without the vault CLI: the boot lands in the studio and onboards the
// installation, the tour is skipped, Back from the keyboard and the context menu keeps the app's
// page while Alt+Left in a shell reaches the shell, the update pill stays clear of every control
// at three window sizes, the new-shell dialog names the user's shell, a commit with no git
// identity answers one sentence, then a feature branch's first push and the pull-request way
// round a push the remote refuses. A second first run, with the vault CLI and without Claude
// Code: Claude Code's Install shows its command in the popup, typing at once lands in the vault
// popup's password, and the listener strip starts once tarnwick is cloned from its home tile.
// Every step takes a screenshot whose controls must be in reach, and every input must leave the
// window on the app's page with every session still there.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { claudeAccountFile, claudeCredentialsFile } from '../../app/src/main/sessions/claude-files';
import { makeGitRemotes, git, type GitRemotes } from '../fakes/git-remote';
import { channelFile, startFakeUpdateServer, type FakeUpdateServer } from '../fakes/fake-update-server';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { takeProbeLock } from '../probe-lock';
import { running } from '../procs';
import { ghRecord, launchApp, markOnboarded, until, type Running } from './harness';
import { realInput, type RealInput } from './real-input';
import { keepEnv, signInClaude } from './studio-fixture';
import { headedSkip, startXDisplay, type XDisplay } from './xdisplay';

const OWNER = 'octo-op';
const PASSWORD = 'correct horse';
const ORIGIN = 'https://halvern.app';
const BRANCH = 'feat-road';
/** Generous: the machine runs many suites at once. */
const LONG = 60_000;
const skip = headedSkip();

/** Every control a person can press, for the update pill's overlap check. */
const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], .repo-row, .tab-chip, .ov-card';

/** The listener fixture: named otherwise than the real listener's entry script. */
const LISTENER_FILES = {
  'listener/package.json': JSON.stringify({ name: 'listener', private: true, scripts: { start: 'node listener-road.mjs' } }),
  'listener/listener-road.mjs': `import { appendFileSync } from 'node:fs';
appendFileSync('starts.txt', process.pid + '\\n');
console.log('road listener up');
setInterval(() => {}, 1000);
`,
};

/** A pre-receive hook refusing updates of one branch with GitHub's rule-violation text. */
function refuseBranch(bare: string, branch: string): void {
  const f = path.join(bare, 'hooks', 'pre-receive');
  writeFileSync(
    f,
    `#!/bin/sh
while read old new ref; do
  if [ "$ref" = "refs/heads/${branch}" ]; then
    echo "error: GH013: Repository rule violations found for $ref." >&2
    echo "- Changes must be made through a pull request." >&2
    exit 1
  fi
done
exit 0
`,
  );
  chmodSync(f, 0o755);
}

describe('the road: a first run, by real input, from the accounts gate to a pushed branch', { concurrency: false, skip }, () => {
  let xd: XDisplay;
  let base: string;
  let kit: FakeKit;
  let remotes: GitRemotes;
  let updates: FakeUpdateServer;
  let r: Running | undefined;
  let io: RealInput;
  let identity: string;
  let releaseProbe: (() => void) | undefined;
  let listenerDir = '';
  const known = new Set<string>();
  const saved = keepEnv('DISPLAY', 'HALVERN_ROOT', 'SHELL', 'PS1', 'GIT_CONFIG_GLOBAL', 'GIT_CONFIG_NOSYSTEM', 'EMAIL', 'GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL');

  const app = () => {
    if (!r) throw new Error('the app is not running');
    return r;
  };
  const page = () => app().page();
  const text = (sel: string) => page().evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.innerText ?? '', sel);
  const shown = (sel: string) => page().evaluate((s) => !!document.querySelector(s)?.checkVisibility(), sel);
  const shellText = () => text('#rterm-host .xterm-rows');
  const landed = async () => (await shown('#studio')) && !(await shown('#gate'));

  /** After every input: the window lives on the app's page, and every session seen so far is still listed. */
  const onApp = async (what: string, studio = true) => {
    assert.equal(app().app.getWin()?.isDestroyed(), false, `${what}: the window lives`);
    const where = await page()
      .evaluate(() => location.href)
      .catch((e: Error) => `unreadable (${e.message})`);
    assert.equal(new URL(where, 'about:blank').origin, ORIGIN, `${what}: the window is on ${where}`);
    if (studio) assert.equal(await shown('#studio'), true, `${what}: the studio is on screen`);
    const ids = new Set((await app().app.sessions.list()).map((s) => s.id));
    for (const id of known) assert.ok(ids.has(id), `${what}: session ${id} is gone`);
    for (const id of ids) known.add(id);
  };
  const shot = async (name: string, sels: string[]) => assert.deepEqual(await io.shot(name, sels), [], `the screenshot ${name}: every control in reach`);
  const click = async (sel: string, what: string, studio = true) => {
    await io.click(sel);
    await onApp(what, studio);
  };
  /** Types a command line into the focused shell and waits for its marker in the output. */
  const run = async (line: string, marker: string) => {
    io.type(`${line}; echo ${marker.slice(0, 2)}""${marker.slice(2)}`);
    io.key('Return');
    await until(async () => (await shellText()).split('\n').some((l) => l.trim() === marker), LONG, `the shell to run ${line}`);
  };
  const skipTour = async () => {
    await until(() => shown('.tour-tip'), LONG, 'the first-run tour');
    await io.click('.tour-row .btn.quiet');
    await until(async () => !(await shown('.tour-back')) && !(await shown('.tour-tip')), LONG, 'the tour gone');
  };
  const size = async (width: number, height: number) => {
    const win = app().app.getWin()!;
    await win.restore();
    await win.setBounds({ x: 0, y: 0, width, height });
    await until(async () => (await page().evaluate(() => window.outerWidth)) === width, LONG, `the window at ${width} wide`);
    await new Promise((res) => setTimeout(res, 300)); // a settle beat for the layout after the resize
  };
  /** Where the update pill's box meets a shown control's box. */
  const pillOverlaps = () =>
    page().evaluate((sels) => {
      const pill = document.querySelector('#upd-pill') as HTMLElement;
      const p = pill.getBoundingClientRect();
      const out: string[] = [];
      const c = document.elementFromPoint(p.left + p.width / 2, p.top + p.height / 2);
      if (c !== pill && !pill.contains(c)) out.push(`the pill is covered by ${c?.id || c?.className}`);
      for (const el of document.querySelectorAll(sels)) {
        if (el === pill || pill.contains(el) || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const b = el.getBoundingClientRect();
        if (b.width < 1 || b.height < 1) continue;
        if (b.left < p.right && p.left < b.right && b.top < p.bottom && p.top < b.bottom) {
          const name = (el as HTMLElement).id ? `#${(el as HTMLElement).id}` : `${el.tagName.toLowerCase()}.${(el as HTMLElement).className} "${(el as HTMLElement).innerText?.slice(0, 30)}"`;
          out.push(`${name} (${Math.round(b.left)},${Math.round(b.top)})-(${Math.round(b.right)},${Math.round(b.bottom)})`);
        }
      }
      return { pill: [Math.round(p.left), Math.round(p.top), Math.round(p.right), Math.round(p.bottom)], out };
    }, CONTROLS);

  before(async () => {
    xd = await startXDisplay('1800x1200x24');
    process.env.DISPLAY = xd.display;
    base = path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', `road-${process.pid}`);
    mkdirSync(base, { recursive: true });
    // GitHub's side, seeded before the machine loses its identity.
    remotes = makeGitRemotes(base);
    remotes.create(OWNER, 'app', { files: { 'README.md': '# app\n' } });
    remotes.create(OWNER, 'tarnwick', { files: { 'README.md': '# tarnwick\n', ...LISTENER_FILES } });
    remotes.activate();
    // A fresh machine: no git identity anywhere git looks.
    identity = path.join(base, 'gitconfig');
    writeFileSync(identity, '');
    process.env.GIT_CONFIG_GLOBAL = identity;
    process.env.GIT_CONFIG_NOSYSTEM = '1';
    for (const k of ['EMAIL', 'GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL']) delete process.env[k];
    process.env.SHELL = '/bin/bash';
    process.env.PS1 = '$ ';
    updates = await startFakeUpdateServer();
    updates.put('latest.yml', channelFile({ version: '9.9.9', file: 'HALVERN-Setup-9.9.9.exe' }));
  });

  after(async () => {
    if (r && !r.exits.length) await r.quit();
    kit?.dispose();
    remotes?.restore();
    if (listenerDir && existsSync(path.join(listenerDir, 'starts.txt'))) {
      for (const pid of readFileSync(path.join(listenerDir, 'starts.txt'), 'utf8').trim().split('\n').map(Number)) if (running(pid)) process.kill(pid, 'SIGKILL');
    }
    releaseProbe?.();
    await updates?.close();
    saved.restore();
    await xd?.stop();
  });

  test('a first run without the vault CLI: the boot lands in the studio once Claude Code and GitHub are ready, and the installation is onboarded', async () => {
    const { step, done } = stepper();
    // The vault CLI is not installed; Claude Code and GitHub are, signed in.
    kit = makeFakeKit({ fakes: ['gh', 'claude', 'x-terminal-emulator'] });
    kit.activate();
    kit.setState('gh', { signedIn: true, login: OWNER, orgs: [], repos: { [OWNER]: [ghRecord(OWNER, 'app')] } });
    kit.setState('claude', { interactive: true });
    signInClaude();
    const root = path.join(base, 'root');
    mkdirSync(root, { recursive: true });
    process.env.HALVERN_ROOT = root;
    r = await launchApp({ base: path.join(base, 'first'), headless: false, tour: true, start: { builtins: { updateBase: updates.base, telemetryBase: 'http://127.0.0.1:9' } } });
    io = realInput(xd, page, base);
    await step(async () => {
      await until(landed, LONG, 'the studio').catch(async (e: Error) => {
        throw new Error(`${e.message}; the gate shows: ${JSON.stringify(await text('#gate'))}`);
      });
      await onApp('the landing');
      assert.equal(await page().evaluate(() => localStorage.getItem('halvern.onboarded')), '1', 'the installation is onboarded');
    });
    // The rest of the road still gets walked: past the gate as an onboarded installation.
    if (!(await landed())) {
      await markOnboarded(app().app);
      await until(landed, LONG, 'the studio after the onboarded mark');
    }
    await skipTour();
    await until(() => shown('#repo-list .repo-row[data-name="app"]'), LONG, 'the rail row of app');
    await shot('home', ['#repo-list .repo-row[data-name="app"] .row-name', '#rail-home']);
    done();
  });

  /** A fault of one step is kept and the walk goes on, so the steps after it are seen too; `done` fails with them all. */
  const stepper = () => {
    const faults: string[] = [];
    return {
      async step(fn: () => Promise<void>) {
        try {
          await fn();
        } catch (e) {
          faults.push((e as Error).message);
        }
      },
      done: () => assert.deepEqual(faults, []),
    };
  };
  /** Runs a check of a Back; a window that left the app's page is brought forward again for the steps after it. */
  const backCheck = async (what: string, home: string) => {
    try {
      await onApp(what);
    } catch (e) {
      await page().goForward().catch(() => {});
      if (!(await page().evaluate(() => location.href).catch(() => '')).startsWith(ORIGIN)) await page().goto(home).catch(() => {});
      await until(landed, LONG, 'the studio again').catch(() => {});
      throw e;
    }
  };

  test('Back from the keyboard and the context menu keeps the app’s page; in a shell Alt+Left reaches the shell', async () => {
    const { step, done } = stepper();
    const spot = '#overview .ov-head';
    const home = await page().evaluate(() => location.href);
    await click(spot, 'a click on the home heading');
    io.key('alt+Left');
    await new Promise((res) => setTimeout(res, 1500)); // a settle beat: a navigation would have begun
    await step(() => backCheck('Alt+Left outside a terminal', home));
    await until(() => shown(spot), LONG, 'the home heading');
    await io.click(spot, 3);
    await new Promise((res) => setTimeout(res, 800)); // where the browser's menu would open (it no longer does)
    await io.shot('context-menu', []);
    io.key('b');
    await new Promise((res) => setTimeout(res, 1500));
    io.key('Escape');
    await step(() => backCheck('the context menu’s Back', home));
    await until(() => shown('#repo-list .repo-row[data-name="app"]'), LONG, 'the rail row of app');
    await shot('after-back', ['#repo-list .repo-row[data-name="app"] .row-name']);

    await click('#repo-list .repo-row[data-name="app"] .row-name', 'app’s rail row');
    await until(async () => /fake claude session/.test(await text('#term-host .xterm-rows')), LONG, 'app’s Claude tab');
    await click('#seg-term', 'the shell segment');
    await until(async () => /[$#]\s*$/m.test(await shellText()), LONG, 'the shell prompt').catch(async (e: Error) => {
      await io.shot('shell-no-prompt', []);
      throw new Error(`${e.message}; the shell shows ${JSON.stringify(await shellText())}; the log ends ${app().log().split('\n').slice(-8).join(' | ')}`);
    });
    await click('#rterm-host', 'the shell');
    io.type('cat -v');
    io.key('Return');
    await new Promise((res) => setTimeout(res, 500)); // cat starts
    io.key('alt+Left', 'Return');
    await step(() =>
      until(async () => (await shellText()).includes('^[[1;3D'), LONG, 'Alt+Left reaching the shell').catch(async (e: Error) => {
        throw new Error(`${e.message}; the shell shows: ${JSON.stringify((await shellText()).trim().split('\n').slice(-5))}`);
      }),
    );
    io.key('ctrl+c');
    await onApp('Alt+Left in the shell');
    await shot('shell', ['#seg-term', '#commit-btn', '#push-btn']);
    done();
  });

  test('the update pill never covers a control, at three window sizes, at home and with a repository open; it links no Windows installer', async () => {
    await until(async () => /v9\.9\.9/.test(await text('#upd-pill')), LONG, 'the update pill');
    await click('#repo-list .repo-row[data-name="app"] .row-name', 'app’s rail row');
    await until(() => shown('#commit-btn'), LONG, 'the repository open');
    const faults: string[] = [];
    for (const where of ['repository', 'home']) {
      if (where === 'home') await click('#rail-home', 'home');
      for (const [w, h] of [
        [900, 680],
        [1280, 860],
        [1600, 1000],
      ]) {
        await size(w, h);
        const { pill, out } = await pillOverlaps();
        for (const o of out) faults.push(`${where} at ${w}×${h}: the pill ${pill.join(',')} meets ${o}`);
        await shot(`pill-${where}-${w}x${h}`, ['#upd-pill']);
      }
    }
    const { step, done } = stepper();
    await step(async () => assert.deepEqual(faults, []));
    await click('#upd-pill', 'the update pill');
    await until(() => app().opened.length > 0, LONG, 'the pill’s address opened');
    const url = app().opened.at(-1)!;
    assert.doesNotMatch(url, /\.exe$/i, `the pill links ${url}`);
    done();
  });

  test('the new-shell dialog offers the user’s own shell by name', async () => {
    await click('#repo-list .repo-row[data-name="app"] .row-name', 'app’s rail row');
    await click('#seg-term', 'the shell segment');
    await click('#shell-tabs .tab-plus', 'the new-shell +');
    await until(() => shown('#nt-modal'), LONG, 'the new-tab dialog');
    const options = await page().evaluate(() => [...document.querySelectorAll('#nt-shell option')].map((o) => (o as HTMLOptionElement).text));
    await shot('new-shell', ['#nt-cancel']);
    await click('#nt-cancel', 'the dialog’s Cancel');
    assert.ok(!options.some((o) => /PowerShell.*not installed/.test(o)), `no missing Windows shell offered: ${JSON.stringify(options)}`);
    assert.ok(
      options.some((o) => /\bbash\b/i.test(o)),
      `the user's shell (bash) offered by name: ${JSON.stringify(options)}`,
    );
  });

  test('a commit with no git identity answers one sentence; with one, COMMIT(L) and the first PUSH(O) reach the remote, and a refused push goes through a pull request', async () => {
    const checkout = path.join(process.env.HALVERN_ROOT!, 'app');
    await click('#rterm-host', 'the shell');
    await run(`git checkout -q -b ${BRANCH} && echo road > road.txt`, 'branch-made');
    await click('#refresh-btn', 'Refresh');
    await until(async () => page().evaluate(() => (document.querySelector('#commit-btn') as HTMLButtonElement).disabled === false), LONG, 'COMMIT(L) enabled');
    await click('#commit-btn', 'COMMIT(L)');
    await until(() => shown('#commit-modal'), LONG, 'the commit dialog');
    io.type('Road file');
    await shot('commit', ['#commit-go']);
    await click('#commit-go', 'the dialog’s Commit');
    await until(async () => (await text('#commit-status')).trim() !== '', LONG, 'the commit’s answer');
    const answer = (await text('#commit-status')).trim();
    await shot('commit-no-identity', ['#commit-go']);
    assert.match(answer, /git config --global user\.name/);
    assert.match(answer, /user\.email/);
    assert.doesNotMatch(answer, /\n|Please tell me who you are|\*\*\*|fatal:/, `one sentence, not git's text: ${JSON.stringify(answer)}`);
    assert.equal(answer.replace(/^Failed:\s*/, '').split(/[.!?](?:\s|$)/).filter((s) => s.trim()).length, 1, `one sentence: ${JSON.stringify(answer)}`);

    // The operator sets an identity, as the answer says, and commits again.
    git(base, ['config', '--file', identity, 'user.name', 'Road Op']);
    git(base, ['config', '--file', identity, 'user.email', 'road@example.test']);
    await click('#commit-go', 'the dialog’s Commit again');
    await until(async () => !(await shown('#commit-modal')), LONG, 'the commit dialog closed').catch(async (e: Error) => {
      throw new Error(`${e.message}; it says ${JSON.stringify(await text('#commit-status'))}`);
    });
    const head = git(checkout, ['rev-parse', 'HEAD']).trim();
    assert.equal(git(checkout, ['log', '-1', '--format=%s']).trim(), 'Road file');
    await until(async () => page().evaluate(() => (document.querySelector('#push-btn') as HTMLButtonElement).disabled === false), LONG, 'PUSH(O) enabled');
    await shot('push', ['#push-btn']);
    await click('#push-btn', 'PUSH(O)');
    await until(() => remotes.tip(OWNER, 'app', BRANCH) === head, LONG, 'the branch on the remote').catch(async (e: Error) => {
      throw new Error(`${e.message}; the status says ${JSON.stringify(await text('#pub-status'))}`);
    });
    await until(async () => page().evaluate(() => (document.querySelector('#push-btn') as HTMLButtonElement).textContent === 'PUSH(O)'), LONG, 'the push finished');
    await onApp('the first push');

    // The remote's rules now refuse direct pushes to the branch: the push goes through a pull request.
    refuseBranch(remotes.barePath(OWNER, 'app'), BRANCH);
    await click('#rterm-host', 'the shell');
    await run('echo more >> road.txt', 'file-changed');
    await click('#refresh-btn', 'Refresh');
    await until(async () => page().evaluate(() => (document.querySelector('#commit-btn') as HTMLButtonElement).disabled === false), LONG, 'COMMIT(L) enabled');
    await click('#commit-btn', 'COMMIT(L)');
    await until(() => shown('#commit-modal'), LONG, 'the commit dialog');
    io.type('More road');
    await click('#commit-go', 'the dialog’s Commit');
    await until(async () => !(await shown('#commit-modal')), LONG, 'the commit dialog closed');
    await until(async () => page().evaluate(() => (document.querySelector('#push-btn') as HTMLButtonElement).disabled === false), LONG, 'PUSH(O) enabled');
    await click('#push-btn', 'PUSH(O) against the rules');
    const created = () => (kit.getState('gh').created as { repo: string; payload: { base: string; head: string } }[] | undefined) ?? [];
    await until(() => created().length > 0, LONG, 'the pull request created').catch(async (e: Error) => {
      throw new Error(`${e.message}; the status says ${JSON.stringify(await text('#pub-status'))}`);
    });
    assert.equal(created()[0].repo.toLowerCase(), `${OWNER}/app`);
    assert.equal(created()[0].payload.base, BRANCH);
    await until(async () => /PR #1|pushed/.test(await text('#pub-status')), LONG, 'the pull request shown');
    await onApp('the push through a pull request');
    await shot('pushed-via-pr', ['#push-btn', '#commit-btn']);
  });

  test('with the vault CLI: typing at once lands in the vault popup’s password, a space presses nothing beneath; the listener strip starts once tarnwick is cloned from its home tile, without a reload', async () => {
    // The first run's app ends before the second's window opens: the input goes to one window.
    if (r && !r.exits.length) await r.quit();
    r = undefined;
    known.clear();
    kit.dispose();
    // The app runs the real standalone-listener probe.
    releaseProbe = await takeProbeLock();
    // A new machine: the vault CLI is there (its vault locked), Claude Code is not (nor its sign-in).
    kit = makeFakeKit({ fakes: ['gh', 'bw', 'x-terminal-emulator'] });
    kit.activate();
    kit.setState('gh', { signedIn: true, login: OWNER, orgs: [], repos: { [OWNER]: [ghRecord(OWNER, 'tarnwick'), ghRecord(OWNER, 'app')] } });
    kit.setState('claude', { interactive: true });
    kit.setState('bw', { loggedIn: true, email: 'op@example.test', session: '', password: PASSWORD, nextSession: 'vault-session-key' });
    rmSync(path.dirname(claudeCredentialsFile()), { recursive: true, force: true });
    rmSync(claudeAccountFile(), { force: true });
    const root = path.join(base, 'root2');
    mkdirSync(root, { recursive: true });
    process.env.HALVERN_ROOT = root;
    listenerDir = path.join(root, 'tarnwick', 'listener');
    r = await launchApp({ base: path.join(base, 'second'), headless: false, tour: true });
    io = realInput(xd, page, base);
    const { step, done } = stepper();
    await until(() => shown('#gate .gate-row[data-key="anthropic"] .gate-act'), LONG, 'the gate’s rows');
    await shot('gate', ['#gate .gate-row[data-key="anthropic"] .gate-act', '#gate .gate-row[data-key="github"] .gate-act']);
    await click('#gate .gate-row[data-key="anthropic"] .gate-act', 'Claude Code’s Connect', false);
    await until(() => shown('#acct-body button[data-act="install"]'), LONG, 'Claude Code’s install face');
    await shot('claude-install', ['#acct-body button[data-act="install"]', '#acct-close']);
    await click('#acct-body button[data-act="install"]', 'Install', false);
    // Off Windows no console runs the installer: the popup says so and shows the command to run.
    const command = async () =>
      page().evaluate(() => [...document.querySelectorAll('#acct-body code, #acct-body pre')].map((e) => (e as HTMLElement).innerText.trim()).find((t) => /claude/i.test(t)) ?? '');
    await step(async () => {
      await until(async () => (await command()) !== '', 20_000, 'the install command in the popup').catch(async (e: Error) => {
        throw new Error(`${e.message}; the popup shows: ${JSON.stringify(await text('#acct-body'))}`);
      });
      const body = await text('#acct-body');
      assert.ok(body.replace(await command(), '').trim().length > 20, `a note beside the command: ${JSON.stringify(body)}`);
    });
    await shot('claude-install-command', ['#acct-close']);
    assert.equal(await shown('#acct-modal'), true, 'the popup stays open');
    await click('#acct-close', 'the popup’s close', false);
    // Claude Code installed and signed in from a terminal: the gate picks it up by itself.
    kit.link('claude');
    signInClaude();
    await until(async () => (await text('#gate .gate-row[data-key="anthropic"] .gate-act')).trim().toLowerCase() === 'manage', LONG, 'Claude Code ready in the gate');
    await until(async () => /vault locked/.test(await text('#gate .gate-row[data-key="bitwarden"]')), LONG, 'the vault row: locked').catch(async (e: Error) => {
      throw new Error(`${e.message}; the gate shows: ${JSON.stringify(await text('#gate'))}`);
    });
    // Every click on a Connect below the popup is counted.
    await page().evaluate(() => {
      const w = window as unknown as { __connects: number };
      w.__connects = 0;
      document.addEventListener('click', (e) => void ((e.target as Element | null)?.closest?.('#gate .gate-act') && w.__connects++), true);
    });
    await click('#gate .gate-row[data-key="bitwarden"] .gate-act', 'the vault’s Connect', false);
    await until(() => shown('#acct-body input[data-field="password"]'), LONG, 'the vault popup');
    io.type(PASSWORD);
    const typed = await page().evaluate(() => ({
      value: (document.querySelector('#acct-body input[data-field="password"]') as HTMLInputElement).value,
      focus: document.activeElement?.outerHTML.slice(0, 80),
      connects: (window as unknown as { __connects: number }).__connects,
    }));
    await step(async () => {
      await shot('vault-typed', ['#acct-body input[data-field="password"]', '#acct-close']);
      assert.equal(typed.connects, 1, 'the space pressed no Connect beneath the popup');
      assert.equal(typed.value, PASSWORD, `the typing lands in the password field (the focus is on ${typed.focus})`);
    });
    if (typed.value !== PASSWORD) {
      // As a person would: into the field, and the password again.
      await click('#acct-body input[data-field="password"]', 'the password field', false);
      io.key('ctrl+a');
      io.type(PASSWORD);
    }
    io.key('Return');
    await until(async () => /unlocked/i.test(await text('#acct-body')), LONG, 'the vault unlocked');
    await until(async () => (await text('#gate .gate-row[data-key="bitwarden"] .gate-act')).trim().toLowerCase() === 'manage', LONG, 'the vault row green');
    await shot('vault-unlocked', ['#acct-close']);
    await click('#acct-close', 'the popup’s close', false);
    await until(async () => !(await shown('#acct-modal')), LONG, 'the popup closed');
    await until(async () => page().evaluate(() => (document.querySelector('#gate-continue') as HTMLButtonElement | null)?.disabled === false), LONG, 'Continue lit');
    await click('#gate-continue', 'Continue', false);
    await until(() => shown('#studio'), LONG, 'the studio');
    await onApp('the landing');
    await skipTour();
    let loads = 0;
    app().app.getWin()!.on('did-finish-load', () => loads++);

    await until(() => shown('#overview .ov-card[data-name="tarnwick"]'), LONG, 'tarnwick’s home tile');
    await shot('home-tiles', ['#overview .ov-card[data-name="tarnwick"]']);
    await click('#overview .ov-card[data-name="tarnwick"]', 'tarnwick’s home tile');
    await until(() => existsSync(path.join(listenerDir, 'package.json')), LONG, 'tarnwick cloned');
    await until(async () => /fake claude session/.test(await text('#term-host .xterm-rows')), LONG, 'tarnwick open with its Claude tab');
    await click('#rail-home', 'home');
    await until(async () => (await shown('#home')) && (await shown('#tw-line')), LONG, 'home with the listener strip');
    await until(async () => /^Listener running/.test(await text('#tw-line')), LONG, 'the listener running').catch(async (e: Error) => {
      throw new Error(`${e.message}; the strip says ${JSON.stringify(await text('#tw-line'))}`);
    });
    assert.equal(loads, 0, 'no reload');
    await onApp('the listener started');
    await shot('listener', ['#tw-stop']);
    done();
  });
});
