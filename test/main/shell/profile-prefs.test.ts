// The browser profile's preferences the shell writes before the browser starts: the live
// dashboard's framed-cookie rule and the password manager off, with the rest of the file kept.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { allowLiveCookies } from '../../../app/src/main/shell/pane';

const LIVE = 'https://live.example.test';
const APP = 'https://halvern.app';
const COOKIE_KEY = `${LIVE},${APP}`;

/**
 * Runs allowLiveCookies once on a fresh profile folder and returns the number of writes with the
 * parsed file. A null `before` leaves the file out, a string is written verbatim so that it can be
 * broken JSON, and everything else is serialised first.
 */
function run(before: unknown | null): { writes: number; after: Record<string, any> } {
  const dir = mkdtempSync(path.join(tmpdir(), 'prefs-'));
  const file = path.join(dir, 'Default', 'Preferences');
  mkdirSync(path.dirname(file), { recursive: true });
  if (before !== null) writeFileSync(file, typeof before === 'string' ? before : JSON.stringify(before));
  let writes = 0;
  // The writer passed in counts its calls and still writes, so one run shows both whether a write
  // was made and what it produced.
  allowLiveCookies(dir, LIVE, APP, (f, text) => {
    writes++;
    writeFileSync(f, text);
  });
  let after: Record<string, any> = {};
  try {
    after = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    /* nothing written */
  }
  return { writes, after };
}

/**
 * A profile with nothing left to change. The case before it in the table spreads this object and
 * turns one flag back on, so that flag alone has to cause the write.
 */
const settled = { credentials_enable_service: false, profile: { password_manager_enabled: false, content_settings: { exceptions: { cookies: { [COOKIE_KEY]: { setting: 1 } } } } } };

describe('the browser profile’s preferences', () => {
  const cases: [string, unknown | null, number][] = [
    ['a new profile', null, 1],
    ['an unreadable file', '{not json', 1],
    ['the cookie rule alone (an earlier build): the password manager is turned off', { profile: { content_settings: { exceptions: { cookies: { [COOKIE_KEY]: { setting: 1 } } } } } }, 1],
    ['the password manager on by the browser', { ...settled, credentials_enable_service: true }, 1],
    ['everything in place: nothing is written', settled, 0],
  ];
  for (const [what, before, writes] of cases)
    test(what, () => {
      const r = run(before);
      assert.equal(r.writes, writes);
      // With no write, the file is still the input, and the checks below would only read the
      // fixture back.
      if (writes === 0) return;
      assert.equal(r.after.credentials_enable_service, false);
      assert.equal(r.after.profile.password_manager_enabled, false);
      assert.equal(r.after.profile.content_settings.exceptions.cookies[COOKIE_KEY].setting, 1);
    });

  test('what the browser keeps there otherwise is left as it was', () => {
    // The foreign cookie rule sits in the same map that receives the new one, so replacing the map
    // instead of adding to it would lose its setting 2.
    const r = run({ browser: { window_placement: { left: 3 } }, profile: { name: 'Person 1', content_settings: { exceptions: { cookies: { 'https://a,*': { setting: 2 } } } } } });
    assert.deepEqual(r.after.browser, { window_placement: { left: 3 } });
    assert.equal(r.after.profile.name, 'Person 1');
    assert.equal(r.after.profile.content_settings.exceptions.cookies['https://a,*'].setting, 2);
  });
});
