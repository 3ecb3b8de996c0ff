// The accounts gate: the blocking screen that stands between the operator and the studio
// until Claude Code and GitHub (and, before the installation is onboarded, the vault) are
// ready. Also the progress listener: the log ring, the sign-in popup's status line and the
// GitHub device-code box.
import type { GateRow, Stage0Result } from '../../common/bridge';
import { GITHUB_DEVICE_URL } from '../config';
import { $, el, isHidden, log, setHidden } from '../dom';
import { env } from '../env';
import { landStudio } from '../land';
import { hooks } from '../hooks';
import { ONBOARD_KEY, readPref, writePref } from '../prefs';
import { reportFailure, reported } from '../report';
import { S } from '../state';

export type GateKey = 'anthropic' | 'github' | 'bitwarden';

export const GATE_STEPS: readonly { key: GateKey; title: string }[] = [
  { key: 'anthropic', title: 'Claude Code' },
  { key: 'github', title: 'GitHub' },
  { key: 'bitwarden', title: 'Bitwarden' },
];

/** The accounts' display names (the account popup's title). */
export const NAMES: Record<GateKey, string> = { anthropic: 'Claude Code', github: 'GitHub', bitwarden: 'Bitwarden' };

export const GATE_POLL_MS = 4000;
export const GATE_LOG_MAX = 120;

export const GATE_TEXT = {
  veil: 'Checking your setup…',
  heading: 'Connect your tools',
  explain: 'HALVERN needs these accounts. Connect each one — the sign-in opens on top — and Continue lights up when everything is green.',
  codeLead: 'Your one-time code (already on your clipboard):',
};

// ---- pure rules ----

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The row of an answer, or an empty record. */
export function rowOf(answer: unknown, key: GateKey): Partial<GateRow> {
  const row = isRecord(answer) ? answer[key] : undefined;
  return isRecord(row) ? (row as Partial<GateRow>) : {};
}

export function gateStateText(key: GateKey, row: Partial<GateRow> | null | undefined): string {
  const r = row ?? {};
  if (r.ok === true) return typeof r.identity === 'string' && r.identity ? r.identity : 'connected';
  if (key === 'bitwarden') {
    if (r.installed === false) return 'not installed';
    if (r.installed !== true) return "couldn't check";
    if (r.status === 'locked') return 'vault locked';
    if (r.status === 'unauthenticated') return 'signed out';
    return "couldn't check";
  }
  if (key === 'github' && r.unknown === true) return "couldn't check";
  if (r.installed === false) return 'not installed';
  return 'not connected';
}

/** A failed read counts as onboarded, so a storage fault never blocks the studio on the vault. */
export function isOnboarded(): boolean {
  const v = readPref(ONBOARD_KEY);
  return v === undefined || (typeof v === 'string' && v !== '');
}

export function stepRequired(step: { key: GateKey }): boolean {
  return step.key === 'bitwarden' ? !isOnboarded() : true;
}

/** Continue's rule: every row required now is green. */
export function continueReady(answer: unknown): boolean {
  return GATE_STEPS.every((s) => !stepRequired(s) || rowOf(answer, s.key).ok === true);
}

/** What the painted rows were built from: each row key with its record as answered. */
export function gateSignature(answer: unknown): string {
  return JSON.stringify(GATE_STEPS.map((s) => [s.key, rowOf(answer, s.key)]));
}

/** The last line of a progress message, trimmed; "" for an empty one. */
export function lastLine(message: string): string {
  const lines = message.trim().split(/\r\n|\n|\r/);
  return (lines[lines.length - 1] ?? '').trim();
}

export function deviceCode(message: string): string | null {
  const m = /one-time code: ([A-Za-z0-9-]+)/.exec(message);
  return m ? m[1] : null;
}

export function pushGateLog(line: string): void {
  S.gateLog.push(line);
  while (S.gateLog.length > GATE_LOG_MAX) S.gateLog.shift();
}

// ---- the screen ----

export interface GateRowView {
  key: GateKey;
  title: string;
  ok: boolean;
  text: string;
  button: 'Manage' | 'Connect';
}

/** The gate's DOM; tests put a recording view in its place. */
export const gateView = {
  show(on: boolean): void {
    setHidden($('gate'), !on);
  },
  veil(): void {
    const t = $('gate-title');
    const sub = $('gate-sub');
    if (t) t.textContent = GATE_TEXT.veil;
    if (sub) sub.textContent = '';
    $('gate-rows')?.replaceChildren();
    setHidden($('gate-continue'), true);
    gateView.show(true);
  },
  heading(title: string, sub: string): void {
    const t = $('gate-title');
    const s = $('gate-sub');
    if (t) t.textContent = title;
    if (s) s.textContent = sub;
  },
  setContinue(enabled: boolean): void {
    const b = $('gate-continue') as HTMLButtonElement | null;
    if (!b) return;
    setHidden(b, false);
    b.disabled = !enabled;
  },
  disableContinue(): void {
    const b = $('gate-continue') as HTMLButtonElement | null;
    if (b) b.disabled = true;
  },
  rows(rows: GateRowView[]): void {
    $('gate-rows')?.replaceChildren(
      ...rows.map((r) =>
        el(
          'div',
          { class: `gate-row${r.ok ? ' ok' : ''}`, attrs: { 'data-key': r.key } },
          el('img', { class: 'gate-logo', attrs: { src: `assets/logo-${r.key}.svg`, alt: '' } }),
          el('span', { class: 'gate-check', text: r.ok ? '✓' : '' }),
          el('span', { class: 'gate-name', text: r.title }),
          el('span', { class: 'gate-state', text: r.text, title: r.text }),
          el('button', {
            class: `btn ${r.ok ? 'quiet' : 'primary'} gate-act`,
            text: r.button,
            on: { click: () => hooks.openAccountPopup(r.key) },
          }),
        ),
      ),
    );
  },
  logVisible(): boolean {
    return !isHidden($('gate-log'));
  },
  paintLog(): void {
    const v = $('gate-log');
    if (!v) return;
    v.textContent = S.gateLog.join('\n');
    v.scrollTop = v.scrollHeight;
  },
  toggleLog(): void {
    setHidden($('gate-log'), gateView.logVisible());
    if (gateView.logVisible()) gateView.paintLog();
  },
  /** The visible account popup's body, or null. */
  popupBody(): HTMLElement | null {
    return isHidden($('acct-modal')) ? null : $('acct-body');
  },
  popupStatus(line: string): void {
    const status = gateView.popupBody()?.querySelector('.acct-status');
    if (status) status.textContent = line;
  },
  deviceCode(code: string): void {
    const body = gateView.popupBody();
    if (!body) return;
    let box = body.querySelector(':scope > .device-code');
    if (!box) {
      box = el('div', { class: 'device-code' });
      body.append(box);
    }
    box.replaceChildren(
      el('div', { class: 'muted', text: GATE_TEXT.codeLead }),
      el('div', { class: 'code', text: code }),
      el('button', {
        class: 'btn quiet',
        text: `Open ${GITHUB_DEVICE_URL.replace(/^https?:\/\//, '')}`,
        on: { click: () => void env.bridge.openAddress(GITHUB_DEVICE_URL).catch(reported('openAddress')) },
      }),
    );
  },
};

// ---- behaviour ----

export function renderGate(answer: unknown): void {
  if (!isRecord(answer)) return;
  S.auth = answer as Partial<Stage0Result>;
  if (!S.gateOpen) return;
  gateView.heading(GATE_TEXT.heading, GATE_TEXT.explain);
  gateView.setContinue(continueReady(answer));
  const sig = gateSignature(answer);
  if (sig === S.gateStepSig) return;
  S.gateStepSig = sig;
  gateView.rows(
    GATE_STEPS.map((s) => {
      const row = rowOf(answer, s.key);
      const ok = row.ok === true;
      return { key: s.key, title: s.title, ok, text: gateStateText(s.key, row), button: ok ? 'Manage' : 'Connect' };
    }),
  );
}

/** One full readiness check; undefined when the request failed. */
async function fullCheck(): Promise<unknown> {
  try {
    return await env.bridge.stage0(false);
  } catch (err) {
    reportFailure('the readiness check', err);
    return undefined;
  }
}

export async function refreshGate(): Promise<void> {
  const answer = await fullCheck();
  if (answer !== undefined) renderGate(answer);
}

export function openGate(): void {
  if (S.gateOpen) return;
  S.gateOpen = true;
  S.veil = false;
  S.gateStepSig = null;
  gateView.show(true);
  void refreshGate();
  S.gatePoll = env.setInterval(() => {
    if (S.gateOpen && !S.parked) void refreshGate();
  }, GATE_POLL_MS);
}

export async function closeGate(): Promise<void> {
  S.gateOpen = false;
  gateView.show(false);
  if (S.gatePoll !== null) env.clearInterval(S.gatePoll);
  S.gatePoll = null;
  if (!(await landStudio())) openGate();
}

/** Continue: a fresh full check (never the poll's stored answer), then close when all is green. */
export async function gateContinue(): Promise<void> {
  if (S.continuing || !S.gateOpen) return;
  S.continuing = true;
  try {
    gateView.disableContinue();
    const fresh = await fullCheck();
    S.gateStepSig = null;
    if (!isRecord(fresh)) {
      renderGate(S.auth);
      return;
    }
    renderGate(fresh);
    if (!continueReady(fresh)) return;
    writePref(ONBOARD_KEY, '1');
    S.continuing = false;
    await closeGate();
  } finally {
    S.continuing = false;
  }
}

/** The progress listener: subscribed before anything else of the page starts. */
export function onProgressLine(message: unknown): void {
  const text = typeof message === 'string' ? message : String(message ?? '');
  log(text);
  try {
    const line = lastLine(text);
    if (line) {
      pushGateLog(line);
      if (gateView.logVisible()) gateView.paintLog();
      gateView.popupStatus(line);
    }
    const code = deviceCode(text);
    if (code) gateView.deviceCode(code);
  } catch (err) {
    // The line itself is already in the diagnostics log.
    reportFailure('showing a progress line', err);
  }
}

export function initProgress(): void {
  env.bridge.onProgress(onProgressLine);
}

/** The gate's own controls. */
export function initGate(): void {
  $('gate-continue')?.addEventListener('click', () => void gateContinue());
  $('gate-log-btn')?.addEventListener('click', () => gateView.toggleLog());
}

export function showVeil(): void {
  S.veil = true;
  gateView.veil();
}

export function hideVeil(): void {
  S.veil = false;
  if (!S.gateOpen) gateView.show(false);
}
