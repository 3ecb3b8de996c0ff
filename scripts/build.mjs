// Builds every bundle into dist/: the main part (Node), the window page script (browser)
// and the page's static files. Native and platform packages stay external.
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
if (existsSync(join(root, 'build'))) cpSync(join(root, 'build'), join(dist, 'build'), { recursive: true });
