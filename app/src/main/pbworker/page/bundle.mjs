// Builds the dashboard page: the page script bundled for the browser and, with the style sheet,
// written inline into the template, so the page is one self-contained file (the service answers
// this one file for every page path, and the loopback host injects into it).
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Text that must never appear inside the inline script or style: it would end them early or move the host's injection. */
const FORBIDDEN = /<\/(script|style|head|body)|<!--/i;

/** The page's whole HTML text. */
export async function buildPageHtml() {
  const result = await build({
    entryPoints: [join(here, 'main.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    minify: true,
    charset: 'utf8',
    legalComments: 'none',
    write: false,
    logLevel: 'warning',
  });
  const script = result.outputFiles[0].text.trim();
  const style = readFileSync(join(here, 'styles.css'), 'utf8').trim();
  if (FORBIDDEN.test(script)) throw new Error('the page script holds text that would break its inline script element');
  if (FORBIDDEN.test(style)) throw new Error('the page style holds text that would break its inline style element');
  const template = readFileSync(join(here, 'index.template.html'), 'utf8');
  if (!template.includes('/*PAGE_SCRIPT*/') || !template.includes('/*PAGE_STYLE*/')) throw new Error('the page template lacks its placeholders');
  // Replaced by function so "$" sequences in the script are taken literally.
  return template.replace('/*PAGE_STYLE*/', () => style).replace('/*PAGE_SCRIPT*/', () => script);
}
