// A call the bridge refuses for its sender: refused with its reason, never served, and logged
// within a bound however many come.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createBridgeServer } from '../../../app/src/main/shell/bridge-server';
import { logRefusedCalls, REFUSED_LINE_MS } from '../../../app/src/main/registry';

describe('calls from outside the window page', () => {
  test('3,000 made-up calls within a few seconds are refused, none served, and leave one line; the next minute’s first says how many', async () => {
    let served = 0;
    let zooms = 0;
    // The bridge is built before the logger subscribes, so its refused callback looks this
    // variable up at each call.
    let refused: ((name: string) => void) | null = null;
    const bridge = createBridgeServer({
      refused: (n) => refused?.(n),
      zoom: () => void zooms++,
      resized: () => {},
      openExternal: () => {},
      navRefused: () => {},
    });
    bridge.ipc.handle('aboutApp', () => void served++);
    const lines: string[] = [];
    let clock = 0;
    logRefusedCalls({ onRefusedCall: (fn) => void (refused = fn) }, (l) => lines.push(l), () => clock);
    const answers: string[] = [];
    for (let i = 0; i < 3000; i++) {
      // The last call comes at 11,996 ms, so the clock never reaches the time when a second line
      // would be due.
      clock = i * 4; // 12 s in all
      // Even turns ask for zoom and odd ones for aboutApp, so the single line, written for the
      // first call, names zoom.
      const msg = i % 2 ? { kind: 'invoke', name: 'aboutApp', hasArg: false } : { kind: 'internal', name: 'zoom', hasArg: true, arg: 'in' };
      // A refusal is a rejected promise; its message is collected, and a call that got through
      // would leave 'served'.
      answers.push(await bridge.onBinding(false, msg).then(() => 'served', (e: Error) => e.message));
    }
    assert.ok(answers.every((a) => /refused: the bridge serves only the window page/.test(a)));
    assert.equal(served, 0);
    assert.equal(zooms, 0, 'no zoom without the window page');
    assert.deepEqual(lines, ['! refused a bridge call from outside the window page: zoom']);
    clock = 12_000 + REFUSED_LINE_MS;
    // The bell character in the name must not reach the log; the line shows a space in its place.
    await bridge.onBinding(false, { kind: 'invoke', name: 'ab\u0007cd', hasArg: false }).catch(() => {});
    assert.equal(lines.length, 2);
    // Of the 3,000 refusals one was written, which leaves 2,999 to report.
    assert.equal(lines[1], '! refused a bridge call from outside the window page: ab cd (and 2999 more refused since the last line)');
    // The same call succeeds once the sender flag is true, so it was the sender and not the name
    // that was refused.
    assert.equal(await bridge.onBinding(true, { kind: 'invoke', name: 'aboutApp', hasArg: false }), undefined);
    assert.equal(served, 1, 'the window page is served');
  });
});
