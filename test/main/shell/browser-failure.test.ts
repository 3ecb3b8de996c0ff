// A failing browser as the driver reports it: its exit and its own output read from the driver's
// launch failure (a captured one), the bounded sentence made of them, and the bound on relaunches
// over time.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserEndOf, closeLikeEnd, createRelaunchBound, describeEnd, OUTPUT_LINE_CHARS, OUTPUT_LINES, RELAUNCH_LIMIT, RELAUNCH_WINDOW_MS } from '../../../app/src/main/shell/browser-failure';

/** The driver's message for a browser that ended as it was started, as it gives it. */
const driverMessage = (exit: string, lines: string[], kill: string[] = ['\x1b[2m  - [pid=6723] <kill>\x1b[22m', '\x1b[2m  - [pid=6723] <will force kill>\x1b[22m', '\x1b[2m  - [pid=6723] exception while trying to kill process: Error: kill ESRCH\x1b[22m']) =>
  [
    'browserType.launchPersistentContext: Target page, context or browser has been closed',
    'Browser logs:',
    '',
    '<launching> /opt/b/browser --remote-debugging-pipe',
    '<launched> pid=6723',
    ...lines,
    'Call log:',
    '\x1b[2m  - <launching> /opt/b/browser --remote-debugging-pipe\x1b[22m',
    ...lines.map((l) => `\x1b[2m  - ${l}\x1b[22m`),
    ...kill,
    `\x1b[2m  - [pid=6723] ${exit}\x1b[22m`,
    '\x1b[2m  - [pid=6723] starting temporary directories cleanup\x1b[22m',
  ].join('\n');

describe("the browser's end as the driver reports it", () => {
  // The default kill lines end with ESRCH, meaning the process was already gone when the driver
  // tried to kill it. Without that line the kill hit a living browser, and that is what makes an
  // end count as forced.
  const stillRunning = ['\x1b[2m  - [pid=6723] <kill>\x1b[22m', '\x1b[2m  - [pid=6723] <will force kill>\x1b[22m'];
  // Each row gives a title, the exit line, the output, the kill lines, the end expected and
  // whether it looks like a closed window. The third and fifth rows have the same SIGKILL exit;
  // only the kill lines tell a browser killed from elsewhere from one the driver ended. Status 0
  // and a forced end count as a close, while a missing exit line doesn't.
  for (const [what, exit, lines, kill, expected, closeLike] of [
    ['a failure status and an error line', '<process did exit: exitCode=21, signal=null>', ['[pid=6723][err] cannot open the profile'], undefined, { exitCode: 21, signal: null, forced: false, output: ['cannot open the profile'] }, false],
    ['a signal of its own, with standard output and error in order', '<process did exit: exitCode=null, signal=SIGSEGV>', ['[pid=6723][out] starting', '[pid=6723][err] crashed'], undefined, { exitCode: null, signal: 'SIGSEGV', forced: false, output: ['starting', 'crashed'] }, false],
    ['killed by something else, gone before the driver’s kill', '<process did exit: exitCode=null, signal=SIGKILL>', [], undefined, { exitCode: null, signal: 'SIGKILL', forced: false, output: [] }, false],
    ['a clean end, printing nothing', '<process did exit: exitCode=0, signal=null>', [], undefined, { exitCode: 0, signal: null, forced: false, output: [] }, true],
    ['still running when it let go of the driver, which killed it (a window closed at its first frame)', '<process did exit: exitCode=null, signal=SIGKILL>', ['[pid=6723][err] dbus noise'], stillRunning, { exitCode: null, signal: 'SIGKILL', forced: true, output: ['dbus noise'] }, true],
    ['no exit line at all', 'something else', ['[pid=6723][err] x'], undefined, { exitCode: null, signal: null, forced: false, output: ['x'] }, false],
  ] as const) {
    it(what, () => {
      // The message carries each output line twice, plain and again in the call log, but the end
      // must list it once. An undefined kill selects the default lines, and the spreads turn the
      // readonly tuples into arrays the helper accepts.
      const end = browserEndOf(driverMessage(exit, [...lines], kill ? [...kill] : undefined));
      assert.deepEqual(end, expected);
      assert.equal(closeLikeEnd(end), closeLike);
    });
  }

  it('the words for it show the last lines of its output, each cut and without control characters', () => {
    const output = Array.from({ length: 40 }, (_, i) => `line ${i}\x1b[31m`);
    output.push('y'.repeat(1000));
    const words = describeEnd({ exitCode: 1, signal: null, forced: false, output });
    const lines = words.split('\n');
    assert.equal(lines[0], `it exited with status 1; the last ${OUTPUT_LINES} lines of its output:`);
    assert.equal(lines.length, OUTPUT_LINES + 1);
    // The escape character becomes a space, which leaves the rest of the colour code as harmless
    // text.
    assert.equal(lines[1], '  line 29 [31m');
    assert.equal(lines.at(-1), `  ${'y'.repeat(OUTPUT_LINE_CHARS)}…`);
    // Blank lines count as no output.
    assert.equal(describeEnd({ exitCode: null, signal: 'SIGKILL', forced: false, output: ['', '  '] }), 'it was ended by SIGKILL, printing nothing');
    // A forced end isn't described by its signal, since SIGKILL came from the driver and says
    // nothing about the browser.
    assert.equal(describeEnd({ exitCode: null, signal: 'SIGKILL', forced: true, output: [] }), 'it stopped answering as it started and was ended, printing nothing');
  });
});

describe('the relaunch bound', () => {
  it(`allows ${RELAUNCH_LIMIT} relaunches within the window, then none until the oldest leaves it`, () => {
    let t = 0;
    // The bound reads time through this function, so the test moves the clock without waiting.
    const bound = createRelaunchBound(() => t);
    for (let i = 0; i < RELAUNCH_LIMIT; i++) {
      assert.equal(bound.allow(), true, `relaunch ${i + 1}`);
      t += 5000;
    }
    assert.equal(bound.allow(), false);
    t = RELAUNCH_WINDOW_MS;
    // A relaunch exactly one window old no longer counts. The attempt refused just before wasn't
    // counted either, or the window would still be full.
    assert.equal(bound.allow(), true, 'the first relaunch has left the window');
    // Only the relaunch at time 0 has left; the next was made at 5000, so the single free place is
    // already taken.
    assert.equal(bound.allow(), false);
  });

  it('a browser that dies once in a long while is relaunched every time', () => {
    let t = 0;
    const bound = createRelaunchBound(() => t);
    for (let i = 0; i < 20; i++) {
      assert.equal(bound.allow(), true);
      // At this spacing the relaunch RELAUNCH_LIMIT - 1 steps back is a full window old, so fewer
      // than the limit are ever inside it.
      t += RELAUNCH_WINDOW_MS / (RELAUNCH_LIMIT - 1);
    }
  });
});
