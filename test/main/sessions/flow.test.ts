// Flow control of session output: pause past the high mark, resume at the low mark, and never
// stay paused once the page that would acknowledge is gone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFlow, registerFlowOperations, YIELD_HIGH_WATER, YIELD_LOW_WATER } from '../../../app/src/main/sessions/flow';

function rig() {
  const calls: string[] = [];
  const flow = createFlow({ pause: (id) => void calls.push(`pause ${id}`), resume: (id) => void calls.push(`resume ${id}`), highWater: 100, lowWater: 20 });
  return { flow, calls };
}

test('a session pauses once, past the high mark, and resumes once the page has caught up to the low mark', () => {
  const { flow, calls } = rig();
  flow.sent('a', 60);
  flow.sent('a', 40);
  assert.deepEqual(calls, [], 'at the mark, not past it');
  flow.sent('a', 1);
  flow.sent('a', 500);
  flow.sent('b', 50);
  assert.deepEqual(calls, ['pause a']);
  flow.ack('a', 500);
  assert.equal(flow.isPaused('a'), true);
  flow.ack('a', 81);
  assert.deepEqual(calls, ['pause a', 'resume a']);
  assert.equal(flow.outstanding('a'), 20);
  flow.ack('a', 1e9);
  assert.equal(flow.outstanding('a'), 0, 'an over-acknowledgement never goes negative');
});

test('bad acknowledgements change nothing', () => {
  const { flow } = rig();
  flow.sent('a', 150);
  for (const [id, n] of [[null, 50], ['a', -5], ['a', NaN], ['a', '50'], ['b', 50], ['a', Infinity]] as [unknown, unknown][]) flow.ack(id, n);
  assert.equal(flow.outstanding('a'), 150);
  assert.equal(flow.isPaused('a'), true);
});

test('a reset (new page, closed window) resumes every paused session; an ended session is forgotten', () => {
  const { flow, calls } = rig();
  flow.sent('a', 200);
  flow.sent('b', 200);
  flow.sent('c', 200);
  flow.ended('c');
  flow.reset();
  assert.deepEqual(calls, ['pause a', 'pause b', 'pause c', 'resume a', 'resume b']);
  assert.equal(flow.outstanding('a'), 0);
  flow.ack('a', 10);
  assert.equal(flow.outstanding('a'), 0);
});

test('the page operation acknowledges and answers ok', () => {
  const { flow } = rig();
  const served = new Map<string, (arg: never) => unknown>();
  registerFlowOperations({ raw: (name, fn) => void served.set(name, fn), logged: (name) => assert.fail(`${name} registered logged`) }, { flow });
  flow.sent('a', 150);
  assert.deepEqual(served.get('ptyAck')!({ id: 'a', chars: 140 } as never), { ok: true });
  assert.equal(flow.outstanding('a'), 10);
});

test('a session whose pane gives way runs in a small window; when it stops giving way, the wide window applies at once', () => {
  const calls: string[] = [];
  const flow = createFlow({ pause: (id) => void calls.push(`pause ${id}`), resume: (id) => void calls.push(`resume ${id}`) });
  flow.giveWay('a', true);
  flow.sent('a', YIELD_HIGH_WATER);
  assert.deepEqual(calls, []);
  flow.sent('a', 1);
  assert.deepEqual(calls, ['pause a'], 'past the small window');
  flow.ack('a', 2);
  assert.equal(flow.isPaused('a'), true, 'not yet down to the small low mark');
  flow.ack('a', YIELD_HIGH_WATER - YIELD_LOW_WATER);
  assert.deepEqual(calls, ['pause a', 'resume a']);
  flow.sent('a', YIELD_HIGH_WATER);
  assert.equal(flow.isPaused('a'), true);
  flow.giveWay('a', false);
  assert.deepEqual(calls, ['pause a', 'resume a', 'pause a', 'resume a'], 'well inside the wide window: reading again');
  flow.giveWay('b', true);
  flow.forget('b');
  flow.sent('b', YIELD_HIGH_WATER * 2);
  assert.equal(flow.isPaused('b'), false, 'a forgotten session is back on the wide window');
});
