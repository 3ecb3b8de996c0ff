// The save actions' page state: the drawer's stage states, the timers, the status shown, the
// full-error text and the busy flags, and what the pane lends them.
import type { PublishStageKey, PublishStageState } from '../../common/publish';
import type { TimerHandle } from '../env';
import type { PubStatus } from './publish-rules';

function freshPub() {
  return {
    /** Stage key to its last reported state; a key without an entry is pending. */
    pubState: new Map<PublishStageKey, { state: PublishStageState }>(),
    /** PUSH(O)'s resting label, read once from the page's button. */
    pushLabel: 'PUSH(O)',
    publishClearTimer: null as TimerHandle | null,
    drawerTimer: null as TimerHandle | null,
    copyTimer: null as TimerHandle | null,
    status: { kind: 'text', text: '' } as PubStatus,
    /** The text the full-error dialog shows (Copy copies it). */
    errText: '',
    pushing: false,
    committing: false,
  };
}

export const pub = freshPub();

/** Back to a freshly loaded page (tests). */
export function resetPublish(): void {
  Object.assign(pub, freshPub());
}

/** What the pane lends these controls. */
export const publishDeps = {
  /** Re-reads the selected repository's dashboard data (and repaints buttons and dashboard). */
  refreshInfo: (): Promise<void> | void => {},
};
