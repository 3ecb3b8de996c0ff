// Pasting into the terminals in the real window: text that carries the bracketed paste's end
// marker (or any other control character) arrives as one paste of plain text on every paste
// path (Ctrl+V, Ctrl+Shift+V, the right button, the widget's own paste event), in the project
// shell and in the centre's terminal, and a real bash runs none of it until Return is pressed.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PASTE_REPORTER as REPORTER, until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';

type H = Record<string, (...a: unknown[]) => Promise<unknown>> & { copyText(t: string): Promise<boolean> };
declare const halvern: H;

const OWNER = 'octo-op';


/** A paste that would end its own bracket and run a line of its own, and what must arrive of it. */
const HOSTILE = 'echo one\x1b[201~echo two\x07\x9b\n';
const ARRIVES = '\x1b[200~echo one[201~echo two\r\x1b[201~';

describe('pastes into the terminals in the real window', { concurrency: false }, () => {
  let studio: Studio;
  let r: Running;
  let shellId = '';
  const page = () => r.page();
  const text = (sel: string) => studio.text(sel);
  const history = async (id: string) => ((await page().evaluate((i) => halvern.ptySnapshot(i), id)) as { data: string }).data;
  /** The history without its escape sequences (bash paints a paste in reverse video). */
  const plain = async (id: string, from = 0) => (await history(id)).slice(from).replace(/\x1b\[[0-?]*[ -/]*[@-~]/g, '');
  const gots = async () => [...(await history(shellId)).matchAll(/GOT (".*?")\r*\n/g)].map((m) => JSON.parse(m[1]) as string);
  const setClipboard = (t: string) => page().evaluate((s) => halvern.copyText(s), t);
  /** The browser's own paste event on the widget's input field, as Shift+Insert or the middle button send it. */
  const widgetPaste = (host: string, t: string) =>
    page().evaluate(
      ([sel, s]) => {
        const ta = document.querySelector(`${sel} textarea`) as HTMLTextAreaElement;
        ta.focus();
        const dt = new DataTransfer();
        dt.setData('text/plain', s);
        ta.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      },
      [host, t] as const,
    );

  before(async () => {
    studio = await startStudio({
      owner: OWNER,
      repos: ['app'],
      remotes: { app: { files: { 'README.md': '# app\n' } } },
      base: `paste-${process.pid}`,
      bash: true,
      prepare: ({ base }) => writeFileSync(path.join(base, 'reporter.cjs'), REPORTER),
    });
    r = studio.r;
    await studio.openRepo('app');
    await studio.openShell();
    shellId = r.app.sessions.list().find((s) => !s.claude)!.id;
  });

  after(() => studio?.close());

  test('bash runs nothing of a paste that carries the end marker until Return is pressed', async () => {
    const marker = path.join(studio.base, 'ran-unasked');
    // Left whole, the marker would end the paste after its first line, and the line break
    // typed after it would run both lines at once.
    await setClipboard(`echo pasted\n\x1b[201~touch ${marker}\n`);
    await page().click('#rterm-host');
    const seen = (await history(shellId)).length;
    await page().keyboard.press('Control+v');
    await until(async () => (await plain(shellId, seen)).includes(`touch ${marker}`), 10_000, 'the pasted lines on the prompt');
    await new Promise((res) => setTimeout(res, 800));
    assert.equal(existsSync(marker), false, 'nothing ran');
    assert.doesNotMatch(await plain(shellId, seen), /[\r\n]pasted\r\n/, 'not even the first line');
    await page().keyboard.press('Control+c');
    await until(async () => /[$#] $/.test(await plain(shellId, seen)), 10_000, 'the lines dropped, a fresh prompt');
    assert.equal(existsSync(marker), false);
  });

  test('every paste path hands the program the text without its control characters, in one bracket', async () => {
    await page().click('#rterm-host');
    await page().keyboard.type(`${process.execPath} ${path.join(studio.base, 'reporter.cjs')}\r`);
    await until(async () => /REPORTER READY/.test(await text('#rterm-host .xterm-rows')), 20_000, 'the reporter');
    const paths: [string, () => Promise<unknown>][] = [
      ['Ctrl+V', () => page().keyboard.press('Control+v')],
      ['Ctrl+Shift+V', () => page().keyboard.press('Control+Shift+V')],
      ['the right button', () => page().click('#rterm-host', { button: 'right' })],
      ['the widget’s own paste event', () => widgetPaste('#rterm-host', HOSTILE)],
    ];
    await setClipboard(HOSTILE);
    for (const [what, paste] of paths) {
      const seen = (await gots()).length;
      await page().click('#rterm-host');
      await paste();
      await until(async () => (await gots()).length > seen, 5000, `the paste by ${what}`);
      await new Promise((res) => setTimeout(res, 300));
      assert.deepEqual((await gots()).slice(seen), [ARRIVES], what);
    }
    assert.match(await page().evaluate(() => document.getElementById('diag-log')!.textContent ?? ''), /paste: 3 control characters left out of the pasted text — /);
    await page().keyboard.press('Control+c');
  });

  test('the centre’s terminal takes the same rule', async () => {
    const claude = r.app.sessions.list().find((s) => s.claude)!.id;
    const before = (await history(claude)).length;
    await setClipboard(HOSTILE);
    await page().click('#term-host');
    await page().keyboard.press('Control+v');
    await widgetPaste('#term-host', HOSTILE);
    // The fake claude reads lines on a terminal that echoes them, a control character as ^ and a letter.
    const echoed = async () => (await history(claude)).slice(before);
    await until(async () => ((await echoed()).match(/echo one\[201~echo two/g) ?? []).length === 2, 10_000, 'both pastes echoed');
    assert.doesNotMatch(await echoed(), /\^\[|\^G|\x1b\[201~/);
  });
});
