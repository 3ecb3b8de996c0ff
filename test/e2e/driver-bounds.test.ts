// The main part's memory under the window's requests: every request the driver routes (each
// event batch the page fetches, each synchronous clipboard read) leaves protocol objects in the
// main part; thousands of them in a row leave no more than the driver's bound, and a flood in
// a shown terminal keeps the main part's heap from growing with it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DRIVER_OBJECTS_MAX } from '../../app/src/main/shell/driver-bounds';
import { until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';

type H = Record<string, (...a: unknown[]) => Promise<unknown>> & { copyText(t: string): Promise<boolean>; readClipboard(): string };
declare const halvern: H;

/** More routed requests in a row than the driver keeps objects for, once bounded. */
const REQUESTS = DRIVER_OBJECTS_MAX + 1500;

describe('the driver’s objects for the window’s requests', { concurrency: false }, () => {
  let studio: Studio;
  let r: Running;
  const page = () => r.page();
  /** The driver's client-side objects of one kind, as its in-process connection holds them. */
  const held = (kind: string) => {
    const connection = (page().context() as unknown as { _connection: { _objects: Map<string, { _type: string }> } })._connection;
    assert.ok(connection?._objects instanceof Map, 'the driver’s connection keeps its objects in a map');
    return [...connection._objects.values()].filter((o) => o._type === kind).length;
  };

  before(async () => {
    studio = await startStudio({ owner: 'octo-op', repos: ['app'], remotes: { app: {} }, base: `driver-bounds-${process.pid}`, bash: true });
    r = studio.r;
    await studio.openRepo('app');
  });

  after(() => studio?.close());

  test('thousands of routed requests leave at most the driver’s bound of its objects', async () => {
    await page().evaluate(() => halvern.copyText('x'));
    // Each synchronous read is one request to the private origin, routed by the driver.
    await page().evaluate((n) => {
      for (let i = 0; i < n; i++) halvern.readClipboard();
    }, REQUESTS);
    for (const kind of ['Request', 'Route']) {
      const n = held(kind);
      assert.ok(n <= DRIVER_OBJECTS_MAX, `${n} ${kind} objects kept after ${REQUESTS} requests`);
    }
  });

  test('a shown terminal still works after the oldest objects went: a flood arrives whole, and a keystroke echoes', async () => {
    await studio.openShell();
    await page().click('#rterm-host');
    await page().keyboard.type('seq 1 300000; echo flood-$((40+2))\r');
    await until(async () => /^flood-42$/m.test(await studio.text('#rterm-host .xterm-rows')), 60_000, 'the end of the flood');
    assert.match(await studio.text('#rterm-host .xterm-rows'), /^300000$/m);
    await page().keyboard.type('echo after-$((40+2))\r');
    await until(async () => /^after-42$/m.test(await studio.text('#rterm-host .xterm-rows')), 10_000, 'the echo');
  });
});
