// The overview bench's page script: the real home module painting into a host of the window's own
// markup and styles, beside the same host filled with plain rows. Bundled for a bare browser page.
import { renderWelcome } from '../app/src/renderer/rail/home';
import { esc } from '../app/src/renderer/dom';
import { S, type RepoRow, type UsageTotals } from '../app/src/renderer/state';

/** Paints before the timed ones, so both paths run compiled. */
const WARM = 5;
const LANGS = ['TypeScript', 'Go', 'Rust', 'Python', ''];

function rowsOf(n: number): RepoRow[] {
  const rows: RepoRow[] = [];
  for (let i = 0; i < n; i++) {
    rows.push({
      name: `repo-${String(i).padStart(3, '0')}`,
      description: i % 3 ? `Service number ${i}, with a description of ordinary length` : '',
      language: LANGS[i % LANGS.length],
      synced: i % 2 === 0,
      dirty: i % 7 === 0,
      handoffOnly: i % 14 === 0,
      ahead: i % 5 === 0 ? i % 9 : 0,
      logo: null,
    });
  }
  return rows;
}

function fill(n: number, live: number): void {
  const rows = rowsOf(n);
  S.repoAll = rows;
  S.termSessions.clear();
  S.claudeBusy.clear();
  for (let i = 0; i < live; i++) {
    const r = rows[i * Math.floor(n / live)].name;
    S.termSessions.set(`${r}|claude|1`, `pty-${i}-a`);
    if (i % 2) S.termSessions.set(`${r}|claude|2`, `pty-${i}-b`);
    if (i % 3 === 0) S.termSessions.set(`${r}|shell|1`, `pty-${i}-s`);
    S.claudeBusy.set(r, i % 4 === 0);
  }
  const now = Date.now();
  const repos = new Map<string, UsageTotals>();
  const total: UsageTotals = { inp: 0, out: 0, cr: 0, cc: 0, msgs: 0, sessions: 0, lastAt: 0 };
  rows.forEach((r, i) => {
    const t: UsageTotals = { inp: 1200 * i, out: 3400 * i, cr: 90_000 * i, cc: 4000 * i, msgs: i % 11 ? 7 * i : 0, sessions: 1 + (i % 6), lastAt: now - i * 3_600_000 };
    repos.set(r.name, t);
    for (const k of ['inp', 'out', 'cr', 'cc', 'msgs', 'sessions'] as const) total[k] += t[k];
  });
  S.usageData = { total, repos };
  S.usageAt = now;
  S.usageFetching = false;
  S.active = null;
}

/** Milliseconds of script for one paint of the overview of `n` repositories, usage figures in. */
function paintOverview(n: number, live: number): number {
  fill(n, live);
  const t0 = performance.now();
  renderWelcome();
  return performance.now() - t0;
}

/** The same for `n` plain rows (a name each) in the same host. */
function paintPlain(n: number): number {
  const rows = rowsOf(n);
  const host = document.getElementById('overview')!;
  const t0 = performance.now();
  host.innerHTML = rows.map((r) => `<div class="repo-row" data-name="${esc(r.name)}"><span class="row-name">${esc(r.name)}</span></div>`).join('');
  return performance.now() - t0;
}

/** Both paints alternated, each from an empty host, after a few to warm both paths. */
function rounds(n: number, live: number, count: number): { ours: number[]; plain: number[]; cards: number; rows: number } {
  const host = document.getElementById('overview')!;
  const clear = () => {
    host.innerHTML = '';
    void host.offsetHeight;
  };
  const ours: number[] = [];
  const plain: number[] = [];
  let cards = 0;
  let rows = 0;
  for (let i = 0; i < count + WARM; i++) {
    clear();
    const o = paintOverview(n, live);
    cards = host.querySelectorAll('.ov-card').length;
    void host.offsetHeight;
    clear();
    const p = paintPlain(n);
    rows = host.querySelectorAll('.repo-row').length;
    void host.offsetHeight;
    if (i >= WARM) ours.push(o), plain.push(p);
  }
  return { ours, plain, cards, rows };
}

(window as unknown as { __bench: unknown }).__bench = { rounds };
