// The terminals' keys, mouse and clipboard in the real window, against a real shell running a
// small program that reports every input chunk and every size change: Ctrl+C copies a selection
// (through the page's own clipboard when the main part has no clipboard tool) or interrupts,
// Ctrl+V and the right button paste once, the wheel scrolls the scrollback while the program
// tracks the mouse, a hidden shell is never resized, and ↻ restarts the Claude tab.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';

/**
 * Runs a reporter program in one real shell and compares what the user would see with what the
 * program received. Input and size changes are read from the session's stored output, the view and
 * selection from the terminal's DOM rows, and copies from a recorder put over the page's
 * clipboard. The tests share that shell and its growing history, so they run in order: the first
 * expects no input reported yet, and later ones take a count first and look only at what comes
 * after it.
 */
type H = Record<string, (...a: unknown[]) => Promise<unknown>> & { copyText(t: string): Promise<boolean>; readClipboard(): string };
declare const halvern: H;

const OWNER = 'octo-op';

/** Prints a scrollback, turns bracketed paste on, and reports what it receives: "M" turns mouse
 *  tracking on, "N" off; every other chunk comes back as GOT <json>; a size change as SIZE. */
const KEYS = String.raw`
const out = (s) => process.stdout.write(s);
for (let i = 0; i < 200; i++) out('scroll-line ' + i + '\r\n');
out('\x1b[?2004h');
process.stdin.setRawMode(true);
process.stdout.on('resize', () => out('SIZE ' + process.stdout.columns + 'x' + process.stdout.rows + '\r\n'));
process.stdin.on('data', (d) => {
  const s = d.toString();
  if (s === 'M') return void out('\x1b[?1000h\x1b[?1006hTRACKING ON\r\n');
  if (s === 'N') return void out('\x1b[?1000l\x1b[?1006lTRACKING OFF\r\n');
  out('GOT ' + JSON.stringify(s) + '\r\n');
});
out('KEYS READY\r\n');
`;

/** Records what the page writes into its own clipboard (the browser's would need a person's gesture to read back). */
const RECORD_PAGE_CLIPBOARD = `
  window.__pageCopies = [];
  if (navigator.clipboard) navigator.clipboard.writeText = function (t) { window.__pageCopies.push(String(t)); return Promise.resolve(); };
`;

describe('terminal keys, mouse and clipboard in the real window', { concurrency: false }, () => {
  let studio: Studio;
  let r: Running;
  let shellId = '';

  const page = () => r.page();
  const text = (sel: string) => page().evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.innerText ?? '', sel);
  const sessions = () => page().evaluate(() => halvern.ptyList()) as Promise<{ id: string; repo: string; claude: boolean; tab: number; cwd: string | null }[]>;
  // The snapshot holds the session's output rather than the visible rows, so reports that scrolled
  // off the screen can still be matched.
  const history = async (id: string) => ((await page().evaluate((i) => halvern.ptySnapshot(i), id)) as { data: string }).data;
  /** What the program reported receiving, in order. */
  const gots = async () => [...(await history(shellId)).matchAll(/GOT (".*?")\r*\n/g)].map((m) => JSON.parse(m[1]) as string);
  // Turns each report into numbers, columns first: `SIZE 120x40` becomes `[120, 40]`.
  const sizes = async () => [...(await history(shellId)).matchAll(/SIZE (\d+)x(\d+)\r*\n/g)].map((m) => [Number(m[1]), Number(m[2])]);
  const pageCopies = () => page().evaluate(() => (window as unknown as { __pageCopies: string[] }).__pageCopies);
  // Trailing blanks are cut because rows are padded to the terminal's width, which would spoil
  // comparison with copied text.
  const shellRows = () => page().evaluate(() => [...document.querySelectorAll('#rterm-host .xterm-rows > div')].map((d) => (d as HTMLElement).innerText.replace(/\s+$/, '')));
  const selectionShown = () => page().evaluate(() => document.querySelectorAll('#rterm-host .xterm-selection div').length > 0);
  // A fixed pause for proving that something did not happen, where `until` has no event to wait
  // for.
  const settleMs = (ms: number) => new Promise((res) => setTimeout(res, ms));

  /** Drags across the shell's first visible row and answers that row's text. */
  const selectFirstRow = async (): Promise<string> => {
    const rows = page().locator('#rterm-host .xterm-rows > div').first();
    const box = (await rows.boundingBox())!;
    // Read before the drag, so the expected text does not depend on how the selection changes the
    // row's markup.
    const want = (await shellRows())[0];
    await page().mouse.move(box.x + 2, box.y + box.height / 2);
    await page().mouse.down();
    // Moves in steps so that the terminal sees a real drag; both ends stay 2 pixels inside the
    // row.
    await page().mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 8 });
    await page().mouse.up();
    await until(selectionShown, 5000, 'the selection drawn');
    return want;
  };

  before(async () => {
    studio = await startStudio({
      owner: OWNER,
      repos: ['app'],
      remotes: { app: { files: { 'README.md': '# app\n' } } },
      base: `terminal-keys-${process.pid}`,
      bash: true,
      // No display: the main part finds no clipboard tool, so its write cannot reach a system clipboard.
      env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      prepare: ({ base }) => writeFileSync(path.join(base, 'keys.cjs'), KEYS),
      viewport: { width: 1280, height: 860 },
    });
    r = studio.r;
    // An init script applies to later page loads only, so the reload below is what installs the
    // recorder; it also has to come before the shell is opened.
    await page().addInitScript({ content: RECORD_PAGE_CLIPBOARD });
    await r.reload();

    await studio.openRepo('app');
    await studio.openShell();
    // The one session that is not Claude is the shell just opened; its id is what `gots` and
    // `sizes` read from.
    shellId = (await sessions()).find((s) => !s.claude)!.id;
    await page().click('#rterm-host');
    await page().keyboard.type(`${process.execPath} ${path.join(studio.base, 'keys.cjs')}\r`);
    // This line is printed last, after raw mode and the input handler are set, so no key from a
    // test can arrive too early and go to the shell instead.
    await until(async () => /KEYS READY/.test(await text('#rterm-host .xterm-rows')), 20_000, 'the key reporter');
  });

  after(() => studio?.close());

  test('Ctrl+C: with nothing selected the program gets the interrupt; with a selection it is copied (the page’s clipboard standing in) and cleared, Shift keeping it', async () => {
    await page().click('#rterm-host');
    await page().keyboard.press('Control+c');
    await until(async () => (await gots()).length === 1, 5000, 'the interrupt');
    // In raw mode Ctrl+C raises no signal but arrives as character 3, so the program survives to
    // report it.
    assert.deepEqual(await gots(), ['\u0003']);

    const row = await selectFirstRow();
    assert.ok(row, 'a row with text was selected');
    // The same keys as above, now with a selection, must copy instead of interrupting.
    await page().keyboard.press('Control+c');
    await until(async () => (await pageCopies()).length === 1, 5000, 'the page’s own clipboard written');
    assert.deepEqual(await pageCopies(), [row], 'the main part had no tool: the page’s clipboard took the selection');
    // The failed write to the system clipboard does not lose the text: the main part keeps its own
    // copy for pasting.
    assert.equal(await page().evaluate(() => halvern.readClipboard()), row, 'the main part still holds it for a paste');
    await until(async () => !(await selectionShown()), 5000, 'the selection cleared');

    const again = await selectFirstRow();
    await page().keyboard.press('Control+Shift+C');
    await until(async () => (await pageCopies()).length === 2, 5000, 'the second copy');
    // Gives a wrong late clearing time to show before the selection is checked.
    await settleMs(300);
    assert.equal(await selectionShown(), true, 'Shift keeps the selection');
    assert.equal((await pageCopies())[1], again);
    assert.deepEqual(await gots(), ['\u0003'], 'no copy reached the program');
    // A plain click drops the selection that Shift kept, so it cannot turn a later paste into a
    // copy.
    await page().click('#rterm-host');
  });

  test('Ctrl+V pastes once, bracketed, as one input; the right button pastes without a selection and copies with one', async () => {
    // Although it answers false, this call sets the text that both pastes below deliver.
    assert.equal(await page().evaluate(() => halvern.copyText('first line\nsecond line')), false, 'no tool here: the main part says the system clipboard was not written');
    const before = (await gots()).length;
    await page().click('#rterm-host');
    await page().keyboard.press('Control+v');
    // The program switched bracketed paste on, so the text comes between the start and end
    // markers, and the terminal sends the newline as a carriage return.
    const pasted = '\u001b[200~first line\rsecond line\u001b[201~';
    await until(async () => (await gots()).length > before, 5000, 'the paste');
    // A second paste could arrive a little after the first, so the exact list is compared only
    // after a pause.
    await settleMs(400);
    assert.deepEqual((await gots()).slice(before), [pasted], 'one paste, never line by line or twice');

    await page().click('#rterm-host', { button: 'right' });
    await until(async () => (await gots()).length > before + 1, 5000, 'the right-button paste');
    await settleMs(400);
    assert.deepEqual((await gots()).slice(before), [pasted, pasted]);

    const copies = (await pageCopies()).length;
    const row = await selectFirstRow();
    const box = (await page().locator('#rterm-host').boundingBox())!;
    // Clicks the middle of the terminal, away from the selected first row: the copy depends on a
    // selection existing, not on hitting it.
    await page().mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    await until(async () => (await pageCopies()).length > copies, 5000, 'the right-button copy');
    assert.equal((await pageCopies()).at(-1), row);
    await until(async () => !(await selectionShown()), 5000, 'the selection cleared');
    await settleMs(300);
    // Still the two pastes from above; a third entry would mean the right button pasted as well as
    // copied.
    assert.equal((await gots()).length, before + 2, 'the copy reached nothing');
    const menuShown = await page().evaluate(() => document.querySelector('.ctx-menu:not(.hidden)') !== null);
    assert.equal(menuShown, false);
  });

  test('while the program tracks the mouse the wheel scrolls the scrollback by delta/40 lines and sends the program nothing', async () => {
    await page().click('#rterm-host');
    // The program answers `M` with its own line and no GOT, so switching tracking on does not
    // disturb the count taken below.
    await page().keyboard.type('M');
    await until(async () => /TRACKING ON/.test(await history(shellId)), 5000, 'mouse tracking on');
    await settleMs(200);
    const reports = (await gots()).length;
    const box = (await page().locator('#rterm-host').boundingBox())!;
    // The wheel event goes to whatever lies under the pointer, so it must be over the terminal
    // first.
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const at = await shellRows();
    await page().mouse.wheel(0, -120);
    await until(async () => (await shellRows())[0] !== at[0], 5000, 'the scrollback moved');
    const up = await shellRows();
    // 120 / 40 = 3 lines: the old top row is now at index 3, and the last three old rows have left
    // the screen.
    assert.deepEqual(up.slice(3), at.slice(0, at.length - 3), 'three lines up');
    await page().mouse.wheel(0, 40);
    await until(async () => (await shellRows())[0] !== up[0], 5000, 'one line back');
    const down = await shellRows();
    // 40 / 40 = 1 line the other way: the second row of the previous view is now the first.
    assert.deepEqual(down.slice(0, down.length - 1), up.slice(1), 'one line down');
    await settleMs(300);
    // With tracking on, a terminal would normally send wheel turns to the program, and each would
    // appear here as a GOT.
    assert.equal((await gots()).length, reports, 'the program received no mouse report');

    await page().keyboard.type('N');
    await until(async () => /TRACKING OFF/.test(await history(shellId)), 5000, 'mouse tracking off');
  });

  test('a hidden shell view is never fitted: the session keeps its size until the view is shown again', async () => {
    await until(async () => (await sizes()).length >= 0, 1000);
    const seen = (await sizes()).length;
    await page().click('#seg-dash');
    await until(() => page().evaluate(() => document.getElementById('rterm-wrap')!.classList.contains('hidden')), 5000, 'the dashboard shown');
    // The window changes size while the shell is hidden, which is when a fit would measure an
    // element without a layout.
    await page().setViewportSize({ width: 1500, height: 900 });
    await settleMs(800);
    assert.equal((await sizes()).length, seen, 'no resize reached the hidden shell’s session');
    await page().click('#seg-term');
    // Showing the view again triggers the fit that was held back, now for the wider window.
    await until(async () => (await sizes()).length > seen, 10_000, 'the shell resized once shown');
    const cols = (await sizes()).at(-1)![0];
    await page().setViewportSize({ width: 1280, height: 860 });
    // Shrinking the window with the shell visible must lower the column count, which shows that
    // the silence above came from hiding.
    await until(async () => (await sizes()).at(-1)![0] < cols, 10_000, 'a shown shell follows the window');
  });

  test('↻ ends the Claude tab’s session and starts the same tab afresh in the same folder', async () => {
    const before = (await sessions()).find((s) => s.claude)!;
    await page().click('#restart-btn');
    // Waits for one Claude session with a different id, so neither the moment with none nor an
    // overlap of old and new passes.
    await until(async () => {
      const now = (await sessions()).filter((s) => s.claude);
      return now.length === 1 && now[0].id !== before.id;
    }, 30_000, 'a new Claude session in place of the old one');
    const after = (await sessions()).find((s) => s.claude)!;
    assert.deepEqual([after.repo, after.tab, after.cwd], [before.repo, before.tab, before.cwd]);
    // Accepts either banner, since the restarted tab may begin a new conversation or resume one.
    await until(async () => /fake claude (session|resume)/.test(await history(after.id)), 20_000, 'the new session’s banner');
    assert.equal((await sessions()).some((s) => s.id === before.id), false, 'the old session ended');
    assert.ok((await sessions()).some((s) => s.id === shellId), 'the shell tab kept running');
  });
});
