// Runs every *.test.ts under test/ with Node's own runner through tsx.
// Each file runs in its own process, with throw-away HOME, APPDATA and XDG_CONFIG_HOME
// (set by test/setup.ts before any module loads).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);
function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'fakes') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}
let files = walk(join(root, 'test')).sort();
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
// A file whose cases load every core (a quit or a close on a machine at full CPU) would starve
// the files running beside it, whose waits then run out: such a file says so in its opening
// lines and runs after the others, alone.
const ALONE = 'so the test runner runs it alone';
const alone = files.filter((f) => readFileSync(join(root, f), 'utf8').slice(0, 2000).includes(ALONE));
const together = files.filter((f) => !alone.includes(f));
const run = (list, extra = []) =>
  list.length === 0
    ? 0
    : (spawnSync(process.execPath, ['--import', 'tsx', '--import', './test/setup.ts', '--test', ...extra, '--test-reporter=spec', ...list], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, HALVERN_HEADLESS: '1' },
      }).status ?? 1);
const first = run(together);
const second = run(alone, ['--test-concurrency=1']);
process.exit(first || second);
