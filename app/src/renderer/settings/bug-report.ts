// The operator's bug report dialog: a description and, when the operator ticks it, the tail of
// the diagnostics log, sent to the maker's backend through the main part. A report the main
// part could not deliver is kept in a file, and the dialog names it.
import type { BugReportRequest } from '../../common/bridge';
import { diagText } from '../diag-log';
import { $, el, setHidden } from '../dom';
import { env } from '../env';

/** The most of the diagnostics log a report carries: its newest lines. */
export const DIAG_TAIL_CHARS = 30_000;
/** How long "Sent. Thank you!" stays before the dialog closes. */
export const SENT_CLOSE_MS = 1200;

export const BUG_TEXTS = {
  title: 'Report a bug',
  note: 'Goes to Velmora with your app version and platform attached. No code or project content is sent.',
  placeholder: 'What happened? What did you expect instead?',
  tick: 'include the diagnostics log',
  send: 'Send report',
  sending: 'Sending…',
  blank: 'Say a little about what went wrong first.',
  sent: 'Sent. Thank you!',
  offline: 'Could not reach the server — saved to ',
  failed: 'Failed: ',
} as const;

/** The page's view of the dialog (tests replace it). */
export const bugView = {
  show(on: boolean): void {
    setHidden($('bug-modal'), !on);
  },
  clear(): void {
    const t = $('bug-text') as HTMLTextAreaElement | null;
    if (t) t.value = '';
    bugView.status('');
  },
  focus(): void {
    ($('bug-text') as HTMLTextAreaElement | null)?.focus();
  },
  text(): string {
    return ($('bug-text') as HTMLTextAreaElement | null)?.value ?? '';
  },
  ticked(): boolean {
    return ($('bug-diag') as HTMLInputElement | null)?.checked === true;
  },
  logText(): string {
    return diagText();
  },
  status(line: string): void {
    const s = $('bug-status');
    if (s) s.textContent = line;
  },
  busy(on: boolean): void {
    const b = $('bug-send') as HTMLButtonElement | null;
    if (!b) return;
    b.disabled = on;
    b.textContent = on ? BUG_TEXTS.sending : BUG_TEXTS.send;
  },
};

let opened = 0;
let sending = false;

export function openBugReport(): void {
  opened += 1;
  bugView.clear();
  bugView.show(true);
  env.setTimeout(() => bugView.focus(), 0);
}

export function closeBugReport(): void {
  bugView.show(false);
}

/** The request as sent: the trimmed description and the log's tail, or the empty text. */
export function bugRequest(text: string, ticked: boolean, log: string): BugReportRequest {
  return { text: text.trim(), diag: ticked ? log.slice(-DIAG_TAIL_CHARS) : '' };
}

function messageOf(err: unknown): string {
  const m = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return m || 'unknown';
}

/** The status line for an answer of the main part. */
export function bugOutcome(a: unknown): { line: string; sent: boolean } {
  if (typeof a !== 'object' || a === null) return { line: BUG_TEXTS.failed + 'unknown', sent: false };
  const r = a as { ok?: unknown; offline?: unknown; savedTo?: unknown; error?: unknown };
  if (r.ok === true && r.offline === true) {
    const where = typeof r.savedTo === 'string' && r.savedTo ? r.savedTo : 'a file in the app data folder';
    return { line: BUG_TEXTS.offline + where, sent: false };
  }
  if (r.ok === true) return { line: BUG_TEXTS.sent, sent: true };
  return { line: BUG_TEXTS.failed + (typeof r.error === 'string' && r.error ? r.error : 'unknown'), sent: false };
}

/** The Send button. */
export async function sendBugReport(): Promise<void> {
  if (sending) return;
  const req = bugRequest(bugView.text(), bugView.ticked(), bugView.logText());
  if (!req.text) {
    bugView.status(BUG_TEXTS.blank);
    return;
  }
  sending = true;
  bugView.busy(true);
  const at = opened;
  let out: { line: string; sent: boolean };
  try {
    out = bugOutcome(await env.bridge.bugReport(req));
  } catch (err) {
    out = { line: BUG_TEXTS.failed + messageOf(err), sent: false };
  }
  sending = false;
  bugView.status(out.line);
  bugView.busy(false);
  // Closes only the opening that sent it: a dialog opened afresh meanwhile stays.
  if (out.sent) env.setTimeout(() => at === opened && closeBugReport(), SENT_CLOSE_MS);
}

/** Back to a freshly loaded page (tests). */
export function resetBugReport(): void {
  opened = 0;
  sending = false;
}

/** The dialog's controls, built once into its card; the rail's bug button opens it. */
export function initBugReport(): void {
  const card = $('bug-card');
  if (card && !$('bug-text')) {
    const text = el('textarea', { class: 'field bug-text', attrs: { id: 'bug-text', rows: '5', placeholder: BUG_TEXTS.placeholder, spellcheck: 'true' } });
    const tick = el('input', { attrs: { id: 'bug-diag', type: 'checkbox' } });
    tick.checked = true;
    card.append(
      el('button', { class: 'modal-x', text: '×', attrs: { id: 'bug-close', type: 'button', 'aria-label': 'Close' } }),
      el('h2', { class: 'modal-title', text: BUG_TEXTS.title }),
      el('p', { class: 'modal-sub', text: BUG_TEXTS.note }),
      text,
      el('label', { class: 'bug-tick' }, tick, ' ' + BUG_TEXTS.tick),
      el('div', { class: 'status-line', attrs: { id: 'bug-status' } }),
      el('div', { class: 'modal-foot' }, el('button', { class: 'btn primary', text: BUG_TEXTS.send, attrs: { id: 'bug-send', type: 'button' } })),
    );
  }
  $('rail-bug')?.addEventListener('click', openBugReport);
  $('bug-close')?.addEventListener('click', closeBugReport);
  $('bug-send')?.addEventListener('click', () => void sendBugReport());
  // The dim backdrop outside the box closes it; clicks inside the box do not.
  $('bug-modal')?.addEventListener('click', (e) => {
    if (e.target === e.currentTarget) closeBugReport();
  });
}
