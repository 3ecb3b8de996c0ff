// The listener strip in the real window over a real terminal: a Tarnwick checkout cloned from
// its home tile during the session starts the listener on the way back home (no reload, no
// retry minute), and a listener printing numbered lines as fast as it can shows every line
// exactly once, on its fresh launch and after a reload adopts it in the middle of a flood.
// The fixture listener is named otherwise than the real one's entry script, so the machine-wide
// probe never counts it as standalone; the app runs the real probe, so this file holds the
// probe lock while its app lives.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { takeProbeLock } from '../probe-lock';
import { running } from '../procs';
import { until } from './harness';
import { startStudio, type Studio } from './studio-fixture';

type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const halvern: H;

const OWNER = 'octo-op';
const PASSWORD = 'correct horse';
/** Lines of the first burst and of the second (the one a reload lands in): both and the rest
 *  of the listener's output stay inside the strip's 4000-line scrollback, so the whole run can
 *  be read back from it. */
const FIRST = 500;
const SECOND = 3000;

// Prints a first burst of numbered lines at once, then, each time the test drops a `go` file,
// another burst paced over a few seconds (so a reload lands inside it), then `burst done`.
const LISTENER = `import { appendFileSync, existsSync, rmSync } from 'node:fs';
appendFileSync('starts.txt', process.pid + '\\n');
process.on('SIGHUP', () => {});
let n = 0;
const burst = (count, perTick, done) => {
  let left = count;
  const t = setInterval(() => {
    let s = '';
    for (let k = 0; k < perTick && left > 0; k++, left--) s += 'line ' + ++n + '\\n';
    process.stdout.write(s);
    if (left === 0) { clearInterval(t); process.stdout.write('burst done ' + n + '\\n'); done(); }
  }, 2);
};
const watch = () => {
  const t = setInterval(() => {
    if (!existsSync('go')) return;
    rmSync('go');
    clearInterval(t);
    burst(${SECOND}, 3, watch);
  }, 5);
};
burst(${FIRST}, ${FIRST}, watch);
`;

describe('the listener strip over a real terminal', { concurrency: false }, () => {
  let studio: Studio;
  let releaseProbe: (() => void) | undefined;
  let listener = '';
  const page = () => studio.r.page();
  const line = () => page().locator('#tw-line').innerText();
  const starts = () => (existsSync(path.join(listener, 'starts.txt')) ? readFileSync(path.join(listener, 'starts.txt'), 'utf8').trim().split('\n') : []);

  /** Every line the strip’s terminal holds, read back screen by screen;
   *  each screen is joined to the ones before at its overlap with them. */
  const stripLines = async (): Promise<string[]> => {
    // A tall strip for the read: fewer screens to turn (the widget refits on a window resize
    // at home; the listener keeps its own size).
    await page().evaluate(() => {
      (document.querySelector('#tw-term') as HTMLElement).style.height = '1600px';
      window.dispatchEvent(new Event('resize'));
    });
    await until(async () => (await page().evaluate(() => document.querySelectorAll('#tw-term .xterm-rows > div').length)) > 60, 5000, 'the tall strip');
    // Scrolled with the widget's own page keys (they scroll the view; nothing reaches the listener).
    await page().locator('#tw-term .xterm-screen').click({ position: { x: 20, y: 8 } });
    const rows = () => page().evaluate(() => [...document.querySelectorAll('#tw-term .xterm-rows > div')].map((d) => (d.textContent ?? '').trimEnd()));
    const frame = () => page().evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
    // Up to the first line: until the screen stops changing.
    for (let same = 0, prev = ''; same < 2; ) {
      await page().keyboard.press('Shift+PageUp');
      await frame();
      const now = (await rows()).join('\n');
      same = now === prev ? same + 1 : 0;
      prev = now;
    }
    let all = await rows();
    let still = 0;
    while (still < 2) {
      await page().keyboard.press('Shift+PageDown');
      await frame();
      const screen = await rows();
      let k = Math.min(all.length, screen.length);
      for (; k > 0; k--) if (all.slice(-k).join('\n') === screen.slice(0, k).join('\n')) break;
      if (k === screen.length) {
        still++;
        continue;
      }
      still = 0;
      all = all.concat(screen.slice(k));
    }
    return all;
  };
  /** The numbered lines in the strip: every one from 1 to `last`, each exactly once. */
  const assertWhole = async (last: number, what: string) => {
    const numbers = (await stripLines()).flatMap((l) => (/^line (\d+)$/.exec(l.trim()) ? [Number(/^line (\d+)$/.exec(l.trim())![1])] : []));
    const seen = new Map<number, number>();
    for (const n of numbers) seen.set(n, (seen.get(n) ?? 0) + 1);
    const missing = Array.from({ length: last }, (_, i) => i + 1).filter((n) => !seen.has(n));
    const doubled = [...seen].filter(([, c]) => c > 1).map(([n]) => n);
    assert.deepEqual({ missing: missing.slice(0, 10), doubled: doubled.slice(0, 10) }, { missing: [], doubled: [] }, `${what}: ${numbers.length} numbered lines`);
    assert.deepEqual(numbers, [...numbers].sort((a, b) => a - b), `${what}: in order`);
  };

  before(async () => {
    releaseProbe = await takeProbeLock();
    studio = await startStudio({
      owner: OWNER,
      repos: ['tarnwick', 'alpha'],
      remotes: {
        tarnwick: {
          files: {
            'README.md': '# tarnwick\n',
            'listener/package.json': JSON.stringify({ name: 'listener', private: true, scripts: { start: 'node listener-strip-e2e.mjs' } }),
            'listener/listener-strip-e2e.mjs': LISTENER,
          },
        },
        alpha: {},
      },
      base: `tarnwick-strip-${process.pid}`,
      kit: { fakes: ['gh', 'claude', 'bw'] },
      prepare: ({ kit }) => kit.setState('bw', { loggedIn: true, email: 'op@example.test', session: '', password: PASSWORD, nextSession: 'vault-session-key' }),
    });
    listener = path.join(studio.root, 'tarnwick', 'listener');
  });

  after(async () => {
    await studio?.close();
    for (const pid of starts().map(Number)) if (running(pid)) process.kill(pid, 'SIGKILL');
    releaseProbe?.();
  });

  test('tarnwick cloned from its home tile: back home, the listener runs without a reload; its first flood is whole', async () => {
    await until(async () => (await page().locator('.ov-card[data-name="tarnwick"]').count()) > 0, 30_000, 'the tarnwick tile');
    const a = (await page().evaluate((pw) => halvern.vaultUnlock(pw), PASSWORD)) as { unlock: { ok: boolean } };
    assert.equal(a.unlock.ok, true);
    assert.equal(await line(), 'Listener not running from HALVERN.');
    assert.equal(existsSync(listener), false, 'not cloned yet');
    await page().click('.ov-card[data-name="tarnwick"]');
    await until(async () => /fake claude session/.test(await studio.text('#term-host .xterm-rows')), 60_000, 'tarnwick opened');
    assert.equal(existsSync(path.join(listener, 'package.json')), true, 'cloned');
    await page().click('#rail-home');
    // Well inside the retry clock's first minute: only the checkout's appearance can start it.
    await until(async () => /^Listener running/.test(await line()), 20_000, 'the listener running in the strip');
    await until(() => starts().length === 1, 20_000, 'the listener’s start');
    await until(async () => (await studio.text('#tw-term .xterm-rows')).includes(`burst done ${FIRST}`), 30_000, 'the first flood in the strip');
    await assertWhole(FIRST, 'fresh launch');
  });

  test('a reload in the middle of a flood adopts the listener with every line once', async () => {
    writeFileSync(path.join(listener, 'go'), '');
    await until(async () => !existsSync(path.join(listener, 'go')), 10_000, 'the second flood starting');
    await studio.r.reload();
    await until(async () => /^Listener running/.test(await line()), 30_000, 'the adopted listener');
    await until(async () => (await studio.text('#tw-term .xterm-rows')).includes(`burst done ${FIRST + SECOND}`), 60_000, 'the second flood’s end in the strip');
    assert.equal(starts().length, 1, 'adopted, not started again');
    await assertWhole(FIRST + SECOND, 'adopted mid-flood');
  });
});
