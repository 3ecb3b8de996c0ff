// A failing browser as the driver reports it: its exit and its own output read from the driver's
// launch failure (a captured one), the bounded sentence made of them, and the bound on relaunches
// over time.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserEndOf, cleanEnd, createRelaunchBound, describeEnd, OUTPUT_LINE_CHARS, OUTPUT_LINES, RELAUNCH_LIMIT, RELAUNCH_WINDOW_MS } from '../../../app/src/main/shell/browser-failure';

/** The driver's message for a browser that ended as it was started, as it gives it. */
const driverMessage = (exit: string, lines: string[]) =>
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
    `\x1b[2m  - [pid=6723] ${exit}\x1b[22m`,
    '\x1b[2m  - [pid=6723] starting temporary directories cleanup\x1b[22m',
  ].join('\n');

describe("the browser's end as the driver reports it", () => {
  for (const [what, exit, lines, expected] of [
    ['a failure status and an error line', '<process did exit: exitCode=21, signal=null>', ['[pid=6723][err] cannot open the profile'], { exitCode: 21, signal: null, output: ['cannot open the profile'] }],
    ['a signal, with standard output and error in order', '<process did exit: exitCode=null, signal=SIGSEGV>', ['[pid=6723][out] starting', '[pid=6723][err] crashed'], { exitCode: null, signal: 'SIGSEGV', output: ['starting', 'crashed'] }],
    ['a clean end, printing nothing', '<process did exit: exitCode=0, signal=null>', [], { exitCode: 0, signal: null, output: [] }],
    ['no exit line at all', 'something else', ['[pid=6723][err] x'], { exitCode: null, signal: null, output: ['x'] }],
  ] as const) {
    it(what, () => {
      const end = browserEndOf(driverMessage(exit, [...lines]));
      assert.deepEqual(end, expected);
      assert.equal(cleanEnd(end), expected.exitCode === 0 && expected.signal === null);
    });
  }

  it('the words for it show the last lines of its output, each cut and without control characters', () => {
    const output = Array.from({ length: 40 }, (_, i) => `line ${i}\x1b[31m`);
    output.push('y'.repeat(1000));
    const words = describeEnd({ exitCode: 1, signal: null, output });
    const lines = words.split('\n');
    assert.equal(lines[0], `it exited with status 1; the last ${OUTPUT_LINES} lines of its output:`);
    assert.equal(lines.length, OUTPUT_LINES + 1);
    assert.equal(lines[1], '  line 29 [31m');
    assert.equal(lines.at(-1), `  ${'y'.repeat(OUTPUT_LINE_CHARS)}…`);
    assert.equal(describeEnd({ exitCode: null, signal: 'SIGKILL', output: ['', '  '] }), 'it was ended by SIGKILL, printing nothing');
  });
});

describe('the relaunch bound', () => {
  it(`allows ${RELAUNCH_LIMIT} relaunches within the window, then none until the oldest leaves it`, () => {
    let t = 0;
    const bound = createRelaunchBound(() => t);
    for (let i = 0; i < RELAUNCH_LIMIT; i++) {
      assert.equal(bound.allow(), true, `relaunch ${i + 1}`);
      t += 5000;
    }
    assert.equal(bound.allow(), false);
    t = RELAUNCH_WINDOW_MS;
    assert.equal(bound.allow(), true, 'the first relaunch has left the window');
    assert.equal(bound.allow(), false);
  });

  it('a browser that dies once in a long while is relaunched every time', () => {
    let t = 0;
    const bound = createRelaunchBound(() => t);
    for (let i = 0; i < 20; i++) {
      assert.equal(bound.allow(), true);
      t += RELAUNCH_WINDOW_MS / (RELAUNCH_LIMIT - 1);
    }
  });
});
