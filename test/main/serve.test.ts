// Serving faces: a face registers in one call, logged or raw per operation as declared; the
// refusal of an operation not in this build answers the page and logs like any answer; the
// catalogue's every name is either served or in the refusal table; and the type rules that
// make a missing face or an unrefusable refusal a compile error.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CATALOGUE, OPERATIONS, catalogueForPage } from '../../app/src/common/bridge';
import type { Face, Server } from '../../app/src/common/contract';
import { FACES, PANE, REPOS, SESSIONS, SETTINGS, TARNWICK, type Composition, type FaceKey } from '../../app/src/common/faces';
import { createRegistry } from '../../app/src/main/registry';
import { notInThisBuild, refused, serve, serveAll, serveSome } from '../../app/src/main/serve';
import { createFakeShell } from '../fakes/fake-shell';

function setup() {
  const shell = createFakeShell();
  const lines: string[] = [];
  const reg = createRegistry(shell.ipc, (t) => void lines.push(t));
  return { shell, lines, reg };
}

/** A server for every operation of a face that echoes its name and argument. */
function echoServer<F extends Face>(face: F): Server<F> {
  return Object.fromEntries(Object.keys(face).map((n) => [n, (arg: unknown) => ({ ok: true, name: n, arg })])) as unknown as Server<F>;
}

describe('serve', () => {
  test('registers every operation of a face, logged or raw as the face declares, with the argument normalised by its form', async () => {
    const s = setup();
    serve(s.reg, PANE, echoServer(PANE));
    const cases: Array<[name: string, arg: unknown[], wantArg: unknown, logged: boolean]> = [
      ['paneGetURL', [], undefined, false],
      ['paneReload', [], undefined, true],
      ['paneSetSrc', [42], '', true],
      ['paneApplyScope', ['repo:x'], 'repo:x', false],
    ];
    for (const [name, arg, wantArg, logged] of cases) {
      s.lines.length = 0;
      assert.deepEqual(await s.shell.invoke(name, ...arg), { ok: true, name, arg: wantArg }, name);
      assert.deepEqual(s.lines, logged ? [`> ${name}(${arg.length ? typeof arg[0] : ''})`, `< ${name} ok`] : [], name);
    }
  });

  test('a refusal answers the page, and its log line is an answer that says what it was', async () => {
    const s = setup();
    serveSome(s.reg, REPOS, notInThisBuild(REPOS, ['newProject']));
    assert.deepEqual(await s.shell.invoke('newProject', { name: 'x' }), { ok: false, error: 'newProject is not available in this build' });
    assert.deepEqual(s.lines, ['> newProject({name})', '< newProject answered ok:false — newProject is not available in this build']);
    assert.deepEqual(refused('ringState')(), { ok: false, error: 'ringState is not available in this build' });
  });

  test('wiring faults throw at registration: a missing server, a name outside the face, a refusal of an unknown name', () => {
    const s = setup();
    const { paneReload: _, ...partial } = echoServer(PANE);
    assert.throws(() => serve(s.reg, PANE, partial as Server<typeof PANE>), /no server for paneReload/);
    assert.throws(() => serveSome(s.reg, PANE, { ptyList: () => [] } as never), /ptyList is not an operation of this face/);
    assert.throws(() => notInThisBuild(REPOS, ['noSuch'] as never), /noSuch is not an operation of this face/);
  });

  test('serveAll registers exactly the catalogue, each name once, logged or raw as declared', async () => {
    const s = setup();
    const registered = new Map<string, boolean>();
    const spy = {
      logged: (name: string, fn: (arg: never) => unknown) => (registered.set(name, true), s.reg.logged(name as never, fn)),
      raw: (name: string, fn: (arg: never) => unknown) => (registered.set(name, false), s.reg.raw(name as never, fn)),
    };
    const all = Object.fromEntries(Object.entries(FACES).map(([k, f]) => [k, echoServer(f as Face)])) as unknown as Composition;
    serveAll(spy, all);
    assert.deepEqual([...registered.keys()].sort(), Object.keys(OPERATIONS).sort());
    for (const [name, op] of Object.entries(CATALOGUE)) assert.equal(registered.get(name), op.logged, name);
    assert.deepEqual(await s.shell.invoke('ptyWrite', { id: 'pty-1', data: 'x' }), { ok: true, name: 'ptyWrite', arg: { id: 'pty-1', data: 'x' } });
  });

  test('a refusal table lists only catalogue names, registers them, and leaves the served ones alone', async () => {
    const s = setup();
    // Every operation is served in this build; a table as a feature still to land would write it.
    const NOT_BUILT = { repos: notInThisBuild(REPOS, ['newProject', 'removeLocalCopy']), tarnwick: notInThisBuild(TARNWICK) };
    for (const [key, impl] of Object.entries(NOT_BUILT)) serveSome(s.reg, FACES[key as FaceKey] as Face, impl as Partial<Server<Face>>);
    const refusedNames = Object.values(NOT_BUILT).flatMap((impl) => Object.keys(impl));
    assert.equal(new Set(refusedNames).size, refusedNames.length);
    for (const name of refusedNames) {
      assert.ok(Object.hasOwn(OPERATIONS, name), name);
      assert.deepEqual(await s.shell.invoke(name), { ok: false, error: `${name} is not available in this build` });
    }
    for (const served of ['stage0', 'openRepo', 'availableShells', 'ptyStart']) assert.equal(s.shell.ipc.has(served), false, served);
  });

  test('the page builder reads the same names and forms as the registry', () => {
    assert.equal(catalogueForPage(), OPERATIONS);
    for (const [key, face] of Object.entries(FACES) as Array<[FaceKey, Face]>) {
      for (const [name, op] of Object.entries(face)) assert.equal(OPERATIONS[name as keyof typeof OPERATIONS], op.form, `${key}.${name}`);
    }
    assert.deepEqual(OPERATIONS.ptyResize, { kind: 'fields', fields: ['id', 'cols', 'rows'] });
  });
});

// Compile-time rules, checked by the type check of the tests (never run).
export function typeRules(reg: ReturnType<typeof createRegistry>, all: Composition): void {
  // @ts-expect-error a composition without the pane face does not compile
  serveAll(reg, { ...all, pane: undefined });
  const { pane: _pane, ...withoutPane } = all;
  // @ts-expect-error a composition must name every face
  serveAll(reg, withoutPane);
  // @ts-expect-error a session's liveness answers a truth value: it cannot be refused
  notInThisBuild(SESSIONS, ['ptyAlive']);
  // @ts-expect-error the shell list has no refusal in its answer either
  notInThisBuild(SETTINGS, ['availableShells']);
  // @ts-expect-error a server must answer the face's record
  serve(reg, PANE, { ...echoServer(PANE), paneGetURL: () => ({ url: 42 }) });
}
