// The browser's command line: the exact switches for each kind of run, the reasons beside them,
// and none of the switches that weaken the profile, hide the browser's own safeguards or raise
// an info bar.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bootPageUrl, launchArgs, launchSwitches, type LaunchArgsInput } from '../../../app/src/main/shell/launch-args';

/**
 * A desktop run as an ordinary user, without the test-only fields. The cases override single
 * fields of it.
 */
const BASE: LaunchArgsInput = { profileDir: '/data/shell-profile', bootUrl: 'data:text/html,x', headless: false, root: false, windowClass: 'halvern' };
/**
 * The switches shared by the runs below, in the order they are passed. The comparison is by
 * position, so moving a switch in the program means moving it here too.
 */
const COMMON = [
  '--remote-debugging-pipe',
  '--user-data-dir=/data/shell-profile',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--hide-crash-restore-bubble',
  '--autoplay-policy=no-user-gesture-required',
  '--class=halvern',
];

/**
 * The patterns are anchored at the start and mostly open at the end, so a switch is caught with
 * whatever value it carries. The last one matches the bare address about:blank.
 */
const BANNED = [
  /^--password-store/,
  /^--use-mock-keychain/,
  /^--disable-popup-blocking/,
  /^--disable-hang-monitor/,
  /^--disable-ipc-flooding-protection/,
  /^--enable-unsafe-swiftshader/,
  /^--disable-breakpad/,
  /^--disable-background-timer-throttling/,
  /^--disable-backgrounding-occluded-windows/,
  /^--disable-renderer-backgrounding/,
  /^--disable-features=/,
  /^--force-color-profile/,
  /^--do-not-de-elevate/,
  /^--enable-automation/,
  /^--remote-debugging-port/,
  /^about:blank$/,
];

describe('the browser command line', () => {
  // Each input is laid over BASE. Running as the superuser adds --no-sandbox and --test-type, and
  // headless adds its two switches after them; host rules and certificate keys follow, and the
  // --app address comes last.
  const cases: { name: string; input: Partial<LaunchArgsInput>; expect: string[] }[] = [
    { name: 'a desktop run as a user', input: {}, expect: [...COMMON, '--app=data:text/html,x'] },
    { name: 'a desktop run as the superuser', input: { root: true }, expect: [...COMMON, '--no-sandbox', '--test-type', '--app=data:text/html,x'] },
    { name: 'a headless run as a user', input: { headless: true }, expect: [...COMMON, '--headless', '--hide-scrollbars', '--app=data:text/html,x'] },
    {
      name: 'a headless test run with stand-in servers as the superuser',
      input: { headless: true, root: true, testHostRules: ['MAP live.test 127.0.0.1'], testTrustedSpki: ['abc='] },
      expect: [
        ...COMMON,
        '--no-sandbox',
        '--test-type',
        '--headless',
        '--hide-scrollbars',
        '--host-resolver-rules=MAP live.test 127.0.0.1',
        '--ignore-certificate-errors-spki-list=abc=',
        '--app=data:text/html,x',
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const input = { ...BASE, ...c.input };
      const args = launchArgs(input);
      // Compares the whole list, so an extra switch fails as surely as a missing one.
      assert.deepEqual(args, c.expect);
      // This still guards the command line if someone adds a banned switch to both the program and
      // the expected list.
      for (const a of args) for (const b of BANNED) assert.doesNotMatch(a, b, `${a} must never be passed`);
      // launchSwitches gives the same input as pairs of switch and reason. The length check
      // refuses an empty or token reason; it cannot judge whether the reason is true.
      for (const s of launchSwitches(input)) assert.ok(s.reason.length > 10, `${s.arg} carries its reason`);
    });
  }

  it('keeps host mapping out of every run that is not a test (the browser warns about it in an info bar)', () => {
    // None of the three inputs sets testHostRules, and neither the superuser nor the headless form
    // may bring the switch in by itself.
    for (const input of [BASE, { ...BASE, root: true }, { ...BASE, headless: true }])
      assert.ok(!launchArgs(input).some((a) => a.startsWith('--host-resolver-rules')));
  });

  it('opens the window on a data: page of the app title and colour (the app switch refuses about:blank)', () => {
    // The title holds spaces, a non-ASCII dot and angle brackets, and the colour starts with #, so
    // both HTML escaping and URL encoding are put to work.
    const url = bootPageUrl('HALVERN Quenby v0.9.3 · dev <x>', '#23270f');
    assert.match(url, /^data:text\/html,/);
    const html = decodeURIComponent(url.slice('data:text/html,'.length));
    // After URL decoding the brackets must still read as entities. Were they decoded to a real
    // tag, text from the title would become markup.
    assert.match(html, /<title>HALVERN Quenby v0\.9\.3 · dev &lt;x&gt;<\/title>/);
    assert.match(html, /background:#23270f/);
    // A raw # starts the fragment of an address, so the page would end just before the colour; a
    // raw space could split or cut the argument.
    assert.ok(!/[\s#]/.test(url), 'nothing in the address that the command line or the browser would cut');
  });
});
