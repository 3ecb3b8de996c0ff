// The review's directory rules: the only way a review root and a repository name become a
// directory, the rules for the names that come from outside (repository, owner), and the
// printable forms with their bounds through which every value from outside reaches a message
// or a log line. Compares spellings only and never touches the disk.
import path from 'node:path';
import { dirKey } from '../../common/same-dir';

/** Bounds of the printable forms, in UTF-16 code units: an identifier, a path or a quoted line
 *  of git's output, a whole refusal detail, a whole log line. They stop floods, not meaning. */
export const ID_MAX = 64;
export const LONG_MAX = 300;
export const DETAIL_MAX = 1000;
export const LINE_MAX = 2000;

/** Repository names: GitHub's own limit. Owners: GitHub's login limit. */
export const REPO_NAME_MAX = 100;
export const OWNER_MAX = 39;

// ---------------------------------------------------------------------------------------------
// Printable forms

const CONTROL = /[\x00-\x1f\x7f]/g;

export function plain(v: unknown): string {
  return String(v).replace(CONTROL, ' ');
}

const absent = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The identifier form: control characters as spaces, at most 64, "?" for an absent value. */
export function tame(v: unknown): string {
  return absent(v) ? '?' : plain(v).slice(0, ID_MAX);
}

/** The long form (paths, a line of git's output): at most 300, "?" for an absent value. */
export function tameLong(v: unknown): string {
  return absent(v) ? '?' : plain(v).slice(0, LONG_MAX);
}

/** The directory form: the printable twin of a directory, and of every refusal detail of the
 *  directory rules as a whole (a 64-character cut would drop the very path it exists to show). */
export function showDir(v: string): string {
  return plain(v).slice(0, LONG_MAX);
}

/** A refusal's detail as answered: text, control characters as spaces, at most 1000. */
export function detailForm(v: unknown): string {
  return absent(v) ? '' : plain(v).slice(0, DETAIL_MAX);
}

/** The floor every log line of the review passes: one line, at most 2000. */
export function logFloor(v: unknown): string {
  return plain(v ?? '').slice(0, LINE_MAX);
}

/** The logger behind the floor; a logger that throws changes nothing about the work. */
export function floored(flog: unknown): (line: string) => void {
  return (line) => {
    if (typeof flog !== 'function') return;
    try {
      flog(logFloor(line));
    } catch {
      /* logging never fails the work */
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Names from outside

const NAME_CHARS = /^[A-Za-z0-9._-]+$/;
const OWNER_RULE = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
/** Names Windows reserves for devices in every folder, with or without an extension. */
const WIN_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * A repository name as the review takes it: text of 1 to 100 letters, digits, ".", "_" and
 * "-", not ending in "." (Windows drops a trailing dot, which would name another folder). No
 * separator can appear, so it is always exactly one path component. Looser than the workspace's
 * rule on purpose (".name", "a..b" and a leading "-" pass): the review never hands the name to
 * a command, only to a path join that is checked afterwards.
 */
export function isReviewRepoName(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= REPO_NAME_MAX && NAME_CHARS.test(v) && !v.endsWith('.');
}

/** A GitHub login: 1 to 39 letters, digits and "-", a letter or digit at both ends. */
export function isOwnerLogin(v: unknown): v is string {
  return typeof v === 'string' && v.length <= OWNER_MAX && OWNER_RULE.test(v);
}

// ---------------------------------------------------------------------------------------------
// Review directory rules

export type ReviewDirResult = { dir: string; show: string } | { error: 'cr_bad_request' | 'cr_not_configured'; detail: string };

export interface ReviewDirArgs {
  /** The repository name as received (any type). */
  repo: unknown;
  /** Answers the review root; a getter that throws counts as no root. */
  reviewRoot: unknown;
  /** The operator's checkout of that repository (need not exist). */
  checkout: unknown;
}

export const NOT_A_REPO_NAME = 'That is not a repository name.';

/** Whether a root is absolute as given, before anything resolves it (resolving first would
 *  accept every relative root under the process's working folder). */
function isAbsoluteAsGiven(root: string, p: path.PlatformPath): boolean {
  if (p.sep === '\\') return /^[\\/]/.test(root) || /^[A-Za-z]:[\\/]/.test(root);
  return root.startsWith('/');
}

/** The text the root tests read: an extended-length or device prefix before a share or a drive
 *  is taken off, so "\\?\C:\" is tested as the drive root it names. */
function rootTestText(resolved: string): string {
  return resolved.replace(/^\\\\[?.]\\UNC\\/i, '\\\\').replace(/^\\\\[?.]\\([A-Za-z]:)/, '$1');
}

/**
 * The review directory of a repository: the review root with exactly one more component, the
 * name, after checking the name, the root (configured, absolute, not a device, drive, share or
 * file-system root) and that it neither is, lies inside nor holds the checkout it would review.
 * Compares spellings only and never touches the disk; never throws.
 */
export function resolveReviewDir(args: ReviewDirArgs, p: path.PlatformPath = path): ReviewDirResult {
  const { repo, reviewRoot, checkout } = args ?? ({} as ReviewDirArgs);
  if (!isReviewRepoName(repo) || (p.sep === '\\' && WIN_DEVICE.test(repo))) return { error: 'cr_bad_request', detail: NOT_A_REPO_NAME };
  const refuse = (clause: string): ReviewDirResult => ({ error: 'cr_not_configured', detail: showDir(clause) });
  let root: unknown;
  try {
    root = typeof reviewRoot === 'function' ? reviewRoot() : undefined;
  } catch {
    root = undefined;
  }
  if (typeof root !== 'string' || root === '') return refuse('no review directory is configured');
  if (!isAbsoluteAsGiven(root, p)) return refuse(`the review directory is not an absolute path (${root})`);
  const resolved = p.resolve(root);
  const test = rootTestText(resolved);
  if (/^\\\\[?.]\\/.test(test)) return refuse(`the review directory is a device-namespace path (${root})`);
  if (p.dirname(test) === test) return refuse(`the review directory is a filesystem root (${root})`);
  if (/^[\\/]{2}/.test(test) && test.split(/[\\/]+/).filter(Boolean).length < 3) return refuse(`the review directory is a network share root (${root})`);
  const dir = p.join(resolved, repo);
  if (typeof checkout !== 'string' || checkout === '') return refuse('the checkout this review would be measured against is unknown');
  const key = (x: string) => dirKey(p.resolve(x));
  const a = key(dir);
  const c = key(checkout);
  if (a === c || a.startsWith(c + '/') || c.startsWith(a + '/')) {
    return refuse(`the review directory (${dir}) is inside the checkout it would review (${checkout})`);
  }
  return { dir, show: showDir(dir) };
}
