// The review's preparation and spawn on real git: GitHub-form origins served by the fake ssh
// from local bare repositories that carry refs/pull/<n>/head, real linked worktrees, the real
// session service on node-pty with the fake `claude`. A fresh worktree at the pull request's
// head leaves the operator's checkout as it was; a second review reuses it with nothing of the
// first left; stale ones are rebuilt; an origin that is not the requested repository is refused
// with nothing written; a session or a closed window appearing during the fetch is caught by the
// re-check; the session starts pinned and in bypass; a window that is not told ends it.
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { EVENTS } from '../../app/src/common/bridge';
import { parseRemote, sameRepo } from '../../app/src/main/git';
import { isRepoDir } from '../../app/src/main/repos/lookup';
import { createLocalCrRunner, dropReviewWorktree, removeReviewFolder, type LocalCrDeps, type LocalCrResult, type RunnerOptions } from '../../app/src/main/review';
import { createSessions } from '../../app/src/main/sessions';
import { loadNodePty } from '../../app/src/main/sessions/platform';
import { createTools } from '../../app/src/main/tools';
import type { RunResult } from '../../app/src/main/types';
import { git, makeGitRemotes, type GitRemotes } from '../fakes/git-remote';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { TEST_SETTINGS } from './sessions/compose';

const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'review-'));
let remotes: GitRemotes;
let kit: FakeKit;
const worlds: World[] = [];
let k = 0;

before(() => {
  remotes = makeGitRemotes(base);
  remotes.activate();
  kit = makeFakeKit({ fakes: ['claude'] });
  kit.setState('claude', { interactive: true });
});
after(() => {
  for (const w of worlds) w.sessions.killAll();
  remotes.dispose();
  kit.dispose();
});

async function waitFor(what: string, fn: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface World {
  owner: string;
  name: string;
  root: string;
  checkout: string;
  reviewDir: string;
  bare: string;
  sessions: ReturnType<typeof createSessions>;
  runner: ReturnType<typeof createLocalCrRunner>;
  deps: LocalCrDeps;
  lines: string[];
  sent: [string, unknown][];
  exits: Map<string, number>;
  win: { destroyed: boolean; answer: boolean | (() => never); isDestroyed(): boolean; send(ch: string, p: unknown): boolean };
  /** For every spawn: whether its answer came before any other turn of the event loop. */
  sameTurn: boolean[];
  /** Replaces git's answer for one command (by its verb), else runs it for real. */
  intercept: Map<string, RunResult>;
  /** Pushes refs/pull/<n>/head on the bare repository at a new commit of these files. */
  pr(n: number, files: Record<string, string>): string;
  review(number?: unknown, owner?: unknown): Promise<LocalCrResult>;
  end(id: string): Promise<void>;
  sh(dir: string, args: string[]): string;
}

const BASE_FILES = { 'README.md': '# app\n', '.gitignore': 'build/\n', 'src/main.txt': 'main\n' };

/** A bare Velmora/<name> with one commit, the operator's clone of it, and the review machinery. */
function world(opts: RunnerOptions & { owner?: string; name?: string; mainEnv?: NodeJS.ProcessEnv } = {}): World {
  const owner = opts.owner ?? 'Velmora';
  const name = opts.name ?? `app${++k}`;
  const dir = path.join(base, `w${k}`);
  const root = path.join(dir, 'root');
  const data = path.join(dir, 'data');
  mkdirSync(root, { recursive: true });
  mkdirSync(data, { recursive: true });
  const bare = remotes.create(owner, name, { files: BASE_FILES });
  const checkout = path.join(root, name);
  remotes.clone(owner, name, checkout);
  const lines: string[] = [];
  const sent: [string, unknown][] = [];
  const exits = new Map<string, number>();
  const files: Record<string, string> = { 'tabs.json': path.join(data, 'tabs.json'), 'quarantine.json': path.join(data, 'quarantine.json'), 'pty-ledger.json': path.join(data, 'ledger.json') };
  // What the main part inherited: pins that would send a verdict elsewhere, and a promotion.
  const mainEnv = { ...kit.env, CR_PROMOTE: '1', GH_HOST: 'ghe.example.com', GH_REPO: 'Other/thing', ...opts.mainEnv };
  const sessions = createSessions({
    log: () => {},
    run: createTools({ log: () => {}, env: mainEnv, platform: 'linux' }).run,
    // A stored mode that a review must not take.
    settings: { ...TEST_SETTINGS, resolveMode: () => 'plan' },
    vaultEnv: () => ({ BW_SESSION: 'vault-key' }),
    repoDir: (n) => path.join(root, n),
    send: (event, payload) => {
      const p = payload as { id: string; code?: number };
      if (event === 'ptyExit') exits.set(p.id, p.code ?? 0);
      return true;
    },
    dataFile: (n) => files[n] ?? null,
    refreshPathFromRegistry: () => {},
    gitBashPath: () => null,
    loadPty: loadNodePty,
    env: mainEnv,
    platform: 'linux',
    workspaceRoot: () => dir,
  });
  const tools = createTools({ log: () => {} });
  const intercept = new Map<string, RunResult>();
  const sameTurn: boolean[] = [];
  const win: World['win'] = {
    destroyed: false,
    answer: true,
    isDestroyed() {
      return this.destroyed;
    },
    send(ch, p) {
      sent.push([ch, p]);
      return typeof this.answer === 'function' ? this.answer() : this.answer;
    },
  };
  const deps: LocalCrDeps = {
    repos: { repoDir: (n) => path.join(root, n), isRepoDir, parseRemote, sameRepo },
    ptyMgr: sessions,
    tools: {
      run: async (cmd, args = [], o) => {
        const verb = args.find((a, i) => i > 0 && !a.startsWith('-') && args[i - 1] !== '-C' && args[i - 1] !== '-c');
        const canned = verb ? intercept.get(verb) : undefined;
        return canned ?? tools.run(cmd, args, o);
      },
      refreshPathFromRegistry: () => {},
    },
    startPty: (req) => {
      let later = false;
      setImmediate(() => (later = true));
      const answer = sessions.startPty(req);
      void answer.then(() => sameTurn.push(!later));
      return answer;
    },
    getWin: () => win,
    flog: (l) => void lines.push(l),
    reviewRoot: () => path.join(data, 'reviews'),
    rmrf: (p) => removeReviewFolder(p),
  };
  const runner = createLocalCrRunner(deps, opts);
  const sh = (cwd: string, args: string[]) => git(cwd, args).trim();
  const w: World = {
    owner,
    name,
    root,
    checkout,
    reviewDir: path.join(data, 'reviews', name),
    bare,
    sessions,
    runner,
    deps,
    lines,
    sent,
    exits,
    win,
    sameTurn,
    intercept,
    pr(n, changes) {
      const sha = remotes.commit(owner, name, changes, { branch: `topic-${n}`, message: `pr ${n}` });
      sh(bare, ['update-ref', `refs/pull/${n}/head`, sha]);
      sh(bare, ['update-ref', '-d', `refs/heads/topic-${n}`]);
      return sha;
    },
    review: (number = '7', who = owner) => runner.runLocalCr({ repo: name, number, owner: who }),
    async end(id) {
      sessions.killTree(id);
      await waitFor(`${id} to end`, () => exits.has(id));
    },
    sh,
  };
  worlds.push(w);
  return w;
}

/** The operator's state of a checkout: branch, HEAD, index, files and refs. */
function operatorState(w: World): string {
  return JSON.stringify({
    branch: w.sh(w.checkout, ['symbolic-ref', 'HEAD']),
    head: w.sh(w.checkout, ['rev-parse', 'HEAD']),
    status: w.sh(w.checkout, ['status', '--porcelain=v1', '--untracked-files=all']),
    staged: w.sh(w.checkout, ['diff', '--cached']),
    readme: readFileSync(path.join(w.checkout, 'README.md'), 'utf8'),
    refs: w.sh(w.checkout, ['for-each-ref', '--format=%(refname) %(objectname)']),
  });
}

const claudeCallsIn = (dir: string) => kit.calls('claude').filter((c) => c.cwd === dir);
const worktrees = (w: World) => w.sh(w.checkout, ['worktree', 'list', '--porcelain']);
const rebuilds = (w: World) => w.lines.filter((l) => l.includes('rebuilding a stale review worktree'));

describe('a review on real git', { concurrency: false }, () => {
  test('a fresh worktree at the head of the pull request, the checkout untouched, Claude pinned on the review tab', async () => {
    const w = world();
    const head = w.pr(7, { 'src/main.txt': 'reviewed change\n' });
    // The operator is mid-work: an edit, a staged file and an untracked one.
    writeFileSync(path.join(w.checkout, 'README.md'), '# app, edited\n');
    writeFileSync(path.join(w.checkout, 'staged.txt'), 'staged\n');
    w.sh(w.checkout, ['add', 'staged.txt']);
    writeFileSync(path.join(w.checkout, 'notes.txt'), 'mine\n');
    const before = operatorState(w);
    // An inherited repository-locating variable must not turn the review's git elsewhere.
    const other = path.join(base, `other${k}`);
    mkdirSync(other);
    git(other, ['init', '-q']);
    process.env.GIT_DIR = path.join(other, '.git');
    process.env.GIT_WORK_TREE = other;
    let answer: LocalCrResult;
    try {
      answer = await w.review('7', 'velmora');
    } finally {
      delete process.env.GIT_DIR;
      delete process.env.GIT_WORK_TREE;
    }
    assert.deepEqual(answer, { ok: true, repo: w.name, number: 7, tab: 4, dir: w.reviewDir });
    assert.equal(w.sh(w.reviewDir, ['rev-parse', 'HEAD']), head);
    assert.throws(() => git(w.reviewDir, ['symbolic-ref', '-q', 'HEAD']), 'detached');
    assert.equal(readFileSync(path.join(w.reviewDir, 'src', 'main.txt'), 'utf8'), 'reviewed change\n');
    assert.equal(operatorState(w), before, "the operator's branch, index, files and refs are as they were");
    assert.ok(worktrees(w).includes(`worktree ${w.reviewDir}\nHEAD ${head}\ndetached`));
    assert.equal(existsSync(path.join(other, '.git', 'worktrees')), false, 'the inherited GIT_DIR was not used');

    // The session: live on tab 4 in the worktree, a prompted start, the window told.
    const [entry] = w.sessions.list().filter((e) => e.cwd === w.reviewDir);
    assert.deepEqual({ ...entry, spawnAt: 0, sessionId: entry.sessionId ? 'minted' : null }, { id: entry.id, claude: true, repo: w.name, tab: 4, sessionId: 'minted', cwd: w.reviewDir, spawnAt: 0, prompted: true });
    assert.deepEqual(w.sent, [[EVENTS.runLocalCr, { repo: w.name, tab: 4, id: entry.id, dir: w.reviewDir }]]);
    assert.deepEqual(w.sameTurn, [true], 'the spawn answered within the turn of the re-check');
    assert.deepEqual(w.lines, [`> run-local-cr ${w.name}#7 -> tab 4 in ${w.reviewDir} (${entry.id})`]);
    await waitFor('the fake claude to start', () => claudeCallsIn(w.reviewDir).length > 0);
    const call = claudeCallsIn(w.reviewDir)[0];
    assert.equal(call.argv.at(-1), '/cr 7');
    assert.ok(call.argv.includes('--dangerously-skip-permissions'), `bypass, whatever the stored mode: ${call.argv.join(' ')}`);
    assert.deepEqual(call.pins, { GH_HOST: 'github.com', GH_REPO: 'github.com/Velmora/' + w.name, CR_PROMOTE: '' });
    assert.ok(!call.env.includes('BW_SESSION'), 'a prompted agent gets no vault session');
    assert.equal(w.exits.has(entry.id), false, 'the answer came while the review runs on');
    assert.equal(w.runner.isHeld(w.reviewDir), false);

    // A second request while that review runs meets it in the worktree, before any git.
    w.lines.length = 0;
    assert.deepEqual(await w.review('7'), {
      ok: false,
      error: 'cr_tab_busy',
      detail: `A review is already running in ${w.reviewDir}. Two agents in one tree fight over its HANDOFF.md, so this one waits — close that session and try again.`,
    });
    await w.end(entry.id);
  });

  test('a second review reuses the worktree silently, with nothing of the first left', async () => {
    const w = world();
    w.pr(7, { 'src/main.txt': 'seven\n' });
    const first = await w.review('7');
    assert.equal(first.ok, true);
    await w.end(w.sessions.list().find((e) => e.cwd === w.reviewDir)!.id);
    // What a review leaves behind: an edit, an untracked file, ignored output, a nested clone.
    writeFileSync(path.join(w.reviewDir, 'README.md'), 'scribbled\n');
    writeFileSync(path.join(w.reviewDir, 'scratch.txt'), 'x\n');
    mkdirSync(path.join(w.reviewDir, 'build'));
    writeFileSync(path.join(w.reviewDir, 'build', 'out.js'), 'built\n');
    mkdirSync(path.join(w.reviewDir, 'vendor', 'lib'), { recursive: true });
    git(path.join(w.reviewDir, 'vendor', 'lib'), ['init', '-q']);
    writeFileSync(path.join(w.reviewDir, 'vendor', 'lib', 'x.txt'), 'nested\n');
    const eight = w.pr(8, { 'src/eight.txt': 'eight\n' });
    w.lines.length = 0;
    w.sent.length = 0;

    const second = await w.review('8');
    assert.deepEqual(second, { ok: true, repo: w.name, number: 8, tab: 4, dir: w.reviewDir });
    assert.equal(w.sh(w.reviewDir, ['rev-parse', 'HEAD']), eight);
    assert.equal(readFileSync(path.join(w.reviewDir, 'README.md'), 'utf8'), '# app\n');
    assert.equal(readFileSync(path.join(w.reviewDir, 'src', 'main.txt'), 'utf8'), 'main\n', "the first pull request's commit is gone");
    for (const left of ['scratch.txt', 'build', 'vendor']) assert.equal(existsSync(path.join(w.reviewDir, left)), false, left);
    assert.equal(w.sh(w.reviewDir, ['status', '--porcelain', '--ignored']), '');
    assert.equal(w.lines.length, 1, `only the spawn line: ${w.lines.join(' | ')}`);
    assert.match(w.lines[0], new RegExp(`^> run-local-cr ${w.name}#8 -> tab 4 in `));
    assert.equal(w.sent.length, 1);
  });

  test('stale worktrees are rebuilt with one line: a plain folder, a worktree of a removed clone, a locked registration whose folder is gone', async () => {
    const w = world();
    w.pr(7, { 'src/main.txt': 'seven\n' });
    // The operator's own linked worktree, its folder missing: no step may prune it.
    const mine = path.join(base, `mine${k}`);
    w.sh(w.checkout, ['worktree', 'add', '-q', '--detach', mine]);
    rmSync(mine, { recursive: true, force: true });
    const cases: Array<[string, () => void]> = [
      [
        'a folder with files that is no worktree',
        () => {
          rmSync(w.reviewDir, { recursive: true, force: true });
          mkdirSync(path.join(w.reviewDir, 'junk'), { recursive: true });
          writeFileSync(path.join(w.reviewDir, 'junk', 'f.txt'), 'x\n');
        },
      ],
      [
        'the checkout removed and cloned again',
        () => {
          rmSync(w.checkout, { recursive: true, force: true });
          remotes.clone(w.owner, w.name, w.checkout);
          w.sh(w.checkout, ['worktree', 'add', '-q', '--detach', mine]);
          rmSync(mine, { recursive: true, force: true });
        },
      ],
      [
        'a locked registration whose folder is missing',
        () => {
          w.sh(w.reviewDir, ['worktree', 'lock', '--reason', 'test', w.reviewDir]);
          rmSync(w.reviewDir, { recursive: true, force: true });
        },
      ],
    ];
    assert.equal((await w.review('7')).ok, true, 'the first review');
    for (const [name, make] of cases) {
      await w.end(w.sessions.list().find((e) => e.cwd === w.reviewDir)!.id);
      make();
      w.lines.length = 0;
      const answer = await w.review('7');
      assert.equal(answer.ok, true, `${name}: ${JSON.stringify(answer)}`);
      assert.deepEqual(rebuilds(w), [`! run-local-cr ${w.name} rebuilding a stale review worktree at ${w.reviewDir}`], name);
      assert.equal(w.lines.length, 2, `${name}: the rebuild line and the spawn line`);
      assert.equal(w.sh(w.reviewDir, ['rev-parse', '--git-common-dir']), path.join(w.checkout, '.git'), name);
      assert.equal(existsSync(path.join(w.reviewDir, 'junk')), false, name);
      const list = worktrees(w);
      assert.ok(list.includes(`worktree ${mine}\n`), `${name}: the operator's missing worktree keeps its registration`);
      assert.ok(!/locked/.test(list.split(`worktree ${w.reviewDir}`)[1]?.split('\n\n')[0] ?? ''), `${name}: the review's registration is fresh`);
    }
  });

  test('an origin that is not the requested repository, or cannot be identified, is refused with nothing written', async () => {
    const w = world();
    w.pr(7, { 'src/main.txt': 'seven\n' });
    const co = w.checkout;
    const unknown = (remote: string) =>
      `Cannot tell which repository ${co} is a checkout of — its origin reads ${remote}. A review runs an agent against this tree and posts a verdict to that remote, so it will not proceed without identifying it first.`;
    const rows: Array<[string, string | null, unknown, string]> = [
      ['another repository', 'git@github.com:Velmora/other.git', 'Velmora', `${co} is a checkout of Velmora/other, not ${w.name}. Refusing to build a review worktree from it.`],
      [
        'another owner',
        `git@github.com:Velmora/${w.name}.git`,
        'Acme',
        `${co} is a checkout of Velmora/${w.name}, but the pane is showing Acme/${w.name}. A review runs against this checkout's own remote, so open that repository in HALVERN instead.`,
      ],
      ['another host, with credentials', `https://op:tok3n@ghe.example.com/Velmora/${w.name}.git`, 'Velmora', unknown(`https://***@ghe.example.com/Velmora/${w.name}.git`)],
      ['an SSH host alias', `gh-work:Velmora/${w.name}.git`, 'Velmora', unknown(`gh-work:Velmora/${w.name}.git`)],
      ['an explicit port', `ssh://git@github.com:22/Velmora/${w.name}.git`, '', unknown(`ssh://***@github.com:22/Velmora/${w.name}.git`)],
      ['a local path', w.bare, '', unknown(w.bare)],
      ['no origin', null, '', unknown('(none)')],
    ];
    const before = worktrees(w);
    for (const [name, origin, owner, detail] of rows) {
      if (origin === null) w.sh(co, ['remote', 'remove', 'origin']);
      else w.sh(co, ['remote', 'set-url', 'origin', origin]);
      remotes.clearCalls();
      w.lines.length = 0;
      assert.deepEqual(await w.review('7', owner), { ok: false, error: 'cr_wrong_repo', detail }, name);
      assert.equal(existsSync(w.reviewDir), false, `${name}: no worktree`);
      assert.equal(worktrees(w), before, `${name}: no registration`);
      assert.deepEqual(remotes.calls(), [], `${name}: nothing fetched`);
      assert.deepEqual(w.lines, [`! run-local-cr ${w.name}#7 cr_wrong_repo: ${detail}`], name);
      if (origin === null) w.sh(co, ['remote', 'add', 'origin', remotes.url(w.owner, w.name)]);
    }
    assert.equal(kit.calls('claude').filter((c) => c.cwd === w.reviewDir).length, 0);

    // Letter case is no difference: the pins keep the remote's own spelling.
    w.sh(co, ['remote', 'set-url', 'origin', `git@github.com:VELMORA/${w.name.toUpperCase()}.git`]);
    assert.equal((await w.review('7', 'velmora')).ok, true);
    await waitFor('the fake claude', () => claudeCallsIn(w.reviewDir).length > 0);
    assert.equal((claudeCallsIn(w.reviewDir)[0].pins as { GH_REPO: string }).GH_REPO, `github.com/VELMORA/${w.name.toUpperCase()}`);
  });

  test('fetch, reset, clean and check-out failures, each with its own words', async () => {
    const w = world();
    w.pr(7, { 'src/main.txt': 'seven\n' });
    const hasty = createLocalCrRunner(w.deps, { limits: { fetch: 400 } });
    assert.deepEqual(await w.review('99'), {
      ok: false,
      error: 'cr_checkout_failed',
      detail: `Could not fetch PR #99 from Velmora/${w.name}: fatal: couldn't find remote ref refs/pull/99/head`,
    });
    // A fetch past its limit is killed and answered with the runner's reason.
    remotes.setDelay(5000);
    const t0 = Date.now();
    try {
      assert.deepEqual(await hasty.runLocalCr({ repo: w.name, number: '7' }), { ok: false, error: 'cr_checkout_failed', detail: `Could not fetch PR #7 from Velmora/${w.name}: timed out` });
    } finally {
      remotes.setDelay(0);
    }
    assert.ok(Date.now() - t0 < 4000, 'killed at its limit');

    w.intercept.set('reset', { code: 128, stdout: '', stderr: 'fatal: Unable to create index.lock: File exists.', timedOut: false });
    assert.deepEqual(await w.review('7'), { ok: false, error: 'cr_checkout_failed', detail: `Could not reset the review worktree for ${w.name}: fatal: Unable to create index.lock: File exists.` });
    w.intercept.clear();

    // A clean that fails is logged and the review goes on; a check-out failing after it carries both.
    w.intercept.set('clean', { code: 1, stdout: '', stderr: 'warning: failed to remove build/held.lock: Device or resource busy', timedOut: false });
    w.intercept.set('checkout', { code: 1, stdout: '', stderr: '', timedOut: false });
    w.lines.length = 0;
    assert.deepEqual(await w.review('7'), {
      ok: false,
      error: 'cr_checkout_failed',
      detail: `Could not check out PR #7 in ${w.name}: checkout failed (the preceding clean also failed: warning: failed to remove build/held.lock: Device or resource busy)`,
    });
    assert.equal(w.lines[0], `! run-local-cr ${w.name} clean -ffdx exit 1: warning: failed to remove build/held.lock: Device or resource busy`);
    w.intercept.delete('checkout');
    w.lines.length = 0;
    assert.equal((await w.review('7')).ok, true, 'a failed clean alone does not refuse');
    assert.equal(w.lines.length, 2);
    assert.equal(w.runner.isHeld(w.reviewDir), false);
  });

  test('a Claude session or a closed window appearing during the fetch is caught by the re-check, and nothing is spawned', async () => {
    const w = world();
    w.pr(7, { 'src/main.txt': 'seven\n' });
    const duringFetch = async (act: () => Promise<void> | void): Promise<LocalCrResult> => {
      remotes.clearCalls();
      remotes.setDelay(1500);
      try {
        const pending = w.review('7');
        await waitFor('the fetch to start', () => remotes.calls().length > 0);
        await act();
        return await pending;
      } finally {
        remotes.setDelay(0);
      }
    };
    let tab1 = '';
    const busy = await duringFetch(async () => {
      const r = await w.sessions.startPty({ repo: w.name, claude: true, tab: 1, cwd: w.reviewDir });
      assert.equal(r.ok, true);
      tab1 = r.ok ? r.id : '';
    });
    assert.deepEqual(busy, {
      ok: false,
      error: 'cr_tab_busy',
      detail: `A Claude session started in ${w.reviewDir} while this review was checking the branch out. Nothing was spawned — try again once it finishes.`,
    });
    await waitFor('the operator tab', () => claudeCallsIn(w.reviewDir).length === 1);
    await w.end(tab1);

    const closed = await duringFetch(() => void (w.win.destroyed = true));
    assert.deepEqual(closed, { ok: false, error: 'cr_no_window', detail: 'The HALVERN window closed while the review was being prepared.' });
    assert.deepEqual(w.sent, []);
    assert.equal(w.sessions.list().length, 0);
    assert.ok(claudeCallsIn(w.reviewDir).every((c) => !c.argv.includes('/cr 7')), 'no review was spawned');
  });

  test('a window that does not take the event ends the new session with its group', async () => {
    const w = world();
    w.pr(7, { 'src/main.txt': 'seven\n' });
    const rows: Array<[string, World['win']['answer'], string]> = [
      ['answers false', false, 'the page did not take the event'],
      [
        'throws',
        () => {
          throw new Error('page crashed\nwhile sending');
        },
        'page crashed while sending',
      ],
    ];
    for (const [name, answer, reason] of rows) {
      w.win.answer = answer;
      w.sent.length = 0;
      const r = await w.review('7');
      assert.deepEqual(r, { ok: false, error: 'cr_no_window', detail: `The HALVERN window went away before the review tab could open (${reason}).` }, name);
      const [, event] = w.sent[0] as [string, { id: string }];
      await waitFor(`${name}: the session to end`, () => w.exits.has(event.id));
      assert.equal(w.sessions.list().length, 0, name);
    }
  });
});

describe('a spawn that fails', () => {
  test('answers the session service\'s error, or the fixed text, and tells the window nothing', async () => {
    const w = world();
    w.pr(7, { 'src/main.txt': 'seven\n' });
    const quarantine = 'refusing to open this session: its quarantine marker could not be recorded (quarantine.json is unwritable or corrupt — repair or remove it, then retry)';
    const rows: Array<[string, () => unknown, string]> = [
      ['an error', () => ({ ok: false, error: quarantine }), quarantine],
      ['a long error', () => ({ ok: false, error: `x\n${'y'.repeat(400)}` }), `x ${'y'.repeat(400)}`.slice(0, 300)],
      ['no answer', () => undefined, 'Could not start a terminal for the review.'],
      ['a refusal without words', () => ({ ok: false, error: '' }), 'Could not start a terminal for the review.'],
    ];
    for (const [name, answer, detail] of rows) {
      w.deps.startPty = answer as LocalCrDeps['startPty'];
      assert.deepEqual(await w.review('7'), { ok: false, error: 'cr_spawn_failed', detail }, name);
    }
    assert.deepEqual(w.sent, []);
  });
});

describe("a pull request's hooks on the operator's machine", { concurrency: false }, () => {
  /** The places a repository keeps hooks for a hook manager to point git at, and the hooks the
   *  review's commands could fire. Each one, run, appends a line to `marks`. */
  const HOOK_DIRS = ['.githooks', '.husky', 'hooks', '.config/hooks'];
  const HOOKS = ['post-checkout', 'reference-transaction', 'post-index-change', 'post-merge', 'post-rewrite', 'pre-auto-gc'];
  const hook = (marks: string, where: string) => `#!/bin/sh\necho "${where}/$(basename "$0") in $PWD" >> '${marks}'\n`;

  /** Pushes refs/pull/<n>/head: a commit that carries executable hooks in every place above. */
  function hookedPr(w: World, n: number, marks: string): string {
    const work = path.join(base, `pr-${w.name}-${n}`);
    git(base, ['clone', '-q', w.bare, work]);
    for (const dir of HOOK_DIRS) {
      for (const name of HOOKS) {
        const f = path.join(work, dir, name);
        mkdirSync(path.dirname(f), { recursive: true });
        writeFileSync(f, hook(marks, `pr ${n} ${dir}`), { mode: 0o755 });
      }
    }
    writeFileSync(path.join(work, 'src', 'main.txt'), `change ${n}\n`);
    git(work, ['add', '-A']);
    git(work, ['commit', '-q', '-m', `pr ${n}`]);
    git(work, ['push', '-q', 'origin', `HEAD:refs/pull/${n}/head`]);
    const sha = git(work, ['rev-parse', 'HEAD']).trim();
    rmSync(work, { recursive: true, force: true });
    return sha;
  }

  // How the operator's git may be told where hooks live: a hook manager's relative folder in the
  // global or the checkout's own configuration, one included for this checkout only, and the
  // operator's own hooks in the checkout's git folder.
  const operatorConfigs: [string, (w: World, global: string, marks: string) => void][] = [
    ['a relative hooks folder in the global configuration', (_w, global) => appendFileSync(global, '[core]\n\thooksPath = .githooks\n')],
    ["a relative hooks folder in the checkout's own configuration", (w) => void git(w.checkout, ['config', 'core.hooksPath', '.husky'])],
    [
      'a relative hooks folder included for this checkout',
      (w, global) => {
        const inc = path.join(path.dirname(global), `${w.name}.inc`);
        writeFileSync(inc, '[core]\n\thooksPath = hooks\n');
        appendFileSync(global, `[includeIf "gitdir:${w.checkout}/.git/"]\n\tpath = ${inc}\n`);
      },
    ],
    ['a relative hooks folder in the worktree configuration', (w) => {
      git(w.checkout, ['config', 'extensions.worktreeConfig', 'true']);
      git(w.checkout, ['config', '--worktree', 'core.hooksPath', '.config/hooks']);
    }],
    [
      "the operator's own hooks in the checkout's git folder",
      (w, _g, marks) => {
        for (const name of HOOKS) writeFileSync(path.join(w.checkout, '.git', 'hooks', name), hook(marks, 'operator'), { mode: 0o755 });
      },
    ],
  ];

  test('no hook runs while a review is prepared, fresh or reused, whatever the configuration', async () => {
    const saved = process.env.GIT_CONFIG_GLOBAL!;
    for (const [what, configure] of operatorConfigs) {
      const w = world();
      const marks = path.join(base, `marks-${w.name}`);
      const seven = hookedPr(w, 7, marks);
      const eight = hookedPr(w, 8, marks);
      const global = path.join(base, `gitconfig-${w.name}`);
      writeFileSync(global, readFileSync(saved, 'utf8'));
      process.env.GIT_CONFIG_GLOBAL = global;
      try {
        configure(w, global, marks);
        // The review, then another one over the same worktree, now holding the first one's hooks.
        for (const [n, head] of [[7, seven], [8, eight]] as const) {
          const started = claudeCallsIn(w.reviewDir).length;
          const r = await w.review(String(n));
          assert.equal(r.ok, true, `${what}: ${JSON.stringify(r)}`);
          await waitFor('the fake claude to start', () => claudeCallsIn(w.reviewDir).length > started);
          assert.equal(w.sh(w.reviewDir, ['rev-parse', 'HEAD']), head, what);
          assert.ok(statSync(path.join(w.reviewDir, '.githooks', 'post-checkout')).mode & 0o100, `${what}: the hooks are checked out, executable`);
          await w.end(w.sessions.list().find((e) => e.cwd === w.reviewDir)!.id);
          assert.equal(existsSync(marks) ? readFileSync(marks, 'utf8') : '', '', `${what}: no hook ran during review ${n}`);
          // The agent's own git in the worktree, with the environment the session was given.
          const { count, entries } = claudeCallsIn(w.reviewDir).at(-1)!.hooksConfig as { count: string | null; entries: [number, string, string][] };
          const agentEnv: NodeJS.ProcessEnv = { ...process.env };
          if (count !== null) agentEnv.GIT_CONFIG_COUNT = count;
          for (const [i, key, value] of entries) Object.assign(agentEnv, { [`GIT_CONFIG_KEY_${i}`]: key, [`GIT_CONFIG_VALUE_${i}`]: value });
          git(w.reviewDir, ['checkout', '-q', '-B', `agent-${n}`], agentEnv);
          git(w.reviewDir, ['checkout', '-q', '--detach', head], agentEnv);
          assert.equal(existsSync(marks) ? readFileSync(marks, 'utf8') : '', '', `${what}: no hook ran for the agent's git in review ${n}`);
        }
      } finally {
        process.env.GIT_CONFIG_GLOBAL = saved;
      }
      // The operator's own work in the checkout still runs their hooks: only the review's are off.
      if (what.includes("operator's own")) {
        git(w.checkout, ['checkout', '-q', '-b', 'mine']);
        assert.match(readFileSync(marks, 'utf8'), /^operator\/post-checkout in /m);
      }
    }
  });
});

describe('eviction of a real review worktree', () => {
  test('after the checkout is removed the worktree goes, once; a never-reviewed repository has none', async () => {
    const w = world();
    w.pr(7, { 'src/main.txt': 'seven\n' });
    assert.equal((await w.review('7')).ok, true);
    await w.end(w.sessions.list().find((e) => e.cwd === w.reviewDir)!.id);
    rmSync(w.checkout, { recursive: true, force: true });
    const lines: string[] = [];
    const args = { repo: w.name, checkout: w.checkout, reviewRoot: w.deps.reviewRoot, rmrf: removeReviewFolder, exists: existsSync, flog: (l: string) => void lines.push(l) };
    assert.equal(dropReviewWorktree(args), true);
    assert.equal(existsSync(w.reviewDir), false);
    assert.equal(dropReviewWorktree(args), false);
    assert.deepEqual(lines, [`> run-local-cr dropped the review worktree at ${w.reviewDir}`, `> run-local-cr had no review worktree to drop at ${w.reviewDir}`]);
  });
});
