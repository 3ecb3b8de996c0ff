// The rules a name from outside (repository, owner, project, branch, ref) keeps before it
// becomes an argument or a path, and the containment of a joined folder in the workspace root.
import path from 'node:path';
import { dirKey } from '../../common/same-dir';

/** Branch, remote and ref names the fast-forward passes to git; never a leading "-". */
export const SAFE_GIT_NAME = /^[A-Za-z0-9@+._/][A-Za-z0-9@+._/-]*$/;
const OWNER_RULE = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?$/;
const PROJECT_RULE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const REPO_RULE = /^[A-Za-z0-9._][A-Za-z0-9._-]{0,99}$/;
const WIN_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

export const INVALID_REPO_NAME = 'Not a valid repository name.';
export const INVALID_OWNER_NAME = 'Not a valid GitHub owner name.';

/** A GitHub owner name, as given (callers trim first where the rule says "after trimming"). */
export function isOwnerName(v: unknown): v is string {
  return typeof v === 'string' && OWNER_RULE.test(v);
}

/** A new project's name, after trimming. */
export function isProjectName(v: unknown): boolean {
  return typeof v === 'string' && PROJECT_RULE.test(v.trim());
}

/** Both branch names of a promotion hop: letters, digits, ".", "_", "/" and "-" only, so "&",
 *  "|", ";", backquotes and blanks (which git permits in a branch name) never reach a command;
 *  never a leading "-" (no branch of git's is named so, and an option is). */
export function isShellSafeRef(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9._/][A-Za-z0-9._/-]*$/.test(v);
}

export function isSafeGitName(v: unknown): v is string {
  return typeof v === 'string' && SAFE_GIT_NAME.test(v);
}

/** Characters no ref name holds: controls, blanks and git's revision syntax. */
const REF_FORBIDDEN = /[\x00-\x20\x7f~^:?*[\\]/;

/**
 * A branch name as `git check-ref-format --branch` accepts it, and never one that could be read
 * as an option (a leading "-"). Every other character git allows stays allowed (non-ASCII
 * letters, "&", quotes, ";"): a branch name only ever travels as one item of an argument list.
 */
export function isBranchName(v: unknown): v is string {
  if (typeof v !== 'string' || v === '' || v.startsWith('-') || v === 'HEAD') return false;
  if (REF_FORBIDDEN.test(v) || v.includes('..') || v.includes('@{') || v.endsWith('.')) return false;
  return v.split('/').every((part) => part !== '' && !part.startsWith('.') && !part.endsWith('.lock'));
}

/** A folder name git takes as a repository's metadata folder: ".git" in any letter case (the
 *  file systems of Windows and macOS ignore case, and git refuses every spelling for that
 *  reason), with the trailing dots and blanks Windows drops, or its Windows short name. */
const GIT_METADATA_NAME = /^(?:\.git[. ]*|git~\d+)$/i;

/**
 * A repository name that can only ever be one plain folder directly under the workspace root:
 * 1 to 100 of letters, digits, ".", "_" and "-", not beginning with "-", holding no "..", not
 * ending in "." (Windows would drop it and name another folder), never a git metadata folder
 * (a checkout there would make the workspace root a worktree run by that repository's
 * configuration), and on Windows not a device name.
 */
export function isRepoName(v: unknown, platform: NodeJS.Platform = process.platform): v is string {
  if (typeof v !== 'string' || !REPO_RULE.test(v)) return false;
  if (v.includes('..') || v.endsWith('.')) return false;
  if (GIT_METADATA_NAME.test(v)) return false;
  if (platform === 'win32' && WIN_DEVICE.test(v)) return false;
  return true;
}

/** root joined with name, or null when the result would not lie inside root. */
export function joinInside(rootDir: string, name: string, p: path.PlatformPath = path): string | null {
  const dir = p.join(rootDir, name);
  const r = dirKey(rootDir);
  const d = dirKey(dir);
  return d.startsWith(r + '/') && d.length > r.length + 1 ? dir : null;
}
