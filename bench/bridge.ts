// Event throughput from the main part to a page subscriber: session-output-sized events through
// the bridge's batching transport, beside the same bytes sent as one bare protocol call each.
import path from 'node:path';
import { mkdtempSync } from 'node:fs';
import { startApp } from '../app/src/main/main';
import { report } from './report';

const MB = 1024 * 1024;

function chunk(size: number, seq: number): string {
  const head = `${seq}:`;
  return head + 'x'.repeat(size - head.length);
}

export default async function run(): Promise<void> {
  const base = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME ?? '/tmp', 'bridge-'));
  const app = await startApp({ userDataBase: path.join(base, 'halvern'), headless: true, exitProcess: () => {}, crashLoggers: false, console: () => {} });
  if (!app) throw new Error('another instance holds the data folder');
  await app.firstLoad;
  const win = app.getWin()!;
  const page = app.shell.mainWindow()!.page()!;
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const h = (window as unknown as { halvern: { onPtyData(fn: (e: { id: string; data: string }) => void): void } }).halvern;
    w.benchReset = () => {
      w.bytes = 0;
      w.count = 0;
      w.inOrder = true;
    };
    (w.benchReset as () => void)();
    w.benchTake = (e: { data: string }) => {
      const seq = Number(e.data.slice(0, e.data.indexOf(':')));
      if (seq !== w.count) w.inOrder = false;
      w.count = (w.count as number) + 1;
      w.bytes = (w.bytes as number) + e.data.length;
    };
    h.onPtyData((e) => (w.benchTake as (e: { data: string }) => void)(e));
  });

  for (const [size, total] of [
    [4 * 1024, 64 * MB],
    [64 * 1024, 128 * MB],
  ] as const) {
    const n = Math.floor(total / size);
    const chunks = Array.from({ length: n }, (_, i) => chunk(size, i));

    // Through the bridge's transport.
    await page.evaluate(() => ((window as unknown as Record<string, () => void>).benchReset)());
    let t0 = performance.now();
    for (let i = 0; i < n; i++) win.send('ptyData', { id: 'pty-1', data: chunks[i] });
    await page.waitForFunction((want) => (window as unknown as { count: number }).count >= want, n, { polling: 20, timeout: 120_000 });
    const bridgeS = (performance.now() - t0) / 1000;
    const inOrder = await page.evaluate(() => (window as unknown as { inOrder: boolean }).inOrder);

    // Baseline: one bare protocol call per chunk, all in flight.
    await page.evaluate(() => ((window as unknown as Record<string, () => void>).benchReset)());
    t0 = performance.now();
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < n; i++) {
      pending.push(page.evaluate((data) => ((window as unknown as Record<string, (e: { data: string }) => void>).benchTake)({ data }), chunks[i]));
    }
    await Promise.all(pending);
    const bareS = (performance.now() - t0) / 1000;

    report({
      name: `session output to the page, ${size / 1024} KiB events`,
      value: total / MB / bridgeS,
      unit: 'MB/s',
      baseline: total / MB / bareS,
      baselineName: 'one bare protocol call per chunk',
      higherIsBetter: true,
      note: `order ${inOrder ? 'kept' : 'BROKEN'}; bar: 30 MB/s for 4 KiB events`,
    });
  }
  await app.quit();
}
