// A stand-in for an earlier run of the main part: starts one shell session that ignores the
// hang-up (so it outlives the run), prints its pid once it runs, then waits to be killed hard.
// Usage: node --import tsx test/fakes/pty-previous-run.ts <ledger file> <working folder>
import { createPtyManager } from '../../app/src/main/pty';

const [ledger, cwd] = process.argv.slice(2);
const mgr = createPtyManager({ ledgerFile: () => ledger });
const id = mgr.start({ shell: 'bash', args: ['-c', 'trap "" HUP; echo READY; sleep 600; :'], cwd }, (_id, data) => {
  if (data.includes('READY')) process.stdout.write(`${mgr.recordOf(id)?.pid}\n`);
});
setInterval(() => {}, 1000);
