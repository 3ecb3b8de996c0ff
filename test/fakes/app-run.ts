// The whole main part in a process of its own, as `npm start` runs it but headless, with the
// process's real signals and exit, holding one shell session. Prints "SESSION <pid>" once the
// session runs and "ENDED" when it has ended while this process still runs (a session that only
// dies by hang-up when the process is gone never prints it). With APP_RUN_PRINT=1 the session
// prints without a pause after its first line; APP_RUN_SCRIPT gives the session's whole script
// instead (it prints READY when it runs). APP_RUN_HEADED=1 opens the window on the display in
// DISPLAY.
// Usage: node --import tsx test/fakes/app-run.ts
import { startApp } from '../../app/src/main/main';

// Nothing here reaches the real update server or the maker's backend.
const app = await startApp({
  headless: process.env.APP_RUN_HEADED !== '1',
  console: () => {},
  builtins: { updateBase: 'http://127.0.0.1:9/halvern', telemetryBase: 'http://127.0.0.1:9' },
});
if (!app) process.exit(3);
await app.firstLoad;
let told = false;
const { sessions } = app;
const script = process.env.APP_RUN_SCRIPT || (process.env.APP_RUN_PRINT === '1' ? 'echo READY; while :; do seq 1 500; done' : 'echo READY; sleep 600; :');
const id = sessions.table.start(
  'run-1',
  { file: 'bash', args: ['-c', script], env: process.env as Record<string, string>, cwd: process.cwd(), claude: false, repo: null, tab: 1, sessionId: null, pin: null, prompted: false, tabWrites: [] },
  (_id: string, data: string) => {
    if (told || !data.includes('READY')) return;
    told = true;
    process.stdout.write(`SESSION ${sessions.recordOf(id)?.pid}\n`);
  },
  () => process.stdout.write('ENDED\n'),
);
