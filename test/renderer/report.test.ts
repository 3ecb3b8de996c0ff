// Failures the page survives reach the diagnostics log through one reporter, and the regions
// reach each other through page events: a failing listener or hook never stops the road.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { emit, on } from '../../app/src/renderer/events';
import { callHook, hooks } from '../../app/src/renderer/hooks';
import { onRowClick } from '../../app/src/renderer/rail/rail';
import { reportView } from '../../app/src/renderer/report';
import { S } from '../../app/src/renderer/state';
import { loadShellPrefs } from '../../app/src/renderer/tabs/tabs';
import { sessions } from '../../app/src/renderer/terminal/client';
import { makePage, settle } from './page-kit';
import { makeStudio } from './studio-kit';

/**
 * The returned array is live: lines reported after this call keep landing in it, so a test takes
 * it first, acts, settles, and only then compares.
 */
function recordLog(): string[] {
  const lines: string[] = [];
  reportView.write = (line) => void lines.push(line);
  return lines;
}

describe('the failure reporter', () => {
  test('a hook that throws or rejects is named in the log, and the caller goes on', async () => {
    makePage();
    const log = recordLog();
    // callHook receives the function value and no key, and a function assigned to a property takes
    // no name from that property. The expression therefore carries its own name, the one expected
    // in the log line.
    hooks.renderTabs = function renderTabs() {
      throw new Error('tab strip fault');
    };
    hooks.maybeReopenTabs = async function maybeReopenTabs() {
      throw new Error('reopen fault');
    };
    // Stays false if the synchronous throw escapes callHook, because the line that sets it would
    // never be reached.
    let after = false;
    callHook(hooks.renderTabs);
    callHook(hooks.maybeReopenTabs, 'api');
    after = true;
    // The async hook fails as a rejected promise, which can only be reported after the current
    // call stack ends, so the log is read after settling.
    await settle();
    assert.equal(after, true);
    assert.deepEqual(log, ['[page] the renderTabs hook failed: tab strip fault', '[page] the maybeReopenTabs hook failed: reopen fault']);
  });

  test('session calls nobody waits for report a refused transport; the questions answer their fallback', async () => {
    // Only ptyResize has a handler, so resize is the control: five calls go out and four failures
    // are logged.
    makePage({ handlers: { ptyResize: () => ({ ok: true }) } });
    const log = recordLog();
    sessions.write('s1', 'x');
    sessions.resize('s1', 80, 24);
    sessions.ack('s1', 10);
    // These two have callers waiting for a value, so a refused call resolves to a plain answer
    // instead of rejecting: not alive, and an empty snapshot at sequence 0.
    assert.equal(await sessions.alive('s1'), false);
    assert.deepEqual(await sessions.snapshot('s1'), { data: '', seq: 0 });
    await settle();
    // Sorted because the order in which independent refusals arrive is not under test.
    assert.deepEqual(log.sort(), [
      '[page] ptyAck failed: unknown operation: ptyAck',
      '[page] ptyAlive failed: unknown operation: ptyAlive',
      '[page] ptySnapshot failed: unknown operation: ptySnapshot',
      '[page] ptyWrite failed: unknown operation: ptyWrite',
    ]);
  });

  test('an unanswered shell list is logged and leaves the shells unmarked', async () => {
    // One of the two questions is answered, which shows that the default shell is still stored
    // when the other fails.
    makePage({ handlers: { settingsState: () => ({ terminalShell: 'gitbash' }) } });
    const log = recordLog();
    await loadShellPrefs();
    assert.equal(S.termShellDefault, 'gitbash');
    assert.deepEqual(S.termShellAvail, {});
    assert.deepEqual(log, ['[page] availableShells failed: unknown operation: availableShells']);
  });
});

describe('page events', () => {
  test('every listener runs in order; a failing one is reported and the next still runs', async () => {
    makePage();
    const log = recordLog();
    const seen: string[] = [];
    on('loading', (m) => void seen.push(`a:${m}`));
    on('loading', () => {
      throw new Error('overlay fault');
    });
    // Fails by rejection where the listener before it throws synchronously; both forms must be
    // caught, and the rejection is logged second.
    on('loading', async () => {
      throw new Error('late fault');
    });
    on('loading', (m) => void seen.push(`d:${m}`));
    emit('loading', 'Starting…');
    await settle();
    assert.deepEqual(seen, ['a:Starting…', 'd:Starting…']);
    assert.deepEqual(log, ["[page] the loading event's listener failed: overlay fault", "[page] the loading event's listener failed: late fault"]);
  });

  test("a rail row's click selects the repository in the pane, which opens it and starts its Claude tab", async () => {
    // repoInfo refuses here, and the terminal must still start.
    const st = makeStudio({ handlers: { openRepo: () => ({ ok: true, dirty: false }), repoInfo: () => ({ ok: false, error: 'later' }), ptyStart: () => ({ ok: true, id: 'c1', sessionId: null }) } });
    S.repoAll = [{ name: 'api', synced: true }];
    onRowClick('api');
    await settle();
    assert.equal(S.active?.name, 'api');
    assert.deepEqual(st.calls.find((c) => c.name === 'openRepo')?.args, [{ name: 'api' }]);
    assert.equal(S.panes.center.id, 'c1');
    assert.equal(st.view.overlay.at(-1), null, 'the terminal took the overlay away once attached');
    assert.ok(st.view.overlay.includes('Starting Claude…'));
  });
});
