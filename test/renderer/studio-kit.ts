// The studio's regions without a browser: fake terminal widgets (recording writes, answering the
// processed notice when told), frames on the fake clock, and recording stand-ins for the pane's,
// rail's and dashboard's views, over the page kit's fake bridge.
import { hooks } from '../../app/src/renderer/hooks';
import { dashView } from '../../app/src/renderer/repo-pane/native-dashboard';
import { paneView, subscribePane } from '../../app/src/renderer/repo-pane/pane';
import { railView } from '../../app/src/renderer/rail/rail';
import { S } from '../../app/src/renderer/state';
import { resetTerms } from '../../app/src/renderer/terminal/output';
import type { PaneName, Widget, WidgetHooks } from '../../app/src/renderer/terminal/types';
import { termView } from '../../app/src/renderer/terminal/view';
import { makePage, type Handler } from './page-kit';

export interface FakeWidget extends Widget {
  pane: PaneName;
  /**
   * Holds one entry per write call, in call order, including those before a reset; screen() reads
   * from it without removing anything.
   */
  writes: string[];
  /**
   * The callbacks handed over at creation, kept so that a test can fire them as a real widget
   * would.
   */
  hooks: WidgetHooks;
  /** While true, processed notices wait for release(). */
  holding: boolean;
  release(): void;
  /** What was written since the last full reset. */
  screen(): string;
}

/**
 * Builds a widget whose methods refer to the object itself by name, not through "this", so they
 * keep working when passed around detached.
 */
function fakeWidget(pane: PaneName, h: WidgetHooks): FakeWidget {
  const held: (() => void)[] = [];
  const w: FakeWidget = {
    pane,
    cols: 100,
    rows: 30,
    options: {},
    writes: [],
    hooks: h,
    holding: false,
    write(data, done) {
      w.writes.push(data);
      // A write without a callback is only recorded. With one, the notice is queued while holding
      // is true, and otherwise runs in a microtask, so it never fires inside the write call
      // itself.
      if (!done) return;
      if (w.holding) held.push(done);
      else queueMicrotask(done);
    },
    release() {
      w.holding = false;
      // The queue is emptied before the first callback runs, and holding is already false, so a
      // callback that writes again goes through the microtask path instead of growing this loop.
      for (const d of held.splice(0)) d();
    },
    fit() {},
    scrollToBottom() {},
    focus() {},
    screen() {
      // Finds the last chunk that is exactly the reset sequence. Writes of a, reset, b give index
      // 1 and the screen "b"; with no reset the index is -1, so the slice starts at 0 and returns
      // everything.
      const i = w.writes.lastIndexOf('\x1bc');
      return w.writes.slice(i + 1).join('');
    },
  };
  return w;
}

/**
 * Assigns fresh recorders over view objects shared by the whole module graph, so after a second
 * call only the newest studio's recorders receive anything. Handlers given by a test are spread
 * last and replace defaults of the same name.
 */
export function makeStudio(opts: { handlers?: Record<string, Handler> } = {}) {
  const acks: [string, number][] = [];
  const page = makePage({
    handlers: {
      ptyAck: (id: unknown, chars: unknown) => void acks.push([id as string, chars as number]),
      ptyWrite: () => ({ ok: true }),
      ptyResize: () => ({ ok: true }),
      ptyKill: () => ({ ok: true }),
      // Every session the page lists was sent every chunk (the main part's router, Node side).
      ptyShow: (ids: unknown) => ({ ok: true, missed: Object.fromEntries((ids as string[]).map((i) => [i, 0])) }),
      ...(opts.handlers ?? {}),
    },
  });
  resetTerms();
  const widgets: Partial<Record<PaneName, FakeWidget>> = {};
  const hidden: Record<PaneName, boolean> = { center: false, right: false };
  Object.assign(termView, {
    create: (pane: PaneName, h: WidgetHooks) => (widgets[pane] = fakeWidget(pane, h)),
    hidden: (pane: PaneName) => hidden[pane],
    // Frames run on the page's fake timers, so a test has to move that clock before a frame's work
    // happens.
    frame: (fn: () => void) => page.timers.setTimeout(fn, 16),
    cancelFrame: (h: unknown) => page.timers.clearTimeout(h),
    showCentre: () => {},
  });
  const view = { overlay: [] as (string | null)[], placeholder: [] as (string | null)[], host: '', rail: '', railMsg: '', owner: [] as (string | null)[], dash: '' };
  Object.assign(paneView, {
    overlay: (m: string | null) => void view.overlay.push(m),
    // Failures share the overlay list, which keeps their order relative to ordinary overlay
    // messages.
    failed: (m: string) => void view.overlay.push(m),
    placeholder: (m: string | null) => void view.placeholder.push(m),
    show: () => {},
    dashShown: () => true,
    header: () => {},
    hostLine: (t: string) => void (view.host = t),
    centre: () => {},
    seg: () => {},
  });
  let search = '';
  Object.assign(railView, {
    // Reads the variable at call time, so setSearch takes effect after installation; it does not
    // repaint the rail.
    search: () => search,
    paint: (html: string) => void (view.rail = html),
    message: (t: string) => void (view.railMsg = t),
    owner: (label: string | null) => void view.owner.push(label),
  });
  // Comes after the pane recorders are installed, so that any paint from the subscription lands in
  // them.
  subscribePane();
  Object.assign(dashView, { paint: (html: string) => void (view.dash = html), parkFrame: () => {} });
  const repaints = { rail: 0, tabs: 0 };
  Object.assign(hooks, {
    renderRepoList: () => void repaints.rail++,
    renderTabs: () => void repaints.tabs++,
  });
  return {
    ...page,
    acks,
    widgets,
    hidden,
    view,
    repaints,
    setSearch: (q: string) => void (search = q),
    /** Sends a session-output event as the main part would. */
    out: (id: string, data: string, seq = 0) => page.emit('ptyData', { id, data, seq }),
    exit: (id: string) => page.emit('ptyExit', { id, code: 0 }),
    // Sums one session's acknowledged characters: acks of 5 and 7 for s with 9 for t in between
    // give 12 for s.
    ackedFor: (id: string) => acks.filter((a) => a[0] === id).reduce((n, a) => n + a[1], 0),
    S,
  };
}
