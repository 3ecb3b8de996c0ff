// The boundaries of app/src, read from every source file's imports (type-only ones included):
// - common/ imports only common/ (no packages, no Node modules): both sides load it;
// - the page (renderer/) imports only renderer/, common/ and the terminal widget's packages;
// - only the composition (main.ts, main-entry.ts and main/compose/) and shell/ import the browser
//   driver (playwright-core);
// - shell/ imports only shell/, common/ and main/types.ts (the main part's shared type
//   records), never a service: the shell is a platform layer under the services;
// - a service (any other module of main/) uses the shell only through shell/types.ts;
//   the composition may import any shell file;
// - the Pulse Board service (main/pbworker/) imports only its own files: it runs unchanged on a
//   worker runtime;
// - no import circle anywhere in app/src.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';

const APP_SRC = path.join(import.meta.dirname, '..', 'app', 'src');

/**
 * Violations tolerated for now; empty, and it only shrinks: an entry that no longer occurs fails
 * the test, and a new violation fails it too.
 */
const KNOWN: readonly string[] = [];

/** Source path (relative to app/src, with forward slashes) → the specifiers it imports. */
export type Tree = Map<string, string[]>;

const SOURCE = /\.(ts|mts)$/;
const DECLARATION = /\.d\.(ts|mts)$/;

export function readTree(root: string): Tree {
  const tree: Tree = new Map();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (SOURCE.test(name) && !DECLARATION.test(name)) {
        const specs = ts.preProcessFile(readFileSync(p, 'utf8'), true, true).importedFiles.map((f) => f.fileName);
        tree.set(path.relative(root, p).split(path.sep).join('/'), specs);
      }
    }
  };
  walk(root);
  return tree;
}

/** A relative import as a path in the tree (or as written when it names no source), else the package. */
function target(from: string, spec: string, tree: Tree): { file: string } | { pkg: string } {
  if (!spec.startsWith('.')) {
    const bare = spec.replace(/^node:/, '');
    const parts = bare.split('/');
    return { pkg: spec.startsWith('node:') ? `node:${parts[0]}` : bare.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0] };
  }
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  const tries = [base, `${base}.ts`, `${base}.mts`, `${base}/index.ts`, base.replace(/\.js$/, '.ts'), base.replace(/\.mjs$/, '.mts')];
  return { file: tries.find((t) => tree.has(t)) ?? base };
}

const inside = (p: string, dir: string) => p.startsWith(`${dir}/`);
const isComposition = (p: string) => p === 'main/main.ts' || p === 'main/main-entry.ts' || inside(p, 'main/compose');
const isShell = (p: string) => inside(p, 'main/shell');
const isWorker = (p: string) => inside(p, 'main/pbworker');
const isService = (p: string) => inside(p, 'main') && !isShell(p) && !isComposition(p) && !isWorker(p);
const PAGE_PACKAGES = new Set(['@xterm/xterm', '@xterm/addon-fit']);
const DRIVER = 'playwright-core';

function edgeViolations(from: string, to: { file: string } | { pkg: string }): string[] {
  const out: string[] = [];
  const edge = `${from} -> ${'file' in to ? to.file : to.pkg}`;
  if (inside(from, 'common')) {
    if (!('file' in to && inside(to.file, 'common'))) out.push(`common imports outside common: ${edge}`);
  }
  if (inside(from, 'renderer')) {
    if ('file' in to && inside(to.file, 'main')) out.push(`page imports the main part: ${edge}`);
    else if ('file' in to ? !inside(to.file, 'renderer') && !inside(to.file, 'common') : !PAGE_PACKAGES.has(to.pkg)) out.push(`page imports outside renderer and common: ${edge}`);
  }
  if ('pkg' in to && to.pkg === DRIVER && !isComposition(from) && !isShell(from)) out.push(`browser driver outside the shell: ${edge}`);
  if (isShell(from) && 'file' in to && !isShell(to.file) && !inside(to.file, 'common') && to.file !== 'main/types.ts') out.push(`shell imports a service: ${edge}`);
  if (isService(from) && 'file' in to && isShell(to.file) && to.file !== 'main/shell/types.ts') {
    out.push(`service imports a shell file other than shell/types.ts: ${edge}`);
  }
  if (isWorker(from) && !('file' in to && isWorker(to.file))) out.push(`Pulse Board service imports outside its folder: ${edge}`);
  return out;
}

/** Every strongly connected group of two or more files (or a file importing itself). */
function circles(edges: Map<string, Set<string>>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || edges.get(v)?.has(v)) out.push(group.sort());
    }
  };
  for (const v of [...edges.keys()].sort()) if (!idx.has(v)) visit(v);
  return out;
}

export function violations(tree: Tree): string[] {
  const out: string[] = [];
  const edges = new Map<string, Set<string>>();
  for (const [from, specs] of tree) {
    const seen = new Set<string>();
    for (const spec of specs) {
      const to = target(from, spec, tree);
      if ('file' in to && tree.has(to.file)) seen.add(to.file);
      out.push(...edgeViolations(from, to));
    }
    edges.set(from, seen);
  }
  for (const group of circles(edges)) out.push(`circle: ${group.join(', ')}`);
  return [...new Set(out)].sort();
}

describe('import boundaries', () => {
  test('app/src keeps its boundaries (but for the known violations listed above)', () => {
    const found = violations(readTree(APP_SRC));
    assert.deepEqual(
      found.filter((v) => !KNOWN.includes(v)),
      [],
      'new violations',
    );
    assert.deepEqual(
      KNOWN.filter((v) => !found.includes(v)),
      [],
      'known violations that are gone: take them off the list',
    );
  });

  // A small tree that keeps every rule; each case adds one forbidden import to it.
  const clean = (): Tree =>
    new Map([
      ['main/main.ts', ['./shell/cdp-shell', './repos', 'playwright-core', '../common/bridge']],
      ['main/main-entry.ts', ['./main']],
      // A composition part may drive the shell past its face; a service may not (a case below).
      ['main/compose/services.ts', ['../shell/cdp-shell', '../repos', 'playwright-core']],
      ['main/shell/cdp-shell.ts', ['./types', '../types', '../../common/bridge', 'playwright-core', 'node:fs']],
      ['main/shell/types.ts', []],
      ['main/types.ts', []],
      ['main/repos.ts', ['./shell/types', './types', '../common/bridge', 'node:path']],
      ['main/pbworker/worker.ts', ['./seal']],
      ['main/pbworker/seal.ts', []],
      ['common/bridge.ts', ['./faces']],
      ['common/faces.ts', []],
      ['renderer/renderer.ts', ['./pane', '../common/bridge', '@xterm/xterm']],
      ['renderer/pane.ts', ['../common/faces']],
    ]);
  const cases: Array<[what: string, file: string, spec: string, want: string]> = [
    ['the page imports the main part', 'renderer/pane.ts', '../main/repos', 'page imports the main part: renderer/pane.ts -> main/repos.ts'],
    ['the page imports a package other than the widget', 'renderer/pane.ts', 'node:fs', 'page imports outside renderer and common: renderer/pane.ts -> node:fs'],
    ['a service drives the browser', 'main/repos.ts', 'playwright-core', 'browser driver outside the shell: main/repos.ts -> playwright-core'],
    ['the shell imports a service', 'main/shell/cdp-shell.ts', '../repos', 'shell imports a service: main/shell/cdp-shell.ts -> main/repos.ts'],
    [
      'a service imports the shell past its face',
      'main/repos.ts',
      './shell/cdp-shell',
      'service imports a shell file other than shell/types.ts: main/repos.ts -> main/shell/cdp-shell.ts',
    ],
    ['the contract imports Node', 'common/faces.ts', 'node:fs', 'common imports outside common: common/faces.ts -> node:fs'],
    ['the Pulse Board service imports the main part', 'main/pbworker/seal.ts', '../types', 'Pulse Board service imports outside its folder: main/pbworker/seal.ts -> main/types.ts'],
    ['two modules import each other', 'common/faces.ts', './bridge', 'circle: common/bridge.ts, common/faces.ts'],
    ['a longer circle', 'main/types.ts', './main-entry', 'circle: main/main-entry.ts, main/main.ts, main/repos.ts, main/shell/cdp-shell.ts, main/types.ts'],
  ];

  test('the checker finds each kind of forbidden import in a tree that is otherwise clean', () => {
    assert.deepEqual(violations(clean()), []);
    for (const [what, file, spec, want] of cases) {
      const tree = clean();
      tree.get(file)!.push(spec);
      assert.deepEqual(violations(tree), [want], what);
    }
  });

  test('a forbidden import written into files on disk fails the check', () => {
    const root = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? tmpdir(), 'imports-'));
    try {
      const write = (rel: string, text: string) => {
        mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
        writeFileSync(path.join(root, rel), text);
      };
      write('common/bridge.ts', 'export const A = 1;\n');
      write('renderer/renderer.ts', "import { A } from '../common/bridge';\nimport type { B } from './pane';\nvoid A;\n");
      write('renderer/pane.ts', 'export type B = number;\n');
      write('main/repos.ts', "import type { Ipc } from './shell/types';\nexport type R = Ipc;\n");
      write('main/shell/types.ts', 'export interface Ipc { x: 1 }\n');
      assert.deepEqual(violations(readTree(root)), []);
      write('renderer/pane.ts', "export type B = number;\nexport type C = import('../main/repos').R;\n");
      write('main/repos.ts', "import type { Ipc } from './shell/types';\nimport { chromium } from 'playwright-core';\nexport type R = Ipc;\nvoid chromium;\n");
      assert.deepEqual(violations(readTree(root)), [
        'browser driver outside the shell: main/repos.ts -> playwright-core',
        'page imports the main part: renderer/pane.ts -> main/repos.ts',
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/** Module-scope state of the main part's sources: a `let`, or a service built at import. */
export function moduleState(file: string, text: string): string[] {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  for (const st of src.statements) {
    if (!ts.isVariableStatement(st)) continue;
    const line = src.getLineAndCharacterOfPosition(st.getStart()).line + 1;
    if (!(st.declarationList.flags & ts.NodeFlags.Const)) out.push(`${file}:${line}: a module-level let`);
    for (const d of st.declarationList.declarations) {
      const init = d.initializer;
      if (init && ts.isCallExpression(init) && /^create[A-Z]/.test(init.expression.getText(src))) out.push(`${file}:${line}: ${d.name.getText(src)} built at import`);
    }
  }
  return out;
}

describe('one composition', () => {
  test('the main part keeps no state at module scope: every service is built by main.ts', () => {
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = path.join(dir, name);
        // The dashboard's page scripts run in a browser page of their own.
        if (statSync(p).isDirectory()) {
          if (path.relative(APP_SRC, p) !== path.join('main', 'pbworker', 'page')) walk(p);
        } else if (SOURCE.test(name) && !DECLARATION.test(name)) found.push(...moduleState(path.relative(APP_SRC, p), readFileSync(p, 'utf8')));
      }
    };
    walk(path.join(APP_SRC, 'main'));
    assert.deepEqual(found, []);
  });

  test('the check finds a module-level let and a service built at import', () => {
    assert.deepEqual(moduleState('main/x.ts', 'let n = 0;\nexport const repos = createRepos();\nconst LIMIT = 3;\nexport function f() { let y = createZ(); return y; }\n'), [
      'main/x.ts:1: a module-level let',
      'main/x.ts:2: repos built at import',
    ]);
  });
});
