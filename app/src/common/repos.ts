// The repository records that cross to the page: the list with each checkout's local state,
// the owners, the answer of opening a repository and its dashboard data; and the one-line form
// of a tool's error that both sides show.

/** The line of a tool's error output that says what failed: the first error or fatal line,
 *  else the first line that is not git's "Cloning into" notice. */
export function meaningfulLine(text: string): string {
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !/^Cloning into /.test(l));
  return lines.find((l) => /^(fatal|error)\b/i.test(l)) ?? lines[0] ?? '';
}

/** A git operation that stopped midway in a checkout (a conflict, a `break`, an edit stop): until
 *  it is finished or aborted, its work waits in the checkout's git folder, and what the tree
 *  holds may be half of it (conflict markers among it). */
export type RepoOperation = 'merge' | 'rebase' | 'cherry-pick' | 'revert' | 'am' | 'bisect';

/** Each stopped operation as a sentence names it ("A rebase is in progress"). */
export const OPERATION_NAMES: Readonly<Record<RepoOperation, string>> = Object.freeze({
  merge: 'a merge',
  rebase: 'a rebase',
  'cherry-pick': 'a cherry-pick',
  revert: 'a revert',
  am: 'a patch series (git am)',
  bisect: 'a bisect',
});

/** What finishes each stopped operation, or takes it back, in a terminal of the checkout. */
export const OPERATION_REMEDIES: Readonly<Record<RepoOperation, string>> = Object.freeze({
  merge: 'resolve and commit it, or run git merge --abort',
  rebase: 'finish it with git rebase --continue, or run git rebase --abort',
  'cherry-pick': 'finish it with git cherry-pick --continue, or run git cherry-pick --abort',
  revert: 'finish it with git revert --continue, or run git revert --abort',
  am: 'finish it with git am --continue, or run git am --abort',
  bisect: 'end it with git bisect reset',
});

/** The one sentence every refusal over a stopped operation says (the rail, save, publish, sync,
 *  removal): what is in progress where, and the way out. */
export function operationSentence(op: RepoOperation, name: string): string {
  const what = OPERATION_NAMES[op] ?? 'a git operation';
  const how = OPERATION_REMEDIES[op] ?? 'finish it or abort it';
  return `${what[0].toUpperCase()}${what.slice(1)} is in progress in ${name} — ${how} in a terminal first.`;
}

/** Whether a value is one of the stopped operations (records from outside are checked). */
export function isRepoOperation(v: unknown): v is RepoOperation {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(OPERATION_NAMES, v);
}

/** The sentence for a checkout whose git folder git cannot read as a repository (a removal or
 *  a copy cut off midway leaves one so); `reason` says what is missing. */
export function damagedSentence(dir: string, reason: string): string {
  return `${dir} is a damaged checkout (${reason}) — move it aside, then open the repository again to clone it afresh.`;
}

/** The sentence for paths whose conflict is not resolved, outside any stopped operation (a
 *  stash applied over changes leaves them so). */
export function conflictsSentence(name: string, paths: number): string {
  return `${name} has ${paths === 1 ? 'a conflicted file' : `${paths} conflicted files`} — resolve ${paths === 1 ? 'it' : 'them'} (edit, then git add) in a terminal first.`;
}

export interface LocalState {
  synced: boolean;
  /** Uncommitted work: a changed path, or changes a stopped operation holds aside. */
  dirty: boolean;
  handoffOnly: boolean;
  ahead: number;
  branch: string | null;
  hasRemote: boolean;
  remoteUrl: string | null;
  /** False when git could not answer for the tree or the ahead count: `dirty` false and
   *  `ahead` 0 then mean "unknown", and guards must refuse. */
  known: boolean;
  /** An operation that stopped midway (present only then): the tree may hold half of it. */
  operation?: RepoOperation;
  /** That operation holds the operator's uncommitted changes aside (present only with it). */
  heldAside?: boolean;
  /** Paths with an unresolved conflict (present only when there are some). */
  conflicts?: number;
  /** The checkout's git folder is incomplete (no HEAD, no object store): the sentence that
   *  says so (present only then; `known` is false). */
  damaged?: string;
}

export interface RepoRecord extends LocalState {
  name: string;
  description: string;
  language: string;
  pushedAt: string | null;
  visibility: string;
  url: string | null;
  isArchived: boolean;
  dir: string;
  localOnly: boolean;
  logo: string | null;
}

export interface RepoListAnswer {
  ok: true;
  fromCache: boolean;
  /** The owner the list was made for: a list that lands after an owner change is dropped. */
  owner: string | null;
  repos: RepoRecord[];
}

/** The repository list as the page reads it (the answer and the refreshed-list event); the
 *  page checks each entry before use. */
export interface RepoList {
  ok: boolean;
  fromCache?: boolean;
  /** The owner the list was made for. */
  owner?: string | null;
  repos?: unknown[];
  error?: string;
}

export interface OwnerEntry {
  login: string;
  type: 'user' | 'org';
}
export type OwnerList = { ok: true; current: string | null; owners: OwnerEntry[] } | { ok: false; error: string; current: string | null };
export type OwnerSetResult = { ok: true; owner: string } | { ok: false; error: string };

export type OpenResult =
  /** `operation`: the pull was skipped for an operation that stopped midway (present only then). */
  | { ok: true; dir: string; cloned: boolean; pulled: boolean; dirty: boolean; operation?: RepoOperation }
  | { ok: false; error: string; occupied?: string };

export interface RepoCommit {
  sha: string;
  author: string;
  when: string;
  subject: string;
}

export type RepoInfo =
  | ({
      ok: true;
      name: string;
      dir: string;
      local: boolean;
    } & LocalState & {
        prs: unknown[];
        issues: unknown[];
        ci: unknown;
        commits: RepoCommit[];
        readme: string;
        deployedUrl: string | null;
        githubUrl: string | null;
        /** Commits of a branch without upstream that origin's branches lack (0 with an upstream,
         *  where `ahead` counts): what a first push would publish. */
        unpushed: number;
      })
  | { ok: false; error: string };
