// The page's session operations through the registry, over the composed session service: raw
// session calls that never log, dead ids, the eight-field list, the kind of kill per tab, and the
// output acknowledgement of flow control.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { registerSessionOperations } from '../../../app/src/main/sessions';
import { HIGH_WATER } from '../../../app/src/main/sessions/flow';
import { listEntry } from '../../../app/src/main/sessions/operations';
import { createRegistry } from '../../../app/src/main/registry';
import { createFakePtyLib } from '../../fakes/fake-pty';
import { createFakeShell } from '../../fakes/fake-shell';
import { composeSessions } from './compose';

/**
 * Created once when the module loads and shared by the tests here. HALVERN_TEST_BASE must be set
 * by then, as path.join throws on undefined. The folder serves both as the workspace root and as a
 * plain working directory.
 */
const dir = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'session-ops-'));

/**
 * Builds a separate composition for each test. Calls go in by operation name through the fake
 * shell, so they pass the registry just as the page's calls do. The window flag is raised by the
 * flow control test alone.
 */
function setup(window = false) {
  const shell = createFakeShell();
  // Ids above any real process id: the tree kill's verification never finds a live process.
  const lib = createFakePtyLib(5_000_000);
  // repoDir only joins a path and creates no folder, so a repo name has no checkout on disk; the
  // Claude starts below that are meant to succeed pass a cwd of their own.
  const { sessions, lines, settle } = composeSessions({ lib, isExecutable: () => true, workspaceRoot: () => dir, repoDir: (n) => path.join(dir, n), window });
  // The registry logs into the same array as the session service, so a count of lines covers both.
  registerSessionOperations(createRegistry(shell.ipc, (t) => void lines.push(t)), sessions);
  const call = (name: string, ...arg: unknown[]) => shell.invoke(name, ...arg);
  return { shell, lines, lib, sessions, call, settle };
}

describe('session operations', () => {
  test('a dead id: write, resize and end answer ok; alive, state and snapshot answer false, null and empty', async () => {
    const s = setup();
    const started = (await s.call('ptyStart', { cwd: dir })) as { ok: true; id: string };
    assert.equal(started.ok, true);
    s.lib.last().exit(0);
    s.settle();
    // Four ways to be dead: ended, never issued, undefined and of the wrong type. They must answer
    // alike, since a page's call can arrive after its session has ended.
    for (const id of [started.id, 'pty-999', undefined, 42]) {
      assert.deepEqual(await s.call('ptyWrite', { id, data: 'x' }), { ok: true });
      assert.deepEqual(await s.call('ptyResize', { id, cols: 10, rows: 5 }), { ok: true });
      assert.deepEqual(await s.call('ptyKill', { id }), { ok: true });
      assert.equal(await s.call('ptyAlive', { id }), false);
      assert.equal(await s.call('ptyState', { id }), null);
      assert.deepEqual(await s.call('ptySnapshot', { id }), { data: '', seq: 0 });
    }
    assert.deepEqual(await s.call('ptyWrite'), { ok: true }, 'no argument at all');
    // The fake process recorded no data although its own former id was among those written to, so
    // an ok answer does not mean that anything was delivered.
    assert.deepEqual(s.lib.last().writes, []);
  });

  test('a live session: keystrokes in order, resize, snapshot and state; a thousand writes add nothing to the log', async () => {
    const s = setup();
    const { id } = (await s.call('ptyStart', { cwd: dir, cols: 100, rows: 30 })) as { id: string };
    const p = s.lib.last();
    p.emit('prompt$ ');
    // Taken after the start and the first output, so whatever those log is left out of the
    // comparison at the end.
    const logged = s.lines.length;
    // The digits run 0 to 9 over and over, so a lost, doubled or swapped write shows in the joined
    // string.
    for (let i = 0; i < 1000; i++) await s.call('ptyWrite', { id, data: String(i % 10) });
    await s.call('ptyResize', { id, cols: 120, rows: 40 });
    assert.equal(await s.call('ptyAlive', { id }), true);
    // One emitted chunk gives seq 1; a dead id answers 0 with empty data.
    assert.deepEqual(await s.call('ptySnapshot', { id }), { data: 'prompt$ ', seq: 1 });
    const st = (await s.call('ptyState', { id })) as { busy: boolean; compacted: boolean; idleMs: number };
    assert.deepEqual([st.busy, st.compacted, typeof st.idleMs], [false, false, 'number']);
    await s.call('ptyList');
    assert.equal(s.lines.length, logged, s.lines.slice(logged).join('\n'));
    assert.equal(p.writes.join(''), Array.from({ length: 1000 }, (_, i) => String(i % 10)).join(''));
    // The 100 by 30 given at the start is not recorded as a resize; the later call alone is.
    assert.deepEqual(p.resizes, [[120, 40]]);
  });

  test('the list carries exactly the eight fields, as recorded, with their defaults', async () => {
    const s = setup();
    const review = (await s.call('ptyStart', { repo: 'api', claude: true, tab: 4, cwd: '/' })) as { id: string; sessionId: string };
    // A tab that is not a number is accepted at the start and listed as tab 1.
    const shellTab = (await s.call('ptyStart', { cwd: dir, tab: 'x' })) as { id: string };
    const list = (await s.call('ptyList')) as Record<string, unknown>[];
    // Arrays of keys are compared, so the order of the fields is fixed along with their names.
    assert.deepEqual(list.map((e) => Object.keys(e)), [
      ['id', 'claude', 'repo', 'tab', 'sessionId', 'cwd', 'spawnAt', 'prompted'],
      ['id', 'claude', 'repo', 'tab', 'sessionId', 'cwd', 'spawnAt', 'prompted'],
    ]);
    // The spawn time differs from run to run: it is checked here and then overwritten with 0 for
    // the exact comparisons.
    assert.ok(list.every((e) => typeof e.spawnAt === 'number' && e.spawnAt > 0));
    assert.deepEqual({ ...list[0], spawnAt: 0 }, { id: review.id, claude: true, repo: 'api', tab: 4, sessionId: review.sessionId, cwd: '/', spawnAt: 0, prompted: false });
    assert.deepEqual({ ...list[1], spawnAt: 0 }, { id: shellTab.id, claude: false, repo: null, tab: 1, sessionId: null, cwd: dir, spawnAt: 0, prompted: false });
    // A bare record shows each default in one go, and that a field outside the eight is not
    // copied. The cast gets the incomplete record past the type check.
    assert.deepEqual(listEntry({ id: 'pty-7', extra: 'dropped' } as never), {
      id: 'pty-7',
      claude: false,
      repo: null,
      tab: 1,
      sessionId: null,
      cwd: null,
      spawnAt: 0,
      prompted: false,
    });
  });

  test('ending a Claude session on a reserved tab takes the tree path; tabs 1-3 and shells a plain kill', async () => {
    const s = setup();
    const reserved = (await s.call('ptyStart', { repo: 'api', claude: true, tab: 4, cwd: dir })) as { id: string };
    const own = (await s.call('ptyStart', { repo: 'api', claude: true, tab: 2, cwd: dir })) as { id: string };
    const shellOn5 = (await s.call('ptyStart', { cwd: dir, tab: 5 })) as { id: string };
    // The fake library keeps its spawns in start order: tab 4, tab 2, then the shell on tab 5.
    const [p4, p2, p5] = s.lib.spawns;
    // These two end first, while the log can still be checked for having no line about a review
    // session. The shell on tab 5 shows that a reserved tab number without Claude does not choose
    // the tree path.
    for (const { id } of [own, shellOn5]) assert.deepEqual(await s.call('ptyKill', { id }), { ok: true });
    assert.deepEqual([p2.kills.length, p5.kills.length], [1, 1]);
    assert.ok(!s.lines.some((l) => l.includes('review session')));
    assert.deepEqual(await s.call('ptyKill', { id: reserved.id }), { ok: true });
    // The fake child is no real process, so the tree kill cannot be verified and falls back, logged.
    assert.equal(p4.kills.length, 1);
    assert.ok(s.lines.some((l) => l.includes('ended the review session with a FLAT kill')));
  });

  test('a start that fails answers ok false with its message', async () => {
    const s = setup();
    // The library's own error text comes back in the answer; the call itself does not reject.
    s.lib.failNextSpawn('no terminal for you');
    assert.deepEqual(await s.call('ptyStart', { cwd: dir }), { ok: false, error: 'no terminal for you' });
    assert.deepEqual(await s.call('ptyStart', { repo: 'ghost', claude: true }), { ok: false, error: 'no checkout for ghost — open it first' });
  });

  test('output the page has not acknowledged pauses the session; the acknowledgement resumes it', async () => {
    const s = setup(true);
    const { id } = (await s.call('ptyStart', { cwd: dir })) as { id: string };
    const shown = (await s.call('ptyShow', { ids: [id] })) as { ok: boolean; missed: Record<string, number> };
    // The spread turns missed into a plain object, because strict deepEqual compares prototypes as
    // well.
    assert.deepEqual([shown.ok, { ...shown.missed }], [true, { [id]: 0 }]);
    const p = s.lib.last();
    // One character past the limit is enough to pause. Acknowledging HIGH_WATER characters then
    // leaves one outstanding, and the session resumes without waiting for that last one.
    p.emit('x'.repeat(HIGH_WATER + 1));
    assert.equal(p.paused, true, 'past the window');
    assert.deepEqual(await s.call('ptyAck', { id, chars: HIGH_WATER }), { ok: true });
    assert.equal(p.paused, false);
  });
});
