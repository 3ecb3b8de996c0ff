// The quit on SIGTERM with a live session printing: the app as its own process, its time from
// the signal to its exit, beside the bound it keeps.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { QUIT_BOUND_MS } from '../app/src/main/shell/lifecycle';
import { until } from '../test/e2e/harness';
import { report } from './report';

const ROUNDS = 5;

async function quitOnce(dir: string): Promise<number> {
  const env = { ...process.env, HALVERN_HEADLESS: '1', APP_RUN_PRINT: '1', HOME: dir, XDG_CONFIG_HOME: dir };
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('test/fakes/app-run.ts')], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  await until(() => /SESSION \d+/.test(out), 60_000, 'the session');
  const t0 = performance.now();
  const w0 = Date.now();
  child.kill('SIGTERM');
  await exited;
  if (process.env.QUIT_TRACE) console.log(`kill at ${new Date(w0).toISOString()} exit after ${Math.round(performance.now() - t0)} ms; ${dir}`);
  return performance.now() - t0;
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME ?? '/tmp', 'quit-'));
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await quitOnce(path.join(root, `run-${i}`)));
  const worst = Math.max(...times);
  report({ name: 'quit on SIGTERM with a live session printing, worst of 5', value: worst, unit: 'ms', baseline: QUIT_BOUND_MS, baselineName: 'the bound', higherIsBetter: false, note: `all: ${times.map((t) => Math.round(t)).join(', ')} ms` });
}
