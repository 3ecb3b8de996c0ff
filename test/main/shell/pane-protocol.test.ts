// The browser's hardening at start-up, over a stand-in protocol session that answers nothing until
// the test lets it: every command goes out before any answer is waited for, in the order that
// makes the clipboard grants follow the refusal of every permission.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { harden } from '../../../app/src/main/shell/pane-protocol';
import { createPaneGuard } from '../../../app/src/main/shell/pane-guard';

describe('the browser hardening', () => {
  test('every refusal, the two clipboard grants and the download refusal go out at once, in that order', async () => {
    const sent: Array<{ method: string; params: { permission?: { name: string }; setting?: string; origin?: string } }> = [];
    const answers: Array<() => void> = [];
    const browser = {
      send: (method: string, params: (typeof sent)[number]['params']) => (sent.push({ method, params }), new Promise<void>((r) => answers.push(r))),
    } as unknown as CDPSession;
    const guard = createPaneGuard({ liveOrigin: 'https://pulse.example.test', githubHost: 'github.com' });
    let done = false;
    const hardening = harden(guard, browser, 'https://halvern.app').then(() => (done = true));
    await new Promise((r) => setImmediate(r));
    const denied = sent.filter((s) => s.params.setting === 'denied');
    assert.ok(denied.length > 10, 'the permissions refused');
    assert.deepEqual(
      sent.slice(denied.length).map((s) => [s.method, s.params.setting ?? null, s.params.origin ?? null]),
      [
        ['Browser.setPermission', 'granted', 'https://pulse.example.test'],
        ['Browser.setPermission', 'granted', 'https://halvern.app'],
        ['Browser.setDownloadBehavior', null, null],
      ],
      'with no answer yet, everything has been sent',
    );
    assert.equal(done, false, 'done only once answered');
    for (const a of answers) a();
    await hardening;
    assert.equal(done, true);
  });
});
