// COMMIT(L) and PUSH(O), the two save actions at the right end of the right pane's header:
// their enabling and tooltips, the commit dialog, the publish drawer that follows the main
// part's stage events, the status beside the buttons and the full-error dialog. This module holds
// the flows; the rules, the state and the DOM view are its siblings, and every public name is
// re-exported here.
import type { PublishResult, PublishStageKey, PublishStageState, SaveResult, SyncResult } from '../../common/publish';
import { log } from '../dom';
import { env } from '../env';
import { callHook, hooks } from '../hooks';
import { reportFailure, reported } from '../report';
import { S } from '../state';

import {
  canCommit,
  COPIED_MS,
  DEFAULT_COMMIT_MESSAGE,
  DRAWER_HIDE_MS,
  failureText,
  infoOf,
  isPushable,
  noRemoteMessage,
  PUB_STAGES,
  PUB_TEXT,
  pushReason,
  pushTooltip,
  rebaseQuestion,
  STATUS_CLEAR_MS,
  toPush,
  type DrawerRow,
  type PubStatus,
} from './publish-rules';
import { pub, publishDeps } from './publish-state';
import { publishView } from './publish-view';

export { PROTECTED_BRANCHES } from '../../common/publish';
export {
  PUB_STAGES,
  DRAWER_HIDE_MS,
  STATUS_CLEAR_MS,
  COPIED_MS,
  DEFAULT_COMMIT_MESSAGE,
  PUB_TEXT,
  onProtectedBranch,
  isPushable,
  pushReason,
  pushTooltip,
  canCommit,
  noRemoteMessage,
  rebaseQuestion,
  failureText,
  type InfoLike,
  type PubStatus,
  type DrawerRow,
} from './publish-rules';
export { pub, resetPublish, publishDeps } from './publish-state';
export { publishView } from './publish-view';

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
