// Every operation of the catalogue reaches a server in the running app: the page holds a member
// for it, the main part has registered it, and a call from the page with its argument left out
// is answered (a refusal counts as an answer) instead of failing as an unknown operation.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CATALOGUE, OPERATIONS } from '../../app/src/common/bridge';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { launchApp, type Running } from './harness';

declare const halvern: Record<string, (...a: unknown[]) => Promise<unknown>>;

/** Operations the test does not call (their registration is still checked), each with its reason. */
const NOT_CALLED: Readonly<Record<string, string>> = {
  loginAnthropic: 'a sign-in waits for the operator in a console',
  loginGithub: 'a sign-in waits for the operator in a console',
  logoutAnthropic: 'signs the account out',
  logoutGithub: 'signs the account out',
  installDep: 'opens a console that installs a tool',
  vaultLoginTerminal: 'opens a console for the vault sign-in',
  pickWorkspaceFolder: 'opens a folder dialog',
  pickSoundFile: 'opens a file dialog',
  pickTabDirectory: 'opens a folder dialog',
  ptyStart: 'starts a session',
  ensureTarnwickListener: 'starts the listener session',
  bugReport: 'uploads a report',
  connectionCheck: 'reaches the outside services',
  closeAfterQuitSave: 'closes the window',
};

describe('the operation catalogue in the running app', { concurrency: false }, () => {
  let kit: FakeKit;
  let r: Running;
  before(async () => {
    // The tools the operations reach for are the fakes: nothing signed in, nothing installed for real.
    kit = makeFakeKit({ fakes: ['gh', 'claude', 'bw'] });
    kit.activate();
    r = await launchApp();
  });
  after(async () => {
    await r?.quit();
    kit?.dispose();
  });

  it('serves every operation, and the page holds a member for each', async () => {
    const names = Object.keys(OPERATIONS).sort();
    assert.deepEqual(
      names.filter((n) => !r.app.shell.ipc.has(n)),
      [],
      'operations without a server',
    );
    const members = await r.page().evaluate((ns) => ns.filter((n) => typeof halvern[n] !== 'function'), names);
    assert.deepEqual(members, [], 'operations the page cannot call');
    for (const n of Object.keys(NOT_CALLED)) assert.ok(Object.hasOwn(CATALOGUE, n), `${n} is in the catalogue`);
  });

  it('answers each operation called from the page with its argument left out', async () => {
    const names = Object.keys(OPERATIONS)
      .filter((n) => !Object.hasOwn(NOT_CALLED, n))
      .sort();
    const outcomes = await r.page().evaluate(async (ns) => {
      const out: Array<[string, string]> = [];
      for (const n of ns) {
        const answer = await Promise.race([
          halvern[n]().then(
            () => 'answered',
            (e: Error) => `failed: ${e?.message ?? String(e)}`,
          ),
          new Promise<string>((res) => setTimeout(() => res('no answer within 20 s'), 20_000)),
        ]);
        out.push([n, answer]);
      }
      return out;
    }, names);
    assert.deepEqual(
      outcomes.filter(([, o]) => o !== 'answered'),
      [],
      'operations that did not answer',
    );
    assert.equal(outcomes.length, names.length);
  });
});
