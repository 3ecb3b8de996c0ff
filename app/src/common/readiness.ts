// The readiness gate's answer, the vault's answers and the Claude usage limits, as the main
// part answers them and the window page reads them.

export interface ClaudeIdentity {
  who: string | null;
  email: string | null;
  plan: string;
  short: string;
}

export interface ClaudeRow {
  ok: boolean;
  installed: boolean;
  identity: string | null;
  account: ClaudeIdentity | null;
  needs: 'none' | 'connect' | 'install';
}

export interface GithubRow {
  ok: boolean;
  installed: boolean;
  gitMissing: boolean;
  identity: string | null;
  account: { who: string } | null;
  unknown: boolean;
  needs: 'none' | 'connect' | 'install';
}

export interface VaultRow {
  ok: boolean;
  installed: boolean | null;
  status: string;
  email: string | null;
  optional: true;
  identity: string | null;
  needs: string;
}

/** The readiness answer: `ok` is the Claude Code row and the GitHub row together. */
export interface Stage0Result {
  ok: boolean;
  anthropic: ClaudeRow;
  github: GithubRow;
  bitwarden: VaultRow;
  winget: boolean;
  /** Whether an install here runs one-click, in a console of its own (Windows); elsewhere the
   *  popups say what to install. */
  oneClickInstalls: boolean;
}

/** What an install that could not start one-click tells the operator: the sentence, and the
 *  command to run by hand where one fits every machine of the platform (else null). */
export interface InstallNote {
  note: string;
  command: string | null;
}

/** The answer of a tool install: the readiness answer, with `install` when nothing was started. */
export type InstallDepResult = Stage0Result & { install?: InstallNote };

/** Any one requirement of the readiness check, as the page reads the three rows alike. */
export interface GateRow {
  ok: boolean;
  /** false only on a definite not-found; null while undecided (the vault). */
  installed?: boolean | null;
  identity?: string | null;
  account?: object | null;
  needs?: string;
  /** GitHub: git definitely absent. */
  gitMissing?: boolean;
  /** GitHub: not ok, and neither a clean signed-out answer nor a missing tool explains it. */
  unknown?: boolean;
  /** The vault: "missing", "unauthenticated", "locked", "unlocked" or "unknown". */
  status?: string;
  email?: string | null;
}

export interface LimitWindow {
  pct: number;
  resetsAt: unknown;
}

export type ClaudeLimits =
  | { ok: true; session: LimitWindow | null; weekly: LimitWindow | null; acctChanged?: boolean }
  | { ok: false; error: string; acctChanged?: boolean };

/** The vault bridge's own probe. */
export interface VaultStatus {
  installed: boolean | null;
  status: string;
  email?: string | null;
}

export type VaultLoginResult = { ok: true } | { ok: false; error: string; needs2fa?: boolean };
export type VaultUnlockResult = { ok: true } | { ok: false; error: string };
export type VaultActionResult = { ok: true } | { ok: false; error: string };
