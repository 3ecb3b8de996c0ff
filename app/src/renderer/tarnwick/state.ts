// The page's Tarnwick state beyond the two session ids: the listener strip's attempt and notes,
// the status chat's start flags and the pickup card's list. Created with the page, lost with it.

export function freshTarnwickLane() {
  return {
    /** Start time of the shown listener (ms since the epoch). */
    since: 0,
    /** A launch is between its start and the handling of the ensure answer. */
    launching: false,
    /** An attempt's vault probe is in flight. */
    autoChecking: false,
    /** Why the listener is not running; shown only while no listener is shown. */
    note: '',
    /** The page's one automatic attempt is spent. */
    autoTried: false,
    stopRequested: false,
    /** Relaunches after unrequested ends in this page life (at most three). */
    relaunches: 0,
    /** Visible minutes counted by the retry clock for the current arming. */
    retryTick: 0,
    /** The shown listener's history is on its way: live output is held here meanwhile. */
    held: null as null | { id: string; chunks: { data: string; seq: number; lens?: number[] }[] },
    /** The last chunk number already in the strip (from the history). */
    floor: 0,
    /** The listener folder the rail's list named when last painted: a checkout that appears
     *  (cloned during the session) is tried at once, not at the next retry. */
    seenDir: null as string | null,
    // The status chat.
    chatTried: false,
    chatStarting: false,
    openWhenReady: false,
    // The pickup card.
    topicList: [] as unknown[],
    topicsLoading: false,
  };
}

export type TarnwickLane = ReturnType<typeof freshTarnwickLane>;
