// The repository rail: the owner's repositories and the local-only projects with their local
// state and session lights, the search, the owner switch, and the list loads. It also keeps the
// selection pointing at the record of the same name after every new list.
import { trunkPushReason } from '../../common/publish';
import { conflictsSentence, isRepoOperation, OPERATION_NAMES, operationSentence, type RepoOperation } from '../../common/repos';
import { MAKER_ORG } from '../config';
import { $, esc, setHidden } from '../dom';
import { env } from '../env';
import { emit } from '../events';
import { callHook, hooks } from '../hooks';
import { createOrderHold } from './order-hold';
import { readPref } from '../prefs';
import { reportFailure } from '../report';
import { S, type RepoRow } from '../state';
import { hasOwnedSession, isLive, tabsFor } from '../tabs/tabs';

/**
 * This key and the two below each hold a JSON array of repository names. Order counts for the pins
 * and the rail order, not for the archive.
 */
export const ARCHIVED_KEY = 'halvern.archived';
export const PINNED_KEY = 'halvern.pinned';
export const RAIL_ORDER_KEY = 'halvern.railOrder';
/** Names never listed as rows (they have their own entry), unless a search names them. */
export const RAIL_HIDDEN = new Set(['tarnwick']);
/**
 * The rail's own data type, so a drop target can tell a dragged row from dragged text or files.
 */
export const DRAG_TYPE = 'application/x-halvern-repo';

/**
 * Base sensitivity ignores case and accents, so "Beta" sorts between "alpha" and "gamma" and not
 * ahead of both.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/**
 * `typeof null` is also 'object', and arrays are too, so both are ruled out before a value's
 * fields are read.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A missing preference, broken JSON or a value that is not an array gives an empty list, and
 * entries that are not strings are dropped: `["a",3,"b"]` yields a and b.
 */
function nameList(key: string): string[] {
  const raw = readPref(key);
  if (typeof raw !== 'string') return [];
  try {
    const v = JSON.parse(raw) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The three view preferences, read once when the page loads. */
export function loadRailPrefs(): void {
  S.archived = new Set(nameList(ARCHIVED_KEY));
  S.pinned = new Set(nameList(PINNED_KEY));
  S.railOrder = nameList(RAIL_ORDER_KEY);
}

/**
 * False until an owner is known. `initOrgSwitch` carries the known `current` into its pending
 * state, so the result does not flicker while owners are asked for again.
 */
export function vqTier(): boolean {
  return S.ownerData !== null && S.ownerData.current === MAKER_ORG;
}

/** An operation's name without its article, for the short status line ("rebase"). */
const shortOperation = (op: RepoOperation): string => OPERATION_NAMES[op].replace(/^an? /, '');

/** The status line of a checkout git cannot read, or that is midway through an operation or
 *  holds unresolved conflicts: before every other state, since committing, publishing or
 *  removing it is refused until the operator deals with it; the tooltip says how. */
export function stuckLine(r: RepoRow): { text: string; cls: string; tip: string } | null {
  // A damaged checkout is reported first, and its own text becomes the tooltip.
  if (typeof r.damaged === 'string' && r.damaged !== '') return { text: '⚠ damaged checkout', cls: 'dirty', tip: r.damaged };
  // A missing, zero or negative count becomes 0, which means no conflicts below.
  const conflicts = typeof r.conflicts === 'number' && r.conflicts > 0 ? r.conflicts : 0;
  const files = `${conflicts} conflicted file${conflicts === 1 ? '' : 's'}`;
  if (isRepoOperation(r.operation)) {
    // Empty parts are filtered out before joining. With 2 conflicts and changes held aside, the
    // line ends in "· 2 conflicted files · changes held aside"; with neither it stops at "in
    // progress".
    const more = [conflicts > 0 ? files : '', r.heldAside === true ? 'changes held aside' : ''].filter(Boolean);
    return { text: [`⚠ ${shortOperation(r.operation)} in progress`, ...more].join(' · '), cls: 'dirty', tip: operationSentence(r.operation, r.name) };
  }
  if (conflicts > 0) return { text: `⚠ ${files}`, cls: 'dirty', tip: conflictsSentence(r.name, conflicts) };
  return null;
}

/**
 * Picks one status line; the first match wins. Session closing and handoff states come first, then
 * syncing, a stuck checkout, local-only, uncommitted work and unpushed commits, and last the plain
 * description.
 */
export function subLine(r: RepoRow): { text: string; cls: string; tip?: string } {
  const name = r.name;
  const close = S.closing.get(name);
  if (close?.state === 'saving') return { text: '◔ writing HANDOFF.md…', cls: 'dirty' };
  // Any closing state other than `saving` means the session is still finishing its task.
  if (close) return { text: '⏳ finishing current task…', cls: 'dirty' };
  if (S.retrying.get(name)) return { text: '◔ retrying HANDOFF.md…', cls: 'dirty' };
  if (S.handoffFail.has(name)) return { text: '⚠ handoff not saved — retry', cls: 'dirty' };
  if (S.opening === name) return { text: 'syncing…', cls: 'none' };
  const stuck = stuckLine(r);
  if (stuck) return stuck;
  if (r.localOnly) return { text: '◌ local only — no remote', cls: 'localonly' };
  // Must be tested before plain `dirty`: a record with both flags would otherwise read as ordinary
  // uncommitted changes.
  if (r.dirty && r.handoffOnly) return { text: '◇ handoff written — commit when ready', cls: 'handoff' };
  if (r.dirty) return { text: '● uncommitted changes', cls: 'dirty' };
  if ((r.ahead ?? 0) > 0) {
    // The same rule as PUSH(O)'s: on the trunk the hint says why it will not push.
    const refused = trunkPushReason(r.branch);
    return { text: `↑${r.ahead} unpushed — ${refused || 'PUSH(O)'}`, cls: 'dirty' };
  }
  // Missing or empty fields are left out, so a record with only a language shows just that,
  // without a stray separator. With neither, the line falls back to whether it is synced.
  const parts = [r.language, r.description].filter((x): x is string => typeof x === 'string' && x !== '');
  return { text: parts.length ? parts.join(' · ') : r.synced ? 'synced' : 'not synced', cls: 'none' };
}

export type Light = 'working' | 'waiting' | 'rest' | 'none';

/**
 * An open `claude` tab decides between working and waiting by its busy flag. Without one, a
 * repository that still counts as live rests, and any other has no light.
 */
export function lightOf(name: string): Light {
  if (tabsFor(name, 'claude').length > 0) return S.claudeBusy.get(name) ? 'working' : 'waiting';
  return isLive(name) ? 'rest' : 'none';
}

/** Which records the rail lists, in what order, and how many archived ones it hides. */
export function railRows(all: readonly RepoRow[], search: string): { rows: RepoRow[]; hiddenCount: number } {
  const q = search.trim().toLowerCase();
  const selected = S.active?.name ?? null;
  // Two tests must both pass. A name in `RAIL_HIDDEN` needs a search that matches the name itself.
  // An archived one shows when the archive is open, when it is live, or when it is selected, so
  // work in progress never drops out of sight.
  const visible = (r: RepoRow) =>
    (!RAIL_HIDDEN.has(r.name) || (q !== '' && r.name.toLowerCase().includes(q))) &&
    (!S.archived.has(r.name) || S.showArchived || isLive(r.name) || r.name === selected);
  let hiddenCount = 0;
  const shown: RepoRow[] = [];
  for (const r of all) {
    // The count is taken before the search filter, so it covers hidden archived records whether or
    // not they match. `RAIL_HIDDEN` names are left out, since opening the archive would not reveal
    // them.
    if (visible(r)) shown.push(r);
    else if (!RAIL_HIDDEN.has(r.name)) hiddenCount++;
  }
  const rows = q === '' ? shown : shown.filter((r) => `${r.name} ${r.description ?? ''} ${r.language ?? ''}`.toLowerCase().includes(q));
  const pinOrder = [...S.pinned];
  // Pinned beats archived, so a record that is both sits at the top.
  const group = (r: RepoRow) => (S.pinned.has(r.name) ? 0 : S.archived.has(r.name) ? 2 : 1);
  // Names never placed by hand get Infinity and follow the placed ones.
  const hand = (r: RepoRow) => {
    const i = S.railOrder.indexOf(r.name);
    return i < 0 ? Infinity : i;
  };
  // Live first, then synced, then the rest; this only decides between rows the hand order leaves
  // equal.
  const rank = (r: RepoRow) => (isLive(r.name) ? 0 : r.synced ? 1 : 2);
  rows.sort((a, b) => {
    const g = group(a) - group(b);
    if (g !== 0) return g;
    // A Set keeps insertion order, so the position in `S.pinned` is the pin order.
    if (group(a) === 0) return pinOrder.indexOf(a.name) - pinOrder.indexOf(b.name);
    const ha = hand(a);
    const hb = hand(b);
    // Compared, not subtracted: two unplaced rows are both Infinity, and Infinity minus Infinity
    // is NaN. Here they count as equal and go on to the rank and then the name.
    if (ha !== hb) return ha < hb ? -1 : 1;
    const k = rank(a) - rank(b);
    if (k !== 0) return k;
    return collator.compare(a.name, b.name);
  });
  return { rows, hiddenCount };
}

/**
 * Builds the row's buttons as markup. A closing, retrying or failed handoff replaces the usual pin
 * and close buttons, in the same order of precedence as `subLine`, so the text and the controls
 * agree.
 */
function actionsHtml(name: string, selected: boolean): string {
  const n = esc(name);
  const close = S.closing.get(name);
  if (close) {
    const tip = close.state === 'saving' ? 'Writing HANDOFF.md…' : 'Waiting for the current task to finish — click to close now';
    return `<span class="row-acts always"><button class="row-act spin" type="button" data-act="close" data-name="${n}" title="${esc(tip)}"></button></span>`;
  }
  if (S.retrying.get(name)) return '<span class="row-acts always"><span class="row-act spin" title="Retrying the handoff…"></span></span>';
  const fail = S.handoffFail.get(name);
  // Tested against undefined, so a failure recorded with an empty reason still gets its retry
  // button.
  if (fail !== undefined) {
    const tip = `HANDOFF.md wasn't written — ${fail}. Click to retry (the transcript is still intact).`;
    return `<span class="row-acts always"><button class="row-act" type="button" data-act="retry-handoff" data-name="${n}" title="${esc(tip)}">↻</button></span>`;
  }
  const pinned = S.pinned.has(name);
  let out = `<button class="row-act pin${pinned ? ' lit' : ''}" type="button" data-act="pin" data-name="${n}" title="${pinned ? 'Unpin' : 'Pin to top (then drag to order)'}">📌</button>`;
  // The close button is offered only where there is an owned session. Its title is literal markup
  // that does not pass through `esc`, hence the handwritten `&amp;`.
  if (hasOwnedSession(name))
    out += `<button class="row-act" type="button" data-act="close" data-name="${n}" title="Write handoff &amp; close session (Shift-click: close without saving)">×</button>`;
  return `<span class="row-acts${selected ? ' always' : ''}">${out}</span>`;
}

/**
 * Returns the row as a string that `paint` assigns to `innerHTML`, so each value taken from the
 * record goes through `esc`. `data-name` is what the delegated handlers in `initRail` read back to
 * learn which row was hit.
 */
export function rowHtml(r: RepoRow): string {
  const selected = S.active?.name === r.name;
  const sub = subLine(r);
  const light = lightOf(r.name);
  const cls = ['repo-row', `light-${light}`, selected ? 'selected' : '', S.archived.has(r.name) ? 'archived' : '', S.railDrag === r.name ? 'held' : ''].filter(Boolean).join(' ');
  // A blank name has no first character and shows "?".
  const initial = esc((r.name.trim()[0] ?? '?').toUpperCase());
  const thumb =
    typeof r.logo === 'string' && r.logo
      ? `<img class="thumb" src="${esc(r.logo)}" alt="" />`
      : `<span class="thumb ph${r.synced ? '' : ' dim'}">${initial}</span>`;
  return (
    `<div class="${cls}" draggable="true" data-name="${esc(r.name)}">${thumb}` +
    `<span class="row-text"><span class="row-name" title="${esc(r.name)}">${esc(r.name)}</span><span class="row-sub ${sub.cls}"${sub.tip ? ` title="${esc(sub.tip)}"` : ''}>${esc(sub.text)}</span></span>` +
    `${actionsHtml(r.name, selected)}<span class="light"></span></div>`
  );
}

/** The page's view of the rail (tests replace it). */
export const railView = {
  search(): string {
    const s = $('rail-search') as HTMLInputElement | null;
    return s ? s.value : '';
  },
  // Takes finished markup and does no escaping, so callers must have escaped it already; `message`
  // below takes plain text and escapes it itself.
  paint(html: string, delMode: boolean): void {
    const list = $('repo-list');
    if (!list) return;
    list.classList.toggle('del-mode', delMode);
    list.innerHTML = html;
  },
  message(text: string): void {
    const list = $('repo-list');
    if (list) list.innerHTML = `<div class="rail-msg">${esc(text)}</div>`;
  },
  // Null hides the switch and leaves its old text alone. `disabled` is set on each call, so
  // leaving it out enables the button again.
  owner(label: string | null, disabled = false): void {
    const b = $('org-switch') as HTMLButtonElement | null;
    if (!b) return;
    setHidden(b, label === null);
    if (label !== null) b.textContent = `⇆ switch org · ${label}`;
    b.disabled = disabled;
  },
};

/** The rows keep their places while the pointer is over the list. */
export const railHold = createOrderHold('repo-list', () => renderRepoList());

/**
 * The single way the list gets painted: filter and sort with `railRows`, let `railHold` keep
 * places under the pointer, then write the markup. The first two hooks run even when a drag
 * postpones the painting.
 */
export function renderRepoList(): void {
  callHook(hooks.updateQuitList);
  callHook(hooks.tarnwickCheckoutSeen);
  // Repainting would replace the row being dragged, and its `dragend` would no longer bubble up to
  // the list. The missed paint is noted in `S.railDirty` instead.
  if (S.railDrag !== null) {
    S.railDirty = true;
    return;
  }
  const q = railView.search();
  const { rows, hiddenCount } = railRows(S.repoAll, q);
  const archiveLine =
    hiddenCount > 0 || S.showArchived
      ? `<button class="archive-line" type="button" data-act="archive-line">${S.showArchived ? 'hide archived' : `${hiddenCount} archived — show`}</button>`
      : '';
  if (rows.length === 0) {
    railView.paint(`<div class="rail-msg">${q.trim() ? 'No matches.' : 'Nothing here yet.'}</div>${archiveLine}`, false);
    return;
  }
  callHook(hooks.syncTarnwickHead);
  // The archive line is appended outside the held order, so it stays last however the rows are
  // held.
  railView.paint(railHold.order(rows, (r) => r.name).map(rowHtml).join('') + archiveLine, S.delMode);
  if (S.active === null) callHook(hooks.renderWelcome);
}

/**
 * A reload brings new objects, so the selection is moved to the record with the same name. If the
 * name is gone, the old record stays selected.
 */
function repoint(): void {
  if (S.active === null) return;
  const name = S.active.name;
  const fresh = S.repoAll.find((r) => r.name === name);
  if (fresh) S.active = fresh;
}

/** Loads (or reloads) the rail's list. */
export async function loadRepos(): Promise<void> {
  // Owners are asked for when nothing is known or the last attempt failed. The pending state has
  // no `ok` field, so reloads during a request do not start another. It is not awaited; the list
  // loads alongside.
  if (S.ownerData === null || S.ownerData.ok === false) void initOrgSwitch();
  // Remembered before the request; `ownerSwitched` raises `S.repoGen`, so a difference afterwards
  // means this answer belongs to the previous owner.
  const gen = S.repoGen;
  // Shown only when there is nothing to lose; with rows on screen, a reload keeps them until the
  // answer comes.
  if (S.repoAll.length === 0) railView.message('Loading…');
  let answer: unknown;
  try {
    answer = await env.bridge.listRepos();
    // A refusal is thrown so that it ends in the same message as a failed call.
    if (isRecord(answer) && answer.ok === false) throw new Error(typeof answer.error === 'string' ? answer.error : 'the list could not be read');
  } catch (err) {
    // An answer for an owner that has been switched away from is not this rail's any more.
    if (gen === S.repoGen) railView.message(`Could not load: ${(err as Error)?.message ?? ''}`);
    return;
  }
  if (gen !== S.repoGen) return;
  // Records without a string `name` are dropped here, since rows, selection and sorting all go by
  // name. An answer of another shape gives an empty list.
  S.repoAll = isRecord(answer) && Array.isArray(answer.repos) ? (answer.repos as RepoRow[]).filter((r) => isRecord(r) && typeof r.name === 'string') : [];
  repoint();
  renderRepoList();
  // Failed or outdated loads have returned by now, so the saved view is restored once, after the
  // first list that lands.
  if (!S.firstLoadDone) {
    S.firstLoadDone = true;
    callHook(hooks.restoreUiState);
  }
  callHook(hooks.tarnwickAutoStart);
  callHook(hooks.tarnwickChatStart);
}

/** A fresh list pushed by the main part. */
export function onFreshList(p: unknown): void {
  if (!isRecord(p) || p.ok !== true) return;
  // A listing made for another owner (begun before a switch) is not this rail's.
  const current = S.ownerData?.current ?? null;
  // The list is refused only when both owners are known and differ; a push that names no owner is
  // accepted.
  if (typeof p.owner === 'string' && current !== null && p.owner !== current) return;
  if (Array.isArray(p.repos)) S.repoAll = (p.repos as RepoRow[]).filter((r) => isRecord(r) && typeof r.name === 'string');
  repoint();
  renderRepoList();
}

/**
 * Fetches the owners and sets the switch, which shows only when there are at least two to choose
 * from.
 */
export async function initOrgSwitch(): Promise<void> {
  const known = S.ownerData?.current ?? null;
  S.ownerData = { pending: true, current: known };
  // A failed request keeps the owner known before, marked `ok: false` so that the next `loadRepos`
  // asks again. With none known it goes back to null, which has the same effect.
  const fallback = () => (known !== null ? { ok: false, current: known } : null);
  let a: unknown;
  try {
    a = await env.bridge.listOwners();
  } catch (err) {
    reportFailure('listOwners', err);
    S.ownerData = fallback();
    return;
  }
  const owners = isRecord(a) && Array.isArray(a.owners) ? (a.owners as { login: string }[]) : null;
  if (!isRecord(a) || a.ok !== true || !owners || owners.length < 2) {
    // One owner or none is still a valid answer and is kept, as is a refusal that names the
    // current owner; anything else uses the fallback.
    S.ownerData = isRecord(a) && (a.ok === true || typeof a.current === 'string') ? (a as NonNullable<typeof S.ownerData>) : fallback();
    railView.owner(null);
    emit('owner');
    return;
  }
  S.ownerData = a as NonNullable<typeof S.ownerData>;
  railView.owner(S.ownerData.current ?? '');
  emit('owner');
}

/** The owner switch: moves to the next owner of the list. */
export async function switchOwner(): Promise<void> {
  const od = S.ownerData;
  if (!od || od.ok !== true || !Array.isArray(od.owners) || od.owners.length === 0) return;
  const owners = od.owners;
  const i = owners.findIndex((o) => o.login === od.current);
  // Wraps round: with three owners and the last one current, (2 + 1) % 3 gives 0, the first. A
  // current owner that is not in the list also leads to the first.
  const next = owners[i < 0 ? 0 : (i + 1) % owners.length].login;
  // Shows the target and disables the button until the answer, so repeated clicks cannot queue
  // more switches.
  railView.owner(`${next}…`, true);
  let r: unknown;
  try {
    r = await env.bridge.setOwner(next);
  } catch (err) {
    reportFailure('setOwner', err);
    r = null;
  }
  if (isRecord(r) && r.ok === true && typeof r.owner === 'string') {
    ownerSwitched(r.owner);
    return;
  }
  // Refused or failed: the old owner's label returns and the button works again.
  railView.owner(od.current ?? '', false);
}

/** What follows an owner change the main part accepted (the switch, Settings' owner pick):
 *  the new owner becomes current, the selection goes home and the rail reloads for it. */
export function ownerSwitched(owner: string): void {
  const od = S.ownerData;
  if (od) od.current = owner;
  else S.ownerData = { current: owner };
  if (od && od.ok === true && Array.isArray(od.owners) && od.owners.length >= 2) railView.owner(owner, false);
  // Raised before the new load starts, so answers still on their way for the old owner are dropped
  // and the new load carries the new number.
  S.repoGen++;
  if (S.active !== null) emit('home');
  // Emptied so the old owner's rows vanish at once and `loadRepos` shows its loading message.
  S.repoAll = [];
  renderRepoList();
  callHook(hooks.renderWelcome);
  void loadRepos();
  emit('rightPane');
}

export function onRowAction(action: string, name: string, ev: { shiftKey?: boolean }): void {
  // Shift-click ends the owned sessions directly, without the handoff that a plain close goes
  // through, so the list is repainted here.
  if (action === 'close' && ev.shiftKey) {
    callHook(hooks.killSession, name, 'owned');
    renderRepoList();
  } else if (action === 'close') callHook(hooks.closeSession, name);
  else if (action === 'retry-handoff') callHook(hooks.retryHandoff, name);
  else if (action === 'pin') callHook(hooks.togglePin, name);
}

/** A click on a row outside its action controls. */
export function onRowClick(name: string): void {
  if (S.delMode) callHook(hooks.confirmDeleteLocal, name);
  else emit('select', name);
}

/** The rail's subscriptions and wiring, once at start. */
export function initRail(): void {
  loadRailPrefs();
  // Other modules, such as the project dialogs, reload and repaint the rail through these hooks.
  hooks.loadRepos = loadRepos;
  hooks.renderRepoList = renderRepoList;
  env.bridge.onRepos((p) => onFreshList(p));
  $('rail-search')?.addEventListener('input', () => {
    // A search is the person's own rearranging, so matches must appear in their real order even
    // with the pointer over the list.
    railHold.release();
    renderRepoList();
  });
  $('org-switch')?.addEventListener('click', () => void switchOwner());
  const list = $('repo-list');
  if (!list) return;
  const rowOf = (e: Event) => (e.target as Element | null)?.closest('.repo-row') as HTMLElement | null;
  // One listener on the container serves all rows, since each paint replaces the row elements and
  // would take their own listeners with them.
  list.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    // Checked before the general `data-act` branch: this button has an action too but no
    // `data-name`, so that branch would ignore it.
    if (t?.closest('[data-act="archive-line"]')) {
      S.showArchived = !S.showArchived;
      renderRepoList();
      return;
    }
    const act = t?.closest('[data-act]') as HTMLElement | null;
    if (act) {
      e.stopPropagation();
      if (act.dataset.name !== undefined && act.dataset.act) onRowAction(act.dataset.act, act.dataset.name, e as MouseEvent);
      // A click on an action ends here, so it does not select the row as well.
      return;
    }
    const row = rowOf(e);
    if (row?.dataset.name !== undefined) onRowClick(row.dataset.name);
  });
  list.addEventListener('contextmenu', (e) => {
    const row = rowOf(e);
    // Outside a row the browser's own context menu is left as it is.
    if (row?.dataset.name === undefined) return;
    e.preventDefault();
    callHook(hooks.showRailMenu, row.dataset.name, e as MouseEvent);
  });
  list.addEventListener('dragstart', (e) => {
    const row = rowOf(e);
    const dt = (e as DragEvent).dataTransfer;
    if (row?.dataset.name === undefined || !dt) return;
    // The drop reads the held name, never the payload, so a row dropped on a text field pastes nothing.
    dt.setData(DRAG_TYPE, '');
    dt.effectAllowed = 'move';
    // From here until the drag ends, `renderRepoList` holds its paints, which is why the classes
    // below are set on the live elements directly.
    S.railDrag = row.dataset.name;
    list.classList.add('dragging');
    row.classList.add('held');
  });
  list.addEventListener('dragend', () => {
    list.classList.remove('dragging');
    // The hook gets the first chance to finish the drag. If `S.railDrag` is still set afterwards,
    // it is cleared here before the repaint; otherwise `renderRepoList` would keep postponing.
    callHook(hooks.endRailDrag);
    if (S.railDrag !== null) {
      S.railDrag = null;
      S.railDirty = false;
      renderRepoList();
    }
  });
}
