// The window's view of one selected repository: selecting it (open, Claude tab, dashboard
// data), going home, the centre header and switch overlay, the right pane's modes and header
// buttons, and the choice between the hosted and the native dashboard. After every wait the
// answer is dropped unless the selection is still the repository it was asked for.
import { meaningfulLine, type OpenResult } from '../../common/repos';
import { PB_LIVE_URL } from '../config';
import { $, esc, setHidden } from '../dom';
import { env } from '../env';
import { on } from '../events';
import { callHook, hooks } from '../hooks';
import { renderNativeDashboard } from './native-dashboard';
import { vqTier } from '../rail/rail';
import { reportFailure, reported } from '../report';
import { S, type RepoRow } from '../state';
import { detachCentre, fitShown, openTerminal, restartSession, startRtermSession } from '../terminal/attach';
import { ensureRterm } from '../terminal/panes';

export const TERM_FIT_MS = 30;

/** The page's view of the pane's chrome (tests replace it). */
export const paneView = {
  /** The centre switch overlay: a text shows it, null hides it. */
  overlay(msg: string | null): void {
    const o = $('term-overlay');
    if (!o) return;
    if (msg === null) setHidden(o, true);
    else {
      o.innerHTML = `<div class="star">✶</div><div class="msg">${esc(msg)}</div>`;
      setHidden(o, false);
    }
  },
  /** The centre after a failed open: a still message over the detached terminal, no spinner. */
  failed(msg: string): void {
    const o = $('term-overlay');
    if (!o) return;
    o.innerHTML = `<div class="msg">${esc(msg)}</div>`;
    setHidden(o, false);
  },
  /** The right pane's placeholder, with markup built here (outside texts escaped). */
  placeholder(markup: string | null): void {
    const p = $('right-placeholder');
    if (markup === null) return setHidden(p, true);
    const m = $('placeholder-msg');
    if (m) m.innerHTML = markup;
    setHidden(p, false);
  },
  show(part: 'dash' | 'shell', on: boolean): void {
    setHidden($(part === 'dash' ? 'dash-box' : 'rterm-wrap'), !on);
  },
  dashShown(): boolean {
    const d = $('dash-box');
    return !!d && !d.classList.contains('hidden');
  },
  header(name: string | null): void {
    const label = $('repo-name');
    if (label) {
      label.textContent = name ?? '';
      // A long name is cut on screen (an ellipsis); the tooltip holds the whole of it.
      label.title = name ?? '';
    }
    setHidden(label, name === null);
    setHidden($('home-seg'), name !== null);
  },
  hostLine(text: string, dirty: boolean): void {
    const h = $('host-line');
    if (!h) return;
    h.textContent = text;
    h.classList.toggle('dirty', dirty);
  },
  /** The centre: terminal (true) or home view (false). */
  centre(term: boolean): void {
    setHidden($('term-wrap'), !term);
    setHidden($('home'), term);
  },
  seg(mode: 'dash' | 'term', selected: boolean, github: boolean): void {
    $('seg-dash')?.classList.toggle('lit', mode === 'dash');
    $('seg-term')?.classList.toggle('lit', mode === 'term');
    setHidden($('seg-term'), !selected);
    setHidden($('open-folder'), !selected);
    setHidden($('open-github'), !github);
    setHidden($('restart-btn'), !selected);
  },
};

export function termLoading(msg: string | null): void {
  paneView.overlay(msg);
}

/** The pane's answers to the other regions' events (the terminals' loading text, the rail's picks). */
export function subscribePane(): void {
  on('loading', termLoading);
  on('select', (name) => selectRepo(name));
  on('home', goHome);
  on('rightPane', loadPane);
  on('owner', repaintRight);
}

/** The right pane after the owner facts changed: the tier may have moved the dashboard. */
function repaintRight(): void {
  if (S.active === null) loadPane();
  else if (S.prevMode === 'dash') renderDashboard();
}

export function showOverlay(markup: string): void {
  paneView.placeholder(markup);
  paneView.show('dash', false);
  paneView.show('shell', false);
}

function infoOf(): { githubUrl?: string | null; branch?: string | null; dirty?: boolean } | null {
  return S.infoData as { githubUrl?: string | null; branch?: string | null; dirty?: boolean } | null;
}

export function setSeg(): void {
  paneView.seg(S.prevMode, S.active !== null, !!infoOf()?.githubUrl);
}

const isSelected = (name: string) => S.active !== null && S.active.name === name;

/** A failure as the pane shows it: the one line of a tool's error that names what failed. A
 *  longer text goes whole to the diagnostics log, so nothing of it is lost. */
function oneLine(what: string, error: unknown): string {
  const full = typeof error === 'string' ? error : '';
  const line = meaningfulLine(full);
  if (full.trim() !== line) reportFailure(what, full);
  return line;
}

/** The rail's record of that name now (a fresh list replaces the records). */
const currentRecord = (name: string): RepoRow | undefined => S.repoAll.find((r) => r.name === name);

/** Selects a repository; adopt mode attaches exactly the given tab and never opens. */
export async function selectRepo(name: string, adopt?: { tab: number; cwd?: string }): Promise<void> {
  const rec = S.repoAll.find((r) => r.name === name);
  if (!rec || S.opening !== null) return;
  callHook(hooks.closePanes);
  S.active = rec;
  callHook(hooks.updateListMode);
  paneView.header(name);
  paneView.hostLine(rec.synced ? '' : 'syncing…', false);
  paneView.centre(true);
  termLoading(`Opening ${name}…`);
  S.infoData = null;
  S.prevMode = 'dash';
  setSeg();
  callHook(hooks.updateButtons);
  paneView.show('dash', false);
  // The pane comes back on the dashboard: the shell is no longer shown, and the zoom box reads the dashboard's.
  paneView.show('shell', false);
  callHook(hooks.applyRight);

  if (adopt) {
    showOverlay('Loading…');
    callHook(hooks.renderRepoList);
    openTerminal({ repo: name, claude: true, tab: adopt.tab, title: name, ...(adopt.cwd ? { cwd: adopt.cwd } : {}) });
    void refreshInfo(name);
    return;
  }

  termLoading(rec.synced ? `Opening ${name}…` : `Syncing ${name} from GitHub…`);
  showOverlay(rec.synced ? 'Loading…' : `Pulling <b>${esc(name)}</b> down from GitHub…`);
  S.opening = name;
  const gen = S.repoGen;
  callHook(hooks.renderRepoList);
  let r: OpenResult;
  try {
    const a = await env.bridge.openRepo({ name });
    r = typeof a === 'object' && a !== null ? a : { ok: false, error: '' };
  } catch (err) {
    r = { ok: false, error: (err as Error)?.message };
  }
  S.opening = null;
  if (gen !== S.repoGen) {
    // The owner was switched while this opened: the repository is not in the rail any more.
    goHome();
    return;
  }
  if (!isSelected(name)) {
    callHook(hooks.renderRepoList);
    return;
  }
  if (r.ok !== true) {
    // Nothing of the previous session may stay on screen under this name, or take keystrokes.
    detachCentre();
    paneView.failed(`Could not open ${name}.`);
    const row = currentRecord(name);
    paneView.hostLine(row?.synced ? '' : 'not synced', false);
    const err = esc(oneLine(`opening ${name}`, r.error)) || 'unknown';
    if (r.occupied) {
      showOverlay(`Could not open: ${err}<div class="ph-actions"><button class="btn primary" type="button" data-act="open-folder">Open folder</button></div>`);
    } else showOverlay(`Could not open: ${err}`);
    callHook(hooks.renderRepoList);
    return;
  }
  // A list that landed during the open replaced the record: mark the one the rail holds now.
  const row = currentRecord(name) ?? rec;
  row.synced = true;
  row.dirty = r.dirty === true;
  if (S.active !== row) S.active = row;
  // The checkout is here now; the dashboard data fills in the branch.
  paneView.hostLine(row.dirty ? 'uncommitted changes' : '', row.dirty);
  callHook(hooks.renderRepoList);
  openTerminal({ repo: name, claude: true, title: name });
  void refreshInfo(name);
}

/** Asks for the repository's dashboard data and repaints the header, buttons and dashboard. */
export async function refreshInfo(name: string): Promise<void> {
  let info: unknown;
  try {
    info = await env.bridge.repoInfo({ name });
    const a = info as { ok?: unknown; error?: unknown } | null;
    if (!a || typeof a !== 'object' || a.ok === false) throw new Error(typeof a?.error === 'string' ? a.error : 'no answer');
  } catch (err) {
    if (isSelected(name)) {
      S.infoData = null;
      paneView.hostLine(S.active?.synced ? '' : 'not synced', false);
      showOverlay(`Info failed: ${esc(oneLine(`reading ${name}'s dashboard data`, (err as Error)?.message ?? ''))}`);
    }
    return;
  }
  if (!isSelected(name)) return;
  S.infoData = info;
  const i = info as Partial<RepoRow> & { branch?: string | null };
  const rec = S.active!;
  for (const k of ['synced', 'dirty', 'ahead', 'hasRemote'] as const) if (k in i) (rec as Record<string, unknown>)[k] = i[k];
  // The stuck states are present only while they hold: one the data no longer carries is over.
  for (const k of ['operation', 'heldAside', 'conflicts', 'damaged'] as const) {
    if (k in i) (rec as Record<string, unknown>)[k] = i[k];
    else delete rec[k];
  }
  paneView.hostLine([i.branch ?? '', i.dirty ? 'uncommitted changes' : ''].filter(Boolean).join(' · '), i.dirty === true);
  callHook(hooks.renderRepoList);
  setSeg();
  callHook(hooks.updateButtons);
  renderDashboard();
  if (S.prevMode === 'dash') {
    paneView.placeholder(null);
    paneView.show('dash', true);
  }
}

export function goHome(): void {
  callHook(hooks.closePanes);
  if (S.opening !== null || S.active === null) {
    callHook(hooks.renderWelcome);
    callHook(hooks.applyHome);
    return;
  }
  S.active = null;
  S.infoData = null;
  paneView.header(null);
  paneView.hostLine('', false);
  termLoading(null);
  paneView.centre(false);
  S.prevMode = 'dash';
  setSeg();
  // The tab strips belong to the selected repository: home shows none.
  callHook(hooks.renderTabs);
  callHook(hooks.updateButtons);
  callHook(hooks.updateListMode);
  callHook(hooks.renderRepoList);
  callHook(hooks.renderWelcome);
  callHook(hooks.applyHome);
  loadPane();
}

/** After the selected repository's local copy was removed. */
export function clearActive(): void {
  callHook(hooks.closePanes);
  S.active = null;
  S.infoData = null;
  paneView.header(null);
  paneView.hostLine('', false);
  paneView.centre(false);
  paneView.show('dash', false);
  showOverlay('Pick a repo.');
  setSeg();
  callHook(hooks.renderTabs);
  callHook(hooks.updateButtons);
  callHook(hooks.updateListMode);
}

function loadPaneImpl(): void {
  if (S.active === null) {
    paneView.show('shell', false);
    if (vqTier()) {
      paneView.placeholder(null);
      paneView.show('dash', true);
      renderPbDashboard();
    } else showOverlay('Pick a project to see its dashboard.');
    return;
  }
  if (S.prevMode === 'term') {
    paneView.placeholder(null);
    paneView.show('dash', false);
    paneView.show('shell', true);
    const w = ensureRterm();
    const repo = S.active.name;
    void startRtermSession(repo, S.activeTermTab.get(repo) ?? 1);
    callHook(hooks.renderTabs);
    env.setTimeout(() => fitShown('right', w), TERM_FIT_MS);
    return;
  }
  paneView.show('shell', false);
  if (S.infoData) {
    paneView.placeholder(null);
    paneView.show('dash', true);
    if (vqTier()) renderPbDashboard();
  } else showOverlay('Loading…');
}

export function loadPane(): void {
  loadPaneImpl();
  callHook(hooks.applyRight);
}

export function renderDashboard(): void {
  if (vqTier()) renderPbDashboard();
  else renderNativeDashboard();
}

// ---- live tier ----

function liveFrame(): HTMLIFrameElement | null {
  return $('pb-frame') as HTMLIFrameElement | null;
}

export function pbApplyScope(frame: HTMLIFrameElement): void {
  try {
    hooks.pbApplyScope(frame, S.pbScopeWanted);
  } catch (err) {
    // Retried at the frame's next ready.
    reportFailure("applying the dashboard's scope", err);
  }
}

export function renderPbDashboard(): void {
  const repo = S.active?.name ?? null;
  if (repo === null) callHook(hooks.clearRings);
  let frame = liveFrame();
  const box = $('dash-box');
  if (!frame && box) {
    frame = document.createElement('iframe');
    frame.id = 'pb-frame';
    frame.title = 'pulseboard';
    frame.src = PB_LIVE_URL;
    frame.addEventListener('load', () => pbApplyScope(frame!));
    // The shell lets only the dashboard's own partition attach; the one permission it may use.
    frame.setAttribute('partition', 'persist:pulseboard');
    frame.setAttribute('allow', 'clipboard-write');
    box.append(frame);
  }
  frame?.classList.remove('parked-frame');
  setHidden($('native-dash'), true);
  S.pbScopeWanted = repo === null ? '' : `repo=${encodeURIComponent(repo)}`;
  if (frame) pbApplyScope(frame);
}

/** The ↻ control. */
export function refreshPane(): void {
  if (S.active === null) {
    const frame = liveFrame();
    if (frame && paneView.dashShown() && vqTier()) {
      let ok = false;
      try {
        ok = hooks.pbReload(frame);
      } catch (err) {
        reportFailure("reloading the dashboard", err);
        ok = false;
      }
      if (!ok) frame.src = PB_LIVE_URL;
    }
    return;
  }
  callHook(hooks.invalidateRings);
  void refreshInfo(S.active.name);
}

function showFolder(): void {
  if (!S.active) return;
  void env.bridge.showCheckoutFolder(S.active.name).catch(reported('showCheckoutFolder'));
}

/** Wires the pane's header buttons and home affordances, and its event subscriptions. */
export function initPane(): void {
  subscribePane();
  const on = (id: string, ev: string, fn: (e: Event) => void) => $(id)?.addEventListener(ev, fn);
  on('seg-dash', 'click', () => {
    S.prevMode = 'dash';
    setSeg();
    loadPane();
  });
  on('seg-term', 'click', () => {
    S.prevMode = S.prevMode === 'term' ? 'dash' : 'term';
    setSeg();
    loadPane();
  });
  on('open-folder', 'click', showFolder);
  on('open-github', 'click', () => {
    const url = infoOf()?.githubUrl;
    if (url) void env.bridge.openAddress(url).catch(reported('openAddress'));
  });
  on('refresh-btn', 'click', refreshPane);
  on('restart-btn', 'click', restartSession);
  on('rail-home', 'click', goHome);
  on('rail-tarnwick', 'click', () => callHook(hooks.openTarnwick));
  on('rail-tarnwick', 'contextmenu', (e) => e.preventDefault());
  on('right-placeholder', 'click', (e) => {
    if ((e.target as Element | null)?.closest('[data-act="open-folder"]')) showFolder();
  });
  setSeg();
}
