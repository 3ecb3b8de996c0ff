// Floods through the real window: a shown flood keeps the window responsive and memory bounded;
// a flood the page holds no terminal for crosses no further than its first screens; and a
// reload in the middle of a flood in the studio's shell leaves the app responsive and re-attaches
// with the flood's lines whole.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PENDING_CHARS } from '../../app/src/main/sessions/routes';
import { ghRecord, launchApp, tempBase, until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';
import { findProcess, treeRss } from '../procs';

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

  it('a shell the page holds no terminal for floods: its first screens cross and nothing after, the window answers, the history keeps the flood', async () => {
    const page = r.page();
    await page.evaluate(() => {
      const w = window as unknown as { unseen: Record<string, number> };
      w.unseen = {};
      (halvern as unknown as { onPtyData(fn: (e: { id: string; data: string }) => void): void }).onPtyData((e) => {
        w.unseen[e.id] = (w.unseen[e.id] ?? 0) + e.data.length;
      });
    });
    const started = (await page.evaluate(() => halvern.ptyStart({ cwd: '/', runCommand: 'exec yes flooding-unseen', cols: 120, rows: 40 }))) as { ok: boolean; id: string };
    assert.equal(started.ok, true);
    let worst = 0;
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await page.evaluate(() => halvern.aboutApp());
      worst = Math.max(worst, performance.now() - t);
      await new Promise((res) => setTimeout(res, 100));
    }
    const crossed = (await page.evaluate((id) => (window as unknown as { unseen: Record<string, number> }).unseen[id] ?? 0, started.id)) as number;
    const snap = (await page.evaluate((id) => halvern.ptySnapshot(id), started.id)) as { data: string; seq: number };
    await page.evaluate((id) => halvern.ptyKill(id), started.id);
    assert.ok(crossed <= PENDING_CHARS + 64 * 1024, `${crossed} characters crossed for a session nobody shows`);
    assert.ok(snap.data.length > 1024 * 1024 && snap.seq > 100, 'the history took the flood');
    assert.ok(worst < 1000, `a request took ${worst.toFixed(0)} ms during the flood`);
  });
});

describe('a reload in the middle of a flood in the studio’s shell', () => {
  let studio: Studio;
  let r: Running;
  const base = tempBase();
  const counter = path.join(base, 'count.cjs');
  const N = 1_000_000;

  before(async () => {
    studio = await startStudio({
      owner: 'flood-op',
      repos: [{ ...ghRecord('flood-op', 'app'), description: '', primaryLanguage: null, pushedAt: null }],
      remotes: { app: {} },
      base,
      bash: true,
      // Numbered lines, a hundred a millisecond, then END: a flood of some seconds.
      prepare: () =>
        writeFileSync(
          counter,
          `let i = 0; const t = setInterval(() => { let s = ''; for (let k = 0; k < 100 && i < ${N}; k++) s += ++i + '\\n'; process.stdout.write(s); if (i >= ${N}) { clearInterval(t); process.stdout.write('EN' + 'D\\n'); } }, 1);`,
        ),
    });
    r = studio.r;
  });

  after(() => studio?.close());

  it('keeps the app answering, and re-attaching shows the flood going on and its end, its lines whole', async () => {
    const page = () => r.page();
    const shell = () => page().evaluate(() => (document.querySelector('#rterm-host .xterm-rows') as HTMLElement | null)?.innerText ?? '');
    const openShell = async () => {
      await studio.openRepo('app', /fake claude/);
      await studio.openShell(/[$#]|\d/);
    };
    const numbers = (text: string) => text.split('\n').map((l) => l.trim()).filter((l) => /^\d+$/.test(l)).map(Number);
    const consecutive = (xs: number[]) => xs.every((x, i) => i === 0 || x === xs[i - 1] + 1);
    await openShell();
    await page().click('#rterm-host');
    await page().keyboard.type(`${process.execPath} ${counter}\r`);
    await until(async () => numbers(await shell()).length > 5, 20_000, 'the flood on screen');
    const id = ((await page().evaluate(() => halvern.ptyList())) as { id: string; claude: boolean }[]).find((e) => !e.claude)!.id;

    await r.reload();
    let worst = 0;
    for (let i = 0; i < 10; i++) {
      const t = performance.now();
      await page().evaluate(() => halvern.aboutApp());
      worst = Math.max(worst, performance.now() - t);
    }
    assert.ok(worst < 2000, `a request took ${worst.toFixed(0)} ms after the reload`);
    await openShell();
    await until(async () => /END/.test(await shell()), 60_000, 'the flood’s end after the re-attach');
    const tail = numbers(await shell());
    assert.ok(tail.length > 5 && tail.at(-1) === N && consecutive(tail), `the last lines: ${tail.slice(-5).join(' ')}`);
    const snap = (await page().evaluate((i) => halvern.ptySnapshot(i), id)) as { data: string };
    const kept = numbers(snap.data).slice(1);
    assert.ok(kept.length > 1000 && consecutive(kept) && kept.at(-1) === N, 'the history holds the flood’s last lines whole');
    await page().click('#rterm-host');
    await page().keyboard.type('echo after-$((6*7))\r');
    await until(async () => /after-42/.test(await shell()), 10_000, 'the shell answering after the flood');
  });
});

describe('a flood shown in the studio’s shell', () => {
  let studio: Studio;
  let r: Running;
  // A page that kept what crossed (two bytes a character, as compiled source) would pass the
  // heap's bound within the first two thirds of this flood, and the browser's with it.
  const FLOOD_CHARS = 64 * 1024 * 1024;
  const HEAP_BOUND = 100 * 1024 * 1024;
  // The browser's resident memory still creeps by about a byte per character shown (not the
  // page's heap; most of it comes back at a forced collection): a bound above that creep.
  const RSS_BOUND = 200 * 1024 * 1024;
  const WARM_CHARS = 8 * 1024 * 1024;

  before(async () => {
    studio = await startStudio({
      owner: 'flood-op',
      repos: [{ ...ghRecord('flood-op', 'app'), description: '', primaryLanguage: null, pushedAt: null }],
      remotes: { app: {} },
      base: tempBase(),
      bash: true,
    });
    r = studio.r;
  });

  after(() => studio?.close());

  it('leaves the page’s heap and the browser’s memory near where they started, without a forced collection', async () => {
    const page = r.page();
    await studio.openRepo('app', /fake claude/);
    await studio.openShell();
    await page.evaluate(() => {
      const w = window as unknown as { crossed: number };
      w.crossed = 0;
      (halvern as unknown as { onPtyData(fn: (e: { data: string }) => void): void }).onPtyData((e) => {
        w.crossed += e.data.length;
      });
    });
    const browser = findProcess('--remote-debugging-pipe', `--user-data-dir=${path.join(r.dataDir, 'shell-profile')}`);
    assert.ok(browser, 'the browser process');
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    const crossed = () => page.evaluate(() => (window as unknown as { crossed: number }).crossed);
    await page.click('#rterm-host');
    await page.keyboard.type('yes\r');
    // Where the flood starts from: the terminal's scrollback full and the page at its working size.
    await until(async () => (await crossed()) >= WARM_CHARS, 60_000, 'the flood on screen');
    const heap0 = await heap();
    const rss0 = treeRss(browser);
    let heapPeak = heap0;
    let rssPeak = rss0;
    await until(
      async () => {
        heapPeak = Math.max(heapPeak, await heap());
        rssPeak = Math.max(rssPeak, treeRss(browser));
        return (await crossed()) >= FLOOD_CHARS || heapPeak - heap0 > HEAP_BOUND || rssPeak - rss0 > RSS_BOUND;
      },
      180_000,
      'the flood to cross',
    );
    await page.keyboard.press('Control+C');
    await cdp.detach();
    const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;
    const seen = `after ${mb(await crossed())} of characters`;
    assert.ok(heapPeak - heap0 < HEAP_BOUND, `the page’s heap grew by ${mb(heapPeak - heap0)} ${seen}`);
    assert.ok(rssPeak - rss0 < RSS_BOUND, `the browser grew by ${mb(rssPeak - rss0)} ${seen}`);
  });
});
