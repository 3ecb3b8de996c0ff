// The last output of a child that ends while its output waits to be read (a loaded machine, a
// slow receiver) reaches the session before its end, over a real pseudo-terminal.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadNodePty } from '../../../app/src/main/sessions/platform';

test('a child that ends while a slow reader is behind: every line arrives before the end', { skip: process.platform === 'win32' }, async () => {
  const pty = loadNodePty();
  for (let run = 0; run < 3; run++) {
    const text = await new Promise<string>((resolve) => {
      const p = pty.spawn('/bin/sh', ['-c', 'exec seq 1 40000'], { name: 'xterm', cols: 80, rows: 24, cwd: process.cwd(), env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
      let out = '';
      p.onData((d) => {
        out += d;
        // A receiver that falls behind: the child finishes and ends with output still waiting.
        const until = Date.now() + 15;
        while (Date.now() < until);
      });
      p.onExit(() => resolve(out));
    });
    const lines = text.replace(/\r/g, '').split('\n');
    assert.equal(lines.at(-2), '40000', `run ${run}: ends ${JSON.stringify(text.slice(-30))}`);
    assert.equal(lines.length, 40001, `run ${run}: every line once`);
  }
});
