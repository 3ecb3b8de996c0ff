// The window's periphery as a person uses it, headed on a throw-away display: the tour at a
// first launch, the overview while usage totals are refused, the rail's pin, menu and drag and
// drop, pane zoom by keys and wheel (the right pane's shell told of its size, the dashboard's
// own level, the whole window), and the divider. Screens are kept under the test base.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ghRecord, until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';
import { headedSkip, startXDisplay, type XDisplay } from './xdisplay';

const OWNER = 'octo-op';
/**
 * This is also the order in which the rail is expected to list the repositories before any pin or
 * drag; the literal row lists in the rail test are worked out from it.
 */
const NAMES = ['alpha', 'bravo', 'charlie', 'delta'];
const skip = headedSkip();

// The tests share one window and must run one at a time in this order: the first dismisses the
// tour, and the right pane's test works in the project that the centre terminal's test opened.
describe('the window periphery, headed', { concurrency: false, skip }, () => {
  let xd: XDisplay;
  let studio: Studio;
  let r: Running;
  let base: string;
  const page = () => r.page();
  // HALVERN_SHOTS takes the place of the test base when it is set. The base is assigned in the
  // before hook, so no picture can be taken earlier than that.
  const shot = (name: string) => xd.x('import', ['-window', 'root', path.join(process.env.HALVERN_SHOTS ?? base, `${name}.png`)]);
  // Names come back in document order, so comparing them with a list checks the order shown, not
  // just which rows exist.
  const rows = () => page().evaluate(() => [...document.querySelectorAll<HTMLElement>('#repo-list .repo-row')].map((e) => e.dataset.name));
  // Values are strings, and a key that was never written gives null. The polls rely on that: null
  // means not stored yet, and Number(null) is 0, below any zoom level.
  const store = (k: string) => page().evaluate((key) => localStorage.getItem(key), k);

  before(async () => {
    // The display has to be up first, because its name goes into the environment the studio is
    // started with.
    xd = await startXDisplay();
    // Only delta's description contains markup, which the home test looks for as literal text. The
    // launch must ask for the tour, or the first test would wait for a tip in vain.
    studio = await startStudio({
      owner: OWNER,
      repos: NAMES.map((n) => ({ ...ghRecord(OWNER, n), description: n === 'delta' ? '<b>bold</b> claim' : `the ${n} project` })),
      remotes: Object.fromEntries(NAMES.map((n) => [n, { files: { 'README.md': `# ${n}\n` } }])),
      base: `periphery-${process.pid}`,
      env: { DISPLAY: xd.display },
      launch: { headless: false, tour: true },
    });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ r, base } = studio);
  });

  after(async () => {
    // The window goes before the display it is drawn on. The optional calls cover a setup that
    // failed before one or both were assigned.
    await studio?.close();
    await xd?.stop();
  });

  test('a first launch walks the tour; Skip ends it for good', async () => {
    await until(async () => (await page().locator('#tour-tip .tour-title').count()) === 1, 30_000, 'the tour');
    // The tip is in the document before it is shown, and innerText leaves out text hidden by
    // visibility, so the title can be read only after this wait. The step count below uses
    // textContent, which does not depend on visibility.
    await until(async () => (await page().locator('#tour-tip').evaluate((e) => getComputedStyle(e).visibility)) === 'visible', 5000, 'the tip placed');
    assert.equal(await page().locator('#tour-tip .tour-title').innerText(), 'Your projects');
    await page().click('#tour-tip .btn.primary');
    assert.equal(await page().locator('#tour-tip .tour-count').textContent(), '2 / 8');
    await until(async () => (await page().locator('#tour-tip').evaluate((e) => getComputedStyle(e).visibility)) === 'visible', 5000, 'the second tip placed');
    shot('tour-step2');
    await page().click('#tour-tip .btn.quiet');
    assert.equal(await page().locator('#tour-tip').count(), 0);
    assert.equal(await store('halvern.toured'), '1');
  });

  test('home shows a card per repository, markup as text, and the usage service’s totals', async () => {
    await until(async () => (await page().locator('#overview .ov-card').count()) === NAMES.length, 30_000, 'the cards');
    // No conversation has run here yet: the totals are the service's zeros, not "tallying".
    await until(async () => /^0 in · 0 out · 0 replies across all projects$/.test(await page().locator('#overview .ov-total').innerText()), 20_000, 'the usage totals');
    // Had the description been parsed as HTML, innerText would read "bold claim" without the tags;
    // finding the tags in it proves they were shown as text.
    assert.match(await page().locator('#overview .ov-card[data-name="delta"] .ov-sub').innerText(), /<b>bold<\/b> claim/);
    shot('home');
  });

  test('Ctrl+"-" in the search field zooms nothing; Ctrl+= and Ctrl+wheel over the rail zoom the rail', async () => {
    await page().click('#rail-search');
    await page().keyboard.press('Control+Minus');
    assert.equal(await page().locator('#rail-zoom .zoom-lvl').innerText(), '100%');
    await page().mouse.move(150, 400);
    // This click is best effort, and a failure is swallowed. The blur that follows is what
    // guarantees the focus has left the search field, where the zoom keys do nothing.
    await page().click('#repo-list', { position: { x: 5, y: 300 } }).catch(() => undefined);
    await page().locator('#rail-search').blur();
    await page().keyboard.press('Control+Equal');
    assert.equal(await page().locator('#rail-zoom .zoom-lvl').innerText(), '110%');
    await page().keyboard.down('Control');
    // A positive delta is one step out, from 110% back to 100%. The wheel call does not wait for
    // the page to handle the event, hence the poll after the key is released.
    await page().mouse.wheel(0, 100);
    await page().keyboard.up('Control');
    await until(async () => (await page().locator('#rail-zoom .zoom-lvl').innerText()) === '100%', 3000, 'the wheel step out');
    assert.equal(await store('halvern.zoom.rail'), '1');
  });

  test('the rail: the menu pins, a real drag sets the hand order, the pin toggle collapses and holds', async () => {
    assert.deepEqual(await rows(), NAMES);
    await page().click('#repo-list .repo-row[data-name="charlie"]', { button: 'right' });
    assert.deepEqual(await page().locator('.rail-menu .rail-menu-item').allInnerTexts(), ['Pin to top', 'Archive project']);
    shot('rail-menu');
    await page().click('.rail-menu .rail-menu-item >> nth=0');
    assert.deepEqual(await rows(), ['charlie', 'alpha', 'bravo', 'delta']);
    await page().keyboard.press('Escape');
    // The drop point is 2 px below the top edge of bravo's row, so delta lands before bravo:
    // alpha, bravo, delta becomes alpha, delta, bravo. The stored hand order holds just these
    // unpinned rows; charlie is kept under the pinned key and stays on top.
    await page().dragAndDrop('#repo-list .repo-row[data-name="delta"]', '#repo-list .repo-row[data-name="bravo"]', { targetPosition: { x: 40, y: 2 } });
    await until(async () => (await store('halvern.railOrder')) !== null, 3000, 'the hand order');
    assert.deepEqual(JSON.parse((await store('halvern.railOrder'))!), ['alpha', 'delta', 'bravo']);
    assert.deepEqual(await rows(), ['charlie', 'alpha', 'delta', 'bravo']);
    assert.deepEqual(JSON.parse((await store('halvern.pinned'))!), ['charlie']);
    await page().click('#rail-pin');
    assert.equal(await store('halvern.pin'), '0');
    const w = await page().locator('#rail').evaluate((e) => e.getBoundingClientRect().width);
    // The pointer still rests on the toggle here, so this shows that hovering does not hold the
    // rail open right after unpinning. It must leave once, as the next moves do, before hovering
    // expands the rail.
    await until(async () => (await page().locator('#rail').evaluate((e) => e.getBoundingClientRect().width)) <= 64.5, 3000, 'the collapse under the pointer');
    assert.ok(w > 0);
    shot('rail-collapsed');
    await page().mouse.move(900, 500);
    await page().mouse.move(30, 400);
    await until(async () => (await page().locator('#rail').evaluate((e) => e.getBoundingClientRect().width)) > 300, 3000, 'the hover expansion after leaving once');
    shot('rail-hover');
    await page().mouse.move(900, 500);
    await page().click('#rail-pin');
  });

  test('the centre terminal follows its font zoom, and the divider keeps the centre at least 380 px', async () => {
    await page().click('#repo-list .repo-row[data-name="alpha"] .row-name');
    await until(async () => (await page().locator('#term-host .xterm').count()) === 1, 30_000, 'the centre terminal');
    await page().mouse.move(700, 500);
    await page().click('#term-host');
    // Both cols0 and cols1 hold the height in pixels of the terminal's first row. Four steps of 1
    // px take the font from 13px to 17px, so the second height must be larger.
    const cols0 = await page().locator('#term-host .xterm-rows > div').first().evaluate((e) => e.getBoundingClientRect().height);
    for (let i = 0; i < 4; i++) await page().keyboard.press('Control+Equal');
    assert.equal(await page().locator('#center-zoom .zoom-lvl').innerText(), '17px');
    const cols1 = await page().locator('#term-host .xterm-rows > div').first().evaluate((e) => e.getBoundingClientRect().height);
    assert.ok(cols1 > cols0, `row height ${cols0} -> ${cols1}`);
    const d = await page().locator('#divider').boundingBox();
    await page().mouse.move(d!.x + 2, d!.y + 200);
    await page().mouse.down();
    // The target lies far left of where the centre could still be 380 px wide, so the drag has to
    // stop at the minimum. The check allows 1.5 px for fractional layout.
    await page().mouse.move(100, d!.y + 200, { steps: 5 });
    await page().mouse.up();
    const cw = await page().locator('#center').evaluate((e) => e.getBoundingClientRect().width);
    assert.ok(Math.abs(cw - 380) < 1.5, `centre ${cw}`);
    shot('centre-zoom-divider');
    // The pointer ended over the rail; the keys go to the pane it entered last.
    await page().mouse.move(cw / 2 + 320, 500);
    await page().keyboard.press('Control+0');
    assert.equal(await page().locator('#center-zoom .zoom-lvl').innerText(), '13px');
  });
  test("the right pane: its shell's stty size follows the font zoom; Ctrl+0 over the dashboard resets it and leaves the shell's font", async () => {
    const label = (pane: string) => page().locator(`#${pane}-zoom .zoom-lvl`).innerText();
    await page().click('#seg-term');
    await until(async () => /[$#]/.test(await page().locator('#rterm-host .xterm-rows').innerText()), 30_000, 'the right shell');
    const box = (await page().locator('#rterm-host').boundingBox())!;
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().click('#rterm-host');
    // The shell's own answer against the widget's grid: rows on screen, columns from the rows' text.
    const sized = async () => {
      // Clearing first keeps an earlier answer from being read again. The echoed command cannot
      // match either, since the pattern wants digits right after SZ=, and the closing = ensures
      // that the column number is complete.
      await page().keyboard.type('clear; echo SZ=$(stty size)=\r');
      let seen = '';
      await until(async () => !!(seen = /SZ=(\d+ \d+)=/.exec(await page().locator('#rterm-host .xterm-rows').innerText())?.[1] ?? ''), 5000, 'the stty answer');
      return seen;
    };
    const grid = () => page().locator('#rterm-host .xterm-rows').evaluate((e) => e.children.length);
    const before = await sized();
    assert.equal(Number(before.split(' ')[0]), await grid(), `stty ${before}`);
    for (let i = 0; i < 3; i++) await page().keyboard.press('Control+Equal');
    assert.equal(await label('right'), '16px');
    let after = before;
    // The new size reaches the shell some time after the zoom, so each poll asks again and keeps
    // the latest answer in after. A larger font in the same pane must give both fewer rows and
    // fewer columns.
    await until(async () => (after = await sized()) !== before, 10_000, 'the shell told of its new size');
    const [r0, c0] = before.split(' ').map(Number);
    const [r1, c1] = after.split(' ').map(Number);
    assert.ok(r1 < r0 && c1 < c0, `stty ${before} -> ${after}`);
    assert.equal(r1, await grid(), `stty ${after}`);
    shot('right-shell-zoom');

    await page().click('#seg-dash');
    await until(async () => (await label('right')) === '100%', 3000, "the dashboard's own level");
    // The box was measured over the shell, but the dashboard fills the same pane, so the pointer
    // lands on it and the zoom keys act on its level: two steps from 100% give 120%.
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().keyboard.press('Control+Equal');
    await page().keyboard.press('Control+Equal');
    assert.equal(await label('right'), '120%');
    assert.equal(await page().locator('#native-dash').evaluate((e) => e.style.zoom), '1.2');
    await page().keyboard.press('Control+0');
    assert.equal(await label('right'), '100%');
    assert.equal(await page().locator('#native-dash').evaluate((e) => e.style.zoom), '1');
    assert.equal(await store('halvern.zoom.right.term'), '16');
    await page().click('#seg-term');
    await until(async () => (await label('right')) === '16px', 3000, "the shell's font kept");
  });

  test('a Ctrl+wheel outside the panes zooms the window and no pane', async () => {
    const levels = () => Promise.all(['rail', 'center', 'right'].map((p) => page().locator(`#${p}-zoom .zoom-lvl`).innerText()));
    const panes = await levels();
    const zoom = () => page().evaluate(() => Number(document.documentElement.style.zoom || '1'));
    const z0 = await zoom();
    // The divider lies between the centre and the right pane, in none of them.
    const d = (await page().locator('#divider').boundingBox())!;
    // If no element is found at the point, the optional chain gives undefined, which is not null,
    // so the check fails instead of passing by accident.
    const outside = await page().evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('#rail, #center, #right') === null, [d.x + d.width / 2, d.y + 200]);
    assert.ok(outside, 'the divider is outside the panes');
    await page().mouse.move(d.x + d.width / 2, d.y + 200);
    await page().keyboard.down('Control');
    await page().mouse.wheel(0, -100);
    await page().keyboard.up('Control');
    await until(async () => Number(await store('halvern.zoom')) > z0, 3000, 'the window zoom stored');
    assert.equal(await zoom(), Number(await store('halvern.zoom')));
    // The shell's echo of the same wheel arrives as a gesture and is dropped.
    await new Promise((res) => setTimeout(res, 400));
    assert.deepEqual(await levels(), panes);
    shot('window-zoom');
    // The divider is measured again because zooming the window can move it, and the old point
    // might now lie inside a pane.
    const d2 = (await page().locator('#divider').boundingBox())!;
    await page().mouse.move(d2.x + d2.width / 2, d2.y + 200);
    await page().keyboard.down('Control');
    await page().mouse.wheel(0, 100);
    await page().keyboard.up('Control');
    // Stepping up and back down in floating point need not return exactly the starting value, so
    // the levels are compared with a small tolerance.
    await until(async () => Math.abs(Number(await store('halvern.zoom')) - z0) < 1e-9, 3000, 'the window zoom back');
    assert.ok(Math.abs((await zoom()) - z0) < 1e-9);
    assert.deepEqual(await levels(), panes);
  });
});
