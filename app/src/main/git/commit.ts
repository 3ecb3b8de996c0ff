// Commits and the index: staging, the changed-path listings a save groups, commits from
// message and pathspec files, the index entries a failed save puts back, and the conflicts
// the index holds. The writes print nothing per file: a tree of any size stays far below what
// the runner keeps of a command's output.
import { configValue } from './branch';
import type { Git, GitResult } from './core';
import { NO_SUBMODULES } from './status';

/** NUL-separated git output as its non-empty names. */
export function splitNul(text: string): string[] {
  return String(text ?? '')
    .split('\0')
    .filter((s) => s !== '');
}

/** The settings of a staging step. With line-ending conversion on (core.autocrlf, the default
 *  of git on Windows) git warns once per converted file, which for a large new tree is more
 *  text than a command's output may hold; the warning level (git's default) is turned down to
 *  silence for the step, while an operator's `core.safecrlf=true` (refuse such a file) stands. */
async function quietStaging(git: Git, dir: string): Promise<string[]> {
  const level = (await configValue(git, dir, 'core.safecrlf'))?.toLowerCase() ?? null;
  return level === null || level === 'warn' ? ['core.safecrlf=false'] : [];
}

/** Stages every change of the checkout. */
export async function addAll(git: Git, dir: string): Promise<GitResult> {
  return git(dir, ['add', '-A'], { config: await quietStaging(git, dir) });
}

/** Stages additions, edits and deletions within the pathspecs of a NUL-separated file only,
 *  each taken literally. */
export async function addFromFile(git: Git, dir: string, specFile: string): Promise<GitResult> {
  return git(dir, ['add', '-A', `--pathspec-from-file=${specFile}`, '--pathspec-file-nul'], { literal: true, config: await quietStaging(git, dir) });
}

/** A commit whose message is the file's text exactly; with a pathspec file (NUL-separated,
 *  literal), of those paths only, leaving everything else staged alone (git stages those paths
 *  itself, so the staging's settings apply). Quiet: the summary lists every file of the commit. */
export async function commitFromFile(git: Git, dir: string, msgFile: string, specFile?: string): Promise<GitResult> {
  const args = ['commit', '-q', '--cleanup=verbatim', '-F', msgFile];
  const config = await quietStaging(git, dir);
  if (specFile === undefined) return git(dir, args, { config });
  return git(dir, [...args, `--pathspec-from-file=${specFile}`, '--pathspec-file-nul'], { literal: true, config });
}

/** Empties the index without touching a file (fails in a checkout without a first commit). */
export function resetIndex(git: Git, dir: string): Promise<GitResult> {
  return git(dir, ['reset', '-q']);
}

/** Tracked changes against the last commit, a rename as a deletion and an addition. */
export function trackedChanges(git: Git, dir: string): Promise<GitResult> {
  return git(dir, ['diff', '--name-only', '-z', '--no-renames', NO_SUBMODULES, 'HEAD'], { read: true, raw: true });
}

/** Untracked files that are not ignored; a folder that holds nothing tracked is named once,
 *  as the folder with a closing "/", so a new tree of any size is one name. */
export function untrackedFiles(git: Git, dir: string): Promise<GitResult> {
  return git(dir, ['ls-files', '--others', '--exclude-standard', '--directory', '--no-empty-directory', '-z'], { read: true, raw: true });
}

/** The names staged against the last commit. */
export function stagedNames(git: Git, dir: string): Promise<GitResult> {
  return git(dir, ['diff', '--cached', '--name-only', NO_SUBMODULES], { read: true });
}

/** Whether anything is staged against the last commit (all of it on a branch without one),
 *  asked without a name printed; null when git cannot tell. */
export async function hasStagedChanges(git: Git, dir: string): Promise<boolean | null> {
  const r = await git(dir, ['diff', '--cached', '--quiet', '--no-ext-diff', '--no-textconv', NO_SUBMODULES], { read: true, ok: [0, 1] });
  return r.ok ? r.code === 1 : null;
}

/** The paths the index holds as unresolved conflicts (each once, in git's order); null when
 *  the index cannot be read. Only conflicted entries are listed, whatever the tree's size. */
export async function unmergedIndexPaths(git: Git, dir: string): Promise<string[] | null> {
  const r = await git(dir, ['ls-files', '--unmerged', '-z'], { read: true, raw: true });
  if (!r.ok || r.truncated) return null;
  return [...parseIndexEntries(r.stdout).keys()];
}

// ----- index entries ---------------------------------------------------------------------

/** The entries of an index, keyed by path: each path's "mode object stage" lines (several
 *  while a merge conflict stands). */
export type IndexEntries = Map<string, string[]>;

/** `ls-files --stage -z` output as entries. */
export function parseIndexEntries(text: string): IndexEntries {
  const entries: IndexEntries = new Map();
  for (const rec of splitNul(text)) {
    const tab = rec.indexOf('\t');
    if (tab < 0) continue;
    const p = rec.slice(tab + 1);
    const list = entries.get(p);
    if (list) list.push(rec.slice(0, tab));
    else entries.set(p, [rec.slice(0, tab)]);
  }
  return entries;
}

/** The checkout's index entries; null when git could not list them whole. */
export async function indexEntries(git: Git, dir: string): Promise<IndexEntries | null> {
  const r = await git(dir, ['ls-files', '--stage', '-z'], { read: true, raw: true });
  if (!r.ok || r.truncated) return null;
  return parseIndexEntries(r.stdout);
}

/** The paths whose entries differ between two readings of the index. */
export function changedEntries(before: IndexEntries, after: IndexEntries): string[] {
  const out: string[] = [];
  for (const [p, e] of after) if ((before.get(p) ?? []).join('\n') !== e.join('\n')) out.push(p);
  for (const p of before.keys()) if (!after.has(p)) out.push(p);
  return out;
}

/** The `update-index --index-info -z` input that gives each path its entries of `from` again
 *  (removed first, so a path `from` lacks is dropped), whatever else the index holds. */
export function restoreInput(from: IndexEntries, paths: readonly string[]): string {
  const sample = [...from.values()][0]?.[0]?.split(' ')[1] ?? '';
  const zero = '0'.repeat(sample.length === 64 ? 64 : 40);
  const recs: string[] = [];
  for (const p of paths) {
    recs.push(`0 ${zero}\t${p}`);
    for (const e of from.get(p) ?? []) recs.push(`${e}\t${p}`);
  }
  return recs.map((r) => r + '\0').join('');
}

/** Writes index entries through git, which holds the index's own lock while it does (`-z`
 *  comes first: git reads its input as soon as it meets `--index-info`). */
export function updateIndexInfo(git: Git, dir: string, input: string): Promise<GitResult> {
  return git(dir, ['update-index', '-z', '--index-info'], { input });
}
