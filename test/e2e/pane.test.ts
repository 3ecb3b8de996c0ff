// The embedded pane in the real shell and window page, against two loopback https stand-ins:
// the live dashboard and GitHub's sign-in host, with a certificate made for this test and
// trusted only by this test's browser profile; headless, and headed on a test display with a
// person's own input (a Ctrl+wheel, clicks and keys sent by xdotool) against what the pane's
// scripts try by themselves.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { GITHUB_HOST } from '../../app/src/main/builtins';
import { createPaneGuard } from '../../app/src/main/shell/pane-guard';
import { createRegistry } from '../../app/src/main/registry';
import { createCdpShell } from '../../app/src/main/shell/cdp-shell';
import { writeFileAtomic } from '../../app/src/main/state-file';
import { GESTURE_MS, OUTSIDE_GAP_MS, type PaneShell } from '../../app/src/main/shell/pane';
import { registerPaneOperations } from '../../app/src/main/window/pane-operations';
import { until } from './harness';
import { headedSkip, startXDisplay, type XDisplay } from './xdisplay';

/**
 * Drives the app's own shell, page and pane guard in a real browser whose host rules point the
 * test names at loopback, where https servers made here answer and record requests. The first
 * suite takes one headless window through its cases in order: the first starts it, later ones
 * build on the pane left by earlier ones, and the last restarts the browser on the same profile.
 * It judges by the requests received, the addresses handed to openExternal, the notices and the
 * pane's own address. The second suite has its own server and browser on a test display, where
 * xdotool supplies input that counts as a person's, next to changes made by scripts.
 */
type H = Record<string, (...a: unknown[]) => Promise<unknown>> & { onPaneReady(fn: (p: unknown) => void): void };
declare const halvern: H;

/**
 * The page is loaded from dist/renderer under this folder, so it has to be built before the suites
 * run.
 */
const root = path.resolve(import.meta.dirname, '../..');

/**
 * Makes one self-signed certificate whose alternative names cover all three test hosts, so the
 * same pair can serve the dashboard and the sign-in host. The returned spki is the base64 SHA-256
 * of the public key in DER form, by which the browser is told to accept this key and no other
 * unknown one.
 */
function makeCert(dir: string): { key: Buffer; cert: Buffer; spki: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // The -nodes option leaves the key file without a passphrase, so the server can read it
  // unattended.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=live.test', '-addext', 'subjectAltName=DNS:live.test,DNS:github.com,DNS:elsewhere.test',
    '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  const pem = readFileSync(cert);
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return { key: readFileSync(key), cert: pem, spki: createHash('sha256').update(der).digest('base64') };
}

/**
 * One request as a server saw it. A request without cookies has an empty string, so patterns can
 * be matched against it directly.
 */
interface Hit {
  path: string;
  cookie: string;
}

/**
 * Port 0 lets the system pick a free port, which the caller reads back once the promise resolves.
 * Each request is recorded before its handler answers, so redirects and cancelled downloads are
 * counted too.
 */
function listen(tls: { key: Buffer; cert: Buffer }, handler: (path: string, res: import('node:http').ServerResponse, hit: Hit) => void, hits: Hit[]): Promise<Server> {
  const s = createServer(tls, (req, res) => {
    const hit = { path: req.url ?? '', cookie: req.headers.cookie ?? '' };
    hits.push(hit);
    handler(hit.path, res, hit);
  });
  return new Promise((r) => s.listen(0, '127.0.0.1', () => r(s)));
}

const html = (body: string) => `<!doctype html><meta charset="utf-8"><body>${body}</body>`;

describe('the embedded pane guard in the real window', { concurrency: false }, () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'hv-pane-'));
  const userData = path.join(dir, 'data');
  const liveHits: Hit[] = [];
  const ghHits: Hit[] = [];
  // Receives the addresses the shell would hand to the operator's browser; nothing really opens.
  // It is emptied in place between cases because the shell's callback holds on to this same array.
  const opened: string[] = [];
  const notices: string[] = [];
  let live: Server;
  let gh: Server;
  // Both origins stay empty until the servers have their ports. The handlers read them at request
  // time, which is why they can be written before the values are known.
  let LIVE = '';
  let GH = '';
  let spki = '';
  let shell: ReturnType<typeof createCdpShell>;
  const ready: string[] = [];

  // Also called by the restart case. The profile folder and the running servers are the same then,
  // so the origin does not change and stored cookies still apply to it.
  async function start(): Promise<Page> {
    shell = createCdpShell({
      version: '0.0.0',
      title: 'HALVERN test',
      packaged: false,
      userData,
      rendererDir: path.join(root, 'dist', 'renderer'),
      headless: true,
      // The shell's wish to exit must not end the test process.
      exitProcess: () => {},
      openExternal: (u) => opened.push(u),
      paneGuard: createPaneGuard({ liveOrigin: LIVE, githubHost: GITHUB_HOST }),
      testHostRules: ['MAP live.test 127.0.0.1', 'MAP github.com 127.0.0.1', 'MAP elsewhere.test 127.0.0.1'],
      testTrustedSpki: [spki],
      writeFileAtomic,
    });
    shell.on('notice', (l) => notices.push(l));
    const reg = createRegistry(shell.ipc, () => {});
    // Passes a lookup instead of a pane, so each operation asks the shell for the pane at the time
    // it is called.
    registerPaneOperations(reg, () => shell.pane());
    await shell.whenReady();
    const w = shell.createWindow({ width: 1200, height: 800, minWidth: 400, minHeight: 300, backgroundColor: '#000', title: 't', icon: '' });
    await w.loadPage('index.html');
    const page = shell.mainWindow()!.page()!;
    // The stand-ins live on loopback, which the browser keeps from public pages unless allowed.
    const b = await shell.context()!.browser()!.newBrowserCDPSession();
    // Both the app's page, which embeds the frame, and the dashboard inside it need the
    // permission.
    for (const origin of ['https://halvern.app', LIVE]) {
      for (const name of ['local-network', 'loopback-network']) await b.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin });
    }
    // Collects the addresses of ready events in the page itself. The list starts here, before a
    // frame is attached, so no early event is missed.
    await page.evaluate(() => {
      (window as unknown as { __ready: string[] }).__ready = [];
      halvern.onPaneReady((p) => (window as unknown as { __ready: string[] }).__ready.push((p as { url: string }).url));
    });
    return page;
  }

  // Closes the browser but leaves the profile folder, which lets start run again on the same data.
  async function stop(): Promise<void> {
    await shell.context()?.close().catch(() => {});
  }

  async function attach(page: Page, attrs: { partition?: string; src: string; id?: string }): Promise<void> {
    await page.evaluate((a) => {
      document.getElementById('pb-frame')?.remove();
      const f = document.createElement('iframe');
      f.id = a.id ?? 'pb-frame';
      if (a.partition) f.setAttribute('partition', a.partition);
      f.setAttribute('allow', 'clipboard-write');
      f.src = a.src;
      // Fixed at the top left and above everything else, so a point such as 300,300 in the window
      // lies within the pane's 600 by 400.
      f.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:400px;z-index:99999';
      // Inserting the frame starts its load, so the partition, id and address are all set before
      // this.
      document.body.append(f);
    }, attrs);
  }

  // Looks the frame up afresh among the direct children of the window's page, leaving out frames
  // nested deeper. Undefined means that no pane is at the live address at the moment, which makes
  // this usable as a wait condition.
  function paneFrame(page: Page): Frame | undefined {
    return page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith(LIVE));
  }

  before(async () => {
    const tls = makeCert(dir);
    spki = tls.spki;
    live = await listen(tls, (p, res) => {
      if (p.startsWith('/redir-out')) return void res.writeHead(302, { location: 'https://elsewhere.test/landing' }).end();
      if (p.startsWith('/redir-in')) return void res.writeHead(302, { location: '/?after-redirect=1' }).end();
      // Sends the pane from the live origin to the sign-in host, the way an OAuth sign-in starts.
      if (p.startsWith('/login-start')) return void res.writeHead(302, { location: `${GH}/login/oauth/authorize?client_id=t` }).end();
      if (p.startsWith('/download')) return void res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="x.bin"' }).end('data');
      if (p.startsWith('/to-top')) {
        // The pane's ways to move the window's own page: a link and a form aimed at the top frame,
        // and a script's change of the top frame's address after a click.
        res.writeHead(200, { 'content-type': 'text/html' });
        return void res.end(
          html(`<a id="top-link" target="_top" href="https://halvern.app/missing-from-link">top</a>
            <form id="top-form" target="_top" method="get" action="https://halvern.app/missing-from-form"><button id="top-submit">go</button></form>
            <button id="top-script" onclick="top.location.href = 'https://halvern.app/missing-from-script'">script</button>`),
        );
      }
      if (p.startsWith('/set') || p.startsWith('/callback')) {
        // The first cookie stands for one set in the pane, the second for the session given after
        // signing in. Max-Age makes both persistent; without it they would be gone when the
        // restart case closes the browser.
        const cookie = p.startsWith('/set') ? 'inpane=p1; Path=/; Max-Age=3600; SameSite=Lax' : 'sid=s3cret; Path=/; Max-Age=3600; HttpOnly; SameSite=Lax; Secure';
        res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': cookie });
        return void res.end(html('signed in'));
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      // Answers any path not matched above, including addresses that carry only a query such as
      // /?after-redirect=1.
      res.end(
        html(`<a id="gh" href="${GH}/acme/repo">repo</a>
          <a id="blank" target="_blank" href="${LIVE}/">again</a>
          <a id="out" href="/redir-out">out</a> <a id="in" href="/redir-in">in</a>
          <a id="dl" href="/download">dl</a> <a id="login" href="/login-start">sign in</a>
          <button id="mail" onclick="window.open('mailto:someone@example.com')">mail</button>
          <button id="copy" onclick="navigator.clipboard.writeText('copied').then(() => document.title = 'ok', (e) => document.title = 'no:' + e.name)">copy</button>`),
      );
    }, liveHits);
    gh = await listen(tls, (p, res) => {
      // GitHub's pages refuse to be framed, and this header copies that, so the sign-in can only
      // be shown in a window of its own.
      res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'deny' });
      if (p.startsWith('/login')) {
        return void res.end(html(`<a id="back" href="${LIVE}/callback?code=1">continue</a>
          <button id="copy" onclick="navigator.clipboard.writeText('x').then(() => document.title = 'ok', (e) => document.title = 'no:' + e.name)">copy</button>`));
      }
      res.end(html('a repository'));
    }, ghHits);
    LIVE = `https://live.test:${(live.address() as AddressInfo).port}`;
    GH = `https://github.com:${(gh.address() as AddressInfo).port}`;
  });
  after(async () => {
    // The browser goes first, so that no connection it keeps open holds the servers back from
    // closing.
    await stop();
    live?.close();
    gh?.close();
  });

  it('refuses a pane on another partition, without the trailing "/", or under another id', async () => {
    const page = await start();
    // Each attempt breaks a single rule: a wrong partition, none at all, a missing final slash,
    // then a different id. The queries tell in a failure message which one got through.
    const tries = [
      { partition: 'persist:other', src: `${LIVE}/?try=partition` },
      { src: `${LIVE}/?try=none` },
      { partition: 'persist:pulseboard', src: LIVE },
      { partition: 'persist:pulseboard', src: `${LIVE}/?try=id`, id: 'other-frame' },
    ];
    for (const t of tries) await attach(page, t);
    await new Promise((r) => setTimeout(r, 500));
    // Not a single request arrived, so the frames were stopped before the network rather than
    // after loading.
    assert.deepEqual(liveHits.map((h) => h.path), []);
    assert.equal(await page.evaluate(() => halvern.paneGetURL()).then((a) => (a as { url: string }).url), '');
  });

  it('shows the live dashboard, which cannot reach the bridge', async () => {
    const page = shell.mainWindow()!.page()!;
    await attach(page, { partition: 'persist:pulseboard', src: `${LIVE}/` });
    await until(() => !!paneFrame(page), 10_000, 'the pane');
    const f = paneFrame(page)!;
    await f.waitForSelector('#gh');
    assert.deepEqual(await f.evaluate(() => [typeof (window as unknown as { halvern?: unknown }).halvern, typeof (window as unknown as { __halvernBinding?: unknown }).__halvernBinding]), ['undefined', 'undefined']);
    await until(async () => ((await page.evaluate(() => (window as unknown as { __ready: string[] }).__ready)) as string[]).includes(`${LIVE}/`), 5000, 'the ready event');
  });

  it('sends a GitHub page and new windows to the operator browser, drops mailto and keeps the pane', async () => {
    const page = shell.mainWindow()!.page()!;
    const f = paneFrame(page)!;
    opened.length = 0;
    await f.click('#gh');
    await until(() => opened.includes(`${GH}/acme/repo`), 5000, 'the GitHub page opened outside');
    await f.click('#blank');
    await until(() => opened.includes(`${LIVE}/`), 5000, 'the new window opened outside');
    await f.click('#mail');
    // A dropped address gives no event to wait for, so the mailto gets 700 ms to show up before
    // the exact comparison.
    await new Promise((r) => setTimeout(r, 700));
    assert.deepEqual(opened.sort(), [`${GH}/acme/repo`, `${LIVE}/`].sort());
    assert.equal(f.url(), `${LIVE}/`);
    // The pane itself never asked GitHub for the page, and the next check shows that no extra
    // window was made in this browser.
    assert.deepEqual(ghHits, []);
    assert.equal(shell.context()!.pages().length, 1);
  });

  it('cancels a redirect out and a download, opening nothing, and follows a redirect within', async () => {
    const page = shell.mainWindow()!.page()!;
    const f = paneFrame(page)!;
    opened.length = 0;
    await f.click('#out');
    // How the click itself ends does not matter; the server's record below tells whether the
    // download was requested.
    await f.click('#dl').catch(() => {});
    await new Promise((r) => setTimeout(r, 700));
    assert.deepEqual(opened, []);
    // Shows that both requests left the pane. Without them, the empty list above would prove
    // nothing.
    assert.ok(liveHits.some((h) => h.path === '/redir-out'));
    assert.ok(liveHits.some((h) => h.path === '/download'));
    await until(() => paneFrame(page)?.url() === `${LIVE}/`, 3000, 'the pane where it was');
    await f.click('#in');
    await until(() => paneFrame(page)?.url() === `${LIVE}/?after-redirect=1`, 5000, 'the redirect within the live origin');
  });

  it('refuses notifications; grants the clipboard write to the live dashboard only', async () => {
    const page = shell.mainWindow()!.page()!;
    const f = paneFrame(page)!;
    await f.waitForSelector('#copy');
    assert.equal(await f.evaluate(() => Notification.requestPermission()), 'denied');
    await f.click('#copy');
    // The button reports through the document title, "ok" or "no:" with the error's name. The page
    // has no title of its own, so an empty one means the copy is still pending.
    await until(async () => (await f.title()) !== '', 3000, 'the copy');
    assert.equal(await f.title(), 'ok');
  });

  it('scopes the live dashboard through the one scope script', async () => {
    const page = shell.mainWindow()!.page()!;
    const f = paneFrame(page)!;
    await f.evaluate(() => (location.hash = 'tab=rings&repo=old'));
    // From "#tab=rings&repo=old" only the repo segment is exchanged, and the tab, which belongs to
    // the page, stays.
    const a = await page.evaluate(() => halvern.paneApplyScope('repo=new%20one'));
    assert.deepEqual(a, { ok: true });
    assert.equal(new URL(f.url()).hash, '#tab=rings&repo=new%20one');
    // Home drops the segment and keeps the page's own ones; a selection adds it back.
    assert.deepEqual(await page.evaluate(() => halvern.paneApplyScope('')), { ok: true });
    assert.equal(new URL(f.url()).hash, '#tab=rings');
    assert.deepEqual(await page.evaluate(() => halvern.paneApplyScope('repo=web')), { ok: true });
    assert.equal(new URL(f.url()).hash, '#tab=rings&repo=web');
    // A scope that is not a repo segment is refused, so text passed here cannot become script in
    // the pane.
    assert.deepEqual(await page.evaluate(() => halvern.paneApplyScope('location.href="x"')), { ok: false });
  });

  it('keeps a cookie the live dashboard sets inside the pane, and moves the pane only under the live address', async () => {
    const page = shell.mainWindow()!.page()!;
    assert.deepEqual(await page.evaluate((u) => halvern.paneSetSrc(u), 'https://elsewhere.test/'), { ok: false });
    assert.deepEqual(await page.evaluate((u) => halvern.paneSetSrc(u), `${LIVE}/set`), { ok: true });
    await until(() => liveHits.some((h) => h.path === '/set'), 5000, 'the cookie page');
    // The /set request went out before its cookie existed, so only a later request can show that
    // the pane kept it.
    const before = liveHits.length;
    assert.deepEqual(await page.evaluate(() => halvern.paneReload()), { ok: true });
    await until(() => liveHits.length > before, 5000, 'the reload');
    assert.match(liveHits[liveHits.length - 1].cookie, /inpane=p1/);
    // The next cases look for the dashboard's links, so the pane has to be back on its first page.
    await page.evaluate((u) => halvern.paneSetSrc(u), `${LIVE}/`);
    await until(() => paneFrame(page)?.url() === `${LIVE}/`, 5000, 'the dashboard again');
  });

  it('hands a Ctrl+wheel over the pane to the window zoom', async () => {
    const page = shell.mainWindow()!.page()!;
    const dirs: string[] = [];
    shell.mainWindow()!.on('zoom-changed', (d) => dirs.push(d));
    await paneFrame(page)!.waitForSelector('#gh');
    // The point lies over the pane, so the wheel events reach the frame first and must still end
    // up as zoom reports of the window.
    await page.mouse.move(300, 300);
    await page.keyboard.down('Control');
    // A negative delta is a turn away from the user and zooms in; the positive one after it zooms
    // out.
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, 100);
    await page.keyboard.up('Control');
    await until(() => dirs.length >= 2, 3000, 'the zoom reports');
    assert.deepEqual(dirs, ['in', 'out']);
  });

  it('keeps the bridge’s binding and the driver’s objects out of the pane; a made-up zoom gesture zooms nothing', async () => {
    const page = shell.mainWindow()!.page()!;
    const f = paneFrame(page)!;
    const dirs: string[] = [];
    shell.mainWindow()!.on('zoom-changed', (d) => dirs.push(d));
    const names = ['halvern', '__halvernBinding', '__halvernDeliver', '__halvernInput', '__playwright__binding__', '__playwright__binding__controller__'];
    // The in operator also finds names that exist with an undefined value or come from a
    // prototype, which a typeof test would miss.
    assert.deepEqual(await f.evaluate((keys) => keys.filter((k) => k in window), names), []);
    // Twenty Ctrl+wheel events made by a script: not a person's, so no zoom.
    await f.evaluate(() => {
      for (let i = 0; i < 20; i++) window.dispatchEvent(new WheelEvent('wheel', { ctrlKey: true, deltaY: i % 2 ? 100 : -100, cancelable: true }));
    });
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(dirs, []);
  });

  it('opens outside at most one address the pane asks for without a click, refusing the rest with one line', async () => {
    const page = shell.mainWindow()!.page()!;
    const f = paneFrame(page)!;
    // Long enough after the earlier cases' clicks and keys that none of them counts.
    await new Promise((r) => setTimeout(r, Math.max(GESTURE_MS, OUTSIDE_GAP_MS) + 200));
    opened.length = 0;
    // Notices pile up over the cases, so only those added from here on are counted.
    const from = notices.length;
    await f.evaluate(() => {
      // The thirty changes are 30 ms apart and the last one fires at 870 ms, so the pause below
      // covers all of them with time left for the refusals.
      for (let i = 0; i < 30; i++) setTimeout(() => (location.href = `https://elsewhere.test/page-${i}`), i * 30);
    });
    await new Promise((r) => setTimeout(r, 2500));
    assert.ok(opened.length <= 1, opened.join(', '));
    const said = notices.slice(from).filter((l) => /the pane asked to open .* outside without a click: refused/.test(l));
    // Exactly one line for the whole burst: a page that keeps asking must not fill the log.
    assert.equal(said.length, 1, notices.slice(from).join('\n'));
    // A person's click in the pane still opens its link at once.
    await f.waitForSelector('#gh');
    await f.click('#gh');
    await until(() => opened.includes(`${GH}/acme/repo`), 5000, 'the clicked page opened outside');
    assert.equal(paneFrame(page)?.url(), `${LIVE}/`);
  });

  it('cannot move the window’s own page: a link, a form or a script aimed at the top frame asks no close and leaves the app’s page', async () => {
    const page = shell.mainWindow()!.page()!;
    let closes = 0;
    shell.mainWindow()!.on('close', (e) => {
      closes++;
      // Keeps the window for the remaining cases, while the counter still shows that a close was
      // asked.
      e.preventDefault();
    });
    const from = notices.length;
    for (const sel of ['#top-link', '#top-submit', '#top-script']) {
      // Each way is tried from a freshly loaded page, so what one click did cannot influence the
      // next.
      await page.evaluate((u) => halvern.paneSetSrc(u), `${LIVE}/to-top`);
      await until(() => paneFrame(page)?.url() === `${LIVE}/to-top`, 5000, 'the pane on its page');
      const f = paneFrame(page)!;
      await f.waitForSelector(sel);
      await f.click(sel);
      await new Promise((r) => setTimeout(r, 800));
      // The address alone could be right on a page that is no longer working, so the bridge's
      // function must answer to its name as well.
      await until(async () => page.url() === 'https://halvern.app/index.html' && (await page.evaluate(() => typeof halvern.paneGetURL)) === 'function', 10_000, `the app’s page after ${sel}`);
    }
    assert.equal(closes, 0, `no close asked: ${notices.slice(from).join(' | ')}`);
    await page.evaluate((u) => halvern.paneSetSrc(u), `${LIVE}/`);
    await until(() => paneFrame(page)?.url() === `${LIVE}/`, 5000, 'the dashboard again');
  });

  it('signs in to GitHub in a guarded window, then the pane reloads with its session', async () => {
    const page = shell.mainWindow()!.page()!;
    const f = paneFrame(page)!;
    await f.click('#login');
    await until(() => !!(shell.pane() as PaneShell).signInPage(), 5000, 'the sign-in window');
    const win = (shell.pane() as PaneShell).signInPage()!;
    await win.waitForSelector('#back');
    assert.ok(win.url().startsWith(`${GH}/login/oauth/authorize`));
    await win.click('#copy');
    await until(async () => (await win.title()) !== '', 3000, 'the refused copy');
    assert.match(await win.title(), /^no:/);
    // Starting point in the record, so requests made before the sign-in are not mistaken for the
    // reload.
    const before = liveHits.length;
    await win.click('#back');
    await until(() => win.isClosed(), 5000, 'the sign-in window closed');
    // The callback's own request is left out because its answer is what sets the cookie. A
    // different request carrying sid shows that the pane loaded again with the session.
    await until(() => liveHits.slice(before).some((h) => h.path !== '/callback?code=1' && h.cookie.includes('sid=s3cret')), 5000, 'the pane reloaded with its cookie');
    assert.equal(f.url().startsWith(`${LIVE}/`), true);
  });

  it('keeps the session cookie across a restart', async () => {
    await stop();
    // Emptied so the cookies below can only come from requests made after the restart.
    liveHits.length = 0;
    const page = await start();
    await attach(page, { partition: 'persist:pulseboard', src: `${LIVE}/?after-restart=1` });
    await until(() => liveHits.some((h) => h.path === '/?after-restart=1'), 10_000, 'the pane after the restart');
    // sid is HttpOnly and hidden from page scripts, so the server's view is the place to check it.
    assert.match(liveHits.find((h) => h.path === '/?after-restart=1')!.cookie, /sid=s3cret/);
    assert.match(liveHits.find((h) => h.path === '/?after-restart=1')!.cookie, /inpane=p1/);
  });
});

describe('the embedded pane under a person’s own input, headed', { concurrency: false, skip: headedSkip() }, () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'hv-pane-headed-'));
  const opened: string[] = [];
  const notices: string[] = [];
  const dirs: string[] = [];
  // Counts close requests over the whole suite; the handler that raises it also prevents the
  // close, so the window stays for later cases.
  let closes = 0;
  let xd: XDisplay;
  let live: Server;
  let LIVE = '';
  let shell: ReturnType<typeof createCdpShell>;
  let page: Page;
  let wid = '';
  let savedDisplay: string | undefined;
  const pane = () => page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith(LIVE));
  /** Real input at a point of the window page (the app window has no browser chrome above it). */
  const at = (x: number, y: number, ...then: string[]) => {
    // Keys and clicks go to the active window, so it is brought forward before each use. The extra
    // arguments join the same xdotool command and run once the pointer has moved.
    xd.x('xdotool', ['windowactivate', '--sync', wid]);
    xd.x('xdotool', ['mousemove', '--window', wid, String(x), String(y), ...then]);
  };
  const centre = async (sel: string) => {
    const f = pane()!;
    // Playwright gives the box relative to the window page rather than the frame, so the result
    // can go to at unchanged.
    const b = (await (await f.waitForSelector(sel)).boundingBox())!;
    return [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)] as const;
  };

  before(async () => {
    const tls = makeCert(dir);
    live = await listen(tls, (p, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        html(`<a id="out" href="https://elsewhere.test/clicked" style="display:block;padding:20px">out</a>
          <a id="top-link" target="_top" href="https://halvern.app/missing-from-link" style="display:block;padding:20px">top</a>`),
      );
    }, []);
    LIVE = `https://live.test:${(live.address() as AddressInfo).port}`;
    xd = await startXDisplay();
    // The browser takes its display from the process's environment.
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = xd.display;
    shell = createCdpShell({
      version: '0.0.0',
      title: 'HALVERN headed pane',
      packaged: false,
      userData: path.join(dir, 'data'),
      rendererDir: path.join(root, 'dist', 'renderer'),
      headless: false,
      env: { ...process.env, DISPLAY: xd.display },
      exitProcess: () => {},
      openExternal: (u) => opened.push(u),
      paneGuard: createPaneGuard({ liveOrigin: LIVE, githubHost: GITHUB_HOST }),
      testHostRules: ['MAP live.test 127.0.0.1', 'MAP elsewhere.test 127.0.0.1'],
      testTrustedSpki: [tls.spki],
      writeFileAtomic,
    });
    shell.on('notice', (l) => notices.push(l));
    registerPaneOperations(createRegistry(shell.ipc, () => {}), () => shell.pane());
    await shell.whenReady();
    const w = shell.createWindow({ width: 1000, height: 700, minWidth: 400, minHeight: 300, backgroundColor: '#000', title: 't', icon: '' });
    w.on('zoom-changed', (d) => dirs.push(d));
    // Registered before the page loads, so a close asked at any later moment is counted.
    w.on('close', (e) => {
      closes++;
      e.preventDefault();
    });
    await w.loadPage('index.html');
    page = shell.mainWindow()!.page()!;
    const b = await shell.context()!.browser()!.newBrowserCDPSession();
    for (const origin of ['https://halvern.app', LIVE]) {
      for (const name of ['local-network', 'loopback-network']) await b.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin });
    }
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.id = 'pb-frame';
      f.setAttribute('partition', 'persist:pulseboard');
      f.src = src;
      f.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:400px;z-index:99999;border:0';
      document.body.append(f);
    }, `${LIVE}/`);
    await until(() => !!pane(), 10_000, 'the pane');
    await pane()!.waitForSelector('#out');
    await until(() => {
      try {
        // The assignment keeps the id as soon as one is found. An empty result is falsy, and a
        // search that throws is caught below; both mean the window is not up yet and the wait goes
        // on.
        return !!(wid = xd.x('xdotool', ['search', '--onlyvisible', '--class', '^halvern$']).trim().split('\n')[0]);
      } catch {
        return false;
      }
    }, 15_000, 'the window on the display');
  });
  after(async () => {
    await shell?.context()?.close().catch(() => {});
    live?.close();
    // The display stops last, after the browser that draws on it.
    await xd?.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  test('a person’s Ctrl+wheel over the pane zooms the window; twenty made-up ones zoom nothing', async () => {
    await pane()!.evaluate(() => {
      for (let i = 0; i < 20; i++) window.dispatchEvent(new WheelEvent('wheel', { ctrlKey: true, deltaY: 100, cancelable: true }));
    });
    // Time for a wrong zoom report to arrive, since its absence cannot be waited for.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(dirs, []);
    at(300, 250);
    // Button 4 is one wheel step up in X. Pressing Ctrl, turning and releasing in one command
    // keeps the key held for exactly that step.
    xd.x('xdotool', ['keydown', 'ctrl', 'click', '4', 'keyup', 'ctrl']);
    await until(() => dirs.length >= 1, 5000, 'the zoom report');
    assert.deepEqual(dirs, ['in']);
  });

  test('thirty address changes without a click open one page outside; a person’s click opens its link', async () => {
    // Waits out both limits, so the real Ctrl+wheel of the case before no longer counts as a
    // gesture for the changes below.
    await new Promise((r) => setTimeout(r, Math.max(GESTURE_MS, OUTSIDE_GAP_MS) + 200));
    opened.length = 0;
    const from = notices.length;
    // One change at a time, each its own task: changes made within one moment of a loaded
    // machine would merge into one navigation before the browser asks for any of them.
    for (let i = 0; i < 30; i++) {
      await pane()!.evaluate((n) => void (location.href = `https://elsewhere.test/page-${n}`), i);
      await new Promise((r) => setTimeout(r, 40));
    }
    await new Promise((r) => setTimeout(r, 500));
    assert.ok(opened.length <= 1, opened.join(', '));
    // Of thirty requests at most one is opened, and the refusals together leave a single line.
    assert.equal(notices.slice(from).filter((l) => /outside without a click: refused/.test(l)).length, 1);
    const [x, y] = await centre('#out');
    at(x, y, 'click', '1');
    // The real click gets its page opened even though the burst before it was being refused.
    await until(() => opened.includes('https://elsewhere.test/clicked'), 5000, 'the clicked link opened outside');
  });

  test('a person’s click on a link aimed at the window’s own page asks no close and the window keeps the app’s page; F12 in the pane opens no DevTools', async () => {
    const targets: string[] = [];
    // A session on the browser as a whole hears of new targets that do not belong to this page, as
    // a DevTools window would not.
    const b = await shell.context()!.browser()!.newBrowserCDPSession();
    // Attached before discovery is switched on, because that step also reports the targets that
    // already exist.
    b.on('Target.targetCreated', (e: { targetInfo: { url: string } }) => void targets.push(e.targetInfo.url));
    await b.send('Target.setDiscoverTargets', { discover: true });
    const [x, y] = await centre('#top-link');
    at(x, y, 'click', '1');
    // Leaves time for a wrong close or navigation to happen before the checks.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(closes, 0);
    assert.equal(page.url(), 'https://halvern.app/index.html');
    await until(() => !!pane(), 10_000, 'the pane still there');
    const [px, py] = await centre('#out');
    // A click within the pane moves the keyboard focus there, so the keys below are pressed in the
    // pane and not in the app's page.
    at(px, py + 60, 'click', '1');
    // Three usual shortcuts for the developer tools, sent as real keys so the browser itself could
    // act on them.
    xd.x('xdotool', ['key', 'F12', 'ctrl+shift+i', 'ctrl+shift+j']);
    await new Promise((r) => setTimeout(r, 1000));
    const shot = path.join(dir, 'pane-keys.png');
    xd.x('import', ['-window', 'root', shot]);
    // The picture is always taken into the temporary folder and copied out only when a folder for
    // shots is named.
    if (process.env.HALVERN_SHOTS) copyFileSync(shot, path.join(process.env.HALVERN_SHOTS, 'pane-keys.png'));
    // Developer tools windows have addresses with the devtools: scheme, so one such target would
    // mean that a shortcut worked.
    assert.deepEqual(targets.filter((t) => t.startsWith('devtools:')), []);
    await b.detach().catch(() => {});
  });
});
