// Type-checks every environment with its own configuration, all at once: the shared contract
// (language only), the window page (DOM), the main part (Node), the Pulse Board service (web
// standard) and its page (DOM), and the tests, benchmarks and scripts. A file that reaches for
// another environment's globals fails the check of its own.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
export const PROJECTS = [
  'app/src/common',
  'app/src/renderer',
  'app/src/main',
  'app/src/main/pbworker',
  'app/src/main/pbworker/page',
  '.',
];

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '--noEmit', '--pretty', '-p', project], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ project, code, out }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
let failed = 0;
for (const r of results) {
  if (r.code === 0) continue;
  failed++;
  process.stderr.write(`\n== type errors in ${r.project}\n${r.out}`);
}
if (failed) process.exit(1);
console.log(`types ok: ${PROJECTS.join(', ')}`);
