// The page's typed client: one member per operation of each face, calling the bridge in force
// at the time of the call with the page's own positional values.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { OPERATIONS } from '../../app/src/common/bridge';
import { FACES } from '../../app/src/common/faces';
import { api } from '../../app/src/renderer/api';
import { makePage } from './page-kit';

// Compares the page's client with the declared faces and operations, then calls it through fake
// pages. Each makePage installs its own bridge and records the calls it receives, so the order of
// pages and calls decides which record a call lands in.
describe('typed client', () => {
  test('has a member for every operation of every face, and no other', () => {
    const members = Object.entries(api).flatMap(([face, client]) => Object.keys(client).map((n) => `${face}.${n}`));
    const declared = Object.entries(FACES).flatMap(([face, ops]) => Object.keys(ops).map((n) => `${face}.${n}`));
    assert.deepEqual(members.sort(), declared.sort());
    // The equal count also means that no operation is listed under two faces, which the comparison
    // above would accept.
    assert.equal(members.length, Object.keys(OPERATIONS).length);
  });

  test('calls the page bridge in force at call time, with the values as given, and resolves to its answer', async () => {
    const first = makePage({ handlers: { openRepo: (r) => ({ ok: true, dir: `/w/${(r as { name: string }).name}`, cloned: false, pulled: true, dirty: false }) } });
    const open = await api.repos.openRepo({ name: 'app' });
    assert.equal(open.ok && open.dir, '/w/app');
    // The second page replaces the bridge after the client was loaded and used. A client that kept
    // the first bridge would send this call there, and both records below would differ.
    const second = makePage({ handlers: { ptyResize: () => ({ ok: true }) } });
    assert.deepEqual(await api.sessions.ptyResize('pty-1', 80, 24), { ok: true });
    assert.deepEqual(first.calls, [{ name: 'openRepo', args: [{ name: 'app' }] }]);
    assert.deepEqual(second.calls, [{ name: 'ptyResize', args: ['pty-1', 80, 24] }]);
  });
});
