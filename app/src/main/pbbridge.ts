// The Pulse Board host: serves the dashboard on the loopback interface on demand. At start-up
// the main part hands it the log writer and the local review runner, and asks which billing
// override variables are set.
type Logger = (line: string) => void;

const BILLING_OVERRIDE_VARS = ['ANTHROPIC_API_KEY'];

const state: { log: Logger | null; runner: ((req: unknown) => unknown) | null } = { log: null, runner: null };

/** The billing-override variables set, non-empty, in the main part's environment: names only. */
export function billingOverrides(env: NodeJS.ProcessEnv = process.env): string[] {
  return BILLING_OVERRIDE_VARS.filter((n) => typeof env[n] === 'string' && env[n] !== '');
}

export function setLogger(fn: unknown): void {
  state.log = typeof fn === 'function' ? (fn as Logger) : null;
}

export function setLocalCrRunner(fn: unknown): void {
  state.runner = typeof fn === 'function' ? (fn as (req: unknown) => unknown) : null;
}

export function hasLocalCrRunner(): boolean {
  return state.runner !== null;
}
