// The studio in the real window against real git behind the fake ssh, the fake gh and the fake
// claude: the rail lists the owner's repositories, a click clones and opens one with its Claude
// tab, the project shell echoes what is typed, switching away and back replays each screen
// without a duplicated line, a reload re-adopts every session, and a full-screen program keeps
// its screen and modes after a re-attach whose history was trimmed.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';

type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const halvern: H;

const OWNER = 'octo-op';

/** A full-screen program: alternate screen and bracketed paste on, then more than the history
 *  keeps, then its final screen; on "q" it asks the terminal which modes are set and shows the
 *  answer; on "x" it leaves. */
const FULLSCREEN = String.raw`
process.stdout.write('\x1b[?1049h\x1b[?2004h\x1b[2J\x1b[HFULLSCREEN-START');
const line = 'y'.repeat(200) + '\r\n';
let i = 0;
function more() {
  let ok = true;
  while (i < 30000 && ok) { ok = process.stdout.write('\x1b[H' + line.repeat(4)); i++; }
  if (i < 30000) return process.stdout.once('drain', more);
  process.stdout.write('\x1b[2J\x1b[HFINAL-SCREEN ready\r\n');
}
more();
process.stdin.setRawMode(true);
let got = '';
process.stdin.on('data', (d) => {
  const s = d.toString();
  if (s === 'q') return void process.stdout.write('\x1b[?2004$p\x1b[?1049$p');
  if (s === 'x') { process.stdout.write('\x1b[?2004l\x1b[?1049l'); process.exit(0); }
  got += s;
  const m = got.match(/\x1b\[\?(\d+);(\d)\$y/g);
  if (m && m.length >= 2) { process.stdout.write('\r\nMODES ' + m.map((x) => x.slice(3, -2)).join(' ') + '\r\n'); got = ''; }
});
`;

describe('the studio in the real window', { concurrency: false }, () => {
  let studio: Studio;
  let r: Running;
  let root: string;

  const page = () => r.page();
  const text = (sel: string) => studio.text(sel);
  const centre = () => text('#term-host .xterm-rows');
  const shell = () => text('#rterm-host .xterm-rows');
  const sessions = () => page().evaluate(() => halvern.ptyList()) as Promise<{ id: string; repo: string; claude: boolean }[]>;
  const clickRow = (name: string) => studio.clickRow(name);
  const lines = (screen: string) => screen.split('\n').map((l) => l.replace(/\s+$/, ''));
  let appCentre = '';
  const showWeb = async () => {
    await clickRow('web');
    await until(async () => {
      const c = lines(await centre()).filter(Boolean).join('\n');
      return /fake claude session/.test(c) && c !== appCentre;
    }, 30_000, 'web’s Claude tab');
  };
  const typeInShell = async (keys: string) => {
    await page().click('#rterm-host');
    await page().keyboard.type(keys);
  };

  before(async () => {
    studio = await startStudio({
      owner: OWNER,
      repos: ['app', 'web'],
      remotes: { app: { files: { 'README.md': '# app\n\nThe app.\n' } }, web: {} },
      base: `studio-${process.pid}`,
      bash: true,
      prepare: ({ base }) => writeFileSync(path.join(base, 'fullscreen.cjs'), FULLSCREEN),
      viewport: { width: 1280, height: 860 },
    });
    ({ r, root } = studio);
    for (const op of ['listRepos', 'openRepo', 'repoInfo', 'listOwners', 'ptyStart', 'ptySnapshot', 'ptyList'])
      assert.ok(r.app.shell.ipc.has(op), `the main part serves ${op}`);
  });

  after(() => studio?.close());

  test('open a repository (cloned on first open): its Claude tab starts on the fake claude and the dashboard paints', async () => {
    await until(async () => (await page().locator('#repo-list .repo-row').count()) >= 2, 20_000, 'the rail rows');
    assert.match(await text('#repo-list'), /app[\s\S]*TypeScript · app description/);
    await clickRow('app');
    await until(async () => /fake claude session/.test(await centre()), 30_000, 'the Claude banner');
    assert.ok(existsSync(path.join(root, 'app', '.git')), 'cloned into the workspace');
    await until(async () => /README/i.test(await text('#native-dash')), 20_000, 'the native dashboard');
    assert.match(await text('#native-dash'), /The app\./);
    assert.equal(await page().evaluate(() => document.getElementById('term-overlay')!.classList.contains('hidden')), true);
    const list = await sessions();
    assert.deepEqual(list.map((s) => [s.repo, s.claude]), [['app', true]]);
  });

  test('a shell tab echoes; switching to another repository and back shows the same screens with no duplicated line', async () => {
    await page().click('#seg-term');
    await until(async () => /[$#]\s*$/m.test(await shell()), 20_000, 'the shell prompt');
    await typeInShell('echo hel""lo\r');
    await until(async () => lines(await shell()).includes('hello'), 10_000, 'the echo');
    const shellBefore = lines(await shell());
    const centreBefore = lines(await centre());

    appCentre = centreBefore.filter(Boolean).join('\n');
    await showWeb();
    await clickRow('app');
    await until(async () => lines(await centre()).filter(Boolean).join('\n') === appCentre, 20_000, 'app’s Claude tab replayed');
    await page().click('#seg-term');
    await until(async () => lines(await shell()).includes('hello'), 10_000, 'the shell replayed');
    await new Promise((res) => setTimeout(res, 300));
    const shellAfter = lines(await shell());
    assert.equal(shellAfter.filter((l) => l === 'hello').length, 1, shellAfter.join('\n'));
    assert.deepEqual(shellAfter.filter(Boolean), shellBefore.filter(Boolean));
    assert.deepEqual(lines(await centre()).filter(Boolean), centreBefore.filter(Boolean));
    const list = await sessions();
    assert.deepEqual(list.map((s) => `${s.repo}:${s.claude}`), ['app:true', 'app:false', 'web:true'], 'switching started nothing new');
  });

  test('a full-screen program keeps its screen and modes after a re-attach whose history was trimmed', async () => {
    await typeInShell(`${process.execPath} ${path.join(r.base, 'fullscreen.cjs')}\r`);
    await until(async () => /FINAL-SCREEN ready/.test(await shell()), 60_000, 'the program’s final screen');
    await showWeb();
    await clickRow('app');
    await page().click('#seg-term');
    await until(async () => /FINAL-SCREEN ready/.test(await shell()), 20_000, 'the final screen replayed');
    assert.doesNotMatch(await shell(), /yyyyyyyy/, 'the screen is the program’s last one');
    await typeInShell('q');
    await until(async () => /MODES/.test(await shell()), 10_000, 'the mode report');
    assert.match(await shell(), /MODES 2004;1 1049;1/);
    await typeInShell('x');
    // What the shell printed before the program was trimmed from the history with it.
    await typeInShell('echo back-on-""normal\r');
    await until(async () => lines(await shell()).includes('back-on-normal'), 10_000, 'back on the normal screen');
  });

  test('a reload re-adopts every session: opening the repository again replays instead of spawning', async () => {
    const before = await sessions();
    await r.reload();
    await until(async () => (await page().locator('#repo-list .repo-row').count()) >= 2, 20_000, 'the rail after the reload');
    await clickRow('app');
    await until(async () => /fake claude session/.test(await centre()), 30_000, 'the Claude tab re-attached');
    await page().click('#seg-term');
    await until(async () => lines(await shell()).includes('back-on-normal'), 20_000, 'the shell re-attached');
    assert.deepEqual((await sessions()).map((s) => s.id), before.map((s) => s.id));
    assert.equal(lines(await shell()).filter((l) => l === 'back-on-normal').length, 1);
  });
});
