// The session manager on real pseudo-terminals: echo, resize, exit codes, process groups, plain
// and tree kills of a session's descendants, the orphan reap after a hard-killed run, and a
// Claude session on the fake `claude`.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadNodePty } from '../../../app/src/main/sessions/platform';
import { LEDGER_FILE } from '../../../app/src/main/sessions/reap';
import type { LaunchPlan } from '../../../app/src/main/sessions/types';
import { makeFakeKit } from '../../fakes/kit';
import { composeSessions, type RawStart } from './compose';
import { running } from '../../procs';

/**
 * HALVERN_TEST_BASE must be set: the `!` only quiets the type checker, and path.join throws on
 * undefined. The folder holds the ledgers and is also the working directory of the sessions.
 */
const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'pty-live-'));
const root = fileURLToPath(new URL('../../..', import.meta.url));
let n = 0;
/**
 * Pids that may outlive a test. Each is pushed as soon as it is known, so a later failed assertion
 * still leaves it to the after hook, where killing a pid that is gone throws and is swallowed so
 * the loop goes on.
 */
const leftovers: number[] = [];
after(() => {
  for (const pid of leftovers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
});

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once; an error thrown by fn rejects straight away.
 */
async function waitFor(what: string, fn: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

type Mgr = ReturnType<typeof manager>['mgr'];

/**
 * The returned object is live: the data and exit callbacks keep writing to it while tests poll it.
 * A null code means no exit yet, which keeps it distinct from exit code 0.
 */
function session(mgr: Mgr, req: RawStart, plan?: Partial<LaunchPlan>) {
  const s = { id: '', out: '', code: null as number | null };
  s.id = mgr.start(
    req,
    (_i, d) => (s.out += d),
    (_i, c) => (s.code = c),
    plan,
  );
  return s;
}

/** The session service on node-pty, with its ledger in the test's folder. */
function manager(ledger = path.join(base, `ledger-${++n}.json`)) {
  // Only the ledger gets a path; any other data file name yields null. Passing an existing ledger
  // path lets a new manager take up what an earlier run recorded.
  const { mgr, lines } = composeSessions({ loadPty: loadNodePty, dataFile: (name) => (name === LEDGER_FILE ? ledger : null) });
  return { mgr, ledger, lines };
}

/**
 * Skipping the startup files keeps a user's own bash setup from changing the prompt or the output.
 */
const bash = { shell: 'bash', args: ['--norc', '--noprofile'], env: { PS1: '$ ' }, cwd: base };

describe('a real shell session', () => {
  test('echoes what is written, honours resize, and reports its exit code', async () => {
    const { mgr, ledger } = manager();
    const s = session(mgr, bash);
    const pid = mgr.recordOf(s.id)!.pid;
    // Read without waiting, so the entry must be on disk by the time start returns.
    assert.deepEqual(
      (JSON.parse(readFileSync(ledger, 'utf8')) as { pid: number }[]).map((e) => e.pid),
      [pid],
    );
    // The terminal also echoes the typed command, so the test looks for text that is not in it:
    // hi-42 appears only once the shell has worked out 40+2.
    mgr.write(s.id, 'echo "hi-$((40+2))"\r');
    await waitFor('the echo', () => s.out.includes('hi-42'));
    mgr.write(s.id, 'stty size\r');
    // stty prints rows before columns, while resize takes columns first: resize(120, 40) shows up
    // as "40 120".
    await waitFor('the first size', () => s.out.includes('24 80'));
    mgr.resize(s.id, 120, 40);
    mgr.write(s.id, 'stty size\r');
    await waitFor('the new size', () => s.out.includes('40 120'));
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces, so the split starts after the last
    // ')'. In "123 (bash) S 100 123" the remaining fields are state, parent and process group, so
    // index 2 gives 123.
    assert.equal(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]), pid, 'the session leads its own process group');
    mgr.write(s.id, 'exit 3\r');
    await waitFor('the exit', () => s.code !== null);
    assert.equal(s.code, 3);
    assert.equal(mgr.alive(s.id), false);
    assert.equal(readFileSync(ledger, 'utf8'), '[]');
  });

  test('a plain kill ends the shell but not a descendant that ignores the hang-up; a tree kill ends them all', async () => {
    // nohup makes the background sleep ignore the hang-up. The closing `:` keeps the foreground
    // sleep from being the last command, which bash could otherwise exec in its own place.
    const script = 'nohup sleep 600 >/dev/null 2>&1 & echo "GC=$!"; sleep 600; :';
    const { mgr, lines } = manager();
    const grandchild = async (s: { out: string }) => {
      await waitFor('the grandchild', () => /GC=\d+/.test(s.out));
      const pid = Number(/GC=(\d+)/.exec(s.out)![1]);
      leftovers.push(pid);
      return pid;
    };

    const plain = session(mgr, { shell: 'bash', args: ['-c', script], cwd: base, tab: 4 });
    const gc1 = await grandchild(plain);
    assert.equal(mgr.endSession(plain.id), 'flat', 'a shell on tab 4 is not reserved');
    await waitFor('the plain-killed exit', () => plain.code !== null);
    // Gives a stray kill time to land before the grandchild is checked.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(running(gc1), true, 'the plain kill left the grandchild');

    // Same tab and same script as the plain case, but requested as a Claude session, with the plan
    // putting bash in place of the program. The different kill thus comes from the request, not
    // the process.
    const review = session(mgr, { claude: true, tab: 4, cwd: base }, { file: 'bash', args: ['-c', script] });
    const gc2 = await grandchild(review);
    const pid = mgr.recordOf(review.id)!.pid;
    assert.equal(mgr.endSession(review.id), 'tree');
    assert.equal(mgr.alive(review.id), true, 'registered until the exit arrives');
    await waitFor('the tree-killed exit', () => review.code !== null);
    await waitFor('the grandchild to end', () => !running(gc2));
    // One line for two ended sessions: the plain kill logs nothing.
    assert.deepEqual(lines, [`ended the review session with a tree kill (pid ${pid})`]);
  });
});

test('a run killed hard leaves its ledger; the next start reaps exactly the processes that still match', async () => {
  const ledger = path.join(base, 'previous-ledger.json');
  const prev = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/fakes/pty-previous-run.ts'), ledger, base], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  prev.stdout.on('data', (d) => (out += d));
  // Waiting for the newline ensures the whole pid has arrived, even if it comes in several chunks.
  await waitFor('the previous run', () => /^\d+\n/.test(out), 15000);
  const orphan = Number(out.trim());
  leftovers.push(orphan);
  // SIGKILL cannot be caught, so the run gets no chance to clear its ledger.
  prev.kill('SIGKILL');
  await new Promise((r) => prev.once('exit', r));
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(running(orphan), true, 'the orphan outlived its run');

  // A live process of a known name whose id the ledger holds from long ago (a reused id), and an
  // id that is gone.
  const reused = spawn('bash', ['-c', 'sleep 600; :'], { detached: true, stdio: 'ignore' });
  leftovers.push(reused.pid!);
  const entries = JSON.parse(readFileSync(ledger, 'utf8')) as unknown[];
  assert.equal(entries.length, 1);
  // Neither entry may lead to a kill: the first names a live bash but a spawn time a minute before
  // it started, the second a pid above Linux's limit.
  entries.push({ pid: reused.pid, cwd: '/old', claude: false, spawnAt: Date.now() - 60_000 }, { pid: 999_999_999, cwd: '/gone', claude: true, spawnAt: Date.now() });
  writeFileSync(ledger, JSON.stringify(entries));

  const lines: string[] = [];
  const { mgr } = manager(ledger);
  const r = await mgr.reapOrphans((l) => lines.push(l));
  assert.equal(r.reaped, 1);
  assert.deepEqual(lines, [`reaped orphaned shell session (pid ${orphan}, ${base})`]);
  // The entries that matched no process are dropped too, not just the reaped one.
  assert.equal(readFileSync(ledger, 'utf8'), '[]');
  await waitFor('the orphan to end', () => !running(orphan));
  assert.equal(running(reused.pid!), true, 'a reused id is left alone');
});

test('a session whose owner still runs (another instance on the same data folder) is never reaped, and its entry stays', async () => {
  const ledger = path.join(base, 'ledger-owners.json');
  /** A stand-in run on the shared ledger, and the pid of its session once it runs. */
  const previousRun = async () => {
    const run = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/fakes/pty-previous-run.ts'), ledger, base], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    leftovers.push(run.pid!);
    let out = '';
    run.stdout.on('data', (d) => (out += d));
    await waitFor('the stand-in run', () => /^\d+\n/.test(out), 15000);
    const pid = Number(out.trim());
    leftovers.push(pid);
    return { run, pid };
  };
  const live = await previousRun();
  // Started only after the first run has reported its pid, so the ledger order checked below is
  // fixed.
  const ended = await previousRun();
  ended.run.kill('SIGKILL');
  await new Promise((r) => ended.run.once('exit', r));
  // A child whose recorded owner's id now belongs to a process born long after that owner.
  const reusedOwner = spawn('bash', ['-c', 'sleep 600; :'], { detached: true, stdio: 'ignore' });
  leftovers.push(reusedOwner.pid!);
  const entries = JSON.parse(readFileSync(ledger, 'utf8')) as { pid: number; owner?: { pid: number } }[];
  assert.deepEqual(
    entries.map((e) => e.owner?.pid),
    [live.run.pid, ended.run.pid],
    'each entry names the run that spawned it',
  );
  // The owner pid is this test process, which is alive, but the recorded start is an hour ago.
  // Comparing pids alone would spare this entry.
  entries.push({ pid: reusedOwner.pid!, cwd: '/reused', claude: false, spawnAt: Date.now(), owner: { pid: process.pid, startedAt: Date.now() - 3_600_000 } } as never);
  writeFileSync(ledger, JSON.stringify(entries));

  const lines: string[] = [];
  const { mgr } = manager(ledger);
  const r = await mgr.reapOrphans((l) => lines.push(l));
  assert.equal(r.reaped, 2);
  // Both sides are sorted because the order of reaping does not matter.
  assert.deepEqual(lines.sort(), [`reaped orphaned shell session (pid ${ended.pid}, ${base})`, `reaped orphaned shell session (pid ${reusedOwner.pid}, /reused)`].sort());
  await waitFor('the orphans to end', () => !running(ended.pid) && !running(reusedOwner.pid!));
  assert.equal(running(live.pid), true, "the live run's session is its own");
  assert.deepEqual(
    (JSON.parse(readFileSync(ledger, 'utf8')) as { pid: number }[]).map((e) => e.pid),
    [live.pid],
    "the live run's entry stays in the ledger",
  );
  // Its session's pid is already in leftovers, so the after hook ends that one.
  live.run.kill('SIGKILL');
});

test('a Claude session on the fake claude runs the launch it was given', async () => {
  const kit = makeFakeKit({ fakes: ['claude'] });
  try {
    const { mgr } = manager();
    const args = ['--session-id', '0b7c9a52-4c3e-4f0e-9d0e-6d3f1c2b8a11', '--dangerously-skip-permissions', '--settings', '{"theme":"dark-ansi"}'];
    // PATH comes from the kit, so the bare name `claude` finds the fake. args[1] is the id that
    // follows --session-id, keeping plan and arguments in step.
    const s = session(mgr, { claude: true, repo: 'app', tab: 1, cwd: base, env: { PATH: kit.path, HALVERN_FAKE_STATE: kit.stateDir } }, { file: 'claude', args, sessionId: args[1] });
    await waitFor('the fake to exit', () => s.code !== null);
    assert.equal(s.code, 0);
    assert.match(s.out, /fake claude \["--session-id"/);
    const [call] = kit.calls('claude');
    assert.deepEqual(call.argv, args);
    assert.equal(call.cwd, base);
    // The request's env sets no TERM, so it has to be added on the way to the child.
    assert.ok(call.env.includes('TERM'));
  } finally {
    kit.dispose();
  }
});
