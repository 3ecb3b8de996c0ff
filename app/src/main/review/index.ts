// The local review: one disposable review worktree per repository under the app's own review
// root, and the runner that turns a request to review pull request n into a Claude Code session
// running "/cr <n>" in that worktree on the reserved review tab. It owns the review directory
// rules (the only way a review root and a repository name become a directory), the runner with
// its per-directory lock (which the removal of a checkout takes too), the worktree's
// preparation and the spawn, and the worktree's eviction after a checkout was removed.
//
// Everything outside the runner is a collaborator handed in at creation, so the module loads
// and runs without the desktop shell. Every git command goes through the git layer; every value
// from outside reaches a message or a log line only through the printable forms of the directory
// rules. The parts: the directory rules and printable forms (./dir-rules), the dependency check
// (./deps), the shared records and git limits (./types), the runner and its lock (./runner), the
// worktree's preparation and the spawn (./worktree), and the eviction (./evict).
export { requireDeps, type DepSpec } from './deps';
export {
  DETAIL_MAX,
  detailForm,
  ID_MAX,
  isOwnerLogin,
  isReviewRepoName,
  LINE_MAX,
  logFloor,
  LONG_MAX,
  NOT_A_REPO_NAME,
  OWNER_MAX,
  REPO_NAME_MAX,
  resolveReviewDir,
  showDir,
  tame,
  tameLong,
  type ReviewDirArgs,
  type ReviewDirResult,
} from './dir-rules';
export { dropReviewWorktree, removeReviewFolder, reviewRoot, REVIEWS_DIR, RMRF_PAUSE_MS, RMRF_RETRIES, type DropReviewArgs } from './evict';
export { createLocalCrRunner, LOCAL_CR_DEPS, NO_CLAUDE, NO_PR, NO_WINDOW, parsePrNumber } from './runner';
export {
  GIT_LIMITS,
  type GitLimits,
  type LocalCrDeps,
  type LocalCrRequest,
  type LocalCrResult,
  type LocalCrRunner,
  type ReviewWindow,
  type RunnerOptions,
} from './types';
export { GH_ORIGIN_HOST } from './worktree';
