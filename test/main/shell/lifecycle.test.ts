// The quit: the window's close path first (a held close holds the quit), then before-quit and
// will-quit once, then the shutdown and the exit; a quit signal runs the same steps once and
// ends the process even when the window would hold the close; every step is timed in one log
// line, and a step that never ends is cut off at the bound with the process ended all the same.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it, mock } from 'node:test';
import { createLifecycle, endProcess, FAILURE_EXIT, LOOKUP_GRACE_MS, QUIT_CUT_MS, QUIT_SIGNALS } from '../../../app/src/main/shell/lifecycle';
import type { QuitStep, ShellWindow } from '../../../app/src/main/shell/types';

/**
 * Builds a lifecycle whose effects are written to one list, steps, so a test can compare the order
 * of window, listeners, shutdown, log and exit in a single assertion.
 */
function setup(opts: { holdClose?: boolean; shutdown?: () => Promise<void>; now?: () => number } = {}) {
  const emitter = new EventEmitter();
  const steps: string[] = [];
  // An emitter stands in for the process, so quit signals can be raised and listeners counted
  // without touching the test runner's own process.
  const proc = new EventEmitter() as EventEmitter & { exit: (c: number) => void; getActiveResourcesInfo: () => string[] };
  proc.exit = (c) => steps.push(`process.exit ${c}`);
  // With no active resources reported, no name lookup appears to be waiting and nothing delays the
  // end of the process.
  proc.getActiveResourcesInfo = () => [];
  let destroyed = false;
  const win = {
    isDestroyed: () => destroyed,
    close: async () => {
      steps.push('close');
      // A held close returns false and leaves the window undestroyed, so the same window can be
      // asked again.
      if (opts.holdClose) return false;
      destroyed = true;
      return true;
    },
  } as unknown as ShellWindow;
  emitter.on('before-quit', () => steps.push('before-quit'));
  emitter.on('will-quit', () => steps.push('will-quit'));
  const life = createLifecycle({
    emitter,
    window: () => win,
    shutdown: opts.shutdown ?? (async () => void steps.push('shutdown')),
    exitProcess: (c) => steps.push(`exit ${c}`),
    // The line of timings is cut to a fixed text because real durations differ from run to run;
    // other log lines are kept whole.
    notice: (l) => steps.push(`log: ${l.startsWith('quit steps: ') ? 'quit steps' : l}`),
    proc: proc as unknown as NodeJS.Process,
    now: opts.now,
  });
  return { life, steps, proc };
}

/**
 * A short real wait for quits that a test starts without a promise to await, as with a signal or a
 * failure.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('the quit', () => {
  it('closes the window, then runs the quit listeners once, shuts down and exits', async () => {
    const { life, steps } = setup();
    // Two calls at once and a third after the end must share one run, so no step appears twice in
    // the list.
    await Promise.all([life.quit(), life.quit()]);
    await life.quit();
    assert.deepEqual(steps, ['close', 'before-quit', 'will-quit', 'shutdown', 'log: quit steps', 'exit 0']);
  });

  it('is held by a window whose close is held, and can be asked again', async () => {
    const { life, steps } = setup({ holdClose: true });
    await life.quit();
    await life.quit();
    // The second close shows that the first held quit was fully given up. No quit listener ran, so
    // the app can carry on as if nobody had asked.
    assert.deepEqual(steps, ['close', 'close']);
    assert.equal(life.quitting(), false);
  });

  for (const sig of QUIT_SIGNALS) {
    it(`${sig} runs the quit steps once without asking the window, and ends the process`, async () => {
      const { life, steps, proc } = setup({ holdClose: true });
      life.takeSignals();
      // Taking the signals twice must leave one listener per signal, or one signal would be
      // handled twice.
      life.takeSignals();
      assert.equal(proc.listenerCount(sig), 1);
      // The second signal arrives while the first quit is under way. It must be taken in without
      // starting the steps again, which the single set of steps below shows.
      proc.emit(sig);
      proc.emit(sig);
      await settle();
      // No close appears although this window would hold it. After exit 0 the signal path also
      // calls process.exit, so the process ends even if exitProcess returns.
      assert.deepEqual(steps, [`log: ${sig} received: quitting`, 'before-quit', 'will-quit', 'shutdown', 'log: quit steps', 'exit 0', 'process.exit 0']);
      for (const s of QUIT_SIGNALS) assert.equal(proc.listenerCount(s), 0, 'the signals are let go after the quit');
    });
  }

  it('a failure: said on the terminal and in the log, the quit steps without asking the window, a failure status, once', async () => {
    const steps: string[] = [];
    const told: string[] = [];
    const emitter = new EventEmitter();
    emitter.on('before-quit', () => steps.push('before-quit'));
    emitter.on('will-quit', () => steps.push('will-quit'));
    const life = createLifecycle({
      emitter,
      // A window whose close would be held: a failure does not ask it.
      window: () => ({ isDestroyed: () => false, close: async () => (steps.push('close'), false) }) as unknown as ShellWindow,
      shutdown: async () => void steps.push('shutdown'),
      exitProcess: (c) => steps.push(`exit ${c}`),
      notice: (l) => steps.push(`log: ${l.startsWith('quit steps: ') ? 'quit steps' : l}`),
      failure: (t) => told.push(t),
    });
    // The second failure and the quit that follows come while the first failure is ending the app.
    // Neither may add a step, tell the user again or replace the failure status with 0.
    life.fail('HALVERN is quitting — the browser died');
    life.fail('a second failure');
    await life.quit();
    await settle();
    assert.deepEqual(told, ['HALVERN is quitting — the browser died']);
    // The log gets the message with "! " in front while the terminal text has none. The steps are
    // those of a normal quit without the close.
    assert.deepEqual(steps, ['log: ! HALVERN is quitting — the browser died', 'before-quit', 'will-quit', 'shutdown', 'log: quit steps', `exit ${FAILURE_EXIT}`]);
    assert.notEqual(FAILURE_EXIT, 0);
  });

  it('a failure met while a quit is ending the app changes nothing', async () => {
    const { life, steps } = setup();
    await life.quit();
    // The quit has already ended with status 0, so a late failure must not write a log line or
    // exit a second time.
    life.fail('too late');
    await settle();
    assert.deepEqual(steps, ['close', 'before-quit', 'will-quit', 'shutdown', 'log: quit steps', 'exit 0']);
  });

  it('logs each named step with its duration in one line', async () => {
    // The clock moves just when a step adds to t, which makes the durations in the expected line
    // exact.
    let t = 0;
    const lines: string[] = [];
    const emitter = new EventEmitter();
    emitter.on('before-quit', (step: QuitStep) => step('window state', () => void (t += 3)));
    emitter.on('will-quit', (step: QuitStep) => {
      step('sessions', () => void (t += 40));
      // A step that throws must neither stop the quit nor vanish from the line: it is listed with
      // its 0 ms, and will-quit and the browser still follow.
      step('installer', () => {
        throw new Error('no installer');
      });
    });
    const life = createLifecycle({
      emitter,
      // With no window there is nothing to close, and the quit goes straight to its listeners.
      window: () => null,
      shutdown: async () => void (t += 200),
      exitProcess: () => {},
      notice: (l) => lines.push(l),
      now: () => t,
    });
    await life.quit();
    // Named steps stand before the phase that contains them, and their time is part of it:
    // sessions 40 and installer 0 make will-quit 40. The total adds the phases, 3 + 40 + 200 =
    // 243, so named steps are not counted twice.
    assert.deepEqual(lines, ['quit steps: window state 3 ms, before-quit 3 ms, sessions 40 ms, installer 0 ms, will-quit 40 ms, browser 200 ms; 243 ms in all']);
  });

  it('the quit-end listeners run last, after the browser, before the line and the exit; also when the browser is cut off', async () => {
    for (const cut of [false, true]) {
      const emitter = new EventEmitter();
      const steps: string[] = [];
      // This step ends the session trees after the browser has had its turn, so it must also run
      // on the path where the shutdown does not finish.
      emitter.on('quit-end', (step: QuitStep) => step('session trees', () => void steps.push('session trees')));
      // Just setTimeout is mocked. setImmediate stays real, so the waits below still let promise
      // callbacks run.
      if (cut) mock.timers.enable({ apis: ['setTimeout'] });
      try {
        const life = createLifecycle({
          emitter,
          window: () => null,
          shutdown: cut ? () => new Promise<void>(() => {}) : async () => void steps.push('shutdown'),
          exitProcess: (c) => steps.push(`exit ${c}`),
          notice: (l) => steps.push(l.startsWith('quit steps: ') ? 'quit steps' : l.startsWith('! quit cut off') ? 'cut off' : l),
        });
        // The quit is not awaited: in the cut case its shutdown stays pending, and the clock has
        // to be moved on from here.
        void life.quit();
        await new Promise((r) => setImmediate(r));
        if (cut) mock.timers.tick(QUIT_CUT_MS);
        await new Promise((r) => setImmediate(r));
        // When cut off, the quit-end step still comes before the log line and the exit, the
        // cut-off notice takes the place of the timings, and the status stays 0.
        assert.deepEqual(steps, cut ? ['session trees', 'cut off', 'exit 0'] : ['shutdown', 'session trees', 'quit steps', 'exit 0']);
      } finally {
        if (cut) mock.timers.reset();
      }
    }
  });

  // A browser that never answers its close, by the quit's own path and by a signal.
  for (const by of ['quit', 'SIGTERM'] as const) {
    it(`${by}: a browser that never closes is cut off at the bound and the process ends, once, saying what was left`, async () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      try {
        let t = 0;
        // Starts at -1 so that a shutdown called without a budget cannot pass for one that was
        // given the bound.
        let budget = -1;
        const { life, steps, proc } = setup({
          shutdown: (b?: number) => ((budget = b ?? -1), new Promise<void>(() => {})),
          now: () => t,
        });
        life.takeSignals();
        if (by === 'quit') void life.quit();
        else proc.emit('SIGTERM');
        // Lets the quit get through its listeners and into the shutdown before the budget is read
        // and time is moved.
        await new Promise((r) => setImmediate(r));
        // The clock still stands at 0, so no time has been used up and the whole bound is left.
        assert.equal(budget, QUIT_CUT_MS, 'the browser is given what is left of the bound');
        assert.ok(!steps.some((l) => l.startsWith('exit')));
        // Two clocks must move together: t feeds the reported durations, while the mocked timers
        // fire the cut. Moving the timers alone would report 0 ms.
        t = QUIT_CUT_MS;
        mock.timers.tick(QUIT_CUT_MS);
        const cut = steps.filter((l) => l.startsWith('log: ! quit cut off'));
        // The line names the step that was still running with its time so far, then the finished
        // ones. Comparing with a list of one also proves that the cut was logged once.
        assert.deepEqual(cut, [`log: ! quit cut off after ${QUIT_CUT_MS} ms (bound ${QUIT_CUT_MS} ms): browser unfinished after ${QUIT_CUT_MS} ms; done: before-quit 0 ms, will-quit 0 ms`]);
        // Each path exits once through exitProcess; the signal path then adds its process.exit, as
        // it does after a quit that finished normally.
        assert.deepEqual(
          steps.filter((l) => l.includes('exit')),
          by === 'quit' ? ['exit 0'] : ['exit 0', 'process.exit 0'],
        );
      } finally {
        // Runs after a failed assertion too, or the mocked setTimeout would leak into the tests
        // that follow.
        mock.timers.reset();
      }
    });
  }
});

describe('the end of the process', () => {
  // A lookup the system's resolver holds keeps a normal exit waiting for it (seconds, offline):
  // lookups that answer while the quit's bound lasts are waited for and the status is kept; one
  // that still waits when it runs out ends the process by its own kill.
  const lookup = 'GetAddrInfoReqWrap';
  // The count of 2 comes from the two lookups in the last row, whose Timeout entry is not counted.
  // SIGKILL lets no exit listener run, so they must be called first, with the exit code 3.
  const killed = ["log: ! 2 name lookup(s) still wait on the system's resolver and would hold the exit: the process ends by its own kill", 'exit listeners 3', 'kill 4242 SIGKILL'];
  // In each row, active lists what successive looks at the process report, and waitMs is the time
  // left of the quit's bound. In the second row a look finds a lookup twice and then just a timer,
  // so the exit is normal.
  for (const [what, active, waitMs, expected] of [
    ['nothing waiting: a normal exit with the code, at once', [['TCPSocketWrap', 'Timeout']], 0, ['exit 3']],
    ['a lookup that answers within the bound left: waited for, then a normal exit with the code', [[lookup, 'Timeout'], [lookup], ['Timeout']], 500, ['exit 3']],
    ['no time left of the bound: the grace still waits for lookups that answer', [[lookup, lookup], [lookup], []], 0, ['exit 3']],
    ['lookups that never answer: after the wait, the exit listeners, then its own kill, said in the log', [[lookup, 'Timeout', lookup]], 60, killed],
  ] as const) {
    it(what, async () => {
      const steps: string[] = [];
      const proc = new EventEmitter() as EventEmitter & Record<string, unknown>;
      proc.on('exit', (c) => steps.push(`exit listeners ${c}`));
      let looks = 0;
      let ended = 0;
      const t0 = performance.now();
      Object.assign(proc, {
        pid: 4242,
        // Each look sees the next state; the last one stays.
        getActiveResourcesInfo: () => [...active[Math.min(looks++, active.length - 1)]],
        // Notes the moment of the end as well as the call, for the timing check below.
        exit: (c: number) => (steps.push(`exit ${c}`), (ended = performance.now())),
        kill: (pid: number, sig: string) => (steps.push(`kill ${pid} ${sig}`), (ended = performance.now())),
      });
      endProcess(3, (l) => steps.push(`log: ${l}`), proc as unknown as NodeJS.Process, waitMs);
      // Must stay before the first await: with no lookup in the single state, the exit has to
      // happen within the call itself, not on a later timer.
      if (active.length === 1 && !(active[0] as readonly string[]).includes(lookup)) assert.deepEqual(steps, expected, 'ended at once');
      // The wait is the larger of the time left and the grace, so a row with 0 ms still gets the
      // grace. The extra 200 ms is room for slow timers.
      await new Promise((r) => setTimeout(r, Math.max(waitMs, LOOKUP_GRACE_MS) + 200));
      assert.deepEqual(steps, expected);
      // Compares by identity to pick the one row that ends in a kill. That kill must not come
      // before the wait is over; 5 ms are allowed for timers that fire slightly early.
      if (expected === killed) assert.ok(ended - t0 >= Math.max(waitMs, LOOKUP_GRACE_MS) - 5, `killed after ${Math.round(ended - t0)} ms, before the wait ran out`);
    });
  }
});
