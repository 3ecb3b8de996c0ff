// The diagnostics log as the page keeps it: every line the page logs and every progress line the
// main part streams, written into the Diagnostics view's text in batches (one write per display
// frame while the view shows, one when the page is idle while it is hidden), the text kept to
// its newest part, and the view scrolled to its end. A flood of lines then costs the page one
// write and one layout per frame instead of one of each per line.

/** The newest characters the log keeps: thousands of lines, well over the 30000 a bug report
 *  takes, while a flood (52,000 lines, megabytes) can no longer grow the page without end or
 *  hold it in layout. */
export const DIAG_KEEP_CHARS = 256 * 1024;
/** While the view is hidden (or the page is), its text is brought up to date when the page is
 *  idle, and at the latest this much later: no one reads it then, and a hidden element needs no
 *  frame. */
export const DIAG_HIDDEN_MS = 250;

/** The view's text as the page's DOM holds it (tests put a stand-in in its place). */
export const diagView = {
  /** The log's own text element. */
  node(): HTMLElement | null {
    return typeof document === 'undefined' ? null : document.getElementById('diag-log');
  },
  /** Whether the view is shown, so that a write is seen at the next frame. */
  shown(): boolean {
    const n = diagView.node();
    return !!n && typeof document !== 'undefined' && !document.hidden && !n.closest('.hidden');
  },
  /** Runs `fn` at the next display frame while the view shows, else when the page is idle
   *  (no timer of its own, so a parked page keeps no clock for its log). */
  later(fn: () => void, shown: boolean): void {
    if (shown && typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
    else if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: DIAG_HIDDEN_MS });
    else setTimeout(fn, DIAG_HIDDEN_MS);
  },
};

let pending = '';
let scheduled = false;

/** Appends a line to the diagnostics log (a line break is added unless the text ends with one). */
export function log(text: string): void {
  pending += text.endsWith('\n') ? text : text + '\n';
  // What waits is never more than the log keeps.
  if (pending.length > DIAG_KEEP_CHARS * 2) pending = pending.slice(-DIAG_KEEP_CHARS);
  if (scheduled) return;
  scheduled = true;
  try {
    diagView.later(flushLog, diagView.shown());
  } catch {
    scheduled = false;
  }
}

/** The characters the view's text element holds (as this module wrote them), and that element. */
let held = 0;
let heldBy: HTMLElement | null = null;

/** Drops text from the start of `node` until it holds at most the log's bound. */
function trimFront(node: HTMLElement): void {
  let over = held - DIAG_KEEP_CHARS;
  while (over > 0 && node.firstChild) {
    const first = node.firstChild;
    const len = first.nodeType === 3 ? (first as Text).length : (first.textContent ?? '').length;
    if (len <= over) {
      first.remove();
      over -= len;
      held -= len;
      continue;
    }
    if (first.nodeType === 3) (first as Text).deleteData(0, over);
    else first.textContent = (first.textContent ?? '').slice(over);
    held -= over;
    over = 0;
  }
}

/** Writes what waits into the view in one append, keeps its bound, and scrolls it to its end. */
export function flushLog(): void {
  scheduled = false;
  const text = pending.length > DIAG_KEEP_CHARS ? pending.slice(-DIAG_KEEP_CHARS) : pending;
  pending = '';
  const node = diagView.node();
  if (!node || !text) return;
  if (heldBy !== node) {
    heldBy = node;
    held = (node.textContent ?? '').length;
  }
  node.append(text);
  held += text.length;
  if (held > DIAG_KEEP_CHARS) trimFront(node);
  if (diagView.shown()) logToEnd();
}

/** Scrolls the log to its end: the element that scrolls is the view around the text. */
export function logToEnd(): void {
  const node = diagView.node();
  const scroller = node?.parentElement;
  if (scroller) scroller.scrollTop = scroller.scrollHeight;
}

/** The log's whole text as it stands, what still waits included. */
export function diagText(): string {
  flushLog();
  return diagView.node()?.textContent ?? '';
}
