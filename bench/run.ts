// Prints each benchmark figure beside its baseline, as a ratio, from one run.
// Not a timed test: it never fails on a figure.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// A throw-away home for everything the benchmarks start.
const base = mkdtempSync(path.join(tmpdir(), 'halvern-bench-'));
process.env.HOME = path.join(base, 'home');
process.env.XDG_CONFIG_HOME = path.join(base, 'config');
process.env.APPDATA = path.join(base, 'appdata');
process.env.HALVERN_HEADLESS = '1';
// No benchmark's app run uploads telemetry to the maker's backend.
process.env.HALVERN_TELEMETRY_URL = 'http://127.0.0.1:9';
for (const d of [process.env.HOME, process.env.XDG_CONFIG_HOME, process.env.APPDATA]) mkdirSync(d, { recursive: true });

const only = process.argv.slice(2);
const suites: Array<[string, () => Promise<void>]> = [
  ['startup', async () => (await import('./startup')).default()],
  ['window', async () => (await import('./window')).default()],
  ['idle', async () => (await import('./idle')).default()],
  ['quit', async () => (await import('./quit')).default()],
  ['bridge', async () => (await import('./bridge')).default()],
  ['pty', async () => (await import('./pty')).default()],
  ['pbworker', async () => (await import('./pbworker')).default()],
  ['repos', async () => (await import('./repos')).default()],
  ['review', async () => (await import('./review')).default()],
  ['rings', async () => (await import('./rings')).default()],
  ['pbpage', async () => (await import('./pbpage')).default()],
  ['studio', async () => (await import('./studio')).default()],
  ['probes', async () => (await import('./probes')).default()],
  ['hibernate', async () => (await import('./hibernate')).default()],
  ['usage', async () => (await import('./usage')).default()],
  ['periphery', async () => (await import('./periphery')).default()],
  ['flood', async () => (await import('./flood')).default()],
  ['flood-memory', async () => (await import('./flood-memory')).default()],
  ['remove-local', async () => (await import('./remove-local')).default()],
];
try {
  for (const [name, fn] of suites) {
    if (only.length && !only.includes(name)) continue;
    await fn();
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
process.exit(0);
