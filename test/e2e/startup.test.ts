import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { launchApp, tempBase, until } from './harness';

const MAIN = path.resolve('dist/main.js');

/** Runs the built main part in a child without blocking this process (which may be the first instance). */
function runMainAsync(env: NodeJS.ProcessEnv): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [MAIN], { env: { ...process.env, HALVERN_HEADLESS: '1', ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

function runMain(env: NodeJS.ProcessEnv, timeout = 30_000) {
  return spawnSync(process.execPath, [MAIN], { encoding: 'utf8', timeout, env: { ...process.env, HALVERN_HEADLESS: '1', ...env } });
}

async function windowState(page: import('playwright-core').Page) {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return { cdp, windowId, get: async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds };
}

describe('start-up and the window', { concurrency: false }, () => {
  it('opens the page from the private origin, logs the start in the -dev folder, rotates a big log, keeps one instance', async () => {
    const base = tempBase();
    const dev = path.join(base, 'halvern-dev');
    mkdirSync(dev, { recursive: true });
    writeFileSync(path.join(dev, 'halvern.log'), Buffer.alloc(5 * 1024 * 1024 + 1, 'x'));
    const r = await launchApp({ base });
    try {
      assert.equal(r.dataDir, dev);
      assert.equal(statSync(path.join(dev, 'halvern.log.old')).size, 5 * 1024 * 1024 + 1);
      const page = r.page();
      assert.equal(await page.evaluate(() => location.origin), 'https://halvern.app');
      assert.equal(await page.evaluate(() => document.title), 'HALVERN Quenby v0.9.3 · dev');
      await page.evaluate(() => {
        document.title = 'something else';
        document.querySelector('title')!.textContent = 'changed';
      });
      await until(async () => (await page.title()) === 'HALVERN Quenby v0.9.3 · dev', 2000, 'the pinned title');
      // The window shows the first title element's text: changed, replaced or moved, it is pinned.
      const shown = () => page.evaluate(() => document.querySelector('title')?.textContent ?? null);
      await until(async () => (await shown()) === 'HALVERN Quenby v0.9.3 · dev', 2000, 'the title element pinned');
      await page.evaluate(() => document.querySelector('title')!.remove());
      await until(async () => (await shown()) === 'HALVERN Quenby v0.9.3 · dev', 2000, 'a removed title put back');
      await page.evaluate(() => {
        const t = document.createElement('title');
        t.textContent = 'from the body';
        document.body.prepend(t);
        document.head.querySelector('title')?.remove();
      });
      await until(async () => (await shown()) === 'HALVERN Quenby v0.9.3 · dev', 2000, 'a title moved to the body');
      assert.equal(await page.evaluate(() => typeof (window as unknown as { halvern?: object }).halvern), 'object');
      assert.match(await page.textContent('h1') ?? '', /HALVERN/);
      await until(() => /gpu info: /.test(r.log()), 5000, 'the gpu lines');
      const log = r.log();
      assert.match(log, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] ~ low-power GPU preference skipped/m);
      assert.match(log, /\] gpu feature status: \{/);
      assert.ok(log.split('\n').every((l) => l === '' || /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /.test(l)));

      // The window never leaves its page.
      await page.evaluate(() => {
        const a = document.createElement('a');
        a.href = 'https://example.invalid/elsewhere';
        a.id = 'away';
        a.textContent = 'away';
        document.body.append(a);
      });
      await page.evaluate(() => document.getElementById('away')!.click());
      await until(() => r.opened.includes('https://example.invalid/elsewhere'), 3000, 'the address opened outside');
      assert.equal(new URL(page.url()).origin, 'https://halvern.app');
      assert.equal(r.app.getWin()?.isDestroyed(), false);

      // A second launch on the same data folder quits at once and brings the first forward.
      const ws = await windowState(page);
      await ws.cdp.send('Browser.setWindowBounds', { windowId: ws.windowId, bounds: { windowState: 'minimized' } });
      assert.equal((await ws.get()).windowState, 'minimized');
      const logBefore = r.log();
      const second = await runMainAsync({ XDG_CONFIG_HOME: base });
      assert.equal(second.status, 0, second.stderr);
      assert.equal(second.stdout, '', 'the second launch writes no log line');
      // The first instance's page may still be logging its own calls meanwhile.
      const logAfter = r.log();
      assert.ok(logAfter.startsWith(logBefore), 'nor touches the running log');
      const added = logAfter.slice(logBefore.length).split('\n').filter(Boolean);
      assert.deepEqual(added.filter((l) => !/^\[[^\]]+\] [<>] /.test(l)), [], 'nor touches the running log');
      await until(async () => (await ws.get()).windowState !== 'minimized', 5000, 'the window restored');
    } finally {
      await r.quit();
    }
    await new Promise((res) => setTimeout(res, 500));
    assert.deepEqual(r.exits, [0], 'one quit, one exit');
  });

  it('saves the window state at quit and restores it at the next start', async () => {
    const base = tempBase();
    const first = await launchApp({ base });
    const win = first.app.getWin()!;
    await win.restore();
    await win.setBounds({ x: 20, y: 30, width: 940, height: 700 });
    await first.quit();
    const saved = JSON.parse(readFileSync(path.join(first.dataDir, 'window-state.json'), 'utf8'));
    assert.deepEqual(saved, { bounds: { x: 20, y: 30, width: 940, height: 700 }, maximized: false, fullscreen: false });

    // A malformed state file next time falls back to the defaults and is rewritten at quit.
    const second = await launchApp({ base });
    const ws = await windowState(second.page());
    assert.deepEqual(await ws.get(), { left: 20, top: 30, width: 940, height: 700, windowState: 'normal' });
    await second.quit();

    writeFileSync(path.join(first.dataDir, 'window-state.json'), '{not json');
    const third = await launchApp({ base });
    const ws3 = await windowState(third.page());
    assert.equal((await ws3.get()).windowState, 'maximized');
    await third.quit();
    const rewritten = JSON.parse(readFileSync(path.join(first.dataDir, 'window-state.json'), 'utf8'));
    assert.equal(rewritten.maximized, true);
    assert.equal(typeof rewritten.bounds.x, 'number');
  });

  it('reloads a crashed page after 500 ms and gives up on the fourth crash in a row', async () => {
    const r = await launchApp();
    try {
      const crash = async () => {
        const page = r.page();
        const cdp = await page.context().newCDPSession(page);
        void cdp.send('Page.crash').catch(() => {});
        return Date.now();
      };
      const reloads = () => r.log().split('reloading UI after renderer crash').length - 1;
      // On a loaded machine a crash request can land before the new page is ready for it; ask
      // again until the main part has seen the crash.
      const crashes = () => r.log().split('! render-process-gone').length - 1;
      const crashSeen = async () => {
        const n = crashes();
        for (let k = 0; k < 5; k++) {
          const at = await crash();
          try {
            await until(() => crashes() > n, 3000, 'the crash');
            return at;
          } catch {}
        }
        throw new Error('the page never crashed');
      };

      // A crash after a completed load is reloaded, and the page works again.
      let before = r.page();
      let t = await crash();
      await until(() => reloads() === 1 && r.page() !== before, 10_000, 'the first reload');
      assert.ok(Date.now() - t >= 450, 'the reload waits about 500 ms');
      await r.page().waitForFunction(() => typeof (window as unknown as { halvern?: object }).halvern === 'object');
      assert.match(r.log(), /! render-process-gone: crashed \(exitCode \d+\)/);

      // Hold the page's script back so that no load completes between crashes.
      const ctx = r.app.shell.context()!;
      await ctx.route('https://halvern.app/renderer.js', () => {});
      for (let i = 1; i <= 4; i++) {
        before = r.page();
        await new Promise((res) => setTimeout(res, 200));
        t = await crashSeen();
        if (i < 4) await until(() => reloads() === 1 + i && r.page() !== before, 10_000, `reload ${i}`);
      }
      await until(() => /! renderer crash-looping — giving up on auto-reload/.test(r.log()), 10_000, 'giving up');
      await new Promise((res) => setTimeout(res, 800));
      assert.equal(reloads(), 4, 'the fourth crash in a row is not reloaded');
    } finally {
      await r.quit();
    }
  });

  it('relaunches the window when the browser process dies, without quitting', async () => {
    const r = await launchApp();
    try {
      const ctx = r.app.shell.context()!;
      const session = await ctx.browser()!.newBrowserCDPSession();
      const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
      const pid = info.processInfo.find((p) => p.type === 'browser')!.id;
      const before = r.page();
      process.kill(pid, 'SIGKILL');
      await until(() => /relaunching the window/.test(r.log()), 10_000, 'the relaunch');
      await until(() => {
        try {
          return r.page() !== before && !r.page().isClosed() && r.page().url().startsWith('https://halvern.app/');
        } catch {
          return false;
        }
      }, 15_000, 'the new window page');
      assert.match(r.log(), /! browser process gone/);
      assert.deepEqual(r.exits, []);
    } finally {
      await r.quit();
    }
  });
});

describe('start-up faults', () => {
  it('a missing browser ends start-up with one sentence naming HALVERN_BROWSER', () => {
    const base = tempBase();
    const r = runMain({ XDG_CONFIG_HOME: base, HALVERN_BROWSER: path.join(base, 'no-such-browser') });
    assert.notEqual(r.status, 0);
    assert.match(r.stderr.trim(), /^HALVERN cannot start — the browser named by HALVERN_BROWSER \(.*\) is not an executable file\.$/);
  });

  it('a data folder that cannot be created is reported the same way', () => {
    const base = tempBase();
    const blocker = path.join(base, 'a-file');
    writeFileSync(blocker, '');
    const r = runMain({ XDG_CONFIG_HOME: blocker });
    assert.notEqual(r.status, 0);
    assert.match(r.stderr.trim(), /^HALVERN cannot start — the data folder .* cannot be created: /);
    assert.equal(existsSync(path.join(blocker, 'halvern-dev')), false);
  });
});

