// The Settings pane: the operator's one place for preferences, a takeover of the centre pane
// rebuilt from fresh answers at every opening. Preferences the main part needs are written
// through its operations and repainted from their answers; UI preferences live in
// window-local storage and apply at once.
import type { UpdateStatus } from '../../common/bridge';
import { chime, forgetChimeFile, CHIMES, SOUND_FILE_KEY, SOUND_KEY, SOUND_KIND_KEY, soundKind, soundOn } from '../periphery/chime';
import { $ } from '../dom';
import { env } from '../env';
import { applyBg, bgStatic } from '../frame';
import { openGate } from '../gate/gate';
import { callHook, hooks } from '../hooks';
import { BG_KEY, readPref, removePref, writePref } from '../prefs';
import { ownerSwitched } from '../rail/rail';
import { reportFailure, reported } from '../report';
import { onSessionPref, paintSessionPrefs, SESSION_ROWS } from './session-prefs';
import { settingsView, type MsgPart, type Opt, type SetRow } from './view';
import { S } from '../state';
import { closePanes, showPane } from './takeover';
import { applyRootLabels } from '../gate/workspace';

/** The new-tab dialog's quiet keys, one per kind. */
export const NT_QUIET_KEY = (kind: 'claude' | 'shell') => `halvern.newtab.quiet.${kind}`;

/**
 * Texts used by the pane's actions; the rows' labels stand in rows() itself.
 */
export const SET_TEXT = {
  noSoundPicker: (why: string) => `No file picker can be shown here (${why}). Type the full path of the sound file:`,
  settingRoot: 'Setting repo home…',
  rootFailed: 'Could not change the repo home.',
  loading: 'Loading…',
  soundOff: 'Sound is off — pick a chime to preview it.',
  checking: 'Checking…',
  latest: "You're on the latest.",
  updFailed: 'Update check failed — try again shortly.',
  restart: 'Restart & install',
  installing: 'Installing…',
  noLongerReady: 'The update is no longer ready — check again.',
  connChecking: 'Checking system load and connections…',
  noEndpoints: 'no endpoint results',
};

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN and the infinities count as missing, so they never reach a painted text.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message || err.name : String(err));

// ---- pure texts ----

export function versionText(info: { version?: unknown; packaged?: unknown }): string {
  // Version '1.4.0' gives "v1.4.0" in a packaged build and "v1.4.0 (dev)" otherwise. A missing
  // version shows as "v?".
  return `v${str(info.version) || '?'}${info.packaged === true ? '' : ' (dev)'}`;
}

/** The Updates line for a status; null leaves the line as it is. */
export function updateMessage(st: unknown): MsgPart[] | null {
  if (!isRec(st)) return null;
  switch (st.state) {
    case 'checking':
      return [SET_TEXT.checking];
    case 'available':
      return ['Update found — downloading…'];
    case 'downloading':
      // A percent of 41.6 shows as 42%. Until a number is reported the line says 0%.
      return [`Downloading update… ${num(st.percent) === null ? 0 : Math.round(num(st.percent)!)}%`];
    case 'ready':
      // The button's act comes back through onSettings as the id, which is how a press reaches
      // installUpdate.
      return [`Update${str(st.version) ? ` v${str(st.version)}` : ''} ready.`, ' ', { act: 'set-upd-install', text: SET_TEXT.restart, kind: 'button' }];
    case 'none':
      return [SET_TEXT.latest];
    case 'error':
      return [SET_TEXT.updFailed];
    default:
      // An unfamiliar state changes nothing on screen, so the last understood message stays.
      return null;
  }
}

/** "Check now" in a build that is not packaged: the answer itself is the message. */
export function unpackagedCheckMessage(a: unknown, version: string): MsgPart[] {
  if (!isRec(a)) return ['Check failed: unknown'];
  if (a.ok !== true) return [`Check failed: ${str(a.error) || 'unknown'}`];
  // The link needs an address to carry: it travels as the button's value and is what onSettings
  // hands to openAddress.
  if (a.newer === true && str(a.url)) {
    // With page set, the address is spelled out because the link leads to a web page and not
    // straight to a download.
    const text = a.page === true ? `Download page (${str(a.url)}) →` : 'Download →';
    return ['Update available: ', { b: `v${str(a.latest)}` }, '. ', { act: 'set-upd-download', value: str(a.url), text, kind: 'link' }];
  }
  // The version from the answer is preferred; the one read when the pane opened stands in when the
  // answer has none.
  return [`You're on the latest (v${str(a.current) || version}).`];
}

/** The connection check's lines: the load summary, then one line per endpoint. */
export function connectionLines(a: unknown): string {
  if (!isRec(a)) return 'Check failed: no answer';
  // Entries that are not objects are dropped, so one malformed endpoint does not spoil the
  // remaining lines.
  const eps = Array.isArray(a.endpoints) ? a.endpoints.filter(isRec) : [];
  const lines = eps.map((e) => {
    const name = str(e.name) || '?';
    // Null and undefined both mean success. Any other error value counts as a failure, and one
    // that is not text, or is empty, shows as "unknown".
    if (e.error !== null && e.error !== undefined) return `${name}: FAIL (${str(e.error) || 'unknown'})`;
    const ms = num(e.ms);
    const dns = num(e.dnsMs);
    // An endpoint 'api' with ms 82 and dnsMs 12 reads "api: ok 82ms (dns 12ms)". Without a DNS
    // time the bracket is left out, and without a total the time is '?'.
    return `${name}: ok ${ms === null ? '?' : ms}ms${dns === null ? '' : ` (dns ${dns}ms)`}`;
  });
  // The parts are joined by line breaks, which is why the Diagnostics row is declared with pre.
  return `${str(a.line)}\n${lines.length ? lines.join('\n') : SET_TEXT.noEndpoints}`;
}

/**
 * The bare name of the custom sound, or '' when another chime is chosen or no path is stored.
 */
export function soundFileLabel(): string {
  const path = readPref(SOUND_FILE_KEY);
  if (soundKind() !== 'file' || typeof path !== 'string' || !path) return '';
  // Splits on both kinds of slash, so Windows and POSIX paths work alike: 'C:\sounds\ding.mp3' and
  // '/sounds/ding.mp3' both give 'ding.mp3'.
  const segs = path.split(/[\\/]/);
  return segs[segs.length - 1] ?? '';
}

function soundOptions(): Opt[] {
  // One choice stands for two preferences: whether sound is on, and which kind. 'off' is an entry
  // of the choice only and is never stored as a kind.
  const cur = soundOn() ? soundKind() : 'off';
  return [
    { value: 'off', label: 'Off' },
    ...Object.entries(CHIMES).map(([k, c]) => ({ value: k, label: c.label })),
    { value: 'file', label: 'Custom audio file…' },
  ].map((o) => ({ ...o, selected: o.value === cur }));
}

function quietCount(): number {
  // Gives 0, 1 or 2: a warning counts as silenced only when its preference is exactly '1'.
  return (['claude', 'shell'] as const).filter((k) => readPref(NT_QUIET_KEY(k)) === '1').length;
}

// ---- the rows ----

function rows(): SetRow[] {
  // The ids given here are the contract with the rest of the pane: painting addresses the controls
  // by them, and onSettings receives them. Renaming one means changing it in those places too.
  return [
    { t: 'row', label: 'Version', ctls: [{ k: 'text', id: 'set-version', muted: true }] },
    { t: 'row', label: 'Repo home', ctls: [{ k: 'text', id: 'set-root', muted: true, cut: true }, { k: 'button', id: 'set-root-change', label: 'Change…' }], msg: 'set-root-msg' },
    { t: 'row', label: 'GitHub owner', ctls: [{ k: 'parts', id: 'set-owner' }] },
    {
      t: 'row',
      label: 'Dynamic background',
      sub: 'the animated floor; off saves GPU/battery and uses the still frame',
      ctls: [{ k: 'choice', id: 'set-bg', options: [{ value: 'dynamic', label: 'On' }, { value: 'static', label: 'Off' }] }],
    },
    {
      t: 'row',
      label: 'Turn-complete sound',
      sub: 'chime when Claude finishes and waits on you',
      ctls: [{ k: 'choice', id: 'set-sound' }, { k: 'button', id: 'set-sound-preview', label: '▶', title: 'Preview', quiet: true }],
      msg: 'set-sound-msg',
    },
    ...SESSION_ROWS,
    { t: 'row', label: 'Updates', ctls: [{ k: 'button', id: 'set-upd-check', label: 'Check now' }] },
    { t: 'row', label: 'Walkthrough', sub: 'the first-launch tour of the studio', ctls: [{ k: 'button', id: 'set-replay', label: 'Replay' }] },
    { t: 'row', label: 'New-tab warnings', sub: 'the collision + performance notes before opening another Claude session or terminal', ctls: [{ k: 'button', id: 'set-newtab', label: '…' }] },
    { t: 'row', label: 'Diagnostics', ctls: [{ k: 'button', id: 'set-conn', label: 'Connection check' }, { k: 'button', id: 'set-log', label: 'Open log' }], msg: 'set-conn-msg', pre: true },
    { t: 'row', label: 'Usage telemetry', sub: 'anonymous counts (opens, sessions, publishes) — no code, no content, random install id', ctls: [{ k: 'button', id: 'set-telemetry', label: '…' }] },
    { t: 'heading', text: 'Accounts' },
    { t: 'row', label: 'Credentials', sub: 'Anthropic, GitHub, Bitwarden — sign in, sign out, check state', ctls: [{ k: 'button', id: 'set-creds', label: 'Manage' }], msg: 'set-upd-msg' },
  ];
}

// ---- state of one opening ----

let info = { version: '', packaged: false, root: '', owner: null as string | null };
/** The last ready status painted, so a deferred install can paint it again. */
let lastReady: UpdateStatus | null = null;
/** Bumped by every opening: answers of an older opening paint nothing. */
let openGen = 0;

export function applySettingsUpdate(st: unknown): void {
  // Status events may come while the pane is not built, and then there is no line to write to.
  if (!settingsView.built() || !isRec(st)) return;
  const m = updateMessage(st);
  if (m === null) return;
  // Kept for installUpdate, which needs the whole status to paint the ready line again after a
  // deferral.
  if (st.state === 'ready') lastReady = st as UpdateStatus;
  settingsView.parts('set-upd-msg', m);
}

/**
 * Puts the row back to its resting form, the owner with a Change button; renderOwnerPicker later
 * replaces both with the list.
 */
function paintOwner(owner: string | null): void {
  settingsView.parts('set-owner', [{ muted: owner ?? 'not signed in' }, ' ', { act: 'set-owner-change', text: 'Change', kind: 'button' }]);
}

function paintNewTab(): void {
  // With nothing silenced the button has no work to do, so it reads "Shown" and is disabled. With
  // both silenced it reads "Re-enable (2 off)".
  const n = quietCount();
  settingsView.button('set-newtab', n > 0 ? { label: `Re-enable (${n} off)`, disabled: false } : { label: 'Shown', disabled: true });
}

/**
 * The choice and the file name under it depend on the same preferences, so each change of sound
 * repaints both.
 */
function paintSound(): void {
  settingsView.options('set-sound', soundOptions());
  settingsView.parts('set-sound-msg', [soundFileLabel()]);
}

export async function openSettings(): Promise<void> {
  // Every asynchronous step of this opening compares its number with openGen before it paints.
  const gen = ++openGen;
  let about: unknown = null;
  try {
    about = await env.bridge.aboutApp();
  } catch (err) {
    reportFailure('aboutApp', err);
  }
  // Two quick clicks give the openings 1 and 2. When the answer for 1 arrives openGen is already
  // 2, so the first stops here and only the second builds the pane.
  if (gen !== openGen) return;
  // If the request failed the pane still opens, with "v?", an empty repo home and "not signed in".
  const a = isRec(about) ? about : {};
  info = { version: str(a.version), packaged: a.packaged === true, root: str(a.root), owner: str(a.owner) || null };
  // A ready status from an earlier opening must not be used by an install started in this one.
  lastReady = null;
  // Has to precede the paint calls below, which fill the controls it creates.
  settingsView.build(rows(), onSettings);
  settingsView.text('set-version', versionText(info));
  settingsView.text('set-root', info.root);
  showPane('settings');
  // Not awaited, so slow answers do not hold up the pane. It must follow the build, since it
  // paints the shell rows immediately.
  const prefs = paintSessionPrefs();
  paintOwner(info.owner);
  // The state in force: with no stored choice a software-drawn page rests on the still frame.
  settingsView.setValue('set-bg', bgStatic() ? 'static' : 'dynamic');
  paintSound();
  // The subscription of the previous opening is ended before a new one is made; otherwise each
  // opening would add another listener. The field is emptied first, so the same function is not
  // called twice.
  const off = S.settingsUpdOff;
  S.settingsUpdOff = null;
  if (off) off();
  // Only a packaged build follows the updater's events; in any other build the answer to "Check
  // now" is the message.
  if (info.packaged) {
    const h = env.bridge.onUpdateStatus(applySettingsUpdate);
    S.settingsUpdOff = typeof h === 'function' ? h : null;
    // Asked after subscribing, so a change between the two steps is not missed. The generation
    // check drops an answer that arrives after a newer opening.
    void env.bridge.currentUpdateStatus().then((st) => gen === openGen && applySettingsUpdate(st), reported('currentUpdateStatus'));
  }
  paintNewTab();
  void paintTelemetry(gen);
  // The session rows' promises are watched only so that an error while painting is reported and
  // does not become an unhandled rejection.
  void Promise.all([prefs.perf, prefs.trust, prefs.shells]).catch(reported('painting the session rows'));
}

async function paintTelemetry(gen: number): Promise<void> {
  // '?' stays as the label when the state cannot be read, whether the request fails or the answer
  // has no boolean.
  let label = '?';
  try {
    const t = await env.bridge.telemetryState();
    label = isRec(t) && typeof t.enabled === 'boolean' ? (t.enabled ? 'On' : 'Off') : '?';
  } catch (err) {
    reportFailure('telemetryState', err);
  }
  // Checked after the wait, as the pane may have been opened anew in the meantime.
  if (gen === openGen) settingsView.button('set-telemetry', { label });
}

export function closeSettings(): void {
  closePanes();
}

// ---- the rows' actions ----

async function changeRoot(): Promise<void> {
  // Two requests in turn: the operator picks a folder, then the main part is asked to adopt it.
  // Nothing on screen changes until a path has been picked.
  let pick: unknown;
  try {
    pick = await env.bridge.pickWorkspaceFolder();
  } catch (err) {
    reportFailure('pickWorkspaceFolder', err);
    return;
  }
  // A cancelled dialog, a refusal and an empty path all come out as '' and end the action without
  // a message.
  const path = isRec(pick) && pick.ok === true ? str(pick.path) : '';
  if (!path) return;
  settingsView.parts('set-root-msg', [SET_TEXT.settingRoot]);
  let r: unknown;
  try {
    r = await env.bridge.setRoot(path);
  } catch (err) {
    reportFailure('setRoot', err);
    return;
  }
  if (isRec(r) && r.ok === true && str(r.root)) {
    // The path painted is the one in the answer, not the one picked, because the main part has the
    // last word on where the repo home is.
    const root = str(r.root);
    settingsView.text('set-root', root);
    applyRootLabels(root);
    settingsView.parts('set-root-msg', [r.reused === true ? `Repo home is now ${root} (existing folder reused).` : `Repo home is now ${root}. Existing checkouts aren't moved — repos re-sync into this folder.`]);
    // The repository list belongs to the old folder, so it is loaded again once the labels show
    // the new one.
    callHook(hooks.loadRepos);
    return;
  }
  const rec = isRec(r) ? r : {};
  // Some refusals come with a better folder; the message then gives the reason and names that
  // folder, but the operator has to pick it.
  if (str(rec.suggest)) settingsView.parts('set-root-msg', [`${str(rec.error)} Picking its parent ${str(rec.suggest)} instead usually works.`]);
  else settingsView.parts('set-root-msg', [str(rec.error) || SET_TEXT.rootFailed]);
}

/**
 * Turns the owner row into a list of buttons in three stages: a loading text, the request, then
 * either the buttons or the reason there are none.
 */
export async function renderOwnerPicker(): Promise<void> {
  settingsView.parts('set-owner', [SET_TEXT.loading]);
  let a: unknown;
  try {
    a = await env.bridge.listOwners();
  } catch (err) {
    reportFailure('listOwners', err);
    // Null goes through the same test as a refusal, so a failed request ends in the text
    // "unavailable".
    a = null;
  }
  const owners = isRec(a) && a.ok === true && Array.isArray(a.owners) ? a.owners.filter(isRec) : null;
  if (!owners) {
    settingsView.parts('set-owner', [(isRec(a) && str(a.error)) || 'unavailable']);
    return;
  }
  const parts: MsgPart[] = [];
  owners.forEach((o, i) => {
    if (i > 0) parts.push(' ');
    const login = str(o.login);
    // All these buttons share one act and differ in their value, the login, which onSettings
    // passes on to pickOwner.
    parts.push({ act: 'set-owner-pick', value: login, text: o.type === 'org' ? `${login} (org)` : login, kind: 'button' });
  });
  settingsView.parts('set-owner', parts);
}

async function pickOwner(login: string): Promise<void> {
  let r: unknown;
  try {
    r = await env.bridge.setOwner(login);
  } catch (err) {
    // The buttons stay as they stood.
    reportFailure('setOwner', err);
    return;
  }
  if (isRec(r) && r.ok === true) {
    // The pane closes before the switch is announced, as what it shows still belongs to the former
    // owner.
    closeSettings();
    // The owner named in the answer is used where there is one; the login that was clicked is the
    // fallback.
    ownerSwitched(str(r.owner) || login);
    return;
  }
  // A refusal replaces the buttons with its reason; reopening Settings brings the row back.
  settingsView.parts('set-owner', [(isRec(r) && str(r.error)) || 'failed']);
}

async function chooseSound(value: string): Promise<void> {
  // Only the on/off preference is written, so the chosen kind and the custom file's path are kept.
  if (value === 'off') {
    writePref(SOUND_KEY, '0');
    paintSound();
    return;
  }
  if (value === 'file') {
    let pick: unknown;
    try {
      pick = await env.bridge.pickSoundFile();
    } catch (err) {
      reportFailure('pickSoundFile', err);
      // A failed picker is treated like a cancelled one below: the choice goes back to what is
      // stored.
      pick = null;
    }
    // The main part could not show a dialog at all, so the row offers a text field for the path.
    if (isRec(pick) && pick.ok === false && pick.noPicker === true) {
      // The choice stays as it was until a typed path is taken.
      settingsView.setValue('set-sound', soundOn() ? soundKind() : 'off');
      settingsView.entry('set-sound-msg', SET_TEXT.noSoundPicker(str(pick.error) || 'no dialog tool'), { value: '', placeholder: '/full/path/of/sound.mp3', label: 'Use this file', onSubmit: (t) => void typedSound(t) });
      return;
    }
    // No path means the operator backed out. The control already shows the custom file entry by
    // then, so it has to be set back to the stored choice.
    const path = isRec(pick) && pick.ok === true ? str(pick.path) : '';
    if (!path) {
      settingsView.setValue('set-sound', soundOn() ? soundKind() : 'off');
      return;
    }
    return useSound(path);
  }
  // Picking a chime also turns sound on, so both preferences are written before the repaint and
  // the preview that follow.
  writePref(SOUND_KEY, '1');
  writePref(SOUND_KIND_KEY, value);
  paintSound();
  chime.play();
}

/**
 * The common end of the picked and the typed path. The path, the switch and the kind are all
 * stored before the chime is played, so the preview is the sound just chosen.
 */
function useSound(path: string): void {
  writePref(SOUND_FILE_KEY, path);
  forgetChimeFile();
  writePref(SOUND_KEY, '1');
  writePref(SOUND_KIND_KEY, 'file');
  paintSound();
  chime.play();
}

/** A typed sound file, checked by the main part; a refusal keeps the text to be corrected. */
async function typedSound(text: string): Promise<void> {
  let a: unknown;
  try {
    a = await env.bridge.useSoundFile(text);
  } catch (err) {
    // An exception is given the shape of a refusal, so both take the same way through the code
    // below.
    a = { ok: false, error: messageOf(err) };
  }
  // The path from the answer is stored, not the raw text that was typed.
  if (isRec(a) && a.ok === true && str(a.path)) return useSound(str(a.path));
  const why = (isRec(a) && str(a.error)) || 'That file cannot be used.';
  // The field is offered again with the operator's text in it, and submitting it comes back to
  // this function, so the attempt can be repeated until a file is accepted.
  settingsView.entry('set-sound-msg', why, { value: text, placeholder: '/full/path/of/sound.mp3', label: 'Use this file', onSubmit: (t) => void typedSound(t) }, true);
}

async function checkNow(): Promise<void> {
  settingsView.parts('set-upd-msg', [SET_TEXT.checking]);
  let a: unknown;
  try {
    a = await env.bridge.forceUpdateCheck();
  } catch (err) {
    settingsView.parts('set-upd-msg', [`Check failed: ${messageOf(err)}`]);
    return;
  }
  // A packaged build's message follows the updater's status events.
  if (info.packaged) return;
  // Outside a packaged build no status event will come, so the line must be written from the
  // answer or it would stay at "Checking…".
  settingsView.parts('set-upd-msg', unpackagedCheckMessage(a, info.version));
}

async function installUpdate(): Promise<void> {
  // Taken before the wait: a new opening sets lastReady to null, and a deferral still needs the
  // status that was on screen.
  const ready = lastReady;
  // The ready line is painted again with its button disabled, which keeps a second press from
  // starting another install.
  settingsView.parts('set-upd-msg', [`${ready && str((ready as Rec).version) ? `Update v${str((ready as Rec).version)}` : 'Update'} ready.`, ' ', { act: 'set-upd-install', text: SET_TEXT.installing, kind: 'button', disabled: true }]);
  let r: unknown;
  try {
    r = await env.bridge.installStagedUpdate();
  } catch (err) {
    settingsView.parts('set-upd-msg', [`Install failed: ${messageOf(err)}`]);
    return;
  }
  if (isRec(r) && r.ok === true) return; // the app restarts into the new version
  // Deferred means the update is still staged but is not being installed now. Painting the saved
  // status again brings back the working button.
  if (isRec(r) && r.deferred === true && ready) {
    applySettingsUpdate(ready);
    return;
  }
  // Reached when the install was neither started nor deferred, and also for a deferral with no
  // saved status to paint.
  settingsView.parts('set-upd-msg', [SET_TEXT.noLongerReady]);
}

async function connectionCheck(): Promise<void> {
  // Disabled for the length of the check, so two checks cannot run side by side and overwrite each
  // other's lines.
  settingsView.button('set-conn', { disabled: true });
  settingsView.parts('set-conn-msg', [SET_TEXT.connChecking]);
  try {
    settingsView.parts('set-conn-msg', [connectionLines(await env.bridge.connectionCheck())]);
  } catch (err) {
    settingsView.parts('set-conn-msg', [`Check failed: ${messageOf(err)}`]);
  }
  // Runs after success and failure alike, because the catch above deals with the error and does
  // not throw it on.
  settingsView.button('set-conn', { disabled: false });
}

async function toggleTelemetry(): Promise<void> {
  // The label is the only record of the present state. 'On' asks for off; 'Off', and the '?' of an
  // unknown state, ask for on.
  const want = settingsView.buttonLabel('set-telemetry') !== 'On';
  try {
    const t = await env.bridge.setTelemetryEnabled(want);
    // The label follows the answer, so it stays as it was if the request fails or answers without
    // a boolean.
    if (isRec(t) && typeof t.enabled === 'boolean') settingsView.button('set-telemetry', { label: t.enabled ? 'On' : 'Off' });
  } catch (err) {
    reportFailure('setTelemetryEnabled', err);
  }
}

/** Every control of the pane reports here. */
export function onSettings(id: string, value: string): void {
  // The session rows are asked first. A promise means the control was theirs and the work has
  // begun, so the switch below must not see it.
  const prefs = onSessionPref(id, value);
  if (prefs) {
    void prefs.catch(reported(id));
    return;
  }
  // The actions run unawaited; this catches whatever they did not handle themselves and reports it
  // under the control's id.
  const run = (p: Promise<void>) => void p.catch(reported(id));
  switch (id) {
    case 'set-close':
      return closePanes();
    case 'set-root-change':
      return run(changeRoot());
    case 'set-owner-change':
      return run(renderOwnerPicker());
    case 'set-owner-pick':
      return run(pickOwner(value));
    case 'set-bg':
      // Any value but 'static' is stored as 'dynamic', so the preference only ever holds one of
      // the two.
      writePref(BG_KEY, value === 'static' ? 'static' : 'dynamic');
      return applyBg();
    case 'set-sound':
      return run(chooseSound(value));
    case 'set-sound-preview':
      // Reads the control and not the preference. With sound off a hint takes the place of a
      // silent press.
      if (settingsView.value('set-sound') === 'off') settingsView.parts('set-sound-msg', [SET_TEXT.soundOff]);
      else chime.play();
      return;
    case 'set-upd-check':
      return run(checkNow());
    case 'set-upd-install':
      return run(installUpdate());
    case 'set-upd-download':
      void env.bridge.openAddress(value).catch(reported('openAddress'));
      return;
    case 'set-replay':
      // The pane gives way first, so the tour does not start behind it.
      closeSettings();
      return hooks.startTour(true);
    case 'set-newtab':
      // Removing the keys, rather than writing another value, returns both warnings to their
      // default of being shown.
      removePref(NT_QUIET_KEY('claude'));
      removePref(NT_QUIET_KEY('shell'));
      return paintNewTab();
    case 'set-conn':
      return run(connectionCheck());
    case 'set-log':
      return showPane('diag');
    case 'set-telemetry':
      return run(toggleTelemetry());
    case 'set-creds':
      return openGate();
  }
}

export function initSettings(): void {
  // The handler is attached once at start; the pane itself is not built until the button is
  // clicked.
  $('rail-settings')?.addEventListener('click', () => void openSettings().catch(reported('openSettings')));
}
