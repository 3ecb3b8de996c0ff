// The update pill in the real window, headed on a throw-away X display: at every window size from
// the smallest up, at home and with a repository open, the pill's box meets no control's box;
// its pulse animates only what the compositor draws on its own, and rests while the window is
// parked.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { channelFile, startFakeUpdateServer, type FakeUpdateServer } from '../fakes/fake-update-server';
import { until } from './harness';
import { startStudio, type Studio } from './studio-fixture';
import { headedSkip, startXDisplay, type XDisplay } from './xdisplay';

const OWNER = 'octo-op';
const SIZES = [
  [900, 680],
  [1280, 860],
  [1600, 1000],
] as const;
const skip = headedSkip();

/** In the page: every shown control whose box meets the pill's box. */
function controlsUnderPill(): string[] {
  const pill = document.getElementById('upd-pill')!;
  const p = pill.getBoundingClientRect();
  const out: string[] = [];
  for (const el of document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex], .zoom-ctl, .seg-btn, .repo-row, .tile')) {
    if (el === pill || el.closest('.hidden') || el.offsetParent === null) continue;
    const b = el.getBoundingClientRect();
    if (b.width === 0 || b.height === 0) continue;
    if (b.left < p.right && b.right > p.left && b.top < p.bottom && b.bottom > p.top) out.push(`${el.id ? `#${el.id}` : el.className} (${Math.round(b.left)},${Math.round(b.top)})-(${Math.round(b.right)},${Math.round(b.bottom)})`);
  }
  return out;
}

describe('the update pill keeps its corner', { concurrency: false, skip }, () => {
  let xd: XDisplay;
  let studio: Studio;
  let updates: FakeUpdateServer;
  const page = () => studio.page();
  const shot = (name: string) => {
    if (process.env.HALVERN_SHOTS) xd.x('import', ['-window', 'root', path.join(process.env.HALVERN_SHOTS, `${name}.png`)]);
  };

  before(async () => {
    // Larger than the largest window, which the window manager frames.
    xd = await startXDisplay('1920x1200x24');
    updates = await startFakeUpdateServer();
    updates.put('latest.yml', channelFile({ version: '9.9.9', file: 'HALVERN Setup 9.9.9.exe' }));
    studio = await startStudio({
      owner: OWNER,
      repos: ['app'],
      remotes: { app: { files: { 'README.md': '# app\n' } } },
      base: `corner-${process.pid}`,
      env: { DISPLAY: xd.display },
      launch: { headless: false, start: { builtins: { updateBase: updates.base } } },
    });
    await until(() => page().locator('#upd-pill').evaluate((e) => !e.classList.contains('hidden')), 30_000, 'the pill');
    await until(async () => (await page().locator('#repo-list .repo-row').count()) >= 1, 30_000, 'the rail rows');
  });

  after(async () => {
    await studio?.close();
    await updates?.close();
    await xd?.stop();
  });

  const atEverySize = async (where: string) => {
    const win = studio.r.app.getWin()!;
    await win.restore();
    for (const [width, height] of SIZES) {
      await win.setBounds({ x: 20, y: 40, width, height });
      await until(async () => (await page().evaluate(() => [window.outerWidth, window.outerHeight].join('x'))) === `${width}x${height}`, 5000, `the window at ${width} × ${height}`);
      // Layout settles in the frame after the resize.
      await page().evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
      shot(`corner-${where}-${width}x${height}`);
      assert.deepEqual(await page().evaluate(controlsUnderPill), [], `${where} at ${width} × ${height}`);
    }
  };

  test('at home no control lies under the pill, from 900 × 680 up', async () => {
    await atEverySize('home');
    // The logo that leads home names it as its tooltip does.
    assert.equal(await page().locator('#rail-home').getAttribute('title'), 'Overview');
  });

  test('with a repository open no control lies under the pill, from 900 × 680 up', async () => {
    await studio.clickRow('app');
    await until(async () => !(await page().locator('#seg-term').evaluate((e) => e.classList.contains('hidden'))), 30_000, 'the repository open');
    await atEverySize('repo');
  });

  test('the pulse moves only opacity or transform, and rests while the window is parked', async () => {
    const anim = () =>
      page().evaluate(() => {
        const a = document.getElementById('upd-pill')!.getAnimations()[0] as CSSAnimation | undefined;
        const frames = a?.effect instanceof KeyframeEffect ? a.effect.getKeyframes() : [];
        const props = new Set(frames.flatMap((f) => Object.keys(f).filter((k) => !['offset', 'computedOffset', 'easing', 'composite'].includes(k))));
        return { running: a?.playState ?? 'none', props: [...props].sort() };
      });
    const live = await anim();
    assert.equal(live.running, 'running', 'it pulses while informational');
    assert.ok(live.props.length > 0 && live.props.every((p) => p === 'opacity' || p === 'transform'), `animated: ${live.props.join(', ')}`);
    // Parked: the window's blur, as the page gets it when another window takes the focus (the
    // driver keeps the page's focus emulated, so a real focus change does not reach it here).
    await page().evaluate(() => window.dispatchEvent(new Event('blur')));
    await until(async () => (await page().evaluate(() => document.documentElement.classList.contains('parked'))), 15_000, 'the window parked');
    assert.equal((await anim()).running, 'paused');
    await page().evaluate(() => window.dispatchEvent(new Event('focus')));
    await until(async () => !(await page().evaluate(() => document.documentElement.classList.contains('parked'))), 15_000, 'the window back');
    assert.equal((await anim()).running, 'running');
  });
});
