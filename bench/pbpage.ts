// Script time in the dashboard page for one list load of 500 pull requests across 30
// repositories (buckets, chips, tiles, overview and grouped rows), beside the time of painting
// the same 500 as plain rows with no buckets. Measured in headless Chromium on the page's clock:
// from the moment the list answers are parsed to the end of the synchronous painting (the status
// line's last write), so both figures leave out the network and the JSON parse. Every request is
// answered inside the browser, so nothing leaves it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../app/src/main/shell/browser-find';
import { report } from './report';

const PRS = 500;
const REPOS = 30;
const ROUNDS = 9;
const ORIGIN = 'http://127.0.0.1:9';

/**
 * Fields repeat by remainders of the index, so apart from the timestamps each run gets the same
 * mix. Index 35, for example, lands in repo-05 (35 % 30) as change 36, approved (35 % 4 is 3),
 * with a failing and a pending check (35 divides by 7 and by 5) and the type:bug and priority:high
 * labels.
 */
function fixture(now: number): unknown {
  const prs = Array.from({ length: PRS }, (_, i) => ({
    repo: `repo-${String(i % REPOS).padStart(2, '0')}`,
    number: i + 1,
    title: `Change number ${i + 1} <with markup & "quotes">`,
    author: `dev${i % 17}`,
    createdAt: new Date(now - (i % 97) * 3_600_000).toISOString(),
    updatedAt: new Date(now - (i % 13) * 60_000).toISOString(),
    url: `https://github.com/Velmora/repo-${i % REPOS}/pull/${i + 1}`,
    isDraft: i % 11 === 0,
    reviewDecision: ['', 'APPROVED', 'CHANGES_REQUESTED', 'APPROVED'][i % 4],
    baseRefName: 'main',
    headRefName: `feature-${i}`,
    mergeable: i % 23 === 0 ? 'CONFLICTING' : 'MERGEABLE',
    additions: i % 300,
    deletions: i % 40,
    changedFiles: i % 9,
    ciFail: i % 7 === 0 ? 1 : 0,
    ciPending: i % 5 === 0 ? 1 : 0,
    ciTotal: i % 19 === 0 ? 0 : 3,
    labels: [['type:bug', 'priority:high'], ['cr-local:pass', 'Approved'], ['type:feature'], [], ['Claude-Finished-CR', 'priority:low']][i % 5],
  }));
  return { generatedAt: new Date(now).toISOString(), viewer: 'dev1', org: 'Velmora', count: prs.length, prs };
}

function median(xs: number[]): number {
  // Sorts a copy, so the caller's order stays, and compares as numbers, since the default sort
  // compares text and would put 10 before 9.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function run(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log('pulse board page: skipped (no Chromium-family browser found)');
    return;
  }
  const html = readFileSync(path.join(import.meta.dirname, '../dist/pbworker/public/index.html'), 'utf8');
  // Serialised once, so the rounds parse the same bytes and differ in timing alone.
  const prsBody = JSON.stringify(fixture(Date.now()));
  const issuesBody = JSON.stringify({ generatedAt: new Date().toISOString(), viewer: 'dev1', org: 'Velmora', count: 0, issues: [] });
  // getuid is absent on Windows, hence the typeof test; Chromium refuses to start as root with its
  // sandbox on.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath, headless: true, args: isRoot ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.route('**/*', (route) => {
      const p = new URL(route.request().url()).pathname;
      if (p === '/api/prs') return route.fulfill({ contentType: 'application/json', body: prsBody });
      if (p === '/api/issues') return route.fulfill({ contentType: 'application/json', body: issuesBody });
      return route.fulfill({ contentType: 'text/html; charset=utf-8', body: html });
    });
    await page.goto(`${ORIGIN}/#prs`);
    await page.waitForFunction((n) => document.getElementById('status')?.textContent?.startsWith(`${n} open PRs`), PRS);
    const rows = await page.locator('#pr-list .row').count();
    // A page that painted too few rows would look fast, so a wrong count fails the run instead of
    // being reported.
    if (rows !== PRS) throw new Error(`the page painted ${rows} rows, not ${PRS}`);

    const pageTimes: number[] = [];
    const plainTimes: number[] = [];
    // The two paints take turns, so a slow spell of the machine touches both series. Each plain
    // paint replaces the list's content, which the next refresh then paints over.
    for (let round = 0; round < ROUNDS; round++) {
      pageTimes.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // Marks when the last list answer has been parsed; the painting runs from there.
              const json = Response.prototype.json;
              // Each parsed answer overwrites this, so it ends on the last one before the status
              // text settles.
              let parsed = 0;
              Response.prototype.json = function (this: Response) {
                return json.call(this).then((v: unknown) => {
                  parsed = performance.now();
                  return v;
                });
              };
              const status = document.getElementById('status') as HTMLElement;
              // Observer callbacks run as microtasks after the writing script has finished, so
              // several writes in one go arrive as one call that sees the final text. The loading
              // text and an empty status are passed over.
              const watch = new MutationObserver(() => {
                const t = status.textContent ?? '';
                if (t === 'Loading…' || t === '') return;
                const painted = performance.now();
                watch.disconnect();
                // Put back before the round ends, or the next round would wrap the wrapper and the
                // plain paint's parse would go through it too.
                Response.prototype.json = json;
                resolve(painted - parsed);
              });
              watch.observe(status, { childList: true, characterData: true, subtree: true });
              (document.getElementById('refresh-btn') as HTMLElement).click();
            }),
        ),
      );
      plainTimes.push(
        await page.evaluate(async () => {
          const data = (await (await fetch('/api/prs')).json()) as { prs: Array<{ number: number; title: string; repo: string }> };
          // Starts after the fetch and the parse, matching where the page's own figure starts.
          const t0 = performance.now();
          let out = '';
          for (const p of data.prs) {
            // The ampersand is replaced first; done later, it would turn a fresh &lt; into
            // &amp;lt;.
            out += `<div class="row"><span class="num">#${p.number}</span><span>${String(p.title).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</span> <span>${String(p.repo).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</span></div>`;
          }
          (document.getElementById('pr-list') as HTMLElement).innerHTML = out;
          return performance.now() - t0;
        }),
      );
    }
    const value = median(pageTimes);
    report({
      name: `pulse board page: script time of one list load (${PRS} PRs, ${REPOS} repos, buckets, chips, overview, grouped rows)`,
      value,
      unit: 'ms',
      baseline: median(plainTimes),
      baselineName: `${PRS} plain rows, no buckets`,
      higherIsBetter: false,
      note: `median of ${ROUNDS}; target under 200 ms${value < 200 ? '' : ' — OVER TARGET'}`,
    });
  } finally {
    await browser.close();
  }
}
