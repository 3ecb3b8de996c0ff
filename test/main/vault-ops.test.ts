// The page's vault operations through the registry: each action answered by a readiness run
// sampled after it, over a scripted gate and over the real one wired as the app wires it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createAuth, type VaultStatus } from '../../app/src/main/readiness';
import { createRegistry } from '../../app/src/main/registry';
import { registerVaultOperations } from '../../app/src/main/vault/operations';
import { createFakeShell } from '../fakes/fake-shell';

describe('vault operations', () => {
  // Builds fakes that write their name to one shared list before they answer, so the list shows
  // the order of calls across the vault, the gate and the forgetting.
  function vaultSetup() {
    const shell = createFakeShell();
    const lines: string[] = [];
    const order: string[] = [];
    const gate = { ok: true, bitwarden: { status: 'locked' } };
    const vault = {
      status: async () => (order.push('status'), { installed: true, status: 'locked', email: null }),
      // Records the length of the password and not its text, which is enough to show that it
      // arrived whole: "pw-SECRET" gives 9.
      unlock: async (pw: string) => (order.push(`unlock ${pw.length}`), { ok: true as const }),
      login: async (e: string, pw: string, c: string) => (order.push(`login ${e} ${pw.length} ${c}`), { ok: false, error: 'Two-step login code is required.', needs2fa: true }),
      lock: async () => (order.push('lock'), { ok: true as const }),
      logout: async () => (order.push('logout'), { ok: true }),
      loginTerminal: async () => (order.push('terminal'), { ok: false }),
    };
    const forgetVault = () => void order.push('forget');
    registerVaultOperations(createRegistry(shell.ipc, (t) => void lines.push(t)), {
      vault,
      forgetVault,
      stage0: async () => (order.push('stage0'), { ...gate }) as never,
      stage0Fresh: async (_o, afterDrain) => {
        // Compares by identity, so "fresh+forget" shows that the operation handed over the very
        // function it was given. It is then called here, which is why "forget" follows in the
        // list.
        order.push(afterDrain === forgetVault ? 'fresh+forget' : 'fresh');
        afterDrain?.();
        return { ...gate } as never;
      },
    });
    return { shell, lines, order, gate };
  }

  test('each action runs first, then a fresh gate run that forgets the vault memory; the answer adds the action result', async () => {
    const s = vaultSetup();
    // Each row is the operation, its arguments, the calls expected in order, and the whole answer.
    // Logout adds no result to the gate, opening the terminal uses the plain gate run and turns ok
    // into launched, and status asks no gate at all. The last row leaves out the argument, which
    // counts as an empty password of length 0.
    const table: [string, unknown[], string[], object][] = [
      ['vaultUnlock', [{ password: 'pw-SECRET' }], ['unlock 9', 'fresh+forget', 'forget'], { ...s.gate, unlock: { ok: true } }],
      [
        'vaultLogin',
        [{ email: 'op@example.test', password: 'pw-SECRET', code: '' }],
        ['login op@example.test 9 ', 'fresh+forget', 'forget'],
        { ...s.gate, login: { ok: false, error: 'Two-step login code is required.', needs2fa: true } },
      ],
      ['vaultLock', [], ['lock', 'fresh+forget', 'forget'], { ...s.gate, lock: { ok: true } }],
      ['vaultLogout', [], ['logout', 'fresh+forget', 'forget'], s.gate],
      ['vaultLoginTerminal', [], ['terminal', 'stage0'], { ...s.gate, launched: false }],
      ['vaultStatus', [], ['status'], { installed: true, status: 'locked', email: null }],
      ['vaultUnlock', [], ['unlock 0', 'fresh+forget', 'forget'], { ...s.gate, unlock: { ok: true } }],
    ];
    for (const [name, args, order, answer] of table) {
      // Emptied in place, because the fakes hold on to this same array; assigning a new one would
      // leave them writing to the old.
      s.order.length = 0;
      assert.deepEqual(await s.shell.invoke(name, ...args), answer, name);
      assert.deepEqual(s.order, order, name);
    }
    const log = s.lines.join('\n');
    // The log names the fields of the argument without their values, so the password must not be
    // found anywhere in it.
    assert.match(log, /> vaultUnlock\(\{password\}\)\n< vaultUnlock ok/);
    assert.doesNotMatch(log, /pw-SECRET/);
  });

  test('over the real gate: an action is never answered by a run sampled before it, and a lock forgets the unlocked state', async () => {
    let vaultState = 'locked';
    let probeTimesOut = false;
    // Every vault probe waits until the test lets it answer, sampling the state at the call.
    const holds: Array<() => void> = [];
    const tools = {
      binPresentSure: async () => true,
      binPresent: async () => true,
      ghStatusSure: async () => true,
      ghStatus: async () => true,
      ghUser: async () => 'octo-op',
      refreshPathFromRegistry: () => {},
      run: async () => ({ code: 0, stdout: '', stderr: '', timedOut: false }),
    };
    const auth = createAuth({
      tools,
      env: {},
      // The clock stands still, so a change in the gate's answers cannot come from time passing on
      // it.
      now: () => 5_000_000,
      vaultStatus: () => {
        // The state is read when the probe starts, not when it is let go. A probe held across an
        // unlock therefore still answers "locked", as a slow real one would.
        const sampled: VaultStatus = probeTimesOut ? { installed: null, status: 'unknown', email: null } : { installed: true, status: vaultState, email: 'op@example.test' };
        return new Promise<VaultStatus>((r) => holds.push(() => r(sampled)));
      },
    });
    const vault = {
      status: async () => ({ installed: true, status: vaultState, email: null }),
      unlock: async (pw: string) => {
        vaultState = pw === 'right' ? 'unlocked' : vaultState;
        return pw === 'right' ? { ok: true as const } : { ok: false as const, error: 'Invalid master password.' };
      },
      login: async () => ({ ok: true as const }),
      lock: async () => {
        vaultState = 'locked';
        return { ok: true as const };
      },
      logout: async () => ({ ok: true }),
      loginTerminal: async () => ({ ok: true }),
    };
    const shell = createFakeShell();
    // The wiring of the app's composition.
    registerVaultOperations(createRegistry(shell.ipc, () => {}), {
      vault,
      stage0: (o) => auth.stage0(o),
      stage0Fresh: (o, a) => auth.stage0Fresh(o, a),
      forgetVault: () => auth.forgetVault(),
    });
    type Answer = { bitwarden: { status: string; identity: string | null; needs: string } } & Record<string, unknown>;
    const call = (n: string, arg: unknown = {}) => shell.invoke(n, arg) as Promise<Answer>;
    // Waits for a probe to be pending and releases the oldest, so the test decides when each run
    // gets its answer.
    const probe = async () => {
      await until(() => holds.length > 0, 'a vault probe');
      holds.shift()!();
    };

    // A run that sampled the locked vault is in flight when the unlock comes.
    const stale = auth.stage0();
    // Gives the run a turn of the event loop to reach its vault probe, so that it samples "locked"
    // before the unlock changes the state.
    await new Promise((r) => setImmediate(r));
    const unlocked = call('vaultUnlock', { password: 'right' });
    // Releases the probe of the earlier run. The unlock must not take that run's answer, so it
    // needs a second probe, released below.
    holds.shift()!();
    assert.equal((await stale).bitwarden.status, 'locked');
    await probe();
    const r = await unlocked;
    // The second probe was sampled after the unlock and so reports it, while the earlier run kept
    // its own "locked".
    assert.deepEqual([r.bitwarden.status, r.bitwarden.identity, r.unlock], ['unlocked', 'unlocked · op@example.test', { ok: true }]);
    // The action's result comes after the gate's own fields.
    assert.deepEqual(Object.keys(r).slice(-1), ['unlock']);

    // After the lock the vault's answer times out: the remembered unlocked state is gone.
    probeTimesOut = true;
    const locked = call('vaultLock');
    await probe();
    const l = await locked;
    // If the gate still remembered the unlocked state, it could fill in for the missing answer and
    // show a locked vault as open; "unknown" proves the memory was dropped.
    assert.deepEqual([l.bitwarden.status, l.bitwarden.needs, l.lock], ['unknown', 'unknown', { ok: true }]);

    probeTimesOut = false;
    // Also waits for a gate run, hence the probe, and answers launched: true because this fake
    // terminal reports ok.
    const term = call('vaultLoginTerminal');
    await probe();
    assert.equal((await term).launched, true);
    // Answered by the vault itself: no probe has to be released, and the email is null where the
    // gate's probe would give an address.
    assert.deepEqual(await call('vaultStatus'), { installed: true, status: 'locked', email: null });
  });
});

/** Waits until a condition holds, failing after a bound instead of hanging. */
async function until(cond: () => boolean, what: string, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns at once, even
  // with a bound of 0. Between tests it sleeps 2 ms, which lets the pending promises move on.
  while (!cond()) {
    if (Date.now() > end) assert.fail(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}
