// The account popup over the gate: one account (Claude Code, GitHub or the vault) in the face
// that fits its last readiness row, with the actions that move it on. Every action is the main
// part's; its readiness answer goes to the gate first and the popup repaints from it, so the
// popup never decides readiness itself.
import type { GateRow } from '../../common/bridge';
import type { InstallNote } from '../../common/readiness';
import { BW_CLI_URL, CLAUDE_CODE_URL, GH_CLI_URL } from '../config';
import { $, el, isHidden, log, setHidden } from '../dom';
import { env } from '../env';
import { NAMES, renderGate, rowOf, type GateKey } from './gate';
import { callHook, hooks } from '../hooks';
import { reported } from '../report';
import { S } from '../state';

// ---- the face model: what the view paints, top to bottom ----

/** A run of a line: plain text, bold text, or an inline link that runs an action. */
export type Part = string | { b: string } | { link: string; text: string };
export type FieldId = 'email' | 'password' | 'code';
export type FaceItem =
  | { t: 'line'; parts: Part[]; cls?: 'muted' | 'prominent' | 'small' }
  | { t: 'field'; id: FieldId; placeholder: string; masked: boolean; hidden?: boolean }
  | { t: 'button'; id: string; label: string; quiet?: boolean }
  /** The face's status line; the vault's own is not the one the progress lines are written into. */
  | { t: 'status'; vault?: boolean }
  /** A command for the operator to run, selected whole by one click. */
  | { t: 'command'; text: string };

export interface Face {
  name: string;
  items: FaceItem[];
  /** The field that takes the focus when the face is painted. */
  focus?: FieldId;
  /** The action Enter in a field presses. */
  enter?: string;
}

export const POPUP_TEXT = {
  connectedAs: 'Connected as',
  switchAccount: 'Use different account',
  installTail: ' Install opens a terminal running the official installer; when it finishes, come back here — new installs are picked up automatically.',
  gitToo: 'git is missing too — it gets installed alongside gh.',
  orDownload: 'Or download it yourself',
  ghUnknown: 'Could not check GitHub just now — the probe timed out (a busy machine does that; it is not a verdict on whether gh is signed in or git is installed).',
  checkAgain: 'Check again',
  checking: 'Checking…',
  signInClaude: 'Sign in with your Claude subscription. A browser window will open.',
  signInGithub: 'Sign in with your GitHub account. A browser window will open.',
  signIn: 'Sign in',
  working: 'working…',
  vaultNote: 'The unlocked session lives in app memory only and flows into every project shell, so bw get works there — no keys in env files.',
  bwMissing: "The Bitwarden CLI (bw) isn't installed. The vault keeps your project secrets in Bitwarden instead of in local files.",
  bwInstall: 'Install the Bitwarden CLI',
  bwGet: 'Get the Bitwarden CLI',
  bwSignedOut: 'Sign in to your Bitwarden account. The password goes straight to bw and is never stored.',
  signingIn: 'Signing in…',
  signInFailed: 'Sign-in failed.',
  trouble2fa: 'Trouble with 2FA? ',
  terminalSignIn: 'Sign in from a terminal instead',
  finishInTerminal: 'Finish the sign-in in the terminal window…',
  lockedTail: ' is locked. Enter your master password to unlock — it is handed straight to bw and never stored.',
  lockedNoEmail: 'Vault is locked. Enter your master password to unlock — it is handed straight to bw and never stored.',
  unlock: 'Unlock',
  unlocking: 'Unlocking…',
  unlockFailed: 'Unlock failed.',
  notYours: 'Not your vault? ',
  otherAccount: 'Use a different account',
  vaultUnknown: 'Could not check the vault just now — the probe timed out (a busy machine does that; it is not a verdict on whether bw is installed or unlocked).',
  unlocked: 'Vault unlocked',
  unlockedLine: 'Project shells can read secrets directly with bw get.',
  lock: 'Lock vault',
  signOutOther: 'Sign out / use a different account',
};

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The account lines of a connected Claude Code or GitHub row. */
function accountLines(row: Partial<GateRow>): FaceItem[] {
  const acc = (row.account ?? {}) as Record<string, unknown>;
  const plan = str(acc.plan);
  const who = str(acc.who);
  const email = str(acc.email);
  if (plan || who || email) {
    const out: FaceItem[] = [];
    if (plan) out.push({ t: 'line', parts: [plan], cls: 'prominent' });
    if (who) out.push({ t: 'line', parts: [who], cls: 'muted' });
    if (email && email !== who) out.push({ t: 'line', parts: [email], cls: 'muted' });
    return out;
  }
  return [{ t: 'line', parts: [str(row.identity) || 'connected'], cls: 'prominent' }];
}

/** The Claude Code or GitHub face of a row. `oneClickInstalls` false: an install does not run
 *  one-click on this machine (its button tells what to install), so the face promises no
 *  installer running in a terminal. */
export function platformFace(key: 'anthropic' | 'github', row: Partial<GateRow>, winget: unknown, oneClickInstalls = true): Face {
  if (row.ok === true) {
    return { name: 'connected', items: [{ t: 'line', parts: [POPUP_TEXT.connectedAs], cls: 'muted' }, ...accountLines(row), { t: 'button', id: 'logout', label: POPUP_TEXT.switchAccount }] };
  }
  if (row.installed === false) {
    const tool = key === 'anthropic' ? 'Claude Code' : 'GitHub CLI (gh)';
    const oneClick = key === 'anthropic' || winget !== false;
    const items: FaceItem[] = [{ t: 'line', parts: [`${tool} isn't installed (not found on PATH).${oneClick && oneClickInstalls ? POPUP_TEXT.installTail : ''}`] }];
    if (key === 'github' && row.gitMissing === true) items.push({ t: 'line', parts: [POPUP_TEXT.gitToo] });
    if (oneClick) {
      items.push({ t: 'button', id: 'install', label: `Install ${tool}${key === 'github' && row.gitMissing === true ? ' + git' : ''}` });
      items.push({ t: 'line', parts: [{ link: 'page', text: POPUP_TEXT.orDownload }], cls: 'small' });
    } else items.push({ t: 'button', id: 'page', label: `Get ${tool}` });
    return { name: oneClick ? 'install' : 'get', items };
  }
  if (key === 'github' && row.unknown === true) {
    return { name: 'unknown', items: [{ t: 'line', parts: [POPUP_TEXT.ghUnknown] }, { t: 'button', id: 'recheck', label: POPUP_TEXT.checkAgain }] };
  }
  return {
    name: 'signin',
    items: [{ t: 'line', parts: [key === 'anthropic' ? POPUP_TEXT.signInClaude : POPUP_TEXT.signInGithub] }, { t: 'button', id: 'login', label: POPUP_TEXT.signIn }, { t: 'status' }],
  };
}

/** The vault's face of a row; an unsettled answer is never shown as unlocked. */
export function vaultFace(row: Partial<GateRow>, winget: unknown): Face {
  const note: FaceItem = { t: 'line', parts: [POPUP_TEXT.vaultNote], cls: 'small' };
  const email = str(row.email);
  if (row.installed === false) {
    const items: FaceItem[] = [{ t: 'line', parts: [POPUP_TEXT.bwMissing] }];
    if (winget !== false) {
      items.push({ t: 'button', id: 'install', label: POPUP_TEXT.bwInstall }, { t: 'line', parts: [{ link: 'page', text: POPUP_TEXT.orDownload }], cls: 'small' });
    } else items.push({ t: 'button', id: 'page', label: POPUP_TEXT.bwGet });
    return { name: winget !== false ? 'install' : 'get', items: [...items, note] };
  }
  if (row.status === 'unauthenticated') {
    return {
      name: 'vault-signin',
      focus: 'email',
      enter: 'vault-login',
      items: [
        { t: 'line', parts: [POPUP_TEXT.bwSignedOut] },
        { t: 'field', id: 'email', placeholder: 'vault email', masked: false },
        { t: 'field', id: 'password', placeholder: 'master password', masked: true },
        { t: 'field', id: 'code', placeholder: '2FA code (if your account uses one)', masked: false, hidden: true },
        { t: 'status', vault: true },
        { t: 'button', id: 'vault-login', label: POPUP_TEXT.signIn },
        { t: 'line', parts: [POPUP_TEXT.trouble2fa, { link: 'vault-terminal', text: POPUP_TEXT.terminalSignIn }, '.'], cls: 'small' },
        note,
      ],
    };
  }
  if (row.status === 'locked') {
    return {
      name: 'vault-locked',
      focus: 'password',
      enter: 'vault-unlock',
      items: [
        { t: 'line', parts: email ? ['Vault for ', { b: email }, POPUP_TEXT.lockedTail] : [POPUP_TEXT.lockedNoEmail] },
        { t: 'field', id: 'password', placeholder: 'master password', masked: true },
        { t: 'status', vault: true },
        { t: 'button', id: 'vault-unlock', label: POPUP_TEXT.unlock },
        { t: 'line', parts: [POPUP_TEXT.notYours, { link: 'vault-logout', text: POPUP_TEXT.otherAccount }, '.'], cls: 'small' },
        note,
      ],
    };
  }
  if (row.installed !== true || row.status !== 'unlocked') {
    return { name: 'vault-unknown', items: [{ t: 'line', parts: [POPUP_TEXT.vaultUnknown] }, { t: 'button', id: 'recheck', label: POPUP_TEXT.checkAgain }, note] };
  }
  return {
    name: 'vault-unlocked',
    items: [
      { t: 'line', parts: [email ? `${POPUP_TEXT.unlocked} · ${email}` : POPUP_TEXT.unlocked], cls: 'prominent' },
      { t: 'line', parts: [POPUP_TEXT.unlockedLine], cls: 'muted' },
      { t: 'button', id: 'vault-lock', label: POPUP_TEXT.lock },
      { t: 'line', parts: [{ link: 'vault-logout', text: POPUP_TEXT.signOutOther }], cls: 'small' },
      note,
    ],
  };
}

export function faceFor(key: GateKey, answer: unknown, install?: InstallNote | null): Face {
  const row = rowOf(answer, key);
  const winget = (answer as { winget?: unknown } | null)?.winget;
  const oneClickInstalls = (answer as { oneClickInstalls?: unknown } | null)?.oneClickInstalls !== false;
  const face = key === 'bitwarden' ? vaultFace(row, winget) : platformFace(key, row, winget, oneClickInstalls);
  if (install && face.name === 'install') {
    // The install could not start here: what the main part said, and the command, under the button.
    const at = face.items.findIndex((it) => it.t === 'button' && it.id === 'install') + 1;
    const told: FaceItem[] = [{ t: 'line', parts: [install.note] }];
    if (install.command) told.push({ t: 'command', text: install.command });
    face.items.splice(at, 0, ...told);
  }
  return face;
}

/** The install note an account's last install answered, if any. */
export function installNoteOf(answer: unknown): InstallNote | null {
  const n = (answer as { install?: unknown } | null)?.install as Partial<InstallNote> | undefined;
  if (!n || typeof n !== 'object' || typeof n.note !== 'string' || !n.note) return null;
  return { note: n.note, command: typeof n.command === 'string' && n.command ? n.command : null };
}

// ---- the view ----

export interface PopupWiring {
  act(id: string): void;
  enter(): void;
}

/** The popup as the page shows it; every control is looked up inside the popup's own body. */
export const popupView = {
  visible(): boolean {
    return !isHidden($('acct-modal'));
  },
  show(on: boolean): void {
    setHidden($('acct-modal'), !on);
  },
  paint(title: string, face: Face, wire: PopupWiring): void {
    const t = $('acct-title');
    if (t) t.textContent = title;
    const body = $('acct-body');
    if (!body) return;
    const part = (p: Part): Node | string => {
      if (typeof p === 'string') return p;
      if ('b' in p) return el('b', { text: p.b });
      return el('a', { class: 'acct-link', text: p.text, attrs: { href: '#', 'data-act': p.link }, on: { click: (e) => (e.preventDefault(), wire.act(p.link)) } });
    };
    body.replaceChildren(
      ...face.items.map((it): Node => {
        if (it.t === 'line') return el('p', { class: `acct-line${it.cls ? ` ${it.cls}` : ''}` }, ...it.parts.map(part));
        if (it.t === 'status') return el('div', { class: it.vault ? 'acct-vault-status' : 'acct-status' });
        if (it.t === 'command') return el('code', { class: 'acct-cmd', text: it.text });
        if (it.t === 'button') return el('button', { class: `btn ${it.quiet ? 'quiet' : 'primary'} acct-btn`, text: it.label, attrs: { type: 'button', 'data-act': it.id }, on: { click: () => wire.act(it.id) } });
        const f = el('input', {
          class: `field acct-field${it.hidden ? ' hidden' : ''}`,
          attrs: { 'data-field': it.id, type: it.masked ? 'password' : 'text', placeholder: it.placeholder, autocomplete: it.masked ? 'new-password' : 'off', spellcheck: 'false' },
        });
        f.addEventListener('keydown', (e) => {
          if ((e as KeyboardEvent).key === 'Enter') {
            e.preventDefault();
            wire.enter();
          }
        });
        return f;
      }),
    );
  },
  body(): HTMLElement | null {
    return $('acct-body');
  },
  status(text: string): void {
    const s = popupView.body()?.querySelector('.acct-vault-status, .acct-status');
    if (s) s.textContent = text;
  },
  button(id: string, label: string, disabled: boolean): void {
    const b = popupView.body()?.querySelector(`button[data-act="${id}"]`) as HTMLButtonElement | null;
    if (!b) return;
    b.textContent = label;
    b.disabled = disabled;
  },
  field(id: FieldId): string | null {
    const f = popupView.body()?.querySelector(`input[data-field="${id}"]`) as HTMLInputElement | null;
    return f ? f.value : null;
  },
  showField(id: FieldId): void {
    setHidden(popupView.body()?.querySelector(`input[data-field="${id}"]`) ?? null, false);
  },
  focus(id: FieldId): void {
    (popupView.body()?.querySelector(`input[data-field="${id}"]`) as HTMLInputElement | null)?.focus();
  },
};

// ---- behaviour ----

let shownKey: GateKey | null = null;
let wiring: PopupWiring | null = null;
/** What each account's last install that could not start said; shown on its install face. */
const installNotes = new Map<GateKey, InstallNote>();
/** The face in the popup's body: the account and the face it was painted for. */
let faceShown: { key: GateKey; name: string } | null = null;

type FaceRef = { key: GateKey; name: string } | null;

/** Runs `fn` only while the popup's body still holds the face an action started from: its
 *  status, fields and buttons belong to that face, never to another account's popup painted
 *  over it meanwhile. */
function inFace(asked: FaceRef, fn: () => void): void {
  if (asked && faceShown && asked.key === faceShown.key && asked.name === faceShown.name) fn();
}

export function openModal(key: GateKey): void {
  shownKey = key;
  const face = faceFor(key, S.auth, installNotes.get(key));
  const w: PopupWiring = {
    act: (id) => onAct(key, id),
    enter: () => {
      if (face.enter) onAct(key, face.enter);
    },
  };
  wiring = w;
  faceShown = { key, name: face.name };
  popupView.paint(NAMES[key], face, w);
  popupView.show(true);
  // Only a shown field can take the focus: focused while hidden, typed keys would go to the
  // page underneath (a space pressing the button that opened the popup).
  if (face.focus) popupView.focus(face.focus);
}

export function closeModal(): void {
  popupView.show(false);
}

/** Clicks an action of the face on screen (the view's wiring; tests press through it too). */
export function pressAct(id: string): void {
  wiring?.act(id);
}

export function pressEnter(): void {
  wiring?.enter();
}

export function popupShownKey(): GateKey | null {
  return popupView.visible() ? shownKey : null;
}

const PAGES: Record<GateKey, string> = { anthropic: CLAUDE_CODE_URL, github: GH_CLI_URL, bitwarden: BW_CLI_URL };

function openPage(key: GateKey): void {
  void env.bridge.openAddress(PAGES[key]).catch(reported('openAddress'));
}

function onAct(key: GateKey, id: string): void {
  const repaint = () => openModal(key);
  switch (id) {
    case 'page':
      return openPage(key);
    case 'login':
    case 'logout':
    case 'install':
      void doAction(key, id, repaint);
      return;
    case 'recheck':
      void recheck(id, repaint);
      return;
    case 'vault-login':
      void vaultSignIn(repaint);
      return;
    case 'vault-unlock':
      void vaultUnlock(repaint);
      return;
    case 'vault-terminal':
      void env.bridge.vaultLoginTerminal().then(renderGate, reported('vaultLoginTerminal'));
      popupView.status(POPUP_TEXT.finishInTerminal);
      return;
    case 'vault-logout':
      void vaultSimple(() => env.bridge.vaultLogout(), 'vaultLogout', repaint);
      return;
    case 'vault-lock':
      void vaultSimple(() => env.bridge.vaultLock(), 'vaultLock', repaint);
      return;
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message || err.name : String(err));

/** Sign in, switch account or install, for one account. */
export async function doAction(key: GateKey, kind: 'login' | 'logout' | 'install', repaint: () => void): Promise<void> {
  popupView.button(kind, POPUP_TEXT.working, true);
  try {
    let answer: unknown;
    try {
      if (kind === 'install') answer = await env.bridge.installDep(key);
      else if (kind === 'login') answer = await (key === 'anthropic' ? env.bridge.loginAnthropic() : env.bridge.loginGithub());
      else answer = await (key === 'anthropic' ? env.bridge.logoutAnthropic() : env.bridge.logoutGithub());
    } finally {
      // A new Claude account: nothing of the old one's numbers may survive a failing first ask.
      if (key === 'anthropic' && kind !== 'install') {
        callHook(hooks.resetUsageMeter);
        callHook(hooks.refreshUsageMeter);
      }
    }
    renderGate(answer);
    if (kind === 'install') {
      const note = installNoteOf(answer);
      if (note) installNotes.set(key, note);
      else installNotes.delete(key);
    }
    if (kind === 'login' && rowOf(answer, key).ok === true) closeModal();
  } catch (err) {
    log(`auth error: ${messageOf(err)}`);
  }
  if (popupView.visible() && shownKey === key) repaint();
}

async function recheck(id: string, repaint: () => void): Promise<void> {
  popupView.button(id, POPUP_TEXT.checking, true);
  try {
    renderGate(await env.bridge.stage0(false));
  } catch {
    // The check is simply not settled; the face says so again.
  }
  repaint();
}

/** A vault answer's own result, else the vault row's readiness. */
function vaultOk(answer: unknown, part: 'login' | 'unlock'): boolean {
  const own = (answer as Record<string, unknown> | null)?.[part] as { ok?: unknown } | undefined;
  if (own && typeof own === 'object' && own.ok === true) return true;
  return rowOf(answer, 'bitwarden').ok === true;
}

/** The vault is open: the listener's retry clock starts over and its start is tried now. */
function vaultOpened(): void {
  callHook(hooks.tarnwickVaultUnlocked);
}

async function vaultSignIn(repaint: () => void): Promise<void> {
  const asked = faceShown;
  const email = (popupView.field('email') ?? '').trim();
  const password = popupView.field('password') ?? '';
  const code = (popupView.field('code') ?? '').trim();
  popupView.button('vault-login', POPUP_TEXT.signingIn, true);
  let answer: unknown;
  try {
    answer = await env.bridge.vaultLogin(email, password, code);
  } catch (err) {
    inFace(asked, () => {
      popupView.status(`Error: ${messageOf(err)}`);
      popupView.button('vault-login', POPUP_TEXT.signIn, false);
    });
    return;
  }
  renderGate(answer);
  if (vaultOk(answer, 'login')) {
    vaultOpened();
    repaint();
    return;
  }
  const login = ((answer as Record<string, unknown> | null)?.login ?? {}) as { error?: unknown; needs2fa?: unknown };
  inFace(asked, () => {
    popupView.status(str(login.error) || POPUP_TEXT.signInFailed);
    if (login.needs2fa === true) {
      popupView.showField('code');
      popupView.focus('code');
    }
    popupView.button('vault-login', POPUP_TEXT.signIn, false);
  });
}

async function vaultUnlock(repaint: () => void): Promise<void> {
  const asked = faceShown;
  const password = popupView.field('password') ?? '';
  popupView.button('vault-unlock', POPUP_TEXT.unlocking, true);
  let answer: unknown;
  try {
    answer = await env.bridge.vaultUnlock(password);
  } catch (err) {
    inFace(asked, () => {
      popupView.status(`Error: ${messageOf(err)}`);
      popupView.button('vault-unlock', POPUP_TEXT.unlock, false);
    });
    return;
  }
  renderGate(answer);
  if (vaultOk(answer, 'unlock')) {
    vaultOpened();
    repaint();
    return;
  }
  const unlock = ((answer as Record<string, unknown> | null)?.unlock ?? {}) as { error?: unknown };
  inFace(asked, () => {
    popupView.status(str(unlock.error) || POPUP_TEXT.unlockFailed);
    popupView.button('vault-unlock', POPUP_TEXT.unlock, false);
  });
}

/** Lock and sign-out: the answer to the gate and a repaint; a failed request leaves the face. */
async function vaultSimple(ask: () => Promise<unknown>, what: string, repaint: () => void): Promise<void> {
  let answer: unknown;
  try {
    answer = await ask();
  } catch (err) {
    reported(what)(err);
    return;
  }
  renderGate(answer);
  repaint();
}

export function initPopups(): void {
  hooks.openAccountPopup = openModal;
  $('acct-close')?.addEventListener('click', closeModal);
  const modal = $('acct-modal');
  modal?.addEventListener('click', (e) => {
    if (e.target === modal) closeModal();
  });
}
