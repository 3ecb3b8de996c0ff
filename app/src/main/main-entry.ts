// Process entry: start the app; a start-up fault is one clear sentence and a non-zero exit.
import { startApp } from './main';

startApp().then(
  (app) => {
    if (!app) process.exit(0);
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
