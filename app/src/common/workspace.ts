// The workspace root as the page sees it: the drives, the root in force, the existing
// workspaces found on the drives, the custom folder's picker, and the answer of a root change.

export interface DriveInfo {
  /** The upper-case drive letter; empty off Windows, where the one entry is the home folder's file system. */
  letter: string;
  /** That drive's workspace folder. */
  root: string;
  exists: boolean;
  free: number | null;
  total: number | null;
}

export interface WorkspaceCandidate {
  root: string;
  count: number;
  repos: string[];
  owners: string[];
}

export interface WorkspaceState {
  configured: boolean;
  root: string;
  drives: DriveInfo[];
  recommended: string;
}

export type SetRootResult =
  | { ok: true; root: string; reused: boolean }
  | { ok: false; error: string }
  | { ok: false; repo: string; suggest: string | null; error: string };

/** The custom folder's native picker: the folder chosen, null for the operator's cancel, or
 *  no picker on this system (no dialog tool, no display), with why; the chooser then takes a
 *  typed path. */
export type WorkspacePick = { ok: true; path: string | null } | { ok: false; noPicker: true; error: string };
