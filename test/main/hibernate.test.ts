// The idle sweep: the two planners as tables of their edge cases (modes, memory, thresholds,
// busy, the review tab, prompted tabs, pressure order and limits, trims only after new
// activity); the sweep on a manual clock and timer (arming, stopping with the last Claude
// session, the pane line before each kill, faults that do not stop the next action, settings
// below their floors); the trim's failure lines under win32 through the session service and a
// fake PowerShell; and a timer that never keeps the process alive.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  AUTO_RAM_LIMIT,
  createHibernate,
  plan,
  planTrim,
  SWEEP_MS,
  type HibernateDeps,
  type HibernationAction,
  type PlanEnv,
  type TrimAction,
} from '../../app/src/main/hibernation';
import type { IdleReport } from '../../app/src/main/sessions/types';
import type { TrimResult } from '../../app/src/main/sessions/priority';
import type { RunResult } from '../../app/src/main/types';
import { createFakeTimers } from '../fakes/fake-shell';
import { composeSessions } from './sessions/compose';

/**
 * Every duration in these tests is a plain number of milliseconds, so ages, thresholds and clock
 * times can be added and compared directly.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const GIB = 1024 ** 3;
/**
 * A fixed instant in UTC makes every age exact and independent of the machine's clock and time
 * zone. The sweep harness and the win32 setup start their own clocks from the same value.
 */
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);

/** A Claude session last active `idle` ms ago (every time the same), with overrides. */
function rep(id: string, idle: number, o: Partial<IdleReport> = {}): IdleReport {
  // All four activity times share one value, because the planners count the newest of them: a case
  // that ages a session has to age all four, and an override of a single time then shows whether
  // that one alone keeps the session awake. The pid comes from the digits of the id, so s3 has pid
  // 1003 and trim events can be read back to their session. Overrides are spread last and win.
  const at = NOW - idle;
  return { id, cwd: '/w/app', pid: 1000 + Number(id.replace(/\D/g, '') || 0), tab: 1, prompted: false, lastInputAt: at, lastDataAt: at, spawnAt: at, transcriptMtime: at, busy: false, lastTrimAt: 0, ...o };
}

/** Memory with `usedPct` of `total` in use. */
const mem = (total: number, usedPct = 50) => ({ totalMem: total, freeMem: total - (total * usedPct) / 100 });
/**
 * The defaults are chosen so that the idle rule acts alone: 16 GiB is under the "auto" limit, and
 * half in use is well below the pressure mark. Overrides come after the memory pair, so a case can
 * replace the total, the free amount or both.
 */
const env = (o: Partial<PlanEnv> = {}): PlanEnv => ({ mode: 'auto', thresholdMs: 120 * MIN, ...mem(16 * GIB), now: NOW, ...o });
/**
 * Reduces actions to "id: reason" strings, so a comparison covers which sessions were chosen,
 * their order and the exact wording, but not other fields such as the pid.
 */
const acts = (a: HibernationAction[] | TrimAction[]) => a.map((x) => `${x.id}: ${x.reason}`);

describe('plan: which sessions hibernate', () => {
  const days = 3 * 24 * HOUR;
  // Each row is a title, the reported sessions, the environment and the expected actions in order.
  // Idle picks come first, and pressure then adds up to three others, the most idle first. With s1
  // to s6 idle 200, 20, 150, 50, 40 and 30 minutes at 90 % in use, s1 and s3 go by the idle rule,
  // s4, s5 and s6 by pressure, and s2 stays. The threshold comparisons include equality (120 of
  // 120 goes), while pressure needs strictly more than 85 %.
  const cases: [string, IdleReport[], PlanEnv, string[]][] = [
    ['mode "never": nothing, whatever the idleness and memory', [rep('s1', days), rep('s2', days)], env({ mode: 'never', ...mem(16 * GIB, 99) }), []],
    ['"auto" at 64 GiB: no idle hibernation even after days', [rep('s1', days)], env({ ...mem(64 * GIB) }), []],
    [
      '"auto" at 64 GiB and 90 % in use: the three most idle of at least 5 minutes',
      [rep('s1', days), rep('s2', 4 * MIN), rep('s3', 2 * HOUR), rep('s4', 10 * MIN), rep('s5', 30 * MIN)],
      env({ ...mem(64 * GIB, 90) }),
      ['s1: memory pressure (90% RAM), LRU idle 4320 min', 's3: memory pressure (90% RAM), LRU idle 120 min', 's5: memory pressure (90% RAM), LRU idle 30 min'],
    ],
    ['"auto" at exactly 32 GiB: the idle rule runs', [rep('s1', 120 * MIN)], env({ totalMem: AUTO_RAM_LIMIT, freeMem: AUTO_RAM_LIMIT / 2 }), ['s1: idle 120 min']],
    ['"auto" one byte above 32 GiB: it does not', [rep('s1', 120 * MIN)], env({ totalMem: AUTO_RAM_LIMIT + 1, freeMem: AUTO_RAM_LIMIT / 2 }), []],
    ['"always" at 64 GiB: the idle rule runs', [rep('s1', 120 * MIN)], env({ mode: 'always', ...mem(64 * GIB) }), ['s1: idle 120 min']],
    ['119 minutes stays; 120 goes', [rep('s1', 119 * MIN), rep('s2', 120 * MIN)], env(), ['s2: idle 120 min']],
    ['minutes round halves up', [rep('s1', 150.5 * MIN), rep('s2', 150.49 * MIN)], env(), ['s1: idle 151 min', 's2: idle 150 min']],
    ['busy for ten hours: never, not even under pressure', [rep('s1', 10 * HOUR, { busy: true })], env({ ...mem(16 * GIB, 99) }), []],
    ['the review tab at 5 h 59: not a candidate, not even under pressure', [rep('s4', 5 * HOUR + 59 * MIN, { tab: 4, prompted: true })], env({ ...mem(16 * GIB, 99) }), []],
    ['the review tab at 6 h: hibernated', [rep('s4', 6 * HOUR, { tab: 4, prompted: true })], env(), ['s4: idle 360 min']],
    ['a prompted tab 1 at 7 h: kept, even under pressure', [rep('s1', 7 * HOUR, { prompted: true })], env({ ...mem(16 * GIB, 99) }), []],
    ['a prompted tab 1 at 8 h: hibernated by the idle rule', [rep('s1', 8 * HOUR, { prompted: true })], env(), ['s1: idle 480 min']],
    ['a prompted tab 1 at 8 h: hibernated under pressure alone', [rep('s1', 8 * HOUR, { prompted: true })], env({ ...mem(64 * GIB, 90) }), ['s1: memory pressure (90% RAM), LRU idle 480 min']],
    ['the chat on tab 5 at 7 h 59: kept', [rep('s5', 7 * HOUR + 59 * MIN, { tab: 5, prompted: true })], env(), []],
    ['the chat on tab 5 at 8 h: hibernated', [rep('s5', 8 * HOUR, { tab: 5, prompted: true })], env(), ['s5: idle 480 min']],
    ['exactly 85 % in use is no pressure', [rep('s1', 30 * MIN)], env({ totalMem: 1000, freeMem: 150 }), []],
    ['85.1 % is', [rep('s1', 30 * MIN)], env({ totalMem: 1000, freeMem: 149 }), ['s1: memory pressure (85% RAM), LRU idle 30 min']],
    [
      'pressure order 50, 30, 10; 6 waits for a later sweep and 4 is below the floor',
      [rep('s1', 10 * MIN), rep('s2', 30 * MIN), rep('s3', 6 * MIN), rep('s4', 50 * MIN), rep('s5', 4 * MIN)],
      env({ ...mem(64 * GIB, 90) }),
      ['s4: memory pressure (90% RAM), LRU idle 50 min', 's2: memory pressure (90% RAM), LRU idle 30 min', 's1: memory pressure (90% RAM), LRU idle 10 min'],
    ],
    [
      'idle picks are not counted again for pressure; pressure still adds three others',
      [rep('s1', 200 * MIN), rep('s2', 20 * MIN), rep('s3', 150 * MIN), rep('s4', 50 * MIN), rep('s5', 40 * MIN), rep('s6', 30 * MIN)],
      env({ ...mem(16 * GIB, 90) }),
      ['s1: idle 200 min', 's3: idle 150 min', 's4: memory pressure (90% RAM), LRU idle 50 min', 's5: memory pressure (90% RAM), LRU idle 40 min', 's6: memory pressure (90% RAM), LRU idle 30 min'],
    ],
    ['pressure ties keep the input order', [rep('s2', 20 * MIN), rep('s1', 20 * MIN)], env({ ...mem(64 * GIB, 90) }), ['s2: memory pressure (90% RAM), LRU idle 20 min', 's1: memory pressure (90% RAM), LRU idle 20 min']],
    [
      'the newest of the four times counts',
      [rep('s1', 3 * HOUR, { lastInputAt: NOW - 10 * MIN }), rep('s2', 3 * HOUR, { transcriptMtime: NOW - 10 * MIN }), rep('s3', 3 * HOUR, { lastDataAt: NOW - 10 * MIN }), rep('s4', 3 * HOUR)],
      env(),
      ['s4: idle 180 min'],
    ],
    ['a session with no time at all is left alone; a missing time counts as 0', [rep('s1', 0, { lastInputAt: 0, lastDataAt: 0, spawnAt: 0, transcriptMtime: 0 }), rep('s2', 3 * HOUR, { transcriptMtime: undefined as unknown as number, lastInputAt: Number.NaN })], env(), ['s2: idle 180 min']],
    ['no total memory: no pressure', [rep('s1', 30 * MIN)], env({ totalMem: 0, freeMem: 0 }), []],
  ];
  // One test per row, so a failing case is reported under its own title and the remaining rows
  // still run.
  for (const [name, sessions, e, want] of cases) test(name, () => assert.deepEqual(acts(plan(sessions, e)), want));
});

describe('planTrim: which sessions trim', () => {
  // The trim planner takes the same environment shape as the hibernation planner, here with its
  // own 15-minute threshold in place of 120. The "auto" limit and the pressure mark are shared.
  const trimEnv = (o: Partial<PlanEnv> = {}) => env({ thresholdMs: 15 * MIN, ...o });
  // A trim needs activity strictly newer than the last one. In the pressure row s3 was active 2
  // minutes ago but trimmed 1 minute ago, and s5 was active and trimmed at the same moment 4
  // minutes ago, so both are passed over. s1 has been idle for just 1 minute and still trims,
  // since pressure waives the idle threshold but not the busy check or the need for new activity.
  const cases: [string, IdleReport[], PlanEnv, string[]][] = [
    ['mode "never": nothing', [rep('s1', 3 * HOUR)], trimEnv({ mode: 'never', ...mem(16 * GIB, 99) }), []],
    ['"auto" at 64 GiB without pressure: no idle trim even after days', [rep('s1', 72 * HOUR)], trimEnv({ ...mem(64 * GIB) }), []],
    [
      '"auto" at 64 GiB and 90 % in use: every non-busy session with activity since its last trim, at once',
      [rep('s1', 1 * MIN), rep('s2', 10 * HOUR, { busy: true }), rep('s3', 2 * MIN, { lastTrimAt: NOW - 1 * MIN }), rep('s4', 3 * MIN, { tab: 4, prompted: true }), rep('s5', 4 * MIN, { lastTrimAt: NOW - 4 * MIN })],
      trimEnv({ ...mem(64 * GIB, 90) }),
      ['s1: memory pressure', 's4: memory pressure'],
    ],
    ['14 minutes stays; 15 trims', [rep('s1', 14 * MIN), rep('s2', 15 * MIN)], trimEnv(), ['s2: idle 15 min']],
    ['busy for ten hours: never', [rep('s1', 10 * HOUR, { busy: true })], trimEnv(), []],
    ['the review tab and a prompted tab have no exemption', [rep('s4', 20 * MIN, { tab: 4, prompted: true }), rep('s1', 20 * MIN, { prompted: true })], trimEnv(), ['s4: idle 20 min', 's1: idle 20 min']],
    ['a session with no time at all is left alone', [rep('s1', 0, { lastInputAt: 0, lastDataAt: 0, spawnAt: 0, transcriptMtime: 0 })], trimEnv({ ...mem(16 * GIB, 99) }), []],
  ];
  for (const [name, sessions, e, want] of cases) test(name, () => assert.deepEqual(acts(planTrim(sessions, e)), want));

  test('trimmed at 10:00 with nothing since: not again; output at 10:05 trims at 10:20, or at once under pressure', () => {
    // Clock times on the same UTC day as NOW, so the steps below read like the times in the title.
    const at = (h: number, m: number) => Date.UTC(2026, 0, 5, h, m);
    // The newest activity is 9:30 and the trim came at 10:00, so there is nothing new to release.
    // All four times are overridden, because a leftover default would sit at NOW and count as
    // fresh activity.
    const base = rep('s1', 0, { spawnAt: at(9, 0), lastInputAt: at(9, 0), lastDataAt: at(9, 30), transcriptMtime: at(9, 30), lastTrimAt: at(10, 0) });
    assert.deepEqual(acts(planTrim([base], trimEnv({ now: at(12, 0) }))), []);
    // Pressure does not lift the rule: without activity since the last trim the session is still
    // skipped.
    assert.deepEqual(acts(planTrim([base], trimEnv({ now: at(12, 0), ...mem(16 * GIB, 95) }))), []);
    // Output at 10:05 is newer than the 10:00 trim, which makes the session eligible again.
    // Idleness is counted from that output, not from the trim: 10:19 gives 14 minutes and is too
    // early, 10:20 gives 15 and trims, and under pressure one minute is enough.
    const woke = { ...base, lastDataAt: at(10, 5) };
    assert.deepEqual(acts(planTrim([woke], trimEnv({ now: at(10, 19) }))), []);
    assert.deepEqual(acts(planTrim([woke], trimEnv({ now: at(10, 20) }))), ['s1: idle 15 min']);
    assert.deepEqual(acts(planTrim([woke], trimEnv({ now: at(10, 6), ...mem(16 * GIB, 95) }))), ['s1: memory pressure']);
    // The action carries the pid as well as the id, because the trim call takes pids while the
    // marking afterwards takes ids.
    assert.deepEqual(planTrim([woke], trimEnv({ now: at(10, 20) }))[0].pid, woke.pid);
  });
});

// ---------------------------------------------------------------------------------------------
// The sweep

/** The sweep over a report the test sets, on manual timers, recording everything it does. */
function harness(o: Partial<HibernateDeps> = {}) {
  // The timers double as the clock. Advancing them fires the interval and ages the sessions by the
  // same amount, so a test can't let the two drift apart.
  const timers = createFakeTimers();
  const events: string[] = [];
  // The dependencies below read this variable and the memory one when they are called, so a test
  // can swap the report or the figures between two passes of the same sweep.
  let report: IdleReport[] = [];
  const settings = { mode: 'auto', hib: 120, trim: 15 };
  let memory = { total: 16 * GIB, free: 8 * GIB };
  // Answers to trims are kept instead of given at once. The test decides when each arrives, what
  // it says and whether it comes twice.
  const trimAnswers: ((r: TrimResult) => void)[] = [];
  const intervals: number[] = [];
  const hib = createHibernate({
    idleInfo: () => report,
    killTree: (id) => void events.push(`kill ${id}`),
    trimWorkingSets: (pids, answer) => {
      events.push(`trim ${pids.join(',')}`);
      trimAnswers.push(answer);
    },
    markTrimmed: (ids) => void events.push(`marked ${ids.join(',')}`),
    settings: { hibernationMode: () => settings.mode, hibIdleMinutes: () => settings.hib, trimIdleMinutes: () => settings.trim },
    now: () => NOW + timers.now(),
    timer: {
      // The comma expression records the period and still returns the fake timer's handle, which
      // the sweep needs later to stop it. The list therefore shows how often the timer was armed
      // and with what period.
      setInterval: (fn, ms) => (intervals.push(ms), timers.setInterval(fn, ms)),
      // Stopping goes into the same event list as kills and trims, so its place in the order can
      // be checked too.
      clearInterval: (h) => (events.push('stopped'), timers.clearInterval(h)),
    },
    memory: () => memory,
    ...o,
  });
  const onHibernate = (id: string, reason: string) => void events.push(`line ${id}: ${reason}`);
  const onTrim = (line: string) => void events.push(`log ${line}`);
  return {
    hib,
    timers,
    events,
    intervals,
    settings,
    trimAnswers,
    setReport: (r: IdleReport[]) => (report = r),
    setMemory: (m: { total: number; free: number }) => (memory = m),
    onHibernate,
    onTrim,
  };
}

describe('the sweep', () => {
  test('armed once, first pass one period later; stops with the last Claude session and starts with the next', () => {
    const h = harness();
    h.setReport([rep('s1', 0)]);
    h.hib.ensureTimer(h.onHibernate, h.onTrim);
    // The second call must find the timer already armed. A second interval would show as two
    // recorded periods and two pending timers.
    h.hib.ensureTimer(h.onHibernate, h.onTrim);
    assert.deepEqual([h.intervals, h.timers.pending(), h.hib.running()], [[SWEEP_MS], 1, true]);
    // Arming does not run a pass by itself, so nothing may happen until a full period has gone by,
    // even one millisecond short of it.
    h.setReport([rep('s1', 119 * MIN)]);
    h.timers.advance(SWEEP_MS - 1);
    assert.deepEqual(h.events, []);
    h.timers.advance(1);
    // Idle 119 min at the first pass plus the minute waited: 120.
    assert.deepEqual(h.events, ['line s1: idle 120 min', 'kill s1']);
    // The timer is not stopped at the moment the report becomes empty. The next pass sees that no
    // session is left and clears it.
    h.setReport([]);
    h.timers.advance(SWEEP_MS);
    assert.deepEqual([h.events.at(-1), h.timers.pending(), h.hib.running()], ['stopped', 0, false]);
    // Arming again after a stop adds a second recorded period but leaves one timer pending. The
    // reporters may be left out of the call.
    h.hib.ensureTimer();
    assert.deepEqual([h.intervals, h.timers.pending()], [[SWEEP_MS, SWEEP_MS], 1]);
  });

  test('each action: the pane line, then the kill; a reporter or kill that throws does not stop the next', () => {
    // The replacement kill refers to `h` before the statement has finished, which works because it
    // first runs during the sweep, when `h` has been assigned. It records the event before
    // throwing, so the failed kill of s2 still shows in the order.
    const h = harness({
      killTree: (id) => {
        h.events.push(`kill ${id}`);
        if (id === 's2') throw new Error('kill broke');
      },
    });
    h.setReport([rep('s1', 3 * HOUR), rep('s2', 3 * HOUR), rep('s3', 3 * HOUR)]);
    h.hib.ensureTimer((id, reason) => {
      h.events.push(`line ${id}: ${reason}`);
      if (id === 's1') throw new Error('reporter broke');
    }, h.onTrim);
    h.hib.sweep();
    // The reporter's error for s1 does not cancel the kill of s1, and the failed kill of s2 does
    // not hold back s3. None of the three is trimmed as well, although all are past the trim
    // threshold.
    assert.deepEqual(h.events, ['line s1: idle 180 min', 'kill s1', 'line s2: idle 180 min', 'kill s2', 'line s3: idle 180 min', 'kill s3']);
  });

  test('a session hibernated in the sweep is not also trimmed; the rest are, and the done ones marked', () => {
    const h = harness();
    // Against thresholds of 120 and 15 minutes, s1 hibernates, s2 and s3 trim together in one
    // call, and s4 with 1 minute is left alone.
    h.setReport([rep('s1', 3 * HOUR), rep('s2', 20 * MIN), rep('s3', 30 * MIN), rep('s4', 1 * MIN)]);
    h.hib.ensureTimer(h.onHibernate, h.onTrim);
    h.hib.sweep();
    assert.deepEqual(h.events, ['line s1: idle 180 min', 'kill s1', 'trim 1002,1003']);
    // s3's process ended before the trim reached it: no failure.
    h.trimAnswers[0]({ trimmed: [1002], error: null });
    // The count, the reasons and the marking follow the pids in the answer, not those asked for:
    // s3 is missing from all three. An unmarked session stays eligible for a later trim.
    assert.deepEqual(h.events.slice(3), ['marked s2', 'log trimmed working set of 1 idle agent(s) (idle 20 min)']);
  });

  test('the trim failure line: once per new error, and one recovery line', () => {
    const h = harness();
    h.setReport([rep('s1', 20 * MIN), rep('s2', 25 * MIN)]);
    h.hib.ensureTimer(h.onHibernate, h.onTrim);
    // One answer per sweep. The repeated "timed out" is silent, the different error is logged
    // again, the first success after a failure adds the recovery line, and the last answer, with
    // no pids and no error, logs nothing. The harness just records the marking and leaves
    // lastTrimAt alone, so both sessions are planned every time.
    const answers: TrimResult[] = [
      { trimmed: [1001, 1002], error: null },
      { trimmed: [], error: 'timed out' },
      { trimmed: [], error: 'timed out' },
      { trimmed: [], error: 'unparseable PowerShell output' },
      { trimmed: [1001], error: null },
      { trimmed: [], error: null },
    ];
    for (const a of answers) {
      h.hib.sweep();
      h.trimAnswers.at(-1)!(a);
      // A second answer to the same trim is passed over.
      h.trimAnswers.at(-1)!({ trimmed: [1001, 1002], error: a.error ? null : 'late' });
    }
    // Trims and markings also land in the events, so they are filtered out to leave the log lines.
    // A late second answer that got through would show here as an extra failure, success or
    // recovery line.
    const logged = h.events.filter((e) => e.startsWith('log '));
    assert.deepEqual(logged, [
      'log trimmed working set of 2 idle agent(s) (idle 20 min; idle 25 min)',
      'log working-set trim failed (2 agent(s) planned): timed out',
      'log working-set trim failed (2 agent(s) planned): unparseable PowerShell output',
      'log trimmed working set of 1 idle agent(s) (idle 20 min)',
      'log working-set trim recovered',
    ]);
  });

  test('settings below their floors, unknown or unreadable, read as the floors and defaults', () => {
    // Each row gives a title, the settings to change, the session's idle time and the expected
    // events. The first two rows raise the trim threshold to 600 minutes, so that a session idle
    // for 14 or 15 minutes is not trimmed and the hibernation floor is seen alone.
    const cases: [string, Partial<{ mode: string; hib: number; trim: number }>, number, string[]][] = [
      ['a hibernation threshold of 1 minute is 15', { hib: 1, trim: 600 }, 15 * MIN, ['line s1: idle 15 min', 'kill s1']],
      ['… and 14 minutes is not enough', { hib: 1, trim: 600 }, 14 * MIN, []],
      ['a trim threshold of 1 minute is 5', { trim: 1 }, 5 * MIN, ['trim 1001']],
      ['a threshold of 0 or not a number is the default', { hib: Number.NaN, trim: 0 }, 120 * MIN, ['line s1: idle 120 min', 'kill s1']],
      ['an unknown mode is "auto"', { mode: 'sometimes' }, 120 * MIN, ['line s1: idle 120 min', 'kill s1']],
    ];
    for (const [name, s, idle, want] of cases) {
      const h = harness();
      Object.assign(h.settings, s);
      h.setReport([rep('s1', idle)]);
      h.hib.ensureTimer(h.onHibernate, h.onTrim);
      h.hib.sweep();
      assert.deepEqual(h.events, want, name);
    }
    // All three readers throw. The pass must still run with mode "auto" and 120 minutes, which
    // hibernates a session idle for exactly that long.
    const h = harness({
      settings: {
        hibernationMode: () => {
          throw new Error('gone');
        },
        hibIdleMinutes: () => {
          throw new Error('gone');
        },
        trimIdleMinutes: () => {
          throw new Error('gone');
        },
      },
    });
    h.setReport([rep('s1', 120 * MIN)]);
    h.hib.ensureTimer(h.onHibernate, h.onTrim);
    h.hib.sweep();
    assert.deepEqual(h.events, ['line s1: idle 120 min', 'kill s1'], 'unreadable settings give the defaults');
  });

  test('an activity report that fails ends the pass and keeps the timer; memory is read for pressure', () => {
    const h = harness({
      idleInfo: () => {
        throw new Error('probe broke');
      },
    });
    h.hib.ensureTimer(h.onHibernate, h.onTrim);
    h.timers.advance(SWEEP_MS);
    // A report that fails is not the same as an empty one: an empty report stops the timer, while
    // a failure must leave it running so that the next period tries again.
    assert.deepEqual([h.events, h.hib.running()], [[], true]);
    const p = harness();
    // 58 of 64 GiB in use is 90.6 %, shown as 91 %. At this size "auto" has no idle rule, so
    // pressure does everything: s1 is past the 5-minute floor and hibernates, and s2 with 1 minute
    // is below it and is trimmed instead.
    p.setMemory({ total: 64 * GIB, free: 6 * GIB });
    p.setReport([rep('s1', 10 * MIN), rep('s2', 1 * MIN)]);
    p.hib.ensureTimer(p.onHibernate, p.onTrim);
    p.hib.sweep();
    assert.deepEqual(p.events, ['line s1: memory pressure (91% RAM), LRU idle 10 min', 'kill s1', 'trim 1002']);
  });

  test('the timer never keeps the process alive', () => {
    const mod = fileURLToPath(new URL('../../app/src/main/hibernation/index.ts', import.meta.url));
    // The child gives no timer of its own, so the sweep arms a real interval. The report holds a
    // session and the mode is "never", so the script has nothing else to do and can exit once the
    // interval does not hold the event loop open.
    const script = `import { createHibernate } from ${JSON.stringify(mod)};
      const h = createHibernate({ idleInfo: () => [{ id: 'x' }], killTree() {}, trimWorkingSets() {}, markTrimmed() {}, settings: { hibernationMode: () => 'never', hibIdleMinutes: () => 120, trimIdleMinutes: () => 15 } });
      h.ensureTimer(); console.log('armed', h.running());`;
    const started = Date.now();
    // An interval that held the process open would run into the timeout. The child would then be
    // killed and its status would be null, which fails the first assertion. The working directory
    // is the module's own folder, because Node resolves the `tsx` import from there.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000, cwd: path.dirname(mod) });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout.trim(), 'armed true');
    assert.ok(Date.now() - started < SWEEP_MS / 3, 'the process ended without waiting on the sweep');
  });
});

// ---------------------------------------------------------------------------------------------
// Through the session service under win32

describe('the sweep over the session service under win32', () => {
  // The answer is a function, not a value, so a test can change what PowerShell replies between
  // sweeps. Asynchronous commands, which carry the trims, and synchronous ones, which carry the
  // tree kills, are recorded in separate lists.
  function winSessions(trimAnswer: () => RunResult) {
    const runs: string[][] = [];
    const kills: string[][] = [];
    // One clock for the sessions and the sweep, starting at NOW.
    let clock = NOW;
    const c = composeSessions({
      now: () => clock,
      platform: 'win32',
      run: async (cmd, args = []) => (runs.push([cmd, ...args]), trimAnswer()),
      runSync: (cmd, args) => (kills.push([cmd, ...args]), { code: 0, stdout: '', stderr: '', timedOut: false }),
      projectsDir: () => path.join(process.env.HALVERN_TEST_BASE!, 'no-projects'),
      window: true,
      isExecutable: () => true,
    });
    const hib = createHibernate({
      idleInfo: () => c.sessions.idleInfo(),
      killTree: (id) => c.sessions.killTree(id),
      trimWorkingSets: (pids, report) => c.sessions.trimWorkingSets(pids, report),
      markTrimmed: (ids) => c.sessions.markTrimmed(ids),
      settings: { hibernationMode: () => 'auto', hibIdleMinutes: () => 120, trimIdleMinutes: () => 15 },
      now: () => clock,
      timer: createFakeTimers(),
      memory: () => ({ total: 16 * GIB, free: 8 * GIB }),
    });
    // Advancing moves just the shared clock. The sweep's fake timers are separate and stay still,
    // so these tests call the sweep themselves.
    return { c, hib, runs, kills, advance: (ms: number) => (clock += ms) };
  }
  // The fake command answers through a promise. Waiting for an immediate lets the pending promise
  // callbacks run first, so the trim's answer has been handled before the next sweep or assertion.
  const settle = () => new Promise((r) => setImmediate(r));

  test('the same error twice logs once, a new one again, the first success "recovered"; one gone pid is no failure', async () => {
    let answer: RunResult = { code: 1, stdout: '', stderr: 'Add-Type : blocked' };
    const w = winSessions(() => answer);
    // Two Claude sessions spawned now; the sweeps run 20 minutes on.
    const a = w.c.mgr.start({}, null, null, { claude: true, repo: 'app', tab: 1 });
    const b = w.c.mgr.start({}, null, null, { claude: true, repo: 'app', tab: 2 });
    // The pids are read from the records because the win32 command and its answer name processes,
    // not session ids.
    const [pa, pb] = [w.c.sessions.recordOf(a)!.pid, w.c.sessions.recordOf(b)!.pid];
    w.hib.ensureTimer(w.c.sessions.sweepReporters.onHibernate, w.c.sessions.sweepReporters.onTrim);
    // Both sessions were last active at the start of the clock. 20 minutes is past the trim
    // threshold of 15 and far below the 120 for hibernation, so trims are all that can be planned.
    w.advance(20 * MIN);
    const sweep = async () => {
      w.hib.sweep();
      await settle();
    };
    await sweep();
    await sweep();
    answer = { code: 124, stdout: '', stderr: 'timed out', timedOut: true };
    await sweep();
    // The second agent's process has gone: PowerShell empties only the first.
    answer = { code: 0, stdout: `[${pa}]`, stderr: '' };
    await sweep();
    assert.deepEqual(w.c.lines, [
      '~ working-set trim failed (2 agent(s) planned): PowerShell exited 1: Add-Type : blocked',
      '~ working-set trim failed (2 agent(s) planned): timed out',
      '~ trimmed working set of 1 idle agent(s) (idle 20 min)',
      '~ working-set trim recovered',
    ]);
    // Just the session whose pid came back is stamped, with the clock's current time. The three
    // failed attempts before it stamped nothing, which is why both pids were asked for again each
    // time.
    assert.equal(w.c.sessions.recordOf(a)!.lastTrimAt, NOW + 20 * MIN);
    assert.equal(w.c.sessions.recordOf(b)!.lastTrimAt, undefined);
    // This must come before the fifth sweep: the four commands so far name both pids, and the next
    // one will not. Each recorded command is the executable and three arguments, with the script
    // last.
    assert.ok(w.runs.every((r) => r[0] === 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' && r.length === 4 && r[3].includes(`@(${pa},${pb})`)));
    // No new activity on the first: the next sweep asks for the second alone.
    await sweep();
    assert.match(w.runs.at(-1)![3], new RegExp(`@\\(${pb}\\)`));
    assert.deepEqual(w.kills, [], 'nothing was idle enough to hibernate');
  });

  test('a hibernation: the grey line to the window beside the output path, then the tree kill', async () => {
    const w = winSessions(() => ({ code: 0, stdout: '[]', stderr: '' }));
    const a = w.c.mgr.start({}, null, null, { claude: true, repo: 'app', tab: 1 });
    // With the session on show, its data events reach the window, which is where the hibernation
    // line is looked for below.
    w.c.sessions.routes.show([a]); // the page shows it
    // The record is taken before the sweep, so its pid is at hand to compare with the kill
    // command.
    const rec = w.c.sessions.recordOf(a)!;
    w.c.lib.last().emit('hello\r\n');
    w.hib.ensureTimer(w.c.sessions.sweepReporters.onHibernate, w.c.sessions.sweepReporters.onTrim);
    // The output above arrived at the start of the clock, so the session is now idle for exactly
    // the 120-minute threshold.
    w.advance(120 * MIN);
    w.hib.sweep();
    // The line breaks on both sides keep the notice on a row of its own, and the escape codes
    // switch to grey and back, so later terminal text keeps its normal colour.
    const line = '\r\n\x1b[90m[session hibernated — idle 120 min; click the project to resume]\x1b[0m\r\n';
    assert.deepEqual(w.c.events.slice(-1), [['ptyData', { id: a, data: line, seq: 0 }]]);
    assert.deepEqual(w.kills, [['C:\\Windows\\System32\\taskkill.exe', '/pid', String(rec.pid), '/T', '/F']]);
    assert.equal(w.c.lines[0], `~ hibernating ${a}: idle 120 min`);
    assert.equal(w.c.sessions.snapshot(a), 'hello\r\n', 'the line is not in the history');
    // Flow control never counted it, and the page's acknowledgement of it is clamped at 0.
    assert.equal(w.c.sessions.flow.outstanding(a), 'hello\r\n'.length);
    // The page acknowledges whatever it has written, the notice included. That is far more than
    // the 7 outstanding characters, and the count must stop at 0, since a negative value would let
    // later output go uncounted.
    w.c.sessions.flow.ack(a, line.length);
    assert.equal(w.c.sessions.flow.outstanding(a), 0);
  });
});
