// The window's two terminal panes (the centre's Claude tabs, the right pane's project shells):
// each pane's one record of terminal state, its widget built once on first need and reused for
// every session, and the writes into it.
import { callHook, hooks } from '../hooks';
import { S } from '../state';
import { ackOutput, writeAcked } from './acks';
import { sessions } from './client';
import { makeCoalescer } from './coalescer';
import { PANES, type PaneName, type PaneTerm, type ReplayRecord, type Widget } from './types';
import { givesWay, syncShown, TYPING_RECENT_MS } from './shown';
import { env } from '../env';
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

/** While keys are typed in the other pane, this pane's output is written at most this much a
 *  frame (parsed in a millisecond or two), so the frame has room for the echo; the rest waits
 *  under flow control, nothing is lost. */
export const YIELDING_FRAME_CHARS = 32 * 1024;

/** Keys typed into a pane: the other pane gives way from now until the typing has paused; the
 *  main part is told when that starts and when it ends. */
function typed(pane: PaneName): void {
  const p = S.panes[pane];
  const other: PaneName = pane === 'center' ? 'right' : 'center';
  const starting = !givesWay(other);
  p.typedAt = env.now();
  if (starting) void syncShown();
  if (p.typingTimer !== null) env.clearTimeout(p.typingTimer);
  p.typingTimer = env.setTimeout(() => {
    p.typingTimer = null;
    void syncShown();
  }, TYPING_RECENT_MS + 20);
}

function buildWidget(pane: PaneName): Widget {
  // The record is looked up at each call: a reset page state holds a fresh one.
  const attached = () => S.panes[pane].id;
  const w = termView.create(pane, {
    input: (data) => {
      cursorBusy(pane);
      typed(pane);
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
    { yielding: () => (givesWay(pane) ? YIELDING_FRAME_CHARS : null) },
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
