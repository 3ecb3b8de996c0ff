// The quit: the window's close path first (a held close holds the quit), then before-quit and
// will-quit once, then the shutdown and the exit; a quit signal runs the same steps once and
// ends the process even when the window would hold the close.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { createLifecycle, QUIT_SIGNALS } from '../../../app/src/main/shell/lifecycle';
import type { ShellWindow } from '../../../app/src/main/shell/types';

function setup(opts: { holdClose?: boolean } = {}) {
  const emitter = new EventEmitter();
  const steps: string[] = [];
  const proc = new EventEmitter() as EventEmitter & { exit: (c: number) => void };
  proc.exit = (c) => steps.push(`process.exit ${c}`);
  let destroyed = false;
  const win = {
    isDestroyed: () => destroyed,
    close: async () => {
      steps.push('close');
      if (opts.holdClose) return false;
      destroyed = true;
      return true;
    },
  } as unknown as ShellWindow;
  emitter.on('before-quit', () => steps.push('before-quit'));
  emitter.on('will-quit', () => steps.push('will-quit'));
  const life = createLifecycle({
    emitter,
    window: () => win,
    shutdown: async () => void steps.push('shutdown'),
    exitProcess: (c) => steps.push(`exit ${c}`),
    notice: (l) => steps.push(`log: ${l}`),
    proc: proc as unknown as NodeJS.Process,
  });
  return { life, steps, proc };
}

const settle = () => new Promise((r) => setTimeout(r, 10));

describe('the quit', () => {
  it('closes the window, then runs the quit listeners once, shuts down and exits', async () => {
    const { life, steps } = setup();
    await Promise.all([life.quit(), life.quit()]);
    await life.quit();
    assert.deepEqual(steps, ['close', 'before-quit', 'will-quit', 'shutdown', 'exit 0']);
  });

  it('is held by a window whose close is held, and can be asked again', async () => {
    const { life, steps } = setup({ holdClose: true });
    await life.quit();
    await life.quit();
    assert.deepEqual(steps, ['close', 'close']);
    assert.equal(life.quitting(), false);
  });

  for (const sig of QUIT_SIGNALS) {
    it(`${sig} runs the quit steps once without asking the window, and ends the process`, async () => {
      const { life, steps, proc } = setup({ holdClose: true });
      life.takeSignals();
      life.takeSignals();
      assert.equal(proc.listenerCount(sig), 1);
      proc.emit(sig);
      proc.emit(sig);
      await settle();
      assert.deepEqual(steps, [`log: ${sig} received: quitting`, 'before-quit', 'will-quit', 'shutdown', 'exit 0', 'process.exit 0']);
      for (const s of QUIT_SIGNALS) assert.equal(proc.listenerCount(s), 0, 'the signals are let go after the quit');
    });
  }
});
