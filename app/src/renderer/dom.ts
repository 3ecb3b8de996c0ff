// The page's small DOM helpers: element by id, escaping for markup, an element builder, the
// page-wide hidden mark, and the diagnostics log's entry.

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

/** The diagnostics log (kept and written in batches by its own module). */
export { log } from './diag-log';
