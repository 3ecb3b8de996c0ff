// Whether the window can be shown: a missing display is named in one sentence that points at
// HALVERN_HEADLESS=1; a display that is there, or that cannot be checked, lets the browser try.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isDisplayFailure, missingDisplay } from '../../../app/src/main/shell/display';

const files = (...present: string[]) => (p: string) => present.includes(p);

describe('the display check', () => {
  // A null in missing means the check must return null, and a pattern means it must return a
  // sentence that matches. A row without a platform runs as linux, and one without exists sees no
  // files.
  const cases: { name: string; platform?: NodeJS.Platform; env: NodeJS.ProcessEnv; exists?: (p: string) => boolean; missing: RegExp | null }[] = [
    { name: 'no DISPLAY, no Wayland', env: {}, missing: /no display is available \(DISPLAY is not set\)/ },
    { name: 'a local X display whose socket is there', env: { DISPLAY: ':57' }, exists: files('/tmp/.X11-unix', '/tmp/.X11-unix/X57'), missing: null },
    { name: 'a local X display whose server has gone', env: { DISPLAY: ':57.0' }, exists: files('/tmp/.X11-unix'), missing: /the display :57\.0 is not there/ },
    { name: 'no socket folder at all: left to the browser', env: { DISPLAY: ':0' }, exists: files(), missing: null },
    { name: 'a remote X display: left to the browser', env: { DISPLAY: 'host:10.0' }, exists: files('/tmp/.X11-unix'), missing: null },
    { name: 'a Wayland display that is there', env: { WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1' }, exists: files('/run/user/1/wayland-0'), missing: null },
    { name: 'a Wayland display that is gone, no X', env: { WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1' }, exists: files(), missing: /Wayland display wayland-0 is not there/ },
    { name: 'Windows needs no check', platform: 'win32', env: {}, missing: null },
    { name: 'macOS needs no check', platform: 'darwin', env: {}, missing: null },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const m = missingDisplay({ platform: c.platform ?? 'linux', env: c.env, exists: c.exists ?? files() });
      // Rows that expect no complaint end here, since the checks below read a message.
      if (!c.missing) return assert.equal(m, null);
      assert.match(m ?? '', c.missing);
      assert.match(m ?? '', /HALVERN_HEADLESS=1/);
      // The split cuts at whitespace that follows a full stop. The dot in ":57.0" has a digit
      // after it and does not count, while a second sentence, or even a space after the last stop,
      // would give two parts.
      assert.equal((m ?? '').split(/(?<=\.)\s/).length, 1, 'one sentence');
      assert.ok(!(m ?? '').includes('\n'));
    });
  }

  // The decision rests on the text of the browser's error output, so another launch failure, such
  // as a missing executable, must not be taken for a display problem.
  it('recognises the browser’s own display failures', () => {
    assert.ok(isDisplayFailure('[pid=1][err] Missing X server or $DISPLAY'));
    assert.ok(!isDisplayFailure('Executable does not exist'));
  });
});
