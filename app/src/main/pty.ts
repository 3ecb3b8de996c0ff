// The terminal session manager: every live session of this run, keyed by its id.
// Sessions themselves arrive with the terminal work; until then the registry stays empty.
type Reporter = (line: string) => void;

export interface SessionListEntry {
  id: string;
  claude: boolean;
  repo: string;
  tab: number;
  sessionId: string | null;
  cwd: string;
  spawnAt: number;
  prompted: boolean;
}

const state: { report: Reporter | null; sessions: Map<string, SessionListEntry & { kill(): void }> } = {
  report: null,
  sessions: new Map(),
};

export function setReporter(fn: Reporter): void {
  state.report = fn;
}

export function list(): SessionListEntry[] {
  return [...state.sessions.values()].map(({ kill: _kill, ...e }) => e);
}

/** Ends every remaining session. */
export function killAll(): void {
  for (const s of state.sessions.values()) {
    try {
      s.kill();
    } catch {
      /* already gone */
    }
  }
  state.sessions.clear();
}

/** Sessions of an earlier run left running; none can exist before sessions are recorded. */
export async function reapOrphans(_log: Reporter): Promise<{ ok: true; count: number }> {
  return { ok: true, count: 0 };
}

export async function startPty(_req: unknown): Promise<{ ok: false; error: string }> {
  return { ok: false, error: 'Terminal sessions are not available in this build.' };
}
