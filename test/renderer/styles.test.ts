// The page's stylesheet is whole: every block closes, and no rule sits inside another outside an
// at-rule. A lost brace makes the browser drop every rule after it, which no page test sees.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

/** The first fault of a stylesheet's block structure, or null. */
function cssFault(css: string): string | null {
  // Comments go first, so a brace inside one is not counted as opening or closing a block.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // A stack of the blocks still open, innermost last, each with the line it opened on for the
  // message.
  const open: { atRule: boolean; line: number }[] = [];
  let line = 1;
  let head = '';
  for (const c of text) {
    if (c === '\n') line++;
    if (c === '{') {
      const selector = head.trim();
      if (open.length && !open.at(-1)!.atRule) return `line ${line}: "${selector}" opens inside the rule of line ${open.at(-1)!.line}`;
      open.push({ atRule: selector.startsWith('@'), line });
      // The collected text restarts at every brace and semicolon, so the next selector does not
      // include earlier declarations.
      head = '';
    } else if (c === '}') {
      if (!open.pop()) return `line ${line}: a block closes that never opened`;
      head = '';
    } else if (c === ';') head = '';
    else head += c;
  }
  // Names the innermost block left open at the end.
  return open.length ? `line ${open.at(-1)!.line}: a block never closes` : null;
}

test('the stylesheet: the fault finder on small cases, then the page\u2019s own sheet', () => {
  const cases: [string, string | null][] = [
    ['.a { color: red; }\n.b { color: blue; }', null],
    ['@media (max-width: 900px) { .a { color: red; } }', null],
    ['.a {\n  color: red;\n.b { color: blue; }', 'line 3: ".b" opens inside the rule of line 1'],
    ['.a { color: red; }}', 'line 1: a block closes that never opened'],
    ['.a { color: red;', 'line 1: a block never closes'],
    ['/* { */ .a { content: "x"; }', null],
  ];
  for (const [css, want] of cases) assert.equal(cssFault(css), want, css);
  const sheet = readFileSync(path.resolve(import.meta.dirname, '../../app/src/renderer/styles.css'), 'utf8');
  assert.equal(cssFault(sheet), null);
});

test('the stacking order: the dialogs, then the update pill, then the rail menu and the tour', () => {
  const sheet = readFileSync(path.resolve(import.meta.dirname, '../../app/src/renderer/styles.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  // Reads a z-index from the rule whose selector starts a line and stands alone before the brace,
  // without looking past that rule's closing brace. A missing value fails the assertion instead of
  // yielding a number.
  const z = (sel: string): number => {
    const m = new RegExp(`(?:^|\\n)${sel.replace('.', '\\.')} \\{[^}]*?z-index: (\\d+);`).exec(sheet);
    assert.ok(m, `${sel} has a z-index`);
    return Number(m[1]);
  };
  const [modal, pill] = [z('.modal'), z('.upd-pill')];
  // Strictly less, because equal values would leave the order to the elements' position in the
  // page.
  assert.ok(modal < pill, 'the pill over the dialogs');
  for (const sel of ['.rail-menu', '.tour-back', '.tour-ring', '.tour-tip']) assert.ok(z(sel) > pill, `${sel} over the pill`);
});
