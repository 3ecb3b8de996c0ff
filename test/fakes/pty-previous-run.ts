// A stand-in for an earlier run of the main part: starts one shell session that ignores the
// hang-up (so it outlives the run), prints its pid once it runs, then waits to be killed hard.
// Usage: node --import tsx test/fakes/pty-previous-run.ts <ledger file> <working folder>
import { createSessions } from '../../app/src/main/sessions';
import { planShell } from '../../app/src/main/sessions/launch';
import { LEDGER_FILE } from '../../app/src/main/sessions/reap';

const [ledger, cwd] = process.argv.slice(2);
const sessions = createSessions({
  log: () => {},
  run: async () => ({ code: 127, stdout: '', stderr: 'no runner in this stand-in', timedOut: false }),
  settings: { terminalShells: [], terminalShell: () => '', claudeShell: () => '', sessionStyleArgs: () => [], resolveMode: () => 'bypass', bgShellReap: () => true, lowPriority: () => false },
  vaultEnv: () => ({}),
  repoDir: () => '',
  workspaceRoot: () => cwd,
  send: () => false,
  dataFile: (name) => (name === LEDGER_FILE ? ledger : null),
  refreshPathFromRegistry: () => {},
  gitBashPath: () => null,
});
const plan = planShell(
  { cwd, repo: null, tab: 1, claude: false, prompt: null, shell: 'bash', args: ['-c', 'trap "" HUP; echo READY; sleep 600; :'], env: {} },
  { env: process.env, platform: process.platform },
);
const id = sessions.table.start('pty-1', plan, (_id, data) => {
  if (data.includes('READY')) process.stdout.write(`${sessions.recordOf(id)?.pid}\n`);
});
setInterval(() => {}, 1000);
