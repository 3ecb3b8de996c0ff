// The source tree's import graph: every relative import of app/src read by a small parser, and
// the circles in it found as strongly connected groups of modules. A circle means a module
// that cannot be read (or loaded) before another that needs it back.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

const SRC = path.resolve(import.meta.dirname, '../app/src');

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'node_modules' && name !== 'public') sourceFiles(p, out);
    } else if (/\.(ts|mts|tsx)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

// Static imports and re-exports (`import x from`, `import './side-effect'`, `export * from`), and
// dynamic `import('...')`. Type-only forms are erased from the built code and are left out.
const STATIC = /^\s*(import|export)\s+(type\s+)?((?:[\w$*\s,]|\{[^}]*\})*?)\s*\bfrom\s*['"]([^'"]+)['"]/gm;
const BARE = /^\s*import\s*['"]([^'"]+)['"]/gm;
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The module specifiers a file imports at run time. */
export function importsOf(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const out: string[] = [];
  for (const m of code.matchAll(STATIC)) {
    if (m[2]) continue; // `import type` / `export type`
    const names = m[3].trim();
    // `import { type A, type B } from` carries types only.
    if (/^\{[^}]*\}$/.test(names) && names.slice(1, -1).split(',').every((n) => n.trim() === '' || /^type\s/.test(n.trim()))) continue;
    out.push(m[4]);
  }
  for (const m of code.matchAll(BARE)) out.push(m[1]);
  for (const m of code.matchAll(DYNAMIC)) out.push(m[1]);
  return out;
}

function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null; // packages and node: modules are outside the tree
  const base = path.resolve(path.dirname(from), spec);
  const bare = base.replace(/\.(js|mjs|ts)$/, '');
  for (const c of [base, `${bare}.ts`, `${bare}.mts`, `${bare}.tsx`, path.join(base, 'index.ts')]) if (existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

/** Module → the tree's modules it imports, keyed by path relative to `root`. */
export function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const deps = new Set<string>();
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      const to = resolve(file, spec);
      if (to && to.startsWith(root + path.sep)) deps.add(path.relative(root, to).split(path.sep).join('/'));
    }
    graph.set(path.relative(root, file).split(path.sep).join('/'), [...deps].sort());
  }
  return graph;
}

/** The circles: every group of two or more modules that reach each other (and self-imports). */
export function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  let next = 0;
  // Tarjan's strongly connected components, with an explicit stack so deep chains cannot overflow.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; i: number }[] = [{ node: start, i: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const deps = graph.get(top.node) ?? [];
      if (top.i < deps.length) {
        const d = deps[top.i++];
        if (!index.has(d)) {
          index.set(d, next);
          low.set(d, next++);
          stack.push(d);
          onStack.add(d);
          work.push({ node: d, i: 0 });
        } else if (onStack.has(d)) low.set(top.node, Math.min(low.get(top.node)!, index.get(d)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let n: string;
        do {
          n = stack.pop()!;
          onStack.delete(n);
          group.push(n);
        } while (n !== top.node);
        if (group.length > 1 || (graph.get(top.node) ?? []).includes(top.node)) out.push(group.sort());
      }
    }
  }
  return out;
}

describe('import circles', () => {
  test('the parser reads every run-time import form and leaves type-only ones out', () => {
    const text = [
      "import { a } from './a';",
      "import b, { c } from \"./b.js\";",
      "import * as d from './d';",
      "import type { T } from './types-only';",
      "import { type U, type V } from './types-too';",
      "import { type W, x } from './mixed';",
      "export { e } from './e';",
      "export * from './f';",
      "export type { G } from './g-types';",
      "import './side-effect';",
      "const h = await import('./h');",
      "import {",
      '  many,',
      '  names,',
      "} from './multi';",
      "// import { gone } from './commented';",
      "/* import { gone } from './block'; */",
      "import { readFileSync } from 'node:fs';",
      'export type Later = string',
      "export const s = \"import { no } from './in-a-string'\";",
      "import { after } from './after-a-type';",
    ].join('\n');
    assert.deepEqual(importsOf(text).sort(), ['./a', './after-a-type', './b.js', './d', './e', './f', './h', './mixed', './multi', './side-effect', 'node:fs'].sort());
  });

  test('a circle is found, with every module on it, and a chain without one is not', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'halvern-circles-'));
    try {
      const put = (rel: string, text: string) => {
        mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        writeFileSync(path.join(dir, rel), text);
      };
      put('renderer/pane.ts', "import { x } from './rail';\nexport const y = 1;\n");
      put('renderer/rail.ts', "import { z } from './sub/attach';\nexport const x = 1;\n");
      put('renderer/sub/attach.ts', "import { y } from '../pane';\nexport const z = 1;\n");
      put('renderer/sub/index.ts', "export * from './attach';\n");
      put('renderer/leaf.ts', "import { z } from './sub';\nimport type { y } from './pane';\n");
      put('common/types.ts', "import type { Q } from './types';\nexport type Q = 1;\n");
      const graph = importGraph(dir);
      assert.deepEqual(graph.get('renderer/leaf.ts'), ['renderer/sub/index.ts'], 'a folder import reaches its index; a type import is no edge');
      assert.deepEqual(circles(graph), [['renderer/pane.ts', 'renderer/rail.ts', 'renderer/sub/attach.ts']]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('no circle anywhere in app/src', () => {
    const graph = importGraph(SRC);
    assert.ok(graph.size > 20 && graph.has('renderer/renderer.ts') && graph.has('main/main.ts'), 'the walk reads the whole tree');
    assert.deepEqual(circles(graph), []);
  });
});
