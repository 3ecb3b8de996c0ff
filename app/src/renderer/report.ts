// The page's one reporter for failures it survives: a hook of another region that threw, a
// bridge call nobody waits for that failed, a subscriber of a page event that broke. Each
// becomes one line in the diagnostics panel's log, so a road that goes on regardless still
// leaves a trace of what went wrong.
import { log } from './dom';

/** Where the lines go; tests put a recorder in its place. */
export const reportView = {
  write(line: string): void {
    log(line);
  },
};

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    // A value that cannot be turned into JSON (a cycle): its plain text form will do.
    return String(err);
  }
}

export function reportFailure(what: string, err: unknown): void {
  try {
    reportView.write(`[page] ${what} failed: ${messageOf(err)}`);
  } catch {
    // The diagnostics log itself is gone (the page is closing): nothing is left to tell.
  }
}

/** The rejection handler of a call that is not waited for. */
export function reported(what: string): (err: unknown) => void {
  return (err) => reportFailure(what, err);
}
