// The operator's arrangement of the rail: pins (an order of their own at the top), the archive,
// and a hand order set by dragging rows. All are window-local view preferences; no repository
// or checkout is touched. The rail holds the stores and the sort; every change happens here.
import { $ } from '../dom';
import { callHook, hooks } from '../hooks';
import { writePref } from '../prefs';
import { ARCHIVED_KEY, PINNED_KEY, RAIL_HIDDEN, RAIL_ORDER_KEY, railHold } from './rail';
import { S } from '../state';

/** The menu keeps this far inside the window's edges. */
const MENU_EDGE_PX = 4;
const MENU_FAR_PX = 8;

export function saveArchived(): void {
  writePref(ARCHIVED_KEY, JSON.stringify([...S.archived]));
}
export function savePinned(): void {
  writePref(PINNED_KEY, JSON.stringify([...S.pinned]));
}
export function saveRailOrder(): void {
  writePref(RAIL_ORDER_KEY, JSON.stringify(S.railOrder));
}

export function togglePin(name: string): void {
  if (S.pinned.has(name)) S.pinned.delete(name);
  else {
    S.pinned.add(name);
    if (S.archived.delete(name)) saveArchived();
  }
  savePinned();
  // The person's own rearranging shows at once, pointer or not.
  railHold.release();
  callHook(hooks.renderRepoList);
}

export function toggleArchive(name: string): void {
  if (S.archived.has(name)) S.archived.delete(name);
  else {
    S.archived.add(name);
    if (S.pinned.delete(name)) savePinned();
  }
  saveArchived();
  railHold.release();
  callHook(hooks.renderRepoList);
}

/** Where a drop lands: the new pin order and hand order of the visible rows. Pure. */
export function railDrop(visible: readonly string[], pinnedSet: ReadonlySet<string>, name: string, gap: number): { pinned: string[]; order: string[] } {
  const from = visible.indexOf(name);
  const rest = visible.filter((n) => n !== name);
  let at = from >= 0 && from < gap ? gap - 1 : gap;
  at = Math.max(0, Math.min(at, rest.length));
  rest.splice(at, 0, name);
  const neighbour = at > 0 ? rest[at - 1] : rest[at + 1];
  const movedPinned = neighbour !== undefined && pinnedSet.has(neighbour);
  const isPinned = (n: string) => (n === name ? movedPinned : pinnedSet.has(n));
  return { pinned: rest.filter(isPinned), order: rest.filter((n) => !isPinned(n)) };
}

/** Applies a drop of the held row at `gap` among the visible rows. */
export function dropAt(visible: readonly string[], gap: number): void {
  const name = S.railDrag;
  if (name === null) return;
  const held = S.railDirty;
  S.railDirty = false;
  endRailDrag();
  if (RAIL_HIDDEN.has(name)) {
    if (held) callHook(hooks.renderRepoList);
    return;
  }
  const r = railDrop(visible, S.pinned, name, gap);
  const seen = new Set(visible);
  const wasArchived = S.archived.has(name);
  S.pinned = new Set([...r.pinned, ...[...S.pinned].filter((n) => !seen.has(n))]);
  S.railOrder = [...r.order, ...S.railOrder.filter((n) => !seen.has(n))];
  if (S.pinned.has(name) && wasArchived) {
    S.archived.delete(name);
    saveArchived();
  }
  savePinned();
  saveRailOrder();
  railHold.release();
  callHook(hooks.renderRepoList);
}

/** The page's view of the rows list (tests replace it). */
export const arrangeView = {
  /** Row names and vertical extents in screen order. */
  rows(): { name: string; top: number; height: number }[] {
    const list = $('repo-list');
    if (!list) return [];
    return [...list.querySelectorAll<HTMLElement>('.repo-row')].map((r) => {
      const b = r.getBoundingClientRect();
      return { name: r.dataset.name ?? '', top: b.top, height: b.height };
    });
  },
  dropLine(gap: number | null): void {
    const rows = [...($('repo-list')?.querySelectorAll<HTMLElement>('.repo-row') ?? [])];
    for (const r of rows) r.classList.remove('drop-below', 'drop-above');
    if (gap === null || rows.length === 0) return;
    if (gap > 0) rows[gap - 1]?.classList.add('drop-below');
    else rows[0].classList.add('drop-above');
  },
  clearDrag(): void {
    const list = $('repo-list');
    list?.classList.remove('dragging');
    for (const r of list?.querySelectorAll('.repo-row') ?? []) r.classList.remove('held', 'drop-below', 'drop-above');
  },
};

/** The gap under the pointer: before the first row whose middle lies below y, else after the last. */
export function railGap(rows: readonly { top: number; height: number }[], y: number): number {
  const i = rows.findIndex((r) => y < r.top + r.height / 2);
  return i < 0 ? rows.length : i;
}

export function endRailDrag(): void {
  S.railDrag = null;
  arrangeView.clearDrag();
  if (S.railDirty) {
    S.railDirty = false;
    callHook(hooks.renderRepoList);
  }
}

// ---- the row menu ----

let menu: HTMLElement | null = null;

export function closeRailMenu(): void {
  menu?.remove();
  menu = null;
}

export function menuPlace(px: number, py: number, mw: number, mh: number, ww: number, wh: number): { left: number; top: number } {
  return {
    left: Math.max(MENU_EDGE_PX, Math.min(px, ww - mw - MENU_FAR_PX)),
    top: Math.max(MENU_EDGE_PX, Math.min(py, wh - mh - MENU_FAR_PX)),
  };
}

/** The two items of a row's menu, in order. */
export function menuItems(name: string): { text: string; act: 'pin' | 'archive' }[] {
  return [
    { text: S.pinned.has(name) ? 'Unpin' : 'Pin to top', act: 'pin' },
    { text: S.archived.has(name) ? 'Unarchive project' : 'Archive project', act: 'archive' },
  ];
}

export function showRailMenu(name: string, ev: MouseEvent): void {
  closeRailMenu();
  const m = document.createElement('div');
  m.className = 'rail-menu';
  m.setAttribute('role', 'menu');
  for (const it of menuItems(name)) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'rail-menu-item';
    // Text, never markup: a name is outside input.
    b.textContent = it.text;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      closeRailMenu();
      if (it.act === 'pin') togglePin(name);
      else toggleArchive(name);
    });
    m.append(b);
  }
  document.body.append(m);
  const r = m.getBoundingClientRect();
  const at = menuPlace(ev.clientX, ev.clientY, r.width, r.height, window.innerWidth, window.innerHeight);
  m.style.left = `${at.left}px`;
  m.style.top = `${at.top}px`;
  menu = m;
}

export function initRailArrange(): void {
  hooks.togglePin = togglePin;
  hooks.showRailMenu = showRailMenu;
  hooks.endRailDrag = endRailDrag;
  document.addEventListener('click', () => closeRailMenu());
  document.addEventListener('contextmenu', (e) => {
    const t = e.target as Element | null;
    if (!t?.closest('.repo-row, #rail-tarnwick')) closeRailMenu();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeRailMenu();
  });
  window.addEventListener('blur', () => closeRailMenu());

  const list = $('repo-list');
  if (!list) return;
  list.addEventListener('dragover', (e) => {
    // Without a rail drag in flight (a file, text, a drag from another window) nothing is taken.
    if (S.railDrag === null) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    arrangeView.dropLine(railGap(arrangeView.rows(), e.clientY));
  });
  list.addEventListener('drop', (e) => {
    if (S.railDrag === null) return;
    e.preventDefault();
    const rows = arrangeView.rows();
    dropAt(
      rows.map((r) => r.name),
      railGap(rows, e.clientY),
    );
  });
}
