// Branch tables and the pass-label family, shared by the service and the dashboard page
// (bundled into both), so the two can never disagree.

/** Long-lived deploy branches: the only bases of a promotion; merged with a merge commit. */
export const DEPLOY_BRANCHES: readonly string[] = ['master', 'main', 'beta'];
/** Long-lived branches: the only heads of a promotion. */
export const INTEGRATION_BRANCHES: readonly string[] = ['dev', 'master', 'main', 'beta'];
/** Pipeline order; a promotion flows only upward. */
export const BRANCH_RANK: Readonly<Record<string, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, number>, { dev: 0, beta: 1, main: 2, master: 2 }),
);

function rank(name: string, missing: number): number {
  return Object.prototype.hasOwnProperty.call(BRANCH_RANK, name) ? BRANCH_RANK[name] : missing;
}

/** A merge into this base is a deploy (a merge commit, never a squash). */
export function isDeployBase(base: string | null | undefined): boolean {
  return DEPLOY_BRANCHES.includes(String(base ?? '').toLowerCase());
}

/** The pair merges a long-lived branch up into a deploy branch. */
export function isPromotion(base: string | null | undefined, head: string | null | undefined): boolean {
  const b = String(base ?? '').toLowerCase();
  const h = String(head ?? '').toLowerCase();
  return DEPLOY_BRANCHES.includes(b) && INTEGRATION_BRANCHES.includes(h) && rank(h, -1) < rank(b, 99);
}

/** The pass label the service writes. */
export const CR_PASSED_LABEL = 'cr-local:pass';
/** Every name read as "a local review has passed". */
export const CR_PASSED_LABEL_ALIASES: readonly string[] = ['cr-local:pass', 'cr-local-passed', 'Claude-Finished-CR'];

/** Exact, case-sensitive membership in the pass-label family. */
export function isLocalPassLabel(name: string): boolean {
  return CR_PASSED_LABEL_ALIASES.includes(name);
}
