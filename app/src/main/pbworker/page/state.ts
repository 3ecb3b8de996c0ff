// The page's shared state: one of each for the page's life; only a reload resets it.
import type { IssueFilters, PrFilters } from './buckets';
import { ZOOM_START } from './constants';
import type { IssueListResponse, PrListResponse } from './data';

export interface DrawerState {
  type: '' | 'pr' | 'issue';
  repo: string;
  number: number;
  data: unknown;
  abort: AbortController | null;
}

export interface PageState extends PrFilters, IssueFilters {
  _prsData: PrListResponse | null;
  _issuesData: IssueListResponse | null;
  _viewerLogin: string;
  /**
   * While either flag is false, opening its tab triggers the load; once the promotions flag is
   * true, each successful list load also reloads that tab silently.
   */
  _aiLoaded: boolean;
  _promotionsLoaded: boolean;
  /**
   * The pending reload, or null when none is armed; the shell clears it before arming another, so
   * two loops never run side by side.
   */
  refreshTimer: ReturnType<typeof setTimeout> | null;
  /**
   * An index into ZOOM_STEPS, not a zoom factor.
   */
  _zoomIdx: number;
  _drawer: DrawerState;
  _labelCache: Map<string, unknown[]>;
  _labelPickerOpen: boolean;
  _crSeq: number;
}

export function initialState(): PageState {
  return {
    _prsData: null,
    _issuesData: null,
    _viewerLogin: '',
    issueTypeFilter: '',
    issuePriorityFilter: '',
    issueAssigneeFilter: '',
    issueMissingFilter: '',
    issueSearchQuery: '',
    prStateFilter: '',
    prTypeFilter: '',
    prPriorityFilter: '',
    prMissingFilter: '',
    _aiLoaded: false,
    _promotionsLoaded: false,
    refreshTimer: null,
    _zoomIdx: ZOOM_START,
    _drawer: { type: '', repo: '', number: 0, data: null, abort: null },
    _labelCache: new Map(),
    _labelPickerOpen: false,
    _crSeq: 0,
  };
}

/**
 * Importers share this one object, so change its fields in place.
 */
export const S: PageState = initialState();
