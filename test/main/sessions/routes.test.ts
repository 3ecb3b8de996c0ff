// Which sessions' output the main part sends the page: the page's list of shown sessions, the
// early output of a session the page started, and what the page was not sent.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createRoutes, MAX_SHOWN, PENDING_CHARS, PENDING_MS } from '../../../app/src/main/sessions/routes';

/**
 * The clock stands at 1000 and moves only through `tick`, so a time bound is crossed by an exact
 * number of milliseconds; `hidden` collects the ids in the order the routes report them.
 */
function rig() {
  let now = 1000;
  const hidden: string[] = [];
  const routes = createRoutes({ now: () => now, hidden: (id) => void hidden.push(id) });
  return { routes, hidden, tick: (ms: number) => (now += ms) };
}
/**
 * `show` answers an object without a prototype, and the strict deepEqual compares prototypes too,
 * so the answer is copied into an ordinary object first.
 */
const plain = (o: Record<string, number>) => ({ ...o });

describe('output routes', () => {
  test('only shown sessions are sent; the answer names the last chunk the page was not sent; leaving the list hides', () => {
    const { routes, hidden } = rig();
    assert.equal(routes.wants('a', 1, 10), false);
    assert.equal(routes.wants('a', 2, 10), false);
    // Chunks 1 and 2 of `a` were refused above, so its answer is 2; nothing of `b` was refused
    // yet, so it gets 0.
    assert.deepEqual(plain(routes.show(['a', 'b'])), { a: 2, b: 0 });
    assert.equal(routes.wants('a', 3, 10), true);
    assert.equal(routes.wants('b', 1, 10), true);
    routes.missed('b', 1); // no window took it
    // `wants` had agreed to chunk 1 of `b`, but `missed` takes that back, so the next list names 1
    // as not sent.
    assert.deepEqual(plain(routes.show(['b'])), { b: 1 });
    assert.deepEqual(hidden, ['a']);
    assert.equal(routes.wants('a', 4, 10), false);
    assert.equal(routes.isShown('b'), true);
  });

  test('a page-started session is sent until the page speaks of it or past its bound, in characters or time', () => {
    // Each row is a name, a step taken after `started`, and the answers for chunks 2 and 3 of 100
    // characters each. Using up PENDING_CHARS with chunk 1 leaves no room for either.
    const cases: [string, (r: ReturnType<typeof rig>) => void, boolean[]][] = [
      ['within the bound', () => {}, [true, true]],
      ['past the characters', (r) => void r.routes.wants('s', 1, PENDING_CHARS), [false, false]],
      ['past the time', (r) => void r.tick(PENDING_MS + 1), [false, false]],
      ['shown by the page', (r) => void r.routes.show(['s']), [true, true]],
      ['another list that does not name it leaves it pending', (r) => void r.routes.show(['other']), [true, true]],
    ];
    for (const [what, step, want] of cases) {
      const r = rig();
      r.routes.started('s');
      step(r);
      assert.deepEqual([r.routes.wants('s', 2, 100), r.routes.wants('s', 3, 100)], want, what);
    }
  });

  test('a new page shows nothing and was sent nothing; an ended session is forgotten; bad lists are cut', () => {
    const { routes } = rig();
    routes.show(['a']);
    routes.wants('a', 7, 1);
    routes.reset();
    assert.equal(routes.wants('a', 8, 1), false);
    // Chunk 7 went to the page before the reset; chunk 8 was refused after it, so 8 is what the
    // new page learns it lacks.
    assert.deepEqual(plain(routes.show(['a'])), { a: 8 });
    routes.ended('a');
    assert.equal(routes.isShown('a'), false);
    for (const bad of [null, 'a', 42, { ids: ['a'] }]) assert.deepEqual(plain(routes.show(bad)), {});
    const many = Array.from({ length: MAX_SHOWN + 5 }, (_, i) => `pty-${i}`);
    assert.equal(Object.keys(routes.show([...many, 'x'.repeat(100), 7, 'pty-0'])).length, MAX_SHOWN);
    assert.equal(Object.getPrototypeOf(routes.show(['__proto__'])), null, 'an id from the page never reaches a prototype');
  });

  test("the sessions named as giving way are told so, the others that they are not; a name the list does not show counts for nothing", () => {
    const seen: string[] = [];
    const routes = createRoutes({ now: () => 0, giveWay: (id, on) => void seen.push(`${id}:${on}`) });
    routes.show(['a', 'b'], ['b', 'z']);
    routes.show(['a', 'b'], []);
    routes.show(['a'], 'b');
    // The first call drops `z`, which is not shown. The third passes a text instead of a list,
    // which names nobody, and `b` has left the shown list, so only `a` is told.
    assert.deepEqual(seen, ['a:false', 'b:true', 'a:false', 'b:false', 'a:false']);
  });
});
