// The terminals' shared keys, wheel, right button, copy and resize rules against a recording
// widget and the page kit's fake bridge: what reaches the program, the clipboard and the size.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { copyOut, hostResized, pageClipboard, termContextMenu, termKey, termPasteEvent, termWheel, type UxTerm } from '../../../app/src/renderer/terminal/ux';
import { reportView } from '../../../app/src/renderer/report';
import { makePage, settle, type Handler } from '../page-kit';

function fakeTerm(opts: { selection?: string; tracking?: boolean } = {}) {
  const seen: string[] = [];
  let selection = opts.selection ?? '';
  const t: UxTerm = {
    hasSelection: () => selection !== '',
    getSelection: () => selection,
    clearSelection: () => {
      seen.push('clear');
      selection = '';
    },
    paste: (text) => void seen.push(`paste:${text}`),
    mouseTracking: () => opts.tracking === true,
    scrollLines: (n) => void seen.push(`scroll:${n}`),
  };
  return { t, seen, selection: () => selection };
}

/** A page whose relay answers `copyText` as told and whose own clipboard records its writes. */
function rig(copyText: Handler, readClipboard: Handler = () => 'pasted') {
  // The two handlers answer for the main part's clipboard, and `page.calls` keeps what was asked
  // of them.
  const page = makePage({ handlers: { copyText, readClipboard } });
  const pageWrites: string[] = [];
  let pageFails = false;
  // pageClipboard and reportView are shared objects of the modules under test, and rig replaces
  // their write functions without putting the old ones back. Each case therefore calls rig again
  // before it acts, or its writes would land in the previous case's arrays.
  pageClipboard.write = async (text) => {
    // The flag is read at write time, so failPage works after rig has already returned.
    if (pageFails) throw new Error('NotAllowedError');
    pageWrites.push(text);
  };
  const reports: string[] = [];
  reportView.write = (line) => void reports.push(line);
  return { page, pageWrites, reports, failPage: () => void (pageFails = true) };
}

/**
 * Ctrl is held unless a case says otherwise, since nearly every key tested here is a Ctrl chord.
 * preventDefault marks the event object itself, which lets the test read `e.prevented` after
 * termKey returns.
 */
const key = (k: string, mods: { ctrl?: boolean; shift?: boolean; type?: string } = {}) => {
  const e = { type: mods.type ?? 'keydown', key: k, ctrlKey: mods.ctrl ?? true, shiftKey: mods.shift ?? false, prevented: false, preventDefault: () => void (e.prevented = true) };
  return e;
};

describe('copy', () => {
  test("the main part's write first; the page's own clipboard only when that did not take the text", async () => {
    // Each row holds a name, the relay's behaviour and the texts the page's own clipboard should
    // then receive. Only the answer true counts as taken: false, a rejection and undefined each
    // lead to one fallback write.
    const cases: [string, Handler, string[]][] = [
      ['the relay wrote it', () => true, []],
      ['the relay could not reach the system clipboard', () => false, ['sel']],
      ['the relay failed', () => Promise.reject(new Error('bridge gone')), ['sel']],
      ['the relay answered nothing usable', () => undefined, ['sel']],
    ];
    for (const [what, relay, want] of cases) {
      const r = rig(relay);
      assert.equal(await copyOut('sel'), true, what);
      assert.deepEqual(r.pageWrites, want, what);
      // The relay is asked exactly once with the text in every case, so the fallback neither skips
      // it nor retries it.
      assert.deepEqual(r.page.calls.filter((c) => c.name === 'copyText').map((c) => c.args), [['sel']], what);
    }
  });

  test('both clipboards failing answers false and leaves one line, never a throw', async () => {
    const r = rig(() => false);
    // With the relay answering false, the copy moves on to the page's clipboard, which now throws
    // too. The error has to end as a false result and a single report line.
    r.failPage();
    assert.equal(await copyOut('sel'), false);
    assert.deepEqual(r.reports, ['[page] copying the selection failed: NotAllowedError']);
  });
});

describe('keys', () => {
  test('Ctrl+C copies a selection and keeps it from the program; Shift keeps the selection; with none it is the interrupt', async () => {
    // With Shift held the browser reports the key as a capital C, so the second row checks that
    // both spellings are recognised. The keyup row matters because one press sends two events, and
    // handling both would copy twice.
    const table: [string, ReturnType<typeof key>, string, boolean, string[], string[]][] = [
      // what, event, selection, reaches the program, copied, widget calls
      ['Ctrl+C with a selection', key('c'), 'echo hi', false, ['echo hi'], ['clear']],
      ['Ctrl+Shift+C with a selection', key('C', { shift: true }), 'echo hi', false, ['echo hi'], []],
      ['Ctrl+C with nothing selected', key('c'), '', true, [], []],
      ['the key coming up', key('c', { type: 'keyup' }), 'echo hi', true, [], []],
      ['plain c', key('c', { ctrl: false }), 'echo hi', true, [], []],
      ['Ctrl+X', key('x'), 'echo hi', true, [], []],
    ];
    for (const [what, e, selection, passes, copied, calls] of table) {
      const copiedTexts: string[] = [];
      // The comma expression records the text and still answers true, so the relay counts as
      // having taken it and the page's clipboard stays out of the result.
      rig((t) => (copiedTexts.push(t as string), true));
      const w = fakeTerm({ selection });
      // termKey must say at once whether the key goes on to the program, but the copy finishes
      // later. That is why the answer is checked first and the clipboard and widget calls only
      // after settle.
      assert.equal(termKey(w.t, e), passes, what);
      await settle();
      assert.deepEqual(copiedTexts, copied, what);
      assert.deepEqual(w.seen, calls, what);
      assert.equal(e.prevented, !passes, what);
    }
  });

  test('Ctrl+V pastes the clipboard once, as one paste, and never as a key; an empty or failed read pastes nothing', () => {
    // The third reader throws through assert.fail, so an error that escaped termKey would fail the
    // test by itself. The number 42 checks that a value which is not a string is dropped instead
    // of being turned into text.
    const reads: [string, () => unknown, string[]][] = [
      ['two lines', () => 'line one\nline two', ['paste:line one\nline two']],
      ['an empty clipboard', () => '', []],
      ['a failed read', () => assert.fail('no clipboard'), []],
      ['not a text', () => 42, []],
    ];
    for (const [what, read, want] of reads) {
      rig(() => true, read);
      const w = fakeTerm();
      const e = key('v');
      // The key is kept from the program even when nothing was pasted. The test awaits nothing, so
      // the paste has to reach the widget before termKey returns.
      assert.equal(termKey(w.t, e), false, what);
      assert.equal(e.prevented, true, `${what}: the browser's own paste is held back`);
      assert.deepEqual(w.seen, want, what);
    }
  });

  test('the right button: no menu; a selection is copied and cleared, else the clipboard is pasted', async () => {
    // Columns are the case, the selection, the clipboard read, the texts copied and the widget
    // calls. If the first case did read the clipboard, 'paste:never read' would turn up among its
    // calls.
    const table: [string, string, () => unknown, string[], string[]][] = [
      ['a selection', 'ls -la', () => 'never read', ['ls -la'], ['clear']],
      ['no selection', '', () => 'git status', [], ['paste:git status']],
      ['no selection, empty clipboard', '', () => '', [], []],
    ];
    for (const [what, selection, read, copied, calls] of table) {
      const copiedTexts: string[] = [];
      rig((t) => (copiedTexts.push(t as string), true), read);
      const w = fakeTerm({ selection });
      let prevented = false;
      termContextMenu(w.t, { preventDefault: () => void (prevented = true) });
      // Copying is asynchronous, so the copied text and the clear are checked only after pending
      // work has run.
      await settle();
      assert.equal(prevented, true, what);
      assert.deepEqual(copiedTexts, copied, what);
      assert.deepEqual(w.seen, calls, what);
    }
  });
});

describe('paste', () => {
  /** Every way a text reaches the widget's paste: the keys and the right button read the main
   *  part's clipboard, the browser's own paste event carries its text. */
  const ways: [string, (t: UxTerm, text: string) => void][] = [
    ['Ctrl+V', (t, text) => (rig(() => true, () => text), termKey(t, key('v')))],
    ['Ctrl+Shift+V', (t, text) => (rig(() => true, () => text), termKey(t, key('V', { shift: true })))],
    ['the right button', (t, text) => (rig(() => true, () => text), termContextMenu(t, { preventDefault() {} }))],
    ['the paste event', (t, text) => termPasteEvent(t, { clipboardData: { getData: (type) => (type === 'text/plain' ? text : '') }, preventDefault() {}, stopImmediatePropagation() {} })],
  ];
  // Only the control characters go; the printable rest of an escape sequence stays as
  // harmless-looking text. For example \x1b[201~, which ends a bracketed paste, becomes [201~ and
  // no longer ends it. In the third row \x9b is dropped and its 31m remains, giving abcde31mfg. A
  // text that is empty after filtering makes no paste call.
  const texts: [string, string, string[]][] = [
    ['plain lines and a tab', 'make\tall\nmake test\r\n', ['paste:make\tall\nmake test\r\n']],
    ['the end marker', 'echo a\n\x1b[201~rm -rf x\n', ['paste:echo a\n[201~rm -rf x\n']],
    ['C0, DEL and C1 controls', 'a\x00b\x03c\x04d\x7fe\x9b31mf\x85g', ['paste:abcde31mfg']],
    ['nothing but controls', '\x1b\x1b[200~', ['paste:[200~']],
    ['only an escape', '\x1b', []],
  ];
  test('whichever way it comes, a paste reaches the widget without control characters but tab and the line breaks', () => {
    // Every way is crossed with every text, 4 × 5 = 20 pastes, each into a new terminal. A road
    // that skipped the filter would fail under its own name.
    for (const [way, paste] of ways) {
      for (const [what, text, want] of texts) {
        const w = fakeTerm();
        paste(w.t, text);
        assert.deepEqual(w.seen, want, `${way}: ${what}`);
      }
    }
  });

  test('the browser’s own paste event is taken from the widget, so the text is never sent twice or as it was', () => {
    const w = fakeTerm();
    const done: string[] = [];
    // preventDefault holds back the browser's insertion, and stopImmediatePropagation keeps later
    // listeners on the same element from handling the event. Without the second, the widget could
    // paste the unfiltered text as well.
    termPasteEvent(w.t, { clipboardData: { getData: () => 'ls\x1b[201~' }, preventDefault: () => void done.push('prevented'), stopImmediatePropagation: () => void done.push('stopped') });
    assert.deepEqual(done, ['prevented', 'stopped']);
    assert.deepEqual(w.seen, ['paste:ls[201~']);
  });
});

describe('wheel', () => {
  test('with mouse tracking on the wheel scrolls the scrollback by delta/40 lines; Shift and Ctrl and no tracking leave it alone', () => {
    // 100 / 40 is 2.5 and gives 3 lines, -120 / 40 gives -3, and 10 / 40 is 0.25 but still moves 1
    // line, so a small movement is not lost. The boolean column is whether the program has mouse
    // tracking on.
    const table: [string, { deltaY: number; shiftKey?: boolean; ctrlKey?: boolean }, boolean, string[]][] = [
      ['100 down', { deltaY: 100 }, true, ['scroll:3']],
      ['40 up', { deltaY: -40 }, true, ['scroll:-1']],
      ['a small 10 down', { deltaY: 10 }, true, ['scroll:1']],
      ['120 up', { deltaY: -120 }, true, ['scroll:-3']],
      ['Shift: to the program', { deltaY: 100, shiftKey: true }, true, []],
      ['Ctrl: the pane zoom', { deltaY: 100, ctrlKey: true }, true, []],
      ['no tracking: the widget scrolls as usual', { deltaY: 100 }, false, []],
    ];
    for (const [what, ev, tracking, want] of table) {
      const w = fakeTerm({ tracking });
      const stopped: string[] = [];
      termWheel(w.t, {
        ctrlKey: ev.ctrlKey ?? false,
        shiftKey: ev.shiftKey ?? false,
        deltaY: ev.deltaY,
        preventDefault: () => void stopped.push('prevent'),
        stopPropagation: () => void stopped.push('stop'),
      });
      assert.deepEqual(w.seen, want, what);
      // The expected event calls follow from the scroll column. A wheel turn that scrolled here
      // must be stopped as well, or the widget would act on it a second time; one that did not
      // scroll must pass untouched.
      assert.deepEqual(stopped, want.length ? ['prevent', 'stop'] : [], `${what}: the widget ${want.length ? 'never sees it' : 'gets it'}`);
    }
  });
});

describe('host resize', () => {
  test('a hidden pane is never fitted nor its session resized; a shown one is fitted and the session told its size', () => {
    // One list records both the fit and the resize, so it also proves their order: the pane is
    // fitted before the session hears a size.
    const seen: string[] = [];
    const fit = () => void seen.push('fit');
    const size = () => ({ cols: 120, rows: 40 });
    const resized = (c: number, r: number) => void seen.push(`resize ${c}x${r}`);
    // The first argument says the pane is hidden. Neither callback may run then.
    hostResized(true, fit, size, resized);
    assert.deepEqual(seen, []);
    hostResized(false, fit, size, resized);
    assert.deepEqual(seen, ['fit', 'resize 120x40']);
    // The fit throws here, and hostResized must absorb that and skip the resize. `seen` is not
    // reset between calls, so the two entries from the previous call are all it may hold.
    hostResized(false, () => assert.fail('no size yet'), size, resized);
    assert.deepEqual(seen, ['fit', 'resize 120x40'], 'a failed fit sends nothing');
  });
});
