// The save actions' DOM: the COMMIT(L) and PUSH(O) buttons in the right pane's header, the commit
// dialog, the full-error dialog, the publish drawer kept under the header, and the status beside
// the buttons. Tests put a recording view in its place.
import { $, el, setHidden } from '../dom';
import { PUB_TEXT, type DrawerRow, type PubStatus } from './publish-rules';

// ---- the drawer's place ----

let headWatch: ResizeObserver | null = null;

/** Keeps the drawer just under the right pane's header as it is (wrapped onto more rows, or
 *  lowered below the update pill), so it never covers a header control. */
function underHeader(drawer: HTMLElement): void {
  const head = document.querySelector<HTMLElement>('.right-head');
  // Without a header the drawer keeps whatever top it had.
  if (!head) return;
  // A header starting at 40 and 32 tall puts the drawer at 40 + 32 + 4 = 76px.
  const place = () => void (drawer.style.top = `${head.offsetTop + head.offsetHeight + 4}px`);
  place();
  // One observer is made on the first showing and stays bound to that header and drawer; later
  // showings only place the drawer again.
  if (headWatch === null && typeof ResizeObserver === 'function') {
    headWatch = new ResizeObserver(place);
    headWatch.observe(head);
  }
}
// ---- the DOM; tests put a recording view in its place ----

const HEAD_SELECTOR = '#right .right-head';

/**
 * Takes the page's own elements where they exist and creates just the missing ones; null means
 * something was missing and there was no header to put it in.
 */
function ensureControls(): { status: HTMLElement; commit: HTMLButtonElement; push: HTMLButtonElement } | null {
  let status = $('pub-status');
  let commit = $('commit-btn') as HTMLButtonElement | null;
  let push = $('push-btn') as HTMLButtonElement | null;
  if (!status || !commit || !push) {
    const head = typeof document === 'undefined' ? null : document.querySelector(HEAD_SELECTOR);
    if (!head) return null;
    // Appending in this order gives status, COMMIT(L), PUSH(O) from left to right when all three
    // are created.
    status ??= head.appendChild(el('span', { class: 'pub-status', attrs: { id: 'pub-status' } }));
    commit ??= head.appendChild(el('button', { class: 'btn save-btn', text: 'COMMIT(L)', attrs: { id: 'commit-btn', type: 'button' } }));
    push ??= head.appendChild(el('button', { class: 'btn save-btn', text: 'PUSH(O)', attrs: { id: 'push-btn', type: 'button' } }));
  }
  return { status, commit, push };
}

/**
 * Elements are looked up by id on each call, so the flows pass plain values and never hold a node.
 */
export const publishView = {
  /** Builds the controls, the dialogs' insides and the drawer, and wires their clicks. */
  mount(on: { commit: () => void; push: () => void; closeSave: () => void; commitGo: () => void; closeErr: () => void; copyErr: () => void; closeDrawer: () => void }): string {
    const c = ensureControls();
    if (c) {
      c.commit.title = PUB_TEXT.commitTip;
      // Both buttons stay disabled until updateButtons has dashboard data to judge by.
      c.commit.disabled = true;
      c.push.disabled = true;
      // Listeners are added, not replaced, so a second mount would make one click act twice.
      c.commit.addEventListener('click', () => on.commit());
      c.push.addEventListener('click', () => on.push());
    }
    const card = $('commit-card');
    if (card) {
      const msg = el('textarea', { class: 'field', attrs: { id: 'commit-msg', rows: '3', placeholder: PUB_TEXT.placeholder, spellcheck: 'true' } });
      // Replacing the children drops whatever the card held, so the ids inside it stay unique.
      card.replaceChildren(
        el('button', { class: 'modal-x', text: '×', attrs: { type: 'button', 'aria-label': 'Close' }, on: { click: () => on.closeSave() } }),
        el('h2', { class: 'modal-title name-cut', attrs: { id: 'commit-title' } }),
        el('p', { class: 'modal-sub', text: PUB_TEXT.commitLine }),
        msg,
        el('div', { class: 'status-line', attrs: { id: 'commit-status' } }),
        el('div', { class: 'modal-foot' }, el('button', { class: 'btn primary', text: PUB_TEXT.commit, attrs: { id: 'commit-go', type: 'button' }, on: { click: () => on.commitGo() } })),
      );
    }
    $('commit-modal')?.addEventListener('click', (e) => {
      // Clicks inside the card bubble up here with another target; only a click on the backdrop
      // itself closes the dialog.
      if (e.target === e.currentTarget) on.closeSave();
    });
    const err = $('err-card');
    if (err) {
      const pre = el('pre', { class: 'err-text', attrs: { id: 'err-text' } });
      // Line breaks in the error are kept, long unbroken words wrap, and beyond half the window's
      // height the text scrolls, leaving the Copy button in reach.
      Object.assign(pre.style, { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', overflow: 'auto', maxHeight: '50vh' });
      err.replaceChildren(
        el('button', { class: 'modal-x', text: '×', attrs: { type: 'button', 'aria-label': 'Close' }, on: { click: () => on.closeErr() } }),
        el('h2', { class: 'modal-title', attrs: { id: 'err-title' } }),
        pre,
        el('div', { class: 'modal-foot' }, el('button', { class: 'btn primary', text: PUB_TEXT.copy, attrs: { id: 'err-copy', type: 'button' }, on: { click: () => on.copyErr() } })),
      );
    }
    const drawer = $('publish-drawer');
    if (drawer) {
      drawer.replaceChildren(
        el('div', { class: 'pd-head' }, el('span', { text: 'PUSH(O)' }), el('button', { class: 'modal-x', text: '×', attrs: { type: 'button', 'aria-label': 'Close' }, on: { click: () => on.closeDrawer() } })),
        el('div', { class: 'pd-rows', attrs: { id: 'pd-rows' } }),
      );
    }
    // The caller stores this as the label to restore after a push; a missing or blank button text
    // falls back to the standard one.
    return (c?.push.textContent ?? '').trim() || 'PUSH(O)';
  },
  commitEnabled(on: boolean): void {
    const b = $('commit-btn') as HTMLButtonElement | null;
    if (b) b.disabled = !on;
  },
  // An omitted label or title is left as it is, so updateButtons, which passes no label, can run
  // during a push without wiping the pushing label.
  push(p: { enabled: boolean; label?: string; title?: string }): void {
    const b = $('push-btn') as HTMLButtonElement | null;
    if (!b) return;
    b.disabled = !p.enabled;
    if (p.label !== undefined) b.textContent = p.label;
    if (p.title !== undefined) b.title = p.title;
  },
  restartShown(on: boolean): void {
    setHidden($('restart-btn'), !on);
  },
  status(s: PubStatus, on: { details: () => void; openPr: (url: string) => void }): void {
    const box = $('pub-status');
    if (!box) return;
    const link = (text: string, fn: () => void) =>
      el('a', {
        class: 'pub-link',
        text,
        attrs: { href: '#' },
        on: {
          click: (e) => {
            // Stops the "#" address from changing the page's hash and scrolling it to the top.
            e.preventDefault();
            fn();
          },
        },
      });
    // Strings given to replaceChildren become text nodes, so markup in a status shows as plain
    // characters. An empty text clears the line.
    if (s.kind === 'text') box.replaceChildren(s.text);
    else if (s.kind === 'failed') box.replaceChildren('failed — ', link('details', on.details));
    else box.replaceChildren(link(`PR #${s.number} awaiting merge`, () => on.openPr(s.url)));
  },
  drawerShown(on: boolean): void {
    const d = $('publish-drawer');
    setHidden(d, !on);
    // Placed anew on each showing, since the header may have moved while the drawer was hidden.
    if (on && d) underHeader(d);
  },
  drawer(rows: DrawerRow[]): void {
    const icon = { ok: '✓', fail: '✗', run: '◐', pending: '·' } as const;
    // All rows are rebuilt on each report. A row in state "run" gets the class "pd-row run" and a
    // spinning ◐.
    $('pd-rows')?.replaceChildren(
      ...rows.map((r) =>
        el('div', { class: `pd-row ${r.state}` }, el('span', { class: `pd-icon${r.state === 'run' ? ' spin' : ''}`, text: icon[r.state] }), el('span', { class: 'pd-label', text: r.label })),
      ),
    );
  },
  commitOpen(name: string): void {
    const t = $('commit-title');
    if (t) {
      t.textContent = `COMMIT(L) · ${name}`;
      t.title = t.textContent;
    }
    const m = $('commit-msg') as HTMLTextAreaElement | null;
    // The old message and status are cleared before the dialog is unhidden, so nothing from an
    // earlier commit shows.
    if (m) m.value = '';
    publishView.commitStatus('');
    setHidden($('commit-modal'), false);
  },
  commitFocus(): void {
    ($('commit-msg') as HTMLTextAreaElement | null)?.focus();
  },
  commitClose(): void {
    setHidden($('commit-modal'), true);
  },
  commitMessage(): string {
    // Returned untrimmed; commitNow trims it and puts the default message in place of an empty
    // one.
    return ($('commit-msg') as HTMLTextAreaElement | null)?.value ?? '';
  },
  commitStatus(text: string): void {
    const s = $('commit-status');
    if (s) s.textContent = text;
  },
  // commitNow calls this with false in its finally block, so the button recovers after a failure
  // too.
  commitBusy(busy: boolean): void {
    const b = $('commit-go') as HTMLButtonElement | null;
    if (!b) return;
    b.disabled = busy;
    b.textContent = busy ? PUB_TEXT.committing : PUB_TEXT.commit;
  },
  // Copy takes its text from pub.errText, not from this element, so open the dialog through
  // openErrModal, which sets both.
  errOpen(title: string, text: string): void {
    const t = $('err-title');
    const body = $('err-text');
    if (t) t.textContent = title;
    if (body) body.textContent = text;
    setHidden($('err-modal'), false);
  },
  errClose(): void {
    setHidden($('err-modal'), true);
  },
  copyLabel(text: string): void {
    // Opening the dialog does not reset this label; copyErr's timer does.
    const b = $('err-copy');
    if (b) b.textContent = text;
  },
  /** The page's modal message box. */
  alert(text: string): void {
    window.alert(text);
  },
  /** The page's modal confirmation box. */
  confirm(text: string): boolean {
    // Blocks until answered. On Cancel, commitNow leaves the lock in place and pushNow reports the
    // first publish's error.
    return window.confirm(text);
  },
};
