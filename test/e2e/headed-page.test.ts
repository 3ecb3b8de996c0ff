// What a person sees and types in the window, headed on a throw-away X display with real input
// (xdotool) and screenshots whose controls are checked to be in reach: TARNWICK clicked before
// tarnwick is cloned lands on the listener strip's clone hint; a 100-character project name is
// cut with an ellipsis (its tooltip whole) on the home tiles, in the header, in Settings and in
// the quit modal, and moves nothing beside it; pastes by every key and button reach a program
// without their control characters; a shell opened from the new-tab dialog takes the keys typed
// next; and the listener strip, shown the first time after tarnwick is cloned, stays in its box
// above the tiles.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { takeProbeLock } from '../probe-lock';
import { running } from '../procs';
import { PASTE_REPORTER as REPORTER, until, type Running } from './harness';
import { realInput, type RealInput } from './real-input';
import { startStudio, type Studio } from './studio-fixture';
import { headedSkip, startXDisplay, type XDisplay } from './xdisplay';

type H = Record<string, (...a: unknown[]) => Promise<unknown>> & { copyText(t: string): Promise<boolean> };
/**
 * Exists in the page, so it may be named only inside callbacks given to evaluate; declare gives it
 * a type here but no value, and a call from the test process itself would throw.
 */
declare const halvern: H;

/** The maker's organisation: the strip names the missing Tarnwick checkout only for it. */
const OWNER = 'Velmora';
/**
 * Both seeds the fake bw state and is what the last listener test hands to vaultUnlock, so the two
 * cannot drift apart.
 */
const PASSWORD = 'correct horse';
/** As long as a repository name may be. */
const LONG = 'a-project-whose-name-runs-on-'.repeat(4).slice(0, 100);
const CLONE_HINT = 'Tarnwick repo is not cloned — type "tarnwick" in the rail search and click the row to clone it.';
/**
 * Carries a paste-end marker (ESC [201~) in its middle, a bell and a final newline: the parts a
 * paste must not deliver as they are.
 */
const HOSTILE = 'echo one\x1b[201~echo two\x07\n';
/**
 * What the program should read for HOSTILE: one pair of paste markers around the whole, the inner
 * ESC and the bell gone so that [201~ is left as plain text, and the newline turned into a
 * carriage return.
 */
const ARRIVES = '\x1b[200~echo one[201~echo two\r\x1b[201~';
/**
 * The idle interval keeps the process alive once its 300 lines are out; without it node would exit
 * and the strip would have no running listener to show.
 */
const LISTENER = `for (let i = 1; i <= 300; i++) console.log('listener line ' + i);\nsetInterval(() => {}, 1000);\n`;
const skip = headedSkip();

// The cases share one window and build on each other, so their order matters: tarnwick must still
// be uncloned in the first, the second opens the long-named repository whose shells the third and
// fourth use, and the last starts the quit.
describe('what a person sees and types, headed', { concurrency: false, skip }, () => {
  let xd: XDisplay;
  let studio: Studio;
  let r: Running;
  let io: RealInput;
  let releaseProbe: (() => void) | undefined;
  const page = () => r.page();
  // The session's raw output, control characters included, where the .xterm-rows text is just what
  // the terminal has drawn. The id goes in as an argument because evaluate callbacks cannot see
  // variables of this process.
  const history = async (id: string) => ((await page().evaluate((i) => halvern.ptySnapshot(i), id)) as { data: string }).data;
  // Looks at the hidden class on the element and its ancestors, not at its size or place. A
  // missing element counts as not shown, so waiting for the negation also passes once it is
  // removed.
  const shown = (sel: string) => page().evaluate((s) => !!document.querySelector(s) && !document.querySelector(s)!.closest('.hidden'), sel);
  const text = (sel: string) => studio.text(sel);
  /** An element's box and whether its text is cut (wider than it shows), with its tooltip. */
  const box = (sel: string) =>
    page().evaluate((s) => {
      const e = document.querySelector(s) as HTMLElement;
      const b = e.getBoundingClientRect();
      // Positions are relative to the page's viewport. textContent stays whole when CSS draws an
      // ellipsis, so a cut name reads as cut true with text still equal to the full name.
      return { left: b.left, right: b.right, top: b.top, bottom: b.bottom, cut: e.scrollWidth > e.clientWidth, title: e.title, text: e.textContent ?? '' };
    }, sel);
  /** Whether an element scrolls sideways (its content is wider than it). */
  const sideways = (sel: string) => page().evaluate((s) => { const e = document.querySelector(s) as HTMLElement; return e.scrollWidth > e.clientWidth + 1; }, sel);

  before(async () => {
    // Taken before anything starts and given back at the very end of the after hook, so it is held
    // for as long as the display and the studio are up.
    releaseProbe = await takeProbeLock();
    // Has to come before the studio, whose environment takes this display's name.
    xd = await startXDisplay();
    studio = await startStudio({
      owner: OWNER,
      repos: [LONG, 'app', 'tarnwick'],
      remotes: {
        [LONG]: {},
        app: {},
        tarnwick: { files: { 'README.md': '# tarnwick\n', 'listener/package.json': JSON.stringify({ name: 'listener', private: true, scripts: { start: 'node listener-headed-e2e.mjs' } }), 'listener/listener-headed-e2e.mjs': LISTENER } },
      },
      base: `headed-page-${process.pid}`,
      bash: true,
      kit: { fakes: ['gh', 'claude', 'bw'] },
      prepare: ({ kit, base }) => {
        kit.setState('bw', { loggedIn: true, email: 'op@example.test', session: '', password: PASSWORD, nextSession: 'vault-session-key' });
        writeFileSync(path.join(base, 'reporter.cjs'), REPORTER);
      },
      env: { DISPLAY: xd.display },
      launch: { headless: false },
    });
    r = studio.r;
    const win = r.app.getWin()!;
    // The size is set on a window in its normal state, hence the restore first.
    await win.restore();
    await win.setBounds({ x: 20, y: 40, width: 1280, height: 860 });
    // The window manager applies the new size in its own time, so the page is asked until it sees
    // it; later cases measure positions at this width.
    await until(async () => (await page().evaluate(() => window.outerWidth)) === 1280, 5000, 'the window at 1280 wide');
    io = realInput(xd, page, studio.base);
    // One tile for each entry of repos, the uncloned tarnwick included: a repository added there
    // changes this 3.
    await until(async () => (await page().locator('.ov-card').count()) === 3, 30_000, 'the home tiles');
  });

  after(async () => {
    // The optional calls let the clean-up run when the before hook failed half way. The studio
    // closes while its display is still there.
    await studio?.close();
    await xd?.stop();
    // A listener left by a failed case must not outlive the file.
    for (const d of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
      // A process can end between the directory listing and the read of its cmdline, which then
      // throws; that one is skipped and the scan goes on.
      try {
        const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
        if (cmd.includes('listener-headed-e2e.mjs') && running(Number(d))) process.kill(Number(d), 'SIGKILL');
      } catch {
        /* gone */
      }
    }
    releaseProbe?.();
  });

  test('TARNWICK clicked before tarnwick is cloned, with a repository on screen, lands on the strip’s clone hint', async () => {
    // Puts a repository on screen first, so that the click has to bring home back as well as mark
    // the strip.
    await studio.openRepo('app');
    await io.click('#rail-tarnwick');
    await until(() => shown('#home'), 10_000, 'home shown');
    assert.equal(await text('#tw-line'), CLONE_HINT);
    assert.equal(await page().evaluate(() => document.getElementById('tarnwick-strip')!.classList.contains('landed')), true, 'the strip is marked');
    // The shot gives back a list of complaints about the named controls, so an empty list means
    // each of them is in reach.
    assert.deepEqual(await io.shot('tarnwick-clone-hint', ['#tw-line', '.ov-card[data-name="tarnwick"]']), []);
  });

  test('a 100-character name is cut with an ellipsis, its tooltip whole, and moves nothing beside it', async () => {
    const card = `.ov-card[data-name="${LONG}"]`;
    const t = await box(`${card} .ov-title`);
    assert.deepEqual([t.cut, t.title, t.text], [true, LONG, LONG], 'the tile’s name');
    const c = await box(card);
    assert.ok(t.right <= c.right && t.bottom <= c.bottom, 'inside its tile');
    // The title's height, from its bottom now and its top read above: 100 to 118 gives 18 and
    // passes, while a name wrapped to 100 to 136 gives 36 and fails.
    assert.ok((await box(`${card} .ov-title`)).bottom - t.top < 30, 'one line');
    assert.deepEqual(await io.shot('long-name-home', ['.ov-card[data-name="app"]', '.ov-card[data-name="tarnwick"]', `${card} .ov-title`]), []);
    const row = await box(`#repo-list .repo-row[data-name="${LONG}"] .row-name`);
    assert.deepEqual([row.cut, row.title], [true, LONG], 'the rail row');

    await studio.clickRow(LONG);
    await until(async () => /fake claude session/.test(await text('#term-host .xterm-rows')), 30_000, 'the long-named repository open');
    await until(() => shown('#claude-tabs [data-act="new-tab"]'), 10_000, 'the Claude tab strip');
    const name = await box('#repo-name');
    const tabs = await box('#claude-tabs');
    assert.deepEqual([name.cut, name.title], [true, LONG], 'the header’s name');
    // Compares top edges: a name at 50 and tabs at 58 differ by 8 and pass; tabs pushed to a row
    // below, say at 84, differ by 34 and fail.
    assert.ok(Math.abs(tabs.top - name.top) < 12, `the tab strip beside the name (${tabs.top} against ${name.top}), not wrapped under it`);
    assert.deepEqual(await io.shot('long-name-header', ['#repo-name', '#claude-tabs [data-act="new-tab"]', '#restart-btn', '#seg-term', '#commit-btn', '#push-btn']), []);

    await io.click('#rail-settings');
    await until(() => shown('#settings-pane'), 10_000, 'Settings');
    assert.equal(await sideways('#settings-pane'), false, 'Settings does not scroll sideways');
    // The second half also accepts a control that is not a select; with both matching, first()
    // below takes the earliest in the page.
    const select = `#settings-pane .set-repo-row select[data-repo="${LONG}"], #settings-pane .set-repo-row [data-repo="${LONG}"]`;
    await page().locator(select).first().scrollIntoViewIfNeeded();
    const own = await page().evaluate((n) => {
      // Found by its text, which holds the full name even while the label is drawn cut.
      const row = [...document.querySelectorAll('#settings-pane .set-repo-row')].find((x) => x.textContent?.includes(n)) as HTMLElement;
      const label = row.querySelector('.name-cut') as HTMLElement;
      // Relies on the control being the last child of its row; anything added after it would be
      // measured instead.
      const ctl = row.lastElementChild as HTMLElement;
      return { cut: label.scrollWidth > label.clientWidth, title: label.title, ctlRight: ctl.getBoundingClientRect().right, rowRight: row.getBoundingClientRect().right, ctlWidth: ctl.getBoundingClientRect().width };
    }, LONG);
    assert.deepEqual([own.cut, own.title], [true, LONG], 'the per-repository row’s name');
    assert.ok(own.ctlRight <= own.rowRight + 1 && own.ctlWidth > 100, 'its choice whole, inside the row');
    assert.deepEqual(await io.shot('long-name-settings', ['#set-close']), []);
    await io.click('#set-close');
    // Settings has to be gone before the next case clicks the header's terminal button.
    await until(async () => !(await shown('#settings-pane')), 5000, 'Settings closed');
  });

  test('every paste by real keys and buttons reaches the program without its control characters', async () => {
    await io.click('#seg-term');
    await until(async () => /[$#]\s*$/m.test(await text('#rterm-host .xterm-rows')), 30_000, 'the shell prompt');
    // The long-named repository has a single shell at this point; the next case opens its second
    // one and tells it apart by tab.
    const shell = r.app.sessions.list().find((s) => !s.claude && s.repo === LONG)!.id;
    // Reads the reporter's lines back from the raw history. Each holds a JSON string, so parsing
    // turns its escapes into the real characters for comparison with ARRIVES; the pattern allows
    // for the carriage returns a terminal puts before a newline.
    const gots = async () => [...(await history(shell)).matchAll(/GOT (".*?")\r*\n/g)].map((m) => JSON.parse(m[1]) as string);
    await io.click('#rterm-host');
    io.type(`node ${path.join(studio.base, 'reporter.cjs')}\n`);
    await until(async () => /REPORTER READY/.test(await history(shell)), 20_000, 'the reporter');
    await page().evaluate((s) => halvern.copyText(s), HOSTILE);
    // The browser's own clipboards (Shift+Insert, the middle button) get the same text from a
    // field the text is copied from with real keys.
    await page().evaluate((s) => {
      const f = document.createElement('textarea');
      f.id = 'paste-source';
      f.value = s;
      // Fixed in place above everything else, so the real click lands on the field and not on what
      // lies under it.
      f.style.cssText = 'position:fixed;left:300px;top:300px;width:300px;height:60px;z-index:99999';
      document.body.append(f);
    }, HOSTILE);
    await io.click('#paste-source');
    io.key('ctrl+a', 'ctrl+c');
    // Removed before the pastes, or it would keep the focus and lie over part of the window.
    await page().evaluate(() => document.getElementById('paste-source')!.remove());
    const wid = io.window();
    const ways: [string, () => Promise<void> | void][] = [
      ['Ctrl+V', () => io.key('ctrl+v')],
      ['Ctrl+Shift+V', () => io.key('ctrl+shift+v')],
      ['the right button', () => io.click('#rterm-host', 3)],
      ['Shift+Insert', () => io.key('shift+Insert')],
      ['the middle button', async () => {
        const b = await box('#rterm-host');
        // The viewport centre serves as a window position because the page begins at the window's
        // own corner. Halves are rounded: 300 and 901 give 600.5, so 601.
        xd.x('xdotool', ['mousemove', '--window', wid, String(Math.round((b.left + b.right) / 2)), String(Math.round((b.top + b.bottom) / 2)), 'click', '2']);
      }],
    ];
    for (const [what, paste] of ways) {
      // Reports so far; slicing from this count leaves just what the current way of pasting
      // delivered.
      const seen = (await gots()).length;
      // The key pastes need the terminal focused by a click first. The two button pastes click the
      // terminal themselves.
      if (what !== 'the right button' && what !== 'the middle button') await io.click('#rterm-host');
      await paste();
      await until(async () => (await gots()).length > seen, 8000, `the paste by ${what}`);
      // Leaves time for a second delivery to show up: a paste handled twice would give two entries
      // and fail the comparison with one.
      await new Promise((res) => setTimeout(res, 300));
      assert.deepEqual((await gots()).slice(seen), [ARRIVES], what);
    }
    await io.click('#rterm-host');
    io.key('ctrl+c');
  });

  test('a shell opened from the new-tab dialog takes the keys typed right after Open tab', async () => {
    await io.click('#shell-tabs [data-act="new-tab"]');
    await until(() => shown('#nt-modal'), 5000, 'the new-tab dialog');
    await io.click('#nt-open');
    // Both conditions matter: the session can exist while the dialog is still up, and keys typed
    // then would not test the new shell's focus.
    await until(async () => r.app.sessions.list().some((s) => !s.claude && s.repo === LONG && s.tab === 2) && !(await shown('#nt-modal')), 20_000, 'the second shell');
    const id = r.app.sessions.list().find((s) => !s.claude && s.repo === LONG && s.tab === 2)!.id;
    // Without the m flag the dollar means the very end of the history, so the prompt must be the
    // last thing printed, not some earlier one.
    await until(async () => /[$#] $/.test(await history(id)), 20_000, 'its prompt');
    // No click on the terminal comes before this: opening the tab must itself have moved the
    // focus. The shell echoes the typed line with $((6*7)) in it, so typed-in-42 can come only
    // from running it.
    io.type('echo typed-in-$((6*7))\n');
    await until(async () => (await history(id)).includes('typed-in-42'), 10_000, 'the line run in the new shell');
  });

  test('the listener strip, first built while home is hidden, stays in its box above the tiles once home shows', async () => {
    // The vault is still locked: the clone arms the listener's attempt without spending it.
    await io.click('#rail-home');
    await until(() => shown('#home'), 10_000, 'home');
    await io.click('.ov-card[data-name="tarnwick"]');
    await until(async () => /fake claude session/.test(await text('#term-host .xterm-rows')), 60_000, 'tarnwick cloned and open');
    await until(async () => /^Listener waiting/.test(await text('#tw-line')), 30_000, 'the listener waiting for the vault');
    const a = (await page().evaluate((pw) => halvern.vaultUnlock(pw), PASSWORD)) as { unlock: { ok: boolean } };
    assert.equal(a.unlock.ok, true);
    await io.click('#rail-home');
    await until(() => shown('#home'), 10_000, 'home');
    // Diagnostics over home: the listener's next attempt (its retry clock's minute) starts it
    // with its strip built under the takeover.
    await io.click('#rail-diag');
    await until(() => shown('#diag-pane'), 5000, 'Diagnostics');
    // The wait is longer than the retry clock's minute, leaving 15 seconds for the start itself.
    await until(async () => /^Listener running/.test(await text('#tw-line')), 75_000, 'the listener running');
    await io.click('#diag-close');
    await until(() => shown('#home'), 10_000, 'home again');
    // The last line the listener prints, so the strip's terminal has taken in the whole output
    // before it is measured.
    await until(async () => (await text('#tw-term .xterm-rows')).includes('listener line 300'), 30_000, 'the listener’s output in the strip');
    await new Promise((res) => setTimeout(res, 500));
    const strip = await box('#tarnwick-strip');
    const term = await box('#tw-term');
    const screen = await box('#tw-term .xterm-screen');
    const first = await box('#overview .ov-card');
    // The drawn rows can be taller than the box that holds them. One pixel is allowed for
    // rounding: with the box ending at 240, 240.6 passes and 258 fails.
    assert.ok(screen.bottom <= term.bottom + 1, `the terminal drawn inside its box (${screen.bottom} > ${term.bottom})`);
    assert.ok(strip.bottom <= first.top, `the strip ends above the first tile (${strip.bottom} > ${first.top})`);
    assert.deepEqual(await io.shot('strip-first-shown', ['.ov-card[data-name="app"]', `.ov-card[data-name="${LONG}"]`, '#tw-stop']), []);
  });

  test('the quit modal lists a long name cut, with no sideways scroll', async () => {
    // Not awaited: the modal has to be examined while the quit is still pending, and this case
    // never answers it.
    void r.app.quit();
    await until(() => shown('#quit-modal'), 15_000, 'the quit modal');
    // The modal showing does not prove its list is filled, so the rows are waited for separately;
    // the lookup below throws if the long name is not among them.
    await until(async () => (await page().locator('#quit-list .q-name').count()) > 0, 15_000, 'its rows');
    assert.equal(await sideways('#quit-list'), false, 'no sideways scroll');
    const q = await page().evaluate((n) => {
      const e = [...document.querySelectorAll('#quit-list .q-name')].find((x) => x.textContent === n) as HTMLElement;
      return { cut: e.scrollWidth > e.clientWidth, title: e.title };
    }, LONG);
    assert.deepEqual([q.cut, q.title], [true, LONG]);
    assert.deepEqual(await io.shot('long-name-quit', ['#quit-cancel', '#quit-close']), []);
  });
});
