// The Tarnwick listener strip in the real window, headed on a throw-away display: a locked vault
// gives the unlock note, an in-app unlock launches the listener in the strip, a masked prompt
// answered there reaches the listener, a reload adopts it (its start time and output, no second
// start), and Stop ends its whole process group. The fixture listener is named otherwise than
// the real one's entry script, so the machine-wide probe never counts it as standalone; the app
// runs the real probe, so this file holds the probe lock while its app lives, and the file that
// runs a real `bootstrap.mjs` waits for it (or this one for that).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { takeProbeLock } from '../probe-lock';
import { ghRecord, launchApp, until, type Running } from './harness';
import { keepEnv, signInClaude } from './studio-fixture';
import { headedSkip, startXDisplay, type XDisplay } from './xdisplay';
import { running } from '../procs';

type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const halvern: H;

const OWNER = 'octo-op';
const PASSWORD = 'correct horse';
const skip = headedSkip();

describe('the Tarnwick listener strip, headed', { concurrency: false, skip }, () => {
  let xd: XDisplay;
  let r: Running;
  let kit: FakeKit;
  let base: string;
  let listener: string;
  let releaseProbe: (() => void) | undefined;
  const saved = keepEnv('HALVERN_ROOT', 'DISPLAY', 'TARNWICK_ADMIN_TOKEN');
  const page = () => r.page();
  const shot = (name: string) => xd.x('import', ['-window', 'root', path.join(process.env.HALVERN_SHOTS ?? base, `${name}.png`)]);
  const line = () => page().locator('#tw-line').innerText();
  const stripText = () => page().evaluate(() => document.querySelector('#tw-term .xterm-rows')?.textContent ?? '');
  const starts = () => (existsSync(path.join(listener, 'starts.txt')) ? readFileSync(path.join(listener, 'starts.txt'), 'utf8').trim().split('\n') : []);

  before(async () => {
    releaseProbe = await takeProbeLock();
    xd = await startXDisplay();
    process.env.DISPLAY = xd.display;
    kit = makeFakeKit({ fakes: ['gh', 'claude', 'bw'] });
    kit.activate();
    kit.setState('gh', { signedIn: true, login: OWNER, orgs: [], repos: { [OWNER]: [ghRecord(OWNER, 'tarnwick'), ghRecord(OWNER, 'alpha')] } });
    kit.setState('claude', { interactive: true });
    kit.setState('bw', { loggedIn: true, email: 'op@example.test', session: '', password: PASSWORD, nextSession: 'vault-session-key' });
    signInClaude();
    base = path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', `tarnwick-e2e-${process.pid}`);
    const root = path.join(base, 'root');
    const checkout = path.join(root, 'tarnwick');
    listener = path.join(checkout, 'listener');
    mkdirSync(listener, { recursive: true });
    execFileSync('git', ['init', '-q', checkout]);
    execFileSync('git', ['-C', checkout, 'remote', 'add', 'origin', `git@github.com:${OWNER}/tarnwick.git`]);
    writeFileSync(path.join(listener, 'package.json'), JSON.stringify({ name: 'listener', private: true, scripts: { start: 'node listener-e2e.mjs' } }));
    // Prints, asks for a masked password, records what it was given, then runs on.
    writeFileSync(
      path.join(listener, 'listener-e2e.mjs'),
      `import { appendFileSync } from 'node:fs';
appendFileSync('starts.txt', process.pid + '\\n');
process.on('SIGHUP', () => {});
console.log('tarnwick listener up (pid ' + process.pid + ')');
process.stdout.write('Master password: ');
process.stdin.setRawMode(true);
let got = '';
process.stdin.on('data', (b) => {
  for (const ch of b.toString()) {
    if (ch === '\\x03') process.exit(130);
    if (ch === '\\r') { appendFileSync('got.txt', got + '\\n'); process.stdout.write('\\r\\nvault unlocked; listening\\r\\n'); got = ''; continue; }
    got += ch; process.stdout.write('*');
  }
});
setInterval(() => {}, 1000);
`,
    );
    process.env.HALVERN_ROOT = root;
    // The main part holds a Tarnwick credential in its environment: the chat must not see it.
    process.env.TARNWICK_ADMIN_TOKEN = 'tok-e2e';
    r = await launchApp({ base, headless: false, onboarded: true });
  });

  after(async () => {
    if (r && !r.exits.length) await r.quit();
    kit?.dispose();
    for (const pid of starts().map(Number)) if (running(pid)) process.kill(pid, 'SIGKILL');
    saved.restore();
    await xd?.stop();
    releaseProbe?.();
  });

  test('a locked vault gives the unlock note; an in-app unlock launches the listener in the strip', async () => {
    await until(async () => /Bitwarden to unlock/.test(await line()), 30_000, 'the unlock note');
    shot('tarnwick-locked');
    assert.deepEqual(starts(), []);
    const a = (await page().evaluate((pw) => halvern.vaultUnlock(pw), PASSWORD)) as { unlock: { ok: boolean } };
    assert.equal(a.unlock.ok, true);
    // The popup's unlock tells the lane; until it is built here, the page becoming visible does.
    await page().evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await until(async () => /^Listener running \(launched just now\)$/.test(await line()), 30_000, 'the running line');
    await until(async () => (await stripText()).includes('Master password:'), 20_000, 'the prompt in the strip');
    assert.equal(starts().length, 1);
    assert.equal(await page().locator('#tw-stop').isVisible(), true);
    shot('tarnwick-running');
  });

  test('the status chat waits on tab 5 of tarnwick: prompted, default mode, no vault session or Tarnwick credentials', async () => {
    await until(async () => kit.calls('claude').some((c) => c.argv.includes('--session-id')), 20_000, 'the chat’s start');
    const chat = kit.calls('claude').filter((c) => c.argv.includes('--session-id'));
    assert.equal(chat.length, 1);
    const c = chat[0];
    assert.equal(c.argv.at(-1)?.startsWith('You are the Tarnwick status chat inside HALVERN.'), true);
    assert.equal(c.argv.includes('--dangerously-skip-permissions'), false);
    assert.equal(path.resolve(c.cwd), path.resolve(path.dirname(listener)));
    for (const v of ['BW_SESSION', 'TARNWICK_ADMIN_TOKEN', 'BOT_APP_PASSWORD']) assert.equal(c.env.includes(v), false, v);
    const list = (await page().evaluate(() => halvern.ptyList())) as { claude: boolean; repo: string; tab: number; prompted: boolean }[];
    assert.equal(list.filter((e) => e.claude && e.repo === 'tarnwick' && e.tab === 5 && e.prompted).length, 1);
    assert.equal(await page().evaluate(() => localStorage.getItem('halvern.tarnwickChatId')) !== null, true);
  });

  test('a masked prompt answered in the strip reaches the listener and never the log', async () => {
    await page().click('#tw-term');
    await page().keyboard.type('s3cret-pass');
    await page().keyboard.press('Enter');
    await until(async () => existsSync(path.join(listener, 'got.txt')), 10_000, 'the answer');
    assert.equal(readFileSync(path.join(listener, 'got.txt'), 'utf8'), 's3cret-pass\n');
    await until(async () => (await stripText()).includes('vault unlocked; listening'), 10_000, 'the listener’s reply');
    assert.equal(r.log().includes('s3cret-pass'), false);
  });

  test('a reload adopts the running listener with its output; no second start', async () => {
    await r.reload();
    await until(async () => /^Listener running/.test(await line()).valueOf() && (await stripText()).includes('vault unlocked; listening'), 30_000, 'the adopted listener');
    assert.equal(starts().length, 1);
    shot('tarnwick-adopted');
  });

  test('Stop ends the listener’s whole group; a later ensure refuses with the Stop text', async () => {
    const pid = Number(starts()[0]);
    await page().click('#tw-stop');
    await until(async () => (await stripText()).includes('[listener ended]'), 10_000, 'the ended line');
    await until(async () => !running(pid), 10_000, 'the listener process to end');
    const a = (await page().evaluate(() => halvern.ensureTarnwickListener({}))) as { ok: boolean; stopped?: boolean };
    assert.deepEqual([a.ok, a.stopped], [false, true]);
    assert.equal(starts().length, 1);
    shot('tarnwick-stopped');
  });
});
