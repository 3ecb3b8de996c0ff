// The window's two terminal panes (the centre's Claude tabs, the right pane's project shells):
// each pane's one record of terminal state, its widget built once on first need and reused for
// every session, and the writes into it.
import { callHook, hooks } from '../hooks';
import { S } from '../state';
import { ackOutput, writeAcked } from './acks';
import { sessions } from './client';
import { makeCoalescer } from './coalescer';
import { PANES, type PaneName, type PaneTerm, type ReplayRecord, type Widget } from './types';
import { syncShown } from './shown';
import { cursorBusy } from './cursor';
import { termView } from './view';

export { PANES } from './types';

export function paneTerm(pane: PaneName): PaneTerm {
  return S.panes[pane];
}

/** The widgets built so far (the park and the theme reach every one). */
export function builtWidgets(): Widget[] {
  return PANES.map((p) => S.panes[p].widget).filter((w): w is Widget => w !== null);
}

/** Attaches a pane to a session (null: detaches it); the main part is told what the page shows. */
export function setAttached(pane: PaneName, id: string | null, floor = 0): void {
  const p = S.panes[pane];
  p.id = id;
  p.floor = floor;
  void syncShown();
}

/** Opens (or with null closes) a pane's replay record; the session shows from then on. Answers
 *  the main part's answer for the list that holds it. */
export function setReplay(pane: PaneName, rec: ReplayRecord | null): Promise<Record<string, number>> {
  S.panes[pane].replay = rec;
  return syncShown();
}

/** Writes text into a pane's widget (the coalescer's drain first keeps the order). */
export function paneWrite(pane: PaneName, text: string, done?: () => void): void {
  S.panes[pane].widget?.write(text, done);
}

/** Writes held text of a session with its acknowledgement. */
export function paneWriteAcked(pane: PaneName, id: string, text: string, ack: number, done?: () => void): void {
  const w = S.panes[pane].widget;
  if (!w) {
    ackOutput(id, ack);
    if (done) done();
    return;
  }
  writeAcked(w, id, text, ack, done);
}

/** Keys typed in the other pane this recently make this pane's output give way to their echo:
 *  it is written at most `YIELDING_FRAME_CHARS` a frame (parsed in a millisecond or two), so the
 *  frame has room for the echo; the rest waits under flow control, nothing is lost. */
export const TYPING_RECENT_MS = 1000;
export const YIELDING_FRAME_CHARS = 32 * 1024;

function typingElsewhere(pane: PaneName): boolean {
  const other = S.panes[pane === 'center' ? 'right' : 'center'];
  return Date.now() - other.typedAt < TYPING_RECENT_MS;
}

function buildWidget(pane: PaneName): Widget {
  // The record is looked up at each call: a reset page state holds a fresh one.
  const attached = () => S.panes[pane].id;
  const w = termView.create(pane, {
    input: (data) => {
      cursorBusy(pane);
      S.panes[pane].typedAt = Date.now();
      const id = attached();
      // Detached: keystrokes and the widget's own replies are dropped.
      if (id !== null) sessions.write(id, data);
    },
    resized: (cols, rows) => {
      const id = attached();
      if (id !== null) sessions.resize(id, cols, rows);
    },
  });
  const p = S.panes[pane];
  p.widget = w;
  p.flow = makeCoalescer(
    (text, id, ack) => {
      cursorBusy(pane);
      writeAcked(w, id, text, ack);
    },
    attached,
    () => termView.hidden(pane),
    { yielding: () => (typingElsewhere(pane) ? YIELDING_FRAME_CHARS : null) },
  );
  return w;
}

/** Creates the centre widget on first need. */
export function ensureTerm(): Widget {
  const p = S.panes.center;
  if (p.widget) return p.widget;
  const w = buildWidget('center');
  callHook(hooks.applyCenter);
  return w;
}

/** Creates the right pane's widget on first need (the centre's first: only the centre's output
 *  handling keeps early output and removes ended sessions). */
export function ensureRterm(): Widget {
  ensureTerm();
  const p = S.panes.right;
  if (p.widget) return p.widget;
  const w = buildWidget('right');
  callHook(hooks.applyRight);
  callHook(hooks.renderMacros);
  return w;
}
