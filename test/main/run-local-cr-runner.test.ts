// The review runner's checks and its lock, with stand-in collaborators: the order in which a
// request is refused (the first failing check answers, and nothing of the preparation runs), the
// one refusal path and its log line, the `claude` look-up with its PATH refresh, and the
// per-directory lock shared with the checkout removal: one key across spellings, held only while
// a request is prepared, and free again after every outcome, a throw included.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { claudeLiveInDir } from '../../app/src/main/sessions';
import { parseRemote, sameRepo } from '../../app/src/main/git';
import { createLocalCrRunner, type LocalCrDeps, type LocalCrRequest } from '../../app/src/main/review';
import type { RunResult } from '../../app/src/main/types';

type Answer = RunResult | Promise<RunResult>;

interface Rig {
  deps: LocalCrDeps;
  runner: ReturnType<typeof createLocalCrRunner>;
  /**
   * Log lines in the order the runner wrote them, one entry per call of flog.
   */
  lines: string[];
  /** Every git command line the preparation started. */
  git: string[];
  /**
   * How often the PATH refresh ran; the look-up test reads it to tell a first-time hit from a
   * retried one.
   */
  refreshes: number;
  state: {
    /**
     * Successive answers of the claude look-up, an empty string meaning not found. ['',
     * '/opt/claude'] misses once and then hits for good.
     */
    exe: string[];
    checkout: string;
    isRepo: boolean;
    /**
     * Null and a destroyed window are separate cases here, and a request must be refused for both.
     */
    win: { isDestroyed(): boolean; send(): boolean } | null;
    sessions: { claude: boolean; cwd: string }[];
    root: string;
  };
  /**
   * Answers each command the runner starts. It is looked up on r at every call, so assigning a new
   * function takes effect for the next command.
   */
  answer: (args: readonly string[]) => Answer;
}

/**
 * A failed origin read. With it as the default answer, an admitted request stops at the repository
 * check with cr_wrong_repo, so no test gets as far as fetching or starting a session.
 */
const NONE: RunResult = { code: 2, stdout: '', stderr: "error: No such remote 'origin'", timedOut: false };

/**
 * Builds a rig that passes every check unless a test spoils something. With the defaults, the
 * checkout of any repository is /w/app and the review directory of app is /data/reviews/app;
 * pathRules is given only where Windows paths are tested.
 */
function rig(over: { pathRules?: path.PlatformPath; root?: string; checkout?: string } = {}): Rig {
  const lines: string[] = [];
  const git: string[] = [];
  const state: Rig['state'] = {
    exe: ['/opt/claude'],
    checkout: over.checkout ?? '/w/app',
    isRepo: true,
    win: { isDestroyed: () => false, send: () => true },
    sessions: [],
    root: over.root ?? '/data/reviews',
  };
  const r = {} as Rig;
  r.answer = () => NONE;
  r.refreshes = 0;
  const deps: LocalCrDeps = {
    repos: { repoDir: () => state.checkout, isRepoDir: () => state.isRepo, parseRemote, sameRepo },
    ptyMgr: {
      // Each look-up takes the next answer; the last one stays.
      claudeExe: () => (state.exe.length > 1 ? state.exe.shift()! : state.exe[0]),
      // Sessions come from state while claudeLiveInDir is the real function, so the comparison of
      // a session's folder with the review directory is really exercised.
      list: () => state.sessions,
      claudeLiveInDir,
      killTree: () => 'flat',
      CR_REVIEW_TAB: 4,
      MAX_CLAUDE_TABS: 3,
    },
    tools: {
      // Records the arguments before answering, so a command that throws or stays pending is still
      // counted. Being async, it turns a throw in answer into a rejected promise, as a real
      // runner's failure would arrive.
      run: async (_cmd, args = []) => {
        git.push(args.join(' '));
        return r.answer(args);
      },
      refreshPathFromRegistry: () => void r.refreshes++,
    },
    startPty: async () => ({ ok: false, error: 'not in these tests' }),
    getWin: () => state.win,
    flog: (l) => void lines.push(l),
    reviewRoot: () => state.root,
    rmrf: () => {},
  };
  Object.assign(r, { deps, lines, git, state, runner: createLocalCrRunner(deps, { pathRules: over.pathRules }) });
  return r;
}

/**
 * Shared by a bad number and an absent repository: a falsy repo such as null, 0 or false gets this
 * answer, not the one about names.
 */
const NO_PR = { ok: false, error: 'cr_bad_request', detail: 'No pull request was named.' };
const NOT_NAME = { ok: false, error: 'cr_bad_request', detail: 'That is not a repository name.' };
/**
 * The refusal quotes a string owner but gives only the type of anything else: 5 is shown as
 * number, a list as object.
 */
const owner = (shown: string) => ({ ok: false, error: 'cr_bad_request', detail: `That is not a GitHub owner: ${shown}.` });
/** What a request that passed every check meets first: the origin read of the preparation. */
const PREPARED = {
  ok: false,
  error: 'cr_wrong_repo',
  detail: 'Cannot tell which repository /w/app is a checkout of — its origin reads (none). A review runs an agent against this tree and posts a verdict to that remote, so it will not proceed without identifying it first.',
};

describe('the review request, check by check', () => {
  test('numbers, names and owners, in the order they are checked', async () => {
    // Each row is a name, a request and the exact answer. The number is read like parseInt does,
    // so " 7" and "7x" both count as 7, while 9007199254740993 is 2^53 + 1, just past the largest
    // safe integer. An owner that is undefined, null or empty counts as not given; 39 characters
    // pass and 40 do not.
    const rows: Array<[string, LocalCrRequest, unknown]> = [
      ['"7"', { repo: 'app', number: '7' }, PREPARED],
      ['7', { repo: 'app', number: 7 }, PREPARED],
      ['" 7"', { repo: 'app', number: ' 7' }, PREPARED],
      ['"7x"', { repo: 'app', number: '7x' }, PREPARED],
      ['"0"', { repo: 'app', number: '0' }, NO_PR],
      ['"-3"', { repo: 'app', number: '-3' }, NO_PR],
      ['"x"', { repo: 'app', number: 'x' }, NO_PR],
      ['empty number', { repo: 'app', number: '' }, NO_PR],
      ['no number', { repo: 'app' }, NO_PR],
      ['past the safe range', { repo: 'app', number: '9007199254740993' }, NO_PR],
      ['no repository', { number: '7' }, NO_PR],
      ['repository null', { repo: null, number: '7' }, NO_PR],
      ['repository empty', { repo: '', number: '7' }, NO_PR],
      ['repository 0', { repo: 0, number: '7' }, NO_PR],
      ['repository false', { repo: false, number: '7' }, NO_PR],
      ['".."', { repo: '..', number: '7' }, NOT_NAME],
      ['"name."', { repo: 'name.', number: '7' }, NOT_NAME],
      ['101 characters', { repo: 'r'.repeat(101), number: '7' }, NOT_NAME],
      ['a number as repository', { repo: 5, number: '7' }, NOT_NAME],
      ['owner absent', { repo: 'app', number: '7', owner: undefined }, PREPARED],
      ['owner null', { repo: 'app', number: '7', owner: null }, PREPARED],
      ['owner empty', { repo: 'app', number: '7', owner: '' }, PREPARED],
      ['owner of 39', { repo: 'app', number: '7', owner: 'o'.repeat(39) }, PREPARED],
      ['owner 5', { repo: 'app', number: '7', owner: 5 }, owner('number')],
      ['owner a list', { repo: 'app', number: '7', owner: ['Velmora'] }, owner('object')],
      ['owner a record', { repo: 'app', number: '7', owner: { login: 'x' } }, owner('object')],
      ['owner true', { repo: 'app', number: '7', owner: true }, owner('boolean')],
      ['owner "-abc"', { repo: 'app', number: '7', owner: '-abc' }, owner('-abc')],
      ['owner "abc-"', { repo: 'app', number: '7', owner: 'abc-' }, owner('abc-')],
      ['owner "a b"', { repo: 'app', number: '7', owner: 'a b' }, owner('a b')],
      ['owner of 40', { repo: 'app', number: '7', owner: 'o'.repeat(40) }, owner('o'.repeat(40))],
      ['owner of 80 shown in 64', { repo: 'app', number: '7', owner: 'o'.repeat(80) }, owner('o'.repeat(64))],
    ];
    for (const [name, req, want] of rows) {
      // A fresh rig for each row keeps the git and log counts below from carrying over.
      const r = rig();
      assert.deepEqual(await r.runner.runLocalCr(req), want, name);
      const reached = r.git.length > 0;
      // Compares by identity on purpose: rows that expect admission share the one PREPARED object,
      // so no separate flag is needed in the table.
      assert.equal(reached, want === PREPARED, `${name}: git runs only for an admitted request`);
      // Holds for admitted rows too, since they end in a refusal of their own at the origin read.
      assert.equal(r.lines.length, 1, `${name}: one log line`);
    }
  });

  test('the refusal line names the request as received, printable', async () => {
    const r = rig();
    await r.runner.runLocalCr({ repo: '..', number: '7' });
    // The line break in the name becomes a space, so one request cannot spread over two log lines;
    // the numeric 12 prints like a string would.
    await r.runner.runLocalCr({ repo: 'a\nb', number: 12 });
    await r.runner.runLocalCr({ number: '7' });
    // A request that is no object at all is answered like an empty one, with a question mark for
    // both parts, and does not throw.
    await r.runner.runLocalCr(null);
    assert.deepEqual(r.lines, [
      '! run-local-cr ..#7 cr_bad_request: That is not a repository name.',
      '! run-local-cr a b#12 cr_bad_request: That is not a repository name.',
      '! run-local-cr ?#7 cr_bad_request: No pull request was named.',
      '! run-local-cr ?#? cr_bad_request: No pull request was named.',
    ]);
  });

  test('checkout, window, reserved tab and review directory, in that order, before the owner', async () => {
    const NO_CHECKOUT = { ok: false, error: 'cr_no_checkout', detail: 'No local checkout of app. Open it in HALVERN first — /cr reviews the tree it runs in, and that has to be a git checkout.' };
    const NO_WIN = { ok: false, error: 'cr_no_window', detail: 'The HALVERN window is not available.' };
    const tabs = (t: string, c: string) => ({
      ok: false,
      error: 'cr_not_configured',
      detail: `The reserved review tab (${t}) is not above the operator's tab cap (${c}). Refusing rather than falling back to a tab the operator owns.`,
    });
    // Each row spoils a good rig in one way, except the third, which breaks checkout and window
    // together to prove that the checkout is looked at first. The cap given as the text '3' is
    // refused although 4 > '3' holds in JavaScript, so the types count as well. The root /w joined
    // with app gives /w/app, the checkout itself.
    const rows: Array<[string, (r: Rig) => void, unknown]> = [
      ['no checkout path', (r) => void (r.state.checkout = ''), NO_CHECKOUT],
      ['a folder that is no checkout', (r) => void (r.state.isRepo = false), NO_CHECKOUT],
      ['no checkout and no window', (r) => { r.state.isRepo = false; r.state.win = null; }, NO_CHECKOUT],
      ['no window', (r) => void (r.state.win = null), NO_WIN],
      ['a destroyed window', (r) => void (r.state.win = { isDestroyed: () => true, send: () => true }), NO_WIN],
      ['review tab at the cap', (r) => void (r.deps.ptyMgr.CR_REVIEW_TAB = 3), tabs('3', '3')],
      ['review tab gone at request time', (r) => void delete (r.deps.ptyMgr as Partial<LocalCrDeps['ptyMgr']>).CR_REVIEW_TAB, tabs('?', '3')],
      ['cap as text', (r) => void ((r.deps.ptyMgr as unknown as Record<string, unknown>).MAX_CLAUDE_TABS = '3'), tabs('4', '3')],
      [
        'the review root is the workspace root',
        (r) => void (r.state.root = '/w'),
        { ok: false, error: 'cr_not_configured', detail: 'Cannot prepare a review: the review directory (/w/app) is inside the checkout it would review (/w/app).' },
      ],
      ['no review root', (r) => void (r.state.root = ''), { ok: false, error: 'cr_not_configured', detail: 'Cannot prepare a review: no review directory is configured.' }],
    ];
    for (const [name, change, want] of rows) {
      const r = rig();
      // The change comes after the runner was created, so these rows also prove that window, tab
      // numbers and review root are read per request and not kept from creation.
      change(r);
      // A bad owner rides along: every one of these checks comes before it.
      assert.deepEqual(await r.runner.runLocalCr({ repo: 'app', number: '7', owner: 5 }), want, name);
      // None of these refusals may cost a git command.
      assert.deepEqual(r.git, [], name);
    }
  });

  test('Claude Code: looked up once when found, again after a PATH refresh when not, and again on the next request', async () => {
    const NO_CLAUDE = {
      ok: false,
      error: 'cr_not_configured',
      detail: 'Claude Code is not on PATH. Install it, then click Rov Ivozi VE again — HALVERN runs your own `claude`, on your own subscription.',
    };
    const r = rig();
    // The first look-up misses, the refresh runs, and the second look-up takes the next answer and
    // finds it.
    r.state.exe = ['', '/opt/claude'];
    assert.deepEqual(await r.runner.runLocalCr({ repo: 'app', number: '7' }), PREPARED, 'found after the refresh');
    assert.equal(r.refreshes, 1);
    // A single empty answer stays, so the look-up after the refresh misses too. The counter goes
    // from 1 to 2: one refresh per request, with no further retries.
    r.state.exe = [''];
    assert.deepEqual(await r.runner.runLocalCr({ repo: 'app', number: '7' }), NO_CLAUDE);
    assert.equal(r.refreshes, 2);
    // A refresh that throws must end in the same refusal as one that finds nothing, not in a
    // rejected promise.
    r.deps.tools.refreshPathFromRegistry = () => {
      throw new Error('reg.exe is gone');
    };
    assert.deepEqual(await r.runner.runLocalCr({ repo: 'app', number: '7' }), NO_CLAUDE, 'a failing refresh is ignored');
    // The miss before must not be remembered: the very next request on the same runner gets
    // through.
    r.state.exe = ['/opt/claude'];
    assert.deepEqual(await r.runner.runLocalCr({ repo: 'app', number: '7' }), PREPARED, 'installed meanwhile: the next request finds it');
  });
});

describe('the per-directory lock', () => {
  // The expected refusal while the directory is taken. It shows the path and the repository as the
  // refused request spells them, not as the holder did.
  const BUSY = (show: string, repo = 'app') => ({
    ok: false,
    error: 'cr_tab_busy',
    detail: `Work on the review worktree for ${repo} is already in flight (${show}). Two of them share one directory and would review each other's commit, and a delete would remove it underneath — wait for that one to finish.`,
  });

  test('one key across spellings; an empty key is never taken; releasing a free key changes nothing', () => {
    const { runner } = rig();
    // The spellings used here differ in letter case, slash direction and trailing slashes, and all
    // must lead to one key; otherwise a removal and a review could both hold the same folder.
    assert.equal(runner.hold('C:\\Users\\op\\reviews\\app\\'), true);
    assert.equal(runner.hold('c:/users/op/reviews/app'), false);
    assert.equal(runner.isHeld('C:/USERS/OP/REVIEWS/APP//'), true);
    // Refusing the empty key keeps callers without a directory from blocking one another through a
    // shared entry.
    assert.equal(runner.hold(''), false);
    assert.equal(runner.isHeld(''), false);
    // Giving back a key nobody holds must leave the key that is held alone, which the next line
    // checks.
    runner.release('never/held');
    assert.equal(runner.isHeld('c:\\users\\op\\reviews\\app'), true);
    // The release uses another spelling than the hold did, and must still free it.
    runner.release('c:\\users\\op\\reviews\\app');
    assert.equal(runner.isHeld('C:\\Users\\op\\reviews\\app'), false);
  });

  test('a removal holding the directory refuses a request, in any spelling, and a bad owner is still refused for the owner', async () => {
    // Windows rules make the review directory C:\Users\op\reviews\app whatever system the test
    // runs on.
    const r = rig({ pathRules: path.win32, root: 'C:\\Users\\op\\reviews', checkout: 'C:\\work\\app' });
    assert.equal(r.runner.hold('c:/users/OP/reviews/app/'), true);
    // The directory is already held here, so getting the owner's refusal shows that the owner is
    // checked before the lock.
    assert.deepEqual(await r.runner.runLocalCr({ repo: 'app', number: '7', owner: '-bad' }), owner('-bad'));
    assert.deepEqual(await r.runner.runLocalCr({ repo: 'APP', number: '7' }), BUSY('C:\\Users\\op\\reviews\\APP', 'APP'));
    assert.deepEqual(r.git, []);
    r.runner.release('C:\\Users\\op\\reviews\\app');
    // The answer is not ok in any case, as no origin can be read; only the git list tells a
    // prepared request from one stopped at the lock.
    assert.equal((await r.runner.runLocalCr({ repo: 'app', number: '7' })).ok, false);
    assert.ok(r.git.length > 0, 'released: the request is prepared');
  });

  test('held while a request is prepared, refusing a second one and a removal; free after success, refusal and throw', async () => {
    const r = rig();
    // Holds the resolver of the first origin read. It is null until that read starts, and this is
    // also how the answer function tells the first read from later ones.
    let open: ((a: RunResult) => void) | null = null;
    // The first origin read waits until the test lets it answer; any other answers at once.
    r.answer = () => (open ? NONE : new Promise<RunResult>((res) => (open = res)));
    // Not awaited: the request must stay in the middle of its preparation while the others are
    // tried.
    const first = r.runner.runLocalCr({ repo: 'app', number: '7' });
    // One turn of the event loop lets the pending promise steps run, so the first request has
    // reached its origin read before the lock is examined.
    await new Promise((res) => setImmediate(res));
    assert.equal(r.runner.isHeld('/data/reviews/app'), true, 'held while the origin is read');
    // Number 8 is refused although 7 is the one under way: the key is the directory, which both
    // numbers share.
    assert.deepEqual(await r.runner.runLocalCr({ repo: 'app', number: '8' }), BUSY('/data/reviews/app'));
    assert.equal(r.runner.hold('/data/reviews/app/'), false, "the removal's hold answers false");
    // The lock is per directory: web leads to a key of its own and its origin read is answered at
    // once.
    assert.equal((await r.runner.runLocalCr({ repo: 'web', number: '7' })).ok, false, 'another repository is not held up');
    open!(NONE);
    assert.deepEqual(await first, PREPARED);
    assert.equal(r.runner.isHeld('/data/reviews/app'), false, 'free after a refusal inside the preparation');

    // After the first has answered, a second passes the lock and meets the live-session check.
    r.answer = () => NONE;
    // The session's folder differs from the review directory in case and trailing slash and must
    // still count as the same. Git answers NONE as before, so getting the busy refusal means that
    // this check comes ahead of the verdict on the origin.
    r.state.sessions = [{ claude: true, cwd: '/DATA/reviews/app/' }];
    assert.deepEqual(await r.runner.runLocalCr({ repo: 'app', number: '8' }), {
      ok: false,
      error: 'cr_tab_busy',
      detail: 'A review is already running in /data/reviews/app. Two agents in one tree fight over its HANDOFF.md, so this one waits — close that session and try again.',
    });
    assert.equal(r.runner.isHeld('/data/reviews/app'), false);

    // A throw inside the preparation reaches the caller, with the key given back.
    r.state.sessions = [];
    r.answer = () => {
      throw new Error('runner exploded');
    };
    // An unexpected error is passed on as a rejection, not turned into an answer; the key must be
    // freed on that way out too, or the directory would stay blocked for later requests.
    await assert.rejects(r.runner.runLocalCr({ repo: 'app', number: '7' }), /runner exploded/);
    assert.equal(r.runner.isHeld('/data/reviews/app'), false, 'free after a throw');
    // A throw before the lock takes nothing.
    r.deps.repos.repoDir = () => {
      // The checkout look-up comes before the lock, so this error leaves no key behind that would
      // need freeing.
      throw new Error('lookup exploded');
    };
    await assert.rejects(r.runner.runLocalCr({ repo: 'app', number: '7' }), /lookup exploded/);
    assert.equal(r.runner.isHeld('/data/reviews/app'), false);
  });
});
