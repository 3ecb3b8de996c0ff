// Macro strips on the page kit: seeds shown and not stored, stored lists read strictly, the old
// vault chip rewritten, chips sending into the attached shell or the status chat, the add form's
// rules, and markup in stored entries rendered as text.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addMacro,
  loadMacros,
  MACRO_EMOJI,
  MACROS_KEY,
  macroView,
  renderMacros,
  RTERM_MACROS,
  TARNWICK_MACROS,
  TARNWICK_MACROS_KEY,
  type StripClick,
} from '../../app/src/renderer/tabs/macros';
import { S } from '../../app/src/renderer/state';
import { fakeStorage, makePage, settle } from './page-kit';

/** The strips as the stand-in view holds them. */
const strips = new Map<string, { html: string; click: (c: StripClick) => void }>();
/**
 * Holds each opened form with its callbacks, so a test can submit or cancel it by hand.
 */
const forms: { bar: string; what: string; submit: (e: string, l: string, t: string) => boolean; cancel: () => void }[] = [];
// Done once when the module loads. page() empties the two recordings but does not install these
// members again, and makePage leaves macroView alone.
Object.assign(macroView, {
  // A repaint replaces the entry for its strip, so the html and the click handler always belong to
  // the latest paint.
  paint: (bar: string, html: string, click: (c: StripClick) => void) => void strips.set(bar, { html, click }),
  openForm: (bar: string, what: string, f: { submit: (e: string, l: string, t: string) => boolean; cancel: () => void }) => {
    forms.push({ bar, what, ...f });
    return true;
  },
});

/** The chip texts of a painted strip, in order. */
const chips = (bar = 'rterm-macros') => [...(strips.get(bar)?.html ?? '').matchAll(/<span class="macro-text">([^<]*)<\/span>/g)].map((m) => m[1]);
/**
 * The pattern is anchored at the end of the html, so it also checks that "+" comes after the
 * chips.
 */
const hasAdd = (bar = 'rterm-macros') => /class="macro-add"[^>]*>\+<\/button>$/.test(strips.get(bar)?.html ?? '');

function page(stored?: Record<string, string>, opts: { failWrites?: boolean; failReads?: boolean } = {}) {
  // These recordings live at module level and would otherwise carry a strip or form over from the
  // previous test.
  strips.clear();
  forms.length = 0;
  const storage = fakeStorage(stored, opts);
  const p = makePage({ storage });
  const sent: unknown[][] = [];
  p.handlers.ptyWrite = (id, data) => {
    // The fake clock's time is kept with each write, so a test can check the delay between two
    // writes as well as their order.
    sent.push([id, data, p.timers.now()]);
    return { ok: true };
  };
  // Hands out a copy, so a result taken earlier does not grow with later writes.
  const writes = () => sent.slice();
  return { p, storage, writes };
}

describe('the project shell strip', () => {
  test('first run: the seed is shown and nothing is stored; removing "push" stores the three others', () => {
    const { storage } = page();
    renderMacros();
    assert.deepEqual(chips(), ['🔓 bw unlock', '▶ npm start', '📦 npm release', '📤 push']);
    assert.match(strips.get('rterm-macros')!.html, /title="bw unlock --raw"/);
    assert.ok(hasAdd());
    assert.equal(storage.data.size, 0);
    // Index 3 is "push" in the painted order. This is the first write of the key, and it stores
    // the whole remaining list and not just the removal.
    strips.get('rterm-macros')!.click({ kind: 'remove', i: 3 });
    assert.deepEqual(
      JSON.parse(storage.data.get(MACROS_KEY)!).map((c: { label: string }) => c.label),
      ['bw unlock', 'npm start', 'npm release'],
    );
    assert.deepEqual(chips(), ['🔓 bw unlock', '▶ npm start', '📦 npm release']);
  });

  // Each entry is a case name, the raw stored text (undefined for no key at all) and the expected
  // chips. An empty list is a valid choice of the user and differs from a missing or unusable
  // value, which shows the seed. In the last entry only the object with the command "make"
  // survives, and since its label 7 is no string, the command serves as the label.
  const stored: [string, string | undefined, string[] | 'seed'][] = [
    ['"[]" is a list: only "+"', '[]', []],
    ['missing', undefined, 'seed'],
    ['not JSON', '{oops', 'seed'],
    ['an object', '{"0":{"cmd":"x"}}', 'seed'],
    ['a string', '"git push"', 'seed'],
    ['null', 'null', 'seed'],
    ['a number', '42', 'seed'],
    ['an array with junk entries: only those with a command', '[1,null,"x",{"label":"no cmd"},{"cmd":""},{"cmd":"make","label":7}]', ['make']],
  ];
  for (const [what, value, want] of stored) {
    test(`a stored value: ${what}`, () => {
      const { storage } = page(value === undefined ? {} : { [MACROS_KEY]: value });
      renderMacros();
      assert.deepEqual(chips(), want === 'seed' ? ['🔓 bw unlock', '▶ npm start', '📦 npm release', '📤 push'] : want);
      assert.ok(hasAdd());
      assert.equal(storage.data.get(MACROS_KEY), value, 'reading never writes');
    });
  }

  test('unreadable storage shows the seed', () => {
    // The stored list is empty and would paint no chips, so the four chips can only come from the
    // seed after the refused read.
    page({ [MACROS_KEY]: '[]' }, { failReads: true });
    renderMacros();
    assert.equal(chips().length, 4);
  });

  // The rewrite needs an exact match: a trailing word or a leading space is enough to leave the
  // command alone.
  const migrations: [string, string, boolean][] = [
    ['bw unlock', 'bw unlock --raw', true],
    ['bw unlock --raw', 'bw unlock --raw', false],
    ['bw unlock now', 'bw unlock now', false],
    [' bw unlock', ' bw unlock', false],
  ];
  for (const [cmd, want, rewritten] of migrations) {
    test(`migration: a chip sending ${JSON.stringify(cmd)} ${rewritten ? 'is rewritten and stored' : 'is left alone'}`, () => {
      const before = JSON.stringify([{ emoji: '🔑', label: 'unlock', cmd }]);
      const { storage } = page({ [MACROS_KEY]: before });
      assert.deepEqual(loadMacros(), [{ emoji: '🔑', label: 'unlock', cmd: want }]);
      // The raw text is compared, so a list that needs no rewrite must stay character for
      // character as it was.
      assert.equal(storage.data.get(MACROS_KEY), rewritten ? JSON.stringify([{ emoji: '🔑', label: 'unlock', cmd: want }]) : before);
    });
  }

  test('a migration whose write fails still answers the rewritten list', () => {
    const { storage } = page({ [MACROS_KEY]: '[{"emoji":"","label":"u","cmd":"bw unlock"}]' }, { failWrites: true });
    assert.equal(loadMacros()[0].cmd, 'bw unlock --raw');
    // The closing quote in the pattern matters: it matches the old command and would not match "bw
    // unlock --raw".
    assert.match(storage.data.get(MACROS_KEY)!, /"bw unlock"/);
  });

  test('a chip writes its command and a carriage return into the attached shell; with none attached nothing is sent', () => {
    const { writes } = page();
    renderMacros();
    // No shell is attached yet, so the command is dropped and not queued; the next click produces
    // a single write.
    strips.get('rterm-macros')!.click({ kind: 'run', i: 3 });
    assert.deepEqual(writes(), []);
    let focused = 0;
    S.panes.right.id = 'pty-7';
    // The widget needs nothing but focus here, which the click calls so that typing goes on in the
    // shell.
    S.panes.right.widget = { focus: () => void focused++ } as never;
    strips.get('rterm-macros')!.click({ kind: 'run', i: 3 });
    assert.deepEqual(writes(), [['pty-7', 'git push\r', 0]]);
    assert.equal(focused, 1);
  });

  test('the add form: empty text adds nothing; a bare command becomes its own label; a failed write keeps the strip', () => {
    const { storage } = page({ [MACROS_KEY]: '[]' });
    renderMacros();
    strips.get('rterm-macros')!.click({ kind: 'add' });
    assert.deepEqual(forms.map((f) => [f.bar, f.what]), [['rterm-macros', 'command']]);
    // Blank text is refused even though an emoji and a label are given.
    assert.equal(forms[0].submit('🔧', 'x', '   '), false);
    assert.equal(storage.data.get(MACROS_KEY), '[]');
    // All three fields are trimmed. The blank label falls back to the command, giving 'git push',
    // and the blank emoji is stored as ''.
    assert.equal(forms[0].submit('  ', '  ', '  git push  '), true);
    assert.deepEqual(JSON.parse(storage.data.get(MACROS_KEY)!), [{ emoji: '', label: 'git push', cmd: 'git push' }]);
    assert.deepEqual(chips(), ['git push']);
    // The storage reads this object at each call, so writes begin to fail from here on while the
    // list saved earlier stays readable.
    storage.opts.failWrites = true;
    assert.equal(addMacro(RTERM_MACROS, loadMacros(), '', '', 'npm test'), false);
    assert.deepEqual(chips(), ['git push']);
    forms[0].cancel();
    assert.deepEqual(chips(), ['git push']);
  });

  test('labels, emoji and commands with markup render as text', () => {
    page({ [MACROS_KEY]: JSON.stringify([{ emoji: '<i>', label: '<img src=x onerror=alert(1)>', cmd: '"><script>alert(2)</script>' }]) });
    renderMacros();
    const html = strips.get('rterm-macros')!.html;
    // Covers all three stored fields at once: the image tag from the label, the script from the
    // command and the <i> from the emoji.
    assert.ok(!/<img|<script|<i>/.test(html), html);
    // The quote has to be escaped too, since the command stands inside the title attribute and
    // could otherwise end it.
    assert.match(html, /title="&quot;&gt;&lt;script&gt;alert\(2\)&lt;\/script&gt;"/);
    assert.deepEqual(chips(), ['&lt;i&gt; &lt;img src=x onerror=alert(1)&gt;']);
  });

  test('the emoji grid holds 24 entries', () => {
    assert.equal(MACRO_EMOJI.length, 24);
    assert.equal(MACRO_EMOJI[0], '🔓');
    assert.equal(MACRO_EMOJI.at(-1), '🧰');
  });
});

describe('the status chat strip', () => {
  test('its own seed and key; a chip writes the query, then the carriage return alone 120 ms later', async () => {
    const { p, storage, writes } = page();
    renderMacros(TARNWICK_MACROS);
    assert.deepEqual(chips('tarnwick-macros'), ['🔁 refresh status', '📤 unpushed work', '🔍 open PRs']);
    assert.equal(storage.data.size, 0);
    // Looks the strip up at each click, so it uses the handler of the latest paint.
    const click = () => strips.get('tarnwick-macros')!.click({ kind: 'run', i: 0 });
    click();
    assert.deepEqual(writes(), [], 'no chat, nothing sent');
    S.tarnwickChatId = 'pty-5';
    click();
    // One millisecond short of the delay: the text has gone out at 0, the Enter has not.
    p.timers.advance(119);
    await settle();
    assert.deepEqual(writes(), [['pty-5', 'Refresh the status table.', 0]]);
    p.timers.advance(1);
    await settle();
    assert.deepEqual(writes().at(-1), ['pty-5', '\r', 120]);
    // The chat ends between the text and the Enter: no Enter.
    click();
    S.tarnwickChatId = null;
    // Well past the 120 ms, so an Enter still due would have been sent by now. The list below
    // therefore ends with the text of the second run.
    p.timers.advance(200);
    await settle();
    assert.deepEqual(
      writes().map((w) => w[1]),
      ['Refresh the status table.', '\r', 'Refresh the status table.'],
    );
    strips.get('tarnwick-macros')!.click({ kind: 'remove', i: 0 });
    // Three seeds less one leaves two, stored under this strip's own key without touching the
    // project shell's.
    assert.equal(JSON.parse(storage.data.get(TARNWICK_MACROS_KEY)!).length, 2);
    assert.equal(storage.data.has(MACROS_KEY), false);
  });

  test('its stored "bw unlock" is never migrated', () => {
    // The very command that the project shell strip rewrites, kept here as the raw text for the
    // comparison below.
    const v = '[{"emoji":"","label":"q","cmd":"bw unlock"}]';
    const { storage } = page({ [TARNWICK_MACROS_KEY]: v });
    renderMacros(TARNWICK_MACROS);
    assert.deepEqual(chips('tarnwick-macros'), ['q']);
    assert.equal(storage.data.get(TARNWICK_MACROS_KEY), v);
  });
});
