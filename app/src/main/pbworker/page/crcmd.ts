// The "/cr command" panel: hands the operator the command line that reviews one pull request
// locally (a browser cannot start a terminal). One panel serves every opening; its generation
// decides which clipboard result may still paint the message line.
import { SAFE_REPO } from '../http';
import { ORG_NAME } from './constants';
import { $ } from './dom';
import { S } from './state';

export const MSG_COPIED = '✓ Copied to clipboard — paste it into a PowerShell window and run it.';
export const MSG_COPY_BY_HAND = 'Select the command above and copy it (Ctrl+C), then paste into a PowerShell window.';
export const MSG_COPIED_AGAIN = '✓ Copied.';
export const MSG_COPY_BLOCKED = 'Copy blocked by the browser — select the field and press Ctrl+C.';
export const MSG_NO_COMMAND = 'No command: this pull request has no usable repository name or number.';

/**
 * The review command line, or null unless the repository name passes the repository-name rule
 * and the number is a whole positive number: the line is pasted into a shell. ";" and never
 * "&&", which Windows PowerShell 5.1 does not parse.
 */
export function crCommand(prNumber: unknown, repo: unknown): string | null {
  if (typeof repo !== 'string' || !SAFE_REPO.test(repo)) return null;
  if (typeof prNumber !== 'number' || !Number.isSafeInteger(prNumber) || prNumber < 1) return null;
  return `gh pr checkout ${prNumber} -R ${ORG_NAME}/${repo}; claude "/cr ${prNumber}"`;
}

function field(): HTMLInputElement | null {
  return $('crcmd-field') as HTMLInputElement | null;
}

function setMsg(text: string, cls: '' | 'ok' | 'err'): void {
  const m = $('crcmd-msg');
  if (!m) return;
  m.textContent = text;
  m.className = cls ? `msg ${cls}` : 'msg';
}

function selectField(): void {
  const f = field();
  if (!f) return;
  f.focus();
  f.select();
}

/** Writes a text to the clipboard: true when it was written. Never fails. */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    /* refused or unavailable: the copy command below */
  }
  const prev = document.activeElement as (HTMLElement & { selectionStart?: number | null; selectionEnd?: number | null; setSelectionRange?: (a: number, b: number) => void }) | null;
  let start: number | null = null;
  let end: number | null = null;
  try {
    if (prev && typeof prev.selectionStart === 'number' && typeof prev.selectionEnd === 'number') {
      start = prev.selectionStart;
      end = prev.selectionEnd;
    }
  } catch {
    start = end = null;
  }
  let ok = false;
  try {
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.top = '0';
    ta.style.left = '0';
    ta.style.opacity = '0';
    document.body.appendChild(ta);
    try {
      ta.focus();
      ta.select();
      ok = document.execCommand('copy');
    } finally {
      ta.remove();
    }
  } catch {
    ok = false;
  }
  try {
    prev?.focus?.();
    if (start !== null && end !== null) prev?.setSelectionRange?.(start, end);
  } catch {
    /* the restore is best effort */
  }
  return ok;
}

export function openCrCommand(prNumber: number, repo: string): void {
  const seq = ++S._crSeq;
  const cmd = crCommand(prNumber, repo);
  const f = field();
  if (f) f.value = cmd ?? '';
  const pr = $('crcmd-pr');
  if (pr) pr.textContent = cmd === null ? 'this PR' : `PR #${prNumber}`;
  setMsg('', '');
  $('crcmd-backdrop')?.classList.add('open');
  if (cmd === null) {
    setMsg(MSG_NO_COMMAND, 'err');
    return;
  }
  selectField();
  void writeClipboard(cmd).then((ok) => {
    if (seq !== S._crSeq) return;
    if (ok) setMsg(MSG_COPIED, 'ok');
    else setMsg(MSG_COPY_BY_HAND, '');
  });
}

export function copyCrField(): void {
  const seq = S._crSeq;
  const f = field();
  if (!f || f.value === '') return;
  selectField();
  void writeClipboard(f.value).then((ok) => {
    if (seq !== S._crSeq) return;
    if (ok) setMsg(MSG_COPIED_AGAIN, 'ok');
    else {
      setMsg(MSG_COPY_BLOCKED, 'err');
      selectField();
    }
  });
}

export function closeCrCommand(): void {
  S._crSeq++;
  $('crcmd-backdrop')?.classList.remove('open');
}
