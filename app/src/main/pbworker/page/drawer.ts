// The item drawer: one pull request or issue in detail at the right edge, reused for every item.
// Each open aborts the previous open's load; an action's answer paints only while the drawer
// still shows the item it was sent for. The label picker sends only the operator's own ticks and
// unticks, and the saved labels reach the issue list at once.
import { isPromotion } from '../branch-rules';
import { normaliseComment, normaliseDetail, normaliseLabels, rec, type ItemType, type LabelInfo, type PageComment, type PageDetail } from './detail';
import { $ } from './dom';
import { ciPill, esc, escAttr, plural, safeUrl, timeAgo } from './format';
import { gateBlockHtml, gateAddressed, gateApprove, gateMerge } from './gate-block';
import { hooks } from './hooks';
import { rerenderIssues, tint } from './lists';
import { isAbort, itemPath, messageOf, requestJson, SignedOut } from './net';
import { renderOverview } from './overview';
import { S } from './state';

/**
 * Shared by the drawer body while an item loads and by the label picker while its labels are
 * fetched; each later overwrites it through innerHTML.
 */
const SPINNER = '<div class="drawer-loading"><span class="spinner" aria-hidden="true"></span></div>';

/**
 * Null from the moment openDrawer starts until load has stored an answer, and it stays null when
 * the load fails. Callers test for null, or call stillShows first.
 */
function shown(): PageDetail | null {
  return S._drawer.data as PageDetail | null;
}

/** Who a request was sent for; its answer paints only while the drawer still shows that item. */
interface Sent {
  type: ItemType;
  repo: string;
  number: number;
}

/**
 * Returns a copy of the three values, so they stay fixed across an await even when openDrawer
 * replaces S._drawer meanwhile. Until the data has loaded the result is null, which makes the
 * comment, state and label actions do nothing.
 */
function sentFor(): Sent | null {
  const dr = S._drawer;
  if (dr.type === '' || !dr.data) return null;
  return { type: dr.type, repo: dr.repo, number: dr.number };
}

/**
 * Compares by value, so the same item reopened passes again once its data is in. The null test on
 * data is what lets callers write shown()! straight after a true answer. A closed drawer still
 * passes, because closeDrawer leaves S._drawer as it is.
 */
function stillShows(s: Sent): boolean {
  const dr = S._drawer;
  return dr.type === s.type && dr.repo === s.repo && dr.number === s.number && dr.data !== null;
}

function button(id: string): HTMLButtonElement | null {
  return $(id) as HTMLButtonElement | null;
}

/**
 * A null url removes the href, so the element stays on the page but no longer leads anywhere.
 */
function setLink(id: string, url: string | null): void {
  const a = $(id) as HTMLAnchorElement | null;
  if (!a) return;
  if (url === null) a.removeAttribute('href');
  else a.setAttribute('href', url);
}

export function openDrawer(type: ItemType, repo: string, number: number): void {
  // This must come before S._drawer is replaced, since the earlier controller is reached here only
  // through that object.
  S._drawer.abort?.abort();
  const ctl = new AbortController();
  // The whole object is replaced with data null, so sentFor and stillShows refuse the old item at
  // once. The controller is also the mark by which load knows that its own open is still the
  // current one.
  S._drawer = { type, repo, number, data: null, abort: ctl };
  S._labelPickerOpen = false;
  $('drawer')?.classList.add('open');
  $('drawer-backdrop')?.classList.add('open');
  document.body.style.overflow = 'hidden';
  const title = $('drawer-title');
  if (title) title.textContent = 'Loading…';
  setLink('drawer-gh-link', '#');
  const body = $('drawer-body');
  if (body) body.innerHTML = SPINNER;
  const footer = $('drawer-footer');
  // The footer stays hidden until renderDrawerContent shows it, so a failed load leaves an error
  // with no action buttons under it.
  if (footer) footer.hidden = true;
  void load(ctl, type, repo, number);
}

async function load(ctl: AbortController, type: ItemType, repo: string, number: number): Promise<void> {
  try {
    const raw = await requestJson(itemPath(type, repo, number), { signal: ctl.signal });
    // Compares the controller, not the item: opening the same item twice gives equal type, repo
    // and number, yet only the later open may paint. It also covers an answer that had already
    // arrived when the abort came.
    if (S._drawer.abort !== ctl) return;
    // Stored before rendering, because renderDrawerContent takes its data from shown().
    S._drawer.data = normaliseDetail(raw, type, number);
    renderDrawerContent();
  } catch (e) {
    // Three cases end without a message: a newer open now owns the body, the request was aborted,
    // or the session is signed out. Everything else, including an error thrown while normalising
    // or rendering the answer, is shown in the body.
    if (S._drawer.abort !== ctl || isAbort(e) || e instanceof SignedOut) return;
    const body = $('drawer-body');
    if (body) body.innerHTML = `<div class="drawer-error">Failed to load: ${esc(messageOf(e))}</div>`;
  }
}

export function closeDrawer(): void {
  const drawer = $('drawer');
  // When the drawer is not open nothing is touched, so a stray call does not reset the page's
  // scrolling. The item's data and a running load are left alone on close; the next openDrawer
  // aborts and replaces them.
  if (!drawer?.classList.contains('open')) return;
  drawer.classList.remove('open');
  $('drawer-backdrop')?.classList.remove('open');
  document.body.style.overflow = '';
  S._labelPickerOpen = false;
}

function stateBadge(state: 'open' | 'closed'): string {
  return state === 'closed' ? '<span class="state-badge state-closed">Closed</span>' : '<span class="state-badge state-open">Open</span>';
}

/**
 * Replaces the whole element, since both its class and its text depend on the state. The badge is
 * the one drawerBodyHtml writes into the meta line.
 */
function paintStateBadge(state: 'open' | 'closed'): void {
  const b = document.querySelector('#drawer-body .state-badge');
  if (b) b.outerHTML = stateBadge(state);
}

export function labelPillsHtml(labels: readonly LabelInfo[]): string {
  return labels.map((l) => `<span class="label" style="${tint(l.color)}">${esc(l.name)}</span>`).join(' ');
}

/**
 * Used for the first render and again by saveLabelPicker after a save. Only issues get the picker
 * button; the space before it is added only when there are pills to separate it from.
 */
function labelsAreaHtml(d: PageDetail): string {
  let html = labelPillsHtml(d.labels);
  if (d.type === 'issue') html += `${html ? ' ' : ''}<button type="button" class="add-labels" data-act="drawer-labels">+ labels</button>`;
  return html;
}

/**
 * A given when replaces the relative time, as submitComment does with "just now". A review state
 * other than APPROVED or CHANGES_REQUESTED gets the neutral Review badge.
 */
export function commentHtml(c: PageComment, now = Date.now(), when?: string): string {
  let badge = '';
  if (c.isReview) {
    badge = c.reviewState === 'APPROVED' ? '<span class="pill pill-pass">✓ Approved</span>' : c.reviewState === 'CHANGES_REQUESTED' ? '<span class="pill pill-fail">✗ Changes requested</span>' : '<span class="pill pill-info">Review</span>';
  }
  return (
    `<div class="comment"><div class="comment-head"><b>${esc(c.author)}</b>${badge ? ` ${badge}` : ''} <span class="dim">${esc(when ?? timeAgo(c.createdAt, now))}</span></div>` +
    `<div class="plain">${esc(c.body)}</div></div>`
  );
}

/**
 * Shared by the first render and submitComment, so the heading keeps the same wording when the
 * count changes.
 */
function commentsTitle(n: number): string {
  return `Comments (${n})`;
}

/**
 * Only open references are listed; every other state is counted as closed. Three references with
 * two open give "References (2, 1 closed)" and two rows; two with none open give "References (0, 2
 * closed)" and a note in place of rows.
 */
function referencesTab(d: PageDetail): { label: string; panel: string } {
  const open = d.references.filter((r) => r.state === 'open');
  const others = d.references.length - open.length;
  const label = `References (${open.length}${others ? `, ${others} closed` : ''})`;
  if (open.length === 0) {
    const text = others ? `No open linked PRs (${others} closed).` : 'No linked PRs found.';
    return { label, panel: `<div class="empty-note">${esc(text)}</div>` };
  }
  const rows = open.map((r) => {
    const inner = `${r.repoName ? `<span class="dim small">${esc(r.repoName)}</span> ` : ''}#${r.number} ${esc(r.title)}`;
    // An address that is not http or https gives null, and the row is then shown as plain text
    // instead of being dropped.
    const href = safeUrl(r.url);
    const link = href === null ? `<span>${inner}</span>` : `<a href="${escAttr(href)}" target="_blank" rel="noopener noreferrer">${inner}</a>`;
    return `<div class="ref">${link} <span class="pill pill-info">${esc(r.state)}</span></div>`;
  });
  return { label, panel: rows.join('') };
}

function commitsTab(d: PageDetail, now: number): { label: string; panel: string } {
  const label = `Commits (${d.commits.length})`;
  if (d.commits.length === 0) return { label, panel: '<div class="empty-note">No commits.</div>' };
  const rows = d.commits.map((c) => `<div class="commit"><div><code>${esc(c.sha)}</code> ${esc(c.message)}</div><div class="dim small">${esc(c.author)} · ${esc(timeAgo(c.date, now))}</div></div>`);
  return { label, panel: rows.join('') };
}

/**
 * Goes into a double-quoted title attribute without escaping, so this text must not contain a
 * double quote.
 */
const GITHUB_DECISION_TITLE = "GitHub's own review decision; the merge gate judges approval for the current head itself";

/**
 * The review pill. With a gate, "Approved" is the gate's judgement, so the pill and the gate's
 * signal never disagree; GitHub's own decision, where it differs, is shown as GitHub's.
 */
function reviewPill(d: PageDetail): string {
  const decision = d.reviewDecision;
  // Without a gate, GitHub's decision is the only source and gets the full pill.
  if (!d.gate) {
    if (decision === 'APPROVED') return '<span class="pill pill-pass">✓ Approved</span>';
    return decision === 'CHANGES_REQUESTED' ? '<span class="pill pill-fail">✗ Changes requested</span>' : '';
  }
  const github = (text: string) => `<span class="pill pill-info" title="${GITHUB_DECISION_TITLE}">GitHub: ${text}</span>`;
  // Gate approved while GitHub says CHANGES_REQUESTED gives two pills: Approved, then the GitHub
  // one. In the reverse case, GitHub APPROVED but the gate not, only the neutral "GitHub: ✓
  // Approved" appears, so nobody takes it for the gate's approval.
  if (d.gate.approved) return '<span class="pill pill-pass">✓ Approved</span>' + (decision === 'CHANGES_REQUESTED' ? github('✗ Changes requested') : '');
  if (decision === 'CHANGES_REQUESTED') return '<span class="pill pill-fail">✗ Changes requested</span>';
  return decision === 'APPROVED' ? github('✓ Approved') : '';
}

/** The drawer body's markup for a loaded item. */
export function drawerBodyHtml(d: PageDetail, repo: string, now = Date.now()): string {
  let html = `<div class="drawer-meta">${stateBadge(d.state)} #${d.number} · ${esc(repo)} <span class="dim">${esc(d.author)} · ${esc(timeAgo(d.createdAt, now))}</span></div>`;
  if (d.assignees.length) html += `<div class="drawer-line">Assigned: ${esc(d.assignees.join(', '))}</div>`;
  if (d.type === 'pr') {
    if (d.reviewers.length) html += `<div class="drawer-line">Reviewers: ${esc(d.reviewers.join(', '))}</div>`;
    let changes = `<span class="add">+${d.additions}</span> <span class="del">-${d.deletions}</span> · ${d.changedFiles} ${plural(d.changedFiles, 'file')}`;
    if (d.head && d.base) changes += ` · <code>${esc(d.head)}</code> → <code>${esc(d.base)}</code>`;
    html += `<div class="drawer-line diff">${changes}</div>`;
    const pills = ciPill(d) + reviewPill(d);
    if (pills) html += `<div class="drawer-line drawer-pills">${pills}</div>`;
    if (d.state === 'open' && isPromotion(d.base, d.head)) {
      html += `<div class="promo-note">⚠️ Promote PR — ships an aggregate to production. Review it locally with <code>/cr ${d.number}</code> (use <b>Copy /cr</b> above) — its verdict is required to approve &amp; merge.</div>`;
    }
    // Adds nothing for a closed or draft pull request or one without a gate, as gateBlockHtml then
    // returns an empty string.
    html += gateBlockHtml(d);
  }
  html += `<div id="drawer-labels-area" class="drawer-labels">${labelsAreaHtml(d)}</div>`;
  // Starts hidden and empty; toggleLabelPicker fills it. Each render makes a new element, which is
  // how a label fetch in progress notices that its picker has been replaced.
  if (d.type === 'issue') html += '<div id="label-picker" class="label-picker" hidden></div>';
  // The name is used for both the tab's data-tab and the panel's id. switchDrawerTab pairs them as
  // "drawer-tab-" plus the name, so the two must stay equal.
  const second = d.type === 'issue' ? { name: 'references', ...referencesTab(d) } : { name: 'commits', ...commitsTab(d, now) };
  html +=
    '<div class="drawer-tabs">' +
    '<button type="button" class="drawer-tab active" data-act="drawer-tab" data-tab="description">Description</button>' +
    `<button type="button" class="drawer-tab" data-act="drawer-tab" data-tab="${second.name}">${esc(second.label)}</button></div>`;
  const body = d.body === '' ? '<div class="no-desc">No description.</div>' : `<div class="plain">${esc(d.body)}</div>`;
  const comments = d.comments.length === 0 ? '<div class="no-comments">No comments yet.</div>' : d.comments.map((c) => commentHtml(c, now)).join('');
  html +=
    `<div id="drawer-tab-description" class="drawer-panel">${body}` +
    `<h3 id="drawer-comments-title" class="comments-title">${commentsTitle(d.comments.length)}</h3>` +
    `<div id="drawer-comments">${comments}</div></div>`;
  html += `<div id="drawer-tab-${second.name}" class="drawer-panel" hidden>${second.panel}</div>`;
  return html;
}

/**
 * The text names what a click will do, not the present state: an open issue reads "Close issue".
 * className is set whole, so the previous state's class does not linger.
 */
function paintStateButton(state: 'open' | 'closed'): void {
  const b = button('drawer-state-btn');
  if (!b) return;
  b.textContent = state === 'open' ? 'Close issue' : 'Reopen issue';
  b.className = `btn ${state === 'open' ? 'btn-close' : 'btn-reopen'}`;
}

export function renderDrawerContent(): void {
  const d = shown();
  if (!d) return;
  const repo = S._drawer.repo;
  const url = safeUrl(d.url);
  const title = $('drawer-title');
  if (title) title.textContent = d.title;
  setLink('drawer-gh-link', url);
  const body = $('drawer-body');
  if (body) {
    body.innerHTML = drawerBodyHtml(d, repo);
    // The body element is reused for every item, so the scroll position of the previous one would
    // otherwise carry over.
    body.scrollTop = 0;
  }
  // The new markup holds a hidden picker. Were the flag left true, the first click on "+ labels"
  // would close it instead of opening it.
  S._labelPickerOpen = false;
  const footer = $('drawer-footer');
  if (footer) footer.hidden = false;
  const input = $('drawer-comment-input') as HTMLTextAreaElement | null;
  // The input is also shared between items; a draft typed for the previous one must not be posted
  // to this one.
  if (input) input.value = '';
  const comment = button('drawer-comment-btn');
  if (comment) {
    // submitComment does not restore the button once the drawer has moved on, so it may still be
    // disabled and read "Posting…" from another item. The state button is reset below for the same
    // reason.
    comment.disabled = false;
    comment.textContent = 'Comment';
  }
  const state = button('drawer-state-btn');
  if (state) {
    state.hidden = d.type !== 'issue';
    state.disabled = false;
    if (d.type === 'issue') paintStateButton(d.state);
  }
  setLink('drawer-gh-btn', url);
  const ask = button('drawer-ask-claude-btn');
  if (ask) {
    if (d.type === 'pr' && d.state === 'open') {
      const number = d.number;
      ask.hidden = false;
      ask.disabled = false;
      ask.textContent = '✨ Copy /cr';
      ask.title = 'Show the command to review this PR locally with /cr';
      // Assigned, not added: the loopback host's script recognises this button after each render
      // and replaces the action with its own.
      ask.onclick = () => hooks.openCrCommand(number, repo);
    } else {
      ask.hidden = true;
      ask.onclick = null;
    }
  }
}

/**
 * A name that matches no tab, such as the empty string, deactivates every tab and hides every
 * panel.
 */
export function switchDrawerTab(name: string): void {
  for (const b of document.querySelectorAll<HTMLElement>('#drawer-body .drawer-tab')) b.classList.toggle('active', b.dataset.tab === name);
  for (const p of document.querySelectorAll<HTMLElement>('#drawer-body .drawer-panel')) p.hidden = p.id !== `drawer-tab-${name}`;
}

export async function submitComment(): Promise<void> {
  const input = $('drawer-comment-input') as HTMLTextAreaElement | null;
  const text = (input?.value ?? '').trim();
  const sent = sentFor();
  // Blank text, or an item not yet loaded, ends here before the button is disabled, so there is
  // nothing to restore.
  if (text === '' || !sent) return;
  const btn = button('drawer-comment-btn');
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Posting…';
  }
  try {
    const raw = await requestJson(`${itemPath(sent.type, sent.repo, sent.number)}/comment`, { method: 'POST', body: { body: text } });
    // The comment has been posted by now; if the drawer shows another item, only the painting is
    // skipped. The item's next load brings its own comments.
    if (!stillShows(sent)) return;
    const c = normaliseComment(raw);
    // Read after the await, because reopening the same item replaces the data object. Pushing to
    // the current one keeps the heading's count right.
    const d = shown()!;
    d.comments.push(c);
    document.querySelector('#drawer-comments .no-comments')?.remove();
    const list = $('drawer-comments');
    if (list) {
      list.insertAdjacentHTML('beforeend', commentHtml(c, Date.now(), 'just now'));
      list.lastElementChild?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    }
    const heading = $('drawer-comments-title');
    if (heading) heading.textContent = commentsTitle(d.comments.length);
    // Cleared only after success, so a failed post leaves the text in place for another try.
    if (input) input.value = '';
  } catch (e) {
    if (e instanceof SignedOut) return;
    window.alert(`Failed to post comment: ${messageOf(e)}`);
  } finally {
    // The button serves every item. Once the drawer shows another, renderDrawerContent has reset
    // it, and it may already be busy with that item's own comment.
    if (btn && stillShows(sent)) {
      btn.disabled = false;
      btn.textContent = 'Comment';
    }
  }
}

export async function toggleItemState(): Promise<void> {
  const d = shown();
  const sent = sentFor();
  if (!d || !sent || sent.type !== 'issue') return;
  const next = d.state === 'open' ? 'closed' : 'open';
  const btn = button('drawer-state-btn');
  if (btn) btn.disabled = true;
  try {
    const raw = rec(await requestJson(itemPath('issue', sent.repo, sent.number), { method: 'PATCH', body: { state: next } }));
    if (!stillShows(sent)) return;
    // The page takes the state from the answer, not the one it asked for; anything but "closed"
    // counts as open.
    const state = raw.state === 'closed' ? 'closed' : 'open';
    shown()!.state = state;
    paintStateBadge(state);
    paintStateButton(state);
  } catch (e) {
    if (e instanceof SignedOut) return;
    window.alert(`Failed to update: ${messageOf(e)}`);
  } finally {
    if (btn && stillShows(sent)) btn.disabled = false;
  }
}

function picker(): HTMLElement | null {
  return $('label-picker');
}

export async function toggleLabelPicker(): Promise<void> {
  const p = picker();
  const sent = sentFor();
  if (!p || !sent) return;
  // A second click closes the picker. As the flag is set before the fetch, a click during loading
  // also lands here and does not start another request.
  if (S._labelPickerOpen) {
    closeLabelPicker();
    return;
  }
  S._labelPickerOpen = true;
  p.hidden = false;
  p.innerHTML = SPINNER;
  let labels = S._labelCache.get(sent.repo) as LabelInfo[] | undefined;
  if (!labels) {
    try {
      // A 401 here is a failure like any other: the picker says so, and the page stays.
      labels = normaliseLabels(await requestJson(`/api/labels/${encodeURIComponent(sent.repo)}`, { signIn: false }));
      // Kept per repository and reused by later openings. A failed fetch stores nothing, so
      // opening the picker again retries it.
      S._labelCache.set(sent.repo, labels);
    } catch {
      if (stillShows(sent) && picker() === p && S._labelPickerOpen) p.innerHTML = '<div class="picker-error">Failed to load labels</div>';
      return;
    }
  }
  // The picker may have been closed, or the drawer moved on, while the labels were fetched.
  if (!stillShows(sent) || picker() !== p || !S._labelPickerOpen) return;
  const carried = shown()!.labels;
  const have = new Set(carried.map((l) => l.name));
  // A label the issue carries but the list lacks (created since the list was cached, say) is
  // shown too, ticked, so it can be unticked. Each box remembers whether it started ticked:
  // saving sends only the boxes the operator changed.
  const known = new Set(labels.map((l) => l.name));
  // With bug and docs in the list and an issue carrying bug and old, the boxes are bug ticked,
  // docs unticked, and old ticked at the end.
  const boxes = [...labels, ...carried.filter((l) => !known.has(l.name))]
    .map((l) => {
      const on = have.has(l.name);
      return `<label class="pick"><input type="checkbox" value="${escAttr(l.name)}" data-was="${on ? 1 : 0}"${on ? ' checked' : ''}> <span class="label" style="${tint(l.color)}">${esc(l.name)}</span></label>`;
    })
    .join('');
  p.innerHTML =
    `<div class="pick-list">${boxes}</div>` +
    '<div class="pick-actions"><button type="button" class="btn" data-act="drawer-label-cancel">Cancel</button>' +
    '<button type="button" class="btn btn-primary" id="label-save" data-act="drawer-label-save">Save</button></div>';
}

export async function saveLabelPicker(): Promise<void> {
  const p = picker();
  const sent = sentFor();
  if (!p || !sent) return;
  // Only the operator's own changes travel: the service applies them to the labels the issue
  // carries at that moment, so a label somebody else set since the drawer was read stays.
  const boxes = [...p.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
  // If bug started ticked and was unticked, and docs started unticked and was ticked, addLabels is
  // docs and removeLabels is bug. A box toggled twice is back where it began and appears in
  // neither. With no changes both lists are empty, and the request is still sent.
  const addLabels = boxes.filter((b) => b.checked && b.dataset.was !== '1').map((b) => b.value);
  const removeLabels = boxes.filter((b) => !b.checked && b.dataset.was === '1').map((b) => b.value);
  const save = p.querySelector<HTMLButtonElement>('#label-save');
  if (save) {
    save.disabled = true;
    save.textContent = 'Saving…';
  }
  try {
    const raw = rec(await requestJson(itemPath('issue', sent.repo, sent.number), { method: 'PATCH', body: { addLabels, removeLabels }, signIn: false }));
    const labels = normaliseLabels(raw.labels);
    // Runs before the stillShows test, because the list row needs the saved labels even when the
    // drawer has moved on.
    showListLabels(sent, labels);
    if (!stillShows(sent)) return;
    shown()!.labels = labels;
    const area = $('drawer-labels-area');
    // The picker is a sibling of this area, not inside it, so redrawing the pills leaves it in
    // place for closeLabelPicker to hide.
    if (area) area.innerHTML = labelsAreaHtml(shown()!);
    closeLabelPicker();
  } catch (e) {
    // A render in the meantime replaces the picker and detaches this button, leaving nothing to
    // restore. After a success it is not restored either, since the next opening rebuilds the
    // picker's markup.
    if (save?.isConnected) {
      save.disabled = false;
      save.textContent = 'Save';
    }
    window.alert(`Failed to save labels: ${messageOf(e)}`);
  }
}

/** Issue rows show at most this many labels, as the list's own answer carries. */
const LIST_LABELS = 10;

/** The issue list (and the overview drawn from it) with an issue's saved labels, before the next load. */
function showListLabels(sent: Sent, labels: readonly LabelInfo[]): void {
  const issues = S._issuesData;
  const row = issues?.issues.find((i) => i.repo === sent.repo && i.number === sent.number);
  // Nothing to update when the issue list has not been loaded or does not hold this issue.
  if (!issues || !row) return;
  row.labels = labels.slice(0, LIST_LABELS).map((l) => ({ name: l.name, color: l.color }));
  rerenderIssues();
  // The overview is drawn from both lists, so it is redrawn only once the pull requests are there
  // too.
  if (S._prsData) renderOverview(S._prsData, issues);
}

/**
 * Leaves the old boxes in the hidden element; the next opening overwrites them. Clearing the flag
 * also stops a label fetch in progress from painting its result.
 */
export function closeLabelPicker(): void {
  const p = picker();
  if (p) p.hidden = true;
  S._labelPickerOpen = false;
}

/**
 * Keys are the data-act values written into the drawer's markup, so the two must change together.
 * A missing data-ready reads as not ready, which makes gateMerge ask for the override; a missing
 * data-fixes reads as no outstanding fixes.
 */
const DRAWER_ACTIONS = new Map<string, (el: HTMLElement) => void>([
  ['drawer-comment', () => void submitComment()],
  ['drawer-state', () => void toggleItemState()],
  ['drawer-tab', (el) => switchDrawerTab(el.dataset.tab ?? '')],
  ['drawer-labels', () => void toggleLabelPicker()],
  ['drawer-label-save', () => void saveLabelPicker()],
  ['drawer-label-cancel', () => closeLabelPicker()],
  ['drawer-gate-addressed', (el) => void gateAddressed(el as HTMLButtonElement)],
  ['drawer-gate-approve', (el) => void gateApprove(el as HTMLButtonElement, el.dataset.fixes === '1')],
  ['drawer-gate-merge', (el) => void gateMerge(el as HTMLButtonElement, el.dataset.ready === '1')],
]);

export function drawerAction(act: string, el: HTMLElement): void {
  // The actions disable their button while a request runs, so a repeated click on it starts no
  // second one. An act without an entry in the map is ignored.
  if (el instanceof HTMLButtonElement && el.disabled) return;
  DRAWER_ACTIONS.get(act)?.(el);
}
