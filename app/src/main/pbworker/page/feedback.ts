// The bug-report form: a modal whose report the service relays to the maker's backend, which
// files an issue. Every close resets the form; a close by hand also cancels the pending close
// and drops an answer still on its way, so each opening starts clean.
import { $ } from './dom';
import { escAttr, esc, safeUrl } from './format';
import { requestAny } from './net';

/** Milliseconds a success stays shown before the modal closes. */
export const CLOSE_AFTER_MS = 3000;

export interface FeedbackRequest {
  summary: string;
  severity: string;
  steps?: string;
  expectedVsActual?: string;
}

let generation = 0;
let closeTimer: ReturnType<typeof setTimeout> | null = null;

function input(id: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null {
  return $(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
}

function submitButton(): HTMLButtonElement | null {
  return $('fb-submit') as HTMLButtonElement | null;
}

function setMsg(html: string, cls: '' | 'ok' | 'err'): void {
  const m = $('fb-msg');
  if (!m) return;
  m.innerHTML = html;
  m.className = cls ? `msg ${cls}` : 'msg';
}

/** The request body: members in order, the optional ones left out when empty. */
export function feedbackBody(summary: string, severity: string, steps: string, evsa: string): FeedbackRequest {
  const body: FeedbackRequest = { summary: summary.trim(), severity };
  if (steps.trim() !== '') body.steps = steps.trim();
  if (evsa.trim() !== '') body.expectedVsActual = evsa.trim();
  return body;
}

/** What the message line says for a refusal: its detail, else its code, else "Unknown error". */
export function refusalMessage(data: Record<string, unknown>): string {
  const pick = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
  return `Error: ${pick(data.detail) || pick(data.error) || 'Unknown error'}`;
}

export function openFeedback(): void {
  $('feedback-backdrop')?.classList.add('open');
  input('fb-summary')?.focus();
}

export function closeFeedback(): void {
  generation++;
  if (closeTimer !== null) clearTimeout(closeTimer);
  closeTimer = null;
  $('feedback-backdrop')?.classList.remove('open');
  ($('feedback-form') as HTMLFormElement | null)?.reset();
  setMsg('', '');
  const submit = submitButton();
  if (submit) submit.disabled = false;
}

export async function submitFeedback(ev?: Event): Promise<void> {
  ev?.preventDefault();
  const submit = submitButton();
  if (submit?.disabled) return;
  const mine = ++generation;
  if (submit) submit.disabled = true;
  setMsg('Submitting…', '');
  const body = feedbackBody(input('fb-summary')?.value ?? '', input('fb-severity')?.value ?? 'low', input('fb-steps')?.value ?? '', input('fb-evsa')?.value ?? '');
  let answer;
  try {
    answer = await requestAny('/api/feedback', { method: 'POST', body });
  } catch {
    if (mine !== generation) return;
    setMsg('Network error — try again.', 'err');
    if (submit) submit.disabled = false;
    return;
  }
  if (mine !== generation) return;
  if (!answer.ok) {
    setMsg(esc(refusalMessage(answer.data)), 'err');
    if (submit) submit.disabled = false;
    return;
  }
  const n = esc(String(answer.data.issueNumber ?? ''));
  const href = safeUrl(answer.data.issueUrl);
  const link = href === null ? `#${n}` : `<a class="msg-link" href="${escAttr(href)}" target="_blank" rel="noopener noreferrer">#${n}</a>`;
  setMsg(`Issue filed: ${link}. Thanks!`, 'ok');
  ($('feedback-form') as HTMLFormElement | null)?.reset();
  closeTimer = setTimeout(() => {
    closeTimer = null;
    if (mine === generation) closeFeedback();
  }, CLOSE_AFTER_MS);
}
