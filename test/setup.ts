// Loaded before every test file: each file gets its own throw-away HOME, APPDATA and
// XDG_CONFIG_HOME, and a throw-away git identity, so nothing touches the developer's files.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const base = mkdtempSync(path.join(tmpdir(), 'halvern-test-'));
const home = path.join(base, 'home');
process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.APPDATA = path.join(home, 'AppData', 'Roaming');
process.env.XDG_CONFIG_HOME = path.join(home, '.config');
const gitConfig = path.join(base, 'gitconfig');
writeFileSync(gitConfig, '[user]\n\tname = Test Operator\n\temail = operator@example.test\n[init]\n\tdefaultBranch = main\n');
process.env.GIT_CONFIG_GLOBAL = gitConfig;
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.HALVERN_TEST_BASE = base;
delete process.env.ANTHROPIC_API_KEY;
delete process.env.HALVERN_ROOT;
delete process.env.HALVERN_OWNER;
// No test reaches the maker's backend: uploads go to the discard port unless a test points
// them at its loopback fake.
process.env.HALVERN_TELEMETRY_URL = 'http://127.0.0.1:9';

import { mkdirSync } from 'node:fs';
mkdirSync(home, { recursive: true });

process.on('exit', () => {
  if (!process.env.HALVERN_KEEP_TEST_DIRS) {
    try {
      rmSync(base, { recursive: true, force: true });
    } catch {
      /* best effort */
    }
  }
});
