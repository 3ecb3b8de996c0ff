// The dashboard page's fixed settings and label tables.

/** Pause between the end of one list load and the start of the next. */
export const REFRESH_MS = 60_000;
export const VALID_TABS = ['overview', 'prs', 'issues', 'ai', 'promotions'] as const;
export type TabName = (typeof VALID_TABS)[number];
/** Local-storage key of the default tab's name. */
export const LS_KEY = 'vqpb_default_view';
export const ZOOM_STEPS: readonly number[] = [0.8, 0.875, 1.0, 1.125, 1.25, 1.4];
export const ZOOM_START = 2;
/** Local-storage key of the zoom step index, as decimal text. */
export const ZOOM_LS_KEY = 'vqpb_zoom';
/** The organisation whose repositories the group headings link to. */
export const ORG_NAME = 'Velmora';
export const GITHUB_WEB = 'https://github.com';
/** Colour of a chip whose key is in no table. */
export const UNKNOWN_COLOUR = '#888';
/** Colour used for a label whose own colour is not six hex digits. */
export const FALLBACK_LABEL_COLOUR = '808080';

export interface Meta {
  text?: string;
  color: string;
}

function table(entries: Record<string, Meta>): Readonly<Record<string, Meta>> {
  // No prototype: a data key such as "constructor" must never find an entry.
  return Object.freeze(Object.assign(Object.create(null) as Record<string, Meta>, entries));
}

export const TYPE_META = table({
  bug: { color: '#f85149' },
  security: { color: '#ff7b72' },
  feature: { color: '#3fb950' },
  infra: { color: '#58a6ff' },
  enhancement: { color: '#bc8cff' },
  test: { color: '#e3a04a' },
  docs: { color: '#79c0ff' },
  chore: { color: '#8b949e' },
  research: { color: '#d2a679' },
});

export const PRIORITY_META = table({
  critical: { color: '#f85149' },
  high: { color: '#e3884a' },
  medium: { color: '#d2b050' },
  low: { color: '#6a9fcc' },
});

export const PR_BUCKETS = ['draft', 'conflict', 'ci_fail', 'ci_pending', 'changes_req', 'needs_review', 'needs_attestation', 'ready'] as const;
export type PrBucket = (typeof PR_BUCKETS)[number];

export const PR_STATE_META = table({
  draft: { text: 'Draft', color: '#8b949e' },
  conflict: { text: 'Conflict', color: '#f85149' },
  ci_fail: { text: 'CI Failing', color: '#f85149' },
  ci_pending: { text: 'CI Pending', color: '#d2b050' },
  changes_req: { text: 'Changes Req.', color: '#e3884a' },
  needs_review: { text: 'Needs Review', color: '#79c0ff' },
  needs_attestation: { text: 'Needs Approval', color: '#bc8cff' },
  ready: { text: 'Ready', color: '#3fb950' },
}) as Readonly<Record<PrBucket, Meta>>;

/** The Needs Work breakdown, in its fixed order, with its own texts. */
export const NW_BUCKETS: ReadonlyArray<readonly [PrBucket, string]> = [
  ['conflict', 'Conflict'],
  ['ci_fail', 'CI failing'],
  ['ci_pending', 'CI pending'],
  ['changes_req', 'Changes req.'],
  ['needs_review', 'Needs review'],
  ['needs_attestation', 'Needs approval'],
];

/** The buckets that count as Needs Work. */
export const NEEDS_WORK: readonly PrBucket[] = NW_BUCKETS.map(([b]) => b);
