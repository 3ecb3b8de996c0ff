// The index's marks that tell git to overlook a file (`--assume-unchanged`, `--skip-worktree`):
// which paths carry them (`git ls-files -v`), and which of those differ from what the index
// holds, asked of git over a scratch copy of the index with the marks cleared (`git
// update-index`, `git diff-files`), so the checkout's own index is never written.
import { copyFile, lstat, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { splitNul } from './commit';
import type { Git, GitOptions } from './core';
import { NO_HOOKS } from './foreign';

/** Marked paths named per `ls-files` call: well under any system's bound on a command line. */
const PATHS_PER_CALL = 200;

export interface FlaggedPaths {
  assumeUnchanged: string[];
  skipWorktree: string[];
}

/** `ls-files -v -z` output as the paths each mark covers. The tag's letter is lower-case for
 *  an assume-unchanged entry; "S" (or "s", both marks) for a skip-worktree one. */
export function parseFlagged(text: string): FlaggedPaths {
  const out: FlaggedPaths = { assumeUnchanged: [], skipWorktree: [] };
  for (const rec of splitNul(text)) {
    const tag = rec[0] ?? '';
    const p = rec.slice(2);
    if (rec[1] !== ' ' || p === '') continue;
    if (tag >= 'a' && tag <= 'z') out.assumeUnchanged.push(p);
    if (tag === 'S' || tag === 's') out.skipWorktree.push(p);
  }
  return out;
}

/** The checkout's marked paths; null when git could not list them whole. */
export async function flaggedPaths(git: Git, dir: string, opts: Pick<GitOptions, 'config'> = {}): Promise<FlaggedPaths | null> {
  const r = await git(dir, ['ls-files', '-v', '-z'], { read: true, raw: true, ...opts });
  if (!r.ok || r.truncated) return null;
  return parseFlagged(r.stdout);
}

/** The marked paths whose file in the tree differs from the index (content, type or mode), as
 *  git sees them once the marks are cleared; a marked path with no file in the tree (a sparse
 *  checkout's) hides nothing. Null when git could not tell. */
export async function hiddenDifferences(git: Git, dir: string, flagged: FlaggedPaths, opts: Pick<GitOptions, 'config'> = {}): Promise<string[] | null> {
  const marked = [...new Set([...flagged.assumeUnchanged, ...flagged.skipWorktree])];
  const present: string[] = [];
  for (const p of marked) {
    try {
      await lstat(path.join(dir, ...p.split('/')));
      present.push(p);
    } catch {
      /* not in the tree: nothing of it can be lost with the tree */
    }
  }
  if (present.length === 0) return [];
  const where = await git(dir, ['rev-parse', '--git-path', 'index'], { read: true, ...opts });
  if (!where.ok || where.stdout.trim() === '') return null;
  const index = path.resolve(dir, where.stdout.trim());
  let scratch: string | null = null;
  try {
    scratch = await mkdtemp(path.join(tmpdir(), 'halvern-index-'));
    const copy = path.join(scratch, 'index');
    await copyFile(index, copy);
    // A split index would write its shared part into the checkout's git folder; writing the
    // copy is no change of the checkout, so no index hook hears of it.
    const on = { ...opts, env: { GIT_INDEX_FILE: copy }, config: [...(opts.config ?? []), 'core.splitIndex=false', NO_HOOKS] };
    // The entries go back in without their stat data, so git compares each file's content: a
    // same-size edit within the clock's granularity (or under core.checkStat=minimal) matches
    // the stat the index holds, and the copy is newer than the file, so git would not look.
    for (let i = 0; i < present.length; i += PATHS_PER_CALL) {
      const specs = present.slice(i, i + PATHS_PER_CALL).map((p) => `:(literal)${p}`);
      const entries = await git(dir, ['ls-files', '-s', '-z', '--', ...specs], { ...on, read: true, raw: true });
      if (!entries.ok || entries.truncated) return null;
      if (entries.stdout === '') continue;
      const put = await git(dir, ['update-index', '-z', '--index-info'], { ...on, input: entries.stdout });
      if (!put.ok) return null;
    }
    // One mark per command: given both, update-index clears only the first.
    const input = present.map((p) => `${p}\0`).join('');
    for (const mark of ['--no-assume-unchanged', '--no-skip-worktree']) {
      const clear = await git(dir, ['update-index', '-q', mark, '-z', '--stdin'], { ...on, input });
      if (!clear.ok) return null;
    }
    // Git re-reads the content of the entries put back without stat data.
    const refresh = await git(dir, ['update-index', '-q', '--refresh'], { ...on, ok: [0, 1] });
    if (!refresh.ok) return null;
    const diff = await git(dir, ['diff-files', '--name-only', '-z'], { ...on, raw: true });
    if (!diff.ok || diff.truncated) return null;
    const want = new Set(present);
    return splitNul(diff.stdout).filter((p) => want.has(p));
  } catch {
    return null;
  } finally {
    if (scratch !== null) await rm(scratch, { recursive: true, force: true }).catch(() => {});
  }
}
