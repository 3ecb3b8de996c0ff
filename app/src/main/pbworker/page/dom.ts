// Small element helpers. A missing element is skipped, never an error: the host may serve an
// older or newer page around this script.

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function setHtml(id: string, html: string): void {
  const el = $(id);
  if (el) el.innerHTML = html;
}

export function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}
