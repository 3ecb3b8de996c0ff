// The dashboard page's content security policy, made from the page itself: its inline script and
// style elements are allowed by their digests and nothing else runs or styles the page, so
// markup that reached the page unescaped (an injected script element, an event-handler
// attribute, a "javascript:" address) stays inert. The page talks only to its own origin.
// Runtime-neutral (Web Crypto only): the service and the loopback host both use it, the host on
// the page as it leaves it, with its own additions.

const INLINE_SCRIPT_RE = /<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi;
const INLINE_STYLE_RE = /<style(\s[^>]*)?>([\s\S]*?)<\/style\s*>/gi;

async function digest(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return `'sha256-${btoa(bin)}'`;
}

/** The digests of the inline elements a pattern finds (a script with a src is no inline one). */
async function digests(html: string, re: RegExp): Promise<string[]> {
  const out: string[] = [];
  for (const m of html.matchAll(re)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    const d = await digest(m[2]);
    if (!out.includes(d)) out.push(d);
  }
  return out;
}

/**
 * The policy for one page text. Style attributes stay allowed: the page tints its chips and
 * label pills through them, and a style cannot run anything. Framing is the host's question and
 * is left out here.
 */
export async function pagePolicy(html: string): Promise<string> {
  const scripts = await digests(html, INLINE_SCRIPT_RE);
  const styles = await digests(html, INLINE_STYLE_RE);
  const list = (items: string[]) => (items.length ? items.join(' ') : "'none'");
  return [
    "default-src 'none'",
    `script-src ${list(scripts)}`,
    `style-src-elem ${list(styles)}`,
    "style-src-attr 'unsafe-inline'",
    "connect-src 'self'",
    "img-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}
