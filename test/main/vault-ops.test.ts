// The page's vault operations through the registry: each action answered by a readiness run
// sampled after it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createRegistry } from '../../app/src/main/registry';
import { registerVaultOperations } from '../../app/src/main/vault-ops';
import { createFakeShell } from '../fakes/fake-shell';

describe('vault operations', () => {
  function vaultSetup() {
    const shell = createFakeShell();
    const lines: string[] = [];
    const order: string[] = [];
    const gate = { ok: true, bitwarden: { status: 'locked' } };
    const vault = {
      status: async () => (order.push('status'), { installed: true, status: 'locked', email: null }),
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
        order.push(afterDrain === forgetVault ? 'fresh+forget' : 'fresh');
        afterDrain?.();
        return { ...gate } as never;
      },
    });
    return { shell, lines, order, gate };
  }

  test('each action runs first, then a fresh gate run that forgets the vault memory; the answer adds the action result', async () => {
    const s = vaultSetup();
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
      s.order.length = 0;
      assert.deepEqual(await s.shell.invoke(name, ...args), answer, name);
      assert.deepEqual(s.order, order, name);
    }
    const log = s.lines.join('\n');
    assert.match(log, /> vaultUnlock\(\{password\}\)\n< vaultUnlock ok/);
    assert.doesNotMatch(log, /pw-SECRET/);
  });
});
