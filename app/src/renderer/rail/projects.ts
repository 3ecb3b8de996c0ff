// The rail's two small dialogs: New Project (make or adopt a local project under the workspace
// root, then select it) and remove-local mode with its confirmation (remove one repository's
// local checkout, end its sessions in the window, tidy the selection). The main part decides
// and enforces everything; this module asks, shows the answers in its words and tidies state.
import { $, el, setHidden } from '../dom';
import { env } from '../env';
import { emit } from '../events';
import { callHook, hooks } from '../hooks';
import { clearActive } from '../repo-pane/pane';
import { S } from '../state';

/**
 * What the New Project dialog's status area can show: nothing, a plain line, or the offer to adopt
 * a folder that already exists at `dir`.
 */
export type NpStatus = { kind: 'none' } | { kind: 'text'; text: string } | { kind: 'exists'; dir: string };
/**
 * An unsynced record gets a notice only; `confirm` carries the folder named in the warning and is
 * the one form that has a Remove button.
 */
export type DelBody = { kind: 'unsynced' } | { kind: 'confirm'; dir: string };

/**
 * `exists` keeps its spaces at both ends because it is set between the bold folder name and the
 * button, with nothing else to part them.
 */
export const NP_TEXT = {
  failed: 'Failed.',
  exists: ' already exists. ',
  useFolder: 'Use this folder',
  adoptNote: '(git-inits it if needed and commits its current contents)',
  create: 'Create',
  creating: 'Creating…',
  adopting: 'Adopting…',
};
export const DEL_TEXT = {
  unsynced: 'Not synced locally — nothing to remove.',
  remove: 'Remove local copy',
  removing: 'Removing…',
  cancel: 'Cancel',
  heading: (name: string) => `Remove local copy of ${name}?`,
  warnHead: 'Deletes ',
  warnTail: ' from this machine. The GitHub repo is untouched — selecting it again re-clones it. Refused if there is uncommitted or unpushed work.',
};

/** The dialogs' DOM (tests replace it). Every outside text goes in as text, never as markup. */
export const projectsView = {
  npShown(on: boolean): void {
    setHidden($('np-modal'), !on);
  },
  // A missing field reads as '', which `createProject` takes as nothing to do.
  npName(): string {
    return ($('np-name') as HTMLInputElement | null)?.value ?? '';
  },
  npClear(): void {
    const f = $('np-name') as HTMLInputElement | null;
    if (f) f.value = '';
  },
  npFocus(): void {
    ($('np-name') as HTMLInputElement | null)?.focus();
  },
  // Each call replaces the whole status, so an old error or offer never stays beside a new one.
  // `onUse` matters only for `exists`; the other kinds ignore it.
  npStatus(s: NpStatus, onUse: () => void): void {
    const box = $('np-status');
    if (!box) return;
    if (s.kind === 'none') box.replaceChildren();
    else if (s.kind === 'text') box.replaceChildren(s.text);
    else
      box.replaceChildren(
        el('b', { text: s.dir }),
        NP_TEXT.exists,
        el('button', { class: 'btn', text: NP_TEXT.useFolder, attrs: { type: 'button', id: 'np-use' }, on: { click: () => onUse() } }),
        ' ',
        el('span', { class: 'muted', text: NP_TEXT.adoptNote }),
      );
  },
  // A label disables the button and replaces its text while a request runs; null enables it and
  // puts "Create" back.
  npBusy(label: string | null): void {
    const b = $('np-create') as HTMLButtonElement | null;
    if (!b) return;
    b.disabled = label !== null;
    b.textContent = label ?? NP_TEXT.create;
  },
  delMode(on: boolean): void {
    $('rail-del')?.classList.toggle('lit', on);
    setHidden($('del-banner'), !on);
  },
  delShown(on: boolean): void {
    setHidden($('del-modal'), !on);
  },
  // Builds the card from scratch each time, so failure lines and a busy button from an earlier
  // opening are gone. The caller supplies both handlers, which keeps this view free of any removal
  // logic.
  delFill(heading: string, body: DelBody, on: { close: () => void; remove: () => void }): void {
    const card = $('del-card');
    if (!card) return;
    const foot =
      body.kind === 'confirm'
        ? el(
            'div',
            { class: 'modal-foot' },
            el('button', { class: 'btn quiet', text: DEL_TEXT.cancel, attrs: { type: 'button', id: 'del-cancel' }, on: { click: () => on.close() } }),
            el('button', { class: 'btn danger', text: DEL_TEXT.remove, attrs: { type: 'button', id: 'del-go' }, on: { click: () => on.remove() } }),
          )
        : null;
    const warn =
      body.kind === 'confirm'
        ? el('p', { class: 'warn-line' }, DEL_TEXT.warnHead, el('code', { text: body.dir }), DEL_TEXT.warnTail)
        : el('p', { class: 'warn-line', text: DEL_TEXT.unsynced });
    // The close button is there in both forms; the foot is spread in only for `confirm`, so the
    // unsynced form has no `del-go` and `delBusy` finds nothing to change.
    card.replaceChildren(
      el('button', { class: 'modal-x', text: '×', attrs: { type: 'button', 'aria-label': 'Close' }, on: { click: () => on.close() } }),
      el('h2', { class: 'modal-title name-cut', text: heading, title: heading }),
      el('div', { class: 'del-body', attrs: { id: 'del-body' } }, warn),
      ...(foot ? [foot] : []),
    );
  },
  // Adds below the warning instead of replacing it, so the folder's name stays readable next to
  // the failure.
  delLine(text: string): void {
    $('del-body')?.append(el('p', { class: 'warn-line', text }));
  },
  delBusy(busy: boolean): void {
    const b = $('del-go') as HTMLButtonElement | null;
    if (!b) return;
    b.disabled = busy;
    b.textContent = busy ? DEL_TEXT.removing : DEL_TEXT.remove;
  },
};

/**
 * True from the moment a request is sent until its handling ends. The disabled Create button is
 * not enough of a guard, since Enter and the "Use this folder" button also call `createProject`.
 */
let creating = false;

export function openNp(): void {
  projectsView.npClear();
  projectsView.npStatus({ kind: 'none' }, () => {});
  projectsView.npShown(true);
  // The focus waits for a later task, after the current click has been handled and the dialog has
  // been unhidden.
  env.setTimeout(() => projectsView.npFocus(), 0);
}

export function closeNp(): void {
  projectsView.npShown(false);
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Asks the main part to make (or, with `useExisting`, adopt) the project named in the field. */
export async function createProject(useExisting: boolean): Promise<void> {
  const name = projectsView.npName().trim();
  // A name of spaces only is trimmed to '' and stops here, before the dialog goes busy.
  if (name === '' || creating) return;
  // Set before the first await, so a second Enter in the meantime returns at the check above.
  creating = true;
  projectsView.npBusy(useExisting ? NP_TEXT.adopting : NP_TEXT.creating);
  try {
    // The answer's shape is only asserted by the cast, so the branches below test each field
    // before using it, and null falls through to "Failed."
    const r = (await env.bridge.newProject({ name, useExisting })) as { ok?: boolean; name?: string; exists?: boolean; dir?: string; error?: string } | null;
    if (r && r.ok === true) {
      closeNp();
      // The reload is awaited before `select` goes out, so listeners run after the list has had
      // its chance to include the new project.
      await hooks.loadRepos();
      // The name in the answer wins over the typed one, in case the two differ; the typed name
      // serves when the answer gives none.
      emit('select', typeof r.name === 'string' ? r.name : name);
    } else if (r && r.exists === true) {
      // The offer's button calls back into this method with `useExisting` true. `creating` is
      // cleared in the `finally` below before any such click can arrive.
      projectsView.npStatus({ kind: 'exists', dir: String(r.dir ?? '') }, () => void createProject(true));
    } else {
      projectsView.npStatus({ kind: 'text', text: typeof r?.error === 'string' && r.error ? r.error : NP_TEXT.failed }, () => {});
    }
  } catch (err) {
    projectsView.npStatus({ kind: 'text', text: `Error: ${messageOf(err)}` }, () => {});
  } finally {
    // Runs on success, refusal and throw alike; without it one failure would block every later
    // create.
    creating = false;
    projectsView.npBusy(null);
  }
}

/**
 * The flag is set before the repaint because `renderRepoList` reads `S.delMode` to mark the list,
 * and `onRowClick` reads it to choose between removing and selecting.
 */
export function setDelMode(on: boolean): void {
  S.delMode = on;
  projectsView.delMode(on);
  callHook(hooks.renderRepoList);
}

export function closeDel(): void {
  projectsView.delShown(false);
}

/** Fills and shows the removal dialog for one rail record. */
export function confirmDeleteLocal(name: string): void {
  // Looks the record up at click time, so a name that has left the list since it was painted opens
  // nothing.
  const rec = S.repoAll.find((r) => r.name === name);
  if (!rec) return;
  const on = { close: closeDel, remove: () => void removeLocal(name) };
  if (!rec.synced) projectsView.delFill(DEL_TEXT.heading(name), { kind: 'unsynced' }, on);
  else projectsView.delFill(DEL_TEXT.heading(name), { kind: 'confirm', dir: typeof rec.dir === 'string' ? rec.dir : '' }, on);
  // Shown only after filling, so the card never appears with the previous repository's text.
  projectsView.delShown(true);
}

/**
 * Runs from the dialog's Remove button. Success ends sessions, clears the selection, closes and
 * reloads; a refusal or a throw leaves the dialog open with the reason.
 */
async function removeLocal(name: string): Promise<void> {
  projectsView.delBusy(true);
  try {
    const r = (await env.bridge.removeLocalCopy({ name })) as { ok?: boolean; error?: string } | null;
    if (r && r.ok === true) {
      // The checkout is gone, and with it any review worktree's link: nothing in it is spared.
      callHook(hooks.killSession, name, 'all');
      // Cleared before the reload, because `loadRepos` points a selection that still exists at the
      // fresh record of the same name.
      if (S.active?.name === name) clearActive();
      closeDel();
      await hooks.loadRepos();
      return;
    }
    // The button comes back before the reason is added, so the person can fix the cause and try
    // again from the same dialog.
    projectsView.delBusy(false);
    projectsView.delLine(`Failed: ${typeof r?.error === 'string' && r.error ? r.error : 'unknown'}`);
  } catch (err) {
    projectsView.delBusy(false);
    projectsView.delLine(`Error: ${messageOf(err)}`);
  }
}

/** The dialogs' wiring, once at start. */
export function initProjects(): void {
  // The rail reaches this dialog through the hook, so `rail.ts` needs no import of this module.
  hooks.confirmDeleteLocal = confirmDeleteLocal;
  $('rail-new')?.addEventListener('click', () => openNp());
  $('np-close')?.addEventListener('click', () => closeNp());
  $('np-create')?.addEventListener('click', () => void createProject(false));
  // Enter asks without adopting; while a create runs it does nothing.
  $('np-name')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') void createProject(false);
  });
  const banner = $('del-banner');
  if (banner)
    banner.replaceChildren(
      el('span', { text: 'Click a repo to remove its local copy.' }),
      el('button', { class: 'btn quiet', text: 'Done', attrs: { type: 'button', id: 'del-done' }, on: { click: () => setDelMode(false) } }),
    );
  $('rail-del')?.addEventListener('click', () => setDelMode(!S.delMode));
  for (const [id, close] of [
    ['np-modal', closeNp],
    ['del-modal', closeDel],
  ] as const) {
    // `target` equals `currentTarget` only when the click hits the backdrop itself; a click inside
    // the card bubbles up with a child as its target and closes nothing.
    $(id)?.addEventListener('click', (e) => {
      if (e.target === e.currentTarget) close();
    });
  }
}
