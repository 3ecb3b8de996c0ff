// Builds every bundle into dist/: the main part (Node), its sweep helper and usage worker, the window page
// script (browser) and the page's static files. Native and platform packages stay external.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, 'renderer'), { recursive: true });

const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root };

await Promise.all([
  build({
    ...common,
    entryPoints: ['app/src/main/main-entry.ts'],
    outfile: 'dist/main.js',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  // The local-state sweep's helper, started by the main part beside its own bundle.
  build({
    ...common,
    entryPoints: ['app/src/main/repos/sweep-helper.ts'],
    outfile: 'dist/sweep-helper.js',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  // The usage totals' fold worker, started by the main part beside its own bundle.
  build({
    ...common,
    entryPoints: ['app/src/main/usage/fold.ts'],
    outfile: 'dist/usage-fold.js',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  build({
    ...common,
    entryPoints: ['app/src/renderer/renderer.ts'],
    outfile: 'dist/renderer/renderer.js',
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
  build({
    ...common,
    entryPoints: ['app/src/main/pbworker/worker.ts'],
    outfile: 'dist/pbworker/worker.js',
    platform: 'neutral',
    format: 'esm',
    target: 'es2022',
  }),
]);

const rendererSrc = join(root, 'app/src/renderer');
for (const f of ['index.html', 'styles.css']) cpSync(join(rendererSrc, f), join(dist, 'renderer', f));
if (existsSync(join(rendererSrc, 'assets'))) cpSync(join(rendererSrc, 'assets'), join(dist, 'renderer', 'assets'), { recursive: true });
// The Pulse Board host reads the service, its page and the copy's stamp beside the main bundle.
const pbSrc = join(root, 'app/src/main/pbworker');
if (existsSync(join(pbSrc, 'public'))) cpSync(join(pbSrc, 'public'), join(dist, 'pbworker', 'public'), { recursive: true });
cpSync(join(pbSrc, 'vendored.json'), join(dist, 'pbworker', 'vendored.json'));
// The new-project templates, read beside the main bundle.
const templatesSrc = join(root, 'app/src/main/templates');
if (existsSync(templatesSrc)) cpSync(templatesSrc, join(dist, 'templates'), { recursive: true });
if (existsSync(join(root, 'build'))) cpSync(join(root, 'build'), join(dist, 'build'), { recursive: true });

// The dashboard page: its script bundled and inlined with its styles into one HTML file. The
// source tree keeps the generated file too (the service serves public/ and the host reads it
// beside its module), so the build rewrites it whenever the page's sources change.
{
  const { readFileSync, writeFileSync } = await import('node:fs');
  const { buildPageHtml } = await import('../app/src/main/pbworker/page/bundle.mjs');
  const html = await buildPageHtml();
  const srcPage = join(root, 'app/src/main/pbworker/public/index.html');
  mkdirSync(dirname(srcPage), { recursive: true });
  if (!existsSync(srcPage) || readFileSync(srcPage, 'utf8') !== html) writeFileSync(srcPage, html);
  mkdirSync(join(dist, 'pbworker/public'), { recursive: true });
  writeFileSync(join(dist, 'pbworker/public/index.html'), html);
}

// The terminal widget's stylesheet, linked by the window page.
cpSync(join(root, 'node_modules/@xterm/xterm/css/xterm.css'), join(dist, 'renderer', 'xterm.css'));
