// COMMIT(L) and PUSH(O), the two save actions at the right end of the right pane's header:
// their enabling and tooltips, the commit dialog, the publish drawer that follows the main
// part's stage events, the status beside the buttons and the full-error dialog.
import { isProtectedBranch, trunkPushReason, type PublishResult, type PublishStageKey, type PublishStageState, type SaveResult, type SyncResult } from '../../common/publish';
import { $, el, log, setHidden } from '../dom';
import { env, type TimerHandle } from '../env';
import { callHook, hooks } from '../hooks';
import { reportFailure, reported } from '../report';
import { S } from '../state';

export { PROTECTED_BRANCHES } from '../../common/publish';

export const PUB_STAGES: readonly { key: PublishStageKey; label: string }[] = [
  { key: 'commit', label: 'Commit local changes' },
  { key: 'push', label: 'Push to origin' },
  { key: 'pr', label: 'Merge via PR (ruleset)' },
];

export const DRAWER_HIDE_MS = 2500;
export const STATUS_CLEAR_MS = 6000;
export const COPIED_MS = 1400;
export const DEFAULT_COMMIT_MESSAGE = 'save via HALVERN';

export const PUB_TEXT = {
  commitTip: 'Commit all changes to local git — nothing leaves this machine',
  commitLine: 'Commits all changes to local git. Nothing leaves this machine until you PUSH(O).',
  placeholder: 'Commit message…',
  committing: 'Committing…',
  commit: 'Commit',
  pushing: 'Pushing…',
  errTitle: 'Publish failed',
  copy: 'Copy',
  copied: 'Copied ✓',
  clearLockAsk: 'Remove the leftover lock file now?',
  lockCleared: 'Lock file removed — commit again.',
};

/** The dashboard data fields these controls read. */
export interface InfoLike {
  synced?: boolean;
  dirty?: boolean;
  ahead?: number;
  hasRemote?: boolean;
  branch?: string | null;
  /** Commits of a branch without upstream that origin lacks (its first push publishes them). */
  unpushed?: number;
}

const infoOf = (v: unknown): InfoLike | null => (v && typeof v === 'object' ? (v as InfoLike) : null);
const aheadOf = (i: InfoLike | null) => (i && typeof i.ahead === 'number' && i.ahead > 0 ? i.ahead : 0);
const unpushedOf = (i: InfoLike | null) => (i && typeof i.unpushed === 'number' && i.unpushed > 0 ? i.unpushed : 0);
/** What PUSH(O) would publish: the commits ahead of the upstream, or, without one, those origin lacks. */
const toPush = (i: InfoLike | null) => aheadOf(i) || unpushedOf(i);

// ---- the drawer's place ----

let headWatch: ResizeObserver | null = null;

/** Keeps the drawer just under the right pane's header as it is (wrapped onto more rows, or
 *  lowered below the update pill), so it never covers a header control. */
function underHeader(drawer: HTMLElement): void {
  const head = document.querySelector<HTMLElement>('.right-head');
  if (!head) return;
  const place = () => void (drawer.style.top = `${head.offsetTop + head.offsetHeight + 4}px`);
  place();
  if (headWatch === null && typeof ResizeObserver === 'function') {
    headWatch = new ResizeObserver(place);
    headWatch.observe(head);
  }
}

// ---- pure rules ----

export function onProtectedBranch(info: unknown): boolean {
  return isProtectedBranch(infoOf(info)?.branch);
}

/** PUSH(O) can do something: a synced checkout with a remote, off the trunk, dirty or ahead. */
export function isPushable(info: unknown): boolean {
  const i = infoOf(info);
  return !!i && i.synced === true && i.hasRemote === true && !onProtectedBranch(i) && (i.dirty === true || toPush(i) > 0);
}

/** The short reason shown beside a disabled PUSH(O) (its tooltip gives the whole sentence). */
export function pushReason(info: unknown): string {
  const i = infoOf(info);
  if (!i || i.synced !== true) return 'no checkout';
  if (onProtectedBranch(i)) return trunkPushReason(i.branch);
  if (i.hasRemote !== true) return 'no remote';
  return isPushable(i) ? '' : 'nothing to push';
}

export function pushTooltip(info: unknown): string {
  const i = infoOf(info);
  if (!i || i.synced !== true) return 'No local checkout';
  if (onProtectedBranch(i)) return `On ${String(i.branch).trim()} — switch to a feature branch to push`;
  if (i.hasRemote !== true) return 'No remote — create the repo on GitHub, then Open it here';
  return isPushable(i) ? 'Push this branch to origin' : 'Nothing to push';
}

export function canCommit(info: unknown): boolean {
  const i = infoOf(info);
  return !!i && i.synced === true && i.dirty === true;
}

export const noRemoteMessage = (name: string) =>
  `${name} has no GitHub remote yet. Create the repository on GitHub, then use Open to connect this folder to it — PUSH(O) does not create repositories.`;

export const rebaseQuestion = (branch: string) =>
  `GitHub's ${branch} is ahead of this checkout (someone published elsewhere). Rebase your local commits onto it and publish again?`;

/** A thrown failure as one text: its stack, else its message, else the value itself. */
export function failureText(err: unknown): string {
  const e = err as { stack?: unknown; message?: unknown } | null;
  if (e && typeof e.stack === 'string' && e.stack) return e.stack;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return String(err);
}

// ---- state ----

/** What the publish status shows. */
export type PubStatus = { kind: 'text'; text: string } | { kind: 'failed' } | { kind: 'pr'; number: number | undefined; url: string };

export interface DrawerRow {
  key: PublishStageKey;
  label: string;
  state: PublishStageState | 'pending';
}

function freshPub() {
  return {
    /** Stage key to its last reported state; a key without an entry is pending. */
    pubState: new Map<PublishStageKey, { state: PublishStageState }>(),
    /** PUSH(O)'s resting label, read once from the page's button. */
    pushLabel: 'PUSH(O)',
    publishClearTimer: null as TimerHandle | null,
    drawerTimer: null as TimerHandle | null,
    copyTimer: null as TimerHandle | null,
    status: { kind: 'text', text: '' } as PubStatus,
    /** The text the full-error dialog shows (Copy copies it). */
    errText: '',
    pushing: false,
    committing: false,
  };
}

export const pub = freshPub();

/** Back to a freshly loaded page (tests). */
export function resetPublish(): void {
  Object.assign(pub, freshPub());
}

/** What the pane lends these controls. */
export const publishDeps = {
  /** Re-reads the selected repository's dashboard data (and repaints buttons and dashboard). */
  refreshInfo: (): Promise<void> | void => {},
};

// ---- the DOM; tests put a recording view in its place ----

const HEAD_SELECTOR = '#right .right-head';

function ensureControls(): { status: HTMLElement; commit: HTMLButtonElement; push: HTMLButtonElement } | null {
  let status = $('pub-status');
  let commit = $('commit-btn') as HTMLButtonElement | null;
  let push = $('push-btn') as HTMLButtonElement | null;
  if (!status || !commit || !push) {
    const head = typeof document === 'undefined' ? null : document.querySelector(HEAD_SELECTOR);
    if (!head) return null;
    status ??= head.appendChild(el('span', { class: 'pub-status', attrs: { id: 'pub-status' } }));
    commit ??= head.appendChild(el('button', { class: 'btn save-btn', text: 'COMMIT(L)', attrs: { id: 'commit-btn', type: 'button' } }));
    push ??= head.appendChild(el('button', { class: 'btn save-btn', text: 'PUSH(O)', attrs: { id: 'push-btn', type: 'button' } }));
  }
  return { status, commit, push };
}

export const publishView = {
  /** Builds the controls, the dialogs' insides and the drawer, and wires their clicks. */
  mount(on: { commit: () => void; push: () => void; closeSave: () => void; commitGo: () => void; closeErr: () => void; copyErr: () => void; closeDrawer: () => void }): string {
    const c = ensureControls();
    if (c) {
      c.commit.title = PUB_TEXT.commitTip;
      c.commit.disabled = true;
      c.push.disabled = true;
      c.commit.addEventListener('click', () => on.commit());
      c.push.addEventListener('click', () => on.push());
    }
    const card = $('commit-card');
    if (card) {
      const msg = el('textarea', { class: 'field', attrs: { id: 'commit-msg', rows: '3', placeholder: PUB_TEXT.placeholder, spellcheck: 'true' } });
      card.replaceChildren(
        el('button', { class: 'modal-x', text: '×', attrs: { type: 'button', 'aria-label': 'Close' }, on: { click: () => on.closeSave() } }),
        el('h2', { class: 'modal-title', attrs: { id: 'commit-title' } }),
        el('p', { class: 'modal-sub', text: PUB_TEXT.commitLine }),
        msg,
        el('div', { class: 'status-line', attrs: { id: 'commit-status' } }),
        el('div', { class: 'modal-foot' }, el('button', { class: 'btn primary', text: PUB_TEXT.commit, attrs: { id: 'commit-go', type: 'button' }, on: { click: () => on.commitGo() } })),
      );
    }
    $('commit-modal')?.addEventListener('click', (e) => {
      if (e.target === e.currentTarget) on.closeSave();
    });
    const err = $('err-card');
    if (err) {
      const pre = el('pre', { class: 'err-text', attrs: { id: 'err-text' } });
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
    return (c?.push.textContent ?? '').trim() || 'PUSH(O)';
  },
  commitEnabled(on: boolean): void {
    const b = $('commit-btn') as HTMLButtonElement | null;
    if (b) b.disabled = !on;
  },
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
            e.preventDefault();
            fn();
          },
        },
      });
    if (s.kind === 'text') box.replaceChildren(s.text);
    else if (s.kind === 'failed') box.replaceChildren('failed — ', link('details', on.details));
    else box.replaceChildren(link(`PR #${s.number} awaiting merge`, () => on.openPr(s.url)));
  },
  drawerShown(on: boolean): void {
    const d = $('publish-drawer');
    setHidden(d, !on);
    if (on && d) underHeader(d);
  },
  drawer(rows: DrawerRow[]): void {
    const icon = { ok: '✓', fail: '✗', run: '◐', pending: '·' } as const;
    $('pd-rows')?.replaceChildren(
      ...rows.map((r) =>
        el('div', { class: `pd-row ${r.state}` }, el('span', { class: `pd-icon${r.state === 'run' ? ' spin' : ''}`, text: icon[r.state] }), el('span', { class: 'pd-label', text: r.label })),
      ),
    );
  },
  commitOpen(name: string): void {
    const t = $('commit-title');
    if (t) t.textContent = `COMMIT(L) · ${name}`;
    const m = $('commit-msg') as HTMLTextAreaElement | null;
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
    return ($('commit-msg') as HTMLTextAreaElement | null)?.value ?? '';
  },
  commitStatus(text: string): void {
    const s = $('commit-status');
    if (s) s.textContent = text;
  },
  commitBusy(busy: boolean): void {
    const b = $('commit-go') as HTMLButtonElement | null;
    if (!b) return;
    b.disabled = busy;
    b.textContent = busy ? PUB_TEXT.committing : PUB_TEXT.commit;
  },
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
    const b = $('err-copy');
    if (b) b.textContent = text;
  },
  /** The page's modal message box. */
  alert(text: string): void {
    window.alert(text);
  },
  /** The page's modal confirmation box. */
  confirm(text: string): boolean {
    return window.confirm(text);
  },
};

// ---- the flows ----

function setStatus(s: PubStatus): void {
  pub.status = s;
  publishView.status(s, { details: () => openErrModal(PUB_TEXT.errTitle, pub.errText), openPr: (url) => void openAddress(url) });
}

function openAddress(url: string): void {
  if (url) void Promise.resolve(env.bridge.openAddress(url)).catch(reported('openAddress'));
}

/** Enabling, tooltips, the unpushed counter and the restart button, from the dashboard data. */
export function updateButtons(): void {
  const info = S.infoData;
  publishView.commitEnabled(canCommit(info));
  publishView.push({ enabled: !pub.pushing && isPushable(info), title: pushTooltip(info) });
  const ahead = toPush(infoOf(info));
  // With dashboard data, a disabled PUSH(O) says why in the status, not only in its tooltip.
  const why = info && !isPushable(info) ? pushReason(info) : '';
  setStatus({ kind: 'text', text: ahead > 0 && !why ? `↑${ahead}` : why });
  publishView.restartShown(S.active !== null);
}

export function openSave(): void {
  const name = S.active?.name;
  if (!name) return;
  publishView.commitOpen(name);
  env.setTimeout(() => publishView.commitFocus(), 0);
}

export function closeSave(): void {
  publishView.commitClose();
}

/** The dialog's Commit. */
export async function commitNow(): Promise<void> {
  const name = S.active?.name;
  if (!name || pub.committing) return;
  pub.committing = true;
  publishView.commitBusy(true);
  try {
    callHook(hooks.invalidateRings);
    const message = publishView.commitMessage().trim() || DEFAULT_COMMIT_MESSAGE;
    const r: SaveResult | null = await env.bridge.saveRepo({ name, message });
    if (r && r.ok === true) {
      closeSave();
      if (S.active?.name === name) await publishDeps.refreshInfo();
    } else {
      publishView.commitStatus(`Failed: ${(r && r.error) || 'unknown'}`);
      // A lock a crashed git command left behind: offered for removal, then the operator commits again.
      if (r && r.indexLock === 'stale' && publishView.confirm(`${r.error}\n\n${PUB_TEXT.clearLockAsk}`)) {
        const c = await env.bridge.clearIndexLock({ name });
        publishView.commitStatus(c && c.ok === true ? PUB_TEXT.lockCleared : `Failed: ${(c && 'error' in c && c.error) || 'unknown'}`);
      }
    }
  } catch (err) {
    publishView.commitStatus(`Error: ${(err as Error)?.message ?? String(err)}`);
  } finally {
    pub.committing = false;
    publishView.commitBusy(false);
  }
}

export function drawerRows(): DrawerRow[] {
  return PUB_STAGES.map((s) => ({ key: s.key, label: s.label, state: pub.pubState.get(s.key)?.state ?? 'pending' }));
}

export function renderPublishDrawer(): void {
  publishView.drawer(drawerRows());
}

/** A stage report of the main part: repaints the drawer, never shows a hidden one. */
export function onPublishStage(ev: unknown): void {
  const e = ev as { key?: unknown; state?: unknown } | null;
  if (!e || !PUB_STAGES.some((s) => s.key === e.key) || !['run', 'ok', 'fail'].includes(e.state as string)) return;
  pub.pubState.set(e.key as PublishStageKey, { state: e.state as PublishStageState });
  renderPublishDrawer();
}

export function openErrModal(title: string, text: string): void {
  pub.errText = text;
  publishView.errOpen(title, text);
}

export function copyErr(): void {
  try {
    env.bridge.copyText(pub.errText);
  } catch (err) {
    reportFailure('copying the error text', err);
  }
  publishView.copyLabel(PUB_TEXT.copied);
  if (pub.copyTimer !== null) env.clearTimeout(pub.copyTimer);
  pub.copyTimer = env.setTimeout(() => {
    pub.copyTimer = null;
    publishView.copyLabel(PUB_TEXT.copy);
  }, COPIED_MS);
}

export function showPublishError(message: string): void {
  pub.errText = message || 'unknown error';
  setStatus({ kind: 'failed' });
}

export function showPrAwaiting(r: PublishResult): void {
  setStatus({ kind: 'pr', number: r.prNumber, url: typeof r.pr === 'string' ? r.pr : '' });
}

function showDone(text: string): void {
  setStatus({ kind: 'text', text });
  if (pub.publishClearTimer !== null) env.clearTimeout(pub.publishClearTimer);
  pub.publishClearTimer = env.setTimeout(() => {
    pub.publishClearTimer = null;
    if (pub.status.kind === 'text' && pub.status.text === text) setStatus({ kind: 'text', text: '' });
  }, STATUS_CLEAR_MS);
}

/** PUSH(O). */
export async function pushNow(): Promise<void> {
  const name = S.active?.name;
  if (!name || pub.pushing) return;
  const info = infoOf(S.infoData) ?? {};
  if (info.hasRemote !== true) {
    publishView.alert(noRemoteMessage(name));
    return;
  }
  // Before the first wait, so that a second click cannot start a second run.
  pub.pushing = true;
  publishView.push({ enabled: false, label: PUB_TEXT.pushing });
  if (pub.drawerTimer !== null) env.clearTimeout(pub.drawerTimer);
  pub.drawerTimer = null;
  pub.pubState.clear();
  renderPublishDrawer();
  publishView.drawerShown(true);
  let failure: string | null = null;
  let pending: PublishResult | null = null;
  let done: string | null = null;
  try {
    try {
      let r: PublishResult | SyncResult | null = await env.bridge.publishRepo({ name });
      if (r && r.ok === false && (r as PublishResult).needsSync) {
        const branch = (r as PublishResult).branch || 'main';
        if (publishView.confirm(rebaseQuestion(branch))) {
          const s: SyncResult | null = await env.bridge.syncRepo({ name });
          r = s && s.ok === true ? await env.bridge.publishRepo({ name }) : s;
        }
      }
      if (!r || r.ok !== true) {
        failure = (r && r.error) || 'unknown';
        log(`push failed: ${failure}`);
      } else {
        const p = r as PublishResult;
        if (p.error) log(`publish: ${p.error}`);
        if (p.viaPr && !p.merged) pending = p;
        else {
          done = p.viaPr ? `pushed ✓ (PR #${p.prNumber})` : 'pushed ✓';
          pub.drawerTimer = env.setTimeout(() => {
            pub.drawerTimer = null;
            publishView.drawerShown(false);
          }, DRAWER_HIDE_MS);
        }
        callHook(hooks.invalidateRings);
        await hooks.loadRepos();
      }
      if (S.active?.name === name) await publishDeps.refreshInfo();
    } catch (err) {
      failure = failureText(err);
      log(`publish error: ${failure}`);
    }
    // Only now: the refresh above rewrote the status with the unpushed counter.
    if (failure !== null) showPublishError(failure);
    else if (pending) showPrAwaiting(pending);
    else if (done) showDone(done);
  } finally {
    pub.pushing = false;
    publishView.push({ enabled: isPushable(S.infoData), label: pub.pushLabel });
  }
}

/** Builds the controls and subscribes to the stage events; run once when the page starts. */
export function initPublish(opts: { refreshInfo?: () => Promise<void> | void } = {}): void {
  if (opts.refreshInfo) publishDeps.refreshInfo = opts.refreshInfo;
  pub.pushLabel = publishView.mount({
    commit: () => openSave(),
    push: () => void pushNow().catch(reported('the push')),
    closeSave: () => closeSave(),
    commitGo: () => void commitNow(),
    closeErr: () => publishView.errClose(),
    copyErr: () => copyErr(),
    closeDrawer: () => publishView.drawerShown(false),
  });
  hooks.updateButtons = updateButtons;
  env.bridge.onPublishStage((ev) => onPublishStage(ev));
}
