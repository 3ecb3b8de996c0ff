// The workspace chooser: the first-run dialog that stands between a ready gate and the rail's
// first load until the main part accepts a workspace root, and the root labels of the page.
import type { DriveInfo, WorkspaceCandidate } from '../../common/bridge';
import { $, el, setHidden } from '../dom';
import { env } from '../env';
import { reportFailure } from '../report';
import { S } from '../state';

export const ROOT_LABEL_IDS = ['np-root', 'hint-root'] as const;

// ---- pure texts ----

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export function freeText(free: unknown): string {
  return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? `${Math.round(free / 1e9)} GB free` : '';
}

export function driveStateText(d: DriveInfo, recommended: string): string {
  const base = d.exists ? 'existing workspace found' : freeText(d.free);
  return base + (recommended && d.root === recommended ? ' · recommended' : '');
}

export function candidateStateText(c: Pick<WorkspaceCandidate, 'root' | 'count' | 'repos'>): string {
  const names = c.repos.slice(0, 3).join(', ');
  return plural(c.count, 'existing checkout') + (names ? ` · ${names}${c.count > 3 ? '…' : ''}` : '');
}

export function candidateStatusText(c: Pick<WorkspaceCandidate, 'root' | 'count' | 'repos'>): string {
  return `Found ${plural(c.count, 'checkout')} at ${c.root} (${c.repos.slice(0, 8).join(', ')}). Using it adopts them as projects — nothing is cloned twice.`;
}

/** Answers from the main part, checked before use: they come from the disk. */
export function asDrives(v: unknown): DriveInfo[] {
  if (!Array.isArray(v)) return [];
  return v.filter((d): d is DriveInfo => typeof d === 'object' && d !== null && typeof (d as DriveInfo).root === 'string' && (d as DriveInfo).root !== '');
}

export function asCandidates(v: unknown): WorkspaceCandidate[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((c) => typeof c === 'object' && c !== null && typeof c.root === 'string' && c.root !== '')
    .map((c) => ({
      root: c.root as string,
      count: Number.isFinite(c.count) && c.count >= 0 ? Math.floor(c.count) : 0,
      repos: Array.isArray(c.repos) ? (c.repos as unknown[]).filter((n): n is string => typeof n === 'string') : [],
      owners: Array.isArray(c.owners) ? c.owners : [],
    }));
}

// ---- the dialog ----

export interface WsRow {
  kind: 'detected' | 'drive' | 'custom';
  green: boolean;
  name: string;
  text: string;
  onClick(): void;
}

/** Text parts; a { code } part is set as code. */
export type StatusPart = string | { code: string };

/** A path the operator types (when no folder picker can be shown): the field and its button. */
export interface WsEntry {
  value: string;
  placeholder: string;
  label: string;
  onSubmit(text: string): void;
}

export interface WsStatus {
  parts: StatusPart[];
  error?: boolean;
  entry?: WsEntry;
  buttons?: { label: string; onClick(): void }[];
}

export const wsView = {
  show(on: boolean): void {
    setHidden($('ws-modal'), !on);
  },
  rowNode(r: WsRow): HTMLElement {
    return el(
      'button',
      { class: `ws-row ${r.kind}`, attrs: { type: 'button' }, on: { click: () => r.onClick() } },
      el('span', { class: `dot ${r.green ? 'green' : 'red'}` }),
      el('span', { class: 'ws-name', text: r.name }),
      el('span', { class: 'ws-state', text: r.text }),
      el('span', { class: 'chev', text: '›' }),
    );
  },
  rows(rows: WsRow[]): void {
    $('ws-rows')?.replaceChildren(...rows.map((r) => wsView.rowNode(r)));
  },
  prepend(rows: WsRow[]): void {
    $('ws-rows')?.prepend(...rows.map((r) => wsView.rowNode(r)));
  },
  status(s: WsStatus | null): void {
    const box = $('ws-status');
    if (!box) return;
    if (!s) return void box.replaceChildren();
    const line = el('div', { class: `ws-msg${s.error ? ' error' : ''}` }, ...s.parts.map((p) => (typeof p === 'string' ? p : el('code', { text: p.code }))));
    const first = s.entry ? 1 : 0;
    const buttons = (s.buttons ?? []).map((b, i) => el('button', { class: `btn ${i + first === 0 ? 'primary' : 'quiet'}`, text: b.label, attrs: { type: 'button' }, on: { click: () => b.onClick() } }));
    box.replaceChildren(line, ...(s.entry ? [wsView.entryNode(s.entry)] : []), ...(buttons.length ? [el('div', { class: 'ws-actions' }, ...buttons)] : []));
    if (s.entry) (box.querySelector('.ws-path') as HTMLInputElement | null)?.focus();
  },
  entryNode(e: WsEntry): HTMLElement {
    const input = el('input', {
      class: 'field ws-path',
      attrs: { type: 'text', placeholder: e.placeholder, autocomplete: 'off', spellcheck: 'false', 'aria-label': 'Folder path' },
    });
    input.value = e.value;
    const submit = () => e.onSubmit(input.value);
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') submit();
    });
    return el('div', { class: 'ws-entry' }, input, el('button', { class: 'btn primary', text: e.label, attrs: { type: 'button' }, on: { click: submit } }));
  },
};

/** Writes the root into the page's root labels; an empty path changes nothing. */
export function applyRootLabels(root: unknown): void {
  if (typeof root !== 'string' || !root) return;
  for (const id of ROOT_LABEL_IDS) {
    const node = $(id);
    if (!node) {
      env.warn(`applyRootLabels: #${id} not in the DOM — workspace root label not updated.`);
      continue;
    }
    node.textContent = root;
  }
}

let accepted: (() => void) | null = null;

const another = () => ({ label: 'Choose another', onClick: () => wsView.status(null) });

export const WS_TEXT = {
  noPicker: (why: string) => `No folder picker can be shown here (${why}). Type the full path of the folder where projects should live:`,
  emptyPath: 'Type the full path of a folder first.',
  usePath: 'Use this folder',
};

/** The example in the typed-path field: the main part's recommended root. */
let typedExample = '';

/** The typed-path field, under a text that says why it is there. */
function typedPath(parts: StatusPart[], value: string, error = false): void {
  wsView.status({
    parts,
    error,
    entry: { value, placeholder: typedExample, label: WS_TEXT.usePath, onSubmit: (t) => void pickTyped(t) },
    buttons: [another()],
  });
}

/** A typed path: sent to the main part, which checks it as any root; a refusal keeps the text. */
async function pickTyped(text: string): Promise<void> {
  const folder = text.trim();
  if (!folder) return typedPath([WS_TEXT.emptyPath], text, true);
  await pick(folder, true);
}

/** A folder the operator committed to (typed: from the path field). The newest pick owns the status. */
export async function pick(folder: string, typed = false): Promise<void> {
  const seq = ++S.wsPickSeq;
  wsView.status({ parts: [`Setting up ${folder}…`] });
  let r: unknown;
  try {
    r = await env.bridge.setRoot(folder);
  } catch (err) {
    // The status stays; another choice can be made.
    reportFailure('setRoot', err);
    return;
  }
  if (seq !== S.wsPickSeq || !S.wsShown) return;
  const res = (typeof r === 'object' && r !== null ? r : {}) as { ok?: unknown; root?: unknown; error?: unknown; repo?: unknown; suggest?: unknown };
  if (res.ok === true) {
    applyRootLabels(typeof res.root === 'string' && res.root ? res.root : folder);
    S.wsShown = false;
    wsView.show(false);
    wsView.status(null);
    const done = accepted;
    accepted = null;
    done?.();
    return;
  }
  if (typeof res.suggest === 'string' && res.suggest && typeof res.repo === 'string') {
    const parent = res.suggest;
    wsView.status({
      parts: [
        { code: res.repo },
        " is a git checkout — projects can't nest inside one. Its parent works as the workspace root, and this checkout becomes a project there.",
      ],
      ...(typed ? { entry: { value: folder, placeholder: typedExample, label: WS_TEXT.usePath, onSubmit: (t: string) => void pickTyped(t) } } : {}),
      buttons: [{ label: `Use ${parent}`, onClick: () => void pick(parent) }, another()],
    });
    return;
  }
  const error = typeof res.error === 'string' && res.error ? res.error : 'Could not set the workspace.';
  // A typed path that was refused stays in its field, to be corrected rather than retyped.
  if (typed) return typedPath([error], folder, true);
  wsView.status({ parts: [error], error: true });
}

/** The custom row: the native picker, or a typed path where no picker can be shown. */
async function customRow(): Promise<void> {
  let r: unknown;
  try {
    r = await env.bridge.pickWorkspaceFolder();
  } catch (err) {
    if (!S.wsShown) return;
    // The picker could not even be asked: the path can still be typed.
    typedPath([`Browse failed: ${(err as Error)?.message ?? String(err)}`], '', true);
    return;
  }
  if (!S.wsShown) return;
  const a = (typeof r === 'object' && r !== null ? r : {}) as { ok?: unknown; noPicker?: unknown; error?: unknown; path?: unknown };
  if (a.ok === false && a.noPicker === true) {
    typedPath([WS_TEXT.noPicker(typeof a.error === 'string' && a.error ? a.error : 'no dialog tool')], '');
    return;
  }
  const path = a.path;
  if (typeof path !== 'string' || !path) return;
  wsView.status({ parts: ['Projects will live in ', { code: path }, '.'], buttons: [{ label: 'Use this folder', onClick: () => void pick(path) }, another()] });
}

function driveRow(d: DriveInfo, recommended: string): WsRow {
  return {
    kind: 'drive',
    green: d.exists === true,
    name: d.root,
    text: driveStateText(d, recommended),
    onClick: () => {
      if (d.exists !== true) return void pick(d.root);
      wsView.status({
        parts: ['Found an existing halvern folder at ', { code: d.root }, ' — looks like a reinstall.'],
        buttons: [{ label: 'Reuse it', onClick: () => void pick(d.root) }, another()],
      });
    },
  };
}

function candidateRow(c: WorkspaceCandidate): WsRow {
  return {
    kind: 'detected',
    green: true,
    name: c.root,
    text: candidateStateText(c),
    onClick: () => wsView.status({ parts: [candidateStatusText(c)], buttons: [{ label: 'Use this workspace', onClick: () => void pick(c.root) }, another()] }),
  };
}

async function detect(): Promise<void> {
  let list: unknown;
  try {
    list = await env.bridge.detectWorkspaces();
  } catch (err) {
    reportFailure('detectWorkspaces', err);
    return;
  }
  const found = asCandidates(list);
  if (!found.length || !S.wsShown) return;
  wsView.prepend(found.map(candidateRow));
}

/** Settles when a workspace root is configured: at once when one is, else after a choice is accepted. */
export function ensureWorkspace(): Promise<void> {
  if (S.wsWait) return S.wsWait;
  S.wsWait = (async () => {
    let st: unknown;
    try {
      st = await env.bridge.describeWorkspace();
    } catch (err) {
      // The studio lands on the root the main part has.
      reportFailure('describeWorkspace', err);
      return;
    }
    if (typeof st !== 'object' || st === null) return;
    const state = st as { configured?: unknown; drives?: unknown; recommended?: unknown };
    if (state.configured !== false) return;
    const recommended = typeof state.recommended === 'string' ? state.recommended : '';
    typedExample = recommended;
    await new Promise<void>((resolve) => {
      accepted = resolve;
      S.wsShown = true;
      wsView.status(null);
      wsView.rows([
        ...asDrives(state.drives).map((d) => driveRow(d, recommended)),
        { kind: 'custom', green: false, name: 'Custom folder…', text: 'pick any location', onClick: () => void customRow() },
      ]);
      wsView.show(true);
      void detect();
    });
  })().finally(() => {
    S.wsWait = null;
  });
  return S.wsWait;
}
