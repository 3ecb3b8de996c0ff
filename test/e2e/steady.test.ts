// Controls that stay put under the pointer, headed on a throw-away X display with real pointer
// input: the rail's rows and home's tiles keep their places while the pointer is over them as
// sessions start and end, and take their real order once it leaves; the quit modal's buttons
// keep their boxes as the primary one's label changes, so a click aimed at Cancel lands on it.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { until } from './harness';
import { startStudio, type Studio } from './studio-fixture';
import { headedSkip, startXDisplay, type XDisplay } from './xdisplay';

const OWNER = 'steady-op';
const skip = headedSkip();

describe('controls stay where the pointer is', { concurrency: false, skip }, () => {
  let xd: XDisplay;
  let studio: Studio;
  const page = () => studio.page();
  const shot = async (name: string) => {
    if (!process.env.HALVERN_SHOTS) return;
    // What was changed last is on screen after the next two frames.
    await page().evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
    xd.x('import', ['-window', 'root', path.join(process.env.HALVERN_SHOTS, `${name}.png`)]);
  };
  /** The window's content origin on the screen, so page points become screen points. */
  let origin = { x: 0, y: 0 };
  const move = (x: number, y: number) => xd.x('xdotool', ['mousemove', '--sync', String(Math.round(origin.x + x)), String(Math.round(origin.y + y))]);
  const click = (x: number, y: number) => {
    move(x, y);
    xd.x('xdotool', ['click', '1']);
  };
  const centre = (sel: string) =>
    page().evaluate((s) => {
      const b = document.querySelector(s)!.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    }, sel);
  const order = (sel: string) => page().evaluate((s) => [...document.querySelectorAll<HTMLElement>(s)].map((e) => e.dataset.name ?? ''), sel);
  const nameAt = (p: { x: number; y: number }, sel: string) => page().evaluate(([x, y, s]) => (document.elementFromPoint(x, y)?.closest(s) as HTMLElement | null)?.dataset.name ?? '', [p.x, p.y, sel] as const);

  before(async () => {
    xd = await startXDisplay('1920x1200x24');
    studio = await startStudio({
      owner: OWNER,
      repos: ['alpha', 'beta', 'gamma'],
      remotes: { alpha: {}, beta: {}, gamma: {} },
      base: `steady-${process.pid}`,
      env: { DISPLAY: xd.display },
      // Every checkout is there: the three rank alike until a session starts.
      prepare: ({ remotes, root }) => ['alpha', 'beta', 'gamma'].forEach((n) => remotes.clone(OWNER, n, path.join(root, n))),
      launch: { headless: false },
    });
    const win = studio.r.app.getWin()!;
    await win.restore();
    await win.setBounds({ x: 20, y: 40, width: 1280, height: 860 });
    await until(async () => (await page().evaluate(() => window.outerWidth)) === 1280, 5000, 'the window at 1280 wide');
    const wid = xd.x('xdotool', ['search', '--onlyvisible', '--class', '^halvern$']).trim().split('\n')[0];
    // The page fills the window's client area (nothing of the browser above it).
    const info = xd.x('xwininfo', ['-id', wid]);
    origin = { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]) };
    xd.x('xdotool', ['windowactivate', '--sync', wid]);
    await until(async () => (await order('#repo-list .repo-row')).length === 3, 30_000, 'the rail rows');
  });

  after(async () => {
    await studio?.close();
    await xd?.stop();
  });

  test('a rail row opened by a click stays under the pointer while its session starts; the rows reorder once the pointer leaves', async () => {
    assert.deepEqual(await order('#repo-list .repo-row'), ['alpha', 'beta', 'gamma']);
    const at = await centre('#repo-list .repo-row[data-name="gamma"] .row-name');
    click(at.x, at.y);
    await until(async () => (await page().locator('#repo-list .repo-row[data-name="gamma"]').getAttribute('class'))?.match(/light-(waiting|working)/) !== null, 30_000, 'gamma live');
    await shot('steady-rail-held');
    assert.deepEqual(await order('#repo-list .repo-row'), ['alpha', 'beta', 'gamma'], 'held while the pointer is over the rows');
    assert.equal(await nameAt(at, '.repo-row'), 'gamma', 'the row under the pointer is still the one clicked');
    const away = await centre('#center .center-body');
    move(away.x, away.y);
    await until(async () => (await order('#repo-list .repo-row'))[0] === 'gamma', 10_000, 'the live row first once the pointer left');
  });

  test('home’s tiles keep their places under the pointer as a session ends; they reorder once it leaves', async () => {
    const home = await centre('#rail-home');
    click(home.x, home.y);
    await until(async () => (await order('#overview .ov-card')).length === 3, 15_000, 'the tiles');
    assert.deepEqual(await order('#overview .ov-card'), ['gamma', 'alpha', 'beta']);
    const at = await centre('#overview .ov-card[data-name="alpha"]');
    move(at.x, at.y);
    // gamma's session ends: it is no longer ranked first.
    const s = studio.r.app.sessions.list().find((e) => e.repo === 'gamma');
    assert.ok(s, 'gamma has a session');
    process.kill(studio.r.app.sessions.recordOf(s.id)!.pid as number, 'SIGKILL');
    await until(async () => !(await page().locator('#overview .ov-card[data-name="gamma"] .chip.waiting, #overview .ov-card[data-name="gamma"] .chip.working').count()), 15_000, 'gamma no longer live');
    await shot('steady-home-held');
    assert.deepEqual(await order('#overview .ov-card'), ['gamma', 'alpha', 'beta'], 'held while the pointer is over the tiles');
    assert.equal(await nameAt(at, '.ov-card'), 'alpha');
    const away = await centre('#rail-new');
    move(away.x, away.y);
    await until(async () => (await order('#overview .ov-card')).join() === 'alpha,beta,gamma', 10_000, 'the real order once the pointer left');
  });

  test('the quit modal’s Cancel keeps its box as “Close anyway” becomes “Close”, and a click there lands on it', async () => {
    await page().evaluate(() => {
      document.getElementById('quit-modal')!.classList.remove('hidden');
      document.getElementById('quit-close')!.textContent = 'Close anyway';
      const w = window as unknown as { __hits: string[] };
      w.__hits = [];
      // Capture only: the test reads where the click lands without running the quit flow.
      document.addEventListener('click', (e) => (w.__hits.push((e.target as HTMLElement).id), e.stopPropagation()), { capture: true });
    });
    const box = (id: string) => page().evaluate((i) => document.getElementById(i)!.getBoundingClientRect().toJSON() as DOMRect, id);
    const before = { cancel: await box('quit-cancel'), close: await box('quit-close') };
    const at = { x: before.cancel.left + before.cancel.width / 2, y: before.cancel.top + before.cancel.height / 2 };
    move(at.x, at.y);
    for (const label of ['Close', 'Closing…']) {
      await page().evaluate((t) => void (document.getElementById('quit-close')!.textContent = t), label);
      assert.deepEqual(await box('quit-cancel'), before.cancel, `Cancel with “${label}”`);
      assert.deepEqual(await box('quit-close'), before.close, `the primary with “${label}”`);
    }
    await shot('steady-quit');
    xd.x('xdotool', ['click', '1']);
    await until(async () => (await page().evaluate(() => (window as unknown as { __hits: string[] }).__hits.length)) > 0, 5000, 'the click');
    assert.deepEqual(await page().evaluate(() => (window as unknown as { __hits: string[] }).__hits), ['quit-cancel']);
  });
});
