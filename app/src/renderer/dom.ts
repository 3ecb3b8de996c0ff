// The page's small DOM helpers: element by id, escaping for markup, an element builder, the
// page-wide hidden mark and the diagnostics log.

export function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Safe inside markup text and double-quoted attribute values; the single quote is left alone. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export interface ElProps {
  class?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
  on?: Partial<Record<keyof HTMLElementEventMap, (e: Event) => void>>;
}

export type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElProps = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title !== undefined) node.title = props.title;
  for (const [k, v] of Object.entries(props.attrs ?? {})) node.setAttribute(k, v);
  for (const [ev, fn] of Object.entries(props.on ?? {})) if (fn) node.addEventListener(ev, fn);
  for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c);
  return node;
}

/** The page-wide hidden mark, which beats every other layout rule. */
export function setHidden(node: Element | null, hidden: boolean): void {
  node?.classList.toggle('hidden', hidden);
}

export function isHidden(node: Element | null): boolean {
  return !node || node.classList.contains('hidden');
}

/** Appends a line to the diagnostics log pane and keeps it scrolled to the end. */
export function log(text: string): void {
  const pane = $('diag-log');
  if (!pane) return;
  pane.append(text.endsWith('\n') ? text : text + '\n');
  // Scrolling forces layout; a hidden pane is scrolled when it is shown.
  if (!pane.closest('.hidden')) pane.scrollTop = pane.scrollHeight;
}
