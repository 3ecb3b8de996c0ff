import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchApp, until, type Running } from './harness';

type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const halvern: H;

describe('a session that floods its output', () => {
  let r: Running;
  before(async () => {
    r = await launchApp();
  });
  after(async () => {
    await r.quit();
  });

  it('keeps the window responsive and memory bounded while a shown `yes` runs', async () => {
    const page = r.page();
    await page.evaluate(() => {
      const w = window as unknown as { flooded: number };
      w.flooded = 0;
      (halvern as unknown as { onPtyData(fn: (e: { data: string }) => void): void }).onPtyData((e) => {
        w.flooded += e.data.length;
      });
    });
    const started = (await page.evaluate(() =>
      halvern.ptyStart({ cwd: '/', shell: 'gitbash', runCommand: 'exec yes flooding-the-terminal', cols: 120, rows: 40 }),
    )) as { ok: boolean; id: string; error?: string };
    assert.equal(started.ok, true, started.error);
    // Shown, as a pane showing it would: its output crosses under flow control.
    await page.evaluate((id) => halvern.ptyShow([id]), started.id);
    const rss0 = process.memoryUsage().rss;
    // What the page keeps, not the garbage a flood leaves until the next collection.
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const heap0 = await heap();
    let worstRoundTrip = 0;
    let peakRss = rss0;
    const end = Date.now() + 8000;
    while (Date.now() < end) {
      const t = performance.now();
      await page.evaluate(() => halvern.aboutApp());
      worstRoundTrip = Math.max(worstRoundTrip, performance.now() - t);
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
      await new Promise((res) => setTimeout(res, 200));
    }
    const heap1 = await heap();
    // A starved machine may deliver slowly; a stalled flow never gets there.
    const flooded = () => page.evaluate(() => (window as unknown as { flooded: number }).flooded);
    await until(async () => (await flooded()) > 1024 * 1024, 20_000, 'more than 1 MiB reaching the page').catch(async (e) => {
      throw new Error(`${(e as Error).message}: the page took ${await flooded()} characters`);
    });
    assert.equal(await page.evaluate((id) => halvern.ptyAlive(id), started.id), true, 'the flood is still running');
    await page.evaluate((id) => halvern.ptyKill(id), started.id);
    await cdp.detach();
    await until(async () => (await page.evaluate((id) => halvern.ptyAlive(id), started.id)) === false, 10_000, 'the session ended');
    assert.ok(worstRoundTrip < 2000, `a request took ${worstRoundTrip.toFixed(0)} ms during the flood`);
    assert.ok(peakRss - rss0 < 400 * 1024 * 1024, `the main part grew by ${((peakRss - rss0) / 1048576).toFixed(0)} MB`);
    assert.ok(heap1 - heap0 < 32 * 1024 * 1024, `the page grew by ${((heap1 - heap0) / 1048576).toFixed(0)} MB`);
  });
});
