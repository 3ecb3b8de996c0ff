// The Tarnwick listener's identity, shared by the main part (its ensure and its kills) and the
// page (the strip's adoption): the app's own listener is a shell session of the "tarnwick"
// repository whose working folder's last segment is "listener", in any case.

/** The fields of a session list entry (or record) that name the listener. */
export interface ListenerLike {
  repo?: string | null;
  claude?: boolean;
  cwd?: string | null;
}

export const TARNWICK_REPO = 'tarnwick';

/** Whether a session is a Tarnwick listener started by the app. */
export function isListenerSession(e: ListenerLike): boolean {
  return e.repo === TARNWICK_REPO && e.claude !== true && typeof e.cwd === 'string' && /[\\/]listener$/i.test(e.cwd);
}
